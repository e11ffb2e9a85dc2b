// Turning what the person edits in the canvas into transactions: one save loop per artifact,
// one transaction in flight, later edits coalesced into the next one; spreadsheet and history
// transactions sent as they come; the canvas state saved in call order. No DOM here but the
// deck diff, which parses HTML.
import {
  applyDocumentArtifactOperations,
  documentArtifactOperations,
} from "../../../engine/src/contract/document/index.js"
import { englishText } from "../state/english"
import { applySlidesArtifactOperations, slidesArtifactOperations } from "./slides/operations"
import { publishArtifactState } from "./events"
import { cloneCanvasValue, type ArtifactHandle, type CanvasMessage, type CanvasTab, type TabView } from "./messages"
import { refusalText, type CanvasRoutes, type CanvasStateBody } from "./routes"
import { STICKY_HANDLE_FIELDS, type CanvasTabs } from "./tabs"

/**
 * A caller of flushArtifactSave waiting for a job to finish. Waiters sit on the job itself, so the
 * drain can settle them even after the job has left the map.
 */
export interface SaveWaiter {
  readonly resolve: () => void
  readonly reject: (error: unknown) => void
}

/**
 * One artifact's pending save. Its contents are values shared with the tabs and the messages
 * they came in: nothing in the panel writes into a content, the document operations never write
 * their inputs, and the frame gets every content as text, so none is copied here.
 */
export interface SaveJob {
  readonly sessionID: string
  tabId: string
  artifact: ArtifactHandle
  tabKind: TabView
  /**
   * The whole content after the latest edit. It is not a change list: operations are worked out
   * only when a transaction is built.
   */
  content: unknown
  /**
   * The content the next diff starts from. It moves forward when the engine confirms a transaction
   * or a rebase replaces it, not when the person edits.
   */
  baseContent: unknown
  /**
   * Counts queued edits; savedVersion is the count the last finished save covered. With version 3
   * and savedVersion 1, edits 2 and 3 still wait and go out together.
   */
  version: number
  savedVersion: number
  /**
   * True while a drain owns the job. It keeps a second drain from sending a transaction from the
   * same base.
   */
  running: boolean
  waiters: Array<SaveWaiter>
  intent: string
  selection?: unknown
  /**
   * Present when the edit came with collaboration data; a confirmed document save is then
   * acknowledged with its step count.
   */
  collaboration?: { readonly stepCount?: unknown; readonly version?: unknown }
}

export interface SaveContext {
  readonly routes: Pick<CanvasRoutes, "post">
  readonly tabs: CanvasTabs
  readonly channel: {
    readonly post: (message: CanvasMessage) => void
    readonly postStraight: (message: CanvasMessage) => void
  }
  /** The session the panel shows now. */
  readonly sessionID: () => string | undefined
  /** Transactions this panel sent whose committed event has not come back yet. */
  readonly local: Set<string>
  /** A document the agent is still writing: its edits are not saved. */
  readonly streaming?: (artifactId: string) => boolean
  /**
   * Shows failures of saves that an edit started. A flush reports failure through its own promise
   * instead.
   */
  readonly toast: (title: string, description: string) => void
  /** Registers the projection of a confirmed document as the one the canvas should show. */
  readonly expectProjection?: (tab: CanvasTab) => unknown
  readonly log?: (message: string, fields: Record<string, unknown>) => void
  /** The shown language's texts; English where none is given. */
  readonly t?: (key: string, params?: Record<string, string | number>) => string
}

/**
 * Arrays and null are ruled out by hand because typeof gives "object" for both.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A tab's own content under its kind's field. */
export function tabContent(tab: CanvasTab): unknown {
  switch (tab.tab) {
    case "doc":
      return tab.doc
    case "slides":
      return tab.slidesHtml
    case "query":
      return tab.query
    case "html":
      return tab.html
  }
}

/**
 * Slides and html are held as text, the other kinds as objects; a value of the wrong shape must
 * not reach the diff.
 */
const contentFits = (kind: TabView, value: unknown): boolean =>
  kind === "slides" || kind === "html" ? typeof value === "string" : isRecord(value)

