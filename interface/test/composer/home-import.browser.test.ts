// The home screen's file import in Chromium, in the built interface that the real engine
// serves: dropped office files start a task in the engine and the page opens it on the first
// artifact. The product project routes are answered by a fixture here, so each upload's answer
// (and failure) can be chosen; the real routes are driven by home-import-office.browser.test.ts.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { encode64 } from "../../src/state/server-connection"
import { startLabEngine, type LabEngine } from "../browser/lab-engine"
import { rememberProject } from "../browser/served-interface"
import { builtInterface, launch, type Browser } from "../browser/support"
import { engineHttp } from "../support/engine-http"
import { dropOnHome } from "./fixtures/home-drop"
import { createProductRoutes, type ImportEngineOptions, type ImportEngineRequest } from "./fixtures/import-engine"

const root = mkdtempSync(NodePath.join(tmpdir(), "lk-home-import-"))
const directory = NodePath.join(root, "project")
const server = { url: "", username: "larkspan", password: "" }
const http = engineHttp(server)
let engine: LabEngine | undefined
let browser: Browser | undefined

// A few bytes each: the fixture never parses them, the upload must carry them unchanged.
const DOCX = [0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0xff, 0x80, 0x00, 0x7f]
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xfe]
const WORD = "application/vnd.openxmlformats-officedocument.wordprocessingml.document"

beforeAll(async () => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(NodePath.join(directory, "readme.md"), "# project\n")
  execFileSync("git", ["init", "-q"], { cwd: directory })
  const dist = await builtInterface()
  engine = await startLabEngine(root, { share: "disabled" }, { LARKSPAN_INTERFACE_DIR: dist })
  Object.assign(server, engine.server)
  browser = await launch({ httpCredentials: { username: server.username, password: server.password } })
}, 240_000)

afterAll(async () => {
  await browser?.close()
  await engine?.stop()
  rmSync(root, { recursive: true, force: true })
}, 60_000)

/** The home screen of the project, with the product routes answered and every request noted. */
async function openHome(options: ImportEngineOptions = {}) {
  const page = await browser!.context.newPage()
  const errors: string[] = []
  const seen: ImportEngineRequest[] = []
  /** What the fixture answered each upload, by file name. */
  const answered = new Map<string, unknown>()
  /** The directory each created session was asked for in. */
  const createdIn: string[] = []
  page.on("pageerror", (error) => errors.push(error.message))
  page.on("request", (request) => {
    const url = new URL(request.url())
    if (url.origin !== server.url || request.method() === "OPTIONS") return
    if (!url.pathname.startsWith("/session") && !url.pathname.startsWith("/quillmere/")) return
    const text = request.postData()
    if (request.method() === "POST" && url.pathname === "/session")
      createdIn.push(
        decodeURIComponent(request.headers()["x-larkspan-directory"] ?? url.searchParams.get("directory") ?? ""),
      )
    seen.push({
      method: request.method(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: text === null || text === "" ? undefined : (JSON.parse(text) as unknown),
    })
  })
  const answer = createProductRoutes(options)
  await page.route(`${server.url}/quillmere/**`, async (route) => {
    const request = route.request()
    const url = new URL(request.url())
    const text = request.postData()
    const found = answer({
      method: request.method(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: text === null || text === "" ? undefined : (JSON.parse(text) as unknown),
    })
    if (found === undefined) return route.fallback()
    const name = (request.postDataJSON() as { name?: unknown } | null)?.name
    if (typeof name === "string") answered.set(name, found.body)
    return route.fulfill({ status: found.status, contentType: "application/json", body: JSON.stringify(found.body) })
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
  test("a dropped document and image start one task in the engine, opened on the document's artifact", async () => {
    const { page, errors, seen, answered, createdIn } = await openHome()
    try {
      await drop(page, [
        { name: "Q3 plan.v2.docx", type: WORD, bytes: DOCX },
        { name: "logo.png", type: "image/png", bytes: PNG },
      ])
      await eventually(
        () => seen.filter((request) => request.path.endsWith("/files/import")).length === 2,
        30_000,
        "both uploads",
      )
      const created = seen.find((request) => request.method === "POST" && request.path === "/session")
      expect(created?.body).toEqual({ title: "Q3 plan.v2" })
      expect(createdIn).toEqual([directory])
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
      expect(steps.map((request) => `${request.method} ${request.path}`)).toEqual([
        "POST /session",
        `GET /quillmere/project/session/${sessionID}`,
        `POST /quillmere/project/qp_${sessionID}/files/import`,
        `POST /quillmere/project/qp_${sessionID}/files/import`,
      ])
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
      const artifact = (answered.get("Q3 plan.v2.docx") as { artifactId: string }).artifactId
      expect((answered.get("logo.png") as { artifactId?: string }).artifactId).toBeUndefined()
      // The fixture's artifact is not in the engine, so the canvas is told to open it and stays shut.
      await canvas(page, sessionID, "canvas-render-host").waitFor({ state: "attached", timeout: 30_000 })
      expect(new URL(page.url()).searchParams.get("artifact")).toBe(artifact)
      // Nothing was attached to the composer: the drop was the import's alone.
      expect(
        await page.locator("[data-component='prompt-image-attachments'] [data-slot='attachment-image']").count(),
      ).toBe(0)
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("when every upload fails the task still opens without an artifact and one toast names both files", async () => {
    const { page, errors, seen } = await openHome({ failUploads: ["a.docx", "b.png"] })
    try {
      await drop(page, [
        { name: "a.docx", type: "", bytes: DOCX },
        { name: "b.png", type: "image/png", bytes: PNG },
      ])
      await page.getByText("These files could not be imported: a.docx, b.png").waitFor({ timeout: 30_000 })
      const sessionID = seen
        .find((request) => request.path.startsWith("/quillmere/project/session/"))!
        .path.split("/")[4]!
      // With no tab the canvas is its hidden render host: present, not visible.
      await canvas(page, sessionID, "canvas-render-host").waitFor({ state: "attached", timeout: 30_000 })
      expect(await canvas(page, sessionID, "canvas-render-host").getAttribute("data-open")).toBe("false")
      expect(seen.some((request) => request.method === "DELETE")).toBe(false)
      expect((await http.request("GET", `/session/${sessionID}`, directory)).status).toBe(200)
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
