// @vitest-environment happy-dom
// The session header's choices on fake platform objects: which system it takes itself to be on,
// which applications it offers and how a request runs, and what the title-bar slots receive
// for a remote server, a stored preference the system lacks and the new design.
import { MemoryRouter, Route, createMemoryHistory } from "@solidjs/router"
import { cleanup, render } from "@solidjs/testing-library"
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { CommandProvider } from "../../src/context/command"
import { LanguageProvider } from "../../src/context/language"
import { PlatformProvider, type Platform, type PlatformStorage } from "../../src/context/platform"
import { ServerProvider } from "../../src/context/server"
import { SessionHeader } from "../../src/session/header"
import { AppIcon, createOpenIn, detectOS, type DetectedOS } from "../../src/session/open-in"
import { LINUX_APPS, WINDOWS_APPS } from "../../src/shell/open-in-apps"
import { LayoutProvider } from "../../src/session/state/layout"
import { createSettings, SettingsProvider } from "../../src/settings/settings"
import { Titlebar } from "../../src/shell/titlebar"
import { toasts } from "../../src/ui/toast"

// Both the browser storage and the toast list outlive a single test, so a value left by one case
// could decide the next.
beforeEach(() => {
  localStorage.clear()
  toasts.clear()
})
// Components unmount first, while the slots they render into still exist. Emptying the body then
// removes the slot elements that mount appends itself; a leftover with the same id could be found
// in place of the next test's slot.
afterEach(() => {
  cleanup()
  document.body.innerHTML = ""
})

describe("the system the header takes itself to be on", () => {
  // Builds a reader function, not a navigator object, because detectOS takes something to call.
  // That is what lets the last test of this group check whether it was called.
  const nav =
    (platform: string, userAgent = "") =>
    () => ({ platform, userAgent })
  // The rows cover the order of sources: the navigator's platform text decides first, an empty one
  // leaves it to the user agent, and an unrecognised platform or no navigator at all gives
  // "unknown".
  it.each([
    { platform: { platform: "web" as const }, nav: nav("MacIntel"), want: "macos" },
    { platform: { platform: "web" as const }, nav: nav("Win32"), want: "windows" },
    { platform: { platform: "web" as const }, nav: nav("Linux x86_64"), want: "linux" },
    { platform: { platform: "web" as const }, nav: nav("", "Mozilla/5.0 (Windows NT 10.0)"), want: "windows" },
    { platform: { platform: "web" as const }, nav: nav("FreeBSD amd64"), want: "unknown" },
    { platform: { platform: "web" as const }, nav: () => undefined, want: "unknown" },
    // A desktop that does not say falls back to the navigator.
    { platform: { platform: "desktop" as const }, nav: nav("MacIntel"), want: "macos" },
  ])("$platform.platform with $want", ({ platform, nav, want }) => {
    expect(detectOS(platform, nav)).toBe(want)
  })

  // The navigator here claims a Mac while the platform says Windows, so a wrong source would show
  // in the result as well as in the call count.
  it("a reported system never reads the navigator", () => {
    const read = vi.fn(() => ({ platform: "MacIntel", userAgent: "" }))
    expect(detectOS({ platform: "desktop", os: "windows" }, read)).toBe("windows")
    expect(read).not.toHaveBeenCalled()
  })
})

/**
 * What a case varies about the platform and the server. Leaving out exists or openPath means the
 * platform lacks that ability, which differs from having one that fails.
 */
interface OpenRig {
  readonly os: DetectedOS
  readonly exists?: (name: string) => Promise<boolean>
  readonly openPath?: (path: string, app?: string) => Promise<unknown>
  readonly local?: boolean
  readonly preferred?: string
  readonly web?: boolean
}

/**
 * Runs createOpenIn without any component. Failures and accepted choices are collected in arrays
 * for the test to read, and the caller must call dispose when done, since nothing is mounted that
 * would clean up.
 */
