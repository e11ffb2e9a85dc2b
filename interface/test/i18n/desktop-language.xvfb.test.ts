// The desktop window on an Xvfb display, started with a language stored from an earlier run:
// it opens in that language from its first screen, Arabic laid out right to left, with no
// text of another language. LANGUAGE_SHOTS=<folder> also writes the window's pictures.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, expect, test } from "vitest"
import type { App } from "../../../desktop/src/main/app"
import { person, type Person } from "../../../desktop/test/support"
import type { Locale } from "../../src/state/locale"
import { headedDesktop, launchApp, seedGlobalStore, windowPage } from "../support/desktop-app"
import { foreignTexts, visibleTexts } from "../support/own-texts"
import { steadyScreenshot } from "../support/screen-check"

/**
 * Launches the desktop app once for each stored language and reads back what its window shows. The
 * setup hook fills `built` and `display`, which the cases hand to launchApp, so it must finish
 * first. Cases push what they create into the shared arrays and the hooks clean up from there:
 * apps quit after each case, while child processes and the persons' folders stay until the end.
 */
const SHOTS = process.env["LANGUAGE_SHOTS"]
let built = { entry: "", dist: "" }
let display = ""
const started: ChildProcess[] = []
const apps: App[] = []
const people: Person[] = []

beforeAll(async () => {
  ;({ built, display } = await headedDesktop(started))
}, 300_000)

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so an app quit after one case is
  // not quit again after the next.
  for (const app of apps.splice(0)) await app.quit()
}, 60_000)

afterAll(() => {
  for (const child of started) child.kill()
  for (const who of people) rmSync(who.dir, { recursive: true, force: true })
})

test.each<[Locale, "ltr" | "rtl"]>([
  ["de", "ltr"],
  ["ar", "rtl"],
])(
  "started with %s stored, the window opens in it, laid out %s",
  async (locale, dir) => {
    const who = person()
    people.push(who)
    const folder = NodePath.join(who.dir, "work")
    mkdirSync(folder, { recursive: true })
    // The store is seeded before launchApp, because the language has to be there when the app
    // starts.
    seedGlobalStore(who, {
      language: { locale },
      server: { list: [], projects: { local: [{ worktree: folder, expanded: true }] }, lastProject: { local: folder } },
    })
    const app = launchApp(who, built, display)
    apps.push(app)
    const page = await windowPage(app)
    await page.locator("[data-slot='home-import-button']").waitFor({ timeout: 120_000 })
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      locale,
      dir,
    ])
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true })
      writeFileSync(NodePath.join(SHOTS, `desktop-home-${locale}.png`), await steadyScreenshot(page))
    }
    // "work" is the project folder's name and belongs to no language, so it is set aside.
    expect(foreignTexts(await visibleTexts(page), locale, ["work"])).toEqual([])
  },
  240_000,
)
