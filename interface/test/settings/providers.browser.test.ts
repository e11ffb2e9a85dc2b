// The providers and models panels in Chromium against the headless engine: a catalogue with
// release dates, one provider connected through the environment, one by a stored key and one
// custom provider of the global configuration; the credential store and the configuration file
// are read from disk after each change.
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { startTextProvider } from "../browser/lab-engine"
import { dialogOf, openProject, providerRig, toastTitled } from "../dialogs/provider-browser-rig"

const rig = providerRig("lk-settings-providers-")
const DAY = 24 * 60 * 60 * 1000
/**
 * The date that many days ago, as the first ten characters of the ISO form, for example
 * "2026-01-10". It is counted from the present, so the models keep their age whenever the tests
 * run.
 */
const day = (ago: number) => new Date(Date.now() - ago * DAY).toISOString().slice(0, 10)

/**
 * A model without a date gets no `release_date` field at all, which is the undated case of the
 * models panel.
 */
const model = (id: string, name: string, released?: string) => ({
  id,
  name,
  ...(released === undefined ? {} : { release_date: released }),
  cost: { input: 1, output: 1 },
  limit: { context: 100_000, output: 1_000 },
})

beforeAll(async () => {
  // The text provider starts first because its address goes into the catalogue and into the
  // configuration, both needed before the engine starts.
  const api = await startTextProvider(["Hello", "5"], rig.started)
  // The key variable is derived from the id: "zeta-cloud" becomes "ZETA_CLOUD_API_KEY", the name
  // set in the engine's environment below. The other catalogue providers get no such variable from
  // this setup.
  const entry = (id: string, name: string, models: ReturnType<typeof model>[]) => ({
    id,
    name,
    env: [`${id.toUpperCase().replace(/-/g, "_")}_API_KEY`],
    npm: "@ai-sdk/openai-compatible",
    api: `${api}/v1`,
    models: Object.fromEntries(models.map((m) => [m.id, m])),
  })
  const models = NodePath.join(rig.root, "models.json")
  // The ages of the Zeta models choose their first state in the models panel: 10 days old is on,
  // 181 days is off, and no date is on. OpenAI has neither key nor variable, so it remains a
  // popular provider to connect.
  writeFileSync(
    models,
    JSON.stringify({
      "zeta-cloud": entry("zeta-cloud", "Zeta Cloud", [
        model("zeta-new", "Zeta New (latest)", day(10)),
        model("zeta-old", "Zeta Old", day(181)),
        model("zeta-undated", "Zeta Undated"),
      ]),
      anthropic: entry("anthropic", "Anthropic", [model("claude-test", "Claude Test", day(5))]),
      "beta-ai": entry("beta-ai", "Beta AI", [model("beta-one", "Beta One", day(3))]),
      openai: entry("openai", "OpenAI", [model("gpt-test", "GPT Test", day(3))]),
    }),
  )
  const data = NodePath.join(rig.root, "data", "quillmere")
  mkdirSync(data, { recursive: true })
  // Two stored keys: one test removes beta-ai's and checks that anthropic's is still there.
  writeFileSync(
    NodePath.join(data, "auth.json"),
    JSON.stringify({ anthropic: { type: "api", key: "sk-ant" }, "beta-ai": { type: "api", key: "sk-beta" } }),
  )
  // Homebrew and Stubborn exist only in this configuration, not in the catalogue. There are two
  // because disabling one is lasting: the first is disconnected normally, the second with a
  // failing key removal.
  await rig.start({
    config: {
      share: "disabled",
      provider: {
        homebrew: {
          npm: "@ai-sdk/openai-compatible",
          name: "Homebrew",
          options: { baseURL: `${api}/v1` },
          models: { brew: { name: "Brew" } },
        },
        stubborn: {
          npm: "@ai-sdk/openai-compatible",
          name: "Stubborn",
          options: { baseURL: `${api}/v1` },
          models: { mule: { name: "Mule" } },
        },
      },
    },
    env: { LARKSPAN_MODELS_PATH: models, ZETA_CLOUD_API_KEY: "sk-zeta" },
  })
}, 240_000)

afterAll(async () => {
  await rig.stop()
}, 60_000)

