// A loopback OTLP/HTTP receiver for tests: records every request it gets and
// decodes the JSON bodies.
import { createServer } from "node:http"
import type { IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"

/**
 * `body` is the parsed JSON, or the raw text when parsing failed, so a reader has to cast it.
 */
export interface Received {
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: unknown
}

/**
 * OTLP's JSON form writes 64-bit integers as strings, hence the two types for `intValue`.
 */
type AnyValue = { stringValue?: string; intValue?: string | number; boolValue?: boolean }
type Attribute = { key: string; value: AnyValue }
export interface LogRecord {
  body?: AnyValue
  severityText?: string
  traceId?: string
  spanId?: string
  attributes?: Array<Attribute>
}
export interface Span {
  name: string
  traceId: string
  spanId: string
  parentSpanId?: string
  attributes?: Array<Attribute>
}

/**
 * Resolves once the server accepts connections. `received` is the live array that `logs` and
 * `spans` read on each call, so a caller may empty it in place between tests.
 */
export const startReceiver = async () => {
  const received: Array<Received> = []
  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      // The chunks are joined before decoding because a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString("utf8")
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // keep the raw text; the test will notice
      }
      // Recorded before the reply is sent, so a client that has seen its response can count on the
      // request being in the list.
      received.push({ path: request.url ?? "", headers: request.headers, body })
      response.writeHead(200, { "content-type": "application/json" })
      response.end("{}")
    })
  })
  // `server.address()` is null until the server listens, so this wait has to come before the port
  // is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // Flattens resource, scope and record levels into one list, in order of arrival. A body on
    // this path that wasn't JSON makes the call throw, since a string has no `resourceLogs`.
    logs: (): Array<LogRecord> =>
      received
        .filter((r) => r.path === "/v1/logs")
        .flatMap(
          (r) =>
            (r.body as { resourceLogs: Array<{ scopeLogs: Array<{ logRecords: Array<LogRecord> }> }> }).resourceLogs,
        )
        .flatMap((r) => r.scopeLogs)
        .flatMap((s) => s.logRecords),
    spans: (): Array<Span> =>
      received
        .filter((r) => r.path === "/v1/traces")
        .flatMap(
          (r) => (r.body as { resourceSpans: Array<{ scopeSpans: Array<{ spans: Array<Span> }> }> }).resourceSpans,
        )
        .flatMap((r) => r.scopeSpans)
        .flatMap((s) => s.spans),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
