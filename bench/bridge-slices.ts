// 64 MiB from the window to the main process through the desktop bridge, which sends large
// buffers in 8 MiB slices ("canvas-pdf-save", its dialog answered "cancel" by a stub zenity, so
// the bytes cross, are checked and nothing is written), against the same bytes sent in one
// piece as base64 through a bare exposeBinding in the same headless Chromium and run.
// Target: the sliced call takes at most 1.5× the one-piece transfer (medians of five).
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { person } from "../desktop/test/support.js"
import { openLayer, withChannels } from "../desktop/test/window-support.js"

const TARGET = 1.5
const SIZE = 64 * 1024 * 1024
const ROUNDS = 5

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const who = person()
const bin = NodePath.join(who.dir, "bench-bin")
mkdirSync(bin)
writeFileSync(NodePath.join(bin, "zenity"), "#!/bin/sh\nexit 1\n", { mode: 0o755 })
who.env["PATH"] = `${bin}${NodePath.delimiter}${who.env["PATH"] ?? ""}`

const h = await openLayer({ who })
withChannels(h, { awaitInitialization: () => Promise.reject(new Error("no engine in this bench")) })
await h.layer.context.exposeBinding("benchOnePiece", (_source, text: string) => Buffer.from(text, "base64").length)
const page = (await h.layer.createMainWindow()).page

await page.evaluate((size) => {
  const bytes = new Uint8Array(size)
  for (let at = 0; at < size; at += 4096) bytes[at] = (at / 4096) % 251
  bytes.set(new TextEncoder().encode("%PDF-1.7\n"), 0)
  ;(globalThis as unknown as { benchBytes: Uint8Array }).benchBytes = bytes
}, SIZE)

const sliced = () =>
  page.evaluate(async () => {
    const bytes = (globalThis as unknown as { benchBytes: Uint8Array }).benchBytes
    const started = performance.now()
    const answer = await (globalThis as any).api.saveCanvasPdf({ bytes, fileName: "bench.pdf" })
    if (answer?.status !== "cancelled") throw new Error(`unexpected answer ${JSON.stringify(answer)}`)
    return performance.now() - started
  })

// The one-piece form: the whole buffer as one base64 text, as the bridge sends small buffers.
const onePiece = () =>
  page.evaluate(async (size) => {
    const bytes = (globalThis as unknown as { benchBytes: Uint8Array }).benchBytes
    const started = performance.now()
    let text = ""
    for (let at = 0; at < bytes.length; at += 0x8000)
      text += String.fromCharCode(...bytes.subarray(at, Math.min(bytes.length, at + 0x8000)))
    const length = await (globalThis as any).benchOnePiece(btoa(text))
    if (length !== size) throw new Error(`short transfer ${length}`)
    return performance.now() - started
  }, SIZE)

// warm both paths the same way
await sliced()
await onePiece()
const ours: Array<number> = []
const bare: Array<number> = []
for (let round = 0; round < ROUNDS; round++) {
  ours.push(await sliced())
  bare.push(await onePiece())
}
await h.layer.close()

const ratio = median(ours) / median(bare)
const ok = ratio <= TARGET
console.log(
  `64 MiB window → main: sliced bridge ${median(ours).toFixed(0)} ms, one piece ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ok ? "ok" : "MISS"}`,
)
process.exit(ok ? 0 : 1)
