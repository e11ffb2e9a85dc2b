// A 60-slide deck with three regions and a few text boxes a slide, with 1280 × 720 PNG frames of
// about 300 KB, through both export passes, against decoding the same 60 frames from base64 and
// zipping them with the writer's own settings, in the same run. Targets: at most 1.5x the
// baseline, and the process's peak memory growth during one export at most 3x the frames' size
// (each frame decoded once and shared by its slide's regions). Memory is the resident size sampled
// by a worker in a fresh process, so it counts the allocator's and the zip's buffers too.
import { fileURLToPath } from "node:url"
import { Effect } from "effect"
import { PNG } from "pngjs"
import { prepareOfficeExportOutput } from "../engine/src/office/export/pipeline.js"
import { zipSync } from "../engine/src/office/export/zip.js"
import { race, report } from "./artifact-fixture.js"
import { childGrowth, peakDuring } from "./peak-memory.js"

const SLIDES = 60
const WIDTH = 1280
const HEIGHT = 720

// Noise in a tenth of the picture keeps the file near 300 KB, as a drawn slide with photos would be.
const framePng = (seed: number): Buffer => {
  const png = new PNG({ width: WIDTH, height: HEIGHT })
  let state = seed * 2654435761 + 1
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4
      if (y < 90) {
        state = (state * 1103515245 + 12345) >>> 0
        png.data[i] = state & 255
        png.data[i + 1] = (state >>> 8) & 255
        png.data[i + 2] = (state >>> 16) & 255
      } else {
        png.data[i] = (x + seed) & 255
        png.data[i + 1] = (y * 2) & 255
        png.data[i + 2] = 128
      }
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

const pictures = Array.from({ length: 4 }, (_, i) => framePng(i + 1))
const slideId = (n: number) => `slide_${n}`
const frames = Array.from({ length: SLIDES }, (_, i) => ({
  renderId: slideId(i + 1),
  width: WIDTH,
  height: HEIGHT,
  dataUrl: `data:image/png;base64,${pictures[i % pictures.length]!.toString("base64")}`,
}))
const frameBytes = frames.reduce((sum, frame) => sum + (frame.dataUrl.length - 22) * 0.75, 0)

const box = (x: number, y: number, extra = "") =>
  `position:absolute;left:${x}px;top:${y}px;width:200px;height:100px;${extra}`
const deck =
  `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-width="${WIDTH}" data-height="${HEIGHT}">` +
  Array.from(
    { length: SLIDES },
    (_, i) =>
      `<section class="quillmere-slide" data-slide-id="${slideId(i + 1)}" data-notes="Notes for slide ${i + 1}&#10;second line">` +
      [0, 1, 2]
        .map((r) => `<div data-shape-id="r${i}_${r}" style="${box(40 + r * 400, 420, "filter:none")}"></div>`)
        .join("") +
      [0, 1, 2, 3, 4]
        .map(
          (t) =>
            `<div data-shape-id="t${i}_${t}" style="${box(40 + t * 240, 60 + t * 60, "font-size:18pt")}">Text ${t} of slide ${i + 1}</div>`,
        )
        .join("") +
      "</section>",
  ).join("") +
  "</quillmere-deck>"

const run = <A>(effect: Effect.Effect<A, unknown, unknown>) => Effect.runPromise(effect as Effect.Effect<A>)

const exportBoth = async () => {
  const first = await run(prepareOfficeExportOutput("slides", "pptx", deck))
  if (first.renderRequests.length !== SLIDES * 3) throw new Error(`expected ${SLIDES * 3} requests`)
  const second = await run(prepareOfficeExportOutput("slides", "pptx", deck, frames))
  if (second.bytes === undefined) throw new Error("the second pass gave no file")
  return second.bytes
}

const zipFrames = () =>
  zipSync(
    frames.map(
      (frame, i) =>
        [`ppt/media/frame-${i + 1}.png`, new Uint8Array(Buffer.from(frame.dataUrl.slice(22), "base64"))] as const,
    ),
  )

if (process.argv[2] === "--memory") {
  // A fresh process, so memory freed by earlier exports cannot hide this one's growth; the first
  // pass runs before, so the growth is that of the pass that decodes, writes and zips.
  if (process.argv[3] === "baseline") console.log(await peakDuring(async () => zipFrames()))
  else {
    await run(prepareOfficeExportOutput("slides", "pptx", deck))
    console.log(await peakDuring(() => run(prepareOfficeExportOutput("slides", "pptx", deck, frames))))
  }
  process.exit(0)
}

console.log(`frames: ${SLIDES} × ${(frameBytes / SLIDES / 1024).toFixed(0)} KB`)
const growthOf = (mode: string) => childGrowth(fileURLToPath(import.meta.url), ["--memory", mode])
const growth = growthOf("export")
const baselineGrowth = growthOf("baseline")
const memoryOk = growth <= 3 * frameBytes
console.log(
  `${memoryOk ? "ok  " : "MISS"} peak memory growth of the second pass: ${(growth / 1e6).toFixed(1)} MB against ${(frameBytes / 1e6).toFixed(1)} MB of frames, ${(growth / frameBytes).toFixed(2)}x (target at most 3x; decoding and zipping the frames alone: ${(baselineGrowth / frameBytes).toFixed(2)}x)`,
)
const timed = await race(zipFrames, exportBoth, { rounds: 5, repeat: 1 })
report([{ name: `export ${SLIDES} slides with three regions each through both passes`, timed, target: 1.5 }])
if (!memoryOk) process.exit(1)
