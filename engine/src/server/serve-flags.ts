// The flags of `npm start`, checked before anything of the engine loads.
import { parseArgs } from "node:util"
import { errorText } from "../core/error.js"

export const USAGE =
  "usage: npm start -- [--print-logs] [--log-level <level>] [serve] [--hostname <host>] [--port <0-65535>] [--mdns] [--mdns-domain <name>] | --version"

const LEVELS = ["trace", "debug", "info", "warn", "warning", "error", "fatal"]

export interface ServeFlags {
  readonly hostname: string
  readonly port: number
  /** Announce the listener on the local network (never for a loopback host). */
  readonly mdns: boolean
  readonly mdnsDomain?: string | undefined
  /** Switches the engine reads when it loads, set before it is: `LARKSPAN_PRINT_LOGS`, `LARKSPAN_LOG_LEVEL`. */
  readonly env: Readonly<Record<string, string>>
}

/** The flags, or the one-line reason they are refused. */
export const parseFlags = (argv: ReadonlyArray<string>): ServeFlags | string => {
  let values: {
    hostname?: string | undefined
    port?: string | undefined
    mdns?: boolean | undefined
    "mdns-domain"?: string | undefined
    "print-logs"?: boolean | undefined
    "log-level"?: string | undefined
  }
  let positionals: Array<string>
  try {
    ;({ values, positionals } = parseArgs({
      args: [...argv],
      options: {
        hostname: { type: "string" },
        port: { type: "string" },
        mdns: { type: "boolean" },
        "mdns-domain": { type: "string" },
        "print-logs": { type: "boolean" },
        "log-level": { type: "string" },
      },
      strict: true,
      allowPositionals: true,
    }))
  } catch (error) {
    const reason = errorText(error).replace(/\s*\n\s*/g, " ")
    return `${reason}; ${USAGE}`
  }
  // "serve" is the only command, and may be named
  if (positionals.length > 1 || (positionals.length === 1 && positionals[0] !== "serve"))
    return `unexpected argument "${positionals.find((word) => word !== "serve") ?? positionals[1]}"; ${USAGE}`
  const level = values["log-level"]
  if (level !== undefined && !LEVELS.includes(level.toLowerCase()))
    return `--log-level must be one of ${LEVELS.join(", ")}, not "${level}"; ${USAGE}`
  const env: Record<string, string> = {
    ...(values["print-logs"] === true ? { LARKSPAN_PRINT_LOGS: "1" } : {}),
    ...(level === undefined ? {} : { LARKSPAN_LOG_LEVEL: level }),
  }
  const hostname = values.hostname ?? "127.0.0.1"
  if (hostname === "") return `--hostname must not be empty; ${USAGE}`
  const text = values.port ?? "4096"
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    return `--port must be a number from 0 to 65535, not "${text}"; ${USAGE}`
  const domain = values["mdns-domain"]
  if (
    domain !== undefined &&
    !/^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(domain)
  )
    return `--mdns-domain must be a host name such as "larkspan.local", not "${domain}"; ${USAGE}`
  return { hostname, port: Number(text), mdns: values.mdns === true, mdnsDomain: domain, env }
}
