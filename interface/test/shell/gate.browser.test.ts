// The connection gate in Chromium: the built interface with a scripted bridge, the real engine
// started late on an address the page already knows, and small engines for the states the
// real one cannot be put in.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { freePort } from "../../../desktop/src/main/server"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import {
  ORIGIN,
  builtInterface,
  fakeEngine,
  installFakeApi,
  launch,
  serveInterface,
  type Browser,
  type FakeApiOptions,
} from "../browser/support"

/**
 * Filled once before the tests and handed to serveInterface by every page that open creates, so
 * the interface is built a single time for all of them.
 */
let dist = ""
const browsers: Browser[] = []
const engines: LabEngine[] = []
const roots: string[] = []

beforeAll(async () => {
  dist = await builtInterface()
}, 180_000)

// splice(0) empties each list while handing over its contents, so a browser or engine ended after
// one test is not ended again after the next. Browsers go first, so no page is still polling an
// engine while it stops.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()))
  await Promise.all(engines.splice(0).map((engine) => engine.stop()))
})

// The folders wait until the last test is over, when afterEach has already stopped the engines
// that worked in them. With force, a folder that is already gone is no error.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/**
 * The browser is recorded right after launch, so afterEach closes it even when a later step
 * throws. The interface routes and the scripted bridge are put on the context before the page
 * exists, so its first navigation already runs with both.
 */
const open = async (options: FakeApiOptions) => {
  const browser = await launch()
  browsers.push(browser)
  await serveInterface(browser.context, dist)
  await installFakeApi(browser.context, options)
  const page = await browser.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  return page
}

/**
 * Gives the first of the three names found in the document, in the listed order, or undefined when
 * none is there yet. If two were present at once, the earlier name would win.
 */
const shown = (page: Page) =>
  page.evaluate(() =>
    ["logo-splash", "connection-error", "server-list"].find(
      (name) => document.querySelector(`[data-component=${name}]`) !== null,
    ),
  )

/** Records which screens the page showed, every 100 ms, until stopped. */
const watchScreens = (page: Page) => {
  const seen = new Set<string>()
  let running = true
  const loop = (async () => {
    while (running) {
      // The evaluation can reject, for instance while the page navigates or after it closes. Such
      // a sample counts as nothing seen, and the loop goes on.
      const now = await shown(page).catch(() => undefined)
      if (now !== undefined) seen.add(now)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  return {
    seen,
    // Waiting for the loop to end means no sample is added after the set is returned. A second
    // call is harmless: it awaits the same finished loop and returns the same set.
    stop: async () => {
      running = false
      await loop
      return seen
    },
  }
}

/**
 * The port is chosen before any engine runs, so the page can be given the final address while
 * nothing answers there. The delay begins when start is called, not when lateEngine returns.
 */
const lateEngine = async (delayMs: number) => {
  const port = await freePort()
  const password = "gate-pw"
  const root = mkdtempSync(NodePath.join(tmpdir(), "lk-gate-"))
  roots.push(root)
  const start = async () => {
    await new Promise((resolve) => setTimeout(resolve, delayMs))
    const engine = await startLabEngine(root, {}, {}, { port, password })
    engines.push(engine)
    return engine
  }
  return { local: { url: `http://127.0.0.1:${port}`, username: "larkspan", password }, start }
}

describe("the connection gate", () => {
  test("an engine that starts 4 s after the window opens the interface with no error screen", async () => {
    const late = await lateEngine(4000)
    // Not awaited on purpose: the delay has to run while the browser launches and the page keeps
    // checking. Awaiting it here would have the engine up before the page exists.
    const started = late.start()
    const page = await open({ local: late.local })
    const screens = watchScreens(page)
    await page.waitForSelector("[data-component=server-list]", { timeout: 60_000 })
    await started
    expect([...(await screens.stop())]).not.toContain("connection-error")
    expect((await screens.stop()).has("logo-splash")).toBe(true)
  }, 90_000)

  test("an engine that needs 12 s shows the error screen, then the interface at the first retry after it is up", async () => {
    const late = await lateEngine(12_000)
    const started = late.start()
    const page = await open({ local: late.local })
    await page.waitForSelector("[data-component=connection-error]", { timeout: 30_000 })
    expect(await page.textContent("[data-slot=server-name]")).toBe("Local Server")
    await started
    // The clock starts when the engine's start has resolved. Waiting for a retry (1 s) plus a
    // cached answer (0.75 s) makes about 1.75 s, so the 5 s bound leaves room for rendering.
    const up = Date.now()
    await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
    // One retry a second, a health answer cached for 750 ms at most.
    expect(Date.now() - up).toBeLessThan(5000)
  }, 90_000)

  test("a remote server that refuses connections shows the error screen after its first check", async () => {
    const closed = `http://127.0.0.1:${await freePort()}`
    const engine = await fakeEngine()
    try {
      const opened = Date.now()
      const page = await open({
        local: { url: engine.url, username: "larkspan", password: "pw" },
        defaultServer: closed,
        stores: { "larkspan.global.dat": { server: JSON.stringify({ list: [{ url: closed }] }) } },
      })
      await page.waitForSelector("[data-component=connection-error]", { timeout: 30_000 })
      expect(Date.now() - opened).toBeLessThan(8000)
      // Another listed server: choosing it shows the splash again and checks that one.
      const other = await page.waitForSelector("[data-slot=servers] button[data-server=sidecar]")
      const health = () => engine.requests.filter((r) => r.path.startsWith("/global/health"))
      // The server list's own health poll may have just asked; its answer is shared for 750 ms.
      const answered = Date.now()
      // Waiting past 800 ms outlives the 750 ms for which an answer is shared, so the check made
      // by the click has to reach the engine and raise the count.
      await expect.poll(() => Date.now() - answered, { timeout: 5000, interval: 100 }).toBeGreaterThan(800)
      const before = health().length
      await other.click()
      await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
      expect(health().length).toBeGreaterThan(before)
    } finally {
      // This engine is not in the engines list, so afterEach would not close it.
      await engine.close()
    }
  }, 60_000)
})
