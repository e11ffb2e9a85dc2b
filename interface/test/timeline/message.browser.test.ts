// Message displays in Chromium: the person's references against the real engine's preview
// and origin routes (references captured there first), attachments and marked mentions; and
// every copy button of a message with the clipboard granted, its confirmation timed on the
// page's own clock.
import { rmSync } from "node:fs"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest"
import type { Message as MessageRecord, Part as PartRecord } from "../../src/state/sdk/types.gen"
import { ORIGIN, type Browser } from "../browser/support"
import { labRig } from "../browser/lab-rig"
import { seedDocument } from "../support/artifact-project"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { buildMessageLab } from "./fixtures/message-lab/build"
import type { LabEngine, ShowOptions } from "./fixtures/message-lab/lab"

/**
 * One limit for the waits on the page, in the shape that both Playwright's options and expect.poll
 * accept.
 */
const BOUND = { timeout: 30_000 }

const rig = labRig("lk-message-")
/**
 * Set once in beforeAll. The tests share this one page, which beforeEach puts back to a known
 * state, except for the timed copies, which open a page of their own.
 */
let browser: Browser
let page: Page
let labEngine: LabEngine
/**
 * Read by the record builders below when they are called, so records may be built only inside a
 * test, once beforeAll has made the session.
 */
let SESSION = ""
/** The page's own requests, "METHOD /path", in the order it made them. */
const asked: string[] = []
/** Reference ids by the names the tests use: each a capture of the real engine. */
const ids: Record<string, string> = {}
/** Preview contents the engine answers, by name. */
const previews: Record<string, string> = {}

/**
 * The hook runs before the address is opened, so that a fake clock is in place before any of the
 * page's scripts can read the time.
 */
const openLab = async (before?: (page: Page) => Promise<void>) => {
  const tab = await browser.context.newPage()
  await before?.(tab)
  await tab.goto(`${ORIGIN}/index.html`)
  // The lab announces itself by a global. Until it is there, no call into the page can work.
  await tab.waitForFunction(() => window.messageLab !== undefined, undefined, BOUND)
  return tab
}

// References whose origin stays, and references whose document is deleted after the capture.
const LIVE = ["a", "broken", "live", "answered", "failing"]
const GONE = ["b", "c", "d", "gone"]
// Names the engine never captured: well-formed ids it answers 404 for.
const UNKNOWN = ["missing", "stored", "bare", "empty"]

beforeAll(async () => {
  await rig.start({
    build: buildMessageLab(),
    // no turn runs: the model is a closed port
    config: {
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "sk-acme" },
          models: { chat: { limit: { context: 100_000, output: 1_000 } } },
        },
      },
    },
  })
  browser = rig.browser()
  const directory = rig.root
  const http = engineHttp(rig.server)
  SESSION = await http.newSession(directory)
  // What a display needs to ask the engine itself. A view shown without it makes no engine
  // requests, which the "offline" case relies on.
  labEngine = { url: rig.server.url, directory, authorization: basicAuthorization(rig.server) }
  const kept = await seedDocument(rig.server, rig.root, directory, SESSION, ["Rows 1 to 4", "of the budget"], "Kept")
  // Captures the given blocks at revision 1, where a newly seeded document stands. Any status but
  // 200 stops the set-up here, rather than leaving an undefined id to puzzle a later test.
  const capture = async (artifactId: string, blockIds: ReadonlyArray<string>) => {
    const answer = await http.request("POST", `/artifact/${SESSION}/reference`, directory, {
      artifactId,
      expectedRevision: 1,
      selector: { type: "document_block_set", blockIds },
    })
    if (answer.status !== 200) throw new Error(`capture answered ${answer.status}`)
    return (answer.body as { referenceId: string }).referenceId
  }
  // The tests count requests by id, so each name needs a capture of its own although all of them
  // hold the same blocks.
  for (const name of LIVE) ids[name] = await capture(kept.artifactId, kept.blockIds)
  // A second document, captured from and then deleted.
  const doomed = await seedDocument(rig.server, rig.root, directory, SESSION, ["Old"], "Doomed")
  // Captured while the document still exists. Once its file is removed below, the ids remain known
  // to the engine but their origin is gone, which differs from an id it has never seen.
  for (const name of GONE) ids[name] = await capture(doomed.artifactId, doomed.blockIds)
  rmSync(doomed.workingCopyPath)
  // The position becomes a number padded to 32 digits: "missing" ends in 0, "stored" in 1. Ids in
  // a wrong form could be turned away for that reason and would not test the lookup.
  UNKNOWN.forEach((name, i) => (ids[name] = `aref_${String(i).padStart(32, "0")}`))
  // The expected preview is the engine's own answer, so the dialog test checks that the page
  // passes it on, whatever form the engine gives it.
  const answered = await http.request("GET", `/artifact/${SESSION}/reference/${ids["answered"]}/preview`, directory)
  previews["answered"] = (answered.body as { content: string }).content
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN })
  page = await openLab()
  // Attached after the lab has loaded, so the requests of its own start-up stay out. Just method
  // and path are kept, and a query does not matter when the lines are compared.
  page.on("request", (request) => asked.push(`${request.method()} ${new URL(request.url()).pathname}`))
}, 240_000)

