// The first canvas application: it keeps the tabs the panel pushes and shows each read-only.
// Model-written pages and decks go into nested frames without same-origin or scripts, so they
// can neither read this origin's storage nor reach the panel.
import {
  Match,
  Show,
  Switch,
  batch,
  createEffect,
  createMemo,
  createSignal,
  onCleanup,
  onMount,
  type Signal,
} from "solid-js"
import { createStore, produce } from "solid-js/store"
import {
  NATIVE_STREAM_KINDS,
  artifactNativeReplayArtifactID,
  readWire,
  type ArtifactHandle,
  type CanvasMessage,
  type CanvasTab,
  type CellsToFollow,
  type FollowingCells,
} from "../messages"
import { DeckEditor } from "./deck-editor"
import { DocumentEditor } from "./document-editor"
import type { ExportRenderRequestV1 } from "../../../../engine/src/contract/office-export.js"
import { renderExportFrames } from "./render"
import { requestCanvasPdfSave } from "./pdf-save"
import { artifactPdf, canMakePdf } from "./pdf"
import { SheetGrid } from "./sheet-grid"
import { CanvasTabStrip } from "./tab-strip"
import { CanvasToolbar, toolbarActionOf, type ToolbarAction } from "./toolbar"
import type { ViewHandle } from "./view"
import { SandboxedPage } from "./views"
import { showLocale, t } from "./texts"

/**
 * Transaction ids of one tab, oldest first, so the last entry of each list is the next to undo or
 * redo. An id stands in at most one of the two lists: committed and historyMoved take it out
 * before they add it.
 */
interface History {
  done: Array<string>
  undone: Array<string>
}

/**
 * Statuses, history, phases and firstCells are keyed by tab id, but writing is keyed by artifact
 * id, because the stream's steps name the artifact. The records in tabs carry no content;
 * withContent puts it back for a view.
 */
interface AppState {
  tabs: Array<CanvasTab>
  activeId: string | undefined
  statuses: Record<string, string>
  /** Artifacts the agent is writing now, with the text it has sent past what compiled. */
  writing: Record<string, { provisional: string }>
  history: Record<string, History>
  phases: Record<string, string>
  /** Workbook tabs that show only their first cells until the rest arrives. */
  firstCells: Record<string, CellsToFollow>
}

// Messages a view of the tab acts on itself, besides the content the application keeps.
const VIEW_KINDS = new Set(["document-transaction-ack", "artifact-transaction", "navigate-reference-origin"])
// Messages to one tab that carry its artifact's handle.
const HANDLE_KINDS = new Set([
  "artifact",
  "artifact-transaction",
  "spreadsheet-remote-transaction",
  "document-transaction-ack",
  "slides-transaction-ack",
  "artifact-history-result",
])
// Answers that name only their request: every view hears them and keeps those it asked for.
const REQUEST_KINDS = new Set([
  "spreadsheet-transaction-result",
  "spreadsheet-transaction-error",
  "spreadsheet-aggregate-result",
])

/**
 * The one field of a tab that holds its content, chosen by the tab's type. A type other than doc,
 * slides or query counts as html.
 */
type ContentField = "doc" | "slidesHtml" | "query" | "html"
const contentField = (tab: Pick<CanvasTab, "tab">): ContentField =>
  tab.tab === "doc" ? "doc" : tab.tab === "slides" ? "slidesHtml" : tab.tab === "query" ? "query" : "html"

/**
 * Makes new objects on each call, since the store changes the ones it is given. It must name every
 * field of AppState: a write at the root of the store merges, so a field left out here would
 * survive a clear.
 */
const emptyState = (): AppState => ({
  tabs: [],
  activeId: undefined,
  statuses: {},
  writing: {},
  history: {},
  phases: {},
  firstCells: {},
})

/**
 * Messages from the host pass through the listener to receive or fillCells, which update the store
 * and the held contents; the user's actions go back through send. Only the active tab is mounted,
 * so a hidden tab lives on as its store record and its held content, and what a view does not hand
 * over is lost on a switch.
 */
