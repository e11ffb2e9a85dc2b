// The command palette in Chromium on the whole interface, against the real engine with a project
// of two workspaces (the second a git worktree), behind the counting proxy: what the empty palette
// offers, groups for a query, one session request for a run of queries, theme previews, opening
// files, the loading state of the file listing, and Enter typed before the list has caught up.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { labRig, startLab, watchPage } from "../browser/lab-rig"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { engineHttp } from "../support/engine-http"
import { buildKeysLab } from "./fixtures/keys-lab/build"

const rig = labRig("lk-palette-browser-")
/**
 * The server object is taken while the module loads, but its `url` is read only in the hooks and
 * in `open`, after `rig.start` has run.
 */
const { root, server } = rig
const directory = NodePath.join(root, "project")
const feature = NodePath.join(root, "feature")
const http = engineHttp(server)
/**
 * Six files, one more than the five that the palette shows with nothing typed, so the tests can
 * see the list being cut.
 */
const FILES = ["alpha.md", "bravo.md", "charlie.md", "delta.md", "echo.md", "foxtrot.md"]
let proxy: CountingProxy | undefined
let alpha = ""
let notes = ""

beforeAll(async () => {
  mkdirSync(NodePath.join(directory, "src"), { recursive: true })
  for (const name of FILES) writeFileSync(NodePath.join(directory, name), `# ${name}\n`)
  writeFileSync(NodePath.join(directory, "src", "apple.ts"), "export const apple = 1\n")
  // A git command that exits with an error throws here and stops the setup.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: directory })
  git("init", "-q", "-b", "main")
  git("add", "-A")
  // The identity is given on the command line, so the commit does not depend on the git settings
  // of the machine. The commit has to come before the worktree, whose new branch starts from it.
  git("-c", "user.email=lab@example.com", "-c", "user.name=lab", "commit", "-qm", "start")
  git("worktree", "add", "-q", feature, "-b", "feature")
  await rig.start({ build: buildKeysLab(), config: {} })
  alpha = await http.newSession(directory, "Alpha review")
  // A session in the worktree makes the engine list it among the project's workspaces.
  notes = await http.newSession(feature, "Feature notes")
  // The pages talk to the engine through this proxy, while `http` was given the engine itself, so
  // sessions made by the setup are not among the counted requests.
  proxy = await startCountingProxy(server.url)
}, 240_000)

afterAll(async () => {
  // The proxy is undefined when the setup failed before starting it; the rig is stopped in that
  // case too.
  await proxy?.close()
  await rig.stop()
}, 60_000)

/**
 * The key under which the stored layout keeps the tabs of a session: "local", a NUL character,
 * then the encoded directory and the session id. `open` seeds tabs under it and the open-file test
 * reads them back, so it must match the app's own key exactly.
 */
const sessionKey = (id: string) => `local\u0000${encode64(directory)}/${id}`

/** The lab on a session of the project behind the proxy; `tabs` are file tabs already open. */
async function open(options: { tabs?: { all: string[]; active: string }; hold?: string } = {}) {
  const page = await rig.browser().context.newPage()
  const watched = watchPage(page)
  const tabs = options.tabs
  // The layout has to be in localStorage before the interface first reads it, so the script is
  // registered ahead of `startLab`. It runs inside the page and cannot see variables of this file,
  // hence the key and tabs passed as an argument.
  if (tabs !== undefined)
    await page.addInitScript(
      ([key, tabs]) =>
        localStorage.setItem("larkspan.global.dat:layout", JSON.stringify({ sessionTabs: { [key]: tabs } })),
      [sessionKey(alpha), tabs] as const,
    )
  // The page gets the server's details with the proxy's address in place of the engine's, which is
  // what makes its requests countable. `keep` is true only when tabs were seeded.
  await startLab(page, "keysLab", [
    { ...server, url: proxy!.url },
    `/${encode64(directory)}/session/${alpha}`,
    { projects: [directory], keep: tabs !== undefined, ...(options.hold === undefined ? {} : { hold: options.hold }) },
  ])
  // `terminal.toggle` shows up once the session page has registered its commands. Without this
  // wait a test could open the palette on a list that still lacks them.
  await page.waitForFunction(
    () => window.keysLab.options().some((option) => option.id === "terminal.toggle"),
    undefined,
    {
      timeout: 30_000,
    },
  )
  return { page, ...watched }
}

