// The call that starts an artifact. Documents, decks and pages are written by the model's next
// reply, so the begin only records what that reply owes; a spreadsheet is created here, empty,
// and filled with operations. The registry wraps this builder as a tool: the artifact area sits
// below the tool framework, so the context is described by what the call reads of it.
import { Effect, Schema } from "effect"
import { handleForRecord, type ArtifactHandle } from "../../contract/artifact.js"
import { quillmereActivity } from "../../contract/quillmere-activity.js"
import {
  DocumentDesignV2Error,
  formatDocumentDesignV2Error,
  parseDocumentDesignV2,
} from "../../contract/document/index.js"
import { documentExperimentPolicy, type Policy } from "../../session/document-experiment.js"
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

  const spreadsheet = (args: Args, context: BeginContext, callID: string) =>
    Effect.gen(function* () {
      const directory = context.quillmereProjectDirectory
      const projectId = context.quillmereProjectID
      if (directory === undefined || projectId === undefined) return yield* Effect.dieMessage(NO_PROJECT)
      const created = yield* store
        .createSpreadsheetArtifact({
          directory,
          projectId,
          createdBySessionId: context.sessionID,
          messageId: context.messageID,
          partId: callID,
          title: args.title,
        })
        .pipe(Effect.mapError((error) => new BeginError({ message: error.message })))
      const artifact = handleForRecord(created.artifact)
      return {
        title: `Created spreadsheet ${args.title}`,
        output: [
          `Created the spreadsheet artifact "${args.title}".`,
          `Artifact handle: ${created.artifact.artifactId}`,
          `Revision: ${created.artifact.revision}`,
          "Continue with spreadsheet_apply to fill the workbook; do not write the spreadsheet as text.",
        ].join("\n"),
        metadata: {
          quillmereArtifactBegin: {
            status: "created" as const,
            beginCallID: callID,
            kind: "spreadsheet",
            title: args.title,
          },
          artifact,
          // No writer run follows to report it: the timeline's row for the new workbook comes from here.
          quillmereActivity: quillmereActivity({
            kind: "artifact.create",
            phase: "completed",
            actor: "agent",
            projectId,
            artifactId: created.artifact.artifactId,
            artifactKind: "spreadsheet",
            display: { artifactTitle: args.title },
            target: { type: "artifact", label: args.title },
            revision: created.artifact.revision,
          }),
        },
      }
    })

  const written = (args: Args, callID: string) =>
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
      return args.kind === "spreadsheet" ? spreadsheet(args, context, callID) : written(args, callID)
    },
  }
})
