// The session page's timeline in Debian Chromium against the real engine: a turn scripted on
// the fake provider (a file written by a tool, then a Markdown answer) drawn by the real
// displays: the prompt with its copy button, the tool card, the answer's Markdown, the
// changed files; and a streaming answer that redraws only its own row.
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, repo } from "../../../engine/test/project/fixtures/repo"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig } from "../browser/lab-rig"
import { ORIGIN, shownText } from "../browser/support"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"

const rig = labRig("lk-timeline-")
/**
 * Taken from the rig before it has started, so requests may be made only once beforeAll has
 * awaited rig.start.
 */
const { server, started } = rig
const { request, newSession } = engineHttp(server)
/**
 * Filled by beforeAll, so these three may be read only inside hooks and tests. While the file is
 * being collected they are still empty.
 */
let directory = ""
let sessionID = ""
let failedID = ""

const PROMPT = "write the notes please"
const NOTES = Array.from({ length: 5 }, (_, n) => `line ${n + 1}`).join("\n") + "\n"
const ANSWER = "## Result\n\nThe notes hold **five lines** in `notes.txt`:\n\n- first\n- second\n"

/**
 * A session missing from the status record counts as idle. Idle is therefore also the answer
 * before a turn has begun, and callers need a second sign that the turn took place.
 */
const idle = async (id: string) => {
  const status = (await request("GET", "/session/status", directory)).body as Record<string, { type: string }>
  return (status[id]?.type ?? "idle") === "idle"
}

beforeAll(async () => {
  // Three fake providers start side by side: plain text for the default model, a scripted write
  // call followed by the Markdown answer, and a 401 refusal. The prompts below pick the scripted
  // and the refusing one by provider id.
  await rig.start({
    build: buildTestPage(NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"), "lk-timeline-lab-"),
    config: Promise.all([
      startTextProvider(["A title", "20"], started),
      startTextProvider(
        [
          "--steps",
          JSON.stringify([{ tool: "write", input: { filePath: "notes.txt", content: NOTES } }, { text: ANSWER }]),
        ],
        started,
      ),
      startTextProvider(["--steps", JSON.stringify([{ status: 401, message: "<b>key</b> refused" }])], started),
    ]).then(([textUrl, stepsUrl, failsUrl]) => ({
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: providerEntry(textUrl, "sk-acme"),
        steps: providerEntry(stepsUrl, "sk-steps"),
        fails: providerEntry(failsUrl, "sk-fails"),
      },
    })),
  })
  // The copy test reads and writes the clipboard from the page, which Chromium allows a script
  // only with these permissions for the page's origin.
  await rig.browser().context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
  // The project starts without notes.txt, so the scripted write is the turn's single change and
  // the summary counts one file.
  directory = repo({ "README.md": "start\n" })
  sessionID = await newSession(directory, "timeline turn")
  const sent = await request("POST", `/session/${sessionID}/prompt_async`, directory, {
    model: { providerID: "steps", modelID: "chat" },
    parts: [{ type: "text", text: PROMPT }],
  })
  // 204 says just that the prompt was taken. The turn runs on afterwards, which is why its end is
  // polled for.
  expect(sent.status).toBe(204)
  // The turn is over once the change is recorded on its prompt and the session rests.
  await eventually(
    async () => {
      const held = await request("GET", `/session/${sessionID}/message`, directory)
      const first = (held.body as Array<{ info: { summary?: { diffs?: unknown[] } } }>)[0]
      // A missing summary counts as no changes. The recorded change is checked first because the
      // session also reads as idle before the turn starts, and idle alone would let the tests
      // begin too early.
      return (first?.info.summary?.diffs?.length ?? 0) > 0 && (await idle(sessionID))
    },
    90_000,
    "the turn's end",
  )
  // A session of its own, so the refused turn adds no rows to the timeline that the other tests
  // count.
  failedID = await newSession(directory, "refused turn")
  const refused = await request("POST", `/session/${failedID}/prompt_async`, directory, {
    model: { providerID: "fails", modelID: "chat" },
    parts: [{ type: "text", text: "try it" }],
  })
  expect(refused.status).toBe(204)
  await eventually(
    async () => {
      const held = (await request("GET", `/session/${failedID}/message`, directory)).body as Array<{
        info: { error?: unknown }
      }>
      // The error may sit on any message of the session. Together with idle it means that the turn
      // has failed and that nothing is still running.
      return held.some((message) => message.info.error !== undefined) && (await idle(failedID))
    },
    90_000,
    "the refused turn's end",
  )
}, 240_000)

