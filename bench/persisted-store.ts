// Persisted stores in the real window layer (real bridge, real main-process stores on
// disk). Desktop: 1,000 changes within one second to one store holding a 200 KB value;
// the store file must end equal to the final state, writes reaching the main process
// at most one per animation frame of the same run (ratio <= 1), and no page task of
// 50 ms or more. Browser path: a cached read of a 4 MiB value against
// localStorage.getItem of it in the same page, at least 5x faster.
import { readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { storesPath } from "../desktop/src/main/ipc/stores.js"
import type { Stores } from "../desktop/src/main/ipc/types.js"
import { person } from "../desktop/test/support.js"
import { buildPersistLab } from "../interface/test/browser/fixtures/persist-lab/build.js"
import { openLabWindow } from "../interface/test/browser/fixtures/persist-lab/window.js"

const CHANGES = 1000
const VALUE_CHARS = 200 * 1024
const READ_CHARS = 2 * 1024 * 1024 // 4 MiB at two bytes a character
const READ_ROUNDS = 100_000
const STORE = "larkspan.global.dat"
const KEY = "bench"
const WRITE_TARGET = 1
const TASK_LIMIT_MS = 50
const READ_TARGET = 5

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const who = person()
const lab = await buildPersistLab()
let writes = 0
// Counts the writes of the bench's key that reach the main process's store.
const counting = (real: Stores): Stores => ({
  ...real,
  interfaceStore: (name) => {
    const store = real.interfaceStore(name)
    return {
      ...store,
      set: (key, value) => {
        if (name === STORE && key === KEY) writes++
        return store.set(key, value)
      },
    }
  },
})
const win = await openLabWindow(who, lab, counting)
const { page, stores } = win

interface Burst {
  readonly frames: number
  readonly longTasks: number
  readonly longestTask: number
  readonly longestChange: number
  readonly elapsed: number
  readonly final: string
}

// Changes are due one per millisecond; each timer task makes every change that is due.
const burst = (await page.evaluate(`(async () => {
  const lab = window.lab
  lab.open("burst", { storage: ${JSON.stringify(STORE)}, key: ${JSON.stringify(KEY)} }, { text: "", n: 0 }, "desktop")
  await lab.ready("burst")
  const base = "v".repeat(${VALUE_CHARS})
  let longTasks = 0, longestTask = 0, longestChange = 0, frames = 0, counting = true
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) { longTasks++; longestTask = Math.max(longestTask, entry.duration) }
  })
  observer.observe({ type: "longtask" })
  const tick = () => { frames++; if (counting) requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  const started = performance.now()
  let i = 0
  while (i < ${CHANGES}) {
    while (i < ${CHANGES} && started + i <= performance.now()) {
      i++
      const t0 = performance.now()
      lab.set("burst", "text", base.slice(i % 97) + i)
      longestChange = Math.max(longestChange, performance.now() - t0)
    }
    await new Promise((resolve) => setTimeout(resolve, 1))
  }
  const elapsed = performance.now() - started
  await new Promise((resolve) => setTimeout(resolve, 200))
  counting = false
  observer.disconnect()
  return { frames, longTasks, longestTask, longestChange, elapsed, final: JSON.stringify(lab.state("burst")) }
})()`)) as Burst

await stores.flush()
const file = JSON.parse(readFileSync(NodePath.join(storesPath(who.userData), STORE), "utf8")) as Record<string, unknown>
const fileMatches = file[KEY] === burst.final
const writeRatio = writes / burst.frames

interface Reads {
  readonly cached: number
  readonly direct: number
}
const reads: Reads[] = []
await page.evaluate(`(() => {
  localStorage.clear()
  window.lab.open("read", { storage: "larkspan.global.dat", key: "big" }, { text: "" })
  window.lab.set("read", "text", "r".repeat(${READ_CHARS - 11}))
})()`)
for (let round = 0; round < 5; round++) {
  reads.push((await page.evaluate(`window.lab.timeReads("larkspan.global.dat", "big", ${READ_ROUNDS})`)) as Reads)
}
const cached = median(reads.map((r) => r.cached))
const direct = median(reads.map((r) => r.direct))
const readRatio = direct / Math.max(cached, 0.001)

await win.close()

console.log(
  `desktop store: ${CHANGES} changes in ${burst.elapsed.toFixed(0)} ms, ${writes} writes reached the main process over ${burst.frames} frames`,
)
console.log(`write ratio ${writeRatio.toFixed(3)} writes per frame (target <= ${WRITE_TARGET})`)
console.log(
  `longest task ${burst.longestTask.toFixed(1)} ms over ${burst.longTasks} long tasks, longest change ${burst.longestChange.toFixed(2)} ms (target < ${TASK_LIMIT_MS} ms, no long task)`,
)
console.log(`store file equals the final state: ${fileMatches}`)
console.log(
  `browser path: ${READ_ROUNDS} reads of 4 MiB, cached ${cached.toFixed(3)} ms, localStorage.getItem ${direct.toFixed(3)} ms`,
)
console.log(`read ratio ${readRatio.toFixed(1)}x (target >= ${READ_TARGET}x)`)

const ok =
  fileMatches &&
  writeRatio <= WRITE_TARGET &&
  burst.longTasks === 0 &&
  burst.longestChange < TASK_LIMIT_MS &&
  readRatio >= READ_TARGET
process.exit(ok ? 0 : 1)
