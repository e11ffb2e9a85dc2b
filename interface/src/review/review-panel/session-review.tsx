// The review panel: one collapsible item per changed file with its diff, unified or split, the
// line comments of each file, and the requests to show one comment.
import * as Accordion from "@kobalte/core/accordion"
import { Dynamic } from "solid-js/web"
import { For, Show, batch, createEffect, createMemo, on, onCleanup, untrack, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { DiffChanges } from "../diff-changes"
import { Button, IconButton } from "../../ui/button"
import { FileIcon } from "../../ui/file-icon"
import { useI18nOrEnglish } from "../../ui/i18n"
import { Icon } from "../../ui/icon"
import { DropdownMenu } from "../../ui/menu"
import { RadioGroup } from "../../ui/radio-group"
import { Tooltip } from "../../ui/tooltip"
import { useOptionalFileComponent } from "../file-component"
import { File as FallbackFile } from "../viewer/file"
import type { MediaValue } from "../viewer/media-value"
import { cloneSelectedLineRange, type DiffSide, type SelectedLineRange } from "../viewer/selection"
import type { CommentMentionSource } from "./line-comment"
import { createOwnedFrames } from "./frames"
import { createLineCommentController } from "./line-comment-controller"
import {
  changedLines,
  drawInput,
  isMediaFile,
  MAX_DIFF_CHANGED_LINES,
  REVIEW_MOUNT_MARGIN,
  selectionPreview,
  type ReviewDiff,
} from "./review-diff"
import "./review-panel.css"
import { reviewDiffId } from "./review-record"

export { reviewDiffId }

export type DiffStyle = "unified" | "split"

export interface ReviewComment {
  readonly id: string
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly time?: number
}

export interface CommentFocus {
  readonly file: string
  readonly id: string
}

export interface NewLineComment {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  /**
   * At most the first two lines of the range when they come from the patch. The key is left out
   * altogether when no text is found.
   */
  readonly preview?: string
}

export interface LineCommentActionLabels {
  readonly moreLabel?: string
  readonly editLabel?: string
  readonly deleteLabel?: string
}

/**
 * The caller owns the diffs, the open files, the diff style and the comments. The panel asks for
 * changes through the callbacks and draws what comes back; its own store holds just the transient
 * state of selection, drafts and mounting.
 */
export interface SessionReviewProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<ReviewDiff>
  /**
   * Paths of the expanded files. `onOpenChange` receives a whole replacement list, not a single
   * change.
   */
  readonly open: ReadonlyArray<string>
  readonly onOpenChange: (list: string[]) => void
  readonly diffStyle: DiffStyle
  readonly onDiffStyleChange?: (style: DiffStyle) => void
  readonly scrollRef?: (element: HTMLElement) => void
  readonly onScroll?: (event: Event) => void
  readonly onDiffRendered?: () => void
  readonly onViewFile?: (file: string) => void
  readonly focusedFile?: string
  /**
   * Not handed to the viewer for a file whose status is "deleted".
   */
  readonly readFile?: (path: string) => Promise<MediaValue | undefined>
  /**
   * Its presence turns commenting on: without it the viewer gets no line selection, no gutter
   * button and no selection handlers. Stored comments are still drawn.
   */
  readonly onLineComment?: (comment: NewLineComment) => void
  readonly onLineCommentUpdate?: (comment: NewLineComment & { readonly id: string }) => void
  readonly onLineCommentDelete?: (comment: ReviewComment) => void
  readonly lineCommentActions?: LineCommentActionLabels
  readonly lineCommentMention?: CommentMentionSource
  readonly comments?: ReadonlyArray<ReviewComment>
  /**
   * A request to be carried out once, not a lasting state. The panel answers with
   * `onFocusedCommentChange(null)`; an owner that then clears this value can ask for the same
   * comment again.
   */
  readonly focusedComment?: CommentFocus | null
  readonly onFocusedCommentChange?: (value: CommentFocus | null) => void
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string }
}

/** The element identifier of a file's item; none for an empty path. */

const FOCUS_TRIES = 121
/**
 * Pixels assumed per line while a diff is not mounted, used for the height of its placeholder.
 */
const PLACEHOLDER_LINE = 24