const openRig = (rig: OpenRig) => {
  const errors: unknown[] = []
  const chosen: string[] = []
  // The conditional spreads leave the key off entirely when a case gives no function, so code that
  // tests for the ability sees it as absent.
  const platform: Platform = {
    platform: rig.web === true ? "web" : "desktop",
    ...(rig.exists === undefined ? {} : { checkAppExists: rig.exists }),
    ...(rig.openPath === undefined ? {} : { openPath: rig.openPath }),
  }
  // The preference is a real signal, so a choice written through setPreferred is seen by whatever
  // reads preferred afterwards.
  const [preferred, setPreferred] = createSignal(rig.preferred ?? "finder")
  // Reactive work needs an owner in Solid; the root provides one and hands out the dispose
  // function that ends it.
  const { openIn, dispose } = createRoot((dispose) => ({
    dispose,
    openIn: createOpenIn({
      platform,
      os: rig.os,
      local: () => rig.local ?? true,
      // The space and the ampersand would be changed by any quoting or escaping, so the later
      // exact comparison shows the path is passed on as it is.
      directory: () => "/srv/a & b",
      preferred,
      // Recording comes before the update, so chosen lists each accepted choice even when it
      // equals the current one.
      setPreferred: (id) => {
        chosen.push(id)
        setPreferred(id)
      },
      onError: (error) => errors.push(error),
    }),
  }))
  return { openIn, errors, chosen, dispose }
}

const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((entry) => entry.id)

describe("the applications offered", () => {
  // Xcode is not in the Windows table, so current falls back to the file manager without writing
  // that fallback to the preference.
  it("on Windows a stored preference the system lacks shows the file manager and stays stored", async () => {
    const { openIn, chosen, dispose } = openRig({ os: "windows", exists: async () => true, preferred: "xcode" })
    await vi.waitFor(() => expect(ids(openIn.options())).toEqual(["finder", ...ids(WINDOWS_APPS)]))
    expect(openIn.current()).toMatchObject({ id: "finder", label: "session.header.open.fileExplorer" })
    // Choosing an application that is not offered is ignored: setPreferred is not reached and
    // chosen stays empty.
    openIn.choose("xcode")
    expect(chosen).toEqual([])
    dispose()
  })

  it("an unknown system uses the Linux table and asks for each of its names once", async () => {
    const asked: string[] = []
    const { openIn, dispose } = openRig({
      os: "unknown",
      // Only one name is found, so the expected list is the file manager, which needs no check,
      // plus that application.
      exists: async (name) => {
        asked.push(name)
        return name === "zed"
      },
    })
    await vi.waitFor(() => expect(ids(openIn.options())).toEqual(["finder", "zed"]))
    // Comparing the whole array checks order and count together: a name asked for twice, or one
    // outside the Linux table, would fail here.
    expect(asked).toEqual(LINUX_APPS.map((entry) => entry.openWith))
    expect(openIn.options()[0]!.label).toBe("session.header.open.fileManager")
    dispose()
  })

  it("checks land together, and a failed check is an application not found", async () => {
    // Holds the resolve function of each unfinished check under the name asked for, so the test
    // decides when and in which order the answers arrive.
    const answers = new Map<string, (found: boolean) => void>()
    const { openIn, dispose } = openRig({
      os: "linux",
      exists: (name) =>
        name === "cursor"
          ? Promise.reject(new Error("no"))
          : new Promise<boolean>((resolve) => answers.set(name, resolve)),
    })
    // Four applications are checked but only three wait here, because the check for cursor rejects
    // at once and never enters the map.
    await vi.waitFor(() => expect(answers.size).toBe(3))
    answers.get("code")!(true)
    answers.get("zed")!(true)
    // Gives the two answered checks a turn to be handled. The list must still hold only the file
    // manager, because the check for Sublime Text is open.
    await Promise.resolve()
    expect(ids(openIn.options())).toEqual(["finder"])
    // The last answer completes the set. The found applications then appear together in table
    // order, while this one is left out.
    answers.get("Sublime Text")!(false)
    await vi.waitFor(() => expect(ids(openIn.options())).toEqual(["finder", "vscode", "zed"]))
    // A rejected check and an answer of false end in the same state, "missing", so callers need
    // not tell them apart.
    expect(openIn.found()).toMatchObject({ cursor: "missing", "sublime-text": "missing", vscode: "found" })
    dispose()
  })

  // The platform does have a check function here, so it is the web platform itself that stops the
  // checks, not a missing ability. The list can be read at once since nothing is awaited.
  it("without the desktop nothing is checked and only the file manager is offered", () => {
    const exists = vi.fn(async () => true)
    const { openIn, dispose } = openRig({ os: "linux", exists, web: true })
    expect(exists).not.toHaveBeenCalled()
    expect(ids(openIn.options())).toEqual(["finder"])
    expect(openIn.canOpen()).toBe(false)
    dispose()
  })
})

