// The plugin boot of a location: the built-ins in order inside one batch (each registry rebuilt
// once), a failed built-in failing `wait` and every later add, the guidance waiting for it, and
// the location's close taking every plugin back in one batch.
import * as NodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as PluginBootPort from "../../src/config/plugin-boot.js"
import * as Reference from "../../src/config/reference.js"
import * as SkillGuidance from "../../src/config/skill-guidance.js"
import * as SkillV2 from "../../src/config/skill-v2.js"
import * as SystemContextRegistry from "../../src/config/system-context-registry.js"
import { AgentPlugin } from "../../src/plugin/builtin-v2.js"
import * as PluginBoot from "../../src/plugin/plugin-boot.js"
import { ProviderPlugins } from "../../src/provider/v2/plugins/index.js"
import * as PluginV2 from "../../src/plugin/plugin-v2.js"
import * as SystemContext from "../../src/storage/system-context.js"
import { gitInit, openLocation, scratchRoots, write } from "../config/fixtures/location-config.js"
import { recording } from "../support/recording-tracer.js"

const scratch = scratchRoots()

/**
 * Gives each test its own root with a global config folder `G` and a git project `P`. The project
 * config names one reference, `docs`, whose folder is not created here; the first test looks for
 * that name after the boot. The home path is only named, not written.
 */
const project = () => {
  const root = scratch()
  write(NodePath.join(root, "G"), { "config.json": "{}" })
  write(NodePath.join(root, "P"), {
    "larkspan.jsonc": JSON.stringify({ references: { docs: { path: "./docs", description: "Docs" } } }),
  })
  gitInit(NodePath.join(root, "P"))
  return { directory: NodePath.join(root, "P"), global: NodePath.join(root, "G"), home: NodePath.join(root, "home") }
}

