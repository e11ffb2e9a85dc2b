// The server dialog, its form and the new design's dialog and panel in Debian Chromium, against
// the real engine as the local server and small health servers of ours on loopback: one
// healthy, one that answers unhealthy, one behind Basic credentials, one that never answers and
// one slow to its first byte. Each records the path and the Authorization header it was sent.
import { mkdirSync } from "node:fs"
import type { IncomingMessage, ServerResponse } from "node:http"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { encode64, type ServerConnection } from "../../src/state/server-connection"
import { fakeEngine, ORIGIN, type FakeEngine } from "../browser/support"
import { labRig } from "../browser/lab-rig"
import { buildServerLab } from "./fixtures/server-lab/build"
import type { RowCase, StartOptions } from "./fixtures/server-lab/lab"

// Pages against real engines and a browser take their time on a busy machine.
vi.setConfig({ testTimeout: 120_000 })

/**
 * One engine and one browser serve the whole run, while `open` gives each test a page of its own.
 * Tests must therefore not rely on an empty request log on the servers below.
 */
const rig = labRig("lk-server-dialog-")
/**
 * Kept apart from the named variables so that `afterAll` can close them in a loop.
 */
const servers: FakeEngine[] = []
let healthy: FakeEngine
let unhealthy: FakeEngine
let basic: FakeEngine
let silent: FakeEngine
let slow: FakeEngine

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.statusCode = status
  response.end(JSON.stringify(body))
}
/**
 * Matched by prefix, so a query string after the path still counts as a health check.
 */
const health = (request: IncomingMessage) => (request.url ?? "").startsWith("/global/health")
const notFound = (response: ServerResponse) => json(response, 404, { name: "NotFound" })

/** The Basic credential a server accepts: the user name and the password, as UTF-8. */
const BASIC_USER = "jürgen"
/**
 * Cyrillic letters do not fit in Latin-1, and a browser's `btoa` throws on them, so a client has
 * to encode the credential as UTF-8 before base64.
 */
const BASIC_PASSWORD = "пароль-secret"
/**
 * The same password is accepted under two names: `larkspan`, which the form uses when no name is
 * given, and the typed one. The "ü" is one byte in Latin-1 and two in UTF-8, so the wrong encoding
 * would not match.
 */
const accepted = new Set([
  `Basic ${Buffer.from(`larkspan:${BASIC_PASSWORD}`, "utf8").toString("base64")}`,
  `Basic ${Buffer.from(`${BASIC_USER}:${BASIC_PASSWORD}`, "utf8").toString("base64")}`,
])

// The order of this array has to match the order of the names it is unpacked into below; a server
// inserted in the middle would shift all that follow.
beforeAll(async () => {
  const started = await Promise.all([
    fakeEngine((request, response) =>
      health(request) ? json(response, 200, { healthy: true, version: "0.1.0" }) : notFound(response),
    ),
    fakeEngine((request, response) => (health(request) ? json(response, 200, { healthy: false }) : notFound(response))),
    fakeEngine((request, response) => {
      // Credentials are checked before the path, so a request without them gets 401 whatever it
      // asks for.
      if (!accepted.has(request.headers.authorization ?? "")) return json(response, 401, { name: "Unauthorized" })
      return health(request) ? json(response, 200, { healthy: true, version: "0.2.0" }) : notFound(response)
    }),
    // Never answers a health check.
    fakeEngine((request, response) => (health(request) ? undefined : notFound(response))),
    fakeEngine((request, response) => {
      if (!health(request)) return notFound(response)
      // The delay holds the form in its checking state long enough for a test to look at it and
      // try a second submit.
      setTimeout(() => json(response, 200, { healthy: true, version: "0.3.0" }), 1_500)
    }),
  ])
  // Added to the list before the engine and browser start, so the servers are closed even if that
  // start throws.
  servers.push(...started)
  ;[healthy, unhealthy, basic, silent, slow] = started as [FakeEngine, FakeEngine, FakeEngine, FakeEngine, FakeEngine]
  await rig.start({ build: buildServerLab(), config: {} })
}, 240_000)

// The browser stops first, which ends the requests its pages still hold open, among them those the
// silent server has not answered.
afterAll(async () => {
  await rig.stop()
  for (const server of servers) await server.close()
}, 60_000)

const hostOf = (server: FakeEngine) => server.url.replace(/^http:\/\//, "")
/**
 * The log grows over the whole run. Callers take its length before acting and look only at what
 * comes after.
 */
const healthRequests = (server: FakeEngine) =>
  server.requests.filter((entry) => entry.path.startsWith("/global/health"))

/**
 * Loads the lab page and starts it with the given options. There are two waits because the page's
 * script first has to define `serverLab`, and only after `start` can it report that the app is
 * ready. The real engine is the local server unless the options name another, as they are spread
 * last.
 */
const open = async (options: Partial<StartOptions> = {}, viewport = { width: 1440, height: 900 }) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize(viewport)
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => "serverLab" in window, undefined, { timeout: 30_000 })
  await page.evaluate((given) => window.serverLab.start(given), { local: { ...rig.server }, ...options })
  await page.waitForFunction(() => window.serverLab.ready(), undefined, { timeout: 30_000 })
  return { page, errors }
}

/**
 * The local server's key is `sidecar`; an HTTP server's key is its URL without trailing slashes.
 */
const activeKey = (page: Page) => page.evaluate(() => window.serverLab.activeKey())
/**
 * Leaves out the local server, so an empty result means that no server has been added.
 */