const palette = (page: Page) => page.locator("[data-component='command-palette']")
/**
 * The default keys open the palette with commands; the tests that want files only pass
 * Control+KeyK instead.
 */
const openPalette = async (page: Page, keys = "Control+Shift+KeyP") => {
  await page.keyboard.press(keys)
  await palette(page).waitFor({ timeout: 30_000 })
}
/** The rows on screen: their entry ids in order. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-component='command-palette'] [data-slot='list-item']")].map(
      (row) => row.dataset["key"] ?? "",
    ),
  )
const headers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll("[data-component='command-palette'] [data-slot='list-header']")].map(
      (header) => header.textContent ?? "",
    ),
  )
/**
 * Counts the listing of root sessions and not the reading of a single one:
 * "/session?limit=5&roots=true" matches, "/session/abc" does not. The proxy's record is shared by
 * the tests of this file, so they compare with a count taken beforehand and not with a fixed
 * number.
 */
const sessionLists = () =>
  proxy!.requests.filter((entry) => entry.method === "GET" && /^\/session\?(.*&)?roots=true/.test(entry.path))
const listsFor = (dir: string) => sessionLists().filter((entry) => entry.directory === dir).length
/**
 * Clears the query with real key presses, so the palette reacts as it does to a person. The query
 * field must have the focus.
 */
const clear = async (page: Page) => {
  await page.keyboard.press("Control+KeyA")
  await page.keyboard.press("Backspace")
}

