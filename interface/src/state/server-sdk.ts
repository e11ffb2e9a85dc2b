// One server's API context: its client, further clients bound to a directory, and the
// reader of its `/global/event` stream, which hands events to listeners in arrival order,
// a flush at a time inside one reactive batch so a burst of deltas renders once.
import { EventSourceParserStream } from "eventsource-parser/stream"
import { batch, getOwner, onCleanup } from "solid-js"
import { createSdkForServer } from "../context/server"
import type { ClientConfig, LarkspanClient } from "./client"
import type { StreamEvent } from "./apply-events"
import { authTokenFromCredentials, type HttpCredentials } from "./server-connection"

/** Events of no directory arrive under this name. */
export const GLOBAL_EVENTS = "global"

/** At most one delivery per frame. */
export const FLUSH_INTERVAL_MS = 16

/** Wait after the stream closed before opening it again. */
export const REOPEN_DELAY_MS = 250

export interface ServerEvent {
  /** The event's directory, or "global". */
  readonly name: string
  readonly details: StreamEvent
}

export type ServerEventListener = (event: ServerEvent) => void

export interface ServerSdkInput {
  readonly scope: string
  readonly server: HttpCredentials
  readonly fetch?: typeof globalThis.fetch
  /** Where a skipped record is reported; the console without one. */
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
    /** Opens the stream and keeps it open until the owner ends. */
    readonly start: () => void
  }
  readonly createClient: (options?: Omit<ClientConfig, "baseUrl" | "headers" | "fetch">) => LarkspanClient
}

const isEvent = (value: unknown): value is StreamEvent =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"

export function createServerSdkContextBase(input: ServerSdkInput): ServerSdk {
  const fetch: typeof globalThis.fetch = input.fetch ?? ((request, init) => globalThis.fetch(request, init))
  const log = input.log ?? ((message: string, detail: unknown) => console.warn(message, detail))
  const createClient: ServerSdk["createClient"] = (options = {}) =>
    createSdkForServer({ ...options, server: input.server, fetch })
  const client = createClient({ throwOnError: true })

  const everything = new Set<ServerEventListener>()
  const named = new Map<string, Set<ServerEventListener>>()
  let queue: ServerEvent[] = []
  let flushTimer: ReturnType<typeof setTimeout> | undefined
  let lastFlush = 0
  let started = false
  let stopped = false
  let reopenTimer: ReturnType<typeof setTimeout> | undefined
  const abort = new AbortController()

  const deliver = (event: ServerEvent) => {
    for (const listener of [...everything, ...(named.get(event.name) ?? [])]) {
      try {
        listener(event)
      } catch (error) {
        log("An event listener failed", { event: event.details.type, error })
      }
    }
  }

  const flush = () => {
    flushTimer = undefined
    lastFlush = Date.now()
    const events = queue
    queue = []
    batch(() => {
      for (const event of events) deliver(event)
    })
  }

  const enqueue = (event: ServerEvent) => {
    queue.push(event)
    if (flushTimer !== undefined || stopped) return
    flushTimer = setTimeout(flush, Math.max(0, FLUSH_INTERVAL_MS - (Date.now() - lastFlush)))
  }

  const record = (data: string) => {
    let parsed: unknown
    try {
      parsed = JSON.parse(data)
    } catch {
      log("Skipped an event stream record that is not JSON", data.slice(0, 200))
      return
    }
    if (typeof parsed !== "object" || parsed === null) return
    const { directory, payload } = parsed as { directory?: unknown; payload?: unknown }
    if (!isEvent(payload)) return
    const name = typeof directory === "string" && directory !== "" ? directory : GLOBAL_EVENTS
    enqueue({ name, details: payload })
  }

  const readOnce = async () => {
    const headers = new Headers({ accept: "text/event-stream" })
    if (input.server.password)
      headers.set(
        "authorization",
        `Basic ${authTokenFromCredentials({ username: input.server.username, password: input.server.password })}`,
      )
    const response = await fetch(`${input.server.url.replace(/\/+$/, "")}/global/event`, {
      headers,
      signal: abort.signal,
    })
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined)
      throw new Error(`event stream answered ${response.status}`)
    }
    const reader = response.body
      .pipeThrough(new TextDecoderStream())
      .pipeThrough(new EventSourceParserStream())
      .getReader()
    try {
      for (;;) {
        const next = await reader.read()
        if (next.done) return
        record(next.value.data)
      }
    } finally {
      reader.releaseLock()
    }
  }

  const loop = () => {
    if (stopped) return
    readOnce()
      .catch((error: unknown) => {
        if (!stopped) log("The event stream closed", error)
      })
      .finally(() => {
        if (stopped) return
        reopenTimer = setTimeout(() => {
          reopenTimer = undefined
          loop()
        }, REOPEN_DELAY_MS)
      })
  }

  if (getOwner() !== null)
    onCleanup(() => {
      stopped = true
      abort.abort()
      if (reopenTimer !== undefined) clearTimeout(reopenTimer)
      if (flushTimer !== undefined) clearTimeout(flushTimer)
      queue = []
    })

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
      start() {
        if (started || stopped) return
        started = true
        loop()
      },
    },
  }
}
