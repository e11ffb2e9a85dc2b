// The environment the engine process completes before the engine loads: its
// credentials and directories, loopback hosts kept out of proxying, the system's
// certificate authorities and the proxy variables. Imports nothing of the engine.
import * as NodePath from "node:path"
import * as tls from "node:tls"
import { createQuillmereConfig } from "./quillmere-config.js"
import { errorText } from "../core/error.js"
import { loadUndici } from "../core/undici.js"
import { isRecord } from "../core/record.js"

export interface StartCommand {
  readonly type: "start"
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
}

export const prepareSidecarEnv = (command: StartCommand, env: NodeJS.ProcessEnv = process.env): void => {
  env["LARKSPAN_SERVER_USERNAME"] = "larkspan"
  env["LARKSPAN_SERVER_PASSWORD"] = command.password
  env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "true"
  env["XDG_CONFIG_HOME"] = NodePath.join(command.userDataPath, "config")
  env["XDG_STATE_HOME"] = env["XDG_STATE_HOME"] ?? command.userDataPath
  env["LARKSPAN_CONFIG_CONTENT"] = env["LARKSPAN_CONFIG_CONTENT"] ?? JSON.stringify(createQuillmereConfig())
}

const LOOPBACK = ["127.0.0.1", "localhost", "::1"] as const

/** The list with the three loopback hosts appended where missing (ignoring case), no blanks. */
export const withLoopback = (value: string | undefined): string => {
  const entries = (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
  for (const host of LOOPBACK) if (!entries.some((entry) => entry.toLowerCase() === host)) entries.push(host)
  return entries.join(",")
}

export const ensureLoopbackNoProxy = (env: NodeJS.ProcessEnv = process.env): void => {
  env["NO_PROXY"] = withLoopback(env["NO_PROXY"])
  env["no_proxy"] = withLoopback(env["no_proxy"])
}

/** The runtime's built-in authorities first, then the system's, each once. */
export const useSystemCertificates = (warn: (line: string) => void = (line) => process.stderr.write(line)): void => {
  try {
    // a set keeps the first place of each
    const all = new Set([...tls.getCACertificates("bundled"), ...tls.getCACertificates("system")])
    tls.setDefaultCACertificates([...all])
  } catch (error) {
    warn(`failed to load system certificates: ${errorText(error)}\n`)
  }
}

export const useEnvProxy = async (
  warn: (line: string) => void = (line) => process.stderr.write(line),
): Promise<void> => {
  try {
    const undici = await loadUndici()
    undici.setGlobalDispatcher(new undici.EnvHttpProxyAgent())
  } catch (error) {
    warn(`failed to load proxy environment: ${errorText(error)}\n`)
  }
}

export type Command = StartCommand | { readonly type: "stop" }

/** A start with all four fields of the right types, a stop, or nothing. */
export const parseCommand = (message: unknown): Command | undefined => {
  if (!isRecord(message)) return undefined
  if (message["type"] === "stop") return { type: "stop" }
  if (message["type"] !== "start") return undefined
  const { hostname, port, password, userDataPath } = message
  if (typeof hostname !== "string" || typeof port !== "number" || typeof password !== "string") return undefined
  if (typeof userDataPath !== "string") return undefined
  return { type: "start", hostname, port, password, userDataPath }
}

export const errorRecord = (error: unknown): { message: string; stack?: string } =>
  error instanceof Error
    ? error.stack === undefined
      ? { message: error.message }
      : { message: error.message, stack: error.stack }
    : { message: String(error) }
