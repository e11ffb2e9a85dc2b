// The rows of a working turn in Debian Chromium against the real engine: the header's working
// strip, the thinking row with its heading, an aborted answer, a failed provider, thirteen
// changed files, a rate-limited request counting down to its retry and the comments sent with a
// prompt. A proxy in front of the engine slips in what the engine does not produce by itself:
// a busy status with no parts (under the page's clock), chosen retry messages, artifact activity
// from product tool parts and native artifact events.
import type { ChildProcess } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, repo } from "../../../engine/test/project/fixtures/repo"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, shownText, type Browser } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { engineHttp } from "../support/engine-http"

/**
 * Holds the engine's own directory; afterAll removes it once the engine has stopped.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-live-rows-"))
/**
 * engineHttp receives this object before the engine has an address, so beforeAll has to fill this
 * same object in place for the helpers below to reach the engine.
 */
const server = { url: "", username: "larkspan", password: "" }
const { request, newSession, say } = engineHttp(server)
/**
 * Provider processes that afterAll has to stop. The thinking provider is kept in a list of its own
 * because release signals that list's first entry.
 */
const started: ChildProcess[] = []
/** The provider whose streams wait for a signal before chosen text pieces. */
const thinking: ChildProcess[] = []
/**
 * These stay undefined when beforeAll fails part of the way, which is why afterAll reaches them
 * through optional calls.
 */
let engine: LabEngine | undefined
let proxy: CountingProxy | undefined
let browser: Browser | undefined
/** The page clock belongs to the whole browser: the test that moves it has a browser of its own. */
let clockBrowser: Browser | undefined
/**
 * Keeps its initial value until the page build has finished; afterAll compares against that before
 * it removes the directory.
 */
let lab = ""
let directory = ""

/**
 * The markdown heading is what the thinking row is expected to lift out: "## Plan" becomes "Plan".
 */
const PLAN = "## Plan\n\nRead the notes first, then answer. "
const ANSWER = "Here is the whole answer."
const PARTIAL = "Partial answer that goes on and on"
/**
 * The first three names lie under docs and the rest at the root: n = 0 gives docs/guide-1.md and n
 * = 4 gives file-5.txt. The mix lets the test check the directory part as well as the name.
 */
const FILES = Array.from({ length: 13 }, (_, n) => (n < 3 ? `docs/guide-${n + 1}.md` : `file-${n + 1}.txt`))
/**
 * Sent as text after "Error: ", so the page has to find the JSON inside a longer message to show
 * its type and message.
 */
const FAILURE = JSON.stringify({ error: { type: "overloaded_error", message: "The model is resting" } })

/**
 * A session missing from the status map counts as idle. That also holds before a turn has been
 * registered, so callers that wait right after a prompt check for the turn's messages too.
 */
const idle = async (id: string) => {
  const status = (await request("GET", "/session/status", directory)).body as Record<string, { type: string }>
  return (status[id]?.type ?? "idle") === "idle"
}

/**
 * The request returns 204 without waiting for the answer, so callers wait on rows or on idle
 * themselves. The model is "chat" throughout; the provider chosen decides which scripted behaviour
 * the turn gets.
 */
const prompt = async (sessionID: string, providerID: string, text: string) => {
  const sent = await request("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID, modelID: "chat" },
    parts: [{ type: "text", text }],
  })
  expect(sent.status).toBe(204)
}

/**
 * Read from the engine directly, in conversation order: the tests take the first entry as the
 * prompt and the last as the newest answer.
 */
const messages = async (sessionID: string) =>
  (await request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
    info: { id: string; role: string; error?: { name?: string }; summary?: { diffs?: unknown[] } }
  }>

