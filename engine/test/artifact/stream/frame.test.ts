// A deck or page reply cut into deltas anywhere: the conversation text and the body come out the
// same, and nothing that may still be a tag is shown early.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { makeFrameScanner, pendingOpeningStart } from "../../../src/artifact/stream/frame.js"

/**
 * The body has an element of its own, so the scanner meets less-than signs inside the frame that
 * do not begin the closing tag and must leave them in the body.
 */
const REPLY =
  'Intro <velk_artifact kind="slides" title="Q3"><quillmere-deck>a<b>c</quillmere-deck></velk_artifact> Outro'
const BODY = "<quillmere-deck>a<b>c</quillmere-deck>"

/**
 * Text released by end is joined to what the pushes showed, so held-back text counts as visible
 * here. A title is recorded whenever a push reports an opening, even when it is undefined, which
 * keeps a frame without a title distinct from no frame at all.
 */
const scan = (deltas: ReadonlyArray<string>) => {
  const scanner = makeFrameScanner()
  const visible: Array<string> = []
  let body = ""
  const titles: Array<string | undefined> = []
  for (const delta of deltas) {
    const step = scanner.push(delta)
    visible.push(...step.visible)
    body += step.body
    if (step.opened !== undefined) titles.push(step.opened.title)
  }
  visible.push(...scanner.end().visible)
  return { visible: visible.join(""), body, titles, opened: scanner.opened, closed: scanner.closed }
}

const cutAt = (text: string, cuts: ReadonlyArray<number>) => {
  // The modulus is one more than the length, so a cut can also fall at the very end. For "abcd",
  // the cuts 7, 2 and 2 all become 2 and give "ab" and "cd"; a cut of 0 or 4 adds an empty delta.
  const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b)
  const pieces: Array<string> = []
  let from = 0
  for (const point of points) {
    pieces.push(text.slice(from, point))
    from = point
  }
  pieces.push(text.slice(from))
  return pieces
}

describe("frame scanning", () => {
  it("gives the same text and body for a cut at every position", () => {
    for (let at = 0; at <= REPLY.length; at++) {
      const result = scan([REPLY.slice(0, at), REPLY.slice(at)])
      // The two spaces are the one before the opening tag and the one after the closing tag; the
      // scanner trims neither.
      expect(result).toEqual({ visible: "Intro  Outro", body: BODY, titles: ["Q3"], opened: true, closed: true })
    }
  })

  it("gives the same text and body for any cut into deltas", () => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
        const result = scan(cutAt(REPLY, cuts))
        expect(result.visible).toBe("Intro  Outro")
        expect(result.body).toBe(BODY)
      }),
    )
  })

  it.each([
    ["a trailing less-than sign", "Hello <", "Hello "],
    ["a partial tag name", "Hello <velk_art", "Hello "],
    ["a tag whose end has not arrived", 'Hello <velk_artifact kind="slides" title="a>', "Hello "],
    ["another element", "Hello <velk_artifactx> there", "Hello <velk_artifactx> there"],
    ["a plain less-than", "1 < 2", "1 < 2"],
  ])("%s waits for the next delta only while it may be the tag", (_name, delta, shown) => {
    // Calling end here would release the held text and hide the difference. In the third case the
    // greater-than sign sits inside an open quote, so it does not finish the tag.
    expect(makeFrameScanner().push(delta).visible.join("")).toBe(shown)
  })

  it.each([
    ["upper case and single quotes", "<VELK_ARTIFACT title='Plan B' kind='slides'>x</Velk_Artifact>", "Plan B"],
    ["title first, another kind", '<velk_artifact title="Q4" kind="html">x</velk_artifact>', "Q4"],
    ["a quoted >", '<velk_artifact kind="slides" title="a > b">x</velk_artifact>', "a > b"],
    ["an entity", '<velk_artifact kind="slides" title="R&amp;D">x</velk_artifact>', "R&D"],
    ["no title", '<velk_artifact kind="slides">x</velk_artifact>', undefined],
  ])("reads the opening tag with %s", (_name, reply, title) => {
    // Spreading the string sends one character per delta, so the attributes, quotes and entity are
    // all split.
    const result = scan([...reply])
    expect(result.titles).toEqual([title])
    expect(result.body).toBe("x")
  })

  it("reads only the first frame: a second one is reply text", () => {
    const second = '<velk_artifact kind="slides" title="B">y</velk_artifact>'
    const result = scan([`<velk_artifact kind="slides" title="A">x</velk_artifact> and ${second}`])
    expect(result).toMatchObject({ body: "x", visible: ` and ${second}`, titles: ["A"] })
  })

  it("keeps the body of an unclosed frame and drops a partial closing tag at the end", () => {
    const result = scan(['Intro <velk_artifact kind="slides">', "<p>x</p>", "</velk_art"])
    expect(result).toMatchObject({ visible: "Intro ", body: "<p>x</p>", opened: true, closed: false })
  })

  it("shows held-back text at the end of a reply that never opens a frame", () => {
    expect(scan(["No deck, sorry <", "velk"])).toMatchObject({ visible: "No deck, sorry <velk", opened: false })
  })

  it("holds back from the last unfinished opening tag", () => {
    // The first tag is complete and is passed over. It fills positions 2 to 18 and " b " fills 19
    // to 21, so the unfinished one starts at 22.
    expect(pendingOpeningStart("a <velk_artifact x> b <velk_artifact kind=")).toBe(22)
    expect(pendingOpeningStart("done.")).toBeUndefined()
  })
})
