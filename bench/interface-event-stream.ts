// 50 000 text deltas over 20 parts, with a session status every 100 deltas, from a loopback
// SSE server through one server's stream context into a Solid store; against a baseline in
// the same run that reads the same bytes from the same server and only frames and parses them.
// Targets: the store side handles at least 0.5x the baseline's events per second; no flush
// delivers two deltas of one (part, field) between the same two other events; after 1 s of
// silence the next event reaches listeners within one turn of the event loop (p95 < 4 ms).
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { underBrowserBuild } from "./browser-build.js"

// Called ahead of the dynamic imports below. Static imports of the same modules would be evaluated
// before this line could run.
underBrowserBuild(import.meta.url)

const DELTAS = 50_000
const PARTS = 20
/**
 * 50,000 deltas give 500 statuses, so the stream holds 50,500 events.
 */
const STATUS_EVERY = 100
const ROUNDS = 5
const PROBES = 20
const SILENCE_MS = 1_000
const TARGET_RATIO = 0.5
const TARGET_P95_MS = 4

interface StreamEvent {
  readonly type: string
  readonly properties?: unknown
}
interface ServerEvent {
  readonly name: string
  readonly details: StreamEvent
}
interface Sdk {
  readonly event: {
    readonly listen: (listener: (event: ServerEvent) => void) => () => void
    readonly start: () => Promise<void>
  }
}
interface SdkModule {
  readonly createServerSdkContextBase: (input: {
    readonly scope: string
    readonly server: { readonly url: string }
  }) => Sdk
}
interface Solid {
  readonly createRoot: <T>(body: (dispose: () => void) => T) => T
}
interface SolidStore {
  readonly createStore: <T extends object>(value: T) => [T, (...args: unknown[]) => void]
}

const root = NodePath.resolve(import.meta.dirname, "..")
/**
 * The type argument is a plain cast: nothing checks at run time that the loaded module has this
 * shape.
 */
const load = <T>(relative: string) => import(pathToFileURL(NodePath.join(root, relative)).href) as Promise<T>
const { createServerSdkContextBase } = await load<SdkModule>("interface/src/state/server-sdk.ts")
const { createRoot } = (await import("solid-js")) as unknown as Solid
const { createStore } = (await import("solid-js/store")) as unknown as SolidStore

// ---------------------------------------------------------------------------
// The bytes

const DIRECTORY = "/bench/project"
/**
 * One SSE record: a data line closed by a blank line. JSON.stringify escapes line breaks, so a
 * payload can't contain the separator itself.
 */
const frame = (payload: StreamEvent) => `data: ${JSON.stringify({ directory: DIRECTORY, payload })}\n\n`
const words: string[] = []
/**
 * The total length of all deltas, 338,890 characters, by which the store side knows that
 * everything has arrived, however the deltas were merged on the way.
 */
let expectedText = 0
for (let n = 0; n < DELTAS; n++) {
  const delta = `w${n} `
  expectedText += delta.length
  // Parts take turns, so the 100 deltas between two statuses touch each of the 20 parts five
  // times. Merged per part, they shrink to 20 events.
  words.push(
    frame({
      type: "message.part.delta",
      properties: { sessionID: "ses", messageID: "msg", partID: `prt_${n % PARTS}`, field: "text", delta },
    }),
  )
  if ((n + 1) % STATUS_EVERY === 0)
    words.push(frame({ type: "session.status", properties: { sessionID: "ses", status: { type: "busy", n } } }))
}
const EVENTS = words.length
const body = Buffer.from(words.join(""), "utf8")

// ---------------------------------------------------------------------------
// The server: `/burst` sends the bytes and ends; `/global/event` sends them and stays open,
// then writes one probe event whenever asked.

let live: ServerResponse | undefined
const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" })
  const CHUNK = 64 * 1024
  // Chunks are cut by size alone, so a record may be split across two of them and the readers must
  // join it again.
  for (let at = 0; at < body.length; at += CHUNK) response.write(body.subarray(at, at + CHUNK))
  // Requests other than /burst leave the response open, and the newest one becomes the target of
  // the probes.
  if (request.url === "/burst") response.end()
  else live = response
})
// Port 0 lets the system pick a free port, which is why the URL is built only after listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

// ---------------------------------------------------------------------------
// Baseline: SSE framing and JSON.parse of the same bytes, nothing else.

async function baseline(): Promise<number> {
  const started = performance.now()
  const response = await fetch(`${url}/burst`)
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ""
  let parsed = 0
  for (;;) {
    const next = await reader.read()
    if (next.done) break
    buffer += next.value
    let end = buffer.indexOf("\n\n")
    // Records are cut by moving an offset, and the buffer is shortened once per chunk. With "data:
    // 1", a blank line and "da" in it, end is 7, 1 is parsed, from becomes 9 and "da" waits for
    // the next chunk.
    let from = 0
    while (end >= 0) {
      const record = buffer.slice(from, end)
      if (record.startsWith("data: ")) {
        JSON.parse(record.slice(6))
        parsed++
      }
      from = end + 2
      end = buffer.indexOf("\n\n", from)
    }
    buffer = buffer.slice(from)
  }
  // Guards the rate, which is computed from EVENTS and would be meaningless if records had been
  // lost.
  if (parsed !== EVENTS) throw new Error(`the baseline parsed ${parsed} of ${EVENTS} events`)
  return EVENTS / ((performance.now() - started) / 1000)
}

// ---------------------------------------------------------------------------
// The stream context into a store.

interface Flush {
  readonly events: ServerEvent[]
}

