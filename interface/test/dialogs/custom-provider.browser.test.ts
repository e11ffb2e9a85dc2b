// The custom provider form in Chromium against the headless engine: a save stores the key,
// writes the entry into the global configuration and refetches the providers, after which a
// prompt on its model reaches the loopback provider with the key and the extra header. A list
// of disabled providers changed by another client survives a save; an error in the closed
// headers section opens it; a second submit sends nothing; a failed step keeps the form.
import { readFileSync, existsSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page, Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { startTextProvider } from "../browser/lab-engine"
import {
  dialogOf,
  openProject,
  openProviderPicker,
  posted,
  providerRig,
  toastTitled,
  type Noted,
} from "./provider-browser-rig"

/**
 * One engine serves all tests here, so configuration and keys written by one test are still there
 * for the next. Each test therefore saves under an identifier of its own.
 */
const rig = providerRig("lk-custom-")
const ANSWER = "Hello from the custom provider"
/**
 * The loopback provider is given this path through its environment, and providerRequests reads the
 * same file to see what arrived.
 */
const log = NodePath.join(rig.root, "provider-requests.json")
/**
 * Set only once beforeAll has run, so it may be read inside a test but not while the describe
 * block is being collected.
 */
let api = ""

beforeAll(async () => {
  api = await startTextProvider([ANSWER, "20"], rig.started, { FAKE_PROVIDER_LOG: log })
  await rig.start({ config: { share: "disabled" } })
}, 240_000)

afterAll(() => rig.stop(), 60_000)

/**
 * A locator is looked up again at each use, so the same helper finds the form after it has been
 * closed and reopened.
 */
const form = (page: Page) => dialogOf(page, "dialog-custom-provider")
/**
 * Model and header rows repeat the same input names; the zero-based position picks the row.
 */
const input = (page: Page, name: string, at = 0) => form(page).locator(`input[name='${name}']`).nth(at)

/**
 * An absent apiKey or headers means that fill does not touch that part of the form, which differs
 * from filling it with empty text.
 */
interface Fields {
  readonly providerID: string
  readonly name: string
  readonly baseURL: string
  readonly apiKey?: string
  readonly models: ReadonlyArray<readonly [string, string]>
  readonly headers?: ReadonlyArray<readonly [string, string]>
}

async function openForm(page: Page) {
  await openProviderPicker(page)
  await dialogOf(page, "dialog-select-provider").locator("[data-key='_custom']").click()
  await form(page).waitFor({ timeout: 30_000 })
}

/**
 * Playwright refuses to click a locator that matches several elements, so this relies on the form
 * having a single collapsible section.
 */
const headersTrigger = (page: Page) => form(page).locator("[data-slot='collapsible-trigger']")

async function fill(page: Page, fields: Fields) {
  await input(page, "providerID").fill(fields.providerID)
  await input(page, "name").fill(fields.name)
  await input(page, "baseURL").fill(fields.baseURL)
  if (fields.apiKey !== undefined) await input(page, "apiKey").fill(fields.apiKey)
  // The form starts with one empty model row, so a row is added only from the second model on;
  // adding one for the first would leave an empty row, which is invalid.
  for (const [at, [id, name]] of fields.models.entries()) {
    if (at > 0) await form(page).locator("[data-action='custom-provider-model-add']").click()
    await input(page, "model-id", at).fill(id)
    await input(page, "model-name", at).fill(name)
  }
  if (fields.headers === undefined) return
  // The trigger toggles, so it is clicked only while the section is closed. A click on an open
  // section would hide the inputs filled next.
  if ((await headersTrigger(page).getAttribute("aria-expanded")) !== "true") await headersTrigger(page).click()
  for (const [at, [key, value]] of fields.headers.entries()) {
    if (at > 0) await form(page).locator("[data-action='custom-provider-header-add']").click()
    await input(page, "header-key", at).fill(key)
    await input(page, "header-value", at).fill(value)
  }
}

/**
 * This resolves once the click is done, not when the save has finished; callers wait for a toast
 * or another visible state.
 */
const save = (page: Page) => form(page).locator("[data-action='custom-provider-save']").click()

/** What another client sends: the engine's own route, with the server's credentials. */
const patchConfig = async (config: Record<string, unknown>) => {
  // The request leaves from the test process and not from the page, so routes set on the page do
  // not affect it.
  const response = await fetch(`${rig.server.url}/global/config`, {
    method: "PATCH",
    headers: {
      authorization: `Basic ${btoa(`${rig.server.username}:${rig.server.password}`)}`,
      "content-type": "application/json",
    },
    body: JSON.stringify(config),
  })
  expect(response.status).toBe(200)
}

/**
 * Before the provider's first request there is no file, and an empty list lets a caller poll
 * without special handling.
 */
const providerRequests = () =>
  existsSync(log)
    ? (JSON.parse(readFileSync(log, "utf8")) as Array<{ path: string; headers: Record<string, string> }>)
    : []

/**
 * Requests are picked by path whatever their method, so a GET of the configuration counts too and
 * its place in the sequence can be checked.
 */
const writes = (requests: ReadonlyArray<Noted>) =>
  requests.filter((request) => request.path.startsWith("/auth/") || request.path === "/global/config")

describe("the custom provider form", () => {
  test("a save stores the key, writes the entry and refetches the providers; its model answers a prompt", async () => {
    const { page, requests, errors } = await openProject(rig)
    try {
      await openForm(page)
      await fill(page, {
        providerID: "local-fake",
        name: "Local fake",
        baseURL: `${api}/v1`,
        apiKey: "sk-test",
        models: [
          ["chat", "Chat"],
          ["swift", "Swift"],
        ],
        headers: [["X-Team", "blue"]],
      })
      // Requests were already noted while the page loaded; the count taken here lets the slice
      // below begin with the save.
      const from = requests.length
      await save(page)
      await toastTitled(page, "Local fake added").waitFor({ timeout: 30_000 })
      await form(page).waitFor({ state: "detached", timeout: 30_000 })
      // The entry carries neither the key nor a variable name, since a literal key goes to the
      // /auth route instead.
      const entry = {
        npm: "@ai-sdk/openai-compatible",
        name: "Local fake",
        options: { baseURL: `${api}/v1`, headers: { "X-Team": "blue" } },
        models: { chat: { name: "Chat" }, swift: { name: "Swift" } },
      }
      const sent = requests.slice(from)
      // In order: the key, the server's own configuration read just before the update, the
      // update with the entry and the whole disabled list, then the provider lists again.
      expect(
        writes(sent)
          .slice(0, 3)
          .map((request) => `${request.method} ${request.path}`),
      ).toEqual(["PUT /auth/local-fake", "GET /global/config", "PATCH /global/config"])
      expect(posted(sent)).toEqual([
        { method: "PUT", path: "/auth/local-fake", body: { type: "api", key: "sk-test" } },
        {
          method: "PATCH",
          path: "/global/config",
          body: { provider: { "local-fake": entry }, disabled_providers: [] },
        },
      ])
      // A provider list fetched before the update would lack the new entry, so only a GET after
      // the PATCH counts as the refetch.
      const patched = sent.findIndex((request) => request.method === "PATCH")
      expect(sent.slice(patched).some((request) => request.method === "GET" && request.path === "/provider")).toBe(true)
      // The whole provider map is compared, which holds because this test runs first, before
      // another one saves a provider into the shared engine.
      expect(rig.globalConfig()["provider"]).toEqual({ "local-fake": entry })
      expect(rig.auth()["local-fake"]).toEqual({ type: "api", key: "sk-test" })

      // The model picker lists the new provider with its model; a prompt on it is answered.
      await page.keyboard.press("Escape")
      await page.locator("[data-action='prompt-model']").click()
      // A row's key joins the provider and model identifiers with a colon.
      const row = page.locator("[data-component='popover-content'] [data-key='local-fake:chat']")
      await row.waitFor({ timeout: 30_000 })
      expect(
        await page.locator("[data-component='popover-content'] [data-slot='list-header']").allTextContents(),
      ).toContain("Local fake")
      await row.click()
      await page.locator("[contenteditable='true']").first().click()
      await page.keyboard.type("hello")
      await page.keyboard.press("Enter")
      await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
      // The answer showing on the page does not prove that the log can be read yet, so the file is
      // polled.
      await eventually(
        () => providerRequests().some((request) => request.path.endsWith("/chat/completions")),
        30_000,
        "the provider's log",
      )
      // The exact path shows that "/v1" from the base URL is kept and followed by the endpoint.
      const chat = providerRequests()
        .filter((request) => request.path === "/v1/chat/completions")
        .at(-1)!
      // The log holds header names in lower case, so the "X-Team" typed into the form is looked up
      // as "x-team".
      expect(chat.headers["authorization"]).toBe("Bearer sk-test")
      expect(chat.headers["x-team"]).toBe("blue")
      // The session keeps the model it was sent with, and a page that holds no choice for it
      // (another browser, its stores cleared) takes the model of its last prompt.
      const shown = page.locator("[data-action='prompt-model'] [data-slot='prompt-model-name']").first()
      await expect.poll(() => shown.textContent(), { timeout: 30_000 }).toBe("Chat")
      expect(new URL(page.url()).pathname).toMatch(/\/session\/ses_/)
      // Stores are written again as the page goes, so they are cleared from a page without the app.
      const session = page.url()
      // Local storage belongs to an origin, so the page visited for clearing it must come from the
      // same server.
      await page.goto(`${rig.server.url}/assets/none.txt`)
      await page.evaluate(() => localStorage.clear())
      // Loading the session afresh with empty storage leaves the session itself as the source of
      // the model's name.
      await page.goto(session)
      await expect.poll(() => shown.textContent(), { timeout: 60_000 }).toBe("Chat")
      expect(errors).toEqual([])
    } finally {
      // The page is closed even after a failed expectation, so that it does not go on working
      // against the engine the next test uses.
      await page.close()
    }
  }, 240_000)

  test("a provider disabled by another client after the form opened stays disabled; a disabled identifier is taken over", async () => {
    // This runs before the project opens, so the configuration the page loads already lists the
    // identifier as disabled; otherwise the takeover would not be exercised.
    await patchConfig({ disabled_providers: ["taken-over"] })
    // Without the event stream the page's copy of the configuration stays as it loaded.
    const { page } = await openProject(rig, {
      // The route has to be in place before the page connects, which is why it is passed as a hook
      // and not set after opening.
      before: (page) => page.route("**/global/event**", (route) => route.abort()),
    })
    try {
      await openForm(page)
      // From here the page's copy holds only "taken-over". A list computed from that copy would be
      // empty after the save and would switch "elsewhere" back on.
      await patchConfig({ disabled_providers: ["taken-over", "elsewhere"] })
      await fill(page, { providerID: "taken-over", name: "Taken over", baseURL: `${api}/v1`, models: [["m", "M"]] })
      await save(page)
      await toastTitled(page, "Taken over added").waitFor({ timeout: 30_000 })
      // The save reads ["taken-over", "elsewhere"] from the server, removes its own identifier and
      // writes back the rest.
      expect(rig.globalConfig()["disabled_providers"]).toEqual(["elsewhere"])
      // No key given: none stored, no variable named.
      expect(rig.auth()["taken-over"]).toBeUndefined()
      expect((rig.globalConfig()["provider"] as Record<string, { env?: unknown }>)["taken-over"]?.env).toBeUndefined()
    } finally {
      await page.close()
    }
  }, 120_000)

  test("an error only in the closed headers section opens it and focuses the field; nothing is sent; back discards the form", async () => {
    const { page, requests } = await openProject(rig)
    try {
      await openForm(page)
      // The rest of the form is valid; the one error is a header value without a key.
      await fill(page, {
        providerID: "headers-only",
        name: "Headers only",
        baseURL: `${api}/v1`,
        models: [["m", "M"]],
        headers: [["", "orphan value"]],
      })
      // Filling the header row left the section open. It is closed again, and the wait makes sure
      // the save starts from the closed state.
      await headersTrigger(page).click()
      await eventually(
        async () => (await headersTrigger(page).getAttribute("aria-expanded")) === "false",
        10_000,
        "closed",
      )
      const from = requests.length
      await save(page)
      // The focused element is asked for inside the page and polled, since the section must open
      // before its input can take the focus.
      await eventually(
        () => page.evaluate(() => document.activeElement?.getAttribute("name") === "header-key"),
        10_000,
        "the header key field to take the focus",
      )
      expect(await headersTrigger(page).getAttribute("aria-expanded")).toBe("true")
      expect(await input(page, "header-key").getAttribute("aria-invalid")).toBe("true")
      // Not even the configuration is read: the check stops the save before its first request.
      expect(writes(requests.slice(from))).toEqual([])
      // Back leads to the picker; the form opened again starts empty.
      await page.locator("[data-action='provider-custom-back']").click()
      await dialogOf(page, "dialog-select-provider").locator("[data-key='_custom']").click()
      await form(page).waitFor({ timeout: 30_000 })
      expect(await input(page, "providerID").inputValue()).toBe("")
      expect(await form(page).locator("input[name='model-id']").count()).toBe(1)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a second submit while saving sends nothing", async () => {
    const { page, requests } = await openProject(rig)
    try {
      // The placeholder gives the variable a value from the start. A promise runs its executor at
      // once, so the real resolver is in place before the route can be hit.
      let release = () => undefined as void
      const held = new Promise<void>((resolve) => (release = resolve))
      // Storing the key is the first step of a save, so holding this request keeps the form in its
      // saving state for as long as the test needs.
      await page.route("**/auth/twice", async (route: Route) => {
        await held
        await route.continue()
      })
      await openForm(page)
      await fill(page, {
        providerID: "twice",
        name: "Twice",
        baseURL: `${api}/v1`,
        apiKey: "sk-2",
        models: [["m", "M"]],
      })
      await save(page)
      const button = form(page).locator("[data-action='custom-provider-save']")
      await eventually(async () => (await button.textContent()) === "Saving…", 10_000, "the saving state")
      expect(await button.isDisabled()).toBe(true)
      // Enter in a text field is the keyboard's way to submit a form, tried here while the first
      // save is still held.
      await input(page, "name").press("Enter")
      // Letting the request go any earlier could finish the save and close the form before the
      // second submit was tried.
      release()
      await toastTitled(page, "Twice added").waitFor({ timeout: 30_000 })
      // The counts are taken after the success toast, when a second save would have had its chance
      // to send. One key and one update must be all.
      expect(posted(requests).filter((request) => request.path === "/auth/twice")).toHaveLength(1)
      expect(posted(requests).filter((request) => request.method === "PATCH")).toHaveLength(1)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a failed configuration update keeps the form and its values; the key stored before it stays", async () => {
    const { page } = await openProject(rig)
    try {
      // Only the update is answered with an error; the read that precedes it must go through, or
      // the save would fail at an earlier step. The engine itself never receives the PATCH.
      await page.route("**/global/config", (route: Route) =>
        route.request().method() === "PATCH"
          ? route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ name: "UnknownError", data: { message: "The configuration is read-only" } }),
            })
          : route.continue(),
      )
      await openForm(page)
      await fill(page, {
        providerID: "kept",
        name: "Kept",
        baseURL: `${api}/v1`,
        apiKey: "sk-kept",
        models: [["m", "M"]],
      })
      await save(page)
      const failure = toastTitled(page, "Request failed")
      await failure.waitFor({ timeout: 30_000 })
      expect(await page.getByText("The configuration is read-only").count()).toBeGreaterThan(0)
      expect(await input(page, "providerID").inputValue()).toBe("kept")
      // An enabled button means the saving state was left, so the user can try again with the
      // values still in place.
      expect(await form(page).locator("[data-action='custom-provider-save']").isDisabled()).toBe(false)
      // The key is sent before the configuration, so it is already stored when the update fails,
      // and the failure does not remove it.
      expect(rig.auth()["kept"]).toEqual({ type: "api", key: "sk-kept" })
      expect((rig.globalConfig()["provider"] as Record<string, unknown>)["kept"]).toBeUndefined()
    } finally {
      await page.close()
    }
  }, 120_000)
})
