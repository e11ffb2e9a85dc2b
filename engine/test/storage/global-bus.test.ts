/*
 * Checks `GlobalBus`, an event bus shared by the whole module: `emit` calls the listeners of a
 * name synchronously, so the tests can read their arrays on the very next line. Subscriptions are
 * closed in several ways (the returned function, `off`, `once`, the end of a scope or of a
 * stream), and each must leave no listener behind. The last group covers the id that a payload has
 * on delivery. Since every test uses the same bus, the `listenerCount` checks hold only if earlier
 * tests cleaned up.
 */
import { Chunk, Effect, Fiber, Stream } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Id from "../../src/contract/id.js"
import { type DeliveredEvent, GlobalBus, type GlobalEvent } from "../../src/storage/global-bus.js"

/**
 * Holds the close function of each subscription made in the current test, so that one whose
 * assertions fail halfway still leaves the bus empty for the next.
 */
const removers: Array<() => void> = []
const subscribe = (name: string, listener: (event: DeliveredEvent) => void) => {
  const remove = GlobalBus.on(name, listener)
  removers.push(remove)
  return remove
}
afterEach(() => {
  // `splice(0)` empties the list and returns its former contents, so no remover is carried into
  // the next test. Some have been called by the test already, which relies on closing twice doing
  // nothing.
  for (const remove of removers.splice(0)) remove()
})

/**
 * Builds an event whose payload has no id, leaving the bus to supply one. `extra` is spread last
 * and can add payload fields or replace `properties`.
 */
const event = (type: string, extra: Record<string, unknown> = {}) => ({
  directory: "/work/p",
  payload: { type, properties: {}, ...extra },
})

describe("delivery", () => {
  it("every subscriber of the name gets every event, in emission order", () => {
    const a: string[] = []
    const b: string[] = []
    const other: string[] = []
    subscribe("event", (e) => a.push(e.payload.type))
    subscribe("event", (e) => b.push(e.payload.type))
    subscribe("elsewhere", (e) => other.push(e.payload.type))
    GlobalBus.emit("event", event("one"))
    GlobalBus.emit("event", event("two"))
    expect(a).toEqual(["one", "two"])
    expect(b).toEqual(["one", "two"])
    expect(other).toEqual([])
  })

  it("the same function subscribed twice is called twice, and off removes both", () => {
    const seen: string[] = []
    const listener = (e: DeliveredEvent) => seen.push(e.payload.type)
    subscribe("event", listener)
    subscribe("event", listener)
    GlobalBus.emit("event", event("x"))
    // `off` goes by the function itself, so one call removes both registrations. Taking away only
    // the first would let "y" through once.
    GlobalBus.off("event", listener)
    GlobalBus.emit("event", event("y"))
    expect(seen).toEqual(["x", "x"])
    expect(GlobalBus.listenerCount("event")).toBe(0)
  })

  it("a failing listener neither stops the others nor fails the publisher", () => {
    const reported: unknown[] = []
    // Setting a reporter returns the one before it. It is put back in `finally`, because otherwise
    // a failed assertion would leave this test's reporter in place for the tests that follow.
    const previous = GlobalBus.setListenerErrorReporter((_, error) => reported.push(error))
    try {
      const seen: string[] = []
      subscribe("event", () => {
        throw new Error("boom")
      })
      subscribe("event", (e) => seen.push(e.payload.type))
      // The throwing listener was added first, so this shows both that the error stays inside
      // `emit` and that the second listener is still reached.
      expect(() => GlobalBus.emit("event", event("after-failure"))).not.toThrow()
      expect(seen).toEqual(["after-failure"])
      expect(reported).toEqual([new Error("boom")])
    } finally {
      GlobalBus.setListenerErrorReporter(previous)
    }
  })
})