// The order follows the dependencies: the engine's configuration needs the provider addresses, the
// proxy needs the engine's address, and the browser serves the page built alongside the providers.
beforeAll(async () => {
  directory = repo({ "README.md": "start\n" })
  // Each steps array scripts one provider's replies in sequence. The retry provider answers the
  // first prompt with its first step, refuses the second prompt with 429, and answers the repeated
  // request with its third step. In the thinking provider, holdAt 0 keeps the first answer's text
  // back entirely, while holdAt 2 lets some text out before the stream stops.
  const [titleUrl, thinkUrl, filesUrl, retryUrl, failUrl, built] = await Promise.all([
    startTextProvider(["A title", "40"], started),
    startTextProvider(
      [
        "--steps",
        JSON.stringify([
          // The engine stores a growing part whole at most every 250 ms; the pauses let it
          // store the plan's heading, then the answer's first words.
          { reasoning: PLAN, text: ANSWER, holdAt: 0, pauses: [{ reasoning: 2, ms: 400 }] },
          { reasoning: PLAN, text: PARTIAL, holdAt: 2, pauses: [{ text: 1, ms: 400 }] },
        ]),
      ],
      thinking,
    ),
    startTextProvider(
      [
        "--steps",
        JSON.stringify([
          { tools: FILES.map((filePath, n) => ({ tool: "write", input: { filePath, content: `file ${n + 1}\n` } })) },
          { text: "All thirteen written." },
        ]),
      ],
      started,
    ),
    startTextProvider(
      [
        "--steps",
        JSON.stringify([
          { text: "First answer." },
          { status: 429, message: "Rate limit reached for requests", retryAfter: "6" },
          { text: "Recovered answer." },
        ]),
      ],
      started,
    ),
    startTextProvider(["--steps", JSON.stringify([{ status: 400, message: `Error: ${FAILURE}` }])], started),
    buildTestPage(NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"), "lk-live-rows-lab-"),
  ])
  lab = built
  // Each provider has its own address and key, so a prompt picks its script by provider name. A
  // prompt that names no model falls to acme/chat.
  engine = await startLabEngine(NodePath.join(root, "engine"), {
    model: "acme/chat",
    share: "disabled",
    provider: {
      acme: providerEntry(titleUrl, "sk-acme"),
      think: providerEntry(thinkUrl, "sk-think"),
      files: providerEntry(filesUrl, "sk-files"),
      retry: providerEntry(retryUrl, "sk-retry"),
      fails: providerEntry(failUrl, "sk-fails"),
    },
  })
  // Writes into the object engineHttp already holds; request, newSession and say work from here
  // on.
  Object.assign(server, engine.server)
  // Only the pages talk to this proxy. The helpers keep the engine's own address, so idle and
  // messages report the engine's real state even while the proxy tells a page something else.
  proxy = await startCountingProxy(engine.server.url)
  browser = await launch()
  await serveInterface(browser.context, lab)
}, 240_000)

// Takes things down from the outside in: browsers first, then the proxy, the engine and the
// providers it calls. Directories go last, when no process is using them any more.
afterAll(async () => {
  await browser?.close()
  await clockBrowser?.close()
  await proxy?.close()
  await engine?.stop()
  await stopAll([...started, ...thinking])
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
  cleanup()
}, 60_000)

const TIMELINE = "[data-component=message-timeline]"
/**
 * Selects timeline rows by the kind they carry, so a count over it tells how many rows of that
 * kind are on the page.
 */
const row = (tag: string) => `${TIMELINE} [data-timeline-row=${tag}]`
/**
 * The child combinator demands that the strip sits directly in the header, which the position
 * check relies on when it measures against the parent element.
 */
const PROGRESS = "[data-component=timeline-header] > [data-component=session-progress]"

/**
 * The errors array is live: the page's listener goes on adding to it after openPage has returned.
 */
interface Opened {
  readonly page: Page
  readonly errors: string[]
}

/** The session page for `sessionID`, its settings switched as given; `before` runs ahead of the load. */
const openPage = async (
  sessionID: string,
  general: Record<string, boolean> = {},
  before?: (page: Page) => Promise<void>,
  on: Browser = browser!,
): Promise<Opened> => {
  const page = await on.context.newPage()
  await page.setViewportSize({ width: 1400, height: 900 })
  // The listener is attached before the page loads, so exceptions thrown while it starts up are
  // collected too.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  // Runs ahead of goto because a replaced clock has to be in place before the page's scripts take
  // their first time or timer.
  await before?.(page)
  await page.goto(`${ORIGIN}/index.html`)
  // The lab's entry point appears once its script has run; calling start earlier would fail on an
  // undefined value.
  await page.waitForFunction(() => window.__sessionLab !== undefined, undefined, { timeout: 30_000 })
  // The credentials are the engine's, but the address is the proxy's, so injected events and
  // answers reach this page. The route names the project by its encoded directory, followed by the
  // session.
  await page.evaluate(([s, at, p, g]) => window.__sessionLab.start(s, { at, projects: p, general: g }), [
    { ...server, url: proxy!.url },
    `/${encode64(directory)}/session/${sessionID}`,
    [directory],
    general,
  ] as const)
  // The header marks the session view as mounted, so callers can query rows from here on.
  await page.waitForSelector(`${TIMELINE} [data-component=timeline-header]`, { timeout: 30_000 })
  return { page, errors }
}

/**
 * The pages are already opening when this is called, since the array holds running promises, and
 * they load side by side.
 */
const withPages = async (
  pages: ReadonlyArray<Promise<Opened>>,
  run: (...opened: ReadonlyArray<Page>) => Promise<void>,
) => {
  const opened = await Promise.all(pages)
  try {
    await run(...opened.map((entry) => entry.page))
    // Checked only after the run has passed, so a failing run reports its own error and not a page
    // exception that came with it. The pages are closed either way.
    for (const entry of opened) expect(entry.errors).toEqual([])
  } finally {
    for (const entry of opened) await entry.page.close()
  }
}

/** Records every state the working strip passes through, "none" while it is absent. */
const recordProgress = (page: Page) =>
  page.evaluate((selector) => {
    const seen: string[] = []
    // Notes a state only when it differs from the last one, since the observer also fires for
    // unrelated changes in the body. The list is therefore a sequence of transitions without
    // repeats.
    const note = () => {
      const state = document.querySelector(selector)?.getAttribute("data-state") ?? "none"
      if (seen.at(-1) !== state) seen.push(state)
    }
    // Records the state at the start, before anything is observed, which is where the leading
    // "none" of the expected sequences comes from.
    note()
    // Watches the whole body for added and removed nodes as well as for the attribute, because the
    // strip itself comes and goes. An observer tied to the element would miss its arrival.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-state"],
    })
    ;(window as unknown as { __progress: string[] }).__progress = seen
  }, PROGRESS)

/**
 * Needs recordProgress to have run on the same page since its last load; the list lives on that
 * page's window.
 */
const progressSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __progress: string[] }).__progress])

const text = (page: Page, selector: string) => page.locator(selector).first().textContent({ timeout: 20_000 })

/** Lets the provider's earliest held stream go on. */
const release = () => {
  // beforeAll starts exactly one provider into this list, so the first entry is the one whose
  // stream is held.
  const child = thinking[0]
  if (child?.pid === undefined) throw new Error("the provider is not running")
  // The signal goes to the provider process and not to the engine, which simply sees the stream
  // continue.
  process.kill(child.pid, "SIGUSR2")
}

