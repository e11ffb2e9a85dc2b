// Following a captured range into its source after real commits move, widen or delete its rows,
// and the two statuses that say what became of it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { projectArtifactDir, projectArtifactIndexPath, projectStateDir } from "../../../src/artifact/paths.js"
import {
  artifactReferenceMutationStatus,
  artifactReferenceOriginStatus,
} from "../../../src/artifact/reference/index.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { applyArtifactSpreadsheetTransaction } from "../../../src/artifact/transaction/index.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import type { Recorded } from "../fixtures/recording-fs.js"
import { captured, failureOf, projectsPerTest, range, run, runExit, storedPaths, withStore } from "./fixtures.js"

const newProject = projectsPerTest()

/**
 * Each value names its zero-based row and column, so B2 holds "v11" and C3 holds "v22".
 */
const values = Array.from({ length: 5 }, (_, row) => Array.from({ length: 4 }, (_, column) => `v${row}${column}`))

// A workbook made by the store, filled A1:D5 and referenced at B2:C3.
const referenced = async () => {
  const project = newProject()
  const made = await run(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      store.createSpreadsheetArtifact({
        directory: project.directory,
        projectId: project.projectId,
        createdBySessionId: "ses_1",
        messageId: "msg_1",
        partId: "part_1",
        title: "Numbers",
      }),
    ),
  )
  const artifactId = made.artifact.artifactId
  // The store names the first sheet of a new workbook after the artifact; operations and selectors
  // have to use this id.
  const sheetId = `${artifactId}_sheet_1`
  // Moves on with each commit, so that the next one is based on the revision the store really has.
  let revision = made.artifact.revision
  // Applies operations as one transaction. Its id is built from the base revision, which differs
  // from commit to commit, and the operations are numbered from op0. Each operation is spread
  // last, so it may name a sheet of its own.
  const commit = async (operations: ReadonlyArray<Record<string, unknown>>) => {
    const result = await run(
      Effect.flatMap(FSUtil.Service, (fs) =>
        applyArtifactSpreadsheetTransaction(fs, project.directory, project.projectId, "agent", {
          protocol: "quillmere-spreadsheet-ops-v1",
          transactionId: `tx_${revision}`,
          artifactId,
          baseRevision: revision,
          operations: operations.map((operation, i) => ({ operationId: `op${i}`, sheetId, ...operation })),
        }),
      ),
    )
    revision = result.committedRevision
  }
  // The sheet is filled before the capture, so the reference holds these values and the revision
  // that the commit produced.
  await commit([{ op: "range.values.set", range: "A1:D5", values }])
  const part = await captured(project, { artifactId, expectedRevision: revision, selector: range("B2:C3", sheetId) })
  return { project, artifactId, part, commit }
}

const originStatus = (directory: string, referenceId: string) =>
  withStore((store, fs) => artifactReferenceOriginStatus(fs, store, directory, referenceId))
/**
 * Asks as session ses_2, while the capture was made by ses_1: an edit may come from another
 * session than the one that took the reference.
 */
const mutationStatus = (directory: string, projectId: string, artifactId: string, referenceId: string) =>
  withStore((store, fs) =>
    artifactReferenceMutationStatus(fs, store, directory, "ses_2", projectId, artifactId, referenceId),
  )

/**
 * Reads both statuses from the same state of the project, one after the other, so that their
 * answers can be compared field by field.
 */
const both = async (s: Awaited<ReturnType<typeof referenced>>) => ({
  origin: await run(originStatus(s.project.directory, s.part.referenceId)),
  mutation: await run(mutationStatus(s.project.directory, s.project.projectId, s.artifactId, s.part.referenceId)),
})

