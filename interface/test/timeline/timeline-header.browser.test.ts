// The timeline header in Chromium on the real provider stack against the real engine: the
// title editor and its keys, the child session's header, archive and delete checked with curl,
// the share popover's focus rules, the model's refresh of a cached session as the page's
// requests show it, and the context usage ring.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { hoverUntil, launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { curlSession } from "./curl-session"

/**
 * Drives a built page in a real browser against a running engine whose model answers come from a
 * fake provider. Engine, browser and build are set up once and shared, while each test gets its
 * own project folder and page through `open`. A test acts on the page, reads the page's state
 * through `window.timelineHeaderLab`, and checks the engine's stored result by a separate request
 * where it matters. Pages are closed by their tests, and the shared processes and folders go at
 * the end.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-timeline-header-"))
/**
 * Both stay undefined until the setup has assigned them, so the teardown uses `?.` and still runs
 * after a setup that stopped early.
 */
let engine: LabEngine | undefined
let browser: Browser | undefined
let built = ""
/**
 * The provider's start receives this list, and the teardown stops whatever processes it holds.
 */
const started: ChildProcess[] = []

/**
 * A function and not a constant, because the engine does not exist yet when the module loads.
 */
const http = () => engineHttp(engine!.server)

/**
 * Asks the engine directly, so the answer cannot come from the page's cache. The HTTP status is
 * not looked at here; a body that is not JSON makes the parse throw.
 */
const record = async (directory: string, sessionID: string) =>
  JSON.parse((await curlSession(engine!.server, directory, sessionID)).body) as Record<string, unknown>

beforeAll(async () => {
  // The provider comes first because its URL goes into the engine's configuration. The engine and
  // the page build do not need each other and run side by side.
  const providerUrl = await startTextProvider(["Hello from the fake model"], started)
  ;[engine, built] = await Promise.all([
    startLabEngine(NodePath.join(root, "engine"), {
      model: "acme/chat",
      provider: { acme: providerEntry(providerUrl, "sk-acme") },
    }),
    buildTestPage(NodePath.join(import.meta.dirname, "fixtures/header-lab"), "lk-timeline-header-lab-"),
  ])
  browser = await launch()
  // Set on the shared context before `open` creates a page in it and loads the interface from
  // `ORIGIN`.
  await serveInterface(browser.context, built)
}, 240_000)

