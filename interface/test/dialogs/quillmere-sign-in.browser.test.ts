// The sign-in dialog in headless Chromium: the built interface with a scripted bridge, the real
// engine on the desktop's hosted configuration, and the hosted-service stand-in as its own
// process. A first prompt fails for want of a sign-in and opens the dialog; the device-code
// sign-in runs to the end, and back out again.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startProcess, stopAll } from "../../../engine/test/server/fixtures/start-line"
import { createQuillmereConfig } from "../../../engine/src/server/quillmere-config"
import { dict } from "../../src/i18n/en"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import {
  ORIGIN,
  bridgeCalls,
  builtInterface,
  installFakeApi,
  launch,
  screenshots,
  serveInterface,
  type Browser,
} from "../browser/support"

/**
 * Drives a real browser page through a hosted sign-in and checks both sides of it: what the panel
 * shows and what the hosted service was asked. `beforeAll` builds the interface and starts one
 * service process, which the tests share, while `openApp` gives each test its own engine and
 * browser. `script` queues the service's next answers and has to run before the poll that should
 * meet them; `seen` reads back the requests. Since that log spans the tests, counts are compared
 * with a baseline taken inside the test.
 */
const billing = dict.quillmere.billing
/**
 * Holds the project folder and one folder for each engine, so removing this directory at the end
 * clears them all.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-sign-in-"))
const project = NodePath.join(root, "project")
const started: ChildProcess[] = []
const engines: LabEngine[] = []
const browsers: Browser[] = []
let dist = ""
let hosted = ""
/**
 * Undefined unless the environment sets it; `look` passes it on to `screenshots` with each
 * picture's name.
 */
const shots = process.env["QUILLMERE_SHOTS"]

beforeAll(async () => {
  mkdirSync(project, { recursive: true })
  writeFileSync(NodePath.join(project, "notes.md"), "# notes\n")
  const entry = fileURLToPath(new URL("../../../engine/test/support/fake-hosted-service-main.ts", import.meta.url))
  // The build and the service do not depend on each other, so they run side by side. The service
  // prints its address as a line, which is trimmed below, and `started` is handed over so that
  // `afterAll` can stop the process.
  const [built, address] = await Promise.all([
    builtInterface(),
    startProcess(process.execPath, ["--import", "tsx", entry], { ...process.env }, started).line,
  ])
  dist = built
  hosted = address.trim()
}, 240_000)

// Stops things from the outside in: browsers first, then the engines they talk to, then the
// service the engines talk to. The folder goes last, once no engine is still using it.
afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()))
  await Promise.all(engines.map((engine) => engine.stop()))
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/**
 * Queues one reply under the given name. Replies are used in the order they were queued, so two
 * calls in a row script two successive polls.
 */
