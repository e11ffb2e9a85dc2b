// The patch envelope some models write instead of calling edit and write: one text that adds,
// deletes, updates and moves files. This library parses it, finds each change in its file
// (tolerating trailing whitespace, indentation and typographic characters), derives the new
// contents, and recognises a patch handed to a shell. Deriving is pure; the appliers at the end
// write files one hunk after another and are not atomic (the apply_patch tool does not use them).
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import { detectLineEnding, join, split } from "./edit.js"
import { fn } from "../core/tracing.js"

export const ApplyPatchError = Schema.Literal("ParseError", "IoError", "ComputeReplacements", "ImplicitInvocation")
export type ApplyPatchError = typeof ApplyPatchError.Type

export class PatchError extends Schema.TaggedError<PatchError>()("PatchError", {
  kind: ApplyPatchError,
  message: Schema.String,
}) {}

export const MISSING_MARKERS = "Invalid patch format: missing Begin/End markers"
export const NOTHING_TO_APPLY = "No files were modified."

export interface Chunk {
  readonly old_lines: ReadonlyArray<string>
  readonly new_lines: ReadonlyArray<string>
  readonly change_context?: string | undefined
  readonly is_end_of_file?: true | undefined
}

export type Hunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | {
      readonly type: "update"
      readonly path: string
      readonly move_path?: string | undefined
      readonly chunks: ReadonlyArray<Chunk>
    }

export interface Derived {
  /** The positional display diff of `generateUnifiedDiff`. */
  readonly unified_diff: string
  /** The new text without a byte-order mark. */
  readonly content: string
  readonly bom: boolean
}

export const PatchSchema = Schema.Struct({
  patchText: Schema.String.annotations({
    description: "The full patch text that describes all changes to be made",
  }),
})

// ---------------------------------------------------------------------------------------------
// Parsing

const BEGIN = "*** Begin Patch"
const END = "*** End Patch"
const ADD = "*** Add File:"
const DELETE = "*** Delete File:"
const UPDATE = "*** Update File:"
const MOVE = "*** Move to:"
const END_OF_FILE = "*** End of File"

const HEREDOC = /^(?:cat\s+)?<<(['"]?)(\w+)\1[ \t]*\r?\n([\s\S]*?)\r?\n\2\s*$/

/** The body of a here-document wrapper ("cat <<'EOF' … EOF"), or the text itself. */
export const stripHeredoc = (text: string): string => {
  const match = HEREDOC.exec(text)
  return match === null ? text : match[3]!
}

type Header = { type: "add" | "delete" | "update"; path: string }

/** The file header a raw line starts with, when it has a path. */
export const parsePatchHeader = (line: string): Header | undefined => {
  for (const [prefix, type] of [
    [ADD, "add"],
    [DELETE, "delete"],
    [UPDATE, "update"],
  ] as const) {
    if (!line.startsWith(prefix)) continue
    const path = line.slice(prefix.length).trim()
    return path === "" ? undefined : { type, path }
  }
  return undefined
}

/** The "+" lines from `start` up to the next "***" line; the next line to read with them. */
export const parseAddFileContent = (lines: ReadonlyArray<string>, start: number) => {
  let contents = ""
  let at = start
  for (; at < lines.length && !lines[at]!.startsWith("***"); at++)
    if (lines[at]!.startsWith("+")) contents += lines[at]!.slice(1) + "\n"
  return { contents: contents.endsWith("\n") ? contents.slice(0, -1) : contents, next: at }
}

/** The chunks of an update from `start` up to the first "***" line outside a chunk. */
export const parseUpdateFileChunks = (lines: ReadonlyArray<string>, start: number) => {
  const chunks: Chunk[] = []
  let at = start
  while (at < lines.length) {
    const line = lines[at]!
    if (line.startsWith("***")) break
    if (!line.startsWith("@@")) {
      at++
      continue
    }
    const context = line.slice(2).trim()
    const oldLines: string[] = []
    const newLines: string[] = []
    let endOfFile = false
    at++
    for (; at < lines.length; at++) {
      const body = lines[at]!
      if (body === END_OF_FILE) {
        endOfFile = true
        at++
        break
      }
      if (body.startsWith("@@") || body.startsWith("***")) break
      if (body.startsWith(" ")) {
        oldLines.push(body.slice(1))
        newLines.push(body.slice(1))
      } else if (body.startsWith("-")) oldLines.push(body.slice(1))
      else if (body.startsWith("+")) newLines.push(body.slice(1))
    }
    chunks.push({
      old_lines: oldLines,
      new_lines: newLines,
      ...(context === "" ? {} : { change_context: context }),
      ...(endOfFile ? { is_end_of_file: true as const } : {}),
    })
  }
  return { chunks, next: at }
}

/** The file operations of an envelope, in the order of the text. */
export const parsePatch = (patchText: string): { readonly hunks: ReadonlyArray<Hunk> } => {
  const lines = stripHeredoc(patchText.trim()).split("\n")
  const begin = lines.findIndex((line) => line.trim() === BEGIN)
  const end = lines.findIndex((line) => line.trim() === END)
  if (begin === -1 || end === -1 || begin >= end) throw new PatchError({ kind: "ParseError", message: MISSING_MARKERS })
  const body = lines.slice(begin + 1, end)
  const hunks: Hunk[] = []
  let at = 0
  while (at < body.length) {
    const header = parsePatchHeader(body[at]!)
    if (header === undefined) {
      at++
      continue
    }
    if (header.type === "add") {
      const { contents, next } = parseAddFileContent(body, at + 1)
      hunks.push({ type: "add", path: header.path, contents })
      at = next
    } else if (header.type === "delete") {
      hunks.push({ type: "delete", path: header.path })
      at++
    } else {
      at++
      let movePath: string | undefined
      if (at < body.length && body[at]!.startsWith(MOVE)) {
        const rest = body[at]!.slice(MOVE.length).trim()
        movePath = rest === "" ? undefined : rest
        at++
      }
      const { chunks, next } = parseUpdateFileChunks(body, at)
      hunks.push({
        type: "update",
        path: header.path,
        ...(movePath === undefined ? {} : { move_path: movePath }),
        chunks,
      })
      at = next
    }
  }
  return { hunks }
}

// ---------------------------------------------------------------------------------------------
// Locating changes

const UNICODE: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2018\u2019\u201A\u201B]/g, "'"],
  [/[\u201C\u201D\u201E\u201F]/g, '"'],
  [/[\u2010-\u2015]/g, "-"],
  [/\u2026/g, "..."],
  [/\u00A0/g, " "],
]