afterAll(async () => {
  await rig.stop()
  cleanup()
}, 60_000)

/**
 * Each test gets a fresh page, closed even when the test fails. The default id is read at the time
 * of the call, after beforeAll has set it.
 */
const withPage = async (run: (page: Page) => Promise<void>, id = sessionID) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1400, height: 900 })
  const errors: string[] = []
  // Listening starts before the page loads, so an exception thrown during start-up counts too.
  page.on("pageerror", (error) => errors.push(error.message))
  try {
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => window.__sessionLab !== undefined, undefined, { timeout: 30_000 })
    // The session is opened by its route: the directory in base 64, then the session id. The
    // values go in as arguments because the function runs in the page and cannot see this module's
    // variables.
    await page.evaluate(([s, at, p]) => window.__sessionLab.start(s, { at, projects: p }), [
      server,
      `/${encode64(directory)}/session/${id}`,
      [directory],
    ] as const)
    // A drawn prompt row is the sign that the session has loaded. TIMELINE is declared further
    // down, which works because this body runs after the whole module has been evaluated.
    await page.waitForSelector(`${TIMELINE} [data-timeline-row=UserMessage]`, { timeout: 30_000 })
    await run(page)
    // Checked after the test's own steps, so an uncaught exception in the page fails a test whose
    // expectations all held.
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}

const TIMELINE = "[data-component=message-timeline]"
/**
 * Selects the rows of one kind. Callers append a descendant selector to look inside them.
 */
const row = (tag: string) => `${TIMELINE} [data-timeline-row=${tag}]`

describe("the timeline draws a finished turn with the real displays", () => {
  test("the answer's Markdown, the tool card, the prompt with its copy button, one anchor", async () => {
    await withPage(async (page) => {
      const answer = `${row("AssistantPart")} [data-component=markdown]`
      await page.waitForSelector(`${answer} strong`, { timeout: 30_000 })
      expect(await page.textContent(`${answer} h2`)).toBe("Result")
      expect(await page.textContent(`${answer} strong`)).toBe("five lines")
      expect(await page.$$eval(`${answer} li`, (items) => items.map((item) => item.textContent))).toEqual([
        "first",
        "second",
      ])
      // The write call is its own card in the turn, naming the file it wrote.
      const card = `${row("AssistantPart")} [data-component=tool-part-wrapper]`
      expect(await page.$$(card)).toHaveLength(1)
      expect(await page.textContent(card)).toContain("notes.txt")

      // Every framed row names the turn's prompt; only the prompt's row carries the anchor.
      const user = (await request("GET", `/session/${sessionID}/message`, directory)).body as Array<{
        info: { id: string; role: string }
      }>
      // The prompt's id comes from the engine and not from the page, so the comparisons below hold
      // the drawn rows against the stored record.
      const prompt = user.find((message) => message.info.role === "user")!.info.id
      const frames = await page.$$eval(`${TIMELINE} [data-timeline-row]`, (nodes) =>
        nodes.map((node) => ({ turn: node.getAttribute("data-message-id"), id: node.id })),
      )
      // A set of one value covers the rows together: a row with another id, or with none, which
      // reads as null, would add a second member.
      expect(new Set(frames.map((frame) => frame.turn))).toEqual(new Set([prompt]))
      expect(frames.filter((frame) => frame.id !== "").map((frame) => frame.id)).toEqual([`message-${prompt}`])
      // A finished turn has one answer copy control, on its last text.
      expect(await page.$$(`${TIMELINE} [data-slot=text-part-copy-wrapper]`)).toHaveLength(1)

      // The prompt's own copy button puts its text on the clipboard.
      expect(await page.textContent(row("UserMessage"))).toContain(PROMPT)
      // Emptied first, so the prompt's text can reach the clipboard only through the button's
      // press.
      await page.evaluate(() => navigator.clipboard.writeText(""))
      await page.hover(row("UserMessage"))
      await page.click(`${row("UserMessage")} [data-slot=user-message-copy]`)
      // Polled, because the click returns without waiting for the copy to land.
      await eventually(
        async () => (await page.evaluate(() => navigator.clipboard.readText())) === PROMPT,
        10_000,
        "the copied prompt",
      )
    })
  }, 90_000)

  test("the changed files row lists the written file and mounts its diff only while open", async () => {
    await withPage(async (page) => {
      const group = `${row("DiffSummary")} [data-component=session-turn-diffs-group]`
      await page.waitForSelector(group, { timeout: 30_000 })
      expect(await page.textContent(`${group} [data-slot=session-turn-diffs-label]`)).toBe("1 changed file")
      expect(await page.textContent(`${group} [data-slot=session-turn-diff-filename]`)).toBe("notes.txt")
      // No directory part for a file at the project's root, no more-files button for one file.
      expect(await page.$(`${group} [data-slot=session-turn-diff-directory]`)).toBeNull()
      expect(await page.$(`${group} [data-slot=session-turn-diffs-more]`)).toBeNull()
      // Before the first press the view is absent from the document, not merely hidden.
      expect(await page.$(`${group} [data-slot=session-turn-diff-view]`)).toBeNull()
      await page.click(`${group} [data-slot=session-turn-diff-trigger]`)
      await page.waitForSelector(`${group} [data-slot=session-turn-diff-view]`, { timeout: 30_000 })
      // The view can be in place before its text is drawn, so the text is waited for separately.
      // The file's last line shows that the diff reaches its end.
      await expect
        .poll(() => shownText(page.locator(`${group} [data-slot=session-turn-diff-view]`)), { timeout: 30_000 })
        .toContain("line 5")
      await page.click(`${group} [data-slot=session-turn-diff-trigger]`)
      // The same trigger closes the view, and detached means that its nodes are gone from the
      // document.
      await page.waitForSelector(`${group} [data-slot=session-turn-diff-view]`, { state: "detached", timeout: 30_000 })
    })
  }, 90_000)
})

