// The session page in Debian Chromium against the real engine: the routed interface mounted
// under a memory history, sessions made over HTTP, turns and a pending question from the fake
// provider as its own process. Navigation between user messages, typing into the prompt, the
// dock's height, the canvas divider and the artifact address are driven with real input.
import type { ChildProcess } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { cleanup, repo } from "../../../engine/test/project/fixtures/repo"
import { stopAll } from "../../../engine/test/server/fixtures/start-line"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startLabEngine, startTextProvider, type LabEngine } from "../browser/lab-engine"
import { launch, ORIGIN, serveInterface, type Browser } from "../browser/support"
import { seedDocument, type SeededDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { buildNavigationBench } from "./fixtures/navigation-bench/build"
import { questionStep } from "../support/tool-steps"
import { serveTestCanvas } from "../canvas/test-canvas"

/**
 * Setup runs once in beforeAll: provider processes, two built pages, the engine, the sessions with
 * their documents, then two browsers. The cases reach these through the module-level variables, so
 * they depend on setup having filled them in. withPage gives a case its own tab, starts the
 * interface there at an in-memory address, runs the case and fails it on uncaught page errors.
 * Inside a case, input comes from the mouse, the keyboard or window.__sessionLab, and results that
 * settle later are polled with eventually. The engine and its sessions are shared across cases,
 * which is why the case that rolls a session back stands at the end.
 */
const started: ChildProcess[] = []
/**
 * Holds the project directory and is handed to the engine as well, so removing this one directory
 * at the end takes both away.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-session-page-"))
/**
 * The request helpers are made from this object before the engine has an address. Setup therefore
 * fills the same object in place; assigning a new one would leave the helpers with the empty url.
 */
const server = { url: "", username: "larkspan", password: "" }
const { request, newSession, say, messageIds } = engineHttp(server)
let engine: LabEngine | undefined
/**
 * Empty means not built yet. Teardown checks for that before deleting, as setup may fail before
 * either page exists.
 */
let lab = ""
let rowsPage = ""
let browser: Browser | undefined
/** A second browser for the rows the tests lay out themselves, on the navigation page. */
let rowsBrowser: Browser | undefined
/**
 * Fixed at load time rather than in beforeAll, because sessionPath and the cases build their
 * addresses from it.
 */
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })

/**
 * The asking session's provider plays this step. No case answers the question, so it stays pending
 * and keeps that composer blocked.
 */
const QUESTION = questionStep("Which one?", "Pick", [
  ["A", "the first"],
  ["B", "the second"],
])

const NOTES = Array.from({ length: 20 }, (_, n) => `line ${n + 1}`).join("\n") + "\n"
const WRITE = { tool: "write", input: { filePath: "notes.txt", content: NOTES } }

/** Sessions made once for every case: ids by name. */
const sessions: Record<"turns" | "long" | "child" | "asking" | "review", string> = {
  turns: "",
  long: "",
  child: "",
  asking: "",
  review: "",
}
/** A git repository whose session wrote one file, for the review. */
let reviewDirectory = ""
/** The user messages of the long session, oldest first. */
let longUsers: string[] = []
/** Documents of the long session: one left open, one the canvas state closed at the start. */
let openDocument: SeededDocument
let closedDocument: SeededDocument

/**
 * Twenty-four lines per message: eight of them make 192 lines, far more than a 900 px window
 * shows, so the long session has room to scroll.
 */
const tall = (n: number) => Array.from({ length: 24 }, (_, line) => `message ${n} line ${line}`).join("\n")

const idle = async (sessionID: string) => {
  // The answer maps session ids to states. A session missing from the map counts as idle, so a
  // finished turn and one that never started look the same here.
  const status = (await request("GET", "/session/status", directory)).body as Record<string, { type: string }>
  return (status[sessionID]?.type ?? "idle") === "idle"
}

