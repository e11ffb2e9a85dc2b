// The artifact store behind product project storage (its migration and file list).
import { Effect, Layer } from "effect"
import * as Graph from "../core/graph.js"
import * as ProjectArtifacts from "../quillmere/artifact-port.js"
import { ArtifactIndex, type ArtifactRecord, decodeArtifactRecord } from "./records.js"
import * as ArtifactStore from "./store.js"
import { stableJson } from "./transaction/stable-json.js"

// Records reach the port's writers only from this store or from `decodeRecord`.
const asRecord = (record: ProjectArtifacts.ArtifactRecordView) => record as ArtifactRecord

/**
 * Each member delegates to the store passed in, so the port holds no state of its own; only
 * `decodeRecord` and `stableJson` work without the store.
 */
export const fromStore = (store: ArtifactStore.Shape): ProjectArtifacts.Shape => ({
  loadArtifactIndex: (directory, projectId) => store.loadArtifactIndex(directory, projectId),
  // The class constructor validates its members and accepts only `ArtifactRecord` instances, so a
  // plain look-alike object throws here, before the store is called.
  saveArtifactIndex: (directory, projectId, index) =>
    store.saveArtifactIndex(
      directory,
      projectId,
      new ArtifactIndex({
        version: index.version,
        artifacts: index.artifacts.map(asRecord),
        openTabs: [...index.openTabs],
        ...(index.activeArtifactId === undefined ? {} : { activeArtifactId: index.activeArtifactId }),
      }),
    ),
  // Bad input comes back as a Left instead of a throw: a `revision` of "3" is refused because it
  // is text, while 3 passes.
  decodeRecord: (value) => decodeArtifactRecord(value),
  // `asRecord` is a compile-time cast that checks nothing at run time.
  writeWorkingCopy: (record, content) => store.writeWorkingCopy(asRecord(record), content),
  loadCanonicalWorkingCopy: (record) => store.loadCanonicalWorkingCopy(asRecord(record)),
  stableJson,
})

/**
 * The store stays a requirement of this layer, so whoever provides it decides which store the port
 * writes to.
 */
export const layer: Layer.Layer<ProjectArtifacts.Service, never, ArtifactStore.Service> = Layer.effect(
  ProjectArtifacts.Service,
  Effect.map(ArtifactStore.Service, fromStore),
)

export const node = Graph.make(layer, [ArtifactStore.node])
