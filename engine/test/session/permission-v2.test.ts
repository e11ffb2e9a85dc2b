/*
 * Exercises permission requests from decision to settlement against a real database file. A call
 * is judged by its agent's rules together with the saved ones; an "ask" leaves a pending request,
 * and the waiting caller goes on or fails once a reply arrives. Tests therefore fork the blocking
 * calls, wait until the pending list has the expected length, reply, and then join the fibers.
 * Outcomes are read from three places: the returned values or errors, the events seen on the
 * global bus, and the saved rows. The database, the event list and the bus listener are renewed
 * for each test.
 */
import { execFileSync } from "node:child_process"
import path from "node:path"
import { Effect, Exit, Fiber, Layer, Schema, Scope } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as Location from "../../src/core/location.js"
import * as PermissionSaved from "../../src/session/permission-saved.js"
import * as PermissionV2 from "../../src/session/permission-v2.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import { GlobalBus, type DeliveredEvent } from "../../src/storage/global-bus.js"
import * as Event from "../../src/storage/event.js"
import * as SessionStore from "../../src/storage/session-store.js"
import { exit, location, run, type Triple } from "./fixtures/permission-v2.js"
import { created, DIRECTORY, PROJECT, prepareDatabase, publishAll, sqlite3 } from "../storage/fixtures/session-store.js"
import { tempDir } from "../storage/fixtures/sqlite.js"

/**
 * The cast lets plain strings stand in for the typed ids and lets a test add optional fields such
 * as id, save, metadata or source. Nothing is validated here, so a malformed field reaches the
 * service as it is.
 */
const input = (sessionID: string, action: string, resources: ReadonlyArray<string>, extra: object = {}) =>
  ({ sessionID, action, resources, ...extra }) as PermissionV2.AssertInput

// What the event streams read: the bus the bridge carries the log out to.
let seen: Array<DeliveredEvent> = []
let stop = () => {}
/**
 * Flattens directory, type and properties into one object so that a test can compare a whole event
 * with toEqual. Other events on the bus, such as those from creating sessions, are filtered out by
 * the type prefix.
 */
const permissionEvents = (): Array<Record<string, unknown>> =>
  seen
    .filter((event) => event.payload.type.startsWith("permission.v2."))
    .map((event) => ({
      directory: event.directory,
      type: event.payload.type,
      ...(event.payload.properties as Record<string, unknown>),
    }))

/** Waits, with a generous bound, until the program's condition holds. */
const until = <R>(check: Effect.Effect<boolean, never, R>) =>
  Effect.gen(function* () {
    // Polls up to 2000 times with 5 ms between checks, so it gives up after roughly ten seconds.
    // Forked calls register their requests at a moment the test can't know, and a fixed sleep
    // would be either slow or flaky.
    for (let i = 0; i < 2000; i++) {
      if (yield* check) return
      yield* Effect.sleep("5 millis")
    }
    // Thrown inside the generator, this becomes a defect and not a typed error, so the test fails
    // at once instead of going on with a request that never appeared.
    throw new Error("condition never held")
  })

/**
 * Counts pending requests of the whole location, or of one session when an id is given. It reads
 * the service from the environment, so it doesn't see requests held by a separately built
 * instance.
 */
const pendingCount = (sessionID?: string) =>
  Effect.flatMap(PermissionV2.Service, (p) => (sessionID === undefined ? p.list() : p.forSession(sessionID))).pipe(
    Effect.map((list) => list.length),
  )

let dir: ReturnType<typeof tempDir>
let file: string

beforeEach(async () => {
  dir = tempDir("larkspan-permv2-")
  file = path.join(dir.dir, "engine.db")
  await prepareDatabase(file)
  seen = []
  // The listener pushes to whatever array the variable holds at that moment, so replacing the
  // array in the line above is enough to start each test empty.
  stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => void seen.push(event))
})

afterEach(() => {
  // Without this the listener of an earlier test would stay on the process-wide bus, and each
  // event would be recorded more than once in later tests.
  stop()
  dir.cleanup()
})

/**
 * Reads the file directly, past the service, and gives one "project|action|resource" line per row
 * in resource order. An empty table gives an empty string.
 */
