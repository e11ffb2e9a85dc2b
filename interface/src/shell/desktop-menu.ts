// The menu table the window's own menu and the shell's native menu are both built from. Plain
// data with no DOM or Node imports, so the main process can read it too.

export type MenuPlatform = "macos" | "windows"

export interface MenuSeparator {
  readonly type: "separator"
  readonly platforms?: ReadonlyArray<MenuPlatform>
}

export interface MenuEntry {
  readonly type: "item"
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
    label: "Quillmere",
    platforms: ["macos"],
    items: [
      { type: "item", role: "about" },
      { type: "item", label: "Check for Updates...", action: "app.checkForUpdates", enabled: "updater" },
      { type: "item", label: "Settings", command: "settings.open", accelerator: { macos: "Cmd+," } },
      { type: "item", label: "Reload Webview", action: "view.reload" },
      { type: "item", label: "Restart", action: "app.relaunch" },
      { type: "item", label: "Export Logs...", command: "logs.export" },
      separator,
      { type: "item", label: "Open Source Notices", command: "notices.open" },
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
    label: "File",
    items: [
      { type: "item", label: "New Session", command: "session.new", accelerator: { macos: "Shift+Cmd+S" } },
      { type: "item", label: "Open Project...", command: "project.open", accelerator: { macos: "Cmd+O" } },
      {
        type: "item",
        label: "Settings",
        command: "settings.open",
        accelerator: { windows: "Ctrl+," },
        platforms: ["windows"],
      },
      {
        type: "item",
        label: "New Window",
        action: "window.new",
        accelerator: { macos: "Cmd+Shift+N", windows: "Ctrl+Shift+N" },
      },
      separator,
      { type: "item", label: "Close Window", action: "window.close", role: "close" },
      // macOS quits from the application menu.
      { type: "item", label: "Quit", action: "app.quit", accelerator: { windows: "Ctrl+Q" }, platforms: ["windows"] },
    ],
  },
  {
    id: "edit",
    label: "Edit",
    items: [
      edit("Undo", "edit.undo", "undo", "Ctrl+Z"),
      edit("Redo", "edit.redo", "redo", "Ctrl+Y"),
      separator,
      edit("Cut", "edit.cut", "cut", "Ctrl+X"),
      edit("Copy", "edit.copy", "copy", "Ctrl+C"),
      edit("Paste", "edit.paste", "paste", "Ctrl+V"),
      edit("Delete", "edit.delete"),
      edit("Select All", "edit.selectAll", "selectAll", "Ctrl+A"),
    ],
  },
  {
    id: "view",
    label: "View",
    items: [
      { type: "item", label: "Toggle Sidebar", command: "sidebar.toggle" },
      { type: "item", label: "Toggle Terminal", command: "terminal.toggle", accelerator: { macos: "Ctrl+`" } },
      { type: "item", label: "Toggle File Tree", command: "fileTree.toggle" },
      separator,
      { type: "item", label: "Reload", action: "view.reload", role: "reload" },
      { type: "item", label: "Toggle Developer Tools", action: "view.toggleDevTools", role: "toggleDevTools" },
      separator,
      edit("Actual Size", "view.resetZoom", "resetZoom", "Ctrl+0"),
      edit("Zoom In", "view.zoomIn", "zoomIn", "Ctrl++"),
      edit("Zoom Out", "view.zoomOut", "zoomOut", "Ctrl+-"),
      separator,
      edit("Toggle Full Screen", "view.toggleFullscreen", "togglefullscreen"),
    ],
  },
  {
    id: "go",
    label: "Go",
    items: [
      { type: "item", label: "Back", command: "common.goBack", accelerator: { macos: "Cmd+[" } },
      { type: "item", label: "Forward", command: "common.goForward", accelerator: { macos: "Cmd+]" } },
      separator,
      { type: "item", label: "Previous Session", command: "session.previous", accelerator: { macos: "Option+Up" } },
      { type: "item", label: "Next Session", command: "session.next", accelerator: { macos: "Option+Down" } },
      separator,
      {
        type: "item",
        label: "Previous Project",
        command: "project.previous",
        accelerator: { macos: "Cmd+Option+Up" },
      },
      { type: "item", label: "Next Project", command: "project.next", accelerator: { macos: "Cmd+Option+Down" } },
    ],
  },
  {
    id: "window",
    label: "Window",
    role: "windowMenu",
    items: [
      { type: "item", label: "Minimize", action: "window.minimize" },
      { type: "item", label: "Maximize", action: "window.toggleMaximize" },
      separator,
      { type: "item", label: "Close Window", action: "window.close" },
    ],
  },
  {
    id: "help",
    label: "Help",
    items: [
      { type: "item", label: "Quillmere Help", command: "help.open" },
      { type: "item", label: "Export Logs...", command: "logs.export" },
      { type: "item", label: "Open Source Notices", command: "notices.open" },
    ],
  },
]

/** Whether a menu or item marked for some systems shows on `platform`; unmarked ones show everywhere. */
export const shownOn = (entry: { readonly platforms?: ReadonlyArray<MenuPlatform> }, platform: MenuPlatform) =>
  entry.platforms === undefined || entry.platforms.includes(platform)
