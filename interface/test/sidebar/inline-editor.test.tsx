// @vitest-environment happy-dom
// The in-place name editor: what Enter, Escape and leaving the field save, one open editor per
// controller, typing that never reaches the list or window, and the focus frame's cancelling.
import { cleanup, fireEvent, render, screen } from "@solidjs/testing-library"
import { createSignal, Show } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createInlineEditorController, inlineInputStyle } from "../../src/sidebar/sessions/inline-editor"

afterEach(cleanup)

/**
 * Resolves inside a frame callback, so whatever was queued for the same frame earlier has already
 * run by then.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

describe("inline editor", () => {
  // Puts two editors on one controller, so a test can watch one displace the other. Each save also
  // records which editor was active at the moment of the callback, which lets a test check that
  // closing comes before saving.
  const mount = (extra: { openOnDblClick?: boolean } = {}) => {
    const saved: Array<{ value: string; active: string }> = []
    const editor = createInlineEditorController()
    render(() => (
      <>
        <editor.InlineEditor
          id="a"
          value={() => "Alpha"}
          onSave={(value) => void saved.push({ value, active: editor.editor.active })}
          {...extra}
        />
        <editor.InlineEditor id="b" value={() => "Bravo"} onSave={() => undefined} />
      </>
    ))
    return { saved, editor }
  }
  // The field is found by its untouched draft, so this works only after the editor for "Alpha" is
  // open and before anything is typed; otherwise the lookup throws.
  const type = (text: string) => {
    const input = screen.getByDisplayValue("Alpha") as HTMLInputElement
    fireEvent.input(input, { target: { value: text } })
    return input
  }

  // Each row gives the typed text, the act that ends the edit and the values expected in the save
  // list. The first row types "  name  " and expects "name"; in the second, three spaces trim to
  // nothing, so the list stays empty.
  it.each<[string, string, (input: HTMLInputElement) => void, ReadonlyArray<string>]>([
    ["Enter saves the trimmed word", "  name  ", (input) => fireEvent.keyDown(input, { key: "Enter" }), ["name"]],
    ["Enter on spaces saves nothing", "   ", (input) => fireEvent.keyDown(input, { key: "Enter" }), []],
    ["Escape saves nothing", "name", (input) => fireEvent.keyDown(input, { key: "Escape" }), []],
    ["leaving the field drops the draft", "name", (input) => fireEvent.blur(input), []],
  ])("%s", (_name, text, act, expected) => {
    const { saved, editor } = mount()
    fireEvent.dblClick(screen.getByText("Alpha"))
    act(type(text))
    expect(saved.map((entry) => entry.value)).toEqual(expected)
    // The callback runs after the editor has closed.
    for (const entry of saved) expect(entry.active).toBe("")
    // Every way out resets the draft as well as the active id, so no old text is left for the next
    // opening.
    expect(editor.editor).toEqual({ active: "", value: "" })
    expect(screen.getByText("Alpha")).toBeTruthy()
  })

  it("opening a second editor shows only the second, the first its saved name", () => {
    const { editor } = mount()
    // The drafts differ from the saved names, so a lookup by field value finds only an open editor
    // and a lookup by text only a closed one.
    editor.openEditor("a", "draft a")
    editor.openEditor("b", "draft b")
    expect(screen.queryByDisplayValue("draft a")).toBeNull()
    expect(screen.getByDisplayValue("draft b")).toBeTruthy()
    expect(screen.getByText("Alpha")).toBeTruthy()
  })

  it("with double-click opening off, a double-click does nothing to the editor", () => {
    const { editor } = mount({ openOnDblClick: false })
    fireEvent.dblClick(screen.getByText("Alpha"))
    expect(editor.editor.active).toBe("")
    // The option governs the double-click alone; the controller can still open the same editor.
    editor.openEditor("a", "Alpha")
    expect(screen.getByDisplayValue("Alpha")).toBeTruthy()
  })

  it("an empty id opens nothing", () => {
    const { editor } = mount()
    editor.openEditor("", "x")
    expect(editor.editor.active).toBe("")
  })

  it("arrow keys, Enter and Escape reach no list or window handler", () => {
    const editor = createInlineEditorController()
    const reached: string[] = []
    const onWindow = (event: KeyboardEvent) => void reached.push(`window ${event.key}`)
    window.addEventListener("keydown", onWindow)
    try {
      render(() => (
        <ul onKeyDown={(event) => void reached.push(`list ${event.key}`)}>
          <li>
            <editor.InlineEditor id="a" value={() => "Alpha"} onSave={() => undefined} />
          </li>
        </ul>
      ))
      // Enter and Escape close the editor, so each round opens it again; without that, the next
      // lookup of the field would throw.
      for (const key of ["ArrowDown", "ArrowUp", "Enter", "Escape"]) {
        editor.openEditor("a", "Alpha")
        fireEvent.keyDown(screen.getByDisplayValue("Alpha"), { key, bubbles: true })
      }
      expect(reached).toEqual([])
    } finally {
      window.removeEventListener("keydown", onWindow)
    }
  })

  it("focuses and selects the draft on the next frame", async () => {
    const { editor } = mount()
    editor.openEditor("a", "Alpha")
    const input = screen.getByDisplayValue("Alpha") as HTMLInputElement
    // Focus comes in a later frame, not during openEditor, so the check repeats until it holds.
    await vi.waitFor(() => expect(document.activeElement).toBe(input), { timeout: 10_000 })
  })

  it("an editor removed before its focus frame neither throws nor focuses", async () => {
    const editor = createInlineEditorController()
    const [shown, setShown] = createSignal(true)
    const errors: unknown[] = []
    const onError = (event: ErrorEvent) => void errors.push(event.error)
    window.addEventListener("error", onError)
    // Spying on the prototype catches a focus call even on an input already taken out of the page,
    // which document.activeElement would not show.
    const focus = vi.spyOn(HTMLElement.prototype, "focus")
    try {
      render(() => (
        <Show when={shown()}>
          <editor.InlineEditor id="a" value={() => "Alpha"} onSave={() => undefined} />
        </Show>
      ))
      editor.openEditor("a", "Alpha")
      // Nothing is awaited between opening and removal, so the editor is gone before its frame can
      // run.
      setShown(false)
      await nextFrame()
      // The second frame catches work that the first one queued.
      await nextFrame()
      expect(focus).not.toHaveBeenCalled()
      expect(errors).toEqual([])
    } finally {
      // The prototype is shared by every element, so the spy has to go even when the test fails.
      focus.mockRestore()
      window.removeEventListener("error", onError)
    }
  })
})

describe("inline input style", () => {
  // Text styles get the width appended after a semicolon, object styles get it as a property, and
  // a missing style counts as an empty object. Without a width, a given style comes back with
  // equal content.
  it.each<[string, Parameters<typeof inlineInputStyle>[0], string | undefined, unknown]>([
    ["nothing, no width", undefined, undefined, {}],
    ["nothing, a width", undefined, "4ch", { width: "4ch" }],
    ["text, no width", "color:red", undefined, "color:red"],
    ["text, a width", "color:red", "4ch", "color:red;width:4ch"],
    ["an object, no width", { color: "red" }, undefined, { color: "red" }],
    ["an object, a width", { color: "red" }, "4ch", { color: "red", width: "4ch" }],
  ])("%s", (_name, style, width, expected) => {
    expect(inlineInputStyle(style, width)).toEqual(expected)
  })
})
