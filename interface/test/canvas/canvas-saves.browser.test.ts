// What the person edits in the canvas reaches the engine as transactions: the real session page
// in Debian Chromium against the real engine, the test canvas in the panel's frame sending
// edits, spreadsheet transactions and undo, and the page's own requests held back by `route`
// where a test needs a save in flight.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page, Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { deckHtml } from "../../../engine/test/artifact/fixtures/store"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry } from "../browser/lab-engine"
import { labRig, startLab, watchPage, type Posted } from "../browser/lab-rig"
import { seedArtifact, seedDocument, seedWorkbook } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { canvasCall, canvasFrame, canvasReceived, serveTestCanvas, type CanvasMessageSeen } from "./test-canvas"

/**
 * The rig, the engine and the project directory are shared by all the tests here. What keeps the
 * tests apart is that each one opens its own session and page through `openSession` and closes the
 * page in `finally`, so a new test should do the same and not reuse a tab from another.
 */
const rig = labRig("lk-canvas-saves-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
// Runs while the module loads, before `beforeAll`, so the directory is there by the time a session
// is created in it. With `recursive`, a missing parent is created and an existing directory is no
// error.
mkdirSync(directory, { recursive: true })

beforeAll(async () => {
  // No test here sends a prompt, so the saves depend on the page and the engine and not on an
  // answer from the configured provider. The long hook timeout has to cover the page build as well
  // as the start.
  await rig.start({
    build: buildTestPage(NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"), "lk-canvas-saves-lab-"),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
}, 240_000)

afterAll(() => rig.stop(), 60_000)

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`

/**
 * The fields of a pushed tab that the tests read. It is a cast, not a check, so a field the page
 * stops sending shows up as undefined at run time. `id` addresses the tab in canvas messages,
 * while `artifact.artifactId` addresses the artifact at the engine. `revision` is the one at the
 * time of the push and does not move with later saves, which is why the tests add 1 or 2 to it.
 */
interface Tab {
  readonly id: string
  readonly title: string
  readonly tab: string
  readonly artifact: { readonly artifactId: string; readonly revision: number }
  readonly doc?: { content: Array<Record<string, unknown>> } & Record<string, unknown>
  readonly slidesHtml?: string
  readonly query?: unknown
}

/** A page on a new session holding what `seed` put there, with the test canvas ready in its frame. */
const openSession = async (seed: (sessionID: string) => Promise<unknown>) => {
  // Seeding comes before the page exists, so the tabs are restored by the page as it loads and do
  // not arrive later as live changes.
  const sessionID = await http.newSession(directory, "saves")
  await seed(sessionID)
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  // The test canvas must be served and the watcher attached before `startLab` loads the page.
  // Otherwise the frame could load without the test canvas, and requests made during the load
  // could be missed.
  await serveTestCanvas(page)
  const watched = watchPage(page)
  await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
  const frame = await canvasFrame(page)
  await eventually(
    async () => (await canvasReceived(frame)).some((message) => message.kind === "switch"),
    30_000,
    "the restored tabs",
  )
  // The list is taken once, in the order of the pushes, so `tabs[0]` is the first tab pushed and a
  // tab pushed after the switch message is not in it. Tests with a single artifact rely on that
  // first place.
  const tabs = (await canvasReceived(frame)).filter((m) => m.kind === "push").map((m) => m.tab as Tab)
  // `posted` goes on filling after this returns: the tests take it here and read it again after
  // their edits.
  return { sessionID, page, frame, tabs, ...watched }
}

/** Requests to one artifact route held until released, one at a time, in order. */
const holdRoute = async (page: Page, route: string) => {
  const held: Array<Route> = []
  let holding = true
  // The slash in front of the route matters: holding "transaction" matches a path ending in
  // "/transaction" but not "/history-transaction" or "/spreadsheet-transaction". Only requests of
  // this page are caught, so what a test sends through `http` gets past the hold.
  await page.route(
    (url) => url.pathname.endsWith(`/${route}`),
    (request) => {
      // Returning without continuing, fulfilling or aborting leaves the request pending, and that
      // is what keeps a save in flight from the page's point of view.
      if (!holding) return request.continue()
      held.push(request)
    },
  )
  return {
    held: () => held.length,
    /** Lets the held requests go on and every later one through. */
    release: async () => {
      // The flag drops before the first await. A finished save can set off the next one while this
      // loop still runs, and with the flag still up that request would land in the emptied list
      // and hang. `splice(0)` empties the list as it hands it over, so a second release continues
      // nothing twice.
      holding = false
      for (const request of held.splice(0)) await request.continue()
    },
  }
}

/**
 * Compares the end of the line, so `line` has to hold the path without its query string, although
 * the save's URL does carry a `tabArtifactId` parameter.
 */
const transactions = (posted: ReadonlyArray<Posted>) =>
  posted.filter((p) => p.line.endsWith("/transaction") && !p.line.endsWith("-transaction"))
/**
 * Gives the whole history of statuses for one tab in order of arrival, not the current one. A wait
 * for "saved" is therefore met by an older "saved" unless the test has the canvas forget first or
 * looks at the last entry.
 */
const statuses = (messages: ReadonlyArray<CanvasMessageSeen>, id: string) =>
  messages.filter((m) => m.kind === "artifact" && m.id === id).map((m) => m.status)
const waitFor = (what: string, check: () => Promise<boolean> | boolean) => eventually(check, 30_000, what)

/**
 * Asks the engine directly and not through the page, so it shows what is committed even while the
 * page's own requests are held. The response status is not checked here.
 */
const snapshotOf = async (sessionID: string, artifactId: string) =>
  (await http.request("GET", `/artifact/${sessionID}/snapshot?artifactId=${artifactId}`, directory)).body as {
    artifact: { revision: number }
    content: unknown
  }
/**
 * One string per block, with its inline texts joined. A block without content gives an empty
 * string and an inline without text adds nothing: blocks holding "a" and "b", then nothing, become
 * ["ab", ""].
 */
const paragraphTexts = (content: unknown) =>
  ((content as { content: Array<{ content?: Array<{ text?: string }> }> }).content ?? []).map((block) =>
    (block.content ?? []).map((inline) => inline.text ?? "").join(""),
  )

/** The tab's document with the first paragraph's text replaced. */
const withFirstText = (tab: Tab, text: string) => {
  // The clone leaves `tab.doc` as it was pushed, so edits do not build on each other: each call
  // replaces the text of the original document.
  const doc = structuredClone(tab.doc!)
  const first = doc.content[0] as { content: Array<{ text: string }> }
  // Keeps the other fields of the first inline and drops any further inlines of that paragraph.
  // The first block must hold at least one inline, or the new one would have a text and no other
  // field.
  first.content = [{ ...first.content[0]!, text }]
  return doc
}

describe("document saves", () => {
  test("one edit posts one transaction on the tab's revision and the engine holds the edited document", async () => {
    const { sessionID, page, frame, tabs, posted, errors } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["One", "Two"]),
    )
    try {
      const tab = tabs[0]!
      const edited = withFirstText(tab, "One, edited")
      await canvasCall(frame, "edit", tab.id, edited)
      await waitFor("saved", async () => statuses(await canvasReceived(frame), tab.id).includes("saved"))
      // The committed event coming back may say "saved" once more.
      const told = statuses(await canvasReceived(frame), tab.id)
      expect(told.slice(0, 2)).toEqual(["saving", "saved"])
      // Also true for an empty rest, so the check holds whether or not the committed event has
      // already come back.
      expect(told.slice(2).every((status) => status === "saved")).toBe(true)
      const sent = transactions(posted)
      expect(sent).toHaveLength(1)
      const body = sent[0]!.body as Record<string, unknown>
      const transactionId = body.transactionId as string
      // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      expect(transactionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(body).toMatchObject({
        schema: "quillmere-artifact-transaction-v1",
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        intent: "edit",
        activeTab: "doc",
      })
      const ids = (body.operations as Array<{ operationId: string }>).map((operation) => operation.operationId)
      // Operation ids are the transaction id with a counter from 1, so the first is
      // `<transactionId>_op_1`. The expected list is built from the length of the actual one,
      // which leaves open how many operations an edit turns into.
      expect(ids).toEqual(ids.map((_, n) => `${transactionId}_op_${n + 1}`))
      const stored = await snapshotOf(sessionID, tab.artifact.artifactId)
      expect(paragraphTexts(stored.content)).toEqual(["One, edited", "Two"])
      // The revision counts transactions, not operations: one save moves it by exactly one.
      expect(stored.artifact.revision).toBe(tab.artifact.revision + 1)
      // No collaboration, no acknowledgement of steps.
      expect((await canvasReceived(frame)).some((m) => m.kind === "document-transaction-ack")).toBe(false)

      // An edit that changes nothing sends nothing and is saved.
      await canvasCall(frame, "forget")
      // Sends the same document again, now equal to what was saved. The canvas had to forget its
      // messages first, since the "saved" of the first edit would otherwise end the wait below
      // before this edit was dealt with.
      await canvasCall(frame, "edit", tab.id, edited)
      await waitFor("the no-op saved", async () => statuses(await canvasReceived(frame), tab.id).includes("saved"))
      expect(transactions(posted)).toHaveLength(1)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("ten edits during one save in flight make exactly one more transaction, with the last content", async () => {
    const { sessionID, page, frame, tabs, posted } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Start"]),
    )
    try {
      const tab = tabs[0]!
      const hold = await holdRoute(page, "transaction")
      // This edit is posted and held, which opens the window in which the next ten arrive.
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, "edit 0"))
      await waitFor("the first save held", () => hold.held() === 1)
      // None of these can be sent while the first save is in flight. Each replaces the one waiting
      // before it, so edits 1 to 9 never become transactions of their own.
      for (let n = 1; n <= 10; n++) await canvasCall(frame, "edit", tab.id, withFirstText(tab, `edit ${n}`))
      await hold.release()
      // Looks at the engine's content and not at the statuses, because the first save also reports
      // "saved" and would end the wait too early.
      await waitFor("both saved", async () => {
        const snapshot = await snapshotOf(sessionID, tab.artifact.artifactId)
        return paragraphTexts(snapshot.content)[0] === "edit 10"
      })
      await waitFor("the last saved", async () => statuses(await canvasReceived(frame), tab.id).at(-1) === "saved")
      const sent = transactions(posted)
      expect(sent).toHaveLength(2)
      // The second save builds on the result of the first: from revision r the first commit makes
      // r + 1, and that is the base the second one names. Reusing r would make the page conflict
      // with its own save.
      expect((sent[1]!.body as { baseRevision: number }).baseRevision).toBe(tab.artifact.revision + 1)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a save that meets another client's commit is a conflict: the canvas is told, a toast shows, the edit stays and saves on the new base", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Shared"]),
    )
    try {
      const tab = tabs[0]!
      const hold = await holdRoute(page, "transaction")
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, "mine"))
      await waitFor("the save held", () => hold.held() === 1)
      // Goes out from the test process, so the hold on the page does not stop it. It names the
      // same base revision as the held save and commits first, which leaves the held one with an
      // outdated base once it is released.
      const theirs = await http.request("POST", `/artifact/${sessionID}/transaction`, directory, {
        schema: "quillmere-artifact-transaction-v1",
        transactionId: crypto.randomUUID(),
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        operations: [{ operationId: "o1", op: "document.node.text.set", nodeId: "b1", text: "theirs" }],
      })
      // Without this commit the released save would simply succeed, and the wait for the conflict
      // would fail with a misleading message.
      expect(theirs.status).toBe(200)
      await hold.release()
      await waitFor("the conflict", async () => statuses(await canvasReceived(frame), tab.id).includes("conflict"))
      await waitFor("the toast", async () =>
        (await page.evaluate(() => window.__sessionLab.toasts())).some((t) => t.title === "Document save failed"),
      )
      // The refused save left no trace at the engine: the content is still the other client's.
      expect(paragraphTexts((await snapshotOf(sessionID, tab.artifact.artifactId)).content)).toEqual(["theirs"])
      // The job kept the edit; once the other commit has come back, a flush saves it on the new base.
      await waitFor("the other commit", async () =>
        (await canvasReceived(frame)).some((m) => m.kind === "artifact-transaction"),
      )
      // Turns the flush event's callbacks into a promise the test can await. Both outcomes
      // resolve, a rejection as text, so a failure is reported by the comparison below with its
      // reason. If nothing answered the event, the promise would stay pending until the test times
      // out.
      const flushed = await page.evaluate(
        ([session, artifact]) =>
          new Promise<string>((resolve) => {
            // Built inside the page because functions cannot be passed in as arguments of
            // `evaluate`; only the two ids cross over.
            const detail = {
              sessionID: session,
              artifactID: artifact,
              handled: false,
              resolve: () => resolve("resolved"),
              reject: (error: Error) => resolve(`rejected: ${error.message}`),
            }
            window.dispatchEvent(new CustomEvent("quillmere:artifact-flush-request", { detail }))
          }),
        [sessionID, tab.artifact.artifactId] as const,
      )
      expect(flushed).toBe("resolved")
      const stored = await snapshotOf(sessionID, tab.artifact.artifactId)
      expect(paragraphTexts(stored.content)).toEqual(["mine"])
      // Two commits lie on top of the revision the tab was pushed with: the other client's made r
      // + 1 and the flushed edit r + 2.
      expect(stored.artifact.revision).toBe(tab.artifact.revision + 2)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("each acknowledgement confirms the steps of the edit it saved, not of a later one", async () => {
    const { page, frame, tabs } = await openSession((id) => seedDocument(server, root, directory, id, ["Start"]))
    try {
      const tab = tabs[0]!
      const hold = await holdRoute(page, "transaction")
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, "one step"), { collaboration: { stepCount: 1 } })
      await waitFor("the first save held", () => hold.held() === 1)
      // Arrives while the save of the one-step edit is held, so two different step counts are
      // pending at the same time.
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, "three steps"), { collaboration: { stepCount: 3 } })
      await hold.release()
      const acks = async () => (await canvasReceived(frame)).filter((m) => m.kind === "document-transaction-ack")
      await waitFor("both acknowledged", async () => (await acks()).length === 2)
      // The step count has to travel with the edit it came with. If it were read when the answer
      // arrives, the first acknowledgement would say 3 and confirm steps that are not saved yet.
      expect((await acks()).map((m) => m.stepCount)).toEqual([1, 3])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a flush of this session waits for the save in flight; an undo waits for it too", async () => {
    const { sessionID, page, frame, tabs, posted } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Before"]),
    )
    try {
      const tab = tabs[0]!
      const hold = await holdRoute(page, "transaction")
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, "After"))
      await waitFor("the save held", () => hold.held() === 1)
      // The outcome is put on `window` and not awaited, because the flush cannot finish before the
      // release further down and waiting for it here would block the test.
      await page.evaluate(
        ([session, artifact]) => {
          const state = window as unknown as { flushed?: string }
          const detail = {
            sessionID: session,
            artifactID: artifact,
            handled: false,
            resolve: () => (state.flushed = "resolved"),
            reject: () => (state.flushed = "rejected"),
          }
          window.dispatchEvent(new CustomEvent("quillmere:artifact-flush-request", { detail }))
          // `dispatchEvent` runs its listeners before it returns, so a listener that takes the
          // request has set `handled` by now.
          if (!detail.handled) state.flushed = "unhandled"
        },
        [sessionID, tab.artifact.artifactId] as const,
      )
      // Asked for while the save is still held. No transaction with the id "tx-none" was made
      // here, so the undo is answered with an error, and that answer is enough to show that it was
      // sent in the end.
      await canvasCall(frame, "history", tab.id, "r1", "tx-none", "undo")
      const flushed = () => page.evaluate(() => (window as unknown as { flushed?: string }).flushed)
      // Undefined rules out three outcomes at once: resolved, rejected and unhandled.
      expect(await flushed()).toBeUndefined()
      // The hold does not cover this route, so its absence means that the page itself is keeping
      // the undo back.
      expect(posted.filter((p) => p.line.endsWith("/history-transaction"))).toHaveLength(0)
      await hold.release()
      await waitFor("the flush", async () => (await flushed()) === "resolved")
      // The undo went out only after the save, and its failure came back to the canvas.
      await waitFor("the undo's answer", async () =>
        (await canvasReceived(frame)).some((m) => m.kind === "artifact-history-error" && m.requestId === "r1"),
      )
      const lines = posted.map((p) => p.line).filter((line) => line.includes("transaction"))
      // The whole order of requests in one check: a single save and then the undo, with no
      // additional save caused by the flush.
      expect(lines.map((line) => line.split("/").at(-1))).toEqual(["transaction", "history-transaction"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a save above the engine's default body size goes through", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Small"]),
    )
    try {
      const tab = tabs[0]!
      // About 1.5 MiB: a picture inline as a data URL weighs this much.
      const large = "x".repeat(1536 * 1024)
      // 1536 × 1024 is 1,572,864 characters of one byte each, before the rest of the document is
      // added.
      await canvasCall(frame, "edit", tab.id, withFirstText(tab, large))
      await waitFor("saved", async () => statuses(await canvasReceived(frame), tab.id).includes("saved"))
      // Comparing lengths is enough to notice a cut-off text and keeps a failure from printing the
      // text itself.
      expect(paragraphTexts((await snapshotOf(sessionID, tab.artifact.artifactId)).content)[0]!.length).toBe(
        large.length,
      )
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("deck saves", () => {
  // The same change under two intents: both are saved, but only the edit is acknowledged to the
  // canvas.
  test.each([
    { intent: "edit", acknowledged: true },
    { intent: "undo", acknowledged: false },
  ])(
    "a deck edit with intent $intent is acknowledged: $acknowledged",
    async ({ intent, acknowledged }) => {
      const { sessionID, page, frame, tabs } = await openSession((id) =>
        seedArtifact(server, root, directory, id, "slides", "Pitch", () => deckHtml(2)),
      )
      try {
        const tab = tabs[0]!
        const html = tab.slidesHtml!.replace(">Slide 1<", ">Slide one<")
        // `replace` returns the string unchanged when it finds nothing. This catches a fixture
        // whose markup has changed, where the edit would otherwise become one that changes
        // nothing.
        expect(html).not.toBe(tab.slidesHtml)
        await canvasCall(frame, "edit", tab.id, html, { intent })
        await waitFor("saved", async () => statuses(await canvasReceived(frame), tab.id).includes("saved"))
        // A rename after the save bounds what the save sent: the canvas hears it last.
        await page.evaluate(
          ([sessionID, artifactID]) =>
            window.dispatchEvent(
              new CustomEvent("quillmere:artifact-renamed", { detail: { sessionID, artifactID, title: "Pitch" } }),
            ),
          [sessionID, tab.artifact.artifactId] as const,
        )
        await waitFor("the marker", async () => (await canvasReceived(frame)).some((m) => m.kind === "tab-title"))
        const acks = (await canvasReceived(frame)).filter((m) => m.kind === "slides-transaction-ack")
        // An exact count, so a second acknowledgement of the same edit fails as well. The zero for
        // the undo means something only because the marker has already arrived.
        expect(acks.length).toBe(acknowledged ? 1 : 0)
      } finally {
        await page.close()
      }
    },
    120_000,
  )
})

describe("spreadsheet transactions", () => {
  // Sets A1 on the workbook's first sheet, whose id is derived from the artifact id. `values` is a
  // list of rows, so a single cell is [[value]]. The base revision is a parameter so that a test
  // can name an outdated one on purpose.
  const cellTransaction = (tab: Tab, transactionId: string, baseRevision: number, value: unknown) => ({
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId: tab.artifact.artifactId,
    baseRevision,
    transactionId,
    operations: [
      {
        operationId: `${transactionId}_op`,
        op: "range.values.set",
        sheetId: `${tab.artifact.artifactId}_sheet_1`,
        range: "A1",
        values: [[value]],
      },
    ],
  })

  test("a transaction is committed and answered; an overlapping, a malformed and a refused one get errors", async () => {
    const { page, frame, tabs, posted } = await openSession((id) => seedWorkbook(server, root, directory, id))
    try {
      const tab = tabs[0]!
      const base = tab.artifact.revision
      const answers = () => canvasReceived(frame)
      await canvasCall(frame, "spreadsheet", tab.id, "q1", cellTransaction(tab, "tx-1", base, 5), { range: "A1" })
      await waitFor("the result", async () =>
        (await answers()).some((m) => m.kind === "spreadsheet-transaction-result" && m.requestId === "q1"),
      )
      const result = (await answers()).find((m) => m.requestId === "q1")!.result as Record<string, unknown>
      expect(result).toMatchObject({ transactionId: "tx-1", artifact: { revision: base + 1 } })
      expect(statuses(await answers(), tab.id)).toContain("saved")
      // Unlike a document edit, a spreadsheet transaction does not report "saving" to the canvas
      // first.
      expect(statuses(await answers(), tab.id).every((status) => status === "saved")).toBe(true)

      // After tx-1 the workbook stands at base + 1. The first case still names `base` and writes
      // the cell tx-1 changed, while the other two name the current revision and fail for their
      // own reasons. None of the three commits, so one case does not shift the revision for the
      // next.
      const cases: Array<[string, unknown, { message: RegExp; conflict: boolean }]> = [
        // An undo over a cell changed since its base overlaps.
        ["q2", { ...cellTransaction(tab, "tx-2", base, 6), intent: "undo" }, { message: /./, conflict: true }],
        [
          "q3",
          { ...cellTransaction(tab, "tx-3", base + 1, 7), operations: [] },
          {
            message: /^Spreadsheet transaction is invalid$/,
            conflict: false,
          },
        ],
        [
          "q4",
          {
            ...cellTransaction(tab, "tx-4", base + 1, 8),
            operations: [
              { operationId: "x", op: "range.values.set", sheetId: "no-such-sheet", range: "A1", values: [[1]] },
            ],
          },
          // The engine's reason comes along, for the person to read.
          {
            message: /^Spreadsheet transaction failed \(400\): Spreadsheet sheet not found: no-such-sheet$/,
            conflict: false,
          },
        ],
      ]
      // Sent without waiting for the answers in between; the request id is what ties each error to
      // its case.
      for (const [requestId, transaction] of cases)
        await canvasCall(frame, "spreadsheet", tab.id, requestId, transaction)
      await waitFor(
        "every error",
        async () => (await answers()).filter((m) => m.kind === "spreadsheet-transaction-error").length === cases.length,
      ).catch(async (error: unknown) => {
        // Adds the last 1500 characters of what the canvas received, since a bare timeout would
        // not tell which answer is absent.
        throw new Error(`${String(error)}: ${JSON.stringify(await answers()).slice(-1500)}`)
      })
      // Keyed by request id, so the order in which the errors arrive does not matter.
      const errors = Object.fromEntries(
        (await answers())
          .filter((m) => m.kind === "spreadsheet-transaction-error")
          .map((m) => [m.requestId as string, { message: m.message as string, conflict: m.conflict as boolean }]),
      )
      for (const [requestId, , expected] of cases) {
        expect(errors[requestId]!.conflict).toBe(expected.conflict)
        expect(errors[requestId]!.message).toMatch(expected.message)
      }
      // The malformed one never reached the engine.
      expect(
        posted
          .filter((p) => p.line.endsWith("/spreadsheet-transaction"))
          .map((p) => (p.body as { transactionId: string }).transactionId),
      ).toEqual(["tx-1", "tx-2", "tx-4"])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a selection too large for the canvas is summed by the engine at the tab's revision", async () => {
    const { page, frame, tabs, posted } = await openSession((id) => seedWorkbook(server, root, directory, id))
    try {
      const tab = tabs[0]!
      const sheetId = `${tab.artifact.artifactId}_sheet_1`
      // Puts 5 into A1 and moves the workbook one revision on, which gives the sum a known value
      // and the request a revision that differs from the pushed one.
      await canvasCall(frame, "spreadsheet", tab.id, "q1", cellTransaction(tab, "tx-sum", tab.artifact.revision, 5))
      const received = () => canvasReceived(frame)
      await waitFor("the cell saved", async () =>
        (await received()).some((m) => m.kind === "spreadsheet-transaction-result" && m.requestId === "q1"),
      )
      const results = async () => (await received()).filter((m) => m.kind === "spreadsheet-aggregate-result")
      await canvasCall(frame, "send", {
        kind: "spreadsheet-aggregate",
        id: tab.id,
        requestId: "a1",
        sheetId,
        range: "A1:B2",
      })
      await canvasCall(frame, "send", {
        kind: "spreadsheet-aggregate",
        id: tab.id,
        requestId: "a2",
        sheetId: "nope",
        range: "A1",
      })
      await waitFor("both answered", async () => (await results()).length === 2)
      const [sum, refused] = ["a1", "a2"].map((id) => results().then((all) => all.find((m) => m.requestId === id)!))
      // A1:B2 spans four cells, and only A1 with its 5 counts: one value, one number, sum 5.
      expect(await sum).toMatchObject({ result: { count: 1, numericCount: 1, sum: 5 } })
      // A refused sum comes back as the same kind of message, with `error` in place of `result`,
      // so the canvas can match both by request id.
      expect((await refused)!.result).toBeUndefined()
      expect((await refused)!.error).toMatch(/^Spreadsheet aggregate failed \(400\)/)
      const asked = posted.filter((p) => p.line.endsWith("/spreadsheet-aggregate"))
      // The page fills in the revision, as the canvas message names none. It is the one after the
      // saved cell, so the sum covers what was just written.
      expect(asked[0]!.body).toEqual({
        artifactId: tab.artifact.artifactId,
        revision: tab.artifact.revision + 1,
        sheetId,
        range: "A1:B2",
      })
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("state saves", () => {
  test("go out in call order as keep-alive requests, and one that fails does not stop the next", async () => {
    const { page, frame, tabs, posted } = await openSession(async (id) => {
      // Seeded one after the other, so that A exists before B; the test takes the tabs in that
      // order.
      await seedDocument(server, root, directory, id, ["A"], "A")
      await seedDocument(server, root, directory, id, ["B"], "B")
    })
    try {
      const [a, b] = tabs as [Tab, Tab]
      let calls = 0
      await page.route(
        (url) => url.pathname.endsWith("/state"),
        (route) => {
          calls += 1
          // Answered here without reaching the engine. This is the save for tab A, the first one
          // after the route is set up; the later ones go through.
          if (calls === 1) return route.fulfill({ status: 500, contentType: "application/json", body: "{}" })
          return route.continue()
        },
      )
      const keepalive: boolean[] = []
      page.on("request", (request) => {
        if (request.url().includes("/state")) keepalive.push(request.method() === "PATCH")
      })
      await page.evaluate(() => {
        // The listener must be in place before the first activation, or an announcement could pass
        // unseen. The list lives on `window` so that later `evaluate` calls can read it.
        const seen: string[] = []
        ;(window as unknown as { states: string[] }).states = seen
        window.addEventListener("quillmere:artifact-state", (event) =>
          seen.push(String((event as CustomEvent<{ activeArtifactID?: string }>).detail.activeArtifactID)),
        )
      })
      // Loading the page may already have saved state, so the new saves are counted from here and
      // not from zero.
      const before = posted.filter((p) => p.line.endsWith("/state")).length
      await canvasCall(frame, "send", { kind: "activate", id: a.id })
      // Follows without waiting for the first save to fail, which is what puts the order of the
      // two to the test.
      await canvasCall(frame, "send", { kind: "activate", id: b.id })
      await waitFor("both state saves", () => posted.filter((p) => p.line.endsWith("/state")).length === before + 2)
      const sent = posted.filter((p) => p.line.endsWith("/state")).slice(before)
      expect(sent.map((p) => (p.body as { activeArtifactId: string }).activeArtifactId)).toEqual([
        a.artifact.artifactId,
        b.artifact.artifactId,
      ])
      // Only the save that went through is announced.
      await waitFor(
        "the announcement",
        async () => (await page.evaluate(() => (window as unknown as { states: string[] }).states)).length > 0,
      )
      // The failed save for A must not appear, so the list holds B alone although both requests
      // were sent.
      expect(await page.evaluate(() => (window as unknown as { states: string[] }).states)).toEqual([
        b.artifact.artifactId,
      ])
      expect(keepalive.every(Boolean)).toBe(true)
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("requests naming another tab's artifact", () => {
  test("are refused in the panel with nothing sent; the tab's own go out naming their tab's artifact", async () => {
    const { sessionID, page, frame, tabs } = await openSession(async (id) => {
      await seedDocument(server, root, directory, id, ["Plan"], "Plan")
      await seedWorkbook(server, root, directory, id, "Budget")
    })
    try {
      // Found by kind and not by position, so this test does not depend on the order in which the
      // tabs were pushed.
      const doc = tabs.find((tab) => tab.tab === "doc")!
      const book = tabs.find((tab) => tab.tab === "query")!
      const sent: Array<URL> = []
      // Attached after the session has loaded and limited to the page's own POST requests, so
      // neither the restoring of the tabs nor the test's snapshot reads get into the list.
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().includes("/artifact/")) sent.push(new URL(request.url()))
      })
      const stray = { artifactId: book.artifact.artifactId }
      await canvasCall(frame, "edit", doc.id, withFirstText(doc, "Plan, strayed"), stray)
      await canvasCall(frame, "send", { kind: "export", id: doc.id, format: "docx", ...stray })
      // The other direction: the message comes from the workbook's tab but names the document's
      // artifact. The transaction inside names the right workbook, so the mismatch lies in the
      // outer `artifactId` alone.
      await canvasCall(frame, "send", {
        kind: "spreadsheet-transaction",
        id: book.id,
        artifactId: doc.artifact.artifactId,
        requestId: "stray",
        transaction: {
          protocol: "quillmere-spreadsheet-ops-v1",
          artifactId: book.artifact.artifactId,
          baseRevision: book.artifact.revision,
          transactionId: "tx-stray",
          operations: [
            {
              operationId: "o1",
              op: "range.values.set",
              sheetId: `${book.artifact.artifactId}_sheet_1`,
              range: "A1",
              values: [[1]],
            },
          ],
        },
      })
      await waitFor("the refusal", async () =>
        (await canvasReceived(frame)).some(
          (m) => m.kind === "spreadsheet-transaction-error" && m.requestId === "stray",
        ),
      )
      const refusal = (await canvasReceived(frame)).find((m) => m.requestId === "stray")!
      // The answer names both artifacts, the one asked for and the one the tab holds.
      expect(refusal.message).toContain(doc.artifact.artifactId)
      expect(refusal.message).toContain(book.artifact.artifactId)
      // The edit and the export carry no request id to answer, so their refusals show as toasts.
      // Together with the error above, that accounts for all three stray requests.
      await waitFor(
        "both toasts",
        async () =>
          (await page.evaluate(() => window.__sessionLab.toasts())).filter((t) => t.title === "Canvas request refused")
            .length === 2,
      )
      // Checked only after the three refusals have shown. Earlier, an empty list could just mean
      // that the page had not got to the messages yet.
      expect(sent).toEqual([])
      expect((await snapshotOf(sessionID, doc.artifact.artifactId)).artifact.revision).toBe(doc.artifact.revision)

      // Naming an artifact is fine as long as it is the tab's own. This also shows that the
      // refused edit did not block the tab.
      await canvasCall(frame, "edit", doc.id, withFirstText(doc, "Plan, mine"), { artifactId: doc.artifact.artifactId })
      await waitFor("the save", async () => statuses(await canvasReceived(frame), doc.id).includes("saved"))
      // Compares the whole list, so a stray request going out late would fail here too.
      expect(sent.map((url) => [url.pathname.split("/").at(-1), url.searchParams.get("tabArtifactId")])).toEqual([
        ["transaction", doc.artifact.artifactId],
      ])
    } finally {
      await page.close()
    }
  }, 120_000)
})
