// Talks to the session share service: creates and removes shares, and follows the instance's
// bus to send every change of a shared session, batched per second with only the latest state of
// each record. The service's secret for a share is kept encrypted in the share table and in
// memory, and goes out only in the Authorization header.
import * as NodePath from "node:path"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "@effect/platform"
import { eq } from "drizzle-orm"
import { Cause, Clock, Context, Duration, Effect, Either, FiberSet, Layer, ParseResult, Schedule, Schema } from "effect"
import * as Config from "../config/config.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import { loadKey, open, seal } from "../core/sealed-secret.js"
import { InstanceRef, InstanceState, type InstanceContext } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as Provider from "../provider/provider.js"
import * as Database from "../storage/database.js"
import * as Event from "../storage/event.js"
import { session as sessionTable, sessionShare } from "../storage/schema/index.js"
import * as Storage from "../storage/storage.js"
import * as Events from "./events.js"
import type { Info as MessageInfo, Part } from "./message-schema.js"
import * as Session from "./session.js"
import { spanned } from "../core/tracing.js"

/** Changes within this long of the first queued one go out in one batch. */
export const FLUSH_DELAY = Duration.seconds(1)
/**
 * Applies to each execute on its own, so every retry of a batch gets a fresh fifteen seconds
 * rather than sharing one limit.
 */
export const REQUEST_TIMEOUT = Duration.seconds(15)
// A failed batch is tried again, each wait twice the last, at most ten seconds apart.
const RETRY = Schedule.exponential(Duration.millis(250)).pipe(
  Schedule.union(Schedule.spaced(Duration.seconds(10))),
  Schedule.intersect(Schedule.recurs(8)),
)
export const KEY_FILE = "share.key"

/**
 * The shape expected from the service when a share is created, and the shape kept in memory. The
 * secret here is in plain form; only its sealed copy is written to the table.
 */
export const Record = Schema.Struct({ id: Schema.String, url: Schema.String, secret: Schema.String })
export type Record = typeof Record.Type

/**
 * Each item carries the whole current state of its record, not a change to it. That is why a later
 * item can replace an earlier one in the queue without losing anything.
 */
export type SyncItem =
  | { readonly type: "session"; readonly data: Session.SessionInfo }
  | { readonly type: "message"; readonly data: MessageInfo }
  | { readonly type: "part"; readonly data: Part }
  | { readonly type: "session_diff"; readonly data: ReadonlyArray<unknown> }
  | { readonly type: "model"; readonly data: ReadonlyArray<unknown> }

/**
 * Names the slot an item takes in a batch: equal keys replace each other. Two updates to part p1
 * of message m1 both give "part/m1/p1", so only the second is sent. The session and its diff have
 * fixed keys because a queue entry belongs to one session.
 */
export const itemKey = (item: SyncItem): string => {
  switch (item.type) {
    case "session":
      return "session"
    case "message":
      return `message/${item.data.id}`
    case "part":
      return `part/${item.data.messageID}/${item.data.id}`
    case "session_diff":
      return "session_diff"
    case "model":
      return "model"
  }
}

/**
 * Raised by create alone. Without an address, syncing and flushing do nothing, and removing clears
 * only the local state.
 */
export class UnavailableError extends Schema.TaggedError<UnavailableError>()("ShareUnavailableError", {}) {
  override get message(): string {
    return "Sharing is not available: no share service is configured"
  }
}

/**
 * The status is set only when the service answered outside the 2xx range; a timeout, a lost
 * connection or a bad answer leaves it out. A 503 on a sync reads "The share service refused to
 * sync: status 503".
 */
export class RequestError extends Schema.TaggedError<RequestError>()("ShareRequestError", {
  operation: Schema.Literal("create", "sync", "remove"),
  reason: Schema.String,
  status: Schema.optional(Schema.Number),
}) {
  override get message(): string {
    return `The share service refused to ${this.operation}: ${this.reason}`
  }
}

