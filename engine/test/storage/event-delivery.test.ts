/*
 * Exercises the three ways an event reaches a consumer: durable streams that read one aggregate's
 * stored commits, live subscriptions, and listeners called on publish. Each test hands one Effect
 * program to `runOn` with a database, collects what was received, and asserts on the returned
 * value once the program is over. Live subscribers are forked and given a `settle` before anything
 * is published, because they get nothing from the past; durable readers can start at any moment,
 * since they begin with the stored rows. Most streams are cut with `Stream.take`, so an event that
 * never arrives shows up as a join that does not finish.
 */
import { Chunk, DateTime, Effect, Fiber, Ref, Stream } from "effect"
import { describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import * as Event from "../../src/storage/event.js"
import { Noted, Pinged, captureLogs, defectOf, rows, runOn, settle, sqlite3 } from "./fixtures/event-log.js"
import { freshFiles } from "./fixtures/fresh-files.js"

const freshFile = freshFiles()

/**
 * One fixed instant for every note, so an expected payload built later with `note` equals the one
 * that was published and read back.
 */
const at = DateTime.unsafeMake(0)
/**
 * Builds a `Noted` payload. The `noteID` doubles as the aggregate ID: notes made with "note_after"
 * are read back through `durable({ aggregateID: "note_after" })`, and each distinct `noteID` has
 * its own sequence starting at 0.
 */
const note = (noteID: string, text = "x") => ({ noteID, text, at })
const seqs = (events: Chunk.Chunk<Event.Committed>) => Chunk.toReadonlyArray(events).map((event) => event.durable.seq)

describe("durable readers", () => {
  it("get the stored events, then every later commit once and in order, through a burst", async () => {
    // With the three earlier commits the reader has to deliver 10,003 events, numbered 0 to
    // 10,002.
    const burst = 10_000
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        // These three are committed before the reader exists, so they take sequence numbers 0 to 2
        // with the default text "x" and can only arrive from storage.
        for (let i = 0; i < 3; i++) yield* events.publish(Noted, note("note_burst"))
        // Another aggregate's commits are interleaved and must not reach this reader.
        const reader = yield* Stream.runCollect(
          events.durable({ aggregateID: "note_burst" }).pipe(Stream.take(3 + burst)),
        ).pipe(Effect.fork)
        // There is no `settle` between the fork and this loop. The reader may start before, during
        // or after some of these commits, and the result must be the same whichever way the fibers
        // interleave.
        for (let i = 0; i < burst; i++) {
          yield* events.publish(Noted, note("note_burst", `b${i}`))
          // Runs for i = 0, 1000, up to 9000, which puts ten foreign commits among the burst.
          if (i % 1000 === 0) yield* events.publish(Noted, note("note_elsewhere"))
        }
        // Ends only once 10,003 events have been taken. A lost event would leave the join waiting,
        // while a duplicate would fill a place and spoil the sequence check below.
        const received = yield* Fiber.join(reader)
        return {
          received,
          texts: Chunk.toReadonlyArray(received).map((event) => (event.data as { text: string }).text),
        }
      }),
    )
    // Comparing the whole list with 0, 1, 2 and so on rules out gaps, repeats and swaps in one
    // step.
    expect(seqs(outcome.received)).toEqual(Array.from({ length: 3 + burst }, (_, i) => i))
    // Index 3 is where the events stored beforehand meet the burst, so "b0" must follow the three
    // "x" texts directly.
    expect(outcome.texts.slice(0, 4)).toEqual(["x", "x", "x", "b0"])
    expect(Chunk.toReadonlyArray(outcome.received).every((event) => event.durable.aggregateID === "note_burst")).toBe(
      true,
    )
  })

  it("start after the given sequence number and decode what they read", async () => {
    const file = freshFile()
    const outcome = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        // `Effect.forEach` runs one step after another by default, so n0 to n3 get sequence
        // numbers 0 to 3 in that order.
        const published = yield* Effect.forEach([0, 1, 2, 3], (i) => events.publish(Noted, note("note_after", `n${i}`)))
        // `after` is exclusive: with `after: 1` the first event read is number 2. The `take(2)` is
        // needed because a durable stream stays open for later commits instead of ending at the
        // last stored row.
        const read = yield* Stream.runCollect(
          events.durable({ aggregateID: "note_after", after: 1 }).pipe(Stream.take(2)),
        )
        return { read: Chunk.toReadonlyArray(read), published }
      }),
    )
    // The ids must be those `publish` returned, so reading makes no new ones. The event's `type`
    // is the bare name, with the version kept apart under `durable`.
    expect(outcome.read).toEqual([
      {
        id: outcome.published[2]!.id,
        type: "test.note.added",
        durable: { aggregateID: "note_after", seq: 2, version: 1 },
        data: note("note_after", "n2"),
      },
      {
        id: outcome.published[3]!.id,
        type: "test.note.added",
        durable: { aggregateID: "note_after", seq: 3, version: 1 },
        data: note("note_after", "n3"),
      },
    ])
    // Shows that `at` went through the schema on the way out and is a DateTime value again, not
    // its encoded form.
    expect(DateTime.isDateTime((outcome.read[0]!.data as { at: unknown }).at)).toBe(true)
  })

  it("run the read hook before every read of stored events", async () => {
    const file = freshFile()
    const calls: Array<string> = []
    await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.publish(Noted, note("note_hook"))
        const reader = yield* Stream.runCollect(events.durable({ aggregateID: "note_hook" }).pipe(Stream.take(2))).pipe(
          Effect.fork,
        )
        // Gives the reader time to take the first event and go back to waiting. Were both notes
        // stored before it read at all, a single read could return them together and the hook
        // would run only once.
        yield* settle
        yield* events.publish(Noted, note("note_hook"))
        yield* Fiber.join(reader)
      }),
      { events: { beforeAggregateRead: (aggregateID) => Effect.sync(() => calls.push(aggregateID)) } },
    )
    // One call for the read that finds the first note and one for the read after the second
    // commit, each with the aggregate's ID.
    expect(calls).toEqual(["note_hook", "note_hook"])
  })

  it("fail on a stored row of a type the registry does not know, and leave the row", async () => {
    const file = freshFile()
    // An empty program is enough to create the file with its tables, which the raw inserts below
    // depend on.
    await runOn(file, Effect.void)
    // The row is written past `publish`, which is how a type without a registered definition gets
    // in. Stored types carry their version after an "@", and the `event_sequence` row agrees with
    // the event's sequence number 0.
    sqlite3(
      file,
      `INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('evt_ghost', 'note_ghost', 0, 'test.ghost@1', '{}');
       INSERT INTO event_sequence (aggregate_id, seq) VALUES ('note_ghost', 0);`,
    )
    // `Effect.exit` turns the failure into an ordinary result, so `runOn` resolves and the cause
    // can be inspected here instead of arriving as a rejected promise.
    const exit = await runOn(
      file,
      Effect.exit(
        Stream.runCollect(
          Effect.gen(function* () {
            // The service is available only inside an Effect, so the stream is made there and
            // `Stream.unwrap` flattens the effect and its stream into one.
            return (yield* Event.Service).durable({ aggregateID: "note_ghost" })
          }).pipe(Stream.unwrap, Stream.take(1)),
        ),
      ),
    )
    expect(exit._tag).toBe("Failure")
    if (exit._tag === "Failure") {
      // Only a cause made by a defect has a `defect` field. Reading it therefore also checks that
      // the error is raised as a defect: with a typed failure this would be undefined and the next
      // assertion would fail.
      const error = (exit.cause as { defect?: unknown }).defect
      expect(error).toBeInstanceOf(Event.InvalidDurableEventError)
      expect(error).toMatchObject({ type: "test.ghost@1", message: "Unknown durable event type test.ghost@1" })
    }
    // The reader must not delete or rewrite a row it cannot decode.
    expect(rows(file, "SELECT id, type FROM event")).toEqual([{ id: "evt_ghost", type: "test.ghost@1" }])
  })

  it("end when the log is closed", async () => {
    const file = freshFile()
    const reader = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        yield* events.publish(Noted, note("note_end"))
        // A daemon fiber is not tied to the program that forks it, whereas a plain `Effect.fork`
        // would be interrupted when that program returns. There is no `take` here, so the closing
        // of the log is what has to end the stream.
        const fiber = yield* Stream.runCollect(events.durable({ aggregateID: "note_end" })).pipe(Effect.forkDaemon)
        // Leaves time for the stored note to be read before the program returns and the log
        // closes.
        yield* settle
        return fiber
      }),
    )
    // Joined outside `runOn`, after the log has closed. The fiber must succeed with what it had
    // collected; a failure or an interruption would reject this promise.
    const received = await Effect.runPromise(Fiber.join(reader))
    expect(seqs(received)).toEqual([0])
  })
})

