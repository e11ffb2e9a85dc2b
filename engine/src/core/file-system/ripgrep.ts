import { Context, type Effect, Schema } from "effect"

// The search tool as the location's file services see it. The tool area implements it; the
// file services take it from their context, so this area never imports the tool area.

export interface FileEntry {
  /** Relative to the search's working directory, "/" separators, no leading "./". */
  readonly path: string
  readonly type: "file"
  readonly mime: string
}

export interface Submatch {
  readonly text: string
  /** Byte offsets within the line. */
  readonly start: number
  readonly end: number
}

export interface FileMatch {
  readonly entry: FileEntry
  /** 1-based. */
  readonly line: number
  /** Byte offset of the line in the file. */
  readonly offset: number
  /** The line with its terminator, cut to 2 000 characters followed by "..." when longer. */
  readonly text: string
  readonly submatches: ReadonlyArray<Submatch>
}

export interface GlobInput {
  readonly cwd: string
  /** File glob. */
  readonly pattern: string
  /** Largest number of entries; absent means no limit. */
  readonly limit?: number | undefined
  /** List hidden files too. */
  readonly hidden?: boolean | undefined
  /** Follow symbolic links. */
  readonly follow?: boolean | undefined
  /** Ends the search (and its process) when it fires. */
  readonly signal?: AbortSignal | undefined
}

export interface FindInput extends GlobInput {
  /** "*" means every file. */
  readonly pattern: string
  /** Called once per listed file, in listing order. */
  readonly onEntry?: ((entry: FileEntry) => void) | undefined
  /**
   * Called once per listed file with its path alone, in listing order; the answer is then
   * empty. For a listing kept elsewhere (an index), which needs no entry made or kept per file.
   */
  readonly onPath?: ((path: string) => void) | undefined
}

export interface GrepInput {
  readonly cwd: string
  /** Regular expression. */
  readonly pattern: string
  /** Search this one file, named relative to `cwd`. */
  readonly file?: string | undefined
  /** File glob. */
  readonly include?: string | undefined
  readonly limit?: number | undefined
  readonly signal?: AbortSignal | undefined
}

/** The search tool could not run, failed, or gave output that does not parse. */
export class RipgrepError extends Schema.TaggedError<RipgrepError>()("Ripgrep.Error", {
  message: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {}

/** The search tool rejected a grep pattern; `message` is its own text. */
export class RipgrepInvalidPatternError extends Schema.TaggedError<RipgrepInvalidPatternError>()(
  "Ripgrep.InvalidPatternError",
  { pattern: Schema.String, message: Schema.String },
) {}

export interface Shape {
  readonly find: (input: FindInput) => Effect.Effect<ReadonlyArray<FileEntry>, RipgrepError>
  readonly glob: (input: GlobInput) => Effect.Effect<ReadonlyArray<FileEntry>, RipgrepError>
  readonly grep: (
    input: GrepInput,
  ) => Effect.Effect<ReadonlyArray<FileMatch>, RipgrepError | RipgrepInvalidPatternError>
}

export class Service extends Context.Tag("@larkspan/v2/Ripgrep")<Service, Shape>() {}

/** Longest line text a match carries before it is cut. */
export const MAX_LINE = 2000

export const cutLine = (text: string): string => (text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}...` : text)

/**
 * A listed path as the records carry it: leading "./" or ".\\" runs and then leading slashes
 * dropped, backslashes turned into "/".
 */
export const cleanPath = (path: string): string =>
  // most paths need none of it
  path.charCodeAt(0) !== 46 && path.charCodeAt(0) !== 47 && path.charCodeAt(0) !== 92 && !path.includes("\\")
    ? path
    : path
        .replace(/^(?:\.[/\\])+/, "")
        .replace(/^[/\\]+/, "")
        .replaceAll("\\", "/")
