// The flags of `npm start`, checked before anything of the engine loads.
import { parseArgs } from "node:util"
import { errorText } from "../core/error.js"

export const USAGE =
  "usage: npm start -- [--hostname <host>] [--port <0-65535>] [--mdns] [--mdns-domain <name>] | --version"

export interface ServeFlags {
  readonly hostname: string
  readonly port: number
  /** Announce the listener on the local network (never for a loopback host). */
  readonly mdns: boolean
  readonly mdnsDomain?: string | undefined
}

/** The flags, or the one-line reason they are refused. */
export const parseFlags = (argv: ReadonlyArray<string>): ServeFlags | string => {
  let values: {
    hostname?: string | undefined
    port?: string | undefined
    mdns?: boolean | undefined
    "mdns-domain"?: string | undefined
  }
  try {
    values = parseArgs({
      args: [...argv],
      options: {
        hostname: { type: "string" },
        port: { type: "string" },
        mdns: { type: "boolean" },
        "mdns-domain": { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }).values
  } catch (error) {
    const reason = errorText(error).replace(/\s*\n\s*/g, " ")
    return `${reason}; ${USAGE}`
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
  return { hostname, port: Number(text), mdns: values.mdns === true, mdnsDomain: domain }
}
