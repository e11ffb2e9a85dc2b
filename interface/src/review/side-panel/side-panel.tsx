// The wide layout's panel beside the conversation: a tab strip with the review and the open
// file tabs, the active tab's content, and the file tree with the changed files and the folder.
import { createEffect, createMemo, createSignal, For, Match, on, onMount, Show, Switch, type JSX } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useLanguage } from "../../context/language"
import type { FileContext } from "../../session/state/file-store"
import { createSessionTabs, REVIEW_TAB, tabNormalizer } from "../../session/state/tabs"
import { FileIcon } from "../../ui/file-icon"
import { IconButton } from "../../ui/button"
import { useOptionalFileComponent } from "../file-component"
import type { CommentMentionSource } from "../review-panel/line-comment"
import { createLineCommentController } from "../review-panel/line-comment-controller"
import type { CommentFocus, ReviewComment } from "../review-panel/session-review"
import { File as FallbackFile } from "../viewer/file"
import { cloneSelectedLineRange, type SelectedLineRange } from "../viewer/selection"
import "./side-panel.css"

/**
 * Tabs are identified by string keys. `active` may be undefined, and the panel then settles on a
 * tab itself.
 */
export interface SidePanelTabsHandle {
  readonly all: () => ReadonlyArray<string>
  readonly active: () => string | undefined
  readonly open: (tab: string) => unknown
  readonly setActive: (tab: string | undefined) => void
  readonly close: (tab: string) => void
}

export interface SidePanelFileTree {
  readonly opened: () => boolean
  readonly width: () => number
  readonly tab: () => "changes" | "all"
  readonly setTab: (tab: "changes" | "all") => void
}

export interface SidePanelProps {
  /** The review tab's content. */
  readonly review: () => JSX.Element
  /** The changed files of the review, in its order. */
  readonly changes: ReadonlyArray<string>
  readonly tabs: () => SidePanelTabsHandle
  /**
   * Holds what must outlive a file tab: contents, selected lines and scroll offset by path, plus
   * the folder tree.
   */
  readonly file: FileContext
  readonly fileTree: SidePanelFileTree
  readonly onActiveDiff: (path: string) => void
  readonly onOpenFile: (path: string) => void
  readonly comments: ReadonlyArray<ReviewComment>
  readonly focusedComment?: CommentFocus | null
  readonly onFocusedCommentChange?: (focus: CommentFocus | null) => void
  readonly commentMention?: CommentMentionSource
  readonly onLineComment: (comment: {
    readonly file: string
    readonly selection: SelectedLineRange
    readonly comment: string
  }) => void
  readonly onLineCommentUpdate?: (comment: ReviewComment) => void
  readonly onLineCommentDelete?: (comment: ReviewComment) => void
}

