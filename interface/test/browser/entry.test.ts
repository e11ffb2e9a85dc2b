// The built interface in Chromium with a scripted bridge: the splash, then the server list
// with each server's health; a failed engine start as the error page; links, menu
// commands and deep links as the page receives them.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import {
  ORIGIN,
  bridgeCalls,
  builtInterface,
  fakeEngine,
  installFakeApi,
  launch,
  serveInterface,
  type Browser,
  type FakeApiOptions,
  type FakeEngine,
} from "./support"

/**
 * Both are assigned in beforeAll and shared by the whole file. The one engine keeps answering
 * across tests, so a test that reads its recorded requests may also see those of earlier tests.
 */
let dist: string
let engine: FakeEngine
/**
 * Browsers opened by the running test. open adds to the list and afterEach empties it, so a test
 * need not close its own.
 */
const browsers: Browser[] = []

beforeAll(async () => {
  dist = await builtInterface()
  engine = await fakeEngine()
}, 120_000)

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no browser is closed twice. This also runs after a failed test.
  await Promise.all(browsers.splice(0).map((browser) => browser.close()))
})

afterAll(async () => {
  // The engine is still undefined when building the interface failed in beforeAll, and the
  // optional call keeps that first error from being followed by a second one here.
  await engine?.close()
})

/**
 * Starts a fresh browser on the built interface with a bridge scripted by the options. The order
 * matters: the routes and the fake bridge go onto the context before a page exists, and the
 * listeners are attached before navigation, so start-up errors and messages are caught. The
 * returned arrays keep filling after the return.
 */
const open = async (options: FakeApiOptions) => {
  const browser = await launch()
  // Registered before the remaining set-up, so that a failure in any later step still leaves the
  // browser to afterEach.
  browsers.push(browser)
  await serveInterface(browser.context, dist)
  await installFakeApi(browser.context, options)
  const page = await browser.context.newPage()
  const errors: string[] = []
  const logs: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("console", (message) => logs.push(message.text()))
  await page.goto(`${ORIGIN}/index.html`)
  return { page, errors, logs }
}

/**
 * Reads the rows inside the page and returns plain objects, since DOM nodes cannot be compared in
 * the test process. A row without a label slot gives undefined, as the expected rows spell out.
 */
const serverRows = (page: Awaited<ReturnType<typeof open>>["page"]) =>
  page.$$eval("[data-component=server-list] li", (rows) =>
    rows.map((row) => ({
      name: row.querySelector("[data-slot=name]")?.textContent,
      label: row.querySelector("[data-slot=label]")?.textContent ?? undefined,
      status: row.getAttribute("data-status"),
    })),
  )

