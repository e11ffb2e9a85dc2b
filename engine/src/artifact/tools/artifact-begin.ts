// The call that starts an artifact. Documents, decks and pages are written by the model's next
// reply, so the begin only records what that reply owes; a spreadsheet is created here, empty,
// and filled with operations. The registry wraps this builder as a tool: the artifact area sits
// below the tool framework, so the context is described by what the call reads of it.
import { Effect, Schema } from "effect"
import { handleForRecord, type ArtifactHandle, type ArtifactKind } from "../../contract/artifact.js"
import { quillmereActivity } from "../../contract/quillmere-activity.js"
import {
  DocumentDesignV2Error,
  formatDocumentDesignV2Error,
  parseDocumentDesignV2,
} from "../../contract/document/index.js"
import { documentExperimentPolicy, type Policy } from "../../session/document-experiment.js"
import { artifactIdFor, unclaimedPartId, type ArtifactRecord } from "../records.js"
import * as ArtifactStore from "../store.js"
import { ARTIFACT_BEGIN_TOOL, documentFormatInstruction, formatInstruction } from "../stream/write-turn.js"

export const ID = ARTIFACT_BEGIN_TOOL

export const NO_PROJECT = "Quillmere Project context is unavailable"

const Kind = Schema.Literal("document", "slides", "html", "spreadsheet").annotations({
  description: "What to create: a document, a slide deck, an HTML page or a spreadsheet.",
})
const Title = Schema.String.pipe(Schema.minLength(1)).annotations({ description: "The artifact's title." })

export const Parameters = Schema.Struct({ kind: Kind, title: Title })

export const DesignParameters = Schema.Struct({
  kind: Kind,
  title: Title,
  design: Schema.Unknown.annotations({
    description: "The document design (quillmere-document-design-v2) the document is written under.",
  }),
})

type Args = { readonly kind: typeof Kind.Type; readonly title: string; readonly design?: unknown }

export interface BeginContext {
  readonly sessionID: string
  readonly messageID: string
  readonly callID?: string | undefined
  readonly quillmereProjectID?: string | undefined
  readonly quillmereProjectDirectory?: string | undefined
}

export interface BeginRecord {
  readonly status: "ready_to_write" | "created"
  readonly beginCallID: string
  readonly kind: string
  readonly title: string
  /** The part id the new artifact is named by: the call id, unless another artifact already holds its id. */
  readonly artifactKey?: string
  readonly protocolVersion?: string
  readonly documentDesign?: unknown
}

export interface Metadata {
  readonly quillmereArtifactBegin: BeginRecord
  readonly artifact?: ArtifactHandle
  readonly [key: string]: unknown
}

const DESCRIPTION = `Start a new artifact in the canvas: a document, a slide deck, an HTML page or a spreadsheet.

For a document, a slide deck or an HTML page, your next reply is the artifact's complete body, written as plain text without calling any tool; this call's result tells you the format. For a spreadsheet the call creates an empty workbook and returns its handle; fill it with spreadsheet_apply.`

export interface BeginResult {
  readonly title: string
  readonly output: string
  readonly metadata: Metadata
}

export class BeginError extends Schema.TaggedError<BeginError>()("ArtifactBeginError", { message: Schema.String }) {}

