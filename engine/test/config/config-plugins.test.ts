import { readFileSync, symlinkSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, Either, Exit, Layer, Scope } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as CommandV2 from "../../src/config/command-registry.js"
import { decodeAgentFile } from "../../src/config/config-plugins.js"
import { parseText } from "../../src/config/markdown.js"
import * as SkillV2 from "../../src/config/skill-v2.js"
import { PromptV2 } from "../../src/config/prompt/index.js"
import { gitInit, inLocation, locationLayer, scratchRoots, withLines, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()

/** G, the project P (a git repository) and the location P/a. */
const fixture = (files: { global?: Record<string, string>; project?: Record<string, string> } = {}) => {
  const root = scratch()
  const global = NodePath.join(root, "G")
  const project = NodePath.join(root, "P")
  write(global, { "config.json": "{}", ...files.global })
  write(project, { "a/": "", ...files.project })
  gitInit(project)
  return { root, global, project, home: NodePath.join(root, "home"), location: NodePath.join(project, "a") }
}

const agentsOf = (f: ReturnType<typeof fixture>, lines: string[] = []) =>
  inLocation(
    f.location,
    { global: f.global, home: f.home },
    Effect.gen(function* () {
      const agents = yield* AgentV2.Service
      return { all: yield* agents.all(), chosen: yield* agents.default() }
    }),
    lines,
  )

const byID = (agents: ReadonlyArray<AgentV2.Info>) => new Map(agents.map((agent) => [agent.id as string, agent]))

describe("agents from configuration", () => {
  it("agent files: nested names, the body as system prompt, modes as primary agents, first-generation front matter", async () => {
    const f = fixture({
      project: {
        ".larkspan/agents/review/strict.md": "---\ndescription: Strict review\n---\n\nBe strict.\n",
        ".larkspan/modes/planner.md": "Plan first.",
        ".larkspan/agent/warm.md": "---\ntemperature: 0.2\n---\nWarm.",
        ".larkspan/agents/build.md": "---\nsteps: 9\n---\n",
        "shared/agents/linked.md": "Linked.",
      },
    })
    // A linked folder of agents is followed.
    symlinkSync(NodePath.join(f.project, "shared", "agents"), NodePath.join(f.project, ".larkspan", "agents", "team"))
    const agents = byID((await agentsOf(f)).all)
    expect(agents.get("review/strict")).toMatchObject({
      system: "Be strict.",
      description: "Strict review",
      mode: "all",
    })
    expect(agents.get("planner")).toMatchObject({ system: "Plan first.", mode: "primary" })
    expect(agents.get("warm")?.request.body).toEqual({ temperature: 0.2 })
    expect(agents.get("warm")?.system).toBe("Warm.")
    expect(agents.get("team/linked")?.system).toBe("Linked.")
    // Front matter alone changes what it names and keeps the built-in prompt.
    expect(agents.get("build")).toMatchObject({ steps: 9, system: PromptV2.BUILD })
  })

  it.each([
    ["broken front matter", "---\ndescription: [unclosed\n---\nBody"],
    ["fields that do not decode", "---\nsteps: 0\n---\nBody"],
    ["a first-generation agent its schema rejects", "---\ntemperature: warm\n---\nBody"],
  ])("an agent file with %s is skipped with a warning", async (_, text) => {
    const f = fixture({ project: { ".larkspan/agents/bad.md": text, ".larkspan/agents/good.md": "Good." } })
    const lines: string[] = []
    const agents = byID((await agentsOf(f, lines)).all)
    expect(agents.has("bad")).toBe(false)
    expect(agents.get("good")?.system).toBe("Good.")
    const skipped = lines.filter((line) => line.includes("configuration file skipped"))
    expect(skipped).toHaveLength(1)
    expect(skipped[0]).toContain(NodePath.join(f.project, ".larkspan", "agents", "bad.md"))
  })

  it("a __proto__ key in front matter never becomes a prototype of what the registries hold", async () => {
    const f = fixture({
      project: {
        ".larkspan/agents/odd.md":
          "---\nrequest:\n  body:\n    __proto__:\n      polluted: true\n    fine: 1\n  headers:\n    __proto__: x\n---\nOdd.",
      },
    })
    const odd = byID((await agentsOf(f)).all).get("odd")!
    const path = NodePath.join(f.project, ".larkspan", "agents", "odd.md")
    const document = decodeAgentFile({ path, name: "odd", parsed: parseText(readFileSync(path, "utf8")) }, false)
    const decoded = Either.getOrThrow(document).info.agents!.odd!.request!
    for (const record of [odd.request.body, odd.request.headers, decoded.body!, decoded.headers!]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype)
      expect((record as { polluted?: unknown }).polluted).toBeUndefined()
    }
    expect(odd.request.body).toEqual({ fine: 1 })
  })

  it("rules: the built-in ones, then every document's rules, then the agent's own", async () => {
    const f = fixture({
      global: { "config.json": '{"permissions": [{"action": "bash", "resource": "*", "effect": "ask"}]}' },
      project: {
        "larkspan.json":
          '{"agents": {"build": {"permissions": [{"action": "edit", "resource": "*", "effect": "deny"}]}}}',
      },
    })
    const build = byID((await agentsOf(f)).all).get("build")!
    const bare = fixture()
    const plain = await inLocation(
      bare.location,
      { global: bare.global, home: f.home },
      Effect.flatMap(AgentV2.Service, (agents) => agents.get("build")),
    )
    expect(plain!.permissions.length).toBeGreaterThan(5)
    expect(build.permissions).toEqual([
      ...plain!.permissions,
      { action: "bash", resource: "*", effect: "ask" },
      { action: "edit", resource: "*", effect: "deny" },
    ])
  })

  it("edits: removal and re-creation, models and variants, requests merged, the default agent", async () => {
    const f = fixture({
      global: {
        "config.json": JSON.stringify({
          permissions: [{ action: "bash", resource: "*", effect: "ask" }],
          agents: {
            helper: { model: "a/b", variant: "fast", request: { headers: { "X-One": "1" }, body: { k: 1 } } },
          },
        }),
      },
      project: {
        "larkspan.json": JSON.stringify({
          default_agent: "helper",
          agents: {
            build: { disabled: true },
            helper: { model: "p/m", request: { body: { j: 2 } } },
            loner: { variant: "v", description: "no model" },
            odd: { model: "no-slash" },
          },
        }),
        "a/larkspan.json": JSON.stringify({ agents: { build: { description: "again" }, helper: { mode: "primary" } } }),
      },
    })
    const lines: string[] = []
    const { all, chosen } = await agentsOf(f, lines)
    const agents = byID(all)
    expect(agents.get("build")).toMatchObject({
      description: "again",
      mode: "all",
      permissions: [{ action: "bash", resource: "*", effect: "ask" }],
    })
    expect(agents.get("build")?.system).toBeUndefined()
    expect(agents.get("helper")).toMatchObject({
      model: { id: "m", providerID: "p", variant: "fast" },
      request: { headers: { "X-One": "1" }, body: { k: 1, j: 2 } },
    })
    expect(agents.get("loner")?.model).toBeUndefined()
    expect(agents.get("odd")?.model).toBeUndefined()
    expect(lines.filter((line) => line.includes("model is not provider/model"))).toHaveLength(1)
    expect(chosen?.id).toBe("helper")
  })
})

