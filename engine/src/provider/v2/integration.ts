// The outside services a location can connect to, the ways of connecting to each, and the
// connections that exist now (stored credentials and set environment variables, computed at
// every read). Also runs OAuth sign-in attempts: kept in memory for ten minutes, polled, finished
// by a callback or a pasted code, their outcome stored as a credential.
import {
  Cause,
  Clock,
  Context,
  Deferred,
  Effect,
  ExecutionStrategy,
  Exit,
  Layer,
  type ParseResult,
  Ref,
  Schedule,
  Scope,
} from "effect"
import {
  Attempt,
  attemptID as newAttemptID,
  Authorization,
  CodeRequired,
  CredentialConnection,
  EnvConnection,
  ID,
  Info,
  Updated,
  type AttemptID,
  type AttemptStatus,
  type Connection,
  type EnvMethod,
  type KeyMethod,
  type Method,
  type MethodID,
  type OAuthMethod,
} from "../../contract/integration.js"
import * as EventLog from "../../core/event-log.js"
import * as Location from "../../core/location.js"
import * as State from "../../core/state.js"
import { fn } from "../../core/tracing.js"
import * as Credential from "./credential.js"

export {
  Attempt,
  Authorization,
  CodeRequired,
  CredentialConnection,
  EnvConnection,
  EnvMethod,
  ID,
  Info,
  KeyMethod,
  Method,
  MethodID,
  OAuthMethod,
  Updated,
} from "../../contract/integration.js"

/**
 * Milliseconds, counted from the moment the method's authorize step has returned. Nothing compares
 * the clock at the deadline itself: the sweep turns the attempt to expired, so it can stay
 * pending, and can still be completed, up to about 30 seconds longer.
 */
export const ATTEMPT_LIFETIME = 600_000
/**
 * Milliseconds for which the outcome of an ended attempt stays readable. Once a later sweep has
 * dropped the record, asking for its status dies as not found, so pollers have to read the result
 * within this time.
 */
export const ATTEMPT_RETENTION = 60_000

/** How a sign-in goes on once it has started. */
export type Authorize =
  | {
      /**
       * The callback is started as soon as the attempt is recorded; nobody calls complete for this
       * mode.
       */
      readonly mode: "auto"
      readonly url: string
      readonly instructions: string
      /** Ends with the credential when the sign-in completes by itself. */
      readonly callback: Effect.Effect<Credential.Value, unknown>
    }
  | {
      /**
       * Nothing runs until complete is called with the code, which is handed to the callback.
       */
      readonly mode: "code"
      readonly url: string
      readonly instructions: string
      readonly callback: (code: string) => Effect.Effect<Credential.Value, unknown>
    }

/** What a plugin registers for an OAuth method. */
export interface OAuthImplementation {
  readonly integrationID: ID
  readonly method: OAuthMethod
  /** Runs inside the attempt's scope: whatever it opens is released when the attempt ends. */
  readonly authorize: (inputs: Readonly<Record<string, string>>) => Effect.Effect<Authorize, unknown, Scope.Scope>
  /**
   * The methodID of the result is ignored: the caller puts back the one already stored.
   */
  readonly refresh: (credential: Credential.OAuth) => Effect.Effect<Credential.OAuth, unknown>
}

export type MethodImplementation =
  { readonly integrationID: ID; readonly method: KeyMethod | EnvMethod } | OAuthImplementation

/**
 * The two collections serve different readers. `methods` is what gets listed, while `oauth` holds
 * the runnable implementations by method id, and sign-in and refresh look only there. An edit to
 * an OAuth method has to keep both in step.
 */
interface Entry {
  info: { id: ID; name: string }
  methods: Array<Method>
  readonly oauth: Map<string, OAuthImplementation>
}

/**
 * Reads hand out copies of the info and of the method array, so changing what they return does not
 * change the table; edits go through the update and remove functions.
 */