describe("the status of a captured range", () => {
  // Operations count rows from 0, ranges from 1. Inserting at 1 lands above sheet row 2 and moves
  // B2:C3 to B3:C4; inserting at 2 lands between rows 2 and 3 and widens it to B2:C4. C3 is the
  // corner of the captured range, D5 lies outside it.
  it.each([
    ["with nothing changed", "B2:C3", false, []],
    ["after a row inserted above it", "B3:C4", false, [{ op: "rows.insert", at: 1, count: 1 }]],
    ["after a row inserted inside it", "B2:C4", true, [{ op: "rows.insert", at: 2, count: 1 }]],
    ["after a cell inside it is edited", "B2:C3", true, [{ op: "range.values.set", range: "C3", values: [["new"]] }]],
    ["after a cell outside it is edited", "B2:C3", false, [{ op: "range.values.set", range: "D5", values: [["new"]] }]],
  ])("%s is available at %s, changed: %s", async (_name, resolvedRange, changed, operations) => {
    const s = await referenced()
    // The unchanged case has no operations and commits nothing, so the artifact stays at the
    // captured revision.
    if (operations.length > 0) await s.commit(operations)
    const { origin, mutation } = await both(s)
    expect(origin).toMatchObject({ available: true, changed, selector: { resolvedRange } })
    expect(origin.error).toBeUndefined()
    expect(mutation).toMatchObject({ available: true, changed, selector: { resolvedRange } })
    // For an edit, a changed source is an error even though the range is still found. The origin
    // status reports the same change only through its flag.
    expect(mutation.error).toBe(changed ? "reference_origin_changed" : undefined)
    // Both statuses hash the same current content, whatever each concludes from it.
    expect(origin.currentContentHash).toBe(mutation.currentContentHash)
  })

  it("is missing once one of its rows is deleted: changed for the origin, unchanged for the edit", async () => {
    const s = await referenced()
    // Index 2 is sheet row 3, the second of the two captured rows.
    await s.commit([{ op: "rows.delete", at: 2, count: 1 }])
    const { origin, mutation } = await both(s)
    expect(origin).toMatchObject({ available: false, changed: true, error: "reference_origin_missing" })
    // The changed flag is false here although the range is gone, so for an edit it means something
    // only together with the available flag and the error.
    expect(mutation).toMatchObject({ available: false, changed: false, error: "reference_origin_missing" })
    // Even with its rows gone, the status still says where the reference came from, using the
    // origin stored at capture.
    expect(origin.origin).toEqual(s.part.origin)
  })

  it("names the project an artifact moved to, which an edit in the old project reads as missing", async () => {
    const s = await referenced()
    // Gone from this project: its working copy and its index record.
    rmSync(projectArtifactDir(s.project.directory, s.project.projectId), { recursive: true })
    rmSync(projectArtifactIndexPath(s.project.directory, s.project.projectId))
    const state = projectStateDir(s.project.directory, s.project.projectId)
    // The folder may or may not be there after the removals above; the recursive option accepts
    // both.
    mkdirSync(state, { recursive: true })
    // The record of moved artifacts is keyed by artifact id. The target project it names is what
    // the origin status gives back as movedToProjectId.
    writeFileSync(
      NodePath.join(state, "moved-artifacts.json"),
      JSON.stringify({
        [s.artifactId]: { artifactId: s.artifactId, targetProjectId: "prj_two", movedAt: "2026-01-01T00:00:00.000Z" },
      }),
    )
    const { origin, mutation } = await both(s)
    expect(origin).toMatchObject({
      available: false,
      changed: false,
      error: "reference_origin_moved",
      movedToProjectId: "prj_two",
    })
    // The edit is asked for in the old project, where the artifact no longer exists, so the move
    // is not reported as such.
    expect(mutation).toMatchObject({ available: false, error: "reference_origin_missing" })
  })

  it("is missing for an edit of another artifact, without reading the index", async () => {
    const s = await referenced()
    // The file system given to this run writes its accesses into the list, which shows what the
    // status touched on its way to the answer.
    const log: Array<Recorded> = []
    const status = await run(
      mutationStatus(s.project.directory, s.project.projectId, "art_other", s.part.referenceId),
      {
        log,
      },
    )
    expect(status).toMatchObject({ available: false, changed: false, error: "reference_origin_missing" })
    // The stored reference already names the artifact it came from, so a different id settles the
    // answer without looking the artifact up.
    expect(log.map((entry) => entry.path)).not.toContain(
      projectArtifactIndexPath(s.project.directory, s.project.projectId),
    )
  })

  it("fails both statuses with the load's error once the reference is gone", async () => {
    const s = await referenced()
    // Only the entry is removed and the snapshot stays. The load begins at the entry, so that is
    // enough to lose the reference.
    rmSync(storedPaths(s.project.directory, s.part.referenceId, s.part.snapshotId).entry)
    // These are effects that run only inside runExit. Here the statuses fail outright, unlike a
    // missing origin, which is a normal answer with available set to false.
    for (const status of [
      originStatus(s.project.directory, s.part.referenceId),
      mutationStatus(s.project.directory, s.project.projectId, s.artifactId, s.part.referenceId),
    ])
      expect(failureOf(await runExit(status))).toMatchObject({ code: "snapshot_not_found" })
  })
})
