// The WSL servers of this app run: only on Windows, or, in an unpackaged build, under
// the test switch that runs the same module over the stand-ins on PATH.
import type { Logger } from "../logging.js"
import type { Store } from "../ipc/types.js"
import { createWslServersController, type WslServersController } from "./controller.js"
import { createWslSubscriptions, type WslSubscriptions } from "./ipc.js"
import { spawnWslSidecar } from "./sidecar.js"
import { createWslHost, isHttpsUrl, type WslHost } from "./tool.js"

/** Runs the WSL module as on Windows; unpackaged builds only. */
export const WSL_TEST_SWITCH = "QUILLMERE_TEST_WSL"
/** The engine's install script address, https only. */
export const WSL_INSTALL_SCRIPT_SETTING = "QUILLMERE_WSL_INSTALL_SCRIPT_URL"
/** Lets a WSL engine listen on every address of its distribution; it warns when set. */
export const WSL_LISTEN_ALL_SETTING = "QUILLMERE_WSL_LISTEN_ALL_ADDRESSES"

export const WSL_SCOPE = "wsl"

export interface WslModuleOptions {
  readonly env: NodeJS.ProcessEnv
  readonly store: Store
  readonly logger: Logger
  /** The desktop's version, which the engine in a distribution must have. */
  readonly version: string
  readonly platform?: NodeJS.Platform
  readonly packaged?: boolean
}

export interface WslModule {
  readonly host: WslHost
  readonly controller: WslServersController
  readonly subscriptions: WslSubscriptions
}

/** Whether this run has WSL servers at all. */
export const wslEnabled = (env: NodeJS.ProcessEnv, platform = process.platform, packaged = false): boolean =>
  platform === "win32" || (!packaged && env[WSL_TEST_SWITCH] === "1")

export const createWslModule = (options: WslModuleOptions): WslModule | undefined => {
  const { env, logger } = options
  const platform = options.platform ?? process.platform
  const packaged = options.packaged ?? false
  if (!wslEnabled(env, platform, packaged)) return undefined
  let scriptUrl = env[WSL_INSTALL_SCRIPT_SETTING]
  if (scriptUrl !== undefined && scriptUrl !== "" && !isHttpsUrl(scriptUrl)) {
    // a script over plain http could be anyone's: the published address stays
    logger.write(WSL_SCOPE, "install script address refused: not https", { address: scriptUrl }, "error")
    scriptUrl = undefined
  }
  const host = createWslHost({
    env,
    realPlatform: platform,
    ...(scriptUrl === undefined || scriptUrl === "" ? {} : { installScriptUrl: scriptUrl }),
  })
  const listenAllAddresses = env[WSL_LISTEN_ALL_SETTING] === "1"
  if (listenAllAddresses)
    logger.write(
      WSL_SCOPE,
      "WSL engines listen on every address of their distribution: anyone who reaches it over the network can try their password",
      undefined,
      "warn",
    )
  const controller = createWslServersController(
    options.version,
    async (distro, signal) => {
      const sidecar = await spawnWslSidecar(host, distro, {
        signal,
        logLevel: packaged ? "WARN" : "INFO",
        listenAllAddresses,
        onLine: (line) => logger.write(WSL_SCOPE, line.text, { distro, stream: line.stream }),
      })
      logger.secret(sidecar.password)
      return sidecar
    },
    {
      host,
      store: options.store,
      logger: {
        log: (message, fields) => logger.write(WSL_SCOPE, message, fields),
        error: (message, fields) => logger.write(WSL_SCOPE, message, fields, "error"),
      },
    },
  )
  return { host, controller, subscriptions: createWslSubscriptions(controller) }
}
