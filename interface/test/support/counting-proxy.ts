// A loopback proxy in front of an engine that records every request, and which event
// streams are open at this moment with the Authorization header each was opened with.
import { createServer, request as forward, type IncomingMessage, type Server } from "node:http"
import type { AddressInfo } from "node:net"

export interface ProxiedRequest {
  readonly path: string
  readonly authorization: string | undefined
  readonly at: number
  status?: number
  closedAt?: number
}

export interface CountingProxy {
  readonly url: string
  readonly requests: ReadonlyArray<ProxiedRequest>
  /** The `/global/event` requests whose connection is still open. */
  readonly openStreams: () => ReadonlyArray<ProxiedRequest>
  readonly streams: () => ReadonlyArray<ProxiedRequest>
  readonly close: () => Promise<void>
}

export async function startCountingProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target)
  const requests: ProxiedRequest[] = []
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const entry: ProxiedRequest = {
      path: incoming.url ?? "",
      authorization: incoming.headers.authorization,
      at: performance.now(),
    }
    requests.push(entry)
    outgoing.on("close", () => (entry.closedAt = performance.now()))
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        entry.status = answer.statusCode
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    out.on("error", () => outgoing.destroy())
    // The client leaving ends the engine's side too.
    outgoing.on("close", () => out.destroy())
    incoming.pipe(out)
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const streams = () => requests.filter((entry) => entry.path.split("?")[0] === "/global/event")
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    streams,
    openStreams: () => streams().filter((entry) => entry.closedAt === undefined),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
