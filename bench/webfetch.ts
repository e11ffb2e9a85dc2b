// The web fetch tool against a page server in a child process (so its buffers are not ours):
// - a 5 MiB body without content-length: the tool's fetch (connect, read, decode) raises peak
//   RSS by at most 3x the body. Each figure comes from a fresh process that has made one small
//   fetch first; a plain undici fetch of the same body is the baseline, and the whole tool call
//   (with the shared output truncation writing its spill file) is shown beside it;
// - a 50 MiB body: refused after the tool has read at most 5 MiB plus one chunk;
// - HTML to Markdown of a 1 MB page: at least 0.5x the speed of the converter library alone on
//   the same text with the same options (baseline, same run, warmed the same way).
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import * as v8 from "node:v8"
import * as vm from "node:vm"
import { createInterface } from "node:readline"
import { Effect, Layer, Logger, LogLevel } from "effect"
import TurndownService from "turndown"
import * as Global from "../engine/src/core/global.js"
import { toMarkdown, turndownOptions } from "../engine/src/tool/html-convert.js"
import type * as Tool from "../engine/src/tool/tool.js"
import * as Truncate from "../engine/src/tool/truncate.js"
import * as WebClient from "../engine/src/tool/web-client.js"
import { MAX_RESPONSE_SIZE, WebFetchTool } from "../engine/src/tool/webfetch.js"

const CHUNK = 64 * 1024
const FIFTY = 50 * 1024 * 1024

const SERVER = `
const http = require("node:http")
const chunk = Buffer.alloc(${CHUNK}, "a")
const server = http.createServer((request, response) => {
  const total = request.url === "/fifty" ? ${FIFTY} : request.url === "/five" ? ${MAX_RESPONSE_SIZE} : 1000
  response.writeHead(200, { "content-type": "text/plain" })
  let left = total
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left)
      left -= piece.length
      if (!response.write(piece)) return void response.once("drain", pump)
    }
    response.end()
  }
  response.on("close", () => {
    if (request.url === "/fifty") console.log("sent " + (total - left))
    left = 0
  })
  pump()
})
server.listen(0, "127.0.0.1", () => console.log("port " + server.address().port))
`

const child = spawn(process.execPath, ["-e", SERVER], { stdio: ["ignore", "pipe", "inherit"] })
process.on("exit", () => child.kill())
const lines = createInterface({ input: child.stdout })
const waiting: Array<(line: string) => void> = []
lines.on("line", (line) => waiting.shift()?.(line))
const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve))
const port = Number((await nextLine()).split(" ")[1])
const origin = `http://127.0.0.1:${port}`

const data = fs.mkdtempSync(path.join(os.tmpdir(), "lk bench webfetch "))
const layer = Layer.mergeAll(Truncate.layer.pipe(Layer.provide(Global.layerWith({ data }))), WebClient.layer).pipe(
  Layer.provideMerge(Logger.minimumLogLevel(LogLevel.Error)),
)

const context: Tool.Context = {
  sessionID: "ses_bench" as Tool.Context["sessionID"],
  messageID: "msg_bench",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: () => Effect.void,
}

const fetchTool = (url: string) =>
  Effect.runPromiseExit(
    Effect.flatMap(WebFetchTool.init, (tool) => tool.execute({ url, format: "text" }, context)).pipe(
      Effect.provide(layer),
    ),
  )

v8.setFlagsFromString("--expose-gc")
const gc = vm.runInNewContext("gc") as () => void
let failed = false

type Probe = "plain" | "fetch" | "tool"
const PROBE = process.env["LK_WEBFETCH_PROBE"] as Probe | undefined

const probeOnce = async (probe: Probe, url: string): Promise<number> => {
  if (probe === "plain") {
    const response = await fetch(url)
    return new TextDecoder().decode(await response.arrayBuffer()).length
  }
  if (probe === "fetch")
    return Effect.runPromise(
      Effect.gen(function* () {
        const client = yield* WebClient.Service
        const reply = yield* client.get(url, {})
        return (yield* WebClient.readText(reply.body, MAX_RESPONSE_SIZE, reply.url)).length
      }).pipe(Effect.scoped, Effect.provide(WebClient.layer)),
    )
  const exit = await fetchTool(url)
  if (exit._tag !== "Success") throw new Error(`the fetch failed: ${String(exit.cause)}`)
  return exit.value.output.length
}

if (PROBE !== undefined) {
  // One measurement in this fresh process: the first 5 MiB fetch after a small one. The
  // process's own peak was set by start-up, so the resident size is sampled while it runs.
  await probeOnce(PROBE, `${origin}/small`)
  gc()
  const before = process.memoryUsage.rss()
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1)
  await probeOnce(PROBE, `${origin}/five`)
  clearInterval(sampler)
  peak = Math.max(peak, process.memoryUsage.rss())
  console.log(`growth ${peak - before}`)
  child.kill()
  fs.rmSync(data, { recursive: true, force: true })
  process.exit(0)
}

