// Notices of finished turns and failed sessions, per server: the server's "session.idle"
// and "session.error" events become records in a persisted list, indexed by session and by
// directory with counts of unseen ones; each plays its sound and asks the desktop for a
// system notification that links back to the session.
import { batch, createMemo, getOwner, onCleanup, untrack } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { usePlatform, type Platform } from "./platform"
import { useSettings, type Settings } from "../settings/settings"
import { playSoundById } from "../settings/sounds"
import { createSimpleContext } from "../utils/simple-context"
import { persisted } from "../state/persist"
import { Binary } from "../state/binary"
import { answer } from "../state/bootstrap"
import { notificationHref } from "../state/notification"
import { Persist } from "../state/persist-target"
import { pathKey } from "../state/scope"
import { GLOBAL_EVENTS, type ServerEvent, type ServerSdk } from "../state/server-sdk"
import type { SessionRecord } from "../state/session-cache"

/** The newest records kept; older ones are dropped as new ones arrive. */
export const MAX_NOTIFICATIONS = 500

/**
 * Stands in as the session of an error that came without a session id, so such errors share one
 * entry in the session half of the index and can be marked viewed with this key.
 */
export const GLOBAL_SESSION = "global"

/**
 * A record without a directory came in on the global event channel and is left out of the project
 * half. The directory is stored as it arrived; comparisons put it through pathKey first.
 */
export interface NotificationRecord {
  readonly directory?: string
  readonly time: number
  readonly viewed: boolean
  readonly type: "turn-complete" | "error"
  readonly session?: string
  readonly error?: unknown
}

/**
 * Both lists keep the order of the stored list, and unseenCount equals unseen.length.
 */
export interface NotificationIndexEntry {
  readonly all: ReadonlyArray<NotificationRecord>
  readonly unseen: ReadonlyArray<NotificationRecord>
  readonly unseenCount: number
  readonly unseenHasError: boolean
}

/**
 * Keys of the project map are pathKey forms, not raw paths, so a raw directory has to be converted
 * before a lookup. Session keys are used as they are.
 */
export interface NotificationIndex {
  readonly session: ReadonlyMap<string, NotificationIndexEntry>
  readonly project: ReadonlyMap<string, NotificationIndexEntry>
}

export const createNotificationIndex = (): NotificationIndex => ({ session: new Map(), project: new Map() })

/**
 * Relies on the newest records standing last, since it cuts from the front: a list of 503 loses
 * its first 3. A list within the limit comes back as the same array, not a copy.
 */
export const pruneNotifications = (list: ReadonlyArray<NotificationRecord>): ReadonlyArray<NotificationRecord> =>
  list.length > MAX_NOTIFICATIONS ? list.slice(list.length - MAX_NOTIFICATIONS) : list

interface Building {
  all: NotificationRecord[]
  unseen: NotificationRecord[]
  unseenCount: number
  unseenHasError: boolean
}

/**
 * One pass over the list; a record with both a session and a directory is filed in both maps, so
 * the two halves must not be added up to get a total.
 */
export function buildNotificationIndex(list: ReadonlyArray<NotificationRecord>): NotificationIndex {
  const session = new Map<string, Building>()
  const project = new Map<string, Building>()
  const add = (map: Map<string, Building>, key: string, record: NotificationRecord) => {
    let entry = map.get(key)
    if (entry === undefined) map.set(key, (entry = { all: [], unseen: [], unseenCount: 0, unseenHasError: false }))
    entry.all.push(record)
    // Viewed records count only towards the full list. Everything below concerns unseen ones, so
    // an error that has been viewed no longer sets unseenHasError.
    if (record.viewed) return
    entry.unseen.push(record)
    entry.unseenCount = entry.unseen.length
    if (record.type === "error") entry.unseenHasError = true
  }
  for (const record of list) {
    if (record.session !== undefined) add(session, record.session, record)
    if (record.directory !== undefined) add(project, pathKey(record.directory), record)
  }
  return { session, project }
}

/**
 * One shared entry answers for every key the index does not know, so readers must not change its
 * arrays.
 */
const EMPTY: NotificationIndexEntry = { all: [], unseen: [], unseenCount: 0, unseenHasError: false }

export type Translate = (key: string, params?: Readonly<Record<string, string | number | boolean>>) => string