describe("an open request", () => {
  it("runs one at a time with the server's directory and the application's name", async () => {
    // Finishes the latest openPath call. Each new call replaces it, so a test must settle one
    // request before it starts the next.
    let settle!: () => void
    const calls: Array<[string, string | undefined]> = []
    const { openIn, errors, dispose } = openRig({
      os: "linux",
      exists: async () => true,
      openPath: (path, app) => {
        calls.push([path, app])
        return new Promise<void>((resolve) => (settle = resolve))
      },
    })
    // Five is the file manager plus the four Linux applications, all reported as found. Waiting
    // for them means zed and vscode are both on offer before they are opened.
    await vi.waitFor(() => expect(openIn.options().length).toBe(5))
    const first = openIn.open("zed")
    expect(openIn.pending()).toBe("zed")
    // The second request returns at once while zed is pending, without queueing. Were it queued,
    // this await would hang, because the first request is settled only further down.
    await openIn.open("vscode")
    expect(calls).toEqual([["/srv/a & b", "zed"]])
    settle()
    await first
    expect(openIn.pending()).toBeUndefined()
    // Calling settle directly after open works only because open reaches openPath before it first
    // yields. Otherwise settle would still belong to the first request and the await below would
    // not end.
    const third = openIn.open("finder")
    settle()
    await third
    // The file manager is requested with no application name, which leaves the choice of handler
    // to the system.
    expect(calls[1]).toEqual(["/srv/a & b", undefined])
    expect(errors).toEqual([])
    dispose()
  })

  // openPath can fail in two ways, by rejecting or by resolving to a text that describes the
  // error. Both must reach onError as an Error carrying that message.
  it.each([
    { name: "a rejected call", answer: () => Promise.reject(new Error("zed failed")), message: "zed failed" },
    { name: "the system handler's error text", answer: async () => "no handler for it", message: "no handler for it" },
  ])("$name is reported and clears the request", async ({ answer, message }) => {
    const { openIn, errors, dispose } = openRig({ os: "linux", openPath: answer })
    await openIn.open("finder")
    expect(errors.map((error) => (error as Error).message)).toEqual([message])
    // A failure has to clear pending too; otherwise the rule of one request at a time would block
    // every later open.
    expect(openIn.pending()).toBeUndefined()
    dispose()
  })

  // The guard sits in open itself and not only in canOpen, so a caller that skips the check still
  // cannot hand a remote server's path to this machine.
  it("a remote server opens nothing", async () => {
    const openPath = vi.fn(async () => "")
    const { openIn, dispose } = openRig({ os: "linux", openPath, local: false })
    expect(openIn.canOpen()).toBe(false)
    await openIn.open("finder")
    expect(openPath).not.toHaveBeenCalled()
    dispose()
  })
})

// ---------------------------------------------------------------------------
// Mounted in the title bar's slots

const memoryStorage = (data: Map<string, string>): PlatformStorage => ({
  // A missing key reads as null, as in the browser's own storage. The map belongs to the caller,
  // which can therefore seed it and inspect what was written.
  getItem: async (key) => data.get(key) ?? null,
  setItem: async (key, value) => void data.set(key, value),
  removeItem: async (key) => void data.delete(key),
  clear: async () => data.clear(),
  // An index past the last key gives null instead of undefined, again matching browser storage.
  key: async (index) => [...data.keys()][index] ?? null,
  getLength: async () => data.size,
  length: Promise.resolve(0),
})

