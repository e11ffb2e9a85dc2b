// The engine's own sign-ins in the connect dialog, in headless Chromium: the built interface
// with a scripted bridge, the real engine pointed at loopback stand-ins of OpenAI's issuer and
// GitHub. OpenAI offers its plan sign-ins and the key; the browser sign-in's page goes out
// through the bridge with a PKCE challenge and a localhost callback that listens on loopback
// only; a cancel stores nothing and a second try connects. Copilot asks for the deployment and
// checks the enterprise host, then connects by device code.
import type { ChildProcess } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { CLIENT_ID as CODEX_CLIENT } from "../../../engine/src/plugin/codex/oauth.js"
import { CLIENT_ID as COPILOT_CLIENT } from "../../../engine/src/plugin/copilot/plugin.js"
import { eventually } from "../../../engine/test/support/child-processes"
import { freePort, listeningAddresses } from "../../../engine/test/support/ports"
import {
  GITHUB_USER_CODE,
  listingItem,
  signInCatalogue,
  startFakeGitHub,
  startFakeIssuer,
  type FakeGitHub,
  type FakeIssuer,
} from "../../../engine/test/support/fake-sign-in"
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
import { authFileUnder, dialogOf, openConnect, toastTitled, viewOf, waitView } from "./provider-browser-rig"

/**
 * Everything the run writes (the project, the model catalogue, the engine's own directory) lies
 * under this one temporary directory, so a single recursive removal at the end is enough.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-built-in-sign-in-"))
const project = NodePath.join(root, "project")
const shots = process.env["QUILLMERE_SHOTS"]
let issuer: FakeIssuer
let github: FakeGitHub
let engine: LabEngine
let browser: Browser
let port: number
const started: ChildProcess[] = []

// The order matters. The issuer, the GitHub service, the port and the catalogue must exist before
// the engine starts, because it receives their addresses and path through its environment. The
// browser side comes last, since the fake API needs the running engine's server details.
beforeAll(async () => {
  mkdirSync(project, { recursive: true })
  writeFileSync(NodePath.join(project, "notes.md"), "# notes\n")
  issuer = await startFakeIssuer({ clientId: CODEX_CLIENT })
  github = await startFakeGitHub({ clientId: COPILOT_CLIENT })
  github.listing = [listingItem("gpt-4.1")]
  // The port is picked here instead of by the engine because the test has to know it: it checks
  // the redirect address against it, looks up who listens on it and calls its cancel page.
  port = await freePort()
  const catalogue = NodePath.join(root, "models.json")
  writeFileSync(catalogue, JSON.stringify(signInCatalogue({ openai: ["gpt-5.5"], copilot: ["gpt-4.1"] })))
  const dist = await builtInterface()
  engine = await startLabEngine(
    NodePath.join(root, "engine"),
    { share: "disabled" },
    {
      QUILLMERE_SERVER_URL: "",
      LARKSPAN_MODELS_PATH: catalogue,
      LARKSPAN_CODEX_ISSUER: issuer.url,
      LARKSPAN_CODEX_OAUTH_PORT: String(port),
      LARKSPAN_COPILOT_GITHUB_URL: github.url,
      LARKSPAN_COPILOT_API_URL: github.url,
    },
  )
  browser = await launch()
  await serveInterface(browser.context, dist)
  await installFakeApi(browser.context, { local: { ...engine.server } })
}, 300_000)

// If setup stops halfway, the later variables are still undefined, so each close is optional and
// whatever did start is still shut down. The browser goes before the engine it talks to, the
// engine before the services it calls, and the directory last because the engine's files are in
// it.
afterAll(async () => {
  await browser?.close()
  await engine?.stop()
  await issuer?.close()
  await github?.close()
  for (const child of started) child.kill()
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/**
 * Opens a fresh page on the project and returns once the model button shows. The error listener is
 * attached before navigation so that failures during loading are recorded too. The returned array
 * keeps filling, which is why the tests compare it with an empty list only at their end.
 */
const openPage = async () => {
  const page = await browser.context.newPage()
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, engine.server.url, project)
  await page.goto(`${ORIGIN}/index.html`)
  await page.locator("[data-action='prompt-model']").waitFor({ timeout: 60_000 })
  return { page, errors }
}

