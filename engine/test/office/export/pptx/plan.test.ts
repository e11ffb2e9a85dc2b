// The slide plan over small decks: what stays native, what becomes a region, what makes the whole
// slide one picture, and the render requests that ask the canvas for those pictures.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { inspectSlidesHtml } from "../../../../src/artifact/slides/index.js"
import {
  boundsOverlap,
  planSlidesExport,
  type SlidePlan,
  slidesExportRenderRequests,
  unionBounds,
} from "../../../../src/office/export/pptx/index.js"
import { at, deckHtml, picture, shape } from "./fixtures/decks.js"
import { pngDataUrl } from "../fixtures/png.js"

/**
 * Builds a deck with the single slide s1 and plans it. The css belongs to the deck and the style
 * to the slide, and an empty or missing style leaves the key off the slide altogether.
 */
const planOf = (shapes: ReadonlyArray<string>, options: { css?: string; style?: string } = {}): SlidePlan =>
  planSlidesExport(
    inspectSlidesHtml(deckHtml([{ id: "s1", shapes, ...(options.style ? { style: options.style } : {}) }], options)),
  ).slides[0]!

const nativeIds = (plan: SlidePlan) => plan.native.map((native) => native.source.shapeId)
/**
 * A region that joins several shapes has their ids joined by "+" as its logicalId.
 */
const regionIds = (plan: SlidePlan) => plan.visual.map((region) => region.logicalId)

const WEBP = "data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=="
const SVG = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>').toString("base64")}`

