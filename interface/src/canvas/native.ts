// The agent's artifact writes shown while they stream: each stream payload handled once, the
// streamed tab opened in front, behind or not at all, its growing content passed to the canvas,
// and a document's committed transactions held until its write ends.
import { artifactStreamDisposition, type StreamDisposition } from "./events"
import type { CanvasMessage, CanvasTab } from "./messages"
import { documentProjection } from "./projection"
import type { CommittedPayload } from "./remote"
import {
  artifactNativeKey,
  artifactNativeRunKey,
  payloadArtifactId,
  replayedNativePayloads,
  nativeArtifactPayloadFromProjection,
  type NativePayload,
} from "./stream"
import type { CanvasTabs } from "./tabs"
import { errorText } from "../utils/error-text"

export interface DocumentNativeRun {
  readonly runKey: string
  readonly tabId: string
  /** Committed transactions that arrived while the document streamed, applied when it ends. */
  readonly queued: Array<CommittedPayload>
  /** The tab shows streamed content the engine does not hold (a failed write's draft went). */
  keepPreview: boolean
}

export interface NativeContext {
  readonly tabs: CanvasTabs
  readonly channel: { readonly post: (message: CanvasMessage) => void }
  readonly transaction: (payload: CommittedPayload) => Promise<void>
  /** Brings the document's tabs to the engine's copy after a failed write that left its draft. */
  readonly reload: (artifactId: string) => Promise<void>
  readonly sessionOpenedAt: () => number
  readonly lastHumanInteractionAt: () => number
  readonly log?: (message: string, fields: Record<string, unknown>) => void
}

interface RunView {
  readonly disposition: StreamDisposition
}

// A snapshot patch's record repeats the whole content the message's tab already carries.
const withoutContent = (patch: unknown): unknown => {
  if (typeof patch !== "object" || patch === null || Array.isArray(patch)) return patch
  const { document: _document, ...rest } = patch as Record<string, unknown>
  return rest
}

export class CanvasNativeStreams {
  readonly processedNativeEvents = new Set<string>()
  readonly documentNativeRuns = new Map<string, DocumentNativeRun>()
  readonly htmlStreamInputs = new Map<string, string>()
  private readonly runs = new Map<string, RunView>()
  // Each artifact's transactions go through one at a time, in list order.
  private chain: Promise<void> = Promise.resolve()

  constructor(private readonly context: NativeContext) {}

  reset(): void {
    this.processedNativeEvents.clear()
    this.documentNativeRuns.clear()
    this.htmlStreamInputs.clear()
    this.runs.clear()
    this.chain = Promise.resolve()
  }

  /** Counts the session's committed transactions as handled: the restore already answered them. */
  skipCommitted(records: ReadonlyArray<unknown>): void {
    for (const record of records) {
      const payload = nativeArtifactPayloadFromProjection(record)
      if (payload.contentDelta?.mode === "artifact_transaction")
        this.processedNativeEvents.add(artifactNativeKey(payload))
    }
  }

  /** Whether the agent is still writing the document: its edits are not saved meanwhile. */
  isStreaming(artifactId: string): boolean {
    return this.documentNativeRuns.has(artifactId)
  }

  /** A committed transaction of a document being written waits for the write's end. */
  queueOnRun(artifactId: string, payload: CommittedPayload): boolean {
    const run = this.documentNativeRuns.get(artifactId)
    if (run === undefined || run.keepPreview) return false
    run.queued.push(payload)
    return true
  }

  /** Every pass of the parts reaction: the session's stream list, settled runs filtered. */
  processList(records: ReadonlyArray<unknown>): void {
    const payloads = replayedNativePayloads(records.map(nativeArtifactPayloadFromProjection))
    // A document write marks its checkpoints "completed" too; one that later events follow is one.
    const newest = new Map<string, number>()
    for (const payload of payloads) {
      const run = artifactNativeRunKey(payload)
      newest.set(run, Math.max(newest.get(run) ?? 0, payload.sequence ?? 0))
    }
    for (const payload of payloads)
      this.processNativeArtifact(
        payload,
        payload.status === "completed" && (payload.sequence ?? 0) < (newest.get(artifactNativeRunKey(payload)) ?? 0),
      )
  }

