// Formula calculation. Each calculation hands the whole workbook to the formula engine, which
// runs in a worker thread of its own so the engine's routes keep answering while it computes,
// and a calculation that runs too long or dies can be stopped by ending the worker. One
// calculation runs at a time; the worker starts at the first one and stops when idle.
import { Worker } from "node:worker_threads"
import { Context, Effect, Layer, Schema } from "effect"
import type { SpreadsheetCell, SpreadsheetDiagnostic, SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"
import { parseSpreadsheetRange } from "./a1.js"
import {
  formulaError,
  formulaValueType,
  spreadsheetValueFromEngine,
  spreadsheetValueToEngine,
} from "./formula-values.js"
import { migrateSpreadsheetContent } from "./legacy.js"
import { normalizeCalculation } from "./normalize.js"
import { fn } from "../../core/tracing.js"

export { formulaError, formulaValueType, spreadsheetValueFromEngine, spreadsheetValueToEngine }

/** The longest wait for a calculation's results. */
export const FORMULA_TIMEOUT_MS = 30_000
/** The worker's heap: room for a 10,000-row workbook, and a runaway one ends the worker only. */
export const FORMULA_WORKER_HEAP_MB = 256
/** An idle worker is stopped after this long, so its memory goes back. */
export const FORMULA_WORKER_IDLE_MS = 180_000
const ENGINE_NAME = "IronCalc"

export class SpreadsheetFormulaError extends Schema.TaggedError<SpreadsheetFormulaError>()("SpreadsheetFormulaError", {
  code: Schema.Literal("calculation_timeout", "calculation_runtime"),
  message: Schema.String,
}) {}

/** Process-wide: one more for every calculation that reaches the formula engine. */
export const formulaRuntimeState = { sequence: 0 }

type Input = readonly [number, number, "formula" | "number" | "boolean" | "text", unknown]
type Result = readonly ["number" | "text" | "boolean" | "error" | "empty", unknown]

interface Snapshot {
  readonly unitId: string
  readonly name: string
  readonly sheets: ReadonlyArray<{
    readonly name: string
    readonly inputs: ReadonlyArray<Input>
    readonly hiddenRows: ReadonlyArray<number>
  }>
  readonly formulas: ReadonlyArray<readonly [number, number, number]>
}

export interface FormulaRuntimeOptions {
  readonly timeoutMs?: number
  readonly heapMb?: number
  readonly idleMs?: number
  /** Another build of the worker (the bench runs the bundled one). */
  readonly workerUrl?: URL
}

const workerUrl = () =>
  import.meta.url.endsWith(".ts")
    ? new URL("./formula-worker.ts", import.meta.url)
    : new URL("./formula-worker.mjs", import.meta.url)

class Stopped extends Error {}

/** One worker holding the formula engine, with at most one calculation in flight. */
export class FormulaRuntime {
  private readonly worker: Worker
  private readonly ready: Promise<void>
  private pending: { resolve: (results: Array<Result>) => void; reject: (error: Error) => void } | undefined
  private failure: Error | undefined
  private nextId = 0

  constructor(heapMb: number, url: URL = workerUrl()) {
    this.worker = new Worker(url, { resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 16 } })
    this.worker.unref()
    this.ready = new Promise((resolve, reject) => {
      this.worker.once("message", () => resolve())
      this.worker.once("error", reject)
      this.worker.once("exit", (code) => reject(new Error(`the formula worker stopped with code ${code}`)))
    })
    // A rejection nobody waits for yet is still handled.
    this.ready.catch(() => undefined)
    this.worker.on("message", (message: { id?: number; ok?: boolean; results?: Array<Result>; message?: string }) => {
      if (message.id === undefined || this.pending === undefined) return
      const { resolve, reject } = this.pending
      this.pending = undefined
      if (message.ok === true) resolve(message.results ?? [])
      else reject(new Error(message.message ?? "unknown failure"))
    })
    const fail = (error: Error) => {
      this.failure ??= error
      const pending = this.pending
      this.pending = undefined
      pending?.reject(error)
    }
    this.worker.on("error", fail)
    this.worker.on("exit", (code) => fail(new Error(`the formula worker stopped with code ${code}`)))
  }

  get alive() {
    return this.failure === undefined
  }

  /** The engine's results for the snapshot's formula cells; rejects on a time-out with `Stopped`. */
  async calculate(snapshot: Snapshot, timeoutMs: number): Promise<Array<Result>> {
    // Starting the engine is not part of the wait for results.
    await this.ready
    if (this.failure !== undefined) throw this.failure
    const started = Date.now()
    let timer: NodeJS.Timeout | undefined
    try {
      return await new Promise<Array<Result>>((resolve, reject) => {
        this.pending = { resolve, reject }
        timer = setTimeout(() => {
          this.pending = undefined
          this.failure ??= new Stopped("the time-out ended the worker")
          void this.worker.terminate()
          reject(new Stopped(`the worker was stopped after ${Date.now() - started}ms`))
        }, timeoutMs)
        this.worker.postMessage({ id: ++this.nextId, ...snapshot })
      })
    } finally {
      clearTimeout(timer)
    }
  }

  stop() {
    this.failure ??= new Stopped("stopped")
    return this.worker.terminate().then(() => undefined)
  }
}

