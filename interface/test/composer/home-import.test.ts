// @vitest-environment happy-dom
// The home screen's import against an engine on loopback: the requests in their order, the
// uploaded bytes, where the page lands, and what remains when a step fails.
import { afterEach, describe, expect, test } from "vitest"
import { createHomeImport, importFiles, importTitle, isOfficeFile } from "../../src/shell/home-import"
import { createLarkspanClient } from "../../src/state/client"
import { extendClient } from "../../src/state/client-extra"
import { toasts } from "../../src/ui/toast"
import { startImportEngine, type ImportEngine } from "./fixtures/import-engine"

const DIRECTORY = "/work/my repo"
const DOCX = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0xff, 0x80])
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00])

let engine: ImportEngine | undefined
afterEach(async () => {
  toasts.clear()
  await engine?.close()
  engine = undefined
})

const clientOf = (url: string) => extendClient(createLarkspanClient({ baseUrl: url, throwOnError: true }))

async function run(files: File[], options: Parameters<typeof startImportEngine>[0] = {}) {
  engine = await startImportEngine(options)
  const landed: string[] = []
  const outcome = await importFiles({
    client: clientOf(engine.url),
    directory: DIRECTORY,
    files,
    navigate: (href) => landed.push(href),
  })
  return { outcome, landed, requests: engine.requests }
}

const bytesOf = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
const route = (r: { method: string; path: string }) => `${r.method} ${r.path}`

describe("importing files on the home screen", () => {
  test("a document and an image become one task that opens on the document's artifact", async () => {
    const { outcome, landed, requests } = await run([
      new File([DOCX], "Q3 plan.v2.docx", {
        type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      }),
      new File([PNG], "logo.png", { type: "image/png" }),
    ])
    expect(outcome).toMatchObject({ status: "opened", sessionID: "ses_import1", artifactID: "art_file_1" })
    expect(requests.slice(0, 2).map(route)).toEqual(["POST /session", "GET /quillmere/project/session/ses_import1"])
    expect(requests[0]!.body).toEqual({ title: "Q3 plan.v2" })
    const uploads = requests.slice(2)
    expect(uploads.map(route)).toEqual([
      "POST /quillmere/project/qp_ses_import1/files/import",
      "POST /quillmere/project/qp_ses_import1/files/import",
    ])
    const byName = new Map(uploads.map((u) => [(u.body as { name: string }).name, u.body as Record<string, string>]))
    expect(bytesOf(byName.get("Q3 plan.v2.docx")!["data"]!)).toEqual(DOCX)
    expect(bytesOf(byName.get("logo.png")!["data"]!)).toEqual(PNG)
    expect(byName.get("logo.png")).toMatchObject({ sessionID: "ses_import1", mediaType: "image/png" })
    expect(landed).toEqual([`/${btoa(DIRECTORY).replace(/=+$/, "")}/session/ses_import1?artifact=art_file_1`])
    expect(toasts.list()).toEqual([])
  })

  test("when every upload fails the session still opens without an artifact, and one toast names both", async () => {
    const { outcome, landed, requests } = await run(
      [new File([DOCX], "a.docx"), new File([PNG], "b.png", { type: "image/png" })],
      { failUploads: ["a.docx", "b.png"] },
    )
    expect(outcome).toMatchObject({ status: "opened", failed: ["a.docx", "b.png"] })
    expect(landed).toHaveLength(1)
    expect(landed[0]).not.toContain("?artifact=")
    expect(toasts.list()).toEqual([
      expect.objectContaining({ title: "quillmere.file.importFailed", description: "quillmere.file.importFailures" }),
    ])
    expect(requests.some((r) => r.method === "DELETE")).toBe(false)
    // An undeclared type goes up as octet-stream.
    expect(requests.find((r) => (r.body as { name?: string })?.name === "a.docx")?.body).toMatchObject({
      mediaType: "application/octet-stream",
    })
  })

  test("without a project the new session is deleted and the toast says so", async () => {
    const { outcome, landed, requests } = await run([new File([DOCX], "a.docx")], { noProject: true })
    expect(outcome).toEqual({ status: "failed", message: "Couldn't open the task folder." })
    expect(landed).toEqual([])
    await expect.poll(() => requests.map(route), { timeout: 30_000 }).toContain("DELETE /session/ses_import1")
    expect(toasts.list()).toEqual([
      expect.objectContaining({ title: "quillmere.file.importFailed", description: "Couldn't open the task folder." }),
    ])
  })

  test.each([
    ["the reader's own message", new Error("The file is gone"), "The file is gone"],
    ["the fixed text when the reader gives none", null, "Couldn't read this file."],
  ])("a file that cannot be read creates no session and shows %s", async (_name, readerError, message) => {
    // A reader that fails the way a vanished file makes it fail.
    const Original = globalThis.FileReader
    class FailingReader extends EventTarget {
      error: Error | null = null
      result: string | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      readAsDataURL() {
        queueMicrotask(() => {
          this.error = readerError
          this.onerror?.()
        })
      }
    }
    globalThis.FileReader = FailingReader as unknown as typeof FileReader
    try {
      engine = await startImportEngine()
      const outcome = await importFiles({
        client: clientOf(engine.url),
        directory: DIRECTORY,
        files: [new File([DOCX], "gone.docx")],
        navigate: () => undefined,
      })
      expect(outcome).toEqual({ status: "failed", message })
      expect(engine.requests).toEqual([])
      expect(toasts.list()).toEqual([expect.objectContaining({ description: message })])
    } finally {
      globalThis.FileReader = Original
    }
  })

  test("a second import while one runs imports nothing, and the guard lifts at the end", async () => {
    engine = await startImportEngine()
    const url = engine.url
    const landed: string[] = []
    const home = createHomeImport({
      client: () => clientOf(url),
      directory: DIRECTORY,
      navigate: (h) => landed.push(h),
    })
    const first = home.run([new File([DOCX], "a.docx")])
    expect(home.busy()).toBe(true)
    expect(await home.run([new File([DOCX], "b.docx")])).toBeUndefined()
    expect(await home.run([])).toBeUndefined()
    await first
    expect(home.busy()).toBe(false)
    expect(engine.requests.filter((r) => r.method === "POST" && r.path === "/session")).toHaveLength(1)
    expect(landed).toHaveLength(1)
    expect(await home.run([new File([DOCX], "c.docx")])).toMatchObject({ status: "opened" })
  })

  test.each([
    ["Q3 plan.v2.docx", "Q3 plan.v2"],
    [".docx", ""],
    ["README", "README"],
  ])("the title of %s is %j", (name, title) => {
    expect(importTitle(name)).toBe(title)
  })

  test.each([
    ["Report.DOCX", true],
    ["data.csv", true],
    ["notes.markdown", true],
    ["notes.txt", false],
    ["logo.png", false],
  ])("%s counts as an office file: %s", (name, office) => {
    expect(isOfficeFile(name)).toBe(office)
  })
})
