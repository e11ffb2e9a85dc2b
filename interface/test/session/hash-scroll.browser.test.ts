// The message hash scroll in Debian Chromium against the real engine: a lab page opened at the
// session's own address (the router reads the real history), the directory sync paging the
// session's history from the engine, a plain timeline of one row per user message.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { Identifier } from "../../../engine/src/contract/id"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { HISTORY_MESSAGE_PAGE, INITIAL_MESSAGE_PAGE } from "../../src/state/directory-sync"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { buildHashScrollLab } from "./fixtures/hash-scroll-lab/build"

const started: ChildProcess[] = []
/**
 * Holds the project directory and whatever the lab engine keeps under its root, so removing this
 * one folder at the end clears both.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-hash-scroll-"))
/**
 * The HTTP helpers receive this object before the engine has an address. The real values must
 * later be written into the same object; a new one would not reach them.
 */
const server = { url: "", username: "larkspan", password: "" }
const { newSession, say, messageIds } = engineHttp(server)
let labEngine: LabEngine | undefined
let lab = ""
let browser: Browser | undefined
const pages: Page[] = []

const directory = NodePath.join(root, "project")
// Four pages: the newest page, two full older pages, and an oldest page of five.
const LONG = INITIAL_MESSAGE_PAGE + 2 * HISTORY_MESSAGE_PAGE + 5
const SHORT = 12
let long = { id: "", messages: [] as string[] }
let short = { id: "", messages: [] as string[] }
let other = { id: "", messages: [] as string[] }

/**
 * Fills a new session with that many user messages and returns their ids in the order the engine
 * lists them.
 */
const fill = async (count: number) => {
  const id = await newSession(directory)
  for (let n = 0; n < count; n++) {
    // Each message is awaited before the next is sent, which keeps the index in step with the
    // order of the ids.
    const said = await say(directory, id, `message ${n}`, { messageID: Identifier.ascending("message") })
    expect(said.status).toBe(204)
  }
  // A 204 only says that the prompt was accepted, so the list is polled until it holds every
  // message.
  await eventually(async () => (await messageIds(directory, id)).length === count, 60_000, `${count} messages`)
  return { id, messages: await messageIds(directory, id) }
}

interface View {
  readonly scrollTop: number
  readonly maxScroll: number
  readonly rows: number
  readonly active?: string
  readonly hash: string
  readonly historyLength: number
  readonly restoration: string
  readonly rowTop: number | null
  readonly titleBottom: number | null
  readonly notesTop: number | null
}

/**
 * The function runs inside the page and cannot see variables of this process, so the id is passed
 * as an argument.
 */
const view = (page: Page, id?: string) => page.evaluate((id) => (window as any).hashLab.view(id), id) as Promise<View>

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`

/** Opens the lab at `path` and mounts the timeline once the engine's sync is up. */
const open = async (path: string, onRequest?: (url: URL) => void) => {
  const page = await browser!.context.newPage()
  // Registered before anything can fail, so that afterEach closes the page even when opening it
  // times out.
  pages.push(page)
  // Attached before the navigation; otherwise the page's first requests would be missed in a
  // count.
  if (onRequest !== undefined) page.on("request", (request) => onRequest(new URL(request.url())))
  await page.goto(`${ORIGIN}${path}`)
  await page.waitForFunction("window.hashLab !== undefined", undefined, { timeout: 30_000 })
  // The steps depend on each other: the lab's script must be loaded before start can be called,
  // and the sync must be ready before the timeline is mounted.
  await page.evaluate((server) => (window as any).hashLab.start(server), server)
  await page.waitForFunction("window.hashLab.ready()", undefined, { timeout: 30_000 })
  await page.evaluate(() => (window as any).hashLab.mount())
  return page
}

/** Waits until the view meets `check`, naming `what` and the last view on a timeout. */
const until = async (page: Page, id: string | undefined, check: (view: View) => boolean, what: string) => {
  let last: View | undefined
  await eventually(
    async () => {
      // Kept before it is checked, so a timeout can report the view that did not match.
      last = await view(page, id)
      return check(last)
    },
    30_000,
    what,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; the view was ${JSON.stringify(last)}`)
  })
  // Getting here means that check accepted a view, so last is set.
  return last!
}

