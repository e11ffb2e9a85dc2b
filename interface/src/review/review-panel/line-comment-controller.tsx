// The line comments of one drawn file or diff: the state of the open comment, the selection and
// the draft; the annotation list the renderer draws under each comment's last line; the views
// mounted into those annotations; and the "+" button beside the hovered line.
import {
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  on,
  onCleanup,
  createEffect,
  type Accessor,
  type JSX,
  type Owner,
  Show,
} from "solid-js"
import { createStore } from "solid-js/store"
import { insert } from "solid-js/web"
import { useI18nOrEnglish } from "../../ui/i18n"
import {
  cloneSelectedLineRange,
  formatSelectedLineLabel,
  lineInSelectedRange,
  type DiffSide,
  type SelectedLineRange,
} from "../viewer/selection"
import { LineComment, LineCommentEditor, type CommentMentionSource } from "./line-comment"

type Range = SelectedLineRange
/**
 * Ranges are cloned wherever they are stored or handed on, so no two holders share one object.
 * Null and undefined both come out as null, which is why callers that pass a real range may assert
 * the result.
 */
const copy = (range: Range | null | undefined): Range | null =>
  range === null || range === undefined ? null : cloneSelectedLineRange(range)

export interface CommentRecord {
  readonly id: string
  readonly selection: Range
  readonly comment: string
}

/**
 * The key decides which mounted view an annotation belongs to: the same key reuses the view and
 * its DOM, a new key mounts another.
 */
export type LineCommentMetadata<C> =
  | { readonly kind: "comment"; readonly key: string; readonly comment: C }
  | { readonly kind: "draft"; readonly key: string; readonly range: Range }

export interface LineCommentAnnotation<C> {
  readonly side?: DiffSide
  readonly lineNumber: number
  readonly metadata: LineCommentMetadata<C>
}

// ---------------------------------------------------------------------------
// State

export interface LineCommentStateBinding {
  /**
   * The caller owns these three values; the state built on them adds only the draft text and the
   * id of the edited comment.
   */
  readonly opened: Accessor<string | null>
  readonly setOpened: (id: string | null) => void
  readonly selected: Accessor<Range | null>
  readonly setSelected: (range: Range | null) => void
  readonly commenting: Accessor<Range | null>
  readonly setCommenting: (range: Range | null) => void
  readonly syncSelected?: (range: Range | null) => void
  /**
   * When given, hovering a comment reports here and leaves the selection alone; without it,
   * hovering changes the selection itself.
   */
  readonly hoverSelected?: (range: Range) => void
}

export type LineCommentState = ReturnType<typeof createLineCommentState>

/**
 * Keeps the open comment, the new draft and the edited comment from getting in each other's way:
 * starting a draft or an edit closes the open bubble and ends the other kind of editing. Opening
 * or toggling a comment ends a draft only when the caller asks for it.
 */