const DIALOG = "[data-dialog=settings]"

/**
 * Needs a page without an open dialog, since it clicks the settings button behind it. Tests that
 * open the settings twice close what is open first.
 */
async function openTab(page: Page, tab: string) {
  await page.locator("[data-action=settings]").first().click()
  await page.locator(`${DIALOG} [data-tab=${tab}]`).click({ timeout: 30_000 })
}

/**
 * The provider ids of the rows in one state, "connected" or "popular", in the order they stand on
 * the page.
 */
const rows = (page: Page, state: string) =>
  page
    .locator(`${DIALOG} [data-slot=settings-provider][data-state=${state}]`)
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.provider))

const row = (page: Page, id: string) => page.locator(`${DIALOG} [data-slot=settings-provider][data-provider=${id}]`)

// The tests share one engine and change its files, so their order matters: the listing test needs
// beta-ai and homebrew still connected, and the tests after it disconnect them for good.
describe("the providers panel", () => {
  test("lists each connected provider once with its tag; environment ones cannot be disconnected", async () => {
    const { page, errors } = await openProject(rig)
    try {
      await openTab(page, "providers")
      // The rows arrive after the panel opens, so the count is polled before the ids are compared.
      // The comparison allows further rows, such as Stubborn's.
      await eventually(async () => (await rows(page, "connected")).length >= 4, 30_000, "the connected providers")
      expect(await rows(page, "connected")).toEqual(
        expect.arrayContaining(["anthropic", "beta-ai", "homebrew", "zeta-cloud"]),
      )
      // Anthropic is popular but connected: only in the connected list.
      expect(await rows(page, "popular")).toEqual(["openai"])
      expect(await row(page, "zeta-cloud").locator("[data-slot=settings-provider-tag]").innerText()).toBe("Environment")
      // The disconnect button is missing altogether, not just disabled; the engine would find the
      // variable again, and the row explains that instead.
      expect(await row(page, "zeta-cloud").locator("[data-action=provider-disconnect]").count()).toBe(0)
      expect(await row(page, "zeta-cloud").innerText()).toContain("Connected through an environment variable")
      expect(await row(page, "anthropic").locator("[data-slot=settings-provider-tag]").innerText()).toBe("API key")
      expect(await row(page, "homebrew").locator("[data-slot=settings-provider-tag]").innerText()).toBe("Custom")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  })

  test("disconnecting a stored key: the credential goes, then the engine reloads, then the toast", async () => {
    const { page, requests } = await openProject(rig)
    try {
      await openTab(page, "providers")
      await row(page, "beta-ai").locator("[data-action=provider-disconnect]").click({ timeout: 30_000 })
      await toastTitled(page, "Beta AI disconnected").first().waitFor({ timeout: 30_000 })
      // Only the changing requests, in the order they were sent, so positions in the list can be
      // compared.
      const sent = requests.filter((r) => r.method !== "GET").map((r) => `${r.method} ${r.path}`)
      const removal = sent.indexOf("DELETE /auth/beta-ai")
      // A request that was never sent has position -1, which is below any real one. Without this
      // check the order test after it would pass with no removal at all.
      expect(removal).toBeGreaterThanOrEqual(0)
      expect(sent.indexOf("POST /global/dispose")).toBeGreaterThan(removal)
      // Read from the credential file: the right key is gone and the other one was not taken with
      // it.
      expect(Object.keys(rig.auth())).not.toContain("beta-ai")
      expect(Object.keys(rig.auth())).toContain("anthropic")
      // The panel is polled because its list may follow the toast only after the engine's reload.
      await eventually(async () => !(await rows(page, "connected")).includes("beta-ai"), 30_000, "beta gone")
    } finally {
      await page.close()
    }
  })

  test("disconnecting a custom provider of the configuration disables it without a reload", async () => {
    const { page, requests } = await openProject(rig)
    try {
      await openTab(page, "providers")
      // Marks where the page's own loading ends, so the checks look at requests sent from the
      // click on.
      const before = requests.length
      await row(page, "homebrew").locator("[data-action=provider-disconnect]").click({ timeout: 30_000 })
      await toastTitled(page, "Homebrew disconnected").first().waitFor({ timeout: 30_000 })
      await eventually(
        async () => (rig.globalConfig()["disabled_providers"] as unknown[] | undefined)?.includes("homebrew") === true,
        30_000,
        "the configuration file disabling it",
      )
      const sent = requests.slice(before).map((r) => `${r.method} ${r.path}`)
      // The key removal is sent although Homebrew has no stored key. What disables it is the
      // change of the configuration, and no separate dispose request goes with it.
      expect(sent).toContain("DELETE /auth/homebrew")
      expect(sent).toContain("PATCH /global/config")
      expect(sent).not.toContain("POST /global/dispose")
    } finally {
      await page.close()
    }
  })

  test("a custom provider whose key cannot be removed is still disabled, and says the removal failed", async () => {
    // The route is set up before the page loads. Only the DELETE is answered with an error; other
    // methods on that address still reach the engine, and the configuration change is not touched.
    const { page } = await openProject(rig, {
      before: (page) =>
        page.route(/\/auth\/stubborn$/, (route) =>
          route.request().method() === "DELETE"
            ? route.fulfill({
                status: 500,
                contentType: "application/json",
                body: JSON.stringify({ name: "UnknownError", data: { message: "the key store is locked" } }),
              })
            : route.continue(),
        ),
    })
    try {
      await openTab(page, "providers")
      await row(page, "stubborn").locator("[data-action=provider-disconnect]").click({ timeout: 30_000 })
      // The configuration file must name the provider as disabled even though the key removal was
      // refused.
      await eventually(
        async () => (rig.globalConfig()["disabled_providers"] as unknown[] | undefined)?.includes("stubborn") === true,
        30_000,
        "the configuration file disabling it",
      )
      await toastTitled(page, "Request failed").first().waitFor({ timeout: 30_000 })
      // The toast has to carry the message from the failed answer, "the key store is locked", and
      // not just its general title.
      expect(await page.locator("[data-component=toast-v2], [data-component=toast]").first().innerText()).toContain(
        "locked",
      )
      // Counted after the failure toast is on screen, so the outcome is known by then and no
      // success is announced beside it.
      expect(await toastTitled(page, "Stubborn disconnected").count()).toBe(0)
    } finally {
      await page.close()
    }
  })

  test("the custom row and the full list open their dialogs in place of the settings", async () => {
    const { page } = await openProject(rig)
    try {
      await openTab(page, "providers")
      // "custom" is not a provider of the setup but the row that leads to the form for adding one;
      // it has the same markup as a provider's row.
      await row(page, "custom").locator("[data-action=provider-custom]").click({ timeout: 30_000 })
      await dialogOf(page, "dialog-custom-provider").waitFor({ timeout: 30_000 })
      // The settings are replaced and not covered: their dialog is gone while the new one is
      // shown.
      expect(await page.locator(DIALOG).count()).toBe(0)
      await page.keyboard.press("Escape")
      // The closing dialog has to leave the page before `openTab` clicks the settings button
      // again.
      await eventually(
        async () => (await page.locator("[data-slot=dialog-content]").count()) === 0,
        30_000,
        "no dialog",
      )
      await openTab(page, "providers")
      await page.locator(`${DIALOG} [data-action=provider-view-all]`).click()
      await dialogOf(page, "dialog-select-provider").waitFor({ timeout: 30_000 })
      expect(await page.locator(DIALOG).count()).toBe(0)
      await page.keyboard.press("Escape")
    } finally {
      await page.close()
    }
  })
})

/**
 * Reads titles and models with one selector, so they come in page order as plain lines: "# Zeta
 * Cloud", then "zeta-old Zeta Old off". A line joins the model's id, its shown name and its
 * switch, which lets a test check all three with one string.
 */
const modelRows = (page: Page) =>
  page
    .locator(`${DIALOG} [data-slot=settings-models-group-title], ${DIALOG} [data-slot=settings-model]`)
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        (node as HTMLElement).dataset.slot === "settings-models-group-title"
          ? `# ${node.textContent}`
          : `${(node as HTMLElement).dataset.model} ${
              node.querySelector("[data-slot=settings-v2-row-title], [data-slot=settings-model-name]")?.textContent
            } ${(node.querySelector("input") as HTMLInputElement).checked ? "on" : "off"}`,
      ),
    )

