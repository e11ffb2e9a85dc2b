// The applications the session header offers to open a project in, per system, by the
// names the desktop looks for and starts. Plain data with no DOM or Node imports, so the
// main process reads the same tables.

export interface OpenApp {
  readonly id: string
  readonly label: string
  readonly icon: string
  /** The name handed to the platform's `openPath` and `checkAppExists`; none opens with the system's handler. */
  readonly openWith?: string
}

export const OPEN_APPS: ReadonlyArray<string> = [
  "vscode",
  "cursor",
  "zed",
  "textmate",
  "antigravity",
  "finder",
  "terminal",
  "iterm2",
  "ghostty",
  "warp",
  "xcode",
  "android-studio",
  "powershell",
  "sublime-text",
]

const app = (id: string, label: string, icon: string, openWith: string): OpenApp => ({
  id,
  label: `session.header.open.app.${label}`,
  icon,
  openWith,
})

export const MAC_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "vscode", "Visual Studio Code"),
  app("cursor", "cursor", "cursor", "Cursor"),
  app("zed", "zed", "zed", "Zed"),
  app("textmate", "textmate", "textmate", "TextMate"),
  app("antigravity", "antigravity", "antigravity", "Antigravity"),
  app("terminal", "terminal", "terminal", "Terminal"),
  app("iterm2", "iterm2", "iterm2", "iTerm"),
  app("ghostty", "ghostty", "ghostty", "Ghostty"),
  app("warp", "warp", "warp", "Warp"),
  app("xcode", "xcode", "xcode", "Xcode"),
  app("android-studio", "androidStudio", "android-studio", "Android Studio"),
  app("sublime-text", "sublimeText", "sublime-text", "Sublime Text"),
]

export const WINDOWS_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "vscode", "code"),
  app("cursor", "cursor", "cursor", "cursor"),
  app("zed", "zed", "zed", "zed"),
  app("powershell", "powershell", "powershell", "powershell"),
  app("sublime-text", "sublimeText", "sublime-text", "Sublime Text"),
]

export const LINUX_APPS: ReadonlyArray<OpenApp> = [
  app("vscode", "vscode", "vscode", "code"),
  app("cursor", "cursor", "cursor", "cursor"),
  app("zed", "zed", "zed", "zed"),
  app("sublime-text", "sublimeText", "sublime-text", "Sublime Text"),
]

/** The open-in tables by system. */
export const OPEN_IN_APPS = { macos: MAC_APPS, windows: WINDOWS_APPS, linux: LINUX_APPS } as const

/** The names a system's open-in entries hand over: the only names its probes and `openPath` accept. */
export const openInNames = (os: keyof typeof OPEN_IN_APPS): ReadonlyArray<string> =>
  OPEN_IN_APPS[os].flatMap((entry) => (entry.openWith === undefined ? [] : [entry.openWith]))