export function createLineCommentState(binding: LineCommentStateBinding) {
  // One text serves both the new draft and the edited comment, so each way of starting or ending
  // an editor has to set it, or text from one would show up in the other.
  const [store, setStore] = createStore<{ draft: string; editing: string | null }>({ draft: "", editing: null })
  // The binding and the optional sync callback each get their own clone, so a change made by one
  // receiver can't reach the other.
  const select = (range: Range | null) => {
    binding.setSelected(copy(range))
    binding.syncSelected?.(copy(range))
  }
  const closeComment = () => binding.setOpened(null)
  // Ends a new draft and an edit alike, since both live in the same store; the selection and the
  // open comment stay as they are.
  const cancelDraft = () => {
    setStore({ draft: "", editing: null })
    binding.setCommenting(null)
  }
  return {
    draft: () => store.draft,
    setDraft: (text: string) => setStore("draft", text),
    editing: () => store.editing,
    opened: binding.opened,
    selected: binding.selected,
    commenting: binding.commenting,
    isOpen: (id: string) => binding.opened() === id,
    isEditing: (id: string) => store.editing === id,
    closeComment,
    cancelDraft,
    select,
    // Unlike cancelDraft, this also closes the open comment and clears the selection, on the
    // synced side too.
    reset: () => {
      setStore({ draft: "", editing: null })
      binding.setOpened(null)
      binding.setSelected(null)
      binding.syncSelected?.(null)
      binding.setCommenting(null)
    },
    openComment: (id: string, range: Range, options?: { readonly cancelDraft?: boolean }) => {
      if (options?.cancelDraft) cancelDraft()
      binding.setOpened(id)
      select(range)
    },
    // The range is selected on both turns: closing a comment by a second click still leaves its
    // lines selected.
    toggleComment: (id: string, range: Range, options?: { readonly cancelDraft?: boolean }) => {
      if (options?.cancelDraft) cancelDraft()
      binding.setOpened(binding.opened() === id ? null : id)
      select(range)
    },
    // The text is emptied before the range is set, because a non-null commenting range is what
    // puts the draft annotation into the list; its editor then starts blank.
    openDraft: (range: Range) => {
      setStore({ draft: "", editing: null })
      closeComment()
      select(range)
      binding.setCommenting(copy(range))
    },
    // Clearing the commenting range removes a draft's annotation. The id and the text are then
    // written together, so the editor that replaces the bubble already has the comment's text.
    openEditor: (id: string, range: Range, text: string) => {
      closeComment()
      select(range)
      binding.setCommenting(null)
      setStore({ editing: id, draft: text })
    },
    hoverComment: (range: Range | null) => {
      // The end of a hover changes nothing: the last hovered range stays selected until something
      // else replaces it.
      if (range === null) return
      if (binding.hoverSelected !== undefined) binding.hoverSelected(copy(range)!)
      else select(range)
    },
    // Leaves the finished range selected with no bubble or editor open; a draft for it takes a
    // separate openDraft call.
    finishSelection: (range: Range) => {
      closeComment()
      select(range)
      cancelDraft()
    },
  }
}

// ---------------------------------------------------------------------------
// Annotations

export interface LineCommentAnnotationsProps<C> {
  readonly comments: Accessor<ReadonlyArray<C>>
  readonly getCommentId: (comment: C) => string
  readonly getCommentSelection: (comment: C) => Range
  readonly draftRange: Accessor<Range | null>
  readonly draftKey: Accessor<string>
  readonly getSide?: (range: Range) => DiffSide
}

const lastLine = (range: Range) => Math.max(range.start, range.end)

export function createLineCommentAnnotations<C>(
  props: LineCommentAnnotationsProps<C>,
): Accessor<ReadonlyArray<LineCommentAnnotation<C>>> {
  // Views without sides get annotations that have no side key at all, rather than one set to
  // undefined.
  const sided = "getSide" in props
  // The whole list is rebuilt when the comments, the draft range or the draft key change. The
  // metadata objects are new each time, so views are matched by key and not by identity.
  return createMemo(() => {
    const entry = (range: Range, metadata: LineCommentMetadata<C>): LineCommentAnnotation<C> => ({
      ...(sided && props.getSide !== undefined ? { side: props.getSide(range) } : {}),
      lineNumber: lastLine(range),
      metadata,
    })
    const list = props.comments().map((comment) =>
      entry(props.getCommentSelection(comment), {
        kind: "comment",
        key: `comment:${props.getCommentId(comment)}`,
        comment,
      }),
    )
    // The draft goes last, after every comment, including those that end on the same line.
    const draft = props.draftRange()
    if (draft !== null)
      list.push(entry(draft, { kind: "draft", key: `draft:${props.draftKey()}`, range: copy(draft)! }))
    return list
  })
}

// ---------------------------------------------------------------------------
// Views mounted into annotations

export interface LineCommentView {
  /**
   * Fields may be getters over signals. The mounted JSX reads them through the view on each use,
   * so they stay live without the view being made again.
   */
  readonly id: string
  readonly open: boolean
  readonly comment: string
  readonly selection: string
  readonly actions?: JSX.Element
  /**
   * Its presence is the switch: while it is defined the editor stands in the bubble's place.
   */
  readonly editor?: LineCommentEditorView & { readonly submitLabel?: string }
  readonly onMouseEnter: () => void
  readonly onClick: () => void
}

/** What an editor shows and does, for an edited comment and for the draft alike. */
export interface LineCommentEditorView {
  readonly value: string
  readonly selection: string
  readonly mention?: CommentMentionSource
  readonly onInput: (text: string) => void
  readonly onCancel: () => void
  readonly onSubmit: (text: string) => void
}

