// The worker client against stand-in workers of ours, real child processes that split, merge,
// garble, withhold or end their replies on request; and where the worker is looked for.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { compilePandocDocument } from "../../../src/artifact/pandoc/compile.js"
import { PandocDocumentError } from "../../../src/artifact/pandoc/errors.js"
import type { PandocLocation } from "../../../src/artifact/pandoc/locate.js"
import { ownedBy } from "../../../src/artifact/pandoc/owner.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { eventually } from "../../support/child-processes.js"

const FAKE = fileURLToPath(new URL("./fixtures/fake-worker.mjs", import.meta.url))
/**
 * The fake worker follows the script it receives as source, so these names only have to get
 * through the client's checks.
 */
const PROFILE = { reader: "markdown", writer: "markdown", extensions: [] }
const folders: Array<string> = []

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/**
 * Returns whole ps rows, since the tests only count them. Because ps is itself a child of this
 * process it finds at least one row, and the filter removes it.
 */
const fakeChildren = () =>
  execFileSync("ps", ["--ppid", String(process.pid), "-o", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("fake-worker.mjs"))

interface Rig {
  readonly run: (script: unknown, output?: "json" | "markdown") => Promise<unknown>
  /**
   * Resolves with the error of a failed conversion and rejects if the conversion succeeds, the
   * reverse of run.
   */
  readonly fail: (script: unknown, output?: "json" | "markdown") => Promise<unknown>
  readonly runtime: ManagedRuntime.ManagedRuntime<PandocWorker.Service, never>
  /**
   * Path of the scenario file, which is handed to the engine in the place of the Pandoc
   * executable.
   */
  readonly executable: string
  /**
   * Reads the log file anew on each call, so it can be polled while a worker is still writing.
   */
  readonly log: () => Array<string>
  readonly dispose: () => Promise<void>
}

/**
 * Builds one isolated setup: a temporary folder, a scenario file with the health reply and the log
 * path, and a runtime whose variables point at the fake worker and that scenario. No process
 * starts until the first conversion, so options can still decide how the start itself goes.
 */
const rig = (options: { health?: unknown; timeoutMs?: number; env?: Record<string, string> } = {}): Rig => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "pandoc-protocol-"))
  folders.push(dir)
  const logFile = NodePath.join(dir, "log")
  // The log must exist before any worker does, or reading it would throw in the tests that expect
  // no start at all.
  writeFileSync(logFile, "")
  const executable = NodePath.join(dir, "scenario.json")
  // Compares with undefined on purpose: null is a meaningful choice that makes the worker leave
  // the health request unanswered, and the ?? operator would replace it with the good reply.
  const health = options.health === undefined ? { ok: true, output: "pandoc 3.10\nFeatures: none" } : options.health
  writeFileSync(executable, JSON.stringify({ health, log: logFile }))
  // The extra variables are spread last, so a test can add to the defaults or override them. The
  // empty roots list leaves no development folder to fall back on.
  const location = (): PandocLocation => ({
    env: {
      QUILLMERE_PANDOC_WORKER_PATH: FAKE,
      QUILLMERE_PANDOC_PATH: executable,
      PATH: process.env["PATH"],
      ...options.env,
    },
    roots: [],
  })
  const layer = PandocWorker.makeLayer({ location, timeoutMs: options.timeoutMs ?? 60_000 }).pipe(
    Layer.provide(AppProcess.layer),
  )
  const runtime = ManagedRuntime.make(layer)
  // The script travels as the document source, serialized to JSON, so each request carries its own
  // instructions for how it is to be answered.
  const convert = (script: unknown, output: "json" | "markdown" = "markdown") =>
    PandocWorker.runPandocProfile(JSON.stringify(script), output, PROFILE)
  return {
    runtime,
    executable,
    run: (script, output) => runtime.runPromise(convert(script, output)),
    fail: (script, output) => runtime.runPromise(Effect.flip(convert(script, output))),
    log: () => readFileSync(logFile, "utf8").split("\n").filter(Boolean),
    dispose: () => runtime.dispose(),
  }
}

/** A conversion of the stand-in script made on behalf of a session. */
const convertAs = (owner: string, script: unknown) =>
  PandocWorker.runPandocProfile(JSON.stringify(script), "markdown", PROFILE).pipe(ownedBy(owner))

