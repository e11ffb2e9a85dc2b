/*
 * Runs the document store against scratch directories and checks its results together with the
 * files it leaves on disk. `withStorage` builds a Storage over a data directory, hands it to the
 * test's effect and returns the Exit with the captured log lines; `value` and `failure` then
 * unwrap the side the test expects. The first group covers reading, writing, listing, key checks,
 * concurrent updates and a killed writer. The second lays out older files with `put`, opens the
 * store and checks which migration steps ran, using the number in the `migration` marker file as
 * the count of steps already done.
 */
import { execFileSync, spawn } from "node:child_process"
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { Effect, Exit, Logger, HashMap } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as GitRun from "../../src/project/git-run.js"
import * as Storage from "../../src/storage/storage.js"
import { tempDir, killQuietly } from "./fixtures/sqlite.js"

const fixtures = path.dirname(fileURLToPath(import.meta.url)) + "/fixtures"
const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))
/**
 * The removal is registered before the path is handed out, so the directory goes away even if the
 * test fails. A test may call this more than once to keep its repository apart from its data.
 */
const scratch = () => {
  const t = tempDir("larkspan-storage-")
  cleanups.push(t.cleanup)
  return t.dir
}

interface LogLine {
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/** Runs `f` against a fresh Storage over `dataDir`, returning its result and the log lines. */
const withStorage = async <A, E>(dataDir: string, f: (storage: Storage.Shape) => Effect.Effect<A, E>) => {
  const logs: Array<LogLine> = []
  // Effect may pass a single message or an array of parts; wrapping and flattening treats both
  // alike, so ["a", "b"] becomes "a b". Annotations become a plain object so that tests can look
  // them up by name.
  const logger = Logger.make(({ message, annotations }) => {
    logs.push({
      message: [message].flat().map(String).join(" "),
      annotations: Object.fromEntries(HashMap.toEntries(annotations)),
    })
  })
  const git = GitRun.make(AppProcess.make())
  // The logger is provided around both Storage.make and `f`, so lines logged while the store is
  // being built are captured as well. Taking the Exit keeps a failure as a value, and the logs can
  // still be returned with it.
  const exit = await Effect.runPromiseExit(
    Effect.flatMap(Storage.make({ dataDir, git }), f).pipe(
      Effect.provide(Logger.replace(Logger.defaultLogger, logger)),
    ),
  )
  return { exit, logs }
}
/**
 * Throws with the cause when the effect failed, so the test reports the real reason and not a
 * mismatch on undefined.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A => {
  if (Exit.isSuccess(exit)) return exit.value
  throw new Error(`expected success, got ${String(exit.cause)}`)
}
/**
 * Accepts only a cause that is a single typed failure. A defect, an interruption or a combined
 * cause throws, so a crash cannot pass for the expected error.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isFailure(exit) && exit.cause._tag === "Fail") return exit.cause.error
  throw new Error(`expected a failure, got ${Exit.isSuccess(exit) ? "success" : String(exit.cause)}`)
}
/**
 * Strings go to disk unchanged, which allows marker files and broken JSON. Other values are
 * written as compact JSON, unlike the store's two-space form, so a test can tell whether the store
 * has rewritten a file.
 */
const put = (file: string, content: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content))
}
const json = (file: string) => JSON.parse(readFileSync(file, "utf8")) as unknown

