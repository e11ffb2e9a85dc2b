// First-generation permission evaluation: the last matching rule decides.
import { Schema } from "effect"
import { match } from "../core/wildcard.js"

export const Action = Schema.Literal("allow", "deny", "ask")
export type Action = typeof Action.Type

export const Rule = Schema.Struct({ permission: Schema.String, pattern: Schema.String, action: Action })
export type Rule = typeof Rule.Type

export const Ruleset = Schema.Array(Rule)
export type Ruleset = ReadonlyArray<Rule>

/** The last rule of the joined rulesets whose permission and pattern both match; else "ask" on "*". */
export const evaluate = (permission: string, pattern: string, ...rulesets: ReadonlyArray<Ruleset>): Rule => {
  for (let r = rulesets.length - 1; r >= 0; r--) {
    const rules = rulesets[r] ?? []
    for (let i = rules.length - 1; i >= 0; i--) {
      const rule = rules[i]!
      if (match(permission, rule.permission) && match(pattern, rule.pattern)) return rule
    }
  }
  return { permission, pattern: "*", action: "ask" }
}
