// Rendering the export frames of a 20-slide deck to PNG through a render request to the canvas
// frame with no tab shown, in headless Chromium. Baseline, in the same run and page: drawing the
// engine's 20 SVG frames of that deck onto canvases as PNG data URLs in the bare host page.
// Target: at most 1.5× the baseline (medians of alternating rounds).
import { sanitizeSlidesHtml, slidesHtmlExportFrames } from "../engine/src/artifact/slides/index.js"
import { openBenchCanvas, percentile } from "./canvas-host.js"

const SLIDES = 20
const ROUNDS = 7
const RATIO = 1.5

const slide = (i: number) =>
  `<section data-slide-id="s${i}" class="quillmere-slide" style="background:#${(0x203040 + i * 0x050a0f).toString(16)}">` +
  `<h1 data-shape-id="t${i}">Slide ${i + 1}</h1><p data-shape-id="b${i}">Point one, point two and a third point.</p>` +
  `<ul data-shape-id="l${i}"><li>North</li><li>South</li><li>East</li></ul></section>`
const deck = sanitizeSlidesHtml(
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-width="1280" data-height="720">` +
    Array.from({ length: SLIDES }, (_, i) => slide(i)).join("") +
    `</quillmere-deck>`,
)
const frames = slidesHtmlExportFrames(deck)
const requests = frames.slides.map((s, i) => ({
  requestId: `slides:${i}`,
  renderId: `r${i}`,
  artifactKind: "slides",
  regionType: "slides_region",
  logicalId: `r${i}`,
  slideId: s.id,
  sourceWidth: frames.width,
  sourceHeight: frames.height,
  bounds: { x: 0, y: 0, width: frames.width, height: frames.height },
}))

// Kept as page source: the benches are type-checked without the page's types.
const BARE = `async ([svgs, width, height]) => {
  const started = performance.now()
  for (const svg of svgs) {
    const image = new Image(width, height)
    image.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg)
    await image.decode()
    const canvas = document.createElement("canvas")
    canvas.width = width
    canvas.height = height
    canvas.getContext("2d").drawImage(image, 0, 0, width, height)
    if (!canvas.toDataURL("image/png").startsWith("data:image/png")) throw new Error("no PNG")
  }
  return performance.now() - started
}`
const CANVAS = `([tab, requests, id]) => new Promise((resolve, reject) => {
  const started = performance.now()
  const listener = (event) => {
    if (event.data?.requestId !== id) return
    window.removeEventListener("message", listener)
    if (event.data.kind !== "render-frames" || event.data.frames.length !== requests.length) reject(new Error(String(event.data.message)))
    else resolve(performance.now() - started)
  }
  window.addEventListener("message", listener)
  window.toCanvas({ kind: "render-office-export", requestId: id, tab, requests })
})`

const host = await openBenchCanvas()
let failed = false
try {
  const tab = {
    id: "render",
    title: "Deck",
    tab: "slides",
    artifact: { artifactId: "a", kind: "slides", revision: 1, dirty: false },
    slidesHtml: deck,
  }
  const canvasTimes: number[] = []
  const bareTimes: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    canvasTimes.push(
      (await host.page.evaluate(`(${CANVAS})(${JSON.stringify([tab, requests, `bench-${round}`])})`)) as number,
    )
    bareTimes.push(
      (await host.page.evaluate(
        `(${BARE})(${JSON.stringify([frames.slides.map((s) => s.svg), frames.width, frames.height])})`,
      )) as number,
    )
  }
  const canvas = percentile(canvasTimes, 0.5)
  const bare = percentile(bareTimes, 0.5)
  const ratio = canvas / bare
  failed = ratio > RATIO
  console.log(
    `canvas render, ${SLIDES} slides at ${frames.width}×${frames.height}: render request ${canvas.toFixed(1)} ms, ` +
      `bare drawing ${bare.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${RATIO}×) ${failed ? "MISS" : "ok"}`,
  )
} finally {
  await host.close()
}
process.exit(failed ? 1 : 0)
