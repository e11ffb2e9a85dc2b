// The engine's event log. Every event type is defined once; a durable type is committed to the
// `event` table with a gap-free sequence number per aggregate, inside one immediate
// transaction in which the projectors update the read tables. Only after the commit are
// listeners, subscribers and the aggregate's durable readers told about it.
import { Cause, Context, Effect, Either, Layer, Option, PubSub, Queue, Schema, Stream } from "effect"
import type { ParseResult, SchemaAST } from "effect"
import * as Location from "../core/location.js"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { Ref, WorkspaceID } from "../project/ref.js"
import * as Database from "./database.js"
import * as SqliteConnection from "./sqlite-client.js"
import { traced } from "./tracing.js"
import { externalID, Identifier } from "../core/identifier.js"

// ---------------------------------------------------------------------------------------------
// Records

export const ID = Schema.String.pipe(Schema.startsWith("evt_"), Schema.brand("Event.ID")).annotations({
  identifier: "Event.ID",
})
export type ID = typeof ID.Type

/** A new event identifier, ascending in creation order. */
// Made with the prefix the brand checks for, so the check is skipped: this runs for every event.
export const create = (): ID => ID.make(`evt_${Identifier.ascending()}`, { disableValidation: true })

/** The event identifier derived from an identifier made elsewhere. */
export const fromExternal = (input: { readonly namespace: string; readonly key: string }): ID =>
  ID.make(externalID("evt", input))

/** Where an event happened; the bridge adds the instance's project. */
export const EventLocation = Schema.Struct({
  ...Ref.fields,
  project: Schema.optional(Schema.Struct({ id: Schema.String, directory: Schema.String })),
}).annotations({ identifier: "Event.Location" })
export type EventLocation = typeof EventLocation.Type

export const DurableInfo = Schema.Struct({
  aggregateID: Schema.String,
  seq: Schema.Number,
  version: Schema.Number,
}).annotations({ identifier: "Event.Durable" })
export type DurableInfo = typeof DurableInfo.Type

export const Metadata = Schema.Record({ key: Schema.String, value: Schema.Unknown })

export interface Event<Type extends string = string, Data = unknown> {
  readonly id: ID
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  readonly type: Type
  readonly durable?: DurableInfo | undefined
  readonly location?: EventLocation | undefined
  readonly data: Data
}

export interface EncodedEvent<Type extends string = string, Data = unknown> {
  readonly id: string
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  readonly type: Type
  readonly durable?: DurableInfo | undefined
  readonly location?: typeof EventLocation.Encoded | undefined
  readonly data: Data
}

/** A committed durable event: `durable` is always present. */
export type Committed<Type extends string = string, Data = unknown> = Event<Type, Data> & {
  readonly durable: DurableInfo
}

export interface DurableOptions {
  /** The field of `data` that holds the aggregate identifier (a string). */
  readonly aggregate: string
  readonly version: number
}

export interface Definition<Type extends string, A, I> extends Schema.Schema<Event<Type, A>, EncodedEvent<Type, I>> {
  readonly type: Type
  readonly durable: DurableOptions | undefined
  readonly data: Schema.Schema<A, I>
}

// Schemas are invariant in their types, so a definition of unknown data can only be named
// with `any`; every operation narrows back to the concrete definition it is given.
export type AnyDefinition = Definition<any, any, any>

export type DataOf<D extends AnyDefinition> = Schema.Schema.Type<D["data"]>
export type EventOf<D extends AnyDefinition> = Event<D["type"], DataOf<D>>
export type CommittedOf<D extends AnyDefinition> = Committed<D["type"], DataOf<D>>

/** An event as another engine sends it for replay; `type` is the versioned type name. */
export const Serialized = Schema.Struct({
  id: Schema.String,
  type: Schema.String,
  aggregateID: Schema.String,
  seq: Schema.Number,
  data: Schema.Unknown,
}).annotations({ identifier: "Event.Serialized" })
export type Serialized = typeof Serialized.Type

export class InvalidDurableEventError extends Schema.TaggedError<InvalidDurableEventError>()(
  "EventV2.InvalidDurableEvent",
  { type: Schema.String, message: Schema.String },
) {}

// ---------------------------------------------------------------------------------------------
// Registries

/** One name per (type, version) pair. The version is a number, so the last "@" splits it. */
export const versionedType = (type: string, version: number): string => `${type}@${version}`

