// The product project routes: the project list and search, one project's record, title, pin,
// trash and permanent deletion, and its files: list, import, rename, trash, delete and transfer.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import {
  BadRequestError,
  NotFoundError,
  PayloadTooLargeError,
  ProjectFileNameConflictError,
  QuillmereProjectError,
  ServiceUnavailableError,
  TimeoutError,
} from "../errors.js"
import {
  ProjectFileEntry,
  ProjectFileList,
  ProjectFileTransferResult,
  ProjectFileTransferType,
  ProjectStatus,
  QuillmereProjectInfo,
  QuillmereProjectPage,
  QuillmereProjectSearchResult,
} from "../quillmere-project.js"
import { instanceGroup, instanceQuery, WorkspaceRoutingQuery, wholeNumberText } from "./routing.js"

export const QUILLMERE_PROJECT_PREFIX = "/quillmere/project"

const ProjectPath = Schema.Struct({ projectID: Schema.String })
const FilePath = Schema.Struct({ projectID: Schema.String, fileID: Schema.String })
const SessionPath = Schema.Struct({ sessionID: Schema.String })

export const QuillmereProjectListQuery = instanceQuery({
  search: Schema.optional(Schema.String),
  status: Schema.optional(ProjectStatus),
  limit: Schema.optional(wholeNumberText(0)),
  offset: Schema.optional(wholeNumberText(0)),
})

export const QuillmereProjectSearchQuery = instanceQuery({
  query: Schema.optional(Schema.String),
  limit: Schema.optional(wholeNumberText(0)),
})

export const QuillmereProjectFilesQuery = instanceQuery({
  includeTrashed: Schema.optional(Schema.Literal("true", "false")),
})

export const QuillmereProjectUpdateInput = Schema.Struct({
  title: Schema.optional(Schema.String),
  pinned: Schema.optional(Schema.Boolean),
}).annotations({ identifier: "QuillmereProjectUpdateInput" })

const isBase64Unit = (unit: number) =>
  (unit >= 65 && unit <= 90) || (unit >= 97 && unit <= 122) || (unit >= 48 && unit <= 57) || unit === 43 || unit === 47

/** Standard base64 with its padding and nothing else: no data-URL prefix, no blanks. */
export const isStrictBase64 = (text: string): boolean => {
  if (text.length % 4 !== 0) return false
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0
  const end = text.length - padding
  // a scan, not a pattern: the text may be tens of megabytes
  for (let i = 0; i < end; i++) if (!isBase64Unit(text.charCodeAt(i))) return false
  return true
}

export const StrictBase64 = Schema.String.pipe(
  Schema.filter(isStrictBase64, { message: () => "Expected standard base64 data" }),
)

export const QuillmereProjectImportInput = Schema.Struct({
  sessionID: Schema.String,
  name: Schema.String,
  mediaType: Schema.String,
  data: StrictBase64,
}).annotations({ identifier: "QuillmereProjectImportInput" })

export const QuillmereProjectRenameInput = Schema.Struct({ name: Schema.String }).annotations({
  identifier: "QuillmereProjectRenameFileInput",
})

export const QuillmereProjectTransferInput = Schema.Struct({
  operationID: Schema.String,
  type: ProjectFileTransferType,
  targetProjectID: Schema.String,
  actorSessionID: Schema.String,
  conflictMode: Schema.optional(Schema.Literal("keep_both")),
}).annotations({ identifier: "QuillmereProjectTransferInput" })

const named = (method: string, summary: string) =>
  OpenApi.annotations({ identifier: `quillmereProject.${method}`, summary })

