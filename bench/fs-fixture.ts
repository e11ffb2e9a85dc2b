// Shared set-up of the file-service benchmarks: generated trees and a real location map over
// rg, git and the event log on an in-memory database.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as nodePath from "node:path"
import { type Context, Effect, Exit, Layer, Logger, Scope } from "effect"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as LocationServiceMap from "../engine/src/core/location-service-map.js"
import { projectPort } from "../engine/test/core/fixtures/file-location.js"
import * as Git from "../engine/src/project/git.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import * as Ripgrep from "../engine/src/tool/ripgrep.js"

/**
 * Makes a fresh directory and hands back its real path, with symlinks in the system's temporary
 * path already resolved. The caller owns it and must call `cleanup`, which removes the whole tree
 * and doesn't fail if it is already gone.
 */
export const tempDir = (prefix = "lk-bench-"): { readonly dir: string; readonly cleanup: () => void } => {
  const dir = realpathSync(mkdtempSync(nodePath.join(tmpdir(), prefix)))
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Blocks until the shell ends and throws on a non-zero exit. The output limit is 1 GiB, since
 * Node's much smaller default would end a command with long output.
 */
export const sh = (command: string, cwd: string): string =>
  execFileSync("sh", ["-c", command], { cwd, encoding: "utf8", maxBuffer: 1 << 30 })

/** `folders` folders of `perFolder` empty files each, made by one shell. */
export const emptyTree = (root: string, folders: number, perFolder: number) =>
  sh(
    `for d in $(seq 0 ${folders - 1}); do mkdir -p src/d$d; (cd src/d$d && seq 0 ${perFolder - 1} | sed 's/$/.ts/' | xargs touch); done`,
    root,
  )

/** `folders` folders of `perFolder` files each holding `text`. */
export const filledTree = (root: string, folders: number, perFolder: number, text: string) => {
  // Uses the same layout as `emptyTree`, `src/d0/0.ts` and so on, but writes each file from Node
  // so that it can hold text.
  for (let d = 0; d < folders; d++) {
    const folder = nodePath.join(root, "src", `d${d}`)
    mkdirSync(folder, { recursive: true })
    for (let f = 0; f < perFolder; f++) writeFileSync(nodePath.join(folder, `${f}.ts`), text)
  }
}

/**
 * `started` must come from `process.hrtime.bigint()`. The subtraction is done on whole nanoseconds
 * and only the difference becomes a number, so 2 500 000 ns gives 2.5.
 */
export const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6

/**
 * Picks a real sample without interpolating. For four values p50 is index 2, the upper of the
 * middle pair; p100 would land one past the end and is clamped to the last. An empty list gives 0.
 * The copy keeps the caller's order.
 */
export const percentile = (values: ReadonlyArray<number>, p: number): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0
}

export interface Bench {
  readonly run: <A, E>(effect: Effect.Effect<A, E, LocationServiceMap.Services>) => Promise<A>
  readonly runEngine: <A, E>(
    effect: Effect.Effect<A, E, LocationServiceMap.Service | Event.Service | Bridge.Service>,
  ) => Promise<A>
  readonly close: () => Promise<void>
}

export const openMap = async (options: LocationServiceMap.Options = {}) => {
  // The scope is made by hand so that the services outlive the promise that builds them. They stay
  // up until `close` is called.
  const scope = Effect.runSync(Scope.make())
  // One layer value is used both for the project port and for the rest of the engine. Effect
  // builds a given layer value once per build, so they share it; a second `:memory:` layer would
  // be a separate, empty database.
  const database = Database.layerFile(":memory:")
  const engine = Layer.mergeAll(
    Ripgrep.layer.pipe(Layer.provide(AppProcess.layer)),
    Git.dirLayer.pipe(Layer.provide(Git.layer), Layer.provide(AppProcess.layer)),
    Bridge.layer.pipe(Layer.provideMerge(Event.layer)),
    projectPort(database),
    FSUtil.defaultLayer,
  ).pipe(Layer.provide(database))
  // `provideMerge` keeps the engine's services in the result beside the map, because `runEngine`
  // accepts effects that need the event services as well.
  const stack = LocationServiceMap.layerWith(options).pipe(Layer.provideMerge(engine))
  // Applied both to the build and to each later run, so default log output neither costs time nor
  // mixes with the report lines.
  const quiet = Logger.replace(Logger.defaultLogger, Logger.none)
  const context = await Effect.runPromise(Layer.buildWithScope(stack, scope).pipe(Effect.provide(quiet)))
  // Runs against the context built above, so a timed call doesn't pay for building the layers
  // again.
  const runEngine = <A, E>(effect: Effect.Effect<A, E, LocationServiceMap.Service | Event.Service | Bridge.Service>) =>
    Effect.runPromise(effect.pipe(Effect.provide(context), Effect.provide(quiet)))
  const open = (directory: string): Promise<Context.Context<LocationServiceMap.Services>> =>
    runEngine(Effect.flatMap(LocationServiceMap.Service, (map) => map.get({ directory })))
  const drop = (directory: string) =>
    runEngine(Effect.flatMap(LocationServiceMap.Service, (map) => map.drop(directory)))
  return {
    open,
    drop,
    runEngine,
    // Asks the map for the location on each call before running the effect, so a timer around it
    // includes the opening. Use `open` once and provide its context to leave that out.
    inLocation: async <A, E>(directory: string, effect: Effect.Effect<A, E, LocationServiceMap.Services>) =>
      runEngine(Effect.provide(effect, await open(directory))),
    close: () => Effect.runPromise(Scope.close(scope, Exit.void)),
  }
}

/**
 * Numbers get three decimals, counts included, so 100 files print as 100.000. A missed target sets
 * the exit code without exiting, which lets the callers' `finally` blocks still remove their
 * trees.
 */
export const report = (name: string, fields: Record<string, string | number>, ok: boolean) => {
  const line = Object.entries(fields)
    .map(([key, value]) => `${key}=${typeof value === "number" ? value.toFixed(3) : value}`)
    .join(" ")
  console.log(`${name} ${line} target=${ok ? "met" : "MISSED"}`)
  if (!ok) process.exitCode = 1
}