// Order matters below: the engine's configuration needs the provider addresses, the sessions need
// a running engine, and the browsers come last because nothing before them needs a page.
beforeAll(async () => {
  // These four don't depend on each other, so they run side by side. The providers differ in what
  // they play back: a plain reply, a question, and a file write followed by a closing text.
  const [textUrl, askUrl, writeUrl, built] = await Promise.all([
    startTextProvider(["Done here. ", "20"], started),
    startTextProvider(["--steps", JSON.stringify([QUESTION])], started),
    startTextProvider(["--steps", JSON.stringify([WRITE, { text: "Written." }])], started),
    buildTestPage(NodePath.join(import.meta.dirname, "fixtures/session-lab"), "lk-session-lab-"),
  ])
  lab = built
  // A separate small page that exposes the navigation code by itself, for the cases that lay out
  // their own rows.
  rowsPage = await buildNavigationBench()
  // Prompts that name no model go to acme/chat, the plain replies. The asking and review sessions
  // name their provider in the prompt instead, so one engine serves the three scripts.
  engine = await startLabEngine(
    root,
    {
      model: "acme/chat",
      share: "disabled",
      provider: {
        acme: providerEntry(textUrl, "sk-acme"),
        asks: providerEntry(askUrl, "sk-asks"),
        writes: providerEntry(writeUrl, "sk-writes"),
      },
    },
    { LARKSPAN_ENABLE_QUESTION_TOOL: "1" },
  )
  // Copies the real address and credentials into the object the request helpers already hold. No
  // request may be sent above this line.
  Object.assign(server, engine.server)

  sessions.turns = await newSession(directory, "three turns")
  // Sent one after another so that the messages alternate between user and reply. The cases rely
  // on that order: ids 0, 2 and 4 are the user messages, 1, 3 and 5 the replies.
  for (const text of ["first turn", "second turn", "third turn"]) {
    const sent = await request("POST", `/session/${sessions.turns}/prompt_async`, directory, {
      parts: [{ type: "text", text }],
    })
    expect(sent.status).toBe(204)
    await eventually(async () => (await messageIds(directory, sessions.turns)).length % 2 === 0, 60_000, "a reply")
    await eventually(() => idle(sessions.turns), 60_000, "the turn's end")
  }

  sessions.long = await newSession(directory, "long session")
  // say stores a message without a reply: eight calls lead to exactly eight messages, which is why
  // the wait below is for 8 and not 16.
  for (let n = 0; n < 8; n++) expect((await say(directory, sessions.long, tall(n))).status).toBe(204)
  await eventually(async () => (await messageIds(directory, sessions.long)).length === 8, 30_000, "8 messages")
  // With no replies in this session, the full list of ids is also the list of user messages. Cases
  // index it directly, so longUsers[2] is the third message.
  longUsers = await messageIds(directory, sessions.long)
  openDocument = await seedDocument(server, root, directory, sessions.long, ["Kept open"], "Open one")
  closedDocument = await seedDocument(server, root, directory, sessions.long, ["Closed"], "Closed one")
  // Lists just the first document as open. Restoring this state opens the canvas without any
  // click, which the divider and width cases need, and leaves the second document closed for the
  // case that opens it by address.
  const closed = await request("PATCH", `/artifact/${sessions.long}/state`, directory, {
    openTabs: [openDocument.artifactId],
    activeArtifactId: openDocument.artifactId,
  })
  expect(closed.status).toBe(200)

  // The parentID is what makes this a child session, whose dock shows a notice in place of the
  // prompt.
  const child = await request("POST", "/session", directory, { title: "child", parentID: sessions.long })
  sessions.child = (child.body as { id: string }).id
  expect((await say(directory, sessions.child, "a child's message")).status).toBe(204)

  sessions.asking = await newSession(directory, "asking")
  // An ordinary message comes first, so the timeline has a row to wait for whatever the asking
  // turn draws.
  expect((await say(directory, sessions.asking, tall(0))).status).toBe(204)
  // This turn can't finish, as its question is left unanswered. The request still returns 204 at
  // once, so the wait that follows looks for the question and not for the turn's end.
  const asked = await request("POST", `/session/${sessions.asking}/prompt_async`, directory, {
    model: { providerID: "asks", modelID: "chat" },
    parts: [{ type: "text", text: "ask me" }],
  })
  expect(asked.status).toBe(204)
  await eventually(
    async () => ((await request("GET", "/question", directory)).body as unknown[]).length === 1,
    60_000,
    "the pending question",
  ).catch(async (error: unknown) => {
    // A bare timeout wouldn't tell why no question came, so the error carries the first 3000
    // characters of the session's messages.
    const held = await request("GET", `/session/${sessions.asking}/message`, directory)
    throw new Error(`${String(error)}: ${JSON.stringify(held.body).slice(0, 3000)}`)
  })

  // The review shows changes against a git state, so this session gets a repository of its own
  // instead of the plain project directory.
  reviewDirectory = repo({ "README.md": "start\n" })
  sessions.review = await newSession(reviewDirectory, "review")
  const wrote = await request("POST", `/session/${sessions.review}/prompt_async`, reviewDirectory, {
    model: { providerID: "writes", modelID: "chat" },
    parts: [{ type: "text", text: "write the notes" }],
  })
  expect(wrote.status).toBe(204)
  // The turn's change is recorded on its user message.
  await eventually(
    async () => {
      // Index 0 is the prompt sent above, the session's first message. Missing summary or diffs
      // count as zero, so the poll goes on until the change has been recorded.
      const held = await request("GET", `/session/${sessions.review}/message`, reviewDirectory)
      const first = (held.body as Array<{ info: { summary?: { diffs?: unknown[] } } }>)[0]
      return (first?.info.summary?.diffs?.length ?? 0) > 0
    },
    60_000,
    "the turn's change",
  )

  // Two browsers, since both pages are served at the same origin and path: one context could not
  // tell the session page from the rows page.
  browser = await launch()
  await serveInterface(browser.context, lab)
  await serveTestCanvas(browser.context)
  rowsBrowser = await launch()
  await serveInterface(rowsBrowser.context, rowsPage)
}, 240_000)

afterAll(async () => {
  // The optional calls let teardown run after a setup that stopped halfway. Browsers close before
  // the engine they talk to, the engine before its providers, and directories go once no process
  // here uses them.
  await browser?.close()
  await rowsBrowser?.close()
  await engine?.stop()
  await stopAll(started)
  if (lab !== "") rmSync(lab, { recursive: true, force: true })
  if (rowsPage !== "") rmSync(rowsPage, { recursive: true, force: true })
  rmSync(root, { recursive: true, force: true })
  cleanup()
}, 60_000)

/**
 * The project directory is the first path segment. Encoding it keeps its slashes from being read
 * as further segments.
 */
const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`

/**
 * Opens a tab and starts the interface in it, resolving once the lab reports ready. The errors
 * array keeps filling after the return, so the caller has to look at it at the end.
 */
const open = async (at: string, width = 1400) => {
  // The review repository lies outside the project directory, so it is listed as a second project;
  // the empty string, its value before setup, is left out.
  const projects = [directory, ...(reviewDirectory === "" ? [] : [reviewDirectory])]
  const page = await browser!.context.newPage()
  await page.setViewportSize({ width, height: 900 })
  const errors: string[] = []
  // Attached before the page loads, so exceptions thrown while it starts are caught too.
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${ORIGIN}/index.html`)
  await page.waitForFunction(() => window.__sessionLab !== undefined, undefined, { timeout: 30_000 })
  // Recorded before the interface starts, so a later comparison shows whether the window's history
  // has grown. The router keeps its entries in memory and should add none here.
  await page.evaluate(() => ((window as unknown as { historyAtStart: number }).historyAtStart = history.length))
  await page.evaluate(([s, a, p]) => window.__sessionLab.start(s, { at: a, projects: p }), [
    server,
    at,
    projects,
  ] as const)
  await page.waitForFunction(() => window.__sessionLab.ready(), undefined, { timeout: 30_000 })
  return { page, errors }
}

/**
 * Runs a case on a fresh tab and closes the tab whether the case passes or fails. Cases go through
 * this rather than open, or page errors would go unnoticed.
 */
