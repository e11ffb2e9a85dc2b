// Tooltips and keybind chips in Debian's Chromium on the kit gallery: a tooltip stays away
// from a control just pressed or whose menu is open until the pointer and the focus have left
// it, a forced one stays, the second generation takes its trigger's theme, and none of them
// breaks an accessibility rule.
import AxeBuilder from "@axe-core/playwright"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { galleryBrowser } from "./gallery/browser"
import { BOUND, iconsPages, mount } from "./gallery/icons-page"

const fresh = iconsPages(galleryBrowser())

/**
 * Every test mounts the fixture on a page of its own, so pointer, focus and the log of shown
 * tooltips carry nothing over from another test.
 */
const open = async () => {
  const opened = await fresh()
  await mount(opened.page, { kind: "tooltips" })
  await opened.page.getByTestId("tooltips").waitFor(BOUND)
  return opened
}

/** The tooltip content holding this text, while it shows (mounted and not marked closed). */
const tip = (page: Page, text: string) =>
  page.locator("[data-component=tooltip], [data-component=tooltip-v2]").filter({ hasText: text })

/** Whether the tooltip content holding exactly this text shows (mounted, not marked closed). */
const shows = (text: string) =>
  [...document.querySelectorAll("[data-component=tooltip], [data-component=tooltip-v2]")].some(
    (content) => content.textContent === text && !content.hasAttribute("data-closed"),
  )

/**
 * `shows` is sent to the page as text, so it may use only its argument and the page's globals. A
 * reference to anything else in this module would fail there.
 */
const showing = (page: Page, text: string) => page.waitForFunction(shows, text, BOUND)
/**
 * A callback that negates `shows` couldn't find it in the page, so its source is pasted into an
 * expression instead. `JSON.stringify` turns the text into a quoted literal.
 */
const gone = (page: Page, text: string) =>
  page.waitForFunction(`!(${shows.toString()})(${JSON.stringify(text)})`, undefined, BOUND)
/**
 * Looks once without waiting, so it suits a tooltip that should still be there, after the steps
 * that might have hidden it.
 */
const isShowing = (page: Page, text: string) => page.evaluate(shows, text)

/**
 * Counts entries in the page's log and not what is visible now. Comparing the count before and
 * after also catches a tooltip that appeared and vanished between two looks.
 */
const shownCount = (page: Page, text: string) =>
  page.evaluate((text) => window.galleryIcons.shown.filter((seen) => seen === text).length, text)

/** Moves the pointer onto the reference tooltip's trigger and waits for it: any tooltip
 * that was going to show by now has shown. */
const settle = async (page: Page) => {
  await page.getByTestId("keybind-target").hover()
  // The text is the title and the key text run together, because `shows` compares the whole
  // `textContent`.
  await showing(page, "New session⇧⌘T")
}