export interface Shape {
  /**
   * Builds the instance's table if it is not there yet, which also starts the bus listener when an
   * address is configured.
   */
  readonly init: () => Effect.Effect<void>
  /** Whether a share service is configured for the instance. */
  readonly enabled: () => Effect.Effect<boolean>
  readonly create: (sessionID: string) => Effect.Effect<Record, UnavailableError | RequestError>
  readonly remove: (sessionID: string) => Effect.Effect<void, RequestError>
  /**
   * Has no error in its type because it only queues: the sending happens later in a background
   * fiber, where a failure is logged instead of reaching the caller.
   */
  readonly sync: (sessionID: string, items: ReadonlyArray<SyncItem>) => Effect.Effect<void>
  readonly full: (sessionID: string) => Effect.Effect<void, RequestError>
  /**
   * Sends what is queued now instead of waiting for the delay. It succeeds without a request when
   * nothing is queued or the session has no share.
   */
  readonly flush: (sessionID: string) => Effect.Effect<void, RequestError>
}

export class Service extends Context.Tag("@larkspan/ShareNext")<Service, Shape>() {}

// ---- the service ----

interface Table {
  readonly directory: string
  readonly base: string | undefined
  /**
   * Session id to item key to newest item. A flush takes the whole inner map out, so changes
   * arriving during a request collect in a new one.
   */
  readonly queue: Map<string, Map<string, SyncItem>>
  readonly shared: Map<string, Record>
  /**
   * One single-permit semaphore per session, so flushes of one session wait for each other while
   * different sessions send side by side.
   */
  readonly locks: Map<string, Effect.Semaphore>
  /** Shares whose secret did not decrypt: logged once, never synced. */
  readonly unreadable: Set<string>
  /** Sessions found without a share row; a share made here takes them off. */
  readonly absent: Set<string>
  /**
   * Holds the delayed flushes, event handlers and full syncs. It is made in the instance's scope,
   * so they are interrupted when that scope closes.
   */
  readonly fibers: FiberSet.FiberSet
}

/** The configured share service address, or none: then sharing is off. */
export const baseURL = (configured: string | undefined): string | undefined => {
  // Trailing slashes go because paths are added as "/shares"; an address ending in two slashes
  // would otherwise give three in a row.
  const base = configured?.trim().replace(/\/+$/, "")
  if (base === undefined || base === "") return undefined
  try {
    const url = new URL(base)
    // An address without a scheme does not pass: it either fails to parse, or a name and port such
    // as "host:4000" parses with "host:" as the protocol. Both end as undefined, which turns
    // sharing off.
    return url.protocol === "http:" || url.protocol === "https:" ? base : undefined
  } catch {
    return undefined
  }
}

/**
 * Further fields in the answer are dropped, so what is remembered and returned holds just the id,
 * url and secret.
 */
const decodeRecord = Schema.decodeUnknownEither(Record, { onExcessProperty: "ignore" })