afterAll(async () => {
  await rig.stop()
})

beforeEach(async () => {
  // The views go first and the request list is emptied last, so requests still made by the
  // previous test's displays before the reset are not counted in the next one.
  await page.evaluate(() => window.messageLab.reset())
  // A one-time answer that its test did not use up would otherwise serve a later test. The wait
  // lets handlers already running finish.
  await page.unrouteAll({ behavior: "wait" })
  // Emptied in place: the page's listener holds on to this same array.
  asked.length = 0
})

const user = (id: string): MessageRecord =>
  ({
    id,
    sessionID: SESSION,
    role: "user",
    time: { created: Date.UTC(2026, 0, 1, 9, 30) },
    agent: "build",
    model: { providerID: "acme", modelID: "chat" },
  }) as MessageRecord

/**
 * A finished answer, completed three seconds after it was created. Its parent is msg_u, the id
 * that the copy tests give their prompt.
 */
const assistant = (id: string): MessageRecord =>
  ({
    id,
    sessionID: SESSION,
    role: "assistant",
    time: { created: 1_000, completed: 4_000 },
    parentID: "msg_u",
    modelID: "chat",
    providerID: "acme",
    mode: "build",
    agent: "build",
    path: { cwd: "/lab", root: "/lab" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  }) as MessageRecord

/**
 * The fields are spread last, so a test can override the session or message id as well as add to
 * them.
 */
const part = (messageID: string, fields: Record<string, unknown>): PartRecord =>
  ({ sessionID: SESSION, messageID, ...fields }) as PartRecord

/** The id a name stands for: a captured one, or the name itself for displays that ask nothing. */
const idOf = (name: string) => ids[name] ?? name

/**
 * Builds the stored record of a reference. Extra display fields are spread over the title and
 * label, and without a preview among them the record holds none. The id is looked up on each call,
 * so this has to run after the captures.
 */
const reference = (name: string, kind: string, display: Record<string, unknown> = {}) =>
  part("msg_u", {
    id: `prt_${name}`,
    type: "artifact-reference",
    referenceId: idOf(name),
    snapshotId: `asnap_${name}`,
    contentHash: `sha256:${name}`,
    kind,
    display: { title: `Title ${name}`, label: `Label ${name}`, ...display },
    origin: { projectId: "prj_lab", sessionId: SESSION, artifactId: `art_${name}`, selector: { type: "x" } },
    size: { bytes: 10, estimatedTokens: 3 },
    capturedAt: 1,
  })

/**
 * Draws a message as a named view. The values travel in one object because the function runs in
 * the page. Showing a name again makes a new display, which the origin test uses to get a second
 * request.
 */
const show = (name: string, message: MessageRecord, parts: PartRecord[], options: ShowOptions = {}, on = page) =>
  on.evaluate(({ name, message, parts, options }) => window.messageLab.show(name, message, parts, options), {
    name,
    message,
    parts,
    options,
  })

/** The next request of the page to `path` answers `status` with `body` in the engine's place. */
const answerOnce = (path: string, status: number, body: unknown) =>
  page.route(
    (url) => url.pathname === path,
    (route) =>
      route.fulfill({
        status,
        contentType: "application/json",
        headers: { "access-control-allow-origin": ORIGIN, "access-control-allow-credentials": "true" },
        body: JSON.stringify(body),
      }),
    { times: 1 },
  )

/**
 * Finds a card by the reference id on its element, so one name serves for the record, the card and
 * the request path.
 */
const card = (name: string) => page.locator(`[data-reference-id="${idOf(name)}"]`)
const originButton = (name: string) => card(name).locator('[data-slot="reference-origin"]')
/**
 * The whole line is compared, so another method, another reference or the preview route does not
 * count.
 */
const originAsks = (name: string) =>
  asked.filter((line) => line === `GET /artifact/${SESSION}/reference/${idOf(name)}/origin`).length
/**
 * Counts the preview requests of all references together, for the running total in the dialog
 * test.
 */
const previewAsks = () => asked.filter((line) => line.startsWith("GET ") && line.endsWith("/preview")).length

/** Hovers until the tooltip with `text` shows; a layout that moves may need a second hover. */
const tooltipOf = async (target: Locator, text: string) => {
  // A tooltip that fails to appear within two seconds becomes false instead of an error, so the
  // poll can try again until its own limit.
  await expect
    .poll(async () => {
      // Leaving the target first makes the next hover a fresh entry. A pointer already resting
      // there would set off nothing new.
      await page.mouse.move(0, 0)
      await target.hover({ force: true })
      return page
        .locator('[data-component="tooltip"]', { hasText: text })
        .waitFor({ timeout: 2_000 })
        .then(
          () => true,
          () => false,
        )
    }, BOUND)
    .toBe(true)
}

describe("reference cards", () => {
  test("each kind has its letter on its colour, its word, and the stored display texts", async () => {
    await show("refs", user("msg_u"), [
      reference("sheet", "spreadsheet"),
      reference("deck", "slides", { preview: "Slide 1: Goals" }),
      reference("doc", "document"),
      reference("odd", "drawing"),
    ])
    // The last card of the list is waited for, and then all four are read in one go.
    await card("odd").waitFor(BOUND)
    const cards = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-reference-id]")].map((card) => {
        const badge = card.querySelector<HTMLElement>('[data-slot="reference-badge"]')!
        const style = getComputedStyle(badge)
        const box = badge.getBoundingClientRect()
        // A slot that is not drawn gives null, not an empty string, so the table can require that
        // a card without a stored preview has no preview element.
        const text = (slot: string) => card.querySelector(`[data-slot="${slot}"]`)?.textContent ?? null
        return [
          card.getAttribute("data-reference-id"),
          badge.textContent,
          style.backgroundColor,
          style.color,
          [box.width, box.height],
          text("reference-kind"),
          text("reference-title"),
          text("reference-label"),
          text("reference-preview"),
        ]
      }),
    )
    const white = "rgb(255, 255, 255)"
    // The kind "drawing" is not among the known ones and is drawn as a document: letter W, the
    // same blue and the same word.
    expect(cards).toEqual([
      ["sheet", "X", "rgb(16, 124, 65)", white, [16, 16], "Spreadsheet", "Title sheet", "Label sheet", null],
      ["deck", "P", "rgb(196, 62, 28)", white, [16, 16], "Slides", "Title deck", "Label deck", "Slide 1: Goals"],
      ["doc", "W", "rgb(24, 90, 189)", white, [16, 16], "Document", "Title doc", "Label doc", null],
      ["odd", "W", "rgb(24, 90, 189)", white, [16, 16], "Document", "Title odd", "Label odd", null],
    ])
  })

  test("the origin is asked once per reference id for the life of one display", async () => {
    await show("refs", user("msg_u"), [reference("a", "document"), reference("b", "document")], { engine: labEngine })
    // The source of "b" is deleted, so its button turning disabled shows that its answer has
    // arrived. For "a", whose source remains, nothing visible would change.
    await expect.poll(() => originButton("b").isDisabled(), BOUND).toBe(true)

    // New part records and a new actions record ask only for the id not seen yet.
    const three = [reference("a", "document"), reference("b", "document"), reference("c", "document")]
    // The parts are copied on their way into the page, so even "a" and "b" arrive as new objects.
    // A display that remembered records and not ids would ask for them again.
    await page.evaluate((parts) => {
      window.messageLab.setParts("refs", parts)
      window.messageLab.renewActions("refs")
    }, three)
    await expect.poll(() => originButton("c").isDisabled(), BOUND).toBe(true)
    await page.evaluate(() => window.messageLab.renewActions("refs"))
    await page.evaluate((parts) => window.messageLab.setParts("refs", parts), [...three, reference("d", "document")])
    // Any second look at a, b or c would have been asked before d's.
    await expect.poll(() => originButton("d").isDisabled(), BOUND).toBe(true)
    expect(["a", "b", "c", "d"].map(originAsks)).toEqual([1, 1, 1, 1])

    // A new display of the same message looks again.
    await show("refs", user("msg_u"), [reference("a", "document")], { engine: labEngine })
    // The earlier request is still in the list, so the new display's single question brings the
    // count to two.
    await expect.poll(() => originAsks("a"), BOUND).toBe(2)
  })

  test("an origin that is gone disables go-to-source; a failed or unanswered check keeps it", async () => {
    // Answered in the engine's place, so the capture itself stays intact and the failure lies in
    // this one check.
    await answerOnce(`/artifact/${SESSION}/reference/${idOf("broken")}/origin`, 500, {
      name: "UnknownError",
      data: { message: "store unreadable" },
    })
    // "missing" is not known to the engine, which answers 404.
    await show(
      "refs",
      user("msg_u"),
      ["broken", "missing", "live", "gone"].map((id) => reference(id, "spreadsheet")),
      { engine: labEngine },
    )
    await expect.poll(() => originButton("gone").isDisabled(), BOUND).toBe(true)
    // The disabled button proves an answer for "gone" alone. This makes sure that the other three
    // were asked as well, so their enabled buttons are not simply unchecked.
    await expect.poll(() => ["broken", "missing", "live", "gone"].map(originAsks), BOUND).toEqual([1, 1, 1, 1])
    const states = await Promise.all(
      ["broken", "missing", "live", "gone"].map(async (id) => [
        id,
        await originButton(id).isDisabled(),
        await originButton(id).getAttribute("aria-label"),
      ]),
    )
    expect(states).toEqual([
      ["broken", false, "Go to source"],
      ["missing", false, "Go to source"],
      ["live", false, "Go to source"],
      ["gone", true, "Source unavailable"],
    ])
    // The tooltip has to agree with the label in both states, on the disabled button too.
    await tooltipOf(originButton("gone"), "Source unavailable")
    await tooltipOf(originButton("broken"), "Go to source")
  })

  test("go-to-source sends the whole reference part on the window; a gone one sends nothing", async () => {
    const live = reference("live", "slides", { preview: "Slide 2" })
    await show("refs", user("msg_u"), [live, reference("gone", "slides")], { engine: labEngine })
    await expect.poll(() => originButton("gone").isDisabled(), BOUND).toBe(true)
    // Pressed before the live one, so an event it sent would stand first in the list below. Force
    // is needed because a normal click waits for the button to become enabled.
    await originButton("gone").click({ force: true })
    await originButton("live").click()
    // The page's list is compared whole: one event, holding the complete part with its stored
    // preview and origin.
    await expect.poll(() => page.evaluate(() => window.messageLab.originEvents()), BOUND).toEqual([{ reference: live }])
  })

  test("the preview shows the engine's answer, else the stored preview, else the fixed text", async () => {
    // An empty preview, as an engine may answer one.
    await answerOnce(`/artifact/${SESSION}/reference/${idOf("empty")}/preview`, 200, { mode: "inline", content: "" })
    // A server failure, unlike the 404 that the engine gives for "stored" and "bare". Both have to
    // end at the stored preview where there is one.
    await answerOnce(`/artifact/${SESSION}/reference/${idOf("failing")}/preview`, 500, {
      name: "UnknownError",
      data: { message: "no preview today" },
    })
    await show(
      "refs",
      user("msg_u"),
      [
        reference("answered", "spreadsheet", { preview: "stored rows" }),
        reference("empty", "document", { preview: "stored text" }),
        reference("stored", "document", { preview: "the stored preview" }),
        reference("failing", "document", { preview: "stored after a failure" }),
        reference("bare", "document"),
      ],
      { engine: labEngine },
    )
    // A view of its own without engine access. It can show neither an engine answer nor a stored
    // preview, so the fixed text is left.
    await show("offline", user("msg_o"), [reference("offline", "document")])
    // The order is engine, stored, fixed. "answered" has a stored preview too, but the engine's
    // wins. "empty" shows that an empty answer counts as an answer and is not replaced by the
    // stored text.
    const cases: Array<[string, string]> = [
      ["answered", previews["answered"]!],
      ["empty", ""],
      ["stored", "the stored preview"],
      ["failing", "stored after a failure"],
      ["bare", "Referenced content is available to Quillmere."],
      ["offline", "Referenced content is available to Quillmere."],
    ]
    // The number of preview requests expected so far, which hides the outer list of the same name.
    // It rises by one for each card opened and stays at 5 for "offline", so a preview fetched
    // twice or too early fails.
    let asked = 0
    for (const [id, content] of cases) {
      await card(id).locator('[data-slot="reference-main"]').click()
      const dialog = page.locator('[data-component="dialog"]')
      // An empty content has no height, so it is waited for as present, not as visible.
      await dialog.locator('[data-slot="reference-preview-content"]').waitFor({ state: "attached", ...BOUND })
      if (id !== "offline") asked++
      // The id is compared along with the rest so that a failure names its case.
      expect([
        id,
        await page.locator('[data-component="dialog"]').count(),
        await dialog.locator('[data-slot="dialog-title"]').textContent(),
        await dialog.locator('[data-slot="reference-preview-content"]').evaluate((node) => node.textContent),
        previewAsks(),
      ]).toEqual([id, 1, `Title ${id} Label ${id}`, content, asked])
      await page.keyboard.press("Escape")
      // The next press must not meet the old dialog, or the count of one above would fail.
      await dialog.waitFor({ state: "detached", ...BOUND })
    }
  })
})

