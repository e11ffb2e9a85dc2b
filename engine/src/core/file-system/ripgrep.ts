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
  /** The line, cut to 2 000 characters followed by "..." when longer. */
  readonly text: string
  readonly submatches: ReadonlyArray<Submatch>
}

export interface FindInput {
  readonly cwd: string
  /** File glob; "*" means every file. */
  readonly pattern: string
  /** Largest number of entries; absent means no limit. */
  readonly limit?: number | undefined
  /** Called once per listed file, in listing order. */
  readonly onEntry?: ((entry: { readonly path: string }) => void) | undefined
}

export interface GlobInput {
  readonly cwd: string
  readonly pattern: string
  readonly limit?: number | undefined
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
}

/** The search tool could not run or rejected its input; `message` carries its own text. */
export class RipgrepError extends Schema.TaggedError<RipgrepError>()("RipgrepError", {
  message: Schema.String,
}) {}

export interface Shape {
  readonly find: (input: FindInput) => Effect.Effect<ReadonlyArray<{ readonly path: string }>, RipgrepError>
  readonly glob: (input: GlobInput) => Effect.Effect<ReadonlyArray<FileEntry>, RipgrepError>
  readonly grep: (input: GrepInput) => Effect.Effect<ReadonlyArray<FileMatch>, RipgrepError>
}

export class Service extends Context.Tag("@larkspan/v2/Ripgrep")<Service, Shape>() {}

/** Longest line text a match carries before it is cut. */
export const MAX_LINE = 2000

export const cutLine = (text: string): string => (text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)}...` : text)
