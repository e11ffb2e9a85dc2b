/*
 * Exercises the permission service against a live engine server, checking both what ask and reply
 * return and what an instance's event stream shows. One runtime and one server serve the whole
 * file, so every test takes a fresh temporary directory as its own instance. A test opens the
 * directory's stream first, because the helper that starts an ask waits there for its event. Asks
 * then wait on forked fibers while the test body replies, interrupts or disposes, and a marker
 * event tells when earlier events have arrived. The body returns plain data, which is asserted
 * after the stream is closed.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Either, Exit, Fiber, Layer, Logger, LogLevel, ManagedRuntime, Option, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { disposeInstance } from "../../src/core/instance.js"
import * as Permission from "../../src/session/permission.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import { define } from "../../src/storage/event.js"
import { SessionID } from "../../src/contract/session.js"
import { provideInstance } from "../support/instance.js"
import { type EngineWithEvents, instanceStream, listenWithEvents } from "./fixtures/instance-events.js"
import { PermissionRule as rule } from "./fixtures/permission.js"

// Published after the steps under test: whatever they published is on the stream before it.
const Marker = define({ type: "test.permission.marker", schema: { n: Schema.Number } })

let engine: EngineWithEvents
/**
 * Kept for the whole file, so state held by the service outlives a single test; what separates the
 * tests is the directory each run is given.
 */
