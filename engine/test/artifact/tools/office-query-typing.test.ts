// How sheets become tables of the real engine and how results come back: column types read from
// the cells, header names made unique, the `data` relation, the row cap and the result handle.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { createDuckDBConnection, hasSqlStatementSeparator } from "../../../src/artifact/tools/office-query-engine.js"
import {
  inspectRegisteredSchemas,
  runSpreadsheetDuckDBQuery,
  SpreadsheetDuckDBError,
} from "../../../src/artifact/tools/office-query-run.js"
import { decimalShape, scaledDecimal } from "../../../src/artifact/tools/office-query-register.js"
import { type SheetInput, tableSheet, workbookOf } from "./office-query-fixtures.js"

/**
 * Puts each column's name and engine type into one string, so that a case can state both at once.
 */
const columnTypes = async (...sheets: ReadonlyArray<SheetInput>) =>
  (await inspectRegisteredSchemas(workbookOf(...sheets))).map((sheet) => ({
    relation: sheet.relation,
    columns: sheet.columns.map((column) => `${column.name} ${column.duckdbType}`),
  }))

const rows = async (sheets: ReadonlyArray<SheetInput>, sql: string, maxRows = 50) =>
  (await runSpreadsheetDuckDBQuery(workbookOf(...sheets), 1, sql, maxRows)).rows

describe("column types", () => {
  // This value would fit a BIGINT, and the 39-digit one would fit a HUGEINT. The type follows the
  // number of digits: any 18 digits fit a BIGINT and any 38 fit a HUGEINT, but one digit more may
  // not.
  const digits19 = "1234567890123456789"
  const digits39 = "123456789012345678901234567890123456789"
  // Each case gives the cells, the declared types (undefined takes them from the values), the
  // column type expected and the rows read back. A decimal type adds the most integer digits to
  // the largest scale: 12.345 needs 2 and 3, hence DECIMAL(5,3), and 1.5 comes back padded as
  // "1.500".
  it.each([
    ["18 digits", [["123456789012345678"]], ["integer"], "BIGINT", [["123456789012345678"]]],
    ["19 digits", [[digits19]], ["integer"], "HUGEINT", [[digits19]]],
    ["39 digits, kept as text", [[digits39]], ["integer"], "VARCHAR", [[digits39]]],
    ["decimals", [[12.345], [1.5], [-0.25]], ["decimal"], "DECIMAL(5,3)", [["12.345"], ["1.500"], ["-0.250"]]],
    ["integers and decimals", [[3], [0.5]], undefined, "DECIMAL(2,1)", [["3.0"], ["0.5"]]],
    ["dates, an unreadable one as NULL", [["2024-03-01"], ["soon"]], ["date"], "DATE", [["2024-03-01"], [null]]],
    ["booleans", [[true], ["TRUE"], [false]], ["boolean"], "BOOLEAN", [[true], [true], [false]]],
    ["mixed texts and numbers", [["x"], [1]], undefined, "VARCHAR", [["x"], ["1"]]],
  ])("%s", async (_name, values, types, duckdbType, back) => {
    const sheet = tableSheet("Sheet1", ["v"], values as Array<Array<unknown>>, types)
    expect(await columnTypes(sheet)).toEqual([{ relation: "sheet1", columns: [`v ${duckdbType}`] }])
    expect(await rows([sheet], "select v from sheet1")).toEqual(back)
  })

  it("appends an ISO date as the days since 1970", async () => {
    const sheet = tableSheet("Sheet1", ["d"], [["1970-01-11"]], ["date"])
    // From 1 January to 11 January is ten days. A shift by time zone or a different starting day
    // would change the number.
    expect(await rows([sheet], "select d - date '1970-01-01' as days from sheet1")).toEqual([[10]])
  })

  // The shape is that of the written number once its exponent is applied: 1.5e2 is 150, three
  // digits and no scale, and 2.5E-3 is 0.0025, scale 4. A trailing zero counts towards the scale,
  // and a lone zero before the point counts as one integer digit.
  it.each([
    ["12.345", { integerDigits: 2, scale: 3 }],
    ["1.50", { integerDigits: 1, scale: 2 }],
    ["-0.001", { integerDigits: 1, scale: 3 }],
    ["1.5e2", { integerDigits: 3, scale: 0 }],
    ["2.5E-3", { integerDigits: 1, scale: 4 }],
    ["1e1001", undefined],
    ["abc", undefined],
  ])("decimal shape of %s", (text, shape) => {
    expect(decimalShape(text)).toEqual(shape)
  })

  it("scales decimals exactly or not at all", () => {
    // At scale 3 each value is multiplied by 1000 into a bigint, so 1.5 becomes 1500n without
    // passing through a float.
    expect(["12.345", "1.5", "-0.25"].map((value) => scaledDecimal(value, 3))).toEqual([12345n, 1500n, -250n])
    // Four decimals do not fit scale 3, and the answer is undefined, not a rounded number.
    expect(scaledDecimal("1.2345", 3)).toBeUndefined()
  })
})

