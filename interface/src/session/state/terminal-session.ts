// The terminals of a workspace: one ordered, persisted list per directory and server, shared by
// every session of that directory, kept in step with the engine's pseudo-terminals. A Terminal
// context holds the lists of recently used workspaces and always addresses the route's one.
import { batch, createEffect, createMemo, createRoot, getOwner, on, onCleanup, untrack } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { Platform } from "../../context/platform.js"
import type { StreamEvent } from "../../state/apply-events.js"
import { formatServerError } from "../../state/bootstrap.js"
import type { LarkspanClient } from "../../state/client.js"
import { isNotFound } from "../../state/directory-sync.js"
import { pathKey, ServerScope } from "../../state/scope.js"
import { decode64 } from "../../state/server-connection.js"
import { isRecord } from "../../state/sanitize.js"
import { showToast } from "../../ui/toast.js"
import { persisted, removePersisted } from "../../state/persist.js"
import {
  capBuffer,
  isNumber,
  legacySessionKey,
  legacyWorkspaceKey,
  MAX_TERMINAL_WORKSPACES,
  nextTerminalNumber,
  terminalTarget,
  terminalTitle,
  terminalWorkspaceKey,
  trimTerminal,
  type TerminalRecord,
  type TerminalUpdate,
} from "./terminal-record.js"

/** The directory client and event source a workspace list talks through. */
export interface TerminalSdk {
  readonly client: LarkspanClient
  /**
   * The returned function ends the subscription; the list keeps it and calls it when its owner is
   * cleaned up.
   */
  readonly event: { readonly on: (type: string, handler: (payload: StreamEvent) => void) => () => void }
}

/**
 * Each kind picks a log line from FAILURE_LOG, whose Record type makes a kind without a message a
 * type error.
 */
export type TerminalFailure = "create" | "update" | "clone" | "close"

const FAILURE_LOG: Record<TerminalFailure, string> = {
  create: "Failed to create terminal",
  update: "Failed to update terminal",
  clone: "Failed to clone terminal",
  close: "Failed to close terminal",
}

export interface WorkspaceTerminalOptions {
  /** Failures the person must see (update failures are only logged); an error toast without one. */
  readonly onError?: (kind: TerminalFailure, error: unknown) => void
  /**
   * Without it the translation keys themselves are shown as the toast's text.
   */
  readonly t?: (key: string) => string
}

const failureToast = (t: (key: string) => string) => (_kind: TerminalFailure, error: unknown) =>
  showToast({ variant: "error", title: t("common.requestFailed"), description: formatServerError(error, t) })

export interface BoundTerminalOperations {
  readonly trim: (id: string) => void
  readonly update: (fields: TerminalUpdate) => void
  readonly clone: (id: string) => Promise<void>
}

/**
 * While the stored list is loading, `new`, `clone` and `close` wait for it, whereas `trim`,
 * `trimAll`, `open`, `move`, `next` and `previous` do nothing. `update` then leaves the list alone
 * but still passes a title or size to the engine.
 */
export interface WorkspaceTerminals {
  readonly directory: string
  readonly scope: string
  readonly ready: () => boolean
  readonly all: () => ReadonlyArray<TerminalRecord>
  readonly active: () => string | undefined
  /**
   * Resolves even when the engine refuses: the failure goes to `onError` or the toast, so awaiting
   * it does not show that a terminal was made.
   */
  readonly new: () => Promise<void>
  readonly update: (fields: TerminalUpdate) => void
  readonly trim: (id: string) => void
  readonly trimAll: () => void
  readonly clone: (id: string) => Promise<void>
  readonly bind: () => BoundTerminalOperations
  readonly open: (id: string) => void
  readonly close: (id: string) => Promise<void>
  /**
   * `to` is the index the terminal has after the move, counted in the list without it.
   */
  readonly move: (id: string, to: number) => void
  readonly next: () => void
  readonly previous: () => void
  readonly clear: () => void
}

/**
 * Reads the id and title out of an answer of unknown shape. A missing, non-string or empty value
 * is left out of the result, so callers can test for undefined and fall back with `??`.
 */
const idOf = (answer: unknown): { id?: string; title?: string } => {
  const data = isRecord(answer) && isRecord(answer["data"]) ? answer["data"] : undefined
  const id = data?.["id"]
  const title = data?.["title"]
  return {
    ...(typeof id === "string" && id !== "" ? { id } : {}),
    ...(typeof title === "string" && title !== "" ? { title } : {}),
  }
}

