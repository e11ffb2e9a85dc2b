// The routed interface in Debian Chromium: where "/" sends the person, what a bad or differently
// spelled directory in the route does, the body's design attributes and the home view's session
// loads. The real engine serves every case it can be put in; a small fake engine gives the
// states it cannot (no known directory, another spelling of a directory).
import type { IncomingMessage, ServerResponse } from "node:http"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { fakeEngine, launch, ORIGIN, serveInterface, type Browser, type FakeEngine } from "../browser/support"
import type { StartOptions } from "../browser/fixtures/home-lab/lab"

/**
 * One temporary tree holds both what the lab engine is started on and the project folders the
 * tests make, so a single removal in afterAll clears it.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-routes-"))
/**
 * `http` is built around this object while its url is still empty, so beforeAll must fill it in
 * place. Assigning a new object would leave `http` with the blank one.
 */
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
let engine: LabEngine | undefined
let lab = ""
let engineDirectory = ""
const browsers: Browser[] = []

/**
 * Recursive creation makes a repeated call harmless: a test can call this once for its setup and
 * again for its expectation and get the same path.
 */
const folder = (name: string) => {
  const dir = NodePath.join(root, "projects", name)
  mkdirSync(dir, { recursive: true })
  return dir
}

beforeAll(async () => {
  // The page build and the engine start don't depend on each other, so they share the 180 seconds.
  // `lab` and `engine` are set once both have succeeded, hence the guards in afterAll.
  const [built, started] = await Promise.all([
    buildTestPage(NodePath.resolve(import.meta.dirname, "../browser/fixtures/home-lab"), "lk-home-lab-"),
    startLabEngine(root, {}),
  ])
  lab = built
  engine = started
  Object.assign(server, started.server)
  // Asked from the engine instead of taken from `root`: routes are compared as encoded strings, so
  // the expectation needs the engine's own spelling of its directory.
  engineDirectory = ((await http.request("GET", "/path")).body as { directory: string }).directory
}, 180_000)

afterEach(async () => {
  // `splice(0)` empties the list while handing its browsers over, so the next test's cleanup does
  // not close them a second time.
  await Promise.all(browsers.splice(0).map((browser) => browser.close()))
})

