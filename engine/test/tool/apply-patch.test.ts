/*
 * Runs the patch tool on real folders and checks the files it leaves, the file events, the
 * permission asks and the returned result. Single calls go through `run`, whose outcome carries
 * the asks and events. The two cases that must act while an ask is pending use `runIn` and fork
 * the calls as fibers; their order is fixed: wait for the ask, act, reply, then collect the
 * fibers. Paths in the patches are relative to the instance folder `pkg`, while asks and output
 * name them from the worktree above it.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Cause, Effect, Exit, Fiber } from "effect"
import { describe, expect, it } from "vitest"
import type { Diagnostic } from "../../src/contract/lsp.js"
import * as Permission from "../../src/session/permission.js"
import { ApplyPatchTool, DESCRIPTION } from "../../src/tool/apply-patch.js"
import { diffFiles, EditTool, trimDiff } from "../../src/tool/edit.js"
import * as FileLock from "../../src/tool/file-lock.js"
import { runIn } from "./fixtures/conversation.js"
import { eventually } from "./fixtures/logs.js"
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

/**
 * Called with no lines it yields just the two markers, which is the patch for the empty-envelope
 * refusal.
 */
const envelope = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/** A workspace whose instance folder `pkg` lies inside the worktree. */
const nested = async (options: Parameters<typeof workspace>[0] = {}): Promise<Workspace & { dir: string }> => {
  // Keeping the instance folder one level below the worktree makes the two bases distinguishable:
  // `b.ts` in a patch has to come back as `pkg/b.ts` in asks and output. With both at the same
  // folder a mix-up would go unnoticed.
  const space = await workspace(options)
  const dir = path.join(space.root, "pkg")
  fs.mkdirSync(dir)
  return { ...space, dir, instance: { directory: dir, worktree: space.root } }
}

/** Every file under the folder with its text. */
const snapshot = (root: string): Record<string, string> => {
  // Keys are relative to `root`, so one `toEqual` checks contents and also catches files that
  // should be gone or should not have appeared. Folders add no key of their own, so an empty
  // folder left behind does not show.
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else out[path.relative(root, full)] = fs.readFileSync(full, "utf8")
    }
  }
  walk(root)
  return out
}

const FULL = envelope(
  "*** Add File: new/a.ts",
  "+export const a = 1",
  "*** Update File: b.ts",
  "@@",
  " line 1",
  "+inserted",
  " line 2",
  "*** Update File: c.ts",
  "*** Move to: d/c.ts",
  "@@",
  "-old c",
  "+new c",
  "*** Delete File: e.ts",
)

/**
 * `FULL` depends on these exact texts: its context and removed lines must be found here. Changing
 * one means changing the patch and the expected results with it.
 */
const fixture = (dir: string) => {
  write(path.join(dir, "b.ts"), "line 1\nline 2\nline 3\nline 4\n")
  write(path.join(dir, "c.ts"), "old c\n")
  write(path.join(dir, "e.ts"), "gone\n")
}