export interface Draft {
  readonly list: () => ReadonlyArray<{ readonly id: ID; readonly name: string }>
  readonly get: (id: string) => { readonly id: ID; readonly name: string } | undefined
  /** Creates the entry (named after its id) when missing, then edits its id and name. */
  readonly update: (id: string, edit?: (info: { id: ID; name: string }) => void) => void
  /**
   * Drops the entry with its methods only. Credentials already stored for the id are not touched.
   */
  readonly remove: (id: string) => void
  readonly method: {
    readonly list: (id: string) => ReadonlyArray<Method>
    /** Replaces the first method of the same kind (an OAuth one only with the same id), or appends. */
    readonly update: (implementation: MethodImplementation) => void
    readonly remove: (id: string, method: Method) => void
  }
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly connection: {
    /**
     * The preferred connection: a stored credential comes before an environment variable. Stored
     * credentials are found even when the id has no entry.
     */
    readonly forIntegration: (id: string) => Effect.Effect<Connection | undefined>
    readonly key: (input: {
      readonly integrationID: ID
      readonly key: string
      readonly label?: string | undefined
    }) => Effect.Effect<Credential.Info>
    /**
     * Dies when no implementation is registered for the method, and fails with Authorization when
     * the method's authorize step fails; in neither case is an attempt recorded.
     */
    readonly oauth: (input: {
      readonly integrationID: ID
      readonly methodID: MethodID
      readonly inputs: Readonly<Record<string, string>>
      readonly label?: string | undefined
    }) => Effect.Effect<Attempt, Authorization>
    readonly update: (id: string, input: Credential.UpdateInput) => Effect.Effect<void, ParseResult.ParseError>
    readonly remove: (id: string) => Effect.Effect<void>
    /** Renews a stored OAuth credential through its method; concurrent calls share one run. */
    readonly refresh: (id: string) => Effect.Effect<Credential.Info, Authorization>
  }
  readonly attempt: {
    /**
     * Dies for an id that is unknown, cancelled or already swept away.
     */
    readonly status: (id: string) => Effect.Effect<AttemptStatus>
    readonly complete: (input: {
      readonly attemptID: string
      readonly code?: string | undefined
    }) => Effect.Effect<void, CodeRequired | Authorization>
    readonly cancel: (id: string) => Effect.Effect<void>
  }
}

export class Service extends Context.Tag("@larkspan/v2/Integration")<Service, Shape>() {}

/**
 * Key and env methods match by kind alone, so an integration holds at most one of each through
 * update, while OAuth methods with different ids stand side by side. The cast holds because the
 * types were found equal first.
 */
const sameMethod = (a: Method, b: Method) => a.type === b.type && (a.type !== "oauth" || a.id === (b as OAuthMethod).id)

/**
 * Edits the given map in place, so the caller decides which table a draft works on.
 */
const draftOf = (table: Map<string, Entry>): Draft => {
  // Creates on first use, which is why registering a method for an unknown id also makes the
  // integration. The reading and removing functions use table.get instead and create nothing.
  const entry = (id: string) => {
    let found = table.get(id)
    if (found === undefined) {
      found = { info: { id: ID.make(id), name: id }, methods: [], oauth: new Map() }
      table.set(id, found)
    }
    return found
  }
  return {
    list: () => [...table.values()].map(({ info }) => ({ ...info })),
    get: (id) => {
      const found = table.get(id)
      return found === undefined ? undefined : { ...found.info }
    },
    update: (id, edit) => {
      const found = entry(id)
      const info = { ...found.info }
      edit?.(info)
      // Only the name is taken from the edit. The id is set back to the table key, since stored
      // credentials are matched by info.id while lookups use the key: an edit that sets id "b" on
      // entry "a" leaves "a".
      found.info = { id: ID.make(id), name: info.name }
    },
    remove: (id) => void table.delete(id),
    method: {
      list: (id) => [...(table.get(id)?.methods ?? [])],
      update: (implementation) => {
        const found = entry(implementation.integrationID)
        // A replacement keeps its place in the list, so registering a method again does not
        // reorder what is shown.
        const at = found.methods.findIndex((known) => sameMethod(known, implementation.method))
        if (at === -1) found.methods.push(implementation.method)
        else found.methods[at] = implementation.method
        if (implementation.method.type === "oauth" && "authorize" in implementation)
          found.oauth.set(implementation.method.id, implementation)
      },
      remove: (id, method) => {
        const found = table.get(id)
        if (found === undefined) return
        const at = found.methods.findIndex((known) => sameMethod(known, method))
        if (at !== -1) found.methods.splice(at, 1)
        // The implementation has to go as well, or sign-in and refresh would still find a method
        // that is no longer listed.
        if (method.type === "oauth") found.oauth.delete(method.id)
      },
    },
  }
}

/**
 * Compares by the runtime's default locale, so the order of names can differ between machines.
 */
const byName = new Intl.Collator(undefined)

/**
 * Both are milliseconds since the epoch, taken from Effect's Clock.
 */
type Time = { readonly created: number; readonly expires: number }

