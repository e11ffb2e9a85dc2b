// Where each persisted store lives: a storage name (one desktop store file, or a
// key prefix in the browser), a key inside it, and where older copies may lie.
import { checksum } from "../utils/checksum"
import { pathKey, ScopedKey, ServerScope } from "./scope"

export const GLOBAL_STORAGE = "larkspan.global.dat"
export const LEGACY_STORAGE = "default.dat"
/**
 * Quota eviction in the browser removes just the keys that start with this prefix, so a storage
 * name built without it would never be evicted to make room.
 */
export const LOCAL_PREFIX = "larkspan."

export interface PersistTarget {
  readonly storage?: string
  readonly key: string
  /**
   * Older keys, looked up in the legacy store in list order, and only after the current key and
   * every older storage name gave nothing readable.
   */
  readonly legacy?: ReadonlyArray<string>
  readonly legacyStorageNames?: ReadonlyArray<string>
  /**
   * Runs on the parsed JSON of current and older copies alike, before defaults are merged in, so
   * it must accept values it has already migrated. If it throws, the read fails and the defaults
   * stay.
   */
  readonly migrate?: (value: unknown) => unknown
  /** The read never rewrites or removes the stored text: only a later write replaces it. */
  readonly keepStored?: boolean
}

/**
 * The head is only a readable hint: "/srv/app/client" is cut to "/srv/app/cli" and becomes
 * "-srv-app-cli". Sources sharing a head are told apart by the checksum, which covers the whole
 * source.
 */
function storageName(kind: "workspace" | "draft", source: string): string {
  const head = source.length === 0 ? kind : source.slice(0, 12).replace(/[^A-Za-z0-9._-]/g, "-")
  return `larkspan.${kind}.${head}.${checksum(source) ?? "0"}.dat`
}

export const workspaceStorage = (source: string): string => storageName("workspace", source)
export const draftStorage = (draftID: string): string => storageName("draft", draftID)

/** Older workspace file names of a local directory, first match wins; none when there are none. */
export function legacyWorkspaceStorage(directory: string): ReadonlyArray<string> | undefined {
  const key = pathKey(directory)
  const current = workspaceStorage(key)
  const names: string[] = []
  // The current name is left out because the read has already looked there.
  const push = (name: string) => {
    if (name !== current && !names.includes(name)) names.push(name)
  }
  push(workspaceStorage(directory))
  // A drive path such as "C:/work" is also tried as "C:\work": both give the head "C--work", but
  // the checksum is taken over different text.
  if (key.length >= 3 && key.charAt(1) === ":" && key.charAt(2) === "/")
    push(workspaceStorage(key.replace(/\//g, "\\")))
  return names.length === 0 ? undefined : names
}

const isLocal = (scope: string) => scope === ServerScope.local

const withLegacy = (target: PersistTarget, legacy: ReadonlyArray<string> | undefined): PersistTarget =>
  legacy === undefined || legacy.length === 0 ? target : { ...target, legacy }

const withLegacyNames = (target: PersistTarget, names: ReadonlyArray<string> | undefined): PersistTarget =>
  names === undefined ? target : { ...target, legacyStorageNames: names }

function directoryTarget(
  scope: string,
  directory: string,
  key: string,
  legacy: ReadonlyArray<string> | undefined,
): PersistTarget {
  const dirKey = pathKey(directory)
  if (isLocal(scope)) {
    const target = withLegacy({ storage: workspaceStorage(dirKey), key }, legacy)
    return withLegacyNames(target, legacyWorkspaceStorage(directory))
  }
  // Other scopes put the scope into the storage name, keeping equal paths on two servers apart.
  // Older copies are looked for in the local scope only, so `legacy` is dropped here.
  return { storage: workspaceStorage(ScopedKey.from(scope, dirKey)), key }
}

/**
 * All scopes share one global storage, so a non-local scope has to be part of the key instead.
 */
const serverGlobal = (scope: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
  isLocal(scope)
    ? withLegacy({ storage: GLOBAL_STORAGE, key }, legacy)
    : { storage: GLOBAL_STORAGE, key: ScopedKey.from(scope, key) }

/**
 * Workspace and session values of a directory share one storage; the key prefixes keep them from
 * colliding.
 */
const serverWorkspace = (scope: string, directory: string, key: string, legacy?: ReadonlyArray<string>) =>
  directoryTarget(scope, directory, `workspace:${key}`, legacy)

const serverSession = (
  scope: string,
  directory: string,
  sessionID: string,
  key: string,
  legacy?: ReadonlyArray<string>,
) => directoryTarget(scope, directory, `session:${sessionID}:${key}`, legacy)

/**
 * An empty session ID counts as none and selects the workspace key.
 */
const serverScoped = (
  scope: string,
  directory: string,
  sessionID: string | undefined,
  key: string,
  legacy?: ReadonlyArray<string>,
) =>
  sessionID ? serverSession(scope, directory, sessionID, key, legacy) : serverWorkspace(scope, directory, key, legacy)

export const Persist = {
  global: (key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
    withLegacy({ storage: GLOBAL_STORAGE, key }, legacy),
  serverGlobal,
  draft: (draftID: string, key: string, legacy?: ReadonlyArray<string>): PersistTarget =>
    withLegacy({ storage: draftStorage(draftID), key: `draft:${key}` }, legacy),
  workspace: (directory: string, key: string, legacy?: ReadonlyArray<string>) =>
    serverWorkspace(ServerScope.local, directory, key, legacy),
  serverWorkspace,
  session: (directory: string, sessionID: string, key: string, legacy?: ReadonlyArray<string>) =>
    serverSession(ServerScope.local, directory, sessionID, key, legacy),
  serverSession,
  scoped: (directory: string, sessionID: string | undefined, key: string, legacy?: ReadonlyArray<string>) =>
    serverScoped(ServerScope.local, directory, sessionID, key, legacy),
  serverScoped,
} as const