describe("closed subscriptions", () => {
  it("get nothing after they close", () => {
    const seen: string[] = []
    const close = subscribe("event", (e) => seen.push(e.payload.type))
    GlobalBus.emit("event", event("before"))
    close()
    close() // closing twice is harmless
    GlobalBus.emit("event", event("after"))
    expect(seen).toEqual(["before"])
  })

  it("closed by an earlier listener during an emission, get nothing of that emission", () => {
    const seen: string[] = []
    // The first listener has to close the second, whose remover does not exist yet. The variable
    // starts as a no-op and is filled in below, and the listener reads it only at emission.
    let closeSecond = () => {}
    subscribe("event", () => closeSecond())
    closeSecond = subscribe("event", (e) => seen.push(e.payload.type))
    GlobalBus.emit("event", event("during"))
    // The bus must check again just before each call. Delivering to a list fixed at the start of
    // the emission would give ["during"] here.
    expect(seen).toEqual([])
  })

  it("once delivers the next event only", () => {
    const seen: string[] = []
    // The remover is kept as well, so the listener goes away even if the test stops before the
    // first event.
    removers.push(GlobalBus.once("event", (e) => seen.push(e.payload.type)))
    GlobalBus.emit("event", event("first"))
    GlobalBus.emit("event", event("second"))
    expect(seen).toEqual(["first"])
  })

  it("listen subscribes for the life of its scope", async () => {
    const seen: string[] = []
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          yield* GlobalBus.listen("event", (e) => seen.push(e.payload.type))
          GlobalBus.emit("event", event("inside"))
        }),
      ),
    )
    // The scope has closed by now and taken the subscription with it, so this event must find no
    // listener.
    GlobalBus.emit("event", event("outside"))
    expect(seen).toEqual(["inside"])
    expect(GlobalBus.listenerCount("event")).toBe(0)
  })

  it("a stream receives events while it runs and unsubscribes when it ends", async () => {
    const types = await Effect.runPromise(
      Effect.gen(function* () {
        const fiber = yield* Stream.runCollect(Stream.take(GlobalBus.stream("event"), 2)).pipe(Effect.fork)
        // The stream subscribes only once its fiber runs, and anything emitted earlier would be
        // lost. Yielding until a listener is counted gives the fiber that chance without a fixed
        // delay.
        while (GlobalBus.listenerCount("event") === 0) yield* Effect.yieldNow()
        GlobalBus.emit("event", event("s1"))
        GlobalBus.emit("event", event("s2"))
        // All three emissions happen without a yield in between, so the stream has to hold events
        // until its fiber gets a turn. The third exceeds `take(2)` and must not appear.
        GlobalBus.emit("event", event("s3"))
        return Chunk.toArray(yield* Fiber.join(fiber)).map((e) => e.payload.type)
      }),
    )
    expect(types).toEqual(["s1", "s2"])
    expect(GlobalBus.listenerCount("event")).toBe(0)
  })
})

describe("payload identifiers", () => {
  // Sends one payload through the bus and returns the event as a listener receives it. This works
  // without waiting because `emit` has called the listener by the time it returns.
  const deliver = (payload: Record<string, unknown>) => {
    let got: DeliveredEvent | undefined
    const close = subscribe("event", (e) => (got = e))
    GlobalBus.emit("event", { directory: "global", payload: { type: "t", ...payload } })
    close()
    return got!
  }

  it.each([
    { case: "an id already present is kept", payload: { id: "evt_kept" }, expected: "evt_kept" },
    {
      case: "no id takes the sync event's id",
      payload: { syncEvent: { id: "evt_sync", type: "x.1", seq: 1 } },
      expected: "evt_sync",
    },
  ])("$case", ({ payload, expected }) => {
    expect(deliver(payload).payload.id).toBe(expected)
  })

  it("a payload that is not an object passes unchanged", () => {
    const seen: unknown[] = []
    subscribe("event", (e) => seen.push(e.payload))
    // The cast gets a string past the declared payload type. A string has no place for an id, so
    // the bus must hand it on as it is.
    GlobalBus.emit("event", { directory: "global", payload: "raw" } as unknown as GlobalEvent)
    expect(seen).toEqual(["raw"])
  })

  it("an id field left undefined counts as absent", () => {
    // The key exists but holds undefined. A test for the key's presence alone would deliver the
    // event without an id.
    expect(deliver({ id: undefined }).payload.id).toMatch(/^evt_/)
  })

  it("no id and no sync event gets a new ascending event identifier", () => {
    // Made before the event so that the two can be compared as strings: ascending ids sort in
    // order of creation, and the one the bus makes afterwards must be greater.
    const before = Id.create("evt", "ascending")
    const id = deliver({ properties: { a: 1 } }).payload.id
    expect(id).toMatch(/^evt_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    expect(id > before).toBe(true)
  })

  it("the publisher's event is not changed and every listener sees the same id", () => {
    const ids: string[] = []
    subscribe("event", (e) => ids.push(e.payload.id))
    subscribe("event", (e) => ids.push(e.payload.id))
    const published = { directory: "/p", project: "prj", payload: { type: "t", properties: { n: 1 } } }
    GlobalBus.emit("event", published)
    // The id must go on a copy. Writing it into the publisher's object would add an `id` key here.
    expect(published.payload).toEqual({ type: "t", properties: { n: 1 } })
    // The id is settled once per emission, not once per listener.
    expect(ids[0]).toBe(ids[1])
  })
})
