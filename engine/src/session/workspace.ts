// The workspace control plane: a project's further places to work, made and removed through
// adapters, a sync task per remote workspace that mirrors its engine's durable events into this
// log, the connection status of each, and moving a session from one workspace to another.
import { stat } from "node:fs/promises"
import { and, eq, inArray, isNull } from "drizzle-orm"
import { Cause, Context, Data, Deferred, Duration, Effect, FiberMap, Layer, Option, Runtime, Stream } from "effect"
import * as Id from "../contract/id.js"
import { WorkspaceEvent, type ConnectionStatus, type Info, type Status } from "../contract/workspace.js"
import * as Graph from "../core/graph.js"
import { InstanceRef, type InstanceContext, WorkspaceRef } from "../core/instance.js"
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
import { GlobalBus, type GlobalPayload } from "../storage/global-bus.js"
import { event as eventTable, eventSequence } from "../storage/schema/event.js"
import { session as sessionTable, workspace as workspaceTable } from "../storage/schema/index.js"
import * as SessionStore from "../storage/session-store.js"
import * as SessionPrompt from "./prompt.js"
import * as Session from "./session.js"
import { parseSSE } from "./workspace-stream.js"

export type { ConnectionStatus, Info, Status }
export type Target = WorkspaceAdapter.Target

export interface CreateInput {
  readonly id?: string | undefined
  readonly type: string
  readonly branch: string | null
  readonly extra: unknown
  readonly projectID: string
}

export interface SessionWarpInput {
  readonly workspaceID: string | null
  readonly sessionID: string
  readonly copyChanges: boolean
}

export class WorkspaceNotFoundError extends Data.TaggedError("WorkspaceNotFoundError")<{ readonly message: string }> {}
export class SessionEventsNotFoundError extends Data.TaggedError("SessionEventsNotFoundError")<{
  readonly message: string
}> {}
export class SessionWarpHttpError extends Data.TaggedError("SessionWarpHttpError")<{ readonly message: string }> {}
export class SyncHttpError extends Data.TaggedError("SyncHttpError")<{
  readonly message: string
  readonly status: number
  readonly body: string
}> {}
export class WorkspaceCreateFailure extends Data.TaggedError("WorkspaceCreateFailure")<{
  readonly message: string
  readonly cause?: unknown
}> {}

export type WarpError = WorkspaceNotFoundError | SessionEventsNotFoundError | SessionWarpHttpError | Vcs.PatchApplyError

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Info, WorkspaceCreateFailure>
  readonly list: (projectID: string) => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: string) => Effect.Effect<Option.Option<Info>>
  /** Where the workspace lives, by its adapter; none when the record or its adapter is missing. */
  readonly target: (id: string) => Effect.Effect<Option.Option<Target>>
  readonly syncList: (projectID: string) => Effect.Effect<void>
  readonly status: () => Effect.Effect<ReadonlyArray<ConnectionStatus>>
  readonly remove: (id: string) => Effect.Effect<Option.Option<Info>>
  readonly sessionWarp: (input: SessionWarpInput) => Effect.Effect<void, WarpError>
  /** Whether the workspace's sync connection is up. */
  readonly isSyncing: (id: string) => Effect.Effect<boolean>
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
  readonly adapters: (projectID: string) => Effect.Effect<ReadonlyArray<AdapterEntry>>
}

export interface AdapterEntry {
  readonly type: string
  readonly name: string
  readonly description: string
}

export class Service extends Context.Tag("@larkspan/Workspace")<Service, Shape>() {}

/** The instance store and the worktrees live above the session area; bound in the root graph. */
export const instanceStoreSlot = Graph.slot(InstanceStore.Service)
export const worktreeSlot = Graph.slot(Worktree.Service)

/** How long `create` waits for a new workspace's first connection. */
export const CREATE_WAIT_MS = 60_000

/** The wait before sync attempt `attempt` + 1: one second after a connection that was up, doubling to two minutes. */
export const retryDelay = (attempt: number): number => Math.min(120_000, 1000 * 2 ** attempt)

const WARP_BATCH = 10

/** How long a warp into a remote workspace waits for the hand-over to come back through sync. */
const HANDOVER_WAIT_MS = 30_000

