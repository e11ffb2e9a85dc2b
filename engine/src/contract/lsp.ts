// What the language servers report about a file, and the text the file tools hand the model
// from it; and the formatters' status. Clients read both from tool metadata and routes.
import { Schema } from "effect"
import { define } from "./event.js"

export const Position = Schema.Struct({ line: Schema.Number, character: Schema.Number })

export const Range = Schema.Struct({ start: Position, end: Position })

/** One diagnostic as a language server sends it; positions are zero-based. */
export const Diagnostic = Schema.Struct({
  range: Range,
  /** 1 error, 2 warning, 3 information, 4 hint; absent counts as an error. */
  severity: Schema.optional(Schema.Number),
  message: Schema.String,
  source: Schema.optional(Schema.String),
  code: Schema.optional(Schema.Union(Schema.String, Schema.Number)),
}).annotations({ identifier: "Diagnostic" })
export type Diagnostic = typeof Diagnostic.Type

/** File path to that file's diagnostics, over every server of the instance. */
export type DiagnosticMap = Readonly<Record<string, ReadonlyArray<Diagnostic>>>

/**
 * Errors listed per file in a report. Twenty is enough for the model to see what broke; a file
 * that fails to parse can report hundreds, and the rest only repeat the first.
 */
export const MAX_PER_FILE = 20

const SEVERITY: Readonly<Record<number, string>> = { 1: "ERROR", 2: "WARN", 3: "INFO", 4: "HINT" }

const isError = (diagnostic: Diagnostic): boolean => (diagnostic.severity ?? 1) === 1

/** "ERROR [line:col] message", the position one-based. */
export const pretty = (diagnostic: Diagnostic): string =>
  `${SEVERITY[diagnostic.severity ?? 1] ?? "ERROR"} [${diagnostic.range.start.line + 1}:${diagnostic.range.start.character + 1}] ${diagnostic.message}`

/** The file's errors wrapped for the model; the empty text when it has none. */
export const report = (file: string, diagnostics: ReadonlyArray<Diagnostic>): string => {
  const errors = diagnostics.filter(isError)
  if (errors.length === 0) return ""
  const listed = errors.slice(0, MAX_PER_FILE).map(pretty)
  const more = errors.length - listed.length
  return [
    `<diagnostics file="${file}">`,
    ...listed,
    ...(more > 0 ? [`... and ${more} more`] : []),
    "</diagnostics>",
  ].join("\n")
}

/**
 * One started language-server client of an instance: `id` the server identifier, `name` the
 * same identifier as shown to people, `root` the project root it serves, `status` "connected"
 * while it runs or "error" once it failed after starting.
 */
export const Status = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literal("connected", "error"),
}).annotations({ identifier: "LSPStatus" })
export type Status = typeof Status.Type

/** A language-server client of an instance was started. */
export const Updated = define({ type: "lsp.updated", schema: {} })

export const FormatterStatus = Schema.Struct({
  name: Schema.String,
  extensions: Schema.Array(Schema.String),
  enabled: Schema.Boolean,
}).annotations({ identifier: "FormatterStatus" })
export type FormatterStatus = typeof FormatterStatus.Type
