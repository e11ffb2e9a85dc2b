// The main process's own logs: one folder per app run under the log root, one
// "<scope>.log" per scope, one key=value line per record. Lines are gathered and
// written in batches so a chatty engine does not cost a system call per line.
import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs"
import * as NodePath from "node:path"

export type Level = "info" | "warn" | "error"

/** The scopes the desktop shell writes; any other text is made safe the same way. */
export const SCOPES = {
  main: "main",
  window: "window",
  protocol: "protocol",
  network: "network",
  pty: "pty",
  server: "server",
  utility: "utility",
  bridge: "bridge-script",
  renderer: "renderer",
} as const

/** Bytes one log file may hold; past it the file becomes "<scope>.1.log" and a new one starts. */
export const MAX_LOG_FILE_SIZE = 5 * 1024 * 1024
/** Runs older than this are deleted when logging starts. */
export const MAX_LOG_AGE_DAYS = 14

// Lines wait at most one turn of the event loop, or until this many bytes are queued.
const BATCH_BYTES = 64 * 1024
const TRUNCATED = " …(truncated)"

/** A scope as a file name: letters, digits, ".", "_" and "-" only, never "." or ".." alone. */
export const safeLogName = (scope: string): string => {
  const name = scope.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 100)
  return name === "" || /^\.+$/.test(name) ? `_${name.replace(/\./g, "_")}` : name
}

