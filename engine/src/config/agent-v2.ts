// Agents of the second generation: a rebuildable table that plugins fill through transforms.
import { Context, Effect, Layer, Schema } from "effect"
import * as State from "../core/state.js"
import * as PermissionV2 from "../storage/permission-v2.js"
import { builtins, defaults } from "./agent-rules.js"
import { PromptV2 } from "./prompt/index.js"
import { Color as ConfigColor } from "./schema.js"
import { fn } from "../core/tracing.js"
import { refOf } from "../contract/provider-v2.js"
import { ModelRef } from "../contract/session.js"

/**
 * The brand exists only at the type level. At run time an ID is the plain string, which is why
 * ID.make(id) on any caller's string finds the same map key.
 */
export const ID = Schema.String.pipe(Schema.brand("AgentV2.ID"))
export type ID = typeof ID.Type

/**
 * Used in two places: pickDefault tries this agent after the configured one, and select reports
 * this id when no agent can be chosen.
 */
export const defaultID: ID = ID.make("build")

export const Color = ConfigColor
export type Color = typeof Color.Type

export { ModelRef }

export const Request = Schema.Struct({
  headers: Schema.Record({ key: Schema.String, value: Schema.String }),
  body: Schema.Record({ key: Schema.String, value: Schema.Unknown }),
})

export const Rule = PermissionV2.RuleData
export type Rule = PermissionV2.RuleData

/**
 * The read-only form handed to callers. Transforms work on Editable instead, and record turns one
 * into the other.
 */
export class Info extends Schema.Class<Info>("AgentV2.Info")({
  id: ID,
  model: Schema.optional(ModelRef),
  request: Request,
  system: Schema.optional(Schema.String),
  description: Schema.optional(Schema.String),
  mode: Schema.Literal("subagent", "primary", "all"),
  hidden: Schema.Boolean,
  color: Schema.optional(Color),
  steps: Schema.optional(Schema.Int.pipe(Schema.positive())),
  permissions: Schema.Array(Rule),
}) {}

/** An agent as a transform edits it. */
export interface Editable {
  id: ID
  model?: { id: string; providerID: string; variant?: string | undefined } | undefined
  request: { headers: Record<string, string>; body: Record<string, unknown> }
  system?: string | undefined
  description?: string | undefined
  mode: "subagent" | "primary" | "all"
  hidden: boolean
  color?: Color | undefined
  steps?: number | undefined
  permissions: Array<Rule>
}

/**
 * Builds new request and permission objects on every call, so editing one agent never reaches
 * another. With mode "all" and hidden false, a freshly created agent can be picked as the default
 * unless its edit says otherwise.
 */
export const empty = (id: string): Editable => ({
  id: ID.make(id),
  request: { headers: {}, body: {} },
  mode: "all",
  hidden: false,
  permissions: [],
})

/**
 * The map's insertion order carries meaning: it is the order of listings and the order in which
 * pickDefault searches for a last resort.
 */
interface Table {
  readonly agents: Map<ID, Editable>
  defaultID: ID | undefined
}

export interface Draft {
  readonly list: () => ReadonlyArray<Editable>
  readonly get: (id: string) => Editable | undefined
  /** Sets the configured default identifier. */
  readonly default: (id: string) => void
  /** Edits the stored agent, creating it when absent; the edit cannot rename it. */
  readonly update: (id: string, edit: (agent: Editable) => void) => void
  readonly remove: (id: string) => void
}

/**
 * The id is present even when info is undefined, so a caller can still name the agent that was
 * asked for but not found.
 */
export interface Selection {
  readonly id: ID
  readonly info: Info | undefined
}

