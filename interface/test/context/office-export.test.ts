// The office export service against the real engine behind a counting proxy, delivering
// through the desktop's own channel table (stub zenity and xdg-open, real files), and the
// delivered DOCX read back with python-docx and LibreOffice.
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs"
import * as NodePath from "node:path"
import { createComputed, createRoot } from "solid-js"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { rig } from "../../../desktop/test/ipc/rig"
import {
  createOfficeExportService,
  isOfficeExportReceiptConfirmationError,
  renderArtifactForExport,
  withDestinationBinding,
  type OfficeExportDeps,
} from "../../src/context/office-export-service"
import { officeExportError } from "../../src/desktop/platform"
import { createWebPlatform } from "../../src/web/platform"
import { createLarkspanClient } from "../../src/state/client"
import type { Toast } from "../../src/ui/toast"
import { seedDeck, seedDocument, seedFilledWorkbook, type SeededDocument } from "../support/artifact-project"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { startTextProvider } from "../browser/lab-engine"
import { useLiveEngine } from "../support/live-engine"
import { dict } from "../../src/i18n/en"
import { pngDataUrl } from "../../../engine/test/office/export/fixtures/png"

/**
 * One engine serves all tests in the file. They share the project folder and are kept apart by a
 * session of their own.
 */
const { root, server, folder } = useLiveEngine({
  prefix: "lk-office-export-",
  provider: (started) => startTextProvider(["unused"], started),
  engineFolder: ".",
})

/**
 * The proxy is shared as well and its request list keeps growing, so a test that counts requests
 * either filters by its session or takes the list's length beforehand.
 */
let proxy: CountingProxy
let directory: string
beforeAll(async () => {
  proxy = await startCountingProxy(server.url)
  directory = folder("project")
})
// The optional call covers a beforeAll that failed before the proxy was assigned, so that the
// first error is not hidden by a second.
afterAll(() => proxy?.close())

/**
 * Looks a dotted key up in the nested English dictionary. A missing step carries undefined through
 * the rest of the walk, and anything that is not a text, a group of keys included, gives the key
 * itself. A mark without a parameter becomes an empty text.
 */
const english = (key: string, params: Record<string, string | number> = {}) => {
  let node: any = dict
  for (const part of key.split(".")) node = node?.[part]
  const text = typeof node === "string" ? node : key
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_: string, name: string) => String(params[name] ?? ""))
}

