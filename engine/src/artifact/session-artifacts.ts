// What the turn reads of the artifacts, with the product project's real index behind it. The
// turn only looks at the index, so a failed load is a warning and the turn goes on without the
// artifact context. The owed write and its system instruction come from the stored parts; a
// reference is loaded from the store of the folder the turn names, with every check.
import { Cause, Effect, Layer } from "effect"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as SessionArtifacts from "../session/artifacts.js"
import type { ArtifactIndex } from "../session/reminders.js"
import { loadArtifactReference, referencePayloadProjection } from "./reference/index.js"
import * as ArtifactStore from "./store.js"
import { artifactWriteSystemPrompt, pendingArtifactWrite } from "./stream/write-turn.js"

export const make = Effect.gen(function* () {
  const store = yield* ArtifactStore.Service
  const fs = yield* FSUtil.Service
  const loadArtifactIndex: SessionArtifacts.Shape["loadArtifactIndex"] = (directory, projectID) =>
    store.loadArtifactIndex(directory, projectID).pipe(
      Effect.map((index): ArtifactIndex | undefined => index),
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.interrupt
          : Effect.logWarning("artifact index could not be loaded for the turn").pipe(
              Effect.annotateLogs({ directory, projectID, cause: Cause.pretty(cause) }),
              Effect.as(undefined),
            ),
      ),
    )
  return {
    ...SessionArtifacts.noArtifacts,
    loadArtifactIndex,
    pendingArtifactWrite: (messages, userMessageID, maxAttempts) =>
      Effect.sync(() => pendingArtifactWrite(messages, userMessageID, maxAttempts)),
    artifactWriteSystemPrompt,
    loadArtifactReference: (directory, referenceId) => loadArtifactReference(fs, directory, referenceId),
    referencePayloadProjection,
  } satisfies SessionArtifacts.Shape
})

export const layer: Layer.Layer<SessionArtifacts.Service, never, ArtifactStore.Service | FSUtil.Service> = Layer.effect(
  SessionArtifacts.Service,
  make,
)

export const node = Graph.make(layer, [ArtifactStore.node, FSUtil.node])
