// Planning one slide of 400 shapes that form one chain of overlaps, against 400 shapes that
// overlap nothing, in the same run. All shapes are unsupported, so both plans do the same work per
// shape and differ only in how regions grow: each chain shape joins on its own pass, so growth that
// compared every pass against every member would be cubic. Target: the chain at most 3x.
import { inspectSlidesHtml } from "../engine/src/artifact/slides/index.js"
import { planSlideExport } from "../engine/src/office/export/pptx/index.js"
import { race, report } from "./artifact-fixture.js"

const SHAPES = 400

const deckOf = (place: (i: number) => { x: number; y: number; width: number; height: number }) =>
  inspectSlidesHtml(
    `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-width="1280" data-height="720">` +
      `<section data-slide-id="s" class="quillmere-slide">` +
      Array.from({ length: SHAPES }, (_, i) => {
        const box = place(i)
        return (
          `<div data-shape-id="b${i}" style="position:absolute;left:${box.x}px;top:${box.y}px;` +
          `width:${box.width}px;height:${box.height}px;filter:none"></div>`
        )
      }).join("") +
      "</section></quillmere-deck>",
  )

// Each box overlaps only its neighbours: [3i, 3i + 4) meets [3i + 3, 3i + 7) and nothing further.
const chain = deckOf((i) => ({ x: i * 3, y: 100, width: 4, height: 40 }))
// A 20 × 20 grid with gaps.
const apart = deckOf((i) => ({ x: (i % 20) * 60, y: Math.floor(i / 20) * 34, width: 50, height: 30 }))

const chainPlan = planSlideExport(chain, chain.slides[0]!)
const apartPlan = planSlideExport(apart, apart.slides[0]!)
if (chainPlan.visual.length !== 1 || chainPlan.visual[0]!.shapeIds.length !== SHAPES)
  throw new Error(`the chain should be one region of ${SHAPES} shapes`)
if (apartPlan.visual.length !== SHAPES) throw new Error(`the grid should be ${SHAPES} regions`)

report([
  {
    name: `plan a chain of ${SHAPES} overlapping shapes`,
    timed: await race(
      () => planSlideExport(apart, apart.slides[0]!),
      () => planSlideExport(chain, chain.slides[0]!),
    ),
    target: 3,
  },
])
