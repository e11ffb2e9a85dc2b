// The composer's model, agent and variant controls in Chromium over the real engine's
// provider list: a model chosen in the popover and the chosen agent and variant go into the
// next prompt, the default variant sends none, and Escape in the open popover during a turn
// closes only the popover.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startProcess } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { labRig, startLab, watchPage, type Posted } from "../browser/lab-rig"
import { engineHttp } from "../support/engine-http"
import { buildModelLab } from "./fixtures/model-lab/build"

/**
 * The root path, the server address and the list of started processes are read while the module
 * loads, before any hook runs, so the project path and the HTTP helper below can be built from
 * them up front.
 */
const rig = labRig("lk-model-browser-")
const { root, server, started } = rig
const directory = NodePath.join(root, "project")
const http = engineHttp(server)

// The order matters at the start: the directory must exist before a file is written into it and
// before git runs with it as the working directory. The limit of 240 seconds has to cover the
// lab's build and both process starts.
beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
  execFileSync("git", ["init", "-q"], { cwd: directory })
  // The provider runs as its own Node process, with tsx loaded so that the TypeScript fixture runs
  // directly. Its URL comes from the line it prints, which the config below waits for.
  const provider = startProcess(
    process.execPath,
    [
      "--import",
      "tsx",
      fileURLToPath(new URL("./fixtures/recording-provider.ts", import.meta.url)),
      NodePath.join(root, "provider-requests.json"),
    ],
    { ...process.env },
    started,
  )
  // The config is a promise that settles only once the provider's URL is known. The chat model has
  // no variants and thinker has two, so the variant steps in the tests need thinker to be chosen
  // first.
  await rig.start({
    build: buildModelLab(),
    config: provider.line.then((providerUrl) => ({
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: {
          name: "Acme Cloud",
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: `${providerUrl}/v1`, apiKey: "sk-acme" },
          models: {
            chat: { name: "Chat", limit: { context: 100_000, output: 1_000 } },
            thinker: {
              name: "Thinker",
              limit: { context: 200_000, output: 1_000 },
              variants: { low: {}, high: {} },
            },
          },
        },
      },
    })),
  })
}, 240_000)

afterAll(rig.stop, 60_000)

/**
 * The variant is optional because its absence is itself a result: the default variant is checked
 * by the key not being there. The model stays unknown since it is only compared as a whole.
 */
interface PromptBody {
  readonly agent: string
  readonly model: unknown
  readonly variant?: string
}

/**
 * Gives each test its own session and page. The session is created over HTTP first because the
 * page's route has to name it, and the watchers are attached before the lab starts so that errors
 * and posts during loading are caught too.
 */
async function open(title: string) {
  const sessionID = await http.newSession(directory, title)
  const page = await rig.browser().context.newPage()
  const { errors, posted } = watchPage(page)
  await startLab(page, "modelLab", [server, `/${encode64(directory)}/session/${sessionID}`])
  // The selection reads as agent, model and variant with blanks between. Waiting for the
  // configured model here keeps a test from clicking before the engine's provider list has
  // arrived.
  await page.waitForFunction(() => window.modelLab.selection() === "build chat default", undefined, {
    timeout: 30_000,
  })
  return { page, sessionID, errors, posted }
}

/**
 * Matching on the session's own path keeps posts for other sessions and other endpoints out of the
 * count.
 */
const prompts = (posted: Posted[], sessionID: string) =>
  posted.filter((item) => item.line.endsWith(`/session/${sessionID}/prompt_async`))

/**
 * Types into the editor, presses Enter and returns the body of the prompt that this call caused.
 */
const send = async (page: Page, posted: Posted[], sessionID: string, text: string): Promise<PromptBody> => {
  await page.locator("[data-lab-field]").click()
  await page.keyboard.type(text)
  // The count is taken before Enter because a session may already have prompts. For the second
  // prompt of a test it is 1, so the wait ends at 2; waiting merely for some prompt would hand
  // back the first body again.
  const before = prompts(posted, sessionID).length
  await page.keyboard.press("Enter")
  await eventually(() => prompts(posted, sessionID).length > before, 20_000, "the prompt to go out")
  return prompts(posted, sessionID).at(-1)!.body as PromptBody
}

