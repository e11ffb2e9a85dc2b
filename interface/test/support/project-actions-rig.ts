// Drives the frame's project actions against the fake workspace engine with real git: the
// frame's stores are plain records, and navigation, engine requests and the rest land in one
// ordered log.
import { createRoot, createSignal, type JSX } from "solid-js"
import { afterEach } from "vitest"
import { dict } from "../../src/i18n/en"
import { extendClient } from "../../src/state/client-extra"
import { createServerSdkContextBase } from "../../src/state/server-sdk"
import { decode64 } from "../../src/state/server-connection"
import { pathKey } from "../../src/state/scope"
import type { Toast } from "../../src/ui/toast"
import type { EngineProject } from "../../src/shell/frame/project-action-deps"
import { createProjectActions } from "../../src/shell/frame/projects"
import { fakeWorkspaceEngine, git, tempRepository, type FakeWorkspaceEngine } from "./fake-workspace-engine"

/** The English text of a key, with its parameters filled in. */
export const t = (key: string, params?: Readonly<Record<string, string | number>>) => {
  // Walks the nested dictionary one dot-separated part at a time. A key that leads nowhere, or
  // stops at a group rather than a text, comes back unchanged, so a missing translation shows up
  // as its own key.
  let node: unknown = dict
  for (const part of key.split(".")) node = (node as Record<string, unknown> | undefined)?.[part]
  if (typeof node !== "string") return key
  // A placeholder without a matching parameter becomes an empty string: "Delete {{name}}" without
  // `name` turns into "Delete ".
  return node.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params?.[name] ?? ""))
}

/**
 * Filled by `rig` while it sets up. Emptying the list with `splice` keeps one test's cleanups from
 * running again after the next. They run last in, first out, each awaited: the reactive root goes
 * first, then the repository, then the engine it was connected to.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * Gives each rig in this module its own scope name ("scope-1", "scope-2"), so state keyed by scope
 * is not shared between them.
 */
let scopes = 0

