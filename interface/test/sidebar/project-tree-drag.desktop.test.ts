/// <reference lib="dom" />
// The project tree in the real desktop app (its window, bridge, main process and engine): a
// document row dragged onto another project moves there, with Control held it is copied, and
// Tab into the tree then the arrow keys walk the rows and Shift+F10 opens a row's menu.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { expect, test } from "vitest"
import { person } from "../../../desktop/test/support"
import { useDesktopApps } from "../browser/desktop-app"
import { seedGlobalStore } from "../support/desktop-app"
import { engineHttp } from "../support/engine-http"
import { pickUp } from "../support/pointer-drag"
import { treeProject, type TreeRecord } from "../support/tree-projects"

/**
 * One test does everything in order: it seeds a person's stored state, starts the app, makes two
 * projects through the engine's HTTP interface and drags a row between them. A drag is checked by
 * the hint on the target row while the button is down, then by the names the engine lists after
 * the release. The copy starts from the file that the move delivered, and the keyboard walk runs
 * over the rows the drags left, so the steps can't be reordered.
 */
const apps = useDesktopApps()

test("in the desktop window a row dragged onto another project moves, with Control copies, and the arrows walk the rows", async () => {
  const who = person()
  const directory = NodePath.join(who.dir, "project")
  mkdirSync(directory, { recursive: true })
  seedGlobalStore(who, {
    server: {
      list: [],
      projects: { local: [{ worktree: directory, expanded: true }] },
      lastProject: { local: directory },
    },
  })
  const app = apps.start(who)
  const page = await apps.windowPage(app)
  await page.setViewportSize({ width: 1440, height: 900 })
  // The address and credentials come from the running app, so the test's own requests go to the
  // engine behind this window.
  const server = (await page.evaluate(() => window.api!.awaitInitialization())) as {
    url: string
    username: string
    password: string
  }
  const http = engineHttp(server)
  const plan = await treeProject(http, directory, "Plan", [["Plan.md", "text/markdown", "# Plan\n\nText."]])
  const other = await treeProject(http, directory, "Other", [["other.md", "text/markdown", "# Other"]])
  const row = (project: TreeRecord) => page.locator(`[data-slot="project-row"][data-project-id="${project.id}"]`)
  // The projects were made behind the window's back: a reload lists them.
  await expect
    .poll(
      async () => {
        // A try that finds no row reloads and waits up to 10 seconds. A timeout there becomes
        // false, and the poll goes round again until its 120 seconds are used up.
        if ((await row(other).count()) > 0) return true
        await page.reload()
        return row(other)
          .waitFor({ timeout: 10_000 })
          .then(
            () => true,
            () => false,
          )
      },
      { timeout: 120_000, interval: 1_000 },
    )
    .toBe(true)
  // Asks the engine rather than the page, so a name here means the file itself went there. Trashed
  // files are left out. The sort frees the checks from the engine's order and puts capitals first:
  // "Plan.md" before "other.md".
  const stored = async (project: TreeRecord) => {
    const listed = await http.request("GET", `/quillmere/project/${project.id}/files`, project.directory)
    return (listed.body as { files: Array<{ name: string; trashedAt?: string }> }).files
      .filter((file) => file.trashedAt === undefined)
      .map((file) => file.name)
      .sort()
  }
  // The project id keeps the search to one branch, which matters once both projects hold a
  // Plan.md.
  const fileButton = (project: TreeRecord, name: string) =>
    page.locator(
      `[data-slot="project-branch"]:has([data-project-id="${project.id}"]) [data-slot="file-name"]:text-is("${name}")`,
    )
  const expand = async (project: TreeRecord) => {
    const toggle = row(project).locator('[data-action="project-expand"]')
    // The click toggles, so a row that is already open must be left alone or its files would fold
    // away.
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click()
  }
  // Gives null when no hint shows within a second, so the polls below can ask again.
  const hint = (project: TreeRecord) =>
    row(project)
      .locator('[data-slot="project-drop-hint"]')
      .textContent({ timeout: 1_000 })
      .catch(() => null)

  await expand(plan)
  await expand(other)
  // The drop happens only at the mouse.up below, which is why the hint can be read first.
  await pickUp(page, fileButton(plan, "Plan.md"), row(other))
  await expect.poll(() => hint(other), { timeout: 30_000 }).toBe("Move to Other")
  await page.mouse.up()
  await expect.poll(() => stored(other), { timeout: 30_000 }).toEqual(["Plan.md", "other.md"])
  // The empty source is what tells a move from a copy.
  expect(await stored(plan)).toEqual([])

  // The engine may list the file before the tree draws it, and the next drag needs the row to take
  // hold of.
  await fileButton(other, "Plan.md").waitFor({ timeout: 30_000 })
  // Control stays down from before the pick-up until after the release, so it is held at the
  // moment of the drop.
  await page.keyboard.down("Control")
  await pickUp(page, fileButton(other, "Plan.md"), row(plan))
  await expect.poll(() => hint(plan), { timeout: 30_000 }).toBe("Copy to Plan")
  await page.mouse.up()
  await page.keyboard.up("Control")
  await expect.poll(() => stored(plan), { timeout: 30_000 }).toEqual(["Plan.md"])
  expect(await stored(other)).toEqual(["Plan.md", "other.md"])

  await walk(page)
  await app.quit()
}, 300_000)

/** Tab until a tree row has the focus; Home, ArrowDown and End move it over the rows. */
async function walk(page: Page) {
  const inTree = () =>
    page.evaluate(() => document.activeElement?.closest('[data-component="quillmere-project-tree"]') != null)
  await page.locator('[data-action="new-task"]').focus()
  // Focus is tested before each press, so the loop stops at the first element inside the tree. The
  // cap of 40 ends it if the tree can't be reached, and the check below then fails.
  for (let n = 0; n < 40 && !(await inTree()); n++) await page.keyboard.press("Tab")
  expect(await inTree()).toBe(true)
  // Hidden items have no client rectangles and are left out, as the arrow keys are expected to
  // walk visible rows only.
  const items = await page
    .locator('[data-component="quillmere-project-tree"] [data-quillmere-tree-item]')
    .evaluateAll((list) =>
      list.filter((item) => item.getClientRects().length > 0).map((item) => (item as HTMLElement).innerText.trim()),
    )
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? "")
  await page.keyboard.press("Home")
  expect(await focused()).toBe(items[0])
  await page.keyboard.press("ArrowDown")
  expect(await focused()).toBe(items[1])
  await page.keyboard.press("End")
  expect(await focused()).toBe(items.at(-1))
  // Shift+F10 opens the focused row's menu with its first entry focused; Escape gives the row back.
  await page.keyboard.press("Shift+F10")
  await page.locator('[data-component="menu-v2-content"]').waitFor({ timeout: 30_000 })
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('[role="menu"]') != null), { timeout: 30_000 })
    .toBe(true)
  await page.keyboard.press("Escape")
  await expect.poll(focused, { timeout: 30_000 }).toBe(items.at(-1))
}
