// @vitest-environment happy-dom
// Line counts and their bar, and the ways the editing tools' patches become viewer diffs.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { render } from "@solidjs/testing-library"
import { createTwoFilesPatch } from "diff"
import fc from "fast-check"
import { afterAll, describe, expect, test } from "vitest"
import { DiffChanges } from "../../src/review/diff-changes"
import {
  blockCounts,
  completePatchContents,
  DIFF_CACHE_LIMIT,
  diffCacheSize,
  fileDiffFromPatch,
  getDiagnostics,
  normalize,
  normalizeKind,
  patchFile,
  patchFiles,
  patchInput,
  resolveFileDiff,
  sumChanges,
} from "../../src/review/patch"

/**
 * Writes the block counts as a string that reads like the drawn bar. For 7 added and 3 deleted the
 * counts are 2, 1 and 2, which gives "+ + - o o".
 */
const bar = (added: number, deleted: number) => {
  const counts = blockCounts(added, deleted)
  return ["+".repeat(counts.added), "-".repeat(counts.deleted), "o".repeat(counts.neutral)].join("").split("").join(" ")
}

describe("the five-block bar", () => {
  // The rows sit around the edges of the scale. Small changes leave blocks neutral, so 5 added
  // fills one block; 19 added still leaves one neutral while 20 fills the bar. A side that is a
  // tiny share keeps one block, as in 1 against 19, and an even split leaves the fifth block
  // neutral.
  test.each([
    [0, 0, "o o o o o"],
    [1, 0, "+ o o o o"],
    [2, 2, "+ - o o o"],
    [5, 0, "+ o o o o"],
    [0, 6, "- - o o o"],
    [7, 3, "+ + - o o"],
    [1, 7, "+ - - o o"],
    [12, 8, "+ + - - o"],
    [15, 5, "+ + + - o"],
    [16, 4, "+ + + + -"],
    [19, 0, "+ + + + o"],
    [20, 0, "+ + + + +"],
    [1, 19, "+ - - - -"],
    [50, 50, "+ + - - o"],
    [90, 10, "+ + + + -"],
    [37, 13, "+ + + - o"],
  ])("%i added, %i deleted gives %s", (added, deleted, expected) => {
    expect(bar(added, deleted)).toBe(expected)
  })

  test("always five blocks, a coloured one for every side that changed", () => {
    fc.assert(
      fc.property(fc.nat(100_000), fc.nat(100_000), (added, deleted) => {
        const counts = blockCounts(added, deleted)
        expect(counts.added + counts.deleted + counts.neutral).toBe(5)
        // Comparing two booleans checks both directions: a changed side gets at least one block
        // however small its share, and an unchanged side gets none.
        expect(counts.added > 0).toBe(added > 0)
        expect(counts.deleted > 0).toBe(deleted > 0)
      }),
    )
  })

  test("the drawn bar shows the blocks in order, also for no change", () => {
    const { container } = render(() => <DiffChanges changes={{ additions: 7, deletions: 3 }} variant="bars" />)
    const root = container.querySelector('[data-component="diff-changes"]')!
    expect(root.getAttribute("data-variant")).toBe("bars")
    const rects = [...root.querySelectorAll("rect")]
    expect(rects.map((rect) => rect.getAttribute("data-block"))).toEqual([
      "added",
      "added",
      "deleted",
      "neutral",
      "neutral",
    ])
    // Blocks are placed 4 units apart from 0, so five of them end at 16. A wrong order or an
    // overlap would show here even if the block kinds were right.
    expect(rects.map((rect) => rect.getAttribute("x"))).toEqual(["0", "4", "8", "12", "16"])
    const empty = render(() => <DiffChanges changes={{ additions: 0, deletions: 0 }} variant="bars" />)
    expect(empty.container.querySelectorAll('rect[data-block="neutral"]')).toHaveLength(5)
  })
})

