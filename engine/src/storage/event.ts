// The engine's event log. Every event type is defined once; a durable type is committed to the
// `event` table with a gap-free sequence number per aggregate, inside one immediate
// transaction in which the projectors update the read tables. Only after the commit are
// listeners, subscribers and the aggregate's durable readers told about it.
import { Context, Effect, Layer, Option, Schema, type Stream } from "effect"
import * as Location from "../core/location.js"
import { layerOf, make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { Ref, WorkspaceID } from "../contract/location.js"
import * as Database from "./database.js"
import * as SqliteConnection from "./sqlite-client.js"
import { fn, traced, tracing } from "../core/tracing.js"
import { externalID } from "../core/hash.js"
import {
  type AnyDefinition,
  type Committed,
  type CommittedOf,
  type DataOf,
  durableRegistry,
  type Event,
  type EventLocation,
  type EventOf,
  create as createEventID,
  ID,
  InvalidDurableEventError,
  registry,
  type Serialized,
  versionedType,
} from "../contract/event.js"
import { codec } from "./event-codec.js"
import * as Fanout from "./event-fanout.js"
import {
  type Listener,
  type Projector,
  type PublishOptions,
  type ReplayOptions,
  Service,
  type Shape,
} from "../core/event-log.js"

export { encodeData, encodeEventData } from "./event-codec.js"

export * from "../contract/event.js"

/** The event identifier derived from an identifier made elsewhere. */
export const fromExternal = (input: { readonly namespace: string; readonly key: string }): ID =>
  ID.make(externalID("evt", input))

export { type Listener, type Projector, type PublishOptions, type ReplayOptions, Service, type Shape }

export interface LayerOptions {
  /** Runs before every read of an aggregate's stored events by `durable`. */
  readonly beforeAggregateRead?: ((aggregateID: string) => Effect.Effect<void>) | undefined
}

/**
 * One row of SELECT_STATE. Each column is its own subquery, so a missing match shows up as null
 * rather than as a missing row: seq and owner_id are null for an aggregate with no events yet, and
 * the taken columns are null while the event id is free.
 */
interface StateRow {
  readonly seq: number | null
  readonly owner_id: string | null
  readonly taken_aggregate: string | null
  readonly taken_seq: number | null
}

/**
 * The type column holds the versioned type name and data holds JSON text. SELECT_AT fetches just
 * id, type and data, so code that reads its result through this type must not rely on aggregate_id
 * or seq.
 */
interface EventRow {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

/**
 * What a replay demands of the commit: its exact place, identity and owner. Whether this is given
 * at all is how `commit` tells a replay from a local publish.
 */
interface ReplayInput {
  readonly seq: number
  readonly aggregateID: string
  readonly id: ID
  readonly type: string
  readonly ownerID: string | undefined
  readonly strictOwner: boolean
}

// Stored data is JSON, so structural equality over JSON values is the right comparison.
const jsonEqual = (a: unknown, b: unknown): boolean => {
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  // Array order counts, unlike key order in objects: [1, 2] differs from [2, 1].
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]))
  // One side may come straight from an encoder and still carry keys set to undefined, which
  // JSON.stringify would have dropped. Leaving them out on both sides makes {a: 1, b: undefined}
  // equal to {a: 1}.
  const left = Object.entries(a).filter(([, v]) => v !== undefined)
  const right = new Map(Object.entries(b).filter(([, v]) => v !== undefined))
  // With equal key counts, finding each left key on the right is enough to prove that the right
  // has no extra ones.
  return left.length === right.size && left.every(([key, value]) => right.has(key) && jsonEqual(value, right.get(key)))
}

// One read gives the aggregate's position and owner and whether the event id is taken.
const SELECT_STATE = `SELECT
  (SELECT seq FROM event_sequence WHERE aggregate_id = ?) AS seq,
  (SELECT owner_id FROM event_sequence WHERE aggregate_id = ?) AS owner_id,
  (SELECT aggregate_id FROM event WHERE id = ?) AS taken_aggregate,
  (SELECT seq FROM event WHERE id = ?) AS taken_seq`