let runtime: ManagedRuntime.ManagedRuntime<Permission.Service | Bridge.Service, never>
const folders: Array<string> = []
beforeAll(async () => {
  engine = await listenWithEvents()
  // provideMerge keeps the bridge in the runtime's output as well as feeding it to the permission
  // layer, so tests publish markers through the same bridge the service uses. The engine's event
  // layer is provided beneath both, which is how their events reach the server's stream.
  runtime = ManagedRuntime.make(
    Permission.layer.pipe(
      Layer.provideMerge(Bridge.layer),
      Layer.provide(engine.events),
      Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
    ),
  )
})
afterAll(async () => {
  // The runtime is disposed first, so its finalizers run before the server goes down. The
  // directories are removed last, after both are gone.
  await runtime.dispose()
  await engine.server.stop(true)
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

const folder = () => {
  // On macOS the temporary directory lies behind a symlink. Resolving it at once means one and the
  // same string names the instance for the stream, for provideInstance and for disposal.
  const made = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-permission-")))
  folders.push(made)
  return made
}

/**
 * Compares by structure, which === would not do for arrays and objects. Key order counts: {a: 1,
 * b: 2} and {b: 2, a: 1} come out different.
 */
const sameJSON = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** The instance stream of `directory`, with waits for one record and for all published so far. */
const watch = async (directory: string) => {
  const stream = await instanceStream(engine.server.url, directory)
  // Counted per watched stream, so each settle waits for a number that has not been on this stream
  // yet.
  let markers = 0
  return {
    /** Waits for a record of `type` whose properties include `properties`. */
    next: (type: string, properties: { readonly [key: string]: unknown } = {}) =>
      stream.until((all) =>
        all.some(
          (r) =>
            r.type === type && Object.entries(properties).every(([key, value]) => sameJSON(r.properties[key], value)),
        ),
      ),
    /** The permission records up to a marker published now, in their order. */
    settle: Effect.fn(function* () {
      // The stream keeps its old records, so a second settle must not be satisfied by the first
      // one's marker: it publishes n = 2 and ignores the record with n = 1. The marker goes to the
      // instance of the surrounding effect, so settle has to run inside the same directory that is
      // being watched.
      const n = ++markers
      const bridge = yield* Bridge.Service
      yield* bridge.publish(Marker, { n })
      yield* Effect.promise(() =>
        stream.until((all) => all.some((r) => r.type === Marker.type && r.properties["n"] === n)),
      )
      // The marker's own type starts with "test.", so it does not appear among the returned
      // records. The list reaches back to the opening of the stream, not just to the previous
      // settle.
      return stream.of("permission.")
    }),
    close: stream.close,
  }
}

/**
 * A failure left in the body rejects the promise and fails the test, so the bodies turn expected
 * failures into values with Effect.either or Effect.flip.
 */
const run = <A, E>(directory: string, body: Effect.Effect<A, E, Permission.Service | Bridge.Service>) =>
  runtime.runPromise(provideInstance(directory)(body))

const sessionA = SessionID.make("ses_a")
const sessionB = SessionID.make("ses_b")

/**
 * The defaults describe a request that no rule decides, so it has to be asked. The fields are
 * spread last and therefore win, also over the generated identifier, which is new for each call.
 */
const input = (fields: Partial<Permission.AskInput> = {}): Permission.AskInput => ({
  sessionID: sessionA,
  permission: "bash",
  patterns: ["ls"],
  metadata: {},
  always: ["ls *"],
  ruleset: [],
  id: Permission.ascending(),
  ...fields,
})

/** Starts an ask on its own fiber and waits until the stream shows its request. */
const asking = (stream: Awaited<ReturnType<typeof watch>>, fields: Partial<Permission.AskInput> = {}) =>
  Effect.gen(function* () {
    const permission = yield* Permission.Service
    const request = input(fields)
    // Effect.either turns a refusal into a value, so joining the fiber yields a Left instead of
    // failing the test body. Interruption is not caught by it and still shows in the fiber's exit.
    const fiber = yield* Effect.fork(Effect.either(permission.ask(request)))
    // Waiting for this identifier means a reply sent next cannot arrive before the request is
    // pending. It also fixes the order of several asks: each is published before the next one
    // starts.
    yield* Effect.promise(() => stream.next("permission.asked", { id: request.id }))
    return { id: request.id!, fiber }
  })

/**
 * Polling gives None as long as the fiber has no exit, so true means the ask is still undecided.
 * Unlike a join, it does not block.
 */
const waiting = (fiber: Fiber.Fiber<unknown>) => Effect.map(Fiber.poll(fiber), Option.isNone)

/**
 * Reduces an outcome to one string, so that a list of mixed outcomes can be compared in a single
 * assertion.
 */
const errorTag = (result: Either.Either<void, { readonly _tag: string }>) =>
  Either.isLeft(result) ? result.left._tag : "allowed"

describe("asks and replies", () => {
  it("an ask that needs asking is published, listed and waits; once lets it go on, a second reply finds nothing", async () => {
    const directory = folder()
    const stream = await watch(directory)
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        const tool = { messageID: "msg_1", callID: "call_1" }
        // Only "ls -la" needs asking, since the rule allows "pwd". The request is still expected
        // to carry both patterns, so the person sees the whole command.
        const { id, fiber } = yield* asking(stream, {
          patterns: ["ls -la", "pwd"],
          always: ["ls *", "pwd *"],
          metadata: { command: "ls -la; pwd" },
          tool,
          ruleset: [rule({ permission: "bash", pattern: "pwd", action: "allow" })],
        })
        const listed = yield* permission.list()
        const stillWaiting = yield* waiting(fiber)
        yield* permission.reply({ requestID: id, reply: "once" })
        const result = yield* Fiber.join(fiber)
        // Effect.flip makes the expected failure the result. Were the second reply to succeed, the
        // flipped effect would fail and the run would reject.
        const again = yield* Effect.flip(permission.reply({ requestID: id, reply: "once" }))
        return {
          id,
          tool,
          listed,
          stillWaiting,
          result,
          again,
          after: yield* permission.list(),
          seen: yield* stream.settle(),
        }
      }),
    )
    stream.close()
    // The ruleset passed to ask is absent here: neither the listed request nor the published one
    // carries it, and the exact comparisons below hold that in place.
    const request = {
      id: outcome.id,
      sessionID: sessionA,
      permission: "bash",
      patterns: ["ls -la", "pwd"],
      metadata: { command: "ls -la; pwd" },
      always: ["ls *", "pwd *"],
      tool: outcome.tool,
    }
    expect(outcome.listed.map((r) => ({ ...r }))).toEqual([request])
    expect(outcome.stillWaiting).toBe(true)
    expect(Either.isRight(outcome.result)).toBe(true)
    expect(outcome.again).toMatchObject({ _tag: "Permission.NotFoundError", requestID: outcome.id })
    expect(outcome.after).toEqual([])
    // Comparing the whole list also shows that the second reply, which found nothing, published
    // nothing.
    expect(outcome.seen).toEqual([
      { id: expect.stringMatching(/^evt_/), type: "permission.asked", properties: request },
      {
        id: expect.stringMatching(/^evt_/),
        type: "permission.replied",
        properties: { sessionID: sessionA, requestID: outcome.id, reply: "once" },
      },
    ])
  })

  // The empty message and the missing one must lead to the same error; only a text with content
  // turns the rejection into a correction.
  it.each([
    { name: "a message gives the person's correction", message: "use git instead", tag: "PermissionCorrectedError" },
    { name: "an empty message is a plain rejection", message: "", tag: "PermissionRejectedError" },
    { name: "no message is a plain rejection", message: undefined, tag: "PermissionRejectedError" },
  ])(
    "reject: $name, and the session's other requests are rejected too while other sessions' wait on",
    async ({ message, tag }) => {
      const directory = folder()
      const stream = await watch(directory)
      const outcome = await run(
        directory,
        Effect.gen(function* () {
          const permission = yield* Permission.Service
          // The target sits between two requests of its session, so the rejection has to reach
          // both an earlier and a later one. The last has another permission, which shows that the
          // session decides and not the kind of request.
          const first = yield* asking(stream, { patterns: ["a"] })
          const other = yield* asking(stream, { sessionID: sessionB, patterns: ["b"] })
          const target = yield* asking(stream, { patterns: ["c"] })
          const last = yield* asking(stream, { permission: "edit", patterns: ["d"] })
          // For the case without a message the key is left out altogether instead of being sent as
          // undefined.
          yield* permission.reply({
            requestID: target.id,
            reply: "reject",
            ...(message === undefined ? {} : { message }),
          })
          // Only the target was replied to. The joins of first and last come back because the
          // rejection spread to them; otherwise they would wait here without end.
          const results = {
            target: yield* Fiber.join(target.fiber),
            first: yield* Fiber.join(first.fiber),
            last: yield* Fiber.join(last.fiber),
          }
          const pending = (yield* permission.list()).map((r) => r.id)
          const otherWaits = yield* waiting(other.fiber)
          const seen = yield* stream.settle()
          // Interrupted only after the records were collected, so ending the leftover request
          // cannot influence what is asserted.
          yield* Fiber.interrupt(other.fiber)
          return {
            ids: { first: first.id, other: other.id, target: target.id, last: last.id },
            results,
            pending,
            otherWaits,
            seen,
          }
        }),
      )
      stream.close()
      const { ids, results } = outcome
      expect(errorTag(results.target)).toBe(tag)
      if (tag === "PermissionCorrectedError")
        expect(Either.getLeft(results.target).pipe(Option.getOrThrow)).toMatchObject({ feedback: message })
      // The correction stays with the request it was written for: the session's other requests get
      // the plain rejection even in the case where a message was given.
      expect([errorTag(results.first), errorTag(results.last)]).toEqual([
        "PermissionRejectedError",
        "PermissionRejectedError",
      ])
      expect(outcome.pending).toEqual([ids.other])
      expect(outcome.otherWaits).toBe(true)
      // The answered request comes first, then the others in the order they were asked. Each gets
      // its own reply event, and the other session's request has none.
      expect(outcome.seen.filter((r) => r.type === "permission.replied").map((r) => r.properties)).toEqual([
        { sessionID: sessionA, requestID: ids.target, reply: "reject" },
        { sessionID: sessionA, requestID: ids.first, reply: "reject" },
        { sessionID: sessionA, requestID: ids.last, reply: "reject" },
      ])
    },
  )

  it("always approves the offered patterns and settles the session's requests they wholly cover", async () => {
    const directory = folder()
    const stream = await watch(directory)
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        // The approval covers "git *" for bash. Of the requests that follow, the first matches
        // with both patterns, the second fails on "ls", the third has another permission and the
        // fourth belongs to another session.
        const target = yield* asking(stream, { patterns: ["git status"], always: ["git *"] })
        const covered = yield* asking(stream, { patterns: ["git log", "git diff"] })
        const partly = yield* asking(stream, { patterns: ["git log", "ls"] })
        const otherPermission = yield* asking(stream, { permission: "edit", patterns: ["git x"] })
        const otherSession = yield* asking(stream, { sessionID: sessionB, patterns: ["git push"] })
        yield* permission.reply({ requestID: target.id, reply: "always" })
        const results = [yield* Fiber.join(target.fiber), yield* Fiber.join(covered.fiber)]
        const pending = (yield* permission.list()).map((r) => r.id)
        const seen = yield* stream.settle()
        // The approval now lets a new ask of any session through without a request.
        yield* permission.ask(input({ sessionID: sessionB, patterns: ["git fetch"] }))
        // The stream returns everything since it was opened, so this list equals the earlier one
        // exactly when the ask in between published nothing.
        const afterAsk = yield* stream.settle()
        // It approves its own permission only.
        const otherKind = yield* asking(stream, { sessionID: sessionB, permission: "edit", patterns: ["git fetch"] })
        // These four still wait for an answer that no one will give, so they are ended by hand
        // before the body returns.
        for (const { fiber } of [partly, otherPermission, otherSession, otherKind]) yield* Fiber.interrupt(fiber)
        return {
          ids: {
            target: target.id,
            covered: covered.id,
            partly: partly.id,
            otherPermission: otherPermission.id,
            otherSession: otherSession.id,
          },
          results,
          pending,
          seen,
          afterAsk,
        }
      }),
    )
    stream.close()
    const { ids } = outcome
    expect(outcome.results.every(Either.isRight)).toBe(true)
    // The other session's "git push" stays pending although the approved pattern matches it: an
    // approval settles waiting requests of its own session only, while new asks of other sessions
    // do profit from it.
    expect(outcome.pending).toEqual([ids.partly, ids.otherPermission, ids.otherSession])
    expect(outcome.seen.filter((r) => r.type === "permission.replied").map((r) => r.properties)).toEqual([
      { sessionID: sessionA, requestID: ids.target, reply: "always" },
      { sessionID: sessionA, requestID: ids.covered, reply: "always" },
    ])
    expect(outcome.afterAsk).toEqual(outcome.seen)
  })

  it("a denied pattern fails the ask with the rules of its permission, publishing nothing, even after one that needed asking", async () => {
    const directory = folder()
    const stream = await watch(directory)
    // The rules differ in permission and pattern so that the error's list can be told apart from
    // the whole set: two name bash, one names read and one applies to every permission.
    const ruleset = [
      rule({ permission: "bash", pattern: "*", action: "ask" }),
      rule({ permission: "read", pattern: "*", action: "deny" }),
      rule({ permission: "bash", pattern: "rm *", action: "deny" }),
      rule({ permission: "*", pattern: "curl *", action: "deny" }),
    ]
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        // "ls" falls under the ask rule and "rm -rf build" under the deny. The denial of the
        // second pattern must decide the whole call before a request for the first goes out.
        const denied = yield* Effect.flip(permission.ask(input({ patterns: ["ls", "rm -rf build"], ruleset })))
        // With no patterns there is nothing to decide, so the ask succeeds at once even under
        // rules that ask or deny.
        const none = yield* Effect.either(permission.ask(input({ patterns: [], ruleset })))
        return { denied, none, pending: yield* permission.list(), seen: yield* stream.settle() }
      }),
    )
    stream.close()
    expect(outcome.denied).toBeInstanceOf(Permission.DeniedError)
    // The error lists the rules that concern bash, the wildcard permission included, whether or
    // not their pattern matched: the "curl *" rule is there, the one for read is not.
    expect((outcome.denied as Permission.DeniedError).ruleset).toEqual([ruleset[0], ruleset[2], ruleset[3]])
    expect(outcome.denied.message).toContain(JSON.stringify([ruleset[0], ruleset[2], ruleset[3]]))
    expect(Either.isRight(outcome.none)).toBe(true)
    expect(outcome.pending).toEqual([])
    expect(outcome.seen).toEqual([])
  })

  it("interrupting the asking call withdraws its request without a reply event", async () => {
    const directory = folder()
    const stream = await watch(directory)
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        const { id, fiber } = yield* asking(stream)
        // Fiber.interrupt returns once the fiber has ended, cleanup included, so the request must
        // already be withdrawn when the reply is tried on the next line.
        const exit = yield* Fiber.interrupt(fiber)
        const reply = yield* Effect.flip(permission.reply({ requestID: id, reply: "once" }))
        return { id, exit, reply, pending: yield* permission.list(), seen: yield* stream.settle() }
      }),
    )
    stream.close()
    expect(Exit.isInterrupted(outcome.exit)).toBe(true)
    expect(outcome.reply).toMatchObject({ _tag: "Permission.NotFoundError", requestID: outcome.id })
    expect(outcome.pending).toEqual([])
    expect(outcome.seen.map((r) => r.type)).toEqual(["permission.asked"])
  })
})

