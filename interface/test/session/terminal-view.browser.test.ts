// The terminal panel in Chromium under the interface origin against the real engine and real
// bash: the toggle opens the panel and hands the keyboard to the active terminal's text area,
// typed commands run in the shell and show in the emulator, a reload brings back the list, its
// order, the active terminal and the saved screen with the output going on after it, and a
// terminal the engine forgot is replaced in place, and a flood arrives whole.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { buildTerminalViewLab } from "../browser/fixtures/terminal-view-lab/build"
import { labRig } from "../browser/lab-rig"
import { ORIGIN } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { encode64 } from "../../src/state/server-connection"

const rig = labRig("lk-terminal-view-")
const { root } = rig

beforeAll(
  () =>
    rig.start({
      build: buildTerminalViewLab(),
      config: { share: "disabled" },
      env: { SHELL: "/bin/bash" },
      engineRoot: NodePath.join(root, "engine"),
    }),
  240_000,
)

afterAll(rig.stop, 30_000)

interface Record {
  readonly id: string
  readonly title: string
  readonly buffer?: string
  readonly cursor?: number
  readonly rows?: number
  readonly cols?: number
}

const WAIT = { timeout: 30_000 }
const arg = (value: unknown) => JSON.stringify(value)

const open = async (directory: string, page?: Page): Promise<Page> => {
  const shown = page ?? (await rig.browser().context.newPage())
  if (page === undefined) await shown.goto(`${ORIGIN}/index.html`)
  else await shown.reload()
  await shown.waitForFunction("'lab' in window")
  await shown.evaluate(`window.lab.start(${arg(rig.server)}, ${arg(directory)})`)
  return shown
}

const all = (page: Page) => page.evaluate("window.lab.all()") as Promise<Record[]>
const lines = async (page: Page, id: string) =>
  ((await page.evaluate(`window.lab.text(${arg(id)})`)) as string).split("\n")
// A line that is exactly the output, not the echoed command.
const shows = (page: Page, id: string, output: string) =>
  page
    .waitForFunction(
      `window.lab.text(${arg(id)}).split("\\n").some((line) => line.trimEnd() === ${arg(output)})`,
      undefined,
      WAIT,
    )
    .catch(async (error: unknown) => {
      // What the emulator did show says more than the timeout.
      const screen = (await page.evaluate(`window.lab.text(${arg(id)})`)) as string
      throw new Error(`${output} never showed; the screen was:\n${screen.trimEnd()}`, { cause: error })
    })

