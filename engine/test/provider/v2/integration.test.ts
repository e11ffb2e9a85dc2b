// Integrations over a real credential store: registered ways of connecting, the connections that
// exist, and OAuth sign-in attempts whose test method opens a loopback callback server that curl
// reaches as the person's browser would.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { sql } from "drizzle-orm"
import { Cause, Deferred, Duration, Effect, Exit, Fiber, Layer, Ref, Schedule, TestClock } from "effect"
import { afterAll } from "vitest"
import { ID, MethodID, OAuthMethod, Updated } from "../../../src/contract/integration.js"
import * as EventLog from "../../../src/core/event-log.js"
import * as Credential from "../../../src/provider/v2/credential.js"
import * as Integration from "../../../src/provider/v2/integration.js"
import { engineIn } from "./fixtures/credential.js"
import * as Database from "../../../src/storage/database.js"

/**
 * Each call of services() adds the directory it made, and the single hook below removes them all
 * after the last test. By then the layers built over those directories have been released with
 * their tests, and force keeps a directory that is already gone from being an error.
 */
const roots: string[] = []
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/**
 * A new directory per call gives each test a store of its own, so credentials of one test never
 * show up in another's lists. provideMerge keeps the engine's services in the result beside
 * Integration, which is how tests can also ask for the credential store, event log and database
 * that Integration itself is using.
 */
const services = () => {
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-integration-"))
  roots.push(root)
  return Integration.layer.pipe(Layer.provideMerge(engineIn(root)))
}

/** The exit code of curl on the url: 0 answered, 7 connection refused. */
const curl = (url: string) =>
  Effect.async<number>((resume) => {
    // The effect never fails; the exit code is its value, so a test can repeat it until the code
    // is 7. Any HTTP answer counts as 0, whatever its status. The time limit ends a hanging
    // connection with a non-zero code, and a curl that cannot be started gives NaN, which equals
    // neither expected code.
    execFile("curl", ["-s", "-o", "/dev/null", "--max-time", "10", url], (error) =>
      resume(Effect.succeed(error === null ? 0 : Number((error as { code?: number }).code))),
    )
  })

const acme = ID.make("acme")
const browser = MethodID.make("browser")
const paste = MethodID.make("paste")

/**
 * Lets a test look into the browser method from outside. The address is overwritten by each
 * authorisation, so a test that starts several attempts has to read it after one starts and before
 * the next.
 */
interface Probe {
  /** The callback address of the last authorisation. */
  readonly url: Ref.Ref<string>
  /**
   * Counts refresh calls as they start, so calls that end in failure are included.
   */
  readonly refreshed: Ref.Ref<number>
}

/**
 * A sign-in whose authorisation serves a callback on loopback in the attempt's scope: "?code=x"
 * ends it with an OAuth credential, "?error=x" fails it with that message, "?error=" with none.
 */