const BARE = /^[^\s"=\\]+$/

const textOf = (value: unknown): string => {
  if (typeof value === "string") return value
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
  if (value === undefined) return "undefined"
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** One value of a key=value line: bare when it can be, else quoted with JSON escapes (no raw newline). */
export const formatValue = (value: unknown): string => {
  if (typeof value === "number" || typeof value === "boolean") return String(value)
  const text = textOf(value)
  return BARE.test(text) ? text : JSON.stringify(text)
}

let lastMs = Number.NaN
let lastStamp = ""
// one date format per millisecond: a burst of records shares it
const stampOf = (time: Date) => {
  const ms = time.getTime()
  if (ms !== lastMs) {
    lastMs = ms
    lastStamp = time.toISOString()
  }
  return lastStamp
}

export const formatLine = (
  time: Date,
  level: Level,
  scope: string,
  message: string,
  data?: Readonly<Record<string, unknown>>,
): string => {
  let line = `time=${stampOf(time)} level=${level} scope=${formatValue(scope)} msg=${formatValue(message)}`
  if (data !== undefined)
    for (const [key, value] of Object.entries(data)) line += ` ${safeKey(key)}=${formatValue(value)}`
  return `${line}\n`
}

const safeKey = (key: string) => (BARE.test(key) ? key : key.replace(/[\s"=\\]/g, "_") || "_")

class ScopeFile {
  private fd: number
  private size: number
  private pending: Array<string> = []
  private pendingBytes = 0

  constructor(private readonly file: string) {
    this.fd = openSync(file, "a")
    this.size = fstatSync(this.fd).size
  }

  add(line: string): void {
    let bytes = Buffer.byteLength(line)
    if (bytes > MAX_LOG_FILE_SIZE) {
      line = `${Buffer.from(line)
        .subarray(0, MAX_LOG_FILE_SIZE - 64)
        .toString("utf8")}${TRUNCATED}\n`
      bytes = Buffer.byteLength(line)
    }
    if (this.size + this.pendingBytes + bytes > MAX_LOG_FILE_SIZE) {
      this.flush()
      if (this.size + bytes > MAX_LOG_FILE_SIZE && this.size > 0) this.rotate()
    }
    this.pending.push(line)
    this.pendingBytes += bytes
    if (this.pendingBytes >= BATCH_BYTES) this.flush()
  }

  flush(): void {
    if (this.pending.length === 0) return
    const text = this.pending.join("")
    this.pending = []
    this.pendingBytes = 0
    try {
      const buffer = Buffer.from(text)
      let offset = 0
      while (offset < buffer.length) offset += writeSync(this.fd, buffer, offset)
      this.size += buffer.length
    } catch {
      // a full or vanished disk must not take the app down with it
    }
  }

  private rotate(): void {
    closeSync(this.fd)
    const { dir, name } = NodePath.parse(this.file)
    renameSync(this.file, NodePath.join(dir, `${name}.1.log`))
    this.fd = openSync(this.file, "a")
    this.size = 0
  }

  close(): void {
    this.flush()
    closeSync(this.fd)
  }
}

export interface Logger {
  /** The folder that holds every run. */
  readonly root: string
  /** This run's folder. */
  readonly run: string
  /** One record; without a scope it goes to `renderer` when a page wrote it, else to `main`. */
  readonly write: (
    scope: string | undefined,
    message: string,
    data?: Readonly<Record<string, unknown>>,
    level?: Level,
    origin?: "main" | "page",
  ) => void
  readonly info: (message: string, data?: Readonly<Record<string, unknown>>) => void
  readonly warn: (message: string, data?: Readonly<Record<string, unknown>>) => void
  readonly error: (message: string, data?: Readonly<Record<string, unknown>>) => void
  /** Text that must never reach a file: replaced wherever it appears. */
  readonly secret: (value: string) => void
  readonly flush: () => void
  readonly close: () => void
}

/** Deletes the entries of the log root older than `maxAgeDays`; what cannot be read or removed stays. */
export const cleanup = (root: string, keep: string, maxAgeDays = MAX_LOG_AGE_DAYS, now = Date.now()): void => {
  let names: Array<string>
  try {
    names = readdirSync(root)
  } catch {
    return
  }
  const limit = now - maxAgeDays * 24 * 60 * 60 * 1000
  for (const name of names) {
    const entry = NodePath.join(root, name)
    if (entry === keep) continue
    try {
      if (lstatSync(entry).mtimeMs < limit) rmSync(entry, { recursive: true, force: true })
    } catch {
      // left for the next start
    }
  }
}

/** A fresh folder for this run, named by its start time and process id. */
export const initRunDirectory = (root: string, started: Date = new Date()): string => {
  mkdirSync(root, { recursive: true })
  const base = `${started.toISOString().replace(/[:.]/g, "-")}-${process.pid}`
  for (let attempt = 0; ; attempt++) {
    const run = NodePath.join(root, attempt === 0 ? base : `${base}-${attempt}`)
    try {
      mkdirSync(run)
      return run
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
    }
  }
}

export interface LoggingOptions {
  readonly root: string
  readonly maxAgeDays?: number
  /** Also print warnings and errors on standard error (the console output of a run from a terminal). */
  readonly echo?: boolean
}

export const initLogging = (options: LoggingOptions): Logger => {
  const run = initRunDirectory(options.root)
  const files = new Map<string, ScopeFile>()
  const secrets: Array<string> = []
  let scheduled: NodeJS.Immediate | undefined
  let closed = false

  const flush = () => {
    scheduled = undefined
    for (const file of files.values()) file.flush()
  }
  // by scope as given, so the name is made safe once per scope
  const byScope = new Map<string, ScopeFile>()
  const fileOf = (scope: string) => {
    const known = byScope.get(scope)
    if (known !== undefined) return known
    const name = safeLogName(scope)
    let file = files.get(name)
    if (file === undefined) {
      file = new ScopeFile(NodePath.join(run, `${name}.log`))
      files.set(name, file)
    }
    byScope.set(scope, file)
    return file
  }
  const scrub = (line: string) => {
    for (const secret of secrets) if (line.includes(secret)) line = line.split(secret).join("[redacted]")
    return line
  }

  const write: Logger["write"] = (scope, message, data, level = "info", origin = "main") => {
    if (closed) return
    const target = scope ?? (origin === "page" ? SCOPES.renderer : SCOPES.main)
    const line = scrub(formatLine(new Date(), level, target, message, data))
    fileOf(target).add(line)
    if (options.echo === true && level !== "info") process.stderr.write(line)
    if (scheduled === undefined) {
      scheduled = setImmediate(flush)
      scheduled.unref()
    }
  }

  const close = () => {
    if (closed) return
    closed = true
    if (scheduled !== undefined) clearImmediate(scheduled)
    for (const file of files.values()) file.close()
    files.clear()
    byScope.clear()
    process.off("exit", close)
  }
  // Whatever is queued reaches the disk even when the process ends by an exit call.
  process.on("exit", close)

  cleanup(options.root, run, options.maxAgeDays)
  const logger: Logger = {
    root: options.root,
    run,
    write,
    info: (message, data) => write(SCOPES.main, message, data, "info"),
    warn: (message, data) => write(SCOPES.main, message, data, "warn"),
    error: (message, data) => write(SCOPES.main, message, data, "error"),
    secret: (value) => {
      if (value !== "" && !secrets.includes(value)) secrets.push(value)
      // JSON quoting may escape it; catch that form too
      const quoted = JSON.stringify(value).slice(1, -1)
      if (quoted !== value && !secrets.includes(quoted)) secrets.push(quoted)
    },
    flush,
    close,
  }
  return logger
}