describe("the two numbers", () => {
  // An expected `undefined` means the component renders no root at all. One missing count is shown
  // as 0, while a sum of zero on both sides hides the pair.
  test.each([
    ["no change hides", { additions: 0, deletions: 0 }, undefined],
    ["a missing deletion count shows 0", { additions: 3 }, ["+3", "-0"]],
    [
      "a list is summed, missing as 0",
      [{ additions: 1 }, { additions: 2, deletions: 4 }, { deletions: 1 }],
      ["+3", "-5"],
    ],
    ["an empty list hides", [], undefined],
  ])("%s", (_, changes, expected) => {
    const { container } = render(() => <DiffChanges changes={changes} />)
    const root = container.querySelector('[data-component="diff-changes"]')
    // Ends the case here, since there is no root left to inspect when nothing was drawn.
    if (expected === undefined) return expect(root).toBeNull()
    expect(root?.getAttribute("data-variant")).toBe("default")
    expect([...root!.children].map((child) => child.textContent)).toEqual(expected)
  })

  // A numeric string is not parsed: "4" adds 0, as do a `null` entry and `NaN`. One bad record
  // therefore can't turn the whole sum into `NaN` or a joined string.
  test("malformed counts count as 0", () => {
    expect(sumChanges([{ additions: "4" as unknown as number }, null as never, { deletions: Number.NaN }])).toEqual({
      additions: 0,
      deletions: 0,
    })
  })
})

// The engine's own header form: file names followed by a TAB and an empty header.
const engineForm = (file: string, body: string) =>
  `Index: ${file}\n${"=".repeat(67)}\n--- ${file}\t\n+++ ${file}\t\n${body}`

/**
 * Made at module level because the `test.each` tables below call `gitDiff` while the suites are
 * being collected, before a `beforeAll` hook would have run.
 */
const repo = mkdtempSync(NodePath.join(tmpdir(), "lk-patch-"))
afterAll(() => rmSync(repo, { recursive: true, force: true }))

/** `git diff --no-index` of two texts, in git's own form. */
function gitDiff(name: string, before: string, after: string): string {
  // The prefixes keep the two sides apart, and `name` keeps calls apart. A second call with the
  // same name overwrites the files of the first, which does no harm since the diff has been read
  // by then.
  const a = NodePath.join(repo, `a-${name}`)
  const b = NodePath.join(repo, `b-${name}`)
  writeFileSync(a, before)
  writeFileSync(b, after)
  // For differing texts the diff arrives through the `catch`: the exit code makes `execFileSync`
  // throw, and the output hangs on the error as a string because of the `utf8` encoding. The plain
  // return is reached for equal texts.
  try {
    return execFileSync("git", ["diff", "--no-index", "--no-color", a, b], { cwd: repo, encoding: "utf8" })
  } catch (error) {
    // git answers 1 when the files differ.
    return (error as { stdout: string }).stdout
  }
}

const lines = (count: number, mark = "line") => Array.from({ length: count }, (_, i) => `${mark} ${i + 1}\n`).join("")

describe("complete contents from a patch", () => {
  // In these cases the single hunk covers the file from its start, so both texts can be rebuilt.
  // The no-newline marker belongs to the line just before it: after an added line it strips the
  // newline from `after` alone, after a context line from both sides.
  test.each([
    [
      "a new file in the engine's form",
      engineForm("/w/n.txt", "@@ -0,0 +1,2 @@\n+a\n+b\n"),
      { before: "", after: "a\nb\n" },
    ],
    [
      "the no-newline marker after an added line",
      engineForm("/w/n.txt", "@@ -1,1 +1,1 @@\n-a\n+b\n\\ No newline at end of file\n"),
      { before: "a\n", after: "b" },
    ],
    [
      "the marker after a context line clears both sides",
      engineForm("/w/n.txt", "@@ -1,2 +1,2 @@\n-a\n+b\n c\n\\ No newline at end of file\n"),
      { before: "a\nc", after: "b\nc" },
    ],
    ["CR LF header lines", "--- x\t\r\n+++ x\t\r\n@@ -1 +1 @@\n-a\n+b\n", { before: "a\n", after: "b\n" }],
    ["a whole-file git diff", gitDiff("small", "one\ntwo\n", "one\n2\n"), { before: "one\ntwo\n", after: "one\n2\n" }],
  ])("%s", (_, patch, expected) => {
    expect(completePatchContents(patch)).toEqual(expected)
  })

  test.each([
    ["two hunks", gitDiff("two", lines(30), lines(30).replace("line 2\n", "two\n").replace("line 28\n", "x\n"))],
    ["one hunk at line 12", gitDiff("twelve", lines(30), lines(30).replace("line 15\n", "fifteen\n"))],
    ["headers without the TAB", createTwoFilesPatch("x", "x", "a\n", "b\n")],
    ["bare hunks", "@@ -1 +1 @@\n-a\n+b\n"],
    ["text that is no diff", "hello"],
    ["a hunk whose counts lie", engineForm("x", "@@ -1,3 +1,1 @@\n-a\n")],
  ])("%s give none", (_, patch) => {
    expect(completePatchContents(patch)).toBeUndefined()
  })
})