const withPage = async (at: string, run: (page: Page) => Promise<void>, width?: number) => {
  const { page, errors } = await open(at, width)
  try {
    await run(page).catch(async (error: unknown) => {
      // Adds what a bare timeout lacks: the page errors so far, the first 300 characters shown,
      // and the text of an error screen if there is one. Without such a screen $eval rejects, and
      // the inner catch turns that into an empty string.
      throw new Error(
        `${String(error)}; page errors: ${JSON.stringify(errors)}; shown: ${(await page.textContent("body"))?.slice(0, 300)} ${await page
          .$eval("[data-slot=details-text]", (node) => (node as HTMLTextAreaElement).value.slice(0, 1500))
          .catch(() => "")}`,
      )
    })
    // Reached when the case itself passed: a page that behaved as expected but threw on the way
    // still fails.
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}

/**
 * Shared by the row, scroll and title helpers, so their measurements refer to the same element.
 */
const SCROLLER = "[data-component=message-timeline] [data-slot=scroller]"

/** Waits until the long session's rows are drawn and the view rests at the end. */
const rowsReady = async (page: Page, count: number) => {
  // Counts rows and says nothing about the scroll position, so cases that need the end call atEnd
  // next. Replies count as rows too: a session of three answered turns has 6, the long session 8.
  await page.waitForFunction(
    ([selector, n]) => document.querySelectorAll(`${selector} [data-message-id]`).length >= n,
    [SCROLLER, count] as const,
    { timeout: 30_000 },
  )
}
/**
 * Zero at the very end. With a scrollHeight of 5000, a clientHeight of 700 and a scrollTop of 4265
 * it gives 35. The value can be fractional, so callers round it or allow a small margin.
 */
const distanceFromEnd = (page: Page) =>
  page.$eval(SCROLLER, (element) => element.scrollHeight - element.clientHeight - element.scrollTop)
const hash = async (page: Page) => {
  // Asks the lab for the router's address, because the window's own address doesn't follow a
  // memory history. "/p/session/s#message-1" gives "message-1"; an address without a hash gives
  // the empty string.
  const at = (await page.evaluate(() => window.__sessionLab.location())) ?? ""
  const index = at.indexOf("#")
  return index < 0 ? "" : at.slice(index + 1)
}
/** The row top of a message relative to the bottom of the sticky title. */
const belowTitle = (page: Page, id: string) =>
  page.evaluate(
    ([selector, anchor]) => {
      // The title sticks to the top and covers rows that pass under it, so its lower edge is where
      // reading starts. Zero means the row begins right there; a negative result means its start
      // is hidden.
      const scroller = document.querySelector(selector)!
      const title = scroller.querySelector("[data-session-title]")!.getBoundingClientRect()
      return Math.round(document.getElementById(anchor)!.getBoundingClientRect().top - title.bottom)
    },
    [SCROLLER, `message-${id}`] as const,
  )
/**
 * Two pixels of slack absorb fractional scroll positions. On a timeout the error reports the
 * distance that was left, which tells a view that never moved from one that stopped just short.
 */
const atEnd = (page: Page) =>
  eventually(async () => (await distanceFromEnd(page)) <= 2, 30_000, "the live end").catch(async (error: unknown) => {
    throw new Error(`${String(error)} (${await distanceFromEnd(page)} px from it)`)
  })
/**
 * Runs a command by its id, so the navigation cases don't depend on which keys are bound to it.
 */
const trigger = (page: Page, id: string) => page.evaluate((command) => window.__sessionLab.trigger(command), id)
/** Whether the scroller held still over three frames: a smooth scroll has come to rest. */
const still = (page: Page) =>
  page.$eval(
    SCROLLER,
    (element) =>
      new Promise<boolean>((resolve) => {
        // Looks once per animation frame and answers false at the first change. A true needs three
        // looks in a row at the starting position; on a false, atRest simply asks again.
        const start = element.scrollTop
        let frames = 0
        const look = () => {
          if (element.scrollTop !== start) return resolve(false)
          if (++frames >= 3) return resolve(true)
          requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
  )
/** Waits, with a bound a loaded machine keeps, for the view to come to rest. */
const atRest = (page: Page, what: string) => eventually(() => still(page), 30_000, `${what} at rest`)
/**
 * True for anything focused inside the dock, not just the editor: the child's read-only notice
 * counts too, and the Escape case relies on that.
 */
const focusedIsPrompt = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest("[data-component=session-prompt-dock]") !== null)
/**
 * Reads a textarea by its value and an editable element by its text. Zero-width spaces are removed
 * because nobody typed them; left in, they would spoil the length and equality checks.
 */
const promptText = (page: Page) =>
  page.$eval("[data-component=session-prompt-dock] [data-component=prompt-input]", (element) =>
    (element instanceof HTMLTextAreaElement ? element.value : (element.textContent ?? "")).replace(/\u200b/g, ""),
  )

describe("routes and page", () => {
  test("a session of three turns shows the header in the title bar, its rows and the dock", async () => {
    await withPage(sessionPath(sessions.turns), async (page) => {
      // Three turns of two rows each, the user's message and the reply.
      await rowsReady(page, 6)
      await page.waitForSelector("#larkspan-titlebar-center [data-component=session-header-search]", {
        timeout: 30_000,
      })
      expect(await page.$$eval("#larkspan-titlebar-right *", (nodes) => nodes.length)).toBeGreaterThan(0)
      const ids = await messageIds(directory, sessions.turns)
      // Every row names the user message that opens its turn; that row carries the anchor.
      const rows = await page.$$eval(`${SCROLLER} [data-message-id]`, (nodes) =>
        nodes.map((node) => ({ turn: node.getAttribute("data-message-id"), id: node.id })),
      )
      // Each user id appears twice, once for its own row and once for the reply below it. The
      // reply's row has an empty id, so the next check finds three anchors among six rows.
      expect(rows.map((row) => row.turn)).toEqual([ids[0], ids[0], ids[2], ids[2], ids[4], ids[4]])
      expect(rows.filter((row) => row.id !== "").map((row) => row.id)).toEqual(
        [ids[0], ids[2], ids[4]].map((id) => `message-${id}`),
      )
      expect(await page.textContent(`${SCROLLER} [data-session-title]`)).toBe("three turns")
      // "dock" is the composer's place at the foot of an existing session; the new-session page
      // has it as "inline" instead.
      expect(await page.$("[data-component=session-prompt-dock][data-placement=dock]")).not.toBeNull()
    })
  }, 90_000)

  test("the new-session route shows the home design with the composer inline, the prompt focused", async () => {
    await withPage(`/${encode64(directory)}/session`, async (page) => {
      await page.waitForSelector(
        "[data-component=home-design] [data-component=session-prompt-dock][data-placement=inline]",
        {
          timeout: 30_000,
        },
      )
      // Polled, since the composer can be on screen before the focus reaches it.
      await eventually(() => focusedIsPrompt(page), 30_000, "the prompt's focus")
    })
  }, 60_000)

  test("a session identifier holding a NUL is shown as no session", async () => {
    // The %00 decodes to a NUL character inside the route's session id. The page has to fall back
    // to the home design and draw no timeline, without an uncaught error.
    await withPage(`/${encode64(directory)}/session/bad%00id`, async (page) => {
      await page.waitForSelector("[data-component=home-design]", { timeout: 30_000 })
      expect(await page.$("[data-component=message-timeline]")).toBeNull()
    })
  }, 60_000)
})

describe("navigation between user messages", () => {
  test("previous and next walk the visible user messages and the live end; the ends do nothing", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await atEnd(page)
      // At the live end, "next" has nowhere to go.
      await trigger(page, "message.next")
      // An empty hash stands for the live end, so staying there leaves it empty.
      expect(await hash(page)).toBe("")
      // Goes from the newest message down to the oldest: the first "previous" from the live end
      // must name index 7, the last one index 0.
      for (let n = longUsers.length - 1; n >= 0; n--) {
        // Each step starts from a view at rest: a loaded machine may still be scrolling to the last one.
        await atRest(page, `the view before message ${n}`)
        await trigger(page, "message.previous")
        await eventually(async () => (await hash(page)) === `message-${longUsers[n]}`, 30_000, `message ${n}`)
        // Under the title, unless the view has reached its end first.
        await eventually(
          async () => Math.abs(await belowTitle(page, longUsers[n]!)) <= 1 || (await distanceFromEnd(page)) <= 2,
          30_000,
          `row ${n} on top`,
        )
      }
      // At the first message, "previous" does nothing.
      await atRest(page, "the view at the first message")
      await trigger(page, "message.previous")
      expect(await hash(page)).toBe(`message-${longUsers[0]}`)
      // Shows that the ignored "previous" did no harm: from the first message, "next" still leads
      // to the second.
      await trigger(page, "message.next")
      await eventually(async () => (await hash(page)) === `message-${longUsers[1]}`, 30_000, "the second message")
    })
  }, 180_000)

  test("from the last message, next returns to the live end", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await atEnd(page)
      await trigger(page, "message.previous")
      await eventually(async () => (await hash(page)) === `message-${longUsers.at(-1)}`, 10_000, "the last message")
      await trigger(page, "message.next")
      // Returning to the end drops the hash rather than naming a message. It is checked apart from
      // the scroll position because the two can settle at different times.
      await eventually(async () => (await hash(page)) === "", 10_000, "the hash dropped")
      await atEnd(page)
    })
  }, 60_000)

  test("after the person scrolls, the message under the reading line decides", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await atEnd(page)
      // Makes the last message the active one first. From there "next" would lead to the live end,
      // so arriving at the fourth message later proves that the scrolled view decided.
      await trigger(page, "message.previous")
      await eventually(async () => (await hash(page)) === `message-${longUsers.at(-1)}`, 10_000, "the last message")
      // The person wheels up to the third message: it spans the reading line, 100 px below the top.
      const box = (await page.$(SCROLLER))!
      const { x, y } = (await box.boundingBox())!
      // Wheel events go to whatever lies under the pointer, so it has to be over the scroller
      // first.
      await page.mouse.move(x + 50, y + 200)
      const target = longUsers[2]!
      // The wheel distance that leaves the row's top 50 px below the scroller's top. A row
      // starting 1800 px above that top gives -1800 - 50 = -1850, and scrolling by that puts it at
      // +50, so a row taller than 50 px spans the line at 100.
      const delta = await page.evaluate(
        ([selector, anchor]) => {
          const scroller = document.querySelector(selector)!
          return (
            document.getElementById(anchor)!.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 50
          )
        },
        [SCROLLER, `message-${target}`] as const,
      )
      await page.mouse.wheel(0, delta)
      await eventually(
        () =>
          page.evaluate(
            ([selector, anchor]) => {
              const top = document.querySelector(selector)!.getBoundingClientRect().top
              const row = document.getElementById(anchor)!.getBoundingClientRect()
              // The row must start at or above the reading line and end at or below it; merely
              // being visible would not make it the chosen message.
              return row.top <= top + 100 && row.bottom >= top + 100
            },
            [SCROLLER, `message-${target}`] as const,
          ),
        10_000,
        "the third message under the reading line",
      )
      await trigger(page, "message.next")
      // One after the third message, which lay under the reading line, and not one after the last
      // message named by the hash.
      await eventually(async () => (await hash(page)) === `message-${longUsers[3]}`, 10_000, "the fourth message")
    })
  }, 60_000)

  // Rows laid out by the test; the reading line lies 100 px below the scroller's top.
  test.each([
    {
      name: "a row spanning the reading line",
      rows: [
        [0, 80],
        [80, 300],
      ],
      expected: "m1",
    },
    {
      name: "two rows equally near: the upper one",
      rows: [
        [0, 50],
        [200, 50],
      ],
      expected: "m0",
    },
    {
      name: "the shown row nearest the line",
      rows: [
        [0, 30],
        [60, 30],
        [150, 40],
      ],
      expected: "m1",
    },
    {
      name: "no row shown: the last above the line",
      rows: [
        [-500, 40],
        [-400, 40],
      ],
      expected: "m1",
    },
    {
      name: "no row shown nor above: the first",
      rows: [
        [900, 40],
        [1000, 40],
      ],
      expected: "m0",
    },
    { name: "no rows: the active message", rows: [], expected: "active" },
  ])(
    "the message under the view: $name",
    async ({ rows, expected }) => {
      // Uses the second browser directly, without withPage: this page has no session, engine or
      // router to start.
      const page = await rowsBrowser!.context.newPage()
      try {
        await page.goto(`${ORIGIN}/index.html`)
        await page.waitForFunction(() => window.navigationBench !== undefined, undefined, { timeout: 30_000 })
        const answer = await page.evaluate((laid) => {
          const scroller = document.createElement("div")
          scroller.id = "laid-out"
          // Row positions count from this box, so moving it 100 px down the window shows that the
          // reading line is measured from the scroller and not from the window. At 400 px high,
          // rows at 900 and 1000 lie below the view, those at -500 and -400 above it.
          Object.assign(scroller.style, { position: "fixed", top: "100px", left: "0", width: "300px", height: "400px" })
          // Each pair is a top and a height. A row at 80 with height 300 covers 80 to 380 and
          // spans the line at 100. Tops 0 and 200 are both 100 px from it, so the tie goes to m0.
          // Tops 0, 60 and 150 are 100, 40 and 50 px away, so m1 wins.
          laid.forEach(([top, height], n) => {
            const row = document.createElement("div")
            row.dataset["messageId"] = `m${n}`
            Object.assign(row.style, { position: "absolute", top: `${top}px`, height: `${height}px`, width: "100%" })
            scroller.append(row)
          })
          document.body.append(scroller)
          try {
            // The second argument is the message taken as active, expected back when there are no
            // rows to choose from.
            return window.navigationBench.messageUnderView("#laid-out", "active")
          } finally {
            scroller.remove()
          }
        }, rows)
        expect(answer).toBe(expected)
      } finally {
        await page.close()
      }
    },
    60_000,
  )
})