describe("the models panel", () => {
  test("groups popular providers first, strips (latest), and follows release dates", async () => {
    const { page } = await openProject(rig)
    try {
      await openTab(page, "models")
      // Zeta Cloud is the last group expected, so its title is a sign that the list is complete.
      await eventually(async () => (await modelRows(page)).includes("# Zeta Cloud"), 30_000, "the models")
      const shown = await modelRows(page)
      expect(shown[0]).toBe("# Anthropic")
      // Ten days old, so on, and the name has lost the " (latest)" it has in the catalogue.
      expect(shown).toContain("zeta-new Zeta New on")
      expect(shown).toContain("zeta-old Zeta Old off")
      expect(shown).toContain("zeta-undated Zeta Undated on")
      // After the popular groups, the others by name.
      const groups = shown.filter((line) => line.startsWith("# "))
      // Only the last place is checked, which holds whether or not Homebrew and Stubborn were
      // disabled by the tests before.
      expect(groups.indexOf("# Zeta Cloud")).toBe(groups.length - 1)

      // A search equal to a provider's name keeps all of its models.
      await page.locator(`${DIALOG} [data-slot=settings-models-search] input`).fill("Zeta Cloud")
      // None of the three names contains "Zeta Cloud", so the match can only come from the
      // provider's name.
      await eventually(
        async () => (await modelRows(page)).filter((line) => line.startsWith("zeta-")).length === 3,
        30_000,
        "zeta's models",
      )
      // Turning the old model on, and a new one off, is stored for the pickers.
      await page
        .locator(`${DIALOG} [data-model=zeta-old] [role=switch], ${DIALOG} [data-model=zeta-old] input`)
        .first()
        .click({ force: true })
      await page
        .locator(`${DIALOG} [data-model=zeta-new] [role=switch], ${DIALOG} [data-model=zeta-new] input`)
        .first()
        .click({ force: true })
      // Both switches are looked at in one reading of the list, so the states are true together.
      await eventually(
        async () => {
          const lines = await modelRows(page)
          return lines.includes("zeta-old Zeta Old on") && lines.includes("zeta-new Zeta New off")
        },
        30_000,
        "the switches",
      )
      const stored = await page.evaluate(() => localStorage.getItem("larkspan.global.dat:model"))
      expect(stored).toContain("zeta-new")
      expect(stored).toContain("hide")
      // The composer's model list follows: the model turned off is gone, the one turned on is offered.
      await page.keyboard.press("Escape")
      // The button of the composer lies behind the dialog, so the dialog must be gone before the
      // click.
      await page.locator(DIALOG).waitFor({ state: "detached", timeout: 30_000 })
      const offered = page.locator(".model-selector-popover [data-slot=list-item]")
      // The list is read in one go once it holds its items: counting first and reading after let
      // a list still being drawn answer with nothing.
      let keys: Array<string | undefined> = []
      await eventually(
        async () => {
          // The button is clicked only while no item is shown, so a list that is already open is
          // not clicked again on the next round.
          if ((await offered.count()) === 0) await page.locator("[data-action='prompt-model']").first().click()
          keys = await offered.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.key))
          return keys.includes("zeta-cloud:zeta-old")
        },
        30_000,
        "the composer's model list",
      )
      // Meaningful because the wait ended on a list holding `zeta-old`: the missing model is
      // absent from a filled list, not from an empty one.
      expect(keys).not.toContain("zeta-cloud:zeta-new")
      // Closes the model list so that the settings button can be reached again.
      await page.keyboard.press("Escape")
      await openTab(page, "models")
      // Nothing matches: the message with the search quoted.
      await page.locator(`${DIALOG} [data-slot=settings-models-search] input`).fill("qqqqqq")
      await page.locator(`${DIALOG} [data-component=settings-list-empty]`).waitFor({ timeout: 30_000 })
      expect(await page.locator(`${DIALOG} [data-component=settings-list-empty]`).innerText()).toBe(
        'No models to show "qqqqqq"',
      )
    } finally {
      await page.close()
    }
  })
})
