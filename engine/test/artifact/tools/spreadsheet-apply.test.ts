// The spreadsheet edit tool on a real project folder: what the model reads after a commit, a
// replay and a rejection, what the timeline's activity record says, and what reaches the bus.
import { readFileSync } from "node:fs"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as SpreadsheetApply from "../../../src/artifact/tools/spreadsheet-apply.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { createSpreadsheet, projectsPerTest, type Published, runTool, toolContext } from "./office-tools-fixtures.js"

const newProject = projectsPerTest()

type Sheet = Awaited<ReturnType<typeof createSpreadsheet>>

/**
 * The base revision is a parameter and not read from the sheet, so that a test can send an edit
 * based on an old revision.
 */
const transaction = (s: Sheet, transactionId: string, baseRevision: number, operations: ReadonlyArray<unknown>) => ({
  protocol: "quillmere-spreadsheet-ops-v1",
  transactionId,
  artifactId: s.artifactId,
  baseRevision,
  operations,
})

/**
 * Builds a single write whose rows must fit the range: A1:B2 takes two rows of two values.
 */
const write = (s: Sheet, range: string, values: ReadonlyArray<ReadonlyArray<unknown>>, operationId = "op1") => ({
  operationId,
  op: "range.values.set",
  sheetId: s.sheetId,
  range,
  values,
})

/**
 * Runs one call with fresh services; what the next call sees of it is in the project folder. Pass
 * published to record the bus and updates to record the progress reports.
 */
const apply = (
  project: ReturnType<typeof newProject>,
  parameters: unknown,
  published?: Array<Published>,
  updates: Array<unknown> = [],
) =>
  runTool(
    Effect.flatMap(SpreadsheetApply.builder, (tool) =>
      tool.execute(parameters as SpreadsheetApply.Parameters, toolContext(project, updates)),
    ),
    project.directory,
    published,
  )

const output = (result: { output: string }) => JSON.parse(result.output) as Record<string, any>

