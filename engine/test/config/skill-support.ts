// Shared pieces of the skill tests: a loopback skill-index server, log capture, temporary
// trees and the layers of the first-generation skill service.
import * as fs from "node:fs/promises"
import * as http from "node:http"
import * as os from "node:os"
import * as path from "node:path"
import { NodeHttpClient } from "@effect/platform-node"
import { HttpClient } from "@effect/platform"
import { ConfigProvider, Effect, Layer, Logger } from "effect"
import * as Global from "../../src/core/global.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import * as EventBridge from "../../src/storage/event-bridge.js"
import { configLayer, type ConfigInfo } from "../../src/config/ports.js"
import * as Skill from "../../src/config/skill.js"
import * as Discovery from "../../src/config/skill-discovery.js"

export interface LogLine {
  readonly level: string
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/** A logger that keeps every line, instead of writing it anywhere. */
export const captureLogs = () => {
  const lines: LogLine[] = []
  const logger = Logger.make(({ logLevel, message, annotations }) => {
    // Effect hands the logger an array when several values are logged, so `Effect.log("a", 1)`
    // becomes "a 1"; a lone value that is not an array is turned into a string as it is.
    const text = Array.isArray(message) ? message.map(String).join(" ") : String(message)
    const record: Record<string, unknown> = {}
    // Annotations arrive as an Effect HashMap, which iterates as key and value pairs; copying them
    // to a plain object lets tests compare them with literals.
    for (const [key, value] of annotations) record[key] = value
    lines.push({ level: logLevel.label, message: text, annotations: record })
  })
  // Replacing the default logger, rather than adding one, keeps test output quiet. `messages` is a
  // function because it must map the lines present at the time of the call.
  return { lines, layer: Logger.replace(Logger.defaultLogger, logger), messages: () => lines.map((l) => l.message) }
}

export const tempTree = async (prefix = "larkspan-skill-"): Promise<string> =>
  fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)))

export const writeFiles = async (root: string, files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, text)
  }
}

/**
 * An undefined description drops the whole line, while an empty one still writes `description: `.
 * So `skillFile("x")` has only a name between the fences, followed by "Body of x.".
 */
export const skillFile = (name: string, description?: string, body = `Body of ${name}.`) =>
  `---\nname: ${name}\n${description === undefined ? "" : `description: ${description}\n`}---\n${body}\n`

export interface Request {
  readonly path: string
  readonly start: number
  readonly end: number
}

export interface IndexServer {
  readonly url: string
  readonly origin: string
  readonly requests: Request[]
  /** Files served under the index root: relative path -> content. */
  readonly files: Map<string, string>
  /** Files whose answer is cut off halfway (the connection is destroyed). */
  readonly cut: Set<string>
  /** Answers the next `count` requests of the index with 503. */
  fail503(count: number): void
  setIndex(value: unknown): void
  setRawIndex(text: string, status?: number): void
  /** Largest number of file requests in flight at once, per skill folder and overall. */
  peak(): { readonly overall: number; readonly perSkill: number }
  close(): Promise<void>
}

/**
 * A loopback server with `<root>/index.json` and the skill files, each delayed by `delayMs`.
 * With `gather`, the first file requests are held until that many are in flight at once (or
 * 5 s pass), so a peak of concurrency shows however slowly a busy machine sends them.
 */
