// The prompt's editable field: every edit is parsed back into prompt parts and written with the
// caret offset; a prompt written from elsewhere is rendered into the field (its document in field-dom).
import { createEffect, on, onCleanup, onMount, type JSX } from "solid-js"
import {
  createPill,
  createTextFragment,
  escBlur,
  getCursorPosition,
  inField,
  isBreak,
  isImeComposing,
  normalizePaste,
  parseFromDOM,
  pasteMode,
  renderEditor,
  setCursorPosition,
  setRangeEdge,
  TEXT,
  ZWSP,
  ZWSP_ALL,
} from "./field-dom"
import { canNavigateHistoryAtCursor, type HistoryDirection } from "./history"
import type { AgentPart, FilePart, Prompt, PromptPart } from "./parts"

/** Pixels the caret keeps from the visible bottom of the scroll container. */
export const inset = 24

/**
 * In "shell" mode the @ and / lists stay shut, spellcheck is off and the font is monospace;
 * "normal" allows both lists.
 */
export type PromptMode = "normal" | "shell"
export type PopoverKind = "at" | "slash"

/** The sum of the text, file and agent parts' content lengths. */
export const promptLength = (prompt: Prompt): number => {
  let total = 0
  for (const part of prompt)
    if (part.type === "text" || part.type === "file" || part.type === "agent") total += part.content.length
  return total
}

/**
 * Joins the same parts that promptLength counts, so its length equals that sum and a caret offset
 * can slice it directly.
 */
const rawText = (prompt: Prompt): string => {
  let out = ""
  for (const part of prompt)
    if (part.type === "text" || part.type === "file" || part.type === "agent") out += part.content
  return out
}

// The last "@" only: a mention typed right after a pill must not reach back into the pill.
const MENTION_BEFORE = /@([^\s@]*)$/
/**
 * Tested against the whole prompt, so the slash must come first and no whitespace may follow:
 * "/rev" yields "rev", while "/rev x" and "see /rev" yield nothing.
 */
const SLASH_WHOLE = /^\/(\S*)$/

/**
 * These parts have no place in the field: addPart refuses them, drawing filters them out, and
 * handleInput carries them over from the stored prompt.
 */
const isAttachment = (part: PromptPart) => part.type === "image" || part.type === "artifact-reference"

/**
 * True for a single blank text part. An array with no parts gives false, which does no harm
 * because callers then pass that empty array to the renderer themselves.
 */
const isEmptyPrompt = (prompt: Prompt) => prompt.length === 1 && prompt[0]!.type === "text" && prompt[0]!.content === ""

export interface PromptState {
  /**
   * Must be a reactive read: the redraw effect follows outside changes through it.
   */
  readonly current: () => Prompt
  /**
   * When undefined, the caret is put at the end of the prompt.
   */
  readonly cursor: () => number | undefined
  /**
   * Consulted when the field has become empty; if false, no blank prompt is written.
   */
  readonly dirty: () => boolean
  readonly set: (prompt: Prompt, cursor?: number) => void
}

/**
 * With no selection inside the field, collapsed is false and the position 0, so check collapsed
 * before relying on the position.
 */
export interface CaretState {
  readonly collapsed: boolean
  readonly cursorPosition: number
  /**
   * Measured on the stored prompt, not on the field's nodes.
   */
  readonly textLength: number
}

/** What other pieces of the composer call on the editor. */
export interface PromptEditorHandle {
  readonly field: () => HTMLDivElement | undefined
  readonly addPart: (part: PromptPart) => boolean
  readonly handleInput: () => void
  readonly getCaretState: () => CaretState
  readonly setCursorPosition: (offset: number) => void
  readonly scrollCursorIntoView: () => void
  /**
   * Draws only. The stored prompt stays as it was until handleInput parses the field, and the same
   * holds for clearEditor and setEditorText.
   */
  readonly renderEditor: (parts: Prompt) => void
  readonly parseFromDOM: () => PromptPart[]
  readonly focusEditorEnd: () => void
  readonly clearEditor: () => void
  readonly setEditorText: (text: string) => void
}

export interface PromptEditorHistory {
  /** -1 while not browsing. */
  readonly index: () => number
  /**
   * A true result makes the editor cancel the arrow key's own caret movement.
   */
  readonly navigate: (direction: HistoryDirection) => boolean
  readonly reset: () => void
}

