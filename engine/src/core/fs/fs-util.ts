import { FileSystem } from "@effect/platform"
import { SystemError, type PlatformError } from "@effect/platform/Error"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Context, Effect, Layer, type Scope } from "effect"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { errorText } from "../error.js"
import * as FileHelpers from "./filesystem.js"
import * as Graph from "../graph.js"
import { contains } from "./path.js"
import { fn, spanned } from "../tracing.js"

// The plain helpers live with the file and path helpers; the service hands them on.
const { mimeType } = FileHelpers
export { contains, mimeType }

/**
 * File helpers shared by the engine. The service is the platform file system
 * plus the few compound operations the engine keeps repeating (create parents,
 * exclusive create, atomic replace, typed directory listing, JSON).
 */

export type EntryType = "file" | "directory" | "symlink" | "other"

export interface Entry {
  readonly name: string
  readonly type: EntryType
}

export interface WriteOptions {
  readonly mode?: number
  /** Flush the file before it replaces the target, and the folder after (stored history). */
  readonly sync?: boolean
  /** false: replace the path itself, a link there included, never the file a link names. */
  readonly followLinks?: boolean
}

export interface Shape extends FileSystem.FileSystem {
  /** Whether something exists at the path; never fails. */
  readonly existsSafe: (path: string) => Effect.Effect<boolean>
  /** Whether the path is an existing directory (links followed); never fails. */
  readonly isDir: (path: string) => Effect.Effect<boolean>
  /** Whether the path is an existing regular file (links followed); never fails. */
  readonly isFile: (path: string) => Effect.Effect<boolean>
  /** Directory entries with their kind, in the order the file system lists them. */
  readonly readDirectoryEntries: (path: string) => Effect.Effect<ReadonlyArray<Entry>, PlatformError>
  /** Reads and parses a JSON file; a file that is not JSON fails with reason "InvalidData". */
  readonly readJson: (path: string) => Effect.Effect<unknown, PlatformError>
  /** Writes JSON (indented by two) atomically, creating parent directories. */
  readonly writeJson: (path: string, value: unknown, mode?: number) => Effect.Effect<void, PlatformError>
  /** Writes the file, creating missing parent directories first. */
  readonly writeWithDirs: (path: string, data: string | Uint8Array, mode?: number) => Effect.Effect<void, PlatformError>
  /**
   * Replaces the file in one step: writes a temporary file beside it and
   * renames it over the target, creating parent directories. Readers see the
   * old content or the new one, never a torn write.
   */
  readonly writeAtomic: (
    path: string,
    data: string | Uint8Array,
    options?: WriteOptions,
  ) => Effect.Effect<void, PlatformError>
  /**
   * `writeAtomic` for a real path whose containment was checked: written into the folder that
   * was checked, never through a link put in its path since (that fails with `PathChangedError`).
   */
  readonly writeResolved: (
    path: string,
    data: string | Uint8Array,
  ) => Effect.Effect<void, PlatformError | FileHelpers.PathChangedError>
  /** Removes the file at a checked real path from the folder that was checked, as `writeResolved` writes. */
  readonly removeResolved: (path: string) => Effect.Effect<void, PlatformError | FileHelpers.PathChangedError>
  /**
   * Opens the file or folder at a checked real path for reading, for the scope: what was opened
   * stands at that path (a link put in it since fails with `PathChangedError`), and every later
   * read goes through what was opened.
   */
  readonly openResolved: (
    path: string,
    options?: { readonly directory?: boolean | undefined },
  ) => Effect.Effect<FileHelpers.Opened, PlatformError | FileHelpers.PathChangedError, Scope.Scope>
  /** Opens the file at `path` for the scope when what was opened lies inside one of the real `folders`. */
  readonly openWithin: (
    path: string,
    folders: ReadonlyArray<string>,
  ) => Effect.Effect<FileHelpers.Opened, PlatformError | FileHelpers.PathChangedError, Scope.Scope>
  /** The whole file at a checked real path, read from what was opened there (see `openResolved`). */
  readonly readResolved: (path: string) => Effect.Effect<Uint8Array, PlatformError | FileHelpers.PathChangedError>
  /** Creates the directory and its parents; an existing directory is kept. */
  readonly ensureDir: (path: string) => Effect.Effect<void, PlatformError>
  readonly contains: (parent: string, child: string) => boolean
  readonly mimeType: (path: string) => string
}

export class Service extends Context.Tag("@larkspan/FSUtil")<Service, Shape>() {}

/** The Node error code behind a platform error ("ENOENT", "ENOTDIR", …), when there is one. */
export const errorCode = (error: PlatformError): string | undefined => {
  const cause: unknown = error.cause
  if (typeof cause === "object" && cause !== null && "code" in cause && typeof cause.code === "string") {
    return cause.code
  }
  return undefined
}

export const isNotFound = (error: PlatformError): boolean => error._tag === "SystemError" && error.reason === "NotFound"

/** `isNotFound` for a failure that may also be another error than the platform's. */
export const isNotFoundError = (error: unknown): error is PlatformError =>
  error instanceof SystemError && error.reason === "NotFound"

export const isAlreadyExists = (error: PlatformError): boolean =>
  error._tag === "SystemError" && error.reason === "AlreadyExists"

