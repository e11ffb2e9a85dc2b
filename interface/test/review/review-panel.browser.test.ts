// The review panel and the side panel of the session page in Debian Chromium against the real
// engine: a scripted turn edits, writes and deletes files of a git folder; the person opens the
// diffs, comments on lines with the mouse and the keyboard, and the comments reach the engine
// with the next prompt.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { seedDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { canvasCall, canvasFrame, canvasReceived, serveTestCanvas } from "../canvas/test-canvas"
import { engineHttp } from "../support/engine-http"
import { shellStep } from "../support/tool-steps"

/**
 * Drives a real page against one engine and one git folder that the whole file shares. Before each
 * test the folder is put back to its commit and a new session runs a scripted turn that changes
 * four files, so each test starts from the same set of changes. Tests then open a page on that
 * session, act through mouse and keyboard, and check the page, its local storage or the messages
 * the engine stored. The helpers read the shared session variable when they are called, and
 * prompts are waited out to the end because a running turn could use up replies scripted for the
 * next test.
 */
const rig = labRig("lk-review-panel-")
const { root, server, started } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
/**
 * Sits next to the project folder, so both `../outside.txt` and this absolute path name a file
 * that exists. The mention test needs that: a missing file would be left out for a different
 * reason.
 */
const outside = NodePath.join(root, "outside.txt")
const SHOTS = process.env["REVIEW_SHOTS"]

const git = (...args: string[]) => execFileSync("git", args, { cwd: directory, encoding: "utf8" })
/**
 * Twenty numbered lines in which name, value and line number agree, so an expected preview such as
 * `export const value7 = 7` also shows which line it was taken from.
 */
const A_LINES = Array.from({ length: 20 }, (_, i) => `export const value${i + 1} = ${i + 1}`)

/**
 * Produces one change of each kind: two edited lines in `src/a.ts`, a new `b.ts`, a deleted
 * picture and a long new file. The parts are joined with `&&`, so a failing one stops the rest,
 * and `rm` needs the picture that the checkout before each test puts back. Nothing is staged here,
 * so the index keeps the committed state.
 */
const EDIT = [
  "sed -i 's/value8 = 8$/value8 = 80/; s/value15 = 15$/value15 = 150/' src/a.ts",
  "printf 'export const b = 1\\nexport const c = 2\\n' > b.ts",
  "rm pic.png",
  "seq 1 12345 > big.txt",
].join(" && ")