const storedUrls = (page: Page) =>
  page.evaluate(() =>
    window.serverLab
      .servers()
      .filter((entry) => entry.conn.type === "http")
      .map((entry) => entry.key),
  )
const storedServer = (page: Page, key: string) =>
  page.evaluate((wanted) => window.serverLab.servers().find((entry) => entry.key === wanted)?.conn ?? null, key)
/**
 * The whole storage is returned, so comparing it before and after shows that nothing at all was
 * written, not just that the server list is unchanged.
 */
const storage = (page: Page) => page.evaluate(() => window.serverLab.storage())

const dialog = (page: Page) => page.locator('[data-component="dialog"]')
/**
 * Limited to the dialog, so an input of the same name elsewhere on the page is not picked up.
 */
const field = (page: Page, name: string) => page.locator(`[data-component="dialog"] input[name="${name}"]`)
const submit = (page: Page) => page.locator('[data-action="server-form-submit"]')
const urlError = (page: Page) => page.locator('[data-slot="server-form-url"] [data-slot="input-error"]')
const preview = (page: Page) => page.locator('[data-slot="server-form-preview"]')
const row = (page: Page, key: string) => page.locator(`[data-slot="server-connection-item"][data-server="${key}"]`)

const openDialog = async (page: Page) => {
  await page.evaluate(() => window.serverLab.openServerDialog())
  await dialog(page).waitFor()
}

/**
 * Leaves the dialog on its form with the URL field drawn, the state the tests below start from.
 */
const startAdd = async (page: Page) => {
  await openDialog(page)
  await page.click('[data-action="server-add"]')
  await field(page, "url").waitFor()
}

/**
 * The URL comes last, so the other values are already in place when it changes. An omitted value
 * leaves its field alone, while an empty string is written into it.
 */
const fillForm = async (page: Page, form: { url?: string; name?: string; username?: string; password?: string }) => {
  for (const name of ["name", "username", "password", "url"] as const) {
    const value = form[name]
    if (value !== undefined) await field(page, name).fill(value)
  }
}

