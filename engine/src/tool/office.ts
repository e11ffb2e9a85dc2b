// The office tool: the agent brings a workspace file into the session's product project as a
// new artifact. The person is asked before the file is read, and the project's mutation lock is
// held only around the import itself, never while a question waits for an answer.
import * as NodePath from "node:path"
import { Effect, Schema } from "effect"
import { unclaimedPartId } from "../artifact/records.js"
import * as ArtifactStore from "../artifact/store.js"
import { NO_PROJECT } from "../artifact/tools/artifact-begin.js"
import * as PandocWorker from "../artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../artifact/spreadsheet/formula.js"
import { quillmereActivity } from "../contract/quillmere-activity.js"
import * as FSUtil from "../core/fs/fs-util.js"
import { InstanceState } from "../core/instance.js"
import { importOfficeArtifact, MAX_ROWS, officeArtifactKind } from "../office/import/index.js"
import { assertExternalDirectoryEffect } from "./external-directory.js"
import * as Tool from "./tool.js"

export const ID = "office"

/** Largest file the tool reads; packages are capped again as they are unpacked. */
export const MAX_OFFICE_FILE_BYTES = 256 * 1024 * 1024

export const DESCRIPTION = `Import an Office file from the workspace into the project as a new artifact that opens in the canvas.

- Takes Word documents (.docx), Markdown notes (.md, .markdown), PowerPoint decks (.pptx), Excel workbooks (.xlsx) and CSV tables (.csv).
- The file is left as it is; the artifact is a copy that can be edited and exported.
- The result holds the new artifact's handle and its content; what could not be carried over is listed on the artifact.
- For a large spreadsheet, maxRows keeps only the first rows.`

/**
 * The sheet and maxRows are handed to the importer as given; this schema only checks their types
 * and does not enforce the row cap.
 */
export const Parameters = Schema.Struct({
  filePath: Schema.String.annotations({
    description: "Absolute or workspace-relative path to .docx, .md, .pptx, .xlsx, or .csv",
  }),
  sheet: Schema.optional(Schema.String).annotations({
    description: "Optional xlsx sheet name. Defaults to the first sheet.",
  }),
  maxRows: Schema.optional(Schema.Number).annotations({
    description: `Maximum spreadsheet rows to return, capped at ${MAX_ROWS}.`,
  }),
})

export class OfficeFileTooLargeError extends Schema.TaggedError<OfficeFileTooLargeError>()("OfficeFileTooLargeError", {
  path: Schema.String,
  size: Schema.Number,
  limit: Schema.Number,
}) {
  /**
   * A class field outside the schema, so callers do not pass it. The message repeats the same code
   * as text, and the two must stay equal.
   */
  readonly code = "office_file_too_large"
  override get message(): string {
    return `office_file_too_large: ${this.path} is ${this.size} bytes; the import takes at most ${this.limit} bytes`
  }
}

/**
 * The absolute path a tool argument names: an absolute path as it is, anything else from the
 * instance's folder. "~" is not expanded, so "~/a.csv" is a folder named "~" in the workspace.
 */
export const normalizeOfficePath = (directory: string, filePath: string): string =>
  NodePath.isAbsolute(filePath) ? NodePath.resolve(filePath) : NodePath.resolve(directory, filePath)