// Listeners a, b, c… noting each event's n: "plain" ones do their work as plain code (as the
// instance stream's listener does), "step" ones take a step of their own first.
const noting = (events: Event.Shape, heard: Array<string>, kinds: ReadonlyArray<"plain" | "step">) =>
  Effect.forEach(kinds, (kind, i) => {
    // The letter is the listener's position and the number is the event's n, so the second
    // listener hearing `{ n: 2 }` adds "b2". The string "abc" has letters for three listeners at
    // most.
    const note = (event: Event.Event) => heard.push(`${"abc"[i]}${(event.data as { n: number }).n}`)
    // A "plain" listener pushes while its handler is being called, before the returned effect
    // runs. A "step" listener yields first and pushes only when its effect is run, so a log that
    // did not wait for it would record later listeners ahead of it.
    return events.listen((event) =>
      kind === "plain"
        ? (note(event), Effect.void)
        : Effect.zipRight(
            Effect.yieldNow(),
            Effect.sync(() => note(event)),
          ),
    )
  })

describe("subscribers and listeners", () => {
  it("see only events published after they start, by type and for all", async () => {
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        // Both events precede the subscriptions and must appear in neither result. The note still
        // uses up sequence number 0 of its aggregate.
        yield* events.publish(Pinged, { n: 1 })
        yield* events.publish(Noted, note("note_sub"))
        const typed = yield* Stream.runCollect(events.subscribe(Pinged).pipe(Stream.take(2))).pipe(Effect.fork)
        const all = yield* Stream.runCollect(events.all().pipe(Stream.take(3))).pipe(Effect.fork)
        // Forking only schedules the two fibers. Without this pause the next publishes could
        // happen before either has subscribed, and the joins below would wait for events already
        // gone.
        yield* settle
        yield* events.publish(Noted, note("note_sub"))
        yield* events.publish(Pinged, { n: 2 })
        yield* events.publish(Pinged, { n: 3 })
        return {
          typed: Chunk.toReadonlyArray(yield* Fiber.join(typed)).map((event) => event.data.n),
          all: Chunk.toReadonlyArray(yield* Fiber.join(all)).map((event) => [event.type, event.durable?.seq]),
        }
      }),
    )
    expect(outcome.typed).toEqual([2, 3])
    // Sequence number 1 identifies the second note, which proves that the first was not replayed.
    // Pings are not durable, so their `durable` part is missing and reads as undefined.
    expect(outcome.all).toEqual([
      ["test.note.added", 1],
      ["test.ping", undefined],
      ["test.ping", undefined],
    ])
  })

  it("keep receiving after other subscriptions close, and a new subscription after the last one closed", async () => {
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        // Forks a subscriber that finishes after `count` events and yields their n values, so each
        // call stands for one subscription with a known end.
        const ns = (stream: Stream.Stream<Event.Event>, count: number) =>
          Stream.runCollect(stream.pipe(Stream.take(count))).pipe(
            Effect.map((chunk) => Chunk.toReadonlyArray(chunk).map((event) => (event.data as { n: number }).n)),
            Effect.fork,
          )
        // The first of each pair closes after one event; the second stays for two.
        const shortTyped = yield* ns(events.subscribe(Pinged), 1)
        const longTyped = yield* ns(events.subscribe(Pinged), 2)
        const shortAll = yield* ns(events.all(), 1)
        const longAll = yield* ns(events.all(), 2)
        yield* settle
        yield* events.publish(Pinged, { n: 1 })
        // Joining the two short subscribers here makes sure they have ended before the second ping
        // goes out, so that ping really tests the survivors.
        const first = [yield* Fiber.join(shortTyped), yield* Fiber.join(shortAll)]
        yield* events.publish(Pinged, { n: 2 })
        const second = [yield* Fiber.join(longTyped), yield* Fiber.join(longAll)]
        // Nobody is subscribed now; what is published meanwhile reaches nobody later.
        yield* events.publish(Pinged, { n: 3 })
        // Starts from a state with no subscribers left. The new pair must get 4 and not 3, which
        // was published while nobody was listening.
        const again = yield* ns(events.subscribe(Pinged), 1)
        const againAll = yield* ns(events.all(), 1)
        yield* settle
        yield* events.publish(Pinged, { n: 4 })
        return { first, second, again: [yield* Fiber.join(again), yield* Fiber.join(againAll)] }
      }),
    )
    expect(outcome).toEqual({
      first: [[1], [1]],
      second: [
        [1, 2],
        [1, 2],
      ],
      again: [[4], [4]],
    })
  })

  it("log a failing listener of a durable event and carry on; fail the publish of a non-durable one", async () => {
    const logs = captureLogs()
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        const after = yield* Ref.make(0)
        // Added first on purpose: whether the counting listener below runs shows if delivery goes
        // on after a failure.
        yield* events.listen(() => Effect.fail(new Error("listener broke")))
        yield* events.listen(() => Ref.update(after, (n) => n + 1))
        const durable = yield* events.publish(Noted, note("note_l"))
        // A publish that dies would end the whole program, so `defectOf` turns the defect into a
        // value to compare.
        const nonDurable = yield* defectOf(events.publish(Pinged, { n: 1 }))
        return { durable, nonDurable, after: yield* Ref.get(after) }
      }),
      { logs: logs.layer },
    )
    // The publish returns its event with a sequence number although a listener failed: the note is
    // committed by then, and the failure does not undo it.
    expect(outcome.durable.durable?.seq).toBe(0)
    expect(outcome.nonDurable).toBe("listener broke")
    // The durable publish reached the second listener; the failed non-durable one stopped at the first.
    expect(outcome.after).toBe(1)
    const failed = logs.lines.filter((line) => line.message === "Event listener failed")
    // Two publishes met the failing listener but only one line is logged. The non-durable failure
    // goes to the publisher instead.
    expect(failed).toHaveLength(1)
    expect(failed[0]!.annotations).toEqual({ eventID: outcome.durable.id, eventType: "test.note.added" })
    expect(failed[0]!.cause).toContain("listener broke")
  })

  it("inside a caller's transaction hear of its events only after the commit, and never of a rolled-back part", async () => {
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        const { db } = yield* Database.Service
        const heard: Array<string> = []
        yield* events.listen((event) => Effect.sync(() => void heard.push(event.type)))
        const during: Array<ReadonlyArray<string>> = []
        yield* db.transaction(
          Effect.gen(function* () {
            yield* events.publish(Noted, note("note_tx"))
            yield* events.publish(Pinged, { n: 1 })
            // A nested part that fails takes its events with it; the rest still commits.
            yield* Effect.exit(
              db.transaction(Effect.zipRight(events.publish(Pinged, { n: 2 }), Effect.fail("undone" as const))),
            )
            // Copies the array, because `heard` keeps growing after the commit. Pushing the array
            // itself would make this snapshot show the later events too.
            during.push([...heard])
          }),
        )
        // Taken before the failing transaction, so that comparing it with the final list shows
        // whether that transaction added anything.
        const committed = [...heard]
        // A transaction that fails tells nobody.
        yield* Effect.exit(db.transaction(Effect.zipRight(events.publish(Pinged, { n: 3 }), Effect.fail("no"))))
        return { during, committed, after: [...heard] }
      }),
    )
    expect(outcome.during).toEqual([[]])
    // The ping with n = 2 belongs to the nested part that failed, so a single "test.ping" is left,
    // the one with n = 1.
    expect(outcome.committed).toEqual(["test.note.added", "test.ping"])
    expect(outcome.after).toEqual(outcome.committed)
  })

  it("call plain and effectful listeners in the order they were added, plain ones too only after the commit", async () => {
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        const { db } = yield* Database.Service
        const heard: Array<string> = []
        // A plain listener stands on each side of the one that yields, so the third can come out
        // of turn if the second is not awaited.
        yield* noting(events, heard, ["plain", "step", "plain"])
        const during: Array<ReadonlyArray<string>> = []
        yield* db.transaction(
          Effect.gen(function* () {
            yield* events.publish(Pinged, { n: 1 })
            during.push([...heard])
          }),
        )
        yield* events.publish(Pinged, { n: 2 })
        return { during, heard }
      }),
    )
    expect(outcome.during).toEqual([[]])
    // "c1" after "b1" shows that the third listener waits for the second, and "a2" after "c1" that
    // one event is finished with before the next starts.
    expect(outcome.heard).toEqual(["a1", "b1", "c1", "a2", "b2", "c2"])
  })

  it("tell a burst published at once in order, each its own event, to listeners and subscribers alike", async () => {
    const outcome = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        const { db } = yield* Database.Service
        const heard: Array<string> = []
        yield* noting(events, heard, ["plain", "step"])
        // Four events cover both bursts: n 1 and 2 from inside the transaction, 3 and 4 from
        // outside it.
        const subscribed = yield* Stream.runCollect(Stream.take(events.all(), 4)).pipe(Effect.fork)
        yield* settle
        const during: Array<ReadonlyArray<string>> = []
        yield* db.transaction(
          Effect.gen(function* () {
            yield* events.publishAll(Pinged, [{ n: 1 }, { n: 2 }])
            during.push([...heard])
          }),
        )
        yield* events.publishAll(Pinged, [{ n: 3 }, { n: 4 }])
        const seen = Chunk.toReadonlyArray(yield* Fiber.join(subscribed))
        // A durable type commits one event after another.
        yield* events.publishAll(Noted, [note("note_a"), note("note_b")])
        const stored = yield* Stream.runCollect(Stream.take(events.durable({ aggregateID: "note_a" }), 1))
        return { during, heard, seen, stored }
      }),
    )
    expect(outcome.during).toEqual([[]])
    // Cut to eight entries because the listeners also hear the two notes published afterwards.
    // Notes carry no n, so those entries would read "aundefined" and "bundefined".
    expect(outcome.heard.slice(0, 8)).toEqual(["a1", "b1", "a2", "b2", "a3", "b3", "a4", "b4"])
    expect(outcome.seen.map((event) => (event.data as { n: number }).n)).toEqual([1, 2, 3, 4])
    // Four distinct ids show that the events of a burst do not share one.
    expect(new Set(outcome.seen.map((event) => event.id)).size).toBe(4)
    // Each note opens its own aggregate, so "note_a" is stored under sequence number 0 whatever
    // else was in the burst.
    expect(seqs(outcome.stored)).toEqual([0])
  })

  it("stop calling a listener once it is removed", async () => {
    const count = await runOn(
      ":memory:",
      Effect.gen(function* () {
        const events = yield* Event.Service
        const seen = yield* Ref.make(0)
        const remove = yield* events.listen(() => Ref.update(seen, (n) => n + 1))
        yield* events.publish(Pinged, { n: 1 })
        // `remove` is an Effect, so it has to be run with `yield*`; merely holding it leaves the
        // listener in place.
        yield* remove
        yield* events.publish(Pinged, { n: 2 })
        return yield* Ref.get(seen)
      }),
    )
    expect(count).toBe(1)
  })
})
