// The desktop application: logging and the login-shell merge, then the window
// (before the local server task, so the person sees the app at once), then the
// engine. Closing the last window, "Quit" and the signals all end the same way:
// the browser closed, the engine stopped, the logs closed.
import { spawn } from "node:child_process"
import { deepLinksOf, registerIpcHandlers } from "./ipc/index.js"
import { createStores, storesPath } from "./ipc/stores.js"
import {
  createMenu,
  desktopWindowOf,
  focusedWindow,
  menuPlatform,
  recordingMenuHost,
  runDesktopMenuAction,
  triggerInFocused,
} from "./menu/index.js"
import { chooseMessageBox } from "./recovery-dialog.js"
import { ENGLISH_TEXTS, textsSource, type TextsSource } from "./texts.js"
import type { UpdaterController } from "./updater/controller.js"
import {
  createUpdaterSubscriptions,
  setupAutoUpdater,
  showUpdaterDialog,
  type SetupOptions,
  type UpdaterSubscriptions,
} from "./updater/index.js"
import { appVersion } from "./updater/release.js"
import { startDesktop, type Desktop, type StartOptions } from "./start-up.js"
import { userDataPath } from "./paths.js"
import { launchWindowLayer, profilePath, type WindowLayer } from "./windows.js"
import { createWslModule, wslEnabled, type WslModule } from "./wsl/index.js"

const present = (value: string | undefined) => value !== undefined && value !== ""

export interface AppOptions extends Omit<StartOptions, "beforeServer"> {
  readonly argv?: ReadonlyArray<string>
  /** How this process was started, for "Relaunch": the program and its arguments. */
  readonly command?: { readonly file: string; readonly args: ReadonlyArray<string> }
  readonly exit?: (code: number) => void
  /** The updater's feed, key and installer in place of the build's (the tests' loopback feed). */
  readonly updates?: Pick<SetupOptions, "enabled" | "feedUrl" | "publicKey" | "installer" | "dispatcher">
}

export interface App {
  readonly desktop: Desktop
  /** Resolves once the first window is open, or its failure was logged. */
  readonly ready: Promise<void>
  readonly layer: () => WindowLayer | undefined
  readonly quit: (code?: number) => Promise<void>
  readonly relaunch: () => void
}

