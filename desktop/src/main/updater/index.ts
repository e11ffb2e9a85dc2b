// The updater as the application wires it: the controller over our feed backend with
// its record in the "larkspan.updater" store, the menu's check-with-dialogs flow, and
// the pages' subscriptions to its state.
import * as NodePath from "node:path"
import type { Dispatcher } from "undici"
import { PUSHES } from "../../bridge/api.js"
import type { Caller, Store } from "../ipc/types.js"
import { SCOPES, type Logger } from "../logging.js"
import type { MessageBox } from "../recovery-dialog.js"
import { ENGLISH_TEXTS, type Texts } from "../texts.js"
import {
  createUpdaterController,
  readUpdateRecord,
  type UpdaterBackend,
  type UpdaterController,
  type UpdaterPersistence,
} from "./controller.js"
import { createFeedBackend, type Installer } from "./feed.js"
import { PACKAGED_INSTALLER, UPDATE_FEED_URL, UPDATE_PUBLIC_KEY, UPDATER_ENABLED } from "./release.js"

export { UPDATER_ENABLED }

/** The one key of the updater's store. */
export const UPDATE_RECORD_KEY = "downloaded"

/**
 * Only written to the log by `setupAutoUpdater`; the feed backend does not read it when it picks a
 * release.
 */
export const UPDATE_CHANNEL = "latest"

/**
 * Adapts the general store to the controller's persistence, keeping one record under one key. What
 * is read back passes through `readUpdateRecord` instead of being used as stored.
 */
export const storePersistence = (store: Store): UpdaterPersistence => ({
  get: async () => readUpdateRecord(await store.get(UPDATE_RECORD_KEY)),
  // Only the version is copied out, so other fields on the record never reach the store.
  set: (record) => store.set(UPDATE_RECORD_KEY, { version: record.version }),
  clear: () => store.delete(UPDATE_RECORD_KEY),
})

/** The updates folder in the user data folder. */
export const updatesPath = (userData: string) => NodePath.join(userData, "updates")

export interface SetupOptions {
  readonly logger: Logger
  readonly store: Store
  readonly userDataPath: string
  readonly currentVersion: string
  /** The local engine's stop. */
  readonly stop: () => Promise<void>
  readonly relaunch?: () => void
  /** The build's values unless given (the tests give their own feed). */
  readonly enabled?: boolean
  readonly feedUrl?: string
  readonly publicKey?: string
  readonly installer?: Installer
  readonly dispatcher?: Dispatcher
  readonly backend?: UpdaterBackend
}

/**
 * Stands in when no real backend can be built. Checking and downloading resolve to undefined,
 * while installing throws. `setupAutoUpdater` also compares against this very object to switch the
 * controller off, so it must stay a single shared constant.
 */
const unavailable: UpdaterBackend = {
  checkForUpdates: async () => undefined,
  downloadUpdate: async () => undefined,
  quitAndInstall: () => {
    throw new Error("No installer in this build")
  },
}

/**
 * Resolves each option against the build's value, picks a backend and hands both to the
 * controller. A feed address that is not https makes `createFeedBackend` throw, and that error
 * leaves this function at once.
 */
export const setupAutoUpdater = (options: SetupOptions): UpdaterController => {
  const { logger } = options
  const log = (message: string, data?: Record<string, unknown>) => logger.write(SCOPES.main, message, data)
  const enabled = options.enabled ?? UPDATER_ENABLED
  const feedUrl = options.feedUrl ?? UPDATE_FEED_URL
  const publicKey = options.publicKey ?? UPDATE_PUBLIC_KEY
  const installer = options.installer ?? PACKAGED_INSTALLER
  log("auto updater configured", {
    channel: UPDATE_CHANNEL,
    allowPrerelease: false,
    allowDowngrade: false,
    currentVersion: options.currentVersion,
  })
  // A backend passed in wins without looking at feed, key or installer. Otherwise all four
  // conditions must hold: with `enabled` true but no installer, for example, the result is
  // `unavailable` and the controller below starts disabled.
  const backend =
    options.backend ??
    (enabled && installer !== undefined && feedUrl !== "" && publicKey !== ""
      ? createFeedBackend({
          feedUrl,
          publicKey,
          currentVersion: options.currentVersion,
          folder: updatesPath(options.userDataPath),
          installer,
          ...(options.dispatcher === undefined ? {} : { dispatcher: options.dispatcher }),
        })
      : unavailable)
  // A given backend does not turn updates on by itself; `enabled` must still be true.
  return createUpdaterController({
    enabled: enabled && backend !== unavailable,
    currentVersion: options.currentVersion,
    backend,
    persistence: storePersistence(options.store),
    stop: options.stop,
    log,
    ...(options.relaunch === undefined ? {} : { relaunch: options.relaunch }),
  })
}

