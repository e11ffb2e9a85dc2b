/*
 * Builds the server's dependency graph against a throwaway home and git repository and checks
 * which registries come out of it. The setup redirects the home and XDG variables first and
 * imports the graph modules afterwards, so the module variables hold nothing until it has run. One
 * test builds the location map and reads services out of the context it returns for the
 * repository; the other builds the whole registry node inside an instance of that repository. Both
 * look for the ship command written during setup.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { Context, Effect, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type * as RegistriesModule from "../../src/config/location-registries.js"
import { provideInstance } from "../support/instance.js"

let home = ""
let repo = ""
/**
 * A copy, not a reference: the setup writes into process.env itself, and the teardown needs the
 * earlier values.
 */
const saved = { ...process.env }
/**
 * These annotations are types only, so naming the modules here loads nothing.
 */
let RegistryGraph: typeof import("../../src/server/registry-graph.js")
let Graph: typeof import("../../src/core/graph.js")
let bindings: typeof import("../../src/server/bindings.js").bindings

beforeAll(async () => {
  // The temporary directory can sit behind a symbolic link, as on macOS. Resolving it first keeps
  // repo equal to the path the engine reports, which a template check below relies on.
  home = realpathSync(mkdtempSync(path.join(tmpdir(), "larkspan-registry-graph-")))
  Object.assign(process.env, {
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
    HOME: path.join(home, "home"),
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_CONFIG_HOME: path.join(home, "config"),
    XDG_STATE_HOME: path.join(home, "state"),
    XDG_CACHE_HOME: path.join(home, "cache"),
  })
  repo = path.join(home, "repo")
  mkdirSync(path.join(repo, ".larkspan", "command"), { recursive: true })
  // The front matter supplies the command's description and the text after it the template, which
  // is expected without the final newline.
  writeFileSync(path.join(repo, ".larkspan", "command", "ship.md"), "---\ndescription: ship it\n---\nShip $ARGUMENTS\n")
  // The repository makes the location report git as its version control. Naming the branch keeps
  // the result independent of the user's git configuration.
  execFileSync("git", ["init", "-q", "-b", "main", "."], { cwd: repo })
  // Loaded only now: the global module makes its directories when it loads.
  Graph = await import("../../src/core/graph.js")
  RegistryGraph = await import("../../src/server/registry-graph.js")
  ;({ bindings } = await import("../../src/server/bindings.js"))
})

afterAll(() => {
  // Object.assign can only overwrite, so variables the setup added, such as an XDG path that was
  // unset before, have to be deleted separately.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
  Object.assign(process.env, saved)
  rmSync(home, { recursive: true, force: true })
})

