// Plugin specifiers in configuration files, and the package facts a plugin loader needs:
// which module to load for an entry kind, whether the engine version fits, and what id the
// plugin has. Plain promise functions that throw `Error` with the texts people see.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { fileURLToPath, pathToFileURL } from "node:url"
import type Npa from "npm-package-arg"
import type Semver from "semver"
import { contains } from "../core/fs/path.js"
import { lazyRequire } from "../core/lazy-require.js"
import type { PluginItem } from "./schema.js"
import { isRecord } from "../core/record.js"

/**
 * The type import vanishes at compile time, so the package name given here is what names the
 * module at run time. Each use calls npa() to get it.
 */
const npa = lazyRequire<typeof Npa>("npm-package-arg")
const semver = lazyRequire<typeof Semver>("semver")

export type Source = "file" | "npm"
export type Kind = "server" | "tui"

export interface ParsedSpecifier {
  readonly pkg: string
  /**
   * An npm version, range or tag; "latest" when the specifier gives none, and "" when the
   * specifier is not a registry package.
   */
  readonly version: string
}

export interface PluginPackage {
  /** The plugin's directory. */
  readonly dir: string
  /** The path of its package.json. */
  readonly pkg: string
  /**
   * Parsed but unchecked beyond being an object, so every reader tests a field's type before using
   * it.
   */
  readonly json: Record<string, unknown>
}

export interface PluginEntry {
  readonly spec: string
  readonly source: Source
  readonly target: string
  /**
   * Undefined for a path plugin whose package.json cannot be read; an npm plugin in that state
   * makes createPluginEntry reject instead.
   */
  readonly pkg: PluginPackage | undefined
  /**
   * Undefined when the plugin offers no module for the requested kind.
   */
  readonly entry: string | undefined
}

// Tried in this order when a directory has no package.json.
const INDEX_FILES = ["index.ts", "index.tsx", "index.mts", "index.js", "index.mjs", "index.cjs"]

/**
 * Text that npm-package-arg rejects comes back whole as pkg with an empty version, so bad input
 * still yields a usable key for deduplicatePluginOrigins.
 */
export const parsePluginSpecifier = (spec: string): ParsedSpecifier => {
  let parsed: Npa.Result
  try {
    parsed = npa()(spec)
  } catch {
    return { pkg: spec, version: "" }
  }
  const sub = parsed.type === "alias" ? (parsed as Npa.AliasResult).subSpec : undefined
  if (sub?.name) {
    const version = sub.rawSpec
    return { pkg: sub.name, version: version === "" || version === "*" ? "latest" : version }
  }
  // Git addresses, tarballs and folders have no registry version, so the whole text identifies
  // them: "github:owner/repo" stays as it is.
  if (!parsed.name || !parsed.registry) return { pkg: spec, version: "" }
  // "foo" and "foo@*" both mean latest, while "foo@^1.2.0" keeps its range unresolved.
  if (spec === parsed.name || parsed.rawSpec === "" || parsed.rawSpec === "*")
    return { pkg: parsed.name, version: "latest" }
  return { pkg: parsed.name, version: parsed.rawSpec }
}

/**
 * On POSIX hosts NodePath.isAbsolute rejects drive paths, hence this test. "C:\x" and "C:/x"
 * match; the drive-relative "C:x" does not.
 */
const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/

/** A file URL, an absolute path (Windows drive paths too) or a path starting with "./" or "../". */
export const isPathSpecifier = (spec: string): boolean =>
  spec.startsWith("file:") ||
  NodePath.isAbsolute(spec) ||
  WINDOWS_ABSOLUTE.test(spec) ||
  spec === "." ||
  spec === ".." ||
  spec.startsWith("./") ||
  spec.startsWith("../") ||
  spec.startsWith(".\\") ||
  spec.startsWith("..\\")

/**
 * Decided from the text alone without touching the disk, so "plugins/foo" counts as npm while
 * "./plugins/foo" is a file.
 */
