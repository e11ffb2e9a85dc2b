// What the patch tool shows the model of an artifact: a capped window of a spreadsheet, the
// outline, a heading's section or the matching blocks of a document, its edit map, and the
// records of a commit, a rejection or a vanished artifact. Every projection announces a cut.
import { documentHeadingLevel, documentNodeId } from "../../contract/document/operations.js"
import { documentDesignV2 } from "../../contract/document/design.js"
import { INLINE_CONTAINERS } from "../../contract/document/validate.js"
import type { ArtifactTransactionReceipt } from "../../contract/artifact-transaction.js"
import type { SpreadsheetCell } from "../../contract/spreadsheet.js"
import {
  migrateSpreadsheetContent,
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  spreadsheetColumnName,
} from "../spreadsheet/workbook.js"

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Bounds the outline, editable and matches lists by count. The byte budget applies as well, so
 * whichever is reached first ends the list.
 */
export const DOCUMENT_READ_OUTLINE_LIMIT = 200
export const DOCUMENT_READ_SECTION_LIMIT = 100
export const DOCUMENT_READ_PREVIEW_BYTES = 240
// The tool framework replaces a one-line answer above 50 KiB by a notice alone; every projection
// stays well below so the record around it still fits.
export const DOCUMENT_READ_BUDGET_BYTES = 40_000
/**
 * Spends the same amount as a document read, but spreadsheetOpenProjection counts it in a local
 * variable that starts at zero on each call, apart from the budget kept per document projection.
 */
export const SPREADSHEET_WINDOW_BUDGET_BYTES = 40_000

/**
 * Limits here are in UTF-8 bytes, not string length: "é" has length 1 but costs 2 bytes, so
 * comparing `.length` would let non-ASCII text overrun a budget.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8")

// -- records --------------------------------------------------------------------------------

export const publicTransaction = (receipt: ArtifactTransactionReceipt, replayed: boolean) => ({
  schema: receipt.schema,
  transactionId: receipt.transactionId,
  actor: receipt.actor,
  baseRevision: receipt.baseRevision,
  committedRevision: receipt.committedRevision,
  operationIds: receipt.operationIds,
  changedIds: receipt.changedIds,
  targets: receipt.targets,
  ...(receipt.basedOnReferenceId === undefined ? {} : { basedOnReferenceId: receipt.basedOnReferenceId }),
  ...(receipt.retryOfTransactionId === undefined ? {} : { retryOfTransactionId: receipt.retryOfTransactionId }),
  committedAt: receipt.committedAt,
  replayed,
})

export interface Rejection {
  readonly code: string
  readonly message: string
  /**
   * Two keys steer transactionRecovery when they hold strings: `operationId` picks out the
   * operation to blame and `next` replaces the standard advice.
   */
  readonly details: Readonly<Record<string, unknown>>
}

const RETRY_FROM_CURRENT =
  "Open the current artifact, then submit the complete intended change against its current revision."
const CORRECT_AND_RETRY =
  "Correct the rejected operation and submit one complete atomic transaction against the current artifact revision."

/**
 * Tells the model what was refused and what to do now. One operation is singled out if the error
 * names it, or if the error names none and just one was submitted. Otherwise, also when the named
 * id matches nothing, the first 12 operations are listed in brief.
 */
export const transactionRecovery = (operations: ReadonlyArray<unknown>, error: Rejection) => {
  // Keeps the id and the op name and drops the payload, so a large rejected operation is not
  // echoed back. An operation that is not a record gives two undefined fields instead of throwing.
  const brief = (operation: unknown) => {
    const record = isRecord(operation) ? operation : {}
    return { operationId: record["operationId"], op: record["op"] }
  }
  const named = error.details["operationId"]
  const singled =
    typeof named === "string"
      ? operations.find((operation) => isRecord(operation) && operation["operationId"] === named)
      : operations.length === 1
        ? operations[0]
        : undefined
  // Advice carried by the error wins. After that, a stale revision calls for reopening the
  // artifact, since correcting the operation alone would meet the same conflict; other codes ask
  // for a corrected transaction.
  const next =
    typeof error.details["next"] === "string"
      ? error.details["next"]
      : error.code === "artifact_changed" || error.code === "revision_conflict"
        ? RETRY_FROM_CURRENT
        : CORRECT_AND_RETRY
  return {
    category: error.code,
    ...(singled === undefined
      ? { submittedOperations: operations.slice(0, 12).map(brief) }
      : { operation: brief(singled) }),
    next,
  }
}