export interface LineCommentDraftView extends LineCommentEditorView {
  /**
   * Only the draft's editor reports focus leaving its popover; the editor of an existing comment
   * has no such hook.
   */
  readonly onPopoverFocusOut: (event: FocusEvent) => void
}

export interface AnnotationRendererInput<C> {
  readonly renderComment: (comment: C) => LineCommentView
  readonly renderDraft: (range: Range) => LineCommentDraftView
}

interface Mounted<C> {
  readonly kind: "comment" | "draft"
  readonly host: HTMLElement
  readonly set: (metadata: LineCommentMetadata<C>) => void
  readonly dispose: () => void
}

/**
 * Keeps one host element per metadata key and hands the same element back on every render, so a
 * redraw of the file moves the view instead of rebuilding it and typed text survives.
 */
export function createLineCommentAnnotationRenderer<C>(input: AnnotationRendererInput<C>, owner?: Owner | null) {
  // Captured at creation, because render can be called later, outside any reactive owner; the
  // mounted views still find their contexts through it.
  const parent = owner === undefined ? getOwner() : owner
  const mounted = new Map<string, Mounted<C>>()
  const mount = (first: LineCommentMetadata<C>): Mounted<C> => {
    const host = document.createElement("div")
    host.setAttribute("data-prevent-autofocus", "")
    host.setAttribute("data-slot", "line-comment-host")
    // With equality off, setting the very same metadata object again still makes the view anew.
    const [metadata, setMetadata] = createSignal(first, { equals: false })
    let dispose = () => undefined as void
    // A root takes contexts from its parent but is not disposed along with it, so every mounted
    // view must be released through its dispose.
    createRoot((done) => {
      dispose = done
      // Views are made once per metadata; their fields are live, so typing keeps the editor.
      if (first.kind === "comment") {
        // Only the metadata is tracked here. Signals that renderComment reads while building the
        // view don't rerun it; live values have to come from getters.
        const view = createMemo(
          on(metadata, (current) => input.renderComment((current.kind === "comment" ? current : first).comment as C)),
        )
        // The condition is a boolean, so a changed editor object keeps the mounted editor; only
        // starting or ending an edit swaps it with the bubble.
        insert(host, () => (
          <Show
            when={view().editor !== undefined}
            fallback={
              <LineComment
                inline
                id={view().id}
                open={view().open}
                comment={view().comment}
                selection={view().selection}
                actions={view().actions}
                onMouseEnter={() => view().onMouseEnter()}
                onClick={() => view().onClick()}
              />
            }
          >
            <LineCommentEditor
              inline
              hideButton
              id={view().id}
              value={view().editor?.value ?? ""}
              selection={view().editor?.selection ?? ""}
              mention={view().editor?.mention}
              onInput={(text) => view().editor?.onInput(text)}
              onCancel={() => view().editor?.onCancel()}
              onSubmit={(text) => view().editor?.onSubmit(text)}
              submitLabel={view().editor?.submitLabel}
            />
          </Show>
        ))
      } else {
        const view = createMemo(
          on(metadata, (current) =>
            input.renderDraft(current.kind === "draft" ? current.range : (first as { range: Range }).range),
          ),
        )
        insert(host, () => (
          <LineCommentEditor
            inline
            hideButton
            value={view().value}
            selection={view().selection}
            mention={view().mention}
            onInput={(text) => view().onInput(text)}
            onCancel={() => view().onCancel()}
            onSubmit={(text) => view().onSubmit(text)}
            onPopoverFocusOut={(event) => view().onPopoverFocusOut(event)}
          />
        ))
      }
    }, parent ?? undefined)
    return {
      kind: first.kind,
      host,
      set: (next) => {
        // The JSX in the root was built for one kind, so metadata of the other kind is ignored.
        if (next.kind === first.kind) setMetadata(next)
      },
      // A disposed view leaves nothing behind: its bubble would still answer the pointer.
      dispose: () => {
        dispose()
        host.replaceChildren()
      },
    }
  }
  return {
    // Annotations without metadata or a string key yield nothing. A known key gets its metadata
    // refreshed and returns its existing host.
    render: (annotation: { readonly metadata?: unknown }): HTMLElement | undefined => {
      const metadata = annotation.metadata as LineCommentMetadata<C> | undefined
      if (metadata === undefined || typeof metadata.key !== "string") return undefined
      let view = mounted.get(metadata.key)
      if (view === undefined) {
        view = mount(metadata)
        mounted.set(metadata.key, view)
      } else view.set(metadata)
      return view.host
    },
    // Drops the views whose keys left the list and mounts none; mounting happens in render.
    // Deleting from a Map while iterating over it is well defined in JavaScript.
    reconcile: (list: ReadonlyArray<{ readonly metadata: LineCommentMetadata<C> }>) => {
      const keep = new Set(list.map((annotation) => annotation.metadata.key))
      for (const [key, view] of mounted)
        if (!keep.has(key)) {
          view.dispose()
          mounted.delete(key)
        }
    },
    cleanup: () => {
      for (const view of mounted.values()) view.dispose()
      mounted.clear()
    },
  }
}

