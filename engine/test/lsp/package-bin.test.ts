// How a formatter's package binary is found: the project's own node_modules/.bin between the
// instance folder and the worktree, nearest first; then the search path and the engine's folders;
// then a copy the package installer put in its cache. Looking never installs.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Effect, Layer } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Npm from "../../src/plugin/npm.js"
import { provideInstance } from "../support/instance.js"
import { script } from "./fixtures/formatters.js"

/**
 * The real path is taken because the temp folder may itself be a symlink, and the tests compare
 * whole paths with toBe. The prefix has spaces in it, so each lookup also has to cope with spaces
 * in a path.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lk package bin ")))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

const cache = path.join(root, "cache")
const worktree = path.join(root, "repo")
const directory = path.join(worktree, "packages", "app")
fs.mkdirSync(directory, { recursive: true })

/**
 * Both the cache and the bin folder point into the temp tree, so nothing the machine's user has
 * installed there can answer a lookup.
 */
const layer = Npm.layer.pipe(
  Layer.provide(Layer.mergeAll(AppProcess.layer, Global.layerWith({ cache, bin: path.join(root, "bin") }))),
)

const which = (pkg: string, bin?: string) =>
  Effect.runPromise(
    Effect.flatMap(Npm.Service, (npm) => npm.which(pkg, bin)).pipe(
      provideInstance(directory, { worktree }),
      Effect.provide(layer),
    ),
  )

describe("a package's binary", () => {
  it("is the nearest project copy between the instance folder and the worktree", async () => {
    const atTop = script(path.join(worktree, "node_modules", ".bin"), "lk-tool-a", "exit 0")
    expect(await which("lk-tool-a")).toBe(atTop)
    // The nearer copy is written only after the top one has been found, so the second lookup shows
    // both that it wins and that the earlier answer is not kept.
    const nearer = script(path.join(directory, "node_modules", ".bin"), "lk-tool-a", "exit 0")
    expect(await which("lk-tool-a")).toBe(nearer)
  })

  it("is not taken from above the worktree", async () => {
    // This folder is the worktree's direct parent, so a walk that climbs one level too far would
    // find the tool.
    script(path.join(root, "node_modules", ".bin"), "lk-tool-b", "exit 0")
    expect(await which("lk-tool-b")).toBeUndefined()
  })

  it("falls back to a copy the installer put in its cache, for a scoped package too", async () => {
    // The cache folder encodes the slash of the scope as "+2f" and ends in the tag, while the
    // binary is named after the part behind the slash.
    const folder = path.join(cache, "packages", "@lk+2fscoped@latest", "node_modules", ".bin")
    const cached = script(folder, "scoped", "exit 0")
    expect(await which("@lk/scoped")).toBe(cached)
    expect(fs.readdirSync(path.join(cache, "packages"))).toEqual(["@lk+2fscoped@latest"])
  })

  it("is nothing when no copy exists, and nothing is installed", async () => {
    expect(await which("lk-nowhere-tool")).toBeUndefined()
    expect(fs.existsSync(path.join(cache, "packages", "lk-nowhere-tool@latest"))).toBe(false)
  })
})