/** Type → the definition in force: the highest durable version, or the latest non-durable one. */
export const registry = new Map<string, AnyDefinition>()
/** Versioned type → definition, one entry per durable version, for decoding stored events. */
export const durableRegistry = new Map<string, AnyDefinition>()

const register = (definition: AnyDefinition) => {
  const current = registry.get(definition.type)
  const keep =
    current !== undefined &&
    current.durable !== undefined &&
    definition.durable !== undefined &&
    definition.durable.version < current.durable.version
  if (!keep) registry.set(definition.type, definition)
  if (definition.durable !== undefined) {
    durableRegistry.set(versionedType(definition.type, definition.durable.version), definition)
  }
}

export const define = <const Type extends string, Fields extends Schema.Struct.Fields>(input: {
  readonly type: Type
  readonly schema: Fields
  readonly durable?: DurableOptions | undefined
}): Definition<Type, Schema.Struct.Type<Fields>, Schema.Struct.Encoded<Fields>> => {
  const data = Schema.Struct(input.schema)
  const envelope = Schema.Struct({
    id: ID,
    metadata: Schema.optional(Metadata),
    type: Schema.Literal(input.type),
    durable: Schema.optional(DurableInfo),
    location: Schema.optional(EventLocation),
    data,
  }).annotations({ identifier: input.type })
  const definition = Object.assign(envelope, {
    type: input.type,
    durable: input.durable,
    data,
  }) as unknown as Definition<Type, Schema.Struct.Type<Fields>, Schema.Struct.Encoded<Fields>>
  register(definition)
  return definition
}

// ---------------------------------------------------------------------------------------------
// Service

export interface PublishOptions {
  readonly id?: ID | undefined
  readonly metadata?: { readonly [key: string]: unknown } | undefined
  readonly location?: EventLocation | undefined
  /** Runs inside the commit transaction with the committed sequence number. */
  readonly commit?: ((seq: number) => Effect.Effect<void, unknown>) | undefined
}

export interface ReplayOptions {
  readonly ownerID?: string | undefined
  readonly strictOwner?: boolean | undefined
  /** Notify listeners and subscribers when the replay wrote something. */
  readonly publish?: boolean | undefined
}

/**
 * Called at the moment it is to run, in the publisher's fiber, with that fiber's context (so
 * that plain code can read it without an effect of its own).
 */
export type Listener = (event: Event, context: Context.Context<never>) => Effect.Effect<void, unknown>
export type Projector<D extends AnyDefinition> = (event: CommittedOf<D>) => Effect.Effect<void, unknown>

export interface Shape {
  readonly publish: <D extends AnyDefinition>(
    definition: D,
    data: DataOf<D>,
    options?: PublishOptions,
  ) => Effect.Effect<EventOf<D>>
  /** Events of one type published after the stream starts. */
  readonly subscribe: <D extends AnyDefinition>(definition: D) => Stream.Stream<EventOf<D>>
  /** Every event published after the stream starts. */
  readonly all: () => Stream.Stream<Event>
  /** The aggregate's committed events after `after` (default -1): stored ones, then new ones. */
  readonly durable: (input: {
    readonly aggregateID: string
    readonly after?: number | undefined
  }) => Stream.Stream<Committed>
  /** Adds a listener for every published event; the returned effect removes it. */
  readonly listen: (listener: Listener) => Effect.Effect<Effect.Effect<void>>
  readonly project: <D extends AnyDefinition>(definition: D, projector: Projector<D>) => Effect.Effect<void>
  /** Commits an event received from elsewhere; gives the committed event, or nothing when nothing was written. */
  readonly replay: (serialized: Serialized, options?: ReplayOptions) => Effect.Effect<Committed | undefined>
  readonly replayAll: (events: ReadonlyArray<Serialized>, options?: ReplayOptions) => Effect.Effect<string | undefined>
  readonly remove: (aggregateID: string) => Effect.Effect<void>
  readonly claim: (aggregateID: string, ownerID: string) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Event")<Service, Shape>() {}

export interface LayerOptions {
  /** Runs before every read of an aggregate's stored events by `durable`. */
  readonly beforeAggregateRead?: ((aggregateID: string) => Effect.Effect<void>) | undefined
}

interface StateRow {
  readonly seq: number | null
  readonly owner_id: string | null
  readonly taken_aggregate: string | null
  readonly taken_seq: number | null
}

interface EventRow {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: string
}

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
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => jsonEqual(item, b[i]))
  const left = Object.entries(a).filter(([, v]) => v !== undefined)
  const right = new Map(Object.entries(b).filter(([, v]) => v !== undefined))
  return left.length === right.size && left.every(([key, value]) => right.has(key) && jsonEqual(value, right.get(key)))
}