describe("slide plan", () => {
  // Each entry is planned as a deck of its own, and check receives the plan of its only slide.
  // Shapes that should be judged separately must not overlap, or they merge into one region.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly shapes: ReadonlyArray<string>
    readonly css?: string
    readonly style?: string
    readonly check: (plan: SlidePlan) => void
  }> = [
    {
      name: "custom deck CSS makes the slide one picture",
      css: ".note { color: red; }",
      shapes: [shape("a", at(10, 10, 100, 40), "A")],
      // A slide that becomes one picture lists neither native objects nor regions. Code reading
      // the plan has to look at fullSlideReason before it trusts the two empty lists.
      check: (plan) => {
        expect(plan.fullSlideReason).toMatch(/^Custom deck CSS/)
        expect(plan.native).toEqual([])
        expect(plan.visual).toEqual([])
      },
    },
    {
      name: "a position without a unit makes the slide one picture",
      shapes: [
        shape("a", "position:absolute;left:0;top:0px;width:100px;height:40px", "A"),
        shape("b", at(500, 10, 50, 50), "B"),
      ],
      // Shape a has "left:0" without px, and that alone is enough: shape b is well placed but
      // still goes into the picture with the rest of the slide.
      check: (plan) => expect(plan.fullSlideReason).toMatch(/no truthful slide-relative boundary/),
    },
    {
      name: "a background of more than one plain colour gives a full slide on white",
      style: "background: linear-gradient(red, blue)",
      shapes: [shape("a", at(10, 10, 100, 40), "A")],
      // No single colour can be read from a gradient, so the plan falls back to white instead of
      // picking one of its colours.
      check: (plan) => {
        expect(plan.fullSlideReason).toMatch(/^The slide background uses CSS/)
        expect(plan.background).toBe("FFFFFF")
      },
    },
    {
      name: "a slide style that its shapes inherit makes the slide one picture",
      style: "background:#000000;color:#ffffff",
      shapes: [shape("a", at(10, 10, 100, 40), "A")],
      // The text colour set on the slide passes down to its shapes, which is what forces the
      // picture. The plain background is still read, so the plan holds 000000 and not the white
      // fallback.
      check: (plan) => {
        expect(plan.fullSlideReason).toMatch(/^The slide's own CSS is inherited by its shapes/)
        expect(plan.background).toBe("000000")
      },
    },
    {
      name: "a plain background colour is read and the shapes stay native",
      style: "background: #123abc",
      shapes: [shape("a", at(10, 10, 100, 40), "A")],
      // A background alone does not count as inherited style. The colour is stored in upper case
      // without the hash sign.
      check: (plan) => {
        expect(plan.fullSlideReason).toBeUndefined()
        expect(plan.background).toBe("123ABC")
        expect(nativeIds(plan)).toEqual(["a"])
      },
    },
    {
      name: "overlapping shapes join the unsupported one, through chains; a separate shape stays native",
      shapes: [
        shape("lone", at(900, 500, 100, 100), "native"),
        shape("other", at(50, 50, 100, 100), "B"),
        shape("bad", at(100, 100, 100, 100, "filter:blur(2px)"), "A"),
        shape("third", at(20, 20, 40, 40), "C"),
      ],
      // The shape other spans 50 to 150 and overlaps bad, which starts at 100. The shape third
      // spans 20 to 60, so it misses bad and joins only through other. Growing the region must
      // therefore repeat until nothing new overlaps.
      check: (plan) => {
        expect(regionIds(plan)).toEqual(["bad+other+third"])
        expect(plan.visual[0]!.reason).toBe(
          "CSS property filter is not losslessly representable as a native PowerPoint object.",
        )
        // The union runs from 20, the edge of third, to 200, the far edge of bad, which gives 180
        // both ways.
        expect(plan.visual[0]!.bounds).toEqual({ x: 20, y: 20, width: 180, height: 180 })
        // Counting from 0 with lone first, other has index 1. That is the lowest index among the
        // members, although bad comes first in the joined id.
        expect(plan.visual[0]!.order).toBe(1)
        expect(nativeIds(plan)).toEqual(["lone"])
      },
    },
    {
      name: "percentages are shares of the deck's width and height",
      shapes: [shape("p", "position:absolute;left:10%;top:50%;width:25%;height:12.5%", "P")],
      // Left is 10% of 1280 = 128 and width 25% of 1280 = 320. Top is 50% of 720 = 360 and height
      // 12.5% of 720 = 90.
      check: (plan) => expect(plan.native[0]!.bounds).toEqual({ x: 128, y: 360, width: 320, height: 90 }),
    },
    {
      name: "boxes that only touch do not overlap",
      shapes: [shape("bad", at(0, 0, 100, 100, "filter:blur(1px)")), shape("touch", at(100, 0, 100, 100), "T")],
      // The first box ends at x = 100, exactly where the second begins. Counting a shared edge as
      // overlap would pull native shapes into a picture for no visible gain.
      check: (plan) => {
        expect(regionIds(plan)).toEqual(["bad"])
        expect(nativeIds(plan)).toEqual(["touch"])
      },
    },
    {
      name: "a 90-degree rotation swaps the visual box about the same centre",
      shapes: [shape("bad", at(100, 100, 200, 50, "transform:rotate(90deg);filter:none"))],
      // The centre is (200, 125) and the turned box measures 50 by 200, so x = 200 - 25 = 175 and
      // y = 125 - 100 = 25. The sine and cosine of 90 degrees are not exact in floating point,
      // hence the close comparison.
      check: (plan) => {
        const box = plan.visual[0]!.bounds
        expect(box.x).toBeCloseTo(175, 9)
        expect(box.y).toBeCloseTo(25, 9)
        expect(box.width).toBeCloseTo(50, 9)
        expect(box.height).toBeCloseTo(200, 9)
      },
    },
    {
      name: "a box wholly right of the slide gets a 1 × 1 visual box",
      shapes: [shape("bad", at(1400, 100, 100, 50, "filter:none"))],
      // Both sides shrink to 1, even though the height of 50 lies within the slide. The position
      // stays at 1400, so the box is not moved back onto the slide.
      check: (plan) => expect(plan.visual[0]!.bounds).toEqual({ x: 1400, y: 100, width: 1, height: 1 }),
    },
    {
      name: "a WebP picture is a region",
      shapes: [picture("pic", at(10, 10, 40, 40), WEBP)],
      // Being embedded as a data URL is not enough, as the image format has to be one PowerPoint
      // accepts too.
      check: (plan) =>
        expect(plan.visual[0]!.reason).toBe("The image source is not an embedded PowerPoint-compatible image."),
    },
    {
      name: "an SVG picture is a region, drawn by the canvas",
      shapes: [picture("pic", at(10, 10, 40, 40), SVG)],
      // SVG has a reason of its own, separate from the one for other unsupported image formats.
      check: (plan) => {
        expect(regionIds(plan)).toEqual(["pic"])
        expect(plan.visual[0]!.reason).toBe(
          "The SVG image has no PowerPoint-compatible fallback, so it is placed as a rendered picture.",
        )
      },
    },
    {
      name: "a PNG picture stays native; a cover crop does not",
      shapes: [
        picture("png", at(10, 10, 40, 40), pngDataUrl(4, 4)),
        picture("cover", at(300, 10, 40, 40, "object-fit:cover"), pngDataUrl(4, 4)),
      ],
      // The two pictures share the same PNG data, so only the crop mode separates the native one
      // from the region.
      check: (plan) => {
        expect(plan.native.map((n) => [n.source.shapeId, n.kind, n.geometry])).toEqual([["png", "image", "rect"]])
        expect(plan.visual[0]!.reason).toBe(
          "The image crop mode is not losslessly representable as a native PowerPoint image.",
        )
      },
    },
    {
      name: "a transparent background and a border of none are regions",
      shapes: [
        shape("clear", at(10, 10, 100, 40, "background:transparent"), "A"),
        shape("noborder", at(300, 10, 100, 40, "border:none"), "B"),
      ],
      // Both values look harmless, yet neither has a lossless mapping. The boxes lie apart, so
      // they make two regions with the same reason.
      check: (plan) => {
        expect(regionIds(plan)).toEqual(["clear", "noborder"])
        expect(
          plan.visual.every(
            (r) => r.reason === "One or more CSS style values cannot be mapped losslessly to PowerPoint.",
          ),
        ).toBe(true)
      },
    },
    {
      name: "declared kinds: an ellipse class is a native ellipse, an arrow a text box, a rectangle a shape",
      shapes: [
        shape("ell", at(10, 10, 100, 100), "", "div", 'class="quillmere-shape quillmere-shape-ellipse"'),
        shape("arrow", at(200, 10, 100, 100), "→", "div", 'data-shape-kind="arrow"'),
        shape("rect", at(400, 10, 100, 100), "", "div", 'class="quillmere-shape-rectangle"'),
        shape("round", at(600, 10, 100, 100, "border-radius:14%"), "R"),
      ],
      // The kind and the geometry are settled separately. The round shape holds text and is a text
      // box with rounded corners, while the empty ellipse and rectangle are plain shapes. The
      // arrow holds its sign as text and keeps a rectangular outline.
      check: (plan) =>
        expect(plan.native.map((n) => [n.source.shapeId, n.kind, n.geometry])).toEqual([
          ["ell", "shape", "ellipse"],
          ["arrow", "text", "rect"],
          ["rect", "shape", "rect"],
          ["round", "text", "roundRect"],
        ]),
    },
    {
      name: "a 1-pixel shape with a dashed 2-pixel top border is a native line",
      shapes: [shape("rule", at(80, 300, 400, 1, "border-top:2px dashed #1F2E3D"))],
      // Both the kind and the geometry become a line, so the 1-pixel box is not exported as a very
      // thin rectangle.
      check: (plan) => expect(plan.native.map((n) => [n.kind, n.geometry])).toEqual([["line", "line"]]),
    },
    {
      name: "emphasis, lists and tables are native; markup with no native form is a region",
      shapes: [
        shape("rich", at(10, 10, 100, 40), "<b>bold</b> text"),
        shape("tbl", at(200, 10, 100, 40), "<tbody><tr><td>1</td></tr></tbody>", "table"),
        shape("list", at(400, 10, 100, 40), "<li>x</li>", "ul"),
        shape("lines", at(600, 10, 100, 40), "one<br>two"),
        shape("quoted", at(800, 10, 100, 40), "a &lt;b&gt; c", "div", 'title="x > y <z>"'),
        shape("comment", at(1000, 10, 100, 40), "a<!-- note -->b"),
        shape("link", at(10, 200, 100, 40), '<a href="https://example.org">site</a>'),
        shape("styled", at(200, 200, 100, 40), '<span style="color:#ff0000">red</span>'),
        shape("inner", at(400, 200, 100, 40), "<h2>Inner heading</h2>"),
        shape("nested", at(600, 200, 100, 40), "<tr><td><table><tr><td>x</td></tr></table></td></tr>", "table"),
        shape("kept", at(800, 200, 100, 40, "white-space:pre-wrap"), "a <b>b</b>"),
        shape("turned", at(1000, 200, 100, 40, "transform:rotate(90deg)"), "<tr><td>1</td></tr>", "table"),
      ],
      // None of these boxes overlap, even with the rotated table's turned box, so each form of
      // markup is judged alone and none is drawn into a neighbour's region.
      check: (plan) => {
        // The quoted shape has angle brackets inside an attribute and escaped ones in its text,
        // and neither may be taken for nested tags. The comment in the last one does not count as
        // markup either.
        expect(nativeIds(plan)).toEqual(["rich", "tbl", "list", "lines", "quoted", "comment"])
        expect(plan.native.map((n) => n.kind)).toEqual(["text", "table", "text", "text", "text", "text"])
        // Bold text is native in rich but not in kept, where pre-wrap is added. Likewise the plain
        // table is native, while a nested or a rotated one is not, each with its own reason.
        expect(plan.visual.map((r) => [r.logicalId, r.reason])).toEqual([
          ["link", "Rich nested HTML in this shape requires visual conversion."],
          ["styled", "Rich nested HTML in this shape requires visual conversion."],
          ["inner", "Rich nested HTML in this shape requires visual conversion."],
          ["nested", "HTML tables require a bounded visual conversion in this export policy."],
          ["kept", "Rich nested HTML in this shape requires visual conversion."],
          ["turned", "A rotated table has no native PowerPoint form."],
        ])
      },
    },
    {
      name: "a flattened shape carries its own reason",
      shapes: [
        picture(
          "flat",
          at(10, 10, 40, 40),
          pngDataUrl(4, 4),
          'data-quillmere-flattened="true" data-flattened-reason="Imported chart"',
        ),
      ],
      // The same PNG without the flag would stay native. The flag makes it a region, and the
      // reason shown is taken from the shape's attribute.
      check: (plan) => expect(plan.visual[0]!.reason).toBe("Imported chart"),
    },
    {
      name: "opacity outside 0 to 1 is kept within it",
      shapes: [shape("hi", at(10, 10, 40, 40, "opacity:7"), "A"), shape("lo", at(100, 10, 40, 40, "opacity:-2"), "B")],
      // The value 7 becomes 1 and -2 becomes 0, so a bad opacity is clamped and does not cost the
      // shape its native form.
      check: (plan) => expect(plan.native.map((n) => n.opacity)).toEqual([1, 0]),
    },
    {
      name: "unreadable lengths and transforms never give a native object",
      shapes: [shape("nan", "position:absolute;left:NaNpx;top:0px;width:10px;height:10px", "A")],
      // A length that cannot be read leaves the shape without a known box, so no region can be
      // bounded and the whole slide becomes the picture.
      check: (plan) => expect(plan.fullSlideReason).toMatch(/no truthful/),
    },
    {
      name: "a skew transform makes the slide one picture",
      shapes: [shape("skew", at(10, 10, 40, 40, "transform:skewX(10deg)"), "A")],
      // A rotation still gives a bounding box and at worst a region, whereas a skew gives none and
      // takes the whole slide with it.
      check: (plan) => expect(plan.fullSlideReason).toMatch(/no truthful/),
    },
  ]
  // The css and style keys are left out when a case does not set them, so planOf sees a missing
  // option and not one set to undefined.
  it.each(cases)("$name", ({ shapes, css, style, check }) =>
    check(planOf(shapes, { ...(css === undefined ? {} : { css }), ...(style === undefined ? {} : { style }) })),
  )

  it("asks for one full-slide picture per slide of a deck with custom CSS, and for each region by slide", () => {
    const custom = deckHtml(
      [
        { id: "one", shapes: [shape("a", at(0, 0, 10, 10), "A")] },
        { id: "two", shapes: [] },
      ],
      { css: "p { margin: 0 }" },
    )
    // Slide two has no shapes and still gets a request, because custom CSS applies to the deck as
    // a whole. The bounds cover the full 1280 by 720 slide.
    expect(slidesExportRenderRequests(custom).map((r) => [r.requestId, r.renderId, r.bounds])).toEqual([
      ["one:full-slide", "one", { x: 0, y: 0, width: 1280, height: 720 }],
      ["two:full-slide", "two", { x: 0, y: 0, width: 1280, height: 720 }],
    ])
    const regions = deckHtml([
      {
        id: "s",
        shapes: [
          shape("x", at(0, 0, 10, 10, "filter:none")),
          shape("y", at(100, 0, 10, 10, "clip-path:none")),
          shape("ok", at(300, 0, 10, 10), "fine"),
        ],
      },
      { id: "plain", shapes: [shape("t", at(0, 0, 10, 10), "T")] },
    ])
    // Full equality on the first request fixes its exact set of fields. The source size is that of
    // the slide, and bounds places the region within it. The fine shape and the plain slide add no
    // request.
    expect(slidesExportRenderRequests(regions)).toEqual([
      {
        requestId: "s:x",
        renderId: "s",
        artifactKind: "slides",
        regionType: "slides_region",
        logicalId: "x",
        slideId: "s",
        sourceWidth: 1280,
        sourceHeight: 720,
        bounds: { x: 0, y: 0, width: 10, height: 10 },
      },
      expect.objectContaining({ requestId: "s:y", renderId: "s", logicalId: "y" }),
    ])
  })

  it("refuses content that is not deck HTML, and passes the sanitiser's error through", () => {
    // An object and a string without the deck element fail with the same message, before the
    // sanitiser has a say.
    expect(() => slidesExportRenderRequests({ slides: [] })).toThrow(
      "Slides export requires a velkslides-html-v1 working copy",
    )
    expect(() => slidesExportRenderRequests("<p>hello</p>")).toThrow(
      "Slides export requires a velkslides-html-v1 working copy",
    )
    // The deck element and its schema are present here, so the content gets past that first check
    // and the error comes from the sanitiser.
    expect(() =>
      slidesExportRenderRequests('<quillmere-deck data-quillmere-schema="velkslides-html-v1"></quillmere-deck>'),
    ).toThrow("Slides HTML must contain at least one <section> slide")
  })
})

