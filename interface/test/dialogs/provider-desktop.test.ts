/// <reference lib="dom" />
// The provider dialogs in the real desktop app, whose engine runs with the desktop's own
// configuration (the hosted provider alone enabled, project configuration off): the picker
// offers only the custom entry; a custom provider saved there is usable for a prompt; and a
// sign-in page goes to the system's browser through the main process only when it is a web page.
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs"
import * as NodePath from "node:path"
import type { ChildProcess } from "node:child_process"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startApp, type App } from "../../../desktop/src/main/app"
import { storesPath } from "../../../desktop/src/main/ipc/stores"
import { buildEngine, person, stubPrograms, type Person, type StubPrograms } from "../../../desktop/test/support"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { startTextProvider } from "../browser/lab-engine"
import { builtInterface } from "../browser/support"
import { startFakeOAuth, writeSignInPlugin, type FakeOAuth } from "./fixtures/sign-in"
import { dialogOf, openProviderPicker, toastTitled, viewOf, waitView } from "./provider-browser-rig"

/**
 * The fake provider is started with this text, and the first test looks for the same text on the
 * page, so a match there shows that the prompt reached that provider and its reply came back.
 */
const ANSWER = "Hello from the custom provider"
/**
 * Filled by startTextProvider and emptied by way of stopAll in afterAll, so a provider process
 * started before a failed setup can still be stopped.
 */
const started: ChildProcess[] = []
let entry = ""
let dist = ""
let api = ""
let oauth: FakeOAuth
let who: Person
let stubs: StubPrograms
/**
 * Stays undefined until startApp returns, which is why afterAll reaches it through `?.` when setup
 * fails early.
 */
let app: App | undefined
let page: Page
let log = ""

/**
 * A function rather than a constant, because `who` has no value until beforeAll runs.
 */
const project = () => NodePath.join(who.dir, "project")

beforeAll(async () => {
  who = person()
  stubs = stubPrograms(who.dir, { "xdg-open": undefined })
  // The app takes its PATH from the person's login shell: the stand-in browser opener is found there.
  writeFileSync(NodePath.join(who.home, ".bash_profile"), `export PATH="${stubs.bin}:$PATH"\n`)
  // Set before the provider starts, since the path is handed over in its environment and
  // providerLog later reads the same file.
  log = NodePath.join(who.dir, "provider-requests.json")
  oauth = await startFakeOAuth()
  ;[entry, dist, api] = await Promise.all([
    buildEngine(),
    builtInterface(),
    startTextProvider([ANSWER, "20"], started, { FAKE_PROVIDER_LOG: log }),
  ])
  mkdirSync(project(), { recursive: true })
  writeFileSync(NodePath.join(project(), "readme.md"), "# project\n")
  // The window opens on this project: the one it remembers as the local server's last.
  const stores = storesPath(who.userData)
  // The store has to be on disk before startApp runs. It is JSON within JSON: the outer object
  // maps the key `server` to a string, and that string is itself the serialized list, projects and
  // last project.
  mkdirSync(stores, { recursive: true })
  writeFileSync(
    NodePath.join(stores, "larkspan.global.dat"),
    JSON.stringify({
      server: JSON.stringify({
        list: [],
        projects: { local: [{ worktree: project(), expanded: true }] },
        lastProject: { local: project() },
      }),
    }),
  )
  app = startApp({
    env: {
      ...who.env,
      QUILLMERE_HEADLESS: "1",
      QUILLMERE_ENGINE_ENTRY: entry,
      QUILLMERE_RENDERER_ROOT: dist,
    },
    entry,
    argv: [],
    // Does nothing, so an exit requested by the app leaves the test process running and the rest
    // of afterAll can follow the quit.
    exit: () => undefined,
  })
  // The window list is read once, without polling, so the app must be ready first.
  await app.ready
  page = app.layer()!.windows()[0]!.page
  await page.locator("[data-action='prompt-model']").waitFor({ timeout: 90_000 })
}, 240_000)

// The app quits before the servers it talks to are stopped, and the folder goes last because the
// app, its engine and the provider log all keep files there.
afterAll(async () => {
  await app?.quit()
  await stopAll(started)
  await oauth?.close()
  rmSync(who.dir, { recursive: true, force: true })
}, 60_000)

/**
 * Reads the rows present at this moment and does not wait for more, so a caller expecting rows
 * that arrive later has to poll it.
 */
const pickerKeys = () =>
  dialogOf(page, "dialog-select-provider")
    .locator("[data-slot='list-item']")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key))

/**
 * Parses the whole file afresh on each call. A missing file counts as no requests, which lets a
 * caller poll before the provider has written anything.
 */
const providerLog = () =>
  existsSync(log)
    ? (JSON.parse(readFileSync(log, "utf8")) as Array<{ path: string; headers: Record<string, string> }>)
    : []

/** The desktop engine's own routes, as another client reaches them. */
const engineCall = async (method: string, path: string, body?: unknown) => {
  const server = await app!.desktop.server.awaitInitialization()
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      authorization: `Basic ${btoa(`${server.username}:${server.password}`)}`,
      "content-type": "application/json",
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Exactly 200 is required: another success status, such as 204, fails the test as well.
  expect(response.status).toBe(200)
  return response.json() as Promise<unknown>
}

