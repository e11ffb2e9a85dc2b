// The session's controls in the window's title bar: the file search in the centre slot, and on
// the right opening the folder in another application, copying its path, the server status and
// the panel toggles. Nothing renders in place; both groups go into the title bar's slots.
import { createMediaQuery } from "@solid-primitives/media"
import {
  createEffect,
  createMemo,
  createSignal,
  For,
  on,
  onCleanup,
  onMount,
  Show,
  splitProps,
  untrack,
  type Accessor,
  type JSX,
} from "solid-js"
import { createStore } from "solid-js/store"
import { Portal } from "solid-js/web"
import { useCommand } from "../context/command"
import { StatusPopover, StatusPopoverV2 } from "../dialogs/server/status-popover"
import { useLanguage } from "../context/language"
import { usePlatform, type Platform } from "../context/platform"
import { useServer } from "../context/server"
import { useSettings } from "../settings/settings"
import { routeDirectory, routeSessionID, useSync } from "../shell/routes"
import { LINUX_APPS, MAC_APPS, OPEN_APPS, WINDOWS_APPS, type OpenApp } from "../shell/open-in-apps"
import { TITLEBAR_CENTER_ID, TITLEBAR_RIGHT_ID } from "../shell/titlebar"
import { pathKey } from "../state/scope"
import { Button, IconButton, IconButtonV2 } from "../ui/button"
import { Icon, IconV2 } from "../ui/icon"
import { DropdownMenu } from "../ui/menu"
import { Spinner } from "../ui/spinner"
import { showToast } from "../ui/toast"
import { Tooltip, TooltipKeybind } from "../ui/tooltip"
import { Persist, persisted } from "../state/persist"
import { useLayout } from "./state/layout"
import { focusTerminalById, useSessionLayout, type PanelHandle } from "./state/tabs"
import { useTerminal } from "./state/terminal"
import "./session.css"

// ---------------------------------------------------------------------------
// Applications

export type DetectedOS = "macos" | "windows" | "linux" | "unknown"

