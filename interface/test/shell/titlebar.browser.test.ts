// The title bar in Chromium on a lab page: the desktop adapter over the scripted bridge, which
// records every call that would reach the main process.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { DESKTOP_MENU } from "../../src/shell/desktop-menu"
import { ENGLISH } from "../../src/state/english"
import { TITLEBAR_HEIGHT } from "../../src/shell/titlebar-metrics"
import { bridgeCalls, installFakeApi, launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTitlebarLab } from "./fixtures/titlebar-lab/build"
import type { LabOptions } from "./fixtures/titlebar-lab/lab"

const LINUX = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36"

let dist = ""
const browsers: Browser[] = []

beforeAll(async () => {
  dist = await buildTitlebarLab()
}, 180_000)

afterAll(async () => {
  for (const browser of browsers.splice(0)) await browser.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
})

/** A fresh browser whose bridge reports `userAgent`, with the lab mounted. */
const open = async (userAgent: string, options: LabOptions = {}): Promise<Page> => {
  const browser = await launch()
  browsers.push(browser)
  await installFakeApi(browser.context, { userAgent })
  await serveInterface(browser.context, dist)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.titlebarLab !== undefined)
  await page.evaluate((options) => window.titlebarLab.mount(options), options)
  await page.locator('[data-component="titlebar"]').waitFor()
  return page
}

/** The window handle's drag and maximize requests; its theme calls are checked on their own. */
const windowCalls = async (page: Page) =>
  (await page.evaluate(() => window.titlebarLab.handleCalls())).filter((call) => !call.startsWith("setTheme"))

const menuActions = async (page: Page) =>
  (await bridgeCalls(page, "runDesktopMenuAction")).map((call) => call.args[0] as string)

/** Opens the in-window menu, then the named top-level menu. */
const openMenu = async (page: Page, menu: string) => {
  await page.locator('[data-action="desktop-app-menu"]').click()
  await page.locator('.desktop-app-menu [data-slot="dropdown-menu-sub-trigger"]', { hasText: menu }).hover()
  await page.locator('.desktop-app-menu [data-slot="dropdown-menu-item"]').first().waitFor()
}

const item = (page: Page, label: string) =>
  page
    .locator('.desktop-app-menu [data-slot="dropdown-menu-item"]', { has: page.getByText(label, { exact: true }) })
    .last()

const closeMenu = async (page: Page) => {
  await page.keyboard.press("Escape")
  await page.keyboard.press("Escape")
  await page.locator(".desktop-app-menu").first().waitFor({ state: "detached" })
}

describe("the in-window menu on Linux", () => {
  let page: Page
  beforeAll(async () => {
    page = await open(LINUX)
  }, 120_000)

  test("shows the menus marked for frameless windows, in table order, with Settings in File", async () => {
    await page.locator('[data-action="desktop-app-menu"]').click()
    const labels = await page.locator('.desktop-app-menu [data-slot="dropdown-menu-sub-trigger"]').allInnerTexts()
    expect(labels.map((label) => label.trim())).toEqual(
      DESKTOP_MENU.filter((menu) => menu.platforms === undefined || menu.platforms.includes("windows")).map(
        (menu) => ENGLISH[menu.label],
      ),
    )
    await page.keyboard.press("Escape")
    await openMenu(page, "File")
    expect(await item(page, "Settings").count()).toBe(1)
    // Not registered yet: shown, but disabled.
    expect(await item(page, "Settings").getAttribute("data-disabled")).not.toBeNull()
    await closeMenu(page)
  })

  test("Back and Forward stay disabled until their commands are registered, and show the registry's keybind", async () => {
    await openMenu(page, "Go")
    for (const label of ["Back", "Forward"])
      expect(await item(page, label).getAttribute("data-disabled"), label).not.toBeNull()
    await closeMenu(page)

    await page.evaluate(() => {
      window.titlebarLab.register("common.goBack", "alt+arrowleft")
      window.titlebarLab.register("common.goForward", "alt+arrowright", true)
    })
    await openMenu(page, "Go")
    expect(await item(page, "Back").getAttribute("data-disabled")).toBeNull()
    // A registered but disabled command stays disabled.
    expect(await item(page, "Forward").getAttribute("data-disabled")).not.toBeNull()
    const shown = await item(page, "Back").locator('[data-slot="desktop-app-menu-keybind"]').innerText()
    expect(shown).toBe(await page.evaluate(() => window.titlebarLab.keybind("common.goBack")))
    expect(shown).not.toBe("")
    await item(page, "Back").click()
    expect(await page.evaluate(() => window.titlebarLab.ran())).toEqual(["common.goBack"])
  })

  test("Edit › Copy puts the focus back where it was, then asks the main process", async () => {
    // The menu hands focus back to its trigger as it closes; wait for that to settle first.
    await page.locator(".desktop-app-menu").first().waitFor({ state: "detached" })
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON")
    await page.locator("#editor").focus()
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("editor")
    await openMenu(page, "Edit")
    await item(page, "Copy").click()
    await expect.poll(() => menuActions(page)).toContain("edit.copy")
    const asked = await page.evaluate(() => window.titlebarLab.focusAtAction())
    expect(asked.find((entry) => entry.action === "edit.copy")?.focused).toBe("editor")
  })

  test("every action other than zoom reaches the main process; the zoom actions stay in the window", async () => {
    const actions: Array<readonly [string, string, string]> = []
    for (const menu of DESKTOP_MENU.filter(
      (entry) => entry.platforms === undefined || entry.platforms.includes("windows"),
    ))
      for (const entry of menu.items)
        if (entry.type === "item" && entry.action !== undefined && (entry.platforms?.includes("windows") ?? true))
          actions.push([ENGLISH[menu.label]!, ENGLISH[entry.label ?? ""] ?? "", entry.action])
    expect(actions.length).toBeGreaterThan(10)
    const before = (await menuActions(page)).length
    for (const [menu, label] of actions) {
      await openMenu(page, menu)
      await item(page, label).click()
      await page.locator(".desktop-app-menu").first().waitFor({ state: "detached" })
    }
    const zoom = ["view.resetZoom", "view.zoomIn", "view.zoomOut"]
    const expected = actions.map(([, , action]) => action).filter((action) => !zoom.includes(action))
    await expect.poll(async () => (await menuActions(page)).slice(before)).toEqual(expected)
    // The window zoomed itself instead: one factor request per zoom item.
    expect((await bridgeCalls(page, "setZoomFactor")).length).toBe(3)
  })
})

