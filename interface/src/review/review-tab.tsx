// The review panel of a session's changes in its plain form: the changed files, and on each a
// small form that comments a line range. The full diff viewer replaces the form later; what
// it hands the page stays the same.
import { For, Show, createSignal, onCleanup, onMount, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { cloneSelectedLineRange, type SelectedLineRange } from "./viewer/selection"

export { cloneSelectedLineRange, type DiffSide, type SelectedLineRange } from "./viewer/selection"

/** A copy of `range` that carries its sides only where it has them. */
export const copySelectedRange = cloneSelectedLineRange

/** The element identifier of a file's diff; none for an empty path. */
export const reviewDiffId = (path: string): string | undefined =>
  path === "" ? undefined : `review-diff-${encodeURIComponent(path)}`

export interface ReviewDiff {
  readonly file: string
  readonly additions?: number
  readonly deletions?: number
  readonly [field: string]: unknown
}

export interface LineComment {
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
  readonly preview?: string
}

export interface ReviewComment {
  readonly id: string
  readonly file: string
  readonly selection: SelectedLineRange
  readonly comment: string
}

export interface SessionReviewTabProps {
  readonly title?: JSX.Element
  readonly empty?: JSX.Element
  readonly diffs: ReadonlyArray<ReviewDiff>
  readonly view?: unknown
  readonly diffStyle?: "unified" | "split"
  readonly onDiffStyleChange?: (style: "unified" | "split") => void
  readonly onScrollRef?: (element: HTMLElement | undefined) => void
  readonly focusedFile?: string
  readonly onLineComment?: (comment: LineComment) => void
  readonly onLineCommentUpdate?: (comment: ReviewComment) => void
  readonly onLineCommentDelete?: (comment: ReviewComment) => void
  readonly lineCommentActions?: unknown
  readonly commentMentions?: { readonly items?: (query: string) => unknown }
  readonly comments?: ReadonlyArray<ReviewComment>
  readonly focusedComment?: { readonly file: string; readonly id: string } | null
  readonly onFocusedCommentChange?: (focus: { readonly file: string; readonly id: string } | null) => void
  readonly onViewFile?: (path: string) => void
  readonly classes?: { readonly root?: string; readonly header?: string; readonly container?: string }
}

function CommentForm(props: { readonly file: string; readonly onSubmit: (comment: LineComment) => void }) {
  const language = useLanguage()
  const [start, setStart] = createSignal("")
  const [end, setEnd] = createSignal("")
  const [text, setText] = createSignal("")
  return (
    <form
      data-slot="line-comment"
      data-prevent-autofocus
      onSubmit={(event) => {
        event.preventDefault()
        const from = Number.parseInt(start(), 10)
        const to = Number.parseInt(end() === "" ? start() : end(), 10)
        if (!Number.isInteger(from) || !Number.isInteger(to) || text().trim() === "") return
        props.onSubmit({ file: props.file, selection: copySelectedRange({ start: from, end: to }), comment: text() })
        setText("")
      }}
    >
      <input
        name="start"
        inputMode="numeric"
        value={start()}
        onInput={(event) => setStart(event.currentTarget.value)}
      />
      <input name="end" inputMode="numeric" value={end()} onInput={(event) => setEnd(event.currentTarget.value)} />
      <textarea
        name="comment"
        placeholder={language.t("session.review.comment.placeholder")}
        value={text()}
        onInput={(event) => setText(event.currentTarget.value)}
      />
      <button type="submit">{language.t("session.review.comment.add")}</button>
    </form>
  )
}

export function SessionReviewTab(props: SessionReviewTabProps): JSX.Element {
  let scroller: HTMLDivElement | undefined
  onMount(() => props.onScrollRef?.(scroller))
  onCleanup(() => props.onScrollRef?.(undefined))
  return (
    <section data-component="session-review" class={props.classes?.root}>
      <header data-slot="header" class={props.classes?.header}>
        {props.title}
      </header>
      <div ref={scroller} data-slot="scroller" class={props.classes?.container} style={{ "overflow-y": "auto" }}>
        <Show when={props.diffs.length > 0} fallback={props.empty}>
          <For each={props.diffs}>
            {(diff) => (
              <article
                id={reviewDiffId(diff.file)}
                data-slot="diff"
                data-file={diff.file}
                data-focused={props.focusedFile === diff.file ? "" : undefined}
              >
                <button type="button" data-action="review-view-file" onClick={() => props.onViewFile?.(diff.file)}>
                  {diff.file}
                </button>
                <For each={(props.comments ?? []).filter((comment) => comment.file === diff.file)}>
                  {(comment) => (
                    <p
                      data-slot="comment"
                      data-comment-id={comment.id}
                      data-focused={
                        props.focusedComment?.id === comment.id && props.focusedComment.file === comment.file
                          ? ""
                          : undefined
                      }
                    >
                      {comment.comment}
                    </p>
                  )}
                </For>
                <CommentForm file={diff.file} onSubmit={(comment) => props.onLineComment?.(comment)} />
              </article>
            )}
          </For>
        </Show>
      </div>
    </section>
  )
}