describe("regions over any set of boxes", () => {
  // Positions run past every edge of the 1280 by 720 slide and heights may be 0, so boxes that are
  // cut off, wholly outside or flat all turn up. About half are marked bad and need a region.
  const boxArb = fc.record({
    x: fc.integer({ min: -50, max: 1300 }),
    y: fc.integer({ min: -50, max: 750 }),
    width: fc.integer({ min: 1, max: 400 }),
    height: fc.integer({ min: 0, max: 300 }),
    bad: fc.boolean(),
  })
  // Cuts a box to the slide and keeps each side at 1 or more. A box at x = -50 with width 60
  // starts at 0 and keeps a width of 10.
  const visualBox = (box: { x: number; y: number; width: number; height: number }) => {
    const left = Math.max(0, box.x)
    const top = Math.max(0, box.y)
    return {
      x: left,
      y: top,
      width: Math.max(1, Math.min(1280, box.x + box.width) - left),
      height: Math.max(1, Math.min(720, box.y + box.height) - top),
    }
  }
  // A box wholly outside shrinks to 1 × 1, where cutting alone could leave one side long: x =
  // 1400, y = 100, 100 wide and 50 high would give 1 by 50. This restates the planner's rule
  // within the test, so a change to that rule has to be made here as well.
  const clamped = (box: { x: number; y: number; width: number; height: number }) => {
    const cut = visualBox(box)
    const outside = box.x + box.width < cut.x || box.y + box.height < cut.y || cut.x >= 1280 || cut.y >= 720
    return outside ? { ...cut, width: 1, height: 1 } : cut
  }
  it("puts no shape in two regions, no native shape in a region, and each member inside its region", () => {
    fc.assert(
      fc.property(fc.array(boxArb, { maxLength: 24 }), (boxes) => {
        // The index goes into the id, as in b0 and b1, which lets boxOf find the generated box
        // again from a planned shape.
        const plan = planOf(
          boxes.map((box, i) =>
            shape(`b${i}`, at(box.x, box.y, box.width, box.height, box.bad ? "filter:none" : ""), "t"),
          ),
        )
        const boxOf = (id: string) => clamped(boxes[Number(id.slice(1))]!)
        // One set spans all regions, and each id is looked up before it is added, so a shape
        // listed twice fails at its second appearance.
        const inRegion = new Set<string>()
        for (const region of plan.visual)
          for (const id of region.shapeIds) {
            expect(inRegion.has(id)).toBe(false)
            inRegion.add(id)
          }
        for (const native of plan.native) expect(inRegion.has(native.source.shapeId)).toBe(false)
        // Together with the checks above, this total means each shape is placed exactly once. It
        // also catches a plan that fell back to a full-slide picture, since both of its lists
        // would be empty.
        expect(inRegion.size + plan.native.length).toBe(boxes.length)
        for (const region of plan.visual) {
          const members = region.shapeIds.map(boxOf)
          // All coordinates are whole numbers, so the region must equal the union of its members'
          // cut boxes exactly, with no spare margin.
          expect(region.bounds).toEqual(unionBounds(members))
          // Grown to the end: no native shape overlaps a member.
          for (const native of plan.native)
            for (const member of members) expect(boundsOverlap(member, boxOf(native.source.shapeId))).toBe(false)
        }
      }),
      { numRuns: 200 },
    )
  })
})