/** Typographic quotes, dashes, the ellipsis and the no-break space in their plain forms. */
export const normalizeUnicode = (text: string): string =>
  UNICODE.reduce((value, [pattern, plain]) => value.replace(pattern, plain), text)

type Compare = (a: string, b: string) => boolean

/** Where the pattern matches from `start` on, the end of the file first when `eof`; -1 when nowhere. */
export const tryMatch = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  compare: Compare,
  eof: boolean,
): number => {
  const at = (i: number) => {
    for (let k = 0; k < pattern.length; k++) if (!compare(lines[i + k]!, pattern[k]!)) return false
    return true
  }
  if (eof) {
    const last = lines.length - pattern.length
    if (last >= start && at(last)) return last
  }
  for (let i = start; i <= lines.length - pattern.length; i++) if (at(i)) return i
  return -1
}

const PASSES: ReadonlyArray<Compare> = [
  (a, b) => a === b,
  (a, b) => a.trimEnd() === b.trimEnd(),
  (a, b) => a.trim() === b.trim(),
  (a, b) => normalizeUnicode(a.trim()) === normalizeUnicode(b.trim()),
]

/** The first line at or after `start` where the pattern matches, by the strictest pass that finds one. */
export const seekSequence = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  eof = false,
): number => {
  if (pattern.length === 0) return -1
  for (const compare of PASSES) {
    const found = tryMatch(lines, pattern, start, compare, eof)
    if (found !== -1) return found
  }
  return -1
}

export interface Replacement {
  readonly start: number
  readonly removed: number
  readonly lines: ReadonlyArray<string>
}

/**
 * Where each chunk goes, searched in order from the line after the previous match. An
 * additions-only chunk goes right after its context line; only one without context goes to
 * the end of the file.
 */
export const computeReplacements = (
  lines: ReadonlyArray<string>,
  path: string,
  chunks: ReadonlyArray<Chunk>,
): ReadonlyArray<Replacement> => {
  const replacements: Replacement[] = []
  let cursor = 0
  for (const chunk of chunks) {
    let anchored = false
    if (chunk.change_context !== undefined) {
      const found = seekSequence(lines, [chunk.change_context], cursor)
      if (found === -1)
        throw new PatchError({
          kind: "ComputeReplacements",
          message: `Failed to find context '${chunk.change_context}' in ${path}`,
        })
      cursor = found + 1
      anchored = true
    }
    if (chunk.old_lines.length === 0) {
      const atEnd = lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length
      replacements.push({
        start: anchored && chunk.is_end_of_file !== true ? cursor : atEnd,
        removed: 0,
        lines: chunk.new_lines,
      })
      continue
    }
    let pattern = chunk.old_lines
    let next = chunk.new_lines
    let found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
    if (found === -1 && pattern[pattern.length - 1] === "") {
      pattern = pattern.slice(0, -1)
      if (next[next.length - 1] === "") next = next.slice(0, -1)
      found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
    }
    if (found === -1)
      throw new PatchError({
        kind: "ComputeReplacements",
        message: `Failed to find expected lines in ${path}:\n${chunk.old_lines.join("\n")}`,
      })
    replacements.push({ start: found, removed: pattern.length, lines: next })
    cursor = found + pattern.length
  }
  // Stable: equal starts keep the order of their chunks.
  return replacements
    .map((replacement, order) => ({ replacement, order }))
    .sort((a, b) => a.replacement.start - b.replacement.start || a.order - b.order)
    .map(({ replacement }) => replacement)
}

