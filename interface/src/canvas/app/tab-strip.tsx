// The canvas's tab strip: a tab and its close button for each open artifact, the active tab's
// status, and the button that widens the canvas over the conversation.
import { For, Show } from "solid-js"
import { IconButton } from "../../ui/button"
import type { CanvasTab } from "../messages"
import { t } from "./texts"

const STATUS_KEYS: Readonly<Record<string, string>> = {
  writing: "canvas.app.status.writing",
  saving: "canvas.app.status.saving",
  saved: "canvas.app.status.saved",
  conflict: "canvas.app.status.conflict",
  "unsaved-preview": "canvas.app.status.unsavedPreview",
  exported: "canvas.app.status.exported",
}

/** The shown word for a tab's status; nothing for none or one this page does not know. */
const statusText = (status: string | undefined): string =>
  status !== undefined && Object.hasOwn(STATUS_KEYS, status) ? t(STATUS_KEYS[status]!) : ""

export function CanvasTabStrip(props: {
  readonly tabs: ReadonlyArray<CanvasTab>
  readonly activeId: string | undefined
  readonly active: () => CanvasTab | undefined
  /** The status a tab shows: "writing" while the agent writes its artifact. */
  readonly status: (tab: CanvasTab) => string | undefined
  readonly expanded: boolean
  readonly onActivate: (id: string) => void
  readonly onClose: (id: string) => void
  readonly onToggleExpanded: () => void
}) {
  return (
    <div data-slot="canvas-tabs">
      {/* The tabs scroll on their own: the status and the expand button stay in reach. */}
      <div data-slot="canvas-tab-list" role="tablist">
        <For each={props.tabs}>
          {(tab) => (
            <div
              data-slot="canvas-tab"
              data-tab-id={tab.id}
              data-active={tab.id === props.activeId ? "true" : undefined}
            >
              <button
                type="button"
                role="tab"
                title={tab.title}
                aria-selected={tab.id === props.activeId}
                onClick={() => props.onActivate(tab.id)}
              >
                {tab.title}
              </button>
              <IconButton
                icon="close-small"
                variant="ghost"
                size="small"
                data-action="canvas-tab-close"
                aria-label={t("canvas.app.closeTab", { title: tab.title })}
                onClick={() => props.onClose(tab.id)}
              />
            </div>
          )}
        </For>
      </div>
      <Show when={props.active()}>
        {(tab) => {
          const status = () => props.status(tab())
          return (
            <span data-slot="canvas-status" data-status={status() ?? ""}>
              {statusText(status())}
            </span>
          )
        }}
      </Show>
      <IconButton
        icon={props.expanded ? "collapse" : "expand"}
        variant="ghost"
        data-action="canvas-expand"
        aria-label={t(props.expanded ? "canvas.app.collapse" : "canvas.app.expand")}
        aria-pressed={props.expanded}
        onClick={() => props.onToggleExpanded()}
      />
    </div>
  )
}
