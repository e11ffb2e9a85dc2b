/*
 * Opens a location through the test harness and checks that its agent, command and skill
 * registries come up filled by the built-in plugins. The plugin layer is handed to the harness as
 * an extra, so the registries share the life of the location. Opening the same root twice must
 * return the same service object, and dropping it in between must give a new one.
 */
import * as fs from "node:fs/promises"
import { Context, Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as AgentV2 from "../../src/config/agent-v2.js"
import * as CommandV2 from "../../src/config/command-registry.js"
import * as PluginBoot from "../../src/config/plugin-boot.js"
import * as SkillV2 from "../../src/config/skill-v2.js"
import * as Discovery from "../../src/config/skill-discovery.js"
import * as Global from "../../src/core/global.js"
import * as LocationPlugins from "../../src/plugin/location-plugins.js"
import * as Npm from "../../src/plugin/npm.js"
import { harness } from "../core/fixtures/file-location.js"
import { engineLayer } from "./fixtures/location-config.js"
import { httpClient, tempTree } from "./skill-support.js"

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a cleanup runs once even if
  // more tests are added.
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

describe("registries of a location", () => {
  it("are built once per location with the built-in agent, command and skill plugins, and closed with it", async () => {
    const root = await tempTree("larkspan-location-")
    cleanups.push(() => fs.rm(root, { recursive: true, force: true }))
    const discovery = Discovery.layerV2.pipe(
      Layer.provide(httpClient),
      Layer.provide(Global.layerWith({ cache: root })),
    )
    const paths = { data: "/lk/data", tmp: "/lk/tmp", home: "/lk/home" }
    const h = await harness({
      extra: () =>
        LocationPlugins.layer({ paths, discovery }).pipe(Layer.provide(Layer.merge(engineLayer, Npm.defaultLayer))),
    })
    cleanups.push(() => h.close())
    const read = async () => {
      // The cast names the services that the extra layer adds; the compiler doesn't check it, so
      // it has to be kept in step with that layer.
      const context = (await h.open(root)) as unknown as Context.Context<LocationPlugins.Services>
      // `Effect.all` runs its effects one after another by default. Waiting for the plugin boot
      // therefore has to stay first, or the registries could be read before the plugins have
      // filled them.
      return h
        .run(
          Effect.all([
            Effect.flatMap(PluginBoot.Service, (boot) => boot.wait()),
            Effect.flatMap(AgentV2.Service, (s) => s.all()),
            Effect.flatMap(CommandV2.Service, (s) => s.list()),
            Effect.flatMap(SkillV2.Service, (s) => s.list()),
            Effect.flatMap(AgentV2.Service, (s) => s.default()),
          ]).pipe(Effect.provide(context)),
        )
        .then((result) => ({ context, result }))
    }
    const first = await read()
    const [, agents, commands, skills, chosen] = first.result
    expect(agents.map((a) => a.id)).toEqual(["build", "plan", "general", "explore", "compaction", "title", "summary"])
    expect(commands.map((c) => c.name)).toEqual(["init", "review"])
    expect(commands[0]?.template).toContain(root)
    expect(skills.map((s) => s.location)).toEqual(["/builtin/customize-larkspan.md"])
    expect(chosen?.id).toBe("build")
    const again = await read()
    // The comparison is by identity, since two separately built registries would have equal
    // contents.
    expect(Context.get(again.context, AgentV2.Service)).toBe(Context.get(first.context, AgentV2.Service))
    await h.drop(root)
    const rebuilt = await read()
    expect(Context.get(rebuilt.context, AgentV2.Service)).not.toBe(Context.get(first.context, AgentV2.Service))
  })
})
