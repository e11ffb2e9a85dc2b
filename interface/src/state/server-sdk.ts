// One server's API context: its client, further clients bound to a directory, and the
// reader of its `/global/event` stream, which hands events to listeners in arrival order,
// a flush at a time inside one reactive batch so a burst of deltas renders once.
import { createParser } from "eventsource-parser"
import { batch, getOwner, onCleanup, onMount } from "solid-js"
import { createSdkForServer } from "./server-client"
import type { ClientConfig, LarkspanClient } from "./client"
import type { StreamEvent } from "./apply-events"
import { isQuillmereArtifactSync } from "./projections"
import type { HttpCredentials } from "./server-connection"

/** Events of no directory arrive under this name. */
export const GLOBAL_EVENTS = "global"

/** At most one delivery per frame. */
export const FLUSH_INTERVAL_MS = 16
export const FLUSH_FRAME_MS = FLUSH_INTERVAL_MS

/** Reading this long without a pause lets timers (the flush among them) run. */
export const STREAM_YIELD_MS = 8

/** Wait after the stream closed before opening it again. */
export const REOPEN_DELAY_MS = 250
export const RECONNECT_DELAY_MS = REOPEN_DELAY_MS

/** The engine sends a heartbeat every 10 s: this much silence means a dead stream. */
export const HEARTBEAT_TIMEOUT_MS = 15_000

/** Entries kept in the lifecycle trace. */
export const TRACE_LIMIT = 500

export interface ServerEvent {
  /** The event's directory, or "global". */
  readonly name: string
  readonly details: StreamEvent
}

export type ServerEventListener = (event: ServerEvent) => void

export interface ServerSdkInput {
  readonly scope: string
  readonly server: HttpCredentials
  /** The platform's fetch: the clients' and, for plain HTTP to another host, the stream's. */
  readonly fetch?: typeof globalThis.fetch
  /** The web view's own fetch, for the stream to loopback and HTTPS servers. */
  readonly webviewFetch?: typeof globalThis.fetch
  /** Where failures and skipped records are reported; the console without one. */
  readonly log?: (message: string, detail: unknown) => void
}

export interface ServerSdk {
  readonly scope: string
  readonly url: string
  /** Fails on error answers. */
  readonly client: LarkspanClient
  readonly event: {
    readonly on: (name: string, listener: ServerEventListener) => () => void
    readonly listen: (listener: ServerEventListener) => () => void
    /** Opens the stream and keeps it open until the owner ends; one promise per running loop. */
    readonly start: () => Promise<void>
  }
  readonly createClient: (options?: Omit<ClientConfig, "baseUrl" | "headers" | "fetch">) => LarkspanClient
}

// ---------------------------------------------------------------------------
// Lifecycle trace

export interface LifecycleEntry {
  readonly phase: string
  readonly [field: string]: unknown
}

export interface LifecycleTrace {
  readonly startedAt: number
  readonly entries: Array<{ readonly at: number } & LifecycleEntry>
}

type TraceWindow = { __QUILLMERE_LIFECYCLE_TRACE__?: LifecycleTrace }

export function traceQuillmereLifecycle(entry: LifecycleEntry): void {
  if (typeof window === "undefined") return
  const host = window as unknown as TraceWindow
  const now = performance.now()
  const trace = (host.__QUILLMERE_LIFECYCLE_TRACE__ ??= { startedAt: now, entries: [] })
  trace.entries.push({ at: now - trace.startedAt, ...entry })
  if (trace.entries.length > TRACE_LIMIT) trace.entries.splice(0, trace.entries.length - TRACE_LIMIT)
}

// ---------------------------------------------------------------------------
// Coalescing

const text = (value: unknown): string => (typeof value === "string" ? value : "")
const propsOf = (event: StreamEvent): Record<string, unknown> =>
  typeof event.properties === "object" && event.properties !== null ? (event.properties as Record<string, unknown>) : {}

/** The key under which a newer event replaces a queued one; none for all other types. */
export function coalescingKey(event: ServerEvent): string | undefined {
  const { type } = event.details
  if (type === "session.status") return `session.status:${event.name}:${text(propsOf(event.details)["sessionID"])}`
  if (type === "lsp.updated") return `lsp.updated:${event.name}`
  if (type === "message.part.updated") {
    const part = propsOf(event.details)["part"] as Record<string, unknown> | undefined
    return `message.part.updated:${event.name}:${text(part?.["messageID"])}:${text(part?.["id"])}`
  }
  return undefined
}

// NUL cannot occur in a directory or identifier the engine sends, so the key is injective.
const deltaKey = (directory: string, messageID: string, partID: string) => `${directory}\0${messageID}\0${partID}`

