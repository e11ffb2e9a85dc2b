/// <reference lib="dom" />
// Recovery on real Chromium pages: a crash through the DevTools protocol, a page
// spinning on its thread, load failures from a development server; dialogs through
// a scripted zenity, or the shell's own dialog page when there is none.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs"
import { createServer, type Server } from "node:http"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { AddressInfo, Socket } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { eventually } from "../../engine/test/support/child-processes.js"
import { findChromium } from "../src/main/chromium.js"
import { DIALOG_ORIGIN } from "../src/main/recovery-dialog.js"
import { loadWindow, type DesktopWindow } from "../src/main/windows.js"
import { person, records } from "./support.js"
import { dialogOf, openLayer, stubZenity, type Harness, type ZenityStub } from "./window-support.js"

/**
 * Makes real pages crash, hang or fail to load, then follows the recovery through three traces:
 * the log records, the dialogs shown, and the harness's counts of exports, relaunches and quits.
 * Each describe opens one layer that its tests share, so logs and counts add up from test to test,
 * and some tests measure from a starting value for that reason. Dialog answers are button
 * positions: "first", "second" and "third" follow the order of the buttons list. The logger is
 * flushed before records are read, otherwise a line just written could be missed.
 */
const lines = (h: Harness, scope: string, msg: string) => {
  h.logger.flush()
  return records(h.logger.run, scope).filter((line) => line["msg"]?.startsWith(msg))
}

/**
 * Returns once the command has been sent, not once the page has died, so callers wait for the
 * dialog before they look at the log.
 */
const crash = async (h: Harness, win: DesktopWindow) => {
  const cdp = await h.layer.context.newCDPSession(win.page)
  // the answer never comes: the page is gone
  void cdp.send("Page.crash").catch(() => undefined)
}

describe("with zenity", () => {
  let h: Harness
  let zenity: ZenityStub
  beforeAll(async () => {
    const who = person()
    zenity = stubZenity(who.dir)
    who.env["PATH"] = zenity.path
    // These times fit the 6 second spin below: the page counts as unresponsive after 1.5 seconds,
    // which leaves about 4.5 seconds of spinning to be sampled at 50 ms intervals.
    h = await openLayer({ who, overrides: { unresponsiveMs: 1500, sampler: { interval: 50 } } })
  }, 60_000)
  afterAll(async () => {
    // any dialog still waiting is answered so no stub outlives the test
    for (let index = 0; index < zenity.calls().length; index++) zenity.answer(index, "third")
    await h?.layer.close()
  })

  it("a crash logs renderer process gone and offers Relaunch, Export Logs, Quit; Export Logs re-shows, dismissing quits", async () => {
    const win = await h.layer.createMainWindow()
    // The stub's list of calls grows over the whole describe, so dialogs are counted from where
    // this test began.
    const start = zenity.calls().length
    await crash(h, win)
    await eventually(() => zenity.calls().length === start + 1, 20_000, "the crash dialog")
    const [gone] = lines(h, "window", "renderer process gone")
    expect(gone).toMatchObject({ level: "error", window: "main", reason: "crashed" })
    // The code differs between machines, so its form alone is checked here, and the logged value
    // is then used to build the expected dialog text.
    expect(gone!["exitCode"]).toMatch(/^-?\d+$/)
    const dialog = dialogOf(zenity.calls()[start]!)
    expect(dialog).toEqual({
      text: `Tansy window terminated unexpectedly\n\nWindow: main\nReason: crashed\nCode: ${gone!["exitCode"]}`,
      buttons: ["Relaunch", "Export Logs", "Quit"],
    })
    expect(zenity.calls()[start]).toEqual(expect.arrayContaining(["--question", "--title=Tansy", "--no-markup"]))
    zenity.answer(start, "second")
    await eventually(() => zenity.calls().length === start + 2, 20_000, "the dialog again after Export Logs")
    // Absolute counts work here because this is the first test on the layer. The next one has to
    // subtract what this one leaves behind.
    expect(h.exported()).toBe(1)
    expect(dialogOf(zenity.calls()[start + 1]!)).toEqual(dialog)
    zenity.answer(start + 1, "third")
    await eventually(() => h.quitted() === 1, 20_000, "quit on dismissal")
    expect(h.relaunched()).toBe(0)
    await win.close()
  }, 60_000)

  it("a spinning page: unresponsive, sampler, waiting dialog; responsive again keeps the dialog; Keep Waiting closes it", async () => {
    const win = await h.layer.createMainWindow()
    const start = zenity.calls().length
    // The crash test has already quit and exported once on this layer, so both counts are taken as
    // a base.
    const quitted = h.quitted()
    const exported = h.exported()
    // setTimeout lets evaluate return before the thread is blocked for 6 seconds. The function
    // needs its name, since the sampled stack is later searched for "spin (".
    await win.page.evaluate(
      "globalThis.spin = () => { const end = Date.now() + 6000; while (Date.now() < end) {} }; setTimeout(spin, 0)",
    )
    await eventually(() => zenity.calls().length === start + 1, 20_000, "the not-responding dialog")
    expect(lines(h, "window", "renderer unresponsive")[0]).toMatchObject({
      level: "error",
      window: "main",
      url: "https://renderer.invalid/index.html",
    })
    expect(dialogOf(zenity.calls()[start]!)).toEqual({
      text: "Tansy is not responding\n\nYou can relaunch the app, open the logs, or keep waiting.",
      buttons: ["Relaunch", "Export Logs", "Keep Waiting"],
    })
    // Export Logs twice: two archives, the dialog each time
    zenity.answer(start, "second")
    await eventually(() => zenity.calls().length === start + 2, 20_000, "the dialog after one export")
    zenity.answer(start + 1, "second")
    await eventually(() => zenity.calls().length === start + 3, 20_000, "the dialog after two exports")
    expect(h.exported() - exported).toBe(2)

    // The page recovers while the third dialog is still open, and the log line is the sign of it.
    await eventually(() => lines(h, "window", "renderer responsive").length === 1, 30_000, "the page answering again")
    const summaries = lines(h, "window", "renderer unresponsive samples")
    expect(summaries.length).toBeGreaterThan(0)
    // The hang may be summed up in more than one record, so the last one is examined.
    expect(summaries.at(-1)!["msg"]).toContain("spin (")
    // the dialog stays: no answer, no new one
    expect(zenity.calls().length).toBe(start + 3)
    zenity.answer(start + 2, "third")
    // That nothing happens cannot be polled for, so a wrong quit or relaunch gets 300 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(h.quitted()).toBe(quitted)
    expect(h.relaunched()).toBe(0)
    // A page that still evaluates shows that Keep Waiting left the window usable.
    expect(await win.page.evaluate("1 + 1")).toBe(2)
    await win.close()
  }, 90_000)
})

