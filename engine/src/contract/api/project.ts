// The projects the engine knows.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as Project from "../project.js"
import { instanceGroup, WorkspaceRoutingQuery } from "./routing.js"

export const PROJECT_PREFIX = "/project"

export class ProjectGroup extends instanceGroup(
  HttpApiGroup.make("project")
    .add(
      HttpApiEndpoint.get("list", PROJECT_PREFIX)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Project.Info))
        .annotateContext(OpenApi.annotations({ identifier: "project.list", summary: "List all projects" })),
    )
    .add(
      HttpApiEndpoint.get("current", `${PROJECT_PREFIX}/current`)
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Project.Info)
        .annotateContext(OpenApi.annotations({ identifier: "project.current", summary: "Get current project" })),
    ),
).annotateContext(OpenApi.annotations({ title: "project", description: "The projects the engine knows" })) {}
