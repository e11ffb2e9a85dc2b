// DOCX import against its own floor in the same run: unzipping the package with the same capped
// reader and parsing every XML part with the same parser. The package, made once by our DOCX
// export, holds 2,000 paragraphs, 100 tables and 50 PNG pictures. Target: the import takes at
// most 3x the floor (medians of nine runs each, taken in turns).
import { documentToDocx } from "../engine/src/office/export/docx/package.js"
import { importDocx } from "../engine/src/office/import/docx/index.js"
import { parseXml, readZipText, zipEntries } from "../engine/src/office/import/index.js"
import { nodeBuilder } from "../engine/test/office/export/docx/fixtures/sample-document.js"
import { pngDataUrl } from "../engine/test/office/export/fixtures/png.js"

const ROUNDS = 9
const TARGET = 3

const b = nodeBuilder("bench")
const blocks: Array<Record<string, unknown>> = []
for (let i = 0; i < 2000; i++) {
  if (i % 100 === 0) blocks.push(b.heading(1 + ((i / 100) % 3), `Section ${i / 100 + 1}`))
  blocks.push(
    b.paragraph([
      `Paragraph ${i} opens with plain words, then `,
      b.text("bold", [{ type: "bold" }]),
      " and ",
      b.text("coloured", [{ type: "textStyle", attrs: { color: "#1F4E79", fontSize: 12 } }]),
      " text, and a ",
      b.link("link", `https://example.org/${i}`),
      " before it ends.",
    ]),
  )
  if (i % 20 === 10) {
    blocks.push(
      b.table(
        Array.from({ length: 6 }, (_, r) =>
          b.row(Array.from({ length: 4 }, (_, c) => b.cell([b.paragraph([`r${r} c${c}`])], {}, r === 0))),
        ),
      ),
    )
  }
  if (i % 40 === 20) blocks.push(b.image(pngDataUrl(160, 120, i)))
}
const bytes = await documentToDocx(b.doc(blocks))

const floor = async () => {
  const entries = await zipEntries(bytes)
  for (const name of entries.keys()) {
    if (name.endsWith(".xml") || name.endsWith(".rels")) parseXml(readZipText(entries, name)!)
  }
}

const median = (values: Array<number>) => [...values].sort((a, c) => a - c)[Math.floor(values.length / 2)]!
const clock = async (run: () => Promise<unknown>) => {
  const start = performance.now()
  await run()
  return performance.now() - start
}

// One warm-up of each before measuring.
await floor()
const doc = (await importDocx("bench.docx", bytes)).doc as { content: Array<{ type: string }> }
const counts = { tables: 0, images: 0 }
for (const block of doc.content) {
  if (block.type === "table") counts.tables += 1
  if (block.type === "image") counts.images += 1
}
// Taken in turns, so a busy moment of the machine falls on both alike.
const floorTimes: Array<number> = []
const importTimes: Array<number> = []
for (let i = 0; i < ROUNDS; i++) {
  floorTimes.push(await clock(floor))
  importTimes.push(await clock(() => importDocx("bench.docx", bytes)))
}
const floorMs = median(floorTimes)
const importMs = median(importTimes)
const ratio = importMs / floorMs
const complete = counts.tables === 100 && counts.images === 50
console.log(
  `docx-import: ${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${doc.content.length} blocks, ${counts.tables} tables, ${counts.images} pictures; import ${importMs.toFixed(1)} ms, unzip and parse ${floorMs.toFixed(1)} ms; ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
)
if (!complete || ratio > TARGET) process.exitCode = 1
