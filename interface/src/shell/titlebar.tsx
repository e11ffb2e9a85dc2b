// The window's own title bar: a place to drag and double-click the window, the in-window menu
// and window controls of frameless windows, history back and forward, the sidebar toggles and
// the update button. The session header renders into its two mount points.
import { useLocation, useNavigate } from "@solidjs/router"
import { createEffect, createMemo, createSignal, on, onCleanup, Show, untrack, type JSX } from "solid-js"
import { useCommand, useCommands } from "../context/command"
import { useLanguage } from "../context/language"
import { usePlatform, type Platform } from "../context/platform"
import { useLayout, type LayoutContext } from "../session/state/layout"
import { useSettings } from "../settings/settings"
import { IconButton, IconButtonV2, ButtonV2 } from "../ui/button"
import { IconV2 } from "../ui/icon"
import { useTheme } from "../ui/theme/context"
import { Tooltip, TooltipKeybind, TooltipV2, KeybindV2 } from "../ui/tooltip"
import {
  applyPath,
  canGoBack,
  canGoForward,
  emptyHistory,
  MAX_TITLEBAR_HISTORY,
  step,
  type TitlebarHistory,
} from "./titlebar-history"
import { MIN_TITLEBAR_ZOOM, TITLEBAR_HEIGHT, titlebarBox } from "./titlebar-metrics"
import { useUpdaterAction } from "../settings/dialog/updater"
import { WindowsAppMenu } from "./windows-menu"
import "./shell.css"

export { MIN_TITLEBAR_ZOOM, TITLEBAR_HEIGHT, titlebarBox }

/**
 * Both designs render elements with these same two ids, so code that looks them up need not know
 * the design. The ids stay unique because Titlebar mounts one design at a time.
 */
export const TITLEBAR_CENTER_ID = "larkspan-titlebar-center"
export const TITLEBAR_RIGHT_ID = "larkspan-titlebar-right"

/**
 * In CSS pixels. From this width up the first design shows its sidebar toggle and search uses the
 * docked sidebar; below it search opens the overlay. It also stands in for the width where there
 * is no window object.
 */
const WIDE_WINDOW = 1280

/**
 * An empty contenteditable attribute also makes an element editable, hence both spellings.
 */
const INTERACTIVE =
  "button, a, input, textarea, select, option, [role='button'], [role='menuitem'], [contenteditable='true'], [contenteditable='']"

/**
 * Looks up through the ancestors, so a press on the svg inside a button counts as a press on the
 * button. A null target or one that is not an Element counts as not interactive.
 */
export const isInteractiveTarget = (target: EventTarget | null): boolean =>
  target instanceof Element && target.closest(INTERACTIVE) !== null

/** A handle on the current window, when the platform offers one. */
export interface WindowHandle {
  readonly startDragging?: () => Promise<void>
  readonly toggleMaximize?: () => Promise<void>
  readonly setTheme?: (scheme: "light" | "dark" | undefined) => Promise<void>
}

/**
 * The Platform type does not declare currentWindow, so the cast adds it as optional. A platform
 * without it gives undefined, and callers go on with optional calls.
 */
const windowHandle = (platform: Platform): WindowHandle | undefined =>
  (platform as Platform & { readonly currentWindow?: () => WindowHandle | undefined }).currentWindow?.()

/**
 * For calls whose result nobody waits for: a rejection is swallowed instead of surfacing as
 * unhandled. It takes undefined so that the result of an optional call can be passed straight in.
 * An error thrown before a promise exists still reaches the caller.
 */
const ignore = (promise: Promise<unknown> | undefined) => void promise?.catch(() => undefined)

/**
 * The source of an update, given as functions so that Titlebar can read it reactively. The version
 * is undefined when none is ready, which may also be the case while one is installing.
 */
export interface TitlebarUpdate {
  readonly version: () => string | undefined
  readonly installing: () => boolean
  readonly install: () => void
}

/**
 * The same update worked out for display, with its texts translated; the buttons read this and not
 * the source.
 */
export interface TitlebarUpdateState {
  readonly visible: boolean
  readonly installing: boolean
  readonly label: string
  readonly ariaLabel: string
  readonly title: string
  readonly onInstall: () => void
}

