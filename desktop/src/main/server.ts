// The local server task: starts the one engine of this app run, publishes its
// connection for the interface and waits for its first healthy answer.
import { randomBytes } from "node:crypto"
import { createServer, type Server } from "node:net"
import { ensureLoopbackNoProxy, useEnvProxy } from "../../../engine/src/server/process-env.js"
import { spawnLocalServer, type EngineHandle, type SpawnOptions } from "../sidecar/spawn.js"
import { SCOPES, type Logger } from "./logging.js"

export const HOSTNAME = "127.0.0.1"
/** How long the task waits for the first healthy answer before it goes on without. */
export const HEALTH_LIMIT_MS = 30_000
/** Ports tried when the engine finds the chosen one taken. */
export const PORT_ATTEMPTS = 3

export interface LocalServerConnection {
  readonly url: string
  readonly username: "larkspan"
  readonly password: string
}

/** A port the system had free a moment ago; nothing holds it until the engine binds it. */
export const freePort = async (hostname = HOSTNAME, listener: () => Server = createServer): Promise<number> => {
  const probe = listener()
  await new Promise<void>((resolve, reject) => probe.once("error", reject).listen(0, hostname, resolve))
  const address = probe.address()
  await new Promise((resolve) => probe.close(resolve))
  if (address === null || typeof address !== "object") throw new Error("Failed to get port")
  return address.port
}

/** 32 random bytes, fresh for each run. */
export const makePassword = () => randomBytes(32).toString("base64url")

const addressInUse = (error: unknown) => /EADDRINUSE|address already in use/i.test(String((error as Error)?.message))

export interface LocalServerOptions extends Omit<
  SpawnOptions,
  "userDataPath" | "env" | "onStdout" | "onStderr" | "onExit"
> {
  readonly logger: Logger
  readonly userDataPath: string
  /** The engine's environment, built when the child is forked. */
  readonly env: () => NodeJS.ProcessEnv
  readonly healthLimitMs?: number
  readonly choosePort?: () => Promise<number>
  /** Windows only: starts the WSL servers beside the health wait (the WSL controller's work). */
  readonly initializeWsl?: () => Promise<void>
  readonly platform?: NodeJS.Platform
  /** The main process's environment, where the loopback hosts are kept out of proxying. */
  readonly processEnv?: NodeJS.ProcessEnv
}

export interface LocalServer {
  /** The published connection, or the start failure. */
  readonly awaitInitialization: () => Promise<LocalServerConnection>
  /** The engine's process id once it answered ready. */
  readonly enginePid: () => number | undefined
  /** Stops the engine (nothing when none was started). */
  readonly killSidecar: () => Promise<void>
  /** The whole task: settles after "loading task finished", or with the task's failure. */
  readonly task: Promise<void>
}

export const startLocalServer = (options: LocalServerOptions): LocalServer => {
  const { logger } = options
  const password = makePassword()
  logger.secret(password)
  let engine: EngineHandle | undefined
  let publish!: (connection: LocalServerConnection) => void
  let fail!: (error: Error) => void
  const initialization = new Promise<LocalServerConnection>((resolve, reject) => {
    publish = resolve
    fail = reject
  })
  initialization.catch(() => undefined)

  const giveUp = new AbortController()
  let proxied: Promise<void> | undefined
  const spawnOptions = (): SpawnOptions => ({
    ...options,
    signal: giveUp.signal,
    env: options.env(),
    onStdout: (message) => logger.write(SCOPES.server, "stdout", { message }),
    onStderr: (message) => logger.write(SCOPES.server, "stderr", { message }, "warn"),
    onExit: (code) => logger.write(SCOPES.utility, "sidecar exited", { code }, "warn"),
    ...(proxied === undefined ? {} : { beforeHealth: proxied }),
  })

  const run = async () => {
    let port = await (options.choosePort ?? freePort)()
    let url = `http://${HOSTNAME}:${port}`
    logger.info("sidecar connection started", { url })
    ensureLoopbackNoProxy(options.processEnv ?? process.env)
    // its library loads while the engine starts; the first health check waits for it
    proxied = useEnvProxy((line) => logger.write(SCOPES.network, line.trimEnd(), undefined, "warn"))
    for (let attempt = 1; ; attempt++) {
      logger.info("spawning sidecar", { url })
      try {
        engine = await spawnLocalServer(HOSTNAME, port, password, spawnOptions())
        break
      } catch (error) {
        if (attempt >= PORT_ATTEMPTS || !addressInUse(error) || giveUp.signal.aborted) throw error
        logger.warn("sidecar port taken, choosing another", { url })
        port = await (options.choosePort ?? freePort)()
        url = `http://${HOSTNAME}:${port}`
      }
    }
    publish({ url, username: "larkspan", password })
    if ((options.platform ?? process.platform) === "win32" && options.initializeWsl !== undefined)
      options
        .initializeWsl()
        .catch((error: unknown) =>
          logger.error("wsl server initialization failed", { error: (error as Error)?.message ?? String(error) }),
        )
    const limitMs = options.healthLimitMs ?? HEALTH_LIMIT_MS
    let timer: NodeJS.Timeout | undefined
    const limit = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), limitMs)))
    try {
      const outcome = await Promise.race([engine.health.wait, limit])
      if (outcome === "timeout") {
        engine.health.cancel()
        logger.error("sidecar health check failed", { error: `Health check did not pass within ${limitMs}ms` })
      }
    } finally {
      clearTimeout(timer)
    }
    logger.info("loading task finished", { url })
  }

  const task = run()
  task.catch((error: Error) => {
    fail(new Error(error.message))
    logger.error("loading task failed", { error: error.message })
  })

  return {
    awaitInitialization: () => initialization,
    enginePid: () => engine?.pid,
    killSidecar: () => {
      giveUp.abort()
      return engine?.listener.stop() ?? Promise.resolve()
    },
    task,
  }
}
