// The agent's tool for documents and decks once they exist: open an artifact (or a window of a
// spreadsheet, a stored conflict), read a document's outline, look at one slide, and apply one
// atomic transaction. Reads take no lock: every file is replaced whole by a rename.
// The registry wraps this builder as a tool: the artifact area sits below the tool framework.
import { Effect, Schema } from "effect"
import {
  ARTIFACT_TRANSACTION_SCHEMA,
  ArtifactTransactionError,
  ArtifactTransactionOperationSchema,
  DocumentGfmSet,
  DocumentPandocSet,
  type AnyOperation,
  type ArtifactTransaction,
} from "../../contract/artifact-transaction.js"
import { QUILLMERE_ACTIVITY_KEY, quillmereActivity, type QuillmereActivity } from "../../contract/quillmere-activity.js"
import * as FSUtil from "../../core/fs/fs-util.js"
import { InstanceState } from "../../core/instance.js"
import { gfmDocumentExperiment } from "../../session/document-experiment.js"
import * as EventBridge from "../../storage/event-bridge.js"
import * as PandocWorker from "../pandoc/worker.js"
import type { ArtifactRecord } from "../records.js"
import { type DeckInspection, inspectSlidesHtml } from "../slides/inspect.js"
import { slidesHtmlExportFrames } from "../slides/frames.js"
import * as ArtifactStore from "../store.js"
import { commitArtifactTransaction, normalizeAuthoringOperations } from "../transaction/commit.js"
import { loadArtifactConflict } from "../transaction/conflict.js"
import { artifactTransactionAdapter } from "../transaction/transaction.js"
import { NO_PROJECT } from "./artifact-begin.js"
import {
  artifactNotFoundResult,
  documentEditMap,
  documentOutline,
  publicTransaction,
  spreadsheetOpenProjection,
  transactionRecovery,
} from "./office-patch-projections.js"
import { type OfficeToolContext, publicRecord, publishCommit } from "./office-common.js"
import { openReference, referenceFailure } from "./reference-status.js"

export const ID = "office_patch"

const ReferenceId = Schema.String.pipe(Schema.pattern(/^aref_[0-9a-f]{32}$/))

/** One document or slides operation; a whole-document rewrite in the form the experiment arm asks for. */
export const officePatchOperationSchema = (gfm: boolean = gfmDocumentExperiment()) =>
  Schema.Union(ArtifactTransactionOperationSchema, gfm ? DocumentGfmSet : DocumentPandocSet)

export const parametersSchema = (gfm?: boolean) =>
  Schema.Union(
    Schema.Struct({
      action: Schema.Literal("open"),
      artifactId: Schema.optional(Schema.String),
      referenceId: Schema.optional(ReferenceId),
      conflictHandle: Schema.optional(Schema.String),
      conflictTarget: Schema.optional(Schema.String),
      conflictOffset: Schema.optional(Schema.Number),
      conflictMaxBytes: Schema.optional(Schema.Number),
      sheetId: Schema.optional(Schema.String),
      range: Schema.optional(Schema.String),
      maxCells: Schema.optional(Schema.Number),
    }),
    Schema.Struct({
      action: Schema.Literal("get_document_outline"),
      artifactId: Schema.String,
      query: Schema.optional(Schema.String),
    }),
    Schema.Struct({ action: Schema.Literal("render_slide"), artifactId: Schema.String, slideId: Schema.String }),
    Schema.Struct({
      action: Schema.Literal("apply"),
      schema: Schema.Literal(ARTIFACT_TRANSACTION_SCHEMA),
      transactionId: Schema.String,
      artifactId: Schema.String,
      baseRevision: Schema.Number,
      basedOnReferenceId: Schema.optional(ReferenceId),
      retryOfTransactionId: Schema.optional(Schema.String),
      operations: Schema.NonEmptyArray(officePatchOperationSchema(gfm)),
    }),
  )
export type Parameters = typeof Parameters.Type
const Parameters = parametersSchema(false)

const DESCRIPTION = `Read and change existing documents and slide decks of this conversation's canvas.

Actions: "open" an artifact (a document gives its edit map, a deck its inspection, a spreadsheet a window of cells: sheetId, range and maxCells up to 500), an artifact reference (referenceId), or a stored conflict (artifactId with conflictHandle, paged by conflictTarget, conflictOffset and conflictMaxBytes); "get_document_outline" with an optional query (a heading's text gives its section, other text the blocks that contain it); "render_slide" for one slide's inspection and image; "apply" one atomic transaction {"schema": "${ARTIFACT_TRANSACTION_SCHEMA}", transactionId, artifactId, baseRevision, operations} of document or slides operations.

Use the ids and revisions from the open artifacts listed in your instructions. Spreadsheets are changed with spreadsheet_apply and analysed with office_query. When an apply is rejected, follow its "next" advice and send one complete new transaction with retryOfTransactionId.`

