// The settings dialog in Chromium on the real engine serving the built interface: which design
// opens, its tabs and footer, the narrow layout, the design switch, and a design module that
// cannot be loaded. `SETTINGS_SHOTS=<folder>` also saves a picture of every tab.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { builtInterface, launch, type Browser } from "../browser/support"

/**
 * Handed to startTextProvider during setup and to stopAll during teardown, so both work on the
 * same list even when setup fails partway.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-settings-dialog-"))
/**
 * Read from the desktop package when the tests start, so the footer check below follows a version
 * change without an edit here.
 */
const version = (
  JSON.parse(readFileSync(NodePath.join(import.meta.dirname, "../../../desktop/package.json"), "utf8")) as {
    version: string
  }
).version
/**
 * Stays undefined until beforeAll has got that far. The optional calls in afterAll rely on this to
 * clean up after a setup that stopped halfway.
 */
let engine: LabEngine | undefined
let browser: Browser | undefined
/**
 * Shared by every helper below, which read it at call time; one test swaps it for another page for
 * a while. The tests also hand on its state: each expects the dialog closed, the second design
 * stored and a 1440 by 900 window, so a new test has to leave things that way.
 */
let page: Page

beforeAll(async () => {
  // The build and the provider do not depend on each other, so they run side by side. The engine
  // needs both results and starts after them.
  const [dist, provider] = await Promise.all([builtInterface(), startTextProvider(["Hello", "5"], started)])
  engine = await startLabEngine(
    root,
    { model: "acme/chat", share: "disabled", provider: { acme: providerEntry(provider!, "sk-acme") } },
    { LARKSPAN_INTERFACE_DIR: dist },
  )
  // The credentials come from the running engine, so the browser can only launch now. They belong
  // to the context, and so cover the extra pages later tests open in it, which also share its
  // localStorage.
  browser = await launch({ httpCredentials: { username: engine.server.username, password: engine.server.password } })
  page = await browser.context.newPage()
  await page.emulateMedia({ reducedMotion: "reduce" })
  await page.setViewportSize({ width: 1440, height: 900 })
  await page.goto(engine.server.url)
  // The load event can come before the interface has drawn, so the settings button is the sign
  // that the page is ready for keys.
  await page.locator("[data-action=settings]").first().waitFor({ timeout: 60_000 })
}, 240_000)

// The browser goes first, then the engine, then the child processes. The folder is removed last
// because the engine was started on it.
afterAll(async () => {
  await browser?.close()
  await engine?.stop()
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const DIALOG = "[data-dialog=settings]"

/**
 * Waits until the dialog has left the document, so that the next opening cannot match the old one.
 */
const close = async () => {
  await page.keyboard.press("Escape")
  await page.locator(DIALOG).waitFor({ state: "detached", timeout: 10_000 })
}

/**
 * The click in the corner moves focus to the page before the shortcut is pressed. It returns only
 * once a dialog is there, so it does not suit an opening that is expected to fail.
 */
const openWithKeys = async () => {
  await page.locator("body").click({ position: { x: 5, y: 5 } })
  await page.keyboard.press("Control+Comma")
  await page.locator(DIALOG).waitFor({ timeout: 20_000 })
}

/**
 * Reads the list's direct children in document order. A section title becomes "# " plus its text,
 * a tab becomes its data-tab value, and anything else its data-slot, which is how
 * "settings-footer" ends up last in the expected lists. The two list slots let one helper serve
 * both designs.
 */
const tabs = () =>
  page
    .locator(`${DIALOG} :is([data-slot=tabs-list], [data-slot=tabs-v2-list]) > *`)
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        node.matches("[data-slot$=section-title]")
          ? `# ${node.textContent}`
          : (node.querySelector("[data-tab]")?.getAttribute("data-tab") ?? node.getAttribute("data-slot")),
      ),
    )

/**
 * Playwright rejects a locator that matches several elements here, so this also fails if two tabs
 * are selected at once.
 */
const selected = () => page.locator(`${DIALOG} [role=tab][aria-selected=true] [data-tab]`).getAttribute("data-tab")

/**
 * Sets a state rather than toggling: it clicks only when the box differs from the wanted value, so
 * asking for the current design does nothing. The value is passed as an argument because the
 * callback runs in the page and cannot see this scope. It does not wait for the new dialog;
 * callers do.
 */
const setDesign = (on: boolean) =>
  page
    .locator(
      `${DIALOG} [data-action=settings-newLayoutDesigns] [role=switch], ${DIALOG} [data-action=settings-newLayoutDesigns] input`,
    )
    .first()
    .evaluate((input, on) => {
      const box = input as HTMLInputElement
      if (box.checked !== on) box.click()
    }, on)