/** Builds the formula runtime: a fresh worker that loads the engine. */
export const createFormulaRuntime = (heapMb = FORMULA_WORKER_HEAP_MB, url?: URL) => new FormulaRuntime(heapMb, url)

interface FormulaCell {
  readonly sheet: number
  readonly key: string
  readonly row: number
  readonly column: number
  readonly cell: SpreadsheetCell
}

/** The zero-based rows marked hidden, which SUBTOTAL and AGGREGATE leave out as office readers do. */
const hiddenRowsOf = (sheet: SpreadsheetWorkbook["sheets"][number]): Array<number> => {
  const properties = sheet.rowProperties
  if (properties === undefined) return []
  const hidden = new Set(Object.keys(properties).filter((id) => properties[id]!.hidden === true))
  if (hidden.size === 0) return []
  const rows: Array<number> = []
  sheet.rowIds.forEach((id, row) => {
    if (hidden.has(id)) rows.push(row)
  })
  return rows
}

/** The formula cells, sheet by sheet in key order, and the snapshot the engine builds its unit from. */
const snapshotOf = (workbook: SpreadsheetWorkbook, unitId: string) => {
  const cells: Array<FormulaCell> = []
  const formulas: Array<readonly [number, number, number]> = []
  const sheets = workbook.sheets.map((sheet, index) => {
    const inputs: Array<Input> = []
    for (const [key, cell] of Object.entries(sheet.cells)) {
      const range = parseSpreadsheetRange(key)
      if (range === undefined) continue
      const { startRow: row, startColumn: column } = range
      if (cell.formula !== undefined) {
        // A bare "=" has no result; a formula is sent without its value, or the engine keeps it.
        if (cell.formula.trim() !== "=") inputs.push([row, column, "formula", cell.formula])
        formulas.push([index, row, column])
        cells.push({ sheet: index, key, row, column, cell })
        continue
      }
      const value = spreadsheetValueToEngine(cell.value, cell.valueType)
      if (value === undefined) continue
      const kind = typeof value === "number" ? "number" : typeof value === "boolean" ? "boolean" : "text"
      inputs.push([row, column, kind, value])
    }
    return { name: sheet.name, inputs, hiddenRows: hiddenRowsOf(sheet) }
  })
  const snapshot: Snapshot = { unitId, name: workbook.name ?? "Quillmere Spreadsheet", sheets, formulas }
  return { cells, snapshot }
}

