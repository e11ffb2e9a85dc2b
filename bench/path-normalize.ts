// 100,000 engine paths (absolute, as the watcher reports them) through the file context's
// `normalize`, which runs on every watcher event, against a bare `startsWith` and `slice` loop
// over the same paths in the same run.
// Target: `normalize` keeps at least 0.5x the bare loop's rate.
import { createPathHelpers } from "../interface/src/session/state/path.js"

const COUNT = 100_000
const ROUNDS = 15
const TARGET = 0.5
const root = "/home/person/projects/quillmere-app"

// Read from JSON, as they arrive on the event stream.
const paths: ReadonlyArray<string> = JSON.parse(
  JSON.stringify(
    Array.from({ length: COUNT }, (_, n) =>
      n % 50 === 0 ? `/elsewhere/tmp/file-${n}.log` : `${root}/src/module-${n % 400}/part-${n}.ts`,
    ),
  ),
)

const { normalize } = createPathHelpers(() => root)
const prefix = `${root}/`
const bare = (path: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : path)

// Same checks in both loops: the outputs must agree, and their lengths keep the work alive.
for (const path of paths.slice(0, 1000))
  if (normalize(path) !== bare(path)) throw new Error(`normalize(${path}) is ${normalize(path)}`)

const time = (run: (path: string) => string) => {
  let sink = 0
  const started = performance.now()
  for (const path of paths) sink += run(path).length
  const ms = performance.now() - started
  if (sink === 0) throw new Error("no output")
  return ms
}

const bareTimes: number[] = []
const normalizeTimes: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  bareTimes.push(time(bare))
  normalizeTimes.push(time(normalize))
}
const median = (list: ReadonlyArray<number>) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!
const bareRate = COUNT / (median(bareTimes) / 1000)
const normalizeRate = COUNT / (median(normalizeTimes) / 1000)
const ratio = normalizeRate / bareRate
console.log(
  `path normalize: ${COUNT} engine paths, median of ${ROUNDS} rounds; normalize ${(normalizeRate / 1e6).toFixed(2)}M/s, ` +
    `bare startsWith+slice ${(bareRate / 1e6).toFixed(2)}M/s; ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x)`,
)
if (ratio < TARGET) process.exitCode = 1