const partDeltaKey = (event: ServerEvent): string => {
  const part = propsOf(event.details)["part"] as Record<string, unknown> | undefined
  return deltaKey(event.name, text(part?.["messageID"]), text(part?.["id"]))
}

/**
 * The events of one flush as delivered: runs of deltas of one part and field joined at the
 * first one's place (any other event ends every run), and the deltas of a part whose full
 * update was replaced dropped when they were queued before that replacement. `stale` maps a
 * part's delta key to the queue length when its update was last replaced.
 */
export function coalesceServerEvents(
  events: ReadonlyArray<ServerEvent>,
  stale?: ReadonlyMap<string, number>,
): ServerEvent[] {
  const out: ServerEvent[] = []
  const open = new Map<string, { delta: string; properties: Record<string, unknown> }>()
  for (let index = 0; index < events.length; index++) {
    const event = events[index]!
    if (event.details.type !== "message.part.delta") {
      out.push(event)
      if (open.size > 0) open.clear()
      continue
    }
    const props = propsOf(event.details)
    const key = deltaKey(event.name, text(props["messageID"]), text(props["partID"]))
    if (stale !== undefined && stale.size > 0) {
      const replacedAt = stale.get(key)
      if (replacedAt !== undefined && index < replacedAt) continue
    }
    const merge = `${key}\0${text(props["field"])}`
    const run = open.get(merge)
    if (run !== undefined) {
      run.properties["delta"] = run.delta += text(props["delta"])
      continue
    }
    const properties = { ...props }
    const entry = { delta: text(props["delta"]), properties }
    open.set(merge, entry)
    out.push({ name: event.name, details: { ...event.details, properties } })
  }
  return out
}

export interface EventQueue {
  readonly size: () => number
  /** Queues one event; false when it only took the place of a queued one. */
  readonly push: (event: ServerEvent) => boolean
  /** Empties the queue and answers its events as one flush delivers them. */
  readonly take: () => ServerEvent[]
}

/** The pending events of one stream; its two arrays are swapped at each take, not reallocated. */
export function createEventQueue(): EventQueue {
  let queue: ServerEvent[] = []
  let spare: ServerEvent[] = []
  let positions = new Map<string, number>()
  let stale = new Map<string, number>()
  return {
    size: () => queue.length,
    push(event) {
      const key = coalescingKey(event)
      if (key !== undefined) {
        const at = positions.get(key)
        if (at !== undefined) {
          queue[at] = event
          // Deltas queued before now are in this update's text; later ones are not.
          if (event.details.type === "message.part.updated") stale.set(partDeltaKey(event), queue.length)
          return false
        }
        positions.set(key, queue.length)
      }
      queue.push(event)
      return true
    },
    take() {
      const events = queue
      const marks = stale.size > 0 ? stale : undefined
      queue = spare
      if (positions.size > 0) positions = new Map()
      if (marks !== undefined) stale = new Map()
      const out = coalesceServerEvents(events, marks)
      events.length = 0
      spare = events
      return out
    },
  }
}

// ---------------------------------------------------------------------------
// The context

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

const isEvent = (value: unknown): value is StreamEvent => isRecord(value) && typeof value["type"] === "string"

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"])

/** Whether the stream of this URL goes through the platform's fetch rather than the web view's. */
export function streamsThroughPlatform(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === "http:" && !LOOPBACK.has(parsed.hostname)
  } catch {
    return false
  }
}

/** The URL as log lines may show it: without user name or password. */
export const withoutUserInfo = (url: string): string => url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, "$1")

// Fetch errors quote the URL they failed on: keep their text, not the user info inside.
const describeError = (error: unknown): string =>
  (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).replace(
    /([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi,
    "$1",
  )

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener("abort", done)
  })