/** The content of the tab's kind an edit message carries, or the tab's own for an empty message. */
export function contentForTab(tab: CanvasTab, message?: { readonly content?: unknown }): unknown {
  // A message whose content key is present but undefined does not fall back to the tab: it fails
  // the shape check, gives undefined, and queueArtifactSave then ignores the edit.
  const value = message === undefined || !("content" in message) ? tabContent(tab) : message.content
  return contentFits(tab.tab, value) ? value : undefined
}

/** A tab with `content` under its kind's field. */
export function withTabContent(tab: CanvasTab, content: unknown): CanvasTab {
  switch (tab.tab) {
    case "doc":
      return { ...tab, doc: content }
    case "slides":
      return { ...tab, slidesHtml: content as string }
    case "query":
      return { ...tab, query: content }
    case "html":
      return { ...tab, html: content as string }
  }
}

/**
 * Works out the steps from one content to another. Missing slides text counts as an empty deck.
 * Kinds other than doc and slides throw, which ends the drain and leaves the job unsaved.
 */
export function artifactOperations(
  kind: TabView,
  before: unknown,
  after: unknown,
  nextId: () => string,
): Array<Record<string, unknown>> {
  if (kind === "doc") return documentArtifactOperations(before, after, nextId) as never
  if (kind === "slides") return slidesArtifactOperations(String(before ?? ""), String(after ?? ""), nextId) as never
  throw new Error(`No operations for ${kind} tabs`)
}

/**
 * The counterpart of artifactOperations: replaying the sent operations on the old base gives the
 * confirmed content without asking the engine for it.
 */
export function applyArtifactOperations(
  kind: TabView,
  content: unknown,
  operations: ReadonlyArray<Record<string, unknown>>,
): unknown {
  if (kind === "doc") return applyDocumentArtifactOperations(content, operations)
  if (kind === "slides") return applySlidesArtifactOperations(String(content ?? ""), operations)
  throw new Error(`No operations for ${kind} tabs`)
}

const SPREADSHEET_PROTOCOL = "quillmere-spreadsheet-ops-v1"

/** A spreadsheet transaction the canvas may send for the artifact, as it stands. */
export function isSpreadsheetTransaction(value: unknown, artifact: ArtifactHandle | undefined): boolean {
  // Checks the shape and that the transaction names this very artifact. A base revision of 0
  // passes; -1, 1.5 or "3" does not. A missing intent is allowed, an empty operation list is not.
  // The base revision is not compared with the handle's here.
  if (!isRecord(value) || artifact === undefined) return false
  return (
    value.protocol === SPREADSHEET_PROTOCOL &&
    value.artifactId === artifact.artifactId &&
    Number.isSafeInteger(value.baseRevision) &&
    (value.baseRevision as number) >= 0 &&
    typeof value.transactionId === "string" &&
    (value.intent === undefined || value.intent === "edit" || value.intent === "undo" || value.intent === "redo") &&
    Array.isArray(value.operations) &&
    value.operations.length > 0
  )
}

const answerField = (body: unknown, field: string): unknown => (isRecord(body) ? body[field] : undefined)
/**
 * An empty string counts as absent, so the ?? fallbacks at the callers move on to their next
 * choice.
 */
const answerText = (body: unknown, field: string): string | undefined => {
  const value = answerField(body, field)
  return typeof value === "string" && value !== "" ? value : undefined
}

// The export fields a newer handle brings to a job; its revision waits for the content that goes with it.
const CARRIED_FIELDS = [...STICKY_HANDLE_FIELDS, "lastOpenedAt"] as const

/**
 * Holds the save loops for documents and slides, and sends spreadsheet and history transactions
 * directly. An edit enters through queueArtifactSave, drainArtifactSave repeats until no edit is
 * left, and saveArtifactContent sends one transaction per turn.
 */
export class CanvasSaves {
  /**
   * Keyed by artifact id, not tab id, so two tabs on one artifact share a job and cannot save side
   * by side.
   */
  readonly jobs = new Map<string, SaveJob>()

  private readonly t: NonNullable<SaveContext["t"]>
  constructor(private readonly context: SaveContext) {
    this.t = context.t ?? englishText
  }

