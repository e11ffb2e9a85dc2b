// The canonical workbook as the artifact store needs it: a new empty workbook, and the
// normalisation every stored workbook passes (unique sheet ids, each sheet's extent and row and
// column ids, one empty "Sheet1" when no sheet is left). Spreadsheets in the legacy forms are
// refused until their conversion exists.

export const SPREADSHEET_CANONICAL_SCHEMA = "quillmere-spreadsheet-v2"
/** The formula engine every workbook's calculation names. */
export const SPREADSHEET_FORMULA_ENGINE = "ironcalc"
/** The stated size of a sheet made empty. */
export const EMPTY_SHEET_ROWS = 100
export const EMPTY_SHEET_COLUMNS = 26

type Json = Readonly<Record<string, unknown>>

export interface SpreadsheetSheet {
  readonly sheetId: string
  readonly name: string
  readonly rowCount: number
  readonly columnCount: number
  readonly rowIds: ReadonlyArray<string>
  readonly columnIds: ReadonlyArray<string>
  readonly cells: Json
  readonly [member: string]: unknown
}

export interface SpreadsheetWorkbook {
  readonly schema: typeof SPREADSHEET_CANONICAL_SCHEMA
  readonly workbookId: string
  readonly name?: string
  readonly calculation: { readonly engine: string; readonly mode: "automatic" | "manual"; readonly state: string }
  readonly sheets: ReadonlyArray<SpreadsheetSheet>
  readonly [member: string]: unknown
}

/** Content that is not a canonical workbook, whose conversion is not available. */
export class LegacySpreadsheetContentError extends Error {
  override readonly name = "LegacySpreadsheetContentError"
}

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

const numbered = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}_${i + 1}`)

/** A sheet with that id and name and no cells. */
export const emptySpreadsheetSheet = (sheetId: string, name: string): SpreadsheetSheet => ({
  sheetId,
  name,
  rowCount: EMPTY_SHEET_ROWS,
  columnCount: EMPTY_SHEET_COLUMNS,
  rowIds: numbered(`${sheetId}_row`, EMPTY_SHEET_ROWS),
  columnIds: numbered(`${sheetId}_col`, EMPTY_SHEET_COLUMNS),
  cells: {},
})

/** A new workbook with one empty sheet "<workbookId>_sheet_1" named "Sheet1". */
export const emptySpreadsheetWorkbook = (workbookId: string, name?: string): SpreadsheetWorkbook => ({
  schema: SPREADSHEET_CANONICAL_SCHEMA,
  workbookId,
  ...(name === undefined || name === "" ? {} : { name }),
  calculation: { engine: SPREADSHEET_FORMULA_ENGINE, mode: "automatic", state: "clean" },
  sheets: [emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1")],
})

const claim = (wanted: string, used: Set<string>) => {
  let id = wanted
  for (let n = 2; used.has(id); n++) id = `${wanted}_${n}`
  used.add(id)
  return id
}

/** Exactly `count` distinct ids: usable given ones in their places, made ones for the rest. */
const stableIds = (given: unknown, count: number, prefix: string): Array<string> => {
  const input: ReadonlyArray<unknown> = Array.isArray(given) ? given.slice(0, count) : []
  const used = new Set<string>()
  const kept = input.map((id) => {
    if (typeof id !== "string" || id === "" || used.has(id)) return undefined
    used.add(id)
    return id
  })
  return Array.from({ length: count }, (_, i) => kept[i] ?? claim(`${prefix}_${i + 1}`, used))
}

const extent = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : 1)

const normalizeSheet = (sheet: Json, sheetId: string, position: number): SpreadsheetSheet => {
  const name = typeof sheet["name"] === "string" && sheet["name"].trim() !== "" ? sheet["name"] : `Sheet${position + 1}`
  const rowCount = extent(sheet["rowCount"])
  const columnCount = extent(sheet["columnCount"])
  const cells = isRecord(sheet["cells"])
    ? Object.fromEntries(Object.entries(sheet["cells"]).filter(([, cell]) => isRecord(cell)))
    : {}
  return {
    ...sheet,
    sheetId,
    name,
    rowCount,
    columnCount,
    rowIds: stableIds(sheet["rowIds"], rowCount, `${sheetId}_row`),
    columnIds: stableIds(sheet["columnIds"], columnCount, `${sheetId}_col`),
    cells,
  }
}

/** A canonical workbook in its normal form; the input is not changed. */
export const normalizeSpreadsheetWorkbook = (content: Json, artifactId: string): SpreadsheetWorkbook => {
  const workbookId =
    typeof content["workbookId"] === "string" && content["workbookId"] !== "" ? content["workbookId"] : artifactId
  const used = new Set<string>()
  const sheets: Array<SpreadsheetSheet> = []
  const input = Array.isArray(content["sheets"]) ? content["sheets"] : []
  input.forEach((sheet, index) => {
    if (!isRecord(sheet)) return
    const wanted = typeof sheet["sheetId"] === "string" ? sheet["sheetId"] : `${workbookId}_sheet_${index + 1}`
    sheets.push(normalizeSheet(sheet, claim(wanted, used), index))
  })
  const calculation = isRecord(content["calculation"]) ? content["calculation"] : {}
  const state = calculation["state"]
  return {
    ...content,
    schema: SPREADSHEET_CANONICAL_SCHEMA,
    workbookId,
    calculation: {
      engine: SPREADSHEET_FORMULA_ENGINE,
      mode: calculation["mode"] === "manual" ? "manual" : "automatic",
      state: state === "dirty" || state === "calculating" || state === "error" ? state : "clean",
    },
    sheets: sheets.length > 0 ? sheets : [emptySpreadsheetSheet(`${workbookId}_sheet_1`, "Sheet1")],
  }
}

/** The canonical workbook of stored spreadsheet content; legacy content is refused for now. */
export const migrateSpreadsheetContent = (content: unknown, artifactId: string): SpreadsheetWorkbook => {
  if (isRecord(content) && content["schema"] === SPREADSHEET_CANONICAL_SCHEMA) {
    return normalizeSpreadsheetWorkbook(content, artifactId)
  }
  throw new LegacySpreadsheetContentError(
    `Spreadsheet ${artifactId} is stored in a legacy form that cannot be converted yet`,
  )
}
