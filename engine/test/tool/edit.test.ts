/*
 * Drives the edit tool, and the write tool where both compete for a file, on real files and
 * compares the disk with the asks, events and metadata. The programs `git`, `file` and `patch` act
 * as independent judges of counts, line endings and diffs. The turn-taking tests fork calls as
 * fibers and depend on a strict order: wait for the first ask, start the rival or change the file,
 * then reply. The last two groups go below the tool: one kills a separate writing process, the
 * other feeds `diffFiles` output to `patch`.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process"
import { once } from "node:events"
import * as readline from "node:readline"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Duration, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import type { DiagnosticMap } from "../../src/contract/lsp.js"
import * as Permission from "../../src/session/permission.js"
import { diffFiles, EditTool, trimDiff } from "../../src/tool/edit.js"
import * as FileLock from "../../src/tool/file-lock.js"
import { DISPROPORTIONATE, IDENTICAL, EMPTY_OLD, MULTIPLE, NOT_FOUND } from "../../src/tool/replacers.js"
import { WriteTool } from "../../src/tool/write.js"
import { prettierProject } from "../lsp/fixtures/formatters.js"
import { PermissionRule } from "../session/fixtures/permission.js"
import { eventually } from "./fixtures/logs.js"
import { runIn, scratchRoots } from "./fixtures/conversation.js"
import {
  callTool,
  failure,
  failureOf,
  ok,
  read,
  run,
  workspace,
  write,
  type Workspace,
} from "./fixtures/file-changes.js"

const REJECTED = "The user rejected permission to use this specific tool call."

/**
 * Gives git's own line counts for two files, as a reference for the tool's. `--no-index` compares
 * plain paths outside any repository, and `--minimal` makes git look for the smallest diff.
 */
const numstat = (before: string, after: string) => {
  // git exits 1 when the files differ.
  const result = spawnSync("git", ["diff", "--no-index", "--numstat", "--minimal", before, after], { encoding: "utf8" })
  const [additions, deletions] = result.stdout.trim().split(/\s+/)
  return { additions: Number(additions ?? 0), deletions: Number(deletions ?? 0) }
}

/**
 * `-b` leaves the file name out of the answer, so the description can be compared as a whole.
 */
const fileKind = (file: string) => execFileSync("file", ["-b", file], { encoding: "utf8" }).trim()

describe("the edit tool creates files", () => {
  it("an empty oldString on a missing path creates the file and its folders, then announces it", async () => {
    const space = await workspace()
    const file = path.join(space.root, "new", "deep", "a.txt")
    const outcome = await run(space, EditTool, { filePath: file, oldString: "", newString: "hello\n" })
    const result = ok(outcome)
    expect(read(file)).toBe("hello\n")
    // A new file is announced as `add`; an edit of an existing one is announced as `change` after
    // the same `edited` event.
    expect(outcome.fileEvents).toEqual([`edited ${file}`, `add ${file}`])
    expect(result.title).toBe(path.join("new", "deep", "a.txt"))
    expect(result.output).toBe("Edit applied successfully.")
    expect(result.metadata["filediff"]).toMatchObject({ file, additions: 1, deletions: 0 })
  })

  it("a relative path is taken against the instance folder", async () => {
    const space = await workspace()
    ok(await run(space, EditTool, { filePath: "rel.txt", oldString: "", newString: "x" }))
    expect(read(path.join(space.root, "rel.txt"))).toBe("x")
  })
})