export const ARTIFACT_GONE_TITLE = "Artifact is no longer available"
const GONE_NEXT =
  "Choose an artifactId from currentArtifacts, open it to read its current revision, then submit the intended operation."

/** A complete answer for an artifact that no longer exists, pointing at the ones that do. */
export const artifactNotFoundResult = (
  parameters: { readonly artifactId?: string | undefined },
  context: { readonly messageID: string; readonly callID?: string | undefined },
  error: Rejection,
) => {
  const request = { messageId: context.messageID, callId: context.callID }
  // In the output the error's details are spread after the fixed fields, so a detail of the same
  // name replaces `error`, `message`, `request` or `requestedArtifactId`. `next` comes last and
  // cannot be replaced that way.
  return {
    title: ARTIFACT_GONE_TITLE,
    metadata: { error: error.code, details: error.details, request },
    output: JSON.stringify({
      error: error.code,
      message: error.message,
      request,
      requestedArtifactId: parameters.artifactId,
      ...error.details,
      next: GONE_NEXT,
    }),
  }
}

// -- spreadsheet window -----------------------------------------------------------------------

export const DEFAULT_WINDOW_CELLS = 120
export const MAX_WINDOW_CELLS = 500

/**
 * Turns the requested count into a whole number from 1 to 500: undefined, NaN and Infinity give
 * 120, 2.9 gives 2, 0 or a negative gives 1, and 1000 gives 500.
 */
export const windowCap = (maxCells: number | undefined) =>
  Math.min(
    MAX_WINDOW_CELLS,
    Math.max(1, maxCells === undefined || !Number.isFinite(maxCells) ? DEFAULT_WINDOW_CELLS : Math.floor(maxCells)),
  )

const WINDOW_INSTRUCTION = "Call office_patch.open again with sheetId and a narrower A1 range."

/**
 * Describes the whole workbook but returns cells of one sheet. The sheet's cells are filtered by
 * the range, sorted, then taken from the front until the cell cap or the byte budget is met. An
 * unknown sheet or a range that does not parse throws.
 */
