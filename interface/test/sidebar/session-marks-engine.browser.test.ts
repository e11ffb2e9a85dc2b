// Session rows in Debian Chromium, in the interface the real engine serves, with turns against
// the loopback fake provider: the one mark each row shows while its turn runs, asks or fails,
// and archiving from the row as the engine stores it.
import type { ChildProcess } from "node:child_process"
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, describe, expect, test, vi } from "vitest"
import { git } from "../../../engine/test/project/fixtures/repo"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { useServedInterface } from "../browser/served-interface"
import { encode64 } from "../../src/state/server-connection"
import { engineDatabase, engineHttp } from "../support/engine-http"

// Polls in these tests wait 60 or 90 seconds each and several can follow one another, so a whole
// test needs a limit well above any single wait.
vi.setConfig({ testTimeout: 180_000 })

/**
 * One scripted step that calls the bash tool. Because the config sets bash to "ask", the turn
 * stops at this step until the permission is answered, and the file it writes appears on disk only
 * once the command has run.
 */
const shell = (file: string) => ({ tool: "bash", input: { command: `echo x > ${file}`, description: "write a file" } })
const TASK = { description: "look around", prompt: "look around and report", subagent_type: "general" }
// The provider whose one turn holds its answer until released.
const holding: ChildProcess[] = []

/**
 * The callback reads `folder`, a const set further down from `served.root`. It must therefore run
 * after this module has been evaluated, not during the call to `useServedInterface`.
 */
const served = useServedInterface({
  prefix: "lk-session-marks-",
  config: async (started) => {
    mkdirSync(folder, { recursive: true })
    writeFileSync(NodePath.join(folder, "README.md"), "# marks\n")
    // The branch is named here so the repository does not depend on the machine's git default. The
    // README must be staged before the commit, since git refuses to commit with nothing staged.
    git(folder, "init", "-q", "-b", "main")
    git(folder, "add", ".")
    git(folder, "commit", "-qm", "initial")
    // The names on the left match the array by position, so a provider added in the middle needs
    // its name at the same place. Each case has a provider of its own, so one session's turn
    // cannot use up the steps scripted for another.
    const [titles, held, asks, fails, child, auto] = await Promise.all([
      startTextProvider(["A title", "20"], started),
      startTextProvider(["--steps", JSON.stringify([{ text: "Still thinking about it.", holdAt: 1 }])], holding),
      startTextProvider(["--steps", JSON.stringify([shell("asked.txt"), { text: "Written." }])], started),
      startTextProvider(["--steps", JSON.stringify([{ status: 400, message: "The request was refused" }])], started),
      // The root's turn starts a subagent, whose own turn asks.
      startTextProvider(
        ["--steps", JSON.stringify([{ tool: "task", input: TASK }, shell("child.txt"), { text: "Child wrote." }])],
        started,
      ),
      startTextProvider(["--steps", JSON.stringify([shell("auto.txt"), { text: "Written." }])], started),
    ])
    // Asking for bash is what makes the scripted shell steps produce permission requests. The
    // default model belongs to `acme`, while `prompt` names its provider in every request, which
    // is how a test picks the script its turn follows.
    return {
      model: "acme/chat",
      share: "disabled",
      permission: { bash: "ask" },
      provider: {
        acme: providerEntry(titles, "sk-acme"),
        held: providerEntry(held, "sk-held"),
        asks: providerEntry(asks, "sk-asks"),
        fails: providerEntry(fails, "sk-fails"),
        child: providerEntry(child, "sk-child"),
        auto: providerEntry(auto, "sk-auto"),
      },
    }
  },
})
const folder = NodePath.join(served.root, "marks")
/**
 * The client is built on each call, so the server is looked up while a test or hook runs and not
 * when the module loads.
 */
const http = () => engineHttp(served.server())

// The array is filled by the config callback long after this line is registered; the hook reads it
// only at the end, when the held answer is no longer needed.
afterAll(() => stopAll(holding), 60_000)

