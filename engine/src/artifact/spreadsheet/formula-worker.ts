// The formula engine's thread: one IronCalc runtime. A calculation either builds a model from the
// snapshot it is sent, evaluates, reads and frees it, or, for a workbook the caller keeps open,
// keeps the model warm between calculations and is sent only the cells that changed. It has no
// relative imports, so it runs from source (types stripped by Node) as well as from the bundle;
// the calculation module takes the message types from here.
import { readFileSync } from "node:fs"
import { createRequire } from "node:module"
import { parentPort } from "node:worker_threads"
import { initSync, Model, quoteName } from "@ironcalc/wasm"

/** A cell's input as the engine reads typed text: a formula, a number, TRUE/FALSE, or quoted text. */
export type Input = readonly [row: number, column: number, text: string]

/**
 * A defined name: its name, the sheet whose formulas alone know it (none for the whole
 * workbook), the sheet its range is on, and the absolute range.
 */
export interface DefinedName {
  readonly name: string
  readonly scope?: number
  readonly sheet: number
  readonly range: string
}

/** A name the engine refused, with the sheet it was to belong to. */
export interface RefusedName {
  readonly name: string
  readonly scope?: number
  readonly reason: string
}

export interface SheetLoad {
  readonly name: string
  readonly inputs: ReadonlyArray<Input>
  readonly hiddenRows?: ReadonlyArray<number>
}

export interface SheetChange {
  readonly set: ReadonlyArray<Input>
  readonly clear: ReadonlyArray<readonly [row: number, column: number]>
  readonly hide: ReadonlyArray<number>
  readonly show: ReadonlyArray<number>
}

/** A cell by its sheet's index and its zero-based row and column. */
export type Position = readonly [sheet: number, row: number, column: number]

export interface Request {
  readonly id: number
  readonly name: string
  /** The warm model to use or make; none for a model that lives for this calculation only. */
  readonly key?: string
  /** A full load (a new model), or the changes to the warm model of `key`. */
  readonly sheets?: ReadonlyArray<SheetLoad>
  readonly changes?: ReadonlyArray<SheetChange>
  readonly names: ReadonlyArray<DefinedName>
  /** The cells to read back, in the order the results are wanted. */
  readonly formulas: ReadonlyArray<Position>
}

/** What a calculation gives back: the results in the order asked, and the names the engine refused. */
export interface Answer {
  readonly results: Array<Result>
  readonly refused: Array<RefusedName>
}

/** A result: its kind and its raw value. */
export type Result =
  | readonly ["number", number]
  | readonly ["text", string]
  | readonly ["boolean", boolean]
  | readonly ["error", string]
  | readonly ["empty", null]

const require = createRequire(import.meta.url)
initSync({ module: readFileSync(require.resolve("@ironcalc/wasm/wasm_bg.wasm")) })

// 15 significant digits, the precision the engine formats numbers with. Exponents of three
// digits are not written correctly in this form, so those few results are read in General (six).
const EXACT = "0.00000000000000E+00"
const CELL_TYPE = { number: 1, text: 2, boolean: 4, error: 16 } as const
/** Warm models kept at once; the least recently used goes first. */
const WARM_MODELS = 4

interface Warm {
  readonly model: Model
  readonly sheets: number
  /** The names the model holds, by scope and name, with the text each was given. */
  names: Map<string, HeldName>
}
interface HeldName {
  readonly name: string
  readonly scope: number | null
  readonly text: string
}
const nameKey = (name: string, scope: number | undefined) => `${scope ?? ""}\u0000${name}`
const warm = new Map<string, Warm>()

// Formula cells get the exact format in one style change per run of cells down a column.
const formatCells = (model: Model, cells: ReadonlyArray<readonly [number, number, number]>) => {
  const sorted = [...cells].sort((a, b) => a[0] - b[0] || a[2] - b[2] || a[1] - b[1])
  let k = 0
  while (k < sorted.length) {
    const [sheet, row, column] = sorted[k]!
    let end = k
    while (end + 1 < sorted.length) {
      const next = sorted[end + 1]!
      if (next[0] !== sheet || next[2] !== column || next[1] !== sorted[end]![1] + 1) break
      end++
    }
    model.updateRangeStyle({ sheet, row: row + 1, column: column + 1, width: 1, height: end - k + 1 }, "num_fmt", EXACT)
    k = end + 1
  }
}

const readNumber = (model: Model, sheet: number, row: number, column: number): number => {
  const text = model.getFormattedCellValue(sheet, row, column)
  if (!/E[+-]\d{3,}$/.test(text)) return Number(text)
  const area = { sheet, row, column, width: 1, height: 1 }
  model.updateRangeStyle(area, "num_fmt", "general")
  const value = Number(model.getFormattedCellValue(sheet, row, column).replace(/,/g, ""))
  // A warm model reads the cell again later.
  model.updateRangeStyle(area, "num_fmt", EXACT)
  return value
}

const nameText = (model: Model, name: DefinedName) => {
  const sheet = model.getWorksheetsProperties()[name.sheet]?.name
  return sheet === undefined ? undefined : `${quoteName(sheet)}!${name.range}`
}

/**
 * Gives the names the model lacks or holds otherwise; the refused ones, with why. A name is one
 * within its scope: the same text may name one range for the workbook and others for sheets.
 */