/**
 * What a mounted case can change. The outer keys of stored are store file names and the inner ones
 * are entries in that file, whose values are the raw serialized strings.
 */
interface MountOptions {
  readonly url?: string
  readonly os?: "windows" | "linux" | "macos"
  readonly newDesign?: boolean
  readonly visibility?: { readonly search?: boolean; readonly status?: boolean }
  readonly stored?: Record<string, Record<string, string>>
}

/**
 * Mounts the header alone, with hand-made slots in place of the title bar. It returns those slots,
 * because the header's output lands there and not in the render container, and the store files, so
 * a test can see what was saved.
 */
const mount = (options: MountOptions = {}) => {
  ;(window as unknown as { happyDOM: { setViewport: (size: object) => void } }).happyDOM.setViewport({
    width: 1400,
    height: 900,
  })
  const files = new Map<string, Map<string, string>>()
  // Seeding happens before the render, so the first read of a store already finds the stored
  // preference.
  for (const [name, entries] of Object.entries(options.stored ?? {})) files.set(name, new Map(Object.entries(entries)))
  // Asking twice for the same name gives storage over the same map, so separate users of one store
  // file see each other's writes.
  const storage = (name = "default.dat") => {
    const data = files.get(name) ?? new Map<string, string>()
    files.set(name, data)
    return memoryStorage(data)
  }
  const platform: Platform = {
    platform: "desktop",
    os: options.os ?? "linux",
    storage,
    // Every application counts as installed, so what a case offers depends only on its system's
    // table.
    checkAppExists: async () => true,
    openPath: async () => "",
  }
  const url = options.url ?? "http://127.0.0.1:4096"
  const history = createMemoryHistory()
  // The location is set before the router mounts, so the session route matches on the first render
  // with ses_1 as its id.
  history.set({ value: "/L3Nydi9hcHA/session/ses_1" })
  // Both slots must be in the document before the render, since the header finds its places by
  // these ids.
  const center = document.createElement("div")
  center.id = "larkspan-titlebar-center"
  const right = document.createElement("div")
  right.id = "larkspan-titlebar-right"
  document.body.append(center, right)
  render(() => (
    <PlatformProvider value={platform}>
      <ServerProvider servers={[{ type: "http", http: { url } }]} defaultServer={url}>
        <LanguageProvider locale="en">
          <SettingsProvider
            value={createSettings({
              general: { newLayoutDesigns: options.newDesign ?? false },
              // The title bar's search and status buttons are off by default; these cases show them.
              visibility: { search: true, status: true, ...options.visibility },
            })}
          >
            <CommandProvider>
              <LayoutProvider>
                <MemoryRouter history={history}>
                  <Route path="/:dir/session/:id?" component={SessionHeader} />
                </MemoryRouter>
              </LayoutProvider>
            </CommandProvider>
          </SettingsProvider>
        </LanguageProvider>
      </ServerProvider>
    </PlatformProvider>
  ))
  return { center, right, files }
}

/**
 * Lists the actions in document order, so comparing with a full array checks the layout and the
 * absence of other buttons too.
 */
const actions = (right: HTMLElement) =>
  [...right.querySelectorAll("[data-action]")].map((element) => element.getAttribute("data-action"))

