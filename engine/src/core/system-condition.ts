// Conditions of the machine a person can act on (a full disk, a read-only file, a damaged
// database), found along an error's chain of causes, as one sentence that names the condition,
// its code and the file when that lies in the engine's own folders (a path elsewhere is not a
// client's to see). Anything else stays "unexpected".
import * as NodePath from "node:path"
import { Path } from "./paths.js"

const CONDITIONS: Readonly<Record<string, string>> = {
  ENOSPC: "no space left on device",
  EDQUOT: "disk quota exceeded",
  EROFS: "read-only file system",
  EIO: "input/output error",
  EMFILE: "too many open files",
  ENFILE: "too many open files in the system",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  SQLITE_FULL: "database or disk is full",
  SQLITE_IOERR: "disk input/output error",
  SQLITE_READONLY: "attempt to write a read-only database",
  SQLITE_CORRUPT: "database disk image is malformed",
  SQLITE_NOTADB: "file is not a database",
  SQLITE_CANTOPEN: "unable to open database file",
}

// SQLite's extended codes ("SQLITE_IOERR_WRITE") fall under their base code.
const conditionOf = (code: string): string | undefined => {
  if (Object.hasOwn(CONDITIONS, code)) return CONDITIONS[code]
  const base = /^(SQLITE_[A-Z]+)_/.exec(code)?.[1]
  return base !== undefined && Object.hasOwn(CONDITIONS, base) ? CONDITIONS[base] : undefined
}

const inEngineFolder = (file: string): boolean =>
  NodePath.isAbsolute(file) &&
  [Path.data, Path.config, Path.state, Path.cache].some((folder) => {
    const relative = NodePath.relative(folder, file)
    return relative !== "" && !relative.startsWith("..") && !NodePath.isAbsolute(relative)
  })

export interface Condition {
  readonly code: string
  /** Lower-case, as in "no space left on device". */
  readonly text: string
  /** The file it concerns, when the chain names one in the engine's folders. */
  readonly file?: string
}

/** The first known condition along the chain of causes of `error`. */
export const systemCondition = (error: unknown): Condition | undefined => {
  let file: string | undefined
  let value: unknown = error
  for (let depth = 0; depth < 8 && typeof value === "object" && value !== null; depth++) {
    const record = value as { readonly code?: unknown; readonly cause?: unknown; readonly path?: unknown }
    const described = (value as { readonly pathOrDescriptor?: unknown }).pathOrDescriptor ?? record.path
    if (file === undefined && typeof described === "string") file = described
    const code = record.code
    const text = typeof code === "string" ? conditionOf(code) : undefined
    if (text !== undefined) {
      const shown = file !== undefined && inEngineFolder(file) ? file : undefined
      return { code: code as string, text, ...(shown === undefined ? {} : { file: shown }) }
    }
    value = record.cause
  }
  return undefined
}

/** "No space left on device (ENOSPC) at <file>." and the hint to read the log, or nothing. */
export const systemConditionMessage = (error: unknown): string | undefined => {
  const found = systemCondition(error)
  if (found === undefined) return undefined
  const where = found.file === undefined ? "" : ` at ${found.file}`
  return `${found.text[0]!.toUpperCase()}${found.text.slice(1)} (${found.code})${where}. Check server logs for details.`
}