/** A fresh session with one document, and a service whose desktop side is the real channel table. */
const setUp = async (
  paragraphs = ["First paragraph", "Second paragraph"],
  platform: (deliver: (input: any) => Promise<any>) => (input: any) => Promise<any> = (deliver) => deliver,
  seed: (sessionID: string) => Promise<{ readonly artifactId: string }> = (sessionID) =>
    seedDocument(server, root, directory, sessionID, paragraphs, "Quarterly"),
  // no canvas listens on this target, as in a session without an open canvas
  render: OfficeExportDeps["renderArtifact"] = (session, artifact, requests) =>
    renderArtifactForExport(session, artifact, requests, new EventTarget()),
) => {
  // The session and its artifact are made directly on the engine, not through the proxy, so they
  // do not appear among the counted requests.
  const sessionID = await engineHttp(server).newSession(directory)
  // The seed promises no more than an artifactId. The cast is for the default document seed; with
  // another seed, artifactId is the one field a test may rely on.
  const doc = (await seed(sessionID)) as SeededDocument
  const desk = rig({ programs: { zenity: undefined, "xdg-open": undefined } })
  // Turns a channel name into a platform method. A rejection passes through the app's own
  // officeExportError, so the service sees failures in the form the desktop platform gives them.
  const call = (channel: string) => (input: unknown) =>
    desk.call(channel, [input]).catch(officeExportError) as Promise<any>
  const toasts: Array<Toast & { key: string }> = []
  const published: Array<unknown> = []
  const flushed: Array<string> = []
  // This client talks to the proxy, and status below uses it too. Reading a status therefore adds
  // a request to exportPaths.
  const client = createLarkspanClient({
    baseUrl: proxy.url,
    headers: { authorization: basicAuthorization(server) },
    throwOnError: true,
  })
  const deps: OfficeExportDeps = {
    platform: {
      deliverOfficeExport: platform(call("office-export-deliver")),
      openOfficeExport: call("office-export-open"),
      revealOfficeExport: call("office-export-reveal"),
      getOfficeExportBinding: call("office-export-binding-get"),
    },
    serverSDK: () => ({ url: proxy.url, client }),
    language: { t: english },
    // The push result is discarded with void, because the service expects no value. Recording the
    // pair lets a test see that the artifact was flushed, and how often.
    flushArtifact: async (session, artifact) => void flushed.push(`${session}/${artifact}`),
    renderArtifact: render,
    publishArtifact: (update) => void published.push(update),
    notify: (toast) => void toasts.push(toast),
  }
  const service = createOfficeExportService(deps)
  const phases: Array<string | undefined> = []
  // Records the phases as they happen, including those too short for polling to catch. The effect
  // may run again with the same phase, so repeats are dropped. The undefined phase before an
  // export is not recorded either, because at(-1) of the empty list is undefined too; the first
  // entry is therefore "saving" in a normal export.
  const dispose = createRoot((done) => {
    createComputed(() => {
      const phase = service.state(sessionID, doc.artifactId).phase
      if (phases.at(-1) !== phase) phases.push(phase)
    })
    return done
  })
  // An empty folder of its own per test, so a directory listing shows exactly what the export
  // wrote.
  const out = mkdtempSync(NodePath.join(desk.who.dir, "out-"))
  const input = { directory, sessionID, artifactId: doc.artifactId, format: "docx", origin: "canvas" as const }
  // Gives method and path without the query, for this session's exports alone, so tests can
  // compare plain texts although other sessions use the same proxy.
  const exportPaths = () =>
    proxy.requests
      .filter((one) => one.path.startsWith(`/artifact/${sessionID}/export`))
      .map((one) => `${one.method} ${one.path.split("?")[0]}`)
  // Asks the engine for its own record, so a test can compare what the service believes with what
  // was really stored.
  const status = async (exportID: string) =>
    (await client.artifact.export.status({ sessionID, directory, exportID })).data as any
  return {
    client,
    sessionID,
    doc,
    desk,
    toasts,
    published,
    flushed,
    service,
    phases,
    dispose,
    out,
    input,
    exportPaths,
    status,
  }
}

