// The workspace control plane: a project's further places to work, made and removed through
// adapters, a sync task per remote workspace that mirrors its engine's durable events into this
// log, the connection status of each, and moving a session from one workspace to another.
import { stat } from "node:fs/promises"
import { and, eq, isNull } from "drizzle-orm"
import { Cause, Deferred, Duration, Effect, FiberMap, Layer, Option, Runtime, Stream } from "effect"
import * as Id from "../contract/id.js"
import { WorkspaceEvent, type ConnectionStatus, type Info, type Status } from "../contract/workspace.js"
import * as Graph from "../core/graph.js"
import { InstanceRef, WorkspaceRef } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as Slug from "../core/slug.js"
import { fn } from "../core/tracing.js"
import * as WorkspaceAdapters from "../plugin/workspace-adapters.js"
import * as InstanceStore from "../project/instance-store.js"
import * as Vcs from "../project/vcs.js"
import type * as WorkspaceAdapter from "../project/workspace-adapter.js"
import * as WorktreeAdapter from "../project/worktree-adapter.js"
import * as Worktree from "../project/worktree.js"
import * as Auth from "../provider/auth.js"
import * as Database from "../storage/database.js"
import * as Event from "../storage/event.js"
import * as Bridge from "../storage/event-bridge.js"
import { GlobalBus } from "../storage/global-bus.js"
import { event as eventTable } from "../storage/schema/event.js"
import { session as sessionTable, workspace as workspaceTable } from "../storage/schema/index.js"
import * as SessionStore from "../storage/session-store.js"
import * as SessionPrompt from "./prompt.js"
import * as Session from "./session.js"
import { makeRemoteSync } from "./workspace-remote.js"
import {
  type AdapterEntry,
  adapterInfo,
  asAdapter,
  attempt,
  CREATE_WAIT_MS,
  type CreateInput,
  errorMessage,
  fromRow,
  HANDOVER_WAIT_MS,
  instanceStoreSlot,
  route,
  Service,
  SessionEventsNotFoundError,
  SessionWarpHttpError,
  type SessionWarpInput,
  type Shape,
  type Target,
  WARP_BATCH,
  WorkspaceCreateFailure,
  workspaceEnvironment,
  WorkspaceNotFoundError,
  worktreeSlot,
} from "./workspace-records.js"

export * from "./workspace-records.js"

/**
 * Builds the workspace service around three pieces of shared state: the workspace rows in the
 * database, a map of running sync tasks, and a map of last known statuses. Adapters decide where a
 * workspace lives; a local target only gets a directory check, while a remote one gets a
 * background task that replays its events into the local log. Creating, discovering and starting
 * workspaces all go through `startSync`, and status changes go out on the global bus, where
 * `create` listens for the outcome. Warping a session combines these parts: it catches up the
 * source, optionally carries the changes over, claims the history, then hands it to the
 * destination.
 */
