// The model catalogue: one copy of the public catalogue document in the cache
// directory, loaded once per process, refreshed in the background and announced
// with "catalune.refreshed" when a fresh copy arrived.
//
// Every fetch and cache write of all engine processes sharing the cache holds
// the lock "catalune:" + the cache file's path; the freshness test is repeated
// under it, so processes started together fetch once.
import { FetchHttpClient, HttpClient, HttpClientError } from "@effect/platform"
import {
  Cause,
  Clock,
  Context,
  Deferred,
  Duration,
  Effect,
  Exit,
  FiberId,
  Layer,
  Option,
  Schedule,
  Schema,
} from "effect"
import * as NodePath from "node:path"
import { Refreshed } from "../contract/catalogue.js"
import { errorText } from "../core/error.js"
import { Flag } from "../core/flag.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { Hash } from "../core/hash.js"
import { InstallationChannel, InstallationVersion } from "../core/installation.js"
import * as Lock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"
import * as EventV2 from "../storage/event.js"
import { decodeDocument, type Document, type Rejected } from "./catalune-schema.js"
import { isPlainRecord } from "./merge.js"
import { fn, spanned } from "../core/tracing.js"

export * from "./catalune-schema.js"

/** The public catalogue service. Tests always point the engine elsewhere or turn fetching off. */
export const PUBLIC_URL = "https://catalune.quillmere.app"

export const USER_AGENT = `larkspan/${InstallationChannel}/${InstallationVersion}/${Flag.LARKSPAN_CLIENT}`

export const Event = {
  Refreshed,
}

/** The catalogue answer was not a catalogue (an HTML page, truncated JSON, a list). */
export class CatalogueFormatError extends Schema.TaggedError<CatalogueFormatError>()("CatalogueFormatError", {
  message: Schema.String,
}) {}

export interface Shape {
  /** The document; the first call loads it. A load that fails is a defect. */
  readonly get: () => Effect.Effect<Document>
  /** Fetches a fresh copy unless the cache file is fresh; never fails. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
  /** Completes once the first background refresh has ended (at once without one). */
  readonly settled: Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Catalune")<Service, Shape>() {}

export interface Options {
  /** Catalogue base URL; `LARKSPAN_MODELS_URL` or the public service by default. */
  readonly url?: string | undefined
  /** A catalogue file read in place of the cache file; `LARKSPAN_MODELS_PATH` by default. */
  readonly path?: string | undefined
  /** No fetching at all; `LARKSPAN_DISABLE_MODELS_FETCH` by default. */
  readonly disableFetch?: boolean | undefined
  /** The document shipped with the engine, read when no file can be; none by default. */
  readonly snapshot?: (() => unknown) | undefined
  /** Run the background refresh; on unless fetching is off or the shell only asks for completions. */
  readonly background?: boolean | undefined
  readonly retryBaseMs?: number | undefined
  /** Connecting and receiving the headers, per attempt; a silent host counts as a transport failure. */
  readonly connectTimeoutMs?: number | undefined
  /** The whole fetch, retries included. */
  readonly timeoutMs?: number | undefined
  readonly freshMs?: number | undefined
  readonly intervalMs?: number | undefined
  /** How long a failed first load is served before the next `get` tries again. */
  readonly failureTtlMs?: number | undefined
}

export const defaults = {
  retryBaseMs: 200,
  connectTimeoutMs: 4_000,
  timeoutMs: 10_000,
  freshMs: 5 * 60_000,
  intervalMs: 60 * 60_000,
  failureTtlMs: 30_000,
}

/** "models.json" for the public service, else "models-" + SHA-1 of the base URL + ".json". */
export const cacheFileName = (base: string): string =>
  base === PUBLIC_URL ? "models.json" : `models-${Hash.fast(base)}.json`

/** Parses an answer, accepting only a JSON object. */
export const parseCatalogue = (text: string): Effect.Effect<Record<string, unknown>, CatalogueFormatError> =>
  Effect.suspend(() => {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      return Effect.fail(
        new CatalogueFormatError({
          message: `catalogue is not JSON: ${errorText(error)}`,
        }),
      )
    }
    return isPlainRecord(parsed)
      ? Effect.succeed(parsed)
      : Effect.fail(new CatalogueFormatError({ message: "catalogue is not a JSON object" }))
  })

interface Slot {
  readonly done: Deferred.Deferred<Document>
  value?: Document
  failedAt?: number
}