beforeAll(async () => {
  mkdirSync(NodePath.join(directory, "src", "deep", "er"), { recursive: true })
  writeFileSync(NodePath.join(directory, "src", "a.ts"), `${A_LINES.join("\n")}\n`)
  // Git tracks files, not empty folders, so this leaf keeps `src/deep/er` part of the commit. The
  // tree test unfolds `src` to find `src/deep`, and the mention test searches for `src/de`.
  writeFileSync(NodePath.join(directory, "src", "deep", "er", "leaf.ts"), "export const leaf = 1\n")
  // A file no turn changes, for comments stored on a file that is not among the changes.
  writeFileSync(NodePath.join(directory, "src", "kept.ts"), `${A_LINES.map((line) => `${line} // kept`).join("\n")}\n`)
  writeFileSync(NodePath.join(directory, "notes.txt"), "\n\nthird line\n  indented fourth\n\n")
  writeFileSync(outside, "outside the folder\n")
  execFileSync("convert", ["-size", "8x8", "xc:#3366cc", NodePath.join(directory, "pic.png")])
  git("init", "-q")
  git("config", "user.email", "lab@example.invalid")
  git("config", "user.name", "lab")
  git("add", "-A")
  // This commit is the baseline that `beforeEach` returns to, and it has to exist before the first
  // scripted edit, since the listed changes are differences from it.
  git("commit", "-qm", "start")
  // Two providers keep the scripted edits apart from ordinary talk. Prompts sent from the page use
  // the default model, `talk/chat`, while `beforeEach` names `edits` explicitly. An editing turn
  // uses up two steps, the shell call and then the text "Edited.", so the flattened list of 40
  // pairs holds 80 steps and serves 40 turns.
  await rig.start({
    build: buildTestPage(NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"), "lk-review-panel-lab-"),
    config: Promise.all([
      // Every prompt the page sends gets this short answer, titles too.
      startTextProvider(["Noted. ", "500"], started),
      // Each test's session starts with one scripted turn that edits the folder (room for more tests than the file has).
      startTextProvider(
        [
          "--steps",
          JSON.stringify(
            Array.from({ length: 40 }, () => [shellStep(EDIT, "Edit the files"), { text: "Edited." }]).flat(),
          ),
        ],
        started,
      ),
    ]).then(([talk, edits]) => ({
      model: "talk/chat",
      small_model: "talk/chat",
      share: "disabled",
      provider: { talk: providerEntry(talk, "sk-talk"), edits: providerEntry(edits, "sk-edits") },
    })),
    env: { LARKSPAN_CLIENT: "desktop" },
    engineRoot: NodePath.join(root, "engine"),
  })
}, 240_000)

afterAll(rig.stop, 60_000)

/**
 * Describes just the fields these tests read from the engine's message list. `completed` is
 * optional because it serves as the sign that a message is finished: the waits below treat a
 * message without it as still running.
 */
interface StoredMessage {
  readonly info: { readonly role: string; readonly time?: { readonly completed?: number } }
  readonly parts: ReadonlyArray<{
    readonly type: string
    readonly text?: string
    readonly url?: string
    readonly filename?: string
    readonly synthetic?: boolean
    readonly metadata?: Record<string, unknown>
  }>
}

const messages = async (session: string) =>
  (await http.request("GET", `/session/${session}/message`, directory)).body as StoredMessage[]

/**
 * Reassigned before each test. Helpers such as `sessionPath` and `userMessages` read it when
 * called, so nothing may keep a path or a message list from an earlier test.
 */
let session = ""

// A fresh session per test, whose one turn makes the same changes again on a clean folder.
beforeEach(async () => {
  // The checkout brings back the tracked files, here the edited `src/a.ts` and the deleted
  // picture; the clean removes what git does not track, here `b.ts` and `big.txt`. Both are
  // needed: either one alone would leave part of the last test's changes behind.
  git("checkout", "-q", "--", ".")
  git("clean", "-qfd")
  session = await http.newSession(directory, "review")
  const sent = await http.request("POST", `/session/${session}/prompt_async`, directory, {
    model: { providerID: "edits", modelID: "chat" },
    parts: [{ type: "text", text: "Edit the files" }],
  })
  // The status only says that the prompt was accepted. The turn goes on after it, so its effects
  // are polled for below instead of being read straight away.
  expect(sent.status).toBe(204)
  // `b.ts` comes from the second of the four commands, so seeing it proves that the edit has
  // started but not that it is over. The wait that follows covers the rest.
  await eventually(async () => git("status", "--porcelain").includes("b.ts"), 60_000, "the edits")
  await eventually(
    async () => {
      // Two conditions are joined on purpose. `every` is true for an empty list, so the text
      // "Edited." must be found first, and then all assistant messages must be complete, not just
      // the one holding that text. Otherwise a page could open while the turn is still running.
      const list = await messages(session)
      return (
        list.some((message) => message.parts.some((part) => part.text === "Edited.")) &&
        list.filter((message) => message.info.role === "assistant").every((message) => message.info.time?.completed)
      )
    },
    60_000,
    "the turn's end",
  )
}, 120_000)

/**
 * The part of the test page's global object that is used from here: `trigger` runs a command by
 * its id. The file tree test calls it to open the tree without depending on a key.
 */
interface Lab {
  readonly __sessionLab: { readonly trigger: (id: string) => void }
}

/**
 * A function and not a constant, because `session` is still empty when the file loads and changes
 * before each test.
 */
const sessionPath = () => `/${encode64(directory)}/session/${session}`

/**
 * Gives a test its own page, though in the browser context the whole rig shares. The viewport is
 * set before the lab starts, so the first layout already has the wanted width. Page errors are
 * printed but do not fail the test; a test that cares about them adds its own listener. The caller
 * closes the page.
 */
const open = async (width = 1440, height = 900): Promise<Page> => {
  const page = await rig.browser().context.newPage()
  page.on("pageerror", (error) => console.error("page error:", error.message))
  await page.setViewportSize({ width, height })
  await startLab(page, "__sessionLab", [server, { projects: [directory], at: sessionPath() }])
  return page
}

const shot = async (page: Page, name: string) => {
  // Pictures are written only when `REVIEW_SHOTS` names a folder; otherwise the call does nothing,
  // so no test may rely on it for a pause.
  if (SHOTS !== undefined) await page.screenshot({ path: NodePath.join(SHOTS, `${name}.png`) })
}

const panel = (page: Page) => page.locator("#review-panel")
const items = (page: Page) => page.locator('[data-slot="session-review-accordion-item"]')
/**
 * Matches anywhere in the page, not just inside `#review-panel`. The narrow layout has no side
 * panel, and the test at 700 pixels finds its items through this same helper.
 */
const item = (page: Page, file: string) =>
  page.locator(`[data-slot="session-review-accordion-item"][data-file="${file}"]`)
const toggleAll = (page: Page) => page.locator('[data-action="session-review-toggle-all"]')
const reviewToggle = (page: Page) => page.locator('[data-action="session-review-toggle"]')
const textarea = (page: Page) => page.locator('[data-slot="line-comment-textarea"]')
const chips = (page: Page) => page.locator('[data-component="prompt-context-item"][data-comment="true"]')
const scroll = (page: Page) => page.locator('#review-panel [data-slot="session-review-scroll"]')

// A wheel scroll may still be gliding when a first poll sees it move: read the position once it has
// stood still for a few frames.
const settledScrollTop = (page: Page) =>
  scroll(page).evaluate(
    (element) =>
      new Promise<number>((resolve) => {
        // Compares one animation frame with the next. Each equal reading adds one to `still`, and
        // any movement puts it back to 0. Reading 100, 140, 150 and then 150 five more times
        // resolves with 150 on the fifth repeat; a move after the third repeat would start the
        // count again.
        let last = element.scrollTop
        let still = 0
        const frame = () =>
          requestAnimationFrame(() => {
            const now = element.scrollTop
            still = now === last ? still + 1 : 0
            last = now
            if (still >= 5) resolve(now)
            else frame()
          })
        frame()
      }),
  )

/** The centre of an element drawn in a viewer's shadow root, brought into view first. */
const shadowPoint = (page: Page, host: string, selector: string, scroll = true) =>
  page.evaluate(
    ([host, selector, scroll]) => {
      // `document.querySelector` does not look into shadow roots, so the path has two stages:
      // first the viewer element, which is the child of the file container, then a search inside
      // its shadow root.
      const container = document.querySelector(`${host} [data-slot="file-container"] > *`)
      const element = container?.shadowRoot?.querySelector(selector) as HTMLElement | null | undefined
      // Throwing rejects the evaluate call with the host and selector in its message. Several
      // tests lean on this and call the helper just to prove that a line is drawn, ignoring the
      // point it returns.
      if (element === null || element === undefined) throw new Error(`nothing drawn at ${host} ${selector}`)
      if (scroll) element.scrollIntoView({ block: "center" })
      // Measured after the scroll, because the box is relative to the viewport and so are
      // Playwright's mouse coordinates. Any scroll between this reading and the mouse move makes
      // the point stale.
      const box = element.getBoundingClientRect()
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
    },
    [host, selector, scroll] as const,
  )
const diffHost = (file: string) => `#review-panel [data-file="${file}"]`
const added = (line: number) => `code[data-additions] [data-column-number="${line}"]`
/**
 * The row holding the line's text, whereas `added` picks the cell with its number. Drags run over
 * the numbers; hovering and position checks use this row.
 */
const addedCode = (line: number) => `code[data-additions] [data-line="${line}"]`

const drag = async (page: Page, from: { x: number; y: number }, to: { x: number; y: number }) => {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  // Goes by way of the halfway height, in four moves per leg, so the page receives a run of move
  // events with the button held and not a single jump from the first line to the last.
  await page.mouse.move(to.x, (from.y + to.y) / 2, { steps: 4 })
  await page.mouse.move(to.x, to.y, { steps: 4 })
  await page.mouse.up()
}

/** Drags over the added side's line numbers `from` to `to` of a file's diff. */
const dragNumbers = async (page: Page, file: string, from: number, to: number) => {
  await shadowPoint(page, diffHost(file), added(Math.round((from + to) / 2)))
  const start = await shadowPoint(page, diffHost(file), added(from), false)
  const end = await shadowPoint(page, diffHost(file), added(to), false)
  await drag(page, start, end)
}

/** Opens a file's item and waits for its diff. */
const openItem = async (page: Page, file: string) => {
  // The click toggles, so the item has to be closed when this is called. The wait is for the
  // viewer component inside the item, which does not yet prove that a certain line is drawn.
  await item(page, file).locator('[data-slot="session-review-trigger"]').click()
  await page.locator(`${diffHost(file)} [data-component="file"]`).waitFor({ timeout: 30_000 })
}

/**
 * Answers the paths of the expanded items in document order, so a test can compare the exact set
 * and not merely a count. With everything closed it answers an empty list.
 */
const openItems = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-slot="session-review-accordion-item"][data-expanded]')].map(
      (element) => element.getAttribute("data-file") ?? "",
    ),
  )

/**
 * Joins the values of all storage keys that contain "comments", so a test can look for a note's
 * text without knowing the exact key. With no such key the result is an empty string.
 */