/**
 * Allows one pixel for fractional layout positions: 64.5 against 64 passes. If either position is
 * null, the answer is false.
 */
const underTitle = (seen: View) =>
  seen.rowTop !== null && seen.titleBottom !== null && Math.abs(seen.rowTop - seen.titleBottom) <= 1
/**
 * Requires something to scroll. In a view without overflow both numbers are 0, and the end would
 * be reached without any movement.
 */
const atEnd = (seen: View) => seen.maxScroll > 0 && Math.abs(seen.scrollTop - seen.maxScroll) <= 1

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  // The two do not need each other and run side by side. The engine has to wait for them, because
  // its configuration contains the provider's address.
  const [built, providerUrl] = await Promise.all([buildHashScrollLab(), startTextProvider(["hi"], started)])
  lab = built
  labEngine = await startLabEngine(root, {
    model: "acme/chat",
    share: "disabled",
    provider: { acme: providerEntry(providerUrl, "sk-acme") },
  })
  // Must come before the first fill, which already talks to the engine through the helpers.
  Object.assign(server, labEngine.server)
  long = await fill(LONG)
  short = await fill(SHORT)
  other = await fill(SHORT)
  browser = await launch()
  await serveInterface(browser.context, lab)
  // Session addresses are the page itself, as the interface's own routes are.
  const index = readFileSync(NodePath.join(lab, "index.html"))
  // The engine's own history requests also have /session/ in their path, so the origin is compared
  // too and those requests go through.
  await browser.context.route(
    (url) => url.origin === ORIGIN && url.pathname.includes("/session/"),
    (route) => route.fulfill({ status: 200, body: index, contentType: "text/html" }),
  )
}, 300_000)

afterEach(async () => {
  // Emptying the list while reading it keeps one test's pages from being checked again after the
  // next.
  for (const page of pages.splice(0)) {
    // The errors are kept in the page, so they have to be read before it closes.
    expect(await page.evaluate(() => (window as any).hashLab.errors())).toEqual([])
    await page.close()
  }
})

afterAll(async () => {
  // The clients stop before what they talk to: browser, engine, then the provider process. The
  // optional calls cover a setup that failed halfway.
  await browser?.close()
  await labEngine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}, 60_000)