afterAll(async () => {
  await engine?.stop()
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 30_000)

type Target = { readonly url: string; readonly username?: string; readonly password?: string }

/**
 * Starts a fresh browser with the lab page, hands it the server and options, and returns once the
 * lab reports ready. `errors` stays live: errors the page throws after the return are still added
 * to it.
 */
const open = async (target: Target, options: StartOptions = {}) => {
  const browser = await launch()
  // Registered before any further step can fail, so afterEach closes the browser even when the
  // page never becomes ready.
  browsers.push(browser)
  await serveInterface(browser.context, lab)
  const page = await browser.context.newPage()
  const errors: string[] = []
  // Must be attached before `goto`, or errors thrown while the page loads would be missed.
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${ORIGIN}/index.html`)
  // The callback runs inside the page and cannot close over variables here, so both values travel
  // as an argument. `as const` keeps them a tuple, which gives `t` and `o` their own types.
  await page.evaluate(([t, o]) => window.__homeLab.start(t, o), [target, options] as const)
  await page.waitForFunction(() => window.__homeLab.ready(), undefined, { timeout: 30_000 })
  return { page, errors }
}

const location = (page: Page) => page.evaluate(() => window.__homeLab.location())
/**
 * Passes at the first moment the address matches. It does not show that the address stays there,
 * so tests about repeated navigation also look at the recorded locations.
 */
const settledAt = async (page: Page, href: string) => expect.poll(() => location(page), { timeout: 30_000 }).toBe(href)
const toasts = (page: Page) => page.evaluate(() => window.__homeLab.toasts())
const requests = (page: Page) => page.evaluate(() => window.__homeLab.requests())
const go = (page: Page, href: string) => page.evaluate((h) => window.__homeLab.go(h), href)
const newSession = (directory: string) => `/${encode64(directory)}/session`

/** A fake engine: healthy, the records a fresh store loads, and `/path` spelled by `spell`. */
const spellingEngine = (spell: (directory: string | undefined) => string) =>
  fakeEngine((request: IncomingMessage, response: ServerResponse) => {
    // `request.url` holds just the path and query; the base merely makes it parseable and nothing
    // is sent to that host.
    const url = new URL(request.url ?? "/", "http://fake.invalid")
    const header = request.headers["x-larkspan-directory"]
    // The header carries the directory percent-encoded. A request without it yields undefined,
    // which `spell` has to handle as "no directory given".
    const directory = typeof header === "string" ? decodeURIComponent(header) : undefined
    const answer = (body: unknown) => response.end(JSON.stringify(body))
    if (url.pathname === "/global/health") return answer({ healthy: true, version: "0.1.0" })
    if (url.pathname === "/path") {
      const spelled = spell(directory)
      return answer({ directory: spelled, worktree: spelled, home: "", state: "", config: "" })
    }
    if (url.pathname === "/provider" || url.pathname === "/config/providers")
      return answer({ all: [], default: {}, connected: [] })
    if (url.pathname.endsWith("/config")) return answer({})
    // Has to come before the `/session/` prefix check below, which would otherwise answer the
    // status request with a 404.
    if (url.pathname === "/session/status") return answer({})
    // Every single session is unknown here. The list path `/session` lacks the trailing slash, so
    // it passes by and gets the empty list at the end.
    if (url.pathname.startsWith("/session/")) {
      response.statusCode = 404
      return answer({ name: "NotFoundError", data: { message: "no such session" } })
    }
    return answer([])
  })

describe("the home route", () => {
  test.each([
    { name: "the remembered last project, though others are open", last: "b", projects: ["a", "b"], lands: "b" },
    { name: "the first open project without a remembered one", projects: ["a", "b"], lands: "a" },
    { name: "the server's own directory without any project", projects: [], lands: undefined },
  ])(
    "'/' opens the new-session route of $name",
    async ({ last, projects, lands }) => {
      const { page, errors } = await open(server, {
        projects: projects.map(folder),
        ...(last === undefined ? {} : { last: folder(last) }),
      })
      const target = lands === undefined ? engineDirectory : folder(lands)
      await settledAt(page, newSession(target))
      await page.waitForSelector("[data-component=home-design] [data-slot=title]", { timeout: 30_000 })
      // Replaced, so that going back never lands on "/" to be sent on again.
      await page.evaluate(() => window.__homeLab.back())
      expect(await location(page)).toBe(newSession(target))
      expect(errors).toEqual([])
    },
    60_000,
  )

  test("the bare directory route lands on its session child, keeping query and fragment", async () => {
    const dir = folder("bare")
    const { page } = await open(server, { at: `/${encode64(dir)}?tab=1#top`, projects: [dir] })
    await settledAt(page, `${newSession(dir)}?tab=1#top`)
  }, 60_000)

  test("a bad directory segment shows one toast and goes home; no request carries it", async () => {
    const { page } = await open(server, { at: "/not*base64/session" })
    await settledAt(page, newSession(engineDirectory))
    // The stop at "/" is brief, because the home route moves on to the engine's directory at once.
    // Only the recorded history can still show it.
    expect(await page.evaluate(() => window.__homeLab.locations())).toContain("/")
    expect(await toasts(page)).toEqual([
      { title: "Request failed", description: "This address does not name a folder" },
    ])
    const directories = new Set((await requests(page)).map((request) => request.directory))
    // Requests that name no directory are recorded as null. What is left must be the engine's
    // directory alone, so the bad segment was not sent in any form.
    directories.delete(null)
    expect([...directories]).toEqual([engineDirectory])
  }, 60_000)
})

