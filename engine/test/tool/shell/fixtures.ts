// The shell tool over real services: the child-process service, the permission service answering
// its asks, the plugin host loading real plugin files, the output truncation service writing to
// a private folder, a fixed configuration and switches from a map.
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { ConfigProvider, Effect, Fiber, Layer, type Scope } from "effect"
import { afterAll } from "vitest"
import type * as Config from "../../../src/config/config.js"
import { configLayer } from "../../../src/config/ports.js"
import type { Info } from "../../../src/config/schema.js"
import * as Global from "../../../src/core/global.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import * as RuntimeFlags from "../../../src/core/runtime-flags.js"
import * as InstallationVersion from "../../../src/plugin/installation-version.js"
import * as Npm from "../../../src/plugin/npm.js"
import * as Plugin from "../../../src/plugin/plugin.js"
import * as WorkspaceAdapters from "../../../src/plugin/workspace-adapters.js"
import * as Permission from "../../../src/session/permission.js"
import * as Database from "../../../src/storage/database.js"
import * as Bridge from "../../../src/storage/event-bridge.js"
import * as Event from "../../../src/storage/event.js"
import { ShellTool } from "../../../src/tool/shell/bash.js"
import type * as Tool from "../../../src/tool/tool.js"
import * as Truncate from "../../../src/tool/truncate.js"
import { provideInstance } from "../../support/instance.js"
import { callContext, recordBus, type Bus, type Recorded } from "../fixtures/conversation.js"
import { recordLogs } from "../fixtures/logs.js"

export const SESSION = "ses_shell_tool"

/** Fresh real folders without blanks (commands name them unquoted), removed after the file. */
export const scratch = () => {
  // Filled by every call of the returned function and emptied from disk by one hook. The hook is
  // registered when `scratch()` itself runs, so call that while the test file is being collected,
  // not inside a running test.
  const roots: string[] = []
  afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })))
  return (name = "root") => {
    // The real path matters where the system's temporary folder is a link: a child's `pwd` and the
    // paths the tests compare would otherwise differ in spelling.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `lk-shell-${name}-`)))
    roots.push(root)
    return root
  }
}

export interface StackOptions {
  readonly config?: Info | undefined
  readonly flags?: Readonly<Record<string, string>> | undefined
  /** Plugin files the host loads, by path. */
  readonly plugins?: ReadonlyArray<string> | undefined
  /** The spill folder; inside `data` by default. */
  readonly spillDir?: string | undefined
}

/**
 * `Event.Service` is not part of this union; `stack` and `runIn` add it by hand in their own
 * signatures.
 */
export type Services =
  | Config.Service
  | Permission.Service
  | Plugin.Service
  | Truncate.Service
  | AppProcess.Service
  | RuntimeFlags.Service
  | Global.Service
  | Bridge.Service

export const stack = (data: string, options: StackOptions = {}) => {
  const logs = recordLogs()
  // The plugin list is spread last, so `plugins` replaces a `plugin_origins` in `config`, while
  // leaving it out keeps the configured one. An empty array counts as given and clears the list.
  const info: Info = {
    ...options.config,
    ...(options.plugins === undefined
      ? {}
      : { plugin_origins: options.plugins.map((spec) => ({ spec, source: "test" })) }),
  } as Info
  const config = configLayer(info)
  const global = Global.layerWith({ data, tmp: path.join(data, "tmp") })
  // Switches come from this map instead of the process environment. `options.flags` is spread
  // after the default, so a test can override `LARKSPAN_DISABLE_DEFAULT_PLUGINS` too. A switch
  // that can't be read becomes a defect rather than a typed error.
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(
      Layer.setConfigProvider(
        ConfigProvider.fromMap(new Map(Object.entries({ LARKSPAN_DISABLE_DEFAULT_PLUGINS: "1", ...options.flags }))),
      ),
    ),
    Layer.orDie,
  )
  // Held in one constant because Effect shares a layer by reference within a build: the plugin
  // host and the permission service then get the same bridge and event service. Written out twice,
  // they would be two separate instances, each with its own in-memory database.
  const bus = Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:")))
  const plugin = Plugin.layerWith({ builtins: [] }).pipe(
    Layer.provide(bus),
    Layer.provide(config),
    Layer.provide(flags),
    Layer.provide(Npm.defaultLayer),
    Layer.provide(InstallationVersion.layerWith("1.4.0")),
    Layer.provide(WorkspaceAdapters.layer),
  )
  // Merges the folder layer and the configuration, which are the same values the final stack
  // exposes, so truncation sees the settings the test passed.
  const truncate = Truncate.layerWith({ dir: options.spillDir ?? path.join(data, "tool-output") }).pipe(
    Layer.provide(Layer.merge(global, config)),
  )
  const layer = Layer.mergeAll(
    Permission.layer.pipe(Layer.provideMerge(bus)),
    plugin,
    truncate,
    AppProcess.layer,
    flags,
    global,
    config,
  ).pipe(Layer.provideMerge(logs.layer))
  // The cast goes through `unknown`, so the compiler no longer checks that the merged layers cover
  // `Services`. When that union grows, add the matching layer above, or the gap shows up only when
  // a test runs.
  return { layer: layer as unknown as Layer.Layer<Services | Event.Service>, logs }
}

