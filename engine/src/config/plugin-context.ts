// What a second-generation plugin is handed when it starts for a location. The plugin host
// (plugin area) builds this context; the built-in plugins of this area are written against it.
import type { Effect, Scope } from "effect"
import type { State } from "../core/state.js"
import type { Shape as ConfigShape } from "./config-v2.js"

/** A registry as plugins see it: edits registered for the life of the caller's scope. */
export interface Registry<D> {
  readonly transform: State<unknown, D>["transform"]
}

export interface PluginContext<
  AgentDraft = unknown,
  CommandDraft = unknown,
  SkillDraft = unknown,
  ReferenceDraft = unknown,
> {
  readonly agent: Registry<AgentDraft>
  readonly command: Registry<CommandDraft>
  readonly skill: Registry<SkillDraft>
  readonly reference: Registry<ReferenceDraft>
  /** The location's configuration entries, in order. */
  readonly config: Pick<ConfigShape, "entries">
  readonly path: { readonly home: string }
  readonly location: { readonly directory: string; readonly project: { readonly directory: string } }
}

export interface PluginDefinition<C = PluginContext> {
  readonly id: string
  readonly start: (context: C) => Effect.Effect<void, never, Scope.Scope>
}

/** Declares a second-generation plugin. */
export const definePlugin = <C = PluginContext>(plugin: PluginDefinition<C>): PluginDefinition<C> => plugin