describe("the terminal panel against real bash", () => {
  test("toggle, typing, reload with the saved screen, and a forgotten terminal replaced", async () => {
    const directory = NodePath.join(root, "work")
    mkdirSync(directory, { recursive: true })
    const http = engineHttp(rig.server)
    let page = await open(directory)
    try {
      // An open panel with no terminal makes "Terminal 1" and gives it the keyboard.
      await page.click("#toggle")
      await page.waitForSelector("#terminal-panel", WAIT)
      await page.waitForFunction("window.lab.all().length === 1", undefined, WAIT)
      const [first] = await all(page)
      expect(first!.title).toBe("Terminal 1")
      expect(await page.evaluate("window.lab.active()")).toBe(first!.id)
      await page.waitForFunction(
        `window.lab.focused()?.tag === "TEXTAREA" && window.lab.focused()?.wrapper === ${arg(`terminal-wrapper-${first!.id}`)}`,
        undefined,
        WAIT,
      )
      // The keyboard goes to the shell through the emulator's own text area.
      await page.keyboard.type("echo h''i\n")
      await shows(page, first!.id, "hi")
      // The view reports the emulator's size to the record.
      await page.waitForFunction("(window.lab.all()[0].rows ?? 0) > 0 && (window.lab.all()[0].cols ?? 0) > 0")

      await page.evaluate("window.lab.trigger('terminal.new')")
      await page.waitForFunction("window.lab.all().length === 2", undefined, WAIT)
      const second = (await all(page))[1]!
      expect(second.title).toBe("Terminal 2")
      await page.evaluate(`window.lab.type(${arg(second.id)}, "echo tw''o\\n")`)
      await shows(page, second.id, "two")

      // Shut and opened again: the keyboard goes to the active terminal, the second.
      await page.click("#toggle")
      await page.waitForSelector("#terminal-panel", { state: "detached", ...WAIT })
      await page.click("#toggle")
      await page.waitForFunction(
        `window.lab.focused()?.tag === "TEXTAREA" && window.lab.focused()?.wrapper === ${arg(`terminal-wrapper-${second.id}`)}`,
        undefined,
        WAIT,
      )

      // The first becomes active again; its screen is saved with the position it stands at.
      await page.evaluate(`window.lab.open(${arg(first!.id)})`)
      await page.waitForFunction(
        `(() => { const r = window.lab.all()[0]; return typeof r.cursor === "number" && /\\nhi/.test(r.buffer ?? "") })()`,
        undefined,
        WAIT,
      )
      const ids = (await all(page)).map((record) => record.id)

      page = await open(directory, page)
      await page.waitForFunction("window.lab.all().length === 2", undefined, WAIT)
      expect((await all(page)).map((record) => record.id)).toEqual(ids)
      expect(await page.evaluate("window.lab.active()")).toBe(first!.id)
      await page.waitForSelector("#terminal-panel", WAIT)
      // The saved screen comes back, and the replay goes on after it instead of drawing it twice.
      await shows(page, first!.id, "hi")
      await page.evaluate(`window.lab.type(${arg(first!.id)}, "echo aft''er\\n")`)
      await shows(page, first!.id, "after")
      const screen = await lines(page, first!.id)
      expect(screen.filter((line) => line.trimEnd() === "hi")).toHaveLength(1)
      await shows(page, second.id, "two")

      // The strip: arrows switch with wrapping, Ctrl+Shift+arrows move the tab.
      const tab = (id: string) => `[data-terminal-tab="${id}"]`
      const order = async () => (await all(page)).map((record) => record.id)
      await page.focus(tab(first!.id))
      await page.keyboard.press("ArrowRight")
      expect(await page.evaluate("window.lab.active()")).toBe(second.id)
      await page.keyboard.press("ArrowRight")
      expect(await page.evaluate("window.lab.active()")).toBe(first!.id)
      await page.keyboard.press("ArrowLeft")
      expect(await page.evaluate("window.lab.active()")).toBe(second.id)
      await page.focus(tab(first!.id))
      await page.keyboard.press("Control+Shift+ArrowRight")
      expect(await order()).toEqual([second.id, first!.id])
      await page.focus(tab(first!.id))
      await page.keyboard.press("Control+Shift+ArrowLeft")
      expect(await order()).toEqual(ids)

      // The engine forgets the second while no page is open: it comes back as a new shell in place.
      await page.evaluate("window.lab.stop()")
      expect((await http.request("DELETE", `/pty/${second.id}`, directory)).status).toBeLessThan(300)
      page = await open(directory, page)
      await page.waitForFunction(
        `window.lab.all().length === 2 && window.lab.all()[1].id !== ${arg(second.id)}`,
        undefined,
        WAIT,
      )
      const replaced = (await all(page))[1]!
      expect(replaced.title).toBe("Terminal 2")
      expect((await all(page))[0]!.id).toBe(first!.id)
      await page.evaluate(`window.lab.type(${arg(replaced.id)}, "echo ne''w\\n")`)
      await shows(page, replaced.id, "new")

      // A flood faster than the emulator draws arrives whole, and the shell takes keys after it.
      const before = (await page.evaluate("window.lab.sockets()")) as { bytes: number; closes: number[] }
      await page.evaluate(`window.lab.open(${arg(replaced.id)})`)
      await page.evaluate(
        `window.lab.type(${arg(replaced.id)}, "yes 0123456789abcdefghijklmnopqrstuvwxyz | head -n 1000000; echo flo''od\\n")`,
      )
      await shows(page, replaced.id, "flood")
      const after = (await page.evaluate("window.lab.sockets()")) as { bytes: number; closes: number[] }
      expect(after.bytes - before.bytes).toBeGreaterThanOrEqual(1_000_000 * 38)
      expect(after.closes.slice(before.closes.length)).toEqual([])
      await page.evaluate(`window.lab.type(${arg(replaced.id)}, "echo sti''ll\\n")`)
      await shows(page, replaced.id, "still")

      for (const record of await all(page)) await page.evaluate(`window.lab.close(${arg(record.id)})`)
      expect((await http.request("GET", "/pty", directory)).body).toEqual([])
    } finally {
      await page.evaluate("window.lab.stop()").catch(() => undefined)
      await page.close()
    }
  }, 240_000)
})

