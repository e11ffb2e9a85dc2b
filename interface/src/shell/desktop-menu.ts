// The menu table the window's own menu and the shell's native menu are both built from. Plain
// data with no DOM or Node imports, so the main process can read it too.

export type MenuPlatform = "macos" | "windows"

export interface MenuSeparator {
  readonly type: "separator"
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export interface MenuEntry {
  readonly type: "item"
  /** The translation key of its text. */
  readonly label?: string
  /** A registered command of the window. */
  readonly command?: string
  /** A desktop menu action. */
  readonly action?: DesktopMenuAction
  readonly href?: string
  /** A native menu role; only the native menu reads it. */
  readonly role?: string
  readonly accelerator?: { readonly macos?: string; readonly windows?: string }
  /** "updater": enabled only while the updater is on. */
  readonly enabled?: "updater"
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export type MenuItem = MenuSeparator | MenuEntry

export interface DesktopMenu {
  readonly id: string
  /** The translation key of its text. */
  readonly label: string
  readonly platforms?: ReadonlyArray<MenuPlatform>
  readonly role?: string
  readonly items: ReadonlyArray<MenuItem>
}

/** Actions the shell performs on the window that asked, except zoom, which the window does itself. */
export const DESKTOP_MENU_ACTIONS = [
  "app.checkForUpdates",
  "app.relaunch",
  "app.quit",
  "window.new",
  "window.close",
  "window.minimize",
  "window.toggleMaximize",
  "view.reload",
  "view.toggleDevTools",
  "view.resetZoom",
  "view.zoomIn",
  "view.zoomOut",
  "view.toggleFullscreen",
  "edit.undo",
  "edit.redo",
  "edit.cut",
  "edit.copy",
  "edit.paste",
  "edit.delete",
  "edit.selectAll",
] as const

export type DesktopMenuAction = (typeof DESKTOP_MENU_ACTIONS)[number]

/** The actions the window performs without asking the shell. */
export const WINDOW_ZOOM_ACTIONS: ReadonlyArray<DesktopMenuAction> = ["view.resetZoom", "view.zoomIn", "view.zoomOut"]

export const isDesktopMenuAction = (value: string): value is DesktopMenuAction =>
  (DESKTOP_MENU_ACTIONS as ReadonlyArray<string>).includes(value)

const separator: MenuSeparator = { type: "separator" }

const edit = (label: string, action: DesktopMenuAction, role?: string, windows?: string): MenuEntry => ({
  type: "item",
  label,
  action,
  ...(role === undefined ? {} : { role }),
  ...(windows === undefined ? {} : { accelerator: { windows } }),
})

export const DESKTOP_MENU: ReadonlyArray<DesktopMenu> = [
  {
    id: "app",
    label: "menu.app.title",
    platforms: ["macos"],
    items: [
      { type: "item", role: "about" },
      { type: "item", label: "menu.app.checkForUpdates", action: "app.checkForUpdates", enabled: "updater" },
      { type: "item", label: "menu.app.settings", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "item", label: "menu.app.reloadWebview", action: "view.reload" },
      { type: "item", label: "menu.app.restart", action: "app.relaunch" },
      { type: "item", label: "menu.app.exportLogs", command: "logs.export" },
      separator,
      { type: "item", label: "menu.app.openSourceNotices", command: "notices.open" },
      separator,
      { type: "item", role: "hide" },
      { type: "item", role: "hideOthers" },
      { type: "item", role: "unhide" },
      separator,
      { type: "item", role: "quit" },
    ],
  },
  {
    id: "file",
    label: "menu.file.title",
    items: [
      { type: "item", label: "menu.file.newSession", command: "session.new", accelerator: { macos: "Shift+Cmd+S" } },
      { type: "item", label: "menu.file.openProject", command: "project.open", accelerator: { macos: "Cmd+O" } },
      {
        type: "item",
        label: "menu.file.settings",
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
      },
      {
        type: "item",
        label: "menu.file.newWindow",
        action: "window.new",
        accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" },
      },
      separator,
      { type: "item", label: "menu.file.closeWindow", action: "window.close", role: "close" },
      // macOS quits from the application menu.
      {
        type: "item",
        label: "menu.file.quit",
        action: "app.quit",
        accelerator: { windows: "Ctrl+Q" },
        platforms: ["windows"],
      },
    ],
  },
  {
    id: "edit",
    label: "menu.edit.title",
    items: [
      edit("menu.edit.undo", "edit.undo", "undo", "Ctrl+Z"),
      edit("menu.edit.redo", "edit.redo", "redo", "Ctrl+Y"),
      separator,
      edit("menu.edit.cut", "edit.cut", "cut", "Ctrl+X"),
      edit("menu.edit.copy", "edit.copy", "copy", "Ctrl+C"),
      edit("menu.edit.paste", "edit.paste", "paste", "Ctrl+V"),
      edit("menu.edit.delete", "edit.delete"),
      edit("menu.edit.selectAll", "edit.selectAll", "selectAll", "Ctrl+A"),
    ],
  },
  {
    id: "view",
    label: "menu.view.title",
    items: [
      { type: "item", label: "menu.view.toggleSidebar", command: "sidebar.toggle" },
      { type: "item", label: "menu.view.toggleTerminal", command: "terminal.toggle", accelerator: { macos: "Ctrl+`" } },
      { type: "item", label: "menu.view.toggleFileTree", command: "fileTree.toggle" },
      separator,
      { type: "item", label: "menu.view.reload", action: "view.reload", role: "reload" },
      { type: "item", label: "menu.view.toggleDeveloperTools", action: "view.toggleDevTools", role: "toggleDevTools" },
      separator,
      edit("menu.view.actualSize", "view.resetZoom", "resetZoom", "Ctrl+0"),
      edit("menu.view.zoomIn", "view.zoomIn", "zoomIn", "Ctrl++"),
      edit("menu.view.zoomOut", "view.zoomOut", "zoomOut", "Ctrl+-"),
      separator,
      edit("menu.view.toggleFullScreen", "view.toggleFullscreen", "togglefullscreen"),
    ],
  },
  {
    id: "go",
    label: "menu.go.title",
    items: [
      { type: "item", label: "menu.go.back", command: "common.goBack", accelerator: { macos: "Cmd+[" } },
      { type: "item", label: "menu.go.forward", command: "common.goForward", accelerator: { macos: "Cmd+]" } },
      separator,
      {
        type: "item",
        label: "menu.go.previousSession",
        command: "session.previous",
        accelerator: { macos: "Option+Up" },
      },
      { type: "item", label: "menu.go.nextSession", command: "session.next", accelerator: { macos: "Option+Down" } },
      separator,
      {
        type: "item",
        label: "menu.go.previousProject",
        command: "project.previous",
        accelerator: { macos: "Cmd+Option+Up" },
      },
      {
        type: "item",
        label: "menu.go.nextProject",
        command: "project.next",
        accelerator: { macos: "Cmd+Option+Down" },
      },
    ],
  },
  {
    id: "window",
    label: "menu.window.title",
    role: "windowMenu",
    items: [
      { type: "item", label: "menu.window.minimize", action: "window.minimize" },
      { type: "item", label: "menu.window.maximize", action: "window.toggleMaximize" },
      separator,
      { type: "item", label: "menu.window.closeWindow", action: "window.close" },
    ],
  },
  {
    id: "help",
    label: "menu.help.title",
    items: [
      { type: "item", label: "menu.help.quillmereHelp", command: "help.open" },
      { type: "item", label: "menu.help.exportLogs", command: "logs.export" },
      { type: "item", label: "menu.help.openSourceNotices", command: "notices.open" },
    ],
  },
]

/** Whether a menu or item marked for some systems shows on `platform`; unmarked ones show everywhere. */
export const shownOn = (entry: { readonly platforms?: ReadonlyArray<MenuPlatform> }, platform: MenuPlatform) =>
  entry.platforms === undefined || entry.platforms.includes(platform)
