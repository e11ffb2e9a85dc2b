// Workspace sections in Debian Chromium, in the interface the real engine serves through a
// loopback proxy that logs every request: a repository with real git worktrees the engine lists
// as its sandboxes, the local section first, a folded sandbox that asks for no session list until
// it is unfolded, a sandbox dragged above the local section, and the new-session entry a touch
// device gets in place of the button.
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { git } from "../../../engine/test/project/fixtures/repo"
import { rememberProject, useServedInterface } from "../browser/served-interface"
import { launch } from "../browser/support"
import { encode64 } from "../../src/state/server-connection"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { engineHttp } from "../support/engine-http"

// Compares what the sidebar shows with what it asks the engine for. Pages load through the proxy,
// whose log `sessionLists` searches, while the tests' own calls go straight to the engine and stay
// out of that log. Setup introduces `app` and its two worktrees to the engine with one session
// each; the `late` and `backwards` pairs exist on disk only, for the tests about the order in
// which the engine meets folders. `openWithSections` brings a page to the state the page tests
// start from. Engine and log are shared by the whole run, so the order of the tests matters.
vi.setConfig({ testTimeout: 180_000 })

const served = useServedInterface({
  prefix: "lk-sections-",
  config: async () => {
    mkdirSync(app, { recursive: true })
    writeFileSync(NodePath.join(app, "README.md"), "# app\n")
    git(app, "init", "-q", "-b", "main")
    git(app, "add", ".")
    git(app, "commit", "-qm", "initial")
    // Git does not check out one branch in two worktrees by default, so each tree gets a new
    // branch, started from the commit just made.
    git(app, "worktree", "add", "-q", "-b", "feature", feature)
    git(app, "worktree", "add", "-q", "-b", "other", other)
    for (const [repository, worktree] of [
      [late, lateTree],
      [backwards, backwardsTree],
    ] as const) {
      mkdirSync(repository, { recursive: true })
      // Each repository its own first commit: two equal ones would be one project to the engine.
      writeFileSync(NodePath.join(repository, "README.md"), `# ${NodePath.basename(repository)}\n`)
      git(repository, "init", "-q", "-b", "main")
      git(repository, "add", ".")
      git(repository, "commit", "-qm", "initial")
      git(repository, "worktree", "add", "-q", "-b", "side", worktree)
    }
    return { share: "disabled" }
  },
})
/**
 * These paths are built while the module loads, so served.root must be set by then, and config,
 * which uses them, must run later.
 */
const app = NodePath.join(served.root, "app")
const feature = NodePath.join(served.root, "app-feature")
const other = NodePath.join(served.root, "app-other")
const late = NodePath.join(served.root, "late")
const lateTree = NodePath.join(served.root, "late-side")
const backwards = NodePath.join(served.root, "backwards")
const backwardsTree = NodePath.join(served.root, "backwards-side")
const http = () => engineHttp(served.server())
/**
 * Unset until beforeAll has finished, so readers inside the tests assert that it is there.
 */
let proxy: CountingProxy | undefined
let onMain = ""

/**
 * The part of the engine's project record that the tests read. The response body is cast to it,
 * not checked, so a changed field shows up only as a failed expectation.
 */
interface ProjectInfo {
  readonly id: string
  readonly worktree: string
  readonly vcs?: string
  readonly sandboxes: ReadonlyArray<string>
}

beforeAll(async () => {
  // The repository first, then its worktrees, as a person opens them.
  for (const directory of [app, feature, other]) await http().request("GET", "/project/current", directory)
  onMain = await http().newSession(app, "on main")
  await http().newSession(feature, "on feature")
  await http().newSession(other, "on other")
  proxy = await startCountingProxy(served.url())
}, 120_000)

// The optional call covers a setup that failed before the proxy started.
afterAll(() => proxy?.close())

/** GET requests for a session list of `directory`, named in the header or the query. */
const sessionLists = (directory: string) =>
  proxy!.requests.filter((entry) => {
    if (entry.method !== "GET") return false
    // A logged path has no host, and URL needs a base to parse it; the name "proxy" is never
    // contacted.
    const url = new URL(entry.path, "http://proxy")
    // The exact match leaves out "/session/<id>", so loading a single session does not count as
    // asking for a list.
    if (url.pathname !== "/session") return false
    // The query is read only when the entry has no directory of its own. searchParams decodes it,
    // so "%2Ftmp%2Fapp" compares equal to "/tmp/app".
    return (entry.directory ?? url.searchParams.get("directory")) === directory
  })

/**
 * A locator is looked up again at each use, so it still finds the right section after the list has
 * been reordered.
 */
const section = (page: Page, directory: string) =>
  page.locator(`[data-component="sortable-workspace"][data-directory="${directory}"]`)

/**
 * The session has to belong to the folder: the default one lives in `app`, so a caller with
 * another folder passes its own. `newPage` lets a caller bring a page from a different browser.
 */
