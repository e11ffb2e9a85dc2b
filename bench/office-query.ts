// The query tool's SQL engine work, two ratios in one run. Registering 200,000 cells through the
// appender against the same rows as multi-row INSERT statements (target: at least 3x faster, so
// at most 0.34x the time); and a whole query scope over a 10-cell workbook (open, lock down,
// register, select, close) against a bare in-memory open, `select 1` and close (at most 3x).
import "./isolated-xdg.js"
import { emptySpreadsheetWorkbook, migrateSpreadsheetContent } from "../engine/src/artifact/spreadsheet/workbook.js"
import {
  configureDuckDBSandbox,
  createDuckDBConnection,
  quoteIdentifier,
} from "../engine/src/artifact/tools/office-query-engine.js"
import { registerWorkbook, worksheetProjection } from "../engine/src/artifact/tools/office-query-register.js"
import { runSpreadsheetDuckDBQuery } from "../engine/src/artifact/tools/office-query-run.js"
import { race, report } from "./artifact-fixture.js"

const ROWS = 50_000
const COLUMNS = 4

const workbookOf = (rows: number) => {
  const cells: Record<string, { value: unknown; valueType: string }> = {}
  for (let r = 0; r < rows; r++) {
    cells[`A${r + 1}`] = { value: `name ${r}`, valueType: "string" }
    cells[`B${r + 1}`] = { value: r, valueType: "integer" }
    cells[`C${r + 1}`] = { value: r + 0.25, valueType: "decimal" }
    cells[`D${r + 1}`] = { value: r % 2 === 0, valueType: "boolean" }
  }
  return migrateSpreadsheetContent(
    { ...emptySpreadsheetWorkbook("wb_bench"), sheets: [{ sheetId: "s1", name: "Sheet1", cells }] },
    "wb_bench",
  )
}

const largeWorkbook = workbookOf(ROWS)
// A fresh sheet object each round, as every call migrates its own copy: nothing read of one round
// is kept for the next.
const large = () => ({ ...largeWorkbook, sheets: largeWorkbook.sheets.map((sheet) => ({ ...sheet })) })
const small = workbookOf(Math.ceil(10 / COLUMNS))

const sqlValue = (value: unknown) =>
  typeof value === "string" ? `'${value.replaceAll("'", "''")}'` : value === null ? "NULL" : String(value)

// The same registration with the rows written as INSERT statements of 1,000 rows each: the sheet
// is projected and typed as for the appender, so only the way rows reach the engine differs.
const inserted = async () => {
  const projection = worksheetProjection(large().sheets[0]!, "sheet1")
  const scope = await createDuckDBConnection()
  try {
    await configureDuckDBSandbox(scope.connection)
    const columns = projection.columns.map((column) => `${quoteIdentifier(column.name)} ${column.duckdbType}`)
    await scope.connection.run(`create temp table sheet1 (${columns.join(", ")})`)
    for (let start = 0; start < projection.rows.length; start += 1_000) {
      const rows = projection.rows
        .slice(start, start + 1_000)
        .map((row) => `(${row.map((value) => sqlValue(value ?? null)).join(", ")})`)
      await scope.connection.run(`insert into sheet1 values ${rows.join(", ")}`)
    }
  } finally {
    scope.close()
  }
}

const appended = async () => {
  const scope = await createDuckDBConnection()
  try {
    await configureDuckDBSandbox(scope.connection)
    await registerWorkbook(scope, large())
  } finally {
    scope.close()
  }
}

const bare = async () => {
  const scope = await createDuckDBConnection()
  try {
    await scope.connection.run("select 1")
  } finally {
    scope.close()
  }
}

const scoped = () => runSpreadsheetDuckDBQuery(small, 1, 'select sum("B") from sheet1')

report([
  {
    name: `${ROWS * COLUMNS} cells through the appender against multi-row INSERT`,
    timed: await race(inserted, appended, { rounds: 5, repeat: 1 }),
    target: 0.34,
  },
  {
    name: "query scope over a 10-cell workbook against a bare open, select 1, close",
    timed: await race(bare, scoped),
    target: 3,
  },
])
