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
import { isEditableTarget, useSettings } from "../settings/settings"
import { HomeDesign } from "../shell/home"
import { guardedSessionID, routeSessionID, useSync } from "../shell/routes"
import { useLocal, type RestoredMessage } from "../state/model-selection"
import { usePermission } from "../state/permission"
import { usePrompt, type ArtifactReferencePart } from "../state/prompt"
import { SessionRouteKey } from "../state/scope"
import { createTimelineModel } from "../timeline/timeline-model"
import { createAutoScroll } from "../ui/auto-scroll"
import { useDialog } from "../ui/dialog"
import { createCanvasSplit } from "./canvas-split"
import { DESKTOP_CLOSE_TAB_KEYBIND, useSessionCommands, type SessionCommandsClient } from "./commands"
import { SessionComposerRegion } from "./composer-region"
import { createSessionComposerState, type SessionComposerState } from "./composer-state"
import { createFollowupQueue } from "./followup-queue"
import { messageAnchor, useSessionHashScroll } from "./hash-scroll"
import { SessionHeader } from "./header"
import { createMessageNavigation, messageUnderView } from "./message-navigation"
import { handlePageKey } from "./page-keys"
import { createPageReview } from "./page-review"
import { scrollStateOf, withCanvasReference } from "./page-rules"
import { createSessionRevert } from "./revert"
import { createTimelineScroll } from "./timeline-scroll"
import { useComments } from "./state/comments"
import { useFile } from "./state/file"
import { useLayout } from "./state/layout"
import { useTerminal } from "./state/terminal"
import { focusTerminalById, useSessionLayout, useSessionTabs } from "./state/tabs"

/**
 * A type-only query is erased when compiled, so naming the module here does not pull its code in;
 * the `import()` call in `useSessionViews` is what loads it.
 */
type SessionViews = typeof import("./session-views")

/**
 * The session's views, loaded the first time a session shows; none until they came. A load that
 * fails is thrown where they are read, for the error page.
 */
const useSessionViews = (wanted: () => boolean): (() => SessionViews | undefined) => {
  const [views, setViews] = createSignal<SessionViews>()
  // The error sits in an object so that a rejection whose reason is undefined still differs from
  // "no failure yet".
  const [failed, setFailed] = createSignal<{ readonly error: unknown }>()
  // A plain variable rather than a signal, set before the import starts: when `wanted` turns false
  // and true again, the effect returns early. So each call of `useSessionViews` loads at most
  // once, and a failed load is not tried again.
  let asked = false
  createEffect(() => {
    if (!wanted() || asked) return
    asked = true
    import("./session-views").then(
      (module) => setViews(() => module),
      (error: unknown) => setFailed({ error }),
    )
  })
  // The reader tracks both signals, so whatever calls it runs again when the load settles. A
  // failure is thrown inside that caller, not inside the promise, which is what lets an error
  // boundary catch it.
  return () => {
    const failure = failed()
    if (failure !== undefined) throw failure.error
    return views()
  }
}

/** The route's session, unless its identifier cannot key stored state (a NUL, say). */
export { guardedSessionID }

interface PageStore {
  /**
   * The active user message's id. While it is set, `shouldAnchorBottom` is false, so it has to be
   * cleared before the view can follow the end again.
   */
  messageId: string | undefined
  mobileTab: "session" | "changes"
  deferRender: boolean
  newSessionWorktree: string
}

interface UiStore {
  reviewSnap: boolean
  /**
   * Handed to the hash scroll, which reads and writes it through accessors. A set value keeps
   * `shouldAnchorBottom` false, and a session switch drops it.
   */
  pendingMessage: string | undefined
}

/**
 * The fields the page expects on a stored session. The record is cast to this shape without a
 * check, which is why `childSession` and `revertMessageID` test the value types again at run time.
 */
interface SessionRecordView {
  readonly id: string
  readonly parentID?: string | null
  readonly revert?: { readonly messageID?: string }
  readonly share?: { readonly url?: string }
}

