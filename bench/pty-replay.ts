// Replay of a full 2 MiB buffer: time from the upgrade to the meta frame through the engine's
// connect socket, against a bare `ws` server that sends the same 2 MiB in the same 64 KiB frames
// and then the same text frame, in the same run. Target: median ≤ 2× the bare server's.
import "./isolated-xdg.js"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import WebSocket, { WebSocketServer } from "ws"
import { Server } from "../engine/src/server/server.js"
import { BUFFER_LIMIT } from "../engine/src/tool/pty/buffer.js"
import { chunks, metaFrame } from "../engine/src/tool/pty/framing.js"

const ROUNDS = 30
const PASSWORD = "bench"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`

/** Milliseconds from the upgrade answer to the first text frame, and the binary bytes before it. */
const replayTime = (url: string, headers: Record<string, string> = {}) =>
  new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
    const socket = new WebSocket(url, { headers })
    let upgraded = 0
    let bytes = 0
    socket.once("upgrade", () => (upgraded = performance.now()))
    socket.on("message", (data, binary) => {
      if (binary) bytes += (data as Buffer).length
      else {
        resolve({ ms: performance.now() - upgraded, bytes })
        socket.terminate()
      }
    })
    socket.once("error", reject)
  })

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-replay-"))
const replay = new Uint8Array(BUFFER_LIMIT).fill(0x61)
const bare = new WebSocketServer({ port: 0, host: "127.0.0.1" })
await new Promise<void>((resolve) => bare.once("listening", resolve))
bare.on("connection", (socket) => {
  for (const frame of chunks(replay)) socket.send(frame)
  socket.send(metaFrame(BUFFER_LIMIT))
})
const bareURL = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`

const server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
const api = (path: string) => `${server.url}${path}?directory=${encodeURIComponent(folder)}`
let failed = false
try {
  // A terminal whose buffer is full: 3 MiB written, the last 2 MiB kept.
  const created = await fetch(api("/pty"), {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ command: "sh", args: ["-c", "head -c 3145728 /dev/zero | tr '\\0' a; read x"] }),
  })
  const { id } = (await created.json()) as { id: string }
  const connect = `${api(`/pty/${id}/connect`).replace(/^http/, "ws")}&cursor=0`
  for (let tries = 0; (await replayTime(connect, { authorization: AUTH })).bytes < BUFFER_LIMIT; tries++) {
    if (tries > 500) throw new Error("the terminal's buffer never filled")
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const ours: number[] = []
  const bases: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bases.push((await replayTime(bareURL)).ms)
    const answer = await replayTime(connect, { authorization: AUTH })
    if (answer.bytes !== BUFFER_LIMIT) throw new Error(`replayed ${answer.bytes} bytes`)
    ours.push(answer.ms)
  }
  await fetch(api(`/pty/${id}`), { method: "DELETE", headers: { authorization: AUTH } })
  const ratio = median(ours) / median(bases)
  failed = ratio > 2
  console.log(
    `pty-replay 2 MiB: engine median ${median(ours).toFixed(2)} ms, bare ws median ${median(bases).toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)} (target <= 2.00) ${failed ? "MISSED" : "met"}`,
  )
} finally {
  await server.stop(true)
  bare.close()
  rmSync(folder, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
