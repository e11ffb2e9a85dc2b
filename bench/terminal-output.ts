// Terminal output: `cat` of 50 MB in one terminal view of the panel, against the real engine's
// pseudo-terminal and real bash, in Chromium under the interface origin. Baseline: the same
// emulator at the same size in the same page, fed the same bytes (the file as the terminal
// sends it, line ends as CR LF) from a bare loopback WebSocket server. Target: the view's
// throughput at least 0.8x the baseline's; the view must also receive the whole stream.
import { createHash } from "node:crypto"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createServer, type IncomingMessage } from "node:http"
import type { AddressInfo, Socket } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { BrowserContext } from "playwright-core"
import { buildTerminalViewLab } from "../interface/test/browser/fixtures/terminal-view-lab/build.js"

// The engine it starts must not reach the built-in hosted address.
process.env["QUILLMERE_SERVER_URL"] ??= "http://127.0.0.1:9"

// The interface's test support is written for its own resolution; it is loaded, not checked, here.
interface Server {
  readonly url: string
  readonly username: string
  readonly password: string
}
interface Support {
  readonly startLabEngine: (
    root: string,
    config: Record<string, unknown>,
    env: Record<string, string>,
  ) => Promise<{ readonly server: Server; readonly stop: () => Promise<void> }>
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
  readonly ORIGIN: string
}
const load = (relative: string) => import(NodePath.resolve(import.meta.dirname, relative)) as Promise<Partial<Support>>
const { startLabEngine, launch, serveInterface, ORIGIN } = {
  ...(await load("../interface/test/browser/lab-engine.ts")),
  ...(await load("../interface/test/browser/support.ts")),
} as Support

const SIZE = 50 * 1024 * 1024
const ROUNDS = 3
const TARGET = 0.8
const FRAME = 64 * 1024
const MARKER = "\x1b]7777;done\x07"

// Numbered lines of plain text, 100 bytes each with the line end.
const line = (n: number) =>
  `${String(n).padStart(8, "0")} ${"the quick brown fox jumps over the lazy dog ".repeat(3)}`.slice(0, 99)
const file = Buffer.alloc(SIZE)
for (let at = 0, n = 0; at < SIZE; n++) at += file.write(`${line(n)}\n`, at)
file[SIZE - 1] = 0x0a
// What the terminal turns it into: each line end becomes CR LF.
const asSent = Buffer.from(file.toString("latin1").replaceAll("\n", "\r\n"), "latin1")
const stream = Buffer.concat([asSent, Buffer.from(MARKER, "latin1")])

// A bare WebSocket server: the handshake, then the stream as binary frames, minding backpressure.
const frameHeader = (length: number): Buffer => {
  if (length < 126) return Buffer.from([0x82, length])
  if (length < 65536) return Buffer.from([0x82, 126, length >> 8, length & 0xff])
  const header = Buffer.alloc(10)
  header[0] = 0x82
  header[1] = 127
  header.writeBigUInt64BE(BigInt(length), 2)
  return header
}
const bare = createServer()
bare.on("upgrade", (request: IncomingMessage, socket: Socket) => {
  const key = request.headers["sec-websocket-key"] ?? ""
  const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64")
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  )
  socket.on("data", () => undefined)
  socket.on("error", () => undefined)
  let offset = 0
  const pump = () => {
    while (offset < stream.length) {
      const chunk = stream.subarray(offset, offset + FRAME)
      offset += chunk.length
      socket.write(frameHeader(chunk.length))
      if (!socket.write(chunk)) return void socket.once("drain", pump)
    }
  }
  pump()
})
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}/`

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-terminal-output-"))
const work = NodePath.join(root, "work")
mkdirSync(work, { recursive: true })
writeFileSync(NodePath.join(work, "big.txt"), file)

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000)

const [engine, dist] = await Promise.all([
  startLabEngine(NodePath.join(root, "engine"), { share: "disabled" }, { SHELL: "/bin/bash" }),
  buildTerminalViewLab(),
])
const browser = await launch()
const view: number[] = []
const baseline: number[] = []
let received = 0
let closes: number[] = []
try {
  await serveInterface(browser.context, dist)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction("'lab' in window")
  await page.evaluate(`window.lab.start(${JSON.stringify(engine.server)}, ${JSON.stringify(work)})`)
  await page.click("#toggle")
  await page.waitForFunction(
    "window.lab.all().length === 1 && /[$#] *$/m.test(window.lab.text(window.lab.active()))",
    undefined,
    {
      timeout: 60_000,
    },
  )
  const id = (await page.evaluate("window.lab.active()")) as string
  const command = `cat big.txt; printf '\\033]7777;done\\007'\r`
  // Alternate the two so neither gains from a warmer page.
  for (let round = 0; round < ROUNDS; round++) {
    const before = ((await page.evaluate("window.lab.sockets()")) as { bytes: number }).bytes
    view.push((await page.evaluate(`window.lab.timeView(${JSON.stringify(id)}, ${JSON.stringify(command)})`)) as number)
    const after = (await page.evaluate("window.lab.sockets()")) as { bytes: number; closes: number[] }
    received = Math.min(received === 0 ? Infinity : received, after.bytes - before)
    closes = after.closes
    baseline.push((await page.evaluate(`window.lab.timeBaseline(${JSON.stringify(bareUrl)})`)) as number)
  }
  await page.evaluate(`window.lab.close(${JSON.stringify(id)})`)
  await page.evaluate("window.lab.stop()")
} finally {
  await browser.close()
  await engine.stop()
  bare.close()
  rmSync(dist, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}

const viewMs = median(view)
const baseMs = median(baseline)
const ratio = baseMs / viewMs
const whole = received >= asSent.length
console.log(`cat of ${SIZE / 1024 / 1024} MB, ${ROUNDS} rounds each, medians`)
console.log(`terminal view (engine pty, real bash): ${viewMs.toFixed(0)} ms, ${mbps(viewMs).toFixed(1)} MB/s`)
console.log(`bare socket, same emulator and bytes:  ${baseMs.toFixed(0)} ms, ${mbps(baseMs).toFixed(1)} MB/s`)
console.log(`throughput ratio ${ratio.toFixed(2)} (target >= ${TARGET})`)
console.log(
  `least received by the view in a round: ${received} bytes of ${asSent.length}${closes.length > 0 ? `; socket closes ${closes.join(",")}` : ""}`,
)
const failed = ratio < TARGET || !whole
if (failed) console.log(`terminal-output: target missed${whole ? "" : " (the view did not receive the whole stream)"}`)
process.exit(failed ? 1 : 0)
