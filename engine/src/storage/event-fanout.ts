// Telling others about published events: listeners (called in the publisher's fiber, in the
// order they were added), then subscribers of the event's type and of every event, and the
// streams that follow one aggregate's committed events.
import { Cause, type Context, Effect, PubSub, Queue, Stream } from "effect"
import type { AnyDefinition, Committed, Event } from "../contract/event.js"
import type { Listener } from "../core/event-log.js"

export const make = Effect.gen(function* () {
  // Each pubsub with the number of its open subscriptions: with none, a publish skips it.
  interface Channel {
    readonly pubsub: PubSub.PubSub<Event>
    subscribers: number
  }
  const everyone: Channel = { pubsub: yield* PubSub.unbounded<Event>(), subscribers: 0 }
  const typed = new Map<string, Channel>()
  const wakes = new Map<string, Set<Queue.Queue<void>>>()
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
    // Listeners that did their work as plain code need no step of their own; the first one that
    // returns real work runs it before the next listener is called.
    const from = (start: number): Effect.Effect<A> => {
      for (let i = start; i < snapshot.length; i++) {
        const run = call(snapshot[i]!, event, context, isolated)
        if (run !== Effect.void)
          return Effect.zipRight(
            run,
            Effect.suspend(() => from(i + 1)),
          )
      }
      return deliver(event, result)
    }
    return Effect.suspend(() => from(0))
  }

  // Tells a non-durable event to the listeners for as long as they do their work as plain code;
  // gives what is left (the rest of the listeners, then the subscribers) as one effect, or
  // undefined when nothing is.
  const tellNow = (event: Event, context: Context.Context<never>): Effect.Effect<void> | undefined => {
    const snapshot = listeners.length <= 1 ? listeners : [...listeners]
    const rest = (start: number): Effect.Effect<void> | undefined => {
      for (let i = start; i < snapshot.length; i++) {
        const run = call(snapshot[i]!, event, context, false)
        if (run !== Effect.void)
          return Effect.zipRight(
            run,
            Effect.suspend(() => rest(i + 1) ?? Effect.void),
          )
      }
      const channel = typed.get(event.type)
      const subscribed = everyone.subscribers > 0 || (channel !== undefined && channel.subscribers > 0)
      return subscribed ? deliver(event, undefined) : undefined
    }
    return rest(0)
  }

  /** Non-durable events told in order, each to everyone before the next, with no step per event where none is needed. */
  const notifyAll = (events: ReadonlyArray<Event>, context: Context.Context<never>): Effect.Effect<void> =>
    Effect.suspend(() => {
      const from = (index: number): Effect.Effect<void> => {
        for (let i = index; i < events.length; i++) {
          const left = tellNow(events[i]!, context)
          if (left !== undefined)
            return Effect.zipRight(
              left,
              Effect.suspend(() => from(i + 1)),
            )
        }
        return Effect.void
      }
      return from(0)
    })

  const wake = (aggregateID: string) =>
    Effect.gen(function* () {
      const set = wakes.get(aggregateID)
      if (set === undefined) return
      for (const queue of set) yield* Queue.offer(queue, undefined)
    })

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

  /**
   * The aggregate's committed events after `after`: what `read` finds now, then what it finds
   * each time a commit to the aggregate wakes the stream.
   */
  const follow = (
    aggregateID: string,
    after: number,
    read: (after: number) => Effect.Effect<ReadonlyArray<Committed>>,
  ): Stream.Stream<Committed> =>
    Stream.unwrapScoped(
      Effect.gen(function* () {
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
        let last = after
        const next = Effect.map(
          Effect.suspend(() => read(last)),
          (events) => {
            const tail = events[events.length - 1]
            if (tail !== undefined) last = tail.durable.seq
            return events
          },
        )
        return Stream.concat(
          Stream.fromIterableEffect(next),
          Stream.fromQueue(signal).pipe(Stream.mapConcatEffect(() => next)),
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

  /** Whether a stream follows the aggregate. */
  const followed = (aggregateID: string): boolean => wakes.has(aggregateID)

  return { notify, notifyAll, wake, followed, subscribe, all, follow, listen }
})

export type Fanout = Effect.Effect.Success<typeof make>