describe("commands from configuration", () => {
  it("files and documents merge by name; nested files keep their path; the built-in ones stay", async () => {
    const f = fixture({
      global: { "commands/deploy.md": "---\ndescription: Ship it\nmodel: a/b\nvariant: slow\n---\nDeploy globally" },
      project: {
        "larkspan.json": JSON.stringify({ commands: { deploy: { template: "Deploy here", model: "p/m" } } }),
        ".larkspan/commands/git/push.md": "Push $ARGUMENTS",
        ".larkspan/command/broken.md": "---\nsubtask: perhaps\n---\nNo",
      },
    })
    const lines: string[] = []
    const commands = await inLocation(
      f.location,
      { global: f.global },
      Effect.flatMap(CommandV2.Service, (registry) => registry.list()),
      lines,
    )
    const named = new Map(commands.map((command) => [command.name, command]))
    expect([...named.keys()]).toEqual(["init", "review", "deploy", "git/push"])
    expect(named.get("deploy")).toMatchObject({
      template: "Deploy here",
      description: "Ship it",
      model: { id: "m", providerID: "p", variant: "slow" },
    })
    expect(named.get("git/push")?.template).toBe("Push $ARGUMENTS")
    expect(named.get("init")?.description).toBe(CommandV2.INIT_DESCRIPTION)
    expect(named.get("init")?.template).toContain(f.project)
    expect(named.get("review")).toMatchObject({ subtask: true, description: CommandV2.REVIEW_DESCRIPTION })
    expect(lines.filter((line) => line.includes("configuration file skipped"))).toHaveLength(1)
  })
})