describe("typing on the page", () => {
  test.each([
    { name: "a letter lands in the prompt", at: "long" as const, keys: ["x"], lands: true },
    { name: "a space lands in the prompt", at: "long" as const, keys: ["Space"], lands: true },
    { name: "not with Ctrl held", at: "long" as const, keys: ["Control+x"], lands: false },
    { name: "not with Meta held", at: "long" as const, keys: ["Meta+x"], lands: false },
    { name: "not in a child session", at: "child" as const, keys: ["x"], lands: false },
    { name: "not while a pending question blocks the composer", at: "asking" as const, keys: ["x"], lands: false },
  ])(
    "$name",
    async ({ at, keys, lands }) => {
      // What the dock shows once the session's state is in: the prompt, the child's notice, the question.
      const shown = {
        long: "[data-component=session-prompt-dock] [data-component=prompt-input]",
        child: "[data-component=session-prompt-dock] [data-component=session-child-notice]",
        asking: "[data-component=session-prompt-dock][data-blocked=true]",
      }[at]
      await withPage(sessionPath(sessions[at]), async (page) => {
        await rowsReady(page, 1)
        // Where a key may go depends on the session's state, so the key waits until the dock shows
        // it. Pressed earlier, it could meet a child or blocked session that doesn't look like one
        // yet.
        await page.waitForSelector(shown, { timeout: 30_000 })
        // The page may have focused the prompt by itself. Without the blur the key would land
        // there anyway and show nothing about redirected typing.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
        for (const key of keys) await page.keyboard.press(key)
        if (lands) {
          await eventually(() => focusedIsPrompt(page), 10_000, "the prompt's focus")
          // The length is compared, not the text, so one check serves both the letter and the
          // space. Exactly 1 shows that the key which moved the focus was itself entered, and not
          // twice.
          expect((await promptText(page)).length).toBe(1)
        } else {
          expect(await focusedIsPrompt(page)).toBe(false)
        }
      })
    },
    60_000,
  )

  test.each([
    { name: "inside data-prevent-autofocus", wrap: "prevent", key: "x" },
    { name: "Tab from a button", wrap: "button", key: "Tab" },
    { name: "Enter on a focused button presses it", wrap: "button", key: "Enter" },
    { name: "Space on a focused button presses it", wrap: "button", key: "Space" },
  ])(
    "the focus stays: $name",
    async ({ wrap, key }) => {
      await withPage(sessionPath(sessions.long), async (page) => {
        await rowsReady(page, 8)
        // Both kinds get the same two buttons; they differ in whether the holder carries
        // data-prevent-autofocus. The second button gives Tab somewhere to go.
        await page.evaluate((kind) => {
          const holder = document.createElement("div")
          if (kind === "prevent") holder.setAttribute("data-prevent-autofocus", "")
          const button = document.createElement("button")
          button.id = "probe"
          button.textContent = "probe"
          const other = document.createElement("button")
          other.id = "after"
          ;(window as unknown as { pressed: number }).pressed = 0
          // Counts real clicks. A handler that caught Enter or Space for the prompt would leave
          // this at zero even if the focus had stayed put.
          button.addEventListener("click", () => (window as unknown as { pressed: number }).pressed++)
          holder.append(button, other)
          // Placed inside the session page, so its keys pass through the same handling as those of
          // the page's own controls.
          document.querySelector("[data-component=session-page]")!.prepend(holder)
          button.focus()
        }, wrap)
        await page.keyboard.press(key)
        expect(await focusedIsPrompt(page)).toBe(false)
        expect(await promptText(page)).toBe("")
        const pressed = await page.evaluate(() => (window as unknown as { pressed: number }).pressed)
        // Browsers turn Enter and Space on a focused button into a click. Expecting exactly 1 also
        // catches a press that counts twice; "x" and Tab must give 0.
        expect(pressed).toBe(key === "Enter" || key === "Space" ? 1 : 0)
        // The first button was focused, so the browser's own tab order leads to the one right
        // after it.
        if (key === "Tab") expect(await page.evaluate(() => document.activeElement?.id)).toBe("after")
      })
    },
    60_000,
  )
})