describe("load failures from a development server", () => {
  let h: Harness
  let zenity: ZenityStub
  let server: Server
  let origin: string
  // server.close waits for open connections, and the unanswered /slow request or a kept-alive
  // socket would hold it up. The sockets are remembered so that they can be destroyed.
  const sockets = new Set<Socket>()
  beforeAll(async () => {
    server = createServer((request, response) => {
      // Dropping the connection without a byte of reply is what Chromium reports as
      // ERR_EMPTY_RESPONSE, -324.
      if (request.url === "/broken") return void request.socket.destroy()
      if (request.url === "/slow") return // never answered
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>dev server page</p>")
    })
    server.on("connection", (socket) => {
      sockets.add(socket)
      socket.on("close", () => sockets.delete(socket))
    })
    // Port 0 lets the system pick a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    // Two variables name a development server. The window must load from the first and log the
    // second as ignored.
    const who = person({ QUILLMERE_RENDERER_DEV_URL: `${origin}/`, VITE_DEV_SERVER_URL: "http://localhost:5173/" })
    zenity = stubZenity(who.dir)
    who.env["PATH"] = zenity.path
    h = await openLayer({ who })
  }, 60_000)
  afterAll(async () => {
    for (let index = 0; index < zenity.calls().length; index++) zenity.answer(index, "third")
    await h?.layer.close()
    for (const socket of sockets) socket.destroy()
    // The test may have closed the server already. close then passes an error to its callback,
    // which resolve takes as a plain value, so the teardown still ends.
    await new Promise((resolve) => server?.close(resolve))
  })

  it("loads from the development server and says the tooling's other URL was ignored", async () => {
    const win = await h.layer.createMainWindow()
    expect(win.page.url()).toBe(`${origin}/index.html`)
    expect(lines(h, "window", "ignored renderer dev url")[0]).toMatchObject({
      value: "http://localhost:5173/",
      expected: `${origin}/`,
    })
    // an inner frame's failure and an aborted load are only logged
    await win.page.evaluate((src) => {
      const frame = document.createElement("iframe")
      frame.src = src
      document.body.append(frame)
    }, `${origin}/broken`)
    // The number of load-failure records grows through this test: 1 for the inner frame, 2 for the
    // aborted load, 3 and 4 for the two refused loads at the end.
    await eventually(() => lines(h, "window", "renderer load failed").length === 1, 20_000, "the inner failure")
    expect(lines(h, "window", "renderer load failed")[0]).toMatchObject({
      isMainFrame: "false",
      errorCode: "-324",
      errorDescription: "ERR_EMPTY_RESPONSE",
      validatedUrl: `${origin}/broken`,
    })
    // Left unawaited, because /slow never answers. After 200 ms the next goto cuts it off, which
    // is logged as -3, and the rejection of this one is swallowed.
    void win.page.goto(`${origin}/slow`).catch(() => undefined)
    await new Promise((resolve) => setTimeout(resolve, 200))
    await win.page.goto(`${origin}/index.html`)
    await eventually(() => lines(h, "window", "renderer load failed").length === 2, 20_000, "the aborted load")
    expect(lines(h, "window", "renderer load failed")[1]).toMatchObject({
      isMainFrame: "true",
      errorCode: "-3",
      validatedUrl: `${origin}/slow`,
    })
    // Two failures are in the log by now and neither has opened a dialog.
    expect(zenity.calls()).toEqual([])

    // nothing listens any more: the main frame's failure shows the dialog, once
    for (const socket of sockets) socket.destroy()
    // Waiting for the close makes sure the port refuses connections, so the next load fails with
    // -102 and not in some other way.
    await new Promise((resolve) => server.close(resolve))
    await loadWindow(win, "index.html")
    await eventually(() => zenity.calls().length === 1, 20_000, "the load-failure dialog")
    expect(dialogOf(zenity.calls()[0]!)).toEqual({
      text: `Tansy failed to load\n\nWindow: main\nURL: ${origin}/index.html\nError: -102 ERR_CONNECTION_REFUSED`,
      buttons: ["Relaunch", "Export Logs", "Quit"],
    })
    // Fails again while the first dialog is unanswered. The fourth record proves that the failure
    // was noticed, so the unchanged dialog count means it was held back and not merely late.
    await loadWindow(win, "index.html")
    await eventually(() => lines(h, "window", "renderer load failed").length === 4, 20_000, "the second failure")
    expect(zenity.calls()).toHaveLength(1)
    zenity.answer(0, "first")
    await eventually(() => h.relaunched() === 1, 20_000, "relaunch")
    expect(h.quitted()).toBe(0)
  }, 60_000)
})