describe("a turn that thinks before it answers", () => {
  test("the thinking row shows the plan's heading unless summaries are on; the strip works, then fades out", async () => {
    const sessionID = await newSession(directory, "thinking turn")
    // Three views of one session, so a single turn shows the default, the summaries setting and
    // the missing strip under the same events.
    await withPages(
      [
        openPage(sessionID),
        openPage(sessionID, { showReasoningSummaries: true }),
        openPage(sessionID, { showSessionProgressBar: false }),
      ],
      async (plain, summaries, barless) => {
        // Recording has to start before the prompt is sent, otherwise the initial "none" or the
        // first "working" could be lost.
        for (const page of [plain, summaries, barless]) await recordProgress(page)
        await prompt(sessionID, "think", "plan it")

        // Only reasoning has streamed: the provider holds the answer back.
        const thinkingRow = row("Thinking")
        // The status line is common to both settings; what differs is the heading, checked next.
        for (const page of [plain, summaries])
          await page.locator(thinkingRow, { hasText: "Thinking through the approach..." }).waitFor({ timeout: 60_000 })
        expect(
          await text(plain, `${thinkingRow} .session-turn-thinking-heading [data-slot=text-reveal-entering]`),
        ).toBe("Plan")
        // With summaries on, the heading is left out of the thinking row. The wait above has
        // already shown that the row exists, so a count of 0 cannot come from a missing row.
        expect(await summaries.locator(`${thinkingRow} .session-turn-thinking-heading`).count()).toBe(0)
        await barless.locator(thinkingRow).waitFor({ timeout: 30_000 })

        // The strip: 2 px along the header's top edge, out of the pointer's way, sweeping endlessly.
        const strip = await plain.locator(`${PROGRESS}[data-state=working]`).evaluate((element) => {
          // The colour a theme variable resolves to, read from a probe element.
          const themeColour = (name: string) => {
            // getComputedStyle resolves the variable to the same rgb notation as the bar's
            // background, so the two can be compared as strings.
            const probe = document.createElement("span")
            probe.style.color = `var(${name})`
            document.body.append(probe)
            const colour = getComputedStyle(probe).color
            probe.remove()
            return colour
          }
          // Position and width are taken relative to the header, so the expected values are 0
          // wherever the header stands on the page.
          const header = element.parentElement!.getBoundingClientRect()
          const box = element.getBoundingClientRect()
          const bar = element.querySelector("[data-component=session-progress-bar]") as HTMLElement
          // The running animation is read, not just the style rule. If nothing runs, the fields
          // come back undefined and the checks below fail.
          const animation = bar.getAnimations()[0] as CSSAnimation | undefined
          const timing = animation?.effect?.getComputedTiming()
          return {
            height: box.height,
            top: box.top - header.top,
            width: box.width - header.width,
            pointer: getComputedStyle(element).pointerEvents,
            name: animation?.animationName,
            iterations: timing?.iterations,
            duration: timing?.duration,
            colour: getComputedStyle(bar).backgroundColor,
            interactive: themeColour("--interactive-base"),
          }
        })
        expect(strip).toMatchObject({ height: 2, top: 0, width: 0, pointer: "none", name: "session-progress-whip" })
        expect(strip.iterations).toBe(Infinity)
        // Milliseconds for one sweep; the retry test expects 2800 for the slower one.
        expect(strip.duration).toBe(1600)
        // No tint given: the theme's interactive colour.
        expect(strip.colour).toBe(strip.interactive)
        // The comparison above would also hold if both colours were transparent, so that case is
        // ruled out separately.
        expect(strip.colour).not.toBe("rgba(0, 0, 0, 0)")
        expect(await barless.locator(PROGRESS).count()).toBe(0)

        // Released only after the checks above: once text streams, the thinking row leaves and its
        // heading can no longer be read.
        release()
        for (const page of [plain, summaries]) {
          await page.locator(row("AssistantPart"), { hasText: ANSWER }).waitFor({ timeout: 60_000 })
          // The row has to leave the document, not merely be hidden, once the answer is there.
          await page.locator(thinkingRow).waitFor({ state: "detached", timeout: 30_000 })
        }
        // Waits for the engine to finish first, since the strip starts its fade on the end of the
        // turn.
        await eventually(() => idle(sessionID), 60_000, "the turn's end")
        await plain.locator(PROGRESS).waitFor({ state: "detached", timeout: 30_000 })
        // Work ended through the fade, never straight from working to nothing.
        expect(await progressSeen(plain)).toEqual(["none", "working", "hiding", "none"])
        // The page with the setting off has been through the same turn without the strip appearing
        // even briefly.
        expect(await progressSeen(barless)).toEqual(["none"])

        // Next: an answer cut off mid-stream by an abort.
        await prompt(sessionID, "think", "answer at length")
        // The second script step stops after its first pieces, so the turn stays open here without
        // a race against its end. No release follows; the abort ends it.
        await plain.locator(row("AssistantPart"), { hasText: "Partial answer" }).nth(0).waitFor({ timeout: 60_000 })
        // Text is visible while the turn still works: no thinking row beside it.
        expect(await idle(sessionID)).toBe(false)
        expect(await plain.locator(thinkingRow).count()).toBe(0)
        expect(await plain.locator(`${PROGRESS}[data-state=working]`).count()).toBe(1)
        // Sent straight to the engine, so the page learns of the abort from its event stream, as
        // it would if another client had asked.
        const aborted = await request("POST", `/session/${sessionID}/abort`, directory)
        expect(aborted.status).toBe(200)
        await plain.locator(row("TurnDivider"), { hasText: "Interrupted" }).waitFor({ timeout: 30_000 })
        await eventually(() => idle(sessionID), 30_000, "the aborted turn's end")
        // The newest message is the aborted answer. The engine stores the abort as an error on it,
        // which the page must tell apart from a failure.
        const held = await messages(sessionID)
        expect(held.at(-1)?.info.error?.name).toBe("MessageAbortedError")
        await plain.locator(PROGRESS).waitFor({ state: "detached", timeout: 30_000 })
        // One divider and no error row: an abort reads as an interruption, although the message
        // carries an error.
        expect(await plain.locator(row("TurnDivider")).count()).toBe(1)
        expect(await plain.locator(`${row("Error")}`).count()).toBe(0)
        expect(await plain.locator(thinkingRow).count()).toBe(0)
      },
    )
  }, 240_000)
})

