// The interface the engine serves to a browser keeps its place in the address: after a turn the
// address names the folder and the session, a reload shows that session again, Back and Forward
// walk the screens, and the session's address pasted into a fresh tab opens it. The real engine
// serves the built interface; the turn's words come from the fake provider.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { expect, test } from "vitest"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "./lab-engine"
import { useServedInterface } from "./served-interface"

const served = useServedInterface({
  prefix: "lk-web-routes-",
  config: async (started) => {
    mkdirSync(directory, { recursive: true })
    writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
    execFileSync("git", ["init", "-q"], { cwd: directory })
    const provider = await startTextProvider(["Routed reply here. ", "6"], started)
    return { model: "acme/chat", share: "disabled", provider: { acme: providerEntry(provider, "sk-acme") } }
  },
})
const directory = NodePath.join(served.root, "project")
const openTab = () => served.openTab(directory)

const slug = () => encode64(directory)
const SESSION = (dir: string) => new RegExp(`^/${dir}/session/(ses_[0-9A-Za-z]+)$`)

const pathOf = (page: Page) => new URL(page.url()).pathname
const composer = (page: Page) => page.locator("[data-component='prompt-input']").first()
const reply = (page: Page) => page.locator("[data-component='text-part']", { hasText: "Routed reply here." }).first()
const asked = (page: Page, text: string) => page.locator("[data-component='user-message']", { hasText: text }).first()

test("after a turn the address names the folder and session; reload, Back, Forward and a pasted address keep to it", async () => {
  const { page, errors } = await openTab()
  try {
    await page.goto(`${served.url()}/`)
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
      await pasted.page.goto(`${served.url()}${sessionPath}`)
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
    await page.goto(`${served.url()}/not*base64/session`)
    await page.getByText("This address does not name a folder").first().waitFor({ timeout: 30_000 })
    await page.waitForURL((at) => at.pathname === `/${slug()}/session`, { timeout: 30_000 })
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}, 60_000)
