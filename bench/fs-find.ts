// 20 fuzzy queries over a complete 100 000-file index; p50 and p99 of each query, against a
// plain substring filter over the same path list in the same run. Target: p99 within 20x.
import "./isolated-xdg.js"
import { Effect } from "effect"
import * as FileSystem from "../engine/src/core/file-system.js"
import { emptyTree, ms, openMap, percentile, report, tempDir } from "./fs-fixture.js"

/**
 * Short and longer fragments, some spanning a slash, matched against paths such as `src/d42/7.ts`.
 * The number of queries also sets how many samples the warm-up cut drops.
 */
const QUERIES = [
  "d1",
  "d42/7",
  "src",
  "99.ts",
  "d7/123",
  "ts",
  "d5",
  "d88/8",
  "0.ts",
  "d3/3",
  "d99",
  "s/d1",
  "d6/66",
  "d2/2",
  "d77",
  "1.t",
  "d4/44",
  "d0/0.ts",
  "d9/999",
  "rc/d",
]
/**
 * Ten rounds of 20 queries make 200 samples a side, and 180 after the warm-up round is dropped.
 */
const ROUNDS = 10

const tree = tempDir()
try {
  emptyTree(tree.dir, 100, 1000)
  const map = await openMap()
  const services = await map.open(tree.dir)
  const run = <A>(effect: Effect.Effect<A, unknown, FileSystem.Service | FileSystem.Search.Service>) =>
    map.runEngine(Effect.provide(effect, services))
  // Waits for the index before anything is listed or timed, so that the queries don't race the
  // scan that fills it.
  await run(Effect.flatMap(FileSystem.Search.Service, (search) => search.indexed))
  // The limit is ten times the 100 000 files made, so it doesn't cut the list the substring filter
  // runs over.
  const paths = (await run(Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "", limit: 1_000_000 })))).map(
    (entry) => entry.path as string,
  )
  const ours: number[] = []
  const plain: number[] = []
  let sink = 0
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      let started = process.hrtime.bigint()
      const found = await run(Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query })))
      ours.push(ms(started))
      started = process.hrtime.bigint()
      // The filter walks the whole list before the slice, so a query with many matches costs a
      // full pass too.
      const matches = paths.filter((path) => path.includes(query)).slice(0, 50)
      plain.push(ms(started))
      sink += found.length + matches.length
    }
  }
  await map.close()
  // the first round warms both up
  const mine = ours.slice(QUERIES.length)
  const base = plain.slice(QUERIES.length)
  // Of 180 samples, p99 is index floor(0.99 × 180) = 178, the second slowest.
  const ratio = percentile(mine, 99) / percentile(base, 99)
  report(
    "fs-find",
    {
      entries: paths.length,
      p50_ms: percentile(mine, 50),
      p99_ms: percentile(mine, 99),
      substring_p50_ms: percentile(base, 50),
      substring_p99_ms: percentile(base, 99),
      p99_ratio: ratio,
      checksum: sink,
    },
    ratio <= 20,
  )
} finally {
  tree.cleanup()
}