const openWithSections = async (folder = app, session?: string, newPage = served.newPage) => {
  const page = await newPage()
  // Listening starts before navigation, so errors during loading are caught too. The same array
  // keeps filling after it is returned, which is why tests check it last.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, proxy!.url, folder)
  await page.addInitScript(() =>
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } })),
  )
  // A session's own route: the new-session route's welcome view lists every folder's sessions itself.
  await page.goto(`${proxy!.url}/${encode64(folder)}/session/${session ?? onMain}`)
  await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
  // The switch is stored per repository: a page after the first may find it on already.
  await page.locator('[data-action="project-menu"]').first().click({ timeout: 30_000 })
  const toggle = page.locator('[data-action="project-workspaces-toggle"]')
  await expect.poll(() => toggle.getAttribute("data-disabled"), { timeout: 60_000 }).toBeNull()
  if ((await toggle.textContent())?.includes("Show workspaces") === true) await toggle.click({ timeout: 30_000 })
  else await page.keyboard.press("Escape")
  // This promises only that some section is there; a test that needs a certain folder waits for it
  // itself.
  await page.locator('[data-component="sortable-workspace"]').first().waitFor({ timeout: 60_000 })
  return { page, errors }
}

describe("workspace sections of real git worktrees", () => {
  test("the engine lists the worktrees as the repository's sandboxes", async () => {
    const all = (await http().request("GET", "/project", app)).body as ProjectInfo[]
    const record = all.find((project) => project.worktree === app)
    expect(record?.vcs).toBe("git")
    // The order of the sandboxes is not part of the claim, so both sides are sorted. The spread
    // makes a copy, as sort works in place and the field is read-only.
    expect([...(record?.sandboxes ?? [])].sort()).toEqual([feature, other].sort())
  })

  test("the local section comes first with its branch; a folded sandbox asks for no session list until unfolded", async () => {
    const { page, errors } = await openWithSections()
    // evaluateAll reads the page once without waiting, so a sandbox section is awaited first.
    await section(page, other).waitFor({ timeout: 60_000 })
    const order = await page
      .locator('[data-component="sortable-workspace"]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-directory")))
    expect(order[0]).toBe(app)
    expect([...order.slice(1)].sort()).toEqual([feature, other].sort())
    await expect
      .poll(() => section(page, app).locator('[data-slot="workspace-name"]').textContent(), { timeout: 30_000 })
      .toBe("main")
    // The local section's own list has come, so the page has settled on what it asks for.
    await expect.poll(() => sessionLists(app).length, { timeout: 60_000 }).toBeGreaterThan(0)
    await section(page, app).getByText("on main").waitFor({ timeout: 60_000 })
    // The log also holds requests from earlier pages, so a test that unfolds one of these
    // sandboxes has to come after this one.
    expect(sessionLists(feature)).toEqual([])
    expect(sessionLists(other)).toEqual([])

    await section(page, feature).locator('[data-action="workspace-toggle"]').click()
    // At least one request is enough; asking again is allowed.
    await expect.poll(() => sessionLists(feature).length, { timeout: 60_000 }).toBeGreaterThan(0)
    await section(page, feature).getByText("on feature").waitFor({ timeout: 60_000 })
    // The other sandbox stays folded and unasked.
    expect(sessionLists(other)).toEqual([])
    expect(errors).toEqual([])
    await page.close()
  })

  test("a sandbox dragged above the local section moves while dragged, the local one staying first, and its order is stored without it", async () => {
    const { page, errors } = await openWithSections()
    await section(page, other).waitFor({ timeout: 60_000 })
    const order = () =>
      page
        .locator('[data-component="sortable-workspace"]')
        .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-directory")))
    // The sandboxes are named by their position, so the test works whichever of the two is listed
    // first.
    const [local, first, last] = (await order()) as [string, string, string]
    expect(local).toBe(app)
    const box = async (directory: string) => {
      // boundingBox gives null for an element that is not visible; the error then names the folder
      // instead of failing on a missing coordinate.
      const found = await section(page, directory).locator('[data-slot="workspace-line"]').boundingBox()
      if (found === null) throw new Error(`no section line for ${directory}`)
      return found
    }
    const from = await box(last)
    const to = await box(local)
    await page.mouse.move(from.x + 20, from.y + from.height / 2)
    await page.mouse.down()
    // A short move of 4 pixels comes first, then the long one in 12 steps, so the page receives a
    // run of pointer positions as from a hand and not one jump.
    await page.mouse.move(from.x + 20, from.y + from.height / 2 - 4, { steps: 2 })
    // The target is 2 pixels below the top edge of the local section's line, a spot that asks for
    // a place above it. The expected order still has the local section first.
    await page.mouse.move(to.x + 20, to.y + 2, { steps: 12 })
    // Still held: the list has already moved, and the label names the dragged sandbox.
    await expect.poll(order, { timeout: 30_000 }).toEqual([local, last, first])
    // The label shows the branch and not the folder, so "app-other" is expected to read "other".
    await expect
      .poll(() => page.locator('[data-component="workspace-drag-overlay"]').textContent(), { timeout: 30_000 })
      .toContain(NodePath.basename(last) === "app-other" ? "other" : "feature")
    await page.mouse.up()
    await page.locator('[data-component="workspace-drag-overlay"]').waitFor({ state: "detached", timeout: 30_000 })
    // Read once, without polling: the overlay is gone by now, so this is the order after the drop.
    expect(await order()).toEqual([local, last, first])
    // Storage belongs to the page, so it is read there. With no entry the text "null" parses to
    // null, and the result is undefined, which fails the comparison below instead of throwing.
    const stored = await page.evaluate(
      () =>
        (
          JSON.parse(localStorage.getItem("larkspan.global.dat:frame") ?? "null") as {
            workspaceOrder?: Record<string, unknown>
          } | null
        )?.workspaceOrder,
    )
    // The order is stored under the repository's folder and lists sandboxes only.
    expect(stored?.[app]).toEqual([last, first])
    expect(errors).toEqual([])
    await page.close()
  })

  test("on a touch device every unfolded list has the new-session entry and no section has the button", async () => {
    const plain = await openWithSections()
    await section(plain.page, feature).waitFor({ timeout: 60_000 })
    // Confirms that the ordinary browser reports hover, so the button found next stands for the
    // non-touch case.
    expect(await plain.page.evaluate(() => matchMedia("(hover: none)").matches)).toBe(false)
    expect(await section(plain.page, feature).locator('[data-action="workspace-new-session"]').count()).toBe(1)
    await plain.page.close()

    const { username, password } = served.server()
    // A separately launched browser has to be given the server's credentials itself.
    const touch = await launch({ httpCredentials: { username, password }, touch: true })
    try {
      const { page, errors } = await openWithSections(app, undefined, () => touch.context.newPage())
      // Without this check, a touch option that had no effect would surface only as a puzzling
      // failure further down.
      expect(await page.evaluate(() => matchMedia("(hover: none)").matches)).toBe(true)
      for (const directory of [feature, other]) {
        await section(page, directory).waitFor({ timeout: 60_000 })
        // The toggle flips, so it is clicked only when the section is not already unfolded; a
        // click on an open one would hide the entry. A missing attribute counts as folded.
        if (
          (await section(page, directory).locator('[data-slot="workspace-trigger"]').getAttribute("aria-expanded")) !==
          "true"
        )
          await section(page, directory).locator('[data-action="workspace-toggle"]').click()
      }
      // The local section is included though nothing above unfolded it: it is expected to be open
      // from the start.
      for (const directory of [app, feature, other])
        await section(page, directory).locator('[data-action="new-session-entry"]').waitFor({ timeout: 60_000 })
      // The sandboxes' own sessions are listed beside the entry.
      await section(page, feature).getByText("on feature").waitFor({ timeout: 60_000 })
      expect(await page.locator('[data-action="workspace-new-session"]').count()).toBe(0)
      expect(errors).toEqual([])
      await page.close()
    } finally {
      // Runs after a failed expectation too, so the extra browser does not outlive the test.
      await touch.close()
    }
  })

  test("a worktree the engine learns of while the page is open joins the repository's sections", async () => {
    // Creating the session introduces only the main folder to the engine; its worktree exists on
    // disk but has not been named in a request yet.
    const session = await http().newSession(late, "on late main")
    const { page, errors } = await openWithSections(late, session)
    await section(page, late).waitFor({ timeout: 60_000 })
    // The request comes from the test, not the page, and nothing is reloaded, so the section can
    // appear only if the open page picks up the engine's change.
    await http().request("GET", "/project/current", lateTree)
    await section(page, lateTree).waitFor({ timeout: 60_000 })
    expect(errors).toEqual([])
    await page.close()
  })

  test("a repository whose worktree the engine saw first is one git project holding both folders", async () => {
    // The order of these two requests is the point of the test: swapped, they would repeat the
    // ordinary case of repository first.
    await http().request("GET", "/project/current", backwardsTree)
    await http().request("GET", "/project/current", backwards)
    const all = (await http().request("GET", "/project", backwards)).body as ProjectInfo[]
    // Either folder may be the record's worktree, so both are accepted. Two matches would mean the
    // engine had split the repository into two projects.
    const records = all.filter((project) => [backwards, backwardsTree].includes(project.worktree))
    expect(records).toHaveLength(1)
    expect(records[0]!.vcs).toBe("git")
    // Worktree and sandboxes are joined before comparing, so the check holds whichever folder
    // became the main one, and a folder listed twice would fail it.
    expect([records[0]!.worktree, ...records[0]!.sandboxes].sort()).toEqual([backwards, backwardsTree].sort())
  })
})