describe("the settings dialog", () => {
  test("Mod+Comma opens the second design on general, with its sections and footer", async () => {
    await openWithKeys()
    expect(await page.locator(DIALOG).getAttribute("data-design")).toBe("second")
    expect(await tabs()).toEqual([
      "# Desktop",
      "general",
      "shortcuts",
      "# AI",
      "providers",
      "models",
      "# Advanced",
      "servers",
      "settings-footer",
    ])
    expect(await selected()).toBe("general")
    expect(await page.locator(`${DIALOG} [data-slot=settings-footer]`).innerText()).toBe(`Quillmere\n${version}`)
    // Another tab, then a new opening: always on general again.
    await page.locator(`${DIALOG} [data-tab=models]`).click()
    expect(await selected()).toBe("models")
    await close()
    await openWithKeys()
    expect(await selected()).toBe("general")
    await close()
  })

  test("a provider set in the engine's own configuration has no disconnect button", async () => {
    await openWithKeys()
    await page.locator(`${DIALOG} [data-tab=providers]`).click()
    const acme = page.locator(`${DIALOG} [data-slot=settings-provider][data-provider=acme]`)
    // count() does not wait, so without this the zero below would also hold for a row that had not
    // been drawn yet.
    await acme.waitFor({ timeout: 30_000 })
    expect(await acme.locator("[data-action=provider-disconnect]").count()).toBe(0)
    expect(await acme.innerText()).toContain("Set in the configuration")
    await close()
  })

  test("a narrow window lays the tabs in a row, and a wide one in a column, without closing", async () => {
    await openWithKeys()
    const orientation = () => page.locator(`${DIALOG}`).getAttribute("data-orientation")
    await page.setViewportSize({ width: 560, height: 800 })
    // The attribute follows the resize with a delay, so it is polled before the boxes are
    // measured.
    await expect.poll(orientation, { timeout: 10_000 }).toBe("horizontal")
    const [first, second] = await Promise.all([
      page.locator(`${DIALOG} [data-tab=general]`).boundingBox(),
      page.locator(`${DIALOG} [data-tab=shortcuts]`).boundingBox(),
    ])
    // Tops within 4 pixels mean one row, and the larger x puts shortcuts to the right of general.
    expect(Math.abs(first!.y - second!.y)).toBeLessThan(4)
    expect(second!.x).toBeGreaterThan(first!.x)
    await page.setViewportSize({ width: 1024, height: 768 })
    await expect.poll(orientation, { timeout: 10_000 }).toBe("vertical")
    expect(await page.locator(DIALOG).count()).toBe(1)
    await page.setViewportSize({ width: 1440, height: 900 })
    await close()
  })

  test("the general panel's design switch replaces the dialog both ways, on general", async () => {
    await openWithKeys()
    // Gives the title bar's design and whether the body carries the text class: "v2" and false for
    // the second design, "v1" and true for the first.
    const look = () =>
      page.evaluate(() => [
        document.querySelector("[data-component=titlebar]")?.getAttribute("data-design"),
        document.body.classList.contains("text-12-regular"),
      ])
    expect(await look()).toEqual(["v2", false])
    await setDesign(false)
    await page.locator(`${DIALOG}[data-design=first]`).waitFor({ timeout: 20_000 })
    expect(await page.locator(DIALOG).count()).toBe(1)
    // The title bar and the typography follow at once, without a reload.
    expect(await look()).toEqual(["v1", true])
    expect(await selected()).toBe("general")
    // The first design groups the same five tabs differently: servers sits under Desktop, and
    // providers and models come last.
    expect(await tabs()).toEqual([
      "# Desktop",
      "general",
      "shortcuts",
      "servers",
      "# Server",
      "providers",
      "models",
      "settings-footer",
    ])
    // The choice outlives the dialog, so it is put back for the tests that follow.
    await setDesign(true)
    await page.locator(`${DIALOG}[data-design=second]`).waitFor({ timeout: 20_000 })
    expect(await selected()).toBe("general")
    expect(await look()).toEqual(["v2", false])
    await close()
  })

  test("a design module that cannot load: the switch keeps the dialog, the opener toasts", async () => {
    // A fresh page, so the first design's module has not been loaded yet; only it fails.
    const fresh = await browser!.context.newPage()
    const failing = /\/assets\/first-[^/]*\.js$/
    // The route belongs to this page alone and is set before the first navigation, so no request
    // for the module can slip past it. The main page still loads the module normally.
    await fresh.route(failing, (route) => route.fulfill({ status: 404, body: "" }))
    const main = page
    // The helpers use the shared variable, so pointing it here makes them drive the fresh page.
    // The finally block points it back even when a check fails.
    page = fresh
    try {
      await page.goto(engine!.server.url)
      await page.locator("[data-action=settings]").first().waitFor({ timeout: 60_000 })
      await openWithKeys()
      // Listening starts before the switch is clicked; otherwise the response could arrive
      // unnoticed and the wait would time out.
      const refused = page.waitForResponse(failing, { timeout: 20_000 })
      await setDesign(false)
      expect((await refused).status()).toBe(404)
      // No toast, and the second design's dialog stays open.
      await page.waitForFunction(() => true)
      expect(await page.locator(`${DIALOG}[data-design=second]`).count()).toBe(1)
      expect(await page.getByText("Settings could not be opened").count()).toBe(0)
      await close()
      // The setting kept its new value: the next opening asks for the first design, and fails.
      await page.keyboard.press("Control+Comma")
      await page.getByText("Settings could not be opened").first().waitFor({ timeout: 20_000 })
      expect(await page.locator(DIALOG).count()).toBe(0)
      await page.unroute(failing)
    } finally {
      page = main
      await fresh.close()
    }
    // Back on the first page, the stored value reaches it after a reload; the switch restores it.
    await page.reload()
    await page.locator("[data-action=settings]").first().waitFor({ timeout: 60_000 })
    await openWithKeys()
    expect(await page.locator(DIALOG).getAttribute("data-design")).toBe("first")
    await setDesign(true)
    await page.locator(`${DIALOG}[data-design=second]`).waitFor({ timeout: 20_000 })
    await close()
  })
})

