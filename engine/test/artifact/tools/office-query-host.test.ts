// The query process against the real embedded engine: SQL that would take the engine's memory
// past any bound ends as a named error in the process (its memory capped), the engine's own
// memory and loop untouched; queries take turns; a process that dies or is cancelled gives a
// named answer and the next query a fresh process.
import { readdirSync, readFileSync } from "node:fs"
import { afterAll, describe, expect, it } from "vitest"
import { runHostedDuckDBQuery, stopQueryHost } from "../../../src/artifact/tools/office-query-host.js"
import { SpreadsheetDuckDBError } from "../../../src/artifact/tools/office-query-run.js"
import { tableSheet, workbookOf } from "./office-query-fixtures.js"

afterAll(() => stopQueryHost())

const workbook = workbookOf(
  tableSheet(
    "Sheet1",
    ["k", "v"],
    [
      ["a", 1],
      ["b", 2],
    ],
  ),
)

const query = (sql: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}) =>
  runHostedDuckDBQuery(workbook, 1, sql, 50, options)

const failure = async (sql: string, options: { timeoutMs?: number; signal?: AbortSignal } = {}) => {
  const error = await query(sql, options).then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(SpreadsheetDuckDBError)
  return error as SpreadsheetDuckDBError
}

/** The query process: the child of this process running the query entry. */
const hostPid = (): number | undefined => {
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const children = readFileSync(`/proc/${process.pid}/task/${task}/children`, "utf8").trim()
    for (const pid of children === "" ? [] : children.split(/\s+/)) {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ")
      if (command.includes("office-query-host-entry")) return Number(pid)
    }
  }
  return undefined
}

const status = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024

const MB = 1024 * 1024

describe("the query process", () => {
  // Each builds values far past the sandbox's memory: one text of 1.5 GB (made outside the
  // engine's own accounting), and a sort of 2 GB of rows (inside it).
  it.each([
    "SELECT length(repeat('x', 1500000000))",
    "select count(*) from (select i, repeat('x', 100) s from range(20000000) t(i) order by s desc)",
  ])("%s is refused by name, the engine's memory and loop untouched", async (sql) => {
    expect((await query("select 1 as one")).rows).toEqual([[1]])
    const pid = hostPid()
    expect(pid).toBeDefined()
    const before = process.memoryUsage().rss
    let peak = before
    let ticks = 0
    // The loop keeps turning while the query runs elsewhere.
    const timer = setInterval(() => {
      ticks++
      peak = Math.max(peak, process.memoryUsage().rss)
    }, 10)
    const started = Date.now()
    const error = await failure(sql).finally(() => clearInterval(timer))
    expect(error.message).toContain("The query needs more memory than the sandbox's 512 MB")
    expect(error.message).not.toContain("Increasing the memory limit")
    expect(peak - before).toBeLessThan(200 * MB)
    expect(ticks).toBeGreaterThan((Date.now() - started) / 10 / 20)
    // The process stayed within its cap and answers the next query.
    if (hostPid() === pid) expect(status(pid!, "VmHWM")).toBeLessThan(1024 * MB)
    expect((await query("select 2 as two")).rows).toEqual([[2]])
  })

  it("queries from several callers take turns and each gets its own answer", async () => {
    const answers = await Promise.all(Array.from({ length: 4 }, (_, n) => query(`select ${n} as n, sum(v) from data`)))
    expect(answers.map((answer) => answer.rows)).toEqual([0, 1, 2, 3].map((n) => [[n, 3]]))
  })

  it("a query whose process is killed under it fails by name, and the next one runs in a new process", async () => {
    expect((await query("select 1 as one")).rows).toEqual([[1]])
    const pid = hostPid()!
    const running = failure("select count(*) from range(3000000000) a, range(10) b", { timeoutMs: 30_000 })
    await expect.poll(() => status(pid, "VmRSS"), { timeout: 20_000 }).toBeGreaterThan(0)
    process.kill(pid, "SIGKILL")
    const error = await running
    expect(error.message).toContain("the DuckDB query process was ended by SIGKILL")
    expect((await query("select 3 as three")).rows).toEqual([[3]])
    expect(hostPid()).not.toBe(pid)
  })

  it("a cancelled query ends with its reason", async () => {
    const controller = new AbortController()
    const running = failure("select count(*) from range(3000000000) a, range(10) b", {
      signal: controller.signal,
      timeoutMs: 30_000,
    })
    setTimeout(() => controller.abort(new Error("the person stopped the turn")), 200)
    expect((await running).message).toContain("the person stopped the turn")
    expect((await query("select 4 as four")).rows).toEqual([[4]])
  })
})
