// The session page: the header, the conversation with the composer dock at its foot, the review
// panel and the canvas beside it; on a directory's new-session route, the home design with
// the composer inline. The page ties their view state together: the active user message, the
// timeline's scroll state, the dock's height and the split between conversation and canvas.
import { useLocation, useParams, useSearchParams } from "@solidjs/router"
import { createMediaQuery } from "@solid-primitives/media"
import {
  Match,
  Show,
  Switch,
  batch,
  createEffect,
  createMemo,
  createSignal,
  on,
  onCleanup,
  lazy,
  onMount,
  untrack,
  type JSX,
} from "solid-js"
import { createStore } from "solid-js/store"
import { useCommand } from "../context/command"
import { useServerSync } from "../context/global"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { useServer } from "../context/server"
import { usePlatform } from "../state/platform"
import type { ReviewComment } from "../review/review-tab"
import { diff as isReviewDiff, reviewDiffId, type ReviewDiff } from "../review/review-panel/review-record"
import { isEditableTarget, useSettings } from "../settings/settings"
import { HomeDesign } from "../shell/home"
import { guardedSessionID, routeSessionID, useSync } from "../shell/routes"
import { useLocal, type RestoredMessage } from "../state/model-selection"
import { usePermission } from "../state/permission"
import { usePrompt, type ArtifactReferencePart, type FileSelection, type Prompt } from "../state/prompt"
import { SessionRouteKey } from "../state/scope"
import { createTimelineModel } from "../timeline/timeline-model"
import { createAutoScroll } from "../ui/auto-scroll"
import { useDialog } from "../ui/dialog"
import { ResizeHandle } from "../ui/resize-handle"
import { DESKTOP_CLOSE_TAB_KEYBIND, useSessionCommands, type SessionCommandsClient } from "./commands"
import { SessionComposerRegion } from "./composer-region"
import { createSessionComposerState, type SessionComposerState } from "./composer-state"
import { createFollowupQueue } from "./followup-queue"
import { messageAnchor, useSessionHashScroll } from "./hash-scroll"
import { SessionHeader } from "./header"
import { createMessageNavigation, messageUnderView } from "./message-navigation"
import { handlePageKey } from "./page-keys"
import { createSessionRevert } from "./revert"
import { addCommentToContext as saveCommentToContext, useComments, type LineCommentInput } from "./state/comments"
import { useFile } from "./state/file"
import { useLayout } from "./state/layout"
import { useTerminal } from "./state/terminal"
import { focusTerminalById, useOpenReviewFile, useSessionLayout, useSessionTabs } from "./state/tabs"

type SessionViews = typeof import("./session-views")

// The review and the side panel bring the diff renderer and its highlighter: loaded when first drawn.
const SessionReviewTab = lazy(() => import("../review/review-tab").then((m) => ({ default: m.SessionReviewTab })))
const SidePanel = lazy(() => import("../review/side-panel/side-panel").then((m) => ({ default: m.SidePanel })))

/**
 * The session's views, loaded the first time a session shows; none until they came. A load that
 * fails is thrown where they are read, for the error page.
 */
const useSessionViews = (wanted: () => boolean): (() => SessionViews | undefined) => {
  const [views, setViews] = createSignal<SessionViews>()
  const [failed, setFailed] = createSignal<{ readonly error: unknown }>()
  let asked = false
  createEffect(() => {
    if (!wanted() || asked) return
    asked = true
    import("./session-views").then(
      (module) => setViews(() => module),
      (error: unknown) => setFailed({ error }),
    )
  })
  return () => {
    const failure = failed()
    if (failure !== undefined) throw failure.error
    return views()
  }
}

export type ReviewSource = "git" | "branch" | "turn"

/** Closer than this to the end, the jump-to-latest button stays away (at least, in pixels). */
export const JUMP_THRESHOLD_PX = 240
/** How long after a wheel, touch or key the scroll that follows counts as the person's. */
export const SCROLL_GESTURE_MS = 800
/** The divider's sizing mark goes this long after the last move. */
export const CANVAS_SIZING_MS = 120
export const CHAT_MIN_WIDTH = 360
export const CHAT_MAX_RATIO = 0.75
export const CHAT_DEFAULT_WIDTH = 640
/** What the canvas keeps beside the conversation (the divider aside) before the conversation gives way. */
export const CANVAS_MIN_WIDTH = 420
/**
 * The least the canvas narrows to beside the conversation in a window below the wide layout:
 * narrower still, it folds under the conversation, which keeps `CHAT_MIN_HEIGHT` there.
 */
