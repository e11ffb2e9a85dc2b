// What the entry decides before the shell mounts: which servers exist, which one opens,
// how a failed local engine start reads, and where deep links wait for the shell.
import type { PlatformStorage, WslServersState } from "../context/platform"
import { ServerConnection } from "../state/server-connection"
import type { LocalServerConnection } from "./api"

export const QUILLMERE_WINDOW_BACKGROUND = "#fdfdfc"
export const DEEP_LINK_EVENT = "larkspan:deep-link"

const STARTUP_PREFIX = "Error invoking remote method 'await-initialization': Error: "

/**
 * The local engine's start failure as the person should read it: the main process's own
 * message, marked so the error page can tell it from an interface fault.
 */
export const markLocalServerStartup = (failure: unknown): Error => {
  const error = failure instanceof Error ? failure : new Error(String(failure))
  if (error.message.startsWith(STARTUP_PREFIX)) {
    const original = error.message
    const short = original.slice(STARTUP_PREFIX.length)
    error.message = short
    if (typeof error.stack === "string") {
      // The stack's first line repeats the message; only that line changes.
      const lines = error.stack.split("\n")
      const index = lines.findIndex((line) => line.startsWith("Error: "))
      if (index !== -1) {
        lines[index] = `Error: ${short}`
        error.stack = lines.join("\n")
      }
    }
  }
  Object.defineProperty(error, "localServerStartup", {
    value: true,
    enumerable: false,
    writable: false,
    configurable: false,
  })
  return error
}

export const isLocalServerStartup = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { localServerStartup?: unknown }).localServerStartup === true

/** The local server answer; a failed start raises the marked error, loading gives nothing. */
export const initializationData = (query: {
  readonly isError: boolean
  readonly error: unknown
  readonly data: LocalServerConnection | undefined
}): LocalServerConnection | undefined => {
  if (query.isError) throw markLocalServerStartup(query.error)
  return query.data
}

const credentials = (source: {
  readonly url: string
  readonly username?: string | null | undefined
  readonly password?: string | null | undefined
}) => ({
  url: source.url,
  ...(typeof source.username === "string" ? { username: source.username } : {}),
  ...(typeof source.password === "string" ? { password: source.password } : {}),
})

export const localConnection = (connection: LocalServerConnection): ServerConnection => ({
  displayName: "Local Server",
  type: "sidecar",
  variant: "base",
  http: credentials(connection),
})

/** One entry per ready WSL server, in the state's order. */
export const readyWslConnections = (state: WslServersState | undefined): ServerConnection[] =>
  (state?.servers ?? []).flatMap((server) =>
    server.runtime.kind === "ready" && typeof server.runtime.url === "string"
      ? [
          {
            displayName: server.config.distro,
            label: "WSL",
            type: "sidecar" as const,
            variant: "wsl" as const,
            distro: server.config.distro,
            http: credentials({
              url: server.runtime.url,
              username: server.runtime.username,
              password: server.runtime.password,
            }),
          },
        ]
      : [],
  )

/** The key to open at start: a WSL key only while that server is ready. */
export const availableStartupServer = (
  defaultKey: string | undefined,
  state: WslServersState | undefined,
): ServerConnection.Key => {
  const key = defaultKey ?? "sidecar"
  if (!key.startsWith("wsl:")) return ServerConnection.Key.make(key)
  const ready = (state?.servers ?? []).some((server) => server.config.id === key && server.runtime.kind === "ready")
  return ServerConnection.Key.make(ready ? key : "sidecar")
}

interface DeepLinkWindow extends EventTarget {
  __LARKSPAN__?: { deepLinks?: string[]; [field: string]: unknown }
}

/** Keeps the links for a shell that mounts later and tells one that is listening. */
export const emitDeepLinks = (urls: ReadonlyArray<string>, target: DeepLinkWindow = window) => {
  if (urls.length === 0) return
  const record = (target.__LARKSPAN__ ??= {})
  ;(record.deepLinks ??= []).push(...urls)
  target.dispatchEvent(new CustomEvent(DEEP_LINK_EVENT, { detail: { urls: [...urls] } }))
}

export const listenForDeepLinks = (
  api: {
    readonly consumeInitialDeepLinks: () => Promise<ReadonlyArray<string>>
    readonly onDeepLink: (callback: (urls: ReadonlyArray<string>) => void) => unknown
  },
  target: DeepLinkWindow = window,
) => {
  api.consumeInitialDeepLinks().then(
    (urls) => emitDeepLinks(Array.isArray(urls) ? urls : [], target),
    (error: unknown) => console.warn(`initial deep links unavailable error=${String(error)}`),
  )
  api.onDeepLink((urls) => emitDeepLinks(Array.isArray(urls) ? urls : [], target))
}

const LOCALE_FIELD = /"locale"\s*:\s*"([^"]*)"/

/**
 * The stored interface language: the global store's item, else the older default-store
 * item; the first quoted "locale" value names it. Nothing usable gives nothing.
 */
export const readStartupLocaleText = async (storage: (name?: string) => PlatformStorage) => {
  const read = (name: string, key: string) =>
    storage(name)
      .getItem(key)
      .catch(() => null)
  const stored = (await read("larkspan.global.dat", "language")) ?? (await read("default.dat", "language.v1"))
  if (typeof stored !== "string") return undefined
  return LOCALE_FIELD.exec(stored)?.[1]
}

/** Where an external-link anchor may go: absolute http, https and mailto only. */
export const externalLinkTarget = (href: string, base: string): string | undefined => {
  let url: URL
  try {
    url = new URL(href, base)
  } catch {
    return undefined
  }
  return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "mailto:" ? url.href : undefined
}
