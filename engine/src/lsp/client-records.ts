// What a language-server client is given and gives back: its timings, failures, input and handle,
// and the small readers of URIs, texts, settings and diagnostics it speaks with.
import type { ChildProcess } from "node:child_process"
import { Effect, Schema } from "effect"
import { type MessageConnection } from "vscode-jsonrpc/node"
import { URI } from "vscode-uri"
import type { Diagnostic } from "../contract/lsp.js"
import { errorText } from "../core/error.js"
import { normalizePath } from "../core/fs/path.js"
import { isRecord } from "../core/record.js"

/** Milliseconds. */
export interface Timings {
  /** How long a server may take to answer `initialize`; some build their index first. */
  readonly initialize: number
  /** One pull request for diagnostics. */
  readonly pullRequest: number
  /** Quiet time after a server's last publication before its report counts as complete. */
  readonly debounce: number
  /** The longest a file tool waits for one file's diagnostics. */
  readonly documentWait: number
  /** The longest a whole-workspace wait lasts. */
  readonly fullWait: number
}

export const DEFAULT_TIMINGS: Timings = {
  initialize: 45_000,
  pullRequest: 3_000,
  debounce: 150,
  documentWait: 5_000,
  fullWait: 10_000,
}

/**
 * Servers whose first publication for a newly opened file is an early partial report (the
 * syntax pass before the type pass): it is stored but does not end a wait.
 */
export const SEED_ON_FIRST_PUSH: ReadonlySet<string> = new Set()

export class InitializeError extends Schema.TaggedError<InitializeError>()("InitializeError", {
  serverID: Schema.String,
  cause: Schema.Defect,
}) {
  override get message(): string {
    return `${this.serverID} failed to initialize: ${errorText(this.cause)}`
  }
}

export class OpenError extends Schema.TaggedError<OpenError>()("LSPOpenError", {
  serverID: Schema.String,
  path: Schema.String,
  cause: Schema.Defect,
}) {
  override get message(): string {
    return `${this.serverID} could not open ${this.path}: ${errorText(this.cause)}`
  }
}

export interface ServerHandle {
  readonly process: ChildProcess
  /** Present (even empty) means it is also sent as configuration after `initialized`. */
  readonly initialization?: Readonly<Record<string, unknown>> | undefined
  /** Run once the process is stopped (clean-up of the server's scratch folders). */
  readonly cleanup?: (() => Promise<void>) | undefined
}

export interface Input {
  readonly serverID: string
  readonly server: ServerHandle
  readonly root: string
  /** Relative paths are resolved against it. */
  readonly directory: string
  readonly timings?: Partial<Timings> | undefined
  readonly seedOnFirstPush?: ReadonlySet<string> | undefined
}

export interface OpenRequest {
  path: string
  /** Set by `open`: the text sent equals the text sent before, so no new report is coming. */
  unchanged?: boolean
}

export interface WaitInput {
  readonly path: string
  readonly version?: number | undefined
  readonly after?: number | undefined
  readonly mode?: string | undefined
}

export interface Handle {
  readonly root: string
  readonly serverID: string
  readonly connection: MessageConnection
  readonly notify: { readonly open: (request: OpenRequest) => Effect.Effect<number, OpenError> }
  readonly diagnostics: () => Map<string, ReadonlyArray<Diagnostic>>
  readonly waitForDiagnostics: (input: WaitInput) => Effect.Effect<void>
  /** Whether the connection still works; false once the server died or wrote garbage. */
  readonly alive: () => boolean
  /** Called once when the connection ends by itself. */
  readonly onClose: (listener: () => void) => void
  readonly shutdown: () => Effect.Effect<void>
}

export interface Registration {
  readonly id: string
  readonly method: string
  readonly registerOptions?: { readonly identifier?: string; readonly workspaceDiagnostics?: boolean }
}

export interface PullResult {
  readonly handled: boolean
  readonly matched: boolean
  readonly byFile: ReadonlyArray<readonly [string, ReadonlyArray<Diagnostic>]>
}

export const NOT_HANDLED: PullResult = { handled: false, matched: false, byFile: [] }

const diagnosticKey = (d: Diagnostic): string =>
  JSON.stringify([(d as { code?: unknown }).code ?? null, d.severity ?? null, d.message, d.source ?? null, d.range])

export const dedupe = (list: ReadonlyArray<Diagnostic>): ReadonlyArray<Diagnostic> => {
  const seen = new Set<string>()
  return list.filter((d) => {
    const key = diagnosticKey(d)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export const fileUri = (path: string): string => URI.file(path).toString()

/** The path of a `file:` URI; nothing for any other scheme. */
export const uriPath = (uri: unknown): string | undefined => {
  if (typeof uri !== "string") return undefined
  try {
    const parsed = URI.parse(uri)
    return parsed.scheme === "file" ? normalizePath(parsed.fsPath) : undefined
  } catch {
    return undefined
  }
}

/** Line and character (UTF-16 units) just past the text's end. */
export const endOf = (text: string): { line: number; character: number } => {
  const lines = text.split(/\r\n|\r|\n/)
  return { line: lines.length - 1, character: lines[lines.length - 1]!.length }
}

/** A dotted section of the options: "a.b" is `options.a.b`; the whole options without one. */
export const section = (options: Readonly<Record<string, unknown>>, name: unknown): unknown => {
  if (typeof name !== "string" || name === "") return options
  let current: unknown = options
  for (const key of name.split(".")) {
    if (!isRecord(current) || !Object.hasOwn(current, key)) return null
    current = current[key]
  }
  return current
}

export const syncKindOf = (capabilities: unknown): number | undefined => {
  if (!isRecord(capabilities)) return undefined
  const sync = capabilities["textDocumentSync"]
  if (typeof sync === "number") return sync
  if (isRecord(sync) && typeof sync["change"] === "number") return sync["change"]
  return undefined
}

export const CAPABILITIES = {
  window: { workDoneProgress: true },
  workspace: {
    configuration: true,
    didChangeWatchedFiles: { dynamicRegistration: true },
    diagnostics: { refreshSupport: false },
  },
  textDocument: {
    synchronization: { didOpen: true, didChange: true },
    diagnostic: { dynamicRegistration: true, relatedDocumentSupport: true },
    publishDiagnostics: { versionSupport: false },
  },
}

export const asDiagnostics = (value: unknown): ReadonlyArray<Diagnostic> | undefined =>
  Array.isArray(value) ? (value as ReadonlyArray<Diagnostic>) : undefined