/** The target URL joined with a path. */
export const route = (url: string, path: string): string => {
  const target = new URL(url)
  target.pathname = `${target.pathname.replace(/\/+$/, "")}${path}`
  return target.toString()
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** An adapter a plugin registered, when it has the operations the control plane calls. */
const asAdapter = (value: unknown): WorkspaceAdapter.Adapter | undefined => {
  if (!isRecord(value)) return undefined
  for (const key of ["configure", "create", "list", "remove", "target"])
    if (typeof value[key] !== "function") return undefined
  return value as unknown as WorkspaceAdapter.Adapter
}

const errorMessage = (cause: unknown): string =>
  cause instanceof Error ? cause.message : typeof cause === "string" ? cause : String(cause)

const attempt = <A>(run: () => Promise<A> | A) => Effect.tryPromise({ try: async () => run(), catch: (cause) => cause })

type Row = typeof workspaceTable.$inferSelect

export const fromRow = (row: Row): Info => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch ?? null,
  directory: row.directory ?? null,
  extra: row.extra ?? null,
  projectID: row.projectID,
  timeUsed: row.timeUsed,
})

const adapterInfo = (info: Info): WorkspaceAdapter.Info => ({
  id: info.id,
  type: info.type,
  name: info.name,
  branch: info.branch,
  directory: info.directory,
  extra: info.extra,
  projectID: info.projectID,
})

