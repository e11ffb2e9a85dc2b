// The first design's server scope in Chromium: three engines on loopback ports (the page's own,
// a second with a stored key, and a third that is stopped), the first design's dialog held open
// with the new designs switched on (the second design's module refused), the server picker, and
// a disconnect that reaches the chosen engine only.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { builtInterface, launch, type Browser } from "../browser/support"

/**
 * Filled by startTextProvider, which is handed this array, and emptied through stopAll at the end.
 * The engines are kept apart in their own array because they are stopped through their own stop().
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-settings-servers-"))
const engines: LabEngine[] = []
let browser: Browser | undefined

/**
 * The UTC day three days before the run, cut to year-month-day: a run on the 10th gives the 7th.
 * Computing it keeps the models' release date equally recent whenever the test runs.
 */
const day = new Date(Date.now() - 3 * 24 * 60 * 60 * 1000).toISOString().slice(0, 10)
/**
 * The same path serves for seeding a key before an engine starts and for reading what is left
 * after the disconnect, so the last assertions look at the very file that was seeded.
 */
const authFile = (name: string) => NodePath.join(root, name, "data", "quillmere", "auth.json")

beforeAll(async () => {
  // Both results are needed before an engine starts: dist goes into its environment, and the
  // provider's address goes into the models file.
  const [dist, api] = await Promise.all([builtInterface(), startTextProvider(["Hello", "5"], started)])
  const models = NodePath.join(root, "models.json")
  // entry("alpha", "Alpha") gives the variable name ALPHA_API_KEY and one model, alpha-chat,
  // titled "Alpha Chat". Both providers point at the same text provider.
  const entry = (id: string, name: string) => ({
    id,
    name,
    env: [`${id.toUpperCase()}_API_KEY`],
    npm: "@ai-sdk/openai-compatible",
    api: `${api}/v1`,
    models: {
      [`${id}-chat`]: {
        id: `${id}-chat`,
        name: `${name} Chat`,
        release_date: day,
        limit: { context: 1000, output: 100 },
      },
    },
  })
  // The three engines share this one catalogue, so what tells them apart in the providers panel is
  // the stored key and not the list of known providers.
  writeFileSync(models, JSON.stringify({ alpha: entry("alpha", "Alpha"), bravo: entry("bravo", "Bravo") }))
  // Server one holds a key for alpha and server two one for bravo. With different providers, the
  // ids in the panel show which server it is reading.
  for (const [name, provider] of [
    ["one", "alpha"],
    ["two", "bravo"],
    ["three", "alpha"],
  ] as const) {
    mkdirSync(NodePath.dirname(authFile(name)), { recursive: true })
    writeFileSync(authFile(name), JSON.stringify({ [provider]: { type: "api", key: `sk-${provider}` } }))
  }
  // Started one after another so that the index in engines follows this order: 0 is the page's
  // own, 1 the second, 2 the one to be stopped. The rest of the file relies on these positions.
  for (const name of ["one", "two", "three"]) {
    const folder = NodePath.join(root, name)
    mkdirSync(folder, { recursive: true })
    engines.push(
      await startLabEngine(
        folder,
        { share: "disabled" },
        { LARKSPAN_INTERFACE_DIR: dist, LARKSPAN_MODELS_PATH: models },
      ),
    )
  }
  // Stopped after a real start, so it has a proper address for the server list while nothing
  // answers there any more.
  await engines[2]!.stop()
  // These credentials belong to the first engine, which serves the page. Those of the other two
  // reach the interface through the stored server list in openPage.
  browser = await launch({
    httpCredentials: { username: engines[0]!.server.username, password: engines[0]!.server.password },
  })
}, 240_000)

afterAll(async () => {
  await browser?.close()
  // The third engine was already stopped in beforeAll, so it is left out here. The folder is
  // removed last, once the processes using it have ended.
  for (const engine of engines.slice(0, 2)) await engine.stop()
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const DIALOG = "[data-dialog=settings]"
/**
 * Matches for example /assets/second-abc.js. It is used twice, to refuse the module and to wait
 * for that refusal, so both always mean the same request.
 */
const second = /\/assets\/second-[^/]*\.js$/

/** A page on the first engine that lists the other two, in the first design, whose second design cannot load. */
async function openPage(): Promise<{ page: Page; sent: Map<string, string[]> }> {
  const page = await browser!.context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  // Maps an origin to its requests as "METHOD /path" in the order sent. The engines differ by
  // port, so the origin is enough to tell which one was asked.
  const sent = new Map<string, string[]>()
  page.on("request", (request) => {
    const url = new URL(request.url())
    // Preflight requests are the browser's own and would blur the record of what the interface
    // asked for.
    if (request.method() === "OPTIONS") return
    const list = sent.get(url.origin) ?? []
    list.push(`${request.method()} ${url.pathname}`)
    sent.set(url.origin, list)
  })
  // Must be in place before the page is opened. The answer comes from the browser's routing, so
  // the engine is not asked for this file.
  await page.route(second, (route) => route.fulfill({ status: 404, body: "" }))
  // The slice shifts the positions: at 0 is engines[1], the second server, and at 1 is engines[2],
  // the stopped one.
  const others = engines.slice(1).map((engine, at) => ({
    type: "http",
    http: { url: engine.server.url, username: engine.server.username, password: engine.server.password },
    displayName: at === 0 ? "Second" : "Third",
  }))
  // Runs on each load before the page's own scripts, and inside the page, which is why the list is
  // passed as an argument. The check on the settings key leaves both entries alone on a later
  // load, so a switch changed by the test would survive one.
  await page.addInitScript((list) => {
    if (localStorage.getItem("larkspan.global.dat:settings") !== null) return
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } }))
    localStorage.setItem("larkspan.global.dat:server", JSON.stringify({ list, projects: {}, lastProject: {} }))
  }, others)
  await page.goto(engines[0]!.server.url)
  await page.locator("[data-action=settings]").first().waitFor({ timeout: 60_000 })
  return { page, sent }
}