export interface Instance {
  readonly directory: string
  readonly worktree: string
}

/** Runs `program` as work of the instance, with the bus recorded. */
export const runIn = async <A, E>(
  layer: Layer.Layer<Services | Event.Service>,
  instance: Instance,
  program: (bus: Bus) => Effect.Effect<A, E, Services | Event.Service | Scope.Scope>,
) => {
  // Recording starts before the program does, so events published early are not missed.
  const bus = recordBus()
  try {
    // The `await` is needed: without it `finally` would stop the recording while the program is
    // still running. `Effect.scoped` closes the scope at the end, which also interrupts the fiber
    // `answerAll` forks into it.
    return await Effect.runPromise(
      Effect.suspend(() => program(bus)).pipe(
        provideInstance(instance.directory, { worktree: instance.worktree }),
        Effect.provide(layer),
        Effect.scoped,
      ),
    )
  } finally {
    bus.stop()
  }
}

/** Every rule allows: the calls run without asking. */
export const ALLOW_ALL: Permission.Ruleset = [Permission.Rule.make({ permission: "*", pattern: "*", action: "allow" })]

export interface CallOptions {
  readonly abort?: AbortSignal | undefined
  /**
   * Left out, this becomes `ALLOW_ALL`, so a test about asking must pass its own rules.
   */
  readonly permission?: Permission.Ruleset | undefined
  readonly recorded?: Recorded | undefined
}

/** One call of the tool with raw arguments; the failure, if any, comes back as the exit. */
export const callTool = (args: unknown, options: CallOptions = {}) =>
  Effect.gen(function* () {
    const tool = yield* ShellTool.init
    const context = yield* callContext({
      sessionID: SESSION,
      agent: { name: "build", permission: options.permission ?? ALLOW_ALL },
      abort: options.abort,
      recorded: options.recorded,
    })
    // Wrapping only the execution keeps a failing tool call as a value to inspect, whereas a
    // failure of `init` or of building the context still fails the effect.
    return yield* Effect.exit(tool.execute(args, context))
  })

/** Answers every permission request with `reply`, keeping each request in `asked`. */
export const answerAll = (bus: Bus, reply: (request: Record<string, unknown>) => "once" | "reject") =>
  Effect.gen(function* () {
    const permission = yield* Permission.Service
    const asked: Array<Record<string, unknown>> = []
    // Forked so that the answers arrive while the tool call, running in the main fiber, is blocked
    // on its request.
    const fiber = yield* Effect.forkScoped(
      Effect.forever(
        Effect.gen(function* () {
          // The number of requests already held is the index of the next one: with two in `asked`,
          // this waits for index 2.
          const request = yield* bus.nth("permission.asked", asked.length)
          // Pushed before the reply, so the request is already in `asked` when the blocked call
          // goes on.
          asked.push(request)
          yield* permission.reply({ requestID: request["id"] as Permission.ID, reply: reply(request) })
        }),
      ),
    )
    // `stop` is an effect and does nothing until it is run; otherwise the loop lasts until the
    // surrounding scope closes.
    return { asked, stop: Fiber.interrupt(fiber) }
  })

export type Result = Tool.Result<Tool.Metadata & Tool.Truncation>
