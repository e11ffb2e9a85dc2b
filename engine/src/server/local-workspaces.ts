// The workspaces of an engine without the workspace service: loaded with the service graph,
// since it reads the event log.
import { Effect, Layer, Option } from "effect"
import * as Event from "../storage/event.js"
import { waitForLocalState, Workspaces } from "./proxy.js"

/** Until the workspace service is wired in this engine knows no workspace; sync waits still read the local log. */
export const localWorkspaces: Layer.Layer<Workspaces, never, Event.Service> = Layer.effect(
  Workspaces,
  Effect.map(Event.Service, (events) => ({
    get: () => Effect.succeed(Option.none()),
    isSyncing: () => Effect.succeed(false),
    waitForSync: (workspaceID, state, signal) => waitForLocalState(events, workspaceID, state, signal),
  })),
)
