// The frame's sidebar in Chromium on a lab page: the real layout, language and server contexts
// on the web adapter's storage, with a stand-in frame that records what the sidebar asks.
import type { Page } from "playwright-core"
import { afterAll, describe, expect, test } from "vitest"
import type { LabOptions } from "./fixtures/sidebar-lab/lab"
import { useSidebarLab } from "./fixtures/sidebar-lab/use-lab"

/**
 * Called once at module level, so all blocks below share one lab; what keeps tests apart is the
 * page each of them opens.
 */
const lab = useSidebarLab()

/**
 * Pages that `open` created and `close` has yet to take. A test that closes its own page leaves it
 * listed, which is harmless because Playwright accepts closing a page twice.
 */
const pages: Page[] = []
/** Mounts the lab on `page`, else on a new page whose storage starts empty, closed by `close`. */
const open = async (options: LabOptions, page?: Page): Promise<Page> => {
  const opened = await lab.open(options, page)
  // A page handed in by the caller came from an earlier `open` and is already listed, so only new
  // ones are added.
  if (page === undefined) pages.push(opened)
  return opened
}

const close = async () => {
  // `splice(0)` empties the list as it hands the pages over, so the hook of the next block starts
  // from its own pages alone.
  for (const page of pages.splice(0)) await page.close()
}

/**
 * APP carries `vcs: "git"` and PLAIN has no `vcs` at all; the menu cases depend on that
 * difference.
 */
const APP = { id: "prj_app", worktree: "/home/ana/app", name: "App", vcs: "git" } as const
const PLAIN = { id: "prj_plain", worktree: "/home/ana/plain", name: "Plain" } as const

/** Presses on the resize strip, moves the pointer by each offset in turn, then releases. */
const drag = async (page: Page, offsets: ReadonlyArray<number>) => {
  const box = await page.locator('[data-component="frame-resize-strip"] [data-component="resize-handle"]').boundingBox()
  // `boundingBox` gives null for an element that is not visible. Failing here names the cause,
  // where a drag from nowhere would only show up as a wrong width.
  if (box === null) throw new Error("no resize handle on the page")
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Offsets count from the press point and do not add up: [20, 50] ends 50 px to the right, not
  // 70. An empty list makes this a press and release in place.
  for (const offset of offsets) await page.mouse.move(x + offset, y)
  await page.mouse.up()
}