/** The menu's "Check for Updates...": a check, then a box for what it found. */
export const showUpdaterDialog = async (
  controller: UpdaterController,
  box: MessageBox,
  { t }: Texts = ENGLISH_TEXTS,
): Promise<void> => {
  const state = await controller.check()
  if (state.status === "error") {
    await box({ kind: "error", title: t("desktop.updater.errorTitle"), message: t("desktop.updater.errorMessage") })
    return
  }
  if (state.status === "up-to-date") {
    await box({ kind: "info", title: t("desktop.updater.noneTitle"), message: t("desktop.updater.noneMessage") })
    return
  }
  // Any status other than the three handled here ends the flow without a box.
  if (state.status !== "ready") return
  const answer = await box({
    kind: "question",
    title: t("desktop.updater.readyTitle"),
    message: t("desktop.updater.readyMessage", { version: state.version }),
    buttons: [t("desktop.updater.restart"), t("desktop.updater.later")],
  })
  // 0 is the position of the restart button in `buttons`; any other answer installs nothing.
  if (answer === 0) await controller.install()
}

export interface UpdaterSubscriptions {
  readonly subscribe: (caller: Caller) => void
  readonly unsubscribe: (caller: Caller) => void
  /** Ends every page's subscription (the app is quitting). */
  readonly endAll: () => void
  readonly size: () => number
}

/** One subscription per page; a page that went away ends its own. */
export const createUpdaterSubscriptions = (controller: UpdaterController): UpdaterSubscriptions => {
  // Maps a sender id to the function that ends its subscription; at most one entry per sender.
  const ends = new Map<string, () => void>()
  const end = (sender: string) => {
    const stop = ends.get(sender)
    // The entry goes before `stop` runs, so `finish` finds nothing of its own left to delete.
    ends.delete(sender)
    stop?.()
  }
  return {
    subscribe: (caller) => {
      // Subscribing again replaces the earlier subscription, so a page does not get each state
      // twice.
      end(caller.sender)
      const window = caller.window
      if (window === undefined) return
      let stop: (() => void) | undefined
      let ended = false
      // May run before `stop` is assigned, hence the optional call; `ended` remembers it for the
      // check after subscribing.
      const finish = () => {
        ended = true
        stop?.()
        // The identity check protects a newer subscription of the same sender from being removed
        // by an older one's end.
        if (ends.get(caller.sender) === finish) ends.delete(caller.sender)
      }
      ends.set(caller.sender, finish)
      window.onClosed?.(() => {
        if (!ended) finish()
      })
      stop = controller.subscribe((state) => {
        if (ended) return
        // `onClosed` is optional, so a closed window is also noticed here, at the next state, and
        // its subscription ended.
        if (window.closed?.() === true) return finish()
        void window.push(PUSHES.updaterState, state)
      })
      // If the listener finished while `subscribe` was still running, `stop` was not yet available
      // to `finish`; this ends that subscription.
      if (ended) stop()
    },
    unsubscribe: (caller) => end(caller.sender),
    endAll: () => {
      // Iterates over a copy of the keys because `end` deletes from the map.
      for (const sender of [...ends.keys()]) end(sender)
    },
    size: () => ends.size,
  }
}