  processNativeArtifact(payload: NativePayload, checkpoint = false): void {
    const key = artifactNativeKey(payload)
    if (this.processedNativeEvents.has(key)) return
    this.processedNativeEvents.add(key)
    if (payload.contentDelta?.mode === "artifact_transaction") {
      this.serial(() => this.context.transaction(payload))
      return
    }
    const artifactId = payloadArtifactId(payload)
    if (artifactId === undefined) return
    const runKey = artifactNativeRunKey(payload)
    let run = this.runs.get(runKey)
    if (run === undefined) {
      run = { disposition: this.disposition(payload, artifactId) }
      this.runs.set(runKey, run)
    }
    if (run.disposition === "closed") return
    switch (payload.status) {
      case "draft_created":
        return this.start(payload, artifactId, runKey, run.disposition === "foreground")
      case "streaming":
        return this.patch(payload, artifactId)
      case "committing":
        return this.checkpoint(payload, artifactId)
      case "completed":
        return checkpoint ? this.checkpoint(payload, artifactId) : this.complete(payload, artifactId)
      case "failed":
      case "interrupted":
        return this.fail(payload, artifactId)
    }
  }

  private serial(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(step)
      .catch((error: unknown) => this.context.log?.("Quillmere Canvas stream step failed", { error: errorText(error) }))
  }

  private tabOf(payload: NativePayload, artifactId: string): CanvasTab | undefined {
    const { tabs } = this.context
    if (payload.tab !== undefined) return tabs.tabs.find((tab) => tab.id === payload.tab!.id)
    return tabs.tabsOf(artifactId)[0] ?? tabs.tabs.find((tab) => tab.id === artifactId)
  }

  private disposition(payload: NativePayload, artifactId: string): StreamDisposition {
    const { tabs } = this.context
    const shown = this.tabOf(payload, artifactId)
    // Without a tab in the event nothing can be opened: only a shown tab follows the stream.
    if (payload.tab === undefined && shown === undefined) return "closed"
    const parsed = payload.timestamp === undefined ? Number.NaN : Date.parse(payload.timestamp)
    const started = Number.isNaN(parsed) ? undefined : parsed
    // A write begun before this visit made an artifact that existed before it: a known one.
    const before = started !== undefined && started < this.context.sessionOpenedAt()
    return artifactStreamDisposition({
      known: tabs.known.has(artifactId) || tabs.closed.has(artifactId) || before,
      open: shown !== undefined,
      active: shown !== undefined && tabs.activeId === shown.id,
      ...(started === undefined ? {} : { startedAt: started }),
      sessionOpenedAt: this.context.sessionOpenedAt(),
      lastHumanInteractionAt: this.context.lastHumanInteractionAt(),
    })
  }

  private start(payload: NativePayload, artifactId: string, runKey: string, foreground: boolean): void {
    const { tabs, channel } = this.context
    if (payload.tab === undefined) return
    const artifact = payload.artifact ?? payload.tab.artifact
    const tab: CanvasTab = { ...payload.tab, ...(artifact === undefined ? {} : { artifact }) }
    tabs.closed.delete(artifactId)
    tabs.upsertStreamingTab(tab, foreground, false)
    const shown = tabs.tabs.find((existing) => existing.id === tab.id) ?? tab
    if (shown.tab === "doc")
      this.documentNativeRuns.set(artifactId, { runKey, tabId: shown.id, queued: [], keepPreview: false })
    channel.post({
      kind: "artifact-native-start",
      artifactId,
      tab: shown,
      activate: foreground,
      ...this.common(payload),
    })
  }

  private common(payload: NativePayload): Record<string, unknown> {
    const fields: Record<string, unknown> = { status: payload.status }
    if (payload.sequence !== undefined) fields.sequence = payload.sequence
    if (payload.streamId !== undefined) fields.streamId = payload.streamId
    if (payload.artifact !== undefined) fields.artifact = payload.artifact
    return fields
  }

