// The session page's review tab: the review panel with file reading for its media views and
// the saved scroll position of the session's "review" tab.
import { createEffect, on, onCleanup, type JSX } from "solid-js"
import { useOptionalSDK } from "../context/sdk"
import { useOptionalLayout } from "../session/state/layout"
import type { CommentMentionSource } from "./review-panel/line-comment"
import { diff, type ReviewDiff } from "./review-panel/review-diff"
import {
  SessionReview,
  type CommentFocus,
  type DiffStyle,
  type LineCommentActionLabels,
  type NewLineComment,
  type ReviewComment,
} from "./review-panel/session-review"
import type { MediaValue } from "./viewer/media-value"
import { cloneSelectedLineRange } from "./viewer/selection"

export { cloneSelectedLineRange, type DiffSide, type SelectedLineRange } from "./viewer/selection"
export { reviewDiffId, type ReviewComment, type CommentFocus } from "./review-panel/session-review"
export { diff as isReviewDiff, type ReviewDiff } from "./review-panel/review-diff"

/** A copy of `range` that carries its sides only where it has them. */
export const copySelectedRange = cloneSelectedLineRange

export type LineComment = NewLineComment

/**
 * Saved view state, supplied by the caller. `scroll` gives undefined for a tab with no saved
 * position, and `review.setOpen` takes the whole list of open entries rather than a single change.
 */
export interface ReviewViewState {
  readonly scroll: (tab: string) => { readonly x: number; readonly y: number } | undefined
  readonly setScroll: (tab: string, position: { readonly x: number; readonly y: number }) => void
  readonly review: { readonly open: () => ReadonlyArray<string>; readonly setOpen: (list: string[]) => void }
}

export interface SessionReviewTabProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  /**
   * Entries may have any shape. Those that fail the `diff` guard are dropped before the panel sees
   * them.
   */
  readonly diffs: () => ReadonlyArray<unknown>
  readonly view: () => ReviewViewState
  readonly diffStyle?: DiffStyle
  readonly onDiffStyleChange?: (style: DiffStyle) => void
  readonly onScrollRef?: (element: HTMLElement | undefined) => void
  readonly focusedFile?: string
  readonly onLineComment?: (comment: NewLineComment) => void
  readonly onLineCommentUpdate?: (comment: NewLineComment & { readonly id: string }) => void
  readonly onLineCommentDelete?: (comment: ReviewComment) => void
  readonly lineCommentActions?: LineCommentActionLabels
  readonly commentMentions?: CommentMentionSource
  readonly comments?: ReadonlyArray<ReviewComment>
  readonly focusedComment?: CommentFocus | null
  readonly onFocusedCommentChange?: (focus: CommentFocus | null) => void
  readonly onViewFile?: (path: string) => void
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string }
}

const TAB = "review"

