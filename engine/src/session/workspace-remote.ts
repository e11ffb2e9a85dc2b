// A remote workspace's sync task: the engine's global event stream read and mirrored into this
// log, the history caught up on each connection, and the back-off between attempts.
import { Cause, Duration, Effect } from "effect"
import { inArray, eq } from "drizzle-orm"
import { isRecord } from "../contract/record.js"
import type { Info, Status } from "../contract/workspace.js"
import type * as Database from "../storage/database.js"
import type * as Event from "../storage/event.js"
import * as Bridge from "../storage/event-bridge.js"
import { GlobalBus, type GlobalPayload } from "../storage/global-bus.js"
import { eventSequence } from "../storage/schema/event.js"
import { session as sessionTable } from "../storage/schema/index.js"
import { errorMessage, isRemoteEvent, retryDelay, route, SyncHttpError, type Target } from "./workspace-records.js"
import { parseSSE } from "./workspace-stream.js"

/**
 * Keeps a remote workspace's events mirrored into the local log while its loop runs. Each round
 * opens the remote stream, catches up on history with a separate request, reads the stream until
 * it ends, then waits and starts again. History and live events both go through the caller's
 * `replayRemote`, and progress is reported through `setStatus`. The catch-up and the plain POST
 * helper are also returned, since a session warp uses them outside the loop.
 */
export interface RemoteSyncInput {
  readonly db: Database.Shape["db"]
  readonly replayRemote: (info: Info, event: Event.Serialized, publish: boolean) => Effect.Effect<void, unknown>
  readonly resolveTarget: (info: Info) => Effect.Effect<Target, unknown>
  readonly setStatus: (workspaceID: string, status: Status) => Effect.Effect<void>
}

export const makeRemoteSync = ({ db, replayRemote, resolveTarget, setStatus }: RemoteSyncInput) => {
  const workspaceSessions = (workspaceID: string) =>
    Effect.map(
      Effect.orDie(
        db.all(db.select({ id: sessionTable.id }).from(sessionTable).where(eq(sessionTable.workspaceID, workspaceID))),
      ),
      (rows) => rows.map((row) => row.id),
    )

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
      // Maps each session to the last sequence number held here, for example `{ "a": 12 }`. A
      // session with no stored sequence has no entry, and a workspace with no sessions posts `{}`.
      const state: Record<string, number> = {}
      if (ids.length > 0) {
        const rows = yield* Effect.orDie(
          db.all(db.select().from(eventSequence).where(inArray(eventSequence.aggregateID, ids))),
        )
        for (const row of rows) state[row.aggregateID] = row.seq
      }
      // The signal aborts the request when the fiber is interrupted, so stopping a sync task does
      // not wait for a slow answer.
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
      // Events are replayed one at a time in the order received. A malformed item or a failed
      // replay ends the catch-up there, and the events before it stay replayed.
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
        // A refused answer may still carry a body; cancelling it releases the connection instead
        // of leaving it unread.
        if (!response.ok || response.body === null) {
          void response.body?.cancel().catch(() => undefined)
          return Effect.fail(new Error(`Workspace event stream HTTP failure: ${response.status}`))
        }
        return Effect.succeed(response.body)
      },
    )

  const handleStreamEvent = (info: Info, value: unknown) =>
    Effect.gen(function* () {
      // Values without a payload record are dropped. That includes the `sse.message` wrapper
      // `valueOf` builds for data that is not JSON, since it has no `payload`.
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
        // An event that could not be replayed is not put on the bus either, so listeners do not
        // hear of a change the log lacks. The stream carries on with the next value.
        if (replayed._tag === "Failure") {
          yield* Effect.logWarning("failed to replay global event").pipe(
            Effect.annotateLogs({ workspaceID: info.id, error: Cause.pretty(replayed.cause) }),
          )
          return
        }
      }
      // A throw here would become a defect, which the `Effect.ignore` around the stream reader
      // does not absorb, and it would end the whole sync loop.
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
      // A local target has no stream to follow, so the loop ends without touching the status.
      if (resolved.type === "local") return
      const headers = resolved.headers ?? {}
      let attempts = 0
      for (;;) {
        yield* setStatus(info.id, "connecting")
        // The stream is opened before the history is asked for, so events the remote sends during
        // the catch-up wait in the stream rather than fall between the two. If the catch-up fails,
        // the open stream is cancelled before the next attempt opens another.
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
        // Failed attempts in a row wait 1 s, 2 s, 4 s and so on, up to 120 s from the eighth. A
        // connection that was up resets the count, so its first retry comes after 1 s and, if that
        // fails, the next after 2 s.
        yield* Effect.sleep(Duration.millis(retryDelay(attempts)))
        attempts++
      }
    })

  return { syncWorkspaceLoop, syncHistory, post }
}
