// The project routes: every project the engine knows, the project of the request's instance, a
// git repository for it, its name, icon and commands, and its directories; and a name for a new
// copy of a project.
import { HttpApiBuilder } from "@effect/platform"
import { Effect } from "effect"
import { ProjectNotFoundError } from "../contract/errors.js"
import type * as InstanceStore from "../project/instance-store.js"
import { LarkspanHttpApi } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import { markInstanceForReload } from "./instances.js"
import { generateName } from "./project-copy-name.js"
import { ServiceGraph } from "./service-graph.js"
import { LLMService, ProjectService, ProjectV2Service, ProviderService } from "./service-tags.js"
import { spanned } from "../core/tracing.js"

// The instance store loads each instance with its whole project record.
const currentProject = Effect.map(currentInstance, (instance) => (instance as InstanceStore.Context).project)

export const projectHandlers = HttpApiBuilder.group(LarkspanHttpApi, "project", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("list", () =>
        Effect.flatMap(ProjectService, (projects) => projects.list()).pipe(graph.use, spanned("ProjectHttpApi.list")),
      )
      .handle("current", () => currentProject.pipe(spanned("ProjectHttpApi.current")))
      .handle("initGit", () =>
        Effect.gen(function* () {
          const instance = yield* currentInstance
          const project = yield* currentProject
          const projects = yield* ProjectService
          const next = yield* Effect.orDie(projects.initGit({ directory: instance.directory, project }))
          // A directory that became a repository is a different instance: rebuilt after the answer.
          if (next.id !== project.id || next.vcs !== project.vcs || next.worktree !== project.worktree)
            markInstanceForReload({ directory: instance.directory, worktree: instance.directory, project: next })
          return next
        }).pipe(graph.use, spanned("ProjectHttpApi.initGit")),
      )
      .handle("update", ({ path, payload }) =>
        Effect.flatMap(ProjectService, (projects) => projects.update({ ...payload, projectID: path.projectID })).pipe(
          Effect.catchTag(
            "Project.NotFoundError",
            (error) =>
              new ProjectNotFoundError({
                projectID: error.projectID,
                message: `Project not found: ${error.projectID}`,
              }),
          ),
          graph.use,
          spanned("ProjectHttpApi.update"),
        ),
      )
      .handle("directories", ({ path }) =>
        Effect.flatMap(ProjectV2Service, (projects) => projects.directories({ projectID: path.projectID })).pipe(
          graph.use,
          spanned("ProjectHttpApi.directories"),
        ),
      ),
  ),
)

export const projectCopyHandlers = HttpApiBuilder.group(LarkspanHttpApi, "projectCopyName", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers.handle("generateName", ({ path, payload }) =>
      Effect.gen(function* () {
        const provider = yield* ProviderService
        const llm = yield* LLMService
        const name = yield* generateName({ provider, llm }, { projectID: path.projectID, context: payload.context })
        return { name }
      }).pipe(graph.use),
    ),
  ),
)
