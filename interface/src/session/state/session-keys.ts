// What a session key names, and every store of its directory and session a pruned key leaves behind.
import { Persist, type PersistTarget } from "../../state/persist-target"
import { ServerScope } from "../../state/scope"
import { decode64 } from "../../state/server-connection"

/** The directory and session a session key names; none for a key without a directory or whose parts hold a NUL. */
export function sessionKeyParts(
  key: string,
): { readonly scope: string; readonly dirBase64: string; readonly sessionID?: string } | undefined {
  const at = key.indexOf("\u0000")
  const scope = at < 0 ? ServerScope.local : key.slice(0, at)
  const route = at < 0 ? key : key.slice(at + 1)
  if (scope === "" || route.includes("\u0000")) return undefined
  const slash = route.indexOf("/")
  const dirBase64 = slash < 0 ? route : route.slice(0, slash)
  if (dirBase64 === "") return undefined
  const rest = slash < 0 ? "" : route.slice(slash + 1)
  const end = rest.indexOf("/")
  const sessionID = end < 0 ? rest : rest.slice(0, end)
  return sessionID === "" ? { scope, dirBase64 } : { scope, dirBase64, sessionID }
}

/** A per-session store the layout removes when it prunes a session key. */
export interface SessionStateEntry {
  readonly key: string
  /** The older bare key's store name and version; a store that never had one leaves them out. */
  readonly legacy?: string
  readonly version?: string
  /** How the store names the directory: as in the route (base64) or as the engine names it. */
  readonly directory: "route" | "path"
}

export const SESSION_STATE_KEYS: ReadonlyArray<SessionStateEntry> = [
  { key: "comments", legacy: "comments", version: "v1", directory: "route" },
  { key: "file-view", legacy: "file", version: "v1", directory: "path" },
  { key: "followup", directory: "route" },
]

// A pruning pass drops many keys of few directories: a directory's storage names are worked out
// once. The session target differs from the workspace one only in its key, which holds the
// session identifier once; a probe identifier shows where.
const PROBE = "\u0001probe\u0001"
interface DirectoryTargets {
  readonly workspace: PersistTarget
  readonly session: (sessionID: string) => PersistTarget
}
const directoryTargets = new Map<string, DirectoryTargets | null>()
const MAX_DIRECTORY_TARGETS = 256

function targetsOf(scope: string, directory: string, key: string): DirectoryTargets | null {
  const cacheKey = `${scope}\u0000${directory}\u0000${key}`
  const held = directoryTargets.get(cacheKey)
  if (held !== undefined) return held
  let made: DirectoryTargets | null
  try {
    const workspace = Persist.serverScoped(scope, directory, undefined, key)
    const probe = Persist.serverScoped(scope, directory, PROBE, key)
    const [before, after] = probe.key.split(PROBE) as [string, string | undefined]
    made =
      after === undefined
        ? null
        : {
            workspace,
            session: (sessionID) =>
              probe.legacyStorageNames === undefined
                ? { storage: probe.storage, key: `${before}${sessionID}${after}` }
                : {
                    storage: probe.storage,
                    key: `${before}${sessionID}${after}`,
                    legacyStorageNames: probe.legacyStorageNames,
                  },
          }
  } catch {
    made = null
  }
  if (directoryTargets.size >= MAX_DIRECTORY_TARGETS) directoryTargets.clear()
  directoryTargets.set(cacheKey, made)
  return made
}

interface DirectoryEntry {
  readonly entry: SessionStateEntry
  readonly directory: string
  readonly targets: DirectoryTargets
}
const directoryEntries = new Map<string, ReadonlyArray<DirectoryEntry>>()

/** The other stores of one directory segment, with their storage worked out. */
function entriesOf(scope: string, dirBase64: string): ReadonlyArray<DirectoryEntry> {
  const cacheKey = `${scope}\u0000${dirBase64}`
  const held = directoryEntries.get(cacheKey)
  if (held !== undefined) return held
  const path = decode64(dirBase64)
  const made: DirectoryEntry[] = []
  for (const entry of SESSION_STATE_KEYS) {
    const directory = entry.directory === "route" ? dirBase64 : path
    if (directory === undefined || directory === "") continue
    const targets = targetsOf(scope, directory, entry.key)
    if (targets !== null) made.push({ entry, directory, targets })
  }
  if (directoryEntries.size >= MAX_DIRECTORY_TARGETS) directoryEntries.clear()
  directoryEntries.set(cacheKey, made)
  return made
}

/** Every stored target of a pruned key's other stores: scoped targets, and bare legacy keys for the local scope. */
export function sessionStateTargets(key: string): Array<PersistTarget | string> {
  const out: Array<PersistTarget | string> = []
  collectSessionStateTargets(key, (target) => out.push(target))
  return out
}

let lastEntries:
  { readonly scope: string; readonly dirBase64: string; readonly entries: ReadonlyArray<DirectoryEntry> } | undefined

/** `sessionStateTargets` handed out one by one; a pruning pass calls this for every dropped key. */
export function collectSessionStateTargets(key: string, take: (target: PersistTarget | string) => void): void {
  const parts = sessionKeyParts(key)
  if (parts === undefined) return
  const { scope, dirBase64, sessionID } = parts
  // The keys of one pass mostly share a directory.
  const held =
    lastEntries !== undefined && lastEntries.scope === scope && lastEntries.dirBase64 === dirBase64
      ? lastEntries
      : (lastEntries = { scope, dirBase64, entries: entriesOf(scope, dirBase64) })
  const local = scope === ServerScope.local
  for (const { entry, directory, targets } of held.entries) {
    take(sessionID === undefined ? targets.workspace : targets.session(sessionID))
    if (local && entry.legacy !== undefined)
      take(`${directory}/${entry.legacy}${sessionID === undefined ? "" : `/${sessionID}`}.${entry.version ?? "v1"}`)
  }
}
