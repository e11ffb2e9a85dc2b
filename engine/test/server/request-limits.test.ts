// Request size limits on the real listener: bodies, path parameters and the
// fields that land in files.
import { existsSync, readdirSync, readFileSync } from "node:fs"
import { request as httpRequest } from "node:http"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import { CREDENTIAL_FIELD_LIMIT, DEFAULT_BODY_LIMIT, LOG_FIELD_LIMIT } from "../../src/server/limits.js"
import { PATH_PARAM_MAX } from "../../src/server/middleware.js"
import { headers, type Listener, Server } from "../../src/server/server.js"
import { AUTH, chunk, rawExchange, start } from "./support.js"

/**
 * One listener serves every test below, so logs and stored credentials accumulate. Tests therefore
 * use their own markers and credential names.
 */
let server: Listener
beforeAll(async () => {
  server = await start()
})
// The listener stops first, so no request reaches a runtime that is already being disposed.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
})

/**
 * The body goes out as the given text, which lets callers send broken JSON or padded entries.
 */
const call = (method: string, path: string, body?: string) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    body,
  })

/**
 * Writes a request head by hand, because fetch would not let a test declare a length that differs
 * from its body. The framing argument is the one header that says how the body is delimited, and
 * the two empty strings at the end produce the blank line that closes the head.
 */
const head = (method: string, path: string, framing: string, authorized = true) =>
  [
    `${method} ${path} HTTP/1.1`,
    "host: 127.0.0.1",
    ...(authorized ? [`authorization: ${AUTH}`] : []),
    "content-type: application/json",
    framing,
    "",
    "",
  ].join("\r\n")

/**
 * Reads the directory anew on each call and joins all its files, so tests need not know which one
 * an entry went to.
 */
const logText = () =>
  readdirSync(Global.Path.log)
    .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
    .join("\n")

const authFile = () => NodePath.join(Global.Path.data, "auth.json")

/** A valid log entry padded with blanks to exactly `size` bytes. */
const logBody = (size: number, marker: string) => {
  // JSON permits trailing whitespace, and a blank is one byte, so the padding reaches the size
  // without changing the value. For a 70-byte entry and a size of 1000 it adds 930 blanks. A size
  // smaller than the entry would make repeat throw.
  const text = JSON.stringify({ service: "test", level: "info", message: marker })
  return text + " ".repeat(size - Buffer.byteLength(text))
}

/**
 * Takes the Buffer of a raw exchange as well as the text of a fetch response, since toString
 * serves both.
 */
const expectTooLarge = (answer: { status: number; body: Buffer | string }) => {
  expect(answer.status).toBe(413)
  const record = JSON.parse(answer.body.toString()) as { name: string; data: { message: string; limit: number } }
  expect(record.name).toBe("PayloadTooLargeError")
  expect(record.data.limit).toBe(DEFAULT_BODY_LIMIT)
  expect(record.data.message).toContain("1 MiB")
}

// Sixteen 64 KiB chunks cross the limit; many more are there to send if the server keeps reading.
const OFFERED_CHUNKS = 512
/**
 * A generator, so a block is made only when the sender asks for it. The empty chunk at the end is
 * what terminates a chunked body.
 */
function* chunks(count: number, size = 64 * 1024) {
  for (let i = 0; i < count; i++) yield chunk(Buffer.alloc(size, "a"))
  yield chunk("")
}

const ROUTES: ReadonlyArray<readonly [string, string]> = [
  ["POST", "/log"],
  ["PUT", "/auth/example"],
  ["PATCH", "/global/config"],
  ["POST", "/global/upgrade"],
  ["POST", "/experimental/control-plane/move-session"],
]