/** The lines with the replacements applied from the last to the first, so earlier positions hold. */
export const applyReplacements = (
  lines: ReadonlyArray<string>,
  replacements: ReadonlyArray<Replacement>,
): ReadonlyArray<string> => {
  const result = [...lines]
  for (let at = replacements.length - 1; at >= 0; at--) {
    const { start, removed, lines: added } = replacements[at]!
    result.splice(start, removed, ...added)
  }
  return result
}

/**
 * The positional display diff: line by line, not a shortest edit. "@@ -1 +1 @@", then for each
 * line "-old" and "+new" where they differ, " same" where they agree; empty when nothing differs.
 */
export const generateUnifiedDiff = (oldText: string, newText: string): string => {
  const oldLines = oldText.split("\n")
  const newLines = newText.split("\n")
  let out = "@@ -1 +1 @@\n"
  let differs = false
  for (let i = 0; i < Math.max(oldLines.length, newLines.length); i++) {
    const a = oldLines[i] ?? ""
    const b = newLines[i] ?? ""
    if (a !== b) {
      differs = true
      if (a !== "") out += `-${a}\n`
      if (b !== "") out += `+${b}\n`
    } else if (a !== "") out += ` ${a}\n`
  }
  return differs ? out : ""
}

/**
 * The file's new text after the chunks. In a CR LF file every line a chunk writes gets CR LF
 * too, so the result never mixes endings.
 */
export const deriveNewContentsFromChunks = (path: string, chunks: ReadonlyArray<Chunk>, oldText: string): Derived => {
  const old = split(oldText)
  const lines = old.text.split("\n")
  if (lines[lines.length - 1] === "") lines.pop()
  const crlf = detectLineEnding(old.text) === "\r\n"
  const withEnding = (line: string) => (crlf && !line.endsWith("\r") ? `${line}\r` : line)
  const replacements = computeReplacements(lines, path, chunks).map((replacement) =>
    crlf ? { ...replacement, lines: replacement.lines.map(withEnding) } : replacement,
  )
  const result = [...applyReplacements(lines, replacements)]
  if (result.length === 0 || result[result.length - 1] !== "") result.push("")
  const joined = split(result.join("\n"))
  return {
    unified_diff: generateUnifiedDiff(old.text, joined.text),
    content: joined.text,
    bom: old.bom || joined.bom,
  }
}

// ---------------------------------------------------------------------------------------------
// Recognising a patch in a command

