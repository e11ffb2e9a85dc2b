// The formula engine's thread: one IronCalc runtime, and one model per calculation built from
// the snapshot it is sent, evaluated, read and freed. It has no relative imports, so it runs
// from source (types stripped by Node) as well as from the bundle.
import { readFileSync } from "node:fs"
import { createRequire } from "node:module"
import { parentPort } from "node:worker_threads"
import { initSync, Model } from "@ironcalc/wasm"

/** A cell's input: a formula, a number, a boolean, or a text (always kept as text). */
type Input = readonly [row: number, column: number, kind: "formula" | "number" | "boolean" | "text", value: unknown]

interface Request {
  readonly id: number
  readonly unitId: string
  readonly name: string
  readonly sheets: ReadonlyArray<{
    readonly name: string
    readonly inputs: ReadonlyArray<Input>
    readonly hiddenRows?: ReadonlyArray<number>
  }>
  readonly formulas: ReadonlyArray<readonly [sheet: number, row: number, column: number]>
}

/** A result: its kind and its raw value. */
type Result =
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

const inputText = (kind: Input[2], value: unknown) => {
  if (kind === "formula") return String(value)
  if (kind === "number") return String(value)
  if (kind === "boolean") return value === true ? "TRUE" : "FALSE"
  return `'${String(value)}`
}

// Formula cells get the exact format in one style change per run of cells down a column.
const formatFormulaCells = (model: Model, formulas: Request["formulas"]) => {
  const sorted = [...formulas].sort((a, b) => a[0] - b[0] || a[2] - b[2] || a[1] - b[1])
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
  model.updateRangeStyle({ sheet, row, column, width: 1, height: 1 }, "num_fmt", "general")
  return Number(model.getFormattedCellValue(sheet, row, column).replace(/,/g, ""))
}

const calculate = (request: Request): Array<Result> => {
  const model = new Model(request.name, "en", "UTC", "en")
  try {
    for (let i = 1; i < request.sheets.length; i++) model.newSheet()
    // Through unique stand-ins first, so one sheet's name never meets another's default name.
    request.sheets.forEach((_, i) => model.renameSheet(i, `__quillmere_${i}`))
    request.sheets.forEach((sheet, i) => {
      try {
        model.renameSheet(i, sheet.name)
      } catch {
        // A name the engine refuses (a repeat, a forbidden character): references to it fail.
      }
    })
    model.pauseEvaluation()
    request.sheets.forEach((sheet, index) => {
      for (const [row, column, kind, value] of sheet.inputs)
        model.setUserInput(index, row + 1, column + 1, inputText(kind, value))
      for (const row of sheet.hiddenRows ?? []) model.setRowsHidden(index, row + 1, row + 1, true)
    })
    model.resumeEvaluation()
    model.evaluate()
    formatFormulaCells(model, request.formulas)
    return request.formulas.map(([sheet, row, column]): Result => {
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
  } finally {
    model.free()
  }
}

const port = parentPort!
port.on("message", (request: Request) => {
  try {
    port.postMessage({ id: request.id, ok: true, results: calculate(request) })
  } catch (error) {
    port.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) })
  }
})
port.postMessage({ ready: true })