describe("directory segments against a fake engine", () => {
  let fake: FakeEngine
  beforeAll(async () => {
    // No directory known: "/" waits, so a bad segment's landing stays on "/".
    fake = await spellingEngine((directory) => {
      if (directory === undefined) return ""
      // "c:/work" becomes "C:/work", while "C:/work" no longer matches the pattern and comes back
      // unchanged. The spelling is therefore stable after one correction.
      if (/^[a-z]:/.test(directory)) return directory[0]!.toUpperCase() + directory.slice(1)
      // A lone surrogate does not survive the UTF-8 round trip of the route.
      if (directory.startsWith("/lone")) return "/lone\ud800"
      return directory
    })
  })
  afterAll(async () => {
    await fake?.close()
  })

  // Four ways to be bad: a character outside the base64 alphabet, a single character too short to
  // hold a byte, padding followed by more text, and a percent escape that breaks off inside a
  // UTF-8 character.
  test.each(["not*base64", "a", "YQ=x", "%E2%82"])(
    "the bad segment %s is reported once until a valid directory was shown",
    async (bad) => {
      const { page } = await open({ url: fake.url })
      await settledAt(page, "/")
      await go(page, `/${bad}/session`)
      // The address is "/" both before and after the bad route, so `settledAt` alone could pass
      // too early. The toast proves that the segment was handled.
      await expect.poll(() => toasts(page), { timeout: 30_000 }).toHaveLength(1)
      await settledAt(page, "/")
      await go(page, `/${bad}/session`)
      await settledAt(page, "/")
      // The bare form without `/session` counts as the same bad segment and must not add a second
      // toast.
      await go(page, `/${bad}`)
      await settledAt(page, "/")
      expect(await toasts(page)).toHaveLength(1)
      const valid = "/srv/shown"
      // Showing a valid directory ends the silence: the same bad segment is reported again
      // afterwards, which brings the total to two.
      await go(page, newSession(valid))
      await page.waitForSelector("[data-component=home-design]", { timeout: 30_000 })
      await go(page, `/${bad}/session`)
      await settledAt(page, "/")
      await expect.poll(() => toasts(page), { timeout: 30_000 }).toHaveLength(2)
      await settledAt(page, "/")
      const directories = new Set((await requests(page)).map((request) => request.directory))
      directories.delete(null)
      expect([...directories]).toEqual([valid])
    },
    60_000,
  )

  test.each([
    { name: "a session", rest: "/session/ses_1?x=1#frag" },
    { name: "the new-session route", rest: "/session" },
    { name: "an identifier needing escapes", rest: `/session/${encodeURIComponent("a/b?c#d")}?q=%2F` },
  ])(
    "another drive-letter case rewrites the route once, keeping $name",
    async ({ rest }) => {
      const { page } = await open({ url: fake.url }, { at: `/${encode64("c:/work")}${rest}` })
      // Everything after the directory must come through character for character. For the escaped
      // identifier that means `a%2Fb%3Fc%23d`; if it were decoded on the way, its slash, question
      // mark and hash would split the route differently.
      await settledAt(page, `/${encode64("C:/work")}${rest}`)
      const locations = await page.evaluate(() => window.__homeLab.locations())
      // One entry for the old spelling is the start itself and one for the new is the rewrite. A
      // second entry of either would mean the route bounced between them.
      expect(locations.filter((href) => href.startsWith(`/${encode64("c:/work")}`))).toHaveLength(1)
      expect(locations.filter((href) => href.startsWith(`/${encode64("C:/work")}`))).toHaveLength(1)
    },
    60_000,
  )

  test("a spelling that does not survive the route's encoding is followed at most once per pair", async () => {
    const { page } = await open({ url: fake.url }, { at: `/${encode64("/lone")}/session/ses_1` })
    const spelled = `/${encode64("/lone\ufffd")}/session/ses_1`
    await settledAt(page, spelled)
    // Each later pass meets a pair it already followed; the count stays where it is.
    await page.waitForSelector("[data-component=session-page]", { state: "attached", timeout: 30_000 })
    const count = (await page.evaluate(() => window.__homeLab.locations())).length
    // Waits until the engine has been asked for the path at least twice, so that the unchanged
    // count below is compared after a further answer and not before it.
    await expect
      .poll(async () => (await requests(page)).filter((request) => request.path === "/path").length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2)
    expect((await page.evaluate(() => window.__homeLab.locations())).length).toBe(count)
    expect(count).toBeLessThanOrEqual(3)
  }, 60_000)
})

