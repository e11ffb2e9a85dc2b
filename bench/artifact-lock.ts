// The artifact mutation lock under load: 200 index upserts from 8 concurrent fibers, each taking
// the project's lock (its lock directory included), against the same 200 upserts one after
// another with no lock at all. Target: at least 0.5x the rate, so the lock adds little beyond
// its lock directory's round trip.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { artifactPath, projectArtifactDir } from "../engine/src/artifact/paths.js"
import { ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import { race, report } from "./artifact-fixture.js"

const UPSERTS = 200
const FIBERS = 8

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-lock-"))
process.once("exit", () => rmSync(root, { recursive: true, force: true }))

// The store as the engine builds it, and the same store over a lock that holds nothing.
const storeOver = (lock: Layer.Layer<ArtifactLock.Service>) =>
  ManagedRuntime.make(ArtifactStore.layer.pipe(Layer.provide(Layer.merge(FSUtil.defaultLayer, lock))))
const locked = storeOver(ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer), Layer.provide(FSUtil.defaultLayer)))
const unlocked = storeOver(
  Layer.succeed(ArtifactLock.Service, {
    withArtifactMutationLock: () => (effect) => effect,
    withArtifactMutationLocks: () => (effect) => effect,
    holds: () => Effect.succeed(true),
  }),
)

let round = 0
const freshProject = () => {
  const directory = NodePath.join(root, `p${round++}`)
  mkdirSync(projectArtifactDir(directory, "prj_bench"), { recursive: true })
  return directory
}
const record = (directory: string, i: number) =>
  new ArtifactRecord({
    artifactId: `document_${i}`,
    projectId: "prj_bench",
    createdBySessionId: "ses_bench",
    messageId: "msg_bench",
    partId: `call_${i}`,
    kind: "document",
    fileType: "docx",
    title: `Report ${i}`,
    originalPath: "",
    workingCopyPath: artifactPath(directory, "prj_bench", `document_${i}`, "document"),
    revision: 1,
    dirty: false,
    savedAt: "2025-01-01T00:00:00.000Z",
  })

const oneAfterAnother = async () => {
  const directory = freshProject()
  const store = await unlocked.runPromise(ArtifactStore.Service)
  await unlocked.runPromise(
    Effect.forEach(
      Array.from({ length: UPSERTS }, (_, i) => record(directory, i)),
      (target) => store.upsertArtifactIndex(directory, target),
      { discard: true },
    ),
  )
}
const concurrent = async () => {
  const directory = freshProject()
  const store = await locked.runPromise(ArtifactStore.Service)
  const count = await locked.runPromise(
    Effect.forEach(
      Array.from({ length: FIBERS }, (_, fiber) => fiber),
      (fiber) =>
        Effect.forEach(
          Array.from({ length: UPSERTS / FIBERS }, (_, i) => record(directory, fiber * (UPSERTS / FIBERS) + i)),
          (target) => store.upsertArtifactIndex(directory, target),
          { discard: true },
        ),
      { concurrency: FIBERS, discard: true },
    ).pipe(
      Effect.zipRight(Effect.map(store.loadArtifactIndex(directory, "prj_bench"), (index) => index.artifacts.length)),
    ),
  )
  if (count !== UPSERTS) throw new Error(`lost upserts: ${count} of ${UPSERTS}`)
}

const timed = await race(oneAfterAnother, concurrent, { rounds: 5, repeat: 1 })
await locked.dispose()
await unlocked.dispose()
console.log(
  `${UPSERTS} upserts: ${(UPSERTS / (timed.ours / 1000)).toFixed(0)} per second under the lock from ${FIBERS} fibers, ${(UPSERTS / (timed.baseline / 1000)).toFixed(0)} per second one after another without it`,
)
// At least half the rate is at most twice the time.
report([{ name: "upserts under the lock from 8 fibers vs one after another without it", timed, target: 2 }])
