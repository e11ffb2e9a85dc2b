// The project rail in Chromium on the sidebar lab: the hover card while the sidebar is pinned
// against the peek while it is folded, the card held back after a press and while the context
// menu is open, the selected tile folding the sidebar, the menu's items, the badge dots, a dragged
// tile moving the list while it passes over the others, and its order surviving a reload.
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import type { LabOptions } from "../shell/fixtures/sidebar-lab/lab"
import { useSidebarLab } from "../shell/fixtures/sidebar-lab/use-lab"

/**
 * Called once at module level. `open` takes the lab's starting state and gives back a page; handed
 * an existing page as second argument, as the reload test does, it sets that page up again.
 */
const { open } = useSidebarLab()

/**
 * `vcs` is the field that sets these fixtures apart: PLAIN leaves it out, and the Workspaces menu
 * test depends on that. The last path segment matters too, since `putSessions` builds its session
 * ids from it.
 */
const APP = { id: "prj_app", worktree: "/home/ana/app", name: "App", vcs: "git" } as const
const OTHER = { id: "prj_other", worktree: "/home/ana/other", name: "Other", vcs: "git" } as const
const PLAIN = { id: "prj_plain", worktree: "/home/ana/plain", name: "Plain" } as const
const PROJECTS = [APP, OTHER, PLAIN]

/**
 * The filter runs inside the page, so `name` has to be passed in as an argument; a closure would
 * not reach it. The result is one argument list per recorded call: a single call with one argument
 * reads `[[value]]`, and no call reads `[]`.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((name) => window.sidebarLab.calls.filter((call) => call.name === name).map((call) => call.args), name)

/**
 * The worktree is matched whole, so a workspace path such as `/home/ana/other-a` does not match
 * the tile of `/home/ana/other`.
 */
const tile = (page: Page, worktree: string) => page.locator(`[data-slot="rail-project"][data-worktree="${worktree}"]`)
const card = (page: Page) => page.locator('[data-component="hover-card-content"] [data-component="project-preview"]')
/**
 * The panel's element is in the page even while the peek is hidden, so tests read its
 * `data-visible` attribute instead of counting elements.
 */
const peek = (page: Page) => page.locator('[data-component="frame-hover-panel"]')

/**
 * Measured afresh on each call, in viewport pixels as `page.mouse` expects them. A box at x 10
 * with width 40 gives 30. Playwright returns null for an element that isn't visible, and the throw
 * then names the tile.
 */