export function createServerSdkContextBase(input: ServerSdkInput): ServerSdk {
  const webview: typeof globalThis.fetch = input.webviewFetch ?? ((request, init) => globalThis.fetch(request, init))
  const fetch: typeof globalThis.fetch = input.fetch ?? webview
  const log = input.log ?? ((message: string, detail: unknown) => console.warn(message, detail))
  const createClient: ServerSdk["createClient"] = (options = {}) =>
    createSdkForServer({ ...options, server: input.server, fetch })
  const client = createClient({ throwOnError: true })

  const context = new AbortController()
  const viaPlatform = input.fetch !== undefined && streamsThroughPlatform(input.server.url)
  const fetchKind = viaPlatform ? "platform" : "webview"
  // A client of its own, so the context's signal ends the stream and nothing else.
  const streamClient = createSdkForServer({
    server: input.server,
    fetch: viaPlatform ? fetch : webview,
    signal: context.signal,
  })
  const logUrl = withoutUserInfo(input.server.url)

  const everything = new Set<ServerEventListener>()
  const named = new Map<string, Set<ServerEventListener>>()

  const pending = createEventQueue()
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  let lastFlush = 0

  let started = false
  let generation = 0
  let attempts = 0
  let attempt: AbortController | undefined
  let running: Promise<void> | undefined
  let wake: AbortController | undefined

  let lastEventAt = 0
  let heartbeat: ReturnType<typeof setTimeout> | undefined
  let errorLogged = false
  let skipLogged = false

  const deliver = (event: ServerEvent) => {
    for (const listener of everything) call(listener, event)
    const own = named.get(event.name)
    if (own !== undefined) for (const listener of own) call(listener, event)
  }
  const call = (listener: ServerEventListener, event: ServerEvent) => {
    try {
      listener(event)
    } catch (error) {
      log("[global-sdk] an event listener failed", {
        url: logUrl,
        event: event.details.type,
        error: describeError(error),
      })
    }
  }

  const flush = () => {
    if (flushTimer !== undefined) {
      clearTimeout(flushTimer)
      flushTimer = undefined
    }
    if (pending.size() === 0) return
    const delivered = pending.take()
    batch(() => {
      for (const event of delivered) deliver(event)
    })
    // Counted from the end, so a slow flush still leaves the page a whole frame.
    lastFlush = performance.now()
  }

  const schedule = () => {
    if (flushTimer !== undefined) return
    flushTimer = setTimeout(flush, Math.max(0, FLUSH_INTERVAL_MS - (performance.now() - lastFlush)))
  }

  const enqueue = (event: ServerEvent): boolean => {
    if (!pending.push(event)) return false
    schedule()
    return true
  }

  const disarm = () => {
    if (heartbeat !== undefined) clearTimeout(heartbeat)
    heartbeat = undefined
  }
  // One timer per attempt that looks at the time of the last event when it fires, rather
  // than a timer restarted for every event of a burst.
  const arm = (controller: AbortController, number: number, after: number) => {
    disarm()
    heartbeat = setTimeout(() => {
      heartbeat = undefined
      if (attempt !== controller) return
      const silent = performance.now() - lastEventAt
      if (silent < HEARTBEAT_TIMEOUT_MS) return arm(controller, number, HEARTBEAT_TIMEOUT_MS - silent)
      traceQuillmereLifecycle({ phase: "event.stream.heartbeat-timeout", attempt: number })
      controller.abort()
    }, after)
  }

  const report = (phase: string, reason: string, message: string, number: number, error: unknown) => {
    traceQuillmereLifecycle({ phase, attempt: number, reason })
    log(message, { url: logUrl, fetch: fetchKind, error: describeError(error) })
  }

  const runAttempt = async (gen: number) => {
    const controller = new AbortController()
    attempt = controller
    const number = ++attempts
    traceQuillmereLifecycle({ phase: "event.stream.attempt", attempt: number, generation: gen })
    lastEventAt = performance.now()
    const unlink = () => context.signal.removeEventListener("abort", onAbort)
    const onAbort = () => controller.abort()
    context.signal.addEventListener("abort", onAbort)
    // An error after the attempt's own abort tells nothing about the server.
    const ownClosing = () => controller.signal.aborted
    try {
      traceQuillmereLifecycle({ phase: "event.stream.fetch", attempt: number })
      // Failures to open or read the stream; once per silent period, and never for our own abort.
      const readerError = (error: unknown) => {
        if (ownClosing() || errorLogged) return
        errorLogged = true
        report("event.stream.error", "sse", "[global-sdk] event stream error", number, error)
      }
      const records: string[] = []
      const parser = createParser({ onEvent: (message) => records.push(message.data), onError: readerError })
      traceQuillmereLifecycle({ phase: "event.stream.opened", attempt: number })
      let lastYield = 0
      arm(controller, number, HEARTBEAT_TIMEOUT_MS)
      let answer: { data?: ReadableStream<Uint8Array> | null; error?: unknown; response?: Response }
      try {
        answer = (await streamClient.client.get({
          url: "/global/event",
          parseAs: "stream",
          signal: controller.signal,
          headers: { accept: "text/event-stream" },
        })) as typeof answer
      } catch (error) {
        return readerError(error)
      }
      if (answer.data === undefined || answer.data === null) {
        await answer.response?.body?.cancel().catch(() => undefined)
        return readerError(new Error(`the event stream answered ${answer.response?.status ?? "nothing"}`))
      }
      const reader = answer.data.getReader()
      const decoder = new TextDecoder()
      try {
        while (!ownClosing()) {
          let next: ReadableStreamReadResult<Uint8Array>
          try {
            next = await reader.read()
          } catch (error) {
            readerError(error)
            break
          }
          if (next.done) break
          // Waiting for the network let everything else run: reading time starts again here.
          lastYield = performance.now()
          parser.feed(decoder.decode(next.value, { stream: true }))
          for (let index = 0; index < records.length && !ownClosing(); index++) {
            const now = performance.now()
            lastEventAt = now
            let data: unknown
            try {
              data = JSON.parse(records[index]!)
            } catch {
              if (!skipLogged)
                log("[global-sdk] skipped an event stream record that is not JSON", records[index]!.slice(0, 200))
              skipLogged = true
              continue
            }
            errorLogged = false
            if (!isRecord(data)) continue
            const payload = data["payload"]
            if (!isEvent(payload)) continue
            skipLogged = false
            const directory = data["directory"]
            const name = typeof directory === "string" && directory !== "" ? directory : GLOBAL_EVENTS
            if (payload.type === "server.connected")
              traceQuillmereLifecycle({ phase: "event.received.connected", attempt: number })
            else if (payload.type === "server.heartbeat")
              traceQuillmereLifecycle({ phase: "event.received.heartbeat", attempt: number })
            else if (payload.type === "sync" && !isQuillmereArtifactSync(payload)) continue
            if (!enqueue({ name, details: payload })) continue
            if (now - lastYield >= STREAM_YIELD_MS) {
              await new Promise((resolve) => setTimeout(resolve, 0))
              lastYield = performance.now()
            }
          }
          records.length = 0
        }
      } finally {
        records.length = 0
        await reader.cancel().catch(() => undefined)
      }
    } catch (error) {
      if (!ownClosing() && !errorLogged) {
        errorLogged = true
        report("event.stream.failed", "stream", "[global-sdk] event stream failed", number, error)
      }
    } finally {
      unlink()
      if (attempt === controller) attempt = undefined
      disarm()
    }
  }

  const stop = () => {
    traceQuillmereLifecycle({ phase: "event.stream.stop", attempt: attempts })
    started = false
    generation++
    attempt?.abort()
    wake?.abort()
    disarm()
  }

  const start = (): Promise<void> => {
    if (started && running !== undefined) return running
    if (context.signal.aborted) return running ?? Promise.resolve()
    started = true
    const gen = ++generation
    traceQuillmereLifecycle({ phase: "event.stream.start.requested", generation: gen })
    const previous = running
    const current = () => !context.signal.aborted && started && gen === generation
    const sleeper = new AbortController()
    wake = sleeper
    const loop: Promise<void> = (async () => {
      // Two loops never read one server's stream at once.
      if (previous !== undefined) await previous.catch(() => undefined)
      while (current()) {
        await runAttempt(gen)
        if (!current()) break
        traceQuillmereLifecycle({ phase: "event.stream.reconnect.wait", attempt: attempts, reason: "closed" })
        await pause(REOPEN_DELAY_MS, sleeper.signal)
      }
    })().finally(() => {
      if (running !== loop) return
      running = undefined
      flush()
    })
    running = loop
    return loop
  }

  if (getOwner() !== null) {
    onMount(() => {
      if (typeof window === "undefined" || typeof document === "undefined") return
      let paused = false
      const visible = () => {
        if (document.visibilityState !== "visible" || !started) return
        if (performance.now() - lastEventAt >= HEARTBEAT_TIMEOUT_MS) attempt?.abort()
      }
      // A page kept for going back holds no stream; it opens again when the page returns.
      const hide = (event: Event) => {
        if (!(event as PageTransitionEvent).persisted || !started) return
        paused = true
        stop()
      }
      const show = (event: Event) => {
        if (!(event as PageTransitionEvent).persisted || !paused) return
        paused = false
        void start()
      }
      document.addEventListener("visibilitychange", visible)
      window.addEventListener("pagehide", hide)
      window.addEventListener("pageshow", show)
      onCleanup(() => {
        document.removeEventListener("visibilitychange", visible)
        window.removeEventListener("pagehide", hide)
        window.removeEventListener("pageshow", show)
      })
    })
    onCleanup(() => {
      if (started) stop()
      context.abort()
      flush()
    })
  }

  return {
    scope: input.scope,
    url: input.server.url,
    client,
    createClient,
    event: {
      listen(listener) {
        everything.add(listener)
        return () => everything.delete(listener)
      },
      on(name, listener) {
        let set = named.get(name)
        if (set === undefined) named.set(name, (set = new Set()))
        set.add(listener)
        return () => {
          set.delete(listener)
          if (set.size === 0) named.delete(name)
        }
      },
      start,
    },
  }
}