describe("storage documents", () => {
  it("writes two-space JSON, reads it back, updates it in place and removes it", async () => {
    const data = scratch()
    const { exit } = await withStorage(data, (s) =>
      Effect.gen(function* () {
        yield* s.write(["session_diff", "ses_1"], [{ file: "a", additions: 1 }])
        // The file is read directly between the write and the update, since the later steps change
        // it and then delete it.
        const text = readFileSync(path.join(data, "storage", "session_diff", "ses_1.json"), "utf8")
        // The callback changes the value in place and returns nothing; the changed value is what
        // gets stored and returned.
        const updated = yield* s.update<Array<{ additions: number }>>(["session_diff", "ses_1"], (v) => {
          v[0]!.additions = 5
        })
        const read = yield* s.read(["session_diff", "ses_1"])
        yield* s.remove(["session_diff", "ses_1"])
        // Removing a key that is already gone must succeed, so remove is run twice.
        yield* s.remove(["session_diff", "ses_1"])
        // flip swaps error and result: the expected error becomes a plain value, and a read that
        // still found the document would make the whole effect fail.
        const gone = yield* Effect.flip(s.read(["session_diff", "ses_1"]))
        return { text, updated, read, gone }
      }),
    )
    const result = value(exit)
    expect(result.text).toBe('[\n  {\n    "file": "a",\n    "additions": 1\n  }\n]')
    expect(result.updated).toEqual([{ file: "a", additions: 5 }])
    expect(result.read).toEqual(result.updated)
    expect(Storage.NotFoundError.isInstance(result.gone)).toBe(true)
  })

  it("lists keys at any depth in segment order, and nothing for a missing directory", async () => {
    const data = scratch()
    const { exit } = await withStorage(data, (s) =>
      Effect.gen(function* () {
        // Listed before any file is put there, so the missing directory has to give an empty list
        // and not an error.
        const empty = yield* s.list(["session_diff"])
        put(path.join(data, "storage", "session_diff", "b", "c.json"), {})
        put(path.join(data, "storage", "session_diff", "a.json"), {})
        // Only .json files are documents; this one must not show up as a key.
        put(path.join(data, "storage", "session_diff", "notes.txt"), "x")
        return { empty, keys: yield* s.list(["session_diff"]) }
      }),
    )
    // b/c was created before a, so the expected order comes from comparing segments and not from
    // creation order. The keys carry no .json ending.
    expect(value(exit)).toEqual({
      empty: [],
      keys: [
        ["session_diff", "a"],
        ["session_diff", "b", "c"],
      ],
    })
  })

  it("fails update of a missing key with the file path and writes nothing", async () => {
    const data = scratch()
    const { exit } = await withStorage(data, (s) => s.update(["session_diff", "ses_none"], () => undefined))
    const file = path.join(data, "storage", "session_diff", "ses_none.json")
    const error = failure(exit)
    expect(error).toBeInstanceOf(Storage.NotFoundError)
    expect((error as Storage.NotFoundError).message).toBe(`Resource not found: ${file}`)
    // Not even the parent directory may appear, so a failed update has to notice the missing
    // document before it prepares a place to write.
    expect(existsSync(path.dirname(file))).toBe(false)
  })

  it("names the file when it holds invalid JSON, and leaves it as it is", async () => {
    const data = scratch()
    const file = path.join(data, "storage", "session_diff", "ses_bad.json")
    put(file, '{"half": ')
    const { exit } = await withStorage(data, (s) => s.read(["session_diff", "ses_bad"]))
    const error = failure(exit)
    expect(error).toBeInstanceOf(Storage.StorageFileError)
    expect((error as Storage.StorageFileError).message).toContain(file)
    // A read that fails to parse must leave the broken content in place, where it can still be
    // inspected or repaired.
    expect(readFileSync(file, "utf8")).toBe('{"half": ')
  })

  // Each row pairs a segment with the part of the message that must name its problem. Separators
  // and dot names could lead a path out of its directory, and the empty segment and the NUL byte
  // do not give a usable file name.
  it.each([
    ["ses_/../../x", 'holds "/"'],
    ["..", 'is ".."'],
    [".", 'is "."'],
    ["", "is empty"],
    ["a\\b", 'holds "\\"'],
    ["nul\0byte", "holds NUL"],
  ])("rejects the key segment %j before touching any file", async (segment, problem) => {
    const data = scratch()
    const { exit } = await withStorage(data, (s) =>
      Effect.all([
        Effect.flip(s.write(["session_diff", segment], { escaped: true })),
        Effect.flip(s.read(["session_diff", segment])),
        Effect.flip(s.update(["session_diff", segment], () => undefined)),
        Effect.flip(s.remove(["session_diff", segment])),
        Effect.flip(s.list([segment])),
      ]),
    )
    for (const error of value(exit)) {
      expect(error).toBeInstanceOf(Storage.InvalidStorageKeyError)
      expect((error as Storage.InvalidStorageKeyError).message).toContain(problem)
    }
    // Only the store's own directory may exist under the data directory afterwards.
    expect(readdirSync(data).filter((name) => name !== "storage")).toEqual([])
    expect(existsSync(path.join(data, "x.json"))).toBe(false)
  })

  it("serialises updates of one document so that none is lost", async () => {
    const data = scratch()
    const { exit } = await withStorage(data, (s) =>
      Effect.gen(function* () {
        yield* s.write(["counter"], { n: 0 })
        // Without a lock around reading and writing, two updates could both read 7 and both write
        // 8, and the count would end below 50. `void` discards the old number that n++ yields, so
        // the callback returns nothing and only the change in place counts.
        yield* Effect.all(
          Array.from({ length: 50 }, () => s.update<{ n: number }>(["counter"], (v) => void v.n++)),
          { concurrency: "unbounded" },
        )
        return yield* s.read<{ n: number }>(["counter"])
      }),
    )
    expect(value(exit)).toEqual({ n: 50 })
  })

  it("survives kill -9 of a writer: every document holds a whole old or new version", async () => {
    const data = scratch()
    const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, "storage-writer.ts"), data], {
      stdio: ["ignore", "pipe", "inherit"],
    })
    cleanups.push(() => {
      killQuietly(child)
    })
    // Waits until the writer reports ready, so the kill does not land before the documents exist.
    // A writer that dies first rejects the wait; once it has resolved, the rejection from the
    // later exit has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve())
      child.on("exit", (code) => reject(new Error(`writer exited early with ${code}`)))
    })
    // It is rewriting the second round now; kill it mid-stream.
    process.kill(child.pid!, "SIGKILL")
    // The exit event arrives in a later turn of the event loop, so a listener added right after
    // the kill does not miss it. The directory may be read only once the process is gone.
    await new Promise((resolve) => child.once("exit", resolve))
    const dir = path.join(data, "storage", "crash")
    // The filter passes over other files that an interrupted write may have left beside the
    // documents.
    const docs = readdirSync(dir).filter((name) => name.endsWith(".json"))
    expect(docs).toHaveLength(20)
    for (const doc of docs) {
      const parsed = json(path.join(dir, doc)) as { round: number; filler: string }
      // The filler's length depends on the round stored next to it, so round 1 needs 4097
      // characters. A cut-off file would fail to parse, and a mix of two rounds would break this
      // sum.
      expect(parsed.filler).toHaveLength(4096 + parsed.round)
    }
  })
})