describe("the edit tool refuses", () => {
  interface Refusal {
    readonly name: string
    /**
     * A function of the workspace, because its root folder is different in each test.
     */
    readonly args: (space: Workspace) => Record<string, unknown>
    readonly message: (space: Workspace) => string
    /** The permission request to reject, when the refusal comes from one. */
    readonly reply?: "reject"
  }
  // The one file that exists in each refusal test. Its content is written in the test body, and
  // the `oldString` values below are chosen to fit it.
  const target = (space: Workspace) => path.join(space.root, "f.txt")
  const refusals: ReadonlyArray<Refusal> = [
    {
      name: "an empty path",
      args: () => ({ filePath: "", oldString: "a", newString: "b" }),
      message: () => "filePath is required",
    },
    {
      name: "identical strings, even for a missing file",
      // The file does not exist, so getting `IDENTICAL` rather than a not-found message shows that
      // the strings are compared first.
      args: (space) => ({ filePath: path.join(space.root, "missing.txt"), oldString: "same", newString: "same" }),
      message: () => IDENTICAL,
    },
    {
      name: "a path outside the instance whose folder the person refuses",
      // A sibling of the workspace root. The rejected ask must stop the call before it creates
      // this file, which the test checks by its path.
      args: (space) => ({
        filePath: path.join(path.dirname(space.root), "elsewhere.txt"),
        oldString: "",
        newString: "x",
      }),
      message: () => REJECTED,
      reply: "reject",
    },
    {
      name: "an empty oldString on an existing file",
      // An empty `oldString` means creation, so on an existing file it has to be refused rather
      // than overwrite the content.
      args: (space) => ({ filePath: target(space), oldString: "", newString: "x" }),
      message: () => EMPTY_OLD,
    },
    {
      name: "a missing file",
      args: (space) => ({ filePath: path.join(space.root, "missing.txt"), oldString: "a", newString: "b" }),
      message: (space) => `File ${path.join(space.root, "missing.txt")} not found`,
    },
    {
      name: "a directory",
      // The test body creates `folder` before the call.
      args: (space) => ({ filePath: path.join(space.root, "folder"), oldString: "a", newString: "b" }),
      message: (space) => `Path is a directory, not a file: ${path.join(space.root, "folder")}`,
    },
    {
      name: "a text not in the file",
      args: (space) => ({ filePath: target(space), oldString: "absent", newString: "b" }),
      message: () => NOT_FOUND,
    },
    {
      name: "a text found twice",
      // The content has the line `twice twice`, so the text matches at two places and the tool
      // cannot tell which one is meant.
      args: (space) => ({ filePath: target(space), oldString: "twice", newString: "b" }),
      message: () => MULTIPLE,
    },
    {
      name: "a match far larger than the text",
      // The backslashes are escaped, so this is one line of 14 characters with a literal backslash
      // and `n` between the parts. The file holds the same parts on four real lines, and a lenient
      // match spanning them is rejected as too large for the text given.
      args: (space) => ({ filePath: target(space), oldString: "l1\\nl2\\nl3\\nl4", newString: "b" }),
      message: () => DISPROPORTIONATE,
    },
    {
      name: "a refused permission",
      args: (space) => ({ filePath: target(space), oldString: "once", newString: "ONCE" }),
      message: () => REJECTED,
      reply: "reject",
    },
  ]

  it.each(refusals)("$name: its message, the file byte-identical, nothing announced", async (refusal) => {
    const space = await workspace()
    // A mark, CR LF lines and LF lines: whatever a failed edit would have rewritten shows.
    const content = "\uFEFFonce\r\ntwice twice\r\nl1\nl2\nl3\nl4\n"
    write(target(space), content)
    fs.mkdirSync(path.join(space.root, "folder"))
    const outcome = await run(space, EditTool, refusal.args(space), refusal.reply ? { reply: "reject" } : {})
    expect(failure(outcome)).toBe(refusal.message(space))
    // Compares raw bytes rather than decoded text, so a dropped byte-order mark or a changed line
    // ending fails the test.
    expect(fs.readFileSync(target(space))).toEqual(Buffer.from(content))
    expect(outcome.fileEvents).toEqual([])
    // Matters for the case outside the workspace; for the other rows it holds trivially.
    expect(fs.existsSync(path.join(path.dirname(space.root), "elsewhere.txt"))).toBe(false)
  })

  it.each([
    { name: "a missing oldString", args: { filePath: "/x", newString: "b" }, field: "oldString" },
    { name: "a non-string newString", args: { filePath: "/x", oldString: "a", newString: 3 }, field: "newString" },
  ])("$name fails to decode, naming the tool and the field, before any ask", async ({ args, field }) => {
    const space = await workspace()
    // The path `/x` is never reached, since the arguments fail to decode first. With an empty
    // ruleset a call that got further would ask, and `asked` would not be empty.
    const outcome = await run(space, EditTool, args, { permission: [] })
    const error = failureOf(outcome)
    expect(error).toMatchObject({ _tag: "InvalidArgumentsError", tool: "edit" })
    expect((error as { detail: string }).detail).toContain(field)
    expect(outcome.asked).toEqual([])
  })
})