export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const events = yield* Bridge.Service
  // Building the store registers the session projectors that replayed events run through.
  yield* SessionStore.Service
  const sessions = yield* Session.Service
  const prompt = yield* SessionPrompt.Service
  const auth = yield* Auth.Service
  const registry = yield* WorkspaceAdapters.Service
  const flags = yield* RuntimeFlags.Service
  const vcs = yield* Vcs.Service
  const store = yield* InstanceStore.Service
  // The worktree adapter works with promises, so the runtime is captured here to let it run
  // effects that need the worktree service.
  const worktrees = yield* Effect.runtime<Worktree.Service>()
  // Holds at most one sync task per workspace id. The map belongs to the layer's scope, so closing
  // that scope interrupts every task.
  const tasks = yield* FiberMap.make<string>()
  // Kept in memory only: after a restart a workspace has no status until `startSync` runs for it.
  const statuses = new Map<string, ConnectionStatus>()

  const worktreeAdapter = WorktreeAdapter.make(async () => ({
    runPromise: (effect) => Runtime.runPromise(worktrees)(effect),
  }))

  // -- adapters

  const registeredAdapters = (projectID: string) =>
    Effect.map(registry.registered(projectID), (pairs) => {
      // The built-in worktree adapter comes first. A registered adapter of the same type replaces
      // it at the same position, and of two registered under one type the later wins.
      const out: Array<readonly [string, WorkspaceAdapter.Adapter]> = [[WorktreeAdapter.TYPE, worktreeAdapter]]
      for (const [type, value] of pairs) {
        const adapter = asAdapter(value)
        // Values lacking one of the required operations are skipped, so the type reads as unknown
        // to the callers below.
        if (adapter === undefined) continue
        const at = out.findIndex(([known]) => known === type)
        if (at === -1) out.push([type, adapter])
        else out[at] = [type, adapter]
      }
      return out as ReadonlyArray<readonly [string, WorkspaceAdapter.Adapter]>
    })

  const getAdapter = (projectID: string, type: string) =>
    Effect.map(registeredAdapters(projectID), (pairs) => pairs.find(([known]) => known === type)?.[1])

  // Name and description are checked at run time because `asAdapter` only checks the operations; a
  // missing name falls back to the type, a missing description to an empty string.
  const listAdapters = (projectID: string) =>
    Effect.map(registeredAdapters(projectID), (pairs) =>
      pairs.map(([type, adapter]): AdapterEntry => ({
        type,
        name: typeof adapter.name === "string" ? adapter.name : type,
        description: typeof adapter.description === "string" ? adapter.description : "",
      })),
    )

  // Running without an instance is treated as a programming error: it dies as a defect rather than
  // adding a case to the typed errors of `create` and `syncList`.
  const context = Effect.flatMap(InstanceRef, (instance) =>
    instance === undefined ? Effect.dieMessage("Workspaces are managed inside an instance") : Effect.succeed(instance),
  )

  // -- records

  const get = (id: string) =>
    Effect.map(Effect.orDie(db.get(db.select().from(workspaceTable).where(eq(workspaceTable.id, id)))), (row) =>
      row === undefined ? Option.none<Info>() : Option.some(fromRow(row)),
    )

  const list = fn("Workspace.list")(function* (projectID: string) {
    const rows = yield* Effect.orDie(
      db.all(
        db.select().from(workspaceTable).where(eq(workspaceTable.projectID, projectID)).orderBy(workspaceTable.id),
      ),
    )
    return rows.map(fromRow) as ReadonlyArray<Info>
  })

  // `adapterInfo` leaves out `timeUsed`, so it is added back for the row.
  const insert = (info: Info) =>
    Effect.orDie(db.run(db.insert(workspaceTable).values({ ...adapterInfo(info), timeUsed: info.timeUsed })))

  const deleteRow = (id: string) => Effect.orDie(db.run(db.delete(workspaceTable).where(eq(workspaceTable.id, id))))

  // Asks the adapter again on every call, so callers see the current target. An unknown type, a
  // throw and a rejected promise all come out as an ordinary failure.
  const resolveTarget = (info: Info) =>
    Effect.flatMap(getAdapter(info.projectID, info.type), (adapter) =>
      adapter === undefined
        ? Effect.fail(new Error(`Unknown workspace adapter: ${info.type}`))
        : attempt(() => adapter.target(adapterInfo(info))),
    )

  // A target that cannot be resolved gives none, just like a missing record, so callers cannot
  // tell the two apart.
  const target = (id: string) =>
    Effect.flatMap(get(id), (found) =>
      Option.isNone(found) ? Effect.succeed(Option.none<Target>()) : Effect.option(resolveTarget(found.value)),
    )

  // -- status

  const setStatus = (workspaceID: string, status: Status) =>
    Effect.sync(() => {
      // Only changes are published. A repeated status is silent, so whoever waits for one must be
      // listening before it is set.
      if (statuses.get(workspaceID)?.status === status) return
      const properties = { workspaceID, status }
      statuses.set(workspaceID, properties)
      GlobalBus.emit(Bridge.BUS_EVENT, {
        directory: "global",
        workspace: workspaceID,
        payload: { type: WorkspaceEvent.StatusChanged.type, properties },
      })
    })

  // True for a local workspace too, once its directory has been found, since that also sets
  // `connected`.
  const isSyncing = (id: string) => Effect.sync(() => statuses.get(id)?.status === "connected")

  // -- sync

  const replayRemote = (info: Info, event: Event.Serialized, publish: boolean) =>
    events
      .replay(event, { publish, ownerID: info.id })
      .pipe(Effect.asVoid, Effect.provideService(WorkspaceRef, info.id))

  // The loop gets `replayRemote`, which passes the workspace id as the owner of each event.
  // `sessionWarp` claims a session with the destination's id, so the two must keep using the same
  // value.
  const { syncWorkspaceLoop, syncHistory, post } = makeRemoteSync({ db, replayRemote, resolveTarget, setStatus })

  const startSync = (info: Info) =>
    Effect.gen(function* () {
      // With the flag off no status is set and no task starts, for local workspaces as well.
      if (!flags.experimentalWorkspaces) return
      const resolved = yield* Effect.either(resolveTarget(info))
      if (resolved._tag === "Left") {
        yield* setStatus(info.id, "error")
        yield* Effect.logWarning("workspace target failed").pipe(
          Effect.annotateLogs({ workspaceID: info.id, error: errorMessage(resolved.left) }),
        )
        return
      }
      if (resolved.right.type === "local") {
        const directory = resolved.right.directory
        // A failed `stat` counts as a missing directory, so the outcome is the `error` status and
        // not a failure of the caller.
        const exists = yield* Effect.promise(() =>
          stat(directory).then(
            (found) => found.isDirectory(),
            () => false,
          ),
        )
        yield* setStatus(info.id, exists ? "connected" : "error")
        return
      }
      // A running task is left alone unless its last status is `error`. In that state it is
      // usually sleeping before a retry, and going on replaces it with a new task that connects at
      // once, with the back-off starting over.
      if ((yield* FiberMap.has(tasks, info.id)) && statuses.get(info.id)?.status !== "error") return
      yield* setStatus(info.id, "disconnected")
      // Running under a key already in use interrupts the fiber held there, which keeps it to one
      // task per workspace.
      yield* FiberMap.run(
        tasks,
        info.id,
        syncWorkspaceLoop(info).pipe(
          // A task that ends by any failure, defects included, says so: nothing runs for it any more.
          Effect.catchAllCause((cause) =>
            Cause.isInterruptedOnly(cause)
              ? Effect.void
              : Effect.zipRight(
                  setStatus(info.id, "error"),
                  Effect.logWarning("workspace listener failed").pipe(
                    Effect.annotateLogs({ workspaceID: info.id, error: Cause.pretty(cause) }),
                  ),
                ),
          ),
        ),
      )
    })

  // The interruption is not reported as an error, because the task's handler ignores causes that
  // are only interruptions.
  const stopSync = (id: string) => FiberMap.remove(tasks, id)

  // -- operations

  const create = fn("Workspace.create")(function* (input: CreateInput) {
    const instance = yield* context
    // A caller may supply its own id. If `Id.ascending` throws, that becomes a creation failure
    // instead of a defect.
    const id = yield* Effect.try({
      try: () => Id.ascending("workspace", input.id),
      catch: (cause) => new WorkspaceCreateFailure({ message: errorMessage(cause), cause }),
    })
    const adapter = yield* getAdapter(input.projectID, input.type)
    if (adapter === undefined)
      return yield* new WorkspaceCreateFailure({ message: `Unknown workspace adapter: ${input.type}` })
    const failed = (cause: unknown) =>
      new WorkspaceCreateFailure({
        message: cause instanceof Error ? cause.message : "Workspace creation failed",
        cause,
      })
    // What the adapter starts from: a generated name and no directory yet. `configure` may change
    // these before anything is stored.
    const draft: WorkspaceAdapter.Info = {
      id,
      type: input.type,
      name: Slug.create(),
      branch: input.branch,
      directory: null,
      extra: input.extra ?? null,
      projectID: input.projectID,
    }
    const configured = yield* attempt(() => adapter.configure(draft, instance)).pipe(Effect.mapError(failed))
    // Id, type and project come from the request and not from the adapter's answer, so the row
    // keeps the identity that was asked for. Optional fields left out by the adapter are stored as
    // null.
    const info: Info = {
      id,
      type: input.type,
      name: configured.name ?? draft.name,
      branch: configured.branch ?? null,
      directory: configured.directory ?? null,
      extra: configured.extra ?? null,
      projectID: input.projectID,
      timeUsed: Date.now(),
    }
    // Stored only after `configure` has succeeded, so a failure up to this point leaves no row to
    // undo.
    yield* insert(info)
    const credentials = yield* auth.all()
    yield* attempt(() =>
      adapter.create(configured, workspaceEnvironment(info.id, credentials), undefined, instance),
    ).pipe(
      // Nothing was made: the record goes too.
      Effect.tapError(() => deleteRow(info.id)),
      Effect.mapError(failed),
    )
    // Without remote sync no status is ever published, so nothing is waited for.
    if (!flags.experimentalWorkspaces) return info
    // The listener is in place before sync starts, so the first change cannot be missed.
    const settled = yield* Deferred.make<void>()
    // Both `connected` and `error` settle the wait, so a workspace whose first connection fails is
    // still returned; its status tells the difference. `disconnected` and `connecting`, which a
    // remote task passes through first, are ignored.
    const remove = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
      const properties = event.payload.properties as { workspaceID?: string; status?: string } | undefined
      if (
        event.payload.type === WorkspaceEvent.StatusChanged.type &&
        properties?.workspaceID === info.id &&
        (properties.status === "connected" || properties.status === "error")
      )
        Deferred.unsafeDone(settled, Effect.void)
    })
    // For a local target the status is set inside `startSync`, so the wait is already over when it
    // begins. The time limit covers the wait alone, not `startSync` itself. The listener is
    // removed on success, timeout and interruption alike.
    yield* Effect.ensuring(
      Effect.zipRight(
        startSync(info),
        Deferred.await(settled).pipe(
          Effect.timeoutFail({
            duration: Duration.millis(CREATE_WAIT_MS),
            onTimeout: () =>
              new WorkspaceCreateFailure({ message: `Timed out waiting for workspace ${info.id} to connect` }),
          }),
        ),
      ),
      Effect.sync(remove),
    )
    return info
  })

  const syncList = fn("Workspace.syncList")(function* (projectID: string) {
    const instance = yield* context
    // Workspaces are matched by name alone, whatever their type, so a found item whose name is
    // already stored in this project is skipped.
    const known = new Set((yield* list(projectID)).map((info) => info.name))
    const adapters = yield* registeredAdapters(projectID)
    // The adapters are asked at the same time, but results keep the adapters' order. One that
    // fails counts as having found nothing and does not stop the others.
    const found = yield* Effect.forEach(
      adapters,
      ([type, adapter]) =>
        attempt(() => adapter.list(instance)).pipe(
          Effect.catchAll((cause) =>
            Effect.as(
              Effect.logWarning("workspace adapter list failed").pipe(
                Effect.annotateLogs({ type, cause: errorMessage(cause) }),
              ),
              [] as ReadonlyArray<WorkspaceAdapter.Found>,
            ),
          ),
        ),
      { concurrency: "unbounded" },
    )
    for (const item of found.flat()) {
      if (known.has(item.name)) continue
      // Adding the name at once also covers duplicates within this run: if two adapters report the
      // same name, the first in adapter order is stored.
      known.add(item.name)
      const info: Info = {
        id: Id.ascending("workspace"),
        type: item.type,
        branch: item.branch ?? null,
        name: item.name,
        directory: item.directory ?? null,
        extra: item.extra ?? null,
        projectID,
        timeUsed: Date.now(),
      }
      yield* insert(info)
      // Only newly stored workspaces are started here; those already known are left to
      // `startWorkspaceSyncing`.
      yield* startSync(info)
    }
  })

  const status = () => Effect.sync(() => Array.from(statuses.values()) as ReadonlyArray<ConnectionStatus>)

  // Sessions go first, then the sync task, then whatever the adapter made, and the row last. The
  // row is needed until then to find the adapter and describe the workspace to it.
  const remove = fn("Workspace.remove")(function* (id: string) {
    const rows = yield* Effect.orDie(
      db.all(
        db
          .select({ id: sessionTable.id, parentID: sessionTable.parentID })
          .from(sessionTable)
          .where(eq(sessionTable.workspaceID, id)),
      ),
    )
    // Lets the loop tell whether a session's parent is in this workspace too. With A, its child B,
    // and C whose parent lives elsewhere, A and C are removed directly and B is left to A's
    // removal.
    const inWorkspace = new Set(rows.map((row) => row.id))
    for (const row of rows) {
      // Children go with their parents.
      if (row.parentID !== null && inWorkspace.has(row.parentID)) continue
      // A session that is already gone is no reason to stop the removal.
      yield* sessions.remove(row.id).pipe(Effect.catchTag("NotFoundError", () => Effect.void))
    }
    const found = yield* get(id)
    if (Option.isNone(found)) return found
    const info = found.value
    // The task is stopped before its status is deleted; the other way round, it could set a status
    // again for a workspace that is being removed.
    yield* stopSync(id)
    statuses.delete(id)
    // Read directly and not through `context`, so a missing instance becomes a logged failure
    // below instead of a defect.
    const instance = yield* InstanceRef
    // The adapter's failure is logged, not returned: the row is deleted even when the adapter is
    // unknown or its own removal fails.
    const removed = yield* Effect.either(
      Effect.flatMap(getAdapter(info.projectID, info.type), (adapter) =>
        adapter === undefined || instance === undefined
          ? Effect.fail(new Error(`Unknown workspace adapter: ${info.type}`))
          : attempt(() => adapter.remove(adapterInfo(info), instance)),
      ),
    )
    if (removed._tag === "Left")
      yield* Effect.logError("adapter not available when removing workspace").pipe(
        Effect.annotateLogs({ type: info.type, error: errorMessage(removed.left) }),
      )
    yield* deleteRow(id)
    return found
  })

  /** Runs where the workspace lives: locally in its directory's instance, or as a request to its engine. */
  const runInWorkspace = <A>(input: {
    readonly workspaceID: string | undefined
    readonly local: () => Effect.Effect<A, Vcs.PatchApplyError>
    readonly remote: (target: Extract<Target, { type: "remote" }>) => Promise<Response>
    readonly fallback: A
    readonly response: "text" | "json"
  }): Effect.Effect<A, Vcs.PatchApplyError> =>
    Effect.gen(function* () {
      // No workspace id means the work runs in the instance the caller is already in.
      if (input.workspaceID === undefined) return yield* input.local()
      const found = yield* get(input.workspaceID)
      if (Option.isNone(found)) return input.fallback
      // Trouble reaching the workspace, from an unresolved target to an error status or an
      // unreadable body, yields the caller's fallback. The typed failure left is `PatchApplyError`
      // from the local operation.
      const resolved = yield* Effect.either(resolveTarget(found.value))
      if (resolved._tag === "Left") return input.fallback
      const where = resolved.right
      if (where.type === "local")
        return yield* store.provide({ directory: where.directory }, input.local()).pipe(
          Effect.catchTags({
            "InstanceStore.DirectoryNotFoundError": () => Effect.succeed(input.fallback),
            "InstanceStore.BootError": () => Effect.succeed(input.fallback),
          }),
        )
      const answer = yield* Effect.either(attempt(() => input.remote(where)))
      if (answer._tag === "Left") {
        yield* Effect.logWarning("workspace target request failed").pipe(
          Effect.annotateLogs({ workspaceID: input.workspaceID, error: errorMessage(answer.left) }),
        )
        return input.fallback
      }
      const response = answer.right
      if (!response.ok) {
        const body = yield* Effect.promise(() => response.text().catch(() => ""))
        yield* Effect.logWarning("workspace target request failed").pipe(
          Effect.annotateLogs({ workspaceID: input.workspaceID, status: response.status, body }),
        )
        return input.fallback
      }
      // The body is not checked against `A`. For the apply request, an answer such as `{}`
      // therefore counts as not applied, because the caller compares `applied` with `true`.
      const decoded = yield* Effect.either(
        attempt(() => (input.response === "text" ? response.text() : response.json()) as Promise<A>),
      )
      if (decoded._tag === "Left") {
        yield* Effect.logWarning("workspace target response decode failed").pipe(
          Effect.annotateLogs({ workspaceID: input.workspaceID, error: errorMessage(decoded.left) }),
        )
        return input.fallback
      }
      return decoded.right
    })

  // The order matters: check the destination, settle the source, carry over file changes, claim
  // the history, and only then repoint the session or send its events. A null workspace id moves
  // the session out of its workspace.
  const sessionWarp = fn("Workspace.sessionWarp")(function* (input: SessionWarpInput) {
    const session = yield* Effect.orDie(
      db.get(
        db
          .select({ workspaceID: sessionTable.workspaceID, projectID: sessionTable.projectID })
          .from(sessionTable)
          .where(eq(sessionTable.id, input.sessionID)),
      ),
    )
    const sourceID = session?.workspaceID ?? undefined
    const source = sourceID === undefined ? Option.none<Info>() : yield* get(sourceID)

    // Everything that can refuse the warp is checked before anything moves.
    const destination = input.workspaceID === null ? Option.none<Info>() : yield* get(input.workspaceID)
    if (input.workspaceID !== null && Option.isNone(destination))
      return yield* new WorkspaceNotFoundError({ message: `Workspace not found: ${input.workspaceID}` })
    // Resolved once up front and used for the rest of the warp, so an unreachable adapter fails
    // here, before the source is touched. Undefined means the session leaves for no workspace.
    const destinationTarget = Option.isNone(destination)
      ? undefined
      : yield* resolveTarget(destination.value).pipe(
          Effect.mapError((cause) => new SessionWarpHttpError({ message: errorMessage(cause) })),
        )
    // This is a description of the query, not its result: it reads the table when yielded, so the
    // remote branch below sees events added in the meantime.
    const storedEvents = Effect.orDie(
      db.all(db.select().from(eventTable).where(eq(eventTable.aggregateID, input.sessionID)).orderBy(eventTable.seq)),
    )
    // A remote destination is sent the session's events, so there must be at least one. Local
    // destinations share this database and need no such check.
    if (destinationTarget?.type === "remote") {
      const held = yield* Effect.orDie(
        db.get(db.select({ id: eventTable.id }).from(eventTable).where(eq(eventTable.aggregateID, input.sessionID))),
      )
      if (held === undefined)
        return yield* new SessionEventsNotFoundError({ message: `No events found for session: ${input.sessionID}` })
    }

    if (Option.isSome(source)) {
      // A remote source gets a last catch-up so that its newest events are in the local log; if
      // that fails, the warp goes on with what is held. A local source, or one whose target cannot
      // be resolved, has the session's prompt cancelled here instead.
      const from = yield* Effect.either(resolveTarget(source.value))
      if (from._tag === "Right" && from.right.type === "remote") {
        const remote = from.right
        yield* syncHistory(source.value, remote.url, remote.headers ?? {}).pipe(
          Effect.catchAllCause((cause) =>
            Effect.logWarning("session warp final source sync failed").pipe(
              Effect.annotateLogs({ workspace: source.value.id, session: input.sessionID, error: Cause.pretty(cause) }),
            ),
          ),
        )
      } else yield* prompt.cancel(input.sessionID)
    }

    // Changes are copied only from a workspace; a session without one skips this step even when
    // copying was asked for.
    if (input.copyChanges && sourceID !== undefined) {
      const patch = yield* runInWorkspace({
        workspaceID: sourceID,
        local: () => vcs.diffRaw(),
        remote: (where) => fetch(route(where.url, "/vcs/diff/raw"), { headers: { ...where.headers } }),
        fallback: "",
        response: "text",
      })
      // An empty patch has nothing to apply, so the destination is not contacted.
      if (patch !== "") {
        // Without a destination workspace the id is undefined, and the patch is applied in the
        // current instance.
        const applied = yield* runInWorkspace<{ readonly applied: boolean }>({
          workspaceID: input.workspaceID ?? undefined,
          local: () => vcs.apply({ patch }),
          remote: (where) =>
            fetch(route(where.url, "/vcs/apply"), {
              method: "POST",
              headers: { ...where.headers, "content-type": "application/json" },
              body: JSON.stringify({ patch }),
            }),
          fallback: { applied: false },
          response: "json",
        })
        // Changes that were asked for and did not arrive end the warp before the session moves.
        if (applied.applied !== true)
          return yield* new Vcs.PatchApplyError({
            message: "The session's changes could not be applied in the destination workspace",
            reason: "not-clean",
          })
      }
    }

    // The destination owns the session's history from here on.
    const owner =
      input.workspaceID ?? Option.match(source, { onNone: () => session?.projectID, onSome: (s) => s.projectID })
    // Into a workspace, the owner is that workspace's id; out of one, it is the source's project
    // id. A session that is in no workspace and goes to none needs no claim.
    if (owner !== undefined && (Option.isSome(source) || input.workspaceID !== null))
      yield* events.claim(input.sessionID, owner)

    if (input.workspaceID === null || destinationTarget === undefined) {
      yield* sessions.setWorkspace({ sessionID: input.sessionID, workspaceID: null })
      return
    }
    if (destinationTarget.type === "local") {
      yield* sessions.setWorkspace({ sessionID: input.sessionID, workspaceID: input.workspaceID })
      return
    }
    const remote = destinationTarget
    const headers = remote.headers ?? {}
    const directory = Option.isSome(destination) ? (destination.value.directory ?? "") : ""
    // Turns a request that fails to go through and an answer with an error status into the same
    // error type, with the step's name in the message. A successful answer's body is read to the
    // end and dropped.
    const send = (path: string, body: unknown, what: string) =>
      Effect.flatMap(
        attempt(() => post(route(remote.url, path), headers, body)).pipe(
          Effect.mapError(
            (cause) =>
              new SessionWarpHttpError({
                message: `Failed to ${what} session ${input.sessionID} into workspace ${input.workspaceID}: ${errorMessage(cause)}`,
              }),
          ),
        ),
        (response) =>
          response.ok
            ? Effect.promise(() => response.arrayBuffer().catch(() => undefined))
            : Effect.flatMap(
                Effect.promise(() => response.text().catch(() => "")),
                (body) =>
                  new SessionWarpHttpError({
                    message: `Failed to ${what} session ${input.sessionID} into workspace ${input.workspaceID}: HTTP ${response.status} ${body}`,
                  }),
              ),
      )
    // Read after the source's last catch-up, so that what it brought goes along.
    const stored = yield* storedEvents
    // Batches go one after another, in sequence order, each sent only once the previous one was
    // accepted. With 23 events the batches hold 10, 10 and 3.
    for (let at = 0; at < stored.length; at += WARP_BATCH) {
      const batch = stored.slice(at, at + WARP_BATCH).map((row) => ({
        id: row.id,
        aggregateID: row.aggregateID,
        seq: row.seq,
        type: row.type,
        data: row.data,
      }))
      yield* send("/sync/replay", { directory, events: batch }, "warp")
    }
    // Comes after the last batch, so the remote already holds the whole history when it is asked
    // to take the session over.
    yield* send("/sync/steal", { sessionID: input.sessionID }, "steal")
    // The remote engine records the hand-over as the session's next event, which comes back here
    // through sync: recording it here as well would give both logs a different event at that number.
    const last = stored[stored.length - 1]!.seq
    // Waits for one event past the last one sent: if that was number 41, the first with a higher
    // number ends the wait. It arrives through the destination's sync task, which replays it into
    // this log.
    const arrived = yield* Stream.runDrain(
      Stream.take(events.durable({ aggregateID: input.sessionID, after: last }), 1),
    ).pipe(Effect.timeout(Duration.millis(HANDOVER_WAIT_MS)), Effect.option)
    // A late hand-over is only logged. The remote has already accepted the session, so the warp
    // still succeeds.
    if (Option.isNone(arrived))
      yield* Effect.logWarning("session warp hand-over not yet synced").pipe(
        Effect.annotateLogs({ workspaceID: input.workspaceID, sessionID: input.sessionID }),
      )
  })

  const startWorkspaceSyncing = fn("Workspace.startWorkspaceSyncing")(function* (projectID: string) {
    const rows = yield* Effect.orDie(
      db.all(
        db
          .selectDistinct({ workspaceID: sessionTable.workspaceID })
          .from(sessionTable)
          .where(and(eq(sessionTable.projectID, projectID), isNull(sessionTable.timeArchived))),
      ),
    )
    // Workspaces with no unarchived session in this project are not started. Sessions outside a
    // workspace give a null id, which is dropped.
    const active = new Set(rows.map((row) => row.workspaceID).filter((id): id is string => id !== null))
    for (const info of yield* list(projectID)) if (active.has(info.id)) yield* startSync(info)
  })

  const shape: Shape = {
    create,
    list,
    get,
    target,
    syncList,
    status,
    remove,
    sessionWarp,
    isSyncing,
    startWorkspaceSyncing,
    adapters: listAdapters,
  }
  return shape
})

/**
 * Scoped because `make` creates the task map, whose fibers must end together with the service.
 */
export const layer = Layer.scoped(Service, make)

/**
 * The instance store and worktrees come in as slots and not as nodes, so this graph does not fix
 * their implementation; the slots must be bound before the service can be built.
 */
export const node = Graph.make(layer, [
  Database.node,
  Bridge.node,
  SessionStore.node,
  Session.node,
  SessionPrompt.node,
  Auth.node,
  WorkspaceAdapters.node,
  RuntimeFlags.node,
  Vcs.node,
  instanceStoreSlot,
  worktreeSlot,
])

export const use = serviceUse(Service)
