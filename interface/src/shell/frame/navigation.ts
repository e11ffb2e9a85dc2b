// The app frame's navigation: where a project opens, stepping through sessions and projects,
// archiving, keeping the selection in step with the route, and bringing a row into view.
import { batch, createMemo, mapArray, untrack } from "solid-js"
import { answer, formatServerError } from "../../state/bootstrap"
import type { ChildState } from "../../state/child-store"
import type { LarkspanClient } from "../../state/client"
import { Binary } from "../../state/binary"
import { pathKey } from "../../state/scope"
import { encode64 } from "../../state/server-connection"
import { sessionUpdatedAt, type SessionRecord } from "../../state/session-cache"
import { sessionHistoryKey } from "../../sidebar/sessions/order"
import { effectiveWorkspaceOrder } from "../../sidebar/sessions/workspace-order"
import type { ProjectRecord } from "../../session/state/layout"
import type { Priority } from "./prefetch"
import type { FrameStore, FrameView } from "./state"

/** A session as the frame steps through it: its record and the directory it lives in. */
export interface FrameSession extends SessionRecord {
  /**
   * Set last when the lists are built, so it is the spelling of the directory the session was
   * listed under, whatever the record itself carries.
   */
  readonly directory: string
}

/**
 * On the home screen all three are undefined. On a new-session screen only the session is missing.
 */
export interface FrameRoute {
  /** The directory segment as routed. */
  readonly slug: string | undefined
  /** The decoded directory, when the segment decodes. */
  readonly directory: string | undefined
  readonly sessionID: string | undefined
}

export interface NavigationInput {
  readonly store: FrameStore
  readonly view: FrameView
  readonly layout: {
    readonly list: () => ReadonlyArray<ProjectRecord>
    readonly open: (directory: string) => void
    readonly hideMobile: () => void
    /** Whether the project shows its workspaces in the sidebar. */
    readonly workspaces: (root: string) => boolean
  }
  readonly server: {
    readonly last: () => string | undefined
    readonly touch: (directory: string) => void
  }
  readonly sync: {
    /** The directory's store, bootstrapping it. */
    readonly child: (directory: string) => unknown
    /** The directory's state as held now; never creates or bootstraps a store. */
    readonly existing: (directory: string) => ChildState | undefined
    /** The directory's state, its store made (not bootstrapped) when missing, so readers follow its loads. */
    readonly peek: (directory: string) => ChildState
    /**
     * The updater must return the list to store; returning the same list means no change.
     */
    readonly setSessions: (directory: string, update: (list: SessionRecord[]) => SessionRecord[]) => void
    readonly projects: () => ReadonlyArray<{ readonly id: string; readonly worktree: string }>
    readonly client: (directory: string) => LarkspanClient
  }
  /** The worktrees the engine lists for a project root; a failure counts as none. */
  readonly worktrees: (root: string) => Promise<ReadonlyArray<string>>
  readonly route: () => FrameRoute
  readonly navigate: (href: string) => void
  readonly markViewed: (sessionID: string) => void
  readonly prefetch: {
    readonly prefetchSession: (session: FrameSession, priority?: Priority) => void
    readonly warm: (sessions: ReadonlyArray<FrameSession>, index: number) => void
  }
  /** Opens a project through the project actions; not awaited. */
  readonly openProject: (directory: string) => void | Promise<void>
  /** The current project's worktree, when one is chosen. */
  readonly currentProject: () => string | undefined
  readonly scrollContainer: () => HTMLElement | undefined
  readonly clearHover: () => void
  readonly clearProductSelection: () => void
  readonly toastError: (message: string) => void
  readonly t: (key: string) => string
  /**
   * The clock, in milliseconds, used for archive times and for when a session was remembered. It
   * defaults to Date.now.
   */
  readonly now?: () => number
  /**
   * Puts off work that needs the row in the page. It defaults to requestAnimationFrame.
   */
  readonly frame?: (run: () => void) => void
}

