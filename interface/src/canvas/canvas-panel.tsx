// The canvas beside the conversation: it owns the session's tabs, hosts the canvas application
// in the window's one frame (so a switch of session, or of folder, keeps the frame loaded), and
// is that frame's only link to the engine.
import { createEffect, createSignal, on, onCleanup, onMount, untrack, type Accessor, type JSX } from "solid-js"
import { useNavigate } from "@solidjs/router"
import { useLanguage } from "../context/language"
import { useSDK } from "../context/sdk"
import { extendClient } from "../state/client-extra"
import { useSync } from "../context/dir-sync"
import { useServer } from "../context/server"
import { traceQuillmereLifecycle } from "../state/server-sdk"
import { authTokenFromCredentials } from "../state/server-connection"
import type { ArtifactReferencePart } from "../state/prompt"
import { showToast } from "../ui/toast"
import { attachCanvasFrame, borrowCanvasFrame, markCanvasFrameReady } from "./frame-host"
import { afterDraw } from "./after-draw"
import { errorText } from "../utils/error-text"
import { CanvasChannel } from "./channel"
import {
  artifactStreamDisposition,
  publishArtifactInventory,
  readPendingReferenceOrigin,
  removePendingReferenceOrigin,
} from "./events"
import {
  loadArtifactInventory,
  reconcileCommittedArtifacts,
  resolveUnavailableArtifact,
  type InventoryContext,
  type ProjectPort,
  type ReconcileContext,
  type UnavailableContext,
} from "./inventory"
import { canvasPayload } from "./messages"
import { canvasToolPayload, isCompletedToolPart, officePayload, toolPartTabId, type ToolPartLike } from "./readers"
import { DocumentProjections, documentProjection } from "./projection"
import { CanvasNativeStreams } from "./native"
import { CanvasRemote } from "./remote"
import { openArtifactFromDisk, restoreArtifacts, type RestoreContext } from "./restore"
import { CanvasRoutes, artifactRouteUrl, type CanvasConnection } from "./routes"
import { CanvasSaves, pendingStateSave, saveArtifactState, type StateSaveContext } from "./save"
import { CanvasTabs } from "./tabs"
import { wireCanvasServices } from "./panel-services"
import { canvasMessageListener } from "./panel-receive"
import { artifactWindowListeners } from "./panel-window-events"

/**
 * Wires one session's canvas: a tab model, a message channel to the frame, and the save, remote,
 * native stream and projection objects that call each other through closures. A session change
 * resets them, then restores tabs and inventory. The effects for a requested artifact, finished
 * tool parts, idle recovery and streams wait behind the restored and inventoryReady signals. Loads
 * that finish late compare session ids again, because the panel outlives a session. The tab model
 * is not itself a signal, so code that must react to it reads version, which the model raises
 * through bump.
 */
export interface CanvasLayoutState {
  readonly chatWidth: number
  readonly canvasExpanded: boolean
}

export interface CanvasPanelProps {
  /**
   * Undefined is a valid state: the canvas is cleared and nothing is restored until an id arrives.
   */
  readonly sessionID: Accessor<string | undefined>
  /**
   * An empty string counts as no request. Going back to none also forgets the last request, so the
   * same artifact can be asked for again.
   */
  readonly openArtifactID?: string | undefined
  readonly onOpenChange?: (open: boolean) => void
  readonly onAiCommand?: (input: { readonly text: string; readonly reference?: ArtifactReferencePart }) => void
  readonly onReferenceCreated?: (reference: ArtifactReferencePart) => void
  readonly onExpansionChange?: (expanded: boolean) => void
  /**
   * Read afresh at each state save; without it the saved state carries no layout fields.
   */
  readonly layoutState?: () => CanvasLayoutState
  readonly onLayoutRestore?: (state: { readonly chatWidth?: number; readonly canvasExpanded?: boolean }) => void
  /**
   * Also called when opening threw, so it means the request has been dealt with, not that the
   * artifact is on screen.
   */
  readonly onArtifactActivated?: (artifactID: string) => void
}

