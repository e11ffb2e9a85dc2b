// The product sidebar in Debian Chromium, in the interface the real engine serves: product
// projects made as a person makes them fall into their groups, a pin moves one to the pinned
// group, a trashed one shows alone in the trash view, and all of it holds after the engine restarts;
// the expanded projects stored in their earlier form read back in the current one.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { freePort, makePassword } from "../../../desktop/src/main/server"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import { builtInterface, launch, type Browser } from "../browser/support"
import { pathKey } from "../../src/state/scope"
import { encode64 } from "../../src/state/server-connection"
import { engineHttp } from "../support/engine-http"
import { seedDocument } from "../support/artifact-project"
import { chooseRowAction } from "../support/tree-menus"

vi.setConfig({ testTimeout: 240_000 })

/**
 * Holds the engine's data and the work folder for all the tests here, across restarts; afterAll
 * deletes it.
 */
const root = mkdtempSync(NodePath.join(tmpdir(), "lk-product-groups-"))
const folder = NodePath.join(root, "work")
/**
 * One object shared by the HTTP helper, the document seeding and the browser login. Its url stays
 * empty until start fills it in, so nothing may use it earlier.
 */
const server = { url: "", username: "larkspan", password: makePassword() }
let port = 0
let dist = ""
/**
 * Undefined while no engine runs. A test that stops the engine clears this before starting again,
 * so if the restart fails, afterAll does not stop the old one a second time.
 */
let engine: LabEngine | undefined
let browser: Browser | undefined

// The same address and password each time, so the page's stored state is the same origin's.
const start = async () => {
  // Passing the same root is what lets a restarted engine find the projects made before it
  // stopped.
  engine = await startLabEngine(
    root,
    { share: "disabled" },
    { LARKSPAN_INTERFACE_DIR: dist },
    {
      port,
      password: server.password,
    },
  )
  server.url = engine.server.url
}

beforeAll(async () => {
  mkdirSync(folder, { recursive: true })
  ;[dist, port] = await Promise.all([builtInterface(), freePort()])
  // start reads dist and port, so both must be set by now.
  await start()
  browser = await launch({ httpCredentials: { username: server.username, password: server.password } })
}, 240_000)

afterAll(async () => {
  // The browser and the engine end before their folder is deleted. The optional calls cover a
  // setup that failed halfway.
  await browser?.close()
  await engine?.stop()
  rmSync(root, { recursive: true, force: true })
}, 60_000)

const http = () => engineHttp(server)

/** A product project made as a person makes one: a task, then a file imported into it. */
const productProject = async (title: string) => {
  const sessionID = await http().newSession(folder, title)
  // The project is not created by a call of its own: it is looked up through the session, and the
  // import then names both.
  const project = (await http().request("GET", `/quillmere/project/session/${sessionID}`, folder)).body as {
    id: string
  }
  const imported = await http().request("POST", `/quillmere/project/${project.id}/files/import`, folder, {
    sessionID,
    name: "notes.txt",
    mediaType: "text/plain",
    data: Buffer.from("notes").toString("base64"),
  })
  expect(imported.status).toBe(200)
  return project.id
}

/**
 * Reads what is on the page at once and gives an empty list when the group is absent, so callers
 * poll it whenever the page may still be changing.
 */
const titlesIn = (page: Page, group: string) =>
  page.locator(`[data-group="${group}"] [data-slot="project-title"]`).allTextContents()
const groups = (page: Page) =>
  page
    .locator('[data-component="quillmere-project-tree"] [data-slot="project-group"]')
    .evaluateAll((list) => list.map((element) => element.getAttribute("data-group")))

const openPage = async () => {
  const page = await browser!.context.newPage()
  // The list goes back to the caller while the listener keeps adding to it, so a check at the end
  // of a test covers uncaught page errors from the first load onwards.
  const errors: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.setViewportSize({ width: 1440, height: 900 })
  await rememberProject(page, server.url, folder)
  await page.goto(`${server.url}/${encode64(folder)}/session`)
  // Only the tree itself is awaited, not its rows; tests wait for the rows they need.
  await page.locator('[data-component="quillmere-project-tree"]').waitFor({ timeout: 90_000 })
  return { page, errors }
}

/** Product state as the page shows it: the groups in order, and what the trash view holds. */
const shown = async (page: Page) => {
  // Starts from the active view and returns to it at the end, so it can be called whichever of the
  // two views is open. The active lists are read without waiting, so the caller must first see
  // them settled.
  await page.locator('[data-action="view-active"]').click()
  const order = await groups(page)
  const pinned = await titlesIn(page, "pinned")
  // Sorted because the order inside the group is not what is checked here.
  const today = (await titlesIn(page, "today")).sort()
  await page.locator('[data-action="view-trash"]').click()
  // Read at once, before the trash list can have come: rows of the other view never show here.
  const early = await page
    .locator('[data-component="quillmere-project-tree"] [data-slot="project-title"]')
    .allTextContents()
  // An empty list passes too. The title is fixed, so this helper fits only the first test's
  // projects.
  expect(early.filter((title) => title !== "Old drafts")).toEqual([])
  // The trash may still be loading, so its rows are read only once one has come.
  await page.locator('[data-group="trash"] [data-project-id]').first().waitFor({ timeout: 30_000 })
  const trashed = await page
    .locator('[data-component="quillmere-project-tree"] [data-slot="project-title"]')
    .allTextContents()
  const trashGroups = await groups(page)
  await page.locator('[data-action="view-active"]').click()
  return { order, pinned, today, trashed, trashGroups }
}

