// Which project a directory belongs to. A repository is known by its origin remote, so every clone
// and worktree of it lands in one project; without a usable remote by the identifier cached in its
// git store, else by its first root commit. Directories outside any repository are "global".
import { createHash } from "node:crypto"
import * as nodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as Ports from "../core/location-ports.js"
import { serviceUse } from "../core/service.js"
import * as Git from "./git.js"
import * as ProjectDirectories from "./project-directories.js"
import { fn } from "../core/tracing.js"

export const ID = Schema.String.pipe(Schema.brand("ProjectID"))
export type ID = typeof ID.Type

export const GLOBAL = ID.make("global")

/** Name of the identifier cache file inside a repository's git store. */
export const CACHE_FILE = "larkspan"

export class Info extends Schema.Class<Info>("Project.Info")({ id: ID }) {}

export interface Resolved {
  readonly id: ID
  readonly directory: string
  readonly vcs?: { readonly type: "git"; readonly store: string } | undefined
  /** the identifier the cache file held */
  readonly previous?: ID | undefined
}

export interface Shape {
  readonly resolve: (directory: string) => Effect.Effect<Resolved>
  /** Writes the identifier to the store's cache file; a failed write is ignored. */
  readonly commit: (input: { readonly store: string; readonly id: string }) => Effect.Effect<void>
  readonly directories: (input: {
    readonly projectID: string
  }) => Effect.Effect<typeof ProjectDirectories.Directories.Type>
}

export class Service extends Context.Tag("@larkspan/ProjectV2")<Service, Shape>() {}

const SCP = /^([^@/:]+@)?([^/:]+):(.+)$/

/** The origin URL as "host/path" (host lower-cased, path case kept), or nothing when it names no remote host. */
export const normalizeRemote = (url: string): string | undefined => {
  const trimmed = url.trim()
  if (trimmed === "") return undefined
  let host: string | undefined
  let path: string | undefined
  let parsed: URL | undefined
  try {
    parsed = new URL(trimmed)
  } catch {
    parsed = undefined
  }
  if (parsed !== undefined && parsed.protocol === "file:") return undefined
  if (parsed !== undefined && parsed.hostname !== "") {
    host = parsed.hostname
    path = parsed.pathname
  } else {
    // "host:path" parses as a URL with the host as its scheme; read it in its scp-like form
    const match = SCP.exec(trimmed)
    if (match === null) return undefined
    host = match[2]
    path = match[3]
  }
  if (host === undefined || path === undefined) return undefined
  const cleaned = path
    .replace(/^\/+/, "")
    .replace(/\.git\/?$/, "")
    .replace(/\/+$/, "")
  if (host === "" || cleaned === "") return undefined
  return `${host.toLowerCase()}/${cleaned}`
}

/** The project identifier of an origin URL, or nothing. */
export const remoteIdentifier = (url: string): ID | undefined => {
  const normal = normalizeRemote(url)
  if (normal === undefined) return undefined
  return ID.make(createHash("sha1").update(`git-remote:${normal}`).digest("hex"))
}

/** The root of a path: "/" on POSIX, the drive root on Windows. */
const rootOf = (directory: string) => nodePath.parse(nodePath.resolve(directory)).root

export const make = Effect.gen(function* () {
  const git = yield* Git.Service
  const fs = yield* FSUtil.Service
  const dirs = yield* ProjectDirectories.Service

  const readCache = (store: string) =>
    fs.readFileString(nodePath.join(store, CACHE_FILE)).pipe(
      Effect.map((text) => text.trim()),
      Effect.map((text) => (text === "" ? undefined : ID.make(text))),
      Effect.orElseSucceed(() => undefined),
    )

  const resolve = fn("Project.resolve")(function* (directory: string) {
    const repo = yield* git.find(directory)
    if (repo === undefined) return { id: GLOBAL, directory: rootOf(directory) } satisfies Resolved
    const [previous, url] = yield* Effect.all([readCache(repo.store), git.remote(repo)], { concurrency: "unbounded" })
    const known = (url === undefined ? undefined : remoteIdentifier(url)) ?? previous
    // listing root commits walks the whole history, so it runs only when nothing else names the project
    const root = known === undefined ? (yield* git.roots(repo))[0] : undefined
    const id = known ?? (root === undefined ? undefined : ID.make(root)) ?? GLOBAL
    return {
      id,
      directory: repo.directory,
      vcs: { type: "git", store: repo.store },
      ...(previous === undefined ? {} : { previous }),
    } satisfies Resolved
  })

  const commit = fn("Project.commit")(function* (input: { readonly store: string; readonly id: string }) {
    yield* fs
      .writeAtomic(nodePath.join(input.store, CACHE_FILE), input.id, { mode: 0o644 })
      .pipe(Effect.catchAll((error) => Effect.logWarning("failed to write project id", { store: input.store, error })))
  })

  const directories = fn("Project.directories")(function* (input: { readonly projectID: string }) {
    return yield* dirs.list(input.projectID)
  })

  return { resolve, commit, directories } satisfies Shape
})

export const layer: Layer.Layer<Service, never, Git.Service | FSUtil.Service | ProjectDirectories.Service> =
  Layer.effect(Service, make)
export const node = Graph.make(layer, [Git.node, FSUtil.node, ProjectDirectories.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)

/** Every location the per-location service map opens is told its project through this port. */
export const locationLayer: Layer.Layer<Ports.Project, never, Service> = Layer.effect(
  Ports.Project,
  Effect.map(Service, (projects) => ({
    resolve: (directory) =>
      Effect.map(projects.resolve(directory), (found) => ({ id: found.id, directory: found.directory })),
  })),
)
