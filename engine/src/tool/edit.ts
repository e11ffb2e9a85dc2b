// The edit tool: replaces one piece of text in a file, or creates the file when no text is given
// to replace. The person approves a diff first; the file keeps its byte-order mark and line
// endings, is written through a temporary file renamed over it, runs through the project's
// formatters, and the language servers' errors go back to the model. The text, mark, ending and
// diff helpers here serve the write and patch tools too.
import * as NodePath from "node:path"
import { structuredPatch, type StructuredPatch } from "diff"
import { Effect, Schema } from "effect"
import { Edited, WatcherUpdated } from "../contract/file.js"
import { type DiagnosticMap, report } from "../contract/lsp.js"
import { PathChangedError } from "../core/fs/filesystem.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { normalizePath } from "../core/fs/path.js"
import { InstanceState } from "../core/instance.js"
import * as EventBridge from "../storage/event-bridge.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as FileLock from "./file-lock.js"
import { Format, LSP } from "./lsp-ports.js"
import { EditError, EMPTY_OLD, IDENTICAL, replace } from "./replacers.js"
import * as Tool from "./tool.js"

export { EditError }

// ---------------------------------------------------------------------------------------------
// Byte-order mark and line endings

const BOM = "\uFEFF"

export const split = (text: string): { readonly bom: boolean; readonly text: string } =>
  text.startsWith(BOM) ? { bom: true, text: text.slice(1) } : { bom: false, text }

export const join = (text: string, bom: boolean): string => (bom ? BOM + text : text)

export type LineEnding = "\n" | "\r\n"

export const normalizeLineEndings = (text: string): string => text.replaceAll("\r\n", "\n")

/** CR LF when most of the text's line breaks are CR LF (a tie goes to LF), else LF. */
export const detectLineEnding = (text: string): LineEnding => {
  let crlf = 0
  let lf = 0
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 13) crlf++
    else lf++
  }
  return crlf > lf ? "\r\n" : "\n"
}

export const convertToLineEnding = (text: string, ending: LineEnding): string =>
  ending === "\n" ? text : text.replaceAll("\n", ending)

// ---------------------------------------------------------------------------------------------
// Reading and writing the person's file

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true })
const looseUtf8 = new TextDecoder("utf-8", { ignoreBOM: true })

export interface ReadOptions {
  /**
   * Refuse a file that is not UTF-8 text: writing back its decoded text would replace every
   * byte that did not decode. Off where the old text is only shown, never written back.
   */
  readonly strict?: boolean | undefined
}

/**
 * The file as UTF-8 text, its byte-order mark split off. `file` is the real path the
 * external-directory check answered: the text is read from what was opened there, never from
 * where a link put in the path since leads.
 */
export const readFile = (fs: FSUtil.Shape, file: string, options: ReadOptions = {}) =>
  Effect.gen(function* () {
    const bytes = yield* fs.readResolved(file)
    if (options.strict !== true) return split(looseUtf8.decode(bytes))
    const text = yield* Effect.try({
      try: () => strictUtf8.decode(bytes),
      catch: () => new EditError({ message: `File ${file} is not valid UTF-8 text; it was left unchanged` }),
    })
    return split(text)
  })

/**
 * Writes the person's file in one step, keeping its mode. `file` is the real path the
 * external-directory check answered: the write lands in the folder that was checked or fails.
 */
export const writeText = (fs: FSUtil.Shape, file: string, text: string, bom: boolean) =>
  fs.writeResolved(file, join(text, bom))

export const changedMeanwhile = (file: string) =>
  `File ${file} was changed by something else while the change waited for approval; nothing was written. Read it again, then retry.`

/**
 * Fails when the file no longer holds what the person was shown (`before`; absent: no file), so
 * a change made meanwhile, in an editor say, is never overwritten unseen. `file` is the checked
 * real path, as for `readFile`.
 */
export const assertUnchanged = (
  fs: FSUtil.Shape,
  file: string,
  before: { readonly bom: boolean; readonly text: string } | undefined,
) =>
  Effect.gen(function* () {
    const exists = yield* fs.existsSafe(file)
    // A link put in the path meanwhile fails with its own reason.
    const now = exists
      ? yield* readFile(fs, file).pipe(
          Effect.catchIf(
            (error) => !(error instanceof PathChangedError),
            () => Effect.succeed(undefined),
          ),
        )
      : undefined
    const same =
      before === undefined ? !exists : now !== undefined && now.bom === before.bom && now.text === before.text
    if (!same) return yield* Effect.fail(new EditError({ message: changedMeanwhile(file) }))
  })

/**
 * The text a formatter left, with the mark `bom` asks for put back when the formatter dropped
 * it; `file` is the checked real path, as for `writeText`.
 */
export const syncFile = (fs: FSUtil.Shape, file: string, bom: boolean) =>
  Effect.gen(function* () {
    const current = yield* readFile(fs, file)
    if (current.bom !== bom) yield* writeText(fs, file, current.text, bom)
    return current.text
  })

// ---------------------------------------------------------------------------------------------
// Diffs