export const spreadsheetOpenProjection = (
  content: unknown,
  artifactId: string,
  options: {
    readonly sheetId?: string | undefined
    readonly range?: string | undefined
    readonly maxCells?: number | undefined
  },
) => {
  const workbook = migrateSpreadsheetContent(content, artifactId)
  // Without a sheetId the first sheet is read. An id that matches nothing does not fall back to
  // it, so the caller never gets cells of a sheet it did not ask for.
  const sheet =
    options.sheetId === undefined
      ? workbook.sheets[0]
      : workbook.sheets.find((candidate) => candidate.sheetId === options.sheetId)
  if (sheet === undefined) throw new Error(`Spreadsheet sheet not found: ${options.sheetId ?? "(first sheet)"}`)
  const bounds = options.range === undefined ? undefined : parseSpreadsheetRange(options.range)
  // Undefined bounds mean "no filter" further down, so a range that failed to parse has to stop
  // here or the entire sheet would be read in its place.
  if (options.range !== undefined && bounds === undefined)
    throw new Error(`Invalid Spreadsheet A1 range: ${options.range}`)
  const populated: Array<{ key: string; row: number; column: number; cell: SpreadsheetCell }> = []
  for (const [key, cell] of Object.entries(sheet.cells)) {
    const at = spreadsheetCellPosition(key) ?? positionOf(key)
    // A key that names no single cell is passed over and is not part of populatedCellCount either.
    if (at === undefined) continue
    if (
      bounds !== undefined &&
      (at.row < bounds.startRow ||
        at.row > bounds.endRow ||
        at.column < bounds.startColumn ||
        at.column > bounds.endColumn)
    )
      continue
    populated.push({ key, row: at.row, column: at.column, cell })
  }
  // Row by row, then left to right. The returned cells are a prefix of this order, which is what
  // lets the continuation name one next cell.
  populated.sort((a, b) => a.row - b.row || a.column - b.column)
  const cap = windowCap(options.maxCells)
  const cells: Record<string, SpreadsheetCell> = {}
  const rowIds: Array<string> = []
  const columnIds: Array<string> = []
  const seenRows = new Set<string>()
  const seenColumns = new Set<string>()
  let used = 0
  let returned = 0
  // The first cell is returned whatever its size, because the byte check applies from the second
  // one on. A window over a populated range therefore never comes back empty, even when one cell
  // exceeds the budget.
  for (const entry of populated) {
    if (returned >= cap) break
    // The 4 bytes stand for the JSON around an entry: two quotes about the key, a colon and a
    // comma.
    const size = bytes(JSON.stringify(entry.cell)) + bytes(entry.key) + 4
    // A window of large cells stops early rather than reach the model cut to a notice.
    if (returned > 0 && used + size > SPREADSHEET_WINDOW_BUDGET_BYTES) break
    used += size
    cells[entry.key] = entry.cell
    returned += 1
    // Row and column ids are listed once each, in the order the returned cells first reach them.
    // Column ids may thus be out of sheet order: B1 followed by A2 lists column B before column A.
    const rowId = sheet.rowIds[entry.row]
    const columnId = sheet.columnIds[entry.column]
    if (rowId !== undefined && !seenRows.has(rowId)) (seenRows.add(rowId), rowIds.push(rowId))
    if (columnId !== undefined && !seenColumns.has(columnId)) (seenColumns.add(columnId), columnIds.push(columnId))
  }
  // Gathered from every populated cell in the range, including those the window leaves out, so a
  // column's types do not depend on where the window was cut.
  const valueTypes = new Map<number, Set<string>>()
  for (const entry of populated) {
    const type = entry.cell.valueType
    if (type === undefined || type === ("" as never)) continue
    let set = valueTypes.get(entry.column)
    if (set === undefined) valueTypes.set(entry.column, (set = new Set()))
    set.add(type)
  }
  const region = sheet.defaultDataRegion
  const header = region?.headerRow === true ? parseSpreadsheetRange(region.range) : undefined
  // Names a column by its header cell when the default region has a header row, else by its
  // letters. Rows are counted from 0 here and from 1 in keys, hence the + 1: a region starting at
  // B3 has startRow 2, and column 1 reads cell B3. A missing or null header value falls back to
  // the letters.
  const columnName = (column: number) => {
    if (header === undefined) return spreadsheetColumnName(column)
    const cell = sheet.cells[`${spreadsheetColumnName(column)}${header.startRow + 1}`]
    return cell?.value === undefined || cell.value === null ? spreadsheetColumnName(column) : String(cell.value)
  }
  // Covers the sheet's full column count even for a narrower range; a column without typed cells
  // in the range gets an empty valueTypes.
  const columns = Array.from({ length: sheet.columnCount }, (_, column) => ({
    columnId: sheet.columnIds[column],
    name: columnName(column),
    valueTypes: [...(valueTypes.get(column) ?? [])].sort(),
  }))
  // Since the window is a prefix, the index equal to the returned count is the first cell left
  // out. With 300 small populated cells and the default cap, 120 are returned, nextCell is the
  // 121st and remainingCells is 180.
  const left = populated[returned]
  return {
    schema: workbook.schema,
    workbookId: workbook.workbookId,
    name: workbook.name,
    calculation: workbook.calculation,
    namedRanges: workbook.namedRanges ?? [],
    provenance: workbook.provenance,
    importDiagnostics: workbook.importDiagnostics ?? [],
    sheets: workbook.sheets.map((item) => ({
      sheetId: item.sheetId,
      name: item.name,
      rowCount: item.rowCount,
      columnCount: item.columnCount,
      defaultDataRegion: item.defaultDataRegion,
      view: item.view,
      merges: item.merges ?? [],
      tables: item.tables ?? [],
      filters: item.filters ?? [],
      sorts: item.sorts ?? [],
      charts: item.charts ?? [],
      provenance: item.provenance,
    })),
    preview: {
      sheetId: sheet.sheetId,
      sheetName: sheet.name,
      requestedRange: options.range,
      columns,
      rowIds,
      columnIds,
      cells,
      populatedCellCount: populated.length,
      returnedCellCount: returned,
      ...(left === undefined
        ? {}
        : {
            continuation: {
              nextCell: left.key,
              remainingCells: populated.length - returned,
              instruction: WINDOW_INSTRUCTION,
            },
          }),
    },
  }
}

