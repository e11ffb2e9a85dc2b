// The Arrow data file of a large reference range, written to and read from a real folder.
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { readSpreadsheetArrow, writeSpreadsheetArrow } from "../../../src/artifact/reference/index.js"
import type { SpreadsheetCell, SpreadsheetSheet } from "../../../src/contract/spreadsheet.js"

/**
 * Each test gets its own folder, so a data.arrow left by one test cannot stand in the way of the
 * next.
 */
let folder: string
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "reference-arrow-"))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

/**
 * Row and column ids count from zero (r0, c0), while the cell keys are A1 addresses that count
 * rows from one.
 */
const sheet = (rows: number, columns: number, cells: Record<string, SpreadsheetCell>): SpreadsheetSheet => ({
  sheetId: "s1",
  name: "Data",
  rowCount: rows,
  columnCount: columns,
  rowIds: Array.from({ length: rows }, (_, i) => `r${i}`),
  columnIds: Array.from({ length: columns }, (_, i) => `c${i}`),
  cells,
})

describe("the Arrow data file", () => {
  // A257 is the only filled row of the second batch, so it proves that row numbers carry on across
  // batches. Of the 514 positions just the three stored cells come back; empty ones do not turn
  // into cells.
  it("holds 257 rows as batches of 256 and 1 and reads every cell back", async () => {
    const cells: Record<string, SpreadsheetCell> = {
      A1: { value: "head", style: { bold: true } },
      B2: { formula: "=A1", computedValue: "head" },
      A257: { value: 257 },
    }
    const file = path.join(folder, "data.arrow")
    const bytes = await writeSpreadsheetArrow(file, sheet(257, 2, cells), undefined, 64 * 1024 * 1024)
    expect((await stat(file)).size).toBe(bytes)
    const read = await readSpreadsheetArrow(await readFile(file), 257, 2)
    expect(read.batchRows).toEqual([256, 1])
    expect(read.cells).toEqual(cells)
  })

  it("fails as too large once the bytes pass the budget", async () => {
    // 600 texts of 100 characters make 60,000 bytes, far beyond the budget of 4096.
    const cells = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`A${i + 1}`, { value: "x".repeat(100) }]))
    await expect(
      writeSpreadsheetArrow(path.join(folder, "data.arrow"), sheet(600, 1, cells), undefined, 4096),
    ).rejects.toMatchObject({
      code: "snapshot_too_large",
      message: "Reference snapshot exceeds the 4096-byte remaining Arrow limit",
    })
  })

  it("fails at a passed deadline", async () => {
    await expect(
      writeSpreadsheetArrow(path.join(folder, "data.arrow"), sheet(10, 1, {}), 1, 1e9),
    ).rejects.toMatchObject({
      code: "snapshot_timeout",
    })
  })

  it("never writes through a link or over a file at its path", async () => {
    const target = path.join(folder, "outside.txt")
    await writeFile(target, "keep")
    const link = path.join(folder, "data.arrow")
    await symlink(target, link)
    // The write has to fail instead of following the link. The check after it confirms that the
    // link's target still holds its old text.
    await expect(writeSpreadsheetArrow(link, sheet(1, 1, {}), undefined, 1e9)).rejects.toThrow()
    expect(await readFile(target, "utf8")).toBe("keep")
  })

  // The second row gives no bytes, so the test writes a valid file of 2 by 2 and reads it as 3 by
  // 2. A sound file with the wrong shape gets the same code as text that is not Arrow at all.
  it.each([
    ["a text that is no Arrow file", Buffer.from("not arrow"), 1, 1],
    ["another shape than the manifest's", undefined, 3, 2],
  ])("reads %s as corrupt", async (_name, given, rows, columns) => {
    const file = path.join(folder, "data.arrow")
    if (given === undefined) await writeSpreadsheetArrow(file, sheet(2, 2, {}), undefined, 1e9)
    const bytes = given ?? (await readFile(file))
    await expect(readSpreadsheetArrow(bytes, rows, columns)).rejects.toMatchObject({ code: "snapshot_corrupt" })
  })
})