export function CanvasApp(props: { readonly host?: Window }) {
  const [state, setState] = createStore<AppState>(emptyState())
  // Handles of the mounted views by tab id. An html page is given no register function, so a
  // lookup for it finds nothing and each caller must allow for that.
  const views = new Map<string, ViewHandle>()
  // Tab contents stay outside the store: every write to a store walks the value it is given, and
  // a workbook of 10,000 cells would be walked on each push, title change or status.
  const contents = new Map<string, Signal<unknown>>()
  // Makes the signal on first use, by a reader or a writer, so a view that reads before any
  // content arrives is already subscribed to the signal a later write goes to. With equals off,
  // writing the same object again still tells the readers.
  const contentSignal = (id: string) => {
    let held = contents.get(id)
    if (held === undefined) contents.set(id, (held = createSignal<unknown>(undefined, { equals: false })))
    return held
  }
  const contentOf = (id: string) => contentSignal(id)[0]()
  // A workbook shown from its first cells, by tab: the token of the cells to follow and the content
  // they complete. Any other content given to the tab makes them stale.
  const following = new Map<string, { token: string; content: unknown }>()
  // Every change of a tab's content goes through here, which is what keeps the waiting cells
  // honest: delete answers true only if the tab was waiting, and then the grid's firstCells entry
  // goes too.
  const holdContent = (id: string, content: unknown) => {
    if (following.delete(id))
      setState(
        "firstCells",
        produce((all) => void delete all[id]),
      )
    // The content is wrapped in a function because the setter would call a bare function value as
    // an updater.
    contentSignal(id)[1](() => content)
  }
  // Call this only after the first content is held. It remembers that content for fillCells, and a
  // later holdContent would end the wait at once.
  const awaitCells = (id: string, wait: CellsToFollow) => {
    following.set(id, { token: wait.token, content: contentSignal(id)[0]() })
    setState("firstCells", id, wait)
  }
  // Cells whose token is not the one the tab waits for are dropped, as they belong to content that
  // has since been replaced. The final holdContent also ends the wait, so the same cells arriving
  // twice are ignored the second time.
  const fillCells = (cells: FollowingCells) => {
    const waiting = following.get(cells.id)
    if (waiting?.token !== cells.token) return
    const workbook = waiting.content as { sheets?: unknown } | undefined
    const sheets = Array.isArray(workbook?.sheets) ? (workbook.sheets as Array<Record<string, unknown>>) : []
    holdContent(cells.id, {
      ...workbook,
      sheets: sheets.map((sheet, index) => {
        // Sheets are matched by position, and null or a missing entry keeps the first cells. With
        // three sheets and an answer of [A, null], sheet 0 takes A while sheets 1 and 2 stay as
        // they are.
        const all = cells.sheets[index]
        return all === null || all === undefined ? sheet : { ...sheet, cells: all }
      }),
    })
  }
  // Callers take the tabs out of the store first. The view's tab accessor then gives its
  // placeholder instead of reading the content, which would create the dropped signal again.
  const dropContents = (keep: (id: string) => boolean) => {
    for (const id of [...contents.keys()]) if (!keep(id)) contents.delete(id)
    for (const id of [...following.keys()]) if (!keep(id)) following.delete(id)
    setState("firstCells", (all) => Object.fromEntries(Object.entries(all).filter(([id]) => keep(id))))
  }
  const [expanded, setExpanded] = createSignal(false)
  const mountId = crypto.randomUUID()
  const tabIndex = (id: string) => state.tabs.findIndex((tab) => tab.id === id)
  // What a view says of its tab names the artifact the tab shows: the panel refuses another.
  const send = (message: CanvasMessage) => {
    // An artifactId already in the message stands. For a tab no longer in the store the lookup
    // gives undefined and the message goes out without one, so send before removing a tab.
    const artifactId =
      typeof message.id === "string" && message.artifactId === undefined
        ? state.tabs[tabIndex(message.id)]?.artifact?.artifactId
        : undefined
    // The target origin makes the browser deliver the message only while the host window is on
    // this same origin. Without a host nothing is sent.
    props.host?.postMessage(artifactId === undefined ? message : { ...message, artifactId }, location.origin)
  }
  // The undefined check matters: without it, an answer that names no artifact would match the
  // first tab that has none.
  const tabOfArtifact = (artifactId: string | undefined) =>
    artifactId === undefined ? undefined : state.tabs.find((tab) => tab.artifact?.artifactId === artifactId)
  const upsert = (tab: CanvasTab, activate: boolean) => {
    const at = tabIndex(tab.id)
    // Takes the content out of the record, so that the store never walks it.
    const { doc: _doc, slidesHtml: _slides, query: _query, html: _html, ...record } = tab
    // An update may leave out the tab's type, and then the type already held decides. An update
    // with only id and doc for a doc tab still resolves to the field doc.
    const field = contentField(at < 0 ? tab : { tab: tab.tab ?? state.tabs[at]!.tab })
    // A push without content keeps what the tab shows.
    if (at < 0 || field in tab) holdContent(tab.id, tab[field])
    setState(
      produce((s) => {
        // Laid over the old record, so fields the message leaves out, such as the title, keep
        // their values.
        if (at < 0) s.tabs.push(record as CanvasTab)
        else s.tabs[at] = { ...s.tabs[at]!, ...record }
        // The first tab becomes active even when the message asks for no activation; otherwise the
        // canvas would have tabs but show none of them.
        if (activate || s.activeId === undefined) s.activeId = tab.id
      }),
    )
  }
  const setContent = (id: string, artifact: unknown, content: unknown) => {
    // Without this check, a late message for a closed tab would create a content entry that
    // belongs to no tab.
    const at = tabIndex(id)
    if (at < 0) return
    holdContent(id, content)
    if (artifact) setState("tabs", at, { ...state.tabs[at]!, artifact: artifact as ArtifactHandle })
  }
  /** The tab as its view sees it: the store's record with its content. */
  const withContent = (tab: CanvasTab): CanvasTab => ({ ...tab, [contentField(tab)]: contentOf(tab.id) })

  // A new edit ends redo, so undone is emptied. An id reported twice moves to the end instead of
  // standing there twice: done [a, b] and undone [c] become done [b, a] and undone [] when a is
  // committed.
  const committed = (tabId: string, transactionId: unknown) => {
    if (typeof transactionId !== "string" || transactionId === "") return
    setState("history", tabId, (now) => ({
      done: [...(now?.done ?? []).filter((id) => id !== transactionId), transactionId],
      undone: [],
    }))
  }
  // Applies a move the host has confirmed. From done [a, b], undoing b gives done [a] and undone
  // [b]; redoing it gives back done [a, b]. An intent other than "undo" counts as redo, and a
  // repeated answer changes nothing because the target is first taken out of both lists.
  const historyMoved = (tabId: string, intent: unknown, target: unknown) => {
    if (typeof target !== "string") return
    setState("history", tabId, (now) => {
      const done = (now?.done ?? []).filter((id) => id !== target)
      const undone = (now?.undone ?? []).filter((id) => id !== target)
      return intent === "undo" ? { done, undone: [...undone, target] } : { done: [...done, target], undone }
    })
  }

  // A handle for a tab that shows another artifact is never laid over it.
  const strayHandle = (message: CanvasMessage): boolean => {
    // Only a clash of two known artifact ids makes a message stray. If the tab or the message
    // names none, it passes, so a tab can still receive its first handle.
    if (typeof message.id !== "string" || !HANDLE_KINDS.has(message.kind)) return false
    const own = state.tabs[tabIndex(message.id)]?.artifact?.artifactId
    const named = (message.artifact as ArtifactHandle | undefined)?.artifactId
    return own !== undefined && named !== undefined && named !== own
  }

  // A view's own edits, kept so the tab shows them again after a switch.
  const keepContent = (id: string, content: unknown) => {
    // An edit reported after its tab was closed is ignored. For an open tab, holding the edit also
    // ends a wait for more cells, which would otherwise write the older content over it.
    if (tabIndex(id) >= 0) holdContent(id, content)
  }

  const receive = (message: CanvasMessage) => {
    if (strayHandle(message)) {
      console.debug("Quillmere Canvas message for another artifact dropped", message.kind, message.id)
      return
    }
    // The view hears the message before the switch below changes the held content, so at this
    // moment its tab still reads the old content.
    if (VIEW_KINDS.has(message.kind) && typeof message.id === "string") views.get(message.id)?.receive(message)
    if (REQUEST_KINDS.has(message.kind)) for (const view of views.values()) view.receive(message)
    switch (message.kind) {
      case "locale":
        showLocale(message.locale)
        return
      case "clear":
        setState(emptyState())
        // The contents live outside the store, so resetting the state does not touch them.
        dropContents(() => false)
        return
      case "push": {
        const tab = message.tab as CanvasTab
        views.get(tab.id)?.receive(message)
        // Only an explicit false leaves the current tab in front; a missing flag activates.
        upsert(tab, message.activate !== false)
        return
      }
      case "switch":
        // An unknown id is ignored, because an active id without a tab would leave the toolbar
        // empty and the view on a placeholder.
        if (tabIndex(String(message.id)) >= 0) setState("activeId", String(message.id))
        return
      case "close": {
        const id = String(message.id)
        setState(
          produce((s) => {
            s.tabs = s.tabs.filter((tab) => tab.id !== id)
            // Runs after the filter, so the closed tab cannot be chosen again. With tabs a, b, c
            // and b active, closing b activates c; closing the last tab leaves activeId undefined.
            if (s.activeId === id) s.activeId = s.tabs.at(-1)?.id
          }),
        )
        dropContents((kept) => kept !== id)
        return
      }
      case "tab-title": {
        const at = tabIndex(String(message.id))
        if (at >= 0) setState("tabs", at, { ...state.tabs[at]!, title: String(message.title) })
        return
      }
      case "artifact": {
        const at = tabIndex(String(message.id))
        if (at >= 0) setState("tabs", at, { ...state.tabs[at]!, artifact: message.artifact as ArtifactHandle })
        setState("statuses", String(message.id), String(message.status))
        return
      }
      case "artifact-transaction":
      case "spreadsheet-remote-transaction":
        setContent(String(message.id), message.artifact, message.content)
        // An undo or redo is no new edit: committed would empty the redo list. Its move between
        // the lists comes with artifact-history-result.
        if (message.actor !== "undo" && message.actor !== "redo") committed(String(message.id), message.transactionId)
        return
      case "document-transaction-ack":
        setContent(String(message.id), message.artifact, message.content)
        committed(String(message.id), message.transactionId)
        return
      case "slides-transaction-ack":
        committed(String(message.id), message.transactionId)
        return
      case "artifact-history-result":
        historyMoved(String(message.id), message.intent, message.targetTransactionId)
        return
      case "artifact-export-phase": {
        // The id may be a tab's or an artifact's. The phase is stored under the tab's id either
        // way, as the toolbar looks it up there.
        const tab = state.tabs.find((t) => t.id === message.id || t.artifact?.artifactId === message.id)
        if (tab !== undefined) setState("phases", tab.id, String(message.phase ?? ""))
        return
      }
      case "spreadsheet-transaction-result": {
        const result = message.result as
          { artifact?: ArtifactHandle; content?: unknown; transactionId?: unknown } | undefined
        // This answer names no tab, so the tab is found through the artifact in the result.
        const tab = tabOfArtifact(result?.artifact?.artifactId)
        if (tab !== undefined) {
          setContent(tab.id, result?.artifact, result?.content)
          committed(tab.id, result?.transactionId)
        }
        return
      }
      case "render-office-export": {
        const requestId = String(message.requestId)
        const requests = Array.isArray(message.requests) ? (message.requests as Array<ExportRenderRequestV1>) : []
        // The id comes from the tab in the request, not from the store, so the answer names the
        // artifact that was drawn. The answer has no tab id, so send could not fill it in.
        const drawnFrom = (message.tab as CanvasTab).artifact?.artifactId
        const named = drawnFrom === undefined ? {} : { artifactId: drawnFrom }
        renderExportFrames(message.tab as CanvasTab, requests).then(
          (frames) =>
            send({
              kind: "render-frames",
              requestId,
              ...named,
              frames: frames.map((frame) => ({ ...frame, ...named })),
            }),
          (error: unknown) =>
            send({
              kind: "render-error",
              requestId,
              ...named,
              message: error instanceof Error ? error.message : String(error),
            }),
        )
        return
      }
    }
    if (NATIVE_STREAM_KINDS.includes(message.kind)) {
      const tab = message.tab as CanvasTab | undefined
      if (tab !== undefined && typeof tab.id === "string") {
        // A shown view takes the streamed content in place; a hidden one mounts with it.
        views.get(tab.id)?.receive(message)
        // Only the start of a stream may bring its tab to the front. Later steps update the
        // content without pulling the user back from another tab.
        upsert(tab, message.kind === "artifact-native-start" && message.activate !== false)
      }
      const artifactId = artifactNativeReplayArtifactID(message)
      if (artifactId === undefined) return
      const sequence = typeof message.sequence === "number" ? ` #${message.sequence}` : ""
      // The write's steps are for whoever debugs it, never on the screen.
      console.debug("Quillmere Canvas stream", artifactId, `${message.kind.replace("artifact-native-", "")}${sequence}`)
      const delta = message.contentDelta as { mode?: unknown; delta?: unknown } | undefined
      setState(
        produce((s) => {
          if (message.kind === "artifact-native-complete" || message.kind === "artifact-native-error")
            delete s.writing[artifactId]
          else if (message.kind !== "artifact-native-checkpoint") {
            // The entry alone makes the tab strip show "writing", even with empty text. New
            // provisional text replaces the old rather than adding to it, and a checkpoint neither
            // creates an entry nor clears one.
            const writing = (s.writing[artifactId] ??= { provisional: "" })
            if (delta?.mode === "set_provisional_text")
              writing.provisional = typeof delta.delta === "string" ? delta.delta : ""
          }
        }),
      )
    }
  }

  // Runs after the component body, so active and act, declared further down, exist by then.
  // "ready" goes out last, when the listener can already hear the host's answer.
  onMount(() => {
    const listener = (event: MessageEvent) => {
      // Only the host window on this origin is heard. Messages from nested frames have another
      // source and stop here.
      if (props.host === undefined || event.source !== props.host || event.origin !== location.origin) return
      const frame = readWire(event.data)
      if (frame === undefined) return
      if ("cells" in frame) return fillCells(frame.cells)
      const tab = frame.message.tab as CanvasTab | undefined
      const follow = frame.cellsToFollow
      if (follow === undefined || typeof tab?.id !== "string") return receive(frame.message)
      // One update: the grid's first draw already knows that more cells follow.
      batch(() => {
        // The order counts: receive holds the first content and drops any earlier wait, then
        // awaitCells ties the new token to that content.
        receive(frame.message)
        awaitCells(tab.id, follow)
      })
    }
    window.addEventListener("message", listener)
    onCleanup(() => window.removeEventListener("message", listener))
    // The toolbar's keys work wherever the focus is in the canvas: the editors keep no undo of their own.
    const keys = (event: KeyboardEvent) => {
      const action = toolbarActionOf(event)
      const tab = active()
      if (action === undefined || tab === undefined) return
      // Comes before act, so the browser's own undo stays off even when the tab has nothing to
      // undo.
      event.preventDefault()
      act(tab, action)
    }
    // Listens in the capture phase, so it sees the key before handlers inside the editors can stop
    // it.
    window.addEventListener("keydown", keys, true)
    onCleanup(() => window.removeEventListener("keydown", keys, true))
    send({ kind: "ready", mountId })
  })

  const active = createMemo(() => state.tabs.find((tab) => tab.id === state.activeId))
  let wasOpen = false
  // Reports only a change between empty and not empty. Tab counts of 0, 1, 2, 0 send open true
  // once and then false once; an empty start sends nothing.
  createEffect(() => {
    const open = state.tabs.length > 0
    if (open !== wasOpen) send({ kind: "open-state", open })
    wasOpen = open
  })
  // For a tab chosen by the user, so the host must be told. A "switch" message sets the same field
  // without an answer, since there the host already knows.
  const activate = (id: string) => {
    setState("activeId", id)
    send({ kind: "activate", id })
  }
  const close = (id: string) => {
    // Sent before the tab leaves the store, because send looks up the tab's artifact there.
    send({ kind: "close-tab", id })
    setState(
      produce((s) => {
        s.tabs = s.tabs.filter((tab) => tab.id !== id)
        if (s.activeId === id) s.activeId = s.tabs.at(-1)?.id
      }),
    )
    dropContents((kept) => kept !== id)
  }
  const toggleExpanded = () => {
    setExpanded((now) => !now)
    send({ kind: "expanded-state", expanded: expanded() })
  }
  // Only asks: the lists stay as they are until the host answers with artifact-history-result. A
  // second request before that answer names the same target again. With an empty list nothing is
  // sent.
  const requestHistory = (tab: CanvasTab, intent: "undo" | "redo") => {
    const stack = intent === "undo" ? state.history[tab.id]?.done : state.history[tab.id]?.undone
    const target = stack?.at(-1)
    if (target === undefined) return
    const selection = views.get(tab.id)?.selector()
    send({
      kind: "history",
      id: tab.id,
      requestId: crypto.randomUUID(),
      targetTransactionId: target,
      intent,
      ...(selection === undefined ? {} : { selection }),
    })
  }
  const capture = (tab: CanvasTab) => {
    const selector = views.get(tab.id)?.selector()
    // With nothing selected the hint is kept as the tab's id, so notice shows it only while that
    // tab is active.
    if (selector === undefined) {
      setCaptureHint(tab.id)
      return
    }
    setCaptureHint(undefined)
    send({ kind: "capture-reference", id: tab.id, selector, requestId: crypto.randomUUID() })
  }
  const [captureHint, setCaptureHint] = createSignal<string | undefined>()
  // The PDF of a tab: made here from what the tab shows, then saved through the panel.
  const [pdfStatus, setPdfStatus] = createSignal<
    | { id: string; phase: "making" | "saving" | "cancelled" | "saved" | "downloaded" | "failed"; error?: string }
    | undefined
  >()
  // The key is built from the phase, so a new phase also needs its own text under canvas.app.pdf.
  const pdfText = (status: NonNullable<ReturnType<typeof pdfStatus>>) =>
    t(`canvas.app.pdf.${status.phase}`, { error: status.error ?? "" })
  const savePdf = async (tab: CanvasTab) => {
    // One PDF is made at a time, whichever tab it is for. The failed phase set in the catch also
    // lifts this block.
    if (pdfStatus()?.phase === "making") return
    setPdfStatus({ id: tab.id, phase: "making" })
    try {
      // The store's record has no content, so it is put back before the PDF is made.
      const { bytes, fileName } = await artifactPdf(withContent(tab))
      setPdfStatus({ id: tab.id, phase: "saving" })
      const result = await requestCanvasPdfSave({
        bytes,
        fileName,
        ...(tab.artifact === undefined ? {} : { artifactId: tab.artifact.artifactId, revision: tab.artifact.revision }),
      })
      setPdfStatus({
        id: tab.id,
        phase: result.status === "cancelled" ? "cancelled" : result.status === "saved" ? "saved" : "downloaded",
      })
    } catch (error) {
      setPdfStatus({ id: tab.id, phase: "failed", error: error instanceof Error ? error.message : String(error) })
    }
  }
  const act = (tab: CanvasTab, action: ToolbarAction) => {
    // Shared by the toolbar and the keys. A capture needs an artifact to refer to, so for a tab
    // without one it does nothing.
    if (action === "capture") {
      if (tab.artifact !== undefined) capture(tab)
    } else requestHistory(tab, action)
  }
  // One notice at a time: the capture hint goes before the status, and statuses other than these
  // two show nothing.
  const notice = createMemo(() => {
    const id = state.activeId
    if (id === undefined) return undefined
    if (captureHint() === id) return t("canvas.app.notice.captureFirst")
    const status = state.statuses[id]
    if (status === "conflict") return t("canvas.app.notice.conflict")
    if (status === "unsaved-preview") return t("canvas.app.notice.preview")
    return undefined
  })
  // The view's own selector is preferred. Plain selected text is the fallback for views that give
  // none, and with neither nothing is sent.
  const reportSelection = () => {
    const tab = active()
    if (tab === undefined) return
    const selector = views.get(tab.id)?.selector()
    const text = document.getSelection()?.toString() ?? ""
    if (selector !== undefined) send({ kind: "selection", id: tab.id, selection: selector })
    else if (text !== "") send({ kind: "selection", id: tab.id, selection: { text } })
  }

  return (
    <div
      data-component="canvas-app"
      data-mount-id={mountId}
      data-expanded={expanded() ? "true" : undefined}
      onPointerDown={() => send({ kind: "interaction" })}
      onMouseUp={reportSelection}
    >
      <Show when={state.tabs.length > 0} fallback={<div data-slot="canvas-empty">{t("canvas.app.empty")}</div>}>
        <CanvasTabStrip
          tabs={state.tabs}
          activeId={state.activeId}
          active={active}
          status={(tab) =>
            state.writing[tab.artifact?.artifactId ?? ""] !== undefined ? "writing" : state.statuses[tab.id]
          }
          expanded={expanded()}
          onActivate={activate}
          onClose={close}
          onToggleExpanded={toggleExpanded}
        />
        <Show when={active()}>
          {(tab) => (
            <CanvasToolbar
              kind={tab().artifact?.kind}
              canUndo={(state.history[tab().id]?.done.length ?? 0) > 0}
              canRedo={(state.history[tab().id]?.undone.length ?? 0) > 0}
              phase={state.phases[tab().id]}
              onAction={(action) => act(tab(), action)}
              onExport={(format) => send({ kind: "export", id: tab().id, format })}
              onSavePdf={canMakePdf(tab()) ? () => void savePdf(tab()) : undefined}
              pdfStatus={pdfStatus()?.id === tab().id ? pdfText(pdfStatus()!) : undefined}
            />
          )}
        </Show>
        <Show when={notice()}>
          {(text) => (
            <p data-slot="canvas-notice" data-status={state.statuses[state.activeId ?? ""]} role="status">
              {text()}
            </p>
          )}
        </Show>
        <Show when={state.activeId} keyed>
          {(id) => {
            // A function rather than a value, so the views follow changes to the record and
            // content without being mounted again. The placeholder covers a read after the tab has
            // left the store.
            const tab = (): CanvasTab => {
              const found = state.tabs.find((t) => t.id === id)
              return found === undefined ? { id, title: "", tab: "html" } : withContent(found)
            }
            const register = (handle: ViewHandle | undefined) => {
              if (handle === undefined) views.delete(id)
              else views.set(id, handle)
            }
            return (
              <div data-slot="canvas-view" data-view={tab().tab} data-tab-id={id}>
                <Switch>
                  <Match when={tab().tab === "doc"}>
                    <DocumentEditor
                      tab={tab}
                      send={send}
                      register={register}
                      onContent={(content) => keepContent(id, content)}
                    />
                  </Match>
                  <Match when={tab().tab === "slides"}>
                    <DeckEditor
                      tab={tab}
                      send={send}
                      register={register}
                      onContent={(content) => keepContent(id, content)}
                    />
                  </Match>
                  <Match when={tab().tab === "html"}>
                    <SandboxedPage html={tab().html ?? ""} title={tab().title} kind="html" />
                  </Match>
                  <Match when={tab().tab === "query"}>
                    <SheetGrid
                      tab={tab}
                      send={send}
                      register={register}
                      firstCells={() => state.firstCells[id]}
                      onHistory={(intent) => requestHistory(tab(), intent)}
                    />
                  </Match>
                </Switch>
                <Show when={state.writing[tab().artifact?.artifactId ?? ""]?.provisional}>
                  {(text) => (
                    <p data-slot="canvas-provisional" aria-live="polite">
                      {text()}
                    </p>
                  )}
                </Show>
              </div>
            )
          }}
        </Show>
      </Show>
    </div>
  )
}
