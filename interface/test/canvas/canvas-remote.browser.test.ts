// Transactions committed by another client reach the canvas: the real session page in Debian
// Chromium against the real engine, curl-like commits over HTTP, the test canvas in the frame.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { deckHtml } from "../../../engine/test/artifact/fixtures/store"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { seedArtifact, seedDocument, seedWorkbook } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { canvasCall, canvasFrame, canvasReceived, serveTestCanvas, type CanvasMessageSeen } from "./test-canvas"

const rig = labRig("lk-canvas-remote-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
// The project folder is made before the rig starts; sessions, seeds and requests below all name
// it.
mkdirSync(directory, { recursive: true })

beforeAll(async () => {
  await rig.start({
    build: buildTestPage(
      NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
      "lk-canvas-remote-lab-",
    ),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
}, 240_000)

afterAll(() => rig.stop(), 60_000)

/**
 * The parts of a pushed tab that matter here. The content fields are optional because they depend
 * on the artifact's kind, so the document tests assert that `doc` is there.
 */
interface Tab {
  readonly id: string
  readonly artifact: { readonly artifactId: string; readonly revision: number }
  readonly doc?: { content: Array<{ content: Array<{ text: string }> }> }
  readonly slidesHtml?: string
}

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`
const waitFor = (what: string, check: () => Promise<boolean> | boolean) => eventually(check, 30_000, what)

/**
 * Opens a session and returns the tabs as first pushed. Their revisions are those of the restore
 * and do not follow later commits.
 */
const openPage = async (sessionID: string) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await serveTestCanvas(page)
  const snapshots: string[] = []
  // Attached before the lab starts, so requests made during loading are counted too. The returned
  // array is the live one and goes on growing while the test runs.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/snapshot")) snapshots.push(request.url())
  })
  await startLab(page, "__sessionLab", [server, { at: sessionPath(sessionID), projects: [directory] }])
  const frame = await canvasFrame(page)
  // The switch message is taken as the sign that the restored tabs have been pushed; reading the
  // pushes earlier could give an incomplete list.
  await waitFor("the restored tabs", async () => (await canvasReceived(frame)).some((m) => m.kind === "switch"))
  const tabs = (await canvasReceived(frame)).filter((m) => m.kind === "push").map((m) => m.tab as Tab)
  return { page, frame, tabs, snapshots }
}
/**
 * Each call makes a new session and seeds it before the page opens, so the artifact arrives by the
 * restore and the message counts start from nothing.
 */
const openSession = async (seed: (sessionID: string) => Promise<unknown>) => {
  const sessionID = await http.newSession(directory, "remote")
  await seed(sessionID)
  return { sessionID, ...(await openPage(sessionID)) }
}

/**
 * Commits straight to the engine, past the page, as another client would. The status is checked
 * here, so a refused commit fails at once and not as a timeout in a later wait.
 */
const commit = async (sessionID: string, body: Record<string, unknown>) => {
  const answer = await http.request("POST", `/artifact/${sessionID}/transaction`, directory, {
    schema: "quillmere-artifact-transaction-v1",
    transactionId: crypto.randomUUID(),
    ...body,
  })
  expect(answer.status).toBe(200)
  return answer.body as { revision: number; transactionId: string }
}
/**
 * The operation id comes from the node, b1 giving op-b1, so two edits of one node in the same
 * transaction would share an id.
 */
const textSet = (nodeId: string, text: string) => ({
  operationId: `op-${nodeId}`,
  op: "document.node.text.set",
  nodeId,
  text,
})
/**
 * Reduces a document to one string per block, joining its inline pieces and ignoring marks and
 * attributes. A block without content gives an empty string, so positions still match.
 */
const texts = (content: unknown) =>
  ((content as { content: Array<{ content?: Array<{ text?: string }> }> }).content ?? []).map((block) =>
    (block.content ?? []).map((inline) => inline.text ?? "").join(""),
  )
/**
 * Filters the whole log since the page loaded; the counts in the tests are therefore totals, not
 * what is new since the last look.
 */
const received = (frame: Parameters<typeof canvasReceived>[0], kind: string) =>
  canvasReceived(frame).then((all) => all.filter((m) => m.kind === kind))

describe("documents", () => {
  test("another client's commit reaches the canvas with the engine's content and its projection", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["First", "Second"]),
    )
    try {
      const tab = tabs[0]!
      const done = await commit(sessionID, {
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        operations: [textSet("b1", "First, by curl")],
      })
      await waitFor("the transaction", async () => (await received(frame, "artifact-transaction")).length === 1)
      const [message] = (await received(frame, "artifact-transaction")) as [CanvasMessageSeen]
      expect(texts(message.content)).toEqual(["First, by curl", "Second"])
      // The tab, the transaction and the revision must all be those of the commit, and the
      // projection must belong to the same revision as the content it came with.
      expect(message).toMatchObject({
        id: tab.id,
        transactionId: done.transactionId,
        artifact: { revision: done.revision },
        projection: { artifactId: tab.artifact.artifactId, revision: done.revision },
      })
      // Only the form is checked, the prefix and eight hex digits; the hash itself is not computed
      // here.
      expect((message.projection as { canonicalHash: string }).canonicalHash).toMatch(/^fnv1a:[0-9a-f]{8}$/)
    } finally {
      await page.close()
    }
  }, 120_000)

  test("unsaved edits come back laid over another client's commit and are then saved on the new revision", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Mine", "Theirs"]),
    )
    try {
      const tab = tabs[0]!
      // Requests put here stay unanswered until they are continued, which keeps the panel's save
      // in flight for as long as the test needs.
      const held: Route[] = []
      let holding = true
      // Catches this page's requests alone; the commit helper does not go through the page and is
      // not held. The flag is read at each request, so clearing it lets later saves pass.
      await page.route(
        (url) => url.pathname.endsWith("/transaction"),
        (route) => (holding ? void held.push(route) : route.continue()),
      )
      // The copy leaves the pushed tab as it was. Replacing just the text keeps the inline's other
      // fields, so the edit differs in one place.
      const edited = structuredClone(tab.doc!)
      edited.content[0]!.content = [{ ...edited.content[0]!.content[0]!, text: "Mine, edited" }]
      await canvasCall(frame, "edit", tab.id, edited)
      await waitFor("the save held", () => held.length === 1)
      // Sent while the save is held, so the engine takes this commit first and the panel has to
      // merge it with an edit that is not stored yet.
      await commit(sessionID, {
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        operations: [textSet("b2", "Theirs, by curl")],
      })
      await waitFor("the transaction", async () => (await received(frame, "artifact-transaction")).length === 1)
      const [message] = (await received(frame, "artifact-transaction")) as [CanvasMessageSeen]
      // The content is what the canvas should show, with both changes; the remote content is the
      // engine's version, where the first paragraph is still "Mine".
      expect(texts(message.content)).toEqual(["Mine, edited", "Theirs, by curl"])
      expect(texts(message.remoteContent)).toEqual(["Mine", "Theirs, by curl"])
      // The held save goes on: whatever the engine said of it, a flush saves the rest on the new base.
      holding = false
      // The flag is already false here, so saves that follow are not caught again. Taking the
      // routes out with splice means each is continued once.
      for (const route of held.splice(0)) await route.continue()
      await page.evaluate(
        ([session, artifact]) =>
          new Promise<void>((resolve) => {
            // Success and failure both end the wait, as the flush's own answer is not what is
            // tested; the snapshot below decides. If neither is called, the test runs into its
            // time limit.
            const settle = () => resolve()
            const detail = { sessionID: session, artifactID: artifact, handled: false, resolve: settle, reject: settle }
            window.dispatchEvent(new CustomEvent("quillmere:artifact-flush-request", { detail }))
          }),
        [sessionID, tab.artifact.artifactId] as const,
      )
      // Compares the whole list as JSON, so a lost, doubled or reordered paragraph fails just as a
      // wrong text does.
      await waitFor("both in the engine", async () => {
        const snapshot = await http.request(
          "GET",
          `/artifact/${sessionID}/snapshot?artifactId=${tab.artifact.artifactId}`,
          directory,
        )
        return (
          JSON.stringify(texts((snapshot.body as { content: unknown }).content)) ===
          '["Mine, edited","Theirs, by curl"]'
        )
      })
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the panel's own transaction coming back asks the engine for nothing", async () => {
    const { page, frame, tabs, snapshots } = await openSession((id) =>
      seedDocument(server, root, directory, id, ["Own"]),
    )
    try {
      const tab = tabs[0]!
      const edited = structuredClone(tab.doc!)
      edited.content[0]!.content = [{ ...edited.content[0]!.content[0]!, text: "Own, edited" }]
      // The edit goes through the canvas, so the panel itself saves it and then sees its own
      // transaction come back from the engine.
      await canvasCall(frame, "edit", tab.id, edited)
      // The committed event comes back and is matched to the save: "saved" twice, once from the save.
      await waitFor(
        "the event's saved",
        async () => (await received(frame, "artifact")).filter((m) => m.status === "saved").length === 2,
      )
      // The list covers the time since the page opened, so neither the restore nor the returning
      // event may have fetched a snapshot.
      expect(snapshots).toEqual([])
      expect(await received(frame, "artifact-transaction")).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("decks", () => {
  test("another client's deck commit is applied in place with runtime operations", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) =>
      seedArtifact(server, root, directory, id, "slides", "Pitch", () => deckHtml(2)),
    )
    try {
      const tab = tabs[0]!
      const done = await commit(sessionID, {
        artifactId: tab.artifact.artifactId,
        baseRevision: tab.artifact.revision,
        operations: [
          { operationId: "o1", op: "slides.shape.content.set", slideId: "s1", shapeId: "t1", html: "Slide uno" },
        ],
      })
      await waitFor("the transaction", async () => (await received(frame, "artifact-transaction")).length === 1)
      const [message] = (await received(frame, "artifact-transaction")) as [CanvasMessageSeen]
      // The angle brackets show that the new text is the entire text between two tags, not a part
      // of a longer one.
      expect(message.content as string).toContain(">Slide uno<")
      const runtime = message.runtimeOperations as Array<{ operationId: string }>
      // Needed because the comparison below would also pass for an empty list.
      expect(runtime.length).toBeGreaterThan(0)
      // The ids are numbered from 1 in order: a transaction `t` with two operations has to give
      // `t_runtime_1` and `t_runtime_2`.
      expect(runtime.map((operation) => operation.operationId)).toEqual(
        runtime.map((_, n) => `${done.transactionId}_runtime_${n + 1}`),
      )
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("spreadsheets", () => {
  // Builds a transaction writing one number to A1. The caller picks the transaction id, because
  // the undo has to name it later; tx-1 gives the operation id tx-1_op.
  const cells = (artifactId: string, transactionId: string, baseRevision: number, value: number) => ({
    protocol: "quillmere-spreadsheet-ops-v1",
    artifactId,
    baseRevision,
    transactionId,
    operations: [
      {
        operationId: `${transactionId}_op`,
        op: "range.values.set",
        sheetId: `${artifactId}_sheet_1`,
        range: "A1",
        values: [[value]],
      },
    ],
  })

  test("an edit saved in one window reaches the other as a person's; an undo from the canvas comes back as undo", async () => {
    const { sessionID, page, frame, tabs } = await openSession((id) => seedWorkbook(server, root, directory, id))
    // A second window on the same session with its own canvas and message log, so what each window
    // receives can be told apart.
    const other = await openPage(sessionID)
    try {
      const tab = tabs[0]!
      // Sent from the first window's canvas and not over HTTP, which is why the other window must
      // report a person as the actor.
      await canvasCall(
        frame,
        "spreadsheet",
        tab.id,
        "q1",
        cells(tab.artifact.artifactId, "tx-1", tab.artifact.revision, 42),
      )
      await waitFor("the other window's copy", async () =>
        (await received(other.frame, "spreadsheet-remote-transaction")).some((m) => m.transactionId === "tx-1"),
      )
      const remote = (await received(other.frame, "spreadsheet-remote-transaction")).find(
        (m) => m.transactionId === "tx-1",
      )!
      expect(remote.actor).toBe("human")
      expect(JSON.stringify(remote.content)).toContain("42")
      // Its own window does not reload its own transaction.
      expect(await received(frame, "spreadsheet-remote-transaction")).toEqual([])

      // Comes after the check for an empty list, because the undo does send this window a message
      // of that kind: the canvas has the edit already but not the undone content.
      await canvasCall(frame, "history", tab.id, "h1", "tx-1", "undo")
      await waitFor("the undo reloaded", async () =>
        (await received(frame, "spreadsheet-remote-transaction")).some((m) => m.actor === "undo"),
      )
      // The full list of ids is compared, so a second answer to the one request would fail as
      // well.
      expect((await received(frame, "artifact-history-result")).map((m) => m.requestId)).toEqual(["h1"])
    } finally {
      await other.page.close()
      await page.close()
    }
  }, 120_000)
})