const SELECT_AT = "SELECT id, type, data FROM event WHERE aggregate_id = ? AND seq = ?"
/**
 * Overwrites whatever owner is stored, so the caller checks first that there is none.
 */
const SET_OWNER = "UPDATE event_sequence SET owner_id = ? WHERE aggregate_id = ?"
/**
 * Moves the aggregate's position forward, creating its row on the first event. An owner is filled
 * in while the column is null and otherwise kept: with "a" stored, a write giving "b" or null
 * leaves "a".
 */
const UPSERT_SEQUENCE = `INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, ?)
  ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq,
  owner_id = CASE WHEN excluded.owner_id IS NOT NULL AND event_sequence.owner_id IS NULL
    THEN excluded.owner_id ELSE event_sequence.owner_id END`
const INSERT_EVENT = "INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)"

/**
 * Broken log rules end as defects, not typed failures, so they don't appear in the callers' error
 * types. Raised inside the transaction, one also stops the steps after it from running.
 */
const invalid = (type: string, message: string) => Effect.die(new InvalidDurableEventError({ type, message }))

const decodeID = Schema.decodeUnknownEither(ID)

// A location's reference is made once: the same location is read for every event published in it.
const references = new WeakMap<Location.Info, EventLocation>()

/**
 * Gives undefined when the context has no location, and the event is then built without that field
 * instead of with an empty one.
 */
const locationIn = (context: Context.Context<never>): EventLocation | undefined => {
  const found = Context.getOption(context, Location.Service)
  if (Option.isNone(found)) return undefined
  const info = found.value
  const known = references.get(info)
  if (known !== undefined) return known
  const made: EventLocation = {
    directory: Ref.fields.directory.make(info.directory),
    ...(info.workspaceID === undefined ? {} : { workspaceID: WorkspaceID.make(info.workspaceID) }),
  }
  references.set(info, made)
  return made
}

/**
 * Builds the log over one database handle. Projectors and the fan-out's listeners live in this
 * instance's memory, so two logs made over the same file share stored events but not their
 * audiences.
 */
