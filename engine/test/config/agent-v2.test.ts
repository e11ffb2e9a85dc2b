/*
 * Runs the agent registry and the plugin that fills it with the built-in agents, then compares
 * what the registry gives back with tables written out here. `run` builds a registry, hands it to
 * a body and resolves with the body's result; `withBuiltins` does the same but runs the plugin
 * before the body. Edits reach the registry as transforms tied to a scope, so a body has to read
 * its results before that scope closes. The later tests use small hand-made registries to pin how
 * a default agent is picked and what an edit can change.
 */
import * as path from "node:path"
import { Effect, Schema, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import { AgentPlugin } from "../../src/plugin/builtin-v2.js"
import { EXPLORE_DESCRIPTION } from "../../src/config/agent-rules.js"
import { PromptV2 } from "../../src/config/prompt/index.js"

const data = "/var/lk/data"
const tmp = "/var/lk/tmp"
const worktree = "/work/project"

/**
 * `Effect.scoped` wraps the whole body, so transforms registered in it stay in force until its
 * result is ready. The layer is provided inside each `runPromise`, which gives every call a
 * registry of its own and lets tests reuse ids such as "build".
 */
const run = <A>(body: (agents: AgentV2.Shape) => Effect.Effect<A, never, Scope.Scope>) =>
  Effect.runPromise(AgentV2.Service.pipe(Effect.flatMap(body), Effect.scoped, Effect.provide(AgentV2.layer)))

const withBuiltins = <A>(body: (agents: AgentV2.Shape) => Effect.Effect<A, never, Scope.Scope>) =>
  run((agents) =>
    Effect.gen(function* () {
      // The plugin reads the agents through `list`, which is bound here to the registry's `all`.
      // Temp has a root of its own, apart from data, so the two allowed folders in the expected
      // rules can be told apart.
      yield* AgentPlugin.effect({
        agent: { ...agents, list: agents.all },
        location: { directory: worktree },
        path: { home: worktree, data, cache: data, config: data, state: data, temp: tmp },
      })
      return yield* body(agents)
    }),
  )

/**
 * The rows are compared in order, so moving one fails the test even when the set stays the same.
 * Broad patterns stand before narrower ones: a file named `app.env.example` fits both `*.env.*`
 * with ask and `*.env.example` with allow.
 */
const D = [
  ["*", "*", "allow"],
  ["external_directory", "*", "ask"],
  ["external_directory", `${data}/tool-output/*`, "allow"],
  ["external_directory", `${tmp}/*`, "allow"],
  ["question", "*", "deny"],
  ["plan_enter", "*", "deny"],
  ["plan_exit", "*", "deny"],
  ["read", "*", "allow"],
  ["read", "*.env", "ask"],
  ["read", "*.env.*", "ask"],
  ["read", "*.env.example", "allow"],
]
/**
 * Indexes 1 to 3 are the three `external_directory` rows. A row added to the table before index 4
 * shifts this slice and changes what the explore case expects.
 */
const R = D.slice(1, 4)

/**
 * A missing agent turns into an empty list rather than an exception, which still fails against the
 * non-empty default table.
 */
const rules = (agent: AgentV2.Info | undefined) =>
  (agent?.permissions ?? []).map((rule) => [rule.action, rule.resource, rule.effect])

describe("built-in agents of the second generation", () => {
  it("gives the seven agents with their modes, descriptions and prompts", async () => {
    const all = await withBuiltins((agents) => agents.all())
    // Comparing one array also fixes the order in which the agents are listed, and fails on an
    // extra agent.
    expect(all.map((a) => [a.id, a.mode, a.hidden])).toEqual([
      ["build", "primary", false],
      ["plan", "primary", false],
      ["general", "subagent", false],
      ["explore", "subagent", false],
      ["compaction", "primary", true],
      ["title", "primary", true],
      ["summary", "primary", true],
    ])
    const byId = Object.fromEntries(all.map((a) => [a.id, a]))
    expect(byId.build?.description).toBe("The default agent. Executes tools based on configured permissions.")
    expect(byId.plan?.description).toBe("Plan mode. Disallows all edit tools.")
    expect(byId.general?.description).toMatch(/^General-purpose agent for researching complex questions/)
    expect(byId.explore?.description).toBe(EXPLORE_DESCRIPTION)
    for (const word of ['"quick"', '"medium"', '"very thorough"']) expect(EXPLORE_DESCRIPTION).toContain(word)
    // Optional chaining would give undefined for an absent agent too; the id table above has
    // already shown that these three exist.
    expect([byId.compaction, byId.title, byId.summary].map((a) => a?.description)).toEqual([
      undefined,
      undefined,
      undefined,
    ])
    expect(byId.build?.system).toBe(PromptV2.BUILD)
    expect(byId.plan?.system).toBeUndefined()
    expect(byId.general?.system).toBeUndefined()
    expect(byId.explore?.system).toBe(PromptV2.EXPLORE)
    expect(byId.title?.system).toBe(PromptV2.TITLE)
    expect(byId.summary?.system).toBe(PromptV2.SUMMARY)
    expect(byId.compaction?.system).toBe(PromptV2.COMPACTION)
    for (const agent of all) {
      expect(agent).toBeInstanceOf(AgentV2.Info)
      // Encoding throws when an agent doesn't fit the schema, so this line checks the whole value
      // and not just its id.
      expect(Schema.encodeSync(AgentV2.Info)(agent).id).toBe(agent.id)
      expect(agent.request).toEqual({ headers: {}, body: {} })
      expect([agent.model, agent.steps, agent.color]).toEqual([undefined, undefined, undefined])
    }
  })

  it.each([
    [
      "build",
      [
        ["question", "*", "allow"],
        ["plan_enter", "*", "allow"],
      ],
    ],
    [
      "plan",
      [
        ["question", "*", "allow"],
        ["plan_exit", "*", "allow"],
        ["external_directory", `${data}/plans/*`, "allow"],
        ["edit", "*", "deny"],
        ["edit", ".larkspan/plans/*.md", "allow"],
        ["edit", path.relative(worktree, `${data}/plans/*.md`), "allow"],
      ],
    ],
    ["general", [["todowrite", "*", "deny"]]],
    [
      "explore",
      [
        ["*", "*", "deny"],
        ["grep", "*", "allow"],
        ["glob", "*", "allow"],
        ["webfetch", "*", "allow"],
        ["websearch", "*", "allow"],
        ["read", "*", "allow"],
        ...R,
      ],
    ],
    ["compaction", [["*", "*", "deny"]]],
    ["title", [["*", "*", "deny"]]],
    ["summary", [["*", "*", "deny"]]],
  ])("%s has the default rules, then its own", async (id, own) => {
    const agent = await withBuiltins((agents) => agents.get(id))
    // The defaults have 11 rows, so general must have exactly 12 and explore 20, with the agent's
    // own rows at the end.
    expect(rules(agent)).toEqual([...D, ...own])
  })

  it("keeps a system prompt set before the build agent's", async () => {
    const build = await run((agents) =>
      Effect.gen(function* () {
        // The edit has to be registered ahead of the plugin, which is why the test calls `run`
        // directly: `withBuiltins` would run the plugin first. The `void` keeps the callback from
        // returning the assigned string.
        yield* agents.transform((draft) => draft.update("build", (agent) => void (agent.system = "mine")))
        yield* AgentPlugin.effect({
          agent: { ...agents, list: agents.all },
          location: { directory: worktree },
          path: { home: worktree, data, cache: data, config: data, state: data, temp: tmp },
        })
        return yield* agents.get("build")
      }),
    )
    expect(build?.system).toBe("mine")
  })
})

describe("default selection", () => {
  // Both reads happen in one registry after the same edits, so `default` and an argument-less
  // `select` can be held to the same answer.
  const table = (edits: (draft: AgentV2.Draft) => void) =>
    run((agents) =>
      Effect.gen(function* () {
        yield* agents.transform(edits)
        return {
          default: (yield* agents.default())?.id,
          select: yield* agents.select(),
        }
      }),
    )

  // An update with an empty callback creates an agent that can be selected. In the first four
  // cases build is registered, so it is the fallback when the configured id is hidden, a subagent
  // or absent. In the last case sub is a subagent and build is hidden, which leaves other.
  it.each([
    [
      "a selectable configured default",
      (d: AgentV2.Draft) => (d.update("build", () => {}), d.update("mine", () => {}), d.default("mine")),
      "mine",
    ],
    [
      "a hidden configured default",
      (d: AgentV2.Draft) => (d.update("build", () => {}), d.update("h", (a) => void (a.hidden = true)), d.default("h")),
      "build",
    ],
    [
      "a subagent configured default",
      (d: AgentV2.Draft) => (
        d.update("build", () => {}),
        d.update("s", (a) => void (a.mode = "subagent")),
        d.default("s")
      ),
      "build",
    ],
    ["a missing configured default", (d: AgentV2.Draft) => (d.update("build", () => {}), d.default("ghost")), "build"],
    [
      "no usable build",
      (d: AgentV2.Draft) => (
        d.update("sub", (a) => void (a.mode = "subagent")),
        d.update("build", (a) => void (a.hidden = true)),
        d.update("other", () => {})
      ),
      "other",
    ],
  ])("%s", async (_, edits, expected) => {
    const result = await table(edits)
    expect(result.default).toBe(expected)
    expect(result.select.id).toBe(expected)
    expect(result.select.info?.id).toBe(expected)
  })

  it("with no agents gives nothing, and select gives build without info", async () => {
    const result = await table(() => {})
    expect(result.default).toBeUndefined()
    // `select` still names an agent when the registry is empty, so a caller has to check `info`
    // before using it.
    expect(result.select).toEqual({ id: "build", info: undefined })
  })

  it("resolves explore although it cannot be the default, and selects a named missing agent without info", async () => {
    const [explore, missing, fallback] = await withBuiltins((agents) =>
      Effect.all([agents.resolve("explore"), agents.select("ghost"), agents.resolve()]),
    )
    expect(explore?.id).toBe("explore")
    // A name that is asked for explicitly is handed back as it is; the fallback to build applies
    // when no name is given, as the third result shows.
    expect(missing).toEqual({ id: "ghost", info: undefined })
    expect(fallback?.id).toBe("build")
  })

  it("an update that changes the id changes neither key nor id", async () => {
    const [all, original] = await run((agents) =>
      Effect.gen(function* () {
        yield* agents.transform((draft) =>
          draft.update("keep", (agent) => {
            // The id is put back to the key after the callback, while the description set beside
            // it is kept. Were the new id to survive, the agent would be listed under a name that
            // `get` can't find.
            agent.id = AgentV2.ID.make("renamed")
            agent.description = "edited"
          }),
        )
        return [yield* agents.all(), yield* agents.get("keep")] as const
      }),
    )
    expect(all.map((a) => a.id)).toEqual(["keep"])
    expect(original?.id).toBe("keep")
    expect(original?.description).toBe("edited")
  })

  it("drops an agent's edits when the transform's scope closes", async () => {
    const after = await run((agents) =>
      Effect.gen(function* () {
        // The inner scope closes as soon as the transform is registered, while the scope opened by
        // `run` is still open. The empty list therefore comes from the inner one closing.
        yield* Effect.scoped(agents.transform((draft) => draft.update("gone", () => {})))
        return yield* agents.all()
      }),
    )
    expect(after).toEqual([])
  })
})
