// The receiving end of durable-event sync between engines: a peer asks for the events it lacks,
// pushes a session's history here and hands the session over.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError } from "../errors.js"
import { ID as EventID } from "../event.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

const Seq = Schema.Number.pipe(Schema.int(), Schema.greaterThanOrEqualTo(0))

export const ReplayEvent = Schema.Struct({
  id: EventID,
  aggregateID: Schema.String,
  seq: Seq,
  type: Schema.String,
  data: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
}).annotations({ identifier: "Sync.ReplayEvent" })
export type ReplayEvent = typeof ReplayEvent.Type

export const ReplayPayload = Schema.Struct({
  directory: Schema.String,
  events: Schema.NonEmptyArray(ReplayEvent),
}).annotations({ identifier: "Sync.ReplayPayload" })

export const ReplayResponse = Schema.Struct({ sessionID: Schema.String }).annotations({
  identifier: "Sync.ReplayResponse",
})

export const SessionPayload = Schema.Struct({ sessionID: Schema.String }).annotations({
  identifier: "Sync.SessionPayload",
})

/** Per aggregate, the last sequence number the caller already holds. */
export const HistoryPayload = Schema.Record({ key: Schema.String, value: Seq }).annotations({
  identifier: "Sync.HistoryPayload",
})
export type HistoryPayload = typeof HistoryPayload.Type

/** A stored row of the event log, as stored. */
export const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
}).annotations({ identifier: "Sync.HistoryEvent" })
export type HistoryEvent = typeof HistoryEvent.Type

const named = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

export class SyncGroup extends instanceGroup(
  HttpApiGroup.make("sync")
    .add(
      HttpApiEndpoint.post("start", "/sync/start")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Literal(true))
        .annotateContext(named("sync.start", "Start workspace sync")),
    )
    .add(
      HttpApiEndpoint.post("replay", "/sync/replay")
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(ReplayPayload)
        .addSuccess(ReplayResponse)
        .addError(BadRequestError)
        .annotateContext(named("sync.replay", "Replay sync events")),
    )
    .add(
      HttpApiEndpoint.post("steal", "/sync/steal")
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(SessionPayload)
        .addSuccess(SessionPayload)
        .addError(BadRequestError)
        .annotateContext(named("sync.steal", "Steal session into workspace")),
    )
    .add(
      HttpApiEndpoint.post("history", "/sync/history")
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(HistoryPayload)
        .addSuccess(Schema.Array(HistoryEvent))
        .addError(BadRequestError)
        .annotateContext(named("sync.history.list", "List sync events")),
    ),
).annotateContext(OpenApi.annotations({ title: "sync", description: "Durable-event sync between engines" })) {}
