// References from the panel's side: what a recapture copies of a selector, which revision a
// capture names, and what the person reads when the engine refuses or the source is gone.
import { describe, expect, it } from "vitest"
import type { ArtifactHandle, CanvasMessage, CanvasTab } from "../../src/canvas/messages"
import { CanvasReferences, captureSelectorFromReference, type ReferenceDeps } from "../../src/canvas/reference-capture"

describe("the selector a recapture takes", () => {
  // Only the spreadsheet range is cut down: resolvedRange and anchor are results of the earlier
  // capture and are left out, so a recapture asks again with the requested range. The other types
  // keep every field, including the extra one and a type the panel does not know.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a spreadsheet range keeps only its type, sheet and requested range",
      { type: "spreadsheet_range", sheetId: "sh1", requestedRange: "A1:B3", resolvedRange: "A1:B3", anchor: "A1" },
      { type: "spreadsheet_range", sheetId: "sh1", requestedRange: "A1:B3" },
    ],
    [
      "a table range keeps every field",
      { type: "document_table_range", tableId: "t", rowIds: ["r1"], columnIds: ["c1"], extra: 1 },
      { type: "document_table_range", tableId: "t", rowIds: ["r1"], columnIds: ["c1"], extra: 1 },
    ],
    [
      "a block set",
      { type: "document_block_set", blockIds: ["b1", "b2"] },
      { type: "document_block_set", blockIds: ["b1", "b2"] },
    ],
    ["a slide set", { type: "slides_slide_set", slideIds: ["s1"] }, { type: "slides_slide_set", slideIds: ["s1"] }],
    [
      "a shape set",
      { type: "slides_shape_set", shapeIds: ["x"], slideId: "s1" },
      { type: "slides_shape_set", shapeIds: ["x"], slideId: "s1" },
    ],
    ["another type", { type: "future_kind", anything: [1] }, { type: "future_kind", anything: [1] }],
  ])("%s", (_name, selector, copied) => {
    const reference = { referenceId: "aref_1", origin: { artifactId: "a", selector } }
    const copy = captureSelectorFromReference(reference)
    expect(copy).toEqual(copied)
    // Equal content is not enough here. The id lists must be new arrays, or a change to the
    // recapture's selector would also change the stored reference.
    for (const field of ["blockIds", "rowIds", "columnIds", "slideIds", "shapeIds"])
      if (Array.isArray(selector[field])) expect(copy[field]).not.toBe(selector[field])
  })
})

const handle = (revision: number): ArtifactHandle => ({ artifactId: "art", kind: "document", revision, dirty: false })

/**
 * Builds a CanvasReferences whose dependencies are all in memory and record what they are given.
 * The answer is what the engine replies to each posted reference, and patch replaces single
 * dependencies; it is spread last so that it wins over the defaults.
 */
function rig(answer: { ok: boolean; status: number; body?: unknown }, patch: Partial<ReferenceDeps> = {}) {
  const order: string[] = []
  const bodies: unknown[] = []
  const toasts: Array<{ title: string; description?: string }> = []
  const posted: CanvasMessage[] = []
  // The tab itself is at revision 2, while the handles map starts empty. A test that puts a newer
  // handle in the map can therefore see which of the two a capture uses.
  const tab: CanvasTab = { id: "tab", title: "Report", tab: "doc", artifact: handle(2) }
  const handles = new Map<string, ArtifactHandle>()
  const deps: ReferenceDeps = {
    sessionID: () => "ses",
    directory: () => "/work",
    tabs: { tabs: [tab], handles, tabsOf: (id) => (id === "art" ? [tab] : []), setActive: () => undefined },
    // Flush and post write to the same list, so their order can be checked and not just that both
    // took place.
    flush: async () => void order.push("flush"),
    postReference: async (_s, body) => {
      order.push("post")
      bodies.push(body)
      return { ok: answer.ok, status: answer.status, text: "", body: answer.body }
    },
    originStatus: async () => undefined,
    openFromDisk: async () => undefined,
    post: (message) => void posted.push(message),
    navigate: () => undefined,
    storage: sessionStorage_(),
    toast: (toast) => void toasts.push(toast),
    ...patch,
  }
  return { references: new CanvasReferences(deps), order, bodies, toasts, posted, tab, handles }
}

/**
 * An in-memory stand for session storage with the same rule for a missing key: getItem gives null,
 * not undefined. Each rig gets its own, so nothing passes from one test to the next.
 */