/**
 * Builds one reply line without its line ending, which callers append themselves in order to
 * choose between LF and CRLF. The "$ID" text has to be replaced by the real request id on the
 * worker's side, or the client could not match the reply.
 */
const reply = (fields: Record<string, unknown>) => `${JSON.stringify({ requestId: "$ID", ...fields })}`

/**
 * The type check comes first, so a plain PandocWorkerError fails here with a clear message instead
 * of giving an undefined diagnostic later.
 */
const diagnosticOf = (error: unknown) => {
  expect(error).toBeInstanceOf(PandocDocumentError)
  return (error as PandocDocumentError).diagnostic
}

describe("the worker's line protocol", () => {
  // One rig for the whole block, so the test that counts starts can tell whether an earlier case
  // cost the worker its life.
  const shared = rig()
  afterAll(() => shared.dispose())

  it("resolves two replies written in one piece, each once", async () => {
    // Both requests must be in flight together, because each script asks for two to be collected
    // before the answer. Each promise must then get its own output although the replies arrive in
    // a single chunk.
    const both = await Promise.all([
      shared.run({ collect: 2, output: "first" }),
      shared.run({ collect: 2, output: "second" }),
    ])
    expect(both).toEqual(["first", "second"])
  })

  // The client has to gather text until a line end, skip blank lines, accept CRLF and ignore a
  // reply whose id it does not know. The stray reply carries a different output, so a client that
  // matched by order would return "stray" instead of "whole".
  it.each([
    { name: "a reply in three pieces", pieces: ['{"requestId":"$ID",', '"ok":true,', '"output":"whole"}\n'] },
    {
      name: "blank lines before a reply ended by CRLF",
      pieces: ["\n\n   \n", `${reply({ ok: true, output: "whole" })}\r\n`],
    },
    {
      name: "a reply for no pending request before the real one",
      pieces: [
        `${JSON.stringify({ requestId: "never-sent", ok: true, output: "stray" })}\n`,
        `${reply({ ok: true, output: "whole" })}\n`,
      ],
    },
  ])("reads $name", async ({ pieces }) => {
    expect(await shared.run({ pieces })).toBe("whole")
  })

  it("keeps the worker open through all of that", () => {
    // Depends on the tests above having run first. A single start line means that none of the odd
    // but valid inputs made the client drop its worker.
    expect(shared.log().filter((line) => line.startsWith("start"))).toHaveLength(1)
  })

  // Markdown comes back character for character, with the double space and the CRLF intact, and a
  // reply without output counts as an empty document. JSON output is parsed, so the caller gets an
  // object and not its text.
  it.each([
    {
      name: "Markdown output",
      fields: { ok: true, output: "# Kept  as is\r\n" },
      output: "markdown",
      expected: "# Kept  as is\r\n",
    },
    { name: "empty Markdown output", fields: { ok: true, output: "" }, output: "markdown", expected: "" },
    { name: "Markdown without an output member", fields: { ok: true }, output: "markdown", expected: "" },
    { name: "a JSON object", fields: { ok: true, output: '{"blocks":[]}' }, output: "json", expected: { blocks: [] } },
  ] as const)("returns $name", async ({ fields, output, expected }) => {
    expect(await shared.run({ reply: fields }, output)).toEqual(expected)
  })

  it.each([
    {
      name: "a failure without an error",
      fields: { ok: false },
      code: "pandoc_parse_error",
      message: "Pandoc rejected the document",
    },
    {
      name: "a failure with its own code",
      fields: { ok: false, error: { code: "pandoc_invalid_request", message: "bad reader (line 1, column 2)" } },
      code: "pandoc_invalid_request",
      message: "bad reader (line 1, column 2)",
      line: 1,
      column: 2,
    },
    {
      name: "empty JSON output",
      fields: { ok: true, output: "" },
      code: "pandoc_invalid_json",
      message: "Pandoc returned invalid JSON: Unexpected end of JSON input",
    },
    {
      name: "a JSON array",
      fields: { ok: true, output: "[1,2]" },
      code: "pandoc_invalid_json",
      message: "Pandoc returned invalid JSON: Pandoc JSON result is not an object",
      preview: "[1,2]",
    },
  ])("refuses $name", async ({ name: _name, fields, code, message, ...place }) => {
    const diagnostic = diagnosticOf(await shared.fail({ reply: fields }, "json"))
    // The rest variable place holds line, column or preview when a case names them; the others are
    // compared without a place.
    expect(diagnostic).toMatchObject({ code, message, pandocVersion: "3.10", ...place })
  })
})

