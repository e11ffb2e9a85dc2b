// The query sandbox against the real embedded engine: the settings and their lock, which
// statements get through, and that no SQL reaches a file or the network.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  configureDuckDBSandbox,
  createDuckDBConnection,
  SANDBOX_STATEMENTS,
} from "../../../src/artifact/tools/office-query-engine.js"
import { runSpreadsheetDuckDBQuery, SpreadsheetDuckDBError } from "../../../src/artifact/tools/office-query-run.js"
import { tableSheet, workbookOf } from "./office-query-fixtures.js"

/**
 * The key "a" repeats on purpose: v sums to 6 overall, to 4 for "a" and to 2 for "b", and the row
 * counts expected below rest on these three rows.
 */
const workbook = workbookOf(
  tableSheet(
    "Sheet1",
    ["k", "v"],
    [
      ["a", 1],
      ["b", 2],
      ["a", 3],
    ],
  ),
)

/**
 * This runs the query in the test's own process, without the separate query process that the host
 * tests go through.
 */
const query = (sql: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}, maxRows = 50) =>
  runSpreadsheetDuckDBQuery(workbook, 3, sql, maxRows, options)

/**
 * Turns the expected rejection into a value to inspect. A query that succeeds resolves to
 * undefined here, so the instance check fails the test instead of letting it pass unnoticed.
 */
const failure = async (sql: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}) => {
  const error = await query(sql, options).then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(SpreadsheetDuckDBError)
  return error as SpreadsheetDuckDBError
}

let server: Server
/**
 * Counts over the whole file and is not reset, so a request made by an earlier case would also
 * show in a later one.
 */
let requests = 0
let url = ""
let folder = ""

