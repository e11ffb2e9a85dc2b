// The sidebar's workspace actions in Debian Chromium, in the interface the real engine serves:
// "new workspace" makes a real git worktree that joins the project's sections, its reset puts it
// back, and its delete removes it; `git worktree list` shows each step.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, test, vi } from "vitest"
import { git } from "../../../engine/test/project/fixtures/repo"
import { rememberProject, useServedInterface } from "../browser/served-interface"
import { encode64 } from "../../src/state/server-connection"
import { engineHttp } from "../support/engine-http"

// Takes one worktree through its whole life by clicking in the sidebar, and checks the result with
// git on disk as well as in the page. The config step builds a repository with one commit, `open`
// brings a page to a session with the workspace sections showing, and `act` picks a menu action
// and confirms it. The steps of the test depend on each other: reset and delete act on the folder
// that the first click created.
vi.setConfig({ testTimeout: 180_000 })

const served = useServedInterface({
  prefix: "lk-workspace-actions-",
  // `app` is declared further down, so this function may only run after the module has loaded; an
  // earlier call would throw on the uninitialised constant.
  config: async () => {
    git(served.root, "init", "-q", "-b", "main", app)
    writeFileSync(NodePath.join(app, "README.md"), "# app\n")
    git(app, "add", ".")
    // The commit gives new worktrees something to check out and makes README.md a tracked file,
    // which the reset step relies on.
    git(app, "commit", "-qm", "initial")
    return { share: "disabled" }
  },
})
const app = NodePath.join(served.root, "app")
const http = () => engineHttp(served.server())

/**
 * The porcelain output has one "worktree <path>" line per tree among other lines. Cutting off the
 * fixed prefix, instead of splitting on spaces, keeps a path with spaces whole.
 */
const listed = () =>
  git(app, "worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length))

const section = (page: Page, directory: string) =>
  page.locator(`[data-component="sortable-workspace"][data-directory="${directory}"]`)

const open = async () => {
  await http().request("GET", "/project/current", app)
  const session = await http().newSession(app, "on main")
  const page = await served.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, served.url(), app)
  // Init scripts run before the page's own scripts, so the setting has to be registered before
  // goto to be there at first load.
  await page.addInitScript(() =>
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } })),
  )
  await page.goto(`${served.url()}/${encode64(app)}/session/${session}`)
  await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
  await page.locator('[data-action="project-menu"]').first().click({ timeout: 30_000 })
  const toggle = page.locator('[data-action="project-workspaces-toggle"]')
  // The attribute reads as null once it is gone, which means the switch can be used.
  await expect.poll(() => toggle.getAttribute("data-disabled"), { timeout: 60_000 }).toBeNull()
  // The switch flips, so it is clicked only while it offers to show workspaces; a click in the
  // other state would hide them. Escape closes the menu instead.
  if ((await toggle.textContent())?.includes("Show workspaces") === true) await toggle.click({ timeout: 30_000 })
  else await page.keyboard.press("Escape")
  return page
}

const act = async (page: Page, directory: string, action: "workspace-reset" | "workspace-delete") => {
  await section(page, directory).locator('[data-action="workspace-menu"]').first().click({ timeout: 30_000 })
  await page.locator(`[data-workspace-menu] [data-action="${action}"]`).click({ timeout: 30_000 })
  // The confirm button carries the same data-action as the menu item, so the dialog scope is what
  // tells them apart.
  await page.locator(`[role="dialog"] [data-action="${action}"]`).click({ timeout: 30_000 })
}

describe("workspace actions against the engine", () => {
  test("new, reset and delete act on a real worktree", async () => {
    const page = await open()
    await page.locator('[data-action="new-workspace"]').click({ timeout: 30_000 })
    await expect.poll(() => listed().length, { timeout: 60_000 }).toBe(2)
    // The test does not choose the new folder's path, so it takes the listed one that is not the
    // main tree.
    const created = listed().find((entry) => entry !== app)!
    await section(page, created).waitFor({ timeout: 60_000 })
    await page.screenshot({ path: "/tmp/lk-workspace-created.png" })

    // Changing a tracked file makes git status non-empty before the reset is asked for, so the
    // empty status below can only come from the reset.
    writeFileSync(NodePath.join(created, "README.md"), "changed\n")
    await act(page, created, "workspace-reset")
    await expect.poll(() => git(created, "status", "--porcelain").trim(), { timeout: 60_000 }).toBe("")

    await act(page, created, "workspace-delete")
    // Comparing the whole list also proves that the main worktree survived the delete.
    await expect.poll(() => listed(), { timeout: 60_000 }).toEqual([app])
    await expect.poll(() => section(page, created).count(), { timeout: 60_000 }).toBe(0)
    await page.screenshot({ path: "/tmp/lk-workspace-deleted.png" })
  })
})
