// The interface the engine serves to a browser keeps its place in the address: after a turn the
// address names the folder and the session, a reload shows that session again, Back and Forward
// walk the screens, and the session's address pasted into a fresh tab opens it. The real engine
// serves the built interface; the turn's words come from the fake provider.
import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "./lab-engine"
import { builtInterface, launch, type Browser } from "./support"

const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-web-routes-"))
const directory = NodePath.join(root, "project")
let engine: LabEngine | undefined
let browser: Browser | undefined
let url = ""

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
  execFileSync("git", ["init", "-q"], { cwd: directory })
  const [dist, provider] = await Promise.all([
    builtInterface(),
    startTextProvider(["Routed reply here. ", "6"], started),
  ])
  engine = await startLabEngine(
    root,
    { model: "acme/chat", share: "disabled", provider: { acme: providerEntry(provider, "sk-acme") } },
    { LARKSPAN_INTERFACE_DIR: dist },
  )
  url = engine.server.url
  browser = await launch({ httpCredentials: { username: engine.server.username, password: engine.server.password } })
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await engine?.stop()
  await stopAll(started)
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const slug = () => encode64(directory)
const SESSION = (dir: string) => new RegExp(`^/${dir}/session/(ses_[0-9A-Za-z]+)$`)

/** A tab of its own whose first screen is the project (the one the server remembers as last). */
const openTab = async (): Promise<{ page: Page; errors: string[] }> => {
  const page = await browser!.context.newPage()
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.addInitScript(
    ([origin, folder]) => {
      if (localStorage.getItem("larkspan.global.dat:server") !== null) return
      const projects = {
        local: [{ worktree: folder, expanded: true }],
        [origin]: [{ worktree: folder, expanded: true }],
      }
      localStorage.setItem(
        "larkspan.global.dat:server",
        JSON.stringify({ list: [], projects, lastProject: { local: folder, [origin]: folder } }),
      )
    },
    [url, directory] as const,
  )
  return { page, errors }
}

const pathOf = (page: Page) => new URL(page.url()).pathname
const composer = (page: Page) => page.locator("[data-component='prompt-input']").first()
const reply = (page: Page) => page.locator("[data-component='text-part']", { hasText: "Routed reply here." }).first()
const asked = (page: Page, text: string) => page.locator("[data-component='user-message']", { hasText: text }).first()

test("after a turn the address names the folder and session; reload, Back, Forward and a pasted address keep to it", async () => {
  const { page, errors } = await openTab()
  try {
    await page.goto(`${url}/`)
    // "/" hands on to the project's new-session screen, replacing itself.
    await page.waitForURL((at) => at.pathname === `/${slug()}/session`, { timeout: 30_000 })
    await composer(page).click({ timeout: 30_000 })
    await page.keyboard.type("Where does this land?")
    await page.keyboard.press("Enter")
    // Sent as soon as the folder's lists are in, though Enter came before them.
    await page.waitForURL((at) => SESSION(slug()).test(at.pathname), { timeout: 30_000 })
    const sessionPath = pathOf(page)
    const sessionID = SESSION(slug()).exec(sessionPath)![1]!
    await reply(page).waitFor({ timeout: 60_000 })

    await page.reload()
    expect(pathOf(page)).toBe(sessionPath)
    await asked(page, "Where does this land?").waitFor({ timeout: 30_000 })
    await reply(page).waitFor({ timeout: 30_000 })

    await page.goBack()
    await page.waitForURL((at) => at.pathname === `/${slug()}/session`, { timeout: 30_000 })
    await composer(page).waitFor({ timeout: 30_000 })
    await asked(page, "Where does this land?").waitFor({ state: "detached", timeout: 30_000 })

    await page.goForward()
    await page.waitForURL((at) => at.pathname === sessionPath, { timeout: 30_000 })
    await reply(page).waitFor({ timeout: 30_000 })

    // The same address in a tab of its own opens the session, not the home screen.
    const pasted = await openTab()
    try {
      await pasted.page.goto(`${url}${sessionPath}`)
      await asked(pasted.page, "Where does this land?").waitFor({ timeout: 30_000 })
      await reply(pasted.page).waitFor({ timeout: 30_000 })
      expect(pathOf(pasted.page)).toBe(`/${slug()}/session/${sessionID}`)
      expect(pasted.errors).toEqual([])
    } finally {
      await pasted.page.close()
    }
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}, 180_000)

test("a pasted address whose folder segment is not a folder lands on the home screen with one notice", async () => {
  const { page, errors } = await openTab()
  try {
    await page.goto(`${url}/not*base64/session`)
    await page.getByText("This address does not name a folder").first().waitFor({ timeout: 30_000 })
    await page.waitForURL((at) => at.pathname === `/${slug()}/session`, { timeout: 30_000 })
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}, 60_000)
