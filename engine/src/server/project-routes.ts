// The project routes: every project the engine knows, and the project of the request's instance.
import { HttpApiBuilder } from "@effect/platform"
import { Effect } from "effect"
import type * as InstanceStore from "../project/instance-store.js"
import { LarkspanHttpApi } from "./api.js"
import { currentInstance } from "./instance-routes.js"
import { ServiceGraph } from "./service-graph.js"
import { ProjectService } from "./service-tags.js"

export const projectHandlers = HttpApiBuilder.group(LarkspanHttpApi, "project", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers
      .handle("list", () =>
        Effect.flatMap(ProjectService, (projects) => projects.list()).pipe(
          graph.use,
          Effect.withSpan("ProjectHttpApi.list"),
        ),
      )
      .handle("current", () =>
        // The instance store loads each instance with its whole project record.
        Effect.map(currentInstance, (instance) => (instance as InstanceStore.Context).project).pipe(
          Effect.withSpan("ProjectHttpApi.current"),
        ),
      ),
  ),
)