const center = async (page: Page, worktree: string) => {
  const box = await tile(page, worktree).boundingBox()
  if (box === null) throw new Error(`no tile for ${worktree}`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}
/**
 * A small `dx` makes a real pointer move that stays on the tile, which is how tests tell moving
 * about on a tile from entering it.
 */
const hover = async (page: Page, worktree: string, dx = 0) => {
  const at = await center(page, worktree)
  await page.mouse.move(at.x + dx, at.y)
}
/** Two frames: whatever the last pointer event started has been drawn. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  )
/**
 * The point has to lie off the rail and off the card, because the pointer must truly leave the
 * tile before a later `hover` counts as entering it.
 */
const away = (page: Page) => page.mouse.move(1000, 500)

/** Sessions in a directory's store, newest first by their number. */
const putSessions = (page: Page, directory: string, count: number) =>
  page.evaluate(
    ([directory, count]) => {
      // Times count down as `n` goes up: a count of 3 gives 100, 99 and 98, so number 0 is the
      // newest. For `/home/ana/other` the first id is `ses_other_0`, which the spinner test uses
      // by name.
      for (let n = 0; n < count; n++)
        window.sidebarLab.putSession(directory, {
          id: `ses_${directory.split("/").pop()}_${n}`,
          title: `${directory.split("/").pop()} ${n}`,
          time: { created: 100 - n, updated: 100 - n },
        })
    },
    [directory, count] as const,
  )

describe("the rail with the sidebar pinned", () => {
  test("the selected tile shows no card; another shows its card at once, two workspaces of two sessions at most", async () => {
    const workspaces = [`${OTHER.worktree}-a`, `${OTHER.worktree}-b`]
    const page = await open({ projects: PROJECTS, current: APP.worktree, workspaces: { [OTHER.worktree]: workspaces } })
    // A toggle, not a setter: it is called once on the fresh page, and a second call would flip
    // the state back.
    await page.evaluate((root) => window.sidebarLab.toggleWorkspaces(root), OTHER.worktree)
    // Three directories with three sessions each put one more than the limit on both counts, so
    // the card has to cut both lists down to two.
    for (const directory of [OTHER.worktree, ...workspaces]) await putSessions(page, directory, 3)

    await hover(page, APP.worktree)
    // Absence can't be waited for, so the page gets two frames in which a card could appear before
    // the count is read.
    await frames(page)
    expect(await card(page).count()).toBe(0)

    await hover(page, OTHER.worktree)
    await card(page).waitFor()
    // Beside the tile, not over it.
    const tileBox = (await tile(page, OTHER.worktree).boundingBox())!
    const cardBox = (await card(page).boundingBox())!
    // The card's left edge may touch the tile's right edge but not cross it: a tile at x 8 with
    // width 40 needs a card at 48 or more.
    expect(cardBox.x).toBeGreaterThanOrEqual(tileBox.x + tileBox.width)
    const sections = card(page).locator('[data-slot="project-preview-workspace"]')
    // Order is checked as well as number: the project's own directory comes first, then its first
    // workspace, and the second workspace is left out.
    expect(await sections.evaluateAll((list) => list.map((element) => element.getAttribute("data-directory")))).toEqual(
      [OTHER.worktree, workspaces[0]],
    )
    for (const directory of [OTHER.worktree, workspaces[0]!])
      expect(
        await card(page)
          .locator(`[data-slot="project-preview-workspace"][data-directory="${directory}"] [data-session-id]`)
          .count(),
      ).toBe(2)
    // No peek beside the rail while pinned.
    expect(await peek(page).getAttribute("data-visible")).toBeNull()
  })

  test("after a press the card stays shut until the pointer leaves and enters again", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    await hover(page, OTHER.worktree)
    // The card has to be seen open first; otherwise its absence after the press would prove
    // nothing.
    await card(page).waitFor()
    // Press and release are sent apart, so the test shows that the card goes away on the press
    // itself, before the button comes up.
    await page.mouse.down()
    await card(page).waitFor({ state: "detached" })
    await page.mouse.up()
    // Moving on the tile is no fresh hover.
    await hover(page, OTHER.worktree, 3)
    await frames(page)
    expect(await card(page).count()).toBe(0)
    // Without this step the pointer would still be on the tile, and the next hover would be one
    // more move inside it.
    await away(page)
    await hover(page, OTHER.worktree)
    await card(page).waitFor()
  })

  test("no card shows while the tile's context menu is open; after it closes hover works again", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    await hover(page, OTHER.worktree)
    await card(page).waitFor()
    await tile(page, OTHER.worktree).click({ button: "right" })
    const menu = page.locator(`[data-project-context-menu]`)
    await menu.waitFor()
    await card(page).waitFor({ state: "detached" })
    await hover(page, OTHER.worktree, 3)
    await frames(page)
    expect(await card(page).count()).toBe(0)
    await page.keyboard.press("Escape")
    // The menu must be gone before the pointer moves again, or the next hover would still fall
    // under the rule that keeps the card shut.
    await menu.waitFor({ state: "detached" })
    await away(page)
    await hover(page, OTHER.worktree)
    await card(page).waitFor()
  })
})

describe("the rail with the sidebar folded", () => {
  test("hovering a tile asks the frame for the peek and shows no card", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    await page.evaluate(() => window.sidebarLab.closeSidebar())
    await hover(page, OTHER.worktree)
    await page.locator('[data-component="frame-hover-panel"][data-visible]').waitFor()
    // The panel header carries the worktree as base64url, so the same encoding is done here in
    // Node to prove that the peek shows the hovered project and not the current one.
    expect(await peek(page).locator('[data-slot="panel-header"]').getAttribute("data-project")).toBe(
      Buffer.from(OTHER.worktree).toString("base64url"),
    )
    // Read after the peek has become visible, when the hover has already taken effect.
    expect(await card(page).count()).toBe(0)
  })
})