describe("the resize strip", () => {
  afterAll(close)

  test.each([
    { name: "a short drag to the right", offsets: [20, 50], width: () => 330 },
    { name: "past the right limit", offsets: [400, 900], width: (inner: number) => inner * 0.3 + 64 },
    { name: "past the left limit, released far left", offsets: [-100, -400], width: () => 244 },
  ])("$name", async ({ offsets, width }) => {
    const page = await open({ projects: [APP], current: APP.worktree })
    // Fresh storage gives the starting width of 280, from which the expected values follow: the
    // short drag ends at 280 + 50 = 330.
    expect(await page.evaluate(() => window.sidebarLab.width())).toBe(280)
    await drag(page, offsets)
    // The right limit depends on the window. At an inner width of 1280 it is 1280 * 0.3 + 64 =
    // 448, far below the 280 + 900 the pointer asks for. On the left, 280 - 400 would be negative,
    // so the width stops at 244.
    const inner = await page.evaluate(() => window.innerWidth)
    expect(await page.evaluate(() => window.sidebarLab.width())).toBe(Math.round(width(inner)))
    // Releasing never closes the sidebar.
    expect(await page.evaluate(() => window.sidebarLab.opened())).toBe(true)
    // The stored width alone would not prove that the layout follows it, so the drawn sidebar is
    // measured as well.
    const nav = await page.locator('[data-component="frame-sidebar"]').boundingBox()
    expect(nav?.width).toBe(Math.round(width(inner)))
  })

  test("the width survives a reload", async () => {
    const page = await open({ projects: [APP], current: APP.worktree })
    await drag(page, [30, 61])
    // 280 plus the last offset, 61. A value different from the starting width is needed, or the
    // check after the reload would also pass with nothing stored.
    expect(await page.evaluate(() => window.sidebarLab.width())).toBe(341)
    await page.reload()
    // The same page is passed back in so that its storage is kept; a new page would start empty,
    // at 280. The reload drops the mounted lab, so it has to be mounted again before its width can
    // be read.
    await open({ projects: [APP], current: APP.worktree }, page)
    expect(await page.evaluate(() => window.sidebarLab.width())).toBe(341)
  })

  test("a press without a move still lets sizing fall", async () => {
    const page = await open({ projects: [APP], current: APP.worktree })
    await drag(page, [])
    // Sizing falls some time after the release and not with it, so the test waits for the state
    // instead of reading it at once.
    await page.waitForFunction(() => window.sidebarLab.sizing() === false, undefined, { timeout: 30_000 })
    const log = await page.evaluate(() => window.sidebarLab.sizingLog.map((entry) => entry.sizing))
    // The first false is the state before the press. A press that never moves must still produce
    // both the rise and the fall, otherwise sizing would stay on for good.
    expect(log).toEqual([false, true, false])
    expect(await page.evaluate(() => window.sidebarLab.width())).toBe(280)
  })

  test("sizing stays on through the drag, turns the slide off, and falls 120 ms after the last move", async () => {
    const page = await open({ projects: [APP], current: APP.worktree })
    await page.evaluate(() => {
      // The time is taken inside the page, since the test process sees each move later than the
      // page does. Listening in the capture phase on the document records it before handlers
      // further down can stop the event.
      const w = window as unknown as { __lastMove: number }
      document.addEventListener("mousemove", () => (w.__lastMove = performance.now()), true)
    })
    // The drag is spelled out here because `drag` releases the button before it returns, and this
    // test has to read the page while the button is still down.
    const box = await page
      .locator('[data-component="frame-resize-strip"] [data-component="resize-handle"]')
      .boundingBox()
    const x = box!.x + box!.width / 2
    const y = box!.y + box!.height / 2
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Ten moves of 3 px each, ending 30 px to the right. With several moves, a fall timed from the
    // press or from an early move can come too soon after the last one and be caught below.
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + step * 3, y)
    // Sizing and transition are read in a single call, so both describe the same moment, before
    // the button is released.
    const during = await page.evaluate(() => ({
      sizing: window.sidebarLab.sizing(),
      transition: getComputedStyle(document.querySelector('[data-component="frame-main"]')!).transitionDuration,
    }))
    await page.mouse.up()
    await page.waitForFunction(() => window.sidebarLab.sizing() === false, undefined, { timeout: 30_000 })
    // The log is copied only after sizing has fallen, so its third entry exists by now.
    const { log, lastMove } = await page.evaluate(() => ({
      log: [...window.sidebarLab.sizingLog],
      lastMove: (window as unknown as { __lastMove: number }).__lastMove,
    }))
    // The slide transition is off while sizing, back afterwards.
    const after = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-component="frame-main"]')!).transitionDuration,
    )
    expect(during.transition).toBe("0s")
    expect(after).toBe("0.2s")
    // One rise at the press and one fall, at least 120 ms after the last move.
    expect(log.map((entry) => entry.sizing)).toEqual([false, true, false])
    // Entry 2 is the fall; the check above has already fixed the log at three entries. The bound
    // is 119 and not 120 to leave a millisecond for rounding between the timer and the clock.
    expect(log[2]!.at - lastMove).toBeGreaterThanOrEqual(119)
    expect(during.sizing).toBe(true)
  })
})

