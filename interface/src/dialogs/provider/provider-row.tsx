// One provider as the provider lists draw it: its mark, its name, an optional tag and a note.
import { Show } from "solid-js"
import { HOSTED_PROVIDER } from "../../state/providers"
import { ProviderIcon } from "../../ui/provider-icon"
import { Tag } from "../../ui/tag"
import "./provider-dialogs.css"

/** A provider row: identifier and name, both present. */
export interface ProviderChoice {
  readonly id: string
  readonly name: string
}

/** Records that can be shown: an identifier and a name, both non-empty texts. */
export const listedProviders = (records: Iterable<unknown>): ProviderChoice[] => {
  const out: ProviderChoice[] = []
  for (const record of records) {
    if (typeof record !== "object" || record === null) continue
    const { id, name } = record as { readonly id?: unknown; readonly name?: unknown }
    if (typeof id === "string" && id !== "" && typeof name === "string" && name !== "" && id !== HOSTED_PROVIDER)
      out.push({ id, name })
  }
  return out
}

/** The translation key of the note beside a provider's name, when it has one. */
/** Notes shown beside a provider: the first row whose test accepts the identifier wins. */
export const PROVIDER_NOTES: ReadonlyArray<readonly [test: (id: string) => boolean, key: string]> = [
  [(id) => id === "anthropic", "dialog.provider.anthropic.note"],
  [(id) => id === "openai", "dialog.provider.openai.note"],
  [(id) => id.startsWith("github-copilot"), "dialog.provider.copilot.note"],
]

export const providerNote = (id: string): string | undefined => PROVIDER_NOTES.find(([test]) => test(id))?.[1]

export function ProviderRow(props: {
  readonly id: string
  readonly name: string
  readonly tag?: string
  readonly note?: string
}) {
  return (
    <span data-slot="provider-row" data-provider={props.id}>
      <ProviderIcon id={props.id} data-slot="provider-row-icon" />
      <span data-slot="provider-row-name">{props.name}</span>
      <Show when={props.tag}>{(tag) => <Tag data-slot="provider-row-tag">{tag()}</Tag>}</Show>
      <Show when={props.note}>{(note) => <span data-slot="provider-row-note">{note()}</span>}</Show>
    </span>
  )
}
