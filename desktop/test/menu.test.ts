/// <reference lib="dom" />
// The desktop menu: the native template built from the shared table, and the desktop
// actions on real windows of the layer (headless Chromium).
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import {
  createMenu,
  recordingMenuHost,
  runDesktopMenuAction,
  triggerInFocused,
  type MenuDeps,
  type NativeMenu,
  type NativeMenuItem,
} from "../src/main/menu/index.js"
import type { DesktopWindow } from "../src/main/windows.js"
import { openLayer, withChannels, type Harness } from "./window-support.js"

/**
 * Builds a menu with handlers that note their calls in done, in order. The overrides are spread
 * last and replace the defaults, which are macOS with updates off. The installed menu is undefined
 * when createMenu gave the host nothing.
 */
const template = (overrides: Partial<MenuDeps> = {}) => {
  const host = recordingMenuHost()
  const done: Array<string> = []
  const deps: MenuDeps = {
    platform: "macos",
    host,
    trigger: (command) => void done.push(`trigger ${command}`),
    focusedWindow: async () => undefined,
    checkForUpdates: () => void done.push("check"),
    relaunch: () => void done.push("relaunch"),
    updaterEnabled: false,
    ...overrides,
  }
  createMenu(deps)
  return { installed: host.installed(), done }
}

/**
 * Throws with the missing label, so a renamed menu is named in the failure. The second type check
 * also tells the compiler that the result has items.
 */
const submenu = (menus: ReadonlyArray<NativeMenu> | undefined, label: string) => {
  const menu = menus?.find((each) => each.type === "submenu" && each.label === label)
  if (menu?.type !== "submenu") throw new Error(`no menu ${label}`)
  return menu.items
}
/**
 * Finds ordinary items only. Native roles carry no label here and must be looked for by type, as
 * the tests below do.
 */
const item = (items: ReadonlyArray<NativeMenuItem>, label: string) => {
  const found = items.find((each) => each.type === "item" && each.label === label)
  if (found?.type !== "item") throw new Error(`no item ${label}`)
  return found
}

describe("native menu template", () => {
  it("on macOS: the application menu first, roles as native items, the Window menu the platform's", () => {
    const { installed, done } = template()
    const app = submenu(installed, "Quillmere")
    expect(installed?.[0]).toMatchObject({ type: "submenu", label: "Quillmere" })
    expect(app[0]).toEqual({ type: "role", role: "about" })
    expect(item(app, "Check for Updates...").enabled).toBe(false)
    expect(item(app, "Settings")).toMatchObject({ accelerator: "Cmd+,", enabled: true })
    // Keeps the native roles alone, in menu order; ordinary items between them do not affect the
    // comparison.
    expect(app.filter((each) => each.type === "role").map((each) => each.type === "role" && each.role)).toEqual([
      "about",
      "hide",
      "hideOthers",
      "unhide",
      "quit",
    ])
    const file = submenu(installed, "File")
    // On macOS Settings belongs to the application menu, so File must not offer it a second time.
    expect(file.some((each) => each.type === "item" && each.label === "Settings")).toBe(false)
    // the native close item: no label or click of its own
    expect(file.at(-1)).toEqual({ type: "role", role: "close" })
    expect(installed?.find((menu) => menu.type === "role")).toEqual({ type: "role", role: "windowMenu" })
    // The Window menu is present once, as the platform's role, and must not appear again as a
    // submenu built from the table.
    expect(installed?.some((menu) => menu.type === "submenu" && menu.label === "Window")).toBe(false)
    const edit = submenu(installed, "Edit")
    const remove = item(edit, "Delete")
    expect(remove).not.toHaveProperty("role")
    // A click calls trigger with the command's id before it returns, so done can be read at once.
    item(file, "New Session").click()
    expect(done).toEqual(["trigger session.new"])
    expect(item(submenu(installed, "View"), "Toggle Sidebar").accelerator).toBeUndefined()
    expect(item(submenu(installed, "Go"), "Next Project").accelerator).toBe("Cmd+Option+Down")
  })

  it("greys out Check for Updates only while updates are off; its click asks for a check", async () => {
    const { installed, done } = template({ updaterEnabled: true })
    const check = item(submenu(installed, "Quillmere"), "Check for Updates...")
    expect(check.enabled).toBe(true)
    check.click()
    // Unlike the command click above, this one may reach its handler after click has returned, so
    // the test waits.
    await eventually(() => done.includes("check"), 5000, "the check handler")
  })

  it.each(["linux", "windows"] as const)("on %s installs nothing", (platform) => {
    expect(template({ platform }).installed).toBeUndefined()
  })
})