describe("a worker that fails", () => {
  it.each([
    {
      name: "a line that is not JSON",
      script: { pieces: ["not json\n"] },
      message: "Pandoc worker returned invalid JSON",
    },
    { name: "an exit with code 3", script: { exit: 3 }, message: "Pandoc worker exited with code 3" },
  ])("ends on $name, fails what waits and leaves no process", async ({ script, message }) => {
    // A rig of its own, because the worker does not survive this test.
    const r = rig()
    try {
      // The second request would be answered after 30 seconds, well within the rig's 60-second
      // limit, so its failure can only come from the end of the worker they share.
      const [failed, other] = await Promise.all([r.fail(script), r.fail({ delayMs: 30_000, output: "late" })])
      expect(failed).toMatchObject({ _tag: "PandocWorkerError", message })
      expect(other).toMatchObject({ _tag: "PandocWorkerError", message })
      await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
      // A failed worker must not spoil the runtime: the next conversion starts another one. Both
      // write to the same log, which therefore shows two starts.
      expect(await r.run({ reply: { ok: true, output: "again" } })).toBe("again")
      expect(r.log().filter((line) => line.startsWith("start"))).toHaveLength(2)
    } finally {
      await r.dispose()
    }
  })

  it("times out one request, fails the other in flight plainly, and starts afresh", async () => {
    const r = rig({ timeoutMs: 1500 })
    try {
      const first = r.fail({ hold: true })
      // Waiting until the first request has arrived gives it a head start, so it is the one whose
      // 1500 ms run out first.
      await eventually(() => r.log().includes("request convert"), 10_000, "the first request to arrive")
      const [timedOut, other] = await Promise.all([first, r.fail({ delayMs: 30_000, output: "late" })])
      // The request whose time ran out gets a document diagnostic, while the one that merely
      // shared the worker gets a PandocWorkerError. A caller can thus tell which document was
      // slow.
      expect(diagnosticOf(timedOut)).toMatchObject({
        code: "pandoc_worker_timeout",
        message: "Pandoc worker response timed out.",
      })
      expect(other).toMatchObject({ _tag: "PandocWorkerError", message: "Pandoc worker response timed out" })
      await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
      expect(await r.run({ reply: { ok: true, output: "third" } })).toBe("third")
      const starts = r.log().filter((line) => line.startsWith("start"))
      expect(starts).toHaveLength(2)
      // The second word of a start line differs between the two workers, which shows that a new
      // process took over.
      expect(starts[0]!.split(" ")[1]).not.toBe(starts[1]!.split(" ")[1])
    } finally {
      await r.dispose()
    }
  })

  it("refuses requests after close, and fails pending ones on shutdown", async () => {
    const r = rig()
    try {
      // Takes the client itself instead of going through runPandocProfile, since shutdown belongs
      // to the client and a later conversion through the profile could be given a new worker.
      const client = await r.runtime.runPromise(PandocWorker.getPandocWorker(r.executable))
      const request = (source: unknown) =>
        client.request({
          operation: "convert",
          source: JSON.stringify(source),
          output: "markdown",
          inputIsJson: false,
          ...PROFILE,
        })
      // The hold script keeps the request unanswered, so it is still pending when shutdown comes.
      const pending = r.runtime.runPromise(Effect.flip(request({ hold: true })))
      await eventually(() => r.log().includes("request convert"), 10_000, "the request to arrive")
      await r.runtime.runPromise(client.shutdown)
      expect(await pending).toMatchObject({ message: "Pandoc worker shut down" })
      // The two messages differ by timing: a request already waiting hears that the worker shut
      // down, and one made afterwards is turned away because the client is closed.
      expect(await r.runtime.runPromise(Effect.flip(request({ reply: { ok: true } })))).toMatchObject({
        message: "Pandoc worker is closed",
      })
      await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
    } finally {
      await r.dispose()
    }
  })

  it("closing the engine's scope ends the worker and what waits on it", async () => {
    const r = rig()
    const pending = r.fail({ hold: true })
    await eventually(() => r.log().includes("request convert"), 10_000, "the request to arrive")
    // Disposing must settle the waiting conversion with an error. If it only killed the process,
    // the await below would hang until the test's own limit.
    await r.dispose()
    expect(await pending).toMatchObject({ message: "Pandoc worker shut down" })
    await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
  })
})

