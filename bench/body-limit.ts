// Eight clients each offer a 100 MB chunked body to POST /log at once. The engine
// stops reading each at its 1 MiB limit and answers 413, so its memory grows by
// less than 2 × limit per client. Baseline: a bare node:http handler that holds
// the same bodies whole, in the same run; the ratio is ours / baseline.
import "./isolated-xdg.js"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { connect } from "node:net"
import { DEFAULT_BODY_LIMIT } from "../engine/src/server/limits.js"
import { Server } from "../engine/src/server/server.js"

const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
const CLIENTS = 8
const OFFERED = 100 * 1024 * 1024
const BLOCK = Buffer.alloc(64 * 1024, "a")
const FRAME = Buffer.concat([Buffer.from(`${BLOCK.length.toString(16)}\r\n`), BLOCK, Buffer.from("\r\n")])

/** Sends chunks until the server answers (or the whole body is out); resolves with the status. */
const offer = (url: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url)
    const socket = connect(Number(port), hostname)
    let answer = ""
    let sent = 0
    socket.on("error", () => undefined)
    socket.on("data", (data: Buffer) => (answer += data.toString("latin1")))
    socket.on("close", () =>
      answer === "" ? reject(new Error("closed without an answer")) : resolve(Number(answer.split(" ")[1])),
    )
    const pump = () => {
      while (answer === "" && sent < OFFERED) {
        sent += BLOCK.length
        if (!socket.write(FRAME)) return void socket.once("drain", pump)
      }
      if (answer === "") socket.write("0\r\n\r\n")
      // The answer is in: the connection is done with either way.
      const done = setInterval(() => {
        if (answer.includes("\r\n\r\n")) {
          clearInterval(done)
          socket.destroy()
        }
      }, 5)
    }
    socket.once("connect", () => {
      socket.write(
        `POST /log HTTP/1.1\r\nhost: ${hostname}\r\nauthorization: ${AUTH}\r\n` +
          "content-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n",
      )
      pump()
    })
  })

const used = () => {
  const m = process.memoryUsage()
  // `external` already includes `arrayBuffers`.
  return m.heapUsed + m.external
}
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

const peakDuring = async (work: () => Promise<ReadonlyArray<number>>) => {
  gc()
  const base = used()
  let peak = base
  const timer = setInterval(() => (peak = Math.max(peak, used())), 1)
  const statuses = await work()
  peak = Math.max(peak, used())
  clearInterval(timer)
  return { statuses, growth: peak - base }
}

const all = (url: string) => Promise.all(Array.from({ length: CLIENTS }, () => offer(url)))

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", username: "larkspan", password: PASSWORD })
await all(engine.url) // warm-up
const ours = await peakDuring(() => all(engine.url))
await engine.stop(true)

const bare = createServer((request, response) => {
  const parts: Array<Buffer> = []
  request.on("data", (part: Buffer) => parts.push(part))
  request.on("end", () => {
    const size = Buffer.concat(parts).length
    response.writeHead(200, { "content-type": "text/plain" }).end(String(size))
  })
})
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve))
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`
const whole = await peakDuring(() => all(bareUrl))
bare.close()

const MiB = (n: number) => (n / 1024 / 1024).toFixed(1)
const bound = CLIENTS * 2 * DEFAULT_BODY_LIMIT
console.log(
  `${CLIENTS} clients × ${MiB(OFFERED)} MiB offered: engine statuses=${[...new Set(ours.statuses)].join(",")} ` +
    `baseline statuses=${[...new Set(whole.statuses)].join(",")}`,
)
console.log(
  `memory growth: engine=${MiB(ours.growth)}MiB bare whole-read baseline=${MiB(whole.growth)}MiB ` +
    `ratio=${(ours.growth / whole.growth).toFixed(3)} target engine < ${MiB(bound)}MiB`,
)
const ok = ours.statuses.every((status) => status === 413) && ours.growth < bound
if (!ok) console.log("MISS")
process.exit(ok ? 0 : 1)