const browserMethod = (probe: Probe, options: { failAuthorize?: boolean; failRefresh?: boolean } = {}) =>
  ({
    integrationID: acme,
    method: new OAuthMethod({ id: browser, type: "oauth", label: "Sign in with a browser" }),
    // Runs in the scope of the attempt: the server acquired here stays up after authorize has
    // returned and closes when that scope does. The callback handed back only waits for the
    // outcome, which the HTTP handler settles later.
    authorize: () =>
      Effect.gen(function* () {
        // Carries the result from the HTTP handler to the waiting callback. It can be settled
        // once; a second request to the server is still answered but changes nothing.
        const outcome = yield* Deferred.make<Credential.Value, unknown>()
        const server = yield* Effect.acquireRelease(
          Effect.async<ReturnType<typeof createServer>>((resume) => {
            // request.url holds only path and query, so URL needs a base to parse it; the host "x"
            // plays no further part. The response is ended before the outcome is settled, because
            // settling lets the attempt finish and close this server.
            const made = createServer((request, response) => {
              const query = new URL(request.url ?? "/", "http://x").searchParams
              response.end("done")
              const error = query.get("error")
              // A null error means the parameter is absent, while "?error=" gives an empty string
              // and fails with an object that has no message. "?code=xyz" yields the access token
              // "a-xyz". The credential names a method other than the registered one on purpose: a
              // test expects the stored copy to say "browser". Settling a Deferred is synchronous,
              // so runSync works inside this plain callback.
              Effect.runSync(
                error === null
                  ? Deferred.succeed(outcome, {
                      type: "oauth",
                      methodID: MethodID.make("something-else"),
                      refresh: "r1",
                      access: `a-${query.get("code")}`,
                      expires: 1_000,
                    })
                  : Deferred.fail(outcome, error === "" ? {} : new Error(error)),
              )
            })
            // Port 0 makes the system pick a free port, so servers of several attempts can exist
            // side by side. Resuming from the listen callback guarantees that address() below has
            // a port to report.
            made.listen(0, "127.0.0.1", () => resume(Effect.succeed(made)))
          }),
          (made) =>
            Effect.async<void>((resume) => {
              // close() calls back only after open connections have ended, so they are cut first;
              // otherwise a kept-alive one could hold up the release. The release finishes once
              // the port no longer accepts, which lets a test expect a refused connection straight
              // afterwards.
              made.closeAllConnections()
              made.close(() => resume(Effect.void))
            }),
        )
        // The address is published before the failure option is looked at, so a test can still
        // find the server of an authorisation that failed and check that it was closed.
        yield* Ref.set(probe.url, `http://127.0.0.1:${(server.address() as AddressInfo).port}/callback`)
        if (options.failAuthorize === true) return yield* Effect.fail(new Error("the provider said no"))
        return {
          mode: "auto",
          url: "https://sign-in.example/",
          instructions: "Sign in",
          callback: Deferred.await(outcome),
        } as const
      }),
    refresh: (credential: Credential.OAuth) =>
      Effect.gen(function* () {
        yield* Ref.update(probe.refreshed, (count) => count + 1)
        // Keeps the first refresh running long enough for a second concurrent call to arrive while
        // it is under way. Without the pause the test of shared refreshes could pass merely
        // because the calls ran one after the other. It needs the live clock to elapse.
        yield* Effect.sleep(Duration.millis(50))
        if (options.failRefresh === true) return yield* Effect.fail(new Error("refresh refused"))
        // Only the access token and expiry change; the refresh token and method id are carried
        // over from the credential passed in.
        return { ...credential, access: "a-renewed", expires: 2_000 }
      }),
  }) satisfies Integration.OAuthImplementation

/**
 * A sign-in without a server: the code given to the callback becomes the key of the stored
 * credential, so "c0de" ends as { type: "key", key: "c0de" }, and "bad" is refused. With a gate,
 * the callback stays suspended until the test opens it.
 */
const pasteMethod = (gate?: Deferred.Deferred<void>) =>
  ({
    integrationID: acme,
    method: new OAuthMethod({ id: paste, type: "oauth", label: "Paste a code" }),
    authorize: () =>
      Effect.succeed({
        mode: "code",
        url: "https://sign-in.example/code",
        instructions: "Paste the code",
        callback: (code: string) =>
          Effect.zipRight(
            gate === undefined ? Effect.void : Deferred.await(gate),
            code === "bad"
              ? Effect.fail(new Error("code refused"))
              : Effect.succeed({ type: "key", key: code } as const),
          ),
      } as const),
    refresh: (credential: Credential.OAuth) => Effect.succeed(credential),
  }) satisfies Integration.OAuthImplementation

/**
 * All implementations go through one transform in the order given. Registering a method again
 * replaces the earlier one, which tests use to swap a failing browser method for a working one or
 * the reverse.
 */
const register = (...implementations: ReadonlyArray<Integration.MethodImplementation>) =>
  Effect.flatMap(Integration.Service, (integrations) =>
    integrations.transform((draft) => {
      for (const implementation of implementations) draft.method.update(implementation)
    }),
  )