describe("approvals", () => {
  it("never lift a configured deny, in the approving session or any other", async () => {
    const directory = folder()
    const stream = await watch(directory)
    const ruleset = [
      rule({ permission: "bash", pattern: "*", action: "ask" }),
      rule({ permission: "bash", pattern: "rm -rf *", action: "deny" }),
    ]
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        // The request is for one file, but the pattern offered for approval is "rm *", which also
        // matches "rm -rf ~". That overlap with the configured deny is what the test needs.
        const first = yield* asking(stream, { patterns: ["rm build.log"], always: ["rm *"], ruleset })
        yield* permission.reply({ requestID: first.id, reply: "always" })
        yield* Fiber.join(first.fiber)
        // The asks run one after another and are not forked, so one that needed a person's answer
        // would hang here. The third passes only because of the approval, as its rule in the
        // ruleset says ask.
        const decided = yield* Effect.forEach(
          [
            { sessionID: sessionA, patterns: ["rm -rf ~"] },
            { sessionID: sessionB, patterns: ["rm -rf ~"] },
            { sessionID: sessionB, patterns: ["rm notes.txt"] },
          ],
          (fields) => Effect.either(permission.ask(input({ ...fields, ruleset }))),
        )
        return { decided, pending: yield* permission.list(), seen: yield* stream.settle() }
      }),
    )
    stream.close()
    expect(outcome.decided.map(errorTag)).toEqual(["PermissionDeniedError", "PermissionDeniedError", "allowed"])
    // The approved rule is not among the rules the model is told of.
    expect(Either.getLeft(outcome.decided[0]!).pipe(Option.getOrThrow)).toMatchObject({ ruleset })
    expect(outcome.pending).toEqual([])
    // Both events belong to the first request. The two denials and the ask let through by the
    // approval add none.
    expect(outcome.seen.map((r) => r.type)).toEqual(["permission.asked", "permission.replied"])
  })

  it("hold in the instance that gave them until it is disposed, which refuses its waiting asks without events", async () => {
    const [here, elsewhere] = [folder(), folder()]
    const [streamHere, streamElsewhere] = await Promise.all([watch(here), watch(elsewhere)])
    // Runs on the runtime directly instead of through run, since each step below chooses which of
    // the two instances it belongs to.
    const outcome = await runtime.runPromise(
      Effect.gen(function* () {
        const inHere = provideInstance(here)
        const inElsewhere = provideInstance(elsewhere)
        // One service serves both directories; the wrapper around each call selects the instance
        // whose requests and approvals it works on.
        const permission = yield* Permission.Service
        const approving = yield* inHere(asking(streamHere, { patterns: ["make"], always: ["make *"] }))
        yield* inHere(permission.reply({ requestID: approving.id, reply: "always" }))
        const waitingHere = yield* inHere(
          asking(streamHere, { sessionID: sessionB, permission: "edit", patterns: ["x"] }),
        )
        const passedHere = yield* inHere(
          Effect.either(permission.ask(input({ sessionID: sessionB, patterns: ["make all"] }))),
        )
        // The same pattern that just passed in the first instance has to be asked here, and asking
        // returns only after its request was published.
        const askedElsewhere = yield* inElsewhere(
          asking(streamElsewhere, { sessionID: sessionB, patterns: ["make all"] }),
        )

        // Disposal has to end the waiting ask by itself: no reply is sent for it, and the join on
        // the next line would otherwise not return.
        yield* disposeInstance(here)
        const refused = yield* Fiber.join(waitingHere.fiber)
        const seenHere = yield* inHere(streamHere.settle())
        // Another ask for "make all" in the same directory now produces a request again, which
        // shows that the approval went away with the disposed instance.
        const afterDisposal = yield* inHere(asking(streamHere, { sessionID: sessionB, patterns: ["make all"] }))
        const pendingElsewhere = (yield* inElsewhere(permission.list())).map((r) => r.id)
        yield* Fiber.interrupt(afterDisposal.fiber)
        yield* Fiber.interrupt(askedElsewhere.fiber)
        return {
          passedHere,
          refused,
          seenHere,
          pendingElsewhere,
          askedElsewhere: askedElsewhere.id,
          waitingHere: waitingHere.id,
        }
      }),
    )
    streamHere.close()
    streamElsewhere.close()
    expect(Either.isRight(outcome.passedHere)).toBe(true)
    expect(errorTag(outcome.refused)).toBe("PermissionRejectedError")
    // Only the approved request was ever answered; the refused one and the one that passed left no trace.
    expect(outcome.seenHere.map((r) => [r.type, r.properties["id"] ?? r.properties["requestID"]])).toEqual([
      ["permission.asked", expect.any(String)],
      ["permission.replied", expect.any(String)],
      ["permission.asked", outcome.waitingHere],
    ])
    expect(outcome.pendingElsewhere).toEqual([outcome.askedElsewhere])
  })
})