export const sessionRoute = (directory: string, sessionID: string): string =>
  `/${encode64(directory)}/session/${encodeURIComponent(sessionID)}`

/**
 * The prompt travels as a query parameter and is left out when empty: "fix it" becomes
 * "?prompt=fix%20it".
 */
export const newSessionRoute = (directory: string, prompt?: string): string =>
  `/${encode64(directory)}/session${prompt ? `?prompt=${encodeURIComponent(prompt)}` : ""}`

/** The session-history key: directories compared in canonical form. */
export const sessionKey = sessionHistoryKey

/**
 * A session counts as root when it has no parent and has not been archived. The sidebar lists and
 * the choice of a project's latest session both rest on this test.
 */
const isRoot = (session: SessionRecord) => !session.parentID && session.time?.archived === undefined

/** The most recently updated root session among the lists, if any. */
export function latestRootSession<S extends SessionRecord>(lists: ReadonlyArray<ReadonlyArray<S>>): S | undefined {
  // The comparison below is strict, so on a tie the session met first stays. With update times 5,
  // 9 and 9 the first 9 wins, which makes the order of the lists matter. Lists without a root
  // session give undefined.
  let best: S | undefined
  for (const list of lists)
    for (const session of list) {
      if (!isRoot(session)) continue
      if (best === undefined || sessionUpdatedAt(session) > sessionUpdatedAt(best)) best = session
    }
  return best
}

/**
 * Must be called under a reactive owner, since it creates memos. The openers all end in
 * openNewTask or navigateToSession, which put the project on the open list before changing the
 * address; routeChanged then brings the remembered session and the sidebar into step with the new
 * route.
 */
