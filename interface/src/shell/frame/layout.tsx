// The app frame around every server-scoped screen: its state, navigation, background
// prefetch, window-wide commands and attention notifications, around the routed page.
import { useLocation, useNavigate } from "@solidjs/router"
import { useIsFetching } from "@tanstack/solid-query"
import {
  createContext,
  createEffect,
  createMemo,
  on,
  onCleanup,
  onMount,
  untrack,
  useContext,
  type JSX,
} from "solid-js"
import { useCommand } from "../../context/command"
import { useServerSDK, useServerSync } from "../../context/global"
import { useLanguage } from "../../context/language"
import { usePlatform } from "../../context/platform"
import { clearWorkspaceTerminals } from "../../session/state/terminal-session"
import { useServer } from "../../context/server"
import { useLayout } from "../../session/state/layout"
import { loadSettingsDesign, provideSettingsDesigns } from "../../settings/dialog/design"
import { useSettings } from "../../settings/settings"
import { playSoundById } from "../../settings/sounds"
import { extendClient } from "../../state/client-extra"
import { useNotification } from "../../context/notifications"
import { usePermission } from "../../state/permission"
import { pathKey } from "../../state/scope"
import { DialogConfirm, useDialog } from "../../ui/dialog"
import { useTheme, type ColorScheme } from "../../ui/theme/context"
import { dismissToast, showToast } from "../../ui/toast"
import { useDirectoryPicker } from "../../dialogs/directory-picker"
import { loadProviderPicker } from "../../dialogs/provider/loaders"
import { Titlebar } from "../titlebar"
import { createAttention } from "./attention"
import { createLazyDialogs, frameCommandTable, FRAME_COMMANDS_KEY, type DialogLoader } from "./commands"
import { createFrameNavigation, cycleIndex, sessionKey, type FrameNavigation, type FrameSession } from "./navigation"
import { listenForNewSessionLinks } from "./deep-links"
import { createFrameParts } from "./parts"
import type { EngineProject } from "./project-action-deps"
import { PROJECT_EVENTS } from "../../sidebar/project-tree/tree-state"
import { createSidebarView, Sidebar } from "./sidebar"
import { createSessionPrefetcher, type Priority, type SessionPrefetcher } from "./prefetch"
import { createFrameStore, createFrameView, type FrameStore, type FrameView } from "./state"

// Both settings designs are registered as dynamic imports when this module loads, so neither
// dialog's code is fetched until a design is asked for. The settings loader in Layout asks for
// "second" or "first" each time it runs.
provideSettingsDesigns({
  first: () => import("../../settings/dialog/first"),
  second: () => import("../../settings/dialog/second"),
})

/**
 * The order serves both the cycling command and the list of schemes in the command table. Stepping
 * wraps at either end, so "system" follows "dark".
 */
export const COLOR_SCHEME_ORDER: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]

/** What the project and workspace actions give the frame; a least form stands in until they land. */
export interface FrameProjectActions {
  /**
   * May return a promise, but the frame's own callers don't wait for it, so an implementation has
   * to deal with its own failures.
   */
  readonly openProject: (directory: string) => void | Promise<void>
  readonly chooseProject: () => void
  /**
   * Takes the project's root directory rather than a project record. The default looks the record
   * up by an exact worktree match and does nothing when the root isn't listed.
   */
  readonly createWorkspace: (root: string) => void
  /** A workspace the engine reported ready or failed is no longer busy. */
  readonly settled: (directory: string) => void
  /**
   * The navigation calls this before it opens a new task or a session.
   */
  readonly clearProductSelection: () => void
}

/**
 * One object, built once per mounted Layout and never replaced. Consumers see changes through the
 * stores and accessors inside it, so destructuring a function is fine, but a value read from a
 * store outside a tracking scope stays as it was.
 */
