// Real pointer drags in Chromium. A move onto a new element gets drag-enter alone; only a
// further move within the same element gets a drag-over, so every stop moves twice.
import type { Locator, Page } from "playwright-core"

export const centre = async (locator: Locator) => {
  const box = (await locator.boundingBox({ timeout: 30_000 }))!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/** Moves to (x, y) and a pixel beside it, so the element there hears a drag-over. */
export const overAt = async (page: Page, x: number, y: number) => {
  await page.mouse.move(x, y)
  await page.mouse.move(x + 1, y)
}

/** Drags on to `target`'s centre, shifted by `dx`, and hovers there. */
export const dragOver = async (page: Page, target: Locator, dx = 2) => {
  const to = await centre(target)
  await page.mouse.move(to.x, to.y, { steps: 4 })
  await overAt(page, to.x + dx, to.y)
}

/** Presses on `source` and drags it over `target` without letting go. */
export const pickUp = async (page: Page, source: Locator, target: Locator) => {
  const from = await centre(source)
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(from.x + 6, from.y + 6, { steps: 3 })
  await dragOver(page, target)
}
