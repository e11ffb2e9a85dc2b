// The server's side of the instance store: loading the instance a request is
// routed to, disposing every instance (each stream of a disposed directory gets
// its disposal record from the store and ends), and disposals a request marks.
import { Effect } from "effect"
import type { InstanceContext } from "../core/instance.js"
import type * as InstanceStore from "../project/instance-store.js"
import { GlobalBus } from "../storage/global-bus.js"
import { InstanceStoreService } from "./service-tags.js"

const marked = new Set<string>()

/** The instance of `directory`, booted on first use; concurrent first requests share one boot. */
export const load = Effect.fn("Server.loadInstance")(function* (directory: string) {
  const store = yield* InstanceStoreService
  const context = yield* store.load({ directory })
  const instance: InstanceContext = {
    directory: context.directory,
    worktree: context.worktree,
    // the whole project record: services read more of it than its identifier (its `vcs`, say)
    project: context.project,
  }
  return instance
})

/** Disposes every open instance, then emits "global.disposed" under "global". */
export const disposeAllInstancesAndEmitGlobalDisposed = Effect.fn("Server.disposeAll")(function* (
  options: { readonly swallowErrors?: boolean } = {},
) {
  const store = yield* InstanceStoreService
  // Loaded here, not at the top: it reaches the event log, which the start does without.
  const { BUS_CHANNEL } = yield* Effect.promise(() => import("./event-stream.js"))
  const all = store
    .disposeAll()
    .pipe(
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
export const disposeMarked = (store: InstanceStore.Shape) =>
  Effect.suspend(() => {
    const directories = [...marked]
    marked.clear()
    return Effect.forEach(directories, (directory) => store.disposeDirectory(directory), { discard: true })
  })