describe("parser input", () => {
  // The added headers have the same form as `engineForm`, TAB included, and the hunk text follows
  // unchanged with its own line numbers.
  test("bare hunks get the file headers", () => {
    const hunk = "@@ -3,2 +3,2 @@\n-old\n+new\n ctx\n"
    expect(patchInput("docs/plan.md", hunk)).toBe(
      `Index: docs/plan.md\n${"=".repeat(67)}\n--- docs/plan.md\t\n+++ docs/plan.md\t\n${hunk}`,
    )
  })

  // "same" is a marker in this table, not an output: it stands for getting the input patch back
  // unaltered.
  test.each([
    ["a patch with headers is kept", gitDiff("kept", lines(30), lines(30).replace("line 15\n", "x\n")), "same"],
    ["text without hunks gives none", "just words", undefined],
    ["a patch the parser rejects gives none", "@@ -1,3 +1,1 @@\n-a\n", undefined],
  ])("%s", (_, patch, expected) => {
    expect(patchInput("f", patch)).toBe(expected === "same" ? patch : expected)
  })
})

describe("viewer diffs from patch text", () => {
  test("a patch holding the whole file gives both whole texts", () => {
    const diff = fileDiffFromPatch("/w/a.txt", engineForm("/w/a.txt", "@@ -1,2 +1,2 @@\n a\n-b\n+c\n"))
    expect(diff).toMatchObject({ isPartial: false, before: "a\nb\n", after: "a\nc\n" })
  })

  test("a hunk deep in the file stays partial, its lines as written", () => {
    const patch = gitDiff("deep", lines(40), lines(40).replace("line 20\n", "twenty\n"))
    const diff = fileDiffFromPatch("deep.txt", patch)
    expect(diff.isPartial).toBe(true)
    expect(diff.hunks).toHaveLength(1)
    expect(diff.hunks[0]).toMatchObject({ oldStart: 17, newStart: 17 })
    expect(diff.hunks[0]!.lines).toContain("+twenty")
  })

  test("bare hunks are parsed under the given name", () => {
    const diff = fileDiffFromPatch("docs/plan.md", "@@ -5,1 +5,1 @@\n-a\n+b\n")
    expect(diff).toMatchObject({ name: "docs/plan.md", isPartial: true })
    expect(diff.hunks[0]!.lines).toEqual(["-a", "+b"])
  })

  // Unusable input still yields a diff object carrying the file name, with no hunks, so a caller
  // can draw it without a separate error path.
  test.each([["hello"], [""], ["@@ -1,3 +1,1 @@\n-a\n"]])("%j gives the empty diff", (patch) => {
    expect(fileDiffFromPatch("e.txt", patch)).toMatchObject({ name: "e.txt", hunks: [] })
  })

  // The cache depends on both the file name and the patch text: the same patch under `other.txt`
  // is a different object. Callers can rely on getting the identical object back only while the
  // entry is still held.
  test("the same file and patch give the same diff; the cache stays bounded", () => {
    const patch = engineForm("c.txt", "@@ -1 +1 @@\n-a\n+b\n")
    const first = fileDiffFromPatch("c.txt", patch)
    expect(fileDiffFromPatch("c.txt", patch)).toBe(first)
    expect(fileDiffFromPatch("other.txt", patch)).not.toBe(first)
    // Ten more new names than the cache can hold, enough to push out both earlier entries. The
    // size must then be exactly the limit, not merely below it.
    for (let index = 0; index < DIFF_CACHE_LIMIT + 10; index++) fileDiffFromPatch(`f${index}`, "@@ -1 +1 @@\n-a\n+b\n")
    expect(diffCacheSize()).toBe(DIFF_CACHE_LIMIT)
    // The oldest entries went first, so the diff is made anew.
    expect(fileDiffFromPatch("c.txt", patch)).not.toBe(first)
  })

  // With `kept` and `DIFF_CACHE_LIMIT - 1` others the cache is full, so `one-more` must push
  // something out. By insertion order that would be `kept`; it survives because the lookups inside
  // the loop count as use and move it behind older entries.
  test("a recently used entry survives the eviction of older ones", () => {
    const patch = "@@ -1 +1 @@\n-x\n+y\n"
    const kept = fileDiffFromPatch("kept", patch)
    for (let index = 0; index < DIFF_CACHE_LIMIT - 1; index++) {
      fileDiffFromPatch(`g${index}`, patch)
      // The lookup at index 0 already puts `kept` after `g0`. Repeating it every 50 entries keeps
      // it recent as the loop goes on.
      if (index % 50 === 0) fileDiffFromPatch("kept", patch)
    }
    fileDiffFromPatch("one-more", patch)
    expect(fileDiffFromPatch("kept", patch)).toBe(kept)
  })
})

