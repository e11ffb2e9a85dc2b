// Formula calculation. The formula engine runs in a worker thread of its own so the engine's
// routes keep answering while it computes, and a calculation that runs too long or dies can be
// stopped by ending the worker. A calculation hands the whole workbook over, or, for a workbook
// the caller keeps open, only the cells that changed since its last one: the worker keeps that
// workbook's model warm. One calculation runs at a time; the worker starts at the first one and
// stops when idle.
import { Context, Effect, Layer, Schema } from "effect"
import type {
  CellValue,
  SpreadsheetCell,
  SpreadsheetDiagnostic,
  SpreadsheetWorkbook,
} from "../../contract/spreadsheet.js"
import * as Graph from "../../core/graph.js"
import { serviceUse } from "../../core/service.js"
import { parseSpreadsheetRange, spreadsheetAbsoluteRangeRef } from "./a1.js"
import { placeOf } from "./formula-dependents.js"
import { changesOf, dependentsOf, type FormulaCell, loadOf } from "./formula-mirror.js"
import { createFormulaRuntime, type FormulaRuntime, type Request, Stopped } from "./formula-runtime.js"
import {
  formulaError,
  formulaValueType,
  spreadsheetValueFromEngine,
  spreadsheetValueToEngine,
} from "./formula-values.js"
import type { Answer, DefinedName, Result } from "./formula-worker.js"
import { migrateSpreadsheetContent } from "./legacy.js"
import {
  copySpreadsheetCells as copyCells,
  isNormalSpreadsheetWorkbook,
  normalizeCalculation,
  replaceOwnCells,
  settleOwnCells,
} from "./normalize.js"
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

export interface FormulaRuntimeOptions {
  readonly timeoutMs?: number
  readonly heapMb?: number
  readonly idleMs?: number
  /** Another build of the worker (the bench runs the bundled one). */
  readonly workerUrl?: URL
}

/**
 * The workbook's named ranges as the engine takes them, each with the sheet it is known on (none
 * for the whole workbook), and those it cannot be given.
 */
const namesOf = (workbook: SpreadsheetWorkbook) => {
  const names: Array<DefinedName> = []
  const refused: Array<SpreadsheetDiagnostic> = []
  const indexOf = (sheetId: string) => workbook.sheets.findIndex((sheet) => sheet.sheetId === sheetId)
  for (const named of workbook.namedRanges ?? []) {
    const scope = named.scopeSheetId === undefined ? undefined : indexOf(named.scopeSheetId)
    if (scope === -1) {
      refused.push(
        nameDiagnostic(named.name, named.scopeSheetId, named.range, "the sheet it belongs to is not in the workbook"),
      )
      continue
    }
    const sheet = named.sheetId === undefined ? (scope ?? 0) : indexOf(named.sheetId)
    const range = parseSpreadsheetRange(named.range)
    if (sheet < 0 || range === undefined) {
      refused.push(nameDiagnostic(named.name, named.sheetId, named.range, "its sheet is not in the workbook"))
      continue
    }
    names.push({
      name: named.name,
      ...(scope === undefined ? {} : { scope }),
      sheet,
      range: spreadsheetAbsoluteRangeRef(range),
    })
  }
  return { names, refused }
}

const nameDiagnostic = (
  name: string,
  sheetId: string | undefined,
  range: string | undefined,
  reason: string,
): SpreadsheetDiagnostic => ({
  code: "formula_named_range_unavailable",
  message: `Named range ${name} could not be given to the formula engine: ${reason}`,
  feature: "named-range",
  ...(sheetId === undefined ? {} : { sheetId }),
  ...(range === undefined ? {} : { range }),
})

const hasFormula = (workbook: SpreadsheetWorkbook) => {
  for (const sheet of workbook.sheets)
    for (const ref in sheet.cells) if (sheet.cells[ref]!.formula !== undefined) return true
  return false
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))
/** Results past this many are taken in over several turns of the event loop. */
const YIELD_EVERY = 5_000

const runtimeError = (cause: unknown) =>
  new SpreadsheetFormulaError({
    code: "calculation_runtime",
    message: `${ENGINE_NAME} formula calculation failed: ${cause instanceof Error ? cause.message : String(cause)}`,
  })

