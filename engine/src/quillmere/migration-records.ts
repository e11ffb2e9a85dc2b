// The records of the move into project storage: the manifest, the input, the failure.
import { Effect, Schema } from "effect"

export const MANIFEST_SCHEMA = "quillmere-project-manifest-v1"
export const CONFLICT_SCHEMA = "quillmere-artifact-conflict-v1"

export class ProjectStorageError extends Schema.TaggedError<ProjectStorageError>()("ProjectStorageError", {
  message: Schema.String,
}) {}

export interface LinkedSession {
  readonly id: string
  readonly directory: string
}

export interface EnsureInput {
  readonly projectId: string
  readonly directory: string
  readonly title: string
  /** The version stored in the project row. */
  readonly storageVersion: number
  /** The linked sessions, in link order. */
  readonly sessions: ReadonlyArray<LinkedSession>
}

export interface ProjectStorageManifest {
  readonly schema: typeof MANIFEST_SCHEMA
  readonly projectId: string
  readonly title: string
  readonly storageVersion: number
  readonly migratedSessionIds: ReadonlyArray<string>
  readonly artifactCount: number
  readonly attachmentCount: number
  readonly migratedAt: string
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const fail = (message: string) => Effect.fail(new ProjectStorageError({ message }))
