// The engine client against a loopback server: the request it makes and the
// {data, error, response} it answers for success, failure and an empty body.
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { createLarkspanClient } from "../src/state/client"

/**
 * Runs the client against a real HTTP server on the loopback address, so that URL, headers and
 * body parsing are exercised over the wire. A test typically sets answer, makes a health call,
 * then reads the result and the newest entry in seen. This state is shared, so the tests must run
 * one after another, and base is usable only once beforeAll has the server listening.
 */
let base = ""
const seen: Array<{ url: string | undefined; headers: IncomingHttpHeaders }> = []
/**
 * Read when a request arrives, so it must be set before the client is called. Without a type the
 * reply goes out as JSON.
 */
let answer: { status: number; body: string; type?: string } = { status: 200, body: "{}" }
const server = createServer((request, response) => {
  seen.push({ url: request.url, headers: request.headers })
  response.writeHead(answer.status, { "content-type": answer.type ?? "application/json" })
  response.end(answer.body)
})

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe("global.health", () => {
  // An empty body on success gives {} rather than undefined. An error body is parsed when it is
  // JSON and kept as a string when it is plain text.
  test.each([
    {
      name: "a healthy answer",
      reply: { status: 200, body: '{"healthy":true,"version":"0.1.0"}' },
      data: { healthy: true, version: "0.1.0" },
      error: undefined,
    },
    { name: "an empty body", reply: { status: 200, body: "" }, data: {}, error: undefined },
    {
      name: "an error status",
      reply: { status: 401, body: '{"name":"Unauthorized"}' },
      data: undefined,
      error: { name: "Unauthorized" },
    },
    {
      name: "a text error",
      reply: { status: 502, body: "bad gateway", type: "text/plain" },
      data: undefined,
      error: "bad gateway",
    },
  ])("$name", async ({ reply, data, error }) => {
    answer = reply
    // The trailing slash must not double: the server has to see /global/health.
    const result = await createLarkspanClient({ baseUrl: `${base}/` }).global.health()
    expect(result.data).toEqual(data)
    expect(result.error).toEqual(error)
    expect(result.response?.status).toBe(reply.status)
    expect(seen.at(-1)?.url).toBe("/global/health")
  })

  test("headers and the directory go with every request; throwOnError fails on an error status", async () => {
    answer = { status: 200, body: "{}" }
    const client = createLarkspanClient({
      baseUrl: base,
      headers: { Authorization: "Basic eDp5" },
      directory: "/work/a b",
    })
    await client.global.health()
    expect(seen.at(-1)?.headers["authorization"]).toBe("Basic eDp5")
    // The path is encoded whole, slashes included: %2Fwork%2Fa%20b.
    expect(seen.at(-1)?.headers["x-larkspan-directory"]).toBe(encodeURIComponent("/work/a b"))
    answer = { status: 500, body: '{"name":"UnknownError"}' }
    // With throwOnError the rejection carries the parsed body, not the usual result object.
    await expect(createLarkspanClient({ baseUrl: base, throwOnError: true }).global.health()).rejects.toEqual({
      name: "UnknownError",
    })
  })

  test("a given fetch and an aborted signal are used", async () => {
    const calls: string[] = []
    const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      // Recorded before delegating, so a call that then fails still counts.
      calls.push(input instanceof Request ? input.url : String(input))
      return globalThis.fetch(input, init)
    }) as typeof globalThis.fetch
    const controller = new AbortController()
    controller.abort()
    // The abort rejects even though throwOnError is not set, and calls shows that the given fetch
    // was still reached once.
    await expect(
      createLarkspanClient({ baseUrl: base, fetch, signal: controller.signal }).global.health(),
    ).rejects.toThrow()
    expect(calls).toEqual([`${base}/global/health`])
  })
})
