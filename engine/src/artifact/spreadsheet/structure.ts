// Rows and columns inserted or deleted: the cells move, and with them every formula reference,
// ranged object and named range that points into the sheet. Copying a formula (a fill, a row
// moved by a sort) moves its relative references by the distance travelled.
//
// References are recognised by shape. Text inside string literals, and names directly followed
// by "(" (LOG10, ATAN2), are left alone. A reference whose sheet prefix names the changed sheet
// (quoted names read with '' as ', compared without case, only when exactly one sheet bears the
// name) follows the change in the formulas of every sheet.
import type { SpreadsheetRange, SpreadsheetSheet, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import {
  parseSpreadsheetRange,
  spreadsheetCellPosition,
  spreadsheetCellRef,
  safeIdPart,
  spreadsheetColumnIndex,
  spreadsheetColumnName,
  spreadsheetRangeRef,
} from "./a1.js"
import { claimId } from "./normalize.js"

export type Axis = "row" | "column"

/** One reference found in a formula. */
interface Reference {
  /** The sheet name of its prefix, unquoted; undefined without a prefix. */
  readonly sheet: string | undefined
  /** The prefix as written, "!" included; "" without one. */
  readonly prefix: string
  readonly columnAbsolute: boolean
  readonly column: number
  readonly rowAbsolute: boolean
  readonly row: number
  /** Whether it is the far end of a range, after ":". */
  readonly farEnd: boolean
}

const REFERENCE = /(?:(?:'((?:[^']|'')+)'|([A-Za-z_][A-Za-z0-9_.]*))!)?(\$?)([A-Z]{1,3})(\$?)([1-9][0-9]*)/y
const WORD = /[A-Z0-9_]/

type Token = string | { readonly text: string; readonly reference: Reference }

/** The formula as text runs and references. */
const tokenize = (formula: string): Array<Token> => {
  const tokens: Array<Token> = []
  let text = ""
  let i = 0
  // The far end of Data!A1:A5 is on Data too.
  let last: Reference | undefined
  let lastEnd = -1
  while (i < formula.length) {
    const char = formula[i]!
    if (char === '"') {
      const end = formula.indexOf('"', i + 1)
      // "" inside a literal is an escaped quote: the scan picks the literal up again after it.
      const stop = end === -1 ? formula.length : end + 1
      text += formula.slice(i, stop)
      i = stop
      continue
    }
    if (i > 0 && WORD.test(formula[i - 1]!)) {
      text += char
      i++
      continue
    }
    REFERENCE.lastIndex = i
    const match = REFERENCE.exec(formula)
    if (match === null || formula[REFERENCE.lastIndex] === "(") {
      // A name followed by "(" is a function; step over the whole word.
      const j = match === null ? i + 1 : REFERENCE.lastIndex
      text += formula.slice(i, j)
      i = j
      continue
    }
    const [whole, quoted, bare, columnMark, letters, rowMark, digits] = match
    const farEnd = quoted === undefined && bare === undefined && lastEnd === i - 1 && text === ":"
    const reference: Reference = {
      sheet: quoted !== undefined ? quoted.replaceAll("''", "'") : farEnd ? last?.sheet : bare,
      prefix: quoted === undefined && bare === undefined ? "" : whole.slice(0, whole.lastIndexOf("!") + 1),
      columnAbsolute: columnMark === "$",
      column: spreadsheetColumnIndex(letters!),
      rowAbsolute: rowMark === "$",
      row: Number(digits) - 1,
      farEnd,
    }
    if (text !== "") tokens.push(text)
    text = ""
    tokens.push({ text: whole, reference })
    i = REFERENCE.lastIndex
    last = reference
    lastEnd = i
  }
  if (text !== "") tokens.push(text)
  return tokens
}

/** A rectangle a formula reads: on its own sheet (no name) or on the sheet named. */
export interface Precedent {
  readonly sheet: string | undefined
  readonly range: SpreadsheetRange
}

