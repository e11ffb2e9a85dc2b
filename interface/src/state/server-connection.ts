// Server connections: the record of one engine the interface may talk to, its key
// (the identity used by scopes, contexts, health results and the default-server
// setting), URL normalisation, display names and the Basic credential value.
import { base64Bytes, base64Decode, base64Encode } from "../utils/base64"

export interface HttpCredentials {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export interface HttpServerConnection {
  readonly type: "http"
  readonly http: HttpCredentials
  readonly displayName?: string
  readonly authToken?: string
}

export interface SidecarServerConnection {
  readonly type: "sidecar"
  readonly variant: "base" | "wsl"
  readonly distro?: string
  readonly http: HttpCredentials
  readonly displayName?: string
  readonly label?: string
}

export interface SshServerConnection {
  readonly type: "ssh"
  readonly host: string
  readonly http: HttpCredentials
  readonly displayName?: string
}

export type ServerConnection = HttpServerConnection | SidecarServerConnection | SshServerConnection

export declare namespace ServerConnection {
  /** A server key: a plain text, branded so that places taking a text as a key say so. */
  type Key = string & { readonly __serverKey: unique symbol }
  type Http = HttpServerConnection
  type Sidecar = SidecarServerConnection
}

const makeKey = (text: string): ServerConnection.Key => text as ServerConnection.Key

function key(connection: ServerConnection): ServerConnection.Key {
  switch (connection.type) {
    case "http":
      return makeKey(connection.http.url)
    case "sidecar":
      return makeKey(connection.variant === "wsl" ? `wsl:${connection.distro ?? ""}` : "sidecar")
    case "ssh":
      return makeKey(`ssh:${connection.host}`)
  }
}

const builtin = (connection: ServerConnection | undefined): boolean =>
  connection?.type === "sidecar" && connection.variant === "base"

const stripScheme = (url: string): string => url.replace(/^https?:\/\//, "")

/** The text before the first ":" once the scheme is gone; a path after the host stays in it on purpose. */
const localHost = (url: string): boolean => {
  const host = stripScheme(url).split(":")[0]
  return host === "localhost" || host === "127.0.0.1"
}

const local = (connection: ServerConnection | undefined): boolean => {
  if (connection === undefined) return false
  if (builtin(connection)) return true
  return connection.type === "http" && localHost(connection.http.url)
}

export const ServerConnection = {
  key,
  Key: { make: makeKey },
  builtin,
  local,
}

export function normalizeServerUrl(text: string): string | undefined {
  const trimmed = text.trim()
  if (trimmed.length === 0) return undefined
  const withScheme = trimmed.startsWith("http://") || trimmed.startsWith("https://") ? trimmed : `http://${trimmed}`
  return withScheme.replace(/\/+$/, "")
}

/**
 * The name a server shows. With `translate`, the built-in engine is named in the shown language
 * rather than by its stored display name.
 */
export function serverName(
  connection: ServerConnection | undefined,
  ignoreDisplayName = false,
  translate?: (key: string) => string,
): string {
  if (connection === undefined) return ""
  if (!ignoreDisplayName && translate !== undefined && builtin(connection)) return translate("server.local")
  // A display name of blanks names nothing.
  if (!ignoreDisplayName && connection.displayName !== undefined && connection.displayName.trim() !== "")
    return connection.displayName
  return stripScheme(connection.http.url).replace(/\/+$/, "")
}

export function nextServerAfterRemoval(
  servers: ReadonlyArray<ServerConnection>,
  removed: ServerConnection.Key,
  fallback: ServerConnection.Key,
): ServerConnection.Key {
  const remaining = servers.map(key).filter((k) => k !== removed)
  if (remaining.includes(fallback)) return fallback
  return remaining[0] ?? fallback
}

/**
 * base64 of the UTF-8 bytes of "user:password", what the engine's Basic check and
 * its `auth_token` query decode; ASCII credentials give the same value as one byte
 * per character, and any other character still encodes instead of throwing.
 */
export function authTokenFromCredentials(credentials: {
  readonly username?: string
  readonly password: string
}): string {
  return base64Bytes(new TextEncoder().encode(`${credentials.username ?? "larkspan"}:${credentials.password}`))
}

/**
 * Route base64 (URL-safe, padding optional; the standard alphabet is read too) to
 * UTF-8 text, bad sequences as U+FFFD; nothing for a text that is not base64.
 */
export function decode64(text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  const match = /^([A-Za-z0-9+/_-]*)(={0,2})$/.exec(text)
  if (match === null) return undefined
  const plain = match[1]!.replace(/-/g, "+").replace(/_/g, "/")
  const padding = match[2]!.length
  if (plain.length % 4 === 1) return undefined
  // Padding, when present, must complete the last group exactly.
  if (padding > 0 && (plain.length + padding) % 4 !== 0) return undefined
  try {
    return base64Decode(text)
  } catch {
    return undefined
  }
}

/** The matching encoder for directories written into routes. */
export const encode64: (text: string) => string = base64Encode
