// The layout context of the selected server: the panels (sidebar, file tree, review panel,
// terminal), the open projects, and per session key its tabs and its view (scroll positions,
// todo dock, review files, a pending message). One record is persisted per server.
import { useLocation } from "@solidjs/router"
import { createMemo, createSignal, onCleanup, untrack, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { usePlatform } from "../../context/platform"
import { useServer } from "../../context/server"
import { Persist } from "../../state/persist-target"
import { isRecord } from "../../state/sanitize"
import { pathKey, SessionRouteKey, SessionStateKey } from "../../state/scope"
import { migrateLegacySessionStateKeys, persisted, removePersisted } from "../../state/persist"
import { createSimpleContext } from "../../utils/simple-context"
import {
  DEFAULT_TERMINAL_HEIGHT,
  ROUTE_TYPE,
  SIDEBAR_MIN_WIDTH,
  createSessionLayout,
  DEFAULT_FILE_TREE_WIDTH,
  currentRoute,
  defaultLayout,
  normalizeTab,
  normalizeTabs,
  type FileTreeTab,
  type LayoutState,
  type RouteRecord,
  type SessionTabs,
} from "./layout-model"

export * from "./layout-model"
export * from "./project-colors"
export * from "./scroll-persistence"
export * from "./session-keys"

/**
 * Compares by serialized text, so key order counts and a property set to undefined equals a
 * missing one.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Normalizes the tabs stored under each key. Entries without an `all` array are carried over
 * untouched, and the input object itself comes back when no entry changed, because `migrateLayout`
 * detects a change by identity.
 */
function migrateTabs(value: unknown): unknown {
  if (!isRecord(value)) return value
  let changed = false
  const out: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) {
    if (!isRecord(entry) || !Array.isArray(entry["all"])) {
      out[key] = entry
      continue
    }
    const active = typeof entry["active"] === "string" ? normalizeTab(key, entry["active"]) : undefined
    const next: SessionTabs = active === undefined ? { all: [] } : { all: [], active }
    next.all = normalizeTabs(key, entry["all"] as ReadonlyArray<unknown>)
    const kept = { ...entry, ...next }
    // The spread of `entry` brings back an `active` that is not a string, and `next` has no such
    // property to override it, so it has to be deleted here.
    if (active === undefined) delete kept["active"]
    // Spreading over `entry` keeps its key order, so this text comparison reacts to changed values
    // and not to reordering.
    if (!sameJson(kept, entry)) changed = true
    out[key] = kept
  }
  return changed ? out : value
}

/** A stored layout in the current shape; the very value when nothing needed changing. */
export function migrateLayout(value: unknown): unknown {
  if (!isRecord(value)) return value
  let changed = false
  const sidebar = value["sidebar"]
  let nextSidebar = sidebar
  // A single boolean becomes the default for all roots, with no root set individually:
  // `workspaces: true` turns into `workspaces: {}` and `workspacesDefault: true`.
  if (isRecord(sidebar) && typeof sidebar["workspaces"] === "boolean") {
    nextSidebar = { ...sidebar, workspaces: {}, workspacesDefault: sidebar["workspaces"] }
    changed = true
  }
  const fileTree = value["fileTree"]
  let nextFileTree = fileTree
  // A file tree without one of the two known tabs is reset to an open tree on "changes". A stored
  // width of 300 survives; 260, a missing width or a non-finite one becomes the default.
  if (isRecord(fileTree) && fileTree["tab"] !== "changes" && fileTree["tab"] !== "all") {
    const width = fileTree["width"]
    nextFileTree = {
      ...fileTree,
      opened: true,
      tab: "changes",
      width: typeof width === "number" && Number.isFinite(width) && width !== 260 ? width : DEFAULT_FILE_TREE_WIDTH,
    }
    changed = true
  }
  const review = value["review"]
  let nextReview = review
  if (isRecord(review) && typeof review["panelOpened"] !== "boolean") {
    // Reads the stored file tree, not `nextFileTree`, whose `opened` may just have been forced to
    // true. A stored tree with `opened: false` and no tab thus gives an open tree but
    // `panelOpened: false`.
    const opened = isRecord(fileTree) ? fileTree["opened"] : undefined
    nextReview = { ...review, panelOpened: typeof opened === "boolean" ? opened : true }
    changed = true
  }
  const view = value["sessionView"]
  const nextView = migrateLegacySessionStateKeys(view)
  if (nextView !== view) changed = true
  const scopedTabs = migrateLegacySessionStateKeys(value["sessionTabs"])
  // Runs after the key migration because tabs are normalized against the key they are stored
  // under.
  const nextTabs = migrateTabs(scopedTabs)
  // Compared with the stored value rather than `scopedTabs`, so a change made by either of the two
  // steps counts.
  if (nextTabs !== value["sessionTabs"]) changed = true
  if (!changed) return value
  return {
    ...value,
    sidebar: nextSidebar,
    fileTree: nextFileTree,
    review: nextReview,
    sessionTabs: nextTabs,
    sessionView: nextView,
  }
}

