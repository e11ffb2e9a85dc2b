// Permission auto-accept, per server: switches for one session or a whole directory, kept
// in a persisted store. While a switch covers a request the interface answers it itself,
// always "once", from the request's event or from a sweep of the pending requests made when
// the switch is turned on; the docks ask `autoResponds` to know which requests to leave out.
import { createSignal, getOwner, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { createSimpleContext } from "../utils/simple-context"
import { persisted } from "./persist"
import { answer, retry } from "./bootstrap"
import { Persist } from "./persist-target"
import { createResponder, type PermissionRequest } from "./permission-respond"
import { pathKey } from "./scope"
import type { ServerEvent, ServerSdk } from "./server-sdk"
import type { SessionRecord } from "./session-cache"

export { MAX_RESPONDED, RESPONDED_TTL_MS, type PermissionRequest } from "./permission-respond"

export type AutoAccept = Readonly<Record<string, boolean>>

/** Tries of one automatic reply, and the wait before the second (doubling after). */
export const REPLY_ATTEMPTS = 3
export const REPLY_RETRY_MS = 500
/** How far up a subagent's parents are fetched when the store does not know them. */
const LINEAGE_FETCH_DEPTH = 8

const SEPARATOR = "\u0000"
/** The switch of one session in one directory. */
export const acceptKey = (sessionID: string, directory: string): string =>
  `${pathKey(directory)}${SEPARATOR}${sessionID}`
/** The switch of a whole directory ("*" is never a session identifier). */
export const directoryAcceptKey = (directory: string): string => `${pathKey(directory)}${SEPARATOR}*`

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A rule that can make the engine ask: anything but "allow", looking into pattern maps. */
export function isNonAllowRule(rule: unknown): boolean {
  if (typeof rule === "string") return rule !== "allow"
  if (isRecord(rule)) return Object.values(rule).some(isNonAllowRule)
  return false
}

export function hasPermissionPromptRules(permission: unknown): boolean {
  if (permission === undefined || permission === null) return false
  if (typeof permission === "string") return permission !== "allow"
  if (isRecord(permission)) return Object.values(permission).some(isNonAllowRule)
  return false
}

/** The session, then its parent, then the parent's parent, stopping at a root or a loop. */
export function sessionLineage(
  sessions: ReadonlyArray<Pick<SessionRecord, "id" | "parentID">>,
  sessionID: string,
): ReadonlyArray<string> {
  const parent = new Map<string, string | undefined>()
  for (const session of sessions) parent.set(session.id, session.parentID || undefined)
  const lineage = [sessionID]
  for (let next = parent.get(sessionID); next !== undefined && !lineage.includes(next); next = parent.get(next))
    lineage.push(next)
  return lineage
}

/**
 * Whether a request is answered automatically: the nearest explicit setting along the
 * session's lineage decides (the older bare-identifier key counts where no directory key
 * is set); without one, the directory's switch does.
 */
export function autoRespondsPermission(input: {
  readonly autoAccept: AutoAccept
  readonly sessions: ReadonlyArray<Pick<SessionRecord, "id" | "parentID">>
  readonly permission: { readonly sessionID: string }
  readonly directory: string
  /** The directory's switch when its key was never written. */
  readonly directoryDefault?: boolean
}): boolean {
  const { autoAccept, directory } = input
  for (const id of sessionLineage(input.sessions, input.permission.sessionID)) {
    const own = autoAccept[acceptKey(id, directory)]
    if (own !== undefined) return own
    const bare = autoAccept[id]
    if (bare !== undefined) return bare
  }
  return autoAccept[directoryAcceptKey(directory)] ?? input.directoryDefault ?? false
}

export interface PermissionContextInput {
  readonly scope: string
  readonly sdk: Pick<ServerSdk, "client" | "event">
  /** The loaded sessions of a directory's sync store, read without starting its bootstrap. */
  readonly sessions: (directory: string) => ReadonlyArray<SessionRecord> | undefined
  /** The directory configuration's `permission` value, when known. */
  readonly permissionConfig: (directory: string) => unknown
  /** The directory the route shows. */
  readonly routeDirectory?: () => string | undefined
  readonly now?: () => number
  readonly log?: (message: string, detail: unknown) => void
}

interface Stored {
  autoAccept: Record<string, boolean>
}

/** An older stored value kept its switches under `autoAcceptEdits`; its other fields stay. */
export function migratePermissionStore(value: unknown): unknown {
  if (!isRecord(value) || Object.hasOwn(value, "autoAccept")) return value
  const { autoAcceptEdits, ...rest } = value
  return { ...rest, autoAccept: isRecord(autoAcceptEdits) ? autoAcceptEdits : {} }
}

/** Needs a reactive owner under the platform provider; events stop with the owner. */
export function createPermissionContext(input: PermissionContextInput) {
  if (getOwner() === null) throw new Error("Permissions must be created within owner")
  const { client, event } = input.sdk
  const [state, setState, , ready] = persisted(
    { ...Persist.serverGlobal(input.scope, "permission", ["permission.v3"]), migrate: migratePermissionStore },
    createStore<Stored>({ autoAccept: {} }),
  )
  const versions = new Map<string, number>()
  // Bumped whenever a reply settles, so `autoResponds` sees a request handed to the person.
  const [settled, setSettled] = createSignal(0)
  let ended = false

  const reply = (input: {
    readonly sessionID: string
    readonly permissionID: string
    readonly response: "once" | "always" | "reject"
    readonly directory: string
  }) =>
    answer(
      client.permission.respond({
        sessionID: input.sessionID,
        permissionID: input.permissionID,
        directory: input.directory,
        sessionPermissionResponse: { response: input.response },
      } as never) as Promise<{ data?: unknown }>,
    )
  const send = async (permission: PermissionRequest, directory: string) => {
    await retry(
      () => reply({ sessionID: permission.sessionID, permissionID: permission.id, response: "once", directory }),
      { attempts: REPLY_ATTEMPTS, delay: REPLY_RETRY_MS, factor: 2, retryIf: () => !ended },
    )
  }
  const responder = createResponder({
    send,
    ...(input.now === undefined ? {} : { now: input.now }),
    ...(input.log === undefined ? {} : { log: input.log }),
  })
  const respondOnce = (permission: PermissionRequest, directory: string, sweep = false) =>
    responder.respondOnce(permission, directory, { sweep }).finally(() => setSettled((n) => n + 1))

  const isPermissionAllowAll = (directory: string) => input.permissionConfig(directory) === "allow"

  const sessionsOf = (directory: string) => input.sessions(directory) ?? []

  const decide = (permission: { readonly sessionID: string }, directory: string, sessions = sessionsOf(directory)) =>
    autoRespondsPermission({
      autoAccept: state.autoAccept,
      sessions,
      permission,
      directory,
      directoryDefault: isPermissionAllowAll(directory),
    })

  const isAutoAcceptingDirectory = (directory: string) =>
    state.autoAccept[directoryAcceptKey(directory)] ?? isPermissionAllowAll(directory)

  /** Parents the store has not loaded yet, fetched one by one, for a subagent's request. */
  async function fetchedLineage(directory: string, sessionID: string): Promise<SessionRecord[]> {
    const known = new Map(sessionsOf(directory).map((session) => [session.id, session]))
    const found: SessionRecord[] = []
    let next: string | undefined = sessionID
    for (let depth = 0; next !== undefined && depth < LINEAGE_FETCH_DEPTH; depth++) {
      const record: SessionRecord | undefined =
        known.get(next) ??
        ((await answer(
          client.session.get({ sessionID: next, directory } as never) as Promise<{ data?: unknown }>,
        ).catch(() => undefined)) as SessionRecord | undefined)
      if (record === undefined || typeof record.id !== "string") break
      found.push(record)
      next = record.parentID || undefined
      if (next !== undefined && found.some((session) => session.id === next)) break
    }
    return found
  }

  async function onAsked(directory: string, permission: PermissionRequest) {
    if (untrack(() => decide(permission, directory))) {
      await respondOnce(permission, directory)
      return
    }
    // A subagent's first request can come before its session reaches the store; its parents
    // are worth fetching only while some switch is on.
    if (!untrack(() => Object.values(state.autoAccept).includes(true))) return
    if (sessionsOf(directory).some((session) => session.id === permission.sessionID)) return
    const lineage = await fetchedLineage(directory, permission.sessionID)
    if (ended || lineage.length < 2) return
    if (untrack(() => decide(permission, directory, [...sessionsOf(directory), ...lineage])))
      await respondOnce(permission, directory)
  }

  const onEvent = ({ name, details }: ServerEvent) => {
    if (details.type !== "permission.asked") return
    const permission = details.properties as PermissionRequest | undefined
    if (!isRecord(permission) || typeof permission.id !== "string" || typeof permission.sessionID !== "string") return
    void onAsked(name, permission)
  }
  const unlisten = event.listen(onEvent)
  onCleanup(() => {
    ended = true
    unlisten()
  })

  /** Answers every pending request of the directory that `still` and the decision cover. */
  async function sweep(directory: string, still: () => boolean): Promise<void> {
    let pending: unknown
    try {
      pending = await answer(client.permission.list({ directory } as never) as Promise<{ data?: unknown }>)
    } catch (error) {
      // Requests that arrive later are still answered from their events.
      ;(input.log ?? console.warn)("Listing pending permission requests failed", error)
      return
    }
    if (ended || !Array.isArray(pending) || !untrack(still)) return
    const covered = (pending as unknown[]).filter(
      (request): request is PermissionRequest =>
        isRecord(request) &&
        typeof request.id === "string" &&
        request.id !== "" &&
        typeof request.sessionID === "string" &&
        untrack(() => decide(request as PermissionRequest, directory)),
    )
    await Promise.all(covered.map((request) => respondOnce(request, directory, true)))
  }

  const writeSession = (sessionID: string, directory: string | undefined, on: boolean) =>
    setState("autoAccept", (map) => {
      const next = { ...map }
      if (directory === undefined) next[sessionID] = on
      else {
        next[acceptKey(sessionID, directory)] = on
        delete next[sessionID]
      }
      return next
    })

  const bump = (key: string) => {
    const version = (versions.get(key) ?? 0) + 1
    versions.set(key, version)
    return version
  }

  const isAutoAccepting = (sessionID: string, directory: string) => decide({ sessionID }, directory)

  function enableAutoAccept(sessionID: string, directory: string): Promise<void> {
    if (untrack(() => isAutoAccepting(sessionID, directory))) return Promise.resolve()
    const key = acceptKey(sessionID, directory)
    const version = bump(key)
    writeSession(sessionID, directory, true)
    return sweep(directory, () => versions.get(key) === version && isAutoAccepting(sessionID, directory))
  }

  function disableAutoAccept(sessionID: string, directory?: string): void {
    if (directory !== undefined) bump(acceptKey(sessionID, directory))
    writeSession(sessionID, directory, false)
  }

  function setDirectory(directory: string, on: boolean): Promise<void> {
    setState("autoAccept", directoryAcceptKey(directory), on)
    if (!on) return Promise.resolve()
    return sweep(directory, () => isAutoAcceptingDirectory(directory))
  }

  return {
    ready,
    /** The person's own reply; a failure only lets a later event or sweep answer the request. */
    respond: async (input: Parameters<typeof reply>[0]): Promise<void> => {
      try {
        await reply(input)
      } catch {
        responder.forget(input.permissionID)
      }
    },
    /** False for a request whose automatic reply failed: it waits for the person. */
    autoResponds: (permission: PermissionRequest, directory: string): boolean => {
      settled()
      return !responder.failed(permission.id) && decide(permission, directory)
    },
    isAutoAccepting,
    isAutoAcceptingDirectory,
    toggleAutoAccept: (sessionID: string, directory: string): Promise<void> => {
      if (untrack(() => isAutoAccepting(sessionID, directory))) {
        disableAutoAccept(sessionID, directory)
        return Promise.resolve()
      }
      return enableAutoAccept(sessionID, directory)
    },
    toggleAutoAcceptDirectory: (directory: string): Promise<void> =>
      setDirectory(directory, !untrack(() => isAutoAcceptingDirectory(directory))),
    enableAutoAccept,
    disableAutoAccept,
    permissionsEnabled: (): boolean => {
      const directory = input.routeDirectory?.()
      return directory === undefined ? false : hasPermissionPromptRules(input.permissionConfig(directory))
    },
    isPermissionAllowAll,
    /** The stored switches, for views and tests. */
    autoAccept: (): AutoAccept => state.autoAccept,
  }
}

export type PermissionContext = ReturnType<typeof createPermissionContext>

const context = createSimpleContext<PermissionContext, PermissionContextInput & Record<string, unknown>>({
  name: "Permission",
  gate: false,
  init: (props) => createPermissionContext(props),
})

export const PermissionProvider = context.provider
export const usePermission = context.use
