// Events: every event type is defined once, with the schema of its data and, for a durable
// type, the field that names its aggregate and the version of its stored form. The engine's log
// and every client decode events through these definitions.
import { Schema } from "effect"
import { Identifier } from "./identifier.js"
import { Ref } from "./location.js"

// ---------------------------------------------------------------------------------------------
// Records

export const ID = Schema.String.pipe(Schema.startsWith("evt_"), Schema.brand("Event.ID")).annotations({
  identifier: "Event.ID",
})
export type ID = typeof ID.Type

/** A new event identifier, ascending in creation order. */
// Made with the prefix the brand checks for, so the check is skipped: this runs for every event.
export const create = (): ID => ID.make(`evt_${Identifier.ascending()}`, { disableValidation: true })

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