const script = (queue: string, reply: unknown) =>
  fetch(`${hosted}/__script/${queue}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(reply),
  })
const seen = async () =>
  (await (await fetch(`${hosted}/__requests`)).json()) as Array<{ path: string; headers: Record<string, string> }>

/** The app on the engine's project, with the bridge recording its calls. */
const openApp = async (hostedAddress: string, folder: string, configAddress = hostedAddress, clock = false) => {
  // The number of engines so far names the folder: `engine-0` for the first test, `engine-1` for
  // the next. The configuration and the engine's environment take separate addresses, which lets a
  // test name the hosted provider while leaving the engine without an address for it.
  const engine = await startLabEngine(
    NodePath.join(root, `engine-${engines.length}`),
    createQuillmereConfig(configAddress),
    {
      QUILLMERE_SERVER_URL: hostedAddress,
    },
  )
  // Registered as soon as it runs, so `afterAll` stops it even when a later step of the setup
  // throws.
  engines.push(engine)
  const browser = await launch()
  browsers.push(browser)
  await serveInterface(browser.context, dist)
  await installFakeApi(browser.context, { local: { ...engine.server } })
  const page = await browser.context.newPage()
  // The clock has to be in place before the page loads; otherwise the app could start timers on
  // the real one.
  if (clock) await page.clock.install()
  const errors: string[] = []
  // Attached before navigation, so errors thrown while the app loads are collected too.
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, engine.server.url, folder)
  await page.goto(`${ORIGIN}/index.html`)
  await page.locator("[data-component=prompt-input]").waitFor({ timeout: 60_000 })
  return { page, errors, engine }
}

const panel = (page: Page) => page.locator("[data-component=quillmere-sign-in]")

const look = (page: Page, name: string) => screenshots(page, shots, name)

describe("the sign-in dialog", () => {
  test("opens on a hosted turn that needs a sign-in, signs in by device code, and signs out", async () => {
    const { page, errors } = await openApp(hosted, project)
    await page.locator("[data-component=prompt-input]").click()
    await page.keyboard.type("Hello there")
    await page.keyboard.press("Enter")

    await panel(page).waitFor({ timeout: 60_000 })
    expect(await panel(page).getAttribute("data-status")).toBe("signed_out")
    await expect.poll(() => panel(page).locator("[data-slot=title]").textContent()).toBe(billing.signin.title)
    expect(await panel(page).locator("[data-slot=body]").textContent()).toBe(billing.signin.body)
    const button = panel(page).locator("button")
    expect(await button.textContent()).toBe(billing.signIn)
    expect(await panel(page).locator("[data-slot=note]").textContent()).toBe(billing.signin.local)
    await look(page, "signed-out")

    // The first poll gets "pending" and the second "slow down". Both are queued before the click,
    // because polling starts with it.
    await script("token", { status: 400, json: { error: "authorization_pending", error_description: "waiting" } })
    await script("token", { status: 400, json: { error: "slow_down", error_description: "slower" } })
    await button.click()
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 30_000 }).toBe("signing_in")
    const code = panel(page).locator("[data-slot=user-code]")
    await code.waitFor({ timeout: 30_000 })
    // The code is issued by the service, so it is read from the page and reused for the link check
    // and for the approval.
    const userCode = (await code.textContent())!
    const links = await bridgeCalls(page, "openLink")
    expect(links.map((call) => call.args[0])).toEqual([`${hosted}/activate?user_code=${userCode}`])
    expect(await panel(page).locator("[data-slot=waiting]").textContent()).toBe(billing.signing.waiting)
    expect(await panel(page).locator("button").count()).toBe(0)
    await look(page, "signing-in")
    // the first scheduled poll answers slow_down five seconds on
    await expect
      .poll(() => panel(page).locator("[data-slot=waiting]").textContent(), { timeout: 30_000 })
      .toBe(billing.signing.slow)

    // Plays the person approving the code in a browser. The panel learns of it at its next poll,
    // which the earlier slow-down has put ten seconds apart, hence the longer wait.
    await fetch(`${hosted}/activate?user_code=${userCode}`, { method: "POST" })
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 60_000 }).toBe("signed_in")
    expect(await panel(page).locator("[data-slot=body]").textContent()).toContain("person@stand-in.test")
    await look(page, "signed-in")

    await panel(page).locator("button").click()
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 30_000 }).toBe("signed_out")
    // Shows that signing out reached the service and did not just change the panel.
    expect((await seen()).some((request) => request.path === "/quillmere/auth/logout")).toBe(true)

    // a refused sign-in asks to reconnect, naming the product for want of an address
    await script("token", { status: 400, json: { error: "access_denied", error_description: "no" } })
    await panel(page).locator("button").click()
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 30_000 }).toBe("reauth_required")
    expect(await panel(page).locator("[data-slot=title]").textContent()).toBe(billing.reauth.title)
    expect(await panel(page).locator("[data-slot=body]").textContent()).toBe(
      billing.reauth.body.replace("{{ email }}", "Quillmere"),
    )
    expect(await panel(page).locator("button").textContent()).toBe(billing.reconnect)
    await look(page, "reauth")
    expect(errors).toEqual([])
  }, 240_000)

  test("under the page's clock, polls follow the interval and slow down by five seconds", async () => {
    const { page, errors } = await openApp(hosted, project, hosted, true)
    await page.locator("[data-component=prompt-input]").click()
    await page.keyboard.type("Hello under the clock")
    await page.keyboard.press("Enter")
    await panel(page).waitFor({ timeout: 60_000 })
    // Any status but a running sign-in will do, as the click below has to be what starts the
    // polling counted here.
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 30_000 }).not.toBe("signing_in")
    const polls = async () => (await seen()).filter((request) => request.path === "/quillmere/auth/device/token").length
    // From here the page's time moves only through `runFor`. The target lies a second ahead
    // because the clock cannot be paused at a time already past.
    await page.clock.pauseAt(Date.now() + 1000)
    // The log still holds the polls of the earlier test, so the counts below are relative to this
    // number.
    const before = await polls()
    await panel(page).locator("button").click()
    // the first poll runs at once
    await expect.poll(polls, { timeout: 30_000 }).toBe(before + 1)
    const first = before + 1
    // the server counts a poll before its answer reaches the page, and the next poll is timed from
    // that answer: the clock may only move once the panel shows it
    const answered = (status: string) =>
      expect
        .poll(() => panel(page).locator("[data-slot=waiting]").getAttribute("data-poll"), { timeout: 10_000 })
        .toBe(status)
    await answered("pending")
    // a 5 s interval: nothing before it, one poll at it; that one answers slow_down
    await script("token", { status: 400, json: { error: "slow_down", error_description: "slower" } })
    // 4,800 ms is just short of the 5 s interval. The 300 ms after it are real time, enough for a
    // stray request to reach the service, and the next 400 ms bring the page to 5,200 ms, past the
    // poll.
    await page.clock.runFor(4_800)
    await page.waitForTimeout(300)
    expect(await polls()).toBe(first)
    await page.clock.runFor(400)
    await expect.poll(polls, { timeout: 10_000 }).toBe(first + 1)
    await answered("slow_down")
    // then 10 s
    await page.clock.runFor(9_500)
    await page.waitForTimeout(300)
    expect(await polls()).toBe(first + 1)
    await page.clock.runFor(700)
    await expect.poll(polls, { timeout: 10_000 }).toBe(first + 2)
    // the poll is counted when the server sees it; its answer reaches the panel a moment later
    await expect
      .poll(() => panel(page).locator("[data-slot=waiting]").textContent(), { timeout: 10_000 })
      .toBe(billing.signing.waiting)
    await fetch(`${hosted}/activate?user_code=${await panel(page).locator("[data-slot=user-code]").textContent()}`, {
      method: "POST",
    })
    // The interval is still 10 s, so half a second more covers an answer that came late in the
    // previous step.
    await page.clock.runFor(10_500)
    await expect.poll(() => panel(page).getAttribute("data-status"), { timeout: 30_000 }).toBe("signed_in")
    expect(errors).toEqual([])
  }, 240_000)

  test("with no hosted address the panel offers another provider in place of the dialog", async () => {
    // the configuration names the hosted provider, the engine knows no address for it
    const { page, errors } = await openApp("", project, hosted)
    await page.locator("[data-component=prompt-input]").click()
    await page.keyboard.type("Hello there")
    await page.keyboard.press("Enter")
    await panel(page).waitFor({ timeout: 60_000 })
    await expect.poll(() => panel(page).locator("[data-slot=title]").textContent()).toBe(billing.unconfigured.title)
    expect(await panel(page).locator("[data-slot=body]").textContent()).toBe(billing.unconfigured.body)
    expect(await panel(page).locator("button").textContent()).toBe(dict.command.provider.connect)
    await look(page, "unconfigured")
    // This button leads to the provider picker instead of starting a sign-in, and the panel has to
    // be gone once the picker is up.
    await panel(page).locator("button").click()
    await page.locator("[data-component=dialog-select-provider]").waitFor({ timeout: 30_000 })
    expect(await panel(page).count()).toBe(0)
    expect(errors).toEqual([])
  }, 240_000)
})