describe("adding a server", () => {
  test("a URL typed without a scheme and with trailing slashes is stored, keyed and shown without them, and the add goes home", async () => {
    // Starting away from home is what makes the later check for `/` mean that the add changed the
    // route.
    const { page, errors } = await open({ at: "/elsewhere" })
    await startAdd(page)
    await field(page, "url").fill(`${hostOf(healthy)}///`)
    // The preview dot answers once typing has paused.
    await expect.poll(() => preview(page).getAttribute("data-status"), { timeout: 15_000 }).toBe("healthy")
    await submit(page).click()
    await dialog(page).waitFor({ state: "detached" })
    expect(await activeKey(page)).toBe(healthy.url)
    expect(await page.evaluate(() => window.serverLab.location())).toBe("/")
    // Compared exactly, so an empty name, user name or password stored with the URL would not
    // pass.
    expect(await storedServer(page, healthy.url)).toEqual({ type: "http", http: { url: healthy.url } })
    await openDialog(page)
    await expect
      .poll(() => row(page, healthy.url).locator('[data-slot="server-row-name"]').textContent())
      .toBe(hostOf(healthy))
    expect(errors).toEqual([])
    await page.close()
  })

  // The table is built before `beforeAll` has started the servers, so `basic.url` is not known
  // yet. Each row holds an empty URL, which the comparison at the end of the test replaces with
  // the real one.
  test.each([
    {
      name: "a password without a user name signs in as larkspan",
      username: "",
      password: BASIC_PASSWORD,
      sent: `larkspan:${BASIC_PASSWORD}`,
      stored: { url: "", password: BASIC_PASSWORD },
    },
    {
      name: "a user name and password with non-Latin letters sign in as typed",
      username: BASIC_USER,
      password: BASIC_PASSWORD,
      sent: `${BASIC_USER}:${BASIC_PASSWORD}`,
      stored: { url: "", username: BASIC_USER, password: BASIC_PASSWORD },
    },
  ])("$name", async ({ username, password, sent, stored }) => {
    const { page } = await open()
    await startAdd(page)
    const before = healthRequests(basic).length
    await fillForm(page, { url: basic.url, username, password })
    await submit(page).click()
    await dialog(page).waitFor({ state: "detached" })
    // Previews reach this server without credentials and are skipped here, so the first entry left
    // is the check made by the submit.
    const checks = healthRequests(basic)
      .slice(before)
      .filter((entry) => entry.authorization !== undefined)
    const header = checks[0]?.authorization ?? ""
    // Decoding the header as UTF-8 compares the user name and password themselves and shows where
    // the default name was put in.
    expect(Buffer.from(header.replace(/^Basic /, ""), "base64").toString("utf8")).toBe(sent)
    expect((await storedServer(page, basic.url)) as unknown).toEqual({
      type: "http",
      http: { ...stored, url: basic.url },
    })
    await page.close()
  })

  test("a user name without a password is dropped: no credentials are stored or sent", async () => {
    const { page } = await open()
    await startAdd(page)
    // Earlier tests have asked this server too, so only requests after this point are looked at.
    const before = healthRequests(healthy).length
    await fillForm(page, { url: healthy.url, username: "someone" })
    await submit(page).click()
    await dialog(page).waitFor({ state: "detached" })
    expect(await storedServer(page, healthy.url)).toEqual({ type: "http", http: { url: healthy.url } })
    expect(
      healthRequests(healthy)
        .slice(before)
        .every((entry) => entry.authorization === undefined),
    ).toBe(true)
    await page.close()
  })

  // The addresses are functions because the servers have not started when this table is read; each
  // is called inside its test.
  test.each([
    { name: "an unhealthy server", url: () => unhealthy.url },
    { name: "a server that asks for credentials it was not given", url: () => basic.url },
    { name: "'http://' alone", url: () => "http://" },
    { name: "a host with a space", url: () => "my host.example:4100" },
  ])("$name gives the add error under the URL and stores nothing", async ({ url }) => {
    const { page } = await open()
    await startAdd(page)
    const before = await storage(page)
    await field(page, "url").fill(url())
    await submit(page).click()
    await expect
      .poll(() => urlError(page).textContent(), { timeout: 30_000 })
      .toBe("No healthy server answered at this address")
    expect(await field(page, "url").getAttribute("aria-invalid")).toBe("true")
    // The text stays as it was typed, so the person can correct it instead of starting again.
    expect(await field(page, "url").inputValue()).toBe(url())
    expect(await storage(page)).toEqual(before)
    await page.close()
  })

  test("a server that never answers gives up at the shared 30-second limit", async () => {
    // Builds its page by hand instead of through `open`, because the fake clock has to be
    // installed before the page loads.
    const page = await rig.browser().context.newPage()
    await page.clock.install()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => "serverLab" in window, undefined, { timeout: 30_000 })
    await page.evaluate((local) => window.serverLab.start({ local }), { ...rig.server })
    await page.waitForFunction(() => window.serverLab.ready(), undefined, { timeout: 30_000 })
    await startAdd(page)
    await field(page, "url").fill(silent.url)
    await submit(page).click()
    await expect.poll(() => submit(page).textContent()).toBe("Checking…")
    // The check starts with the click, so 29,000 ms leave it still waiting, and the 1,500 ms added
    // below bring it to 30,500 ms, just past the limit.
    await page.clock.runFor(29_000)
    expect(await urlError(page).count()).toBe(0)
    expect(await submit(page).textContent()).toBe("Checking…")
    await page.clock.runFor(1_500)
    await expect
      .poll(() => urlError(page).textContent(), { timeout: 30_000 })
      .toBe("No healthy server answered at this address")
    // Giving up must leave the list as it was; the address is not kept as a server of unknown
    // health.
    expect(await storedUrls(page)).toEqual([])
    await page.close()
  })

  test("a second submit while a check runs is ignored; the fields are disabled meanwhile", async () => {
    const { page } = await open()
    await startAdd(page)
    const before = healthRequests(slow).length
    await field(page, "url").fill(slow.url)
    // Enter follows the fill at once, before the pause in typing that a preview waits for. That is
    // why the count at the end can be exactly one.
    await field(page, "url").press("Enter")
    await expect.poll(() => submit(page).textContent()).toBe("Checking…")
    expect(await field(page, "url").isDisabled()).toBe(true)
    // Clicks through the DOM, because Playwright's own click would wait for the disabled button to
    // become enabled and so could not try a second submit during the check.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-action="server-form-submit"]')!.click())
    await dialog(page).waitFor({ state: "detached", timeout: 30_000 })
    expect(healthRequests(slow).length - before).toBe(1)
    await page.close()
  })

  test("a blank URL closes the form without a word and stores nothing", async () => {
    const { page } = await open()
    await startAdd(page)
    // Spaces count as blank: the value is trimmed before the form decides whether there is
    // anything to check.
    await field(page, "url").fill("   ")
    await submit(page).click()
    // The form gives way to the list inside the same dialog, so the list's return is what to wait
    // for, not the dialog's closing.
    await page.locator('[data-component="server-connection-list"]').waitFor()
    expect(await storedUrls(page)).toEqual([])
    await page.close()
  })

  test("Escape in a field goes back to the list and leaves the dialog open", async () => {
    const { page } = await open()
    await startAdd(page)
    await field(page, "name").fill("Half typed")
    // The form has to handle the key itself and keep it from the dialog, which would otherwise
    // close and take the list with it.
    await field(page, "name").press("Escape")
    await page.locator('[data-component="server-connection-list"]').waitFor()
    expect(await dialog(page).count()).toBe(1)
    await page.close()
  })
})