export type MaybeApplyPatch =
  | { readonly type: "Body"; readonly args: { readonly patch: string; readonly hunks: ReadonlyArray<Hunk> } }
  | { readonly type: "ShellParseError" }
  | { readonly type: "PatchParseError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

export type VerifiedChange =
  | { readonly type: "add"; readonly content: string }
  | { readonly type: "delete"; readonly content: string }
  | {
      readonly type: "update"
      readonly unified_diff: string
      readonly move_path?: string | undefined
      readonly new_content: string
    }

export type MaybeApplyPatchVerified =
  | {
      readonly type: "Body"
      readonly action: {
        readonly changes: Readonly<Record<string, VerifiedChange>>
        readonly patch: string
        readonly cwd: string
      }
    }
  | { readonly type: "ShellParseError" }
  | { readonly type: "CorrectnessError"; readonly error: PatchError }
  | { readonly type: "NotApplyPatch" }

const parsed = (patch: string): MaybeApplyPatch => {
  try {
    return { type: "Body", args: { patch, hunks: parsePatch(patch).hunks } }
  } catch (error) {
    if (error instanceof PatchError) return { type: "PatchParseError", error }
    throw error
  }
}

// The delimiter must be quoted: an unquoted one lets the shell expand the body.
const SHELL_HEREDOC = /apply_patch\s*<<(['"])(\w+)\1[ \t]*\n([\s\S]*?)\n\2(?:\n|$)/

/** A patch handed to the apply_patch command, or through "bash -lc" with a here-document. */
export const maybeParseApplyPatch = (argv: ReadonlyArray<string>): MaybeApplyPatch => {
  if (argv.length === 2 && (argv[0] === "apply_patch" || argv[0] === "applypatch")) return parsed(argv[1]!)
  if (argv.length === 3 && argv[0] === "bash" && argv[1] === "-lc") {
    const match = SHELL_HEREDOC.exec(argv[2]!)
    if (match !== null) return parsed(match[3]!)
  }
  return { type: "NotApplyPatch" }
}

const correctness = (kind: ApplyPatchError, message: string): MaybeApplyPatchVerified => ({
  type: "CorrectnessError",
  error: new PatchError({ kind, message }),
})

/** The invocation recognised and every change computed against the files; nothing is written. */
export const maybeParseApplyPatchVerified = fn("Patch.maybeParseApplyPatchVerified")(function* (
  argv: ReadonlyArray<string>,
  cwd: string,
) {
  const fs = yield* FSUtil.Service
  if (argv.length === 1) {
    try {
      parsePatch(argv[0]!)
      return correctness("ImplicitInvocation", "ImplicitInvocation")
    } catch {
      // Not a patch: nothing to recognise.
    }
  }
  const recognised = maybeParseApplyPatch(argv)
  if (recognised.type === "PatchParseError") return { type: "CorrectnessError", error: recognised.error } as const
  if (recognised.type !== "Body") return recognised
  const changes: Record<string, VerifiedChange> = {}
  for (const hunk of recognised.args.hunks) {
    const path = NodePath.resolve(cwd, hunk.path)
    if (hunk.type === "add") {
      changes[path] = { type: "add", content: hunk.contents }
      continue
    }
    const read = yield* Effect.either(fs.readFileString(path))
    if (hunk.type === "delete") {
      if (read._tag === "Left") return correctness("IoError", `Failed to read file for deletion: ${path}`)
      changes[path] = { type: "delete", content: read.right }
      continue
    }
    if (read._tag === "Left") return correctness("IoError", `Failed to read file ${path}: ${read.left.message}`)
    let derived: Derived
    try {
      derived = deriveNewContentsFromChunks(path, hunk.chunks, read.right)
    } catch (error) {
      if (error instanceof PatchError) return { type: "CorrectnessError", error } as const
      throw error
    }
    const movePath = hunk.move_path === undefined ? undefined : NodePath.resolve(cwd, hunk.move_path)
    changes[movePath ?? path] = {
      type: "update",
      unified_diff: derived.unified_diff,
      ...(movePath === undefined ? {} : { move_path: movePath }),
      new_content: derived.content,
    }
  }
  return { type: "Body", action: { changes, patch: recognised.args.patch, cwd } } as const
})

// ---------------------------------------------------------------------------------------------
// The appliers

export interface Applied {
  readonly added: ReadonlyArray<string>
  readonly modified: ReadonlyArray<string>
  readonly deleted: ReadonlyArray<string>
}

/** Applies the hunks in order with paths as given; the first failure stops, earlier hunks stay. */
export const applyHunksToFiles = fn("Patch.applyHunksToFiles")(function* (hunks: ReadonlyArray<Hunk>) {
  const fs = yield* FSUtil.Service
  if (hunks.length === 0) return yield* new PatchError({ kind: "ParseError", message: NOTHING_TO_APPLY })
  const added: string[] = []
  const modified: string[] = []
  const deleted: string[] = []
  for (const hunk of hunks) {
    if (hunk.type === "add") {
      yield* fs.writeAtomic(hunk.path, hunk.contents)
      added.push(hunk.path)
      yield* Effect.logInfo(`Added file: ${hunk.path}`)
    } else if (hunk.type === "delete") {
      yield* fs.remove(hunk.path)
      deleted.push(hunk.path)
      yield* Effect.logInfo(`Deleted file: ${hunk.path}`)
    } else {
      const text = yield* fs.readFileString(hunk.path)
      const derived = yield* Effect.try({
        try: () => deriveNewContentsFromChunks(hunk.path, hunk.chunks, text),
        catch: (error) =>
          error instanceof PatchError ? error : new PatchError({ kind: "ComputeReplacements", message: String(error) }),
      })
      const written = join(derived.content, derived.bom)
      if (hunk.move_path !== undefined) {
        yield* fs.writeAtomic(hunk.move_path, written)
        yield* fs.remove(hunk.path)
        modified.push(hunk.move_path)
        yield* Effect.logInfo(`Moved file: ${hunk.path} -> ${hunk.move_path}`)
      } else {
        yield* fs.writeAtomic(hunk.path, written)
        modified.push(hunk.path)
        yield* Effect.logInfo(`Updated file: ${hunk.path}`)
      }
    }
  }
  return { added, modified, deleted } satisfies Applied
})

export const applyPatch = fn("Patch.applyPatch")(function* (patchText: string) {
  const { hunks } = yield* Effect.try({
    try: () => parsePatch(patchText),
    catch: (error) =>
      error instanceof PatchError ? error : new PatchError({ kind: "ParseError", message: String(error) }),
  })
  return yield* applyHunksToFiles(hunks)
})
