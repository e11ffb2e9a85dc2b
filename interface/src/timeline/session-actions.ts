// Archive and delete of a session: which sessions leave the directory store and its caches,
// and where the page goes when the removed session was the one shown. Free of the router, so
// it runs beside a real engine without a page.
import { batch } from "solid-js"
import { answer, formatServerError, type Translate } from "../state/bootstrap"
import type { SessionRecord } from "../state/session-cache"
import { showToast } from "../ui/toast"

export interface HeaderSession {
  readonly id: string
  readonly parentID?: string
  readonly title?: string
  readonly time?: { readonly archived?: number }
  readonly share?: { readonly url?: string }
}

/** What archive and delete need of the stores, the client and the router. */
export interface SessionActionsDeps {
  /** The directory store's list: unarchived roots and their children, by identifier. */
  readonly sessions: () => ReadonlyArray<HeaderSession>
  readonly remove: (sessionIDs: ReadonlyArray<string>) => void
  readonly evict: (sessionID: string) => void
  readonly update: (sessionID: string, archived: number) => Promise<unknown>
  readonly delete: (sessionID: string) => Promise<unknown>
  readonly shown: () => string | undefined
  readonly dir: () => string
  readonly navigate: (path: string) => void
  readonly t: Translate
  readonly toast?: (options: { readonly title: string; readonly description: string }) => void
  readonly now?: () => number
}

export interface SessionActions {
  readonly archiveSession: (sessionID: string) => Promise<void>
  readonly deleteSession: (sessionID: string) => Promise<boolean>
  readonly navigateAfterSessionRemoval: (sessionID: string, parentID?: string, nextSessionID?: string) => void
}

const neighbour = (list: ReadonlyArray<HeaderSession>, sessionID: string): string | undefined => {
  const at = list.findIndex((item) => item.id === sessionID)
  if (at < 0) return undefined
  return (list[at + 1] ?? list[at - 1])?.id
}

/** The session and every descendant by child links, depth first, each once. */
export function sessionFamily(list: ReadonlyArray<HeaderSession>, sessionID: string): string[] {
  const children = new Map<string, string[]>()
  for (const item of list)
    if (item.parentID !== undefined) children.set(item.parentID, [...(children.get(item.parentID) ?? []), item.id])
  const out: string[] = []
  const seen = new Set<string>()
  const walk = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    out.push(id)
    for (const child of children.get(id) ?? []) walk(child)
  }
  walk(sessionID)
  return out
}

export function createSessionActions(deps: SessionActionsDeps): SessionActions {
  const now = deps.now ?? (() => Date.now())
  const toast = deps.toast ?? ((options) => showToast({ variant: "error", ...options }))
  const find = (sessionID: string) => deps.sessions().find((item) => item.id === sessionID)
  const failure = (error: unknown) => formatServerError(error, deps.t, deps.t("common.requestFailed"))

  const navigateAfterSessionRemoval = (sessionID: string, parentID?: string, nextSessionID?: string) => {
    if (deps.shown() !== sessionID) return
    const dir = deps.dir()
    if (parentID !== undefined) return deps.navigate(`/${dir}/session/${parentID}`)
    if (nextSessionID !== undefined) return deps.navigate(`/${dir}/session/${nextSessionID}`)
    deps.navigate(`/${dir}/session`)
  }

  const archiveSession = async (sessionID: string) => {
    const session = find(sessionID)
    if (session === undefined) return
    const next = neighbour(deps.sessions(), sessionID)
    try {
      await deps.update(sessionID, now())
    } catch (error) {
      toast({ title: deps.t("common.requestFailed"), description: failure(error) })
      return
    }
    batch(() => {
      deps.remove([sessionID])
      deps.evict(sessionID)
    })
    navigateAfterSessionRemoval(sessionID, session.parentID, next)
  }

  const deleteSession = async (sessionID: string) => {
    const session = find(sessionID)
    if (session === undefined) return false
    const roots = deps.sessions().filter((item) => item.parentID === undefined && item.time?.archived === undefined)
    const next = neighbour(roots, sessionID)
    // Read before the request: the engine's deletion events may empty the list before it answers.
    const family = sessionFamily(deps.sessions(), sessionID)
    let data: unknown
    try {
      data = await deps.delete(sessionID)
    } catch (error) {
      toast({ title: deps.t("session.delete.failed.title"), description: failure(error) })
      return false
    }
    if (data !== true) {
      // An answer that does not confirm would otherwise look like nothing happened.
      toast({ title: deps.t("session.delete.failed.title"), description: deps.t("session.delete.failed.description") })
      return false
    }
    // A descendant that was shown moves the page as the deleted session would.
    const shown = deps.shown()
    if (shown !== undefined && family.includes(shown)) navigateAfterSessionRemoval(shown, session.parentID, next)
    batch(() => {
      deps.remove(family)
      for (const id of family) deps.evict(id)
    })
    return true
  }

  return { archiveSession, deleteSession, navigateAfterSessionRemoval }
}

export interface ActionClient {
  readonly session: {
    readonly update: (input: unknown) => Promise<{ data?: unknown; error?: unknown; response?: Response }>
    readonly delete: (input: unknown) => Promise<{ data?: unknown; error?: unknown; response?: Response }>
    readonly share?: (input: unknown) => Promise<{ data?: unknown; error?: unknown; response?: Response }>
    readonly unshare?: (input: unknown) => Promise<{ data?: unknown; error?: unknown; response?: Response }>
  }
}

/** What `sessionActionsFor` reads of a directory store. */
export interface SessionActionsStore {
  readonly data: { readonly session: ReadonlyArray<SessionRecord> }
  readonly set: (key: "session", update: (list: SessionRecord[]) => SessionRecord[]) => void
  readonly session: { readonly evict: (sessionID: string) => void }
}

/** The actions over a directory store and its client. */
export function sessionActionsFor(input: {
  readonly sync: SessionActionsStore
  readonly client: unknown
  readonly shown: () => string | undefined
  readonly dir: () => string
  readonly navigate: (path: string) => void
  readonly t: Translate
  readonly toast?: SessionActionsDeps["toast"]
}): SessionActions {
  const client = input.client as ActionClient
  return createSessionActions({
    sessions: () => input.sync.data.session as ReadonlyArray<HeaderSession>,
    remove: (ids) => {
      const gone = new Set(ids)
      input.sync.set("session", (list) => list.filter((item) => !gone.has(item.id)))
    },
    evict: (id) => input.sync.session.evict(id),
    update: (sessionID, archived) =>
      answer(client.session.update({ sessionID, sessionUpdateInput: { time: { archived } } })),
    delete: (sessionID) => answer(client.session.delete({ sessionID })),
    shown: input.shown,
    dir: input.dir,
    navigate: input.navigate,
    t: input.t,
    ...(input.toast === undefined ? {} : { toast: input.toast }),
  })
}
