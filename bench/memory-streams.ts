// 500 idle authenticated GET /global/event clients held open on the built
// engine, against a bare node:http SSE server (memory-baselines.mjs) holding the
// same 500 in the same run: each process's resident set with the clients
// connected (each has read its server.connected record) minus before, after the
// reducing collection of memory-entry.mjs. Target: the engine's cost per stream
// at most 48 KiB over the bare server's. Also shown: what stays once they close.
import { Agent, type ClientRequest, request } from "node:http"
import { AUTH, KiB, mib, type Running, servicesBuilt, startBaseline, startEngine } from "./memory-support.js"

const CLIENTS = 500
const BOUND = 48 * KiB

const connect = (url: string, agent: Agent) =>
  new Promise<ClientRequest>((resolve, reject) => {
    const req = request(new URL("/global/event", url), { agent, headers: { authorization: AUTH } }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`GET /global/event: status ${res.statusCode}`))
      res.once("data", () => resolve(req))
    })
    req.on("error", reject)
    req.end()
  })

const measure = async (server: Running) => {
  const before = (await server.report()).reduced!
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY })
  const clients: Array<ClientRequest> = []
  for (let i = 0; i < CLIENTS; i++) clients.push(await connect(server.url, agent))
  const open = await server.report()
  for (const client of clients) client.destroy()
  agent.destroy()
  // Read again once the server has let go of the streams (their heap is back near where it
  // was), within a bound, so a stuck close cannot hang the run.
  const held = open.reduced!.heapUsed - before.heapUsed
  let closed = (await server.report()).reduced!
  for (let round = 0; round < 50 && closed.heapUsed - before.heapUsed > held / 10; round++) {
    await new Promise((resolve) => setTimeout(resolve, 100))
    closed = (await server.report()).reduced!
  }
  return {
    perStream: (open.reduced!.rss - before.rss) / CLIENTS,
    heapPerStream: (open.reduced!.heapUsed - before.heapUsed) / CLIENTS,
    plainPerStream: (open.plain!.rss - before.rss) / CLIENTS,
    before: before.rss,
    open: open.reduced!.rss,
    closed: closed.rss,
  }
}

const run = async (start: () => Promise<Running>, engine: boolean) => {
  const server = await start()
  try {
    if (engine) await servicesBuilt(server.url)
    return await measure(server)
  } finally {
    await server.stop()
  }
}

const bare = await run(() => startBaseline("sse", true), false)
const engine = await run(() => startEngine(true), true)
const kib = (bytes: number) => (bytes / KiB).toFixed(1)
for (const [name, m] of [
  ["bare node:http", bare],
  ["engine", engine],
] as const)
  console.log(
    `${name}: RSS ${mib(m.before)} -> ${mib(m.open)} MiB with ${CLIENTS} streams -> ${mib(m.closed)} MiB closed; ` +
      `${kib(m.perStream)} KiB per stream (heap used ${kib(m.heapPerStream)} KiB; after a plain gc() ${kib(m.plainPerStream)} KiB)`,
  )
const over = engine.perStream - bare.perStream
console.log(
  `engine over bare: ${kib(over)} KiB per stream; ratio ${(over / BOUND).toFixed(2)} of the 48 KiB bound (target <= 1)`,
)
if (over > BOUND) process.exitCode = 1