/**
 * For "src/a/b.ts" the last slash is at 5, so the slice from 6 gives "b.ts". Without a slash the
 * index is -1, and the slice from 0 returns the whole path.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1)

export function SidePanel(props: SidePanelProps) {
  const language = useLanguage()
  // Works out the open and active tabs from the caller's handle. `review` and `hasReview` are
  // constantly true because this panel shows the review tab even when there are no changes.
  const model = createSessionTabs({
    tabs: props.tabs,
    pathFromTab: (tab) => props.file.pathFromTab(tab),
    normalizeTab: tabNormalizer((path) => props.file.tab(path)),
    review: () => true,
    hasReview: () => true,
  })
  // Falls back to the review when the model's active tab is not among the opened file tabs, so the
  // strip has a selected tab and the content area matches it.
  const active = () => {
    const tab = model.activeTab()
    return model.openedTabs().includes(tab) ? tab : REVIEW_TAB
  }
  // The content area depends on this: a path shows that file, and no path shows the review. The
  // `Show` there is keyed, so switching from one file to another builds a new `FileTab`, with its
  // own load on mount, comment state and scroll restore.
  const activePath = () => props.file.pathFromTab(active())
  const reviewLabel = () =>
    props.changes.length > 0
      ? language.plural("session.review.filesChanged", props.changes.length)
      : language.t("session.review.changes")

  // Whether the tab was active must be read before closing, since `active` no longer reports a tab
  // that has left the list. Closing the active tab leads to the review, not to a neighbouring
  // file; closing another tab leaves the active one as it is.
  const closeTab = (tab: string) => {
    const wasActive = active() === tab
    props.tabs().close(tab)
    if (wasActive) props.tabs().setActive(REVIEW_TAB)
  }

  return (
    <div data-component="session-side-panel">
      <div data-slot="side-panel-main">
        <div data-slot="side-panel-tabs" role="tablist" aria-label={language.t("session.sidePanel.tabs")}>
          <button
            type="button"
            role="tab"
            data-slot="side-panel-tab"
            data-tab={REVIEW_TAB}
            aria-selected={active() === REVIEW_TAB}
            onClick={() => props.tabs().setActive(REVIEW_TAB)}
          >
            <span data-slot="side-panel-tab-label">{reviewLabel()}</span>
          </button>
          <For each={model.openedTabs()}>
            {(tab) => {
              // A tab whose key yields no path is labelled with the key itself.
              const path = () => props.file.pathFromTab(tab) ?? tab
              return (
                <div data-slot="side-panel-file-tab" data-active={active() === tab ? "" : undefined}>
                  <button
                    type="button"
                    role="tab"
                    data-slot="side-panel-tab"
                    data-tab={tab}
                    data-path={path()}
                    title={path()}
                    aria-selected={active() === tab}
                    onClick={() => props.tabs().setActive(tab)}
                  >
                    <FileIcon node={{ path: path(), type: "file" }} />
                    <span data-slot="side-panel-tab-label">{fileName(path())}</span>
                  </button>
                  <IconButton
                    icon="close-small"
                    variant="ghost"
                    size="small"
                    data-action="side-panel-tab-close"
                    aria-label={language.t("session.sidePanel.closeTab", { name: fileName(path()) })}
                    onClick={() => closeTab(tab)}
                  />
                </div>
              )
            }}
          </For>
        </div>
        <div data-slot="side-panel-content">
          <Show when={activePath()} keyed fallback={props.review()}>
            {(path) => <FileTab path={path} {...props} />}
          </Show>
        </div>
      </div>
      <Show when={props.fileTree.opened()}>
        <FileTreePanel {...props} showReview={() => props.tabs().setActive(REVIEW_TAB)} />
      </Show>
    </div>
  )
}

// ---------------------------------------------------------------------------
// A file tab

function FileTab(props: SidePanelProps & { readonly path: string }) {
  const language = useLanguage()
  const registered = useOptionalFileComponent()
  // The registered viewer takes precedence over the built-in one. It is read through a function,
  // so `Dynamic` can swap the component if the registration changes.
  const Viewer = () => registered?.component() ?? (FallbackFile as never)
  const record = () => props.file.get(props.path)
  // Loads the file unless it is already loaded or on its way. A file whose earlier read failed is
  // neither, so opening its tab again retries it. `Promise.resolve` accepts a plain return value
  // as well as a promise, and a rejection is only logged here; the view relies on the record's
  // `error`.
  onMount(() => {
    const held = record()
    if (held?.loaded !== true && held?.loading !== true)
      void Promise.resolve(props.file.load(props.path)).catch((error: unknown) =>
        console.debug("[side-panel] failed to read file", props.path, error),
      )
  })
  const content = () => record()?.content as { readonly type?: string; readonly content?: unknown } | undefined
  // Content that is not text gives an empty string. The viewer still receives the raw content
  // through `media`, so such files can be shown that way.
  const text = () => {
    const value = content()
    return value?.type === "text" && typeof value.content === "string" ? value.content : ""
  }
  // `opened` holds the id of the comment that is unfolded, `commenting` the range a new comment is
  // being written for. Both belong to this mount and start empty when another file is shown.
  const [opened, setOpened] = createSignal<string | null>(null)
  const [commenting, setCommenting] = createSignal<SelectedLineRange | null>(null)
  // The one filtered list behind the controller's annotations, the highlighted ranges and the
  // lookup of a focused comment.
  const fileComments = createMemo(() => props.comments.filter((comment) => comment.file === props.path))
  // Connects the viewer's selection events to comment editing. The controller's callbacks and
  // annotations are handed to the viewer below, and its results go out through the props.
  const controller = createLineCommentController<ReviewComment>({
    state: {
      opened,
      setOpened,
      // The selection lives in the file store under this path, not in a local signal, so it is not
      // tied to this component's lifetime.
      selected: () => props.file.selectedLines(props.path),
      setSelected: (range) => props.file.setSelectedLines(props.path, range),
      commenting,
      setCommenting,
    },
    comments: fileComments,
    draftKey: () => props.path,
    label: language.t("ui.lineComment.add"),
    ...(props.commentMention === undefined ? {} : { mention: props.commentMention }),
    // The controller knows nothing of files, so the path is added here and in `onUpdate`. The
    // update is rebuilt from these four fields alone; any further field of a `ReviewComment` would
    // have to be passed on explicitly.
    onSubmit: ({ comment, selection }) => props.onLineComment({ file: props.path, selection, comment }),
    onUpdate: ({ id, comment, selection }) => props.onLineCommentUpdate?.({ id, file: props.path, selection, comment }),
    onDelete: (comment) => props.onLineCommentDelete?.(comment),
    cancelDraftOnCommentToggle: true,
    clearSelectionOnSelectionEndNull: true,
  })

  // A request to show one of this file's comments opens it.
  createEffect(
    on(
      () => props.focusedComment,
      (focus) => {
        // A request for another file is left untouched, so that file's own tab can still answer
        // it. The effect also runs on mount, which covers a request made before this tab was
        // shown.
        if (focus === null || focus === undefined || focus.file !== props.path) return
        const found = fileComments().find((comment) => comment.id === focus.id)
        // The range is copied so that the controller's selection doesn't share an object with the
        // stored comment.
        if (found !== undefined) controller.note.openComment(found.id, cloneSelectedLineRange(found.selection))
        // The request is cleared even when no comment matched, so it can't linger, and the same
        // comment can be requested again later. Waiting a frame keeps the change out of the effect
        // that is reacting to it.
        requestAnimationFrame(() => props.onFocusedCommentChange?.(null))
      },
    ),
  )

  let scroller: HTMLDivElement | undefined
  // Limits the restore to once per mount. The viewer may render again while the reader is
  // scrolling, and that must not pull the view back.
  let restored = false
  // Called when the viewer reports a render, because before that the content has no height and the
  // browser would clamp the offset. The flag is set even when the saved offset is 0, so later
  // renders leave the position alone.
  const restoreScroll = () => {
    if (restored || scroller === undefined) return
    restored = true
    const top = props.file.scrollTop(props.path)
    if (top > 0) scroller.scrollTop = top
  }

  // The viewer appears once the file is loaded, or when a read has failed and no other is running;
  // a failed file therefore shows an empty viewer instead of a lasting loading text. With no
  // record yet, neither condition holds and the loading text stays.
  return (
    <div
      ref={scroller}
      data-slot="side-panel-file"
      data-path={props.path}
      onScroll={(event) => props.file.setScrollTop(props.path, event.currentTarget.scrollTop)}
    >
      <Show
        when={record()?.loaded === true || (record()?.loading !== true && record()?.error !== undefined)}
        fallback={<p data-slot="side-panel-loading">{language.t("common.loading")}</p>}
      >
        <Dynamic
          component={Viewer()}
          mode="text"
          file={{ name: props.path, contents: text() }}
          media={{ mode: "auto", path: props.path, current: content() }}
          enableLineSelection
          enableGutterUtility
          selectedLines={props.file.selectedLines(props.path)}
          commentedLines={fileComments().map((comment) => comment.selection)}
          onLineSelected={controller.onLineSelected}
          onLineSelectionEnd={controller.onLineSelectionEnd}
          onLineNumberSelectionEnd={controller.onLineNumberSelectionEnd}
          renderGutterUtility={controller.renderHoverUtility}
          annotations={controller.annotations()}
          renderAnnotation={controller.renderAnnotation}
          onRendered={restoreScroll}
        />
      </Show>
    </div>
  )
}

// ---------------------------------------------------------------------------
// The file tree

function FileTreePanel(props: SidePanelProps & { readonly showReview: () => void }) {
  const language = useLanguage()
  // Requests the root folder, whose path is the empty string. `TreeLevel` only reads children
  // already in the store, so without this the "all" tab would depend on something else having
  // listed the root. It runs whenever the panel mounts, whichever tab is selected.
  onMount(() => void props.file.tree.list(""))
  const tabButton = (tab: "changes" | "all", label: string) => (
    <button
      type="button"
      role="tab"
      data-slot="file-tree-tab"
      data-tab={tab}
      aria-selected={props.fileTree.tab() === tab}
      onClick={() => props.fileTree.setTab(tab)}
    >
      {label}
    </button>
  )
  // The changed files form a flat list in review order, with the folder beside the name:
  // "src/a/b.ts" shows "b.ts" and "src/a", while a file at the root shows an empty folder. The
  // other tab is the nested tree.
  return (
    <aside id="file-tree-panel" data-component="file-tree-panel" style={{ width: `${props.fileTree.width()}px` }}>
      <div data-slot="file-tree-tabs" role="tablist">
        {tabButton("changes", language.t("session.sidePanel.tree.changes"))}
        {tabButton("all", language.t("session.sidePanel.tree.all"))}
      </div>
      <div data-slot="file-tree-body">
        <Switch>
          <Match when={props.fileTree.tab() === "changes"}>
            <Show
              when={props.changes.length > 0}
              fallback={<p data-slot="file-tree-empty">{language.t("session.review.empty")}</p>}
            >
              <ul data-slot="file-tree-list" role="tree">
                <For each={props.changes}>
                  {(path) => (
                    <li role="treeitem">
                      <button
                        type="button"
                        data-slot="file-tree-row"
                        data-path={path}
                        title={path}
                        onClick={() => {
                          // The review tab is activated first, because its content is not
                          // displayed while a file tab is active. The caller then receives the
                          // path of the diff to go to.
                          props.showReview()
                          props.onActiveDiff(path)
                        }}
                      >
                        <FileIcon node={{ path, type: "file" }} />
                        <span data-slot="file-tree-name">{fileName(path)}</span>
                        <span data-slot="file-tree-dir">
                          {path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : ""}
                        </span>
                      </button>
                    </li>
                  )}
                </For>
              </ul>
            </Show>
          </Match>
          <Match when={props.fileTree.tab() === "all"}>
            <ul data-slot="file-tree-list" role="tree">
              <TreeLevel dir="" depth={0} file={props.file} onOpenFile={props.onOpenFile} />
            </ul>
          </Match>
        </Switch>
      </div>
    </aside>
  )
}

/**
 * Renders the children of one directory and calls itself for each expanded folder. Collapsed
 * folders render no nested level, so the recursion goes only as deep as the reader has opened.
 * `depth` serves the indentation alone: 8px at the root and 12px more per level, so depth 2 gives
 * 32px.
 */
