// A deck written by our own export imports with the same texts, places and notes; its rendered
// pictures come back as pictures, the full-slide one marked flattened.
import { beforeAll, describe, expect, it } from "vitest"
import { inspectSlidesHtml, type DeckInspection, type ShapeInspection } from "../../../../src/artifact/slides/index.js"
import { slidesToPptx } from "../../../../src/office/export/pptx/index.js"
import { importPptx } from "../../../../src/office/import/pptx/index.js"
import { at, deckHtml, frameFor, picture, quadrantPng, shape, solidPng } from "../../export/pptx/fixtures/decks.js"
import { AGENT_BULLETS, agentDeckHtml } from "../../export/pptx/fixtures/agent-deck.js"
import { sampleDeckHtml } from "../../export/pptx/fixtures/sample-deck.js"
import { readZipText, zipEntries } from "../../../../src/office/import/package.js"

/**
 * The same string is the photo's source in the deck and the value expected after the import, so
 * the native test passes only if the picture's bytes come back unchanged.
 */
const photo = `data:image/png;base64,${Buffer.from(solidPng(16, 12, [20, 120, 220])).toString("base64")}`

/**
 * One slide for each way through the export: objects that stay native, two blurred regions beside
 * ordinary text, and a gradient background that turns the whole slide into one picture. The untidy
 * blanks in the first slide's notes are there on purpose, since the notes test expects them
 * cleaned.
 */
const source = deckHtml([
  {
    id: "native",
    notes: "  Open with the question.  \n\n   \nThen show the plan.\n",
    shapes: [
      shape("heading", at(80, 100, 900, 80, "font-size:36pt"), "Heading", "h1"),
      shape("body", at(80, 300, 600, 60, "font-size:18pt"), "One line<br>Next line"),
      shape(
        "box",
        at(700, 420, 240, 120, "background:#336699;color:#ffffff;font-size:18pt"),
        "Boxed",
        "div",
        'class="quillmere-shape-rectangle"',
      ),
      shape(
        "badge",
        at(1000, 80, 200, 200, "background:#70AD47;border-radius:50%"),
        "",
        "div",
        'class="quillmere-shape-ellipse"',
      ),
      picture("photo", at(1000, 300, 160, 120), photo),
    ],
  },
  {
    id: "regions",
    shapes: [
      shape("left", at(160, 90, 320, 180, "filter:blur(1px)")),
      shape("beside", at(700, 100, 400, 60, "font-size:18pt"), "Beside"),
      shape("right", at(800, 450, 320, 180, "filter:blur(1px)")),
    ],
  },
  { id: "full", style: "background:linear-gradient(#000, #fff)", shapes: [shape("x", at(0, 0, 10, 10), "hidden")] },
])

/**
 * Parsing drops the percent sign, so "10%" gives 10. A property the shape lacks gives NaN, which
 * fails the comparison in expectClose instead of passing unnoticed.
 */
const share = (shape: ShapeInspection, property: "left" | "top" | "width" | "height") =>
  Number.parseFloat(shape.style[property]!)

/**
 * The order left, top, width, height must match sourceBox, because the two lists are compared by
 * index.
 */
const boxOf = (shape: ShapeInspection) =>
  (["left", "top", "width", "height"] as const).map((name) => share(shape, name))

// The source's boxes are pixels of a 1280 × 720 deck.
const sourceBox = (shape: ShapeInspection) => {
  const px = (name: string) => Number.parseFloat(shape.style[name]!)
  // The heading at left 80, top 100, 900 wide and 80 high becomes about 6.25, 13.89, 70.31 and
  // 11.11 percent.
  return [(px("left") / 1280) * 100, (px("top") / 720) * 100, (px("width") / 1280) * 100, (px("height") / 720) * 100]
}

const expectClose = (actual: ReadonlyArray<number>, expected: ReadonlyArray<number>) => {
  // The loop below runs over the actual values, so a list that came back too short would pass
  // without this check.
  expect(actual).toHaveLength(expected.length)
  // The tolerance is a hundredth of a percent of the slide, about 0.13 pixels across and 0.07
  // down, which leaves room for rounding on the way through the file.
  actual.forEach((value, index) => expect(Math.abs(value - expected[index]!)).toBeLessThanOrEqual(0.01))
}

/**
 * Filled once by beforeAll and only read by the first four tests; the two tests after them run
 * their own export and import.
 */
let before: DeckInspection
let after: DeckInspection
let features: unknown

beforeAll(async () => {
  const frame = quadrantPng(1280, 720)
  // Frames are handed over by slide identifier. The native slide gets none, so its shapes have to
  // travel as real objects.
  const bytes = await slidesToPptx(source, [frameFor("regions", frame), frameFor("full", frame)])
  before = inspectSlidesHtml(source)
  const result = await importPptx("round.pptx", bytes)
  after = inspectSlidesHtml(result.slidesHtml!)
  features = result.importMetadata!["unsupportedFeatures"]
})

