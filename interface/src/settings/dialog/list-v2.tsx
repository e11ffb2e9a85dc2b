// The second design's settings list and row; this module brings that design's style sheet.
import { Show, type JSX } from "solid-js"
import { drawRow } from "./rows"
import "./settings-v2.css"

export function SettingsListV2(props: { readonly children?: JSX.Element }) {
  return <div data-component="settings-v2-list">{props.children}</div>
}

/**
 * Created once at module load, so its users share one component; calling `drawRow` during
 * rendering would make a new component type.
 */
export const SettingsRowV2 = drawRow("settings-v2-row")

/**
 * Wraps its children in the list, so callers pass bare rows. An undefined title omits the heading;
 * an empty string does not.
 */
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