describe("the person's message", () => {
  const png =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=="

  test("attachments only: an image tile opens its preview, a file tile does nothing, no text row", async () => {
    // Both parts carry the same data address, so what tells the tiles apart is the mime type and
    // file name. Revert is offered, yet without text there is no row to hold its button.
    await show(
      "files",
      user("msg_f"),
      [
        part("msg_f", { id: "prt_img", type: "file", mime: "image/png", filename: "shot.png", url: png }),
        part("msg_f", { id: "prt_pdf", type: "file", mime: "application/pdf", filename: "plan.pdf", url: png }),
      ],
      { revert: true },
    )
    const tiles = page.locator('[data-slot="attachment"]')
    await tiles.nth(1).waitFor(BOUND)
    // The last column falls back to the image's alternative text, since an image tile has no text
    // content of its own.
    expect(
      await tiles.evaluateAll((all) =>
        all.map((tile) => [
          tile.getAttribute("data-type"),
          tile.getAttribute("data-clickable"),
          tile.getAttribute("title"),
          tile.textContent || tile.querySelector("img")?.getAttribute("alt"),
        ]),
      ),
    ).toEqual([
      ["image", "true", null, "shot.png"],
      ["file", null, "plan.pdf", "plan.pdf"],
    ])
    expect(await page.locator('[data-slot="user-message-row"], [data-slot="user-message-body"]').count()).toBe(0)
    expect(await page.locator('[data-slot="user-message-copy"], [data-slot="user-message-revert"]').count()).toBe(0)

    await page.locator('[data-slot="attachment"][data-type="file"]').click()
    await page.locator('[data-slot="attachment"][data-type="image"]').click()
    const image = page.locator('[data-slot="image-preview-image"]')
    await image.waitFor(BOUND)
    expect([await image.getAttribute("src"), await image.getAttribute("alt")]).toEqual([png, "shot.png"])
    // The file tile's press opened nothing before the image's.
    expect(await page.locator('[data-component="dialog"], [data-component="image-preview"]').count()).toBe(1)
    await page.keyboard.press("Escape")
    await image.waitFor({ state: "detached", ...BOUND })
  })

  test("the first text that is not synthetic is the prompt; overlapping mentions mark only the first", async () => {
    const text = "see @src/app.ts then @plan and @review"
    const at = (needle: string) => text.indexOf(needle)
    await show("prompt", user("msg_p"), [
      part("msg_p", { id: "prt_note", type: "text", text: "a synthetic note", synthetic: true }),
      part("msg_p", { id: "prt_text", type: "text", text }),
      part("msg_p", {
        id: "prt_file",
        type: "file",
        mime: "text/plain",
        filename: "app.ts",
        url: "file:///lab/src/app.ts",
        source: {
          type: "file",
          path: "src/app.ts",
          text: { start: at("@src"), end: at(" then"), value: "@src/app.ts" },
        },
      }),
      // Starts inside the file mention: dropped.
      part("msg_p", { id: "prt_a1", type: "agent", name: "app", source: { start: at("app.ts"), end: at(" then") } }),
      part("msg_p", { id: "prt_a2", type: "agent", name: "plan", source: { start: at("@plan"), end: at(" and") } }),
      part("msg_p", {
        id: "prt_a3",
        type: "agent",
        name: "review",
        source: { start: at("@review"), end: text.length + 5, value: "@review" },
      }),
    ])
    const body = page.locator('[data-slot="user-message-body"]')
    await body.waitFor(BOUND)
    const drawn = await page.evaluate(() => {
      const root = document.querySelector('[data-component="user-message"]')!
      const spans = [...root.querySelectorAll<HTMLElement>('[data-slot="user-message-body"] span')]
      return {
        id: root.getAttribute("data-timeline-part-id"),
        text: root.querySelector('[data-slot="user-message-body"]')!.textContent,
        spans: spans.map((span) => [span.textContent, span.getAttribute("data-highlight")]),
        colours: spans.map((span) => getComputedStyle(span).color),
      }
    })
    expect(drawn.id).toBe("prt_text")
    // Joined together, the pieces give the prompt exactly, so the dropped mention neither repeats
    // nor loses a character.
    expect(drawn.text).toBe(text)
    expect(drawn.spans).toEqual([
      ["see ", null],
      ["@src/app.ts", "file"],
      [" then ", null],
      ["@plan", "agent"],
      [" and ", null],
      ["@review", "agent"],
    ])
    // The gaps skip " then " and " and ", which are prose like the first piece.
    const [plain, file, , agent, , lastAgent] = drawn.colours
    // Files and agents are coloured apart from the prose and from each other.
    expect(new Set([plain, file, agent]).size).toBe(3)
    expect(lastAgent).toBe(agent)
  })
})