export const CANVAS_NARROW_WIDTH = 300
export const CHAT_MIN_HEIGHT = 440
const DIVIDER_WIDTH = 6

/** The jump threshold of a scroller: half its height, but never less than the fixed floor. */
export const jumpThreshold = (element: HTMLElement) => Math.max(JUMP_THRESHOLD_PX, element.clientHeight / 2)

/** The scroll state of `element`: whether it overflows, sits at its end, or lies far from it. */
export function scrollStateOf(element: HTMLElement) {
  const range = element.scrollHeight - element.clientHeight
  const distance = range - element.scrollTop
  const overflow = range > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold(element) }
}

/**
 * Whether a dock that changed by `delta` keeps the view at the end of `scroller`. The distance
 * is the one the person saw: against the scroller's height before the dock took its share.
 */
export function dockKeepsEnd(
  scroller: { readonly scrollHeight: number; readonly clientHeight: number; readonly scrollTop: number },
  delta: number,
  userScrolled: boolean,
): boolean {
  if (!userScrolled) return true
  const distance = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop
  return distance < 10 + Math.max(0, delta)
}

/** A line range in either order, as the prompt context keeps it. */
export const selectionFromLines = (range: { readonly start: number; readonly end: number }): FileSelection => ({
  startLine: Math.min(range.start, range.end),
  endLine: Math.max(range.start, range.end),
  startChar: 0,
  endChar: 0,
})

/** The prompt with `reference` as its last part, or the same prompt when it already holds it. */
export function withCanvasReference(prompt: Prompt, reference: ArtifactReferencePart): Prompt {
  if (prompt.some((part) => part.type === "artifact-reference" && part.referenceId === reference.referenceId))
    return prompt
  return [...prompt, reference]
}

/** The route's session, unless its identifier cannot key stored state (a NUL, say). */
export { guardedSessionID }

interface PageStore {
  messageId: string | undefined
  changes: ReviewSource
  mobileTab: "session" | "changes"
  deferRender: boolean
  newSessionWorktree: string
}

interface UiStore {
  scroll: { overflow: boolean; bottom: boolean; jump: boolean }
  canvasOpen: boolean
  canvasSizing: boolean
  reviewSnap: boolean
  pendingMessage: string | undefined
}

interface SessionRecordView {
  readonly id: string
  readonly parentID?: string | null
  readonly revert?: { readonly messageID?: string }
  readonly share?: { readonly url?: string }
}

