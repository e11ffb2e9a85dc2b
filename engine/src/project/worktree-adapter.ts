// The built-in workspace adapter of type "worktree": each workspace is a git worktree made by the
// worktree service, run in the application runtime within the instance it is asked for.
import { Effect, Schema } from "effect"
import { InstanceRef, type InstanceContext } from "../core/instance.js"
import type { AppRuntime } from "./app-runtime.js"
import type * as WorkspaceAdapter from "./workspace-adapter.js"
import * as Worktree from "./worktree.js"

export const TYPE = "worktree"

const Settings = Schema.Struct({
  name: Schema.String,
  branch: Schema.optional(Schema.NullOr(Schema.String)),
  directory: Schema.String,
})
const decodeSettings = Schema.decodeUnknownSync(Settings)

/** A record's worktree settings; one without a directory is refused. */
export const settings = (info: WorkspaceAdapter.Info) => decodeSettings(info)

export type Runtime = Pick<AppRuntime<Worktree.Service, unknown>, "runPromise">

/** The adapter over the runtime `load` gives, loaded on first use. */
export const make = (load: () => Promise<Runtime>): WorkspaceAdapter.Adapter => {
  let runtime: Promise<Runtime> | undefined
  const run = <A, E>(context: InstanceContext, f: (worktrees: Worktree.Shape) => Effect.Effect<A, E>) => {
    runtime ??= load()
    return runtime.then((loaded) =>
      loaded.runPromise(Effect.flatMap(Worktree.Service, f).pipe(Effect.provideService(InstanceRef, context))),
    )
  }
  return {
    name: "Worktree",
    description: "Create a git worktree",
    configure: async (info, context) => {
      const made = await run(context, (w) => w.makeWorktreeInfo({ detached: true }))
      return { ...info, name: made.name, directory: made.directory }
    },
    create: async (info, _env, _from, context) => {
      const { name, branch, directory } = settings(info)
      await run(context, (w) =>
        w.createFromInfo({ name, directory, ...(typeof branch === "string" && branch !== "" ? { branch } : {}) }),
      )
    },
    list: (context) =>
      run(context, (w) => w.list()).then((infos) =>
        infos.map((info) => ({
          type: TYPE,
          name: info.name,
          branch: info.branch ?? null,
          directory: info.directory,
          extra: null,
          projectID: context.project.id,
        })),
      ),
    remove: async (info, context) => {
      const { directory } = settings(info)
      await run(context, (w) => w.remove({ directory }))
    },
    target: (info) => ({ type: "local", directory: settings(info).directory }),
  }
}
