// Copying a 20 MB spreadsheet artifact to another product project of its folder over HTTP,
// against `fs.copyFile` of the same working copy plus one read-back of the copy. Target: the
// median transfer at most 3x the median copy, both measured in the same run.
import "./isolated-xdg.js"
import { copyFileSync, readFileSync, statSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as QuillmereProjects from "../engine/src/quillmere/projects.js"
import { median, productProjectEngine } from "./product-project-engine.js"

/**
 * Builds one large spreadsheet working copy through the engine, then times a plain copy of that
 * file and an HTTP transfer of it in the same rounds. Two sessions supply the source and target
 * projects, and the artifact belongs to the source. The file's size is read once after it is
 * written, and each copy is checked against it. The medians decide the result: a missed target
 * sets the exit code, while a wrong answer throws.
 */
const TARGET_BYTES = 20 * 1024 * 1024
const WARMUP = 1
const RUNS = 7
const TARGET = 3

const { root, directory, engine, call, close } = await productProjectEngine("lk-bench-project-transfer-")
try {
  const source = await call("POST", "/session", { title: "Source" })
  const target = await call("POST", "/session", { title: "Target" })
  const sourceProject = await call("GET", `/quillmere/project/session/${source.id}`)
  const targetProject = await call("GET", `/quillmere/project/session/${target.id}`)
  await call("GET", `/quillmere/project/${targetProject.id}/files`)

  // One sheet of text cells, grown until its working copy holds about 20 MB.
  const workingCopy = await engine.inInstance(
    directory,
    Effect.gen(function* () {
      const projects = yield* QuillmereProjects.Service
      const project = yield* projects.prepare(sourceProject.id)
      const store = yield* ArtifactStore.Service
      const made = yield* store.createSpreadsheetArtifact({
        directory: project.directory,
        projectId: project.id,
        createdBySessionId: source.id,
        messageId: "msg_bench",
        partId: "part_bench",
        title: "Ledger.xlsx",
      })
      const content = made.content as { sheets: Array<Record<string, unknown>> }
      const cells: Record<string, { value: string }> = {}
      const rows = 24_000
      const columns = 10
      const letters = "ABCDEFGHIJ"
      // Rows count from 1 and columns from 0, so the keys run from A1 to J24000: 240,000 cells,
      // the first holding "entry 1-0 of the ledger".
      for (let row = 1; row <= rows; row++)
        for (let column = 0; column < columns; column++)
          cells[`${letters[column]}${row}`] = { value: `entry ${row}-${column} of the ledger` }
      // The spread keeps the first sheet's other fields; the counts are set along with the cells
      // so that they agree.
      const sheet = { ...content.sheets[0]!, cells, rowCount: rows, columnCount: columns }
      yield* store.writeWorkingCopy(made.artifact, { ...content, sheets: [sheet] })
      return made.artifact
    }),
  )
  const bytes = statSync(workingCopy.workingCopyPath).size
  // The cell count is fixed, so the file's size depends on how it is stored. Under 16,777,216
  // bytes (0.8 of 20 MiB) the run stops instead of reporting a ratio for a smaller file.
  if (bytes < TARGET_BYTES * 0.8) throw new Error(`the working copy holds only ${bytes} bytes`)

  const copies: Array<number> = []
  const transfers: Array<number> = []
  const scratch = NodePath.join(root, "copy.json")
  // Eight rounds run; round 0 is checked but not recorded, which leaves seven samples on each
  // side.
  for (let run = 0; run < WARMUP + RUNS; run++) {
    let started = performance.now()
    copyFileSync(workingCopy.workingCopyPath, scratch)
    // The read-back sits inside the timed span, and it compares lengths, not contents.
    if (readFileSync(scratch).byteLength !== bytes) throw new Error("the copy differs")
    if (run >= WARMUP) copies.push(performance.now() - started)
    started = performance.now()
    // The operation id differs in each round, bench-0 to bench-7, so no request repeats an earlier
    // one's id.
    const result = await call(
      "POST",
      `/quillmere/project/${sourceProject.id}/files/${workingCopy.artifactId}/transfer`,
      {
        operationID: `bench-${run}`,
        type: "copy",
        targetProjectID: targetProject.id,
        actorSessionID: source.id,
      },
    )
    if (result.category !== "artifact") throw new Error("the transfer answered no artifact")
    if (run >= WARMUP) transfers.push(performance.now() - started)
  }
  const copy = median(copies)
  const transfer = median(transfers)
  // Lower is better: a 10 ms copy and a 25 ms transfer give 2.50x, and exactly 3 still passes.
  const ratio = transfer / copy
  console.log(`working copy: ${(bytes / 1024 / 1024).toFixed(1)} MiB`)
  console.log(`fs.copyFile and a read-back: median ${copy.toFixed(1)} ms`)
  console.log(`copy to another project: median ${transfer.toFixed(1)} ms`)
  console.log(`transfer / copy: ${ratio.toFixed(2)}x (target at most ${TARGET}x)`)
  if (ratio > TARGET) {
    console.error("project-transfer: MISS")
    // Setting the exit code instead of exiting lets the `finally` block close the engine first.
    process.exitCode = 1
  } else console.log("project-transfer: ok")
} finally {
  await close()
}
