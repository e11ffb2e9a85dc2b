// What the turn reads of the artifacts, with the product project's real index behind it. The
// turn only looks at the index, so a failed load is a warning and the turn goes on without the
// artifact context. The owed write and its system instruction come from the stored parts; a
// reference is loaded from the store of the folder the turn names, with every check.
import { Cause, Effect, Layer } from "effect"
import { settledStamp } from "../core/fs/file-stamp.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Graph from "../core/graph.js"
import * as SessionArtifacts from "../session/artifacts.js"
import type { ArtifactIndex } from "../session/reminders.js"
import { isSafeProjectId, projectArtifactDir, projectArtifactIndexPath } from "./paths.js"
import { loadArtifactReference, referencePayloadProjection } from "./reference/index.js"
import * as ArtifactStore from "./store.js"
import { artifactWriteSystemPrompt, pendingArtifactWrite } from "./stream/write-turn.js"

/** Projects whose last load is kept; an engine seldom serves more at once. */
const KEPT = 32

/** What pins the index and the artifact folder; undefined when either could change unseen. */
const signature = (directory: string, projectID: string) =>
  Effect.promise(async () => {
    // the store refuses such an id with its own error
    if (!isSafeProjectId(projectID)) return undefined
    const [index, folder] = await Promise.all([
      settledStamp(projectArtifactIndexPath(directory, projectID)),
      settledStamp(projectArtifactDir(directory, projectID)),
    ])
    return index === undefined || folder === undefined ? undefined : `${index}|${folder}`
  })

export const make = Effect.gen(function* () {
  const store = yield* ArtifactStore.Service
  const fs = yield* FSUtil.Service
  // Every step of a turn reads the index for the model's context. Between steps it has mostly not
  // changed, and its full load (containment checks, the read, the decode, a folder scan when it
  // is empty) cost a step more than the rest of its preparation; the last load is kept while the
  // index file and the artifact folder are the very same files. The store writes both by
  // replacing files, and the folder changes with every working copy added or removed.
  const kept = new Map<string, { readonly signature: string; readonly index: ArtifactIndex }>()
  const load = (directory: string, projectID: string) =>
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
  const loadArtifactIndex: SessionArtifacts.Shape["loadArtifactIndex"] = (directory, projectID) =>
    Effect.gen(function* () {
      const key = `${directory}\0${projectID}`
      const before = yield* signature(directory, projectID)
      const known = kept.get(key)
      if (before !== undefined && known?.signature === before) return known.index
      const index = yield* load(directory, projectID)
      kept.delete(key)
      if (before === undefined || index === undefined) return index
      // kept only when nothing changed while it loaded, the load's own writes included
      if ((yield* signature(directory, projectID)) !== before) return index
      if (kept.size >= KEPT) kept.delete(kept.keys().next().value!)
      kept.set(key, { signature: before, index })
      return index
    })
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