describe("the body's design", () => {
  test.each([
    {
      newDesign: true,
      classes: ["font-(family-name:--font-family-text)", "font-[440]", "text-[13px]"],
    },
    { newDesign: false, classes: ["text-12-regular"] },
  ])(
    "with the new designs $newDesign the body carries $classes",
    async ({ newDesign, classes }) => {
      const { page } = await open(server, { newDesign })
      await expect
        .poll(() => page.evaluate(() => window.__homeLab.body()), { timeout: 30_000 })
        .toEqual({ appearance: "light", classes })
      // Stopping the interface must take the appearance off the body again, not just leave the
      // last value behind.
      await page.evaluate(() => window.__homeLab.stop())
      expect((await page.evaluate(() => window.__homeLab.body())).appearance).toBeNull()
    },
    60_000,
  )
})

describe("the home view", () => {
  test("loads the sessions of every project directory, one request each, keeping 64", async () => {
    const dirs = [folder("sessions-a"), folder("sessions-b"), folder("sessions-c")]
    const counts = [3, 1, 0]
    // The sessions exist before the page opens, so the page has to load them itself. The third
    // directory stays empty to show that it is still requested, and once.
    for (const [i, dir] of dirs.entries()) for (let n = 0; n < counts[i]!; n++) await http.newSession(dir)
    const { page } = await open(server, { projects: dirs })
    await settledAt(page, newSession(dirs[0]!))
    await expect.poll(() => page.evaluate((d) => window.__homeLab.held(d), dirs), { timeout: 30_000 }).toEqual(counts)
    await expect
      .poll(() => page.evaluate((d) => window.__homeLab.retained(d), dirs), { timeout: 30_000 })
      .toEqual([64, 64, 64])
    const lists = (await requests(page)).filter((request) => request.path === "/session")
    for (const dir of dirs) expect(lists.filter((request) => request.directory === dir)).toHaveLength(1)
    // The store keeps 64; the engine is asked for a little more, to tell whether more exist.
    for (const request of lists)
      expect(Number(new URLSearchParams(request.search).get("limit"))).toBeGreaterThanOrEqual(64)
  }, 60_000)

  test("removing the focused server moves the focus to the current server", async () => {
    const other = await fakeEngine()
    try {
      const dir = folder("focus")
      const { page } = await open(server, { projects: [dir] })
      await settledAt(page, newSession(dir))
      const key = await page.evaluate((url) => window.__homeLab.addServer(url), other.url)
      expect(key).not.toBeNull()
      await page.evaluate(() => window.__homeLab.setActive("sidecar"))
      // Waits for the starting focus first; otherwise the final wait for the same server could not
      // be told from a focus that had never moved.
      await page.waitForSelector("[data-component=home-design][data-server=sidecar]", { timeout: 30_000 })
      await page.click(`[data-component=home-design] li[data-server="${key}"]`)
      await page.waitForSelector(`[data-component=home-design][data-server="${key}"]`, { timeout: 30_000 })
      await page.evaluate((k) => window.__homeLab.removeServer(k!), key)
      await page.waitForSelector("[data-component=home-design][data-server=sidecar]", { timeout: 30_000 })
      // The row must be gone from the list as well, since the focus could move back while the
      // removed server was still offered.
      expect(await page.$(`[data-component=home-design] li[data-server="${key}"]`)).toBeNull()
    } finally {
      // This engine belongs to the test alone, so no shared hook closes it; `finally` does so even
      // after a failed expectation.
      await other.close()
    }
  }, 60_000)
})
