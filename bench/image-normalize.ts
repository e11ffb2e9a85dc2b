// The worst case of image normalisation: an 8000x6000 noise PNG under a byte limit that only a
// small size meets, so every candidate size down to it is resized and encoded six times. Against
// the same decode, resizes and six encodes per size written directly against the image library
// in the same run. Targets: at most 1.3x its time, and resident memory back within 200 MiB of
// where it started after 10 runs.
import "./isolated-xdg.js"
import { randomBytes } from "node:crypto"
import { Effect, Layer, Logger } from "effect"
import sharp from "sharp"
import { configLayer } from "../engine/src/config/ports.js"
import * as Image from "../engine/src/tool/image.js"
import { ms, report } from "./fs-fixture.js"

const WIDTH = 8000
const HEIGHT = 6000
const MAX_BYTES = 3_000
const ROUNDS = 3
const RUNS = 10
const MIB = 1024 * 1024

const raw = randomBytes(WIDTH * HEIGHT * 3)
const png = await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
  .png({ compressionLevel: 1 })
  .toBuffer()
const url = `data:image/png;base64,${png.toString("base64")}`
raw.fill(0)

/** The same work written straight against the library. */
const direct = async (): Promise<number> => {
  const payload = url.slice(url.indexOf(";base64,") + 8)
  const { data, info } = await sharp(Buffer.from(payload, "base64")).raw().toBuffer({ resolveWithObject: true })
  const source = { raw: { width: info.width, height: info.height, channels: info.channels } }
  for (const [width, height] of Image.candidates(info.width, info.height, 2000, 2000)) {
    const resized = await sharp(data, source)
      .resize(width, height, { kernel: "lanczos3", fit: "fill" })
      .raw()
      .toBuffer()
    const sized = { raw: { width, height, channels: info.channels } }
    const made = await Promise.all([
      sharp(resized, sized).png().toBuffer(),
      ...[80, 85, 70, 55, 40].map((quality) => sharp(resized, sized).jpeg({ quality }).toBuffer()),
    ])
    const fit = made.find((bytes) => 4 * Math.ceil(bytes.length / 3) <= MAX_BYTES)
    if (fit !== undefined) return width
  }
  throw new Error("nothing fitted")
}

const layer = Image.layer.pipe(Layer.provide(configLayer({ attachment: { image: { max_base64_bytes: MAX_BYTES } } })))
const image = await Effect.runPromise(Effect.provide(Image.Service, layer))
const quiet = Logger.replace(Logger.defaultLogger, Logger.none)
const ours = () =>
  Effect.runPromise(image.normalize({ mime: "image/png", url }).pipe(Effect.provide(quiet))).then(async (part) => {
    const meta = await sharp(Buffer.from(part.url.slice(part.url.indexOf(",") + 1), "base64")).metadata()
    return meta.width
  })

const width = await direct()
if ((await ours()) !== width) throw new Error("the service and the direct code settled on different sizes")

let base = Number.POSITIVE_INFINITY
let mine = Number.POSITIVE_INFINITY
for (let round = 0; round < ROUNDS; round++) {
  let started = process.hrtime.bigint()
  await direct()
  base = Math.min(base, ms(started))
  started = process.hrtime.bigint()
  await ours()
  mine = Math.min(mine, ms(started))
}

global.gc?.()
const start = process.memoryUsage().rss
for (let run = 0; run < RUNS; run++) await ours()
global.gc?.()
await new Promise((resolve) => setTimeout(resolve, 200))
const growth = (process.memoryUsage().rss - start) / MIB

const ratio = mine / base
report(
  "image-normalize",
  {
    pixels: WIDTH * HEIGHT,
    fitted_width: width,
    direct_ms: base,
    normalize_ms: mine,
    time_ratio: ratio,
    rss_after_runs_mib: growth,
  },
  ratio <= 1.3 && growth <= 200,
)
