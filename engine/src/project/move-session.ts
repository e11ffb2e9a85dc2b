// Moving a session to another directory of its project, optionally with the source's uncommitted
// changes. The changes are applied at the destination before the session moves, and taken out of
// the source only after: a failure before the move leaves the session and both directories as
// they were, and one after it leaves the changes in both places rather than in neither.
import { Context, DateTime, Effect, Layer, Schema } from "effect"
import * as nodePath from "node:path"
import type { MoveSessionInput } from "../contract/api/control-plane.js"
import { Directory as AbsolutePath } from "../contract/location.js"
import { SessionEvent } from "../contract/session-next.js"
import { SessionID } from "../contract/session.js"
import * as EventLog from "../core/event-log.js"
import * as Filesystem from "../core/fs/filesystem.js"
import { toSlash } from "../core/fs/path.js"
import * as Graph from "../core/graph.js"
import { serviceUse } from "../core/service.js"
import { fn } from "../core/tracing.js"
import * as Event from "../storage/event.js"
import * as SessionStore from "../storage/session-store.js"
import { NotFoundError } from "../storage/storage.js"
import * as Git from "./git.js"
import * as GitCommand from "./git-command.js"
import * as ProjectV2 from "./project-v2.js"

export { MoveSessionInput as Input } from "../contract/api/control-plane.js"
type Input = typeof MoveSessionInput.Type

export class DestinationProjectMismatchError extends Schema.TaggedError<DestinationProjectMismatchError>()(
  "MoveSession.DestinationProjectMismatchError",
  { expected: Schema.String, actual: Schema.String },
) {
  override get message(): string {
    return "Destination directory belongs to another project"
  }
}
export class CaptureChangesError extends Schema.TaggedError<CaptureChangesError>()("MoveSession.CaptureChangesError", {
  message: Schema.String,
}) {}
export class ApplyChangesError extends Schema.TaggedError<ApplyChangesError>()("MoveSession.ApplyChangesError", {
  message: Schema.String,
}) {}
export class ResetSourceChangesError extends Schema.TaggedError<ResetSourceChangesError>()(
  "MoveSession.ResetSourceChangesError",
  { directory: Schema.String, message: Schema.String, cause: Schema.optional(Schema.Unknown) },
) {}

export type Error =
  NotFoundError | DestinationProjectMismatchError | CaptureChangesError | ApplyChangesError | ResetSourceChangesError

/** What the route shows for each failure. */
export const APPLY_MESSAGE =
  "Unable to apply your changes in the destination directory. The files may conflict with existing changes."

export interface Shape {
  readonly moveSession: (input: Input) => Effect.Effect<void, Error>
}

export class Service extends Context.Tag("@larkspan/ControlPlaneMoveSession")<Service, Shape>() {}

/** The real path, so that a trailing slash or a link names the same folder; the path as given when missing. */
const canonical = (directory: string) => Effect.promise(() => Filesystem.resolveOrAbsolute(directory))

export const make = Effect.gen(function* () {
  const sessions = yield* SessionStore.Service
  const events = yield* EventLog.Service
  const projects = yield* ProjectV2.Service
  const git = yield* Git.Service

  const moveSession = fn("MoveSession.moveSession")(function* (input: Input) {
    const session = Schema.is(SessionID)(input.sessionID) ? yield* sessions.get(input.sessionID) : undefined
    if (session === undefined) return yield* new NotFoundError({ message: `Session not found: ${input.sessionID}` })
    const source = yield* canonical(session.location.directory)
    const destination = yield* canonical(input.destination.directory)
    if (source === destination) return

    const [from, to] = yield* Effect.all([projects.resolve(source), projects.resolve(destination)], {
      concurrency: "unbounded",
    })
    if (to.id !== session.projectID)
      return yield* new DestinationProjectMismatchError({ expected: session.projectID, actual: to.id })

    const patch =
      input.moveChanges === true && from.directory !== to.directory
        ? yield* git.patch(source).pipe(Effect.mapError((error) => new CaptureChangesError({ message: error.message })))
        : ""
    if (patch !== "") {
      // captured paths are relative to the source's top, so they go in at the destination's
      const applied = yield* git
        .applyPatch({ directory: to.directory, patch })
        .pipe(Effect.mapError((error) => new ApplyChangesError({ message: error.message })))
      if (applied.exitCode !== 0)
        return yield* new ApplyChangesError({ message: GitCommand.failureText(applied, "Failed to apply changes") })
    }

    yield* events.publish(SessionEvent.Moved, {
      sessionID: session.id,
      timestamp: yield* DateTime.now,
      location: { directory: AbsolutePath.make(destination) },
      subpath: toSlash(nodePath.relative(to.directory, destination)),
    })

    if (patch === "") return
    const fail = (message: string, cause?: unknown) =>
      new ResetSourceChangesError({ directory: source, message, ...(cause === undefined ? {} : { cause }) })
    const reset = yield* git
      .softResetChanges({ directory: source, patch })
      .pipe(Effect.mapError((error) => fail(error.message, error)))
    if (reset.exitCode !== 0) return yield* fail(GitCommand.failureText(reset, "Failed to reset the moved changes"))
  })

  return Service.of({ moveSession })
})

export const layer: Layer.Layer<
  Service,
  never,
  SessionStore.Service | EventLog.Service | ProjectV2.Service | Git.Service
> = Layer.effect(Service, make)
export const node = Graph.make(layer, [SessionStore.node, Event.node, ProjectV2.node, Git.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)
