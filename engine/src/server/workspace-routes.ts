// The workspace routes (a project's workspaces and moving sessions between them) and the sync
// routes through which another engine reads this log and hands sessions to it.
import { HttpApiBuilder, HttpServerResponse } from "@effect/platform"
import { Cause, Effect, Option, Stream } from "effect"
import { BadRequestError, NotFoundError } from "../contract/errors.js"
import { InstanceState } from "../core/instance.js"
import { spanned } from "../core/tracing.js"
import * as Session from "../session/session.js"
import * as Workspace from "../session/workspace.js"
import * as Database from "../storage/database.js"
import * as Bridge from "../storage/event-bridge.js"
import { LarkspanHttpApi } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import { WorkspaceRouteContext } from "./routing.js"
import { ServiceGraph } from "./service-graph.js"

const projectID = Effect.map(currentInstance, (instance) => instance.project.id)

/** The workspace the request works for: the one this engine serves, or the one it names. */
const requestWorkspace = Effect.gen(function* () {
  const route = yield* Effect.serviceOption(WorkspaceRouteContext)
  if (route._tag === "Some" && route.value.workspaceID !== undefined) return route.value.workspaceID
  return yield* InstanceState.workspaceID
})

/** The message a failed creation is answered with: the defect's, else the failure's, when either is an error. */
const createFailureMessage = (cause: Cause.Cause<Workspace.WorkspaceCreateFailure>): string => {
  const defect = Cause.dieOption(cause)
  if (Option.isSome(defect)) return defect.value instanceof Error ? defect.value.message : "Workspace creation failed"
  const failure = Cause.failureOption(cause)
  return Option.isSome(failure) ? failure.value.message : "Workspace creation failed"
}

export const workspaceHandlers = HttpApiBuilder.group(LarkspanHttpApi, "workspace", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("adapters", () =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          return yield* workspaces.adapters(yield* projectID)
        }).pipe(graph.use, spanned("WorkspaceHttpApi.adapters")),
      )
      .handle("list", () =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          return yield* workspaces.list(yield* projectID)
        }).pipe(graph.use, spanned("WorkspaceHttpApi.list")),
      )
      .handle("create", ({ payload }) =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          const project = yield* projectID
          return yield* workspaces
            .create({
              ...(payload.id === undefined ? {} : { id: payload.id }),
              type: payload.type,
              branch: payload.branch,
              extra: payload.extra ?? null,
              projectID: project,
            })
            .pipe(
              Effect.sandbox,
              Effect.catchAll((cause) =>
                Cause.isInterruptedOnly(cause)
                  ? Effect.failCause(Cause.interrupt(0 as never))
                  : Effect.fail({
                      name: "WorkspaceCreateError" as const,
                      data: { message: createFailureMessage(cause) },
                    }),
              ),
            )
        }).pipe(graph.use, spanned("WorkspaceHttpApi.create")),
      )
      .handle("syncList", () =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          yield* workspaces.syncList(yield* projectID)
        }).pipe(graph.use, spanned("WorkspaceHttpApi.syncList")),
      )
      .handle("status", () =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          const own = new Set((yield* workspaces.list(yield* projectID)).map((info) => info.id))
          return (yield* workspaces.status()).filter((status) => own.has(status.workspaceID))
        }).pipe(graph.use, spanned("WorkspaceHttpApi.status")),
      )
      .handle("remove", ({ path }) =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          return Option.getOrNull(yield* workspaces.remove(path.id))
        }).pipe(graph.use, spanned("WorkspaceHttpApi.remove")),
      )
      .handle("warp", ({ payload }) =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          yield* workspaces
            .sessionWarp({
              workspaceID: payload.id,
              sessionID: payload.sessionID,
              copyChanges: payload.copyChanges === true,
            })
            .pipe(
              Effect.mapError((error) => {
                switch (error._tag) {
                  case "WorkspaceNotFoundError":
                    return NotFoundError.make({ name: "NotFoundError", data: { message: error.message } })
                  case "VcsPatchApplyError":
                    return {
                      name: "VcsApplyError" as const,
                      data: { message: error.message, reason: error.reason },
                    }
                  default:
                    return { name: "WorkspaceWarpError" as const, data: { message: error.message } }
                }
              }),
            )
        }).pipe(graph.use, spanned("WorkspaceHttpApi.warp")),
      ),
  ),
)