export const make = fn("Catalune.make")(function* (options: Options = {}) {
  const fs = yield* FSUtil.Service
  const flock = yield* Lock.Service
  const events = yield* EventV2.Service
  const global = yield* Global.Service
  const scope = yield* Effect.scope

  const fromFlag = Flag.LARKSPAN_MODELS_URL
  const base = options.url || fromFlag || PUBLIC_URL
  const modelsPath = options.path ?? Flag.LARKSPAN_MODELS_PATH
  const disableFetch = options.disableFetch ?? Flag.LARKSPAN_DISABLE_MODELS_FETCH
  const t = {
    retryBaseMs: options.retryBaseMs ?? defaults.retryBaseMs,
    connectTimeoutMs: options.connectTimeoutMs ?? defaults.connectTimeoutMs,
    timeoutMs: options.timeoutMs ?? defaults.timeoutMs,
    freshMs: options.freshMs ?? defaults.freshMs,
    intervalMs: options.intervalMs ?? defaults.intervalMs,
    failureTtlMs: options.failureTtlMs ?? defaults.failureTtlMs,
  }
  const file = NodePath.join(global.cache, cacheFileName(base))
  const lockKey = "catalune:" + file
  const source = modelsPath === undefined || modelsPath === "" ? undefined : modelsPath

  // One retry policy for transport failures and the transient statuses
  // (408, 429, 500, 502, 503, 504): at most two more attempts.
  const client = (yield* HttpClient.HttpClient).pipe(
    HttpClient.transform((response, request) =>
      Effect.timeoutFail(response, {
        duration: Duration.millis(t.connectTimeoutMs),
        onTimeout: () =>
          new HttpClientError.RequestError({ request, reason: "Transport", description: "no answer in time" }),
      }),
    ),
    HttpClient.filterStatusOk,
    HttpClient.retryTransient({
      mode: "errors-only",
      schedule: Schedule.exponential(Duration.millis(t.retryBaseMs)).pipe(Schedule.jittered),
      times: 2,
    }),
  )

  const fetchApi = client.get(`${base.replace(/\/+$/, "")}/api.json`, { headers: { "user-agent": USER_AGENT } }).pipe(
    Effect.flatMap((response) => response.text),
    Effect.scoped,
    Effect.timeout(Duration.millis(t.timeoutMs)),
    spanned("Catalune.fetchApi"),
  )

  // Only a JSON object replaces the cache file; anything else is a failed fetch.
  const fetchAndWrite = Effect.gen(function* () {
    const text = yield* fetchApi
    const raw = yield* parseCatalogue(text)
    yield* fs.writeAtomic(file, text)
    return raw
  }).pipe(spanned("Catalune.fetchAndWrite"))

  const loadFromDisk: Effect.Effect<Option.Option<Record<string, unknown>>> = fs.readJson(source ?? file).pipe(
    Effect.flatMap((value) =>
      isPlainRecord(value)
        ? Effect.succeed(Option.some(value))
        : Effect.fail(new CatalogueFormatError({ message: "catalogue is not a JSON object" })),
    ),
    Effect.catchAll(() =>
      // A damaged cache file goes; a named catalogue file is the person's and stays.
      source === undefined
        ? fs.remove(file, { force: true }).pipe(Effect.ignore, Effect.as(Option.none()))
        : Effect.succeed(Option.none()),
    ),
  )

  const decode = (raw: Record<string, unknown>) =>
    Effect.gen(function* () {
      const rejected: Array<Rejected> = []
      const document = decodeDocument(raw, rejected)
      for (const entry of rejected) {
        yield* Effect.logWarning("catalogue entry left out").pipe(
          Effect.annotateLogs({
            provider: entry.provider,
            ...(entry.model === undefined ? {} : { model: entry.model }),
            field: entry.path,
            reason: entry.reason,
          }),
        )
      }
      return document
    })

  const populate: Effect.Effect<Document> = Effect.gen(function* () {
    const disk = yield* loadFromDisk
    if (Option.isSome(disk)) return yield* decode(disk.value)
    const snapshot = options.snapshot?.()
    if (isPlainRecord(snapshot)) return yield* decode(snapshot)
    if (disableFetch) return {}
    const raw = yield* flock.withLock(
      Effect.gen(function* () {
        // Another process may have written the file while we waited for the lock.
        const again = yield* loadFromDisk
        if (Option.isSome(again)) return again.value
        return yield* fetchAndWrite
      }),
      lockKey,
    )
    return yield* decode(raw)
  }).pipe(Effect.orDie, spanned("Catalune.populate"))

  let slot: Slot | undefined

  const start = Effect.suspend(() => {
    const own: Slot = { done: Deferred.unsafeMake<Document>(FiberId.none) }
    slot = own
    const settle = (exit: Exit.Exit<Document>) =>
      Effect.gen(function* () {
        if (Exit.isSuccess(exit)) own.value = exit.value
        else own.failedAt = yield* Clock.currentTimeMillis
        yield* Deferred.done(own.done, exit)
      })
    // The load runs in the service's scope: a caller that gives up does not
    // cancel it for the others waiting on it.
    return Effect.forkIn(Effect.flatMap(Effect.exit(Effect.interruptible(populate)), settle), scope).pipe(
      Effect.zipRight(Deferred.await(own.done)),
    )
  })

  const get = (): Effect.Effect<Document> =>
    Effect.suspend(() => {
      const current = slot
      if (current === undefined) return start
      if (current.value !== undefined) return Effect.succeed(current.value)
      const failedAt = current.failedAt
      if (failedAt === undefined) return Deferred.await(current.done)
      return Effect.flatMap(Clock.currentTimeMillis, (now) =>
        now - failedAt < t.failureTtlMs ? Deferred.await(current.done) : start,
      )
    })

  const isFresh = Effect.gen(function* () {
    const info = yield* fs.stat(file).pipe(Effect.option)
    if (Option.isNone(info)) return false
    const modified = Option.match(info.value.mtime, { onNone: () => 0, onSome: (date) => date.getTime() })
    return (yield* Clock.currentTimeMillis) - modified < t.freshMs
  })

  const refresh = fn("Catalune.refresh")(
    function* (force: boolean = false) {
      if (!force && (yield* isFresh)) return
      yield* flock.withLock(
        Effect.gen(function* () {
          if (!force && (yield* isFresh)) return
          yield* fetchAndWrite
          slot = undefined
          yield* events.publish(Event.Refreshed, {})
        }),
        lockKey,
      )
    },
    (effect) =>
      effect.pipe(
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.logError("Failed to fetch Catalune", cause),
        ),
        Effect.orDie,
      ),
  )

  const settled = yield* Deferred.make<void>()
  const background = options.background ?? (!disableFetch && !process.argv.includes("--get-yargs-completions"))
  if (background) {
    // Forked while the layer is built, which is uninterruptible: the loop must say it may be
    // interrupted, or closing the engine waits on it.
    yield* Effect.forkIn(
      Effect.interruptible(
        Effect.gen(function* () {
          yield* refresh()
          yield* Deferred.succeed(settled, undefined)
          while (true) {
            yield* Effect.sleep(Duration.millis(t.intervalMs))
            yield* refresh()
          }
        }),
      ),
      scope,
    )
  } else yield* Deferred.succeed(settled, undefined)

  return Service.of({ get, refresh, settled: Deferred.await(settled) })
})