const look = (page: Page, name: string) => screenshots(page, shots, name)

const connectBody = (page: Page) =>
  page.locator("[data-component='dialog-connect-provider'] [data-slot='connect-body']")
/**
 * The text filter matches substrings, so a label has to be specific enough to leave one row:
 * "ChatGPT Pro/Plus" alone would match both the browser and the headless method, and the click
 * would fail on two matches.
 */
const methodRow = (page: Page, label: string) =>
  connectBody(page).locator("[data-slot='list-item']").filter({ hasText: label })

/** The engine's credential store, as bytes; empty while it has none. */
const authFile = () => authFileUnder(NodePath.join(root, "engine"))
/**
 * A missing path and a missing file both give the empty string, so two readings can be compared
 * even before anything is stored. Parsing that empty string as JSON would throw; the tests
 * therefore parse only after the success toast.
 */
const authBytes = () => {
  const file = authFile()
  return file === undefined || !existsSync(file) ? "" : readFileSync(file, "utf8")
}

/**
 * Plays the person's browser from the test process. Following redirects lets one call go from the
 * issuer's page to the engine's local callback and return the text of the last page.
 */
const visit = (url: string) => fetch(url, { redirect: "follow", signal: AbortSignal.timeout(20_000) })

describe("OpenAI with a ChatGPT plan", () => {
  test("offers the plan sign-ins and the key; the browser sign-in's page goes out with its challenge, a cancel stores nothing, a second try connects", async () => {
    const { page, errors } = await openPage()
    try {
      await openConnect(page, "openai")
      await waitView(page, "methods")
      // The key method is shown under the dialog's own name for keys.
      expect(await connectBody(page).locator("[data-slot='connect-method']").allTextContents()).toEqual([
        "ChatGPT Pro/Plus (browser)",
        "ChatGPT Pro/Plus (headless)",
        "API key",
      ])
      await look(page, "openai-methods")

      // Taken before the first attempt starts, so that the comparison after the cancel covers
      // everything the attempt could have written.
      const before = authBytes()
      await methodRow(page, "ChatGPT Pro/Plus (browser)").click()
      await waitView(page, "complete")
      await connectBody(page).locator("a[data-component='link']").click()
      // The click returns before the call has necessarily reached the bridge, so the log is polled
      // first. The last entry is the click just made, and its first argument is the address.
      const opened = await eventually(
        async () => (await bridgeCalls(page, "openLink")).length > 0,
        30_000,
        "the sign-in page to go out through the bridge",
      ).then(async () => (await bridgeCalls(page, "openLink")).at(-1)!.args[0] as string)
      const page1 = new URL(opened)
      expect(page1.origin + page1.pathname).toBe(`${issuer.url}/oauth/authorize`)
      expect(page1.searchParams.get("code_challenge_method")).toBe("S256")
      // An S256 challenge is a SHA-256 digest in unpadded base64url: 32 bytes are 256 bits, and at
      // 6 bits a character that takes 43 characters.
      expect(page1.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(page1.searchParams.get("redirect_uri")).toBe(`http://localhost:${port}/auth/callback`)
      const bound = await listeningAddresses(port)
      // Without this check an empty list would let the loop below pass without testing a single
      // address.
      expect(bound.length).toBeGreaterThan(0)
      for (const address of bound) expect(["127.0.0.1", "[::1]"]).toContain(address)
      await look(page, "openai-browser-waiting")

      // The person cancels on the local page: the attempt ends, nothing is stored.
      expect(await (await visit(`http://127.0.0.1:${port}/cancel`)).text()).toBe("Login cancelled")
      await waitView(page, "error")
      // Comparing the whole text, not just the provider's entry, also catches a rewrite that
      // changes something else in the store.
      expect(authBytes()).toBe(before)
      await look(page, "openai-browser-cancelled")

      // Again, and this time through the issuer and back.
      await page.locator("[data-action='provider-connect-back']").click()
      await waitView(page, "methods")
      await methodRow(page, "ChatGPT Pro/Plus (browser)").click()
      await waitView(page, "complete")
      // The link is read afresh because it belongs to the second attempt; the address captured
      // earlier was for the cancelled one. It is fetched directly this time, so the bridge plays
      // no part.
      const link = await connectBody(page).locator("a[data-component='link']").getAttribute("href")
      const answer = await visit(link!)
      expect(await answer.text()).toContain("Authorization successful")
      await toastTitled(page, "OpenAI connected").waitFor({ timeout: 30_000 })
      expect(JSON.parse(authBytes())["openai"]).toMatchObject({ type: "oauth", accountId: issuer.accountId })
      // The listener may close a little after the toast appears, so its end is polled for. An
      // empty address list means the port has been given up.
      await eventually(async () => (await listeningAddresses(port)).length === 0, 10_000, "the callback server to stop")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 240_000)
})

describe("GitHub Copilot", () => {
  test("asks for the deployment, checks the enterprise host, and connects by device code", async () => {
    const { page, errors } = await openPage()
    try {
      await openConnect(page, "github-copilot")
      // The dialog may open on the method list or go straight to the first question. Either view
      // is accepted here, and the list, if shown, is clicked through below.
      await eventually(
        async () => (await viewOf(page)) === "prompt" || (await viewOf(page)) === "methods",
        30_000,
        "the sign-in",
      )
      if ((await viewOf(page)) === "methods") await methodRow(page, "Login with GitHub Copilot").click()
      await waitView(page, "prompt")
      expect(await connectBody(page).locator("[data-prompt]").getAttribute("data-prompt")).toBe("deploymentType")
      expect(await connectBody(page).textContent()).toContain("Select GitHub deployment type")
      // Rows may carry more text than their label, so each is matched by a part of it. The array
      // still fixes the number of rows and their order.
      expect(await connectBody(page).locator("[data-slot='list-item']").allTextContents()).toEqual([
        expect.stringContaining("GitHub.com"),
        expect.stringContaining("GitHub Enterprise"),
      ])
      await look(page, "copilot-deployment")
      // Answers both questions in turn: it picks the enterprise row, waits for the host field that
      // this choice brings up, and submits the value with Enter. It must be called while the
      // deployment question is showing, and leaves the caller to wait for the outcome.
      const enterprise = async (value: string) => {
        await connectBody(page).locator("[data-slot='list-item']").filter({ hasText: "GitHub Enterprise" }).click()
        const host = connectBody(page).locator("input[name='enterpriseUrl']")
        await host.waitFor({ timeout: 10_000 })
        expect(await host.getAttribute("placeholder")).toBe("company.ghe.com or https://company.ghe.com")
        await host.fill(value)
        if (value !== "file:///etc") await look(page, "copilot-enterprise-host")
        await host.press("Enter")
      }
      // The engine checks the host; its answer ends this attempt with the check's words.
      await enterprise("file:///etc")
      await waitView(page, "error")
      expect(await connectBody(page).textContent()).toContain("Please enter a valid URL or domain")
      await look(page, "copilot-enterprise-invalid")
      // The one method has no list to go back to: the person starts over from the picker.
      await page.keyboard.press("Escape")
      // The old dialog has to be gone before the next one opens, or the following lookups could
      // still find its error view.
      await dialogOf(page, "dialog-connect-provider").waitFor({ state: "detached", timeout: 30_000 })
      await openConnect(page, "github-copilot")
      await waitView(page, "prompt")
      // GitHub waits for the person once, long enough to see the code.
      github.device = { interval: 1 }
      // Queued before the host is submitted, because submitting starts the device sign-in. One
      // pending answer keeps the code on screen for at least one more poll.
      github.scriptPolls({ status: 200, json: { error: "authorization_pending" } })
      await enterprise("ghe.example.com")
      await waitView(page, "complete")
      expect(await connectBody(page).locator("input[name='confirmationCode']").inputValue()).toBe(GITHUB_USER_CODE)
      await look(page, "copilot-device-code")
      await toastTitled(page, "GitHub Copilot connected").waitFor({ timeout: 60_000 })
      // An exact comparison, unlike the partial one for OpenAI: an extra field would fail it. The
      // same token must appear as both refresh and access, and the host is stored as it was typed.
      expect(JSON.parse(authBytes())["github-copilot"]).toEqual({
        type: "oauth",
        refresh: github.token,
        access: github.token,
        expires: 0,
        enterpriseUrl: "ghe.example.com",
      })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 240_000)
})
