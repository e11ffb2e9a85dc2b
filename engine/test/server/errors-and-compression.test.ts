/*
 * Exercises the response compression and error mapping of the server without opening a socket: an
 * Effect app is wrapped in one of the two layers, turned into a web handler and called with a
 * plain Request. Compression cases send a ready-made response through the layer and look at the
 * resulting content-encoding, while the content-type pattern and the encoding choice are also
 * tested directly. Defect cases kill the app with a chosen value, then read the status, the JSON
 * body and the captured log together, because the ref sent to the client has to lead to the log
 * line that holds the real cause.
 */
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { gunzipSync, inflateSync } from "node:zlib"
import { HttpApp, HttpServerResponse } from "@effect/platform"
import { SystemError } from "@effect/platform/Error"
import { Data, Effect, Logger, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { create } from "../../src/config/named-error.js"
import * as Global from "../../src/core/global.js"
import { UNEXPECTED_MESSAGE } from "../../src/server/errors.js"
import {
  compressionLayer,
  COMPRESSIBLE_CONTENT_TYPE_REGEX,
  errorLayer,
  pickEncoding,
  THRESHOLD_BYTES,
} from "../../src/server/middleware.js"

/**
 * Four times the threshold, so a body of this text that stays uncompressed does so for a reason
 * other than its size.
 */
const big = "x".repeat(THRESHOLD_BYTES * 4)

/**
 * The inner app ignores the request, so path, method and accept-encoding can change the outcome
 * only through the layer.
 */
const compressed = (response: HttpServerResponse.HttpServerResponse) =>
  HttpApp.toWebHandler(compressionLayer(Effect.succeed(response)))

/**
 * Request accepts only absolute URLs; the host is filler, since the handler is called directly.
 */
const call = (handler: (request: Request) => Promise<Response>, path: string, init: RequestInit = {}) =>
  handler(new Request(`http://localhost${path}`, init))

describe("compression", () => {
  it("gzips a JSON answer over the threshold and keeps its content type", async () => {
    const handler = compressed(HttpServerResponse.unsafeJson({ big }))
    const response = await call(handler, "/x", { headers: { "accept-encoding": "gzip" } })
    expect(response.headers.get("content-encoding")).toBe("gzip")
    expect(response.headers.get("content-type")).toBe("application/json")
    // The answer never passed through fetch, which would decode the body itself, so these bytes
    // are still gzip and have to be unpacked here.
    expect(JSON.parse(gunzipSync(Buffer.from(await response.arrayBuffer())).toString())).toEqual({ big })
  })

  it("uses deflate when only deflate is accepted", async () => {
    const handler = compressed(HttpServerResponse.text(big))
    const response = await call(handler, "/x", { headers: { "accept-encoding": "deflate" } })
    expect(response.headers.get("content-encoding")).toBe("deflate")
    // inflateSync expects the zlib wrapper, so raw deflate data without that header would throw.
    expect(inflateSync(Buffer.from(await response.arrayBuffer())).toString()).toBe(big)
  })

  // Each row supplies one reason to leave a body as it is. The cache-control row puts the
  // directive second and in mixed case, so neither position nor case may matter, and the global
  // stream path must match even with a query behind it.
  it.each([
    ["HEAD", "/x", "HEAD", HttpServerResponse.text(big)],
    [
      "no-transform among directives",
      "/x",
      "GET",
      HttpServerResponse.text(big, { headers: { "cache-control": "foo, No-Transform" } }),
    ],
    ["an event stream", "/x", "GET", HttpServerResponse.text(big, { contentType: "text/event-stream" })],
    ["the global stream path with a query", "/global/event?x=1", "GET", HttpServerResponse.text(big)],
    ["the instance stream path", "/event", "GET", HttpServerResponse.text(big)],
    ["a POST to a session message", "/session/ses_x/message", "POST", HttpServerResponse.text(big)],
    ["a PNG body", "/x", "GET", HttpServerResponse.uint8Array(new Uint8Array(8192), { contentType: "image/png" })],
    ["a short body", "/x", "GET", HttpServerResponse.text("short")],
    ["an encoded body", "/x", "GET", HttpServerResponse.text(big, { headers: { "content-encoding": "br" } })],
  ])("leaves %s alone", async (_name, path, method, response) => {
    const answer = await call(compressed(response), path, { method, headers: { "accept-encoding": "gzip" } })
    // Compared with gzip and not with null, because the already encoded row has a content-encoding
    // of its own, br.
    expect(answer.headers.get("content-encoding")).not.toBe("gzip")
  })

  // Counterpart of the POST row above: the exclusion of this path depends on the method too.
  it("compresses a GET on the session message path", async () => {
    const answer = await call(compressed(HttpServerResponse.text(big)), "/session/ses_x/message", {
      headers: { "accept-encoding": "gzip" },
    })
    expect(answer.headers.get("content-encoding")).toBe("gzip")
  })

  // Near misses mark the edges of the pattern: a parameter after text/event-stream still counts as
  // a stream, one extra letter does not, and leading spaces and capitals are tolerated.
  it.each([
    ["text/event-streamx", true],
    ["text/event-stream", false],
    ["text/event-stream; charset=utf-8", false],
    ["application/vnd.a+json", true],
    ["  Application/JSON; charset=utf-8", true],
    ["image/png", false],
    ["image/x-icon", true],
    ["application/jsonx", false],
    ["font/ttf", true],
    ["application/octet-stream", false],
  ])("content type %s compressible: %s", (type, expected) => {
    expect(COMPRESSIBLE_CONTENT_TYPE_REGEX.test(type)).toBe(expected)
  })

  // A weight of 0 refuses an encoding, equal weights favour gzip whatever the order, and otherwise
  // the higher weight wins: deflate at 1 beats gzip at 0.5.
  it.each([
    [undefined, undefined],
    ["identity", undefined],
    ["gzip;q=0, deflate", "deflate"],
    ["deflate, gzip", "gzip"],
    ["deflate;q=1, gzip;q=0.5", "deflate"],
    ["*", "gzip"],
    ["br", undefined],
  ])("accept-encoding %s picks %s", (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})

describe("defects", () => {
  // Swaps the default logger for one that keeps each record as a JSON line. Annotations are spread
  // beside the message as top-level fields, so one text search finds a ref in either place.
  const capture = () => {
    const lines: Array<string> = []
    const logger = Logger.make(({ message, annotations }) => {
      const fields = Object.fromEntries([...annotations].map(([k, v]) => [k, v]))
      lines.push(JSON.stringify({ message, ...fields }))
    })
    return { lines, layer: Logger.replace(Logger.defaultLogger, logger) }
  }

  // Effect.die raises a defect, not a typed failure. Each call gets its own capture, so the lines
  // belong to this one request.
  const answer = async (defect: unknown) => {
    const logs = capture()
    const app = errorLayer(Effect.die(defect)).pipe(Effect.provide(logs.layer))
    const response = await call(HttpApp.toWebHandler(app), "/x")
    return { response, body: (await response.json()) as { name: string; data: Record<string, unknown> }, logs }
  }

  it("a thrown error answers 500 with a reference that the failed log line carries", async () => {
    const { response, body, logs } = await answer(new Error("disk on fire at /secret/path"))
    expect(response.status).toBe(500)
    expect(body.name).toBe("UnknownError")
    expect(body.data["message"]).toBe("Unexpected server error. Check server logs for details.")
    expect(body.data["ref"]).toMatch(/^err_[0-9a-f]{8}$/)
    // The client gets the reference but not the error text; the same text must then turn up in the
    // log line found by that reference.
    expect(JSON.stringify(body)).not.toContain("disk on fire")
    const line = logs.lines.find((l) => l.includes(String(body.data["ref"])))
    // The quotes belong to the match: failed must be a whole JSON string in the line, not a word
    // inside a longer one.
    expect(line).toContain('"failed"')
    expect(line).toContain("disk on fire")
  })

  // A real system error: every write to /dev/full fails with ENOSPC.
  const full = (() => {
    try {
      writeFileSync("/dev/full", "x")
    } catch (error) {
      return error as NodeJS.ErrnoException
    }
    // Reached only if the write succeeds. Throwing while the suite is being collected stops the
    // rows below from running with an undefined error.
    throw new Error("/dev/full accepted a write")
  })()
  // The reason is Unknown, so the condition can only be learnt from the cause, while the file
  // comes from pathOrDescriptor.
  const platform = (file: string, cause: unknown) =>
    new SystemError({ reason: "Unknown", module: "FileSystem", method: "writeFile", pathOrDescriptor: file, cause })
  // Adds a level with neither code nor path, which forces the lookup to follow the cause chain:
  // Wrapped, then SystemError, then the ENOSPC error.
  class Wrapped extends Data.TaggedError("Wrapped")<{ readonly message: string; readonly cause: unknown }> {}
  const inData = NodePath.join(Global.Path.data, "auth.json")
  const suffix = ". Check server logs for details."

  // A path is named only for a file below the data folder; a file elsewhere, or the folder itself,
  // leaves the message without one. EEXIST shows that having a code is not enough, as it falls
  // back to the general message.
  it.each([
    ["a full disk", full, `No space left on device (ENOSPC)${suffix}`],
    [
      "a full disk under a file in the data folder",
      platform(inData, full),
      `No space left on device (ENOSPC) at ${inData}${suffix}`,
    ],
    [
      "a full disk under a file elsewhere",
      platform("/etc/elsewhere/file", full),
      `No space left on device (ENOSPC)${suffix}`,
    ],
    ["the data folder itself", platform(Global.Path.data, full), `No space left on device (ENOSPC)${suffix}`],
    [
      "a full disk two causes down",
      new Wrapped({ message: "Failed to write auth data", cause: platform(inData, full) }),
      `No space left on device (ENOSPC) at ${inData}${suffix}`,
    ],
    [
      "a full database",
      Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }),
      `Database or disk is full (SQLITE_FULL)${suffix}`,
    ],
    [
      "a system error the client cannot act on",
      Object.assign(new Error("exists"), { code: "EEXIST" }),
      UNEXPECTED_MESSAGE,
    ],
  ])("%s answers 500 naming the condition", async (_name, defect, message) => {
    const { response, body } = await answer(defect)
    expect(response.status).toBe(500)
    // The ref is generated per answer, so only its shape is checked.
    expect(body).toEqual({ name: "UnknownError", data: { message, ref: expect.stringMatching(/^err_[0-9a-f]{8}$/) } })
  })

  it("a configuration error answers 400 with its own name and data", async () => {
    const Invalid = create("ConfigInvalidError", { path: Schema.String, message: Schema.String })
    const { response, body } = await answer(new Invalid({ path: "/c.json", message: "bad" }))
    expect(response.status).toBe(400)
    // Exact equality also shows that no ref is added to an error of this kind.
    expect(body).toEqual({ name: "ConfigInvalidError", data: { path: "/c.json", message: "bad" } })
  })

  it("a response passes through untouched", async () => {
    // Goes around the answer helper, which always dies and parses JSON, whereas this body is
    // empty. A 404 that the app returns normally must not be turned into an error body.
    const app = errorLayer(Effect.succeed(HttpServerResponse.empty({ status: 404 })))
    const response = await call(HttpApp.toWebHandler(app), "/x")
    expect(response.status).toBe(404)
  })
})
