// The WSL channels: with a controller (Windows, or the test switch) every channel
// reaches its operation and each subscribed window gets the whole state after every
// change; without one, a fixed state that says WSL is unavailable.
import { PUSHES } from "../../bridge/api.js"
import type { Caller, Channel } from "../ipc/types.js"
import { assertDistroName } from "./tool.js"
import { initialState, type WslServersController } from "./controller.js"
import type { WslServersState } from "../../../../interface/src/state/wsl-servers.js"

export const WSL_UNAVAILABLE = "WSL is only available on Windows"

/** What the WSL channels report off Windows; a new record each time. */
export const unavailableWslState = (): WslServersState => ({
  ...initialState(),
  runtime: { available: false, version: null, error: WSL_UNAVAILABLE },
})

export class WslIpcArgumentError extends Error {
  override readonly name = "WslIpcArgumentError"
}

export class NotAvailableError extends Error {
  override readonly name = "NotAvailableError"
}

/** The one argument of a channel, a non-empty text. */
export const requireWslIpcString = (args: ReadonlyArray<unknown>, name: "distro" | "server id"): string => {
  // The count is checked as well as the type, so an extra argument is refused, not ignored. An
  // absent one reads as undefined and fails too.
  const [value] = args
  if (args.length !== 1 || typeof value !== "string" || value === "")
    throw new WslIpcArgumentError(`Invalid ${name}: expected a non-empty string`)
  return value
}

/**
 * Two checks in turn: first that there is exactly one non-empty text, then the WSL tool's own rule
 * for distro names.
 */
const distroOf = (args: ReadonlyArray<unknown>) => assertDistroName(requireWslIpcString(args, "distro"))
const idOf = (args: ReadonlyArray<unknown>) => requireWslIpcString(args, "server id")
const none = (args: ReadonlyArray<unknown>) => {
  if (args.length !== 0) throw new WslIpcArgumentError("Invalid arguments: expected none")
}

export interface WslSubscriptions {
  /**
   * Does nothing for a caller without a window, or for a window that is already subscribed.
   */
  readonly subscribe: (caller: Caller) => void
  readonly unsubscribe: (caller: Caller) => void
  /** At quit. */
  readonly endAll: () => void
  readonly size: () => number
}

/** One subscription per window, whatever its page asks. */
export const createWslSubscriptions = (controller: WslServersController): WslSubscriptions => {
  // Holds the function that ends each subscription, by window id. An entry means that the window
  // is subscribed.
  const ends = new Map<number, () => void>()
  // An id without an entry is fine, so unsubscribing twice does no harm.
  const end = (id: number) => {
    const stop = ends.get(id)
    ends.delete(id)
    stop?.()
  }
  return {
    subscribe: (caller) => {
      const window = caller.window
      if (window === undefined || ends.has(window.id)) return
      // Shared by `finish` and the listener, so that no event is pushed once the subscription has
      // ended.
      let finished = false
      let stop: (() => void) | undefined
      // Reached from `end`, from the window closing, or from an event that finds the window
      // closed. Only the first call has an effect.
      const finish = () => {
        if (finished) return
        finished = true
        stop?.()
        // Removes the entry only if it is this subscription's own, so a later one for the same
        // window id would stay.
        if (ends.get(window.id) === finish) ends.delete(window.id)
      }
      // Entered before `onClosed` is hooked up, so that a `finish` called from there finds its
      // entry to remove.
      ends.set(window.id, finish)
      window.onClosed?.(finish)
      stop = controller.subscribe((event) => {
        if (finished) return
        // A second way to notice a closed window, since `onClosed` is optional: the next event
        // ends the subscription.
        if (window.closed?.() === true) return finish()
        // The push is not awaited and its failure is dropped, so a window that goes away midway
        // causes no unhandled rejection.
        void window.push(PUSHES.wslServersEvent, event).catch(() => undefined)
      })
      // If `finish` ran before `stop` was assigned, it had nothing to call, so the controller's
      // listener is removed here.
      if (finished) stop()
    },
    unsubscribe: (caller) => {
      if (caller.window !== undefined) end(caller.window.id)
    },
    endAll: () => {
      for (const id of [...ends.keys()]) end(id)
    },
    size: () => ends.size,
  }
}

