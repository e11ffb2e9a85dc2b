// The panel's view of the session's product project: the real session page in Debian Chromium
// against the real engine, with only the product project routes (which the engine does not
// serve yet) answered from fixtures built from the engine's own project row.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry } from "../browser/lab-engine"
import { labRig, startLab } from "../browser/lab-rig"
import { productProject, seedDocument, type SeededDocument } from "../support/artifact-project"
import { buildTestPage } from "../support/build-page"
import { engineHttp } from "../support/engine-http"
import { canvasFrame, canvasReceived, serveTestCanvas } from "./test-canvas"

const rig = labRig("lk-canvas-inventory-")
const { root, server } = rig
const http = engineHttp(server)
const directory = NodePath.join(root, "project")
/**
 * Folder of the fixture project qp_other. No engine session is created in it, so the page knows it
 * through the search answer alone.
 */
const elsewhere = NodePath.join(root, "elsewhere")
mkdirSync(directory, { recursive: true })
mkdirSync(elsewhere, { recursive: true })

/**
 * Filled by beforeAll, so they may be read inside tests and route handlers but not while the test
 * tables are being built.
 */
let sessionID = ""
let projectID = ""
let shown: SeededDocument
let missing: SeededDocument
let trashed: SeededDocument

beforeAll(async () => {
  // The built page and the engine must be up before the seeding below, which goes through the
  // engine's HTTP interface.
  await rig.start({
    build: buildTestPage(
      NodePath.join(import.meta.dirname, "../session/fixtures/session-lab"),
      "lk-canvas-inventory-lab-",
    ),
    config: { model: "acme/chat", share: "disabled", provider: { acme: providerEntry("http://127.0.0.1:9/v1", "sk") } },
  })
  sessionID = await http.newSession(directory, "inventory")
  shown = await seedDocument(server, root, directory, sessionID, ["Shown"], "Shown")
  missing = await seedDocument(server, root, directory, sessionID, ["Missing"], "Missing")
  // Seeded exactly like the other two: what makes it trashed is the trashedAt field that the
  // fixture listing gives it, not a state of the engine.
  trashed = await seedDocument(server, root, directory, sessionID, ["Trashed"], "Trashed")
  // Only the first stays open; the other two are in the project but shut.
  const state = await http.request("PATCH", `/artifact/${sessionID}/state`, directory, {
    openTabs: [shown.artifactId],
    activeArtifactId: shown.artifactId,
  })
  // Fails the setup here if the tabs were not saved; otherwise the tests would count a different
  // number of missing tabs.
  expect(state.status).toBe(200)
  // The fixture paths are built from the engine's own id of the project, which is read once the
  // session has its documents.
  projectID = (await productProject(server, root, directory, sessionID)).projectID
}, 240_000)

afterAll(() => rig.stop(), 60_000)

const record = (id: string, dir: string, primary: string) => ({
  id,
  workspaceProjectID: "global",
  directory: dir,
  primarySessionID: primary,
  title: "Project",
  status: "active",
  pinned: false,
  storageVersion: 1,
  time: { created: 1, updated: 1, accessed: 1 },
})
/**
 * A live file has no trashedAt key at all. The revision is 1, as seeded; the reload test spreads
 * the result and puts a newer revision over it.
 */
const file = (artifactId: string, name: string, owner: string, trashedAt?: string) => ({
  id: artifactId,
  projectId: owner,
  category: "artifact",
  kind: "document",
  name,
  savedAt: "2027-01-01T00:00:00.000Z",
  artifactId,
  revision: 1,
  ...(trashedAt === undefined ? {} : { trashedAt }),
})