async function throughContext(keepOpen: boolean) {
  const flushes: Flush[] = []
  // The group being filled. Events delivered in one synchronous stretch share it; the microtask
  // queued with the first of them closes it, so the next delivery opens a new one.
  let current: Flush | undefined
  let text = 0
  let resolveDone: () => void = () => undefined
  const done = new Promise<void>((resolve) => (resolveDone = resolve))
  const probes: number[] = []
  let probeSent = 0
  const context = createRoot((dispose) => {
    const sdk = createServerSdkContextBase({ scope: "bench", server: { url } })
    const [, setStore] = createStore<{ text: Record<string, string>; status: unknown }>({ text: {}, status: undefined })
    sdk.event.listen((event) => {
      if (current === undefined) {
        flushes.push((current = { events: [] }))
        queueMicrotask(() => (current = undefined))
      }
      current.events.push(event)
      const props = event.details.properties as Record<string, unknown>
      if (event.details.type === "message.part.delta") {
        const delta = props["delta"] as string
        // The updater form appends to what the part already holds, with an empty string in place
        // of the missing value on its first delta.
        setStore("text", props["partID"] as string, (before: string | undefined) => (before ?? "") + delta)
        text += delta.length
        // Counts characters and not events, because merging lowers the number of deltas but not
        // the length of their text.
        if (text === expectedText) resolveDone()
      } else if (event.details.type === "session.status") setStore("status", props["status"])
      else if (event.details.type === "bench.probe") probes.push(performance.now() - probeSent)
    })
    return { sdk, dispose }
  })
  const started = performance.now()
  // Not awaited, since the server keeps this response open; the end of the burst is signalled by
  // done instead.
  void context.sdk.event.start()
  await done
  const rate = EVENTS / ((performance.now() - started) / 1000)
  if (keepOpen)
    for (let n = 0; n < PROBES; n++) {
      await new Promise((resolve) => setTimeout(resolve, SILENCE_MS))
      const before = probes.length
      // Set just before the write, so a probe's time includes the loopback trip, the parsing and
      // the delivery. One shared variable is enough because the next probe waits for this one to
      // arrive.
      probeSent = performance.now()
      live!.write(frame({ type: "bench.probe", properties: { n } }))
      // Waiting through setImmediate lets the event loop handle the socket between checks; a plain
      // busy loop would keep the probe from ever arriving.
      while (probes.length === before) await new Promise((resolve) => setImmediate(resolve))
    }
  context.dispose()
  return { rate, flushes, probes }
}

/**
 * Sorts a copy, leaving the caller's array in order. The five rounds give index 2, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

try {
  // Warm both paths once.
  await baseline()
  await throughContext(false)
  const base: number[] = []
  const store: number[] = []
  let worst = { flush: 0, delivered: 0, bound: 0, literal: 0 }
  let literalMisses = 0
  let runMisses = 0
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await baseline())
    const result = await throughContext(false)
    store.push(result.rate)
    for (const [n, flush] of result.flushes.entries()) {
      // Between two other events each (part, field) may appear once.
      let bound = 0
      // Pairs seen since the last event that is not a delta. Such an event empties the set, so p,
      // status, p is allowed, while p, p counts as one miss.
      let run = new Set<string>()
      const pairs = new Set<string>()
      let others = 0
      for (const event of flush.events) {
        if (event.details.type !== "message.part.delta") {
          others++
          bound += run.size + 1
          run = new Set()
          continue
        }
        const props = event.details.properties as Record<string, unknown>
        const pair = `${String(props["partID"])}:${String(props["field"])}`
        if (run.has(pair)) runMisses++
        run.add(pair)
        pairs.add(pair)
      }
      bound += run.size
      // A stricter count that ignores the order of events. For p, q, status, p it is 2 pairs + 1
      // other = 3 against 4 delivered, a literal miss without a run miss. It is printed but does
      // not fail the bench.
      const literal = pairs.size + others
      if (flush.events.length > literal) literalMisses++
      if (flush.events.length > worst.delivered) worst = { flush: n, delivered: flush.events.length, bound, literal }
    }
  }
  // Only the probes of this run are used; its rate stays out of the median.
  const probed = await throughContext(true)
  const sorted = [...probed.probes].sort((a, b) => a - b)
  // With 20 probes the index is 19 - 1 = 18, the second slowest, so a single slow probe does not
  // fail the target.
  const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]!
  const ratio = median(store) / median(base)
  console.log(
    `interface event stream: ${EVENTS} events (${DELTAS} deltas over ${PARTS} parts, a status every ${STATUS_EVERY})\n` +
      `  baseline (framing + JSON.parse) ${median(base).toFixed(0)} events/s; ` +
      `stream context into a store ${median(store).toFixed(0)} events/s; ratio ${ratio.toFixed(2)}x (target >= ${TARGET_RATIO}x)\n` +
      `  flushes with a (part, field) twice between two other events: ${runMisses} (target 0); ` +
      `largest flush ${worst.delivered} events, ${worst.literal} distinct pairs plus other events; ` +
      `flushes over that plain count: ${literalMisses}\n` +
      `  after ${SILENCE_MS} ms of silence: p95 ${p95.toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms over ${PROBES} probes (target p95 < ${TARGET_P95_MS} ms)`,
  )
  // Sets the exit code without exiting, so the finally block still runs.
  if (ratio < TARGET_RATIO || runMisses > 0 || p95 >= TARGET_P95_MS) process.exitCode = 1
} finally {
  live?.end()
  // The event streams stay open by design, and close waits for open connections, so they are cut
  // first.
  server.closeAllConnections()
  server.close()
}
