// The apply_patch tool: one envelope that adds, updates, moves and deletes files. Every path is
// resolved against the instance's folder and checked like the edit tool's; every change is
// derived and every target read before anything is written, so a patch that fails anywhere
// changes nothing. The person approves one real line diff per file, then the files are written
// atomically under all their locks, formatted and announced.
import { Effect } from "effect"
import type { DiagnosticMap } from "../contract/lsp.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { InstanceState } from "../core/instance.js"
import * as EventBridge from "../storage/event-bridge.js"
import {
  absolute,
  assertUnchanged,
  diffFiles,
  EDIT_PERMISSION,
  EditError,
  fileReport,
  join,
  publishRemoval,
  publishWrite,
  readFile,
  relative,
  syncFile,
  trimDiff,
  writeText,
} from "./edit.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as FileLock from "./file-lock.js"
import { Format, LSP } from "./lsp-ports.js"
import { deriveNewContentsFromChunks, NOTHING_TO_APPLY, parsePatch, PatchError, PatchSchema } from "./patch.js"
import * as Tool from "./tool.js"

/**
 * This text is returned as the tool's description beside `PatchSchema`, so the grammar it teaches
 * has to stay in step with what `parsePatch` accepts. The backslashes before the backticks keep
 * the template literal from ending early.
 */
export const DESCRIPTION = `Use the \`apply_patch\` tool to edit files. Your patch language is a stripped-down, file-oriented diff format designed to be easy to parse and safe to apply. You can think of it as a high-level envelope:

*** Begin Patch
[ one or more file sections ]
*** End Patch

Within that envelope, you get a sequence of file operations.
You MUST include a header to specify the action you are taking.
Each operation starts with one of three headers:

*** Add File: <path> - create a new file. Every following line is a + line (the initial contents).
*** Delete File: <path> - remove an existing file. Nothing follows.
*** Update File: <path> - patch an existing file in place (optionally with a rename).

An update may be followed immediately by "*** Move to: <new path>" to rename the file.
Then one or more chunks follow, each introduced by "@@" (optionally followed by a line of the file, such as a class or function definition, that comes before the change).
Within a chunk each line starts with a space (context that stays), "-" (a line removed) or "+" (a line added). Give about three lines of context before and after each change. End a chunk with "*** End of File" when it belongs at the end of the file.

Example patch:

\`\`\`
*** Begin Patch
*** Add File: hello.txt
+Hello world
*** Update File: src/app.py
*** Move to: src/main.py
@@ def greet():
-print("Hi")
+print("Hello, world!")
*** Delete File: obsolete.txt
*** End Patch
\`\`\`

Paths are relative to the working directory (absolute paths work too).

It is important to remember:

- You must include a header with your intended action (Add/Delete/Update)
- You must prefix new lines with \`+\` even when creating a new file`

/**
 * A move has no header of its own in the patch: it is an update hunk that carries a `move_path`,
 * and planning gives it this separate kind.
 */
type Kind = "add" | "update" | "move" | "delete"

/** One file of the patch as the card shows it. */
export interface FileChange {
  /**
   * The resolved source path, even for a move, while `relativePath` names the destination and is
   * relative to the worktree.
   */
  readonly filePath: string
  readonly relativePath: string
  readonly type: Kind
  /** The two-file patch after `trimDiff`. */
  readonly patch: string
  /**
   * For a move onto an existing file this is the text being overwritten, not the source's text.
   */
  readonly before: string
  readonly after: string
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string | undefined
}

/**
 * The approval request carries just `diff` and `files`; `diagnostics` joins them in the final
 * result, once the files are written.
 */
export interface Metadata extends Tool.Metadata {
  readonly diagnostics: DiagnosticMap
  readonly diff: string
  /**
   * One entry per hunk, not per distinct path: a patch with two update sections for the same file
   * gives two entries.
   */
  readonly files: ReadonlyArray<FileChange>
}

/**
 * One step per hunk, kept in patch order because the writes replay the steps in that order.
 * Several steps may name the same path, each starting from the text the one before it left.
 */
interface Planned {
  readonly type: Kind
  readonly path: string
  readonly movePath?: string | undefined
  /** Where the new text goes; absent for a deletion. */
  readonly target?: string | undefined
  /** Whether the target held a file before the patch. */
  readonly replaces: boolean
  readonly before: string
  /**
   * Mutable because formatting may change the file after it is written; the formatted text is
   * stored back here so that the final diffs show it.
   */
  after: string
  readonly bom: boolean
}

const WORDS: Readonly<Record<Kind, string>> = {
  add: "created",
  update: "updated",
  move: "moved",
  delete: "deleted",
}

const fail = (message: string) => Effect.fail(new EditError({ message }))