  private patch(payload: NativePayload, artifactId: string): void {
    const { tabs, channel } = this.context
    const delta = payload.contentDelta
    const shown = this.tabOf(payload, artifactId)
    const message: Record<string, unknown> = {
      kind: "artifact-native-patch",
      artifactId,
      ...this.common(payload),
      ...(payload.targetId === undefined ? {} : { targetId: payload.targetId }),
    }
    let next: CanvasTab | undefined
    if (shown !== undefined && delta?.mode === "set_document" && shown.tab === "doc" && delta.node !== undefined)
      next = { ...shown, doc: delta.node }
    else if (shown !== undefined && delta?.mode === "set_html" && typeof delta.delta === "string")
      next = shown.tab === "slides" ? { ...shown, slidesHtml: delta.delta } : { ...shown, html: delta.delta }
    if (next !== undefined) {
      // The whole content travels once, in the tab; the delta keeps only its mode.
      tabs.upsertStreamingTab(next, false, false)
      message.tab = next
      message.contentDelta = { mode: delta!.mode }
      message.patch = withoutContent(payload.patch)
      const projection = documentProjection(next)
      if (projection !== undefined) message.projection = projection
    } else {
      if (delta !== undefined) message.contentDelta = delta
      if (payload.patch !== undefined) message.patch = payload.patch
    }
    channel.post(message as CanvasMessage)
  }

  private checkpoint(payload: NativePayload, artifactId: string): void {
    if (payload.artifact !== undefined) this.context.tabs.syncArtifactHandle(payload.artifact)
    this.context.channel.post({ kind: "artifact-native-checkpoint", artifactId, ...this.common(payload) })
    if (payload.status === "completed") this.endRun(artifactId)
  }

  /** The document's write has committed: what waited for it goes through now. */
  private endRun(artifactId: string): void {
    const run = this.documentNativeRuns.get(artifactId)
    if (run === undefined) return
    this.documentNativeRuns.delete(artifactId)
    for (const queued of run.queued) this.serial(() => this.context.transaction(queued))
  }

  private complete(payload: NativePayload, artifactId: string): void {
    const { tabs, channel } = this.context
    if (payload.artifact !== undefined) tabs.syncArtifactHandle(payload.artifact)
    channel.post({ kind: "artifact-native-complete", artifactId, ...this.common(payload) })
    this.endRun(artifactId)
    if (payload.artifact !== undefined) {
      const handle = payload.artifact
      this.serial(async () => {
        tabs.syncArtifactHandle(handle, "saved")
      })
    }
  }

  private fail(payload: NativePayload, artifactId: string): void {
    const { channel } = this.context
    channel.post({
      kind: "artifact-native-error",
      artifactId,
      ...this.common(payload),
      ...(payload.message === undefined ? {} : { message: payload.message }),
      ...(payload.recoverable === undefined ? {} : { recoverable: payload.recoverable }),
    })
    const run = this.documentNativeRuns.get(artifactId)
    if (run === undefined) return
    if (payload.artifact === undefined) {
      // The engine dropped the draft: the tab keeps what streamed, marked as not saved.
      run.keepPreview = true
      return
    }
    this.documentNativeRuns.delete(artifactId)
    for (const queued of run.queued) this.serial(() => this.context.transaction(queued))
    this.serial(() => this.context.reload(artifactId))
  }

  /** A running legacy canvas tool: its growing page shown whenever its title or HTML changed. */
  processRunningHtmlCanvasPart(
    part: { readonly id: string; readonly callID?: string; readonly tool?: string; readonly state?: unknown },
    payload: (input: unknown) => Omit<CanvasTab, "id"> | undefined,
  ): void {
    if (part.tool !== "canvas") return
    const state = part.state as { readonly status?: unknown; readonly input?: unknown } | undefined
    if (state === undefined || state.status === "completed" || state.input === undefined) return
    const tab = payload(state.input)
    if (tab?.tab !== "html") return
    const id = typeof part.callID === "string" && part.callID !== "" ? part.callID : part.id
    const signature = `${tab.title}\n${tab.html ?? ""}`
    if (this.htmlStreamInputs.get(id) === signature) return
    this.htmlStreamInputs.set(id, signature)
    this.context.tabs.upsertStreamingTab({ ...tab, id })
  }
}
