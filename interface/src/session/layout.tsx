// The layout context in the form the app frame needs before the session page exists: the open
// projects of the current server, the sidebar (open flag, width and workspace flags, kept), the
// narrow-window overlay and the kind of the current route.
import { createMemo, createSignal, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { useServer } from "../context/server"
import { Persist } from "../state/persist-target"
import { pathKey } from "../state/scope"
import { persisted } from "../utils/persist"
import { createSimpleContext } from "../utils/simple-context"

/** A project record as the engine lists it; the open list only knows worktrees. */
export interface ProjectRecord {
  readonly id?: string
  readonly worktree: string
  readonly vcs?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly name?: string
  readonly icon?: unknown
}

export type LayoutRoute =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly directory: string }
  | { readonly type: "session"; readonly directory: string; readonly sessionID: string }

export const SIDEBAR_MIN_WIDTH = 244
export const SIDEBAR_DEFAULT_WIDTH = 280

interface LayoutState {
  sidebar: { opened: boolean; width: number; workspaces: Record<string, boolean> }
}

export interface LayoutProps {
  /** The server's project records, to complete the open list with. */
  readonly records?: Accessor<ReadonlyArray<ProjectRecord>>
  readonly route?: Accessor<LayoutRoute>
  readonly children?: JSX.Element
}

const init = (props: LayoutProps) => {
  const server = useServer()
  const [state, setState] = persisted<LayoutState>(
    Persist.global("layout"),
    createStore<LayoutState>({ sidebar: { opened: true, width: SIDEBAR_DEFAULT_WIDTH, workspaces: {} } }),
  )
  const [mobile, setMobile] = createSignal(false)
  const projects = () => server.projects

  const list = createMemo((): ReadonlyArray<ProjectRecord> => {
    const records = props.records?.() ?? []
    const byKey = new Map(records.map((record) => [pathKey(record.worktree), record]))
    return projects()
      .list()
      .map((entry) => byKey.get(pathKey(entry.worktree)) ?? { worktree: entry.worktree })
  })

  return {
    projects: {
      list,
      open: (directory: string) => projects().open(directory),
      close: (directory: string) => projects().close(directory),
      move: (directory: string, index: number) => projects().move(directory, index),
    },
    sidebar: {
      opened: () => state.sidebar.opened,
      open: () => setState("sidebar", "opened", true),
      close: () => setState("sidebar", "opened", false),
      toggle: () => setState("sidebar", "opened", (opened) => !opened),
      width: () => Math.max(SIDEBAR_MIN_WIDTH, state.sidebar.width),
      resize: (width: number) => setState("sidebar", "width", Math.round(width)),
      workspaces: (root: string) => () => state.sidebar.workspaces[pathKey(root)] === true,
      toggleWorkspaces: (root: string) => setState("sidebar", "workspaces", pathKey(root), (shown) => !shown),
    },
    mobileSidebar: {
      opened: mobile,
      show: () => setMobile(true),
      hide: () => setMobile(false),
      toggle: () => setMobile((opened) => !opened),
    },
    route: (): LayoutRoute => props.route?.() ?? { type: "home" },
  }
}

export type LayoutContext = ReturnType<typeof init>

const context = createSimpleContext({ name: "Layout", gate: false, init })

export const LayoutProvider = context.provider
export const useLayout = context.use