// A stored key in another letter case still names its cell.
const positionOf = (key: string) => {
  // A key that spans several cells, such as A1:B2, is refused, because a stored cell needs exactly
  // one position.
  const range = parseSpreadsheetRange(key)
  return range === undefined || range.startRow !== range.endRow || range.startColumn !== range.endColumn
    ? undefined
    : { row: range.startRow, column: range.startColumn }
}

// -- documents --------------------------------------------------------------------------------

export const documentTopLevelNodes = (content: unknown): ReadonlyArray<unknown> =>
  isRecord(content) && Array.isArray(content["content"]) ? content["content"] : []

/**
 * A node without a content array counts as a leaf, so the walks below need no check of their own.
 */
const children = (node: Json): ReadonlyArray<unknown> => (Array.isArray(node["content"]) ? node["content"] : [])

/** A node's text: its own, else its children's joined by blanks, footnotes left out. */
export const documentText = (node: unknown): string => {
  if (!isRecord(node)) return ""
  if (typeof node["text"] === "string") return node["text"]
  if (!Array.isArray(node["content"])) return ""
  return node["content"]
    .map((child) => (isRecord(child) && child["type"] === "footnote" ? "" : documentText(child)))
    .join(" ")
    .replace(/\s+/g, " ")
    .trim()
}

/** The text within the preview limit, cut at a whole code point and ended by "..." when longer. */
export const documentPreview = (node: unknown): string => {
  const text = documentText(node)
  if (bytes(text) <= DOCUMENT_READ_PREVIEW_BYTES) return text
  let out = ""
  let used = 0
  // Iterating a string yields code points, so a surrogate pair stays together. Three bytes are
  // held back for the dots: text of two-byte letters stops after 118 of them, 236 bytes, and ends
  // at 239 with the dots.
  for (const char of text) {
    const size = bytes(char)
    if (used + size > DOCUMENT_READ_PREVIEW_BYTES - 3) break
    out += char
    used += size
  }
  return `${out}...`
}

const ID_ATTRIBUTES = ["blockId", "tableId", "rowId", "cellId", "imageId"] as const

/**
 * Summarises one node for a list. Ids, level and text appear only when present, which keeps
 * entries small; a value that is not a record gives undefined and the callers skip it.
 */
export const outlineNode = (node: unknown, index: number): Json | undefined => {
  if (!isRecord(node)) return undefined
  const attrs = isRecord(node["attrs"]) ? node["attrs"] : {}
  const out: Json = { index, type: typeof node["type"] === "string" ? node["type"] : "unknown" }
  const nodeId = documentNodeId(node as never)
  if (nodeId !== undefined) out["nodeId"] = nodeId
  for (const key of ID_ATTRIBUTES) if (typeof attrs[key] === "string") out[key] = attrs[key]
  const level = documentHeadingLevel(node as never)
  if (level !== undefined) out["level"] = level
  const text = documentPreview(node)
  if (text !== "") out["text"] = text
  // The flag is needed because a short text may itself end in three dots, so the preview alone
  // does not show whether it was cut.
  if (bytes(documentText(node)) > DOCUMENT_READ_PREVIEW_BYTES) out["textTruncated"] = true
  if (node["type"] === "table") {
    const rows = children(node).filter(isRecord)
    out["rowCount"] = rows.length
    // The widest row decides: rows of 3 and 2 cells give 3. Cell nodes are counted, and spans are
    // not read.
    out["columnCount"] = rows.reduce((most, row) => Math.max(most, children(row).length), 0)
  }
  return out
}

/**
 * Describes a node whose type holds inline content, as one entry of an edit list. A node of
 * another type or without an id gives undefined, so each entry can be addressed by its nodeId.
 */