type Json = Record<string, unknown>
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)
const text = (value: unknown) => (typeof value === "string" ? value : undefined)

export type Phase = QuillmereActivity["phase"]

export const officePatchActivity = (
  parameters: Parameters,
  record: Pick<ArtifactRecord, "artifactId" | "projectId" | "kind" | "title" | "revision">,
  phase: Phase,
  extra: { readonly changedCount?: number; readonly revision?: number; readonly error?: string } = {},
): QuillmereActivity => {
  const p = parameters as Json
  const first =
    parameters.action === "apply" && isRecord(parameters.operations[0]) ? parameters.operations[0] : undefined
  const operation: Json = first ?? {}
  const slideId = parameters.action === "render_slide" ? parameters.slideId : text(operation["slideId"])
  const shapeIds = [text(operation["shapeId"]), text(operation["elementId"])].filter((id) => id !== undefined)
  const blockIds = [text(operation["nodeId"]), text(operation["blockId"]), text(operation["tableId"])].filter(
    (id) => id !== undefined,
  )
  const sheetId = parameters.action === "open" ? parameters.sheetId : undefined
  const range = parameters.action === "open" ? parameters.range : undefined
  const target =
    slideId !== undefined || shapeIds.length > 0
      ? {
          type: shapeIds.length > 0 ? "slides_shape" : "slide",
          slideId,
          shapeIds: shapeIds.length > 0 ? shapeIds : undefined,
          label: [slideId, ...shapeIds].filter((id) => id !== undefined).join(" / "),
        }
      : blockIds.length > 0
        ? { type: "document_block", blockIds, label: blockIds.join(", ") }
        : sheetId !== undefined || range !== undefined
          ? {
              type: "spreadsheet_range",
              sheetId,
              range,
              label: [sheetId, range].filter((part) => part !== undefined).join("!"),
            }
          : { type: record.kind, label: record.title }
  const kind =
    parameters.action === "render_slide"
      ? "slides.render"
      : parameters.action === "open" && p["conflictHandle"] !== undefined
        ? "conflict.recovery"
        : parameters.action === "apply"
          ? "artifact.edit"
          : "artifact.read"
  return quillmereActivity({
    kind,
    phase,
    actor: "agent",
    projectId: record.projectId,
    artifactId: record.artifactId,
    artifactKind: record.kind,
    display: { artifactTitle: record.title },
    target: target as QuillmereActivity["target"],
    operation: parameters.action === "apply" ? (text(operation["op"]) ?? parameters.action) : parameters.action,
    changedCount: extra.changedCount,
    revision: extra.revision ?? record.revision,
    error: extra.error === undefined || extra.error === "" ? undefined : extra.error,
  })
}

export const activityTitle = (activity: QuillmereActivity) => {
  const title = activity.display?.artifactTitle ?? "artifact"
  switch (activity.kind) {
    case "slides.render":
      return `Checking ${title}`
    case "artifact.read":
      return `Opening ${title}`
    case "conflict.recovery":
      return `Reviewing changes in ${title}`
    default:
      return `Updating ${title}`
  }
}

export const CONFLICT_DEFAULT_BYTES = 16 * 1024
export const CONFLICT_MAX_BYTES = 32 * 1024

/** One page of a conflict projection's JSON text, cut at whole code points. */
export const conflictPage = (value: unknown, offset: number | undefined, maxBytes: number | undefined) => {
  const full = Buffer.from(JSON.stringify(value) ?? "null", "utf8")
  const limit = Math.min(
    CONFLICT_MAX_BYTES,
    Math.max(1, maxBytes === undefined || !Number.isFinite(maxBytes) ? CONFLICT_DEFAULT_BYTES : Math.floor(maxBytes)),
  )
  let start = Math.min(
    full.length,
    Math.max(0, offset === undefined || !Number.isFinite(offset) ? 0 : Math.floor(offset)),
  )
  // Never start or end inside a multi-byte character.
  while (start < full.length && (full[start]! & 0xc0) === 0x80) start++
  let end = Math.min(full.length, start + limit)
  while (end < full.length && end > start && (full[end]! & 0xc0) === 0x80) end--
  return {
    totalBytes: full.length,
    offset: start,
    text: full.subarray(start, end).toString("utf8"),
    ...(end < full.length ? { nextOffset: end } : {}),
  }
}

