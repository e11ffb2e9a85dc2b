// Which directory a piece of work is for. The engine's instance store installs the instance;
// a request's route names the directory and workspace it asked for before any instance exists.
import { Context } from "effect"

/** The instance a request or task works for: one open project directory. */
export interface InstanceContext {
  /** Absolute path of the instance's directory. */
  readonly directory: string
  readonly worktree: string
  readonly project: { readonly id: string }
}

/** Installed by the instance store around everything that works for an open directory. */
export class InstanceRef extends Context.Reference<InstanceRef>()("~larkspan/InstanceRef", {
  defaultValue: (): InstanceContext | undefined => undefined,
}) {}

/** The workspace identifier of the current request, when it came through a workspace. */
export class WorkspaceRef extends Context.Reference<WorkspaceRef>()("~larkspan/WorkspaceRef", {
  defaultValue: (): string | undefined => undefined,
}) {}

/** Where a request or a location works: the directory a client opened and, through a workspace, that workspace. */
export interface Target {
  /** The absolute directory, as opened. */
  readonly directory: string
  readonly workspaceID?: string | undefined
}
