// Taking a session back to an earlier point: the agent's later file changes are undone and the
// later messages hidden behind a mark, until the next prompt makes it final or it is undone.
import { Context, Effect, Layer } from "effect"
import { SessionID } from "../contract/session.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import * as Snapshot from "../project/snapshot.js"
import * as Bridge from "../storage/event-bridge.js"
import * as Storage from "../storage/storage.js"
import type { NotFoundError } from "../storage/storage.js"
import * as Events from "./events.js"
import type { WithParts } from "./message-schema.js"
import * as RunState from "./run-state.js"
import * as Session from "./session.js"
import * as SessionSummary from "./summary.js"
import { fn } from "../core/tracing.js"

/**
 * Moves a session back to an earlier message or part, and forward again. `revert` asks `findPoint`
 * where to land, undoes the file patches recorded after that point and stores a mark on the
 * session. `unrevert` puts the files back from the mark's snapshot and clears it, while `cleanup`
 * deletes what the mark hides and then clears it. The mark in `session.revert` is the state the
 * three share. `revert` and `unrevert` first make sure the session is not busy; `cleanup` does not
 * check this itself.
 */
export interface RevertInput {
  readonly sessionID: string
  readonly messageID: string
  readonly partID?: string | undefined
}

/**
 * `findPoint` fills in only the position; `snapshot` and `diff` are added by `revert`, which is
 * the one that works on the files.
 */
type Mark = NonNullable<Session.SessionInfo["revert"]>