export interface FrameContextValue {
  readonly navigation: FrameNavigation
  readonly prefetch: SessionPrefetcher
  readonly prefetchSession: (session: FrameSession, priority?: Priority) => void
  /**
   * The index is the position in the given list around which sessions are warmed; the navigation
   * passes the entry it is about to open.
   */
  readonly warm: (sessions: ReadonlyArray<FrameSession>, index: number) => void
  readonly store: FrameStore
  readonly view: FrameView
  /** The sidebar's scroll container, where rows are brought into view. */
  readonly registerScrollContainer: (element: HTMLElement | undefined) => void
  /**
   * The direction defaults to 1, a step forward; -1 steps back. The same holds for the two cycles
   * below.
   */
  readonly cycleTheme: (direction?: number) => void
  readonly cycleColorScheme: (direction?: number) => void
  readonly cycleLanguage: (direction?: number) => void
  readonly openSettings: () => void
  readonly connectProvider: () => void
  readonly openServer: () => void
  /** Takes a project off the open list, leaving its screens when they show. */
  readonly closeProject: (directory: string) => void
}

/**
 * Created without a default value, so reading it outside a provider gives undefined. Both hooks
 * below depend on that to tell whether a frame is present.
 */
const FrameContext = createContext<FrameContextValue>()

/** The frame around the caller; throws outside it. */
/** The frame around the page, or none where a page is mounted alone. */
export const useOptionalFrame = (): FrameContextValue | undefined => useContext(FrameContext)

/**
 * For code that can't work without a frame: absence becomes an error here, at the point of use,
 * and callers get a value they needn't check. A page that may be mounted alone uses
 * useOptionalFrame instead.
 */
export const useFrame = (): FrameContextValue => {
  const value = useContext(FrameContext)
  if (value === undefined) throw new Error("Frame context must be used within the app frame")
  return value
}

// Contexts the frame reads when its stack provides them and does without otherwise.
const optional = <T,>(use: () => T): T | undefined => {
  // Any throw from the hook counts as the context being absent, which is why every later use of
  // these contexts goes through optional chaining with a fallback.
  try {
    return use()
  } catch {
    return undefined
  }
}

export interface LayoutProps {
  readonly children?: JSX.Element
  /** Dialog code loaders; the bundled dialogs without them. */
  readonly dialogs?: Partial<{
    readonly provider: DialogLoader
    readonly server: DialogLoader
    readonly settings: DialogLoader
  }>
  /**
   * Each action given here replaces its default on its own, and the others keep theirs. The object
   * itself is taken whole, from the component's own props or else from FrameOptionsContext; the
   * two are not merged.
   */
  readonly projectActions?: Partial<FrameProjectActions>
}

/** Options for every frame below, where the frame is mounted by a route layout (pages under test). */
export const FrameOptionsContext = createContext<Omit<LayoutProps, "children">>()

/**
 * Wires the frame in dependency order: stores and route first, then navigation, dialogs, commands
 * and attention, and last the project parts, which need all of these. Earlier pieces reach later
 * ones only through closures that run after setup, so moving a block up is safe only if nothing in
 * it is called while it is being built.
 */
