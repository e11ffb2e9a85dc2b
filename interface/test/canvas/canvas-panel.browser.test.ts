// The canvas panel on the real session page in Debian Chromium, against the real engine, with
// the scriptable test canvas in its frame: readiness and replay, the frame kept across session
// switches, the render host, foreign senders, window events, restore and activation.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Frame, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry } from "../browser/lab-engine"
import { labRig, startLab, watchPage } from "../browser/lab-rig"
import { seedDocument, type SeededDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { canvasCall, canvasFrame, canvasReceived, serveTestCanvas, type CanvasMessageSeen } from "./test-canvas"

const rig = labRig("lk-canvas-panel-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })
/**
 * A second folder, hence a different address prefix for its session, which the test of switching
 * between folders needs.
 */
const otherDirectory = NodePath.join(root, "other-project")
mkdirSync(otherDirectory, { recursive: true })

/** S holds two documents; E holds none; O, in another folder, holds one. */
const sessions = { s: "", e: "", events: "", o: "" }
/**
 * The first two belong to S, third and fourth to the events session, elsewhere to O. They are
 * assigned in beforeAll and can be read inside tests only.
 */
let first: SeededDocument
let second: SeededDocument
let third: SeededDocument
let fourth: SeededDocument
let elsewhere: SeededDocument

beforeAll(async () => {
  await rig.start({
    build: buildTestPage(NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"), "lk-canvas-panel-lab-"),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
  sessions.s = await http.newSession(directory, "with documents")
  sessions.e = await http.newSession(directory, "empty")
  // The window events test closes its tabs, so it works on a session of its own and S keeps the
  // two tabs the other tests count on.
  sessions.events = await http.newSession(directory, "events")
  first = await seedDocument(server, root, directory, sessions.s, ["First one"], "First")
  // Seeding order matters: the tests expect First to be pushed before Second, and Second, seeded
  // last, to be the active tab.
  second = await seedDocument(server, root, directory, sessions.s, ["Second one"], "Second")
  third = await seedDocument(server, root, directory, sessions.events, ["Third one"], "Third")
  fourth = await seedDocument(server, root, directory, sessions.events, ["Fourth one"], "Fourth")
  sessions.o = await http.newSession(otherDirectory, "in another folder")
  elsewhere = await seedDocument(server, root, otherDirectory, sessions.o, ["Elsewhere one"], "Elsewhere")
}, 240_000)

afterAll(() => rig.stop(), 60_000)

/**
 * The folder is part of the address, so a session outside the default folder must be given its
 * own, as for O.
 */
const sessionPath = (id: string, folder = directory) => `/${encode64(folder)}/session/${id}`

type Trace = Array<{ phase: string; [field: string]: unknown }>
/**
 * Falls back to an empty list while the page has no trace yet, so that polling can begin before
 * the first entry.
 */
const traced = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { __QUILLMERE_LIFECYCLE_TRACE__?: { entries: Trace } }).__QUILLMERE_LIFECYCLE_TRACE__
        ?.entries ?? []) as Trace,
  )
/**
 * Matches by prefix: "canvas.iframe" takes in both the created and the ready entries, in the order
 * they were traced.
 */
const phases = async (page: Page, prefix: string) =>
  (await traced(page)).filter((entry) => entry.phase.startsWith(prefix))

/**
 * The canvas route and the watcher are in place before the lab starts, so the first canvas load
 * and early errors and posts are not missed. The watcher's errors and posted lists are returned
 * along with the page and frame.
 */
const openPage = async (at: string, options: { announce?: boolean; projects?: string[] } = {}) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await serveTestCanvas(page, options)
  const watched = watchPage(page)
  await startLab(page, "__sessionLab", [server, { at, projects: options.projects ?? [directory] }])
  const frame = await canvasFrame(page)
  return { page, frame, ...watched }
}

/**
 * Entries pile up for as long as the page lives, so a second visit to a session must ask for times
 * = 2; with 1 the entry of the first visit would satisfy it at once.
 */
const restoredOnce = (page: Page, sessionID: string, times = 1) =>
  eventually(
    async () =>
      (await phases(page, "canvas.restore.complete")).filter((entry) => entry.sessionID === sessionID).length >= times,
    30_000,
    "the restore",
  )

/** The messages after the last "clear", with pushes named by tab title. */
const sinceClear = (messages: ReadonlyArray<CanvasMessageSeen>) =>
  messages.slice(messages.map((message) => message.kind).lastIndexOf("clear") + 1)
// The panel's language reaches the canvas on its own schedule; these checks follow the tabs.
const summary = (messages: ReadonlyArray<CanvasMessageSeen>) =>
  messages
    .filter((message) => message.kind !== "locale")
    .map((message) =>
      message.kind === "push"
        ? `push ${(message.tab as { title: string }).title}`
        : message.kind === "switch" || message.kind === "close"
          ? `${message.kind} ${message.id as string}`
          : message.kind === "tab-title"
            ? `tab-title ${message.title as string}`
            : message.kind,
    )
/**
 * Finds a tab's id through the push that carried its title, since the tests do not know the ids
 * beforehand. The first match counts, and an empty string means that no such push was recorded.
 */
const tabIdOf = async (frame: Frame, title: string) => {
  const push = (await canvasReceived(frame)).find(
    (message) => message.kind === "push" && (message.tab as { title: string }).title === title,
  )
  return (push?.tab as { id: string } | undefined)?.id ?? ""
}
/**
 * Polls the canvas's recorded messages. Waiting for "switch" is the usual check, because it closes
 * a series of pushes.
 */
const waitReceived = (frame: Frame, what: string, check: (messages: CanvasMessageSeen[]) => boolean) =>
  eventually(async () => check(await canvasReceived(frame)), 30_000, what)

describe("the frame and its readiness", () => {
  test("holds messages until the canvas announces itself, then pushes each tab, the held ones and the switch", async () => {
    const { page, frame, errors } = await openPage(sessionPath(sessions.s), { announce: false })
    try {
      // The restore finishes although the canvas has stayed silent, so from here the panel has
      // tabs to hold back.
      await restoredOnce(page, sessions.s)
      // A rename before readiness is held.
      await page.evaluate(
        ([sessionID, artifactID]) =>
          window.dispatchEvent(
            new CustomEvent("quillmere:artifact-renamed", { detail: { sessionID, artifactID, title: "Renamed" } }),
          ),
        [sessions.s, second.artifactId] as const,
      )
      // Neither the restored tabs nor the rename may have been sent yet.
      expect(summary(sinceClear(await canvasReceived(frame)))).toEqual([])
      // The id given here names the mount; the panel tells a repeated announcement from a new one
      // by it.
      await canvasCall(frame, "announce", "m1")
      await waitReceived(frame, "the replay", (messages) => sinceClear(messages).some((m) => m.kind === "switch"))
      const firstId = await tabIdOf(frame, "First")
      // The replay pushes the tab as it stands now, then the held rename.
      const secondId = await tabIdOf(frame, "Renamed")
      // The rename shows twice: in the title of the pushed tab and as the held message. The switch
      // comes last, when the tab it names has already been pushed.
      expect(summary(sinceClear(await canvasReceived(frame)))).toEqual([
        "push First",
        "push Renamed",
        "tab-title Renamed",
        `switch ${secondId}`,
      ])
      // An empty id would mean that the lookup by title found no push.
      expect(firstId).not.toBe("")

      // The same mount again changes nothing; a new mount gets every tab again.
      await canvasCall(frame, "forget")
      // Sent before m2, so that a replay wrongly caused by it would be in the list compared below.
      await canvasCall(frame, "announce", "m1")
      await canvasCall(frame, "announce", "m2")
      await waitReceived(frame, "the second replay", (messages) => messages.some((m) => m.kind === "switch"))
      // One series of pushes for two announcements shows that the second m1 was ignored. There is
      // no tab-title this time: the held rename was used up by the first replay.
      expect(summary(await canvasReceived(frame))).toEqual(["push First", "push Renamed", `switch ${secondId}`])

      // Times differ from run to run, so they are blanked before comparing. The count of 2 is the
      // number of tabs replayed, and the repeated m1 leaves no entry.
      const ready = (await phases(page, "canvas.iframe")).map((entry) => ({ ...entry, at: undefined }))
      expect(ready).toEqual([
        { phase: "canvas.iframe.created", at: undefined },
        { phase: "canvas.iframe.ready", mountID: "m1", count: 2, at: undefined },
        { phase: "canvas.iframe.ready", mountID: "m2", count: 2, at: undefined },
      ])
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a session switch keeps the frame, clears the canvas, and with no tab the host is a hidden pixel", async () => {
    const { page, frame, errors } = await openPage(sessionPath(sessions.s))
    try {
      await restoredOnce(page, sessions.s)
      await page.locator("[data-component=canvas-panel][data-open=true]").waitFor({ timeout: 30_000 })
      // The canvas page's id for its mount. If it is unchanged after the switch, the page inside
      // the frame was not mounted anew.
      const mount = await frame.evaluate(
        () => (window as unknown as { canvasTest: { mountId: string } }).canvasTest.mountId,
      )
      // A plain property on the DOM element, which a newly created iframe would not have.
      await page.$eval(
        "[data-slot=canvas-frame]",
        (element) => ((element as unknown as { mark: string }).mark = "kept"),
      )
      // Empties the record, so that a clear found later must come from the switch and not from the
      // opening of the page.
      await canvasCall(frame, "forget")

      // Moves inside the running page. A full load would build a new frame, and the mark would be
      // lost.
      await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessions.e))
      await restoredOnce(page, sessions.e)
      const host = page.locator("[data-component=canvas-render-host]")
      // Waits for presence in the document, not for visibility, as the host is moved off the
      // screen and fully transparent.
      await host.waitFor({ state: "attached", timeout: 30_000 })
      expect(await canvasReceived(frame)).toContainEqual({ kind: "clear" })
      expect(
        await page.$eval("[data-slot=canvas-frame]", (element) => (element as unknown as { mark?: string }).mark),
      ).toBe("kept")
      expect(
        await frame.evaluate(() => (window as unknown as { canvasTest: { mountId: string } }).canvasTest.mountId),
      ).toBe(mount)
      // One created entry across both sessions confirms from the panel's side what the mark shows
      // on the element.
      expect((await phases(page, "canvas.iframe.created")).length).toBe(1)
      // Reads the computed style, so the check holds however the rules are applied. The frame's
      // readyState can be read since its document is of the page's origin; otherwise
      // contentDocument would be null.
      const look = await host.evaluate((element) => {
        const style = getComputedStyle(element)
        const box = element.getBoundingClientRect()
        return {
          width: box.width,
          height: box.height,
          position: style.position,
          left: style.left,
          top: style.top,
          opacity: style.opacity,
          pointerEvents: style.pointerEvents,
          frame: element.querySelector("iframe")?.contentDocument?.readyState,
        }
      })
      // The host keeps a real one-pixel box and is not taken out of rendering, and it lets pointer
      // events through.
      expect(look).toEqual({
        width: 1,
        height: 1,
        position: "fixed",
        left: "-10000px",
        top: "-10000px",
        opacity: "0",
        pointerEvents: "none",
        frame: "complete",
      })
      // With no tab the panel is gone from the document altogether, not merely closed.
      expect(await page.locator("[data-component=canvas-panel]").count()).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a session of another folder takes the loaded frame over, and the way back shows the first folder's tabs", async () => {
    const { page, frame, posted, errors } = await openPage(sessionPath(sessions.s), {
      projects: [directory, otherDirectory],
    })
    try {
      await restoredOnce(page, sessions.s)
      await waitReceived(frame, "the pushes", (messages) => messages.some((m) => m.kind === "switch"))
      // A function and not a value, as the mount is read again after each switch.
      const mountOf = () =>
        frame.evaluate(() => (window as unknown as { canvasTest: { mountId: string } }).canvasTest.mountId)
      const mount = await mountOf()
      await page.$eval(
        "[data-slot=canvas-frame]",
        (element) => ((element as unknown as { mark: string }).mark = "kept"),
      )
      // State of the canvas page itself, lost if its document loaded again.
      await frame.evaluate(() => ((window as unknown as { keptState: string }).keptState = "alive"))
      // Collects the signs of a kept frame so that both switches are held to the same list. The
      // element is looked up inside the panel, so a frame still sitting in the hidden host would
      // fail here.
      const kept = async () => ({
        element: await page.$eval(
          "[data-component=canvas-panel] [data-slot=canvas-frame]",
          (element) => (element as unknown as { mark?: string }).mark,
        ),
        state: await frame.evaluate(() => (window as unknown as { keptState?: string }).keptState),
        mount: await mountOf(),
        frames: await page.locator("[data-slot=canvas-frame]").count(),
        created: (await phases(page, "canvas.iframe.created")).length,
      })
      const expected = { element: "kept", state: "alive", mount, frames: 1, created: 1 }

      await canvasCall(frame, "forget")
      await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessions.o, otherDirectory))
      await restoredOnce(page, sessions.o)
      await waitReceived(frame, "the other folder's tab", (messages) => messages.some((m) => m.kind === "switch"))
      const elsewhereId = await tabIdOf(frame, "Elsewhere")
      // The clear comes before the new tab, and no push of the first folder's documents is mixed
      // in.
      expect(summary(await canvasReceived(frame))).toEqual(["clear", "push Elsewhere", `switch ${elsewhereId}`])
      expect(await kept()).toEqual(expected)
      // The new panel hears the kept frame: an activation saves the other folder's state.
      const statesBefore = posted.filter((p) => p.line.endsWith("/state")).length
      // Sent from inside the kept frame. Had the panel of the earlier session remained the
      // listener, no state with the new document would be saved.
      await canvasCall(frame, "send", { kind: "activate", id: elsewhereId })
      await eventually(
        async () => posted.filter((p) => p.line.endsWith("/state")).length > statesBefore,
        30_000,
        "the activation's state save",
      )
      // The body holds the other folder's document alone, so tabs of the first folder have not
      // leaked into its state.
      const state = posted.filter((p) => p.line.endsWith("/state")).at(-1)!
      expect((state.body as { openTabs: string[] }).openTabs).toEqual([elsewhere.artifactId])

      await canvasCall(frame, "forget")
      await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessions.s))
      // The second restore of this session, counted from the opening of the page.
      await restoredOnce(page, sessions.s, 2)
      await waitReceived(frame, "the first folder's tabs", (messages) => messages.some((m) => m.kind === "switch"))
      const secondId = await tabIdOf(frame, "Second")
      expect(summary(await canvasReceived(frame))).toEqual(["clear", "push First", "push Second", `switch ${secondId}`])
      expect(await kept()).toEqual(expected)
      // The frame announced itself once for three sessions; the later panels took over its
      // readiness without a new announcement.
      expect((await phases(page, "canvas.iframe.ready")).length).toBe(1)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("messages from a nested frame or from another window change nothing", async () => {
    const { page, frame, posted } = await openPage(sessionPath(sessions.s))
    try {
      await restoredOnce(page, sessions.s)
      await waitReceived(frame, "the pushes", (messages) => messages.some((m) => m.kind === "switch"))
      const firstId = await tabIdOf(frame, "First")
      // Taken when the replay is complete, as the number to compare with at the end.
      const before = await canvasReceived(frame)
      const statesBefore = posted.filter((p) => p.line.endsWith("/state")).length
      // Tries a sandboxed and an ordinary nested frame. Both messages carry a tab id that exists,
      // so they can be refused for their sender only, not for their content.
      for (const sandboxed of [true, false])
        await canvasCall(frame, "nested", { kind: "close-tab", id: firstId }, sandboxed)
      // Here the sender is the page's own window, which has the right origin but is not the canvas
      // frame.
      await page.evaluate((id) => window.postMessage({ kind: "close-tab", id }, "*"), firstId)
      // A window of the same origin that is not the panel's frame.
      const [other] = await Promise.all([
        page.waitForEvent("popup", { timeout: 30_000 }),
        page.evaluate(() => void window.open("/index.html")),
      ])
      try {
        // The popup posts through its opener, with the shared origin as target so that the message
        // is delivered. Returning true lets the test confirm that the script ran.
        expect(
          await other.evaluate((id) => {
            window.opener.postMessage({ kind: "close-tab", id }, location.origin)
            return true
          }, firstId),
        ).toBe(true)
      } finally {
        // Closed even when the check fails, so the popup does not outlive its part of the test.
        await other.close()
      }
      // A real close afterwards shows that the earlier ones were heard and ignored.
      await canvasCall(frame, "send", { kind: "activate", id: firstId })
      await eventually(
        async () => posted.filter((p) => p.line.endsWith("/state")).length > statesBefore,
        30_000,
        "the activation's state save",
      )
      // Exactly one save is expected, with both documents open. Had a close of First been obeyed,
      // there would be a further save or a list without First.
      const states = posted.filter((p) => p.line.endsWith("/state")).slice(statesBefore)
      expect(states.map((p) => (p.body as { openTabs: string[] }).openTabs)).toEqual([
        [first.artifactId, second.artifactId],
      ])
      // The canvas received nothing new either: no close, and no switch to another tab.
      expect((await canvasReceived(frame)).length).toBe(before.length)
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("window events", () => {
  // dispatchEvent runs its listeners before it returns, so when this resolves the synchronous
  // handling of the event is over.
  const fire = (page: Page, name: string, detail: Record<string, unknown>) =>
    page.evaluate(([event, given]) => window.dispatchEvent(new CustomEvent(event, { detail: given })), [
      name,
      detail,
    ] as const)

  test("removal, transfer, rename and metadata reach the panel of their own session only", async () => {
    const { page, frame, errors } = await openPage(sessionPath(sessions.events))
    try {
      await restoredOnce(page, sessions.events)
      await waitReceived(frame, "the pushes", (messages) => messages.some((m) => m.kind === "switch"))
      const thirdId = await tabIdOf(frame, "Third")
      const fourthId = await tabIdOf(frame, "Fourth")
      // Names a session that is not on show. Spread into a detail, it makes the event one that
      // this panel must ignore.
      const other = { sessionID: sessions.s }
      // The cases run in order on the same two tabs and build on each other. Fourth is active, so
      // its removal sends a close and a switch to Third; Third is then the last tab, and moving it
      // away sends a close with no switch.
      const cases: Array<[string, string, Record<string, unknown>, string[]]> = [
        ["another session's removal", "quillmere:artifact-removed", { ...other, artifactID: third.artifactId }, []],
        [
          "a copy",
          "quillmere:artifact-transfer",
          { type: "copy", sourceSessionID: sessions.events, targetSessionID: sessions.s, artifactID: third.artifactId },
          [],
        ],
        [
          "a rename",
          "quillmere:artifact-renamed",
          { sessionID: sessions.events, artifactID: third.artifactId, title: "Kept" },
          ["tab-title Kept"],
        ],
        [
          "another session's rename",
          "quillmere:artifact-renamed",
          { ...other, artifactID: third.artifactId, title: "No" },
          [],
        ],
        [
          "an export's metadata",
          "quillmere:artifact-metadata",
          { sessionID: sessions.events, artifactID: third.artifactId, exportName: "Third.docx" },
          ["artifact exported"],
        ],
        [
          "the active tab removed",
          "quillmere:artifact-removed",
          { sessionID: sessions.events, artifactID: fourth.artifactId },
          [`close ${fourthId}`, `switch ${thirdId}`],
        ],
        [
          "the only tab moved away",
          "quillmere:artifact-transfer",
          { type: "move", sourceSessionID: sessions.events, targetSessionID: sessions.s, artifactID: third.artifactId },
          [`close ${thirdId}`],
        ],
      ]
      const seen: Record<string, string[]> = {}
      for (const [name, event, detail] of cases) {
        // Empties the record before each case, so its list holds the messages of that case alone.
        await canvasCall(frame, "forget")
        await fire(page, event, detail)
        // Each event is handled at once; a marker message after it bounds what it sent.
        await fire(page, "quillmere:artifact-renamed", { ...other, artifactID: "none", title: "marker" })
        // For artifact messages the status is kept, which tells an export from a save; other kinds
        // use the common summary.
        seen[name] = (await canvasReceived(frame)).map((message) =>
          message.kind === "artifact" ? `artifact ${message.status as string}` : summary([message])[0]!,
        )
      }
      // Compares whole lists, so an unexpected extra message fails a case just as a missing one
      // does, and the order within a case counts.
      expect(seen).toEqual(Object.fromEntries(cases.map(([name, , , expected]) => [name, expected])))
      // After the last case no tab is left, so the frame must be back in the hidden host.
      await page.locator("[data-component=canvas-render-host]").waitFor({ state: "attached", timeout: 30_000 })

      // The detail object is shared with the listeners, so a panel that took the request could set
      // handled on it before dispatchEvent returns. The request names S while the events session
      // is on show, so it must stay false.
      const handled = await page.evaluate((sessionID) => {
        const detail = { sessionID, artifactID: "a", handled: false, resolve: () => {}, reject: () => {} }
        window.dispatchEvent(new CustomEvent("quillmere:artifact-flush-request", { detail }))
        return detail.handled
      }, sessions.s)
      expect(handled).toBe(false)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})
