// One context per listed engine server, shown or not: its query cache, its API clients and
// event stream, its sync store. The global context builds each in a root of its own, rebuilds
// one whose address or credentials changed, and disposes one whose server left the list.
import { QueryClient } from "@tanstack/solid-query"
import {
  createEffect,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  runWithOwner,
  untrack,
  type Accessor,
} from "solid-js"
import type { ProjectInfo } from "../state/bootstrap"
import { createServerSdkContextBase, type ServerSdk } from "../state/server-sdk"
import { createServerSyncContextInner, type ServerSync } from "../state/server-sync"
import { ServerConnection, type HttpCredentials } from "../state/server-connection"
import { createSimpleContext } from "../utils/simple-context"
import { useLanguage } from "./language"
import { usePlatform } from "./platform"
import { useServer, useServerHealth, type ServerProject, type ServerProjects } from "./server"

/**
 * The record half is partial because a listed project may have no record in the sync store; the
 * fields of `ServerProject` are there either way.
 */
export type EnrichedProject = Partial<ProjectInfo> &
  ServerProject & { readonly icon?: { readonly color?: string; readonly override?: string } }

export interface ServerCtx {
  readonly queryClient: QueryClient
  readonly sdk: ServerSdk
  readonly sync: ServerSync
  readonly isLocal: boolean
  /**
   * Same operations as the server's own project list, with only `list` replaced by the enriched
   * one.
   */
  readonly projects: Omit<ServerProjects, "list"> & { readonly list: Accessor<ReadonlyArray<EnrichedProject>> }
}

