// The location route: where a request without a session works, as the engine resolved it.
import { HttpApiBuilder } from "@effect/platform"
import { Effect } from "effect"
import { spanned } from "../../core/tracing.js"
import { LarkspanHttpApi } from "../api.js"
import { ServiceGraph } from "../service-graph.js"
import { located, locationInfo } from "./location.js"

export const locationHandlers = HttpApiBuilder.group(LarkspanHttpApi, "server.location", (handlers) =>
  Effect.map(ServiceGraph, (graph) =>
    handlers.handle("get", () => graph.use(located(locationInfo)).pipe(spanned("LocationHttpApi.get"))),
  ),
)