describe("names", () => {
  it("keeps repeated headers in any letter case as written, the second with _2, and a blank one as its letter", async () => {
    // The engine compares column names without regard to case, so "Total" and "total" would clash
    // in one table. The blank header is in the third column and so becomes C.
    const sheet = tableSheet("Sales Q1", ["Total", "total", ""], [[1, 2, 3]])
    expect(await columnTypes(sheet)).toEqual([
      { relation: "sales_q1", columns: ["Total BIGINT", "total_2 BIGINT", "C BIGINT"] },
    ])
  })

  it("registers a header that reads like SQL as a column of exactly that name", async () => {
    const header = 'a"); drop table x; --'
    const sheet = tableSheet("Sheet1", [header], [[1]])
    expect(await columnTypes(sheet)).toEqual([{ relation: "sheet1", columns: [`${header} BIGINT`] }])
    // Inside a quoted name the double quote is written twice, so this text names the same column
    // as the header above.
    expect(await rows([sheet], `select "a""); drop table x; --" from sheet1`)).toEqual([[1]])
  })

  it("registers an empty sheet as one column A with one NULL row", async () => {
    // With neither cells nor a region there is nothing to take a shape from, yet a table needs at
    // least one column.
    const sheet = { name: "Empty" }
    expect(await columnTypes(sheet)).toEqual([{ relation: "empty", columns: ["A VARCHAR"] }])
    expect(await rows([sheet], "select * from empty")).toEqual([[null]])
  })

  it("reads the first sheet as data, unless a sheet is named data", async () => {
    const first = tableSheet("First", ["v"], [[1]])
    const second = tableSheet("Data", ["v"], [[2]])
    expect(await rows([first], "select v from data")).toEqual([[1]])
    expect(await rows([first, second], "select v from data")).toEqual([[2]])
  })

  // "A b" and "a-b" both clean to a_b, so the later sheet gets a number, just as repeated headers
  // do.
  it("gives sheets whose names agree after cleaning relations of their own", async () => {
    const names = (await columnTypes(tableSheet("A b", ["v"], [[1]]), tableSheet("a-b", ["v"], [[2]]))).map(
      (sheet) => sheet.relation,
    )
    expect(names).toEqual(["a_b", "a_b_2"])
  })

  // Texts with outer spaces or a NUL character are filtered out, so the property claims nothing
  // about them. Each of the 40 runs registers a workbook of its own, hence the long time limit.
  it("any header text registers as a column that describe names back unchanged", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .string({ minLength: 1, maxLength: 12 })
          .filter((text) => text.trim() === text && text !== "" && !text.includes("\u0000")),
        async (header) => {
          const [sheet] = await inspectRegisteredSchemas(workbookOf(tableSheet("Sheet1", [header], [["x"]])))
          expect(sheet?.columns.map((column) => column.name)).toEqual([header])
        },
      ),
      { numRuns: 40 },
    )
  }, 120_000)
})