export interface PromptEditorProps {
  readonly prompt: PromptState
  readonly mode: () => PromptMode
  readonly setMode: (mode: PromptMode) => void
  readonly popover: () => PopoverKind | undefined
  readonly setPopover: (popover: PopoverKind | undefined) => void
  /** A turn of the session is running. */
  readonly working: () => boolean
  /** Comment items in the prompt's context: they count as something to send. */
  readonly commentCount?: () => number
  readonly onSubmit: () => void
  readonly onAbort: () => void
  /** The attach action. */
  readonly onPick?: () => void
  readonly onAtQuery?: (query: string) => void
  readonly onSlashQuery?: (query: string) => void
  /** The open list's own keys: arrows, Enter, Control+N and Control+P. */
  readonly onPopoverKeyDown?: (event: KeyboardEvent) => boolean | void
  /** Chooses the active entry of the open list, or its first. */
  readonly onPopoverSelect?: () => void
  readonly history?: PromptEditorHistory
  /** Files on the clipboard; the text paste is the editor's own. */
  readonly onPasteFiles?: (files: File[]) => void
  /**
   * Asked only when a paste brings neither files nor plain text.
   */
  readonly readClipboardImage?: () => Promise<File | null | undefined>
  readonly ref?: (handle: PromptEditorHandle) => void
  readonly fieldRef?: (field: HTMLDivElement) => void
  /** The field's scroll container; the field itself when none is given. */
  readonly scrollContainer?: () => HTMLElement | undefined
  readonly onFocus?: () => void
  readonly onBlur?: () => void
  readonly label?: string
  readonly class?: string
}

