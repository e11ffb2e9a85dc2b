// Opening the session's folder in another application: the applications of this system, which
// of them are installed, the person's choice kept across sessions, and each one's icon.
import { createMemo, createSignal, onCleanup, onMount, splitProps, type Accessor, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import type { Platform } from "../context/platform"
import { LINUX_APPS, MAC_APPS, OPEN_APPS, WINDOWS_APPS, type OpenApp } from "../shell/open-in-apps"
import { Persist, persisted } from "../state/persist"
import { showToast } from "../ui/toast"

// ---------------------------------------------------------------------------
// Applications

export type DetectedOS = "macos" | "windows" | "linux" | "unknown"

/** The system: the one a desktop platform reports, else a guess from the navigator. */
export function detectOS(
  platform: Pick<Platform, "platform" | "os">,
  navigatorOf: () => Pick<Navigator, "platform" | "userAgent"> | undefined = () =>
    typeof navigator === "undefined" ? undefined : navigator,
): DetectedOS {
  // A desktop platform that leaves `os` undefined still falls through to the navigator guess.
  if (platform.platform === "desktop" && platform.os !== undefined) return platform.os
  const nav = navigatorOf()
  if (nav === undefined) return "unknown"
  // The user agent is read only when `platform` is the empty string. For example "MacIntel" is
  // lowered to "macintel" and matches "mac" below.
  const text = (nav.platform === "" ? nav.userAgent : nav.platform).toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

/**
 * An "unknown" system gets the Linux list, in step with `fileManagerFor`, whose last case covers
 * both as well.
 */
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

/**
 * Anything can be thrown, so a value that is neither an `Error` nor a string still yields text:
 * `undefined` becomes "undefined".
 */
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
  /**
   * May name an application that is not installed or not yet checked; `current` then falls back to
   * the file manager.
   */
  readonly preferred: Accessor<string>
  readonly setPreferred: (id: string) => void
  readonly onError: (error: unknown) => void
}

export interface OpenIn {
  readonly options: Accessor<ReadonlyArray<OpenApp>>
  readonly current: Accessor<OpenApp>
  /**
   * The id of the application being opened, or undefined when no request is running.
   */
  readonly pending: Accessor<string | undefined>
  /**
   * An id without an entry was not checked at all, which is the case for the listed applications
   * outside a desktop platform.
   */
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
  // The file manager counts as found from the start and is not part of the check.
  const [found, setFound] = createStore<Record<string, AppFound>>({ [manager.id]: "found" })
  const [pending, setPending] = createSignal<string | undefined>()
  const check = input.platform.checkAppExists
  if (input.platform.platform === "desktop" && check !== undefined) {
    // Marked before the first answer can arrive, so the interface can tell a running check from a
    // missing application.
    for (const entry of apps) setFound(entry.id, "checking")
    // The check cannot be cancelled, so this flag makes results that arrive after the owner's
    // disposal be dropped.
    let live = true
    onCleanup(() => (live = false))
    void Promise.all(
      apps.map(async (entry) => {
        try {
          // The check asks for the name the application is opened with, and for the id where there
          // is none. Only a strict `true` counts as installed.
          return [entry.id, (await check(entry.openWith ?? entry.id)) === true] as const
        } catch {
          // Caught per application: one rejection reaching `Promise.all` would lose the results of
          // all the others.
          return [entry.id, false] as const
        }
      }),
    ).then((results) => {
      if (!live) return
      const next: Record<string, AppFound> = {}
      for (const [id, present] of results) next[id] = present ? "found" : "missing"
      // The store setter merges these keys into the record, so the file manager's "found" entry
      // stays. A single write also lets `options` recompute once instead of once per application.
      setFound(next)
    })
  }

  // The file manager comes first whatever the check says, so the list is not empty even while
  // everything is still "checking".
  const options = createMemo<ReadonlyArray<OpenApp>>(() => [
    manager,
    ...apps.filter((entry) => found[entry.id] === "found"),
  ])
  // The fallback leaves the stored preference alone. With "zed" preferred, this is the file
  // manager during the check and turns to Zed once it is found.
  const current = createMemo(() => options().find((entry) => entry.id === input.preferred()) ?? manager)
  const canOpen = () => input.platform.platform === "desktop" && input.platform.openPath !== undefined && input.local()

  const open = async (id: string): Promise<void> => {
    // One request at a time: a second call while one is pending returns without an error.
    if (pending() !== undefined || !canOpen()) return
    const directory = input.directory()
    const openPath = input.platform.openPath
    if (directory === "" || openPath === undefined) return
    // Looked up among the options rather than all applications, so an id that is missing or still
    // being checked opens nothing.
    const entry = options().find((option) => option.id === id)
    if (entry === undefined) return
    setPending(id)
    try {
      // The file manager entry has no `openWith`, so undefined is passed for it.
      const result = await openPath(directory, entry.openWith)
      // The system's handler answers with its error text rather than failing.
      if (typeof result === "string" && result !== "") throw new Error(result)
    } catch (error) {
      // Takes both a rejected call and the error text thrown above, so a failed opening is
      // reported here and does not reject the promise `open` returns.
      input.onError(error)
    } finally {
      // Cleared on failure too; otherwise the guard at the top would block every later opening.
      setPending(undefined)
    }
  }

  const choose = (id: string) => {
    // The id must be both a known application and a current option; anything else leaves the
    // preference unchanged.
    if (!OPEN_APPS.includes(id) || !options().some((entry) => entry.id === id)) return
    input.setPreferred(id)
  }

  // `found` hands out the store itself, so a reader tracks just the entries it reads.
  return { options, current, pending, found: () => found, canOpen, open, choose }
}

/** The preferred application, kept for every session and workspace. */
export function createOpenAppPreference(): [Accessor<string>, (id: string) => void] {
  const [state, setState] = persisted(Persist.global("open.app"), createStore({ app: "finder" }))
  // The kept value comes from storage and may have another type; anything but a string reads as
  // "finder", the file manager's id on every system.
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
  // An id without an entry gets a grey tile with a question mark.
  const [fill, letter] = ICON_COLORS[id] ?? ["#888888", "?"]
  const ink = id === "zed-dark" ? "#111111" : "#ffffff"
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="${fill}"/>` +
    `<text x="8" y="12" font-size="10" font-family="sans-serif" text-anchor="middle" fill="${ink}">${letter === ">" ? "&gt;" : letter}</text></svg>`
  // The encoding is required: a raw "#" from the colours would start a URL fragment and cut the
  // image short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/**
 * Each id here needs a matching "-dark" entry in `ICON_COLORS`, or the dark scheme shows the
 * question mark tile.
 */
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
  // Holds the scheme as a signal because a DOM attribute is not reactive; the observer below
  // copies later changes into it.
  const [scheme, setScheme] = createSignal(colorScheme())
  onMount(() => {
    if (typeof MutationObserver === "undefined" || typeof document === "undefined") return
    const observer = new MutationObserver(() => setScheme(colorScheme()))
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-color-scheme"] })
    onCleanup(() => observer.disconnect())
  })
  // In the dark scheme "zed" becomes "zed-dark", a light tile with dark ink, while "vscode" keeps
  // its id in both schemes.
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
