// Calls through the desktop bridge (window.api, the one binding, the channel table of
// the main process) against a bare exposeBinding echo of the same payload in the same
// headless Chromium, in the same run:
// - "get-window-count" round trips per second against a binding that answers a number;
// - "read-picked-file" of a 20 MiB file (picked through a scripted zenity, the pick not
//   timed) against a binding that answers the same 20 MiB as base64 text.
// Target: at least 0.5× for each.
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { person } from "../desktop/test/support.js"
import { openLayer, withChannels } from "../desktop/test/window-support.js"

const TARGET = 0.5
const CALLS = 2000
const READS = 8
const ROUNDS = 5
const FILE_BYTES = 20 * 1024 * 1024

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const who = person()
const file = NodePath.join(who.dir, "attachment.bin")
const bytes = Buffer.alloc(FILE_BYTES)
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24
writeFileSync(file, bytes)
// the picker answers with the file at once
const bin = NodePath.join(who.dir, "bench-bin")
mkdirSync(bin)
writeFileSync(NodePath.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(file)}\n`, { mode: 0o755 })
who.env["PATH"] = `${bin}${NodePath.delimiter}${who.env["PATH"] ?? ""}`

const h = await openLayer({ who })
withChannels(h, { awaitInitialization: () => Promise.reject(new Error("no engine in this bench")) })
const encoded = bytes.toString("base64")
await h.layer.context.exposeBinding("benchCount", () => 1)
await h.layer.context.exposeBinding("benchBytes", () => encoded)
const win = await h.layer.createMainWindow()
const page = win.page

const callsPerSecond = (body: string) =>
  page.evaluate(
    `(async () => { const started = performance.now(); for (let i = 0; i < ${CALLS}; i++) await (${body}); return ${CALLS} / ((performance.now() - started) / 1000) })()`,
  ) as Promise<number>

const bridgeReads = async () => {
  let total = 0
  for (let i = 0; i < READS; i++) {
    const answer = (await page.evaluate(`window.api.openFilePicker({})`)) as {
      token: string
      files: Array<{ path: string }>
    }
    total += (await page.evaluate(
      `(async () => { const started = performance.now(); const read = await window.api.readPickedFile(${JSON.stringify(answer.token)}, ${JSON.stringify(file)}); if (read.byteLength !== ${FILE_BYTES}) throw new Error("short read"); return performance.now() - started })()`,
    )) as number
  }
  return READS / (total / 1000)
}
const bareReads = async () =>
  (await page.evaluate(
    `(async () => { let total = 0; for (let i = 0; i < ${READS}; i++) { const started = performance.now(); const text = await window.benchBytes(); if (text.length !== ${encoded.length}) throw new Error("short"); total += performance.now() - started } return ${READS} / (total / 1000) })()`,
  )) as number

// warm both paths the same way
await callsPerSecond("window.api.getWindowCount()")
await callsPerSecond("window.benchCount()")
await bridgeReads()
await bareReads()

const results: Array<{ name: string; ours: number; bare: number; unit: string }> = []
{
  const ours: Array<number> = []
  const bare: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await callsPerSecond("window.api.getWindowCount()"))
    bare.push(await callsPerSecond("window.benchCount()"))
  }
  results.push({ name: '"get-window-count"', ours: median(ours), bare: median(bare), unit: "calls/s" })
}
{
  const ours: Array<number> = []
  const bare: Array<number> = []
  for (let round = 0; round < ROUNDS; round++) {
    ours.push(await bridgeReads())
    bare.push(await bareReads())
  }
  results.push({ name: '"read-picked-file" 20 MiB', ours: median(ours), bare: median(bare), unit: "reads/s" })
}
await h.layer.close()

let missed = false
for (const { name, ours, bare, unit } of results) {
  const ratio = ours / bare
  const ok = ratio >= TARGET
  if (!ok) missed = true
  console.log(
    `${name}: bridge ${ours.toFixed(1)} ${unit}, bare binding ${bare.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)}× (target ≥ ${TARGET}×) ${ok ? "ok" : "MISS"}`,
  )
}
process.exit(missed ? 1 : 0)
