// The configuration of one location: an ordered list of documents (parsed configuration files)
// and configuration directories, read once when the location's services are built. Consumers
// walk the list in order, so a later entry overrides an earlier one.
//
// - Files: config.json, larkspan.json, larkspan.jsonc; directories: .larkspan.
// - Order: the global directory's documents and the directory itself; then the files found from
//   the project's directory down to the location (outermost first); then each .larkspan found
//   on the way, outermost first, with its documents before it.
// - A location that is the global directory, or any location while project configuration is
//   switched off, has only the global directory's entries.
// - A file that cannot be read, parsed or decoded is left out with one warning naming the file
//   and why; neither its text nor its values are logged.
// - Files in the first-generation form are converted on load (`isFirstGeneration` says which:
//   a top-level key only that form has, or a shared key holding that form's insides).
// - `latest(entries, key)` is the value of the last document in entry order that sets the key.
// - The location's policies are every document's `experimental.policies`, documents taken from
//   the last to the first, loaded before the service is offered.
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Context, Effect, Either, Layer, type ParseResult, Schema } from "effect"
import { Flag } from "../core/flag.js"
import { findUp, isEnoent } from "../core/fs/filesystem.js"
import * as Global from "../core/global.js"
import * as Location from "../core/location.js"
import * as Ports from "../core/location-ports.js"
import * as Policy from "../core/policy.js"
import { fn } from "../core/tracing.js"
import { isFirstGeneration, migrate } from "./config-migrate.js"
import { Directory, Document, type Entry, Info } from "./config-v2-schema.js"
import { decodeOptions, issuesOf, jsoncErrorPositions, parseJsoncText } from "./parse.js"
import { isDirectory } from "./paths.js"
import { Info as FirstGenerationInfo } from "./schema.js"

export { Directory, Document, type Entry, Info }

export interface Shape {
  /** The entries computed when the service was built; never re-reads a file. */
  readonly entries: () => Effect.Effect<ReadonlyArray<Entry>>
}

/** Under the same key as the port the file services read, with the whole documents. */
export class Service extends Context.Tag("@larkspan/v2/Config")<Service, Shape>() {}

export const FILES = ["config.json", "larkspan.json", "larkspan.jsonc"] as const
export const DIRECTORY = ".larkspan"

/** Logs why a file was left out: its path and a reason that holds none of its text. */
export const skipped = (path: string, reason: string): Effect.Effect<void> =>
  Effect.logWarning("configuration file skipped").pipe(Effect.annotateLogs({ path, reason }))

/** The places a decode failed, as dotted paths: never the values found there. */
export const issuePaths = (error: ParseResult.ParseError): string =>
  [...new Set(issuesOf(error).map((issue) => (issue.path.length === 0 ? "(top level)" : issue.path.join("."))))].join(
    ", ",
  )

const decodeInfo = Schema.decodeUnknownEither(Info, decodeOptions)
const decodeFirstGeneration = Schema.decodeUnknownEither(FirstGenerationInfo, decodeOptions)

/** A parsed file as a document body, converted when it is in the first-generation form; else why not. */
export const toInfo = (value: unknown): Either.Either<Info, string> => {
  let input = value
  if (isFirstGeneration(value)) {
    const old = decodeFirstGeneration(value)
    if (Either.isLeft(old)) return Either.left(`first-generation form invalid at ${issuePaths(old.left)}`)
    input = migrate(old.right)
  }
  return Either.mapLeft(decodeInfo(input), (error) => `invalid at ${issuePaths(error)}`)
}

const errorCode = (error: unknown): string =>
  typeof error === "object" && error !== null && "code" in error ? String(error.code) : "unknown error"

/** One file as a document; a missing file gives nothing, a broken one a warning and nothing. */
export const loadFile = (path: string): Effect.Effect<Document | undefined> =>
  Effect.gen(function* () {
    const read = yield* Effect.promise(() =>
      NodeFS.readFile(path, "utf8").then(
        (text) => Either.right(text),
        (error: unknown) => Either.left(error),
      ),
    )
    if (Either.isLeft(read)) {
      if (!isEnoent(read.left)) yield* skipped(path, `unreadable (${errorCode(read.left)})`)
      return undefined
    }
    const { value, errors } = parseJsoncText(read.right)
    if (errors.length > 0) {
      yield* skipped(path, jsoncErrorPositions(errors, read.right).join("; "))
      return undefined
    }
    const info = toInfo(value)
    if (Either.isLeft(info)) {
      yield* skipped(path, info.left)
      return undefined
    }
    // Decoded already: the record is not checked a second time.
    return new Document({ type: "document", path, info: info.right }, true)
  })

