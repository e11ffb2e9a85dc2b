// The session page's review: the changes of the chosen source, the review tab and the side
// panel that show them, and the line comments written there on their way into the prompt.
import { createEffect, createMemo, lazy, on, Show, type Accessor } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../context/language"
import type { ReviewComment } from "../review/review-tab"
import { diff as isReviewDiff, reviewDiffId, type ReviewDiff } from "../review/review-panel/review-record"
import { useSync } from "../shell/routes"
import { usePrompt } from "../state/prompt"
import { selectionFromLines, type ReviewSource } from "./page-rules"
import { addCommentToContext as saveCommentToContext, useComments, type LineCommentInput } from "./state/comments"
import { useFile } from "./state/file"
import { useLayout } from "./state/layout"
import { useOpenReviewFile, useSessionLayout } from "./state/tabs"

// The review and the side panel bring the diff renderer and its highlighter: loaded when first drawn.
const SessionReviewTab = lazy(() => import("../review/review-tab").then((m) => ({ default: m.SessionReviewTab })))
const SidePanel = lazy(() => import("../review/side-panel/side-panel").then((m) => ({ default: m.SidePanel })))

export function createPageReview(page: {
  readonly sessionID: Accessor<string | undefined>
  /** The session's user messages as shown; the last one records the last turn's changes. */
  readonly userMessages: () => ReadonlyArray<unknown>
}) {
  const sync = useSync()
  const prompt = usePrompt()
  const language = useLanguage()
  const sessionLayout = useSessionLayout()
  const layout = useLayout()
  const comments = useComments()
  const file = useFile()
  const openReviewFile = useOpenReviewFile()
  const [state, setState] = createStore<{
    changes: ReviewSource
    reviewScroll: HTMLElement | undefined
    activeDiff: string | undefined
  }>({ changes: "turn", reviewScroll: undefined, activeDiff: undefined })

  // Line comments into the prompt context; the preview is the file's selected lines when not given.
  const addCommentToContext = (input: LineCommentInput) => {
    const preview = input.preview ?? selectedText(input.file, input.selection)
    return saveCommentToContext(comments, prompt, preview === undefined ? input : { ...input, preview })
  }
  const selectedText = (path: string, range: { readonly start: number; readonly end: number }) => {
    const content = (file.get(path)?.content as { readonly content?: unknown } | undefined)?.content
    if (typeof content !== "string") return undefined
    const lines = selectionFromLines(range)
    return content
      .split("\n")
      .slice(lines.startLine - 1, lines.endLine)
      .join("\n")
  }
  const updateComment = (comment: ReviewComment) => {
    comments.update(comment.file, comment.id, comment.comment)
    prompt.context.updateComment(comment.file, comment.id, { comment: comment.comment })
  }
  const removeComment = (comment: ReviewComment) => {
    comments.remove(comment.file, comment.id)
    prompt.context.removeComment(comment.file, comment.id)
  }

  // The last turn's changes are those its user message records; the others come from the store.
  const listedDiffs = createMemo((): ReadonlyArray<unknown> | undefined => {
    const id = page.sessionID()
    if (id === undefined) return undefined
    const listed =
      state.changes === "turn"
        ? (page.userMessages().at(-1) as { readonly summary?: { readonly diffs?: unknown } } | undefined)?.summary
            ?.diffs
        : sync.data.session_diff[id]
    return Array.isArray(listed) ? (listed as ReadonlyArray<unknown>) : undefined
  })
  const diffs = createMemo((): ReadonlyArray<ReviewDiff> => (listedDiffs() ?? []).filter(isReviewDiff))
  // A comment chip opens in the review only while the review shows its file.
  const reviewFiles = () => (listedDiffs() === undefined ? undefined : diffs().map((item) => item.file))
  const REVIEW_SOURCES: ReadonlyArray<[ReviewSource, string]> = [
    ["git", "ui.sessionReview.title.git"],
    ["branch", "ui.sessionReview.title.branch"],
    ["turn", "ui.sessionReview.title.lastTurn"],
  ]
  // The review source, offered while a session is open.
  const changesTitle = () => (
    <Show when={page.sessionID() !== undefined}>
      <select
        data-slot="review-source"
        data-variant="ghost"
        value={state.changes}
        onChange={(event) => {
          const value = event.currentTarget.value
          const found = REVIEW_SOURCES.find(([source]) => source === value)
          if (found !== undefined) setState("changes", found[0])
        }}
      >
        {REVIEW_SOURCES.map(([source, key]) => (
          <option value={source}>{language.t(key)}</option>
        ))}
      </select>
    </Show>
  )
  const commentMentions = { items: (query: string) => file.searchFilesAndDirectories(query) }
  const lineCommentActions = {
    get moreLabel() {
      return language.t("common.moreOptions")
    },
    get editLabel() {
      return language.t("common.edit")
    },
    get deleteLabel() {
      return language.t("common.delete")
    },
  }
  const reviewContent = () => (
    <SessionReviewTab
      title={changesTitle()}
      diffs={diffs}
      empty={<p data-slot="review-empty">{language.t("session.review.empty")}</p>}
      view={() => sessionLayout.view()}
      diffStyle={layout.review.diffStyle() === "unified" ? "unified" : "split"}
      onDiffStyleChange={(style) => layout.review.setDiffStyle(style)}
      onScrollRef={(element) => setState("reviewScroll", element)}
      focusedFile={state.activeDiff}
      onLineComment={(comment) => addCommentToContext({ ...comment, origin: "review" })}
      onLineCommentUpdate={updateComment}
      onLineCommentDelete={removeComment}
      lineCommentActions={lineCommentActions}
      commentMentions={commentMentions}
      comments={comments.all() as ReadonlyArray<ReviewComment>}
      focusedComment={comments.focus()}
      onFocusedCommentChange={(focus) => comments.setFocus(focus)}
      onViewFile={openReviewFile}
    />
  )
  const sidePanel = () => (
    <SidePanel
      review={reviewContent}
      changes={diffs().map((item) => item.file)}
      tabs={() => sessionLayout.tabs()}
      file={file}
      fileTree={{
        opened: () => layout.fileTree.opened(),
        width: () => layout.fileTree.width(),
        tab: () => layout.fileTree.tab(),
        setTab: (tab) => layout.fileTree.setTab(tab),
      }}
      onActiveDiff={(path) => setState("activeDiff", path)}
      onOpenFile={openReviewFile}
      comments={comments.all() as ReadonlyArray<ReviewComment>}
      focusedComment={comments.focus()}
      onFocusedCommentChange={(focus) => comments.setFocus(focus)}
      commentMention={commentMentions}
      onLineComment={(comment) => addCommentToContext({ ...comment, origin: "file" })}
      onLineCommentUpdate={updateComment}
      onLineCommentDelete={removeComment}
    />
  )

  /** Where a file's diff sits inside the review's scroll container, in its scroll coordinates. */
  const reviewDiffTop = (path: string): number | undefined => {
    const container = state.reviewScroll
    const id = reviewDiffId(path)
    if (container === undefined || id === undefined) return undefined
    const element = document.getElementById(id)
    if (element === null || !container.contains(element)) return undefined
    return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  }
  // The active diff follows the review's focus: its top is brought into view.
  createEffect(
    on(
      () => state.activeDiff,
      (path) => {
        if (path === undefined) return
        const top = reviewDiffTop(path)
        if (top !== undefined) state.reviewScroll?.scrollTo({ top })
      },
    ),
  )

  return {
    diffs,
    reviewFiles,
    reviewContent,
    sidePanel,
    /** A session switch: no diff is active any more. */
    resetActiveDiff: () => setState({ activeDiff: undefined }),
  }
}