describe("start-up", () => {
  test("the home lists Local Server healthy and the main process is asked for the background", async () => {
    const { page, errors, logs } = await open({ local: { url: engine.url, username: "larkspan", password: "pw" } })
    await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 30_000 })
    expect(await serverRows(page)).toEqual([{ name: "Local Server", label: undefined, status: "healthy" }])
    const colours = await bridgeCalls(page, "setBackgroundColor")
    // The comparison is with the full list of calls, so a second request fails the test even if it
    // names the same colour.
    expect(colours.map((call) => call.args)).toEqual([["#fdfdfc"]])
    // Every theme application asks for the same light title bar.
    const titlebars = await bridgeCalls(page, "setTitlebar")
    expect(titlebars.length).toBeGreaterThan(0)
    for (const call of titlebars)
      expect(call.args).toEqual([{ mode: "light", color: "#fbfbfa", symbolColor: "#2b2f33" }])
    // Basic authorization is the base64 of user and password joined by a colon, so this shows that
    // the bridge's credentials reached the engine. Only the latest request is looked at.
    expect(engine.requests.at(-1)?.authorization).toBe(`Basic ${btoa("larkspan:pw")}`)
    const identity = await page.evaluate(() => ({
      window: window.__QUILLMERE_RUNTIME_IDENTITY__,
      attributes: Object.fromEntries(
        [...document.documentElement.attributes]
          .filter((attribute) => attribute.name.startsWith("data-quillmere-"))
          .map((attribute) => [attribute.name, attribute.value]),
      ),
    }))
    // Sorting makes the order of the attributes irrelevant, while the exact list still fails on a
    // missing or an additional data-quillmere- attribute.
    expect(Object.keys(identity.attributes).sort()).toEqual([
      "data-quillmere-application",
      "data-quillmere-canvas-build",
      "data-quillmere-product",
      "data-quillmere-run-id",
      "data-quillmere-source-revision",
    ])
    expect(identity.attributes["data-quillmere-product"]).toBe("quillmere")
    expect(identity.window).toMatchObject({ product: "quillmere", application: "desktop" })
    expect(errors).toEqual([])
    // Console messages arrive asynchronously, hence the poll. The password check comes after it so
    // that the health line is already among the logs. It is a plain substring test, so any logged
    // text containing "pw" would fail it.
    await expect.poll(() => logs).toContain('server health key=sidecar name="Local Server" status=healthy')
    expect(logs.join("\n")).not.toContain("pw")
  }, 60_000)

  test("an engine refusing the password is checked at most every 750 ms, then the error screen names Local Server", async () => {
    const checks: number[] = []
    // Every request is refused with 401, but only health checks are timed; counting the others
    // would make the gaps look shorter than the checks really are.
    const refusing = await fakeEngine((request, response) => {
      // The server's context opens its stream and loads its state beside the gate's checks.
      if (request.url?.startsWith("/global/health") === true) checks.push(Date.now())
      response.statusCode = 401
      response.end(JSON.stringify({ name: "Unauthorized" }))
    })
    // This engine belongs to the test alone and afterAll knows only the shared one, so it has to
    // be closed here even when an expectation fails.
    try {
      // Taken before the browser is launched, so the measured time includes launch and page load
      // on top of the checks themselves.
      const opened = Date.now()
      const { page } = await open({ local: { url: refusing.url, password: "wrong" } })
      expect(await page.$("[data-component=logo-splash]")).not.toBeNull()
      await page.waitForSelector("[data-component=connection-error]", { timeout: 30_000 })
      // The local engine gets its 10 s of checks before the screen shows.
      expect(Date.now() - opened).toBeGreaterThanOrEqual(9_000)
      expect(await page.textContent("[data-slot=server-name]")).toBe("Local Server")
      expect(await page.$("[data-component=server-list]")).toBeNull()
      // The screen retries every second; the health cache keeps it to one request per 750 ms.
      await expect.poll(() => checks.length, { timeout: 30_000 }).toBeGreaterThan(15)
      // Pairs each check with the one before it: times 0, 760 and 1530 give gaps of 760 and 770,
      // the smallest being 760. The poll above guarantees at least 15 gaps, so the minimum is
      // never taken over an empty list. The bound of 700 leaves 50 ms for timing jitter.
      const gaps = checks.slice(1).map((at, i) => at - checks[i]!)
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(700)
    } finally {
      await refusing.close()
    }
  }, 90_000)

  test("a failed engine start shows only the main process's message, marked as a start failure", async () => {
    const { page } = await open({ local: { fail: "Data directory /tmp/x is a file" } })
    const errorPage = await page.waitForSelector("[data-component=error-page]", { timeout: 30_000 })
    expect(await errorPage.getAttribute("data-local-server-startup")).toBe("")
    expect(await page.textContent("[data-slot=message]")).toBe("Data directory /tmp/x is a file")
    expect(await page.$("[data-slot=stack]")).toBeNull()
    const recorded = await bridgeCalls(page, "recordFatalRendererError")
    expect(recorded).toHaveLength(1)
    expect(recorded[0]!.args[0]).toMatchObject({ platform: "desktop", os: "linux", url: `${ORIGIN}/index.html` })
    await page.click("text=Restart")
    // Waits for the relaunch, the later of the two expected calls, so the list compared next is
    // complete. The filter keeps call order, which proves that the sidecar is killed first.
    await page.waitForFunction(() =>
      (window as unknown as { __calls: Array<{ op: string }> }).__calls.some((call) => call.op === "relaunch"),
    )
    expect(
      (await bridgeCalls(page)).map((call) => call.op).filter((op) => op === "killSidecar" || op === "relaunch"),
    ).toEqual(["killSidecar", "relaunch"])
  }, 60_000)

  test("two ready WSL servers and one starting: the local entry and the two, labelled WSL", async () => {
    // Both ready servers point at the same fake engine as the local entry, so one engine answers
    // the health checks of all three rows.
    const ready = (distro: string) => ({
      config: { id: `wsl:${distro}`, distro },
      runtime: { kind: "ready", url: engine.url },
    })
    const { page } = await open({
      userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
      local: { url: engine.url },
      defaultServer: "wsl:Debian",
      wsl: {
        servers: [
          ready("Ubuntu"),
          { config: { id: "wsl:Fedora", distro: "Fedora" }, runtime: { kind: "starting" } },
          ready("Debian"),
        ],
      },
    })
    // The count must be exactly three, so a healthy row for the starting Fedora would leave this
    // waiting until the timeout. The undefined fills the argument slot of the page function,
    // because the options come third.
    await page.waitForFunction(
      () => document.querySelectorAll("[data-component=server-list] li[data-status=healthy]").length === 3,
      undefined,
      {
        timeout: 30_000,
      },
    )
    // The local entry comes first and the WSL servers follow in configured order, with Fedora left
    // out. The default server is the last row, so being current does not move it to the front.
    expect(await serverRows(page)).toEqual([
      { name: "Local Server", label: undefined, status: "healthy" },
      { name: "Ubuntu", label: "WSL", status: "healthy" },
      { name: "Debian", label: "WSL", status: "healthy" },
    ])
    expect(await page.getAttribute("li[data-current]", "data-server")).toBe("wsl:Debian")
  }, 60_000)

  test("a stored WSL key opens the local engine until that server is ready, then the shell is rebuilt", async () => {
    const { page } = await open({
      userAgent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
      local: { url: engine.url },
      defaultServer: "wsl:Ubuntu",
      wsl: { servers: [{ config: { id: "wsl:Ubuntu", distro: "Ubuntu" }, runtime: { kind: "starting" } }] },
    })
    await page.waitForSelector("li[data-current][data-server=sidecar]", { timeout: 30_000 })
    // The page function cannot see the test's variables, so the engine's address is passed in as
    // an argument. The pushed state carries the complete server list, now with Ubuntu ready.
    await page.evaluate(
      ([url]) =>
        (window as unknown as { __push: (name: string, payload: unknown) => void }).__push("wsl-servers-event", {
          type: "state",
          state: { servers: [{ config: { id: "wsl:Ubuntu", distro: "Ubuntu" }, runtime: { kind: "ready", url } }] },
        }),
      [engine.url],
    )
    await page.waitForSelector("li[data-current][data-server='wsl:Ubuntu']", { timeout: 30_000 })
    // Each mount of the shell asks for the background once.
    expect(await bridgeCalls(page, "setBackgroundColor")).toHaveLength(2)
    // The server stops being ready: back to the local engine, again by a rebuild.
    await page.evaluate(() =>
      (window as unknown as { __push: (name: string, payload: unknown) => void }).__push("wsl-servers-event", {
        type: "state",
        state: { servers: [{ config: { id: "wsl:Ubuntu", distro: "Ubuntu" }, runtime: { kind: "stopped" } }] },
      }),
    )
    await page.waitForSelector("li[data-current][data-server=sidecar]", { timeout: 30_000 })
    expect(await page.$("li[data-server='wsl:Ubuntu']")).toBeNull()
    // One request from the first mount, one from the rebuild when Ubuntu became ready and one from
    // the rebuild when it stopped make three.
    expect(await bridgeCalls(page, "setBackgroundColor")).toHaveLength(3)
  }, 60_000)

  test("a stored French language mounts the home in French, its dictionaries loaded first", async () => {
    const { page } = await open({
      local: { url: engine.url },
      stores: { "larkspan.global.dat": { language: JSON.stringify({ locale: "fr" }) } },
    })
    await page.waitForSelector("[data-component=server-list] li[data-status=healthy]", { timeout: 30_000 })
    const french = await page.evaluate(() => ({
      title: document.querySelector("[data-component=server-list] h2")?.textContent,
      lang: document.documentElement.lang,
    }))
    expect(french.lang).toBe("fr")
    // Rules out the English heading without pinning the French wording, so a changed translation
    // does not break the test.
    expect(french.title).not.toBe("Servers")
  }, 60_000)
})

