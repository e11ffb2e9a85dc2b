// The members that load their adapter at run time: a local module, a package from the loopback
// registry, the engine's own copy, the packages that are refused, and SAP AI Core's settings.
import { spawn } from "node:child_process"
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { define } from "../../../../src/plugin/plugin-host.js"
import * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import { ProviderPlugins } from "../../../../src/provider/v2/plugins/index.js"
import { npmPublish, startRegistry } from "../../../plugin/fixtures/registry.js"
import { boot, provider } from "./fixtures.js"

/**
 * Runs adapters found at run time against module files and a registry that are prepared once and
 * shared by both tests. The setup fills a temporary directory, then starts the registry and
 * publishes into it. The tests boot engines of their own, ask `make` for a provider and a model,
 * and compare the member that answered with what the generated factory reports about its name and
 * settings. The first test also counts registry requests, so the order of its steps matters.
 */
let registry: Awaited<ReturnType<typeof startRegistry>>
let modules: string
/**
 * The same URL serves as the package name in the configuration and as the expected text in the
 * error messages, so both sides must come from this function.
 */
const url = (name: string) => pathToFileURL(NodePath.join(modules, name)).href

beforeAll(async () => {
  modules = mkdtempSync(NodePath.join(tmpdir(), "lk-adapters-"))
  // Set before the publish and the boots, so npm's cache starts empty and goes away with the
  // directory.
  process.env.npm_config_cache = NodePath.join(modules, "npm-cache")
  // Yields source text, not a function: the text is written into the modules below. The made
  // object reports the setting names without their values.
  const made = (name: string) =>
    `(settings) => ({ languageModel: (id) => ({ made: ${JSON.stringify(name)}, id, settings: Object.keys(settings) }) })`
  // Sorted, the names would put createOther first: the module's own order must win.
  writeFileSync(
    NodePath.join(modules, "thing.mjs"),
    `export const version = "1.0.0"\nexport const createThing = ${made("thing")}\nexport const createOther = ${made("other")}\n`,
  )
  // The same bytes as thing.mjs, which loads. A refusal of this copy therefore depends on where it
  // is named, not on what it contains.
  copyFileSync(NodePath.join(modules, "thing.mjs"), NodePath.join(modules, "sneaky.mjs"))
  // Exports a function, but none whose name starts with "create", so the module loads and still
  // offers no factory.
  writeFileSync(
    NodePath.join(modules, "nocreate.mjs"),
    `export const version = "1.0.0"\nexport const make = () => ({})\n`,
  )
  // This factory returns a plain callable without `languageModel`, so the model must come from
  // calling the provider itself. It hands back the whole settings object so that values can be
  // compared.
  writeFileSync(
    NodePath.join(modules, "sap.mjs"),
    `export const createSapAiCore = (settings) => { const provider = (id) => ({ made: "sap", id, settings }); return provider }\n`,
  )
  // Must run before the publish, which needs the registry's address.
  registry = await startRegistry()
  const adapter = NodePath.join(modules, "adapter")
  mkdirSync(adapter)
  writeFileSync(
    NodePath.join(adapter, "package.json"),
    JSON.stringify({ name: "loopback-adapter", version: "1.0.0", type: "module", exports: { ".": "./index.js" } }),
  )
  writeFileSync(NodePath.join(adapter, "index.js"), `export const createLoopback = ${made("loopback")}\n`)
  await npmPublish(adapter, registry.url)
}, 120_000)

afterAll(async () => {
  delete process.env.npm_config_cache
  await registry.close()
  rmSync(modules, { recursive: true, force: true })
})

const local = (id: string, pkg: string) => ({
  api: { type: "aisdk", package: pkg, url: "https://local.test" },
  models: { m: {} },
})

