// @vitest-environment happy-dom
// Line ranges over small drawings that carry the renderer's marks (the marks themselves are
// read from a real drawing in the Chromium checks): where a range lies, how a diff range is
// put in row order, which lines a commented range marks, and the small range operations.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  cloneSelectedLineRange,
  fixDiffSelection,
  formatSelectedLineLabel,
  isSingleLineSelection,
  lineInSelectedRange,
  markCommentedDiffLines,
  markCommentedFileLines,
  previewSelectedLines,
  type DiffSide,
  type SelectedLineRange,
} from "../../src/review/viewer/selection"

/**
 * One record yields two drawn elements, a number cell in the gutter and a line in the content
 * part, and both carry the same type and index, so a lookup by row finds them together.
 */
interface Row {
  /** "context", "change-addition" or "change-deletion". */
  readonly type: string
  readonly line: number
  /**
   * The old file's number of a context line. Changed rows exist on one side only and leave it out.
   */
  readonly alt?: number
  /** The row index in the unified and in the split layout. */
  readonly index: readonly [number, number]
}

/** A drawn diff as the renderer marks it: code columns with a gutter and a content part. */
function diffRoot(rows: ReadonlyArray<Row>, split: boolean): ShadowRoot {
  // Each call builds its own host and shadow root, so marks set on one drawing cannot show up in
  // another.
  const host = document.createElement("div")
  document.body.appendChild(host)
  const root = host.attachShadow({ mode: "open" })
  const pre = document.createElement("pre")
  pre.setAttribute("data-diff", "")
  pre.setAttribute("data-diff-type", split ? "split" : "single")
  const column = (deletions: boolean, list: ReadonlyArray<Row>) => {
    const code = document.createElement("code")
    code.setAttribute("data-code", "")
    code.setAttribute(deletions ? "data-deletions" : "data-additions", "")
    const gutter = code.appendChild(document.createElement("div"))
    gutter.setAttribute("data-gutter", "")
    const content = code.appendChild(document.createElement("div"))
    content.setAttribute("data-content", "")
    for (const row of list) {
      // Both layouts' rows go into one attribute, unified first: addition 3 of EDIT becomes "4,2",
      // which is row 4 when unified and row 2 when split.
      const index = `${row.index[0]},${row.index[1]}`
      const number = gutter.appendChild(document.createElement("div"))
      number.setAttribute("data-column-number", String(row.line))
      number.setAttribute("data-line-type", row.type)
      number.setAttribute("data-line-index", index)
      const line = content.appendChild(document.createElement("div"))
      line.setAttribute("data-line", String(row.line))
      // A missing alt must leave the attribute off, since setting it from undefined would write
      // the text "undefined".
      if (row.alt !== undefined) line.setAttribute("data-alt-line", String(row.alt))
      line.setAttribute("data-line-type", row.type)
      line.setAttribute("data-line-index", index)
      line.textContent = `line ${row.line}`
    }
    pre.appendChild(code)
  }
  // Split draws context rows in both columns and each changed row in one. Unified draws every row
  // in a single column that is labelled as additions, so there a deletion is told apart only by
  // its data-line-type.
  if (split) {
    column(
      true,
      rows.filter((row) => row.type !== "change-addition"),
    )
    column(
      false,
      rows.filter((row) => row.type !== "change-deletion"),
    )
  } else column(false, rows)
  root.appendChild(pre)
  return root
}

/**
 * Draws a plain file: line numbers count from 1 and row indexes from 0, each index is a single
 * number instead of a pair, and no element has a line type.
 */
function fileRoot(lines: number): ShadowRoot {
  const host = document.body.appendChild(document.createElement("div"))
  const root = host.attachShadow({ mode: "open" })
  const pre = root.appendChild(document.createElement("pre"))
  pre.setAttribute("data-file", "")
  const code = pre.appendChild(document.createElement("code"))
  code.setAttribute("data-code", "")
  const gutter = code.appendChild(document.createElement("div"))
  const content = code.appendChild(document.createElement("div"))
  content.setAttribute("data-content", "")
  for (let line = 1; line <= lines; line++) {
    const number = gutter.appendChild(document.createElement("div"))
    number.setAttribute("data-column-number", String(line))
    number.setAttribute("data-line-index", String(line - 1))
    const text = content.appendChild(document.createElement("div"))
    text.setAttribute("data-line", String(line))
    text.setAttribute("data-line-index", String(line - 1))
    text.textContent = `line ${line}`
  }
  const annotation = code.appendChild(document.createElement("div"))
  annotation.setAttribute("data-line-annotation", "0,2")
  return root
}

