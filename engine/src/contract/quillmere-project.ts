// Product projects as the engine and the interface share them: the project record, one entry of
// a project's file list, and the bus events that tell the interface to reload a project.
import { Schema } from "effect"
import { define } from "./event.js"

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
