// The panel's tabs and remembered handles: an older handle never wins, export fields survive a
// handle without them, and removing or renaming tells the canvas what it needs.
import { describe, expect, it } from "vitest"
import type { ArtifactHandle, CanvasMessage, CanvasTab } from "../../src/canvas/messages"
import { CanvasTabs, restoredTabToCanvasTab } from "../../src/canvas/tabs"

/**
 * Checks how the tab store merges what arrives for an artifact and which messages it posts as a
 * result. The tests drive a store from rig, which records outgoing messages and synced revisions,
 * and compare these with the store's tabs, handles and active id. Where only the last step
 * matters, sent is emptied in place first. The final group covers restoredTabToCanvasTab, a plain
 * function that needs no store.
 */
const handle = (revision: number, fields: Partial<ArtifactHandle> = {}): ArtifactHandle => ({
  artifactId: "a1",
  kind: "document",
  revision,
  dirty: false,
  ...fields,
})
/**
 * The artifact id is written over the one from handle, so a tab's own id and its artifact's id can
 * differ; the keying test below depends on that.
 */
const tab = (id: string, artifactId: string, revision = 1): CanvasTab => ({
  id,
  title: id,
  tab: "doc",
  artifact: { ...handle(revision), artifactId },
})

/**
 * The third callback stores just the revision, so synced reads as the list of revisions passed on.
 * The second does nothing. A new store per call keeps the tests independent.
 */
function rig() {
  const sent: Array<CanvasMessage> = []
  const synced: Array<number> = []
  const tabs = new CanvasTabs(
    { post: (m) => sent.push(m) },
    () => {},
    (h) => synced.push(h.revision),
  )
  return { tabs, sent, synced }
}

describe("remembered handles", () => {
  // The result is a merge, not simply one of the two handles. Revision decides first: 3 after 5
  // keeps 5 and its dirty mark, while 3 after 3 takes the incoming clean state. Export fields and
  // the opening time follow their own rules, so revision 3 can still end up with the later time
  // that came with revision 2.
  it.each<[string, ArtifactHandle, ArtifactHandle, Partial<ArtifactHandle>]>([
    ["an older handle keeps the newer", handle(5, { dirty: true }), handle(3), { revision: 5, dirty: true }],
    ["an equal revision takes the incoming", handle(3, { dirty: true }), handle(3), { revision: 3, dirty: false }],
    [
      "export fields survive a handle without them",
      handle(2, { exportName: "r.docx", lastExportId: "e1", lastExportedRevision: 2 }),
      handle(3),
      { revision: 3, exportName: "r.docx", lastExportId: "e1", lastExportedRevision: 2 },
    ],
    [
      "the later opening time wins either way",
      handle(2, { lastOpenedAt: "2027-01-02T10:00:00.000Z" }),
      handle(3, { lastOpenedAt: "2027-01-01T10:00:00.000Z" }),
      { revision: 3, lastOpenedAt: "2027-01-02T10:00:00.000Z" },
    ],
  ])("%s", (_name, first, second, expected) => {
    const { tabs } = rig()
    tabs.rememberArtifactHandle(first)
    expect(tabs.rememberArtifactHandle(second)).toMatchObject(expected)
  })

  it("brings tabs and the save job to a newer handle, keeping a dirty mark and telling the canvas", () => {
    const { tabs, sent, synced } = rig()
    tabs.pushTab({ ...tab("a1", "a1", 2), artifact: handle(2, { dirty: true }) })
    // Truncating in place drops the push message while the store's callback keeps writing to the
    // same array.
    sent.length = 0
    tabs.syncArtifactHandle(handle(4), "saved")
    // Revision 4 arrives clean, yet the tab's dirty mark survives, unlike in
    // rememberArtifactHandle above, where an incoming clean handle of equal revision clears it.
    expect(tabs.tabs[0]!.artifact).toMatchObject({ revision: 4, dirty: true })
    expect(synced).toEqual([4])
    expect(sent).toEqual([{ kind: "artifact", id: "a1", artifact: tabs.tabs[0]!.artifact, status: "saved" }])
    // A late revision 1 must not pull the tab back from 4.
    tabs.syncArtifactHandle(handle(1))
    expect(tabs.tabs[0]!.artifact!.revision).toBe(4)
  })
})

