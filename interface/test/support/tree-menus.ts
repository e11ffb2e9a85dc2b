// Acting on the project tree as a person does: a row's actions live in its menu.
import type { Locator, Page } from "playwright-core"

/** Opens the row's menu by its dots button and chooses the entry marked `action`. */
export async function chooseRowAction(page: Page, row: Locator, action: string): Promise<void> {
  await row.locator(':is([data-action="project-actions"], [data-action="file-actions"])').first().click()
  await page.locator(`[data-component="menu-v2-content"] [data-action="${action}"]`).click()
}