describe("the language at start", () => {
  test("a stored German locale loads its dictionary before the first screen draws", async () => {
    const fresh = await browser!.context.newPage()
    try {
      // Init scripts run before the page's own scripts, so the locale is already stored when the
      // interface first looks for it.
      await fresh.addInitScript(() => {
        localStorage.setItem("larkspan.global.dat:language", JSON.stringify({ locale: "de" }))
        // When the frame first shows, on the page's own clock.
        new MutationObserver((_, observer) => {
          // Ignores changes until the frame exists, then notes the time once and disconnects, so
          // later redraws cannot move it.
          if (document.querySelector("[data-component=frame]") === null) return
          ;(window as unknown as { __frameAt: number }).__frameAt = performance.now()
          observer.disconnect()
        }).observe(document, { childList: true, subtree: true })
      })
      await fresh.goto(engine!.server.url)
      await fresh.locator("[data-component=frame]").waitFor({ timeout: 60_000 })
      // performance.now() and responseEnd count from the same time origin, so the two can be
      // compared directly.
      const [frameAt, german] = await fresh.evaluate(
        () =>
          [
            (window as unknown as { __frameAt: number }).__frameAt,
            performance
              .getEntriesByType("resource")
              .filter((entry) => /\/assets\/de-[^/]*\.js$/.test(entry.name))
              .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
          ] as const,
      )
      expect(german.length).toBeGreaterThan(0)
      // With a dictionary finished at 180 ms and a frame at 420 ms this passes; finished at 600 ms
      // it fails. If several entries match, the earliest one counts.
      expect(Math.min(...german)).toBeLessThan(frameAt)
      expect(await fresh.evaluate(() => document.documentElement.lang)).toBe("de")
    } finally {
      // The store is the browser's: the other pages stay in English.
      await fresh.evaluate(() => localStorage.removeItem("larkspan.global.dat:language")).catch(() => undefined)
      await fresh.close()
    }
  })
})

describe.runIf(process.env["SETTINGS_SHOTS"] !== undefined)("pictures", () => {
  test("every tab of both designs, light and dark, wide and narrow", async () => {
    const out = process.env["SETTINGS_SHOTS"]!
    mkdirSync(out, { recursive: true })
    // The second design comes first because the earlier tests leave it stored, so the switch is
    // needed only once, when the outer loop reaches the first design.
    for (const design of ["second", "first"] as const) {
      for (const [width, height] of [
        [1440, 900],
        [1024, 768],
      ] as const)
        for (const scheme of ["light", "dark"] as const) {
          await page.setViewportSize({ width, height })
          await page.emulateMedia({ colorScheme: scheme })
          await openWithKeys()
          if ((await page.locator(DIALOG).getAttribute("data-design")) !== design) {
            await setDesign(design === "second")
            await page.locator(`${DIALOG}[data-design=${design}]`).waitFor({ timeout: 20_000 })
          }
          // Two designs, two sizes, two schemes and five tabs make 40 pictures, with names such as
          // second-general-1440-light.png.
          for (const tab of ["general", "shortcuts", "providers", "models", "servers"]) {
            await page.locator(`${DIALOG} [data-tab=${tab}]`).click()
            // A fixed pause for the panel to settle, since no single element marks every tab as
            // ready.
            await page.waitForTimeout(300)
            await page.screenshot({ path: NodePath.join(out, `${design}-${tab}-${width}-${scheme}.png`) })
          }
          await close()
        }
    }
    await page.setViewportSize({ width: 1440, height: 900 })
  }, 300_000)
})