describe("exporting a document", () => {
  test("runs every phase, writes the verified file, and the engine takes the receipt; a later export reuses it", async () => {
    const s = await setUp()
    // The name is chosen without an extension on purpose: the delivery has to add ".docx", as the
    // file name below shows.
    const target = NodePath.join(s.out, "Quarterly report")
    s.desk.stubs.answer("zenity", { stdout: `${target}\n` })
    const first = await s.service.prepare(s.input)
    expect(first.status).toBe("delivered")
    // The expectation above has already thrown for any other status. This line narrows the type so
    // that receipt can be read; it does not skip a failure.
    if (first.status !== "delivered") return
    // The whole sequence is compared, not just its end. "rendering" is absent because a document
    // like this one needs no picture from the canvas.
    expect(s.phases).toEqual(["saving", "preparing", "waiting_for_destination", "delivering", "delivered"])
    expect(s.flushed).toEqual([`${s.sessionID}/${s.doc.artifactId}`])

    const dialogs = s.desk.stubs.calls("zenity")
    expect(dialogs).toHaveLength(1)
    expect(dialogs[0]).toEqual([
      "--file-selection",
      "--title=Export Office file",
      "--save",
      "--confirm-overwrite",
      `--filename=${s.desk.who.home}/${first.prepared.suggestedName}`,
      "--file-filter=Word document | *.docx *.DOCX",
    ])
    const file = `${target}.docx`
    // sha256sum prints the digest followed by the path, so the first field is compared with the
    // checksum the engine gave when it prepared the export.
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(first.prepared.checksum)
    // The folder holds the finished file and nothing else, so no temporary file is left beside it.
    expect(readdirSync(s.out)).toEqual(["Quarterly report.docx"])

    const recorded = await s.status(first.prepared.exportId)
    expect(recorded.receipt.receiptId).toBe(first.receipt.receiptId)
    expect(recorded.prepared.state).toBe("delivered")
    // One update is published per delivery, and it carries the name chosen in the dialog, not the
    // name the engine suggested.
    expect(s.published).toEqual([
      expect.objectContaining({
        sessionID: s.sessionID,
        artifactID: s.doc.artifactId,
        exportName: "Quarterly report.docx",
        lastExportId: first.prepared.exportId,
        lastExportedFormat: "docx",
      }),
    ])

    const toast = s.toasts.at(-1)!
    expect(toast).toMatchObject({
      key: `export:${s.sessionID}:${s.doc.artifactId}`,
      title: "Exported Quarterly report.docx",
      variant: "success",
    })
    expect(toast.actions?.map((action) => action.label)).toEqual(["Open export", "Show in folder"])
    // Both buttons are pressed in turn. They lead to xdg-open once with the file and once with its
    // folder, in that order.
    for (const action of toast.actions ?? []) if (typeof action.onClick === "function") action.onClick()
    await expect.poll(() => s.desk.stubs.calls("xdg-open"), { timeout: 30_000 }).toEqual([[file], [s.out]])

    // the file is a document Word readers take
    const text = execFileSync(
      "/usr/bin/python3",
      ["-c", "import docx,sys; print('\\n'.join(p.text for p in docx.Document(sys.argv[1]).paragraphs))", file],
      { encoding: "utf8" },
    )
    expect(text).toContain("First paragraph")
    const converted = NodePath.join(s.desk.who.dir, "converted")
    mkdirSync(converted)
    // LibreOffice gets a profile folder of its own, so that it neither depends on the user's
    // settings nor hands the work to an instance that is already running.
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${s.desk.who.dir}/lo-profile`,
        "--headless",
        "--convert-to",
        "pdf",
        "--outdir",
        converted,
        file,
      ],
      { timeout: 180_000, stdio: "ignore" },
    )
    expect(statSync(NodePath.join(converted, "Quarterly report.pdf")).size).toBeGreaterThan(0)

    // The second export finds the destination kept from the first, so the dialog count stays at
    // one. The binding is the same, but each delivery has its own receipt.
    const second = await s.service.prepare(s.input)
    expect(second.status).toBe("delivered")
    if (second.status !== "delivered") return
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)
    expect(second.receipt.destinationBindingId).toBe(first.receipt.destinationBindingId)
    expect(second.receipt.receiptId).not.toBe(first.receipt.receiptId)
    expect((await s.status(second.prepared.exportId)).receipt.receiptId).toBe(second.receipt.receiptId)
    expect(s.toasts.filter((one) => one.variant === "success")).toHaveLength(2)
    s.dispose()
    // LibreOffice's conversion alone may take minutes on a busy machine.
  }, 300_000)

  test("two quick clicks send one prepare and one delivery, and both get the same result", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "twice.docx")}\n` })
    // Both calls start before either has finished. Identity, not equality, is checked below: the
    // second caller joins the running export and receives the very same result object.
    const [a, b] = await Promise.all([s.service.prepare(s.input), s.service.prepare(s.input)])
    expect(a).toBe(b)
    const paths = s.exportPaths()
    expect(paths.filter((one) => one === `POST /artifact/${s.sessionID}/export`)).toHaveLength(1)
    expect(paths.filter((one) => one.endsWith("/content"))).toHaveLength(1)
    expect(paths.filter((one) => one.endsWith("/receipt"))).toHaveLength(1)
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)
  })

  test("after each delivery the state holds the destination the desktop now keeps; a cancel looks none up", async () => {
    const s = await setUp()
    // The wrapped service looks the destination up after a delivery, and the result is visible
    // through the inner service's state because both share it.
    const service = withDestinationBinding(s.service, () => proxy.url)
    const state = () => s.service.state(s.sessionID, s.doc.artifactId)
    // Exit code 1 is how zenity reports a cancelled dialog. No destination exists at that point,
    // so the binding must stay undefined.
    s.desk.stubs.answer("zenity", { code: 1 })
    expect((await service.prepare(s.input)).status).toBe("cancelled")
    expect(state().binding).toBeUndefined()

    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "First")}\n` })
    const first = await service.prepare(s.input)
    if (first.status !== "delivered") throw new Error(first.status)
    expect(state().binding).toEqual({
      destinationBindingId: first.receipt.destinationBindingId,
      artifactId: s.doc.artifactId,
      format: "docx",
      displayName: "First.docx",
      displayFolder: expect.any(String),
      available: true,
    })

    // "Export as" makes a new destination: the state follows it
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Second")}\n` })
    // forceSaveAs sets aside the destination already kept and opens the dialog again. The state
    // must then follow the new binding, or a later export would show "First.docx" while writing
    // elsewhere.
    const second = await service.prepare({ ...s.input, forceSaveAs: true })
    if (second.status !== "delivered") throw new Error(second.status)
    expect(second.receipt.destinationBindingId).not.toBe(first.receipt.destinationBindingId)
    expect(state().binding).toMatchObject({
      destinationBindingId: second.receipt.destinationBindingId,
      displayName: "Second.docx",
      available: true,
    })
  })

  test("a cancelled dialog cancels the engine's export, shows no toast and is no failure", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { code: 1 })
    const result = await s.service.prepare(s.input)
    expect(result.status).toBe("cancelled")
    expect(s.service.state(s.sessionID, s.doc.artifactId).phase).toBe("cancelled")
    expect(s.toasts).toEqual([])
    // This is checked before the status is read, since that read goes through the proxy as well
    // and would become the last path.
    expect(s.exportPaths().at(-1)).toBe(`POST /artifact/${s.sessionID}/export/${result.prepared.exportId}/cancel`)
    expect((await s.status(result.prepared.exportId)).prepared.state).toBe("cancelled")
  })

  test("a write that fails reports client_delivery_failed and answers the desktop's own message", async () => {
    const s = await setUp()
    // The folder "missing" is never created, so the dialog succeeds and the write behind it fails.
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "missing", "x.docx")}\n` })
    // A rejection is turned into a value and a success into undefined, so an export that wrongly
    // succeeds fails the message check below.
    const failed = await s.service.prepare(s.input).then(
      () => undefined,
      (error: Error) => error,
    )
    expect(failed?.message).toBe("The file could not be saved. Try exporting to another location.")
    const state = s.service.state(s.sessionID, s.doc.artifactId)
    expect(state.phase).toBe("failed")
    expect(state.error).toBe(failed?.message)
    // The failed state keeps its exportId, which is what allows the engine's record to be looked
    // up. The user reads the desktop's advice, while the engine stores a general message without
    // local details.
    const recorded = await s.status(state.exportId!)
    expect(recorded.failure).toMatchObject({
      code: "client_delivery_failed",
      message: "The client could not deliver the prepared export.",
    })
    expect(recorded.receipt).toBeUndefined()
  })

  test("loadPrepared answers the prepared export in the state without asking the engine", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "load.docx")}\n` })
    const done = await s.service.prepare(s.input)
    const before = proxy.requests.length
    const loaded = await s.service.loadPrepared({
      directory,
      sessionID: s.sessionID,
      artifactId: s.doc.artifactId,
      exportId: done.prepared.exportId,
    })
    expect(loaded).toEqual(done.prepared)
    // An unchanged request count shows that the answer came from the state and not from a second,
    // equal answer by the engine.
    expect(proxy.requests.length).toBe(before)
    // a service without that state asks the engine's status, once
    const other = await setUp()
    // Taken after setUp, so that the slice below holds nothing but what loadPrepared itself sends.
    const asked = proxy.requests.length
    const fetched = await other.service.loadPrepared({
      directory,
      sessionID: s.sessionID,
      artifactId: s.doc.artifactId,
      exportId: done.prepared.exportId,
    })
    expect(fetched.exportId).toBe(done.prepared.exportId)
    expect(proxy.requests.slice(asked).map((one) => one.path.split("?")[0])).toEqual([
      `/artifact/${s.sessionID}/export/${done.prepared.exportId}`,
    ])
    // The new service has no history of this export, so it derives the phase from the status it
    // fetched. The state is filed under the ids passed in, not under its own session.
    expect(other.service.state(s.sessionID, s.doc.artifactId)).toMatchObject({
      phase: "delivered",
      exportId: done.prepared.exportId,
    })
  })
})

