// Session rows and workspace sections in Chromium on the sidebar lab: the one status mark a
// row shows, child rows on the way to the open session, links, archive, load-more and the
// placeholder; sections with their menus, the rename editor, folding, busy marks and touch.
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import type { LabOptions } from "../shell/fixtures/sidebar-lab/lab"
import { useSidebarLab } from "../shell/fixtures/sidebar-lab/use-lab"

const { open } = useSidebarLab()

const APP = { id: "prj_app", worktree: "/home/ana/app", name: "App", vcs: "git" } as const
const FEATURE = "/home/ana/app-feature"
/**
 * The folder as it appears in routes and menu attributes. Base64url has no slash, plus or padding,
 * so a whole path fits in one route segment.
 */
const slugOf = (directory: string) => Buffer.from(directory).toString("base64url")

/**
 * Runs in the page and returns one argument list per recorded call of that name, in the order they
 * were made. The name is passed as an argument because the page cannot see variables of the test
 * process.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((name) => window.sidebarLab.calls.filter((call) => call.name === name).map((call) => call.args), name)

/**
 * The child combinator keeps to the row's own line, so a mark on a nested child row is not taken
 * for its parent's.
 */
const markOf = (page: Page, id: string) =>
  page.locator(`[data-session-id="${id}"] > [data-slot="session-item-line"] [data-slot="session-mark"]`)