// The browser closes before the engine it talks to, and the folders are removed only once the
// processes using them have stopped.
afterAll(async () => {
  await browser?.close()
  await engine?.stop()
  await stopAll(started)
  // With `force`, a path that does not exist raises no error.
  rmSync(built, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/**
 * What a test needs after opening: `directory` is the real path for requests to the engine, and
 * `dir` is the same path encoded, as it stands in the page's routes.
 */
interface Opened {
  readonly page: Page
  readonly directory: string
  readonly dir: string
}

/**
 * Numbers the project folders (project-1, project-2 and so on), so the sessions of one test do not
 * appear in another's directory.
 */
let folders = 0
/**
 * Opens the page on a session that `make` creates. `make` may create several sessions in the new
 * folder, and the ID it returns is the one shown.
 */
async function open(make: (directory: string) => Promise<string>): Promise<Opened & { readonly sessionID: string }> {
  const directory = NodePath.join(root, `project-${++folders}`)
  mkdirSync(directory, { recursive: true })
  // The sessions exist before the page starts, so its first load can already find them.
  const sessionID = await make(directory)
  const page = await browser!.context.newPage()
  await page.goto(`${ORIGIN}/index.html`)
  const dir = encode64(directory)
  // The function runs inside the page and cannot reach variables of the test, so server and path
  // travel as arguments.
  await page.evaluate(([server, path]) => window.timelineHeaderLab.start(server, path), [
    engine!.server,
    `/${dir}/session/${sessionID}`,
  ] as const)
  // Waits for the header's title attribute as well as the header itself, so that a test does not
  // begin on an empty shell.
  await page.locator('[data-component="timeline-header"][data-session-title]').waitFor({ timeout: 30_000 })
  return { page, directory, dir, sessionID }
}

/**
 * A locator is looked up again at each use, so it keeps working when the header draws its button
 * anew after navigation.
 */
const menu = (page: Page) => page.getByRole("button", { name: "More options" })
const item = (page: Page, name: string) => page.getByRole("menuitem", { name })
/**
 * Gives a name for the focused element. The tests meet a slot name, an element's ID and a button's
 * label as answers.
 */
const focused = (page: Page) => page.evaluate(() => window.timelineHeaderLab.focused())

describe("the title editor", () => {
  test("rename opens the editor after the menu has closed, focused; Enter saves the title", async () => {
    const { page, directory, sessionID } = await open((dir) => http().newSession(dir, "First title"))
    try {
      await page.getByRole("heading", { name: "First title" }).waitFor({ timeout: 20_000 })
      await menu(page).click()
      await item(page, "Rename").click()
      const editor = page.locator('[data-slot="session-title-child"]')
      await editor.waitFor({ timeout: 30_000 })
      // The editor can be in the page before it has the focus, and keys typed too early would go
      // elsewhere, so this polls.
      await eventually(async () => (await focused(page)) === "session-title-child", 10_000, "the editor focused")
      expect(await page.locator('[data-component="dropdown-menu-content"]').count()).toBe(0)
      // Selects the old title so that typing replaces it and does not add to it.
      await page.keyboard.press("Control+A")
      await page.keyboard.type("Second title")
      await page.keyboard.press("Enter")
      await page.getByRole("heading", { name: "Second title" }).waitFor({ timeout: 20_000 })
      // The heading could be right from the page's own state alone; this shows that the title
      // reached the engine.
      expect((await record(directory, sessionID))["title"]).toBe("Second title")
    } finally {
      await page.close()
    }
  }, 90_000)

  test("Escape closes the editor without the key reaching the page", async () => {
    const { page, directory, sessionID } = await open((dir) => http().newSession(dir, "Kept title"))
    try {
      // A double click on the heading is the second way into the editor, besides the menu.
      await page.getByRole("heading", { name: "Kept title" }).dblclick()
      const editor = page.locator('[data-slot="session-title-child"]')
      await editor.waitFor({ timeout: 30_000 })
      await eventually(async () => (await focused(page)) === "session-title-child", 10_000, "the editor focused")
      // Emptied after the double click and before typing, so the later check covers what the page
      // recorded from here on, Escape included.
      await page.evaluate(() => window.timelineHeaderLab.clearKeys())
      await page.keyboard.type("Other")
      await page.keyboard.press("Escape")
      await editor.waitFor({ state: "detached", timeout: 30_000 })
      expect(await page.evaluate(() => window.timelineHeaderLab.keys())).toEqual([])
      expect(await page.getByRole("heading", { name: "Kept title" }).count()).toBe(1)
      // The typed "Other" must be dropped: closing with Escape saves nothing.
      expect((await record(directory, sessionID))["title"]).toBe("Kept title")
    } finally {
      await page.close()
    }
  }, 90_000)
  test("a refused title save shows its toast, keeps the editor and leaves the engine's title", async () => {
    const { page, directory, sessionID } = await open((dir) => http().newSession(dir, "Stays"))
    try {
      // The engine's own answer to a refused update, given for this one request.
      await page.route(`**/session/${sessionID}*`, (route) =>
        route.request().method() === "PATCH"
          ? route.fulfill({
              status: 400,
              contentType: "application/json",
              body: JSON.stringify({ name: "BadRequest", data: { message: "title refused" } }),
            })
          : route.fallback(),
      )
      await page.getByRole("heading", { name: "Stays" }).dblclick()
      await eventually(async () => (await focused(page)) === "session-title-child", 10_000, "the editor focused")
      await page.keyboard.press("Control+A")
      await page.keyboard.type("Refused")
      await page.keyboard.press("Enter")
      // The toast appears only after the refused answer has come back, so the list is polled.
      await eventually(
        async () => (await page.evaluate(() => window.timelineHeaderLab.toasts())).includes("Request failed"),
        10_000,
        "the toast",
      )
      // The typed text survives the refusal, so the user can try again without typing it anew.
      expect(await page.locator('[data-slot="session-title-child"]').inputValue()).toBe("Refused")
      await eventually(async () => (await focused(page)) === "session-title-child", 10_000, "the editor focused again")
      // The route answered the PATCH itself and the engine did not see it, so the stored title is
      // still the first one.
      expect((await record(directory, sessionID))["title"]).toBe("Stays")
    } finally {
      await page.close()
    }
  }, 90_000)
})

describe("the session's actions", () => {
  test("a child's header links its parent and has no menu; archiving the parent opens the child after it", async () => {
    // `open` hands back only the shown session's ID, so the parent's ID is kept out here.
    let parent = ""
    const { page, directory, dir, sessionID } = await open(async (directory) => {
      parent = await http().newSession(directory, "Parent session")
      // A plain request is used because the child needs a `parentID` beside its title.
      const made = await http().request("POST", "/session", directory, { parentID: parent, title: "Child session" })
      return (made.body as { id: string }).id
    })
    const location = () => page.evaluate(() => window.timelineHeaderLab.location())
    try {
      const link = page.locator('[data-slot="session-parent-link"]', { hasText: "Parent session" })
      await link.waitFor({ timeout: 20_000 })
      // `count` does not wait. It is read after the parent link has appeared, because before the
      // header is drawn it would be 0 in any case.
      expect(await menu(page).count()).toBe(0)
      await link.click()
      await eventually(async () => (await location()) === `/${dir}/session/${parent}`, 20_000, "the parent shown")

      await menu(page).waitFor({ timeout: 20_000 })
      // The next session is picked from the page's list, so the child must have arrived there
      // before the parent is archived.
      await eventually(() => page.evaluate((id) => window.timelineHeaderLab.listed(id), sessionID), 20_000, "listed")
      await menu(page).click()
      await item(page, "Archive").click()
      // The child stands right after its parent in the directory's list.
      await eventually(async () => (await location()) === `/${dir}/session/${sessionID}`, 20_000, "the child shown")
      const archived = (await record(directory, parent))["time"] as { archived?: unknown }
      // The value is the time of the click, which the test cannot know, so only its type is
      // checked.
      expect(typeof archived.archived).toBe("number")
      // An archived session leaves the page's list even though the engine still returns its
      // record.
      expect(await page.evaluate((id) => window.timelineHeaderLab.listed(id), parent)).toBe(false)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("delete asks first, then removes the shown session on the engine and opens the next one", async () => {
    let kept = ""
    const { page, directory, dir, sessionID } = await open(async (directory) => {
      const doomed = await http().newSession(directory, "Doomed session")
      kept = await http().newSession(directory, "Kept session")
      return doomed
    })
    try {
      // The kept session must be in the list before the deletion, or there would be nothing to
      // move on to.
      await eventually(() => page.evaluate((id) => window.timelineHeaderLab.listed(id), kept), 20_000, "listed")
      await menu(page).click()
      await item(page, "Delete").click()
      const dialog = page.getByRole("dialog")
      // The dialog must name the session it is about to delete. The loose match allows for more
      // words around the name.
      await dialog.getByText('Delete "Doomed session"', { exact: false }).waitFor({ timeout: 30_000 })
      await dialog.getByRole("button", { name: "Delete session" }).click()
      await dialog.waitFor({ state: "detached", timeout: 30_000 })
      await eventually(
        async () => (await page.evaluate(() => window.timelineHeaderLab.location())) === `/${dir}/session/${kept}`,
        20_000,
        "the kept session shown",
      )
      expect(await page.evaluate((id) => window.timelineHeaderLab.listed(id), sessionID)).toBe(false)
      // The status is compared as text. A 404 shows that the session is gone from the engine, not
      // merely hidden in the page.
      expect((await curlSession(engine!.server, directory, sessionID)).status).toBe("404")
    } finally {
      await page.close()
    }
  }, 90_000)

  test("share opens its popover after the menu; outside keeps the focus, Escape returns it", async () => {
    const { page } = await open((dir) => http().newSession(dir, "Shared title"))
    try {
      await menu(page).click()
      await item(page, "Share").click()
      const popover = page.locator('[data-component="popover-content"]')
      await popover.waitFor({ timeout: 30_000 })
      // The popover may show only once the menu has left, otherwise two layers would compete for
      // the focus.
      expect(await page.locator('[data-component="dropdown-menu-content"]').count()).toBe(0)
      expect(await popover.getByText("Share session").count()).toBe(1)

      await page.locator("#outside").click()
      await popover.waitFor({ state: "detached", timeout: 30_000 })
      // Clicking elsewhere is a choice of a new focus target, so closing must not pull the focus
      // back to the trigger.
      expect(await focused(page)).toBe("outside")

      await menu(page).click()
      await item(page, "Share").click()
      await popover.waitFor({ timeout: 30_000 })
      await page.evaluate(() => window.timelineHeaderLab.clearKeys())
      await page.keyboard.press("Escape")
      await popover.waitFor({ state: "detached", timeout: 30_000 })
      // Escape names no new target, so the focus goes back to the menu button. The Share item that
      // was clicked no longer exists by then.
      await eventually(async () => (await focused(page)) === "More options", 10_000, "the focus on the trigger")
    } finally {
      await page.close()
    }
  }, 90_000)
})

describe("opening a session again", () => {
  test("fresh opens without a refresh; stale shows its rows and refreshes once; a quick switch sends none", async () => {
    let other = ""
    const { page, dir, sessionID } = await open(async (directory) => {
      const first = await http().newSession(directory, "Cached")
      other = await http().newSession(directory, "Other")
      // One prompt is sent to each session, which is why the later checks wait for a count of 1. A
      // 204 says the prompt was accepted.
      for (const id of [first, other]) expect((await http().say(directory, id, "hello")).status).toBe(204)
      return first
    })
    // Holds the session ID of each message list the page fetches, in order, so both the number and
    // the target of the loads can be compared.
    const loads: string[] = []
    // Moves inside the running page. Loading the address anew would throw away the cached sessions
    // this test is about.
    const go = (id: string) => page.evaluate((path) => window.timelineHeaderLab.go(path), `/${dir}/session/${id}`)
    const shows = async (count: number) =>
      eventually(async () => (await page.evaluate(() => window.timelineHeaderLab.messages())) === count, 20_000, "rows")
    // A few frames and timers of the page pass: a refresh due after the first frame would be sent by then.
    const settle = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 50), 0))),
          ),
      )
    try {
      // Listened to once the first session has opened and settled: its first load is not counted.
      await shows(1)
      await settle()
      page.on("request", (request) => {
        const path = new URL(request.url()).pathname
        // For "/session/abc/message" the split gives "", "session", "abc", "message", so index 2
        // is the ID.
        if (request.method() === "GET" && path.endsWith("/message")) loads.push(path.split("/")[2]!)
      })
      await go(other)
      await shows(1)
      await settle()
      // The first visit to the other session has no cache, so one load is expected.
      expect(loads).toEqual([other])

      // Fresh: back to the first session, nothing is fetched again.
      await go(sessionID)
      await shows(1)
      await settle()
      expect(loads).toEqual([other])

      // Stale: past the freshness time the cached rows show at once and one forced sync follows.
      await page.clock.install()
      // Playwright reads "02:00" as two minutes. Both sessions were loaded before the jump, so
      // both are stale after it.
      await page.clock.fastForward("02:00")
      await go(other)
      // Read once without polling: the cached rows have to be there at once, not after the
      // refresh.
      expect(await page.evaluate(() => window.timelineHeaderLab.messages())).toBe(1)
      await eventually(() => loads.length === 2, 20_000, "the refresh")
      // Reaching two loads is not enough; the pause gives an unwanted extra request time to show
      // up.
      await settle()
      expect(loads).toEqual([other, other])

      // Switching away before the first frame: the stale session's refresh never starts. The
      // page's clock stands still meanwhile, so no frame can pass between the two moves.
      const at = await page.evaluate(() => Date.now())
      // Jumps two more minutes ahead and stops there, which makes the other session stale again
      // after its recent refresh.
      await page.clock.pauseAt(at + 120_000)
      await go(sessionID)
      // Polling runs on the test's own clock, so it goes on while the page's clock stands still.
      await eventually(
        async () => (await page.evaluate(() => window.timelineHeaderLab.location())).endsWith(sessionID),
        20_000,
        "moved",
      )
      await go(other)
      // Needed before `settle`, which waits for frames and timers of the page and would not finish
      // on a paused clock.
      await page.clock.resume()
      // The other session went stale too: its own refresh is the one request.
      await eventually(() => loads.length === 3, 20_000, "the other session's refresh")
      await settle()
      // A refresh of the first session would appear here under its own ID, so the list proves that
      // none was sent.
      expect(loads).toEqual([other, other, other])
    } finally {
      await page.close()
    }
  }, 120_000)
})