describe("the message hash scroll", () => {
  test("a hash naming a message on the oldest page loads three older pages and shows it just below the title", async () => {
    // The oldest page holds indexes 0 to 4, so index 4 is its newest message and is reached only
    // by the last load.
    const target = long.messages[4]!
    const older: string[] = []
    const page = await open(`${sessionPath(long.id)}#message-${target}`, (url) => {
      // The before parameter marks a request for an older page; a request without it is not
      // counted.
      if (url.pathname === `/session/${long.id}/message` && url.searchParams.has("before")) older.push(url.search)
    })
    // Waiting for all the rows as well makes sure that the target is still in place after the
    // older pages were added above it.
    const seen = await until(
      page,
      target,
      (seen) => seen.rows === LONG && underTitle(seen),
      "the target under the title",
    )
    expect(seen.active).toBe(target)
    // Four rows and the notes above it: the view really moved there.
    expect(seen.scrollTop).toBeGreaterThan(0)
    // Two full pages and the remaining five messages make three requests. A fourth would mean that
    // paging went on past the target.
    expect(older).toHaveLength(3)
    // With "manual" the browser does not restore a scroll position by itself, so it cannot compete
    // with the hash scroll.
    expect(seen.restoration).toBe("manual")
    expect(seen.hash).toBe(`#message-${target}`)
  }, 120_000)

  test("without a hash the view goes to the live end", async () => {
    const page = await open(sessionPath(short.id))
    await until(page, undefined, (seen) => seen.rows === SHORT && atEnd(seen), "the live end")
  }, 60_000)

  // The last two hashes would throw if used carelessly: "#a]b" is no valid selector, and an escape
  // cut short makes decodeURIComponent fail. Both must end like a hash that names nothing.
  test.each([
    { name: "no hash", hash: "", where: "end" },
    { name: "an element's identifier", hash: "#notes", where: "element" },
    { name: "a hash naming nothing", hash: "#nothing-here", where: "end" },
    { name: "selector characters", hash: "#a]b", where: "end" },
    { name: "a broken escape", hash: "#%E0%A4%A", where: "end" },
  ])(
    "opened with $name, the view goes to the $where",
    async ({ hash, where }) => {
      const page = await open(`${sessionPath(short.id)}${hash}`)
      if (where === "end") await until(page, undefined, (seen) => seen.rows === SHORT && atEnd(seen), "the live end")
      else {
        const seen = await until(
          page,
          undefined,
          (seen) =>
            seen.rows === SHORT &&
            seen.notesTop !== null &&
            seen.titleBottom !== null &&
            Math.abs(seen.notesTop - seen.titleBottom) <= 1,
          "the element under the title",
        )
        // Rules out a view that merely stayed at the top, and one at the live end where the
        // element happens to line up.
        expect([seen.scrollTop > 0, atEnd(seen)]).toEqual([true, false])
      }
    },
    60_000,
  )

  test("from a message, clearing the hash goes to the live end", async () => {
    const first = short.messages[0]!
    const page = await open(`${sessionPath(short.id)}#message-${first}`)
    // Starting at the first message puts the view far from the end, so reaching the end afterwards
    // is a real move.
    await until(page, first, (seen) => seen.rows === SHORT && underTitle(seen), "the first message under the title")
    // Navigates within the loaded page, so the mounted timeline has to react to the change of
    // hash.
    await page.evaluate((path) => (window as any).hashLab.navigate(path), sessionPath(short.id))
    await until(page, undefined, (seen) => seen.hash === "" && atEnd(seen), "the live end")
  }, 60_000)

  test("scrolling to a message writes its hash by replacing the history entry", async () => {
    const page = await open(sessionPath(short.id))
    // This view is kept for its history length, which the later steps are compared with.
    const before = await until(page, undefined, (seen) => seen.rows === SHORT && atEnd(seen), "the live end")
    const target = short.messages[3]!
    await page.evaluate((id) => (window as any).hashLab.scrollTo(id), target)
    const seen = await until(page, target, (seen) => seen.hash === `#message-${target}` && underTitle(seen), "the hash")
    expect(seen.active).toBe(target)
    // A pushed entry would make the length one greater, and the back button would then step
    // through messages.
    expect(seen.historyLength).toBe(before.historyLength)
    await page.evaluate(() => (window as any).hashLab.clear())
    // Clearing the hash must replace the entry as well, so the length is still that of the first
    // view.
    expect((await until(page, undefined, (seen) => seen.hash === "", "no hash")).historyLength).toBe(
      before.historyLength,
    )
  }, 60_000)

  test("a pending message left in the layout is scrolled to once", async () => {
    const page = await open(sessionPath(other.id))
    await until(page, undefined, (seen) => seen.rows === SHORT && atEnd(seen), "the live end")
    // The message belongs to the short session while the other one is open, so nothing may scroll
    // to it yet.
    const target = short.messages[2]!
    // The scope and the session path are joined by a NUL character. The key must match the
    // layout's exactly, or the pending message is not found.
    const key = `local\u0000${encode64(directory)}/${short.id}`
    await page.evaluate(([key, id]) => (window as any).hashLab.setPending(key, id), [key, target] as const)
    await page.evaluate((path) => (window as any).hashLab.navigate(path), sessionPath(short.id))
    // The address carried no hash, so only the pending entry can have made this message active.
    await until(page, target, (seen) => seen.active === target && underTitle(seen), "the pending message")
    await page.evaluate((path) => (window as any).hashLab.navigate(path), sessionPath(other.id))
    await until(page, undefined, (seen) => seen.hash === "" && atEnd(seen), "the other session's end")
    await page.evaluate((path) => (window as any).hashLab.navigate(path), sessionPath(short.id))
    // On the second visit the pending entry has been used up, so the session opens at its end like
    // any other without a hash.
    const back = await until(page, undefined, (seen) => seen.hash === "" && atEnd(seen), "the end, not the message")
    expect(back.rows).toBe(SHORT)
  }, 60_000)
})
