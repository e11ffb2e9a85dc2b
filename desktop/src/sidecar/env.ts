// The engine's environment: the main process's own (after the login-shell merge)
// without what must not reach it, plus the desktop's settings.
import * as NodePath from "node:path"
import { TANSY_SERVER_URL } from "../../../engine/src/server/quillmere-config.js"

export interface SidecarEnvInput {
  readonly env: NodeJS.ProcessEnv
  readonly platform: NodeJS.Platform
  readonly packaged: boolean
  readonly readUserEnvironment?: (name: string) => string | undefined
}

export const resolveSidecarEnv = (input: SidecarEnvInput): Record<string, string> => {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(input.env)) if (value !== undefined) env[name] = String(value)
  delete env["QUILLMERE_OPENAI_API_KEY"]
  // The engine gets the run's password over its start message; one set for the desktop stays
  // out of the engine's environment block, which its commands and terminals can read.
  delete env["LARKSPAN_SERVER_PASSWORD"]
  delete env["LARKSPAN_SERVER_PASSWORD_FILE"]
  delete env["DEBUG"]
  if (input.platform === "linux") delete env["LD_PRELOAD"]
  if (!input.packaged) env["LARKSPAN_DISABLE_CHANNEL_DB"] = "1"
  if (input.platform === "win32" && (env["QUILLMERE_SERVER_URL"] ?? "") === "") {
    const user = input.readUserEnvironment?.("QUILLMERE_SERVER_URL")
    if (user !== undefined && user !== "") env["QUILLMERE_SERVER_URL"] = user
  }
  if (env["QUILLMERE_SERVER_URL"] === undefined) env["QUILLMERE_SERVER_URL"] = TANSY_SERVER_URL
  return env
}

export interface CreateSidecarEnvOptions extends Partial<SidecarEnvInput> {
  /** The main process's entry file; unpackaged, the Pandoc root is two folders above it. */
  readonly mainEntry: string
  /** The application's resources folder when packaged. */
  readonly resourcesPath?: string
  readonly arch?: string
  readonly warn?: (line: string) => void
}

export const pandocRoot = (options: CreateSidecarEnvOptions): string =>
  options.packaged === true && options.resourcesPath !== undefined
    ? NodePath.join(options.resourcesPath, "pandoc")
    : NodePath.resolve(NodePath.dirname(options.mainEntry), "..", "..", "resources", "pandoc")

export const createSidecarEnv = (options: CreateSidecarEnvOptions): Record<string, string> => {
  const platform = options.platform ?? process.platform
  const env = resolveSidecarEnv({
    env: options.env ?? process.env,
    platform,
    packaged: options.packaged ?? false,
    ...(options.readUserEnvironment === undefined ? {} : { readUserEnvironment: options.readUserEnvironment }),
  })
  if (env["QUILLMERE_SERVER_URL"] === "")
    options.warn?.("QUILLMERE_SERVER_URL is set but empty: the hosted Tansy provider is off")
  const root = pandocRoot(options)
  env["QUILLMERE_PANDOC_WORKER_PATH"] ??= NodePath.join(root, "pandoc-worker.mjs")
  env["QUILLMERE_PANDOC_PATH"] ??= NodePath.join(
    root,
    `${platform}-${options.arch ?? process.arch}`,
    platform === "win32" ? "pandoc.exe" : "pandoc",
  )
  return env
}
