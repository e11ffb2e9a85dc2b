// The plugin boot of a location: every plugin in one batch (each registry rebuilt once), the
// guidance waiting for it, a failed boot reported by `wait`, and the location's close taking
// every contribution back in one batch.
import * as NodePath from "node:path"
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect"
import { describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as PluginBoot from "../../src/config/plugin-boot.js"
import * as Reference from "../../src/config/reference.js"
import * as SkillGuidance from "../../src/config/skill-guidance.js"
import * as SkillV2 from "../../src/config/skill-v2.js"
import * as SystemContextRegistry from "../../src/config/system-context-registry.js"
import * as SystemContext from "../../src/storage/system-context.js"
import { recording } from "../support/recording-tracer.js"
import { gitInit, openLocation, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()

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
  it("adds every plugin in one batch, so each registry is rebuilt once, and closes them in one batch", async () => {
    const f = project()
    const { names, tracer } = recording()
    const location = await openLocation(f.directory, { global: f.global, home: f.home }, { tracer })
    const boot = names.slice()
    expect(boot.filter((name) => name === "Plugin.load")).toHaveLength(7)
    // Agents, commands, skills and references.
    expect(boot.filter((name) => name === "State.commit")).toHaveLength(4)
    expect(location.events.filter((type) => type === "reference.updated")).toHaveLength(1)

    const services = await location.run(
      Effect.gen(function* () {
        yield* (yield* PluginBoot.Service).wait()
        return {
          agents: yield* AgentV2.Service,
          references: yield* Reference.Service,
          registry: yield* SystemContextRegistry.Service,
        }
      }),
    )
    expect((await Effect.runPromise(services.references.list())).map((reference) => reference.name)).toEqual(["docs"])
    const before = names.length
    await location.close()
    expect(names.slice(before).filter((name) => name === "State.commit")).toHaveLength(4)
    expect(location.events.filter((type) => type === "reference.updated")).toHaveLength(2)
    expect(await Effect.runPromise(services.references.list())).toEqual([])
    expect(await Effect.runPromise(services.agents.all())).toEqual([])
    const left = await Effect.runPromise(Effect.flatMap(services.registry.load(), SystemContext.observe))
    expect(left).toEqual([])
  })

  it("wait fails as the boot failed; the guidance waits for the boot", async () => {
    const failed = await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const boot = yield* PluginBoot.Service
          return yield* Effect.exit(boot.wait())
        }).pipe(Effect.provide(PluginBoot.layer([{ id: "broken", start: Effect.dieMessage("plugin broke") }]))),
      ),
    )
    expect(Exit.isFailure(failed) && Cause.pretty(failed.cause)).toContain("plugin broke")

    const waited = await Effect.runPromise(
      Effect.gen(function* () {
        const booted = yield* Deferred.make<void>()
        const guidance = yield* SkillGuidance.make.pipe(
          Effect.provide(
            Layer.mergeAll(
              Layer.succeed(PluginBoot.Service, { wait: () => Deferred.await(booted) }),
              SkillV2.defaultLayer,
            ),
          ),
        )
        const loading = yield* Effect.fork(guidance.load({ id: AgentV2.defaultID, info: undefined }))
        yield* Effect.yieldNow()
        const before = yield* Fiber.poll(loading)
        yield* Deferred.succeed(booted, undefined)
        const context = yield* Fiber.join(loading)
        return { before: before._tag, after: yield* SystemContext.observe(context) }
      }),
    )
    expect(waited).toEqual({ before: "None", after: [] })
  })
})
