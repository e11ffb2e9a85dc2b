// Where a session keeps its plan: inside the repository when there is one, so the plan travels
// with the work, and in the engine's data area otherwise. These are the two places the plan
// agent's rules let it write.
import NodePath from "node:path"
import { Effect } from "effect"
import { isRoot } from "../core/fs/containment.js"
import * as Global from "../core/global.js"
import { InstanceState, type InstanceContext } from "../core/instance.js"
import { spanned } from "../core/tracing.js"

export interface PlanSession {
  readonly slug: string
  readonly time: { readonly created: number }
}

/** The plan's file name: the creation time first, so plans sort by age, then the slug. */
export const fileName = (session: PlanSession): string => `${session.time.created}-${session.slug}.md`

/** The absolute path of the session's plan file. */
export const pathOf = (input: {
  readonly session: PlanSession
  readonly instance: Pick<InstanceContext, "worktree">
  readonly data: string
}): string =>
  // Outside a repository the worktree is the file-system root, no place for a plan.
  isRoot(input.instance.worktree)
    ? NodePath.join(input.data, "plans", fileName(input.session))
    : NodePath.join(input.instance.worktree, ".larkspan", "plans", fileName(input.session))

/** The plan file of `session` in the current instance. */
export const plan = (session: PlanSession): Effect.Effect<string, never, Global.Service> =>
  Effect.gen(function* () {
    const instance = yield* InstanceState.context
    const global = yield* Global.Service
    return pathOf({ session, instance, data: global.data })
  }).pipe(spanned("Session.plan"))
