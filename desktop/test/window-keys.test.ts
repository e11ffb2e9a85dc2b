/// <reference lib="dom" />
// The window's own keys in real headless Chromium: the browser's close, new-window and quit keys
// never act by themselves, in the page or in a frame of it; Ctrl+Q that nothing in the page took
// quits through the main process; and a close that follows a close key is refused while the
// window's own close goes through.
import { rmSync } from "node:fs"
import { afterAll, beforeAll, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import type { DesktopWindow } from "../src/main/windows.js"
import { records } from "./support.js"
import { openLayer, type Harness } from "./window-support.js"

let h: Harness
let win: DesktopWindow
beforeAll(async () => {
  h = await openLayer({ index: `<h1>fixture</h1><iframe src="/page.HTML"></iframe>` })
  win = await h.layer.createMainWindow()
}, 60_000)
afterAll(async () => {
  await h?.layer.close()
  rmSync(h.who.dir, { recursive: true, force: true })
})

/** Each press of `keys` in the page's main frame or its inner frame, and whether it was left to the browser. */
const pressed = async (where: "page" | "frame", keys: ReadonlyArray<string>) => {
  const frame =
    where === "page" ? win.page.mainFrame() : win.page.frames().find((each) => each !== win.page.mainFrame())!
  await frame.evaluate(() => {
    const seen: Array<[string, boolean]> = []
    ;(window as unknown as { seen: typeof seen }).seen = seen
    // after every other listener, so the answer is the one the browser gets
    window.addEventListener("keydown", (event) => {
      if (event.key !== "Control" && event.key !== "Shift") seen.push([event.key, event.defaultPrevented])
    })
    document.body.tabIndex = -1
    document.body.focus()
  })
  for (const key of keys) await win.page.keyboard.press(key)
  return frame.evaluate(() => (window as unknown as { seen: Array<[string, boolean]> }).seen)
}

it.each(["page", "frame"] as const)("in the %s the browser's window keys are the page's alone", async (where) => {
  await eventually(() => win.page.frames().length === 2, 10_000, "the inner frame")
  const keys = ["Control+w", "Control+Shift+w", "Control+F4", "Control+n", "Control+Shift+n", "Control+t", "Control+r"]
  expect(await pressed(where, keys)).toEqual([
    ["w", true],
    ["w", true],
    ["F4", true],
    ["n", true],
    ["n", true],
    ["t", true],
    ["r", false],
  ])
  expect([h.layer.windowCount(), h.layer.context.pages().length, h.quitted()]).toEqual([1, 1, 0])
})

it("Ctrl+Q quits through the main process unless the page took it", async () => {
  await win.page.evaluate(() => {
    const terminal = document.body.appendChild(document.createElement("textarea"))
    terminal.addEventListener("keydown", (event) => event.key === "q" && event.preventDefault())
    terminal.focus()
  })
  await win.page.keyboard.press("Control+q")
  expect(h.quitted()).toBe(0)
  await win.page.evaluate(() => (document.activeElement as HTMLElement).blur())
  await win.page.keyboard.press("Control+q")
  await eventually(() => h.quitted() === 1, 10_000, "the quit")
})

it("a close right after a close key is refused; the window's own close goes through", async () => {
  await win.page.keyboard.press("Control+w")
  await win.page.close({ runBeforeUnload: true })
  h.logger.flush()
  await eventually(
    () => records(h.logger.run, "window").some((line) => line["msg"] === "refused close"),
    10_000,
    "the refused close",
  )
  expect([win.page.isClosed(), h.layer.windowCount()]).toEqual([false, 1])
  // Any other key first: the close is the person's own.
  await win.page.keyboard.press("a")
  await win.page.close({ runBeforeUnload: true })
  await eventually(() => win.page.isClosed(), 10_000, "the window to close")
  expect(h.layer.windowCount()).toBe(0)
})
