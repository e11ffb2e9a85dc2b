// A spreadsheet write driven directly (no begin owes one): reply lines read as operations, the
// patches a canvas follows, the rejection texts, and the final commit with its recalculation on
// the workbook the begin created, through the real formula engine and a temporary project.
import { readFileSync } from "node:fs"
import { Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { EVERY_SHEET_DELETED, NO_SHEET_CREATE, NOT_JSON } from "../../../src/artifact/stream/spreadsheet-lines.js"
import { createSpreadsheetArtifactRun } from "../../../src/artifact/stream/spreadsheet-run.js"
import { NativeArtifactRepairRequired, type ArtifactRun } from "../../../src/session/artifact-ports.js"
import { storeLayer, tempProject, type Project } from "../fixtures/store.js"
import { recordingBus, runInput, shortType } from "./fixtures.js"

/**
 * One runtime serves every case, so its two services are built once; it is disposed in afterAll
 * rather than after each test because later cases still run effects on it.
 */
const runtime = ManagedRuntime.make(Layer.mergeAll(storeLayer(), SpreadsheetFormula.layer))
afterAll(() => runtime.dispose())

const projects: Array<Project> = []
// splice(0) empties the list while returning what it held, so a project is cleaned up once and the
// next test starts with none left over.
afterEach(() => projects.splice(0).forEach((project) => project.cleanup()))

/**
 * Has to match the workbook that write creates: kind spreadsheet with partId call_begin is stored
 * as spreadsheet_call_begin. The file name, the transaction id and the placeholder sheet's id in
 * the checks below all build on it.
 */
const ARTIFACT = "spreadsheet_call_begin"
const op = (value: Record<string, unknown>) => JSON.stringify(value)
const CREATE = op({ op: "sheet.create", sheetRef: "Sales", name: "Sales" })

/** A project whose workbook the begin created, and a run over it fed `deltas`, then finished. */
const write = (deltas: ReadonlyArray<string>) => {
  const target = tempProject("qmp_00000000000000000000000000000def")
  // Registered before anything can fail, so the folder is removed even when the effect rejects.
  projects.push(target)
  const { bus, published } = recordingBus()
  return runtime
    .runPromise(
      Effect.gen(function* () {
        const store = yield* ArtifactStore.Service
        const formula = yield* SpreadsheetFormula.Service
        yield* store.createSpreadsheetArtifact({
          directory: target.directory,
          projectId: target.projectId,
          createdBySessionId: "ses_1",
          messageId: "msg_1",
          partId: "call_begin",
          title: "Sales",
        })
        // The workbook must exist before the run is made, since the run writes over its revision
        // 1, which still holds the placeholder sheet.
        const run: ArtifactRun = yield* createSpreadsheetArtifactRun(
          { store, formula },
          runInput(target, bus, { kind: "spreadsheet", title: "Sales" }),
        )
        // Turns a failed write into a value, so the promise resolves and a test can look at the
        // typed error next to the events published so far. A failure while creating the workbook
        // or the run lies outside it and rejects the promise.
        return yield* Effect.exit(
          Effect.gen(function* () {
            // The first rejected delta ends the loop and skips finish. A failed expect in here is
            // thrown inside the generator and becomes a defect, which neither the isSuccess check
            // nor repairOf accepts.
            for (const delta of deltas) expect(yield* run.handleTextDelta(delta)).toEqual([])
            return yield* run.finish()
          }),
        )
      }),
    )
    .then((exit) => ({ exit, published, target }))
}

const repairOf = (exit: Exit.Exit<unknown, unknown>) => {
  // Only a typed failure yields an error here; a success or a defect leaves undefined, and the
  // instance check then fails the test.
  const error = Exit.isFailure(exit) && exit.cause._tag === "Fail" ? exit.cause.error : undefined
  expect(error).toBeInstanceOf(NativeArtifactRepairRequired)
  return error as NativeArtifactRepairRequired
}

describe("a spreadsheet written line by line", () => {
  it("reads CR LF and blank lines, the unended last line, drops the placeholder sheet and recalculates", async () => {
    // The last operation has no line end, so nothing marks it complete until finish is called.
    const body = [
      `${CREATE}\r\n`,
      "\r\n",
      `${op({ op: "range.values.set", sheetRef: "Sales", range: "A1:B1", values: [[1, 2]] })}\n\n`,
      op({ op: "range.formulas.set", sheetRef: "Sales", range: "C1", formulas: [["=1/0"]] }),
    ].join("")
    // Cut anywhere, even inside the CR LF pairs.
    const { exit, published, target } = await write(body.match(/[\s\S]{1,5}/g)!)
    expect(Exit.isSuccess(exit)).toBe(true)
    const finished = Exit.isSuccess(exit) ? exit.value : undefined
    const patches = published.filter((event) => event.type.endsWith(".patch"))
    // Three operations come from the body. The fourth, sheet.delete, is not in it: the run adds it
    // after the model's own operations to drop the sheet the begin made.
    expect(patches.map((event) => event.data.contentDelta.operation.op)).toEqual([
      "sheet.create",
      "range.values.set",
      "range.formulas.set",
      "sheet.delete",
    ])
    // The placeholder was never given a sheetRef, so its patch is addressed by the stored sheet
    // id, while the created sheet goes by its ref.
    expect(patches.at(-1)!.data.targetId).toBe(`${ARTIFACT}_sheet_1`)
    expect(patches[0]!.data.targetId).toBe("Sales")
    // Every patch names the same transaction and base revision 1, although each builds on the one
    // before: the revision moves only at the commit.
    for (const patch of patches)
      expect(patch.data.contentDelta).toMatchObject({
        mode: "spreadsheet_operation",
        transactionId: `${ARTIFACT}_stream_1`,
        baseRevision: 1,
      })
    expect(published.slice(-2).map((event) => shortType(event.type))).toEqual(["checkpoint", "completed"])

    const stored = JSON.parse(readFileSync(`${target.folder}/${ARTIFACT}.velksheet.json`, "utf8"))
    expect(stored.content.sheets.map((sheet: { name: string }) => sheet.name)).toEqual(["Sales"])
    const cells = stored.content.sheets[0].cells
    expect(cells.A1.value).toBe(1)
    // A formula that evaluates to an error does not reject the write. The cell keeps the formula
    // beside its error, and the calculation records one diagnostic.
    expect(cells.C1).toMatchObject({ formula: "=1/0", valueType: "error", error: "#DIV/0!" })
    expect(stored.content.calculation.diagnostics).toEqual([
      expect.objectContaining({ message: "Formula =1/0 returned #DIV/0!" }),
    ])
    // Four operations make one commit, so the revision goes from 1 to 2 and not up by one for
    // each.
    expect(stored.artifact.revision).toBe(2)
    expect(finished?.completion).toMatchObject({
      artifactId: ARTIFACT,
      kind: "spreadsheet",
      content: body,
      contentFormat: "quillmere-spreadsheet-ops-v1",
      revision: 2,
    })
  })

  it.each([
    ["two objects on one line", `${CREATE}${CREATE}\n`, NOT_JSON, `${CREATE}${CREATE}`],
    [
      "a list",
      "[1,2]\n",
      "Spreadsheet operation protocol violation: received array; expected one JSON object.",
      "[1,2]",
    ],
    [
      "ragged rows",
      `${CREATE}\n${op({
        op: "range.values.set",
        sheetRef: "Sales",
        range: "A1:C2",
        values: [
          [1, 2, 3],
          [4, 5],
        ],
      })}\n`,
      "Spreadsheet operation rejected: range.values.set. Received row widths [3,2]; every row must have the same number of items.",
      op({
        op: "range.values.set",
        sheetRef: "Sales",
        range: "A1:C2",
        values: [
          [1, 2, 3],
          [4, 5],
        ],
      }),
    ],
    [
      "an unknown border",
      `${CREATE}\n${op({ op: "range.format", sheetRef: "Sales", range: "A1", style: { border: "thick" } })}\n`,
      'Spreadsheet operation rejected: range.format. style.border received "thick"; use none, all, outer, top, or bottom.',
      op({ op: "range.format", sheetRef: "Sales", range: "A1", style: { border: "thick" } }),
    ],
    [
      "an unknown operation",
      `${op({ op: "sheet.paint", sheetRef: "Sales" })}\n`,
      "Spreadsheet operation protocol violation: received operation sheet.paint, but its fields or values do not match quillmere-spreadsheet-ops-v1.",
      op({ op: "sheet.paint", sheetRef: "Sales" }),
    ],
    [
      "no sheet.create",
      `${op({ op: "range.values.set", sheetId: `${ARTIFACT}_sheet_1`, range: "A1", values: [[1]] })}\n`,
      NO_SHEET_CREATE,
      undefined,
    ],
    [
      "create then delete",
      `${CREATE}\n${op({ op: "sheet.delete", sheetRef: "Sales" })}\n`,
      EVERY_SHEET_DELETED,
      undefined,
    ],
  ])("%s", async (_name, body, message, preview) => {
    // The body arrives as a single delta here. In the table, an undefined preview marks a fault of
    // the body as a whole (no sheet created, or none left) that no single line can be quoted for.
    const { exit, published, target } = await write([body])
    const demand = repairOf(exit)
    expect(demand.message).toBe(message)
    expect(demand.offendingLinePreview).toBe(preview)
    // The pattern is anchored only at the start, so more advice may follow. It names revision 1
    // because the rejected write has not moved the workbook on.
    expect(demand.repairInstruction).toMatch(
      new RegExp(`^Current artifact ${ARTIFACT} is at revision 1\\. Regenerate the complete spreadsheet writer body`),
    )
    expect(published.at(-1)!.data).toMatchObject({ status: "failed", message, recoverable: true })
    // The workbook the begin made is untouched.
    const stored = JSON.parse(readFileSync(`${target.folder}/${ARTIFACT}.velksheet.json`, "utf8"))
    // Holds also for the rows whose first line, sheet.create, was acceptable: nothing of a
    // rejected body reaches the disk.
    expect(stored.artifact.revision).toBe(1)
    expect(stored.content.sheets.map((sheet: { name: string }) => sheet.name)).toEqual(["Sheet1"])
  })
})