describe("bad replies", () => {
  // The first three replies are malformed and fail while being decoded; the last is well formed
  // but names a request that does not exist. The names column holds the text the error must
  // contain.
  it.each([
    { name: "an identifier without its prefix", reply: { requestID: "ses_1", reply: "once" }, names: "requestID" },
    { name: "an unknown reply", reply: { requestID: "per_1", reply: "sometimes" }, names: "reply" },
    {
      name: "a message that is not a text",
      reply: { requestID: "per_1", reply: "reject", message: 5 },
      names: "message",
    },
    {
      name: "an identifier that was never asked",
      reply: { requestID: "per_unknown", reply: "reject" },
      names: "per_unknown",
    },
  ])("$name fails naming it and changes nothing", async ({ reply, names }) => {
    const directory = folder()
    const stream = await watch(directory)
    const outcome = await run(
      directory,
      Effect.gen(function* () {
        const permission = yield* Permission.Service
        // The fixed identifier makes the cases that use "per_1" point at a request that really
        // waits, so the other, malformed field is the only reason left for them to fail.
        const pending = yield* asking(stream, { id: Permission.ascending("per_1") })
        // The cast gets past the compiler, which would reject these values; what is tested is the
        // check at run time.
        const error = yield* Effect.flip(permission.reply(reply as unknown as Permission.ReplyInput))
        const still = (yield* permission.list()).map((r) => r.id)
        const stillWaiting = yield* waiting(pending.fiber)
        const seen = yield* stream.settle()
        yield* Fiber.interrupt(pending.fiber)
        return { error, still, stillWaiting, seen }
      }),
    )
    stream.close()
    expect(outcome.error._tag).toBe(names === "per_unknown" ? "Permission.NotFoundError" : "ParseError")
    // The offending name may stand in the message or in the error's fields, so both are searched
    // as one string.
    expect(String(outcome.error.message) + JSON.stringify(outcome.error)).toContain(names)
    expect(outcome.still).toEqual(["per_1"])
    expect(outcome.stillWaiting).toBe(true)
    expect(outcome.seen.map((r) => r.type)).toEqual(["permission.asked"])
  })
})