export const startApp = (options: AppOptions = {}): App => {
  const env = options.env ?? process.env
  const argv = options.argv ?? process.argv.slice(2)
  const command = options.command ?? { file: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] }
  const exit = options.exit ?? ((code: number) => process.exit(code))
  let layer: WindowLayer | undefined
  let updater: UpdaterController | undefined
  let subscriptions: UpdaterSubscriptions | undefined
  let wsl: WslModule | undefined
  let texts: TextsSource = async () => ENGLISH_TEXTS
  let desktop!: Desktop
  let quitting: Promise<void> | undefined
  let markReady!: () => void
  const ready = new Promise<void>((resolve) => (markReady = resolve))

  const quit = (code = 0): Promise<void> =>
    (quitting ??= (async () => {
      desktop.logger.info("app quitting", { code })
      subscriptions?.endAll()
      wsl?.subscriptions.endAll()
      await Promise.all([layer?.close().catch(() => undefined), wsl?.controller.stopAll()])
      await desktop.quit()
      exit(code)
    })())

  const windowFailed = (logger: Desktop["logger"], error: unknown) => {
    logger.error("main window failed", { error: (error as Error)?.message ?? String(error) })
    void quit(1)
  }

  const relaunch = () => {
    if (quitting !== undefined) return
    desktop.logger.info("app relaunching", { file: command.file, args: command.args })
    quitting = (async () => {
      // the browser profile is free before the next run opens it
      wsl?.subscriptions.endAll()
      await Promise.all([layer?.close().catch(() => undefined), wsl?.controller.stopAll()])
      const child = spawn(command.file, [...command.args], { detached: true, stdio: "ignore", env })
      child.on("error", (error) => desktop.logger.error("relaunch failed", { error: error.message }))
      child.unref()
      await desktop.quit()
      exit(0)
    })()
  }

  const menuHandlers = {
    relaunch,
    quit: () => void quit(),
    checkForUpdates: async () => {
      const opened = layer
      if (updater === undefined || opened === undefined) return
      const shown = await texts()
      await showUpdaterDialog(updater, chooseMessageBox(opened.context, env, shown), shown)
    },
  }

  desktop = startDesktop({
    ...options,
    env,
    // the servers' list lives in the main store, which the first window's step opens
    ...(wslEnabled(env) ? { initializeWsl: async () => wsl?.controller.initialize() } : {}),
    beforeServer: async (logger) => {
      const shown = env["QUILLMERE_HEADLESS"] === "1" || present(env["DISPLAY"]) || present(env["WAYLAND_DISPLAY"])
      if (!shown) {
        logger.warn("no display for the window: running without one")
        markReady()
        return
      }
      let opened: WindowLayer
      try {
        const userData = userDataPath(env)
        const stores = createStores(storesPath(userData), logger)
        texts = textsSource(stores)
        const controller = setupAutoUpdater({
          logger,
          store: stores.updaterStore,
          userDataPath: userData,
          currentVersion: appVersion(),
          stop: () => desktop.killSidecar(),
          relaunch,
          ...options.updates,
        })
        updater = controller
        subscriptions = createUpdaterSubscriptions(controller)
        wsl = createWslModule({ env, store: stores.mainStore, logger, version: appVersion() })
        opened = await launchWindowLayer({
          logger,
          stores,
          env,
          profileDir: profilePath(userData),
          exportDebugLogs: () => desktop.exportDebugLogs(),
          relaunch,
          quit: () => void quit(),
          wslAsWindows: wsl !== undefined && process.platform !== "win32",
        })
        layer = opened
        // checked once the engine is up, so the first screen is not slowed by the feed
        void desktop.server.task.then(
          () => controller.start(),
          () => undefined,
        )
        opened.setChannels(
          registerIpcHandlers({
            logger,
            stores,
            env,
            awaitInitialization: () => desktop.awaitInitialization(),
            killSidecar: () => desktop.killSidecar(),
            exportDebugLogs: () => desktop.exportDebugLogs(),
            relaunch,
            quit: () => void quit(),
            windowCount: () => opened.windowCount(),
            setPinchZoomEnabled: (enabled) => opened.setPinchZoomEnabled(enabled),
            broadcast: (name, payload) => opened.broadcast(name, payload),
            updater: controller,
            updaterSubscriptions: subscriptions,
            runMenuAction: (window, action) =>
              runDesktopMenuAction(desktopWindowOf(opened, window), action, menuHandlers),
            initialDeepLinks: deepLinksOf(argv),
            ...(wsl === undefined ? {} : { wsl: wsl.controller, wslSubscriptions: wsl.subscriptions }),
          }),
        )
        createMenu({
          ...menuHandlers,
          platform: menuPlatform(),
          host: recordingMenuHost(),
          trigger: triggerInFocused(opened),
          focusedWindow: () => focusedWindow(opened),
          updaterEnabled: controller.getState().status !== "disabled",
        })
        opened.onAllClosed(() => void quit())
        logger.info("main window created")
      } catch (error) {
        // without its window the app is of no use (a second start finds the profile taken)
        windowFailed(logger, error)
        markReady()
        return
      }
      // The browser's first window is up; its page loads while the engine starts, and the
      // interface waits for the engine's connection through the bridge.
      void opened
        .createMainWindow()
        .then(
          (win) => logger.info("main window opened", { window: win.name, url: win.page.url() }),
          (error: unknown) => windowFailed(logger, error),
        )
        .finally(markReady)
    },
  })
  return { desktop, ready, layer: () => layer, quit, relaunch }
}
