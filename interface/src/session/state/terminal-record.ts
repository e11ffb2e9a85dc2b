// A terminal as kept in memory and in storage: its title number, its buffer capped for storage,
// the stored state read back from any earlier shape, and where a workspace's list is stored.
import { pathKey, ScopedKey, ServerScope } from "../../state/scope.js"
import { Persist, type PersistTarget } from "../../state/persist.js"
import { isRecord } from "../../state/sanitize.js"

/** One terminal as kept in memory and in storage; optional fields are left out, never stored empty. */
export interface TerminalRecord {
  readonly id: string
  readonly title: string
  readonly titleNumber: number
  readonly rows?: number
  readonly cols?: number
  readonly buffer?: string
  readonly scrollY?: number
  readonly cursor?: number
}

export interface TerminalState {
  readonly active?: string
  readonly all: ReadonlyArray<TerminalRecord>
}

export type TerminalUpdate = { readonly id: string } & Partial<Omit<TerminalRecord, "id">>

/** Lists of workspaces kept in one context; the least recently used one past this is disposed. */
export const MAX_TERMINAL_WORKSPACES = 10
/** What a trim keeps of a saved screen, in UTF-16 units from its end. */
export const TRIMMED_BUFFER = 64 * 1024
/** The most room a saved screen ever takes in storage per terminal, in units of its written form. */
export const STORED_BUFFER_CAP = 256 * 1024
export const TERMINAL_STORE_KEY = "terminal"

const TITLE_PATTERN = /^Terminal (\d+)$/

export const terminalTitle = (n: number): string => `Terminal ${n}`

/** The number a default title carries, or nothing. */
export function titleNumber(title: string | undefined): number | undefined {
  const found = title === undefined ? null : TITLE_PATTERN.exec(title)
  if (found === null) return undefined
  const n = Number(found[1])
  return Number.isSafeInteger(n) && n > 0 ? n : undefined
}

export const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** The last `limit` units of a text, never starting on the low half of a surrogate pair. */
function tail(text: string, limit: number): string {
  if (text.length <= limit) return text
  let start = text.length - limit
  const code = text.charCodeAt(start)
  if (code >= 0xdc00 && code <= 0xdfff) start += 1
  return text.slice(start)
}

// The room one UTF-16 unit takes once written as JSON.
const written = (code: number): number => {
  if (code === 0x22 || code === 0x5c) return 2
  if (code < 0x20) return code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6
  return 1
}

/**
 * The end of a saved screen whose stored (JSON) form fits `limit` units: escape sequences and
 * line breaks take more room once written, so the raw length alone would overshoot.
 */
export function capBuffer(text: string, limit: number = STORED_BUFFER_CAP): string {
  // Shrinking by the measured ratio settles in a step or two for a screen of even density.
  let kept = tail(text, limit)
  for (let step = 0; step < 4; step++) {
    const size = JSON.stringify(kept).length - 2
    if (size <= limit) return kept
    kept = tail(kept, Math.floor((kept.length * limit) / size))
  }
  let room = limit
  let start = text.length
  while (start > 0) {
    const code = text.charCodeAt(start - 1)
    const high = start > 1 ? text.charCodeAt(start - 2) : 0
    const pair = code >= 0xdc00 && code <= 0xdfff && high >= 0xd800 && high <= 0xdbff
    const lone = !pair && code >= 0xd800 && code <= 0xdfff
    const cost = pair ? 2 : lone ? 6 : written(code)
    if (cost > room) break
    room -= cost
    start -= pair ? 2 : 1
  }
  return text.slice(start)
}

/** A stored entry read as a record, or nothing when it cannot be one. */
export function pty(value: unknown): TerminalRecord | undefined {
  if (!isRecord(value)) return undefined
  const id = value["id"]
  if (typeof id !== "string" || id === "") return undefined
  const title = typeof value["title"] === "string" ? value["title"] : ""
  const stored = value["titleNumber"]
  const number = isNumber(stored) && stored > 0 ? stored : (titleNumber(title) ?? 0)
  const out: { -readonly [K in keyof TerminalRecord]: TerminalRecord[K] } = { id, title, titleNumber: number }
  for (const field of ["rows", "cols", "scrollY", "cursor"] as const) {
    const item = value[field]
    if (isNumber(item)) out[field] = item
  }
  const buffer = value["buffer"]
  if (typeof buffer === "string") out.buffer = capBuffer(buffer)
  return out
}

/** Every stored value passes through here on load; a value that is not an object goes on unchanged. */
export function migrateTerminalState(value: unknown): unknown {
  if (!isRecord(value)) return value
  const entries = Array.isArray(value["all"]) ? (value["all"] as unknown[]) : []
  const all: TerminalRecord[] = []
  const seen = new Set<string>()
  for (const entry of entries) {
    const record = pty(entry)
    if (record === undefined || seen.has(record.id)) continue
    seen.add(record.id)
    all.push(record)
  }
  const stored = value["active"]
  const active = typeof stored === "string" && seen.has(stored) ? stored : all[0]?.id
  return active === undefined ? { all } : { active, all }
}

const numberOf = (record: TerminalRecord): number | undefined =>
  isNumber(record.titleNumber) && record.titleNumber > 0 ? record.titleNumber : titleNumber(record.title)

/** The smallest positive whole number that no record (and no reserved number) uses. */
export function nextTerminalNumber(all: ReadonlyArray<TerminalRecord>, reserved: Iterable<number> = []): number {
  const used = new Set<number>(reserved)
  for (const record of all) {
    const n = numberOf(record)
    if (n !== undefined) used.add(n)
  }
  let n = 1
  while (used.has(n)) n += 1
  return n
}

/** Less saved screen; the very same record when there is nothing to cut. */
export function trimTerminal(record: TerminalRecord): TerminalRecord {
  if (record.buffer === undefined || record.buffer.length <= TRIMMED_BUFFER) return record
  return { ...record, buffer: tail(record.buffer, TRIMMED_BUFFER) }
}

/** The workspace a directory path or route names under a scope: one key for both spellings. */
export const terminalWorkspaceKey = (directory: string, scope: string = ServerScope.local): string =>
  ScopedKey.from(scope, pathKey(directory))

export const legacyWorkspaceKey = (directory: string) => `${directory}/terminal.v1`
export const legacySessionKey = (directory: string, sessionID: string) => `${directory}/terminal/${sessionID}.v1`

/** Where a workspace's terminals are stored; the older keys are read only for the local scope. */
export function terminalTarget(directory: string, scope: string, legacySessionID?: string): PersistTarget {
  const legacy = [legacyWorkspaceKey(directory)]
  if (legacySessionID !== undefined && legacySessionID !== "") legacy.push(legacySessionKey(directory, legacySessionID))
  return { ...Persist.serverWorkspace(scope, directory, TERMINAL_STORE_KEY, legacy), migrate: migrateTerminalState }
}
