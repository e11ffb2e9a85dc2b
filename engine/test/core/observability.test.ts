/*
 * Runs effects through the logging and tracing layer and inspects what comes out at the far end:
 * text in a log file, or requests that reached a local receiver. Nothing may be read before
 * `runWith` has resolved, because output can still be pending until then. Tests that read a log
 * use their own subdirectory of one temporary directory, while the export tests share one receiver
 * whose record is emptied after each test. The last group calls the header and endpoint parsers
 * directly, without a layer.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { Effect, FiberRef, HashSet, LogLevel } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { layerWith, parseEndpoint, parseHeaders } from "../../src/core/observability.js"
import type { Options } from "../../src/core/observability.js"
import { startReceiver } from "./otlp-receiver.js"

let dir = ""
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "larkspan-observability-"))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Runs `effect` over the layer and closes it, which flushes files and exporters.
const runWith = <A>(options: Options, effect: Effect.Effect<A>) =>
  Effect.runPromise(Effect.scoped(Effect.provide(effect, layerWith(options))))

const logDirectory = (name: string) => path.join(dir, name)
/**
 * Insists on exactly one file, so a directory name should serve a single run. The name may itself
 * be a nested path.
 */
const readLog = (name: string) => {
  const files = readdirSync(logDirectory(name))
  expect(files).toHaveLength(1)
  return readFileSync(path.join(logDirectory(name), files[0]!), "utf8")
}

describe("log file", () => {
  it("replaces the existing loggers and writes key=value lines to the run's file", async () => {
    const loggers = await runWith(
      { logDirectory: logDirectory("replace") },
      Effect.gen(function* () {
        yield* Effect.log("engine started", { port: 4096 })
        yield* Effect.logWarning("second")
        // Read from inside the run, where the layer's loggers are in force. A size of 1 shows that
        // the default console logger was replaced, not joined.
        return HashSet.size(yield* FiberRef.get(FiberRef.currentLoggers))
      }),
    )
    expect(loggers).toBe(1)
    // Without `trimEnd` the final line break would add an empty third element.
    const lines = readLog("replace").trimEnd().split("\n")
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^timestamp=\S+ level=INFO run=[0-9a-f]{12} message="engine started" port=4096$/)
    expect(lines[1]).toMatch(/ level=WARN .* message=second$/)
  })

  it("drops entries below the minimum level", async () => {
    await runWith(
      { logDirectory: logDirectory("level"), level: LogLevel.Warning },
      Effect.all([Effect.logInfo("quiet"), Effect.logDebug("quieter"), Effect.logError("loud")]),
    )
    const text = readLog("level")
    expect(text).toContain("message=loud")
    // The pattern also covers "quieter", so one check rules out both the info and the debug entry.
    expect(text).not.toMatch(/quiet/)
  })

  it("creates the log directory when it is missing", async () => {
    await runWith({ logDirectory: path.join(logDirectory("nested"), "a", "b") }, Effect.log("deep"))
    expect(readLog(path.join("nested", "a", "b"))).toContain("message=deep")
  })
})