function sessionStorage_() {
  const items = new Map<string, string>()
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  }
}

describe("capturing", () => {
  it("flushes first and names the remembered revision", async () => {
    const { references, order, bodies, tab, handles } = rig({ ok: true, status: 200, body: { referenceId: "aref" } })
    // The remembered handle says revision 5 and the tab says 2. The body below must name 5,
    // because the engine checks the capture against the revision it is told and an outdated one
    // would be refused as changed.
    handles.set("art", handle(5))
    await expect(
      references.captureArtifactReference(tab, { type: "document_block_set", blockIds: ["b1"] }),
    ).resolves.toEqual({
      referenceId: "aref",
    })
    // Unsaved edits have to reach the engine before the reference is posted, or the capture would
    // be taken from content older than what is on screen.
    expect(order).toEqual(["flush", "post"])
    expect(bodies).toEqual([
      { artifactId: "art", expectedRevision: 5, selector: { type: "document_block_set", blockIds: ["b1"] } },
    ])
  })

  // A 409 has its own text, since trying again can help there. Another failure falls back to a
  // general text with the status in it; the rig's answers carry no body that could say more.
  it.each([
    [409, "The source changed before it could be referenced. Try again."],
    [500, "Reference capture failed (500)"],
  ])("a %i answer fails with its text", async (status, text) => {
    const { references, tab } = rig({ ok: false, status })
    await expect(
      references.captureArtifactReference(tab, { type: "document_block_set", blockIds: [] }),
    ).rejects.toThrow(text)
  })

  it("a failed flush fails the capture before anything is posted", async () => {
    const { references, order, tab } = rig(
      { ok: true, status: 200 },
      { flush: () => Promise.reject(new Error("Save failed")) },
    )
    await expect(references.captureArtifactReference(tab, {})).rejects.toThrow("Save failed")
    // The replaced flush does not write to the list, so an empty list means that post never ran.
    expect(order).toEqual([])
  })

  it("without an artifact on the tab it is unavailable", async () => {
    const { references } = rig({ ok: true, status: 200 })
    // The html tab has no artifact handle, so there is no artifact id or revision to send, and the
    // capture rejects even though the engine would have answered 200.
    await expect(references.captureArtifactReference({ id: "h", title: "Page", tab: "html" }, {})).rejects.toThrow(
      "Artifact reference is unavailable",
    )
  })

  it("a recapture's failure is told as such", async () => {
    const { references, toasts } = rig({ ok: false, status: 409 })
    // The event names only the artifact, and the tab is found through tabsOf("art"). The handler
    // is not awaited, so its failure cannot reach the caller and has to be shown as a toast.
    references.onRecapture(
      new CustomEvent("x", {
        detail: { reference: { referenceId: "aref", origin: { artifactId: "art", selector: {} } } },
      }),
    )
    // The toast arrives after the handler has returned, which is why it is polled for. Its
    // description is the same 409 text that a direct capture rejects with; only the title tells
    // the person that it was a recapture.
    await expect
      .poll(() => toasts)
      .toEqual([
        {
          variant: "error",
          title: "Recapture failed",
          description: "The source changed before it could be referenced. Try again.",
        },
      ])
  })
})

describe("going to the source", () => {
  // The origin's session is the one the rig reports as current, so neither case depends on moving
  // to another session.
  const reference = { referenceId: "aref", origin: { artifactId: "art", sessionId: "ses" } }
  it.each<[string, unknown, { title: string; description?: string }]>([
    [
      "an answer without data",
      undefined,
      { title: "Source lookup failed", description: "Reference origin lookup returned no data" },
    ],
    [
      "a source that is gone",
      { available: false, origin: { artifactId: "art", sessionId: "ses" } },
      { title: "Source unavailable", description: "The captured content is still available in the reference." },
    ],
  ])("%s", async (_name, status, toast) => {
    // A lookup without data and a source reported as unavailable are different outcomes. The first
    // is told as a failed lookup, the second as a normal answer that leaves the captured content
    // usable.
    const { references, toasts, posted } = rig({ ok: true, status: 200 }, { originStatus: async () => status })
    references.onReferenceOrigin(new CustomEvent("x", { detail: { reference } }))
    await expect.poll(() => toasts.map(({ title, description }) => ({ title, description }))).toEqual([toast])
    // In neither case may the canvas be sent anything, since there is no source to show.
    expect(posted).toEqual([])
  })
})