describe("the terminal panel on the session route", () => {
  test("the header's toggle opens the panel and hands the keyboard to the active terminal", async () => {
    const directory = NodePath.join(root, "session")
    mkdirSync(directory, { recursive: true })
    const page = await rig.browser().context.newPage()
    const toggle = '[data-action="session-terminal-toggle"]'
    const focusedIn = (id: string) =>
      page.waitForFunction(
        `window.lab.focused()?.tag === "TEXTAREA" && window.lab.focused()?.wrapper === ${arg(`terminal-wrapper-${id}`)}`,
        undefined,
        WAIT,
      )
    try {
      await page.goto(`${ORIGIN}/index.html`)
      await page.waitForFunction("'lab' in window")
      await page.evaluate(`window.lab.startSession(${arg(rig.server)}, ${arg(`/${encode64(directory)}/session`)})`)
      await page.waitForSelector(toggle, WAIT)
      await page.click(toggle)
      await page.waitForSelector("#terminal-panel", WAIT)
      await page.waitForFunction("window.lab.all().length === 1", undefined, WAIT)
      let id = (await page.evaluate("window.lab.active()")) as string
      await focusedIn(id)
      await page.keyboard.type("echo h''i\n")
      await page.waitForFunction(
        `[...document.querySelectorAll(${arg(`#terminal-wrapper-${id} .xterm-rows > div`)})].some((row) => row.textContent.trimEnd() === "hi")`,
        undefined,
        WAIT,
      )

      // The strip's buttons: restart replaces the shell in place and ends the old one; new adds one.
      await page.click(`#terminal-panel [data-action="terminal-clone"]`)
      await page.waitForFunction(`window.lab.all().length === 1 && window.lab.active() !== ${arg(id)}`, undefined, WAIT)
      const restarted = (await page.evaluate("window.lab.all()")) as Array<{ id: string; title: string }>
      expect(restarted.map((record) => record.title)).toEqual(["Terminal 1"])
      const listed = async () =>
        ((await engineHttp(rig.server).request("GET", "/pty", directory)).body as Array<{ id: string }>)
          .map((item) => item.id)
          .sort()
      // The old shell is removed once the new record is in place: wait for the engine to drop it.
      await expect.poll(listed, { timeout: 30_000 }).toEqual([restarted[0]!.id])
      await page.click(`#terminal-panel [data-action="terminal-new"]`)
      await page.waitForFunction("window.lab.all().length === 2", undefined, WAIT)
      const made = (await page.evaluate("window.lab.active()")) as string
      await focusedIn(made)
      await page.click(`[data-terminal-tab="${made}"] [data-action="terminal-close"]`)
      await page.waitForFunction("window.lab.all().length === 1", undefined, WAIT)
      await expect.poll(listed, { timeout: 30_000 }).toEqual([restarted[0]!.id])
      id = restarted[0]!.id

      // Shut and opened again with the header's button: the active terminal takes the keyboard.
      await page.click(toggle)
      await page.waitForSelector("#terminal-panel", { state: "detached", ...WAIT })
      expect(await page.getAttribute(toggle, "aria-expanded")).toBe("false")
      await page.click(toggle)
      await focusedIn(id)
      await page.evaluate(`window.lab.close(${arg(id)})`)
      expect((await engineHttp(rig.server).request("GET", "/pty", directory)).body).toEqual([])
    } finally {
      await page.evaluate("window.lab.stop()").catch(() => undefined)
      await page.close()
    }
  }, 120_000)
})