export const pluginSource = (spec: string): Source => (isPathSpecifier(spec) ? "file" : "npm")

export const pluginSpecifier = (item: PluginItem): string => (typeof item === "string" ? item : item[0])
export const pluginOptions = (item: PluginItem): Record<string, unknown> | undefined =>
  typeof item === "string" ? undefined : item[1]

/**
 * A plain relative target resolves against the working directory, not the configuration file;
 * toFileUrl is what anchors specifiers to the latter.
 */
const toPath = (target: string): string =>
  target.startsWith("file:") ? fileURLToPath(target) : NodePath.resolve(target)

/**
 * Any failure gives undefined, so an absent path and an unreadable one look alike to callers.
 * Links are followed, so a linked directory counts as a directory.
 */
const statOf = async (path: string) => {
  try {
    return await NodeFS.stat(path)
  } catch {
    return undefined
  }
}

const isDirectory = async (path: string): Promise<boolean> => (await statOf(path))?.isDirectory() === true

const indexFile = async (dir: string): Promise<string | undefined> => {
  for (const name of INDEX_FILES) {
    const candidate = NodePath.join(dir, name)
    if ((await statOf(candidate))?.isFile() === true) return candidate
  }
  return undefined
}

export const resolvePathPluginTarget = async (target: string): Promise<string> => {
  const path = toPath(target)
  // A path that does not exist also takes this branch and is returned unverified; the failure then
  // appears when something reads or loads it.
  if (!(await isDirectory(path))) return target.startsWith("file:") ? target : pathToFileURL(path).href
  // The directory itself is the target here, because resolvePackageEntrypoint later picks the
  // module from the package data.
  if ((await statOf(NodePath.join(path, "package.json")))?.isFile() === true) return pathToFileURL(path).href
  const index = await indexFile(path)
  if (index !== undefined) return pathToFileURL(index).href
  throw new Error(`Plugin directory ${path} is missing package.json or index file`)
}

const toFileUrl = (spec: string, configFile: string): string => {
  if (spec.startsWith("file:")) return spec
  if (WINDOWS_ABSOLUTE.test(spec)) return pathToFileURL(spec, { windows: true }).href
  if (NodePath.isAbsolute(spec)) return pathToFileURL(spec).href
  return pathToFileURL(NodePath.resolve(NodePath.dirname(configFile), spec)).href
}

/** The item with a path specifier made an absolute file URL; never fails. */
export const resolvePluginSpec = async (item: PluginItem, configFile: string): Promise<PluginItem> => {
  const spec = pluginSpecifier(item)
  if (!isPathSpecifier(spec)) return item
  const url = toFileUrl(spec, configFile)
  // A directory with neither package.json nor index file keeps its plain URL, so one bad plugin
  // does not stop the configuration from being read.
  const resolved = await resolvePathPluginTarget(url).catch(() => url)
  return typeof item === "string" ? resolved : [resolved, item[1]]
}

/** Without repeats; the last occurrence of each plugin wins, at its own position. */
export const deduplicatePluginOrigins = <T extends { readonly spec: string }>(origins: ReadonlyArray<T>): T[] => {
  const seen = new Set<string>()
  const kept: T[] = []
  // Walking backwards makes the last occurrence the first one seen; the final reverse restores the
  // order. "a@1", "b", "a@2" is collected as "a@2", "b" and returned as "b", "a@2".
  for (let index = origins.length - 1; index >= 0; index--) {
    const origin = origins[index]!
    // npm plugins compare by package name, so two versions of one package are repeats. Paths
    // compare by text, so resolve them with resolvePluginSpec first.
    const key = origin.spec.startsWith("file:") ? origin.spec : parsePluginSpecifier(origin.spec).pkg
    if (seen.has(key)) continue
    seen.add(key)
    kept.push(origin)
  }
  return kept.reverse()
}

