// Small hand-written XLSX packages, and the import run with the real formula engine.
import { Cause, Exit, Layer, ManagedRuntime } from "effect"
import { strToU8, zipSync } from "fflate"
import * as PandocWorker from "../../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../../src/artifact/spreadsheet/formula.js"
import * as AppProcess from "../../../../src/core/process/app-process.js"
import type { SpreadsheetSheet, SpreadsheetWorkbook } from "../../../../src/contract/spreadsheet.js"
import { importXlsx } from "../../../../src/office/import/xlsx/index.js"
import type { OfficeImportResult, ParseOptions } from "../../../../src/office/import/index.js"

// The office import's reader choice also names the Markdown reader's worker; it starts only when used.
export const runtime = ManagedRuntime.make(
  Layer.merge(SpreadsheetFormula.layer, PandocWorker.layer.pipe(Layer.provide(AppProcess.layer))),
)

/**
 * The r prefix is declared on the root element because the bodies that tests pass in use r:id on
 * drawing, tablePart and hyperlink elements without declaring it themselves.
 */
const NS =
  'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'

export interface SheetPart {
  readonly name: string
  /** The worksheet's inner XML (inside `worksheet`), or undefined for a missing part. */
  readonly body?: string
  /**
   * Copied as it is into the sheet's state attribute, for example "veryHidden"; undefined leaves
   * the attribute out.
   */
  readonly state?: string
  /** Relationships of the worksheet: id → target (relative to xl/worksheets/). */
  readonly rels?: Readonly<Record<string, string>>
}

/**
 * An optional field left undefined adds nothing to the package. In the workbook part, workbookPr
 * goes before the sheets element and workbookExtra after it, where protection and defined names
 * are put.
 */
export interface PackageLayout {
  readonly sheets: ReadonlyArray<SheetPart>
  readonly workbookExtra?: string
  readonly workbookPr?: string
  readonly styles?: string
  /**
   * A list becomes one si entry per text, so a cell's index counts from 0 in it; its texts go in
   * as XML and must already be escaped. A string is taken as the complete part.
   */
  readonly sharedStrings?: ReadonlyArray<string> | string
  /**
   * Keys are full paths inside the package, such as "xl/tables/table1.xml".
   */
  readonly parts?: Readonly<Record<string, string>>
}

/**
 * Type is the same dummy for each entry, so only the id and the target tell one relationship from
 * another.
 */
const rels = (entries: Readonly<Record<string, string>>) =>
  `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.entries(
    entries,
  )
    .map(([id, target]) => `<Relationship Id="${id}" Type="x" Target="${target}"/>`)
    .join("")}</Relationships>`

export const worksheet = (body: string) => `<?xml version="1.0" encoding="UTF-8"?><worksheet ${NS}>${body}</worksheet>`

/**
 * The position of an xf inside cellXfs is the number a cell's s attribute refers to, so reordering
 * the formats changes what the cells point at.
 */
