// Product projects as the engine and the interface share them: the project record, one entry of
// a project's file list, and the bus events that tell the interface to reload a project.
import { Schema } from "effect"
import { define } from "./event.js"

/**
 * The folder inside a person's folder where the product keeps its projects' files: the
 * product's own storage, never counted among the person's changes or offered as their files.
 */
export const STORAGE_FOLDER = ".quillmere"

/**
 * Whether a relative path lies in the product's storage: of the folder it is named from, or of
 * a folder inside it (a session may work in a sub-folder of a repository).
 */
export const inStorageFolder = (relative: string): boolean =>
  `/${relative.replace(/\\/g, "/")}/`.includes(`/${STORAGE_FOLDER}/`)

export const ProjectStatus = Schema.Literal("provisional", "active", "trashed")
export type ProjectStatus = typeof ProjectStatus.Type

export const ProjectLinkRole = Schema.Literal("primary", "child", "conversation")
export type ProjectLinkRole = typeof ProjectLinkRole.Type

export class QuillmereProjectTime extends Schema.Class<QuillmereProjectTime>("QuillmereProjectTime")({
  created: Schema.Number,
  updated: Schema.Number,
  accessed: Schema.Number,
  trashed: Schema.optional(Schema.Number),
}) {}

export class QuillmereProjectInfo extends Schema.Class<QuillmereProjectInfo>("QuillmereProjectInfo")({
  id: Schema.String,
  workspaceProjectID: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  directory: Schema.String,
  primarySessionID: Schema.String,
  title: Schema.String,
  status: ProjectStatus,
  pinned: Schema.Boolean,
  storageVersion: Schema.Number,
  migrationError: Schema.optional(Schema.String),
  time: QuillmereProjectTime,
}) {}

export const ProjectFileCategory = Schema.Literal("artifact", "attachment")
export type ProjectFileCategory = typeof ProjectFileCategory.Type

/** One file of a project as its file list shows it: an artifact or an attachment. */
export class ProjectFileEntry extends Schema.Class<ProjectFileEntry>("ProjectFileEntry")({
  id: Schema.String,
  projectId: Schema.String,
  category: ProjectFileCategory,
  kind: Schema.Literal("document", "spreadsheet", "slides", "attachment"),
  name: Schema.String,
  artifactId: Schema.optional(Schema.String),
  attachmentId: Schema.optional(Schema.String),
  mediaType: Schema.optional(Schema.String),
  revision: Schema.optional(Schema.Number),
  dirty: Schema.optional(Schema.Boolean),
  savedAt: Schema.optional(Schema.String),
  trashedAt: Schema.optional(Schema.String),
  lastExportId: Schema.optional(Schema.String),
  lastExportedRevision: Schema.optional(Schema.Number),
  lastExportedFormat: Schema.optional(Schema.String),
}) {}

export const ProjectCreated = define({
  type: "quillmere.project.created",
  schema: { projectID: Schema.String, info: QuillmereProjectInfo },
})

/** Any change the project list shows; `info` is the record after it. */
export const ProjectUpdated = define({
  type: "quillmere.project.updated",
  schema: { projectID: Schema.String, info: Schema.optional(QuillmereProjectInfo) },
})

export const ProjectDeleted = define({
  type: "quillmere.project.deleted",
  schema: { projectID: Schema.String },
})

/** A project as the project list and search show it: its record and what its storage holds. */
export class QuillmereProjectSummary extends Schema.Class<QuillmereProjectSummary>("QuillmereProjectSummary")({
  ...QuillmereProjectInfo.fields,
  fileCount: Schema.Number,
  attachmentCount: Schema.Number,
  trashedFileCount: Schema.Number,
}) {}

export const QuillmereProjectPage = Schema.Struct({
  projects: Schema.Array(QuillmereProjectSummary),
  hasMore: Schema.Boolean,
  nextOffset: Schema.optional(Schema.Number),
}).annotations({ identifier: "QuillmereProjectPage" })

export const QuillmereProjectSearchResult = Schema.Struct({
  projects: Schema.Array(QuillmereProjectSummary),
  files: Schema.Array(ProjectFileEntry),
}).annotations({ identifier: "QuillmereProjectSearchResult" })

/** A project's files with the canvas's open tabs and active artifact. */
export const ProjectFileList = Schema.Struct({
  files: Schema.Array(ProjectFileEntry),
  openTabs: Schema.Array(Schema.String),
  activeArtifactId: Schema.optional(Schema.String),
}).annotations({ identifier: "ProjectFileList" })

export const ProjectFileTransferType = Schema.Literal("copy", "move", "duplicate")
export type ProjectFileTransferType = typeof ProjectFileTransferType.Type

/** What one transfer did; also what its journal entry keeps once it completed. */
export class ProjectFileTransferResult extends Schema.Class<ProjectFileTransferResult>("ProjectFileTransferResult")({
  operationId: Schema.String,
  type: ProjectFileTransferType,
  sourceProjectId: Schema.String,
  targetProjectId: Schema.String,
  category: ProjectFileCategory,
  sourceFileId: Schema.String,
  fileId: Schema.String,
  name: Schema.String,
}) {}
