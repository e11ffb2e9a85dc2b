// The second design's settings list and row; this module brings that design's style sheet.
import { Show, type JSX } from "solid-js"
import "./settings-v2.css"

export function SettingsListV2(props: { readonly children?: JSX.Element }) {
  return <div data-component="settings-v2-list">{props.children}</div>
}

export function SettingsRowV2(props: {
  readonly title: JSX.Element
  readonly description?: JSX.Element
  readonly children?: JSX.Element
}) {
  return (
    <div data-component="settings-v2-row">
      <div data-slot="settings-v2-row-text">
        <span data-slot="settings-v2-row-title">{props.title}</span>
        <Show when={props.description !== undefined && props.description !== ""}>
          <span data-slot="settings-v2-row-description">{props.description}</span>
        </Show>
      </div>
      <div data-slot="settings-v2-row-control">{props.children}</div>
    </div>
  )
}

export function SettingsSectionV2(props: {
  readonly title?: string
  readonly id: string
  readonly children?: JSX.Element
}) {
  return (
    <section data-component="settings-v2-section" data-section={props.id}>
      <Show when={props.title !== undefined}>
        <h3 data-slot="settings-v2-section-title">{props.title}</h3>
      </Show>
      <SettingsListV2>{props.children}</SettingsListV2>
    </section>
  )
}