// The header can lay out again after the first hover (the session's data arriving moves the
// ring), leaving a still pointer outside it: hover afresh until the tooltip holds.
const hoverRing = (page: Page, shows: string) =>
  hoverUntil(
    page,
    page.getByRole("button", { name: "View context usage" }),
    page.locator(shows),
    "the context usage tooltip",
  )

describe("the context usage ring", () => {
  test("a session without answers has a cost-only tooltip; clicks close and open the context tab", async () => {
    const { page } = await open((dir) => http().newSession(dir, "Ring"))
    const tabs = () => page.evaluate(() => window.timelineHeaderLab.tabs())
    try {
      const ring = page.getByRole("button", { name: "View context usage" })
      await hoverRing(page, '[data-slot="context-usage-tooltip"]')
      const tooltip = page.locator('[data-slot="context-usage-tooltip"]')
      // The label and the amount may be parted by a line break or spaces depending on layout, so
      // the pattern accepts either.
      expect(await tooltip.innerText()).toMatch(/Cost\s+\$0\.00/)
      // With no answer there are no tokens to report, so the row is left out and not shown as
      // zero.
      expect(await tooltip.getByText("Tokens").count()).toBe(0)

      await ring.click()
      await eventually(async () => (await tabs()).active === "context", 10_000, "the context tab open")
      expect(await tabs()).toMatchObject({ all: ["context"], panel: true })
      await ring.click()
      await eventually(async () => (await tabs()).active !== "context", 10_000, "the context tab closed")
      // Closing removes the tab from the list; it does not just make it inactive.
      expect((await tabs()).all).toEqual([])
      await ring.click()
      await eventually(async () => (await tabs()).active === "context", 10_000, "the context tab open again")
    } finally {
      await page.close()
    }
  }, 90_000)
})

