// The spreadsheet grid: a formula bar over a virtual grid of the sheet's whole extent that draws
// only the cells in view, with range selection by mouse and Shift+arrows and in-cell editing.
// Cells show their calculated values in their number formats. A cell edit becomes one
// spreadsheet transaction on the tab's revision; until it settles the cell shows the new value,
// and a refusal puts the old one back, says why and opens the editor again on the typed text.
import { Index, Show, createEffect, createMemo, createSignal, on, onCleanup, onMount } from "solid-js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../../../../engine/src/contract/spreadsheet.js"
import { columnName, type CanvasMessage, type CanvasTab, type CellsToFollow } from "../messages"
import { errorTip } from "./cell-format"
import {
  LOCAL_AGGREGATE_LIMIT,
  SHEET_MAX_COLUMNS,
  SHEET_MAX_ROWS,
  cellName,
  editText,
  numeric,
  parseCellName,
  rangeName,
  rectOf,
  sumRange,
  shownValue,
  typedValue,
  usedExtent,
  type Aggregate,
  type Cell,
  type Point,
  type Rect,
  type Sheet,
} from "./sheet-cells"
import { SheetStatus, SheetTabs } from "./sheet-footer"
import { t } from "./texts"
import type { ViewHandle } from "./view"
import "./sheet-grid.css"

const ROW_HEIGHT = 24
const COLUMN_WIDTH = 96
const HEAD_WIDTH = 64
const HEAD_HEIGHT = 24
const OVERSCAN = 2

