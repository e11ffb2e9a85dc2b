// Bounding a 10 MB conflict projection (stored under a handle) against one JSON.stringify of the
// same record plus a synced temp-file write and rename of it. Target: at most 3x.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, ManagedRuntime } from "effect"
import { projectTransactionDir } from "../engine/src/artifact/paths.js"
import { boundedArtifactConflict } from "../engine/src/artifact/transaction/index.js"
import { write } from "../engine/src/core/fs/filesystem.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import { race, report } from "./artifact-fixture.js"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-conflict-"))
process.once("exit", () => rmSync(root, { recursive: true, force: true }))
// Made up front so that creating the folder is not part of any timed run.
mkdirSync(projectTransactionDir(root, "prj_bench"), { recursive: true })

// About 10 MB of targets, each a small record, as a wide overlap would give.
const currentTargets: Record<string, unknown> = {}
const diff: Record<string, unknown> = {}
// Each cell's value goes in twice, once as the target and once as `current` in the diff, next to a
// `before` that differs only in its text. For `i` = 0 the key ends in `A1` and the old text is
// `Old 0`.
for (let i = 0; i < 40_000; i++) {
  const value = {
    text: `Cell ${i} holds a value of ordinary length for a spreadsheet cell.`,
    style: { bold: i % 2 === 0 },
  }
  currentTargets[`spreadsheet:cell:s1!A${i + 1}`] = value
  diff[`spreadsheet:cell:s1!A${i + 1}`] = { before: { ...value, text: `Old ${i}` }, current: value }
}
const bytes = Buffer.byteLength(JSON.stringify({ currentTargets, diff }))

const runtime = ManagedRuntime.make(FSUtil.defaultLayer)
/**
 * Resolved once, so the timed calls receive the service ready made.
 */
const fs = await runtime.runPromise(FSUtil.Service)
let n = 0
/**
 * The transaction id cycles through `tx_0` to `tx_3`, so the 12 calls `race` makes (2 to warm up,
 * then 5 rounds of 2) use four ids three times each. An answer not in handle mode dies and rejects
 * the promise, which stops the bench instead of timing work that stored nothing.
 */
const bound = () =>
  runtime.runPromise(
    boundedArtifactConflict(fs, root, "prj_bench", "sheet_bench", `tx_${n++ % 4}`, currentTargets, diff).pipe(
      Effect.tap((answer) => (answer.conflictProjectionMode === "handle" ? Effect.void : Effect.die("not stored"))),
    ),
  )
const target = NodePath.join(root, "plain.json")
/**
 * Stringifies inside the function so that serialising is timed on this side too.
 */
const baseline = () =>
  write(target, JSON.stringify({ schema: "quillmere-artifact-conflict-v1", currentTargets, diff }), { sync: true })

const timed = await race(baseline, bound, { rounds: 5, repeat: 2 })
await runtime.dispose()
console.log(
  `conflict projection of ${(bytes / 1024 / 1024).toFixed(1)} MB: bound ${timed.ours.toFixed(1)} ms, stringify and synced write ${timed.baseline.toFixed(1)} ms`,
)
report([{ name: "bounding a 10 MB conflict against one stringify and synced write", timed, target: 3 }])