describe("application icons", () => {
  it("zed follows the document's colour scheme while mounted; others keep their one image", async () => {
    // Starts from no declared scheme, so a value left on the root element by other code cannot
    // decide which image comes first.
    document.documentElement.removeAttribute("data-color-scheme")
    const { container } = render(() => (
      <>
        <AppIcon id="zed" />
        <AppIcon id="vscode" alt="VS Code" />
      </>
    ))
    const [zed, vscode] = [...container.querySelectorAll("img")]
    expect(zed!.getAttribute("data-component")).toBe("app-icon")
    expect(zed!.getAttribute("alt")).toBe("")
    expect(zed!.getAttribute("draggable")).toBe("false")
    expect(vscode!.getAttribute("alt")).toBe("VS Code")
    // Both sources are taken before the switch, so the test compares images with each other and
    // need not know any file name.
    const light = [zed!.getAttribute("src"), vscode!.getAttribute("src")]
    document.documentElement.setAttribute("data-color-scheme", "dark")
    // The icon reacts to the attribute some time after it is set, hence the wait. The second icon
    // is checked only once this one has changed, when an unwanted change would have had its
    // chance.
    await vi.waitFor(() => expect(zed!.getAttribute("src")).not.toBe(light[0]))
    expect(vscode!.getAttribute("src")).toBe(light[1])
    document.documentElement.setAttribute("data-color-scheme", "light")
    await vi.waitFor(() => expect(zed!.getAttribute("src")).toBe(light[0]))
  })
})

describe("the header beside the real title bar", () => {
  // Here the real title bar owns the slots. Changing the design while mounted checks that the
  // header follows to the slot now in the document, which a fixed pair of slots could not show.
  it("follows the design setting into the slots the title bar draws for it", async () => {
    ;(window as unknown as { happyDOM: { setViewport: (size: object) => void } }).happyDOM.setViewport({
      width: 1400,
      height: 900,
    })
    // The accessor itself goes into the settings below, not its current value, so the design can
    // change without a new mount.
    const [newDesign, setNewDesign] = createSignal(false)
    const url = "http://127.0.0.1:4096"
    const history = createMemoryHistory()
    history.set({ value: "/L3Nydi9hcHA/session/ses_1" })
    const platform: Platform = { platform: "desktop", os: "linux", openPath: async () => "" }
    // The title bar and the header share one route component, so they live under the same
    // providers and see the same setting change.
    const Screen = () => (
      <>
        <Titlebar />
        <SessionHeader />
      </>
    )
    render(() => (
      <PlatformProvider value={platform}>
        <ServerProvider servers={[{ type: "http", http: { url } }]} defaultServer={url}>
          <LanguageProvider locale="en">
            <SettingsProvider
              value={createSettings({
                general: { newLayoutDesigns: newDesign },
                visibility: { search: true, status: true },
              })}
            >
              <CommandProvider>
                <LayoutProvider>
                  <MemoryRouter history={history}>
                    <Route path="/:dir/session/:id?" component={Screen} />
                  </MemoryRouter>
                </LayoutProvider>
              </CommandProvider>
            </SettingsProvider>
          </LanguageProvider>
        </ServerProvider>
      </PlatformProvider>
    ))
    // Searches the document afresh on each call, because the slot may be a new element after a
    // switch. It gives undefined while there are no actions, which keeps the waits below trying.
    const design = () =>
      document
        .querySelector('#larkspan-titlebar-right [data-component="session-header-actions"]')
        ?.getAttribute("data-design")
    await vi.waitFor(() => expect(design()).toBe("v1"))
    setNewDesign(true)
    await vi.waitFor(() => expect(design()).toBe("v2"))
    // Exactly one set of actions means the old design's set was removed and not left beside the
    // new one.
    expect(document.querySelectorAll('[data-component="session-header-actions"]').length).toBe(1)
    // Switching back checks the return path as well, since a header that found its slot only once
    // could pass the first change.
    setNewDesign(false)
    await vi.waitFor(() => expect(design()).toBe("v1"))
  })
})