describe("typing with a terminal open", () => {
  // Matches by the start of the id, because the rest differs from one terminal to the next.
  const inTerminal = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest("[id^=terminal-wrapper-]") !== null)

  test("a typed letter goes to the active terminal, not to the prompt; Tab stays with the controls", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await trigger(page, "terminal.new")
      await eventually(() => inTerminal(page), 30_000, "the new terminal's focus")
      // Takes the focus out of the new terminal, so the next key has to be sent back there by the
      // page and not by a focus that never left.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
      await page.keyboard.press("x")
      await eventually(() => inTerminal(page), 10_000, "the terminal's focus again")
      expect(await promptText(page)).toBe("")
      // From a focused control, Tab moves on instead.
      await page.focus(`${SCROLLER} [data-action=message-revert]`)
      await page.keyboard.press("Tab")
      expect(await inTerminal(page)).toBe(false)
    })
  }, 60_000)
})

describe("leaving the prompt", () => {
  // An editor keeps its own keys; the child's read-only notice stands in the prompt's place.
  test("Escape on a child session's notice takes the focus away from it", async () => {
    await withPage(sessionPath(sessions.child), async (page) => {
      const notice = "[data-component=session-prompt-dock] [data-component=session-child-notice]"
      await page.waitForSelector(notice, { timeout: 30_000 })
      await page.focus(notice)
      // The notice sits inside the dock, so the prompt's focus check covers it. Confirming the
      // focus first keeps the later check from passing on a notice that was never focused.
      await eventually(() => focusedIsPrompt(page), 10_000, "the notice's focus")
      await page.keyboard.press("Escape")
      await eventually(async () => !(await focusedIsPrompt(page)), 10_000, "the focus gone from the notice")
    })
  }, 60_000)
})

