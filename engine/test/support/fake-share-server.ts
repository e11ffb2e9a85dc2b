// A share service on loopback for the tests: `POST /shares` creates a share, `POST
// /shares/<id>/sync` takes a batch of items, `DELETE /shares/<id>` removes one. Every request is
// recorded with its headers and body; scripted replies answer an error status, text that is not
// JSON, a record without a field, or stall until the client leaves.
import * as http from "node:http"
import type { AddressInfo } from "node:net"

/**
 * Starts an HTTP server whose state lives in the closure of one call, so two servers share no
 * requests, secrets or queues. A request is buffered whole, classified by method and path,
 * recorded, and then answered from its operation's queue or by the default. Replies must be queued
 * before the request they are meant for has fully arrived, and `close` ends the server.
 */
export type Operation = "create" | "sync" | "remove"

export interface ShareRequest {
  readonly operation: Operation | "unknown"
  readonly method: string
  readonly path: string
  readonly shareID?: string
  readonly headers: http.IncomingHttpHeaders
  readonly raw: string
  /**
   * Undefined when the body is empty or does not parse; `raw` still holds the text.
   */
  readonly body: any
  readonly at: number
}

export type ShareReply =
  | { readonly status: number; readonly body?: string }
  | { readonly stall: true }
  | { readonly record: Record<string, unknown> }

export interface FakeShareServer {
  readonly url: string
  readonly requests: ReadonlyArray<ShareRequest>
  /** The secrets handed out so far. */
  readonly secrets: ReadonlyArray<string>
  /** Replies for the next requests of `operation`, in order; then the default answers. */
  readonly script: (operation: Operation, ...replies: ReadonlyArray<ShareReply>) => void
  readonly of: (operation: Operation) => ReadonlyArray<ShareRequest>
  readonly close: () => Promise<void>
}

export const startFakeShareServer = async (): Promise<FakeShareServer> => {
  const requests: ShareRequest[] = []
  const secrets: string[] = []
  const scripted = new Map<Operation, ShareReply[]>()
  let created = 0

  const classify = (method: string, path: string): { operation: Operation | "unknown"; shareID?: string } => {
    if (method === "POST" && path === "/shares") return { operation: "create" }
    // Matches the path while it is still percent-encoded, so `/shares/a%2Fb/sync` is one segment
    // and decodes to the ID `a/b`.
    const sync = /^\/shares\/([^/]+)\/sync$/.exec(path)
    if (method === "POST" && sync) return { operation: "sync", shareID: decodeURIComponent(sync[1]!) }
    const one = /^\/shares\/([^/]+)$/.exec(path)
    if (method === "DELETE" && one) return { operation: "remove", shareID: decodeURIComponent(one[1]!) }
    return { operation: "unknown" }
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const raw = Buffer.concat(chunks).toString("utf8")
      const path = new URL(request.url ?? "/", "http://localhost").pathname
      const { operation, shareID } = classify(request.method ?? "", path)
      let body: unknown
      try {
        body = raw === "" ? undefined : JSON.parse(raw)
      } catch {
        body = undefined
      }
      // Recorded before a reply is chosen, so stalled and unknown requests show up too.
      requests.push({
        operation,
        method: request.method ?? "",
        path,
        ...(shareID === undefined ? {} : { shareID }),
        headers: request.headers,
        raw,
        body,
        at: Date.now(),
      })
      // An unknown operation gets its 404 without using up a scripted reply.
      const reply = operation === "unknown" ? { status: 404, body: "{}" } : scripted.get(operation)?.shift()
      const send = (status: number, text: string) => {
        response.writeHead(status, { "content-type": "application/json" })
        response.end(text)
      }
      // The response is left open, so the client waits until it gives up or `close` drops the
      // connection.
      if (reply !== undefined && "stall" in reply) return
      if (reply !== undefined && "status" in reply) return send(reply.status, reply.body ?? "{}")
      if (operation === "create") {
        // Scripted statuses return earlier and do not count: after a scripted 500, the first
        // success is still `shr1`.
        created++
        const secret = `sek-${created}-${Math.random().toString(36).slice(2)}`
        secrets.push(secret)
        const record = { id: `shr${created}`, url: `https://share.example/s/shr${created}`, secret }
        // A scripted record replaces the whole default one, yet the counter has moved on and the
        // generated secret is already in `secrets`.
        return send(200, JSON.stringify(reply !== undefined && "record" in reply ? reply.record : record))
      }
      send(200, "{}")
    })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    secrets,
    // Appends to what is still queued, so repeated calls add up.
    script: (operation, ...replies) => scripted.set(operation, [...(scripted.get(operation) ?? []), ...replies]),
    of: (operation) => requests.filter((entry) => entry.operation === operation),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a stalled request would otherwise keep
        // this promise pending.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