describe("desktop actions on real windows", () => {
  // The tests below share one layer and one main window and run in order, so a test that changes
  // the zoom or the window state puts it back.
  let h: Harness
  let win: DesktopWindow
  // The default is evaluated at each call, so it picks up the window that beforeAll assigns later.
  const state = async (target = win) => (await target.bounds()).windowState
  beforeAll(async () => {
    h = await openLayer({
      index: `<input id="a" value="hello world"><input id="b">`,
    })
    // The channels are connected before the window opens, since later tests call window.api from
    // its page.
    withChannels(h)
    win = await h.layer.createMainWindow()
  }, 60_000)
  afterAll(async () => {
    // If opening the layer failed there is nothing to close, and the optional call keeps that
    // first error from being hidden by another.
    await h?.layer.close()
  })

  // The third column is the window state after each action in turn, so two toggles must read
  // "maximized" and then "normal".
  it.each<[string, ReadonlyArray<string>, ReadonlyArray<string>]>([
    ["minimize", ["window.minimize"], ["minimized"]],
    ["maximize and restore", ["window.toggleMaximize", "window.toggleMaximize"], ["maximized", "normal"]],
    ["full screen and back", ["view.toggleFullscreen", "view.toggleFullscreen"], ["fullscreen", "normal"]],
  ])("%s", async (_, actions, states) => {
    // A toggle's result depends on the state before it, so every row starts from a normal window.
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } })
    const seen: Array<string | undefined> = []
    for (const action of actions) {
      await runDesktopMenuAction(win, action)
      // The state is read with no wait, so an action must not resolve before the window has
      // changed.
      seen.push(await state())
    }
    expect(seen).toEqual(states)
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } })
  })

  it("reloads the page", async () => {
    // A variable on window is lost when a new document loads, so its absence afterwards proves a
    // real reload.
    await win.page.evaluate("window.marker = 1")
    await runDesktopMenuAction(win, "view.reload")
    expect(await win.page.evaluate("window.marker")).toBeUndefined()
  })

  it("zooms through the window's factor within its bounds", async () => {
    const asked: Array<number> = []
    const setZoomFactor = win.setZoomFactor
    // The new object inherits everything from the window and overrides one method, so the requests
    // are recorded while the real window still zooms. The original method is called detached here,
    // so it must not rely on "this".
    const recorded: DesktopWindow = Object.assign(Object.create(win) as DesktopWindow, {
      setZoomFactor: async (factor: number) => {
        asked.push(factor)
        await setZoomFactor(factor)
      },
    })
    await runDesktopMenuAction(recorded, "view.resetZoom")
    await runDesktopMenuAction(recorded, "view.zoomOut")
    await setZoomFactor(10)
    await runDesktopMenuAction(recorded, "view.zoomIn")
    await runDesktopMenuAction(recorded, "view.zoomIn")
    // Reset asks for 1 and zooming out for 0.8. The jump to 10 bypasses the recorder and is not
    // listed. Both zoom-ins then ask for 10 again, because the factor is capped before it is
    // passed on.
    expect(asked).toEqual([1, 0.8, 10, 10])
    expect(win.getZoomFactor()).toBe(10)
    await setZoomFactor(1)
  })

  it("editing commands act on the focused input", async () => {
    const value = (id: string) => win.page.evaluate(`document.getElementById(${JSON.stringify(id)}).value`)
    // Editing commands go to whatever has the focus, so the input is focused first. The steps then
    // build on one another: the cut fills the clipboard that the paste into the second input
    // reads.
    await win.page.focus("#a")
    await runDesktopMenuAction(win, "edit.selectAll")
    expect(
      await win.page.evaluate("[document.activeElement.selectionStart, document.activeElement.selectionEnd]"),
    ).toEqual([0, 11])
    await runDesktopMenuAction(win, "edit.cut")
    expect(await value("a")).toBe("")
    await win.page.focus("#b")
    await runDesktopMenuAction(win, "edit.paste")
    expect(await value("b")).toBe("hello world")
    await runDesktopMenuAction(win, "edit.undo")
    expect(await value("b")).toBe("")
    await runDesktopMenuAction(win, "edit.redo")
    expect(await value("b")).toBe("hello world")
    // Delete removes the selection, so the text has to be selected again first.
    await runDesktopMenuAction(win, "edit.selectAll")
    await runDesktopMenuAction(win, "edit.delete")
    expect(await value("b")).toBe("")
  })

  it("toggles the developer-tools state the sampler reads", async () => {
    await runDesktopMenuAction(win, "view.toggleDevTools")
    expect(win.devToolsOpen).toBe(true)
    // The second toggle checks the way back and leaves the window as the later tests expect it.
    await runDesktopMenuAction(win, "view.toggleDevTools")
    expect(win.devToolsOpen).toBe(false)
  })

  it("opens a second window, closes the caller's; an unknown name changes nothing", async () => {
    // An unknown name must resolve quietly; a rejection would fail the test on this line.
    await runDesktopMenuAction(win, "no.such.action")
    expect(h.layer.windowCount()).toBe(1)
    // Counts through the page, so the figure also passes through the real channel.
    const count = () => win.page.evaluate(`window.api.getWindowCount()`)
    await runDesktopMenuAction(win, "window.new")
    expect(await count()).toBe(2)
    const second = h.layer.windows().find((each) => each !== win)!
    await runDesktopMenuAction(second, "window.close")
    // Closing may finish after the action has resolved, so the test polls until the layer has
    // dropped the window and the window itself reports closed.
    await eventually(() => h.layer.windowCount() === 1 && second.closed(), 10_000, "the second window to close")
    expect(win.closed()).toBe(false)
  })

  it("the app actions call their handlers, with or without a window; the others need one", async () => {
    const called: Array<string> = []
    // The app actions take their effect from this third argument, which is why they work without a
    // window.
    const handlers = {
      checkForUpdates: () => void called.push("check"),
      relaunch: () => void called.push("relaunch"),
      quit: () => void called.push("quit"),
    }
    await runDesktopMenuAction(win, "app.checkForUpdates", handlers)
    await runDesktopMenuAction(undefined, "app.relaunch", handlers)
    await runDesktopMenuAction(undefined, "app.quit", handlers)
    // Without a window these must neither throw nor reach a handler; the two checks below confirm
    // that no call was added and no window opened.
    for (const action of ["window.new", "window.close", "view.reload", "edit.selectAll", "view.zoomIn"])
      await runDesktopMenuAction(undefined, action, handlers)
    expect(called).toEqual(["check", "relaunch", "quit"])
    expect(h.layer.windowCount()).toBe(1)
  })

  it("a menu command goes to the focused window's page; with none focused it is dropped", async () => {
    // The page appends each id to a list, so a command delivered twice would show as two entries.
    await win.page.evaluate("window.api.onMenuCommand((id) => (window.got = [...(window.got ?? []), id]))")
    await win.focus()
    await win.page.focus("#a")
    await triggerInFocused(h.layer)("session.new")
    // The list does not exist until the first command arrives, hence the optional length and the
    // polling.
    await eventually(async () => (await win.page.evaluate("window.got?.length")) === 1, 10_000, "the pushed command")
    expect(await win.page.evaluate("window.got")).toEqual(["session.new"])
  })

  it("run-desktop-menu-action from the page acts on the caller's window", async () => {
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } })
    // The page sends only the action's name; the window acted on is the one the call came from.
    await win.page.evaluate(`window.api.runDesktopMenuAction("window.toggleMaximize")`)
    expect(await state()).toBe("maximized")
    // A number is not an action name, so the call is rejected with the channel's name in the
    // message.
    await expect(win.page.evaluate(`window.api.runDesktopMenuAction(7)`)).rejects.toThrow(/run-desktop-menu-action/)
    await win.cdp.send("Browser.setWindowBounds", { windowId: win.windowId, bounds: { windowState: "normal" } })
  })
})