export const make = fn("Event.make")(function* (options: LayerOptions = {}) {
  const { db } = yield* Database.Service
  const sql = db.client
  // Gives synchronous access to the connection. `commit` depends on it to read the state and write
  // the rows without leaving its transaction, so the log refuses to start when there is none.
  const direct = SqliteConnection.direct(sql)
  if (direct === undefined) return yield* Effect.dieMessage("The event log needs the engine's own SQLite client")
  const beforeAggregateRead = options.beforeAggregateRead ?? (() => Effect.void)
  const { notify, notifyAll, wake, followed, subscribe, all, follow, listen } = yield* Fanout.make
  // Inside a caller's transaction, listeners hear of an event only once that transaction commits.
  const later = <A>(context: Context.Context<never>, told: Effect.Effect<unknown>, value: A): Effect.Effect<A> =>
    Effect.as(Database.afterCommit(context, Effect.asVoid(told)), value)
  // Keyed by the plain type name, without a version: events of an older version that arrive by
  // replay reach the same projectors as new ones. `project` fills it and `commit` reads it.
  const projectors = new Map<string, Array<(event: Committed) => Effect.Effect<void, unknown>>>()

  // Turns a stored row back into a committed event. The versioned name in the row picks the
  // definition, so old rows are decoded with the schema they were written under, while the result
  // carries the plain type name. Metadata and location have no column, so events read back lack
  // them.
  const decodeRow = (row: EventRow): Effect.Effect<Committed> =>
    Effect.gen(function* () {
      const definition = durableRegistry.get(row.type)
      if (definition === undefined || definition.durable === undefined) {
        return yield* invalid(row.type, `Unknown durable event type ${row.type}`)
      }
      const data: unknown = yield* Effect.orDie(codec(definition).decode(JSON.parse(row.data)))
      return {
        id: ID.make(row.id),
        type: definition.type,
        durable: { aggregateID: row.aggregate_id, seq: row.seq, version: definition.durable.version },
        data,
      }
    })

  /**
   * Commits one durable event. Gives the committed event, or undefined when nothing was
   * written (a repeat, or a replay onto an aggregate another owner holds).
   */
  const commit = (
    definitionGiven: AnyDefinition,
    data: unknown,
    envelope: { readonly id: ID; readonly metadata?: Event["metadata"]; readonly location?: EventLocation | undefined },
    hook: PublishOptions["commit"],
    replay: ReplayInput | undefined,
  ): Effect.Effect<Committed | undefined> =>
    Effect.gen(function* () {
      // A replay keeps the version it was sent with, so the row matches the sender's exactly and
      // a repeat of it is recognised; a publish commits under the version in force.
      const definition =
        replay !== undefined ? definitionGiven : (registry.get(definitionGiven.type) ?? definitionGiven)
      const durable = definition.durable
      if (durable === undefined) return yield* invalid(definition.type, `Event type ${definition.type} is not durable`)
      // The aggregate id is taken from the data itself, from the field the definition names. Null
      // data gives undefined here and is refused by the next check.
      const found: unknown = (data as Record<string, unknown> | null)?.[durable.aggregate]
      if (typeof found !== "string") {
        return yield* invalid(definition.type, `Expected string aggregate field ${durable.aggregate}`)
      }
      // A replay names its aggregate beside the data. The two must agree, or the event would be
      // filed under an aggregate its own data contradicts.
      if (replay !== undefined && replay.aggregateID !== found) {
        return yield* invalid(definition.type, `Aggregate mismatch: expected ${replay.aggregateID}, got ${found}`)
      }
      const aggregateID = found
      const type = versionedType(definition.type, durable.version)
      // Encoding is pure, so doing it before the write lock changes nothing but the lock time.
      const encoded: unknown = yield* Effect.orDie(codec(definition).encode(data))
      const encodedText = JSON.stringify(encoded)

      // The log's own statements run straight on the connection this transaction holds: the
      // client's per-statement machinery costs more than the statements themselves.
      const transaction = Effect.suspend((): Effect.Effect<Committed | undefined, unknown> => {
        const state = direct.rows<StateRow>(SELECT_STATE, [aggregateID, aggregateID, envelope.id, envelope.id])[0]
        // An aggregate without events counts as being at -1, so its first event gets sequence 0.
        const latest = state?.seq ?? -1
        const owner = state?.owner_id ?? null
        if (replay !== undefined) {
          // A replay that names no owner counts as foreign to an owned aggregate; an unowned
          // aggregate is open to any replay.
          const foreign = owner !== null && owner !== replay.ownerID
          // Comes before the repeat check, so a strict replay from the wrong owner is refused even
          // when the event is already stored.
          if (replay.strictOwner && foreign) {
            return invalid(
              definition.type,
              `Replay owner mismatch for aggregate ${aggregateID}: expected ${owner}, got ${replay.ownerID ?? "none"}`,
            )
          }
          // The place is already filled, so this is either a harmless repeat or a conflicting
          // history. Id, versioned type and data must all match the stored row. With the log at 7,
          // replaying sequence 5 unchanged writes no event, while a different event at 5 ends in a
          // defect.
          if (replay.seq <= latest) {
            const stored = direct.rows<EventRow>(SELECT_AT, [aggregateID, replay.seq])[0]
            const same =
              stored !== undefined &&
              stored.id === replay.id &&
              stored.type === replay.type &&
              jsonEqual(JSON.parse(stored.data), encoded)
            if (!same)
              return invalid(definition.type, `Replay diverged at aggregate ${aggregateID} sequence ${replay.seq}`)
            // A matching repeat can still give an unowned aggregate its owner, though no event is
            // written.
            if (replay.ownerID !== undefined && owner === null) direct.raw(SET_OWNER, [replay.ownerID, aggregateID])
            return Effect.succeed(undefined)
          }
          // Reached only for new events from a non-strict replay. It stands before the gap check,
          // so a foreign event is dropped even when its sequence would not fit.
          if (foreign) {
            // Peers rely on this being dropped rather than refused; say so in the log all the same.
            return Effect.as(
              Effect.logWarning("replay dropped: aggregate has another owner").pipe(
                Effect.annotateLogs({
                  aggregateID,
                  ownerID: owner,
                  givenOwnerID: replay.ownerID ?? "none",
                  seq: replay.seq,
                }),
              ),
              undefined,
            )
          }
        }
        const seq = replay?.seq ?? latest + 1
        // Keeps the sequence free of gaps. A publish takes latest + 1 and passes by construction;
        // a replay must bring the very next number. With the log at 4, a replay of 6 is refused
        // because 5 is expected.
        if (seq !== latest + 1) {
          return invalid(
            definition.type,
            `Sequence mismatch for aggregate ${aggregateID}: expected ${latest + 1}, got ${seq}`,
          )
        }
        // Event ids are looked up across all aggregates, so a reused id is refused here with the
        // place that holds it, before any projector runs.
        if (state !== undefined && state.taken_aggregate !== null) {
          return invalid(
            definition.type,
            `Event ${envelope.id} already exists at aggregate ${state.taken_aggregate} sequence ${state.taken_seq}`,
          )
        }
        const event: Committed = {
          id: envelope.id,
          ...(envelope.metadata === undefined ? {} : { metadata: envelope.metadata }),
          type: definition.type,
          durable: { aggregateID, seq, version: durable.version },
          ...(envelope.location === undefined ? {} : { location: envelope.location }),
          data,
        }
        // A local publish gives null, which the upsert treats as leaving the stored owner alone.
        const givenOwner = replay?.ownerID ?? null
        // Built here but run last, after the projectors and the hook. Their queries therefore
        // don't yet find this event in the log tables, and a failure in one of them means these
        // rows are not written.
        const write = Effect.sync(() => {
          direct.raw(UPSERT_SEQUENCE, [aggregateID, seq, givenOwner])
          direct.raw(INSERT_EVENT, [envelope.id, aggregateID, seq, type, encodedText])
          return event
        })
        const list = projectors.get(definition.type)
        const steps: Array<Effect.Effect<void, unknown>> = []
        // Suspended so that each projector is called in its turn, after the one before it has
        // finished, and so that a throw happens inside the transaction's effect.
        if (list !== undefined) for (const projector of list) steps.push(Effect.suspend(() => projector(event)))
        if (hook !== undefined) steps.push(Effect.suspend(() => hook(seq)))
        if (steps.length === 0) return write
        if (steps.length === 1) return Effect.zipRight(steps[0]!, write)
        return Effect.zipRight(Effect.all(steps, { discard: true }), write)
      })

      // Taking the write lock at begin keeps another writer from moving the sequence between the
      // state read and the insert. An interrupt waits until the transaction has ended, so the
      // caller is not cut off halfway through it.
      const committed = yield* db.transaction(transaction, { behavior: "immediate" }).pipe(
        // A failed projector or hook, and any database failure, ends the commit as a defect.
        Effect.catchAll((error) => Effect.die(error)),
        Effect.uninterruptible,
      )
      // An undefined result added no event, so the streams following the aggregate have nothing
      // new to read.
      if (committed !== undefined) yield* wake(aggregateID)
      return committed
    })

  const publish = traced(
    "Event.publish",
    (fiber, definitionGiven: AnyDefinition, data: unknown, options: PublishOptions = {}): Effect.Effect<Event> => {
      // The registered definition wins over the one passed in, so a caller holding an older
      // version still publishes under the registered one.
      const definition = registry.get(definitionGiven.type) ?? definitionGiven
      const location = options.location ?? locationIn(fiber.currentContext)
      const id = options.id ?? createEventID()
      if (definition.durable === undefined) {
        // A hook is handed the sequence number, which a non-durable event doesn't have.
        if (options.commit !== undefined) return invalid(definition.type, "Local commit hooks require a durable event")
        const event: Event = {
          id,
          ...(options.metadata === undefined ? {} : { metadata: options.metadata }),
          type: definition.type,
          ...(location === undefined ? {} : { location }),
          data,
        }
        const told = notify(event, fiber.currentContext, false, event)
        // Outside a transaction the telling is the publish: streamed fragments come by the thousand.
        return Database.holdsCommit(fiber.currentContext) ? later(fiber.currentContext, told, event) : told
      }
      const committing = commit(
        definition,
        data,
        { id, metadata: options.metadata, location },
        options.commit,
        undefined,
      )
      return Effect.flatMap(committing, (event) => {
        // A publish always writes; only replays can leave nothing behind.
        if (event === undefined) return Effect.dieMessage(`Event ${id} was not committed`)
        if (Database.holdsCommit(fiber.currentContext))
          return later(fiber.currentContext, notify(event, fiber.currentContext, true, event), event)
        // Listeners are isolated here: the event is already stored, so a failing listener is
        // logged and cannot make the publish look failed.
        return Effect.flatMap(notify(event, fiber.currentContext, true, event), () =>
          // The log's statements never wait on I/O, so without this a burst of publishes would
          // keep the aggregate's readers off the thread until the scheduler's own turn comes round.
          followed(event.durable.aggregateID) ? Effect.as(Effect.yieldNow(), event) : Effect.succeed(event),
        )
      })
    },
  )

  const publishAll = (
    definitionGiven: AnyDefinition,
    list: ReadonlyArray<unknown>,
    options: Pick<PublishOptions, "metadata" | "location"> = {},
  ): Effect.Effect<void> =>
    Effect.withFiberRuntime((fiber) => {
      const definition = registry.get(definitionGiven.type) ?? definitionGiven
      // Durable events commit one by one, and a tracer sees one span per event as for `publish`.
      if (definition.durable !== undefined || tracing(fiber))
        return Effect.forEach(list, (data) => publish(definition, data, options), { discard: true })
      const location = options.location ?? locationIn(fiber.currentContext)
      // The events share one location and metadata, but each gets its own id.
      const events = list.map((data): Event => ({
        id: createEventID(),
        ...(options.metadata === undefined ? {} : { metadata: options.metadata }),
        type: definition.type,
        ...(location === undefined ? {} : { location }),
        data,
      }))
      // `notifyAll` returns a suspended effect, so building it here calls no listener yet.
      return Database.afterCommit(fiber.currentContext, notifyAll(events, fiber.currentContext))
    })

  // `after` is exclusive, and -1 starts from the first event, since sequences begin at 0. After
  // each read the stream goes on from the last sequence it gave: having read up to 4, the next
  // wake asks for seq > 4.
  const durableStream = (input: { readonly aggregateID: string; readonly after?: number | undefined }) =>
    follow(input.aggregateID, input.after ?? -1, (after) =>
      Effect.gen(function* () {
        yield* beforeAggregateRead(input.aggregateID)
        const rows = yield* Effect.orDie(
          sql<EventRow>`SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id = ${input.aggregateID} AND seq > ${after} ORDER BY seq ASC`,
        )
        // Rows are decoded in sequence order, and one that can't be decoded ends the stream with a
        // defect instead of being skipped.
        return yield* Effect.forEach(rows, decodeRow)
      }),
    )

  // Projectors run in the order they were added, and there is no way to take one out again. Only
  // commits made after the registration reach it; stored events are not run through it.
  const project = <D extends AnyDefinition>(definition: D, projector: Projector<D>) =>
    Effect.sync(() => {
      const list = projectors.get(definition.type) ?? []
      list.push(projector as unknown as (event: Committed) => Effect.Effect<void, unknown>)
      projectors.set(definition.type, list)
    })

  // A peer's catch-up replays events one by one, so this is as hot as a publish.
  const replay = traced("Event.replay", (fiber, serialized: Serialized, options: ReplayOptions = {}) =>
    Effect.gen(function* () {
      // The serialized type is the versioned name, so the event is decoded and committed under the
      // version its sender used.
      const definition = durableRegistry.get(serialized.type)
      if (definition === undefined)
        return yield* invalid(serialized.type, `Unknown durable event type ${serialized.type}`)
      const data: unknown = yield* Effect.orDie(codec(definition).decode(serialized.data))
      const id = yield* Effect.orDie(decodeID(serialized.id))
      // Metadata and location are not passed on, so projectors and listeners see a replayed event
      // without them.
      const event = yield* commit(definition, data, { id }, undefined, {
        seq: serialized.seq,
        aggregateID: serialized.aggregateID,
        id,
        type: serialized.type,
        ownerID: options.ownerID,
        strictOwner: options.strictOwner === true,
      })
      // Telling listeners and subscribers is opt-in for replays, and a repeat or a dropped event
      // is not told. Streams from `durable` don't depend on this option, as `commit` wakes them
      // itself.
      if (event !== undefined && options.publish === true)
        yield* later(fiber.currentContext, notify(event, fiber.currentContext, true, undefined), undefined)
      return event
    }),
  )

  // Checks the whole batch before writing any of it: one aggregate, with consecutive sequences. If
  // the first is 5, the third must be 7. Whether the batch fits the stored log is left to each
  // commit.
  const replayAll = fn("Event.replayAll")(function* (events: ReadonlyArray<Serialized>, options: ReplayOptions = {}) {
    const first = events[0]
    if (first === undefined) return undefined
    for (const [index, event] of events.entries()) {
      if (event.aggregateID !== first.aggregateID) {
        return yield* invalid(first.type ?? "unknown", "Replay events must belong to the same aggregate")
      }
      const expected = first.seq + index
      if (event.seq !== expected) {
        return yield* invalid(
          first.type ?? "unknown",
          `Replay sequence mismatch at index ${index}: expected ${expected}, got ${event.seq}`,
        )
      }
    }
    // Each event has its own transaction, so unless the caller holds one around the batch, a
    // failure partway leaves the earlier events stored. Sending the same batch again is fine, as
    // the stored ones pass as repeats.
    for (const event of events) yield* replay(event, options)
    return first.aggregateID
  })

  // Both deletes share one transaction, so the position cannot outlive the events or the other way
  // round. A later publish to the aggregate starts again at 0. Projectors are not called, so
  // clearing what they wrote is up to the caller.
  const remove = fn("Event.remove")(function* (aggregateID: string) {
    yield* db
      .transaction(
        Effect.gen(function* () {
          yield* sql`DELETE FROM event WHERE aggregate_id = ${aggregateID}`
          yield* sql`DELETE FROM event_sequence WHERE aggregate_id = ${aggregateID}`
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
  })

  // Replaces an existing owner, unlike a replay, which can only fill an empty one. An aggregate
  // without a sequence row has nothing to update, so claiming it before its first event has no
  // effect.
  const claim = fn("Event.claim")(function* (aggregateID: string, ownerID: string) {
    yield* Effect.orDie(sql`UPDATE event_sequence SET owner_id = ${ownerID} WHERE aggregate_id = ${aggregateID}`)
  })

  const shape: Shape = {
    publish: publish as Shape["publish"],
    publishAll: publishAll as Shape["publishAll"],
    subscribe: subscribe as Shape["subscribe"],
    all,
    durable: durableStream,
    listen,
    project,
    replay,
    replayAll,
    remove,
    claim,
  }
  return shape
})

/**
 * Scoped, because the fan-out registers a finalizer that shuts down its pubsubs and queues when
 * the layer closes.
 */
export const layerWith = (options: LayerOptions): Layer.Layer<Service, never, Database.Service> =>
  Layer.scoped(Service, make(options))

export const layer: Layer.Layer<Service, never, Database.Service> = layerWith({})

export const node = makeNode(layer, [Database.node])
export const defaultLayer: Layer.Layer<Service> = layerOf(node)

export const use = serviceUse(Service)