// One read gives the aggregate's position and owner and whether the event id is taken.
const SELECT_STATE = `SELECT
  (SELECT seq FROM event_sequence WHERE aggregate_id = ?) AS seq,
  (SELECT owner_id FROM event_sequence WHERE aggregate_id = ?) AS owner_id,
  (SELECT aggregate_id FROM event WHERE id = ?) AS taken_aggregate,
  (SELECT seq FROM event WHERE id = ?) AS taken_seq`
const SELECT_AT = "SELECT id, type, data FROM event WHERE aggregate_id = ? AND seq = ?"
const SET_OWNER = "UPDATE event_sequence SET owner_id = ? WHERE aggregate_id = ?"
const UPSERT_SEQUENCE = `INSERT INTO event_sequence (aggregate_id, seq, owner_id) VALUES (?, ?, ?)
  ON CONFLICT (aggregate_id) DO UPDATE SET seq = excluded.seq,
  owner_id = CASE WHEN excluded.owner_id IS NOT NULL AND event_sequence.owner_id IS NULL
    THEN excluded.owner_id ELSE event_sequence.owner_id END`
const INSERT_EVENT = "INSERT INTO event (id, aggregate_id, seq, type, data) VALUES (?, ?, ?, ?, ?)"

interface Codec {
  readonly encode: (data: unknown) => Either.Either<unknown, ParseResult.ParseError>
  readonly decode: (data: unknown) => Either.Either<unknown, ParseResult.ParseError>
}

type Check = (value: unknown) => boolean

// A check for a field whose encoded form is its value: a string, number or boolean keyword, or
// literals. Anything else (refinements, transformations, optional fields) has none.
const plainCheck = (ast: SchemaAST.AST): Check | undefined => {
  switch (ast._tag) {
    case "StringKeyword":
      return (value) => typeof value === "string"
    case "NumberKeyword":
      return (value) => typeof value === "number"
    case "BooleanKeyword":
      return (value) => typeof value === "boolean"
    case "Literal": {
      const literal = ast.literal
      return (value) => value === literal
    }
    case "Union": {
      if (!ast.types.every((member) => member._tag === "Literal")) return undefined
      const literals = new Set<unknown>(ast.types.map((member) => (member as SchemaAST.Literal).literal))
      return (value) => literals.has(value)
    }
    default:
      return undefined
  }
}

/**
 * For a struct of plain fields, encoding only checks the fields and copies them in order (leaving
 * out any others, as the schema does). Input that does not pass goes to the full encoder, which
 * gives the real error.
 */
const plainEncoder = (schema: Schema.Schema.Any): ((data: unknown) => unknown) | undefined => {
  const ast = schema.ast
  if (ast._tag !== "TypeLiteral" || ast.indexSignatures.length > 0) return undefined
  const fields: Array<{ readonly name: string; readonly check: Check }> = []
  for (const property of ast.propertySignatures) {
    const check = plainCheck(property.type)
    if (property.isOptional || typeof property.name !== "string" || check === undefined) return undefined
    fields.push({ name: property.name, check })
  }
  return (data) => {
    if (typeof data !== "object" || data === null || Object.getPrototypeOf(data) !== Object.prototype) return undefined
    const record = data as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const field of fields) {
      const value = record[field.name]
      if (!field.check(value)) return undefined
      out[field.name] = value
    }
    return out
  }
}

// Built once per definition: making a parser costs more than running it.
const codecs = new WeakMap<AnyDefinition, Codec>()
const codec = (definition: AnyDefinition): Codec => {
  const existing = codecs.get(definition)
  if (existing !== undefined) return existing
  const full = Schema.encodeUnknownEither(definition.data)
  const plain = plainEncoder(definition.data)
  const made: Codec = {
    encode:
      plain === undefined
        ? full
        : (data) => {
            const out = plain(data)
            return out === undefined ? full(data) : Either.right(out)
          },
    decode: Schema.decodeUnknownEither(definition.data),
  }
  codecs.set(definition, made)
  return made
}

/** The data of an event of `definition` in its stored (JSON) form. */
export const encodeData = (definition: AnyDefinition, data: unknown): Either.Either<unknown, ParseResult.ParseError> =>
  codec(definition).encode(data)

