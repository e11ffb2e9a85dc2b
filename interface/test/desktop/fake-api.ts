// A scripted bridge `api` for the adapter's tables: every call is recorded, stores are
// in memory, and single operations can be replaced per test.
import type { DesktopApi } from "../../src/desktop/api"
import { createDesktopI18n } from "../../src/desktop/i18n"
import type { PlatformDeps } from "../../src/desktop/platform"
import { createZoomController } from "../../src/desktop/zoom"

export interface Call {
  readonly op: string
  readonly args: ReadonlyArray<unknown>
}

export const fakeApi = (
  options: {
    stores?: Record<string, Record<string, string | null>>
    /**
     * Typed as unknown so that a test can supply either a function or a plain value for an
     * operation.
     */
    overrides?: Partial<Record<keyof DesktopApi, unknown>>
  } = {},
) => {
  const calls: Call[] = []
  const stores = new Map<string, Map<string, string>>()
  // A null item is left out entirely, so it reads as missing and does not count in `storeKeys` or
  // `storeLength`.
  for (const [name, items] of Object.entries(options.stores ?? {}))
    stores.set(name, new Map(Object.entries(items).filter((entry): entry is [string, string] => entry[1] !== null)))
  // Creates the store on first use, reads included, and returns the live map, so a test can
  // inspect or change what the operations see.
  const store = (name: string) => {
    let found = stores.get(name)
    if (found === undefined) stores.set(name, (found = new Map()))
    return found
  }
  const base: Record<string, (...args: never[]) => unknown> = {
    // Only a missing key becomes null; a stored empty text is returned as it is.
    storeGet: async (name: string, key: string) => store(name).get(key) ?? null,
    storeSet: async (name: string, key: string, value: string) => void store(name).set(key, value),
    storeDelete: async (name: string, key: string) => void store(name).delete(key),
    storeClear: async (name: string) => store(name).clear(),
    storeKeys: async (name: string) => [...store(name).keys()],
    storeLength: async (name: string) => store(name).size,
    getPathForFile: () => "",
    getWindowFocused: async () => false,
    showWindow: async () => undefined,
    setWindowFocus: async () => undefined,
    openLink: () => undefined,
    relaunch: () => undefined,
    killSidecar: async () => undefined,
    runDesktopMenuAction: async () => undefined,
    releasePickedFiles: async () => undefined,
    readClipboardImage: async () => null,
    getDefaultServerUrl: async () => null,
  }
  const api = new Proxy({} as DesktopApi, {
    get: (_, op: string) => {
      // A promise resolving with the api looks up `then`; undefined marks it as a plain value.
      if (op === "then") return undefined
      // An override wins over the base, but one set to null or undefined falls through to it.
      const implementation = (options.overrides as Record<string, unknown> | undefined)?.[op] ?? base[op]
      // Plain values and unknown operations are returned directly and are not recorded.
      if (typeof implementation !== "function") return implementation
      return (...args: unknown[]) => {
        // Recorded before the operation runs, so a call that throws still appears in `calls`.
        calls.push({ op, args })
        return (implementation as (...args: unknown[]) => unknown)(...args)
      }
    },
  })
  return { api, calls, ops: () => calls.map((call) => call.op), store }
}

/**
 * Overrides are spread last, so a test replaces single dependencies and keeps the fixed user agent
 * and version otherwise.
 */
export const platformDeps = (overrides: Partial<PlatformDeps> = {}): PlatformDeps => ({
  zoom: createZoomController(),
  i18n: createDesktopI18n(),
  userAgent: "Mozilla/5.0 (X11; Linux x86_64)",
  version: "0.0.0-test",
  fetch: globalThis.fetch,
  handleNotificationClick: () => undefined,
  ...overrides,
})