const storedComments = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.includes("comments"))
      .map((key) => localStorage.getItem(key) ?? "")
      .join("\n"),
  )

const userMessages = async () => (await messages(session)).filter((message) => message.info.role === "user")

/** Types a prompt into the composer and sends it; answers once the engine stored it. */
const sendPrompt = async (page: Page, text: string) => {
  // Counted before typing, since the session already holds the prompt sent by `beforeEach`. A
  // higher count is what shows that this new prompt has been stored.
  const before = (await userMessages()).length
  await page.locator('[data-action="prompt-editor"]').click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await eventually(async () => (await userMessages()).length > before, 60_000, "the sent prompt")
  // The turn has ended once an answer to the new prompt is stored complete and the session is idle:
  // right after the prompt is stored no answer exists yet, and a turn still running would take the
  // next test's scripted replies.
  await eventually(
    async () => {
      // The answers are the messages after the last user message. An empty slice must not pass,
      // because `every` holds for an empty list, hence the length check. A session with no entry
      // in the status map counts as idle.
      const list = await messages(session)
      const prompt = list.findLastIndex((message) => message.info.role === "user")
      const answers = list.slice(prompt + 1)
      const status = (await http.request("GET", "/session/status", directory)).body as Record<string, { type: string }>
      return (
        answers.length > 0 &&
        answers.every((message) => message.info.time?.completed) &&
        (status[session]?.type ?? "idle") === "idle"
      )
    },
    60_000,
    "the turn's end",
  )
  // The list is read afresh and its last entry is the prompt just sent. The assertion is sound
  // because the count was seen to grow above, so the list cannot be empty.
  return (await userMessages()).at(-1)!
}