/** One workspace's list; call inside an owner, whose end ends the exit subscription. */
export function createWorkspaceTerminalSession(
  sdk: TerminalSdk,
  directory: string,
  scope: string = ServerScope.local,
  legacySessionID?: string,
  options: WorkspaceTerminalOptions = {},
): WorkspaceTerminals {
  const [store, setStore, , ready] = persisted(
    terminalTarget(directory, scope, legacySessionID),
    createStore<{ active?: string; all: TerminalRecord[] }>({ all: [] }),
  )
  const set = setStore as SetStoreFunction<{ active?: string; all: TerminalRecord[] }>
  const client = sdk.client
  // A given `onError` takes the place of the toast rather than adding to it; the console gets the
  // error in both cases.
  const fail = (kind: TerminalFailure, error: unknown) => {
    console.error(FAILURE_LOG[kind], error)
    if (kind !== "update") (options.onError ?? failureToast(options.t ?? ((key) => key)))(kind, error)
  }
  // Numbers handed to creations still waiting for the engine, so two quick "new" differ.
  const reserved = new Set<number>()
  // Gives -1 for an unknown id. An index is good only until the next await, since the list may be
  // reordered or shortened meanwhile, so the operations below look it up again afterwards.
  const indexOf = (id: string) => store.all.findIndex((record) => record.id === id)
  // A store path set merges into the old record; a record must replace it whole.
  const replaceAt = (at: number, record: TerminalRecord) =>
    set("all", (list) => list.map((item, i) => (i === at ? record : item)))
  const snapshot = (record: TerminalRecord): TerminalRecord => ({ ...record })

  // A change made before the stored list arrives would be written over it, losing the list.
  const loaded = async () => {
    // A load that fails counts as finished: the rejection is swallowed and the waiting operation
    // goes on with the list as it stands.
    if (!ready()) await ready.promise?.catch(() => undefined)
  }

  const create = async (): Promise<void> => {
    await loaded()
    // The number is picked and reserved with no await in between, so a second call that starts
    // while the engine is still answering already finds it in `reserved`.
    const n = nextTerminalNumber(store.all, reserved)
    const title = terminalTitle(n)
    reserved.add(n)
    try {
      const made = idOf(await client.pty.create({ ptyCreateInput: { title } }))
      if (made.id === undefined) return
      const record: TerminalRecord = { id: made.id, title: made.title ?? title, titleNumber: n }
      // Batched so no reader sees the new record before it is active. newFocusedTerminal reads
      // `active()` once this promise settles and relies on the id being set by then.
      batch(() => {
        set("all", (list) => [...list, record])
        set("active", made.id)
      })
    } catch (error) {
      fail("create", error)
    } finally {
      // After a success the record in the list carries the number itself; after a failure the
      // number is free for the next creation.
      reserved.delete(n)
    }
  }

  // Changes the list first and tells the engine afterwards, without waiting. If the engine
  // refuses, the record goes back to the copy taken before the change.
  const update = (fields: TerminalUpdate): void => {
    // Before the list is loaded the index is forced to -1, which skips the local merge and leaves
    // nothing to roll back.
    const at = ready() ? indexOf(fields.id) : -1
    const before = at < 0 ? undefined : snapshot(store.all[at]!)
    if (before !== undefined) {
      const merged: Record<string, unknown> = { ...before }
      for (const [key, value] of Object.entries(fields)) {
        // A field passed as undefined means "not given" and must not erase the stored value.
        if (value === undefined) continue
        merged[key] = key === "buffer" && typeof value === "string" ? capBuffer(value) : value
      }
      replaceAt(at, merged as unknown as TerminalRecord)
    }
    // The engine gets a size only when both numbers are present and above zero: rows 24.7 with
    // cols 80.2 goes out as 24 by 80, while rows 24 alone or with cols 0 sends none.
    const size =
      isNumber(fields.rows) && isNumber(fields.cols) && fields.rows > 0 && fields.cols > 0
        ? { rows: Math.floor(fields.rows), cols: Math.floor(fields.cols) }
        : undefined
    // A screen-only save has nothing to tell the engine.
    if (fields.title === undefined && size === undefined) return
    const body = { ...(fields.title === undefined ? {} : { title: fields.title }), ...(size ? { size } : {}) }
    client.pty.update({ ptyID: fields.id, ptyUpdateInput: body }).catch((error: unknown) => {
      fail("update", error)
      if (before === undefined) return
      // The terminal may have been moved or closed while the request ran, so its place is looked
      // up again, and a closed one is not brought back.
      const now = indexOf(fields.id)
      if (now >= 0) replaceAt(now, before)
    })
  }

  const trim = (id: string): void => {
    if (!ready()) return
    const at = indexOf(id)
    if (at < 0) return
    const record = store.all[at]!
    const next = trimTerminal(record)
    // When trimTerminal hands back the same object there is nothing to drop, and skipping the
    // write avoids waking the store's readers and its persistence.
    if (next !== record) replaceAt(at, next)
  }

  const trimAll = (): void => {
    if (!ready()) return
    const list = store.all
    const next = list.map(trimTerminal)
    // One changed record is enough to write the new list; if each is the very object it was, the
    // store stays untouched.
    if (next.every((record, i) => record === list[i])) return
    set("all", next)
  }

  // Never rejects. A shell the engine no longer knows counts as removed, and other failures are
  // only logged, because the clone that calls this has already settled what the list shows.
  const removeQuietly = async (id: string): Promise<void> => {
    try {
      await client.pty.remove({ ptyID: id })
    } catch (error) {
      if (!isNotFound(error)) console.error(FAILURE_LOG.close, error)
    }
  }

  // Replaces a terminal with a fresh shell in the same place. The new shell is made before the old
  // one is removed, so a failed creation leaves the list as it was. TerminalPanel also calls this
  // for a terminal reported gone.
  const clone = async (id: string): Promise<void> => {
    await loaded()
    const at = indexOf(id)
    if (at < 0) return
    const source = store.all[at]!
    let made: { id?: string; title?: string }
    try {
      made = idOf(await client.pty.create({ ptyCreateInput: { title: source.title } }))
    } catch (error) {
      fail("clone", error)
      return
    }
    if (made.id === undefined) return
    const now = indexOf(id)
    if (now < 0) {
      // The source went away meanwhile: the new shell would have no place in the list.
      await removeQuietly(made.id)
      return
    }
    // Only the title and its number carry over; the source's other fields, such as its saved
    // buffer, belong to the old shell's screen.
    const record: TerminalRecord = {
      id: made.id,
      title: made.title ?? source.title,
      titleNumber: store.all[now]!.titleNumber,
    }
    batch(() => {
      replaceAt(now, record)
      // Checked after the await, so a person who switched tabs while the shell was being made
      // stays where they are.
      if (store.active === id) set("active", made.id)
    })
    // Nobody can reach the old shell any more.
    await removeQuietly(id)
  }

  // Takes the terminal out of the list at once and asks the engine afterwards. An id that is not
  // in the list is still sent to the engine.
  const close = async (id: string): Promise<void> => {
    await loaded()
    const at = indexOf(id)
    const removed = at < 0 ? undefined : store.all[at]!
    const wasActive = removed !== undefined && store.active === id
    let successor: string | undefined
    if (removed !== undefined) {
      const list = store.all
      // The left neighbour takes over, or the right one when there is none: in [a, b, c], closing
      // active b selects a and closing active a selects b. Closing the only terminal leaves none
      // active.
      successor = wasActive ? (list[at - 1]?.id ?? list[at + 1]?.id) : store.active
      batch(() => {
        set("all", (items) => items.filter((item) => item.id !== id))
        set("active", successor)
      })
    }
    try {
      await client.pty.remove({ ptyID: id })
    } catch (error) {
      // The shell is already gone, which is what closing wanted, so the removal stands.
      if (isNotFound(error)) return
      fail("close", error)
      // The shell still runs: put it back where it stood so it stays reachable.
      if (removed === undefined || indexOf(id) >= 0) return
      batch(() => {
        set("all", (items) => {
          const next = [...items]
          // The list may have shrunk meanwhile: a terminal removed from index 2 goes back at index
          // 1 if only one is left.
          next.splice(Math.min(at, next.length), 0, removed)
          return next
        })
        // Takes the selection back only if it still rests on the successor chosen above; a tab
        // picked during the request wins.
        if (wasActive && store.active === successor) set("active", id)
      })
    }
  }

  const move = (id: string, to: number): void => {
    if (!ready()) return
    const at = indexOf(id)
    if (at < 0) return
    const record = store.all[at]!
    const rest = store.all.filter((item) => item.id !== id)
    // Clamped to the list without the moved record. In [a, b, c], moving a to 2, or to 9, gives
    // [b, c, a]; moving c to -1 puts it first.
    const place = Math.max(0, Math.min(Math.floor(to), rest.length))
    rest.splice(place, 0, record)
    set("all", rest)
  }

  const step = (by: 1 | -1) => {
    if (!ready()) return
    const active = store.active
    const list = store.all
    const at = active === undefined ? -1 : list.findIndex((item) => item.id === active)
    if (at < 0) return
    // Adding the length keeps the remainder from going negative, so the ends wrap: with three
    // terminals, stepping back from 0 gives (0 - 1 + 3) % 3 = 2, and forward from 2 gives 0.
    set("active", list[(at + by + list.length) % list.length]!.id)
  }

  // Empties the list only; the engine is not asked to remove the shells.
  const clear = () =>
    batch(() => {
      set("all", [])
      set("active", undefined)
    })

  const exited = (id: string) => {
    const list = store.all
    const at = list.findIndex((item) => item.id === id)
    // A terminal closed from here has already left the list, so the exit event that follows finds
    // nothing to do.
    if (at < 0) return
    const active = store.active
    // Unlike `close`, this selects the first terminal that remains: in [a, b, c], c exiting while
    // active selects a, and a exiting while active selects b.
    const successor = active === id ? (at === 0 ? list[1]?.id : list[0]?.id) : active
    batch(() => {
      set("all", (items) => items.filter((item) => item.id !== id))
      set("active", successor)
    })
  }
  // Exits heard while the stored list is still loading apply to it once it is there.
  const early = new Set<string>()
  // Cleared on cleanup, so a load that finishes after the owner has ended does not apply exits to
  // a list no longer in use.
  let live = true
  void ready.promise?.then(
    () => {
      if (live) for (const id of early) exited(id)
      early.clear()
    },
    () => early.clear(),
  )
  const stop = sdk.event.on("pty.exited", (event) => {
    const properties = isRecord(event.properties) ? event.properties : undefined
    const id = properties?.["id"]
    if (typeof id !== "string") return
    if (ready()) exited(id)
    else early.add(id)
  })
  onCleanup(() => {
    live = false
    stop()
  })

  return {
    directory,
    scope,
    ready,
    all: () => store.all,
    active: () => store.active,
    new: create,
    update,
    trim,
    trimAll,
    clone,
    // These functions close over this list, so they keep acting on it whatever workspace a context
    // shows later.
    bind: () => ({ trim, update, clone }),
    open: (id) => {
      if (ready()) set("active", id)
    },
    close,
    move,
    next: () => step(1),
    previous: () => step(-1),
    clear,
  }
}