export interface Shape {
  /** The session after the revert; unchanged when the point is not found. */
  readonly revert: (input: RevertInput) => Effect.Effect<Session.SessionInfo, Session.BusyError | NotFoundError>
  /**
   * Returns the session unchanged when it carries no mark.
   */
  readonly unrevert: (input: {
    readonly sessionID: string
  }) => Effect.Effect<Session.SessionInfo, Session.BusyError | NotFoundError>
  /** Deletes the hidden messages and parts for good and removes the mark. */
  readonly cleanup: (session: Session.SessionInfo) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/SessionRevert")<Service, Shape>() {}

/** Where a revert lands, and the patches recorded after it. */
export const findPoint = (
  history: ReadonlyArray<WithParts>,
  input: { readonly messageID: string; readonly partID?: string | undefined },
):
  | { readonly mark: Omit<Mark, "snapshot" | "diff">; readonly patches: ReadonlyArray<Snapshot.PatchRef> }
  | undefined => {
  // The latest user message seen so far, which is where a revert of a whole turn lands.
  let lastUser: string | undefined
  let mark: Omit<Mark, "snapshot" | "diff"> | undefined
  const patches: Array<Snapshot.PatchRef> = []
  for (const message of history) {
    if (message.info.role === "user") lastUser = message.info.id
    let earlierContent = false
    for (const part of message.parts) {
      // Once the point is found, the rest of the walk only collects patches, from the same message
      // and from all later ones.
      if (mark !== undefined) {
        if (part.type === "patch") patches.push({ hash: part.hash, files: part.files })
        continue
      }
      // With a `partID` the part alone decides and `messageID` is not compared.
      const hit = input.partID === undefined ? message.info.id === input.messageID : part.id === input.partID
      if (hit) {
        // A part after text or a tool call keeps its message; anything else reverts the whole turn.
        const partID = input.partID !== undefined && earlierContent ? input.partID : undefined
        // Take user message u1, then reply a1 with text p1 and tool call p2. Reverting to p2 marks
        // a1 with part p2, since p1 comes before it. Reverting to p1, or to a1 as a whole, marks
        // u1 without a part.
        const messageID = partID === undefined && lastUser !== undefined ? lastUser : message.info.id
        mark = {
          messageID: messageID as Mark["messageID"],
          ...(partID === undefined ? {} : { partID: partID as NonNullable<Mark["partID"]> }),
        }
        continue
      }
      if (part.type === "text" || part.type === "tool") earlierContent = true
    }
  }
  return mark === undefined ? undefined : { mark, patches }
}

export const make = Effect.gen(function* () {
  const sessions = yield* Session.Service
  const runState = yield* RunState.Service
  const snapshots = yield* Snapshot.Service
  const summary = yield* SessionSummary.Service
  const storage = yield* Storage.Service
  const bridge = yield* Bridge.Service

  // Checking out a snapshot leaves files it lacks; the files the session's steps touched go back
  // to the snapshot exactly, so one the agent deleted is deleted again.
  const restore = (snapshot: string, history: ReadonlyArray<WithParts>) =>
    Effect.gen(function* () {
      // The checkout comes first; the revert below then handles the touched files that the
      // snapshot lacks.
      yield* snapshots.restore(snapshot)
      const files = new Set<string>()
      // Goes through the whole history, not just the part after the mark; the Set names each file
      // once.
      for (const message of history)
        for (const part of message.parts) if (part.type === "patch") for (const file of part.files) files.add(file)
      if (files.size > 0) yield* snapshots.revert([{ hash: snapshot, files: [...files] }])
    })

  const revert = fn("SessionRevert.revert")(function* (input: RevertInput) {
    const sessionID = SessionID.make(input.sessionID)
    // Comes before anything is read or changed, so a busy session fails with its files untouched.
    yield* runState.assertNotBusy(sessionID)
    const history = yield* sessions.messages({ sessionID })
    const session = yield* sessions.get(sessionID)
    const found = findPoint(history, input)
    if (found === undefined) return session
    // Must be taken before any file changes. A mark that already has a snapshot keeps it, so after
    // several reverts `unrevert` still returns to the state before the first. Without a snapshot
    // the mark gets neither `snapshot` nor `diff`.
    const snapshot = session.revert?.snapshot ?? (yield* snapshots.track())
    // A second revert starts again from the tree as it was before the first.
    if (session.revert?.snapshot !== undefined) yield* restore(session.revert.snapshot, history)
    yield* snapshots.revert(found.patches)
    const diff = snapshot === undefined ? undefined : yield* snapshots.diff(snapshot)
    // Ids are compared as strings, which relies on later messages having greater ids; `cleanup`
    // relies on the same order. The marked message itself is included.
    const range = history.filter((message) => message.info.id >= found.mark.messageID)
    const diffs = yield* summary.computeDiff({ messages: range })
    // A failed write is only logged, and the revert goes on to publish and set the mark.
    yield* storage
      .write(["session_diff", sessionID], diffs)
      .pipe(
        Effect.catchAll((error) =>
          Effect.logWarning("storing reverted diffs failed", error).pipe(
            Effect.annotateLogs({ service: "session.revert", "session.id": sessionID }),
          ),
        ),
      )
    yield* bridge.publish(Events.Diff, { sessionID, diff: diffs.map((entry) => ({ ...entry })) })
    // Set only after the files have gone back, so a failure before this step leaves no new mark.
    yield* sessions.setRevert({
      sessionID,
      revert: {
        ...found.mark,
        ...(snapshot === undefined ? {} : { snapshot }),
        ...(diff === undefined ? {} : { diff }),
      },
      summary: {
        additions: diffs.reduce((sum, entry) => sum + entry.additions, 0),
        deletions: diffs.reduce((sum, entry) => sum + entry.deletions, 0),
        files: diffs.length,
      },
    })
    // Read again, because `session` above was loaded before the mark was set.
    return yield* sessions.get(sessionID)
  })

  const unrevert = fn("SessionRevert.unrevert")(function* (input: { readonly sessionID: string }) {
    const sessionID = SessionID.make(input.sessionID)
    yield* Effect.logInfo("unreverting").pipe(Effect.annotateLogs({ service: "session.revert", sessionID }))
    yield* runState.assertNotBusy(sessionID)
    const session = yield* sessions.get(sessionID)
    if (session.revert === undefined) return session
    // Without a snapshot there is nothing to restore from; the files stay as they are and only the
    // mark goes.
    if (session.revert.snapshot !== undefined)
      yield* restore(session.revert.snapshot, yield* sessions.messages({ sessionID }))
    // Cleared after the restore, so a restore that fails leaves the mark in place.
    return yield* sessions.clearRevert(sessionID)
  })

  const cleanup = fn("SessionRevert.cleanup")(function* (session: Session.SessionInfo) {
    const mark = session.revert
    if (mark === undefined) return
    // `cleanup` declares no error, so a failure to load the messages becomes a defect.
    const history = yield* Effect.orDie(sessions.messages({ sessionID: session.id }))
    const target = history.find((message) => message.info.id === mark.messageID)
    // For messages m1, m2 and m3 with the mark on m2, m2 and m3 are removed. If the mark also
    // names a part, only m3 is removed and m2 is trimmed below.
    const removed = history.filter(
      (message) =>
        message.info.id > mark.messageID || (mark.partID === undefined && message.info.id === mark.messageID),
    )
    for (const message of removed) yield* sessions.removeMessage({ sessionID: session.id, messageID: message.info.id })
    if (mark.partID !== undefined && target !== undefined) {
      const from = target.parts.findIndex((part) => part.id === mark.partID)
      // A part that is already gone gives -1, and `slice(-1)` would remove the message's last
      // part.
      if (from >= 0)
        for (const part of target.parts.slice(from))
          yield* sessions.removePart({ sessionID: session.id, messageID: target.info.id, partID: part.id })
    }
    // Comes last, so a cleanup that is cut short keeps its mark, and running it again removes the
    // rest.
    yield* Effect.orDie(sessions.clearRevert(session.id))
  })

  return Service.of({ revert, unrevert, cleanup })
})

export const layer: Layer.Layer<
  Service,
  never,
  Session.Service | RunState.Service | Snapshot.Service | SessionSummary.Service | Storage.Service | Bridge.Service
> = Layer.effect(Service, make)

export const node = Graph.make(layer, [
  Session.node,
  RunState.node,
  Snapshot.node,
  SessionSummary.node,
  Storage.node,
  Bridge.node,
])
// No default layer: the summary it uses is bound to its peers only in the root graph.

export const use = serviceUse(Service)