describe("the review side panel", () => {
  test("opens beside the conversation with an item per changed file, toggles, and draws unified and split diffs", async () => {
    const page = await open()
    try {
      await panel(page).waitFor({ timeout: 30_000 })
      expect(await reviewToggle(page).getAttribute("aria-expanded")).toBe("true")
      await reviewToggle(page).click()
      // Waits for the element to leave the document, not merely to become invisible: a closed
      // panel is not kept mounted.
      await panel(page).waitFor({ state: "detached", timeout: 30_000 })
      expect(await reviewToggle(page).getAttribute("aria-expanded")).toBe("false")
      await reviewToggle(page).click()
      await panel(page).waitFor({ timeout: 30_000 })
      // The four are `src/a.ts`, `b.ts`, `big.txt` and `pic.png`, one for each command in the
      // scripted edit. A further command that touches another file would change this number here
      // and in the canvas test.
      await expect.poll(() => items(page).count(), { timeout: 30_000 }).toBe(4)
      // The conversation keeps its width; the panel takes the rest.
      const widths = await page.evaluate(() => ({
        chat: document.querySelector(".quillmere-session-chat-panel")!.getBoundingClientRect().width,
        panel: document.querySelector("#review-panel")!.getBoundingClientRect().width,
      }))
      expect(widths.panel).toBeGreaterThan(300)
      expect(widths.chat).toBeGreaterThan(300)

      // All closed: expand all opens every item and then reads collapse all.
      expect(await openItems(page)).toEqual([])
      expect(await toggleAll(page).textContent()).toContain("Expand all")
      await toggleAll(page).click()
      await expect.poll(() => openItems(page), { timeout: 30_000 }).toHaveLength(4)
      expect(await toggleAll(page).textContent()).toContain("Collapse all")
      await page.locator(`${diffHost("src/a.ts")} [data-component="file"]`).waitFor({ timeout: 30_000 })
      await shadowPoint(page, diffHost("src/a.ts"), added(8))
      expect(
        await page.evaluate(
          (host) =>
            document
              .querySelector(`${host} [data-slot="file-container"] > *`)
              ?.shadowRoot?.querySelector("pre")
              ?.getAttribute("data-diff-type"),
          diffHost("src/a.ts"),
        ),
      ).toBe("split")
      await shot(page, "01-split")
      // `force` skips Playwright's checks that the input is visible and can receive the click, so
      // the radio input is set directly whatever is drawn over it.
      await page.locator('[data-slot="session-review-diff-style"] [data-value="unified"] input').check({ force: true })
      await expect
        .poll(
          () =>
            page.evaluate(
              (host) =>
                document
                  .querySelector(`${host} [data-slot="file-container"] > *`)
                  ?.shadowRoot?.querySelector("pre")
                  ?.getAttribute("data-diff-type"),
              diffHost("src/a.ts"),
            ),
          { timeout: 30_000 },
        )
        .toBe("single")
      await shot(page, "02-unified")

      // The deleted picture: its label, its removed view, and nothing read for it.
      expect(await item(page, "pic.png").locator('[data-slot="session-review-change"]').textContent()).toBe("Removed")
      await item(page, "pic.png").getByText("This image was removed").waitFor({ timeout: 30_000 })

      // The large file: the notice with grouped numbers, drawn after render anyway.
      const large = item(page, "big.txt").locator('[data-slot="session-review-large-diff"]')
      await large.waitFor({ timeout: 30_000 })
      // The figure is the number of lines `seq 1 12345` writes. Five digits are enough to show the
      // grouping comma, so an ungrouped "12345" would fail here.
      expect(await large.textContent()).toContain("12,345")
      expect(await large.textContent()).toContain("5,000")
      await large.locator('[data-action="session-review-render-anyway"]').click()
      await page.locator(`${diffHost("big.txt")} [data-component="file"]`).waitFor({ timeout: 30_000 })
      await toggleAll(page).click()
      await expect.poll(() => openItems(page), { timeout: 30_000 }).toEqual([])
      // After everything was collapsed, the large file is opened again and `openItem` waits for
      // its diff. The button to render it anyway is not pressed a second time, so that choice has
      // to outlast the closing of the item.
      await openItem(page, "big.txt")

      // With one open, the button collapses everything.
      expect(await toggleAll(page).textContent()).toContain("Collapse all")
      await toggleAll(page).click()
      await expect.poll(() => openItems(page), { timeout: 30_000 }).toEqual([])

      // The chosen style survives a reload.
      const again = await rig.browser().context.newPage()
      try {
        await again.setViewportSize({ width: 1440, height: 900 })
        await startLab(again, "__sessionLab", [server, { projects: [directory], at: sessionPath(), keepStorage: true }])
        await item(again, "src/a.ts").locator('[data-slot="session-review-trigger"]').click()
        await again.locator(`${diffHost("src/a.ts")} [data-component="file"]`).waitFor({ timeout: 30_000 })
        expect(
          await again.locator('[data-slot="session-review-diff-style"] [data-value="unified"] input').isChecked(),
        ).toBe(true)
      } finally {
        await again.close()
      }
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a drag over numbers 7 to 9 comments those lines, and the next prompt carries the note, the file and the preview", async () => {
    const page = await open()
    try {
      await openItem(page, "src/a.ts")
      await shadowPoint(page, diffHost("src/a.ts"), added(9))
      await dragNumbers(page, "src/a.ts", 7, 9)
      await textarea(page).waitFor({ timeout: 30_000 })
      // Focus has to reach the text field without a click, because all typing below goes through
      // the page's keyboard to whatever element is focused.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-slot")), { timeout: 10_000 })
        .toBe("line-comment-textarea")
      expect(await page.locator('[data-slot="line-comment-editor-label"]').textContent()).toContain("lines 7–9")
      // The submit button waits for text; typing reaches no page shortcut.
      expect(await page.locator('[data-action="line-comment-submit"]').isDisabled()).toBe(true)
      // The draft is still empty here, so Enter must leave no comment behind. The same key with
      // text in the field submits it a few lines further down.
      await page.keyboard.press("Enter")
      expect(await page.locator("[data-comment-id]").count()).toBe(0)
      await page.keyboard.type("rename this")
      await shot(page, "03-draft")
      await page.keyboard.press("Enter")
      const bubble = page.locator(`${diffHost("src/a.ts")} [data-component="line-comment"][data-comment-id]`)
      await bubble.waitFor({ timeout: 30_000 })
      expect(await bubble.locator('[data-slot="line-comment-text"]').textContent()).toBe("rename this")
      expect(await bubble.locator('[data-slot="line-comment-label"]').textContent()).toContain("lines 7–9")
      // It stands under line 9: below that line's row and above line 10's.
      const rows = await page.evaluate((host) => {
        // The code rows live in the viewer's shadow root while the comment is found from the
        // document itself, so the two cannot be compared by their order in one tree. Their tops in
        // viewport coordinates are compared instead.
        const root = document.querySelector(`${host} [data-slot="file-container"] > *`)!.shadowRoot!
        const top = (line: number) =>
          (root.querySelector(`code[data-additions] [data-line="${line}"]`) as HTMLElement).getBoundingClientRect().top
        const bubble = document.querySelector(`${host} [data-component="line-comment"][data-comment-id]`)!
        return { nine: top(9), ten: top(10), bubble: bubble.getBoundingClientRect().top }
      }, diffHost("src/a.ts"))
      expect(rows.bubble).toBeGreaterThan(rows.nine)
      expect(rows.bubble).toBeLessThan(rows.ten)
      await chips(page).first().waitFor({ timeout: 30_000 })
      expect(await storedComments(page)).toContain("rename this")
      // Focused on submit: the comment stands in the middle of the panel.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const scroller = document.querySelector('#review-panel [data-slot="session-review-scroll"]')!
              const comment = document.querySelector("#review-panel [data-comment-id]")!
              const a = scroller.getBoundingClientRect()
              const b = comment.getBoundingClientRect()
              // Allows 40 pixels between the two centres. A scroll position of 0 passes too, since
              // a comment near the top of the list cannot be brought to the middle when there is
              // nothing further up to scroll to.
              return Math.abs(b.top + b.height / 2 - (a.top + a.height / 2)) < 40 || scroller.scrollTop === 0
            }),
          { timeout: 10_000 },
        )
        .toBe(true)
      await shot(page, "04-comment")

      const sent = await sendPrompt(page, "go on")
      // The note is a separate synthetic part that goes along with the typed text, so it is looked
      // up by that flag and its opening words, not by its position among the parts.
      const note = sent.parts.find((part) => part.synthetic && part.text?.startsWith("The user made"))
      expect(note?.text).toBe(
        "The user made the following comment regarding lines 7 through 9 of src/a.ts: rename this",
      )
      expect(sent.parts.some((part) => part.type === "file" && part.url?.includes("src/a.ts"))).toBe(true)
      const recorded = note?.metadata?.["larkspanComment"] as { preview?: string; origin?: string } | undefined
      // The range covers three lines but the expected preview holds only the first two. `value8 =
      // 80` is the edited value, which shows that the text was taken from the new side of the
      // diff.
      expect(recorded?.preview).toBe("export const value7 = 7\nexport const value8 = 80")
      expect(recorded?.origin).toBe("review")
      // The sent message shows the comment.
      await page.locator('[data-slot="main"]').getByText("rename this").first().waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a stored review comment whose file is not among the changes keeps its chip and opens in the file's tab", async () => {
    const text = "left the changes"
    const first = await open()
    // Collects every stored record that contains the note's text, whatever its key, because the
    // comment and the prompt's chip are kept under different keys. The key is returned as well, so
    // the records can be written back in the same places.
    const entries = () =>
      first.evaluate((text) => {
        const found: Record<string, string> = {}
        for (const key of Object.keys(localStorage)) {
          const value = localStorage.getItem(key) ?? ""
          if (value.includes(text)) found[key] = value
        }
        return found
      }, text)
    let stored: Record<string, string> = {}
    try {
      await openItem(first, "src/a.ts")
      await dragNumbers(first, "src/a.ts", 7, 9)
      await textarea(first).waitFor({ timeout: 30_000 })
      await first.keyboard.type(text)
      await first.keyboard.press("Enter")
      await chips(first).filter({ hasText: text }).waitFor({ timeout: 30_000 })
      // The comment and the prompt's chip are both kept for the session.
      await expect.poll(async () => Object.keys((stored = await entries())).length, { timeout: 30_000 }).toBe(2)
    } finally {
      await first.close()
    }
    // The same records, kept while the file they name is one the review does not show.
    const moved = Object.fromEntries(
      Object.entries(stored).map(([key, value]) => [key, value.replaceAll('"src/a.ts"', '"src/kept.ts"')]),
    )
    // Makes sure the replacement took effect in both records. Had one of them stored the path in
    // another form, the test would otherwise go on with a comment that still points at a listed
    // file.
    expect(Object.values(moved).every((value) => value.includes('"src/kept.ts"'))).toBe(true)
    const page = await rig.browser().context.newPage()
    page.on("pageerror", (error) => console.error("page error:", error.message))
    await page.setViewportSize({ width: 1440, height: 900 })
    // An init script runs before the page's own scripts, so the altered records are in place when
    // the app first reads its storage. That is why the page is built by hand here: `open` would
    // start the lab before the script could be added.
    await page.addInitScript((records) => {
      for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value)
    }, moved)
    try {
      await startLab(page, "__sessionLab", [server, { projects: [directory], at: sessionPath(), keepStorage: true }])
      await panel(page).waitFor({ timeout: 30_000 })
      // Waiting for a file that is listed comes first. Without it, the zero count on the next line
      // could simply mean that the list had not loaded yet.
      await item(page, "src/a.ts").waitFor({ timeout: 30_000 })
      expect(await item(page, "src/kept.ts").count()).toBe(0)
      const chip = chips(page).filter({ hasText: text })
      await chip.waitFor({ timeout: 30_000 })
      await chip.click()
      const fileHost = '#review-panel [data-slot="side-panel-file"][data-path="src/kept.ts"]'
      const active = page.locator(
        '#review-panel [data-slot="side-panel-file-tab"][data-active] [data-slot="side-panel-tab"]',
      )
      await expect.poll(() => active.getAttribute("data-path"), { timeout: 30_000 }).toBe("src/kept.ts")
      // The file's tab draws the comment under its lines; the chip and the stored comment stay.
      const bubble = page.locator(`${fileHost} [data-component="line-comment"][data-comment-id]`)
      await bubble.waitFor({ timeout: 30_000 })
      expect(await bubble.locator('[data-slot="line-comment-text"]').textContent()).toBe(text)
      expect(await bubble.locator('[data-slot="line-comment-label"]').textContent()).toContain("lines 7–9")
      // Opening the comment must not use it up: after the click the chip is still there exactly
      // once, and the record is still stored.
      expect(await chips(page).filter({ hasText: text }).count()).toBe(1)
      expect(await storedComments(page)).toContain(text)
      await shot(page, "05-comment-off-the-changes")
    } finally {
      await page.close()
    }
  }, 180_000)

  test("a file tab whose read fails shows an empty view, not an error page, and is read again when opened again", async () => {
    const page = await open()
    // `open` only prints page errors. This second listener collects them, so that the end of the
    // test can require that the failed read raised none.
    const errors: string[] = []
    page.on("pageerror", (error) => errors.push(error.message))
    // The route handler looks at this flag on each request, so setting it to false later lets the
    // next read through to the engine without replacing the route.
    let failing = true
    let reads = 0
    // Matches the content read of this one path and nothing else, so other files load normally.
    // The counter covers failed and passed requests alike.
    await page.route(
      (url) => url.pathname === "/file/content" && url.searchParams.get("path") === "notes.txt",
      (route) => {
        reads++
        return failing
          ? route.fulfill({ status: 500, contentType: "application/json", body: '{"message":"disk went away"}' })
          : route.continue()
      },
    )
    try {
      await panel(page).waitFor({ timeout: 30_000 })
      const openNotes = async () => {
        await page.keyboard.press("Control+KeyK")
        await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
        await page.keyboard.type("notes.txt")
        await page
          .locator("[data-component='command-palette'] [data-key='file:notes.txt']")
          .waitFor({ timeout: 30_000 })
        await page.keyboard.press("Enter")
      }
      await openNotes()
      const fileHost = '#review-panel [data-slot="side-panel-file"][data-path="notes.txt"]'
      // Answers undefined while no viewer is drawn and a list of line texts once there is one. The
      // two must stay distinct: the check for an empty view below has to fail when the viewer is
      // missing altogether.
      const lines = () =>
        page.evaluate((host) => {
          const root = document.querySelector(`${host} [data-slot="file-container"] > *`)?.shadowRoot
          return root === undefined || root === null
            ? undefined
            : [...root.querySelectorAll("[data-line]")].map((line) => line.textContent)
        }, fileHost)
      await page.locator(`${fileHost} [data-component="file"]`).waitFor({ timeout: 30_000 })
      expect(await page.locator(`${fileHost} [data-slot="side-panel-loading"]`).count()).toBe(0)
      // Trimming lets an empty view pass whether it draws no line or a blank one. A missing viewer
      // gives undefined, which is not equal to the empty string.
      expect((await lines())?.join("").trim()).toBe("")
      // One read and no more: the failed request is not repeated while the tab simply stays open.
      expect(reads).toBe(1)
      // Away and back: the file is read again and shows its text.
      failing = false
      // Going to the review tab first makes the next call a real return to the file. The flag has
      // been changed by then, so that read gets the actual text.
      await page.locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]').click()
      await openNotes()
      await expect.poll(lines, { timeout: 30_000 }).toContain("third line")
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("while the canvas is open the side panel stays hidden and keeps its state, and it shows once the canvas closes", async () => {
    const page = await rig.browser().context.newPage()
    page.on("pageerror", (error) => console.error("page error:", error.message))
    await page.setViewportSize({ width: 1440, height: 900 })
    try {
      // Seeding has to come before the page starts, because the address below carries the artifact
      // id that this call returns.
      const document = await seedDocument(server, root, directory, session, ["Notes"], "Notes")
      // Shut in the canvas state, so that only the address opens it.
      expect((await http.request("PATCH", `/artifact/${session}/state`, directory, { openTabs: [] })).status).toBe(200)
      await serveTestCanvas(page)
      await startLab(page, "__sessionLab", [
        server,
        { projects: [directory], at: `${sessionPath()}?artifact=${document.artifactId}` },
      ])
      await page.locator("[data-component=canvas-panel][data-open=true]").waitFor({ timeout: 30_000 })
      // Once the scripted answer is visible the conversation has loaded, so the missing panel
      // checked below is less likely to be just a page that is still starting.
      await page.getByText("Edited.").first().waitFor({ timeout: 30_000 })
      // The toggle reads as expanded although no panel is in the document. That pair of checks is
      // the point of the test: the canvas hides the panel without changing the remembered open
      // state.
      await expect.poll(() => reviewToggle(page).getAttribute("aria-expanded"), { timeout: 30_000 }).toBe("true")
      expect(await panel(page).count()).toBe(0)
      // The person closes the tab in the canvas.
      const frame = await canvasFrame(page)
      // Filled from inside the poll. Until the canvas has received a push message with a tab id it
      // stays empty, and the poll retries on the empty string, so the close message below carries
      // a real id.
      let tabId = ""
      await expect
        .poll(
          async () => {
            const push = (await canvasReceived(frame)).find((message) => message.kind === "push")
            tabId = (push?.tab as { id?: string } | undefined)?.id ?? ""
            return tabId
          },
          { timeout: 30_000 },
        )
        .not.toBe("")
      await canvasCall(frame, "send", { kind: "close-tab", id: tabId })
      await panel(page).waitFor({ timeout: 30_000 })
      await expect.poll(() => items(page).count(), { timeout: 30_000 }).toBe(4)
      expect(await reviewToggle(page).getAttribute("aria-expanded")).toBe("true")
    } finally {
      await page.close()
    }
  }, 120_000)

  test("files open as tabs beside the review, once each, and closing the active one shows the review", async () => {
    const page = await open()
    try {
      await panel(page).waitFor({ timeout: 30_000 })
      await page.keyboard.press("Control+KeyK")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
      await page.keyboard.type("b.ts")
      await page.locator("[data-component='command-palette'] [data-key='file:b.ts']").waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      // Locators are evaluated on each use, so this one can be made before the tab exists and
      // still serves later for the reopened tab, the count and the detached check.
      const tab = page.locator('#review-panel [data-slot="side-panel-tab"][data-path="b.ts"]')
      await tab.waitFor({ timeout: 30_000 })
      expect(await tab.getAttribute("aria-selected")).toBe("true")
      const fileHost = '#review-panel [data-slot="side-panel-file"][data-path="b.ts"]'
      // Lines and numbers are read in a single evaluation, so both belong to the same drawing. The
      // file ends with a newline, and expecting exactly two of each rules out an extra empty third
      // line.
      await expect
        .poll(
          () =>
            page.evaluate((host) => {
              const root = document.querySelector(`${host} [data-slot="file-container"] > *`)?.shadowRoot
              return {
                lines: [...(root?.querySelectorAll("[data-line]") ?? [])].map((line) => line.textContent),
                numbers: root?.querySelectorAll("[data-column-number]").length ?? 0,
              }
            }, fileHost),
          { timeout: 30_000 },
        )
        .toEqual({ lines: ["export const b = 1", "export const c = 2"], numbers: 2 })
      await shot(page, "05-file-tab")

      // The review item's open-file button opens the same tab again, not a second one.
      await page.locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]').click()
      await item(page, "b.ts").locator('[data-slot="session-review-trigger"]').hover()
      await item(page, "b.ts").locator('[data-slot="session-review-view-button"]').click()
      await expect.poll(() => tab.getAttribute("aria-selected"), { timeout: 30_000 }).toBe("true")
      expect(await page.locator('#review-panel [data-slot="side-panel-tab"][data-path="b.ts"]').count()).toBe(1)
      // The review item stayed closed: the button's click does not toggle it.
      await page.locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]').click()
      expect(await openItems(page)).toEqual([])

      await tab.click()
      // This selector names no path, which works because `b.ts` is the only file tab open at this
      // point. With a second one, Playwright's strict mode would refuse a click that matches two
      // buttons.
      await page.locator('#review-panel [data-slot="side-panel-file-tab"] [data-action="side-panel-tab-close"]').click()
      await tab.waitFor({ state: "detached", timeout: 30_000 })
      expect(
        await page
          .locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]')
          .getAttribute("aria-selected"),
      ).toBe("true")
      await page.locator('#review-panel [data-component="session-review"]').waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the file tree lists each folder once, opens files, and a comment made in a file tab names its true lines", async () => {
    const page = await open()
    // Filled by a request listener with the `path` of each folder listing, so the test can count
    // how often a folder was asked for and not just look at what the tree shows.
    const listings: string[] = []
    page.on("request", (request) => {
      const url = new URL(request.url())
      // The pathname is compared in full, so reads of `/file/content` are not counted as listings.
      // A request without a path is recorded as an empty string, which the check on the root
      // folder accepts beside a single dot.
      if (url.pathname === "/file" && request.method() === "GET") listings.push(url.searchParams.get("path") ?? "")
    })
    try {
      await panel(page).waitFor({ timeout: 30_000 })
      const tree = page.locator("#file-tree-panel")
      // The command toggles, so it is triggered only when the tree is absent. Doing so without the
      // check would close a tree that is already open.
      if ((await tree.count()) === 0)
        await page.evaluate(() => (window as never as Lab).__sessionLab.trigger("fileTree.toggle"))
      await tree.waitFor({ timeout: 30_000 })
      await tree.locator('[data-slot="file-tree-tab"][data-tab="changes"]').click()
      await tree.locator('[data-slot="file-tree-row"][data-path="src/a.ts"]').click()
      // The attribute carries no value, so an empty string means it is present; while it is
      // missing the locator returns null and the poll goes on.
      await expect.poll(() => item(page, "src/a.ts").getAttribute("data-selected"), { timeout: 30_000 }).toBe("")
      await tree.locator('[data-slot="file-tree-tab"][data-tab="all"]').click()
      const row = (path: string) => tree.locator(`[data-slot="file-tree-row"][data-path="${path}"]`)
      await row("notes.txt").waitFor({ timeout: 30_000 })
      expect(await row("src").getAttribute("data-type")).toBe("directory")
      // Opened, closed and opened again, with a wait on the child row after each click so that no
      // click overtakes the one before it. The request count below then shows that the second
      // opening used the listing already held.
      await row("src").click()
      await row("src/deep").waitFor({ timeout: 30_000 })
      await row("src").click()
      await row("src/deep").waitFor({ state: "detached", timeout: 30_000 })
      await row("src").click()
      await row("src/deep").waitFor({ timeout: 30_000 })
      expect(listings.filter((path) => path === "src")).toHaveLength(1)
      expect(listings.filter((path) => path === "" || path === ".")).toHaveLength(1)
      await shot(page, "06-tree")

      await row("notes.txt").click()
      const fileHost = '#review-panel [data-slot="side-panel-file"][data-path="notes.txt"]'
      await page.locator(`${fileHost} [data-component="file"]`).waitFor({ timeout: 30_000 })
      await expect
        .poll(
          () =>
            page.evaluate(
              (host) =>
                document
                  .querySelector(`${host} [data-slot="file-container"] > *`)
                  ?.shadowRoot?.querySelector('[data-line="3"]')?.textContent,
              fileHost,
            ),
          { timeout: 30_000 },
        )
        .toBe("third line")
      // The "+" beside line 3 opens a draft on that line alone.
      const at = await shadowPoint(page, fileHost, '[data-line="3"]')
      await page.mouse.move(at.x + 40, at.y)
      const plus = page.locator(`${fileHost} [data-slot="line-comment-hover"]`)
      await plus.waitFor({ timeout: 30_000 })
      await plus.click()
      await textarea(page).waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-slot="line-comment-editor-label"]').textContent()).toContain("line 3")
      await page.keyboard.type("check this")
      await page.keyboard.press("Enter")
      await page.locator(`${fileHost} [data-component="line-comment"][data-comment-id]`).waitFor({ timeout: 30_000 })

      // Its chip opens the file's tab with the tree on all files.
      await page.locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]').click()
      // Both the side panel and the tree are turned away from where the chip should lead, so the
      // two checks after the click can pass only if the click switched both back.
      await tree.locator('[data-slot="file-tree-tab"][data-tab="changes"]').click()
      await chips(page).filter({ hasText: "check this" }).click()
      await expect
        .poll(
          () =>
            page
              .locator('#review-panel [data-slot="side-panel-tab"][data-path="notes.txt"]')
              .getAttribute("aria-selected"),
          { timeout: 30_000 },
        )
        .toBe("true")
      expect(await tree.locator('[data-slot="file-tree-tab"][data-tab="all"]').getAttribute("aria-selected")).toBe(
        "true",
      )

      const sent = await sendPrompt(page, "and this")
      const note = sent.parts.find((part) => part.synthetic && part.text?.startsWith("The user made"))
      expect(note?.text).toBe("The user made the following comment regarding line 3 of notes.txt: check this")
      const recorded = note?.metadata?.["larkspanComment"] as { preview?: string; origin?: string } | undefined
      expect(recorded).toMatchObject({ preview: "third line", origin: "file" })
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the panel and the tree toggle from their keys and are in the palette", async () => {
    const page = await open()
    try {
      await panel(page).waitFor({ timeout: 30_000 })
      await page.locator('[data-slot="main"]').click({ position: { x: 5, y: 5 } })
      await page.keyboard.press("Control+Alt+KeyR")
      await panel(page).waitFor({ state: "detached", timeout: 30_000 })
      expect(await reviewToggle(page).getAttribute("aria-expanded")).toBe("false")
      await page.keyboard.press("Control+Alt+KeyR")
      await panel(page).waitFor({ timeout: 30_000 })
      const tree = page.locator("#file-tree-panel")
      // Whether the tree starts open is not assumed. The count is 0 or 1, and after the key it has
      // to be the other one: `1 - before` gives 1 for 0 and 0 for 1.
      const before = await tree.count()
      await page.keyboard.press("Control+Alt+KeyE")
      await expect.poll(() => tree.count(), { timeout: 30_000 }).toBe(1 - before)
      await page.keyboard.press("Control+Shift+KeyP")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
      await page.keyboard.type("toggle")
      for (const id of ["review.toggle", "fileTree.toggle"])
        await page.locator(`[data-component='command-palette'] [data-key='command:${id}']`).waitFor({ timeout: 30_000 })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("at 700 pixels the changes tab shows the same review with its diffs", async () => {
    const page = await open(700, 800)
    try {
      await page.locator('[data-slot="mobile-tabs"]').waitFor({ timeout: 30_000 })
      expect(await panel(page).count()).toBe(0)
      // Counting starts at zero, so this is the second of the mobile tabs, the one holding the
      // changes.
      await page.locator('[data-slot="mobile-tabs"] [role="tab"]').nth(1).click()
      await item(page, "src/a.ts").locator('[data-slot="session-review-trigger"]').click()
      // Written out instead of using `diffHost`, because that helper looks inside `#review-panel`,
      // which this layout was just shown not to have.
      await page.locator('[data-file="src/a.ts"] [data-component="file"]').waitFor({ timeout: 30_000 })
      expect(await page.locator("input[name=start], input[name=end]").count()).toBe(0)
      await shot(page, "07-narrow")
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the comment editor: mentions from the file search, Enter and Tab, input methods, editing and deleting", async () => {
    const page = await open()
    try {
      await openItem(page, "b.ts")
      // "+" on a line outside any selection opens a draft on that line alone.
      const at = await shadowPoint(page, diffHost("b.ts"), addedCode(2))
      await page.mouse.move(at.x, at.y)
      const plus = page.locator(`${diffHost("b.ts")} [data-slot="line-comment-hover"]`)
      await plus.waitFor({ timeout: 30_000 })
      // In the gutter: the line's text starts after it.
      const text = await page.evaluate(
        ([host, selector]) => {
          const container = document.querySelector(`${host} [data-slot="file-container"] > *`)
          const line = container?.shadowRoot?.querySelector(selector)
          const range = document.createRange()
          // A range around the row's contents measures the text itself. The box of the row could
          // begin further left than its first letter and would give the wrong limit for the
          // button.
          range.selectNodeContents(line!)
          return range.getBoundingClientRect().left
        },
        [diffHost("b.ts"), addedCode(2)] as const,
      )
      // The right edge of the button may not pass the start of the text. The half pixel absorbs
      // fractional layout positions.
      expect((await plus.boundingBox())!.x + (await plus.boundingBox())!.width).toBeLessThanOrEqual(text + 0.5)
      await plus.click()
      await textarea(page).waitFor({ timeout: 30_000 })
      expect(await page.locator('[data-slot="line-comment-editor-label"]').textContent()).toContain("line 2")

      const mentions = page.locator('[data-slot="line-comment-mention"]')
      await page.keyboard.type("see @src/de")
      await mentions.first().waitFor({ timeout: 30_000 })
      expect(await mentions.count()).toBeLessThanOrEqual(10)
      // The paths are read before anything is picked, because the list goes away with the pick and
      // the first path is needed to work out the expected text.
      const paths = await mentions.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path") ?? ""))
      expect(paths.every((path) => path.startsWith("src/"))).toBe(true)
      await shot(page, "08-mentions")
      // Enter picks while the list shows items.
      const first = paths[0]!
      await page.keyboard.press("Enter")
      await expect.poll(() => textarea(page).inputValue(), { timeout: 10_000 }).toBe(`see @${first} `)
      // The start of the selection equals the text's length, so the caret stands at the very end,
      // after the added space. The typing that follows relies on this to continue the sentence
      // instead of landing inside the path.
      expect(
        await textarea(page).evaluate((area: HTMLTextAreaElement) => [area.selectionStart, area.value.length]),
      ).toEqual([`see @${first} `.length, `see @${first} `.length])
      expect(await mentions.count()).toBe(0)
      // Tab picks the active item; a space closes the list.
      await page.keyboard.type("and @src/de")
      await mentions.first().waitFor({ timeout: 30_000 })
      await page.keyboard.press("Tab")
      // Which path is active is left open: the pattern asks only for some path under `src/`
      // followed by the closing space.
      await expect.poll(() => textarea(page).inputValue(), { timeout: 10_000 }).toMatch(/and @src\/\S+ $/)
      // An "@" inside a selected stretch opens nothing.
      await page.keyboard.type("x @src")
      await mentions.first().waitFor({ timeout: 30_000 })
      await page.keyboard.press("Shift+ArrowLeft")
      await page.keyboard.press("Shift+ArrowLeft")
      await expect.poll(() => mentions.count(), { timeout: 10_000 }).toBe(0)
      // Drops the selection and puts the caret at the end, so the space typed next is added and
      // does not replace the selected letters.
      await page.keyboard.press("End")
      await page.keyboard.type(" ")
      // Enter while an input method composes neither submits nor picks.
      await textarea(page).evaluate((area) =>
        area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })),
      )
      // No comment may exist yet, although the field holds text and the mention list is closed, a
      // state in which the plain Enter below does submit.
      expect(await page.locator(`${diffHost("b.ts")} [data-component="line-comment"][data-comment-id]`).count()).toBe(0)
      // With the list empty Enter submits.
      await page.keyboard.press("Enter")
      const bubble = page.locator(`${diffHost("b.ts")} [data-component="line-comment"][data-comment-id]`)
      await bubble.waitFor({ timeout: 30_000 })
      const stored = (await bubble.locator('[data-slot="line-comment-text"]').textContent()) ?? ""
      expect(stored.startsWith(`see @${first} and @src/`)).toBe(true)

      // Edit, then Escape: the stored text stays. The menu stays open once the press is over.
      const menuButton = bubble.locator('[data-slot="review-comment-menu"] button')
      await menuButton.click()
      // Checked right after the click has finished, so a menu that opened on the press and shut
      // again on the release would fail here.
      expect(await menuButton.getAttribute("aria-expanded")).toBe("true")
      await page.locator('[data-action="review-comment-edit"]').click()
      await textarea(page).waitFor({ timeout: 30_000 })
      await textarea(page).focus()
      await page.keyboard.type(" more")
      await page.keyboard.press("Escape")
      await textarea(page).waitFor({ state: "detached", timeout: 30_000 })
      expect(await bubble.locator('[data-slot="line-comment-text"]').textContent()).toBe(stored)
      // The visible text alone would not show whether the unfinished edit had been saved, so the
      // stored records are searched for the added word as well.
      expect(await storedComments(page)).not.toContain(" more")

      // Delete clears the comment, its chip, the selection and any draft.
      await menuButton.click()
      expect(await menuButton.getAttribute("aria-expanded")).toBe("true")
      await page.locator('[data-action="review-comment-delete"]').click()
      await bubble.waitFor({ state: "detached", timeout: 30_000 })
      await expect.poll(() => chips(page).count(), { timeout: 10_000 }).toBe(0)
      // With no viewer the expression gives undefined, which is not 0. The poll therefore asks for
      // a diff that is still drawn and has no selected line left in it.
      await expect
        .poll(
          () =>
            page.evaluate(
              (host) =>
                document
                  .querySelector(`${host} [data-slot="file-container"] > *`)
                  ?.shadowRoot?.querySelectorAll("[data-selected-line]").length,
              diffHost("b.ts"),
            ),
          { timeout: 10_000 },
        )
        .toBe(0)
      expect(await textarea(page).count()).toBe(0)
    } finally {
      await page.close()
    }
  }, 180_000)

  test("mentions of paths outside the folder send no file", async () => {
    const page = await open()
    try {
      await openItem(page, "b.ts")
      await dragNumbers(page, "b.ts", 1, 2)
      await textarea(page).waitFor({ timeout: 30_000 })
      // `fill` sets the whole text at once, and it ends in an ordinary word, so no mention is
      // being typed when Enter is pressed and the key submits. One path climbs out of the folder,
      // the other is absolute; both name the same existing file.
      await textarea(page).fill(`compare @../outside.txt with @${outside} please`)
      await textarea(page).press("Enter")
      await page
        .locator(`${diffHost("b.ts")} [data-component="line-comment"][data-comment-id]`)
        .waitFor({ timeout: 30_000 })
      const sent = await sendPrompt(page, "look")
      const files = sent.parts.filter((part) => part.type === "file")
      // The file the comment stands on does have to be attached. Without this check the empty list
      // expected next would also pass if no files had been sent at all.
      expect(files.some((part) => part.url?.includes("b.ts"))).toBe(true)
      expect(files.filter((part) => part.url?.includes("outside") || part.filename?.includes("outside"))).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("the review keeps its scroll across tabs until the person scrolls, and a chip opens its closed item", async () => {
    // The window is lower than in the other tests, which leaves the opened diffs more to scroll.
    const page = await open(1440, 700)
    try {
      await toggleAll(page).click()
      await page.locator(`${diffHost("src/a.ts")} [data-component="file"]`).waitFor({ timeout: 30_000 })
      const box = await scroll(page).boundingBox()
      // Wheel events go to the element under the pointer, so the pointer has to rest over the list
      // before the first turn of the wheel.
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2)
      // The diffs may still be growing the list when the first wheel comes, and a wheel over a
      // list with nothing to scroll is lost: the person scrolls again until it moves.
      await expect
        .poll(
          async () => {
            await page.mouse.wheel(0, 300)
            return scroll(page).evaluate((element) => element.scrollTop)
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(100)
      // The poll stops at the first reading above 100, when a glide may still be under way. The
      // exact comparison after coming back needs the final position.
      const saved = await settledScrollTop(page)

      // Away to a file tab and back: the position comes back.
      await page.keyboard.press("Control+KeyK")
      await page.locator("[data-component='command-palette']").waitFor({ timeout: 30_000 })
      await page.keyboard.type("b.ts")
      await page.locator("[data-component='command-palette'] [data-key='file:b.ts']").waitFor({ timeout: 30_000 })
      await page.keyboard.press("Enter")
      await page.locator('#review-panel [data-slot="side-panel-file"]').waitFor({ timeout: 30_000 })
      await page.locator('#review-panel [data-slot="side-panel-tab"][data-tab="review"]').click()
      await expect.poll(() => scroll(page).evaluate((element) => element.scrollTop), { timeout: 30_000 }).toBe(saved)
      // The person's own scroll is never undone.
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2)
      await page.mouse.wheel(0, -120)
      await expect
        .poll(() => scroll(page).evaluate((element) => element.scrollTop), { timeout: 10_000 })
        .toBeLessThan(saved)
      const moved = await settledScrollTop(page)
      expect(moved).toBeLessThan(saved)
      // Lets two animation frames go by, so that a restore of the saved position scheduled for the
      // next frame would have run and would show up in the exact comparison below.
      await page.evaluate(
        () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      )
      expect(await scroll(page).evaluate((element) => element.scrollTop)).toBe(moved)

      // A comment on a.ts, then every item closed: its chip opens the item and centres the comment.
      await dragNumbers(page, "src/a.ts", 12, 14)
      await textarea(page).waitFor({ timeout: 30_000 })
      await page.keyboard.type("look here")
      await page.keyboard.press("Enter")
      await page
        .locator(`${diffHost("src/a.ts")} [data-component="line-comment"][data-comment-id]`)
        .waitFor({ timeout: 30_000 })
      // Items are open at this point, so the same button that expanded the list at the start of
      // the test now collapses it.
      await toggleAll(page).click()
      await expect.poll(() => openItems(page), { timeout: 30_000 }).toEqual([])
      await chips(page).filter({ hasText: "look here" }).click()
      // Exactly one path is expected: the chip opens the item of its own file and leaves the other
      // three closed.
      await expect.poll(() => openItems(page), { timeout: 30_000 }).toEqual(["src/a.ts"])
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const scroller = document.querySelector('#review-panel [data-slot="session-review-scroll"]')!
              const comment = document.querySelector('#review-panel [data-component="line-comment"][data-comment-id]')
              // The comment may not be drawn yet while its item is still opening. Infinity fails
              // the limit of 40, so the poll carries on instead of throwing on a missing element.
              if (comment === null) return Number.POSITIVE_INFINITY
              const a = scroller.getBoundingClientRect()
              const b = comment.getBoundingClientRect()
              return Math.abs(b.top + b.height / 2 - (a.top + a.height / 2))
            }),
          { timeout: 30_000 },
        )
        .toBeLessThan(40)
    } finally {
      await page.close()
    }
  }, 180_000)
})