describe("credentials stay where they were sent", () => {
  test("typing a URL key by key with the password filled sends no credentials; exactly the submitted check does", async () => {
    const { page } = await open()
    await startAdd(page)
    // The password goes in first, so it is there to be sent by each preview that the typing below
    // sets off.
    await fillForm(page, { password: BASIC_PASSWORD })
    const before = basic.requests.length
    // Typed in pieces with pauses long enough for previews of the half-typed address to run.
    const [host, port] = hostOf(basic).split(":") as [string, string]
    for (const piece of [host.slice(0, 4), host.slice(4), ":", port]) {
      await field(page, "url").pressSequentially(piece, { delay: 30 })
      await page.waitForTimeout(600)
    }
    await expect.poll(() => field(page, "url").inputValue()).toBe(hostOf(basic))
    // The preview carries no password and gets 401. That is shown as unknown, since a server
    // asking for credentials may still be healthy.
    await expect.poll(() => preview(page).getAttribute("data-status"), { timeout: 15_000 }).toBe("unknown")
    // Gives a late preview time to arrive, so that it is counted as typing and not taken for the
    // submitted check.
    await page.waitForTimeout(800)
    const typed = basic.requests.slice(before)
    // Makes sure that previews did reach this server; without one, the next check would hold for
    // an empty list.
    expect(typed.some((entry) => entry.path.startsWith("/global/health"))).toBe(true)
    expect(typed.every((entry) => entry.authorization === undefined)).toBe(true)
    const submitted = basic.requests.length
    await submit(page).click()
    await dialog(page).waitFor({ state: "detached" })
    // Takes just the first request after the submit. Once the server is added, the app may go on
    // asking it for other things.
    const checks = basic.requests.slice(submitted, submitted + 1)
    expect(checks.map((entry) => entry.path)).toEqual(["/global/health"])
    expect(checks[0]!.authorization).toMatch(/^Basic /)
    await page.close()
  })

  test("a password for plain HTTP off this computer shows the warning before submit; loopback shows none", async () => {
    const { page } = await open()
    await startAdd(page)
    const warning = page.locator('[data-slot="server-form-warning"]')
    // The address alone gives no warning; it takes plain HTTP to another computer together with a
    // password.
    await field(page, "url").fill("http://example.invalid:4096")
    expect(await warning.count()).toBe(0)
    await field(page, "password").fill("secret")
    await warning.waitFor()
    expect(await warning.textContent()).toContain("unencrypted")
    // The password stays filled throughout. The first address is encrypted and the other three are
    // loopback: an IPv4 address and a name without a scheme, and IPv6 in brackets.
    for (const url of ["https://example.invalid", "127.0.0.1:4096", "localhost:4096", "http://[::1]:4096"]) {
      await field(page, "url").fill(url)
      await expect.poll(() => warning.count()).toBe(0)
    }
    await page.close()
  })

  test("the password is found only in the persisted server list: not in the markup, its attributes, the URLs asked for or a toast", async () => {
    const { page } = await open()
    const urls: string[] = []
    // Attached before the form is opened, so the previews and the submitted check are both
    // recorded.
    page.on("request", (request) => urls.push(request.url()))
    await startAdd(page)
    await fillForm(page, { url: basic.url, password: BASIC_PASSWORD, name: "Guarded" })
    await submit(page).click()
    await dialog(page).waitFor({ state: "detached" })
    await openDialog(page)
    // Editing the stored server fills the password field again, which puts the password back on
    // the page at the moment the markup is read.
    await page.click(`[data-server="${basic.url}"] [data-action="server-row-menu"]`)
    await page.click('[data-action="server-edit"]')
    await field(page, "password").waitFor()
    expect(await field(page, "password").getAttribute("type")).toBe("password")
    // `outerHTML` leaves out an input's current value but includes its attributes, so this catches
    // a password written as a `value` attribute or as text.
    const markup = await page.evaluate(() => document.documentElement.outerHTML)
    expect(markup).not.toContain(BASIC_PASSWORD)
    // A URL would carry these letters percent-encoded, so it has to be decoded before the search
    // can find them.
    expect(urls.some((url) => decodeURIComponent(url).includes(BASIC_PASSWORD))).toBe(false)
    const toasts = await page.evaluate(() => window.serverLab.toasts())
    expect(JSON.stringify(toasts)).not.toContain(BASIC_PASSWORD)
    const held = Object.entries(await storage(page)).filter(([, value]) => value.includes(BASIC_PASSWORD))
    // Exactly one storage entry may hold the password; the line below shows that it is the server
    // list.
    expect(held.map(([key]) => key)).toHaveLength(1)
    expect(JSON.parse(held[0]![1])).toMatchObject({ list: [{ http: { url: basic.url, password: BASIC_PASSWORD } }] })
    await page.close()
  })
})

describe("previews", () => {
  test("a bare host name gets no preview, but submitting checks it as http://<name>", async () => {
    const { page } = await open()
    // Asks the lab which addresses the page fetched, as no server of ours listens under this name.
    const asked = () =>
      page.evaluate(() => window.serverLab.fetched().filter((url) => url.startsWith("http://quillhost")))
    await startAdd(page)
    await field(page, "url").fill("quillhost")
    // Longer than the pause after which an address with a port would get its preview, so an empty
    // result means that none was started.
    await page.waitForTimeout(900)
    expect(await asked()).toEqual([])
    expect(await preview(page).getAttribute("data-status")).toBe("unknown")
    await submit(page).click()
    await expect
      .poll(() => urlError(page).textContent(), { timeout: 30_000 })
      .toBe("No healthy server answered at this address")
    // Only the first request is compared. It shows that the scheme was added and which path was
    // asked for.
    expect((await asked())[0]).toBe("http://quillhost/global/health")
    await page.close()
  })

  test("an unhealthy loopback address shows the red preview dot", async () => {
    const { page } = await open()
    await startAdd(page)
    await field(page, "url").fill(hostOf(unhealthy))
    // This server answers, but with `healthy: false`, which turns the dot red; the 401 in the
    // credentials test left it unknown.
    await expect.poll(() => preview(page).getAttribute("data-status"), { timeout: 15_000 }).toBe("unhealthy")
    await page.close()
  })
})