describe("a turn the provider refused", () => {
  test("ends with one error card holding the provider's message as text", async () => {
    await withPage(async (page) => {
      const card = `${row("Error")} .error-card`
      await page.waitForSelector(card, { timeout: 30_000 })
      expect(await page.$$(card)).toHaveLength(1)
      expect(await page.textContent(card)).toContain("<b>key</b> refused")
      // Markup in a provider's message stays text.
      expect(await page.$(`${card} b`)).toBeNull()
      // The turn ended in an error, so no row may go on saying that the model is thinking.
      expect(await page.$(row("Thinking"))).toBeNull()
    }, failedID)
  }, 90_000)
})

// Last: it adds a turn to the session.
describe("a new turn streaming in", () => {
  test("leaves the drawn rows of the earlier turn in place, node for node", async () => {
    await withPage(async (page) => {
      await page.waitForSelector(row("DiffSummary"), { timeout: 30_000 })
      // The mark is a property on the node object itself. A row drawn anew would be another object
      // without it, even if its markup were identical.
      const earlier = await page.$$eval(`${TIMELINE} [data-timeline-row]`, (nodes) => {
        for (const node of nodes) (node as unknown as { kept?: boolean }).kept = true
        return nodes.length
      })
      // Sent straight to the engine and not typed into the page, so the page has to learn of the
      // new turn from the engine while its rows are already drawn.
      const sent = await request("POST", `/session/${sessionID}/prompt_async`, directory, {
        parts: [{ type: "text", text: "and again" }],
      })
      expect(sent.status).toBe(204)
      // The second prompt has to show before idle is asked. Asked at once, the session could still
      // be resting from the first turn, and the check would pass with nothing streamed.
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, row("UserMessage"), {
        timeout: 60_000,
      })
      await eventually(() => idle(sessionID), 60_000, "the second turn's end")
      // The first answer gives one text part, so a second one means that the new answer is drawn.
      // Without this wait the rows could be counted before the page has caught up with the engine.
      await page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length >= 2,
        `${row("AssistantPart")} [data-component=text-part]`,
        { timeout: 30_000 },
      )
      // New rows carry no mark and do not count. A replaced or removed row lowers the number, so
      // equality means that every earlier node is still in the document.
      const kept = await page.$$eval(
        `${TIMELINE} [data-timeline-row]`,
        (nodes) => nodes.filter((node) => (node as unknown as { kept?: boolean }).kept === true).length,
      )
      // The first turn's prompt, tool card, answer and changed files were never drawn anew.
      expect(kept).toBe(earlier)
      // Each finished turn has its one answer copy control.
      expect(await page.$$(`${TIMELINE} [data-slot=text-part-copy-wrapper]`)).toHaveLength(2)
    })
  }, 120_000)
})
