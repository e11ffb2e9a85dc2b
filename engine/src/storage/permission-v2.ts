// Permission rules of the second generation: an action on a resource, and what to do about it.
import { Schema } from "effect"
import { lastMatch } from "../core/policy.js"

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

/** A rule as read from a ruleset; agents keep theirs as plain records. */
export interface RuleLike {
  readonly action: string
  readonly resource: string
  readonly effect: Effect
}

/**
 * The rule that decides `action` on `resource`: the last one whose patterns both match, else
 * an "ask" for the action on every resource.
 */
export const evaluate = (action: string, resource: string, ruleset: ReadonlyArray<RuleLike>): RuleLike =>
  lastMatch(ruleset, action, resource) ?? { action, resource: "*", effect: "ask" }
