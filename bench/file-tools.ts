// Shared set-up of the file-changing tool benchmarks: the tools built as the registry builds them
// over the real permission service (edits allowed by a session rule), file helpers and
// formatter service (no formatter configured), the language-server stand-in, and the bus on an
// in-memory database; one call runs inside an instance of the given folder.
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import { configLayer } from "../engine/src/config/ports.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import { InstanceRef } from "../engine/src/core/instance.js"
import * as Format from "../engine/src/lsp/format.js"
import * as LSP from "../engine/src/lsp/lsp.js"
import * as Permission from "../engine/src/session/permission.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import * as Tool from "../engine/src/tool/tool.js"
import * as Truncate from "../engine/src/tool/truncate.js"

export const toolStack = (data: string) =>
  Layer.mergeAll(
    Permission.layer,
    FSUtil.defaultLayer,
    Format.defaultLayer.pipe(Layer.provide(configLayer({}))),
    LSP.fixedLayer(),
    Truncate.layer.pipe(Layer.provide(Global.layerWith({ data }))),
  ).pipe(
    Layer.provideMerge(Bridge.layer),
    Layer.provide(Event.layer),
    Layer.provide(Database.layerFile(":memory:")),
    Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
  )

/** A runner of tool calls in the instance of `directory`, over one stack built once; `close` ends it. */
export const toolRunner = async (directory: string, data: string) => {
  const runtime = ManagedRuntime.make(toolStack(data))
  const instance = { directory, worktree: directory, project: { id: "bench" } }
  const context = Tool.context({
    session: { id: "ses_bench", permission: [{ permission: "*", pattern: "*", action: "allow" }] },
    agent: { name: "build", permission: [] },
    messageID: "msg_bench",
    callID: "call_bench",
    abort: new AbortController().signal,
    messages: [],
    metadata: () => Effect.void,
  })
  const built = new Map<Tool.Info<any>, Tool.Def>()
  const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(Effect.provideService(InstanceRef, instance)) as Effect.Effect<A, E, never>
  const run = async (declaration: Tool.Info<any>, args: unknown) => {
    let tool = built.get(declaration)
    if (tool === undefined) {
      tool = await runtime.runPromise(inInstance(declaration.init) as Effect.Effect<Tool.Def>)
      built.set(declaration, tool)
    }
    const call = tool
    return runtime.runPromise(
      inInstance(Effect.flatMap(context, (ctx) => call.execute(args, ctx))) as Effect.Effect<Tool.Result>,
    )
  }
  return { run, close: () => runtime.dispose() }
}
