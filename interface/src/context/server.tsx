// The server list (the servers given at start merged with the ones the person added),
// the active server and its scope, per-server project lists, and server health.
import { batch, createEffect, createMemo, createSignal, getOwner, onCleanup, type Accessor } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { createSdkForServer } from "../state/server-client"
import { cacheMs, defaultRetryCount, defaultRetryDelayMs, defaultTimeoutMs, pollMs } from "../state/health"
import { Persist } from "../state/persist-target"
import { ServerScope } from "../state/scope"
import {
  nextServerAfterRemoval,
  normalizeServerUrl,
  ServerConnection,
  serverName,
  type HttpCredentials,
} from "../state/server-connection"
import { createSimpleContext } from "../utils/simple-context"
import { persisted } from "../state/persist"
import { usePlatform } from "./platform"

export { createSdkForServer, type SdkConfig } from "../state/server-client"

// ---------------------------------------------------------------------------
// Health

export interface HealthResult {
  /**
   * True only when the answer's own flag is exactly `true`; a missing flag counts as unhealthy.
   */
  readonly healthy: boolean
  readonly version?: string
}

/**
 * Carries the standard name, so a cancel can be told from a network failure by `name`, as
 * `retryable` does.
 */
const abortError = () => new DOMException("Aborted", "AbortError")

/**
 * Timer and abort race, and the winner undoes the other: an abort clears the timer, and the timer
 * removes the listener so that none piles up on a signal shared by several waits.
 */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further event, so without this check the wait would
  // run its full time.
  if (signal?.aborted) return Promise.reject(abortError())
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })
}

/**
 * A controller with a timer rather than `AbortSignal.timeout`: the timer can be
 * cancelled when the check ends, so no idle timer outlives it.
 */
export function timeoutSignal(ms: number): { readonly signal: AbortSignal; readonly clear: () => void } {
  const controller = new AbortController()
  // The reason becomes the error a pending fetch rejects with, and its name is what keeps
  // `retryable` from trying again.
  const timer = setTimeout(() => controller.abort(new DOMException("The check timed out", "TimeoutError")), ms)
  return { signal: controller.signal, clear: () => clearTimeout(timer) }
}

/**
 * Matched against a lowercased message, so entries must be lower case; "timedout" finds
 * "ETIMEDOUT" but not "timed out".
 */
const NETWORK_WORDS = ["network", "fetch", "econnreset", "econnrefused", "enotfound", "timedout"]