describe("editing and choosing", () => {
  // Builds a server entry for the lab to start with. `extra` is spread last, so an `http` given
  // there replaces the whole object, URL included.
  const stored = (server: FakeEngine, extra: Partial<ServerConnection.Http> = {}): ServerConnection.Http => ({
    type: "http",
    http: { url: server.url },
    ...extra,
  })

  // Works for a server that is already listed, and returns once the form is drawn with its URL
  // field.
  const startEdit = async (page: Page, key: string) => {
    await openDialog(page)
    await row(page, key).locator('[data-action="server-row-menu"]').click()
    await page.click('[data-action="server-edit"]')
    await field(page, "url").waitFor()
  }

  test("saving with nothing changed runs no check and stores nothing", async () => {
    // A check of this server would hang the form for 30 s.
    const { page } = await open({ stored: [stored(silent, { displayName: "Quiet" })] })
    const before = await storage(page)
    await startEdit(page, silent.url)
    await submit(page).click()
    // Five seconds is far below the 30 s that a check of the silent server would take, so the list
    // can only return in time if no check was run.
    await page.locator('[data-component="server-connection-list"]').waitFor({ timeout: 5_000 })
    expect(await storage(page)).toEqual(before)
    await page.close()
  })

  test("moving the active server to a new URL keeps it active under its new key", async () => {
    const { page } = await open({ stored: [stored(unhealthy, { displayName: "Moving" })] })
    // The app starts with the local server active, so the server to be moved is made active first.
    await page.evaluate((key) => window.serverLab.setActive(key), unhealthy.url)
    await startEdit(page, unhealthy.url)
    await field(page, "url").fill(healthy.url)
    await submit(page).click()
    await page.locator('[data-component="server-connection-list"]').waitFor()
    // The key comes from the URL, so a new URL means a new key. If the active key were not moved
    // along with it, it would point at a server that is no longer listed.
    expect(await activeKey(page)).toBe(healthy.url)
    // A single entry shows that the server was moved and not added a second time under its new
    // address.
    expect(await storedUrls(page)).toEqual([healthy.url])
    expect(await storedServer(page, healthy.url)).toMatchObject({ displayName: "Moving" })
    await page.close()
  })

  test("moving another server to a new URL leaves the active one as it was", async () => {
    const { page } = await open({ stored: [stored(unhealthy)] })
    await startEdit(page, unhealthy.url)
    await field(page, "url").fill(healthy.url)
    await submit(page).click()
    await page.locator('[data-component="server-connection-list"]').waitFor()
    // The active key follows an edit only when the edited server is the active one; here the local
    // server stays active.
    expect(await activeKey(page)).toBe("sidecar")
    expect(await storedUrls(page)).toEqual([healthy.url])
    await page.close()
  })

  test("saving only a new display name of a server that is not active makes it active", async () => {
    const { page } = await open({ stored: [stored(healthy)] })
    await startEdit(page, healthy.url)
    // Surrounding spaces are trimmed on saving, so `Renamed` is what gets stored.
    await field(page, "name").fill("  Renamed  ")
    await submit(page).click()
    await page.locator('[data-component="server-connection-list"]').waitFor()
    // The local server was active until now. Saving an edit that leaves the URL alone selects the
    // edited server, unlike the move in the test before.
    expect(await activeKey(page)).toBe(healthy.url)
    expect(await storedServer(page, healthy.url)).toEqual({
      type: "http",
      displayName: "Renamed",
      http: { url: healthy.url },
    })
    await page.close()
  })

  test("an edit may keep a user name without a password", async () => {
    const { page } = await open({ stored: [stored(healthy)] })
    await startEdit(page, healthy.url)
    await field(page, "username").fill("someone")
    await submit(page).click()
    await page.locator('[data-component="server-connection-list"]').waitFor()
    // The add form drops a user name that has no password; the edit form keeps it, so the two
    // cannot share that step unchanged.
    expect(await storedServer(page, healthy.url)).toEqual({
      type: "http",
      http: { url: healthy.url, username: "someone" },
    })
    await page.close()
  })

  test("an edit to the URL of another listed server is refused and stores nothing", async () => {
    const { page } = await open({
      stored: [stored(healthy, { displayName: "Keeps its name" }), stored(slow, { displayName: "Edited" })],
    })
    const before = await storage(page)
    await startEdit(page, slow.url)
    // The added slash makes the text differ from the stored URL, so the address has to be
    // normalized before it is compared with the other servers.
    await field(page, "url").fill(`${healthy.url}/`)
    await submit(page).click()
    await expect.poll(() => urlError(page).textContent()).toBe("Another listed server already has this address")
    // Both entries keep their names and addresses; the refused edit neither merges nor replaces
    // one of them.
    expect(await storage(page)).toEqual(before)
    await page.close()
  })

  test("a server whose health is false cannot be chosen; one not yet known can", async () => {
    const { page } = await open({ stored: [stored(unhealthy), stored(silent)] })
    await openDialog(page)
    // An empty string means that the attribute is present without a value, and null that it is
    // absent. The wait is for the first health answer, as the row can be chosen until then.
    await expect.poll(() => row(page, unhealthy.url).getAttribute("data-blocked"), { timeout: 30_000 }).toBe("")
    const blocked = row(page, unhealthy.url).locator('[data-slot="server-connection-select"]')
    expect(await blocked.getAttribute("aria-disabled")).toBe("true")
    expect(await row(page, unhealthy.url).locator('[data-component="server-row"]').getAttribute("data-dimmed")).toBe("")
    // Sends the event straight to the element, since Playwright's click would wait for
    // `aria-disabled` to go away. The row's own handler has to ignore it.
    await blocked.dispatchEvent("click")
    expect(await dialog(page).count()).toBe(1)
    expect(await activeKey(page)).toBe("sidecar")
    // The silent server has no health record yet.
    expect(await page.evaluate((key) => window.serverLab.health()[key] ?? null, silent.url)).toBeNull()
    await row(page, silent.url).locator('[data-slot="server-connection-select"]').click()
    await dialog(page).waitFor({ state: "detached" })
    // Choosing needs no health answer: only a known `false` blocks a row, so a server that has not
    // replied can be made active.
    await expect.poll(() => activeKey(page)).toBe(silent.url)
    expect(await page.evaluate(() => window.serverLab.location())).toBe("/")
    await page.close()
  })
})

