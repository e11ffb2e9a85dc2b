// The office tools with references captured by the real reference store: an edit based on a
// reference whose range is gone or changed, a query of a reference's snapshot, and opening a
// reference as the model reads it, or a damaged one.
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { captureArtifactReference, referenceRoot } from "../../../src/artifact/reference/index.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import * as OfficePatch from "../../../src/artifact/tools/office-patch.js"
import * as OfficeQuery from "../../../src/artifact/tools/office-query.js"
import * as SpreadsheetApply from "../../../src/artifact/tools/spreadsheet-apply.js"
import * as FSUtil from "../../../src/core/fs/fs-util.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { createSpreadsheet, projectsPerTest, type Published, runTool, toolContext } from "./office-tools-fixtures.js"

/**
 * Called at the top level so that its clean-up hook covers every test of the file.
 */
const newProject = projectsPerTest()
type Project = ReturnType<typeof newProject>

/**
 * Parameters are taken as unknown and cast, so a test can send what a model might send without
 * satisfying the type first.
 */
const applyTool = (project: Project, parameters: unknown, published?: Array<Published>) =>
  runTool(
    Effect.flatMap(SpreadsheetApply.builder, (tool) =>
      tool.execute(parameters as SpreadsheetApply.Parameters, toolContext(project)),
    ),
    project.directory,
    published,
  )

const output = (result: { output: string }) => JSON.parse(result.output) as Record<string, any>

/** A 4x3 sheet of numbers, a reference to its B2:C3 captured, and a way to edit it further. */
const referenced = async () => {
  const project = newProject()
  const s = await createSpreadsheet(project)
  // The last committed revision, moved on by commit, so that each edit is based on the current
  // state and a refusal can come only from the reference.
  let revision = s.revision
  let count = 0
  const commit = async (operations: ReadonlyArray<Record<string, unknown>>, extra: Record<string, unknown> = {}) => {
    // Each call gets a new transaction id, as a repeated one would be answered as a replay. The
    // extra fields are spread last, which is how a test adds basedOnReferenceId.
    const result = await applyTool(project, {
      protocol: "quillmere-spreadsheet-ops-v1",
      transactionId: `tx_${++count}`,
      artifactId: s.artifactId,
      baseRevision: revision,
      operations: operations.map((operation, i) => ({ operationId: `op${i}`, sheetId: s.sheetId, ...operation })),
      ...extra,
    })
    const answer = output(result)
    // A refused edit has no transaction in its answer, so the revision stays at the last commit.
    if (answer.transaction !== undefined) revision = answer.transaction.committedRevision
    return result
  }
  // Every cell holds a different number, so a sum shows which cells were read. B2:C3 covers 5, 6,
  // 8 and 9.
  await commit([
    {
      op: "range.values.set",
      range: "A1:C4",
      values: [
        [1, 2, 3],
        [4, 5, 6],
        [7, 8, 9],
        [10, 11, 12],
      ],
    },
  ])
  // Captured at the revision just committed. Later commits move the sheet on while the snapshot
  // keeps these four numbers.
  const part = await runTool(
    Effect.flatMap(ArtifactStore.Service, (store) =>
      Effect.flatMap(FSUtil.Service, (fs) =>
        captureArtifactReference(fs, store, project.directory, project.projectId, "ses_tools", {
          artifactId: s.artifactId,
          expectedRevision: revision,
          selector: { type: "spreadsheet_range", sheetId: s.sheetId, requestedRange: "B2:C3" },
        }),
      ),
    ),
    project.directory,
  )
  // The revision is returned as a function because it changes with later commits; a plain number
  // would stay at the value it had here.
  return { project, s, part, commit, revision: () => revision }
}

