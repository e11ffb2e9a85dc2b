// `cat` of a 200 MB file in a terminal, read through the second API's connect socket
// (/api/pty/:id/connect) against the first routes' (/pty/:id/connect) on the same engine and file,
// rounds alternating. Target: the second at least 0.9× the first's bytes per second.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Server } from "../engine/src/server/server.js"
import { client } from "./pty-socket-client.js"

/**
 * Decimal megabytes, matching the 1e6 in `mb`.
 */
const SIZE = 200 * 1000 * 1000
const ROUNDS = 3
const TARGET = 0.9
const PASSWORD = "bench"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-v2-pty-"))
const file = NodePath.join(folder, "big.txt")
{
  // 96 characters and a newline make 97 bytes. Rounding up gives 2,061,856 lines or 200,000,032
  // bytes, and the slice cuts the extra 32.
  const line = `${"0123456789abcdef".repeat(6)}\n`
  writeFileSync(file, line.repeat(Math.ceil(SIZE / line.length)).slice(0, SIZE))
}
/**
 * The shell blocks in `read` until a line arrives, so `cat` cannot start before the clock does.
 * Echo is off so that the typed line does not come back as output.
 */
const command = `stty -echo; read x; cat ${file}`

const ROUTES = {
  first: { prefix: "", query: `directory=${encodeURIComponent(folder)}`, unwrap: (body: any) => body },
  second: {
    prefix: "/api",
    query: `location%5Bdirectory%5D=${encodeURIComponent(folder)}`,
    // The second API wraps its answer in `data`; the first returns the terminal object itself.
    unwrap: (body: any) => body.data,
  },
} as const

const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })

const rate = async (route: (typeof ROUTES)[keyof typeof ROUTES]) => {
  const api = (path: string) => `${server.url}${route.prefix}${path}?${route.query}`
  const created = await fetch(api("/pty"), {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ command: "sh", args: ["-c", command] }),
  })
  const { id } = route.unwrap(await created.json()) as { id: string }
  // Only the leading `http` is replaced, so `https` would become `wss`.
  const socket = client(api(`/pty/${id}/connect`).replace(/^http/, "ws"), AUTH)
  await socket.opened
  // Creating the terminal and opening the socket are done by now and stay out of the rate.
  const started = performance.now()
  socket.child.stdin!.write("go\n")
  // The measured span ends at `at`, so the delete request below is not counted.
  const { bytes, at } = await socket.closed
  await fetch(api(`/pty/${id}`), { method: "DELETE", headers: { authorization: AUTH } })
  // A terminal may turn each newline into two bytes, so more than SIZE is acceptable; fewer means
  // output was lost.
  if (bytes < SIZE) throw new Error(`only ${bytes} of ${SIZE} bytes arrived`)
  return bytes / ((at - started) / 1000)
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1)
let ok = false
try {
  // One discarded run per route warms both before the counted rounds.
  await rate(ROUTES.first)
  await rate(ROUTES.second)
  let first = 0
  let second = 0
  for (let round = 0; round < ROUNDS; round++) {
    // These are rates, so the best round is the highest, not the lowest.
    first = Math.max(first, await rate(ROUTES.first))
    second = Math.max(second, await rate(ROUTES.second))
  }
  const ratio = second / first
  ok = ratio >= TARGET
  console.log(
    `v2-pty: /pty connect ${mb(first)} MB/s, /api/pty connect ${mb(second)} MB/s, ratio ${ratio.toFixed(2)} ` +
      `(target >= ${TARGET}) ${ok ? "met" : "MISSED"}`,
  )
} finally {
  await server.stop(true)
  rmSync(folder, { recursive: true, force: true })
}
// Exits only after the `finally` block has stopped the server and removed the folder.
process.exit(ok ? 0 : 1)
