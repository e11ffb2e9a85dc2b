// The real worker process running real Pandoc 3.10: one shared child, its environment as the
// proc file system shows it, a kill from outside, the engine's scope closing, the other Pandoc
// release refused, planted files never run, and a native-style executable spawned per request.
import { execFileSync } from "node:child_process"
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PandocDocumentError } from "../../../src/artifact/pandoc/errors.js"
import { developmentPandocRoot, type PandocLocation } from "../../../src/artifact/pandoc/locate.js"
import { PANDOC_MAIN_PROFILE } from "../../../src/artifact/pandoc/profile.js"
import { ownedBy } from "../../../src/artifact/pandoc/owner.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import { eventually, killPid } from "../../support/child-processes.js"

/**
 * Four steps up from engine/test/artifact/pandoc lead to the repository root, so the paths built
 * on it do not depend on the working directory, which one test below changes.
 */
const CHECKOUT = fileURLToPath(new URL("../../../../", import.meta.url))
const PANDOC_ROOT = NodePath.join(CHECKOUT, "desktop", "resources", "pandoc")
const LAUNCHER = NodePath.join(PANDOC_ROOT, "linux-x64", "pandoc")
const folders: Array<string> = []

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true })
})

/**
 * Lists direct children of this test process only. ps is itself such a child, so its list is not
 * empty even with no worker running, and the filter on the script name drops it again. A row such
 * as " 4242 node /x/pandoc-worker.mjs" is trimmed and split at blanks, which gives 4242.
 */
