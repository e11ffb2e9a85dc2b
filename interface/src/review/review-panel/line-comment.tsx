// The pieces of a line comment: the anchor that holds a bubble or an editor beside its line,
// the bubble, and the editor with its "@" mention list.
import { For, Show, createEffect, createMemo, createSignal, onMount, type JSX } from "solid-js"
import { useI18nOrEnglish as useI18n } from "../../ui/i18n"
import { Button } from "../../ui/button"
import { FileIcon } from "../../ui/file-icon"
import { Icon } from "../../ui/icon"
import { composing, useFilteredList } from "../../ui/filtered-list"
import { createOwnedFrames } from "./frames"

/** Gives the paths that match a query; directories end with "/". */
export interface CommentMentionSource {
  /**
   * May answer at once or with a promise. The editor does not ask for a blank query, drops entries
   * that are not strings, and treats a rejected promise as no matches.
   */
  readonly items: (query: string) => ReadonlyArray<string> | Promise<ReadonlyArray<string>>
}

/**
 * Cuts the rows after the search has answered, so the source may return more. Tab picks among the
 * cut rows.
 */
export const MENTION_LIMIT = 10

/**
 * Keeps a press on the button or popover from reaching handlers further out. The default action
 * stays, so a click can still focus the textarea or select text.
 */
const stop = (event: Event) => event.stopPropagation()
/**
 * Also cancels the default action. On mousedown this keeps focus in the textarea while an inline
 * button is pressed; the click event still follows.
 */
const swallow = (event: Event) => {
  event.preventDefault()
  event.stopPropagation()
}

export interface LineCommentAnchorProps {
  readonly id?: string
  /**
   * Undefined means the position is not known yet: the anchor is in the document but invisible and
   * ignores the pointer. An inline anchor does not use this value.
   */
  readonly top?: number
  readonly inline?: boolean
  /**
   * Counts only together with `inline`. The popover then shows whatever `open` says, because there
   * is no button to open it with.
   */
  readonly hideButton?: boolean
  readonly open?: boolean
  readonly variant?: "default" | "editor"
  readonly icon?: "comment" | "plus"
  readonly buttonLabel?: string
  readonly onMouseEnter?: () => void
  readonly onClick?: () => void
  /**
   * Focusout bubbles, so this also runs when focus moves from one control to another inside the
   * popover.
   */
  readonly onPopoverFocusOut?: (event: FocusEvent) => void
  readonly class?: string
  readonly popoverClass?: string
  readonly children?: JSX.Element
}

/** The two small glyphs an inline anchor's button shows. */
export function InlineGlyph(props: { readonly icon?: "comment" | "plus" }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" data-slot="line-comment-glyph">
      <Show
        when={props.icon === "comment"}
        fallback={<path d="M6 2v8M2 6h8" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" />}
      >
        <path
          d="M2 3a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v4a1 1 0 0 1-1 1H5L3 10V8a1 1 0 0 1-1-1z"
          fill="none"
          stroke="currentColor"
          stroke-width="1.2"
          stroke-linejoin="round"
        />
      </Show>
    </svg>
  )
}

/**
 * Draws either a button with a popover that follows `open`, or, for an inline anchor without a
 * button, the bare popover. In the second form the popover itself takes the hover and click
 * handlers that the button would carry.
 */