// An edit whose hunk removes old lines 3 and 4 and adds new lines 3 to 5, between context.
// Unified rows: 0 ctx 1/1, 1 ctx 2/2, 2 del 3, 3 del 4, 4 add 3, 5 add 4, 6 add 5, 7 ctx 6/5.
// Split rows: deletions and additions share rows 2 to 4.
const EDIT: ReadonlyArray<Row> = [
  { type: "context", line: 1, alt: 1, index: [0, 0] },
  { type: "context", line: 2, alt: 2, index: [1, 1] },
  { type: "change-deletion", line: 3, index: [2, 2] },
  { type: "change-deletion", line: 4, index: [3, 3] },
  { type: "change-addition", line: 3, index: [4, 2] },
  { type: "change-addition", line: 4, index: [5, 3] },
  { type: "change-addition", line: 5, index: [6, 4] },
  { type: "context", line: 6, alt: 5, index: [7, 5] },
]

/**
 * Reads the marks of the content part only, so a line whose gutter number is marked too is not
 * counted twice. The type is part of the result because deletion 3 and addition 3 share a number:
 * "change-deletion:3" against "change-addition:3".
 */
const marked = (root: ShadowRoot) =>
  [...root.querySelectorAll("[data-content] [data-comment-selected]")].map(
    (line) => `${line.getAttribute("data-line-type")}:${line.getAttribute("data-line")}`,
  )

describe("putting a diff range in row order", () => {
  // Takes its arguments in reading order, each line followed by its side, and leaves out the key
  // of a side that is not given: range(6, undefined, 1) is { start: 6, end: 1 }.
  const range = (start: number, side: DiffSide | undefined, end: number, endSide?: DiffSide): SelectedLineRange => ({
    start,
    end,
    ...(side === undefined ? {} : { side }),
    ...(endSide === undefined ? {} : { endSide }),
  })
  // Three results are told apart: undefined while there are no drawn lines to judge by, null when
  // the drawn diff lacks the lines, and otherwise a range whose start row is not below its end
  // row. For additions 5 to deletions 4 the unified rows are 6 and 3, so the ends change places
  // and take their sides with them. Roots are given as functions so that each drawing is built
  // when its case runs.
  test.each<[string, () => ShadowRoot | undefined, SelectedLineRange, SelectedLineRange | null | undefined]>([
    ["no root yet: undecided", () => undefined, range(1, undefined, 2), undefined],
    [
      "a root with no diff drawn: undecided",
      () => document.createElement("div").attachShadow({ mode: "open" }),
      range(1, undefined, 2),
      undefined,
    ],
    ["lines the diff does not hold: null", () => diffRoot(EDIT, false), range(40, undefined, 41), null],
    [
      "rows in order: unchanged",
      () => diffRoot(EDIT, false),
      range(3, "deletions", 5, "additions"),
      range(3, "deletions", 5, "additions"),
    ],
    [
      "an additions start below a deletions end: swapped with its sides",
      () => diffRoot(EDIT, false),
      range(5, "additions", 4, "deletions"),
      range(4, "deletions", 5, "additions"),
    ],
    ["one side swapped keeps it", () => diffRoot(EDIT, false), range(5, "additions", 3), range(3, "additions", 5)],
    [
      "no sides: additions rows, swapped without sides",
      () => diffRoot(EDIT, false),
      range(6, undefined, 1),
      range(1, undefined, 6),
    ],
    // Unified: deletion 4 (row 3) lies above addition 3 (row 4); split: addition 3 is row 2.
    [
      "unified by the first index",
      () => diffRoot(EDIT, false),
      range(4, "deletions", 3, "additions"),
      range(4, "deletions", 3, "additions"),
    ],
    [
      "split by the second index",
      () => diffRoot(EDIT, true),
      range(4, "deletions", 3, "additions"),
      range(3, "additions", 4, "deletions"),
    ],
    [
      "the same row is unchanged",
      () => diffRoot(EDIT, true),
      range(3, "additions", 3, "deletions"),
      range(3, "additions", 3, "deletions"),
    ],
  ])("%s", (_, root, given, expected) => {
    // toEqual does not let null pass for undefined, so the undecided and the not-found cases
    // cannot stand in for each other.
    expect(fixDiffSelection(root(), given)).toEqual(expected)
  })

  test("an additions line 10 above whose row lies a deletions line 4 becomes 4 to 10", () => {
    const rows: Row[] = [
      { type: "change-deletion", line: 4, index: [0, 0] },
      { type: "change-addition", line: 9, index: [1, 0] },
      { type: "change-addition", line: 10, index: [2, 1] },
    ]
    // The start is on unified row 2 and the end on row 0, so the ends are exchanged, each with its
    // own side.
    expect(fixDiffSelection(diffRoot(rows, false), range(10, "additions", 4, "deletions"))).toEqual(
      range(4, "deletions", 10, "additions"),
    )
  })

  test("no range is returned as it is; a drawn diff without lines is undecided", () => {
    expect(fixDiffSelection(diffRoot(EDIT, false), null)).toBeNull()
    expect(fixDiffSelection(diffRoot([], false), range(1, undefined, 2))).toBeUndefined()
  })

  // The casts get malformed ranges past the type checker. No row carries such a number, so they
  // must end like any other line the diff lacks.
  test.each([
    ["negative", range(-3, undefined, 2)],
    ["fractional", range(1.5, undefined, 2)],
    ["missing", { end: 2 } as unknown as SelectedLineRange],
    ["not numbers", { start: "a", end: {} } as unknown as SelectedLineRange],
  ])("%s lines give null, never a throw", (_, given) => {
    expect(fixDiffSelection(diffRoot(EDIT, false), given)).toBeNull()
  })
})