describe("the default server", () => {
  test("outside the desktop there are no default items", async () => {
    const { page } = await open()
    await openDialog(page)
    await row(page, "sidecar").locator('[data-action="server-row-menu"]').click()
    // Waits for an item that is in the menu, so the count of zero below is not taken before the
    // menu has opened.
    await page.locator('[data-action="server-edit"]').waitFor()
    expect(await page.locator('[data-action="server-default"], [data-action="server-default-remove"]').count()).toBe(0)
    await page.close()
  })

  test("the menu follows the stored key; removing the default server clears the default", async () => {
    // A `desktop` option stands for running inside the desktop app, and a null key means that no
    // default has been stored yet.
    const { page } = await open({
      desktop: { defaultKey: null },
      stored: [{ type: "http", http: { url: healthy.url } }],
    })
    await openDialog(page)
    const menu = async (key: string) => {
      await row(page, key).locator('[data-action="server-row-menu"]').click()
      await page.locator('[data-action="server-delete"]').waitFor()
    }
    await menu(healthy.url)
    await page.click('[data-action="server-default"]')
    // Waits for the badge before opening the menu again, as the menu's items depend on the stored
    // key having changed.
    await expect
      .poll(() => row(page, healthy.url).locator('[data-slot="server-row-badge"]').textContent())
      .toBe("Default")
    await menu(healthy.url)
    expect(await page.locator('[data-action="server-default-remove"]').count()).toBe(1)
    expect(await page.locator('[data-action="server-default"]').count()).toBe(0)
    // Closes the menu so that the same button can open it again for the next step.
    await page.keyboard.press("Escape")
    await menu(healthy.url)
    await page.click('[data-action="server-delete"]')
    await expect.poll(() => row(page, healthy.url).count()).toBe(0)
    // One read when the dialog opens, one write for the choice and one that clears it. Without the
    // last, the default would name a server that has been removed.
    expect(await page.evaluate(() => window.serverLab.defaultCalls())).toEqual([
      { op: "get" },
      { op: "set", key: healthy.url },
      { op: "set", key: null },
    ])
    await page.close()
  })

  test("a refused write shows the request failure and keeps the shown default", async () => {
    const { page } = await open({ desktop: { defaultKey: "sidecar", failWrite: "the store is read-only" } })
    await openDialog(page)
    await expect
      .poll(() => row(page, "sidecar").locator('[data-slot="server-row-badge"]').textContent())
      .toBe("Default")
    await row(page, "sidecar").locator('[data-action="server-row-menu"]').click()
    await page.click('[data-action="server-default-remove"]')
    // The toast marks the end of the attempted write, so the badge is read below only after the
    // refusal has been dealt with.
    await expect
      .poll(() => page.evaluate(() => window.serverLab.toasts()))
      .toContainEqual({ title: "Request failed", description: "the store is read-only", variant: "error" })
    expect(await row(page, "sidecar").locator('[data-slot="server-row-badge"]').textContent()).toBe("Default")
    await page.close()
  })
})