describe("the context usage ring after an answer", () => {
  test("the tooltip gives the last answer's tokens as the engine counted them", async () => {
    // Filled while `open` is still preparing the session, so the page loads an answer that is
    // already complete.
    let tokens = 0
    const { page } = await open(async (directory) => {
      const id = await http().newSession(directory, "Answered")
      const sent = await http().request("POST", `/session/${id}/prompt_async`, directory, {
        parts: [{ type: "text", text: "Say hello" }],
      })
      expect(sent.status).toBe(204)
      await eventually(
        async () => {
          const list = (await http().request("GET", `/session/${id}/message`, directory)).body as Array<{
            info: { role: string; tokens?: Record<string, number> & { cache?: Record<string, number> } }
          }>
          // An assistant message can exist before its tokens are counted, so one without output
          // does not end the wait.
          const answer = list.find((item) => item.info.role === "assistant" && (item.info.tokens?.output ?? 0) > 0)
          if (answer === undefined) return false
          const t = answer.info.tokens!
          // All five counts go into the sum, and absent ones count as 0. For example, input 10,
          // output 5 and cache read 20 give 35.
          tokens = t.input! + t.output! + (t.reasoning ?? 0) + (t.cache?.read ?? 0) + (t.cache?.write ?? 0)
          return true
        },
        60_000,
        "the answer with its tokens",
      )
      return id
    })
    try {
      await hoverRing(page, '[data-slot="context-usage-tokens"]')
      const tooltip = page.locator('[data-slot="context-usage-tooltip"]')
      // The tooltip groups digits in the English way, so 1234 is expected as "1,234".
      expect(await tooltip.locator('[data-slot="context-usage-tokens"]').innerText()).toBe(
        tokens.toLocaleString("en-US"),
      )
      // The share is rounded to a whole percent of 100,000: 1,600 tokens give 1.6 and show as
      // "2%", while 400 give "0%".
      expect(await tooltip.locator('[data-slot="context-usage-usage"]').innerText()).toBe(
        `${Math.round((tokens / 100_000) * 100)}%`,
      )
    } finally {
      await page.close()
    }
  }, 120_000)
})