/**
 * How long one line diff may take before the change is shown as one whole-file hunk. A rewrite
 * of a large file whose lines repeat can otherwise search for minutes, holding the file's lock.
 */
export const DIFF_TIMEOUT_MS = 200

export interface FileDiff {
  /** The unified two-file patch, untrimmed. */
  readonly patch: string
  readonly additions: number
  readonly deletions: number
}

const NO_NEWLINE = "\\ No newline at end of file"

// One hunk that removes every old line and adds every new one: what a diff that ran out of
// time shows, still a patch that applies.
const wholeFile = (old: string, next: string): StructuredPatch["hunks"][number] => {
  const side = (text: string, sign: string) => {
    if (text === "") return []
    const lines = text.split("\n")
    const ends = lines[lines.length - 1] === ""
    if (ends) lines.pop()
    const out = lines.map((line) => sign + line)
    if (!ends) out.push(NO_NEWLINE)
    return out
  }
  const removed = side(old, "-")
  const added = side(next, "+")
  const count = (lines: ReadonlyArray<string>) => lines.filter((line) => line !== NO_NEWLINE).length
  return {
    oldStart: 1,
    oldLines: count(removed),
    newStart: 1,
    newLines: count(added),
    lines: [...removed, ...added],
  }
}

/**
 * The two-file patch from `old` to `next` under the file's name on both sides, with its line
 * counts: "Index: <name>", a rule of 67 "=", then "--- <name>" and "+++ <name>" each ending in
 * a tab (so a name with spaces still reads whole), then the hunks.
 */
export const diffFiles = (file: string, old: string, next: string): FileDiff => {
  const hunks =
    old === next
      ? []
      : (structuredPatch(file, file, old, next, "", "", { context: 4, timeout: DIFF_TIMEOUT_MS })?.hunks ?? [
          wholeFile(old, next),
        ])
  const out = [`Index: ${file}`, "=".repeat(67), `--- ${file}\t`, `+++ ${file}\t`]
  let additions = 0
  let deletions = 0
  for (const hunk of hunks) {
    // A hunk of no lines on one side is numbered from the line before it.
    const oldStart = hunk.oldLines === 0 ? hunk.oldStart - 1 : hunk.oldStart
    const newStart = hunk.newLines === 0 ? hunk.newStart - 1 : hunk.newStart
    out.push(`@@ -${oldStart},${hunk.oldLines} +${newStart},${hunk.newLines} @@`)
    for (const line of hunk.lines) {
      out.push(line)
      if (line.startsWith("+")) additions++
      else if (line.startsWith("-")) deletions++
    }
  }
  return { patch: out.join("\n") + "\n", additions, deletions }
}

/** The diff with the indentation its changed and context lines share taken off. */
export const trimDiff = (diff: string): string => {
  const lines = diff.split("\n")
  const isContent = (line: string) =>
    (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) &&
    !line.startsWith("---") &&
    !line.startsWith("+++")
  const content = lines.filter(isContent)
  if (content.length === 0) return diff
  let least = Number.POSITIVE_INFINITY
  for (const line of content) {
    const body = line.slice(1)
    if (body.trim() === "") continue
    least = Math.min(least, /^\s*/.exec(body)![0].length)
  }
  if (least === Number.POSITIVE_INFINITY || least === 0) return diff
  return lines.map((line) => (isContent(line) ? line[0] + line.slice(1 + least) : line)).join("\n")
}

// ---------------------------------------------------------------------------------------------
// What every file-changing tool does

/** The path made absolute against the instance's folder. */
export const absolute = (directory: string, file: string): string =>
  NodePath.isAbsolute(file) ? file : NodePath.join(directory, file)

/** How the permission prompt and the title name a path. */
export const relative = (worktree: string, file: string): string => NodePath.relative(worktree, file)

export const EDIT_PERMISSION = "edit"

/** Announces a written file: "file.edited", then the watcher's event. */
export const publishWrite = (events: EventBridge.Service["Type"], file: string, event: "add" | "change") =>
  Effect.zipRight(events.publish(Edited, { file }), events.publish(WatcherUpdated, { file, event }))

export const publishRemoval = (events: EventBridge.Service["Type"], file: string) =>
  events.publish(WatcherUpdated, { file, event: "unlink" })

export const THIS_FILE = "LSP errors detected in this file, please fix:"
export const OTHER_FILES = "LSP errors detected in other files:"

/** The file's errors in the diagnostics map, as the text appended to an output. */
export const fileReport = (diagnostics: DiagnosticMap, file: string): string =>
  report(file, diagnostics[normalizePath(file)] ?? [])

// ---------------------------------------------------------------------------------------------
// The tool

