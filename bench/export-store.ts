// Keeping a 20 MB export: storing it with its bytes, and finalising a render-required one with
// them (digest, temporary file and rename, record), against hashing the same bytes and writing
// them with one writeFile and a rename. Neither side syncs. Target: each at least 0.7x as fast.
import { createHash, randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { artifactPath, projectArtifactDir } from "../engine/src/artifact/paths.js"
import { ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import { QUILLMERE_EXPORT_POLICY } from "../engine/src/contract/office-export.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import * as Store from "../engine/src/office/export/store.js"

/**
 * Each side's ratio is baseline time divided by its own time, so 0.7 lets a side take up to about
 * 1.43 times the baseline: 70 ms against 100 ms gives exactly 0.7 and still passes, since only a
 * smaller ratio misses.
 */
const TARGET = 0.7
const ROUNDS = 12
const SIZE = 20 * 1024 * 1024

/**
 * The temporary folder can itself be reached through a link, as on macOS, so it is resolved once
 * here and every later path is built from the real one.
 */
const directory = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "bench-export-store-")))
const projectId = "qmp_" + "b".repeat(32)
NodeFS.mkdirSync(projectArtifactDir(directory, projectId), { recursive: true })
/**
 * provideMerge feeds the file and lock services to the artifact store and also keeps them in the
 * result, because run accepts effects that need any of the three.
 */
const layer = Layer.provideMerge(
  ArtifactStore.layer,
  Layer.merge(
    FSUtil.defaultLayer,
    ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer), Layer.provide(FSUtil.defaultLayer)),
  ),
)
// Built once, as the engine builds its services once.
const runtime = ManagedRuntime.make(layer)
const run = <A, E>(effect: Effect.Effect<A, E, ArtifactStore.Service | ArtifactLock.Service | FSUtil.Service>) =>
  runtime.runPromise(effect)
/**
 * A managed runtime builds its layer on first use, so this call also pays for the set-up before
 * anything is timed.
 */
const fs = await run(FSUtil.Service)

const artifact = new ArtifactRecord({
  artifactId: "document_bench",
  projectId,
  createdBySessionId: "ses_bench",
  messageId: "msg_bench",
  partId: "bench",
  kind: "document",
  workingCopyFormat: "velkdoc-json-v3",
  fileType: "docx",
  title: "Bench report",
  originalPath: "",
  workingCopyPath: artifactPath(directory, projectId, "document_bench", "document"),
  revision: 1,
  dirty: false,
  savedAt: new Date().toISOString(),
})
// The working copy is written before the index entry, and a failure of either rejects here and
// ends the script before any measurement.
await run(
  Effect.flatMap(ArtifactStore.Service, (store) =>
    Effect.zipRight(
      store.writeWorkingCopy(artifact, {
        type: "doc",
        schema: "quillmere-document-v3",
        content: [{ type: "paragraph", attrs: { blockId: "b1" }, content: [{ type: "text", text: "x" }] }],
      }),
      store.upsertArtifactIndex(directory, artifact),
    ),
  ),
)
const report = {
  version: 1 as const,
  policy: QUILLMERE_EXPORT_POLICY,
  nativeCount: 1,
  convertedCount: 0,
  warningCount: 0,
  entries: [],
}
const request = {
  requestId: "r1",
  renderId: "s1",
  artifactKind: "slides" as const,
  regionType: "slides_region" as const,
  logicalId: "s1",
  slideId: "s1",
  sourceWidth: 1280,
  sourceHeight: 720,
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
}
/**
 * One random buffer serves all three sides, so they hash and write identical content.
 */
const bytes = new Uint8Array(randomBytes(SIZE))
const baselineDir = NodePath.join(directory, "baseline")
NodeFS.mkdirSync(baselineDir)

const time = async (body: () => Promise<unknown>) => {
  const started = performance.now()
  await body()
  return performance.now() - started
}
const baseline = (round: number) =>
  time(async () => {
    // The digest is dropped: only the cost of hashing counts, to match the digest made on the
    // other sides.
    createHash("sha256").update(bytes).digest("hex")
    const file = NodePath.join(baselineDir, `payload-${round}.md`)
    await NodeFS.promises.writeFile(`${file}.tmp`, bytes)
    await NodeFS.promises.rename(`${file}.tmp`, file)
  })
const store = () =>
  time(() => run(Store.storePreparedOfficeExport(fs, { directory, projectId, artifact, format: "md", bytes, report })))
/**
 * Each call first stores a fresh export with a render request in place of bytes, outside the
 * timer, then times only the finalising of that export by its id.
 */
const finalize = async () => {
  const pending = await run(
    Store.storePreparedOfficeExport(fs, {
      directory,
      projectId,
      artifact,
      format: "md",
      renderRequests: [request],
      report,
    }),
  )
  return time(() =>
    run(Store.finalizePreparedOfficeExport(fs, { directory, projectId, exportId: pending.exportId, bytes, report })),
  )
}

/**
 * Sorts a copy, leaving the samples in order; with 12 rounds it takes index 6, the upper of the
 * two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const times = { baseline: [] as number[], store: [] as number[], finalize: [] as number[] }
// These two times are thrown away, so first-run costs of storing and of the baseline stay out of
// the medians.
await store()
await baseline(-1)
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so a busy moment of the machine falls on every side alike.
  times.baseline.push(await baseline(round))
  times.store.push(await store())
  times.finalize.push(await finalize())
  // Clears the 20 MB payloads between timings; the first pass also removes the warm-up's file,
  // named with -1.
  for (const name of NodeFS.readdirSync(baselineDir)) NodeFS.rmSync(NodePath.join(baselineDir, name))
}
const base = median(times.baseline)
let missed = false
for (const side of ["store", "finalize"] as const) {
  const ratio = base / median(times[side])
  // Once set, a miss stays set, and the loop still goes on to report the other side.
  missed ||= ratio < TARGET
  console.log(
    `${side} 20 MB: ${median(times[side]).toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ${ratio.toFixed(2)}x as fast (target >= ${TARGET.toFixed(2)}x)`,
  )
}
// The services are shut down before the folder they work in is removed.
await runtime.dispose()
NodeFS.rmSync(directory, { recursive: true, force: true })
// Setting the exit code, instead of exiting at once, lets pending output finish.
if (missed) process.exitCode = 1