// ---- copying

const RAW = "# Plan\n\nUse **bold** and `code`.\n\n```ts\nconst answer = 42\n```\n\n- one\n- two\n"
/**
 * The line break and the indent are there on purpose: the copied prompt must keep both.
 */
const PROMPT = "Fix the bug in\n  src/app.ts"
/**
 * The button copies this without the leading "Error:" and the spaces after it. The later colons
 * belong to the message and stay.
 */
const ERROR = "Error:  bash exited with 1: ls: no such file"

/** An answer with a code block and a failed shell call, and the prompt before it. */
const showCopyViews = async (on: Page) => {
  // Takes the page as an argument because both the shared page and the one with the stopped clock
  // need these views.
  await show("prompt", user("msg_u"), [part("msg_u", { id: "prt_prompt", type: "text", text: PROMPT })], {}, on)
  await show(
    "answer",
    assistant("msg_a"),
    [
      part("msg_a", {
        id: "prt_call",
        type: "tool",
        tool: "bash",
        callID: "call_1",
        state: { status: "error", input: { command: "ls" }, error: ERROR, time: { start: 1, end: 2 } },
      }),
      part("msg_a", { id: "prt_answer", type: "text", text: RAW }),
    ],
    { showAssistantCopyPartID: "prt_answer" },
    on,
  )
  // The Markdown is parsed asynchronously, so the code block's button turns up some time after the
  // view is shown.
  await on.locator('[data-slot="markdown-copy-button"]').waitFor(BOUND)
  // The error card's copy button exists once the card is open.
  await on.locator('[data-kind="tool-error-card"] [data-component="tool-error-card-header"]').click()
  await on
    .locator('[data-kind="tool-error-card"] [data-slot="tool-error-card-copy"] [data-component="icon-button"]')
    .waitFor({ state: "attached", ...BOUND })
}

