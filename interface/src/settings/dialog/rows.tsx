// The rows and list states the settings panels are built from, in both designs.
import type { JSX } from "solid-js"
import { Show } from "solid-js"
import "./settings.css"

export { SettingsList } from "../commands/shortcuts"

/** A title above its description, with the control beside them, under either design's hooks. */
export const drawRow =
  (hook: "settings-row" | "settings-v2-row") =>
  (props: { readonly title: JSX.Element; readonly description?: JSX.Element; readonly children?: JSX.Element }) => (
    <div data-component={hook}>
      <div data-slot={`${hook}-text`}>
        <span data-slot={`${hook}-title`}>{props.title}</span>
        <Show when={props.description !== undefined && props.description !== ""}>
          <span data-slot={`${hook}-description`}>{props.description}</span>
        </Show>
      </div>
      <div data-slot={`${hook}-control`}>{props.children}</div>
    </div>
  )

/** The first design's row. */
export const SettingsRow = drawRow("settings-row")

/** The message of an empty list; a filter that emptied it follows, quoted. */
export function ListEmptyState(props: { readonly message: string; readonly filter: string }) {
  return (
    <p data-component="settings-list-empty">
      {props.message}
      <Show when={props.filter !== ""}>
        {" "}
        <span data-slot="settings-list-empty-filter">"{props.filter}"</span>
      </Show>
    </p>
  )
}

export function ListLoadingState(props: { readonly label: string }) {
  return <p data-component="settings-list-loading">{props.label}</p>
}

/** A section of rows under its heading. */
export function SettingsSection(props: {
  readonly title?: string
  readonly id: string
  readonly children?: JSX.Element
}) {
  return (
    <section data-component="settings-section" data-section={props.id}>
      <Show when={props.title !== undefined}>
        <h3 data-slot="settings-section-title">{props.title}</h3>
      </Show>
      {props.children}
    </section>
  )
}