beforeAll(async () => {
  folder = mkdtempSync(NodePath.join(tmpdir(), "lk-query-outside-"))
  writeFileSync(NodePath.join(folder, "secret.csv"), "a,b\n1,2\n")
  // The count goes up before the answer is sent, so a request is noticed even if the caller never
  // reads the body.
  server = createServer((_request, response) => {
    requests += 1
    response.end("a,b\n1,2\n")
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // address must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data.csv`
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  rmSync(folder, { recursive: true, force: true })
})

describe("the sandbox settings", () => {
  it("are all accepted, then lock the configuration against set and reset", async () => {
    // The exact count makes adding or dropping a setting a visible change. The lock has to stay
    // last, because any setting placed after it would be refused.
    expect(SANDBOX_STATEMENTS).toHaveLength(12)
    expect(SANDBOX_STATEMENTS.at(-1)).toBe("set lock_configuration = true")
    const scope = await createDuckDBConnection()
    try {
      await configureDuckDBSandbox(scope.connection)
      for (const statement of ["set threads = 8", "reset threads"])
        await expect(scope.connection.run(statement)).rejects.toThrow(/locked/)
      const threads = await scope.connection.runAndReadAll("select current_setting('threads')")
      // Reading the value back shows that the refused "set threads = 8" and the refused reset had
      // no effect.
      expect(Number(threads.getRows()[0]?.[0])).toBe(2)
      // Nothing may be spilled, whatever temporary folder a later setting named.
      const spill = await scope.connection.runAndReadAll("select current_setting('max_temp_directory_size')")
      expect(String(spill.getRows()[0]?.[0])).toBe("0 bytes")
    } finally {
      // Closed in finally so that a failed expectation does not leave the connection open for the
      // tests that follow.
      scope.close()
    }
  })
})

describe("a statement that is not a read", () => {
  it.each([
    ["insert into sheet1 values ('z', 9)", "INSERT"],
    ["attach ':memory:' as other", "ATTACH"],
    ["call pragma_version()", "CALL"],
    ["install httpfs", "LOAD"],
    ["set threads = 4", "SET"],
    ["pragma threads=4", "SET"],
  ])("%s is refused naming its type %s", async (sql, type) => {
    const error = await failure(sql)
    expect(error.detail).toBe(`DuckDB statement type ${type} is not read-only analysis`)
    expect(error.message).toContain(`Query preview: ${sql}.`)
    // The error carries the relation with its column names and engine types, so the SQL can be
    // corrected without asking for the schema first.
    expect(error.availableRelations).toEqual([{ relation: "sheet1", columns: ["k VARCHAR", "v BIGINT"] }])
    expect(error.repairHint).toBe(
      "Correct the SQL using the exact DuckDB diagnostic and retry office_query in the same agent turn.",
    )
  })

  it("leaves the registered relation unchanged", async () => {
    await failure("insert into sheet1 values ('z', 9)")
    expect((await query("select count(*) as n from sheet1")).rows).toEqual([[3]])
  })

  // Preparation fails before the statement type can be reported, so the detail is the engine's own
  // text and is matched by a part of it, unlike the fixed wording of the refusals above.
  it("a COPY to a file fails as the engine prepares it, with the engine's message", async () => {
    const target = NodePath.join(folder, "out.csv")
    const error = await failure(`copy sheet1 to '${target}'`)
    expect(error.detail).toMatch(/LocalFileSystem has been disabled/)
  })
})

describe("what runs", () => {
  // Semicolons in a string, in a comment or at the end do not make a second statement. The number
  // is the rows expected: the sum gives one, the unfiltered select all three, and k = 'a' matches
  // two.
  it.each([
    ["pragma version", 1],
    ["select sum(v) as total from sheet1;; ", 1],
    ["select 'a;b' as x, \"v\" from sheet1 -- trailing; comment", 3],
    ["select /* ; */ k from data where k = 'a'", 2],
  ])("%s", async (sql, count) => {
    expect((await query(sql)).rows).toHaveLength(count)
  })

  it("refuses two statements the model wrote", async () => {
    const error = await failure("select 1; select 2")
    expect(error.detail).toBe("DuckDB analysis requires exactly one user-authored SQL statement")
  })

  // Two checks are at work. Blank text or bare separators count as no SQL at all, while a lone
  // comment passes that check and fails later because the engine extracts no statement from it.
  it.each([
    ["", "DuckDB SQL is required"],
    [" ;; ", "DuckDB SQL is required"],
    ["-- only a comment", "DuckDB SQL did not produce an executable statement"],
  ])("%j fails with %s", async (sql, message) => {
    expect((await failure(sql)).detail).toBe(message)
  })

  // Without an IN list the engine must first read the distinct keys to know its columns, so one
  // written statement expands into several. Both columns of the sheet are used up by the pivot,
  // which leaves a single row: a = 1 + 3 = 4, b = 2.
  it("runs the CREATE of a PIVOT without an IN list before the SELECT that answers", async () => {
    const result = await query("pivot sheet1 on k using sum(v)")
    expect(result.columns).toEqual(["a", "b"])
    expect(result.rows).toEqual([[4, 2]])
  })

  // The refusal names a statement from the engine's expansion, not the INSERT that was written,
  // which shows that the expanded statements are checked as well as the final one.
  it("refuses an INSERT around such a PIVOT as not an allowed expansion, leaving the relation unchanged", async () => {
    const error = await failure("insert into sheet1 select * from (pivot sheet1 on k using sum(v))")
    expect(error.detail).toBe("DuckDB internal statement type TRANSACTION is not an allowed analytical expansion")
  })
})

describe("nothing outside the workbook", () => {
  // The cases are functions because the table is built while tests are collected, before beforeAll
  // has assigned the folder and the address.
  it.each([
    () => `select * from read_csv('${NodePath.join(folder, "secret.csv")}')`,
    () => `select * from read_text('${NodePath.join(folder, "secret.csv")}')`,
    () => "select * from glob('*')",
    () => `select * from read_csv('${url}')`,
  ])("%s fails and no request reaches the loopback server", async (make) => {
    const error = await failure(make())
    // Both the file and the server's answer begin with "a,b", so this text in a message would mean
    // that content had been read.
    expect(error.message).not.toContain("a,b")
    expect(requests).toBe(0)
  })
})

describe("a long query", () => {
  // Ten trillion numbers to hash is far more than any time-out here allows, so these queries end
  // only by being stopped.
  const slow = "select sum(hash(range)) from range(10000000000000)"

  it("stops at its time-out with the time-out message", async () => {
    const error = await failure(slow, { timeoutMs: 1000 })
    expect(error.detail).toBe("DuckDB query timed out after 1000ms")
  }, 60_000)

  it("stops when the tool call is aborted, with the abort's reason", async () => {
    const controller = new AbortController()
    // The time-out is far longer than the 200 ms before the abort, so the two ways of stopping
    // cannot be confused.
    const pending = failure(slow, { timeoutMs: 60_000, signal: controller.signal })
    // Abort once the statement has had the chance to start; the query itself never finishes.
    setTimeout(() => controller.abort(new Error("call aborted")), 200)
    const started = Date.now()
    const error = await pending
    expect(error.detail).toBe("call aborted")
    // The bound lies below the 60-second time-out, so meeting it means that the abort ended the
    // query.
    expect(Date.now() - started).toBeLessThan(50_000)
  }, 60_000)
})

describe("query scopes across calls", () => {
  // Both slots are taken first, then two calls queue, with the one to be aborted ahead of the
  // other. If an aborted call kept its place, the slot freed by first() would go to it and the
  // wait for the last call would never end.
  it("run at most two at once; a waiting call that is aborted stops waiting, and a freed slot lets the next in", async () => {
    const { acquireScopeSlot } = await import("../../../src/artifact/tools/office-query-engine.js")
    const first = await acquireScopeSlot(undefined)
    const second = await acquireScopeSlot(undefined)
    const controller = new AbortController()
    const abandoned = acquireScopeSlot(controller.signal)
    let third: (() => void) | undefined
    const waiting = acquireScopeSlot(undefined).then((release) => (third = release))
    controller.abort(new Error("gave up"))
    await expect(abandoned).rejects.toThrow("gave up")
    // The abort ends one wait but frees no slot, so the call behind it must still be waiting.
    expect(third).toBeUndefined()
    first()
    await waiting
    expect(third).toBeDefined()
    // The slots belong to the module, not to this test, so each one taken here has to be given
    // back before later queries run.
    second()
    third!()
    // Every slot is free again: a real query still runs.
    expect((await query("select 1 as one")).rows).toEqual([[1]])
  })
})
