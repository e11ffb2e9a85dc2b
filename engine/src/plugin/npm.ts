// The package installer: installs the dependencies a configuration directory's package.json
// lists, installs single packages (plugins) each into its own folder under the engine's cache,
// and finds installed executables. The npm CLI does the work, run without a shell.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Command } from "@effect/platform"
import { Context, Effect, Layer, Schema } from "effect"
import * as AppProcess from "../core/process/app-process.js"
import { errorText } from "../core/error.js"
import * as Global from "../core/global.js"
import { layerOf, make as makeNode } from "../core/graph.js"
import { findUp } from "../core/fs/filesystem.js"
import { contains } from "../core/fs/path.js"
import { InstanceRef } from "../core/instance.js"
import { isRecord } from "../core/record.js"
import { lazyRequire } from "../core/lazy-require.js"
import { run } from "../core/process/process.js"
import { serviceUse } from "../core/service.js"
import type Npa from "npm-package-arg"
import type Semver from "semver"
import { load as loadNpmConfig, registrySettings } from "./npm-config.js"
import { fn as spanFn } from "../core/tracing.js"

const npa = lazyRequire<typeof Npa>("npm-package-arg")
const semver = lazyRequire<typeof Semver>("semver")

export class NpmInstallError extends Schema.TaggedError<NpmInstallError>()("NpmInstallError", {
  message: Schema.String,
  directory: Schema.optional(Schema.String),
}) {}

export interface AddResult {
  /** The installed package's own directory. */
  readonly directory: string
  /** The file path of the package's import entry, when it has one. */
  readonly entrypoint: string | undefined
}

export interface AddOptions {
  /** The folder whose package-manager configuration (its `.npmrc`) chooses the registry. */
  readonly directory?: string | undefined
}

export interface WhichOptions {
  /** Install the package when no copy is found; a failed install answers nothing. */
  readonly install?: boolean | undefined
}

export interface Shape {
  /** Installs the dependencies listed by `<directory>/package.json` into that directory. */
  readonly install: (directory: string) => Effect.Effect<void, NpmInstallError>
  /** Installs `<pkg>@<version>` into its own folder of the package cache. */
  readonly add: (spec: string, options?: AddOptions) => Effect.Effect<AddResult, NpmInstallError>
  /**
   * The path of an installed executable of a package (its own name unless `bin` is given): the
   * instance's `node_modules/.bin` up to the worktree, the search path, the engine's folders,
   * then a copy `add` installed; nothing when none has it. Installs only with `install`: then,
   * when no copy is found, `add` puts the package in the cache and its executable is answered.
   */
  readonly which: (pkg: string, bin?: string, options?: WhichOptions) => Effect.Effect<string | undefined>
}

export class Service extends Context.Tag("@larkspan/Npm")<Service, Shape>() {}

const decoder = new TextDecoder()

/** Only registry packages are installed; the text cannot turn into an npm option or a path. */
const registrySpec = (spec: string): { name: string; version: string } => {
  if (spec.startsWith("-")) throw new Error(`Not a package specifier: ${spec}`)
  const parsed = npa()(spec)
  if (!parsed.registry || !parsed.name || parsed.type === "alias")
    throw new Error(`Not a registry package specifier: ${spec}`)
  const version = parsed.rawSpec === "" || parsed.rawSpec === "*" ? "latest" : parsed.rawSpec
  return { name: parsed.name, version }
}

// One folder per package and version; any character outside a safe set is spelled out.
const folderName = (name: string, version: string): string =>
  `${name}@${version}`.replace(/[^A-Za-z0-9._@-]/g, (char) => `+${char.charCodeAt(0).toString(16)}`)

const readJsonFile = async (file: string): Promise<Record<string, unknown> | undefined> => {
  try {
    const value: unknown = JSON.parse(await NodeFS.readFile(file, "utf8"))
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

// An exact version or range already satisfied is not installed again; a tag always is.
const isInstalled = async (directory: string, version: string): Promise<boolean> => {
  const json = await readJsonFile(NodePath.join(directory, "package.json"))
  if (typeof json?.version !== "string") return false
  return semver().validRange(version) !== null && semver().satisfies(json.version, version)
}

const writeManifest = async (folder: string) => {
  const file = NodePath.join(folder, "package.json")
  if ((await readJsonFile(file)) !== undefined) return
  const temp = `${file}.${process.pid}.tmp`
  await NodeFS.writeFile(temp, JSON.stringify({ name: "larkspan-package-cache", private: true }, null, 2) + "\n")
  await NodeFS.rename(temp, file)
}

const entrypointOf = async (directory: string): Promise<string | undefined> => {
  const json = await readJsonFile(NodePath.join(directory, "package.json"))
  const main = typeof json?.main === "string" ? json.main : "index.js"
  const file = NodePath.resolve(directory, main)
  if (!contains(directory, file)) return undefined
  try {
    await NodeFS.access(file)
    return file
  } catch {
    return undefined
  }
}

// Installs into one folder run one at a time within the process.
const addLocks = (() => {
  const tails = new Map<string, Promise<unknown>>()
  return {
    run<T>(key: string, fn: () => Promise<T>): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve()
      const next = previous.then(fn, fn)
      const tail = next.catch(() => undefined)
      tails.set(key, tail)
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key)
      })
      return next
    },
  }
})()