describe("marking commented ranges", () => {
  // Marking goes by rows, not by numbers. Unified, deletion 4 is row 3 and addition 4 is row 5, so
  // addition 3 on row 4 is marked as well. Split, additions 3 to 4 cover rows 2 and 3, which
  // deletions 3 and 4 share, so those are marked too although the range names only additions.
  test.each<[string, boolean, ReadonlyArray<SelectedLineRange>, string[]]>([
    ["one line", false, [{ start: 2, end: 2 }], ["context:2"]],
    [
      "deletions to additions take every row between",
      false,
      [{ start: 4, side: "deletions", end: 4, endSide: "additions" }],
      ["change-deletion:4", "change-addition:3", "change-addition:4"],
    ],
    ["a range whose start is not in the diff is skipped", false, [{ start: 30, end: 2 }], []],
    [
      "split rows: both columns of the shared rows",
      true,
      [{ start: 3, side: "additions", end: 4, endSide: "additions" }],
      ["change-deletion:3", "change-deletion:4", "change-addition:3", "change-addition:4"],
    ],
  ])("%s", (_, split, ranges, expected) => {
    const root = diffRoot(EDIT, split)
    markCommentedDiffLines(root, ranges)
    // Sorting both sides makes the check independent of the order in which columns are drawn. The
    // expected list is copied first because sort changes an array in place.
    expect(marked(root).sort()).toEqual([...expected].sort())
  })

  test("an empty list only removes the old marks", () => {
    const root = diffRoot(EDIT, false)
    markCommentedDiffLines(root, [{ start: 1, end: 6 }])
    // Without this check the test would pass even if nothing had ever been marked.
    expect(marked(root).length).toBeGreaterThan(0)
    markCommentedDiffLines(root, [])
    // Looks through the whole root and not just the content part, so a mark left behind in the
    // gutter would fail it.
    expect(root.querySelectorAll("[data-comment-selected]").length).toBe(0)
    const file = fileRoot(3)
    markCommentedFileLines(file, [{ start: 1, end: 1 }])
    markCommentedFileLines(file, [])
    expect(file.querySelectorAll("[data-comment-selected]").length).toBe(0)
  })

  test("a plain file from line 0 to 2 marks lines and numbers 1 and 2 and the annotation of line 2", () => {
    const root = fileRoot(4)
    markCommentedFileLines(root, [{ start: 0, end: 2 }])
    expect([...root.querySelectorAll("[data-line][data-comment-selected]")].map((node) => node.textContent)).toEqual([
      "line 1",
      "line 2",
    ])
    expect(root.querySelectorAll("[data-column-number][data-comment-selected]").length).toBe(2)
    expect(root.querySelector("[data-line-annotation]")?.hasAttribute("data-comment-selected")).toBe(true)
  })
})

