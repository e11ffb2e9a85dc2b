// The reference guidance of a location ("core/reference-guidance"): the described references,
// with where they are, for the runner to show beside the registry's context. References
// without a description are left out; none gives no guidance. Sorted by name with a fixed
// collator.
import { Context, Effect, Layer, Schema } from "effect"
import { fn } from "../core/tracing.js"
import * as SystemContext from "../storage/system-context.js"
import * as PluginBoot from "./plugin-boot.js"
import * as Reference from "./reference.js"
import { byName } from "./skill.js"

export const KEY = "core/reference-guidance"

export const Summary = Schema.Struct({ name: Schema.String, path: Schema.String, description: Schema.String })
export type Summary = typeof Summary.Type
// One schema for every turn's source, so its compiled codec is reused.
const Summaries = Schema.Array(Summary)

export const INTRODUCTION =
  "These project references are folders outside the working directory that you may read for context, such as shared code or documentation. Read them with the file tools when a task calls for them; do not edit them."
export const UPDATE = "The available project references have changed. This list supersedes the previous reference list."
export const REMOVED = "Project reference guidance is no longer available. Do not use previously listed references."

/** Every reference's name, description and path. */
export const render = (references: ReadonlyArray<Summary>): string => {
  const lines = ["<available_references>"]
  for (const reference of references)
    lines.push(
      "  <reference>",
      `    <name>${reference.name}</name>`,
      `    <description>${reference.description}</description>`,
      `    <path>${reference.path}</path>`,
      "  </reference>",
    )
  lines.push("</available_references>")
  return lines.join("\n")
}

export const source = (references: ReadonlyArray<Summary>) =>
  SystemContext.make({
    key: KEY,
    codec: Summaries,
    load: Effect.succeed(references),
    baseline: (value) => `${INTRODUCTION}\n${render(value)}`,
    update: (_previous, current) => `${UPDATE}\n${render(current)}`,
    removed: () => REMOVED,
  })

export interface Shape {
  readonly load: () => Effect.Effect<SystemContext.SystemContext>
}

export class Service extends Context.Tag("@larkspan/v2/ReferenceGuidance")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const boot = yield* PluginBoot.Service
  const references = yield* Reference.Service

  const load = fn("ReferenceGuidance.load")(function* () {
    yield* boot.wait()
    const described = (yield* references.list()).flatMap((reference) =>
      reference.description === undefined
        ? []
        : [{ name: reference.name, path: reference.path, description: reference.description }],
    )
    if (described.length === 0) return SystemContext.empty
    return source(described.sort(byName))
  })

  return Service.of({ load })
})

export const layer: Layer.Layer<Service, never, PluginBoot.Service | Reference.Service> = Layer.effect(Service, make)
