// The home screen's file import in Chromium, in the built interface that the real engine
// serves: a dropped document LibreOffice made and an image start one task in the engine, whose
// product project takes both, and the page opens the task with the document in its canvas.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { dropOnHome } from "./fixtures/home-drop"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import { builtInterface, launch, type Browser } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { libreOfficeConvertFile, scratch } from "../../../engine/test/support/libreoffice"

/**
 * Each test drops files on a fresh page and compares two records: what the page sent and was
 * answered, noted by the listeners in `openHome`, and what the engine reports when asked directly
 * over HTTP. The listeners go on filling their arrays and map while a test runs, so checks on
 * uploads, answers and the deletion poll instead of looking once. Both tests share one engine, one
 * browser and one project folder through module variables. The first follows two uploads that
 * succeed, the second two that the engine refuses.
 */
interface SeenRequest {
  readonly method: string
  readonly path: string
  readonly query: Record<string, string>
  readonly body: unknown
}

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-home-import-"))
const directory = NodePath.join(root, "project")
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
let engine: LabEngine | undefined
let browser: Browser | undefined

// A document LibreOffice writes in `beforeAll`; an image of a few bytes the engine keeps as they are.
let DOCX: number[] = []
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xfe]
// Not what their extensions say: the engine's Office import refuses both.
const BROKEN = [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0xff, 0x80, 0x00, 0x7f]
const SHEET = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
const office = scratch("lk-home-import-office-")
const WORD = "application/vnd.openxmlformats-officedocument.wordprocessingml.document"

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
  execFileSync("git", ["init", "-q"], { cwd: directory })
  const text = NodePath.join(office.folder, "plan.txt")
  writeFileSync(text, "Q3 plan\nShip the importer.\n")
  const made = await libreOfficeConvertFile({
    file: text,
    extension: "docx",
    outDir: office.folder,
    profile: NodePath.join(office.folder, "profile"),
  })
  // Held as a plain array of numbers, so the same value can be dropped on the page and later
  // compared with the bytes decoded from the upload.
  DOCX = [...readFileSync(made)]
  const dist = await builtInterface()
  engine = await startLabEngine(root, { share: "disabled" }, { LARKSPAN_INTERFACE_DIR: dist })
  // `openHome` compares request origins with `server.url`, so the real address must be in place
  // before a page is opened.
  Object.assign(server, engine.server)
  browser = await launch({ httpCredentials: { username: server.username, password: server.password } })
}, 240_000)