export function PromptEditor(props: PromptEditorProps): JSX.Element {
  let field: HTMLDivElement | undefined
  // True only while the editor's own prompt.set runs, which tells the redraw effect to leave the
  // field and its caret alone.
  let mirror = false
  let composing = false
  // Id of the pending animation frame, 0 when none is waiting.
  let scrollQueued = 0

  const scroller = () => props.scrollContainer?.() ?? field

  // Does nothing unless the selection starts inside the field. A caret at the end scrolls to the
  // very bottom; elsewhere the container moves just far enough to show the caret with a margin.
  const scrollCursorIntoView = () => {
    const container = scroller()
    if (container === undefined || field === undefined) return
    const selection = field.ownerDocument.getSelection()
    if (selection === null || selection.rangeCount === 0) return
    const range = selection.getRangeAt(0)
    if (!inField(field, range.startContainer)) return
    // The end is judged by the stored prompt, so an edit has to be written before this runs;
    // handleInput writes first and queues the scroll after.
    if (getCursorPosition(field) >= promptLength(props.prompt.current())) {
      container.scrollTop = container.scrollHeight
      return
    }
    // A collapsed range may have no client rects, and its bounding box can then be all zeros. The
    // height test below stops such a box from causing a jump.
    const rect = range.getClientRects()[0] ?? range.getBoundingClientRect()
    if (rect.height === 0) return
    const box = container.getBoundingClientRect()
    // Turns viewport coordinates into scroll coordinates. With the container at 100, scrolled by
    // 40, a caret top at 90 becomes 30; that is under 40 + 12, so scrollTop becomes 18.
    const top = rect.top - box.top + container.scrollTop
    // For the lower edge, take a container 200 high and unscrolled: a caret bottom at 190 exceeds
    // 200 - 24 = 176, so scrollTop becomes 14.
    const bottom = rect.bottom - box.top + container.scrollTop
    if (top < container.scrollTop + 12) container.scrollTop = Math.max(0, top - 12)
    else if (bottom > container.scrollTop + container.clientHeight - inset)
      container.scrollTop = bottom - container.clientHeight + inset
  }

  // Several edits before the next frame share one scroll, which measures the caret where it stands
  // by then.
  const queueScroll = () => {
    if (scrollQueued !== 0) return
    scrollQueued = requestAnimationFrame(() => {
      scrollQueued = 0
      scrollCursorIntoView()
    })
  }

  // Every edit that reaches the stored prompt goes through here. An effect that runs only after
  // set has returned finds the flag down and relies on the sameShown comparison instead.
  const write = (prompt: Prompt, cursor: number) => {
    mirror = true
    props.prompt.set(prompt, cursor)
    // A write the state found equal triggers nothing; the flag must not swallow the next one.
    mirror = false
  }

  // Turns the field's present content into the stored prompt. Typing, addPart and the end of a
  // composition all come through here, so popover, history and scrolling are kept up in one place.
  const handleInput = () => {
    if (field === undefined) return
    const parsed = parseFromDOM(field)
    const current = props.prompt.current()
    // Attachments are not in the field, so parsing cannot return them. They are taken from the
    // stored prompt and appended on writing; otherwise the first keystroke would drop them.
    const images = current.filter((part) => part.type === "image")
    const references = current.filter((part) => part.type === "artifact-reference")
    const cursor = getCursorPosition(field)
    const raw = rawText(parsed)
    const pills = parsed.some((part) => part.type === "file" || part.type === "agent")
    // Placeholders and line breaks alone count as empty: a raw text of "\n" strips to "". A pill,
    // image or artifact reference makes the prompt non-empty even without text.
    const empty =
      (field.textContent ?? "").replace(ZWSP_ALL, "") === "" &&
      raw.replace(/\n/g, "") === "" &&
      !pills &&
      images.length === 0 &&
      references.length === 0
    if (empty) {
      props.setPopover(undefined)
      props.history?.reset()
      if (props.prompt.dirty()) write([{ type: "text", content: "", start: 0, end: 0 }], 0)
      queueScroll()
      return
    }
    if (props.mode() === "normal") {
      const mention = MENTION_BEFORE.exec(raw.slice(0, cursor))
      const slash = mention === null ? SLASH_WHOLE.exec(raw) : null
      if (mention !== null) {
        props.onAtQuery?.(mention[1]!)
        props.setPopover("at")
      } else if (slash !== null) {
        props.onSlashQuery?.(slash[1]!)
        props.setPopover("slash")
      } else props.setPopover(undefined)
    } else props.setPopover(undefined)
    // Any edit ends history browsing, so the next arrow key is judged afresh.
    props.history?.reset()
    write([...parsed, ...images, ...references], cursor)
    queueScroll()
  }

  // Replaces the selection with the part, sets the caret behind it and has handleInput store the
  // result. Returns false for attachments, or when no selection inside the field can be obtained.
  const addPart = (part: PromptPart): boolean => {
    if (isAttachment(part) || field === undefined) return false
    const doc = field.ownerDocument
    const selection = doc.getSelection()
    if (selection === null) return false
    // The selection is missing or elsewhere on the page, so the field is focused and the caret
    // returned to its stored offset, or to the end if there is none.
    if (selection.rangeCount === 0 || !inField(field, selection.anchorNode ?? doc)) {
      field.focus()
      const stored = props.prompt.cursor()
      setCursorPosition(field, stored ?? promptLength(props.prompt.current()))
    }
    // Checked again because focusing and placing the caret may still have left no range.
    if (selection.rangeCount === 0) return false
    const range = selection.getRangeAt(0)
    if (!inField(field, range.startContainer)) return false
    const caret = doc.createRange()
    if (part.type === "file" || part.type === "agent") {
      const cursor = getCursorPosition(field)
      const before = rawText(props.prompt.current()).slice(0, cursor)
      const mention = MENTION_BEFORE.exec(before)
      if (mention !== null) {
        setRangeEdge(field, range, "start", cursor - mention[0].length)
        setRangeEdge(field, range, "end", cursor)
      }
      range.deleteContents()
      // The space goes in first and the pill before it, which leaves a text node after the pill
      // for the caret to stand in.
      const space = doc.createTextNode(" ")
      range.insertNode(space)
      space.parentNode!.insertBefore(createPill(part, doc), space)
      caret.setStart(space, 1)
    } else {
      const fragment = createTextFragment(part.content, doc)
      // Must be read before the insertion, since inserting a fragment empties it.
      const last = fragment.lastChild
      range.deleteContents()
      range.insertNode(fragment)
      if (last === null) caret.setStart(range.startContainer, range.startOffset)
      else if (last.nodeType === TEXT) {
        const text = last as Text
        // A lone placeholder takes the caret in front of it; real text takes it at its end.
        caret.setStart(text, text.data === ZWSP ? 0 : text.length)
      } else if (
        isBreak(last) &&
        (last.nextSibling === null || (last.nextSibling.nodeType === TEXT && (last.nextSibling as Text).data === ""))
      ) {
        // A break at the very end needs a text node after it to hold the caret on the new line.
        // Inserting at the end of a text node splits it and leaves an empty one behind, which is
        // reused here.
        let holder = last.nextSibling as Text | null
        if (holder === null) {
          holder = doc.createTextNode(ZWSP)
          last.parentNode!.appendChild(holder)
        } else holder.data = ZWSP
        caret.setStart(holder, 0)
      } else caret.setStartAfter(last)
    }
    caret.collapse(true)
    // The new selection must be in place before handleInput, which reads the caret offset from it.
    selection.removeAllRanges()
    selection.addRange(caret)
    handleInput()
    props.setPopover(undefined)
    return true
  }

  const getCaretState = (): CaretState => {
    const textLength = promptLength(props.prompt.current())
    const selection = field?.ownerDocument.getSelection()
    if (field === undefined || selection === null || selection === undefined || selection.rangeCount === 0)
      return { collapsed: false, cursorPosition: 0, textLength }
    if (selection.anchorNode === null || !inField(field, selection.anchorNode))
      return { collapsed: false, cursorPosition: 0, textLength }
    return { collapsed: selection.isCollapsed, cursorPosition: getCursorPosition(field), textLength }
  }

  // Whitespace counts as blank, while an image or a context comment does not. It holds back Enter
  // only while a turn is running.
  const blankToSend = () => {
    const prompt = props.prompt.current()
    return (
      rawText(prompt).trim() === "" &&
      !prompt.some((part) => part.type === "image") &&
      (props.commentCount?.() ?? 0) === 0
    )
  }

  // The order of the branches sets precedence: mode changes, Escape and Shift+Enter come before
  // the open list, and the list comes before history and sending.
  const handleKeyDown = (event: KeyboardEvent) => {
    if (field === undefined) return
    const key = event.key
    const controlAlone = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
    const open = props.popover() !== undefined
    const done = () => event.preventDefault()
    // Also stops propagation, so that handlers further out do not act on the same Escape.
    const swallow = () => {
      event.preventDefault()
      event.stopPropagation()
    }
    // The attach key is the command registry's ("file.attach"), so it follows the person's keybind.
    // Backspace after the empty last line's placeholder removes the line break.
    if (key === "Backspace") {
      const selection = field.ownerDocument.getSelection()
      const node = selection?.anchorNode
      if (
        selection?.isCollapsed === true &&
        node?.nodeType === TEXT &&
        selection.anchorOffset > 0 &&
        (node as Text).data.replace(ZWSP_ALL, "") === "" &&
        (node as Text).data !== ""
      ) {
        // Moves the caret before the placeholder characters and leaves the key's default action in
        // force, so the browser deletes the break instead of an invisible character.
        const range = field.ownerDocument.createRange()
        range.setStart(node, 0)
        selection.removeAllRanges()
        selection.addRange(range)
      }
    }
    if (
      key === "!" &&
      props.mode() === "normal" &&
      !event.ctrlKey &&
      !event.metaKey &&
      getCursorPosition(field) === 0
    ) {
      // The "!" is consumed as a switch and does not enter the text. Anywhere but at offset 0 it
      // is typed normally.
      done()
      props.setMode("shell")
      props.setPopover(undefined)
      return
    }
    if (key === "Escape") {
      // One press undoes one layer: the open list, then shell mode, then the running turn, and
      // only then may the field lose focus.
      if (open) {
        swallow()
        props.setPopover(undefined)
        return
      }
      if (props.mode() === "shell") {
        swallow()
        props.setMode("normal")
        return
      }
      if (props.working()) {
        swallow()
        props.onAbort()
        return
      }
      if (escBlur(event)) {
        swallow()
        field.blur()
      }
      return
    }
    if (key === "Backspace" && props.mode() === "shell") {
      const caret = getCaretState()
      // Leaves shell mode only from an empty prompt; Backspace at the start of a written command
      // keeps the mode. The collapsed test also rules out a selection outside the field.
      if (caret.collapsed && caret.cursorPosition === 0 && caret.textLength === 0) {
        done()
        props.setMode("normal")
        return
      }
    }
    if (key === "Enter" && event.shiftKey) {
      done()
      // For text, addPart uses only the content, and the stored parts come from parsing the field,
      // so zero offsets are enough.
      addPart({ type: "text", content: "\n", start: 0, end: 0 })
      return
    }
    // This Enter confirms the composed text. It must return before the list and the send branch,
    // and without cancelling the default.
    if (key === "Enter" && isImeComposing(event, composing)) return
    if (key === "Tab" && open) {
      done()
      props.onPopoverSelect?.()
      return
    }
    if (
      open &&
      (key === "ArrowUp" ||
        key === "ArrowDown" ||
        key === "Enter" ||
        (controlAlone && (key.toLowerCase() === "n" || key.toLowerCase() === "p")))
    ) {
      done()
      // An Enter the open list has nothing for sends the text as typed.
      if (props.onPopoverKeyDown?.(event) !== false || key !== "Enter") return
      // Control now falls through to the Enter branch at the end, which submits.
      props.setPopover(undefined)
    }
    // Matches the physical key, whatever letter the layout gives it. An open list is closed first;
    // a running turn is aborted only on a press without one.
    if (controlAlone && event.code === "KeyG") {
      if (open) {
        done()
        props.setPopover(undefined)
        return
      }
      if (props.working()) {
        done()
        props.onAbort()
      }
      return
    }
    if (key === "ArrowUp" || key === "ArrowDown") {
      const selection = field.ownerDocument.getSelection()
      // With a modifier or selected text, the arrows keep their ordinary meaning.
      if (event.altKey || event.ctrlKey || event.metaKey || selection === null || !selection.isCollapsed) return
      const history = props.history
      if (history === undefined) return
      const direction: HistoryDirection = key === "ArrowUp" ? "up" : "down"
      const text = rawText(props.prompt.current())
      // The last argument is true while an entry is being browsed, index -1 meaning none.
      if (!canNavigateHistoryAtCursor(direction, text, getCursorPosition(field), history.index() >= 0)) return
      if (history.navigate(direction)) done()
      return
    }
    if (key === "Enter") {
      // Cancelled in every case, so a plain Enter does not break the line even when nothing is
      // sent.
      done()
      // A held key sends once.
      if (event.repeat) return
      if (props.working() && blankToSend()) return
      props.onSubmit()
    }
  }

  // The second try follows an explicit focus, for the case where the first found no usable
  // selection.
  const insertText = (text: string) => {
    const part: PromptPart = { type: "text", content: text, start: 0, end: 0 }
    if (addPart(part)) return
    field?.focus()
    addPart(part)
  }

  const handlePaste = (event: ClipboardEvent) => {
    const data = event.clipboardData
    if (data === null) return
    // Cancelled before anything is examined, so the browser does not insert formatted content;
    // whatever enters the field is put there by the code below.
    event.preventDefault()
    event.stopPropagation()
    const files: File[] = []
    // The item list is indexed, not iterable, in every engine.
    for (let index = 0; index < data.items.length; index++) {
      const item = data.items[index]!
      if (item.kind !== "file") continue
      const file = item.getAsFile()
      if (file !== null) files.push(file)
    }
    if (files.length > 0) {
      // Files win: text in the same paste is ignored.
      props.onPasteFiles?.(files)
      return
    }
    const plain = data.getData("text/plain")
    if (plain === "" && props.readClipboardImage !== undefined) {
      void props.readClipboardImage().then((file) => {
        if (file) props.onPasteFiles?.([file])
      })
      return
    }
    if (plain === "") return
    const text = normalizePaste(plain)
    if (text === "") return
    // In this mode the text goes through addPart, bypassing the browser's insert command.
    if (pasteMode(text) === "manual") return insertText(text)
    const doc = field?.ownerDocument
    // The browser's command keeps its undo history and fires an input event, which runs
    // handleInput. Where it is absent or reports failure, the text goes in through addPart.
    if (doc?.execCommand?.("insertText", false, text) !== true) insertText(text)
  }

  // A prompt written from elsewhere is drawn anew; the editor's own writes are not.
  createEffect(
    on(
      () => {
        // Read every shown field: a store may change the parts in place.
        const prompt = props.prompt.current()
        for (const part of prompt)
          if (part.type === "text" || part.type === "file" || part.type === "agent") void part.content
        for (const part of prompt) if (part.type === "file") void part.path
        for (const part of prompt) if (part.type === "agent") void part.name
        return prompt
      },
      (prompt) => {
        if (mirror || field === undefined) return
        // Catches writes that are not flagged as the editor's own but change nothing visible, such
        // as an added image. Skipping the redraw keeps the caret and its nodes.
        const parsed = parseFromDOM(field)
        const shown = prompt.filter((part) => !isAttachment(part))
        if (sameShown(parsed, shown.length === 0 ? [{ type: "text", content: "", start: 0, end: 0 }] : shown)) return
        renderEditor(field, isEmptyPrompt(shown) ? [] : shown)
        if (field.ownerDocument.activeElement === field) {
          // Drawing anew disturbs the caret, so a focused field gets it back from the stored
          // offset, or at the end when there is none.
          const cursor = props.prompt.cursor()
          setCursorPosition(field, cursor ?? promptLength(prompt))
        }
      },
    ),
  )

  const handle: PromptEditorHandle = {
    field: () => field,
    addPart,
    handleInput,
    getCaretState,
    setCursorPosition: (offset) => field !== undefined && setCursorPosition(field, offset),
    scrollCursorIntoView,
    renderEditor: (parts) => field !== undefined && renderEditor(field, parts),
    parseFromDOM: () => (field === undefined ? [{ type: "text", content: "", start: 0, end: 0 }] : parseFromDOM(field)),
    focusEditorEnd: () => {
      if (field === undefined) return
      field.focus()
      // Larger than any prompt's length, so it stands for the end without measuring the text.
      setCursorPosition(field, Number.MAX_SAFE_INTEGER)
    },
    clearEditor: () => field?.replaceChildren(),
    setEditorText: (text) =>
      field !== undefined && renderEditor(field, [{ type: "text", content: text, start: 0, end: text.length }]),
  }

  onMount(() => {
    if (field === undefined) return
    const shown = props.prompt.current().filter((part) => !isAttachment(part))
    renderEditor(field, isEmptyPrompt(shown) ? [] : shown)
    // Handed out after the first drawing, so a caller receives a field that already shows the
    // prompt.
    props.ref?.(handle)
  })
  onCleanup(() => {
    if (scrollQueued !== 0) cancelAnimationFrame(scrollQueued)
    // With the field gone, the handle's methods stop at their undefined checks, even if someone
    // still holds the handle.
    field = undefined
  })

  return (
    <div
      ref={(element) => {
        field = element
        props.fieldRef?.(element)
      }}
      data-component="prompt-input"
      data-action="prompt-editor"
      data-prevent-autofocus=""
      data-mode={props.mode()}
      contentEditable={true}
      role="textbox"
      aria-multiline="true"
      aria-label={props.label}
      spellcheck={props.mode() !== "shell"}
      autocapitalize="off"
      class={props.class ?? "min-h-6 whitespace-pre-wrap break-words outline-none"}
      classList={{ "font-mono": props.mode() === "shell" }}
      // The editing model needs kept spaces and line feeds, whatever the style sheet says.
      style={{ "white-space": "pre-wrap", "overflow-wrap": "break-word" }}
      onInput={handleInput}
      onKeyDown={handleKeyDown}
      onPaste={handlePaste}
      onFocus={() => props.onFocus?.()}
      onBlur={() => {
        // Losing focus ends any composition for the editor, so the flag cannot linger and affect a
        // later Enter.
        composing = false
        props.onBlur?.()
      }}
      onCompositionStart={() => (composing = true)}
      onCompositionEnd={() => {
        composing = false
        // Parses once more, so the stored prompt holds the final composed text.
        handleInput()
      }}
    />
  )
}

// The field already shows this prompt when its text and pills match, whatever their nodes.
function sameShown(a: ReadonlyArray<PromptPart>, b: ReadonlyArray<PromptPart>): boolean {
  // Parts are compared pairwise by index, so the lengths must match first. Start and end offsets
  // are not compared.
  if (a.length !== b.length) return false
  return a.every((part, index) => {
    const other = b[index]!
    if (part.type !== other.type) return false
    if (part.type === "text") return part.content === (other as typeof part).content
    if (part.type === "file")
      return part.path === (other as FilePart).path && part.content === (other as FilePart).content
    if (part.type === "agent")
      return part.name === (other as AgentPart).name && part.content === (other as AgentPart).content
    // Attachments do not count as equal, so callers filter them out beforehand.
    return false
  })
}
