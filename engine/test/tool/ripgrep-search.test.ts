/*
 * Tests file listing and content search, partly with the real rg over small git repositories and
 * partly with shell scripts put in its place. The scripts produce what the real program will not
 * do on demand, such as hanging, odd exit codes and malformed output. Searches that may fail are
 * run to an exit value, so a test can look at either outcome. Tests that start a hanging script
 * also follow its process group, to make sure that ending a search ends the program as well.
 */
import { readFileSync } from "node:fs"
import * as nodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Ripgrep from "../../src/tool/ripgrep.js"
import * as RipgrepBinary from "../../src/tool/ripgrep-binary.js"
import { eventually } from "../support/child-processes.js"
import { gitInit, tempDir } from "../core/fixtures/file-location.js"
import { recordLogs } from "./fixtures/logs.js"
import { groupInProc, script, writeTree } from "./fixtures/search.js"

const app = AppProcess.make()
const rg = Ripgrep.make(app)
const cleanups: Array<() => void> = []
const scratch = () => {
  const made = tempDir("lk-rg-")
  cleanups.push(made.cleanup)
  return made.dir
}
afterAll(() => cleanups.forEach((cleanup) => cleanup()))

/**
 * Gives an exit value instead of a rejected promise, so a failed search can be examined like a
 * successful one.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)

/**
 * Throws when the search succeeds, so a test that expects an error cannot pass by accident. The
 * pattern field is optional because just the invalid-pattern test reads it.
 */
const failureOf = async <A, E>(effect: Effect.Effect<A, E>) => {
  const exit = await run(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return Cause.squash(exit.cause) as { readonly _tag: string; readonly message: string; readonly pattern?: string }
}

/** A search whose `rg` is the given stand-in script. */
const standIn = (path: string) => Ripgrep.make(app, RipgrepBinary.fixed(path))

describe("listing files", () => {
  // Filled in beforeAll, after the tables below are built, so rows cannot hold it and the test
  // bodies add it as cwd.
  let root: string
  beforeAll(() => {
    root = scratch()
    gitInit(root)
    const files: Record<string, string> = {}
    // 150 visible .ts files, one hidden .ts file and notes.md make 152 files in all; the counts in
    // the tests below follow from these.
    for (let i = 0; i < 150; i++) files[`src/f${i}.ts`] = "x\n"
    writeTree(root, { ...files, ".hidden/h.ts": "x\n", "notes.md": "x\n" })
    // a file inside the repository's own folder must never be listed or searched
    writeTree(root, { ".git/inside.ts": "needle\n" })
  })

  // The 150 visible .ts files give the unlimited count, the hidden one makes it 151, and a limit
  // of 100 cuts the list. No match is an empty list, not an error.
  it.each([
    { name: "a limit below the matches", input: { pattern: "*.ts", limit: 100 }, count: 100 },
    { name: "no limit", input: { pattern: "*.ts" }, count: 150 },
    { name: "hidden files asked for", input: { pattern: "*.ts", hidden: true }, count: 151 },
    { name: "a glob that matches nothing", input: { pattern: "*.zz" }, count: 0 },
  ])("glob with $name gives $count entries, never one under .git", async ({ input, count }) => {
    const exit = await run(rg.glob({ cwd: root, ...input }))
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    expect(exit.value).toHaveLength(count)
    expect(exit.value.some((entry) => entry.path.includes(".git/"))).toBe(false)
    // The type is looked up by file ending, and .ts is registered as MPEG transport stream, hence
    // a video type for source files.
    for (const entry of exit.value) expect(entry).toMatchObject({ type: "file", mime: "video/mp2t" })
  })

  it("find with * lists everything, hidden files when asked, and reports entries as they come", async () => {
    const seen: string[] = []
    const exit = await run(
      rg.find({ cwd: root, pattern: "*", hidden: true, onEntry: (entry) => seen.push(entry.path) }),
    )
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    expect(exit.value).toHaveLength(152)
    // The callback sees the same entries in the same order as the final list.
    expect(seen).toEqual(exit.value.map((entry) => entry.path))
    expect(seen).toContain(".hidden/h.ts")
    expect(seen.some((path) => path.startsWith(".git/"))).toBe(false)
  })

  it("a missing folder fails with Ripgrep.Error", async () => {
    const error = await failureOf(rg.glob({ cwd: nodePath.join(root, "nope"), pattern: "*" }))
    expect(error._tag).toBe("Ripgrep.Error")
  })

  it("returns at its limit without waiting for the program, and nothing of its process group is left", async () => {
    const dir = scratch()
    const pidFile = nodePath.join(dir, "pid")
    // Joined with a backslash and the letter n, not a real line break; printf in the script turns
    // them into line breaks.
    const lines = Array.from({ length: 150 }, (_, i) => `./f${i}.ts`).join("\\n")
    // The script records its own process id, prints 150 lines and then sleeps, so a search that
    // waited for the program to exit would take at least 60 seconds.
    const fake = script(nodePath.join(dir, "rg"), `echo $$ > '${pidFile}'\nprintf '${lines}\\n'\nsleep 60`)
    const started = Date.now()
    const exit = await run(standIn(fake).glob({ cwd: dir, pattern: "*", limit: 100 }))
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    // Half the script's sleep: generous for a slow machine, yet out of reach for a search that
    // waits for the exit.
    expect(Date.now() - started).toBeLessThan(30_000)
    expect(exit.value).toHaveLength(100)
    expect(exit.value[0]?.path).toBe("f0.ts")
    // The shell's process id is used as the group id, which holds as long as the search starts its
    // program as leader of a new group.
    const pgid = Number(readFileSync(pidFile, "utf8").trim())
    // The sleep is a child of the shell, so the whole group is checked and not just the recorded
    // process. It is polled because processes may take a moment to disappear.
    await eventually(() => groupInProc(pgid).length === 0, 20_000, "the stand-in's group to end")
  })

  it("an abort ends the search and its program", async () => {
    const dir = scratch()
    const pidFile = nodePath.join(dir, "pid")
    const fake = script(nodePath.join(dir, "rg"), `echo $$ > '${pidFile}'\necho ./a.ts\nsleep 60`)
    const controller = new AbortController()
    // Not awaited here, because the abort has to arrive while the search is still running.
    const search = Effect.runPromiseExit(standIn(fake).glob({ cwd: dir, pattern: "*", signal: controller.signal }))
    // Aborting earlier could hit before the script has started, and then there would be no group
    // to check.
    await eventually(() => readFileSafe(pidFile) !== "", 20_000, "the stand-in to start")
    const pgid = Number(readFileSafe(pidFile))
    controller.abort()
    const exit = await search
    // If the search succeeded, the left side gives false, which is not the expected tag, so the
    // test fails as it should.
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as { _tag: string })._tag).toBe("Ripgrep.Error")
    await eventually(() => groupInProc(pgid).length === 0, 20_000, "the stand-in's group to end")
  })
})