describe("a deck our export wrote", () => {
  it("keeps the deck's size, the slides and their notes, lines trimmed and blank lines dropped", () => {
    expect([after.width, after.height]).toEqual([1280, 720])
    // A slide without notes reads back as an empty string, not as undefined.
    expect(after.slides.map((slide) => slide.notes)).toEqual(["Open with the question.\nThen show the plan.", "", ""])
  })

  it("brings native text, shapes and pictures back at the same shares of the slide", () => {
    const native = after.slides[0]!.shapes
    // The line break inside the body comes back as a newline; the two empty texts belong to the
    // ellipse and the photo.
    expect(native.map((shape) => shape.text)).toEqual(["Heading", "One line\nNext line", "Boxed", "", ""])
    expect(native[2]!.attributes["class"]).toContain("quillmere-shape-rectangle")
    expect(native[3]!.attributes["class"]).toContain("quillmere-shape-ellipse")
    expect([native[4]!.tag, native[4]!.src]).toEqual(["img", photo])
    // Shapes are paired by index, so this also relies on the import keeping their order.
    before.slides[0]!.shapes.forEach((shape, index) => expectClose(boxOf(native[index]!), sourceBox(shape)))
  })

  it("brings rendered regions back as ordinary pictures in their boxes", () => {
    const shapes = after.slides[1]!.shapes
    // A rendered region is a plain picture here: the flattened mark is kept for the full-slide
    // case in the next test.
    expect(shapes.map((shape) => [shape.tag, shape.flattened, shape.text])).toEqual([
      ["img", false, ""],
      ["div", false, "Beside"],
      ["img", false, ""],
    ])
    const [left, beside, right] = before.slides[1]!.shapes
    expectClose(boxOf(shapes[0]!), sourceBox(left!))
    expectClose(boxOf(shapes[1]!), sourceBox(beside!))
    expectClose(boxOf(shapes[2]!), sourceBox(right!))
    // Unlike the full-slide picture, region pictures do not give the slide its old identifier
    // back.
    expect(after.slides[1]!.slideId).not.toBe("regions")
  })

  it("brings the full-slide picture back flattened, naming the slide after it", () => {
    const slide = after.slides[2]!
    expect(slide.slideId).toBe("full")
    // The small "hidden" shape of the source is part of the picture now and must not appear a
    // second time as an object.
    expect(slide.shapes).toHaveLength(1)
    expect([slide.shapes[0]!.flattened, slide.shapes[0]!.flattenedReason]).toEqual([
      true,
      "Full-slide visual conversion",
    ])
    expectClose(boxOf(slide.shapes[0]!), [0, 0, 100, 100])
    // One code for the whole deck: the two region pictures on the second slide add none of their
    // own.
    expect(features).toEqual(["flattened_visual_conversion"])
  })

  it("brings an agent's lists back as lists and its table as a table, and exports them natively again", async () => {
    const html = (await importPptx("agent.pptx", await slidesToPptx(agentDeckHtml(), []))).slidesHtml!
    const imported = inspectSlidesHtml(html)
    const shapes = imported.slides[0]!.shapes
    const list = shapes.find((shape) => shape.text.startsWith(AGENT_BULLETS[0]))!
    // The third bullet sits in a list inside the second bullet's item, so the nesting is checked
    // and not just the order of the texts.
    expect(list.html).toContain(
      `<ul style="margin:0"><li>${AGENT_BULLETS[0]}</li><li>${AGENT_BULLETS[1]}<ul style="margin:0"><li>${AGENT_BULLETS[2]}</li></ul></li>`,
    )
    expect(shapes.some((shape) => shape.tag === "table")).toBe(true)
    // The imported HTML goes straight back into the export without frames, which shows that the
    // import writes markup the export can still turn into native objects.
    const entries = await zipEntries(await slidesToPptx(html, []))
    // No media entry means that neither the list nor the table was turned into a picture.
    expect([...entries.keys()].some((name) => name.startsWith("ppt/media/"))).toBe(false)
    const slide = readZipText(entries, "ppt/slides/slide1.xml")!
    expect(slide.match(/<a:buChar /g)).toHaveLength(4)
    // Levels count from zero in the slide's XML, so this is the nested bullet.
    expect(slide).toContain(`lvl="1"`)
    expect(slide).toContain("<a:tbl>")
  })

  it("imports the sample deck's texts and notes unchanged", async () => {
    const sample = sampleDeckHtml()
    const deck = inspectSlidesHtml((await importPptx("s.pptx", await slidesToPptx(sample, []))).slidesHtml!)
    const original = inspectSlidesHtml(sample)
    expect(deck.slides.map((slide) => slide.notes)).toEqual(original.slides.map((slide) => slide.notes))
    // Shapes without text are dropped on both sides, so a picture or a bare drawn shape cannot
    // upset the comparison of texts.
    expect(deck.slides.map((slide) => slide.shapes.map((shape) => shape.text).filter((text) => text !== ""))).toEqual(
      original.slides.map((slide) => slide.shapes.map((shape) => shape.text).filter((text) => text !== "")),
    )
  })
})
