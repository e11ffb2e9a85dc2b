// The instances this server has opened, and their disposal. An instance is
// opened by the first request routed to its directory; disposing one runs its
// disposers and tells every stream of that directory, which then ends.
import { Effect } from "effect"
import { disposeInstance, type InstanceContext } from "../core/instance.js"
import { GlobalBus } from "../storage/global-bus.js"
import { BUS_CHANNEL } from "./event-stream.js"

const open = new Map<string, InstanceContext>()
const marked = new Set<string>()

/** The instance of `directory`, made once; concurrent first requests share it. */
export const load = (directory: string): InstanceContext => {
  const found = open.get(directory)
  if (found !== undefined) return found
  const context: InstanceContext = { directory, worktree: directory, project: { id: "global" } }
  open.set(directory, context)
  return context
}

export const loaded = (): ReadonlyArray<string> => [...open.keys()]

const disposeOne = (directory: string) =>
  Effect.gen(function* () {
    open.delete(directory)
    yield* disposeInstance(directory)
    GlobalBus.emit(BUS_CHANNEL, {
      directory,
      payload: { type: "server.instance.disposed", properties: { directory } },
    })
  })

export const dispose = Effect.fn("InstanceStore.dispose")(function* (directory: string) {
  yield* disposeOne(directory)
})

/** Disposes every open instance, then emits "global.disposed" under "global". */
export const disposeAllInstancesAndEmitGlobalDisposed = Effect.fn("Server.disposeAll")(function* (
  options: { readonly swallowErrors?: boolean } = {},
) {
  const all = Effect.forEach(loaded(), disposeOne, { discard: true }).pipe(
    Effect.zipRight(
      Effect.sync(() =>
        GlobalBus.emit(BUS_CHANNEL, { directory: "global", payload: { type: "global.disposed", properties: {} } }),
      ),
    ),
  )
  yield* options.swallowErrors === true ? Effect.catchAllCause(all, () => Effect.void) : all
})

/** Marks an instance to be disposed once the current request has been answered. */
export const markInstanceForDisposal = (context: InstanceContext): void => {
  marked.add(context.directory)
}

/** Runs the disposals marked during a request. */
export const disposeMarked = Effect.suspend(() => {
  const directories = [...marked]
  marked.clear()
  return Effect.forEach(directories, disposeOne, { discard: true })
})