/** The environment a workspace's processes are started with. */
export const workspaceEnvironment = (
  workspaceID: string,
  credentials: unknown,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> => {
  const out: Record<string, string> = {
    LARKSPAN_AUTH_CONTENT: JSON.stringify(credentials),
    LARKSPAN_WORKSPACE_ID: workspaceID,
    LARKSPAN_EXPERIMENTAL_WORKSPACES: "true",
  }
  for (const name of ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"]) {
    const value = env[name]
    if (value !== undefined) out[name] = value
  }
  return out
}

interface RemoteEvent {
  readonly id: string
  readonly aggregate_id: string
  readonly seq: number
  readonly type: string
  readonly data: unknown
}

const isRemoteEvent = (value: unknown): value is RemoteEvent =>
  isRecord(value) &&
  typeof value["id"] === "string" &&
  typeof value["aggregate_id"] === "string" &&
  Number.isSafeInteger(value["seq"]) &&
  typeof value["type"] === "string"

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
  const worktrees = yield* Effect.runtime<Worktree.Service>()
  const tasks = yield* FiberMap.make<string>()
  const statuses = new Map<string, ConnectionStatus>()

  const worktreeAdapter = WorktreeAdapter.make(async () => ({
    runPromise: (effect) => Runtime.runPromise(worktrees)(effect),
  }))

  // -- adapters

  const registeredAdapters = (projectID: string) =>
    Effect.map(registry.registered(projectID), (pairs) => {
      const out: Array<readonly [string, WorkspaceAdapter.Adapter]> = [[WorktreeAdapter.TYPE, worktreeAdapter]]
      for (const [type, value] of pairs) {
        const adapter = asAdapter(value)
        if (adapter === undefined) continue
        const at = out.findIndex(([known]) => known === type)
        if (at === -1) out.push([type, adapter])
        else out[at] = [type, adapter]
      }
      return out as ReadonlyArray<readonly [string, WorkspaceAdapter.Adapter]>
    })

  const getAdapter = (projectID: string, type: string) =>
    Effect.map(registeredAdapters(projectID), (pairs) => pairs.find(([known]) => known === type)?.[1])

  const listAdapters = (projectID: string) =>
    Effect.map(registeredAdapters(projectID), (pairs) =>
      pairs.map(([type, adapter]): AdapterEntry => ({
        type,
        name: typeof adapter.name === "string" ? adapter.name : type,
        description: typeof adapter.description === "string" ? adapter.description : "",
      })),
    )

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

  const insert = (info: Info) =>
    Effect.orDie(db.run(db.insert(workspaceTable).values({ ...adapterInfo(info), timeUsed: info.timeUsed })))

  const deleteRow = (id: string) => Effect.orDie(db.run(db.delete(workspaceTable).where(eq(workspaceTable.id, id))))

  const resolveTarget = (info: Info) =>
    Effect.flatMap(getAdapter(info.projectID, info.type), (adapter) =>
      adapter === undefined
        ? Effect.fail(new Error(`Unknown workspace adapter: ${info.type}`))
        : attempt(() => adapter.target(adapterInfo(info))),
    )

  const target = (id: string) =>
    Effect.flatMap(get(id), (found) =>
      Option.isNone(found) ? Effect.succeed(Option.none<Target>()) : Effect.option(resolveTarget(found.value)),
    )

  // -- status

  const setStatus = (workspaceID: string, status: Status) =>
    Effect.sync(() => {
      if (statuses.get(workspaceID)?.status === status) return
      const properties = { workspaceID, status }
      statuses.set(workspaceID, properties)
      GlobalBus.emit(Bridge.BUS_EVENT, {
        directory: "global",
        workspace: workspaceID,
        payload: { type: WorkspaceEvent.StatusChanged.type, properties },
      })
    })

  const isSyncing = (id: string) => Effect.sync(() => statuses.get(id)?.status === "connected")

  // -- sync

  const workspaceSessions = (workspaceID: string) =>
    Effect.map(
      Effect.orDie(
        db.all(db.select({ id: sessionTable.id }).from(sessionTable).where(eq(sessionTable.workspaceID, workspaceID))),
      ),
      (rows) => rows.map((row) => row.id),
    )

  const replayRemote = (info: Info, event: Event.Serialized, publish: boolean) =>
    events
      .replay(event, { publish, ownerID: info.id })
      .pipe(Effect.asVoid, Effect.provideService(WorkspaceRef, info.id))

  const post = (url: string, headers: Readonly<Record<string, string>>, body: unknown, signal?: AbortSignal) =>
    fetch(url, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: signal ?? null,
    })

  const syncHistory = (info: Info, url: string, headers: Readonly<Record<string, string>>) =>
    Effect.gen(function* () {
      const ids = yield* workspaceSessions(info.id)
      const state: Record<string, number> = {}
      if (ids.length > 0) {
        const rows = yield* Effect.orDie(
          db.all(db.select().from(eventSequence).where(inArray(eventSequence.aggregateID, ids))),
        )
        for (const row of rows) state[row.aggregateID] = row.seq
      }
      const response = yield* Effect.tryPromise({
        try: (signal) => post(route(url, "/sync/history"), headers, state, signal),
        catch: (cause) => cause,
      })
      if (!response.ok) {
        const body = yield* Effect.promise(() => response.text().catch(() => ""))
        return yield* new SyncHttpError({
          message: `Workspace history HTTP failure: ${response.status} ${body}`,
          status: response.status,
          body,
        })
      }
      const answer: unknown = yield* Effect.tryPromise({ try: () => response.json(), catch: (cause) => cause })
      if (!Array.isArray(answer)) return yield* Effect.fail(new Error("Workspace history answer is not a list"))
      for (const item of answer) {
        if (!isRemoteEvent(item)) return yield* Effect.fail(new Error("Workspace history holds a malformed event"))
        yield* replayRemote(
          info,
          { id: item.id, aggregateID: item.aggregate_id, seq: item.seq, type: item.type, data: item.data },
          true,
        )
      }
    })

  /** Opens the remote engine's global event stream; its body once the answer is in. */
  const connectSSE = (url: string, headers: Readonly<Record<string, string>>) =>
    Effect.flatMap(
      Effect.tryPromise({
        try: () => fetch(route(url, "/global/event"), { headers: { ...headers, accept: "text/event-stream" } }),
        catch: (cause) => cause,
      }),
      (response) => {
        if (!response.ok || response.body === null) {
          void response.body?.cancel().catch(() => undefined)
          return Effect.fail(new Error(`Workspace event stream HTTP failure: ${response.status}`))
        }
        return Effect.succeed(response.body)
      },
    )

  const handleStreamEvent = (info: Info, value: unknown) =>
    Effect.gen(function* () {
      if (!isRecord(value) || !isRecord(value["payload"])) return
      const payload = value["payload"]
      if (payload["type"] === "server.heartbeat") return
      if (payload["type"] === "sync" && isRecord(payload["syncEvent"])) {
        const sync = payload["syncEvent"]
        // The peer's stream carries the event itself too, so the replay is not published again.
        const replayed = yield* Effect.exit(
          replayRemote(
            info,
            {
              id: String(sync["id"]),
              aggregateID: String(sync["aggregateID"]),
              seq: Number(sync["seq"]),
              type: String(sync["type"]),
              data: sync["data"],
            },
            false,
          ),
        )
        if (replayed._tag === "Failure") {
          yield* Effect.logWarning("failed to replay global event").pipe(
            Effect.annotateLogs({ workspaceID: info.id, error: Cause.pretty(replayed.cause) }),
          )
          return
        }
      }
      try {
        GlobalBus.emit(Bridge.BUS_EVENT, {
          directory: typeof value["directory"] === "string" ? value["directory"] : "global",
          project: typeof value["project"] === "string" ? value["project"] : undefined,
          workspace: info.id,
          payload: payload as GlobalPayload,
        })
      } catch (error) {
        yield* Effect.logWarning("failed to emit global event").pipe(
          Effect.annotateLogs({ workspaceID: info.id, error: errorMessage(error) }),
        )
      }
    })

  const syncWorkspaceLoop = (info: Info) =>
    Effect.gen(function* () {
      const resolved = yield* resolveTarget(info)
      if (resolved.type === "local") return
      const headers = resolved.headers ?? {}
      let attempts = 0
      for (;;) {
        yield* setStatus(info.id, "connecting")
        const opened = yield* Effect.either(
          Effect.flatMap(connectSSE(resolved.url, headers), (stream) =>
            Effect.as(
              syncHistory(info, resolved.url, headers).pipe(
                Effect.tapError(() => Effect.promise(() => stream.cancel().catch(() => undefined))),
              ),
              stream,
            ),
          ),
        )
        if (opened._tag === "Left") {
          yield* setStatus(info.id, "error")
          yield* Effect.logWarning("failed to connect to global sync").pipe(
            Effect.annotateLogs({ workspace: info.name, error: errorMessage(opened.left) }),
          )
        } else {
          attempts = 0
          yield* setStatus(info.id, "connected")
          yield* parseSSE(opened.right, (value) => handleStreamEvent(info, value)).pipe(Effect.ignore)
          yield* setStatus(info.id, "disconnected")
        }
        yield* Effect.sleep(Duration.millis(retryDelay(attempts)))
        attempts++
      }
    })

  const startSync = (info: Info) =>
    Effect.gen(function* () {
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
        const exists = yield* Effect.promise(() =>
          stat(directory).then(
            (found) => found.isDirectory(),
            () => false,
          ),
        )
        yield* setStatus(info.id, exists ? "connected" : "error")
        return
      }
      if ((yield* FiberMap.has(tasks, info.id)) && statuses.get(info.id)?.status !== "error") return
      yield* setStatus(info.id, "disconnected")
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

  const stopSync = (id: string) => FiberMap.remove(tasks, id)

  // -- operations

  const create = fn("Workspace.create")(function* (input: CreateInput) {
    const instance = yield* context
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
    const remove = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
      const properties = event.payload.properties as { workspaceID?: string; status?: string } | undefined
      if (
        event.payload.type === WorkspaceEvent.StatusChanged.type &&
        properties?.workspaceID === info.id &&
        (properties.status === "connected" || properties.status === "error")
      )
        Deferred.unsafeDone(settled, Effect.void)
    })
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
    const known = new Set((yield* list(projectID)).map((info) => info.name))
    const adapters = yield* registeredAdapters(projectID)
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
      yield* startSync(info)
    }
  })

  const status = () => Effect.sync(() => Array.from(statuses.values()) as ReadonlyArray<ConnectionStatus>)

  const remove = fn("Workspace.remove")(function* (id: string) {
    const rows = yield* Effect.orDie(
      db.all(
        db
          .select({ id: sessionTable.id, parentID: sessionTable.parentID })
          .from(sessionTable)
          .where(eq(sessionTable.workspaceID, id)),
      ),
    )
    const inWorkspace = new Set(rows.map((row) => row.id))
    for (const row of rows) {
      // Children go with their parents.
      if (row.parentID !== null && inWorkspace.has(row.parentID)) continue
      yield* sessions.remove(row.id).pipe(Effect.catchTag("NotFoundError", () => Effect.void))
    }
    const found = yield* get(id)
    if (Option.isNone(found)) return found
    const info = found.value
    yield* stopSync(id)
    statuses.delete(id)
    const instance = yield* InstanceRef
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
      if (input.workspaceID === undefined) return yield* input.local()
      const found = yield* get(input.workspaceID)
      if (Option.isNone(found)) return input.fallback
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
    const destinationTarget = Option.isNone(destination)
      ? undefined
      : yield* resolveTarget(destination.value).pipe(
          Effect.mapError((cause) => new SessionWarpHttpError({ message: errorMessage(cause) })),
        )
    const storedEvents = Effect.orDie(
      db.all(db.select().from(eventTable).where(eq(eventTable.aggregateID, input.sessionID)).orderBy(eventTable.seq)),
    )
    if (destinationTarget?.type === "remote") {
      const held = yield* Effect.orDie(
        db.get(db.select({ id: eventTable.id }).from(eventTable).where(eq(eventTable.aggregateID, input.sessionID))),
      )
      if (held === undefined)
        return yield* new SessionEventsNotFoundError({ message: `No events found for session: ${input.sessionID}` })
    }

    if (Option.isSome(source)) {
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

    if (input.copyChanges && sourceID !== undefined) {
      const patch = yield* runInWorkspace({
        workspaceID: sourceID,
        local: () => vcs.diffRaw(),
        remote: (where) => fetch(route(where.url, "/vcs/diff/raw"), { headers: { ...where.headers } }),
        fallback: "",
        response: "text",
      })
      if (patch !== "") {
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
    yield* send("/sync/steal", { sessionID: input.sessionID }, "steal")
    // The remote engine records the hand-over as the session's next event, which comes back here
    // through sync: recording it here as well would give both logs a different event at that number.
    const last = stored[stored.length - 1]!.seq
    const arrived = yield* Stream.runDrain(
      Stream.take(events.durable({ aggregateID: input.sessionID, after: last }), 1),
    ).pipe(Effect.timeout(Duration.millis(HANDOVER_WAIT_MS)), Effect.option)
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

export const layer = Layer.scoped(Service, make)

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
