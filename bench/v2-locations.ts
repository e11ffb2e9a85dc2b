// Booting many locations: the location service map boots 100 distinct folders one after another
// (configuration, policies, file system and search, the file watcher, file mutations), on the
// test clock. Target: the late boots (the last ten, by their median) at most 1.5x the early ones
// (the first ten): a boot does not slow down with the number of locations already open. Then the
// clock passes the idle hour and every set closes; target: RSS within 10% of its level before
// the first boot, and no handle (watcher, timer, socket) left open. Baselines are measured in the
// same run, after one warm-up location has booted and been released. Run with --expose-gc.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect, TestClock, TestContext } from "effect"
import * as LocationServiceMap from "../engine/src/core/location-service-map.js"
import { engineLayer } from "../engine/test/core/fixtures/location-engine.js"

const LOCATIONS = 100
const SAMPLE = 10
const BOOT_TARGET = 1.5
const RSS_TARGET = 0.1

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})
const root = realpathSync(mkdtempSync(path.join(tmpdir(), "larkspan-bench-locations-")))
const folder = (name: string) => {
  const directory = path.join(root, name)
  mkdirSync(path.join(directory, "src"), { recursive: true })
  return directory
}
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    gc()
  }
}
const handles = () => process.getActiveResourcesInfo().filter((kind) => kind !== "TTYWrap").length

const boot = (map: LocationServiceMap.Shape, directory: string) =>
  Effect.gen(function* () {
    const started = performance.now()
    yield* map.get({ directory })
    return performance.now() - started
  })

try {
  const warm = folder("warm")
  const directories = Array.from({ length: LOCATIONS }, (_, i) => folder(`location-${i}`))
  const result = await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap.make()
        yield* boot(map, warm)
        yield* TestClock.adjust("61 minutes")
        yield* Effect.promise(settle)
        const before = { rss: process.memoryUsage().rss, handles: handles() }
        const times: Array<number> = []
        for (const directory of directories) times.push(yield* boot(map, directory))
        const open = map.directories().length
        const peak = process.memoryUsage().rss
        yield* TestClock.adjust("61 minutes")
        yield* Effect.promise(settle)
        const after = { rss: process.memoryUsage().rss, handles: handles() }
        return { times, open, peak, before, after, left: map.directories().length }
      }),
    ).pipe(Effect.provide(engineLayer()), Effect.provide(TestContext.TestContext)),
  )
  const early = median(result.times.slice(0, SAMPLE))
  const late = median(result.times.slice(-SAMPLE))
  const bootRatio = late / early
  const growth = result.after.rss / result.before.rss - 1
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
  console.log(
    `boots of ${LOCATIONS} folders: first ten ${early.toFixed(2)} ms, last ten ${late.toFixed(2)} ms (medians)`,
  )
  console.log(`open after booting: ${result.open}; open after the idle hour: ${result.left}`)
  console.log(
    `RSS before ${mb(result.before.rss)}, with all open ${mb(result.peak)}, after release ${mb(result.after.rss)}`,
  )
  console.log(`active handles before ${result.before.handles}, after release ${result.after.handles}`)
  console.log(`ratio last vs first boots ${bootRatio.toFixed(2)}x (target <= ${BOOT_TARGET.toFixed(2)}x)`)
  console.log(
    `ratio RSS after release vs before ${(1 + growth).toFixed(2)}x (target <= ${(1 + RSS_TARGET).toFixed(2)}x)`,
  )
  if (
    bootRatio > BOOT_TARGET ||
    growth > RSS_TARGET ||
    result.open !== LOCATIONS ||
    result.left !== 0 ||
    result.after.handles > result.before.handles
  )
    process.exitCode = 1
} finally {
  rmSync(root, { recursive: true, force: true })
}