export function LineCommentAnchor(props: LineCommentAnchorProps) {
  // A function, so the children are created when the popover opens and not while it is shut.
  const popover = () => (
    <div
      class={`line-comment-popover${props.popoverClass ? ` ${props.popoverClass}` : ""}`}
      data-slot="line-comment-popover"
      onFocusOut={(event) => props.onPopoverFocusOut?.(event)}
      onMouseDown={stop}
    >
      {props.children}
    </div>
  )
  // With top 48 the style is "48px"; with no top the anchor gets opacity 0 and no pointer events.
  // The review panel reads these two inline styles to tell whether a bubble has reached its place,
  // so changing them here affects its scrolling to a comment.
  const placed = () =>
    props.inline
      ? {}
      : props.top === undefined
        ? { top: "0px", opacity: "0", "pointer-events": "none" as const }
        : { top: `${props.top}px` }
  return (
    <div
      class={`line-comment${props.class ? ` ${props.class}` : ""}`}
      data-component="line-comment"
      data-variant={props.variant ?? "default"}
      data-comment-id={props.id}
      data-open={props.open ? "" : undefined}
      data-inline={props.inline ? "" : undefined}
      style={placed()}
    >
      <Show
        when={!(props.inline && props.hideButton)}
        fallback={
          <div
            class={`line-comment-popover${props.popoverClass ? ` ${props.popoverClass}` : ""}`}
            data-slot="line-comment-popover"
            onFocusOut={(event) => props.onPopoverFocusOut?.(event)}
            onMouseEnter={() => props.onMouseEnter?.()}
            onClick={() => props.onClick?.()}
            onMouseDown={stop}
          >
            {props.children}
          </div>
        }
      >
        <button
          type="button"
          class="line-comment-button"
          data-slot="line-comment-button"
          aria-label={props.buttonLabel}
          onMouseEnter={() => props.onMouseEnter?.()}
          onClick={() => props.onClick?.()}
          onMouseUp={stop}
          onMouseDown={stop}
        >
          <Show
            when={props.inline}
            fallback={<Icon name={props.icon === "plus" ? "plus-small" : "comment"} size="small" />}
          >
            <InlineGlyph icon={props.icon ?? "comment"} />
          </Show>
        </button>
        <Show when={props.open}>{popover()}</Show>
      </Show>
    </div>
  )
}

export interface LineCommentProps extends LineCommentAnchorProps {
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
}

/** A stored comment's bubble: its text, its actions and the lines it is about. */
export function LineComment(props: LineCommentProps) {
  const i18n = useI18n()
  // Reading a JSX prop can build its elements anew. The memo lets the condition and the content
  // below share one result.
  const actions = createMemo(() => props.actions)
  return (
    <LineCommentAnchor {...props} variant="default" hideButton={props.inline}>
      <div data-slot="line-comment-body">
        <div class="line-comment-text" data-slot="line-comment-text">
          {props.comment}
        </div>
        <Show when={actions()}>
          <div data-slot="line-comment-tools">{actions()}</div>
        </Show>
      </div>
      <div class="line-comment-label" data-slot="line-comment-label">
        {i18n.t("ui.lineComment.label.prefix")}
        {props.selection}
        {i18n.t("ui.lineComment.label.suffix")}
      </div>
    </LineCommentAnchor>
  )
}

export interface LineCommentEditorProps extends Omit<LineCommentAnchorProps, "children"> {
  /**
   * The owner holds the text: edits go out through `onInput` and come back here. The submit
   * button's disabled state follows this value, while submitting reads the textarea itself.
   */
  readonly value: string
  readonly selection: string
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  /**
   * Receives trimmed text that is not empty; `onInput` receives the text exactly as typed.
   */
  readonly onSubmit: (text: string) => void
  readonly placeholder?: string
  readonly rows?: number
  /**
   * Leaving this undefined still focuses the textarea; only false prevents it.
   */
  readonly autofocus?: boolean
  readonly cancelLabel?: string
  readonly submitLabel?: string
  readonly mention?: CommentMentionSource
}

/**
 * `start` is the index of the "@" and `end` the caret, so slicing from start to end covers the
 * whole mention.
 */
interface Mention {
  readonly query: string
  readonly start: number
  readonly end: number
}

/** The mention being typed before a collapsed caret: "@" and the non-space characters after it. */
export function currentMention(text: string, start: number, end: number): Mention | undefined {
  if (start !== end) return undefined
  const match = /@(\S*)$/.exec(text.slice(0, end))
  if (match === null) return undefined
  return { query: match[1]!, start: match.index, end }
}

/**
 * "src/ui/a.ts" splits into "src/ui/" and the name "a.ts"; "a.ts" has an empty directory. A path
 * ending in "/" is all directory, and its empty name makes the row leave the name out.
 */
