// The main process's one keeper of everything WSL: what the probes found, the one
// job that runs, and the WSL servers with the run state of each. Every change makes a
// new state and hands it whole to the listeners. A new job cancels the running one
// through its abort signal; a per-server attempt counter makes an older start give up.
import type {
  WslJob,
  WslLarkspanCheck,
  WslRuntimeStatus,
  WslServer,
  WslServerConfig,
  WslServerRuntime,
  WslServersApi,
  WslServersEvent,
  WslServersState,
} from "../../../../interface/src/state/wsl-servers.js"
import { wslServerIdForDistro } from "../../../../interface/src/state/wsl-servers.js"
import type { RunnerOptions } from "../command.js"
import type { Store } from "../ipc/types.js"
import {
  assertDistroName,
  installWslDistro,
  installWslLarkspan,
  installWslRuntimeElevated,
  listInstalledWslDistros,
  listOnlineWslDistros,
  openWslTerminal,
  probeWslDistro,
  probeWslRuntime,
  readWslCommandVersion,
  resolveWslLarkspan,
  summaryOf,
  type WslHost,
} from "./tool.js"

/**
 * Passed on from the interface's module, so code that imports the controller derives a server's id
 * by the same rule.
 */
export { wslServerIdForDistro }

/** A started WSL server. */
export interface WslSidecar {
  /**
   * The controller calls `stop` when it restarts or removes a server, at quit, and when a start
   * finishes after it was superseded.
   */
  readonly listener: {
    readonly stop: () => void | Promise<void>
    /** Called once when the server's process ends; at once when it already has. */
    readonly onExit: (callback: (code: number | null, signal: NodeJS.Signals | null) => void) => void
  }
  readonly url: string
  readonly username: string
  readonly password: string
}

/** Starts a distribution's server; an abort of `signal` gives the start up and ends what it started. */
export type WslStarter = (distro: string, signal: AbortSignal) => Promise<WslSidecar>

export interface WslLogger {
  readonly log: (message: string, fields: Readonly<Record<string, unknown>>) => void
  readonly error: (message: string, fields: Readonly<Record<string, unknown>>) => void
}

/**
 * Only `host` is required. The factory below fills in each of the others when it is absent.
 */
export interface WslServersControllerOptions {
  readonly host: WslHost
  readonly logger?: WslLogger
  /** The stored list; by default `store` under `WSL_SERVERS_KEY`. */
  readonly store?: Store
  /**
   * These two take the place of `store` when given. With neither, reading yields an empty list and
   * writing does nothing, so added servers last only as long as the controller.
   */
  readonly readServers?: () => Promise<ReadonlyArray<WslServerConfig>>
  readonly writeServers?: (servers: ReadonlyArray<WslServerConfig>) => Promise<void>
  /**
   * Null means larkspan was not found, and the version is then not asked for at all.
   */
  readonly resolveLarkspan?: (distro: string, options: RunnerOptions) => Promise<string | null>
  /**
   * Null means the program at that path gave no version, which `larkspanCheck` reports as
   * installed but unable to run.
   */
  readonly readCommandVersion?: (distro: string, path: string, options: RunnerOptions) => Promise<string | null>
  readonly now?: () => number
}

/** The bridge's operations, synchronous state reads, and what only the main process calls. */
export interface WslServersController extends Omit<WslServersApi, "getState" | "subscribe"> {
  /**
   * Gives the current object itself. Changes replace it instead of editing it, so a caller that
   * keeps the reference holds an unchanging snapshot.
   */
  readonly getState: () => WslServersState
  /**
   * Nothing is sent on subscribing; the first event comes with the next change. A caller that
   * needs the present state reads `getState` as well.
   */
  readonly subscribe: (listener: (event: WslServersEvent) => void) => () => void
  /**
   * Resolves once the stored servers are in the state; their starts go on in the background.
   */
  readonly initialize: () => Promise<void>
  readonly stopAll: () => Promise<void>
}

