// The question and todo docks in Chromium: the question dock's height bound under the
// timeline's sticky header, real focus moves and key repeats, and the collapsed todo dock's
// real height and hidden list.
import { rmSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildDockLab } from "./fixtures/dock-lab/build"

/**
 * Both stay undefined until setup gets that far, so teardown can tell what exists when the build
 * or the launch fails halfway.
 */
let browser: Browser | undefined
let dist: string | undefined

// The order matters: the build yields the directory, and serving needs both that directory and the
// browser's context. The long limit covers a full build plus a browser start.
beforeAll(async () => {
  dist = await buildDockLab()
  browser = await launch()
  await serveInterface(browser.context, dist)
}, 240_000)

afterAll(async () => {
  // The browser closes before the build directory it was served from is deleted. After a failed
  // setup either step may have nothing to do.
  await browser?.close()
  if (dist !== undefined) rmSync(dist, { recursive: true, force: true })
}, 30_000)

/**
 * Filled in by open(), so a test must call open() before it computes with this value; until then
 * it is 0.
 */
let HEIGHT = 0

/**
 * Gives each test its own page in the shared browser context. The caller owns the page and closes
 * it in a finally block, so a failed assertion leaves no page behind for the next test.
 */
const open = async (): Promise<Page> => {
  const page = await browser!.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  // The tests drive the docks through the global `lab`, so calling it before the page's script has
  // set it would throw.
  await page.waitForFunction("'lab' in window")
  HEIGHT = await page.evaluate(() => window.innerHeight)
  return page
}

const option = (label: string) => ({ label, description: `About ${label}` })
/**
 * Forty rows are meant to be taller than either bound, so the height limit has to take effect.
 */
const manyOptions = Array.from({ length: 40 }, (_, n) => option(`Choice ${n + 1}`))
/**
 * The default options A and B matter to the key test, which expects exactly those labels in that
 * order.
 */
const question = (header: string, options = [option("A"), option("B")], multiple = false) => ({
  question: `${header}?`,
  header,
  options,
  multiple,
})

describe("the question dock's height bound", () => {
  // The first case expects 8 px less than the space: 500 gives 492. The same subtraction for 200
  // would give 192, but 240 is expected, so the second case pins a minimum height.
  const cases = [
    { above: 500, expected: "492px" },
    { above: 200, expected: "240px" },
  ]
  test.each(cases)("with the sticky header $above px above the region's lower edge: $expected", async (row) => {
    const page = await open()
    try {
      // The callback runs inside the page and can't see this file's variables, so the input is
      // passed as an argument. The header position counts from the top of the window: in a 720 px
      // window, 500 above the lower edge becomes 220.
      await page.evaluate(
        (input) =>
          (window as never as { lab: { question: (q: unknown, h: number) => void } }).lab.question(input.q, input.h),
        { q: [question("Long", manyOptions)], h: HEIGHT - row.above },
      )
      await page.waitForFunction(
        (want) => (window as never as { lab: { bound: () => string } }).lab.bound() === want,
        row.expected,
        {
          timeout: 30_000,
        },
      )
      const height = await page
        .locator('[data-component="dock-prompt"]')
        .evaluate((element) => element.getBoundingClientRect().height)
      // parseInt drops the unit, so "492px" becomes 492. The extra half pixel allows for
      // fractional layout sizes.
      expect(height).toBeLessThanOrEqual(Number.parseInt(row.expected) + 0.5)
      // The footer with its buttons stays on screen however long the list.
      const footer = await page.locator('[data-slot="question-footer"]').boundingBox()
      expect(footer!.y + footer!.height).toBeLessThanOrEqual(HEIGHT + 0.5)
    } finally {
      await page.close()
    }
  })

  test("without a sticky header no bound is set", async () => {
    const page = await open()
    try {
      // A header position of 0 stands for no sticky header here.
      await page.evaluate(
        (q) => (window as never as { lab: { question: (q: unknown, h: number) => void } }).lab.question(q, 0),
        [question("Short")],
      )
      // Waiting for a rendered option first keeps the empty bound from being read before the dock
      // exists.
      await page.locator('[data-slot="question-option"]').first().waitFor()
      expect(await page.evaluate(() => (window as never as { lab: { bound: () => string } }).lab.bound())).toBe("")
    } finally {
      await page.close()
    }
  })
})