describe("a provider that refuses the turn", () => {
  test("ends it with one error card holding the readable part of its JSON body", async () => {
    const sessionID = await newSession(directory, "refused turn")
    await prompt(sessionID, "fails", "try it")
    // Both conditions are needed: idle is also true before the turn is under way, and the error
    // can be stored before the turn has ended. The page opens afterwards, so the card comes from
    // the stored messages.
    await eventually(
      async () => (await messages(sessionID)).some((item) => item.info.error !== undefined) && (await idle(sessionID)),
      90_000,
      "the refused turn's end",
    )
    await withPages([openPage(sessionID)], async (page) => {
      const card = `${row("Error")} .error-card`
      await page.waitForSelector(card, { timeout: 30_000 })
      expect(await page.locator(card).count()).toBe(1)
      const shown = (await page.locator(card).textContent()) ?? ""
      expect(shown).toContain("overloaded_error: The model is resting")
      // A brace would mean that the raw JSON body had leaked into the card.
      expect(shown).not.toContain("{")
      // The divider belongs to interrupted turns; a refused one gets the card alone.
      expect(await page.locator(row("TurnDivider")).count()).toBe(0)
    })
  }, 150_000)
})

describe("a turn that writes thirteen files", () => {
  test("lists ten with a toggle and three more; two opened files mount exactly two diffs", async () => {
    const sessionID = await newSession(directory, "thirteen files")
    await prompt(sessionID, "files", "write them all")
    // The change summary is attached to the prompt, the first message, and may arrive after the
    // answer. A missing summary counts as 0, so the wait simply goes on.
    await eventually(
      async () => ((await messages(sessionID))[0]?.info.summary?.diffs?.length ?? 0) >= 13 && (await idle(sessionID)),
      120_000,
      "the turn's changes",
    )
    await withPages([openPage(sessionID)], async (page) => {
      const group = `${row("DiffSummary")} [data-component=session-turn-diffs-group]`
      const items = `${group} [data-slot=session-turn-diff-item]`
      const views = `${group} [data-slot=session-turn-diff-view]`
      await page.waitForSelector(group, { timeout: 30_000 })
      expect(await page.textContent(`${group} [data-slot=session-turn-diffs-label]`)).toBe("13 changed files")
      // Ten of the thirteen are listed, which leaves the three that the label at the end
      // announces.
      expect(await page.locator(items).count()).toBe(10)
      expect(await page.textContent(`${group} [data-slot=session-turn-diffs-toggle]`)).toBe("Show all")
      expect(await page.textContent(`${group} [data-slot=session-turn-diffs-more]`)).toBe("3 more files")
      // Diff views are mounted on demand: a closed item has none, which keeps a long list cheap.
      expect(await page.locator(views).count()).toBe(0)

      const trigger = (file: string) =>
        page.locator(`${items}[data-file="${file}"] [data-slot=session-turn-diff-trigger]`)
      // Both files are opened while the list is still short, so they belong to the first ten and
      // remain listed when it is folded again.
      await trigger("docs/guide-1.md").click()
      await trigger("file-5.txt").click()
      await expect.poll(() => page.locator(views).count(), { timeout: 20_000 }).toBe(2)
      // The view can be mounted before its text is rendered, hence the poll. The provider wrote
      // "file 1" into the first file, so the text also shows that the right diff was opened.
      await expect
        .poll(
          () => shownText(page.locator(`${items}[data-file="docs/guide-1.md"] [data-slot=session-turn-diff-view]`)),
          {
            timeout: 30_000,
          },
        )
        .toContain("file 1")
      // A neighbour that was not clicked has no view, so opening one item does not mount the rest.
      expect(
        await page.locator(`${items}[data-file="docs/guide-2.md"] [data-slot=session-turn-diff-view]`).count(),
      ).toBe(0)
      // The directory part stands apart from the file name, embedded left to right.
      expect(
        await page.textContent(`${items}[data-file="docs/guide-1.md"] [data-slot=session-turn-diff-directory]`),
      ).toBe("\u202adocs/\u202c")

      // This control only expands and is gone afterwards; folding back is left to the toggle,
      // whose wording has changed to "Show less".
      await page.click(`${group} [data-slot=session-turn-diffs-more]`)
      await expect.poll(() => page.locator(items).count(), { timeout: 20_000 }).toBe(13)
      expect(await page.textContent(`${group} [data-slot=session-turn-diffs-toggle]`)).toBe("Show less")
      expect(await page.locator(`${group} [data-slot=session-turn-diffs-more]`).count()).toBe(0)
      expect(await page.locator(group).getAttribute("data-show-all")).toBe("")
      await page.click(`${group} [data-slot=session-turn-diffs-toggle]`)
      await expect.poll(() => page.locator(items).count(), { timeout: 20_000 }).toBe(10)
      // The files opened before stay open.
      expect(await page.locator(views).count()).toBe(2)
    })
  }, 180_000)
})