describe("page events", () => {
  test("an external-link click reaches openLink and the window stays; bad schemes and plain anchors do not", async () => {
    const { page } = await open({ local: { url: engine.url } })
    await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
    await page.evaluate(() => {
      // Above the app frame, which fills the window.
      const box = document.createElement("div")
      box.style.cssText = "position: fixed; top: 0; right: 0; z-index: 2147483647; background: white"
      document.body.append(box)
      const add = (id: string, href: string, external: boolean) => {
        const anchor = document.createElement("a")
        anchor.id = id
        anchor.href = href
        anchor.textContent = id
        if (external) anchor.className = "external-link"
        // Kept out of the router's own link handling, so only the entry could take it.
        else anchor.rel = "external"
        box.append(anchor)
      }
      add("web", "https://example.com/docs", true)
      add("script", "javascript:void(0)", true)
      add("plain", "#plain", false)
      // The click lands on a child of the anchor, so the link is only found if the handler looks
      // upwards from the event's target.
      const span = document.createElement("span")
      span.textContent = "inner"
      document.getElementById("web")!.replaceChildren(span)
    })
    const warnings: string[] = []
    page.on("console", (message) => message.type() === "warning" && warnings.push(message.text()))
    await page.click("#web span")
    await page.click("#script")
    // Both external links have been clicked by now, so a single call shows that the javascript:
    // one was not passed on.
    expect((await bridgeCalls(page, "openLink")).map((call) => call.args)).toEqual([["https://example.com/docs"]])
    expect(page.url()).toBe(`${ORIGIN}/index.html`)
    await expect.poll(() => warnings.some((text) => text.includes("external link dropped"))).toBe(true)
    await page.click("#plain")
    expect(page.url()).toBe(`${ORIGIN}/index.html#plain`)
    // The plain anchor changed the page's own hash, and the count is still the one call from
    // before.
    expect(await bridgeCalls(page, "openLink")).toHaveLength(1)
  }, 60_000)

  test("the splash until the engine answers; menu commands are dropped before the mount and run after it", async () => {
    const { page } = await open({ local: { url: engine.url }, holdLocal: true })
    const push = (id: string) =>
      page.evaluate(
        (command) =>
          (window as unknown as { __push: (name: string, payload: unknown) => void }).__push("menu-command", command),
        id,
      )
    await page.waitForSelector("[data-component=splash]", { timeout: 30_000 })
    // The release function appears only once the page has set it up; calling it earlier would
    // throw.
    await page.waitForFunction(() => "__releaseLocal" in window)
    await push("logs.export")
    expect(await page.$("[data-component=server-list]")).toBeNull()
    await page.evaluate(() => (window as unknown as { __releaseLocal: () => void }).__releaseLocal())
    await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
    expect(await page.$("[data-component=splash]")).toBeNull()
    // Checked after the mount, so it shows that the early command was dropped and not kept for
    // later. The total of one further down then comes from the second push alone.
    expect(await bridgeCalls(page, "exportDebugLogs")).toHaveLength(0)
    await push("logs.export")
    await push("no.such.command")
    expect(await bridgeCalls(page, "exportDebugLogs")).toHaveLength(1)
    expect(await page.$("[data-component=error-page]")).toBeNull()
  }, 60_000)

  test("deep links: initial ones and pushes wait on __LARKSPAN__ and are announced", async () => {
    const { page } = await open({ local: { url: engine.url }, initialDeepLinks: ["lk://new-session?directory=%2Fa"] })
    await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
    // The listener is added and the link pushed within one evaluation that returns at once, so the
    // event has to be dispatched synchronously to be seen. The inner array is the list of links
    // carried by one event.
    const seen = await page.evaluate(() => {
      const urls: string[][] = []
      window.addEventListener("larkspan:deep-link", (event) => urls.push((event as CustomEvent).detail.urls))
      ;(window as unknown as { __push: (name: string, payload: unknown) => void }).__push("deep-link", [
        "lk://new-session?directory=%2Fb",
      ])
      return { urls, pending: (window as unknown as { __LARKSPAN__: { deepLinks: string[] } }).__LARKSPAN__.deepLinks }
    })
    expect(seen.pending).toEqual(["lk://new-session?directory=%2Fa", "lk://new-session?directory=%2Fb"])
    expect(seen.urls).toEqual([["lk://new-session?directory=%2Fb"]])
  }, 60_000)
})

