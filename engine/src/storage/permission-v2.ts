// Deciding second-generation permission rules: the last matching rule wins, as for policies.
import { lastMatch } from "../core/policy.js"
import type { RuleData } from "../contract/permission-v2.js"

export * from "../contract/permission-v2.js"

/**
 * The rule that decides `action` on `resource`: the last one whose patterns both match, else
 * an "ask" for the action on every resource.
 */
export const evaluate = (action: string, resource: string, ruleset: ReadonlyArray<RuleData>): RuleData =>
  lastMatch(ruleset, action, resource) ?? { action, resource: "*", effect: "ask" }

/** Rulesets joined in order, so a later rule overrides an earlier one. */
export const merge = (...rulesets: ReadonlyArray<ReadonlyArray<RuleData>>): Array<RuleData> => rulesets.flat()

/** What a session whose agent does not resolve may do: nothing. */
export const missingAgentRules: ReadonlyArray<RuleData> = [{ action: "*", resource: "*", effect: "deny" }]
