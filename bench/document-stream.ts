// A 500-line Pandoc Markdown document streamed in 4-character deltas through the real Pandoc
// worker into a temporary product project. Every line-complete prefix of the source compiles,
// so the run must compile exactly once per move of the confirmed boundary; and the run's own
// work (boundary, previews, drafts, events) must take at most 0.2x the compile time of the same run.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { projectArtifactDir } from "../engine/src/artifact/paths.js"
import * as PandocWorker from "../engine/src/artifact/pandoc/worker.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import { confirmedBoundary } from "../engine/src/artifact/stream/document-boundary.js"
import { createPandocArtifactRun } from "../engine/src/artifact/stream/document-run.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import type * as Event from "../engine/src/storage/event.js"

const TARGET = 0.2
const DELTA = 4

const lines: Array<string> = []
// Each pass adds a block and a blank line, so the loop ends after 250 passes with exactly 500
// lines. Headings fall on n = 1, 41, 81 and so on; n = 41 gives ceil(41 / 40), Section 2.
for (let n = 1; lines.length < 500; n++) {
  if (n % 40 === 1) lines.push(`## Section ${Math.ceil(n / 40)}`, "")
  else
    lines.push(
      `Paragraph ${n} says something about the quarter, with *some* emphasis and a [link](https://example.com/q/${n}).`,
      "",
    )
}
const source = `${lines.slice(0, 500).join("\n")}\n`
/**
 * `[\s\S]` also matches newlines, which `.` would drop, so the deltas joined together give the
 * source back exactly. The last one may be shorter than 4 characters.
 */
const deltas = source.match(new RegExp(`[\\s\\S]{1,${DELTA}}`, "g"))!

/**
 * The same deltas are replayed through the boundary function alone, before any clock runs, to
 * learn how many compiles the real run should make.
 */
let expectedCompiles = 0
{
  let fed = ""
  let last = 0
  for (const delta of deltas) {
    fed += delta
    const boundary = confirmedBoundary(fed, true)
    // Only a forward move counts: a delta that leaves the boundary where it was, or still at 0,
    // adds no expected compile.
    if (boundary > last) {
      expectedCompiles++
      last = boundary
    }
  }
}

const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-bench-docstream-")))
const projectId = "qmp_0000000000000000000000000000bead"
mkdirSync(projectArtifactDir(directory, projectId), { recursive: true })

const lock = ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer), Layer.provide(FSUtil.defaultLayer))
/**
 * `provideMerge` keeps the file and lock services in the runtime's output as well as feeding the
 * store; the program below asks for `FSUtil.Service` directly.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(
    ArtifactStore.layer.pipe(Layer.provideMerge(Layer.merge(FSUtil.defaultLayer, lock))),
    PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)),
  ),
)
/**
 * Events are accepted and dropped, so the measured time holds the cost of making them but not of
 * delivering them.
 */
const bus = { publish: () => Effect.succeed({} as never) } as unknown as Event.Shape

try {
  const result = await runtime.runPromise(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const fs = yield* FSUtil.Service
      const context = yield* Effect.context<ArtifactStore.Service | PandocWorker.Service>()
      // The worker is started before the clock runs.
      const warm = yield* createPandocArtifactRun({ store, fs, context }, input("call_warm"))
      yield* warm.handleTextDelta("Warm up.\n")
      yield* warm.finish()

      let compiles = 0
      let compileMs = 0
      const run = yield* createPandocArtifactRun({ store, fs, context }, input("call_bench"), {
        onCompile: (_text, ms) => {
          compiles++
          compileMs += ms
        },
      })
      const started = performance.now()
      for (const delta of deltas) yield* run.handleTextDelta(delta)
      // Read before `finish`, so a compile made while finishing is not held against the boundary
      // moves. Its time still enters both `compileMs` and `total`, and so cancels out of the
      // difference.
      const streamedCompiles = compiles
      yield* run.finish()
      const total = performance.now() - started
      return { streamedCompiles, compiles, compileMs, total }
    }),
  )
  // With 1,200 ms in total and 1,000 ms compiling, 200 ms lie outside, a ratio of 0.2, which still
  // passes.
  const outside = result.total - result.compileMs
  const ratio = outside / result.compileMs
  const countOk = result.streamedCompiles === expectedCompiles
  const timeOk = ratio <= TARGET
  console.log(
    `${countOk ? "ok  " : "MISS"} compiles while streaming: ${result.streamedCompiles}, boundary moves: ${expectedCompiles} (${deltas.length} deltas, ${lines.length} lines)`,
  )
  console.log(
    `${timeOk ? "ok  " : "MISS"} time outside the compiles: ${outside.toFixed(1)} ms against ${result.compileMs.toFixed(1)} ms compiling, ${ratio.toFixed(3)}x (target at most ${TARGET}x)`,
  )
  if (!countOk || !timeOk) process.exitCode = 1
} finally {
  // The runtime is disposed first, so its services are shut down before their folder is deleted.
  await runtime.dispose()
  rmSync(directory, { recursive: true, force: true })
}

/**
 * A function declaration is hoisted, so the code above can call it; a `const` here would not be
 * initialised yet. `projectID` must stay the id whose artifact folder was created above.
 */
function input(beginCallID: string) {
  return {
    events: bus,
    directory,
    projectID: projectId,
    sessionID: "ses_bench",
    messageID: "msg_bench",
    write: { beginCallID, kind: "document", title: "Bench", attempt: 1, maxAttempts: 3 },
  }
}