describe("answers that cannot be used", () => {
  test("a receipt that does not decode reports client_delivery_failed and leaves the phase failed", async () => {
    // The real delivery runs first and only its answer is altered. The file is on disk at this
    // point, but a receipt that cannot be decoded must not count as a delivery.
    const s = await setUp(undefined, (deliver) => async (input) => {
      const answer = await deliver(input)
      return { ...answer, receipt: { ...answer.receipt, checksum: "not a digest" } }
    })
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "bad-receipt.docx")}\n` })
    const failure = await s.service.prepare(s.input).catch((error: Error) => error)
    expect((failure as Error).message).toBe("The saved file's delivery receipt is not valid.")
    const state = s.service.state(s.sessionID, s.doc.artifactId)
    expect(state).toMatchObject({ phase: "failed", error: "The saved file's delivery receipt is not valid." })
    expect((await s.status(state.exportId!)).failure.code).toBe("client_delivery_failed")
    expect(s.toasts).toEqual([])
  })

  test("a visual export with no canvas to render it fails and the engine records render_failed", async () => {
    const s = await setUp()
    // The export is prepared directly with the client, so that its state can be changed before the
    // service takes it over.
    const made = await s.client.artifact.export.prepare({
      sessionID: s.sessionID,
      directory,
      artifactId: s.doc.artifactId,
      format: "docx",
    })
    // as the engine hands over an export whose visual regions the canvas must draw
    const prepared = { ...(made.data as any), state: "render_required" as const }
    // deliver starts from an export that is already prepared, as when an agent made it. The
    // default renderer asks an event target on which nothing listens, so the request for pictures
    // goes unanswered.
    const failure = await s.service
      .deliver({ directory, sessionID: s.sessionID, prepared, origin: "agent" })
      .catch((error: Error) => error)
    expect((failure as Error).message).toBe("Slides rendering is unavailable in this session")
    expect(s.phases.slice(-2)).toEqual(["rendering", "failed"])
    const recorded = await s.status(prepared.exportId)
    expect(recorded.failure).toMatchObject({
      code: "render_failed",
      message: "The slides could not be rendered for export.",
    })
    // Rendering comes before the destination is asked for, so the user is not shown a dialog for
    // an export that cannot be completed.
    expect(s.desk.stubs.calls("zenity")).toEqual([])
  })

  test("a document the engine refuses fails with the engine's own words, before any dialog", async () => {
    // more Pandoc nodes than the Markdown converter takes
    const paragraphs = Array.from({ length: 250_000 }, () => "one two three four")
    const s = await setUp(paragraphs)
    // The failure comes from the engine's prepare step. Its wording tells the user what to do
    // instead, so it must reach both the caller and the state unchanged.
    const failure = await s.service.prepare({ ...s.input, format: "md" }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(/^The document is too large to export as Markdown .*Export it as DOCX/)
    expect(s.service.state(s.sessionID, s.doc.artifactId)).toMatchObject({
      phase: "failed",
      error: (failure as Error).message,
    })
    expect(s.desk.stubs.calls("zenity")).toEqual([])
  }, 120_000)
})

describe("a receipt the engine does not take", () => {
  test("writes the file once, offers retry, and the retry confirms the same receipt with no dialog", async () => {
    const s = await setUp()
    const file = NodePath.join(s.out, "pending.docx")
    s.desk.stubs.answer("zenity", { stdout: `${file}\n` })
    // The refusal matches the receipt path alone, so preparing and fetching the content still
    // work. The file is thus written, and just the engine's confirmation is missing.
    proxy.refuse(/\/receipt$/)
    let failure: unknown
    try {
      await s.service.prepare(s.input)
    } catch (error) {
      failure = error
    } finally {
      // The proxy is shared, so the refusal is lifted even when the export throws. A pattern left
      // in place would break the receipts of later tests, and the retry here.
      proxy.refuse(undefined)
    }
    expect(isOfficeExportReceiptConfirmationError(failure)).toBe(true)
    const state = s.service.state(s.sessionID, s.doc.artifactId)
    expect(state.phase).toBe("failed")
    // The failed state keeps the receipt. This separates it from a failed write, and it is what
    // the retry sends again.
    expect(state.receipt?.destinationBindingId).toMatch(/^dest_/)
    const pending = s.toasts.at(-1)!
    expect(pending).toMatchObject({
      key: `export:${s.sessionID}:${s.doc.artifactId}`,
      title: "pending.docx was saved, but not yet recorded",
      variant: "error",
    })
    expect(pending.actions?.map((action) => action.label)).toEqual(["Retry"])
    // The modification time is noted before the retry and compared afterwards, because a second
    // write of the same bytes would leave the content looking untouched.
    const written = statSync(file).mtimeMs

    const retry = pending.actions![0]!.onClick
    if (typeof retry === "function") retry()
    // The click returns nothing to await, so the test polls the phase until the confirmation has
    // gone through.
    await expect.poll(() => s.service.state(s.sessionID, s.doc.artifactId).phase, { timeout: 30_000 }).toBe("delivered")
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)
    expect(statSync(file).mtimeMs).toBe(written)
    expect((await s.status(state.exportId!)).receipt.receiptId).toBe(state.receipt!.receiptId)
  })

  // Starting the export again is another way out of the same condition. The pending receipt is
  // settled first, so the user gets neither a second dialog nor a second copy.
  test("a new export of the same pair confirms the pending receipt instead of preparing again", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "again.docx")}\n` })
    proxy.refuse(/\/receipt$/)
    const failed = await s.service.prepare(s.input).catch((error: unknown) => error)
    proxy.refuse(undefined)
    expect(isOfficeExportReceiptConfirmationError(failed)).toBe(true)
    // Counts the bare export path and so leaves out the requests for content, receipt and status,
    // which continue it with further parts.
    const prepares = () => s.exportPaths().filter((one) => one === `POST /artifact/${s.sessionID}/export`).length
    expect(prepares()).toBe(1)
    const again = await s.service.prepare(s.input)
    expect(again.status).toBe("delivered")
    expect(prepares()).toBe(1)
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)
  })
})

