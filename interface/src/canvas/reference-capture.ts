// References between the canvas and the prompt: a selection captured as an immutable reference,
// a reference leading back to its source (also in another session), and a reference captured
// again from its open source.
import type { ArtifactReferencePart } from "../state/prompt"
import { englishText } from "../state/english"
import { encode64 } from "../state/server-connection"
import { writePendingReferenceOrigin } from "./events"
import type { ArtifactHandle, CanvasMessage, CanvasTab } from "./messages"
import { refusalText, type RouteAnswer } from "./routes"
import { errorText } from "../utils/error-text"

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Selector fields that hold lists of ids, by selector type. A spread would copy just the reference
 * to such a list, so `captureSelectorFromReference` clones these one by one. A new selector type
 * with a list field needs an entry here.
 */
const LIST_FIELDS: Readonly<Record<string, ReadonlyArray<string>>> = {
  document_table_range: ["rowIds", "columnIds"],
  document_block_set: ["blockIds"],
  slides_slide_set: ["slideIds"],
  slides_shape_set: ["shapeIds"],
}

/** The selector of a reference's origin, copied so the new capture shares nothing with it. */
export function captureSelectorFromReference(reference: unknown): Record<string, unknown> {
  // Missing or malformed parts fall back to an empty object, so a reference without an origin
  // yields an empty selector instead of throwing.
  const origin = isRecord(reference) && isRecord(reference.origin) ? reference.origin : {}
  const selector = isRecord(origin.selector) ? origin.selector : {}
  // A spreadsheet selector is rebuilt from three fields, and whatever else the captured one
  // carried is left behind. The range is the requested one, to be resolved afresh against the
  // present workbook.
  if (selector.type === "spreadsheet_range")
    return { type: selector.type, sheetId: selector.sheetId, requestedRange: selector.requestedRange }
  const copy: Record<string, unknown> = { ...selector }
  for (const field of LIST_FIELDS[selector.type as string] ?? [])
    if (Array.isArray(selector[field])) copy[field] = [...(selector[field] as unknown[])]
  return copy
}

type Toast = { variant?: "error"; title: string; description?: string }
type Translate = (key: string, params?: Record<string, string | number>) => string

/**
 * What the class needs from its surroundings. Session, directory and tabs are read at the time of
 * use, because they can change while a request is under way.
 */
export interface ReferenceDeps {
  readonly sessionID: () => string | undefined
  readonly directory: () => string
  readonly tabs: {
    readonly tabs: ReadonlyArray<CanvasTab>
    readonly handles: ReadonlyMap<string, ArtifactHandle>
    tabsOf(artifactId: string): ReadonlyArray<CanvasTab>
    setActive(id: string | undefined): void
  }
  readonly flush: (artifactId: string) => Promise<void>
  readonly postReference: (sessionID: string, body: unknown, tabArtifactId: string) => Promise<RouteAnswer>
  readonly originStatus: (sessionID: string, referenceID: string) => Promise<unknown>
  /** The artifact's tab, opened from the engine when none shows it. */
  readonly openFromDisk: (sessionID: string, artifactId: string) => Promise<CanvasTab | undefined>
  readonly post: (message: CanvasMessage) => void
  readonly navigate: (path: string) => void
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">
  readonly onReferenceCreated?: (reference: ArtifactReferencePart) => void
  readonly toast: (toast: Toast) => void
  /** The shown language's texts; English where none is given. */
  readonly t?: Translate
}

/** What the prompt sends with a recapture: the old reference and where the new one goes. */
interface RecaptureDetail {
  readonly reference?: unknown
  readonly onCaptured?: (next: ArtifactReferencePart) => void
}

export class CanvasReferences {
  private readonly t: Translate
  constructor(private readonly deps: ReferenceDeps) {
    this.t = deps.t ?? englishText
  }

  /** Captures what the person sees: pending saves go first, and the revision is named. */
  async captureArtifactReference(tab: CanvasTab | undefined, selector: unknown): Promise<ArtifactReferencePart> {
    const sessionID = this.deps.sessionID()
    const artifact = tab?.artifact
    if (sessionID === undefined || artifact === undefined) throw new Error(this.t("canvas.reference.unavailable"))
    // Must come before the revision is read: a flush may commit and raise it. If the handle stood
    // at 7 and the save made it 8, the request has to name 8.
    await this.deps.flush(artifact.artifactId)
    // The handle map is asked first, then a tab that shows the artifact now. The tab passed in
    // comes last, because it was taken before the flush and may still hold the earlier revision.
    const base =
      this.deps.tabs.handles.get(artifact.artifactId) ??
      this.deps.tabs.tabsOf(artifact.artifactId)[0]?.artifact ??
      tab?.artifact ??
      artifact
    const answer = await this.deps.postReference(
      sessionID,
      { artifactId: artifact.artifactId, expectedRevision: base.revision, selector },
      artifact.artifactId,
    )
    // Tested ahead of the general failure, since 409 is not an ok status either and would
    // otherwise get the generic text with its status number.
    if (answer.status === 409) throw new Error(this.t("canvas.reference.conflict"))
    if (!answer.ok)
      throw new Error(`${this.t("canvas.reference.captureFailed")} (${answer.status})${refusalText(answer)}`)
    return answer.body as ArtifactReferencePart
  }

