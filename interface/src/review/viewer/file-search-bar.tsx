// The find bar: a small floating bar at the top right of the viewer's scroll area, drawn in
// a portal so no clipping ancestor cuts it.
import { Show, type Accessor } from "solid-js"
import { Portal } from "solid-js/web"
import { Icon } from "../../ui/icon"
import { useI18nOrEnglish } from "../../ui/i18n"
import type { FindPosition } from "./find"

/**
 * The bar keeps no state of its own: it draws what the accessors say and reports input through the
 * callbacks. index counts from zero and is shown plus one, so index 0 of 7 matches reads "1/7".
 */
export interface FileSearchBarProps {
  /**
   * Pixels of the window, not of the viewer, since the bar is drawn with fixed position.
   */
  readonly pos: Accessor<FindPosition>
  readonly query: Accessor<string>
  readonly count: Accessor<number>
  readonly index: Accessor<number>
  readonly setInput: (element: HTMLInputElement | undefined) => void
  readonly onInput: (text: string) => void
  /**
   * Receives keys typed in the text field; keys pressed on the bar's buttons do not come here.
   */
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly onClose: () => void
  readonly onPrev: () => void
  readonly onNext: () => void
}

/** A button that steps to another match; there is nothing to step to at "0/0". */
function StepButton(props: {
  /**
   * Both step buttons draw the same chevron, so this is what tells them apart in the markup.
   */
  readonly slot: string
  readonly label: string
  readonly count: Accessor<number>
  /**
   * Called without the click event, so a handler that takes arguments does not get one by
   * accident.
   */
  readonly step: () => void
}) {
  return (
    <button
      type="button"
      data-slot={props.slot}
      aria-label={props.label}
      title={props.label}
      disabled={props.count() === 0}
      onClick={() => props.step()}
    >
      <Icon name="chevron-down" size="small" />
    </button>
  )
}

export function FileSearchBar(props: FileSearchBarProps) {
  const i18n = useI18nOrEnglish()
  // Solid carries delegated events from a portal up to the component that renders it, so without
  // this a press on the bar would also reach the viewer's own press handlers. The default action
  // is kept, so a click still focuses the field.
  const stop = (event: Event) => event.stopPropagation()
  return (
    <Portal>
      <div
        data-component="file-search-bar"
        style={{
          position: "fixed",
          top: `${props.pos().top}px`,
          right: `${props.pos().right}px`,
          "max-width": props.pos().maxWidth === undefined ? undefined : `${props.pos().maxWidth}px`,
          "z-index": 50,
        }}
        onPointerDown={stop}
        onMouseDown={stop}
      >
        <Icon name="magnifying-glass" size="small" />
        <input
          ref={(element) => props.setInput(element)}
          data-slot="file-search-input"
          type="text"
          spellcheck={false}
          autocomplete="off"
          placeholder={i18n.t("ui.fileSearch.placeholder")}
          aria-label={i18n.t("ui.fileSearch.placeholder")}
          value={props.query()}
          onInput={(event) => props.onInput(event.currentTarget.value)}
          onKeyDown={(event) => props.onKeyDown(event)}
        />
        <span data-slot="file-search-count" aria-live="polite">
          <Show when={props.count() > 0} fallback="0/0">
            {`${props.index() + 1}/${props.count()}`}
          </Show>
        </span>
        <StepButton
          slot="file-search-previous"
          label={i18n.t("ui.fileSearch.previousMatch")}
          count={props.count}
          step={props.onPrev}
        />
        <StepButton
          slot="file-search-next"
          label={i18n.t("ui.fileSearch.nextMatch")}
          count={props.count}
          step={props.onNext}
        />
        <button
          type="button"
          data-slot="file-search-close"
          aria-label={i18n.t("ui.fileSearch.close")}
          title={i18n.t("ui.fileSearch.close")}
          onClick={() => props.onClose()}
        >
          <Icon name="close-small" size="small" />
        </button>
      </div>
    </Portal>
  )
}