// Functions whose result does not follow from the cells they name, or that name none.
const UNTRACED = new Set(["INDIRECT", "OFFSET", "NOW", "TODAY", "RAND", "RANDBETWEEN", "RANDARRAY", "CELL", "INFO"])
const WORD_AT = /[A-Za-z_][A-Za-z0-9_.]*/g
const LITERALS = /"(?:[^"]|"")*"/g

/**
 * The cells a formula reads, as the references it writes give them; undefined when the text alone
 * cannot tell (a defined name, a whole row or column, a structured, spilled or 3-D reference, a
 * function that reads cells it does not name or none at all).
 */
export const formulaPrecedents = (formula: string): ReadonlyArray<Precedent> | undefined => {
  const tokens = tokenize(formula)
  const precedents: Array<Precedent> = []
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k]!
    if (typeof token === "string") {
      const text = token.replace(LITERALS, '""')
      // A range's own ":" goes with its two ends below: any other is a whole row or column or worse.
      if (/[[:#]/.test(text)) return undefined
      for (const word of text.matchAll(WORD_AT)) {
        const name = word[0]
        const after = text[word.index + name.length]
        if (after === "(") {
          if (UNTRACED.has(name.toUpperCase())) return undefined
        } else if (name !== "TRUE" && name !== "FALSE") return undefined
      }
      continue
    }
    const far = tokens[k + 2]
    const end = tokens[k + 1] === ":" && typeof far === "object" && far.reference.farEnd ? far.reference : undefined
    const start = token.reference
    precedents.push({
      sheet: start.sheet,
      range: {
        startRow: Math.min(start.row, end?.row ?? start.row),
        startColumn: Math.min(start.column, end?.column ?? start.column),
        endRow: Math.max(start.row, end?.row ?? start.row),
        endColumn: Math.max(start.column, end?.column ?? start.column),
      },
    })
    if (end !== undefined) k += 2
  }
  return precedents
}

/** What a rewrite gives: the new text, null for "#REF!", undefined to keep the reference. */
type Rewritten = string | null | undefined

const written = (token: { readonly text: string }, replaced: Rewritten) =>
  replaced === undefined ? token.text : replaced === null ? "#REF!" : replaced

/**
 * The formula with each reference replaced by what `rewrite` gives for it; with `rewriteRange`,
 * the two ends of a range (A1:B5) are rewritten together, and null there makes the whole range
 * "#REF!".
 */
const rewriteReferences = (
  formula: string,
  rewrite: (reference: Reference) => Rewritten,
  rewriteRange?: (start: Reference, end: Reference) => readonly [Rewritten, Rewritten] | null,
): string => {
  const tokens = tokenize(formula)
  let out = ""
  for (let k = 0; k < tokens.length; k++) {
    const token = tokens[k]!
    if (typeof token === "string") {
      out += token
      continue
    }
    const far = tokens[k + 2]
    if (rewriteRange !== undefined && tokens[k + 1] === ":" && typeof far === "object" && far.reference.farEnd) {
      const pair = rewriteRange(token.reference, far.reference)
      out += pair === null ? "#REF!" : `${written(token, pair[0])}:${written(far, pair[1])}`
      k += 2
      continue
    }
    out += written(token, rewrite(token.reference))
  }
  return out
}

const write = (reference: Reference, prefix: string, row: number, column: number) =>
  `${prefix}${reference.columnAbsolute ? "$" : ""}${spreadsheetColumnName(column)}${reference.rowAbsolute ? "$" : ""}${row + 1}`

/**
 * Moves the relative references of a formula by a row and a column distance, on whatever sheet
 * they point: a copied formula keeps pointing the same distance away on the other sheet too.
 */
export const rebaseFormula = (formula: string, rowOffset: number, columnOffset: number): string =>
  rewriteReferences(formula, (reference) => {
    const row = reference.rowAbsolute ? reference.row : reference.row + rowOffset
    const column = reference.columnAbsolute ? reference.column : reference.column + columnOffset
    if (row < 0 || column < 0) return null
    if (row === reference.row && column === reference.column) return undefined
    return write(reference, reference.prefix, row, column)
  })

/** Where a coordinate goes after `delta` rows or columns are inserted (> 0) or deleted (< 0) at `at`. */
export const shiftReferenceCoordinate = (coordinate: number, at: number, delta: number): number | undefined => {
  if (coordinate < at) return coordinate
  if (delta >= 0) return coordinate + delta
  const n = -delta
  return coordinate < at + n ? undefined : coordinate - n
}

/**
 * A formula after a structure change. `affects` says whether a reference (by its prefix) points
 * into the changed sheet; without it, only references without a prefix do.
 */
export const shiftFormulaStructure = (
  formula: string,
  axis: Axis,
  at: number,
  delta: number,
  affects: (sheet: string | undefined) => boolean = (sheet) => sheet === undefined,
): string => {
  const coordinateOf = (reference: Reference) => (axis === "row" ? reference.row : reference.column)
  const moved = (reference: Reference, coordinate: number): Rewritten =>
    coordinate === coordinateOf(reference)
      ? undefined
      : axis === "row"
        ? write(reference, reference.prefix, coordinate, reference.column)
        : write(reference, reference.prefix, reference.row, coordinate)
  return rewriteReferences(
    formula,
    (reference) => {
      if (!affects(reference.sheet)) return undefined
      const coordinate = shiftReferenceCoordinate(coordinateOf(reference), at, delta)
      return coordinate === undefined ? null : moved(reference, coordinate)
    },
    // A range follows the interval rule, as ranged objects do: a deletion at its edge shrinks it.
    (start, end) => {
      if (!affects(start.sheet)) return [undefined, undefined]
      const [a, b] = [coordinateOf(start), coordinateOf(end)]
      const shifted = shiftInterval(Math.min(a, b), Math.max(a, b), at, delta)
      if (shifted === undefined) return null
      return a <= b
        ? [moved(start, shifted.start), moved(end, shifted.end)]
        : [moved(start, shifted.end), moved(end, shifted.start)]
    },
  )
}

/** An interval of indexes after an insertion (`delta` > 0) or deletion; undefined when deleted. */
export const shiftInterval = (
  start: number,
  end: number,
  at: number,
  delta: number,
): { start: number; end: number } | undefined => {
  if (delta >= 0) {
    if (at <= start) return { start: start + delta, end: end + delta }
    if (at <= end) return { start, end: end + delta }
    return { start, end }
  }
  const n = -delta
  const last = at + n - 1
  if (end < at) return { start, end }
  if (start > last) return { start: start - n, end: end - n }
  if (start >= at && end <= last) return undefined
  return { start: Math.min(start, at), end: end > last ? end - n : at - 1 }
}

/** A range text after a structure change; undefined when it does not parse or is deleted. */
export const shiftRange = (value: unknown, axis: Axis, at: number, delta: number): string | undefined => {
  const range = parseSpreadsheetRange(value)
  if (range === undefined) return undefined
  const [start, end] = axis === "row" ? [range.startRow, range.endRow] : [range.startColumn, range.endColumn]
  const shifted = shiftInterval(start, end, at, delta)
  if (shifted === undefined) return undefined
  const next: SpreadsheetRange =
    axis === "row"
      ? { ...range, startRow: shifted.start, endRow: shifted.end }
      : { ...range, startColumn: shifted.start, endColumn: shifted.end }
  return spreadsheetRangeRef(next)
}

/** The objects that survive, each with its range under `key` shifted; one without a text stays. */
export const shiftRangeObjects = <T extends object>(
  objects: ReadonlyArray<T> | undefined,
  key: string,
  axis: Axis,
  at: number,
  delta: number,
): Array<T> | undefined => {
  if (objects === undefined) return undefined
  return objects.flatMap((object) => {
    const value = (object as Record<string, unknown>)[key]
    if (typeof value !== "string") return [object]
    const shifted = shiftRange(value, axis, at, delta)
    return shifted === undefined ? [] : [{ ...object, [key]: shifted }]
  })
}

/** A cell on another sheet whose formula the change rewrote. */
export interface RewrittenCell {
  readonly sheetId: string
  readonly ref: string
}

type Writable<T> = { -readonly [K in keyof T]: T[K] }
type Entry = Record<string, unknown>

const setOrDelete = (target: Entry, key: string, value: unknown) => {
  if (value === undefined || (Array.isArray(value) && value.length === 0)) delete target[key]
  else target[key] = value
}

/** Whether a sheet-prefix name points at `sheet`: only when exactly one sheet bears the name. */
const namesSheet = (workbook: SpreadsheetWorkbook, sheet: SpreadsheetSheet) => {
  const lower = sheet.name.toLowerCase()
  const named = workbook.sheets.filter((candidate) => candidate.name.toLowerCase() === lower)
  return (name: string) => named.length === 1 && named[0] === sheet && name.toLowerCase() === lower
}

/**
 * The formula cells on other sheets than `sheet` that an insertion or deletion there would
 * rewrite, with their new formulas; nothing is changed.
 */
export const crossSheetRewrites = (
  workbook: SpreadsheetWorkbook,
  sheet: SpreadsheetSheet,
  axis: Axis,
  at: number,
  delta: number,
): Array<RewrittenCell & { readonly formula: string }> => {
  const namesThis = namesSheet(workbook, sheet)
  const fromOtherSheet = (name: string | undefined) => name !== undefined && namesThis(name)
  const found: Array<RewrittenCell & { readonly formula: string }> = []
  for (const other of workbook.sheets) {
    if (other === sheet) continue
    for (const [ref, cell] of Object.entries(other.cells)) {
      if (cell.formula === undefined) continue
      const formula = shiftFormulaStructure(cell.formula, axis, at, delta, fromOtherSheet)
      if (formula !== cell.formula) found.push({ sheetId: other.sheetId, ref, formula })
    }
  }
  return found
}

/**
 * Inserts (`delta` > 0) or deletes `|delta|` rows or columns of `sheet` at the zero-based `at`,
 * changing the sheet and the workbook in place. Gives the cells on other sheets whose formulas
 * it rewrote.
 */
export const mutateStructure = (
  workbook: SpreadsheetWorkbook,
  sheet: SpreadsheetSheet,
  axis: Axis,
  at: number,
  delta: number,
  operationId: string,
): Array<RewrittenCell> => {
  const target = sheet as Writable<SpreadsheetSheet>
  const n = Math.abs(delta)
  const namesThis = namesSheet(workbook, sheet)
  const onThisSheet = (name: string | undefined) => name === undefined || namesThis(name)

  // 1. Cells of the sheet move; every formula of the workbook that points into it follows.
  const cells: Record<string, (typeof sheet.cells)[string]> = {}
  for (const [key, cell] of Object.entries(sheet.cells)) {
    const parsed = spreadsheetCellPosition(key) ?? parseSpreadsheetRange(key)
    if (parsed === undefined) continue
    const { row, column } = "row" in parsed ? parsed : { row: parsed.startRow, column: parsed.startColumn }
    const moved = shiftReferenceCoordinate(axis === "row" ? row : column, at, delta)
    if (moved === undefined) continue
    const ref = axis === "row" ? spreadsheetCellRef(moved, column) : spreadsheetCellRef(row, moved)
    cells[ref] =
      cell.formula === undefined
        ? cell
        : { ...cell, formula: shiftFormulaStructure(cell.formula, axis, at, delta, onThisSheet) }
  }
  target.cells = cells
  const rewrites = crossSheetRewrites(workbook, sheet, axis, at, delta)
  const rewritten: Array<RewrittenCell> = []
  for (const other of workbook.sheets) {
    let changed: Record<string, (typeof sheet.cells)[string]> | undefined
    for (const rewrite of rewrites) {
      if (rewrite.sheetId !== other.sheetId) continue
      changed ??= { ...other.cells }
      changed[rewrite.ref] = { ...other.cells[rewrite.ref], formula: rewrite.formula }
      rewritten.push({ sheetId: rewrite.sheetId, ref: rewrite.ref })
    }
    if (changed !== undefined) (other as Writable<SpreadsheetSheet>).cells = changed
  }

  // 2. Ids, counts and dimension entries.
  const idsKey = axis === "row" ? "rowIds" : "columnIds"
  const countKey = axis === "row" ? "rowCount" : "columnCount"
  const propertiesKey = axis === "row" ? "rowProperties" : "columnProperties"
  const part = axis === "row" ? "row" : "col"
  const ids = [...sheet[idsKey]]
  if (delta > 0) {
    const used = new Set(ids)
    const made = Array.from({ length: n }, (_, i) =>
      claimId(`${sheet.sheetId}_${safeIdPart(operationId)}_${part}_${i + 1}`, used),
    )
    ids.splice(at, 0, ...made)
    target[countKey] = sheet[countKey] + n
  } else {
    const removed = ids.splice(at, n)
    const properties = sheet[propertiesKey]
    if (properties !== undefined) {
      const kept = { ...properties }
      for (const id of removed) delete kept[id]
      setOrDelete(target as unknown as Entry, propertiesKey, Object.keys(kept).length > 0 ? kept : undefined)
    }
    target[countKey] = Math.max(1, sheet[countKey] - n)
    if (ids.length === 0) ids.push(`${sheet.sheetId}_${part}_1`)
  }
  target[idsKey] = ids

  // 3–5. Ranged objects of the sheet.
  const entry = target as unknown as Entry
  for (const key of ["merges", "tables", "filters", "sorts", "conditionalFormats"] as const)
    setOrDelete(
      entry,
      key,
      shiftRangeObjects(sheet[key] as ReadonlyArray<object> | undefined, "range", axis, at, delta),
    )
  if (sheet.charts !== undefined) {
    const charts = sheet.charts.flatMap((chart) => {
      const sourceRange = shiftRange(chart.sourceRange, axis, at, delta)
      const anchorRange = shiftRange(chart.anchorRange, axis, at, delta)
      if (sourceRange === undefined || anchorRange === undefined) return []
      const next: Entry = { ...chart, sourceRange, anchorRange }
      if (chart.categoriesRange !== undefined)
        setOrDelete(next, "categoriesRange", shiftRange(chart.categoriesRange, axis, at, delta))
      if (chart.series !== undefined) {
        const series = chart.series.flatMap((one) => {
          const valuesRange = shiftRange(one.valuesRange, axis, at, delta)
          if (valuesRange === undefined) return []
          const moved: Entry = { ...one, valuesRange }
          if (one.nameCell !== undefined) setOrDelete(moved, "nameCell", shiftRange(one.nameCell, axis, at, delta))
          return [moved]
        })
        setOrDelete(next, "series", series)
      }
      return [next]
    })
    setOrDelete(entry, "charts", charts)
  }
  if (sheet.defaultDataRegion !== undefined) {
    const range = shiftRange(sheet.defaultDataRegion.range, axis, at, delta)
    setOrDelete(entry, "defaultDataRegion", range === undefined ? undefined : { ...sheet.defaultDataRegion, range })
  }

  // 6. Named ranges on this sheet.
  if (workbook.namedRanges !== undefined) {
    const namedRanges = workbook.namedRanges.flatMap((named) => {
      if (named.sheetId !== sheet.sheetId) return [named]
      const range = shiftRange(named.range, axis, at, delta)
      return range === undefined ? [] : [{ ...named, range }]
    })
    setOrDelete(workbook as unknown as Entry, "namedRanges", namedRanges)
  }
  return rewritten
}