/**
 * One copy button, what it should put on the clipboard, and its label at rest. A case without
 * "second" is tested with a single press.
 */
interface CopyCase {
  readonly name: string
  readonly button: string
  readonly copies: string
  readonly idle: string
  /**
   * A second copy 1500 ms after the first: the code button starts its confirmation again, the
   * answer's and the prompt's end with the first copy's time.
   */
  readonly second?: "restarts" | "first ends it"
}

/**
 * The order counts: the action row tests take the answer's button from position 0 and the prompt's
 * from position 3.
 */
const COPY_CASES: ReadonlyArray<CopyCase> = [
  {
    name: "the answer's button copies its raw Markdown",
    button: '[data-component="text-part"] [data-slot="text-part-copy-wrapper"] [data-component="icon-button"]',
    copies: RAW,
    idle: "Copy response",
    second: "first ends it",
  },
  {
    name: "a code block's button copies its code text",
    button: '[data-slot="markdown-copy-button"]',
    copies: "const answer = 42",
    idle: "Copy",
    second: "restarts",
  },
  {
    name: "the error card's button copies the cleaned message",
    button: '[data-kind="tool-error-card"] [data-slot="tool-error-card-copy"] [data-component="icon-button"]',
    copies: "bash exited with 1: ls: no such file",
    idle: "Copy error",
  },
  {
    name: "the prompt's button copies the prompt text",
    button: '[data-slot="user-message-copy"]',
    copies: PROMPT,
    idle: "Copy message",
    second: "first ends it",
  },
]

