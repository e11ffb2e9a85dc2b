// The socket client the terminal tests read frames through: its last lines must survive a
// parent that reads slowly, as a test process does on a loaded machine.
import { spawn } from "node:child_process"
import { once } from "node:events"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { createInterface } from "node:readline"
import { afterAll, expect, it } from "vitest"
import { WebSocketServer } from "ws"

const SCRIPT = NodePath.join(import.meta.dirname, "fixtures", "ws-client.mjs")
const servers: WebSocketServer[] = []
afterAll(() => {
  for (const server of servers) server.close()
})

it("reports every frame and the close to a parent that starts reading only after the close", async () => {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 })
  servers.push(server)
  await once(server, "listening")
  const frame = Buffer.alloc(256 * 1024, 7)
  const count = 48
  const closed = new Promise<void>((resolve) =>
    server.once("connection", (socket) => {
      for (let i = 0; i < count; i++) socket.send(frame, { binary: true })
      socket.close(1000, "done")
      socket.once("close", () => resolve())
    }),
  )
  const { port } = server.address() as AddressInfo
  const child = spawn(process.execPath, [SCRIPT, `ws://127.0.0.1:${port}/`, "{}", ""], {
    stdio: ["pipe", "pipe", "inherit"],
  })
  try {
    // nothing is read until the socket has closed, so the client's output waits in its process
    child.stdout.pause()
    await closed
    const lines: string[] = []
    const reader = createInterface({ input: child.stdout })
    reader.on("line", (line) => lines.push(line))
    await once(reader, "close")
    const frames = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    const binary = frames.flatMap((f) => (typeof f["binary"] === "string" ? [f["binary"]] : []))
    expect(binary).toHaveLength(count)
    expect(binary.every((data) => Buffer.from(data, "base64").equals(frame))).toBe(true)
    expect(frames.at(-1)).toEqual({ close: 1000, reason: "done" })
  } finally {
    child.kill("SIGKILL")
  }
}, 60_000)
