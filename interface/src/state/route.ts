// Reading the app's routes: a directory is one base64 path segment, a session identifier one
// escaped segment.
import { SessionRouteKey } from "./scope"
import { decode64, encode64 } from "./server-connection"

/** A session's link inside a directory; the identifier stays one path segment whatever it holds. */
export const sessionHref = (directory: string, sessionID: string) =>
  `/${encode64(directory)}/session/${encodeURIComponent(sessionID)}`

/** The route's session identifier as the engine names it; a malformed escape reads as none. */
export const routeSessionID = (segment: string | undefined): string | undefined => {
  if (segment === undefined || segment === "") return undefined
  try {
    return decodeURIComponent(segment)
  } catch {
    return undefined
  }
}

/** The route's session identifier when the session stores can key it; one they refuse (a NUL in it) is none. */
export function guardedSessionID(dir: string | undefined, segment: string | undefined): string | undefined {
  const id = routeSessionID(segment)
  if (id === undefined) return undefined
  try {
    SessionRouteKey.fromRoute(dir, id)
    return id
  } catch {
    return undefined
  }
}

/** The directory of a route segment; a missing, undecodable or empty one is none. */
export const routeDirectory = (segment: string | undefined): string | undefined => {
  const directory = decode64(segment)
  return directory === undefined || directory === "" ? undefined : directory
}