const channel = (handle: (caller: Caller, args: ReadonlyArray<unknown>) => unknown): Channel => ({
  kind: "invoke",
  // Being async turns a throw from an argument check into a rejected promise, the same way a
  // failed operation arrives.
  handle: async (caller, args) => handle(caller, args),
})

/**
 * The WSL channels. Without a controller (systems other than Windows) the unavailable
 * variant; `subscriptions` is the one the app ends at quit.
 */
export const registerWslIpcHandlers = (
  controller: WslServersController | undefined,
  subscriptions?: WslSubscriptions,
): Record<string, Channel> => {
  if (controller === undefined) return registerUnavailableWslIpcHandlers()
  // Without `subscriptions` a private set is made that only these channels reach, so the caller
  // has no `endAll` for it.
  const subs = subscriptions ?? createWslSubscriptions(controller)
  // For operations without arguments; anything passed along is refused before `run` is called.
  const job = (run: () => Promise<unknown>) =>
    channel((_, args) => {
      none(args)
      return run()
    })
  // The argument is checked first, so the controller is not reached with a bad distro name.
  const onDistro = (run: (distro: string) => Promise<unknown>) => channel((_, args) => run(distroOf(args)))
  const onId = (run: (id: string) => Promise<unknown>) => channel((_, args) => run(idOf(args)))
  return {
    "wsl-servers-subscribe": channel((caller, args) => {
      none(args)
      subs.subscribe(caller)
    }),
    "wsl-servers-unsubscribe": channel((caller, args) => {
      none(args)
      subs.unsubscribe(caller)
    }),
    "wsl-servers-get-state": job(async () => controller.getState()),
    "wsl-servers-probe-runtime": job(() => controller.probeRuntime()),
    "wsl-servers-refresh-distros": job(() => controller.refreshDistros()),
    "wsl-servers-install-wsl": job(() => controller.installWsl()),
    "wsl-servers-install-distro": onDistro((distro) => controller.installDistro(distro)),
    "wsl-servers-probe-distro": onDistro((distro) => controller.probeDistro(distro)),
    "wsl-servers-probe-larkspan": onDistro((distro) => controller.probeLarkspan(distro)),
    "wsl-servers-install-larkspan": onDistro((distro) => controller.installLarkspan(distro)),
    "wsl-servers-open-terminal": onDistro((distro) => controller.openTerminal(distro)),
    "wsl-servers-add": onDistro((distro) => controller.addServer(distro)),
    "wsl-servers-remove": onId((id) => controller.removeServer(id)),
    "wsl-servers-start": onId((id) => controller.startServer(id)),
  }
}

/**
 * Names each channel of the table above except subscribe, unsubscribe and get-state. A new
 * operation must be added here too, or it has no handler when there is no controller.
 */
export const WSL_OPERATIONS = [
  "wsl-servers-probe-runtime",
  "wsl-servers-refresh-distros",
  "wsl-servers-install-wsl",
  "wsl-servers-install-distro",
  "wsl-servers-probe-distro",
  "wsl-servers-probe-larkspan",
  "wsl-servers-install-larkspan",
  "wsl-servers-open-terminal",
  "wsl-servers-add",
  "wsl-servers-remove",
  "wsl-servers-start",
] as const

/**
 * Reading and subscribing still work, so a page can show why WSL is missing; the operations fail
 * with `NotAvailableError`.
 */
export const registerUnavailableWslIpcHandlers = (): Record<string, Channel> => {
  const table: Record<string, Channel> = {
    "wsl-servers-subscribe": channel((caller, args) => {
      none(args)
      // The state never changes here, so it is pushed once and no subscription is kept. The push
      // is returned, so its failure reaches the caller.
      return caller.window?.push(PUSHES.wslServersEvent, { type: "state", state: unavailableWslState() })
    }),
    "wsl-servers-unsubscribe": channel((_, args) => none(args)),
    "wsl-servers-get-state": channel((_, args) => {
      none(args)
      return unavailableWslState()
    }),
  }
  // These throw whatever the arguments are, so a bad argument is reported as unavailable, not as
  // invalid.
  for (const name of WSL_OPERATIONS)
    table[name] = channel(() => {
      throw new NotAvailableError(WSL_UNAVAILABLE)
    })
  return table
}