export const WSL_SERVERS_KEY = "wslServers"

/**
 * A function and not a constant, so each caller gets its own nested records and arrays. A null
 * `runtime` means that no probe has answered yet.
 */
export const initialState = (): WslServersState => ({
  runtime: null,
  installed: [],
  online: [],
  distroProbes: {},
  larkspanChecks: {},
  pendingRestart: false,
  servers: [],
  job: null,
})

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== ""

/**
 * Stored data can have any shape, so each field is checked. An entry without a usable distro is
 * dropped, while a missing id is rebuilt: `{ distro: "Debian" }` gets the id of Debian, and `{ id:
 * "a" }` gives undefined. Other fields are left behind.
 */
export const normalizePersistedServer = (entry: unknown): WslServerConfig | undefined => {
  if (typeof entry !== "object" || entry === null) return undefined
  const { id, distro } = entry as { id?: unknown; distro?: unknown }
  if (!nonEmptyText(distro)) return undefined
  return { id: nonEmptyText(id) ? id : wslServerIdForDistro(distro), distro }
}

/**
 * A value of the wrong shape reads as an empty list, and a bad entry drops out without taking its
 * neighbours along: `{ servers: [{ distro: "Debian" }, 7] }` yields one server. Duplicates are
 * kept as stored.
 */
export const readPersistedServers = (value: unknown): Array<WslServerConfig> => {
  if (typeof value !== "object" || value === null) return []
  const servers = (value as { servers?: unknown }).servers
  if (!Array.isArray(servers)) return []
  return servers.flatMap((entry) => normalizePersistedServer(entry) ?? [])
}

/**
 * Writes the shape that `readPersistedServers` expects, with `id` and `distro` picked by name so
 * that no run state reaches the store.
 */
export const writePersistedServers = (store: Store, servers: ReadonlyArray<WslServerConfig>) =>
  store.set(WSL_SERVERS_KEY, { servers: servers.map(({ id, distro }) => ({ id, distro })) })

/**
 * `matchesDesktop` has three values: null when no version is known, else the result of an exact
 * text comparison. With 1.4.0 expected, 1.4.0 gives true and 1.4.1 gives false. `addServer` relies
 * on this, as it refuses only on false.
 */
export const larkspanCheck = (
  distro: string,
  resolvedPath: string | null,
  version: string | null,
  expectedVersion: string,
): WslLarkspanCheck =>
  resolvedPath === null
    ? {
        distro,
        resolvedPath: null,
        version: null,
        expectedVersion,
        matchesDesktop: null,
        error: "larkspan is not installed in this distro",
      }
    : version === null
      ? {
          distro,
          resolvedPath,
          version: null,
          expectedVersion,
          matchesDesktop: null,
          error: "larkspan is installed but could not run",
        }
      : { distro, resolvedPath, version, expectedVersion, matchesDesktop: version === expectedVersion, error: null }

/** After a successful install WSL that still cannot run needs Windows restarted. */
export const pendingRestartAfterWslInstall = (status: WslRuntimeStatus): boolean => !status.available

/**
 * A null version fails too, since `expected` is always a text; the message then says that no
 * version answered.
 */
export const expectLarkspanVersion = (version: string | null, expected: string, distro: string): void => {
  if (version !== expected)
    throw new Error(`larkspan ${expected} was expected in ${distro}, but ${version ?? "no version"} answered`)
}

/** Every stored server starts with the app. */
export const wslServerIdsToStartOnInitialize = (servers: ReadonlyArray<WslServerConfig>): Array<string> =>
  servers.map((server) => server.id)

/**
 * Gives undefined when no server uses the distro, and the install job then starts nothing.
 */
export const wslServerIdToRestart = (servers: ReadonlyArray<WslServer>, distro: string): string | undefined =>
  servers.find((server) => server.config.distro === distro)?.config.id

