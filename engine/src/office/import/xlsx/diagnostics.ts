// What the reader leaves out or flattens, as diagnostics on the workbook. Every one is "omitted"
// except hyperlinks, whose cells keep their text; either kind makes the XLSX export refuse.
import type { SpreadsheetDiagnostic } from "../../../contract/spreadsheet.js"
import type { ZipEntries } from "../package.js"
import { effectiveRowLimit, MAX_COLUMNS } from "../shared.js"
import { attr, elements, rawTextOf, type XmlNode } from "../xml.js"
import { columnName } from "./refs.js"

/**
 * The `sourcePath` key is left out when no path is given, rather than being present as undefined.
 */
export const xlsxDiagnostic = (
  code: string,
  message: string,
  feature: string,
  sourcePath?: string,
  action: "omitted" | "flattened" = "omitted",
): SpreadsheetDiagnostic => ({ code, message, feature, action, ...(sourcePath === undefined ? {} : { sourcePath }) })

// Ends in a cell or a range reference: "!$A$1", "B2:c3".
const ENDS_IN_REFERENCE = /!?\$?[A-Za-z]+\$?[0-9]+(?::\$?[A-Za-z]+\$?[0-9]+)?$/

/**
 * True means the name is not a single plain area and belongs in the omitted count.
 * "=Data!$A$1:$B$2" gives false; "A1,C3" (comma), "[1]Data!$A$1" (bracketed workbook) and
 * "SUM(A1:A3)" (ends in a parenthesis) give true.
 */
const countedDefinedName = (raw: string): boolean => {
  let text = raw.trim()
  if (text.startsWith("=")) text = text.slice(1)
  return text.includes(",") || /\[[^\]]*\]/.test(text) || !ENDS_IN_REFERENCE.test(text)
}

/** The workbook-level diagnostics: sheet limit, package entries, then the workbook part. */
export const xlsxWorkbookDiagnostics = (
  entries: ZipEntries,
  workbook: XmlNode,
  sheetCount: number,
  importedCount: number,
): Array<SpreadsheetDiagnostic> => {
  const out: Array<SpreadsheetDiagnostic> = []
  if (importedCount < sheetCount)
    out.push(xlsxDiagnostic("xlsx_sheet_limit", `Imported ${importedCount} of ${sheetCount} worksheets.`, "worksheet"))
  // The checks that follow look at entry names alone, so a feature is reported because its part
  // exists, without that part being read.
  const paths = [...entries.keys()]
  // This test ignores case and accepts any folder; the "xl/" prefix tests below are
  // case-sensitive.
  if (paths.some((path) => /(^|\/)vbaproject\.bin$/i.test(path)))
    out.push(
      xlsxDiagnostic(
        "xlsx_macro_omitted",
        "VBA macros are not executable or editable in Quillmere Spreadsheet.",
        "macro",
      ),
    )
  if (paths.some((path) => path.startsWith("xl/externalLinks/")))
    out.push(
      xlsxDiagnostic("xlsx_external_links_omitted", "External workbook links are not imported.", "external-link"),
    )
  if (paths.some((path) => path.startsWith("xl/pivotTables/") || path.startsWith("xl/pivotCache/")))
    out.push(
      xlsxDiagnostic(
        "xlsx_pivot_omitted",
        "Pivot table definitions are not editable in the current Spreadsheet runtime.",
        "pivot-table",
      ),
    )
  if (paths.some((path) => path.startsWith("xl/connections") || path.startsWith("xl/queryTables/")))
    out.push(
      xlsxDiagnostic(
        "xlsx_data_connection_omitted",
        "External data connections and query tables are not imported.",
        "data-connection",
      ),
    )
  // One hidden sheet is enough, and more of them add no further record.
  if (elements(workbook, "sheet").some((sheet) => ["hidden", "veryHidden"].includes(attr(sheet, "state") ?? "")))
    out.push(
      xlsxDiagnostic(
        "xlsx_hidden_sheet_state",
        "Hidden worksheet visibility is not represented by the current canonical model.",
        "sheet-visibility",
      ),
    )
  // Some writers put an empty protection element in every workbook: it locks nothing.
  const locks = (element: { attribs: Record<string, string> }) =>
    Object.values(element.attribs).some((value) => value !== "0" && value !== "false")
  if (elements(workbook, "workbookProtection").some(locks))
    out.push(xlsxDiagnostic("xlsx_workbook_protection", "Workbook protection settings are not imported.", "protection"))
  // Names starting with "_xlnm." are the format's built-in ones, such as print areas, and are not
  // counted; nor is an element without a name.
  const omittedNames = elements(workbook, "definedName").filter((element) => {
    const name = attr(element, "name")
    if (!name || name.startsWith("_xlnm.")) return false
    return countedDefinedName(rawTextOf(element))
  }).length
  // All omitted names share one record that carries their count.
  if (omittedNames > 0)
    out.push(
      xlsxDiagnostic(
        "xlsx_defined_name_omitted",
        `${omittedNames} formula, external, or multi-area named range(s) were not imported.`,
        "named-range",
      ),
    )
  return out
}

/** One sheet's diagnostics: its own, then the limits it met; repeats within the sheet dropped. */
export const xlsxSheetDiagnostics = (
  sheet: {
    readonly diagnostics: ReadonlyArray<SpreadsheetDiagnostic>
    /**
     * Both counts must describe the source before any cutting, because they are compared with the
     * limits below; counts taken after the cut would never exceed them.
     */
    readonly sourceRowCount: number
    readonly sourceColumnCount: number
  },
  maxRows?: number,
): Array<SpreadsheetDiagnostic> => {
  // The same rounding and clamping as for the import applies, so a `maxRows` of 2.7 is reported as
  // "Rows after 2".
  const limit = effectiveRowLimit(maxRows)
  // The copy keeps the sheet's own list unchanged when limit records are added.
  const all = [...sheet.diagnostics]
  if (sheet.sourceRowCount > limit)
    all.push(xlsxDiagnostic("xlsx_row_limit", `Rows after ${limit} were not imported.`, "worksheet"))
  // Exactly 200 columns pass. `columnName` is zero-based, so index 199 names the last kept column,
  // "GR".
  if (sheet.sourceColumnCount > MAX_COLUMNS)
    all.push(
      xlsxDiagnostic(
        "xlsx_column_limit",
        `Columns after ${columnName(MAX_COLUMNS - 1)} were not imported.`,
        "worksheet",
      ),
    )
  const seen = new Set<string>()
  return all.filter((diagnostic) => {
    // Encoding the three parts as a JSON array keeps their borders distinct, which plain joining
    // would not. Feature and action do not count, so two records that differ in those alone
    // collapse into the first.
    const key = JSON.stringify([diagnostic.code, diagnostic.message, diagnostic.sourcePath ?? null])
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}
