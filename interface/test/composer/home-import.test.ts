// @vitest-environment happy-dom
// The home screen's import against the real engine: the requests in their order, the uploaded
// bytes, where the page lands, what remains when the engine refuses every file, and what fails
// before any request. A proxy in front of it gives the one answer no real engine gives (a
// session without a project).
import { execFileSync } from "node:child_process"
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { createHomeImport, importFiles, importTitle, isOfficeFile } from "../../src/shell/home-import"
import { createLarkspanClient } from "../../src/state/client"
import { extendClient } from "../../src/state/client-extra"
import { toasts } from "../../src/ui/toast"
import { libreOfficeConvertFile, scratch } from "../../../engine/test/support/libreoffice"
import { type CountingProxy, startCountingProxy } from "../support/counting-proxy"
import { MAX_IMPORT_BYTES } from "../../../engine/src/contract/import-limits"
import { basicAuthorization, engineDatabase, engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"

/**
 * The tests call the import functions directly, without a page, and observe them from four sides:
 * the returned outcome, the requests noted by `recordingClient`, the addresses given to
 * `navigate`, and the global toast list. `runLive` ties these together for one import in a folder
 * of its own, so the engine can afterwards be asked what exists for that folder alone. The toast
 * list and the proxy are shared between tests, and `afterEach` resets both. Session deletion is
 * polled for, while checks that nothing was sent read the request list once. The tables at the end
 * test the name functions without any engine.
 */
const DOCX = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00, 0xff, 0x80])
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00])
const SHEET = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"

const live = useLiveEngine({
  prefix: "lk-home-import-",
  // no turn runs: no model is asked
  provider: () => "http://127.0.0.1:9/v1",
  engineFolder: ".",
})
const office = scratch("lk-home-import-docx-")
/** A document LibreOffice writes once for the file. */
let REAL_DOCX = new Uint8Array()
beforeAll(async () => {
  const text = NodePath.join(office.folder, "plan.txt")
  writeFileSync(text, "Q3 plan\n")
  const made = await libreOfficeConvertFile({
    file: text,
    extension: "docx",
    outDir: office.folder,
    profile: NodePath.join(office.folder, "profile"),
  })
  // Filled in after the module has loaded, so tests must build their files from it inside the test
  // body and not in a `test.each` table.
  REAL_DOCX = new Uint8Array(readFileSync(made))
}, 240_000)
afterAll(() => office.cleanup())

interface Sent {
  readonly method: string
  readonly path: string
  readonly body: unknown
}

/** A client of the real engine, or of a proxy in front of it, that notes every request. */
function recordingClient(baseUrl = live.server.url) {
  // Callers get this same array and it goes on filling, so it can be polled for requests sent
  // after the import has returned.
  const requests: Sent[] = []
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // A caller may pass a ready `Request` or an address with options. Both become one `Request`,
    // so method, path and body are read the same way.
    const request = input instanceof Request ? input : new Request(input, init)
    // A request body can be read only once. The text is taken from a clone so that the original
    // can still be sent.
    const text = await request.clone().text()
    // Noted before sending, so a request that fails or is refused is in the list too.
    requests.push({
      method: request.method,
      path: new URL(request.url).pathname,
      body: text === "" ? undefined : (JSON.parse(text) as unknown),
    })
    // The `globalThis` prefix is needed: a bare `fetch` would name the constant above and call
    // itself without end.
    return globalThis.fetch(request)
  }
  // The authorization is the live engine's even when `baseUrl` points to a proxy, because the
  // engine behind it still checks the credentials.
  const client = extendClient(
    createLarkspanClient({
      baseUrl,
      headers: { authorization: basicAuthorization(live.server) },
      fetch,
      throwOnError: true,
    }),
  )
  return { client, requests }
}

/** A folder of its own for one import. */
const newFolder = () => live.folder(`project ${Math.random().toString(36).slice(2)}`)

/** The import against the real engine (or `baseUrl` in front of it) in a folder of its own. */
async function runLive(files: File[], baseUrl?: string, translate?: typeof t) {
  // The folder's name has a random part, which keeps the sessions of one import apart from those
  // of another when the engine lists them by directory.
  const directory = newFolder()
  const { client, requests } = recordingClient(baseUrl)
  const landed: string[] = []
  // Without a translation, `t` is left out of the options altogether. The tests that omit it still
  // expect bare text keys such as "quillmere.home.import.folderFailed".
  const outcome = await importFiles({
    client,
    directory,
    files,
    navigate: (href) => landed.push(href),
    ...(translate === undefined ? {} : { t: translate }),
  })
  return { outcome, landed, requests, directory }
}

