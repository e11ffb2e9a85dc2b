// The package manager's own view of its settings for a folder: its defaults, the user and project
// `.npmrc` files and the environment, as one flat record. The installer takes registry settings
// from it so a project's `.npmrc` is honoured.
import { run } from "../core/process/process.js"
import { isRecord } from "../core/record.js"

export type NpmConfig = Readonly<Record<string, unknown>>

/** The flat configuration for `directory`; the empty record when it cannot be read. */
export const load = async (directory: string): Promise<NpmConfig> => {
  try {
    const result = await run(["npm", "config", "list", "--json"], { cwd: directory, nothrow: true })
    if (result.code !== 0) return {}
    const parsed: unknown = JSON.parse(result.stdout.toString())
    return isRecord(parsed) ? parsed : {}
  } catch {
    return {}
  }
}

/** The settings that choose registries: `registry` and the per-scope `@scope:registry` keys. */
export const registrySettings = (config: NpmConfig): Record<string, string> => {
  const settings: Record<string, string> = {}
  for (const [key, value] of Object.entries(config)) {
    if (typeof value !== "string" || value === "") continue
    if (key === "registry" || /^@[^/:\s]+:registry$/.test(key)) settings[key] = value
  }
  return settings
}