describe("the engine's registry wiring", () => {
  it("gives each location the map opens its agent, command and skill registries beside its file services", async () => {
    // Static imports would be evaluated before beforeAll has redirected the directories, so these
    // modules are loaded inside the test.
    const AgentV2 = await import("../../src/config/agent-v2.js")
    const CommandV2 = await import("../../src/config/command-registry.js")
    const SkillV2 = await import("../../src/config/skill-v2.js")
    const Location = await import("../../src/core/location.js")
    const LocationServiceMap = await import("../../src/core/location-service-map.js")
    const Global = await import("../../src/core/global.js")
    const Registries = await import("../../src/config/location-registries.js")
    const SystemContext = await import("../../src/storage/system-context.js")
    const Reference = await import("../../src/config/reference.js")
    const PluginBoot = await import("../../src/config/plugin-boot.js")
    // The registries read the graph's global directories, not the process-wide defaults.
    const data = path.join(home, "elsewhere")
    // Only data is overridden, and with a directory different from the one in the environment, so
    // the plan agent's permission path shows which of the two was read.
    const global = Graph.make(Global.layerWith({ data }), [])
    const layer = Graph.buildLayer(RegistryGraph.locationMapNode, {
      replacements: [...bindings, { source: Global.node, replacement: global }],
    })
    const ToolRegistryV2 = await import("../../src/session/tool-registry-v2.js")
    const PermissionV2 = await import("../../src/session/permission-v2.js")
    const SessionRunner = await import("../../src/session/v2/session-runner.js")
    // The names follow the order of the returned tuple. The scope closes before the assertions
    // run, so the lists are read inside the program.
    const [location, agents, commands, skills, references, context, located] = await Effect.runPromise(
      Effect.gen(function* () {
        const map = yield* LocationServiceMap.Service
        // The map's type names only the file services; the registries ride along in the same context.
        const services = (yield* map.get({ directory: repo })) as Context.Context<unknown>
        // unsafeGet throws when the tag is absent, so a registry that was not wired in fails here
        // even though the casts hide it from the type checker.
        const read = <I, S>(tag: Context.Tag<I, S>) => Context.unsafeGet(services as Context.Context<I>, tag)
        // The plugins boot in the background; what they lay down is there once the boot is done.
        yield* read(PluginBoot.Service).wait()
        return [
          read(Location.Service),
          yield* read(AgentV2.Service).all(),
          yield* read(CommandV2.Service).list(),
          yield* read(SkillV2.Service).list(),
          yield* read(Reference.Service).list(),
          yield* SystemContext.observe(
            yield* Registries.systemContext(yield* read(AgentV2.Service).select()).pipe(
              Effect.provide(services as Context.Context<RegistriesModule.Registries>),
            ),
          ),
          // The tool registry and permissions are the location's own, beside its runner.
          {
            tools: (yield* read(ToolRegistryV2.Service).materialize([])).definitions,
            permissions: typeof read(PermissionV2.Service),
            runner: typeof read(SessionRunner.Located).run,
          },
        ] as const
      }).pipe(Effect.provide(layer), Effect.scoped),
    )
    expect(location.vcs?.type).toBe("git")
    // toEqual fixes the order as well as the names; the second test accepts any order.
    expect(agents.map((a) => a.id)).toEqual(["build", "plan", "general", "explore", "compaction", "title", "summary"])
    const plan = agents.find((a) => a.id === "plan")
    expect(plan?.permissions).toContainEqual({
      action: "external_directory",
      resource: path.join(data, "plans", "*"),
      effect: "allow",
    })
    // The project's own command file arrives through its configuration directory.
    expect(commands.map((c) => c.name)).toEqual(["init", "review", "ship"])
    expect(commands[2]).toMatchObject({ template: "Ship $ARGUMENTS", description: "ship it" })
    // The init template has the location's directory already filled in.
    expect(commands[0]?.template).toContain(repo)
    expect(skills.map((s) => s.location)).toEqual(["/builtin/customize-larkspan.md"])
    // The system context rides along too: the built-in entries and the skill guidance.
    expect(references).toEqual([])
    expect(context.map((entry) => entry.key)).toEqual(["core/environment", "core/date", "core/skill-guidance"])
    // Permissions and the runner are checked for presence only; no session is run.
    expect(located).toEqual({ tools: [], permissions: "object", runner: "function" })
  })

  // Layer.fresh keeps this build from sharing a memoized one, and provideInstance supplies the
  // instance for the repository.
  it("builds the agent and command registries over the real configuration, plugins, providers and skills", async () => {
    const Agent = await import("../../src/config/agent.js")
    const Command = await import("../../src/config/command.js")
    const [agents, chosen, commands] = await Effect.runPromise(
      Effect.gen(function* () {
        const agent = yield* Agent.Service
        const command = yield* Command.Service
        return [yield* agent.list(), yield* agent.defaultAgent(), yield* command.list()] as const
      }).pipe(
        provideInstance(repo),
        Effect.provide(Layer.fresh(Graph.buildLayer(RegistryGraph.node, { replacements: bindings }))),
        Effect.scoped,
      ),
    )
    expect(agents.map((a) => a.name)).toEqual(
      expect.arrayContaining(["build", "plan", "general", "explore", "compaction", "title", "summary"]),
    )
    expect(chosen).toBe("build")
    const names = commands.map((c) => c.name)
    // Only the first three positions are fixed. The built-in skill from the first test appears
    // among the commands too, somewhere after them.
    expect(names.slice(0, 3)).toEqual(["init", "review", "ship"])
    expect(names).toContain("customize-larkspan")
  })
})