/** A deck's inspection within the answer budget: a large deck leaves out each slide's markup, which render_slide gives. */
export const fittedInspection = (inspection: DeckInspection) => {
  if (Buffer.byteLength(JSON.stringify(inspection), "utf8") <= RENDER_BUDGET_BYTES) return inspection
  return {
    ...inspection,
    slides: inspection.slides.map(({ html: _html, ...slide }) => slide),
    slideHtmlOmitted: true,
    next: "Call office_patch.render_slide with a slideId for one slide's markup and image.",
  }
}

export class OfficePatchError extends Schema.TaggedError<OfficePatchError>()("OfficePatchError", {
  message: Schema.String,
}) {}

export type PatchContext = OfficeToolContext

export interface PatchResult {
  readonly title: string
  readonly output: string
  readonly metadata: Json
}

// A render answer stays below the framework's cut; an image larger than that is described instead.
const RENDER_BUDGET_BYTES = 45_000

export const builder = Effect.gen(function* () {
  const files = yield* FSUtil.Service
  const store = yield* ArtifactStore.Service
  const pandoc = yield* PandocWorker.Service
  const bridge = yield* Effect.serviceOption(EventBridge.Service)
  const gfm = gfmDocumentExperiment()
  const parameters = parametersSchema(gfm)

  const execute = (args: Parameters, context: PatchContext) =>
    Effect.gen(function* () {
      yield* InstanceState.context
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)

      if (args.action === "open" && args.referenceId !== undefined && args.artifactId === undefined) {
        const opened = yield* Effect.either(openReference(files, directory, args.referenceId))
        if (opened._tag === "Left") {
          const failure = referenceFailure(args.referenceId, opened.left)
          return {
            title: "Reference is not available",
            output: JSON.stringify(failure),
            metadata: failure,
          } as PatchResult
        }
        return {
          title: "Opening reference",
          output: JSON.stringify(opened.right),
          metadata: { reference: { referenceId: args.referenceId, kind: opened.right.kind } },
        } as PatchResult
      }
      const artifactId = (args as { artifactId?: string }).artifactId
      if (artifactId === undefined)
        return yield* new OfficePatchError({ message: "office_patch.open needs an artifactId or a referenceId" })
      const index = yield* store.loadArtifactIndex(directory, projectId)
      const record = index.artifacts.find(
        (artifact) => artifact.artifactId === artifactId && artifact.trashedAt === undefined,
      )
      if (record === undefined) return <PatchResult>artifactNotFoundResult(args as { artifactId?: string }, context, {
          code: "artifact_not_found",
          message: `Artifact is not in this project: ${artifactId}`,
          details: {
            currentArtifacts: index.artifacts
              .filter((artifact) => artifact.trashedAt === undefined)
              .map((artifact) => ({
                artifactId: artifact.artifactId,
                kind: artifact.kind,
                title: artifact.title,
                revision: artifact.revision,
              })),
          },
        })
      const activity = (phase: Phase, extra: Parameters2<typeof officePatchActivity>[3] = {}) =>
        officePatchActivity(args, record, phase, extra)
      const running = activity(args.action === "apply" ? "committing" : "running")
      yield* context.metadata({ title: activityTitle(running), metadata: { [QUILLMERE_ACTIVITY_KEY]: running } })
      const answer = (body: Json, done: QuillmereActivity): PatchResult => ({
        title: activityTitle(done),
        output: JSON.stringify(body),
        metadata: { [QUILLMERE_ACTIVITY_KEY]: done },
      })
      const loaded = yield* store.loadCanonicalWorkingCopy(record)
      const content = loaded.content
      const shown = publicRecord(loaded.artifact)

      if (args.action === "open") {
        if (args.conflictHandle !== undefined) {
          const conflict = yield* loadArtifactConflict(files, directory, projectId, artifactId, args.conflictHandle)
          const scoped =
            args.conflictTarget === undefined
              ? { currentTargets: conflict.currentTargets, diff: conflict.diff }
              : {
                  target: args.conflictTarget,
                  currentTarget: isRecord(conflict.currentTargets)
                    ? conflict.currentTargets[args.conflictTarget]
                    : undefined,
                  diff: isRecord(conflict.diff) ? conflict.diff[args.conflictTarget] : undefined,
                }
          return answer(
            {
              artifact: shown,
              conflict: {
                handle: conflict.handle,
                transactionId: conflict.transactionId,
                ...(args.conflictTarget === undefined ? {} : { target: args.conflictTarget }),
                ...conflictPage(scoped, args.conflictOffset, args.conflictMaxBytes),
              },
            },
            activity("completed"),
          )
        }
        if (record.kind === "spreadsheet") {
          const window = yield* Effect.try({
            try: () => spreadsheetOpenProjection(content, artifactId, args),
            catch: (error) => new OfficePatchError({ message: error instanceof Error ? error.message : String(error) }),
          })
          return answer({ artifact: shown, spreadsheet: window }, activity("completed"))
        }
        if (record.kind === "document")
          return answer({ artifact: shown, editMap: documentEditMap(content) }, activity("completed"))
        return answer(
          { artifact: shown, inspection: fittedInspection(inspectSlidesHtml(String(content))) },
          activity("completed"),
        )
      }

      if (args.action === "get_document_outline") {
        if (record.kind !== "document")
          return yield* new OfficePatchError({ message: `Artifact is not a Document: ${artifactId}` })
        return answer({ artifact: shown, outline: documentOutline(content, args.query) }, activity("completed"))
      }

      if (args.action === "render_slide") {
        if (record.kind !== "slides")
          return yield* new OfficePatchError({ message: `Artifact is not a Slides deck: ${artifactId}` })
        const html = String(content)
        const slide = inspectSlidesHtml(html).slides.find((item) => item.slideId === args.slideId)
        const frame = slidesHtmlExportFrames(html).slides.find((item) => item.id === args.slideId)
        if (slide === undefined || frame === undefined)
          return yield* new OfficePatchError({ message: `Slide not found: ${args.slideId}` })
        const body: Json = { artifact: shown, slide, frame }
        if (Buffer.byteLength(JSON.stringify(body), "utf8") > RENDER_BUDGET_BYTES)
          body["frame"] = {
            id: frame.id,
            notes: frame.notes,
            svgBytes: Buffer.byteLength(frame.svg, "utf8"),
            svgOmitted: true,
          }
        return answer(body, activity("completed"))
      }

      // apply
      const operations = args.operations as unknown as ReadonlyArray<AnyOperation>
      const normalized = yield* Effect.either(
        normalizeAuthoringOperations(loaded.artifact, content, args.transactionId, operations),
      )
      const transaction = (ops: ReadonlyArray<AnyOperation>): ArtifactTransaction => ({
        schema: args.schema,
        transactionId: args.transactionId,
        artifactId,
        baseRevision: args.baseRevision,
        operations: ops,
        ...(args.basedOnReferenceId === undefined ? {} : { basedOnReferenceId: args.basedOnReferenceId }),
        ...(args.retryOfTransactionId === undefined ? {} : { retryOfTransactionId: args.retryOfTransactionId }),
      })
      const committed =
        normalized._tag === "Left"
          ? normalized
          : yield* Effect.either(
              commitArtifactTransaction(
                files,
                directory,
                projectId,
                "agent",
                transaction(normalized.right),
                artifactTransactionAdapter(transaction(normalized.right)),
              ),
            )
      if (committed._tag === "Left") {
        const error = committed.left
        if (!(error instanceof ArtifactTransactionError)) return yield* Effect.fail(error)
        const rejection = { code: error.code, message: error.message, details: error.details }
        return answer(
          {
            error: error.code,
            message: error.message,
            ...error.details,
            transactionRecovery: transactionRecovery(operations, rejection),
          },
          activity("failed", { error: error.code }),
        )
      }
      const result = committed.right
      // An open canvas reads the agent's edit from this event; without it the person's next save
      // would be computed against stale content.
      yield* publishCommit(bridge, result, context)
      return answer(
        { artifact: publicRecord(result.artifact), transaction: publicTransaction(result.receipt, result.replayed) },
        officePatchActivity(args, result.artifact, "completed", {
          changedCount: result.receipt.changedIds.length,
          revision: result.receipt.committedRevision,
        }),
      )
    }).pipe(Effect.provideService(ArtifactStore.Service, store), Effect.provideService(PandocWorker.Service, pandoc))

  return {
    description: DESCRIPTION,
    parameters: parameters as unknown as Schema.Schema<Parameters, any>,
    execute,
  }
})

type Parameters2<F> = F extends (...args: infer A) => unknown ? A : never
