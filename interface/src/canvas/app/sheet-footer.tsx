// Below the grid: the workbook's sheet tabs, and the status line with the selected range, the
// last notice and the selection's count, sum and average.
import { For, Show } from "solid-js"
import { formatNumber, rangeName, type Aggregate, type Rect, type Sheet } from "./sheet-cells"
import { t } from "./texts"

export function SheetTabs(props: {
  readonly sheets: () => ReadonlyArray<Sheet>
  readonly index: () => number
  readonly choose: (index: number) => void
}) {
  return (
    <Show when={props.sheets().length > 1}>
      <div data-slot="canvas-sheet-tabs" role="tablist">
        <For each={props.sheets()}>
          {(item, index) => (
            <button
              type="button"
              role="tab"
              aria-selected={index() === props.index()}
              onClick={() => props.choose(index())}
            >
              {item.name ?? t("canvas.app.sheet.numbered", { number: index() + 1 })}
            </button>
          )}
        </For>
      </div>
    </Show>
  )
}

export function SheetStatus(props: {
  readonly selection: () => Rect
  readonly notice: () => string | undefined
  /** The sums, or a text that stands for them while they come or when they failed. */
  readonly aggregate: () => Aggregate | string | undefined
}) {
  return (
    <div data-slot="canvas-sheet-status" role="status">
      <span data-slot="canvas-sheet-range">{rangeName(props.selection())}</span>
      <Show when={props.notice()}>{(text) => <span data-slot="canvas-sheet-notice">{text()}</span>}</Show>
      <span data-slot="canvas-sheet-aggregate">
        {(() => {
          const shown = props.aggregate()
          if (typeof shown === "string") return shown
          if (shown === undefined) return ""
          const parts = [t("canvas.app.sheet.count", { count: shown.count })]
          if (shown.numericCount > 0)
            parts.push(
              t("canvas.app.sheet.numbers", { count: shown.numericCount }),
              t("canvas.app.sheet.sum", { value: formatNumber(shown.sum) }),
              t("canvas.app.sheet.average", { value: formatNumber(shown.average ?? 0) }),
            )
          return parts.join(" · ")
        })()}
      </span>
    </div>
  )
}