/** The product project routes of the session's project, and a project of another session elsewhere. */
const answerProjectRoutes = async (page: Page, restored: string[]) => {
  const own = record(projectID, directory, sessionID)
  const other = record("qp_other", elsewhere, "ses_other")
  // The project listing keeps the trashed file in, marked by its time, so the page itself has to
  // leave it out: three files listed, one open, one trashed, one left to open.
  const files = [
    file(shown.artifactId, "Shown.docx", projectID),
    file(missing.artifactId, "Missing.docx", projectID),
    file(trashed.artifactId, "Trashed.docx", projectID, "2027-01-01T00:00:05.000Z"),
  ]
  // The search also knows a file of the other project, which the session's own listing does not
  // contain. That is how an id can be found yet belong elsewhere.
  const searchable = [...files, file("art_elsewhere", "Elsewhere.docx", "qp_other")]
  await page.route(`${server.url}/quillmere/project/**`, (route) => {
    const url = new URL(route.request().url())
    const answer = (body: unknown, status = 200) =>
      route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) })
    if (url.pathname === `/quillmere/project/session/${sessionID}`) return answer(own)
    if (url.pathname === `/quillmere/project/${projectID}/files`) return answer({ files })
    if (url.pathname === "/quillmere/project/search") {
      const query = url.searchParams.get("query") ?? ""
      // Matches the whole artifact id, not a part of a name: "art_elsewhere" finds one file,
      // "art_unknown" finds none. Both projects are returned in either case, so the owner of a
      // found file can be looked up.
      const found = searchable.filter((entry) => entry.artifactId === query)
      return answer({ projects: [own, other], files: found })
    }
    // Records the path for the test to compare and answers with the file without its trash time.
    // The listing above stays as it was, so a later read of it would still show the file as
    // trashed.
    if (url.pathname.endsWith("/restore") && route.request().method() === "POST") {
      restored.push(url.pathname)
      return answer(file(trashed.artifactId, "Trashed.docx", projectID))
    }
    // Every other path under the pattern ends here as a 404 and does not reach the engine.
    return answer({ name: "NotFoundError", message: "no such route" }, 404)
  })
}

/**
 * Opens a fresh page at the given address. The routes are registered before the lab starts,
 * because requests made earlier would go past them. With waitForCanvas false the returned frame is
 * undefined in spite of its type, so such a caller must not use it.
 */
const openPage = async (at: string, fixtures: boolean, unopenable?: string, waitForCanvas = true) => {
  const page = await rig.browser().context.newPage()
  await page.setViewportSize({ width: 1440, height: 900 })
  await serveTestCanvas(page)
  // The same array is handed to the route handler and returned, so a test sees restores made after
  // this function has finished.
  const restored: string[] = []
  if (fixtures) await answerProjectRoutes(page, restored)
  // Without the fixture, an engine that serves no product project routes.
  else
    await page.route(`${server.url}/quillmere/project/**`, (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: JSON.stringify({ name: "NotFoundError", message: "no such route" }),
      }),
    )
  // The engine still opens a trashed file's working copy; this stands for its removal.
  if (unopenable !== undefined)
    await page.route(
      (url) => url.pathname.endsWith("/restore") && url.searchParams.get("artifactId") === unopenable,
      (route) => route.fulfill({ status: 404, contentType: "application/json", body: "{}" }),
    )
  await startLab(page, "__sessionLab", [server, { at, projects: [directory] }])
  const frame = waitForCanvas ? await canvasFrame(page) : undefined
  return { page, frame: frame!, restored }
}

const sessionPath = (id: string) => `/${encode64(directory)}/session/${id}`
type Trace = Array<{ phase: string; [field: string]: unknown }>
/**
 * Reads the lifecycle entries of one phase from the page's window. Before the trace exists the
 * result is an empty list, so it can be polled from the start.
 */
const traced = async (page: Page, phase: string) =>
  (
    (await page.evaluate(
      () =>
        (window as unknown as { __QUILLMERE_LIFECYCLE_TRACE__?: { entries: Trace } }).__QUILLMERE_LIFECYCLE_TRACE__
          ?.entries ?? [],
    )) as Trace
  ).filter((entry) => entry.phase === phase)
const toasts = (page: Page) => page.evaluate(() => window.__sessionLab.toasts())
/**
 * The 30 seconds stay well below the tests' own 120, so a condition that does not come true is
 * reported under its name and not as a test timeout.
 */
const waitFor = (what: string, check: () => Promise<boolean> | boolean) => eventually(check, 30_000, what)