const savedRows = () =>
  sqlite3(file, "SELECT project_id, action, resource FROM permission_saved ORDER BY resource;").trim()

/**
 * An undefined agent is left out of the created event altogether. The sessions have to exist
 * before a permission call names them, because an unknown session fails the call.
 */
const sessions = (...ids: Array<[string, string | undefined]>) =>
  publishAll(ids.map(([id, agent]) => created(id, agent === undefined ? {} : { agent })))

describe("deciding a call", () => {
  // The order matters to a reader of the cases: "secret/k" matches both the general ask and the
  // later deny, and the deny decides. In the same way "ls -la" is allowed although the first rule
  // also matches it.
  const build: ReadonlyArray<Triple> = [
    ["*", "*", "ask"],
    ["read", "*", "allow"],
    ["edit", "secret/*", "deny"],
    ["bash", "ls*", "allow"],
  ]
  // Columns are name, agent, saved resources, action, requested resources and effect. Resources
  // are judged one by one and the strictest result wins: "ls -la" allows but "rm -rf x" only
  // matches the general ask, so the pair asks; "src/a.ts" is allowed by a saved row but "secret/k"
  // is denied, so the pair is denied. With no resources there is nothing to object to, and the
  // result is allow.
  it.each<[string, string | undefined, ReadonlyArray<string>, string, ReadonlyArray<string>, string]>([
    ["no agent resolves", "ghost", [], "edit", ["a.ts"], "deny"],
    ["a configured deny beats a saved allow", "build", ["secret/*"], "edit", ["secret/k"], "deny"],
    ["saved rows turn an ask into allow", "build", ["src/*"], "edit", ["src/a.ts"], "allow"],
    ["allow plus ask asks", "build", [], "bash", ["ls -la", "rm -rf x"], "ask"],
    ["any deny denies", "build", ["src/*"], "edit", ["src/a.ts", "secret/k"], "deny"],
    ["an empty resource list allows", "build", [], "edit", [], "allow"],
  ])("%s", async (_name, agent, saved, action, resources, effect) => {
    const result = await run(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", agent])
        yield* Effect.flatMap(PermissionSaved.Service, (s) => s.add({ projectID: PROJECT, action, resources: saved }))
        const permissions = yield* PermissionV2.Service
        // Unlike assert, ask returns the decision without waiting for a reply, so no fork is
        // needed even in the rows that end in "ask".
        const asked = yield* permissions.ask(input("ses_a", action, resources))
        return { asked, pending: (yield* permissions.list()).length }
      }),
    )
    expect(result.asked.effect).toBe(effect)
    expect(result.asked.id.startsWith("per_")).toBe(true)
    // Only an "ask" registers a request.
    expect(result.pending).toBe(effect === "ask" ? 1 : 0)
  })

  it("denies with only the rules of the action, and with the deny-all rule when no agent resolves", async () => {
    const [one, two] = await run(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"], ["ses_b", "ghost"])
        const permissions = yield* PermissionV2.Service
        // Flip turns the expected failure into the value, and an unexpected success into a failure
        // of the test.
        const one = yield* Effect.flip(permissions.assert(input("ses_a", "edit", ["secret/k"])))
        const two = yield* Effect.flip(permissions.assert(input("ses_b", "read", ["a"])))
        return [one, two] as const
      }),
    )
    expect(one._tag).toBe("PermissionV2.DeniedError")
    // The error carries the rules whose action matches "edit", including the wildcard one, and
    // leaves out those for read and bash. For the session whose agent is unknown there are no
    // configured rules to report, so a single deny-all rule stands in their place.
    expect((one as PermissionV2.DeniedError).rules.map((r) => [r.action, r.resource, r.effect])).toEqual([
      ["*", "*", "ask"],
      ["edit", "secret/*", "deny"],
    ])
    expect((two as PermissionV2.DeniedError).rules).toEqual([{ action: "*", resource: "*", effect: "deny" }])
    // A denial is settled on the spot, with no asked or replied event for clients to show.
    expect(permissionEvents()).toEqual([])
  })

  it("fails an unknown session before anything is published", async () => {
    const failed = await run(
      file,
      { build },
      Effect.flip(Effect.flatMap(PermissionV2.Service, (p) => p.assert(input("ses_none", "edit", ["a"])))),
    )
    expect(failed._tag).toBe("Session.NotFoundError")
    expect(permissionEvents()).toEqual([])
  })

  it.each<[string, unknown, string]>([
    ["a reply outside once, always and reject", { requestID: "per_1", reply: "later" }, "reply"],
    ["an id without the permission prefix", { requestID: "que_1", reply: "once" }, "requestID"],
  ])("refuses %s, naming the field", (_name, body, field) => {
    // Decoding to an Either keeps the parse error as a value, so its text can be searched for the
    // name of the offending field.
    const result = Schema.decodeUnknownEither(PermissionV2.ReplyInput)(body)
    expect(result._tag).toBe("Left")
    expect(String(result._tag === "Left" ? result.left : "")).toContain(field)
  })

  it("refuses resources that are not a list of texts", () => {
    const result = Schema.decodeUnknownEither(PermissionV2.AssertInput)({
      sessionID: "ses_a",
      action: "edit",
      resources: [1],
    })
    expect(String(result._tag === "Left" ? result.left : "")).toContain("resources")
  })
})

