// A one-block edit of a 200-block document committed through the journal, against a loop of the
// same four synced temp-file-and-rename writes of the same bytes (target: at least 0.2x their
// rate); and the same commit over a journal of 1,000 receipts, against the empty-journal commit
// plus 1.5x one synced write of that journal (target: at most that).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { artifactPath, projectArtifactDir, projectArtifactIndexPath } from "../engine/src/artifact/paths.js"
import { ArtifactRecord } from "../engine/src/artifact/records.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import {
  artifactTransactionAdapter,
  commitArtifactTransaction,
  journalPath,
} from "../engine/src/artifact/transaction/index.js"
import type { ArtifactTransaction } from "../engine/src/contract/artifact-transaction.js"
import { write } from "../engine/src/core/fs/filesystem.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import { race, report } from "./artifact-fixture.js"

const BLOCKS = 200
const RECEIPTS = 1_000
const PROJECT = "prj_bench"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-commit-"))
// Exit handlers can do only synchronous work, hence `rmSync`. It also runs when `report` ends the
// process with `process.exit(1)`.
process.once("exit", () => rmSync(root, { recursive: true, force: true }))

/**
 * `provideMerge` keeps the file system and lock services in the runtime's output next to the
 * store. `commitOne` asks for `FSUtil.Service` directly, which plain `provide` would have hidden.
 */
const runtime = ManagedRuntime.make(
  Layer.provideMerge(
    ArtifactStore.layer,
    Layer.merge(
      FSUtil.defaultLayer,
      ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer), Layer.provide(FSUtil.defaultLayer)),
    ),
  ),
)

const content = {
  type: "doc",
  schema: "quillmere-document-v3",
  pandoc: { protocol: "pandoc-markdown-v1", canonicalSchema: "quillmere-document-v3" },
  metadata: {},
  content: Array.from({ length: BLOCKS }, (_, i) => ({
    type: "paragraph",
    attrs: { blockId: `b${i}` },
    content: [{ type: "text", text: `Paragraph ${i} of the report, with a sentence of ordinary length in it.` }],
  })),
}

/**
 * Numbers the project folders `p0`, `p1` and so on, so the short-journal and long-journal projects
 * share no files.
 */
let made = 0
const project = async () => {
  const directory = NodePath.join(root, `p${made++}`)
  mkdirSync(projectArtifactDir(directory, PROJECT), { recursive: true })
  const target = new ArtifactRecord({
    artifactId: "document_bench",
    projectId: PROJECT,
    createdBySessionId: "ses_bench",
    messageId: "msg_bench",
    partId: "part_bench",
    kind: "document",
    fileType: "docx",
    title: "Report",
    originalPath: "",
    workingCopyPath: artifactPath(directory, PROJECT, "document_bench", "document"),
    revision: 1,
    dirty: false,
    savedAt: "2025-01-01T00:00:00.000Z",
  })
  // The working copy is written before the index names it, as `zipRight` runs the two in order.
  // Both must be in place before the first `commitOne`.
  await runtime.runPromise(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      Effect.zipRight(store.writeWorkingCopy(target, content), store.upsertArtifactIndex(directory, target)),
    ),
  )
  // Revision the next transaction builds on. It starts at the seeded record's revision and is
  // private to this project's closure.
  let revision = 1
  const commitOne = async () => {
    // The revision makes each transaction differ from the one before in id, block and text, so no
    // commit is a repeat. At revision 1 it edits `b1`; at revision 200 it wraps round to `b0`,
    // staying within the 200 blocks.
    const transaction: ArtifactTransaction = {
      schema: "quillmere-artifact-transaction-v1",
      transactionId: `tx_${revision}`,
      artifactId: "document_bench",
      baseRevision: revision,
      operations: [
        { operationId: "op1", op: "document.node.text.set", nodeId: `b${revision % BLOCKS}`, text: `Edit ${revision}` },
      ],
    }
    const result = await runtime.runPromise(
      Effect.flatMap(FSUtil.Service, (fs) =>
        commitArtifactTransaction(
          fs,
          directory,
          PROJECT,
          "human",
          transaction,
          artifactTransactionAdapter(transaction),
        ),
      ),
    )
    // Takes the revision from the committed record instead of counting up locally. Calls must
    // therefore be awaited one at a time: two overlapping calls would send the same base revision
    // and transaction id.
    revision = result.artifact.revision
  }
  return { directory, target, commitOne }
}

// The four writes a commit makes, with the bytes it wrote, as a plain loop.
const empty = await project()
// One commit has to happen before the reads below, so that there is a journal to read and the copy
// and index have their committed form.
await empty.commitOne()
const journalText = readFileSync(journalPath(empty.directory, PROJECT, "document_bench"), "utf8")
const copyText = readFileSync(empty.target.workingCopyPath, "utf8")
const indexText = readFileSync(projectArtifactIndexPath(empty.directory, PROJECT), "utf8")
const loopFolder = NodePath.join(root, "loop")
mkdirSync(loopFolder, { recursive: true })
/**
 * Writes in sequence, with the journal first and last under one name, so the final write replaces
 * the file the first one made. The texts are snapshots, so the baseline's size stays fixed while
 * later commits go on.
 */
const fourWrites = async () => {
  for (const [name, text] of [
    ["journal.json", journalText],
    ["copy.json", copyText],
    ["index.json", indexText],
    ["journal.json", journalText],
  ] as const)
    await write(NodePath.join(loopFolder, name), text, { sync: true, followLinks: false })
}

const long = await project()
// Fills the journal through real commits, each awaited because it needs the revision the previous
// one returned. This stays outside the timed races.
for (let i = 0; i < RECEIPTS; i++) await long.commitOne()
const longJournal = readFileSync(journalPath(long.directory, PROJECT, "document_bench"), "utf8")
/**
 * A single synced write of the long journal's text as it stood before timing. It is the baseline
 * of both races below and is used as the unit for the extra time a long journal may cost.
 */
const journalWrite = () =>
  write(NodePath.join(loopFolder, "long.json"), longJournal, { sync: true, followLinks: false })

const rate = await race(fourWrites, empty.commitOne, { rounds: 7, repeat: 5 })
const emptyCommit = await race(journalWrite, empty.commitOne, { rounds: 7, repeat: 5 })
/**
 * Times the journal write again next to the long commits, so the allowance in the report comes
 * from the same alternating rounds as the commit it is compared with.
 */
const longCommit = await race(journalWrite, long.commitOne, { rounds: 7, repeat: 5 })
// Disposed before reporting, since `report` may end the process on a miss.
await runtime.dispose()

console.log(
  `commit of a one-block edit: ${rate.ours.toFixed(2)} ms; four synced writes: ${rate.baseline.toFixed(2)} ms; journal of ${RECEIPTS} receipts: ${(Buffer.byteLength(longJournal) / 1024).toFixed(0)} KiB, one synced write ${emptyCommit.baseline.toFixed(2)} ms, commit over it ${longCommit.ours.toFixed(2)} ms`,
)
// The second check builds its own baseline, so its target is 1 with the 1.5 already inside. With
// an empty-journal commit of 4 ms and a journal write of 2 ms the budget is 4 + 3 = 7 ms; a long
// commit of 6.3 ms gives 0.90x and passes.
report([
  // At least 0.2x the rate is at most 5x the time.
  { name: "commit against four synced writes of its bytes", timed: rate, target: 5 },
  {
    name: `commit over ${RECEIPTS} receipts against the empty-journal commit plus 1.5x one journal write`,
    timed: { ours: longCommit.ours, baseline: emptyCommit.ours + 1.5 * longCommit.baseline },
    target: 1,
  },
])