interface HistoryRow {
  readonly json: string
}

// A stored row as the history answers it; its data is the log's own JSON.
const HISTORY_JSON_TEXT =
  "json_object('id', e.id, 'aggregate_id', e.aggregate_id, 'seq', e.seq, 'type', e.type, 'data', json(e.data))"

export const syncHandlers = HttpApiBuilder.group(LarkspanHttpApi, "sync", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("start", () =>
        Effect.gen(function* () {
          const workspaces = yield* Workspace.Service
          const project = yield* projectID
          // Outlives the request; its failures are nobody's answer.
          yield* Effect.forkDaemon(Effect.ignore(workspaces.startWorkspaceSyncing(project)))
          return true as const
        }).pipe(graph.use, spanned("SyncHttpApi.start")),
      )
      .handle("replay", ({ payload }) =>
        Effect.gen(function* () {
          const events = payload.events.map((event) => ({
            id: event.id,
            aggregateID: event.aggregateID,
            seq: event.seq,
            type: event.type,
            data: { ...event.data },
          }))
          const first = events[0]!
          const last = events[events.length - 1]!
          const sessionID = first.aggregateID
          const counts = { sessionID, events: events.length, first: first.seq, last: last.seq }
          yield* Effect.logInfo("sync replay requested").pipe(
            Effect.annotateLogs({ ...counts, directory: payload.directory }),
          )
          const ownerID = yield* requestWorkspace
          const bridge = yield* Bridge.Service
          yield* bridge.replayAll(events, { ...(ownerID === undefined ? {} : { ownerID }), strictOwner: true })
          yield* Effect.logInfo("sync replay complete").pipe(Effect.annotateLogs(counts))
          return { sessionID }
        }).pipe(graph.use, spanned("SyncHttpApi.replay")),
      )
      .handle("steal", ({ payload }) =>
        Effect.gen(function* () {
          const workspaceID = yield* requestWorkspace
          if (workspaceID === undefined)
            return yield* Effect.fail(
              BadRequestError.make({
                name: "BadRequest",
                data: { message: "This engine serves no workspace", kind: "Query" },
              }),
            )
          const sessions = yield* Session.Service
          yield* sessions.setWorkspace({ sessionID: payload.sessionID, workspaceID })
          yield* Effect.logInfo("sync session stolen").pipe(
            Effect.annotateLogs({ sessionID: payload.sessionID, workspaceID }),
          )
          return { sessionID: payload.sessionID }
        }).pipe(graph.use, spanned("SyncHttpApi.steal")),
      )
      .handle("history", ({ payload }) =>
        Effect.gen(function* () {
          const { db } = yield* Database.Service
          const sql = db.client
          const known = Object.entries(payload)
          // Each row comes out as its own JSON text, so that the rows held are no larger than the answer.
          const rows =
            known.length === 0
              ? yield* sql<HistoryRow>`SELECT ${sql.literal(HISTORY_JSON_TEXT)} AS json FROM event e ORDER BY e.seq ASC`
              : yield* sql<HistoryRow>`SELECT ${sql.literal(HISTORY_JSON_TEXT)} AS json FROM event e
                  LEFT JOIN json_each(${JSON.stringify(payload)}) k ON k.key = e.aggregate_id
                  WHERE k.key IS NULL OR e.seq > k.value ORDER BY e.seq ASC`
          return HttpServerResponse.stream(Stream.fromIteratorSucceed(historyBody(rows), 1), {
            contentType: "application/json",
          })
        }).pipe(Effect.orDie, graph.use, spanned("SyncHttpApi.history")),
      ),
  ),
)

const HISTORY_CHUNK = 64 * 1024

/** The history as a JSON array, written out piece by piece as the answer is sent. */
function* historyBody(rows: ReadonlyArray<HistoryRow>): Generator<Uint8Array> {
  const encoder = new TextEncoder()
  let part = "["
  for (let index = 0; index < rows.length; index++) {
    part += index === 0 ? rows[index]!.json : `,${rows[index]!.json}`
    if (part.length >= HISTORY_CHUNK) {
      yield encoder.encode(part)
      part = ""
    }
  }
  yield encoder.encode(`${part}]`)
}