describe("the engine design's panel", () => {
  afterAll(close)

  // Opens the first project menu on the page and reads three of its items. The menu is left open,
  // which the test on clearing notifications uses to click an item straight afterwards.
  const menu = async (page: Page) => {
    await page.locator('[data-action="project-menu"]').first().click()
    // The content is looked up from the page and not from inside the panel, so it is found
    // wherever in the document the menu is drawn.
    const content = page.locator("[data-project-menu]")
    await content.waitFor()
    const item = async (action: string) => {
      const element = content.locator(`[data-action="${action}"]`)
      return {
        enabled: (await element.getAttribute("data-disabled")) === null,
        text: (await element.textContent())?.trim(),
      }
    }
    return {
      toggle: await item("project-workspaces-toggle"),
      clear: await item("project-clear-notifications"),
      close: await item("project-close-menu"),
    }
  }

  test.each([
    {
      name: "a git project with workspaces hidden",
      project: APP,
      flag: false,
      unseen: {},
      toggle: { enabled: true, text: "Show workspaces" },
      clear: false,
    },
    {
      name: "a git project with workspaces shown",
      project: APP,
      flag: true,
      unseen: {},
      toggle: { enabled: true, text: "Hide workspaces" },
      clear: false,
    },
    {
      name: "a folder that is not a git project",
      project: PLAIN,
      flag: false,
      unseen: {},
      toggle: { enabled: false, text: "Show workspaces" },
      clear: false,
    },
    {
      // Only a git project counts as having workspaces shown, so it still offers to show them.
      name: "a folder that is not a git project but has its flag on",
      project: PLAIN,
      flag: true,
      unseen: { [PLAIN.worktree]: 2 },
      toggle: { enabled: true, text: "Show workspaces" },
      clear: true,
    },
  ])("menu of $name", async ({ project, flag, unseen, toggle, clear }) => {
    const page = await open({
      projects: [project],
      current: project.worktree,
      unseen: unseen as Record<string, number>,
    })
    // This call flips the flag and does not set it. It gives "on" only because the new page starts
    // with the flag off; a second call would turn it off again.
    if (flag) await page.evaluate((root) => window.sidebarLab.toggleWorkspaces(root), project.worktree)
    const items = await menu(page)
    // State and label are compared together because they can part: with its flag on, PLAIN has an
    // enabled item that still reads "Show workspaces".
    expect(items.toggle).toEqual(toggle)
    // Clearing is offered only where something is unseen: the one row with a count, 2, expects
    // true, and the rows with an empty `unseen` expect false.
    expect(items.clear.enabled).toBe(clear)
    expect(items.close.enabled).toBe(true)
    await page.close()
  })

  test("clearing notifications marks only the workspaces that have unseen ones", async () => {
    const other = "/home/ana/app-feature"
    const quiet = "/home/ana/app-quiet"
    const page = await open({
      projects: [APP],
      current: APP.worktree,
      workspaces: { [APP.worktree]: [other, quiet] },
      unseen: { [APP.worktree]: 1, [other]: 3 },
    })
    // Called only to open the menu; the items it returns are not needed.
    await menu(page)
    await page.locator('[data-action="project-clear-notifications"]').click()
    const calls = await page.evaluate(() => window.sidebarLab.calls.filter((call) => call.name === "markProjectViewed"))
    // The project's own folder comes first, then its workspaces. `quiet` is open but has no unseen
    // count, so a call for it would make the list too long and fail the test.
    expect(calls.map((call) => call.args[0])).toEqual([APP.worktree, other])
  })

  test.each([
    { rows: 3, pressed: "ses_0001", warmed: ["ses_0001", "ses_0002", "ses_0000"] },
    // The third of five: itself, then one and two places either side, the later one first.
    { rows: 5, pressed: "ses_0002", warmed: ["ses_0002", "ses_0003", "ses_0001", "ses_0004", "ses_0000"] },
  ])(
    "pressing row $pressed of $rows warms it, then its neighbours one and two away, all high",
    async ({ rows, pressed, warmed }) => {
      const page = await open({ projects: [APP], current: APP.worktree, sessions: rows })
      // Only the pointerdown is sent, without release or click, so the warming is shown to start
      // with the press itself.
      await page.locator(`[data-session-id="${pressed}"] [data-slot="session-row"]`).dispatchEvent("pointerdown")
      // The calls may arrive after the event has been handled, hence the poll. The whole list is
      // compared, so a wrong order, a duplicate or an extra row fails. With three rows and the
      // middle one pressed, the places two away do not exist and are skipped: 0001, 0002, 0000.
      await expect
        .poll(() =>
          page.evaluate(() =>
            window.sidebarLab.calls.filter((call) => call.name === "prefetchSession").map((call) => call.args),
          ),
        )
        .toEqual(warmed.map((id) => [id, "high"]))
      // The row list is the frame's scroll container.
      const scroll = await page.evaluate(() =>
        window.sidebarLab.calls.filter((call) => call.name === "setScrollContainerRef").map((call) => call.args),
      )
      // Only one matching call is required, so the frame may be told about its scroll container
      // more than once.
      expect(scroll).toContainEqual([true, false])
      await page.close()
    },
  )

  test("with workspaces shown, the panel lists each workspace and offers a new one", async () => {
    const feature = "/home/ana/app-feature"
    const page = await open({ projects: [APP], current: APP.worktree, workspaces: { [APP.worktree]: [feature] } })
    await page.evaluate((root) => window.sidebarLab.toggleWorkspaces(root), APP.worktree)
    // The click waits for the button to appear, so the reads that follow see the panel after the
    // switch to workspaces.
    await page.locator('[data-action="new-workspace"]').click()
    const sections = await page
      .locator('[data-component="sidebar-panel"] [data-component="sortable-workspace"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-directory")))
    // The project's own folder counts as a workspace and leads the list.
    expect(sections).toEqual([APP.worktree, feature])
    // `count` answers at once without waiting; that is enough here because the workspace layout
    // has already been clicked.
    expect(await page.locator('[data-action="new-session"]').count()).toBe(0)
    const calls = await page.evaluate(() => window.sidebarLab.calls.map((call) => call.name))
    expect(calls).toContain("createWorkspace")
  })

  test.each([
    { name: "no provider known", providers: { known: 0, connected: 0 }, shown: false },
    { name: "providers known, none connected", providers: { known: 3, connected: 0 }, shown: true },
    { name: "one provider connected", providers: { known: 3, connected: 1 }, shown: false },
  ])("getting-started card with $name", async ({ providers, shown }) => {
    const page = await open({ projects: [APP], current: APP.worktree, providers })
    // The panel has to be drawn first: `count` does not wait, so on an empty page the two cases
    // that expect no card would pass without proving anything.
    await page.locator('[data-component="sidebar-panel"]').first().waitFor()
    expect(await page.locator('[data-component="getting-started"]').count()).toBe(shown ? 1 : 0)
    if (shown) {
      await page.locator('[data-action="getting-started-dismiss"]').click()
      // Dismissing must remove the card from the document, so a card that is merely hidden would
      // time out here.
      await page.locator('[data-component="getting-started"]').waitFor({ state: "detached" })
    }
    await page.close()
  })

  test.each([
    { home: "/home/ana", worktree: "/home/ana/src/home/ana", shown: "~/src/home/ana" },
    { home: "/home/ana", worktree: "/srv/home/ana", shown: "/srv~" },
    { home: undefined, worktree: "/home/ana/app", shown: "/home/ana/app" },
  ])("the folder $worktree with home $home reads $shown", async ({ home, worktree, shown }) => {
    const project = { id: "prj_t", worktree, name: "T" }
    // Without a home the option is left out altogether, and the path is then shown in full. With
    // one, only its first occurrence is shortened: /home/ana/src/home/ana keeps its tail and reads
    // ~/src/home/ana.
    const page = await open({ projects: [project], current: worktree, ...(home === undefined ? {} : { home }) })
    expect(await page.locator('[data-slot="panel-worktree"]').first().textContent()).toBe(shown)
    await page.close()
  })

  test.each([
    { name: "no route directory and no project", currentDir: null, empty: true },
    { name: "a route directory without a project", currentDir: "/home/ana/loose", empty: false },
  ])("with $name", async ({ currentDir, empty }) => {
    // One provider known and none connected brings up the getting-started card in both cases. That
    // gives the next line something to wait for, whether or not the empty state is drawn.
    const page = await open({ projects: [], currentDir, providers: { known: 1, connected: 0 } })
    await page.locator('[data-component="getting-started"]').first().waitFor()
    // A route directory is enough to replace the empty state, even when no project matches it.
    expect(await page.locator('[data-component="sidebar-empty"]').count()).toBe(empty ? 1 : 0)
    // Neither case has an open project, so no project header may appear in either.
    expect(await page.locator('[data-slot="panel-header"]').count()).toBe(0)
    if (empty) {
      await page.locator('[data-action="choose-project"]').click()
      expect(await page.evaluate(() => window.sidebarLab.calls.map((call) => call.name))).toContain("chooseProject")
    }
    await page.close()
  })
})

describe("the product design", () => {
  afterAll(close)

  test.each([
    { design: "engine", sidebar: '[data-component="frame-sidebar"]', region: "toast-region" },
    { design: "product", sidebar: '[data-component="quillmere-sidebar"]', region: "toast-v2-region" },
  ] as const)(
    "the $design design follows the setting, with its own toast region",
    async ({ design, sidebar, region }) => {
      // The `product` data is passed for both designs, so the design setting alone decides which
      // sidebar is drawn.
      const page = await open({ design, projects: [APP], current: APP.worktree, product: { active: 1 } })
      expect(await page.locator(sidebar).count()).toBe(1)
      // Counting exactly one also catches a frame that mounts its toast region twice. The page
      // inside, checked next, has to be there under both designs.
      expect(await page.locator(`[data-component="${region}"]`).count()).toBe(1)
      expect(await page.locator('[data-testid="page"]').count()).toBe(1)
      await page.close()
    },
  )

  test.each([
    {
      name: "the route's directory",
      options: { projects: [APP, PLAIN], current: PLAIN.worktree, currentDir: "/home/ana/loose" },
      call: ["openNewTask", "/home/ana/loose"],
    },
    {
      name: "the current project",
      // The project opened last is listed first: here not the current one.
      options: { projects: [PLAIN, APP], current: PLAIN.worktree, currentDir: null },
      call: ["openNewTask", PLAIN.worktree],
    },
    {
      name: "the first open project",
      options: { projects: [APP, PLAIN], currentDir: null },
      call: ["openNewTask", PLAIN.worktree],
    },
    { name: "home, without any project", options: { projects: [], currentDir: null }, call: ["navigateHome"] },
  ])("a new task opens in $name", async ({ options, call }) => {
    // The rows walk down an order of preference: the route's directory, then the current project,
    // then the first one listed, then home. Each row takes away what decided the row before,
    // except that the second lists APP first to tell "current" from "first".
    const page = await open({ design: "product", ...options })
    await page.locator('[data-action="new-task"]').click()
    // Both possible outcomes are collected, each flattened to its name and arguments. Opening a
    // task and also going home would give two entries and fail against the single expected call.
    const calls = await page.evaluate(() =>
      window.sidebarLab.calls
        .filter((entry) => entry.name === "openNewTask" || entry.name === "navigateHome")
        .map((entry) => [entry.name, ...entry.args]),
    )
    expect(calls).toEqual([call])
    await page.close()
  })

  // A locator looks the element up anew at each use, so it follows the message as it changes.
  // Reading its text is refused when several elements match, which is how "one message" is
  // enforced.
  const message = (page: Page) => page.locator('[data-slot="quillmere-list-message"]')

  test.each([
    { name: "while the list loads", product: { active: 2, holdList: true }, act: "none", text: "Loading projects…" },
    { name: "with no projects", product: { active: 0 }, act: "none", text: "No projects yet" },
    { name: "in an empty trash", product: { active: 2, trash: 0 }, act: "trash", text: "Trash is empty" },
    { name: "when nothing matches the search", product: { active: 2 }, act: "search", text: "No matches" },
  ])("one message $name", async ({ product, act, text }) => {
    const page = await open({ design: "product", product })
    if (act === "trash") await page.locator('[data-action="view-trash"]').click()
    if (act === "search") await page.locator("[data-session-search]").fill("zzz")
    // The list arrives on its own time, so the text may pass through the loading message first;
    // polling waits for the message that stays.
    await expect.poll(() => message(page).textContent(), { timeout: 30_000 }).toBe(text)
    if (act === "none" && product.holdList === true) {
      // The held list is let go to show that the loading message gives way to the tree. Waiting
      // for the tree comes before the count, which would otherwise be taken too early.
      await page.evaluate(() => window.sidebarLab.releaseList())
      await page.locator('[data-component="quillmere-project-tree"]').waitFor()
      expect(await message(page).count()).toBe(0)
    }
    await page.close()
  })

  test("the collapse button is disabled in the trash view and while nothing is expanded", async () => {
    // One project starts expanded, so the button is enabled at first and the later disabled states
    // have a cause of their own.
    const page = await open({ design: "product", product: { active: 2, trash: 1, expanded: ["qp_active_0000"] } })
    const collapse = page.locator('[data-action="collapse-projects"]')
    expect(await collapse.isDisabled()).toBe(false)
    await page.locator('[data-action="view-trash"]').click()
    expect(await page.locator('[data-action="view-trash"]').getAttribute("aria-current")).toBe("page")
    // Disabled by the view alone: nothing has been collapsed yet, as the click after switching
    // back shows.
    expect(await collapse.isDisabled()).toBe(true)
    await page.locator('[data-action="view-active"]').click()
    // Playwright clicks only an enabled button, so this also proves that the expanded project
    // outlasted the visit to the trash.
    await collapse.click()
    expect(await collapse.isDisabled()).toBe(true)
    expect(await page.evaluate(() => window.sidebarLab.calls.map((call) => call.name))).toContain("collapseAll")
    await page.close()
  })

  test("load-more hides while a search is typed and asks for 100 more per press", async () => {
    const page = await open({ design: "product", product: { active: 3, hasMore: true } })
    const more = page.locator(".quillmere-session-load-more")
    await more.waitFor()
    const search = page.locator("[data-session-search]")
    await search.fill("Plan")
    // The button has to leave the document while a search is typed, not just be disabled.
    await more.waitFor({ state: "detached" })
    await search.press("Escape")
    expect(await search.inputValue()).toBe("")
    // Escape has emptied the search, and this click waits for the button to come back.
    await more.click()
    await more.click()
    // The second argument is the total asked for and not a page number: 100 on opening, then 200
    // and 300. As the list is compared whole, it also shows that typing and clearing the search
    // requested nothing.
    await expect
      .poll(() =>
        page.evaluate(() => window.sidebarLab.calls.filter((call) => call.name === "list").map((call) => call.args[1])),
      )
      .toEqual([100, 200, 300])
    await page.close()
  })

  test("switching views clears the search; Escape and the clear button empty it", async () => {
    const page = await open({ design: "product", product: { active: 3, trash: 1 } })
    const search = page.locator("[data-session-search]")
    await search.fill("Plan 1")
    await page.locator('[data-action="clear-search"]').click()
    expect(await search.inputValue()).toBe("")
    // The clear button would normally keep the focus after a click; it has to go back to the field
    // so that typing can continue.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-session-search"))).toBe(true)
    await search.fill("Plan")
    await page.locator('[data-action="view-trash"]').click()
    // The search must not carry over, or the trash would open already filtered by "Plan".
    expect(await search.inputValue()).toBe("")
    // Repeated in the trash view, so Escape is shown to work there too.
    await search.fill("Old")
    await search.press("Escape")
    expect(await search.inputValue()).toBe("")
    await page.close()
  })
})

describe("the hover preview", () => {
  afterAll(close)

  // A second project that is not the current one, so the preview cannot be mistaken for the panel
  // of the current project.
  const OTHER = { id: "prj_other", worktree: "/home/ana/other", name: "Other", vcs: "git" } as const
  const panel = (page: Page) => page.locator('[data-component="frame-hover-panel"]')

  /** Logs each change of the hover panel's visibility with its time. */
  const watch = (page: Page) =>
    page.evaluate(() => {
      // Both records live on the page's window, where later `evaluate` calls can read them. Event
      // timestamps and `performance.now` share one time origin, so they can be subtracted from
      // each other.
      const w = window as unknown as { __shown: Array<{ at: number; visible: boolean }>; __moved: number }
      w.__shown = []
      // When the page saw the pointer last: a busy test process reads the time later than that.
      document.addEventListener("pointermove", (event) => (w.__moved = event.timeStamp), { capture: true })
      const element = document.querySelector('[data-component="frame-hover-panel"]')!
      // The observer logs the state it finds when it runs, after the code that changed the
      // attribute. Two flips within one task could therefore leave two entries with the same
      // state.
      new MutationObserver(() =>
        w.__shown.push({ at: performance.now(), visible: element.hasAttribute("data-visible") }),
      ).observe(element, { attributes: true, attributeFilter: ["data-visible"] })
    })
  const shown = (page: Page) =>
    page.evaluate(() => (window as unknown as { __shown: Array<{ at: number; visible: boolean }> }).__shown)

  const center = async (page: Page, selector: string) => {
    const box = await page.locator(selector).first().boundingBox()
    // The point is computed once and not followed afterwards, so a caller must ask again if the
    // layout has moved the element.
    if (box === null) throw new Error(`${selector} is not on the page`)
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  /** Waits until the tile of `worktree` holds the hover and two frames have passed since. */
  const settledHover = async (page: Page, worktree: string) => {
    // Asks the browser itself whether it has given the tile the hover. While the tile is missing
    // from the document the result is undefined, which keeps the wait going.
    await page.waitForFunction(
      (worktree) =>
        document.querySelector(`[data-slot="rail-project"][data-worktree="${worktree}"]`)?.matches(":hover"),
      worktree,
      { timeout: 30_000 },
    )
    // The two frames give a preview that is wrongly triggered by the hover time to be drawn, so
    // that finding none afterwards means something.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
    )
  }

  test("a rail entry previews its project until the pointer has left the rail and the panel", async () => {
    const page = await open({ projects: [APP, OTHER], current: APP.worktree })
    await page.evaluate(() => window.sidebarLab.closeSidebar())
    // Must come before the pointer moves: the observer reports only changes made after it was
    // attached.
    await watch(page)
    const entry = await center(page, `[data-slot="rail-project"][data-worktree="${OTHER.worktree}"]`)
    await page.mouse.move(entry.x, entry.y)
    await page.locator('[data-component="frame-hover-panel"][data-visible]').waitFor()
    // The preview shows the hovered project, in its hover form.
    expect(await panel(page).locator('[data-slot="panel-header"]').getAttribute("data-project")).toBe(
      Buffer.from(OTHER.worktree).toString("base64url"),
    )
    // An empty string means the attribute is present without a value; null would mean it is
    // missing.
    expect(await panel(page).locator('[data-component="sidebar-panel"]').getAttribute("data-hover")).toBe("")
    // Straight across into the panel: the closing armed on the way is cancelled there.
    const inside = await center(page, '[data-component="frame-hover-panel"] [data-slot="panel-header"]')
    // Four steps send moves along the way, so the pointer really leaves the tile and enters the
    // panel instead of jumping.
    await page.mouse.move(inside.x, inside.y, { steps: 4 })
    const entered = await page.evaluate(() => performance.now())
    // Waits 600 ms by the page's clock, well past the 250 ms delay checked at the end. A closing
    // that had not been cancelled would have hidden the panel by then.
    await page.waitForFunction((since) => performance.now() > since + 600, entered)
    expect(await panel(page).getAttribute("data-visible")).toBe("")
    // Out over the page: the preview ends once the closing delay has passed.
    await page.mouse.move(1000, 500)
    // The panel stays in the document while hidden, so the wait asks for "attached"; the default
    // would wait for a visible element.
    await page.locator('[data-component="frame-hover-panel"]:not([data-visible])').waitFor({ state: "attached" })
    const left = await page.evaluate(() => (window as unknown as { __moved: number }).__moved)
    const log = await shown(page)
    // Exactly one showing and one hiding: a flicker while crossing from the rail to the panel
    // would add entries.
    expect(log.map((entry) => entry.visible)).toEqual([true, false])
    expect(log[1]!.at - left).toBeGreaterThanOrEqual(250)
  })

  test("the preview stays while its project menu is open, and ends after the menu closes", async () => {
    const page = await open({ projects: [APP, OTHER], current: APP.worktree })
    await page.evaluate(() => window.sidebarLab.closeSidebar())
    const entry = await center(page, `[data-slot="rail-project"][data-worktree="${OTHER.worktree}"]`)
    await page.mouse.move(entry.x, entry.y)
    await page.locator('[data-component="frame-hover-panel"][data-visible]').waitFor()
    await panel(page).locator('[data-action="project-menu"]').click()
    await page.locator("[data-project-menu]").waitFor()
    await page.mouse.move(1000, 500)
    const left = await page.evaluate(() => performance.now())
    // The pointer is outside for longer than the closing delay, so only the open menu can be
    // holding the preview.
    await page.waitForFunction((since) => performance.now() > since + 600, left)
    expect(await panel(page).getAttribute("data-visible")).toBe("")
    await page.keyboard.press("Escape")
    await page.locator("[data-project-menu]").waitFor({ state: "detached" })
    // A still pointer sends no events, so it is moved 20 px further, still outside, to give the
    // frame a fresh one after the menu has gone.
    await page.mouse.move(1000, 520)
    await page.locator('[data-component="frame-hover-panel"]:not([data-visible])').waitFor({ state: "attached" })
  })

  test("opening the sidebar hides the preview", async () => {
    const page = await open({ projects: [APP, OTHER], current: APP.worktree })
    const area = page.locator('[data-component="frame-sidebar"] [data-slot="sidebar-panel-area"]')
    // The baseline with the sidebar open: null means the attribute is absent and the area takes
    // input.
    expect(await area.getAttribute("inert")).toBeNull()
    await page.evaluate(() => window.sidebarLab.closeSidebar())
    // Collapsed, the panel area beside the rail takes no input.
    expect(await area.getAttribute("inert")).toBe("")
    const entry = await center(page, `[data-slot="rail-project"][data-worktree="${OTHER.worktree}"]`)
    await page.mouse.move(entry.x, entry.y)
    await page.locator('[data-component="frame-hover-panel"][data-visible]').waitFor()
    await page.evaluate(() => window.sidebarLab.openSidebar())
    await page.locator('[data-component="frame-hover-panel"]:not([data-visible])').waitFor({ state: "attached" })
    // Closing it again shows no stale preview, also once the redrawn tile under the still pointer
    // has taken the hover.
    await page.evaluate(() => window.sidebarLab.closeSidebar())
    // Read at once after closing, before the hover can settle; the second read below covers the
    // moment after it has.
    expect(await panel(page).getAttribute("data-visible")).toBeNull()
    await settledHover(page, OTHER.worktree)
    expect(await panel(page).getAttribute("data-visible")).toBeNull()
    // A fresh hover previews again.
    await page.mouse.move(1000, 500)
    // The move out came first because the pointer was already resting on the tile; without
    // leaving, it could not enter again.
    await page.mouse.move(entry.x, entry.y)
    await page.locator('[data-component="frame-hover-panel"][data-visible]').waitFor()
  })
})

describe("a narrow window", () => {
  afterAll(close)

  test("offers the sidebar as an overlay that a click beside it closes", async () => {
    const page = await open({ projects: [APP], current: APP.worktree })
    // The window shrinks after mounting, so the layout has to react to the change and not just to
    // its first size.
    await page.setViewportSize({ width: 600, height: 700 })
    expect(await page.locator('[data-component="frame-sidebar"]').isVisible()).toBe(false)
    await page.evaluate(() => window.sidebarLab.showMobile())
    const overlay = page.locator('[data-component="frame-mobile-sidebar"]')
    // Waiting for the panel matters before the attribute is read, since the overlay is drawn only
    // after the request.
    await overlay.locator('[data-component="sidebar-panel"]').waitFor()
    expect(await overlay.locator('[data-slot="sidebar-panel-area"]').getAttribute("inert")).toBeNull()
    // A click inside the panel does not reach the backdrop; one beside it closes the overlay.
    await overlay.locator('[data-slot="panel-header"]').click({ position: { x: 5, y: 5 } })
    expect(await page.evaluate(() => window.sidebarLab.mobileOpened())).toBe(true)
    // At x = 560 the point is still inside the 600 px window but to the right of the panel, so the
    // click lands on the backdrop.
    await page.mouse.click(560, 400)
    expect(await page.evaluate(() => window.sidebarLab.mobileOpened())).toBe(false)
  })
})