export function Layout(own: LayoutProps) {
  const options = useContext(FrameOptionsContext)
  // The children stay behind a getter so that they are read where they are rendered and remain
  // reactive. The dialogs and project actions are read once, at setup, so swapping those props
  // later has no effect.
  const props = {
    get children() {
      return own.children
    },
    dialogs: own.dialogs ?? options?.dialogs,
    projectActions: own.projectActions ?? options?.projectActions,
  }
  const server = useServer()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const layout = useLayout()
  const language = useLanguage()
  const theme = useTheme()
  const command = useCommand()
  const dialog = useDialog()
  const platform = usePlatform()
  const settings = useSettings()
  const navigate = useNavigate()
  const location = useLocation()
  const notification = optional(useNotification)
  const permission = optional(usePermission)
  const t = (key: string, params?: Record<string, string | number>) => language.t(key, params)

  // Read once and untracked: the frame store belongs to the scope that was current when the frame
  // was created. A later scope change does not rebuild the store within the same mounted frame.
  const scope = untrack(() => server.scope())
  const store = createFrameStore(scope)
  const view = createFrameView()
  // A plain variable rather than a signal, since nothing renders from it. The navigation reads it
  // through an accessor at the moment it scrolls.
  let scrollContainer: HTMLElement | undefined

  // The first non-empty path segment, still encoded as it stands in the address: "/abc/session/1"
  // gives "abc". Archiving builds its next address from this segment.
  const slug = () => location.pathname.split("/").filter((part) => part !== "")[0]
  // The memo compares the three fields rather than the object, which is new on every run. Without
  // that, any change of the layout's route would rerun the route effect, the command table and the
  // attention effect even when the values are the same.
  const route = createMemo(
    () => {
      const now = layout.route()
      return {
        slug: now.type === "home" ? undefined : slug(),
        directory: now.type === "home" ? undefined : now.directory,
        sessionID: now.type === "session" ? now.sessionID : undefined,
      }
    },
    undefined,
    { equals: (a, b) => a.slug === b.slug && a.directory === b.directory && a.sessionID === b.sessionID },
  )

  // The prefetcher gets functions that call sdk() and sync() afresh, so each request uses whatever
  // those accessors return at that time.
  const prefetch = createSessionPrefetcher({
    scope: () => sdk().scope,
    peek: (directory) => sync().peek(directory, { bootstrap: false }),
    messages: async (directory, sessionID, limit) => {
      const result = await sync()
        .sdkFor(directory)
        .session.messages({ sessionID, limit } as never)
      // The client reports a failure in the result instead of rejecting. Throwing here turns it
      // into a rejection, so the prefetcher can't mistake a failed request for a session with no
      // messages.
      if (result.error !== undefined) throw result.error
      return {
        data: (result.data ?? []) as never,
        cursor: result.response?.headers.get("x-next-cursor") || undefined,
      }
    },
    clearTodos: (ids) => {
      for (const id of ids) sync().todo.set(id, undefined)
    },
  })

  // The project and workspace actions, made once the navigation they call exists.
  let parts: ReturnType<typeof createFrameParts> | undefined
  // The defaults go through parts, which is assigned near the end of setup because it needs the
  // navigation, which in turn needs these actions. The optional chaining covers the time before
  // that assignment, when a call simply does nothing.
  const actions: FrameProjectActions = {
    openProject: props.projectActions?.openProject ?? ((directory) => parts?.actions.openProject(directory)),
    chooseProject: props.projectActions?.chooseProject ?? (() => void parts?.actions.chooseProject()),
    createWorkspace:
      props.projectActions?.createWorkspace ??
      ((root) => {
        // The worktree is compared as an exact string, so the root must be spelled as the project
        // list spells it. A canonical key is not used here.
        const project = untrack(layout.projects.list).find((entry) => entry.worktree === root)
        if (project !== undefined) void parts?.actions.createWorkspace(project)
      }),
    settled: props.projectActions?.settled ?? (() => undefined),
    clearProductSelection:
      props.projectActions?.clearProductSelection ?? (() => parts?.actions.clearOptimisticQuillmereProject()),
  }

  // Everything is handed over as accessors and callbacks, which keeps the navigation free of
  // contexts. It builds memos at once, so the project list, the workspace setting and the
  // directory stores must already be readable at this point.
  const navigation: FrameNavigation = createFrameNavigation({
    store,
    view,
    layout: {
      list: layout.projects.list,
      open: layout.projects.open,
      hideMobile: layout.mobileSidebar.hide,
      // The sidebar returns an accessor for the root, and calling it here lets the navigation's
      // directory memo follow the setting when workspaces are switched on or off.
      workspaces: (root) => layout.sidebar.workspaces(root)(),
    },
    server: { last: () => server.projects.last(), touch: (directory) => server.projects.touch(directory) },
    sync: {
      child: (directory) => sync().child(directory),
      existing: (directory) => sync().existing(directory)?.[0],
      peek: (directory) => sync().peek(directory, { bootstrap: false })[0],
      // A directory without a held store is left alone, as there is no list to correct. The
      // updater receives a copy, so it can't alter the stored array in place.
      setSessions: (directory, update) => {
        const pair = sync().existing(directory)
        if (pair !== undefined) pair[1]("session", (list) => update([...list]))
      },
      projects: () => sync().data.project as ReadonlyArray<{ id: string; worktree: string }>,
      client: (directory) => sync().sdkFor(directory),
    },
    // Entries that aren't strings are dropped and missing data counts as an empty list. A rejected
    // request passes through, and navigateToProject turns it into an empty list.
    worktrees: async (root) => {
      const result = await sync().sdkFor(root).experimental.worktree()
      return (result.data ?? []).filter((entry) => typeof entry === "string")
    },
    route,
    navigate: (href) => navigate(href),
    markViewed: (sessionID) => notification?.session.markViewed(sessionID),
    prefetch,
    openProject: (directory) => actions.openProject(directory),
    // The memo is declared below this call. That works because the navigation reads it only when
    // stepping between projects, never while it is being created.
    currentProject: () => currentProject()?.worktree,
    scrollContainer: () => scrollContainer,
    clearHover: () => view.setHovered(undefined),
    clearProductSelection: () => actions.clearProductSelection(),
    toastError: (message) => showToast({ variant: "error", title: t("common.requestFailed"), description: message }),
    t: (key) => t(key),
  })

  // A route inside a workspace resolves to its project's root first, and the listed project is
  // then matched by canonical path. The result is undefined on the home screen and for a directory
  // whose root is not in the open list.
  const currentProject = createMemo(() => {
    const directory = route().directory
    if (directory === undefined) return undefined
    const root = navigation.projectRoot(directory)
    return layout.projects.list().find((project) => pathKey(project.worktree) === pathKey(root))
  })

  // The route and the selection in step: remembered routes wait for the stored frame state.
  createEffect(
    on(
      () => [store.ready(), route()] as const,
      ([ready, now]) => navigation.routeChanged(ready, now),
    ),
  )

  const cycleTheme = (direction = 1) => {
    const ids = theme.ids()
    // With no themes there is no entry to pick: cycleIndex would still answer 0 and the lookup
    // would give undefined.
    if (ids.length === 0) return
    const id = ids[cycleIndex(ids, untrack(theme.themeId), direction)]!
    theme.setTheme(id)
    showToast({ title: t("toast.theme.title"), description: theme.name(id) })
  }
  const schemeLabel = (scheme: ColorScheme) => t(`frame.scheme.${scheme}`)
  const cycleColorScheme = (direction = 1) => {
    // Stepping back from "system" (position 0 of 3) lands on position 2, "dark".
    const scheme = COLOR_SCHEME_ORDER[cycleIndex(COLOR_SCHEME_ORDER, untrack(theme.colorScheme), direction)]!
    theme.setColorScheme(scheme)
    showToast({ title: t("toast.scheme.title"), description: schemeLabel(scheme) })
  }
  const cycleLanguage = (direction = 1) => {
    const locales = language.locales
    language.setLocale(locales[cycleIndex(locales, untrack(language.locale), direction)]!)
  }

  // Tracked when the command table is built, so the table follows the setting. The settings loader
  // reads it untracked instead, at the moment the dialog code is requested.
  const newDesign = () => settings.general.newLayoutDesigns()
  // Each loader resolves to a function that renders the dialog, hence the doubled arrows: the
  // outer one handles the imported module, the inner one is called when the dialog is shown.
  // Loaders from the props win one by one over the bundled ones.
  const dialogs = createLazyDialogs({
    show: (render) => void dialog.show(render),
    loaders: {
      provider: props.dialogs?.provider ?? loadProviderPicker,
      server:
        props.dialogs?.server ??
        (() => import("../../dialogs/select-server").then((module) => () => <module.DialogSelectServer />)),
      settings:
        props.dialogs?.settings ??
        (() =>
          loadSettingsDesign(untrack(newDesign) ? "second" : "first").then((module) => () => (
            <module.DialogSettings />
          ))),
      help: (notices) =>
        import("../../dialogs/help").then((module) => () => <module.DialogQuillmereHelp notices={notices} />),
    },
    beforeSettings: () => layout.mobileSidebar.hide(),
    settingsFailed: (message) =>
      showToast({ variant: "error", title: t("frame.settings.failed"), description: message }),
  })
  onCleanup(dialogs.dispose)

  // Without a notification context every session counts as seen, so stepping to the next unseen
  // session finds no target and leaves the route alone.
  const unseen = (sessionID: string) => notification?.session.unseenCount(sessionID) ?? 0
  // Workspaces count as on only for a git project whose sidebar setting is on. The reads are
  // tracked, so the command table is rebuilt when the project or the setting changes.
  const workspacesOn = () => {
    const project = currentProject()
    return project !== undefined && project.vcs === "git" && layout.sidebar.workspaces(project.worktree)()
  }

  // What is read while the table is built makes it rebuild. What the actions read is looked up
  // when a command runs, and untracked, so a command acts on the current state without adding
  // dependencies to its caller.
  const commands = createMemo(() =>
    frameCommandTable({
      t,
      newDesign: newDesign(),
      desktop: platform.platform === "desktop",
      canExportLogs: platform.exportDebugLogs !== undefined,
      route: { directory: route().directory, sessionID: route().sessionID },
      currentProject: currentProject(),
      projects: layout.projects.list(),
      workspaceSetting: workspacesOn(),
      themes: theme.ids().map((id) => ({ id, name: theme.name(id) })),
      schemes: COLOR_SCHEME_ORDER.map((id) => ({ id, label: schemeLabel(id) })),
      locales: language.locales.map((code) => ({ code, label: language.label(code) })),
      actions: {
        toggleSidebar: () => layout.sidebar.toggle(),
        newSession: () => {
          // The directory on screen wins, then the current project's root, then the first listed
          // project. With no project at all there is nowhere to start a session, so the command
          // goes to the home screen.
          const directory =
            untrack(route).directory ?? untrack(currentProject)?.worktree ?? untrack(layout.projects.list)[0]?.worktree
          if (directory === undefined) navigate("/")
          else navigation.openNewTask(directory)
        },
        chooseProject: () => actions.chooseProject(),
        projectByOffset: navigation.navigateProjectByOffset,
        projectByIndex: (index) => {
          // A position past the end of the list gives undefined and the command does nothing, as
          // with the sixth project when only four are open.
          const project = untrack(layout.projects.list)[index]
          if (project !== undefined) void actions.openProject(project.worktree)
        },
        connectProvider: dialogs.connectProvider,
        openServer: dialogs.openServer,
        openHelp: dialogs.openHelp,
        openSettings: dialogs.openSettings,
        exportLogs: () => void platform.exportDebugLogs?.().catch(() => undefined),
        sessionByOffset: navigation.navigateSessionByOffset,
        sessionByUnseen: (offset) => navigation.navigateSessionByUnseen(offset, unseen),
        // The routed session is looked up among the sessions the sidebar lists. Those are
        // unarchived root sessions, so the command does nothing on a child session or one that is
        // already archived.
        archiveRouteSession: () => {
          const key = untrack(navigation.currentSessionKey)
          if (key === undefined) return
          const session = untrack(navigation.allSessions).find((entry) => sessionKey(entry.directory, entry.id) === key)
          if (session !== undefined) void navigation.archiveSession(session)
        },
        createWorkspace: () => {
          const project = untrack(currentProject)
          if (project !== undefined) actions.createWorkspace(project.worktree)
        },
        toggleWorkspaces: () => {
          const project = untrack(currentProject)
          if (project === undefined || project.vcs !== "git") return
          // Read before the toggle below, because the message reports the new state: if workspaces
          // were shown, the toggle has just disabled them.
          const shown = untrack(layout.sidebar.workspaces(project.worktree))
          layout.sidebar.toggleWorkspaces(project.worktree)
          const state = shown ? "disabled" : "enabled"
          showToast({
            title: t(`toast.workspace.${state}.title`),
            description: t(`toast.workspace.${state}.description`),
          })
        },
        cycleTheme,
        // Hands back the function that ends the preview, so whoever started it can undo it. A
        // preview that is kept is confirmed through commitPreview instead.
        previewTheme: (id) => {
          theme.previewTheme(id)
          return theme.cancelPreview
        },
        commitPreview: theme.commitPreview,
        cycleColorScheme,
        previewScheme: (id) => {
          theme.previewColorScheme(id as ColorScheme)
          return theme.cancelPreview
        },
        cycleLanguage,
        setLanguage: (code) => language.setLocale(code),
      },
    }),
  )
  // The table follows the route, projects, themes and language; the registry reads it live.
  // Registered before the title bar and the pages, so their commands come first where ids meet.
  command.register(FRAME_COMMANDS_KEY, commands)

  const attention = createAttention({
    // Without a permission context no request is treated as answered automatically.
    autoResponds: (request, directory) => permission?.autoResponds(request as never, directory) ?? false,
    session: (directory, sessionID) =>
      sync()
        .existing(directory)?.[0]
        .session.find((entry) => entry.id === sessionID),
    // A snapshot taken at the time of asking, untracked so that deciding about an alert never
    // subscribes to the route.
    route: () => {
      const now = untrack(route)
      return { directory: now.directory, sessionID: now.sessionID }
    },
    settings,
    // A sound or system notification that fails is dropped silently; the rejection is caught so
    // that it doesn't surface as an unhandled one.
    playSound: (id) => void playSoundById(id).catch(() => undefined),
    notify: (title, description, href) => void platform.notify?.(title, description, href)?.catch(() => undefined),
    showToast: (toast) => showToast({ ...toast, actions: [...toast.actions] }),
    dismissToast,
    navigate: (href) => navigate(href),
    t,
  })

  // A project made by a first prompt, renamed after its session's title, or removed elsewhere:
  // the sidebar's list is fetched again, once for a burst of such events.
  let productReload: ReturnType<typeof setTimeout> | undefined
  // A reload still waiting when the frame goes away is cancelled, so it can't run against disposed
  // parts.
  onCleanup(() => clearTimeout(productReload))
  // The project check does not return, so an event that schedules a reload still goes through the
  // checks after it. A workspace outcome is handled here and ends the handling; everything else is
  // passed on to attention.
  const unlisten = sdk().event.listen(({ name, details }) => {
    if (PROJECT_EVENTS.includes(details.type)) {
      // Each event restarts the wait. Events at 0, 100 and 200 ms lead to one fetch at 350 ms, not
      // three.
      clearTimeout(productReload)
      productReload = setTimeout(() => void parts?.actions.reloadQuillmereProjects().catch(() => undefined), 150)
    }
    const properties = (details.properties ?? {}) as Record<string, unknown>
    if (details.type === "worktree.ready" || details.type === "worktree.failed") {
      // The event names its workspace; an event without one is about the directory it came from.
      const directory = typeof properties["directory"] === "string" ? properties["directory"] : name
      // Both sides are told: the settled callback, which does nothing unless the props supply one,
      // and the parts, which also learn whether the workspace became ready or failed. The resolved
      // directory comes after the spread, so it replaces whatever the event carried.
      actions.settled(directory)
      parts?.actions.worktreeSettled(details.type, { ...properties, directory })
      return
    }
    attention.handle(name, details as never)
  })
  onCleanup(unlisten)

  // Viewing a session clears its alert and its children's.
  createEffect(() => {
    // Tracks the route and the held session list, so a child session that arrives while its parent
    // is open is cleared too. The call to attention is untracked, so nothing it reads can make
    // this effect run again.
    const { directory, sessionID } = route()
    if (directory === undefined || sessionID === undefined) return
    const sessions = sync().existing(directory)?.[0].session ?? []
    // Direct children only; sessions nested deeper are not collected.
    const children = sessions.filter((entry) => entry.parentID === sessionID).map((entry) => entry.id)
    untrack(() => attention.viewed(directory, sessionID, children))
  })

  const value: FrameContextValue = {
    navigation,
    prefetch,
    prefetchSession: prefetch.prefetchSession,
    warm: prefetch.warm,
    store,
    view,
    // Takes undefined as well, which lets the sidebar withdraw its element; the navigation then
    // skips scrolling.
    registerScrollContainer: (element) => (scrollContainer = element),
    cycleTheme,
    cycleColorScheme,
    cycleLanguage,
    openSettings: dialogs.openSettings,
    connectProvider: dialogs.connectProvider,
    openServer: dialogs.openServer,
    closeProject: (directory) => parts?.actions.closeProject(directory),
  }

  const pickDirectory = useDirectoryPicker()
  const sidebarView = createSidebarView()
  // From this assignment on, the project defaults above have something to call. It has to stay
  // before the returned markup, which reads parts.sidebar directly.
  parts = createFrameParts({
    store,
    view,
    navigation,
    route,
    currentProject,
    navigate: (href) => navigate(href),
    layout,
    setLastProject: (directory) => server.projects.touch(directory),
    client: () => extendClient(sdk().client),
    scope: () => sdk().scope,
    serverUrl: () => sdk().url,
    clearWorkspaceTerminals: (directory, sessionIDs) =>
      clearWorkspaceTerminals(directory, sessionIDs, platform, sdk().scope),
    server: () => server.current(),
    sync: {
      ready: () => sync().data.ready,
      projects: () => sync().data.project as ReadonlyArray<EngineProject>,
      setProjects: (list) => sync().set("project", [...list] as never),
      meta: (directory, patch) => sync().project.meta(directory, patch),
      child: (directory, options) => void sync().child(directory, options),
      sessions: (directory) => sync().peek(directory, { bootstrap: false })[0].session,
      loadSessions: (directory, limit) => sync().project.loadSessions(directory, { limit }),
      home: () => sync().data.path.home || undefined,
      providers: () => ({
        known: Object.keys(sync().data.provider.all).length,
        connected: sync().data.provider.connected.length,
      }),
    },
    prefetchSession: prefetch.prefetchSession,
    rows: {
      directoryStore: (directory, options) => sync().peek(directory, options)[0] as never,
      // The directory arrives as an accessor and is read inside the query options, so the fetching
      // count follows a row whose directory changes.
      sessionsFetching: (directory) =>
        useIsFetching(() => ({ queryKey: sync().queryOptions.sessions(pathKey(directory())).queryKey as unknown[] })),
      loadMoreSessions: async (directory) => {
        const [store, setStore] = sync().peek(directory, { bootstrap: false })
        // The limit is raised in the store before loading, and the load is called without a limit
        // of its own. An unset limit counts as 0 and becomes 5; a limit of 5 becomes 10.
        setStore("limit", (store.limit ?? 0) + 5)
        await sync().project.loadSessions(directory)
      },
      sessionUnseenCount: (sessionID) => notification?.session.unseenCount(sessionID) ?? 0,
      sessionUnseenError: (sessionID) => notification?.session.unseenHasError(sessionID) ?? false,
      autoResponds: (request, directory) => permission?.autoResponds(request as never, directory) ?? false,
      unseenHasError: (directory) => notification?.project.unseenHasError(directory) ?? false,
    },
    unseenCount: (directory) => notification?.project.unseenCount(directory) ?? 0,
    markProjectViewed: (directory) => notification?.project.markViewed(directory),
    // Wraps the picker's callback in a promise, which settles only when onSelect is called.
    pickDirectories: (options) =>
      new Promise((resolve) =>
        pickDirectory({ ...options, server: server.current(), onSelect: (picked) => resolve(picked) }),
      ),
    loadEditProjectDialog: () =>
      import("../../dialogs/edit-project").then(
        (module) => (dialogProps: { server: unknown; project: EngineProject }) => (
          <module.DialogEditProject server={String(dialogProps.server ?? "")} project={dialogProps.project} />
        ),
      ),
    showToast,
    dismissToast,
    showDialog: (render) => void dialog.show(render),
    t,
    dialogs: {
      connectProvider: dialogs.connectProvider,
      openSettings: dialogs.openSettings,
      openHelp: () => dialogs.openHelp(false),
    },
    titlebar: () => <Titlebar />,
    registerScrollContainer: value.registerScrollContainer,
    sortNow: sidebarView.sortNow,
  })
  onCleanup(() => parts?.actions.dispose())

  onMount(() => {
    const stop = listenForNewSessionLinks({
      target: window,
      os: () => platform.os,
      // Collected at the time of asking from the projects the engine knows, workspaces included,
      // rather than from the projects open in the sidebar.
      knownFolders: () =>
        (sync().data.project as ReadonlyArray<EngineProject>).flatMap((project) => [
          project.worktree,
          ...(project.sandboxes ?? []),
        ]),
      open: (link) => navigation.openNewTask(link.directory, link.prompt),
      // Opening is passed in as a callback and runs only from the confirm button, so dismissing
      // the dialog leaves the route as it was.
      confirm: (link, open) =>
        void dialog.show(() => (
          <DialogConfirm
            title={t("sidebar.deepLink.title")}
            description={t("sidebar.deepLink.description", { folder: link.directory })}
            confirmLabel={t("sidebar.deepLink.confirm")}
            confirmIcon="new-session"
            onConfirm={async () => {
              open()
              return true
            }}
          />
        )),
      warn: (message, link) => console.warn(message, link),
    })
    // Registered inside onMount, so the listener on the window is removed together with the frame
    // and doesn't outlive it.
    onCleanup(stop)
  })

  return (
    <FrameContext.Provider value={value}>
      <Sidebar frame={parts.sidebar} view={sidebarView}>
        {props.children}
      </Sidebar>
    </FrameContext.Provider>
  )
}