/**
 * Reads the rows as they are at this moment and gives an empty list when there are none, without
 * waiting. Callers therefore poll it until an expected id shows up.
 */
const connected = (page: Page) =>
  page
    .locator(`${DIALOG} [data-slot=settings-provider][data-state=connected]`)
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.provider))

test("the first design's providers panel follows the picker's server, and disconnects there only", async () => {
  const { page, sent } = await openPage()
  try {
    await page.locator("[data-action=settings]").first().click()
    await page.locator(`${DIALOG}[data-design=first]`).waitFor({ timeout: 30_000 })
    // With the switch off: no picker, the current server's providers.
    await page.locator(`${DIALOG} [data-tab=providers]`).click()
    await eventually(async () => (await connected(page)).includes("alpha"), 30_000, "the current server's providers")
    // count() does not wait, so a zero means something only because the providers have already
    // been seen in this panel.
    expect(await page.locator(`${DIALOG} [data-action=settings-server-picker]`).count()).toBe(0)

    // Switched on while the second design cannot load: the first dialog stays, now with the picker.
    await page.locator(`${DIALOG} [data-tab=general]`).click()
    // The wait is set up before the click so that a quick answer is not missed, and awaited after
    // it so that the second design has been refused before the dialog is used again.
    const refused = page.waitForResponse(second, { timeout: 20_000 })
    await page.locator(`${DIALOG} [data-action=settings-newLayoutDesigns] input`).click({ force: true })
    await refused
    await page.locator(`${DIALOG} [data-tab=providers]`).click()
    const picker = page.locator(`${DIALOG} [data-action=settings-server-picker]`)
    await picker.waitFor({ timeout: 30_000 })

    // All three servers in list order; the stopped one is dimmed and cannot be chosen.
    const items = page.locator("[data-menu=settings-server-picker] [data-slot=dropdown-menu-radio-item]")
    // The menu is clicked only while it shows no items, so an open one is not clicked again. The
    // loop ends when exactly one item carries the stopped server's address and is disabled.
    await eventually(
      async () => {
        if ((await items.count()) === 0) await picker.click()
        return (
          (await page
            .locator(
              `[data-menu=settings-server-picker] [data-slot=dropdown-menu-radio-item][data-server="${engines[2]!.server.url}"][data-disabled]`,
            )
            .count()) === 1
        )
      },
      60_000,
      "the stopped server marked down",
    )
    // The page's own engine is listed first under its own key, then the stored ones.
    expect(await items.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.server))).toEqual([
      "sidecar",
      engines[1]!.server.url,
      engines[2]!.server.url,
    ])
    await page
      .locator(
        `[data-menu=settings-server-picker] [data-slot=dropdown-menu-radio-item][data-server="${engines[1]!.server.url}"]`,
      )
      .click()
    await eventually(async () => (await connected(page)).includes("bravo"), 30_000, "the second server's providers")
    // Checked once bravo is there: alpha's absence then shows that the list was replaced and not
    // added to.
    expect(await connected(page)).not.toContain("alpha")

    const own = engines[0]!.server.url
    const other = engines[1]!.server.url
    // The lookup uses server.url as an origin, so it finds the requests only while that address is
    // a bare origin with no path or closing slash.
    const deletes = (origin: string) => (sent.get(origin) ?? []).filter((line) => line.startsWith("DELETE /auth/"))
    await page
      .locator(`${DIALOG} [data-slot=settings-provider][data-provider=bravo] [data-action=provider-disconnect]`)
      .click()
    await eventually(async () => deletes(other).length === 1, 30_000, "the removal on the second server")
    await eventually(async () => !(await connected(page)).includes("bravo"), 30_000, "bravo gone")
    // Looked at after the removal has shown in the panel, so a request wrongly sent to the page's
    // own engine would have had time to be recorded.
    expect(deletes(own)).toEqual([])
    // The key is gone from the second server's file, while the first server's file still names
    // alpha: the disconnect reached one store and not the other.
    expect(JSON.parse(readFileSync(authFile("two"), "utf8"))).toEqual({})
    expect(Object.keys(JSON.parse(readFileSync(authFile("one"), "utf8")))).toEqual(["alpha"])
  } finally {
    await page.close()
  }
})