describe("the health check", () => {
  it.each([
    {
      name: "a report that continues after the version",
      health: { ok: true, output: "pandoc 3.10\nUser data directory: x" },
    },
  ])("accepts $name", async ({ health }) => {
    const r = rig({ health })
    try {
      expect(await r.run({ reply: { ok: true, output: "fine" } })).toBe("fine")
    } finally {
      await r.dispose()
    }
  })

  // The text after "received" has three sources: the first line of the output, so "more" is left
  // out; the error message of a failed reply; or "no response" when the reply has neither.
  it.each([
    { name: "another release", health: { ok: true, output: "pandoc 3.9.0.2\nmore" }, what: "pandoc 3.9.0.2" },
    {
      name: "a failed health request",
      health: { ok: false, error: { message: "no pandoc here" } },
      what: "no pandoc here",
    },
    { name: "a reply with nothing", health: { ok: false }, what: "no response" },
  ])("refuses $name and leaves no worker", async ({ health, what }) => {
    const r = rig({ health })
    try {
      // The scripted conversion would succeed, so a failure here can only come from the health
      // check before it.
      const diagnostic = diagnosticOf(await r.fail({ reply: { ok: true } }))
      expect(diagnostic).toMatchObject({
        code: "pandoc_version_mismatch",
        message: `Expected Pandoc 3.10, received ${what}.`,
      })
      // Checked before dispose, so the refusal must end the worker by itself.
      await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
    } finally {
      await r.dispose()
    }
  })

  it("fails the start with the time-out when the worker never answers", async () => {
    // The time limit covers the health request as well. A silent worker therefore gives a time-out
    // after one second, not a version mismatch.
    const r = rig({ health: null, timeoutMs: 1000 })
    try {
      expect(diagnosticOf(await r.fail({ reply: { ok: true } }))).toMatchObject({ code: "pandoc_worker_timeout" })
      await eventually(() => fakeChildren().length === 0, 10_000, "the worker to be gone")
    } finally {
      await r.dispose()
    }
  })
})