describe("workbooks and decks", () => {
  // Converts a file to PDF and gives the sizes of what came out. If nothing was produced the list
  // is empty, its first entry is undefined, and the caller's size check fails. The name keeps
  // output folder and profile apart.
  const convertWithLibreOffice = (s: Awaited<ReturnType<typeof setUp>>, file: string, name: string) => {
    const converted = NodePath.join(s.desk.who.dir, `converted-${name}`)
    mkdirSync(converted)
    execFileSync(
      "soffice",
      [
        `-env:UserInstallation=file://${s.desk.who.dir}/lo-profile-${name}`,
        "--headless",
        "--convert-to",
        "pdf",
        "--outdir",
        converted,
        file,
      ],
      { timeout: 180_000, stdio: "ignore" },
    )
    return readdirSync(converted).map((entry) => statSync(NodePath.join(converted, entry)).size)
  }

  test("an XLSX delivery holds the workbook's cells as openpyxl reads them, and LibreOffice opens it", async () => {
    // The two undefined arguments keep the default paragraphs and platform; the paragraphs go
    // unused because this seed makes a workbook.
    const s = await setUp(undefined, undefined, (sessionID) =>
      seedFilledWorkbook(
        server,
        root,
        directory,
        sessionID,
        [
          ["Item", "Cost"],
          ["Paper", 12],
          ["Ink", 30.5],
        ],
        "Budget",
      ),
    )
    const target = NodePath.join(s.out, "Budget")
    s.desk.stubs.answer("zenity", { stdout: `${target}\n` })
    const done = await s.service.prepare({ ...s.input, format: "xlsx" })
    expect(done.status).toBe("delivered")
    if (done.status !== "delivered") return
    const file = `${target}.xlsx`
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(done.prepared.checksum)
    expect(s.desk.stubs.calls("zenity")[0]).toContain("--file-filter=Excel workbook | *.xlsx *.XLSX")
    // A separate library reads the first sheet back, rows 1 to 3 and columns 1 to 2. JSON keeps
    // numbers and texts apart, so 12 stored as a text would not match.
    const cells = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import json,openpyxl,sys; ws=openpyxl.load_workbook(sys.argv[1]).worksheets[0]; print(json.dumps([[c.value for c in row] for row in ws.iter_rows(min_row=1, max_row=3, max_col=2)]))",
        file,
      ],
      { encoding: "utf8" },
    )
    expect(JSON.parse(cells)).toEqual([
      ["Item", "Cost"],
      ["Paper", 12],
      ["Ink", 30.5],
    ])
    expect(convertWithLibreOffice(s, file, "xlsx")[0]).toBeGreaterThan(0)
    s.dispose()
  })

  test("a PPTX delivery renders through the canvas first, holds its frames, and LibreOffice opens it", async () => {
    // Keeps the regions the service asks for, both to check that each slide was requested and to
    // rebuild a picture for comparison later.
    const asked: Array<ReadonlyArray<any>> = []
    // The canvas's part, scripted: one picture per requested region at its size.
    const render: OfficeExportDeps["renderArtifact"] = async (_session, _artifact, requests) => {
      asked.push(requests)
      return requests.map((request: any) => ({
        renderId: request.renderId,
        dataUrl: pngDataUrl(request.sourceWidth, request.sourceHeight, 1),
        width: request.sourceWidth,
        height: request.sourceHeight,
      }))
    }
    const s = await setUp(
      undefined,
      undefined,
      (sessionID) => seedDeck(server, root, directory, sessionID, ["Opening words", "Closing words"], "Pitch"),
      render,
    )
    const target = NodePath.join(s.out, "Pitch")
    s.desk.stubs.answer("zenity", { stdout: `${target}\n` })
    const done = await s.service.prepare({ ...s.input, format: "pptx" })
    expect(done.status).toBe("delivered")
    if (done.status !== "delivered") return
    expect(s.phases).toContain("rendering")
    expect(
      asked
        .flat()
        .map((request) => request.slideId)
        .sort(),
    ).toEqual(["s1", "s2"])
    const file = `${target}.pptx`
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(done.prepared.checksum)
    // Each slide is the picture the canvas drew for it.
    for (const [index, slideId] of [
      [1, "s1"],
      [2, "s2"],
    ] as const)
      expect(execFileSync("unzip", ["-p", file, `ppt/slides/slide${index}.xml`], { encoding: "utf8" })).toContain(
        `name="${slideId}" descr="Full-slide visual conversion"`,
      )
    const media = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" })
      .split("\n")
      .filter((entry) => entry.startsWith("ppt/media/"))
    // The first requested picture is drawn again with the same arguments, and the base64 part
    // after the comma of its data URL is decoded. A media entry with exactly these bytes shows
    // that the picture went into the deck unaltered.
    const drawn = Buffer.from(
      pngDataUrl(asked[0]![0].sourceWidth, asked[0]![0].sourceHeight, 1).split(",")[1]!,
      "base64",
    )
    // Any entry may match, since the test does not rely on how media files are named or ordered
    // inside the archive.
    expect(media.some((entry) => execFileSync("unzip", ["-p", file, entry]).equals(drawn))).toBe(true)
    // Both slides became pictures, and the toast says so.
    expect(s.toasts.at(-1)!.description).toContain("2 shapes became pictures")
    expect(convertWithLibreOffice(s, file, "pptx")[0]).toBeGreaterThan(0)
    s.dispose()
  })
})