describe("dragging and double-clicking the bar", () => {
  test.each([
    { target: "button", selector: '[data-action="desktop-app-menu"]' },
    { target: "link", selector: "#lab-link" },
    { target: "input", selector: "#lab-input" },
    { target: "menu item", selector: "#lab-menuitem" },
  ])("a double-click on a $target does nothing", async ({ selector }) => {
    const page = await open(LINUX)
    await addInteractive(page)
    await page.locator(selector).dblclick()
    await page.locator('[data-component="titlebar"]').dblclick({ position: { x: 600, y: 10 } })
    // Only the double-click on the bar's plain area asked for a maximize.
    await expect.poll(() => menuActions(page)).toEqual(["window.toggleMaximize"])
  })

  test("with a window handle, a primary-button press drags, a two-button press does not, a double-click maximizes through it", async () => {
    const page = await open(LINUX, { handle: true })
    const bar = '[data-component="titlebar"]'
    await page.dispatchEvent(bar, "mousedown", { buttons: 3, button: 0 })
    await page.dispatchEvent('[data-action="desktop-app-menu"]', "mousedown", { buttons: 1, button: 0 })
    await page.dispatchEvent(bar, "mousedown", { buttons: 1, button: 0 })
    await page.dispatchEvent(bar, "dblclick", {})
    await expect.poll(() => windowCalls(page)).toEqual(["startDragging", "toggleMaximize"])
    expect(await menuActions(page)).toEqual([])
  })
})

test("with a macOS user agent at zoom 0.5 the bar keeps its size on screen", async () => {
  const page = await open(MAC)
  const bar = page.locator('[data-component="titlebar"]')
  const height = await bar.evaluate((element) => element.getBoundingClientRect().height)
  expect(height).toBe(TITLEBAR_HEIGHT.v2)
  await page.evaluate(() =>
    (window as unknown as { __push: (name: string, value: unknown) => void }).__push("zoom-factor", 0.5),
  )
  await expect
    .poll(() => bar.evaluate((element) => getComputedStyle(element).minHeight))
    .toBe(`${2 * TITLEBAR_HEIGHT.v2}px`)
  expect(await bar.evaluate((element) => getComputedStyle(element).paddingLeft)).toBe("168px")
  expect(await bar.evaluate((element) => element.getBoundingClientRect().height)).toBe(2 * height)
  // No in-window menu on macOS: the native menu has it.
  expect(await page.locator('[data-action="desktop-app-menu"]').count()).toBe(0)
})

/** Puts a link, an input and a menu item into the bar's right mount point. */
const addInteractive = (page: Page) =>
  page.evaluate(() => {
    const mount = document.getElementById("larkspan-titlebar-right")!
    mount.innerHTML =
      '<a id="lab-link" href="#">link</a><input id="lab-input" /><div id="lab-menuitem" role="menuitem">item</div>'
  })

