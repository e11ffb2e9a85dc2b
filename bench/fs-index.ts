// Time from opening a location to a complete file index on a 100 000-file tree outside git,
// against `rg --files` alone on the same tree. Target: at least 0.7x its rate.
import "./isolated-xdg.js"
import { spawnSync } from "node:child_process"
import { Effect } from "effect"
import * as FileSystem from "../engine/src/core/file-system.js"
import { emptyTree, ms, openMap, report, tempDir } from "./fs-fixture.js"

const ROUNDS = 5
const tree = tempDir()
try {
  emptyTree(tree.dir, 100, 1000)
  const plain = () => {
    const started = process.hrtime.bigint()
    const out = spawnSync("rg", ["--files", "--hidden", "--glob=!.git"], { cwd: tree.dir, maxBuffer: 1 << 30 })
    // Each path ends in a newline, so the split leaves one extra empty piece: `a\nb\n` splits into
    // three for two files.
    const count = out.stdout.toString().split("\n").length - 1
    return { time: ms(started), count }
  }
  const ours = async () => {
    // A new map each round means the index is built afresh instead of being found ready. Building
    // the map is outside the timer; opening the location is inside it.
    const map = await openMap()
    const started = process.hrtime.bigint()
    await map.inLocation(
      tree.dir,
      Effect.flatMap(FileSystem.Search.Service, (search) => search.indexed),
    )
    // Read before the listing below, which only serves to count the files.
    const time = ms(started)
    const files = await map.inLocation(
      tree.dir,
      Effect.flatMap(FileSystem.Service, (fs) => fs.find({ query: "", type: "file", limit: 1_000_000 })),
    )
    await map.close()
    return { time, count: files.length }
  }
  plain()
  await ours()
  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const b = plain()
    const o = await ours()
    // An incomplete index would win on time, so a differing count ends the run.
    if (o.count !== b.count) throw new Error(`indexed ${o.count} files, rg listed ${b.count}`)
    base = Math.min(base, b.time)
    mine = Math.min(mine, o.time)
  }
  const ratio = base / mine
  // 100 000 is the 100 × 1000 files made above; change both together.
  report("fs-index", { files: 100_000, rg_ms: base, index_ms: mine, rate_ratio: ratio }, ratio >= 0.7)
} finally {
  tree.cleanup()
}