let proxy: CountingProxy | undefined
// The proxy is held at module level so that it is closed even when its test fails halfway. Setting
// it back to `undefined` keeps the next test's cleanup from closing it again.
afterEach(async () => {
  toasts.clear()
  await proxy?.close()
  proxy = undefined
})

/** Every key with its parameters, so checks read which text was asked for. */
const t = (key: string, params?: Record<string, string>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`

/** The engine's product projects of a folder, as its database holds them. */
const projectRecords = (directory: string) =>
  execFileSync(
    "sqlite3",
    ["-readonly", engineDatabase(live.root), `select id from quillmere_project where directory = '${directory}'`],
    { encoding: "utf8" },
  )
    .trim()
    .split("\n")
    .filter(Boolean)

/**
 * `atob` yields one character for each byte, so the character codes are the original byte values.
 */
const bytesOf = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
const route = (r: { method: string; path: string }) => `${r.method} ${r.path}`

describe("importing files on the home screen", () => {
  test("a document and an image become one task that opens on the document's artifact", async () => {
    const { outcome, landed, requests, directory } = await runLive([
      new File([REAL_DOCX], "Q3 plan.v2.docx", {
        type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      }),
      new File([PNG], "logo.png", { type: "image/png" }),
    ])
    expect(outcome).toMatchObject({ status: "opened" })
    const { sessionID, artifactID } = outcome as { sessionID: string; artifactID: string }
    expect(sessionID).toMatch(/^ses_/)
    const project = (await engineHttp(live.server).request("GET", `/quillmere/project/session/${sessionID}`, directory))
      .body as { id: string }
    expect(project.id).toMatch(/^qmp_[0-9a-f]{32}$/)
    // The first two requests have a fixed order because the uploads need the project id that the
    // second one returns.
    expect(requests.slice(0, 2).map(route)).toEqual(["POST /session", `GET /quillmere/project/session/${sessionID}`])
    expect(requests[0]!.body).toEqual({ title: "Q3 plan.v2" })
    // The remainder is compared as a whole, so any other request made by the end of the import
    // would fail the test.
    const uploads = requests.slice(2)
    expect(uploads.map(route)).toEqual([
      `POST /quillmere/project/${project.id}/files/import`,
      `POST /quillmere/project/${project.id}/files/import`,
    ])
    // Looked up by name, so the order of the two uploads does not matter.
    const byName = new Map(uploads.map((u) => [(u.body as { name: string }).name, u.body as Record<string, string>]))
    expect(bytesOf(byName.get("Q3 plan.v2.docx")!["data"]!)).toEqual(REAL_DOCX)
    expect(bytesOf(byName.get("logo.png")!["data"]!)).toEqual(PNG)
    expect(byName.get("logo.png")).toMatchObject({ sessionID, mediaType: "image/png" })
    const files = (await engineHttp(live.server).request("GET", `/quillmere/project/${project.id}/files`, directory))
      .body as { files: Array<{ id: string; category: string; name: string }> }
    // The engine's own file list confirms that the returned id belongs to the document and not to
    // the image.
    expect(files.files.find((file) => file.category === "artifact")?.id).toBe(artifactID)
    // The address holds the folder as base64 without its trailing padding: a folder "ab" encodes
    // to "YWI=" and appears as "YWI". The artifact id is escaped separately because it travels in
    // the query.
    expect(landed).toEqual([
      `/${btoa(directory).replace(/=+$/, "")}/session/${sessionID}?artifact=${encodeURIComponent(artifactID)}`,
    ])
    expect(toasts.list()).toEqual([])
  }, 60_000)

  test("when every upload fails no task is left, engine side too, and one toast names each file with its reason", async () => {
    // Neither is what its extension says: the engine's Office import refuses both.
    const { outcome, landed, requests, directory } = await runLive(
      [new File([DOCX], "a.docx"), new File([DOCX], "b.xlsx", { type: SHEET })],
      undefined,
      t,
    )
    // The names are listed in the order the files were given, and the toast's lines below follow
    // the same order.
    expect(outcome).toMatchObject({ status: "failed", failed: ["a.docx", "b.xlsx"] })
    expect(landed).toEqual([])
    const lines = [
      `quillmere.file.importFailure ${JSON.stringify({ file: "a.docx", reason: "Invalid zip: the archive is incomplete" })}`,
      `quillmere.file.importFailure ${JSON.stringify({ file: "b.xlsx", reason: "Invalid zip: the archive is incomplete" })}`,
    ].join("\n")
    // The expected list has exactly one element, so a toast for each file would fail.
    expect(toasts.list()).toEqual([
      expect.objectContaining({ title: "quillmere.file.importFailed", description: lines }),
    ])
    const sessionID = requests
      .find((r) => r.path.startsWith("/quillmere/project/session/"))!
      .path.split("/")
      .at(-1)!
    // The deletion may still be under way when the import returns, so the request is waited for
    // first and its effect in the engine after that.
    await expect.poll(() => requests.map(route), { timeout: 30_000 }).toContain(`DELETE /session/${sessionID}`)
    await expect.poll(() => engineHttp(live.server).sessionIds(directory), { timeout: 30_000 }).toEqual([])
    // The project the engine made for the task went with it, its folder too.
    await expect.poll(() => projectRecords(directory), { timeout: 30_000 }).toEqual([])
    const stored = NodePath.join(directory, ".quillmere", "projects")
    // Both outcomes pass: the projects folder does not exist, or it exists and is empty.
    expect(existsSync(stored) ? readdirSync(stored) : []).toEqual([])
    // An undeclared type goes up as octet-stream.
    expect(requests.find((r) => (r.body as { name?: string })?.name === "a.docx")?.body).toMatchObject({
      mediaType: "application/octet-stream",
    })
  }, 60_000)

  test("a file no import takes is named with its reason before anything is read or sent", async () => {
    const empty = new File([], "empty.md")
    // One byte above the limit is the smallest size that counts as too large, so this tests the
    // boundary itself.
    const big = new File([new Uint8Array(MAX_IMPORT_BYTES + 1)], "big.docx")
    const alone = await runLive([empty, big], undefined, t)
    expect(alone.outcome).toMatchObject({ status: "failed", failed: ["empty.md", "big.docx"] })
    // No request at all, not even for a session: the import sorts these files out before it
    // creates anything.
    expect(alone.requests).toEqual([])
    expect(await engineHttp(live.server).sessionIds(alone.directory)).toEqual([])
    const reasons = [
      `quillmere.file.importFailure ${JSON.stringify({ file: "empty.md", reason: "The file is empty" })}`,
      `quillmere.file.importFailure ${JSON.stringify({ file: "big.docx", reason: "The file is larger than 50 MiB" })}`,
    ].join("\n")
    expect(toasts.list()).toEqual([expect.objectContaining({ description: reasons })])
    // The second import adds its own toast within the same test, so waiting for `afterEach` would
    // leave two entries in the list checked below.
    toasts.clear()
    // Beside a file that imports, the task opens on it and the toast names the two.
    const beside = await runLive([empty, new File([REAL_DOCX], "plan.docx"), big], undefined, t)
    // An opened task can still carry failures. Of the three files the middle one imports, and the
    // two around it are listed in their given order.
    expect(beside.outcome).toMatchObject({ status: "opened", failed: ["empty.md", "big.docx"] })
    expect(beside.landed[0]).toContain("?artifact=")
    expect(beside.requests.filter((r) => r.path.endsWith("/files/import"))).toHaveLength(1)
    expect(toasts.list()).toEqual([expect.objectContaining({ description: reasons })])
  }, 60_000)

  test("without a project the new session is deleted and the toast says so", async () => {
    proxy = await startCountingProxy(live.server.url)
    // Only the project lookup is answered with null. The session is created in the real engine, so
    // its deletion can be checked there as well.
    proxy.answer(/^\/quillmere\/project\/session\//, null)
    const { outcome, landed, requests, directory } = await runLive([new File([DOCX], "a.docx")], proxy.url)
    // This failure concerns the whole import, so the outcome carries one message instead of a list
    // of file names.
    expect(outcome).toEqual({ status: "failed", message: "quillmere.home.import.folderFailed" })
    expect(landed).toEqual([])
    const asked = requests.find((r) => r.path.startsWith("/quillmere/project/session/"))!
    const sessionID = asked.path.split("/").at(-1)!
    await expect.poll(() => requests.map(route), { timeout: 30_000 }).toContain(`DELETE /session/${sessionID}`)
    await expect.poll(() => engineHttp(live.server).sessionIds(directory), { timeout: 30_000 }).toEqual([])
    // Uploads go to a path that contains the project id, so without a project none may be sent.
    expect(requests.some((r) => r.path.endsWith("/files/import"))).toBe(false)
    expect(toasts.list()).toEqual([
      expect.objectContaining({
        title: "quillmere.file.importFailed",
        description: "quillmere.home.import.folderFailed",
      }),
    ])
  })

  test.each([
    ["the reader's own message", new Error("The file is gone"), "The file is gone"],
    ["the fixed text when the reader gives none", null, "quillmere.home.import.readFailed"],
  ])("a file that cannot be read creates no session and shows %s", async (_name, readerError, message) => {
    // A reader that fails the way a vanished file makes it fail.
    const Original = globalThis.FileReader
    class FailingReader extends EventTarget {
      error: Error | null = null
      result: string | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      readAsDataURL() {
        // The failure arrives a microtask later, so a caller that sets `onerror` only after
        // starting the read still receives it. The error is stored before the handler runs, since
        // the handler may read it.
        queueMicrotask(() => {
          this.error = readerError
          this.onerror?.()
        })
      }
    }
    globalThis.FileReader = FailingReader as unknown as typeof FileReader
    try {
      const { client, requests } = recordingClient()
      const directory = newFolder()
      const outcome = await importFiles({
        client,
        directory,
        files: [new File([DOCX], "gone.docx")],
        navigate: () => undefined,
      })
      // With an `Error` its own message is passed on; with null the outcome falls back to the
      // fixed text key.
      expect(outcome).toEqual({ status: "failed", message })
      // The empty list shows that files are read before the session is requested, so an unreadable
      // file leaves nothing to delete.
      expect(requests).toEqual([])
      expect(await engineHttp(live.server).sessionIds(directory)).toEqual([])
      expect(toasts.list()).toEqual([expect.objectContaining({ description: message })])
    } finally {
      // The replaced reader is global, so it must be put back even after a failed check, or later
      // tests could not read their files.
      globalThis.FileReader = Original
    }
  })

  test("a second import while one runs imports nothing, and the guard lifts at the end", async () => {
    const { client, requests } = recordingClient()
    const directory = newFolder()
    const landed: string[] = []
    const home = createHomeImport({ client: () => client, directory, navigate: (h) => landed.push(h) })
    // Deliberately not awaited: the run has to be still open for the guard to be tested on the
    // next lines.
    const first = home.run([new File([REAL_DOCX], "a.docx")])
    // Already true right after the call, so the guard is set before the import first waits for
    // anything.
    expect(home.busy()).toBe(true)
    // An ignored run gives `undefined`, which callers can tell apart from a failed import. The
    // file is not queued either, as the single session counted below shows.
    expect(await home.run([new File([REAL_DOCX], "b.docx")])).toBeUndefined()
    expect(await home.run([])).toBeUndefined()
    await first
    expect(home.busy()).toBe(false)
    expect(requests.filter((r) => r.method === "POST" && r.path === "/session")).toHaveLength(1)
    expect(landed).toHaveLength(1)
    expect(await home.run([new File([REAL_DOCX], "c.docx")])).toMatchObject({ status: "opened" })
    // Two sessions for four calls: one from a.docx and one from c.docx, which was imported after
    // the guard had lifted.
    expect(await engineHttp(live.server).sessionIds(directory)).toHaveLength(2)
  }, 60_000)

  // The title is the name up to its last dot. ".docx" has nothing before that dot and gives an
  // empty title, while a name without a dot is kept whole.
  test.each([
    ["Q3 plan.v2.docx", "Q3 plan.v2"],
    [".docx", ""],
    ["README", "README"],
  ])("the title of %s is %j", (name, title) => {
    expect(importTitle(name)).toBe(title)
  })

  // The name alone decides, and upper or lower case makes no difference. CSV and Markdown count as
  // office files, plain text does not.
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