// Lines of a file end in a line break; the envelope's contents have none after the last.
const withFinalNewline = (text: string) => (text === "" || text.endsWith("\n") ? text : `${text}\n`)

export const ApplyPatchTool = Tool.define(
  "apply_patch",
  Effect.gen(function* () {
    // The services are taken once, when the tool is set up, and `execute` closes over them. The
    // instance is read inside `execute` instead, so each call resolves paths against the context
    // it runs in.
    const fs = yield* FSUtil.Service
    const format = yield* Format
    const lsp = yield* LSP
    const events = yield* EventBridge.Service

    const execute = (args: typeof PatchSchema.Type, context: Tool.Context) =>
      Effect.gen(function* () {
        const { hunks } = yield* Effect.try({
          try: () => parsePatch(args.patchText),
          // A `PatchError` passes through as it is; anything else thrown becomes an `EditError`,
          // so callers see one of two typed failures and not a defect.
          catch: (error) => (error instanceof PatchError ? error : new EditError({ message: String(error) })),
        })
        if (hunks.length === 0) return yield* fail(NOTHING_TO_APPLY)
        const instance = yield* InstanceState.context
        const resolved = hunks.map((hunk) => ({
          hunk,
          path: absolute(instance.directory, hunk.path),
          movePath:
            hunk.type === "update" && hunk.move_path !== undefined
              ? absolute(instance.directory, hunk.move_path)
              : undefined,
        }))
        // Sources and destinations together, without repeats, in order of first appearance. The
        // example patch in the description gives four paths: hello.txt, src/app.py, src/main.py
        // and obsolete.txt. The same list drives the directory checks, the locks and the approval
        // patterns, so a path left out here would miss all three.
        const touched = [...new Set(resolved.flatMap(({ path, movePath }) => [path, ...(movePath ? [movePath] : [])]))]
        // Each path's real form as it was checked: the changes are made there.
        const reals = new Map<string, string>()
        for (const path of touched) reals.set(path, yield* assertExternalDirectoryEffect(context, path))
        const realOf = (path: string) => reals.get(path) ?? path

        // The locks cover reading, approval, writing, formatting and the events as one unit, and
        // are released before the language server is asked for diagnostics.
        const { files, written } = yield* FileLock.withFiles(touched)(
          Effect.gen(function* () {
            // The files as the patch leaves them so far: a later hunk sees an earlier one.
            const view = new Map<string, { bom: boolean; text: string } | undefined>()
            // What each file held on disk when first read, checked again before anything is written.
            const disk = new Map<string, { bom: boolean; text: string } | undefined>()
            const current = (path: string) =>
              Effect.gen(function* () {
                // `has` and not a test of the value: an entry holding undefined means an earlier
                // hunk deleted or moved the file away. Falling through to the disk would bring it
                // back, since nothing has been removed there yet.
                if (view.has(path)) return { found: view.get(path) }
                const real = realOf(path)
                const found = (yield* fs.existsSafe(real)) ? yield* readFile(fs, real, { strict: true }) : undefined
                disk.set(path, found)
                return { found }
              })
            const plan: Planned[] = []
            for (const { hunk, path, movePath } of resolved) {
              if (hunk.type === "add") {
                const { found } = yield* current(path)
                // Contents "Hello world" become "Hello world\n", while empty contents stay empty,
                // so an empty file can be added.
                const after = withFinalNewline(hunk.contents)
                // Adding over an existing file keeps that file's byte order mark setting; a new
                // file gets none.
                const bom = found?.bom ?? false
                plan.push({
                  type: "add",
                  path,
                  target: path,
                  replaces: found !== undefined,
                  before: found?.text ?? "",
                  after,
                  bom,
                })
                view.set(path, { bom, text: after })
                continue
              }
              if (hunk.type === "delete") {
                const { found } = yield* current(path)
                if (found === undefined) return yield* fail(`Failed to read file for deletion: ${path}`)
                // No `target` is set, and that is how the write loop knows there is nothing to
                // write for this step.
                plan.push({ type: "delete", path, replaces: true, before: found.text, after: "", bom: found.bom })
                view.set(path, undefined)
                continue
              }
              const { found } = yield* current(path)
              if (found === undefined) return yield* fail(`Failed to read file ${path}: no such file`)
              const derived = yield* Effect.try({
                try: () => deriveNewContentsFromChunks(path, hunk.chunks, join(found.text, found.bom)),
                catch: (error) => (error instanceof PatchError ? error : new EditError({ message: String(error) })),
              })
              const target = movePath ?? path
              // A plain update, or a move to the same path, reuses the text already read. A real
              // move reads the destination too, which also records it in `disk` for the later
              // check.
              const onto = movePath === undefined || movePath === path ? { found } : yield* current(movePath)
              plan.push({
                type: movePath === undefined ? "update" : "move",
                path,
                ...(movePath === undefined ? {} : { movePath }),
                target,
                replaces: onto.found !== undefined,
                // A move onto a file is shown as the replacement of that file's text.
                before: onto.found?.text ?? found.text,
                after: derived.content,
                bom: derived.bom,
              })
              // The source is marked gone before the target is set, so a later hunk that updates
              // the old path fails, while one that names the new path sees the moved text.
              if (target !== path) view.set(path, undefined)
              view.set(target, { bom: derived.bom, text: derived.content })
            }

            // Runs twice over the plan: before approval with the derived texts, and after writing,
            // when `after` may hold the formatter's result. The final diff can therefore differ
            // from the approved one.
            const change = (step: Planned): FileChange => {
              const shownAt = step.target ?? step.path
              const diff = diffFiles(shownAt, step.before, step.after)
              return {
                filePath: step.path,
                relativePath: relative(instance.worktree, shownAt),
                type: step.type,
                patch: trimDiff(diff.patch),
                before: step.before,
                after: step.after,
                additions: diff.additions,
                deletions: diff.deletions,
                ...(step.movePath === undefined ? {} : { movePath: step.movePath }),
              }
            }
            const shown = plan.map(change)
            // One request covers the whole patch, and it comes before the first write, so a
            // failure here leaves the files untouched.
            yield* context.ask({
              permission: EDIT_PERMISSION,
              patterns: touched.map((path) => relative(instance.worktree, path)),
              always: ["*"],
              metadata: { diff: shown.map((file) => file.patch).join("\n"), files: shown },
            })

            // Approval can take a long time, and the plan was derived from the earlier reads. All
            // files are compared before the first write, so one stale file stops the whole patch.
            for (const [path, found] of disk) yield* assertUnchanged(fs, realOf(path), found)
            for (const step of plan) {
              // For a move the new file is written before the old one is removed, so a failed
              // write leaves the source in place.
              if (step.target !== undefined) yield* writeText(fs, realOf(step.target), step.after, step.bom)
              if (step.type === "delete" || (step.type === "move" && step.movePath !== step.path))
                yield* fs.removeResolved(realOf(step.path))
            }
            // Each written file once, as the patch leaves it.
            const written = new Map<string, Planned>()
            // Replayed in order, so the last step for a path wins. Adding a.txt and then moving it
            // to b.txt leaves just b.txt, and adding a file and then deleting it leaves nothing to
            // format.
            for (const step of plan) {
              if (step.target !== undefined) written.set(step.target, step)
              if (step.type === "delete" || step.type === "move") written.delete(step.path)
            }
            // The file is read back through `syncFile` only when the formatter answers true;
            // otherwise the planned text stands.
            for (const [target, step] of written)
              if (yield* format.file(realOf(target))) step.after = yield* syncFile(fs, realOf(target), step.bom)
            // Events follow the plan step by step, and a move to another path is announced as a
            // removal and then a write. The `!` on `target` holds because planning leaves it out
            // for deletions alone.
            for (const step of plan) {
              if (step.type === "delete") yield* publishRemoval(events, step.path)
              else if (step.type === "move") {
                if (step.movePath !== step.path) yield* publishRemoval(events, step.path)
                yield* publishWrite(events, step.target!, step.replaces ? "change" : "add")
              } else yield* publishWrite(events, step.target!, step.type === "add" && !step.replaces ? "add" : "change")
            }
            return { files: plan.map(change), written: [...written.keys()] }
          }),
        )

        // Each surviving file is touched before diagnostics are fetched once for all of them;
        // deleted files are not in `written`.
        for (const file of written) yield* lsp.touchFile(file, "document")
        const diagnostics = yield* lsp.diagnostics()
        const lines = files.map((file) =>
          file.type === "move"
            ? `${WORDS.move} ${relative(instance.worktree, file.filePath)} -> ${file.relativePath}`
            : `${WORDS[file.type]} ${file.relativePath}`,
        )
        // With the worktree as the working directory, the example patch reports "created
        // hello.txt", "moved src/app.py -> src/main.py" and "deleted obsolete.txt", one per line.
        let output = `Success. Updated the following files:\n${lines.join("\n")}`
        for (const file of written) {
          // An empty report adds no section, so files without reported errors appear only in the
          // list above.
          const errors = fileReport(diagnostics, file)
          if (errors !== "")
            output += `\n\nLSP errors detected in ${relative(instance.worktree, file)}, please fix:\n${errors}`
        }
        return {
          title: files.map((file) => file.relativePath).join(", "),
          output,
          metadata: {
            diagnostics,
            diff: files.map((file) => file.patch).join("\n"),
            files,
          } satisfies Metadata,
        }
      })

    return { description: DESCRIPTION, parameters: PatchSchema, execute }
  }),
)