describe("a rate-limited request", () => {
  test("the active turn alone shows the retry card counting down in whole seconds, gone once busy again", async () => {
    const sessionID = await newSession(directory, "rate limited")
    await prompt(sessionID, "retry", "first")
    // Two messages are the prompt and its answer. The count guards against an idle reading taken
    // before the turn began.
    await eventually(async () => (await messages(sessionID)).length >= 2 && (await idle(sessionID)), 90_000, "turn one")
    await withPages([openPage(sessionID)], async (page) => {
      await page.locator(row("AssistantPart"), { hasText: "First answer." }).waitFor({ timeout: 30_000 })
      // This prompt meets the 429 step. The page is already open, so the card has to appear from
      // live events.
      await prompt(sessionID, "retry", "second")
      const card = `${row("Retry")} [data-slot=session-retry]`
      await page.waitForSelector(card, { timeout: 60_000 })
      // The newest prompt marks the active turn. The card must carry its id and not that of the
      // first turn, which is finished.
      const users = (await messages(sessionID)).filter((item) => item.info.role === "user")
      expect(await page.locator(card).count()).toBe(1)
      expect(await page.locator(row("Retry")).getAttribute("data-message-id")).toBe(users.at(-1)!.info.id)
      expect(await page.textContent(`${card} [data-slot=retry-message]`)).toContain("Rate limit reached")
      // The header's strip tells a waiting retry from work: its own state and a slower sweep.
      const sweep = await page
        .locator(`${PROGRESS}[data-state=retrying] [data-component=session-progress-bar]`)
        .evaluate(
          (bar) => {
            // The colour a theme variable resolves to, read from a probe element.
            const themeColour = (name: string) => {
              const probe = document.createElement("span")
              probe.style.color = `var(${name})`
              document.body.append(probe)
              const colour = getComputedStyle(probe).color
              probe.remove()
              return colour
            }
            return {
              duration: bar.getAnimations()[0]?.effect?.getComputedTiming().duration,
              colour: getComputedStyle(bar).backgroundColor,
              warning: themeColour("--warning-base"),
              interactive: themeColour("--interactive-base"),
            }
          },
          undefined,
          { timeout: 20_000 },
        )
      // Against 1600 for a working strip, so the slower sweep is a separate setting and not the
      // same animation recoloured.
      expect(sweep.duration).toBe(2800)
      expect(sweep.colour).toBe(sweep.warning)
      // The theme gives the two colours apart, so the strip tells a retry from work.
      expect(sweep.warning).not.toBe(sweep.interactive)

      // Collects the distinct lines seen while waiting, so that the format can be checked for the
      // whole countdown and not just for one reading.
      const lines: string[] = []
      const countdown = async () => {
        const line = (await page.locator(`${card} [data-slot=retry-attempt]`).textContent({ timeout: 5_000 })) ?? ""
        if (lines.at(-1) !== line) lines.push(line)
        return line
      }
      const first = /^Retrying in (\d+)s · attempt 1$/.exec(await countdown())
      expect(first).not.toBeNull()
      // The provider asks for a wait of 6 seconds. The card is read some time after that, so the
      // first count may be lower but not higher.
      const from = Number(first![1])
      expect(from).toBeGreaterThanOrEqual(1)
      expect(from).toBeLessThanOrEqual(6)
      // It counts down while it waits, whole seconds only.
      await eventually(
        async () => {
          // The card can vanish between two reads; the failed read becomes a line without a
          // number, and the wait goes on until its limit.
          const line = await countdown().catch(() => "")
          const seconds = /in (\d+)s/.exec(line)
          return seconds !== null && Number(seconds[1]) < from
        },
        20_000,
        "a lower count",
      )
      await page.locator(card).waitFor({ state: "detached", timeout: 60_000 })
      // The seconds are optional in the pattern because the line drops them when no delay is left:
      // "Retrying in 1s" may be followed by plain "Retrying". A fraction such as 1.5s would not
      // match.
      for (const line of lines) expect(line).toMatch(/^Retrying( in \d+s)? · attempt 1$/)
      await page.locator(row("AssistantPart"), { hasText: "Recovered answer." }).waitFor({ timeout: 60_000 })
      await eventually(() => idle(sessionID), 60_000, "the retried turn's end")
      // The card does not stay behind as history once the turn has recovered.
      expect(await page.locator(row("Retry")).count()).toBe(0)
    })
  }, 240_000)
})

describe("comments sent with a prompt", () => {
  test("stand in a strip above the prompt, which carries the turn's anchor", async () => {
    const sessionID = await newSession(directory, "with comments")
    const note = (where: string, comment: string) => ({
      type: "text",
      synthetic: true,
      text: `The user made the following comment regarding ${where} of src/app.ts: ${comment}`,
    })
    // With noReply the prompt is stored without a provider answering it, so the page can be opened
    // at once with no turn to wait for.
    const sent = await request("POST", `/session/${sessionID}/prompt_async`, directory, {
      noReply: true,
      parts: [
        note("line 12", "rename this"),
        note("lines 12 through 18", "split these"),
        note("this file", "too long"),
        { type: "text", text: "please look" },
      ],
    })
    expect(sent.status).toBe(204)
    await withPages([openPage(sessionID)], async (page) => {
      const strip = row("CommentStrip")
      await page.waitForSelector(`${strip} [data-slot=timeline-comment]`, { timeout: 30_000 })
      const entries = await page.$$eval(`${strip} [data-slot=timeline-comment]`, (nodes) =>
        nodes.map((node) => node.textContent),
      )
      // The entries keep the order in which the parts were sent.
      expect(entries).toEqual(["app.ts:12 rename this", "app.ts:12-18 split these", "app.ts too long"])
      // Each entry leads with the icon of its file's type.
      const icons = await page.$$eval(`${strip} [data-slot=timeline-comment] [data-component=file-icon]`, (nodes) =>
        nodes.map((node) => node.getAttribute("data-icon")),
      )
      expect(icons).toHaveLength(3)
      // The three comments are about the same file, so they must share one icon.
      expect(new Set(icons).size).toBe(1)
      expect(icons[0]).not.toBe("")
      const users = (await messages(sessionID)).filter((item) => item.info.role === "user")
      const id = `message-${users[0]!.info.id}`
      // The anchor moves to the topmost row of the turn, so a jump to the message shows the
      // comments as well. The prompt's row gives its id up, since an id must be unique in the
      // document.
      expect(await page.locator(strip).getAttribute("id")).toBe(id)
      expect(await page.locator(row("UserMessage")).getAttribute("id")).toBeNull()
      expect(await page.locator(`[id="${id}"]`).count()).toBe(1)
    })
  }, 90_000)
})

// What the engine does not produce by itself comes through the proxy, onto the page's stream.
const emit = (type: string, properties: Record<string, unknown>) => {
  // The proxy has to report at least one delivery. Otherwise the event would be lost and a later
  // wait would fail far from the cause, so tests call streamOpen first.
  expect(proxy!.emit(directory, { type, properties })).toBeGreaterThan(0)
}

/** A session holding `count` prompts without answers, their ids oldest first. */
const quietSession = async (title: string, count = 1) => {
  const sessionID = await newSession(directory, title)
  // Each prompt is awaited before the next is sent, which keeps the ids in the order of the
  // numbers in the texts.
  for (let n = 0; n < count; n++) expect((await say(directory, sessionID, `prompt ${n + 1}`)).status).toBe(204)
  const users = (await messages(sessionID)).map((item) => item.info.id)
  // As many messages as prompts means that no answer was stored, so whatever else a page shows
  // comes from injected events.
  expect(users).toHaveLength(count)
  return { sessionID, users }
}