/**
 * Ties the renderer to the current owner, so it must be called inside one: an effect reconciles
 * after each new annotation list, and the cleanup disposes the remaining roots, which would
 * otherwise outlive the component.
 */
export function createManagedLineCommentAnnotationRenderer<C>(
  input: AnnotationRendererInput<C> & { readonly annotations: Accessor<ReadonlyArray<LineCommentAnnotation<C>>> },
) {
  const renderer = createLineCommentAnnotationRenderer<C>(input)
  createEffect(on(input.annotations, (list) => renderer.reconcile(list)))
  onCleanup(() => renderer.cleanup())
  return { renderAnnotation: renderer.render }
}

// ---------------------------------------------------------------------------
// The "+" button beside the hovered line

export interface HoveredLine {
  readonly lineNumber: number
  readonly side?: DiffSide
}

const BUTTON = 20

// One frame loop serves every "+" button on the page: each remembers its hovered line while it
// is attached, and leaves the loop at the first frame after it was taken out.
const watched = new Set<{ readonly tick: () => boolean }>()
/**
 * Undefined means no frame is pending. Watch relies on this to start the loop only when it is
 * idle, so several buttons share one frame.
 */
let loopFrame: number | undefined
const loop = () => {
  // Cleared before the ticks, so that when the last entry leaves, the next watch call can start
  // the loop again.
  loopFrame = undefined
  for (const entry of watched) if (!entry.tick()) watched.delete(entry)
  if (watched.size > 0) loopFrame = requestAnimationFrame(loop)
}
const watch = (entry: { readonly tick: () => boolean }) => {
  watched.add(entry)
  if (loopFrame === undefined) loopFrame = requestAnimationFrame(loop)
}