export class QuillmereProjectGroup extends instanceGroup(
  HttpApiGroup.make("quillmereProject")
    .add(
      HttpApiEndpoint.get("list", QUILLMERE_PROJECT_PREFIX)
        .setUrlParams(QuillmereProjectListQuery)
        .addSuccess(QuillmereProjectPage)
        .addError(BadRequestError)
        .annotateContext(named("list", "List the product projects of the directory")),
    )
    .add(
      HttpApiEndpoint.get("search", `${QUILLMERE_PROJECT_PREFIX}/search`)
        .setUrlParams(QuillmereProjectSearchQuery)
        .addSuccess(QuillmereProjectSearchResult)
        .addError(BadRequestError)
        .annotateContext(named("search", "Find product projects and files by name or identifier")),
    )
    .add(
      HttpApiEndpoint.get("bySession", `${QUILLMERE_PROJECT_PREFIX}/session/:sessionID`)
        .setPath(SessionPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(QuillmereProjectInfo)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("bySession", "The product project of a session")),
    )
    .add(
      HttpApiEndpoint.get("get", `${QUILLMERE_PROJECT_PREFIX}/:projectID`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(QuillmereProjectInfo)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("get", "Get a product project")),
    )
    .add(
      HttpApiEndpoint.patch("update", `${QUILLMERE_PROJECT_PREFIX}/:projectID`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(QuillmereProjectUpdateInput)
        .addSuccess(QuillmereProjectInfo)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .annotateContext(named("update", "Rename or pin a product project")),
    )
    .add(
      HttpApiEndpoint.post("trash", `${QUILLMERE_PROJECT_PREFIX}/:projectID/trash`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(QuillmereProjectInfo)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("trash", "Move a product project to the trash")),
    )
    .add(
      HttpApiEndpoint.post("restore", `${QUILLMERE_PROJECT_PREFIX}/:projectID/restore`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(QuillmereProjectInfo)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("restore", "Bring a product project back from the trash")),
    )
    .add(
      HttpApiEndpoint.del("remove", `${QUILLMERE_PROJECT_PREFIX}/:projectID`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .annotateContext(named("remove", "Delete a trashed product project for good")),
    )
    .add(
      HttpApiEndpoint.get("files", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files`)
        .setPath(ProjectPath)
        .setUrlParams(QuillmereProjectFilesQuery)
        .addSuccess(ProjectFileList)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("files", "List a product project's files")),
    )
    .add(
      HttpApiEndpoint.post("importFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/import`)
        .setPath(ProjectPath)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(QuillmereProjectImportInput)
        .addSuccess(ProjectFileEntry)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .addError(PayloadTooLargeError)
        .addError(TimeoutError)
        .addError(ServiceUnavailableError)
        .annotateContext(named("importFile", "Import a file from the computer into a product project")),
    )
    .add(
      HttpApiEndpoint.patch("renameFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/:fileID`)
        .setPath(FilePath)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(QuillmereProjectRenameInput)
        .addSuccess(ProjectFileEntry)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .annotateContext(named("renameFile", "Rename a file of a product project")),
    )
    .add(
      HttpApiEndpoint.del("deleteFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/:fileID`)
        .setPath(FilePath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .annotateContext(named("deleteFile", "Delete a trashed file of a product project for good")),
    )
    .add(
      HttpApiEndpoint.post("transferFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/:fileID/transfer`)
        .setPath(FilePath)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(QuillmereProjectTransferInput)
        .addSuccess(ProjectFileTransferResult)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .addError(QuillmereProjectError)
        .addError(ProjectFileNameConflictError)
        .annotateContext(named("transferFile", "Copy, move or duplicate a file of a product project")),
    )
    .add(
      HttpApiEndpoint.post("trashFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/:fileID/trash`)
        .setPath(FilePath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ProjectFileEntry)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("trashFile", "Move a file of a product project to its trash")),
    )
    .add(
      HttpApiEndpoint.post("restoreFile", `${QUILLMERE_PROJECT_PREFIX}/:projectID/files/:fileID/restore`)
        .setPath(FilePath)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(ProjectFileEntry)
        .addError(BadRequestError)
        .addError(NotFoundError)
        .annotateContext(named("restoreFile", "Bring a file of a product project back from its trash")),
    ),
).annotateContext(
  OpenApi.annotations({ title: "quillmereProject", description: "Product projects and their files" }),
) {}