/**
 * Looks the settings up once during setup but reads the flag on each call, so a change of design
 * reaches whatever calls the returned function.
 */
const useNewDesigns = (): (() => boolean) => {
  const settings = useSettings()
  return () => settings.general.newLayoutDesigns()
}

/**
 * Turns a failed context lookup into undefined, so the bar can render without a theme; the frame's
 * colour scheme is then left alone.
 */
const optionalTheme = (): ReturnType<typeof useTheme> | undefined => {
  try {
    return useTheme()
  } catch {
    return undefined
  }
}

/**
 * Without a layout the sidebars read as closed, their buttons do nothing and the history arrows
 * stay hidden.
 */
const optionalLayout = (): LayoutContext | undefined => {
  try {
    return useLayout()
  } catch {
    return undefined
  }
}

export function WindowsWindowControls() {
  const platform = usePlatform()
  const language = useLanguage()
  // Builds the click handler for one action name. The click stops here so that no handler further
  // up takes it for its own, and a platform without menu actions makes it do nothing.
  const run = (action: string) => (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
    ignore(platform.runDesktopMenuAction?.(action))
  }
  // Keeps a press anywhere in the control strip, gaps between the buttons included, from reaching
  // the bar's handler and starting a window drag.
  const stop = (event: MouseEvent) => event.stopPropagation()
  return (
    <div data-component="window-controls" onMouseDown={stop}>
      <button
        type="button"
        data-action="window.minimize"
        aria-label={language.t("titlebar.window.minimize")}
        onClick={run("window.minimize")}
      >
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M0 5h10" stroke="currentColor" />
        </svg>
      </button>
      <button
        type="button"
        data-action="window.toggleMaximize"
        aria-label={language.t("titlebar.window.maximize")}
        onClick={run("window.toggleMaximize")}
      >
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" />
        </svg>
      </button>
      <button
        type="button"
        data-action="window.close"
        aria-label={language.t("titlebar.window.close")}
        onClick={run("window.close")}
      >
        <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
          <path d="M0 0l10 10M10 0L0 10" stroke="currentColor" />
        </svg>
      </button>
    </div>
  )
}

/**
 * Reads the update through props.state at each use, so label, title and busy state follow the memo
 * in Titlebar. While installing, the button is disabled against a second start and the loader
 * replaces the visible label; the aria-label still names it.
 */
export function TitlebarUpdateIconButton(props: { readonly state: { readonly update: TitlebarUpdateState } }) {
  return (
    <button
      type="button"
      data-component="titlebar-update"
      aria-label={props.state.update.ariaLabel}
      title={props.state.update.title}
      disabled={props.state.update.installing}
      aria-busy={props.state.update.installing ? "true" : undefined}
      onClick={() => props.state.update.onInstall()}
    >
      <Show when={props.state.update.installing} fallback={<span>{props.state.update.label}</span>}>
        <span data-slot="titlebar-update-loader" aria-hidden="true" />
      </Show>
    </button>
  )
}

/**
 * The mount point stays outside the Show, so content rendered into it is not lost when the update
 * button comes or goes.
 */
export function TitlebarV2Right(props: { readonly state: { readonly update: TitlebarUpdateState } }) {
  return (
    <div data-slot="titlebar-v2-right">
      <Show when={props.state.update.visible}>
        <TitlebarUpdateIconButton state={props.state} />
      </Show>
      <div id={TITLEBAR_RIGHT_ID} />
    </div>
  )
}

/** The title bar's update button over the platform's updater: shown once a version is ready. */
function usePlatformUpdate(): TitlebarUpdate | undefined {
  const platform = usePlatform()
  const action = useUpdaterAction()
  const updater = platform.updater
  // Without an updater there is no update source, and Titlebar then keeps its button hidden.
  if (updater === undefined) return undefined
  return {
    version: () => {
      // The version counts only in the "ready" state. Once the status turns to "installing" this
      // gives undefined, and the installing flag alone keeps the button visible.
      const state = updater.state()
      return state.status === "ready" && typeof state.version === "string" ? state.version : undefined
    },
    installing: () => updater.state().status === "installing",
    install: () => void action.run(),
  }
}

/**
 * An update passed as a prop wins over the platform's own updater. Both the source and the
 * platform's kind and system are read once at setup, so a later change of them is not followed.
 */
