import { Context, Layer } from "effect"
import type { Target } from "../contract/instance.js"

// The location a second-generation service works in: the directory a client opened. Every
// per-location service reads it when its layer is built.

export interface Vcs {
  /** For instance "git". */
  readonly type: string
}

/**
 * Where work is done: the directory a client opened and, when the work came through a
 * workspace, that workspace. A request's route and a location both hold one; the contract's
 * `Ref` is its wire form.
 */
export interface Ref extends Target {}

/** The project a location belongs to and that project's own directory. */
export interface Project {
  readonly id: string
  readonly directory: string
}

export interface Info extends Ref {
  /** Absent outside version control. */
  readonly vcs?: Vcs | undefined
  /** Set by the location service map; locations made by hand may go without. */
  readonly project?: Project | undefined
}

export class Service extends Context.Tag("@larkspan/v2/Location")<Service, Info>() {}

/** A layer providing the given location. */
export const layer = (info: Info): Layer.Layer<Service> => Layer.succeed(Service, Service.of(info))
