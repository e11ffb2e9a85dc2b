// The projects the engine knows, and a name for a new copy of one.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError, ProjectNotFoundError } from "../errors.js"
import * as Project from "../project.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

export const PROJECT_PREFIX = "/project"

export const ProjectParams = Schema.Struct({ projectID: Schema.String })

export const GenerateNamePayload = Schema.Struct({
  context: Schema.optional(Schema.String),
}).annotations({ identifier: "ProjectCopyGenerateNameInput" })

export const GeneratedName = Schema.Struct({ name: Schema.String }).annotations({
  identifier: "ProjectCopyGeneratedName",
})

const named = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

export class ProjectGroup extends instanceGroup(
  HttpApiGroup.make("project")
    .add(
      HttpApiEndpoint.get("list", PROJECT_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Project.Info))
        .annotateContext(named("project.list", "List all projects")),
    )
    .add(
      HttpApiEndpoint.get("current", `${PROJECT_PREFIX}/current`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Project.Info)
        .annotateContext(named("project.current", "Get current project")),
    )
    .add(
      HttpApiEndpoint.post("initGit", `${PROJECT_PREFIX}/git/init`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Project.Info)
        .annotateContext(named("project.initGit", "Initialize git repository")),
    )
    .add(
      HttpApiEndpoint.patch("update", `${PROJECT_PREFIX}/:projectID`)
        .setPath(ProjectParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Project.UpdatePayload)
        .addSuccess(Project.Info)
        .addError(BadRequestError)
        .addError(ProjectNotFoundError)
        .annotateContext(named("project.update", "Update project")),
    )
    .add(
      HttpApiEndpoint.get("directories", `${PROJECT_PREFIX}/:projectID/directories`)
        .setPath(ProjectParams)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Project.Directories)
        .annotateContext(named("project.directories", "List project directories")),
    ),
).annotateContext(OpenApi.annotations({ title: "project", description: "The projects the engine knows" })) {}

export class ProjectCopyNameGroup extends instanceGroup(
  HttpApiGroup.make("projectCopyName").add(
    HttpApiEndpoint.post("generateName", "/experimental/project/:projectID/copy/generate-name")
      .setPath(ProjectParams)
      .setUrlParams(WorkspaceRoutingQuery)
      .setPayload(GenerateNamePayload)
      .addSuccess(GeneratedName)
      .addError(BadRequestError)
      .annotateContext(named("experimental.projectCopy.generateName", "Generate project copy name")),
  ),
).annotateContext(OpenApi.annotations({ title: "projectCopy", description: "Names for new copies of a project" })) {}