/** The system: the one a desktop platform reports, else a guess from the navigator. */
export function detectOS(
  platform: Pick<Platform, "platform" | "os">,
  navigatorOf: () => Pick<Navigator, "platform" | "userAgent"> | undefined = () =>
    typeof navigator === "undefined" ? undefined : navigator,
): DetectedOS {
  if (platform.platform === "desktop" && platform.os !== undefined) return platform.os
  const nav = navigatorOf()
  if (nav === undefined) return "unknown"
  const text = (nav.platform === "" ? nav.userAgent : nav.platform).toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

export const appsFor = (os: DetectedOS): ReadonlyArray<OpenApp> =>
  os === "macos" ? MAC_APPS : os === "windows" ? WINDOWS_APPS : LINUX_APPS

/** The file manager entry, always first: no application name, the system's handler opens it. */
export const fileManagerFor = (os: DetectedOS): OpenApp =>
  os === "macos"
    ? { id: "finder", label: "session.header.open.finder", icon: "finder" }
    : os === "windows"
      ? { id: "finder", label: "session.header.open.fileExplorer", icon: "file-explorer" }
      : { id: "finder", label: "session.header.open.fileManager", icon: "finder" }

// ---------------------------------------------------------------------------
// Errors

interface Translator {
  readonly t: (key: string, params?: Record<string, string | number>) => string
}

export const requestErrorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : String(error)

/** The error toast of a failed request. */
export function showRequestError(language: Translator, error: unknown): void {
  showToast({ variant: "error", title: language.t("common.requestFailed"), description: requestErrorText(error) })
}

// ---------------------------------------------------------------------------
// The open-in state

export type AppFound = "found" | "missing" | "checking"

export interface OpenInInput {
  readonly platform: Platform
  readonly os: DetectedOS
  /** Whether the engine runs on this machine. */
  readonly local: Accessor<boolean>
  /** The absolute directory as the server names it; empty while unknown. */
  readonly directory: Accessor<string>
  readonly preferred: Accessor<string>
  readonly setPreferred: (id: string) => void
  readonly onError: (error: unknown) => void
}

export interface OpenIn {
  readonly options: Accessor<ReadonlyArray<OpenApp>>
  readonly current: Accessor<OpenApp>
  readonly pending: Accessor<string | undefined>
  readonly found: Accessor<Readonly<Record<string, AppFound>>>
  readonly canOpen: Accessor<boolean>
  readonly open: (id: string) => Promise<void>
  readonly choose: (id: string) => void
}

/**
 * What the open-in group shows and does. The check of the system's applications runs once,
 * all at once, and its results land together; a failed check counts as not found.
 */
export function createOpenIn(input: OpenInInput): OpenIn {
  const manager = fileManagerFor(input.os)
  const apps = appsFor(input.os)
  const [found, setFound] = createStore<Record<string, AppFound>>({ [manager.id]: "found" })
  const [pending, setPending] = createSignal<string | undefined>()
  const check = input.platform.checkAppExists
  if (input.platform.platform === "desktop" && check !== undefined) {
    for (const entry of apps) setFound(entry.id, "checking")
    let live = true
    onCleanup(() => (live = false))
    void Promise.all(
      apps.map(async (entry) => {
        try {
          return [entry.id, (await check(entry.openWith ?? entry.id)) === true] as const
        } catch {
          return [entry.id, false] as const
        }
      }),
    ).then((results) => {
      if (!live) return
      const next: Record<string, AppFound> = {}
      for (const [id, present] of results) next[id] = present ? "found" : "missing"
      setFound(next)
    })
  }

  const options = createMemo<ReadonlyArray<OpenApp>>(() => [
    manager,
    ...apps.filter((entry) => found[entry.id] === "found"),
  ])
  const current = createMemo(() => options().find((entry) => entry.id === input.preferred()) ?? manager)
  const canOpen = () => input.platform.platform === "desktop" && input.platform.openPath !== undefined && input.local()

  const open = async (id: string): Promise<void> => {
    if (pending() !== undefined || !canOpen()) return
    const directory = input.directory()
    const openPath = input.platform.openPath
    if (directory === "" || openPath === undefined) return
    const entry = options().find((option) => option.id === id)
    if (entry === undefined) return
    setPending(id)
    try {
      const result = await openPath(directory, entry.openWith)
      // The system's handler answers with its error text rather than failing.
      if (typeof result === "string" && result !== "") throw new Error(result)
    } catch (error) {
      input.onError(error)
    } finally {
      setPending(undefined)
    }
  }

  const choose = (id: string) => {
    if (!OPEN_APPS.includes(id) || !options().some((entry) => entry.id === id)) return
    input.setPreferred(id)
  }

  return { options, current, pending, found: () => found, canOpen, open, choose }
}

/** The preferred application, kept for every session and workspace. */
export function createOpenAppPreference(): [Accessor<string>, (id: string) => void] {
  const [state, setState] = persisted(Persist.global("open.app"), createStore({ app: "finder" }))
  return [() => (typeof state.app === "string" ? state.app : "finder"), (id) => setState("app", id)]
}

// ---------------------------------------------------------------------------
// Application icons

const ICON_COLORS: Readonly<Record<string, readonly [string, string]>> = {
  vscode: ["#1f7ad1", "V"],
  cursor: ["#202020", "C"],
  zed: ["#0751cf", "Z"],
  "zed-dark": ["#f2f2f2", "Z"],
  "file-explorer": ["#e8b422", "E"],
  finder: ["#3c8ef5", "F"],
  terminal: ["#2b2b2b", ">"],
  iterm2: ["#1a1a1a", "i"],
  ghostty: ["#3b3f8f", "G"],
  warp: ["#01a4ff", "W"],
  xcode: ["#1575f9", "X"],
  "android-studio": ["#3ddc84", "A"],
  antigravity: ["#5b5bd6", "A"],
  textmate: ["#9b3bc8", "T"],
  powershell: ["#2671be", "P"],
  "sublime-text": ["#ff9800", "S"],
}

const iconImage = (id: string): string => {
  const [fill, letter] = ICON_COLORS[id] ?? ["#888888", "?"]
  const ink = id === "zed-dark" ? "#111111" : "#ffffff"
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${fill}"/>` +
    `<text x="8" y="12" font-size="10" font-family="sans-serif" text-anchor="middle" fill="${ink}">${letter === ">" ? "&gt;" : letter}</text></svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

const DARK_ICONS = new Set(["zed"])

const colorScheme = (): "dark" | "light" =>
  typeof document !== "undefined" && document.documentElement.getAttribute("data-color-scheme") === "dark"
    ? "dark"
    : "light"

export interface AppIconProps extends Omit<JSX.ImgHTMLAttributes<HTMLImageElement>, "id" | "src"> {
  readonly id: string
  readonly alt?: string
  readonly draggable?: boolean
}

export function AppIcon(props: AppIconProps) {
  const [own, rest] = splitProps(props, ["id", "alt", "draggable"])
  const [scheme, setScheme] = createSignal(colorScheme())
  onMount(() => {
    if (typeof MutationObserver === "undefined" || typeof document === "undefined") return
    const observer = new MutationObserver(() => setScheme(colorScheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
    onCleanup(() => observer.disconnect())
  })
  const image = () => iconImage(scheme() === "dark" && DARK_ICONS.has(own.id) ? `${own.id}-dark` : own.id)
  return (
    <img
      data-component="app-icon"
      data-icon={own.id}
      src={image()}
      alt={own.alt ?? ""}
      draggable={own.draggable ?? false}
      width={16}
      height={16}
      {...rest}
    />
  )
}

// ---------------------------------------------------------------------------
// Status triggers: the dot, the popover and its lazily loaded body live with the server dialogs

export { StatusPopover, StatusPopoverV2 }

// ---------------------------------------------------------------------------
// The new layout's actions

export interface SessionHeaderV2State {
  readonly statusVisible: boolean
  readonly statusLabel: string
  readonly reviewLabel: string
  readonly reviewKeybind: string
  readonly reviewOpened: boolean
  readonly onReviewToggle: () => void
}

export function SessionHeaderV2Actions(props: { readonly state: SessionHeaderV2State }) {
  return (
    <div data-component="session-header-actions" data-design="v2">
      <Show when={props.state.statusVisible}>
        <Tooltip value={props.state.statusLabel} placement="bottom">
          <StatusPopoverV2 />
        </Tooltip>
      </Show>
      <TooltipKeybind title={props.state.reviewLabel} keybind={props.state.reviewKeybind} placement="bottom">
        <IconButtonV2
          icon={<IconV2 name="sidebar-right" />}
          variant="ghost-muted"
          size="large"
          state={props.state.reviewOpened ? "pressed" : undefined}
          data-action="session-review-toggle"
          aria-label={props.state.reviewLabel}
          aria-expanded={props.state.reviewOpened ? "true" : "false"}
          aria-controls="review-panel"
          onClick={() => props.state.onReviewToggle()}
        />
      </TooltipKeybind>
    </div>
  )
}

// ---------------------------------------------------------------------------
// Reading neighbours that may be absent

const optional = <T,>(read: () => T): T | undefined => {
  try {
    return read()
  } catch {
    return undefined
  }
}

// A stable colour per agent name, for the pending spinner.
const AGENT_COLORS = ["#e5484d", "#30a46c", "#0090ff", "#f76b15", "#8e4ec6", "#12a594", "#d6409f", "#ffb224"]

export const agentColor = (name: string): string => {
  let hash = 0
  for (let index = 0; index < name.length; index++) hash = (hash * 31 + name.charCodeAt(index)) >>> 0
  return AGENT_COLORS[hash % AGENT_COLORS.length]!
}

const lastSegment = (path: string): string => {
  const parts = pathKey(path)
    .split(/[\\/]/)
    .filter((part) => part !== "")
  return parts[parts.length - 1] ?? path
}

// ---------------------------------------------------------------------------
// The header

export function SessionHeader() {
  const session = useSessionLayout()
  const layout = useLayout()
  const command = useCommand()
  const settings = useSettings()
  const server = useServer()
  const platform = usePlatform()
  const language = useLanguage()
  const sync = optional(() => useSync())
  const terminal = optional(() => useTerminal())
  const visibility = settings.visibility
  const medium = createMediaQuery("(min-width: 48rem)")
  const large = createMediaQuery("(min-width: 80rem)")
  const v2 = () => settings.general.newLayoutDesigns()

  // The route's directory names the project; only the server's own spelling is ever opened.
  const routed = createMemo(() => routeDirectory(session.params["dir"]) ?? "")
  const directory = createMemo(() => sync?.data.path.directory ?? "")
  const shown = () => directory() || routed()

  const project = createMemo(() => {
    const dir = routed()
    if (dir === "") return undefined
    const key = pathKey(dir)
    return layout.projects
      .list()
      .find(
        (entry) =>
          pathKey(entry.worktree) === key || (entry.sandboxes ?? []).some((sandbox) => pathKey(sandbox) === key),
      )
  })
  const name = createMemo(() => {
    const found = project()
    if (found !== undefined) return found.name || lastSegment(found.worktree)
    return lastSegment(routed())
  })

  const [preferred, setPreferred] = createOpenAppPreference()
  const os = detectOS(platform)
  const openIn = createOpenIn({
    platform,
    os,
    local: () => server.isLocal(),
    directory,
    preferred,
    setPreferred,
    onError: (error) => showRequestError(language, error),
  })
  const [menuOpen, setMenuOpen] = createSignal(false)

  // The agent the session's latest prompt went to; none leaves the spinner in the icon colour.
  const spinnerColor = createMemo(() => {
    const id = routeSessionID(session.params["id"])
    if (id === undefined || sync === undefined) return undefined
    const messages = (sync.data.message[id] ?? []) as ReadonlyArray<{
      readonly role?: unknown
      readonly agent?: unknown
    }>
    for (let index = messages.length - 1; index >= 0; index--) {
      const message = messages[index]!
      if (message.role === "user" && typeof message.agent === "string") return agentColor(message.agent)
    }
    return undefined
  })

  const copyPath = async () => {
    const path = shown()
    if (path === "") return
    try {
      await navigator.clipboard.writeText(path)
      showToast({
        variant: "success",
        icon: "circle-check",
        title: language.t("session.share.copy.copied"),
        description: path,
      })
    } catch (error) {
      showRequestError(language, error)
    }
  }

  const view = () => session.view()
  const terminalPanel = (): PanelHandle => view().terminal
  const reviewPanel = (): PanelHandle => view().reviewPanel
  const fileTree = () => layout.fileTree

  const toggleTerminal = () => {
    terminalPanel().toggle()
    if (!terminalPanel().opened()) return
    const active = terminal?.active()
    if (active !== undefined) requestAnimationFrame(() => focusTerminalById(active))
  }

  const [center, setCenter] = createSignal<HTMLElement>()
  const [right, setRight] = createSignal<HTMLElement>()
  const lookUp = () => {
    setCenter(document.getElementById(TITLEBAR_CENTER_ID) ?? undefined)
    setRight(document.getElementById(TITLEBAR_RIGHT_ID) ?? undefined)
  }
  onMount(lookUp)
  // The title bar draws new slots when the design changes; the old ones are gone.
  createEffect(on(v2, lookUp, { defer: true }))

  // The menu closes itself when a request starts, so nothing stays open over a disabled list.
  createEffect(() => {
    if (openIn.pending() !== undefined) untrack(() => setMenuOpen(false))
  })

  const searchButton = () => (
    <Show when={visibility.search() && medium()}>
      <button
        type="button"
        data-component="session-header-search"
        aria-label={language.t("session.header.searchFiles")}
        onClick={() => command.trigger("file.open")}
      >
        <Icon name="magnifying-glass" size="small" />
        <span data-slot="placeholder">{language.t("session.header.search.placeholder", { project: name() })}</span>
        <Show when={command.keybind("file.open")}>{(keys) => <span data-component="keybind">{keys()}</span>}</Show>
      </button>
    </Show>
  )

  const copyButton = () => (
    <Button
      variant="ghost"
      icon="copy"
      data-action="session-copy-path"
      aria-label={language.t("session.header.open.copyPath")}
      onClick={() => void copyPath()}
    >
      {language.t("session.header.open.copyPath")}
    </Button>
  )

  const openGroup = () => (
    <Show when={shown() !== "" && large()}>
      <Show when={openIn.canOpen()} fallback={copyButton()}>
        <div data-component="session-open-in" data-pending={openIn.pending() ?? undefined}>
          <button
            type="button"
            data-action="session-open"
            data-app={openIn.current().id}
            aria-label={language.t("session.header.open.ariaLabel", {
              app: language.t(openIn.current().label),
            })}
            disabled={openIn.pending() !== undefined}
            onClick={() => void openIn.open(openIn.current().id)}
          >
            <Show
              when={openIn.pending() === undefined}
              fallback={
                <Spinner
                  data-slot="open-pending"
                  style={spinnerColor() === undefined ? undefined : { color: spinnerColor() }}
                />
              }
            >
              <AppIcon id={openIn.current().icon} />
            </Show>
          </button>
          <DropdownMenu open={menuOpen()} onOpenChange={setMenuOpen} placement="bottom-end" gutter={4}>
            <DropdownMenu.Trigger
              as="button"
              type="button"
              data-action="session-open-menu"
              aria-label={language.t("session.header.open.menu")}
              disabled={openIn.pending() !== undefined}
            >
              <Icon name="chevron-down" size="small" />
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content data-menu="session-open-in">
                <DropdownMenu.Group>
                  <DropdownMenu.GroupLabel>{language.t("session.header.openIn")}</DropdownMenu.GroupLabel>
                  <DropdownMenu.RadioGroup value={openIn.current().id}>
                    <For each={openIn.options()}>
                      {(entry) => (
                        <DropdownMenu.RadioItem
                          value={entry.id}
                          data-app={entry.id}
                          disabled={openIn.pending() !== undefined}
                          // On the item, not the group: choosing the current application opens it too.
                          onSelect={() => {
                            setMenuOpen(false)
                            openIn.choose(entry.id)
                            void openIn.open(entry.id)
                          }}
                        >
                          <AppIcon id={entry.icon} />
                          <DropdownMenu.ItemLabel>{language.t(entry.label)}</DropdownMenu.ItemLabel>
                          <DropdownMenu.ItemIndicator>
                            <Icon name="check-small" size="small" />
                          </DropdownMenu.ItemIndicator>
                        </DropdownMenu.RadioItem>
                      )}
                    </For>
                  </DropdownMenu.RadioGroup>
                </DropdownMenu.Group>
                <DropdownMenu.Separator />
                <DropdownMenu.Item
                  data-action="session-copy-path"
                  onSelect={() => {
                    setMenuOpen(false)
                    void copyPath()
                  }}
                >
                  <Icon name="copy" size="small" />
                  <DropdownMenu.ItemLabel>{language.t("session.header.open.copyPath")}</DropdownMenu.ItemLabel>
                </DropdownMenu.Item>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu>
        </div>
      </Show>
    </Show>
  )

  const classic = () => (
    <div data-component="session-header-actions" data-design="v1">
      {openGroup()}
      <Show when={visibility.status()}>
        <Tooltip value={language.t("status.popover.trigger")} placement="bottom">
          <StatusPopover />
        </Tooltip>
      </Show>
      <TooltipKeybind
        title={language.t("command.terminal.toggle")}
        keybind={command.keybind("terminal.toggle")}
        placement="bottom"
      >
        <IconButton
          icon={terminalPanel().opened() ? "terminal-active" : "terminal"}
          variant="ghost"
          data-action="session-terminal-toggle"
          aria-label={language.t("command.terminal.toggle")}
          aria-expanded={terminalPanel().opened() ? "true" : "false"}
          aria-controls="terminal-panel"
          onClick={toggleTerminal}
        />
      </TooltipKeybind>
      <Show when={medium()}>
        <TooltipKeybind
          title={language.t("command.review.toggle")}
          keybind={command.keybind("review.toggle")}
          placement="bottom"
        >
          <IconButton
            icon={reviewPanel().opened() ? "review-active" : "review"}
            variant="ghost"
            data-action="session-review-toggle"
            aria-label={language.t("command.review.toggle")}
            aria-expanded={reviewPanel().opened() ? "true" : "false"}
            aria-controls="review-panel"
            onClick={() => reviewPanel().toggle()}
          />
        </TooltipKeybind>
        <TooltipKeybind
          title={language.t("command.fileTree.toggle")}
          keybind={command.keybind("fileTree.toggle")}
          placement="bottom"
        >
          <IconButton
            icon={fileTree().opened() ? "file-tree-active" : "file-tree"}
            variant="ghost"
            data-action="session-file-tree-toggle"
            data-strength={fileTree().opened() ? "strong" : "weak"}
            aria-label={language.t("command.fileTree.toggle")}
            aria-expanded={fileTree().opened() ? "true" : "false"}
            aria-controls="file-tree-panel"
            onClick={() => fileTree().toggle()}
          />
        </TooltipKeybind>
      </Show>
    </div>
  )

  const v2State: SessionHeaderV2State = {
    get statusVisible() {
      return visibility.status()
    },
    get statusLabel() {
      return language.t("status.popover.trigger")
    },
    get reviewLabel() {
      return language.t("command.review.toggle")
    },
    get reviewKeybind() {
      return command.keybind("review.toggle")
    },
    get reviewOpened() {
      return reviewPanel().opened()
    },
    onReviewToggle: () => reviewPanel().toggle(),
  }

  return (
    <>
      <Show when={center()}>{(mount) => <Portal mount={mount()}>{searchButton()}</Portal>}</Show>
      <Show when={right()}>
        {(mount) => (
          <Portal mount={mount()}>
            <Show when={v2()} fallback={classic()}>
              <SessionHeaderV2Actions state={v2State} />
            </Show>
          </Portal>
        )}
      </Show>
    </>
  )
}
