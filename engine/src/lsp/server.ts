// What every language-server entry shares: its record, the root finders that walk up from a
// file for marker files, the Maven module test, and the launch helper. Nothing here speaks the
// protocol; a spawn only finds an executable and starts it.
import * as ChildProcess from "node:child_process"
import * as NodeFS from "node:fs/promises"
import { createRequire } from "node:module"
import * as NodePath from "node:path"
import crossSpawn from "cross-spawn"
import { up } from "../core/fs/filesystem.js"
import * as ChildEnv from "../core/process/child-env.js"
import type { InstanceContext } from "../core/instance.js"
import type { Shape as Flags } from "../core/runtime-flags.js"
import type { ServerHandle } from "./client.js"

export type { ServerHandle }

/** What a root rule and a spawn see of the instance. */
export type Context = Pick<InstanceContext, "directory" | "worktree">

export interface RunResult {
  readonly code: number
  readonly stdout: string
  readonly stderr: string
}

/** The engine's helpers a spawn uses; the service supplies them, tests replace them. */
export interface Tools {
  /** The engine's bin directory, where downloaded servers live. */
  readonly bin: string
  /** The environment servers start in. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** A program on the search path, then in the bin directory. */
  readonly which: (command: string) => Promise<string | undefined>
  /** A package's executable, installed into the package cache when none is found; nothing on failure. */
  readonly packageBin: (pkg: string, bin?: string) => Promise<string | undefined>
  /** Runs a short command to completion; never throws. */
  readonly run: (
    command: ReadonlyArray<string>,
    options?: { cwd?: string; env?: Record<string, string> },
  ) => Promise<RunResult>
  /** Installs of release and source archives. */
  readonly downloads: Downloads
}

export interface Jdtls {
  readonly launcher: string
  readonly configuration: string
}

/** The servers installed from release or source archives; each gives its executable or nothing. */
export interface Downloads {
  readonly zls: () => Promise<string | undefined>
  readonly clangd: () => Promise<string | undefined>
  readonly luaLs: () => Promise<string | undefined>
  readonly texlab: () => Promise<string | undefined>
  readonly tinymist: () => Promise<string | undefined>
  readonly terraform: () => Promise<string | undefined>
  readonly kotlinLs: () => Promise<string | undefined>
  readonly jdtls: () => Promise<Jdtls | undefined>
  readonly eslint: () => Promise<string | undefined>
  readonly elixirLs: () => Promise<string | undefined>
}

export interface ServerInfo {
  readonly id: string
  /** With the dot; empty serves every file. */
  readonly extensions: ReadonlyArray<string>
  readonly root: (file: string, context: Context) => Promise<string | undefined>
  readonly spawn: (root: string, context: Context, flags: Flags, tools: Tools) => Promise<ServerHandle | undefined>
}

const exists = async (path: string) => {
  try {
    await NodeFS.access(path)
    return true
  } catch {
    return false
  }
}

/** The nearest directory between the file and the instance directory holding one of the names. */
const nearest = async (names: ReadonlyArray<string>, file: string, context: Context) => {
  for await (const hit of up({ targets: names, start: NodePath.dirname(file), stop: context.directory }))
    return NodePath.dirname(hit)
  return undefined
}

const rootRule =
  (strict: boolean) =>
  (include: ReadonlyArray<string>, exclude?: ReadonlyArray<string>) =>
  async (file: string, context: Context): Promise<string | undefined> => {
    if (exclude !== undefined && exclude.length > 0 && (await nearest(exclude, file, context)) !== undefined)
      return undefined
    const hit = await nearest(include, file, context)
    if (hit !== undefined) return hit
    return strict ? undefined : context.directory
  }

/** The nearest marker's directory; the instance directory when none is found. */
export const NearestRoot = rootRule(false)
/** The nearest marker's directory; nothing when none is found. */
export const StrictNearestRoot = rootRule(true)

const normaliseModule = (path: string) => path.replace(/\\/g, "/").replace(/\/$/, "")