/** "open" loads the artifact from the engine; anything else switches to the tab that shows it. */
export function artifactActivationMode(
  artifactID: string,
  openArtifactIDs: ReadonlyArray<string>,
  _activeArtifactID: string | undefined,
): "open" | "switch" {
  // Being active makes no difference: with "a" and "b" open, "b" gives "switch" even if it is
  // already in front, while "c" gives "open".
  return openArtifactIDs.includes(artifactID) ? "switch" : "open"
}

/**
 * The fields are spread last, so one named phase would replace the argument.
 */
const trace = (phase: string, fields: Record<string, unknown>) => traceQuillmereLifecycle({ phase, ...fields })

export function CanvasPanel(props: CanvasPanelProps): JSX.Element {
  const server = useServer()
  const sdk = useSDK()
  const sync = useSync()
  const navigate = useNavigate()
  const language = useLanguage()
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params)
  const sessionID = () => props.sessionID()

  // A function rather than a value, so a later change of server or folder is seen by whoever calls
  // it. A missing or empty password leaves authToken out entirely instead of sending an empty
  // credential.
  const connection = (): CanvasConnection => {
    const http = server.current()?.http
    const password = http?.password
    return {
      url: http?.url ?? "",
      directory: sdk.directory,
      ...(password === undefined || password === ""
        ? {}
        : { authToken: authTokenFromCredentials({ username: http?.username, password }) }),
    }
  }
  const routes = new CanvasRoutes(connection)

  // The window's one frame: made by the first panel, taken over loaded by every later one.
  const borrowed = borrowCanvasFrame()
  const frame: HTMLIFrameElement = borrowed.element
  // Only the panel that made the frame reports this; later panels borrow the same element.
  if (borrowed.created) trace("canvas.iframe.created", {})
  // Stands in for reactivity on the tab model: reading it subscribes, and bump wakes the readers
  // after the tabs change.
  const [version, setVersion] = createSignal(0)
  const bump = () => setVersion((n) => n + 1)
  // Holds the id of the session whose restore has ended, not a boolean, so a value left from
  // another session cannot open the gates for the present one.
  const [restored, setRestored] = createSignal<string>()

  const projections = new DocumentProjections(trace)
  // The channel is built before the model it asks about. Its callbacks look model up when called;
  // reading it here directly would throw, as the constant is not yet initialised.
  const channel: CanvasChannel = new CanvasChannel({
    ready: borrowed.ready,
    // With location.origin as target the browser delivers the message only while the frame shows a
    // page of this origin. A frame without a window drops it silently.
    send: (wire) => frame.contentWindow?.postMessage(wire, location.origin),
    later: afterDraw,
    tabs: () => model.tabs,
    activeId: () => model.activeId,
    stamp: (message) => projections.stamp(message, (artifactId) => model.tabsOf(artifactId)),
    onMount: () => projections.dropAcknowledgements(),
    trace,
  })
  // One set shared by saves and remote, so what one records the other sees. Clear it in place;
  // assigning a new set would split them.
  const local = new Set<string>()
  const saves: CanvasSaves = new CanvasSaves({
    routes,
    // A getter because model is created further down and itself needs saves. A plain property
    // would be evaluated now and throw.
    get tabs() {
      return model
    },
    channel,
    sessionID,
    local,
    toast: (title, description) => showToast({ variant: "error", title, description }),
    t,
    expectProjection: (tab) => projections.register(tab.id, documentProjection(tab)),
    streaming: (artifactId) => native.isStreaming(artifactId),
    log: (message, fields) => console.info(message, fields),
  })
  // Closes the loop between the two objects: the model hands its changes to saves through this
  // callback, and saves reads the model through the getter above.
  const model: CanvasTabs = new CanvasTabs(channel, bump, (handle) => saves.syncArtifactSaveJob(handle))
  const remote = new CanvasRemote({
    routes,
    tabs: model,
    saves,
    projections,
    channel,
    sessionID,
    local,
    toast: (title, description, variant) =>
      showToast({ ...(variant === undefined ? {} : { variant }), title, description }),
    queueOnRun: (artifactId, payload) => native.queueOnRun(artifactId, payload),
    log: (message, fields) => console.info(message, fields),
    t,
  })
  // Streams and remote depend on each other: transactions go from here to remote, and remote hands
  // payloads back through queueOnRun.
  const native: CanvasNativeStreams = new CanvasNativeStreams({
    tabs: model,
    channel,
    transaction: (payload) => remote.processArtifactTransaction(payload),
    reload: async (artifactId) => {
      // Untracked, so a reload started inside an effect does not make that effect depend on the
      // session id.
      const id = untrack(sessionID)
      if (id !== undefined) await remote.loadCanonically(id, artifactId)
    },
    // These two times are reassigned at each session switch, so they are passed as functions; a
    // copied number would stay at its old value.
    sessionOpenedAt: () => sessionOpenedAt,
    lastHumanInteractionAt: () => lastHumanCanvasInteractionAt,
    log: (message, fields) => console.warn(message, fields),
  })
  // Reading the synced store here makes a calling effect rerun when the list changes, unless the
  // call is untracked. A session without entries gives an empty list.
  const nativeList = (id: string) => (sync.data.artifact_native as Record<string, ReadonlyArray<unknown>>)[id] ?? []

  const stateContext: StateSaveContext = {
    routes,
    stateUrl: (session) => artifactRouteUrl(connection(), session, "state"),
  }
  // Optional values are left out rather than sent as undefined, so a save without a selection does
  // not mention the selection at all.
  const saveState = (activeSelection?: unknown) => {
    const layout = props.layoutState?.()
    return saveArtifactState(stateContext, sessionID(), {
      openTabs: model.openArtifactIDs(),
      ...(model.activeArtifactID() === undefined ? {} : { activeArtifactId: model.activeArtifactID() }),
      ...(activeSelection === undefined ? {} : { activeSelection }),
      ...(layout === undefined ? {} : { chatWidth: layout.chatWidth, canvasExpanded: layout.canvasExpanded }),
    })
  }
  // Failures end in the log, so the returned promise does not reject and callers may drop it. Used
  // where the person did not ask for the save.
  const saveStateQuietly = (activeSelection?: unknown) =>
    saveState(activeSelection).catch((error: unknown) =>
      console.warn("Quillmere Canvas state save failed", { sessionID: sessionID(), error: errorText(error) }),
    )
  // The same save for an artifact the person asked to see, where a failure is worth a toast.
  const saveStateOrTell = () =>
    saveState().catch((error: unknown) =>
      showToast({ variant: "error", title: t("canvas.stateSaveFailed"), description: errorText(error) }),
    )

  const restoreContext: RestoreContext = {
    routes,
    tabs: model,
    channel,
    // Asked after each wait to learn whether the session is still shown; untracked so the check
    // adds no dependency to an effect.
    current: (session) => untrack(sessionID) === session,
    trace,
    pendingStateSave: (session) => pendingStateSave(stateContext, session),
    onLayoutRestore: (state) => props.onLayoutRestore?.(state),
  }

  // The client and the folder are read on every call, so requests follow the SDK's present values.
  const projectClient = () => extendClient(sdk.client).quillmereProject
  const routed = () => ({ directory: sdk.directory })
  const project: ProjectPort = {
    bySession: async (session) => (await projectClient().bySession({ ...routed(), sessionID: session })).data!,
    // Trashed files are included in the listing, so a caller can tell a trashed file from one that
    // is absent.
    files: async (projectID) =>
      (await projectClient().files({ ...routed(), projectID, includeTrashed: "true" })).data!.files,
    search: async (query) => (await projectClient().search({ ...routed(), query, limit: "200" })).data!,
    restoreFile: async (projectID, fileID) =>
      (await projectClient().restoreFile({ ...routed(), projectID, fileID })).data,
  }
  const inventoryContext: InventoryContext = { project, tabs: model, current: restoreContext.current, trace }
  const reconcileContext: ReconcileContext = {
    ...inventoryContext,
    open: (session, artifactId, signal) => openArtifactFromDisk(restoreContext, session, artifactId, signal),
    // The model and the page each keep an active tab, so both must be told, and then the choice is
    // saved.
    activate: (tab) => {
      model.setActive(tab.id)
      channel.post({ kind: "switch", id: tab.id })
      void saveStateQuietly()
    },
    shownRevision: (tab) => {
      const expected = projections.expected(tab.id)
      // A tab's expected projection may belong to a different artifact than the one it now holds.
      // Its revision counts only if the ids agree; otherwise the shown revision is unknown.
      return expected?.artifactId === tab.artifact?.artifactId ? expected?.revision : undefined
    },
    canonicalLoad: (artifactId) => remote.canonicalLoads.get(artifactId),
    reload: async (session, artifactId, revision) => {
      // Unsaved edits or a write under way keep the tab as it is.
      if (saves.jobs.has(artifactId) || native.isStreaming(artifactId)) return
      await remote.loadCanonically(session, artifactId, revision)
    },
  }
  const unavailableContext: UnavailableContext = {
    project,
    current: restoreContext.current,
    navigate: (href, replace) => navigate(href, { replace }),
    activated: (artifactID) => props.onArtifactActivated?.(artifactID),
    toast: (toast) =>
      showToast({
        variant: "error",
        title: toast.title,
        ...(toast.description === undefined ? {} : { description: toast.description }),
        ...(toast.action === undefined ? {} : { actions: [toast.action] }),
      }),
    inventoryChanged: (detail) => publishArtifactInventory(detail),
    t,
  }
  // Turns true only when the inventory reports itself ready. Until then neither tool parts nor
  // stream events are handled, since both are judged by which artifacts are already known.
  const [inventoryReady, setInventoryReady] = createSignal(false)
  const services = wireCanvasServices({
    sessionID,
    directory: () => sdk.directory,
    client: () => sdk.client,
    routes,
    tabs: model,
    saves,
    channel,
    restoreContext,
    version,
    inventoryReady,
    nativeList,
    documentStreaming: (artifactId) => native.isStreaming(artifactId),
    navigate: (path) => navigate(path),
    onReferenceCreated: (reference) => props.onReferenceCreated?.(reference),
  })

  const tabCount = () => {
    // Read for the subscription alone; without it the count would not update when tabs open or
    // close.
    version()
    return model.tabs.length
  }
  const activeArtifact = () => {
    version()
    return model.activeArtifactID()
  }
  const open = () => tabCount() > 0

  // A session switch: everything of the old session goes; the frame and its readiness stay.
  let sessionAbort: AbortController | undefined
  // The last "session:artifact" request taken up. Undefined lets the same request be tried again.
  let lastOpenRequest: string | undefined
  let sessionOpenedAt = 0
  // Milliseconds of the last interaction in the canvas, 0 for none in this session. It decides
  // whether a new artifact may come to the front.
  let lastHumanCanvasInteractionAt = 0
  createEffect(
    on(sessionID, (id) => {
      // Aborted before anything is reset, so loads of the old session stop counting as live before
      // the new one fills the tabs.
      sessionAbort?.abort()
      sessionAbort = undefined
      // The page stays loaded across sessions, so it is told to clear before the channel's own
      // state is reset.
      channel.postStraight({ kind: "clear" })
      channel.reset()
      saves.reset()
      remote.reset()
      local.clear()
      projections.reset()
      native.reset()
      model.reset()
      setRestored(undefined)
      setInventoryReady(false)
      // These variables are declared further down. That works because Solid runs effects after the
      // component body, when they are initialised.
      openedFromParts.clear()
      sessionActivity = 0
      observedSessionStatus = undefined
      lastIdleRecovery = undefined
      reconcileAbort?.abort()
      lastOpenRequest = undefined
      sessionOpenedAt = 0
      lastHumanCanvasInteractionAt = 0
      if (id === undefined) return
      // What committed before the switch is in the restore's answer already.
      native.skipCommitted(untrack(() => nativeList(id)))
      sessionOpenedAt = Date.now()
      const abort = (sessionAbort = new AbortController())
      // Both tests are needed: after a switch from A to B and back to A the id matches again, but
      // the first visit's signal is aborted.
      const live = () => !abort.signal.aborted && untrack(sessionID) === id
      const pending = readPendingReferenceOrigin(sessionStorage, id)
      // Runs beside the restore, so inventoryReady may turn true before restored does; effects
      // that need both check both.
      const inventory = loadArtifactInventory(inventoryContext, id, abort.signal).then((loaded) => {
        if (loaded.ready && live()) setInventoryReady(true)
      })
      // If either part rejects, restored stays unset, and the effects waiting for it do nothing
      // for this session.
      Promise.all([restoreArtifacts(restoreContext, id, abort.signal), inventory])
        .then(async () => {
          if (!live()) return
          if (pending !== undefined) {
            const tab = await openArtifactFromDisk(restoreContext, id, pending.artifactId, abort.signal)
            if (tab !== undefined && live()) {
              model.setActive(tab.id)
              channel.post({ kind: "switch", id: tab.id })
              void saveStateQuietly()
              // Forgotten only once its artifact is open, so a failed attempt leaves the origin
              // for a later visit.
              removePendingReferenceOrigin(sessionStorage)
              // Sent after the switch, so the page already has the tab in front when it looks for
              // the selector.
              channel.post({ kind: "navigate-reference-origin", id: tab.id, selector: pending.selector })
            }
          }
          // Restored even when the stored origin could not be opened; the origin stays stored.
          if (live()) setRestored(id)
        })
        .catch((error: unknown) => {
          if (live()) console.warn("Quillmere Canvas restore failed", { sessionID: id, error: errorText(error) })
        })
    }),
  )

  // An artifact the address names: dealt with once per request, after the session's restore.
  createEffect(
    on([sessionID, () => props.openArtifactID, restored, version] as const, ([id, artifactID, restoredID]) => {
      if (id === undefined || artifactID === undefined || artifactID === "") {
        lastOpenRequest = undefined
        return
      }
      // Waits for the restore, because a tab it brings back should be switched to rather than
      // loaded a second time.
      if (restoredID !== id) return
      const key = `${id}:${artifactID}`
      // The effect also reruns at every change of the tabs. For session "s1" and artifact "a7" the
      // key "s1:a7" stays equal, so those reruns end here.
      if (key === lastOpenRequest) return
      lastOpenRequest = key
      // An explicit request overrides an earlier close, which would otherwise keep the artifact
      // shut when its tool parts are read.
      model.closed.delete(artifactID)
      void activateArtifact(id, artifactID)
    }),
  )
  const activateArtifact = async (id: string, artifactID: string) => {
    const mode = artifactActivationMode(artifactID, model.openArtifactIDs(), model.activeArtifactID())
    // An artifact can have several tabs; the first is used.
    const shown = model.tabsOf(artifactID)[0]
    if (mode !== "open" && shown !== undefined) {
      model.setActive(shown.id)
      channel.post({ kind: "switch", id: shown.id })
      await saveStateOrTell()
      props.onArtifactActivated?.(artifactID)
      return
    }
    try {
      const tab = await openArtifactFromDisk(restoreContext, id, artifactID, sessionAbort?.signal)
      // The session changed while loading, so the result is dropped without a toast or a callback.
      if (untrack(sessionID) !== id) return
      if (tab === undefined) {
        await resolveUnavailableArtifact(unavailableContext, id, artifactID)
        // Cleared after the unavailable artifact was handled, so the request can be taken up
        // again, for example once the file is restored.
        lastOpenRequest = undefined
        return
      }
      model.setActive(tab.id)
      channel.post({ kind: "switch", id: tab.id })
      void saveStateOrTell()
      props.onArtifactActivated?.(artifactID)
    } catch (error) {
      // A failed load does not use up the request, and the callback still runs so the owner knows
      // the attempt is over.
      lastOpenRequest = undefined
      props.onArtifactActivated?.(artifactID)
      showToast({
        variant: "error",
        title: t("canvas.unavailable.title"),
        description: t("canvas.unavailable.openThis"),
      })
      console.warn("Quillmere Canvas artifact activation failed", { artifactID, error: errorText(error) })
    }
  }

  // Since open is a plain function over version, this runs at mount and at every change of the
  // tabs; the callback may hear the same value repeatedly.
  createEffect(on(open, (now) => props.onOpenChange?.(now)))
  createEffect(() => (frame.title = t("canvas.frameTitle")))
  // A canvas that is ready hears of a new language at once; a new mount hears of it when it announces itself.
  createEffect(
    on(
      language.locale,
      (locale) => {
        if (channel.isReady) channel.postStraight({ kind: "locale", locale })
      },
      { defer: true },
    ),
  )

  // Completed tool parts of the session become tabs: a legacy page as it is, an artifact the agent
  // wrote from the engine (so the tab shows what the engine holds, not the agent's first write).
  const openedFromParts = new Set<string>()
  // Reruns over all messages and parts whenever the store or inventoryReady changes, so each step
  // below must tolerate seeing the same part again.
  createEffect(() => {
    const id = sessionID()
    if (id === undefined || !inventoryReady()) return
    const messages = (sync.data.message as Record<string, ReadonlyArray<{ readonly id: string }>>)[id] ?? []
    for (const message of messages) {
      const parts = ((sync.data.part as Record<string, ReadonlyArray<ToolPartLike>>)[message.id] ??
        []) as ReadonlyArray<ToolPartLike>
      for (const part of parts) {
        // Comes before the completion test because this call is meant for parts still running.
        // Untracked, so what it reads does not restart the loop.
        untrack(() => native.processRunningHtmlCanvasPart(part, canvasPayload))
        if (!isCompletedToolPart(part)) continue
        const tabId = toolPartTabId(part)
        const legacy = canvasToolPayload(part)
        if (legacy !== undefined) {
          // An html page is upserted, as streaming may already have made a tab under this id.
          // Other legacy pages are added once and then left alone.
          if (legacy.tab === "html") untrack(() => model.upsertStreamingTab({ ...legacy, id: tabId }))
          else if (!model.tabs.some((tab) => tab.id === tabId)) untrack(() => model.pushTab({ ...legacy, id: tabId }))
          continue
        }
        const office = officePayload(part)
        if (office === undefined || openedFromParts.has(office.artifactId)) continue
        // Marked before the load starts, so a rerun in the meantime does not open it twice. The
        // mark stays until the session changes.
        openedFromParts.add(office.artifactId)
        // Skips what was closed and what already has a tab; neither needs the engine.
        if (model.closed.has(office.artifactId) || model.tabsOf(office.artifactId).length > 0) continue
        // As a stream would: an artifact made before this visit stays shut (the restore shows
        // the open ones), a new one comes to the front unless the person worked in the canvas since.
        const disposition = artifactStreamDisposition({
          known: model.known.has(office.artifactId),
          open: false,
          active: false,
          ...(office.startedAt === undefined ? {} : { startedAt: office.startedAt }),
          sessionOpenedAt,
          lastHumanInteractionAt: lastHumanCanvasInteractionAt,
        })
        if (disposition === "closed") continue
        // Captured now because sessionAbort is replaced at a session switch; read later, it would
        // be the new session's signal.
        const signal = sessionAbort?.signal
        void untrack(() => openArtifactFromDisk(restoreContext, id, office.artifactId, signal)).then((tab) => {
          if (tab === undefined || signal?.aborted || untrack(sessionID) !== id) return
          // Any other disposition that got this far leaves the tab in the background and the
          // active one untouched.
          if (disposition === "foreground") {
            model.setActive(tab.id)
            channel.post({ kind: "switch", id: tab.id })
          }
          // The engine made the opened artifact its active one; the panel's choice stands.
          void saveStateQuietly()
        })
      }
    }
  })

  // Idle after a busy period: what the engine committed meanwhile and no tab shows is opened, once.
  let sessionActivity = 0
  let observedSessionStatus: string | undefined
  let lastIdleRecovery: string | undefined
  let reconcileAbort: AbortController | undefined
  // Depends on the session, its status and the finished restore. The rest is untracked, so tab
  // changes do not trigger another recovery.
  createEffect(() => {
    const id = sessionID()
    const status =
      id === undefined ? undefined : (sync.data.session_status as Record<string, { type?: string }>)[id]?.type
    const restoredID = restored()
    untrack(() => {
      if (status !== observedSessionStatus) {
        // Counts changes into a state other than idle. Going idle, busy, idle moves it from 0 to
        // 1, so the key below becomes "s1:1" and allows one new recovery.
        if (status !== undefined && status !== "idle") sessionActivity += 1
        observedSessionStatus = status
      }
      // A session without a status counts as idle, so recovery also runs right after its restore,
      // with the count at 0.
      if (id === undefined || restoredID !== id || (status ?? "idle") !== "idle") return
      for (const [artifactId, run] of native.documentNativeRuns) {
        // Only previews marked to be kept and without a canonical load under way are shown as
        // unsaved; a load in progress will bring the engine's version.
        if (!run.keepPreview || remote.canonicalLoads.has(artifactId)) continue
        const tab = model.tabs.find((shown) => shown.id === run.tabId)
        if (tab !== undefined)
          channel.post({ kind: "artifact", id: tab.id, artifact: tab.artifact, status: "unsaved-preview" })
      }
      const key = `${id}:${sessionActivity}`
      if (key === lastIdleRecovery) return
      lastIdleRecovery = key
      // A newer recovery replaces an older one, and the abort test in the handler keeps the
      // replaced one from logging a warning.
      reconcileAbort?.abort()
      const abort = (reconcileAbort = new AbortController())
      reconcileCommittedArtifacts(reconcileContext, id, abort.signal).catch((error: unknown) => {
        if (!abort.signal.aborted && untrack(sessionID) === id)
          console.warn("Quillmere Canvas committed artifact reconciliation failed", { error: errorText(error) })
      })
    })
  })

  // The agent's stream events, after the restore so that what it shows counts as open and known.
  createEffect(() => {
    const id = sessionID()
    if (id === undefined || !inventoryReady() || restored() !== id) return
    const list = nativeList(id)
    // The whole list is passed each time, including entries handled before; the tracked read above
    // is what reruns this effect.
    untrack(() => native.processList(list))
  })

  const onMessage = canvasMessageListener({
    sessionID,
    routes,
    tabs: model,
    saves,
    channel,
    projections,
    frame,
    locale: language.locale,
    t,
    ready: () => markCanvasFrameReady(frame),
    services: (message) => services.receive(message),
    saveStateQuietly: (activeSelection) => void saveStateQuietly(activeSelection),
    interacted: () => (lastHumanCanvasInteractionAt = Date.now()),
    onExpansionChange: (expanded) => props.onExpansionChange?.(expanded),
    onAiCommand: (command) => props.onAiCommand?.(command),
  })
  // Built once, since removeEventListener needs the very function that was added; fresh closures
  // at cleanup would leave the old ones attached.
  const listeners: ReadonlyArray<[string, (event: Event) => void]> = [
    ["message", onMessage as (event: Event) => void],
    ...artifactWindowListeners({ sessionID, tabs: model, saves }),
    ...services.listeners,
  ]
  onMount(() => {
    for (const [name, listener] of listeners) window.addEventListener(name, listener)
  })
  // Ends pending loads together with the listeners, so nothing started here goes on working for a
  // panel that is gone.
  onCleanup(() => {
    sessionAbort?.abort()
    reconcileAbort?.abort()
    for (const [name, listener] of listeners) window.removeEventListener(name, listener)
  })

  // Without tabs the host shrinks to one pixel off screen instead of leaving the document, because
  // removing an iframe unloads its page.
  const hostStyle = (): JSX.CSSProperties =>
    open()
      ? {
          flex: "2",
          height: "100%",
          position: "relative",
          opacity: "1",
          "border-left": "1px solid var(--border-weak-base)",
          "min-width": "0",
        }
      : {
          width: "1px",
          height: "1px",
          position: "fixed",
          left: "-10000px",
          top: "-10000px",
          opacity: "0",
          overflow: "hidden",
          "pointer-events": "none",
        }

  // Filled by the ref while rendering, so it is set by the time onMount runs.
  let host: HTMLElement | undefined
  onMount(() => {
    // What attachCanvasFrame returns is registered as the cleanup, so the frame is released when
    // this panel goes and a later one can borrow it.
    if (host !== undefined) onCleanup(attachCanvasFrame(host))
  })

  // Rendered empty: the borrowed frame is attached by hand after mounting, which keeps Solid from
  // creating or disposing of it with the panel.
  return (
    <aside
      ref={(element) => (host = element)}
      data-component={open() ? "canvas-panel" : "canvas-render-host"}
      class={open() ? "canvas-panel-slide-in" : undefined}
      data-session-id={sessionID()}
      data-open={open() ? "true" : "false"}
      data-artifact={activeArtifact()}
      style={hostStyle()}
    />
  )
}
