// DOCX export against zipping its own finished parts with fflate (same levels, same date) in the
// same run. Targets: a 1,000-block document with 50 pictures of about 200 KB within 1.5x the zip;
// a 200-page text document within 2x; a 10,000-block text document within 12x a 1,000-block one;
// peak memory growth of one export within 4x the package's size. Run with --expose-gc.
import { zipSync as fflateZip, type Zippable } from "fflate"
import { PNG } from "pngjs"
import { documentDocxParts, documentToDocx } from "../engine/src/office/export/docx/index.js"

/**
 * Without --expose-gc this does nothing, and the measurements then start with whatever garbage
 * earlier steps left.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const ROUNDS = 10

let next = 0
/**
 * One counter serves every kind and every document, so no id repeats within the process:
 * `bench_b1` may be followed by `bench_t2`.
 */
const id = (kind: string) => `bench_${kind}${++next}`
const text = (value: string) => ({ type: "text", text: value })
const paragraph = (value: string) => ({ type: "paragraph", attrs: { blockId: id("b") }, content: [text(value)] })
const heading = (level: number, value: string) => ({
  type: "heading",
  attrs: { blockId: id("b"), level },
  content: [text(value)],
})
const item = (value: string) => ({ type: "listItem", attrs: { blockId: id("b") }, content: [paragraph(value)] })
/**
 * The parity of the count picks the kind, so the `list(5)` used below is an ordered one.
 */
const list = (count: number) => ({
  type: count % 2 === 0 ? "bulletList" : "orderedList",
  attrs: { blockId: id("b") },
  content: Array.from({ length: count }, (_, i) => item(`List item ${i + 1} with a few words of text`)),
})
const table = (rows: number, columns: number) => ({
  type: "table",
  attrs: { tableId: id("t"), blockId: id("b") },
  content: Array.from({ length: rows }, (_, r) => ({
    type: "tableRow",
    attrs: { rowId: id("r") },
    content: Array.from({ length: columns }, (_, c) => ({
      type: r === 0 ? "tableHeader" : "tableCell",
      attrs: { cellId: id("c") },
      content: [paragraph(`Cell ${r}.${c}`)],
    })),
  })),
})
const SENTENCE = "The quarter closed with steady demand across the regions and a small rise in costs. "
const doc = (content: ReadonlyArray<unknown>) => ({
  type: "doc",
  schema: "quillmere-document-v3",
  language: "en-US",
  design: { schema: "quillmere-document-design-v2.2", preset: "corporate-report" },
  content,
})