describe("sharing the worker", () => {
  it("starts one worker for ten conversions issued during its start", async () => {
    const r = rig()
    try {
      // The ten promises are created before any of them is awaited, so the later nine meet a
      // worker that is still starting. They must wait for that start instead of beginning their
      // own.
      const outputs = await Promise.all(
        Array.from({ length: 10 }, (_, i) => r.run({ reply: { ok: true, output: `n${i}` } })),
      )
      expect(outputs).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`))
      expect(r.log().filter((line) => line.startsWith("start"))).toHaveLength(1)
    } finally {
      await r.dispose()
    }
  })

  it("gives the worker only the variables it needs", async () => {
    // Mixes two names that should pass, TEMP and LANG, with two that should not, HOME and
    // SECRET_TOKEN.
    const r = rig({ env: { TEMP: "/tmp", LANG: "C.UTF-8", HOME: "/root", SECRET_TOKEN: "x" } })
    try {
      await r.run({ reply: { ok: true } })
      const start = r.log().find((line) => line.startsWith("start"))!
      // A start line ends with a JSON array of the variable names the worker saw, so the text from
      // the first bracket on can be parsed.
      const names = JSON.parse(start.slice(start.indexOf("[")))
      // The two path settings that steer the search for the worker and Pandoc stay behind as well;
      // the worker gets just the resolved executable under its own name.
      expect(names).toEqual(["LANG", "PATH", "QUILLMERE_PANDOC_EXECUTABLE", "TEMP"])
    } finally {
      await r.dispose()
    }
  })
})

describe("source limits", () => {
  // Each source is built to break one rule while staying modest in other ways. The 20,000 short
  // lines come to only 40,000 characters, and the 2,001 headings to 10,005, whereas the size case
  // has 524,289. The quotes after an open fence must still be counted, so a fence that never
  // closes cannot hide them.
  it.each([
    { name: "twenty opening brackets", source: `${"[".repeat(20)}x`, code: "pandoc_source_too_large" },
    { name: "ten thousand nested quotes", source: `${"> ".repeat(10_000)}x`, code: "pandoc_nesting_limit" },
    { name: "a thousand nested quotes", source: `${">".repeat(1000)} x`, code: "pandoc_nesting_limit" },
    {
      name: "nested quotes after a fence that never closes",
      source: `\`\`\`\ncode\n\n${"> ".repeat(10_000)}x`,
      code: "pandoc_nesting_limit",
    },
    { name: "lists nested on one line", source: `${"- ".repeat(60)}x`, code: "pandoc_nesting_limit" },
    { name: "a long backtick run", source: `a ${"`".repeat(40)} b`, code: "pandoc_source_too_large" },
    {
      name: "many unmatched backtick runs",
      source: Array.from({ length: 65 }, () => "`".repeat(32) + " a").join("\n\n"),
      code: "pandoc_source_too_large",
    },
    { name: "too many characters", source: "a".repeat(512 * 1024 + 1), code: "pandoc_source_too_large" },
    { name: "too many lines", source: "a\n".repeat(20_000), code: "pandoc_source_too_large" },
    { name: "identical headings", source: "# h\n\n".repeat(2001), code: "pandoc_source_too_large" },
    // Each unclosed tag opener sends the reader through the rest of the document: 150,000 of them
    // held the converter for minutes.
    { name: "150,000 unclosed tag openers", source: "<a ".repeat(150_000), code: "pandoc_source_too_large" },
    {
      name: "tag openers in paragraphs of their own",
      source: Array.from({ length: 65 }, () => "x <a y").join("\n\n"),
      code: "pandoc_source_too_large",
    },
    {
      name: "openers closed only at the line's end",
      source: `${"<a ".repeat(2_000)}>`,
      code: "pandoc_source_too_large",
    },
    {
      name: "a pipe table of 5,000 columns",
      source: Array.from({ length: 40 }, () => `|${"x|".repeat(5_000)}`).join("\n"),
      code: "pandoc_source_too_large",
    },
  ])("refuses $name before any request reaches the worker", async ({ source, code }) => {
    const r = rig()
    try {
      const error = await r.runtime.runPromise(Effect.flip(compilePandocDocument(source, "seed")))
      expect(diagnosticOf(error).code).toBe(code)
      // An empty log means more than an unsent request: a started worker would have logged its
      // start, so the source was refused before any process was spawned.
      expect(r.log()).toEqual([])
    } finally {
      await r.dispose()
    }
  })
})

describe("the workers and the sessions they serve", () => {
  it("answers another session while one session's conversion holds its worker", async () => {
    const r = rig()
    try {
      // Effect.exit turns failure and time-out alike into a plain value, so this promise can stay
      // unawaited for a while without an unhandled rejection.
      const held = r.runtime.runPromise(
        Effect.flip(convertAs("ses_slow", { hold: true })).pipe(Effect.timeout("20 seconds"), Effect.exit),
      )
      // The slow session must hold its worker before the quick one asks, or the two might never
      // compete.
      await eventually(() => r.log().includes("request convert"), 10_000, "the held request to arrive")
      const started = Date.now()
      expect(await r.runtime.runPromise(convertAs("ses_quick", { reply: { ok: true, output: "quick" } }))).toBe("quick")
      // Answered by a second worker, not after the first one's time-out.
      expect(Date.now() - started).toBeLessThan(15_000)
      expect(r.log().filter((line) => line.startsWith("start"))).toHaveLength(2)
      // Ends the held conversion now, so the await after it returns without waiting for the 20
      // seconds. The dispose in the finally block covers the case where an expectation failed
      // earlier.
      await r.dispose()
      await held
    } finally {
      await r.dispose()
    }
  })

  it("counts a conversion's time-out from when a worker takes it, not while it waits for one", async () => {
    // One worker for each of two slow sessions; the third waits for one, then has its whole time.
    const r = rig({ timeoutMs: 2_500 })
    try {
      // Each conversion takes 1,500 ms, and the third can begin only when one of the first two is
      // done. It ends about 3,000 ms after being issued, past the 2,500 ms limit, so it would fail
      // if its waiting time counted.
      const outputs = await Promise.all([
        r.runtime.runPromise(convertAs("ses_a", { delayMs: 1_500, output: "a" })),
        r.runtime.runPromise(convertAs("ses_b", { delayMs: 1_500, output: "b" })),
        r.runtime.runPromise(convertAs("ses_c", { delayMs: 1_500, output: "c" })),
      ])
      expect(outputs).toEqual(["a", "b", "c"])
      // Three sessions but two starts: the third one is served by a worker that has become free,
      // not by a third process.
      expect(r.log().filter((line) => line.startsWith("start"))).toHaveLength(2)
    } finally {
      await r.dispose()
    }
  })

  it("keeps one session's conversions on one worker", async () => {
    const r = rig()
    try {
      // Issued together, so six conversions compete for one worker. A single start shows that a
      // busy worker does not lead to a second one for the same session.
      const outputs = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          r.runtime.runPromise(convertAs("ses_one", { reply: { ok: true, output: `n${i}` } })),
        ),
      )
      expect(outputs).toEqual(Array.from({ length: 6 }, (_, i) => `n${i}`))
      expect(r.log().filter((line) => line.startsWith("start"))).toHaveLength(1)
    } finally {
      await r.dispose()
    }
  })
})