/**
 * Builds copies without the distro's entry and leaves the given state untouched, as listeners may
 * still hold it. A distro with no entry is no error.
 */
export const clearWslDistroState = (state: WslServersState, distro: string) => {
  const { [distro]: _probe, ...distroProbes } = state.distroProbes
  const { [distro]: _check, ...larkspanChecks } = state.larkspanChecks
  return { distroProbes, larkspanChecks }
}

/** What a server that ended says; the recent output lines follow when there are any. */
export const startupFailure = (
  code: number | null,
  signal: NodeJS.Signals | null,
  recent: ReadonlyArray<string> = [],
): string => {
  // Node gives a null code when a signal ended the process, so the signal is looked at first. Null
  // with SIGTERM reads "was ended by SIGTERM"; 1 with null reads "exited with code 1".
  const how = signal !== null ? `was ended by ${signal}` : `exited with code ${code ?? "unknown"}`
  return [`The WSL server ${how}`, ...recent].join("\n")
}

/**
 * Goes by the name, not the class, because aborts come as different error classes. The optional
 * access lets a thrown null or undefined through as not an abort.
 */
const isAbort = (error: unknown) => (error as Error | undefined)?.name === "AbortError"
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))
const messageOf = (error: unknown) => asError(error).message

const quietLogger: WslLogger = { log: () => undefined, error: () => undefined }