  reset(): void {
    // A transaction already sent is not cancelled. Its drain keeps its own reference to the job
    // and stops once it sees that the map no longer holds it.
    this.jobs.clear()
  }

  /** Brings a pending job to a newer handle. Its base revision moves only with its base content. */
  syncArtifactSaveJob(handle: ArtifactHandle): void {
    const job = this.jobs.get(handle.artifactId)
    // A handle older than the job's is ignored, so a late message cannot move the job back.
    if (job === undefined || handle.revision < job.artifact.revision) return
    if (handle.revision === job.artifact.revision) {
      job.artifact = { ...job.artifact, ...handle }
      return
    }
    // For a job at revision 5 and a handle at 7, only the carried fields are taken and the job
    // stays at 5. Its base content is still that of 5, and a diff from it sent as based on 7 would
    // describe the wrong starting point.
    const carried: Record<string, unknown> = { ...job.artifact }
    for (const field of CARRIED_FIELDS) if (handle[field] !== undefined) carried[field] = handle[field]
    job.artifact = carried as ArtifactHandle
  }

  /** Moves a job onto content the engine now holds at `handle`, with its edits laid over it. */
  rebase(artifactId: string, handle: ArtifactHandle, baseContent: unknown, content: unknown): void {
    const job = this.jobs.get(artifactId)
    if (job === undefined) return
    // Handle, base and content change in one synchronous step, so the next diff sees a matching
    // set. The version is left alone: a rebase by itself does not ask for another save.
    job.artifact = { ...job.artifact, ...handle }
    job.baseContent = baseContent
    job.content = content
  }

  drop(artifactId: string): void {
    this.jobs.delete(artifactId)
  }

  /**
   * Records an edit and makes sure a drain is running. It returns before anything is saved; a
   * caller that needs the result uses flushArtifactSave.
   */
  queueArtifactSave(
    tab: CanvasTab,
    message: {
      readonly content?: unknown
      readonly selection?: unknown
      readonly intent?: string
      readonly collaboration?: Record<string, unknown>
    },
  ): void {
    const sessionID = this.context.sessionID()
    const own = tab.artifact
    if (own === undefined || sessionID === undefined) return
    if (tab.tab === "doc" && this.context.streaming?.(own.artifactId) === true) return
    const content = contentForTab(tab, message)
    if (content === undefined) return
    const { tabs } = this.context
    const current = tabs.tabs.find((existing) => existing.artifact?.artifactId === own.artifactId)
    const existing = this.jobs.get(own.artifactId)
    let handle = own
    // The highest revision wins, and on a tie the later candidate. With the tab at 4, the shown
    // tab at 6, the remembered handle at 6 and the job at 5, the remembered one is taken.
    for (const candidate of [current?.artifact, tabs.handles.get(own.artifactId), existing?.artifact]) {
      if (candidate !== undefined && candidate.revision >= handle.revision) handle = candidate
    }
    handle = tabs.rememberArtifactHandle(handle)
    // An existing job keeps its base and counters, so several edits become one diff from the last
    // confirmed content. A new job takes its base from the shown tab, which must be read before
    // that tab receives the edit below.
    const job: SaveJob = existing ?? {
      sessionID,
      tabId: tab.id,
      artifact: handle,
      tabKind: tab.tab,
      content: undefined,
      baseContent: contentForTab(current ?? tab),
      version: 0,
      savedVersion: 0,
      running: false,
      waiters: [],
      intent: "edit",
    }
    job.tabId = tab.id
    job.artifact = handle
    job.tabKind = tab.tab
    job.content = content
    job.selection = message.selection
    job.intent = message.intent ?? "edit"
    job.collaboration = message.collaboration
    // This is what makes a running drain go round again. If edits 2 and 3 arrive while 1 is in
    // flight, the next turn saves both with the content and intent of edit 3.
    job.version += 1
    this.jobs.set(own.artifactId, job)

    // Only now does the tab's own content move up to the edit: it was the job's base until here.
    const shown = tabs.tabs.find((existing) => existing.id === tab.id) ?? current
    const dirty = { ...handle, dirty: true }
    // The dirty mark goes on a copy, so the job's own handle does not carry it.
    if (shown !== undefined) tabs.replaceTab(shown.id, { ...withTabContent(shown, content), artifact: dirty })
    this.context.channel.post({ kind: "artifact", id: tab.id, artifact: dirty, status: "saving" })
    // A running drain will find the higher version by itself. Otherwise one starts here, and its
    // failure becomes a toast because nobody awaits this call.
    if (!job.running)
      this.drainArtifactSave(own.artifactId).catch((error: unknown) =>
        this.context.toast(this.t("canvas.save.failed"), error instanceof Error ? error.message : String(error)),
      )
  }