describe("the question dock's keys", () => {
  test("the first option takes the focus; arrows stop at the ends; a held Ctrl+Enter moves one question", async () => {
    const page = await open()
    try {
      await page.evaluate(
        (q) => (window as never as { lab: { question: (q: unknown, h: number) => void } }).lab.question(q, 0),
        [question("One"), question("Two"), question("Three")],
      )
      // Reads the label inside the focused row, and gives null when the focused element contains
      // none.
      const focusedLabel = () =>
        page.evaluate(() => document.activeElement?.querySelector('[data-slot="option-label"]')?.textContent ?? null)
      await expect.poll(focusedLabel, { timeout: 30_000 }).toBe("A")
      // Up on the first row must stay on A, so Down then reaches B. If Up wrapped round to the
      // custom row, Down would land on A and the next check would fail.
      await page.keyboard.press("ArrowUp")
      await page.keyboard.press("ArrowDown")
      await expect.poll(focusedLabel, { timeout: 30_000 }).toBe("B")
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("ArrowDown")
      // The custom row is the last; one more stays there.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-custom")), { timeout: 30_000 })
        .toBe("true")

      const active = () =>
        page.evaluate(() => (window as never as { lab: { activeSegment: () => number } }).lab.activeSegment())
      // Control stays down through the whole sequence. Playwright marks a second down of a key
      // that was not released as a repeat, which is how holding Enter is imitated.
      await page.keyboard.down("Control")
      await page.keyboard.down("Enter")
      // The key held down: Chromium sends repeats, which move nothing.
      await page.keyboard.down("Enter")
      await page.keyboard.down("Enter")
      await page.keyboard.up("Enter")
      await page.keyboard.up("Control")
      // Segments count from 0, so 1 is the second question. Three questions leave room for a
      // repeat to move too far and be noticed.
      expect(await active()).toBe(1)
    } finally {
      await page.close()
    }
  })

  test("Escape in the open text area only closes it, and the typed text stays", async () => {
    const page = await open()
    try {
      await page.evaluate(
        (q) => (window as never as { lab: { question: (q: unknown, h: number) => void } }).lab.question(q, 0),
        [question("Own")],
      )
      await page.locator('[data-slot="question-option"][data-custom="true"]').click({ timeout: 5_000 })
      const area = page.locator('[data-slot="question-custom-input"]')
      await area.waitFor({ timeout: 30_000 })
      // Typed keys go to whatever has the focus, so typing must wait until the text area has it.
      await expect.poll(() => area.evaluate((element) => element === document.activeElement)).toBe(true)
      await page.keyboard.type("mine")
      // Arrows in the text area move the caret, not the rows.
      await page.keyboard.press("ArrowLeft")
      await expect.poll(() => area.evaluate((element) => element === document.activeElement)).toBe(true)
      await page.keyboard.press("Escape")
      // Detached means removed from the document, not merely hidden.
      await area.waitFor({ state: "detached", timeout: 30_000 })
      const row = page.locator('[data-slot="question-option"][data-custom="true"]')
      expect(await row.textContent({ timeout: 5_000 })).toContain("mine")
      expect(await row.getAttribute("data-picked", { timeout: 5_000 })).toBe("true")
      // The focus returns to the row that opened the text area, so keyboard use can go on from
      // there.
      await expect.poll(() => row.evaluate((element) => element === document.activeElement)).toBe(true)
      // The dock is still there: the first Escape did not dismiss.
      expect(await page.locator('[data-component="dock-prompt"]').count()).toBe(1)
    } finally {
      await page.close()
    }
  })
})