describe("locating the worker and Pandoc", () => {
  // This setup runs while the tests are being collected, before any of them starts, and the folder
  // is removed by the hook at the top with the others.
  const dir = mkdtempSync(NodePath.join(tmpdir(), "pandoc-locate-"))
  folders.push(dir)
  const root = NodePath.join(dir, "root")
  const script = NodePath.join(root, "pandoc-worker.mjs")
  const executable = NodePath.join(root, `${process.platform}-${process.arch}`, "pandoc")
  mkdirSync(NodePath.dirname(executable), { recursive: true })
  // Empty files are enough, because the search only has to find the paths; neither file is started
  // in these tests.
  writeFileSync(script, "")
  writeFileSync(executable, "")
  // Never created, so a search given only this root has to fail.
  const missingRoot = NodePath.join(dir, "nothing")
  // Unlike rig, this passes exactly the given variables and adds none. The resources folder "res"
  // is never created either, so that candidate is listed but not found.
  const fromRig = (env: Record<string, string>, roots: Array<string>) => {
    const layer = PandocWorker.makeLayer({
      location: () => ({ env, roots, resourcesPath: NodePath.join(dir, "res") }),
    }).pipe(Layer.provide(AppProcess.layer))
    return ManagedRuntime.make(layer)
  }

  it("falls through a variable naming a missing path to the next candidate", async () => {
    // Of the candidates, the variable's path and the resources folder do not exist, which leaves
    // the file under root. A wrong setting is passed over, not reported.
    const runtime = fromRig({ QUILLMERE_PANDOC_PATH: NodePath.join(dir, "gone") }, [root])
    try {
      expect(await runtime.runPromise(Effect.flatMap(PandocWorker.Service, (s) => s.resolveExecutable))).toBe(
        executable,
      )
    } finally {
      await runtime.dispose()
    }
  })

  it("names every candidate, the variable's first, when none exists", async () => {
    const runtime = fromRig(
      { QUILLMERE_PANDOC_PATH: "/gone/pandoc", QUILLMERE_PANDOC_WORKER_PATH: "/gone/worker.mjs" },
      [missingRoot],
    )
    const folder = `${process.platform}-${process.arch}`
    try {
      // Both Pandoc and the worker script are missing here, and the error is about Pandoc. Its
      // preview lists the places in search order: the variable, the resources folder, then the
      // roots.
      const missing = diagnosticOf(
        await runtime.runPromise(Effect.flip(PandocWorker.runPandocProfile("x", "json", PROFILE))),
      )
      expect(missing).toMatchObject({
        code: "pandoc_missing",
        message: "Quillmere Pandoc worker is missing. Set QUILLMERE_PANDOC_PATH or package the pinned worker.",
        preview: [
          "/gone/pandoc",
          NodePath.join(dir, "res", "pandoc", folder, "pandoc"),
          NodePath.join(missingRoot, folder, "pandoc"),
        ].join(" | "),
      })
      // Passes an executable that does exist, so only the worker script can be missing. In the
      // resources folder it is sought as pandoc-worker without an extension, under a root as
      // pandoc-worker.mjs.
      const worker = diagnosticOf(await runtime.runPromise(Effect.flip(PandocWorker.getPandocWorker(executable))))
      expect(worker).toMatchObject({
        code: "pandoc_worker_missing",
        message: "Quillmere Pandoc worker is missing.",
        preview: [
          "/gone/worker.mjs",
          NodePath.join(dir, "res", "pandoc", "pandoc-worker"),
          NodePath.join(missingRoot, "pandoc-worker.mjs"),
        ].join(" | "),
      })
    } finally {
      await runtime.dispose()
    }
  })
})