describe("zoom in the window", () => {
  test("Control keys and a Control-wheel pinch ask the main process for factors", async () => {
    const { page } = await open({ local: { url: engine.url }, pinchZoom: true })
    await page.waitForSelector("[data-component=server-list]", { timeout: 30_000 })
    for (const key of ["Control+=", "Control+=", "Control+-", "Control+0", "Control+Shift+Equal"])
      await page.keyboard.press(key)
    // Without Control the key must ask for nothing, so five factors are expected from six key
    // presses.
    await page.keyboard.press("=")
    const asked = async () => (await bridgeCalls(page, "setZoomFactor")).map((call) => call.args[0] as number)
    await expect.poll(asked).toHaveLength(5)
    // Each step is 0.2 from a start of 1: up to 1.2 and 1.4, down to 1.2, reset to 1, and up to
    // 1.2 by the shifted key. Rounding removes floating-point residue.
    expect((await asked()).map((factor) => Math.round(factor * 100) / 100)).toEqual([1.2, 1.4, 1.2, 1, 1.2])
    await page.mouse.move(200, 200)
    await page.keyboard.down("Control")
    // The two wheel movements together add just one request, taking the count from five to six and
    // the factor from 1.2 to 1.4.
    await page.mouse.wheel(0, -25)
    await page.mouse.wheel(0, -20)
    await page.keyboard.up("Control")
    await expect.poll(asked).toHaveLength(6)
    expect((await asked())[5]).toBeCloseTo(1.4, 5)
  }, 60_000)
})