describe("tabs", () => {
  it("adds a tab once and leaves a shown id unchanged", () => {
    const { tabs, sent } = rig()
    tabs.pushTab({ ...tab("a1", "a1"), selection: undefined })
    // The id is already shown, so this push neither renames the tab nor posts a message.
    tabs.pushTab({ ...tab("a1", "a1"), title: "other" })
    expect(tabs.tabs.map((t) => t.title)).toEqual(["a1"])
    // The stored selection is undefined, so only has can tell it from a missing entry.
    expect(tabs.selections.has("a1")).toBe(true)
    expect(tabs.known.has("a1")).toBe(true)
    expect(sent.map((m) => m.kind)).toEqual(["push"])
  })

  it("merges a streaming tab in place and activates only when asked", () => {
    const { tabs, sent } = rig()
    tabs.pushTab(tab("a1", "a1"))
    tabs.upsertStreamingTab({ id: "h", title: "Page", tab: "html", html: "<p>a" }, false)
    // The first call added h; this one finds it and replaces its HTML. Passing false leaves a1
    // active and travels in the message as activate.
    tabs.upsertStreamingTab({ id: "h", title: "Page", tab: "html", html: "<p>ab" }, false)
    expect(tabs.tabs.map((t) => t.id)).toEqual(["a1", "h"])
    expect(tabs.tabs[1]!.html).toBe("<p>ab")
    expect(tabs.activeId).toBe("a1")
    expect(sent.at(-1)).toEqual({ kind: "push", tab: tabs.tabs[1], activate: false })
  })

  // The switch follows the close and names the tab active afterwards. It is sent even if the
  // active tab did not change: with b active, removing a gives close:a and switch:b. Removing the
  // active a from a, b, c picks c, the last tab, not the neighbour b. With no tab left, activeId
  // becomes undefined.
  it.each<[string, Array<string>, string, string, Array<string>, string | undefined]>([
    ["the active tab: the last one takes over", ["a", "b", "c"], "a", "a", ["close:a", "switch:c"], "c"],
    ["a tab behind: the active one stays", ["a", "b"], "b", "a", ["close:a", "switch:b"], "b"],
    ["the only tab: close and no switch", ["a"], "a", "a", ["close:a"], undefined],
  ])("removing %s", (_name, ids, active, removed, messages, nowActive) => {
    const { tabs, sent } = rig()
    for (const id of ids) tabs.pushTab(tab(id, id))
    tabs.setActive(active)
    // Marked closed beforehand, so that the later check on closed shows removal clearing the mark.
    tabs.closed.add(removed)
    sent.length = 0
    expect(tabs.removeArtifact(removed)).toBe(true)
    expect(sent.map((m) => `${m.kind}:${String(m.id)}`)).toEqual(messages)
    expect(tabs.activeId).toBe(nowActive)
    expect(tabs.handles.has(removed)).toBe(false)
    expect(tabs.closed.has(removed)).toBe(false)
    // A second removal finds nothing and says so with false.
    expect(tabs.removeArtifact(removed)).toBe(false)
  })

  it("renames the artifact's tab and tells the canvas", () => {
    const { tabs, sent } = rig()
    tabs.pushTab(tab("a1", "a1"))
    tabs.renameArtifact("a1", "Budget")
    expect(tabs.tabs[0]!.title).toBe("Budget")
    expect(sent.at(-1)).toEqual({ kind: "tab-title", id: "a1", title: "Budget" })
  })

  // Both artifacts arrive under call_1, so keying by that id would lose the second tab. The upsert
  // under part_9 names slides_call_1 again and lands in the existing tab. The messages carry the
  // artifact ids too.
  it("keys a tab by its artifact: two artifacts given one part id are two tabs, one artifact is one", () => {
    const { tabs, sent } = rig()
    tabs.pushTab({ ...tab("call_1", "document_call_1"), title: "Trip plan" })
    tabs.pushTab({ ...tab("call_1", "slides_call_1"), title: "Quarterly review", tab: "slides" })
    tabs.upsertStreamingTab({ ...tab("part_9", "slides_call_1"), title: "Quarterly review", tab: "slides" }, false)
    expect(tabs.tabs.map((t) => [t.id, t.title])).toEqual([
      ["document_call_1", "Trip plan"],
      ["slides_call_1", "Quarterly review"],
    ])
    expect(tabs.activeId).toBe("slides_call_1")
    expect(sent.map((m) => (m.tab as CanvasTab).id)).toEqual(["document_call_1", "slides_call_1", "slides_call_1"])
  })

  // Neither tab has an artifact when the handle arrives, so the match has to go by tab id:
  // slides_a equals the handle's artifactId, while html_a does not and stays without one. The
  // streamed HTML remains in place.
  it("gives a deck streamed before its record existed the handle its write committed", () => {
    const { tabs, sent } = rig()
    tabs.upsertStreamingTab({ id: "slides_a", title: "Deck", tab: "slides", slidesHtml: "<quillmere-deck>" })
    tabs.upsertStreamingTab({ id: "html_a", title: "Page", tab: "html", html: "<p>" })
    sent.length = 0
    tabs.syncArtifactHandle({ artifactId: "slides_a", kind: "slides", revision: 1, dirty: false }, "saved")
    expect(tabs.tabsOf("slides_a").map((t) => t.slidesHtml)).toEqual(["<quillmere-deck>"])
    expect(tabs.tabs[1]!.artifact).toBeUndefined()
    expect(sent.map((m) => `${m.kind}:${String(m.id)}`)).toEqual(["artifact:slides_a"])
  })
})

describe("restored tabs", () => {
  const base = { id: "p", title: "T", artifact: handle(1) }
  // The part id p gives way to a1 from the handle, even when the content is null.
  it("takes the artifact's id, not the part id the engine once gave", () => {
    expect(restoredTabToCanvasTab({ ...base, tab: "doc", content: null }).id).toBe("a1")
  })
  // The tab's kind decides which field receives the content: doc, slidesHtml or query. A deck
  // whose content is not text, such as 3, gets an empty string.
  it.each<[string, Record<string, unknown>, Partial<CanvasTab>]>([
    ["a document", { ...base, tab: "doc", content: { type: "doc" } }, { doc: { type: "doc" } }],
    ["a deck", { ...base, tab: "slides", content: "<quillmere-deck>" }, { slidesHtml: "<quillmere-deck>" }],
    ["a deck without text", { ...base, tab: "slides", content: 3 }, { slidesHtml: "" }],
    ["a workbook", { ...base, tab: "query", content: { sheets: [] } }, { query: { sheets: [] } }],
  ])("%s", (_name, restored, expected) => {
    const result = restoredTabToCanvasTab(restored)
    expect(result).toMatchObject(expected)
    // toMatchObject ignores extra keys, so a leftover content field needs its own check.
    expect("content" in result).toBe(false)
  })
})
