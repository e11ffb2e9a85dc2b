// The write tool: the agent writes a whole file, creating it and its folders or replacing it.
// The person approves the diff first; the file keeps its byte-order mark, is written through a
// temporary file renamed over it under the same per-file lock as an edit, runs through the
// formatters, and the language servers' errors, here also those of other files, go back.
import { Effect, Schema } from "effect"
import type { DiagnosticMap } from "../contract/lsp.js"
import { report } from "../contract/lsp.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { normalizePath } from "../core/fs/path.js"
import { InstanceState } from "../core/instance.js"
import * as EventBridge from "../storage/event-bridge.js"
import {
  absolute,
  assertUnchanged,
  diffFiles,
  EDIT_PERMISSION,
  OTHER_FILES,
  publishWrite,
  readFile,
  relative,
  split,
  syncFile,
  THIS_FILE,
  trimDiff,
  writeText,
} from "./edit.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as FileLock from "./file-lock.js"
import { Format, LSP } from "./lsp-ports.js"
import * as Tool from "./tool.js"

/**
 * Other files whose errors follow the written file's. A write can break its importers, and a
 * few of them show the model where; past five the list mostly repeats one mistake.
 */
export const MAX_PROJECT_DIAGNOSTICS_FILES = 5

export const DESCRIPTION = `Writes a file to the local filesystem.

Usage:
- This tool replaces the whole file when one exists at the path.
- Read an existing file first, so that nothing it holds is lost by accident.
- Prefer editing existing files; write new files only when the task needs them.
- Never create documentation files (*.md) or README files unless the user asks for them.
- Only use emojis if the user explicitly asks for them.`

export const Parameters = Schema.Struct({
  content: Schema.String.annotations({ description: "The content to write to the file" }),
  filePath: Schema.String.annotations({
    description: "The absolute path to the file to write (must be absolute, not relative)",
  }),
})
export type Parameters = typeof Parameters.Type

export interface Metadata extends Tool.Metadata {
  readonly diagnostics: DiagnosticMap
  readonly filepath: string
  readonly exists: boolean
}

/** The output: the written file's errors where its entry stands, other files' after theirs, up to the limit. */
export const output = (diagnostics: DiagnosticMap, file: string): string => {
  const own = normalizePath(file)
  let others = 0
  let text = "Wrote file successfully."
  for (const [key, list] of Object.entries(diagnostics)) {
    const current = key === own
    if (!current && others >= MAX_PROJECT_DIAGNOSTICS_FILES) continue
    const errors = report(current ? file : key, list)
    if (errors === "") continue
    if (current) text += `\n\n${THIS_FILE}\n${errors}`
    else {
      others++
      text += `\n\n${OTHER_FILES}\n${errors}`
    }
  }
  return text
}

export const WriteTool = Tool.define(
  "write",
  Effect.gen(function* () {
    const fs = yield* FSUtil.Service
    const format = yield* Format
    const lsp = yield* LSP
    const events = yield* EventBridge.Service

    const execute = (args: Parameters, context: Tool.Context) =>
      Effect.gen(function* () {
        const instance = yield* InstanceState.context
        const file = absolute(instance.directory, args.filePath)
        const real = yield* assertExternalDirectoryEffect(context, file)
        const exists = yield* FileLock.withFiles([file])(
          Effect.gen(function* () {
            const exists = yield* fs.existsSafe(real)
            // The old text is only shown, never written back, so it need not be clean UTF-8.
            const before = exists ? yield* readFile(fs, real) : { bom: false, text: "" }
            const after = split(args.content)
            const bom = before.bom || after.bom
            yield* context.ask({
              permission: EDIT_PERMISSION,
              patterns: [relative(instance.worktree, file)],
              always: ["*"],
              metadata: { filepath: file, diff: trimDiff(diffFiles(file, before.text, after.text).patch) },
            })
            yield* assertUnchanged(fs, real, exists ? before : undefined)
            yield* writeText(fs, real, after.text, bom)
            if (yield* format.file(real)) yield* syncFile(fs, real, bom)
            yield* publishWrite(events, file, exists ? "change" : "add")
            return exists
          }),
        )
        yield* lsp.touchFile(file, "document")
        const diagnostics = yield* lsp.diagnostics()
        return {
          title: relative(instance.worktree, file),
          output: output(diagnostics, file),
          metadata: { diagnostics, filepath: file, exists } satisfies Metadata,
        }
      })

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
