// The app frame's own state: the persisted frame store (per server scope, under "frame") and
// the view state that lives only as long as the frame.
import { createSignal } from "solid-js"
import { createStore, type SetStoreFunction, type Store } from "solid-js/store"
import { migrateQuillmereExpandedProjects } from "../../sidebar/project-tree/expanded-projects"
import { Persist } from "../../state/persist-target"
import { persisted } from "../../state/persist"

/** The storage key of the frame store inside the server's global file. */
export const FRAME_STORE_KEY = "frame"
/** Raised when the stored shape changes; older shapes are read as they are and completed. */
export const FRAME_STORE_VERSION = 1

export interface RememberedSession {
  readonly directory: string
  readonly id: string
  readonly at: number
}

export interface FrameState {
  version: number
  /** Project root → the person's order of its workspaces. */
  workspaceOrder: Record<string, string[]>
  /** Directory → whether its session list is open; `false` means collapsed. */
  workspaceExpanded: Record<string, boolean>
  /** `pathKey` of a directory → display name. */
  workspaceName: Record<string, string>
  /** Project identifier → branch → display name. */
  workspaceBranchName: Record<string, Record<string, string>>
  /** Project root → the session last opened for it. */
  lastProjectSession: Record<string, RememberedSession>
  activeWorkspace: Record<string, string>
  gettingStartedDismissed: boolean
  /** Product directory key → the product project identifiers expanded in the tree. */
  quillmereExpandedProjects: Record<string, string[]>
}

export const frameDefaults = (): FrameState => ({
  version: FRAME_STORE_VERSION,
  workspaceOrder: {},
  workspaceExpanded: {},
  workspaceName: {},
  workspaceBranchName: {},
  lastProjectSession: {},
  activeWorkspace: {},
  gettingStartedDismissed: false,
  quillmereExpandedProjects: {},
})

export type FrameStore = [Store<FrameState>, SetStoreFunction<FrameState>]

/** The frame store of one server scope; needs an owner under the platform provider. */
export function createFrameStore(scope: string): FrameStore & { readonly ready: () => boolean } {
  const made = persisted(
    { ...Persist.serverGlobal(scope, FRAME_STORE_KEY), migrate: migrateQuillmereExpandedProjects },
    createStore<FrameState>(frameDefaults()),
  )
  return Object.assign([made[0], made[1]] as FrameStore, { ready: made[3] })
}

/** The frame's view state: not persisted. */
export function createFrameView() {
  const [scrollSessionKey, setScrollSessionKey] = createSignal<string | undefined>()
  const [sizing, setSizing] = createSignal(false)
  const [hovered, setHovered] = createSignal<string | undefined>()
  return { scrollSessionKey, setScrollSessionKey, sizing, setSizing, hovered, setHovered }
}

export type FrameView = ReturnType<typeof createFrameView>