const formulaDiagnostic = (formula: string, error: string, sheetId: string, range: string): SpreadsheetDiagnostic => ({
  code: "formula_calculation_error",
  message: `Formula ${formula} returned ${error}`,
  feature: "formula",
  sheetId,
  range,
})

const sameValue = (a: unknown, b: unknown) => a === b || (Number.isNaN(a) && Number.isNaN(b))

/**
 * The workbook with the engine's results in its formula cells, normalised; the input is not
 * changed. A cell whose result is what it already holds keeps its object, so the next
 * calculation of a warm model sees it unchanged.
 */
const applyResults = async (
  workbook: SpreadsheetWorkbook,
  cells: ReadonlyArray<FormulaCell>,
  results: ReadonlyArray<Result | null | undefined>,
  refused: ReadonlyArray<SpreadsheetDiagnostic>,
  owned: boolean,
): Promise<SpreadsheetWorkbook> => {
  const diagnostics: Array<SpreadsheetDiagnostic> = [...refused]
  const changed: Array<{ sheet: number; key: string; cell: SpreadsheetCell }> = []
  cells.forEach((found, i) => {
    const before = found.cell
    const result = results[i]
    // A formula not read again keeps its result, an error among them.
    if (result === null) {
      if (before.error !== undefined)
        diagnostics.push(
          formulaDiagnostic(before.formula!, before.error, workbook.sheets[found.sheet]!.sheetId, found.key),
        )
      return
    }
    const [kind, raw] = before.formula!.trim() === "=" ? ["empty", null] : (result ?? ["empty", null])
    const error = kind === "error" ? (formulaError(raw) ?? String(raw)) : undefined
    let valueType: SpreadsheetCell["valueType"]
    let computedValue: CellValue | undefined
    if (error !== undefined) {
      diagnostics.push(formulaDiagnostic(before.formula!, error, workbook.sheets[found.sheet]!.sheetId, found.key))
      valueType = "error"
    } else {
      valueType = formulaValueType(before, raw)
      computedValue = spreadsheetValueFromEngine(raw, valueType)
    }
    if (
      before.valueType === valueType &&
      before.error === error &&
      sameValue(before.computedValue, computedValue) &&
      (computedValue !== undefined || !Object.hasOwn(before, "computedValue"))
    )
      return
    // Members in their normal order, so normalising keeps the cell as it is.
    const cell: Record<string, unknown> = {}
    if (before.value !== undefined) cell["value"] = before.value
    cell["valueType"] = valueType
    cell["formula"] = before.formula
    if (computedValue !== undefined) cell["computedValue"] = computedValue
    if (error !== undefined) cell["error"] = error
    if (before.style !== undefined) cell["style"] = before.style
    changed.push({ sheet: found.sheet, key: found.key, cell: cell as SpreadsheetCell })
  })
  const calculation: Record<string, unknown> = {
    ...workbook.calculation,
    state: diagnostics.length > 0 ? "error" : "clean",
  }
  if (diagnostics.length > 0) calculation["diagnostics"] = diagnostics
  else delete calculation["diagnostics"]
  // A workbook given over is changed where it stands: a large sheet is not copied for one result.
  if (owned && isNormalSpreadsheetWorkbook(workbook)) return replaceOwnCells(workbook, changed, calculation)
  // Copying and settling a large sheet are long pieces of the main thread: requests go first.
  if (changed.length > YIELD_EVERY) await yieldToLoop()
  // A sheet gets a cells record of its own only when one of its results changed.
  const sheets = workbook.sheets.map((sheet) => ({ ...sheet }))
  const own = new Set<number>()
  for (const { sheet: index, key, cell } of changed) {
    const sheet = sheets[index]!
    if (!own.has(index)) {
      own.add(index)
      sheet.cells = copyCells(sheet.cells)
    }
    ;(sheet.cells as Record<string, SpreadsheetCell>)[key] = cell
  }
  // The closing normalisation takes the normal cells of these records as they are: the new ones,
  // and those of a normalised workbook, which nobody changes.
  const normal = isNormalSpreadsheetWorkbook(workbook)
  sheets.forEach((sheet, index) => {
    if (normal || own.has(index))
      settleOwnCells(sheet.cells as Record<string, SpreadsheetCell>, {
        rows: sheet.rowCount,
        columns: sheet.columnCount,
      })
  })
  if (changed.length > YIELD_EVERY) await yieldToLoop()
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
  /**
   * The key of a workbook the caller keeps open (its working copy): the engine keeps its model
   * warm between calculations and is given only the cells that changed since the last one.
   */
  readonly model?: string
  /**
   * The caller gives a workbook normalisation has just built over, nobody else holding it: it is
   * calculated where it stands (on success only) instead of being copied.
   */
  readonly owned?: boolean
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
        ++formulaRuntimeState.sequence
        stopIdle()
        const key = options.model
        const named = namesOf(workbook)
        const mirror = key === undefined ? undefined : current.mirrors.get(key)
        const changed = mirror === undefined ? undefined : changesOf(workbook, mirror)
        // Loading again beats sending most of the workbook as changes.
        const warm = changed !== undefined && changed.changed * 2 <= changed.held ? changed : undefined
        const load = warm === undefined ? loadOf(workbook) : undefined
        if (key !== undefined) {
          if (load !== undefined) current.mirrors.set(key, load.mirror)
          else if (warm === undefined) current.mirrors.delete(key)
        }
        const names = JSON.stringify(named.names)
        // A warm model is read back only where a result can have changed: the formulas that read
        // the changed cells, directly or through others. Other names or hidden rows, or changes
        // reaching most formulas, read them all.
        const cells = (warm ?? load)!.cells
        let formulas = (warm ?? load)!.formulas
        let read: ReadonlyArray<boolean> | undefined
        if (warm !== undefined && mirror !== undefined && mirror.names === names && !warm.hiddenChanged) {
          mirror.dependents ??= dependentsOf(mirror)
          const affected = mirror.dependents.affected(warm.touched, cells.length / 2, 4 * cells.length + 100_000)
          if (affected !== undefined) {
            read = warm.formulas.map(([sheet, row, column]) => {
              const place = placeOf(sheet, row, column)
              return affected.has(place) || warm.stale.has(place)
            })
            formulas = formulas.filter((_, i) => read![i])
          }
        }
        const kept = key === undefined ? undefined : current.mirrors.get(key)
        if (kept !== undefined) kept.names = names
        const request: Request = {
          name: workbook.name ?? "Quillmere Spreadsheet",
          ...(key === undefined ? {} : { key }),
          ...(warm === undefined ? { sheets: load!.sheets } : { changes: warm.changes }),
          names: named.names,
          formulas,
        }
        // Let timers and requests in between the main thread's pieces of a large calculation.
        await yieldToLoop()
        let answer: Answer
        try {
          answer = await current.calculate(request, timeoutMs)
        } catch (error) {
          // Whatever the worker holds for this workbook no longer matches the mirror.
          if (key !== undefined) current.forget(key)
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
          const refused = [
            ...named.refused,
            ...answer.refused.map((entry) => {
              const scopeSheetId = entry.scope === undefined ? undefined : workbook.sheets[entry.scope]?.sheetId
              const given = workbook.namedRanges?.find(
                (named) => named.name === entry.name && named.scopeSheetId === scopeSheetId,
              )
              return nameDiagnostic(entry.name, given?.sheetId, given?.range, entry.reason)
            }),
          ]
          // Results in the order of every formula cell, null for one not read again.
          let next = 0
          const results =
            read === undefined ? answer.results : read.map((wanted) => (wanted ? answer.results[next++] : null))
          const calculated = await applyResults(workbook, cells, results, refused, options.owned === true)
          // The mirror holds the cells as calculated, so the next edit finds them unchanged.
          if (kept !== undefined && current.mirrors.get(key!) === kept) {
            for (const found of cells) {
              const entry = kept.sheets[found.sheet]?.cells.get(found.key)
              const now = calculated.sheets[found.sheet]?.cells[found.key]
              if (entry !== undefined && now !== undefined) entry.cell = now
            }
            kept.sheets.forEach((sheet, index) => (sheet.synced = calculated.sheets[index]?.cells))
          }
          return calculated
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