describe("the inventory and reconciliation", () => {
  test("without the project routes the inventory is unavailable and the restored tab still shows", async () => {
    const { page, frame } = await openPage(sessionPath(sessionID), false)
    try {
      await waitFor("the inventory", async () => (await traced(page, "canvas.inventory.complete")).length > 0)
      // The 404 answers turn into a finished inventory with no files and a reason, not into one
      // that stays pending.
      expect((await traced(page, "canvas.inventory.complete"))[0]).toMatchObject({
        sessionID,
        count: 0,
        reason: "project-unavailable",
      })
      // A push proves that showing the restored tab does not depend on the inventory having
      // succeeded.
      await waitFor("the restored tab", async () => (await canvasReceived(frame)).some((m) => m.kind === "push"))
    } finally {
      await page.close()
    }
  }, 120_000)

  test("once idle, the project's artifacts that no tab shows open, but not a trashed one", async () => {
    const { page, frame } = await openPage(sessionPath(sessionID), true)
    try {
      await waitFor("the reconciliation", async () => (await traced(page, "canvas.reconcile.complete")).length > 0)
      // Of the 3 files listed, the shown one has a tab and the trashed one is passed over, which
      // leaves missing=1.
      expect((await traced(page, "canvas.reconcile.decision"))[0]).toMatchObject({ reason: "missing=1", count: 3 })
      const pushed = (await canvasReceived(frame))
        .filter((m) => m.kind === "push")
        .map((m) => (m.tab as { artifact: { artifactId: string } }).artifact.artifactId)
      // Compared as sets, since order and repeated pushes do not matter here. Equality also rules
      // out the trashed document, which a check for the two expected ids would let through.
      expect(new Set(pushed)).toEqual(new Set([shown.artifactId, missing.artifactId]))
      // Opening the missing tab must not have set off a second pass by this point.
      expect((await traced(page, "canvas.reconcile.start")).length).toBe(1)
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("a document the engine holds at a newer revision", () => {
  type Shown = { readonly artifact: { readonly revision: number }; readonly doc?: unknown }
  // Joins the inline texts of each top block: a paragraph holding "Old" and "er" gives "Older",
  // and a block without content gives an empty string, so the block count is kept.
  const paragraphTexts = (doc: unknown) =>
    ((doc as { content?: Array<{ content?: Array<{ text?: string }> }> }).content ?? []).map(
      (block) => block.content?.map((inline) => inline.text ?? "").join("") ?? "",
    )

  // The restore answers the revision before a commit the page never saw; the inventory knows better.
  test.each<[string, boolean, ReadonlyArray<string>]>([
    ["is reloaded once idle", false, ["Newer by curl"]],
    ["with unsaved edits keeps them and is not reloaded", true, ["Older"]],
  ])(
    "%s",
    async (_name, dirty, expected) => {
      // Each case commits to a document in a session of its own, so the two cases and the shared
      // session above do not affect one another.
      const id = await http.newSession(directory, "reload")
      const seeded = await seedDocument(server, root, directory, id, ["Older"], "Reloaded")
      // Moves the engine past the revision the page will be shown. The base must be the seeded
      // revision 1, and the status check below stops the test if the engine refuses the commit.
      const committed = await http.request("POST", `/artifact/${id}/transaction`, directory, {
        schema: "quillmere-artifact-transaction-v1",
        transactionId: crypto.randomUUID(),
        artifactId: seeded.artifactId,
        baseRevision: 1,
        operations: [{ operationId: "op-b1", op: "document.node.text.set", nodeId: "b1", text: "Newer by curl" }],
      })
      expect(committed.status).toBe(200)
      // Taken from the engine's answer, so the expectations hold whatever number it gives the
      // commit.
      const revision = (committed.body as { revision: number }).revision
      const own = record(seeded.projectID, directory, id)
      const page = await rig.browser().context.newPage()
      await page.setViewportSize({ width: 1440, height: 900 })
      await serveTestCanvas(page)
      await page.route(`${server.url}/quillmere/project/**`, (route) => {
        const url = new URL(route.request().url())
        const answer = (body: unknown, status = 200) =>
          route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) })
        if (url.pathname === `/quillmere/project/session/${id}`) return answer(own)
        // The listing carries the committed revision while the restore below claims 1. This
        // difference is what the reconciliation has to notice.
        if (url.pathname === `/quillmere/project/${seeded.projectID}/files`)
          return answer({ files: [{ ...file(seeded.artifactId, "Reloaded.docx", seeded.projectID), revision }] })
        return answer({ name: "NotFoundError", message: "no such route" }, 404)
      })
      // Covers the restore of the whole session alone. A restore that names an artifact is left to
      // the engine, which can then answer with the committed text and revision.
      await page.route(
        (url) => url.pathname === `/artifact/${id}/restore` && !url.searchParams.has("artifactId"),
        async (route) => {
          // Fetches the engine's real answer and changes just the fields under test, so the rest
          // of each tab keeps its true shape.
          const answer = (await (await route.fetch()).json()) as { tabs: Array<Record<string, unknown>> }
          // Going through JSON text reaches the paragraph wherever it sits in the content. The
          // string replace changes the first occurrence, which is enough for this one-paragraph
          // document.
          const tabs = answer.tabs.map((tab) => ({
            ...tab,
            artifact: { ...(tab.artifact as object), revision: 1, dirty },
            content: JSON.parse(JSON.stringify(tab.content).replace("Newer by curl", "Older")),
          }))
          await route.fulfill({
            status: 200,
            contentType: "application/json",
            body: JSON.stringify({ ...answer, tabs }),
          })
        },
      )
      try {
        await startLab(page, "__sessionLab", [server, { at: sessionPath(id), projects: [directory] }])
        const frame = await canvasFrame(page)
        // With unsaved edits no further push is expected, so the end of the reconciliation is the
        // point from which the absence of a reload can be judged.
        await waitFor("the reconciliation", async () => (await traced(page, "canvas.reconcile.complete")).length > 0)
        const pushes = async () =>
          (await canvasReceived(frame)).filter((m) => m.kind === "push").map((m) => m.tab as Shown)
        if (!dirty)
          await waitFor("the reloaded tab", async () =>
            (await pushes()).some((tab) => tab.artifact.revision === revision),
          )
        // The last push is the state the canvas ends with: revision 1 and "Older" when dirty, the
        // committed revision and "Newer by curl" when not.
        const last = (await pushes()).at(-1)!
        expect(paragraphTexts(last.doc)).toEqual(expected)
        expect(last.artifact.revision).toBe(dirty ? 1 : revision)
        // After a reload the canvas must also hear that the artifact is saved at the new revision,
        // apart from the push of its content.
        if (!dirty)
          expect((await canvasReceived(frame)).filter((m) => m.kind === "artifact").at(-1)).toMatchObject({
            status: "saved",
            artifact: { revision },
          })
      } finally {
        await page.close()
      }
    },
    120_000,
  )
})

describe("an artifact that cannot be opened", () => {
  // The table is built before beforeAll has run, when the seeded documents do not exist yet. The
  // word "trashed" therefore stands in for the id until the test body looks it up.
  test.each([
    { name: "an unknown id", artifact: "art_unknown", title: "File no longer exists" },
    { name: "a trashed file", artifact: "trashed", title: "File is in Project Trash" },
  ])(
    "$name is explained by a toast",
    async ({ artifact, title }) => {
      const id = artifact === "trashed" ? trashed.artifactId : artifact
      // The id is given twice: in the address, as the file asked for, and as the one whose restore
      // is answered with 404.
      const { page, restored } = await openPage(`${sessionPath(sessionID)}?artifact=${id}`, true, id)
      try {
        if (artifact !== "trashed") {
          await waitFor("the toast", async () => (await toasts(page)).some((t) => t.title === title))
          expect((await toasts(page)).find((t) => t.title === title)!.description).toBe(
            "The Project workspace was restored without opening a file.",
          )
          return
        }
        await waitFor("the toast", async () => (await toasts(page)).some((t) => t.title === title))
        expect((await toasts(page)).find((t) => t.title === title)!.description).toBe("Trashed.docx")
        // The button comes with the toast, so it is clicked after the toast has been seen.
        await page.getByRole("button", { name: "Restore Trashed.docx" }).click()
        await waitFor("the restore", () => restored.length === 1)
        // Exactly one request, to the session's own project and the trashed file.
        expect(restored).toEqual([`/quillmere/project/${projectID}/files/${trashed.artifactId}/restore`])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("one of another project's session navigates there with the artifact named", async () => {
    // The page leaves for another folder's session at once, taking the canvas frame with it.
    const { page } = await openPage(`${sessionPath(sessionID)}?artifact=art_elsewhere`, true, undefined, false)
    try {
      // The target joins the folder and primary session of the other project's record with the
      // artifact id, so the file can be opened on arrival.
      const target = `/${encode64(elsewhere)}/session/ses_other?artifact=art_elsewhere`
      // The page may move on from a session the engine does not know: every address it went to counts.
      await waitFor("the navigation", async () =>
        (await page.evaluate(() => window.__sessionLab.locations())).includes(target),
      )
    } finally {
      await page.close()
    }
  }, 120_000)
})