export const createWslServersController = (
  desktopVersion: string,
  starter: WslStarter,
  options: WslServersControllerOptions,
): WslServersController => {
  const { host } = options
  const logger = options.logger ?? quietLogger
  const now = options.now ?? Date.now
  const store = options.store
  const readServers =
    options.readServers ??
    (async () => (store === undefined ? [] : readPersistedServers(await store.get(WSL_SERVERS_KEY))))
  const writeServers =
    options.writeServers ??
    ((servers) => (store === undefined ? Promise.resolve() : writePersistedServers(store, servers)))
  const resolveLarkspan =
    options.resolveLarkspan ?? ((distro: string, run: RunnerOptions) => resolveWslLarkspan(host, distro, run))
  const readCommandVersion =
    options.readCommandVersion ??
    ((distro: string, path: string, run: RunnerOptions) => readWslCommandVersion(host, distro, path, run))

  // Replaced only in `update`. Code that resumes after an await must read it again, because other
  // calls may have changed it meanwhile.
  let state = initialState()
  const listeners = new Set<(event: WslServersEvent) => void>()
  // Servers that are up, by id. One that is still starting is not here but in `starting`.
  const instances = new Map<string, WslSidecar>()
  // Counts are kept even when a server is removed. If the same id is added again, the numbers go
  // on from there, so a start from before the removal can never match.
  const attempts = new Map<string, number>()
  // Ids whose write to the store is under way. They are not in `state.servers` yet, so without
  // this set a second `addServer` for the same distro would pass the duplicate check.
  const adding = new Set<string>()
  // starts under way, which a quit gives up and waits for
  const starting = new Set<{ readonly giveUp: AbortController; readonly settled: Promise<void> }>()
  let currentJob: AbortController | undefined

  const update = (changes: Partial<WslServersState>) => {
    // Set before the listeners run, so one that calls `getState` sees the same state as its event
    // carries.
    state = { ...state, ...changes }
    const event: WslServersEvent = { type: "state", state }
    // Loops over a copy, so a listener that subscribes or unsubscribes others does not change who
    // gets this event.
    for (const listener of [...listeners]) {
      try {
        listener(event)
      } catch (error) {
        // A listener that throws is logged and passed over; the rest still get the event and the
        // change itself stands.
        logger.error("wsl listener failed", { message: messageOf(error) })
      }
    }
  }
  const setRuntime = (id: string, runtime: WslServerRuntime) =>
    update({ servers: state.servers.map((server) => (server.config.id === id ? { ...server, runtime } : server)) })
  const serverOf = (id: string) => state.servers.find((server) => server.config.id === id)

  // --- jobs ---
  const runJob = async (job: Omit<WslJob, "startedAt">, work: (signal: AbortSignal) => Promise<void>) => {
    // The older job is told to stop but not waited for, so its work may still be unwinding while
    // the new one runs.
    currentJob?.abort()
    const controller = new AbortController()
    currentJob = controller
    update({ job: { ...job, startedAt: now() } })
    try {
      await work(controller.signal)
    } catch (error) {
      // A cancelled job resolves like a finished one, so its caller sees no error merely because
      // another job took over.
      if (isAbort(error)) return
      throw asError(error)
    } finally {
      // A replaced job gets here after its successor has set itself up. Without this comparison it
      // would clear the successor's entry from the state.
      if (currentJob === controller) {
        currentJob = undefined
        update({ job: null })
      }
    }
  }

  const checkLarkspan = async (distro: string, signal?: AbortSignal): Promise<WslLarkspanCheck> => {
    const run: RunnerOptions = signal === undefined ? {} : { signal }
    const path = await resolveLarkspan(distro, run)
    const version = path === null ? null : await readCommandVersion(distro, path, run)
    return larkspanCheck(distro, path, version, desktopVersion)
  }

  // Spreads the state as it is at the moment of recording, so checks that finish side by side for
  // different distros keep each other's results.
  const recordCheck = (check: WslLarkspanCheck) =>
    update({ larkspanChecks: { ...state.larkspanChecks, [check.distro]: check } })

  // Failures are logged and not thrown, which lets callers leave the promise unawaited.
  const refreshLarkspanCheckBackground = async (id: string, distro: string) => {
    try {
      const check = await checkLarkspan(distro)
      // The server may have been removed while the check ran. Recording then would bring back the
      // entry that `removeServer` had cleared.
      if (serverOf(id)?.config.distro === distro) recordCheck(check)
    } catch (error) {
      logger.error("wsl larkspan check failed", { id, distro, message: messageOf(error) })
    }
  }
  const refreshLarkspanChecks = () =>
    Promise.all(state.servers.map((server) => refreshLarkspanCheckBackground(server.config.id, server.config.distro)))

  // --- servers ---
  const takeAttempt = (id: string) => {
    const next = (attempts.get(id) ?? 0) + 1
    attempts.set(id, next)
    return next
  }
  // Uses up a number without starting anything, which makes a start that is under way out of date.
  const invalidate = (id: string) => void takeAttempt(id)
  // The number must be the latest and the server still listed. `startServer` asks this after each
  // wait, before it touches shared state.
  const isCurrent = (id: string, attempt: number) => attempts.get(id) === attempt && serverOf(id) !== undefined

  // An error from `stop` is swallowed so that a restart, a removal or the quit carries on.
  const stopQuietly = async (sidecar: WslSidecar) => {
    try {
      await sidecar.listener.stop()
    } catch {
      // already gone
    }
  }
  // forgotten first, so its own exit never marks the server failed
  const stopInstance = async (id: string) => {
    const running = instances.get(id)
    if (running === undefined) return
    instances.delete(id)
    await stopQuietly(running)
  }

  // Also serves as restart, since a running instance is stopped first. An unknown id does nothing,
  // and a start that fails ends as a `failed` runtime instead of a rejection.
  const startServer = async (id: string) => {
    const server = serverOf(id)
    if (server === undefined) return
    const { distro } = server.config
    // Taken before the first wait. If two calls come close together they get, say, 1 and 2; the
    // first then finds 2 on its return from `stopInstance` and leaves before starting anything.
    const attempt = takeAttempt(id)
    await stopInstance(id)
    if (!isCurrent(id, attempt)) return
    setRuntime(id, { kind: "starting" })
    logger.log("wsl sidecar starting", { id, distro })
    let sidecar: WslSidecar
    const giveUp = new AbortController()
    const start = starter(distro, giveUp.signal)
    // `settled` resolves whether the start succeeds or fails, so `stopAll` can wait for it without
    // handling a rejection.
    const entry = {
      giveUp,
      settled: start.then(
        () => undefined,
        () => undefined,
      ),
    }
    starting.add(entry)
    try {
      sidecar = await start
    } catch (error) {
      // The failure of a superseded start is dropped, since it would overwrite the runtime that
      // the newer attempt has set.
      if (!isCurrent(id, attempt)) return
      setRuntime(id, { kind: "failed", message: messageOf(error) })
      logger.error("wsl sidecar failed to start", { id, distro, message: messageOf(error) })
      return
    } finally {
      starting.delete(entry)
    }
    // The server came up too late to be wanted. It is not in `instances`, so nobody else would
    // stop it.
    if (!isCurrent(id, attempt)) {
      await stopQuietly(sidecar)
      return
    }
    // Must come before `onExit` is registered. If the process has already ended, the callback runs
    // at once, and it ignores a sidecar that is not found here.
    instances.set(id, sidecar)
    setRuntime(id, { kind: "ready", url: sidecar.url, username: sidecar.username, password: sidecar.password })
    sidecar.listener.onExit((code, signal) => {
      // Compares the sidecar itself, not just the id: after a restart the same id holds another
      // one, and the old one's exit must not mark it failed.
      if (instances.get(id) !== sidecar) return
      instances.delete(id)
      setRuntime(id, { kind: "failed", message: startupFailure(code, signal) })
      logger.error("wsl sidecar exited", { id, distro, code, signal })
    })
    void refreshLarkspanCheckBackground(id, distro)
    logger.log("wsl sidecar ready", { id, distro, url: sidecar.url })
  }

  const distroJob =
    (kind: WslJob["kind"], work: (distro: string, signal: AbortSignal) => Promise<void>) => async (distro: string) => {
      // Checked before `runJob`, so a name that is refused does not cancel the running job.
      const name = assertDistroName(distro)
      return runJob({ kind, distro: name }, (signal) => work(name, signal))
    }

  return {
    getState: () => state,
    subscribe: (listener) => {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    initialize: async () => {
      const stored = await readServers()
      // The list goes into the state before the starts, because `startServer` returns at once for
      // an id it cannot find there. A server already listed keeps its runtime.
      update({
        servers: stored.map((config) => ({ config, runtime: serverOf(config.id)?.runtime ?? { kind: "stopped" } })),
      })
      void refreshLarkspanChecks()
      for (const id of wslServerIdsToStartOnInitialize(stored)) void startServer(id)
    },
    probeRuntime: () =>
      runJob({ kind: "runtime" }, async (signal) => {
        const runtime = await probeWslRuntime(host, { signal })
        // A probe can clear a pending restart but not raise one: true turns false once WSL is
        // available, and false stays false.
        update({ runtime, pendingRestart: state.pendingRestart && !runtime.available })
      }),
    refreshDistros: () =>
      runJob({ kind: "distros" }, async (signal) => {
        // Both lists arrive in one update. If either fails, the job fails and the old lists stay.
        const [installed, online] = await Promise.all([
          listInstalledWslDistros(host, { signal }),
          listOnlineWslDistros(host, { signal }),
        ])
        update({ installed, online })
      }),
    installWsl: () =>
      runJob({ kind: "install-wsl" }, async (signal) => {
        const result = await installWslRuntimeElevated(host, { signal })
        if (result.code !== 0) throw new Error(summaryOf(result) || "WSL installation failed")
        // A zero exit code does not prove that WSL runs, so it is probed again, and that answer
        // decides whether a restart is pending.
        const runtime = await probeWslRuntime(host, { signal })
        update({ runtime, pendingRestart: pendingRestartAfterWslInstall(runtime) })
      }),
    installDistro: distroJob("install-distro", async (distro, signal) => {
      const result = await installWslDistro(host, distro, { signal })
      if (result.code !== 0) throw new Error(summaryOf(result) || `Failed to install distro: ${distro}`)
      const [installed, online, probe] = await Promise.all([
        listInstalledWslDistros(host, { signal }),
        listOnlineWslDistros(host, { signal }),
        probeWslDistro(host, distro, { signal }),
      ])
      update({ installed, online, distroProbes: { ...state.distroProbes, [distro]: probe } })
    }),
    probeDistro: distroJob("probe-distro", async (distro, signal) => {
      const probe = await probeWslDistro(host, distro, { signal })
      update({ distroProbes: { ...state.distroProbes, [distro]: probe } })
    }),
    probeLarkspan: distroJob("probe-larkspan", async (distro, signal) => {
      recordCheck(await checkLarkspan(distro, signal))
    }),
    installLarkspan: distroJob("install-larkspan", async (distro, signal) => {
      const result = await installWslLarkspan(host, desktopVersion, distro, { signal })
      if (result.code !== 0) throw new Error(summaryOf(result) || "Quillmere installation failed")
      const check = await checkLarkspan(distro, signal)
      // Recorded before the version is tested, so the state shows what was found even when the
      // next line throws.
      recordCheck(check)
      expectLarkspanVersion(check.version, desktopVersion, distro)
      const id = wslServerIdToRestart(state.servers, distro)
      // The restart belongs to the job only by being awaited: it keeps the job shown until the
      // start settles, but does not get the job's signal.
      if (id !== undefined) await startServer(id)
    }),
    openTerminal: async (distro) => openWslTerminal(host, assertDistroName(distro)),
    addServer: async (distro) => {
      const name = assertDistroName(distro)
      const id = wslServerIdForDistro(name)
      if (serverOf(id) !== undefined || adding.has(id)) throw new Error(`${name} is already added`)
      // an engine of another version would answer this desktop's interface wrongly
      const check = state.larkspanChecks[name]
      // Only a known mismatch refuses the distro. With no check yet, or one that found no version,
      // it is added.
      if (check?.matchesDesktop === false)
        throw new Error(`${name} has larkspan ${check.version}, but this desktop needs ${check.expectedVersion}`)
      const config: WslServerConfig = { id, distro: name }
      adding.add(id)
      try {
        // The server is stored before it is shown, so a failed write leaves the state as it was
        // and rejects the call.
        await writeServers([...(await readServers()), config])
      } finally {
        adding.delete(id)
      }
      update({ servers: [...state.servers, { config, runtime: { kind: "starting" } }] })
      // Not awaited: the caller gets the config at once and follows the start through the state.
      void startServer(id)
      return config
    },
    removeServer: async (id) => {
      const distro = serverOf(id)?.config.distro
      // Comes first, so a start that is under way finds itself out of date and stops its own
      // server when it finishes.
      invalidate(id)
      await stopInstance(id)
      // Filters a fresh reading of the stored list. An id that is not in it leaves the rest
      // unchanged.
      await writeServers((await readServers()).filter((server) => server.id !== id))
      update({
        servers: state.servers.filter((server) => server.config.id !== id),
        ...(distro === undefined ? {} : clearWslDistroState(state, distro)),
      })
    },
    startServer,
    stopAll: async () => {
      // All attempts are made stale before anything is aborted, so the aborted starts do not show
      // up as failed servers.
      for (const server of state.servers) invalidate(server.config.id)
      // Copied before the map is cleared. With the map empty, the exits that follow are ignored by
      // the `onExit` callback.
      const running = [...instances.values()]
      instances.clear()
      const pending = [...starting]
      for (const entry of pending) entry.giveUp.abort()
      // Waits for running servers to stop and for pending starts to settle, so a quit that awaits
      // this does not overtake them.
      await Promise.all([...running.map(stopQuietly), ...pending.map((entry) => entry.settled)])
    },
  }
}