describe("session rows", () => {
  type Setup = (lab: Window["sidebarLab"], directory: string) => void
  // Each case names its setup with a string, because only data can be handed to code running in
  // the page; the matching function is looked up there.
  test.each<{ name: string; setup: string; mark: string | null }>([
    { name: "a running turn shows the spinner", setup: "working", mark: "working" },
    { name: "a permission beats the spinner", setup: "working+permission", mark: "permission" },
    { name: "an auto-accepted permission shows no mark", setup: "auto", mark: null },
    { name: "a child session's permission shows on the root", setup: "child-permission", mark: "permission" },
    { name: "an unseen error shows the error mark", setup: "error", mark: "error" },
    { name: "other unseen news shows the unseen mark", setup: "unseen", mark: "unseen" },
    { name: "nothing shows no mark", setup: "none", mark: null },
  ])("$name", async ({ setup, mark }) => {
    const page = await open({ projects: [APP], current: APP.worktree, sessions: 2 })
    await page.evaluate(
      ([setup, directory]) => {
        const lab = window.sidebarLab
        const steps: Record<string, Setup> = {
          working: () => lab.setWorking(directory, "ses_0000", true),
          "working+permission": () => {
            // Both states are set together, so the result shows which one wins and not which came
            // last on an otherwise idle row.
            lab.setWorking(directory, "ses_0000", true)
            lab.setPermission(directory, "ses_0000", ["per_1"])
          },
          auto: () => {
            // Acceptance is registered before the request appears, so the request is already
            // covered when the row first sees it.
            lab.autoAccept("per_1")
            lab.setPermission(directory, "ses_0000", ["per_1"])
          },
          "child-permission": () => {
            // The request is filed under the child's id, and the parent link is the only thing
            // tying it to the root's row.
            lab.putSession(directory, { id: "ses_child", parentID: "ses_0000", title: "Sub", time: { created: 1 } })
            lab.setPermission(directory, "ses_child", ["per_2"])
          },
          // The arguments are the session, the number of unseen items and whether an error is
          // among them; the same call with false gives the plain unseen mark.
          error: () => lab.setUnseen("ses_0000", 1, true),
          unseen: () => lab.setUnseen("ses_0000", 2, false),
          none: () => undefined,
        }
        // The assertion holds because every `setup` in the table has a key in `steps`; a new case
        // must add both.
        steps[setup]!(lab, directory)
      },
      [setup, APP.worktree] as const,
    )
    // A missing mark cannot be waited for, so the title is awaited as proof that the row is drawn
    // before counting. An expected mark is polled, since it may be drawn a little after the state
    // changes.
    if (mark === null) {
      // The row is drawn with its title and no mark.
      await page.locator('[data-session-id="ses_0000"] [data-slot="session-title"]').waitFor()
      expect(await markOf(page, "ses_0000").count()).toBe(0)
    } else await expect.poll(() => markOf(page, "ses_0000").getAttribute("data-mark")).toBe(mark)
    // The other row is untouched.
    expect(await markOf(page, "ses_0001").count()).toBe(0)
    await page.close()
  })

  test("an error mark goes once the session is viewed", async () => {
    const page = await open({ projects: [APP], current: APP.worktree, sessions: 1 })
    await page.evaluate(() => window.sidebarLab.setUnseen("ses_0000", 1, true))
    await expect.poll(() => markOf(page, "ses_0000").getAttribute("data-mark")).toBe("error")
    // Viewing is played here by setting the unseen count back to 0; no session is opened.
    await page.evaluate(() => window.sidebarLab.setUnseen("ses_0000", 0, false))
    await expect.poll(() => markOf(page, "ses_0000").count()).toBe(0)
    await page.close()
  })

  test("the open session two levels down shows through its root and its child, inset by level", async () => {
    // The space and the slash are deliberate: left unencoded, the slash would split the id into
    // two route segments.
    const deep = "ses deep/1"
    const page = await open({
      projects: [APP],
      current: APP.worktree,
      sessions: 2,
      path: `/${slugOf(APP.worktree)}/session/${encodeURIComponent(deep)}`,
    })
    // The page is already on the deep session's route when these sessions are added, so the child
    // rows have to appear from a change in the store and not from navigation.
    await page.evaluate(
      ([directory, deep]) => {
        window.sidebarLab.putSession(directory, {
          id: "ses_mid",
          parentID: "ses_0001",
          title: "Mid",
          time: { created: 1 },
        })
        window.sidebarLab.putSession(directory, { id: deep, parentID: "ses_mid", title: "Deep", time: { created: 1 } })
      },
      [APP.worktree, deep] as const,
    )
    const root = page.locator('[data-session-id="ses_0001"]')
    const mid = root.locator('[data-session-id="ses_mid"]')
    // Each locator searches inside the one before it, so waiting for the leaf also proves that
    // deep sits in mid and mid in the root's row.
    const leaf = mid.locator(`[data-session-id="${deep}"]`)
    await leaf.waitFor()
    const inset = (locator: typeof root) => locator.evaluate((element) => getComputedStyle(element).paddingLeft)
    // The inset is 8px plus 16px for each level: 8, 24 and 40.
    expect([await inset(root), await inset(mid), await inset(leaf)]).toEqual(["8px", "24px", "40px"])
    // Child rows are never rows of their own, and only root rows archive.
    expect(await page.locator('[data-session-id="ses_mid"]').count()).toBe(1)
    // The search covers the nested rows as well, so a count of one means that neither child row
    // has an archive button.
    expect(await root.locator('[data-action="session-archive"]').count()).toBe(1)
    // The id is one path segment of the link.
    expect(await leaf.locator('[data-slot="session-row"]').getAttribute("href")).toBe(
      `/${slugOf(APP.worktree)}/session/ses%20deep%2F1`,
    )
    // The other root shows no child.
    expect(await page.locator('[data-session-id="ses_0000"] [data-session-id]').count()).toBe(0)
    await page.close()
  })

  test("archive asks the frame and does not follow the row's link", async () => {
    // The start path is not a session's route, so following the row's link by mistake would show
    // in the path check at the end.
    const page = await open({ projects: [APP], current: APP.worktree, sessions: 2, path: "/start" })
    const row = page.locator('[data-session-id="ses_0001"]')
    await row.hover()
    await row.locator('[data-action="session-archive"]').click()
    await expect.poll(() => calls(page, "archiveSession")).toHaveLength(1)
    // The first index picks the call and the second its first argument, the session handed to the
    // frame.
    expect(((await calls(page, "archiveSession"))[0]![0] as { id: string }).id).toBe("ses_0001")
    expect(await page.evaluate(() => window.sidebarLab.path())).toBe("/start")
    await page.close()
  })

  test("load more raises the limit from 5 to 10 and goes once every session is listed", async () => {
    // Five of twelve sessions are loaded at the start. Raising the limit by five gives 10, and the
    // next step asks for more than exist, so all 12 are listed and the button goes.
    const page = await open({ projects: [APP], current: APP.worktree, sessions: 5, total: 12 })
    const rows = page.locator('[data-component="local-workspace"] [data-component="session-item"]')
    await expect.poll(() => rows.count()).toBe(5)
    const more = page.locator('[data-action="session-load-more"]')
    await more.click()
    // The second click waits until the first load is drawn, so that each click stands for one load
    // and exactly two calls are recorded.
    await expect.poll(() => rows.count()).toBe(10)
    await more.click()
    await expect.poll(() => rows.count()).toBe(12)
    await more.waitFor({ state: "detached" })
    expect(await calls(page, "loadMoreSessions")).toEqual([[APP.worktree], [APP.worktree]])
    await page.close()
  })

  test("the placeholder shows only while an empty list's first page loads", async () => {
    const page = await open({ projects: [APP], current: APP.worktree, sessions: 0 })
    const skeleton = page.locator('[data-component="session-skeleton"]')
    // The last argument is the fetching count: 1 while a load runs, 0 when it is done. With no
    // sessions in the list, this is the state that brings up the placeholder.
    await page.evaluate((directory) => window.sidebarLab.setFetching(directory, 1), APP.worktree)
    await skeleton.waitFor()
    await page.evaluate((directory) => window.sidebarLab.setFetching(directory, 0), APP.worktree)
    await skeleton.waitFor({ state: "detached" })
    // A reload of a list that has rows shows the rows.
    await page.evaluate((directory) => {
      // The row is stored before fetching is raised, so the list is no longer empty when the load
      // begins.
      window.sidebarLab.putSession(directory, { id: "ses_x", title: "X", time: { created: 5 } })
      window.sidebarLab.setFetching(directory, 1)
    }, APP.worktree)
    await page.locator('[data-session-id="ses_x"]').waitFor()
    expect(await skeleton.count()).toBe(0)
    await page.close()
  })
})

