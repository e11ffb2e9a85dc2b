// Capturing spreadsheet references. A 1,000 x 1,000 cell range through captureArtifactReference
// against building and writing the same table of cell texts with apache-arrow (target at most
// 3x); a selection past the snapshot limit failing against a capture just under it (target at
// most 0.25x).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer, ManagedRuntime } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import { artifactPath, projectArtifactDir } from "../engine/src/artifact/paths.js"
import { ArtifactRecord } from "../engine/src/artifact/records.js"
import { captureArtifactReference, referenceRoot } from "../engine/src/artifact/reference/index.js"
import { spreadsheetCellRef } from "../engine/src/artifact/spreadsheet/workbook.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as EffectFlock from "../engine/src/core/lock/lock.js"
import { race, report } from "./artifact-fixture.js"

const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-references-"))
// An exit handler cannot wait for asynchronous work, so the removal is synchronous. It also runs
// when a check below throws.
process.once("exit", () => rmSync(directory, { recursive: true, force: true }))
const projectId = "prj_bench"
mkdirSync(projectArtifactDir(directory, projectId), { recursive: true })

/**
 * `Layer.provide` feeds the file and lock services into the store without passing them on. The
 * file service is therefore merged in once more outside, or `FSUtil.Service` could not be taken
 * from this runtime below.
 */
const runtime = ManagedRuntime.make(
  Layer.merge(
    ArtifactStore.layer.pipe(
      Layer.provide(Layer.merge(FSUtil.defaultLayer, ArtifactLock.layer.pipe(Layer.provide(EffectFlock.layer)))),
      Layer.provide(FSUtil.defaultLayer),
    ),
    FSUtil.defaultLayer,
  ),
)
const store = await runtime.runPromise(ArtifactStore.Service)
const fs = await runtime.runPromise(FSUtil.Service)

/**
 * Takes a zero-based column and strips the row digits from a cell reference: 99 is the 100th
 * column, CV, and 999 the 1,000th, ALL.
 */
const columnName = (column: number) => spreadsheetCellRef(0, column).replace(/\d+$/, "")

/**
 * Builds a one-sheet workbook in which every cell is filled. `value` gets zero-based positions,
 * and cells are keyed by their reference, the same key the baseline looks up.
 */
const sheet = (rows: number, columns: number, value: (row: number, column: number) => unknown) => {
  const cells: Record<string, unknown> = {}
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++)
      cells[spreadsheetCellRef(row, column)] = { value: value(row, column) }
  return {
    schema: "quillmere-spreadsheet-v2",
    workbookId: "wb",
    calculation: { engine: "ironcalc-0", mode: "automatic", state: "clean" },
    sheets: [
      {
        sheetId: "s1",
        name: "Data",
        rowCount: rows,
        columnCount: columns,
        rowIds: Array.from({ length: rows }, (_, row) => `r${row}`),
        columnIds: Array.from({ length: columns }, (_, column) => `c${column}`),
        cells,
      },
    ],
  }
}

/**
 * The record is built by hand so that the id is the caller's and the revision is 1, which
 * `capture` sends as the expected revision. `zipRight` runs in order: the working copy is written
 * before the index lists it.
 */
const seed = async (artifactId: string, content: ReturnType<typeof sheet>) => {
  const record = new ArtifactRecord({
    artifactId,
    projectId,
    createdBySessionId: "ses_bench",
    messageId: "msg_bench",
    partId: artifactId,
    kind: "spreadsheet",
    workingCopyFormat: "quillmere-spreadsheet-v2",
    fileType: "xlsx",
    title: artifactId,
    originalPath: "",
    workingCopyPath: artifactPath(directory, projectId, artifactId, "spreadsheet"),
    revision: 1,
    dirty: false,
    savedAt: new Date(Date.UTC(2025, 0, 1)).toISOString(),
    activeTab: "query",
  })
  await runtime.runPromise(
    Effect.zipRight(store.writeWorkingCopy(record, content), store.upsertArtifactIndex(directory, record)),
  )
}

/**
 * Answers an Exit instead of rejecting, so a refused capture is an ordinary value: it can be
 * inspected below, and timed without a throw ending the race.
 */
