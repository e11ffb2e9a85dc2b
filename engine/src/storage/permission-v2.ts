// Permission rules of the second generation: an action on a resource, and what to do about it.
import { Schema } from "effect"

export const Effect = Schema.Literal("allow", "deny", "ask").annotations({ identifier: "PermissionV2.Effect" })
export type Effect = typeof Effect.Type

export class Rule extends Schema.Class<Rule>("PermissionV2.Rule")({
  action: Schema.String,
  resource: Schema.String,
  effect: Effect,
}) {}

/** Rules in order; callers may add to or edit the list in place. */
export const Ruleset = Schema.mutable(Schema.Array(Rule)).annotations({ identifier: "PermissionV2.Ruleset" })
export type Ruleset = typeof Ruleset.Type
