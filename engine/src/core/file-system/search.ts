// The location's search service: fuzzy find over a file index built in the background, name
// globs and content search. The only back end here runs the search tool; the native file
// index is not available on this machine, so the choice below always lands on the tool.
import * as nodePath from "node:path"
import { Context, Deferred, Effect, Layer, type ParseResult, Schema } from "effect"
import fuzzysort from "fuzzysort"
import type Fuzzysort from "fuzzysort"
import { inStorageFolder, STORAGE_FOLDER } from "../../contract/quillmere-project.js"
import { Flag } from "../flag.js"
import * as FSUtil from "../fs/fs-util.js"
import * as Location from "../location.js"
import { toSlash } from "../fs/path.js"
import { isBroadRoot } from "./broad-root.js"
import { confine } from "./confine.js"
import * as Ripgrep from "./ripgrep.js"
import {
  DIRECTORY_MIME,
  type Entry,
  FindInput,
  type FindRequest,
  GlobInput,
  type GlobRequest,
  GrepInput,
  type GrepRequest,
  type Match,
} from "./schema.js"
import type { RelativePath } from "../schema.js"
import { fn } from "../tracing.js"

export interface Shape {
  readonly find: (input: FindRequest) => Effect.Effect<ReadonlyArray<Entry>, ParseResult.ParseError>
  readonly glob: (input: GlobRequest) => Effect.Effect<ReadonlyArray<Entry>, ParseResult.ParseError>
  readonly grep: (input: GrepRequest) => Effect.Effect<ReadonlyArray<Match>, ParseResult.ParseError>
  /** Starts the background index (once); the first `find` starts it too. */
  readonly warm: Effect.Effect<void>
  /** Starts the index when it has not started, and completes when it has finished (or failed). */
  readonly indexed: Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/FileSystem/Search")<Service, Shape>() {}

/** How long a search waits for an index still being built before it answers from what is listed. */
const FIND_INDEX_WAIT = "1500 millis"
/** Files indexed outside version control before the scan stops. */
export const INDEX_LIMIT = 100_000
/** Results of `find` when no limit is given. */
export const FIND_LIMIT = 50

/** The native file index has no Node binding here. */
export const nativeIndexAvailable = (): boolean => false

export type Backend = "ripgrep" | "native"

export const chooseBackend = (directory: string): Backend =>
  Flag.LARKSPAN_DISABLE_FFF || !nativeIndexAvailable() || isBroadRoot(directory) ? "ripgrep" : "native"

const SEP = nodePath.sep
const fromSlash = (path: string): string => (SEP === "/" ? path : path.split("/").join(SEP))

const decodeFind = Schema.decodeUnknown(FindInput)
const decodeGlob = Schema.decodeUnknown(GlobInput)
const decodeGrep = Schema.decodeUnknown(GrepInput)

const relativePath = (path: string) => path as RelativePath

const dropNewline = (line: string): string =>
  line.endsWith("\r\n") ? line.slice(0, -2) : line.endsWith("\n") ? line.slice(0, -1) : line

export const makeRipgrep = fn("FileSystem/Search.make")(function* () {
  const location = yield* Location.Service
  const rg = yield* Ripgrep.Service
  const fs = yield* FSUtil.Service
  const directory = nodePath.resolve(location.directory)
  const realRoot = yield* Effect.orDie(fs.realPath(directory))

  const files: string[] = []
  const directories: string[] = []
  const seen = new Set<string>()
  const addDirectory = (path: string) => {
    if (seen.has(path)) return
    seen.add(path)
    directories.push(path)
  }
  const addFile = (path: string) => {
    // The product's own storage is not among the person's files.
    if (inStorageFolder(path)) return
    files.push(path)
    let at = path.indexOf(SEP)
    while (at !== -1) {
      addDirectory(path.slice(0, at + 1))
      at = path.indexOf(SEP, at + 1)
    }
  }

  const scan: Effect.Effect<unknown, unknown> = isBroadRoot(directory)
    ? Effect.gen(function* () {
        for (const entry of yield* fs.readDirectoryEntries(directory)) {
          if (entry.name === ".git" || entry.name === STORAGE_FOLDER) continue
          if (entry.type === "directory") addDirectory(entry.name + SEP)
          else if (entry.type === "file") addFile(entry.name)
        }
      })
    : rg.find({
        cwd: directory,
        pattern: "*",
        hidden: true,
        limit: location.vcs === undefined ? INDEX_LIMIT : undefined,
        onPath: (path) => addFile(fromSlash(path)),
      })
  const done = yield* Deferred.make<void>()
  // The index starts when a file view asks for it or on the first search, not when the location
  // opens: a folder opened only for its watcher (every instance opens its own) lists no files.
  const scope = yield* Effect.scope
  let started = false
  const startIndex = Effect.suspend(() => {
    if (started) return Effect.void
    started = true
    return scan.pipe(
      Effect.catchAllCause((cause) =>
        Effect.logWarning("file index failed", cause).pipe(Effect.annotateLogs({ directory })),
      ),
      Effect.ensuring(Deferred.succeed(done, undefined)),
      Effect.interruptible,
      Effect.forkIn(scope),
      Effect.asVoid,
    )
  })

  /** Where the search runs for a target: the folder itself, or a file's folder and its name. */
  const target = (path: string | undefined) =>
    Effect.gen(function* () {
      const confined = yield* confine(fs, directory, realRoot, path ?? ".")
      const isFile = yield* fs.isFile(confined.real)
      return isFile
        ? { cwd: nodePath.dirname(confined.real), file: nodePath.basename(confined.real) }
        : { cwd: confined.real, file: undefined }
    })

  const rebase = (cwd: string, path: string) => toSlash(nodePath.relative(realRoot, nodePath.join(cwd, path)))

  // Targets are prepared here, not through the matcher's own process-wide cache, so they go
  // away with the location; lazily, so the scan itself does not pay for it.
  const preparedFiles: Fuzzysort.Prepared[] = []
  const preparedDirectories: Fuzzysort.Prepared[] = []
  const catchUp = () => {
    for (let i = preparedFiles.length; i < files.length; i++) preparedFiles.push(fuzzysort.prepare(files[i] ?? ""))
    for (let i = preparedDirectories.length; i < directories.length; i++) {
      preparedDirectories.push(fuzzysort.prepare(directories[i] ?? ""))
    }
  }

  const find = fn("FileSystem/Search.find")(function* (request: FindRequest) {
    const input = yield* decodeFind(request)
    const limit = input.limit ?? FIND_LIMIT
    yield* startIndex
    // A search that finds the index still building waits for it a little: the first search of
    // a folder starts the scan, and answering at once would report an empty folder.
    yield* Deferred.await(done).pipe(Effect.timeout(FIND_INDEX_WAIT), Effect.ignore)
    catchUp()
    const candidates =
      input.type === "file"
        ? preparedFiles
        : input.type === "directory"
          ? preparedDirectories
          : [...preparedFiles, ...preparedDirectories]
    const ranked = fuzzysort.go(input.query, candidates, { limit, all: input.query === "" })
    return ranked.map((result): Entry => {
      const path = result.target
      return path.endsWith(SEP)
        ? { path: relativePath(path), type: "directory", mime: DIRECTORY_MIME }
        : { path: relativePath(path), type: "file", mime: FSUtil.mimeType(nodePath.join(directory, path)) }
    })
  })

  const glob = fn("FileSystem/Search.glob")(function* (request: GlobRequest) {
    const input = yield* decodeGlob(request)
    const { cwd } = yield* target(input.path)
    const found = yield* Effect.orDie(rg.glob({ cwd, pattern: input.pattern, limit: input.limit, hidden: true }))
    return found.map((entry): Entry => ({
      path: relativePath(rebase(cwd, entry.path)),
      type: "file",
      mime: entry.mime,
    }))
  })

  const grep = fn("FileSystem/Search.grep")(function* (request: GrepRequest) {
    const input = yield* decodeGrep(request)
    const { cwd, file } = yield* target(input.path)
    const found = yield* Effect.orDie(
      rg.grep({ cwd, pattern: input.pattern, file, include: input.include, limit: input.limit }),
    )
    // the tool hands one entry object to all matches of a file, so each file is re-based once
    const entries = new Map<Ripgrep.FileEntry, Entry>()
    return found.map((match): Match => {
      let entry = entries.get(match.entry)
      if (entry === undefined) {
        entry = { path: relativePath(rebase(cwd, match.entry.path)), type: "file", mime: match.entry.mime }
        entries.set(match.entry, entry)
      }
      // the location's matches carry the line without its terminator
      return { ...match, entry, text: dropNewline(match.text) }
    })
  })

  return Service.of({ find, glob, grep, warm: startIndex, indexed: Effect.zipRight(startIndex, Deferred.await(done)) })
})

export const layer: Layer.Layer<Service, never, Location.Service | Ripgrep.Service | FSUtil.Service> = Layer.scoped(
  Service,
  Effect.gen(function* () {
    const location = yield* Location.Service
    const backend = chooseBackend(location.directory)
    if (backend === "native") return yield* Effect.dieMessage("native file index is not available")
    return yield* makeRipgrep()
  }),
)