export function Page(): JSX.Element {
  const params = useParams()
  const [search, setSearch] = useSearchParams()
  const location = useLocation()
  const sync = useSync()
  const sdk = useSDK()
  const prompt = usePrompt()
  const settings = useSettings()
  const dialog = useDialog()
  const language = useLanguage()
  const terminal = useTerminal()
  const sessionLayout = useSessionLayout()
  const layout = useLayout()
  const server = useServer()
  const serverSync = useServerSync()
  const local = useLocal()
  const permission = usePermission()
  const comments = useComments()
  const file = useFile()
  const command = useCommand()
  const tabs = useSessionTabs()
  const openReviewFile = useOpenReviewFile()
  const desktop = createMediaQuery("(min-width: 64rem)")
  const medium = createMediaQuery("(min-width: 48rem)")
  const reducedMotion = createMediaQuery("(prefers-reduced-motion: reduce)")

  const sessionID = createMemo(() => guardedSessionID(params["dir"], params["id"]))
  const session = createMemo(() => {
    const id = sessionID()
    return id === undefined ? undefined : (sync.session.get(id) as SessionRecordView | undefined)
  })
  const childSession = () => {
    const parent = session()?.parentID
    return typeof parent === "string" && parent !== ""
  }
  const revertMessageID = () => {
    const marker = session()?.revert?.messageID
    return typeof marker === "string" ? marker : undefined
  }

  const [store, setStore] = createStore<PageStore>({
    messageId: undefined,
    changes: "turn",
    mobileTab: "session",
    deferRender: false,
    newSessionWorktree: "main",
  })
  const [ui, setUi] = createStore<UiStore>({
    scroll: { overflow: false, bottom: true, jump: false },
    canvasOpen: false,
    canvasSizing: false,
    reviewSnap: false,
    pendingMessage: undefined,
  })
  const [tree, setTree] = createStore<{ reviewScroll: HTMLElement | undefined; activeDiff: string | undefined }>({
    reviewScroll: undefined,
    activeDiff: undefined,
  })

  // A session shown without a choice of its own (made elsewhere, or its choice lost) takes the
  // agent and model of its last prompt; a session that has a choice keeps it.
  createEffect(() => {
    const id = sessionID()
    if (id === undefined) return
    const messages = (sync.data.message[id] ?? []) as ReadonlyArray<{
      readonly role?: unknown
      readonly agent?: unknown
      readonly model?: RestoredMessage["model"]
      readonly variant?: unknown
    }>
    for (let at = messages.length - 1; at >= 0; at--) {
      const message = messages[at]!
      if (message.role !== "user") continue
      const text = (value: unknown) => (typeof value === "string" ? value : undefined)
      untrack(() =>
        local.session.restore({
          sessionID: id,
          agent: text(message.agent),
          model: message.model,
          variant: text(message.variant),
        }),
      )
      return
    }
  })

  const timeline = createTimelineModel({ sessionID, revertMessageID })
  const views = useSessionViews(() => sessionID() !== undefined)
  // The timeline shows once its messages and its code are in.
  const timelineReady = () => timeline.ready() && views() !== undefined
  const busy = () => {
    const id = sessionID()
    return id !== undefined && sync.data.session_working(id)
  }
  const composer: SessionComposerState = createSessionComposerState()
  const autoScroll = createAutoScroll({ working: busy })

  // Element references and what the timeline hands back.
  const [scroller, setScroller] = createSignal<HTMLElement>()
  const [promptInput, setPromptInput] = createSignal<HTMLElement>()
  const [promptDock, setPromptDock] = createSignal<HTMLElement>()
  let scrollToEnd: () => void = () => {
    const element = untrack(scroller)
    if (element !== undefined) element.scrollTop = element.scrollHeight
  }
  let historyAnchor: { capture: () => void; restore: () => void } | undefined
  let revealMessage: (messageID: string) => void = () => undefined

  // The scroll mark: which scroll the active message was set at, against the person's scrolls.
  let scrollMark = 0
  let activeMark = 0
  let gestureAt = -Infinity
  const markGesture = () => (gestureAt = performance.now())
  const hasScrollGesture = () => performance.now() - gestureAt < SCROLL_GESTURE_MS
  const onUserScroll = () => {
    if (hasScrollGesture()) scrollMark++
  }

  const setActiveMessage = (message: { readonly id: string } | undefined) => {
    activeMark = scrollMark
    setStore("messageId", message?.id)
  }

  // Frame work, one pending frame each.
  let scrollFrame: number | undefined
  let fillFrame: number | undefined
  let focusFrame: number | undefined
  let sizingTimer: ReturnType<typeof setTimeout> | undefined

  // The scroller's height before the dock last changed it: what the person's distance was read
  // against. Only the dock and the window change that height.
  let seenHeight: number | undefined
  const measureScroller = () => (seenHeight = untrack(scroller)?.clientHeight)
  const updateScrollState = (element: HTMLElement) => {
    const next = scrollStateOf(element)
    const now = ui.scroll
    if (now.overflow === next.overflow && now.bottom === next.bottom && now.jump === next.jump) return
    setUi("scroll", next)
  }
  const scheduleScrollState = (element: HTMLElement) => {
    if (scrollFrame !== undefined) return
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = undefined
      updateScrollState(element)
    })
  }

  const fill = () => {
    if (fillFrame !== undefined) return
    fillFrame = requestAnimationFrame(() => {
      fillFrame = undefined
      const id = sessionID()
      const element = scroller()
      if (id === undefined || !timelineReady() || autoScroll.userScrolled()) return
      if (timeline.history.loading() || element === undefined) return
      if (element.scrollHeight > element.clientHeight + 1 || !timeline.history.more()) return
      void loadOlder()
    })
  }
  const loadOlder = async () => {
    // The reader's place is held across every page the loader brings.
    await timeline.history
      .loadOlder({
        before: () => historyAnchor?.capture(),
        after: (done) =>
          requestAnimationFrame(() => {
            historyAnchor?.restore()
            if (!done) historyAnchor?.capture()
          }),
      })
      .catch(() => undefined)
  }

  const hashScroll = useSessionHashScroll({
    sessionKey: sessionLayout.sessionKey,
    sessionID,
    messagesReady: timelineReady,
    visibleUserMessages: timeline.visibleUserMessages,
    historyMore: timeline.history.more,
    historyLoading: timeline.history.loading,
    loadMore: (id) => sync.session.history.loadMore(id),
    currentMessageId: () => store.messageId,
    pendingMessage: () => ui.pendingMessage,
    setPendingMessage: (id) => setUi("pendingMessage", id),
    setActiveMessage,
    autoScroll,
    scroller,
    anchor: messageAnchor,
    revealMessage: (id) => revealMessage(id),
    scheduleScrollState,
    consumePendingMessage: (key) => layout.pendingMessage.consume(key),
  })
  const scrollToMessage = hashScroll.scrollToMessage
  const clearMessageHash = hashScroll.clearMessageHash

  const resumeScroll = () => {
    setActiveMessage(undefined)
    clearMessageHash()
    autoScroll.forceScrollToBottom()
    scrollToEnd()
    const element = scroller()
    if (element !== undefined) scheduleScrollState(element)
  }

  const navigateMessageByOffset = createMessageNavigation({
    messages: () => timeline.visibleUserMessages(),
    activeId: () => store.messageId,
    scrolledSinceActive: () => scrollMark !== activeMark,
    scroller,
    atLiveEnd: () => {
      const element = scroller()
      return element !== undefined && !autoScroll.userScrolled() && scrollStateOf(element).bottom
    },
    toEnd: resumeScroll,
    toMessage: (message) => {
      autoScroll.pause()
      gestureAt = -Infinity
      scrollToMessage(message, "auto")
    },
  })

  // The revert record of rolled-back messages.
  const revert = createSessionRevert({
    sessionID,
    sync: sync as never,
    client: sdk.client as never,
    prompt: {
      current: () => prompt.current(),
      set: (value, cursor) => prompt.set(value, cursor),
      reset: () => prompt.reset(),
    },
    t: language.t,
  })

  // The follow-up and canvas command queues of the route's session.
  const queue = createFollowupQueue({
    sessionID,
    directory: () => sdk.directory,
    sync: sync as never,
    followup: () => settings.general.followup(),
    blocked: () => composer.blocked(),
    local: local as never,
    client: sdk.client,
    serverSync: serverSync(),
    onManualSent: () => resumeScroll(),
    t: language.t,
    scope: server.scope(),
    routeDirectory: () => params["dir"] ?? "",
  })
  onCleanup(() => queue.dispose())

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

  const addCanvasReference = (reference: ArtifactReferencePart) => {
    const now = prompt.current()
    const next = withCanvasReference(now, reference)
    if (next !== now) prompt.set(next, prompt.cursor())
  }

  // The canvas split.
  const [chatWidth, setChatWidth] = createSignal(CHAT_DEFAULT_WIDTH)
  const [canvasExpanded, setCanvasExpanded] = createSignal(false)
  const [splitWidth, setSplitWidth] = createSignal(0)
  // In a narrow window the canvas keeps a usable width and the conversation gives way, down to its own least.
  const chatMax = () =>
    Math.max(
      CHAT_MIN_WIDTH,
      Math.min(Math.round(splitWidth() * CHAT_MAX_RATIO), splitWidth() - CANVAS_MIN_WIDTH - DIVIDER_WIDTH),
    )
  const endSizing = () => {
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
    sizingTimer = undefined
    if (ui.canvasSizing) setUi("canvasSizing", false)
  }
  const onCanvasResize = (width: number) => {
    batch(() => {
      setUi("canvasSizing", true)
      setChatWidth(width)
    })
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
    sizingTimer = setTimeout(endSizing, CANVAS_SIZING_MS)
  }
  const artifactParam = () => {
    const value = search["artifact"]
    return typeof value === "string" && value !== "" ? value : undefined
  }
  const onArtifactActivated = (artifactID: string) => {
    if (artifactParam() === artifactID) setSearch({ artifact: undefined }, { replace: true, scroll: false })
  }
  // A new-session link hands its prompt over in the address. It is filled in once the stored
  // draft has been read (a read that lands later would replace it), never sent, and a draft the
  // person has already written is kept; the address then drops it, so a reload or Back does not
  // fill it in again.
  createEffect(() => {
    const text = search["prompt"]
    if (sessionID() !== undefined || typeof text !== "string" || text === "" || !prompt.ready()) return
    untrack(() => {
      if (!prompt.dirty()) prompt.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
      setSearch({ prompt: undefined }, { replace: true, scroll: false })
    })
  })

  const splitOpen = () => ui.canvasOpen
  const chatHidden = () => splitOpen() && canvasExpanded()
  // The canvas stands beside the conversation in a wide window, and in a narrower one while the
  // conversation keeps its least width and the canvas a usable one.
  const canvasBeside = () =>
    splitOpen() && !canvasExpanded() && splitWidth() >= CHAT_MIN_WIDTH + DIVIDER_WIDTH + CANVAS_NARROW_WIDTH
  const sideBySide = () => desktop() || canvasBeside()

  // Keys on the document, mouse release and loss of focus on the window.
  const onKeyDown = (event: KeyboardEvent) => {
    handlePageKey(event, {
      isEditableTarget,
      dialogOpen: () => dialog.active !== undefined,
      promptInput,
      focusTerminal: () => {
        if (!sessionLayout.view().terminal.opened()) return false
        const active = terminal.active()
        return active !== undefined && focusTerminalById(active)
      },
      composerBlocked: () => composer.blocked(),
      childSession,
      onScrollGesture: markGesture,
    })
  }
  onMount(() => {
    document.addEventListener("keydown", onKeyDown)
    window.addEventListener("mouseup", endSizing)
    window.addEventListener("blur", endSizing)
    window.addEventListener("resize", measureScroller)
  })

  // The dock's height: a dock that grows keeps the newest message in sight.
  let dockHeight = 0
  createEffect(() => {
    const dock = promptDock()
    if (dock === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]
      if (entry === undefined) return
      const height = Math.ceil(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height)
      if (height === dockHeight) return
      const delta = height - dockHeight
      const element = untrack(scroller)
      const sticks =
        element !== undefined &&
        dockKeepsEnd(
          {
            scrollHeight: element.scrollHeight,
            clientHeight: seenHeight ?? element.clientHeight,
            scrollTop: element.scrollTop,
          },
          delta,
          untrack(autoScroll.userScrolled),
        )
      dockHeight = height
      if (element !== undefined) seenHeight = element.clientHeight
      if (sticks) scrollToEnd()
      if (element !== undefined) scheduleScrollState(element)
      fill()
    })
    observer.observe(dock)
    onCleanup(() => observer.disconnect())
  })

  // The timeline is built anew per session; a new session's screen focuses the prompt.
  createEffect(
    on(sessionID, (id, previous) => {
      if (id !== previous)
        batch(() => {
          setActiveMessage(undefined)
          setUi({ pendingMessage: undefined, scroll: { overflow: false, bottom: true, jump: false } })
          setTree({ activeDiff: undefined })
          setStore({ mobileTab: "session" })
        })
      if (id !== undefined) return
      if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
      focusFrame = requestAnimationFrame(() => {
        focusFrame = undefined
        untrack(promptInput)?.focus()
      })
    }),
  )
  createEffect(
    on(
      () => timeline.visibleUserMessages().length,
      () => fill(),
    ),
  )

  onCleanup(() => {
    document.removeEventListener("keydown", onKeyDown)
    window.removeEventListener("mouseup", endSizing)
    window.removeEventListener("blur", endSizing)
    window.removeEventListener("resize", measureScroller)
    for (const frame of [scrollFrame, fillFrame, focusFrame]) if (frame !== undefined) cancelAnimationFrame(frame)
    if (sizingTimer !== undefined) clearTimeout(sizingTimer)
  })

  useSessionCommands({
    sessionID,
    directory: () => sdk.directory,
    client: sdk.client as unknown as SessionCommandsClient,
    sync: sync as never,
    prompt,
    permission,
    local: local as never,
    file: {
      pathFromTab: (tab) => file.pathFromTab(tab),
      tab: (path) => file.tab(path),
      selectedLines: (path) => file.selectedLines(path),
      searchFiles: (query) => file.searchFiles(query),
      load: (path) => file.load(path),
    },
    tabs: {
      activeFileTab: tabs.activeFileTab,
      closableTab: tabs.closableTab,
      open: (tab) => {
        void sessionLayout.tabs().open(tab)
        sessionLayout.tabs().setActive(tab)
      },
      close: (tab) => sessionLayout.tabs().close(tab),
    },
    setActiveMessage: (id) => {
      if (id === undefined) return setActiveMessage(undefined)
      const message = timeline.visibleUserMessages().find((item) => item.id === id)
      setActiveMessage(message ?? { id })
    },
    navigateMessageByOffset,
    panels: {
      review: { toggle: () => sessionLayout.view().reviewPanel.toggle() },
      fileTree: { toggle: () => layout.fileTree.toggle() },
    },
    register: (options) => command.register(options),
    dialog,
    t: language.t,
    ...(usePlatform().platform === "desktop" ? { closeTabKeybind: DESKTOP_CLOSE_TAB_KEYBIND } : {}),
  })

  const shouldAnchorBottom = () =>
    location.hash === "" &&
    store.messageId === undefined &&
    ui.pendingMessage === undefined &&
    !autoScroll.userScrolled()

  const composerRegion = (placement: "dock" | "inline") => (
    <SessionComposerRegion
      state={composer}
      placement={placement}
      ready={!store.deferRender && (placement === "inline" || timeline.ready())}
      {...(placement === "dock" ? { centered: !splitOpen() && !sidePanelShown() } : { autoSubmit: false })}
      inputRef={setPromptInput}
      reviewFiles={reviewFiles}
      newSessionWorktree={store.newSessionWorktree}
      onNewSessionWorktreeReset={() => setStore("newSessionWorktree", "main")}
      onSubmit={() => {
        comments.clear()
        resumeScroll()
      }}
      onResponseSubmit={resumeScroll}
      {...(sessionID() !== undefined && !childSession() && queue.followup() !== undefined
        ? { followup: queue.followup()! }
        : {})}
      {...(revert.dock() === undefined ? {} : { revert: revert.dock()! })}
      setPromptDockRef={(element) => placement === "dock" && setPromptDock(element)}
    />
  )

  // The last turn's changes are those its user message records; the others come from the store.
  const listedDiffs = createMemo((): ReadonlyArray<unknown> | undefined => {
    const id = sessionID()
    if (id === undefined) return undefined
    const listed =
      store.changes === "turn"
        ? (timeline.visibleUserMessages().at(-1) as { readonly summary?: { readonly diffs?: unknown } } | undefined)
            ?.summary?.diffs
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
    <Show when={sessionID() !== undefined}>
      <select
        data-slot="review-source"
        data-variant="ghost"
        value={store.changes}
        onChange={(event) => {
          const value = event.currentTarget.value
          const found = REVIEW_SOURCES.find(([source]) => source === value)
          if (found !== undefined) setStore("changes", found[0])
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
      onScrollRef={(element) => setTree("reviewScroll", element)}
      focusedFile={tree.activeDiff}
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
  // The side panel beside the conversation: wide windows only, and never over the canvas.
  const sidePanelShown = () =>
    desktop() && sessionID() !== undefined && sessionLayout.view().reviewPanel.opened() && !splitOpen()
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
      onActiveDiff={(path) => setTree("activeDiff", path)}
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

  const timelineView = (id: string, MessageTimeline: SessionViews["MessageTimeline"]) => (
    <MessageTimeline
      sessionID={id}
      canvasOpen={ui.canvasOpen}
      actions={{
        revert: (input) => revert.revert(input),
        referencePreview: async (input) => {
          const answer = await sdk.client.artifact.reference.preview(input).catch(() => undefined)
          const content = answer?.data?.content
          return typeof content === "string" ? content : undefined
        },
        referenceOrigin: async (input) => {
          const answer = await sdk.client.artifact.reference.origin(input).catch(() => undefined)
          const available = answer?.data?.available
          return typeof available === "boolean" ? available : undefined
        },
      }}
      scroll={ui.scroll}
      onResumeScroll={resumeScroll}
      setScrollRef={(element) => {
        setScroller(element)
        measureScroller()
        autoScroll.scrollRef(element)
        if (element !== undefined) scheduleScrollState(element)
      }}
      onScheduleScrollState={scheduleScrollState}
      onAutoScrollHandleScroll={autoScroll.handleScroll}
      onAutoScrollInteraction={autoScroll.handleInteraction}
      onMarkScrollGesture={markGesture}
      hasScrollGesture={hasScrollGesture}
      onUserScroll={onUserScroll}
      onHistoryScroll={() => {
        if (timeline.history.more() && !timeline.history.loading()) void loadOlder()
      }}
      shouldAnchorBottom={shouldAnchorBottom}
      centered={!splitOpen() && !sidePanelShown()}
      setContentRef={(element) => {
        autoScroll.contentRef(element)
        const scroll = untrack(scroller)
        if (scroll !== undefined) scheduleScrollState(scroll)
      }}
      userMessages={timeline.visibleUserMessages()}
      setHistoryAnchor={(anchor) => (historyAnchor = anchor)}
      anchor={messageAnchor}
      setRevealMessage={(reveal) => (revealMessage = reveal)}
      setScrollToEnd={(scroll) => (scrollToEnd = scroll)}
    />
  )

  /** Where a file's diff sits inside the review's scroll container, in its scroll coordinates. */
  const reviewDiffTop = (path: string): number | undefined => {
    const container = tree.reviewScroll
    const id = reviewDiffId(path)
    if (container === undefined || id === undefined) return undefined
    const element = document.getElementById(id)
    if (element === null || !container.contains(element)) return undefined
    return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  }
  // The active diff follows the review's focus: its top is brought into view.
  createEffect(
    on(
      () => tree.activeDiff,
      (path) => {
        if (path === undefined) return
        const top = reviewDiffTop(path)
        if (top !== undefined) tree.reviewScroll?.scrollTo({ top })
      },
    ),
  )

  return (
    <div
      data-component="session-page"
      data-session-id={sessionID()}
      data-canvas-sizing={ui.canvasSizing ? "true" : undefined}
      // The frame's main area is the window below the title bar; the page fills it and no more.
      style={{ display: "flex", "flex-direction": "column", height: "100%", "min-height": "0" }}
    >
      <Show when={sessionID() !== undefined}>
        <SessionHeader />
      </Show>
      <div
        ref={(element) => {
          if (typeof ResizeObserver === "undefined") return
          const observer = new ResizeObserver(() => setSplitWidth(element.clientWidth))
          observer.observe(element)
          onCleanup(() => observer.disconnect())
        }}
        data-slot="split"
        style={{ display: "flex", "flex-direction": sideBySide() ? "row" : "column", flex: "1", "min-height": "0" }}
      >
        <Show when={!sideBySide() && sessionID() !== undefined}>
          <div data-slot="mobile-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              aria-selected={store.mobileTab === "session"}
              onClick={() => setStore("mobileTab", "session")}
            >
              {language.t("session.tab.session")}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={store.mobileTab === "changes"}
              onClick={() => setStore("mobileTab", "changes")}
            >
              {diffs().length > 0
                ? language.plural("session.review.filesChanged", diffs().length)
                : language.t("session.review.changes")}
            </button>
          </div>
        </Show>
        <section
          class="quillmere-session-chat-panel"
          classList={{ "quillmere-session-chat-focus-hidden": chatHidden() }}
          aria-hidden={chatHidden() ? "true" : undefined}
          inert={chatHidden() ? true : undefined}
          style={{
            display: "flex",
            "flex-direction": "column",
            "min-height": "0",
            // Beside the review the conversation gives way when the window is too narrow for both.
            // Beside the canvas the conversation keeps within its share, also in a window narrower than its width.
            ...((medium() || canvasBeside()) && splitOpen() && sideBySide()
              ? { width: `${Math.min(chatWidth(), chatMax())}px`, flex: "none" }
              : sidePanelShown()
                ? { width: `${chatWidth()}px`, flex: "0 1 auto" }
                : splitOpen() && !chatHidden()
                  ? // Folded under the conversation, the canvas takes what the conversation leaves.
                    { flex: "1", "min-height": `min(${CHAT_MIN_HEIGHT}px, 60%)` }
                  : { flex: "1" }),
            transition:
              ui.reviewSnap || ui.canvasSizing || canvasExpanded() || reducedMotion()
                ? "none"
                : "width 240ms cubic-bezier(0.22, 1, 0.36, 1)",
          }}
        >
          <div data-slot="main" style={{ flex: "1", "min-height": "0", display: "flex", "flex-direction": "column" }}>
            <Switch fallback={<HomeDesign composer={composerRegion("inline")} />}>
              <Match when={sessionID() !== undefined && !sideBySide() && store.mobileTab === "changes"}>
                {reviewContent()}
              </Match>
              <Match when={sessionID() !== undefined}>
                <Show when={timelineReady() && sessionID()} keyed>
                  {(id) => timelineView(id, views()!.MessageTimeline)}
                </Show>
              </Match>
            </Switch>
          </div>
          <Show when={sessionID() !== undefined}>{composerRegion("dock")}</Show>
        </section>
        <Show when={sidePanelShown()}>
          <section id="review-panel" data-component="review-panel" aria-label={language.t("command.review.toggle")}>
            {sidePanel()}
          </section>
        </Show>
        <Show when={sessionID() !== undefined && splitOpen() && !canvasExpanded() && sideBySide()}>
          <div
            data-slot="canvas-divider"
            style={{ width: `${DIVIDER_WIDTH}px`, flex: "none", cursor: "col-resize", display: "flex" }}
            onMouseDown={() => setUi("canvasSizing", true)}
          >
            <ResizeHandle
              style={{ flex: "1" }}
              class="quillmere-canvas-resize-handle"
              direction="horizontal"
              size={chatWidth()}
              min={CHAT_MIN_WIDTH}
              max={chatMax()}
              onResize={onCanvasResize}
              aria-label={language.t("session.canvas.resize")}
            />
          </div>
        </Show>
        {/* Mounted once: a session switch keeps the canvas frame loaded. */}
        <Show when={views()} keyed>
          {(loaded) => (
            <loaded.CanvasPanel
              sessionID={sessionID}
              openArtifactID={artifactParam()}
              onOpenChange={(open) => setUi("canvasOpen", open)}
              onAiCommand={(input) => queue.queueCanvasAiCommand(input)}
              onReferenceCreated={addCanvasReference}
              onExpansionChange={setCanvasExpanded}
              layoutState={() => ({ chatWidth: chatWidth(), canvasExpanded: canvasExpanded() })}
              onLayoutRestore={(state) => {
                if (state.chatWidth !== undefined) setChatWidth(state.chatWidth)
                setCanvasExpanded(state.canvasExpanded ?? false)
              }}
              onArtifactActivated={onArtifactActivated}
            />
          )}
        </Show>
      </div>
      <Show when={sessionID() !== undefined && views()} keyed>
        {(loaded) => <loaded.SessionTerminalPanel />}
      </Show>
    </div>
  )
}

/**
 * The server's project list, ascending by `id`, with `record` in it: an entry of the same `id`
 * takes the record's fields over its own, otherwise the record goes before the first greater `id`.
 */
export function upsertProject<P extends { readonly id: string }>(list: ReadonlyArray<P>, record: P): P[] {
  const at = list.findIndex((entry) => entry.id === record.id)
  if (at >= 0) return list.map((entry, index) => (index === at ? { ...entry, ...record } : entry))
  const before = list.findIndex((entry) => entry.id > record.id)
  return before < 0 ? [...list, record] : [...list.slice(0, before), record, ...list.slice(before)]
}
