// The window-event side of the canvas: stream disposition, the flush request's two outcomes, and
// the pending reference origin that crosses a session switch.
import { describe, expect, it } from "vitest"
import {
  ARTIFACT_FLUSH_REQUEST_EVENT,
  PENDING_REFERENCE_ORIGIN,
  artifactStreamDisposition,
  flushArtifactBeforeTransfer,
  readPendingReferenceOrigin,
  writePendingReferenceOrigin,
  type ArtifactFlushRequestDetail,
  type StreamDispositionInput,
} from "../../src/canvas/events"

// Checks one pure decision and two small exchanges, giving each function its surroundings as
// arguments. Stream disposition is a table of changes to one base input. The flush tests use a
// bare EventTarget on which a listener plays the panel, and the origin tests use a storage object
// backed by a Map. Neither needs a browser window.
describe("stream disposition", () => {
  // Unpatched, this is a new file whose stream began at 200, after the session opened at 100, with
  // no interaction since, which gives foreground. Each row changes only what its name mentions.
  const base: StreamDispositionInput = {
    known: false,
    open: false,
    active: false,
    startedAt: 200,
    sessionOpenedAt: 100,
    lastHumanInteractionAt: 0,
  }
  // The edges are inclusive in the stream's favour: a start of 100 equals the session's opening
  // and still counts as within it, and an interaction at 200 equals the start and does not count
  // as busy, while 201 does. The active tab stays in the foreground even with an interaction at
  // 500.
  it.each<[string, Partial<StreamDispositionInput>, string]>([
    ["the active tab", { known: true, open: true, active: true, lastHumanInteractionAt: 500 }, "foreground"],
    ["an open tab behind another", { known: true, open: true }, "background"],
    ["a known file from before the session opened", { known: true, startedAt: 50 }, "closed"],
    ["a known file without a start time", { known: true, startedAt: undefined }, "closed"],
    ["a known file with an infinite start", { known: true, startedAt: Number.POSITIVE_INFINITY }, "closed"],
    ["a known file started as the session opened", { known: true, startedAt: 100 }, "foreground"],
    ["a known file started later, person busy since", { known: true, lastHumanInteractionAt: 201 }, "background"],
    ["a known file started later, person busy only before", { known: true, lastHumanInteractionAt: 200 }, "foreground"],
    ["a new file, person idle", {}, "foreground"],
    ["a new file, person busy since", { lastHumanInteractionAt: 300 }, "background"],
    ["a new file without a start, person busy", { startedAt: undefined, lastHumanInteractionAt: 300 }, "foreground"],
  ])("%s", (_name, patch, expected) => {
    // The patch is spread last, so an explicit undefined for startedAt replaces the base's 200
    // instead of leaving it in place.
    expect(artifactStreamDisposition({ ...base, ...patch })).toBe(expected)
  })
})

describe("flush before a transfer", () => {
  it("resolves at once when no panel takes the request", async () => {
    const target = new EventTarget()
    await expect(flushArtifactBeforeTransfer("s1", "a1", target)).resolves.toBeUndefined()
  })

  it("waits for the panel that takes it, and fails with it", async () => {
    const target = new EventTarget()
    const taken: Array<ArtifactFlushRequestDetail> = []
    target.addEventListener(ARTIFACT_FLUSH_REQUEST_EVENT, (event) => {
      const detail = (event as CustomEvent<ArtifactFlushRequestDetail>).detail
      if (detail.sessionID !== "s1") return
      // dispatchEvent runs listeners synchronously, so the claim is already set when the dispatch
      // returns. A panel that set it later would be taken for no panel at all.
      detail.handled = true
      taken.push(detail)
    })
    let done = false
    const flushed = flushArtifactBeforeTransfer("s1", "a1", target).then(() => (done = true))
    // One microtask turn lets the callback of an already settled promise run first, so done would
    // be true here if the flush had not waited.
    await Promise.resolve()
    expect(done).toBe(false)
    expect(taken.map((d) => d.artifactID)).toEqual(["a1"])
    taken[0]!.resolve()
    await flushed
    const failing = flushArtifactBeforeTransfer("s1", "a2", target)
    // Each request brings its own detail with its own resolve and reject, so taken[1] belongs to
    // a2 and the settled a1 is not touched.
    taken[1]!.reject(new Error("Document save failed"))
    await expect(failing).rejects.toThrow("Document save failed")
    // The listener returns before claiming a request for s2, so this ends like the case with no
    // listener.
    await expect(flushArtifactBeforeTransfer("s2", "a1", target)).resolves.toBeUndefined()
  })
})

describe("pending reference origin", () => {
  // A missing key reads as null, as in Web Storage. The Map is exposed so a test can see whether a
  // read removed the entry.
  const storage = (initial?: string) => {
    const items = new Map<string, string>()
    if (initial !== undefined) items.set(PENDING_REFERENCE_ORIGIN, initial)
    return {
      items,
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    }
  }
  // The last column tells whether the key is still stored after the read. Text that does not parse
  // is removed, while a parsed value stays even when it yields nothing, so another session's
  // origin is still there for that session.
  it.each<[string, string | undefined, unknown, boolean]>([
    ["nothing stored", undefined, undefined, false],
    [
      "this session's origin",
      JSON.stringify({ sessionId: "s1", artifactId: "a1", selector: { blockId: "b" } }),
      { artifactId: "a1", selector: { blockId: "b" } },
      true,
    ],
    ["another session's origin", JSON.stringify({ sessionId: "s2", artifactId: "a1", selector: {} }), undefined, true],
    ["an origin without a selector", JSON.stringify({ sessionId: "s1", artifactId: "a1" }), undefined, true],
    ["an array", "[]", undefined, true],
    ["text that does not parse", "{sessionId:", undefined, false],
  ])("%s", (_name, stored, expected, kept) => {
    const store = storage(stored)
    expect(readPendingReferenceOrigin(store, "s1")).toEqual(expected)
    expect(store.items.has(PENDING_REFERENCE_ORIGIN)).toBe(kept)
  })

  it("reads back what it writes", () => {
    const store = storage()
    // A null selector is a valid value and comes back as null, unlike the absent selector that the
    // table above refuses.
    writePendingReferenceOrigin(store, { sessionId: "s1", artifactId: "a1", selector: null })
    expect(readPendingReferenceOrigin(store, "s1")).toEqual({ artifactId: "a1", selector: null })
  })
})