describe("the apply_patch tool", () => {
  it("adds, updates, moves and deletes after one ask that shows real line diffs", async () => {
    const space = await nested()
    fixture(space.dir)
    const at = (name: string) => path.join(space.dir, name)
    const outcome = await run(space, ApplyPatchTool, { patchText: FULL }, { reply: "once" })
    const result = ok(outcome)

    expect(snapshot(space.dir)).toEqual({
      "new/a.ts": "export const a = 1\n",
      "b.ts": "line 1\ninserted\nline 2\nline 3\nline 4\n",
      "d/c.ts": "new c\n",
    })
    // The order follows the sections of the patch. A move gives `unlink` for the old path, then
    // `edited` and `add` for the new one; a deletion gives `unlink` alone, with no `edited`.
    expect(outcome.fileEvents).toEqual([
      `edited ${at("new/a.ts")}`,
      `add ${at("new/a.ts")}`,
      `edited ${at("b.ts")}`,
      `change ${at("b.ts")}`,
      `unlink ${at("c.ts")}`,
      `edited ${at("d/c.ts")}`,
      `add ${at("d/c.ts")}`,
      `unlink ${at("e.ts")}`,
    ])

    const files = result.metadata["files"] as ReadonlyArray<Record<string, unknown>>
    // The expected diff comes from the same helpers that the edit tool module exports, so this
    // compares the before and after texts and the paths rather than the diff algorithm itself. The
    // literal counts asserted further down do not depend on those helpers.
    const entry = (target: string, before: string, after: string) => {
      const diff = diffFiles(target, before, after)
      return { patch: trimDiff(diff.patch), before, after, additions: diff.additions, deletions: diff.deletions }
    }
    // For the move, `filePath` keeps the old location while `relativePath` and the diff's target
    // use the new one.
    expect(files).toEqual([
      {
        filePath: at("new/a.ts"),
        relativePath: "pkg/new/a.ts",
        type: "add",
        ...entry(at("new/a.ts"), "", "export const a = 1\n"),
      },
      {
        filePath: at("b.ts"),
        relativePath: "pkg/b.ts",
        type: "update",
        ...entry(at("b.ts"), "line 1\nline 2\nline 3\nline 4\n", "line 1\ninserted\nline 2\nline 3\nline 4\n"),
      },
      {
        filePath: at("c.ts"),
        relativePath: "pkg/d/c.ts",
        type: "move",
        movePath: at("d/c.ts"),
        ...entry(at("d/c.ts"), "old c\n", "new c\n"),
      },
      { filePath: at("e.ts"), relativePath: "pkg/e.ts", type: "delete", ...entry(at("e.ts"), "gone\n", "") },
    ])
    // One inserted line is one added line, not every later line changed.
    expect(files[1]).toMatchObject({ additions: 1, deletions: 0 })

    // Four files give five patterns, because a move needs permission for its source and its
    // destination. The single array element also proves that the whole patch is covered by one
    // ask.
    expect(outcome.asked).toEqual([
      expect.objectContaining({
        permission: "edit",
        patterns: ["pkg/new/a.ts", "pkg/b.ts", "pkg/c.ts", "pkg/d/c.ts", "pkg/e.ts"],
        always: ["*"],
        metadata: { diff: files.map((file) => file.patch).join("\n"), files },
      }),
    ])
    expect(result.output).toBe(
      [
        "Success. Updated the following files:",
        "created pkg/new/a.ts",
        "updated pkg/b.ts",
        "moved pkg/c.ts -> pkg/d/c.ts",
        "deleted pkg/e.ts",
      ].join("\n"),
    )
  })

  it("appends the language servers' errors of each written file", async () => {
    // Starts empty because the key needs `space.dir`, which exists only after the workspace is
    // made. The callback returns this same object, so the entry added below is seen when the tool
    // asks for diagnostics.
    const reported: Record<string, ReadonlyArray<Diagnostic>> = {}
    const space = await nested({ diagnostics: () => reported })
    fixture(space.dir)
    reported[path.join(space.dir, "b.ts")] = [
      { range: { start: { line: 1, character: 0 }, end: { line: 1, character: 1 } }, message: "no", severity: 1 },
    ]
    const result = ok(await run(space, ApplyPatchTool, { patchText: FULL }))
    expect(result.output).toContain(
      `\n\nLSP errors detected in pkg/b.ts, please fix:\n<diagnostics file="${path.join(space.dir, "b.ts")}">\nERROR [2:1] no\n</diagnostics>`,
    )
  })

  it("an add onto an existing file is shown as the replacement of its text", async () => {
    const space = await nested()
    write(path.join(space.dir, "x.txt"), "was here\n")
    const outcome = await run(space, ApplyPatchTool, { patchText: envelope("*** Add File: x.txt", "+fresh") })
    const [file] = ok(outcome).metadata["files"] as ReadonlyArray<{ patch: string; deletions: number }>
    expect(file!.patch).toContain("-was here")
    expect(file!.deletions).toBe(1)
    expect(read(path.join(space.dir, "x.txt"))).toBe("fresh\n")
    expect(outcome.fileEvents).toContain(`change ${path.join(space.dir, "x.txt")}`)
  })

  it("a CR LF file stays a CR LF file", async () => {
    const space = await nested()
    const file = path.join(space.dir, "w.txt")
    write(file, "one\r\ntwo\r\nthree\r\n")
    // The patch text has LF only. `@@ one` places the hunk after the first line, the new line goes
    // in before ` two`, and it must take on the file's CR LF ending.
    ok(
      await run(space, ApplyPatchTool, {
        patchText: envelope("*** Update File: w.txt", "@@ one", "+one and a half", " two"),
      }),
    )
    expect(read(file)).toBe("one\r\none and a half\r\ntwo\r\nthree\r\n")
    // The `file` program gives a second opinion: a single bare LF among the lines would change its
    // description.
    expect(execFileSync("file", ["-b", file], { encoding: "utf8" }).trim()).toBe(
      "ASCII text, with CRLF line terminators",
    )
  })

  // `message` takes the instance folder because each test makes its own workspace, so absolute
  // paths are not known when the table is built.
  interface Refusal {
    readonly name: string
    readonly patch: string
    readonly message: (dir: string) => string
    readonly reply?: "reject"
  }
  const refusals: ReadonlyArray<Refusal> = [
    {
      name: "no markers",
      patch: "*** Add File: a\n+x",
      message: () => "Invalid patch format: missing Begin/End markers",
    },
    { name: "nothing in the envelope", patch: envelope(), message: () => "No files were modified." },
    {
      name: "a third hunk whose lines are not in its file",
      patch: envelope(
        "*** Add File: fresh.ts",
        "+x",
        "*** Delete File: e.ts",
        "*** Update File: b.ts",
        "@@",
        "-no such line",
        "+y",
      ),
      // The add and the delete ahead of this hunk are valid by themselves. An unchanged snapshot
      // therefore shows that the whole patch is checked before the first file is touched.
      message: (dir) => `Failed to find expected lines in ${path.join(dir, "b.ts")}:\nno such line`,
    },
    {
      name: "a context that is not in its file",
      patch: envelope("*** Update File: b.ts", "@@ function missing()", "+y"),
      message: (dir) => `Failed to find context 'function missing()' in ${path.join(dir, "b.ts")}`,
    },
    {
      name: "an update of a missing file",
      patch: envelope("*** Update File: nope.ts", "@@", "-a", "+b"),
      message: (dir) => `Failed to read file ${path.join(dir, "nope.ts")}: no such file`,
    },
    {
      name: "a deletion of a missing file",
      patch: envelope("*** Delete File: nope.ts"),
      message: (dir) => `Failed to read file for deletion: ${path.join(dir, "nope.ts")}`,
    },
    {
      name: "a refused ask",
      patch: FULL,
      message: () => "The user rejected permission to use this specific tool call.",
      reply: "reject",
    },
    {
      name: "a path outside the instance whose folder is refused",
      patch: envelope("*** Add File: ../../outside.ts", "+x", "*** Delete File: e.ts"),
      // From `pkg`, two steps up land in the parent of the worktree, the place where the test
      // later looks for `outside.ts`. The deletion of `e.ts` in the same patch must be held back
      // too.
      message: () => "The user rejected permission to use this specific tool call.",
      reply: "reject",
    },
  ]

  it.each(refusals)("$name: its message, no file changed, nothing announced", async (refusal) => {
    const space = await nested()
    fixture(space.dir)
    // Taken from the worktree root rather than `pkg`, so a file written beside the instance folder
    // would show as well.
    const before = snapshot(space.root)
    const outcome = await run(
      space,
      ApplyPatchTool,
      { patchText: refusal.patch },
      refusal.reply ? { reply: "reject" } : {},
    )
    expect(failure(outcome)).toBe(refusal.message(space.dir))
    expect(snapshot(space.root)).toEqual(before)
    // The snapshot cannot see above the worktree, so this path needs a check of its own.
    expect(fs.existsSync(path.join(path.dirname(space.root), "outside.ts"))).toBe(false)
    expect(outcome.fileEvents).toEqual([])
  })

  it("a patch text that is not text fails to decode before any ask", async () => {
    const space = await nested()
    // An array holding the right text is still not a string. The empty ruleset would lead to an
    // ask if the call got that far, which gives the empty `asked` list its meaning.
    const outcome = await run(space, ApplyPatchTool, { patchText: ["*** Begin Patch"] }, { permission: [] })
    expect(failureOf(outcome)).toMatchObject({ _tag: "InvalidArgumentsError", tool: "apply_patch" })
    expect(String((failureOf(outcome) as { detail: string }).detail)).toContain("patchText")
    expect(outcome.asked).toEqual([])
  })

  it("waits for an edit of one of its files", async () => {
    const space = await nested()
    fixture(space.dir)
    const b = path.join(space.dir, "b.ts")
    const { exit } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          const edit = yield* Effect.fork(
            callTool(EditTool, { filePath: b, oldString: "line 4", newString: "line four" }, { permission: [] }),
          )
          // The patch may start only once the edit is known to be waiting for its answer and
          // holding the file. Forking both at once would leave the order to chance.
          const asked = yield* bus.nth("permission.asked", 0)
          // `line four` exists only after the edit has been written, so this patch can succeed
          // only if it reads the file after its turn comes.
          const patch = yield* Effect.fork(
            callTool(ApplyPatchTool, { patchText: envelope("*** Update File: b.ts", "@@", "-line four", "+line 4!") }),
          )
          // Polls until the patch is queued for the lock. Replying earlier could let the edit
          // finish before the two calls ever met, and the test would prove nothing.
          yield* Effect.promise(() => eventually(() => FileLock.waiting() === 1))
          expect(bus.of("file.edited")).toEqual([])
          yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
          return yield* Effect.all([Fiber.join(edit), Fiber.join(patch)])
        }) as never,
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(read(b)).toBe("line 1\nline 2\nline 3\nline 4!\n")
  })

  it("a file changed by something else during the ask leaves every file as it is", async () => {
    const space = await nested()
    fixture(space.dir)
    const b = path.join(space.dir, "b.ts")
    const { exit, bus } = await runIn(
      space.layer as never,
      space.instance,
      (bus) =>
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          const call = yield* Effect.fork(callTool(ApplyPatchTool, { patchText: FULL }, { permission: [] }))
          const asked = yield* bus.nth("permission.asked", 0)
          // Must fall between the ask and the reply: the tool has read `b.ts` by now but has not
          // written anything.
          fs.writeFileSync(b, "typed meanwhile\n")
          yield* permission.reply({ requestID: asked["id"] as Permission.ID, reply: "once" })
          // `Fiber.await` hands back the call's exit as a value, so the expected failure does not
          // end the surrounding program. The result is an exit inside an exit, and the outer one
          // is unwrapped below.
          return yield* Fiber.await(call)
        }) as never,
    )
    const result = (exit as Exit.Exit<Exit.Exit<unknown>>).pipe(Exit.getOrElse(() => undefined as never))
    expect(Exit.isFailure(result) && String(Cause.squash(result.cause))).toContain(
      `File ${b} was changed by something else while the change waited for approval`,
    )
    // Only `b.ts` was touched from outside, yet the add, the move and the deletion must not happen
    // either.
    expect(snapshot(space.dir)).toEqual({ "b.ts": "typed meanwhile\n", "c.ts": "old c\n", "e.ts": "gone\n" })
    expect(bus.of("file.edited")).toEqual([])
  })

  it("tells the model the envelope, the three headers, an example and the two reminders", () => {
    // These are fixed phrases of the tool's description, so rewording any of them there fails this
    // test.
    for (const piece of [
      "*** Begin Patch",
      "*** End Patch",
      "*** Add File:",
      "*** Delete File:",
      "*** Update File:",
      "*** Move to:",
      "@@ def greet():",
      "include a header with your intended action (Add/Delete/Update)",
      "prefix new lines with `+` even when creating a new file",
    ])
      expect(DESCRIPTION).toContain(piece)
  })
})