export async function rig(
  input: {
    projects?: (root: string) => EngineProject[]
    routed?: (root: string) => string
    /** The edit dialog's lazy module. */
    loadEditProjectDialog?: () => Promise<(props: { server: unknown; project: EngineProject }) => JSX.Element>
    /** The directory picker's answer. */
    picked?: string | ReadonlyArray<string> | null
    /** The frame's dialog stack; without one shown dialogs are only collected. */
    dialog?: { show: (render: () => JSX.Element) => void }
    /** A real engine to talk to in place of the fake one (which still runs, unused). */
    server?: { readonly url: string; readonly username: string; readonly password: string }
  } = {},
) {
  // The fake engine is handed this same array, so its entries and those pushed by the callbacks
  // below interleave in the order they happened.
  const order: string[] = []
  const engine = await fakeWorkspaceEngine({ order })
  cleanups.push(() => engine.close())
  const repo = await tempRepository()
  cleanups.push(() => repo.cleanup())
  const scope = `scope-${++scopes}`
  const root = repo.root
  const [route, setRoute] = createSignal<{ directory?: string; sessionID?: string }>({
    directory: input.routed?.(root) ?? root,
  })
  const [open, setOpen] = createSignal<EngineProject[]>(
    input.projects?.(root) ?? [{ id: "prj_repo", worktree: root, vcs: "git", sandboxes: [] }],
  )
  // Stays undefined until the actions first call `setProjects`; up to then the server's list is
  // taken to be the open projects.
  let serverProjects: EngineProject[] | undefined
  // Workspace order by project root, returned as `workspaceOrder`; not to be confused with the log
  // `order`. Like the records after it, it is not reactive: writing to it reruns nothing, unlike
  // `route` and `open`, which are signals.
  const order_: Record<string, ReadonlyArray<string>> = {}
  const expanded: Record<string, boolean> = {}
  const names: Record<string, string> = {}
  const meta: Array<{ directory: string; name?: string }> = []
  const lastSession: Record<string, { directory: string }> = {}
  const quillmereExpanded: Record<string, ReadonlyArray<string>> = {}
  const toasts: Toast[] = []
  const dialogs: Array<() => JSX.Element> = []
  const follow = (href: string) => {
    order.push(`navigate ${href}`)
    // "/abc/session/s1?x=1" splits into "", "abc", "session" and "s1"; the first and third parts
    // are dropped. For "/" the segment is empty and the route becomes an empty object.
    const [, segment, , session] = href.split("?")[0]!.split("/")
    setRoute(segment ? { directory: decode64(segment), ...(session ? { sessionID: session } : {}) } : {})
  }

  // The client, the connection and the actions are made under one reactive root, so that a single
  // `dispose` ends what they registered there.
  const { actions, client, sdk, dispose } = createRoot((dispose) => {
    const sdk = createServerSdkContextBase({ scope, server: input.server ?? { url: engine.url }, log: () => undefined })
    const client = extendClient(sdk.client)
    const actions = createProjectActions({
      navigate: follow,
      navigateWithSidebarReset: follow,
      navigateToProject: (directory) => order.push(`project ${directory}`),
      openNewTask: (directory) => order.push(`new task ${directory}`),
      route,
      // The sync store maps a directory to its project; here a workspace sits beside its root.
      currentProject: () => {
        // With a project at /tmp/repo, /tmp/repo-fix matches by prefix, while /tmp/repository does
        // not because the dash is missing. Listed sandboxes are consulted only when no open
        // project matches by path.
        const directory = route().directory
        return directory === undefined
          ? undefined
          : (open().find((project) => directory === project.worktree || directory.startsWith(`${project.worktree}-`)) ??
              open().find((project) => (project.sandboxes ?? []).includes(directory)))
      },
      layout: {
        projects: {
          list: open,
          open: (directory) => {
            // Opening a project that is already open changes nothing; a new one is appended with
            // its worktree alone.
            if (!open().some((project) => pathKey(project.worktree) === pathKey(directory)))
              setOpen([...open(), { worktree: directory }])
          },
          close: (directory) => setOpen(open().filter((project) => pathKey(project.worktree) !== pathKey(directory))),
          // The index counts in the list without the moved project: moving a to 1 in [a, b, c]
          // gives [b, a, c]. The directory must equal an open project's worktree exactly, since
          // this compares plain strings and not `pathKey` as `open` and `close` do.
          move: (directory, index) => {
            const list = open().filter((project) => project.worktree !== directory)
            list.splice(
              index,
              0,
              open().find((project) => project.worktree === directory)!,
            )
            setOpen(list)
          },
        },
        mobileSidebar: { hide: () => order.push("hide overlay") },
      },
      clearHover: () => undefined,
      store: {
        workspaceOrder: (root) => order_[root],
        setWorkspaceOrder: (root, list) => void (order_[root] = list),
        setWorkspaceExpanded: (directory, flag) => void (expanded[directory] = flag),
        lastProjectSession: (root) => lastSession[root],
        clearLastProjectSession: (root) => void delete lastSession[root],
        quillmereExpanded: (key) => quillmereExpanded[key] ?? [],
        setQuillmereExpanded: (key, ids) => void (quillmereExpanded[key] = ids),
        setWorkspaceName: (directory, name) => void (names[directory] = name),
      },
      setLastProject: (directory) => order.push(`last ${directory}`),
      client: () => client,
      scope: () => scope,
      serverUrl: () => input.server?.url ?? engine.url,
      sync: {
        projects: () => serverProjects ?? open(),
        setProjects: (list) => void (serverProjects = [...list]),
        meta: (directory, patch) => void meta.push({ directory, ...patch }),
        child: () => undefined,
        sessions: () => [],
        loadSessions: () => undefined,
      },
      prefetchSession: () => undefined,
      clearWorkspaceTerminals: (directory) => order.push(`terminals ${directory}`),
      quillmere: {
        key: () => "product",
        // Sends a real list request after logging, so a reload also appears among the requests the
        // server receives.
        reload: async () => {
          order.push("reload")
          await client.quillmereProject.list({ status: "active", limit: "100", offset: "0" })
        },
      },
      ...(input.loadEditProjectDialog === undefined ? {} : { loadEditProjectDialog: input.loadEditProjectDialog }),
      pickDirectories: async (options) => {
        order.push(`pick ${options.title} ${options.multiple}`)
        return input.picked
      },
      showToast: (toast) => toasts.push(toast),
      dismissToast: (id) => order.push(`dismiss ${id}`),
      dialog: {
        show: (render) => {
          dialogs.push(render)
          input.dialog?.show(render)
        },
      },
      t,
      // A fixed clock, so that times computed by the actions are the same on every run.
      now: () => 1_700_000_000_000,
    })
    // Plays the frame's part of passing worktree outcomes to the actions. The listener is added
    // before the stream starts, so no early event is missed.
    sdk.event.listen((event) => {
      const type = event.details.type
      if (type === "worktree.ready" || type === "worktree.failed")
        actions.worktreeSettled(type, event.details.properties as { directory?: unknown; message?: unknown })
    })
    // The result is not awaited, so `rig` can return before the stream is connected.
    void sdk.event.start()
    return { actions, client, sdk, dispose }
  })
  // Pushed last and therefore run first, while the engine and the repository still exist.
  cleanups.push(dispose)
  return {
    engine,
    root,
    parent: repo.parent,
    scope,
    actions,
    client,
    sdk,
    order,
    route,
    setRoute,
    open,
    setOpen,
    workspaceOrder: order_,
    expanded,
    names,
    meta,
    lastSession,
    quillmereExpanded,
    toasts,
    dialogs,
    // A function, because `serverProjects` is reassigned later and a plain value would go stale.
    serverProjects: () => serverProjects ?? open(),
    project: () => open()[0]!,
  }
}

/**
 * Git's porcelain output gives each worktree's path on a line such as "worktree /tmp/repo";
 * cutting the nine characters of "worktree " leaves the path.
 */
export const worktrees = async (root: string) =>
  (await git(root, "worktree", "list", "--porcelain"))
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice(9))

/**
 * Health checks come from the connection and not from an action, so they are left out; the other
 * requests keep their order.
 */
export const engineRequests = (engine: FakeWorkspaceEngine) =>
  engine.requests.filter((request) => request.path !== "/global/health").map((r) => `${r.method} ${r.path}`)