describe("skills from configuration", () => {
  it("every configuration folder's skill and skills folders, then the listed paths and addresses", async () => {
    const f = fixture({
      global: { "config.json": JSON.stringify({ skills: ["https://example.test/skills/", "~/mine"] }) },
      project: { ".larkspan/": "", "larkspan.json": JSON.stringify({ skills: ["docs/skills", "/abs/skills"] }) },
    })
    const sources = await inLocation(
      f.location,
      { global: f.global, home: f.home },
      Effect.flatMap(SkillV2.Service, (skills) => skills.sources()),
    )
    const listed = sources.map((source) => ("url" in source ? source.url : "path" in source ? source.path : "builtin"))
    expect(listed).toEqual([
      "builtin",
      NodePath.join(f.global, "skill"),
      NodePath.join(f.global, "skills"),
      NodePath.join(f.project, ".larkspan", "skill"),
      NodePath.join(f.project, ".larkspan", "skills"),
      "https://example.test/skills/",
      NodePath.join(f.home, "mine"),
      // Under the location, not under the document that names it.
      NodePath.join(f.location, "docs", "skills"),
      "/abs/skills",
    ])
  })
})

describe("the location's life", () => {
  it("closing the location drops every transform the plugins registered", async () => {
    const f = fixture({ project: { ".larkspan/agents/extra.md": "Extra.", ".larkspan/commands/go.md": "Go" } })
    const scope = Effect.runSync(Scope.make())
    const context = await Effect.runPromise(
      Layer.buildWithScope(locationLayer(f.location, { global: f.global, home: f.home }), scope),
    )
    const [agents, commands, skills] = [
      context.unsafeMap.get(AgentV2.Service.key) as AgentV2.Shape,
      context.unsafeMap.get(CommandV2.Service.key) as CommandV2.Shape,
      context.unsafeMap.get(SkillV2.Service.key) as SkillV2.Shape,
    ]
    expect((await Effect.runPromise(agents.all())).map((agent) => agent.id)).toContain("extra")
    await Effect.runPromise(Scope.close(scope, Exit.void))
    await Effect.runPromise(Effect.all([agents.rebuild(), commands.rebuild(), skills.rebuild()]))
    expect(await Effect.runPromise(agents.all())).toEqual([])
    expect(await Effect.runPromise(commands.list())).toEqual([])
    expect(await Effect.runPromise(skills.sources())).toEqual([])
  })

  it("no log line carries a secret or a password from the configuration", async () => {
    const secret = "sk-test-secret"
    const address = "https://user:hunter2pass@proxy.example.test/v1"
    const f = fixture({
      global: {
        "config.json": JSON.stringify({
          provider: { acme: { npm: "@ai-sdk/openai", options: { apiKey: secret, baseURL: address } } },
        }),
      },
      project: {
        "larkspan.json": `{"providers": {"acme": {"request": {"headers": {"Authorization": "${secret}"}}}} "oops": 1}`,
        "a/config.json": JSON.stringify({ share: secret, username: address }),
        ".larkspan/agents/x.md": `---\nsteps: ${secret}\nmodel: ${address}\n---\n${secret}`,
        ".larkspan/commands/y.md": `---\nsubtask: ${secret}\n---\n${address}`,
        ".larkspan/agents/z.md": `---\nmodel: ${secret}\n---\nhi`,
      },
    })
    const lines: string[] = []
    await Effect.runPromise(
      withLines(
        Effect.scoped(
          Effect.gen(function* () {
            yield* (yield* AgentV2.Service).all()
            yield* (yield* CommandV2.Service).list()
          }).pipe(Effect.provide(locationLayer(f.location, { global: f.global, home: f.home }))),
        ),
        lines,
      ),
    )
    expect(lines.filter((line) => line.includes("skipped")).length).toBeGreaterThanOrEqual(4)
    for (const line of lines) {
      expect(line).not.toContain(secret)
      expect(line).not.toContain("hunter2pass")
    }
  })
})