/**
 * An effect rather than a value: each yield makes new Refs, so counts and addresses are not shared
 * between tests.
 */
const probe = Effect.all({ url: Ref.make(""), refreshed: Ref.make(0) })
/**
 * Counts Updated events from the moment it is run, and stops listening when the test's scope
 * closes. Registering methods publishes as well, so tests that register after this read the count
 * again before the step they measure.
 */
const updates = Effect.gen(function* () {
  const count = yield* Ref.make(0)
  const remove = yield* (yield* EventLog.Service).listen((event) =>
    event.type === Updated.type ? Ref.update(count, (n) => n + 1) : Effect.void,
  )
  yield* Effect.addFinalizer(() => remove)
  return count
})
/**
 * squash gives the error whether it was a typed failure or a defect, so callers pass an Exit here
 * instead of using Effect.flip, which sees typed failures only. A success becomes "no failure" and
 * shows up plainly in the failed assertion.
 */
const defectOf = <A, E>(exit: Exit.Exit<A, E>) =>
  Exit.isFailure(exit) ? (Cause.squash(exit.cause) as Error).message : "no failure"

describe("integrations and their connections", () => {
  it.scoped("lists stored credentials newest first, then set environment variables; a key replaces the last", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Service
      const published = yield* updates
      // One variable is set but empty and the other has a value. Only ACME_TOKEN may appear among
      // the connections, so an empty variable counts as not set.
      process.env["ACME_KEY"] = ""
      process.env["ACME_TOKEN"] = "t"
      // The environment belongs to the whole process, so the variables are removed by a finalizer,
      // which also runs when an assertion below fails.
      yield* Effect.addFinalizer(() =>
        Effect.sync(() => {
          delete process.env["ACME_KEY"]
          delete process.env["ACME_TOKEN"]
        }),
      )
      // Three edits in one transform publish a single event, which the count of 1 right after it
      // checks.
      yield* integrations.transform((draft) => {
        draft.update("acme", (info) => (info.name = "Acme"))
        draft.method.update({ integrationID: acme, method: { type: "key" } as Integration.KeyMethod })
        draft.method.update({
          integrationID: acme,
          method: { type: "env", names: ["ACME_KEY", "ACME_TOKEN"] } as Integration.EnvMethod,
        })
      })
      expect(yield* Ref.get(published)).toBe(1)
      yield* integrations.connection.key({ integrationID: acme, key: "k1" })
      const second = yield* integrations.connection.key({ integrationID: acme, key: "k2", label: "work" })
      // The id is that of the second key, and the first key is gone: a new key takes the place of
      // the old one instead of adding a connection. The stored credential precedes the environment
      // variable, and forIntegration below picks the first entry of this order.
      expect((yield* integrations.get("acme"))?.connections).toEqual([
        { type: "credential", id: second.id, label: "work" },
        { type: "env", name: "ACME_TOKEN" },
      ])
      expect(yield* integrations.connection.forIntegration("acme")).toEqual({
        type: "credential",
        id: second.id,
        label: "work",
      })
      // One event from the transform and one from each of the two stored keys.
      expect(yield* Ref.get(published)).toBe(3)

      const refused = yield* Effect.exit(integrations.connection.key({ integrationID: ID.make("nokey"), key: "x" }))
      expect(defectOf(refused)).toBe("Key method not found: nokey")
      // The refused key must not have created the integration as a side effect.
      expect(yield* integrations.get("nokey")).toBeUndefined()
    }).pipe(Effect.provide(services())),
  )

  it.scoped("keeps one key method, any number of OAuth methods, and sorts by name", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Service
      const seen = yield* probe
      // Five registrations leave three methods. The second key method replaces the first, hence
      // the label "new", and the repeated browser method keeps its original place ahead of the
      // paste method.
      yield* register(
        { integrationID: acme, method: { type: "key", label: "old" } as Integration.KeyMethod },
        { integrationID: acme, method: { type: "key", label: "new" } as Integration.KeyMethod },
        browserMethod(seen),
        pasteMethod(),
        browserMethod(seen),
      )
      yield* integrations.transform((draft) => {
        draft.update("z1", (info) => (info.name = "zeta"))
        draft.update("b1", (info) => (info.name = "Beta"))
        draft.update("a1", (info) => (info.name = "alpha"))
      })
      expect(
        (yield* integrations.get("acme"))?.methods.map((method) => ("label" in method ? method.label : method.type)),
      ).toEqual(["new", "Sign in with a browser", "Paste a code"])
      // Sorting ignores case: by character code "Beta" would come before "acme". The ids z1, b1
      // and a1 do not decide the order, and acme, which was given no name, is listed under its id.
      expect((yield* integrations.list()).map((info) => info.name)).toEqual(["acme", "alpha", "Beta", "zeta"])
    }).pipe(Effect.provide(services())),
  )
})