const selection = (page: Page) => page.evaluate(() => window.modelLab.selection())
/**
 * Looks only inside the popover, so rows of a dialog do not count. An empty list therefore serves
 * as the sign that the popover has closed, and each key has the form provider:model.
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-component='popover-content'] [data-slot='list-item']")].map(
      (row) => row.dataset.key,
    ),
  )

describe("the composer's controls in Chromium", () => {
  test("the popover lists the engine's models; the chosen model, agent and variant go into the next prompt", async () => {
    const { page, sessionID, errors, posted } = await open("choose a model")
    try {
      await page.locator("[data-action='prompt-model']").click()
      await eventually(async () => (await rows(page)).length === 2, 20_000, "the engine's models to show")
      expect(await rows(page)).toEqual(["acme:chat", "acme:thinker"])
      // The header shows the provider's configured name, not its id "acme", and both models share
      // that one group.
      expect(
        await page.locator("[data-component='popover-content'] [data-slot='list-header']").allTextContents(),
      ).toEqual(["Acme Cloud"])
      // The search field has the focus: typing filters and Enter takes the highlighted row.
      await page.keyboard.type("thi")
      await eventually(async () => (await rows(page)).join() === "acme:thinker", 10_000, "the search to filter")
      await page.keyboard.press("Enter")
      await eventually(async () => (await selection(page)) === "build thinker default", 10_000, "the choice")
      // The changed selection alone does not prove that the popover is gone, so the disappearance
      // of its rows is awaited separately.
      await eventually(
        () =>
          page.evaluate(
            () => document.querySelector("[data-component='popover-content'] [data-slot='list-item']") === null,
          ),
        10_000,
        "the popover to close",
      )
      expect(await page.locator("[data-action='prompt-model']").textContent()).toContain("Thinker")
      // The choice hands the focus back to the editor.
      await eventually(() => page.evaluate(() => window.modelLab.focused()), 10_000, "the editor to take the focus")

      // The agent and the variant through their selects; "Default" stands beside the variants.
      await page.locator("[data-action='prompt-agent']").click()
      await page.getByRole("option", { name: "plan" }).click()
      // The blank after "plan" makes the check match the whole agent name, and leaves the model
      // and variant open.
      await eventually(async () => (await selection(page)).startsWith("plan "), 10_000, "the agent to change")
      const variantControl = page.locator("[data-action='prompt-model-variant']")
      await variantControl.click()
      // Reading all text contents does not wait for elements, so one option must be seen first or
      // the list below could be read while still empty.
      await page.getByRole("option", { name: "High" }).waitFor({ timeout: 30_000 })
      // The labels are capitalised while the values are not: the option "High" puts "high" into
      // the selection and into the request.
      expect(await page.getByRole("option").allTextContents()).toEqual(["Default", "Low", "High"])
      await page.getByRole("option", { name: "High" }).click()
      await eventually(async () => (await selection(page)).split(" ")[2] === "high", 10_000, "the variant to change")
      const variant = "high"

      const first = await send(page, posted, sessionID, "first")
      expect(first.model).toEqual({ providerID: "acme", modelID: "thinker" })
      expect(first.agent).toBe("plan")
      expect(first.variant).toBe(variant)

      // Escape in the editor ends the first turn, and the wait for an idle engine keeps the second
      // prompt from being sent into a turn that is still running.
      await page.locator("[data-lab-field]").click()
      await page.keyboard.press("Escape")
      await eventually(async () => (await engineIdle(sessionID)) === true, 30_000, "the turn to stop")
      // Back to the default: the body then carries no variant at all, and the list shows "Default".
      await variantControl.click()
      await page.getByRole("option", { name: "Default" }).click()
      await eventually(async () => (await selection(page)).split(" ")[2] === "default", 10_000, "the default variant")
      expect(await variantControl.getAttribute("data-variant-current")).toBe("default")

      const second = await send(page, posted, sessionID, "second")
      expect(second.model).toEqual({ providerID: "acme", modelID: "thinker" })
      // Testing for the key itself is stricter than comparing the value: a body with a variant of
      // null would fail here.
      expect("variant" in second).toBe(false)
      expect(errors).toEqual([])
    } finally {
      // The page is closed on failure as well, since the tests share one browser context.
      await page.close()
    }
  }, 120_000)

  test("Escape in the open popover during a turn closes only the popover and sends no abort", async () => {
    const { page, sessionID, errors, posted } = await open("escape in the popover")
    try {
      await send(page, posted, sessionID, "keep working")
      // The turn must be seen running before the popover opens. Against an idle engine, an Escape
      // that sends no abort would prove nothing.
      await eventually(async () => (await engineIdle(sessionID)) === false, 30_000, "the turn to run")
      await page.locator("[data-action='prompt-model']").click()
      await eventually(async () => (await rows(page)).length === 2, 20_000, "the popover to open")
      await page.keyboard.press("Escape")
      await eventually(async () => (await rows(page)).length === 0, 10_000, "the popover to close")
      // The key went no further: the composer did not stop the turn.
      expect(posted.filter((item) => item.line.endsWith(`/session/${sessionID}/abort`))).toEqual([])
      // The page's own abort counter and the engine's status back up the request log: nothing was
      // aborted in the page, and the turn is still running in the engine.
      expect(await page.evaluate(() => window.modelLab.aborted())).toBe(0)
      expect(await engineIdle(sessionID)).toBe(false)
      // The composer's own Escape, once the popover is gone, does stop it.
      await eventually(() => page.evaluate(() => window.modelLab.focused()), 10_000, "the editor to take the focus")
      await page.keyboard.press("Escape")
      await eventually(async () => (await engineIdle(sessionID)) === true, 30_000, "the turn to stop")
      // The log covers the whole test, so exactly one abort means that the Escape in the popover
      // added none and the one in the editor added one.
      expect(posted.filter((item) => item.line.endsWith(`/session/${sessionID}/abort`))).toHaveLength(1)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("the picker's dialogs in Chromium", () => {
  test("manage hides a model from the list; connect shows the engine's providers; the key opens the model dialog", async () => {
    const { page, errors } = await open("dialogs")
    try {
      // A press outside closes the popover and leaves the focus where it was put.
      await page.locator("[data-action='prompt-model']").click()
      await eventually(async () => (await rows(page)).length === 2, 20_000, "the popover to open")
      // The press lands five pixels inside the bottom right corner of the body, away from the
      // popover and its trigger.
      const box = (await page.locator("body").boundingBox())!
      await page.mouse.click(box.width - 5, box.height - 5)
      await eventually(async () => (await rows(page)).length === 0, 10_000, "the popover to close")
      expect(
        await page.evaluate(() => document.activeElement?.closest("[data-action='prompt-model']") ?? null),
      ).toBeNull()

      await page.locator("[data-action='prompt-model']").click()
      await eventually(async () => (await rows(page)).length === 2, 20_000, "the popover to open")
      await page.locator("[data-action='model-manage']").click()
      const manage = page.locator("[data-component='dialog-manage-models']")
      await manage.waitFor({ timeout: 20_000 })
      // The popover has to be gone once the dialog is up, or two layers would compete for the next
      // Escape.
      expect(await rows(page)).toEqual([])
      // The first match in document order is the row itself, because an element comes before the
      // input inside it.
      await manage.locator("[data-model='chat'] input, [data-model='chat']").first().click()
      // If the input is not there, the optional call gives undefined, which is not false, so the
      // wait goes on instead of passing early.
      await eventually(
        () =>
          page.evaluate(
            () =>
              document
                .querySelector("[data-component='dialog-manage-models'] [data-model='chat'] input")
                ?.matches(":checked") === false,
          ),
        10_000,
        "the model to be hidden",
      )
      await page.keyboard.press("Escape")
      // Waiting until the dialog has left the document keeps it from covering the trigger that is
      // clicked next.
      await manage.waitFor({ state: "detached", timeout: 30_000 })

      await page.locator("[data-action='prompt-model']").click()
      await eventually(
        async () => (await rows(page)).join() === "acme:thinker",
        20_000,
        "the list without the hidden model",
      )
      await page.locator("[data-action='model-provider-connect']").click()
      const providers = page.locator("[data-component='dialog-select-provider']")
      await providers.waitFor({ timeout: 20_000 })
      expect(await providers.locator("[data-provider='acme']").count()).toBe(1)
      await page.keyboard.press("Escape")
      await providers.waitFor({ state: "detached", timeout: 30_000 })

      // "model.choose" through its key binding, from the editor.
      await page.locator("[data-lab-field]").click()
      await page.keyboard.press("Control+'")
      const chooser = page.locator("[data-component='dialog-select-model']")
      await chooser.waitFor({ timeout: 20_000 })
      // One row is expected, not two, because the chat model hidden earlier in this test stays out
      // of this dialog as well.
      await eventually(
        () =>
          page.evaluate(
            () =>
              document.querySelectorAll("[data-component='dialog-select-model'] [data-slot='list-item']").length === 1,
          ),
        10_000,
        "the dialog's list",
      )
      await chooser.locator("[data-key='acme:thinker']").click()
      await chooser.waitFor({ state: "detached", timeout: 30_000 })
      expect(await selection(page)).toBe("build thinker default")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

/**
 * A session that the status record does not list counts as idle: an empty record gives "idle" and
 * so true, while an entry with any other type gives false.
 */
const engineIdle = async (sessionID: string) => {
  const all = (await http.request("GET", "/session/status", directory)).body as Record<string, { type: string }>
  return (all[sessionID]?.type ?? "idle") === "idle"
}