describe("the edit tool writes the file", () => {
  it("asks edit for the worktree-relative path with the diff, then writes", async () => {
    const space = await workspace()
    const file = path.join(space.root, "sub", "f.txt")
    write(file, "one\ntwo\nthree\n")
    const outcome = await run(space, EditTool, { filePath: file, oldString: "two", newString: "2" }, { reply: "once" })
    const result = ok(outcome)
    // Written out by hand instead of through `diffFiles`, so the exact format is pinned: a rule of
    // 67 equals signs, a tab after each file name, and a final line break that comes from the last
    // empty element.
    const diff = [
      `Index: ${file}`,
      "=".repeat(67),
      `--- ${file}\t`,
      `+++ ${file}\t`,
      "@@ -1,3 +1,3 @@",
      " one",
      "-two",
      "+2",
      " three",
      "",
    ].join("\n")
    // The pattern is relative to the worktree so that rules can match it, while the metadata
    // carries the absolute path. Note the spelling `filepath` here against `filePath` in the
    // arguments.
    expect(outcome.asked).toEqual([
      expect.objectContaining({
        permission: "edit",
        patterns: [path.join("sub", "f.txt")],
        always: ["*"],
        metadata: { filepath: file, diff },
      }),
    ])
    expect(read(file)).toBe("one\n2\nthree\n")
    expect(outcome.fileEvents).toEqual([`edited ${file}`, `change ${file}`])
    // Without a formatter the text written is the text that was approved, so the returned diff
    // equals the one in the ask.
    expect(result.metadata["diff"]).toBe(diff)
  })

  it("a CR LF file matched by LF text gets CR LF in the new lines, while the ask shows LF", async () => {
    const space = await workspace()
    const file = path.join(space.root, "crlf.txt")
    write(file, "a\r\nb\r\nc\r\n")
    // `b\nc` has to match `b\r\nc` in the file. The replacement grows from two lines to three, and
    // both inner breaks must come out as CR LF, including the one before the new `D`.
    const outcome = await run(
      space,
      EditTool,
      { filePath: file, oldString: "b\nc", newString: "B\nC\nD" },
      { reply: "once" },
    )
    ok(outcome)
    expect(read(file)).toBe("a\r\nB\r\nC\r\nD\r\n")
    // A stray CR would show in the diff as a change on lines that are the same to the reader.
    expect(String((outcome.asked[0]!["metadata"] as { diff: string }).diff)).not.toContain("\r")
    expect(fileKind(file)).toBe("ASCII text, with CRLF line terminators")
  })

  it.each([
    { name: "keeps the file's byte-order mark", newString: "bye" },
    { name: "writes exactly one mark when newString brings another", newString: "\uFEFFbye" },
  ])("$name", async ({ newString }) => {
    const space = await workspace()
    const file = path.join(space.root, "bom.txt")
    write(file, "\uFEFFhello\n")
    ok(await run(space, EditTool, { filePath: file, oldString: "hello", newString }))
    // Checked as bytes because a mark is invisible in text. In the second row the file's mark and
    // the one in `newString` would give two, or one in the middle, if they were simply joined.
    expect(fs.readFileSync(file)).toEqual(Buffer.from("\uFEFFbye\n"))
  })

  it("a diff whose lines share four spaces of indentation is shown without them", async () => {
    const space = await workspace()
    const file = path.join(space.root, "indented.ts")
    write(file, "    a()\n      b()\n    c()\n")
    const result = ok(await run(space, EditTool, { filePath: file, oldString: "b()", newString: "B()" }))
    // Drops the index line, the rule, the two file names and the hunk header, leaving the diff
    // body.
    const body = String(result.metadata["diff"]).split("\n").slice(5)
    // The smallest indentation in the body is four spaces, and that much is cut after the marker.
    // `b()` had six, so two remain and the nesting stays visible.
    expect(body).toEqual([" a()", "-  b()", "+  B()", " c()", ""])
  })

  it.each([
    { name: "one line changed", before: "a\nb\nc\n", oldString: "b", newString: "B" },
    {
      name: "lines added and removed",
      before: "1\n2\n3\n4\n5\n",
      oldString: "2\n3\n4",
      newString: "two\nfour\nsix\nseven",
    },
    { name: "no final line break", before: "x\ny", oldString: "y", newString: "y\nz" },
    { name: "a CR LF file", before: "p\r\nq\r\nr\r\n", oldString: "q", newString: "Q\nQQ" },
    { name: "a block moved up", before: "a\nb\nc\nd\ne\n", oldString: "a\nb\nc\nd", newString: "d\na\nb\nc" },
  ])("$name: the counts agree with git's", async ({ before, oldString, newString }) => {
    const space = await workspace()
    const file = path.join(space.root, "counted.txt")
    const copy = path.join(space.root, "before.txt")
    write(file, before)
    // The edit overwrites `file`, so git needs this untouched copy as its old side.
    write(copy, before)
    const result = ok(await run(space, EditTool, { filePath: file, oldString, newString }))
    const filediff = result.metadata["filediff"] as { additions: number; deletions: number }
    // Two rows are easy to get wrong. Going from `x\ny` to `x\ny\nz`, the old last line gains a
    // line break and counts as changed: two added, one deleted. In the moved block only `d`
    // changes place, so the smallest diff is one added and one deleted.
    expect({ additions: filediff.additions, deletions: filediff.deletions }).toEqual(numstat(copy, file))
  })

  it("the interim metadata carries the diff with no diagnostics; the language servers' errors follow the output", async () => {
    // Filled in after the workspace exists, since the key is a path inside it. The callback
    // returns the same object, so later entries are seen.
    const reported: Record<string, DiagnosticMap[string]> = {}
    const space = await workspace({ diagnostics: () => reported })
    const file = path.join(space.root, "broken.ts")
    write(file, "let a = 1\n")
    reported[file] = [
      { range: { start: { line: 0, character: 4 }, end: { line: 0, character: 5 } }, message: "bad name", severity: 1 },
      {
        range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
        message: "just a hint",
        severity: 4,
      },
    ]
    // Passed into the call so that metadata reported while the tool is still running is collected
    // here, apart from the final result.
    const recorded = { metadata: [] as Array<{ metadata?: Record<string, unknown> | undefined }> }
    const result = ok(
      await run(space, EditTool, { filePath: file, oldString: "a", newString: "b" }, { recorded: recorded as never }),
    )
    // Exactly one interim report is expected. Its `diagnostics` are empty even though errors are
    // already set up, as they are added only to the final result.
    expect(recorded.metadata).toEqual([
      { metadata: { diff: result.metadata["diff"], filediff: result.metadata["filediff"], diagnostics: {} } },
    ])
    expect(result.output).toBe(
      `Edit applied successfully.\n\nLSP errors detected in this file, please fix:\n<diagnostics file="${file}">\nERROR [1:5] bad name\n</diagnostics>`,
    )
    // The metadata is not filtered: the hint missing from the output is still in it.
    expect(result.metadata["diagnostics"]).toEqual(reported)
  })

  it("a link stays a link with the new text in its target, and the mode survives", async () => {
    const space = await workspace()
    const real = path.join(space.root, "real.sh")
    const link = path.join(space.root, "link.sh")
    write(real, "echo one\n")
    // An executable mode differs from what a newly created file normally gets, so replacing the
    // file without copying its mode would show.
    fs.chmodSync(real, 0o755)
    fs.symlinkSync(real, link)
    ok(await run(space, EditTool, { filePath: link, oldString: "one", newString: "two" }))
    // `lstat` looks at the link itself. A write that renamed a new file over the given path would
    // have left a regular file here and the old text in `real.sh`.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
    expect(read(real)).toBe("echo two\n")
    // The mask removes the file type bits that `mode` also carries.
    expect(fs.statSync(real).mode & 0o777).toBe(0o755)
  })
})