const capture = (artifactId: string, requestedRange: string) =>
  runtime.runPromiseExit(
    captureArtifactReference(fs, store, directory, projectId, "ses_bench", {
      artifactId,
      expectedRevision: 1,
      selector: { type: "spreadsheet_range", sheetId: "s1", requestedRange },
    }),
  )
// Snapshots stay until a round is done; the folder's own limit must not be what fails.
const clear = () => rmSync(referenceRoot(directory), { recursive: true, force: true })

// 1,000 x 1,000 numbers and short texts.
const big = sheet(1000, 1000, (row, column) => ((row + column) % 2 === 0 ? row * 1000 + column : `t${row}:${column}`))
await seed("art_big", big)
const cells = big.sheets[0]!.cells
const arrow = await import("apache-arrow")
/**
 * Does the comparable work by hand: one text column per sheet column, each cell as JSON, then the
 * table written to disk. Row 2, column 4 gives {"value":2004}; row 2, column 3 gives
 * {"value":"t2:3"}. The file is overwritten by each run.
 */
const baseline = async () => {
  const columns: Record<string, unknown> = {}
  for (let column = 0; column < 1000; column++) {
    const texts: Array<string> = []
    for (let row = 0; row < 1000; row++) {
      const cell = cells[spreadsheetCellRef(row, column)]
      texts.push(cell === undefined ? "null" : JSON.stringify(cell))
    }
    // The type is given because apache-arrow would otherwise infer dictionary encoding for
    // strings, which is different work from plain text columns.
    columns[`c${column}`] = arrow.vectorFromArray(texts, new arrow.Utf8())
  }
  const table = new arrow.Table(columns as never)
  await writeFile(NodePath.join(directory, "baseline.arrow"), arrow.tableToIPC(table, "file"))
}
const wholeRange = `A1:${columnName(999)}1000`
/**
 * Checked once here because the timed captures drop their Exit: a capture that failed early would
 * otherwise pass as a fast one.
 */
const first = await capture("art_big", wholeRange)
if (!Exit.isSuccess(first)) throw new Error(`the capture failed: ${String(first)}`)
clear()

// Long texts: 1,000 rows of 100 columns is about 60 MiB of cell texts, 110 columns past 64 MiB.
const long = "x".repeat(600)
// As JSON a cell is 612 bytes, 600 letters and 12 around them. 100,000 cells make about 58.4 MiB
// and 110,000 about 64.2 MiB, so the two ranges lie close on either side of 64 MiB. Changing the
// text length or the column counts moves both.
await seed(
  "art_long",
  sheet(1000, 110, () => long),
)
/**
 * A1:CV1000, and A1:DF1000 for the range over the limit.
 */
const under = `A1:${columnName(99)}1000`
const over = `A1:${columnName(109)}1000`
const fits = await capture("art_long", under)
if (!Exit.isSuccess(fits)) throw new Error(`the capture under the limit failed: ${String(fits)}`)
const refused = await capture("art_long", over)
// The reason is looked for in the serialized Exit, so a failure of another kind, such as a wrong
// range or revision, is not mistaken for the limit.
if (Exit.isSuccess(refused) || !JSON.stringify(refused).includes("snapshot_too_large"))
  throw new Error("the oversized selection was not refused as too large")
clear()

const checks = [
  {
    name: "capture of 1,000 x 1,000 cells vs building and writing the table with apache-arrow",
    timed: await race(
      baseline,
      async () => {
        await capture("art_big", wholeRange)
        // Runs inside the timed callback, so removing the snapshot counts towards the capture's
        // time.
        clear()
      },
      { rounds: 5, repeat: 1 },
    ),
    target: 3,
  },
  {
    name: "an oversized selection failing vs a capture just under the limit",
    timed: await race(
      async () => {
        // Here the successful capture is the base and the refusal is measured against it: with a
        // base of 400 ms, a refusal may take 100 ms.
        await capture("art_long", under)
        clear()
      },
      () => capture("art_long", over),
      { rounds: 5, repeat: 1 },
    ),
    target: 0.25,
  },
]
// Both races were awaited one after the other while the list was built, so nothing still uses the
// runtime.
await runtime.dispose()
report(checks)
