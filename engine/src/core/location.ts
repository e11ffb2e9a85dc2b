import { Context, Layer } from "effect"

// The location a second-generation service works in: the directory a client opened. Every
// per-location service reads it when its layer is built.

export interface Vcs {
  /** For instance "git". */
  readonly type: string
}

export interface Info {
  /** The location's absolute directory, as opened. */
  readonly directory: string
  /** Absent outside version control. */
  readonly vcs?: Vcs | undefined
}

export class Service extends Context.Tag("@larkspan/v2/Location")<Service, Info>() {}

/** A layer providing the given location. */
export const layer = (info: Info): Layer.Layer<Service> => Layer.succeed(Service, Service.of(info))