describe("changed-file records", () => {
  const patch = "@@ -1 +1 @@\n-a\n+b\n"
  // Apart from the first two rows, each record is a plain object with one requirement missing or
  // malformed. An empty patch is treated as no patch, so it needs contents beside it to be
  // accepted.
  test.each([
    ["no record", undefined],
    ["a list", [1]],
    ["an unknown kind", { type: "explode", filePath: "/w/a", patch }],
    ["no kind", { filePath: "/w/a", patch }],
    ["an empty path", { type: "update", filePath: "", patch }],
    ["a path that is no text", { type: "update", filePath: 3, patch }],
    ["an empty shown path", { type: "update", filePath: "/w/a", relativePath: "", patch }],
    ["neither patch nor contents", { type: "update", filePath: "/w/a" }],
    ["an empty patch and no contents", { type: "update", filePath: "/w/a", patch: "" }],
  ])("%s is refused", (_, raw) => {
    expect(patchFile(raw)).toBeUndefined()
  })

  // An empty `after` is a real text, that of a deleted file, unlike an empty patch. Counts must be
  // numbers, so "2" becomes 0, and the shown path falls back to `filePath`. A move has no status
  // of its own in the view and is shown as modified.
  test.each([
    [
      "diff in place of patch",
      { type: "update", filePath: "/w/a.ts", relativePath: "a.ts", diff: patch, additions: 1, deletions: 1 },
      { type: "update", relativePath: "a.ts", additions: 1, deletions: 1, status: "modified" },
    ],
    [
      "an empty after text counts as present",
      { type: "delete", filePath: "/w/b.ts", before: "x\n", after: "" },
      { type: "delete", relativePath: "/w/b.ts", additions: 0, deletions: 0, status: "deleted" },
    ],
    [
      "a created file by another tense",
      { type: "Added", filePath: "/w/c.ts", after: "c\n", additions: "2" },
      { type: "add", relativePath: "/w/c.ts", additions: 0, deletions: 0, status: "added" },
    ],
    [
      "a move keeps its destination",
      { type: "move", filePath: "/w/d.ts", relativePath: "e.ts", movePath: "/w/e.ts", patch },
      { type: "move", relativePath: "e.ts", additions: 0, deletions: 0, status: "modified", movePath: "/w/e.ts" },
    ],
  ])("%s", (_, raw, expected) => {
    const entry = patchFile(raw)!
    expect(entry).toMatchObject({
      type: expected.type,
      relativePath: expected.relativePath,
      additions: expected.additions,
      deletions: expected.deletions,
    })
    // Checked separately so that records without a destination must give `undefined`; the partial
    // match above would not notice an extra `movePath`.
    expect(entry.movePath).toBe((expected as { movePath?: string }).movePath)
    expect(entry.view.status).toBe(expected.status)
    expect(entry.view.file).toBe(expected.relativePath)
    expect(entry.view.fileDiff.name).toBe(expected.relativePath)
  })

  test("the list keeps the tool's order, drops refused records and a repeated path keeps its place", () => {
    // `/w/z.ts` comes twice: the later record supplies the data, so additions become 9, but the
    // entry stays in first place. The record of unknown kind is left out without affecting its
    // neighbours.
    const entries = patchFiles([
      { type: "update", filePath: "/w/z.ts", patch },
      { type: "nonsense", filePath: "/w/y.ts", patch },
      { type: "add", filePath: "/w/a.ts", after: "1\n" },
      { type: "update", filePath: "/w/z.ts", patch, additions: 9 },
    ])
    expect(entries.map((entry) => [entry.filePath, entry.additions])).toEqual([
      ["/w/z.ts", 9],
      ["/w/a.ts", 0],
    ])
    expect(patchFiles("not a list")).toEqual([])
    expect(patchFiles(undefined)).toEqual([])
  })

  // Case and surrounding spaces are ignored, and synonyms or past tenses map to four kinds.
  // Anything that is not text, or is empty, has no kind, which is what makes `patchFile` refuse
  // the record.
  test.each([
    ["update", "update"],
    [" Modified ", "update"],
    ["deleted", "delete"],
    ["rename", "move"],
    ["create", "add"],
    ["", undefined],
    [7, undefined],
  ])("the kind %j is %j", (raw, kind) => {
    expect(normalizeKind(raw)).toBe(kind)
  })
})