/** A noisy PNG of about 200 KB: noise does not compress, so its size is about its pixel bytes. */
const picture = (seed: number) => {
  // 256 × 200 pixels at 4 bytes each make 204,800 bytes before encoding.
  const png = new PNG({ width: 256, height: 200 })
  // The noise depends on the seed alone, so a picture is the same in every run.
  let state = seed * 2654435761
  for (let i = 0; i < png.data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    // Every fourth byte is alpha, kept at 255 for an opaque picture; the others take the top 8
    // bits of the state, 0 to 255.
    png.data[i] = i % 4 === 3 ? 255 : state >>> 24
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString("base64")}`
}

const pictureDocument = () => {
  const blocks: Array<unknown> = []
  for (let i = 0; i < 1000; i++) {
    // Multiples of 20 give the 50 pictures, each with its own seed; numbers ending in 1 give 100
    // headings, and the other 850 blocks are paragraphs.
    if (i % 20 === 0) {
      blocks.push({ type: "image", attrs: { imageId: id("i"), src: picture(i), alt: `Picture ${i}` } })
    } else blocks.push(i % 10 === 1 ? heading(2, `Section ${i}`) : paragraph(SENTENCE.repeat(3)))
  }
  return doc(blocks)
}

/** 200 headings, 1,200 paragraphs, 200 tables and 1,000 list items: about 200 pages. */
const pagesDocument = () => {
  const blocks: Array<unknown> = []
  for (let page = 0; page < 200; page++) {
    blocks.push(heading(page % 10 === 0 ? 1 : 2, `Chapter ${page + 1}`))
    for (let i = 0; i < 6; i++) blocks.push(paragraph(SENTENCE.repeat(2)))
    blocks.push(table(4, 4))
    blocks.push(list(5))
  }
  return doc(blocks)
}

/**
 * One block in eight is a heading at either size (125 of 1,000, 1,250 of 10,000), so the two
 * documents compared below differ in length and not in mix.
 */
const textDocument = (blocks: number) =>
  doc(Array.from({ length: blocks }, (_, i) => (i % 8 === 0 ? heading(2, `Part ${i}`) : paragraph(SENTENCE))))

const encoder = new TextEncoder()
const zipWithFflate = (parts: Map<string, string | Uint8Array>) => {
  const files: Zippable = {}
  // ZIP dates cannot go below 1980, so this is the earliest year an entry can carry.
  const mtime = new Date(1980, 0, 1)
  for (const [name, data] of parts) {
    // Pictures are already compressed, so they are stored at level 0; the other parts are deflated
    // at level 6.
    const stored = /\.(png|jpe?g|gif|webp)$/i.test(name)
    files[name] = [typeof data === "string" ? encoder.encode(data) : data, { level: stored ? 0 : 6, mtime }]
  }
  return fflateZip(files)
}

/**
 * The fastest of the rounds is kept, since pauses from collection or other processes can only
 * lengthen a round.
 */
const best = async (run: () => Promise<unknown> | unknown) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    await run()
    fastest = Math.min(fastest, performance.now() - started)
  }
  return fastest
}

const againstZip = async (name: string, content: unknown, target: number) => {
  // The parts are made outside the timing, so the baseline is the zip alone while the export is
  // timed from document to package.
  const parts = await documentDocxParts(content)
  await documentToDocx(content) // warm up
  const zipMs = await best(() => zipWithFflate(parts))
  const exportMs = await best(() => documentToDocx(content))
  const ratio = exportMs / zipMs
  console.log(
    `${name}: export ${exportMs.toFixed(1)} ms, zip alone ${zipMs.toFixed(1)} ms, ${ratio.toFixed(2)}x (target <= ${target}x)`,
  )
  return ratio <= target
}

const results: Array<boolean> = []
// Memory first, while the process has not yet grown: the peak resident size an export adds.
const heapContent = pictureDocument()
await documentDocxParts(textDocument(50)) // load the writer's modules
gc()
/**
 * `maxRSS` is in kilobytes and is a high-water mark that never falls. A larger peak before this
 * point would hide the export's growth, which is why the document is built, the modules loaded and
 * garbage collected first.
 */
const rssBefore = process.resourceUsage().maxRSS * 1024
const bytes = await documentToDocx(heapContent)
const peak = process.resourceUsage().maxRSS * 1024 - rssBefore
/**
 * Growth of 30 MiB for a 10 MiB package gives 3x.
 */
const heapRatio = peak / bytes.length
console.log(
  `peak memory growth ${(peak / 1048576).toFixed(1)} MiB for a ${(bytes.length / 1048576).toFixed(1)} MiB package: ${heapRatio.toFixed(2)}x (target <= 4x)`,
)
results.push(heapRatio <= 4)
results.push(await againstZip("200-page text document", pagesDocument(), 2))
gc()
results.push(await againstZip("1,000 blocks, 50 pictures", pictureDocument(), 1.5))
gc()

const small = textDocument(1000)
const large = textDocument(10000)
// Both sizes run once untimed, so neither side's rounds pay for first-run work.
await documentToDocx(small)
await documentToDocx(large)
const smallMs = await best(() => documentToDocx(small))
const largeMs = await best(() => documentToDocx(large))
const growth = largeMs / smallMs
console.log(
  `10,000 blocks ${largeMs.toFixed(1)} ms vs 1,000 blocks ${smallMs.toFixed(1)} ms: ${growth.toFixed(2)}x (target <= 12x)`,
)
// Purely linear work would give 10x, so the limit leaves a fifth on top for anything that grows
// faster.
results.push(growth <= 12)

// Misses are gathered and judged here, so one missed target does not keep the later figures from
// being printed.
if (results.includes(false)) process.exitCode = 1