// Both tests share one app, page and engine, so the provider saved by the first is still
// configured when the second starts.
describe("the provider dialogs on the desktop", () => {
  test("the picker offers the custom entry alone; a custom provider saved there answers a prompt", async () => {
    await openProviderPicker(page)
    expect(await pickerKeys()).toEqual(["_custom"])
    await dialogOf(page, "dialog-select-provider").locator("[data-key='_custom']").click()
    const form = dialogOf(page, "dialog-custom-provider")
    await form.waitFor({ timeout: 30_000 })
    // This id returns as the key in the configuration file, as the key in the credential store,
    // and as the first half of the model row's key, `local-fake:chat`.
    await form.locator("input[name='providerID']").fill("local-fake")
    await form.locator("input[name='name']").fill("Local fake")
    await form.locator("input[name='baseURL']").fill(`${api}/v1`)
    await form.locator("input[name='apiKey']").fill("sk-test")
    await form.locator("input[name='model-id']").fill("chat")
    await form.locator("input[name='model-name']").fill("Chat")
    await form.locator("[data-slot='collapsible-trigger']").click()
    await form.locator("input[name='header-key']").fill("X-Team")
    await form.locator("input[name='header-value']").fill("blue")
    await form.locator("[data-action='custom-provider-save']").click()
    // The two files below are read once without retrying, so the save has to be reported as done
    // first.
    await toastTitled(page, "Local fake added").waitFor({ timeout: 30_000 })

    // Written where the desktop's engine keeps its global configuration, the key in its store.
    const config = JSON.parse(
      readFileSync(NodePath.join(who.userData, "config", "quillmere", "larkspan.jsonc"), "utf8"),
    ) as { provider: Record<string, unknown> }
    expect(config.provider["local-fake"]).toMatchObject({ npm: "@ai-sdk/openai-compatible", name: "Local fake" })
    const auth = JSON.parse(readFileSync(NodePath.join(who.dir, "data", "quillmere", "auth.json"), "utf8"))
    // An exact match, unlike the configuration check above, which tolerates additional fields.
    expect(auth["local-fake"]).toEqual({ type: "api", key: "sk-test" })

    await page.locator("[data-action='prompt-model']").click()
    const row = page.locator("[data-component='popover-content'] [data-key='local-fake:chat']")
    await row.waitFor({ timeout: 30_000 })
    await row.click()
    await page.locator("[contenteditable='true']").first().click()
    await page.keyboard.type("hello")
    await page.keyboard.press("Enter")
    await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
    // The log is written by another process, so the answer showing on the page does not prove the
    // entry is on disk yet. The base URL's `/v1` plus the `/chat/completions` of the request gives
    // the path sought.
    await eventually(() => providerLog().some((request) => request.path === "/v1/chat/completions"), 30_000, "the log")
    const chat = providerLog()
      .filter((request) => request.path === "/v1/chat/completions")
      .at(-1)!
    expect(chat.headers["authorization"]).toBe("Bearer sk-test")
    // Typed as `X-Team` in the form but looked up in lower case, as Node reports incoming header
    // names.
    expect(chat.headers["x-team"]).toBe("blue")
  }, 240_000)

  test("a sign-in page goes to the system's browser when it is a web page, and is never offered otherwise", async () => {
    const plugin = NodePath.join(who.dir, "sign-in-plugin.mjs")
    writeSignInPlugin(plugin, oauth.url)
    // Providers the person configured stay listed although the desktop enables only its own.
    const section = (name: string) => ({
      npm: "@ai-sdk/openai-compatible",
      name,
      options: { baseURL: `${api}/v1` },
      models: { m: { name: "M" } },
    })
    // The plugin file is written before this call, because the configuration names it by path.
    await engineCall("PATCH", "/global/config", {
      plugin: [`file://${plugin}`],
      provider: { "web-link": section("Web Link"), "file-link": section("File Link") },
    })
    await page.reload()
    await page.locator("[data-action='prompt-model']").waitFor({ timeout: 60_000 })

    await openProviderPicker(page)
    // The dialog can appear before its rows do, hence the polling.
    await eventually(async () => (await pickerKeys()).includes("web-link"), 30_000, "the configured providers")
    await dialogOf(page, "dialog-select-provider").locator("[data-key='web-link']").click()
    await waitView(page, "complete")
    const link = page.locator("[data-component='dialog-connect-provider'] a[data-component='link']")
    // Kept because the same string is compared with the opener's first argument and then visited.
    const href = (await link.getAttribute("href"))!
    expect(href.startsWith(`${oauth.url}/authorize`)).toBe(true)
    await link.click()
    await eventually(() => stubs.calls("xdg-open").some((call) => call[0] === href), 30_000, "the browser to be asked")
    // The page itself never navigated away.
    expect(new URL(page.url()).pathname).toBe("/index.html")
    // The test makes the browser's visit itself, and the toast shows that the dialog noticed the
    // completed sign-in.
    await oauth.visit(href)
    await toastTitled(page, "Web Link connected").waitFor({ timeout: 30_000 })

    // The first link has already been recorded, so the check is for no increase: with 1 call
    // before, there must still be 1 after.
    const asked = stubs.calls("xdg-open").length
    await openProviderPicker(page)
    await dialogOf(page, "dialog-select-provider").locator("[data-key='file-link']").click()
    // Waiting for the error view first keeps the link count below from passing merely because the
    // dialog is still loading.
    await waitView(page, "error")
    expect(await viewOf(page)).toBe("error")
    expect(await page.locator("[data-component='dialog-connect-provider'] a").count()).toBe(0)
    expect(stubs.calls("xdg-open").length).toBe(asked)
  }, 180_000)
})