describe("the header in the title bar", () => {
  it("a remote server shows only copy path in the open group", async () => {
    const { right } = mount({ url: "http://10.20.30.40:4096" })
    // Waits for something that must appear before checking what must not; an empty slot would
    // satisfy the negative checks straight away.
    await vi.waitFor(() => expect(actions(right)).toContain("session-copy-path"))
    expect(actions(right)).not.toContain("session-open")
    expect(actions(right)).not.toContain("session-open-menu")
    expect(actions(right)).toContain("session-terminal-toggle")
  })

  it("a local desktop shows the split button of the current choice and the classic toggles", async () => {
    const { right } = mount()
    await vi.waitFor(() => expect(actions(right)).toContain("session-open"))
    // Copy path is absent from this list because a local desktop keeps it inside the closed menu,
    // whereas a remote server shows it as a button of its own.
    expect(actions(right)).toEqual([
      "session-open",
      "session-open-menu",
      "session-status",
      "session-terminal-toggle",
      "session-review-toggle",
      "session-file-tree-toggle",
    ])
  })

  it("on Windows a stored preference for Xcode shows File Explorer and leaves the store as it was", async () => {
    const stored = { "larkspan.global.dat": { "open.app": '{"app":"xcode"}' } }
    const { right, files } = mount({ os: "windows", stored })
    // waitFor retries as long as its callback throws, so the throw stands for "not drawn yet" and
    // the returned button is known to exist.
    const split = await vi.waitFor(() => {
      const found = right.querySelector<HTMLButtonElement>('[data-action="session-open"]')
      if (found === null) throw new Error("not yet")
      return found
    })
    await vi.waitFor(() => expect(split.getAttribute("aria-label")).toBe("Open in File Explorer"))
    expect(split.getAttribute("data-app")).toBe("finder")
    // The exact string is compared, so even rewriting the same preference in another form would
    // count as touching the store.
    expect(files.get("larkspan.global.dat")?.get("open.app")).toBe('{"app":"xcode"}')
  })

  it("the new design shows only its own actions", async () => {
    const { right } = mount({ newDesign: true })
    await vi.waitFor(() => expect(actions(right)).toContain("session-review-toggle"))
    // The exact list shows that the open group, the terminal toggle and the file tree toggle are
    // all gone, not just moved.
    expect(actions(right)).toEqual(["session-status", "session-review-toggle"])
  })

  // Each row turns off one button and leaves the other at the value mount gives it, so a switch
  // that hid both would fail.
  it.each([
    { newDesign: false, visibility: { search: false }, search: false, status: true },
    { newDesign: false, visibility: { status: false }, search: true, status: false },
    { newDesign: true, visibility: { status: false }, search: true, status: false },
  ])("visibility $visibility, new design $newDesign", async ({ newDesign, visibility, search, status }) => {
    const { center, right } = mount({ newDesign, visibility })
    // The review toggle appears in both designs whatever the visibility, which makes it a usable
    // sign that the header has been drawn.
    await vi.waitFor(() => expect(actions(right)).toContain("session-review-toggle"))
    expect(actions(right).includes("session-status")).toBe(status)
    // The search button belongs to the centre slot, so it is looked for there and not among the
    // right-hand actions.
    expect(center.querySelector('[data-component="session-header-search"]') !== null).toBe(search)
  })

  it("the terminal toggle opens the panel and, with no active terminal, focuses nothing", async () => {
    const { right } = mount()
    const toggle = await vi.waitFor(() => {
      const found = right.querySelector<HTMLButtonElement>('[data-action="session-terminal-toggle"]')
      if (found === null) throw new Error("not yet")
      return found
    })
    expect(toggle.getAttribute("aria-expanded")).toBe("false")
    // Focus is noted before the click and compared only after the panel reports itself open, so a
    // focus move made during opening would be noticed.
    const before = document.activeElement
    toggle.click()
    await vi.waitFor(() => expect(toggle.getAttribute("aria-expanded")).toBe("true"))
    expect(toggle.getAttribute("data-icon")).toBe("terminal-active")
    expect(document.activeElement).toBe(before)
  })

  it("the centre search names the project and shows no key label while file.open has no keybind", async () => {
    const { center } = mount()
    const search = await vi.waitFor(() => {
      const found = center.querySelector('[data-component="session-header-search"]')
      if (found === null) throw new Error("not yet")
      return found
    })
    expect(search.getAttribute("aria-label")).toBe("Search files")
    // The project's name comes from the directory in the route; no session data is supplied here.
    expect(search.textContent).toContain("app")
    // With no keybind to show, the label element is left out entirely instead of being drawn
    // empty.
    expect(search.querySelector('[data-component="keybind"]')).toBeNull()
  })
})