describe("spreadsheet_apply", () => {
  it("commits as the agent, answers the new revision and publishes the commit with the call's ids", async () => {
    const project = newProject()
    const s = await createSpreadsheet(project)
    const published: Array<Published> = []
    const updates: Array<any> = []
    const result = await apply(
      project,
      transaction(s, "tx_1", s.revision, [
        write(s, "A1:B2", [
          ["Region", "Total"],
          ["North", 12],
        ]),
      ]),
      published,
      updates,
    )
    expect(result.title).toBe("Updated Sales")
    const answer = output(result)
    // The reference key appears only for an edit based on a reference, so its absence is part of
    // the answer's shape.
    expect(answer).not.toHaveProperty("reference")
    // One transaction moves the revision by exactly one, however many cells it writes; here four.
    expect(answer.transaction).toMatchObject({
      transactionId: "tx_1",
      actor: "agent",
      baseRevision: s.revision,
      committedRevision: s.revision + 1,
      replayed: false,
    })
    expect(answer.artifact).toMatchObject({ artifactId: s.artifactId, kind: "spreadsheet", revision: s.revision + 1 })
    // The answer's record is the metadata too, with the activity beside it.
    expect(result.metadata).toMatchObject(answer)
    const activity = decodeQuillmereActivity(result.metadata["quillmereActivity"])
    expect(activity).toMatchObject({
      kind: "artifact.edit",
      phase: "completed",
      actor: "agent",
      projectId: project.projectId,
      artifactId: s.artifactId,
      artifactKind: "spreadsheet",
      display: { artifactTitle: "Sales" },
      // The sheet by the name the person sees.
      target: {
        type: "spreadsheet_range",
        sheetId: s.sheetId,
        sheetName: "Sheet1",
        range: "A1:B2",
        label: "Sheet1!A1:B2",
      },
      operation: "range.values.set",
      revision: s.revision + 1,
    })
    // Only checked to be above zero, so the test does not depend on how changes are counted.
    expect(activity?.changedCount).toBeGreaterThan(0)
    // The first report is sent while the edit is still running. It already has the sheet's visible
    // name, so the name is looked up before the commit and not taken from its result.
    expect(updates[0]).toMatchObject({
      title: "Updating Spreadsheet",
      metadata: {
        quillmereActivity: { phase: "running", kind: "artifact.edit", target: { label: "Sheet1!A1:B2" } },
      },
    })
    expect(decodeQuillmereActivity(updates[0].metadata.quillmereActivity)).toBeDefined()
    // One commit gives one event, even though the activity is reported more than once along the
    // way.
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({
      type: "quillmere.artifact.transaction.committed",
      data: {
        sessionID: "ses_tools",
        messageID: "msg_tools",
        callID: "call_tools",
        artifactId: s.artifactId,
        kind: "spreadsheet",
        actor: "agent",
        transactionId: "tx_1",
        committedRevision: s.revision + 1,
      },
    })
    // The hash depends on the stored content, so only its presence as a string is checked.
    expect(typeof published[0]?.data["canonicalHash"]).toBe("string")
    // The table is in the stored workbook.
    const stored = await runTool(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.flatMap(store.loadArtifactIndex(project.directory, project.projectId), (index) =>
          store.loadCanonicalWorkingCopy(index.artifacts.find((a) => a.artifactId === s.artifactId)!),
        ),
      ),
      project.directory,
    )
    expect(JSON.stringify(stored.content)).toContain("North")
  })

  it("answers a second send of the same transaction as already committed and publishes it again", async () => {
    const project = newProject()
    const s = await createSpreadsheet(project)
    const published: Array<Published> = []
    // The same object is sent twice, so on the second send its base revision is already one
    // behind. It must be recognised by its transaction id before the revisions are compared, or it
    // would be refused as a conflict with its own first commit.
    const sent = transaction(s, "tx_twice", s.revision, [write(s, "A1", [[1]])])
    await apply(project, sent, published)
    const again = await apply(project, sent, published)
    expect(again.title).toBe("Spreadsheet transaction already committed")
    // The replay names the revision of the first commit, one above the start and not two, so
    // nothing was written again.
    expect(output(again).transaction).toMatchObject({ replayed: true, committedRevision: s.revision + 1 })
    // A replay publishes again, so listeners can get the same transaction more than once and
    // should tell by its id.
    expect(published.map((event) => event.data["transactionId"])).toEqual(["tx_twice", "tx_twice"])
  })

  it("reports overlapping newer edits as artifact_changed to the model and as an overlap in the activity", async () => {
    const project = newProject()
    const s = await createSpreadsheet(project)
    const published: Array<Published> = []
    await apply(project, transaction(s, "tx_first", s.revision, [write(s, "A1", [["newer"]])]), published)
    // Taken after the first commit, so that it shows only what the stale edit does to the index.
    const before = readFileSync(project.indexPath, "utf8")
    // Both edits start from the same revision and write A1. An old base is refused here because
    // the newer edit touched the same cell.
    const stale = await apply(project, transaction(s, "tx_stale", s.revision, [write(s, "A1", [["older"]])]), published)
    expect(stale.title).toBe("I noticed newer edits and need to revise this change")
    const answer = output(stale)
    // The answer gives both revisions, so the model can see how far behind it was and send a
    // revised edit.
    expect(answer).toMatchObject({
      error: "artifact_changed",
      artifactId: s.artifactId,
      baseRevision: s.revision,
      currentRevision: s.revision + 1,
      transactionId: "tx_stale",
    })
    expect(typeof answer["message"]).toBe("string")
    expect(answer).not.toHaveProperty("reference")
    // The two readers get different codes for one event: the model reads artifact_changed, while
    // the timeline gets overlap_conflict as a recovery in progress and not as a failure.
    expect(decodeQuillmereActivity(stale.metadata["quillmereActivity"])).toMatchObject({
      kind: "conflict.recovery",
      phase: "retrying",
      error: "overlap_conflict",
    })
    expect(readFileSync(project.indexPath, "utf8")).toBe(before)
    expect(published).toHaveLength(1)
  })

  it("answers any other rejection with its code and commits nothing", async () => {
    const project = newProject()
    const s = await createSpreadsheet(project)
    const published: Array<Published> = []
    const before = readFileSync(project.indexPath, "utf8")
    // The transaction is well formed and based on the current revision; only the sheet id names
    // nothing.
    const result = await apply(
      project,
      transaction(s, "tx_bad", s.revision, [
        { operationId: "op1", op: "range.values.set", sheetId: "nope", range: "A1", values: [[1]] },
      ]),
      published,
    )
    expect(result.title).toBe("Spreadsheet transaction could not commit")
    const answer = output(result)
    // The exact code is left open. What counts is that it is not the one for newer edits, which
    // would tell the model to revise and retry.
    expect(answer["error"]).not.toBe("artifact_changed")
    expect(typeof answer["error"]).toBe("string")
    // Outside the overlap case the activity repeats the answer's code unchanged and its phase is
    // failed, not retrying.
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      kind: "artifact.edit",
      phase: "failed",
      error: answer["error"],
    })
    expect(readFileSync(project.indexPath, "utf8")).toBe(before)
    expect(published).toEqual([])
  })

  it("ends without a product project as a defect naming the missing context", async () => {
    const project = newProject()
    const s = await createSpreadsheet(project)
    // The transaction itself is valid, so the missing project id is the only reason to stop.
    // Unlike a rejected edit this is no answer to the model: it ends the effect, and runTool
    // rethrows it with its message.
    await expect(
      runTool(
        Effect.flatMap(SpreadsheetApply.builder, (tool) =>
          tool.execute(transaction(s, "tx_none", s.revision, [write(s, "A1", [[1]])]) as never, {
            ...toolContext(project),
            quillmereProjectID: undefined,
          }),
        ),
        project.directory,
      ),
    ).rejects.toThrow("Quillmere Project context is unavailable")
  })
})

describe("the spreadsheet activity record", () => {
  // Each row holds a name, the first operation and the expected target. The label joins the sheet
  // and the range when there is one, as in s1!A1:B4, and otherwise the sheet and the object's id,
  // as in s1!chart_1.
  it.each([
    [
      "a chart without a range names the object",
      { op: "chart.update", sheetId: "s1", chartId: "chart_1" },
      { type: "spreadsheet_object", sheetId: "s1", logicalId: "chart_1", label: "s1!chart_1" },
    ],
    [
      "a table with a range keeps the range in the label",
      { op: "table.create", sheetId: "s1", range: "A1:B4", tableId: "t1" },
      { type: "spreadsheet_object", sheetId: "s1", range: "A1:B4", logicalId: "t1", label: "s1!A1:B4" },
    ],
    ["no operation gives no sheet, range or operation", undefined, { type: "spreadsheet_range" }],
  ])("%s", (_name, first, target) => {
    // Called directly, with no store and no sheet name, so the labels fall back to the sheet id
    // s1.
    const activity = SpreadsheetApply.spreadsheetActivity(
      { artifactId: "art_1", operations: first === undefined ? [] : [first] },
      "running",
      "prj_1",
    )
    // toEqual ignores keys set to undefined, so the last row accepts a target whose sheet and
    // range are present but undefined.
    expect(activity.target).toEqual(target)
    expect(activity.operation).toBe((first as { op?: string } | undefined)?.op)
    // Decoding must give back an equal record, so whatever the builder sets is accepted by the
    // contract and none of it is dropped or changed.
    expect(decodeQuillmereActivity(activity)).toEqual(activity)
  })
})