describe("the product sidebar's groups", () => {
  // The tests share one engine and folder. The exact title lists below hold because this test runs
  // first, before the others add projects.
  test("today's projects, a pinned one first, a trashed one alone in the trash, also after a restart", async () => {
    // The awaits inside the array run one after another, so the projects are made in the order
    // written. The first id is not needed.
    const [, budget, drafts] = [
      await productProject("Quarterly plan"),
      await productProject("Budget"),
      await productProject("Old drafts"),
    ]
    const { page, errors } = await openPage()
    await expect
      .poll(async () => (await titlesIn(page, "today")).sort(), { timeout: 60_000 })
      .toEqual(["Budget", "Old drafts", "Quarterly plan"])

    await chooseRowAction(page, page.locator(`[data-project-id="${budget}"]`), "project-pin")
    // The pin must show before the next action, so that the later reads do not catch the list
    // halfway.
    await expect.poll(() => titlesIn(page, "pinned"), { timeout: 30_000 }).toEqual(["Budget"])
    await chooseRowAction(page, page.locator(`[data-project-id="${drafts}"]`), "project-trash")
    await expect
      .poll(async () => (await titlesIn(page, "today")).sort(), { timeout: 30_000 })
      .toEqual(["Quarterly plan"])

    // Of the three projects, "Budget" moves to the pinned group and "Old drafts" to the trash,
    // which leaves "Quarterly plan" under today. The same object is compared before and after the
    // restart.
    const expected = {
      order: ["pinned", "today"],
      pinned: ["Budget"],
      today: ["Quarterly plan"],
      trashed: ["Old drafts"],
      trashGroups: ["trash"],
    }
    expect(await shown(page)).toEqual(expected)
    expect(errors).toEqual([])
    await page.close()

    await engine!.stop()
    engine = undefined
    await start()
    const after = await openPage()
    // The fresh page loads its projects after the tree appears, so this waits for the pin before
    // shown reads everything at once.
    await expect.poll(() => titlesIn(after.page, "pinned"), { timeout: 90_000 }).toEqual(["Budget"])
    expect(await shown(after.page)).toEqual(expected)
    expect(after.errors).toEqual([])
    await after.page.close()
  })

  test("a document trashed inside a project is in the Trash with its project, comes back by Restore and goes for good by Delete", async () => {
    const sessionID = await http().newSession(folder, "Trash walk")
    const doc = await seedDocument(server, root, folder, sessionID, ["First words"], "Minutes")
    // The project is active, as a first import makes it.
    const imported = await http().request("POST", `/quillmere/project/${doc.projectID}/files/import`, folder, {
      sessionID,
      name: "agenda.txt",
      mediaType: "text/plain",
      data: Buffer.from("agenda").toString("base64"),
    })
    expect(imported.status).toBe(200)
    await http().request("PATCH", `/quillmere/project/${doc.projectID}`, folder, { title: "Board meeting" })
    const { page, errors } = await openPage()
    const branch = page.locator(`[data-project-id="${doc.projectID}"]`).first()
    await branch.waitFor({ timeout: 60_000 })
    // Not tied to a group or view, so the same locator tells whether the row is on show in
    // whichever view is open.
    const fileRow = () => page.locator(`[data-quillmere-file-id="${doc.artifactId}"]`)
    // The project is clicked only if its file row is not already there; count answers at once,
    // without waiting.
    if ((await fileRow().count()) === 0) await branch.locator("[data-project-main]").click()
    await chooseRowAction(page, fileRow().first(), "file-trash")
    await expect.poll(() => fileRow().count(), { timeout: 30_000 }).toBe(0)

    await page.locator('[data-action="view-trash"]').click()
    // Tied to both the group and the project, so the buttons found through it belong to this
    // document's project.
    const trashed = page.locator(`[data-group="trashed-files"] [data-project-id="${doc.projectID}"]`)
    await trashed.locator(`[data-quillmere-file-id="${doc.artifactId}"]`).waitFor({ timeout: 30_000 })
    // The heading carries the title set by the PATCH above, not the session's title.
    expect(await trashed.locator('[data-slot="project-trash-heading"]').textContent()).toBe("Board meeting")
    expect(await page.locator('[data-slot="quillmere-list-message"]').count()).toBe(0)
    await trashed.locator('[data-action="restore-file"]').click()
    // The whole group goes once its last file is restored, not only the row.
    await expect.poll(() => page.locator('[data-group="trashed-files"]').count(), { timeout: 30_000 }).toBe(0)
    await page.locator('[data-action="view-active"]').click()
    await fileRow().first().waitFor({ timeout: 30_000 })

    // Restoring took the file out of the trash, so it is trashed again to reach Delete.
    await chooseRowAction(page, fileRow().first(), "file-trash")
    await page.locator('[data-action="view-trash"]').click()
    await trashed.locator('[data-action="delete-file"]').click({ timeout: 30_000 })
    // Deleting asks first; the last button in the dialog is the one that confirms.
    await page.locator('[data-slot="dialog-confirm-actions"] button').last().click()
    await expect.poll(() => page.locator('[data-group="trashed-files"]').count(), { timeout: 30_000 }).toBe(0)
    // Trashed files are asked for as well, so a missing id means the file is really gone and not
    // just hidden in the trash.
    const files = (await http().request("GET", `/quillmere/project/${doc.projectID}/files?includeTrashed=true`, folder))
      .body as { files: Array<{ id: string }> }
    expect(files.files.map((file) => file.id)).not.toContain(doc.artifactId)
    // No row reads a time still to come.
    const times = await page.locator('[data-component="quillmere-sidebar"]').textContent()
    // Matches wording such as "in 5 minutes" but not "5 minutes ago".
    expect(times ?? "").not.toMatch(/\bin \d+ (second|minute|hour)/)
    expect(errors).toEqual([])
    await page.close()
  })

  test("expanded projects stored in the earlier form read back in the current form after a restart", async () => {
    const alpha = await productProject("Alpha")
    const beta = await productProject("Beta")
    // The stored records are keyed by this form of the folder's path, so both the search and the
    // hand-written record use it.
    const directory = pathKey(folder)
    const first = await openPage()
    // Expanding a project makes the page write its store, which gives the search below something
    // to find.
    await first.page.locator(`[data-project-id="${alpha}"] [data-action="project-expand"]`).click()
    // The frame store once written names the key the page reads it from.
    const frameKey = async (page: Page) =>
      page.evaluate(
        ([directory, alpha]) =>
          Object.keys(localStorage).find((key) => {
            // The local server's own key, or one scoped to another server.
            if (key !== "larkspan.global.dat:frame" && !key.endsWith("\u0000frame")) return false
            const stored = JSON.parse(localStorage.getItem(key) ?? "null") as {
              quillmereExpandedProjects?: Record<string, unknown>
            } | null
            const list = stored?.quillmereExpandedProjects?.[directory]
            // Asking for alpha in the list makes the poll wait until the click has been stored,
            // not merely until some frame record exists.
            return Array.isArray(list) && list.includes(alpha)
          }),
        [directory, alpha] as const,
      )
    await expect.poll(() => frameKey(first.page), { timeout: 30_000 }).toBeDefined()
    const key = (await frameKey(first.page))!
    // Closed before the record is replaced, so this page cannot write its own state over it.
    await first.page.close()

    await engine!.stop()
    engine = undefined
    await start()
    // Written from a page of the same origin that runs no interface, so nothing writes over it.
    const writer = await browser!.context.newPage()
    await writer.goto(`${server.url}/global/health`)
    // The key is passed as an argument because the function runs inside the page, where this
    // test's variables do not exist.
    const readStored = () =>
      writer.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null") as Record<string, unknown>, key)
    // The real record is the base, so fields the test does not touch keep what the page wrote.
    const current = await readStored()
    // The record mixes both forms: beta stands only in the single-project field, while the list
    // holds alpha twice and a number that is no project id.
    await writer.evaluate(([key, record]) => localStorage.setItem(key, JSON.stringify(record)), [
      key,
      {
        ...current,
        workspaceName: { probe: "Kept" },
        quillmereExpandedProject: { [directory]: beta },
        quillmereExpandedProjects: { [directory]: [alpha, alpha, 7] },
      },
    ] as const)

    const after = await openPage()
    // Beta can be open only if the earlier field was read, since the stored list never named it.
    for (const id of [alpha, beta])
      await expect
        .poll(
          () =>
            after.page
              .locator(`[data-project-id="${id}"] [data-action="project-expand"]`)
              .getAttribute("aria-expanded"),
          { timeout: 90_000 },
        )
        .toBe("true")
    const migrated = await readStored()
    // From [alpha, alpha, 7] plus beta, the repeat and the number are dropped and the earlier
    // field's project is added at the end, giving [alpha, beta].
    expect(migrated["quillmereExpandedProjects"]).toEqual({ [directory]: [alpha, beta] })
    // Checks for the key itself, so the earlier field must be removed and not merely emptied.
    expect("quillmereExpandedProject" in migrated).toBe(false)
    // A field unrelated to expansion has to come through the conversion unchanged.
    expect(migrated["workspaceName"]).toEqual({ probe: "Kept" })
    expect(after.errors).toEqual([])
    await after.page.close()
    await writer.close()
  })
})
