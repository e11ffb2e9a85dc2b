// The second-generation handler set, group by group in the API's order; each group's module loads
// on its first request. The health, agent, model, command, skill and reference groups are not
// served yet, and the provider, permission, file system, event and project copy groups slot in
// at their places.
import { Layer } from "effect"
import { LarkspanHttpApi } from "../api.js"
import { lazyGroup } from "../lazy-group.js"

export const v2Handlers = Layer.mergeAll(
  lazyGroup(LarkspanHttpApi, "server.location", () => import("./location-handlers.js").then((m) => m.locationHandlers)),
  lazyGroup(LarkspanHttpApi, "server.session", () => import("./session-handlers.js").then((m) => m.sessionHandlers)),
  lazyGroup(LarkspanHttpApi, "server.message", () => import("./session-handlers.js").then((m) => m.messageHandlers)),
  lazyGroup(LarkspanHttpApi, "server.pty", () => import("./pty-handlers.js").then((m) => m.ptyHandlers)),
)
