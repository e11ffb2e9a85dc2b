// The engine API client's own additions over the generated operations, against a loopback server
// that answers what the engine cannot be made to: empty and textual bodies, odd statuses.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createLarkspanClient, DIRECTORY_HEADER } from "../../src/state/client"

/**
 * Tests steer one loopback server through shared variables: a test sets reply before calling the
 * client, the handler sends that reply and stores the request in last, and the test then checks
 * the client's result or last. Both hold a single value, so calls must run one after another, and
 * a reply stays in force until it is reassigned.
 */
let base = ""
let last: { url: string | undefined; method: string | undefined; headers: IncomingHttpHeaders } | undefined
let reply: { status: number; body: string; headers: Record<string, string> } = { status: 200, body: "", headers: {} }
const server = createServer((request, response) => {
  last = { url: request.url, method: request.method, headers: request.headers }
  response.writeHead(reply.status, reply.headers)
  response.end(reply.body)
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const json: Record<string, string> = { "content-type": "application/json" }
const none: Record<string, string> = {}

describe("answers", () => {
  // The three empty successes must all give {} as data, even the one typed as JSON, where parsing
  // an empty string would throw.
  test.each([
    { name: "a 204", answer: { status: 204, body: "", headers: none }, data: {}, error: undefined },
    {
      name: "an empty 200 without a type",
      answer: { status: 200, body: "", headers: none },
      data: {},
      error: undefined,
    },
    { name: "an empty JSON 200", answer: { status: 200, body: "", headers: json }, data: {}, error: undefined },
    {
      name: "a JSON error record",
      answer: { status: 409, body: '{"_tag":"SessionBusyError","sessionID":"s"}', headers: json },
      data: undefined,
      error: { _tag: "SessionBusyError", sessionID: "s" },
    },
    {
      name: "a text error",
      answer: { status: 502, body: "bad gateway", headers: { "content-type": "text/plain" } },
      data: undefined,
      error: "bad gateway",
    },
  ])("$name gives {data, error, response}", async ({ answer, data, error }) => {
    reply = answer
    const result = await createLarkspanClient({ baseUrl: base }).session.abort({ sessionID: "s" })
    // Only these three fields are compared, so whatever else the result carries does not matter.
    expect({ data: result.data, error: result.error, status: result.response?.status }).toEqual({
      data,
      error,
      status: answer.status,
    })
    expect(last).toMatchObject({ method: "POST", url: "/session/s/abort" })
  })

  test("throwOnError throws the decoded error body and resolves a success", async () => {
    const client = createLarkspanClient({ baseUrl: `${base}/`, throwOnError: true })
    reply = { status: 404, body: '{"_tag":"SessionNotFoundError","sessionID":"s"}', headers: json }
    // The rejection value is compared with the parsed record itself, so a caller can read _tag
    // directly from what it catches.
    await expect(client.session.get({ sessionID: "s" })).rejects.toEqual({
      _tag: "SessionNotFoundError",
      sessionID: "s",
    })
    reply = { status: 200, body: '{"healthy":true,"version":"1"}', headers: json }
    expect((await client.global.health()).data).toEqual({ healthy: true, version: "1" })
  })
})

describe("requests", () => {
  test("carry the given headers and the directory, encoded, on every operation", async () => {
    reply = { status: 200, body: "[]", headers: json }
    const client = createLarkspanClient({
      baseUrl: base,
      headers: new Headers({ Authorization: "Basic eDp5", "x-extra": "1" }),
      directory: "/work/a b#é",
    })
    // Each call is awaited before the checks, because the next request overwrites last.
    for (const call of [() => client.command.list(), () => client.project.current(), () => client.mcp.status()]) {
      await call()
      expect(last?.headers["authorization"]).toBe("Basic eDp5")
      expect(last?.headers["x-extra"]).toBe("1")
      // Slash, space and # become %2F, %20 and %23, while é becomes its two UTF-8 bytes, %C3%A9.
      // Node lower-cases incoming header names, so DIRECTORY_HEADER must be lower case to be found
      // here.
      expect(last?.headers[DIRECTORY_HEADER]).toBe("%2Fwork%2Fa%20b%23%C3%A9")
    }
  })

  test("without a directory send no directory header, and query values go in the URL", async () => {
    reply = { status: 200, body: "[]", headers: json }
    await createLarkspanClient({ baseUrl: base }).session.list({ roots: true, limit: 5, search: "a&b" })
    expect(last?.headers[DIRECTORY_HEADER]).toBeUndefined()
    // The server sees only path and query, so base is needed to parse them. Parsing undoes the
    // encoding: an unescaped & in "a&b" would have split off a separate parameter b.
    expect(Object.fromEntries(new URL(last?.url ?? "", base).searchParams)).toEqual({
      roots: "true",
      limit: "5",
      search: "a&b",
    })
  })
})