export interface Shape {
  readonly transform: State.State<unknown, Draft>["transform"]
  readonly rebuild: () => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly default: () => Effect.Effect<Info | undefined>
  readonly resolve: (id?: string) => Effect.Effect<Info | undefined>
  readonly select: (id?: string) => Effect.Effect<Selection>
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Service extends Context.Tag("@larkspan/v2/Agent")<Service, Shape>() {}

const draftOf = (table: Table): Draft => ({
  // The array is a copy but its elements are the stored agents, so changing an element changes the
  // draft.
  list: () => [...table.agents.values()],
  get: (id) => table.agents.get(ID.make(id)),
  default: (id) => {
    // The id is stored without checking that such an agent exists. It may be set before the agent
    // is added, because pickDefault looks it up only when a default is requested.
    table.defaultID = ID.make(id)
  },
  update: (id, edit) => {
    const key = ID.make(id)
    let agent = table.agents.get(key)
    if (agent === undefined) {
      agent = empty(id)
      table.agents.set(key, agent)
    }
    edit(agent)
    // Puts the key back after the edit, in case the edit assigned a different id. The info helper
    // in make finds records through agent.id, so the id must equal the map key.
    agent.id = key
  },
  remove: (id) => {
    table.agents.delete(ID.make(id))
  },
})

/** The configured default if selectable, else "build", else the first selectable agent. */
export const pickDefault = <A extends { readonly mode: string; readonly hidden?: boolean | undefined }>(
  agents: ReadonlyMap<string, A>,
  configured: string | undefined,
): A | undefined => {
  // Mode "all" passes as well as "primary"; only "subagent" is ruled out. The undefined check lets
  // the results of map lookups be passed in directly.
  const ok = (agent: A | undefined): agent is A => agent !== undefined && agent.mode !== "subagent" && !agent.hidden
  // A configured name that is unknown, hidden or a subagent is not an error; the search moves on.
  // With "explore" configured, for example, the result is "build" as long as that is selectable.
  const wanted = configured === undefined ? undefined : agents.get(configured)
  if (ok(wanted)) return wanted
  const build = agents.get(defaultID)
  if (ok(build)) return build
  // Map iteration follows insertion order, so the earliest added selectable agent wins.
  for (const agent of agents.values()) if (ok(agent)) return agent
  return undefined
}

/**
 * The second constructor argument turns off schema validation, so the values go through exactly as
 * the transforms left them. The model is rebuilt with refOf because the editable form is a plain
 * object.
 */
const record = (agent: Editable): Info =>
  new Info({ ...agent, model: agent.model === undefined ? undefined : refOf(agent.model) }, true)

export const make = Effect.sync(() => {
  const state = State.create<Table, Draft>({
    initial: () => ({ agents: new Map(), defaultID: undefined }),
    draft: draftOf,
  })
  // Lookups hand out records, built once per published table (edits stay private to rebuilds).
  const records = new WeakMap<Table, Map<ID, Info>>()
  // Read anew on each call rather than captured once, so lookups follow the table that state
  // currently holds.
  const table = () => state.get()
  // Converts the whole table on first use and remembers the result under the table object itself.
  // A new table gets new records, and because the map is weak, the records of a dropped table can
  // be collected with it.
  const recordsOf = (current: Table): Map<ID, Info> => {
    let built = records.get(current)
    if (built === undefined) {
      built = new Map([...current.agents].map(([id, agent]) => [id, record(agent)]))
      records.set(current, built)
    }
    return built
  }
  // Takes the editable agent only for its id and returns the matching record, so callers never
  // receive an object that a transform edits.
  const info = (agent: Editable | undefined): Info | undefined =>
    agent === undefined ? undefined : recordsOf(table()).get(agent.id)

  const get = fn("AgentV2.get")(function* (id: string) {
    return info(table().agents.get(ID.make(id)))
  })
  const defaultAgent = fn("AgentV2.default")(function* () {
    const current = table()
    return info(pickDefault(current.agents, current.defaultID))
  })
  const resolve = fn("AgentV2.resolve")(function* (id?: string) {
    if (id === undefined) return yield* defaultAgent()
    return info(table().agents.get(ID.make(id)))
  })
  const select = fn("AgentV2.select")(function* (id?: string) {
    // An explicit id is returned as given even when no agent has it: select("foo") without such an
    // agent gives { id: "foo", info: undefined } and does not fall back to the default.
    if (id !== undefined) return { id: ID.make(id), info: info(table().agents.get(ID.make(id))) }
    const chosen = yield* defaultAgent()
    // When nothing is selectable, the id is still "build" while info stays undefined.
    return { id: chosen?.id ?? defaultID, info: chosen }
  })
  const all = fn("AgentV2.all")(function* () {
    return [...recordsOf(table()).values()]
  })
  return Service.of({
    transform: state.transform,
    rebuild: state.rebuild,
    get,
    default: defaultAgent,
    resolve,
    select,
    all,
  })
})

export const layer: Layer.Layer<Service> = Layer.effect(Service, make)

export const defaultLayer = layer

/**
 * "build" is left out on purpose of the lookup below, since its prompt is applied under a
 * different condition in builtinAgents.
 */
const SYSTEM: Partial<Record<string, string>> = {
  explore: PromptV2.EXPLORE,
  compaction: PromptV2.COMPACTION,
  title: PromptV2.TITLE,
  summary: PromptV2.SUMMARY,
}

/** What the built-in "agent" plugin lays down: build, plan, general, explore, compaction, title and summary. */
export const builtinAgents = (paths: { readonly data: string; readonly tmp: string; readonly worktree: string }) => {
  // Computed once when the paths are supplied. The returned function may run for several drafts,
  // so these rule objects are shared between runs and must not be edited.
  const base = defaults(paths)
  return (draft: Draft) => {
    for (const builtin of builtins(paths)) {
      draft.update(builtin.name, (agent) => {
        if (builtin.description !== undefined) agent.description = builtin.description
        agent.mode = builtin.mode
        agent.hidden = builtin.hidden
        const system = SYSTEM[builtin.name]
        if (system !== undefined) agent.system = system
        // Unlike the prompts from SYSTEM, which replace whatever is there, the build prompt yields
        // to one that an earlier transform has already set.
        if (builtin.name === "build" && agent.system === undefined) agent.system = PromptV2.BUILD
        // Rules are appended, so those from earlier transforms stay in front, followed by the
        // defaults and then the agent's own. Starting empty, "build" ends with 11 defaults plus 2
        // of its own, 13 in all, and its "allow" for question stands after the default "deny".
        // Each rule is copied so that a later edit in one agent cannot alter the shared base or
        // another agent.
        agent.permissions.push(...base.map((rule) => ({ ...rule })), ...builtin.rules.map((rule) => ({ ...rule })))
      })
    }
  }
}
