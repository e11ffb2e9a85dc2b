// The permission rules of the built-in agents, shared by both generations.
import * as NodePath from "node:path"

/**
 * Rule lists in this module run from broad to narrow: a catch-all comes first and the exceptions
 * follow it. Reordering entries, or putting a catch-all after its exceptions, changes what a list
 * means.
 */
export interface RuleV2 {
  readonly action: string
  readonly resource: string
  readonly effect: "allow" | "deny" | "ask"
}

/**
 * The effect comes before the resource here, unlike the field order of the interface, so that the
 * resource can be left out. rule("edit", "deny") yields { action: "edit", resource: "*", effect:
 * "deny" }, which covers every resource.
 */
const rule = (action: string, effect: RuleV2["effect"], resource = "*"): RuleV2 => ({ action, resource, effect })

export interface Paths {
  /** Global data directory. */
  readonly data: string
  /** Global temporary directory. */
  readonly tmp: string
  /** The location's worktree. */
  readonly worktree: string
}

/** Folders outside the project that reading tools may always enter. */
export const whitelist = (paths: Paths): ReadonlyArray<string> => [
  NodePath.join(paths.data, "tool-output", "*"),
  NodePath.join(paths.tmp, "*"),
]

/** Read-only external-directory rules: ask, except for the whitelist. */
export const readOnlyExternal = (paths: Paths): ReadonlyArray<RuleV2> => [
  rule("external_directory", "ask"),
  ...whitelist(paths).map((glob) => rule("external_directory", "allow", glob)),
]

/** Rules every built-in agent starts from. Everything is allowed unless said otherwise. */
export const defaults = (paths: Paths): ReadonlyArray<RuleV2> => [
  rule("*", "allow"),
  ...readOnlyExternal(paths),
  rule("question", "deny"),
  rule("plan_enter", "deny"),
  rule("plan_exit", "deny"),
  rule("read", "allow"),
  rule("read", "ask", "*.env"),
  rule("read", "ask", "*.env.*"),
  rule("read", "allow", "*.env.example"),
]

export const EXPLORE_DESCRIPTION =
  'A fast explorer of the codebase. Call it to find files by glob pattern (for example "lib/**/*.ts"), to search the code for keywords or symbols (for example "retry policy"), or to answer questions about how the codebase works (for example "where are sessions stored?"). Say how thorough it should be: "quick" for a first look, "medium" for a moderate search, or "very thorough" for a wide search across many places and naming schemes.'

/**
 * These names also key the prompt tables of both generations. "plan" and "general" have no entry
 * in either table, so they run without a prompt of their own.
 */
export type BuiltinName = "build" | "plan" | "general" | "explore" | "compaction" | "title" | "summary"

export interface Builtin {
  readonly name: BuiltinName
  readonly description?: string
  readonly mode: "primary" | "subagent"
  /**
   * Hidden agents are passed over when a default is picked, even though their mode is "primary".
   */
  readonly hidden: boolean
  /** The agent's own rules, after the defaults. */
  readonly rules: ReadonlyArray<RuleV2>
}

export const builtins = (paths: Paths): ReadonlyArray<Builtin> => [
  {
    name: "build",
    description: "The default agent. Executes tools based on configured permissions.",
    mode: "primary",
    hidden: false,
    rules: [rule("question", "allow"), rule("plan_enter", "allow")],
  },
  {
    name: "plan",
    description: "Plan mode. Disallows all edit tools.",
    mode: "primary",
    hidden: false,
    rules: [
      rule("question", "allow"),
      rule("plan_exit", "allow"),
      rule("external_directory", "allow", NodePath.join(paths.data, "plans", "*")),
      rule("edit", "deny"),
      rule("edit", "allow", NodePath.join(".larkspan", "plans", "*.md")),
      rule("edit", "allow", NodePath.relative(paths.worktree, NodePath.join(paths.data, "plans", "*.md"))),
    ],
  },
  {
    name: "general",
    description:
      "General-purpose agent for researching complex questions and executing multi-step tasks. Use this agent to execute multiple units of work in parallel.",
    mode: "subagent",
    hidden: false,
    rules: [rule("todowrite", "deny")],
  },
  {
    name: "explore",
    description: EXPLORE_DESCRIPTION,
    mode: "subagent",
    hidden: false,
    rules: [
      rule("*", "deny"),
      rule("grep", "allow"),
      rule("glob", "allow"),
      rule("webfetch", "allow"),
      rule("websearch", "allow"),
      rule("read", "allow"),
      ...readOnlyExternal(paths),
    ],
  },
  { name: "compaction", mode: "primary", hidden: true, rules: [rule("*", "deny")] },
  { name: "title", mode: "primary", hidden: true, rules: [rule("*", "deny")] },
  { name: "summary", mode: "primary", hidden: true, rules: [rule("*", "deny")] },
]