/**
 * Reads the label at once, without the waiting a locator does, so it gives the state at this very
 * moment of the stopped clock. A missing button gives undefined.
 */
const labelOf = (on: Page, selector: string) =>
  on.evaluate((selector) => document.querySelector(selector)?.getAttribute("aria-label"), selector)

describe("the action rows", () => {
  // The last column names the view whose surroundings are watched for clicks. The answer's row has
  // none, so no listener is added and its counter simply stays at zero.
  test.each([
    ["the prompt's", '[data-slot="user-message-row"]', COPY_CASES[3]!.button, "prompt"],
    ["the answer's", '[data-slot="text-part-copy-wrapper"]', COPY_CASES[0]!.button, undefined],
  ])("%s row shows only while its message is hovered or focused", async (_, row, button, sealed) => {
    await showCopyViews(page)
    // The prompt's buttons keep their presses from the elements around them.
    await page.evaluate((view) => {
      // The counter lives on the window because listener and check run in separate calls into the
      // page. A press that bubbled up from the prompt's button to its view would raise it.
      const w = window as unknown as { around: number }
      w.around = 0
      if (view !== undefined)
        document.querySelector(`[data-view="${view}"]`)!.addEventListener("click", () => w.around++)
    }, sealed)
    // The opacity is read as the browser computes it, and polled by the callers because it may
    // change gradually.
    const look = () => page.evaluate((row) => getComputedStyle(document.querySelector(row)!).opacity, row)
    await page.mouse.move(0, 0)
    await expect.poll(look, BOUND).toBe("0")
    // A real press reaches the button, and the hover it makes shows the row.
    await page.click(button)
    await expect.poll(() => labelOf(page, button), BOUND).toBe("Copied")
    await expect.poll(look, BOUND).toBe("1")
    expect(await page.evaluate(() => (window as unknown as { around: number }).around)).toBe(0)
    // The press took no focus, so leaving hides the row again.
    await page.mouse.move(0, 0)
    // A button that kept the focus would hold the row open here. The explicit focus afterwards
    // shows that keyboard users still get to see it.
    await expect.poll(look, BOUND).toBe("0")
    await page.focus(button)
    await expect.poll(look, BOUND).toBe("1")
  })
})

