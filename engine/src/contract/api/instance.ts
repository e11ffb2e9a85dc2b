// The instance's paths, version control and catalogues.
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import * as Agent from "../agent.js"
import * as Command from "../command.js"
import { VcsApplyError } from "../errors.js"
import * as Lsp from "../lsp.js"
import * as Skill from "../skill.js"
import * as Vcs from "../vcs.js"
import { instanceGroup, instanceQuery, wholeNumberText, WorkspaceRoutingQuery } from "./routing.js"

export const PathInfo = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
}).annotations({ identifier: "Path" })
export type PathInfo = typeof PathInfo.Type

export const VcsDiffQuery = instanceQuery({ mode: Vcs.Mode, context: Schema.optional(wholeNumberText(0)) })

export class InstanceGroup extends instanceGroup(
  HttpApiGroup.make("instance")
    .add(
      HttpApiEndpoint.post("dispose", "/instance/dispose")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Boolean)
        .annotateContext(OpenApi.annotations({ identifier: "instance.dispose", summary: "Dispose instance" })),
    )
    .add(
      HttpApiEndpoint.get("path", "/path")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(PathInfo)
        .annotateContext(OpenApi.annotations({ identifier: "path.get", summary: "Get paths" })),
    )
    .add(
      HttpApiEndpoint.get("vcs", "/vcs")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Vcs.Info)
        .annotateContext(OpenApi.annotations({ identifier: "vcs.get", summary: "Get VCS info" })),
    )
    .add(
      HttpApiEndpoint.get("vcsStatus", "/vcs/status")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Vcs.FileStatus))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.status", summary: "Get VCS status" })),
    )
    .add(
      HttpApiEndpoint.get("vcsDiff", "/vcs/diff")
        .setUrlParams(VcsDiffQuery)
        .addSuccess(Schema.Array(Vcs.FileDiff))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.diff", summary: "Get VCS diff" })),
    )
    .add(
      HttpApiEndpoint.get("vcsDiffRaw", "/vcs/diff/raw")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(HttpApiSchema.Text({ contentType: "text/x-diff; charset=utf-8" }))
        .annotateContext(OpenApi.annotations({ identifier: "vcs.diff.raw", summary: "Get raw VCS diff" })),
    )
    .add(
      HttpApiEndpoint.post("vcsApply", "/vcs/apply")
        .setUrlParams(WorkspaceRoutingQuery)
        .setPayload(Vcs.ApplyInput)
        .addSuccess(Vcs.ApplyResult)
        .addError(VcsApplyError)
        .annotateContext(OpenApi.annotations({ identifier: "vcs.apply", summary: "Apply VCS patch" })),
    )
    .add(
      HttpApiEndpoint.get("command", "/command")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Command.Info))
        .annotateContext(OpenApi.annotations({ identifier: "command.list", summary: "List commands" })),
    )
    .add(
      HttpApiEndpoint.get("agent", "/agent")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Agent.Info))
        .annotateContext(OpenApi.annotations({ identifier: "app.agents", summary: "List agents" })),
    )
    .add(
      HttpApiEndpoint.get("skill", "/skill")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Skill.Info))
        .annotateContext(OpenApi.annotations({ identifier: "app.skills", summary: "List skills" })),
    )
    .add(
      HttpApiEndpoint.get("lsp", "/lsp")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Lsp.Status))
        .annotateContext(OpenApi.annotations({ identifier: "lsp.status", summary: "Get LSP status" })),
    )
    .add(
      HttpApiEndpoint.get("formatter", "/formatter")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(Lsp.FormatterStatus))
        .annotateContext(OpenApi.annotations({ identifier: "formatter.status", summary: "Get formatter status" })),
    ),
).annotateContext(
  OpenApi.annotations({ title: "instance", description: "The instance's paths, version control and catalogues" }),
) {}
