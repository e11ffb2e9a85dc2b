// Key-value stores as one JSON file each in a private folder. The interface names
// its stores, so only its own names are accepted and the main process's records
// live in a file no such name reaches. The page does not await its writes, so the
// writes of one store go out one at a time, in arrival order.
import { chmodSync, mkdirSync, readFileSync, renameSync } from "node:fs"
import * as NodePath from "node:path"
import { write } from "../../../../engine/src/core/fs/filesystem.js"
import type { Logger } from "../logging.js"
import type { Store, Stores } from "./types.js"

/** The stores folder under the user data folder. */
export const storesPath = (userData: string) => NodePath.join(userData, "stores")

/** The main process's own records; the name fits none of the interface's patterns. */
export const MAIN_STORE_FILE = "main.json"

/** Office export bindings and receipts, likewise out of the page's reach. */
export const OFFICE_EXPORT_STORE_FILE = "office-export.json"

/** The downloaded update's record; like the main store, no page name reaches it. */
export const UPDATER_STORE_FILE = "larkspan.updater"

/** Keys of the main store. */
export const MAIN_KEYS = {
  pinchZoomEnabled: "pinchZoomEnabled",
  defaultServerUrl: "defaultServerUrl",
  displayBackend: "displayBackend",
  backgroundColor: "backgroundColor",
  windowState: "windowState",
} as const

const INTERFACE_NAMES = [
  /^default\.dat$/,
  /^larkspan\.global\.dat$/,
  /^larkspan\.workspace\.[A-Za-z0-9._-]+\.dat$/,
  /^larkspan\.draft\.[A-Za-z0-9._-]+\.dat$/,
]

export const isInterfaceStoreName = (name: string): boolean =>
  name.length <= 200 && INTERFACE_NAMES.some((pattern) => pattern.test(name))

export class StoreNameError extends Error {
  override readonly name = "StoreNameError"
  constructor(store: string) {
    super(`Unknown store: ${JSON.stringify(store)}`)
  }
}

const FILE_MODE = 0o600
const FOLDER_MODE = 0o700

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const openStore = (folder: string, file: string, logger: Logger, track: (done: Promise<void>) => void): Store => {
  const path = NodePath.join(folder, file)
  let data: Map<string, unknown> | undefined
  // every change bumps `version`; a write puts out whatever is current, so queued writes coalesce
  let version = 0
  let written = 0
  let tail: Promise<void> = Promise.resolve()

  const load = (): Map<string, unknown> => {
    if (data !== undefined) return data
    let text: string
    try {
      text = readFileSync(path, "utf8")
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error
      data = new Map()
      return data
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = undefined
    }
    if (isRecord(parsed)) {
      data = new Map(Object.entries(parsed))
      return data
    }
    const aside = `${path}.corrupt-${Date.now()}`
    try {
      renameSync(path, aside)
    } catch (error) {
      logger.warn("store file could not be moved aside", { store: file, error })
    }
    logger.warn("store file corrupt", { store: file, file: path, aside })
    data = new Map()
    return data
  }

  const writeOut = async () => {
    if (written === version) return
    const target = version
    await write(path, JSON.stringify(Object.fromEntries(load())), FILE_MODE)
    written = Math.max(written, target)
  }

  const change = (apply: (map: Map<string, unknown>) => void): Promise<void> => {
    try {
      apply(load())
    } catch (error) {
      return Promise.reject(error)
    }
    version++
    const next = tail.then(writeOut)
    // a failed write fails its own caller; the next one tries again
    tail = next.catch(() => undefined)
    track(tail)
    return next
  }

  return {
    get: async (key) => load().get(key),
    set: (key, value) => change((map) => map.set(key, value)),
    delete: (key) => change((map) => map.delete(key)),
    clear: () => change((map) => map.clear()),
    keys: async () => [...load().keys()],
    length: async () => load().size,
  }
}

export const createStores = (folder: string, logger: Logger): Stores => {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE })
  chmodSync(folder, FOLDER_MODE)
  const pending = new Set<Promise<void>>()
  const track = (done: Promise<void>) => {
    pending.add(done)
    void done.finally(() => pending.delete(done))
  }
  const opened = new Map<string, Store>()
  const named = (file: string) => {
    let store = opened.get(file)
    if (store === undefined) {
      store = openStore(folder, file, logger, track)
      opened.set(file, store)
    }
    return store
  }
  const mainStore = named(MAIN_STORE_FILE)
  return {
    interfaceStore: (name) => {
      if (!isInterfaceStoreName(name)) throw new StoreNameError(name)
      return named(name)
    },
    mainStore,
    officeExportStore: named(OFFICE_EXPORT_STORE_FILE),
    updaterStore: named(UPDATER_STORE_FILE),
    flush: async () => {
      while (pending.size > 0) await Promise.all([...pending])
    },
  }
}
