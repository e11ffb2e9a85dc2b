// Renaming in place: a double-click opens the editor, Enter saves the trimmed value (an empty
// one only closes), Escape closes without saving.
import { Show, createSignal, splitProps, type JSX } from "solid-js"

/**
 * One active id and one draft text serve all the InlineEditor instances of a controller, so
 * opening one row's editor closes another's without saving. Ids must be unique among those rows,
 * or several inputs would open together.
 */
export function createInlineEditorController() {
  const [active, setActive] = createSignal<string>()
  const [value, setValue] = createSignal("")
  const editorOpen = (id: string) => active() === id
  // A missing or empty id is ignored and leaves an already open editor as it is. The text is set
  // before the id, so the input appears with the new draft rather than the previous one.
  const openEditor = (id: string | undefined, text: string) => {
    if (id === undefined || id === "") return
    setValue(text)
    setActive(id)
  }
  const closeEditor = () => setActive(undefined)

  function InlineEditor(
    props: {
      readonly id: string
      readonly value: string
      readonly onSave: (value: string) => void | Promise<void>
      readonly stopPropagation?: boolean
    } & Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "value" | "id">,
  ) {
    // What is left in rest goes to the input and is spread first, so the editor's own value and
    // handlers win over the caller's of the same name.
    const [own, rest] = splitProps(props, ["id", "value", "onSave", "stopPropagation"])
    const stop = (event: Event) => {
      if (own.stopPropagation === true) event.stopPropagation()
    }
    return (
      <Show
        when={editorOpen(own.id)}
        fallback={
          <span
            data-slot="inline-editor-label"
            onDblClick={(event) => {
              stop(event)
              openEditor(own.id, own.value)
            }}
          >
            {own.value}
          </span>
        }
      >
        <input
          {...rest}
          data-slot="inline-editor-input"
          value={value()}
          ref={(element) => requestAnimationFrame(() => element.select())}
          onInput={(event) => setValue(event.currentTarget.value)}
          onClick={stop}
          onKeyDown={(event) => {
            stop(event)
            if (event.key === "Escape") {
              event.preventDefault()
              closeEditor()
            } else if (event.key === "Enter" && !event.isComposing) {
              event.preventDefault()
              // The draft "  Plan " is saved as "Plan", while "   " becomes empty and saves
              // nothing. An Enter that only confirms an input method's composition never gets
              // here.
              const next = value().trim()
              closeEditor()
              // The save is not awaited: the label is already back, showing the value prop until
              // the parent changes it.
              if (next !== "") void own.onSave(next)
            }
          }}
          onBlur={() => closeEditor()}
        />
      </Show>
    )
  }

  return { active, value, editorOpen, openEditor, closeEditor, InlineEditor }
}