export const readPluginPackage = async (target: string): Promise<PluginPackage> => {
  const path = toPath(target)
  // For a file target just its own directory is searched for package.json, not the parents.
  const dir = (await isDirectory(path)) ? path : NodePath.dirname(path)
  const pkg = NodePath.join(dir, "package.json")
  const json: unknown = JSON.parse(await NodeFS.readFile(pkg, "utf8"))
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new Error(`Plugin package ${pkg} is not a JSON object`)
  return { dir, pkg, json: json as Record<string, unknown> }
}

// An export value is a path, or a map of conditions tried in the order Node's ESM loader uses.
const exportPath = (value: unknown): string | undefined => {
  if (typeof value === "string") return value
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = exportPath(item)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (!isRecord(value)) return undefined
  // This list sets the priority, whatever the key order in the map, and nested maps are searched
  // before moving on. {"default": "./a.js", "import": {"default": "./b.js"}} gives "./b.js".
  for (const condition of ["import", "node", "default", "require"]) {
    const found = exportPath(value[condition])
    if (found !== undefined) return found
  }
  return undefined
}

const realPath = async (path: string): Promise<string | undefined> => {
  try {
    return await NodeFS.realpath(path)
  } catch {
    return undefined
  }
}

/**
 * The absolute path of an entry. It must lie inside the plugin directory both as written
 * and with symbolic links resolved, so a link in the package cannot lead out of it.
 */
export const resolvePackageFile = async (
  spec: string,
  file: string,
  kind: Kind,
  pkg: PluginPackage,
): Promise<string> => {
  const outside = new Error(`Plugin ${spec} resolved ${kind} entry outside plugin directory`)
  // An absolute file replaces the directory and "../" climbs out of it, so the check has to run on
  // the resolved result: "../bar.js" in /p/foo becomes /p/bar.js.
  const path = NodePath.resolve(pkg.dir, file)
  if (!contains(pkg.dir, path)) throw outside
  const [realFile, realDir] = await Promise.all([realPath(path), realPath(pkg.dir)])
  // Both sides are resolved because the plugin directory may itself be reached through a link. If
  // either cannot be resolved, as with a file that does not exist, the check on the written path
  // stands alone.
  if (realFile !== undefined && realDir !== undefined && !contains(realDir, realFile)) throw outside
  return path
}

/** The module the package names for `kind` (its exports entry, or main for servers), as a file URL. */
export const resolvePackageEntrypoint = async (
  spec: string,
  kind: Kind,
  pkg: PluginPackage,
): Promise<string | undefined> => {
  const exports = pkg.json.exports
  const fromExports = isRecord(exports) ? exportPath(exports[`./${kind}`]) : undefined
  // main serves as the server entry only; a tui module has to be declared under "./tui" in
  // exports.
  const file = fromExports ?? (kind === "server" && typeof pkg.json.main === "string" ? pkg.json.main : undefined)
  if (file === undefined) return undefined
  return pathToFileURL(await resolvePackageFile(spec, file, kind, pkg)).href
}

/**
 * An npm plugin needs a readable package.json, so its error propagates; a path plugin may be a
 * single file without one.
 */
const packageFor = async (spec: string, target: string): Promise<PluginPackage | undefined> =>
  pluginSource(spec) === "npm" ? readPluginPackage(target) : readPluginPackage(target).catch(() => undefined)

export const resolvePluginEntrypoint = async (
  spec: string,
  target: string,
  kind: Kind,
  pkg?: PluginPackage,
): Promise<string | undefined> => {
  const record = pkg ?? (await packageFor(spec, target))
  // Without package data the target is itself the module to load.
  if (record === undefined) return target
  const fromPackage = await resolvePackageEntrypoint(spec, kind, record)
  if (fromPackage !== undefined) return fromPackage
  const source = pluginSource(spec)
  const path = toPath(target)
  const directory = await isDirectory(path)
  // A function, so the disk is searched only in the branches that need an index file.
  const index = async () => {
    const found = await indexFile(path)
    return found === undefined ? undefined : pathToFileURL(found).href
  }
  // A directory target has no implied tui module beyond a path plugin's index file, and an npm
  // package has none at all; undefined reports that. A single file is its own entry.
  if (kind === "tui") {
    if (source === "file" && directory) return index()
    if (source === "npm" || directory) return undefined
    return target
  }
  // The exports map names no module for this kind and main gave none, so a path plugin falls back
  // to its index file.
  if (directory && isRecord(record.json.exports)) return source === "file" ? index() : target
  return target
}

