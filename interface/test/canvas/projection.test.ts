// The document version each tab is expected to show: expectations never go back in revision,
// and a push whose projection is older keeps it without replacing what is expected.
import { describe, expect, it } from "vitest"
import type { CanvasTab } from "../../src/canvas/messages"
import { DocumentProjections, documentProjection } from "../../src/canvas/projection"

/**
 * The defaults give the same artifact and hash every time, so a case names only what differs from
 * the expected projection.
 */
const p = (revision: number, canonicalHash = "fnv1a:00000001", artifactId = "d1") => ({
  artifactId,
  revision,
  canonicalHash,
})
/**
 * Revision and text vary separately. That lets a test change the content under one revision and
 * see that the hash follows the content.
 */
const docTab = (revision: number, text: string): CanvasTab => ({
  id: "t1",
  title: "Doc",
  tab: "doc",
  artifact: { artifactId: "d1", kind: "document", revision, dirty: false },
  doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] },
})

describe("document projections", () => {
  // A projection is older when it is for the same artifact and has either a lower revision or the
  // same revision with another hash. Revision 1 of d2 is not older than revision 5 of d1, because
  // revisions of different artifacts are not compared.
  it.each<[string, ReturnType<typeof p>, ReturnType<typeof p>, boolean]>([
    ["a lower revision", p(5), p(3), true],
    ["the same revision with another hash", p(5), p(5, "fnv1a:00000002"), true],
    ["the same projection", p(5), p(5), false],
    ["a higher revision", p(5), p(6), false],
    ["another artifact", p(5), p(1, "fnv1a:00000001", "d2"), false],
  ])("%s is older: %s", (_name, expected, given, older) => {
    const projections = new DocumentProjections()
    projections.register("t1", expected)
    expect(projections.isOlder("t1", given)).toBe(older)
  })

  it("keeps revision 5 when revision 3 is registered after it, and traces what it expects", () => {
    const traced: Array<Record<string, unknown>> = []
    const projections = new DocumentProjections((phase, fields) => traced.push({ phase, ...fields }))
    projections.register("t1", p(5))
    // Registering an older projection returns the one that is kept, not the one given, so a caller
    // can use the result as the current expectation.
    expect(projections.register("t1", p(3))).toEqual(p(5))
    expect(projections.expected("t1")).toEqual(p(5))
    // Two calls to register leave a single trace entry, since the second one changed nothing.
    expect(traced).toEqual([
      {
        phase: "canvas.projection.expected",
        artifactID: "d1",
        revision: 5,
        requestID: undefined,
        canonicalHash: p(5).canonicalHash,
      },
    ])
  })

  it("drops the acknowledgement when a new projection is expected, and keeps it for the same one", () => {
    const projections = new DocumentProjections()
    const tab = docTab(2, "a")
    const first = projections.expect(tab)!
    projections.acknowledge("t1", first)
    // For an unchanged tab the very same object comes back, not merely an equal one, and the
    // acknowledgement stays. Revision 3 replaces the expectation, and an acknowledgement of
    // revision 2 says nothing about it, so it is cleared.
    expect(projections.expect(tab)).toBe(first)
    expect(projections.acknowledged("t1")).toEqual(first)
    projections.expect(docTab(3, "b"))
    expect(projections.acknowledged("t1")).toBeUndefined()
  })

  it("stamps a push with an older projection without replacing the expected one", () => {
    const projections = new DocumentProjections()
    const newer = docTab(5, "new")
    projections.expect(newer)
    // The message carries revision 3 while the callback lists the tab at revision 5. The push is
    // labelled with what it really contains, and the expectation stays at 5, so the canvas can
    // tell that this content is behind.
    const stamped = projections.stamp({ kind: "push", tab: docTab(3, "old") }, () => [newer])
    expect((stamped.tab as CanvasTab).projection).toEqual(documentProjection(docTab(3, "old")))
    expect(projections.expected("t1")).toEqual(documentProjection(newer))
  })

  it("gives equal projections for equal content and none for other tabs", () => {
    expect(documentProjection(docTab(1, "x"))).toEqual(documentProjection(docTab(1, "x")))
    // Both tabs are at revision 1, so only the text can make the hashes differ.
    expect(documentProjection(docTab(1, "x"))!.canonicalHash).not.toBe(
      documentProjection(docTab(1, "y"))!.canonicalHash,
    )
    // A slides tab has no document to hash and gives undefined, which callers must handle before
    // reading a hash.
    expect(documentProjection({ id: "s", title: "S", tab: "slides", slidesHtml: "" })).toBeUndefined()
  })
})