describe("the dock and the canvas", () => {
  // The two distances lie on either side of the limit for staying at the end: from 35 px the view
  // is brought back, from 60 px it is left where the person put it.
  test.each([
    { from: 35, grow: 30, keepsEnd: true },
    { from: 60, grow: 30, keepsEnd: false },
  ])(
    "a dock growing $grow px while the view is $from px from the end keeps the end: $keepsEnd",
    async ({ from, grow, keepsEnd }) => {
      await withPage(sessionPath(sessions.long), async (page) => {
        await rowsReady(page, 8)
        await atEnd(page)
        // Scrolled away from the end, the view no longer follows it by itself.
        await page.$eval(
          SCROLLER,
          (element, distance) => (element.scrollTop = element.scrollHeight - element.clientHeight - distance),
          from,
        )
        // The dock may grow only once the view really rests at the chosen distance; otherwise the
        // result would belong to another starting point.
        await eventually(async () => Math.round(await distanceFromEnd(page)) === from, 10_000, "the distance")
        // An extra block inside the dock stands in for a composer that gets taller, for instance
        // while a long prompt is typed.
        await page.$eval(
          "[data-component=session-prompt-dock][data-placement=dock]",
          (element, height) => {
            const grown = document.createElement("div")
            grown.style.height = `${height}px`
            element.append(grown)
          },
          grow,
        )
        // From 35 px the view must come within 2 px of the end again. From 60 px with a growth of
        // 30 it must stay put, which reads as 90.
        if (keepsEnd) await atEnd(page)
        else {
          // The scroller shrank by the growth: the view is that much farther from the end.
          await eventually(async () => Math.round(await distanceFromEnd(page)) === from + grow, 10_000, "the view held")
        }
      })
    },
    60_000,
  )

  test("the artifact named in the address opens the canvas and leaves the address once activated", async () => {
    // Names the document that the stored state left closed, so its appearance can come from the
    // address alone. The open one would be shown without any parameter.
    await withPage(`${sessionPath(sessions.long)}?artifact=${closedDocument.artifactId}`, async (page) => {
      await page.waitForSelector(
        `[data-component=canvas-panel][data-open=true][data-artifact=${closedDocument.artifactId}]`,
        { timeout: 30_000 },
      )
      // The whole address is compared, so a leftover question mark or hash would fail as well.
      await eventually(
        async () => (await page.evaluate(() => window.__sessionLab.location())) === sessionPath(sessions.long),
        10_000,
        "the parameter removed",
      )
      // Replaced, not pushed: the window's history and the router's both kept their length.
      expect(
        await page.evaluate(() => history.length - (window as unknown as { historyAtStart: number }).historyAtStart),
      ).toBe(0)
      // With a single entry, going back leads nowhere. Had the page pushed the shorter address,
      // this step would return to the one with the parameter.
      await page.evaluate(() => window.__sessionLab.back())
      expect(await page.evaluate(() => window.__sessionLab.location())).toBe(sessionPath(sessions.long))
    })
  }, 60_000)

  // The page's least conversation, default conversation and least canvas widths.
  const [CHAT_MIN_WIDTH, CHAT_DEFAULT_WIDTH, CANVAS_MIN_WIDTH, CANVAS_NARROW_WIDTH] = [360, 640, 420, 300]
  test.each([
    [700, "the conversation keeps its least width and the canvas narrows"],
    [1024, "the conversation gives way"],
    [1440, "the conversation keeps its width"],
  ])(
    "beside the canvas in a %i px window %s and the canvas stays usable",
    async (width) => {
      await withPage(
        sessionPath(sessions.long),
        async (page) => {
          // The restored state opens the canvas by itself, so the case needs no click to bring
          // both panels side by side.
          await page.waitForSelector("[data-component=canvas-panel][data-open=true]", { timeout: 30_000 })
          const widthOf = (selector: string) =>
            page.$eval(selector, (node) => Math.round(node.getBoundingClientRect().width))
          // Taken from the panels' common parent, as other parts of the page may use some of the
          // window. A parent of 1000 px in a window below 1440 gives a conversation of 360 and a
          // canvas of 1000 - 360 - 6 = 634; the 6 px belong to neither panel.
          const split = await page.$eval("[data-component=canvas-panel]", (node) =>
            Math.round(node.parentElement!.getBoundingClientRect().width),
          )
          // Too narrow for both at their wish: the conversation goes down to its least, the canvas gets the rest.
          const expected =
            width < 1440
              ? { chat: CHAT_MIN_WIDTH, canvas: split - CHAT_MIN_WIDTH - 6 }
              : { chat: CHAT_DEFAULT_WIDTH, canvas: split - CHAT_DEFAULT_WIDTH - 6 }
          // Both widths are read in one poll because the panels may pass through other sizes
          // first. The canvas gets 1 px of slack for rounding; the conversation must match
          // exactly.
          await eventually(
            async () =>
              (await widthOf(".quillmere-session-chat-panel")) === expected.chat &&
              Math.abs((await widthOf("[data-component=canvas-panel]")) - expected.canvas) <= 1,
            10_000,
            "the split",
          )
          // The canvas was just matched to this value, so the floor holds for the real panel to
          // within that pixel. It depends on the window: 300 at 700 px, 360 at 1024 px and 420 at
          // 1440 px.
          expect(expected.canvas).toBeGreaterThanOrEqual(
            width === 700 ? CANVAS_NARROW_WIDTH : width === 1024 ? CHAT_MIN_WIDTH : CANVAS_MIN_WIDTH,
          )
        },
        width,
      )
    },
    60_000,
  )

  test("too narrow for both side by side, the canvas folds under the conversation, which keeps its height", async () => {
    await withPage(
      sessionPath(sessions.long),
      async (page) => {
        await page.waitForSelector("[data-component=canvas-panel][data-open=true]", { timeout: 30_000 })
        // A DOMRect doesn't come out of the page with its fields as it is, so toJSON turns it into
        // a plain object first.
        const box = (selector: string) => page.$eval(selector, (node) => node.getBoundingClientRect().toJSON())
        await eventually(
          async () => {
            const chat = await box(".quillmere-session-chat-panel")
            const canvas = await box("[data-component=canvas-panel]")
            // Three conditions together: the conversation takes nearly the whole 600 px, the
            // canvas starts at its lower edge with 1 px for rounding, and its height reaches the
            // smaller of 440 and 0.6 * 800 = 480, which is 440.
            return chat.width >= 590 && canvas.top >= chat.bottom - 1 && chat.height >= Math.min(440, 0.6 * 800)
          },
          10_000,
          "the canvas under a conversation that keeps its height",
        )
      },
      600,
    )
  }, 60_000)

  test("the divider marks the page while dragged, until 120 ms after the last move or at once on release", async () => {
    // The restored open documents open the canvas by themselves.
    await withPage(sessionPath(sessions.long), async (page) => {
      await page.waitForSelector("[data-component=canvas-panel][data-open=true]", { timeout: 30_000 })
      const handle = await page.waitForSelector(".quillmere-canvas-resize-handle", { timeout: 30_000 })
      const box = (await handle.boundingBox())!
      // Gives null when the attribute is absent, which is how the page looks when nobody is
      // dragging.
      const sizing = () =>
        page.$eval("[data-component=session-page]", (node) => node.getAttribute("data-canvas-sizing"))
      await page.mouse.move(box.x + box.width / 2, box.y + 100)
      await page.mouse.down()
      // Sent as four smaller moves, as a real drag would be, and leftwards, which makes the
      // conversation narrower.
      await page.mouse.move(box.x - 40, box.y + 100, { steps: 4 })
      // Still held down, the mark goes once the moves stop.
      await eventually(async () => (await sizing()) === null, 10_000, "the mark gone after the moves")
      // The mark has already gone, so fresh moves are needed to set it again before the release
      // can be tested. It is read right after them, before the idle timer runs out.
      await page.mouse.move(box.x - 80, box.y + 100, { steps: 2 })
      const moved = await sizing()
      // A release clears the mark before any timer could.
      const released = await page.evaluate(() => {
        // The event is dispatched and the attribute read inside one synchronous script. No timer
        // can fire in between, so a cleared mark must be the work of the release itself. A release
        // through the mouse would leave time for the timer.
        window.dispatchEvent(new MouseEvent("mouseup"))
        return document.querySelector("[data-component=session-page]")!.getAttribute("data-canvas-sizing")
      })
      // Lets go of the real button, which the dispatched event did not do.
      await page.mouse.up()
      expect({ moved, released }).toEqual({ moved: "true", released: null })
      const width = await page.$eval(".quillmere-session-chat-panel", (node) => node.getBoundingClientRect().width)
      // The conversation starts from its default of 640 px, so any smaller width shows that the
      // drag really moved the divider.
      expect(width).toBeLessThan(640)
    })
  }, 60_000)
})