describe("results", () => {
  const numbers = (count: number) =>
    tableSheet(
      "Sheet1",
      ["n"],
      Array.from({ length: count }, (_, i) => [i]),
    )

  // A result of exactly maxRows is complete. Only a further row makes it truncated, so the flag
  // cannot be worked out from the number of rows returned.
  it.each([
    [5, 5, false],
    [6, 5, true],
  ])("%i rows with maxRows %i are truncated: %s", async (count, maxRows, truncated) => {
    const result = await runSpreadsheetDuckDBQuery(workbookOf(numbers(count)), 1, "select n from sheet1", maxRows)
    expect(result.truncated).toBe(truncated)
    expect(result.rows).toHaveLength(Math.min(count, maxRows))
  })

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, while 2^53 - 1
  // still comes back as a number. Infinity becomes null like NaN, since JSON has neither.
  it("gives a BIGINT above 2^53 - 1 as text, a NaN as null, and a timestamp as UTC ISO text", async () => {
    const result = await runSpreadsheetDuckDBQuery(
      workbookOf(numbers(1)),
      1,
      "select 9007199254740993::bigint as big, 9007199254740991::bigint as safe, 'nan'::double as nan, 'inf'::double as inf, timestamp '2024-01-02 03:04:05' as at",
    )
    expect(result.rows).toEqual([["9007199254740993", 9007199254740991, null, null, "2024-01-02T03:04:05.000Z"]])
    // The large integer is still typed "integer" although its value is text, so a reader can tell
    // it from a real string.
    expect(result.valueTypes).toEqual([["integer", "integer", "decimal", "decimal", "datetime"]])
    expect(result.duckdbTypes).toEqual(["BIGINT", "BIGINT", "DOUBLE", "DOUBLE", "TIMESTAMP"])
  })

  it("gives the same handle for the same query on the same revision, and another on another revision", async () => {
    const workbook = workbookOf(numbers(3))
    const run = (revision: number, sql = "select sum(n) from sheet1") =>
      runSpreadsheetDuckDBQuery(workbook, revision, sql).then((result) => result.resultHandle)
    const first = await run(4)
    expect(first).toMatch(/^[0-9a-f]{24}$/)
    // Spaces around the SQL do not count as a different query.
    expect(await run(4, "  select sum(n) from sheet1  ")).toBe(first)
    expect(await run(5)).not.toBe(first)
  })

  it("fails registration above the cell limit before making a table", async () => {
    // Ten columns by 100,001 rows make 1,000,010 cells, one row past the limit. Only A1 is filled,
    // so the limit is measured on the region and not on the cells present.
    const huge = {
      name: "Huge",
      cells: { A1: { value: 1 } },
      defaultDataRegion: { range: "A1:J100001", headerRow: false },
    }
    const error = await runSpreadsheetDuckDBQuery(workbookOf(huge), 1, "select 1").catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(SpreadsheetDuckDBError)
    expect((error as SpreadsheetDuckDBError).detail).toBe(
      "DuckDB registration exceeds the 1,000,000-cell sandbox limit. Query a smaller table or range.",
    )
  })
})

describe("the statement separator check", () => {
  it("agrees with the engine's statement count on texts without a separator", async () => {
    const scope = await createDuckDBConnection()
    try {
      // Each semicolon here sits inside a string, a quoted name or a comment. The line comment
      // ends with a line break, so that the pieces after it are still read as SQL.
      const piece = fc.constantFrom("select 1", "'a;b'", '"c;d"', "-- x;\n", "/* ; */", " ", "+ 2", "as x")
      await fc.assert(
        fc.asyncProperty(fc.array(piece, { minLength: 1, maxLength: 6 }), async (pieces) => {
          const text = `select 1 ${pieces.join(" ")}`
          // Only one direction is compared: where the check finds no separator, the engine must
          // not count more than one statement.
          if (hasSqlStatementSeparator(text)) return
          const count = await scope.connection.extractStatements(text).then(
            (extracted) => extracted.count,
            () => undefined,
          )
          // A text the engine cannot parse has no count to compare.
          if (count !== undefined) expect(count).toBe(1)
        }),
        { numRuns: 100 },
      )
    } finally {
      scope.close()
    }
  })

  // A doubled quote does not end the string, so the semicolon in 'it''s;' stays inside it. In the
  // last case the scan has to resume after the block comment closes to find the real separator.
  it.each([
    ["select 1; select 2", true],
    ["select ';'", false],
    ['select ";"', false],
    ["select 'it''s;'", false],
    ["select 1 -- ;", false],
    ["select 1 /* ; */", false],
    ["select 1 /* ; */ ; select 2", true],
  ])("%s: %s", (text, expected) => {
    expect(hasSqlStatementSeparator(text)).toBe(expected)
  })
})
