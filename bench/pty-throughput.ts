// `cat` of a 200 MB file in a terminal read through the engine's connect socket by 1 and by 5
// clients, each in its own process: bytes per second per client against the pseudo-terminal
// library's own `onData` reading the same `cat` in the same run. Targets: every client at
// ≥ 0.5× the library's rate, and the engine's RSS growth within the per-socket outbox bound
// plus the 2 MiB replay buffer.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import * as NodePty from "@lydell/node-pty"
import { Server } from "../engine/src/server/server.js"
import { OUTBOX_LIMIT } from "../engine/src/server/pty-routes.js"
import { BUFFER_LIMIT } from "../engine/src/tool/pty/buffer.js"
import { client } from "./pty-socket-client.js"

const SIZE = 200 * 1000 * 1000
const ROUNDS = 3
const PASSWORD = "bench"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
// The socket's own unsent bytes the writer allows before it waits, beside the outbox.
const SOCKET_HIGH_WATER = 1024 * 1024

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-pty-"))
const file = NodePath.join(folder, "big.txt")
{
  const line = `${"0123456789abcdef".repeat(6)}\n`
  writeFileSync(file, line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE))
}
const command = `stty -echo; read x; cat ${file}`

// The library alone: the same command, its output counted as it comes.
const baseline = () =>
  new Promise<number>((resolve) => {
    const terminal = NodePty.spawn("sh", ["-c", command], { cols: 80, rows: 24, cwd: folder })
    let bytes = 0
    let started = 0
    terminal.onData((data) => {
      bytes += Buffer.byteLength(data)
    })
    terminal.onExit(() => resolve(bytes / ((performance.now() - started) / 1000)))
    setTimeout(() => {
      started = performance.now()
      terminal.write("\r")
    }, 200)
  })

const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
const api = (path: string) => `${server.url}${path}?directory=${encodeURIComponent(folder)}`

const engine = async (clients: number) => {
  const created = await fetch(api("/pty"), {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ command: "sh", args: ["-c", command] }),
  })
  const { id } = (await created.json()) as { id: string }
  const url = api(`/pty/${id}/connect`).replace(/^http/, "ws")
  const all = Array.from({ length: clients }, () => client(url, AUTH))
  await Promise.all(all.map((c) => c.opened))
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const started = performance.now()
  all[0]!.child.stdin!.write("go\n")
  const results = await Promise.all(all.map((c) => c.closed))
  clearInterval(sampler)
  await fetch(api(`/pty/${id}`), { method: "DELETE", headers: { authorization: AUTH } })
  const rates = results.map((r) => r.bytes / ((r.at - started) / 1000))
  return { rates, received: results.map((r) => r.bytes), growth: peak - before }
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1)
let failed = false
try {
  // Warm the library, the file cache and the engine's routes; then alternate rounds and keep
  // each side's best, so a busy moment of the machine hurts neither alone.
  await baseline()
  await engine(1)
  for (const clients of [1, 5]) {
    let base = 0
    let slowest = 0
    let growth = 0
    let complete = true
    for (let round = 0; round < ROUNDS; round++) {
      base = Math.max(base, await baseline())
      const run = await engine(clients)
      slowest = Math.max(slowest, Math.min(...run.rates))
      growth = Math.max(growth, run.growth)
      complete &&= run.received.every((bytes) => bytes >= SIZE)
    }
    const ratio = slowest / base
    const bound = clients * (OUTBOX_LIMIT + SOCKET_HIGH_WATER) + BUFFER_LIMIT
    const ok = ratio >= 0.5 && growth <= bound && complete
    if (!ok) failed = true
    console.log(
      `pty-throughput clients=${clients}: library ${mb(base)} MB/s, slowest client ${mb(slowest)} MB/s, ` +
        `ratio ${ratio.toFixed(2)} (target >= 0.50); RSS growth ${mb(growth)} MB (bound ${mb(bound)} MB); ` +
        `all bytes ${complete ? "received" : "NOT received"} ${ok ? "met" : "MISSED"}`,
    )
  }
} finally {
  await server.stop(true)
  rmSync(folder, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
