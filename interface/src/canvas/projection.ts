// The version of a document each tab is expected to show, and what the canvas says it shows.
// A reload or a transaction registers a new expectation; expectations never go back in revision.
import { documentProjectionHash } from "../../../engine/src/contract/document/index.js"
import {
  isDocumentNativePatch,
  isDocumentNativeStart,
  isDocumentPush,
  type CanvasMessage,
  type CanvasTab,
} from "./messages"

/**
 * Names one state of a document by artifact, revision and content hash. `requestId` only travels
 * along with it and plays no part in deciding whether two states are equal.
 */
export interface DocumentProjection {
  readonly artifactId: string
  readonly revision: number
  readonly canonicalHash: string
  readonly requestId?: string
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export function isDocumentProjection(value: unknown): value is DocumentProjection {
  return (
    isRecord(value) &&
    typeof value.artifactId === "string" &&
    typeof value.revision === "number" &&
    typeof value.canonicalHash === "string" &&
    (value.requestId === undefined || typeof value.requestId === "string")
  )
}

/** The projection of a document tab, its hash made from the content itself; none for other tabs. */
export function documentProjection(tab: CanvasTab, requestId?: string): DocumentProjection | undefined {
  // A document tab that lacks its artifact or its content also gives undefined. Passed on to
  // `register`, that undefined removes the tab's expectation.
  if (tab.tab !== "doc" || tab.artifact?.kind !== "document" || tab.doc === undefined) return undefined
  return {
    artifactId: tab.artifact.artifactId,
    revision: tab.artifact.revision,
    canonicalHash: documentProjectionHash(tab.doc),
    ...(requestId === undefined ? {} : { requestId }),
  }
}

/**
 * Two missing projections do not count as the same: undefined on either side gives false, so
 * callers may use the result as proof that both exist.
 */
const same = (a: DocumentProjection | undefined, b: DocumentProjection | undefined) =>
  a !== undefined &&
  b !== undefined &&
  a.artifactId === b.artifactId &&
  a.revision === b.revision &&
  a.canonicalHash === b.canonicalHash

/**
 * `acknowledged` belongs to the `expected` beside it, which is why a new registration replaces the
 * whole object instead of one field.
 */
interface ProjectionState {
  expected?: DocumentProjection
  acknowledged?: DocumentProjection
}

export class DocumentProjections {
  readonly states = new Map<string, ProjectionState>()
  /**
   * Rises by one on each change, so an observer can compare numbers. The map itself is changed in
   * place and keeps its identity.
   */
  version = 0

  constructor(
    private readonly trace: (phase: string, fields: Record<string, unknown>) => void = () => {},
    private readonly changed: () => void = () => {},
  ) {}

  private bump(): void {
    // Counted before the callback runs, so a callback that reads `version` already sees the new
    // number.
    this.version += 1
    this.changed()
  }

  reset(): void {
    this.states.clear()
    this.bump()
  }

  expected(tabId: string): DocumentProjection | undefined {
    return this.states.get(tabId)?.expected
  }

  acknowledged(tabId: string): DocumentProjection | undefined {
    return this.states.get(tabId)?.acknowledged
  }

  /**
   * With revision 5 and hash A expected, revision 4 is older and revision 6 is not. Revision 5 is
   * older only when its hash differs from A, so the first hash seen for a revision keeps its
   * place. Without an expectation, or for another artifact, the answer is false.
   */
  isOlder(tabId: string, projection: DocumentProjection): boolean {
    const expected = this.expected(tabId)
    if (expected === undefined || expected.artifactId !== projection.artifactId) return false
    if (expected.revision > projection.revision) return true
    return expected.revision === projection.revision && expected.canonicalHash !== projection.canonicalHash
  }

  /**
   * Returns the expectation that holds afterwards, which need not be the argument: revision 4
   * offered while 5 of the same artifact is expected returns 5 and changes nothing. An equal
   * revision with another hash is accepted here, so `stamp` asks `isOlder` first.
   */
  register(tabId: string, projection: DocumentProjection | undefined): DocumentProjection | undefined {
    const expected = this.expected(tabId)
    if (
      projection !== undefined &&
      expected !== undefined &&
      expected.artifactId === projection.artifactId &&
      expected.revision > projection.revision
    )
      return expected
    // The new object carries no acknowledgement, because the earlier one spoke for the earlier
    // content.
    if (projection === undefined) this.states.delete(tabId)
    else this.states.set(tabId, { expected: projection })
    if (projection !== undefined)
      this.trace("canvas.projection.expected", {
        artifactID: projection.artifactId,
        revision: projection.revision,
        requestID: projection.requestId,
        canonicalHash: projection.canonicalHash,
      })
    this.bump()
    return projection
  }

  expect(tab: CanvasTab): DocumentProjection | undefined {
    const projection = documentProjection(tab)
    const expected = this.expected(tab.id)
    // Returning early keeps the acknowledgement; registering the same projection again would wipe
    // it.
    if (same(projection, expected)) return expected
    return this.register(tab.id, projection)
  }

  acknowledge(tabId: string, projection: DocumentProjection): void {
    const state = this.states.get(tabId)
    // A tab without state is ignored, so a late acknowledgement cannot bring back a removed tab.
    // The projection is stored without being compared to the expected one.
    if (state === undefined) return
    state.acknowledged = projection
    this.bump()
  }

  /** A new mount of the canvas has shown nothing yet. */
  dropAcknowledgements(): void {
    for (const state of this.states.values()) delete state.acknowledged
    this.bump()
  }

  /** A document push or stream start leaves with its projection; one that is older is not expected. */
  stamp(message: CanvasMessage, tabsShowing: (artifactId: string) => ReadonlyArray<CanvasTab>): CanvasMessage {
    if (isDocumentPush(message) || isDocumentNativeStart(message)) {
      const tab = message.tab as CanvasTab
      const own = isDocumentProjection(tab.projection) ? tab.projection : undefined
      const candidate = own ?? documentProjection(tab)
      if (candidate === undefined) return message
      // An older candidate is still written onto the message, but it is not registered, so the tab
      // goes on expecting the newer state.
      const older = this.isOlder(tab.id, candidate)
      let projection: DocumentProjection | undefined = candidate
      if (own !== undefined) {
        if (!older) this.register(tab.id, own)
      } else if (!older) {
        // On a match the stored expectation is sent, so its `requestId` goes out and its
        // acknowledgement survives.
        projection = same(candidate, this.expected(tab.id)) ? this.expected(tab.id) : this.register(tab.id, candidate)
      }
      return projection === undefined ? message : { ...message, tab: { ...tab, projection } }
    }
    if (isDocumentNativePatch(message) && isDocumentProjection(message.projection)) {
      const projection = message.projection
      // A patch names an artifact rather than a tab, so each tab showing it is judged on its own,
      // and one that is already ahead keeps its expectation.
      for (const tab of tabsShowing(projection.artifactId))
        if (!this.isOlder(tab.id, projection)) this.register(tab.id, projection)
    }
    return message
  }
}
