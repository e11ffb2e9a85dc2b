// The artifact writers as the stream processor sees them. The session area may not import the
// artifact code, so the key and its shape live here and the artifact subsystem provides the
// real layer; until it does, the default layer refuses every run.
import { Context, Effect, Layer, Schema } from "effect"
import * as Graph from "../core/graph.js"
import type * as Event from "../storage/event.js"

/** An artifact write still owed for a user message, which the step serves. */
export interface ArtifactWrite {
  readonly beginCallID: string
  readonly kind: string
  readonly title: string
  readonly artifactKey?: string | undefined
  readonly attempt: number
  readonly maxAttempts: number
  readonly protocolVersion?: string | undefined
  readonly documentDesign?: unknown
}

export interface RunInput {
  /** The instance's bus, on which the writers announce their progress. */
  readonly events: Event.Shape
  readonly directory: string
  readonly projectID: string
  readonly sessionID: string
  readonly messageID: string
  readonly write: ArtifactWrite
}

/** A committed artifact, as the run that wrote it reports it. */
export interface ArtifactCompletion {
  readonly beginCallID: string
  readonly artifactId: string
  readonly kind: string
  readonly title: string
  readonly content: string
  readonly contentFormat: string
  readonly tabId?: string | undefined
  readonly revision?: number | undefined
  readonly workingCopyPath?: string | undefined
}

/** The parser rejected the streamed artifact; the model is asked to write it again. */
export class NativeArtifactRepairRequired extends Schema.TaggedError<NativeArtifactRepairRequired>()(
  "NativeArtifactRepairRequired",
  {
    message: Schema.String,
    beginCallID: Schema.String,
    artifactId: Schema.optional(Schema.String),
    kind: Schema.String,
    title: Schema.String,
    tabId: Schema.optional(Schema.String),
    attempt: Schema.Number,
    recoverable: Schema.Boolean,
    offendingLinePreview: Schema.optional(Schema.String),
    repairInstruction: Schema.String,
  },
) {}

export interface ArtifactRun {
  /** The visible texts outside the artifact frame, in order. */
  readonly handleTextDelta: (text: string) => Effect.Effect<ReadonlyArray<string>, NativeArtifactRepairRequired>
  readonly finish: () => Effect.Effect<
    { readonly visible: ReadonlyArray<string>; readonly completion?: ArtifactCompletion | undefined },
    NativeArtifactRepairRequired
  >
  readonly fail: (message: string, interrupted?: boolean) => Effect.Effect<void, unknown>
}

export interface Shape {
  /** A run for documents. */
  readonly createPandocArtifactRun: (input: RunInput) => Effect.Effect<ArtifactRun>
  /** A run for slides, spreadsheets and every other kind. */
  readonly createNativeArtifactRun: (input: RunInput) => Effect.Effect<ArtifactRun>
}

export class Service extends Context.Tag("@larkspan/ArtifactRuns")<Service, Shape>() {}

const unavailable = () => Effect.dieMessage("Artifact streaming is unavailable")

export const unavailableLayer: Layer.Layer<Service> = Layer.succeed(Service, {
  createPandocArtifactRun: unavailable,
  createNativeArtifactRun: unavailable,
})

export const layer = unavailableLayer

export const node = Graph.make(layer, [])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