describe("package-loaded adapters", () => {
  it("load what the configuration names, refuse what only the catalogue names, and never install a served one", async () => {
    const reached: Array<{ package: string; sdk: unknown }> = []
    // Records what the hook sees when its turn comes. It is placed just before the last member, so
    // an undefined `sdk` shows that no earlier member had supplied one.
    const observer = define<"aisdk">({
      id: "observer",
      effect: (host) =>
        Effect.asVoid(host.aisdk.hook("sdk", (hook) => void reached.push({ package: hook.package, sdk: hook.sdk }))),
    })
    // The first argument plays the catalogue and `global` the user's configuration. The sneaky and
    // evil entries stand in the catalogue alone, which is what gets them refused.
    const booted = await boot(
      {
        anthropic: provider("anthropic", "@ai-sdk/anthropic", "https://api.anthropic.test/v1", ["claude"]),
        azure: provider("azure", "@ai-sdk/azure", "https://azure.test/openai", ["gpt"]),
        sneaky: provider("sneaky", url("sneaky.mjs"), "https://sneaky.test", ["m"]),
        evil: provider("evil", "evil-adapter", "https://evil.test", ["m"]),
      },
      {
        global: {
          providers: {
            thing: local("thing", url("thing.mjs")),
            nocreate: local("nocreate", url("nocreate.mjs")),
            published: local("published", "loopback-adapter"),
          },
        },
        files: { ".npmrc": `registry=${registry.url}\n` },
      },
      PluginBoot.builtins([...ProviderPlugins.slice(0, -1), observer, ProviderPlugins.at(-1)!]),
    )
    // Taken after the publish and the boot, so the slices below hold just the requests caused by
    // `make`.
    const before = registry.requests.length

    const thing = await booted.make("thing", "m")
    expect(thing.language).toMatchObject({ made: "thing", id: "m" })
    expect(thing.member).toBe("dynamic-provider")
    expect(reached.at(-1)).toEqual({ package: url("thing.mjs"), sdk: undefined })

    await expect(booted.make("nocreate", "m")).rejects.toThrow(
      `Package ${url("nocreate.mjs")} has no provider factory export`,
    )
    // One file URL and one bare package name: both forms must be refused with the same message.
    for (const [id, pkg] of [
      ["sneaky", url("sneaky.mjs")],
      ["evil", "evil-adapter"],
    ] as const)
      await expect(booted.make(id, "m"), id).rejects.toThrow(
        `Adapter package ${pkg} is not allowed; name it in the provider configuration to use it`,
      )
    // Served by their own members from the engine's own copies: nothing is installed.
    expect((await booted.make("anthropic", "claude")).member).toBe("anthropic")
    const azure = await booted.make("azure", "gpt")
    expect(azure.member).toBe("azure")
    // The provider name comes from the adapter's own model object, so this shows that a real
    // adapter was loaded.
    expect((azure.language as { provider: string }).provider).toMatch(/^azure/)
    // Covers the refusals above as well: evil-adapter was turned down before the registry was
    // asked for it.
    expect(registry.requests.slice(before)).toEqual([])

    const published = await booted.make("published", "m")
    expect(published.language).toMatchObject({ made: "loopback", id: "m" })
    // Looks for one matching request instead of comparing the list, since an install may ask for
    // metadata and the archive separately.
    expect(registry.requests.slice(before).some((request) => request.startsWith("GET /loopback-adapter"))).toBe(true)
  }, 120_000)

  it("SAP AI Core gets its deployment and the key as a setting, and the key stays out of the environment", async () => {
    // Boots afresh per call, so the second call below sees nothing of the first one's key.
    const sap = (body: Record<string, unknown>) =>
      boot(
        {},
        {
          global: {
            providers: { "sap-ai-core": { ...local("sap-ai-core", url("sap.mjs")), request: { body } } },
          },
        },
      )
    // A key inherited from the shell would break both the empty settings and the undefined check
    // below.
    delete process.env.AICORE_SERVICE_KEY
    process.env.AICORE_DEPLOYMENT_ID = "d1"
    process.env.AICORE_RESOURCE_GROUP = "rg"
    try {
      // `other` is absent from the expected settings, so it must be dropped on the way to the
      // factory.
      const keyed = await (await sap({ serviceKey: '{"clientid":"x"}', other: 1 })).make("sap-ai-core", "m")
      expect(keyed.member).toBe("sap-ai-core")
      expect(keyed.entry).toBe("provider object")
      expect(keyed.language).toEqual({
        made: "sap",
        id: "m",
        settings: { serviceKey: '{"clientid":"x"}', deploymentId: "d1", resourceGroup: "rg" },
      })
      // Both AICORE variables are still set here, yet the settings are empty: deployment and
      // resource group are passed on only along with a key.
      expect((await (await sap({})).make("sap-ai-core", "m")).language).toEqual({ made: "sap", id: "m", settings: {} })
      expect(process.env.AICORE_SERVICE_KEY).toBeUndefined()
      // What a process the engine starts inherits.
      const child = spawn("sleep", ["30"])
      try {
        // Entries in this Linux file are separated by NUL characters. The child was spawned
        // without an `env` option, so it got a copy of this process's environment.
        const environ = readFileSync(`/proc/${child.pid}/environ`, "utf8").split("\0")
        // Proves that the environment was really read; without it, the missing key on the next
        // line could just mean an empty list.
        expect(environ.some((entry) => entry.startsWith("AICORE_DEPLOYMENT_ID="))).toBe(true)
        expect(environ.some((entry) => entry.startsWith("AICORE_SERVICE_KEY="))).toBe(false)
      } finally {
        // Otherwise the sleep would outlive the test by up to thirty seconds.
        child.kill()
      }
    } finally {
      delete process.env.AICORE_DEPLOYMENT_ID
      delete process.env.AICORE_RESOURCE_GROUP
    }
  })
})