describe("in a browser", () => {
  /** The session of `setUp` exported by a service whose platform is the browser's: downloads, no desktop. */
  const inBrowser = (s: Awaited<ReturnType<typeof setUp>>, alter: (bytes: Uint8Array) => Uint8Array = (b) => b) => {
    const downloads: Array<{ name: string; type: string; bytes: Uint8Array }> = []
    // Holds the browser's identity for as long as this service is used, so two exports from one
    // inBrowser call carry the same clientIdentity.
    const stored = new Map<string, string>()
    const web = createWebPlatform({
      userAgent: "Linux",
      version: "0.0.0",
      fetch: globalThis.fetch,
      open: () => undefined,
      download: {
        document: {
          body: { append: () => undefined },
          // Plays the part of the page's link element: it notes the click and then reads what the
          // link pointed to, so a test sees the bytes a browser would have saved.
          createElement: () => {
            const link = {
              href: "",
              download: "",
              style: {},
              remove: () => undefined,
              click: () => void (link.clicked = true),
              clicked: false,
            }
            // The check waits for a microtask, so that href, download name and click can be set
            // first. A click made after a later await would be missed. The link's address is
            // fetched here to recover the bytes and their media type.
            queueMicrotask(async () => {
              if (!link.clicked) return
              const blob = await (await fetch(link.href)).blob()
              downloads.push({ name: link.download, type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) })
            })
            return link
          },
        } as never,
        identity: { get: () => stored.get("id") ?? null, set: (value) => void stored.set("id", value) },
      },
    })
    const toasts: Array<Toast & { key: string }> = []
    // Just the delivery method is supplied, with no way to open or reveal a file, and so the
    // success toast has no actions. The alteration is applied before the web platform sees the
    // bytes, which lets its own checks find the damage.
    const service = createOfficeExportService({
      platform: { deliverOfficeExport: (input) => web.deliverOfficeExport!({ ...input, bytes: alter(input.bytes) }) },
      // The client of the prepared session is reused, so the engine's record can be read with the
      // status helper of setUp.
      serverSDK: () => ({ url: proxy.url, client: s.client }),
      language: { t: english },
      flushArtifact: async () => undefined,
      renderArtifact: (session, artifact, requests) =>
        renderArtifactForExport(session, artifact, requests, new EventTarget()),
      publishArtifact: () => undefined,
      notify: (toast) => void toasts.push(toast),
    })
    return { service, downloads, toasts, identity: () => stored.get("id") }
  }

  test("the prepared bytes download under the export's name, and the engine records the receipt", async () => {
    const s = await setUp()
    const b = inBrowser(s)
    const done = await b.service.prepare(s.input)
    expect(done.status).toBe("delivered")
    if (done.status !== "delivered") return
    // The bytes are read back asynchronously after the click, so the download may appear a little
    // later than the finished export.
    await expect.poll(() => b.downloads.length).toBe(1)
    const [file] = b.downloads
    expect(file!.name).toBe(done.prepared.suggestedName)
    expect(file!.type).toBe(done.prepared.mediaType)
    // The digest is taken from the downloaded bytes themselves, which covers the whole way from
    // the engine through the service to the link.
    expect(createHash("sha256").update(file!.bytes).digest("hex")).toBe(done.prepared.checksum)
    const recorded = await s.status(done.prepared.exportId)
    expect(recorded.prepared.state).toBe("delivered")
    // The receipt names the browser's stored identity, and it is the engine's copy that is
    // compared, not the one the service returned.
    expect(recorded.receipt).toMatchObject({ receiptId: done.receipt.receiptId, clientIdentity: b.identity() })
    expect(b.service.state(s.sessionID, s.doc.artifactId).phase).toBe("delivered")
    // Nothing on the page can open a download or show its folder.
    expect(b.toasts).toEqual([
      expect.objectContaining({ title: `Exported ${done.prepared.suggestedName}`, variant: "success", actions: [] }),
    ])
    // A second export is a second download of its own, from the same browser.
    const again = await b.service.prepare(s.input)
    if (again.status !== "delivered") throw new Error("not delivered")
    await expect.poll(() => b.downloads.length).toBe(2)
    // Unlike the desktop, a browser keeps no destination to write to again, so each download gets
    // a new binding while the identity stays.
    expect(again.receipt.destinationBindingId).not.toBe(done.receipt.destinationBindingId)
    expect(again.receipt.clientIdentity).toBe(done.receipt.clientIdentity)
  })

  // The two rows reach different checks. Dropping the first byte changes the length, so the count
  // fails. Flipping the lowest bit of the byte at index 10 keeps the length, so the checksum is
  // what notices it.
  test.each<[string, (bytes: Uint8Array) => Uint8Array, string]>([
    ["a byte short", (bytes) => bytes.subarray(1), "Prepared export byte count does not match"],
    [
      "one byte changed",
      (bytes) => Uint8Array.from(bytes, (b, i) => (i === 10 ? b ^ 1 : b)),
      "Prepared export checksum does not match",
    ],
  ])("bytes %s download nothing and fail as a failed delivery", async (_name, alter, message) => {
    const s = await setUp()
    const b = inBrowser(s, alter)
    await expect(b.service.prepare(s.input)).rejects.toThrow(message)
    const state = b.service.state(s.sessionID, s.doc.artifactId)
    expect(state).toMatchObject({ phase: "failed", error: message })
    // The engine hears of the failure too and holds no receipt, so its record does not claim a
    // file that was not downloaded.
    const recorded = await s.status(state.exportId!)
    expect(recorded.failure.code).toBe("client_delivery_failed")
    expect(recorded.receipt).toBeUndefined()
    expect(b.downloads).toEqual([])
    expect(b.toasts).toEqual([])
  })
})