describe("review comments into the prompt", () => {
  /** The stored comments and prompt context items of the review session, as the web platform keeps them. */
  const stored = (page: Page) =>
    page.evaluate(() => {
      const comments: Array<{ id: string; file: string; selection: unknown; comment: string }> = []
      const items: Array<Record<string, unknown>> = []
      for (let n = 0; n < localStorage.length; n++) {
        const value = localStorage.getItem(localStorage.key(n)!) ?? ""
        // Finds the entries by the comment's text, so the test doesn't depend on storage key
        // names. Values without it are skipped before parsing, since they need not be JSON.
        if (!value.includes("look here")) continue
        const parsed = JSON.parse(value) as {
          comments?: Record<string, typeof comments>
          context?: { items?: typeof items }
        }
        // Comments are stored as lists under several keys, flattened here into one. An entry may
        // hold comments, context items or neither, so missing parts count as empty.
        for (const list of Object.values(parsed.comments ?? {})) comments.push(...list)
        items.push(...(parsed.context?.items ?? []))
      }
      return { comments, items }
    })

  test("a line comment dragged from line 12 up to 8 is saved and focused, and enters the prompt's context once", async () => {
    await withPage(
      `/${encode64(reviewDirectory)}/session/${sessions.review}`,
      async (page) => {
        // At 900 px the page shows the conversation and the review as tabs, so the second tab must
        // be opened first.
        await page.click("[data-slot=mobile-tabs] [role=tab]:nth-child(2)", { timeout: 30_000 })
        const item = "[data-component=session-review] [data-file='notes.txt']"
        // The file's lines are drawn once its entry is unfolded, hence the wait for the file
        // below.
        await page.click(`${item} [data-slot=session-review-trigger]`, { timeout: 30_000 })
        await page.waitForSelector(`${item} [data-component=file]`, { timeout: 30_000 })
        const number = (line: number) =>
          page.evaluate(
            ([item, line]) => {
              // The diff is drawn inside a shadow root, which document.querySelector can't see
              // into, so the lookup goes through the host element. The additions column is chosen
              // because the file is new there.
              const root = document.querySelector(`${item} [data-slot="file-container"] > *`)?.shadowRoot
              const cell = root?.querySelector(
                `code[data-additions] [data-column-number="${line}"]`,
              ) as HTMLElement | null
              if (cell === null || cell === undefined) throw new Error(`no number ${line}`)
              if (line === 10) cell.scrollIntoView({ block: "center" })
              const box = cell.getBoundingClientRect()
              return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
            },
            [item, line] as const,
          )
        await number(10)
        const from = await number(12)
        const to = await number(8)
        await page.mouse.move(from.x, from.y)
        await page.mouse.down()
        // The drag goes up by way of the midpoint in small moves, so the selection sees the
        // pointer cross the lines between instead of jumping.
        await page.mouse.move(to.x, (from.y + to.y) / 2, { steps: 4 })
        await page.mouse.move(to.x, to.y, { steps: 4 })
        await page.mouse.up()
        await page.waitForSelector("[data-slot=line-comment-textarea]", { timeout: 30_000 })
        // Typed without clicking first, so this also relies on the comment box taking the focus
        // when it opens.
        await page.keyboard.type("look here")
        await page.keyboard.press("Enter")
        await page.keyboard.press("Enter")
        let seen = await stored(page)
        await eventually(
          async () => {
            // Keeps the last reading, so the checks below judge the very state that ended the
            // wait.
            seen = await stored(page)
            return seen.comments.length > 0 && seen.items.length > 0
          },
          10_000,
          "the stored comment and context item",
        )
        expect(seen.comments).toEqual([expect.objectContaining({ file: "notes.txt", comment: "look here" })])
        const saved = seen.comments[0]!
        const range = saved.selection as { start: number; end: number }
        // The drag ran upwards, so the stored start may be the larger number. Taking the minimum
        // and maximum accepts either direction; the context item below must hold 8 and 12 in
        // order.
        expect([Math.min(range.start, range.end), Math.max(range.start, range.end)]).toEqual([8, 12])
        // The form of a random, version 4 UUID: the third group starts with 4, the fourth with 8,
        // 9, a or b.
        expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
        // Comparing the whole list makes a second copy of the item fail. Its commentID ties it to
        // the saved comment.
        expect(seen.items).toEqual([
          expect.objectContaining({
            type: "file",
            path: "notes.txt",
            selection: { startLine: 8, endLine: 12, startChar: 0, endChar: 0 },
            comment: "look here",
            commentID: saved.id,
            commentOrigin: "review",
          }),
        ])
        // Focused on saving: its bubble stands under line 12, labelled with lines 8 to 12.
        const bubble = `${item} [data-component=line-comment][data-comment-id='${saved.id}']`
        await page.waitForSelector(bubble, { timeout: 30_000 })
        expect(await page.textContent(`${bubble} [data-slot=line-comment-label]`)).toContain("lines 8–12")
        // The lines are inside the shadow root and the bubble outside it, so each is looked up in
        // its own tree. The three tops are read in one script so that no scroll can fall between
        // them.
        const rows = await page.evaluate(
          ([item, bubble]) => {
            const root = document.querySelector(`${item} [data-slot="file-container"] > *`)!.shadowRoot!
            const top = (line: number) =>
              (root.querySelector(`code[data-additions] [data-line="${line}"]`) as HTMLElement).getBoundingClientRect()
                .top
            return {
              twelve: top(12),
              after: top(13),
              bubble: document.querySelector(bubble)!.getBoundingClientRect().top,
            }
          },
          [item, bubble] as const,
        )
        expect(rows.bubble).toBeGreaterThan(rows.twelve)
        expect(rows.bubble).toBeLessThan(rows.after)
      },
      900,
    )
  }, 90_000)
})