export const OfficeTool = Tool.define(
  ID,
  Effect.gen(function* () {
    // Taken once while the tool is built. The store, pandoc and formula services are provided
    // again at the end of execute, so the importer can reach them without the caller supplying
    // them.
    const fs = yield* FSUtil.Service
    const store = yield* ArtifactStore.Service
    const pandoc = yield* PandocWorker.Service
    const formula = yield* SpreadsheetFormula.Service

    const execute = (args: typeof Parameters.Type, context: Tool.Context) =>
      Effect.gen(function* () {
        const directory = context.quillmereProjectDirectory
        const projectId = context.quillmereProjectID
        if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
        const instance = yield* InstanceState.context
        // Relative arguments start from the instance's directory, whereas the permission pattern
        // below is relative to the worktree. With directory /w/app and worktree /w, "a.csv"
        // becomes /w/app/a.csv and the pattern reads "app/a.csv".
        const file = normalizeOfficePath(instance.directory, args.filePath)
        // More than a label: the artifact kind is later derived from this name, and it is recorded
        // as the source name.
        const title = NodePath.basename(file)
        yield* context.metadata({
          title: `Importing ${title}`,
          metadata: {
            quillmereActivity: quillmereActivity({
              kind: "file.import",
              phase: "running",
              actor: "agent",
              projectId,
              display: { artifactTitle: title },
              target: { type: "file", label: title },
            }),
          },
        })
        // Comes before the read question and yields the path that is actually opened. The path the
        // agent named stays in use for the question and the errors.
        const real = yield* assertExternalDirectoryEffect(context, file)
        const relative = NodePath.relative(instance.worktree, file)
        // Waits for the person, so it stands before the file is opened and outside the mutation
        // lock. When the path is the worktree itself the relative path is empty, and the base name
        // serves as the pattern.
        yield* context.ask({
          permission: "read",
          patterns: [relative === "" ? title : relative],
          always: ["*"],
          metadata: { filepath: file },
        })
        // Read from what was opened at the checked path: a link put in it since leads nowhere else.
        const bytes = yield* Effect.scoped(
          Effect.gen(function* () {
            const opened = yield* fs.openResolved(real)
            // The size comes from the open handle, not from the path, so the limit is checked on
            // the same file that is read next.
            const size = yield* Effect.tryPromise({
              try: () => opened.handle.stat().then((stat) => stat.size),
              catch: (cause) => FSUtil.systemError("stat", file, cause),
            })
            // Checked before readFile loads the whole file into memory. The limit is inclusive:
            // 268,435,456 bytes pass, one more is refused.
            if (size > MAX_OFFICE_FILE_BYTES) {
              return yield* new OfficeFileTooLargeError({ path: file, size, limit: MAX_OFFICE_FILE_BYTES })
            }
            return yield* Effect.tryPromise({
              try: (): Promise<Uint8Array> => opened.handle.readFile(),
              catch: (cause) => FSUtil.systemError("readFile", file, cause),
            })
          }),
        )

        // Reading the index, choosing the id and importing share one hold of the lock. If the lock
        // were released in between, another import could take the chosen id first.
        const payload = yield* store.withArtifactMutationLock(
          directory,
          projectId,
        )(
          Effect.gen(function* () {
            // A repeated call id must never replace an earlier import (and the person's edits to it).
            const base = context.callID ?? `${context.messageID}-office`
            const kind = officeArtifactKind(title)
            let partId = base
            // A name without a known kind skips the search for an id, and the importer receives
            // the base id unchanged.
            if (kind !== undefined) {
              const index = yield* store.loadArtifactIndex(directory, projectId)
              // Trashed records are not filtered out, so a new import does not take the id of an
              // artifact in the trash either.
              const taken = new Set(index.artifacts.map((record) => record.artifactId))
              // The test is made on artifact ids, but what is kept is the part id, the form the
              // importer expects.
              partId = unclaimedPartId(kind, base, (id) => taken.has(id))
            }
            return yield* importOfficeArtifact({
              directory,
              projectId,
              sessionId: context.sessionID,
              messageId: context.messageID,
              partId,
              title,
              bytes,
              originalPath: file,
              sheet: args.sheet,
              maxRows: args.maxRows,
              sourceMetadata: { sourceName: title },
            })
          }),
        )
        const artifact = payload.artifact
        // Uses the title the importer returned instead of the file's base name, so the finished
        // activity and the result below agree on the name.
        const completed = quillmereActivity({
          kind: "file.import",
          phase: "completed",
          actor: "agent",
          projectId,
          artifactId: artifact.artifactId,
          artifactKind: artifact.kind,
          revision: artifact.revision,
          display: { artifactTitle: payload.title },
          target: { type: "file", label: payload.title },
        })
        // The output is JSON text for the agent, with the artifact at the top level as well as
        // inside the payload; the metadata carries the payload as an object.
        return {
          title: `Office: ${payload.title}`,
          output: JSON.stringify({ acknowledged: true, artifact, payload }),
          metadata: { payload, quillmereActivity: completed },
        }
      }).pipe(
        Effect.provideService(ArtifactStore.Service, store),
        Effect.provideService(PandocWorker.Service, pandoc),
        Effect.provideService(SpreadsheetFormula.Service, formula),
      )

    return { description: DESCRIPTION, parameters: Parameters, execute }
  }),
)
