// The desktop menu: the native application menu built from the shared table (macOS
// only; elsewhere the interface draws it in the window), and the desktop actions
// both run on a window: window states over the DevTools protocol, zoom through the
// window's factor, editing commands as the page's own.
import { dict } from "../../../../interface/src/i18n/en.js"
import {
  DESKTOP_MENU,
  isDesktopMenuAction,
  shownOn,
  type DesktopMenuAction,
  type MenuEntry,
  type MenuItem,
  type MenuPlatform,
} from "../../../../interface/src/shell/desktop-menu.js"
import { PUSHES } from "../../bridge/api.js"
import type { CallerWindow } from "../ipc/types.js"
import type { DesktopWindow, WindowLayer } from "../window-layer.js"
import { clampZoom, ZOOM_STEP } from "../window-zoom.js"

/** The native roles of the table's role names. */
export const NATIVE_ROLES = {
  about: "about",
  hide: "hide",
  hideOthers: "hideOthers",
  unhide: "unhide",
  quit: "quit",
  close: "close",
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
  reload: "reload",
  toggleDevTools: "toggleDevTools",
  resetZoom: "resetZoom",
  zoomIn: "zoomIn",
  zoomOut: "zoomOut",
  togglefullscreen: "togglefullscreen",
  windowMenu: "windowMenu",
} as const satisfies Record<string, string>

export type NativeRole = (typeof NATIVE_ROLES)[keyof typeof NATIVE_ROLES]

export const nativeRole = (role: string): NativeRole | undefined =>
  Object.hasOwn(NATIVE_ROLES, role) ? NATIVE_ROLES[role as keyof typeof NATIVE_ROLES] : undefined

/** One item of a native menu, for a menu host to render. */
export type NativeMenuItem =
  | { readonly type: "separator" }
  | { readonly type: "role"; readonly role: NativeRole }
  | {
      readonly type: "item"
      readonly label: string
      readonly accelerator?: string
      readonly enabled: boolean
      readonly click: () => void
    }

export type NativeMenu =
  | { readonly type: "role"; readonly role: NativeRole }
  | { readonly type: "submenu"; readonly label: string; readonly items: ReadonlyArray<NativeMenuItem> }

/** Whatever installs an application menu on this system. */
export interface MenuHost {
  readonly install: (template: ReadonlyArray<NativeMenu>) => void
}

/** The Chromium layer has no menu bar of its own: its host keeps the template it was given. */
export const recordingMenuHost = (): MenuHost & { readonly installed: () => ReadonlyArray<NativeMenu> | undefined } => {
  let installed: ReadonlyArray<NativeMenu> | undefined
  return { install: (template) => void (installed = template), installed: () => installed }
}

export interface MenuActionHandlers {
  readonly checkForUpdates?: () => unknown
  readonly relaunch?: () => unknown
  readonly quit?: () => unknown
}

export interface MenuDeps extends MenuActionHandlers {
  readonly platform: MenuPlatform | "linux"
  readonly host: MenuHost
  /** Hands a command identifier to the focused window's command registry. */
  readonly trigger: (command: string) => unknown
  readonly focusedWindow: () => Promise<DesktopWindow | undefined>
  readonly updaterEnabled: boolean
  readonly openLink?: (href: string) => unknown
}

/** The English text of a translation key of the table. */
export const menuLabel = (key: string): string => {
  let node: unknown = dict
  for (const part of key.split(".")) node = (node as Record<string, unknown> | undefined)?.[part]
  return typeof node === "string" ? node : key
}

const ignore = (outcome: unknown) => {
  if (outcome instanceof Promise) outcome.catch(() => undefined)
}

export const nativeItem = (entry: MenuItem, deps: MenuDeps): NativeMenuItem => {
  if (entry.type === "separator") return { type: "separator" }
  const role = entry.role === undefined ? undefined : nativeRole(entry.role)
  if (role !== undefined) return { type: "role", role }
  const item: MenuEntry = entry
  return {
    type: "item",
    label: menuLabel(item.label ?? ""),
    ...(item.accelerator?.macos === undefined ? {} : { accelerator: item.accelerator.macos }),
    enabled: item.enabled === "updater" ? deps.updaterEnabled : true,
    click: () => {
      if (item.command !== undefined) return ignore(deps.trigger(item.command))
      if (item.action !== undefined) {
        const action = item.action
        return ignore(
          deps.focusedWindow().then((window) =>
            runDesktopMenuAction(window, action, {
              ...(deps.checkForUpdates === undefined ? {} : { checkForUpdates: deps.checkForUpdates }),
              ...(deps.relaunch === undefined ? {} : { relaunch: deps.relaunch }),
              ...(deps.quit === undefined ? {} : { quit: deps.quit }),
            }),
          ),
        )
      }
      if (item.href !== undefined) ignore(deps.openLink?.(item.href))
    },
  }
}

