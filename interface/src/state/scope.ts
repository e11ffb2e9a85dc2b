// Scopes and keys of persisted state. The NUL character separates a scope from its
// parts, so no part may hold one: a NUL inside would let two keys collide.
import type { ServerConnection } from "./server-connection"

const NUL = "\u0000"

export class NullByteError extends Error {
  override readonly name = "NullByteError"
  constructor(readonly label: string) {
    super(`${label} cannot contain null bytes`)
  }
}

function checked(label: string, text: string): string {
  if (text.includes(NUL)) throw new NullByteError(label)
  return text
}

export const ServerScope = {
  local: "local",
  fromServerKey(key: ServerConnection.Key | string, canonicalLocalServer?: string): string {
    checked("Server scope", key)
    if (key === "sidecar") return "local"
    if (canonicalLocalServer !== undefined && canonicalLocalServer !== "" && key === canonicalLocalServer)
      return "local"
    return key
  },
  /** A scope read back from stored data rather than made from a server key. */
  stored(scope: string): string {
    return checked("Stored server scope", scope)
  },
} as const

export const ScopedKey = {
  from(scope: string, ...parts: ReadonlyArray<string>): string {
    checked("Server scope", scope)
    for (const part of parts) checked("Scoped key part", part)
    return [scope, ...parts].join(NUL)
  },
  prefix(scope: string, ...parts: ReadonlyArray<string>): string {
    return ScopedKey.from(scope, ...parts) + NUL
  },
} as const

export const SessionRouteKey = {
  fromRoute(directory: string | undefined, sessionID?: string): string {
    const route = sessionID ? `${directory ?? ""}/${sessionID}` : (directory ?? "")
    return checked("Session route", route)
  },
  fromLegacy(key: string): string {
    return checked("Legacy session route", key)
  },
} as const

export const SessionStateKey = {
  from(scope: string, route: string): string {
    return ScopedKey.from(scope, route)
  },
  route(key: string): string {
    const at = key.lastIndexOf(NUL)
    return SessionRouteKey.fromLegacy(at < 0 ? key : key.slice(at + 1))
  },
  /** Keys written before scopes existed have no NUL and count as local. */
  scope(key: string): string {
    const at = key.indexOf(NUL)
    return at < 0 ? ServerScope.local : ServerScope.stored(key.slice(0, at))
  },
} as const

export const isDrive = (text: string): boolean => /^[A-Za-z]:$/.test(text)

export const isWindowsPath = (text: string): boolean => text.charAt(1) === ":" || text.startsWith("\\\\")

/** The canonical key of a directory path; never fails. */
export function pathKey(path: string): string {
  const slashed = isWindowsPath(path) ? path.replace(/\\/g, "/") : path
  const trimmed = slashed.replace(/\/+$/, "")
  if (trimmed.length === 0) return slashed.startsWith("/") ? "/" : ""
  if (isDrive(trimmed)) return `${trimmed}/`
  return trimmed
}