function TreeLevel(props: {
  readonly dir: string
  readonly depth: number
  readonly file: FileContext
  readonly onOpenFile: (path: string) => void
}) {
  return (
    <For each={props.file.tree.children(props.dir)}>
      {(node) => {
        const folder = node.type === "directory"
        // Expansion is kept in the file store by path, not in this component, and a folder with no
        // state yet counts as collapsed. Files are never expanded, and their rows leave out
        // `aria-expanded` altogether. Clicking a folder toggles that state, while clicking a file
        // passes its path to `onOpenFile`.
        const expanded = () => folder && props.file.tree.state(node.path)?.expanded === true
        return (
          <li role="treeitem" aria-expanded={folder ? expanded() : undefined}>
            <button
              type="button"
              data-slot="file-tree-row"
              data-path={node.path}
              data-type={node.type}
              data-ignored={(node as { ignored?: boolean }).ignored === true ? "" : undefined}
              style={{ "padding-inline-start": `${8 + props.depth * 12}px` }}
              title={node.path}
              onClick={() => (folder ? props.file.tree.toggle(node.path) : props.onOpenFile(node.path))}
            >
              <FileIcon node={{ path: node.path, type: folder ? "directory" : "file" }} expanded={expanded()} />
              <span data-slot="file-tree-name">{fileName(node.path)}</span>
            </button>
            <Show when={expanded()}>
              <ul role="group">
                <TreeLevel dir={node.path} depth={props.depth + 1} file={props.file} onOpenFile={props.onOpenFile} />
              </ul>
            </Show>
          </li>
        )
      }}
    </For>
  )
}
