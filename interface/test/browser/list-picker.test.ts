// The list picker of a plain browser tab, in the interface the real engine serves: the recent
// projects first; a typed folder that does not exist lists nothing to choose, and a typed one
// that exists lists it and becomes the project, with no error toast.
import { mkdirSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { providerEntry, startTextProvider } from "./lab-engine"
import { useServedInterface } from "./served-interface"

const served = useServedInterface({
  prefix: "lk-list-picker-",
  config: async (started) => {
    for (const folder of [first, second, chosen]) mkdirSync(folder, { recursive: true })
    const provider = await startTextProvider(["unused"], started)
    return { model: "acme/chat", share: "disabled", provider: { acme: providerEntry(provider, "sk-acme") } }
  },
})
const first = NodePath.join(served.root, "alpha project")
const second = NodePath.join(served.root, "beta project")
const chosen = NodePath.join(served.root, "gamma chosen")
const SHOTS = process.env["PICKER_SHOTS"]

const picker = (page: Page) => page.locator("[data-component=dialog-select-directory]")
const search = (page: Page) => picker(page).getByRole("textbox")
const rows = (page: Page) => picker(page).locator("[data-slot=list-item]")
const errorToasts = (page: Page) => page.locator("[data-component=toast-v2][data-variant=error]")

/** A tab that remembers `remembered` as its server's projects, the first as the last one, with the list picker open. */
const openPicker = async (remembered: ReadonlyArray<string>, viewport: { width: number; height: number }) => {
  const { page, errors } = await served.openTab(remembered[0]!)
  await page.setViewportSize(viewport)
  await page.addInitScript(
    ([origin, list]) => {
      const projects = { local: list, [origin]: list }
      const state = { list: [], projects, lastProject: { local: list[0]!.worktree, [origin]: list[0]!.worktree } }
      localStorage.setItem("larkspan.global.dat:server", JSON.stringify(state))
    },
    [served.url(), remembered.map((worktree) => ({ worktree, expanded: true }))] as const,
  )
  await page.goto(`${served.url()}/`)
  await page.locator("[data-action=prompt-project]").click({ timeout: 30_000 })
  await page.getByText("Open another folder…").click()
  await picker(page).waitFor({ timeout: 30_000 })
  return { page, errors }
}

describe.each([
  { width: 1440, height: 900 },
  { width: 1024, height: 768 },
])("the list picker at $width×$height", (viewport) => {
  test("opens with the recent projects; a missing folder lists nothing; an existing one opens", async () => {
    // Two projects remembered for this server.
    const { page, errors } = await openPicker([first, second], viewport)
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2)
    const headers = await picker(page).locator("[data-slot=picker-group]").allTextContents()
    expect(headers[0]).toBe("Recent projects")
    const listed = await rows(page).allTextContents()
    expect(listed.slice(0, 2).map((text) => text.replace(/\s+/g, " "))).toEqual([
      expect.stringContaining("alpha project"),
      expect.stringContaining("beta project"),
    ])
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `list-${viewport.width}.png`) })

    // "~" shows the home folder's own row first, then its subfolders; Tab continues inside the active row.
    await search(page).fill("~")
    await expect
      .poll(() => rows(page).first().locator("[data-slot=picker-row]").getAttribute("data-home"), { timeout: 30_000 })
      .toBe("")
    await search(page).press("Tab")
    await expect.poll(() => search(page).inputValue()).toBe("~/")

    await search(page).fill(NodePath.join(served.root, "zzqx-no-such-folder"))
    await picker(page).getByText("No folders match").waitFor({ timeout: 30_000 })
    expect(await rows(page).count()).toBe(0)

    await search(page).fill(chosen)
    const row = rows(page).filter({ hasText: "gamma chosen" }).first()
    await row.waitFor({ timeout: 30_000 })
    if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, `list-typed-${viewport.width}.png`) })
    await row.click()
    await picker(page).waitFor({ state: "detached", timeout: 30_000 })
    await page.locator("[data-action=prompt-project]", { hasText: "gamma chosen" }).waitFor({ timeout: 30_000 })
    expect(await errorToasts(page).count()).toBe(0)
    expect(errors).toEqual([])
    await page.close()
  }, 120_000)
})

test("a recent project whose folder was removed shows the read error on its row and is not handed on", async () => {
  const removed = NodePath.join(served.root, "delta removed")
  mkdirSync(removed, { recursive: true })
  rmSync(removed, { recursive: true })
  const { page, errors } = await openPicker([first, removed], { width: 1440, height: 900 })
  const row = rows(page).filter({ hasText: "delta removed" }).first()
  await row.waitFor({ timeout: 30_000 })
  await row.click()
  await row
    .locator("[data-slot=picker-row-error]", { hasText: "This folder cannot be read" })
    .waitFor({ timeout: 30_000 })
  if (SHOTS) await page.screenshot({ path: NodePath.join(SHOTS, "list-removed.png") })
  // Still open, and the project shown is the one it was.
  expect(await picker(page).count()).toBe(1)
  expect(await page.locator("[data-action=prompt-project]").first().textContent()).toContain("alpha project")
  // Another recent row still opens.
  await search(page).fill("")
  await rows(page).filter({ hasText: "alpha project" }).first().click()
  await picker(page).waitFor({ state: "detached", timeout: 30_000 })
  expect(errors).toEqual([])
  await page.close()
}, 120_000)
