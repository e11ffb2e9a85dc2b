// The update state machine: one check at a time, shared by every caller during it;
// an install only from "ready", after the local engine has stopped.
import { Schema } from "effect"

/**
 * Within the controller, a check goes from checking to up-to-date, or through downloading to
 * ready, and a failure on the way ends in error. Installing goes back to ready whether the install
 * call throws or returns.
 */
export type UpdateState =
  | { readonly status: "disabled" }
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | { readonly status: "downloading"; readonly version: string }
  | { readonly status: "ready"; readonly version: string }
  | { readonly status: "installing"; readonly version: string }
  | { readonly status: "up-to-date" }
  | { readonly status: "error"; readonly message: string }

export interface UpdateCheck {
  readonly isUpdateAvailable: boolean
  readonly updateInfo: { readonly version?: string | undefined }
}

export interface UpdaterBackend {
  /**
   * An empty answer counts the same as no update.
   */
  readonly checkForUpdates: () => Promise<UpdateCheck | undefined | null | void>
  readonly downloadUpdate: () => Promise<void>
  readonly quitAndInstall: () => Promise<void> | void
}

export interface UpdateRecord {
  readonly version: string
}

/**
 * Holds at most the last version whose download finished: written after the download, cleared when
 * a check finds nothing to fetch or when that version is the one running.
 */
export interface UpdaterPersistence {
  readonly get: () => Promise<UpdateRecord | undefined>
  readonly set: (record: UpdateRecord) => Promise<void>
  readonly clear: () => Promise<void>
}

export interface UpdaterControllerInput {
  readonly enabled: boolean
  readonly currentVersion: string
  readonly backend: UpdaterBackend
  readonly persistence: UpdaterPersistence
  /** Must finish before the install: the local engine's stop. */
  readonly stop: () => Promise<void>
  readonly log: (message: string, data?: Record<string, unknown>) => void
  /** Runs when the installer failed after the engine stopped, so the person gets an engine back. */
  readonly relaunch?: () => void
}

export interface UpdaterController {
  readonly getState: () => UpdateState
  readonly subscribe: (listener: (state: UpdateState) => void) => () => void
  readonly start: () => Promise<UpdateState>
  readonly check: () => Promise<UpdateState>
  readonly install: () => Promise<void>
}

export const NOT_READY = "Update is not ready to install"

const StoredRecord = Schema.Struct({ version: Schema.String })
const decodeRecord = Schema.decodeUnknownOption(StoredRecord)

/** Only an object whose `version` is a text counts as a record. */
export const readUpdateRecord = (value: unknown): UpdateRecord | undefined => {
  const decoded = decodeRecord(value)
  return decoded._tag === "Some" ? { version: decoded.value.version } : undefined
}

export const failureMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error)

export const createUpdaterController = (input: UpdaterControllerInput): UpdaterController => {
  let state: UpdateState = input.enabled ? { status: "idle" } : { status: "disabled" }
  const listeners: Array<(state: UpdateState) => void> = []
  let running: Promise<UpdateState> | undefined

  // The state is set before the listeners run, so getState() inside a listener agrees with its
  // argument. The loop walks a copy because a listener may unsubscribe itself: with [a, b], a
  // removing itself would shift b to index 0 and the loop would skip it.
  const move = (next: UpdateState) => {
    input.log("updater state changed", { from: state.status, to: next.status })
    state = next
    for (const listener of [...listeners]) listener(next)
  }

  const run = async (): Promise<UpdateState> => {
    move({ status: "checking" })
    try {
      const found = await input.backend.checkForUpdates()
      const version = found?.isUpdateAvailable === true ? found.updateInfo.version : undefined
      // The test is equality, not order: with 1.4.0 running, an offer of 1.4.0 ends as up-to-date,
      // while any other non-empty version is downloaded. Deciding what counts as newer is left to
      // the backend.
      if (version === undefined || version === "" || version === input.currentVersion) {
        await input.persistence.clear()
        move({ status: "up-to-date" })
        return state
      }
      move({ status: "downloading", version })
      await input.backend.downloadUpdate()
      // Written before the move to ready, so a failed write ends in error instead.
      await input.persistence.set({ version })
      move({ status: "ready", version })
    } catch (error) {
      // A failed backend or persistence call becomes a state, so callers of check() read the error
      // from the result instead of catching a rejection.
      move({ status: "error", message: failureMessage(error) })
    }
    return state
  }

  const check = (): Promise<UpdateState> => {
    // A downloaded update stays ready; another check would move the state away from it and make
    // install() refuse.
    if (!input.enabled || state.status === "ready") return Promise.resolve(state)
    if (running !== undefined) return running
    // The callback runs only after the assignment below, even for a quick run. Clearing the field
    // lets the next call start a new check, for example after an error.
    const current = run().finally(() => {
      if (running === current) running = undefined
    })
    running = current
    return current
  }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.push(listener)
      // A new listener hears the current state at once, before it holds its unsubscribe function.
      listener(state)
      return () => {
        const at = listeners.indexOf(listener)
        // For a listener already removed, indexOf gives -1, and splice(-1, 1) would drop the last
        // remaining one.
        if (at >= 0) listeners.splice(at, 1)
      }
    },
    start: async () => {
      if (!input.enabled) return state
      // An unreadable record counts as none, so the check still runs.
      const record = await input.persistence.get().catch(() => undefined)
      if (record !== undefined && record.version === input.currentVersion) await input.persistence.clear()
      return check()
    },
    check,
    install: async () => {
      if (state.status !== "ready") throw new Error(NOT_READY)
      const { version } = state
      // Set before the first await, so a second install() during the stop fails with NOT_READY.
      move({ status: "installing", version })
      try {
        await input.stop()
      } catch (error) {
        // The installer has not been called yet, so going back to ready allows another try.
        move({ status: "ready", version })
        throw error
      }
      try {
        await input.backend.quitAndInstall()
      } catch (error) {
        // the engine is gone: without a restart the person would keep an app without one
        input.log("update install failed", { message: failureMessage(error) })
        move({ status: "ready", version })
        input.relaunch?.()
        throw error
      }
      move({ status: "ready", version })
    },
  }
}