  async drainArtifactSave(artifactId: string): Promise<void> {
    const job = this.jobs.get(artifactId)
    if (job === undefined || job.running) return
    // Set before the first await, so another call made meanwhile returns at the check above.
    job.running = true
    try {
      while (job.savedVersion !== job.version) {
        // Read before the await: edits queued during the save must still count as unsaved
        // afterwards.
        const version = job.version
        await this.saveArtifactContent(job)
        // Reached only when the save succeeded. After a failure the old number stays, and the next
        // edit or flush tries again.
        job.savedVersion = version
        // A session switch or a removal dropped the job: its waiters learn it is over.
        if (this.jobs.get(artifactId) !== job) break
      }
    } catch (error) {
      // The job stays in the map with its base and unsaved content. Clearing the flag lets a later
      // call start a new drain.
      job.running = false
      const waiters = job.waiters
      // The list is emptied before its waiters are settled, so a later drain of the same job
      // starts with none of them.
      job.waiters = []
      for (const waiter of waiters) waiter.reject(error)
      throw error
    }
    job.running = false
    // Another job may have been registered for this artifact since, and that one must stay. No
    // await lies between the loop's last check and this delete, so no edit can slip in and be
    // lost.
    if (this.jobs.get(artifactId) === job) this.jobs.delete(artifactId)
    const waiters = job.waiters
    job.waiters = []
    for (const waiter of waiters) waiter.resolve()
  }