describe("asking and replying", () => {
  const build: ReadonlyArray<Triple> = [
    ["*", "*", "ask"],
    ["edit", "secret/*", "deny"],
  ]

  it("publishes the request, lists it, resumes on once and refuses a second reply", async () => {
    const result = await run(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"], ["ses_b", "build"])
        const permissions = yield* PermissionV2.Service
        // An assert that has to ask suspends until someone replies, so it must run in its own
        // fiber; run inline, it would block the reply further down for good.
        const call = yield* Effect.fork(
          permissions.assert(
            input("ses_a", "edit", ["src/a.ts"], {
              id: "per_one",
              metadata: { diff: "+1" },
              source: { type: "tool", messageID: "msg_1", callID: "call_1" },
            }),
          ),
        )
        yield* until(Effect.map(pendingCount(), (n) => n === 1))
        // The snapshot is taken while the request is still pending, since the reply removes it.
        // The second session is there to show that the per-session list filters.
        const listed = {
          list: yield* permissions.list(),
          get: yield* permissions.get("per_one"),
          mine: yield* permissions.forSession("ses_a"),
          other: yield* permissions.forSession("ses_b"),
        }
        yield* permissions.reply({ requestID: PermissionV2.ID.make("per_one"), reply: "once" })
        yield* Fiber.join(call)
        // The first reply has already removed the request, so its id is now unknown and the second
        // reply fails instead of being silently accepted.
        const again = yield* Effect.flip(
          permissions.reply({ requestID: PermissionV2.ID.make("per_one"), reply: "once" }),
        )
        return { listed, again }
      }),
    )
    const request = {
      id: "per_one",
      sessionID: "ses_a",
      action: "edit",
      resources: ["src/a.ts"],
      metadata: { diff: "+1" },
      source: { type: "tool", messageID: "msg_1", callID: "call_1" },
    }
    expect(result.listed.list).toEqual([request])
    expect(result.listed.get).toEqual(request)
    expect(result.listed.mine).toEqual([request])
    expect(result.listed.other).toEqual([])
    expect(result.again).toEqual(new PermissionV2.NotFoundError({ requestID: PermissionV2.ID.make("per_one") }))
    // The asked event carries every field of the request beside its type, while the replied event
    // names the request by requestID. Exactly two events also shows that the refused second reply
    // published nothing.
    expect(permissionEvents()).toEqual([
      { directory: DIRECTORY, type: "permission.v2.asked", ...request },
      { directory: DIRECTORY, type: "permission.v2.replied", sessionID: "ses_a", requestID: "per_one", reply: "once" },
    ])
  })

  // An empty message counts as no message: the caller gets the plain rejection, not a correction
  // with empty feedback.
  it.each<[string, string | undefined, string]>([
    ["with a message corrects", "use tabs", "PermissionV2.CorrectedError"],
    ["with an empty message rejects", "", "PermissionV2.RejectedError"],
  ])("a reject %s, and rejects the session's other requests only", async (_name, message, tag) => {
    const result = await run(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"], ["ses_b", "build"])
        const permissions = yield* PermissionV2.Service
        // The flip sits inside the fork, so the fiber succeeds with the error as its value and a
        // later join can collect it without failing the test.
        const first = yield* Effect.fork(
          Effect.flip(permissions.assert(input("ses_a", "edit", ["1"], { id: "per_1" }))),
        )
        const second = yield* Effect.fork(
          Effect.flip(permissions.assert(input("ses_a", "bash", ["2"], { id: "per_2" }))),
        )
        const elsewhere = yield* Effect.fork(permissions.assert(input("ses_b", "bash", ["3"], { id: "per_3" })))
        yield* until(Effect.map(pendingCount(), (n) => n === 3))
        // Only per_1 is answered. The rejection spreads to per_2 because it belongs to the same
        // session, even though its action differs, and stops before per_3 in the other session.
        yield* permissions.reply({
          requestID: PermissionV2.ID.make("per_1"),
          reply: "reject",
          ...(message === undefined ? {} : { message }),
        })
        const errors = [yield* Fiber.join(first), yield* Fiber.join(second)]
        const left = (yield* permissions.list()).map((r) => r.id)
        yield* Fiber.interrupt(elsewhere)
        return { errors, left }
      }),
    )
    // The feedback belongs to the answered request alone; the request swept along with it gets a
    // plain rejection in both cases.
    expect(result.errors.map((e) => e._tag)).toEqual([tag, "PermissionV2.RejectedError"])
    if (message) expect(result.errors[0]).toMatchObject({ feedback: message })
    expect(result.left).toEqual(["per_3"])
    // The swept request is announced with its own replied event, after the answered one, so
    // listeners can clear both.
    expect(
      permissionEvents()
        .filter((e) => e.type === "permission.v2.replied")
        .map((e) => [e["requestID"], e["reply"]]),
    ).toEqual([
      ["per_1", "reject"],
      ["per_2", "reject"],
    ])
  })

  it("drops the request of an interrupted call without an event, and rejects every waiter when the location closes", async () => {
    const closed = await run(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"])
        const permissions = yield* PermissionV2.Service
        const call = yield* Effect.fork(permissions.assert(input("ses_a", "edit", ["1"])))
        yield* until(Effect.map(pendingCount(), (n) => n === 1))
        // Interrupting the waiting caller must also take its request off the list, or a prompt
        // would remain that no one is waiting on.
        yield* Fiber.interrupt(call)
        const afterInterrupt = (yield* permissions.list()).length
        // A location of its own, closed while a call waits in it.
        const scope = yield* Scope.make()
        // Builds a second permission service with its own pending requests on top of the same
        // agents, sessions, saved rules and event log. Its lifetime hangs on this scope alone, so
        // it can be closed while the outer service stays up to finish the test.
        const inner = yield* Layer.buildWithScope(
          PermissionV2.layer.pipe(
            Layer.provide(
              Layer.mergeAll(
                Layer.succeed(AgentV2.Service, yield* AgentV2.Service),
                Layer.succeed(SessionStore.Service, yield* SessionStore.Service),
                Layer.succeed(PermissionSaved.Service, yield* PermissionSaved.Service),
                Layer.succeed(Event.Service, yield* Event.Service),
                Location.layer(location),
              ),
            ),
          ),
          scope,
        )
        // The service is taken from the built context by key, because asking the environment for
        // it would return the outer instance.
        const local = inner.unsafeMap.get(PermissionV2.Service.key) as PermissionV2.Shape
        const waiting = yield* Effect.fork(Effect.flip(local.assert(input("ses_a", "edit", ["2"]))))
        yield* until(Effect.map(local.list(), (list) => list.length === 1))
        const eventsBefore = permissionEvents().length
        // Closing the scope has to settle the waiting call with a rejection; if it didn't, the
        // join on the next line would hang.
        yield* Scope.close(scope, Exit.void)
        const error = yield* Fiber.join(waiting)
        return { afterInterrupt, error, eventsAfterClose: permissionEvents().length - eventsBefore }
      }),
    )
    expect(closed.afterInterrupt).toBe(0)
    expect(closed.error._tag).toBe("PermissionV2.RejectedError")
    expect(closed.eventsAfterClose).toBe(0)
    // One asked event per call and nothing else: neither the interruption nor the close is
    // reported as a reply.
    expect(permissionEvents().map((e) => e.type)).toEqual(["permission.v2.asked", "permission.v2.asked"])
  })

  it("refuses a second request with a pending id as a defect", async () => {
    const result = await exit(
      file,
      { build },
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"])
        const permissions = yield* PermissionV2.Service
        // The first ask stays pending under its id, so the second one collides with it. Accepting
        // it would leave two requests that one reply could not tell apart.
        yield* permissions.ask(input("ses_a", "edit", ["1"], { id: "per_same" }))
        yield* permissions.ask(input("ses_a", "edit", ["2"], { id: "per_same" }))
      }),
    )
    // If the run succeeded, the left side is false and toContain fails on it, so this one line
    // checks both that it failed and why. The full cause is searched because a defect isn't in the
    // typed error channel.
    expect(Exit.isFailure(result) && String(result.cause)).toContain("Duplicate pending permission ID: per_same")
  })
})