const directoryOf = (path: string) => {
  if (path.endsWith("/")) return path
  const cut = path.lastIndexOf("/")
  return cut < 0 ? "" : path.slice(0, cut + 1)
}
const nameOf = (path: string) => (path.endsWith("/") ? "" : path.slice(path.lastIndexOf("/") + 1))

/**
 * The textarea's own text and caret are the source for mentions. Edits and caret moves call
 * `refreshMention`, which stores the range and starts a search; `pick` later replaces exactly that
 * range, so the stored range must match the current text.
 */
export function LineCommentEditor(props: LineCommentEditorProps) {
  const i18n = useI18n()
  let area: HTMLTextAreaElement | undefined
  const [mention, setMention] = createSignal<Mention>()
  // True from the moment a mention is found, even before any rows arrive. The key handler looks at
  // this flag, the drawn list at `listing`.
  const [open, setOpen] = createSignal(false)
  const frame = createOwnedFrames()

  const pick = (path: string) => {
    const found = mention()
    if (found === undefined || area === undefined) return
    const text = area.value
    const next = `${text.slice(0, found.start)}@${path} ${text.slice(found.end)}`
    const caret = found.start + path.length + 2
    props.onInput(next)
    // The textarea must hold the new text before the caret is set. Assigning a value can move the
    // caret, hence the explicit selection in the frame below.
    area.value = next
    closeList()
    frame(() => {
      area?.focus()
      area?.setSelectionRange(caret, caret)
    })
  }

  const list = useFilteredList<string>({
    key: (path) => path,
    skipFilter: () => true,
    items: (query) => {
      const source = props.mention
      if (source === undefined || query.trim() === "") return []
      // Wrapping the answer lets plain arrays and promises take the same path. A rejection is
      // logged and becomes an empty list, so the person can go on typing.
      return Promise.resolve(source.items(query)).then(
        (found) => (Array.isArray(found) ? found.filter((path): path is string => typeof path === "string") : []),
        (error: unknown) => {
          console.debug("[line-comment] mention search failed", error)
          return []
        },
      )
    },
    onSelect: (path) => pick(path),
  })
  const shown = () => list.flat().slice(0, MENTION_LIMIT)
  const listing = () => open() && shown().length > 0

  // Clears the flag, the range and the rows together, so a stale range cannot be used by a later
  // pick.
  const closeList = () => {
    setOpen(false)
    setMention(undefined)
    list.clear()
  }
  const refreshMention = () => {
    if (area === undefined || props.mention === undefined) return closeList()
    const found = currentMention(area.value, area.selectionStart, area.selectionEnd)
    if (found === undefined) return closeList()
    setMention(found)
    setOpen(true)
    list.onInput(found.query)
  }

  const submit = () => {
    // Prefers the textarea, whose text can be ahead of the prop. The blank check is needed here as
    // well as on the button, because Enter submits without going through the button.
    const text = (area?.value ?? props.value).trim()
    if (text === "") return
    props.onSubmit(text)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    // Such keys pass through before anything else is done, so an Enter that belongs to composing
    // text neither submits nor picks a row.
    if (composing(event)) return
    event.stopPropagation()
    if (open()) {
      // The first Escape shuts the list and keeps the draft; a further one reaches the cancel
      // branch below.
      if (event.key === "Escape") {
        event.preventDefault()
        return closeList()
      }
      const items = shown()
      if (event.key === "Tab") {
        // Without rows Tab keeps its normal effect of moving focus.
        if (items.length === 0) return
        event.preventDefault()
        const active = list.active()
        // Falls back to the first row when the active path is not among those shown.
        return pick(items.find((path) => path === active) ?? items[0]!)
      }
      const ctrlOnly = event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
      const listKey =
        event.key === "ArrowUp" ||
        event.key === "ArrowDown" ||
        event.key === "Enter" ||
        (ctrlOnly && (event.key.toLowerCase() === "n" || event.key.toLowerCase() === "p"))
      // With no rows these keys go on: Enter submits the comment and the arrows move the caret.
      if (listKey && items.length > 0) {
        event.preventDefault()
        return list.onKeyDown(event)
      }
    }
    if (event.key === "Escape") {
      event.preventDefault()
      area?.blur()
      return props.onCancel()
    }
    // Shift+Enter is left to the textarea, which inserts a line break.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault()
      submit()
    }
  }

  onMount(() => {
    if (props.autofocus !== false) frame(() => area?.focus())
  })
  createEffect(() => {
    const value = props.value
    // Writes only on a real difference. Assigning the same text after each keystroke could disturb
    // the caret.
    if (area !== undefined && area.value !== value) area.value = value
  })

  const blank = () => props.value.trim() === ""
  const buttons = () => (
    <Show
      when={props.inline}
      fallback={
        <>
          <Button type="button" size="small" variant="ghost" data-action="line-comment-cancel" onClick={props.onCancel}>
            {props.cancelLabel ?? i18n.t("ui.common.cancel")}
          </Button>
          <Button
            type="button"
            size="small"
            variant="primary"
            data-action="line-comment-submit"
            disabled={blank()}
            onClick={submit}
          >
            {props.submitLabel ?? i18n.t("ui.lineComment.submit")}
          </Button>
        </>
      }
    >
      <button
        type="button"
        data-action="line-comment-cancel"
        onMouseDown={swallow}
        onClick={(event) => {
          // An inline anchor's popover focuses the textarea on click; without this, pressing
          // Cancel would also trigger that.
          event.stopPropagation()
          props.onCancel()
        }}
      >
        {props.cancelLabel ?? i18n.t("ui.common.cancel")}
      </button>
      <button
        type="button"
        data-primary=""
        data-action="line-comment-submit"
        disabled={blank()}
        onMouseDown={swallow}
        onClick={(event) => {
          event.stopPropagation()
          submit()
        }}
      >
        {props.submitLabel ?? i18n.t("ui.lineComment.submit")}
      </button>
    </Show>
  )

  // The values after the spread win: the editor stays open, and a click focuses the textarea in
  // place of any `onClick` the caller passed.
  return (
    <LineCommentAnchor {...props} open variant="editor" onClick={() => area?.focus()}>
      <div class="line-comment-editor" data-slot="line-comment-editor">
        <textarea
          ref={area}
          class="line-comment-textarea"
          data-slot="line-comment-textarea"
          rows={props.rows ?? 3}
          placeholder={props.placeholder ?? i18n.t("ui.lineComment.placeholder")}
          value={props.value}
          onInput={(event) => {
            props.onInput(event.currentTarget.value)
            refreshMention()
          }}
          onClick={refreshMention}
          onSelect={refreshMention}
          onKeyUp={(event) => {
            // These keys move the caret without an input event. Up and Down are left out, as a
            // refresh would restart the search while they move through the rows.
            if (event.key === "ArrowLeft" || event.key === "ArrowRight" || event.key === "Home" || event.key === "End")
              refreshMention()
          }}
          onKeyDown={onKeyDown}
        />
        <Show when={listing()}>
          <ul class="line-comment-mentions" data-slot="line-comment-mentions" role="listbox">
            <For each={shown()}>
              {(path) => (
                <li
                  role="option"
                  data-slot="line-comment-mention"
                  data-path={path}
                  data-active={list.active() === path ? "" : undefined}
                  aria-selected={list.active() === path}
                  onMouseEnter={() => list.setActive(path)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => pick(path)}
                >
                  <FileIcon node={{ path, type: path.endsWith("/") ? "directory" : "file" }} />
                  <span data-slot="line-comment-mention-directory">{directoryOf(path)}</span>
                  <Show when={nameOf(path) !== ""}>
                    <span data-slot="line-comment-mention-name">{nameOf(path)}</span>
                  </Show>
                </li>
              )}
            </For>
          </ul>
        </Show>
        <div data-slot="line-comment-editor-foot">
          <div class="line-comment-label" data-slot="line-comment-editor-label">
            {i18n.t("ui.lineComment.editorLabel.prefix")}
            {props.selection}
            {i18n.t("ui.lineComment.editorLabel.suffix")}
          </div>
          <div class="line-comment-actions">{buttons()}</div>
        </div>
      </div>
    </LineCommentAnchor>
  )
}
