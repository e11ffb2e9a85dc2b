// Slide decks through both passes of the export pipeline: the report and the requests of the first
// pass, the frames of the second, and what a missing, extra or repeated frame does.
import { Effect, Either } from "effect"
import { strFromU8, unzipSync } from "fflate"
import { describe, expect, it } from "vitest"
import { OfficeExportUnsupportedError } from "../../../../src/contract/office-export.js"
import { type ExportOutput, prepareOfficeExportOutput } from "../../../../src/office/export/pipeline.js"
import { at, deckHtml, frameFor, quadrantPng, shape } from "./fixtures/decks.js"
import { SAMPLE_DECK_NOTES, sampleDeckHtml } from "./fixtures/sample-deck.js"
import { readXml } from "./fixtures/xml.js"

/**
 * Effect.either moves a failure into the value, so the promise resolves both ways and tests look
 * at Left or Right instead of catching. Leaving frames out gives the first pass.
 */
const prepare = (content: unknown, frames?: ReadonlyArray<ReturnType<typeof frameFor>>) =>
  Effect.runPromise(
    Effect.either(prepareOfficeExportOutput("slides", "pptx", content, frames)) as Effect.Effect<
      Either.Either<ExportOutput, unknown>,
      never,
      never
    >,
  )

/**
 * The gradient turns slide one into a single picture. On slide two the shapes a and b need
 * rendering and lie far apart, so they stay two regions, while the two text boxes remain native.
 */
const deck = deckHtml([
  { id: "one", style: "background:linear-gradient(red, blue)", shapes: [shape("x", at(0, 0, 10, 10), "x")] },
  {
    id: "two",
    notes: "Notes of two",
    shapes: [
      shape("a", at(0, 0, 100, 100, "filter:none")),
      shape("b", at(600, 400, 100, 100, "mix-blend-mode:multiply")),
      shape("t1", at(300, 0, 200, 50), "First"),
      shape("t2", at(300, 200, 200, 50), "Second"),
    ],
  },
])
/**
 * The frame is a tenth of the 1280 by 720 deck in each direction and keeps its proportions. Both
 * slides use the same image bytes.
 */
const frame = quadrantPng(128, 72)
const frames = [frameFor("one", frame, 128, 72), frameFor("two", frame, 128, 72)]