interface CacheEntry {
  readonly session: WorkspaceTerminals
  /**
   * Ends the root the list was created in, and with it the exit subscription.
   */
  readonly dispose: () => void
}

// Every live context's cache, so a workspace reset reaches them all.
const liveCaches = new Set<Map<string, CacheEntry>>()

/**
 * Forgets a workspace's terminals: empties its list in every live context and removes what is
 * stored for it, the older local keys included. Nothing is awaited.
 */
export function clearWorkspaceTerminals(
  directory: string,
  sessionIDs?: ReadonlyArray<string>,
  platform?: Platform,
  scope: string = ServerScope.local,
): void {
  // Built by the same function as the context's cache key, so both find the same entry. Looking it
  // up here does not change which workspace counts as recently used.
  const key = terminalWorkspaceKey(directory, scope)
  for (const cache of liveCaches) cache.get(key)?.session.clear()
  // Without a platform only the live lists are emptied.
  if (platform === undefined) return
  removePersisted(terminalTarget(directory, scope), platform)
  // The older keys are built without a scope, so they are cleared for the local server only.
  if (scope !== ServerScope.local) return
  const legacy = new Set([
    legacyWorkspaceKey(directory),
    ...(sessionIDs ?? []).map((id) => legacySessionKey(directory, id)),
  ])
  for (const item of legacy) removePersisted(item, platform)
}