describe("a rail tile", () => {
  test("a click on the selected tile folds and unfolds the sidebar; on another it opens that project", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    expect(await page.evaluate(() => window.sidebarLab.opened())).toBe(true)
    await tile(page, APP.worktree).click()
    await expect.poll(() => page.evaluate(() => window.sidebarLab.opened())).toBe(false)
    await tile(page, APP.worktree).click()
    await expect.poll(() => page.evaluate(() => window.sidebarLab.opened())).toBe(true)
    // Two clicks on the selected tile have folded and unfolded the sidebar by now, and neither may
    // have navigated.
    expect(await calls(page, "navigateToProject")).toEqual([])
    await tile(page, OTHER.worktree).click()
    expect(await calls(page, "navigateToProject")).toEqual([[OTHER.worktree]])
    expect(await page.evaluate(() => window.sidebarLab.opened())).toBe(true)
  })

  const menuItem = (page: Page, action: string) => page.locator(`[data-project-context-menu] [data-action="${action}"]`)
  // The attribute's presence is what counts; its value is not looked at.
  const disabled = (page: Page, action: string) =>
    menuItem(page, action).evaluate((element) => element.hasAttribute("data-disabled"))

  test("the context menu's Workspaces needs git or workspaces already on", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    // PLAIN has no `vcs`, so its item is disabled; APP has git, so its item is enabled though no
    // workspaces were set up.
    for (const [project, off] of [
      [PLAIN, true],
      [APP, false],
    ] as const) {
      await tile(page, project.worktree).click({ button: "right" })
      await menuItem(page, "project-workspaces-toggle").waitFor()
      expect(await disabled(page, "project-workspaces-toggle"), project.name).toBe(off)
      await page.keyboard.press("Escape")
      // Both rounds use the same menu selector, so the first menu has to be gone before the second
      // tile is clicked.
      await page.locator("[data-project-context-menu]").waitFor({ state: "detached" })
    }
  })

  test("Clear notifications is disabled with nothing unseen, and marks only the workspaces with unseen news", async () => {
    // Only the second workspace gets unseen news, so a call that also named the root or the first
    // workspace would show up in the recorded arguments.
    const [first, second] = [`${APP.worktree}-a`, `${APP.worktree}-b`]
    const page = await open({
      projects: PROJECTS,
      current: APP.worktree,
      workspaces: { [APP.worktree]: [first!, second!] },
      unseen: { [second!]: 2 },
    })
    await tile(page, OTHER.worktree).click({ button: "right" })
    await menuItem(page, "project-clear-notifications").waitFor()
    expect(await disabled(page, "project-clear-notifications")).toBe(true)
    await page.keyboard.press("Escape")
    await page.locator("[data-project-context-menu]").waitFor({ state: "detached" })

    await tile(page, APP.worktree).click({ button: "right" })
    await menuItem(page, "project-clear-notifications").waitFor()
    expect(await disabled(page, "project-clear-notifications")).toBe(false)
    await menuItem(page, "project-clear-notifications").click()
    // One call with one argument: the directory that had unseen news.
    await expect.poll(() => calls(page, "markProjectViewed")).toEqual([[second]])
  })

  test.each<{ name: string; options: Partial<LabOptions>; permission: boolean; badge: string | null }>([
    {
      name: "a pending permission gives the warning dot even with an unseen error",
      options: { unseen: { [OTHER.worktree]: 1 }, unseenErrors: [OTHER.worktree] },
      permission: true,
      badge: "warning",
    },
    {
      name: "only an unseen error gives the critical dot",
      options: { unseen: { [OTHER.worktree]: 1 }, unseenErrors: [OTHER.worktree] },
      permission: false,
      badge: "critical",
    },
    {
      name: "other unseen news gives the interactive dot",
      options: { unseen: { [OTHER.worktree]: 3 } },
      permission: false,
      badge: "interactive",
    },
    { name: "nothing unseen gives no dot", options: {}, permission: false, badge: null },
  ])("$name", async ({ options, permission, badge }) => {
    // The case's options are spread last, so they win over the shared ones.
    const page = await open({ projects: PROJECTS, current: APP.worktree, ...options })
    if (permission)
      await page.evaluate((directory) => window.sidebarLab.setPermission(directory, "ses_x", ["per_1"]), OTHER.worktree)
    const icon = tile(page, OTHER.worktree).locator('[data-component="project-icon"]')
    // The permission arrives after the page has opened, so the attribute is polled. With no badge
    // the attribute is missing and reads as null, the value the last case expects.
    await expect.poll(() => icon.getAttribute("data-badge")).toBe(badge)
    expect(await icon.locator('[data-slot="project-badge"]').count()).toBe(badge === null ? 0 : 1)
  })

  test("a permission the store answers by itself gives no dot", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    await page.evaluate((directory) => {
      // The automatic answer is registered before the permission arrives, so there is no moment in
      // which the permission counts as pending.
      window.sidebarLab.autoAccept("per_1")
      window.sidebarLab.setPermission(directory, "ses_x", ["per_1"])
    }, OTHER.worktree)
    await frames(page)
    expect(
      await tile(page, OTHER.worktree).locator('[data-component="project-icon"]').getAttribute("data-badge"),
    ).toBeNull()
  })

  test("a working session shows the tile's spinner", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    const spinner = tile(page, OTHER.worktree).locator('[data-slot="project-working"]')
    expect(await spinner.count()).toBe(0)
    await putSessions(page, OTHER.worktree, 1)
    // The id is the one `putSessions` just made for number 0 in this directory; the two must stay
    // in step.
    await page.evaluate((directory) => window.sidebarLab.setWorking(directory, "ses_other_0", true), OTHER.worktree)
    await spinner.waitFor()
  })
})