describe("the edit tool with a formatter", () => {
  it("the final patch runs from the old text to the formatted text; the ask showed the unformatted one", async () => {
    const space = await workspace({ formatter: true })
    // Sets up the workspace as a project the formatter applies to; this must come before the edit.
    prettierProject(space.root)
    const file = path.join(space.root, "a.ts")
    write(file, "const a = 1;\n")
    const outcome = await run(
      space,
      EditTool,
      { filePath: file, oldString: "const a = 1;", newString: "const a = {b:1,c:[2,3]}" },
      { reply: "once" },
    )
    const result = ok(outcome)
    expect(read(file)).toBe("const a = { b: 1, c: [2, 3] };\n")
    // The ask comes before the write, and the formatter runs on the written file, so the person
    // sees the text as the model sent it.
    const asked = String((outcome.asked[0]!["metadata"] as { diff: string }).diff)
    expect(asked).toContain("+const a = {b:1,c:[2,3]}")
    // Starts from the original text, not from the unformatted intermediate one, so the result
    // describes the whole change on disk.
    expect(result.metadata["diff"]).toContain("+const a = { b: 1, c: [2, 3] };")
    expect((result.metadata["filediff"] as { patch: string }).patch).toBe(result.metadata["diff"])
  })

  it("a created file's patch and counts are those of the formatted text", async () => {
    const space = await workspace({ formatter: true })
    prettierProject(space.root)
    const file = path.join(space.root, "made.ts")
    const result = ok(await run(space, EditTool, { filePath: file, oldString: "", newString: "const x = {a:1, b:2}" }))
    const formatted = read(file)
    expect(formatted).toBe("const x = { a: 1, b: 2 };\n")
    const filediff = result.metadata["filediff"] as { patch: string; additions: number }
    // Rebuilding the patch from the file as read back ties the metadata to the disk: a patch taken
    // from the raw `newString` would have other spacing and no final line break.
    expect(filediff.patch).toBe(trimDiff(diffFiles(file, "", formatted).patch))
    expect(filediff.additions).toBe(1)
  })
})