export const editableDocumentNode = (node: unknown, path: ReadonlyArray<number>): Json | undefined => {
  if (!isRecord(node) || typeof node["type"] !== "string" || !INLINE_CONTAINERS.has(node["type"])) return undefined
  const nodeId = documentNodeId(node as never)
  if (nodeId === undefined) return undefined
  const inlineContent: Array<Json> = []
  for (const child of children(node)) {
    if (!isRecord(child)) continue
    // Neighbouring text nodes are joined, so "Total " followed by "sum" becomes one "Total sum"
    // entry. The text being extended belongs to a fresh object pushed earlier, so the stored
    // document is not changed.
    const last = inlineContent.at(-1)
    if (child["type"] === "text" && typeof child["text"] === "string") {
      if (last !== undefined && last["type"] === "text" && typeof last["text"] === "string")
        last["text"] = `${last["text"]}${child["text"]}`
      else inlineContent.push({ type: "text", text: child["text"] })
    } else
      inlineContent.push({
        type: child["type"],
        nodeId: documentNodeId(child as never),
        preview: documentPreview(child),
      })
  }
  // `index` is the position within the direct parent, the last step of the path: path [4, 1, 0]
  // gives index 0, while the top-level block is 4.
  return { ...outlineNode(node, path.at(-1) ?? 0), nodeId, path: [...path], inlineContent }
}

/**
 * Gives undefined for a node that is not a heading, which documentEditMap uses to filter the
 * blocks down to headings.
 */
export const documentSectionLandmark = (node: unknown, index: number): Json | undefined => {
  const level = documentHeadingLevel(node as never)
  if (level === undefined) return undefined
  const out: Json = { index, level, text: documentPreview(node) }
  const nodeId = documentNodeId(node as never)
  if (nodeId !== undefined) out["nodeId"] = nodeId
  return out
}

/**
 * Bytes spent so far, keyed by the projection object. Lists of one projection share a single
 * budget, the count stays out of the JSON, and it can be collected together with the projection.
 */
const budgets = new WeakMap<object, number>()

/** Appends the entry when it fits the projection's byte budget; answers whether it did. */
export const appendDocumentReadProjection = (projection: object, list: Array<unknown>, entry: unknown): boolean => {
  // The extra byte is for the comma. With 39,990 bytes used, a 20-byte entry would make 40,011 and
  // is refused, while a 9-byte one makes exactly 40,000 and fits. A refusal charges nothing.
  // Fields set directly on the projection are not counted.
  const size = bytes(JSON.stringify(entry)) + 1
  const used = budgets.get(projection) ?? 0
  if (used + size > DOCUMENT_READ_BUDGET_BYTES) return false
  budgets.set(projection, used + size)
  list.push(entry)
  return true
}

const fillOutline = (
  projection: object,
  nodes: ReadonlyArray<{ node: unknown; index: number }>,
  outline: Array<unknown>,
) => {
  let cut = false
  for (const { node, index } of nodes) {
    const entry = outlineNode(node, index)
    if (entry === undefined) continue
    // The count is tested first, so a full list does not charge the budget for an entry that is
    // never added.
    if (outline.length >= DOCUMENT_READ_OUTLINE_LIMIT || !appendDocumentReadProjection(projection, outline, entry)) {
      cut = true
      break
    }
  }
  // Nodes skipped because they are not records also leave the outline shorter than its input, so
  // they are reported as a continuation too.
  return cut || outline.length < nodes.length
}

/**
 * Walks depth first, parents before children, and appends the accepted nodes that
 * editableDocumentNode can describe. Other nodes are still descended into, so a paragraph inside a
 * table cell or list item is reached.
 */
const walkEditable = (
  projection: object,
  nodes: ReadonlyArray<{ node: unknown; index: number }>,
  list: Array<unknown>,
  accept: (node: Json) => boolean,
): boolean => {
  let cut = false
  const visit = (node: unknown, path: ReadonlyArray<number>) => {
    if (!isRecord(node) || list.length >= DOCUMENT_READ_OUTLINE_LIMIT) return
    const entry = accept(node) ? editableDocumentNode(node, path) : undefined
    // A refused entry ends the walk below that node only; its siblings are still visited, and a
    // smaller one may fit.
    if (entry !== undefined && !appendDocumentReadProjection(projection, list, entry)) {
      cut = true
      return
    }
    children(node).forEach((child, position) => visit(child, [...path, position]))
  }
  for (const { node, index } of nodes) visit(node, [index])
  return cut
}

const OUTLINE_SCHEMA = "quillmere-document-outline-v1"