describe("dragging a tile", () => {
  const order = (page: Page) =>
    page
      .locator('[data-slot="sidebar-rail"] [data-slot="rail-project"]')
      .evaluateAll((list) => list.map((element) => element.getAttribute("data-worktree")))

  test("reorders the open projects, and the order holds after a reload", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    // The starting order is read from the rail, not assumed from PROJECTS; the set comparison
    // below then checks that these are the three expected tiles.
    const [first, second, last] = await order(page)
    expect(new Set([first, second, last])).toEqual(new Set(PROJECTS.map((project) => project.worktree)))
    // Both centres are taken before the button goes down, since tiles change places during the
    // drag.
    const from = await center(page, last!)
    const to = await center(page, first!)
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    // A real drag: the pointer travels, in steps, to the first tile.
    await page.mouse.move(from.x, from.y - 4, { steps: 2 })
    await page.mouse.move(to.x, to.y - 4, { steps: 8 })
    await page.mouse.up()
    // The dragged tile takes the first place and the others move down one: A, B, C becomes C, A,
    // B.
    const moved = [last, first, second]
    await expect.poll(() => order(page), { timeout: 30_000 }).toEqual(moved)

    await page.reload()
    // Reopened with the same options that gave the old order, so the moved order can only come
    // from what was kept across the reload.
    await open({ projects: PROJECTS, current: APP.worktree }, page)
    await expect.poll(() => order(page), { timeout: 30_000 }).toEqual(moved)
  })

  test("the list moves while the tile passes over the others, both ways, and stays so after the drop", async () => {
    const page = await open({ projects: PROJECTS, current: APP.worktree })
    const [first, second, last] = (await order(page)) as [string, string, string]
    // The slots stay where they are; the tiles move between them.
    const slots = [await center(page, first), await center(page, second), await center(page, last)]
    await page.mouse.move(slots[2]!.x, slots[2]!.y)
    await page.mouse.down()
    await page.mouse.move(slots[2]!.x, slots[2]!.y - 4, { steps: 2 })
    // The button stays down from here until the end, so these orders are those of a list that
    // changes during the drag, not after a drop.
    await page.mouse.move(slots[1]!.x, slots[1]!.y, { steps: 6 })
    await expect.poll(() => order(page), { timeout: 30_000 }).toEqual([first, last, second])
    await page.mouse.move(slots[0]!.x, slots[0]!.y, { steps: 6 })
    await expect.poll(() => order(page), { timeout: 30_000 }).toEqual([last, first, second])
    // Going back one slot must undo just the last exchange, putting the first tile above the
    // dragged one again.
    await page.mouse.move(slots[1]!.x, slots[1]!.y, { steps: 6 })
    await expect.poll(() => order(page), { timeout: 30_000 }).toEqual([first, last, second])
    await page.mouse.up()
    await frames(page)
    // Read once after two frames instead of polled, since the order already held before the drop
    // and must not have changed with it.
    expect(await order(page)).toEqual([first, last, second])
  })
})