describe("edits of one file take turns", () => {
  // An empty ruleset makes a call stop at an ask, which is how these tests hold a file in the
  // middle of an edit. Calls made without it go through with no reply.
  const asks = (space: Workspace) => ({ space, permission: [] as Permission.Ruleset })

  it("two concurrent edits both land, the second seeing the first", async () => {
    const space = await workspace()
    const file = path.join(space.root, "shared.txt")
    write(file, "a\nb\n")
    const { exit } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          const first = yield* Effect.fork(
            callTool(EditTool, { filePath: file, oldString: "a", newString: "A" }, asks(space)),
          )
          // The first edit holds the file from before its ask, so once the ask is seen the second
          // edit can be started without a race.
          const asked = yield* bus.nth("permission.asked", 0)
          // `A` is not in the file yet. This edit finds its text only if it reads the file after
          // the first one has written.
          const second = yield* Effect.fork(
            callTool(EditTool, { filePath: file, oldString: "A", newString: "AA" }, asks(space)),
          )
          // Waits until the second call is really queued; without this the next check could pass
          // merely because that call had not started.
          yield* Effect.promise(() => eventually(() => FileLock.waiting() === 1))
          // The second call has not asked, since its diff would have been worked out from text
          // that is about to change.
          expect(bus.of("permission.asked")).toHaveLength(1)
          yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
          // Index 1 is the second ask, which appears only after the first edit has finished and
          // released the file.
          const next = yield* bus.nth("permission.asked", 1)
          yield* permission.reply({ requestID: next["id"] as Permission.ID, reply: "once" })
          return yield* Effect.all([Fiber.join(first), Fiber.join(second)])
        }) as never,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // The line goes from `a` to `A` to `AA`; a lost update would leave `A`.
    expect(read(file)).toBe("AA\nb\n")
  })

  it("a write waits for an edit of the same file, and the last write's text stays", async () => {
    const space = await workspace()
    const file = path.join(space.root, "shared.txt")
    const link = path.join(space.root, "alias.txt")
    write(file, "a\nb\n")
    fs.symlinkSync(file, link)
    const { exit } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          const edit = yield* Effect.fork(
            callTool(EditTool, { filePath: file, oldString: "a", newString: "A" }, asks(space)),
          )
          const asked = yield* bus.nth("permission.asked", 0)
          // Through a link: the lock is the target's.
          const written = yield* Effect.fork(callTool(WriteTool, { filePath: link, content: "whole\n" }))
          yield* Effect.promise(() => eventually(() => FileLock.waiting() === 1))
          // Neither call has written: the edit is waiting for its reply and the write is waiting
          // for the edit.
          expect(bus.of("file.edited")).toEqual([])
          yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
          return yield* Effect.all([Fiber.join(edit), Fiber.join(written)])
        }) as never,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // The write came second and replaces the whole text. Had it gone through during the ask, the
    // edit would have found its file changed and failed.
    expect(read(file)).toBe("whole\n")
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true)
  })

  it("a call cancelled while its ask is pending releases the file at once", async () => {
    const space = await workspace()
    const file = path.join(space.root, "shared.txt")
    write(file, "a\n")
    const { exit } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const first = yield* Effect.fork(
            callTool(EditTool, { filePath: file, oldString: "a", newString: "A" }, asks(space)),
          )
          yield* bus.nth("permission.asked", 0)
          // `Fiber.interrupt` returns after the fiber has ended and its finalizers have run, so
          // the lock must be free by the next line.
          yield* Fiber.interrupt(first)
          // The same `oldString` still matches because the cancelled call wrote nothing. The
          // timeout turns a lock that was never released into a failure with a clear cause instead
          // of a hanging test.
          return yield* callTool(EditTool, { filePath: file, oldString: "a", newString: "B" }).pipe(
            Effect.timeout(Duration.seconds(20)),
          )
        }) as never,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(read(file)).toBe("B\n")
    // Beyond being unlocked, the file must leave no entry behind, or the lock table would grow
    // with each path touched.
    expect(FileLock.size()).toBe(0)
  })

  it.each([
    {
      name: "an edit",
      declaration: EditTool,
      // This edit would fail anyway on the new text, which has no lone match for it to be sure of;
      // the message checked below is what ties the failure to the outside change.
      args: (file: string) => ({ filePath: file, oldString: "a", newString: "A" }),
    },
    { name: "a write", declaration: WriteTool, args: (file: string) => ({ filePath: file, content: "whole\n" }) },
  ])("$name of a file changed by something else during the ask writes nothing", async ({ declaration, args }) => {
    const space = await workspace()
    const file = path.join(space.root, "watched.txt")
    write(file, "a\n")
    const { exit, bus } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          const call = yield* Effect.fork(callTool(declaration, args(file), asks(space)))
          const asked = yield* bus.nth("permission.asked", 0)
          // Has to happen after the ask and before the reply, the span in which the tool holds a
          // text it read earlier.
          fs.writeFileSync(file, "typed in an editor\n")
          yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
          // Awaited rather than joined, so the failure arrives as a value and the outer program
          // still succeeds.
          return yield* Fiber.await(call)
        }) as never,
    )
    const result = (exit as Exit.Exit<Exit.Exit<unknown>>).pipe(Exit.getOrElse(() => undefined as never))
    expect(Exit.isFailure(result) && String(Cause.squash(result.cause))).toContain(
      `File ${file} was changed by something else while the change waited for approval; nothing was written.`,
    )
    expect(read(file)).toBe("typed in an editor\n")
    expect(bus.of("file.edited")).toEqual([])
  })

  it("an edit denied by a rule leaves the file and publishes nothing", async () => {
    const space = await workspace()
    const file = path.join(space.root, "kept.txt")
    write(file, "a\n")
    // A deny rule settles the matter without a person, so no reply is given here and the message
    // differs from `REJECTED`.
    const deny = [PermissionRule({ permission: "edit", pattern: "*", action: "deny" })]
    const outcome = await run(space, EditTool, { filePath: file, oldString: "a", newString: "b" }, { permission: deny })
    expect(failure(outcome)).toContain(
      "The user has specified a rule which prevents you from using this specific tool call.",
    )
    expect(read(file)).toBe("a\n")
    expect(outcome.fileEvents).toEqual([])
  })
})

