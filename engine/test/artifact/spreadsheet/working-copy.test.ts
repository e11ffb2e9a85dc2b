// Spreadsheet working copies on disk, in temporary project folders, through the store: a new
// workbook, older envelopes and grids rewritten at their load, content beyond the sheet limits.
import { readFileSync, writeFileSync } from "node:fs"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { applySpreadsheetTransaction } from "../../../src/artifact/spreadsheet/transaction.js"
import type { SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"
import { SPREADSHEET_OPERATION_PROTOCOL } from "../../../src/contract/spreadsheet.js"
import { jq, type LogLine, record, runStore, runStoreExit, writeEnvelope } from "../fixtures/store.js"
import { tempProjects } from "../fixtures/temp-projects.js"

/**
 * Runs spreadsheet artifacts through the store against real files in temporary project folders. A
 * test either creates a workbook through the store or plants an envelope on disk, then loads it
 * and compares what the load returned with what the file now holds. Reading the file directly,
 * with jq or JSON.parse, keeps the check independent of the store's own reading. The last test
 * makes several loads and a write inside one program, because what it checks is the state the
 * store keeps between them.
 */
const project = tempProjects()
const store = ArtifactStore.Service

/**
 * Each call takes a fresh project, so tests do not see each other's files. The result holds both
 * the artifact, with its path and revision, and the content as created, which callers compare with
 * later loads.
 */
const createBudget = () => {
  const p = project()
  return runStore(
    Effect.flatMap(store, (s) =>
      s.createSpreadsheetArtifact({
        directory: p.directory,
        projectId: p.projectId,
        createdBySessionId: "ses_1",
        messageId: "msg_1",
        partId: "prt_1",
        title: "Budget",
      }),
    ),
  )
}

describe("spreadsheet working copies", () => {
  it("an empty spreadsheet is written and reads back equal", async () => {
    const created = await createBudget()
    const loaded = await runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(created.artifact)))
    expect(loaded.content).toEqual(created.content)
    // This reads the file itself, so it would notice a default size that was returned but not
    // written.
    expect(
      jq(".content.sheets[0] | [.name, .rowCount, .columnCount, (.rowIds | length)]", created.artifact.workingCopyPath),
    ).toEqual(["Sheet1", 100, 26, 100])
  })

  it("an empty spreadsheet edited by a transaction is written and reads back equal", async () => {
    const created = await createBudget()
    const sheetId = (created.content as SpreadsheetWorkbook).sheets[0]!.sheetId
    // Operations apply in order, and the row index of the insert is zero-based. The values fill
    // A1:B2, then a row is inserted after row 1, so "pen" and 2.5 move to row 3. The formula is
    // placed in B4 last and refers to cells after the move.
    const result = applySpreadsheetTransaction(
      created.content,
      {
        protocol: SPREADSHEET_OPERATION_PROTOCOL,
        transactionId: "first edit",
        artifactId: created.artifact.artifactId,
        baseRevision: created.artifact.revision,
        operations: [
          {
            op: "range.values.set",
            sheetId,
            range: "A1:B2",
            values: [
              ["Item", "Cost"],
              ["pen", 2.5],
            ],
          },
          { op: "rows.insert", sheetId, at: 1, count: 1 },
          { op: "range.formulas.set", sheetId, range: "B4", formulas: [["=SUM(B2:B3)"]] },
        ],
      },
      created.artifact.revision,
      { actor: "human" },
    )
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(created.artifact, result.workbook)))
    const loaded = await runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(created.artifact)))
    expect(loaded.content).toEqual(result.workbook)
    // B3 holds 2.5 only if the insert moved it, and the history has one receipt for the one
    // transaction.
    expect(
      jq(
        ".content | [.sheets[0].cells.B3.value, .sheets[0].cells.B4.formula, (.transactionHistory | length)]",
        created.artifact.workingCopyPath,
      ),
    ).toEqual([2.5, "=SUM(B2:B3)", 1])
  })

  // The two cases reach the rewrite by different ways: the first has an old envelope version
  // around v2 content with a lower-case cell key, the second a current envelope around a grid. The
  // grid's column heading lands in A1 and gets a value type; the plain cell gets none.
  it.each([
    {
      name: "a version-1 envelope",
      version: 1,
      content: { schema: "quillmere-spreadsheet-v2", sheets: [{ sheetId: "s", cells: { a1: { value: 1 } } }] },
      cell: { value: 1 },
    },
    {
      name: "a legacy grid",
      version: 2,
      content: { sheets: [{ sheetId: "s", result: { columns: ["Item"], rows: [["pen"]] } }] },
      cell: { value: "Item", valueType: "string" },
    },
  ])("$name is rewritten as version-2 canonical content at its load", async ({ version, content, cell }) => {
    const p = project()
    const target = record(p, "spreadsheet", "spreadsheet_a")
    writeEnvelope(target.workingCopyPath, version, target, content)
    const loaded = await runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(target)))
    // Nothing is saved explicitly here, so the new version and schema in the file come from the
    // load alone.
    expect(jq("[.version, .content.schema, .content.sheets[0].cells.A1]", target.workingCopyPath)).toEqual([
      2,
      "quillmere-spreadsheet-v2",
      cell,
    ])
    expect(JSON.parse(readFileSync(target.workingCopyPath, "utf8")).content).toEqual(loaded.content)
  })

  it("content beyond the sheet limits loads quickly within them, with one warning", async () => {
    const p = project()
    const target = record(p, "spreadsheet", "spreadsheet_a")
    writeEnvelope(target.workingCopyPath, 2, target, {
      schema: "quillmere-spreadsheet-v2",
      sheets: [{ sheetId: "s", rowCount: 1e12, cells: { A9007199254740991: { value: 1 }, A2: { value: 2 } } }],
    })
    const logs: Array<LogLine> = []
    const started = performance.now()
    const loaded = await runStore(
      Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(target)),
      { logs },
    )
    // The stated row count is 1e12, so the load has to clamp before it builds anything per row.
    expect(performance.now() - started).toBeLessThan(1_000)
    const sheet = (loaded.content as { sheets: Array<{ rowCount: number; cells: object }> }).sheets[0]!
    expect(sheet.rowCount).toBe(1_048_576)
    expect(Object.keys(sheet.cells)).toEqual(["A2"])
    const warnings = logs.filter((line) => line.level === "WARN")
    expect(warnings).toHaveLength(1)
    // The counts say what was cut: one sheet clamped in size and one cell dropped, the one in the
    // far row. They are carried in a single warning, not one for each loss.
    expect(warnings[0]!.annotations).toMatchObject({ artifactId: "spreadsheet_a", sheets: 1, cells: 1 })
  })

  it("a working copy that is not JSON fails its load and keeps its bytes", async () => {
    const p = project()
    const target = record(p, "spreadsheet", "spreadsheet_a")
    writeFileSync(target.workingCopyPath, "{ not json")
    const exit = await runStoreExit(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(target)))
    expect(exit._tag).toBe("Failure")
    // The load fails without rewriting the file, so whatever the text held can still be recovered.
    expect(readFileSync(target.workingCopyPath, "utf8")).toBe("{ not json")
  })

  it("a workbook read or written once is read again only when another writer changed its file", async () => {
    const created = await createBudget()
    const artifact = created.artifact
    const sheetId = (created.content as SpreadsheetWorkbook).sheets[0]!.sheetId
    const seen = await runStore(
      Effect.flatMap(store, (s) =>
        Effect.gen(function* () {
          // All steps use the same store instance; separate instances could not show that a second
          // load reuses the first one's result.
          const first = yield* s.loadCanonicalWorkingCopy(artifact)
          const again = yield* s.loadCanonicalWorkingCopy(artifact)
          // Another program rewrites the file: same size is not enough to pass for unchanged.
          const envelope = JSON.parse(readFileSync(artifact.workingCopyPath, "utf8"))
          envelope.content.sheets[0].cells = { A1: { value: "x" } }
          yield* Effect.sync(() => writeFileSync(artifact.workingCopyPath, JSON.stringify(envelope, null, 2)))
          const outside = yield* s.loadCanonicalWorkingCopy(artifact)
          // A load may hand out the object it keeps, as the identity check below shows for the
          // first two. The workbook and its sheet are therefore copied before the cells are
          // replaced, not changed in place.
          const written = { ...(outside.content as SpreadsheetWorkbook) }
          written.sheets = [{ ...written.sheets[0]!, cells: { B2: { value: 7, valueType: "integer" } } }]
          // The write raises the revision by one, but the load after it still passes the old
          // artifact. The returned revision must then come from what was stored, not from the
          // argument.
          yield* s.writeWorkingCopy({ ...artifact, revision: artifact.revision + 1 }, written)
          const after = yield* s.loadCanonicalWorkingCopy(artifact)
          return { first, again, outside, after }
        }),
      ),
    )
    // The same object, not just an equal one: the unchanged file was not parsed again.
    expect(seen.again.content).toBe(seen.first.content)
    const cellsOf = (copy: { content: unknown }) => (copy.content as SpreadsheetWorkbook).sheets[0]!.cells
    // The outside change is seen although the store did not make it, which is the condition for
    // reusing a kept workbook.
    expect(cellsOf(seen.outside)).toEqual({ A1: { value: "x" } })
    expect(cellsOf(seen.after)).toEqual({ B2: { value: 7, valueType: "integer" } })
    expect(seen.after.artifact.revision).toBe(artifact.revision + 1)
    expect(JSON.parse(readFileSync(artifact.workingCopyPath, "utf8")).content.sheets[0].sheetId).toBe(sheetId)
  })
})
