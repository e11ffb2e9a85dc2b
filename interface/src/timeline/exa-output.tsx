// The addresses a web search found, as a list of links. The search service chose them, so
// only web addresses become anchors, and those are "external-link" anchors the shell opens
// outside the window.
import { For, Show, type JSX } from "solid-js"

// No nested quantifiers: one pass over the output, however long.
const ADDRESS = /https?:\/\/[^\s<>"'`]+/gi
const TRAILING = /[.,;:!?)\]}]+$/

const webAddress = (candidate: string): string | undefined => {
  try {
    const url = new URL(candidate)
    return url.protocol === "http:" || url.protocol === "https:" ? candidate : undefined
  } catch {
    return undefined
  }
}

/** The distinct web addresses of a search output, in the order they first appear. */
export function urls(output: string): string[] {
  const found = new Set<string>()
  for (const match of output.matchAll(ADDRESS)) {
    const address = webAddress(match[0].replace(TRAILING, ""))
    if (address !== undefined) found.add(address)
  }
  return [...found]
}

export function ExaOutput(props: { readonly output: string }): JSX.Element {
  const links = () => urls(props.output)
  return (
    <Show when={links().length > 0}>
      <ul data-component="exa-output">
        <For each={links()}>
          {(address) => (
            <li>
              {/* Delegated like the card's own handler, so stopping here keeps the card
                  still while the document-level link opener sees the click. */}
              <a class="external-link" href={address} onClick={(event) => event.stopPropagation()}>
                {address}
              </a>
            </li>
          )}
        </For>
      </ul>
    </Show>
  )
}
