// A 200 KB deck streamed in 2,000 deltas into a temporary product project, its events written to
// a real event log: the stored patch events may hold at most 30x the deck's bytes. Then the same
// deck in 20,000 deltas against 2,000, with the bus and the checkpoints as no-ops: scanning and
// parsing the finer stream may take at most 1.5x the time.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { projectArtifactDir } from "../engine/src/artifact/paths.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import { emptyArtifactIndex } from "../engine/src/artifact/records.js"
import { createNativeArtifactRun } from "../engine/src/artifact/stream/native-run.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import type { RunInput } from "../engine/src/session/artifact-ports.js"
import * as Database from "../engine/src/storage/database.js"
import * as Event from "../engine/src/storage/event.js"
import { race, report } from "./artifact-fixture.js"

const BYTES_TARGET = 30

const slide = (n: number) =>
  `<section data-slide-id="s${n}"><h1 data-shape-id="s${n}_t">Slide ${n}: quarterly results</h1>` +
  `<p data-shape-id="s${n}_b">${"Revenue grew in every region this quarter, led by new accounts. ".repeat(12)}</p></section>`
let slides = ""
for (let n = 1; slides.length < 200_000; n++) slides += slide(n)
const DECK = `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-width="1280" data-height="720">${slides}</quillmere-deck>`
const REPLY = `Here it is. <velk_artifact kind="slides" title="Bench">${DECK}</velk_artifact> Done.`
const cut = (count: number) =>
  Array.from({ length: count }, (_, at) =>
    REPLY.slice(Math.round((at * REPLY.length) / count), Math.round(((at + 1) * REPLY.length) / count)),
  )

const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-bench-native-")))
const projectId = "qmp_0000000000000000000000000000cafe"
mkdirSync(projectArtifactDir(root, projectId), { recursive: true })

const lock = ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer), Layer.provide(FSUtil.defaultLayer))
const store = ArtifactStore.layer.pipe(Layer.provideMerge(Layer.merge(FSUtil.defaultLayer, lock)))
const database = NodePath.join(root, "events.db")
const runtime = ManagedRuntime.make(
  Layer.mergeAll(store, Event.layer.pipe(Layer.provideMerge(Database.layerFile(database)))),
)

const input = (events: Event.Shape, beginCallID: string): RunInput => ({
  events,
  directory: root,
  projectID: projectId,
  sessionID: "ses_bench",
  messageID: "msg_bench",
  write: { beginCallID, kind: "slides", title: "Bench", attempt: 1, maxAttempts: 3 },
})

try {
  // The stored patch events of one write in 2,000 deltas, through the real log.
  const stored = await runtime.runPromise(
    Effect.gen(function* () {
      const deps = { store: yield* ArtifactStore.Service, fs: yield* FSUtil.Service }
      const events = yield* Event.Service
      const run = yield* createNativeArtifactRun(deps, input(events, "call_bytes"))
      for (const delta of cut(2_000)) yield* run.handleTextDelta(delta)
      yield* run.finish()
      const { db } = yield* Database.Service
      const rows = yield* db.client.unsafe<{ bytes: number; n: number }>(
        "SELECT SUM(LENGTH(data)) AS bytes, COUNT(*) AS n FROM event WHERE type LIKE 'quillmere.artifact.native.patch%'",
      )
      return rows[0]!
    }),
  )
  const ratio = stored.bytes / DECK.length
  const bytesOk = ratio <= BYTES_TARGET
  console.log(
    `${bytesOk ? "ok  " : "MISS"} stored patch events: ${stored.n} rows, ${(stored.bytes / 1e6).toFixed(2)} MB for a ${(DECK.length / 1e3).toFixed(0)} KB deck, ${ratio.toFixed(1)}x (target at most ${BYTES_TARGET}x)`,
  )
  if (!bytesOk) process.exitCode = 1

  // Scanning and parsing alone: a bus that keeps nothing, a store that keeps nothing (so the
  // final checkpoint writes nothing), a clock that never makes a streaming checkpoint due.
  const quiet = { publish: () => Effect.succeed({} as never) } as unknown as Event.Shape
  const frozen = () => 0
  const deps = await runtime.runPromise(
    Effect.gen(function* () {
      const real = yield* ArtifactStore.Service
      const keepsNothing: ArtifactStore.Shape = {
        ...real,
        withArtifactMutationLock: () => (effect) => effect,
        loadArtifactIndex: () => Effect.succeed(emptyArtifactIndex()),
        saveArtifactIndex: () => Effect.void,
        writeWorkingCopy: () => Effect.void,
      }
      return { store: keepsNothing, fs: yield* FSUtil.Service }
    }),
  )
  const scan = (deltas: ReadonlyArray<string>) =>
    runtime.runPromise(
      Effect.gen(function* () {
        const run = yield* createNativeArtifactRun(deps, input(quiet, "call_scan"), { now: frozen })
        for (const delta of deltas) yield* run.handleTextDelta(delta)
        const { completion } = yield* run.finish()
        if (completion === undefined) throw new Error("the deck did not complete")
      }),
    )
  const coarse = cut(2_000)
  const fine = cut(20_000)
  const timed = await race(
    () => scan(coarse),
    () => scan(fine),
    { rounds: 7, repeat: 2 },
  )
  report([{ name: `the deck in ${fine.length} deltas vs ${coarse.length}`, timed, target: 1.5 }])
} finally {
  await runtime.dispose()
  rmSync(root, { recursive: true, force: true })
}
