// The product project service as the session sees it. Optional: nothing provides it by
// default, and callers that need it look it up with `Effect.serviceOption` and skip (or
// refuse) the product project steps when it is absent.
import { Context, type Effect } from "effect"

/** A product project after its one-time storage migration. */
export interface Project {
  readonly id: string
  readonly directory: string
}

export interface Shape {
  /** The project linked to the session, made ready for use; a failure is a defect for the caller. */
  readonly prepareForSession: (sessionID: string) => Effect.Effect<Project>
}

export class Service extends Context.Tag("@larkspan/QuillmereProjects")<Service, Shape>() {}
