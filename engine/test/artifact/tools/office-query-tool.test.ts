// The query tool on a real project folder: it reads the stored workbook (calculated when its
// formulas are stale, without writing that back), answers failed SQL for the model to repair,
// and writes a result back as one published transaction.
import { readFileSync } from "node:fs"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as OfficeQuery from "../../../src/artifact/tools/office-query.js"
import * as SpreadsheetApply from "../../../src/artifact/tools/spreadsheet-apply.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { createSpreadsheet, projectsPerTest, type Published, runTool, toolContext } from "./office-tools-fixtures.js"

const newProject = projectsPerTest()
type Project = ReturnType<typeof newProject>

/**
 * Parameters are loosely typed and cast, so a test can pass just the fields its action needs. An
 * array given as published collects the events sent during the call.
 */
const query = (project: Project, parameters: Record<string, unknown>, published?: Array<Published>) =>
  runTool(
    Effect.flatMap(OfficeQuery.builder, (tool) =>
      tool.execute(parameters as OfficeQuery.Parameters, toolContext(project)),
    ),
    project.directory,
    published,
  )

/** A spreadsheet of region and amount rows, without a header, and one formula beside them. */
const sales = async (project: Project) => {
  // Creating the spreadsheet and filling it are two commits. The fill names the creation's
  // revision as its base and puts the values and the formula into one transaction.
  const s = await createSpreadsheet(project)
  const result = await runTool(
    Effect.flatMap(SpreadsheetApply.builder, (tool) =>
      tool.execute(
        {
          protocol: "quillmere-spreadsheet-ops-v1",
          transactionId: "tx_fill",
          artifactId: s.artifactId,
          baseRevision: s.revision,
          operations: [
            {
              operationId: "op1",
              op: "range.values.set",
              sheetId: s.sheetId,
              range: "A1:B3",
              values: [
                ["North", 10],
                ["South", 5],
                ["North", 7],
              ],
            },
            { operationId: "op2", op: "range.formulas.set", sheetId: s.sheetId, range: "C1", formulas: [["=B1*2"]] },
          ],
        },
        toolContext(project),
      ),
    ),
    project.directory,
  )
  // The committed revision replaces the one from creation, which is out of date by now. Tests that
  // pass a revision need this newer one.
  return { ...s, revision: JSON.parse(result.output).transaction.committedRevision as number }
}

/**
 * The tool answers with JSON text, and its shape depends on the action, hence the loose type.
 */
const output = (result: { output: string }) => JSON.parse(result.output) as Record<string, any>