const invalid = (type: string, message: string) => Effect.die(new InvalidDurableEventError({ type, message }))

const decodeID = Schema.decodeUnknownEither(ID)

// A location's reference is made once: the same location is read for every event published in it.
const references = new WeakMap<Location.Info, EventLocation>()

const locationIn = (context: Context.Context<never>): EventLocation | undefined => {
  const found = Context.getOption(context, Location.Service)
  if (Option.isNone(found)) return undefined
  const info = found.value
  const known = references.get(info)
  if (known !== undefined) return known
  const workspaceID = (info as Location.Info & { readonly workspaceID?: string }).workspaceID
  const made: EventLocation = {
    directory: Ref.fields.directory.make(info.directory),
    ...(workspaceID === undefined ? {} : { workspaceID: WorkspaceID.make(workspaceID) }),
  }
  references.set(info, made)
  return made
}

export const make = Effect.fn("Event.make")(function* (options: LayerOptions = {}) {
  const { db } = yield* Database.Service
  const sql = db.client
  const direct = SqliteConnection.direct(sql)
  if (direct === undefined) return yield* Effect.dieMessage("The event log needs the engine's own SQLite client")
  const beforeAggregateRead = options.beforeAggregateRead ?? (() => Effect.void)

  // Each pubsub with the number of its open subscriptions: with none, a publish skips it.
  interface Channel {
    readonly pubsub: PubSub.PubSub<Event>
    subscribers: number
  }
  const everyone: Channel = { pubsub: yield* PubSub.unbounded<Event>(), subscribers: 0 }
  const typed = new Map<string, Channel>()
  const wakes = new Map<string, Set<Queue.Queue<void>>>()
  const projectors = new Map<string, Array<(event: Committed) => Effect.Effect<void, unknown>>>()
  const listeners: Array<{ readonly run: Listener }> = []

  yield* Effect.addFinalizer(() =>
    Effect.gen(function* () {
      yield* PubSub.shutdown(everyone.pubsub)
      for (const channel of typed.values()) yield* PubSub.shutdown(channel.pubsub)
      for (const set of wakes.values()) for (const queue of set) yield* Queue.shutdown(queue)
      typed.clear()
      wakes.clear()
    }),
  )

  // The typed subscribers, then everyone's; gives `result`.
  const deliver = <A>(event: Event, result: A): Effect.Effect<A> => {
    const channel = typed.get(event.type)
    const toType = channel !== undefined && channel.subscribers > 0
    const toAll = everyone.subscribers > 0
    if (toType && toAll)
      return Effect.zipRight(
        PubSub.publish(channel.pubsub, event),
        Effect.as(PubSub.publish(everyone.pubsub, event), result),
      )
    if (toType) return Effect.as(PubSub.publish(channel.pubsub, event), result)
    if (toAll) return Effect.as(PubSub.publish(everyone.pubsub, event), result)
    return Effect.succeed(result)
  }

  const call = (
    listener: { readonly run: Listener },
    event: Event,
    context: Context.Context<never>,
    isolated: boolean,
  ): Effect.Effect<void> => {
    if (!isolated) {
      // Plain code that throws is as much a failure as an effect that fails.
      let run: Effect.Effect<void, unknown>
      try {
        run = listener.run(event, context)
      } catch (error) {
        return Effect.die(error)
      }
      // A listener that did its work as plain code has nothing left that could fail.
      if (run === Effect.void) return Effect.void
      return Effect.catchAll(run, (error) => Effect.die(error))
    }
    return Effect.suspend(() => listener.run(event, context)).pipe(
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.interrupt
          : Effect.logError("Event listener failed", cause).pipe(
              Effect.annotateLogs({ eventID: event.id, eventType: event.type }),
            ),
      ),
    )
  }

  // Listeners in the order they were added, then the subscribers; gives `result`. Called when
  // the effect it is part of runs, so it sees the listeners of that moment.
  const notify = <A>(event: Event, context: Context.Context<never>, isolated: boolean, result: A): Effect.Effect<A> => {
    if (listeners.length === 0) return deliver(event, result)
    if (listeners.length === 1) {
      const only = call(listeners[0]!, event, context, isolated)
      return only === Effect.void
        ? deliver(event, result)
        : Effect.zipRight(
            only,
            Effect.suspend(() => deliver(event, result)),
          )
    }
    const snapshot = [...listeners]
    return Effect.zipRight(
      Effect.forEach(snapshot, (listener) => call(listener, event, context, isolated), { discard: true }),
      Effect.suspend(() => deliver(event, result)),
    )
  }

  const wake = (aggregateID: string) =>
    Effect.gen(function* () {
      const set = wakes.get(aggregateID)
      if (set === undefined) return
      for (const queue of set) yield* Queue.offer(queue, undefined)
    })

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
      const found: unknown = (data as Record<string, unknown> | null)?.[durable.aggregate]
      if (typeof found !== "string") {
        return yield* invalid(definition.type, `Expected string aggregate field ${durable.aggregate}`)
      }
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
        const latest = state?.seq ?? -1
        const owner = state?.owner_id ?? null
        if (replay !== undefined) {
          const foreign = owner !== null && owner !== replay.ownerID
          if (replay.strictOwner && foreign) {
            return invalid(
              definition.type,
              `Replay owner mismatch for aggregate ${aggregateID}: expected ${owner}, got ${replay.ownerID ?? "none"}`,
            )
          }
          if (replay.seq <= latest) {
            const stored = direct.rows<EventRow>(SELECT_AT, [aggregateID, replay.seq])[0]
            const same =
              stored !== undefined &&
              stored.id === replay.id &&
              stored.type === replay.type &&
              jsonEqual(JSON.parse(stored.data), encoded)
            if (!same)
              return invalid(definition.type, `Replay diverged at aggregate ${aggregateID} sequence ${replay.seq}`)
            if (replay.ownerID !== undefined && owner === null) direct.raw(SET_OWNER, [replay.ownerID, aggregateID])
            return Effect.succeed(undefined)
          }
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
        if (seq !== latest + 1) {
          return invalid(
            definition.type,
            `Sequence mismatch for aggregate ${aggregateID}: expected ${latest + 1}, got ${seq}`,
          )
        }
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
        const givenOwner = replay?.ownerID ?? null
        const write = Effect.sync(() => {
          direct.raw(UPSERT_SEQUENCE, [aggregateID, seq, givenOwner])
          direct.raw(INSERT_EVENT, [envelope.id, aggregateID, seq, type, encodedText])
          return event
        })
        const list = projectors.get(definition.type)
        const steps: Array<Effect.Effect<void, unknown>> = []
        if (list !== undefined) for (const projector of list) steps.push(Effect.suspend(() => projector(event)))
        if (hook !== undefined) steps.push(Effect.suspend(() => hook(seq)))
        if (steps.length === 0) return write
        if (steps.length === 1) return Effect.zipRight(steps[0]!, write)
        return Effect.zipRight(Effect.all(steps, { discard: true }), write)
      })

      const committed = yield* db.transaction(transaction, { behavior: "immediate" }).pipe(
        // A failed projector or hook, and any database failure, ends the commit as a defect.
        Effect.catchAll((error) => Effect.die(error)),
        Effect.uninterruptible,
      )
      if (committed !== undefined) yield* wake(aggregateID)
      return committed
    })

  const publish = traced(
    "Event.publish",
    (fiber, definitionGiven: AnyDefinition, data: unknown, options: PublishOptions = {}): Effect.Effect<Event> => {
      const definition = registry.get(definitionGiven.type) ?? definitionGiven
      const location = options.location ?? locationIn(fiber.currentContext)
      const id = options.id ?? create()
      if (definition.durable === undefined) {
        if (options.commit !== undefined) return invalid(definition.type, "Local commit hooks require a durable event")
        const event: Event = {
          id,
          ...(options.metadata === undefined ? {} : { metadata: options.metadata }),
          type: definition.type,
          ...(location === undefined ? {} : { location }),
          data,
        }
        return notify(event, fiber.currentContext, false, event)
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
        return Effect.flatMap(notify(event, fiber.currentContext, true, event), () =>
          // The log's statements never wait on I/O, so without this a burst of publishes would
          // keep the aggregate's readers off the thread until the scheduler's own turn comes round.
          wakes.has(event.durable.aggregateID) ? Effect.as(Effect.yieldNow(), event) : Effect.succeed(event),
        )
      })
    },
  )

  const channelFor = (type: string) =>
    Effect.gen(function* () {
      const existing = typed.get(type)
      if (existing !== undefined) return existing
      const created: Channel = { pubsub: yield* PubSub.unbounded<Event>(), subscribers: 0 }
      typed.set(type, created)
      return created
    })

  // Counted before the subscription exists and uncounted after it is gone, so no event that the
  // subscription could receive is ever skipped.
  const subscribeTo = (channel: Channel) =>
    Effect.gen(function* () {
      channel.subscribers += 1
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          channel.subscribers -= 1
        }),
      )
      const subscription = yield* PubSub.subscribe(channel.pubsub)
      return Stream.fromQueue(subscription)
    })

  const subscribe = (definition: AnyDefinition) =>
    Stream.unwrapScoped(Effect.flatMap(channelFor(definition.type), subscribeTo))

  const all = () => Stream.unwrapScoped(subscribeTo(everyone))

  const durableStream = (input: { readonly aggregateID: string; readonly after?: number | undefined }) =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
        const { aggregateID } = input
        const signal = yield* Queue.sliding<void>(1)
        // Registered before the first read, so a commit between the read and the wait is not missed.
        const set = wakes.get(aggregateID) ?? new Set()
        set.add(signal)
        wakes.set(aggregateID, set)
        yield* Effect.addFinalizer(() =>
          Effect.gen(function* () {
            const current = wakes.get(aggregateID)
            current?.delete(signal)
            if (current !== undefined && current.size === 0) wakes.delete(aggregateID)
            yield* Queue.shutdown(signal)
          }),
        )
        let last = input.after ?? -1
        const read = Effect.gen(function* () {
          yield* beforeAggregateRead(aggregateID)
          const rows = yield* Effect.orDie(
            sql<EventRow>`SELECT id, aggregate_id, seq, type, data FROM event WHERE aggregate_id = ${aggregateID} AND seq > ${last} ORDER BY seq ASC`,
          )
          const events = yield* Effect.forEach(rows, decodeRow)
          const tail = events[events.length - 1]
          if (tail !== undefined) last = tail.durable.seq
          return events
        })
        return Stream.concat(
          Stream.fromIterableEffect(read),
          Stream.fromQueue(signal).pipe(Stream.mapConcatEffect(() => read)),
        )
      }),
    )

  const listen = (listener: Listener) =>
    Effect.sync(() => {
      const entry = { run: listener }
      listeners.push(entry)
      return Effect.sync(() => {
        const index = listeners.indexOf(entry)
        if (index >= 0) listeners.splice(index, 1)
      })
    })

  const project = <D extends AnyDefinition>(definition: D, projector: Projector<D>) =>
    Effect.sync(() => {
      const list = projectors.get(definition.type) ?? []
      list.push(projector as unknown as (event: Committed) => Effect.Effect<void, unknown>)
      projectors.set(definition.type, list)
    })

  // A peer's catch-up replays events one by one, so this is as hot as a publish.
  const replay = traced("Event.replay", (fiber, serialized: Serialized, options: ReplayOptions = {}) =>
    Effect.gen(function* () {
      const definition = durableRegistry.get(serialized.type)
      if (definition === undefined)
        return yield* invalid(serialized.type, `Unknown durable event type ${serialized.type}`)
      const data: unknown = yield* Effect.orDie(codec(definition).decode(serialized.data))
      const id = yield* Effect.orDie(decodeID(serialized.id))
      const event = yield* commit(definition, data, { id }, undefined, {
        seq: serialized.seq,
        aggregateID: serialized.aggregateID,
        id,
        type: serialized.type,
        ownerID: options.ownerID,
        strictOwner: options.strictOwner === true,
      })
      if (event !== undefined && options.publish === true) yield* notify(event, fiber.currentContext, true, undefined)
      return event
    }),
  )

  const replayAll = Effect.fn("Event.replayAll")(function* (
    events: ReadonlyArray<Serialized>,
    options: ReplayOptions = {},
  ) {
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
    for (const event of events) yield* replay(event, options)
    return first.aggregateID
  })

  const remove = Effect.fn("Event.remove")(function* (aggregateID: string) {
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

  const claim = Effect.fn("Event.claim")(function* (aggregateID: string, ownerID: string) {
    yield* Effect.orDie(sql`UPDATE event_sequence SET owner_id = ${ownerID} WHERE aggregate_id = ${aggregateID}`)
  })

  const shape: Shape = {
    publish: publish as Shape["publish"],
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

export const layerWith = (options: LayerOptions): Layer.Layer<Service, never, Database.Service> =>
  Layer.scoped(Service, make(options))

export const layer: Layer.Layer<Service, never, Database.Service> = layerWith({})

export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(Database.defaultLayer))

export const node = makeNode(layer, [Database.node])

export const use = serviceUse(Service)
