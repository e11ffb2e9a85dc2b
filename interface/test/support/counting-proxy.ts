// A loopback proxy in front of an engine that records every request, and which event
// streams are open at this moment with the Authorization header each was opened with. It can
// also slip events of its own into the open event streams, between the engine's records, for
// what the engine does not produce by itself.
import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"

export interface ProxiedRequest {
  readonly method: string
  readonly path: string
  /** The directory the request names in its header, decoded; none without one. */
  readonly directory: string | undefined
  readonly authorization: string | undefined
  readonly at: number
  /** The request's body as text, once it has all arrived. */
  body?: string
  status?: number
  closedAt?: number
}

export interface CountingProxy {
  readonly url: string
  readonly requests: ReadonlyArray<ProxiedRequest>
  /** The `/global/event` requests whose connection is still open. */
  readonly openStreams: () => ReadonlyArray<ProxiedRequest>
  readonly streams: () => ReadonlyArray<ProxiedRequest>
  /** Sends `{directory, payload}` on every open event stream; answers how many got it. */
  readonly emit: (directory: string, payload: { readonly type: string; readonly properties: unknown }) => number
  /**
   * Answers every GET of `path` (or of every path the pattern matches) with `body` in place of
   * the engine's body (its status and headers stay); `undefined` hands the path back to the engine.
   */
  readonly answer: (path: string | RegExp, body: unknown) => void
  /**
   * Refuses every request whose path (without its query) matches, without reaching the engine:
   * with `answer` (its body sent as JSON), else with a 503 and a named error; `undefined` lets
   * them through again. With `times`, only that many of the next matching requests are refused (preflights
   * pass and do not count).
   */
  readonly refuse: (path: RegExp | undefined, answer?: RefusalAnswer, times?: number) => void
  /**
   * Holds back the answers of requests whose path (without its query) matches this long, on top
   * of `delayMs`; `undefined` ends the holding.
   */
  readonly hold: (path: RegExp | undefined, ms?: number) => void
  readonly close: () => Promise<void>
}

export interface RefusalAnswer {
  readonly status: number
  readonly body: unknown
}

const UNAVAILABLE: RefusalAnswer = {
  status: 503,
  body: { name: "Unavailable", data: { message: "refused by the test" } },
}

export interface CountingProxyOptions {
  /** Holds every answer back this long before passing it on. */
  readonly delayMs?: number
}

export async function startCountingProxy(target: string, options: CountingProxyOptions = {}): Promise<CountingProxy> {
  const upstream = new URL(target)
  const requests: ProxiedRequest[] = []
  const open = new Set<ServerResponse>()
  const answers = new Map<string, unknown>()
  const patterns = new Map<string, { readonly pattern: RegExp; readonly body: unknown }>()
  const answerOf = (path: string): { readonly body: unknown } | undefined => {
    if (answers.has(path)) return { body: answers.get(path) }
    for (const { pattern, body } of patterns.values()) if (pattern.test(path)) return { body }
    return undefined
  }
  let refused: { readonly path: RegExp; readonly answer: RefusalAnswer; left: number } | undefined
  let held: { readonly path: RegExp; readonly ms: number } | undefined
  const server: Server = createServer((incoming: IncomingMessage, outgoing) => {
    const named = incoming.headers["x-larkspan-directory"]
    const entry: ProxiedRequest = {
      method: incoming.method ?? "GET",
      path: incoming.url ?? "",
      directory: typeof named === "string" ? decodeURIComponent(named) : undefined,
      authorization: incoming.headers.authorization,
      at: performance.now(),
    }
    requests.push(entry)
    const body: Buffer[] = []
    incoming.on("data", (chunk: Buffer) => body.push(chunk))
    incoming.on("end", () => (entry.body = Buffer.concat(body).toString("utf8")))
    outgoing.on("close", () => (entry.closedAt = performance.now()))
    const preflight = entry.method === "OPTIONS" && refused?.left !== Infinity
    if (!preflight && refused?.path.test(entry.path.split("?")[0] ?? "") === true) {
      const { status, body: answer } = refused.answer
      if (--refused.left <= 0) refused = undefined
      entry.status = status
      incoming.resume()
      outgoing.writeHead(status, { "content-type": "application/json" })
      return void outgoing.end(JSON.stringify(answer))
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        const extra = held?.path.test(entry.path.split("?")[0] ?? "") === true ? held.ms : 0
        const delay = (options.delayMs ?? 0) + extra
        if (delay > 0) {
          answer.pause()
          return void setTimeout(() => relay(answer), delay)
        }
        relay(answer)
      },
    )
    const relay = (answer: IncomingMessage) => {
      entry.status = answer.statusCode
      const path = entry.path.split("?")[0] ?? ""
      const replaced = incoming.method === "GET" ? answerOf(path) : undefined
      if (replaced !== undefined) {
        const { "content-length": _length, "content-encoding": _encoding, ...headers } = answer.headers
        answer.resume()
        outgoing.writeHead(answer.statusCode ?? 502, headers)
        return void outgoing.end(JSON.stringify(replaced.body))
      }
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
      if (path !== "/global/event") return answer.pipe(outgoing)
      // Whole records only, so an event slipped in never lands inside one of the engine's.
      let pending = ""
      answer.setEncoding("utf8")
      answer.on("data", (chunk: string) => {
        pending += chunk
        const end = pending.lastIndexOf("\n\n")
        if (end < 0) return
        outgoing.write(pending.slice(0, end + 2))
        pending = pending.slice(end + 2)
      })
      answer.on("end", () => outgoing.end(pending))
      open.add(outgoing)
      outgoing.on("close", () => open.delete(outgoing))
    }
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
    answer: (path, body) => {
      if (typeof path !== "string")
        return void (body === undefined
          ? patterns.delete(path.source)
          : patterns.set(path.source, { pattern: path, body }))
      return void (body === undefined ? answers.delete(path) : answers.set(path, body))
    },
    refuse: (path, answer = UNAVAILABLE, times = Infinity) =>
      void (refused = path === undefined ? undefined : { path, answer, left: times }),
    hold: (path, ms = 0) => void (held = path === undefined ? undefined : { path, ms }),
    emit: (directory, payload) => {
      for (const stream of open) stream.write(`data: ${JSON.stringify({ directory, payload })}\n\n`)
      return open.size
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
