// The process the query tool's SQL runs in, with a cap on its memory: the embedded engine's own
// limit does not hold every allocation (one huge text value is made outside it), so a query that
// needs too much ends here, never in the engine. One request at a time arrives over the IPC
// channel; the process ends when the engine goes.
import { execFileSync } from "node:child_process"
import { readFileSync } from "node:fs"
import type { HostReply, HostRequest } from "./office-query-host.js"
import { describePlannedSchemas, readPlannedQuery } from "./office-query-run.js"

/**
 * Caps the process's data memory (every private writable mapping, on Linux) at what it holds now
 * and `budget` MB more. Measured once started: the runtime reserves its code space up front,
 * and how much differs between builds and loaders.
 */
const capMemory = (budget: number): boolean => {
  if (process.platform !== "linux" || !(budget > 0)) return false
  try {
    const held = Number(/VmData:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1]) * 1024
    if (!Number.isFinite(held) || held <= 0) return false
    const limit = String(held + budget * 1024 * 1024)
    execFileSync("prlimit", ["--pid", String(process.pid), `--data=${limit}:${limit}`], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
}

const running = new Map<number, AbortController>()

const send = (reply: HostReply) => process.send?.(reply)

process.on("message", (request: HostRequest) => {
  if (request.op === "abort") {
    running.get(request.id)?.abort(new Error(request.reason))
    return
  }
  const controller = new AbortController()
  running.set(request.id, controller)
  const work: Promise<unknown> =
    request.op === "query"
      ? readPlannedQuery(request.plan, request.statement, request.rowCount, controller.signal, request.timeoutMs)
      : describePlannedSchemas(request.plan, request.sheetId, controller.signal)
  work
    .then(
      (result) => send({ id: request.id, ok: true, result }),
      (error: unknown) =>
        send({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
    )
    .finally(() => running.delete(request.id))
})

process.on("disconnect", () => process.exit(0))
send({ ready: true, capped: capMemory(Number(process.argv[2])) })
