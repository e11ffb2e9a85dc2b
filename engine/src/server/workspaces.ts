// The router's view of the workspace service: where a workspace lives, whether its sync is up,
// and the wait for a remote answer's state to reach the local log. Loaded with the service graph.
import { Effect, Layer, Option } from "effect"
import * as Workspace from "../session/workspace.js"
import * as Event from "../storage/event.js"
import { waitForLocalState, Workspaces } from "./proxy.js"

export const serviceWorkspaces: Layer.Layer<Workspaces, never, Event.Service | Workspace.Service> = Layer.effect(
  Workspaces,
  Effect.gen(function* () {
    const events = yield* Event.Service
    const workspaces = yield* Workspace.Service
    return {
      get: (workspaceID) =>
        Effect.map(
          workspaces.target(workspaceID),
          Option.map((target) => ({ id: workspaceID, target })),
        ),
      isSyncing: workspaces.isSyncing,
      // A state already reached answers at once; otherwise each commit is checked as it lands.
      waitForSync: (workspaceID, state, signal) => waitForLocalState(events, workspaceID, state, signal),
    }
  }),
)