/** The tool's builder, read once per instance: the design is asked for only while an experiment requires it. */
export const builder = Effect.gen(function* () {
  const store = yield* ArtifactStore.Service
  const policy: Policy | undefined = documentExperimentPolicy()
  const requiresDesign = policy?.requiresDesign === true

  const failed = (error: { readonly message: string }) => new BeginError({ message: error.message })

  // The key of the begin's artifact. An id another artifact holds (an earlier begin under a
  // reused call id, an import) is never taken over; a workbook this very call made, when the
  // call is run again, is its own.
  const keyOf = (kind: ArtifactKind, context: BeginContext, callID: string, directory: string, projectId: string) =>
    Effect.map(store.loadArtifactIndex(directory, projectId), (index) => {
      const records = new Map(index.artifacts.map((record) => [record.artifactId, record]))
      const own = (record: ArtifactRecord, key: string) =>
        record.createdBySessionId === context.sessionID &&
        record.messageId === context.messageID &&
        record.partId === key
      const key = unclaimedPartId(kind, callID, (id, key) => {
        const record = records.get(id)
        return record !== undefined && !own(record, key)
      })
      return { key, existing: records.get(artifactIdFor(kind, key)) }
    })

  const spreadsheet = (args: Args, context: BeginContext, callID: string) =>
    Effect.gen(function* () {
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
      // Chosen and made under one hold of the lock, so no import or other begin takes the id between.
      const { key, created } = yield* store
        .withArtifactMutationLock(
          directory,
          projectId,
        )(
          Effect.gen(function* () {
            const { key, existing } = yield* keyOf("spreadsheet", context, callID, directory, projectId)
            if (existing !== undefined) return { key, created: existing }
            const made = yield* store.createSpreadsheetArtifact({
              directory,
              projectId,
              createdBySessionId: context.sessionID,
              messageId: context.messageID,
              partId: key,
              title: args.title,
            })
            return { key, created: made.artifact }
          }),
        )
        .pipe(Effect.mapError(failed))
      const artifact = handleForRecord(created)
      return {
        title: `Created spreadsheet ${args.title}`,
        output: [
          `Created the spreadsheet artifact "${args.title}".`,
          `Artifact handle: ${created.artifactId}`,
          `Revision: ${created.revision}`,
          "Continue with spreadsheet_apply to fill the workbook; do not write the spreadsheet as text.",
        ].join("\n"),
        metadata: {
          quillmereArtifactBegin: {
            status: "created" as const,
            beginCallID: callID,
            kind: "spreadsheet",
            title: args.title,
            artifactKey: key,
          },
          artifact,
          // No writer run follows to report it: the timeline's row for the new workbook comes from here.
          quillmereActivity: quillmereActivity({
            kind: "artifact.create",
            phase: "completed",
            actor: "agent",
            projectId,
            artifactId: created.artifactId,
            artifactKind: "spreadsheet",
            display: { artifactTitle: args.title },
            target: { type: "artifact", label: args.title },
            revision: created.revision,
          }),
        },
      }
    })

  const written = (args: Args, context: BeginContext, callID: string) =>
    Effect.gen(function* () {
      let documentDesign: unknown
      if (args.kind === "document" && requiresDesign) {
        documentDesign = yield* Effect.try({
          try: () => parseDocumentDesignV2(args.design),
          catch: (error) =>
            new BeginError({
              message: `Invalid document design: ${
                error instanceof DocumentDesignV2Error
                  ? formatDocumentDesignV2Error(error)
                  : error instanceof Error
                    ? error.message
                    : String(error)
              }`,
            }),
        })
      }
      // A page keeps no record, so only documents and decks have an id to keep apart.
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      const artifactKey =
        args.kind === "html" || directory === undefined || projectId === undefined
          ? undefined
          : (yield* keyOf(args.kind, context, callID, directory, projectId).pipe(Effect.mapError(failed))).key
      const protocolVersion = args.kind === "document" ? policy?.protocol : undefined
      const format =
        args.kind === "document" && protocolVersion !== undefined
          ? documentFormatInstruction(protocolVersion)
          : formatInstruction(args.kind)
      return {
        title: `Begin ${args.kind} ${args.title}`,
        output: [
          `Ready to write the ${args.kind} artifact "${args.title}".`,
          "Write its complete body as your next reply, without calling any tool, in this format:",
          format,
        ].join("\n"),
        metadata: {
          quillmereArtifactBegin: {
            status: "ready_to_write" as const,
            beginCallID: callID,
            kind: args.kind,
            title: args.title,
            ...(artifactKey === undefined ? {} : { artifactKey }),
            ...(protocolVersion === undefined ? {} : { protocolVersion }),
            ...(documentDesign === undefined ? {} : { documentDesign }),
          },
        },
      }
    })

  return {
    description: DESCRIPTION,
    parameters: (requiresDesign ? DesignParameters : Parameters) as Schema.Schema<Args, any>,
    execute: (args: Args, context: BeginContext): Effect.Effect<BeginResult, BeginError> => {
      // Outside a model call there is no call id for the write to be keyed by.
      const callID = context.callID ?? `${context.messageID}_begin`
      return args.kind === "spreadsheet" ? spreadsheet(args, context, callID) : written(args, context, callID)
    },
  }
})