describe("tooltips", () => {
  test("an inactive tooltip draws its children only", async () => {
    const { page } = await open()
    const child = page.getByTestId("inactive-child")
    // The child's parent is the fixture's own container, so no trigger wrapper was put around it.
    expect(await child.evaluate((element) => element.parentElement?.getAttribute("data-testid"))).toBe("tooltips")
    await child.hover()
    // Absence can't be waited for directly. Once the reference tooltip shows, one that was due for
    // the child would already be in the log.
    await settle(page)
    expect(await shownCount(page, "Never shown")).toBe(0)
  })

  test.each([
    { key: "Enter", hides: true },
    { key: "Space", hides: true },
    { key: "a", hides: false },
    { key: "Shift", hides: false },
  ])("pressing $key on a focused trigger hides its tooltip: $hides", async ({ key, hides }) => {
    const { page } = await open()
    const target = page.getByTestId("key-target")
    await target.hover()
    await showing(page, "Key tip")
    // Hovering doesn't move the focus, and without it the key press would not reach the trigger.
    await target.focus()
    await page.keyboard.press(key)
    if (hides) await gone(page, "Key tip")
    else expect(await isShowing(page, "Key tip")).toBe(true)
  })

  test("the trigger wrapper carries its hook and merged classes, the content its placement", async () => {
    const { page } = await open()
    await page.getByTestId("key-target").hover()
    await showing(page, "Key tip")
    const wrapper = page.getByTestId("key-target").locator("..")
    expect(await wrapper.getAttribute("data-component")).toBe("tooltip-trigger")
    // `arrayContaining` accepts further classes on the wrapper and asks only that both of these
    // survive the merge.
    expect(await wrapper.evaluate((element) => [...element.classList])).toEqual(
      expect.arrayContaining(["tip-class", "tip-list"]),
    )
    const content = tip(page, "Key tip")
    expect(await content.getAttribute("data-placement")).toBe("right")
    expect(await content.getAttribute("data-force-open")).toBe("false")
    expect(await content.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("none")
  })

  test("after a click the tooltip stays away until the pointer and the focus have left", async () => {
    const { page } = await open()
    const target = page.getByTestId("click-target")
    await target.hover()
    await showing(page, "Click tip")
    await target.click()
    await gone(page, "Click tip")
    // Taken after the tooltip has gone, so the count includes its first showing and can grow only
    // if it shows again.
    const before = await shownCount(page, "Click tip")
    // Still over the control, and focused: nothing shows.
    await page.mouse.move(0, 0)
    // The pointer has left and come back, but the click's focus remains on the control, so one of
    // the two conditions is still unmet.
    await target.hover()
    await settle(page)
    expect(await shownCount(page, "Click tip")).toBe(before)
    // Now the focus leaves as well, and then the pointer, which meets both conditions before the
    // last hover.
    await page.getByTestId("elsewhere").focus()
    await page.mouse.move(0, 0)
    await target.hover()
    await showing(page, "Click tip")
  })

  test("a forced tooltip shows without the pointer and stays when the pointer leaves", async () => {
    const { page } = await open()
    // Checked before any pointer movement, so being forced is all that can have opened it.
    await showing(page, "Forced tip")
    expect(await tip(page, "Forced tip").getAttribute("data-force-open")).toBe("true")
    await page.getByTestId("forced-target").hover()
    await page.mouse.move(0, 0)
    await page.getByTestId("forced-target").click()
    // Moves the pointer to another trigger and gives the forced tooltip time to close if leaving
    // or clicking were going to close it.
    await settle(page)
    expect(await isShowing(page, "Forced tip")).toBe(true)
    // Releasing the force must also close it, as the pointer is by now on the reference trigger.
    await page.evaluate(() => window.galleryIcons.setForceOpen(false))
    await gone(page, "Forced tip")
  })

  test("the second generation copies the nearest theme onto its content", async () => {
    const { page } = await open()
    await page.getByTestId("themed-target").hover()
    await showing(page, "Themed tip")
    const content = tip(page, "Themed tip")
    expect(await content.getAttribute("data-component")).toBe("tooltip-v2")
    expect(await content.getAttribute("data-theme")).toBe("gallery-themed")
    expect(await page.getByTestId("themed-target").locator("..").getAttribute("data-component")).toBe(
      "tooltip-v2-trigger",
    )
  })

  test("a menu open inside the trigger hides the tooltip and keeps it away until it closes and both leave", async () => {
    const { page } = await open()
    const trigger = page.getByTestId("menu-trigger")
    await trigger.hover()
    await showing(page, "Menu tip")
    // Opened from the keyboard, so only the expanded menu can be what hides the tooltip.
    await trigger.focus()
    await page.keyboard.press("ArrowDown")
    await page.getByTestId("menu-content").waitFor(BOUND)
    await gone(page, "Menu tip")
    const before = await shownCount(page, "Menu tip")
    await settle(page)
    // Returns to the trigger while the menu is still open. The `settle` that follows gives a
    // wrongly shown tooltip time to reach the log.
    await trigger.hover()
    await settle(page)
    expect(await shownCount(page, "Menu tip")).toBe(before)
    // Escape goes to the topmost layer: let the reference tooltip close first.
    await page.mouse.move(0, 0)
    await gone(page, "New session⇧⌘T")
    await page.keyboard.press("Escape")
    await page.getByTestId("menu-content").waitFor({ state: "detached", ...BOUND })
    // The menu has closed, but the tooltip may return only after focus and pointer have both left.
    // This moves the focus, and `settle` on the next line moves the pointer.
    await page.getByTestId("elsewhere").focus()
    await settle(page)
    await trigger.hover()
    await showing(page, "Menu tip")
  })

  test("the keybind tooltip shows its title and key text apart", async () => {
    const { page } = await open()
    await settle(page)
    // `tip` matches part of the text, so the title alone finds the content, whereas `showing`
    // needs the full string.
    const content = tip(page, "New session")
    expect(await content.locator("[data-slot=tooltip-keybind] > span").allTextContents()).toEqual([
      "New session",
      "⇧⌘T",
    ])
    expect(await content.locator("[data-slot=tooltip-keybind-key]").textContent()).toBe("⇧⌘T")
    const gap = await content.locator("[data-slot=tooltip-keybind]").evaluate((row) => getComputedStyle(row).columnGap)
    expect(gap).toBe("12px")
  })

  // The second row covers an empty key list: the element is still drawn with its hook and variant,
  // only without chips.
  test.each([
    { testId: "chips", keys: ["⇧", "⌘", "T"], variant: "neutral" },
    { testId: "no-chips", keys: [], variant: "contrast" },
  ])("KeybindV2 $testId draws one chip per part", async ({ testId, keys, variant }) => {
    const { page } = await open()
    const element = page.getByTestId(testId)
    expect(await element.getAttribute("data-component")).toBe("keybind-v2")
    expect(await element.getAttribute("data-variant")).toBe(variant)
    expect(await element.locator("[data-slot=keybind-v2-key]").allTextContents()).toEqual(keys)
    // Counts all child elements and not just the chips, so a separator element between them would
    // fail here.
    expect(await element.evaluate((chips) => chips.childElementCount)).toBe(keys.length)
  })

  test("open tooltips break no accessibility rule", async () => {
    const { page, uncaught } = await open()
    await page.getByTestId("themed-target").hover()
    await showing(page, "Themed tip")
    // Two tooltips are open together when the rules are checked, one hovered and one forced.
    await showing(page, "Forced tip")
    // Tooltip contents are included by role as well as the fixture's container, so they are
    // checked even where they are drawn outside it.
    const results = await new AxeBuilder({ page }).include("[data-testid=tooltips]").include("[role=tooltip]").analyze()
    // Reduced to short strings so that a failure names the broken rules in place of dumping whole
    // result objects.
    expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([])
    expect(uncaught).toEqual([])
  })
})