/**
 * A pending record owns the attempt's scope. Ended records carry no scope or callback, so whoever
 * replaces or deletes a pending record must also close the scope it held. `completing` guards the
 * callback and `claimed` guards the storing of its result; they are set at different moments.
 */
type AttemptRecord =
  | {
      readonly state: "pending"
      /** A completion runs: no second one is admitted. */
      readonly completing: boolean
      /** Its outcome is being stored: expiry, cancel and other outcomes pass it by. */
      readonly claimed: boolean
      readonly authorize: Authorize
      readonly integrationID: ID
      readonly methodID: MethodID
      readonly label: string | undefined
      readonly scope: Scope.CloseableScope
      readonly time: Time
    }
  | {
      readonly state: "complete" | "failed" | "expired"
      readonly message?: string
      readonly time: Time
      readonly removeAt: number
    }

/**
 * What complete may do, decided inside one atomic step and acted on after it. "done" covers an
 * ended attempt as well as one whose outcome is just being stored.
 */
type Decision =
  | { readonly _tag: "unknown" }
  | { readonly _tag: "done" }
  | { readonly _tag: "code" }
  | { readonly _tag: "completing" }
  | { readonly _tag: "run"; readonly authorize: Authorize }

/**
 * A defect rather than a typed failure, so it does not show in the error types of status and
 * complete.
 */
const notFound = (id: string) => Effect.dieMessage(`OAuth attempt not found: ${id}`)

/** The cause's own message; "Authorization failed" when it has none. */
const messageOf = (cause: unknown): string => {
  // Unwraps one level, because failures are wrapped in Authorization on their way here.
  // Authorization around Error("denied") gives "denied"; a cause of 42 has no message and gives
  // the general text.
  const inner = cause instanceof Authorization ? cause.cause : cause
  const message =
    typeof inner === "string"
      ? inner
      : typeof inner === "object" && inner !== null && "message" in inner && typeof inner.message === "string"
        ? inner.message
        : ""
  return message === "" ? "Authorization failed" : message
}