/**
 * The body runs once per mount, so the route and the stores reach the models below as accessors,
 * not values. The models build on each other in order: the timeline model feeds the scroll model,
 * both feed the hash scroll, and `resumeScroll` and the message navigation use all three. The view
 * helpers near the end only read these when the JSX calls them, so a helper may refer to a
 * constant declared after it.
 */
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
  // 64rem is 1024 pixels at the usual 16-pixel font size, and the 48rem below is 768.
  const desktop = createMediaQuery("(min-width: 64rem)")
  const medium = createMediaQuery("(min-width: 48rem)")
  const reducedMotion = createMediaQuery("(prefers-reduced-motion: reduce)")

  // Undefined both without an id in the route and with one the guard turns down; everything below
  // then shows the new-session screen. As a memo it notifies only when the id itself changes,
  // which the session switch effect relies on.
  const sessionID = createMemo(() => guardedSessionID(params["dir"], params["id"]))
  const session = createMemo(() => {
    const id = sessionID()
    return id === undefined ? undefined : (sync.session.get(id) as SessionRecordView | undefined)
  })
  // A missing, null or empty parent all count as a session of its own. A child session gets no
  // follow-up in its composer dock.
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
    mobileTab: "session",
    deferRender: false,
    newSessionWorktree: "main",
  })
  const [ui, setUi] = createStore<UiStore>({
    reviewSnap: false,
    pendingMessage: undefined,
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
    // Walks back from the newest message and stops at the first one from the user: for user,
    // assistant, user, assistant it settles on index 2. A session without a user message restores
    // nothing.
    for (let at = messages.length - 1; at >= 0; at--) {
      const message = messages[at]!
      if (message.role !== "user") continue
      const text = (value: unknown) => (typeof value === "string" ? value : undefined)
      // Only the session id and its messages should run this effect again. Without `untrack`, any
      // signal that `restore` reads would become a dependency too, and a change of model could set
      // off another restore.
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
  // Asked for as soon as there is a session id, not once its messages are in, so the code and the
  // messages load side by side.
  const views = useSessionViews(() => sessionID() !== undefined)
  // The timeline shows once its messages and its code are in.
  const timelineReady = () => timeline.ready() && views() !== undefined
  const busy = () => {
    const id = sessionID()
    return id !== undefined && sync.data.session_working(id)
  }
  const composer: SessionComposerState = createSessionComposerState()
  // Takes `busy` as an accessor, so it sees the session at work or at rest without being rebuilt
  // on a switch.
  const autoScroll = createAutoScroll({ working: busy })

  const [promptInput, setPromptInput] = createSignal<HTMLElement>()
  // Filled by the docked composer only; the inline one calls the same ref, but `composerRegion`
  // ignores it. The scroll model gets this accessor before any dock exists, so it starts out
  // undefined.
  const [promptDock, setPromptDock] = createSignal<HTMLElement>()
  const timelineScroll = createTimelineScroll({
    sessionID,
    history: timeline.history,
    ready: timelineReady,
    autoScroll,
    promptDock,
  })
  const { scroller, scheduleScrollState, fill, loadOlder, markGesture } = timelineScroll

  // Every change of the active message goes through here, clearing included, so that the scroll
  // model's mark and the stored id stay in step. Writing `messageId` directly would leave
  // `scrolledSinceActive` measuring from an older mark.
  const setActiveMessage = (message: { readonly id: string } | undefined) => {
    timelineScroll.markActive()
    setStore("messageId", message?.id)
  }
  let focusFrame: number | undefined

  // It waits on `timelineReady` and not on the messages alone, because message elements can only
  // be in the document once the view code has drawn them.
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
    revealMessage: (id) => timelineScroll.revealMessage(id),
    scheduleScrollState,
    consumePendingMessage: (key) => layout.pendingMessage.consume(key),
  })
  const scrollToMessage = hashScroll.scrollToMessage
  const clearMessageHash = hashScroll.clearMessageHash

  // Returns the view to the live end. The active message and the hash go first, since either one
  // makes `shouldAnchorBottom` false and would keep the timeline from anchoring. Then both the
  // auto-scroll and the timeline are sent to the end, and the scroll state is measured again.
  // Submitting, answering a request, a follow-up sent by hand and stepping past the last message
  // all end up here.
  const resumeScroll = () => {
    setActiveMessage(undefined)
    clearMessageHash()
    autoScroll.forceScrollToBottom()
    timelineScroll.scrollToEnd()
    const element = scroller()
    if (element !== undefined) scheduleScrollState(element)
  }

  const navigateMessageByOffset = createMessageNavigation({
    messages: () => timeline.visibleUserMessages(),
    activeId: () => store.messageId,
    scrolledSinceActive: timelineScroll.scrolledSinceActive,
    scroller,
    // Both conditions are needed: the person has not scrolled away, and the scroller is within 2
    // pixels of its end. With a scroll height of 2000, a client height of 800 and a scroll top of
    // 1199, the distance is 1 and counts as the end; at 1150 it is 50 and does not. Without a
    // scroller the answer is false.
    atLiveEnd: () => {
      const element = scroller()
      return element !== undefined && !autoScroll.userScrolled() && scrollStateOf(element).bottom
    },
    toEnd: resumeScroll,
    toMessage: (message) => {
      // Paused before the scroll starts, or new output in a working session could pull the view
      // back to the end.
      autoScroll.pause()
      // The key press that led here may have been marked as a scroll gesture, and the scroll that
      // follows would then be taken for the person's own.
      timelineScroll.forgetGesture()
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
    // An empty string stands for a route without a directory, so the queue gets a string either
    // way.
    routeDirectory: () => params["dir"] ?? "",
  })
  onCleanup(() => queue.dispose())

  const review = createPageReview({ sessionID, userMessages: () => timeline.visibleUserMessages() })
  const { diffs, reviewFiles, reviewContent, sidePanel } = review

  const addCanvasReference = (reference: ArtifactReferencePart) => {
    // `withCanvasReference` returns the very same prompt when a reference of that id is already in
    // it, so comparing by identity is enough to skip the write. A new reference goes in as the
    // last part, and the present cursor is passed back so that the caret does not move.
    const now = prompt.current()
    const next = withCanvasReference(now, reference)
    if (next !== now) prompt.set(next, prompt.cursor())
  }

  // The split is told about the page from below: the resize observer reports the width of the row,
  // and the canvas panel reports when it opens, expands or restores a layout.
  const split = createCanvasSplit({ desktop, medium, reducedMotion })
  const { splitOpen, chatHidden, sideBySide, canvasExpanded } = split
  // Only a non-empty string names an artifact; an absent or empty parameter, or a value of another
  // type, reads as undefined.
  const artifactParam = () => {
    const value = search["artifact"]
    return typeof value === "string" && value !== "" ? value : undefined
  }
  const onArtifactActivated = (artifactID: string) => {
    // Clears the parameter only while it still names the activated artifact, so an id that has
    // replaced it in the meantime survives. `replace` keeps the change out of the history, and
    // `scroll: false` leaves the scroll position alone.
    if (artifactParam() === artifactID) setSearch({ artifact: undefined }, { replace: true, scroll: false })
  }
  // A new-session link hands its prompt over in the address. It is filled in once the stored
  // draft has been read (a read that lands later would replace it), never sent, and a draft the
  // person has already written is kept; the address then drops it, so a reload or Back does not
  // fill it in again.
  createEffect(() => {
    const text = search["prompt"]
    // `prompt.ready()` is tracked, so the effect runs again once the draft has been read. It also
    // runs again after the parameter is dropped below, and then stops here because there is no
    // text.
    if (sessionID() !== undefined || typeof text !== "string" || text === "" || !prompt.ready()) return
    // Untracked, so that typing, which changes the prompt and `dirty`, does not run the effect
    // again.
    untrack(() => {
      // The text becomes a single part with the cursor behind it: "Fix it" gives start 0, end 6
      // and cursor 6. A draft already written skips this, yet the parameter is dropped in both
      // cases.
      if (!prompt.dirty()) prompt.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
      setSearch({ prompt: undefined }, { replace: true, scroll: false })
    })
  })

  // Keys on the document.
  const onKeyDown = (event: KeyboardEvent) => {
    handlePageKey(event, {
      isEditableTarget,
      dialogOpen: () => dialog.active !== undefined,
      promptInput,
      // Reports false when the terminal panel is closed or has no active terminal, so the key
      // handler can tell that the focus did not move.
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
  })

  // The timeline is built anew per session; a new session's screen focuses the prompt.
  createEffect(
    on(sessionID, (id, previous) => {
      // The effect also runs at mount, with `previous` undefined. Opening on a session therefore
      // resets the state once, while opening on the new-session screen compares undefined with
      // undefined, skips the reset and goes straight to the focus.
      if (id !== previous)
        batch(() => {
          // Batched, so nothing is drawn with the new session's id beside the old session's active
          // message, pending message or tab.
          setActiveMessage(undefined)
          setUi({ pendingMessage: undefined })
          timelineScroll.resetState()
          review.resetActiveDiff()
          setStore({ mobileTab: "session" })
        })
      if (id !== undefined) return
      // At most one focus frame is outstanding, and its handle is what the cleanup cancels.
      if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
      // Waits a frame so that the inline composer has been drawn and has handed over its input;
      // read right away, `promptInput` could still be undefined or hold the old dock's input.
      focusFrame = requestAnimationFrame(() => {
        focusFrame = undefined
        untrack(promptInput)?.focus()
      })
    }),
  )
  // Runs at mount and whenever the visible messages change. `on` leaves `fill` untracked, so
  // signals it reads do not trigger it again.
  createEffect(
    on(
      () => timeline.visibleUserMessages().length,
      () => fill(),
    ),
  )

  // Undoes the two things that outlive the component otherwise: the listener on the document and a
  // focus frame still waiting.
  onCleanup(() => {
    document.removeEventListener("keydown", onKeyDown)
    if (focusFrame !== undefined) cancelAnimationFrame(focusFrame)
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
        // The result of `open` is not awaited; the tab is made active in the same turn.
        void sessionLayout.tabs().open(tab)
        sessionLayout.tabs().setActive(tab)
      },
      close: (tab) => sessionLayout.tabs().close(tab),
    },
    setActiveMessage: (id) => {
      if (id === undefined) return setActiveMessage(undefined)
      const message = timeline.visibleUserMessages().find((item) => item.id === id)
      // An id that is not among the visible messages still becomes active, since
      // `setActiveMessage` needs no more than the id.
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

  // The timeline may hold itself to the end only while nothing asks for another place: no hash in
  // the address, no active message, none pending, and no scrolling by the person. One of these is
  // enough to refuse.
  const shouldAnchorBottom = () =>
    location.hash === "" &&
    store.messageId === undefined &&
    ui.pendingMessage === undefined &&
    !autoScroll.userScrolled()

  // One composer state serves both placements. The dock waits for the session's messages before it
  // is ready; the inline one has no session to wait for. Optional props are spread in only when
  // they have a value, so the region sees them as absent instead of undefined.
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
        // Review comments were copied into the prompt context as they were written, so the stored
        // ones are cleared once the prompt is submitted.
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

  // The side panel beside the conversation: wide windows only, and never over the canvas.
  const sidePanelShown = () =>
    desktop() && sessionID() !== undefined && sessionLayout.view().reviewPanel.opened() && !splitOpen()

  // Called under a keyed `Show`, so `id` is fixed for the life of one timeline and another session
  // builds a new one. The component comes in as an argument because it exists only after the views
  // have loaded.
  const timelineView = (id: string, MessageTimeline: SessionViews["MessageTimeline"]) => (
    <MessageTimeline
      sessionID={id}
      canvasOpen={split.canvasOpen()}
      actions={{
        revert: (input) => revert.revert(input),
        referencePreview: async (input) => {
          // A failed request and an answer without text both end as undefined, so the timeline
          // never has to handle a rejection here.
          const answer = await sdk.client.artifact.reference.preview(input).catch(() => undefined)
          const content = answer?.data?.content
          return typeof content === "string" ? content : undefined
        },
        referenceOrigin: async (input) => {
          const answer = await sdk.client.artifact.reference.origin(input).catch(() => undefined)
          const available = answer?.data?.available
          // False is a real answer, that the origin is not available; undefined means that no
          // usable answer came.
          return typeof available === "boolean" ? available : undefined
        },
      }}
      scroll={timelineScroll.state()}
      onResumeScroll={resumeScroll}
      setScrollRef={timelineScroll.setScrollRef}
      onScheduleScrollState={scheduleScrollState}
      onAutoScrollHandleScroll={autoScroll.handleScroll}
      onAutoScrollInteraction={autoScroll.handleInteraction}
      onMarkScrollGesture={markGesture}
      hasScrollGesture={timelineScroll.hasScrollGesture}
      onUserScroll={timelineScroll.onUserScroll}
      onHistoryScroll={() => {
        // Scroll events come in bursts, and the loading check keeps one burst from asking for the
        // same older messages several times.
        if (timeline.history.more() && !timeline.history.loading()) void loadOlder()
      }}
      shouldAnchorBottom={shouldAnchorBottom}
      centered={!splitOpen() && !sidePanelShown()}
      setContentRef={(element) => {
        autoScroll.contentRef(element)
        // Untracked because a ref runs while the view is being built, which would otherwise depend
        // on the scroller. If no scroller has been registered yet, the measurement is skipped.
        const scroll = untrack(scroller)
        if (scroll !== undefined) scheduleScrollState(scroll)
      }}
      userMessages={timeline.visibleUserMessages()}
      setHistoryAnchor={timelineScroll.setHistoryAnchor}
      anchor={messageAnchor}
      setRevealMessage={timelineScroll.setRevealMessage}
      setScrollToEnd={timelineScroll.setScrollToEnd}
    />
  )

  // What survives a session switch depends on each keyed `Show`. The timeline is keyed by the
  // session id and is rebuilt. The canvas and the terminal panel are keyed by the loaded module,
  // which stays the same object, so going from one session to another keeps them mounted; on the
  // new-session screen the terminal panel goes and the canvas stays.
  return (
    <div
      data-component="session-page"
      data-session-id={sessionID()}
      data-canvas-sizing={split.sizing() ? "true" : undefined}
      // The frame's main area is the window below the title bar; the page fills it and no more.
      style={{ display: "flex", "flex-direction": "column", height: "100%", "min-height": "0" }}
    >
      <Show when={sessionID() !== undefined}>
        <SessionHeader />
      </Show>
      <div
        ref={(element) => {
          // Where there is no `ResizeObserver`, the page still draws, but the split gets no
          // measured width from here.
          if (typeof ResizeObserver === "undefined") return
          // Observing reports once at the start as well as on each resize, so the first width
          // needs no separate measurement.
          const observer = new ResizeObserver(() => split.setSplitWidth(element.clientWidth))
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
          style={split.chatStyle({ sidePanel: sidePanelShown(), snap: ui.reviewSnap })}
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
          {split.divider()}
        </Show>
        {/* Mounted once: a session switch keeps the canvas frame loaded. */}
        <Show when={views()} keyed>
          {(loaded) => (
            <loaded.CanvasPanel
              sessionID={sessionID}
              openArtifactID={artifactParam()}
              onOpenChange={(open) => split.setCanvasOpen(open)}
              onAiCommand={(input) => queue.queueCanvasAiCommand(input)}
              onReferenceCreated={addCanvasReference}
              onExpansionChange={split.setCanvasExpanded}
              layoutState={() => ({ chatWidth: split.chatWidth(), canvasExpanded: canvasExpanded() })}
              onLayoutRestore={(state) => {
                // A saved layout without a width keeps the present one, whereas one without
                // `canvasExpanded` collapses the canvas. An empty state therefore changes only the
                // expansion.
                if (state.chatWidth !== undefined) split.setChatWidth(state.chatWidth)
                split.setCanvasExpanded(state.canvasExpanded ?? false)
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