export function retryable(error: unknown, signal?: AbortSignal): boolean {
  // Comes first: once the time limit has passed, even a genuine network error must end the check.
  if (signal?.aborted) return false
  if (!(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  // Fetch reports a failed connection as a TypeError whose wording differs between browsers, so
  // the type decides before the words are tried.
  if (error instanceof TypeError) return true
  const message = error.message.toLowerCase()
  return NETWORK_WORDS.some((word) => message.includes(word))
}

/** Never fails: retries network errors, and anything else, or the time limit, is unhealthy. */
export async function checkServerHealth(
  server: HttpCredentials,
  fetch: typeof globalThis.fetch,
): Promise<HealthResult> {
  // One limit spans the whole check, meaning the attempts and the pauses between them, not each
  // request on its own.
  const timeout = timeoutSignal(defaultTimeoutMs)
  const signal = timeout.signal
  try {
    // Counts from 0, so a retry count of 2 allows three requests. The loop has no condition
    // because the returns inside end it.
    for (let attempt = 0; ; attempt++) {
      let failure: unknown
      try {
        // A failure can arrive as an `error` field or as a throw; both end up in `failure` and get
        // the same retry decision.
        const result = await createSdkForServer({ server, fetch, signal }).global.health()
        if (result.error === undefined) {
          const data = result.data
          return data?.version === undefined
            ? { healthy: data?.healthy === true }
            : { healthy: data.healthy === true, version: data.version }
        }
        failure = result.error
      } catch (error) {
        failure = error
      }
      if (attempt >= defaultRetryCount || !retryable(failure, signal)) return { healthy: false }
      try {
        // The pause grows by one delay per attempt: one delay after the first failure, two after
        // the second. Passing the signal lets the time limit cut the pause short.
        await wait(defaultRetryDelayMs * (attempt + 1), signal)
      } catch {
        return { healthy: false }
      }
    }
  } finally {
    timeout.clear()
  }
}

interface HealthEntry {
  /**
   * Start time while the check runs, then the time of its answer; the age counts only once `done`
   * is set.
   */
  at: number
  done: boolean
  /**
   * Part of the match on lookup: an answer obtained through another fetch is not reused.
   */
  readonly fetch: typeof globalThis.fetch
  readonly promise: Promise<HealthResult>
}

// One cache for the window: concurrent checks of one server share one request.
const healthCache = new Map<string, HealthEntry>()

/**
 * Credentials belong to the key, so a changed password leads to a new check instead of the old
 * answer. A missing and an empty user name give the same key.
 */
const healthKey = (server: HttpCredentials) => `${server.url}\n${server.username ?? ""}\n${server.password ?? ""}`

/**
 * Call it where the platform context can be read; the function it returns needs no context and may
 * run later, for instance from a timer.
 */
export function useCheckServerHealth(): (server: HttpCredentials) => Promise<HealthResult> {
  const platform = usePlatform()
  const fetch = platform.fetch ?? globalThis.fetch
  return (server) => {
    const key = healthKey(server)
    const known = healthCache.get(key)
    // A running check is shared however long it takes, a finished one while younger than
    // `cacheMs`. With 1000 ms, an answer 400 ms old is reused and one exactly 1000 ms old is not.
    if (known !== undefined && known.fetch === fetch && (!known.done || Date.now() - known.at < cacheMs)) {
      return known.promise
    }
    const promise = checkServerHealth(server, fetch)
    const entry: HealthEntry = { at: Date.now(), done: false, fetch, promise }
    healthCache.set(key, entry)
    void promise.then(() => {
      // A check through another fetch can take over the key while this one runs; this entry has
      // then left the cache and needs no stamp.
      if (healthCache.get(key)?.promise !== promise) return
      entry.done = true
      // Stamped again so that a slow check does not use up its own cache time before it answers.
      entry.at = Date.now()
    })
    return promise
  }
}

/** A reactive map from server key to its latest health, refreshed every poll interval. */
export function useServerHealth(
  servers: Accessor<ReadonlyArray<ServerConnection>>,
  enabled: Accessor<boolean>,
): Readonly<Record<string, HealthResult>> {
  const check = useCheckServerHealth()
  const [health, setHealth] = createStore<Record<string, HealthResult>>({})
  createEffect(() => {
    // Both accessors are read before any return, so a change to either reruns the effect, even
    // while checks are disabled.
    const list = servers()
    if (!enabled()) {
      setHealth(reconcile({}))
      return
    }
    // Belongs to this run of the effect. Answers that arrive after a rerun or disposal see false
    // and write nothing, so they cannot bring back a server that has left the list.
    let live = true
    const pass = () => {
      const results: Record<string, HealthResult> = {}
      void Promise.all(
        list.map(async (server) => {
          const key = ServerConnection.key(server)
          const result = await check(server.http)
          if (!live) return
          results[key] = result
          // Published as soon as it arrives, so one slow server does not hold back the others.
          setHealth(key, result)
        }),
      ).then(() => {
        // Replaces the whole map once the pass is complete, which drops the keys of servers no
        // longer listed.
        if (live) setHealth(reconcile(results))
      })
    }
    // The interval first fires after a full period, so the first pass is started by hand.
    pass()
    const interval = setInterval(pass, pollMs)
    onCleanup(() => {
      live = false
      clearInterval(interval)
    })
  })
  return health
}

/** Per-key resources shared by their holders and released with the last one. */
export function createRefCountMap<K, V, I = K>(
  create: (key: K) => V,
  remove?: (id: I) => void,
  identity: (key: K) => I = (key) => key as unknown as I,
): (key: K) => V {
  const items = new Map<I, { readonly value: V; count: number }>()
  // Call it inside an owner: a call outside one still counts but registers no release, so the
  // value then stays. With two owners the count is 2; the first disposal leaves 1, the second
  // reaches 0 and removes the value.
  return (key) => {
    const id = identity(key)
    if (getOwner() !== null) {
      onCleanup(() => {
        const item = items.get(id)
        if (item === undefined) return
        item.count -= 1
        if (item.count > 0) return
        // Taken out before `remove` runs, so a later call with this identity creates a new value.
        items.delete(id)
        remove?.(id)
      })
    }
    // Keys with the same identity share the value made from the first caller's key.
    const known = items.get(id)
    if (known !== undefined) {
      known.count += 1
      return known.value
    }
    const value = create(key)
    items.set(id, { value, count: 1 })
    return value
  }
}

// ---------------------------------------------------------------------------
// Stored server state

export interface ServerProject {
  /**
   * Identifies the project; directories are compared with it as exact text.
   */
  readonly worktree: string
  readonly expanded: boolean
}

export interface ServerState {
  /**
   * Entries are `unknown` because several stored shapes are accepted: a bare URL, an object with
   * `url`, or one with `http`. `resolveServerList` sorts them out on reading.
   */
  list: unknown[]
  /**
   * Keyed by scope rather than server key, as `lastProject` is, so servers that share a scope
   * share their projects.
   */
  projects: Record<string, ServerProject[]>
  lastProject: Record<string, string>
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const worktreeOf = (entry: unknown): string | undefined =>
  isRecord(entry) && typeof entry["worktree"] === "string" ? entry["worktree"] : undefined

/** Folds state kept under a server that now counts as the local one into "local". */
export function migrateCanonicalLocalServerState(value: unknown, canonical: string | undefined): unknown {
  // Were the canonical key "local" itself, the `delete` below would drop the very entry just
  // merged.
  if (!canonical || canonical === ServerScope.local || !isRecord(value)) return value
  const projects = value["projects"]
  const lastProject = value["lastProject"]
  const hasProjects = isRecord(projects) && Array.isArray(projects[canonical])
  const hasLast = isRecord(lastProject) && typeof lastProject[canonical] === "string"
  // The fold removes the old key, so a second run ends here and hands back the same value.
  if (!hasProjects && !hasLast) return value
  const out: Record<string, unknown> = { ...value }
  if (hasProjects) {
    // Local entries go first and win over duplicates: local [/a] and canonical [/a, /b] give [/a,
    // /b], with /a keeping its local `expanded`.
    const local = Array.isArray(projects["local"]) ? [...(projects["local"] as ReadonlyArray<unknown>)] : []
    const seen = new Set(local.map(worktreeOf).filter((w) => w !== undefined))
    for (const entry of projects[canonical] as ReadonlyArray<unknown>) {
      const worktree = worktreeOf(entry)
      // An entry without a readable worktree cannot be compared, so it is carried over as it is.
      if (worktree !== undefined) {
        if (seen.has(worktree)) continue
        seen.add(worktree)
      }
      local.push(entry)
    }
    const next: Record<string, unknown> = { ...projects, local }
    delete next[canonical]
    out["projects"] = next
  }
  if (hasLast) {
    const next: Record<string, unknown> = { ...lastProject }
    // A last project already recorded under "local" is kept; the old one just fills a gap.
    if (typeof next["local"] !== "string") next["local"] = lastProject[canonical]
    delete next[canonical]
    out["lastProject"] = next
  }
  return out
}

/** A stored entry as a connection; nothing for an entry of no known shape. */
function storedConnection(entry: unknown): ServerConnection | undefined {
  if (typeof entry === "string") return { type: "http", http: { url: entry } }
  if (!isRecord(entry)) return undefined
  if (isRecord(entry["http"])) {
    return typeof entry["http"]["url"] === "string" ? (entry as unknown as ServerConnection) : undefined
  }
  return typeof entry["url"] === "string" ? { type: "http", http: entry as unknown as HttpCredentials } : undefined
}

/** The URL a stored entry is found by, whatever its shape. */
function storedUrl(entry: unknown): string | undefined {
  // Must accept the same shapes as `storedConnection`, or a listed server could not be found again
  // for replacement or removal.
  if (typeof entry === "string") return entry
  if (!isRecord(entry)) return undefined
  if (isRecord(entry["http"])) return typeof entry["http"]["url"] === "string" ? entry["http"]["url"] : undefined
  return typeof entry["url"] === "string" ? entry["url"] : undefined
}

export function resolveServerList(
  given: ReadonlyArray<ServerConnection>,
  stored: ReadonlyArray<unknown>,
): ReadonlyArray<ServerConnection> {
  // A map keeps the place of a key's first insertion, so given servers lead and a stored entry
  // with the same key updates one without moving it.
  const byKey = new Map<string, ServerConnection>()
  for (const server of given) byKey.set(ServerConnection.key(server), server)
  for (const entry of stored) {
    const connection = storedConnection(entry)
    if (connection === undefined) continue
    const key = ServerConnection.key(connection)
    const known = byKey.get(key)
    // Stored fields win and the given ones fill the rest: a given password and a stored user name
    // under one key yield a single server with both.
    byKey.set(
      key,
      known === undefined
        ? connection
        : ({ ...known, ...connection, http: { ...known.http, ...connection.http } } as ServerConnection),
    )
  }
  return [...byKey.values()]
}

// ---------------------------------------------------------------------------
// The Server context

export interface ServerProjects {
  readonly list: () => ReadonlyArray<ServerProject>
  readonly open: (directory: string) => void
  readonly close: (directory: string) => void
  readonly expand: (directory: string) => void
  readonly collapse: (directory: string) => void
  /**
   * `toIndex` counts positions in the list with the moved project already taken out.
   */
  readonly move: (directory: string, toIndex: number) => void
  readonly last: () => string | undefined
  readonly touch: (directory: string) => void
}

export interface ServerProps extends Record<string, unknown> {
  readonly servers: ReadonlyArray<ServerConnection>
  /**
   * The server active at start, and the fallback offered when one is removed.
   */
  readonly defaultServer: ServerConnection.Key | string
  readonly canonicalLocalServer?: string
}

function init(props: ServerProps) {
  const canonical = props.canonicalLocalServer
  const [state, setState, , stored] = persisted<ServerState>(
    {
      ...Persist.global("server", ["server.v3"]),
      migrate: (value) => migrateCanonicalLocalServerState(value, canonical),
    },
    createStore<ServerState>({ list: [], projects: {}, lastProject: {} }),
  )
  // Kept outside the persisted state, so each start begins with the default server.
  const [active, setActiveKey] = createSignal<ServerConnection.Key>(ServerConnection.Key.make(props.defaultServer))
  const defaultKey = () => ServerConnection.Key.make(props.defaultServer)

  const list = createMemo(() => resolveServerList(props.servers, state.list))
  // A key that names no listed server falls back to the first one without changing `active`, so
  // `key` and `current` can differ; with an empty list `current` is undefined.
  const current = createMemo(() => list().find((s) => ServerConnection.key(s) === active()) ?? list()[0])
  const scope = (key: string = active()) => ServerScope.fromServerKey(key, canonical)

  // Takes the scope as a function: the current server's projects follow a switch, while those from
  // `forServer` stay with one scope.
  const projectsFor = (scopeOf: () => string): ServerProjects => {
    const read = () => state.projects[scopeOf()] ?? []
    const write = (next: ServerProject[]) => setState("projects", scopeOf(), next)
    const setExpanded = (directory: string, expanded: boolean) => {
      const at = read().findIndex((p) => p.worktree === directory)
      if (at >= 0) write(read().map((p, i) => (i === at ? { ...p, expanded } : p)))
    }
    return {
      list: read,
      open: (directory) => {
        if (read().some((p) => p.worktree === directory)) return
        write([{ worktree: directory, expanded: true }, ...read()])
      },
      close: (directory) => write(read().filter((p) => p.worktree !== directory)),
      expand: (directory) => setExpanded(directory, true),
      collapse: (directory) => setExpanded(directory, false),
      move: (directory, toIndex) => {
        const from = read().findIndex((p) => p.worktree === directory)
        if (from < 0 || from === toIndex) return
        const rest = read().filter((_, i) => i !== from)
        // Moving a to 2 in [a, b, c]: the rest is [b, c], its first two stay in front, and the
        // result is [b, c, a].
        write([...rest.slice(0, toIndex), read()[from]!, ...rest.slice(toIndex)])
      },
      last: () => state.lastProject[scopeOf()],
      touch: (directory) => setState("lastProject", scopeOf(), directory),
    }
  }
  const perServer = new Map<string, ServerProjects>()
  const forServer = (key: string): ServerProjects => {
    const s = scope(key)
    const known = perServer.get(s)
    if (known !== undefined) return known
    const made = projectsFor(() => s)
    perServer.set(s, made)
    return made
  }

  return {
    ready: () => stored() && active() !== undefined,
    isLocal: () => ServerConnection.local(current()),
    key: active,
    name: () => serverName(current()),
    list,
    current,
    setActive: (key: ServerConnection.Key | string) => {
      if (key !== active()) setActiveKey(ServerConnection.Key.make(key))
    },
    // An address that cannot be normalized changes nothing and returns undefined; otherwise the
    // caller gets the record as stored, with the normalized URL.
    add(connection: ServerConnection.Http): ServerConnection.Http | undefined {
      const url = normalizeServerUrl(connection.http.url)
      if (url === undefined) return undefined
      // The token is left out of both the stored record and the returned one.
      const { authToken: _cleared, ...rest } = connection
      const record: ServerConnection.Http = { ...rest, http: { ...connection.http, url } }
      // Batched so that effects do not see the new active key with the old list, where `current`
      // would fall back to the first server.
      batch(() => {
        // A known URL is replaced in place, so adding a server again updates its details and keeps
        // its position.
        const at = state.list.findIndex((entry) => storedUrl(entry) === url)
        setState("list", at >= 0 ? state.list.map((entry, i) => (i === at ? record : entry)) : [...state.list, record])
        setActiveKey(ServerConnection.key(record))
      })
      return record
    },
    // Takes out stored entries alone; a server given at start is still listed through the props.
    remove(key: ServerConnection.Key | string) {
      // Chosen from the list as it stands before the removal, so it has to come before the batch.
      const next = nextServerAfterRemoval(list(), ServerConnection.Key.make(key), defaultKey())
      batch(() => {
        setState(
          "list",
          state.list.filter((entry) => storedUrl(entry) !== key),
        )
        if (active() === key) setActiveKey(next)
      })
    },
    scope,
    projects: { ...projectsFor(() => scope()), forServer },
  }
}

export type ServerContext = ReturnType<typeof init>

const context = createSimpleContext<ServerContext, ServerProps>({ name: "Server", init })

export const ServerProvider = context.provider
export const useServer = context.use
