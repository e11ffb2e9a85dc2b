/// <reference lib="dom" />
// The window headed on an X display of the test's own, as a person sees it: one window of the
// application alone, with the page filling it (no tab strip, address bar or warning bar over it),
// titled by the page; a later window is one more such window.
import type { ChildProcess } from "node:child_process"
import { rmSync } from "node:fs"
import { afterAll, beforeAll, expect, it } from "vitest"
import { stopAll } from "../../engine/test/server/fixtures/start-line.js"
import { shownWindows, startDisplay } from "../../engine/test/support/display.js"
import type { DesktopWindow } from "../src/main/windows.js"
import { openLayer, type Harness } from "./window-support.js"

const started: ChildProcess[] = []
let display = ""
let h: Harness | undefined
let win: DesktopWindow

beforeAll(async () => {
  display = await startDisplay(started)
  h = await openLayer({
    env: { DISPLAY: display },
    overrides: { headless: false },
    index: "<h1>fixture interface</h1>",
  })
  win = await h.layer.createMainWindow()
}, 120_000)

afterAll(async () => {
  await h?.layer.close()
  await stopAll(started)
  if (h !== undefined) rmSync(h.who.dir, { recursive: true, force: true })
}, 30_000)

it("the first window is the browser's only page, an app window the page fills", async () => {
  expect(win.page.url()).toBe("https://renderer.invalid/index.html")
  expect(h!.layer.context.pages()).toEqual([win.page])
  // Any bar of the browser's above the page takes its height from the window.
  const room = await win.page.evaluate(() => ({
    width: window.outerWidth - window.innerWidth,
    height: window.outerHeight - window.innerHeight,
  }))
  expect(room).toEqual({ width: 0, height: 0 })
  // Titled by the page alone: a browser window adds the browser's name.
  await expect.poll(() => shownWindows(display).map((shown) => shown.name), { timeout: 10_000 }).toEqual(["fixture"])
}, 60_000)

it("a second window is an app window of its own, sized and served like the first", async () => {
  const second = await h!.layer.createMainWindow()
  try {
    expect(second.page).not.toBe(win.page)
    expect(second.page.url()).toBe("https://renderer.invalid/index.html")
    expect(await second.page.evaluate(() => [window.outerHeight - window.innerHeight, window.opener])).toEqual([
      0,
      null,
    ])
    expect(h!.layer.windowCount()).toBe(2)
    await expect
      .poll(() => shownWindows(display).map((shown) => shown.name), { timeout: 10_000 })
      .toEqual(["fixture", "fixture"])
  } finally {
    await second.close()
  }
}, 60_000)