afterAll(async () => {
  // The engine is stopped before its root folder is removed, so it is not left running on deleted
  // files.
  await browser?.close()
  await engine?.stop()
  office.cleanup()
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/** The home screen of the project, with every request it sends and every upload's answer noted. */
async function openHome() {
  const page = await browser!.context.newPage()
  const errors: string[] = []
  const seen: SeenRequest[] = []
  /** What the engine answered each upload, by file name. */
  const answered = new Map<string, { status: number; body: unknown }>()
  /** The directory each created session was asked for in. */
  const createdIn: string[] = []
  // All three listeners are attached before the navigation, so the page's first requests are noted
  // as well.
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request) => {
    const url = new URL(request.url())
    // Requests to other origins and CORS preflights are left out, and the next line keeps just the
    // session and product routes. A request missing from `seen` may therefore have been filtered,
    // not unsent.
    if (url.origin !== server.url || request.method() === "OPTIONS") return
    if (!url.pathname.startsWith("/session") && !url.pathname.startsWith("/quillmere/")) return
    const text = request.postData()
    // Only a POST to exactly `/session` creates a session; longer paths below it do not count. The
    // directory is taken from the header, or from the query when the header is absent.
    if (request.method() === "POST" && url.pathname === "/session")
      createdIn.push(
        decodeURIComponent(request.headers()["x-larkspan-directory"] ?? url.searchParams.get("directory") ?? ""),
      )
    // Bodies on these routes are parsed as JSON, and a request without one is stored with
    // `undefined`.
    seen.push({
      method: request.method(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: text === null || text === "" ? undefined : (JSON.parse(text) as unknown),
    })
  })
  // The body is awaited here, so an entry reaches `answered` somewhat after the response itself.
  // Tests have to wait for the map to fill.
  page.on("response", async (response) => {
    const request = response.request()
    if (!new URL(request.url()).pathname.endsWith("/files/import")) return
    const name = (request.postDataJSON() as { name?: unknown } | null)?.name
    // The file name is the key, so two dropped files of the same name would overwrite each other's
    // answer. The tests use distinct names.
    if (typeof name === "string") answered.set(name, { status: response.status(), body: await response.json() })
  })
  // The project the page opens on: the one it remembers as this server's last.
  await rememberProject(page, server.url, directory)
  await page.goto(`${server.url}/`)
  await page.locator(".quillmere-home-screen [data-component='home-file-import']").waitFor({ timeout: 30_000 })
  return { page, errors, seen, answered, createdIn }
}

const drop = dropOnHome

const bytesOf = (data: string) => [...Buffer.from(data, "base64")]
/** The session page's canvas: where the page landed, and the artifact it was told to open. */
const canvas = (page: Page, sessionID: string, component = "canvas-panel") =>
  page.locator(`[data-component='${component}'][data-session-id='${sessionID}']`)

describe("the home screen's file import", () => {
  test("a dropped document and image start one task in the engine, opened with the document in its canvas", async () => {
    const { page, errors, seen, answered, createdIn } = await openHome()
    try {
      await drop(page, [
        { name: "Q3 plan.v2.docx", type: WORD, bytes: DOCX },
        { name: "logo.png", type: "image/png", bytes: PNG },
      ])
      // The uploads are the last step of the import, so once both are seen, the session's creation
      // and the project lookup can be read from `seen` without further waiting.
      await eventually(
        () => seen.filter((request) => request.path.endsWith("/files/import")).length === 2,
        30_000,
        "both uploads",
      )
      const created = seen.find((request) => request.method === "POST" && request.path === "/session")
      // Only the last extension is cut from the first file's name: "Q3 plan.v2.docx" gives "Q3
      // plan.v2", and the inner dot stays.
      expect(created?.body).toEqual({ title: "Q3 plan.v2" })
      expect(createdIn).toEqual([directory])
      // The page never states the new session's id in its own creation request, so the id is taken
      // from the last segment of the lookup's path.
      const lookup = seen.find((request) => request.path.startsWith("/quillmere/project/session/"))!
      const sessionID = lookup.path.split("/").at(-1)!
      expect(sessionID).toMatch(/^ses_/)
      // In this order: the session, its project, then the uploads (among the page's own loads).
      const steps = seen.filter(
        (request) =>
          (request.method === "POST" && request.path === "/session") ||
          request.path.startsWith("/quillmere/project/session/") ||
          request.path.endsWith("/files/import"),
      )
      // This request comes from the test and not from the page, so it does not add an entry to
      // `seen`.
      const projectID = (await http.request("GET", `/quillmere/project/session/${sessionID}`, directory)).body as {
        id: string
      }
      expect(projectID.id).toMatch(/^qmp_[0-9a-f]{32}$/)
      // Comparing the whole list also rules out a second session or a repeated lookup. The two
      // upload lines are identical, so this says nothing about which file went first.
      expect(steps.map((request) => `${request.method} ${request.path}`)).toEqual([
        "POST /session",
        `GET /quillmere/project/session/${sessionID}`,
        `POST /quillmere/project/${projectID.id}/files/import`,
        `POST /quillmere/project/${projectID.id}/files/import`,
      ])
      // Keyed by file name, so the checks below hold whichever upload was sent first.
      const uploads = new Map(
        seen
          .filter((request) => request.path.endsWith("/files/import"))
          .map((request) => {
            const body = request.body as { name: string; mediaType: string; data: string; sessionID: string }
            return [body.name, body] as const
          }),
      )
      expect(bytesOf(uploads.get("Q3 plan.v2.docx")!.data)).toEqual(DOCX)
      expect(bytesOf(uploads.get("logo.png")!.data)).toEqual(PNG)
      expect(uploads.get("logo.png")).toMatchObject({ mediaType: "image/png", sessionID })
      expect(uploads.get("Q3 plan.v2.docx")).toMatchObject({ mediaType: WORD, sessionID })

      // The engine holds the task under the first file's name less its extension.
      const stored = await http.request("GET", `/session/${sessionID}`, directory)
      expect(stored.status).toBe(200)
      expect((stored.body as { title: string }).title).toBe("Q3 plan.v2")
      // Seeing both requests does not mean both were answered, hence a second wait before the
      // answers are read.
      await eventually(() => answered.size === 2, 30_000, "both answers")
      const document = answered.get("Q3 plan.v2.docx")!.body as { artifactId: string; category: string }
      expect(document.category).toBe("artifact")
      const artifact = document.artifactId
      expect(answered.get("logo.png")!.body).toMatchObject({ category: "attachment", mediaType: "image/png" })
      // The image is stored as an attachment and has no artifact, so the document is the only
      // thing the canvas can open on.
      expect((answered.get("logo.png")!.body as { artifactId?: string }).artifactId).toBeUndefined()
      // The engine holds the document, so the canvas opens on it.
      expect(new URL(page.url()).searchParams.get("artifact")).toBe(artifact)
      // The locator includes the session id, so a panel belonging to another task would not
      // satisfy it. The artifact attribute is polled separately because it may be set after the
      // panel is attached.
      await canvas(page, sessionID).waitFor({ state: "attached", timeout: 60_000 })
      await expect.poll(() => canvas(page, sessionID).getAttribute("data-artifact"), { timeout: 60_000 }).toBe(artifact)
      // `count()` looks once without waiting, so this check belongs after the waits above, when
      // the import has run its course.
      expect(await page.locator("[data-component='toast'], [data-component='toast-v2']").count()).toBe(0)
      // Nothing was attached to the composer: the drop was the import's alone.
      expect(
        await page.locator("[data-component='prompt-image-attachments'] [data-slot='attachment-image']").count(),
      ).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("when every upload fails the page stays home, no task is left, and one toast names each file with its reason", async () => {
    const { page, errors, seen } = await openHome()
    try {
      // Kept for the comparison at the end, which shows that the failed import did not move the
      // page.
      const home = page.url()
      await drop(page, [
        { name: "a.docx", type: "", bytes: BROKEN },
        { name: "b.xlsx", type: SHEET, bytes: BROKEN },
      ])
      const toast = page.locator("[data-component='toast'], [data-component='toast-v2']", { hasText: "a.docx" })
      await toast.waitFor({ timeout: 30_000 })
      // One description has to hold both lines in the order the files were dropped, so a separate
      // toast for each file would fail here. The selector matches the end of the slot name and
      // thus fits both toast components.
      expect(await toast.locator("[data-slot$='description']").innerText()).toBe(
        "a.docx: Invalid zip: the archive is incomplete\nb.xlsx: Invalid zip: the archive is incomplete",
      )
      // Splitting "/quillmere/project/session/ses_x" at the slashes gives an empty part,
      // "quillmere", "project", "session" and "ses_x", so index 4 is the id.
      const sessionID = seen
        .find((request) => request.path.startsWith("/quillmere/project/session/"))!
        .path.split("/")[4]!
      // A noted DELETE shows only that the page asked for the deletion. The next wait asks the
      // engine itself until the session is answered with 404.
      await eventually(
        () => seen.some((request) => request.method === "DELETE" && request.path === `/session/${sessionID}`),
        30_000,
        "the task's deletion",
      )
      await eventually(
        async () => (await http.request("GET", `/session/${sessionID}`, directory)).status === 404,
        30_000,
        "the task gone from the engine",
      )
      // Checked after the deletion, so a navigation made at any earlier point of the failed import
      // would still show.
      expect(page.url()).toBe(home)
      await page.locator(".quillmere-home-screen [data-component='home-file-import']").waitFor({ timeout: 30_000 })
      // An undeclared type goes up as octet-stream.
      expect(
        seen.find((request) => (request.body as { name?: string } | undefined)?.name === "a.docx")?.body,
      ).toMatchObject({ mediaType: "application/octet-stream" })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)
})