  /** The canvas's "Capture reference": the new part goes to the prompt. */
  async captureFromCanvas(tabId: string, selector: unknown): Promise<void> {
    // An unknown tab id gives undefined, which `captureArtifactReference` turns into the
    // "unavailable" error, so this case reaches the person as a toast too.
    const tab = this.deps.tabs.tabs.find((candidate) => candidate.id === tabId)
    try {
      const part = await this.captureArtifactReference(tab, selector)
      this.deps.onReferenceCreated?.(part)
    } catch (error) {
      this.deps.toast({
        variant: "error",
        title: this.t("canvas.reference.captureFailed"),
        description: errorText(error),
      })
    }
  }

  /**
   * An arrow property, so it can be handed over as an event listener and keep its `this`. Failures
   * of the lookup end in a toast, because nobody awaits the promise.
   */
  readonly onReferenceOrigin = (event: Event): void => {
    const reference = (event as CustomEvent<{ reference?: unknown }>).detail?.reference
    const sessionID = this.deps.sessionID()
    if (!isRecord(reference) || sessionID === undefined) return
    this.openOrigin(sessionID, reference).catch((error: unknown) =>
      this.deps.toast({
        variant: "error",
        title: this.t("canvas.reference.lookupFailed"),
        description: errorText(error),
      }),
    )
  }

  private unavailable(): void {
    this.deps.toast({
      title: this.t("ui.message.reference.sourceUnavailable"),
      description: this.t("canvas.reference.stillAvailable"),
    })
  }

  private async openOrigin(sessionID: string, reference: Record<string, unknown>): Promise<void> {
    const status = await this.deps.originStatus(sessionID, String(reference.referenceId))
    if (!isRecord(status)) throw new Error(this.t("canvas.reference.noOrigin"))
    const origin = isRecord(status.origin) ? status.origin : undefined
    // Availability must be exactly true, and the origin must name its artifact. Otherwise the
    // person gets a plain notice rather than an error, unlike a status that is no object at all,
    // which throws.
    if (status.available !== true || origin === undefined || typeof origin.artifactId !== "string") {
      this.unavailable()
      return
    }
    // The selector in the status wins over the one stored with the origin; null or undefined there
    // falls back to the stored one.
    const selector = status.selector ?? origin.selector
    if (typeof origin.sessionId === "string" && origin.sessionId !== sessionID) {
      // Stored before navigating, so that the target is already in storage when the other session
      // opens. Nothing is switched or posted to the canvas on this path.
      writePendingReferenceOrigin(this.deps.storage, {
        sessionId: origin.sessionId,
        artifactId: origin.artifactId,
        selector,
      })
      this.deps.navigate(`/${encode64(this.deps.directory())}/session/${origin.sessionId}`)
      return
    }
    const tab =
      this.deps.tabs.tabsOf(origin.artifactId)[0] ?? (await this.deps.openFromDisk(sessionID, origin.artifactId))
    // The lookups above can outlast the session. Without this check a late answer would activate a
    // tab in a session the person has since entered.
    if (this.deps.sessionID() !== sessionID) return
    if (tab === undefined) {
      this.unavailable()
      return
    }
    // The tab is made active and the canvas switched to it before the selector is posted, so the
    // navigation arrives when its tab is already the one shown.
    this.deps.tabs.setActive(tab.id)
    this.deps.post({ kind: "switch", id: tab.id })
    this.deps.post({ kind: "navigate-reference-origin", id: tab.id, selector })
  }

  readonly onRecapture = (event: Event): void => {
    const detail = (event as CustomEvent<RecaptureDetail | undefined>).detail
    const reference = detail?.reference
    if (!isRecord(reference)) return
    const origin = isRecord(reference.origin) ? reference.origin : {}
    // Looks among open tabs only and does not load from the engine as `openOrigin` does; a closed
    // source ends in a toast asking to open it first.
    const tab = typeof origin.artifactId === "string" ? this.deps.tabs.tabsOf(origin.artifactId)[0] : undefined
    if (tab?.artifact === undefined) {
      this.deps.toast({
        variant: "error",
        title: this.t("canvas.reference.recaptureUnavailable"),
        description: this.t("canvas.reference.openSourceFirst"),
      })
      return
    }
    // The catch stands after the `then`, so an error thrown by `onCaptured` is reported as a
    // failed recapture as well.
    this.captureArtifactReference(tab, captureSelectorFromReference(reference))
      .then((part) => detail?.onCaptured?.(part))
      .catch((error: unknown) =>
        this.deps.toast({
          variant: "error",
          title: this.t("canvas.reference.recaptureFailed"),
          description: errorText(error),
        }),
      )
  }
}