/**
 * A missing file reads as empty text. The shell creates the pid file before writing to it, so
 * waiting for non-empty text covers both moments. Tests above may use this constant because their
 * bodies run after the module has loaded.
 */
const readFileSafe = (path: string) => {
  try {
    return readFileSync(path, "utf8").trim()
  } catch {
    return ""
  }
}

describe("content search", () => {
  let root: string
  beforeAll(() => {
    root = scratch()
    gitInit(root)
    // Each file has one matching line. The one in minified.js is 100,006 bytes long, enough to
    // exceed the record limit, while the 2,507 characters in long.txt stay below it and are merely
    // shortened.
    writeTree(root, {
      "accent.txt": "first line\né needle here\n",
      "long.txt": `${"a".repeat(2500)} needle\n`,
      "crlf.txt": "needle\r\n",
      "minified.js": `${"x".repeat(50_000)}needle${"y".repeat(50_000)}\n`,
      "plain.js": "const needle = 1\n",
      ".hidden/h.txt": "needle\n",
      ".git/objects/n.txt": "needle\n",
    })
  })

  it("a pattern that matches nothing gives no records and no error", async () => {
    // ripgrep exits with code 1 when nothing matches, so that code must not be treated as a
    // failure.
    const exit = await run(rg.grep({ cwd: root, pattern: "nothing-matches-this-text" }))
    expect(Exit.isSuccess(exit) && exit.value).toEqual([])
  })

  it("offsets are bytes, the text keeps its terminator and is cut at 2000 characters", async () => {
    const exit = await run(rg.grep({ cwd: root, pattern: "needle", limit: 100 }))
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    const byPath = new Map(exit.value.map((match) => [match.entry.path, match]))
    // The first line takes 11 bytes with its break, hence offset 11. In the second, é takes two
    // bytes and the space one, so needle covers bytes 3 to 9; counted in characters it would be 2
    // to 8.
    expect(byPath.get("accent.txt")).toEqual({
      entry: { path: "accent.txt", type: "file", mime: "text/plain" },
      line: 2,
      offset: 11,
      text: "é needle here\n",
      submatches: [{ text: "needle", start: 3, end: 9 }],
    })
    // The match itself lies behind the cut at 2,000, so the shortened text no longer contains the
    // word that was found.
    expect(byPath.get("long.txt")?.text).toBe(`${"a".repeat(2000)}...`)
    expect(byPath.get("crlf.txt")?.text).toBe("needle\r\n")
    // Content search covers hidden files without being asked, whereas glob lists them only with
    // the hidden option.
    expect(byPath.get(".hidden/h.txt")?.line).toBe(1)
    expect([...byPath.keys()].some((path) => path.startsWith(".git/"))).toBe(false)
  })

  it("a matching line over the record limit is left out and logged; the other matches come back", async () => {
    const logs = recordLogs()
    const exit = await run(rg.grep({ cwd: root, pattern: "needle" }).pipe(Effect.provide(logs.layer)))
    if (Exit.isFailure(exit)) throw new Error(Cause.pretty(exit.cause))
    // Sorted because ripgrep searches files in parallel and their order may change from run to
    // run.
    const paths = exit.value.map((match) => match.entry.path).sort()
    expect(paths).toEqual([".hidden/h.txt", "accent.txt", "crlf.txt", "long.txt", "plain.js"])
    expect(logs.lines).toContainEqual(
      expect.objectContaining({ level: "WARN", annotations: expect.objectContaining({ path: "minified.js" }) }),
    )
  })

  it("a file of its own searches that file alone", async () => {
    const exit = await run(rg.grep({ cwd: root, pattern: "needle", file: "plain.js" }))
    expect(Exit.isSuccess(exit) && exit.value.map((match) => match.entry.path)).toEqual(["plain.js"])
  })

  it("a pattern ripgrep rejects fails with its own text, never an empty result", async () => {
    const error = await failureOf(rg.grep({ cwd: root, pattern: "(" }))
    expect(error._tag).toBe("Ripgrep.InvalidPatternError")
    expect(error.pattern).toBe("(")
    // Anchored at the start, so nothing may be put in front of ripgrep's own message.
    expect(error.message).toMatch(/^regex parse error/)
    expect(error.message).toBe(error.message.trim())
  })

  // The program's error text becomes the message, without the line break echo adds; if there is
  // none, the exit code is named instead.
  it.each([
    { name: "an error text", body: "echo 'disk on fire' >&2\nexit 3", message: "disk on fire" },
    { name: "no error text", body: "exit 3", message: "ripgrep failed with code 3" },
  ])("an exit code of 3 with $name fails with Ripgrep.Error", async ({ body, message }) => {
    const dir = scratch()
    const error = await failureOf(standIn(script(nodePath.join(dir, "rg"), body)).grep({ cwd: dir, pattern: "x" }))
    expect(error).toMatchObject({ _tag: "Ripgrep.Error", message })
  })

  it("output that is not JSON fails the search", async () => {
    const dir = scratch()
    const error = await failureOf(
      standIn(script(nodePath.join(dir, "rg"), "echo 'not json'")).grep({ cwd: dir, pattern: "x" }),
    )
    expect(error).toMatchObject({ _tag: "Ripgrep.Error", message: "Invalid ripgrep JSON output" })
  })

  it("a match record without its fields fails the search", async () => {
    const dir = scratch()
    // The line is valid JSON and gets past parsing, so it is refused with a different message from
    // that for unparsable output.
    const body = `echo '{"type":"match","data":{"path":{"text":"a"},"lines":{"text":"x"},"line_number":0,"absolute_offset":0,"submatches":[]}}'`
    const error = await failureOf(standIn(script(nodePath.join(dir, "rg"), body)).grep({ cwd: dir, pattern: "x" }))
    expect(error).toMatchObject({ _tag: "Ripgrep.Error", message: "Invalid ripgrep match output" })
  })
})

