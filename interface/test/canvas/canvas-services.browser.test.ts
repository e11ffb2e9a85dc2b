// The canvas panel's export, reference and PDF services on the real session page in Debian
// Chromium, against the real engine, with the scriptable test canvas in its frame.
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

/**
 * Destructured while the module loads, so root and server must be known before rig.start runs in
 * beforeAll. One rig serves the whole file; the tests share its engine and documents, and each
 * opens a page of its own.
 */
const rig = labRig("lk-canvas-services-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
mkdirSync(directory, { recursive: true })

/**
 * Filled in beforeAll. Describe bodies run earlier than that, while tests are being collected, so
 * the ids may be read only inside a test.
 */
const sessions = { s: "", e: "" }
/**
 * The tests capture and export this document but don't edit it, which is why each of them can
 * expect revision 1 whatever ran before.
 */
let report: SeededDocument

beforeAll(async () => {
  // The tests send no prompt, so the provider is there to complete the config and its address need
  // not answer.
  await rig.start({
    build: buildTestPage(
      NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
      "lk-canvas-services-lab-",
    ),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
  sessions.s = await http.newSession(directory, "with a report")
  sessions.e = await http.newSession(directory, "empty")
  // Seeded into session S alone. E stays without a document, so switching to it has to clear the
  // canvas.
  report = await seedDocument(server, root, directory, sessions.s, ["First one", "Second one"], "Report")
}, 240_000)

afterAll(() => rig.stop(), 60_000)

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`
/**
 * Polls until check gives something other than undefined or false, then hands that value back, so
 * a test waits for a thing and gets it in one step.
 */
const within = async <T>(what: string, check: () => Promise<T | undefined | false>): Promise<T> => {
  let found: T | undefined
  await eventually(
    async () => {
      const value = await check()
      // Zero, null and an empty string count as found. A check for which those mean "not yet" has
      // to compare for itself, as openPage does with the tab's id.
      if (value === undefined || value === false) return false
      found = value
      return true
    },
    30_000,
    what,
  )
  return found as T
}

/**
 * Opens a page of its own on one session; the caller closes it in a finally block. The session
 * must have a tab titled "Report": called with sessions.e, it would wait 30 seconds for that tab
 * and fail.
 */
const openPage = async (sessionID: string) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  // Comes before startLab, because the frame that loads with the session must already get the test
  // canvas.
  await serveTestCanvas(page)
  // Watching starts before the first load too, so posted and errors also hold what happens while
  // the page starts.
  const watched = watchPage(page)
  await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
  const frame = await canvasFrame(page)
  // The frame can exist before the panel has pushed the report into it, and the messages the tests
  // send need that tab's id.
  await within("the report's tab", async () => (await tabId(frame)) !== "")
  return { page, frame, ...watched }
}

/**
 * Takes the id from the newest push titled "Report" among the messages the canvas recorded, so
 * after a "forget" it finds a tab only once it is pushed again.
 */
const tabId = async (frame: Frame) => {
  const push = (await canvasReceived(frame)).findLast(
    (message) => message.kind === "push" && (message.tab as { title: string }).title === "Report",
  )
  return (push?.tab as { id: string } | undefined)?.id ?? ""
}
/**
 * Keeps the order of arrival: at(-1) is the latest message of the kind, and undefined on an empty
 * list, which within reads as "not yet".
 */
const received = async (frame: Frame, kind: string) =>
  (await canvasReceived(frame)).filter((message) => message.kind === kind)
const toasts = (page: Page) => page.evaluate(() => window.__sessionLab.toasts())
const toastWith = (page: Page, title: string) =>
  within(`the toast "${title}"`, async () => (await toasts(page)).find((toast) => toast.title === title))

/**
 * Builds the selector both for sending and for the expected values, so the two sides of a
 * comparison can't drift apart.
 */
const blocks = (ids: ReadonlyArray<string>) => ({ type: "document_block_set", blockIds: [...ids] })

/** The canvas asks for a capture; resolves with the engine's answer to it. */
const captureFromFrame = async (page: Page, frame: Frame, selector: unknown) => {
  // Armed before the message goes out, since a quick answer could otherwise be missed. It matches
  // any POST ending in /reference, not one requestId, so captures must run one after another.
  const answered = page.waitForResponse(
    (response) => response.request().method() === "POST" && new URL(response.url()).pathname.endsWith("/reference"),
    { timeout: 30_000 },
  )
  await canvasCall(frame, "send", {
    kind: "capture-reference",
    id: await tabId(frame),
    selector,
    requestId: crypto.randomUUID(),
  })
  const response = await answered
  return { status: response.status(), body: (await response.json()) as Record<string, unknown> }
}

describe("references", () => {
  test("a capture from the frame posts the saved revision, and the same reference twice leaves one part", async () => {
    const { page, frame, posted, errors } = await openPage(sessions.s)
    try {
      const first = await captureFromFrame(page, frame, blocks(["b1", "b2"]))
      expect(first.status).toBe(200)
      const sent = posted.filter((entry) => entry.line === `POST /artifact/${sessions.s}/reference`)
      // The frame sent a tab id and a selector. The artifact id and the expected revision are
      // added by the panel, and the request id stays out of the body.
      expect(sent.map((entry) => entry.body)).toEqual([
        { artifactId: report.artifactId, expectedRevision: 1, selector: blocks(["b1", "b2"]) },
      ])
      const items = page.locator('[data-slot="reference-item"]')
      // The second capture is a duplicate only if the prompt already holds the first reference.
      await items.first().waitFor({ timeout: 30_000 })
      // An answer that names a reference the prompt holds already (the engine answering twice).
      const capture = (url: URL) => url.pathname.endsWith("/reference")
      await page.route(capture, (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(first.body) }),
      )
      const second = await captureFromFrame(page, frame, blocks(["b1", "b2"]))
      expect(second.body.referenceId).toBe(first.body.referenceId)
      // The third capture has to reach the engine again to get a reference id of its own.
      await page.unroute(capture)
      // A part that must not appear can't be waited for, so a different capture follows the
      // duplicate. Had the duplicate been added, the prompt would hold first, first, third.
      const third = await captureFromFrame(page, frame, blocks(["b2"]))
      await within("the third reference", async () => (await items.count()) === 2)
      // A count of 2 alone could be the first reference and its duplicate, seen before the third
      // arrived. The id in second place rules that out.
      expect(await items.nth(1).getAttribute("data-reference-id")).toBe(third.body.referenceId)
      expect(await items.count()).toBe(2)
      expect(await items.first().getAttribute("data-reference-id")).toBe(first.body.referenceId)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  })

  test("Go to source in the same session switches to the tab and sends the captured blocks", async () => {
    const { page, frame } = await openPage(sessions.s)
    try {
      await captureFromFrame(page, frame, blocks(["b2"]))
      // Read before the "forget", because tabId looks through the recorded messages.
      const id = await tabId(frame)
      // Drops the messages from loading and capturing, so a switch or navigation found below was
      // caused by the click.
      await canvasCall(frame, "forget")
      await page.locator('[data-slot="reference-origin"]').first().click()
      const navigated = await within("the reference origin", async () =>
        (await received(frame, "navigate-reference-origin")).at(-1),
      )
      expect(navigated).toEqual({ kind: "navigate-reference-origin", id, selector: blocks(["b2"]) })
      const kinds = (await canvasReceived(frame)).map((message) => message.kind)
      expect(kinds.indexOf("switch")).toBeLessThan(kinds.indexOf("navigate-reference-origin"))
    } finally {
      await page.close()
    }
  })

  test("Go to source of another session stores the origin, navigates, and that session's panel shows it", async () => {
    const { page, frame } = await openPage(sessions.s)
    try {
      const captured = await captureFromFrame(page, frame, blocks(["b1"]))
      await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessions.e))
      await within("session E", async () =>
        (await page.evaluate(() => window.__sessionLab.location()))?.includes(sessions.e),
      )
      // The clear is the sign that the panel has finished leaving S. Forgetting sooner could let
      // it land among the messages checked later.
      await within("the switch's clear", async () => (await canvasReceived(frame)).at(-1)?.kind === "clear")
      await canvasCall(frame, "forget")
      // Dispatches the event directly with the whole captured reference, where the test before
      // this one clicks the reference in the prompt.
      await page.evaluate(
        (reference) => window.dispatchEvent(new CustomEvent("quillmere:reference-origin", { detail: { reference } })),
        captured.body,
      )
      await within("back in session S", async () =>
        (await page.evaluate(() => window.__sessionLab.location()))?.endsWith(`/session/${sessions.s}`),
      )
      const navigated = await within("the origin shown in S", async () =>
        (await received(frame, "navigate-reference-origin")).at(-1),
      )
      expect(navigated.selector).toEqual(blocks(["b1"]))
      // The record was emptied in session E, so this id comes from the push made on returning to
      // S: the origin has to name the tab as it was opened again.
      expect(navigated.id).toBe(await tabId(frame))
      // The stored origin only bridges the navigation. getItem gives null once the key is removed,
      // so the origin can't be applied a second time.
      expect(await page.evaluate(() => sessionStorage.getItem("quillmere.canvas.pending-reference-origin"))).toBeNull()
    } finally {
      await page.close()
    }
  })

  test("recapture copies the selector onto the open tab; without a tab it says so", async () => {
    const { page, frame, posted } = await openPage(sessions.s)
    try {
      const captured = await captureFromFrame(page, frame, blocks(["b1", "b2"]))
      // The first capture posted the same line with the same body. Searching from this position on
      // finds only what the click caused.
      const before = posted.length
      await page.locator('[data-slot="reference-item"] [aria-label="Recapture current source"]').first().click()
      const recaptured = await within("the recapture", async () =>
        posted.slice(before).find((entry) => entry.line === `POST /artifact/${sessions.s}/reference`),
      )
      expect(recaptured.body).toEqual({
        artifactId: report.artifactId,
        expectedRevision: 1,
        selector: blocks(["b1", "b2"]),
      })
      // The reference is real except for its origin's artifact id, which no open tab has. The
      // callback is written inside the page function because evaluate can't pass functions as
      // arguments.
      await page.evaluate(
        (reference) =>
          window.dispatchEvent(
            new CustomEvent("quillmere:reference-recapture", {
              detail: { reference, onCaptured: () => undefined },
            }),
          ),
        { ...captured.body, origin: { ...(captured.body.origin as object), artifactId: "art_not_open" } },
      )
      const toast = await toastWith(page, "Recapture unavailable")
      expect(toast.description).toBe("Open the source artifact first.")
    } finally {
      await page.close()
    }
  })
})

/**
 * The render's callbacks run in the page, so their outcome is parked on window, where a later
 * evaluate can read it.
 */
type Window_ = { __render?: { frames?: unknown; error?: string } }
const startRender = (page: Page, sessionID: string, artifactID: string, requests: unknown[]) =>
  page.evaluate(
    ([session, artifact, list]) => {
      // A new object for each request. The callbacks hold on to their own one, so an earlier
      // request that settles late can't write into the current outcome.
      const state: Window_["__render"] = {}
      ;(window as Window_).__render = state
      const detail = {
        sessionID: session,
        artifactID: artifact,
        requests: list,
        handled: false,
        resolve: (frames: unknown) => (state!.frames = frames),
        // Keeps only the message, so the outcome is plain data that can be compared as a whole.
        reject: (error: Error) => (state!.error = error.message),
      }
      window.dispatchEvent(new CustomEvent("quillmere:artifact-export-render-request", { detail }))
      // dispatchEvent runs its listeners before it returns, so handled already tells whether the
      // panel took the request.
      return detail.handled
    },
    [sessionID, artifactID, requests] as const,
  )
/**
 * Returns whichever of frames and error was set. Comparing the whole object also shows that the
 * other one was not.
 */
const renderOutcome = (page: Page) =>
  within("the render's outcome", () =>
    page.evaluate(() => {
      const state = (window as Window_).__render
      return state?.frames !== undefined || state?.error !== undefined ? state : undefined
    }),
  )

describe("rendering for an export", () => {
  const request = { renderId: "r1", artifactKind: "document", regionType: "document_region", logicalId: "b1" }

  test("the canvas gets the engine's content and its frames settle the render", async () => {
    const { page, frame } = await openPage(sessions.s)
    try {
      expect(await startRender(page, sessions.s, report.artifactId, [request])).toBe(true)
      const asked = await within("the render request", async () => (await received(frame, "render-office-export"))[0])
      const tab = asked.tab as { artifact: { artifactId: string; revision: number }; doc: unknown }
      expect(tab.artifact).toMatchObject({ artifactId: report.artifactId, revision: 1 })
      // The request carried only ids, so this text shows that the panel supplied the document
      // itself.
      expect(JSON.stringify(tab.doc)).toContain("Second one")
      expect(asked.requests).toEqual([request])
      const frames = [{ renderId: "r1", dataUrl: "data:image/png;base64,AA==", width: 2, height: 1 }]
      // The request id says which render these frames belong to; renderId "r1" ties the picture to
      // the single region asked for.
      await canvasCall(frame, "frames", asked.requestId, frames)
      expect(await renderOutcome(page)).toEqual({ frames })
    } finally {
      await page.close()
    }
  })

  test("another session's request is left alone, and a session switch fails the render under way", async () => {
    const { page, frame } = await openPage(sessions.s)
    try {
      expect(await startRender(page, sessions.e, report.artifactId, [request])).toBe(false)
      expect(await startRender(page, sessions.s, report.artifactId, [request])).toBe(true)
      // The canvas must have been asked before the session changes, or the switch would not meet a
      // render under way.
      await within("the render request", async () => (await received(frame, "render-office-export"))[0])
      await page.evaluate((href) => window.__sessionLab.go(href), sessionPath(sessions.e))
      expect(await renderOutcome(page)).toEqual({ error: "The export session changed before rendering completed" })
    } finally {
      await page.close()
    }
  })
})

describe("export and PDF from the frame", () => {
  test("an export runs through the service, the canvas hears its phases, and a failure is one keyed toast", async () => {
    const { page, frame, posted } = await openPage(sessions.s)
    try {
      await canvasCall(frame, "send", { kind: "export", id: await tabId(frame), format: "md" })
      // This lab is a browser: the service has no desktop to hand the file to.
      const toast = await toastWith(page, "Export failed")
      expect(toast.description).toBe("The client could not deliver the prepared export.")
      // Waits for the last phase and then returns the full list, so the comparison covers the
      // order and any repeated phase.
      const phases = await within("the failed phase", async () => {
        const seen = (await received(frame, "artifact-export-phase")).map((m: CanvasMessageSeen) => m.phase)
        return seen.includes("failed") ? seen : undefined
      })
      expect(phases).toEqual(["saving", "preparing", "waiting_for_destination", "delivering", "failed"])
      expect((await received(frame, "artifact-export-phase")).every((m) => m.id === report.artifactId)).toBe(true)
      expect(posted.map((entry) => entry.line)).toContain(`POST /artifact/${sessions.s}/export`)
      // Looked up without waiting: the failure must have been reported to the engine by the time
      // the canvas has heard "failed".
      const failure = posted.find((entry) => entry.line.endsWith("/failure"))
      expect(failure?.body).toMatchObject({ code: "client_delivery_failed", artifactId: report.artifactId })
    } finally {
      await page.close()
    }
  })

  test("a PDF from the frame downloads under its name; a refused one is answered with the reason", async () => {
    const { page, frame } = await openPage(sessions.s)
    try {
      // Turned into an array of plain numbers, which crosses into the frame unchanged.
      const bytes = Array.from(new TextEncoder().encode("%PDF-1.7\n%%EOF\n"))
      // Armed before the call, as the download may begin before canvasCall returns.
      const download = page.waitForEvent("download", { timeout: 30_000 })
      await canvasCall(frame, "pdf", "pdf-1", bytes, "notes.pdf")
      expect((await download).suggestedFilename()).toBe("notes.pdf")
      // The two refusals: pdf-2 has bytes but no filename, pdf-3 a filename but no bytes.
      await canvasCall(frame, "pdf", "pdf-2", bytes)
      await canvasCall(frame, "pdf", "pdf-3", [], "empty.pdf")
      const answers = await within("three answers", async () => {
        const all = await received(frame, "canvas-pdf-result")
        return all.length >= 3 ? all : undefined
      })
      // The answers must come in the order of the calls, each carrying its own request id and
      // either a result or an error.
      expect(answers).toEqual([
        { kind: "canvas-pdf-result", requestId: "pdf-1", result: { status: "download-started" } },
        { kind: "canvas-pdf-result", requestId: "pdf-2", error: "A PDF filename is required." },
        { kind: "canvas-pdf-result", requestId: "pdf-3", error: "The PDF is empty or exceeds the save limit." },
      ])
    } finally {
      await page.close()
    }
  })
})
