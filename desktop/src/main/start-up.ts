// The main process's start-up, in order: logging first, then the login-shell
// merge, then the engine. The password stays in memory: the interface gets it
// only through `awaitInitialization()`.
import { existsSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { createSidecarEnv } from "../sidecar/env.js"
import { exportDebugLogs, type NetLog } from "./export.js"
import { initLogging, type Logger } from "./logging.js"
import { crashDumpsPath, downloadsPath, logRoot, serverLogRoots, userDataPath } from "./paths.js"
import { startLocalServer, type LocalServer } from "./server.js"
import { preferAppEnv, readWindowsUserEnvironment } from "./shell-env.js"

const repository = NodePath.resolve(NodePath.dirname(fileURLToPath(import.meta.url)), "..", "..", "..")
/** The main process's own entry; the Pandoc root is found from it. */
export const MAIN_ENTRY = NodePath.join(repository, "desktop", "src", "main", "index.ts")

/** The built engine child entry, or the one `QUILLMERE_ENGINE_ENTRY` names. */
export const engineEntry = (env: NodeJS.ProcessEnv = process.env): string => {
  const chosen = env["QUILLMERE_ENGINE_ENTRY"]
  if (chosen !== undefined && chosen !== "") return NodePath.resolve(chosen)
  const dist = env["LARKSPAN_DIST_DIR"]
  return NodePath.join(
    dist === undefined || dist === "" ? NodePath.join(repository, "engine", "dist") : dist,
    "process-entry.mjs",
  )
}

export interface StartOptions {
  readonly env?: NodeJS.ProcessEnv
  readonly entry?: string
  readonly shell?: string
  readonly shellTimeoutMs?: number
  readonly healthLimitMs?: number
  readonly stallTimeoutMs?: number
  readonly stopTimeoutMs?: number
  readonly echo?: boolean
  readonly netLog?: NetLog
  readonly reveal?: (file: string) => void
  /** Runs after the login-shell merge and before the local server task starts (the first window). */
  readonly beforeServer?: (logger: Logger) => Promise<void>
  /** Starts the WSL servers beside the local engine's health wait; given on Windows (or under the test switch). */
  readonly initializeWsl?: () => Promise<void>
}

export interface Desktop {
  readonly logger: Logger
  readonly userDataPath: string
  readonly server: LocalServer
  readonly awaitInitialization: LocalServer["awaitInitialization"]
  readonly killSidecar: LocalServer["killSidecar"]
  readonly exportDebugLogs: () => Promise<string>
  /** Stops the engine and closes the logs. */
  readonly quit: () => Promise<void>
}

export const startDesktop = (options: StartOptions = {}): Desktop => {
  const env = options.env ?? process.env
  const userData = userDataPath(env)
  const logger = initLogging({ root: logRoot(userData), ...(options.echo === undefined ? {} : { echo: options.echo }) })
  logger.info("app starting", { pid: process.pid, userData })
  preferAppEnv(userData, {
    env,
    log: (line) => logger.info(line),
    ...(options.shell === undefined ? {} : { shell: options.shell }),
    ...(options.shellTimeoutMs === undefined ? {} : { timeoutMs: options.shellTimeoutMs }),
  })
  const entry = options.entry ?? engineEntry(env)
  if (!existsSync(entry)) logger.error("engine entry missing", { entry })
  const launch = () =>
    startLocalServer({
      logger,
      userDataPath: userData,
      entry,
      ...(entry.endsWith(".ts") ? { execArgv: ["--import", "tsx"] } : {}),
      processEnv: env,
      env: () =>
        createSidecarEnv({
          env,
          mainEntry: MAIN_ENTRY,
          readUserEnvironment: readWindowsUserEnvironment,
          warn: (line) => logger.warn(line),
        }),
      ...(options.healthLimitMs === undefined ? {} : { healthLimitMs: options.healthLimitMs }),
      ...(options.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: options.stallTimeoutMs }),
      ...(options.stopTimeoutMs === undefined ? {} : { stopTimeoutMs: options.stopTimeoutMs }),
      ...(options.initializeWsl === undefined ? {} : { initializeWsl: options.initializeWsl, platform: "win32" }),
    })
  const server =
    options.beforeServer === undefined
      ? launch()
      : afterwards(
          options
            .beforeServer(logger)
            .catch((error: unknown) =>
              logger.error("before server step failed", { error: (error as Error)?.message ?? String(error) }),
            ),
          launch,
        )
  let quitting: Promise<void> | undefined
  return {
    logger,
    userDataPath: userData,
    server,
    awaitInitialization: server.awaitInitialization,
    killSidecar: server.killSidecar,
    exportDebugLogs: () =>
      exportDebugLogs({
        logger,
        userDataPath: userData,
        downloads: downloadsPath(env),
        serverLogRoots: serverLogRoots(env),
        crashDumps: crashDumpsPath(userData),
        ...(options.netLog === undefined ? {} : { netLog: options.netLog }),
        ...(options.reveal === undefined ? {} : { reveal: options.reveal }),
      }),
    quit: () =>
      (quitting ??= server.killSidecar().finally(() => {
        logger.info("app quit")
        logger.close()
      })),
  }
}

/** A local server whose task starts once `gate` settles; stopped before then, it never starts. */
const afterwards = (gate: Promise<unknown>, launch: () => LocalServer): LocalServer => {
  let real: LocalServer | undefined
  let stopped = false
  const started = gate.then(() => {
    if (stopped) throw new Error("The local server was stopped before it started")
    return (real = launch())
  })
  started.catch(() => undefined)
  // Stopped before the gate opened, the task fails with nobody waiting on it.
  const task = started.then((server) => server.task)
  task.catch(() => undefined)
  return {
    awaitInitialization: () => started.then((server) => server.awaitInitialization()),
    enginePid: () => real?.enginePid(),
    killSidecar: async () => {
      stopped = true
      await started.then(
        (server) => server.killSidecar(),
        () => undefined,
      )
    },
    task,
  }
}
