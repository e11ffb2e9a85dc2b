// The order in which the sidebar and the home screen show sessions, the history across
// directories with its day groups, the child on the way to the open session, and the reading
// of a new-session link. Everything here is pure: the clock comes in as an argument.
import { pathKey } from "../../state/scope"

export interface OrderedSession {
  readonly id: string
  readonly parentID?: string | null
  readonly projectID?: string
  readonly directory?: string
  readonly time?: { readonly created?: number; readonly updated?: number; readonly archived?: number }
}

export interface OrderedProject {
  readonly id?: string
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
}

export interface HistoryRecord<S extends OrderedSession = OrderedSession> {
  readonly session: S
}

export type HistoryGroupId = "today" | "yesterday" | "earlier"

export interface HistoryGroup<R> {
  readonly id: HistoryGroupId
  readonly label: string
  readonly sessions: R[]
}

export const RECENT_WINDOW_MS = 60_000
const DAY_MS = 86_400_000

// Missing or broken times count as the oldest, so one bad record cannot disturb the others.
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** `updated`, else `created`, else 0. */
export const activityTime = (session: OrderedSession): number => finite(session.time?.updated ?? session.time?.created)

const codeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/**
 * Recent sessions keep identifier order among themselves, so rows being worked on do not jump
 * while their update times change; older ones are newest first.
 */
export function sortSessions(now: number): (a: OrderedSession, b: OrderedSession) => number {
  const cutoff = now - RECENT_WINDOW_MS
  return (a, b) => {
    const timeA = activityTime(a)
    const timeB = activityTime(b)
    const recentA = timeA > cutoff
    const recentB = timeB > cutoff
    if (recentA && recentB) return codeUnits(a.id, b.id)
    if (recentA !== recentB) return recentA ? -1 : 1
    return timeB - timeA
  }
}

/** The store's root sessions that are not archived, in sidebar order. */
export function sortedRootSessions<S extends OrderedSession>(
  store: { readonly session: ReadonlyArray<S> },
  now: number,
): S[] {
  return store.session
    .filter((session) => !session.parentID && session.time?.archived === undefined)
    .sort(sortSessions(now))
}

/** The direct child of the root through which the open session descends, or nothing. */
export function childSessionOnPath<S extends OrderedSession>(
  sessions: ReadonlyArray<S>,
  rootID: string,
  activeID: string | undefined,
): S | undefined {
  if (activeID === undefined || activeID === "" || activeID === rootID) return undefined
  return childrenOnPath(sessions, activeID).get(rootID)
}

/**
 * Each ancestor of the open session mapped to its child on the way down, so a list asks once
 * and every row looks its own id up.
 */
export function childrenOnPath<S extends OrderedSession>(
  sessions: ReadonlyArray<S>,
  activeID: string | undefined,
): Map<string, S> {
  const path = new Map<string, S>()
  if (activeID === undefined || activeID === "") return path
  const byID = new Map<string, S>()
  for (const session of sessions) byID.set(session.id, session)
  // Parent links that loop would walk forever; each session is visited once.
  const seen = new Set<string>()
  let at = byID.get(activeID)
  while (at !== undefined && !seen.has(at.id)) {
    seen.add(at.id)
    const parent = at.parentID
    if (!parent) break
    if (!path.has(parent)) path.set(parent, at)
    at = byID.get(parent)
  }
  return path
}

export function projectForSession<P extends OrderedProject>(
  session: OrderedSession,
  projects: ReadonlyArray<P>,
  byID?: ReadonlyMap<string, P>,
): P | undefined {
  const map = byID ?? new Map(projects.flatMap((project) => (project.id ? [[project.id, project] as const] : [])))
  if (session.projectID !== undefined) {
    const found = map.get(session.projectID)
    if (found !== undefined) return found
  }
  if (session.directory === undefined) return undefined
  const key = pathKey(session.directory)
  return projects.find(
    (project) =>
      pathKey(project.worktree) === key || (project.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
  )
}

/** Every project's folder and sandboxes once per path key: first place, last written form. */
export function collectSessionHistoryDirectories(projects: ReadonlyArray<OrderedProject>): string[] {
  const found = new Map<string, string>()
  for (const project of projects)
    for (const directory of [project.worktree, ...(project.sandboxes ?? [])]) found.set(pathKey(directory), directory)
  return [...found.values()]
}

/** Names one session across every directory of a server; the frame derives it from the route too. */
export const sessionHistoryKey = (directory: string, sessionID: string): string =>
  `${pathKey(directory)}\u0000${sessionID}`

const historyKey = (record: HistoryRecord) => sessionHistoryKey(record.session.directory ?? "", record.session.id)

/** One record per history key; a later one wins only with a strictly newer activity time. */
export function uniqueSessionHistory<R extends HistoryRecord>(records: ReadonlyArray<R>): R[] {
  const at = new Map<string, number>()
  const result: R[] = []
  for (const record of records) {
    const key = historyKey(record)
    const index = at.get(key)
    if (index === undefined) {
      at.set(key, result.length)
      result.push(record)
    } else if (activityTime(record.session) > activityTime(result[index]!.session)) result[index] = record
  }
  return result
}

export function sortSessionHistory<R extends HistoryRecord>(records: ReadonlyArray<R>, now = Date.now()): R[] {
  const keyed = records.map((record) => ({ record, key: historyKey(record), time: activityTime(record.session) }))
  const cutoff = now - RECENT_WINDOW_MS
  keyed.sort((a, b) => {
    const recentA = a.time > cutoff
    const recentB = b.time > cutoff
    if (recentA && recentB) return a.key.localeCompare(b.key)
    if (recentA !== recentB) return recentA ? -1 : 1
    return b.time - a.time || a.key.localeCompare(b.key)
  })
  return keyed.map((entry) => entry.record)
}

/** Local midnight of the day that holds `time`. */
export function startOfDay(time: number): number {
  const day = new Date(time)
  day.setHours(0, 0, 0, 0)
  return day.getTime()
}

/**
 * Yesterday is the local day before today's: taken as the start of the day that holds the
 * millisecond before midnight, so days of 23 or 25 hours still have a yesterday.
 */
export function groupSessionHistory<R extends HistoryRecord>(
  records: ReadonlyArray<R>,
  labels: Readonly<Record<HistoryGroupId, string>>,
  now = Date.now(),
): HistoryGroup<R>[] {
  const today = startOfDay(now)
  const yesterday = startOfDay(today - 1)
  const groups: Record<HistoryGroupId, R[]> = { today: [], yesterday: [], earlier: [] }
  // Every time in [yesterday, today) lies on the day that starts at `yesterday`.
  for (const record of records) {
    const time = activityTime(record.session)
    groups[time >= today ? "today" : time >= yesterday ? "yesterday" : "earlier"].push(record)
  }
  return (["today", "yesterday", "earlier"] as const)
    .filter((id) => groups[id].length > 0)
    .map((id) => ({ id, label: labels[id], sessions: groups[id] }))
}

export interface NewSessionLink {
  readonly directory: string
  readonly prompt?: string
}

const parseUrl = (text: string): URL | undefined => {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** A "new-session" link's folder and prompt; anything else gives nothing. */
export function parseNewSessionDeepLink(text: string): NewSessionLink | undefined {
  const url = parseUrl(text)
  if (url === undefined || url.hostname !== "new-session") return undefined
  const directory = url.searchParams.get("directory")
  if (directory === null || directory === "") return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt === null || prompt === "" ? { directory } : { directory, prompt }
}
