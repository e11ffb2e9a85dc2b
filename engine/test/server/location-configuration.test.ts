/*
 * Opens a location through the engine's real service graph and checks that settings written to
 * disk reach the services inside it. The setup hook builds a temporary global folder and a git
 * repository, each with its own configuration document, and points the environment at them. The
 * test then loads the engine, asks the location map for the repository's services, and observes a
 * policy decision and the file events on GlobalBus. Afterwards the environment and the folders are
 * put back as they were.
 */
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { type Context, Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type * as FileWatcherModule from "../../src/core/file-watcher.js"
import type * as PolicyModule from "../../src/core/policy.js"

let root = ""
let global = ""
let repo = ""
/**
 * A copy, not a reference to process.env, so the changes made in beforeAll do not reach it.
 */
const saved = { ...process.env }

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "larkspan-location-config-")))
  global = path.join(root, "global")
  repo = path.join(root, "repo")
  // Set before the engine's modules load: they fix their directories then.
  Object.assign(process.env, {
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
    LARKSPAN_EXPERIMENTAL_FILEWATCHER: "1",
    LARKSPAN_DB: ":memory:",
    LARKSPAN_TEST_HOME: path.join(root, "home"),
    LARKSPAN_CONFIG_DIR: global,
    XDG_DATA_HOME: path.join(root, "data"),
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_STATE_HOME: path.join(root, "state"),
    XDG_CACHE_HOME: path.join(root, "cache"),
  })
  mkdirSync(global, { recursive: true })
  writeFileSync(
    path.join(global, "config.json"),
    JSON.stringify({ experimental: { policies: [{ action: "bash", effect: "deny", resource: "*" }] } }),
  )
  for (const folder of ["build", "generated", "visible"]) mkdirSync(path.join(repo, folder), { recursive: true })
  // "build" is never reported anyway; "generated" is silenced only by this document.
  writeFileSync(path.join(repo, "larkspan.json"), JSON.stringify({ watcher: { ignore: ["build/**", "generated/**"] } }))
  execFileSync("git", ["init", "-q", "-b", "main", repo])
})

afterAll(() => {
  // Assigning the saved values back cannot remove anything, so variables that were not set before
  // are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key]
  Object.assign(process.env, saved)
  rmSync(root, { recursive: true, force: true })
})

/**
 * Polls every 10 ms for up to 1500 attempts, so about 15 seconds at least before giving up. Only
 * undefined means "not yet"; a check that returned false or 0 would end the wait.
 */
const until = async <A>(check: () => A | undefined, what: string): Promise<A> => {
  for (let attempt = 0; attempt < 1500; attempt++) {
    const value = check()
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  throw new Error(`gave up waiting for ${what}`)
}

describe("the configuration of a location the engine opens", () => {
  it("comes from the real documents: the watcher's ignore globs and the global policies", async () => {
    // The engine is imported here and not at the top, so that beforeAll has already set the
    // environment. The imports at the top of the file are types only and load nothing.
    const Graph = await import("../../src/core/graph.js")
    const RegistryGraph = await import("../../src/server/registry-graph.js")
    const Bridge = await import("../../src/storage/event-bridge.js")
    const { GlobalBus } = await import("../../src/storage/global-bus.js")
    const LocationServiceMap = await import("../../src/core/location-service-map.js")
    const FileWatcher = await import("../../src/core/file-watcher.js")
    const Policy = await import("../../src/core/policy.js")

    const files: string[] = []
    const off = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
      const payload = event.payload as { type?: string; properties?: { file: string } }
      if (payload.type === "file.watcher.updated" && payload.properties !== undefined)
        files.push(payload.properties.file)
    })
    const scope = Effect.runSync(Scope.make())
    try {
      const { bindings } = await import("../../src/server/bindings.js")
      const layer = Graph.buildLayer(Graph.group([RegistryGraph.locationMapNode, Bridge.node]), {
        replacements: bindings,
      })
      // The engine lives as long as the scope, not just this promise, so its watcher keeps running
      // until the finally block closes it.
      const engine = await Effect.runPromise(Layer.buildWithScope(layer, scope))
      const services = (await Effect.runPromise(
        Effect.flatMap(LocationServiceMap.Service, (map) => map.get({ directory: repo })).pipe(Effect.provide(engine)),
      )) as Context.Context<unknown>
      // The watcher has to be ready before the writes below, or a file created too early could go
      // unreported.
      const [, decision] = await Effect.runPromise(
        Effect.all([
          Effect.flatMap(FileWatcher.Service, (watcher) => watcher.ready),
          Effect.flatMap(Policy.Service, (policy) => policy.evaluate("bash", "ls", "allow")),
        ]).pipe(Effect.provide(services as Context.Context<FileWatcherModule.Service | PolicyModule.Service>)),
      )
      // "allow" was passed to evaluate, so "deny" can only come from the policy in the global
      // document.
      expect(decision).toBe("deny")

      writeFileSync(path.join(repo, "build", "out.js"), "x")
      writeFileSync(path.join(repo, "generated", "out.js"), "x")
      writeFileSync(path.join(repo, "visible", "out.js"), "x")
      // Written last: waiting for this file and the visible one gives events from the two ignored
      // folders time to show up before their absence is checked.
      writeFileSync(path.join(repo, "sentinel"), "x")
      await until(() => files.find((file) => file.endsWith("sentinel")), "the sentinel's update")
      await until(() => files.find((file) => file.includes("visible")), "the visible folder's update")
      expect(files.filter((file) => /[/\\](build|generated)[/\\]/.test(file))).toEqual([])
    } finally {
      off()
      await Effect.runPromise(Scope.close(scope, Exit.void))
    }
  })
})