const workerChildren = (): Array<number> =>
  execFileSync("ps", ["--ppid", String(process.pid), "-o", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("pandoc-worker.mjs"))
    .map((line) => Number(line.trim().split(/\s+/)[0]))

/**
 * Each call makes a runtime with its own worker layer. The layer is built on the first run, not
 * here, so making a runtime starts no process; disposing it closes the scope that owns the
 * workers.
 */
const runtimeFor = (location: () => PandocLocation, timeoutMs?: number) =>
  ManagedRuntime.make(PandocWorker.makeLayer({ location, timeoutMs }).pipe(Layer.provide(AppProcess.layer)))

/**
 * Only describes the conversion. Nothing is sent until a runtime runs the returned effect, which
 * lets the tests flip, combine or assign it to a session first.
 */
const json = (source: string) => PandocWorker.runPandocProfile(source, "json", PANDOC_MAIN_PROFILE)

const report = (sections: number) =>
  Array.from(
    { length: sections },
    (_, i) =>
      `## Section ${i + 1}\n\nA paragraph with *emphasis*, **strength**, \`code\` and [a link](https://example.com/${i}).\n\n- one item\n- another item\n\n| a | b |\n|---|---|\n| ${i} | x |\n`,
  ).join("\n")

describe("one shared worker running Pandoc 3.10", () => {
  // HOME and ENGINE_SECRET are here to be held back: the second test reads the child's real
  // environment and expects neither name in it.
  const env = {
    PATH: process.env["PATH"],
    LANG: "C.UTF-8",
    HOME: process.env["HOME"],
    ENGINE_SECRET: "not for the worker",
  }
  // The tests of this block share this runtime and run in order. Later ones pick up the worker
  // that the first one started, and the last one disposes the runtime.
  const runtime = runtimeFor(() => ({ env }))
  afterAll(() => runtime.dispose())

  it("starts exactly one child for ten conversions issued during its start", async () => {
    expect(workerChildren()).toEqual([])
    // Without unbounded concurrency Effect.all would run the conversions one after another, and
    // nine of them would find a worker already started, so the race at start-up would go untested.
    const trees = await runtime.runPromise(
      Effect.all(
        Array.from({ length: 10 }, (_, i) => json(`# Title ${i}\n`)),
        { concurrency: "unbounded" },
      ),
    )
    // Results keep the order of their sources, so tree 3 must hold a level 1 header with the
    // identifier title-3 and the text "Title", a space and "3". A reply handed to the wrong
    // request would show up here.
    expect(trees.map((tree) => JSON.stringify((tree["blocks"] as Array<unknown>)[0]))).toEqual(
      Array.from({ length: 10 }, (_, i) =>
        JSON.stringify({
          t: "Header",
          c: [1, [`title-${i}`, [], []], [{ t: "Str", c: "Title" }, { t: "Space" }, { t: "Str", c: String(i) }]],
        }),
      ),
    )
    expect(workerChildren()).toHaveLength(1)
  })

  it("gives the worker only its own variables, and its health reply names 3.10", async () => {
    const [pid] = workerChildren()
    // The kernel separates the entries with NUL characters, and the empty piece after the last one
    // is filtered out. Cutting at the first equals sign keeps the name even when the value
    // contains another one.
    const names = readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .filter(Boolean)
      .map((entry) => entry.slice(0, entry.indexOf("=")))
      .sort()
    // QUILLMERE_PANDOC_EXECUTABLE is not in the env given above, so the worker layer adds it; LANG
    // and PATH are passed through.
    expect(names).toEqual(["LANG", "PATH", "QUILLMERE_PANDOC_EXECUTABLE"])
    const client = await runtime.runPromise(PandocWorker.getPandocWorker(LAUNCHER))
    const health = await runtime.runPromise(client.request({ operation: "health" }))
    expect(health).toMatchObject({ ok: true })
    expect(String(health.output).startsWith("pandoc 3.10")).toBe(true)
  })

  it("answers a parse error with its place and stays open", async () => {
    const source = "---\ntitle: [unclosed\n  x: y\n---\n\nBody\n"
    // Effect.flip turns the failure into the resolved value. If the conversion succeeded, the
    // promise would reject and the test would fail.
    const error = await runtime.runPromise(Effect.flip(json(source)))
    expect(error).toBeInstanceOf(PandocDocumentError)
    const diagnostic = (error as PandocDocumentError).diagnostic
    // The message holds two places, and the diagnostic takes the one in parentheses, where the
    // metadata block begins. The preview is the source text of that line, here the opening dashes.
    expect(diagnostic).toMatchObject({ code: "pandoc_parse_error", line: 1, column: 1, preview: "---" })
    expect(diagnostic.message).toMatch(
      /^ERROR: Error parsing YAML metadata at "\/stdin" \(line 1, column 1\):\nYAML parse exception at line \d+, column \d+/,
    )
    expect(diagnostic.message.length).toBeLessThanOrEqual(800)
    // Comparing process ids around a good conversion shows that the same worker went on, not that
    // a new one replaced it.
    const before = workerChildren()
    expect(await runtime.runPromise(json("fine\n"))).toMatchObject({ blocks: [{ t: "Para" }] })
    expect(workerChildren()).toEqual(before)
  })

  it("refuses a reader that smuggles an option before Pandoc sees it", async () => {
    const error = await runtime.runPromise(
      Effect.flip(
        PandocWorker.runPandocProfile("x", "json", { ...PANDOC_MAIN_PROFILE, reader: "markdown --lua-filter=x.lua" }),
      ),
    )
    expect((error as PandocDocumentError).diagnostic.code).toBe("pandoc_invalid_request")
    // The contrast to the case above: a well-formed but unknown extension name does get as far as
    // Pandoc, so the code is a parse error and the message carries Pandoc's own words.
    const unknown = await runtime.runPromise(
      Effect.flip(PandocWorker.runPandocProfile("x", "json", { ...PANDOC_MAIN_PROFILE, extensions: ["nosuchext"] })),
    )
    expect((unknown as PandocDocumentError).diagnostic).toMatchObject({ code: "pandoc_parse_error" })
    expect((unknown as PandocDocumentError).diagnostic.message).toContain("The extension 'nosuchext' is not supported")
  })

  it("fails the conversion in flight when the worker is killed, and starts a new one next", async () => {
    const [pid] = workerChildren()
    // Started but not awaited, so the kill can land in the middle. The 120 sections keep Pandoc
    // busy past the 50 ms pause, and the flip makes the later failure a value instead of an
    // unhandled rejection.
    const inFlight = runtime.runPromise(Effect.flip(json(report(120))))
    await new Promise((resolve) => setTimeout(resolve, 50))
    // SIGKILL cannot be caught, so the worker has no chance to answer. A process ended by a signal
    // has no exit code, hence "unknown" in the message.
    killPid(pid!, "SIGKILL")
    expect(await inFlight).toMatchObject({
      _tag: "PandocWorkerError",
      message: "Pandoc worker exited with code unknown",
    })
    // The replacement is started by the next conversion, so this has to run before the children
    // are listed again.
    await runtime.runPromise(json("again\n"))
    const next = workerChildren()
    expect(next).toHaveLength(1)
    expect(next[0]).not.toBe(pid)
  })

  it("leaves no worker once the engine's scope closes", async () => {
    // Has to stay the last test of the block, because a disposed runtime runs nothing more. The
    // afterAll hook then finds nothing left to close.
    await runtime.dispose()
    await eventually(() => workerChildren().length === 0, 10_000, "the worker to end")
  })
})

describe("two sessions converting at once", () => {
  const runtime = runtimeFor(() => ({ env: { PATH: process.env["PATH"] } }))
  afterAll(() => runtime.dispose())

  // Prose with marks and links up to about the character limit: seconds of Pandoc's time.
  const slow = Array.from({ length: 2_000 }, (_, i) =>
    `Paragraph ${i} with *emphasis*, **strength**, \`code\` and [a link](https://example.com/${i}). `.repeat(2),
  )
    .join("\n\n")
    .slice(0, 500_000)

  it("answers a small note of one session while another's large document converts", async () => {
    const finished: Array<string> = []
    const large = runtime.runPromise(json(slow).pipe(ownedBy("ses_large"))).then(() => finished.push("large"))
    // Makes sure the large document has claimed its worker before the note is issued; otherwise
    // the note might come first and prove nothing.
    await eventually(() => workerChildren().length === 1, 20_000, "the first worker to start")
    const note = runtime.runPromise(json("# A note\n\nShort.\n").pipe(ownedBy("ses_note")))
    const tree = await note
    finished.push("note")
    expect(JSON.stringify(tree)).toContain(`"Short."`)
    await large
    // The note came back first, from a second worker: it never waited behind the large document.
    expect(finished).toEqual(["note", "large"])
    // Both workers outlive their conversions, so they can still be counted after the two have
    // finished.
    expect(workerChildren()).toHaveLength(2)
  })
})

describe("where Pandoc comes from", () => {
  it.skipIf(!existsSync("/usr/bin/pandoc"))("refuses Debian's Pandoc release and leaves no worker", async () => {
    const runtime = runtimeFor(() => ({ env: { PATH: process.env["PATH"], QUILLMERE_PANDOC_PATH: "/usr/bin/pandoc" } }))
    try {
      const error = await runtime.runPromise(Effect.flip(json("x")))
      expect((error as PandocDocumentError).diagnostic).toMatchObject({
        code: "pandoc_version_mismatch",
        message: "Expected Pandoc 3.10, received pandoc 2.17.1.1.",
      })
      // Runs before the dispose in the finally block, so the refusal itself must have ended the
      // worker, not the closing scope.
      await eventually(() => workerChildren().length === 0, 10_000, "the worker to end")
    } finally {
      await runtime.dispose()
    }
  })

  it("never runs a worker or a Pandoc planted in the working directory or the home folder", async () => {
    const planted = mkdtempSync(NodePath.join(tmpdir(), "pandoc-planted-"))
    folders.push(planted)
    const marker = NodePath.join(planted, "ran")
    // Leaves the marker file behind if it is ever executed, so a wrong choice shows even when the
    // conversion fails afterwards.
    const evil = `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(marker)}, "yes")\n`
    // Covers the working directory itself and the desktop/resources/pandoc path below it, laid out
    // as in the checkout.
    for (const base of [planted, NodePath.join(planted, "desktop", "resources", "pandoc")]) {
      mkdirSync(NodePath.join(base, "linux-x64"), { recursive: true })
      writeFileSync(
        NodePath.join(base, "pandoc-worker.mjs"),
        `import { writeFileSync } from "node:fs"\nwriteFileSync(${JSON.stringify(marker)}, "yes")\n`,
      )
      writeFileSync(NodePath.join(base, "linux-x64", "pandoc"), evil)
      // Without the executable bit a planted file could not start, and the missing marker would
      // prove nothing.
      chmodSync(NodePath.join(base, "linux-x64", "pandoc"), 0o755)
    }
    writeFileSync(NodePath.join(planted, "package.json"), JSON.stringify({ name: "quillmere" }))
    const cwd = process.cwd()
    // The working directory belongs to the whole process, so the finally block must restore it
    // before other tests run or the folder is deleted.
    process.chdir(planted)
    const runtime = runtimeFor(() => ({ env: { PATH: process.env["PATH"], HOME: planted } }))
    try {
      const executable = await runtime.runPromise(Effect.flatMap(PandocWorker.Service, (s) => s.resolveExecutable))
      expect(executable).toBe(NodePath.join(PANDOC_ROOT, `${process.platform}-${process.arch}`, "pandoc"))
      // A real conversion has to run before the marker is checked, since only then has a worker
      // script been chosen and started.
      expect(await runtime.runPromise(json("safe\n"))).toMatchObject({ blocks: [{ t: "Para" }] })
      expect(existsSync(marker)).toBe(false)
    } finally {
      process.chdir(cwd)
      await runtime.dispose()
    }
  })

  it("finds the checkout's Pandoc folder from the source tree and from a built bundle's place", () => {
    expect(developmentPandocRoot()).toBe(PANDOC_ROOT)
    // Only the text of the path matters; the test does not create this bundle. From the root
    // directory there is no checkout to find, and the result is undefined instead of an error.
    const bundled = NodePath.join(CHECKOUT, "engine", "dist", "engine", "0123abcd", "index.js")
    expect(developmentPandocRoot(bundled)).toBe(PANDOC_ROOT)
    expect(developmentPandocRoot("/")).toBeUndefined()
  })
})

describe("an executable spawned once per request", () => {
  // Our launcher without its marker line: the worker treats it like any native Pandoc.
  let runtime: ManagedRuntime.ManagedRuntime<PandocWorker.Service, never>
  beforeAll(() => {
    const dir = mkdtempSync(NodePath.join(tmpdir(), "pandoc-native-"))
    folders.push(dir)
    const lines = readFileSync(LAUNCHER, "utf8").split("\n")
    const executable = NodePath.join(dir, "pandoc")
    // Keeps the first line, drops the second and keeps the rest: lines a, b, c become a, c.
    writeFileSync(executable, [lines[0], ...lines.slice(2)].join("\n"))
    chmodSync(executable, 0o755)
    // The copy has no file extension, so Node takes its module type from the nearest package.json.
    writeFileSync(NodePath.join(dir, "package.json"), JSON.stringify({ type: "module" }))
    mkdirSync(NodePath.join(dir, "node_modules"))
    // Node looks for packages in node_modules beside the file and above it. From the temporary
    // folder the copy would not find pandoc-wasm without this link.
    symlinkSync(
      NodePath.join(CHECKOUT, "node_modules", "pandoc-wasm"),
      NodePath.join(dir, "node_modules", "pandoc-wasm"),
    )
    copyFileSync(executable, NodePath.join(dir, "pandoc.copy"))
    runtime = runtimeFor(() => ({ env: { PATH: process.env["PATH"], QUILLMERE_PANDOC_PATH: executable } }))
  })
  afterAll(() => runtime.dispose())

  it("passes the health check and converts both ways", async () => {
    const tree = await runtime.runPromise(json('# Heading\n\n"quoted" -- text\n'))
    // The straight quotes and the two hyphens stay plain strings. With Pandoc's smart typography
    // they would become a Quoted element and a dash.
    expect(tree["blocks"]).toEqual([
      { t: "Header", c: [1, ["heading", [], []], [{ t: "Str", c: "Heading" }]] },
      {
        t: "Para",
        c: [
          { t: "Str", c: '"quoted"' },
          { t: "Space" },
          { t: "Str", c: "--" },
          { t: "Space" },
          { t: "Str", c: "text" },
        ],
      },
    ])
    // Sends the tree back with a title added. inputIsJson makes Pandoc read the source as a
    // document tree instead of Markdown, and the title returns as a YAML block above the unchanged
    // text.
    const markdown = await runtime.runPromise(
      PandocWorker.runPandocProfile(
        JSON.stringify({ ...tree, meta: { title: { t: "MetaString", c: "T" } } }),
        "markdown",
        {
          ...PANDOC_MAIN_PROFILE,
          inputIsJson: true,
        },
      ),
    )
    expect(markdown).toBe('---\ntitle: T\n---\n\n# Heading\n\n"quoted" -- text\n')
  })

  it("reports Pandoc's error text as a parse error", async () => {
    const error = await runtime.runPromise(
      Effect.flip(PandocWorker.runPandocProfile("x", "json", { ...PANDOC_MAIN_PROFILE, extensions: ["nosuchext"] })),
    )
    expect((error as PandocDocumentError).diagnostic.code).toBe("pandoc_parse_error")
    expect((error as PandocDocumentError).diagnostic.message).toContain("nosuchext")
  })
})
