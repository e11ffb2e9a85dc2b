// Configuration an administrator manages: a system directory, and on macOS the managed
// preferences that device-management profiles install.
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { run } from "../core/process/process.js"

/** The reverse-domain identifier under which profiles deliver the engine's preferences. */
export const MANAGED_DOMAIN = "dev.larkspan.managed"

export interface ManagedSource {
  readonly source: string
  readonly text: string
}

/**
 * The override is checked before the platform, so it wins everywhere, and an empty override counts
 * as unset. Both parameters default to the running process, which lets a caller ask for another
 * platform's answer.
 */
export const managedConfigDir = (
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
): string => {
  const override = env.LARKSPAN_TEST_MANAGED_CONFIG_DIR
  if (override !== undefined && override !== "") return override
  if (platform === "darwin") return "/Library/Application Support/larkspan"
  // The win32 join keeps backslashes even when this runs on another system with "win32" passed in.
  // An empty ProgramData falls back to the default too, because the test is for a falsy value.
  if (platform === "win32") return NodePath.win32.join(env.ProgramData || "C:\\ProgramData", "larkspan")
  return "/etc/larkspan"
}

const BOOKKEEPING = [
  "PayloadDisplayName",
  "PayloadIdentifier",
  "PayloadType",
  "PayloadUUID",
  "PayloadVersion",
  "_manualProfile",
]

/** The profile's settings without its bookkeeping keys, as compact JSON. */
export const parseManagedPlist = (json: string): string => {
  const value: unknown = JSON.parse(json)
  // Scalars, null and arrays have no bookkeeping keys to remove, so they are only re-serialised in
  // compact form.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return JSON.stringify(value)
  const rest: Record<string, unknown> = { ...(value as Record<string, unknown>) }
  for (const key of BOOKKEEPING) delete rest[key]
  return JSON.stringify(rest)
}

const userName = (): string => {
  // Node throws here when the current uid has no account entry, as can happen in containers; a
  // fixed name keeps the lookup going.
  try {
    const name = NodeOS.userInfo().username
    return name === "" ? "user" : name
  } catch {
    return "user"
  }
}

export interface ManagedPreferencesOptions {
  readonly platform?: NodeJS.Platform
  /** The folder holding the profiles; "/Library/Managed Preferences" on a real machine. */
  readonly directory?: string
  readonly user?: string
}

export const readManagedPreferences = async (
  options: ManagedPreferencesOptions = {},
): Promise<ManagedSource | undefined> => {
  if ((options.platform ?? process.platform) !== "darwin") return undefined
  const root = options.directory ?? "/Library/Managed Preferences"
  const user = options.user ?? userName()
  // The user's own profile comes before the machine-wide one. The first file that converts is
  // returned alone; the two are never merged.
  const candidates = [
    NodePath.join(root, user, `${MANAGED_DOMAIN}.plist`),
    NodePath.join(root, `${MANAGED_DOMAIN}.plist`),
  ]
  for (const file of candidates) {
    const present = await NodeFS.stat(file).then(
      () => true,
      () => false,
    )
    if (!present) continue
    // Profiles may be binary or XML plists, so plutil converts them to JSON on standard output. A
    // non-zero exit moves on to the next candidate, while output that is not valid JSON rejects
    // the whole call.
    const result = await run(["plutil", "-convert", "json", "-o", "-", file], { nothrow: true })
    if (result.code !== 0) continue
    return { source: `mobileconfig:${file}`, text: parseManagedPlist(result.stdout.toString("utf8")) }
  }
  return undefined
}

export const ConfigManaged = { managedConfigDir, readManagedPreferences, parseManagedPlist } as const