type Needs = FSUtil.Service | Lock.Service | EventV2.Service | Global.Service

let unavailableLoggedAt = Number.NEGATIVE_INFINITY

/**
 * The catalogue for callers that can go on without one: a first load that failed (offline, with
 * nothing cached or bundled) gives an empty document, so configured providers still work, and
 * says so at most once a minute. The next call after the failure's hold tries the load again.
 */
export const documentOrEmpty = (catalogue: Shape): Effect.Effect<Document> =>
  catalogue.get().pipe(
    Effect.catchAllDefect((defect) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis
        if (now - unavailableLoggedAt >= 60_000) {
          unavailableLoggedAt = now
          yield* Effect.logWarning("catalogue unavailable, going on without it").pipe(
            Effect.annotateLogs({ cause: defect instanceof Error ? defect.message : String(defect) }),
          )
        }
        return {} as Document
      }),
    ),
  )

/** The service with other settings (tests shorten the timings and inject a snapshot). */
export const layerWith = (options: Options = {}): Layer.Layer<Service, never, Needs> =>
  Layer.scoped(Service, make(options)).pipe(Layer.provide(FetchHttpClient.layer))

export const layer = layerWith()

export const node = Graph.make(layer, [FSUtil.node, Lock.node, EventV2.node, Global.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)

export const use = serviceUse(Service)