/** A project record as the engine lists it; the open list only knows worktrees. */
export interface ProjectRecord {
  readonly id?: string
  readonly worktree: string
  readonly vcs?: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly name?: string
  readonly icon?: unknown
}

/** The route as the app frame hands it in when no router is around. */
export type LayoutRoute =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly directory: string }
  | { readonly type: "session"; readonly directory: string; readonly sessionID: string }

export interface LayoutProps {
  /** The server's project records, to complete the open list with. */
  readonly records?: Accessor<ReadonlyArray<ProjectRecord>>
  /** Used only outside a router; under one the route is read from the address. */
  readonly route?: Accessor<LayoutRoute>
  readonly children?: JSX.Element
}

/**
 * Maps the frame's route to the record the router path yields, so the rest of the context handles
 * one shape. A missing route counts as home, and a draft becomes the new-session route of its
 * directory.
 */
const fromFrameRoute = (route: LayoutRoute | undefined): RouteRecord => {
  if (route === undefined || route.type === ROUTE_TYPE.home) return { type: ROUTE_TYPE.home }
  const dirBase64 = ""
  if (route.type === ROUTE_TYPE.session)
    return {
      type: ROUTE_TYPE.session,
      dir: route.directory,
      dirBase64,
      directory: route.directory,
      sessionId: route.sessionID,
      sessionID: route.sessionID,
    }
  return { type: ROUTE_TYPE.dirNewSession, dir: route.directory, dirBase64, directory: route.directory }
}

/**
 * `useLocation` throws when no router surrounds the caller; that becomes undefined here, which
 * makes `init` fall back to the `route` prop.
 */
const optionalLocation = () => {
  try {
    return useLocation()
  } catch {
    return undefined
  }
}

/** The session key of a route: the scope and the directory segment, plus the session when one is open. */
export function routeSessionKey(scope: string, route: RouteRecord): string | undefined {
  if (route.type !== ROUTE_TYPE.session && route.type !== ROUTE_TYPE.dirNewSession) return undefined
  if (route.dirBase64 === "") return undefined
  try {
    // A new-session route still gets a key, built from the directory alone, so its state is held
    // apart from that of the sessions in the same directory.
    const sessionID = route.type === ROUTE_TYPE.session ? route.sessionId : undefined
    return SessionStateKey.from(scope, SessionRouteKey.fromRoute(route.dirBase64, sessionID))
  } catch {
    return undefined
  }
}