describe("spreadsheet_apply based on a reference", () => {
  it("refuses an edit whose referenced range is gone and commits nothing", async () => {
    const r = await referenced()
    // The reference covers rows 2 and 3, and losing one of them is enough for the whole range to
    // count as missing.
    await r.commit([{ op: "rows.delete", at: 2, count: 1 }])
    // Read after the deletion, which is itself a commit, so that any later difference could come
    // only from the refused edit.
    const before = readFileSync(r.project.indexPath, "utf8")
    const result = await r.commit([{ op: "range.values.set", range: "B2", values: [[0]] }], {
      basedOnReferenceId: r.part.referenceId,
    })
    // The refusal is an ordinary tool result and not a failed effect, so the model can read the
    // reason and what is still possible.
    expect(result.title).toBe("Referenced Spreadsheet range is missing")
    expect(output(result)).toMatchObject({
      error: "reference_origin_missing",
      reference: { referenceId: r.part.referenceId, available: false },
      next: "The immutable snapshot remains queryable, but its source range can no longer be edited.",
    })
    // The activity carries the same code as the answer, so the timeline and the model agree on why
    // the edit failed.
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      phase: "failed",
      error: "reference_origin_missing",
    })
    expect(readFileSync(r.project.indexPath, "utf8")).toBe(before)
  })

  it("commits an edit whose referenced source changed, with that status in the answer", async () => {
    const r = await referenced()
    // C3 lies inside the referenced B2:C3, so the source now differs from the snapshot, yet the
    // range still exists.
    await r.commit([{ op: "range.values.set", range: "C3", values: [[99]] }])
    const result = await r.commit([{ op: "range.values.set", range: "B2", values: [[0]] }], {
      basedOnReferenceId: r.part.referenceId,
    })
    const answer = output(result)
    expect(answer.transaction).toMatchObject({ basedOnReferenceId: r.part.referenceId, replayed: false })
    // A changed source is reported but does not block the commit: the error code stands beside a
    // committed transaction, unlike the missing range above.
    expect(answer.reference).toMatchObject({ available: true, changed: true, error: "reference_origin_changed" })
  })
})

describe("reading a reference", () => {
  it("queries the reference's snapshot, not the current sheet", async () => {
    const r = await referenced()
    // B2 held 5 when the reference was captured. A query that read the current sheet would give
    // 1000 + 6 + 8 + 9 = 1023.
    await r.commit([{ op: "range.values.set", range: "B2", values: [[1000]] }])
    const result = await runTool(
      Effect.flatMap(OfficeQuery.builder, (tool) =>
        tool.execute(
          {
            action: "query_sheet",
            referenceId: r.part.referenceId,
            sql: 'select sum("A") + sum("B") as total from data',
          },
          toolContext(r.project),
        ),
      ),
      r.project.directory,
    )
    // The snapshot has its own column names, starting at A: the sheet's column B is A in the query
    // and C is B. The sum is 5 + 6 + 8 + 9 = 28.
    expect(output(result).rows).toEqual([[5 + 6 + 8 + 9]])
  })

  // Shared by the two tests below, which differ only in the state of the snapshot on disk.
  const open = (r: Awaited<ReturnType<typeof referenced>>) =>
    runTool(
      Effect.flatMap(OfficePatch.builder, (tool) =>
        tool.execute(
          { action: "open", referenceId: r.part.referenceId } as OfficePatch.Parameters,
          toolContext(r.project),
        ),
      ),
      r.project.directory,
    )

  it("opens a reference as its enveloped projection", async () => {
    const r = await referenced()
    const answer = output(await open(r))
    expect(answer).toMatchObject({ referenceId: r.part.referenceId, kind: "spreadsheet" })
    expect(answer.projection.text).toContain(r.part.referenceId)
    // The model gets the projection, whose text names the reference, and not the raw payload.
    expect(answer).not.toHaveProperty("payload")
  })

  it("answers a damaged snapshot with the store's code", async () => {
    const r = await referenced()
    const manifest = NodePath.join(referenceRoot(r.project.directory), "snapshots", r.part.snapshotId, "manifest.json")
    // The pattern has no global flag, so only the first recorded size is changed. The manifest
    // stays valid JSON but no longer agrees with the stored data, so the damage must be found by
    // checking and not by a parse error.
    writeFileSync(manifest, readFileSync(manifest, "utf8").replace(/"bytes":\s*\d+/, '"bytes": 1'))
    const answer = output(await open(r))
    // The damage comes back as an answer with the reference id. If the tool failed instead,
    // runTool would throw before this line.
    expect(answer).toMatchObject({ error: "snapshot_corrupt", referenceId: r.part.referenceId })
  })
})