export const startIndexServer = async (
  options: { readonly root?: string; readonly delayMs?: number; readonly gather?: number } = {},
) => {
  const root = options.root ?? "/idx/"
  const delay = options.delayMs ?? 0
  // Two states: an array means file requests are being collected, undefined means they go straight
  // to their delay. Without `gather` it is undefined from the start.
  let held: Array<() => void> | undefined = options.gather === undefined ? undefined : []
  let gatherTimer: ReturnType<typeof setTimeout> | undefined
  // Ends the collecting state for good. `held` is cleared before the callbacks run, so later
  // requests are no longer queued, and a second call, for instance from `close`, finds nothing
  // waiting.
  const releaseHeld = () => {
    if (gatherTimer !== undefined) clearTimeout(gatherTimer)
    const waiting = held ?? []
    held = undefined
    for (const release of waiting) release()
  }
  const files = new Map<string, string>()
  const cut = new Set<string>()
  const requests: Request[] = []
  let index: { text: string; status: number } = { text: JSON.stringify({ skills: [] }), status: 200 }
  let failures = 0
  let inFlight = 0
  const perSkill = new Map<string, number>()
  let peakOverall = 0
  let peakPerSkill = 0

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    // `end` is filled in only when a file answer is sent. Index requests and 404 answers keep 0,
    // so overlap checks on `start` and `end` make sense for served files alone.
    const record = { path: url.pathname, start: Date.now(), end: 0 }
    requests.push(record)
    if (url.pathname === `${root}index.json`) {
      // Counts down per index request: after `fail503(2)` two requests get 503 and the third gets
      // the current index.
      if (failures > 0) {
        failures--
        res.writeHead(503).end("busy")
        return
      }
      res.writeHead(index.status, { "content-type": "application/json" }).end(index.text)
      return
    }
    const relative = decodeURIComponent(url.pathname.slice(root.length))
    const content = url.pathname.startsWith(root) ? files.get(relative) : undefined
    // Unknown files leave before the counters are touched, so a 404 never raises a peak nor helps
    // to fill the gathering.
    if (content === undefined) {
      res.writeHead(404).end("missing")
      return
    }
    // The first path segment is the skill: "remote/remote.md" counts towards "remote".
    const skill = relative.split("/")[0] ?? ""
    // A request counts as in flight from its arrival until `answer` runs, including the time it is
    // held and its delay. Both peaks are taken right after the increase, the only moment a new
    // maximum can appear.
    inFlight++
    const own = (perSkill.get(skill) ?? 0) + 1
    perSkill.set(skill, own)
    peakOverall = Math.max(peakOverall, inFlight)
    peakPerSkill = Math.max(peakPerSkill, own)
    const answer = () => {
      inFlight--
      perSkill.set(skill, (perSkill.get(skill) ?? 1) - 1)
      record.end = Date.now()
      if (cut.has(relative)) {
        // Promises twice the length it sends, so 10 ASCII characters are announced as 20 bytes.
        // The socket is destroyed in the write callback, after the first half was handed over, and
        // the client sees a body that stops early.
        res.writeHead(200, { "content-type": "text/markdown", "content-length": String(content.length * 2) })
        res.write(content, () => res.destroy())
        return
      }
      res.writeHead(200, { "content-type": "text/markdown" }).end(content)
    }
    if (held === undefined) {
      setTimeout(answer, delay)
      return
    }
    // The delay starts at release, not at arrival, so held requests still overlap for `delayMs`
    // once they are let go.
    held.push(() => setTimeout(answer, delay))
    // Only the first held request starts the timer. It bounds the wait when the client never sends
    // as many requests as `gather` asks for.
    gatherTimer ??= setTimeout(releaseHeld, 5_000)
    // The current request is already counted and queued here. With `gather: 3` the first two wait,
    // and the third releases all three, itself included.
    if (inFlight >= (options.gather ?? 0)) releaseHeld()
  })
  // Port 0 makes the system choose a free port, so test files running in parallel do not collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const address = server.address()
  if (address === null || typeof address === "string") throw new Error("no address")
  const origin = `http://127.0.0.1:${address.port}`
  const result: IndexServer = {
    url: `${origin}${root}`,
    origin,
    requests,
    files,
    cut,
    // Sets the counter instead of adding to it, so a later call replaces what was left, and 0
    // turns the failures off.
    fail503: (count) => {
      failures = count
    },
    setIndex: (value) => {
      index = { text: JSON.stringify(value), status: 200 }
    },
    // Allows text that is not valid JSON, or another status, which `setIndex` cannot produce since
    // it serializes its value and goes back to 200.
    setRawIndex: (text, status = 200) => {
      index = { text, status }
    },
    // The peaks cover the server's whole life and are not reset between downloads.
    peak: () => ({ overall: peakOverall, perSkill: peakPerSkill }),
    close: () =>
      new Promise<void>((resolve) => {
        // Releasing first clears the pending timer and empties the queue. Open connections are
        // then dropped, because `server.close` calls back only once none remain, and keep-alive
        // clients would hold it up.
        releaseHeld()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return result
}

export const httpClient: Layer.Layer<HttpClient.HttpClient> = NodeHttpClient.layerUndici

/** Everything the first-generation skill service needs, over an in-memory database. */
export const skillLayer = (input: {
  /** Defaults to the home directory the global directories give (LARKSPAN_TEST_HOME). */
  readonly home?: string
  readonly cache: string
  readonly config?: ConfigInfo
  readonly directories?: ReadonlyArray<string>
  readonly env?: Record<string, string>
}) => {
  // The provider holds just `input.env`, so flags read through Effect's Config do not pick up the
  // variables of the machine running the tests. A value that cannot be parsed becomes a defect
  // rather than a typed error.
  const flags = RuntimeFlags.layer.pipe(
    Layer.orDie,
    Layer.provide(Layer.setConfigProvider(ConfigProvider.fromMap(new Map(Object.entries(input.env ?? {}))))),
  )
  const global = Global.layerWith(
    input.home === undefined ? { cache: input.cache } : { home: input.home, cache: input.cache },
  )
  // The database feeds both the event layer and the bridge but stays hidden, while `provideMerge`
  // keeps the event service in the output. Merging the bridge again below lets a test reach the
  // skill service and its events from one layer.
  const bridge = EventBridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:")))
  // The same `global` value goes to discovery and to the skill layer. Effect memoizes layers by
  // reference within one build, so both see the same directories.
  const discovery = Discovery.layer.pipe(Layer.provide(httpClient), Layer.provide(global))
  return Skill.layer.pipe(
    Layer.provideMerge(bridge),
    Layer.provide(discovery),
    Layer.provide(flags),
    Layer.provide(global),
    Layer.provide(configLayer(input.config ?? {}, input.directories ?? [])),
  )
}
