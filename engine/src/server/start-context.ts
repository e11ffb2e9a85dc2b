// What every request shares and the start builds before the listener binds: the credential,
// the socket tracker, the extra origins, the installation, the services' graph (whose services
// are built later), the switches, and the logs and tracing. The API's routes are built on it,
// at start or on their first request (`api-app.ts`), so its modules stay out of the start.
import { Layer } from "effect"
import * as Installation from "../core/installation-service.js"
import * as Observability from "../core/observability.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { memoMap } from "../core/service.js"
import type * as Event from "../storage/event.js"
import * as ServerAuth from "./auth.js"
import { CorsOrigins } from "./cors.js"
import type * as SessionRunner from "../session/v2/session-runner.js"
import type { Workspaces } from "./proxy.js"
import type * as Workspace from "../session/workspace.js"
import { layer as serviceGraphLayer } from "./service-graph.js"
import * as Tracker from "./socket-tracker.js"

/** Where a test run names the runtime the health check reports. */
export const RUNTIME_IDENTITY_ENV = "QUILLMERE_RUNTIME_IDENTITY"

export interface StartOptions {
  readonly cors?: ReadonlyArray<string> | undefined
  readonly auth?: ServerAuth.Config | undefined
  readonly installation?: Layer.Layer<Installation.Service> | undefined
  readonly workspaces?: Layer.Layer<Workspaces, never, Event.Service | Workspace.Service> | undefined
  /** The listener's socket tracker; its stop closes the sockets bridged here. */
  readonly tracker?: Tracker.Tracker | undefined
  /** Where the services are memoised; the routes' own switches share it. */
  readonly memoMap?: Layer.MemoMap | undefined
  /** Runs the second-generation sessions' drains in place of the engine's own runner. */
  readonly sessionRunner?: Layer.Layer<SessionRunner.Service> | undefined
}

export const startLayer = (options: StartOptions = {}) => {
  // Loaded with the build, after the bind: these modules are most of the engine.
  const services = () =>
    Promise.all([
      import("./app.js"),
      import("./workspaces.js"),
      import("../core/graph.js"),
      import("../session/v2/session-runner.js"),
    ]).then(([App, Local, Graph, Runner]) =>
      Layer.provideMerge(
        options.workspaces ?? Local.serviceWorkspaces,
        options.sessionRunner === undefined
          ? App.servicesLayer
          : App.servicesLayerWith([{ source: Runner.node, replacement: Graph.make(options.sessionRunner) }]),
      ),
    )
  return Layer.mergeAll(
    ServerAuth.layer(options.auth ?? ServerAuth.fromFlags),
    Layer.sync(Tracker.SocketTracker, () => options.tracker ?? Tracker.make()),
    Layer.succeed(CorsOrigins, options.cors ?? []),
    options.installation ?? Installation.layer,
  ).pipe(
    Layer.provideMerge(serviceGraphLayer(services, options.memoMap ?? memoMap)),
    // A malformed switch still fails the start, before the listener binds.
    Layer.provideMerge(RuntimeFlags.defaultLayer),
    Layer.provideMerge(Observability.layer),
  )
}