const measure = (probe: Probe) =>
  new Promise<number>((resolve, reject) => {
    const run = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      env: { ...process.env, LK_WEBFETCH_PROBE: probe },
      stdio: ["ignore", "pipe", "inherit"],
    })
    let out = ""
    run.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()))
    run.once("error", reject)
    run.once("close", () => {
      const found = /growth (\d+)/.exec(out)
      found === null ? reject(new Error(`probe ${probe} printed ${out}`)) : resolve(Number(found[1]))
    })
  })

// 1. Peak memory of a 5 MiB body, the median of three fresh processes each.
const median = async (probe: Probe) => {
  const runs = [await measure(probe), await measure(probe), await measure(probe)].sort((a, b) => a - b)
  return runs[1]!
}
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`
const plainGrowth = await median("plain")
const fetchGrowth = await median("fetch")
const toolGrowth = await median("tool")
const memoryRatio = fetchGrowth / MAX_RESPONSE_SIZE
console.log(
  `5 MiB body, no content-length, peak RSS growth: plain undici fetch ${mib(plainGrowth)}, the tool's fetch ${mib(fetchGrowth)}, the whole call ${mib(toolGrowth)}`,
)
console.log(
  `  the tool's fetch: ${memoryRatio.toFixed(2)}x the body (target <= 3.00x), ${(fetchGrowth / plainGrowth).toFixed(2)}x the plain fetch; the whole call ${(toolGrowth / MAX_RESPONSE_SIZE).toFixed(2)}x the body`,
)
if (memoryRatio > 3) failed = true

// 2. How much of a 50 MiB body the tool reads before refusing it: its reader, counted.
let read = 0
const counted = Effect.gen(function* () {
  const client = yield* WebClient.Service
  const reply = yield* client.get(`${origin}/fifty`, {})
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(piece, controller) {
      read += piece.byteLength
      controller.enqueue(piece)
    },
  })
  const body = reply.body === null ? null : reply.body.pipeThrough(counter, { preventCancel: false })
  return yield* WebClient.readBody(body, MAX_RESPONSE_SIZE, reply.url)
}).pipe(Effect.scoped, Effect.provide(WebClient.layer), Effect.exit)
const started = performance.now()
const refused = await Effect.runPromise(counted)
const refusedMs = performance.now() - started
const sent = Number((await nextLine()).split(" ")[1])
const refusal = refused._tag === "Failure" ? String(refused.cause) : "accepted"
const bound = MAX_RESPONSE_SIZE + CHUNK
console.log(
  `50 MiB body: refused in ${refusedMs.toFixed(0)} ms (${refusal.includes("too large") ? "too large" : refusal})`,
)
console.log(
  `  read ${read} bytes, ratio to 5 MiB + one chunk ${(read / bound).toFixed(3)}x (target <= 1.000x); server wrote ${(sent / 1048576).toFixed(1)} MiB before the close`,
)
if (refused._tag !== "Failure" || !refusal.includes("too large") || read > bound) failed = true
const whole = await fetchTool(`${origin}/fifty`)
await nextLine()
if (whole._tag !== "Failure") failed = true

// 3. HTML to Markdown of a 1 MB page against the library alone.
const section = (n: number) =>
  `<h2>Section ${n}</h2><p>Some <em>text</em> with a <a href="/l/${n}">link</a> and <strong>bold</strong> words.</p>` +
  `<ul><li>first ${n}</li><li>second ${n}</li></ul><pre><code>const x${n} = ${n}\n</code></pre>` +
  `<script>var tracker${n} = ${n}</script><style>.c${n}{color:red}</style><blockquote>quote ${n}</blockquote>`
let html = "<html><head><title>Bench</title></head><body>"
for (let n = 0; html.length < 1_000_000; n++) html += section(n)
html += "</body></html>"

const alone = new TurndownService(turndownOptions())
const library = () => alone.turndown(html)
const ours = () => toMarkdown(html)
const best = async (f: () => unknown, rounds = 5) => {
  let fastest = Number.POSITIVE_INFINITY
  for (let i = 0; i < rounds; i++) {
    const t = performance.now()
    await f()
    fastest = Math.min(fastest, performance.now() - t)
  }
  return fastest
}
await library()
await ours()
const libraryMs = await best(library)
const oursMs = await best(ours)
const speed = libraryMs / oursMs
console.log(
  `HTML to Markdown, ${(html.length / 1e6).toFixed(2)} MB: library alone ${libraryMs.toFixed(0)} ms, ours ${oursMs.toFixed(0)} ms`,
)
console.log(`  ratio ${speed.toFixed(2)}x (target >= 0.50x)`)
if (speed < 0.5) failed = true

child.kill()
fs.rmSync(data, { recursive: true, force: true })
if (failed) process.exitCode = 1
