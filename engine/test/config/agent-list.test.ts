/*
 * Builds the agent service over a configuration passed in as a value and checks what it lists, how
 * configured entries and rules combine with the built-ins, and which agent becomes the default.
 * run wires the service with fixed paths and hands it to a test body. The second generation's
 * agents are produced separately by their plugin and serve as the reference for the built-in list.
 */
import * as path from "node:path"
import { Effect, Layer, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Agent from "../../src/config/agent.js"
import { evaluate } from "../../src/config/permission-rules.js"
import * as AgentV2 from "../../src/config/agent-v2.js"
import { AgentPlugin } from "../../src/plugin/builtin-v2.js"
import { Auth, configLayer, Provider, type ConfigInfo } from "../../src/config/ports.js"
import * as Hooks from "../../src/plugin/hooks.js"
import { PromptV1 } from "../../src/config/prompt/index.js"
import { provideInstance } from "../support/instance.js"

const directory = "/work/repo/app"
const worktree = "/work/repo"
const data = "/lk/data"
const tmp = "/lk/tmp"

// Listing never reaches the provider or the credential store.
const unused = Layer.mergeAll(
  Layer.succeed(Auth, { get: () => Effect.die("not used") }),
  Layer.succeed(Provider, {
    defaultModel: () => Effect.die("not used"),
    getModel: () => Effect.die("not used"),
    getLanguage: () => Effect.die("not used"),
    providerOptions: () => ({}),
  }),
)

const run = <A>(config: ConfigInfo, body: (agents: Agent.Shape) => Effect.Effect<A>) =>
  Effect.runPromise(
    Agent.Service.pipe(
      Effect.flatMap(body),
      provideInstance(directory, { worktree }),
      Effect.provide(
        Agent.layer.pipe(
          Layer.provide(Layer.mergeAll(configLayer(config), Global.layerWith({ data, tmp }), Hooks.layer, unused)),
        ),
      ),
    ),
  )

const v2Builtins = () =>
  Effect.runPromise(
    AgentV2.Service.pipe(
      Effect.flatMap((agents) =>
        Effect.gen(function* () {
          // The plugin registers the agents, so it has to run before all() is read. Its list
          // member is filled with the service's all. The data path matches the one given to run,
          // since it shows up in the rules that are compared.
          yield* AgentPlugin.effect({
            agent: { ...agents, list: agents.all },
            location: { directory: worktree },
            path: { home: worktree, data, cache: data, config: data, state: data, temp: tmp },
          })
          return yield* agents.all()
        }),
      ),
      Effect.scoped,
      Effect.provide(AgentV2.layer),
    ),
  )

describe("first-generation agents", () => {
  it("hold the seven built-ins with the second generation's rules in first-generation form", async () => {
    const [list, v2] = await Promise.all([run({}, (agents) => agents.list()), v2Builtins()])
    // Names and order must agree first, because the loop pairs the two lists by index.
    expect(list.map((a) => a.name)).toEqual(v2.map((a) => a.id))
    for (const [index, agent] of list.entries()) {
      const other = v2[index]!
      expect([agent.mode, agent.hidden ?? false, agent.description]).toEqual([
        other.mode,
        other.hidden,
        other.description,
      ])
      // The word action changes meaning between the generations: the second's action is the
      // first's permission, its resource is the pattern, and its effect is the action.
      expect(agent.permission).toEqual(
        other.permissions.map((r) => ({ permission: r.action, pattern: r.resource, action: r.effect })),
      )
      expect(agent.native).toBe(true)
      expect(Schema.encodeSync(Agent.Info)(agent).permission).toHaveLength(agent.permission.length)
      expect(agent.options).toEqual({})
    }
    const byName = Object.fromEntries(list.map((a) => [a.name, a]))
    expect(byName.title?.prompt).toBe(PromptV1.TITLE)
    expect(byName.explore?.prompt).toBe(PromptV1.EXPLORE)
    expect(byName.build?.prompt).toBe(PromptV1.BUILD)
    expect(byName.plan?.permission).toContainEqual({
      permission: "edit",
      pattern: path.relative(worktree, `${data}/plans/*.md`),
      action: "allow",
    })
  })

  it("lays the configuration's agent and mode entries over the built-ins by name", async () => {
    const config: ConfigInfo = {
      agent: {
        build: { model: "acme/large-1", steps: 7, permission: { bash: { "git *": "deny" } }, options: { k: 1 } },
        reviewer: { description: "reviews", mode: "subagent", prompt: "Review.", temperature: 0.2, top_p: 0.9 },
        general: { disable: true },
      },
      mode: { focus: { prompt: "Focus.", description: "a mode" } },
    }
    const list = await run(config, (agents) => agents.list())
    const byName = Object.fromEntries(list.map((a) => [a.name, a]))
    // general is gone because it is disabled. New names follow the built-ins, with agent entries
    // before mode entries.
    expect(list.map((a) => a.name)).toEqual([
      "build",
      "plan",
      "explore",
      "compaction",
      "title",
      "summary",
      "reviewer",
      "focus",
    ])
    // The text before the slash names the provider and the rest the model.
    expect(byName.build?.model).toEqual({ providerID: "acme", modelID: "large-1" })
    expect(byName.build?.steps).toBe(7)
    expect(byName.build?.options).toEqual({ k: 1 })
    expect(byName.build?.prompt).toBe(PromptV1.BUILD)
    // An agent's own rules come after what it already had, so the nested entry for "git *" ends up
    // last. The prompt stayed as built in because the entry gives none.
    expect(byName.build?.permission.at(-1)).toEqual({ permission: "bash", pattern: "git *", action: "deny" })
    // top_p in the configuration becomes topP. An agent that isn't built in starts without rules,
    // hence the empty list.
    expect(byName.reviewer).toMatchObject({
      mode: "subagent",
      prompt: "Review.",
      temperature: 0.2,
      topP: 0.9,
      permission: [],
    })
    expect(byName.focus?.mode).toBe("primary")
  })

  it("put the configuration's top-level rules after the built-in ones and before an agent's own", async () => {
    const config: ConfigInfo = {
      permission: { edit: "ask" },
      agent: { build: { permission: { bash: "deny" } }, reviewer: { description: "reviews", mode: "subagent" } },
    }
    const list = await run(config, (agents) => agents.list())
    const byName = Object.fromEntries(list.map((a) => [a.name, a]))
    const tail = (name: string, n: number) =>
      byName[name]!.permission.slice(-n).map((rule) => [rule.permission, rule.pattern, rule.action])
    expect(tail("build", 2)).toEqual([
      ["edit", "*", "ask"],
      ["bash", "*", "deny"],
    ])
    expect(tail("plan", 1)).toEqual([["edit", "*", "ask"]])
    // The built-in "*" allow no longer decides an edit: the configured ask stands after it.
    expect(evaluate("edit", "a.txt", byName.build!.permission).action).toBe("ask")
    // reviewer has no rules of its own and no built-in ones, so the configured top-level rule is
    // its whole list.
    expect(byName.reviewer!.permission.map((rule) => [rule.permission, rule.action])).toEqual([["edit", "ask"]])
  })

  it.each<[string, ConfigInfo, string | undefined]>([
    ["no configured default", {}, "build"],
    ["a selectable configured default", { default_agent: "plan" }, "plan"],
    ["a subagent as default", { default_agent: "explore" }, "build"],
    ["a hidden default", { default_agent: "title" }, "build"],
    ["a missing default", { default_agent: "ghost" }, "build"],
    ["build disabled", { agent: { build: { disable: true } } }, "plan"],
    [
      "every primary agent disabled or hidden",
      { agent: { build: { disable: true }, plan: { disable: true } } },
      undefined,
    ],
  ])("the default with %s", async (_, config, expected) => {
    // Both calls must settle on the same agent. A subagent, hidden or unknown choice falls back to
    // build; with build disabled plan is next, and with neither left both give undefined.
    const [name, info] = await run(config, (agents) => Effect.all([agents.defaultAgent(), agents.defaultInfo()]))
    expect(name).toBe(expected)
    expect(info?.name).toBe(expected)
  })

  it("gives nothing for an unknown name", async () => {
    expect(await run({}, (agents) => agents.get("ghost"))).toBeUndefined()
  })
})