describe("workspace sections", () => {
  // Opens a project with one sandbox, switches its workspaces on and waits for the second section,
  // as `nth` counts from 0. The options are spread last, so a test can add busy or folded folders
  // or replace any of the defaults.
  const withSections = async (options: Partial<LabOptions> = {}) => {
    const page = await open({
      projects: [APP],
      current: APP.worktree,
      workspaces: { [APP.worktree]: [FEATURE] },
      branches: { [APP.worktree]: "main", [FEATURE]: "feature" },
      ...options,
    })
    await page.evaluate((root) => window.sidebarLab.toggleWorkspaces(root), APP.worktree)
    await page.locator('[data-component="sortable-workspace"]').nth(1).waitFor()
    return page
  }
  // The attribute is compared whole, so `/home/ana/app` does not also match
  // `/home/ana/app-feature`.
  const section = (page: Page, directory: string) =>
    page.locator(`[data-component="sortable-workspace"][data-directory="${directory}"]`)
  // Opens a section's menu and reports which actions it offers, leaving the menu open so the
  // caller can click in it. The menu is looked up on the page by the folder's slug and not inside
  // the section.
  const menuItems = async (page: Page, directory: string) => {
    await section(page, directory).hover()
    await section(page, directory).locator('[data-action="workspace-menu"]').click()
    const menu = page.locator(`[data-workspace-menu="${slugOf(directory)}"]`)
    await menu.waitFor()
    // An item is enabled when it has no `data-disabled` attribute. `getAttribute` waits for the
    // item itself, so an item missing from the menu times out and is not counted as enabled.
    const enabled = async (action: string) =>
      (await menu.locator(`[data-action="${action}"]`).getAttribute("data-disabled")) === null
    return {
      menu,
      rename: await enabled("workspace-rename"),
      reset: await enabled("workspace-reset"),
      delete: await enabled("workspace-delete"),
    }
  }

  test("the local section comes first, shows its branch and cannot be renamed, reset or deleted", async () => {
    const page = await withSections()
    const order = await page
      .locator('[data-component="sortable-workspace"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-directory")))
    expect(order).toEqual([APP.worktree, FEATURE])
    const local = section(page, APP.worktree)
    expect(await local.locator('[data-slot="workspace-name"]').textContent()).toBe("main")
    // Without the inline editor's label the name is plain text, which leaves no second way to
    // start a rename beside the disabled menu item.
    expect(await local.locator('[data-slot="inline-editor-label"]').count()).toBe(0)
    const items = await menuItems(page, APP.worktree)
    expect([items.rename, items.reset, items.delete]).toEqual([false, false, false])
    await page.close()
  })

  test("Rename opens the editor focused on the name after the menu closes; Escape keeps the name", async () => {
    const page = await withSections()
    const items = await menuItems(page, FEATURE)
    expect([items.rename, items.reset, items.delete]).toEqual([true, true, true])
    await items.menu.locator('[data-action="workspace-rename"]').click()
    // The menu has to be gone before focus is checked, because until then focus may still belong
    // to the menu.
    await items.menu.waitFor({ state: "detached" })
    const input = section(page, FEATURE).locator('[data-slot="inline-editor-input"]')
    await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true)
    expect(await input.inputValue()).toBe("feature")
    // A letter is typed first so there is a change for Escape to throw away; otherwise the empty
    // call list would prove little.
    await page.keyboard.type("x")
    await page.keyboard.press("Escape")
    await input.waitFor({ state: "detached" })
    expect(await calls(page, "renameWorkspace")).toEqual([])
    // Enter saves the trimmed name.
    await page.evaluate((directory) => window.sidebarLab.editorOpen(`workspace:${directory}`, "feature"), FEATURE)
    await input.waitFor()
    await input.fill("  renamed  ")
    await input.press("Enter")
    // The recorded arguments are the folder, the name without its outer spaces, the project's id
    // and the branch. Comparing the whole list also shows that Enter saved exactly once.
    await expect.poll(() => calls(page, "renameWorkspace")).toEqual([[FEATURE, "renamed", APP.id, "feature"]])
    await page.close()
  })

  test("folding a section closes its open editor unsaved", async () => {
    const page = await withSections()
    // The editor is keyed by `workspace:` and the folder, so this opens the one in the sandbox's
    // section.
    await page.evaluate((directory) => window.sidebarLab.editorOpen(`workspace:${directory}`, "draft"), FEATURE)
    const input = section(page, FEATURE).locator('[data-slot="inline-editor-input"]')
    await input.waitFor()
    await page.evaluate((directory) => window.sidebarLab.fold(directory), FEATURE)
    await input.waitFor({ state: "detached" })
    expect(await page.evaluate(() => window.sidebarLab.editor().active)).toBe("")
    // Folding must end the edit without saving, so no rename may have been recorded.
    expect(await calls(page, "renameWorkspace")).toEqual([])
    await page.close()
  })

  test("a busy sandbox shows a spinner, is dimmed, takes no clicks and cannot be reset or deleted", async () => {
    const page = await withSections({ busy: [FEATURE] })
    const busy = section(page, FEATURE)
    await busy.locator('[data-slot="workspace-icon"] [data-component="spinner"]').waitFor()
    // Computed styles are read so that the dimming and the blocked pointer are checked as the
    // browser applies them, whichever rule sets them.
    expect(
      await busy.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element).pointerEvents]),
    ).toEqual(["0.5", "none"])
    // Released from its dimming only to read the menu it would offer.
    await busy.evaluate((element) => element.style.setProperty("pointer-events", "auto"))
    // `menuItems` hovers and clicks, which would time out while the section takes no pointer
    // events. Rename stays available on a busy sandbox; only reset and delete are withheld.
    const items = await menuItems(page, FEATURE)
    expect([items.rename, items.reset, items.delete]).toEqual([true, false, false])
    await page.close()
  })

  test("a folded, inactive sandbox only peeks at its store until it is expanded", async () => {
    const page = await withSections({ folded: [FEATURE] })
    // Collects the second argument of each store request for this folder: false for a mere peek,
    // true for a request that loads it.
    const asked = async () =>
      (await calls(page, "directoryStore")).filter((args) => args[0] === FEATURE).map((args) => args[1])
    expect(await asked()).not.toContain(true)
    // Shows that the section did ask for its store; without this, the check above would also pass
    // if no request had been made at all.
    expect(await asked()).toContain(false)
    await section(page, FEATURE).locator('[data-action="workspace-toggle"]').click()
    // The function itself is handed to `poll`, so the recorded calls are read afresh on each try
    // until the expanded section asks with true.
    await expect.poll(asked).toContain(true)
    await page.close()
  })
})
