// An HTTP listener for sign-in callbacks that only this machine can reach: it binds the
// loopback addresses and nothing else. A redirect URI on "localhost" may reach either 127.0.0.1
// or ::1, so both are bound on one port wherever "localhost" resolves to ::1; a port that is
// taken on either fails the start, so no other program is handed the code.
import { lookup } from "node:dns/promises"
import * as Http from "node:http"
import type { AddressInfo } from "node:net"

export class ListenError extends Error {
  override readonly name = "LoopbackListenError"
}

/** The failure of binding `port`, in words a person can act on. */
export const bindFailure = (port: number, cause: NodeJS.ErrnoException): ListenError => {
  const reason =
    cause.code === "EADDRINUSE"
      ? "is already in use"
      : cause.code === "EACCES"
        ? "needs privileges the engine does not have"
        : `cannot be bound (${cause.code ?? cause.message})`
  return new ListenError(`OAuth callback port ${port} ${reason}`)
}

export interface LoopbackListener {
  readonly port: number
  /** The addresses bound, IPv4 first. */
  readonly addresses: ReadonlyArray<string>
  /** Stops accepting, drops open connections and resolves once every socket is closed. */
  readonly close: () => Promise<void>
}

/** Whether "localhost" resolves to the IPv6 loopback address here. */
const localhostHasV6 = async (): Promise<boolean> => {
  try {
    const found = await lookup("localhost", { all: true })
    return found.some((entry) => entry.address === "::1")
  } catch {
    return false
  }
}

const bind = (server: Http.Server, port: number, host: string) =>
  new Promise<number>((resolve, reject) => {
    const onError = (cause: NodeJS.ErrnoException) => reject(cause)
    server.once("error", onError)
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", onError)
      resolve((server.address() as AddressInfo).port)
    })
  })

const closeServer = (server: Http.Server) =>
  new Promise<void>((resolve) => {
    if (!server.listening) return resolve()
    server.close(() => resolve())
    server.closeAllConnections()
  })

// An IPv6 loopback address the system does not offer is no gap: nothing can reach it.
const UNAVAILABLE = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EINVAL"])

/** Listens on the loopback addresses at `port` (0 picks a free one) with `handler`. */
export const listenLoopback = async (
  handler: Http.RequestListener,
  port: number,
  options: { readonly ipv6?: boolean } = {},
): Promise<LoopbackListener> => {
  const withV6 = options.ipv6 ?? (await localhostHasV6())
  // A free port picked for IPv4 may be taken on IPv6; a picked port is tried again a few times.
  for (let attempt = 0; ; attempt++) {
    const servers: Http.Server[] = []
    const open = (host: string, at: number) => {
      const server = Http.createServer(handler)
      servers.push(server)
      return bind(server, at, host)
    }
    const release = () => Promise.all(servers.map(closeServer)).then(() => undefined)
    let bound: number
    try {
      bound = await open("127.0.0.1", port)
    } catch (cause) {
      await release()
      throw bindFailure(port, cause as NodeJS.ErrnoException)
    }
    const addresses = ["127.0.0.1"]
    if (withV6) {
      try {
        await open("::1", bound)
        addresses.push("::1")
      } catch (cause) {
        const code = (cause as NodeJS.ErrnoException).code ?? ""
        if (!UNAVAILABLE.has(code)) {
          await release()
          if (port === 0 && attempt < 4) continue
          throw bindFailure(bound, cause as NodeJS.ErrnoException)
        }
        servers.pop()
      }
    }
    // A sign-in that waits never keeps the process alive.
    for (const server of servers) {
      server.on("error", () => {})
      server.unref()
    }
    return { port: bound, addresses, close: release }
  }
}