test("the bar registers the hidden home command on mod+b, which goes home", async () => {
  const page = await open(LINUX)
  expect(await page.evaluate(() => window.titlebarLab.option("home.toggle"))).toEqual({
    keybind: "mod+b",
    hidden: true,
  })
  expect(await page.evaluate(() => window.titlebarLab.location())).not.toBe("/")
  await page.evaluate(() => window.titlebarLab.trigger("home.toggle"))
  await expect.poll(() => page.evaluate(() => window.titlebarLab.location())).toBe("/")
  // On the home route the home button goes away.
  await page.locator('[data-action="titlebar-home"]').waitFor({ state: "detached" })
})

describe("the update button", () => {
  test.each([
    { case: "no update", update: undefined, shown: false },
    { case: "a ready version", update: { version: "1.4.0" }, shown: true },
    { case: "an installation running", update: { installing: true }, shown: true },
  ])("with $case", async ({ update, shown }) => {
    const page = await open(MAC, update === undefined ? {} : { update })
    const button = page.locator('[data-component="titlebar-update"]')
    if (!shown) {
      expect(await button.count()).toBe(0)
      return
    }
    expect(await button.getAttribute("aria-label")).toBe("Install and restart")
    if (update?.version !== undefined) {
      expect(await button.getAttribute("title")).toBe("Update 1.4.0")
      expect(await button.innerText()).toBe("Update")
      await button.click()
      expect(await page.evaluate(() => window.titlebarLab.installs())).toBe(1)
    } else {
      expect(await button.isDisabled()).toBe(true)
      expect(await button.getAttribute("aria-busy")).toBe("true")
      expect(await button.locator('[data-slot="titlebar-update-loader"]').count()).toBe(1)
    }
  })
})

test("the Windows window controls ask the main process and never start a drag or a maximize of the bar", async () => {
  const windows = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0"
  const page = await open(windows, { handle: true })
  for (const action of ["window.minimize", "window.toggleMaximize", "window.close"]) {
    await page.dispatchEvent(`[data-component="window-controls"] [data-action="${action}"]`, "mousedown", {
      buttons: 1,
      button: 0,
    })
    await page.locator(`[data-component="window-controls"] [data-action="${action}"]`).dblclick()
  }
  await expect
    .poll(() => menuActions(page))
    .toEqual([
      "window.minimize",
      "window.minimize",
      "window.toggleMaximize",
      "window.toggleMaximize",
      "window.close",
      "window.close",
    ])
  expect(await windowCalls(page)).toEqual([])
})

test("the window's frame follows the colour scheme through the window handle; the system scheme hands it back", async () => {
  const page = await open(LINUX, { handle: true })
  for (const scheme of ["dark", "light", "system"] as const) {
    await page.evaluate((scheme) => window.titlebarLab.scheme(scheme), scheme)
    await expect
      .poll(async () => (await page.evaluate(() => window.titlebarLab.handleCalls())).at(-1))
      .toBe(`setTheme ${scheme === "system" ? "none" : scheme}`)
  }
  expect(await page.evaluate(() => window.titlebarLab.handleCalls())).toEqual([
    "setTheme none",
    "setTheme dark",
    "setTheme light",
    "setTheme none",
  ])
})

describe("history in the first design", () => {
  const state = (page: Page) =>
    page.evaluate(() => ({
      back: (document.querySelector('[data-action="titlebar-back"]') as HTMLButtonElement | null)?.disabled,
      forward: (document.querySelector('[data-action="titlebar-forward"]') as HTMLButtonElement | null)?.disabled,
      at: window.titlebarLab.location(),
    }))

  test("back and forward step through the window's own history; a new visit after going back is pushed", async () => {
    const page = await open(LINUX, { firstDesign: ["/home/ana/app"] })
    const start = await page.evaluate(() => window.titlebarLab.location())
    // The first location below "/" gives ["/", location] with back possible.
    await expect.poll(() => state(page)).toEqual({ back: false, forward: true, at: start })
    await page.locator('[data-action="titlebar-back"]').click()
    await expect.poll(() => state(page)).toEqual({ back: true, forward: false, at: "/" })
    await page.locator('[data-action="titlebar-forward"]').click()
    await expect.poll(() => state(page)).toEqual({ back: false, forward: true, at: start })
    await page.locator('[data-action="titlebar-back"]').click()
    await page.evaluate(() => window.titlebarLab.go("/other"))
    await expect.poll(() => state(page)).toEqual({ back: false, forward: true, at: "/other" })
    await page.locator('[data-action="titlebar-back"]').click()
    await expect.poll(() => state(page)).toEqual({ back: true, forward: false, at: "/" })
  })

  test("without open projects there are no history buttons", async () => {
    const page = await open(LINUX, { firstDesign: [] })
    await page.locator('[data-component="titlebar"][data-design="v1"]').waitFor()
    expect(await page.locator('[data-action="titlebar-back"]').count()).toBe(0)
  })
})