/** The platform's reason for a Node error code ("ENOENT" → "NotFound", …). */
export const systemErrorReason = (code: unknown): SystemError["reason"] => {
  switch (code) {
    case "ENOENT":
      return "NotFound"
    case "EACCES":
    case "EPERM":
      return "PermissionDenied"
    case "EEXIST":
      return "AlreadyExists"
    case "EISDIR":
    case "ENOTDIR":
    case "ELOOP":
    case "EBADF":
      return "BadResource"
    case "EBUSY":
      return "Busy"
    case "ETIMEDOUT":
      return "TimedOut"
    case "EAGAIN":
      return "WouldBlock"
    default:
      return "Unknown"
  }
}

/** A platform error for a failed Node file operation, its reason taken from the error code. */
export const systemError = (method: string, path: string, cause: unknown): SystemError => {
  const code = typeof cause === "object" && cause !== null && "code" in cause ? cause.code : undefined
  return new SystemError({
    reason: systemErrorReason(code),
    module: "FileSystem",
    method,
    pathOrDescriptor: path,
    description: errorText(cause),
    cause,
  })
}

const entryType = (dirent: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): EntryType =>
  dirent.isFile() ? "file" : dirent.isDirectory() ? "directory" : dirent.isSymbolicLink() ? "symlink" : "other"

export const make = (fs: FileSystem.FileSystem): Shape => {
  const ensureDir = (path: string) => fs.makeDirectory(path, { recursive: true })

  const writeWithDirs = (path: string, data: string | Uint8Array, mode?: number) => {
    const options = mode === undefined ? undefined : { mode }
    const write = typeof data === "string" ? fs.writeFileString(path, data, options) : fs.writeFile(path, data, options)
    // Try first: the parent usually exists, so the common case costs one call.
    return write.pipe(
      Effect.catchIf(isNotFound, () => Effect.zipRight(ensureDir(NodePath.dirname(path)), write)),
      spanned("FSUtil.writeWithDirs"),
    )
  }

  // One atomic writer for the engine: the file helpers' (follows links unless told not to,
  // keeps an existing file's mode unless one is given, creates parents).
  const writeAtomic = (path: string, data: string | Uint8Array, options?: WriteOptions) =>
    Effect.tryPromise({
      try: () => FileHelpers.write(path, data, options),
      catch: (cause) => systemError("writeAtomic", path, cause),
    }).pipe(spanned("FSUtil.writeAtomic"))

  const resolved =
    <A>(method: string, run: (path: string) => Promise<A>) =>
    (path: string): Effect.Effect<A, PlatformError | FileHelpers.PathChangedError> =>
      Effect.tryPromise({
        try: () => run(path),
        catch: (cause) => (cause instanceof FileHelpers.PathChangedError ? cause : systemError(method, path, cause)),
      }).pipe(spanned(`FSUtil.${method}`))

  const opening = (method: string, path: string, open: () => Promise<FileHelpers.Opened>) =>
    Effect.acquireRelease(resolved(method, open)(path), (opened) =>
      Effect.promise(() => opened.close().catch(() => undefined)),
    )

  const readJson = fn("FSUtil.readJson")(function* (path: string) {
    const text = yield* fs.readFileString(path).pipe(
      Effect.mapError(
        (error) =>
          new SystemError({
            reason: error._tag === "SystemError" ? error.reason : "Unknown",
            module: "FileSystem",
            method: "readJson",
            pathOrDescriptor: path,
            description: error.message,
            cause: error,
          }),
      ),
    )
    return yield* Effect.try({
      try: (): unknown => JSON.parse(text),
      catch: (cause) =>
        new SystemError({
          reason: "InvalidData",
          module: "FileSystem",
          method: "readJson",
          pathOrDescriptor: path,
          description: cause instanceof Error ? cause.message : "invalid JSON",
          cause,
        }),
    })
  })

  const statType = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) => info.type),
      Effect.orElseSucceed(() => undefined),
    )

  return {
    ...fs,
    existsSafe: (path) => fs.exists(path).pipe(Effect.orElseSucceed(() => false)),
    isDir: (path) => Effect.map(statType(path), (type) => type === "Directory"),
    isFile: (path) => Effect.map(statType(path), (type) => type === "File"),
    readDirectoryEntries: (path) =>
      Effect.tryPromise({
        try: () => NodeFS.readdir(path, { withFileTypes: true }),
        catch: (cause) => systemError("readDirectoryEntries", path, cause),
      }).pipe(
        Effect.map((dirents) => dirents.map((dirent): Entry => ({ name: dirent.name, type: entryType(dirent) }))),
        spanned("FSUtil.readDirectoryEntries"),
      ),
    readJson,
    writeJson: (path, value, mode) =>
      writeAtomic(path, JSON.stringify(value, null, 2), mode === undefined ? undefined : { mode }),
    writeWithDirs,
    writeAtomic,
    writeResolved: (path, data) => resolved("writeResolved", (file) => FileHelpers.writeResolved(file, data))(path),
    removeResolved: resolved("removeResolved", FileHelpers.removeResolved),
    openResolved: (path, options) => opening("openResolved", path, () => FileHelpers.openResolved(path, options)),
    openWithin: (path, folders) => opening("openWithin", path, () => FileHelpers.openWithin(path, folders)),
    readResolved: resolved("readResolved", FileHelpers.readResolved),
    ensureDir: (path) => ensureDir(path),
    contains,
    mimeType,
  }
}

export const layer: Layer.Layer<Service, never, FileSystem.FileSystem> = Layer.effect(
  Service,
  Effect.map(FileSystem.FileSystem, make),
)

export const defaultLayer: Layer.Layer<Service> = layer.pipe(Layer.provide(NodeFileSystem.layer))

// The platform file system is not a graph node of its own, so the node carries it.
export const node = Graph.make(defaultLayer)