export const stylesXml = (inner: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${inner}</styleSheet>`

/** Cell formats of `numFmtId`s (with custom codes from 164 on). */
export const numberFormatStyles = (formats: ReadonlyArray<{ id: number; code?: string }>) =>
  stylesXml(
    `<numFmts>${formats
      .filter((format) => format.code !== undefined)
      .map((format) => `<numFmt numFmtId="${format.id}" formatCode="${format.code!.replace(/"/g, "&quot;")}"/>`)
      .join("")}</numFmts><cellXfs>${formats.map((format) => `<xf numFmtId="${format.id}"/>`).join("")}</cellXfs>`,
  )

/**
 * Collects the parts by path and zips them at the end. A sheet's position gives its numbers: the
 * second sheet gets sheet2.xml, sheetId 2 and rId2.
 */
export const xlsxPackage = (layout: PackageLayout): Uint8Array => {
  const files: Record<string, Uint8Array> = {}
  const put = (path: string, text: string) => (files[path] = strToU8(text))
  const workbookRels: Record<string, string> = {}
  const sheets = layout.sheets
    .map((sheet, index) => {
      // Registered even when the body is undefined, so the workbook then names a worksheet part
      // that is not in the archive. The missing-sheet test depends on this.
      workbookRels[`rId${index + 1}`] = `worksheets/sheet${index + 1}.xml`
      if (sheet.body !== undefined) put(`xl/worksheets/sheet${index + 1}.xml`, worksheet(sheet.body))
      if (sheet.rels !== undefined) put(`xl/worksheets/_rels/sheet${index + 1}.xml.rels`, rels(sheet.rels))
      // The name sits in a double-quoted attribute, so the apostrophes of a name like My 'Data'
      // can stay as they are.
      return `<sheet name="${sheet.name.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}" sheetId="${index + 1}"${
        sheet.state === undefined ? "" : ` state="${sheet.state}"`
      } r:id="rId${index + 1}"/>`
    })
    .join("")
  put(
    "xl/workbook.xml",
    `<?xml version="1.0" encoding="UTF-8"?><workbook ${NS}>${layout.workbookPr ?? ""}<sheets>${sheets}</sheets>${layout.workbookExtra ?? ""}</workbook>`,
  )
  // Has to come after the map over the sheets, which fills workbookRels as a side effect.
  put("xl/_rels/workbook.xml.rels", rels(workbookRels))
  if (layout.styles !== undefined) put("xl/styles.xml", layout.styles)
  if (layout.sharedStrings !== undefined)
    put(
      "xl/sharedStrings.xml",
      typeof layout.sharedStrings === "string"
        ? layout.sharedStrings
        : `<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${layout.sharedStrings
            .map((text) => `<si><t xml:space="preserve">${text}</t></si>`)
            .join("")}</sst>`,
    )
  // Written last, so an entry given under a path that was generated above replaces it.
  for (const [path, text] of Object.entries(layout.parts ?? {})) put(path, text)
  return zipSync(files)
}

/** A one-sheet package of the given worksheet body. */
export const oneSheet = (body: string, extra: Omit<PackageLayout, "sheets"> = {}) =>
  xlsxPackage({ sheets: [{ name: "Sheet1", body }], ...extra })

/**
 * The title is more than a label: workbook and sheet identifiers are made from it, so "book.xlsx"
 * leads to the import_book_xlsx prefix that tests expect. A failed import rejects the promise.
 */
export const importResult = (bytes: Uint8Array, options: ParseOptions = {}, title = "book.xlsx") =>
  runtime.runPromise(importXlsx(title, bytes, options)) as Promise<OfficeImportResult>

export const importWorkbook = async (bytes: Uint8Array, options: ParseOptions = {}, title = "book.xlsx") =>
  (await importResult(bytes, options, title)).query as SpreadsheetWorkbook

/**
 * Takes the first sheet that was kept, which is the named one when options.sheet is set.
 */
export const importSheet = async (bytes: Uint8Array, options: ParseOptions = {}): Promise<SpreadsheetSheet> =>
  (await importWorkbook(bytes, options)).sheets[0]!

/**
 * Runs to an Exit instead of a rejected promise, then squashes the cause to a single error and
 * returns its message for comparison.
 */
export const importFailure = async (bytes: Uint8Array, options: ParseOptions = {}) => {
  const exit = await runtime.runPromiseExit(importXlsx("book.xlsx", bytes, options))
  // Without this throw an import that wrongly succeeds would go on to read a cause that a success
  // does not have.
  if (Exit.isSuccess(exit)) throw new Error("expected the import to fail")
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? error.message : String(error)
}

/**
 * The diagnostics field is absent when there is nothing to report; that case gives an empty list
 * here.
 */
export const codes = (workbook: SpreadsheetWorkbook) => (workbook.importDiagnostics ?? []).map((d) => d.code)

/** Row data of `<row>` elements: each row a list of [ref, inner xml, attributes]. */
export const sheetData = (rows: ReadonlyArray<string>) => `<sheetData>${rows.join("")}</sheetData>`