  /**
   * Resolves once every edit of the job is saved, including those queued while waiting, and
   * rejects if a save fails. With no job there is nothing to wait for.
   */
  flushArtifactSave(artifactId: string): Promise<void> {
    const job = this.jobs.get(artifactId)
    if (job === undefined) return Promise.resolve()
    if (!job.running && job.savedVersion === job.version) {
      this.jobs.delete(artifactId)
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      // Added before the drain starts, so its end finds this waiter. The drain's own rejection is
      // swallowed because the waiter already receives the same error.
      job.waiters.push({ resolve, reject })
      if (!job.running) this.drainArtifactSave(artifactId).catch(() => {})
    })
  }

  /**
   * Sends one transaction: diff the base against the content, post it, then move the base and
   * revision forward and tell the canvas. A throw leaves the base and revision as they were, so a
   * later try can build a fresh diff.
   */
  async saveArtifactContent(job: SaveJob): Promise<void> {
    if (job.tabKind === "query") throw new Error("Spreadsheet edits require spreadsheet transactions")
    // What this transaction carries: later edits may replace the job's own while it is in flight.
    const content = job.content
    const collaboration = job.collaboration
    const intent = job.intent
    const transactionId = crypto.randomUUID()
    let count = 0
    // Operation ids follow from the transaction id: the first ends in _op_1, the second in _op_2.
    const operations = artifactOperations(job.tabKind, job.baseContent, content, () => `${transactionId}_op_${++count}`)
    const { tabs, channel } = this.context
    // Text typed and then deleted again gives no operations. Nothing is sent, but the canvas was
    // told "saving" when the edit was queued and still needs its "saved".
    if (operations.length === 0) {
      const tab = tabs.tabs.find((existing) => existing.id === job.tabId)
      channel.postStraight({
        kind: "artifact",
        id: job.tabId,
        artifact: tab?.artifact ?? job.artifact,
        status: "saved",
      })
      return
    }
    // Added before the request, since the committed event may arrive ahead of the answer. Each
    // failure path below takes the id out again.
    this.context.local.add(transactionId)
    // The artifact the tab shows at this moment, sent along so the engine can refuse a transaction
    // for a different one.
    const from = tabs.tabs.find((existing) => existing.id === job.tabId)?.artifact?.artifactId
    const answer = await this.context.routes
      .post(
        job.sessionID,
        "transaction",
        {
          schema: "quillmere-artifact-transaction-v1",
          transactionId,
          artifactId: job.artifact.artifactId,
          baseRevision: job.artifact.revision,
          intent,
          operations,
          ...(job.selection === undefined ? {} : { selection: job.selection }),
          activeTab: job.tabKind === "doc" ? "doc" : "slides",
        },
        from,
      )
      .catch((error: unknown) => {
        this.context.local.delete(transactionId)
        throw error
      })
    if (!answer.ok) {
      this.context.local.delete(transactionId)
      // The conflict is shown only while the panel is still on this session. The throw below
      // happens either way and ends the drain.
      if (answer.status === 409 && this.context.sessionID() === job.sessionID) {
        const tab = tabs.tabs.find((existing) => existing.id === job.tabId)
        channel.post({ kind: "artifact", id: job.tabId, artifact: tab?.artifact ?? job.artifact, status: "conflict" })
      }
      throw new Error(`Transaction failed (${answer.status}): ${answer.text}`)
    }
    const body = answer.body
    const revision = answerField(body, "revision")
    // A field that is missing or of the wrong type keeps the job's earlier value.
    const handle: ArtifactHandle = {
      ...job.artifact,
      ...(typeof revision === "number" ? { revision } : {}),
      ...(typeof answerField(body, "dirty") === "boolean" ? { dirty: answerField(body, "dirty") as boolean } : {}),
      ...(answerText(body, "savedAt") === undefined ? {} : { lastOpenedAt: answerText(body, "savedAt") }),
    }
    // Built from the operations that were sent, not from job.content, which a later edit may have
    // replaced during the request.
    const confirmed = applyArtifactOperations(job.tabKind, job.baseContent, operations)
    job.baseContent = confirmed
    job.artifact = handle
    const registered = this.jobs.get(handle.artifactId)
    // If the job was dropped in flight and a new edit registered another, that one also gets the
    // confirmed base and revision; otherwise its diff would repeat operations the engine already
    // holds.
    if (registered !== undefined && registered !== job) {
      registered.baseContent = confirmed
      registered.artifact = handle
    }
    // The job is up to date by now, but the tabs and the canvas belong to another session and must
    // not receive this answer.
    if (this.context.sessionID() !== job.sessionID) return

    const remembered = tabs.rememberArtifactHandle(handle)
    const canonicalHash = answerText(body, "canonicalHash")
    const tab = tabs.tabs.find((existing) => existing.id === job.tabId)
    // Only the handle and hash are replaced. The tab's content may already hold a newer edit than
    // the one confirmed.
    if (tab !== undefined)
      tabs.replaceTab(tab.id, { ...tab, artifact: remembered, canonicalHash: canonicalHash ?? tab.canonicalHash })
    channel.postStraight({ kind: "artifact", id: job.tabId, artifact: remembered, status: "saved" })
    const committedId = answerText(body, "transactionId") ?? transactionId
    // Uses the value captured before the request, so the step count belongs to the edit that was
    // sent and not to a later one.
    if (job.tabKind === "doc" && collaboration !== undefined) {
      const projection = this.context.expectProjection?.({
        id: job.tabId,
        title: tab?.title || this.t("ui.message.reference.kind.document"),
        tab: "doc",
        artifact: remembered,
        doc: confirmed,
      })
      channel.post({
        kind: "document-transaction-ack",
        id: job.tabId,
        artifact: remembered,
        transactionId: committedId,
        stepCount: collaboration.stepCount,
        content: confirmed,
        projection,
      })
      this.context.log?.("Quillmere Canvas local document transaction acknowledged", {
        artifactID: remembered.artifactId,
        transactionID: committedId,
        stepCount: collaboration.stepCount,
        version: collaboration.version,
      })
    }
    // Slides saves with an undo or redo intent get the "saved" status above but no
    // acknowledgement.
    if (job.tabKind === "slides" && intent === "edit") {
      channel.post({
        kind: "slides-transaction-ack",
        id: job.tabId,
        artifact: remembered,
        transactionId: committedId,
        canonicalHash,
      })
      this.context.log?.("Quillmere Canvas local Slides transaction acknowledged", {
        artifactID: remembered.artifactId,
        transactionID: committedId,
      })
    }
  }

  /**
   * Sends the canvas's own operations at once, with no job, diff or coalescing. The outcome goes
   * back under requestId, except that failures other than a conflict are thrown to the caller.
   */
  async applySpreadsheetTransaction(
    tab: CanvasTab,
    requestId: string,
    transaction: Record<string, unknown>,
    selection: unknown,
  ): Promise<void> {
    const sessionID = this.context.sessionID()
    if (sessionID === undefined) throw new Error("Spreadsheet session is unavailable")
    const transactionId = String(transaction.transactionId)
    const { local, channel, tabs } = this.context
    local.add(transactionId)
    const answer = await this.context.routes
      .post(
        sessionID,
        "spreadsheet-transaction",
        { ...transaction, ...(selection === undefined ? {} : { selection }) },
        tab.artifact?.artifactId,
      )
      .catch((error: unknown) => {
        local.delete(transactionId)
        throw error
      })
    // A conflict is an expected answer: it is posted to the canvas and the call then resolves
    // normally.
    if (answer.status === 409) {
      local.delete(transactionId)
      channel.post({
        kind: "spreadsheet-transaction-error",
        requestId,
        message: answerText(answer.body, "message") ?? answerText(answer.body, "next") ?? this.t("canvas.save.overlap"),
        conflict: true,
      })
      return
    }
    if (!answer.ok) {
      local.delete(transactionId)
      // A refusal names its reason (a missing sheet, a bad range); the person reads it.
      const reason = answerText(answer.body, "message")
      throw new Error(`Spreadsheet transaction failed (${answer.status})${reason === undefined ? "" : `: ${reason}`}`)
    }
    if (this.context.sessionID() !== sessionID) return
    const body = answer.body
    const base = tab.artifact!
    const revision = answerField(body, "revision")
    const handle = tabs.rememberArtifactHandle({
      ...base,
      ...(typeof revision === "number" ? { revision } : {}),
      ...(typeof answerField(body, "dirty") === "boolean" ? { dirty: answerField(body, "dirty") as boolean } : {}),
      ...(answerText(body, "savedAt") === undefined ? {} : { lastOpenedAt: answerText(body, "savedAt") }),
    })
    const content = answerField(body, "content")
    const canonicalHash = answerText(body, "canonicalHash")
    // Every tab on this artifact is brought along, not just the one that sent the edit. An answer
    // without content leaves their query as it was.
    for (const shown of tabs.tabsOf(base.artifactId))
      tabs.replaceTab(shown.id, {
        ...shown,
        artifact: handle,
        ...(content === undefined ? {} : { query: cloneCanvasValue(content) }),
        canonicalHash: canonicalHash ?? shown.canonicalHash,
      })
    // Kept for the sending tab only, and only after the engine accepted the transaction.
    if (selection !== undefined) tabs.selections.set(tab.id, selection)
    const pick = (field: string) => answerField(body, field)
    channel.post({
      kind: "spreadsheet-transaction-result",
      requestId,
      result: {
        artifact: handle,
        content,
        canonicalHash: canonicalHash ?? tab.canonicalHash,
        transactionId: pick("transactionId") ?? transactionId,
        replayed: pick("replayed"),
        operationIds: pick("operationIds"),
        changedRanges: pick("changedRanges"),
        changedObjects: pick("changedObjects"),
        inverseOperations: pick("inverseOperations"),
      },
    })
    channel.post({ kind: "artifact", id: tab.id, artifact: handle, status: "saved" })
  }

  /**
   * Asks the engine to undo or redo one earlier transaction. Only the handle is updated from the
   * answer; no content is read from it here.
   */
  async applyArtifactHistoryTransaction(
    tab: CanvasTab,
    targetTransactionId: string,
    selection: unknown,
    intent: "undo" | "redo",
    requestId?: string,
  ): Promise<void> {
    const sessionID = this.context.sessionID()
    const own = tab.artifact
    if (sessionID === undefined || own === undefined) throw new Error("Artifact session is unavailable")
    // Pending edits must be committed first, or the request would name a revision they are about
    // to replace. If that save fails, the undo or redo is not sent.
    if (tab.tab === "doc" || tab.tab === "slides") await this.flushArtifactSave(own.artifactId)
    const { tabs, channel } = this.context
    // Read after the flush: if the tab came in at revision 4 and the flush committed 5, the base
    // has to be 5.
    const base = tabs.handles.get(own.artifactId) ?? own
    const answer = await this.context.routes.post(
      sessionID,
      "history-transaction",
      {
        artifactId: base.artifactId,
        baseRevision: base.revision,
        transactionId: crypto.randomUUID(),
        targetTransactionId,
        intent,
        ...(selection === undefined ? {} : { selection }),
      },
      own.artifactId,
    )
    // Unlike a spreadsheet conflict, this one is thrown, so the caller has to show it.
    if (answer.status === 409)
      throw new Error(
        answerText(answer.body, "message") ??
          answerText(answer.body, "next") ??
          "The affected content changed after Quillmere edited it.",
      )
    if (!answer.ok)
      throw new Error(`${intent === "undo" ? "Undo" : "Redo"} failed (${answer.status})${refusalText(answer)}`)
    if (this.context.sessionID() !== sessionID) return
    const revision = answerField(answer.body, "revision")
    const handle = tabs.syncArtifactHandle(
      { ...base, ...(typeof revision === "number" ? { revision } : {}), dirty: false },
      "saved",
    )
    // Without a requestId no result is posted; the handle has still been synced above.
    if (requestId !== undefined)
      channel.post({
        kind: "artifact-history-result",
        id: tab.id,
        artifact: handle,
        requestId,
        intent,
        targetTransactionId,
        transactionId: answerField(answer.body, "transactionId"),
      })
  }
}

