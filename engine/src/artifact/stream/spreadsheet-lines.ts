// A spreadsheet write's reply as one operation per line: each finished line is checked by
// staging every operation so far as one transaction on the empty base workbook, so a line is
// accepted only when the list up to it is one valid transaction.
import { Either, Schema } from "effect"
import { SPREADSHEET_OPERATION_PROTOCOL, SpreadsheetOperation } from "../../contract/spreadsheet.js"
import { migrateSpreadsheetContent } from "../spreadsheet/legacy.js"
import { emptySpreadsheetWorkbook } from "../spreadsheet/normalize.js"
import { applySpreadsheetTransaction } from "../spreadsheet/transaction.js"
import { errorText } from "./run-support.js"

/** A line or body that breaks the operation protocol; `preview` is the offending line. */
export class SpreadsheetViolation {
  constructor(
    readonly message: string,
    readonly preview?: string,
  ) {}
}

export interface SpreadsheetPatch {
  readonly targetId: string
  readonly delta: {
    readonly mode: "spreadsheet_operation"
    readonly operation: unknown
    readonly transactionId: string
    readonly baseRevision: number
  }
}

const VIOLATION = "Spreadsheet operation protocol violation: "
export const NOT_JSON = `${VIOLATION}the line is not valid JSON.`
export const NO_SHEET_CREATE = `${VIOLATION}the writer must begin by creating at least one visible worksheet with sheet.create.`
export const EVERY_SHEET_DELETED = `${VIOLATION}the transaction deleted every generated worksheet.`

const BORDERS = new Set(["none", "all", "outer", "top", "bottom"])
const LIST_FIELDS = ["values", "formulas", "valueTypes", "rows"] as const

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const jsonType = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value)

// The two rules a decoded operation may still break: a border outside the list, ragged rows.
const shapeRule = (parsed: Record<string, unknown>): string | undefined => {
  const op = typeof parsed["op"] === "string" ? parsed["op"] : "missing or invalid op"
  const style = parsed["style"]
  if (op === "range.format" && isRecord(style) && "border" in style && !BORDERS.has(style["border"] as string))
    return `Spreadsheet operation rejected: ${op}. style.border received ${JSON.stringify(style["border"])}; use none, all, outer, top, or bottom.`
  for (const field of LIST_FIELDS) {
    const value = parsed[field]
    if (!Array.isArray(value)) continue
    const rows = value.filter(Array.isArray) as Array<ReadonlyArray<unknown>>
    if (rows.length === 0 || rows.every((row) => row.length === rows[0]!.length)) continue
    const widths = rows.slice(0, 16).map((row) => row.length)
    return `Spreadsheet operation rejected: ${op}. Received row widths ${JSON.stringify(widths)}; every row must have the same number of items.`
  }
  return undefined
}

/** The rejection text for a parsed line that is not a valid operation. */
export const spreadsheetProtocolDiagnostic = (parsed: unknown): string => {
  if (!isRecord(parsed)) return `${VIOLATION}received ${jsonType(parsed)}; expected one JSON object.`
  const op = typeof parsed["op"] === "string" ? parsed["op"] : "missing or invalid op"
  return (
    shapeRule(parsed) ??
    `${VIOLATION}received operation ${op}, but its fields or values do not match ${SPREADSHEET_OPERATION_PROTOCOL}.`
  )
}

/** Where an operation's patch lands: its object, else its sheet, else its name. */
export const spreadsheetOperationTarget = (operation: Record<string, unknown>): string => {
  for (const key of ["chartId", "tableId", "namedRangeId", "sheetId", "sheetRef"]) {
    const value = operation[key]
    if (typeof value === "string" && value !== "") return value
  }
  return String(operation["op"])
}

const decode = Schema.decodeUnknownEither(SpreadsheetOperation)

export const makeSpreadsheetLines = (artifactId: string, title: string, attempt: number, baseRevision: number) => {
  const transactionId = `${artifactId}_stream_${attempt}`
  const baseContent = migrateSpreadsheetContent(emptySpreadsheetWorkbook(artifactId, title), artifactId)
  const placeholderSheetId = baseContent.sheets[0]!.sheetId
  const operations: Array<Record<string, unknown>> = []
  let line = ""
  let content: unknown = baseContent

  const transaction = (list: ReadonlyArray<unknown>) => ({
    protocol: SPREADSHEET_OPERATION_PROTOCOL,
    transactionId,
    artifactId,
    baseRevision,
    operations: list,
  })

  const stage = (list: ReadonlyArray<unknown>, offendingLine?: string) => {
    try {
      return applySpreadsheetTransaction(baseContent, transaction(list), baseRevision, { actor: "agent" }).workbook
    } catch (error) {
      throw new SpreadsheetViolation(`Spreadsheet operation validation failed: ${errorText(error)}`, offendingLine)
    }
  }

  const patchOf = (operation: Record<string, unknown>): SpreadsheetPatch => ({
    targetId: spreadsheetOperationTarget(operation),
    delta: { mode: "spreadsheet_operation", operation, transactionId, baseRevision },
  })

  const endLine = (): SpreadsheetPatch | undefined => {
    const text = line.trim()
    line = ""
    if (text === "") return undefined
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      throw new SpreadsheetViolation(NOT_JSON, text)
    }
    if (!isRecord(parsed) || Either.isLeft(decode(parsed)) || shapeRule(parsed) !== undefined)
      throw new SpreadsheetViolation(spreadsheetProtocolDiagnostic(parsed), text)
    content = stage([...operations, parsed], text)
    operations.push(parsed)
    return patchOf(parsed)
  }

  /** Feeds text; the patches of the lines it finished. Throws a violation. */
  const push = (text: string): Array<SpreadsheetPatch> => {
    const patches: Array<SpreadsheetPatch> = []
    for (const char of text) {
      if (char === "\r") continue
      if (char !== "\n") {
        line += char
        continue
      }
      const patch = endLine()
      if (patch !== undefined) patches.push(patch)
    }
    return patches
  }

  /** Reads a last line, checks the body and drops the placeholder sheet. Throws a violation. */
  const finish = (): { readonly patches: Array<SpreadsheetPatch>; readonly content: unknown } => {
    const patches: Array<SpreadsheetPatch> = []
    const last = endLine()
    if (last !== undefined) patches.push(last)
    if (!operations.some((operation) => operation["op"] === "sheet.create"))
      throw new SpreadsheetViolation(NO_SHEET_CREATE)
    const staged = stage(operations) as { sheets: ReadonlyArray<{ sheetId: string }> }
    if (!staged.sheets.some((sheet) => sheet.sheetId !== placeholderSheetId))
      throw new SpreadsheetViolation(EVERY_SHEET_DELETED)
    content = staged
    if (staged.sheets.some((sheet) => sheet.sheetId === placeholderSheetId)) {
      const drop = { op: "sheet.delete", sheetId: placeholderSheetId }
      content = stage([...operations, drop])
      operations.push(drop)
      patches.push({ ...patchOf(drop), targetId: placeholderSheetId })
    }
    return { patches, content }
  }

  return {
    push,
    finish,
    transactionId,
    baseContent,
    placeholderSheetId,
    /** The stream transaction of every accepted operation. */
    transaction: () => transaction(operations),
    get content() {
      return content
    },
  }
}