export const createPluginEntry = async (spec: string, target: string, kind: Kind): Promise<PluginEntry> => {
  const source = pluginSource(spec)
  const pkg = await packageFor(spec, target)
  const entry = await resolvePluginEntrypoint(spec, target, kind, pkg)
  return { spec, source, target, pkg, entry }
}

export const checkPluginCompatibility = async (target: string, version: string, pkg?: PluginPackage): Promise<void> => {
  // Versions that are not semver, and all 0.x versions such as "0.4.2", skip the check.
  if (semver().valid(version) === null || semver().major(version) === 0) return
  const record = pkg ?? (await readPluginPackage(target).catch(() => undefined))
  const engines = record?.json.engines
  if (!isRecord(engines) || typeof engines.larkspan !== "string") return
  const range = engines.larkspan
  // By semver's default rules a prerelease fails ordinary ranges, so 1.5.0-beta.1 does not satisfy
  // ">=1.0.0". An unparsable range also counts as unsatisfied.
  if (!semver().satisfies(version, range)) throw new Error(`Plugin requires larkspan ${range} but running ${version}`)
}

export interface V1Plugin {
  readonly id?: unknown
  readonly server?: (...args: ReadonlyArray<unknown>) => unknown
  readonly tui?: (...args: ReadonlyArray<unknown>) => unknown
}

/** The plugin object of a loaded module's default export; in detect mode, nothing when it is none. */
export const readV1Plugin = (
  mod: unknown,
  spec: string,
  kind: Kind,
  mode: "strict" | "detect" = "strict",
): V1Plugin | undefined => {
  const value = isRecord(mod) ? mod.default : undefined
  if (typeof value !== "object" || value === null) {
    if (mode === "detect") return undefined
    throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  }
  const plugin = value as Record<string, unknown>
  // Detect mode gives up quietly only when none of the three keys is present; with any of them,
  // the checks below throw as in strict mode.
  if (mode === "detect" && !("id" in plugin) && !("server" in plugin) && !("tui" in plugin)) return undefined
  // Tests for the key rather than the value, so "server: undefined" is rejected too.
  if ("server" in plugin && typeof plugin.server !== "function")
    throw new TypeError(`Plugin ${spec} has invalid server export`)
  if ("tui" in plugin && typeof plugin.tui !== "function") throw new TypeError(`Plugin ${spec} has invalid tui export`)
  if ("server" in plugin && "tui" in plugin)
    throw new TypeError(`Plugin ${spec} must default export either server() or tui(), not both`)
  if (!(kind in plugin)) throw new TypeError(`Plugin ${spec} must default export an object with ${kind}()`)
  return plugin as V1Plugin
}

export const resolvePluginId = async (
  source: Source,
  spec: string,
  target: string,
  id: unknown,
  pkg?: PluginPackage,
): Promise<string> => {
  // A path plugin must carry its own id; the package name is a fallback for npm plugins alone. Ids
  // are trimmed, so " foo " becomes "foo" and a blank one counts as absent.
  if (source === "file") {
    if (typeof id === "string" && id.trim() !== "") return id.trim()
    throw new Error(`Path plugin ${spec} must export id`)
  }
  if (typeof id === "string" && id.trim() !== "") return id.trim()
  const record = pkg ?? (await readPluginPackage(target))
  const name = typeof record.json.name === "string" ? record.json.name.trim() : ""
  if (name === "") throw new Error(`Plugin package ${record.pkg} is missing name`)
  return name
}
