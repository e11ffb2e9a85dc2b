// The message hash scroll in Chromium against the real engine: a session opened with the hash of
// a message five pages back (the newest page, then five older ones). Targets: exactly 5 older-page
// requests, and the time from the newest page being in to the message sitting under the title at
// most 1.5x the time of fetching the same 5 pages with plain `fetch` one after another in the
// same page, the medians of several rounds.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { buildHashScrollLab } from "../interface/test/session/fixtures/hash-scroll-lab/build.js"

// The interface tests' support, loaded at run time: it is type-checked with the interface's
// settings, not the benches'.
interface Server {
  readonly url: string
  readonly username: string
  readonly password: string
}
/**
 * The type argument is only asserted. The shapes written out below must be kept in step with the
 * loaded modules by hand, since a renamed export would go unnoticed until the run.
 */
const load = <T>(relative: string) => import(NodePath.resolve(import.meta.dirname, relative)) as Promise<T>
const { launch, ORIGIN, serveInterface } = await load<{
  readonly ORIGIN: string
  readonly launch: () => Promise<{ readonly context: BrowserContext; readonly close: () => Promise<void> }>
  readonly serveInterface: (context: BrowserContext, dist: string) => Promise<void>
}>("../interface/test/browser/support.ts")
const { startLabEngine, startTextProvider, providerEntry } = await load<{
  readonly startLabEngine: (
    root: string,
    config: Record<string, unknown>,
  ) => Promise<{ readonly server: Server; readonly stop: () => Promise<void> }>
  readonly startTextProvider: (args: ReadonlyArray<string>, started: ChildProcess[]) => Promise<string>
  readonly providerEntry: (url: string, apiKey: string) => unknown
}>("../interface/test/browser/lab-engine.ts")
const { engineHttp } = await load<{
  readonly engineHttp: (server: Server) => {
    readonly newSession: (directory: string) => Promise<string>
    readonly say: (
      directory: string,
      sessionID: string,
      text: string,
      ids?: { messageID?: string },
    ) => Promise<{ status: number }>
    readonly messageIds: (directory: string, sessionID: string) => Promise<string[]>
  }
}>("../interface/test/support/engine-http.ts")
const { stopAll } = await load<{ readonly stopAll: (started: ChildProcess[]) => Promise<void> }>(
  "../engine/test/server/fixtures/start-line.ts",
)
const { Identifier } = await load<{ readonly Identifier: { readonly ascending: (prefix: string) => string } }>(
  "../engine/src/contract/id.ts",
)
/**
 * The page sizes come from the interface's own source, so the number of messages written and the
 * plain fetches follow when they change.
 */
const { HISTORY_MESSAGE_PAGE, INITIAL_MESSAGE_PAGE } = await load<{
  readonly HISTORY_MESSAGE_PAGE: number
  readonly INITIAL_MESSAGE_PAGE: number
}>("../interface/src/state/directory-sync.ts")

/**
 * Sets both how much history is written and how many requests are expected. The literal 5 in
 * `total` is a separate number, the messages on the oldest page; it must stay above 2 for the
 * target's index and no larger than a history page.
 */
const PAGES_BACK = 5
const ROUNDS = 6
const TARGET = 1.5
/**
 * The URL-safe alphabet has no slash, plus or padding, so a whole directory path fits in one
 * segment of the page's address.
 */
const base64Url = (text: string) => Buffer.from(text, "utf8").toString("base64url")
/**
 * Works on a copy. For the six rounds it takes index 3, the upper of the middle two, and for the
 * three sync rounds index 1, the true middle.
 */
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Filled by `startTextProvider` and emptied of running processes in the `finally`, so it has to
 * exist before the `try`.
 */
const started: ChildProcess[] = []
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-hash-scroll-"))
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })
/**
 * Declared outside the `try` so that the `finally` can release just what had been started when
 * something failed.
 */