export function createHoverCommentUtility(input: {
  readonly label: string
  readonly getHoveredLine: () => HoveredLine | undefined
  readonly onSelect: (line: HoveredLine) => void
}): HTMLButtonElement | undefined {
  // Without a DOM, as in server rendering, there is no button to make.
  if (typeof document === "undefined") return undefined
  const button = document.createElement("button")
  button.type = "button"
  button.textContent = "+"
  button.setAttribute("aria-label", input.label)
  button.setAttribute("data-slot", "line-comment-hover")
  // Centres the button on its line: a line height of 30 gives a top of 5px. The fallback of 24,
  // giving 2px, covers a missing or unusable property, such as on a button not yet in the
  // document.
  const place = () => {
    const value = Number.parseFloat(getComputedStyle(button).getPropertyValue("--diffs-line-height"))
    const line = Number.isFinite(value) && value > 0 ? value : 24
    button.style.top = `${(line - BUTTON) / 2}px`
  }
  Object.assign(button.style, {
    width: `${BUTTON}px`,
    height: `${BUTTON}px`,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    position: "relative",
  })
  let last: HoveredLine | undefined
  // Copies the line, and keeps the previous one when nothing is hovered, so a click still has a
  // line to act on.
  const remember = () => {
    const line = input.getHoveredLine()
    if (line !== undefined) last = { ...line }
  }
  // While the pointer is away from the drawing there is no hovered line to remember, so the
  // frame loop reads it only while the pointer is over the diff that holds the button.
  let attached = false
  let inside = false
  const enter = () => (inside = true)
  // Reads the line one last time before the loop stops asking for it.
  const leave = () => {
    remember()
    inside = false
  }
  let host: Element | null = null
  watch({
    tick: () => {
      if (!button.isConnected) {
        host?.removeEventListener("pointerenter", enter)
        host?.removeEventListener("pointerleave", leave)
        host = null
        // True while the button still waits for its first insertion, which keeps it in the loop;
        // false once it has been in the document and was taken out.
        return !attached
      }
      if (!attached) {
        attached = true
        place()
        host = button.closest("diffs-container") ?? button.parentElement?.parentElement ?? null
        host?.addEventListener("pointerenter", enter)
        host?.addEventListener("pointerleave", leave)
        // A pointer already over the diff fires no enter event, so the starting state comes from
        // :hover. With no host to listen on, the line is read on every frame.
        inside = host?.matches(":hover") ?? true
      }
      if (inside) remember()
      return true
    },
  })
  // Placed again here, since the line height may have changed after the button was attached.
  button.addEventListener("mouseenter", () => {
    place()
    remember()
  })
  button.addEventListener("mousemove", remember)
  for (const type of ["pointerdown", "mousedown"])
    button.addEventListener(type, (event) => {
      // The line is noted at the press, then the event is stopped so that handlers on ancestors,
      // such as one that starts a line selection, don't receive it as it bubbles.
      remember()
      event.preventDefault()
      event.stopPropagation()
    })
  button.addEventListener("click", (event) => {
    event.preventDefault()
    event.stopPropagation()
    // The live line wins over the remembered one; with neither, the click does nothing.
    const line = input.getHoveredLine() ?? last
    if (line === undefined) return
    input.onSelect({ ...line })
  })
  return button
}

export function createLineCommentHoverRenderer(input: {
  readonly label: string
  readonly getSelectedRange: () => Range | null
  readonly onOpenDraft: (range: Range) => void
}) {
  return (getHoveredLine: () => HoveredLine | undefined) =>
    createHoverCommentUtility({
      label: input.label,
      getHoveredLine,
      onSelect: (line) => {
        const selected = input.getSelectedRange()
        if (selected !== null && lineInSelectedRange(selected, line.lineNumber, line.side))
          return input.onOpenDraft(copy(selected)!)
        input.onOpenDraft({
          start: line.lineNumber,
          end: line.lineNumber,
          ...(line.side === undefined ? {} : { side: line.side }),
        })
      },
    })
}

// ---------------------------------------------------------------------------
// The controller

export interface LineCommentControllerProps<C extends CommentRecord> {
  readonly state: LineCommentStateBinding
  readonly comments: Accessor<ReadonlyArray<C>>
  readonly draftKey: Accessor<string>
  readonly getSide?: (range: Range) => DiffSide
  readonly label: string
  readonly mention?: CommentMentionSource
  readonly onSubmit: (input: { readonly comment: string; readonly selection: Range }) => void
  readonly onUpdate?: (input: { readonly id: string; readonly comment: string; readonly selection: Range }) => void
  readonly onDelete?: (comment: C) => void
  readonly renderCommentActions?: (
    comment: C,
    controls: { readonly edit: () => void; readonly remove: () => void },
  ) => JSX.Element
  readonly editSubmitLabel?: string
  readonly cancelDraftOnCommentToggle?: boolean
  readonly getHoverSelectedRange?: () => Range | null
  /**
   * By default a selection that ends with null cancels the draft but keeps the selected lines;
   * true clears those as well.
   */
  readonly clearSelectionOnSelectionEndNull?: boolean
  readonly onDraftPopoverFocusOut?: (event: FocusEvent) => void
}

/**
 * Joins the parts: the state's commenting range and the caller's comments feed the annotation
 * list, the list drives the mounted views, and the views' handlers write back to the state.
 * Comments themselves are changed only through the callbacks. Call it under a reactive owner, as
 * the effect and the cleanup belong to it.
 */