describe("without zenity: the shell's own dialog page", () => {
  let h: Harness
  let bin = ""
  beforeAll(async () => {
    // a PATH holding the browser alone: the machine's own zenity, if it has one, stays out of reach
    bin = mkdtempSync(NodePath.join(tmpdir(), "quillmere-no-zenity-"))
    symlinkSync(findChromium()!, NodePath.join(bin, "chromium"))
    const who = person({ PATH: bin })
    h = await openLayer({ who })
  }, 60_000)
  afterAll(async () => {
    await h?.layer.close()
    // bin is still empty if beforeAll failed before making the folder, and then there is nothing
    // to remove.
    if (bin !== "") rmSync(bin, { recursive: true, force: true })
  })

  // Returns the first page on the dialog's origin, so an earlier dialog has to be closed before
  // this is called for the next one. The page can be listed before its content is there, hence the
  // wait for a button.
  const dialogPage = async () => {
    let found: import("playwright-core").Page | undefined
    await eventually(
      () => {
        found = h.layer.context.pages().find((page) => page.url().startsWith(DIALOG_ORIGIN))
        return found !== undefined
      },
      20_000,
      "the dialog page",
    )
    await found!.waitForSelector("button")
    return found!
  }

  it("a crash shows the dialog on its own origin; Export Logs shows it again, closing it quits", async () => {
    const win = await h.layer.createMainWindow()
    await crash(h, win)
    const first = await dialogPage()
    expect(await first.textContent("#message")).toBe("Tansy window terminated unexpectedly")
    expect(await first.textContent("#detail")).toMatch(/^Window: main\nReason: crashed\nCode: (-?\d+|<unknown>)$/)
    expect(await first.$$eval("button", (buttons) => buttons.map((button) => button.textContent))).toEqual([
      "Relaunch",
      "Export Logs",
      "Quit",
    ])
    // The dialog is a page of the same browser context but does not count as a window.
    expect(h.layer.windowCount()).toBe(1)
    await first.click("text=Export Logs")
    // Waits for the first dialog to close as well, otherwise the next lookup could find that page
    // again.
    await eventually(() => h.exported() === 1 && first.isClosed(), 20_000, "the export")
    const second = await dialogPage()
    // Closing the page without pressing a button counts as dismissal, which after a crash means
    // quitting.
    await second.close()
    await eventually(() => h.quitted() === 1, 20_000, "quit on closing the dialog")
  }, 60_000)
})