export interface Route {
  readonly directory?: string
  readonly sessionID?: string
}

export interface NotificationContextInput {
  /** The server's persisted-store scope ("local" for the local engine). */
  readonly scope: string
  readonly sdk: Pick<ServerSdk, "client" | "event">
  /** The loaded sessions of a directory's sync store, read without starting its bootstrap. */
  readonly sessions: (directory: string) => ReadonlyArray<SessionRecord> | undefined
  readonly translate: Translate
  /** What the route shows. */
  readonly route?: () => Route
  readonly settings?: Settings
  readonly notify?: Platform["notify"]
  readonly playSound?: (id: string) => Promise<unknown>
  readonly now?: () => number
}

const byId = (session: SessionRecord) => session.id

interface Stored {
  list: NotificationRecord[]
}

/** Needs a reactive owner under the platform provider; events stop with the owner. */
export function createNotificationContext(input: NotificationContextInput) {
  // The memo and the cleanup below are tied to the current owner; without one, nothing would ever
  // stop the event listener.
  if (getOwner() === null) throw new Error("Notifications must be created within owner")
  const settings = input.settings ?? useSettings()
  const notify = input.notify ?? usePlatform().notify
  const play = input.playSound ?? playSoundById
  const now = input.now ?? Date.now
  const [state, setState, init, ready] = persisted(
    Persist.serverGlobal(input.scope, "notification", ["notification.v1"]),
    createStore<Stored>({ list: [] }),
  )
  // Rebuilt from the list, so the counts can never disagree with what is stored.
  const index = createMemo(() => buildNotificationIndex(state.list))
  // Handlers wait for a session lookup, which can finish after the owner is gone. They test this
  // flag after the wait so that a late answer plays no sound and stores nothing.
  let ended = false

  // Trims a stored list that is already over the limit when loaded. It writes only if the length
  // changed, so a list within the limit causes no store update.
  const prune = () => {
    const list = untrack(() => state.list)
    const pruned = pruneNotifications(list)
    if (pruned.length !== list.length) setState("list", [...pruned])
  }
  void Promise.resolve(init).then(
    () => !ended && prune(),
    () => undefined,
  )

  // Cuts after adding, so the limit holds after each append: with 500 stored, the 501st pushes out
  // the oldest.
  const append = (record: NotificationRecord) => setState("list", (list) => [...pruneNotifications([...list, record])])

  // Decides whether a new record starts out viewed: the route must show both the same directory
  // and the same session. With no route, or a record without a directory, it starts unseen.
  const viewedNow = (directory: string | undefined, session: string | undefined) => {
    const route = input.route?.()
    if (route?.directory === undefined || directory === undefined || session === undefined) return false
    return pathKey(route.directory) === pathKey(directory) && route.sessionID === session
  }

  // Looks in the loaded sessions first and asks the server only on a miss. The binary search needs
  // that list sorted by id. A failed request and an answer without a string id both give
  // undefined, so callers need not handle a rejection.
  async function lookup(directory: string, sessionID: string | undefined): Promise<SessionRecord | undefined> {
    if (sessionID === undefined || sessionID === "") return undefined
    const list = untrack(() => input.sessions(directory))
    if (list !== undefined) {
      const at = Binary.search(list, sessionID, byId)
      if (at.found) return list[at.index]
    }
    try {
      const found = (await answer(
        input.sdk.client.session.get({ sessionID, directory } as never) as Promise<{ data?: unknown }>,
      )) as SessionRecord | undefined
      return found !== undefined && typeof found.id === "string" ? found : undefined
    } catch {
      return undefined
    }
  }

  const href = (directory: string | undefined, sessionID: string | undefined) =>
    directory === undefined ? undefined : notificationHref(directory, sessionID)

  const ask = (title: string, description: string, link: string | undefined) => {
    if (notify === undefined) return
    notify(title, description, link).catch((error: unknown) => console.warn("notification failed", error))
  }

  // Stores nothing unless the session can be found and has no parent: a child session's finished
  // turn passes silently. The sound, the record and the system notification depend on separate
  // conditions, so the record is kept even when both settings are off.
  async function turnComplete(directory: string | undefined, sessionID: string | undefined, time: number) {
    if (directory === undefined) return
    const session = await lookup(directory, sessionID)
    if (ended || session === undefined || session.parentID) return
    if (settings.sounds.agentEnabled()) void play(settings.sounds.agent())
    append({ directory, time, viewed: viewedNow(directory, session.id), type: "turn-complete", session: session.id })
    if (settings.notifications.agent())
      ask(
        input.translate("notification.session.responseReady.title"),
        session.title || session.id,
        href(directory, session.id),
      )
  }

  // Unlike a finished turn, an error is recorded even when its session cannot be found or no
  // directory is known. Only a session known to have a parent is skipped.
  async function sessionError(
    directory: string | undefined,
    sessionID: string | undefined,
    error: unknown,
    time: number,
  ) {
    const session = directory === undefined ? undefined : await lookup(directory, sessionID)
    if (ended || session?.parentID) return
    if (settings.sounds.errorsEnabled()) void play(settings.sounds.errors())
    // An empty id counts as none. The record then gets the global key, while the link below uses
    // the unset name, so the placeholder never ends up in a link.
    const named = sessionID === undefined || sessionID === "" ? undefined : sessionID
    const key = named ?? GLOBAL_SESSION
    append({
      ...(directory === undefined ? {} : { directory }),
      time,
      viewed: viewedNow(directory, key),
      type: "error",
      session: key,
      ...(error === undefined ? {} : { error }),
    })
    // The text falls back from the session's title to a non-empty string error, then to the
    // translated default; an error object is stored in the record but not shown here.
    if (settings.notifications.errors())
      ask(
        input.translate("notification.session.error.title"),
        session?.title ||
          (typeof error === "string" && error !== ""
            ? error
            : input.translate("notification.session.error.fallbackDescription")),
        href(directory, named),
      )
  }

  const onEvent = ({ name, details }: ServerEvent) => {
    if (details.type !== "session.idle" && details.type !== "session.error") return
    const props = (details.properties ?? {}) as { readonly sessionID?: unknown; readonly error?: unknown }
    const sessionID = typeof props.sessionID === "string" ? props.sessionID : undefined
    const directory = name === GLOBAL_EVENTS ? undefined : name
    // Taken before the lookup, so the record carries the arrival time of the event. Records are
    // appended as lookups finish, so their times need not be strictly ascending.
    const time = now()
    const work =
      details.type === "session.idle"
        ? turnComplete(directory, sessionID, time)
        : sessionError(directory, sessionID, props.error, time)
    work.catch((error: unknown) => console.error("notification handling failed", error))
  }

  const unlisten = input.sdk.event.listen(onEvent)
  onCleanup(() => {
    ended = true
    unlisten()
  })

  const markViewed = (matches: (record: NotificationRecord) => boolean) => {
    // Leaves the store alone when nothing would change. The read is untracked, so an effect that
    // calls this does not come to depend on the list.
    if (!untrack(() => state.list.some((record) => !record.viewed && matches(record)))) return
    batch(() =>
      setState(
        "list",
        produce((list) => {
          for (let n = 0; n < list.length; n++) {
            const record = list[n]!
            if (!record.viewed && matches(record)) list[n] = { ...record, viewed: true }
          }
        }),
      ),
    )
  }

  // Each accessor reads the index memo when called, so a caller in a tracking scope updates with
  // the list. Project keys are converted here, which lets callers pass raw paths.
  const half = (which: "session" | "project") => {
    const entry = (key: string) => index()[which].get(which === "project" ? pathKey(key) : key) ?? EMPTY
    return {
      all: (key: string) => entry(key).all,
      unseen: (key: string) => entry(key).unseen,
      unseenCount: (key: string) => entry(key).unseenCount,
      unseenHasError: (key: string) => entry(key).unseenHasError,
    }
  }

  return {
    ready,
    session: {
      ...half("session"),
      markViewed: (id: string) => markViewed((record) => record.session === id),
    },
    project: {
      ...half("project"),
      markViewed: (directory: string) => {
        const key = pathKey(directory)
        markViewed((record) => record.directory !== undefined && pathKey(record.directory) === key)
      },
    },
  }
}

export type NotificationContext = ReturnType<typeof createNotificationContext>

const context = createSimpleContext<NotificationContext, NotificationContextInput & Record<string, unknown>>({
  name: "Notification",
  gate: false,
  init: (props) => createNotificationContext(props),
})

export const NotificationProvider = context.provider
export const useNotification = context.use
