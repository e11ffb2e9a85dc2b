import { randomBytes } from "node:crypto"
import { constants as fsConstants, createWriteStream, existsSync } from "node:fs"
import * as fs from "node:fs/promises"
import * as nodePath from "node:path"
import { Readable } from "node:stream"
import { pipeline } from "node:stream/promises"
import type { ReadableStream as WebReadableStream } from "node:stream/web"
import { fileURLToPath } from "node:url"
import { Schema } from "effect"
import type * as MimeTypes from "mime-types"
import { errorText } from "../error.js"
import { scan } from "./glob.js"
import { lazyRequire } from "../lazy-require.js"
import { contains, overlaps } from "./path.js"

// Plain promise-based file helpers for code that runs outside the effect services.

export { contains, overlaps }

const mimeTypes = lazyRequire<typeof MimeTypes>("mime-types")

/** The media type guessed from the file name; "application/octet-stream" when unknown. */
export const mimeType = (path: string): string => mimeTypes().lookup(path) || "application/octet-stream"

export class InvalidFileUrlError extends Schema.TaggedError<InvalidFileUrlError>()("InvalidFileUrlError", {
  url: Schema.String,
  message: Schema.String,
}) {}

const codeOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null && "code" in error ? error.code : undefined

/** The error carries code "ENOENT". */
export const isEnoent = (error: unknown): boolean => codeOf(error) === "ENOENT"

// A missing path, or a path through something that is not a directory, does not exist.
const isMissing = (error: unknown): boolean => isEnoent(error) || codeOf(error) === "ENOTDIR"

const exists = async (path: string): Promise<boolean> => {
  try {
    await fs.stat(path)
    return true
  } catch {
    return false
  }
}

/** Size in bytes; 0 when the file does not exist. */
export const size = async (path: string): Promise<number> => {
  try {
    return (await fs.stat(path)).size
  } catch (error) {
    if (isMissing(error)) return 0
    throw error
  }
}

export const readText = (path: string): Promise<string> => fs.readFile(path, "utf8")

export const readJson = async <T = unknown>(path: string): Promise<T> => JSON.parse(await readText(path)) as T

export const readBytes = async (path: string): Promise<Uint8Array> => new Uint8Array(await fs.readFile(path))

/** The file's bytes in a buffer of exactly the file's length (not a view into a shared pool). */
export const readArrayBuffer = async (path: string): Promise<ArrayBuffer> => {
  const bytes = await fs.readFile(path)
  const buffer = new ArrayBuffer(bytes.byteLength)
  new Uint8Array(buffer).set(bytes)
  return buffer
}

/** How an atomic replace is made. */
export interface AtomicWriteOptions {
  /** The new file's mode; otherwise an existing file's is kept. */
  readonly mode?: number | undefined
  /** Flush the temporary file before its rename and the folder after it, so the order of writes survives a power cut. */
  readonly sync?: boolean | undefined
  /** false: the path itself is replaced, a link standing there included, never the file a link names. */
  readonly followLinks?: boolean | undefined
}

/**
 * Where a write really lands: an existing link is followed (unless asked not to) so that the file
 * it points to is replaced, not the link; and the mode to give the new file when none was asked
 * for, so that replacing a private file never makes it readable by others.
 */
const target = async (
  path: string,
  followLinks: boolean,
): Promise<{ readonly file: string; readonly mode: number | undefined }> => {
  const absolute = nodePath.resolve(path)
  try {
    if (!followLinks) {
      const stat = await fs.lstat(absolute)
      return { file: absolute, mode: stat.isFile() ? stat.mode & 0o7777 : undefined }
    }
    const file = await fs.realpath(absolute)
    const stat = await fs.stat(file)
    return { file, mode: stat.mode & 0o7777 }
  } catch {
    return { file: absolute, mode: undefined }
  }
}

const syncFolder = async (folder: string) => {
  const handle = await fs.open(folder, "r")
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** A fresh temporary name beside the file, of the form the watcher's ignore list holds. */
export const tempBeside = (file: string): string =>
  nodePath.join(nodePath.dirname(file), `.${nodePath.basename(file)}.${randomBytes(6).toString("hex")}.tmp`)

/**
 * Replaces the file in one step through a temporary file beside it. When the parent directory
 * is missing it is created and the write tried once more; every other error is the OS error,
 * unchanged.
 */
const replaceFile = async (
  path: string,
  options: AtomicWriteOptions,
  writeTemp: (temp: string, mode: number | undefined) => Promise<void>,
): Promise<void> => {
  const { file, mode: existingMode } = await target(path, options.followLinks !== false)
  const finalMode = options.mode ?? existingMode
  const attempt = async () => {
    const temp = tempBeside(file)
    try {
      await writeTemp(temp, finalMode)
      // The mode given at creation is reduced by the umask; set it exactly when one was asked.
      if (finalMode !== undefined) await fs.chmod(temp, finalMode)
      await fs.rename(temp, file)
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined)
      throw error
    }
    if (options.sync === true) await syncFolder(nodePath.dirname(file))
  }
  try {
    await attempt()
  } catch (error) {
    if (!isEnoent(error)) throw error
    await fs.mkdir(nodePath.dirname(file), { recursive: true })
    await attempt()
  }
}