describe("the new design", () => {
  const panelRow = (page: Page, key: string) =>
    page.locator(`[data-slot="settings-servers-v2-row"][data-server="${key}"]`)
  const v2 = (page: Page) => page.locator('[data-component="dialog-v2"]')
  const v2Field = (page: Page, name: string) =>
    page.locator(`[data-component="dialog-server-v2"] input[name="${name}"]`)

  // Opens one row's menu and reports each action as absent, disabled or enabled. Absence is tested
  // by count first, because reading an attribute of a missing element would wait until it timed
  // out. The menu is closed at the end so that the next call can open another.
  const menuItems = async (page: Page, key: string) => {
    await panelRow(page, key).locator('[data-action="server-row-menu"]').click()
    await page.locator('[data-action="server-delete"]').waitFor()
    const item = async (action: string) => {
      const found = page.locator(`[data-action="${action}"]`)
      return (await found.count()) === 0
        ? "absent"
        : (await found.getAttribute("data-disabled")) === ""
          ? "disabled"
          : "enabled"
    }
    const state = {
      edit: await item("server-edit"),
      default: await item("server-default"),
      defaultRemove: await item("server-default-remove"),
      delete: await item("server-delete"),
    }
    await page.keyboard.press("Escape")
    return state
  }

  test("the built-in local server can be neither edited nor removed but can be the default; a WSL server can only be removed", async () => {
    // A WSL server is also a `sidecar`, told apart by its variant, and its key is built from the
    // distro as `wsl:Debian`. It is handed to the app through `given` instead of being stored.
    const wsl: ServerConnection = {
      type: "sidecar",
      variant: "wsl",
      distro: "Debian",
      http: { url: "http://127.0.0.1:9" },
    }
    const { page } = await open({ view: "panel", desktop: { defaultKey: null }, given: [wsl] })
    await panelRow(page, "sidecar").waitFor()
    expect(await menuItems(page, "sidecar")).toEqual({
      edit: "disabled",
      default: "enabled",
      defaultRemove: "absent",
      delete: "disabled",
    })
    expect(await menuItems(page, "wsl:Debian")).toEqual({
      edit: "disabled",
      default: "enabled",
      defaultRemove: "absent",
      delete: "enabled",
    })
    await panelRow(page, "sidecar").locator('[data-action="server-row-menu"]').click()
    await page.click('[data-action="server-default"]')
    await expect
      .poll(() => panelRow(page, "sidecar").locator('[data-slot="server-row-badge"]').textContent())
      .toBe("Default")
    // Once a server is the default, its menu offers to remove the default in place of setting it;
    // the two items do not appear together.
    expect(await menuItems(page, "sidecar")).toMatchObject({ default: "absent", defaultRemove: "enabled" })
    await page.close()
  })

  test("an empty URL closes the dialog and stores nothing; a failed check keeps it open with the error", async () => {
    const { page } = await open({ view: "panel" })
    await page.click('[data-action="server-add"]')
    await v2Field(page, "url").waitFor()
    // Enter in the untouched form closes the dialog at once, as there is no address to check.
    await v2Field(page, "url").press("Enter")
    await v2(page).waitFor({ state: "detached" })
    expect(await storedUrls(page)).toEqual([])
    // Opens the dialog afresh, so the failed check below starts from an empty form.
    await page.click('[data-action="server-add"]')
    await v2Field(page, "url").fill(unhealthy.url)
    await page.click('[data-component="dialog-v2"] [data-action="server-form-submit"]')
    await expect
      .poll(() => page.locator('[data-slot="dialog-server-v2-error"]').textContent(), { timeout: 30_000 })
      .toBe("No healthy server answered at this address")
    expect(await v2Field(page, "url").getAttribute("aria-invalid")).toBe("true")
    expect(await v2(page).count()).toBe(1)
    await page.close()
  })

  test("a successful add stores the server, makes it active and closes without changing the route", async () => {
    const { page } = await open({ view: "panel" })
    await page.click('[data-action="server-add"]')
    await v2Field(page, "url").fill(healthy.url)
    await v2Field(page, "name").fill("Panel added")
    await v2Field(page, "name").press("Enter")
    await v2(page).waitFor({ state: "detached" })
    expect(await activeKey(page)).toBe(healthy.url)
    expect(await page.evaluate(() => window.serverLab.location())).toBe("/")
    // The final route alone would miss a move away and back. The recorded list of routes, reduced
    // to its distinct values, shows that the page stayed at `/`.
    expect(new Set(await page.evaluate(() => window.serverLab.locations()))).toEqual(new Set(["/"]))
    await panelRow(page, healthy.url).waitFor()
    await page.close()
  })

  test("an edit with nothing changed closes without a check", async () => {
    // The stored server is the silent one, so a check would keep the dialog open far beyond the 5
    // s allowed below.
    const { page } = await open({ view: "panel", stored: [{ type: "http", http: { url: silent.url } }] })
    const before = await storage(page)
    await panelRow(page, silent.url).locator('[data-action="server-row-menu"]').click()
    await page.click('[data-action="server-edit"]')
    await v2Field(page, "url").waitFor()
    expect(await v2Field(page, "url").inputValue()).toBe(silent.url)
    await page.click('[data-component="dialog-v2"] [data-action="server-form-submit"]')
    await v2(page).waitFor({ state: "detached", timeout: 5_000 })
    expect(await storage(page)).toEqual(before)
    await page.close()
  })
})

describe("the MCP dialog of a directory without MCP servers", () => {
  test("shows its empty text and counts 0 of 0", async () => {
    // A new folder under the rig's root has no configuration of its own, and the engine was
    // started with an empty one, so there is no MCP server to list.
    const directory = NodePath.join(rig.root, "plain")
    mkdirSync(directory, { recursive: true })
    // The route carries the directory's path in encoded form, which makes this directory the
    // current one for the dialog.
    const { page } = await open({ at: `/${encode64(directory)}/session` })
    // The status button shows that the session page has been drawn; the dialog is opened only
    // then, because it reads the directory's state.
    await page.locator('#larkspan-titlebar-right [data-action="session-status"]').waitFor({ timeout: 60_000 })
    await page.evaluate(() => window.serverLab.openMcpDialog())
    await expect
      .poll(() => page.locator('[data-component="dialog-select-mcp"] [data-slot="list-message"]').textContent(), {
        timeout: 60_000,
      })
      .toBe("No MCP servers are configured")
    expect(await page.locator('[data-component="dialog"] [data-slot="dialog-description"]').textContent()).toBe(
      "0 of 0 connected",
    )
    await page.close()
  })
})

