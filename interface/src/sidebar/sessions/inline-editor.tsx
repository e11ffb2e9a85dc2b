// Renaming in place: one controller knows which editor is open and its draft, so at most one
// name in the sidebar is being edited. Enter saves the trimmed draft (an empty one only closes),
// Escape and losing focus close without saving.
import { onCleanup, Show, splitProps, type JSX } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import "./sessions.css"

/**
 * The inherited `style` is taken out and declared again as text or an object, the two forms that
 * `inlineInputStyle` can add a width to.
 */
export interface InlineInputProps extends Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "style"> {
  readonly width?: string
  readonly style?: JSX.CSSProperties | string
}

/** The width folded into the given style, text or object. */
export function inlineInputStyle(
  style: JSX.CSSProperties | string | undefined,
  width: string | undefined,
): JSX.CSSProperties | string {
  // With no style, a width of "12ch" gives { width: "12ch" }, and no width gives an empty object.
  if (style === undefined) return width === undefined ? {} : { width }
  // "color:red" with "12ch" becomes "color:red;width:12ch"; the width stands last so that it wins
  // over a plain width earlier in the text.
  if (typeof style === "string") return width === undefined ? style : `${style};width:${width}`
  // Spread into a new object, so the caller's style is not changed and the given width replaces
  // one it already holds.
  return width === undefined ? style : { ...style, width }
}

/** An input that blends into the text around it. */
export function InlineInput(props: InlineInputProps) {
  // These three stay out of the spread below, so `width` reaches the input only through its style.
  // Destructuring the props instead would lose their reactivity.
  const [own, rest] = splitProps(props, ["class", "width", "style"])
  return (
    <input {...rest} data-component="inline-input" class={own.class} style={inlineInputStyle(own.style, own.width)} />
  )
}

export interface InlineEditorState {
  active: string
  value: string
}

export interface InlineEditorProps {
  readonly id: string
  readonly value: () => string
  readonly onSave: (value: string) => void | Promise<void>
  readonly class?: string
  readonly displayClass?: string
  readonly editing?: boolean
  readonly stopPropagation?: boolean
  readonly openOnDblClick?: boolean
}

/**
 * The returned functions and every `InlineEditor` made here share one store. Opening a second
 * editor overwrites both fields, so the first closes and its draft is dropped unsaved.
 */
export function createInlineEditorController() {
  const [editor, setEditor] = createStore<InlineEditorState>({ active: "", value: "" })
  // An empty `active` means that nothing is open; without the first test an editor with an empty
  // id would then count as open.
  const editorOpen = (id: string) => editor.active !== "" && editor.active === id
  const editorValue = () => editor.value
  const openEditor = (id: string | undefined, value: string) => {
    if (id === undefined || id === "") return
    setEditor({ active: id, value })
  }
  const closeEditor = () => setEditor({ active: "", value: "" })
  // Closed before the callback, so a callback that throws or navigates leaves no editor open.
  const saveEditor = (callback: (value: string) => void | Promise<void>) => {
    // Read before closing, because `closeEditor` blanks the draft. "  Plan B " is saved as "Plan
    // B".
    const next = editor.value.trim()
    closeEditor()
    // A draft of spaces alone trims to nothing and never reaches the callback. A returned promise
    // is not waited for.
    if (next !== "") void callback(next)
  }
  const editorKeyDown = (event: KeyboardEvent, callback: (value: string) => void | Promise<void>) => {
    if (event.key === "Enter") {
      // While an input method is composing, Enter confirms the composed text, so it must not save
      // the name yet.
      if (event.isComposing) return
      event.preventDefault()
      saveEditor(callback)
    } else if (event.key === "Escape") {
      event.preventDefault()
      closeEditor()
    }
  }

  function InlineEditor(props: InlineEditorProps) {
    const stop = (event: Event) => {
      if (props.stopPropagation === true) event.stopPropagation()
    }
    // A given `editing` decides alone, false included; only when it is absent does the shared
    // store. The draft comes from the store in both cases.
    const editing = () => props.editing ?? editorOpen(props.id)
    // One pending focus frame per editor, dropped when the editor goes away.
    let frame: number | undefined
    const cancelFrame = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
    }
    onCleanup(cancelFrame)
    // A ref runs before the input is in the document, where focusing has no effect, so focus and
    // selection wait for the next frame. By then the input may be gone again, hence the connection
    // test.
    const attach = (element: HTMLInputElement) => {
      cancelFrame()
      frame = requestAnimationFrame(() => {
        frame = undefined
        if (!element.isConnected) return
        element.focus()
        element.select()
      })
    }
    return (
      <Show
        when={editing()}
        fallback={
          <span
            data-slot="inline-editor-label"
            class={props.displayClass ?? props.class}
            onPointerDown={stop}
            onMouseDown={stop}
            onClick={stop}
            onTouchStart={stop}
            onDblClick={(event) => {
              // Only an explicit false turns this off; leaving the prop out keeps double click
              // working.
              if (props.openOnDblClick === false) return
              stop(event)
              openEditor(props.id, props.value())
            }}
          >
            {props.value()}
          </span>
        }
      >
        {(() => {
          // Registered in the scope of the input, so going back to the label drops a pending frame
          // even though the editor component itself lives on.
          onCleanup(cancelFrame)
          return (
            <InlineInput
              ref={attach}
              data-slot="inline-editor-input"
              class={props.class}
              value={editor.value}
              onInput={(event) => setEditor("value", event.currentTarget.value)}
              onKeyDown={(event) => {
                // Keybinds and list navigation never see the typing.
                event.stopPropagation()
                editorKeyDown(event, props.onSave)
              }}
              onBlur={() => {
                // After Enter or Escape the store is already cleared, and it may already hold
                // another editor's id. A late blur must not close that other editor.
                if (editorOpen(props.id)) closeEditor()
              }}
              onPointerDown={stop}
              onClick={stop}
              onDblClick={stop}
              onMouseDown={stop}
              onMouseUp={stop}
              onTouchStart={stop}
            />
          )
        })()}
      </Show>
    )
  }

  return {
    editor,
    editorOpen,
    editorValue,
    openEditor,
    closeEditor,
    saveEditor,
    editorKeyDown,
    setEditor: setEditor as SetStoreFunction<InlineEditorState>,
    InlineEditor,
  }
}

export type InlineEditorController = ReturnType<typeof createInlineEditorController>