/**
 * Waits for two separate things: a stream through the proxy, and the stored prompts on the page,
 * whose rows the injected events attach to.
 */
const streamOpen = (page: Page) =>
  eventually(
    async () => proxy!.openStreams().length > 0 && (await page.locator(row("UserMessage")).count()) > 0,
    30_000,
    "the page's stream",
  )

/** The session's status as the stand-in engine tells it: on the stream, and to a page that asks. */
const setStatus = (sessionID: string, status: { readonly type: string; readonly [field: string]: unknown }) => {
  // The answer is replaced before the event goes out, so a page that asks for the status on
  // receiving the event is told the same thing. For idle no map is given; otherwise it holds just
  // this session.
  proxy!.answer("/session/status", status.type === "idle" ? undefined : { [sessionID]: status })
  emit("session.status", { sessionID, status })
}

/**
 * Sets the first status of a test again until the page shows `shown`: until the page's own
 * stream is open, an event may miss it.
 */
const statusUntil = (
  shown: Locator,
  sessionID: string,
  status: { readonly type: string; readonly [field: string]: unknown },
) =>
  eventually(
    async () => {
      // Sending the same status again changes nothing for a page that already has it, so repeating
      // is harmless.
      setStatus(sessionID, status)
      // A timeout becomes false instead of an error, which makes the outer wait send the status
      // again. With 3 seconds a try, about ten tries fit into the 30 seconds.
      return shown.waitFor({ timeout: 3_000 }).then(
        () => true,
        () => false,
      )
    },
    30_000,
    `the ${status.type} status shown`,
  )

describe("a busy turn without parts", () => {
  test("says it is thinking, and from 8 seconds on how long", async () => {
    const { sessionID } = await quietSession("busy without parts")
    clockBrowser = await launch()
    await serveInterface(clockBrowser.context, lab)
    // The clock is installed through the hook that runs before the load, so the page never sees
    // the real one.
    await withPages([openPage(sessionID, {}, (page) => page.clock.install(), clockBrowser)], async (page) => {
      await streamOpen(page)
      await statusUntil(page.locator(row("Thinking"), { hasText: "Thinking through this..." }), sessionID, {
        type: "busy",
      })
      // Time stands still from here; each step lets one second pass. The row is read straight
      // from the page: waiting locators poll on the page's own timers, which stand still too.
      const read = () =>
        page.evaluate((selector) => document.querySelector(selector)?.textContent ?? "none", row("Thinking"))
      // The page's clock runs on while the time to pause at travels there; on a busy machine it
      // can pass that time first, and pausing in the past is refused: take a fresh time then.
      for (let tries = 1; ; tries++) {
        // The target is computed from the page's own clock, 250 ms ahead, because that clock and
        // the test's need not agree.
        const paused = await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250)).then(
          () => true,
          (error: unknown) => {
            // Only the refusal to go back in time is retried, and at most four times; the fifth
            // refusal and every other error reach the test.
            if (tries < 5 && String(error).includes("to the past")) return false
            throw error
          },
        )
        if (paused) break
      }
      // The first reading is taken before any step, so the list begins with the text that has no
      // duration.
      const seen: string[] = [await read()]
      // Stops at the 10 second text, or after 12 steps if it does not come. Some time has passed
      // before the pause, so the number of steps needed is not fixed.
      for (let step = 0; step < 12 && !(seen.at(-1) ?? "").includes("10s"); step++) {
        // Any record keeps the page's stream watchdog quiet while its clock jumps.
        emit("server.heartbeat", {})
        // Fires the timers due within that second, so the row is up to date when it is read.
        await page.clock.runFor(1000)
        seen.push(await read())
      }
      // The switch is looked up, not assumed at an index. If it is found at 7, entries 0 to 6 must
      // be the plain text and 7 to 9 must read 8, 9 and 10 seconds: no second skipped, and no
      // duration below 8 shown.
      const first = seen.findIndex((entry) => entry.includes("Thinking for"))
      expect(first).toBeGreaterThan(0)
      expect(seen.slice(0, first).every((entry) => entry.includes("Thinking through this..."))).toBe(true)
      expect(seen.slice(first, first + 3)).toEqual([
        expect.stringContaining("Thinking for 8s..."),
        expect.stringContaining("Thinking for 9s..."),
        expect.stringContaining("Thinking for 10s..."),
      ])
      // The clock must run again before the locator wait below, which depends on the page's
      // timers.
      await page.clock.resume()
      setStatus(sessionID, { type: "idle" })
      await page.locator(row("Thinking")).waitFor({ state: "detached", timeout: 30_000 })
    })
  }, 120_000)
})

