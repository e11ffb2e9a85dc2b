// The event log's service key and operations. Storage builds it over the database; lower areas
// publish through it without importing storage.
import { Context, type Effect, type Stream } from "effect"
import type {
  AnyDefinition,
  Committed,
  CommittedOf,
  DataOf,
  Event,
  EventLocation,
  EventOf,
  ID,
  Serialized,
} from "../contract/event.js"

/**
 * Called at the moment it is to run, in the publisher's fiber, with that fiber's context (so
 * that plain code can read it without an effect of its own).
 */
export type Listener = (event: Event, context: Context.Context<never>) => Effect.Effect<void, unknown>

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

export type Projector<D extends AnyDefinition> = (event: CommittedOf<D>) => Effect.Effect<void, unknown>

export interface Shape {
  readonly publish: <D extends AnyDefinition>(
    definition: D,
    data: DataOf<D>,
    options?: PublishOptions,
  ) => Effect.Effect<EventOf<D>>
  /**
   * Several events of one type, each its own event, told in the order given and as one step.
   * For the bursts of a streamed answer; a durable type is published one event at a time.
   */
  readonly publishAll: <D extends AnyDefinition>(
    definition: D,
    data: ReadonlyArray<DataOf<D>>,
    options?: Pick<PublishOptions, "metadata" | "location">,
  ) => Effect.Effect<void>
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