describe("the permission dock", () => {
  test("a long pattern list scrolls inside the dock while the three answers stay on screen", async () => {
    const page = await open()
    try {
      const patterns = Array.from({ length: 80 }, (_, n) => `echo line ${n + 1}`)
      await page.evaluate(
        (list) => (window as never as { lab: { permission: (p: unknown) => void } }).lab.permission(list),
        patterns,
      )
      const list = page.locator('[data-slot="permission-patterns"]')
      await list.waitFor()
      // All the patterns are rendered, so the list is not cut short to make it fit.
      expect(await page.locator('[data-slot="permission-pattern"]').count()).toBe(80)
      // clientHeight is the visible part and scrollHeight the whole content; a larger scrollHeight
      // means the list overflows its own box.
      const sizes = await list.evaluate((element) => ({ client: element.clientHeight, scroll: element.scrollHeight }))
      expect(sizes.scroll).toBeGreaterThan(sizes.client)
      for (const button of await page.locator('[data-slot="permission-footer-actions"] button').all()) {
        const box = await button.boundingBox()
        expect(box!.y).toBeGreaterThanOrEqual(0)
        expect(box!.y + box!.height).toBeLessThanOrEqual(HEIGHT + 0.5)
      }
      expect(await page.locator('[data-slot="permission-always-pattern"]').textContent()).toBe("git status *")
    } finally {
      await page.close()
    }
  })
})

describe("the todo dock collapsed", () => {
  test("is 78 px tall with its list hidden and unclickable, and the preview in the header", async () => {
    const page = await open()
    try {
      // The item in progress is second on purpose: a preview that just took the first item would
      // show "Plan the work" and fail.
      const todos = [
        { content: "Plan the work", status: "completed", priority: "high" },
        { content: "Write the code", status: "in_progress", priority: "high" },
        { content: "Test it", status: "pending", priority: "medium" },
        { content: "Ship it", status: "pending", priority: "low" },
      ]
      await page.evaluate(
        (list) => (window as never as { lab: { todo: (t: unknown, c: boolean) => void } }).lab.todo(list, false),
        todos,
      )
      const dock = page.locator('[data-component="session-todo-dock"]')
      await dock.waitFor()
      // The dock must first be taller than 78 px, or the later check could pass without any
      // collapse.
      await expect.poll(() => dock.evaluate((element) => element.getBoundingClientRect().height)).toBeGreaterThan(78)
      await page.evaluate(() =>
        (window as never as { lab: { setCollapsed: (c: boolean) => void } }).lab.setCollapsed(true),
      )
      // Polling lets the height settle before it counts, and rounding accepts a fractional height
      // such as 77.6.
      await expect
        .poll(() => dock.evaluate((element) => Math.round(element.getBoundingClientRect().height)), { timeout: 30_000 })
        .toBe(78)
      const list = page.locator('[data-slot="session-todo-list"]')
      // The collapsed list remains in the document, so it has to be hidden from assistive
      // technology and closed to the pointer separately.
      expect(await list.getAttribute("aria-hidden", { timeout: 5_000 })).toBe("true")
      expect(await list.evaluate((element) => getComputedStyle(element).pointerEvents)).toBe("none")
      await expect
        .poll(() => page.locator('[data-slot="session-todo-preview"]').textContent(), { timeout: 30_000 })
        .toContain("Write the code")
      // The toggle: a click flips the flag back.
      await page.locator('[data-action="session-todo-toggle-button"]').click({ timeout: 5_000 })
      // Reads the flag back from the lab, which shows that the click reached the state behind the
      // dock.
      expect(
        await page.evaluate(() => (window as never as { lab: { collapsed: () => boolean } }).lab.collapsed()),
      ).toBe(false)
    } finally {
      await page.close()
    }
  })
})