// State saves to one address go out one at a time, in call order, across every panel of the window.
const pendingArtifactState = new Map<string, Promise<unknown>>()

export interface StateSaveContext {
  readonly routes: Pick<CanvasRoutes, "saveState">
  /** The address the saves of a session queue under. */
  readonly stateUrl: (sessionID: string) => string
  readonly dispatch?: Pick<EventTarget, "dispatchEvent">
}

/** The state save under way for the session, if any. */
export function pendingStateSave(context: StateSaveContext, sessionID: string): Promise<unknown> | undefined {
  // Gives the last save in the queue, which settles only after those before it.
  return pendingArtifactState.get(context.stateUrl(sessionID))
}

export function saveArtifactState(
  context: StateSaveContext,
  sessionID: string | undefined,
  body: CanvasStateBody,
): Promise<void> {
  if (sessionID === undefined) return Promise.resolve()
  const url = context.stateUrl(sessionID)
  const before = pendingArtifactState.get(url) ?? Promise.resolve()
  // A snapshot taken at the call: the save may wait behind others, and later changes to the
  // caller's object must not alter it. Undefined fields drop out.
  const sent = JSON.parse(JSON.stringify(body)) as CanvasStateBody
  const save = before
    .catch(() => {})
    .then(() =>
      context.routes.saveState(sessionID, sent).catch((error: unknown) => {
        // The new error keeps only the status, as in "State save failed (500)", or "network" when
        // there is none.
        const status = (error as { status?: unknown }).status
        throw new Error(`State save failed (${typeof status === "number" ? status : "network"})`)
      }),
    )
    .then(() =>
      publishArtifactState(
        { sessionID, openArtifactIDs: sent.openTabs, activeArtifactID: sent.activeArtifactId },
        context.dispatch,
      ),
    )
  const settled = save.finally(() => {
    // With saves A and B queued, A finds B's promise here and leaves it; only the last one clears
    // the entry. Deleting unconditionally would let a third save overtake B.
    if (pendingArtifactState.get(url) === settled) pendingArtifactState.delete(url)
  })
  pendingArtifactState.set(url, settled)
  return settled
}
