// What the turn reads of the artifacts: the write still owed for a prompt, the stored references
// a prompt points at, and the product project's index. The session area may not import the
// artifact code; the artifact subsystem replaces this layer under the same key.
import { Context, Effect, Layer, Schema } from "effect"
import * as Graph from "../core/graph.js"
import type { ArtifactWrite } from "./artifact-ports.js"
import type { WithParts } from "./message-schema.js"
import type { ArtifactIndex } from "./reminders.js"

/** How often the turn asks the model to write one artifact again before giving up on it. */
export const QUILLMERE_NATIVE_ARTIFACT_MAX_ATTEMPTS = 3

/** A reference operation failed: its capture, or the load or integrity checks of its snapshot. */
export class ArtifactReferenceError extends Schema.TaggedError<ArtifactReferenceError>()("ArtifactReferenceError", {
  message: Schema.String,
  code: Schema.Literal(
    "invalid_selector",
    "selection_not_found",
    "snapshot_timeout",
    "snapshot_too_large",
    "artifact_not_found",
    "revision_conflict",
    "snapshot_not_found",
    "snapshot_corrupt",
  ),
  referenceId: Schema.String,
}) {}

/** A loaded reference: its stored part, the snapshot's manifest and its payload. */
export interface LoadedReference {
  readonly part: unknown
  readonly manifest: unknown
  readonly payload: unknown
}

export interface Shape {
  readonly maxAttempts: number
  /** The write still owed for the user message, or nothing. */
  readonly pendingArtifactWrite: (
    messages: ReadonlyArray<WithParts>,
    userMessageID: string,
    maxAttempts: number,
  ) => Effect.Effect<ArtifactWrite | undefined>
  readonly artifactWriteSystemPrompt: (write: ArtifactWrite) => string
  readonly loadArtifactReference: (
    directory: string,
    referenceId: string,
  ) => Effect.Effect<LoadedReference, ArtifactReferenceError>
  /** The text the model reads for a reference's payload. */
  readonly referencePayloadProjection: (payload: unknown) => string
  readonly loadArtifactIndex: (directory: string, projectID: string) => Effect.Effect<ArtifactIndex | undefined>
}

export class Service extends Context.Tag("@larkspan/SessionArtifacts")<Service, Shape>() {}

/** Until the artifact subsystem provides its layer: no write is owed, no index, no snapshot. */
export const noArtifacts: Shape = {
  maxAttempts: QUILLMERE_NATIVE_ARTIFACT_MAX_ATTEMPTS,
  pendingArtifactWrite: () => Effect.succeed(undefined),
  artifactWriteSystemPrompt: () => "",
  loadArtifactReference: (_directory, referenceId) =>
    Effect.fail(
      new ArtifactReferenceError({
        message: `Artifact reference ${referenceId} has no stored snapshot`,
        code: "snapshot_not_found",
        referenceId,
      }),
    ),
  referencePayloadProjection: (payload) => (typeof payload === "string" ? payload : JSON.stringify(payload)),
  loadArtifactIndex: () => Effect.succeed(undefined),
}

export const layer: Layer.Layer<Service> = Layer.succeed(Service, noArtifacts)

export const node = Graph.make(layer, [])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
