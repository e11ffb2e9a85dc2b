// The package installer. This is its least form: installing the dependencies a
// configuration directory's package.json lists, and finding an installed executable.
// Installing single packages into the package cache (`add`) comes with the plugin host.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Command } from "@effect/platform"
import { Context, Effect, Layer, Schema } from "effect"
import * as AppProcess from "../core/app-process.js"
import * as Global from "../core/global.js"
import { make as makeNode } from "../core/graph.js"
import { serviceUse } from "../core/service.js"

export class NpmInstallError extends Schema.TaggedError<NpmInstallError>()("NpmInstallError", {
  message: Schema.String,
  directory: Schema.optional(Schema.String),
}) {}

export interface AddResult {
  /** The file path of the package's import entry, when it has one. */
  readonly entrypoint: string | undefined
}

export interface Shape {
  /** Installs the dependencies listed by `<directory>/package.json` into that directory. */
  readonly install: (directory: string) => Effect.Effect<void, NpmInstallError>
  /** Installs one package into the package cache. */
  readonly add: (spec: string) => Effect.Effect<AddResult, NpmInstallError>
  /** The path of an installed executable of a package (its own name unless `bin` is given), or nothing. */
  readonly which: (pkg: string, bin?: string) => Effect.Effect<string | undefined>
}

export class Service extends Context.Tag("@larkspan/Npm")<Service, Shape>() {}

const decoder = new TextDecoder()

const executable = async (path: string): Promise<boolean> => {
  try {
    await NodeFS.access(path, NodeFS.constants.X_OK)
    return true
  } catch {
    return false
  }
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const processes = yield* AppProcess.Service
    const global = yield* Global.Service
    const install = Effect.fn("Npm.install")(function* (directory: string) {
      const command = Command.make("npm", "install", "--ignore-scripts", "--no-audit", "--no-fund").pipe(
        Command.workingDirectory(directory),
      )
      const result = yield* processes
        .run(command, { timeout: "5 minutes", maxErrorBytes: 16_384 })
        .pipe(Effect.mapError((error) => new NpmInstallError({ message: String(error), directory })))
      if (result.exitCode !== 0)
        return yield* new NpmInstallError({
          message: `npm install failed with exit code ${result.exitCode}: ${decoder.decode(result.stderr).trim()}`,
          directory,
        })
    })
    const add = Effect.fn("Npm.add")(function* (spec: string) {
      return yield* new NpmInstallError({ message: `Installing ${spec} into the package cache is not available` })
    })
    const which = Effect.fn("Npm.which")(function* (pkg: string, bin?: string) {
      const name = bin ?? pkg.replace(/^@[^/]+\//, "")
      const candidates = [
        ...(process.env.PATH ?? "").split(NodePath.delimiter).filter((dir) => dir !== ""),
        global.bin,
        NodePath.join(global.cache, "node_modules", ".bin"),
      ].map((dir) => NodePath.join(dir, name))
      for (const candidate of candidates) if (yield* Effect.promise(() => executable(candidate))) return candidate
      return undefined
    })
    return Service.of({ install, add, which })
  }),
)

export const defaultLayer = layer.pipe(Layer.provide(AppProcess.defaultLayer), Layer.provide(Global.defaultLayer))

export const node = makeNode(layer, [AppProcess.node, Global.node])

export const use = serviceUse(Service)
