// The bounds every import keeps whatever its reader: a spreadsheet cell holds at most the text an
// office application's cell does, and a document table at most as many columns as a sheet import
// keeps. What is cut is noted on the content.
import { MAX_COLUMNS, type ImportDiagnostic, type OfficeImportResult } from "./shared.js"

/** The longest text a cell keeps: what a cell of the office applications holds. */
export const MAX_CELL_TEXT = 32_767

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

const boundWorkbook = (workbook: Json): Json => {
  const sheets = Array.isArray(workbook["sheets"]) ? (workbook["sheets"] as Array<unknown>) : []
  const diagnostics: Array<ImportDiagnostic> = []
  const bounded = sheets.map((sheet) => {
    if (!isRecord(sheet) || !isRecord(sheet["cells"])) return sheet
    const cells = sheet["cells"]
    let cut = 0
    for (const key in cells) {
      const cell = cells[key]
      if (!isRecord(cell) || typeof cell["value"] !== "string" || cell["value"].length <= MAX_CELL_TEXT) continue
      cells[key] = { ...cell, value: cell["value"].slice(0, MAX_CELL_TEXT) }
      cut += 1
    }
    if (cut > 0)
      diagnostics.push({
        code: "cell_text_truncated",
        message: `${cut} cell${cut === 1 ? "" : "s"} held more than ${MAX_CELL_TEXT} characters; each kept its first ${MAX_CELL_TEXT}.`,
        feature: "cells",
        preserved: false,
        action: "flattened",
        ...(typeof sheet["sheetId"] === "string" ? { sheetId: sheet["sheetId"] } : {}),
      })
    return sheet
  })
  if (diagnostics.length === 0) return workbook
  const earlier = Array.isArray(workbook["importDiagnostics"]) ? (workbook["importDiagnostics"] as Array<unknown>) : []
  return { ...workbook, sheets: bounded, importDiagnostics: [...earlier, ...diagnostics] }
}

/** The document with every table row cut to `MAX_COLUMNS` cells; how many tables were cut. */
const boundTables = (node: unknown): number => {
  if (!isRecord(node)) return 0
  let cut = 0
  const content = node["content"]
  if (node["type"] === "table" && Array.isArray(content)) {
    let wide = false
    for (const row of content)
      if (isRecord(row) && Array.isArray(row["content"]) && row["content"].length > MAX_COLUMNS) {
        row["content"] = row["content"].slice(0, MAX_COLUMNS)
        wide = true
      }
    if (wide) cut += 1
  }
  if (Array.isArray(content)) for (const child of content) cut += boundTables(child)
  return cut
}

/** The notes a document keeps at most (its validation's bound). */
const MAX_DOCUMENT_NOTES = 100

const boundDocument = (doc: Json): Json => {
  const cut = boundTables(doc)
  if (cut === 0) return doc
  const earlier = Array.isArray(doc["importDiagnostics"]) ? (doc["importDiagnostics"] as Array<unknown>) : []
  const note = `${cut} table${cut === 1 ? " was" : "s were"} wider than ${MAX_COLUMNS} columns; the first ${MAX_COLUMNS} were kept.`
  // The cut is noted first among the notes the document keeps.
  return { ...doc, importDiagnostics: [note, ...earlier].slice(0, MAX_DOCUMENT_NOTES) }
}

/** The reader's result within the bounds every import keeps. */
export const boundImported = (result: OfficeImportResult): OfficeImportResult => {
  if (result.tab === "query" && isRecord(result.query)) return { ...result, query: boundWorkbook(result.query) }
  if (result.tab === "doc" && isRecord(result.doc)) return { ...result, doc: boundDocument(result.doc) }
  return result
}
