// Admission of a new session into a product project. The service is optional: when no
// layer provides it, sessions are created without being admitted anywhere.
import { Context, Effect, Layer, Option, Schema } from "effect"

export interface AdmitInput {
  /** The new first-generation session record. */
  readonly session: unknown
  /** The product project the session should join, when the caller named one. */
  readonly projectID?: string | undefined
}

export interface RetitleInput {
  readonly sessionID: string
  readonly previous: string
  readonly title: string
}

export interface Shape {
  readonly admitSession: (input: AdmitInput) => Effect.Effect<void, unknown>
  /** A session's title changed: the project named after it follows. */
  readonly retitled?: (input: RetitleInput) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/quillmere/Admission")<Service, Shape>() {}

export class AdmissionRefusedError extends Schema.TaggedError<AdmissionRefusedError>()("AdmissionRefusedError", {
  message: Schema.String,
}) {}

/** Asks the service when one is present; does nothing otherwise. */
export const admitWith = (service: Option.Option<Shape>, input: AdmitInput): Effect.Effect<void, unknown> =>
  Option.isNone(service) ? Effect.void : service.value.admitSession(input)

/** Same, with the service looked up in the current context. */
export const admit = (input: AdmitInput): Effect.Effect<void, unknown> =>
  Effect.flatMap(Effect.serviceOption(Service), (service) => admitWith(service, input))

/** A stand-in that refuses every session, for tests of the failure path. */
export const refusingLayer = (message = "session admission refused"): Layer.Layer<Service> =>
  Layer.succeed(Service, { admitSession: () => Effect.fail(new AdmissionRefusedError({ message })) })