describe("the diff view and the edit card's diff", () => {
  test("whole texts win over the patch and give a whole diff", () => {
    // The patch disagrees with the two texts, so the asserted contents can only have come from the
    // texts.
    const view = normalize({
      file: "a.ts",
      patch: "@@ -9 +9 @@\n-x\n+y\n",
      before: "a\n",
      after: "b\n",
      status: "added",
    })
    expect(view.fileDiff).toMatchObject({ isPartial: false, before: "a\n", after: "b\n" })
    expect(view.status).toBe("added")
  })

  test("a patch alone gives the parser's partial diff; a strange status is modified", () => {
    const view = normalize({ file: "a.ts", patch: "@@ -9 +9 @@\n-x\n+y\n", status: "weird", additions: 1 })
    expect(view).toMatchObject({ status: "modified", additions: 1, deletions: 0 })
    expect(view.fileDiff.isPartial).toBe(true)
  })

  // A whole diff needs both texts. With one text missing the patch decides, and without a usable
  // patch there is no diff at all, in contrast to `fileDiffFromPatch`, which answers with an empty
  // one.
  test.each([
    ["both texts", "f", undefined, "a\n", "b\n", "whole"],
    ["a patch", "f", "@@ -4 +4 @@\n-a\n+b\n", undefined, undefined, "partial"],
    ["a patch with one text only", "f", "@@ -4 +4 @@\n-a\n+b\n", "a\n", undefined, "partial"],
    ["nothing", "f", undefined, undefined, undefined, "none"],
    ["a patch that is no diff", "f", "nope", undefined, undefined, "none"],
  ])("%s", (_, file, patch, before, after, kind) => {
    const diff = resolveFileDiff(file, patch, before, after)
    if (kind === "none") return expect(diff).toBeUndefined()
    // A missing diff fails here too, since `undefined` equals neither `true` nor `false`.
    expect(diff?.isPartial).toBe(kind === "partial")
  })
})

describe("diagnostics of one file", () => {
  // `severity` is left out as a key when not given, because an entry without one has to count as
  // an error, like "plain" below.
  const error = (line: number, message: string, severity?: number) => ({
    range: { start: { line, character: 0 }, end: { line, character: 1 } },
    message,
    ...(severity === undefined ? {} : { severity }),
  })
  // The first list mixes severity 1, severity 2, no severity, an entry without a range and a bare
  // string; two of the five remain. The second key uses forward slashes, yet is looked up with
  // backslashes.
  const map = {
    "/w/a.ts": [error(0, "bad", 1), error(1, "warn", 2), error(2, "plain"), { message: "no range" }, "junk"],
    "C:/w/b.ts": [error(3, "windows")],
  }
  test.each([
    ["the file's errors in order, warnings and malformed ones left out", "/w/a.ts", ["bad", "plain"]],
    ["either separator finds the entry", "C:\\w\\b.ts", ["windows"]],
    ["another file has none", "/w/c.ts", []],
    ["no path has none", "", []],
  ])("%s", (_, path, messages) => {
    expect(getDiagnostics(map, path).map((entry) => entry.message)).toEqual(messages)
  })
  // The outer brackets are the argument list of `test.each`, so `[[1, 2]]` passes the array `[1,
  // 2]` as the map. A malformed map or entry gives an empty list instead of throwing.
  test.each([[undefined], ["text"], [[1, 2]], [{ "/w/a.ts": "not a list" }]])("a map of %j gives none", (bad) => {
    expect(getDiagnostics(bad, "/w/a.ts")).toEqual([])
  })
})