const init = (props: LayoutProps) => {
  const server = useServer()
  const platform = usePlatform()
  const location = optionalLocation()
  // Read once and untracked: the storage target and the session keys stay bound to this scope for
  // the life of the provider, even if the server's scope changes later.
  const scope = untrack(() => server.scope())
  const [state, setState, , ready] = persisted<LayoutState>(
    { ...Persist.serverGlobal(scope, "layout"), migrate: migrateLayout },
    createStore<LayoutState>(defaultLayout()),
  )
  const [mobile, setMobile] = createSignal(false)
  const projects = () => server.projects

  // Evaluations can build a fresh record, so equality is by content. Without it, dependants would
  // rerun on address changes that leave the route the same.
  const route = createMemo(
    (): RouteRecord =>
      location === undefined ? fromFrameRoute(props.route?.()) : currentRoute(location.pathname, location.search),
    undefined,
    { equals: (a, b) => JSON.stringify(a) === JSON.stringify(b) },
  )
  const active = createMemo(() => routeSessionKey(scope, route()))

  const sessions = createSessionLayout({
    state,
    setState,
    // Untracked, so a computation that goes through the session layout does not subscribe to
    // navigation by way of this call.
    active: () => untrack(active),
    remove: (target) => removePersisted(target, platform),
  })
  onCleanup(() => sessions.scroll.dispose())

  // The open list decides membership and order; records only fill in details. A record whose
  // worktree is not open is left out, an open worktree without a record appears with its path
  // alone, and of two records with the same path key the later one wins.
  const list = createMemo((): ReadonlyArray<ProjectRecord> => {
    const records = props.records?.() ?? []
    const byKey = new Map(records.map((record) => [pathKey(record.worktree), record]))
    return projects()
      .list()
      .map((entry) => byKey.get(pathKey(entry.worktree)) ?? { worktree: entry.worktree })
  })

  // Tabs a new session takes over from the screen that created it.
  const [handoffTabs, setHandoffTabs] = createSignal<SessionTabs | undefined>()

  const workspaces = (root: string) => {
    // `??` lets an explicit false for a root win over a default of true; only a root with no entry
    // falls through to the default.
    const held = state.sidebar.workspaces[pathKey(root)]
    return held ?? state.sidebar.workspacesDefault ?? false
  }

  return {
    ready: () => ready(),
    route,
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
      // The minimum applies on reading only. `resize` stores the rounded width as given, so the
      // stored number can be smaller than the one returned here.
      width: () => Math.max(SIDEBAR_MIN_WIDTH, state.sidebar.width),
      resize: (width: number) => setState("sidebar", "width", Math.round(width)),
      workspaces: (root: string) => () => workspaces(root),
      // Negates the effective value, not the stored one: with a default of true and no entry for
      // the root, the first toggle stores false.
      toggleWorkspaces: (root: string) => setState("sidebar", "workspaces", pathKey(root), !workspaces(root)),
    },
    mobileSidebar: {
      opened: mobile,
      show: () => setMobile(true),
      hide: () => setMobile(false),
      toggle: () => setMobile((opened) => !opened),
    },
    fileTree: {
      opened: () => state.fileTree.opened,
      open: () => setState("fileTree", "opened", true),
      close: () => setState("fileTree", "opened", false),
      toggle: () => setState("fileTree", "opened", (opened) => !opened),
      width: () => state.fileTree.width,
      resize: (width: number) => setState("fileTree", "width", Math.round(width)),
      tab: (): FileTreeTab => state.fileTree.tab,
      setTab: (tab: FileTreeTab) => setState("fileTree", "tab", tab),
    },
    review: {
      diffStyle: () => state.review?.diffStyle ?? "split",
      // The review section may be absent, so both fields are supplied; an absent `panelOpened`
      // becomes true, the same fallback the migration uses.
      setDiffStyle: (style: string) =>
        setState("review", (held) => ({ diffStyle: style, panelOpened: held?.panelOpened ?? true })),
    },
    terminal: {
      height: () => state.terminal?.height ?? DEFAULT_TERMINAL_HEIGHT,
      // Resizing keeps the opened state and does not open the terminal: with no section stored, a
      // height of 280.6 gives `opened: false` and 281.
      resize: (height: number) =>
        setState("terminal", (held) => ({ opened: held?.opened ?? false, height: Math.round(height) })),
    },
    /** The session key of the route on screen, or none. */
    activeSessionKey: active,
    view: sessions.view,
    tabs: sessions.tabs,
    pendingMessage: sessions.pendingMessage,
    handoff: {
      tabs: handoffTabs,
      // Held in a signal outside the persisted store, so the handed-over tabs do not survive a
      // reload and stay set until replaced or cleared.
      setTabs: (tabs: SessionTabs | undefined) => setHandoffTabs(tabs),
      clearTabs: () => setHandoffTabs(undefined),
    },
    /** Writes every scroll position still waiting for its timer. */
    flushScroll: () => sessions.scroll.flushAll(),
  }
}

/**
 * Derived from `init`, so a member added to or removed from its result changes this type for
 * consumers as well.
 */
export type LayoutContext = ReturnType<typeof init>

const context = createSimpleContext({ name: "Layout", gate: false, init })

export const LayoutProvider = context.provider
export const useLayout = context.use
export const useOptionalLayout = context.optional