/** Whether a Maven project file lists `module` among its modules. */
export const isModuleOf = (text: string, module: string): boolean => {
  const wanted = normaliseModule(module)
  if (wanted === "") return false
  for (const block of text.matchAll(/<modules>([\s\S]*?)<\/modules>/g)) {
    const body = block[1]!.replace(/<!--[\s\S]*?-->/g, "")
    for (const entry of body.matchAll(/<module>([\s\S]*?)<\/module>/g))
      if (normaliseModule(entry[1]!.trim()).replace(/^\.\//, "") === wanted) return true
  }
  return false
}

/** Whether `child` is `parent` or lies under it, comparing whole path segments. */
export const underPath = (parent: string, child: string): boolean => {
  const relative = NodePath.relative(parent, child)
  return relative === "" || (!relative.startsWith("..") && !NodePath.isAbsolute(relative))
}

/** A Cargo workspace above the crate, inside the worktree; else the crate. */
export const rustRoot = async (file: string, context: Context): Promise<string | undefined> => {
  const crate = (await NearestRoot(["Cargo.toml", "Cargo.lock"])(file, context))!
  let current = crate
  for (;;) {
    try {
      if ((await NodeFS.readFile(NodePath.join(current, "Cargo.toml"), "utf8")).includes("[workspace]")) return current
    } catch {}
    const parent = NodePath.dirname(current)
    if (parent === current || NodePath.dirname(parent) === parent) break
    if (!underPath(context.worktree, parent)) break
    current = parent
  }
  return crate
}

export const javaRoot = async (file: string, context: Context): Promise<string | undefined> => {
  const wrapper = await StrictNearestRoot(["gradlew", "gradlew.bat"], ["settings.gradle", "settings.gradle.kts"])(
    file,
    context,
  )
  if (wrapper !== undefined) return wrapper
  const settings = await StrictNearestRoot(["settings.gradle", "settings.gradle.kts"])(file, context)
  if (settings !== undefined) return settings
  const build = await StrictNearestRoot(["build.gradle", "build.gradle.kts"])(file, context)
  if (build !== undefined) return build
  const poms: string[] = []
  for await (const hit of up({ targets: "pom.xml", start: NodePath.dirname(file), stop: context.directory }))
    poms.push(hit)
  if (poms.length > 0) {
    let root = NodePath.dirname(poms[0]!)
    for (const pom of poms.slice(1)) {
      let text: string
      try {
        text = await NodeFS.readFile(pom, "utf8")
      } catch {
        break
      }
      if (!isModuleOf(text, NodePath.relative(NodePath.dirname(pom), root))) break
      root = NodePath.dirname(pom)
    }
    return root
  }
  return StrictNearestRoot([".project", ".classpath"])(file, context)
}

export const kotlinRoot = async (file: string, context: Context): Promise<string | undefined> => {
  for (const names of [
    ["settings.gradle.kts", "settings.gradle"],
    ["gradlew", "gradlew.bat"],
    ["build.gradle.kts", "build.gradle"],
    ["pom.xml"],
  ]) {
    const hit = await nearest(names, file, context)
    if (hit !== undefined) return hit
  }
  return context.directory
}

/** A package file resolved from a directory the way Node would; nothing when it does not resolve. */
export const resolveModule = (specifier: string, directory: string): string | undefined => {
  try {
    return createRequire(NodePath.join(directory, "noop.js")).resolve(specifier)
  } catch {
    return undefined
  }
}

export interface LaunchOptions {
  readonly cwd?: string | undefined
  /** Laid over the engine's environment. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  /** The environment laid over; the engine's by default. */
  readonly base?: Readonly<Record<string, string | undefined>> | undefined
}

/**
 * Starts a server with its three streams piped, in its own process group so that stopping it
 * also stops whatever it started.
 */
export function spawn(command: string, args?: ReadonlyArray<string> | LaunchOptions, options?: LaunchOptions) {
  const list = Array.isArray(args) ? (args as ReadonlyArray<string>) : []
  const opts = (Array.isArray(args) ? options : (args as LaunchOptions | undefined)) ?? {}
  // A language server inherits what a tool's command does: no provider key the engine holds.
  const env: Record<string, string> = ChildEnv.inherited(opts.base ?? process.env)
  for (const [key, value] of Object.entries(opts.env ?? {})) if (value !== undefined) env[key] = value
  const spawnOptions: ChildProcess.SpawnOptions = {
    cwd: opts.cwd,
    env,
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    detached: process.platform !== "win32",
  }
  const child =
    process.platform === "win32"
      ? crossSpawn(command, [...list], spawnOptions)
      : ChildProcess.spawn(command, [...list], spawnOptions)
  if (child.stdin === null || child.stdout === null || child.stderr === null) {
    child.kill()
    throw new Error("Process output not available")
  }
  return child
}

/** Starts the program and waits until it is running; fails when it cannot be started at all. */
export const launch = (
  command: string,
  args: ReadonlyArray<string>,
  options: LaunchOptions & {
    initialization?: Readonly<Record<string, unknown>> | undefined
    cleanup?: () => Promise<void>
  },
): Promise<ServerHandle> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, options)
    const onError = (error: Error) => reject(error)
    child.once("error", onError)
    child.once("spawn", () => {
      child.off("error", onError)
      child.on("error", () => {})
      resolve({
        process: child,
        ...(options.initialization === undefined ? {} : { initialization: options.initialization }),
        ...(options.cleanup === undefined ? {} : { cleanup: options.cleanup }),
      })
    })
  })

export { exists }