describe("range operations", () => {
  test.each<[number, DiffSide | undefined, boolean]>([
    [3, "deletions", true],
    [3, "additions", false],
    [4, "deletions", true],
    [4, "additions", true],
    [5, "deletions", false],
    [5, "additions", true],
    [2, "deletions", false],
    [6, "additions", false],
    [4, undefined, true],
  ])("deletions 3 to additions 5 holds line %i on %s: %s", (line, side, expected) => {
    expect(lineInSelectedRange({ start: 3, side: "deletions", end: 5, endSide: "additions" }, line, side)).toBe(
      expected,
    )
  })

  test.each<[SelectedLineRange | null, number, DiffSide | undefined, boolean]>([
    [null, 1, undefined, false],
    [{ start: 5, end: 2 }, 3, "deletions", true],
    [{ start: 2, end: 5, side: "deletions" }, 3, "additions", false],
    [{ start: 2, end: 5, side: "deletions" }, 3, "deletions", true],
  ])("%j holds line %i on %s: %s", (range, line, side, expected) => {
    expect(lineInSelectedRange(range, line, side)).toBe(expected)
  })

  test("labels use the lower and the higher line", () => {
    const calls: Array<[string, unknown]> = []
    // Records each key with its parameters and returns the key, so the test checks what is asked
    // of the translator and not any wording.
    const translate = (key: string, params?: Record<string, string | number>) => {
      calls.push([key, params])
      return key
    }
    formatSelectedLineLabel({ start: 7, end: 3 }, translate)
    formatSelectedLineLabel({ start: 4, end: 4 }, translate)
    expect(calls).toEqual([
      ["ui.sessionReview.selection.lines", { start: 3, end: 7 }],
      ["ui.sessionReview.selection.line", { line: 4 }],
    ])
  })

  test.each<[string, SelectedLineRange, string | undefined]>([
    ["a three-line range gives its first two lines", { start: 2, end: 4 }, "b\nc"],
    ["upward and from below 1", { start: 1, end: -2 }, "a"],
    ["past the end gives nothing", { start: 9, end: 12 }, undefined],
  ])("preview: %s", (_, range, expected) => {
    expect(previewSelectedLines("a\nb\nc\nd", range)).toBe(expected)
  })

  test("copies carry the sides only where the range has them; one-line ranges", () => {
    // toStrictEqual is needed here: toEqual would also accept a copy that carries side or endSide
    // with the value undefined.
    expect(cloneSelectedLineRange({ start: 1, end: 2 })).toStrictEqual({ start: 1, end: 2 })
    expect(cloneSelectedLineRange({ start: 1, end: 2, side: "deletions" })).toStrictEqual({
      start: 1,
      end: 2,
      side: "deletions",
    })
    expect(isSingleLineSelection({ start: 3, end: 3, side: "additions", endSide: "additions" })).toBe(true)
    expect(isSingleLineSelection({ start: 3, end: 3, side: "additions", endSide: "deletions" })).toBe(false)
    expect(isSingleLineSelection(null)).toBe(false)
  })
})

describe("marks and line tests agree", () => {
  // Only additions, with the same index in both layouts, so line n is on row n - 1 whether split
  // or not. Row order and number order then agree, which lets marks made by row be compared with a
  // test made by number.
  const NEW_FILE: Row[] = Array.from({ length: 8 }, (_, at) => ({
    type: "change-addition",
    line: at + 1,
    index: [at, at] as const,
  }))
  const lines = (root: ShadowRoot) =>
    [...root.querySelectorAll("[data-content] [data-line]")].map((line) => ({
      line: Number(line.getAttribute("data-line")),
      marked: line.hasAttribute("data-comment-selected"),
    }))

  test("on a plain file, for any range", () => {
    // One drawing serves all runs, so this also depends on each marking call removing the marks of
    // the call before.
    const root = fileRoot(10)
    fc.assert(
      fc.property(fc.integer({ min: -5, max: 15 }), fc.integer({ min: -5, max: 15 }), (start, end) => {
        markCommentedFileLines(root, [{ start, end }])
        for (const { line, marked } of lines(root)) expect(marked).toBe(lineInSelectedRange({ start, end }, line))
      }),
    )
  })

  test("on the additions of a diff, for any range of its lines", () => {
    // Both ends stay within the eight drawn lines because diff marking skips a range whose start
    // is not drawn, whereas the line test compares numbers and would still accept lines of such a
    // range.
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 8 }),
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        fc.boolean(),
        (start, end, split, sided) => {
          // The layout changes from run to run, so every run needs a fresh drawing.
          const root = diffRoot(NEW_FILE, split)
          const range: SelectedLineRange = sided ? { start, end, side: "additions" } : { start, end }
          markCommentedDiffLines(root, [range])
          // The side is always passed as additions, so a range without sides must give the same
          // answer as one that names additions.
          for (const { line, marked } of lines(root)) expect(marked).toBe(lineInSelectedRange(range, line, "additions"))
        },
      ),
      { numRuns: 60 },
    )
  })
})