let browser: { readonly context: BrowserContext; readonly close: () => Promise<void> } | undefined
let engine: { readonly server: Server; readonly stop: () => Promise<void> } | undefined
let lab = ""
try {
  const [built, providerUrl] = await Promise.all([buildHashScrollLab(), startTextProvider(["hi"], started)])
  lab = built
  engine = await startLabEngine(root, {
    model: "acme/chat",
    share: "disabled",
    provider: { acme: providerEntry(providerUrl, "sk-acme") },
  })
  const server = engine.server
  const http = engineHttp(server)
  // The newest page, four full older pages, and five messages on the page five back.
  const total = INITIAL_MESSAGE_PAGE + (PAGES_BACK - 1) * HISTORY_MESSAGE_PAGE + 5
  const sessionID = await http.newSession(directory)
  for (let n = 0; n < total; n++) {
    // Written one at a time, with ids made in the same order, so that the history's order is
    // settled.
    const said = await http.say(directory, sessionID, `message ${n}`, { messageID: Identifier.ascending("message") })
    if (said.status !== 204) throw new Error(`writing message ${n} answered ${said.status}`)
  }
  const messages = await http.messageIds(directory, sessionID)
  // The page arithmetic rests on this exact count: one extra stored message, such as a reply,
  // would move the target's place in its page.
  if (messages.length !== total) throw new Error(`${messages.length} messages stored, ${total} written`)
  // With the ids oldest first, the oldest page holds indexes 0 to 4 and this is its middle. Four
  // older pages reach down only to index 5, so the fifth is needed.
  const target = messages[2]!

  browser = await launch()
  await serveInterface(browser.context, lab)
  const index = readFileSync(NodePath.join(lab, "index.html"))
  // The built lab has no file at a session's address, so its index page answers there. Playwright
  // tries the latest matching route first, so this one goes ahead of those set up by
  // `serveInterface`. The origin test matters because the message requests also have `/session/`
  // in their path and would get HTML.
  await browser.context.route(
    (url) => url.origin === ORIGIN && url.pathname.includes("/session/"),
    (route) => route.fulfill({ status: 200, body: index, contentType: "text/html" }),
  )

  const path = `/${base64Url(directory)}/session/${sessionID}#message-${target}`
  const hook: number[] = []
  const plain: number[] = []
  const requests: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    // A new page each round, so no messages held in the page's memory carry over from the round
    // before.
    const page: Page = await browser.context.newPage()
    let older = 0
    let counting = false
    // The `before` parameter marks a request for an older page. `counting` is on only from the
    // mount to the arrival, which keeps the plain fetches out of the count.
    page.on("request", (request) => {
      const url = new URL(request.url())
      if (counting && url.pathname === `/session/${sessionID}/message` && url.searchParams.has("before")) older++
    })
    await page.goto(`${ORIGIN}${path}`)
    await page.waitForFunction("window.hashLab !== undefined", undefined, { timeout: 30_000 })
    // Playwright sends the function to the page as source, so it can't see this module's
    // variables; the server has to go in as an argument.
    await page.evaluate((server) => (globalThis as any).hashLab.start(server), server)
    await page.waitForFunction("window.hashLab.ready()", undefined, { timeout: 30_000 })
    const fetchPlain = async () => {
      const fetched = (await page.evaluate(
        ([server, directory, sessionID, first, size, pages]) =>
          (globalThis as any).hashLab.fetchPages(server, directory, sessionID, first, size, pages),
        [server, directory, sessionID, INITIAL_MESSAGE_PAGE, HISTORY_MESSAGE_PAGE, PAGES_BACK] as const,
      )) as { ms: number; count: number }
      // The same messages must be read as in the scroll: four full pages and the five on the last.
      if (fetched.count !== total - INITIAL_MESSAGE_PAGE)
        throw new Error(`the plain fetches read ${fetched.count} messages`)
      plain.push(fetched.ms)
    }
    // The two take turns going first, so neither always meets the engine warm.
    if (round % 2 === 1) await fetchPlain()
    // Deliberately not awaited yet. The watch has to be asked for before the mount, and awaiting
    // it here would wait for a scroll that nothing has begun.
    const reached = page.evaluate((id) => (globalThis as any).hashLab.arrival(id), target) as Promise<{
      readyAt: number
      reachedAt: number
    }>
    counting = true
    await page.evaluate(() => (globalThis as any).hashLab.mount())
    const { readyAt, reachedAt } = await reached
    counting = false
    // Both stamps come from the page, so the round trips between this process and the browser stay
    // out. Ready at 400 and reached at 700 counts as 300 ms.
    hook.push(reachedAt - readyAt)
    requests.push(older)
    // Optional detail, printed once the round's figures are stored: the lab's load record, then
    // the start and end of each older-page request in whole milliseconds.
    if (process.env["LK_BENCH_DETAIL"])
      console.log(
        JSON.stringify(await page.evaluate(() => (globalThis as any).hashLab.loads())),
        JSON.stringify(
          await page.evaluate(() =>
            performance
              .getEntriesByType("resource")
              .filter((entry) => entry.name.includes("before="))
              .map((entry) => [
                Math.round(entry.startTime),
                Math.round((entry as unknown as { responseEnd: number }).responseEnd),
              ]),
          ),
        ),
      )
    // Rounds 0, 2 and 4 fetch after the scroll; 1, 3 and 5 did so before it.
    if (round % 2 === 0) await fetchPlain()
    await page.close()
  }
  // For the report: the directory sync's own paging of the same pages, nothing rendered.
  const syncOnly: number[] = []
  // These figures are only printed and have no part in the pass condition.
  for (let round = 0; round < 3; round++) {
    const page: Page = await browser.context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction("window.hashLab !== undefined", undefined, { timeout: 30_000 })
    await page.evaluate((server) => (globalThis as any).hashLab.start(server), server)
    await page.waitForFunction("window.hashLab.ready()", undefined, { timeout: 30_000 })
    syncOnly.push(
      (await page.evaluate(
        ([directory, sessionID, pages]) => (globalThis as any).hashLab.syncOnly(directory, sessionID, pages),
        [directory, sessionID, PAGES_BACK] as const,
      )) as number,
    )
    await page.close()
  }
  const ratio = median(hook) / median(plain)
  console.log(
    `hash scroll to a message ${PAGES_BACK} pages back (${total} messages): older-page requests per round ${JSON.stringify(requests)} (target ${PAGES_BACK} each); to the view ${median(hook).toFixed(1)} ms, the same ${PAGES_BACK} pages by fetch ${median(plain).toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (target <= ${TARGET}x); the directory sync alone pages them in ${median(syncOnly).toFixed(1)} ms (${(median(syncOnly) / median(plain)).toFixed(2)}x)`,
  )
  // The request count is checked for every round, not by median, and too few fails like too many:
  // a single 4 among 5s is a miss. A ratio of exactly 1.5 passes.
  if (requests.some((count) => count !== PAGES_BACK) || ratio > TARGET) process.exitCode = 1
} finally {
  // The browser goes first so that no page is still asking the engine for messages when it stops.
  // The root directory goes last, after the processes started for the run have been stopped.
  await browser?.close()
  await engine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
}
