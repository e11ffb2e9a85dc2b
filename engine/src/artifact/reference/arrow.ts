// The cells of a large reference range as an Arrow IPC file: one text column per sheet column,
// each value the compact JSON of the cell or null, in batches of 256 rows. The library is loaded
// only when a data file is first written or read.
import { constants } from "node:fs"
import { open } from "node:fs/promises"
import type { SpreadsheetCell, SpreadsheetSheet } from "../../contract/spreadsheet.js"
import { spreadsheetCellRef } from "../spreadsheet/workbook.js"
import { ARROW_BATCH_ROWS } from "./constants.js"
import { assertReferenceDeadline, referenceError } from "./errors.js"

type ArrowModule = typeof import("apache-arrow")
let loading: Promise<ArrowModule> | undefined
const loadArrow = () => (loading ??= import("apache-arrow"))

const fieldName = (column: number) => `c${column}`

const batchTexts = (sheet: SpreadsheetSheet, start: number, end: number, column: number): Array<string> => {
  const texts: Array<string> = []
  for (let row = start; row < end; row++) {
    const cell = sheet.cells[spreadsheetCellRef(row, column)]
    texts.push(cell === undefined ? "null" : JSON.stringify(cell))
  }
  return texts
}

/** The record batches of a reference sheet, all under the first batch's schema. */
export const spreadsheetArrowBatches = function* (
  arrow: ArrowModule,
  sheet: SpreadsheetSheet,
  deadline?: number,
): Generator<InstanceType<ArrowModule["RecordBatch"]>> {
  let schema: InstanceType<ArrowModule["Schema"]> | undefined
  for (let start = 0; start < sheet.rowCount; start += ARROW_BATCH_ROWS) {
    assertReferenceDeadline(deadline)
    const end = Math.min(sheet.rowCount, start + ARROW_BATCH_ROWS)
    const vectors = Array.from({ length: sheet.columnCount }, (_, column) =>
      arrow.vectorFromArray(batchTexts(sheet, start, end, column), new arrow.Utf8()),
    )
    if (schema === undefined) {
      const first = new arrow.Table(Object.fromEntries(vectors.map((vector, column) => [fieldName(column), vector])))
      schema = first.schema as unknown as InstanceType<ArrowModule["Schema"]>
      yield* first.batches as unknown as Iterable<InstanceType<ArrowModule["RecordBatch"]>>
      continue
    }
    const data = arrow.makeData({
      type: new arrow.Struct(schema.fields),
      length: end - start,
      nullCount: 0,
      children: vectors.map((vector) => vector.data[0]!),
    })
    yield new arrow.RecordBatch(schema, data)
  }
}

/** Writes the file without following a link at its path; fails once the bytes pass the budget. */
export const writeSpreadsheetArrow = async (
  path: string,
  sheet: SpreadsheetSheet,
  deadline: number | undefined,
  byteBudget: number,
): Promise<number> => {
  const arrow = await loadArrow()
  const file = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644)
  const writer = new arrow.RecordBatchFileWriter()
  let failure: unknown
  // A failure stops the writing but the stream is still drained, so the writer ends cleanly.
  const pump = (async () => {
    let total = 0
    for await (const chunk of writer as AsyncIterable<Uint8Array>) {
      if (failure !== undefined) continue
      try {
        total += chunk.byteLength
        assertReferenceDeadline(deadline)
        if (total > byteBudget)
          throw referenceError(
            "snapshot_too_large",
            `Reference snapshot exceeds the ${byteBudget}-byte remaining Arrow limit`,
          )
        await file.write(chunk)
      } catch (error) {
        failure ??= error
      }
    }
    return total
  })()
  try {
    for (const batch of spreadsheetArrowBatches(arrow, sheet, deadline)) {
      if (failure !== undefined) break
      writer.write(batch)
      // Let the file take this batch's bytes before the next is made.
      await new Promise((resolve) => setImmediate(resolve))
    }
  } catch (error) {
    failure ??= error
  } finally {
    writer.finish()
  }
  const total = await pump.finally(() => file.close())
  if (failure !== undefined) throw failure
  return total
}

export interface ArrowCells {
  readonly rows: number
  readonly columns: number
  readonly batchRows: ReadonlyArray<number>
  readonly cells: Record<string, SpreadsheetCell>
}

const corrupt = (message: string) => referenceError("snapshot_corrupt", message)

/**
 * The cells of a data file. Columns past the expected ones are ignored and values that are not
 * text are skipped; any other difference from the descriptor is corrupt.
 */
export const readSpreadsheetArrow = async (bytes: Uint8Array, rows: number, columns: number): Promise<ArrowCells> => {
  const arrow = await loadArrow()
  let table
  try {
    table = arrow.tableFromIPC(bytes)
  } catch {
    throw corrupt("Spreadsheet Arrow payload is corrupt")
  }
  if (table.numRows !== rows) throw corrupt("Spreadsheet Arrow row count mismatch")
  const vectors = Array.from({ length: columns }, (_, column) => {
    const vector = table.getChild(fieldName(column))
    if (vector === null) throw corrupt(`Arrow column ${fieldName(column)} is missing`)
    if (vector.length !== rows) throw corrupt(`Arrow column ${fieldName(column)} has an invalid length`)
    return vector
  })
  const cells: Record<string, SpreadsheetCell> = {}
  for (let column = 0; column < columns; column++) {
    const vector = vectors[column]!
    for (let row = 0; row < rows; row++) {
      const text: unknown = vector.get(row)
      if (typeof text !== "string") continue
      let cell: unknown
      try {
        cell = JSON.parse(text)
      } catch {
        throw corrupt(`Spreadsheet Arrow cell ${row},${column} is corrupt`)
      }
      if (cell === null) continue
      cells[spreadsheetCellRef(row, column)] = cell as SpreadsheetCell
    }
  }
  return { rows, columns, batchRows: table.batches.map((batch) => batch.numRows), cells }
}