describe("saved rules", () => {
  const agents: Record<string, ReadonlyArray<Triple>> = {
    build: [["*", "*", "ask"]],
    careful: [["*", "*", "ask"]],
  }

  it("saves on always, settles what the rules now allow, and leaves what the agent denies", async () => {
    const result = await run(
      file,
      agents,
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"], ["ses_b", "build"], ["ses_c", "careful"])
        const permissions = yield* PermissionV2.Service
        const save = ["src/*", "test/*"]
        const first = yield* Effect.fork(
          permissions.assert(input("ses_a", "edit", ["src/a.ts"], { id: "per_a", save })),
        )
        const allowed = yield* Effect.fork(
          permissions.assert(input("ses_b", "edit", ["src/b.ts", "test/b.ts"], { id: "per_b" })),
        )
        const denied = yield* Effect.fork(
          permissions.assert(input("ses_c", "edit", ["src/c.ts", "test/c.ts"], { id: "per_c" })),
        )
        yield* until(Effect.map(pendingCount(), (n) => n === 3))
        // The careful agent has come to deny tests since its request was made.
        const table = yield* AgentV2.Service
        // The change is made while per_c is already waiting, which shows that pending requests are
        // judged again by the current rules and not by those in force when they were made.
        yield* table.transform((draft) =>
          draft.update(
            "careful",
            (agent) => void agent.permissions.push({ action: "edit", resource: "test/*", effect: "deny" }),
          ),
        )
        yield* permissions.reply({ requestID: PermissionV2.ID.make("per_a"), reply: "always" })
        yield* Fiber.join(first)
        // This join returns only if the reply to per_a also released per_b, which belongs to
        // another session.
        yield* Fiber.join(allowed)
        const left = (yield* permissions.list()).map((r) => r.id)
        // Saving the same rules again fails nothing and adds no row.
        yield* Effect.flatMap(PermissionSaved.Service, (s) =>
          s.add({ projectID: PROJECT, action: "edit", resources: save }),
        )
        yield* Fiber.interrupt(denied)
        return left
      }),
    )
    expect(result).toEqual(["per_c"])
    // Two rows remain after the same two resources were added twice, so project, action and
    // resource together identify a saved rule.
    expect(savedRows()).toBe(`${PROJECT}|edit|src/*\n${PROJECT}|edit|test/*`)
    expect(
      permissionEvents()
        .filter((e) => e.type === "permission.v2.replied")
        .map((e) => [e["requestID"], e["reply"]]),
    ).toEqual([
      ["per_a", "always"],
      ["per_b", "always"],
    ])
  })

  it("saves nothing and settles nothing else on always without save entries", async () => {
    const left = await run(
      file,
      agents,
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"], ["ses_b", "build"])
        const permissions = yield* PermissionV2.Service
        // Both sessions ask for the very same resource, but the first offers no save entries. Its
        // "always" then works like "once": no rule is written, so there is nothing that could
        // release per_b.
        const first = yield* Effect.fork(permissions.assert(input("ses_a", "edit", ["src/a.ts"], { id: "per_a" })))
        const other = yield* Effect.fork(permissions.assert(input("ses_b", "edit", ["src/a.ts"], { id: "per_b" })))
        yield* until(Effect.map(pendingCount(), (n) => n === 2))
        yield* permissions.reply({ requestID: PermissionV2.ID.make("per_a"), reply: "always" })
        yield* Fiber.join(first)
        const left = (yield* permissions.list()).map((r) => r.id)
        yield* Fiber.interrupt(other)
        return left
      }),
    )
    expect(left).toEqual(["per_b"])
    expect(savedRows()).toBe("")
  })

  it("keeps the request pending and unannounced when saving fails", async () => {
    const result = await run(
      file,
      agents,
      Effect.gen(function* () {
        yield* sessions(["ses_a", "build"])
        const permissions = yield* PermissionV2.Service
        yield* Effect.fork(permissions.assert(input("ses_a", "edit", ["src/a.ts"], { id: "per_a", save: ["src/*"] })))
        yield* until(Effect.map(pendingCount(), (n) => n === 1))
        // The table is gone: the save cannot be written.
        sqlite3(file, "DROP TABLE permission_saved;")
        // Exit captures a defect as well as a typed failure, so the test doesn't depend on how a
        // database error surfaces.
        const failed = yield* Effect.exit(
          permissions.reply({ requestID: PermissionV2.ID.make("per_a"), reply: "always" }),
        )
        return { failed: Exit.isFailure(failed), left: (yield* permissions.list()).map((r) => r.id) }
      }),
    )
    expect(result).toEqual({ failed: true, left: ["per_a"] })
    // The missing replied event fixes the order inside reply: save first, then announce and
    // release. The other way round, clients would be told of a rule that was never stored.
    expect(permissionEvents().map((e) => e.type)).toEqual(["permission.v2.asked"])
  })

  it("still allows in a second engine process on the same database", async () => {
    await run(
      file,
      agents,
      Effect.gen(function* () {
        const permissions = yield* PermissionV2.Service
        yield* sessions(["ses_a", "build"])
        const call = yield* Effect.fork(
          permissions.assert(input("ses_a", "edit", ["src/a.ts"], { id: "per_a", save: ["src/*"] })),
        )
        yield* until(Effect.map(pendingCount(), (n) => n === 1))
        yield* permissions.reply({ requestID: PermissionV2.ID.make("per_a"), reply: "always" })
        yield* Fiber.join(call)
      }),
    )
    // A separate process shares no memory with this one, so an allow there can only come from what
    // was written to the database file.
    const tsx = path.resolve(import.meta.dirname, "../../../node_modules/.bin/tsx")
    const second = (resource: string) =>
      execFileSync(tsx, [path.join(import.meta.dirname, "fixtures/permission-v2-main.ts"), file, "ses_a", resource], {
        encoding: "utf8",
      })
    expect(second("src/other.ts")).toBe("allow")
    expect(second("lib/other.ts")).toBe("ask")
  }, 60_000)

  it("lists by project or all, writes nothing for no resources, and removes a missing id quietly", async () => {
    const result = await run(
      file,
      agents,
      Effect.gen(function* () {
        const saved = yield* PermissionSaved.Service
        yield* saved.add({ projectID: PROJECT, action: "edit", resources: ["a", "b"] })
        yield* saved.add({ projectID: "prj_other", action: "read", resources: ["c"] })
        yield* saved.add({ projectID: PROJECT, action: "edit", resources: [] })
        const mine = yield* saved.list({ projectID: PROJECT })
        const all = yield* saved.list()
        // Removing an unknown id must not fail, or the rest of this sequence would not run.
        yield* saved.remove("psv_missing")
        yield* saved.remove(mine[0]!.id)
        return { mine, all, after: yield* saved.list({ projectID: PROJECT }) }
      }),
    )
    expect(result.mine.map((r) => r.resource)).toEqual(["a", "b"])
    expect(result.mine.every((r) => r.id.startsWith("psv_"))).toBe(true)
    expect(result.all.map((r) => [r.projectID, r.resource])).toEqual([
      [PROJECT, "a"],
      [PROJECT, "b"],
      ["prj_other", "c"],
    ])
    // The first listed row, "a", was removed by its id, and the neighbour with the same project
    // and action is left alone.
    expect(result.after.map((r) => r.resource)).toEqual(["b"])
  })
})