describe("paths as ripgrep prints them", () => {
  // Backslashes become slashes, and then leading ./ parts or a leading slash are removed:
  // .\sub\a.txt turns into ./sub/a.txt and then sub/a.txt. A dot that belongs to a name stays, as
  // in .hidden/a and ..a.
  it.each([
    [".\\sub\\a.txt", "sub/a.txt"],
    ["./././a", "a"],
    ["\\a", "a"],
    ["/a/b", "a/b"],
    ["./sub/a.txt", "sub/a.txt"],
    [".hidden/a", ".hidden/a"],
    ["..a", "..a"],
    ["sub\\a.txt", "sub/a.txt"],
    ["sub/a.txt", "sub/a.txt"],
  ])("%s gives %s", (raw, clean) => {
    expect(Ripgrep.cleanPath(raw)).toBe(clean)
  })
})

describe("the graph's search", () => {
  it("runs the executable its binary service finds", async () => {
    const dir = scratch()
    const marker = nodePath.join(dir, "called")
    const fake = script(nodePath.join(dir, "rg"), `touch '${marker}'\necho ./only.ts`)
    // The search layer gets its binary service from outside, so a fixed path can be put in without
    // any lookup or download.
    const layer = Ripgrep.layerFrom.pipe(
      Layer.provide(Layer.succeed(RipgrepBinary.Service, RipgrepBinary.fixed(fake))),
      Layer.provide(AppProcess.layer),
    )
    const found = await Effect.runPromise(
      Effect.flatMap(Ripgrep.Service, (search) => search.glob({ cwd: dir, pattern: "*" })).pipe(Effect.provide(layer)),
    )
    // No file of this name exists in the folder, so the entry can only have come from the script's
    // output.
    expect(found.map((entry) => entry.path)).toEqual(["only.ts"])
    expect(readFileSafe(marker)).toBe("")
  })
})