describe("the timeline's controls", () => {
  test("a past session opens at its latest turn, also while its rows grow after they are first drawn", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await atEnd(page)
      // A card that draws late: the first row grows by a screen, well above the view.
      await page.$eval(SCROLLER, (element) => {
        const row = element.querySelector("[data-message-id]") as HTMLElement
        // Padding of one clientHeight makes the content taller by a full screen. The view must
        // then be within 2 px of the new end, with no input from the person.
        row.style.paddingBottom = `${element.clientHeight}px`
      })
      await atEnd(page)
    })
  }, 60_000)

  test("far from the end the jump button shows, and takes the view back to the live end", async () => {
    await withPage(sessionPath(sessions.long), async (page) => {
      await rowsReady(page, 8)
      await atEnd(page)
      // Near the end the control is there but neither seen nor clickable.
      expect(await page.locator("[data-action=timeline-jump]").isVisible()).toBe(false)
      // Being invisible isn't enough: a transparent button could still take clicks meant for the
      // rows beneath it.
      expect(await page.$eval("[data-action=timeline-jump]", (node) => getComputedStyle(node).pointerEvents)).toBe(
        "none",
      )
      // The top is as far from the end as the view can get. The click that follows waits until the
      // button is shown and can be pressed.
      await page.$eval(SCROLLER, (element) => (element.scrollTop = 0))
      await page.click("[data-action=timeline-jump]", { timeout: 30_000 })
      await atEnd(page)
      await page.waitForSelector("[data-action=timeline-jump]", { state: "hidden", timeout: 30_000 })
    })
  }, 60_000)

  // Last: it rolls the session back.
  test("a user message's revert button rolls the session back to that message", async () => {
    // Read before the rollback, so the ids cover the full session. ids[4] is the third user
    // message, whose text was "third turn".
    const ids = await messageIds(directory, sessions.turns)
    await withPage(sessionPath(sessions.turns), async (page) => {
      await rowsReady(page, 6)
      await page.click(`#message-${ids[4]} [data-action=message-revert]`)
      await eventually(
        async () => {
          // Asks the engine and not the page, so the check shows that the rollback was stored and
          // not merely drawn.
          const record = (await request("GET", `/session/${sessions.turns}`, directory)).body as {
            revert?: { messageID?: string }
          }
          return record.revert?.messageID === ids[4]
        },
        30_000,
        "the revert marker",
      )
      // The rolled-back message comes back into the prompt.
      await eventually(async () => (await promptText(page)) === "third turn", 30_000, "the prompt refilled")
    })
  }, 60_000)
})
