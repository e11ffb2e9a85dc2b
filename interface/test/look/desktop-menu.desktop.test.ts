/// <reference lib="dom" />
// The desktop window's own menu, as the visual check keeps it: the real app's window (headless),
// its menu open on File, each item with one chevron, at 1440×900 and 1024×768, light and dark.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, test } from "vitest"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"
import { seedGlobalStore } from "../support/desktop-app"
import { compareScreen, SCREEN_VARIANTS, steadyScreenshot } from "../support/screen-check"

const PICTURES = NodePath.join(import.meta.dirname, "screens")
const apps = useDesktopApps()

test("the window's menu open on File", async () => {
  const who = person()
  const project = NodePath.join(who.dir, "atlas")
  mkdirSync(project)
  seedGlobalStore(who, {
    server: { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: { local: project } },
  })
  const page = await apps.windowPage(apps.start(who))
  await page.locator("[data-action=prompt-model]").waitFor({ timeout: 90_000 })
  const problems: string[] = []
  for (const variant of SCREEN_VARIANTS) {
    await page.setViewportSize({ width: variant.width, height: variant.height })
    await page.emulateMedia({ reducedMotion: "reduce", colorScheme: variant.scheme })
    await page.locator("[data-action=desktop-app-menu]").click()
    await page.locator("[data-slot=dropdown-menu-sub-trigger]", { hasText: "File" }).click()
    const items = page.locator("[data-component=dropdown-menu-sub-content] [role=menuitem]")
    await items.first().waitFor({ timeout: 30_000 })
    // One chevron per submenu, the kit's own; the File menu ends with Quit.
    expect(await page.locator("[data-slot=dropdown-menu-sub-trigger] [data-component=icon]").count()).toBe(0)
    expect((await items.allTextContents()).at(-1)).toContain("Quit")
    // The pointer stays on File, which keeps its menu open.
    const label = `menu-${variant.width}x${variant.height}-${variant.scheme}`
    const result = compareScreen(PICTURES, label, await steadyScreenshot(page))
    if (result.problem !== undefined) problems.push(`${label}: ${result.problem}`)
    await page.keyboard.press("Escape")
    await page.keyboard.press("Escape")
    await page.locator("[data-component=dropdown-menu-content]").waitFor({ state: "hidden", timeout: 10_000 })
  }
  expect(problems).toEqual([])
}, 240_000)