export function SheetGrid(props: {
  readonly tab: () => CanvasTab
  readonly send: (message: CanvasMessage) => void
  readonly register: (handle: ViewHandle | undefined) => void
  /** Undo or redo of the tab's last change, asked for by Ctrl+Z and Ctrl+Y in the grid. */
  readonly onHistory?: (intent: "undo" | "redo") => void
  /** Set while the workbook holds only its first sheet's top-left cells, the rest on its way. */
  readonly firstCells?: () => CellsToFollow | undefined
}) {
  // The workbook is plain data, held outside the application's store.
  const sheets = createMemo(() => {
    const list = (props.tab().query as { sheets?: unknown } | undefined)?.sheets
    return Array.isArray(list) ? (list as Array<Sheet>) : []
  })
  const [sheetIndex, setSheetIndex] = createSignal(0)
  const sheet = createMemo(() => sheets()[Math.min(sheetIndex(), Math.max(0, sheets().length - 1))])
  // Edits not yet settled, shown in place of the stored cell: by request id, then cell name.
  const [pending, setPending] = createSignal<ReadonlyMap<string, ReadonlyMap<string, Cell>>>(new Map())
  const cells = createMemo(() => {
    const stored = sheet()?.cells ?? {}
    if (pending().size === 0) return stored
    const merged: Record<string, Cell> = { ...stored }
    for (const overrides of pending().values()) for (const [key, cell] of overrides) merged[key] = cell
    return merged
  })
  // Parsed only when a large selection needs it (a memo would parse on opening), once per cells.
  let parsedFrom: object | undefined
  let parsedCells: Array<[number, number, Cell]> = []
  const parsed = () => {
    const all = cells()
    if (parsedFrom === all) return parsedCells
    const out: Array<[number, number, Cell]> = []
    for (const [key, cell] of Object.entries(all)) {
      const at = parseCellName(key)
      if (at !== undefined) out.push([at.row, at.column, cell])
    }
    parsedFrom = all
    parsedCells = out
    return out
  }
  const extent = createMemo(() => {
    const used = usedExtent(cells())
    const rows = Math.max(1, Math.min(SHEET_MAX_ROWS, sheet()?.rowCount ?? 0), used.rows)
    const columns = Math.max(1, Math.min(SHEET_MAX_COLUMNS, sheet()?.columnCount ?? 0), used.columns)
    return { rows: Math.max(rows, 100), columns: Math.max(columns, 26) }
  })

  const [anchor, setAnchor] = createSignal<Point>({ row: 0, column: 0 })
  const [focus, setFocus] = createSignal<Point>({ row: 0, column: 0 })
  const selection = createMemo(() => rectOf(anchor(), focus()))
  // One edit at a time, in the cell or in the formula bar; both show its text as it is typed.
  const [editing, setEditing] = createSignal<{ at: Point; text: string; via: "cell" | "bar" } | undefined>()
  const [notice, setNotice] = createSignal<string | undefined>()
  const [remote, setRemote] = createSignal<{ requestId: string; result?: Aggregate; error?: string } | undefined>()

  let scroller!: HTMLDivElement
  let input: HTMLInputElement | undefined
  // Edits sent and not settled, so a refused one can be typed again: by request id.
  const sentEdits = new Map<string, { at: Point; text: string }>()
  const [view, setView] = createSignal({ top: 0, left: 0, width: 800, height: 600 })
  const measure = () =>
    setView({
      top: scroller.scrollTop,
      left: scroller.scrollLeft,
      width: scroller.clientWidth,
      height: scroller.clientHeight,
    })
  const visibleRows = createMemo(() => {
    const v = view()
    const first = Math.max(0, Math.floor(v.top / ROW_HEIGHT) - OVERSCAN)
    const last = Math.min(extent().rows - 1, Math.ceil((v.top + v.height) / ROW_HEIGHT) + OVERSCAN)
    return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i)
  })
  const visibleColumns = createMemo(() => {
    const v = view()
    const first = Math.max(0, Math.floor(v.left / COLUMN_WIDTH) - OVERSCAN)
    const last = Math.min(extent().columns - 1, Math.ceil((v.left + v.width) / COLUMN_WIDTH) + OVERSCAN)
    return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i)
  })

  const selector = () => {
    const id = sheet()?.sheetId
    return id === undefined
      ? undefined
      : { type: "spreadsheet_range", sheetId: id, requestedRange: rangeName(selection()) }
  }

  const aggregate = createMemo((): Aggregate | "remote" | "waiting" => {
    const rect = selection()
    const area = (rect.bottom - rect.top + 1) * (rect.right - rect.left + 1)
    if (area > LOCAL_AGGREGATE_LIMIT) return "remote"
    const first = props.firstCells?.()
    if (first !== undefined && (sheetIndex() !== 0 || rect.bottom >= first.rows || rect.right >= first.columns))
      return "waiting"
    return sumRange(cells(), rect, parsed)
  })
  // One question to the panel for each large selection, answered by request id.
  createEffect(
    on(
      () =>
        [aggregate() === "remote", rangeName(selection()), sheet()?.sheetId, props.tab().artifact?.revision] as const,
      ([asks, range, sheetId]) => {
        if (!asks || sheetId === undefined) return setRemote(undefined)
        const requestId = crypto.randomUUID()
        setRemote({ requestId })
        props.send({ kind: "spreadsheet-aggregate", id: props.tab().id, requestId, sheetId, range })
      },
    ),
  )
  const shownAggregate = (): Aggregate | string | undefined => {
    const local = aggregate()
    if (local === "waiting") return t("canvas.app.sheet.summing")
    if (local !== "remote") return local
    const answer = remote()
    return answer?.result ?? answer?.error ?? t("canvas.app.sheet.summing")
  }

  let selectionFrame: number | undefined
  createEffect(
    on(
      () => rangeName(selection()),
      () => {
        if (selectionFrame !== undefined) return
        selectionFrame = requestAnimationFrame(() => {
          selectionFrame = undefined
          const current = selector()
          if (current !== undefined) props.send({ kind: "selection", id: props.tab().id, selection: current })
        })
      },
      { defer: true },
    ),
  )

  const transact = (rect: Rect, operation: Record<string, unknown>, overrides: Map<string, Cell>) => {
    const tab = props.tab()
    const sheetId = sheet()?.sheetId
    if (tab.artifact === undefined || sheetId === undefined) return undefined
    const requestId = crypto.randomUUID()
    const transactionId = `txn_${crypto.randomUUID().replaceAll("-", "")}`
    setPending((now) => new Map([...now, [requestId, overrides]]))
    setNotice(undefined)
    props.send({
      kind: "spreadsheet-transaction",
      id: tab.id,
      requestId,
      transaction: {
        protocol: SPREADSHEET_OPERATION_PROTOCOL,
        transactionId,
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        operations: [{ operationId: `${transactionId}_op_1`, ...operation, sheetId, range: rangeName(rect) }],
        intent: "edit",
        selection: selector(),
      },
      selection: selector(),
    })
    return requestId
  }
  const writeCell = (at: Point, text: string) => {
    const rect = { top: at.row, left: at.column, bottom: at.row, right: at.column }
    const key = cellName(at.row, at.column)
    // Until the calculated answer comes, the cell shows what was typed.
    const value = text.startsWith("=") ? text : typedValue(text)
    const requestId = transact(
      rect,
      text.startsWith("=")
        ? { op: "range.formulas.set", formulas: [[text]] }
        : { op: "range.values.set", values: [[value]] },
      new Map([[key, { value }]]),
    )
    if (requestId !== undefined) sentEdits.set(requestId, { at, text })
  }
  const paste = (text: string) => {
    const rows = text
      .replace(/\r?\n$/, "")
      .split(/\r?\n/)
      .map((line) => line.split("\t"))
    const width = Math.max(...rows.map((row) => row.length))
    const at = { row: selection().top, column: selection().left }
    if (at.row + rows.length > SHEET_MAX_ROWS || at.column + width > SHEET_MAX_COLUMNS) {
      setNotice(t("canvas.app.sheet.pastePastEdge"))
      return
    }
    const rect = { top: at.row, left: at.column, bottom: at.row + rows.length - 1, right: at.column + width - 1 }
    const values = rows.map((row) => Array.from({ length: width }, (_, i) => typedValue(row[i] ?? "")))
    const overrides = new Map<string, Cell>()
    values.forEach((row, r) => row.forEach((value, c) => overrides.set(cellName(at.row + r, at.column + c), { value })))
    transact(rect, { op: "range.values.set", values }, overrides)
  }

  const settle = (requestId: string) =>
    setPending((now) => {
      if (!now.has(requestId)) return now
      const next = new Map(now)
      next.delete(requestId)
      return next
    })

  onMount(() => {
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(scroller)
    props.register({
      selector,
      receive: (message) => {
        const requestId = String(message.requestId ?? "")
        if (message.kind === "spreadsheet-transaction-result") {
          sentEdits.delete(requestId)
          settle(requestId)
        } else if (message.kind === "spreadsheet-transaction-error") {
          if (!pending().has(requestId)) return
          settle(requestId)
          const reason = typeof message.message === "string" ? message.message : t("canvas.app.sheet.cellNotSaved")
          const edit = sentEdits.get(requestId)
          sentEdits.delete(requestId)
          if (edit === undefined) return setNotice(reason)
          setNotice(`${cellName(edit.at.row, edit.at.column)} was not saved: ${reason}`)
          // The typed text comes back into the editor for another try, unless another edit is open.
          if (editing() === undefined) {
            setAnchor(edit.at)
            setFocus(edit.at)
            reveal(edit.at)
            startEditing(edit.text, edit.at)
          }
        } else if (message.kind === "spreadsheet-aggregate-result") {
          if (remote()?.requestId !== requestId) return
          const result = message.result as Partial<Aggregate> | undefined
          if (typeof message.error === "string" || result === undefined)
            setRemote({ requestId, error: String(message.error ?? t("canvas.app.sheet.sumFailed")) })
          else
            setRemote({
              requestId,
              result: {
                count: Number(result.count ?? 0),
                numericCount: Number(result.numericCount ?? 0),
                sum: Number(result.sum ?? 0),
                average: typeof result.average === "number" ? result.average : undefined,
              },
            })
        } else if (message.kind === "navigate-reference-origin") {
          const target = message.selector as { sheetId?: unknown; requestedRange?: unknown } | undefined
          const index = sheets().findIndex((s) => s.sheetId === target?.sheetId)
          if (index >= 0) setSheetIndex(index)
          const [start, end] = String(target?.requestedRange ?? "")
            .toUpperCase()
            .replaceAll("$", "")
            .split(":")
          const a = start === undefined ? undefined : parseCellName(start)
          const b = end === undefined ? a : parseCellName(end)
          if (a !== undefined && b !== undefined) {
            setAnchor(a)
            setFocus(b)
            reveal(a)
          }
        }
      },
    })
    onCleanup(() => {
      observer.disconnect()
      props.register(undefined)
      if (selectionFrame !== undefined) cancelAnimationFrame(selectionFrame)
    })
  })

  const reveal = (at: Point) => {
    const top = at.row * ROW_HEIGHT
    const left = at.column * COLUMN_WIDTH
    const v = view()
    const bodyHeight = v.height - HEAD_HEIGHT
    const bodyWidth = v.width - HEAD_WIDTH
    if (top < scroller.scrollTop) scroller.scrollTop = top
    else if (top + ROW_HEIGHT > scroller.scrollTop + bodyHeight) scroller.scrollTop = top + ROW_HEIGHT - bodyHeight
    if (left < scroller.scrollLeft) scroller.scrollLeft = left
    else if (left + COLUMN_WIDTH > scroller.scrollLeft + bodyWidth)
      scroller.scrollLeft = left + COLUMN_WIDTH - bodyWidth
    measure()
  }
  const clamp = (at: Point): Point => ({
    row: Math.min(extent().rows - 1, Math.max(0, at.row)),
    column: Math.min(extent().columns - 1, Math.max(0, at.column)),
  })
  const move = (rows: number, columns: number, extend: boolean) => {
    const next = clamp({ row: focus().row + rows, column: focus().column + columns })
    setFocus(next)
    if (!extend) setAnchor(next)
    reveal(next)
  }
  const startEditing = (text?: string, at: Point = focus()) => {
    setAnchor(at)
    setEditing({ at, text: text ?? editText(cells()[cellName(at.row, at.column)]), via: "cell" })
    queueMicrotask(() => {
      input?.focus()
      if (text !== undefined) input?.setSelectionRange(text.length, text.length)
    })
  }
  const finishEditing = (commit: boolean) => {
    const current = editing()
    if (current === undefined) return
    setEditing(undefined)
    const before = editText(cells()[cellName(current.at.row, current.at.column)])
    if (commit && current.text !== before) writeCell(current.at, current.text)
    scroller.focus()
  }
  const typed = (text: string) => setEditing((now) => (now === undefined ? now : { ...now, text }))
  // The formula bar edits the active cell; focusing it starts the edit, Enter commits, Escape cancels.
  const barText = () => editing()?.text ?? editText(cells()[cellName(focus().row, focus().column)])
  const startBarEdit = () => {
    if (editing() !== undefined) return
    const at = focus()
    setAnchor(at)
    setEditing({ at, text: editText(cells()[cellName(at.row, at.column)]), via: "bar" })
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (editing() !== undefined) return
    const command = event.ctrlKey || event.metaKey
    const key = event.key.toLowerCase()
    if (command && !event.altKey && (key === "z" || key === "y")) {
      event.preventDefault()
      props.onHistory?.(key === "y" || event.shiftKey ? "redo" : "undo")
      return
    }
    const extend = event.shiftKey
    const step: Record<string, [number, number]> = {
      ArrowUp: [-1, 0],
      ArrowDown: [1, 0],
      ArrowLeft: [0, -1],
      ArrowRight: [0, 1],
    }
    const delta = step[event.key]
    if (delta !== undefined) {
      event.preventDefault()
      move(delta[0], delta[1], extend)
    } else if (event.key === "Enter" || event.key === "F2") {
      event.preventDefault()
      startEditing()
    } else if (event.key === "Tab") {
      event.preventDefault()
      move(0, extend ? -1 : 1, false)
    } else if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault()
      startEditing(event.key)
    }
  }
  const pointAt = (event: MouseEvent): Point | undefined => {
    const cell = (event.target as Element).closest("[data-row][data-column]")
    if (cell === null) return undefined
    return { row: Number(cell.getAttribute("data-row")), column: Number(cell.getAttribute("data-column")) }
  }
  let dragging = false
  const onMouseDown = (event: MouseEvent) => {
    const at = pointAt(event)
    if (at === undefined || event.button !== 0) return
    if (editing() !== undefined) finishEditing(true)
    event.preventDefault()
    scroller.focus()
    setFocus(at)
    if (!event.shiftKey) setAnchor(at)
    dragging = true
  }
  const onMouseMove = (event: MouseEvent) => {
    if (!dragging || (event.buttons & 1) === 0) return
    const at = pointAt(event)
    if (at !== undefined) setFocus(at)
  }
  const stopDragging = () => (dragging = false)
  window.addEventListener("mouseup", stopDragging)
  onCleanup(() => window.removeEventListener("mouseup", stopDragging))

  const inSelection = (row: number, column: number) => {
    const rect = selection()
    return row >= rect.top && row <= rect.bottom && column >= rect.left && column <= rect.right
  }

  return (
    <div
      data-slot="canvas-workbook"
      data-sheet-id={sheet()?.sheetId}
      data-cells-following={props.firstCells?.() !== undefined ? "true" : undefined}
    >
      <div data-slot="canvas-formula-bar">
        <span data-slot="canvas-name-box" aria-label={t("canvas.app.sheet.activeCell")}>
          {cellName((editing()?.at ?? focus()).row, (editing()?.at ?? focus()).column)}
        </span>
        <span data-slot="canvas-formula-mark" aria-hidden="true">
          fx
        </span>
        <input
          data-slot="canvas-formula-input"
          aria-label={t("canvas.app.sheet.formula")}
          spellcheck={false}
          autocomplete="off"
          value={barText()}
          onFocus={startBarEdit}
          onInput={(event) => {
            startBarEdit()
            typed(event.currentTarget.value)
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault()
              finishEditing(true)
              move(1, 0, false)
            } else if (event.key === "Escape") {
              event.preventDefault()
              finishEditing(false)
            } else if (event.key === "Tab") {
              event.preventDefault()
              finishEditing(true)
              move(0, 1, false)
            }
          }}
          onBlur={() => {
            if (editing()?.via === "bar") finishEditing(true)
          }}
        />
      </div>
      <div
        data-slot="canvas-sheet-scroll"
        ref={scroller}
        tabindex="0"
        role="grid"
        aria-label={sheet()?.name ?? t("canvas.app.sheet.sheet")}
        aria-rowcount={extent().rows}
        aria-colcount={extent().columns}
        onScroll={measure}
        onKeyDown={onKeyDown}
        onMouseDown={onMouseDown}
        onMouseMove={onMouseMove}
        onDblClick={(event) => {
          const at = pointAt(event)
          if (at === undefined) return
          setFocus(at)
          startEditing()
        }}
        onPaste={(event) => {
          if (editing() !== undefined) return
          const text = event.clipboardData?.getData("text/plain") ?? ""
          if (text === "") return
          event.preventDefault()
          paste(text)
        }}
      >
        <div
          data-slot="canvas-sheet-space"
          style={{
            width: `${HEAD_WIDTH + extent().columns * COLUMN_WIDTH}px`,
            height: `${HEAD_HEIGHT + extent().rows * ROW_HEIGHT}px`,
          }}
        >
          <Index each={visibleRows()}>
            {(row) => (
              <Index each={visibleColumns()}>
                {(column) => {
                  const key = () => cellName(row(), column())
                  return (
                    <div
                      data-slot="canvas-cell"
                      data-cell={key()}
                      data-row={row()}
                      data-column={column()}
                      data-selected={inSelection(row(), column()) ? "true" : undefined}
                      data-focus={focus().row === row() && focus().column === column() ? "true" : undefined}
                      data-error={cells()[key()]?.error !== undefined ? "true" : undefined}
                      data-number={numeric(cells()[key()]) !== undefined ? "true" : undefined}
                      title={errorTip(cells()[key()])}
                      style={{
                        left: `${HEAD_WIDTH + column() * COLUMN_WIDTH}px`,
                        top: `${HEAD_HEIGHT + row() * ROW_HEIGHT}px`,
                      }}
                    >
                      {shownValue(cells()[key()])}
                    </div>
                  )
                }}
              </Index>
            )}
          </Index>
          <div data-slot="canvas-sheet-column-heads" style={{ top: `${view().top}px` }}>
            <Index each={visibleColumns()}>
              {(column) => (
                <div
                  data-slot="canvas-column-head"
                  data-selected={column() >= selection().left && column() <= selection().right ? "true" : undefined}
                  style={{ left: `${HEAD_WIDTH + column() * COLUMN_WIDTH}px` }}
                >
                  {columnName(column())}
                </div>
              )}
            </Index>
          </div>
          <div data-slot="canvas-sheet-row-heads" style={{ left: `${view().left}px` }}>
            <Index each={visibleRows()}>
              {(row) => (
                <div
                  data-slot="canvas-row-head"
                  data-selected={row() >= selection().top && row() <= selection().bottom ? "true" : undefined}
                  style={{ top: `${HEAD_HEIGHT + row() * ROW_HEIGHT}px` }}
                >
                  {row() + 1}
                </div>
              )}
            </Index>
          </div>
          <div data-slot="canvas-sheet-corner" style={{ left: `${view().left}px`, top: `${view().top}px` }} />
          <Show when={editing()?.via === "cell" ? editing() : undefined}>
            {(current) => (
              <input
                ref={input}
                data-slot="canvas-cell-editor"
                aria-label={`Cell ${cellName(current().at.row, current().at.column)}`}
                value={current().text}
                onInput={(event) => typed(event.currentTarget.value)}
                style={{
                  left: `${HEAD_WIDTH + current().at.column * COLUMN_WIDTH}px`,
                  top: `${HEAD_HEIGHT + current().at.row * ROW_HEIGHT}px`,
                }}
                onKeyDown={(event) => {
                  // The grid around the editor must not take these keys too: Enter would open an
                  // editor on the next cell.
                  if (event.key === "Enter" || event.key === "Tab" || event.key === "Escape") event.stopPropagation()
                  if (event.key === "Enter") {
                    event.preventDefault()
                    finishEditing(true)
                    move(1, 0, false)
                  } else if (event.key === "Tab") {
                    event.preventDefault()
                    finishEditing(true)
                    move(0, 1, false)
                  } else if (event.key === "Escape") {
                    event.preventDefault()
                    finishEditing(false)
                  }
                }}
                onBlur={() => finishEditing(true)}
              />
            )}
          </Show>
        </div>
      </div>
      <SheetTabs sheets={sheets} index={sheetIndex} choose={setSheetIndex} />
      <SheetStatus selection={selection} notice={notice} aggregate={shownAggregate} />
    </div>
  )
}
