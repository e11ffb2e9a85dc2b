/*
 * Exercises plugin installation end to end: small packages are written to a temporary folder,
 * published to a registry started for the suite, and then installed through the npm service or
 * through a plugin host built on it. The setup step fills the module-level variables that the
 * tests share, so nothing may call `add` before it has finished. An install learns its registry
 * from the `.npmrc` of the directory it is given, which lets one test aim the same cache at a dead
 * address. Installed copies stay in that cache from one test to the next.
 */
import * as fs from "node:fs/promises"
import * as path from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Global from "../../src/core/global.js"
import * as Npm from "../../src/plugin/npm.js"
import { makeHost, tempRoot, writeFile } from "./fixtures/host.js"
import { npmPublish, startRegistry } from "./fixtures/registry.js"

let root: string
let cache: string
let project: string
let registry: Awaited<ReturnType<typeof startRegistry>>
let npmLayer: Layer.Layer<Npm.Service>

const publishPackage = async (name: string, version: string, json: Record<string, unknown>, main: string) => {
  const folder = path.join(root, "src", `${name}-${version}`)
  await writeFile(
    path.join(folder, "package.json"),
    JSON.stringify({ name, version, type: "module", main: "main.js", ...json }),
  )
  await writeFile(path.join(folder, "main.js"), main)
  await npmPublish(folder, registry.url)
}

beforeAll(async () => {
  root = await tempRoot()
  // The space in the name matters: a step that passed this path on unquoted would break here.
  cache = path.join(root, "engine cache")
  project = path.join(root, "project")
  registry = await startRegistry()
  // npm's own download cache stays inside the test folder too.
  process.env.npm_config_cache = path.join(root, "npm-cache")
  process.env.npm_config_update_notifier = "false"
  // With retries left on, an install aimed at the unreachable registry would back off and try
  // again, and could outlast the test's time limit.
  process.env.npm_config_fetch_retries = "0"
  await writeFile(path.join(project, ".npmrc"), `registry=${registry.url}\n`)
  npmLayer = Npm.layer.pipe(Layer.provide(AppProcess.defaultLayer), Layer.provide(Global.layerWith({ cache })))
  await publishPackage(
    "acme-plugin",
    "1.0.0",
    { engines: { larkspan: "^2.0.0" } },
    `export const plugin = async (input) => ({ tag: "acme", directory: input.directory })\n`,
  )
  await publishPackage("@acme/scoped", "2.1.0", {}, `export const plugin = async () => ({ tag: "scoped" })\n`)
}, 60_000)

afterAll(async () => {
  await registry.close()
  delete process.env.npm_config_cache
  await fs.rm(root, { recursive: true, force: true })
})

/**
 * Resolves to an Exit instead of rejecting, so tests can inspect failures as values. Each call
 * builds the layer anew, which leaves the files under `cache` to carry an install over to the next
 * call.
 */
const add = (spec: string, directory = project) =>
  Effect.runPromiseExit(
    Effect.flatMap(Npm.Service, (npm) => npm.add(spec, { directory })).pipe(Effect.provide(npmLayer)),
  )

describe("installing plugin packages", () => {
  it("installs a package from the folder's registry into its own cache folder, once", async () => {
    const exit = await add("@acme/scoped@2.1.0")
    expect(Exit.isSuccess(exit)).toBe(true)
    const result = Exit.isSuccess(exit) ? exit.value : undefined
    expect(result?.directory.startsWith(path.join(cache, "packages"))).toBe(true)
    expect(result?.directory.endsWith(path.join("node_modules", "@acme", "scoped"))).toBe(true)
    expect(result?.entrypoint).toBe(path.join(result!.directory, "main.js"))
    // An exact version already in the cache must not touch the registry, so the request count
    // taken here has to be unchanged after the second add.
    const before = registry.requests.length
    expect(Exit.isSuccess(await add("@acme/scoped@2.1.0"))).toBe(true)
    expect(registry.requests.length).toBe(before)
  })

  it("installs a tag anew each time, and keeps the earlier copy when the registry cannot be reached", async () => {
    const first = await add("@acme/scoped@latest")
    expect(Exit.isSuccess(first)).toBe(true)
    const offline = path.join(root, "offline project")
    await writeFile(path.join(offline, ".npmrc"), "registry=http://127.0.0.1:9/\n")
    const again = await add("@acme/scoped@latest", offline)
    // Comparing whole exits checks that the fallback is a success with the same directory and
    // entrypoint. A package with no earlier copy has nothing to fall back on and must fail.
    expect(again).toEqual(first)
    expect(Exit.isFailure(await add("@acme/never-installed@latest", offline))).toBe(true)
  })

  // The first two specifiers are turned down for their form, while the third is well formed and
  // fails only when the npm process exits with an error.
  it.each([
    { spec: "--global", message: "Not a package specifier" },
    { spec: "../../outside", message: "Not a registry package specifier" },
    { spec: "not-published@1.0.0", message: "failed with exit code" },
  ])("refuses or reports $spec without installing anything else", async ({ spec, message }) => {
    const exit = await add(spec)
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) expect(String(JSON.stringify(exit.cause))).toContain(message)
  })

  // Both versions lie outside ^2.0.0, which runs from 2.0.0 up to but not including 3.0.0, yet
  // only 1.4.0 is expected to be skipped. Under 0.9.0 the plugin must load with no error.
  it.each([
    { version: "1.4.0", loads: false },
    { version: "0.9.0", loads: true },
  ])("a package needing ^2.0.0 under engine $version: loads=$loads", async ({ version, loads }) => {
    const host = makeHost({ origins: [{ spec: "acme-plugin@1.0.0" }], version, npm: npmLayer })
    try {
      const list = await host.list(project)
      if (loads) {
        expect(list).toEqual([{ tag: "acme", directory: project }])
        expect(host.errors).toEqual([])
      } else {
        expect(list).toEqual([])
        expect(host.errors).toEqual([
          "Plugin acme-plugin@1.0.0 skipped: Plugin requires larkspan ^2.0.0 but running 1.4.0",
        ])
      }
    } finally {
      await host.close()
    }
  })

  it("publishes an install failure with the package and version", async () => {
    const host = makeHost({ origins: [{ spec: "not-published@3.0.0" }], npm: npmLayer })
    try {
      // A failed install does not reject `list`; the plugin is left out and the reason arrives in
      // `host.errors`.
      expect(await host.list(project)).toEqual([])
      expect(host.errors).toHaveLength(1)
      expect(host.errors[0]).toMatch(
        /^Failed to install plugin not-published@3\.0\.0: npm install not-published@3\.0\.0 failed/,
      )
    } finally {
      await host.close()
    }
  })
})