export const make = Effect.gen(function* () {
  const credentials = yield* Credential.Service
  const events = yield* EventLog.Service
  const location = yield* Location.Service
  // The layer's scope. Attempt scopes, background closing, the sweep and refresh runs all hang on
  // it, so they end with the service.
  const scope = yield* Effect.scope

  const publish = events.publish(Updated, {}).pipe(Effect.provideService(Location.Service, location), Effect.asVoid)
  const state = State.create<Map<string, Entry>, Draft>({
    initial: () => new Map(),
    draft: draftOf,
    finalize: () => publish,
  })

  // Credentials come first, in reverse of their stored order, then the set variables in method
  // order. Stored [a, b] with variable X set gives [b, a, X], and forIntegration takes b. A
  // missing entry just adds no variables.
  const connectionsOf = (entry: Entry | undefined, stored: ReadonlyArray<Credential.Info>): Array<Connection> => {
    const connections: Array<Connection> = stored
      .toReversed()
      .map((each) => new CredentialConnection({ type: "credential", id: each.id, label: each.label }))
    for (const method of entry?.methods ?? [])
      if (method.type === "env")
        for (const name of method.names) {
          // A variable set to nothing counts as unset.
          const value = process.env[name]
          if (value !== undefined && value !== "") connections.push(new EnvConnection({ type: "env", name }))
        }
    return connections
  }

  const infoOf = (entry: Entry, stored: ReadonlyArray<Credential.Info>) =>
    // methods come from plugins as plain records: taken as they are
    new Info({ ...entry.info, methods: [...entry.methods], connections: connectionsOf(entry, stored) }, true)

  // The map inside is never changed in place: each transition writes a new map through the Ref, so
  // check and change are one atomic step.
  const attempts = yield* Ref.make(new Map<string, AttemptRecord>())
  // Closes in a separate fiber of the layer's scope. In auto mode settle runs in a fiber that
  // belongs to the attempt's scope; closing that scope there would make the fiber wait for its own
  // end.
  const closeLater = (attemptScope: Scope.CloseableScope) =>
    Effect.asVoid(Effect.forkIn(Scope.close(attemptScope, Exit.void), scope))

  // Keeps the attempt's original times and counts retention from the moment it ended: ending at
  // 5,000,000 gives removeAt 5,060,000.
  const terminal = (state: "complete" | "failed", time: Time, message?: string) =>
    Effect.flatMap(Clock.currentTimeMillis, (now) =>
      Effect.succeed<AttemptRecord>({
        state,
        time,
        removeAt: now + ATTEMPT_RETENTION,
        ...(message === undefined ? {} : { message }),
      }),
    )

  /** The first of callback, code, expiry and cancel decides; a late outcome stores nothing. */
  const settle = (id: string, outcome: Exit.Exit<Credential.Value, Authorization>) =>
    Effect.gen(function* () {
      // Setting `claimed` in the same step as the check lets a single outcome through. From here
      // the sweep and cancel leave the record alone, so this run must replace it on every path.
      const claimed = yield* Ref.modify(attempts, (map) => {
        const found = map.get(id)
        if (found === undefined || found.state !== "pending" || found.claimed) return [undefined, map] as const
        const next = new Map(map)
        next.set(id, { ...found, claimed: true })
        return [found, next] as const
      })
      if (claimed === undefined) return
      // The record is written before the scope is closed, so a poller sees the outcome without
      // waiting for the release.
      const finish = (record: AttemptRecord) =>
        Ref.update(attempts, (map) => new Map(map).set(id, record)).pipe(Effect.zipRight(closeLater(claimed.scope)))
      if (Exit.isFailure(outcome)) {
        const failure = Cause.failureOption(outcome.cause)
        // A typed failure is preferred; without one, a defect or interruption is squashed into a
        // single error to take the message from.
        const message = failure._tag === "Some" ? messageOf(failure.value) : messageOf(Cause.squash(outcome.cause))
        return yield* finish(yield* terminal("failed", claimed.time, message))
      }
      // The method id comes from the attempt, not from the plugin's result, because refresh later
      // uses it to find the implementation.
      const value: Credential.Value =
        outcome.value.type === "oauth" ? { ...outcome.value, methodID: claimed.methodID } : outcome.value
      // Turned into an Exit so that a storage error still leads to a final record. If it escaped,
      // the record would stay pending and claimed, which the sweep passes over.
      const stored = yield* Effect.exit(
        credentials.create({ integrationID: claimed.integrationID, label: claimed.label, value }),
      )
      if (Exit.isFailure(stored)) {
        yield* Effect.logError("the sign-in's credential could not be stored").pipe(
          Effect.annotateLogs({ attempt: id, integration: claimed.integrationID }),
        )
        return yield* finish(yield* terminal("failed", claimed.time, "Failed to store the credential"))
      }
      yield* finish(yield* terminal("complete", claimed.time))
      // Announced only after the credential is stored and the record says complete, so listeners
      // that read again find both.
      yield* publish
    }).pipe(Effect.uninterruptible)

  // One pass does two jobs: overdue pending attempts become expired, and ended records past
  // removeAt are left out. An attempt that expires at 600,000 and is swept at 610,000 shows as
  // expired until the first sweep at or after 670,000.
  const cleanUp = Effect.gen(function* () {
    const now = yield* Clock.currentTimeMillis
    const expired = yield* Ref.modify(attempts, (map) => {
      const next = new Map<string, AttemptRecord>()
      const closing: Array<Scope.CloseableScope> = []
      for (const [id, record] of map) {
        if (record.state === "pending" && !record.claimed && record.time.expires <= now) {
          closing.push(record.scope)
          next.set(id, { state: "expired", time: record.time, removeAt: now + ATTEMPT_RETENTION })
        } else if (record.state === "pending" || record.removeAt > now) next.set(id, record)
      }
      return [closing, next] as const
    })
    // The scopes are only collected inside the atomic step, which has to stay free of effects, and
    // are released here.
    yield* Effect.forEach(expired, closeLater, { discard: true })
  })
  // The first pass runs at once, then 30 seconds lie between the end of one pass and the start of
  // the next.
  yield* cleanUp.pipe(Effect.repeat(Schedule.spaced("30 seconds")), Effect.forkScoped)

  // Runs in progress by credential id. An entry lives only as long as its run, so this is no cache
  // of results.
  const refreshing = new Map<string, Deferred.Deferred<Credential.Info, Authorization>>()
  // Reads the credential, finds the implementation through its integration and method id, renews,
  // stores, then publishes. The problems found before renewing are typed Authorization failures,
  // not defects as in connection.oauth.
  const refreshNow = (id: string) =>
    Effect.gen(function* () {
      const refused = (message: string) => Effect.fail(new Authorization({ cause: new Error(message) }))
      const credential = yield* credentials.get(id)
      if (credential === undefined) return yield* refused(`Credential not found: ${id}`)
      const value = credential.value
      if (value.type !== "oauth") return yield* refused(`Not an OAuth credential: ${id}`)
      const method = state.get().get(credential.integrationID)?.oauth.get(value.methodID)
      if (method === undefined)
        return yield* refused(`OAuth method not found: ${credential.integrationID}/${value.methodID}`)
      const renewed = yield* method.refresh(value).pipe(Effect.mapError((cause) => new Authorization({ cause })))
      const next: Credential.OAuth = { ...renewed, methodID: value.methodID }
      // Stored before it is returned: when storing fails, the caller gets the failure and not a
      // credential that exists only in memory.
      yield* credentials.update(id, { value: next }).pipe(Effect.mapError((cause) => new Authorization({ cause })))
      yield* publish
      return new Credential.Info({ ...credential, value: next })
    })

  return Service.of({
    transform: state.transform,
    rebuild: state.rebuild,
    get: fn("Integration.get")(function* (id: string) {
      const entry = state.get().get(id)
      return entry === undefined ? undefined : infoOf(entry, yield* credentials.list(id))
    }),
    list: fn("Integration.list")(function* () {
      // Reads all credentials once and groups them, instead of asking per integration. Order
      // within a group is kept, so connectionsOf gives the same order as in get. Credentials whose
      // integration has no entry do not appear.
      const stored = new Map<string, Array<Credential.Info>>()
      for (const each of yield* credentials.all()) {
        const known = stored.get(each.integrationID)
        if (known === undefined) stored.set(each.integrationID, [each])
        else known.push(each)
      }
      return [...state.get().values()]
        .map((entry) => infoOf(entry, stored.get(entry.info.id) ?? []))
        .sort((a, b) => byName.compare(a.name, b.name))
    }),
    connection: {
      forIntegration: fn("Integration.connection.forIntegration")(function* (id: string) {
        return connectionsOf(state.get().get(id), yield* credentials.list(id))[0]
      }),
      key: fn("Integration.connection.key")(function* (input) {
        const entry = state.get().get(input.integrationID)
        if (entry === undefined || !entry.methods.some((method) => method.type === "key"))
          return yield* Effect.dieMessage(`Key method not found: ${input.integrationID}`)
        const made = yield* credentials
          .create({ integrationID: input.integrationID, label: input.label, value: { type: "key", key: input.key } })
          .pipe(Effect.orDie)
        yield* publish
        return made
      }),
      oauth: fn("Integration.connection.oauth")(function* (input) {
        const method = state.get().get(input.integrationID)?.oauth.get(input.methodID)
        if (method === undefined)
          return yield* Effect.dieMessage(`OAuth method not found: ${input.integrationID}/${input.methodID}`)
        // Forked from the layer's scope, not the caller's, because the attempt has to outlive the
        // call that started it.
        const attemptScope = yield* Scope.fork(scope, ExecutionStrategy.sequential)
        // On failure or interruption the scope is closed at once, since no record exists yet
        // through which it could be released. On success it stays open and passes to the record.
        const authorize = yield* method.authorize(input.inputs).pipe(
          Scope.extend(attemptScope),
          Effect.mapError((cause) => new Authorization({ cause })),
          Effect.onExit((exit) => (Exit.isSuccess(exit) ? Effect.void : Scope.close(attemptScope, exit))),
        )
        const id = newAttemptID()
        const created = yield* Clock.currentTimeMillis
        const time = { created, expires: created + ATTEMPT_LIFETIME }
        // Recorded before the callback is forked; otherwise a callback that ends quickly would
        // reach settle with no record there and its outcome would be dropped. Auto attempts start
        // out as completing, so a call to complete cannot run their callback again.
        yield* Ref.update(attempts, (map) =>
          new Map(map).set(id, {
            state: "pending",
            completing: authorize.mode === "auto",
            claimed: false,
            authorize,
            integrationID: input.integrationID,
            methodID: input.methodID,
            label: input.label,
            scope: attemptScope,
            time,
          }),
        )
        // The fiber belongs to the attempt's scope, so closing it on cancel or expiry also
        // interrupts a callback that is still waiting.
        if (authorize.mode === "auto")
          yield* Effect.forkIn(
            Effect.exit(Effect.mapError(authorize.callback, (cause) => new Authorization({ cause }))).pipe(
              Effect.flatMap((outcome) => settle(id, outcome)),
            ),
            attemptScope,
          )
        return new Attempt({
          attemptID: id,
          url: authorize.url,
          instructions: authorize.instructions,
          mode: authorize.mode,
          time,
        })
      }),
      update: fn("Integration.connection.update")(function* (id: string, input: Credential.UpdateInput) {
        yield* credentials.update(id, input)
        yield* publish
      }),
      remove: fn("Integration.connection.remove")(function* (id: string) {
        yield* credentials.remove(id)
        yield* publish
      }),
      refresh: fn("Integration.connection.refresh")(function* (id: string) {
        const running = refreshing.get(id)
        // Joins the run in progress and gets the same credential or the same failure.
        if (running !== undefined) return yield* Deferred.await(running)
        const deferred = yield* Deferred.make<Credential.Info, Authorization>()
        refreshing.set(id, deferred)
        // Run in the layer's scope so that an interrupted caller does not stop the renewal others
        // wait for. The entry is removed however the run ends, so the next call after it starts
        // afresh.
        yield* Effect.forkIn(
          refreshNow(id).pipe(
            Effect.exit,
            Effect.flatMap((exit) => Deferred.done(deferred, exit)),
            Effect.ensuring(Effect.sync(() => refreshing.delete(id))),
          ),
          scope,
        )
        return yield* Deferred.await(deferred)
      }),
    },
    attempt: {
      status: fn("Integration.attempt.status")(function* (id: string) {
        const found = (yield* Ref.get(attempts)).get(id)
        if (found === undefined) return yield* notFound(id)
        if (found.state === "pending") return { status: "pending", time: found.time } as const
        if (found.state === "failed")
          return { status: "failed", message: found.message ?? "Authorization failed", time: found.time } as const
        return { status: found.state, time: found.time } as const
      }),
      complete: fn("Integration.attempt.complete")(function* (input: {
        readonly attemptID: string
        readonly code?: string | undefined
      }) {
        const id = input.attemptID
        // Check and marking happen in one step, so two calls at once cannot both run the callback.
        // The order of checks matters: a call without a code gets CodeRequired and changes
        // nothing, leaving the attempt open for a call that brings one.
        const decided = yield* Ref.modify(attempts, (map): readonly [Decision, Map<string, AttemptRecord>] => {
          const found = map.get(id)
          if (found === undefined) return [{ _tag: "unknown" }, map]
          if (found.state !== "pending" || found.claimed) return [{ _tag: "done" }, map]
          if (found.authorize.mode === "code" && input.code === undefined) return [{ _tag: "code" }, map]
          if (found.completing) return [{ _tag: "completing" }, map]
          const next = new Map(map)
          next.set(id, { ...found, completing: true })
          return [{ _tag: "run", authorize: found.authorize }, next]
        })
        if (decided._tag === "unknown") return yield* notFound(id)
        // Ends without an error whether the attempt succeeded, failed or expired; status tells
        // which.
        if (decided._tag === "done") return
        if (decided._tag === "code") return yield* new CodeRequired({ attemptID: id as AttemptID })
        if (decided._tag === "completing") return yield* Effect.dieMessage(`OAuth attempt already completing: ${id}`)
        const authorize = decided.authorize
        const callback = authorize.mode === "code" ? authorize.callback(input.code ?? "") : authorize.callback
        const outcome: Exit.Exit<Credential.Value, Authorization> = yield* Effect.exit(
          Effect.mapError(callback, (cause) => new Authorization({ cause })),
        )
        // The outcome is recorded first, then a failed callback is also passed on to the caller
        // with its cause.
        yield* settle(id, outcome)
        if (Exit.isFailure(outcome)) return yield* Effect.failCause(outcome.cause)
      }),
      cancel: fn("Integration.attempt.cancel")(function* (id: string) {
        // The record is deleted, not marked, so a later status call dies as not found. Ended
        // attempts, and those whose outcome is being stored, are left as they are.
        const dropped = yield* Ref.modify(attempts, (map) => {
          const found = map.get(id)
          if (found === undefined || found.state !== "pending" || found.claimed) return [undefined, map] as const
          const next = new Map(map)
          next.delete(id)
          return [found.scope, next] as const
        })
        // Closed in the caller's own fiber, so cancel returns once the attempt's resources are
        // released.
        if (dropped !== undefined) yield* Scope.close(dropped, Exit.void)
      }),
    },
  })
})

/**
 * Layer.scoped supplies the scope that make reads; building the service with a shorter-lived scope
 * would end its attempts and its sweep early.
 */
export const layer: Layer.Layer<Service, never, Credential.Service | EventLog.Service | Location.Service> =
  Layer.scoped(Service, make)