describe("retry messages", () => {
  const retry = (sessionID: string, attempt: number, message: string, next: number) =>
    setStatus(sessionID, { type: "retry", attempt, message, next })

  test("cut at 80 characters with the whole text in a tooltip, the quota text for the busy model, only on the last turn", async () => {
    // Two unanswered prompts give two turns, so a card on the wrong one would be noticed by its
    // message id.
    const { sessionID, users } = await quietSession("retry texts", 2)
    await withPages([openPage(sessionID)], async (page) => {
      await streamOpen(page)
      const card = `${row("Retry")} [data-slot=session-retry]`
      const message = `${card} [data-slot=retry-message]`
      // 70 letters and the 10 characters of the ending make exactly 80, the longest message that
      // is still shown whole.
      const eighty = "a".repeat(70) + " ends here"
      expect(eighty).toHaveLength(80)
      const sent = Date.now()
      // A point in time in milliseconds, not a delay. It is fixed here, so sending the status
      // again does not restart the countdown. 10,400 ms round to 10 seconds.
      const next = sent + 10_400
      await statusUntil(page.locator(message, { hasText: eighty }), sessionID, {
        type: "retry",
        attempt: 1,
        message: eighty,
        next,
      })
      expect(await page.locator(card).count()).toBe(1)
      expect(await page.locator(row("Retry")).getAttribute("data-message-id")).toBe(users[1])
      expect(await page.textContent(message)).toBe(eighty)
      // No tooltip at exactly 80 characters, as nothing was cut.
      expect(await page.locator(`${card} [data-component=tooltip-trigger]`).count()).toBe(0)
      // The count was taken at the last whole-second tick before the read, and not before the event.
      const before = Date.now()
      const attempt = (await page.textContent(`${card} [data-slot=retry-attempt]`)) ?? ""
      const after = Date.now()
      const counted = /^Retrying in (\d+)s · attempt 1$/.exec(attempt)
      expect(counted, attempt).not.toBeNull()
      // Bounds for a count that ticks once a second. If the read falls 3 seconds after sending,
      // 7,400 ms remain, which rounds to 7; a count from one tick earlier had 8,400 ms and shows
      // 8. Either is accepted. Taking the later of sent and before - 1000 keeps the upper bound
      // from reaching back before the event.
      expect(Number(counted![1])).toBeGreaterThanOrEqual(Math.round((next - after) / 1000))
      expect(Number(counted![1])).toBeLessThanOrEqual(Math.round((next - Math.max(sent, before - 1000)) / 1000))

      const longer = `${eighty}!`
      // One character more, so the 81 are cut to 80 and three dots. The next attempt is set a
      // second in the past to get the line without a count.
      retry(sessionID, 2, longer, Date.now() - 1_000)
      await page.locator(message, { hasText: `${eighty}...` }).waitFor({ timeout: 30_000 })
      expect(await page.textContent(message)).toBe(`${eighty}...`)
      // A time already past gives no delay.
      await expect
        .poll(() => page.textContent(`${card} [data-slot=retry-attempt]`), { timeout: 20_000 })
        .toBe("Retrying · attempt 2")
      await page.hover(`${card} [data-component=tooltip-trigger]`)
      // The tooltip appears some time after the hover. A read that finds none counts as no text,
      // and the poll tries again.
      await expect
        .poll(
          () =>
            page
              .locator("[data-component=tooltip]")
              .textContent({ timeout: 2_000 })
              .catch(() => ""),
          {
            timeout: 20_000,
          },
        )
        .toBe(longer)
      // Moves the pointer off the card so that this tooltip does not stay open over the next
      // messages.
      await page.mouse.move(0, 0)

      // Contains "gemini" in lower case and the quota phrase, which together bring up the
      // friendlier text.
      const quota = "You exceeded your current quota, please check your plan and billing details for gemini-pro."
      retry(sessionID, 3, quota, Date.now() + 5_000)
      await page
        .locator(message, { hasText: "Gemini is over its quota for now; trying again shortly" })
        .waitFor({ timeout: 30_000 })
      // Longer than 80 characters: the whole message stays in reach.
      expect(await page.locator(`${card} [data-component=tooltip-trigger]`).count()).toBe(1)

      // The same phrase with a capital G is shown unchanged, so the match respects case. At 35
      // characters it is not cut either.
      const capital = "Gemini: exceeded your current quota"
      retry(sessionID, 4, capital, Date.now() + 5_000)
      await page.locator(message, { hasText: capital }).waitFor({ timeout: 30_000 })
      expect(await page.textContent(message)).toBe(capital)

      // Busy replaces the card with the thinking row, as the turn still has no parts; idle then
      // removes that as well.
      setStatus(sessionID, { type: "busy" })
      await page.locator(card).waitFor({ state: "detached", timeout: 30_000 })
      await page.locator(row("Thinking")).waitFor({ timeout: 30_000 })
      setStatus(sessionID, { type: "idle" })
      await page.locator(row("Thinking")).waitFor({ state: "detached", timeout: 30_000 })
    })
  }, 120_000)
})