describe("copying under the page's clock", () => {
  let clock: Page
  beforeAll(async () => {
    clock = await openLab((tab) => tab.clock.install())
    // Drawn while the page's time still runs, so that rendering which waits for timers can finish
    // before the pause.
    await showCopyViews(clock)
    // From here on only the test moves the page's time.
    await clock.clock.pauseAt(await clock.evaluate(() => Date.now() + 1_000))
  }, 120_000)
  afterAll(async () => {
    // The clock belongs to the whole browser context: the later tests' page needs it going.
    await clock?.clock.resume()
    // The question marks cover a set-up that failed before the page was opened.
    await clock?.close()
  })

  // The cases share one page and one clipboard, so each ends with its button back at rest before
  // the next begins.
  test.each(COPY_CASES)("$name, confirmed for 2000 ms", async ({ button, copies, idle, second }) => {
    // A known other text, so that reading the expected one proves that this press wrote it.
    await clock.evaluate(() => navigator.clipboard.writeText("before"))
    // The text area counts run on from case to case, so the end is measured against this start.
    const before = await clock.evaluate(() => window.messageLab.textAreas())
    const target = clock.locator(button)
    await target.hover({ force: true })
    await target.click({ force: true })
    // The poll waits in the test's own time. The page's clock stands still meanwhile, so the
    // confirmation cannot run out, however long this takes.
    await expect.poll(() => labelOf(clock, button), BOUND).toBe("Copied")
    expect(await clock.evaluate(() => navigator.clipboard.readText())).toBe(copies)
    let copiesMade = 1
    if (second === undefined) {
      // One millisecond short of the end and then the last one, which pins the confirmation to
      // exactly 2000 ms.
      await clock.clock.runFor(1_999)
      expect(await labelOf(clock, button)).toBe("Copied")
      await clock.clock.runFor(1)
    } else {
      // The second press comes at 1500 ms. Another 499 and 1 bring the clock to 2000, where the
      // first copy's confirmation would end.
      await clock.clock.runFor(1_500)
      await target.click({ force: true })
      copiesMade++
      // The second copy lands in the click's own task: the clipboard routine needs no timer.
      await clock.clock.runFor(499)
      expect(await labelOf(clock, button)).toBe("Copied")
      await clock.clock.runFor(1)
      // A restarted confirmation lasts until 1500 + 2000 = 3500 ms: still there at 2000 + 1499 =
      // 3499, and gone one millisecond later. In the other cases the label is back at rest by
      // 2000.
      if (second === "restarts") {
        expect(await labelOf(clock, button)).toBe("Copied")
        await clock.clock.runFor(1_499)
        expect(await labelOf(clock, button)).toBe("Copied")
        await clock.clock.runFor(1)
      }
    }
    expect(await labelOf(clock, button)).toBe(idle)
    // Runs past 3500 ms, when a timer of the second copy would fire, to show that nothing changes
    // the label again.
    await clock.clock.runFor(2_500)
    expect(await labelOf(clock, button)).toBe(idle)
    // Each copy put a text area in and took it out again.
    const after = await clock.evaluate(() => window.messageLab.textAreas())
    expect(after).toEqual({ added: before.added + copiesMade, removed: before.removed + copiesMade, left: 0 })
  })
})

