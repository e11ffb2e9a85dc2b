// The least file search dialog: a field, the matching paths, and Enter or a click to open one.
// Native listeners, not delegated ones, so the module also loads where no window exists.
import { createResource, createSignal, For, Show } from "solid-js"
import { Dialog } from "../ui/dialog"
import "../dialogs/dialogs.css"

export interface FileOpenDialogProps {
  readonly title: string
  readonly placeholder: string
  readonly empty: string
  /** Matching relative paths; a failed search answers an empty list. */
  readonly search: (query: string) => Promise<ReadonlyArray<string>>
  readonly onChoose: (path: string) => void
}

export function FileOpenDialog(props: FileOpenDialogProps) {
  const [query, setQuery] = createSignal("")
  const [results] = createResource(query, (text) => props.search(text).catch(() => [] as ReadonlyArray<string>), {
    initialValue: [],
  })
  const list = () => results.latest ?? []
  return (
    <Dialog title={props.title} size="normal">
      <div data-component="file-open-dialog">
        <input
          data-slot="file-open-query"
          type="text"
          autofocus
          placeholder={props.placeholder}
          value={query()}
          on:input={(event) => setQuery((event.currentTarget as HTMLInputElement).value)}
          on:keydown={(event: KeyboardEvent) => {
            if (event.key !== "Enter") return
            const first = list()[0]
            if (first === undefined) return
            event.preventDefault()
            props.onChoose(first)
          }}
        />
        <Show when={list().length > 0} fallback={<p data-slot="file-open-empty">{props.empty}</p>}>
          <ul data-slot="file-open-results">
            <For each={list()}>
              {(path) => (
                <li>
                  <button type="button" data-path={path} on:click={() => props.onChoose(path)}>
                    {path}
                  </button>
                </li>
              )}
            </For>
          </ul>
        </Show>
      </div>
    </Dialog>
  )
}