describe("office_query", () => {
  it("answers a GROUP BY over the stored sheet, with stale formulas calculated and nothing written", async () => {
    const project = newProject()
    const s = await sales(project)
    // The raw text of the index is compared again at the end, so even a calculation stored on the
    // side would show as a change.
    const before = readFileSync(project.indexPath, "utf8")
    const result = await query(project, {
      action: "query_sheet",
      artifactId: s.artifactId,
      revision: s.revision,
      sql: 'select "A" as region, sum("B") as total, max("C") as doubled from sheet1 group by 1 order by 1',
    })
    expect(result.title).toBe("Analyzed Sales")
    const answer = output(result)
    expect(answer.columns).toEqual(["region", "total", "doubled"])
    // North is 10 + 7 = 17 and South is 5. C1 holds =B1*2, calculated to 20, in a North row. South
    // has no cell in column C, so its maximum is null. The columns go by their letters because the
    // sheet has no header row.
    expect(answer.rows).toEqual([
      ["North", 17, 20],
      ["South", 5, null],
    ])
    expect(answer.sourceRevision).toBe(s.revision)
    expect(answer.artifact).toEqual(expect.objectContaining({ artifactId: s.artifactId, title: "Sales" }))
    // The selection and the path on disk belong to the stored record and are kept out of the
    // answer.
    expect(answer.artifact).not.toHaveProperty("activeSelection")
    expect(answer.artifact).not.toHaveProperty("workingCopyPath")
    // Reading the metadata through the contract's decoder checks that it is a valid activity as
    // well as comparing the fields listed.
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      kind: "spreadsheet.query",
      phase: "completed",
      artifactId: s.artifactId,
      operation: "query_sheet",
    })
    expect(readFileSync(project.indexPath, "utf8")).toBe(before)
  })

  it("cuts wide rows from the end so the answer stays whole below the framework's limit", async () => {
    const project = newProject()
    const s = await sales(project)
    // 500 rows of 300 characters are about 150,000 bytes, roughly three times the 51,200 allowed
    // below, so rows have to be dropped even though maxRows permits them all.
    const result = await query(project, {
      action: "query_sheet",
      artifactId: s.artifactId,
      maxRows: 500,
      sql: "select range as n, repeat('x', 300) as t from range(500)",
    })
    expect(Buffer.byteLength(result.output)).toBeLessThan(50 * 1024)
    const answer = output(result)
    expect(answer.truncated).toBe(true)
    // Rows kept and rows cut must add up to the full result, so the answer accounts for each row
    // it leaves out.
    expect(answer.rows.length + answer.rowsCutToFit).toBe(500)
    // n counts up from 0, so the last row kept has n equal to the row count less one only if the
    // cut was made at the end and left no gap.
    expect(answer.rows.at(-1)[0]).toBe(answer.rows.length - 1)
  })

  it("answers failed SQL with the engine's message, the relations and the repair hint", async () => {
    const project = newProject()
    const s = await sales(project)
    // Failed SQL resolves as an ordinary result with an error field. The call itself does not
    // reject, which lets the model read the message and try again.
    const result = await query(project, {
      action: "query_sheet",
      artifactId: s.artifactId,
      sql: "select nope from sheet1",
    })
    const answer = output(result)
    expect(answer).toMatchObject({
      error: "duckdb_query_failed",
      statementPreview: "select nope from sheet1",
      repairHint: "Correct the SQL using the exact DuckDB diagnostic and retry office_query in the same agent turn.",
    })
    // The s flag lets the dot match line breaks, since the engine's message can run over several
    // lines before it names the column.
    expect(answer.message).toMatch(/^DuckDB query failed\. Message: .*nope/s)
    expect(answer.availableRelations[0].relation).toBe("sheet1")
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      phase: "failed",
      error: "duckdb_query_failed",
    })
  })

  // Unlike failed SQL, these reject the call, as changing the SQL could not help. The change is
  // spread last, so it replaces the artifact id or adds a revision to an otherwise valid call.
  it.each([
    ["another revision", { revision: 99 }, /revision 99 is not the current revision/],
    ["an unknown artifact", { artifactId: "spreadsheet_nope" }, /Spreadsheet artifact not found: spreadsheet_nope/],
  ])("fails for %s", async (_name, change, message) => {
    const project = newProject()
    const s = await sales(project)
    await expect(
      query(project, { action: "query_sheet", artifactId: s.artifactId, sql: "select 1", ...change }),
    ).rejects.toThrow(message)
  })

  it("gives the workbook schema and the engine's column types", async () => {
    const project = newProject()
    const s = await sales(project)
    const schema = output(await query(project, { action: "get_sheet_schema", artifactId: s.artifactId }))
    expect(schema.sheets[0]).toMatchObject({ relation: "sheet1", sheetId: s.sheetId })
    // Both actions must list the same column names in the same order, so that a name taken from
    // one answer fits the other.
    const inferred = output(await query(project, { action: "infer_column_types", artifactId: s.artifactId }))
    expect(inferred.sheets[0].columns.map((column: { name: string }) => column.name)).toEqual(
      schema.sheets[0].columns.map((column: { name: string }) => column.name),
    )
  })

  it("creates a sheet from a query with duckdb provenance, publishes the commit, and replays the same call", async () => {
    const project = newProject()
    const s = await sales(project)
    const published: Array<Published> = []
    // The same object is sent twice below, because the replay depends on the second call matching
    // the first.
    const parameters = {
      action: "create_sheet_from_query",
      artifactId: s.artifactId,
      revision: s.revision,
      name: "By region",
      sql: 'select "A" as region, sum("B") as total from sheet1 group by 1 order by 1',
    }
    const result = await query(project, parameters, published)
    const answer = output(result)
    expect(answer.transaction).toMatchObject({ actor: "agent", baseRevision: s.revision, replayed: false })
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({
      kind: "spreadsheet.derived_sheet",
      phase: "completed",
      target: { type: "spreadsheet_sheet", sheetName: "By region", label: "By region" },
    })
    expect(published).toHaveLength(1)
    expect(published[0]?.data).toMatchObject({ callID: "call_tools", kind: "spreadsheet", artifactId: s.artifactId })
    // No revision is given, so this reads the workbook as it stands after the commit.
    const stored = output(await query(project, { action: "get_sheet_schema", artifactId: s.artifactId }))
    const derived = stored.sheets.find((sheet: { name: string }) => sheet.name === "By region")
    // The relation name is the sheet name cleaned to by_region. The two rows counted are the
    // regions, and the header is reported separately.
    expect(derived).toMatchObject({ relation: "by_region", rowCount: 2, headerRow: true })
    const read = output(
      await query(project, { action: "query_sheet", artifactId: s.artifactId, sql: "select * from by_region" }),
    )
    expect(read.rows).toEqual([
      ["North", 17],
      ["South", 5],
    ])
    // Follows the index to the working copy on disk, so the provenance is checked in what was
    // stored and not in what the tool reported.
    const index = JSON.parse(readFileSync(project.indexPath, "utf8"))
    const record = index.artifacts.find((artifact: { artifactId: string }) => artifact.artifactId === s.artifactId)
    const workbook = JSON.parse(readFileSync(record.workingCopyPath, "utf8"))
    // Accepts the workbook either wrapped in a content field or bare.
    const sheet = (workbook.content ?? workbook).sheets.find((item: { name: string }) => item.name === "By region")
    // The source revision is the one the query read, not the newer one that the commit produced.
    expect(sheet.provenance).toMatchObject({
      kind: "duckdb",
      sourceArtifactId: s.artifactId,
      sourceRevision: s.revision,
    })
    // The first call has already moved the workbook past the base revision named here, yet the
    // repeat is recognised as the same transaction and is not turned down as out of date. It
    // publishes again, so the list grows to two.
    const again = await query(project, parameters, published)
    expect(output(again).transaction.replayed).toBe(true)
    expect(published).toHaveLength(2)
  })

  it("refuses to write a result cut at maxRows", async () => {
    const project = newProject()
    const s = await sales(project)
    const before = readFileSync(project.indexPath, "utf8")
    // The sheet has three rows and maxRows is 1. A partial result may be shown, but writing it
    // would store incomplete data as if it were whole, so the tool answers with an error and
    // leaves the index as it was.
    const result = await query(project, {
      action: "write_range_from_query",
      artifactId: s.artifactId,
      revision: s.revision,
      sheetId: s.sheetId,
      range: "E1",
      maxRows: 1,
      sql: "select * from sheet1",
    })
    expect(output(result).error).toBe("query_result_truncated")
    expect(readFileSync(project.indexPath, "utf8")).toBe(before)
  })

  it("writes a result into a range, header first", async () => {
    const project = newProject()
    const s = await sales(project)
    // E1 is only the starting corner: the header goes into E1 and the count into E2.
    await query(project, {
      action: "write_range_from_query",
      artifactId: s.artifactId,
      revision: s.revision,
      sheetId: s.sheetId,
      range: "E1",
      sql: "select count(*) as n from sheet1",
    })
    const read = output(
      await query(project, { action: "query_sheet", artifactId: s.artifactId, sql: 'select "E" from sheet1 limit 2' }),
    )
    // Column E now holds a text and a number, so it is registered as text and the count of 3 comes
    // back as "3". The header "n" is read as data because the sheet still has no header row.
    expect(read.rows).toEqual([["n"], ["3"]])
  })
})