export function createFrameNavigation(input: NavigationInput) {
  const [state, setState] = input.store
  const now = input.now ?? Date.now
  const frame = input.frame ?? ((run: () => void) => requestAnimationFrame(run))

  // A directory belongs to a project when it is the worktree or one of its sandboxes, compared by
  // canonical path. The list is read tracked, so a memo that resolves a root follows projects
  // being opened and closed.
  const projectOf = (directory: string) => {
    const key = pathKey(directory)
    return input.layout
      .list()
      .find(
        (project) =>
          pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
      )
  }

  // Tries the open projects, then the stored workspace order, then the project the engine assigned
  // to the directory's held state. With "/work/app-1" among the sandboxes of "/work/app", the
  // answer is "/work/app".
  const projectRoot = (directory: string): string => {
    const key = pathKey(directory)
    const listed = projectOf(directory)
    if (listed !== undefined) return listed.worktree
    for (const [root, order] of Object.entries(untrack(() => state.workspaceOrder)))
      if (pathKey(root) === key || order.some((entry) => pathKey(entry) === key)) return root
    // Only state already held is consulted, so resolving a root never creates a store or starts a
    // load.
    const id = input.sync.existing(directory)?.project
    if (id) {
      const project = input.sync.projects().find((entry) => entry.id === id)
      if (project !== undefined) return project.worktree
    }
    // A directory nobody claims is its own root, so callers always get something to open.
    return directory
  }

  /** The directories a project shows, in the sidebar's order. */
  const workspaceDirectories = (root: string, project: ProjectRecord | undefined): string[] => {
    const extra = project?.sandboxes ?? []
    // The stored order is read tracked here, so dragging a workspace reorders the stepping too.
    // With workspaces hidden the project contributes its root alone.
    const all = effectiveWorkspaceOrder(root, [root, ...extra], state.workspaceOrder[root])
    return input.layout.workspaces(root) ? all : [root]
  }

  /** Every directory the sidebar lists, by project, then by workspace. */
  const listedDirectories = createMemo(
    (): string[] => {
      // The memo keeps its old array when the entries and their order are unchanged. mapArray
      // below keys on the strings, so a directory that stays listed keeps its memo and one that
      // leaves has it disposed.
      const list: string[] = []
      for (const project of input.layout.list()) list.push(...workspaceDirectories(project.worktree, project))
      return list
    },
    [],
    { equals: (a, b) => a.length === b.length && a.every((directory, at) => directory === b[at]) },
  )
  // One memo per directory: an event rebuilds the entries of its own directory only, not of
  // every listed session (a burst of title changes in one workspace would otherwise copy them all).
  const directoryRoots = createMemo(
    mapArray(listedDirectories, (directory) =>
      createMemo((): FrameSession[] => {
        const list: FrameSession[] = []
        for (const session of input.sync.peek(directory).session)
          if (isRoot(session)) list.push({ ...session, directory })
        return list
      }),
    ),
  )
  /** Every session the sidebar lists: by project, by workspace, each directory's root sessions by identifier. */
  // Kept as a memo: stepping reads it on every key press, the stores change far less often.
  const allSessions = createMemo((): FrameSession[] => directoryRoots().flatMap((roots) => roots()))

  const currentSessionKey = (): string | undefined => {
    const route = input.route()
    if (route.directory === undefined || route.sessionID === undefined) return undefined
    return sessionKey(route.directory, route.sessionID)
  }

  const openRoot = (directory: string) => {
    // Resolved first, so opening a workspace puts its project on the list and not the workspace
    // itself.
    const root = projectRoot(directory)
    // Each write reaches the persisted stores: write only what changes.
    if (!untrack(input.layout.list).some((project) => project.worktree === root)) input.layout.open(root)
    if (untrack(input.server.last) !== root) input.server.touch(root)
    return root
  }

  const openNewTask = (directory: string | undefined, prompt?: string) => {
    if (!directory) return
    input.clearProductSelection()
    openRoot(directory)
    input.clearHover()
    input.layout.hideMobile()
    // The address carries the directory as given, not its root, so a task started in a workspace
    // stays in that workspace.
    input.navigate(newSessionRoute(directory, prompt))
  }

  const navigateToSession = (session: { readonly id: string; readonly directory?: string } | undefined) => {
    if (session === undefined || !session.directory) return
    input.clearProductSelection()
    openRoot(session.directory)
    // Bootstraps the directory's store before the address changes, so loading has begun by the
    // time the session screen reads it.
    input.sync.child(session.directory)
    input.clearHover()
    input.layout.hideMobile()
    input.navigate(sessionRoute(session.directory, session.id))
  }

  // Where this project's sessions may live. A list fetched from the engine takes the place of the
  // project's known sandboxes; without one, a project that isn't open offers only its root.
  const candidatesFor = (root: string, listed?: ReadonlyArray<string>): string[] => {
    const project = input.layout.list().find((entry) => entry.worktree === root)
    if (listed !== undefined)
      return effectiveWorkspaceOrder(
        root,
        [root, ...listed],
        untrack(() => state.workspaceOrder[root]),
      )
    if (project === undefined) return [root]
    return effectiveWorkspaceOrder(
      root,
      [root, ...(project.sandboxes ?? [])],
      untrack(() => state.workspaceOrder[root]),
    )
  }

  // Goes from cheapest to dearest: the remembered session, the latest root session already in
  // memory, the latest one the engine lists, and finally a new task. Each attempt goes through
  // open, and the first that succeeds ends the search.
  const navigateToProject = async (directory: string | undefined): Promise<void> => {
    if (!directory) return
    const root = projectRoot(directory)
    input.server.touch(root)
    let candidates = candidatesFor(root)
    // Reads the candidates variable on each call, so it sees the wider list once refresh has
    // replaced it.
    const openable = (target: string) => candidates.some((entry) => pathKey(entry) === pathKey(target))
    const refresh = async (target: string | undefined): Promise<boolean> => {
      // No request is made for the root or for a directory already among the candidates. Only an
      // unknown workspace is worth asking the engine about.
      if (!target || target === root || openable(target)) return target ? openable(target) : false
      const listed = await input.worktrees(root).catch(() => [] as ReadonlyArray<string>)
      candidates = candidatesFor(root, listed)
      return openable(target)
    }
    // Answers whether it navigated. A session held in memory opens without a request; otherwise
    // the engine is asked, and a failed request counts as not found. The directory it reports is
    // checked again, because it may differ from the one asked for.
    const open = async (target: { readonly directory: string; readonly id: string }): Promise<boolean> => {
      if (!openable(target.directory)) return false
      const held = input.sync.existing(target.directory)?.session.find((session) => session.id === target.id)
      if (held !== undefined) {
        setState("lastProjectSession", root, { directory: target.directory, id: target.id, at: now() })
        navigateToSession(target)
        return true
      }
      const fetched = await answer(
        input.sync.client(target.directory).session.get({ sessionID: target.id } as never),
      ).catch(() => undefined)
      const found = fetched as { readonly id?: string; readonly directory?: string } | undefined
      if (!found?.id || !found.directory || !openable(found.directory)) return false
      setState("lastProjectSession", root, { directory: found.directory, id: found.id, at: now() })
      navigateToSession({ id: found.id, directory: found.directory })
      return true
    }

    const remembered = untrack(() => state.lastProjectSession[root])
    if (remembered?.id) {
      await refresh(remembered.directory)
      if (await open(remembered)) return
      // Reached only when the remembered session could not be opened. Setting undefined removes
      // the entry from the store, so the next visit doesn't try it again.
      setState("lastProjectSession", root, undefined as never)
    }
    const held = latestRootSession(
      candidates.map((entry) =>
        (input.sync.existing(entry)?.session ?? []).map((session) => ({ ...session, directory: entry })),
      ),
    )
    if (held !== undefined && (await open(held))) return
    const lists = await Promise.all(
      candidates.map(async (entry) => {
        // The requests run side by side, and one that fails gives an empty list. Without that
        // catch a single unreachable workspace would reject the whole search.
        const list = await answer(input.sync.client(entry).session.list({ roots: true } as never)).catch(() => [])
        return ((list ?? []) as ReadonlyArray<SessionRecord & { readonly directory?: string }>).map((session) => ({
          ...session,
          directory: session.directory ?? entry,
        }))
      }),
    )
    const listed = latestRootSession(lists)
    if (listed !== undefined && (await open(listed))) return
    openNewTask(root)
  }

  const step = (sessions: FrameSession[], index: number) => {
    const target = sessions[index]!
    // The prefetch starts before the navigation so the target's messages are on their way when its
    // screen mounts; its neighbours are then warmed for the next step. The index must lie within
    // the list.
    input.prefetch.prefetchSession(target, "high")
    input.prefetch.warm(sessions, index)
    navigateToSession(target)
  }

  // Gives -1 both when no session is routed and when the routed one isn't listed, such as a child
  // session.
  const activeIndex = (sessions: FrameSession[]) => {
    const key = currentSessionKey()
    return key === undefined ? -1 : sessions.findIndex((session) => sessionKey(session.directory, session.id) === key)
  }

  const navigateSessionByOffset = (offset: number) => {
    const sessions = untrack(allSessions)
    const count = sessions.length
    if (count === 0) return
    const active = untrack(() => activeIndex(sessions))
    // With four sessions and the first active, an offset of -1 gives 3, the last. With none
    // active, a step forward starts at 0 and a step back at 3.
    const index = active < 0 ? (offset > 0 ? 0 : count - 1) : (((active + offset) % count) + count) % count
    step(sessions, index)
  }

  const navigateSessionByUnseen = (offset: number, unseen: (sessionID: string) => number) => {
    const sessions = untrack(allSessions)
    const count = sessions.length
    if (count === 0 || !untrack(() => sessions.some((session) => unseen(session.id) > 0))) return
    const active = untrack(() => activeIndex(sessions))
    // With no active session the start is chosen so that the first one looked at is an end of the
    // list: position 0 going forward, the last going back.
    const start = active < 0 ? (offset > 0 ? -1 : 0) : active
    // Only the sign of the offset matters. Of four sessions with position 2 active, going forward
    // looks at 3, 0, 1 and then 2, so the current session comes last.
    for (let i = 1; i <= count; i++) {
      const index = offset > 0 ? (start + i) % count : (((start - i) % count) + count) % count
      if (untrack(() => unseen(sessions[index]!.id)) > 0) return step(sessions, index)
    }
  }

  const navigateProjectByOffset = (offset: number) => {
    const projects = untrack(() => input.layout.list())
    const count = projects.length
    if (count === 0) return
    const route = untrack(input.route)
    const active =
      untrack(input.currentProject) ?? (route.directory === undefined ? undefined : projectRoot(route.directory))
    const at = active === undefined ? -1 : projects.findIndex((project) => project.worktree === active)
    const index = at < 0 ? (offset > 0 ? 0 : count - 1) : (((at + offset) % count) + count) % count
    const target = projects[index]!.worktree
    // Starts loading the target's store ahead of the project action, which is not awaited.
    input.sync.child(target)
    void input.openProject(target)
  }

  const archiveSession = async (session: { readonly id: string; readonly directory: string }): Promise<void> => {
    input.sync.child(session.directory)
    const list = input.sync.existing(session.directory)?.session ?? []
    const at = list.findIndex((entry) => entry.id === session.id)
    // Chosen before the request, while the archived session still has its place. In a, b, c,
    // archiving b picks c and archiving c picks b; archiving the only session picks nothing.
    const next = at < 0 ? list[0] : (list[at + 1] ?? (at > 0 ? list[at - 1] : undefined))
    try {
      await answer(
        input.sync.client(session.directory).session.update({
          sessionID: session.id,
          sessionUpdateInput: { time: { archived: now() } },
        } as never),
      )
    } catch (error) {
      // Nothing stored changes: the row and the route stay as they were.
      input.toastError(formatServerError(error, input.t, input.t("common.requestFailed")))
      return
    }
    batch(() => {
      input.sync.setSessions(session.directory, (sessions) => {
        // The binary search relies on the stored list being sorted by identifier. An entry no
        // longer there leaves the list as it is, and otherwise a new array is built without it.
        const found = Binary.search(sessions, session.id, (entry) => entry.id)
        return found.found ? [...sessions.slice(0, found.index), ...sessions.slice(found.index + 1)] : sessions
      })
    })
    // Read after the request has finished, so someone who moved to another screen meanwhile isn't
    // pulled away. Only a route still showing the archived session is replaced.
    const route = untrack(input.route)
    if (
      route.slug === undefined ||
      route.directory === undefined ||
      route.sessionID !== session.id ||
      pathKey(route.directory) !== pathKey(session.directory)
    )
      return
    input.navigate(
      next === undefined || next.id === session.id
        ? `/${route.slug}/session`
        : `/${route.slug}/session/${encodeURIComponent(next.id)}`,
    )
  }

  // Returns the root so that the caller can record which project the session was filed under.
  const rememberSessionRoute = (directory: string, id: string, root: string) => {
    setState("lastProjectSession", root, { directory, id, at: now() })
    return root
  }

  const scrollToSession = (sessionID: string, key: string) => {
    const container = input.scrollContainer()
    // Each key is brought into view once, until another takes its place, so a list the user has
    // scrolled by hand doesn't jump back.
    if (container === undefined || untrack(input.view.scrollSessionKey) === key) return
    // Identifiers are compared as data rather than put into a selector, so they need no escaping.
    const row = [...container.querySelectorAll<HTMLElement>("[data-session-id]")].find(
      (element) => element.dataset["sessionId"] === sessionID,
    )
    if (row === undefined) return
    // Recorded only once the row exists, so a row that wasn't rendered yet can still be scrolled
    // to later. A row already in view counts as handled too.
    input.view.setScrollSessionKey(key)
    const box = container.getBoundingClientRect()
    const own = row.getBoundingClientRect()
    // Only a row wholly inside the container is left alone. With a container from 0 to 500, a row
    // from 480 to 520 is scrolled.
    if (own.top >= box.top && own.bottom <= box.bottom) return
    row.scrollIntoView({ block: "nearest", behavior: "smooth" })
  }

  const syncSessionRoute = (directory: string, id: string, root: string = projectRoot(directory)) => {
    rememberSessionRoute(directory, id, root)
    input.markViewed(id)
    // Opens a workspace only if it was explicitly collapsed; one with no stored state is left
    // untouched.
    if (untrack(() => state.workspaceExpanded[directory]) === false) setState("workspaceExpanded", directory, true)
    frame(() => scrollToSession(id, `${directory}:${id}`))
    return root
  }

  /** The route last taken into account; plain, not reactive. */
  const activeRoute = { session: "", directory: "", sessionProject: "" }

  /** The step the route effect runs for each change of the route tuple. */
  const routeChanged = (ready: boolean, route: FrameRoute) => {
    const clear = () => {
      activeRoute.session = ""
      activeRoute.directory = ""
      activeRoute.sessionProject = ""
    }
    // Leaving for a screen without a session forgets the last route, so coming back to the same
    // session runs the full sync again. Nothing is remembered until the stored state is ready.
    if (!ready || !route.slug || !route.directory || !route.sessionID) return clear()
    const root = projectRoot(route.directory)
    const session = `${route.slug}/${route.sessionID}`
    if (!root) {
      activeRoute.session = session
      activeRoute.directory = route.directory
      activeRoute.sessionProject = ""
      return
    }
    if (untrack(input.server.last) !== root) input.server.touch(root)
    // A different session or directory gets the full sync: remembered, marked viewed, its
    // workspace expanded and its row scrolled to.
    if (activeRoute.session !== session || activeRoute.directory !== route.directory) {
      activeRoute.session = session
      activeRoute.directory = route.directory
      activeRoute.sessionProject = syncSessionRoute(route.directory, route.sessionID, root)
      return
    }
    // For the same session, only a changed root leads to a write, and it refiles the remembered
    // session without marking or scrolling again.
    if (root === activeRoute.sessionProject) return
    activeRoute.directory = route.directory
    activeRoute.sessionProject = rememberSessionRoute(route.directory, route.sessionID, root)
  }

  // The name is stored under the canonical directory and, when both project and branch are known,
  // under the branch as well. The batch lets readers see both writes at once.
  const setWorkspaceName = (directory: string, name: string, projectId?: string, branch?: string) =>
    batch(() => {
      setState("workspaceName", pathKey(directory), name)
      if (projectId && branch) {
        // The project's record is made first, because the nested write below needs an object to
        // land in.
        if (untrack(() => state.workspaceBranchName[projectId]) === undefined)
          setState("workspaceBranchName", projectId, {})
        setState("workspaceBranchName", projectId, branch, name)
      }
    })

  return {
    projectRoot,
    allSessions,
    currentSessionKey,
    openNewTask,
    navigateToSession,
    navigateToProject,
    navigateSessionByOffset,
    navigateSessionByUnseen,
    navigateProjectByOffset,
    archiveSession,
    syncSessionRoute,
    scrollToSession,
    setWorkspaceName,
    routeChanged,
    activeRoute,
  }
}

export type FrameNavigation = ReturnType<typeof createFrameNavigation>

/** The next position in a cycle; a value not in the list moves to the first entry. */
export function cycleIndex<T>(list: ReadonlyArray<T>, current: T, direction: number): number {
  const at = list.indexOf(current)
  // An empty list also ends here and gives 0, so callers whose list can be empty must check before
  // indexing.
  if (at < 0) return 0
  // The remainder keeps the sign of a negative number, so the length is added and the remainder
  // taken again: from 0 in a list of 3, a step of -1 gives -1, then 2.
  return (((at + direction) % list.length) + list.length) % list.length
}
