// The built-in system-context entry "core/builtins": the environment ("core/environment"),
// computed once when the location's services start, and today's date ("core/date"), read
// anew from the clock at every load in the local time zone.
import { Clock, Effect, Layer, Schema } from "effect"
import * as Location from "../core/location.js"
import * as SystemContext from "../storage/system-context.js"
import { projectDirectory } from "./config-v2.js"
import * as Registry from "./system-context-registry.js"

export const KEY = "core/builtins"

export interface Environment {
  readonly directory: string
  readonly project: string
  readonly git: boolean
  readonly platform: string
}

/** The environment block, one fact a line. */
export const environmentBlock = (environment: Environment): string =>
  [
    "<env>",
    `  Working directory: ${environment.directory}`,
    `  Workspace root folder: ${environment.project}`,
    `  Is directory a git repo: ${environment.git ? "yes" : "no"}`,
    `  Platform: ${environment.platform}`,
    "</env>",
  ].join("\n")

export const environmentSource = (block: string) =>
  SystemContext.make({
    key: "core/environment",
    codec: Schema.String,
    load: Effect.succeed(block),
    baseline: (value) => `Here is some useful information about the environment you are running in:\n${value}`,
    update: (_previous, current) => `The environment you are running in is now:\n${current}`,
  })

/** Weekday, month, day and year of the local date, as in "Thu Dec 24 2026". */
export const today: Effect.Effect<string> = Effect.map(Clock.currentTimeMillis, (millis) =>
  new Date(Number(millis)).toDateString(),
)

export const dateSource = SystemContext.make({
  key: "core/date",
  codec: Schema.String,
  load: today,
  baseline: (value) => `Today's date: ${value}`,
  update: (_previous, current) => `Today's date is now: ${current}`,
})

/** Registers "core/builtins" in the location's registry for the life of the layer. */
export const layer: Layer.Layer<never, never, Registry.Service | Location.Service> = Layer.scopedDiscard(
  Effect.gen(function* () {
    const location = yield* Location.Service
    const block = environmentBlock({
      directory: location.directory,
      project: yield* projectDirectory(location),
      git: location.vcs?.type === "git",
      platform: process.platform,
    })
    const context = SystemContext.combine(environmentSource(block), dateSource)
    yield* (yield* Registry.Service).register({ key: KEY, load: Effect.succeed(context) })
  }),
)