describe("the plugin boot", () => {
  it("adds the built-ins in order in one batch, so each registry is rebuilt once, and closes them in one batch", async () => {
    const f = project()
    const { names, tracer } = recording()
    const location = await openLocation(f.directory, { global: f.global, home: f.home }, { tracer })
    // The tracer keeps appending to `names`, so this copy pins down the spans of the boot alone
    // before later calls add theirs.
    const boot = names.slice()
    expect(boot.filter((name) => name === "Plugin.load")).toHaveLength(PluginBoot.builtins().length)
    // Agents, commands, skills, references, integrations and the model catalogue.
    expect(boot.filter((name) => name === "State.commit")).toHaveLength(6)
    for (const type of ["reference.updated", "integration.updated", "catalog.updated"])
      expect(
        location.events.filter((seen) => seen === type),
        type,
      ).toHaveLength(1)
    expect(location.events.filter((type) => type === "plugin.added")).toHaveLength(PluginBoot.builtins().length)

    // Hands the service objects themselves out of the run, so that they can still be queried after
    // the location has closed.
    const services = await location.run(
      Effect.gen(function* () {
        return {
          plugins: yield* (yield* PluginV2.Service).list(),
          agents: yield* AgentV2.Service,
          references: yield* Reference.Service,
          registry: yield* SystemContextRegistry.Service,
        }
      }),
    )
    expect(services.plugins).toEqual([
      "agent",
      "command",
      "skill",
      "catalune",
      "config-provider",
      "config-agent",
      "config-command",
      "config-skill",
      "core/config-reference",
      ...ProviderPlugins.map((member) => member.id),
    ])
    expect((await Effect.runPromise(services.references.list())).map((reference) => reference.name)).toEqual(["docs"])
    // Marks where the boot's spans end, so that only commits made by the close are counted. Six
    // are expected again, one for each registry, however many plugins are taken back.
    const before = names.length
    await location.close()
    expect(names.slice(before).filter((name) => name === "State.commit")).toHaveLength(6)
    // Events are counted from the opening on: one came from the boot's batch and one from the
    // close, which makes two. A third would mean that a registry was rebuilt plugin by plugin.
    expect(location.events.filter((type) => type === "reference.updated")).toHaveLength(2)
    expect(await Effect.runPromise(services.references.list())).toEqual([])
    expect(await Effect.runPromise(services.agents.all())).toEqual([])
    // `load` gives a context that still has to be observed to yield its entries; an empty result
    // shows that the plugins' contributions left the registry too.
    const left = await Effect.runPromise(Effect.flatMap(services.registry.load(), SystemContext.observe))
    expect(left).toEqual([])
  })

  it("a failing built-in fails wait and every later add; the plugins before it are closed with the location", async () => {
    const f = project()
    const closed: string[] = []
    // The order of these plugins is what is tested. `first` succeeds and leaves a finalizer
    // behind, `broken` dies, and the agent plugin after it must not take effect, which the empty
    // agent list shows later. Opening the location still resolves although its boot failed.
    const location = await openLocation(f.directory, {
      global: f.global,
      home: f.home,
      plugins: [
        { id: "first", effect: () => Effect.addFinalizer(() => Effect.sync(() => void closed.push("first"))) },
        { id: "broken", effect: () => Effect.dieMessage("plugin broke") },
        AgentPlugin,
      ],
    })
    const outcome = await location.run(
      Effect.gen(function* () {
        const boot = yield* PluginBoot.Service
        // `Effect.exit` turns the two failures into values; without it the first one would end the
        // generator before the lists were read.
        return {
          waited: yield* Effect.exit((yield* PluginBootPort.Service).wait()),
          added: yield* Effect.exit(boot.add({ id: "later", effect: () => Effect.void })),
          plugins: yield* (yield* PluginV2.Service).list(),
          agents: yield* (yield* AgentV2.Service).all(),
        }
      }),
    )
    // The later add has a harmless body, so finding the original message in its exit proves that
    // it failed because of the boot. An exit that succeeded would give `false` here and fail the
    // assertion.
    for (const exit of [outcome.waited, outcome.added])
      expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("plugin broke")
    expect(outcome.plugins).toEqual(["first"])
    expect(outcome.agents).toEqual([])
    // `first` was still listed after the failure, so its finalizer is expected to run at this
    // point, and once.
    await location.close()
    expect(closed).toEqual(["first"])
  })

  it("closing the location mid-boot settles wait", async () => {
    const f = project()
    // Nothing opens this gate, so the slow plugin cannot finish by itself and the boot can end
    // only by being interrupted.
    const gate = Effect.runSync(Deferred.make<void>())
    const location = await openLocation(f.directory, {
      global: f.global,
      home: f.home,
      waitForBoot: false,
      plugins: [{ id: "slow", effect: () => Deferred.await(gate) }],
    })
    // Started but not awaited: awaiting it before the close would hang, because the boot is stuck
    // on the gate. The inner exit turns the interruption into a value that can be checked
    // afterwards.
    const waiting = location.run(Effect.exit(Effect.flatMap(PluginBootPort.Service, (boot) => boot.wait())))
    await location.close()
    expect(Exit.isInterrupted(await waiting)).toBe(true)
  })

  it("a plugin added after the boot gets the host and comes last; its work is its own scope's", async () => {
    const f = project()
    const closed: string[] = []
    const location = await openLocation(f.directory, { global: f.global, home: f.home })
    const after = await location.run(
      Effect.gen(function* () {
        // The boot has already finished here, because this location was opened without
        // `waitForBoot: false`. The body leaves two things to undo, a finalizer and an agent
        // transform, and the removal below must take back both.
        yield* (yield* PluginBoot.Service).add({
          id: "mine",
          effect: (host) =>
            Effect.gen(function* () {
              yield* Effect.addFinalizer(() => Effect.sync(() => void closed.push("mine")))
              yield* host.agent.transform((draft) => draft.update("reviewer", (agent) => void (agent.mode = "primary")))
            }),
        })
        return {
          plugins: yield* (yield* PluginV2.Service).list(),
          agent: yield* (yield* AgentV2.Service).get("reviewer"),
        }
      }),
    )
    expect(after.plugins.at(-1)).toBe("mine")
    expect(after.agent?.mode).toBe("primary")
    // Removing the plugin closes its scope while the location stays open. `reviewer` existed only
    // through the plugin's transform, so the lookup must give undefined instead of an agent with
    // its mode reset.
    const removed = await location.run(
      Effect.gen(function* () {
        yield* (yield* PluginV2.Service).remove("mine")
        return yield* (yield* AgentV2.Service).get("reviewer")
      }),
    )
    expect(closed).toEqual(["mine"])
    expect(removed).toBeUndefined()
    await location.close()
    // Still one entry: closing the location must not run the finalizer of an already removed
    // plugin a second time.
    expect(closed).toEqual(["mine"])
  })

  it("the guidance waits for the boot", async () => {
    const waited = await Effect.runPromise(
      Effect.gen(function* () {
        const booted = yield* Deferred.make<void>()
        // The boot service is replaced by one whose `wait` hangs on `booted`, so the test decides
        // when the boot counts as finished.
        const guidance = yield* SkillGuidance.make.pipe(
          Effect.provide(
            Layer.mergeAll(
              Layer.succeed(PluginBootPort.Service, { wait: () => Deferred.await(booted) }),
              SkillV2.defaultLayer,
            ),
          ),
        )
        const loading = yield* Effect.fork(guidance.load({ id: AgentV2.defaultID, info: undefined }))
        // Lets the forked load run as far as its wait. Without this, the poll could find it
        // unfinished merely because it had not started.
        yield* Effect.yieldNow()
        // Polling does not block: `None` means that the fiber is still running, which is the proof
        // that the guidance is held back.
        const before = yield* Fiber.poll(loading)
        yield* Deferred.succeed(booted, undefined)
        const context = yield* Fiber.join(loading)
        return { before: before._tag, after: yield* SystemContext.observe(context) }
      }),
    )
    expect(waited).toEqual({ before: "None", after: [] })
  })
})