export const make = Effect.gen(function* () {
  const config = yield* Config.Service
  const sessions = yield* Session.Service
  const provider = yield* Provider.Service
  const storage = yield* Storage.Service
  const events = yield* Event.Service
  const global = yield* Global.Service
  const { db } = yield* Database.Service
  const http = (yield* HttpClient.HttpClient).pipe(HttpClient.transform(Effect.timeout(REQUEST_TIMEOUT)))
  // The promise is kept, not the loaded key. It is assigned before anything waits, so callers
  // arriving together share one load, and nothing is loaded until a secret has to be opened or
  // sealed.
  let key: Promise<Buffer> | undefined
  const shareKey = Effect.promise(() => (key ??= loadKey(NodePath.join(global.data, KEY_FILE))))

  const log = (message: string, fields: { readonly [key: string]: unknown }) =>
    Effect.logWarning(message).pipe(Effect.annotateLogs({ service: "share", ...fields }))

  // One call to the service; the answer's text, or the failure named by status or by its body.
  const call = (
    operation: RequestError["operation"],
    request: HttpClientRequest.HttpClientRequest,
  ): Effect.Effect<string, RequestError> =>
    Effect.scoped(
      Effect.gen(function* () {
        const response = yield* http.execute(request)
        const text = yield* response.text
        // The client treats any status as an answer, so the check is made here. The failure passes
        // through the handler below unchanged, while other errors are turned into a RequestError
        // without a status.
        if (response.status < 200 || response.status >= 300)
          return yield* new RequestError({ operation, status: response.status, reason: `status ${response.status}` })
        return text
      }),
    ).pipe(
      Effect.catchAll((error) =>
        error instanceof RequestError
          ? Effect.fail(error)
          : Effect.fail(new RequestError({ operation, reason: error instanceof Error ? error.message : "no answer" })),
      ),
    )

  const authorized = (request: HttpClientRequest.HttpClientRequest, share: Record) =>
    HttpClientRequest.setHeader(request, "authorization", `Bearer ${share.secret}`)

  const rowOf = (sessionID: string) =>
    Effect.orDie(db.get(db.select().from(sessionShare).where(eq(sessionShare.sessionID, sessionID))))

  // The share of a session: remembered, else read from the table (so shares survive a restart).
  const lookup = (table: Table, sessionID: string) =>
    Effect.gen(function* () {
      // The order runs from cheap to costly: memory, the mark for a missing row, then the table
      // and decryption. Undefined covers both no share and an unreadable secret, and callers treat
      // the two alike.
      const known = table.shared.get(sessionID)
      if (known !== undefined) return known
      if (table.absent.has(sessionID)) return undefined
      const row = yield* rowOf(sessionID)
      if (row === undefined) {
        // every part update of an unshared session asks: read the table once per session
        table.absent.add(sessionID)
        return undefined
      }
      const secret = open(yield* shareKey, row.secret)
      if (secret === undefined) {
        if (!table.unreadable.has(sessionID)) yield* log("share secret could not be read", { sessionID })
        table.unreadable.add(sessionID)
        return undefined
      }
      const share = { id: row.id, url: row.url, secret }
      table.shared.set(sessionID, share)
      return share
    })

  // Nothing can suspend between the get and the set, so two fibers asking at once get the same
  // semaphore. With two, their flushes could overlap.
  const lockOf = (table: Table, sessionID: string) => {
    let lock = table.locks.get(sessionID)
    if (lock === undefined) {
      lock = Effect.unsafeMakeSemaphore(1)
      table.locks.set(sessionID, lock)
    }
    return lock
  }

  // Sends what is queued for the session; each attempt takes the newest queued state first, so a
  // retry never sends anything older than what is waiting. One flush per session at a time.
  const flushIn = (table: Table, sessionID: string) =>
    lockOf(table, sessionID).withPermits(1)(
      Effect.gen(function* () {
        const batch = new Map<string, SyncItem>()
        // Moves the queue entry into the batch. Items queued later overwrite those with the same
        // key and the rest stay, so after a failed attempt the batch holds the unsent items plus
        // the newer ones.
        const take = () => {
          const entry = table.queue.get(sessionID)
          table.queue.delete(sessionID)
          if (entry !== undefined) for (const [itemKey, item] of entry) batch.set(itemKey, item)
        }
        // This first take lets an empty flush end before any lookup. That happens when a full sync
        // or a retry has already picked up the items a delayed flush was waiting for.
        take()
        if (batch.size === 0 || table.base === undefined) return
        const share = yield* lookup(table, sessionID)
        // The items were taken off the queue above, so for a session without a usable share they
        // are dropped here.
        if (share === undefined) return
        // Suspended so that each try runs take again and builds its body from the batch as it is
        // then. Built once, the request would repeat the old state on every retry.
        const attempt = Effect.suspend(() => {
          take()
          return call(
            "sync",
            authorized(
              HttpClientRequest.post(`${table.base}/shares/${encodeURIComponent(share.id)}/sync`).pipe(
                HttpClientRequest.bodyUnsafeJson({ items: [...batch.values()] }),
              ),
              share,
            ),
          )
        })
        // The first try is followed by up to eight more, after waits of 0.25, 0.5, 1, 2, 4, 8, 10
        // and 10 seconds. The session's permit is held throughout, so another flush of it waits
        // until this one ends.
        yield* attempt.pipe(
          Effect.retry(RETRY),
          Effect.tapError(() =>
            Effect.sync(() => {
              // keep what was not sent; anything queued since is newer and wins
              const entry = table.queue.get(sessionID) ?? new Map<string, SyncItem>()
              for (const [itemKey, item] of batch) if (!entry.has(itemKey)) entry.set(itemKey, item)
              table.queue.set(sessionID, entry)
            }),
          ),
        )
      }),
    )

  const syncIn = (table: Table, sessionID: string, items: ReadonlyArray<SyncItem>) =>
    Effect.suspend(() => {
      // The common case, a batch already waiting: plain code, no lookup.
      const waiting = table.queue.get(sessionID)
      // Only the first change of a batch needs the share check and a timer; later ones join the
      // map that is already there.
      if (waiting === undefined) return queueFirst(table, sessionID, items)
      for (const item of items) waiting.set(itemKey(item), item)
      return Effect.void
    })

  const queueFirst = (table: Table, sessionID: string, items: ReadonlyArray<SyncItem>) =>
    Effect.gen(function* () {
      if (table.base === undefined || items.length === 0) return
      // The lookup runs only when the share is not in memory. For an unshared session the items
      // are dropped here, so the queue does not grow for sessions nobody shared.
      if (!table.shared.has(sessionID) && (yield* lookup(table, sessionID)) === undefined) return
      // Asked again because the lookup may have suspended, and another fiber may have queued the
      // first change meanwhile. Setting a new map without this check would throw that fiber's
      // items away and start a second timer.
      const entry = table.queue.get(sessionID)
      if (entry !== undefined) {
        for (const item of items) entry.set(itemKey(item), item)
        return
      }
      table.queue.set(sessionID, new Map(items.map((item) => [itemKey(item), item] as const)))
      // The delay counts from the first change and is not restarted: changes at 0, 400 and 900 ms
      // leave together at about 1000 ms. A steady stream of updates therefore cannot hold a batch
      // back.
      yield* FiberSet.run(
        table.fibers,
        Effect.sleep(FLUSH_DELAY).pipe(
          Effect.zipRight(flushIn(table, sessionID)),
          Effect.catchAllCause((cause) => log("share flush failed", { sessionID, cause: Cause.pretty(cause) })),
        ),
      )
    })

  // Only user messages yield a model item. A model the provider cannot find gives an empty list,
  // so the message itself is still sent.
  const modelItem = (message: MessageInfo) =>
    message.role !== "user"
      ? Effect.succeed([] as SyncItem[])
      : provider.getModel(message.model.providerID, message.model.modelID).pipe(
          Effect.map((model): SyncItem[] => [{ type: "model", data: [model] }]),
          Effect.orElseSucceed(() => [] as SyncItem[]),
        )

  // Reads the whole session and sends it at once through the ordinary queue and flush. A missing
  // stored diff counts as an empty one, while a failure to read the session or its messages
  // becomes a defect, not a RequestError.
  const fullIn = (table: Table, sessionID: string) =>
    Effect.gen(function* () {
      const session = yield* Effect.orDie(sessions.get(sessionID))
      const messages = yield* Effect.orDie(sessions.messages({ sessionID }))
      const diffs = yield* storage
        .read<ReadonlyArray<unknown>>(["session_diff", sessionID])
        .pipe(Effect.orElseSucceed(() => [] as ReadonlyArray<unknown>))
      const items: SyncItem[] = [{ type: "session", data: session }]
      const models = new Map<string, SyncItem>()
      for (const message of messages) {
        items.push({ type: "message", data: message.info })
        for (const part of message.parts) items.push({ type: "part", data: part })
        if (message.info.role === "user") {
          const found = yield* modelItem(message.info)
          for (const item of found) models.set(JSON.stringify(message.info.model), item)
        }
      }
      items.push(...models.values(), { type: "session_diff", data: diffs })
      // Items already queued may be newer than what was just read, so they win over the full copy.
      // No timer is needed since the flush follows directly; one already running for this entry
      // sends only what is queued after it.
      const entry = table.queue.get(sessionID) ?? new Map<string, SyncItem>()
      for (const item of items) if (!entry.has(itemKey(item))) entry.set(itemKey(item), item)
      table.queue.set(sessionID, entry)
      yield* flushIn(table, sessionID)
    })

  const removeIn = (table: Table, sessionID: string) =>
    Effect.gen(function* () {
      // The service is asked first. If that call fails, the row and the remembered secret stay, so
      // the removal can be tried again.
      const share = yield* lookup(table, sessionID)
      if (share !== undefined && table.base !== undefined)
        yield* call(
          "remove",
          authorized(HttpClientRequest.del(`${table.base}/shares/${encodeURIComponent(share.id)}`), share),
        )
      table.shared.delete(sessionID)
      // Changes still waiting are dropped with the share; a delayed flush that wakes later finds
      // no entry for them.
      table.queue.delete(sessionID)
      table.unreadable.delete(sessionID)
      yield* Effect.orDie(db.run(db.delete(sessionShare).where(eq(sessionShare.sessionID, sessionID))))
    })

  // A bus event of this instance as sync items; a deleted session loses its share.
  const onEvent = (table: Table, event: Event.Event) =>
    Effect.gen(function* () {
      const data = event.data as { readonly [key: string]: any }
      switch (event.type) {
        case Events.Updated.type:
          return yield* syncIn(table, data["info"].id, [{ type: "session", data: data["info"] }])
        case Events.MessageUpdated.type: {
          const info = data["info"] as MessageInfo
          // Checked before the item list is built, because modelItem asks the provider for the
          // model, which is wasted work for an unshared session.
          if (!table.shared.has(info.sessionID) && (yield* lookup(table, info.sessionID)) === undefined) return
          return yield* syncIn(table, info.sessionID, [{ type: "message", data: info }, ...(yield* modelItem(info))])
        }
        case Events.PartUpdated.type: {
          const part = data["part"] as Part
          return yield* syncIn(table, part.sessionID, [{ type: "part", data: part }])
        }
        case Events.Diff.type:
          return yield* syncIn(table, data["sessionID"], [{ type: "session_diff", data: data["diff"] }])
        case Events.Deleted.type:
          // Looks only in memory, so deleting a session that has no remembered share costs no
          // table read or request.
          if (table.shared.has(data["sessionID"])) return yield* removeIn(table, data["sessionID"])
      }
    }).pipe(
      Effect.catchAllCause((cause) => log("share subscriber failed", { type: event.type, cause: Cause.pretty(cause) })),
    )

  // The listener filters by this set before it starts a fiber. It has to match the cases in
  // onEvent: a type handled there but absent here never arrives.
  const WATCHED = new Set<string>([
    Events.Updated.type,
    Events.MessageUpdated.type,
    Events.PartUpdated.type,
    Events.Diff.type,
    Events.Deleted.type,
  ])

  // The tables by directory, in front of the instance state, whose lookup costs more than
  // queueing a change does. An entry goes with its instance.
  const tables = new Map<string, Table>()
  const state = yield* InstanceState.make((instance: InstanceContext) =>
    Effect.gen(function* () {
      const info = yield* config.get()
      const fibers = yield* FiberSet.make()
      const table: Table = {
        directory: instance.directory,
        base: baseURL(info.enterprise?.url),
        queue: new Map(),
        shared: new Map(),
        locks: new Map(),
        unreadable: new Set(),
        absent: new Set(),
        fibers,
      }
      // Registered before the stored shares are loaded. A call arriving in between uses this same
      // table, and lookup reads the single row it needs.
      tables.set(instance.directory, table)
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          // The identity check matters when a newer instance of the same folder has already
          // registered its own table, which this cleanup must leave in place.
          if (tables.get(instance.directory) === table) tables.delete(instance.directory)
          table.queue.clear()
          table.shared.clear()
        }),
      )
      // Without an address the key is not loaded, no rows are read and no listener is added.
      if (table.base === undefined) return table
      // The shares of this folder's sessions, so a deletion still finds its secret after the
      // table row went with the session.
      const rows = yield* Effect.orDie(
        db.all(
          db
            .select({
              sessionID: sessionShare.sessionID,
              id: sessionShare.id,
              url: sessionShare.url,
              secret: sessionShare.secret,
            })
            .from(sessionShare)
            .innerJoin(sessionTable, eq(sessionTable.id, sessionShare.sessionID))
            .where(eq(sessionTable.directory, instance.directory)),
        ),
      )
      const sealedKey = yield* shareKey
      for (const row of rows) {
        const secret = open(sealedKey, row.secret)
        if (secret === undefined) {
          yield* log("share secret could not be read", { sessionID: row.sessionID })
          table.unreadable.add(row.sessionID)
        } else table.shared.set(row.sessionID, { id: row.id, url: row.url, secret })
      }
      // Events from other folders, or without a location, are ignored. The work runs in its own
      // fiber, so the listener returns without waiting for a lookup or a request, and it is given
      // this instance as its InstanceRef.
      const remove = yield* events.listen((event) =>
        event.location?.directory !== instance.directory || !WATCHED.has(event.type)
          ? Effect.void
          : FiberSet.run(fibers, onEvent(table, event).pipe(Effect.provideService(InstanceRef, instance))).pipe(
              Effect.asVoid,
            ),
      )
      // Finalizers run last added first, so listening stops before the maps are cleared.
      yield* Effect.addFinalizer(() => remove)
      return table
    }),
  )

  // Yields the current instance's table by the short path when it is registered, otherwise through
  // the instance state, which builds it on first use.
  const table = Effect.flatMap(InstanceRef, (instance) => {
    const found = instance === undefined ? undefined : tables.get(instance.directory)
    return found === undefined ? InstanceState.get(state) : Effect.succeed(found)
  })

  const create = (sessionID: string) =>
    Effect.gen(function* () {
      const found = yield* table
      if (found.base === undefined) return yield* new UnavailableError()
      yield* Effect.logInfo("creating share").pipe(Effect.annotateLogs({ service: "share", sessionID }))
      const text = yield* call(
        "create",
        HttpClientRequest.post(`${found.base}/shares`).pipe(HttpClientRequest.bodyUnsafeJson({ sessionID })),
      )
      const json = yield* Effect.try({
        try: () => JSON.parse(text) as unknown,
        catch: () => new RequestError({ operation: "create", reason: "the answer is not JSON" }),
      })
      // The answer is checked before anything is stored. One without a secret gives the reason:
      // the answer's "secret" is missing or not text. An answer that is no object at all has an
      // empty path and gets the general wording.
      const decoded = decodeRecord(json)
      if (Either.isLeft(decoded)) {
        const problem = ParseResult.ArrayFormatter.formatErrorSync(decoded.left)[0]
        const field = problem?.path.join(".")
        return yield* new RequestError({
          operation: "create",
          reason: field ? `the answer's "${field}" is missing or not text` : "the answer is not a share record",
        })
      }
      const share = decoded.right
      const now = yield* Clock.currentTimeMillis
      const sealed = seal(yield* shareKey, share.secret)
      // Sharing a session again replaces the id, url and secret in its row but keeps the first
      // creation time. Memory is updated only after this write, so a failed write leaves no
      // remembered share without a row.
      yield* Effect.orDie(
        db.run(
          db
            .insert(sessionShare)
            .values({ sessionID, id: share.id, secret: sealed, url: share.url, timeCreated: now, timeUpdated: now })
            .onConflictDoUpdate({
              target: sessionShare.sessionID,
              set: { id: share.id, secret: sealed, url: share.url, timeUpdated: now },
            }),
        ),
      )
      // Must come before the full sync starts, since its flush finds the share through lookup.
      found.shared.set(sessionID, share)
      found.absent.delete(sessionID)
      found.unreadable.delete(sessionID)
      // The caller gets the share without waiting for the session's content to be uploaded; a
      // failure of that upload is only logged.
      yield* FiberSet.run(
        found.fibers,
        fullIn(found, sessionID).pipe(
          Effect.catchAllCause((cause) => log("share full sync failed", { sessionID, cause: Cause.pretty(cause) })),
        ),
      )
      return share
    }).pipe(spanned("ShareNext.create"))

  return Service.of({
    init: () => Effect.asVoid(table).pipe(spanned("ShareNext.init")),
    enabled: () => Effect.map(table, (found) => found.base !== undefined),
    create,
    remove: (sessionID) => Effect.flatMap(table, (found) => removeIn(found, sessionID)),
    // Called for every change of every part: the queueing stays plain code where it can.
    sync: (sessionID, items) =>
      Effect.flatMap(InstanceRef, (instance) => {
        const found = instance === undefined ? undefined : tables.get(instance.directory)
        // The first call for an instance has to build its table; after that the registered one is
        // found directly.
        if (found === undefined)
          return Effect.flatMap(InstanceState.get(state), (made) => syncIn(made, sessionID, items))
        const waiting = found.queue.get(sessionID)
        if (waiting === undefined) return queueFirst(found, sessionID, items)
        for (const item of items) waiting.set(itemKey(item), item)
        return Effect.void
      }),
    full: (sessionID) => Effect.flatMap(table, (found) => fullIn(found, sessionID)),
    flush: (sessionID) => Effect.flatMap(table, (found) => flushIn(found, sessionID)),
  })
})

/**
 * The fetch client is supplied here, so the node below lists only the application's own services.
 */
export const layer = Layer.scoped(Service, make).pipe(Layer.provide(FetchHttpClient.layer))

export const node = Graph.make(layer, [
  Config.node,
  Session.node,
  Provider.node,
  Storage.node,
  Event.node,
  Global.node,
  Database.node,
])

export const use = serviceUse(Service)