const defineNames = (model: Model, held: Map<string, HeldName>, names: ReadonlyArray<DefinedName>) => {
  const refused: Array<RefusedName> = []
  const scoped = (name: DefinedName) => (name.scope === undefined ? {} : { scope: name.scope })
  const wanted = new Map<string, DefinedName>()
  for (const name of names) {
    const key = nameKey(name.name, name.scope)
    if (!wanted.has(key)) wanted.set(key, name)
  }
  for (const [key, given] of held) {
    const next = wanted.get(key)
    if (next !== undefined && nameText(model, next) === given.text) continue
    model.deleteDefinedName(given.name, given.scope)
    held.delete(key)
  }
  const seen = new Set<string>()
  for (const name of names) {
    const key = nameKey(name.name, name.scope)
    const lower = nameKey(name.name.toLowerCase(), name.scope)
    if (seen.has(lower)) {
      refused.push({ name: name.name, ...scoped(name), reason: "another named range already has this name" })
      continue
    }
    seen.add(lower)
    if (held.has(key)) continue
    const text = nameText(model, name)
    if (text === undefined) {
      refused.push({ name: name.name, ...scoped(name), reason: "its sheet is not in the workbook" })
      continue
    }
    try {
      model.newDefinedName(name.name, name.scope ?? null, text)
      held.set(key, { name: name.name, scope: name.scope ?? null, text })
    } catch (error) {
      refused.push({ name: name.name, ...scoped(name), reason: error instanceof Error ? error.message : String(error) })
    }
  }
  return refused
}

const build = (request: Request, sheets: ReadonlyArray<SheetLoad>) => {
  const model = new Model(request.name, "en", "UTC", "en")
  try {
    for (let i = 1; i < sheets.length; i++) model.newSheet()
    // Through unique stand-ins first, so one sheet's name never meets another's default name.
    sheets.forEach((_, i) => model.renameSheet(i, `__quillmere_${i}`))
    sheets.forEach((sheet, i) => {
      try {
        model.renameSheet(i, sheet.name)
      } catch {
        // A name the engine refuses (a repeat, a forbidden character): references to it fail.
      }
    })
    model.pauseEvaluation()
    const names = new Map<string, HeldName>()
    const refused = defineNames(model, names, request.names)
    sheets.forEach((sheet, index) => {
      for (const [row, column, text] of sheet.inputs) model.setUserInput(index, row + 1, column + 1, text)
      for (const row of sheet.hiddenRows ?? []) model.setRowsHidden(index, row + 1, row + 1, true)
    })
    model.resumeEvaluation()
    formatCells(model, request.formulas)
    return { warm: { model, sheets: sheets.length, names } satisfies Warm, refused }
  } catch (error) {
    model.free()
    throw error
  }
}

const change = (request: Request, held: Warm, changes: ReadonlyArray<SheetChange>) => {
  const { model } = held
  model.pauseEvaluation()
  const refused = defineNames(model, held.names, request.names)
  const formulas: Array<readonly [number, number, number]> = []
  changes.forEach((sheet, index) => {
    for (const [row, column] of sheet.clear) model.rangeClearContents(index, row + 1, column + 1, row + 1, column + 1)
    for (const [row, column, text] of sheet.set) {
      model.setUserInput(index, row + 1, column + 1, text)
      if (text.startsWith("=")) formulas.push([index, row, column])
    }
    for (const row of sheet.hide) model.setRowsHidden(index, row + 1, row + 1, true)
    for (const row of sheet.show) model.setRowsHidden(index, row + 1, row + 1, false)
  })
  model.resumeEvaluation()
  formatCells(model, formulas)
  return refused
}

const read = (model: Model, formulas: Request["formulas"]) =>
  formulas.map(([sheet, row, column]): Result => {
    const r = row + 1
    const c = column + 1
    const type = model.getCellType(sheet, r, c)
    if (type === CELL_TYPE.error) return ["error", model.getFormattedCellValue(sheet, r, c)]
    if (type === CELL_TYPE.boolean) return ["boolean", model.getFormattedCellValue(sheet, r, c) === "TRUE"]
    if (type === CELL_TYPE.text) return ["text", model.getFormattedCellValue(sheet, r, c)]
    if (type === CELL_TYPE.number) return ["number", readNumber(model, sheet, r, c)]
    const text = model.getFormattedCellValue(sheet, r, c)
    return text === "" ? ["empty", null] : ["text", text]
  })

const forget = (key: string) => {
  warm.get(key)?.model.free()
  warm.delete(key)
}

const calculate = (request: Request) => {
  const key = request.key
  let held = key === undefined ? undefined : warm.get(key)
  let refused: Array<RefusedName>
  if (request.sheets !== undefined) {
    if (key !== undefined) forget(key)
    const made = build(request, request.sheets)
    held = made.warm
    refused = made.refused
  } else {
    if (held === undefined || request.changes === undefined || request.changes.length !== held.sheets)
      throw new Error("the warm model of this workbook is gone")
    try {
      refused = change(request, held, request.changes)
    } catch (error) {
      // A model a change failed half-way through no longer mirrors its workbook.
      forget(key!)
      throw error
    }
  }
  let done = false
  try {
    held.model.evaluate()
    const results = read(held.model, request.formulas)
    // The engine queues every change for collaborators; nobody reads that queue here.
    held.model.flushSendQueue()
    done = true
    return { results, refused }
  } finally {
    if (key !== undefined) warm.delete(key)
    if (key === undefined || !done) held.model.free()
    else {
      // Most recently used last.
      warm.set(key, held)
      while (warm.size > WARM_MODELS) forget(warm.keys().next().value!)
    }
  }
}

const port = parentPort!
port.on("message", (request: Request | { readonly forget: string }) => {
  if ("forget" in request) return forget(request.forget)
  try {
    port.postMessage({ id: request.id, ok: true, ...calculate(request) })
  } catch (error) {
    port.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) })
  }
})
port.postMessage({ ready: true })
