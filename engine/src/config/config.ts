// The configuration service: finds the configuration files, reads each through one pipeline
// (substitution, JSONC parse, normalisation, schema decode), merges them, and writes changes
// back to the global or the instance file. Loading and its order live in load.ts, the merge
// rule in merge.ts, writing back in update.ts.
import { FetchHttpClient } from "@effect/platform"
import { Context, Effect, Fiber, Layer } from "effect"
import * as Env from "../core/env.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import * as Lock from "../core/lock/lock.js"
import { serviceUse } from "../core/service.js"
import { makeLoader, type ConsoleState, type Options } from "./load.js"
import * as Outside from "./outside.js"
import { Info } from "./schema.js"
import { makeUpdater, type UpdateError, type UpdateGlobalError, type UpdateResult } from "./update.js"
import { fn } from "../core/tracing.js"

/**
 * This is the Info of schema.js, which config-v2.ts imports as the first-generation form; the Info
 * exported by config-v2.ts is a different class.
 */
export { Info }
export { RemoteConfigError } from "./remote.js"
export { GLOBAL_FILES, SCHEMA_URL, type ConsoleState, type LoadError, type Options } from "./load.js"
export { mergeConfig, normalize } from "./merge.js"
export { UpdateIgnoredError, writable, type UpdateError, type UpdateGlobalError, type UpdateResult } from "./update.js"

export interface Shape {
  readonly get: () => Effect.Effect<Info>
  readonly getGlobal: () => Effect.Effect<Info>
  readonly getConsoleState: () => Effect.Effect<ConsoleState>
  readonly directories: () => Effect.Effect<ReadonlyArray<string>>
  /**
   * Succeeds once each dependency fiber has ended, whatever its outcome, so returning is no proof
   * that the dependencies are usable.
   */
  readonly waitForDependencies: () => Effect.Effect<void>
  readonly update: (config: Info) => Effect.Effect<void, UpdateError>
  readonly updateGlobal: (config: Info) => Effect.Effect<UpdateResult, UpdateGlobalError>
  readonly invalidate: () => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/Config")<Service, Shape>() {}

const make = (options: Options) =>
  Effect.gen(function* () {
    const loader = yield* makeLoader(options)
    // The updater is given the same loader that the getters below read from, so reading and
    // writing share one loader's state; a second makeLoader call here would split them.
    const { update, updateGlobal } = yield* makeUpdater(loader)
    const { instance, cachedGlobal, invalidateGlobal } = loader

    return Service.of({
      get: fn("Config.get")(function* () {
        // `instance` is run at each call and its result is not kept here, so how fresh the answer
        // is depends on the loader alone.
        return (yield* instance).config
      }),
      getGlobal: fn("Config.getGlobal")(function* () {
        return yield* cachedGlobal
      }),
      getConsoleState: fn("Config.getConsoleState")(function* () {
        return (yield* instance).consoleState
      }),
      directories: fn("Config.directories")(function* () {
        return (yield* instance).directories
      }),
      waitForDependencies: fn("Config.waitForDependencies")(function* () {
        const { deps } = yield* instance
        // Fiber.await yields the fiber's exit instead of raising its failure, so one failed
        // dependency neither fails this call nor cuts short the wait for the others. With
        // Fiber.join it would do both.
        yield* Effect.forEach(deps, (fiber) => Fiber.await(fiber), { concurrency: "unbounded", discard: true })
      }),
      update,
      updateGlobal,
      invalidate: fn("Config.invalidate")(function* () {
        yield* invalidateGlobal
      }),
    })
  })

/**
 * Each call builds a new layer value, and Effect shares layers by reference, so two calls in one
 * program give two services with separate loaders; use `layer` where one is to be shared.
 */
export const layerWith = (options: Options = {}) =>
  Layer.scoped(Service, make(options)).pipe(Layer.provide(FetchHttpClient.layer))

export const layer = layerWith()

/**
 * The HTTP client is absent from this list because `layerWith` has already provided it.
 */
export const node = makeNode(layer, [FSUtil.node, Env.node, Outside.slots, Global.node, Lock.node])

export const use = serviceUse(Service)