export function SessionReviewTab(props: SessionReviewTabProps): JSX.Element {
  const sdk = useOptionalSDK()
  const layout = useOptionalLayout()
  // With no layout in context this counts as ready, so saving and restoring still work. With one,
  // both wait for it, since the saved position may not be available earlier.
  const ready = () => layout?.ready() ?? true
  const diffs = () => props.diffs().filter(diff)
  let container: HTMLElement | undefined
  let restoreFrame: number | undefined
  // Goes to true once and stays so for the life of the component. From then on the saved position
  // is no longer applied, so the view can't jump under the reader.
  let interacted = false
  // The position `restore` last scrolled to, kept so that `onScroll` can tell that scroll from one
  // made by the reader.
  let restored: { x: number; y: number } | undefined

  // Never rejects. An `error` in the answer is thrown into the same catch as a failed call, and
  // both end as undefined. Without an SDK the result is also undefined, with nothing logged.
  const readFile = async (path: string): Promise<MediaValue | undefined> => {
    try {
      const answer = (await sdk?.client.file.read({ path })) as { data?: unknown; error?: unknown } | undefined
      if (answer?.error !== undefined) throw answer.error
      return answer?.data as MediaValue | undefined
    } catch (error) {
      console.debug("[session-review] failed to read file", path, error)
      return undefined
    }
  }

  const hasSize = (element: HTMLElement) => element.clientWidth > 0 && element.clientHeight > 0
  // Runs inside an animation frame. The handle is cleared first, so a later `queueRestore` can
  // schedule another attempt if this one returns early or only gets part of the way.
  const restore = () => {
    restoreFrame = undefined
    const element = container
    if (element === undefined || !ready() || interacted || !hasSize(element)) return
    const saved = props.view().scroll(TAB)
    if (saved === undefined || (saved.x === 0 && saved.y === 0)) return
    // Clamps to what can be scrolled now. With a saved y of 900, a scroll height of 1000 and a
    // client height of 400, y becomes 600. The saved 900 is left alone, so a later attempt gets
    // further once more diffs have rendered.
    const x = Math.min(saved.x, Math.max(0, element.scrollWidth - element.clientWidth))
    const y = Math.min(saved.y, Math.max(0, element.scrollHeight - element.clientHeight))
    // Scrolling to the current position fires no scroll event, so `restored` would stay set and
    // could swallow a later scroll by the reader.
    if (element.scrollLeft === x && element.scrollTop === y) return
    restored = { x, y }
    element.scrollTo({ left: x, top: y })
  }
  const queueRestore = () => {
    // Many diffs may report rendering within one frame; they share a single pending restore.
    if (interacted || restoreFrame !== undefined) return
    restoreFrame = requestAnimationFrame(restore)
  }
  const cancelRestore = () => {
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
    restoreFrame = undefined
  }
  const interact = () => {
    interacted = true
    cancelRestore()
  }
  const detach: Array<() => void> = []
  const setContainer = (element: HTMLElement) => {
    container = element
    for (const type of ["wheel", "mousewheel", "pointerdown", "touchstart"] as const) {
      // Capture lets these listeners run even if an element inside the panel stops propagation.
      // Removal must pass the same capture flag, or the listener stays attached.
      element.addEventListener(type, interact, { passive: true, capture: true })
      detach.push(() => element.removeEventListener(type, interact, { capture: true }))
    }
    element.addEventListener("keydown", interact, { capture: true })
    detach.push(() => element.removeEventListener("keydown", interact, { capture: true }))
    props.onScrollRef?.(element)
    queueRestore()
  }
  const onScroll = (event: Event) => {
    const element = event.currentTarget as HTMLElement
    // The scroll event of our own restore is consumed here once, and is neither saved nor counted
    // as interaction. Saving it would replace the full position with the clamped one.
    if (restored !== undefined && element.scrollLeft === restored.x && element.scrollTop === restored.y) {
      restored = undefined
      return
    }
    restored = undefined
    // Any other scroll ends restoring, including a scrollbar drag. An element without size is not
    // saved, because its offsets would overwrite the real position.
    interact()
    if (!ready() || !hasSize(element)) return
    props.view().setScroll(TAB, { x: element.scrollLeft, y: element.scrollTop })
  }
  // A different number of diffs or another style changes the content's height, so a position that
  // was clamped before may now be reachable.
  createEffect(
    on([() => diffs().length, () => props.diffStyle], () => {
      if (ready()) queueRestore()
    }),
  )
  onCleanup(() => {
    cancelRestore()
    for (const undo of detach) undo()
    props.onScrollRef?.(undefined)
  })

  return (
    <SessionReview
      title={props.title}
      empty={props.empty}
      diffs={diffs()}
      open={props.view().review.open()}
      onOpenChange={(list) => props.view().review.setOpen(list)}
      diffStyle={props.diffStyle ?? "split"}
      {...(props.onDiffStyleChange === undefined ? {} : { onDiffStyleChange: props.onDiffStyleChange })}
      scrollRef={setContainer}
      onScroll={onScroll}
      onDiffRendered={queueRestore}
      focusedFile={props.focusedFile}
      readFile={readFile}
      onLineComment={props.onLineComment}
      onLineCommentUpdate={props.onLineCommentUpdate}
      onLineCommentDelete={props.onLineCommentDelete}
      lineCommentActions={props.lineCommentActions}
      lineCommentMention={props.commentMentions}
      comments={props.comments}
      focusedComment={props.focusedComment}
      onFocusedCommentChange={props.onFocusedCommentChange}
      onViewFile={props.onViewFile}
      classes={{
        root: props.classes?.root ?? "session-review-pad",
        header: props.classes?.header ?? "session-review-pad-x",
        container: props.classes?.container ?? "session-review-pad-x",
      }}
    />
  )
}