describe("request bodies", () => {
  // The unknown route is added to show that the size is judged before routing: it answers 413
  // here, not 404.
  it.each([...ROUTES, ["POST", "/no/such/route"] as const])(
    "%s %s: a content-length over the limit answers 413 before any body is sent",
    async (method, path) => {
      const answer = await rawExchange(server.url, head(method, path, `content-length: ${DEFAULT_BODY_LIMIT + 1}`))
      expectTooLarge(answer)
      expect(answer.sent).toBe(0)
      // The declared body never arrived, so the connection cannot carry another request: the next
      // bytes would count as that body.
      expect(answer.closed).toBe(true)
    },
  )

  it("the limit holds before credentials are checked", async () => {
    // Declares 100 MiB and leaves out the authorization header. A 413 instead of a 401 shows which
    // check comes first.
    const answer = await rawExchange(server.url, head("POST", "/log", `content-length: ${100 * 1024 * 1024}`, false))
    expectTooLarge(answer)
  })

  it.each(ROUTES)(
    "%s %s: a chunked body that crosses the limit answers 413 and is not read on",
    async (method, path) => {
      const answer = await rawExchange(
        server.url,
        head(method, path, "transfer-encoding: chunked"),
        chunks(OFFERED_CHUNKS),
      )
      expectTooLarge(answer)
      // 32 MiB were there to send; the answer came once the limit and what the socket buffers hold had gone.
      expect(answer.sent).toBeLessThan((OFFERED_CHUNKS * 64 * 1024) / 2)
      expect(answer.closed).toBe(true)
    },
  )

  it("node's own client sees the 413 while it is still sending", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${server.url}/log`, {
        method: "POST",
        headers: { authorization: AUTH, "content-type": "application/json" },
      })
      request.on("response", (response) => {
        // Nobody reads this body, so it is drained to let the response finish.
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      // A connection reset before the answer is read would surface here and fail the test, so the
      // 413 has to arrive intact.
      request.on("error", reject)
      const block = Buffer.alloc(64 * 1024, "a")
      let written = 0
      const pump = () => {
        // Writes up to 8 MiB, or 128 blocks of 64 KiB. When write returns false the buffer is
        // full, so pump leaves and resumes on drain; the count lives outside it and carries on. No
        // length is declared, so node sends the body chunked.
        while (written < 8 * DEFAULT_BODY_LIMIT && !request.destroyed) {
          written += block.length
          if (!request.write(block)) return void request.once("drain", pump)
        }
        request.end()
      }
      pump()
    })
    expect(status).toBe(413)
  })

  // Each row pairs a framing header with the function that cuts the body to match it; the header
  // and the pieces must agree.
  it.each([
    ["content-length", (body: string) => [Buffer.from(body)], `content-length: ${DEFAULT_BODY_LIMIT}`],
    ["chunked", (body: string) => [chunk(body), chunk("")], "transfer-encoding: chunked"],
  ])("a body of exactly the limit is served (%s)", async (_name, frame, framing) => {
    const marker = `limit-${Date.now()}-${Math.random()}`
    const answer = await rawExchange(
      server.url,
      head("POST", "/log", framing),
      frame(logBody(DEFAULT_BODY_LIMIT, marker)),
    )
    expect(answer.status).toBe(200)
    expect(answer.body.toString()).toBe("true")
    // The marker in the log proves that the whole entry was parsed and handled, not merely
    // accepted.
    expect(logText()).toContain(marker)
  })

  it("a body one byte over, sent at once, is refused the same way", async () => {
    const response = await call("POST", "/log", logBody(DEFAULT_BODY_LIMIT + 1, "over"))
    expectTooLarge({ status: response.status, body: await response.text() })
  })

  it("invalid JSON under the limit still answers the decoding 400", async () => {
    const response = await call("POST", "/log", "{not json")
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ name: "BadRequest", data: { kind: "Body" } })
  })
})

describe("the in-process app", () => {
  // Calls the app without a socket. A stream as body requires the duplex option, which the cast
  // lets through the type check.
  const local = (body: RequestInit["body"]) =>
    Server.Default().app.request("/log", {
      method: "POST",
      headers: { ...headers(), "content-type": "application/json" },
      body,
      duplex: "half",
    } as RequestInit)

  it("keeps the limit for a streamed body of unknown length", async () => {
    const block = new Uint8Array(64 * 1024)
    let left = 32
    const stream = new ReadableStream<Uint8Array>({
      // The test sees the value before the decrement, so 32 down to 1 enqueue a block and 0 closes
      // the stream: 32 blocks of 64 KiB, or 2 MiB, twice the limit.
      pull: (controller) => (left-- > 0 ? controller.enqueue(block) : controller.close()),
    })
    const response = await local(stream)
    expectTooLarge({ status: response.status, body: await response.text() })
  })

  it("still reads a small body, and an absent one as no payload", async () => {
    const ok = await local(JSON.stringify({ service: "test", level: "info", message: "in-process" }))
    expect(await ok.json()).toBe(true)
    const none = await local(null)
    expect(none.status).toBe(400)
    // Missing input is reported as Payload, whereas Body stands for text that does not parse as
    // JSON.
    expect(await none.json()).toMatchObject({ name: "BadRequest", data: { kind: "Payload" } })
  })
})

describe("path parameters", () => {
  // The rows run in order: PUT stores an entry under the longest permitted name, and DELETE then
  // removes it.
  it.each([
    ["PUT", { type: "api", key: "k" }],
    ["DELETE", undefined],
  ])("%s /auth/<id>: the router's limit is served, one more is a 400 record", async (method, body) => {
    const json = body === undefined ? undefined : JSON.stringify(body)
    const atLimit = await call(method, `/auth/${"p".repeat(PATH_PARAM_MAX)}`, json)
    expect(atLimit.status).toBe(200)
    const over = await call(method, `/auth/${"p".repeat(PATH_PARAM_MAX + 1)}`, json)
    expect(over.status).toBe(400)
    expect(await over.json()).toEqual({
      name: "BadRequest",
      data: { kind: "Params", message: `A path parameter is longer than ${PATH_PARAM_MAX} characters` },
    })
  })

  it("an over-long parameter without credentials is refused as any unrouted path is", async () => {
    const response = await fetch(`${server.url}/auth/${"p".repeat(PATH_PARAM_MAX + 1)}`, { method: "PUT" })
    // Credentials are checked before the parameter's length, unlike the body limit, which comes
    // before both.
    expect(response.status).toBe(401)
  })

  it("a path no route serves answers the 404 record", async () => {
    const response = await call("GET", "/no/such/route?x=1")
    expect(response.status).toBe(404)
    // The message names the path without its query string.
    expect(await response.json()).toEqual({
      name: "NotFoundError",
      data: { message: "No route for GET /no/such/route" },
    })
  })
})

describe("fields that land in files", () => {
  // The letter is a single byte in UTF-8, so the count is also the size in bytes.
  const big = (bytes: number) => "k".repeat(bytes)

  // In the metadata row the two values add up to exactly the limit, and the text around them takes
  // it over. Metadata is thus measured as a whole, not value by value.
  it.each([
    ["key", { type: "api", key: big(CREDENTIAL_FIELD_LIMIT + 1) }],
    ["token", { type: "wellknown", key: "k", token: big(CREDENTIAL_FIELD_LIMIT + 1) }],
    ["access", { type: "oauth", refresh: "r", access: big(CREDENTIAL_FIELD_LIMIT + 1), expires: 1 }],
    [
      "metadata",
      { type: "api", key: "k", metadata: { a: big(CREDENTIAL_FIELD_LIMIT / 2), b: big(CREDENTIAL_FIELD_LIMIT / 2) } },
    ],
  ])("a credential whose %s is over the limit is refused and not stored", async (field, info) => {
    const response = await call("PUT", "/auth/oversized", JSON.stringify(info))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({
      name: "BadRequest",
      data: { kind: "Payload", message: `Credential field ${field} is larger than 16 KiB` },
    })
    // The file may not exist yet when this test runs alone, and then nothing was stored either.
    if (existsSync(authFile())) expect(JSON.parse(readFileSync(authFile(), "utf8"))["oversized"]).toBeUndefined()
  })

  it("a credential field of exactly the limit is stored", async () => {
    const key = big(CREDENTIAL_FIELD_LIMIT)
    const response = await call("PUT", "/auth/largest", JSON.stringify({ type: "api", key }))
    expect(response.status).toBe(200)
    expect(JSON.parse(readFileSync(authFile(), "utf8"))["largest"]).toEqual({ type: "api", key })
  })

  // Both rows exceed the limit narrowly: the first by the length of the marker, the second by the
  // JSON around a value of exactly the limit. The marker sits in the message each time, so a
  // written entry would be found.
  it.each([
    ["message", (marker: string) => ({ message: `${marker}${big(LOG_FIELD_LIMIT)}` })],
    ["extra", (marker: string) => ({ message: marker, extra: { dump: big(LOG_FIELD_LIMIT) } })],
  ])("a log entry whose %s is over the limit is refused and not written", async (field, entry) => {
    const marker = `oversized-${field}-${Date.now()}`
    const response = await call("POST", "/log", JSON.stringify({ service: "test", level: "info", ...entry(marker) }))
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({
      name: "BadRequest",
      data: { kind: "Payload", message: `Log entry field ${field} is larger than 64 KiB` },
    })
    expect(logText()).not.toContain(marker)
  })

  it("a log message of exactly the limit is written whole, on one line", async () => {
    const marker = `largest-${Date.now()}-`
    // The marker counts towards the limit. With its 22 characters, 65,514 letters follow to make
    // 64 KiB.
    const message = marker + big(LOG_FIELD_LIMIT - marker.length)
    const response = await call("POST", "/log", JSON.stringify({ service: "test", level: "info", message }))
    expect(response.status).toBe(200)
    const lines = logText()
      .split("\n")
      .filter((line) => line.includes(marker))
    // A single matching line that holds the whole message rules out both truncation and wrapping.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`message=${message}`)
  })
})