/**
 * Resolves once the engine has accepted the prompt, which the 204 confirms, and not when the turn
 * ends. Waiting for the end would hang on the held turn and on turns that ask, so callers poll for
 * the effect they expect.
 */
const prompt = async (sessionID: string, providerID: string) => {
  const sent = await http().request("POST", `/session/${sessionID}/prompt_async`, folder, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text: "Go on" }],
  })
  expect(sent.status).toBe(204)
}

const row = (page: Page, id: string) => page.locator(`[data-component="session-item"][data-session-id="${id}"]`)
/**
 * The child combinator after `:scope` limits the search to the row's own line. Child rows are
 * nested inside their root's row, and without it their marks would be counted as the root's.
 */
const markOf = (page: Page, id: string) =>
  row(page, id).locator(':scope > [data-slot="session-item-line"] [data-slot="session-mark"]')
/**
 * The count comes first because `getAttribute` waits for an element to appear, so a row without a
 * mark would time out instead of giving null. A row that is not drawn gives null too, so tests
 * wait for the row before they trust a null.
 */
const mark = async (page: Page, id: string) =>
  (await markOf(page, id).count()) === 0 ? null : await markOf(page, id).getAttribute("data-mark")

/**
 * Opens the given path in a fresh tab and returns once the panel title is drawn. The returned
 * `errors` list keeps filling while the page is used, so tests compare it with an empty list last.
 */
const openFolder = async (path: string) => {
  const { page, errors } = await served.openTab(folder)
  await page.setViewportSize({ width: 1440, height: 900 })
  // An init script runs only in documents loaded after it is added, so it has to come before
  // `goto`. Set later, the stored setting would miss the interface's first read.
  await page.addInitScript(() =>
    localStorage.setItem("larkspan.global.dat:settings", JSON.stringify({ general: { newLayoutDesigns: false } })),
  )
  await page.goto(`${served.url()}${path}`)
  await page.locator("[data-slot=panel-title]").waitFor({ timeout: 60_000 })
  return { page, errors }
}