/** A configuration directory: the documents of its files, then the directory itself. */
export const loadDirectory = (directory: string): Effect.Effect<ReadonlyArray<Entry>> =>
  Effect.map(
    Effect.forEach(FILES, (name) => loadFile(NodePath.join(directory, name))),
    (documents): ReadonlyArray<Entry> => [
      ...documents.filter((document): document is Document => document !== undefined),
      new Directory({ type: "directory", path: directory }),
    ],
  )

/** The working tree a location belongs to: the nearest folder holding ".git", or the location itself. */
export const projectDirectory = (location: Location.Info): Effect.Effect<string> => {
  if (location.vcs === undefined) return Effect.succeed(location.directory)
  return Effect.map(
    Effect.promise(() => findUp(".git", location.directory)),
    (found) => (found[0] === undefined ? location.directory : NodePath.dirname(found[0])),
  )
}

const real = (path: string) => NodeFS.realpath(path).catch(() => NodePath.resolve(path))

// Nearest the start first within each folder once reversed: config.json, larkspan.json,
// larkspan.jsonc, then the folder's .larkspan.
const DISCOVERED = [DIRECTORY, ...[...FILES].reverse()]

export interface Options {
  /** The global configuration directory; the engine's by default. */
  readonly directory?: string | undefined
}

/** The ordered entries of a location. */
export const discover = (location: Location.Info, options: Options = {}): Effect.Effect<ReadonlyArray<Entry>> =>
  Effect.gen(function* () {
    const globalDirectory = options.directory ?? Global.make().config
    const global = yield* loadDirectory(globalDirectory)
    if (Flag.LARKSPAN_DISABLE_PROJECT_CONFIG) return global
    const [here, there] = yield* Effect.promise(() => Promise.all([real(location.directory), real(globalDirectory)]))
    if (here === there) return global
    const project = yield* projectDirectory(location)
    const found = [...(yield* Effect.promise(() => findUp(DISCOVERED, location.directory, project)))].reverse()
    const files = found.filter((path) => NodePath.basename(path) !== DIRECTORY)
    const directories: string[] = []
    for (const path of found)
      if (NodePath.basename(path) === DIRECTORY && (yield* Effect.promise(() => isDirectory(path))))
        directories.push(path)
    const documents = yield* Effect.forEach(files, loadFile)
    const nested = yield* Effect.forEach(directories, loadDirectory)
    return [
      ...global,
      ...documents.filter((document): document is Document => document !== undefined),
      ...nested.flat(),
    ]
  })

/** The value of the last document, in entry order, that sets `key`. */
export const latest = <K extends keyof Info>(entries: ReadonlyArray<Entry>, key: K): Info[K] | undefined => {
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = entries[index]!
    if (entry.type === "document" && entry.info[key] !== undefined) return entry.info[key]
  }
  return undefined
}

/** Every document's policy statements, documents taken from the last to the first. */
export const policies = (entries: ReadonlyArray<Entry>): Array<typeof Policy.Info.Encoded> =>
  entries
    .filter((entry): entry is Document => entry.type === "document")
    .reverse()
    .flatMap((document) =>
      (document.info.experimental?.policies ?? []).map(({ action, effect, resource }) => ({
        action,
        effect,
        resource,
      })),
    )

export const make = (entries: ReadonlyArray<Entry>): Shape => {
  const list = [...entries]
  return { entries: fn("Config.entries")(() => Effect.succeed(list)) }
}

export type Provided = Service | Ports.Config | Policy.Service

// The policies are in force before anything can read the configuration.
const offer = (entries: Effect.Effect<ReadonlyArray<Entry>, never, Location.Service>) =>
  Layer.effectContext(
    Effect.gen(function* () {
      const list = yield* entries
      yield* Effect.orDie((yield* Policy.Service).load(policies(list)))
      const shape = make(list)
      return Context.make(Service, shape).pipe(Context.add(Ports.Config, shape))
    }),
  ).pipe(Layer.provideMerge(Policy.layer))

/** The configuration and policies of the location being built, read from its files. */
export const layer = (options: Options = {}): Layer.Layer<Provided, never, Location.Service> =>
  offer(Effect.flatMap(Location.Service, (location) => discover(location, options)))

/** A configuration of the given entries, made in memory. */
export const layerOf = (entries: ReadonlyArray<Entry>): Layer.Layer<Provided, never, Location.Service> =>
  offer(Effect.succeed(entries))

/** One in-memory document with these watcher ignore globs. */
export const layerWithIgnore = (ignore: ReadonlyArray<string> = []) =>
  layerOf([new Document({ type: "document", info: new Info({ watcher: { ignore: [...ignore] } }) })])

export const defaultLayer = layer()
