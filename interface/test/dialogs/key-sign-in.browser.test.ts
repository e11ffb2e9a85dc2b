// A key sign-in that asks for more than the key, in headless Chromium against the real engine:
// Cloudflare Workers AI asks for the account, then the key, and stores the answer with the key;
// with the account in the engine's environment it asks for the key alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import {
  ORIGIN,
  builtInterface,
  installFakeApi,
  launch,
  screenshots,
  serveInterface,
  type Browser,
} from "../browser/support"
import { authFileUnder, openConnect, toastTitled, waitView } from "./provider-browser-rig"

/**
 * One temporary folder holds the project, the model catalogue and a folder for each engine, so a
 * single removal at the end clears it all.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-key-sign-in-"))
const project = NodePath.join(root, "project")
const shots = process.env["QUILLMERE_SHOTS"]
const ACCOUNT = "0123456789abcdef0123456789abcdef"
let browser: Browser
let dist: string
/**
 * Engines are noted as they start, so `afterAll` stops them even when the test that started one
 * has failed.
 */
const engines: LabEngine[] = []

/**
 * A catalogue with one provider. Its `env` names only the API key, so the question about the
 * account does not come from this entry.
 */
const catalogue = {
  "cloudflare-workers-ai": {
    id: "cloudflare-workers-ai",
    name: "Cloudflare Workers AI",
    env: ["CLOUDFLARE_API_KEY"],
    npm: "@ai-sdk/openai-compatible",
    models: {
      "@cf/meta/llama-3.1-8b-instruct": {
        id: "@cf/meta/llama-3.1-8b-instruct",
        name: "Llama 3.1 8B",
        cost: { input: 0, output: 0 },
        limit: { context: 100_000, output: 8_000 },
      },
    },
  },
}

// The catalogue has to be on disk before a test starts an engine, since `start` hands over its
// path. The browser must be launched before the interface can be served into its context.
beforeAll(async () => {
  mkdirSync(project, { recursive: true })
  writeFileSync(NodePath.join(project, "notes.md"), "# notes\n")
  writeFileSync(NodePath.join(root, "models.json"), JSON.stringify(catalogue))
  dist = await builtInterface()
  browser = await launch()
  await serveInterface(browser.context, dist)
}, 300_000)

// The optional call covers a setup that failed before the browser was launched. The engines are
// stopped before the folder they work in is removed.
afterAll(async () => {
  await browser?.close()
  for (const engine of engines) await engine.stop()
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/**
 * The name becomes the engine's own folder under the root, so the two tests do not share a
 * credential store. The test's variables are spread last and win over the ones set here.
 */
const start = async (name: string, env: Record<string, string>) => {
  const engine = await startLabEngine(
    NodePath.join(root, name),
    { share: "disabled" },
    { QUILLMERE_SERVER_URL: "", LARKSPAN_MODELS_PATH: NodePath.join(root, "models.json"), ...env },
  )
  engines.push(engine)
  // The fake API is pointed at the engine just started, so this has to happen before the page is
  // opened.
  await installFakeApi(browser.context, { local: { ...engine.server } })
  return engine
}

/** The engine's credential store, parsed; nothing while it has none. */
const stored = (name: string): Record<string, unknown> | undefined => {
  // The name must be the one given to `start`. When there is no store yet the result is undefined,
  // and the comparison in the test then fails plainly instead of breaking on a missing file.
  const file = authFileUnder(NodePath.join(root, name))
  return file === undefined ? undefined : JSON.parse(readFileSync(file, "utf8"))
}

/**
 * The error listener and the remembered project are both in place before the page is loaded, so
 * errors during start-up are caught too. The model button marks the prompt as ready for use.
 */
const openPage = async (engine: LabEngine) => {
  const page = await browser.context.newPage()
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, engine.server.url, project)
  await page.goto(`${ORIGIN}/index.html`)
  await page.locator("[data-action='prompt-model']").waitFor({ timeout: 60_000 })
  return { page, errors }
}

/**
 * Limiting the search to the dialog's body keeps fields elsewhere on the page from matching.
 */
const body = (page: Page) => page.locator("[data-component='dialog-connect-provider'] [data-slot='connect-body']")
const look = (page: Page, name: string) => screenshots(page, shots, name)

describe("Cloudflare Workers AI", () => {
  test("asks for the account, then the key, and stores the account with the key", async () => {
    const engine = await start("asks", { CLOUDFLARE_ACCOUNT_ID: "" })
    const { page, errors } = await openPage(engine)
    try {
      await openConnect(page, "cloudflare-workers-ai")
      // The account question is a view of its own, shown before the key. Enter in its field moves
      // on to the key, and Enter there submits both answers.
      await waitView(page, "prompt")
      const account = body(page).locator("input[name='accountId']")
      await account.waitFor({ timeout: 10_000 })
      expect(await body(page).textContent()).toContain("Enter your Cloudflare Account ID")
      expect(await account.getAttribute("placeholder")).toBe("e.g. 1234567890abcdef1234567890abcdef")
      await look(page, "cloudflare-account")
      await account.fill(ACCOUNT)
      await account.press("Enter")
      const key = body(page).locator("input[name='apiKey']")
      await key.waitFor({ timeout: 10_000 })
      await look(page, "cloudflare-key")
      await key.fill("cf-key-1")
      await key.press("Enter")
      // The store is read once, without retrying, so the test first waits for the message that the
      // provider is connected.
      await toastTitled(page, "Cloudflare Workers AI connected").waitFor({ timeout: 30_000 })
      // The account belongs under `metadata`, next to the key and not inside it.
      expect(stored("asks")?.["cloudflare-workers-ai"]).toEqual({
        type: "api",
        key: "cf-key-1",
        metadata: { accountId: ACCOUNT },
      })
      expect(errors).toEqual([])
    } finally {
      // Both tests share one browser context, so the page is closed even after a failure.
      await page.close()
    }
  }, 240_000)

  test("with the account in the engine's environment, asks for the key alone", async () => {
    const engine = await start("set", { CLOUDFLARE_ACCOUNT_ID: ACCOUNT })
    const { page, errors } = await openPage(engine)
    try {
      await openConnect(page, "cloudflare-workers-ai")
      const key = body(page).locator("input[name='apiKey']")
      // `count` below does not wait. The key field has to be visible first, or a count of zero
      // could just mean that the dialog had not been drawn yet.
      await key.waitFor({ timeout: 30_000 })
      expect(await body(page).locator("input[name='accountId']").count()).toBe(0)
      await key.fill("cf-key-2")
      await key.press("Enter")
      await toastTitled(page, "Cloudflare Workers AI connected").waitFor({ timeout: 30_000 })
      // Equality on the whole entry shows that an account taken from the environment is not copied
      // into the stored credentials.
      expect(stored("set")?.["cloudflare-workers-ai"]).toEqual({ type: "api", key: "cf-key-2" })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 240_000)
})