/** The route's directory, decoded from its URL-safe base64 segment; none when it does not decode. */
const decodeDirectory = (segment: string | undefined): string | undefined => {
  const directory = decode64(segment === "" ? undefined : segment)
  return directory === "" ? undefined : directory
}

/**
 * Forwards to the list of the route's workspace. While the route names no directory, `ready` is
 * false, `all` is empty, the promises resolve at once and the other actions do nothing.
 */
export interface TerminalContext {
  readonly ready: () => boolean
  readonly all: () => ReadonlyArray<TerminalRecord>
  readonly active: () => string | undefined
  readonly new: () => Promise<void>
  readonly update: (fields: TerminalUpdate) => void
  readonly trim: (id: string) => void
  readonly trimAll: () => void
  readonly clone: (id: string) => Promise<void>
  /** The current workspace's own list: it keeps addressing that workspace after the route moves on. */
  readonly bind: () => WorkspaceTerminals | undefined
  readonly open: (id: string) => void
  readonly close: (id: string) => Promise<void>
  readonly move: (id: string, to: number) => void
  readonly next: () => void
  readonly previous: () => void
}

export interface TerminalContextInput {
  /** The route's directory segment (URL-safe base64) and its session id, already decoded. */
  readonly route: () => { readonly dir?: string; readonly id?: string }
  /** The server scope, read once. */
  readonly scope: string
  /** How a workspace reaches its directory's client and events; called inside the list's owner. */
  readonly sdkFor: (directory: string) => TerminalSdk
  readonly t?: (key: string) => string
  /**
   * How many workspace lists stay in memory; values below 1 count as 1.
   */
  readonly limit?: number
}