const writeTempFile = async (temp: string, content: string | Uint8Array, mode: number | undefined, sync: boolean) => {
  if (!sync) {
    await fs.writeFile(temp, content, mode === undefined ? { flag: "wx" } : { flag: "wx", mode })
    return
  }
  const handle = await fs.open(temp, "wx", mode)
  try {
    await handle.writeFile(content)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

export const write = (
  path: string,
  content: string | Uint8Array,
  options: number | AtomicWriteOptions | undefined = undefined,
): Promise<void> => {
  const resolved: AtomicWriteOptions = typeof options === "number" ? { mode: options } : (options ?? {})
  return replaceFile(path, resolved, (temp, finalMode) =>
    writeTempFile(temp, content, finalMode, resolved.sync === true),
  )
}

/** A link stands, since the path was checked, where the path had a folder: nothing was written. */
export class PathChangedError extends Schema.TaggedError<PathChangedError>()("PathChangedError", {
  path: Schema.String,
  message: Schema.String,
}) {}

const changed = (path: string, folder: string) =>
  new PathChangedError({
    path,
    message: `The folder ${folder} of ${path} was replaced (a link now stands in its path) after the path was checked; nothing was written.`,
  })

const moved = (path: string) =>
  new PathChangedError({
    path,
    message: `${path} was replaced (a link now stands in its path) after the path was checked; it was not read.`,
  })

// Linux names every open descriptor under /proc: a path through one starts at the folder that
// was opened, whatever has been renamed or linked in its place since.
const DESCRIPTORS = "/proc/self/fd"
let descriptors: boolean | undefined
const byDescriptor = (): boolean => (descriptors ??= existsSync(DESCRIPTORS))

const OPEN_FOLDER = fsConstants.O_RDONLY | (fsConstants.O_DIRECTORY ?? 0)
const OPEN_NEW_FOLDER = OPEN_FOLDER | (fsConstants.O_NOFOLLOW ?? 0)

/** A file or folder opened for reading, reached through what was opened. */
export interface Opened {
  /**
   * A path to what was opened (the descriptor's own path where the system names one), so that
   * a later open of it, or of a name inside a folder, reaches that file and no other.
   */
  readonly path: string
  /** The same path as a child process sees it (its own descriptors are not the engine's). */
  readonly shared: string
  /** The real path of what was opened. */
  readonly real: string
  readonly handle: fs.FileHandle
  readonly close: () => Promise<void>
}

/** Where an open descriptor stands now: its real path, or undefined once it has no name. */
const standing = (handle: fs.FileHandle | undefined, path: string): Promise<string | undefined> =>
  (handle === undefined ? fs.realpath(path) : fs.readlink(`${DESCRIPTORS}/${handle.fd}`)).catch(() => undefined)

/**
 * Opens the file or folder at `path` and judges the real path of what was opened, not of what
 * the path named when it was checked: `accept` refuses it with `PathChangedError`. Without
 * descriptor paths the file opened is compared with what the path's real form names now.
 */
const openJudged = async (
  path: string,
  accept: (real: string) => boolean,
  options: { readonly directory?: boolean | undefined } = {},
): Promise<Opened> => {
  const described = byDescriptor()
  const handle = await fs.open(path, options.directory === true ? OPEN_FOLDER : fsConstants.O_RDONLY)
  try {
    if (described) {
      const real = await standing(handle, path)
      if (real === undefined || !accept(real)) throw moved(path)
      const own = `${DESCRIPTORS}/${handle.fd}`
      return { path: own, shared: `/proc/${process.pid}/fd/${handle.fd}`, real, handle, close: () => handle.close() }
    }
    const real = await fs.realpath(path).catch(() => undefined)
    const [opened, named] = await Promise.all([handle.stat(), real === undefined ? undefined : fs.stat(real)])
    if (real === undefined || named === undefined || !accept(real)) throw moved(path)
    if (named.dev !== opened.dev || named.ino !== opened.ino) throw moved(path)
    return { path: real, shared: real, real, handle, close: () => handle.close() }
  } catch (error) {
    await handle.close().catch(() => undefined)
    throw error
  }
}

/**
 * Opens the file (or with `directory`, the folder) at `path`, a real path (its links resolved
 * when it was checked), for reading: what was opened must stand at `path`, so a link put in the
 * path since fails with `PathChangedError` instead of leading the read anywhere else.
 */
export const openResolved = (path: string, options: { readonly directory?: boolean | undefined } = {}) =>
  openJudged(path, (real) => real === path, options)

/**
 * Opens the file at `path` for reading when what was opened lies inside one of `folders` (real
 * paths; a root folder holds nothing): a link anywhere in the path, put there before or during
 * the open, leads nowhere else.
 */
export const openWithin = (path: string, folders: ReadonlyArray<string>) =>
  openJudged(path, (real) =>
    folders.some((folder) => nodePath.dirname(folder) !== folder && real !== folder && contains(folder, real)),
  )

/** The whole file at the real path `path`, read from what `openResolved` opened. */
export const readResolved = async (path: string): Promise<Uint8Array> => {
  const opened = await openResolved(path)
  try {
    return await opened.handle.readFile()
  } finally {
    await opened.close()
  }
}

interface HeldFolder {
  /** The path of `name` inside the held folder. */
  readonly at: (name: string) => string
  /** Fails when the held folder no longer stands at its path. */
  readonly check: () => Promise<void>
  readonly close: () => Promise<void>
}

/**
 * Holds the folder `folder` (a real path: its links resolved when it was checked) for changes
 * inside it, creating the folders missing below its nearest existing one first. A link found
 * where the path had, or gets, a folder fails with `PathChangedError`: the change is made in
 * the folder that was checked or not at all.
 */
const holdFolder = async (path: string, folder: string, create: boolean): Promise<HeldFolder> => {
  const missing: string[] = []
  let current = folder
  let handle: fs.FileHandle | undefined
  const described = byDescriptor()
  for (;;) {
    try {
      // Without descriptor paths a folder is only looked at; the checks compare real paths.
      if (described) handle = await fs.open(current, OPEN_FOLDER)
      else await fs.stat(current)
      break
    } catch (error) {
      const parent = nodePath.dirname(current)
      if (!isEnoent(error) || !create || parent === current) throw error
      missing.unshift(nodePath.basename(current))
      current = parent
    }
  }
  const pathOf = () => (handle === undefined ? current : `${DESCRIPTORS}/${handle.fd}`)
  const check = async () => {
    if ((await standing(handle, current)) !== current) throw changed(path, current)
  }
  try {
    await check()
    for (const name of missing) {
      const next = nodePath.join(pathOf(), name)
      await fs.mkdir(next).catch((error: unknown) => {
        if (codeOf(error) !== "EEXIST") throw error
      })
      current = nodePath.join(current, name)
      if (handle === undefined) {
        if ((await fs.lstat(next)).isSymbolicLink()) throw changed(path, current)
        continue
      }
      const opened = await fs.open(next, OPEN_NEW_FOLDER).catch(async (error: unknown) => {
        const link = await fs.lstat(next).then(
          (info) => info.isSymbolicLink(),
          () => false,
        )
        throw link ? changed(path, current) : error
      })
      await handle.close()
      handle = opened
    }
  } catch (error) {
    await handle?.close()
    throw error
  }
  return {
    at: (name) => nodePath.join(pathOf(), name),
    check,
    close: async () => handle?.close(),
  }
}

/**
 * Replaces the file at `path`, a real path (its links resolved when it was checked), through a
 * temporary file beside it, never through a link that appeared in the path since: the folder
 * is held open for the write and checked again before the rename, and a changed folder fails
 * the write with `PathChangedError`, the temporary file removed. Keeps an existing file's mode
 * unless `mode` is given; creates missing folders.
 */
export const writeResolved = async (path: string, content: string | Uint8Array, mode?: number): Promise<void> => {
  const name = nodePath.basename(path)
  const folder = await holdFolder(path, nodePath.dirname(path), true)
  try {
    const target = folder.at(name)
    const existing = await fs.lstat(target).then(
      (info) => (info.isFile() ? info.mode & 0o7777 : undefined),
      () => undefined,
    )
    const finalMode = mode ?? existing
    const temp = folder.at(nodePath.basename(tempBeside(path)))
    try {
      await fs.writeFile(temp, content, finalMode === undefined ? { flag: "wx" } : { flag: "wx", mode: finalMode })
      if (finalMode !== undefined) await fs.chmod(temp, finalMode)
      await folder.check()
      await fs.rename(temp, target)
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined)
      throw error
    }
  } finally {
    await folder.close()
  }
}

/** Removes the file at the real path `path` from the folder that was checked, as `writeResolved` writes. */
export const removeResolved = async (path: string): Promise<void> => {
  const folder = await holdFolder(path, nodePath.dirname(path), false)
  try {
    await fs.rm(folder.at(nodePath.basename(path)))
  } finally {
    await folder.close()
  }
}

export const writeJson = (path: string, data: unknown, mode?: number): Promise<void> =>
  write(path, JSON.stringify(data, null, 2), mode)

/** Pipes a Node or web stream into the file, creating the parent directory when missing. */
export const writeStream = async (
  path: string,
  stream: NodeJS.ReadableStream | WebReadableStream<Uint8Array> | ReadableStream<Uint8Array>,
  mode?: number,
): Promise<void> => {
  // A stream can be read only once, so the directory is made before the first attempt.
  await fs.mkdir(nodePath.dirname(nodePath.resolve(path)), { recursive: true })
  const source =
    "getReader" in stream
      ? Readable.fromWeb(stream as WebReadableStream<Uint8Array>)
      : (stream as NodeJS.ReadableStream)
  await replaceFile(path, { mode }, (temp, finalMode) =>
    pipeline(
      source,
      createWriteStream(temp, finalMode === undefined ? { flags: "wx" } : { flags: "wx", mode: finalMode }),
    ),
  )
}

/** The absolute path with symbolic links resolved; the normalised path when it does not exist. */
export const resolve = async (path: string): Promise<string> => {
  const absolute = nodePath.resolve(path)
  try {
    return await fs.realpath(absolute)
  } catch (error) {
    if (isMissing(error)) return absolute
    throw error
  }
}

/** `resolve`, with the absolute path as given when the real path cannot be read at all. */
export const resolveOrAbsolute = (path: string): Promise<string> => resolve(path).catch(() => nodePath.resolve(path))

/**
 * A "file://" URL becomes its path, an absolute path stays, a relative one is taken under
 * `root`. A malformed URL is an error rather than a guess at a path.
 */
export const resolveFilePath = (root: string, file: string): string => {
  if (/^file:/i.test(file)) {
    if (/^file:\/{0,2}$/i.test(file)) {
      throw new InvalidFileUrlError({ url: file, message: `Invalid file URL ${JSON.stringify(file)}: no path` })
    }
    let path: string
    try {
      path = fileURLToPath(new URL(file))
    } catch (error) {
      throw new InvalidFileUrlError({
        url: file,
        message: `Invalid file URL ${JSON.stringify(file)}: ${errorText(error)}`,
      })
    }
    if (path.includes("\0")) {
      throw new InvalidFileUrlError({ url: file, message: `Invalid file URL ${JSON.stringify(file)}: contains NUL` })
    }
    return path
  }
  if (nodePath.isAbsolute(file)) return file
  return nodePath.resolve(root, file)
}

/** Directories from `start` upward, ending with `stop` (exact text) or the root; `start` always first. */
const ancestors = (start: string, stop?: string): ReadonlyArray<string> => {
  const list: string[] = []
  let current = start
  for (;;) {
    list.push(current)
    if (current === stop) break
    const parent = nodePath.dirname(current)
    if (parent === current) break
    current = parent
  }
  return list
}

const targetList = (targets: string | ReadonlyArray<string>): ReadonlyArray<string> =>
  typeof targets === "string" ? [targets] : targets

/** Every existing `dir/target`, nearest directory first (root first with `rootFirst`). */
export const findUp = async (
  targets: string | ReadonlyArray<string>,
  start: string,
  stop?: string,
  options: { readonly rootFirst?: boolean } = {},
): Promise<ReadonlyArray<string>> => {
  const dirs = ancestors(start, stop)
  const ordered = options.rootFirst ? [...dirs].reverse() : dirs
  const found: string[] = []
  for (const dir of ordered) {
    for (const name of targetList(targets)) {
      const candidate = nodePath.join(dir, name)
      if (await exists(candidate)) found.push(candidate)
    }
  }
  return found
}

/** Lazily yields each existing `dir/target`, directory by directory from `start` upward. */
export async function* up(input: {
  readonly targets: string | ReadonlyArray<string>
  readonly start: string
  readonly stop?: string
}): AsyncGenerator<string, void, undefined> {
  for (const dir of ancestors(input.start, input.stop)) {
    for (const name of targetList(input.targets)) {
      const candidate = nodePath.join(dir, name)
      if (await exists(candidate)) yield candidate
    }
  }
}

/** Files matching `pattern` in each directory from `start` upward, nearest directory first. */
export const globUp = async (pattern: string, start: string, stop?: string): Promise<ReadonlyArray<string>> => {
  const found: string[] = []
  for (const dir of ancestors(start, stop)) {
    try {
      found.push(...(await scan(pattern, { cwd: dir, absolute: true, dot: true, include: "file" })))
    } catch {
      // An unreadable directory on the way up is skipped.
    }
  }
  return found
}