/** Builds and installs the application menu on macOS; on other systems nothing. */
export const createMenu = (deps: MenuDeps): ReadonlyArray<NativeMenu> | undefined => {
  if (deps.platform !== "macos") return undefined
  const template = DESKTOP_MENU.filter((menu) => shownOn(menu, "macos")).map((menu): NativeMenu => {
    const role = menu.role === undefined ? undefined : nativeRole(menu.role)
    if (role !== undefined) return { type: "role", role }
    return {
      type: "submenu",
      label: menuLabel(menu.label),
      items: menu.items.filter((item) => shownOn(item, "macos")).map((item) => nativeItem(item, deps)),
    }
  })
  deps.host.install(template)
  return template
}

/** The browser window of `win` in the state asked for. */
const setWindowState = async (win: DesktopWindow, windowState: string) => {
  // a maximised or full-screen window goes back to normal before it takes another state
  const now = (await win.bounds()).windowState ?? "normal"
  if (now !== "normal" && windowState !== "normal")
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } })
  await win.cdp.send("Browser.setWindowBounds", {
    windowId: win.windowId,
    bounds: { windowState: windowState as "normal" },
  })
}

const toggleState = async (win: DesktopWindow, windowState: string) => {
  const now = (await win.bounds()).windowState ?? "normal"
  await setWindowState(win, now === windowState ? "normal" : windowState)
}

const EDIT_COMMANDS: Readonly<Partial<Record<DesktopMenuAction, string>>> = {
  "edit.undo": "undo",
  "edit.redo": "redo",
  "edit.cut": "cut",
  "edit.copy": "copy",
  "edit.paste": "paste",
  "edit.delete": "delete",
  "edit.selectAll": "selectAll",
}

/** The page's editing command, as if its key had been pressed in the focused element. */
const editCommand = async (win: DesktopWindow, command: string) => {
  await win.cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] })
  await win.cdp.send("Input.dispatchKeyEvent", { type: "keyUp" })
}

export const setZoom = (win: DesktopWindow, factor: number) => win.setZoomFactor(clampZoom(factor))

/** Runs one desktop action on `window`; without a window only the "app.*" actions run. Unknown names do nothing. */
export const runDesktopMenuAction = async (
  window: DesktopWindow | undefined,
  action: string,
  handlers: MenuActionHandlers = {},
): Promise<void> => {
  if (!isDesktopMenuAction(action)) return
  if (action === "app.checkForUpdates") return void (await handlers.checkForUpdates?.())
  if (action === "app.relaunch") return void (await handlers.relaunch?.())
  if (action === "app.quit") return void (await handlers.quit?.())
  if (window === undefined || window.closed()) return
  const win = window
  const command = EDIT_COMMANDS[action]
  if (command !== undefined) return editCommand(win, command)
  switch (action) {
    case "window.new":
      await win.layer.createMainWindow()
      return
    case "window.close":
      return win.close()
    case "window.minimize":
      return setWindowState(win, "minimized")
    case "window.toggleMaximize":
      return toggleState(win, "maximized")
    case "view.toggleFullscreen":
      return toggleState(win, "fullscreen")
    case "view.reload":
      return win.reload()
    case "view.toggleDevTools":
      win.devToolsOpen = !win.devToolsOpen
      return
    case "view.resetZoom":
      return setZoom(win, 1)
    case "view.zoomIn":
      return setZoom(win, win.getZoomFactor() + ZOOM_STEP)
    case "view.zoomOut":
      return setZoom(win, win.getZoomFactor() - ZOOM_STEP)
  }
}

/** The window that has the focus, if any does. */
export const focusedWindow = async (layer: WindowLayer): Promise<DesktopWindow | undefined> => {
  for (const win of layer.windows()) if (!win.closed() && (await win.isFocused())) return win
  return undefined
}

/** Hands a command identifier to the focused window's command registry; with none it is dropped. */
export const triggerInFocused = (layer: WindowLayer) => async (command: string) => {
  const win = await focusedWindow(layer)
  await win?.push(PUSHES.menuCommand, command)
}

/** The platform name of the menu table for a Node platform. */
export const menuPlatform = (platform: NodeJS.Platform = process.platform): MenuPlatform | "linux" =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : "linux"

/** The layer's window behind a caller's window. */
export const desktopWindowOf = (layer: WindowLayer, window: CallerWindow | undefined): DesktopWindow | undefined =>
  window === undefined ? undefined : layer.windows().find((win) => win.id === window.id)
