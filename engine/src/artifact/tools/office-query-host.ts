// The query tool's SQL runs in a process of its own: the embedded engine's memory setting bounds
// its buffers but not every allocation (one query can build a text value of gigabytes), so the
// process is started with a cap on its data memory and a query past it ends as a named error
// there, never as the engine's own memory. One query runs at a time per engine; the process
// starts at the first query, answers each over its IPC channel, and stops when idle, when a
// query outlives its deadline, or when the engine goes.
import { type ChildProcess, spawn } from "node:child_process"
import { fileURLToPath } from "node:url"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { abortReason, makeSlots, type ReadResult } from "./office-query-engine.js"
import { planRegistration, type RegistrationPlan } from "./office-query-register.js"
import {
  type InspectedSchemaEntry,
  type QueryOptions,
  type QueryResult,
  queryError,
  queryResultOf,
  queryTimeoutMs,
} from "./office-query-run.js"

/**
 * The data memory the query process may take beyond what it holds once started (the runtime
 * reserves its code space up front, and that differs between builds): the SQL engine's 512 MB
 * and room for the sheets' rows.
 */
export const QUERY_PROCESS_MEMORY_MB = 768
/** The JavaScript heap of the query process, inside that cap. */
export const QUERY_PROCESS_HEAP_MB = 384
/** How long past the statement's own time-out a request may take (registering the sheets). */
export const QUERY_DEADLINE_GRACE_MS = 30_000
/** An idle query process is stopped after this long, so its memory goes back. */
export const QUERY_PROCESS_IDLE_MS = 180_000

/** What the process is asked to do: read a statement over the planned tables, or describe them. */
export type HostWork =
  | {
      readonly op: "query"
      readonly plan: RegistrationPlan
      readonly statement: string
      readonly rowCount: number
      readonly timeoutMs: number
    }
  | { readonly op: "inspect"; readonly plan: RegistrationPlan; readonly sheetId: string | undefined }

export type HostRequest =
  (HostWork & { readonly id: number }) | { readonly id: number; readonly op: "abort"; readonly reason: string }

export type HostReply =
  | { readonly ready: true; readonly capped: boolean }
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string }

const entry = (): { readonly script: string; readonly args: ReadonlyArray<string> } => {
  const source = import.meta.url.endsWith(".ts")
  const script = fileURLToPath(new URL(`./office-query-host-entry.${source ? "ts" : "mjs"}`, import.meta.url))
  // From the sources the entry's imports need the TypeScript loader the tests run under.
  return { script, args: source ? ["--import", "tsx"] : [] }
}

// The variables the process needs: where to find programs and temporary files, and the locale.
const COPIED_ENV = ["PATH", "TMPDIR", "TEMP", "TMP", "LANG", "SystemRoot"] as const

/** The query process gave no answer: it was stopped, or ended on its own (its memory cap, say). */
const stopped = (why: string) =>
  new Error(
    `the DuckDB query process ${why}; a query that needs this much is refused. Query fewer rows or smaller values.`,
  )

class Host {
  private readonly child: ChildProcess
  readonly ready: Promise<void>
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>()
  private ended: Error | undefined
  private nextId = 0
  /** Ended before it was ready: nothing was asked of it yet. */
  unstarted = true

  constructor() {
    const { script, args } = entry()
    const env: Record<string, string> = {}
    for (const name of COPIED_ENV) {
      const value = process.env[name]
      if (value !== undefined) env[name] = value
    }
    const argv = [`--max-old-space-size=${QUERY_PROCESS_HEAP_MB}`, ...args, script, String(QUERY_PROCESS_MEMORY_MB)]
    this.child = spawn(process.execPath, argv, {
      env,
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "advanced",
    })
    this.child.unref()
    this.child.channel?.unref()
    // The last words of a process that died (the runtime's own out-of-memory report, say).
    let said = ""
    this.child.stderr?.setEncoding("utf8")
    this.child.stderr?.on("data", (text: string) => {
      said = (said + text).slice(-2048)
    })
    ;(this.child.stderr as { unref?: () => void } | null)?.unref?.()
    const lastWords = () => {
      const line = said.split("\n").find((text) => /fatal|out of memory/i.test(text))
      return line === undefined ? "" : ` (${line.trim().slice(0, 200)})`
    }
    let started: (() => void) | undefined
    let failed: ((error: Error) => void) | undefined
    this.ready = new Promise((resolve, reject) => {
      started = resolve
      failed = reject
    })
    this.ready.catch(() => undefined)
    this.child.once("message", () => {
      this.unstarted = false
      started?.()
    })
    this.child.on("message", (reply: HostReply) => {
      if (!("id" in reply)) return
      const waiting = this.pending.get(reply.id)
      if (waiting === undefined) return
      this.pending.delete(reply.id)
      if (reply.ok) waiting.resolve(reply.result)
      else waiting.reject(new Error(reply.message))
    })
    this.failStart = (error) => failed?.(error)
    this.child.on("error", (error) => this.end(stopped(`could not start (${error.message})`)))
    // After the streams closed, so its last words are in.
    this.child.on("close", (code, signal) =>
      this.end(stopped(`${signal === null ? `stopped with code ${code}` : `was ended by ${signal}`}${lastWords()}`)),
    )
  }

