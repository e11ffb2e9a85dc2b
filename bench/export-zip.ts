// Zipping an Office package of 200 parts (XML text and PNG pictures, 15 to 20 MB) with the
// package writer against fflate called directly with the same options and order. Targets: at
// least 0.9x as fast, and peak memory growth at most 3x the input size. Run with --expose-gc.
import { Zip, ZipDeflate, ZipPassThrough } from "fflate"
import { PNG } from "pngjs"
import { isStoredPart, ZIP_TEXT_LEVEL, zip, zipEntryDate } from "../engine/src/office/export/zip.js"

const SPEED_TARGET = 0.9
const MEMORY_TARGET = 3
const ROUNDS = 9

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const used = () => {
  const memory = process.memoryUsage()
  return memory.heapUsed + memory.external + memory.arrayBuffers
}

// 150 XML parts of about 60 KB and 50 noisy PNG frames of about 200 KB.
const entries: Array<[string, string | Uint8Array]> = []
for (let index = 0; index < 150; index++) {
  const rows = Array.from(
    { length: 600 },
    (_, row) => `<row r="${row + 1}"><c r="A${row + 1}" t="n"><v>${(row * 7919 + index) % 100003}</v></c></row>`,
  ).join("")
  entries.push([
    `xl/worksheets/sheet${index + 1}.xml`,
    `<?xml version="1.0" encoding="UTF-8"?><worksheet>${rows}</worksheet>`,
  ])
}
for (let index = 0; index < 50; index++) {
  const png = new PNG({ width: 256, height: 200 })
  for (let offset = 0; offset < png.data.length; offset++) png.data[offset] = (Math.random() * 256) | 0
  entries.push([`ppt/media/image${index + 1}.png`, new Uint8Array(PNG.sync.write(png))])
}
const encoder = new TextEncoder()
const inputSize = entries.reduce(
  (sum, [, data]) => sum + (typeof data === "string" ? encoder.encode(data).length : data.length),
  0,
)

// fflate with the same options, straight.
const direct = () => {
  const chunks: Uint8Array[] = []
  const archive = new Zip((error, chunk) => {
    if (error) throw error
    chunks.push(chunk)
  })
  const mtime = zipEntryDate()
  for (const [name, data] of entries) {
    const file = isStoredPart(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: ZIP_TEXT_LEVEL })
    file.mtime = mtime
    archive.add(file)
    file.push(typeof data === "string" ? encoder.encode(data) : data, true)
  }
  archive.end()
  return Buffer.concat(chunks)
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const times = { direct: [] as number[], zip: [] as number[] }
direct()
await zip(entries)
for (let round = 0; round < ROUNDS; round++) {
  let started = performance.now()
  direct()
  times.direct.push(performance.now() - started)
  started = performance.now()
  await zip(entries)
  times.zip.push(performance.now() - started)
}

// Garbage is collected when the collector chooses, so one reading may count dead buffers:
// the median of several readings, each after a collection, is the figure.
const peakGrowth = async (run: () => unknown) => {
  const readings: number[] = []
  for (let reading = 0; reading < 7; reading++) {
    gc()
    const before = used()
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, used())), 1)
    await run()
    peak = Math.max(peak, used())
    clearInterval(sampler)
    readings.push((peak - before) / inputSize)
  }
  return median(readings)
}
const archive = await zip(entries)
const growth = await peakGrowth(() => zip(entries))
const directGrowth = await peakGrowth(direct)

const ratio = median(times.direct) / median(times.zip)
console.log(
  `zip of ${entries.length} parts, ${(inputSize / 2 ** 20).toFixed(1)} MiB in, ${(archive.length / 2 ** 20).toFixed(1)} MiB out: ` +
    `${median(times.zip).toFixed(1)} ms, fflate directly ${median(times.direct).toFixed(1)} ms, ${ratio.toFixed(2)}x as fast (target >= ${SPEED_TARGET.toFixed(2)}x)`,
)
console.log(
  `peak memory growth ${growth.toFixed(2)}x the input size, fflate directly ${directGrowth.toFixed(2)}x (target <= ${MEMORY_TARGET.toFixed(2)}x)`,
)
if (ratio < SPEED_TARGET || growth > MEMORY_TARGET) process.exitCode = 1
