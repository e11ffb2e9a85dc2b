// The server's side of the instance store: loading the instance a request is
// routed to, disposing every instance (each stream of a disposed directory gets
// its disposal record from the store and ends), and disposals and reloads a request marks.
import { Effect } from "effect"
import type { InstanceContext } from "../core/instance.js"
import type * as InstanceStore from "../project/instance-store.js"
import { GlobalBus } from "../storage/global-bus.js"
import { InstanceStoreService } from "./service-tags.js"
import { fn } from "../core/tracing.js"

const marked = new Set<string>()
const reloads = new Map<string, InstanceStore.LoadInput>()

/** The instance of `directory`, booted on first use; concurrent first requests share one boot. */
export const load = fn("Server.loadInstance")(function* (directory: string) {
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
export const disposeAllInstancesAndEmitGlobalDisposed = fn("Server.disposeAll")(function* (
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

/**
 * Marks an instance to be loaded again with `worktree` and `project` once the current request
 * has been answered; marking it twice in one request reloads it once.
 */
export const markInstanceForReload = (input: Required<InstanceStore.LoadInput>): void => {
  reloads.set(input.directory, input)
}

/** Runs the disposals and reloads marked during a request. */
export const disposeMarked = (store: InstanceStore.Shape) =>
  Effect.suspend(() => {
    const directories = [...marked]
    marked.clear()
    const reloading = [...reloads.values()]
    reloads.clear()
    return Effect.zipRight(
      Effect.forEach(directories, (directory) => store.disposeDirectory(directory), { discard: true }),
      // In the background: the new instance's boot must not hold the answer back.
      Effect.forEach(
        reloading,
        (input) =>
          Effect.forkDaemon(
            store
              .reload(input)
              .pipe(
                Effect.catchAllCause((cause) =>
                  Effect.logWarning("instance reload failed").pipe(
                    Effect.annotateLogs({ directory: input.directory, cause: String(cause) }),
                  ),
                ),
              ),
          ),
        { discard: true },
      ),
    )
  })
