// One server's mirror: the global store and its bootstrap, the directory stores with their
// bootstraps and session list loads, the refresh queue, and the listener that applies the
// server's event stream to all of them.
import { createQuery, useQueryClient, type QueryClient } from "@tanstack/solid-query"
import { batch, getOwner, onCleanup, onMount, untrack } from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import { showToast } from "../ui/toast"
import { persisted } from "./persist"
import { applyDirectoryEvent, applyGlobalEvent, type ProjectRecord } from "./apply-events"
import {
  answer,
  bootstrapDirectory,
  bootstrapGlobal,
  clearProviderRevision,
  EMPTY_PROVIDER_LIST,
  formatServerError,
  getFilenameTruncated,
  loadAgentsQuery,
  loadGlobalConfigQuery,
  loadLspQuery,
  loadMcpQuery,
  loadPathQuery,
  loadProjectsQuery,
  loadProvidersQuery,
  retry,
  type ProjectInfo,
  type Translate,
} from "./bootstrap"
import {
  createChildStoreManager,
  type ChildOptions,
  type ChildState,
  type ChildStoreManagerInput,
  type PathInfo,
  type ProjectMeta,
  type ProviderList,
} from "./child-store"
import type { LarkspanClient } from "./client"
import { liveSince, withLiveSessions } from "./live-marks"
import { createRefreshQueue } from "./refresh-queue"
import { pathKey } from "./scope"
import { GLOBAL_EVENTS, type ServerEvent, type ServerSdk } from "./server-sdk"
import {
  cleanupDroppedSessionCaches,
  clearSessionPrefetchDirectory,
  createSessionTitleBackfillQueue,
  loadRootSessionsWithFallback,
  trimSessions,
  type SessionRecord,
} from "./session-cache"
import { estimateRootSessionTotal, SESSION_RECENT_LIMIT } from "./sync-constants"

/** A "server.connected" this soon after a global bootstrap tells nothing new. */
export const RECONNECT_QUIET_MS = 1500

export type McpStatus = "connected" | "failed" | "needs_auth" | "needs_client_registration" | "disabled"

/**
 * Which switch a status asks for; the list is refreshed afterwards whatever ran. A server that
 * wants a registered client cannot be signed in to until its configuration names one, so
 * nothing is asked and the status's own text is the failure.
 */
export async function toggleMcp(
  status: string | undefined,
  actions: {
    readonly connect: () => Promise<unknown>
    readonly disconnect: () => Promise<unknown>
    readonly authenticate: () => Promise<unknown>
    readonly refresh: () => Promise<unknown>
  },
  error?: string,
): Promise<void> {
  // The refresh sits in finally so the list is fetched again even when the switch fails; the
  // switch's own error still reaches the caller afterwards, unless the refresh rejects too and
  // replaces it. An undefined or unlisted status runs no switch, just the refresh.
  try {
    if (status === "connected") await actions.disconnect()
    else if (status === "needs_auth") await actions.authenticate()
    else if (status === "failed" || status === "disabled") await actions.connect()
  } finally {
    await actions.refresh()
  }
  // Thrown outside the try, so the refresh has already finished. With no error text the message is
  // the status itself, "needs_client_registration".
  if (status === "needs_client_registration") throw new Error(error ?? status)
}

/**
 * The readonly fields are getters over queries and change when the query cache does. The others
 * are plain store values written through the setter.
 */
export interface GlobalState {
  readonly ready: boolean
  project: ProjectInfo[]
  session_todo: Record<string, unknown[]>
  provider_auth: Record<string, unknown>
  readonly path: PathInfo
  readonly provider: ProviderList
  readonly config: Record<string, unknown>
  /**
   * While this is "pending" the refresh queue counts as paused; updateConfig sets it and clears
   * it.
   */
  reload: "pending" | undefined
}

export interface ServerSyncOptions {
  /** The query cache in effect; the one of the surrounding provider without it. */
  readonly queryClient?: QueryClient
  /** The language context's text function (`useLanguage().t`), handed in by the server context. */
  readonly translate: Translate
  readonly persist?: ChildStoreManagerInput["persist"]
  /** The clock a reconnect is measured against the last bootstrap with. */
  readonly now?: () => number
}