describe("a copy nothing takes", () => {
  test.each(COPY_CASES)("$name: with no copy command and no clipboard nothing changes", async (copy) => {
    // Written while the real clipboard is still reachable. The last line of the test reads it back
    // to prove that the press changed nothing.
    await page.evaluate(() => navigator.clipboard.writeText("before"))
    await showCopyViews(page)
    await page.evaluate(() => {
      // Kept on the window so that later calls into the page, the restoring one among them, can
      // reach them.
      const w = window as unknown as { attempts: string[]; realClipboard: Clipboard }
      w.attempts = []
      w.realClipboard = navigator.clipboard
      // An own property on the document hides the browser's method. It records the command and
      // answers false, which is how a refused command reports itself.
      document.execCommand = (command: string) => {
        w.attempts.push(command)
        return false
      }
      // Configurable, because otherwise the delete in the clean-up could not remove it.
      Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true })
    })
    try {
      // Taken before the press, so the icon is compared with its own resting state and no name has
      // to be fixed here.
      const icon = await page.locator(copy.button).getAttribute("data-icon")
      await page.locator(copy.button).hover({ force: true })
      await page.locator(copy.button).click({ force: true })
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { attempts: string[] }).attempts), BOUND)
        .toEqual(["copy"])
      // The refusal settles in microtasks, before this next task of the page.
      expect([await labelOf(page, copy.button), await page.locator(copy.button).getAttribute("data-icon")]).toEqual([
        copy.idle,
        icon,
      ])
      // The text area is taken out again even though the command was refused, so a failed copy
      // leaves nothing behind in the page.
      expect(await page.evaluate(() => window.messageLab.textAreas())).toEqual({ added: 1, removed: 1, left: 0 })
    } finally {
      await page.evaluate(() => {
        const w = window as unknown as { realClipboard: Clipboard }
        // Deleting the two own properties uncovers the browser's originals on the prototypes. It
        // is done in finally because the next cases use this same page.
        delete (document as { execCommand?: unknown }).execCommand
        delete (navigator as { clipboard?: unknown }).clipboard
        // Without the real clipboard the final read below and the cases after it would fail for an
        // unrelated reason, so a restoration that did not work is reported here.
        if (navigator.clipboard !== w.realClipboard) throw new Error("the clipboard was not restored")
      })
    }
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("before")
  })
})
