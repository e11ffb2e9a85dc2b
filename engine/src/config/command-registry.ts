// The second-generation command registry of one location: a rebuildable table of named prompt
// templates that plugins fill through transforms; and the built-in "command" plugin.
import { Context, Effect, Layer, Schema } from "effect"
import * as State from "../core/state.js"
import { PromptV2 } from "./prompt/index.js"
import { fn } from "../core/tracing.js"
import { refOf } from "../contract/provider-v2.js"
import { ModelRef } from "../contract/session.js"

export { ModelRef }

export class Info extends Schema.Class<Info>("CommandV2.Info")({
  name: Schema.String,
  template: Schema.String,
  description: Schema.optional(Schema.String),
  agent: Schema.optional(Schema.String),
  model: Schema.optional(ModelRef),
  subtask: Schema.optional(Schema.Boolean),
}) {}

/** A command as a transform edits it. */
export interface Editable {
  /**
   * Also the key in the table. update restores it after each edit, so assigning it inside an edit
   * has no effect.
   */
  name: string
  template: string
  description?: string | undefined
  agent?: string | undefined
  /**
   * A plain object while editing; refOf converts it when the record is built.
   */
  model?: { id: string; providerID: string; variant?: string | undefined } | undefined
  subtask?: boolean | undefined
}

/**
 * Changes made through a draft reach lookups as Info records, which recordsOf builds from the
 * table that state currently holds.
 */
export interface Draft {
  readonly list: () => ReadonlyArray<Editable>
  readonly get: (name: string) => Editable | undefined
  /** Edits the command, creating it with an empty template when absent; cannot rename it. */
  readonly update: (name: string, edit: (command: Editable) => void) => void
  readonly remove: (name: string) => void
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/v2/Command")<Service, Shape>() {}

const draftOf = (table: Map<string, Editable>): Draft => ({
  // A new array of the stored commands themselves: sorting it is harmless, but changing an element
  // edits the draft.
  list: () => [...table.values()],
  get: (name) => table.get(name),
  update: (name, edit) => {
    let command = table.get(name)
    if (command === undefined) {
      command = { name, template: "" }
      table.set(name, command)
    }
    edit(command)
    // Runs after the edit so that the name still equals the map key. Otherwise get("init") could
    // return a record carrying another name.
    command.name = name
  },
  remove: (name) => {
    table.delete(name)
  },
})

export const make = Effect.sync(() => {
  const state = State.create<Map<string, Editable>, Draft>({ initial: () => new Map(), draft: draftOf })
  // Lookups hand out records, built once per published table.
  const records = new WeakMap<Map<string, Editable>, Map<string, Info>>()
  // The cache is keyed by the identity of the table, so it needs no explicit clearing: a different
  // table object misses and is converted in full on its first lookup. The true passed to Info
  // skips validation.
  const recordsOf = () => {
    const current = state.get()
    let built = records.get(current)
    if (built === undefined) {
      built = new Map(
        [...current].map(([name, command]) => [
          name,
          new Info({ ...command, model: command.model === undefined ? undefined : refOf(command.model) }, true),
        ]),
      )
      records.set(current, built)
    }
    return built
  }
  const get = fn("CommandV2.get")(function* (name: string) {
    // An unknown name gives undefined, not an error.
    return recordsOf().get(name)
  })
  const list = fn("CommandV2.list")(function* () {
    // Copies the values into a new array, in the order the commands were first added, so callers
    // cannot disturb the cached map.
    return [...recordsOf().values()]
  })
  return Service.of({ transform: state.transform, rebuild: state.rebuild, get, list })
})

export const layer: Layer.Layer<Service> = Layer.effect(Service, make)

export const defaultLayer = layer

export const INIT_DESCRIPTION = "guided AGENTS.md setup"
export const REVIEW_DESCRIPTION = "review changes [commit|branch|pr], defaults to uncommitted"

/** What the built-in "command" plugin lays down: init and review, with the project directory filled in. */
export const builtinCommands = (project: string) => (draft: Draft) => {
  draft.update("init", (command) => {
    // The replacement is a function so that the path goes in literally. As a plain string, a path
    // such as "/srv/a$&b" would have its "$&" expanded to the matched text. Since the search text
    // is a string, only the first placeholder is filled.
    command.template = PromptV2.INIT.replace("${path}", () => project)
    command.description = INIT_DESCRIPTION
  })
  // As with init, only the fields assigned here are overwritten. An agent or model set on the
  // command by an earlier transform stays in place.
  draft.update("review", (command) => {
    command.template = PromptV2.REVIEW.replace("${path}", () => project)
    command.description = REVIEW_DESCRIPTION
    command.subtask = true
  })
}