export function createTerminalContext(props: TerminalContextInput): TerminalContext {
  // Captured at setup because lists are created later, inside a memo or an effect. As the owner of
  // their roots it gives them this context's surroundings, and they outlive a rerun of that memo.
  const owner = getOwner()
  const route = props.route
  const scope = props.scope
  const sdkFor = props.sdkFor
  const t = props.t ?? ((key: string) => key)
  // At least 1, or the eviction loop in `load` would dispose the list it has just created.
  const limit = Math.max(1, props.limit ?? MAX_TERMINAL_WORKSPACES)
  const cache = new Map<string, CacheEntry>()
  liveCaches.add(cache)

  // Keeps the lists in order of use through the Map's insertion order. With a limit of 2, loading
  // A, B, then A again leaves B oldest, so loading C drops B. The session id matters only when a
  // list is created, as the source of its older stored key.
  const load = (directory: string, sessionID: string | undefined): WorkspaceTerminals => {
    const key = terminalWorkspaceKey(directory, scope)
    const found = cache.get(key)
    if (found !== undefined) {
      // Deleting and setting again moves the entry to the end, the most recently used place.
      cache.delete(key)
      cache.set(key, found)
      return found.session
    }
    const entry = createRoot(
      (dispose) => ({
        session: createWorkspaceTerminalSession(sdkFor(directory), directory, scope, sessionID, { t }),
        dispose,
      }),
      owner,
    )
    cache.set(key, entry)
    // Runs from the oldest entry and stops once the limit is met; the new entry is last and the
    // limit is at least 1, so it is kept.
    for (const [oldest, held] of cache) {
      if (cache.size <= limit) break
      cache.delete(oldest)
      held.dispose()
    }
    return entry.session
  }

  const where = createMemo(
    () => {
      const params = route()
      return { directory: decodeDirectory(params.dir), session: params.id === "" ? undefined : params.id }
    },
    undefined,
    { equals: (a, b) => a.directory === b.directory && a.session === b.session },
  )
  const current = createMemo(() => {
    const { directory, session } = where()
    // Untracked because creating a list reads its store and ready state, and tracking those would
    // rerun this memo as the list changes. A change of session alone finds the cached list and
    // yields the same object.
    return directory === undefined ? undefined : untrack(() => load(directory, session))
  })

  createEffect(
    on(where, (next, previous) => {
      if (previous === undefined || previous.directory === undefined) return
      const same = next.directory !== undefined && pathKey(next.directory) === pathKey(previous.directory)
      // Going from one session to another in the same directory skips the trim, as does a
      // different spelling of the same path. Leaving the directory, or going from a session to
      // none, does not.
      if (same && (next.session === previous.session || next.session !== undefined)) return
      const directory = previous.directory
      untrack(() => load(directory, previous.session).trimAll())
    }),
  )

  // Roots made with createRoot are not disposed along with the owner passed to them, so each is
  // ended by hand here.
  onCleanup(() => {
    liveCaches.delete(cache)
    for (const entry of cache.values()) entry.dispose()
    cache.clear()
  })

  // Actions look up the workspace untracked, so calling one inside an effect does not tie that
  // effect to the route. The three readers below use `current()` and do follow it.
  const now = () => untrack(current)
  return {
    ready: () => current()?.ready() ?? false,
    all: () => current()?.all() ?? [],
    active: () => current()?.active(),
    new: () => now()?.new() ?? Promise.resolve(),
    update: (fields) => now()?.update(fields),
    trim: (id) => now()?.trim(id),
    trimAll: () => now()?.trimAll(),
    clone: (id) => now()?.clone(id) ?? Promise.resolve(),
    // Hands out the list itself rather than a forwarder. TerminalPanel takes it when it draws a
    // terminal, so late saves reach the workspace that terminal came from.
    bind: () => now(),
    open: (id) => now()?.open(id),
    close: (id) => now()?.close(id) ?? Promise.resolve(),
    move: (id, to) => now()?.move(id, to),
    next: () => now()?.next(),
    previous: () => now()?.previous(),
  }
}
