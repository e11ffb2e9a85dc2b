// A 60-slide deck with 100 MB of pictures, a tenth of them unused by any slide, written at start
// by our PPTX export, imported against unzipping it with the import's capped reader and
// base64-encoding the used pictures, in the same run. Targets: at most 2x the baseline's time,
// and the process's peak memory growth during one import at most 3x the used pictures' bytes.
// Memory is the resident size sampled by a worker in a fresh process.
import { randomBytes } from "node:crypto"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { unzipSync, zipSync } from "fflate"
import { PNG } from "pngjs"
import { slidesToPptx } from "../engine/src/office/export/pptx/index.js"
import { zipEntries } from "../engine/src/office/import/package.js"
import { importPptx } from "../engine/src/office/import/pptx/index.js"
import { race, report } from "./artifact-fixture.js"
import { childGrowth, peakDuring } from "./peak-memory.js"

const SLIDES = 60
const USED_BYTES = 90 * 1024 * 1024
const UNUSED_FILES = 10
const UNUSED_BYTES = 10 * 1024 * 1024

// Noise, stored without compression: a photo does not compress either.
const noisePng = (bytes: number): Uint8Array<ArrayBuffer> => {
  const width = 1024
  const height = Math.ceil(bytes / (width * 4))
  const png = new PNG({ width, height })
  randomBytes(png.data.length).copy(png.data)
  return Uint8Array.from(PNG.sync.write(png, { deflateLevel: 0, filterType: 0 }))
}

const usedMedia = (names: Iterable<string>) =>
  [...names].filter((name) => name.startsWith("ppt/media/") && !name.includes("unused"))

// The deck, exported, with the unused pictures added beside what the slides use.
const buildPackage = async (): Promise<Uint8Array> => {
  const pictures = Array.from({ length: SLIDES }, () => noisePng(USED_BYTES / SLIDES))
  const deck =
    '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="bench" data-width="1280" data-height="720">' +
    pictures
      .map(
        (picture, i) =>
          `<section class="quillmere-slide" data-slide-id="s${i + 1}" data-notes="Notes for slide ${i + 1}">` +
          `<div data-shape-id="t${i}" style="position:absolute;left:40px;top:40px;width:800px;height:80px;font-size:28pt">Slide ${i + 1}</div>` +
          `<img data-shape-id="p${i}" style="position:absolute;left:40px;top:160px;width:640px;height:480px"` +
          ` src="data:image/png;base64,${Buffer.from(picture).toString("base64")}"/></section>`,
      )
      .join("") +
    "</quillmere-deck>"
  const exported = unzipSync(await slidesToPptx(deck, []))
  for (let i = 0; i < UNUSED_FILES; i++)
    exported[`ppt/media/unused-${i + 1}.png`] = noisePng(UNUSED_BYTES / UNUSED_FILES)
  if (usedMedia(Object.keys(exported)).length !== SLIDES) throw new Error(`expected ${SLIDES} used pictures`)
  return zipSync(exported, { level: 1 })
}

// The measuring child reads the package from the file the parent wrote, so nothing that
// building it left behind sits in its memory.
const memoryMode = process.argv[2] === "--memory"
const file = memoryMode
  ? process.argv[4]!
  : NodePath.join(mkdtempSync(NodePath.join(tmpdir(), "lk-pptx-import-")), "bench.pptx")
if (!memoryMode) writeFileSync(file, await buildPackage())
const packageBytes = new Uint8Array(readFileSync(file))
const { usedNames, usedBytes, unusedBytes } = await (async () => {
  const entries = await zipEntries(packageBytes)
  const names = usedMedia(entries.keys())
  const sizeOf = (list: ReadonlyArray<string>) => list.reduce((sum, name) => sum + entries.get(name)!.length, 0)
  return {
    usedNames: names,
    usedBytes: sizeOf(names),
    unusedBytes: sizeOf([...entries.keys()].filter((name) => name.includes("unused"))),
  }
})()

const baseline = async () => {
  const entries = await zipEntries(packageBytes)
  let length = 0
  for (const name of usedNames) length += Buffer.from(entries.get(name)!).toString("base64").length
  return length
}

const ours = async () => {
  const result = await importPptx("bench.pptx", packageBytes)
  if (result.slidesHtml === undefined || result.slidesHtml.length < (usedBytes * 4) / 3) {
    throw new Error("the import lost pictures")
  }
  return result
}

if (memoryMode) {
  // A fresh process holding only the package, so nothing an earlier import freed hides this one.
  console.log(await peakDuring(process.argv[3] === "baseline" ? baseline : ours))
  process.exit(0)
}

console.log(
  `package: ${(packageBytes.length / 1e6).toFixed(1)} MB, ${SLIDES} slides, used pictures ${(usedBytes / 1e6).toFixed(1)} MB, unused ${(unusedBytes / 1e6).toFixed(1)} MB`,
)
const growthOf = (mode: string) => childGrowth(fileURLToPath(import.meta.url), ["--memory", mode, file])
const growth = growthOf("import")
const baselineGrowth = growthOf("baseline")
const memoryOk = growth <= 3 * usedBytes
console.log(
  `${memoryOk ? "ok  " : "MISS"} peak memory growth of one import: ${(growth / 1e6).toFixed(1)} MB against ${(usedBytes / 1e6).toFixed(1)} MB of used pictures, ${(growth / usedBytes).toFixed(2)}x (target at most 3x; unzipping and encoding alone: ${(baselineGrowth / usedBytes).toFixed(2)}x)`,
)
const timed = await race(baseline, ours, { rounds: 5, repeat: 1 })
rmSync(NodePath.dirname(file), { recursive: true, force: true })
report([{ name: `import ${SLIDES} slides with 100 MB of pictures`, timed, target: 2 }])
if (!memoryOk) process.exit(1)