export function Titlebar(props: { readonly update?: TitlebarUpdate }) {
  const platform = usePlatform()
  const platformUpdate = usePlatformUpdate()
  const command = useCommand()
  const language = useLanguage()
  const layout = optionalLayout()
  const navigate = useNavigate()
  const location = useLocation()
  const v2 = useNewDesigns()
  const desktop = platform.platform === "desktop"
  const os = platform.os
  // macOS is left out here and gets padding for its own window buttons from titlebarBox instead.
  // Linux gets the menu but not the drawn window controls, which both designs limit to Windows.
  const framelessMenu = desktop && (os === "windows" || os === "linux")
  const [width, setWidth] = createSignal(typeof window === "undefined" ? WIDE_WINDOW : window.innerWidth)
  if (typeof window !== "undefined") {
    const onResize = () => setWidth(window.innerWidth)
    window.addEventListener("resize", onResize)
    onCleanup(() => window.removeEventListener("resize", onResize))
  }

  // The window's own frame follows the colour scheme; "system" hands the choice back.
  const theme = optionalTheme()
  // Follows the colour scheme alone, starting with its current value. Outside the desktop, or
  // without a theme or a window handle, nothing is set.
  createEffect(
    on(
      () => theme?.colorScheme(),
      (scheme) => {
        if (!desktop || scheme === undefined) return
        const setTheme = windowHandle(platform)?.setTheme
        if (setTheme !== undefined) ignore(setTheme(scheme === "system" ? undefined : scheme))
      },
    ),
  )

  // ---- history
  const [history, setHistory] = createSignal<TitlebarHistory>(emptyHistory)
  // Every location change goes through applyPath, including those go() makes. The first location
  // other than "/" gets "/" put before it: "/a" gives the stack "/", "/a" with index 1, so back
  // works at once.
  createEffect(
    on(
      () => `${location.pathname}${location.search}${location.hash}`,
      (here) => {
        // Read without tracking, since this effect also writes the history and should run for a
        // new location only.
        const current = untrack(history)
        const next = applyPath(current, here, MAX_TITLEBAR_HISTORY)
        // applyPath hands back the same object when nothing changed, so comparing identities is
        // enough to skip a needless update.
        if (next !== current) setHistory(next)
      },
    ),
  )
  // The history must move before navigate. With "/", "/a", "/b" at index 2, back sets index 1 and
  // the action, then navigates to "/a"; the effect finds "/a" already active and just clears the
  // action. In the other order "/a" would be pushed as a new visit. At either end step gives
  // undefined and nothing happens.
  const go = (direction: "back" | "forward") => {
    const result = step(history(), direction)
    if (result === undefined) return
    setHistory(result.history)
    navigate(result.location)
  }

  // Registers the shortcut for going home as a hidden command. The second design's home button
  // reads its key hint by the same id, so the two must be changed together.
  useCommands(
    () => [
      {
        id: "home.toggle",
        title: language.t("home.title"),
        category: language.t("command.category.view"),
        keybind: "mod+b",
        hidden: true,
        onSelect: () => navigate("/"),
      },
    ],
    "titlebar-home",
  )

  // ---- update
  const shownUpdate = props.update ?? platformUpdate
  // Visible for a ready version or a running install. During an install the version can be
  // undefined, and the title then falls back to the plain label.
  const update = createMemo((): TitlebarUpdateState => {
    const version = shownUpdate?.version()
    const installing = shownUpdate?.installing() ?? false
    return {
      visible: version !== undefined || installing,
      installing,
      label: language.t("titlebar.update.label"),
      ariaLabel: language.t("toast.update.action.installRestart"),
      title:
        version === undefined ? language.t("titlebar.update.label") : language.t("titlebar.update.title", { version }),
      onInstall: () => shownUpdate?.install(),
    }
  })
  // A getter rather than a value: the object is passed down once, yet each read of update asks the
  // memo again and so stays reactive.
  const state = {
    get update() {
      return update()
    },
  }

  // ---- the bar element
  const zoom = () => platform.webviewZoom?.() ?? 1
  // Sizes are divided by the zoom so that they come out the same on screen. On macOS at zoom 2 the
  // second design gets 36 / 2 = 18px and a padding of 84 / 2 = 42px, which the zoom turns back
  // into 36 and 84.
  const box = () => titlebarBox(os, desktop, zoom(), v2() ? TITLEBAR_HEIGHT.v2 : TITLEBAR_HEIGHT.v1)
  // The floor limits how far the first design's content is scaled back up: a zoom of 0.3 counts as
  // 0.5, so the factor is 2 and not 3.33.
  const titlebarZoom = () => Math.max(zoom(), MIN_TITLEBAR_ZOOM)

  const onMouseDown = (event: MouseEvent) => {
    // buttons is a bit mask, and 1 means the primary button alone is held. Presses on controls are
    // left to the controls, or dragging would swallow their clicks.
    if (!desktop || event.buttons !== 1 || isInteractiveTarget(event.target)) return
    ignore(windowHandle(platform)?.startDragging?.())
  }
  const onDoubleClick = (event: MouseEvent) => {
    if (!desktop || isInteractiveTarget(event.target)) return
    const handle = windowHandle(platform)
    // Prefers the window handle and falls back to the menu action, so the double click also works
    // on a platform that offers no handle.
    if (handle?.toggleMaximize !== undefined) ignore(handle.toggleMaximize())
    else ignore(platform.runDesktopMenuAction?.("window.toggleMaximize"))
  }

  const sidebarOpen = () => layout?.sidebar.opened() ?? false
  const overlayOpen = () => layout?.mobileSidebar.opened() ?? false
  const onHome = () => location.pathname === "/"

  const search = () => {
    // In a narrow window the overlay is shown; in a wide one the docked sidebar is opened unless
    // it already is. Nothing is toggled, so a repeated press does not close it.
    if (width() < WIDE_WINDOW) layout?.mobileSidebar.show()
    else if (!sidebarOpen()) layout?.sidebar.open()
    // Waits a frame so that a sidebar opened just above can be laid out before its field is looked
    // for.
    requestAnimationFrame(() => {
      const inputs = [...document.querySelectorAll<HTMLElement>("[data-session-search]")]
      // The page may hold several search fields, some in hidden panels. An element that is not
      // displayed has no client rects, so the first one with a box gets the focus; if there is
      // none, nothing happens.
      inputs.find((element) => element.getClientRects().length > 0)?.focus()
    })
  }

  // The rem height is the normal size, and min-height wins when the zoom calls for more. On
  // Windows at zoom 0.5 the first design gets 40 / 0.5 = 80px; above zoom 1 the divisor stays 1,
  // so the bar grows with the page.
  const style = (): JSX.CSSProperties => ({
    height: v2() ? "2.25rem" : "2.5rem",
    overflow: v2() ? "visible" : "hidden",
    ...(box().minHeight === undefined ? {} : { "min-height": box().minHeight }),
    ...(box().paddingLeft === undefined ? {} : { "padding-left": box().paddingLeft }),
  })

  // A function, so its elements are created when the Show below asks for this design. On Windows
  // below zoom 1 the content is scaled by the inverse: 0.8 gives 1.25, which cancels the page's
  // shrinking.
  const first = () => (
    <div
      data-slot="titlebar-content"
      style={{ zoom: os === "windows" && titlebarZoom() < 1 ? String(1 / titlebarZoom()) : "1" }}
    >
      <Show when={framelessMenu}>
        <WindowsAppMenu command={command} platform={platform} />
      </Show>
      <IconButton
        icon="menu"
        variant="ghost"
        data-action="titlebar-overlay"
        aria-label={language.t("sidebar.menu.toggle")}
        aria-expanded={overlayOpen() ? "true" : "false"}
        onClick={() => layout?.mobileSidebar.toggle()}
      />
      <Show when={width() >= WIDE_WINDOW}>
        <TooltipKeybind title={language.t("command.sidebar.toggle")} keybind={command.keybind("sidebar.toggle")}>
          <IconButton
            icon={sidebarOpen() ? "sidebar-active" : "sidebar"}
            variant="ghost"
            data-action="titlebar-sidebar"
            aria-label={language.t("command.sidebar.toggle")}
            aria-expanded={sidebarOpen() ? "true" : "false"}
            onClick={() => layout?.sidebar.toggle()}
          />
        </TooltipKeybind>
      </Show>
      <Show when={(layout?.projects.list().length ?? 0) > 0}>
        <Tooltip value={language.t("common.goBack")} openDelay={2000}>
          <IconButton
            icon="chevron-left"
            variant="ghost"
            data-action="titlebar-back"
            aria-label={language.t("common.goBack")}
            disabled={!canGoBack(history())}
            onClick={() => go("back")}
          />
        </Tooltip>
        <Tooltip value={language.t("common.goForward")} openDelay={2000}>
          <IconButton
            icon="chevron-right"
            variant="ghost"
            data-action="titlebar-forward"
            aria-label={language.t("common.goForward")}
            disabled={!canGoForward(history())}
            onClick={() => go("forward")}
          />
        </Tooltip>
      </Show>
      <div id={TITLEBAR_CENTER_ID} data-slot="titlebar-center" />
      <div data-slot="titlebar-right" onMouseDown={onMouseDown}>
        <Show when={update().visible}>
          <TitlebarUpdateIconButton state={state} />
        </Show>
        <div id={TITLEBAR_RIGHT_ID} />
        <Show when={desktop && os === "windows"}>
          <WindowsWindowControls />
        </Show>
      </div>
    </div>
  )

  // This design has no history arrows, but the effect above keeps recording, so they have entries
  // to walk if the design is switched. The docked sidebar toggle is here at every width, and the
  // home button disappears on "/".
  const second = () => (
    <div data-slot="titlebar-content">
      <Show
        when={framelessMenu}
        fallback={
          <span data-slot="titlebar-menu-icon">
            <IconV2 name="menu" />
          </span>
        }
      >
        <WindowsAppMenu command={command} platform={platform} variant="v2" />
      </Show>
      <TooltipV2
        value={
          <span>
            {language.t("command.sidebar.toggle")} <KeybindV2 keys={command.keybindParts("sidebar.toggle")} />
          </span>
        }
      >
        <IconButtonV2
          icon={<IconV2 name="sidebar-right" />}
          variant="ghost-muted"
          data-action="titlebar-sidebar"
          aria-label={language.t("command.sidebar.toggle")}
          aria-expanded={sidebarOpen() ? "true" : "false"}
          onClick={() => layout?.sidebar.toggle()}
        />
      </TooltipV2>
      <IconButtonV2
        icon={<IconV2 name="sidebar-right" />}
        variant="ghost-muted"
        data-action="titlebar-overlay"
        aria-label={language.t("sidebar.menu.toggle")}
        aria-expanded={overlayOpen() ? "true" : "false"}
        onClick={() => layout?.mobileSidebar.toggle()}
      />
      <IconButtonV2
        icon={<IconV2 name="magnifying-glass" />}
        variant="ghost-muted"
        data-action="titlebar-search"
        aria-label={language.t("common.search.placeholder")}
        onClick={search}
      />
      <Show when={!onHome()}>
        <TooltipV2
          value={
            <span>
              {language.t("home.title")} <KeybindV2 keys={command.keybindParts("home.toggle")} />
            </span>
          }
        >
          <IconButtonV2
            icon={<IconV2 name="grid-plus" />}
            variant="ghost-muted"
            data-action="titlebar-home"
            aria-label={language.t("home.title")}
            onClick={() => navigate("/")}
          />
        </TooltipV2>
      </Show>
      <ButtonV2
        variant="ghost-muted"
        data-action="titlebar-help"
        onClick={() => command.trigger("help.open", "titlebar")}
      >
        <IconV2 name="help" />
        {language.t("sidebar.help")}
      </ButtonV2>
      <div id={TITLEBAR_CENTER_ID} data-slot="titlebar-center" />
      <TitlebarV2Right state={state} />
      <Show when={desktop && os === "windows"}>
        <WindowsWindowControls />
      </Show>
    </div>
  )

  // The Show evaluates one branch at a time and disposes the other on a switch. Content placed in
  // the two mount points must then find the new elements, because the old ones are gone.
  return (
    <header
      data-component="titlebar"
      data-design={v2() ? "v2" : "v1"}
      style={style()}
      onMouseDown={onMouseDown}
      onDblClick={onDoubleClick}
    >
      <Show when={v2()} fallback={first()}>
        {second()}
      </Show>
    </header>
  )
}