describe("storage migration steps", () => {
  // Identity and default branch are given on the command line, so commits work on a machine where
  // git has no user configured.
  const git = (cwd: string, ...args: Array<string>) =>
    execFileSync(
      "git",
      ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "-c", "init.defaultBranch=main", ...args],
      {
        cwd,
        encoding: "utf8",
      },
    )
  // Builds a repository with the given number of root commits and returns their ids in sorted
  // order. The first id is the one the migration test expects as project id, so with two roots the
  // choice depends on the hashes and not on which commit is older.
  const repo = (dir: string, roots: number) => {
    mkdirSync(dir, { recursive: true })
    git(dir, "init", "-q")
    const ids: Array<string> = []
    for (let i = 0; i < roots; i++) {
      // An orphan branch starts without a parent, which makes its next commit another root of the
      // same repository.
      if (i > 0) git(dir, "checkout", "-q", "--orphan", `root${i}`)
      writeFileSync(path.join(dir, `f${i}`), String(i))
      git(dir, "add", "-A")
      git(dir, "commit", "-q", "-m", `root ${i}`)
      ids.push(git(dir, "rev-parse", "HEAD").trim())
    }
    return ids.sort()
  }
  /** The old per-project layout with one session, one message and one part. */
  const oldLayout = (data: string, name: string, worktree: string) => {
    // The message is the only record here that mentions the worktree, so it is what ties this
    // project directory to a repository. The `extra` field in the session is there to show that
    // unknown fields survive the move.
    const base = path.join(data, "project", name, "storage", "session")
    put(path.join(base, "info", "ses_1.json"), { id: "ses_1", title: "old", extra: { kept: true } })
    put(path.join(base, "message", "ses_1", "msg_1.json"), { id: "msg_1", path: { root: worktree, cwd: worktree } })
    put(path.join(base, "part", "ses_1", "msg_1", "prt_1.json"), { id: "prt_1", text: "hi" })
  }

  it.each([[1], [2]])("moves the old layout under the root commit of a repository with %i root(s)", async (roots) => {
    const data = scratch()
    const worktree = path.join(scratch(), "repo")
    const [id] = repo(worktree, roots)
    oldLayout(data, "some-project", worktree)
    // A session under "global" has no repository behind it; the check further down expects that it
    // is not moved.
    put(path.join(data, "project", "global", "storage", "session", "info", "ses_g.json"), { id: "ses_g" })
    const { exit } = await withStorage(data, (s) => s.list([]))
    const root = path.join(data, "storage")
    expect(value(exit)).toEqual(
      expect.arrayContaining([
        ["project", id],
        ["session", id, "ses_1"],
        ["message", "ses_1", "msg_1"],
        ["part", "msg_1", "prt_1"],
      ]),
    )
    // In the new layout a session sits under its project id, while messages hang on the session id
    // and parts on the message id alone.
    expect(json(path.join(root, "project", `${id}.json`))).toMatchObject({ id, vcs: "git", worktree })
    expect(json(path.join(root, "session", id!, "ses_1.json"))).toEqual({
      id: "ses_1",
      title: "old",
      extra: { kept: true },
    })
    // The part was put down as compact JSON, so the two-space text shows that the migration writes
    // documents in the store's own format.
    expect(readFileSync(path.join(root, "part", "msg_1", "prt_1.json"), "utf8")).toBe(
      '{\n  "id": "prt_1",\n  "text": "hi"\n}',
    )
    expect(existsSync(path.join(root, "session", "global"))).toBe(false)
    // The marker counts finished steps: 2 means that the steps with index 0 and 1 are both done.
    expect(readFileSync(path.join(root, "migration"), "utf8")).toBe("2")
  })

  // The diffs add up to 2 + 3 = 5 additions and 1 + 0 = 1 deletion, the figures that replace the
  // list once it is split out.
  const sessionWithDiffs = {
    id: "ses_d",
    projectID: "prj",
    title: "t",
    summary: {
      diffs: [
        { file: "a", additions: 2, deletions: 1 },
        { file: "b", additions: 3, deletions: 0 },
      ],
    },
  }

  // A marker of 1 means the step at index 0 is done, so only the one at index 1 runs; a marker of
  // 2 leaves nothing to run. Both cases have input ready for both steps, so a missing result means
  // the step was skipped.
  it.each([
    ["1", true],
    ["2", false],
  ])("with the marker at %s, runs only the steps after it", async (marker, runsSecond) => {
    const data = scratch()
    const worktree = path.join(scratch(), "repo")
    repo(worktree, 1)
    oldLayout(data, "p", worktree)
    put(path.join(data, "storage", "migration"), marker)
    put(path.join(data, "storage", "session", "prj", "ses_d.json"), sessionWithDiffs)
    await withStorage(data, (s) => s.list([]))
    expect(existsSync(path.join(data, "storage", "project"))).toBe(false)
    expect(existsSync(path.join(data, "storage", "session_diff", "ses_d.json"))).toBe(runsSecond)
    expect(readFileSync(path.join(data, "storage", "migration"), "utf8")).toBe("2")
  })

  it("splits diffs out of session records, leaving records without diffs and unsafe ids alone", async () => {
    const data = scratch()
    const root = path.join(data, "storage")
    put(path.join(root, "migration"), "1")
    put(path.join(root, "session", "prj", "ses_d.json"), sessionWithDiffs)
    put(path.join(root, "session", "prj", "ses_plain.json"), {
      id: "ses_plain",
      projectID: "prj",
      summary: { additions: 1 },
    })
    // Only the id inside the record is bad; its file name is ordinary. The step must therefore
    // check the id before building the diff file's path from it.
    const unsafe = { ...sessionWithDiffs, id: "ses_/../../escape" }
    put(path.join(root, "session", "prj", "ses_unsafe.json"), unsafe)
    const { logs } = await withStorage(data, (s) => s.list([]))
    expect(json(path.join(root, "session_diff", "ses_d.json"))).toEqual(sessionWithDiffs.summary.diffs)
    // The two totals replace the `diffs` list, and toEqual would fail if the list were still
    // there.
    expect(json(path.join(root, "session", "prj", "ses_d.json"))).toEqual({
      ...sessionWithDiffs,
      summary: { additions: 5, deletions: 1 },
    })
    expect(json(path.join(root, "session", "prj", "ses_plain.json"))).toEqual({
      id: "ses_plain",
      projectID: "prj",
      summary: { additions: 1 },
    })
    expect(json(path.join(root, "session", "prj", "ses_unsafe.json"))).toEqual(unsafe)
    expect(existsSync(path.join(data, "escape.json"))).toBe(false)
    // The record is passed over with a log line, and the good record beside it is still migrated.
    expect(logs.some((l) => l.message === "skipping session with unsafe id" && l.annotations["id"] === unsafe.id)).toBe(
      true,
    )
  })

  it("logs a failing step and runs it again at the next start", async () => {
    const data = scratch()
    const root = path.join(data, "storage")
    put(path.join(root, "migration"), "1")
    put(path.join(root, "session", "prj", "ses_d.json"), sessionWithDiffs)
    // A plain file with the name of the needed directory makes the second step fail when it tries
    // to write the diffs.
    put(path.join(root, "session_diff"), "a file where a directory must be")
    // A failed step must not stop the store from opening. The session still holds its full diffs,
    // which would be lost if the step took them out before their own file had been written.
    const first = await withStorage(data, (s) => s.read(["session", "prj", "ses_d"]))
    expect(value(first.exit)).toEqual(sessionWithDiffs)
    expect(first.logs.some((l) => l.message === "failed to run migration" && l.annotations["index"] === 1)).toBe(true)
    // The marker moves on only after a step succeeds; staying at 1 is what makes the next start
    // try the step at index 1 again.
    expect(readFileSync(path.join(root, "migration"), "utf8")).toBe("1")
    const { rmSync } = await import("node:fs")
    // With the obstacle gone, a new Storage over the same data finishes the step from the
    // unchanged session record.
    rmSync(path.join(root, "session_diff"))
    await withStorage(data, (s) => s.list([]))
    expect(json(path.join(root, "session_diff", "ses_d.json"))).toEqual(sessionWithDiffs.summary.diffs)
    expect(readFileSync(path.join(root, "migration"), "utf8")).toBe("2")
  })

  // The marker must be a whole number that is not negative. "1.5" is the subtle case: a lenient
  // parse would read it as 1 and skip the first step, whereas counting it as 0 runs both, which
  // the list [0, 1] confirms.
  it.each([["two"], ["1.5"], ["-1"]])("counts a marker of %j as 0 and logs it", async (marker) => {
    const data = scratch()
    put(path.join(data, "storage", "migration"), marker)
    const { logs } = await withStorage(data, (s) => s.list([]))
    expect(logs.some((l) => l.message.startsWith("invalid migration marker"))).toBe(true)
    expect(logs.filter((l) => l.message === "running migration").map((l) => l.annotations["index"])).toEqual([0, 1])
  })
})
