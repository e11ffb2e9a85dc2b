// Loading stored artifacts. A current 2 MB document working copy through loadCanonicalWorkingCopy
// against reading and parsing the same file (target at most 6x, and nothing written); a
// 500-record artifact index through loadArtifactIndex against reading and parsing that file
// (target at most 3x).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { readFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { artifactPath, projectArtifactDir, projectArtifactIndexPath } from "../engine/src/artifact/paths.js"
import { ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import { largeDocument, race, report } from "./artifact-fixture.js"

const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-artifacts-"))
process.once("exit", () => rmSync(directory, { recursive: true, force: true }))
const projectId = "prj_bench"
mkdirSync(projectArtifactDir(directory, projectId), { recursive: true })

const runtime = ManagedRuntime.make(
  ArtifactStore.layer.pipe(
    Layer.provide(Layer.merge(FSUtil.defaultLayer, ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer)))),
    Layer.provide(FSUtil.defaultLayer),
  ),
)
/**
 * The service is taken out of the runtime once; the loads below then run its methods directly.
 */
const store = await runtime.runPromise(ArtifactStore.Service)

/**
 * Builds a record with its optional fields filled in as well. `savedAt` passes `i` as seconds and
 * `Date.UTC` carries the overflow, so record 499 is saved at 00:08:19 and each record has its own
 * time.
 */
const record = (i: number) =>
  new ArtifactRecord({
    artifactId: `document_${i}`,
    projectId,
    createdBySessionId: "ses_bench",
    messageId: "msg_bench",
    partId: `call_${i}`,
    kind: "document",
    workingCopyFormat: "velkdoc-json-v3",
    fileType: "docx",
    title: `Report ${i}`,
    originalPath: "",
    workingCopyPath: artifactPath(directory, projectId, `document_${i}`, "document"),
    revision: 3,
    dirty: false,
    savedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
    activeTab: "doc",
    sourceMetadata: { generatedBy: "native_artifact", workingCopy: "canonical_json", schema: "quillmere-document-v3" },
    lastOpenedAt: new Date(Date.UTC(2025, 0, 2)).toISOString(),
  })

// The working copy: written once by the store, so it is in its current, stored form.
// About 2 MB as the store writes it (indented by two).
let paragraphs = 1000
let document = largeDocument(paragraphs, 20)
// Measures the indented text, which is what reaches the disk, and adds 100 paragraphs at a time
// until it has at least 2,000,000 characters. The table count stays at 20, so they spread out as
// the document grows: one every 50 paragraphs at 1000, one every 55 at 1100.
while (JSON.stringify(document, null, 2).length < 2_000_000) {
  paragraphs += 100
  document = largeDocument(paragraphs, 20)
}
const copy = record(0)
await runtime.runPromise(store.writeWorkingCopy(copy, document))
const copySize = statSync(copy.workingCopyPath).size
/**
 * Taken after the store's write and before any load, as the reference for the rewrite check after
 * the races.
 */
const before = statSync(copy.workingCopyPath)

// The index: 500 records, as the store saves it.
const indexPath = projectArtifactIndexPath(directory, projectId)
const records = Array.from({ length: 500 }, (_, i) => record(i))
// Written straight to disk in one go, which avoids 500 separate upserts. The first eight records
// are listed as open tabs.
writeFileSync(
  indexPath,
  JSON.stringify({ version: 1, artifacts: records, openTabs: records.slice(0, 8).map((r) => r.artifactId) }, null, 2),
)
/**
 * Loads once before timing to prove that all 500 records are accepted; a load that dropped some
 * would be timed on less work. The snapshot below comes after this load, so the later comparison
 * starts from whatever the first load left on disk.
 */
const loaded = await runtime.runPromise(store.loadArtifactIndex(directory, projectId))
if (loaded.artifacts.length !== 500) throw new Error("the index did not load whole")
const indexBytes = readFileSync(indexPath, "utf8")

console.log(`working copy: ${(copySize / 1e6).toFixed(1)} MB; index: ${(indexBytes.length / 1e3).toFixed(0)} kB`)

/**
 * The array's entries are evaluated in order, so the first race finishes before the second begins.
 * The index load gets more rounds and repeats than the defaults because it is the much smaller
 * file, and one short run would be noisy.
 */
const checks = [
  {
    name: "loadCanonicalWorkingCopy of a current document vs readFile and JSON.parse",
    timed: await race(
      async () => JSON.parse(await readFile(copy.workingCopyPath, "utf8")),
      () => runtime.runPromise(store.loadCanonicalWorkingCopy(copy)),
    ),
    target: 6,
  },
  {
    name: "loadArtifactIndex of 500 records vs readFile and JSON.parse",
    timed: await race(
      async () => JSON.parse(await readFile(indexPath, "utf8")),
      () => runtime.runPromise(store.loadArtifactIndex(directory, projectId)),
      { rounds: 15, repeat: 10 },
    ),
    target: 3,
  },
]
const after = statSync(copy.workingCopyPath)
// Two signs of a rewrite: writing in place moves the modification time, and replacing the file by
// a rename gives it another inode.
if (after.mtimeMs !== before.mtimeMs || after.ino !== before.ino) {
  console.log("MISS loadCanonicalWorkingCopy rewrote a current working copy")
  // Exits before the timings are reported, since they count only if loading left the file alone.
  // The exit handler still removes the temporary folder.
  process.exit(1)
}
// The index is compared by content with the snapshot taken before the races.
if (readFileSync(indexPath, "utf8") !== indexBytes) {
  console.log("MISS loadArtifactIndex rewrote a current index")
  process.exit(1)
}
// Has to come before `report`, which may exit the process and would then skip the runtime's
// finalizers.
await runtime.dispose()
report(checks)