describe("a write cut short", () => {
  const scratch = scratchRoots()
  // Resolved from the working directory, so the tests must be started at the repository root.
  const loop = path.join(process.cwd(), "engine/test/tool/fixtures/write-loop.ts")

  it("by SIGKILL in the middle of a large write leaves the old or the new text whole", async () => {
    const dir = scratch()
    const file = path.join(dir, "big.txt")
    // 16 MiB keeps the write going long enough for the kill to land inside it.
    const size = 16 * 1024 * 1024
    // Node itself, not the tsx launcher: the launcher's SIGKILL would leave its node child writing.
    const child = spawn(process.execPath, ["--import", "tsx", loop, file, String(size)], {
      stdio: ["ignore", "pipe", "inherit"],
    })
    try {
      const lines = readline.createInterface({ input: child.stdout! })
      // The child prints `ready` before the wait for a temporary file begins, so the kill does not
      // hit a process that is still loading.
      await new Promise<void>((resolve) => lines.on("line", (line) => line === "ready" && resolve()))
      // Killed once the next text is on its way to disk.
      await eventually(
        () => fs.readdirSync(dir).some((name) => name.startsWith(".big.txt.") && name.endsWith(".tmp")),
        30_000,
      )
      // This signal cannot be caught, so no cleanup in the child can run and the disk stays as the
      // write left it.
      child.kill("SIGKILL")
      // The file is read only after the process is gone. The exit event arrives on a later turn of
      // the event loop, so listening after `kill` does not miss it.
      await once(child, "exit")
    } finally {
      // Needed when a wait above fails, as the child would otherwise keep writing. After a normal
      // exit it has no effect.
      child.kill("SIGKILL")
    }
    const text = read(file)
    // Either text is acceptable, so the first letter decides which one the rest is held to.
    const letter = text[0]!
    expect(["a", "b"]).toContain(letter)
    // Each line is 99 letters and a line break, 100 characters. For 16,777,216 that rounds up to
    // 167,773 lines, and a cut or mixed file differs from this somewhere.
    expect(text).toBe(`${letter.repeat(99)}\n`.repeat(Math.ceil(size / 100)))
  }, 60_000)
})