describe("artifact activity", () => {
  test("one row per activity with its state mark and live region, and the thinking row only beside finished ones", async () => {
    const { sessionID, users } = await quietSession("artifact activity")
    // The prompt's id with a suffix compares greater than the prompt's own id, so the answer sorts
    // behind the prompt it belongs to.
    const assistant = `${users[0]}zz`
    const now = Date.now()
    const activity = (kind: string, phase: string, extra: Record<string, unknown> = {}) => ({
      version: 1,
      kind,
      phase,
      actor: "agent",
      ...extra,
    })
    // Builds both shapes of a tool state: a completed one carries output, title and an end time,
    // any other only its start. The input is 6,000 characters long so that the details view has
    // something to leave out.
    const toolPart = (id: string, callID: string, tool: string, status: string, metadata: Record<string, unknown>) => ({
      id,
      sessionID,
      messageID: assistant,
      type: "tool",
      callID,
      tool,
      state:
        status === "completed"
          ? {
              status,
              input: { content: "x".repeat(6_000) },
              output: "done",
              title: tool,
              metadata,
              time: { start: now, end: now },
            }
          : { status, input: { content: "x".repeat(6_000) }, metadata, time: { start: now } },
    })
    // Begin and write parts report the same activity with the same title, so only the phase
    // varies.
    const report = (phase: string) =>
      activity("artifact.create", phase, { display: { artifactTitle: "Quarterly report" }, artifactKind: "document" })
    await withPages([openPage(sessionID)], async (page) => {
      await streamOpen(page)
      await statusUntil(page.locator(row("Thinking"), { hasText: "Thinking through this..." }), sessionID, {
        type: "busy",
      })
      // The answer is announced before its parts, which refer to it by messageID. The engine does
      // not know this message; it exists on the page's stream alone.
      emit("message.updated", {
        info: {
          id: assistant,
          sessionID,
          role: "assistant",
          parentID: users[0],
          time: { created: now },
          modelID: "chat",
          providerID: "acme",
          mode: "build",
          agent: "build",
          path: { cwd: directory, root: directory },
          cost: 0,
          tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        },
      })
      // Two parts of one activity (the second names the first's begin call), and a product
      // tool part without any activity.
      emit("message.part.updated", {
        part: toolPart("prt_1", "call_begin", "quillmere_artifact_begin", "running", {
          quillmereActivity: report("streaming"),
        }),
      })
      emit("message.part.updated", {
        part: toolPart("prt_2", "call_write", "quillmere_artifact", "running", {
          beginCallID: "call_begin",
          quillmereActivity: report("streaming"),
        }),
      })
      // Running but without activity metadata, so it must produce neither a row nor a tool card.
      emit("message.part.updated", { part: toolPart("prt_3", "call_plain", "office", "running", {}) })
      // A native-only activity of a sheet, and an agent's committed transaction.
      emit("quillmere.artifact.native.patch", {
        sessionID,
        messageID: assistant,
        beginCallID: "call_sheet",
        artifactId: "art_sheet",
        kind: "spreadsheet",
        attempt: 1,
        sequence: 3,
        artifact: { title: "Budget" },
      })
      // Arrives already committed, so its row is finished the first time it is drawn.
      emit("quillmere.artifact.transaction.committed", {
        sessionID,
        messageID: assistant,
        callID: "call_edit",
        artifactId: "art_deck",
        kind: "slides",
        transactionId: "tx_1",
        actor: "agent",
        changedIds: ["s1", "s2"],
        committedRevision: 4,
        artifact: { title: "Pitch deck" },
      })

      const activities = row("Activity")
      // Five events make three rows: the two report parts share one, the sheet and the deck have
      // one each, and the plain tool part adds none.
      await expect.poll(() => page.locator(activities).count(), { timeout: 30_000 }).toBe(3)
      const byText = (words: string) => page.locator(activities, { hasText: words })
      // Reads the three signs of a state together, so that a spinner left beside an icon, or a
      // live region left on, fails the comparison.
      const mark = (words: string) =>
        byText(words).evaluate((element) => {
          const status = element.querySelector("[data-slot=timeline-activity-status]")!
          return {
            live: status.getAttribute("aria-live"),
            spinner: status.querySelector("[data-slot=timeline-activity-spinner]") !== null,
            icon: status.querySelector("[data-icon]")?.getAttribute("data-icon") ?? null,
          }
        })
      // The details hold the activity as JSON text; parsing it lets the checks name fields and not
      // depend on formatting.
      const details = async (words: string) =>
        JSON.parse(
          (await byText(words).locator("[data-slot=timeline-activity-details] pre").textContent()) ?? "{}",
        ) as {
          activityId: string
          tool?: { callID: string; state: { input: { content: string } } }
          event?: unknown
        }
      await byText("Quarterly report").waitFor({ timeout: 20_000 })
      expect(await mark("Quarterly report")).toEqual({ live: "polite", spinner: true, icon: null })
      expect(await mark("Budget")).toEqual({ live: "polite", spinner: true, icon: null })
      expect(await mark("Pitch deck")).toEqual({ live: "off", spinner: false, icon: "check-small" })
      const written = await details("Quarterly report")
      // The row is keyed by the call that began the activity. The later part has call_write as its
      // own id and joins through beginCallID.
      expect(written.activityId).toBe("call_begin")
      expect(written.tool?.callID).toBe("call_begin")
      // The long content is replaced, so the details do not put the whole artifact into the page.
      expect(written.tool?.state.input.content).toBe("[omitted]")
      const sheet = await details("Budget")
      expect(sheet.activityId).toBe("call_sheet")
      // This activity is known from an event alone, so the details carry that event and have no
      // tool entry.
      expect("tool" in sheet).toBe(false)
      expect(sheet.event).toMatchObject({ beginCallID: "call_sheet", status: "streaming" })
      // The activity rows stand for the product's parts: no tool card for any of them.
      expect(await page.locator(`${row("AssistantPart")}`).count()).toBe(0)
      // Live activity says the agent works: no thinking row beside it.
      expect(await page.locator(row("Thinking")).count()).toBe(0)

      // Both finish or fail: every mark turns terminal, the live regions go quiet.
      emit("message.part.updated", {
        part: toolPart("prt_1", "call_begin", "quillmere_artifact_begin", "completed", {
          quillmereActivity: report("completed"),
        }),
      })
      // The second part is completed as well, so that neither part of the activity is left
      // streaming.
      emit("message.part.updated", {
        part: toolPart("prt_2", "call_write", "quillmere_artifact", "completed", {
          beginCallID: "call_begin",
          quillmereActivity: report("completed"),
        }),
      })
      // Same call, artifact and attempt as the patch with the next sequence number, so it updates
      // the sheet's row instead of adding one.
      emit("quillmere.artifact.native.failed", {
        sessionID,
        messageID: assistant,
        beginCallID: "call_sheet",
        artifactId: "art_sheet",
        kind: "spreadsheet",
        attempt: 1,
        sequence: 4,
        artifact: { title: "Budget" },
        message: "the sheet is locked",
      })
      await expect
        .poll(() => mark("Budget"), { timeout: 20_000 })
        .toEqual({ live: "off", spinner: false, icon: "warning" })
      await expect
        .poll(() => mark("Quarterly report"), { timeout: 20_000 })
        .toEqual({ live: "off", spinner: false, icon: "check-small" })
      // Finishing changes the rows in place; the count stays at three.
      expect(await page.locator(activities).count()).toBe(3)
      // Only finished activity: the busy turn shows its thinking row again.
      await page.locator(row("Thinking")).waitFor({ timeout: 20_000 })

      // A cancelled activity is marked closed.
      emit("message.part.updated", {
        part: toolPart("prt_4", "call_export", "office_export", "running", {
          quillmereActivity: activity("export.destination", "cancelled", {
            display: { artifactTitle: "Slides export" },
          }),
        }),
      })
      await expect.poll(() => page.locator(activities).count(), { timeout: 20_000 }).toBe(4)
      // The tool part is still running while its activity is cancelled: the mark follows the
      // activity's phase, not the tool's status. It is neither the check of a success nor the
      // warning of a failure.
      expect(await mark("Slides export")).toEqual({ live: "off", spinner: false, icon: "close-small" })
      // The thinking row is tied to the busy status, so it leaves although the last tool part was
      // not completed.
      setStatus(sessionID, { type: "idle" })
      await page.locator(row("Thinking")).waitFor({ state: "detached", timeout: 30_000 })
    })
  }, 120_000)
})
