// Where the engine's database lives and what can be told of it before SQLite opens it. Light on
// purpose: the health check reads it before the services (and SQLite) are loaded, so an engine
// whose database cannot be used says so from its first answer.
import { accessSync, closeSync, constants as fsConstants, openSync, readdirSync, readSync, statSync } from "node:fs"
import path from "node:path"
import { Flag } from "../core/flag.js"
import { InstallationChannel } from "../core/installation.js"
import { Path } from "../core/paths.js"
import { DatabaseUnavailableError } from "./database-error.js"

export interface FileInput {
  /** The `LARKSPAN_DB` switch. */
  readonly db?: string | undefined
  /** The installation channel of this build. */
  readonly channel: string
  /** The raw `LARKSPAN_DISABLE_CHANNEL_DB` value; only "1" and "true" count. */
  readonly disableChannelDb?: string | undefined
  readonly dataDir: string
}

const SHARED_CHANNELS = new Set(["latest", "beta", "prod"])

export const databaseFile = (input: FileInput): string => {
  if (input.db !== undefined && input.db !== "") {
    if (input.db === ":memory:" || path.isAbsolute(input.db)) return input.db
    return path.join(input.dataDir, input.db)
  }
  if (SHARED_CHANNELS.has(input.channel) || input.disableChannelDb === "1" || input.disableChannelDb === "true") {
    return path.join(input.dataDir, "larkspan.db")
  }
  return path.join(input.dataDir, `larkspan-${input.channel.replace(/[^A-Za-z0-9._-]/g, "-")}.db`)
}

/** The database the engine opens with its defaults: the data folder, `LARKSPAN_DB` and the channel. */
export const engineDatabaseFile = (): string =>
  databaseFile({
    db: Flag.LARKSPAN_DB,
    channel: InstallationChannel,
    disableChannelDb: process.env["LARKSPAN_DISABLE_CHANNEL_DB"],
    dataDir: Path.data,
  })

/** The backups the migrations wrote beside the file, newest last. */
export const backupsOf = (file: string): ReadonlyArray<string> => {
  const prefix = `${path.basename(file)}.before-`
  try {
    return readdirSync(path.dirname(file))
      .filter((name) => name.startsWith(prefix) && name.endsWith(".bak"))
      .sort()
      .map((name) => path.join(path.dirname(file), name))
  } catch {
    return []
  }
}

export const startEmpty = "so that the engine starts with an empty database"

export const damagedRemedy = (file: string): string => {
  const backup = backupsOf(file).at(-1)
  const aside = `Stop the engine and move the file aside (with its -wal and -shm files), ${startEmpty}`
  return backup === undefined ? `${aside}.` : `${aside}, or copy the backup ${backup} over it.`
}

export const writableRemedy = "Make the file and its folder writable, or point LARKSPAN_DB at a writable place."

/** What every SQLite database file begins with. */
const HEADER = Buffer.from("SQLite format 3\0", "latin1")

/** The file's first bytes, as many as the header has; undefined when it cannot be read. */
const head = (file: string): Buffer | undefined => {
  let descriptor: number | undefined
  try {
    descriptor = openSync(file, "r")
    const bytes = Buffer.alloc(HEADER.length)
    const read = readSync(descriptor, bytes, 0, bytes.length, 0)
    return bytes.subarray(0, read)
  } catch {
    return undefined
  } finally {
    if (descriptor !== undefined) closeSync(descriptor)
  }
}

/**
 * Why the file cannot be used, as far as can be told without SQLite (and changing nothing of a
 * file that is fine): a directory in its place, an empty file where a database was (a backup
 * beside it), a file that is no SQLite database, a file or folder that cannot be written (WAL
 * needs its side files). Undefined when nothing is wrong so far, or the file does not exist yet.
 */
export const preflightProblem = (file: string): DatabaseUnavailableError | undefined => {
  if (file === ":memory:" || file === "") return undefined
  let stat: ReturnType<typeof statSync> | undefined
  try {
    stat = statSync(file)
  } catch {
    stat = undefined
  }
  if (stat?.isDirectory() === true)
    return new DatabaseUnavailableError(
      file,
      "a directory stands where the file should be",
      "Move the directory aside.",
      "EISDIR",
    )
  if (stat !== undefined && stat.size === 0) {
    const backup = backupsOf(file).at(-1)
    let wal = 0
    try {
      wal = statSync(`${file}-wal`).size
    } catch {
      wal = 0
    }
    if (backup !== undefined && wal === 0)
      return new DatabaseUnavailableError(
        file,
        "the file is empty, though a backup beside it shows it held data",
        `Copy the backup ${backup} over it, or remove the empty file ${startEmpty}.`,
      )
  }
  if (stat !== undefined && stat.isFile() && stat.size > 0) {
    const bytes = head(file)
    if (bytes !== undefined && !bytes.equals(HEADER))
      return new DatabaseUnavailableError(file, "file is not a database", damagedRemedy(file), "SQLITE_NOTADB")
  }
  for (const target of stat === undefined ? [path.dirname(file)] : [file, path.dirname(file)]) {
    try {
      accessSync(target, fsConstants.W_OK)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === "ENOENT") continue
      const what = target === file ? "the file cannot be written" : `its folder ${target} cannot be written`
      return new DatabaseUnavailableError(file, what, writableRemedy, code)
    }
  }
  return undefined
}