/**
 * Picks one of three answers: no query, or a blank one, lists the top-level blocks; a query that
 * matches a top-level heading returns that heading's section; otherwise the editable nodes
 * containing the text are returned, possibly none.
 */
export const documentOutline = (content: unknown, query?: string) => {
  const top = documentTopLevelNodes(content).map((node, index) => ({ node, index }))
  const trimmed = query?.trim() ?? ""
  if (trimmed === "") {
    const projection: Json = { schema: OUTLINE_SCHEMA, mode: "top-level", topLevelBlockCount: top.length }
    const outline: Array<unknown> = []
    projection["outline"] = outline
    projection["continuation"] = fillOutline(projection, top, outline)
    return projection
  }
  const needle = trimmed.toLocaleLowerCase()
  const headings = top
    .filter(({ node }) => documentHeadingLevel(node as never) !== undefined)
    .map((entry) => ({ ...entry, text: documentText(entry.node).toLocaleLowerCase() }))
  // An exact title beats an earlier partial one: for "costs", a heading "Costs" is chosen even
  // when "Running costs" stands before it.
  const heading =
    headings.find((entry) => entry.text === needle) ?? headings.find((entry) => entry.text.includes(needle))
  if (heading !== undefined) {
    const level = documentHeadingLevel(heading.node as never)!
    // The section ends before the next heading of the same or a higher rank: a level 2 section
    // runs through level 3 headings and stops at the next level 1 or 2. Infinity keeps blocks that
    // are not headings from ending it.
    const end = top.find(
      ({ node, index }) => index > heading.index && (documentHeadingLevel(node as never) ?? Infinity) <= level,
    )
    // Slicing by index works because `top` holds each node at its own index. The entries keep
    // their document-wide index, so the paths reported for the section are valid in the whole
    // document.
    const section = top.slice(heading.index, end === undefined ? top.length : end.index)
    const outline: Array<unknown> = []
    const editable: Array<unknown> = []
    const projection: Json = {
      schema: OUTLINE_SCHEMA,
      mode: "heading-section",
      query: trimmed,
      section: {
        heading: documentSectionLandmark(heading.node, heading.index),
        startsAt: heading.index,
        ...(end === undefined ? {} : { endsBefore: documentSectionLandmark(end.node, end.index) }),
      },
      outline,
      editable,
    }
    // Both lists draw on the same budget and the outline goes first, so in a large section the
    // editable list is the one that runs short.
    const outlineCut = fillOutline(projection, section, outline)
    const editableCut = walkEditable(projection, section, editable, () => true)
    projection["continuation"] = { outline: outlineCut, editable: editableCut }
    return projection
  }
  const matches: Array<unknown> = []
  const projection: Json = { schema: OUTLINE_SCHEMA, mode: "matches", query: trimmed, matches }
  projection["continuation"] = walkEditable(projection, top, matches, (node) =>
    documentText(node).toLocaleLowerCase().includes(needle),
  )
  return projection
}

/**
 * Maps a document for editing: its design, its top-level headings as sections, and an outline of
 * its top-level blocks.
 */
export const documentEditMap = (content: unknown) => {
  const top = documentTopLevelNodes(content).map((node, index) => ({ node, index }))
  const outline: Array<unknown> = []
  const sections: Array<unknown> = []
  const projection: Json = {
    schema: "quillmere-document-edit-map-v1",
    topLevelBlockCount: top.length,
    outline,
    sections,
  }
  if (isRecord(content)) projection["design"] = documentDesignV2(content["design"])
  const landmarks = top.flatMap(({ node, index }) => {
    const landmark = documentSectionLandmark(node, index)
    return landmark === undefined ? [] : [landmark]
  })
  let sectionsCut = false
  // Sections are filled before the outline because the two share one budget. In a long document
  // the headings get their bytes first and the outline takes what remains.
  for (const landmark of landmarks) {
    if (
      sections.length >= DOCUMENT_READ_SECTION_LIMIT ||
      !appendDocumentReadProjection(projection, sections, landmark)
    ) {
      sectionsCut = true
      break
    }
  }
  const outlineCut = fillOutline(projection, top, outline)
  projection["continuation"] = { outline: outlineCut, sections: sectionsCut || sections.length < landmarks.length }
  return projection
}
