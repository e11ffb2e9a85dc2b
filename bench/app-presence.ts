// The whole Linux open-in table checked at once through the presence probe, against one
// bare `which` run for the same names. Target: at most 1.5x the bare run.
import { execFile } from "node:child_process"
import { createPresence } from "../desktop/src/main/app-presence/index.js"
import { LINUX_APPS } from "../interface/src/shell/open-in-apps.js"

const ROUNDS = 20
const names = LINUX_APPS.flatMap((entry) => (entry.openWith === undefined ? [] : [entry.openWith]))
const presence = createPresence({ system: "linux", env: process.env })

const bare = () => new Promise<void>((resolve) => execFile("which", ["code", "cursor", "zed", "subl"], () => resolve()))
const probes = async () => {
  await Promise.all(names.map((name) => presence.checkAppExists(name)))
}

const time = async (f: () => Promise<void>) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    await f()
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return best
}

await bare()
await probes()
const bareMs = await time(bare)
const probeMs = await time(probes)
const ratio = probeMs / bareMs
console.log(`one bare which: ${bareMs.toFixed(2)} ms`)
console.log(`open-in table:  ${probeMs.toFixed(2)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target <= 1.50x)`)
if (ratio > 1.5) process.exitCode = 1