describe("server rows", () => {
  // `extra` is spread last, so a case that gives its own `http` has to repeat the URL along with
  // the credentials.
  const http = (url: string, extra: Partial<ServerConnection.Http> = {}): ServerConnection => ({
    type: "http",
    http: { url },
    ...extra,
  })
  // Each case varies one thing about a row, such as its name, health, badge, credentials or width.
  // The identifier is also the value of the box's `data-row`, by which `shown` and `tip` find it.
  const ROWS: RowCase[] = [
    { id: "plain", conn: http("http://127.0.0.1:4100/"), status: { healthy: true, version: "0.1.0" }, width: 600 },
    {
      id: "named",
      conn: http("https://engine.example.org", { displayName: "  Office " }),
      status: { healthy: false },
      width: 600,
    },
    {
      id: "badge",
      conn: http("http://127.0.0.1:4101"),
      status: { healthy: true, version: "0.1.0" },
      badge: "Default",
      width: 600,
    },
    {
      id: "credentials",
      conn: http("http://127.0.0.1:4102", { http: { url: "http://127.0.0.1:4102", password: "hunter2-secret" } }),
      showCredentials: true,
      width: 600,
    },
    {
      id: "user",
      conn: http("http://127.0.0.1:4103", { http: { url: "http://127.0.0.1:4103", username: "ana" } }),
      showCredentials: true,
      width: 600,
    },
    {
      id: "builtin",
      conn: {
        type: "sidecar",
        variant: "base",
        displayName: "Local Server",
        http: { url: "http://127.0.0.1:4104", password: "x" },
      },
      showCredentials: true,
      width: 600,
    },
    {
      id: "narrow",
      conn: http("http://a-rather-long-host-name.internal.example.org:4105"),
      status: { healthy: true, version: "0.1.0-with-a-long-build-tag" },
      width: 160,
    },
    { id: "dimmed", conn: http("http://127.0.0.1:4106"), dimmed: true, width: 600 },
    { id: "blank-name", conn: http("http://127.0.0.1:4108", { displayName: "   " }), width: 600 },
    {
      id: "odd-version",
      conn: http("http://127.0.0.1:4107"),
      status: { healthy: true, version: 5 as never },
      width: 600,
    },
  ]

  const shown = (page: Page, id: string) =>
    page.evaluate((which) => {
      // Runs inside the page, so it can use nothing from the test but `which`. Parts that are not
      // drawn come back as null, which lets a test check that they are absent.
      const box = document.querySelector(`[data-row="${which}"]`)!
      const text = (slot: string) => box.querySelector(`[data-slot="${slot}"]`)?.textContent ?? null
      const rowBox = box.querySelector<HTMLElement>('[data-component="server-row"]')!
      return {
        name: text("server-row-name"),
        version: text("server-row-version"),
        badge: text("server-row-badge"),
        credentials: text("server-row-credentials"),
        dot: box.querySelector('[data-component="server-health-indicator"]')?.getAttribute("data-tone") ?? null,
        opacity: getComputedStyle(rowBox).opacity,
        tooltip: box.querySelector('[data-component="tooltip-trigger"]') !== null,
      }
    }, id)

  test("name, version or badge, credentials, dot, dimming and when the tooltip is active", async () => {
    const { page } = await open({ view: "rows", rows: ROWS })
    await page.locator('[data-row="odd-version"]').waitFor()
    // The truncation test runs after the row is made and when its boxes change size.
    await expect.poll(async () => (await shown(page, "narrow")).tooltip).toBe(true)
    expect(await shown(page, "plain")).toEqual({
      name: "127.0.0.1:4100",
      version: "v0.1.0",
      badge: null,
      credentials: null,
      dot: "success",
      opacity: "1",
      tooltip: false,
    })
    // The display name is drawn with its spaces as given. The tooltip is active although the text
    // fits, because the name hides the address.
    expect(await shown(page, "named")).toMatchObject({
      name: "  Office ",
      version: null,
      dot: "critical",
      tooltip: true,
    })
    // The badge takes the version's place; a row does not show both.
    expect(await shown(page, "badge")).toMatchObject({ version: null, badge: "Default" })
    // Eight dots stand for a password of fourteen characters, so its length is not given away. The
    // row has no health status, hence the neutral dot.
    expect(await shown(page, "credentials")).toMatchObject({ credentials: "No user name••••••••", dot: "neutral" })
    expect(await shown(page, "user")).toMatchObject({ credentials: "ana" })
    // Credentials are not drawn for the built-in server even when the row is asked to show them.
    expect(await shown(page, "builtin")).toMatchObject({ name: "Local Server", credentials: null, tooltip: true })
    expect(await shown(page, "dimmed")).toMatchObject({ opacity: "0.5" })
    // A version that is not a string is left out, but the server still counts as healthy.
    expect(await shown(page, "odd-version")).toMatchObject({ version: null, dot: "success" })
    // A name made of spaces counts as none: the row falls back to the address, and no tooltip is
    // needed.
    expect(await shown(page, "blank-name")).toMatchObject({ name: "127.0.0.1:4108", tooltip: false })
    const markup = await page.evaluate(() => document.documentElement.outerHTML)
    expect(markup).not.toContain("hunter2-secret")

    // The tooltip shows the URL form, display name ignored, and the version, also behind a badge.
    const tip = async (id: string) => {
      // Moves the pointer to the corner first, so the previous row's tooltip can close and the
      // next hover counts as a new entry.
      await page.mouse.move(0, 0)
      await page.locator(`[data-row="${id}"] [data-slot="server-row-name"]`).hover()
      // A tooltip that is still closing can remain in the document for a moment, so those marked
      // as closed are passed over.
      const content = page.locator('[data-component="tooltip"]:not([data-closed])')
      await content.first().waitFor({ timeout: 10_000 })
      return content.first().textContent()
    }
    expect(await tip("named")).toBe("engine.example.org")
    expect(await tip("narrow")).toBe("a-rather-long-host-name.internal.example.org:4105 v0.1.0-with-a-long-build-tag")
    await page.close()
  })

  test("a row narrowed until its name is cut gets its tooltip; widened again it loses it", async () => {
    const wide = ROWS.filter((entry) => entry.id === "plain").map((entry) => ({ ...entry, width: 600 }))
    const { page } = await open({ view: "rows", rows: wide })
    await page.locator('[data-row="plain"]').waitFor()
    expect((await shown(page, "plain")).tooltip).toBe(false)
    // Changes only the style of the surrounding box and none of the row's data, so the row has to
    // notice the new size by itself. At 60 px the address no longer fits.
    await page.evaluate(() => (document.querySelector<HTMLElement>('[data-row="plain"]')!.style.width = "60px"))
    await expect.poll(async () => (await shown(page, "plain")).tooltip).toBe(true)
    await page.evaluate(() => (document.querySelector<HTMLElement>('[data-row="plain"]')!.style.width = "600px"))
    // The measurement has to work in both directions; a row that only ever switched its tooltip on
    // would keep it here.
    await expect.poll(async () => (await shown(page, "plain")).tooltip).toBe(false)
    await page.close()
  })
})