export interface ServerCtxInput {
  readonly translate: (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string
  readonly fetch?: typeof globalThis.fetch
}

/** A query cache whose queries refresh only when asked, never on reconnect, mount or focus. */
export const createServerQueryClient = () =>
  new QueryClient({
    defaultOptions: {
      queries: { refetchOnReconnect: false, refetchOnMount: false, refetchOnWindowFocus: false },
    },
  })

/** The context of one server; called inside the owner that is to dispose it. */
export function createServerCtx(
  connection: ServerConnection,
  scope: string,
  projects: ServerProjects,
  input: ServerCtxInput,
): ServerCtx {
  const queryClient = createServerQueryClient()
  const sdk = createServerSdkContextBase({
    scope,
    server: connection.http,
    ...(input.fetch === undefined ? {} : { fetch: input.fetch }),
  })
  // Shares the query cache and SDK made above, so all three belong to one server and go together
  // when the owner is disposed.
  const sync = createServerSyncContextInner(sdk, { queryClient, translate: input.translate })
  onCleanup(() => queryClient.clear())
  const list = createMemo((): ReadonlyArray<EnrichedProject> => {
    const records = sync.data.project as unknown as ReadonlyArray<
      ProjectInfo & { readonly icon?: EnrichedProject["icon"] }
    >
    return projects.list().map((entry) => {
      const store = sync.existing(entry.worktree)?.[0]
      const id = store?.project
      // The project id held by the directory's store wins over the path. If a store for `/a/sub`
      // names project `p1`, whose record has worktree `/a`, that record is still found; without an
      // id, or with one no record has, the worktree must match exactly.
      const record =
        (id ? records.find((project) => project.id === id) : undefined) ??
        records.find((project) => project.worktree === entry.worktree)
      // The listed entry is spread last, so its own fields, `worktree` among them, win over the
      // record's.
      const merged: EnrichedProject = { ...record, ...entry }
      const override = store?.icon
      // Only `override` is replaced; a colour already in the merged icon stays.
      return override === undefined ? merged : { ...merged, icon: { ...merged.icon, override } }
    })
  })
  return {
    queryClient,
    sdk,
    sync,
    isLocal: ServerConnection.local(connection),
    projects: { ...projects, list },
  }
}

/**
 * A missing user name or password gets the same default on both sides, so null against undefined
 * does not count as a change and causes no rebuild.
 */
const sameHttp = (a: HttpCredentials, b: HttpCredentials) =>
  a.url === b.url && (a.username ?? "") === (b.username ?? "") && (a.password ?? "") === (b.password ?? "")

interface Built {
  readonly ctx: ServerCtx
  /**
   * A copy taken at build time, so that `ensure` can tell a later edit even if the connection
   * object itself was changed in place.
   */
  readonly http: HttpCredentials
  readonly dispose: () => void
}

function init() {
  const server = useServer()
  const language = useLanguage()
  const platform = usePlatform()
  // Kept because `ensure` also runs later, from accessors read outside this setup, when the
  // current owner may be another one or none.
  const owner = getOwner()
  const built = new Map<string, Built>()

  const release = (key: string) => {
    const known = built.get(key)
    if (known === undefined) return
    built.delete(key)
    known.dispose()
  }

  // Returns the same context for a key as long as its address and credentials stay equal. After a
  // change the old one is disposed first, so a caller must not hold on to a context but ask again.
  const ensure = (connection: ServerConnection): ServerCtx => {
    const key = ServerConnection.key(connection)
    const known = built.get(key)
    if (known !== undefined && sameHttp(known.http, connection.http)) return known.ctx
    // Edited credentials or a moved port: the old client would only loop on 401s or a dead port.
    if (known !== undefined) release(key)
    // Building under the provider's owner keeps the contexts above it reachable, and untracked
    // reads keep the calling memo or effect from rerunning on signals read during the build.
    const made = untrack(() =>
      runWithOwner(owner, () =>
        createRoot((dispose) => ({
          ctx: createServerCtx(connection, server.scope(key), server.projects.forServer(key), {
            translate: language.t,
            ...(platform.fetch === undefined ? {} : { fetch: platform.fetch }),
          }),
          http: { ...connection.http },
          dispose,
        })),
      ),
    )!
    built.set(key, made)
    return made.ctx
  }

  // Only the server list is tracked. Going from A, B to B, C builds C, keeps B as it is and
  // releases A.
  createEffect(() => {
    const list = server.list()
    untrack(() => {
      for (const connection of list) ensure(connection)
      const listed = new Set(list.map((connection) => ServerConnection.key(connection) as string))
      for (const key of [...built.keys()]) if (!listed.has(key)) release(key)
    })
  })
  // A root made with `createRoot` is not disposed along with its parent owner, so each one left is
  // released by hand.
  onCleanup(() => {
    for (const key of [...built.keys()]) release(key)
  })

  const health = useServerHealth(server.list, () => true)

  const [chosen, setChosen] = createSignal<string>("")
  // Falls back to the first listed server when the chosen key matches none, and is undefined for
  // an empty list.
  const selected = createMemo(() => {
    const list = server.list()
    return list.find((connection) => ServerConnection.key(connection) === chosen()) ?? list[0]
  })
  // Writes the resolved key back. With B chosen out of A, B, removing B selects A and stores A's
  // key, so B is not selected again when it returns. The write reruns the memo once, which finds
  // the same connection and settles.
  createEffect(() => {
    const connection = selected()
    setChosen(connection === undefined ? "" : ServerConnection.key(connection))
  })

  // `createServerCtx` is here the caching `ensure`, not the module's function of that name, so
  // callers asking for one server share a context.
  return {
    servers: { list: server.list, health },
    settings: {
      server: { key: chosen, selected, set: (key: string) => setChosen(key) },
    },
    createServerCtx: ensure,
  }
}

export type GlobalContext = ReturnType<typeof init>

const global = createSimpleContext<GlobalContext>({ name: "Global", init })

export const GlobalProvider = global.provider
export const useGlobal = global.use

// ---------------------------------------------------------------------------
// The current server's SDK and sync contexts

interface ServerChoiceProps extends Record<string, unknown> {
  readonly server?: Accessor<ServerConnection | undefined>
}

/** The context of the given connection, else of the current server; throws without one. */
function serverChoice(props: ServerChoiceProps): Accessor<ServerCtx> {
  const globalCtx = useGlobal()
  const server = useServer()
  const language = useLanguage()
  return () => {
    // Resolved anew at each read, so readers follow a change of the given or current server; the
    // error too comes at the read, not when the provider mounts.
    const connection = props.server?.() ?? server.current()
    if (connection === undefined) throw new Error(language.t("error.serverSDK.noServerAvailable"))
    return globalCtx.createServerCtx(connection)
  }
}

const serverSdk = createSimpleContext<Accessor<ServerSdk>, ServerChoiceProps>({
  name: "ServerSDK",
  init: (props) => {
    const choice = serverChoice(props)
    return () => choice().sdk
  },
})

const serverSync = createSimpleContext<Accessor<ServerSync>, ServerChoiceProps>({
  name: "ServerSync",
  // Goes through the same `ensure` as the SDK context, so for the same connection both hand out
  // parts of one `ServerCtx`.
  init: (props) => {
    const choice = serverChoice(props)
    return () => choice().sync
  },
})

export const ServerSDKProvider = serverSdk.provider
export const ServerSyncProvider = serverSync.provider
/** The SDK context of the given or current server; reading it without any server throws. */
export const useServerSDK = serverSdk.use
export const useServerSync = serverSync.use