export function createLineCommentController<C extends CommentRecord>(props: LineCommentControllerProps<C>) {
  const i18n = useI18nOrEnglish()
  const note = createLineCommentState(props.state)
  const label = (range: Range) => formatSelectedLineLabel(range, i18n.t)
  const annotationInput: LineCommentAnnotationsProps<C> = {
    comments: props.comments,
    getCommentId: (comment) => comment.id,
    getCommentSelection: (comment) => comment.selection,
    draftRange: note.commenting,
    draftKey: props.draftKey,
    ...(props.getSide === undefined ? {} : { getSide: props.getSide }),
  }
  const annotations = createLineCommentAnnotations(annotationInput)

  const { renderAnnotation } = createManagedLineCommentAnnotationRenderer<C>({
    annotations,
    // Comment text and label are fixed when the view is made and change with new metadata; open,
    // actions and editor are getters, so they follow the state in between.
    renderComment: (comment) => {
      const edit = () => note.openEditor(comment.id, comment.selection, comment.comment)
      const remove = () => {
        // The state lets go of the comment before the caller hears of the deletion, so no open id,
        // edit or selection still points at it.
        note.reset()
        props.onDelete?.(comment)
      }
      // Built once per view and handed out whenever this comment is being edited; the value getter
      // follows the shared draft text as it is typed.
      const editor = {
        get value() {
          return note.draft()
        },
        selection: label(comment.selection),
        ...(props.mention === undefined ? {} : { mention: props.mention }),
        onInput: note.setDraft,
        onCancel: note.cancelDraft,
        onSubmit: (text: string) => {
          // The update is reported before the edit ends, with a cloned range the caller may keep.
          props.onUpdate?.({ id: comment.id, comment: text, selection: copy(comment.selection)! })
          note.cancelDraft()
        },
        ...(props.editSubmitLabel === undefined ? {} : { submitLabel: props.editSubmitLabel }),
      }
      return {
        id: comment.id,
        get open() {
          // Starting an edit closes the opened comment, so the editing check is what keeps this
          // view open meanwhile.
          return note.isOpen(comment.id) || note.isEditing(comment.id)
        },
        comment: comment.comment,
        selection: label(comment.selection),
        // Made anew for each bubble that shows them: a menu lives and goes with its bubble.
        get actions() {
          return props.renderCommentActions?.(comment, { edit, remove })
        },
        get editor() {
          return note.isEditing(comment.id) ? editor : undefined
        },
        onMouseEnter: () => note.hoverComment(comment.selection),
        onClick: () => {
          // A click during an edit must not toggle: with cancelDraftOnCommentToggle set it would
          // throw away the typed text.
          if (note.isEditing(comment.id)) return
          note.toggleComment(comment.id, comment.selection, { cancelDraft: props.cancelDraftOnCommentToggle === true })
        },
      }
    },
    // Handles the draft like an edit, but submits through onSubmit without an id, since the
    // comment doesn't exist yet.
    renderDraft: (range) => ({
      get value() {
        return note.draft()
      },
      selection: label(range),
      ...(props.mention === undefined ? {} : { mention: props.mention }),
      onInput: note.setDraft,
      onCancel: note.cancelDraft,
      onSubmit: (text) => {
        props.onSubmit({ comment: text, selection: copy(range)! })
        note.cancelDraft()
      },
      onPopoverFocusOut: (event) => props.onDraftPopoverFocusOut?.(event),
    }),
  })

  const renderHoverUtility = createLineCommentHoverRenderer({
    label: props.label,
    getSelectedRange: () =>
      note.opened() !== null ? null : props.getHoverSelectedRange ? props.getHoverSelectedRange() : note.selected(),
    onOpenDraft: note.openDraft,
  })

  return {
    note,
    annotations,
    renderAnnotation,
    renderHoverUtility,
    // A range only moves the selection and leaves a draft in place; null clears the selection and
    // ends the draft.
    onLineSelected: (range: Range | null) => {
      if (range === null) {
        note.select(null)
        return note.cancelDraft()
      }
      note.select(range)
    },
    onLineSelectionEnd: (range: Range | null) => {
      if (range === null) {
        note.cancelDraft()
        if (props.clearSelectionOnSelectionEndNull) note.select(null)
        return
      }
      note.finishSelection(range)
    },
    // Finishing a selection on the line numbers opens a draft at once, whereas onLineSelectionEnd
    // only keeps the range selected. Null is ignored here and cancels nothing.
    onLineNumberSelectionEnd: (range: Range | null) => {
      if (range === null) return
      note.openDraft(range)
    },
  }
}