/**
 * Builds 30,000 lines, with `order` choosing the number that stands on line `i`.
 */
const shuffled = (order: (i: number) => number) =>
  Array.from({ length: 30_000 }, (_, i) => `line ${order(i)}`).join("\n") + "\n"

describe("the two-file patch", () => {
  it.each([
    { name: "a change in the middle", before: "a\nb\nc\n", after: "a\nB\nc\nd\n" },
    { name: "no final line break on either side", before: "a\nb", after: "a\nc" },
    { name: "a final line break added", before: "a", after: "a\n" },
    { name: "a file emptied", before: "a\nb\n", after: "" },
    // Lines of one small set in other orders: too costly to diff in time, so one whole-file hunk.
    {
      name: "a rewrite too large to diff in time",
      before: shuffled((i) => i % 50),
      after: shuffled((i) => (i * 31 + 7) % 50),
    },
  ])("$name applies with GNU patch to give the new text", ({ before, after }) => {
    // The spaces in the folder and file names test that the patch header still reads correctly.
    // `realpathSync` resolves `/tmp` where it is itself a link.
    const dir = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "lk patch "))
    try {
      const file = path.join(dir, "name with spaces.txt")
      fs.writeFileSync(file, before)
      const patchFile = path.join(dir, "change.diff")
      // Uses the raw patch, not the result of `trimDiff`: with the shared indentation cut away,
      // context lines would no longer match the file.
      fs.writeFileSync(patchFile, diffFiles(file, before, after).patch)
      const out = path.join(dir, "out.txt")
      // `-o` sends the result to another file and leaves the input alone. If a hunk does not
      // apply, `patch` exits with an error and the call throws.
      execFileSync("patch", ["--quiet", "-o", out, file, patchFile])
      expect(fs.readFileSync(out, "utf8")).toBe(after)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
