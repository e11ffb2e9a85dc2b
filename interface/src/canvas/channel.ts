// The panel's side of the frame channel: messages wait until the canvas announces itself, and
// each new mount of the canvas gets every tab again before what was held. No DOM here.
import {
  artifactNativeReplayArtifactID,
  documentPushArtifactID,
  isDocumentNativeStart,
  toWire,
  type CanvasMessage,
  type CanvasTab,
} from "./messages"

export interface CanvasChannelHost {
  /** A frame taken over from an earlier panel whose canvas has announced itself already. */
  readonly ready?: boolean
  /** Hands the message's wire text to the frame; a frame that is gone loses it. */
  readonly send: (wire: string) => void
  /** Runs a second text's sending once the page has drawn; without it, it goes at once. */
  readonly later?: (task: () => void) => void
  readonly tabs: () => ReadonlyArray<CanvasTab>
  readonly activeId: () => string | undefined
  /** Stamps projections on document pushes and starts; runs when the message is posted. */
  readonly stamp?: (message: CanvasMessage) => CanvasMessage
  /** A new mount has shown nothing yet: its acknowledgements are void. */
  readonly onMount?: () => void
  readonly trace?: (phase: string, fields: Record<string, unknown>) => void
}

export class CanvasChannel {
  private held: Array<CanvasMessage> = []
  private replayedMount: string | undefined
  private ready: boolean

  constructor(private readonly host: CanvasChannelHost) {
    this.ready = host.ready === true
  }

  get isReady(): boolean {
    return this.ready
  }

  get mountId(): string | undefined {
    return this.replayedMount
  }

  /** The panel's one way of telling the canvas something. */
  post(message: CanvasMessage): void {
    const stamped = this.host.stamp?.(this.placed(message)) ?? this.placed(message)
    if (this.ready) this.send(stamped)
    else this.held.push(stamped)
  }

  /** Sent at once whether or not the canvas has announced itself. */
  postStraight(message: CanvasMessage): void {
    this.send(message)
  }

  /** A session switch: the hold goes and the next announcement replays, readiness stays. */
  reset(): void {
    this.held = []
    this.replayedMount = undefined
  }

  markCanvasReady(mountId: string): void {
    if (this.replayedMount === mountId) return
    this.replayedMount = mountId
    const tabs = this.host.tabs()
    this.host.trace?.("canvas.iframe.ready", { mountID: mountId, count: tabs.length })
    this.host.onMount?.()
    this.ready = true
    const held = this.held
    this.held = []

    const startedTabs = new Map<string, string>()
    const lastComplete = new Map<string, number>()
    held.forEach((message, index) => {
      if (isDocumentNativeStart(message)) {
        const tab = message.tab as CanvasTab
        if (tab.artifact !== undefined) startedTabs.set(tab.id, tab.artifact.artifactId)
      }
      if (message.kind === "artifact-native-complete") {
        const artifactId = artifactNativeReplayArtifactID(message)
        if (artifactId !== undefined) lastComplete.set(artifactId, index)
      }
    })
    const canonical = new Set<string>()
    held.forEach((message, index) => {
      const artifactId = documentPushArtifactID(message)
      if (artifactId === undefined) return
      const completed = lastComplete.get(artifactId)
      if (completed !== undefined && index > completed) canonical.add(artifactId)
    })

    for (const tab of tabs) {
      const startedArtifact = startedTabs.get(tab.id)
      if (startedArtifact !== undefined && !canonical.has(startedArtifact)) continue
      const push = this.placed({ kind: "push", tab })
      this.send(this.host.stamp?.(push) ?? push)
    }
    for (const message of held) {
      const pushed = documentPushArtifactID(message)
      if (pushed !== undefined) {
        if (canonical.has(pushed)) this.send(message)
        continue
      }
      const streamed = artifactNativeReplayArtifactID(message)
      if (streamed !== undefined && canonical.has(streamed)) continue
      this.send(message)
    }
    const active = this.host.activeId()
    if (active !== undefined) this.send({ kind: "switch", id: active })
  }

  /**
   * A push says whether its tab is the panel's active one: the canvas brings a pushed tab to the
   * front unless told not to, and a tab refreshed or opened behind must not take the front there
   * while the panel (and the state it saves) keeps another.
   */
  private placed(message: CanvasMessage): CanvasMessage {
    if (message.kind !== "push" || message.activate !== undefined) return message
    const tab = message.tab as CanvasTab | undefined
    return { ...message, activate: tab !== undefined && tab.id === this.host.activeId() }
  }

  private send(message: CanvasMessage): void {
    // A message lost with its frame is replayed with every tab at the next announcement.
    const lossy = (send: () => void) => {
      try {
        send()
      } catch {}
    }
    const wire = toWire(message)
    lossy(() => this.host.send(wire.now))
    const later = wire.later
    if (later === undefined) return
    const task = () => lossy(() => this.host.send(later()))
    if (this.host.later === undefined) task()
    else this.host.later(task)
  }
}

export interface FrameMessageEvent {
  readonly source: unknown
  readonly origin: string
}

/** Only the panel's own frame, on the canvas page's origin, may drive the panel. */
export function acceptFrameMessage(event: FrameMessageEvent, frameWindow: unknown, canvasOrigin: string): boolean {
  return (
    frameWindow !== undefined && frameWindow !== null && event.source === frameWindow && event.origin === canvasOrigin
  )
}