describe("session rows against the real engine", () => {
  test("a running turn shows the spinner, a permission it asks the permission mark, a failed one the error mark until viewed", async () => {
    const [held, asks, fails, quiet] = [
      await http().newSession(folder, "held turn"),
      await http().newSession(folder, "asking turn"),
      await http().newSession(folder, "failing turn"),
      await http().newSession(folder, "quiet"),
    ] as const
    // The page stands on the quiet session, so the others are not being viewed.
    const { page, errors } = await openFolder(`/${encode64(folder)}/session/${quiet}`)
    // All four rows must be drawn before a turn starts, since `mark` cannot tell a missing row
    // from one without a mark.
    for (const id of [held, asks, fails, quiet]) await row(page, id).waitFor({ timeout: 60_000 })

    // This turn stays open for the rest of the test, which keeps "working" stable enough to be
    // checked again after the other two turns.
    await prompt(held, "held")
    await expect.poll(() => mark(page, held), { timeout: 60_000 }).toBe("working")

    await prompt(asks, "asks")
    // The turn is running too; the request it waits on wins.
    await expect.poll(() => mark(page, asks), { timeout: 60_000 }).toBe("permission")
    // Asking the engine directly ties the mark to a request that is really waiting. Nothing here
    // answers it, so it is still pending when the next test starts.
    const pending = (await http().request("GET", "/permission", folder)).body as Array<{ sessionID: string }>
    expect(pending.map((request) => request.sessionID)).toContain(asks)

    await prompt(fails, "fails")
    // The provider answers this turn with status 400, and the mark appears because another session
    // is the one being viewed.
    await expect.poll(() => mark(page, fails), { timeout: 60_000 }).toBe("error")
    // The other rows keep their own marks; the viewed one shows none.
    expect(await mark(page, held)).toBe("working")
    expect(await mark(page, asks)).toBe("permission")
    expect(await mark(page, quiet)).toBeNull()

    // Viewing the failed session clears its mark, and leaving it again does not bring it back.
    await row(page, fails).locator('[data-slot="session-row"]').first().click()
    // The click can return before the route has changed, so the address is awaited before the mark
    // is read.
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`/session/${fails}`)
    await expect.poll(() => mark(page, fails), { timeout: 30_000 }).toBeNull()
    await row(page, quiet).locator('[data-slot="session-row"]').first().click()
    await expect.poll(() => page.url(), { timeout: 30_000 }).toContain(`/session/${quiet}`)
    await expect.poll(() => mark(page, fails), { timeout: 10_000 }).toBeNull()
    expect(errors).toEqual([])
    await page.close()
  })

  test("a permission a subagent's session asks shows on the root's row", async () => {
    const root = await http().newSession(folder, "root of a subagent")
    const quiet = await http().newSession(folder, "quiet too")
    const { page, errors } = await openFolder(`/${encode64(folder)}/session/${quiet}`)
    await row(page, root).waitFor({ timeout: 60_000 })
    // Session ids of every request waiting in the folder, whichever session asked, with an id
    // repeated if a session has several.
    const pending = async () =>
      ((await http().request("GET", "/permission", folder)).body as Array<{ sessionID: string }>).map(
        (request) => request.sessionID,
      )
    // Requests earlier tests left waiting are not this one.
    const before = new Set(await pending())
    // Gives the first asking session that was not in the earlier snapshot. The snapshot has to be
    // taken before the prompt, otherwise the subagent's request could land in it and never be
    // found.
    const asking = async () => (await pending()).find((id) => !before.has(id))
    await prompt(root, "child")
    await expect.poll(asking, { timeout: 60_000 }).toBeDefined()
    // Reading again is sound because no one answers the request in this test, so it is still
    // pending after the poll saw it.
    const child = (await asking())!
    const record = (await http().request("GET", `/session/${child}`, folder)).body as { parentID?: string }
    // Proves that the asker is a child of the root. Had the root asked by itself, its permission
    // mark would say nothing about passing a child's request upwards.
    expect(record.parentID).toBe(root)
    await expect.poll(() => mark(page, root), { timeout: 60_000 }).toBe("permission")
    expect(errors).toEqual([])
    await page.close()
  })

  test("with auto-accept on, a turn's permission is answered and its row never shows the permission mark", async () => {
    const auto = await http().newSession(folder, "auto accepted")
    const { page, errors } = await openFolder(`/${encode64(folder)}/session/${auto}`)
    await row(page, auto).waitFor({ timeout: 60_000 })
    // Every mark the row shows, as it changes.
    await page.evaluate((id) => {
      // The record is kept inside the page because polling from the test could miss a mark that
      // shows for a moment. It lives on `window`, so a reload would lose it.
      const seen: Array<string | null> = []
      ;(window as unknown as { __marks: typeof seen }).__marks = seen
      const read = () => {
        const found = document.querySelector(
          `[data-component="session-item"][data-session-id="${id}"] > [data-slot="session-item-line"] [data-slot="session-mark"]`,
        )
        const value = found?.getAttribute("data-mark") ?? null
        // Only changes are stored: null, null, "working", "working", null becomes null, "working",
        // null. On the empty list `at(-1)` is undefined, which differs from null, so the first
        // reading is always kept.
        if (seen.at(-1) !== value) seen.push(value)
      }
      // The observer reports only later changes, so the state at the start is read by hand.
      read()
      // Attributes are watched as well as nodes, since a mark may change its `data-mark` without
      // being replaced.
      new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true })
    }, auto)
    await page.locator("[data-component=prompt-input], [contenteditable=true]").first().click({ timeout: 30_000 })
    // The shortcut is pressed with the prompt input focused, and the label below is awaited before
    // the prompt is sent. A turn started earlier could ask before auto-accept is on.
    await page.keyboard.press("Control+Shift+A")
    await page.getByText("Auto-accept on", { exact: true }).first().waitFor({ timeout: 30_000 })

    await prompt(auto, "auto")
    // Bash needs a permission in this config, so the file on disk shows that the request was
    // answered and the command ran.
    await expect.poll(() => existsSync(NodePath.join(folder, "auto.txt")), { timeout: 90_000 }).toBe(true)
    // A session missing from the status map counts as idle. The marks are read only after the turn
    // has settled, so the record covers its whole run.
    const status = async () =>
      ((await http().request("GET", "/session/status", folder)).body as Record<string, { type: string }>)[auto]?.type ??
      "idle"
    await expect.poll(status, { timeout: 60_000 }).toBe("idle")
    const seen = await page.evaluate(() => (window as unknown as { __marks: Array<string | null> }).__marks)
    expect(seen).not.toContain("permission")
    expect(errors).toEqual([])
    await page.close()
  })

  test("a title the engine changes is drawn in the row's own element", async () => {
    const renamed = await http().newSession(folder, "before the change")
    const other = await http().newSession(folder, "beside it")
    const { page, errors } = await openFolder(`/${encode64(folder)}/session/${other}`)
    await row(page, renamed).getByText("before the change").waitFor({ timeout: 60_000 })
    // The property is set on the DOM node itself. It survives a change of text but is absent from
    // a replacement node, which makes it a test of identity.
    await row(page, renamed).evaluate((element) => ((element as HTMLElement & { __kept?: true }).__kept = true))
    // The title is changed through the engine, not in the page, so the row can learn of it only
    // from the engine.
    const answer = await http().request("PATCH", `/session/${renamed}`, folder, { title: "after the change" })
    expect(answer.status).toBe(200)
    await row(page, renamed).getByText("after the change").waitFor({ timeout: 60_000 })
    // A row drawn anew for each change loses its place, focus and hover.
    expect(await row(page, renamed).evaluate((element) => (element as HTMLElement & { __kept?: true }).__kept)).toBe(
      true,
    )
    expect(errors).toEqual([])
    await page.close()
  })

  test("archive from a root row stores the time it was archived and takes the row away", async () => {
    const kept = await http().newSession(folder, "kept")
    const gone = await http().newSession(folder, "to archive")
    const { page, errors } = await openFolder(`/${encode64(folder)}/session/${kept}`)
    await row(page, gone).waitFor({ timeout: 60_000 })
    // Reads the stored value straight from the engine's database in read-only mode, through the
    // `sqlite3` command, which must be installed. `coalesce` turns a null time into empty text,
    // and `trim` drops the newline the command prints.
    const archived = () =>
      execFileSync(
        "sqlite3",
        [
          "-readonly",
          engineDatabase(served.root),
          `select coalesce(time_archived, '') from session where id = '${gone}'`,
        ],
        { encoding: "utf8" },
      ).trim()
    expect(archived()).toBe("")
    const before = Date.now()
    await row(page, gone).hover()
    await row(page, gone).locator('[data-action="session-archive"]').click({ timeout: 30_000 })
    await row(page, gone).waitFor({ state: "detached", timeout: 60_000 })
    // Thirteen digits mean milliseconds since 1970; the same time in seconds would have ten and
    // fail.
    await expect.poll(archived, { timeout: 30_000 }).toMatch(/^\d{13}$/)
    // One second of slack is allowed: with `before` at 1,700,000,005,000, a stored
    // 1,700,000,004,000 still passes and 1,700,000,003,999 does not.
    expect(Number(archived())).toBeGreaterThanOrEqual(before - 1_000)
    // The row stays the page's own: the route is not moved to the archived session.
    expect(page.url()).toContain(`/session/${kept}`)
    expect(await row(page, kept).count()).toBe(1)
    expect(errors).toEqual([])
    await page.close()
  })
})
