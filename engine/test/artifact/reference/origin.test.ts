// Following a stored spreadsheet selection into the current content by its row and column ids,
// and comparing what it holds there with what was captured.
import { describe, expect, it } from "vitest"
import {
  captureSelectorForCurrentOrigin,
  extractReference,
  referenceOriginHash,
} from "../../../src/artifact/reference/index.js"
import { columnName, sheetContent } from "./fixtures.js"

// A sheet whose rows carry their ids; each cell's value names its row id and column, so content
// moves with its row.
const sheetWith = (rowIds: ReadonlyArray<string>) =>
  sheetContent(rowIds.length, 4, (row, column) => `${rowIds[row]}${columnName(column)}`, rowIds)

/**
 * Rows r1 to r5 take sheet rows 1 to 5, so cell B2 holds "r2B" and C3 holds "r3C". The cases share
 * this object, so a case that edits cells works on a clone.
 */
const original = sheetWith(["r1", "r2", "r3", "r4", "r5"])
const captured = extractReference(
  "spreadsheet",
  original,
  { type: "spreadsheet_range", sheetId: "s1", requestedRange: "B2:C3" },
  "wb",
)

/**
 * Maps the captured selector onto the given content, extracts again with the result, and compares
 * payload hashes. The range tells where the rows went, the hash whether what they hold differs.
 */
const follow = (content: unknown) => {
  const selector = captureSelectorForCurrentOrigin(content, captured.selector as Record<string, unknown>, "wb")
  const current = extractReference("spreadsheet", content, selector, "wb")
  return {
    range: (current.selector as { resolvedRange: string }).resolvedRange,
    changed: referenceOriginHash(current.payload) !== referenceOriginHash(captured.payload),
  }
}

describe("a stored range in the current content", () => {
  // B2:C3 stands for rows r2 and r3. A row put before r2 pushes both down by one, to B3:C4, with
  // the same cells. A row put between them stretches the range to B2:C4 and brings cells that were
  // not captured, so the hash differs.
  it.each([
    ["unchanged", original, "B2:C3", false],
    ["after a row inserted above it", sheetWith(["r1", "new", "r2", "r3", "r4", "r5"]), "B3:C4", false],
    ["after a row inserted inside it", sheetWith(["r1", "r2", "new", "r3", "r4", "r5"]), "B2:C4", true],
  ])("%s is found at %s, changed: %s", (_name, content, range, changed) => {
    expect(follow(content)).toEqual({ range, changed })
  })

  it("is changed when one cell inside it is edited, not when one outside is", () => {
    const edited = (ref: string) => {
      const content = structuredClone(original)
      ;(content.sheets[0]!.cells as Record<string, unknown>)[ref] = { value: "edited" }
      return content
    }
    expect(follow(edited("C3")).changed).toBe(true)
    expect(follow(edited("D5")).changed).toBe(false)
  })

  it("is gone when one of its rows or its sheet is deleted", () => {
    // Only r2 is gone; r3 is still there, and the selection fails all the same instead of
    // shrinking to the row that is left.
    expect(() => follow(sheetWith(["r1", "r3", "r4", "r5"]))).toThrow(
      expect.objectContaining({
        code: "selection_not_found",
        message: "Referenced Spreadsheet rows or columns no longer exist",
      }),
    )
    expect(() => follow({ ...original, sheets: [{ ...original.sheets[0]!, sheetId: "s2" }] })).toThrow(
      expect.objectContaining({ code: "selection_not_found", message: "Worksheet not found: s1" }),
    )
  })

  it("gives other selectors back as capture selectors with their lists copied", () => {
    const stored = { type: "slides_shape_set", slideId: "a", shapeIds: ["x"] }
    const made = captureSelectorForCurrentOrigin("", stored, "deck")
    expect(made).toEqual(stored)
    // A shared list would let a change to the made selector reach into the stored part.
    expect(made["shapeIds"]).not.toBe(stored.shapeIds)
  })
})
