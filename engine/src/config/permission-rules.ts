// Permission rules without state: reading them from a configuration's `permission` map,
// joining rulesets, and finding the rule that decides a call (the last one that matches).
import { homedir } from "node:os"
import { lastMatchIn, type Patterns } from "../core/policy.js"
import { match } from "../core/wildcard.js"
import type { Rule, Ruleset } from "../storage/permission.js"
import type { PermissionConfig } from "./schema.js"

/** A pattern with a leading home reference ("~", "~/…", "$HOME…") made absolute; others unchanged. */
export const expand = (pattern: string): string => {
  if (pattern.startsWith("~/")) return homedir() + pattern.slice(1)
  if (pattern === "~") return homedir()
  if (pattern.startsWith("$HOME")) return homedir() + pattern.slice(5)
  return pattern
}

/** The rules of one `permission` map, in its order; patterns are expanded, keys never. */
export const fromConfig = (config: PermissionConfig): Ruleset => {
  const rules: Array<Rule> = []
  for (const [permission, value] of Object.entries(config)) {
    if (value === undefined) continue
    if (typeof value === "string") {
      rules.push({ permission, pattern: "*", action: value })
      continue
    }
    for (const [pattern, action] of Object.entries(value)) rules.push({ permission, pattern: expand(pattern), action })
  }
  return rules
}

export const merge = (...rulesets: ReadonlyArray<Ruleset>): Ruleset => rulesets.flat()

/** The last rule of the joined rulesets matching both the permission and the pattern; else "ask" on "*". */
export const evaluate = (permission: string, pattern: string, ...rulesets: ReadonlyArray<Ruleset>): Rule =>
  find(permission, pattern, rulesets) ?? { permission, pattern: "*", action: "ask" }

const permissionAndPattern: Patterns<Rule> = {
  action: (rule) => rule.permission,
  resource: (rule) => rule.pattern,
}

/** The last matching rule, or undefined when none matches. */
const find = (permission: string, pattern: string, rulesets: ReadonlyArray<Ruleset>): Rule | undefined =>
  lastMatchIn(rulesets, permission, pattern, permissionAndPattern)

// The file-changing tools share one permission.
const EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])

/** The tools the ruleset denies outright: their last matching rule denies on "*". */
export const disabled = (toolNames: Iterable<string>, ruleset: Ruleset): Set<string> => {
  const result = new Set<string>()
  for (const name of toolNames) {
    const permission = EDIT_TOOLS.has(name) ? "edit" : name
    let last: Rule | undefined
    for (let i = ruleset.length - 1; i >= 0; i--) {
      if (match(permission, ruleset[i]!.permission)) {
        last = ruleset[i]
        break
      }
    }
    if (last !== undefined && last.pattern === "*" && last.action === "deny") result.add(name)
  }
  return result
}