export const DESCRIPTION = `Performs exact string replacements in files.

Usage:
- Read the file before editing it, so that oldString is copied from its current contents.
- Give oldString exactly as the file has it, with its indentation (tabs or spaces); never include line-number prefixes from the read output.
- The edit fails when oldString is not found in the file: "Could not find oldString in the file."
- The edit fails when oldString occurs more than once: include more surrounding lines to make it unique, or set replaceAll to change every occurrence.
- Use replaceAll to rename a variable or change every occurrence of a string throughout the file.
- An empty oldString creates a new file with newString as its contents; it fails when the file already exists. Use the write tool to replace a whole file on purpose.
- Prefer editing existing files to creating new ones.
- Only use emojis if the user explicitly asks for them.`

export const Parameters = Schema.Struct({
  filePath: Schema.String.annotations({ description: "The absolute path to the file to modify" }),
  oldString: Schema.String.annotations({ description: "The text to replace" }),
  newString: Schema.String.annotations({
    description: "The text to replace it with (must be different from oldString)",
  }),
  replaceAll: Schema.optional(
    Schema.Boolean.annotations({ description: "Replace all occurrences of oldString (default false)" }),
  ),
})
export type Parameters = typeof Parameters.Type

export interface FileDiffRecord {
  readonly file: string
  /** The change as shown, after `trimDiff`. */
  readonly patch: string
  readonly additions: number
  readonly deletions: number
}

export interface Metadata extends Tool.Metadata {
  readonly diagnostics: DiagnosticMap
  readonly diff: string
  readonly filediff: FileDiffRecord
}

const fail = (message: string) => Effect.fail(new EditError({ message }))

export const EditTool = Tool.define(
  "edit",
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    const format = yield* Format
    const lsp = yield* LSP
    const events = yield* EventBridge.Service

    const execute = (args: Parameters, context: Tool.Context) =>
      Effect.gen(function* () {
        if (args.filePath === "") return yield* fail("filePath is required")
        if (args.oldString === args.newString) return yield* fail(IDENTICAL)
        const instance = yield* InstanceState.context
        const file = absolute(instance.directory, args.filePath)
        const real = yield* assertExternalDirectoryEffect(context, file)

        const ask = (diff: string) =>
          context.ask({
            permission: EDIT_PERMISSION,
            patterns: [relative(instance.worktree, file)],
            always: ["*"],
            metadata: { filepath: file, diff },
          })

        const changed = yield* FileLock.withFiles([file])(
          Effect.gen(function* () {
            if (args.oldString === "") {
              if (yield* fs.existsSafe(real)) return yield* fail(EMPTY_OLD)
              const created = split(args.newString)
              yield* ask(trimDiff(diffFiles(file, "", created.text).patch))
              yield* assertUnchanged(fs, real, undefined)
              yield* writeText(fs, real, created.text, created.bom)
              const text = (yield* format.file(real)) ? yield* syncFile(fs, real, created.bom) : created.text
              yield* publishWrite(events, file, "add")
              return { old: "", text, diff: diffFiles(file, "", text) }
            }
            const info = yield* fs.stat(real).pipe(Effect.catchAll(() => fail(`File ${file} not found`)))
            if (info.type === "Directory") return yield* fail(`Path is a directory, not a file: ${file}`)
            const before = yield* readFile(fs, real, { strict: true })
            const ending = detectLineEnding(before.text)
            const oldString = convertToLineEnding(normalizeLineEndings(args.oldString), ending)
            const newString = convertToLineEnding(normalizeLineEndings(args.newString), ending)
            const replaced = yield* Effect.try({
              try: () => replace(before.text, oldString, newString, args.replaceAll ?? false),
              catch: (error) => (error instanceof EditError ? error : new EditError({ message: String(error) })),
            })
            const after = split(replaced)
            const bom = before.bom || after.bom
            // The person sees LF endings whatever the file uses.
            const shown = diffFiles(file, normalizeLineEndings(before.text), normalizeLineEndings(after.text))
            yield* ask(trimDiff(shown.patch))
            yield* assertUnchanged(fs, real, before)
            yield* writeText(fs, real, after.text, bom)
            const formatted = (yield* format.file(real)) ? yield* syncFile(fs, real, bom) : after.text
            yield* publishWrite(events, file, "change")
            const diff =
              formatted === after.text
                ? shown
                : diffFiles(file, normalizeLineEndings(before.text), normalizeLineEndings(formatted))
            return { old: before.text, text: formatted, diff }
          }),
        )

        const patch = trimDiff(changed.diff.patch)
        // Counted on the texts as they are, line endings included.
        const counts =
          changed.old.includes("\r") || changed.text.includes("\r")
            ? diffFiles(file, changed.old, changed.text)
            : changed.diff
        const filediff: FileDiffRecord = {
          file,
          patch,
          additions: counts.additions,
          deletions: counts.deletions,
        }
        yield* context.metadata({ metadata: { diff: patch, filediff, diagnostics: {} } })
        yield* lsp.touchFile(file, "document")
        const diagnostics = yield* lsp.diagnostics()
        const errors = fileReport(diagnostics, file)
        return {
          title: relative(instance.worktree, file),
          output:
            errors === "" ? "Edit applied successfully." : `Edit applied successfully.\n\n${THIS_FILE}\n${errors}`,
          metadata: { diagnostics, diff: patch, filediff } satisfies Metadata,
        }
      })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