export function ReviewCommentMenu(props: {
  /**
   * Each label falls back to its translation on its own, so a caller may replace one and keep the
   * others.
   */
  readonly labels: LineCommentActionLabels
  readonly onEdit: () => void
  readonly onDelete: () => void
}) {
  const i18n = useI18nOrEnglish()
  // The viewer takes focus on a pointer press, and presses on the menu's portal bubble up here
  // too: were the viewer to see them, the menu would lose focus and shut as it opened.
  const stop = (event: Event) => event.stopPropagation()
  return (
    <div data-slot="review-comment-menu" onClick={stop} onMouseDown={stop} onPointerDown={stop}>
      <DropdownMenu placement="bottom-end" gutter={4}>
        <DropdownMenu.Trigger
          as={IconButton}
          icon="dot-grid"
          variant="ghost"
          size="small"
          aria-label={props.labels.moreLabel ?? i18n.t("ui.lineComment.more")}
        />
        <DropdownMenu.Portal>
          <DropdownMenu.Content>
            <DropdownMenu.Item onSelect={props.onEdit} data-action="review-comment-edit">
              <DropdownMenu.ItemLabel>{props.labels.editLabel ?? i18n.t("ui.lineComment.edit")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
            <DropdownMenu.Item onSelect={props.onDelete} data-action="review-comment-delete">
              <DropdownMenu.ItemLabel>
                {props.labels.deleteLabel ?? i18n.t("ui.lineComment.delete")}
              </DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
    </div>
  )
}

/**
 * Compares the sides as written: a range with no side differs from one that says "additions",
 * although `sideOf` gives both the same answer. A missing first range equals nothing.
 */
const sameRange = (a: SelectedLineRange | null | undefined, b: SelectedLineRange) =>
  a !== null &&
  a !== undefined &&
  a.start === b.start &&
  a.end === b.end &&
  a.side === b.side &&
  a.endSide === b.endSide

/**
 * The side a range ends on wins: one that starts on "deletions" and ends on "additions" belongs to
 * "additions". That is also the answer when neither side is given.
 */
const sideOf = (range: SelectedLineRange): DiffSide => range.endSide ?? range.side ?? "additions"

export function SessionReview(props: SessionReviewProps) {
  const i18n = useI18nOrEnglish()
  const registered = useOptionalFileComponent()
  // A function rather than a stored value, so the registered component is looked up where the diff
  // is drawn, with the built-in file viewer as fallback.
  const Viewer = () => registered?.component() ?? (FallbackFile as never)
  const grouped = new Intl.NumberFormat(undefined, { useGrouping: true })

  // State lives here, keyed by file path, because `For` builds an item anew when its record object
  // is replaced. `opened`, `selection` and `commenting` each hold one entry for the whole panel,
  // so setting one for a file takes it away from another. `force` and `mounted` gain paths and do
  // not lose them while the panel lives.
  const [store, setStore] = createStore<{
    opened: CommentFocus | null
    selection: { file: string; range: SelectedLineRange } | null
    commenting: { file: string; range: SelectedLineRange } | null
    visible: Record<string, true>
    force: Record<string, true>
    mounted: Record<string, true>
  }>({ opened: null, selection: null, commenting: null, visible: {}, force: {}, mounted: {} })
  // Both maps hold the content element of each file: `anchors` serves the scroll to a comment,
  // `nodes` the visibility pass. They are plain maps, so nothing reruns when they change; a new
  // element has to schedule a pass itself.
  const anchors = new Map<string, HTMLElement>()
  const nodes = new Map<string, HTMLElement>()
  let scroller: HTMLElement | undefined
  let visibilityFrame: number | undefined
  // Number of the latest focus request. Pending attempts compare their own number with it and stop
  // once it has moved on.
  let focusCount = 0
  const frame = createOwnedFrames()

  const openSet = createMemo(() => new Set(props.open))

  const visibilityPass = () => {
    // Cleared first, so a scroll after this pass can schedule the next one even when the pass
    // returns early.
    visibilityFrame = undefined
    const box = scroller?.getBoundingClientRect()
    if (box === undefined) return
    // With the scroller from 100 to 900 the band runs from -900 to 1900: an open item whose top is
    // at 1850 is mounted before it is scrolled into view. Touching the band's edge counts.
    const top = box.top - REVIEW_MOUNT_MARGIN
    const bottom = box.bottom + REVIEW_MOUNT_MARGIN
    const next: Record<string, true> = {}
    for (const [file, node] of nodes) {
      if (!openSet().has(file)) continue
      const rect = node.getBoundingClientRect()
      if (rect.bottom >= top && rect.top <= bottom) next[file] = true
    }
    const before = Object.keys(store.visible)
    const after = Object.keys(next)
    // Equal counts plus every new file already present means the same set. Returning here spares a
    // store write on scroll frames that change nothing.
    if (before.length === after.length && after.every((file) => store.visible[file])) return
    batch(() => {
      setStore("visible", next)
      // A diff once drawn stays drawn: its lines are virtualized anyway, and a draft or an
      // open comment in it must not vanish when it scrolls away.
      for (const file of after) if (!store.mounted[file]) setStore("mounted", file, true)
    })
  }
  const scheduleVisibility = () => {
    // Many scroll events before the next frame share one pass, since each pass measures the layout
    // of the open items.
    if (visibilityFrame !== undefined) return
    visibilityFrame = requestAnimationFrame(visibilityPass)
  }
  // Opening files or replacing the diffs moves items without any scroll event. The measuring waits
  // for an animation frame, so it does not run in the middle of the update.
  createEffect(on(() => props.open, scheduleVisibility))
  createEffect(on(() => props.diffs, scheduleVisibility))

  // Raising the count makes attempts still waiting for a frame stop after the panel is gone.
  onCleanup(() => {
    if (visibilityFrame !== undefined) cancelAnimationFrame(visibilityFrame)
    focusCount++
  })

  // Expand all and collapse all.
  const anyOpen = () => props.diffs.some((item) => openSet().has(item.file))
  const toggleAll = () => {
    // One open file is enough to make the button collapse everything; it expands only when all
    // listed files are shut.
    if (anyOpen()) return props.onOpenChange([])
    // Leaves out files with nothing to draw, whose items are disabled. This parses patches not
    // parsed before; `drawInput` keeps the result for each record object.
    props.onOpenChange(props.diffs.filter((item) => drawInput(item).kind !== "none").map((item) => item.file))
  }

  // Showing one comment on request.
  createEffect(
    on(
      () => props.focusedComment,
      (focus) => {
        // Must return before the count is raised. The owner's clearing of the request comes back
        // through here as null, and raising the count then would stop the scrolling still under
        // way.
        if (focus === null || focus === undefined) return
        const request = ++focusCount
        // A copy, because a Solid store keeps the object it is given and later writes may change
        // it in place. The range below is cloned for the same reason.
        const target = { file: focus.file, id: focus.id }
        untrack(() => {
          batch(() => {
            setStore("opened", target)
            // Both id and file must match. If the comment is not in the list, the file is still
            // opened and scrolled to, but no lines are selected.
            const found = props.comments?.find((comment) => comment.id === target.id && comment.file === target.file)
            if (found !== undefined)
              setStore("selection", { file: found.file, range: cloneSelectedLineRange(found.selection) })
            // A file that is not in the review is not added to the open list.
            if (!openSet().has(target.file) && props.diffs.some((item) => item.file === target.file))
              props.onOpenChange([...props.open, target.file])
          })
        })
        // One try at bringing the comment to the middle of the scroller. The file may still have
        // to open, mount and draw its diff, so the bubble is often absent at first and the try is
        // repeated.
        const attempt = (tries: number) => {
          if (request !== focusCount || scroller === undefined) return
          const content = anchors.get(target.file)
          // Escaping lets an id contain quotes or other characters that would break the selector.
          const comment = content?.querySelector<HTMLElement>(`[data-comment-id="${CSS.escape(target.id)}"]`)
          // A line comment's anchor has opacity 0 and no pointer events until its top is known.
          // Scrolling to it before then would aim at the wrong spot.
          const inPlace =
            comment !== null &&
            comment !== undefined &&
            comment.style.pointerEvents !== "none" &&
            comment.style.opacity !== "0"
          // Until the bubble is in place the file's content is centred instead, which also brings
          // the item into the band where its diff gets mounted.
          const element = inPlace ? comment : content
          if (element !== undefined) {
            const box = scroller.getBoundingClientRect()
            const rect = element.getBoundingClientRect()
            // Turns a screen position into a scroll position. With the element's top at 700 and
            // height 40, the scroller's top at 100 and its scroll at 200, the middle is 820; a
            // scroller 600 high then scrolls to 520.
            const middle = rect.top - box.top + scroller.scrollTop + rect.height / 2
            const top = Math.max(0, middle - scroller.clientHeight / 2)
            // Differences of up to one pixel are ignored, so repeated tries do not keep rewriting
            // the scroll position.
            if (Math.abs(scroller.scrollTop - top) > 1) scroller.scrollTop = top
            if (inPlace) return
          }
          // Tries are numbered 0 to 120, so there are at most 121; after that the search ends
          // without any message.
          if (tries + 1 < FOCUS_TRIES) frame(() => attempt(tries + 1))
        }
        frame(() => attempt(0))
        // Reports the request as taken up without waiting for the scrolling to finish. The check
        // keeps an older request from clearing a newer one.
        frame(() => {
          if (request === focusCount) props.onFocusedCommentChange?.(null)
        })
      },
    ),
  )

  const header = () => (
    <div data-slot="session-review-header" class={props.classes?.header}>
      <div data-slot="session-review-title">{props.title}</div>
      <div data-slot="session-review-actions">
        <RadioGroup<DiffStyle>
          size="small"
          options={["unified", "split"]}
          current={props.diffStyle}
          label={(style) => i18n.t(`ui.sessionReview.diffStyle.${style}`)}
          onSelect={(style) => style !== undefined && props.onDiffStyleChange?.(style)}
          aria-label={i18n.t("ui.sessionReview.diffStyle.label")}
          data-slot="session-review-diff-style"
        />
        <Button
          type="button"
          size="small"
          variant="ghost"
          icon="chevron-grabber-vertical"
          data-action="session-review-toggle-all"
          style={{ width: "106px" }}
          onClick={toggleAll}
        >
          {anyOpen() ? i18n.t("ui.sessionReview.collapseAll") : i18n.t("ui.sessionReview.expandAll")}
        </Button>
      </div>
    </div>
  )

  // One file's row. It reads its record through functions, so the values stay reactive, and it
  // shares the panel's store, maps and frames through the closure.
  const Item = (itemProps: { readonly item: ReviewDiff }) => {
    const item = () => itemProps.item
    const file = () => item().file
    const input = createMemo(() => drawInput(item()))
    const canDraw = () => input().kind !== "none"
    const media = () => isMediaFile(file())
    const deleted = () => item().status === "deleted"
    // Exactly 5,000 changed lines are still drawn and 5,001 bring up the notice, until the person
    // asks for the diff and `force` holds the path.
    const tooLarge = () => changedLines(item()) > MAX_DIFF_CHANGED_LINES && !store.force[file()]
    const cut = () => file().lastIndexOf("/")
    // "src/a.ts" gives "src/" and the name "a.ts". Without a slash the cut is -1, so the directory
    // is empty and the name is the whole path.
    const directory = () => (cut() < 0 ? "" : file().slice(0, cut() + 1))
    const name = () => file().slice(cut() + 1)
    const fileComments = createMemo(() => (props.comments ?? []).filter((comment) => comment.file === file()))
    // Whether comments can be written at all; it does not tell whether a draft is open, which is
    // `store.commenting`.
    const commenting = () => props.onLineComment !== undefined

    // The controller works as if it served a single file. The accessors below show it the panel's
    // state only where the entry belongs to this file, and null otherwise.
    const controller = createLineCommentController<ReviewComment>({
      state: {
        opened: () => (store.opened?.file === file() ? store.opened.id : null),
        setOpened: (id) => {
          if (id !== null) return setStore("opened", { file: file(), id })
          // Clears the entry only if this file holds it. Otherwise one file's controller closing
          // its comment could shut the one just opened in another file.
          if (store.opened?.file === file()) setStore("opened", null)
        },
        selected: () => (store.selection?.file === file() ? store.selection.range : null),
        setSelected: (range) => {
          // The viewer reports back the range it was given: the same range keeps the store.
          if (range !== null && sameRange(store.selection?.file === file() ? store.selection.range : null, range))
            return
          if (range !== null) return setStore("selection", { file: file(), range })
          // Same rule as for the opened comment: a cleared selection in this file leaves another
          // file's selection alone.
          if (store.selection?.file === file()) setStore("selection", null)
        },
        commenting: () => (store.commenting?.file === file() ? store.commenting.range : null),
        setCommenting: (range) => {
          if (range !== null) return setStore("commenting", { file: file(), range })
          if (store.commenting?.file === file()) setStore("commenting", null)
        },
      },
      comments: fileComments,
      draftKey: file,
      getSide: sideOf,
      label: i18n.t("ui.lineComment.add"),
      ...(props.lineCommentMention === undefined ? {} : { mention: props.lineCommentMention }),
      // The preview is taken at the moment of submitting, from the record the item holds then. An
      // update below takes it again, since its selection comes with the call.
      onSubmit: ({ comment, selection }) =>
        props.onLineComment?.({
          file: file(),
          selection,
          comment,
          ...withPreview(selectionPreview(item(), selection)),
        }),
      onUpdate: ({ id, comment, selection }) =>
        props.onLineCommentUpdate?.({
          id,
          file: file(),
          selection,
          comment,
          ...withPreview(selectionPreview(item(), selection)),
        }),
      onDelete: (comment) => props.onLineCommentDelete?.(comment),
      renderCommentActions: (_comment, controls) => (
        <ReviewCommentMenu labels={props.lineCommentActions ?? {}} onEdit={controls.edit} onDelete={controls.remove} />
      ),
      cancelDraftOnCommentToggle: true,
      clearSelectionOnSelectionEndNull: true,
    })

    const open = () => openSet().has(file())
    const mountedNow = () => store.mounted[file()] === true
    // Ten changed lines give (10 + 6) * 24 = 384 pixels. The count stops at 40, so no placeholder
    // is higher than 960 pixels.
    const placeholderHeight = () => Math.min(changedLines(item()) + 6, 40) * PLACEHOLDER_LINE

    const commentedLines = createMemo(() => fileComments().map((comment) => comment.selection))
    const onRendered = () => props.onDiffRendered?.()
    // Gives whole texts only when there is no parsed patch to draw. For a patch both sides are
    // undefined and the viewer gets `fileDiff` instead.
    const fileInput = (side: "before" | "after") => {
      const given = input()
      return given.kind === "files" ? { name: file(), contents: given[side] } : undefined
    }
    // The `readFile` key is absent for a deleted file, so the viewer is given no means of reading
    // a path marked as gone.
    const mediaConfig = createMemo(() => ({
      mode: "auto" as const,
      path: file(),
      deleted: deleted(),
      ...(deleted() || props.readFile === undefined ? {} : { readFile: props.readFile }),
    }))

    return (
      <Accordion.Item
        value={file()}
        id={reviewDiffId(file())}
        data-slot="session-review-accordion-item"
        data-file={file()}
        data-selected={props.focusedFile === file() ? "" : undefined}
        disabled={!canDraw()}
      >
        <Accordion.Header data-slot="session-review-accordion-header">
          <Accordion.Trigger data-slot="session-review-trigger">
            <div data-slot="session-review-trigger-content">
              <div data-slot="session-review-file-info">
                <FileIcon node={{ path: file(), type: "file" }} />
                <div data-slot="session-review-file-name-container">
                  <Show when={directory() !== ""}>
                    <span data-slot="session-review-directory">{`\u202A${directory()}\u202C`}</span>
                  </Show>
                  <span data-slot="session-review-filename">{name()}</span>
                </div>
                <Show when={props.onViewFile !== undefined && canDraw()}>
                  <Tooltip value={i18n.t("ui.sessionReview.openFile")} placement="top" gutter={4}>
                    <span
                      role="button"
                      tabIndex={0}
                      data-slot="session-review-view-button"
                      aria-label={i18n.t("ui.sessionReview.openFile")}
                      onClick={(event) => {
                        // The control sits inside the accordion trigger; without this, opening the
                        // file would also toggle its item.
                        event.stopPropagation()
                        props.onViewFile?.(file())
                      }}
                      onKeyDown={(event) => {
                        // A span has no keyboard activation of its own, so Enter and Space are
                        // handled here. Other keys go on to the trigger untouched.
                        if (event.key !== "Enter" && event.key !== " ") return
                        event.preventDefault()
                        event.stopPropagation()
                        props.onViewFile?.(file())
                      }}
                    >
                      <Icon name="open-file" size="small" />
                    </span>
                  </Tooltip>
                </Show>
              </div>
              <div data-slot="session-review-trigger-actions">
                <div data-slot="session-review-change-group">
                  <Show
                    when={item().status === "added"}
                    fallback={
                      <Show
                        when={deleted()}
                        fallback={
                          <Show when={media()} fallback={<DiffChanges changes={item()} />}>
                            <span data-slot="session-review-change" data-type="modified">
                              {i18n.t("ui.sessionReview.change.modified")}
                            </span>
                          </Show>
                        }
                      >
                        <span data-slot="session-review-change" data-type="removed">
                          {i18n.t("ui.sessionReview.change.removed")}
                        </span>
                      </Show>
                    }
                  >
                    <span data-slot="session-review-change" data-type="added">
                      {i18n.t("ui.sessionReview.change.added")}
                    </span>
                    <DiffChanges changes={item()} />
                  </Show>
                </div>
                <Show when={canDraw()}>
                  <span data-slot="session-review-diff-chevron" data-open={open() ? "" : undefined}>
                    <Icon name="chevron-down" size="small" />
                  </span>
                </Show>
              </div>
            </div>
          </Accordion.Trigger>
        </Accordion.Header>
        <Accordion.Content
          data-slot="session-review-accordion-content"
          ref={(element: HTMLElement) => {
            anchors.set(file(), element)
            nodes.set(file(), element)
            // The new element has not been measured yet, and opening an item need not cause a
            // scroll.
            scheduleVisibility()
            onCleanup(() => {
              // Deletes only its own entry: if another element has been registered under the same
              // path by then, that one must stay.
              if (anchors.get(file()) === element) anchors.delete(file())
              if (nodes.get(file()) === element) nodes.delete(file())
            })
          }}
        >
          <Show
            when={tooLarge()}
            fallback={
              <Show
                when={mountedNow() || store.visible[file()]}
                fallback={
                  <div
                    data-slot="session-review-placeholder"
                    style={{ height: `${placeholderHeight()}px` }}
                    aria-busy="true"
                  />
                }
              >
                <div data-slot="session-review-diff-wrapper">
                  <Dynamic
                    component={Viewer()}
                    mode="diff"
                    fileDiff={input().kind === "patch" ? (input() as { fileDiff: unknown }).fileDiff : undefined}
                    before={fileInput("before")}
                    after={fileInput("after")}
                    diffStyle={props.diffStyle}
                    media={mediaConfig()}
                    onRendered={onRendered}
                    enableLineSelection={commenting()}
                    enableGutterUtility={commenting()}
                    onLineSelected={commenting() ? controller.onLineSelected : undefined}
                    onLineSelectionEnd={commenting() ? controller.onLineSelectionEnd : undefined}
                    onLineNumberSelectionEnd={commenting() ? controller.onLineNumberSelectionEnd : undefined}
                    renderGutterUtility={commenting() ? controller.renderHoverUtility : undefined}
                    annotations={controller.annotations()}
                    renderAnnotation={controller.renderAnnotation}
                    selectedLines={store.selection?.file === file() ? store.selection.range : null}
                    commentedLines={commentedLines()}
                  />
                </div>
              </Show>
            }
          >
            <div data-slot="session-review-large-diff">
              <div data-slot="session-review-large-diff-title">{i18n.t("ui.sessionReview.largeDiff.title")}</div>
              <div data-slot="session-review-large-diff-meta">
                {i18n.t("ui.sessionReview.largeDiff.meta", {
                  limit: grouped.format(MAX_DIFF_CHANGED_LINES),
                  current: grouped.format(changedLines(item())),
                })}
              </div>
              <div data-slot="session-review-large-diff-actions">
                <Button
                  type="button"
                  size="small"
                  variant="secondary"
                  data-action="session-review-render-anyway"
                  onClick={() => {
                    // `force` removes the notice and `mounted` skips the placeholder, so the diff
                    // appears without waiting for a visibility pass. The batch makes both take
                    // effect in one update.
                    batch(() => {
                      setStore("force", file(), true)
                      setStore("mounted", file(), true)
                    })
                  }}
                >
                  {i18n.t("ui.sessionReview.largeDiff.renderAnyway")}
                </Button>
              </div>
            </div>
          </Show>
        </Accordion.Content>
      </Accordion.Item>
    )
  }

  return (
    <div data-component="session-review" class={props.classes?.root}>
      {header()}
      <div
        data-slot="session-review-scroll"
        ref={(element) => {
          // Kept for measuring and scrolling before the owner gets the same element. Until it is
          // set, visibility passes and focus attempts do nothing.
          scroller = element
          props.scrollRef?.(element)
        }}
        onScroll={(event) => {
          scheduleVisibility()
          props.onScroll?.(event)
        }}
      >
        <div data-slot="session-review-container" class={props.classes?.container}>
          <Show when={props.diffs.length > 0} fallback={props.empty}>
            <Accordion.Root
              multiple
              collapsible
              value={[...props.open]}
              onChange={(list) => props.onOpenChange([...list])}
              data-slot="session-review-accordion"
            >
              <For each={props.diffs}>{(item) => <Item item={item} />}</For>
            </Accordion.Root>
          </Show>
        </div>
      </div>
    </div>
  )
}

/**
 * Lets the callers spread the result, so a missing preview leaves no `preview` key in the comment
 * rather than one set to undefined.
 */
const withPreview = (preview: string | undefined) => (preview === undefined ? {} : { preview })
