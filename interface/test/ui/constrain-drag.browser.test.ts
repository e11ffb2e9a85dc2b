// The vertical drag constraint in Debian's Chromium: a real pointer drag on the gallery's row,
// diagonally, with the constraint and without it as the control.
import type { Page } from "playwright-core"
import { afterEach, expect, test } from "vitest"
import { ORIGIN } from "../browser/support"
import { galleryBrowser } from "./gallery/browser"

const BOUND = { timeout: 30_000 }
const gallery = galleryBrowser()
const pages: Page[] = []
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close().catch(() => undefined)
})

test.each([
  { constrain: true, x: 0 },
  { constrain: false, x: 80 },
])(
  "a diagonal drag (constrained: $constrain) draws the row $x px to the right and 80 px down",
  async ({ constrain, x }) => {
    const page = await gallery.context().newPage()
    pages.push(page)
    const uncaught: string[] = []
    page.on("pageerror", (error) => uncaught.push(error.message))
    await page.goto(`${ORIGIN}/index.html?idle`)
    await page.waitForFunction(() => window.galleryDrag !== undefined, undefined, BOUND)
    await page.evaluate((constrain) => window.galleryDrag.mount({ constrain }), constrain)
    const box = (await page.getByTestId("row").boundingBox())!
    const start = { x: box.x + 20, y: box.y + 20 }
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    for (let step = 1; step <= 8; step++) await page.mouse.move(start.x + step * 10, start.y + step * 10)
    await page.waitForFunction(() => window.galleryDrag.transforms.some(([, y]) => y === 80), undefined, BOUND)
    const moved = await page.evaluate(() => window.galleryDrag.transforms.filter(([, y]) => y !== 0))
    expect(moved.length).toBeGreaterThan(0)
    // Constrained, no frame of the drag leaves the vertical axis.
    expect(moved.some(([mx]) => mx !== 0)).toBe(!constrain)
    expect(moved.at(-1)).toEqual([x, 80])
    // The row is drawn where the transform says.
    const drawn = (await page.getByTestId("row").boundingBox())!
    expect(Math.round(drawn.x - box.x)).toBe(x)
    await page.mouse.up()
    await page.waitForFunction(() => window.galleryDrag.transforms.at(-1)?.[1] === 0, undefined, BOUND)
    expect(await page.evaluate(() => window.galleryDrag.transformers())).toEqual([])
    expect(uncaught).toEqual([])
  },
)