describe("the palette", () => {
  test("empty, it offers the common commands that are there, then up to five open files with the active one first", async () => {
    const all = FILES.map((name) => `file://${name}`)
    const { page, errors } = await open({ tabs: { all, active: "file://delta.md" } })
    try {
      await openPalette(page)
      // The commands come in the palette's own order. Of the six open tabs the active delta moves
      // to the front, the others keep their order, and foxtrot falls off as the sixth.
      expect(await rows(page)).toEqual([
        // No workspace.new while the project shows no workspaces.
        "command:session.new",
        "command:session.previous",
        "command:session.next",
        "command:terminal.toggle",
        "command:review.toggle",
        "file:delta.md",
        "file:alpha.md",
        "file:bravo.md",
        "file:charlie.md",
        "file:echo.md",
      ])
      expect(await headers(page)).toEqual([])
      // Each command row carries its keybind chip.
      expect(
        await page.locator("[data-key='command:terminal.toggle'] [data-component='keybind-v2'] kbd").allTextContents(),
      ).toEqual(["Ctrl", "`"])
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a query shows groups with files last; sessions of both workspaces come once from one request each", async () => {
    const { page } = await open()
    try {
      // A command that matches "alpha" as well, so the same query has something to show in the
      // Commands group beside the session and the file.
      await page.evaluate(() => window.keysLab.add("lab.alpha", undefined, { title: "Alpha command" }))
      // Holding the session answers keeps the first requests unfinished while more letters are
      // typed, the moment at which a second request would be easiest to provoke.
      await page.evaluate(() => window.keysLab.holdSessions())
      const before = [listsFor(directory), listsFor(feature)]
      await openPalette(page)
      await page.keyboard.type("a")
      // One letter has to start a request for each workspace before typing goes on; otherwise the
      // letters could arrive as one query and prove nothing about a run of them.
      await eventually(() => listsFor(directory) > before[0]! && listsFor(feature) > before[1]!, 30_000, "the lists")
      await page.keyboard.type("lph")
      await page.evaluate(() => window.keysLab.releaseSessions())
      await page.locator("[data-key^='session:']").first().waitFor({ timeout: 30_000 })
      // The last letter comes after the sessions have arrived, so the run covers typing both
      // during and after the request.
      await page.keyboard.type("a")
      await page.locator("[data-key='file:alpha.md']").waitFor({ timeout: 30_000 })
      // "a", "alph" and "alpha" together cost one request for each workspace.
      expect([listsFor(directory), listsFor(feature)]).toEqual([before[0]! + 1, before[1]! + 1])
      const shown = await rows(page)
      // The id joins the session's directory and its own id. "Feature notes" was fetched too but
      // does not match the query.
      expect(shown.filter((id) => id.startsWith("session:"))).toEqual([`session:${directory}:${alpha}`])
      expect(shown.at(-1)).toBe("file:alpha.md")
      expect(shown).not.toContain("command:file.open")
      const groups = await headers(page)
      expect(groups.at(-1)).toBe("Files")
      // Sorting leaves the order of Commands and Session open; the check before it already fixed
      // Files as the last group.
      expect([...groups].sort()).toEqual(["Commands", "Files", "Session"])
      expect(await page.locator(`[data-key='session:${directory}:${alpha}']`).innerText()).toContain("Local : main")

      // Typed again after a clear, the sessions are fetched anew.
      await clear(page)
      await page.keyboard.type("feat")
      await page.locator(`[data-key='session:${feature}:${notes}']`).waitFor({ timeout: 30_000 })
      // Two above the start: one request for the run of "alpha" and one for "feat".
      expect([listsFor(directory), listsFor(feature)]).toEqual([before[0]! + 2, before[1]! + 2])
      expect(await page.locator(`[data-key='session:${feature}:${notes}']`).innerText()).toContain(
        "Workspace : feature",
      )
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a session list that answers after the query was cleared adds nothing; the next query fetches anew", async () => {
    const { page } = await open()
    try {
      await openPalette(page)
      // The answer is held so that it can be let go after the query is gone. The clear must come
      // before the release, or the sessions would arrive for a query that is still there.
      await page.evaluate(() => window.keysLab.holdSessions())
      const before = listsFor(directory)
      await page.keyboard.type("alpha")
      await eventually(() => listsFor(directory) > before, 30_000, "the held list")
      await clear(page)
      await page.evaluate(() => window.keysLab.releaseSessions())
      // The return of a common command shows that the palette is back to its empty state, so the
      // absence of session rows is read from a finished list.
      await page.locator("[data-key='command:session.new']").waitFor({ timeout: 30_000 })
      expect((await rows(page)).some((id) => id.startsWith("session:"))).toBe(false)
      await page.keyboard.type("alpha")
      await page.locator(`[data-key='session:${directory}:${alpha}']`).waitFor({ timeout: 30_000 })
      // Two above the start: the held request, whose answer was dropped, and the one for the query
      // typed again.
      expect(listsFor(directory)).toBe(before + 2)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("one session that both workspaces list is one entry", async () => {
    const record = (await http.request("GET", `/session/${alpha}`, directory)).body
    // The proxy now gives this one record for the session list of either workspace. It was read
    // from the engine, so it has the shape the interface expects, and it is set before the page
    // opens.
    proxy!.answer("/session", [record])
    const { page } = await open()
    try {
      await openPalette(page)
      await page.keyboard.type("Alpha rev")
      await page.locator("[data-key^='session:']").first().waitFor({ timeout: 30_000 })
      expect((await rows(page)).filter((id) => id.startsWith("session:"))).toEqual([`session:${directory}:${alpha}`])
    } finally {
      // The proxy outlives this test, so the fixed answer is taken away even after a failure;
      // later tests would otherwise see this one session everywhere.
      proxy!.answer("/session", undefined)
      await page.close()
    }
  }, 120_000)

  test("a session entry opens its session", async () => {
    const { page } = await open()
    try {
      await openPalette(page)
      await page.keyboard.type("Feature notes")
      await page.locator(`[data-key='session:${feature}:${notes}']`).waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      // The page was opened on the project itself, so the route has to change its directory part
      // as well as the session id.
      await page.waitForFunction((path) => window.keysLab.route() === path, `/${encode64(feature)}/session/${notes}`, {
        timeout: 30_000,
      })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("highlighting a theme previews it; moving on or Escape undoes that; choosing keeps it", async () => {
    const { page } = await open()
    const theme = () => page.evaluate(() => document.documentElement.getAttribute("data-theme"))
    try {
      // The theme in force before any preview. It is the value that moving on and Escape must
      // bring back, whatever the default theme is.
      const start = await theme()
      await openPalette(page)
      await page.keyboard.type("use theme dracula")
      await page.locator("[data-key='command:theme.set.dracula']").waitFor({ timeout: 30_000 })
      // Typing alone does it: the matching row becomes the highlighted one, and no arrow key or
      // Enter is pressed.
      await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dracula", undefined, {
        timeout: 30_000,
      })
      await clear(page)
      await page.keyboard.type("new session")
      // The new query highlights a row that is not a theme, which ends the preview while the
      // palette stays open.
      await page.waitForFunction((start) => document.documentElement.getAttribute("data-theme") === start, start, {
        timeout: 30_000,
      })
      await clear(page)
      await page.keyboard.type("use theme dracula")
      await page.waitForFunction(() => document.documentElement.getAttribute("data-theme") === "dracula", undefined, {
        timeout: 30_000,
      })
      await page.keyboard.press("Escape")
      await palette(page).waitFor({ state: "detached", timeout: 30_000 })
      await page.waitForFunction((start) => document.documentElement.getAttribute("data-theme") === start, start, {
        timeout: 30_000,
      })
      await openPalette(page)
      await page.keyboard.type("use theme dracula")
      // Enter acts on the highlighted row, so being listed is not enough; the test waits until the
      // theme's row is the active one.
      await page.locator("[data-key='command:theme.set.dracula'][data-active='true']").waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      await palette(page).waitFor({ state: "detached", timeout: 30_000 })
      // The theme already is dracula from the preview, so waiting for that value would pass at
      // once. The pause leaves time for an undo at closing to show itself before the check.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)))
      expect(await theme()).toBe("dracula")
    } finally {
      await page.close()
    }
  }, 120_000)

  test("choosing a file that is open makes its tab active without a second one", async () => {
    const { page } = await open({ tabs: { all: ["file://alpha.md", "file://bravo.md"], active: "file://bravo.md" } })
    try {
      await openPalette(page, "Control+KeyK")
      await page.keyboard.type("alpha")
      await page.locator("[data-key='file:alpha.md']").waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      // The stored layout is polled because it is written some time after Enter. Comparing the
      // joined list checks number and order together: a second alpha tab or a moved one would
      // change the string.
      await eventually(
        async () => {
          const layout = (await page.evaluate(() => window.keysLab.stored("layout"))) as {
            sessionTabs?: Record<string, { all: string[]; active?: string }>
          } | null
          const tabs = layout?.sessionTabs?.[sessionKey(alpha)]
          return tabs?.active === "file://alpha.md" && tabs.all.join() === "file://alpha.md,file://bravo.md"
        },
        30_000,
        "alpha active among the same two tabs",
      )
    } finally {
      await page.close()
    }
  }, 120_000)

  test("files only with nothing typed, no tab open and the root not listed yet shows the loading text until it is", async () => {
    // The hold is given at the start, so it is in place before the page can ask for the root's
    // listing.
    const { page } = await open({ hold: "GET /file " })
    try {
      await openPalette(page, "Control+KeyK")
      expect(await palette(page).getAttribute("data-mode")).toBe("files")
      await page
        .locator("[data-component='command-palette'] [data-slot='list-message']", { hasText: "Loading…" })
        .waitFor({
          timeout: 30_000,
        })
      // A held request proves that the loading text stands for a listing still under way, not for
      // one that came back empty.
      expect(await page.evaluate(() => window.keysLab.heldRequests())).toBeGreaterThan(0)
      await page.evaluate(() => window.keysLab.release())
      await page.locator("[data-key='file:alpha.md']").waitFor({ timeout: 30_000 })
      // The first five of the six files in the root; foxtrot is cut off and the `src` directory is
      // not offered.
      expect(await rows(page)).toEqual(FILES.slice(0, 5).map((name) => `file:${name}`))
    } finally {
      await page.close()
    }
  }, 120_000)

  test('"term" and Enter at once, before the list caught up, toggle the terminal', async () => {
    const { page } = await open()
    try {
      await openPalette(page)
      // Held only once the palette is open, so the search started by "term" cannot finish before
      // Enter is pressed.
      await page.evaluate(() => window.keysLab.hold("GET /find/file "))
      await page.keyboard.type("term")
      await page.keyboard.press("Enter")
      // The file search behind the entries still runs: nothing was chosen from the earlier list.
      expect(await palette(page).count()).toBe(1)
      await page.evaluate(() => window.keysLab.release())
      await page.locator("#terminal-panel").waitFor({ timeout: 30_000 })
      // `session.new` heads the list when nothing is typed, so an Enter applied to that earlier
      // list would have left this route.
      expect(await page.evaluate(() => window.keysLab.route())).toBe(`/${encode64(directory)}/session/${alpha}`)
    } finally {
      await page.close()
    }
  }, 120_000)
})