/**
 * Stands in while the path query is loading or has no data, so readers can use the fields without
 * a null check.
 */
const EMPTY_PATH: PathInfo = { state: "", config: "", worktree: "", directory: "", home: "" }

const byId = (a: { readonly id: string }, b: { readonly id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

/**
 * Trailing slashes of either kind go first, so "/work/app//" is named from "/work/app". If no name
 * comes out, the directory is shown as given.
 */
const fileName = (directory: string) => getFilenameTruncated(directory.replace(/[\\/]+$/, ""), 40) || directory

export function createServerSyncContextInner(serverSDK: ServerSdk, options: ServerSyncOptions) {
  // The queries and the onCleanup below need a reactive owner. Without one the cleanup would never
  // run, so creation fails early instead.
  const owner = getOwner()
  if (owner === null) throw new Error("ServerSync must be created within owner")
  const queryClient = options.queryClient ?? useQueryClient()
  const translate: Translate = options.translate
  const scope = serverSDK.scope
  // The loaders read `{data, error, response}` and turn failures into status-carrying errors,
  // which the retry rule and the not-found check need; so these clients do not throw.
  const sdk = serverSDK.createClient()
  // One client per path key: two spellings with the same key share the client made for whichever
  // came first, until the directory is disposed.
  const clients = new Map<string, LarkspanClient>()
  const sdkFor = (directory: string): LarkspanClient => {
    const key = pathKey(directory)
    let client = clients.get(key)
    if (client === undefined) clients.set(key, (client = serverSDK.createClient({ directory })))
    return client
  }
  // Runs in flight by path key. The entries both stop a second run from starting and answer the
  // manager's isBooting and isLoadingSessions questions.
  const booting = new Map<string, Promise<void>>()
  const sessionLoads = new Map<string, Promise<void>>()
  // The limit of the last successful session load. A missing entry means the directory has to be
  // fetched, whatever its store already holds.
  const sessionMeta = new Map<string, { limit: number }>()
  // Stays 0 until a global bootstrap succeeds, so with a wall clock a "server.connected" before
  // that never counts as recent.
  let bootedAt = 0
  const now = options.now ?? Date.now

  const queryOptions = {
    globalConfig: () => loadGlobalConfigQuery(scope, sdk),
    projects: () => loadProjectsQuery(scope, sdk),
    // A null directory stands for the server itself and uses the client that is bound to no
    // directory.
    providers: (directory: string | null) =>
      loadProvidersQuery(scope, directory, directory === null ? sdk : sdkFor(directory)),
    path: (directory: string | null) => loadPathQuery(scope, directory, directory === null ? sdk : sdkFor(directory)),
    agents: (directory: string) => loadAgentsQuery(scope, directory, sdkFor(directory)),
    mcp: (directory: string) => loadMcpQuery(scope, directory, sdkFor(directory)),
    lsp: (directory: string) => loadLspQuery(scope, directory, sdkFor(directory)),
    // Just a key, since loadSessions supplies its own fetch function. The kind comes third, the
    // position ofScope checks.
    sessions: (directory: string) => ({ queryKey: [scope, directory, "loadSessions"] as ReadonlyArray<unknown> }),
  }

  const titles = createSessionTitleBackfillQueue({
    generate: (directory, sessionID) => answer(sdkFor(directory).session.generateTitle({ sessionID } as never)),
    onError: (error, directory, sessionID) =>
      console.error("Failed to backfill session title", { directory, sessionID, error }),
  })

  const client = () => queryClient
  const configQuery = createQuery(() => queryOptions.globalConfig() as never, client)
  const providerQuery = createQuery(() => queryOptions.providers(null) as never, client)
  const pathQuery = createQuery(() => queryOptions.path(null) as never, client)

  const bootstrapOptions = {
    queryKey: [scope, "bootstrap"] as ReadonlyArray<unknown>,
    queryFn: async () => {
      await bootstrapGlobal({
        queryClient,
        scope,
        serverSDK: sdk,
        // The key is ignored: whatever value the global bootstrap hands over is taken as the
        // project list.
        setGlobalStore: (_key, value) => setProjects(value),
      })
      // Stamped after the await, so a failed bootstrap leaves the old time and a reconnect soon
      // after it still triggers a refresh.
      bootedAt = now()
      return bootedAt
    },
  }
  const bootstrapQuery = createQuery(() => bootstrapOptions, client)
  // A stale time of 0 makes a cached result count as old, so this runs again; a call made while a
  // bootstrap is in flight joins that one.
  const refetchBootstrap = () => queryClient.fetchQuery({ ...bootstrapOptions, staleTime: 0 })

  const [data, setData] = createStore<GlobalState>({
    // Pending ends with an error as well as with data, so a failed first bootstrap also turns this
    // true.
    get ready() {
      return !bootstrapQuery.isPending
    },
    project: [],
    session_todo: {},
    provider_auth: {},
    get path(): PathInfo {
      // isLoading is checked first so that data is not read during the first load, when
      // solid-query could suspend the surrounding boundary.
      return (pathQuery.isLoading ? undefined : (pathQuery.data as PathInfo | undefined)) ?? EMPTY_PATH
    },
    get provider(): ProviderList {
      return (
        (providerQuery.isLoading ? undefined : (providerQuery.data as ProviderList | undefined)) ?? EMPTY_PROVIDER_LIST
      )
    },
    get config(): Record<string, unknown> {
      return (configQuery.isLoading ? undefined : (configQuery.data as Record<string, unknown> | undefined)) ?? {}
    },
    reload: undefined,
  })

  function setProjects(value: ReadonlyArray<ProjectInfo> | ((list: ProjectInfo[]) => ReadonlyArray<ProjectInfo>)) {
    // An updater gets a copy of the array, read untracked, so a caller inside an effect does not
    // come to depend on the project list.
    const next = typeof value === "function" ? value(untrack(() => [...data.project])) : value
    // Sorting keeps the list in id order whatever order it arrived in. Reconciling by id keeps the
    // store objects of projects that remain, so only changed fields notify.
    setData("project", reconcile([...next].sort(byId), { key: "id" }))
  }

  const queue = createRefreshQueue({
    // Read untracked because the queue asks at moments of its own. Clearing reload notifies nobody
    // here, which is why updateConfig calls resume itself.
    paused: () => untrack(() => data.reload) === "pending",
    key: pathKey,
    bootstrap: refetchBootstrap,
    bootstrapInstance: (directory) => bootstrapInstance(directory),
  })

  const todo = {
    set(sessionID: string, todos: ReadonlyArray<unknown> | undefined) {
      // An empty id would create an entry under the empty key, so it is ignored.
      if (!sessionID) return
      if (todos === undefined) {
        // Writing undefined deletes the entry from a store.
        setData("session_todo", sessionID, undefined as never)
        return
      }
      setData("session_todo", sessionID, reconcile([...todos] as unknown[], { key: "id" }))
    },
  }

  const manager = createChildStoreManager({
    owner,
    scope,
    persist: options.persist ?? ((target, store) => persisted(target, store)),
    isBooting: (key) => booting.has(key),
    isLoadingSessions: (key) => sessionLoads.has(key),
    onBootstrap: (directory) => void bootstrapInstance(directory),
    onMcp: (directory, setStore) => void loadCommands(directory, setStore),
    // Drops what is kept per directory, so a later store for the same key starts with a new client
    // and no remembered limit. Running boots and loads are not listed here because they remove
    // their own entries when they settle.
    onDispose: (key) => {
      queue.clear(key)
      sessionMeta.delete(key)
      clients.delete(key)
      clearProviderRevision(scope, key)
      clearSessionPrefetchDirectory(scope, key)
    },
    translate: (key) => translate(key),
    queryClient,
    queryOptions: {
      path: (key) => queryOptions.path(key),
      mcp: (key) => queryOptions.mcp(key),
      lsp: (key) => queryOptions.lsp(key),
      providers: (key) => queryOptions.providers(key),
    },
    global: {
      // A getter, so the manager reads the provider list of the moment and not the one from when
      // it was created.
      get provider() {
        return data.provider
      },
    },
  })

  // Called without being awaited, so failures end here in a toast. The command list already in the
  // store is then left alone, while an empty answer clears it.
  async function loadCommands(directory: string, setStore: SetStoreFunction<ChildState>) {
    try {
      const commands = await retry(() => answer(sdkFor(directory).command.list()))
      setStore("command", reconcile((commands as unknown[] | undefined) ?? []))
    } catch (error) {
      showToast({
        variant: "error",
        title: translate("toast.project.reloadFailed.title", { project: fileName(directory) }),
        description: formatServerError(error, translate),
      })
    }
  }

  // Fills one directory's store. Callers that arrive during a run get the same promise, and an
  // empty path key does nothing.
  function bootstrapInstance(directory: string): Promise<void> {
    const key = pathKey(directory)
    if (key === "") return Promise.resolve()
    const running = booting.get(key)
    if (running !== undefined) return running
    manager.pin(directory)
    // The body waits for a microtask so that booting.set below comes first. Anything the body
    // triggers that asks for this directory's bootstrap then finds the running one, and a
    // synchronous throw becomes a rejection that still reaches finally.
    const promise = Promise.resolve()
      .then(async () => {
        const [store, setStore] = manager.ensureChild(directory)
        const vcsCache = manager.vcsCache.get(key)
        if (vcsCache === undefined) return
        await bootstrapDirectory({
          directory,
          scope,
          mcp: manager.mcp(directory),
          global: { config: data.config, path: data.path, project: data.project, provider: data.provider },
          sdk: sdkFor(directory),
          store,
          setStore,
          vcsCache,
          loadSessions: (target) => loadSessions(target),
          translate,
          queryClient,
        })
      })
      .finally(() => {
        // Runs on success and failure alike. Without it a failed boot would be handed to every
        // later caller and the directory would stay pinned.
        booting.delete(key)
        manager.unpin(directory)
      })
    booting.set(key, promise)
    return promise
  }

  // Either trims the list already held or fetches a longer one and merges it with live changes. A
  // failed fetch is reported in a toast and the promise still resolves, so callers cannot tell
  // from it whether the load worked.
  async function loadSessions(directory: string, options: { readonly limit?: number } = {}): Promise<void> {
    const key = pathKey(directory)
    // Checked again after each wait, because another waiter may have started a load meanwhile.
    // From the loop's end to sessionLoads.set nothing is awaited, so two loads of one directory
    // cannot overlap.
    for (let running = sessionLoads.get(key); running !== undefined; running = sessionLoads.get(key))
      await running.catch(() => undefined)
    manager.pin(directory)
    const [store, setStore] = manager.peek(directory, { bootstrap: false })
    // The largest of the store's limit, the requested one and the last load's: 5, 20 and 10 give
    // 20. It is a function because the store's limit can change while a request runs.
    const retainedOf = () => Math.max(store.limit ?? 0, options.limit ?? 0, sessionMeta.get(key)?.limit ?? 0)
    const retained = retainedOf()
    const meta = sessionMeta.get(key)
    // The last load already covers what is wanted. With a last limit of 20 and a store limit of 5,
    // retained is 20 and trimming is enough; a store limit of 30 makes retained 30, and a fetch
    // follows.
    if (meta !== undefined && meta.limit >= retained) {
      const next = trimSessions(store.session, { limit: retained, permission: store.permission })
      if (next.length !== store.session.length)
        batch(() => {
          setStore("session", reconcile(next, { key: "id" }))
          cleanupDroppedSessionCaches(store, setStore, next, todo.set)
        })
      // This path returns before the finally below exists, so it has to release the pin itself.
      manager.unpin(directory)
      return
    }
    // Asks for more roots than will be retained; with nothing retained yet it asks for
    // SESSION_RECENT_LIMIT.
    const limit = Math.max(retained + SESSION_RECENT_LIMIT, SESSION_RECENT_LIMIT)
    // Has to be taken before the request starts, or sessions written in between would not be
    // recognised as newer than the answer.
    const fresh = liveSince(store)
    const load = queryClient
      .fetchQuery({
        queryKey: queryOptions.sessions(key).queryKey,
        staleTime: 0,
        retry: false,
        queryFn: () =>
          loadRootSessionsWithFallback<SessionRecord>({
            directory,
            limit,
            list: async (query) => ((await answer(sdk.session.list(query))) ?? []) as SessionRecord[],
          }),
      })
      .then((result) => {
        const listed = result.data.filter((session) => session.id && session.time?.archived === undefined)
        // Sessions written live while the list was on its way stay as the events left them.
        const held = store.session.filter((session) => !session.parentID)
        const roots = withLiveSessions(fresh, listed, held).sort(byId)
        titles.enqueue(directory, roots)
        const limit2 = retainedOf()
        // The answer is merged as root sessions, so child sessions are carried over from the
        // store. Left out, the reconcile below would remove them.
        const children = store.session.filter((session) => session.parentID)
        const sessions = trimSessions([...roots, ...children], { limit: limit2, permission: store.permission })
        // Total, list and caches change in one batch, so no view sees the new list beside the old
        // total or the caches of dropped sessions.
        batch(() => {
          setStore(
            "sessionTotal",
            estimateRootSessionTotal({ count: roots.length, limit: result.limit, limited: result.limited }),
          )
          setStore("session", reconcile(sessions, { key: "id" }))
          cleanupDroppedSessionCaches(store, setStore, sessions, todo.set)
        })
        // Recorded on success alone: after a first load fails there is still no entry, and the
        // next call fetches again.
        sessionMeta.set(key, { limit: limit2 })
      })
      .catch((error: unknown) => {
        console.error("Failed to load sessions", error)
        showToast({
          variant: "error",
          title: translate("toast.session.listFailed.title", { project: fileName(directory) }),
          description: formatServerError(error, translate),
        })
      })
      .finally(() => {
        if (sessionLoads.get(key) === load) sessionLoads.delete(key)
        manager.unpin(directory)
      })
    sessionLoads.set(key, load)
    return load
  }

  // Holds the refresh queue back while the server applies the change, then reloads what depends on
  // the configuration. A failed bootstrap here is ignored, so the caller still gets the update's
  // result; a failed update rejects, but the queue resumes either way.
  async function updateConfig(config: Record<string, unknown>): Promise<unknown> {
    setData("reload", "pending")
    try {
      const result = await answer(sdk.global.config.update({ config } as never))
      await refetchBootstrap().catch(() => undefined)
      await queryClient.invalidateQueries({ queryKey: [scope, null, "providers"] })
      await invalidateProviders()
      return result
    } finally {
      // Must come before resume, since the queue's paused check reads this field.
      setData("reload", undefined)
      // A disposal announced while the update ran queued every directory: drain them now.
      queue.resume()
    }
  }

  // Matches keys shaped [scope, directory, kind] for any directory, null included. The bootstrap
  // key has two parts and never matches.
  const ofScope = (kind: string) => (query: { readonly queryKey: ReadonlyArray<unknown> }) =>
    query.queryKey[0] === scope && query.queryKey[2] === kind
  const invalidateProviders = () => queryClient.invalidateQueries({ predicate: ofScope("providers") })

  function onEvent({ name, details }: ServerEvent) {
    // With a bootstrap at 10000, a connect at 11200 is 1200 ms later and recent, while one at
    // 11500 is not. Other event types are never recent.
    const recent = details.type === "server.connected" && now() - bootedAt < RECONNECT_QUIET_MS
    const applyGlobal = () =>
      applyGlobalEvent({
        event: details,
        project: data.project as unknown as ReadonlyArray<ProjectRecord>,
        refresh: () => {
          if (!recent) queue.refresh()
        },
        setGlobalProject: (change) =>
          setProjects((list) => change(list as unknown as ReadonlyArray<ProjectRecord>) as unknown as ProjectInfo[]),
      })
    if (name === GLOBAL_EVENTS) {
      if (details.type === "global.disposed") {
        void invalidateProviders()
        void queryClient.invalidateQueries({ queryKey: queryOptions.globalConfig().queryKey })
      }
      applyGlobal()
      // The server may have changed unseen, so each directory that has a store is queued for a new
      // bootstrap.
      if ((details.type === "server.connected" || details.type === "global.disposed") && !recent)
        for (const [key] of manager.children) queue.push(key)
      return
    }
    // A project updated through one of its folders is announced under that folder: the server's
    // project list takes it all the same.
    if (details.type === "project.updated") applyGlobal()
    const key = pathKey(name)
    const pair = manager.children.get(key)
    // Events for a directory without a store are dropped; its bootstrap will read the current
    // state once a store is made.
    if (pair === undefined) return
    manager.mark(name)
    const [store, setStore] = pair
    applyDirectoryEvent({
      event: details,
      directory: name,
      store,
      setStore,
      push: queue.push,
      setSessionTodo: todo.set,
      retainedLimit: sessionMeta.get(key)?.limit,
      vcsCache: manager.vcsCache.get(key),
      loadLsp: () => void queryClient.fetchQuery({ ...queryOptions.lsp(name), staleTime: 0 }).catch(() => undefined),
    })
  }

  // Listening begins during setup and the stream starts on mount, so the first events already find
  // the listener.
  const unlisten = serverSDK.event.listen(onEvent)
  onCleanup(() => {
    unlisten()
    queue.dispose()
    // The keys are copied first because disposing changes the map being walked. The listener is
    // already gone, so no event can reach a store halfway through.
    for (const key of [...manager.children.keys()]) manager.disposeDirectory(key)
  })
  onMount(() => serverSDK.event.start())

  return {
    data,
    set: ((...args: unknown[]) => {
      // Replacing the whole project list goes through setProjects to keep it sorted and matched by
      // id. Deeper paths, such as one project's field, go straight to the store.
      if (args[0] === "project" && args.length === 2) return setProjects(args[1] as never)
      return (setData as (...rest: unknown[]) => void)(...args)
    }) as SetStoreFunction<GlobalState>,
    get ready() {
      return data.ready
    },
    child: (directory: string, options?: ChildOptions) => manager.child(directory, options),
    peek: (directory: string, options?: ChildOptions) => manager.peek(directory, options),
    disableMcp: (directory: string) => manager.disableMcp(directory),
    queryOptions,
    updateConfig,
    // Refetches at once, whether or not the cached lists count as stale.
    refreshProviders: () => queryClient.refetchQueries({ predicate: ofScope("providers") }),
    project: {
      loadSessions,
      meta: (directory: string, patch: ProjectMeta) => manager.projectMeta(directory, patch),
      icon: (directory: string, value: string | undefined) => manager.projectIcon(directory, value),
    },
    todo,
    mcp: {
      async toggle(directory: string, name: string) {
        const client = sdkFor(directory)
        // Looks at the store without starting a bootstrap. A name it does not hold gives an
        // undefined status, so toggling it just refreshes the list.
        const [store] = manager.peek(directory, { bootstrap: false })
        const record = store.mcp[name] as { status?: string; error?: string } | undefined
        const status = record?.status
        await toggleMcp(
          status,
          {
            connect: () => answer(client.mcp.connect({ name } as never)),
            disconnect: () => answer(client.mcp.disconnect({ name } as never)),
            authenticate: () => answer(client.mcp.auth.authenticate({ name } as never)),
            refresh: () => queryClient.refetchQueries({ queryKey: queryOptions.mcp(directory).queryKey }),
          },
          typeof record?.error === "string" && record.error !== "" ? record.error : undefined,
        )
      },
    },
    /** For the directory sync context: the directory's client and store without a bootstrap. */
    sdkFor,
    // A plain map lookup: it creates no store and gives undefined for a directory that has none.
    existing: (directory: string) => manager.children.get(pathKey(directory)),
    /** The directory's retained session limit of its last load, for tests and views. */
    sessionMeta: (directory: string) => sessionMeta.get(pathKey(directory)),
  }
}

export type ServerSync = ReturnType<typeof createServerSyncContextInner>