describe("OTLP export", () => {
  let receiver: Awaited<ReturnType<typeof startReceiver>>
  beforeAll(async () => {
    receiver = await startReceiver()
  })
  afterEach(() => {
    // Emptied in place because the receiver's `logs()` and `spans()` read this same array;
    // assigning a new one would not reach them.
    receiver.received.length = 0
  })
  afterAll(() => receiver.close())

  it("sends logs and spans to the endpoint, with the configured headers", async () => {
    // The endpoint ends in a slash on purpose: unless it is trimmed, requests would go to
    // `//v1/logs` and the path check below would fail. The header text mixes an encoded space,
    // stray blanks, an entry without `=` and one without a name; the last two must not disturb the
    // others.
    await runWith(
      {
        logDirectory: logDirectory("otlp"),
        endpoint: `${receiver.url}/`,
        headers: "x-api-key=abc%20def, x-tenant = t1 ,broken,=novalue",
      },
      Effect.log("inside the span").pipe(
        Effect.annotateLogs({ session: "s1" }),
        Effect.withSpan("Session.prompt", { attributes: { "session.id": "s1" } }),
      ),
    )

    // A missing record or span comes out as undefined here, which the `toBeDefined` checks report
    // before the `!` accesses are reached.
    const [record] = receiver.logs().filter((r) => r.body?.stringValue === "inside the span")
    const [span] = receiver.spans().filter((s) => s.name === "Session.prompt")
    expect(record).toBeDefined()
    expect(span).toBeDefined()
    // The log line and the span belong to the same trace.
    expect(record!.traceId).toBe(span!.traceId)
    expect(record!.spanId).toBe(span!.spanId)
    expect(span!.attributes).toContainEqual({ key: "session.id", value: { stringValue: "s1" } })

    const paths = new Set(receiver.received.map((r) => r.path))
    expect(paths).toEqual(new Set(["/v1/logs", "/v1/traces"]))
    for (const request of receiver.received) {
      expect(request.headers["x-api-key"]).toBe("abc def")
      expect(request.headers["x-tenant"]).toBe("t1")
      expect(request.headers["content-type"]).toContain("application/json")
    }
    // The engine's own file still gets the line.
    expect(readLog("otlp")).toContain('message="inside the span" session=s1')
  })

  it("redacts secrets before they are exported", async () => {
    await runWith(
      { endpoint: receiver.url },
      Effect.log({ event: "signed in", credentials: { apiKey: "sk-live-1" } }, "done").pipe(
        Effect.annotateLogs({ password: "hunter2", provider: "tansy" }),
      ),
    )
    // Searching the whole serialized body catches a secret in whatever field it might land. The
    // two positive checks matter as well: if nothing had been exported, the negative ones would
    // pass for no reason.
    const text = JSON.stringify(receiver.received.map((r) => r.body))
    expect(text).toContain("signed in")
    expect(text).toContain("tansy")
    expect(text).not.toContain("sk-live-1")
    expect(text).not.toContain("hunter2")
  })

  it.each(["not a url", "ftp://127.0.0.1:1", "   "])(
    "stays off, without failing, for the endpoint %j",
    async (endpoint) => {
      // The endpoint's length serves as a directory suffix. The three rows give 9, 17 and 3, so
      // each has its own directory, as `readLog` requires; a new row needs a different length.
      await runWith({ logDirectory: logDirectory(`bad-${endpoint.length}`), endpoint }, Effect.log("still logging"))
      expect(receiver.received).toHaveLength(0)
      expect(readLog(`bad-${endpoint.length}`)).toContain('message="still logging"')
    },
  )
})

describe("settings parsing", () => {
  it.each([
    [undefined, {}],
    ["", {}],
    ["a=1", { a: "1" }],
    ["a=1,b=x%3Dy", { a: "1", b: "x=y" }],
    [" k = v , empty=", { k: "v", empty: "" }],
    ["noequals,=nokey,ok=%E0%A4%A", { ok: "%E0%A4%A" }],
    ["auth=Bearer abc=def", { auth: "Bearer abc=def" }],
  ])("headers %j parse to %j", (text, expected) => {
    // Only the first `=` separates name from value, so `auth=Bearer abc=def` keeps `abc=def`
    // intact. An invalid percent sequence such as `%E0%A4%A` stays as written instead of failing
    // the parse.
    expect(parseHeaders(text)).toEqual(expected)
  })

  it.each([
    [undefined, undefined],
    ["http://127.0.0.1:4318", "http://127.0.0.1:4318"],
    ["http://127.0.0.1:4318///", "http://127.0.0.1:4318"],
    ["https://collector.example/otlp/", "https://collector.example/otlp"],
    ["file:///tmp/x", undefined],
    ["::", undefined],
  ])("endpoint %j is %j", (text, expected) => {
    // Every trailing slash goes but the path before it stays, and anything that isn't an http or
    // https URL gives undefined.
    expect(parseEndpoint(text)).toBe(expected)
  })
})
