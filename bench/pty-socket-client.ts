// A terminal socket client in its own process, for the terminal throughput benches: it prints
// "open" once the meta frame has come, then the number of output bytes at the close. Any line
// written to its input sends a carriage return to the terminal.
import { type ChildProcess, spawn } from "node:child_process"
import { createInterface } from "node:readline"

const CLIENT = `
import WebSocket from "ws"
const socket = new WebSocket(process.argv[1], { headers: { authorization: process.argv[2] }, maxPayload: 1 << 30 })
let bytes = 0
socket.on("message", (data, binary) => {
  if (binary) bytes += data.length
  else console.log("open")
})
socket.on("close", () => { console.log(String(bytes)); process.exit(0) })
process.stdin.on("data", () => socket.send("\\r"))
`

export interface Client {
  readonly child: ChildProcess
  readonly opened: Promise<void>
  readonly closed: Promise<{ bytes: number; at: number }>
}

export const client = (url: string, authorization: string): Client => {
  const child = spawn(process.execPath, ["--input-type=module", "-e", CLIENT, url, authorization], {
    stdio: ["pipe", "pipe", "inherit"],
  })
  let open: () => void = () => undefined
  const opened = new Promise<void>((resolve) => (open = resolve))
  const closed = new Promise<{ bytes: number; at: number }>((resolve) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "open") open()
      else resolve({ bytes: Number(line), at: performance.now() })
    })
  })
  return { child, opened, closed }
}