describe("OAuth sign-in attempts", () => {
  // Runs on the live clock because the polling below waits for real requests from curl; under the
  // test clock its 10 ms pauses would never end.
  it.scopedLive(
    "an auto attempt completes through its callback, stores the credential under its method and closes the server",
    () =>
      Effect.gen(function* () {
        const integrations = yield* Integration.Service
        const credentials = yield* Credential.Service
        const published = yield* updates
        const seen = yield* probe
        yield* register(browserMethod(seen))
        const before = yield* Ref.get(published)
        const attempt = yield* integrations.connection.oauth({ integrationID: acme, methodID: browser, inputs: {} })
        expect(attempt.attemptID).toMatch(/^con_/)
        expect(attempt).toMatchObject({ url: "https://sign-in.example/", instructions: "Sign in", mode: "auto" })
        expect(attempt.time.expires).toBe(attempt.time.created + 600_000)
        // An auto attempt is already waiting for its callback from the start, so completing it by
        // hand is refused while it is pending. Once it has completed, the same call further down
        // succeeds.
        const pending = yield* Effect.exit(integrations.attempt.complete({ attemptID: attempt.attemptID }))
        expect(defectOf(pending)).toBe(`OAuth attempt already completing: ${attempt.attemptID}`)

        const url = yield* Ref.get(seen.url)
        expect(yield* curl(`${url}?code=xyz`)).toBe(0)
        // curl returns as soon as the server has answered, which can be before the credential is
        // stored, so the status is polled until it leaves pending.
        yield* Effect.repeat(integrations.attempt.status(attempt.attemptID), {
          until: (status) => status.status !== "pending",
          schedule: Schedule.spaced("10 millis"),
        })
        expect((yield* integrations.attempt.status(attempt.attemptID)).status).toBe("complete")
        const stored = yield* credentials.list("acme")
        expect(stored.map((each) => each.value)).toEqual([
          { type: "oauth", methodID: "browser", refresh: "r1", access: "a-xyz", expires: 1_000 },
        ])
        expect(yield* Ref.get(published)).toBe(before + 1)
        yield* integrations.attempt.complete({ attemptID: attempt.attemptID })
        // the callback server goes with the attempt
        yield* Effect.repeat(curl(url), { until: (code) => code === 7, times: 200 })
        // The repeat above also ends quietly when its 200 repetitions are used up, so this last
        // call is what proves the server closed.
        expect(yield* curl(url)).toBe(7)
      }).pipe(Effect.provide(services())),
  )

  it.scoped("a code attempt needs its code, and fails with the callback's message", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Service
      yield* register(pasteMethod())
      // Nothing starts here; each yield of this effect begins a new attempt, and the test does so
      // twice.
      const start = integrations.connection.oauth({ integrationID: acme, methodID: paste, inputs: {}, label: "pasted" })
      const attempt = yield* start
      expect(attempt.mode).toBe("code")
      // A missing code is a typed error that leaves the attempt pending, so the same attempt can
      // still be completed with a code afterwards.
      const missing = yield* Effect.flip(integrations.attempt.complete({ attemptID: attempt.attemptID }))
      expect(missing._tag).toBe("Integration.CodeRequired")
      expect((yield* integrations.attempt.status(attempt.attemptID)).status).toBe("pending")
      yield* integrations.attempt.complete({ attemptID: attempt.attemptID, code: "c0de" })
      expect((yield* integrations.attempt.status(attempt.attemptID)).status).toBe("complete")
      expect((yield* (yield* Credential.Service).list("acme")).map((each) => [each.label, each.value])).toEqual([
        ["pasted", { type: "key", key: "c0de" }],
      ])

      const failing = yield* start
      const refused = yield* Effect.flip(integrations.attempt.complete({ attemptID: failing.attemptID, code: "bad" }))
      expect(refused._tag).toBe("Integration.Authorization")
      expect(yield* integrations.attempt.status(failing.attemptID)).toMatchObject({
        status: "failed",
        message: "code refused",
      })
      const unknown = yield* Effect.exit(integrations.attempt.status("con_unknown"))
      expect(defectOf(unknown)).toBe("OAuth attempt not found: con_unknown")
      const noMethod = yield* Effect.exit(
        integrations.connection.oauth({ integrationID: acme, methodID: MethodID.make("none"), inputs: {} }),
      )
      expect(defectOf(noMethod)).toBe("OAuth method not found: acme/none")
      // Cancelling an unknown attempt has to succeed without effect, unlike asking for its status;
      // a failure here would fail the test.
      yield* integrations.attempt.cancel("con_unknown")
    }).pipe(Effect.provide(services())),
  )

  it.scopedLive(
    "a failing authorisation records nothing and closes its server; a failing callback fails the attempt",
    () =>
      Effect.gen(function* () {
        const integrations = yield* Integration.Service
        const seen = yield* probe
        yield* register(browserMethod(seen, { failAuthorize: true }))
        const failed = yield* Effect.flip(
          integrations.connection.oauth({ integrationID: acme, methodID: browser, inputs: {} }),
        )
        expect(failed._tag).toBe("Integration.Authorization")
        // There is no polling here: the server must already be closed when the failed call
        // returns.
        expect(yield* curl(yield* Ref.get(seen.url))).toBe(7)

        yield* register(browserMethod(seen))
        // The second case fails with an object that has no message, so the attempt must report its
        // general text instead.
        for (const [query, message] of [
          ["?error=denied", "denied"],
          ["?error=", "Authorization failed"],
        ] as const) {
          const attempt = yield* integrations.connection.oauth({ integrationID: acme, methodID: browser, inputs: {} })
          expect(yield* curl(`${yield* Ref.get(seen.url)}${query}`)).toBe(0)
          const status = yield* Effect.repeat(
            Effect.zipLeft(integrations.attempt.status(attempt.attemptID), Effect.sleep("10 millis")),
            { until: (status) => status.status !== "pending" },
          )
          expect(status).toMatchObject({ status: "failed", message })
        }
        expect(yield* (yield* Credential.Service).all()).toEqual([])
      }).pipe(Effect.provide(services())),
  )

  it.scoped("an attempt whose credential cannot be stored is failed, not complete", () =>
    Effect.gen(function* () {
      const integrations = yield* Integration.Service
      const { db } = yield* Database.Service
      yield* register(pasteMethod())
      const attempt = yield* integrations.connection.oauth({ integrationID: acme, methodID: paste, inputs: {} })
      // the store fails as a damaged or full database would
      yield* db.run(sql`DROP TABLE credential`)
      // How complete itself ends is left open here; what counts is the status the attempt reports
      // afterwards.
      yield* integrations.attempt.complete({ attemptID: attempt.attemptID, code: "k" }).pipe(Effect.ignore)
      expect(yield* integrations.attempt.status(attempt.attemptID)).toMatchObject({
        status: "failed",
        message: "Failed to store the credential",
      })
    }).pipe(Effect.provide(services())),
  )

  it.scoped(
    "an unfinished attempt expires after ten minutes and is gone a minute later; a cancel closes it at once",
    () =>
      Effect.gen(function* () {
        const integrations = yield* Integration.Service
        const seen = yield* probe
        const gate = yield* Deferred.make<void>()
        yield* register(browserMethod(seen), pasteMethod(gate))
        const attempt = yield* integrations.connection.oauth({ integrationID: acme, methodID: browser, inputs: {} })
        const url = yield* Ref.get(seen.url)
        yield* TestClock.adjust(Duration.minutes(10))
        // The clock now stands at 10:30, past the expiry at 10:00 but within the minute in which
        // an expired attempt can still be looked up. The 90 seconds added later bring it to 12:00,
        // when the attempt is no longer known.
        yield* TestClock.adjust(Duration.seconds(30))
        expect((yield* integrations.attempt.status(attempt.attemptID)).status).toBe("expired")
        // Closing the server is real I/O that the test clock does not govern, so curl is repeated
        // in real time until the connection is refused.
        yield* Effect.repeat(curl(url), { until: (code) => code === 7, times: 200 })
        expect(yield* curl(url)).toBe(7)
        yield* TestClock.adjust(Duration.seconds(90))
        expect(defectOf(yield* Effect.exit(integrations.attempt.status(attempt.attemptID)))).toBe(
          `OAuth attempt not found: ${attempt.attemptID}`,
        )

        const cancelled = yield* integrations.connection.oauth({ integrationID: acme, methodID: browser, inputs: {} })
        const cancelledURL = yield* Ref.get(seen.url)
        yield* integrations.attempt.cancel(cancelled.attemptID)
        expect(yield* curl(cancelledURL)).toBe(7)

        // a code whose callback ends after the cancel stores nothing
        const late = yield* integrations.connection.oauth({ integrationID: acme, methodID: paste, inputs: {} })
        const completing = yield* Effect.fork(
          integrations.attempt.complete({ attemptID: late.attemptID, code: "late" }),
        )
        // Gives the forked completion a turn, so that it is waiting at the gate when the cancel
        // arrives. The gate opens only after that, and the join then requires the completion to
        // end without a failure.
        yield* Effect.yieldNow()
        yield* integrations.attempt.cancel(late.attemptID)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(completing)
        expect(yield* (yield* Credential.Service).all()).toEqual([])
      }).pipe(Effect.provide(services())),
  )

  it.scopedLive(
    "a refresh renews a stored OAuth credential once for concurrent calls; a failing one changes nothing",
    () =>
      Effect.gen(function* () {
        const integrations = yield* Integration.Service
        const credentials = yield* Credential.Service
        const published = yield* updates
        const seen = yield* probe
        yield* register(browserMethod(seen))
        const stored = yield* credentials.create({
          integrationID: acme,
          label: "mine",
          value: { type: "oauth", methodID: browser, refresh: "r1", access: "a1", expires: 1_000 },
        })
        const before = yield* Ref.get(published)
        // Both calls run at once, and the 50 ms pause in refresh keeps the first open for the
        // second. The provider is asked once, both callers get the same result, and one event is
        // published.
        const [one, two] = yield* Effect.all(
          [integrations.connection.refresh(stored.id), integrations.connection.refresh(stored.id)],
          { concurrency: 2 },
        )
        expect(yield* Ref.get(seen.refreshed)).toBe(1)
        expect(one).toEqual(two)
        expect(yield* credentials.get(stored.id)).toMatchObject({
          id: stored.id,
          label: "mine",
          value: { access: "a-renewed", expires: 2_000, methodID: "browser" },
        })
        expect(yield* Ref.get(published)).toBe(before + 1)

        yield* register(browserMethod(seen, { failRefresh: true }))
        const failed = yield* Effect.flip(integrations.connection.refresh(stored.id))
        expect(failed._tag).toBe("Integration.Authorization")
        // The value from the earlier successful refresh is still there, so a refused refresh
        // neither removes nor alters the credential.
        expect((yield* credentials.get(stored.id))?.value).toMatchObject({ access: "a-renewed" })
      }).pipe(Effect.provide(services())),
  )
})