  private readonly failStart: (error: Error) => void

  private end(error: Error) {
    this.ended ??= error
    this.failStart(this.ended)
    for (const waiting of this.pending.values()) waiting.reject(this.ended)
    this.pending.clear()
  }

  get alive(): boolean {
    return this.ended === undefined
  }

  async request(message: HostWork, signal: AbortSignal | undefined, deadlineMs: number): Promise<unknown> {
    // A query the process cannot interrupt in time (or a start that hangs) ends with the process.
    const timer = setTimeout(
      () => this.stop(stopped(`did not answer within ${deadlineMs}ms and was stopped`)),
      deadlineMs,
    )
    const id = ++this.nextId
    const onAbort = () =>
      this.child.send({ id, op: "abort", reason: abortReason(signal, "DuckDB query was canceled").message })
    try {
      await this.ready
      if (this.ended !== undefined) throw this.ended
      return await new Promise((resolve, reject) => {
        this.pending.set(id, { resolve, reject })
        signal?.addEventListener("abort", onAbort, { once: true })
        const request: HostRequest = { ...message, id }
        this.child.send(request, (error) => {
          if (error !== null) this.stop(stopped(`could not be reached (${error.message})`))
        })
      })
    } finally {
      clearTimeout(timer)
      signal?.removeEventListener("abort", onAbort)
    }
  }

  stop(error: Error = stopped("was stopped")) {
    this.end(error)
    this.child.kill("SIGKILL")
  }
}

let host: Host | undefined
let idle: NodeJS.Timeout | undefined
const turns = makeSlots(1)

const hosted = async <A>(message: HostWork, signal: AbortSignal | undefined, deadlineMs: number): Promise<A> => {
  const release = await turns(signal)
  clearTimeout(idle)
  try {
    if (host === undefined || !host.alive) host = new Host()
    try {
      return (await host.request(message, signal, deadlineMs)) as A
    } catch (error) {
      // A start that failed (the runtime's own start can meet the cap on a busy machine) is
      // tried once more; a query that ran is never sent twice.
      if (!host.unstarted || signal?.aborted === true) throw error
      host = new Host()
      return (await host.request(message, signal, deadlineMs)) as A
    }
  } finally {
    release()
    const current = host
    idle = setTimeout(() => {
      current?.stop()
      if (host === current) host = undefined
    }, QUERY_PROCESS_IDLE_MS)
    idle.unref()
  }
}

/** `runSpreadsheetDuckDBQuery` with the SQL engine's part in the query process, one query at a time per engine. */
export const runHostedDuckDBQuery = async (
  workbook: SpreadsheetWorkbook,
  sourceRevision: number,
  sql: string,
  maxRows: number,
  options: QueryOptions = {},
): Promise<QueryResult> => {
  const statement = sql.trim()
  const timeoutMs = queryTimeoutMs(options.timeoutMs)
  try {
    const plan = planRegistration(workbook, options.signal)
    const read = await hosted<ReadResult>(
      { op: "query", plan, statement, rowCount: maxRows + 1, timeoutMs },
      options.signal,
      timeoutMs + QUERY_DEADLINE_GRACE_MS,
    )
    return queryResultOf(read, sourceRevision, statement, maxRows)
  } catch (error) {
    throw queryError(error, sql, workbook)
  }
}

/** `inspectRegisteredSchemas` with the SQL engine's part in the query process. */
export const inspectHostedSchemas = async (
  workbook: SpreadsheetWorkbook,
  sheetId?: string,
  signal?: AbortSignal,
): Promise<Array<InspectedSchemaEntry>> =>
  hosted(
    { op: "inspect", plan: planRegistration(workbook, signal), sheetId },
    signal,
    queryTimeoutMs(undefined) + QUERY_DEADLINE_GRACE_MS,
  )

/** Ends the query process now (the engine's stop, and tests). */
export const stopQueryHost = () => {
  clearTimeout(idle)
  host?.stop()
  host = undefined
}
