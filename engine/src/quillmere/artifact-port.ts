// The artifact store as product project storage sees it. The artifact code sits above this
// area, so the shape lives here and the artifact area provides the layer over its store.
import { Context, type Effect } from "effect"
import type { ArtifactKind } from "../contract/artifact.js"

/** The members of an artifact record that project storage reads; the store's own record passes through. */
export interface ArtifactRecordView {
  readonly artifactId: string
  readonly projectId: string
  readonly kind: ArtifactKind
  readonly title: string
  readonly revision: number
  readonly dirty: boolean
  readonly savedAt: string
  readonly trashedAt?: string | undefined
  readonly lastExportId?: string | undefined
  readonly lastExportedRevision?: number | undefined
  readonly lastExportedFormat?: string | undefined
}

export interface ArtifactIndexView {
  readonly version: number
  readonly artifacts: ReadonlyArray<ArtifactRecordView>
  readonly openTabs: ReadonlyArray<string>
  readonly activeArtifactId?: string | undefined
}

export interface Shape {
  readonly loadArtifactIndex: (directory: string, projectId: string) => Effect.Effect<ArtifactIndexView, unknown>
  /** Replaces the project's index; the records are ones `decodeRecord` or the store gave. */
  readonly saveArtifactIndex: (
    directory: string,
    projectId: string,
    index: ArtifactIndexView,
  ) => Effect.Effect<void, unknown>
  /** Strict decoding of a stored artifact record. */
  readonly decodeRecord: (value: unknown) => Effect.Effect<ArtifactRecordView, unknown>
  readonly writeWorkingCopy: (record: ArtifactRecordView, content: unknown) => Effect.Effect<void, unknown>
  readonly loadCanonicalWorkingCopy: (
    record: ArtifactRecordView,
  ) => Effect.Effect<{ readonly artifact: ArtifactRecordView; readonly content: unknown }, unknown>
  /** JSON text with keys sorted and absent members dropped, for comparing contents. */
  readonly stableJson: (value: unknown) => string
}

export class Service extends Context.Tag("@larkspan/quillmere/ProjectArtifacts")<Service, Shape>() {}
