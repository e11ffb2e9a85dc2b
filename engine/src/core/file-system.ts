// The location's read-only view of its files: read one file, list one folder, and the searches
// of the search service. Nothing it returns comes from outside the location.
import * as nodePath from "node:path"
import { Context, Effect, Layer, type ParseResult, Schema } from "effect"
import * as FileEvents from "../contract/file.js"
import * as FSUtil from "./fs/fs-util.js"
import * as Location from "./location.js"
import type { RelativePath } from "./schema.js"
import { confine } from "./file-system/confine.js"
import * as Search from "./file-system/search.js"
import {
  DIRECTORY_MIME,
  type Entry,
  type ListRequest,
  ListInput,
  ReadInput,
  type ReadRequest,
} from "./file-system/schema.js"
import { fn } from "./tracing.js"

export * from "./file-system/schema.js"
export { Search }
export { ESCAPE } from "./file-system/confine.js"
export { isBroadRoot, protectedFolders } from "./file-system/broad-root.js"

/**
 * Messages of the defects that `read` and `list` die with. They are not in the typed error
 * channel, so a caller handling only ParseError does not catch them.
 */
export const NOT_A_FILE = "Path is not a file"
export const NOT_A_DIRECTORY = "Path is not a directory"

export { Edited } from "../contract/file.js"
export const FileSystemEvent = { Edited: FileEvents.Edited } as const
export { FileSystemEvent as Event }

export interface ReadResult {
  readonly content: Uint8Array
  /**
   * Derived from the path by `FSUtil.mimeType`; the content is not examined.
   */
  readonly mime: string
}

/**
 * ParseError covers a malformed request only. A path of the wrong kind or a failed read from disk
 * ends `read` and `list` as a defect.
 */
export interface Shape {
  readonly read: (input: ReadRequest) => Effect.Effect<ReadResult, ParseResult.ParseError>
  readonly list: (input?: ListRequest) => Effect.Effect<ReadonlyArray<Entry>, ParseResult.ParseError>
  readonly find: Search.Shape["find"]
  readonly glob: Search.Shape["glob"]
  readonly grep: Search.Shape["grep"]
}

export class Service extends Context.Tag("@larkspan/v2/FileSystem")<Service, Shape>() {}

// A fixed collator: the order is the same on every machine, whatever its locale.
const collator = new Intl.Collator("en")

const decodeRead = Schema.decodeUnknown(ReadInput)
const decodeList = Schema.decodeUnknown(ListInput)

export const make = Effect.gen(function* () {
  const location = yield* Location.Service
  const search = yield* Search.Service
  const fs = yield* FSUtil.Service
  // Two forms of the root are kept: `directory` is the one that listed paths are made relative to,
  // and `realRoot` is its real path, handed to `confine` along with it. Both are worked out once,
  // when the service is built, and a root that cannot be resolved makes the build die.
  const directory = nodePath.resolve(location.directory)
  const realRoot = yield* Effect.orDie(fs.realPath(directory))

  const read = fn("FileSystem.read")(function* (request: ReadRequest) {
    const input = yield* decodeRead(request)
    const { real } = yield* confine(fs, directory, realRoot, input.path)
    // Checked on the same `real` path that is read next, so a folder gives this message and not a
    // read error.
    if (!(yield* fs.isFile(real))) return yield* Effect.die(new Error(NOT_A_FILE))
    const content = yield* Effect.orDie(fs.readFile(real))
    return { content, mime: FSUtil.mimeType(real) }
  })

  const list = fn("FileSystem.list")(function* (request: ListRequest = {}) {
    const input = yield* decodeList(request)
    // Without a path the location's own folder is listed.
    const { absolute, real } = yield* confine(fs, directory, realRoot, input.path ?? ".")
    if (!(yield* fs.isDir(real))) return yield* Effect.die(new Error(NOT_A_DIRECTORY))
    const entries = yield* Effect.orDie(fs.readDirectoryEntries(real))
    const listed: Entry[] = []
    for (const entry of entries) {
      // Entries that the directory reader reports as any other type are left out of the listing.
      if (entry.type !== "file" && entry.type !== "directory") continue
      // Names are joined to `absolute`, not `real`, so the results stay in the terms of the
      // location's directory. With directory /w and absolute /w/src, the file a.ts becomes
      // "src/a.ts" and the folder lib becomes "src/lib/", its trailing separator marking it as a
      // folder.
      const full = nodePath.join(absolute, entry.name)
      const relative = nodePath.relative(directory, full)
      listed.push(
        entry.type === "directory"
          ? { path: (relative + nodePath.sep) as RelativePath, type: "directory", mime: DIRECTORY_MIME }
          : { path: relative as RelativePath, type: "file", mime: FSUtil.mimeType(full) },
      )
    }
    // Folders come first, then each group goes by path. The collator puts "a.ts" before "B.ts",
    // where a plain code-unit sort would do the reverse.
    return listed.sort((a, b) =>
      a.type === b.type ? collator.compare(a.path, b.path) : a.type === "directory" ? -1 : 1,
    )
  })

  // The three searches are handed on from the search service as they are; requests to them do not
  // pass through the decoding above.
  return Service.of({ read, list, find: search.find, glob: search.glob, grep: search.grep })
})

export const layer: Layer.Layer<Service, never, Location.Service | Search.Service | FSUtil.Service> = Layer.effect(
  Service,
  make,
)