const hasFormula = (workbook: SpreadsheetWorkbook) => {
  for (const sheet of workbook.sheets)
    for (const ref in sheet.cells) if (sheet.cells[ref]!.formula !== undefined) return true
  return false
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

const runtimeError = (cause: unknown) =>
  new SpreadsheetFormulaError({
    code: "calculation_runtime",
    message: `${ENGINE_NAME} formula calculation failed: ${cause instanceof Error ? cause.message : String(cause)}`,
  })

/** The workbook with the engine's results in its formula cells, normalised; the input is not changed. */
const applyResults = (
  workbook: SpreadsheetWorkbook,
  cells: ReadonlyArray<FormulaCell>,
  results: ReadonlyArray<Result>,
): SpreadsheetWorkbook => {
  const diagnostics: Array<SpreadsheetDiagnostic> = []
  const sheets = workbook.sheets.map((sheet) => ({ ...sheet, cells: { ...sheet.cells } }))
  cells.forEach((found, i) => {
    const sheet = sheets[found.sheet]!
    const cell: Record<string, unknown> = { ...found.cell }
    const [kind, raw] = found.cell.formula!.trim() === "=" ? ["empty", null] : (results[i] ?? ["empty", null])
    const error = kind === "error" ? (formulaError(raw) ?? String(raw)) : undefined
    if (error !== undefined) {
      diagnostics.push({
        code: "formula_calculation_error",
        message: `Formula ${found.cell.formula} returned ${error}`,
        feature: "formula",
        sheetId: sheet.sheetId,
        range: found.key,
      })
      cell["valueType"] = "error"
      cell["error"] = error
      delete cell["computedValue"]
    } else {
      const valueType = formulaValueType(found.cell, raw)
      cell["computedValue"] = spreadsheetValueFromEngine(raw, valueType)
      cell["valueType"] = valueType
      delete cell["error"]
    }
    sheet.cells[found.key] = cell as SpreadsheetCell
  })
  const calculation: Record<string, unknown> = {
    ...workbook.calculation,
    state: diagnostics.length > 0 ? "error" : "clean",
  }
  if (diagnostics.length > 0) calculation["diagnostics"] = diagnostics
  else delete calculation["diagnostics"]
  return migrateSpreadsheetContent({ ...workbook, sheets, calculation }, workbook.workbookId)
}

export interface CalculateOptions {
  /**
   * The caller has just normalised the workbook: one without formulas then only becomes "clean"
   * (sharing the input's sheets) instead of being normalised a second time.
   */
  readonly normalized?: boolean
  /** Whether the workbook holds a formula, when the caller knows: spares a scan of every cell. */
  readonly formulas?: boolean
}

export interface Shape {
  /** The calculated workbook in normal form; one calculation at a time. The input is not changed. */
  readonly calculateSpreadsheetWorkbook: (
    workbook: SpreadsheetWorkbook,
    options?: CalculateOptions,
  ) => Effect.Effect<SpreadsheetWorkbook, SpreadsheetFormulaError>
}

export class Service extends Context.Tag("@larkspan/SpreadsheetFormula")<Service, Shape>() {}

/** The calculation service, with its time-out, worker heap and idle stop (tests lower them). */
export const layerWith = (options: FormulaRuntimeOptions = {}) =>
  Layer.scoped(
    Service,
    Effect.gen(function* () {
      const timeoutMs = options.timeoutMs ?? FORMULA_TIMEOUT_MS
      const heapMb = options.heapMb ?? FORMULA_WORKER_HEAP_MB
      const idleMs = options.idleMs ?? FORMULA_WORKER_IDLE_MS
      let runtime: FormulaRuntime | undefined
      let idle: NodeJS.Timeout | undefined
      const formulaRuntime = () => {
        if (runtime === undefined || !runtime.alive) runtime = createFormulaRuntime(heapMb, options.workerUrl)
        return runtime
      }
      const stopIdle = () => {
        clearTimeout(idle)
        idle = undefined
      }
      yield* Effect.addFinalizer(() =>
        Effect.promise(async () => {
          stopIdle()
          await runtime?.stop()
          runtime = undefined
        }),
      )

      const calculateSpreadsheetWorkbookSerialized = async (
        workbook: SpreadsheetWorkbook,
        options: CalculateOptions,
      ): Promise<SpreadsheetWorkbook> => {
        if (!(options.formulas ?? hasFormula(workbook))) {
          if (options.normalized === true)
            return { ...workbook, calculation: normalizeCalculation({ ...workbook.calculation, state: "clean" }) }
          return migrateSpreadsheetContent(
            { ...workbook, calculation: { ...workbook.calculation, state: "clean" } },
            workbook.workbookId,
          )
        }
        const current = formulaRuntime()
        const unitId = `${workbook.workbookId}_calculation_${++formulaRuntimeState.sequence}`
        stopIdle()
        const { cells, snapshot } = snapshotOf(workbook, unitId)
        // Let timers and requests in between the main thread's pieces of a large calculation.
        await yieldToLoop()
        let results: Array<Result>
        try {
          results = await current.calculate(snapshot, timeoutMs)
        } catch (error) {
          if (error instanceof Stopped)
            throw new SpreadsheetFormulaError({
              code: "calculation_timeout",
              message: `${ENGINE_NAME} formula calculation did not finish within ${timeoutMs}ms for ${cells.length} formula cell(s): ${error.message}`,
            })
          throw runtimeError(error)
        } finally {
          idle = setTimeout(() => {
            if (runtime === current) runtime = undefined
            void current.stop()
          }, idleMs)
          idle.unref()
        }
        try {
          await yieldToLoop()
          return applyResults(workbook, cells, results)
        } catch (error) {
          throw runtimeError(error)
        }
      }

      const semaphore = yield* Effect.makeSemaphore(1)
      const calculateSpreadsheetWorkbook = fn("SpreadsheetFormula.calculateSpreadsheetWorkbook")(function* (
        workbook: SpreadsheetWorkbook,
        options: CalculateOptions = {},
      ) {
        return yield* semaphore.withPermits(1)(
          Effect.tryPromise({
            try: () => calculateSpreadsheetWorkbookSerialized(workbook, options),
            catch: (error) => (error instanceof SpreadsheetFormulaError ? error : runtimeError(error)),
          }),
        )
      })
      return Service.of({ calculateSpreadsheetWorkbook })
    }),
  )

export const layer = layerWith()
export const node = Graph.make(layer, [])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)
