// The process-wide emitter of global events. The server's event streams listen
// here; listeners are called synchronously, in subscription order.
import { Effect, Queue, Stream, type Scope } from "effect"
import * as Id from "../contract/id.js"
import { errorText } from "../core/error.js"

export interface GlobalPayload {
  readonly id?: string
  readonly type: string
  readonly properties?: unknown
  readonly syncEvent?: { readonly id: string; readonly [key: string]: unknown }
  readonly [key: string]: unknown
}

/** A global event: the directory it concerns (or "global") and its payload. */
export interface GlobalEvent {
  readonly directory: string
  readonly project?: string | undefined
  readonly workspace?: string | undefined
  readonly payload: GlobalPayload
}

/** What listeners receive: the payload always carries an `id`. */
export interface DeliveredEvent extends GlobalEvent {
  readonly payload: GlobalPayload & { readonly id: string }
}

export type Listener = (event: DeliveredEvent) => void

const listeners = new Map<string, Set<Listener>>()
// listener → its wrapped entries, so that `off(name, listener)` finds them.
const registry = new Map<Listener, Array<{ name: string; entry: Listener }>>()

// A failing listener must not keep the event from the others, nor fail the
// publisher. Reported on standard error in the engine's key=value form.
let reportListenerError = (name: string, error: unknown): void => {
  const text = errorText(error)
  process.stderr.write(
    `level=ERROR message="global bus listener failed" name=${JSON.stringify(name)} error=${JSON.stringify(text)}\n`,
  )
}

const withID = (event: GlobalEvent): DeliveredEvent => {
  const payload: unknown = event.payload
  // Only an object payload without an id gets one; anything else passes as it is.
  if (typeof payload !== "object" || payload === null || Array.isArray(payload) || event.payload.id !== undefined)
    return event as DeliveredEvent
  const syncID = event.payload.syncEvent?.id
  const id = typeof syncID === "string" ? syncID : Id.ascending("event")
  return { ...event, payload: { ...event.payload, id } }
}

/** Adds `listener` for events named `name`; returns a function that removes it. */
export const on = (name: string, listener: Listener): (() => void) => {
  let set = listeners.get(name)
  if (set === undefined) {
    set = new Set()
    listeners.set(name, set)
  }
  // The same function twice is one subscription; wrapping keeps each `on` its own.
  const entry: Listener = (event) => listener(event)
  set.add(entry)
  registry.set(listener, [...(registry.get(listener) ?? []), { name, entry }])
  return () => removeEntry(name, listener, entry)
}

const removeEntry = (name: string, listener: Listener, entry: Listener): void => {
  listeners.get(name)?.delete(entry)
  if (listeners.get(name)?.size === 0) listeners.delete(name)
  const rest = (registry.get(listener) ?? []).filter((item) => item.entry !== entry)
  if (rest.length === 0) registry.delete(listener)
  else registry.set(listener, rest)
}

/** Removes every subscription of `listener` to `name`. */
export const off = (name: string, listener: Listener): void => {
  for (const item of registry.get(listener) ?? []) if (item.name === name) removeEntry(name, listener, item.entry)
}

/** Adds a listener called once, for the next event named `name`. */
export const once = (name: string, listener: Listener): (() => void) => {
  const remove = on(name, (event) => {
    remove()
    listener(event)
  })
  return remove
}

/**
 * Delivers `event` to every listener of `name`. A payload without `id` gets
 * the id of its `syncEvent`, else a new ascending event identifier.
 */
export const emit = (name: string, event: GlobalEvent): void => {
  const set = listeners.get(name)
  if (set === undefined || set.size === 0) return
  const delivered = withID(event)
  // A snapshot, so listeners added meanwhile wait for the next event; but one
  // removed meanwhile (by an earlier listener) gets nothing more.
  for (const entry of [...set]) {
    if (!set.has(entry)) continue
    try {
      entry(delivered)
    } catch (error) {
      reportListenerError(name, error)
    }
  }
}

export const listenerCount = (name: string): number => listeners.get(name)?.size ?? 0

// Readers of the global stream: the interfaces attached to this engine, which deliver the agent's
// exports. A client that only calls routes reads none.
let readers = 0

/** Counts one reader of the global stream until the returned function is called. */
export const attachReader = (): (() => void) => {
  readers++
  let attached = true
  return () => {
    if (attached) readers--
    attached = false
  }
}

export const readerCount = (): number => readers

/** Replaces how listener failures are reported; returns the previous reporter. */
export const setListenerErrorReporter = (
  report: (name: string, error: unknown) => void,
): ((name: string, error: unknown) => void) => {
  const previous = reportListenerError
  reportListenerError = report
  return previous
}

/** Listens for the life of the scope. */
export const listen = (name: string, listener: Listener): Effect.Effect<void, never, Scope.Scope> =>
  Effect.acquireRelease(
    Effect.sync(() => on(name, listener)),
    (remove) => Effect.sync(remove),
  ).pipe(Effect.asVoid)

/**
 * The events named `name` as a stream, buffered without bound so publishers
 * never wait; the subscription ends with the stream.
 */
export const stream = (name: string): Stream.Stream<DeliveredEvent> =>
  Stream.unwrapScoped(
    Effect.gen(function* () {
      const queue = yield* Effect.acquireRelease(Queue.unbounded<DeliveredEvent>(), Queue.shutdown)
      yield* listen(name, (event) => {
        Queue.unsafeOffer(queue, event)
      })
      return Stream.fromQueue(queue)
    }),
  )

export const GlobalBus = {
  on,
  off,
  once,
  emit,
  listen,
  stream,
  listenerCount,
  attachReader,
  readerCount,
  setListenerErrorReporter,
} as const