const executable = async (path: string): Promise<boolean> => {
  try {
    await NodeFS.access(path, NodeFS.constants.X_OK)
    return true
  } catch {
    return false
  }
}

// A package `add` installed earlier, any version of it; looking never installs.
const cachedBin = async (packages: string, pkg: string, name: string): Promise<string | undefined> => {
  const prefix = folderName(pkg, "")
  const folders = await NodeFS.readdir(packages).catch(() => [] as string[])
  for (const folder of folders.filter((entry) => entry.startsWith(prefix)).sort()) {
    const candidate = NodePath.join(packages, folder, "node_modules", ".bin", name)
    if (await executable(candidate)) return candidate
  }
  return undefined
}

export const layer = Layer.effect(
  Service,
  Effect.gen(function* () {
    const processes = yield* AppProcess.Service
    const global = yield* Global.Service
    const install = spanFn("Npm.install")(function* (directory: string) {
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
    const add = spanFn("Npm.add")(function* (spec: string, options: AddOptions = {}) {
      const parsed = yield* Effect.try({
        try: () => registrySpec(spec),
        catch: (error) => new NpmInstallError({ message: errorText(error) }),
      })
      const folder = NodePath.join(global.cache, "packages", folderName(parsed.name, parsed.version))
      const installed = NodePath.join(folder, "node_modules", ...parsed.name.split("/"))
      return yield* Effect.tryPromise({
        try: () =>
          addLocks.run(folder, async () => {
            if (!(await isInstalled(installed, parsed.version))) {
              await NodeFS.mkdir(folder, { recursive: true })
              await writeManifest(folder)
              const settings = registrySettings(await loadNpmConfig(options.directory ?? process.cwd()))
              // Registry choices travel as npm's own environment settings, never as shell text.
              const env: Record<string, string> = {}
              for (const [key, value] of Object.entries(settings)) env[`npm_config_${key}`] = value
              const result = await run(
                [
                  "npm",
                  "install",
                  "--ignore-scripts",
                  "--no-audit",
                  "--no-fund",
                  "--save-exact",
                  `${parsed.name}@${parsed.version}`,
                ],
                { cwd: folder, env, nothrow: true },
              )
              // Offline or a registry hiccup: a copy installed earlier still serves.
              if (result.code !== 0 && (await readJsonFile(NodePath.join(installed, "package.json"))) === undefined)
                throw new Error(
                  `npm install ${parsed.name}@${parsed.version} failed with exit code ${result.code}: ${result.stderr.toString().trim()}`,
                )
            }
            return { directory: installed, entrypoint: await entrypointOf(installed) }
          }),
        catch: (error) => new NpmInstallError({ message: errorText(error), directory: folder }),
      })
    })
    const which = spanFn("Npm.which")(function* (pkg: string, bin?: string, options: WhichOptions = {}) {
      const name = bin ?? pkg.replace(/^@[^/]+\//, "")
      // The project's own copy comes first, so its pinned version is the one that runs.
      const instance = yield* InstanceRef
      const project =
        instance === undefined
          ? []
          : yield* Effect.promise(() =>
              findUp(NodePath.join("node_modules", ".bin", name), instance.directory, instance.worktree),
            )
      const candidates = [
        ...project,
        ...[
          ...(process.env.PATH ?? "").split(NodePath.delimiter).filter((dir) => dir !== ""),
          global.bin,
          NodePath.join(global.cache, "node_modules", ".bin"),
        ].map((dir) => NodePath.join(dir, name)),
      ]
      for (const candidate of candidates) if (yield* Effect.promise(() => executable(candidate))) return candidate
      const cached = yield* Effect.promise(() => cachedBin(NodePath.join(global.cache, "packages"), pkg, name))
      if (cached !== undefined || options.install !== true) return cached
      const added = yield* add(pkg, { directory: instance?.directory }).pipe(Effect.option)
      if (added._tag === "None") return undefined
      const installed = NodePath.join(added.value.directory, ...pkg.split("/").map(() => ".."), ".bin", name)
      return (yield* Effect.promise(() => executable(installed))) ? installed : undefined
    })
    return Service.of({ install, add, which })
  }),
)

export const node = makeNode(layer, [AppProcess.node, Global.node])
export const defaultLayer = layerOf(node)

export const use = serviceUse(Service)
