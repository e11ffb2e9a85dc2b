// The review panel alone in Debian Chromium, with and without a line comment handler: only with
// one does a line offer its "+" and a drag over line numbers select lines and open a draft.
import { rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"

/**
 * Both variables are assigned together, once the build and the launch have succeeded. Until then
 * they keep these starting values, which afterAll checks before it closes or deletes anything.
 */
let browser: Browser | undefined
let dist = ""

beforeAll(async () => {
  ;[dist, browser] = await Promise.all([
    buildTestPage(NodePath.join(import.meta.dirname, "fixtures", "review-lab"), "lk-review-lab-"),
    launch(),
  ])
  await serveInterface(browser.context, dist)
}, 240_000)
afterAll(async () => {
  await browser?.close()
  if (dist !== "") rmSync(dist, { recursive: true, force: true })
}, 60_000)

interface Lab {
  readonly reviewLab: {
    readonly mount: (options: { count: number; comments: boolean; width: number }) => void
    readonly rendered: () => number
  }
}

const host = '[data-slot="session-review-accordion-item"]'
/** The centre of a line number of the first diff's added side, brought into view. */
const numberAt = (page: Page, line: number) =>
  page.evaluate(
    ([host, line]) => {
      // The line numbers live in the shadow root of the container's child, and
      // document.querySelector does not look inside shadow roots, so the lookup takes two steps.
      const root = document.querySelector(`${host} [data-slot="file-container"] > *`)?.shadowRoot
      const element = root?.querySelector(`[data-column-number="${line}"]`) as HTMLElement | null
      if (element === null || element === undefined) throw new Error(`no line number ${line}`)
      element.scrollIntoView({ block: "center" })
      // The box is measured after the scroll because its coordinates are relative to the viewport,
      // as are those page.mouse takes. A box with left 100 and width 40 gives x = 120.
      const box = element.getBoundingClientRect()
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
    },
    [host, line] as const,
  )
const selectedLines = (page: Page) =>
  page.evaluate(
    (host) =>
      document
        .querySelector(`${host} [data-slot="file-container"] > *`)
        ?.shadowRoot?.querySelectorAll("[data-line][data-selected-line]").length ?? 0,
    host,
  )
/**
 * The first callback runs just before a paint and the nested one in the following frame, so a full
 * frame has been drawn by the time this resolves.
 */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )

test.each([
  { comments: true, offered: true, name: "with a line comment handler, a line offers its + and a drag opens a draft" },
  { comments: false, offered: false, name: "without one, no line offers a + and a drag selects nothing" },
])(
  "$name",
  async ({ comments, offered }) => {
    const page = await browser!.context.newPage()
    try {
      await page.setViewportSize({ width: 1440, height: 900 })
      await page.goto(`${ORIGIN}/index.html`)
      await page.waitForFunction(() => (window as never as Partial<Lab>).reviewLab !== undefined, undefined, {
        timeout: 60_000,
      })
      await page.evaluate(
        (comments) => (window as never as Lab).reviewLab.mount({ count: 2, comments, width: 900 }),
        comments,
      )
      await expect
        .poll(() => page.evaluate(() => (window as never as Lab).reviewLab.rendered()), { timeout: 60_000 })
        .toBeGreaterThan(0)
      const nine = await numberAt(page, 9)
      await page.mouse.move(nine.x + 60, nine.y)
      const plus = page.locator(`${host} [data-slot="line-comment-hover"]`)
      // Only the positive case can wait here. The absence of the "+" is checked after the drag.
      if (offered) await plus.first().waitFor({ timeout: 30_000 })
      const eleven = await numberAt(page, 11)
      await page.mouse.move(nine.x, nine.y)
      await page.mouse.down()
      // Two legs of four steps send intermediate move events between press and release, as a real
      // drag does, rather than one jump.
      await page.mouse.move(eleven.x, (nine.y + eleven.y) / 2, { steps: 4 })
      await page.mouse.move(eleven.x, eleven.y, { steps: 4 })
      await page.mouse.up()
      const draft = page.locator('[data-slot="line-comment-textarea"]')
      if (offered) {
        await draft.waitFor({ timeout: 30_000 })
        expect(await selectedLines(page)).toBeGreaterThanOrEqual(3)
        return
      }
      // Nothing is due to appear, so there is nothing to wait for. count() reads at once without
      // retrying, and the two frames give an unwanted change time to show first.
      await frames(page)
      expect(await plus.count()).toBe(0)
      expect(await draft.count()).toBe(0)
      expect(await selectedLines(page)).toBe(0)
    } finally {
      await page.close()
    }
  },
  120_000,
)
