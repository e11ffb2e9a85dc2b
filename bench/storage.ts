// Storage: 10 000 write-and-read pairs of 1 KiB documents through the Storage service, against a
// raw node:fs/promises loop doing the same temporary write, rename and read. Target: at least 0.5x.
import "./isolated-xdg.js"
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { Effect } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as GitRun from "../engine/src/project/git-run.js"
import * as Storage from "../engine/src/storage/storage.js"

const PAIRS = 10_000
/**
 * Pair i goes to file i % 100, so the first 100 pairs create the files and later ones replace
 * them: a run of 10 000 pairs writes each file 100 times.
 */
const DOCS = 100
const doc = (i: number) => ({ i, body: "x".repeat(1000) })

const dir = await mkdtemp(path.join(tmpdir(), "larkspan-bench-storage-"))

const raw = async (pairs = PAIRS) => {
  const root = path.join(dir, "raw", "storage", "bench")
  await mkdir(root, { recursive: true })
  const started = performance.now()
  let sum = 0
  for (let i = 0; i < pairs; i++) {
    const file = path.join(root, `doc${i % DOCS}.json`)
    // The temporary file sits beside its target, so the rename stays within one file system and
    // swaps the whole document in at once.
    const temp = `${file}.${i}.tmp`
    await writeFile(temp, JSON.stringify(doc(i), null, 2))
    await rename(temp, file)
    // Adding up the numbers read back shows that each read saw its own write: a stale document
    // would give i - 100 and change the sum.
    sum += (JSON.parse(await readFile(file, "utf8")) as { i: number }).i
  }
  return { ms: performance.now() - started, sum }
}

const ours = (name: string, pairs = PAIRS) =>
  Effect.gen(function* () {
    const storage = yield* Storage.make({ dataDir: path.join(dir, name), git: GitRun.make(AppProcess.make()) })
    // Runs before the clock starts, so whatever this first call on the new storage costs stays out
    // of the measured time.
    yield* storage.list([])
    const started = performance.now()
    let sum = 0
    for (let i = 0; i < pairs; i++) {
      yield* storage.write(["bench", `doc${i % DOCS}`], doc(i))
      sum += (yield* storage.read<{ i: number }>(["bench", `doc${i % DOCS}`])).i
    }
    return { ms: performance.now() - started, sum }
  })

try {
  // Both sides first run 1000 pairs whose timings are discarded, so neither measured run pays for
  // cold code.
  await raw(1000)
  await Effect.runPromise(ours("warm", 1000))
  const baseline = await raw()
  const result = await Effect.runPromise(ours("ours"))
  if (baseline.sum !== result.sum) throw new Error("different results")
  // Times are divided baseline first, so higher is better: 400 ms raw against 800 ms here gives
  // 0.5, which just passes.
  const ratio = baseline.ms / result.ms
  console.log(
    `storage write+read: raw=${baseline.ms.toFixed(1)}ms storage=${result.ms.toFixed(1)}ms ratio=${ratio.toFixed(3)} target>=0.5 ${ratio >= 0.5 ? "ok" : "MISSED"}`,
  )
  if (ratio < 0.5) process.exitCode = 1
} finally {
  await rm(dir, { recursive: true, force: true })
}
