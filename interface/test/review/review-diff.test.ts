// Which changed files the review lists and draws, and the lines a comment previews, on patches
// git writes for a temporary repository.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { diff, drawInput, selectionPreview, type ReviewDiff } from "../../src/review/review-panel/review-diff"

/**
 * Checks three functions of the review-diff module without a browser: the guard that accepts a
 * changed-file record, the choice of what to draw for it, and the text quoted for a commented
 * range. The setup commits a twenty-line file in a temporary repository, changes one line and
 * keeps git's own diff in a shared variable. The drawing and preview tests add that patch to a
 * common base record, so they depend on the setup having run.
 */
const LINES = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`)
let dir = ""
let patch = ""

beforeAll(() => {
  dir = mkdtempSync(NodePath.join(tmpdir(), "lk-review-diff-"))
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, encoding: "utf8" })
  git("init", "-q")
  writeFileSync(NodePath.join(dir, "a.txt"), `${LINES.join("\n")}\n`)
  git("add", "-A")
  git("-c", "user.email=lab@example.invalid", "-c", "user.name=lab", "commit", "-qm", "start")
  const edited = [...LINES]
  edited[7] = "line 8 changed"
  writeFileSync(NodePath.join(dir, "a.txt"), `${edited.join("\n")}\n`)
  patch = git("diff", "--", "a.txt")
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const base = { file: "a.txt", additions: 1, deletions: 1 }

describe("the changed-file guard", () => {
  test.each([
    ["a plain record", base, true],
    ["with a patch, both texts and a status", { ...base, patch: "x", before: "a", after: "b", status: "added" }, true],
    ["a list", [base], false],
    ["a file that is not a text", { ...base, file: 3 }, false],
    ["additions that are not a number", { ...base, additions: "1" }, false],
    ["no deletions", { file: "a.txt", additions: 1 }, false],
    ["a renamed status", { ...base, status: "renamed" }, false],
    ["before that is not a text", { ...base, before: 12 }, false],
    ["null", null, false],
  ])("%s", (_name, value, accepted) => {
    expect(diff(value)).toBe(accepted)
  })
})

describe("what is drawn", () => {
  // Rows make their record when they run: git's patch is written before the tests.
  test.each<[string, () => ReviewDiff, string]>([
    ["git's patch", () => ({ ...base, patch }), "patch"],
    ["a patch that does not parse", () => ({ ...base, patch: "@@ this is not @@ a patch\n+x" }), "none"],
    ["a patch without hunks", () => ({ ...base, patch: "Binary files a/x and b/x differ\n" }), "none"],
    ["two different texts", () => ({ ...base, before: "a\n", after: "b\n" }), "files"],
    ["two equal texts", () => ({ ...base, before: "a\n", after: "a\n" }), "none"],
    ["only the new text", () => ({ ...base, after: "b\n" }), "files"],
    ["nothing to draw", () => base, "none"],
    ["a removed picture", () => ({ ...base, file: "pic.png", status: "deleted" }), "media"],
  ])("%s", (_name, make, kind) => {
    expect(drawInput(make()).kind).toBe(kind)
  })

  test("git's patch keeps its hunk and its lines", () => {
    const input = drawInput({ ...base, patch })
    expect(input.kind).toBe("patch")
    // The assertion above has already failed for any other kind; this return only narrows the
    // union so that `fileDiff` can be read.
    if (input.kind !== "patch") return
    expect(input.fileDiff.name).toBe("a.txt")
    expect(input.fileDiff.hunks).toHaveLength(1)
  })
})

describe("the preview of a commented range", () => {
  test.each([
    ["the new side from the patch", { start: 7, end: 9 }, "line 7\nline 8 changed"],
    ["an upward range", { start: 9, end: 7 }, "line 7\nline 8 changed"],
    ["the old side from the patch", { start: 8, end: 8, side: "deletions" as const }, "line 8"],
    ["lines the patch does not show", { start: 1, end: 2 }, undefined],
  ])("%s", (_name, range, expected) => {
    // The record carries no full texts, so the preview has to come from the hunk. A range of 7 to
    // 9 expects just its first two lines, in file order even when the range was drawn upwards.
    expect(selectionPreview({ ...base, patch }, range)).toBe(expected)
  })

  test("the file's own text wins over the patch, on the side the range ends on", () => {
    const item = { ...base, patch, before: "old 1\nold 2\nold 3\n", after: "new 1\nnew 2\nnew 3\n" }
    expect(selectionPreview(item, { start: 2, end: 3 })).toBe("new 2\nnew 3")
    expect(selectionPreview(item, { start: 1, end: 1, side: "deletions" })).toBe("old 1")
    // The range starts on the old side but ends on the new one, and the expected lines come from
    // `after`: the end side decides.
    expect(selectionPreview(item, { start: 1, end: 2, side: "deletions", endSide: "additions" })).toBe("new 1\nnew 2")
  })
})
