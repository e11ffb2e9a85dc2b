// The collapsible tray that the follow-up and revert docks share: a header row with the
// summary, a preview while collapsed and a chevron, over the list of items.
import { For, Show, type JSX } from "solid-js"
import { IconButton } from "../../ui/button"
import { DockTray } from "../../ui/dock"

export interface TrayItem {
  readonly id: string
  readonly text: string
}

/** The chevron of a dock header: a press keeps the focus where it is and never reaches the row. */
export function DockChevron(props: {
  readonly collapsed: boolean
  /** Degrees the chevron is turned. */
  readonly turn: number
  readonly label: string
  readonly onToggle: () => void
  readonly "data-slot"?: string
  readonly "data-action"?: string
}) {
  return (
    <IconButton
      icon="chevron-down"
      variant="ghost"
      iconSize="normal"
      data-slot={props["data-slot"]}
      data-action={props["data-action"]}
      data-collapsed={props.collapsed ? "true" : "false"}
      aria-label={props.label}
      style={{ transform: `rotate(${props.turn}deg)` }}
      onMouseDown={(event: MouseEvent) => {
        // The focus stays where it is, in the prompt most of the time.
        event.preventDefault()
        event.stopPropagation()
      }}
      onClick={(event: MouseEvent) => {
        event.stopPropagation()
        props.onToggle()
      }}
    />
  )
}

export interface ItemTrayProps {
  readonly component: string
  readonly items: ReadonlyArray<TrayItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly summary: string
  readonly expandLabel: string
  readonly collapseLabel: string
  readonly attach?: "none" | "top"
  readonly actions: (item: TrayItem) => JSX.Element
}

export function ItemTray(props: ItemTrayProps) {
  const preview = () => props.items[0]?.text ?? ""
  return (
    <DockTray data-component={props.component} attach={props.attach ?? "none"} data-collapsed={props.collapsed}>
      <div
        data-slot="tray-header"
        role="button"
        tabIndex={0}
        aria-expanded={!props.collapsed}
        onClick={() => props.onToggle()}
        onKeyDown={(event) => {
          if (event.key !== "Enter" && event.key !== " ") return
          event.preventDefault()
          props.onToggle()
        }}
      >
        <span data-slot="tray-summary">{props.summary}</span>
        <Show when={props.collapsed && preview() !== ""}>
          <span data-slot="tray-preview" title={preview().slice(0, 400)}>
            {preview()}
          </span>
        </Show>
        <DockChevron
          data-slot="tray-toggle"
          collapsed={props.collapsed}
          turn={props.collapsed ? 180 : 0}
          label={props.collapsed ? props.expandLabel : props.collapseLabel}
          onToggle={props.onToggle}
        />
      </div>
      <Show when={!props.collapsed}>
        <ul data-slot="tray-list">
          <For each={props.items}>
            {(item) => (
              <li data-slot="tray-item" data-id={item.id}>
                <span data-slot="tray-item-text" title={item.text.slice(0, 400)}>
                  {item.text}
                </span>
                <span data-slot="tray-item-actions">{props.actions(item)}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </DockTray>
  )
}