describe("slides through the export pipeline", () => {
  it("asks for one picture per slide first, then writes the package from the frames", async () => {
    const first = Either.getOrThrow(await prepare(deck))
    // No package is written while pictures are still wanted, so the caller has to check bytes
    // before using it.
    expect(first.bytes).toBeUndefined()
    // The renderId is the slide id, so the three requests need only two renders: a and b are both
    // served from the frame of slide two.
    expect(first.renderRequests.map((r) => [r.requestId, r.renderId, r.logicalId])).toEqual([
      ["one:full-slide", "one", "one"],
      ["two:a", "two", "a"],
      ["two:b", "two", "b"],
    ])
    // Native objects are t1 and t2. Converted ones are the whole of slide one plus a and b, each
    // with a warning. Shape x is not counted, as it is part of slide one's picture.
    expect(first.report).toMatchObject({ nativeCount: 2, convertedCount: 3, warningCount: 3 })
    expect(first.report.entries.map((e) => [e.logicalId, e.location, e.outputRepresentation])).toEqual([
      ["one", "Slide 1", "full-slide visual region"],
      ["a", "Slide 2 · a", "bounded visual region"],
      ["b", "Slide 2 · b", "bounded visual region"],
    ])

    // An empty list of frames behaves like none at all and asks again. A list that has some frames
    // but lacks a needed one is an error, as the next test shows.
    const empty = Either.getOrThrow(await prepare(deck, []))
    expect(empty.bytes).toBeUndefined()
    expect(empty.renderRequests).toHaveLength(3)

    const second = Either.getOrThrow(await prepare(deck, frames))
    expect(second.renderRequests).toEqual([])
    const files = unzipSync(second.bytes!)
    // Three regions yield only two media files, because there is one image per slide and not one
    // per region.
    expect(Object.keys(files).filter((n) => n.startsWith("ppt/media/"))).toEqual([
      "ppt/media/quillmere-slide-1.png",
      "ppt/media/quillmere-slide-2.png",
    ])
    // Both regions of slide two point at the same relationship, so the shared frame is embedded
    // once and referenced twice.
    expect(strFromU8(files["ppt/slides/slide2.xml"]!).match(/r:embed="rId2"/g)).toHaveLength(2)
  })

  it("refuses a second pass without a slide's frame, one issue per region of that slide", async () => {
    // Only the frame of slide one is passed, so both regions of slide two lack their picture.
    const refused = await prepare(deck, [frames[0]!])
    expect(Either.isLeft(refused)).toBe(true)
    const error = (refused as Either.Left<unknown, ExportOutput>).left as OfficeExportUnsupportedError
    expect(error).toBeInstanceOf(OfficeExportUnsupportedError)
    // In each issue the location names the shape, while the reason names the slide whose frame is
    // absent.
    expect(error.issues).toEqual([
      {
        code: "rendered_region_missing",
        location: "a",
        reason: "Canvas did not return the required visual region two.",
      },
      {
        code: "rendered_region_missing",
        location: "b",
        reason: "Canvas did not return the required visual region two.",
      },
    ])
  })

  it("writes the sample deck of native shapes at once, with its notes", async () => {
    // With nothing to render, the first pass already returns the finished bytes, and no second
    // call is needed.
    const out = Either.getOrThrow(await prepare(sampleDeckHtml()))
    expect(out.renderRequests).toEqual([])
    expect(out.report).toMatchObject({ nativeCount: 7, convertedCount: 0, warningCount: 0, entries: [] })
    const files = unzipSync(out.bytes!)
    expect(Object.keys(files).some((name) => name.startsWith("ppt/media/"))).toBe(false)
    // Each line of a slide's notes is a paragraph of its own, so joining or dropping lines would
    // change the arrays compared below.
    const notes = [1, 2].map((n) => {
      const xml = readXml(strFromU8(files[`ppt/notesSlides/notesSlide${n}.xml`]!))
      return xml.all("a:p").map((p) => xml.text(p))
    })
    expect(notes).toEqual(SAMPLE_DECK_NOTES.map((text) => text.split("\n")))
  })

  it("uses the first of two frames for a slide and ignores frames nobody asked for", async () => {
    // This copy has the same slide id as the valid frame but a JPEG data URL, so whether the
    // export succeeds shows which of the two was used.
    const jpeg = { ...frames[1]!, dataUrl: "data:image/jpeg;base64,AAAA" }
    const extra = frameFor("nobody", frame, 1, 1)
    const out = Either.getOrThrow(await prepare(deck, [extra, frames[0]!, frames[1]!, jpeg]))
    expect(out.bytes).toBeDefined()
    // With the JPEG ahead of the PNG the export fails: the first match decides, and a later valid
    // frame does not rescue it.
    const failed = await prepare(deck, [frames[0]!, jpeg, frames[1]!])
    // On an unexpected success the left side is false, so the comparison fails rather than reading
    // a message that isn't there.
    expect(Either.isLeft(failed) && String((failed.left as Error).message)).toBe(
      "Browser-rendered frame for Slide two must be a PNG data URL",
    )
  })

  it.each([
    {
      name: "content that is not deck HTML",
      content: { slides: [] },
      message: "Slides canonical content is not valid velkslides-html-v1",
    },
    {
      name: "a deck the sanitiser refuses",
      content: '<quillmere-deck data-quillmere-schema="velkslides-html-v1"></quillmere-deck>',
      message: "Slides HTML must contain at least one <section> slide",
    },
  ])("fails on $name", async ({ content, message }) => {
    // No frames are given, so both kinds of content must be refused in the first pass, before any
    // picture is asked for.
    const failed = await prepare(content)
    expect(Either.isLeft(failed) && (failed.left as Error).message).toBe(message)
  })
})
