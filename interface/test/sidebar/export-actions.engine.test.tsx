// @vitest-environment happy-dom
// The tree's export actions over the real office export service and the real engine behind a
// counting proxy, delivering through the desktop's own channel table (stub zenity and
// xdg-open, real files), with the report dialog on a real dialog stack.
import * as NodePath from "node:path"
import { mkdtempSync, rmSync } from "node:fs"
import { waitFor } from "@solidjs/testing-library"
import type { JSX } from "solid-js"
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest"
import { rig } from "../../../desktop/test/ipc/rig"
import {
  createOfficeExportService,
  renderArtifactForExport,
  withDestinationBinding,
  type OfficeExportService,
  type PreparedExport,
} from "../../src/context/office-export-service"
import { officeExportError } from "../../src/desktop/platform"
import { createExportActions } from "../../src/sidebar/project-tree/export-actions"
import { DialogOfficeExportReport } from "../../src/sidebar/project-tree/export-report"
import { createLarkspanClient } from "../../src/state/client"
import { ENGLISH } from "../../src/state/english"
import { resolveTemplate } from "../../src/state/locale"
import type { QuillmereFileEntry } from "../../src/state/client-extra"
import type { Platform } from "../../src/state/platform"
import type { DialogStack } from "../../src/ui/dialog"
import { showToast, toasts } from "../../src/ui/toast"
import { seedDocument } from "../support/artifact-project"
import { startCountingProxy, type CountingProxy } from "../support/counting-proxy"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { useLiveEngine } from "../support/live-engine"
import { mountDialogStack } from "../support/dialog-stack"
import type { TreeRecord } from "../support/tree-projects"

const { root, server, folder } = useLiveEngine({
  prefix: "lk-tree-export-",
  // No turn runs here: the configured provider is never asked.
  provider: () => "http://127.0.0.1:9",
  engineFolder: ".",
})
const http = engineHttp(server)

let proxy: CountingProxy
let directory: string
beforeAll(async () => {
  proxy = await startCountingProxy(server.url)
  directory = folder("project")
})
afterAll(() => proxy?.close())
beforeEach(() => toasts.clear())

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  document.body.replaceChildren()
})

const english = (key: string, params?: Record<string, string | number>) => resolveTemplate(ENGLISH[key] ?? key, params)

type Operations = "both" | "open" | "reveal" | "none"

/** A mounted dialog stack with the kit's contexts, for the report dialog. */
function mountStack(): DialogStack {
  const mounted = mountDialogStack()
  unmount = mounted.unmount
  return mounted.stack
}

/**
 * A product project with one document, its file record as the tree lists it, the desktop's real
 * channel table as the platform, and the tree's export actions over a fresh service (a fresh
 * service is what a restarted window has).
 */
async function setUp(options: { readonly operations?: Operations } = {}) {
  const sessionID = await http.newSession(directory)
  const doc = await seedDocument(server, root, directory, sessionID, ["First paragraph"], "Quarterly")
  const found = await http.request("GET", `/quillmere/project/session/${sessionID}`, directory)
  expect(found.status).toBe(200)
  const project = found.body as TreeRecord
  const desk = rig({ programs: { zenity: undefined, "xdg-open": undefined } })
  const out = mkdtempSync(NodePath.join(desk.who.dir, "out-"))
  const call = (channel: string) => (input: unknown) =>
    desk.call(channel, [input]).catch(officeExportError) as Promise<any>
  const operations = options.operations ?? "both"
  const platform: Pick<Platform, "openOfficeExport" | "revealOfficeExport"> = {
    ...(operations === "both" || operations === "open" ? { openOfficeExport: call("office-export-open") } : {}),
    ...(operations === "both" || operations === "reveal" ? { revealOfficeExport: call("office-export-reveal") } : {}),
  }
  const client = createLarkspanClient({
    baseUrl: proxy.url,
    headers: { authorization: basicAuthorization(server) },
    throwOnError: true,
  })
  const stack = mountStack()
  const marks: Array<string> = []
  const held = new Set<string>()
  const changed: Array<ReadonlyArray<string>> = []
  const failures: Array<[string, string]> = []
  const button = document.createElement("button")
  document.body.append(button)

  const fresh = (): OfficeExportService =>
    withDestinationBinding(
      createOfficeExportService({
        platform: {
          ...platform,
          deliverOfficeExport: call("office-export-deliver"),
          getOfficeExportBinding: call("office-export-binding-get"),
        },
        serverSDK: () => ({ url: proxy.url, client }),
        language: { t: english },
        flushArtifact: async () => undefined,
        renderArtifact: (session, artifact, requests) =>
          renderArtifactForExport(session, artifact, requests, new EventTarget()),
        publishArtifact: () => undefined,
        // the same list as the tree's toasts, as in the window
        notify: (toast) => void showToast(toast),
      }),
      () => proxy.url,
    )
  let service = fresh()
  const actions = createExportActions<TreeRecord>({
    service: () => service,
    platform,
    t: english,
    mark: (key) => {
      marks.push(key)
      held.add(key)
      return () => held.delete(key)
    },
    showFailure: (title, error) => void failures.push([title, (error as Error).message]),
    changed: (ids) => void changed.push(ids),
    showDialog: (render, onClose) => stack.show(render, onClose),
    renderReport: (prepared) => <DialogOfficeExportReport prepared={prepared} />,
    fileButton: () => button,
  })
  const file = async (): Promise<QuillmereFileEntry> => {
    const listed = await http.request("GET", `/quillmere/project/${project.id}/files`, project.directory)
    const entry = (listed.body as { files: QuillmereFileEntry[] }).files.find(
      (one) => one.artifactId === doc.artifactId,
    )
    if (entry === undefined) throw new Error("the document is not listed")
    return entry
  }
  return {
    project,
    doc,
    desk,
    out,
    actions,
    marks,
    held,
    changed,
    failures,
    button,
    stack,
    file,
    state: () => service.state(project.primarySessionID, doc.artifactId),
    /** Looks the artifact's destination up again, as the service does after a delivery. */
    lookUp: () =>
      service.refreshBinding({
        sessionID: project.primarySessionID,
        artifactId: doc.artifactId,
        query: {
          connectionIdentity: proxy.url,
          workspaceIdentity: project.directory,
          artifactId: doc.artifactId,
          format: "docx",
        },
      }),
    restart: () => void (service = fresh()),
    exportPaths: () =>
      proxy.requests
        // the page's preflights are the transport's, not the tree's asking
        .filter(
          (one) => one.method !== "OPTIONS" && one.path.startsWith(`/artifact/${project.primarySessionID}/export`),
        )
        .map((one) => `${one.method} ${one.path.split("?")[0]}`),
  }
}

const errorToasts = () => toasts.list().filter((toast) => toast.variant === "error")

describe("export", () => {
  test("Export writes to the last destination without asking, Export as always asks, and each answer reloads the project", async () => {
    const s = await setUp()
    const doc = await s.file()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Quarterly")}\n` })
    const running = s.actions.exportFile(s.project, doc)
    expect(s.held.has(doc.id)).toBe(true)
    await running
    expect(s.held.size).toBe(0)
    expect(s.marks).toEqual([doc.id])
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)
    expect(s.changed).toEqual([[s.project.id]])
    // no format is asked for: the engine picks the document's own
    expect(s.state()).toMatchObject({ phase: "delivered", format: "docx" })

    await s.actions.exportFile(s.project, doc)
    expect(s.desk.stubs.calls("zenity")).toHaveLength(1)

    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Other")}\n` })
    await s.actions.exportFile(s.project, doc, true)
    expect(s.desk.stubs.calls("zenity")).toHaveLength(2)
    expect(s.state().binding).toMatchObject({ displayName: "Other.docx", available: true })
    expect(s.changed).toHaveLength(3)
    expect(errorToasts()).toEqual([])

    // the engine now names the last export on the file record
    expect((await s.file()).lastExportId).toBe(s.state().exportId)
  })

  test("a cancelled save dialog shows nothing and still reloads the project", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { code: 1 })
    await s.actions.exportFile(s.project, await s.file())
    expect(s.state().phase).toBe("cancelled")
    expect(toasts.list()).toEqual([])
    expect(s.changed).toEqual([[s.project.id]])
  })

  test("each failure shows one toast under the artifact's export key, with the error's message, and reloads nothing", async () => {
    const s = await setUp()
    const doc = await s.file()
    // a folder that does not exist: the desktop cannot write there
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "missing", "x")}\n` })
    await s.actions.exportFile(s.project, doc)
    await s.actions.exportFile(s.project, doc)
    const key = `export:${s.project.primarySessionID}:${doc.artifactId}`
    expect(errorToasts()).toEqual([
      {
        key,
        variant: "error",
        title: "Export failed",
        description: "The file could not be saved. Try exporting to another location.",
      },
      {
        key,
        variant: "error",
        title: "Export failed",
        description: "The file could not be saved. Try exporting to another location.",
      },
    ])
    expect(s.changed).toEqual([])
    expect(s.held.size).toBe(0)
  })

  test("a receipt the engine does not take shows only the service's retry toast", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "pending")}\n` })
    proxy.refuse(/\/receipt$/)
    try {
      await s.actions.exportFile(s.project, await s.file())
    } finally {
      proxy.refuse(undefined)
    }
    const shown = errorToasts()
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ title: "pending.docx was saved, but not yet recorded" })
    expect(shown[0]!.actions?.map((action) => action.label)).toEqual(["Retry"])
    expect(s.changed).toEqual([])
    expect(s.held.size).toBe(0)
  })
})

describe("open export and show in folder", () => {
  test.each<[Operations, boolean, ReadonlyArray<"open" | "reveal">]>([
    ["both", true, ["open", "reveal"]],
    ["open", true, ["open"]],
    ["reveal", true, ["reveal"]],
    ["none", false, []],
  ])("with %s of the desktop's operations: offered %s, and only those run", async (operations, offered, runs) => {
    const s = await setUp({ operations })
    const doc = await s.file()
    expect(s.actions.canShowExport(s.project, doc)).toBe(false)
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Shown")}\n` })
    await s.actions.exportFile(s.project, doc)
    expect(s.actions.canShowExport(s.project, doc)).toBe(offered)

    s.marks.length = 0
    await s.actions.openExport(s.project, doc)
    await s.actions.revealExport(s.project, doc)
    const file = NodePath.join(s.out, "Shown.docx")
    const expected = runs.map((run) => [run === "open" ? file : s.out])
    await expect.poll(() => s.desk.stubs.calls("xdg-open"), { timeout: 30_000 }).toEqual(expected)
    expect(s.marks).toEqual(runs.map(() => doc.id))
    expect(s.held.size).toBe(0)
    expect(s.failures).toEqual([])
  })

  test("a file moved away fails to open with the desktop's message; looked up again it is no longer offered, and the report stays", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Moved")}\n` })
    await s.actions.exportFile(s.project, await s.file())
    rmSync(NodePath.join(s.out, "Moved.docx"))
    const doc = await s.file()
    // the state still holds the binding as it was looked up after the delivery
    expect(s.actions.canShowExport(s.project, doc)).toBe(true)
    await s.actions.openExport(s.project, doc)
    await s.actions.revealExport(s.project, doc)
    expect(s.failures).toEqual([
      [
        "Could not open the exported file",
        "The exported file is no longer available. Export again to save a new copy.",
      ],
      [
        "Could not show the exported file",
        "The exported file is no longer available. Export again to save a new copy.",
      ],
    ])
    expect(s.held.size).toBe(0)

    await s.lookUp()
    expect(s.state().binding).toMatchObject({ available: false })
    expect(s.actions.canShowExport(s.project, doc)).toBe(false)
    s.failures.length = 0
    s.marks.length = 0
    await s.actions.openExport(s.project, doc)
    expect(s.marks).toEqual([])
    expect(s.failures).toEqual([])
    expect(s.desk.stubs.calls("xdg-open")).toEqual([])
    s.restart()
    expect(s.actions.canShowExportReport(s.project, doc)).toBe(true)
  })

  test("a restarted window has no binding: nothing is offered and nothing runs", async () => {
    const s = await setUp()
    const doc = await s.file()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Gone")}\n` })
    await s.actions.exportFile(s.project, doc)
    s.restart()
    expect(s.actions.canShowExport(s.project, doc)).toBe(false)
    await s.actions.openExport(s.project, doc)
    await s.actions.revealExport(s.project, doc)
    expect(s.desk.stubs.calls("xdg-open")).toEqual([])
    expect(s.marks).toEqual([doc.id])
  })
})

describe("export report", () => {
  test("opens from the service's state without a request, on the next turn, and gives focus back to the row on close", async () => {
    const s = await setUp()
    const doc = await s.file()
    expect(s.actions.canShowExportReport(s.project, doc)).toBe(false)
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Report")}\n` })
    await s.actions.exportFile(s.project, doc)
    // the record still read before the export: the state alone offers the report
    expect(s.actions.canShowExportReport(s.project, doc)).toBe(true)
    const before = proxy.requests.length
    s.marks.length = 0
    await s.actions.showExportReport(s.project, doc)
    expect(s.held.size).toBe(0)
    expect(s.marks).toEqual([doc.id])
    // not yet: the menu that started it closes first
    expect(document.querySelector('[data-slot="export-report-head"]')).toBeNull()
    await waitFor(() => expect(document.querySelector('[data-slot="export-report-head"]')).not.toBeNull())
    expect(proxy.requests.length).toBe(before)
    expect(document.querySelector('[data-slot="export-report-name"]')?.textContent).toBe("Quarterly.docx")
    expect(document.querySelector('[data-slot="export-report-meta"]')?.textContent).toBe(
      `DOCX · revision ${s.state().prepared!.revision}`,
    )
    const close = document.querySelector<HTMLButtonElement>('[data-action="export-report-close"]')!
    await waitFor(() => expect(document.activeElement).toBe(close))
    close.click()
    await waitFor(() => expect(document.activeElement).toBe(s.button))
    await waitFor(() => expect(document.querySelector('[data-slot="export-report-head"]')).toBeNull())
    expect(document.activeElement).toBe(s.button)
  })

  test("after a restart it is loaded by the file's lastExportId through the status route", async () => {
    const s = await setUp()
    s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Later")}\n` })
    await s.actions.exportFile(s.project, await s.file())
    const exportId = s.state().exportId!
    s.restart()
    const doc = await s.file()
    expect(doc.lastExportId).toBe(exportId)
    expect(s.actions.canShowExportReport(s.project, doc)).toBe(true)
    const before = s.exportPaths().length
    await s.actions.showExportReport(s.project, doc)
    expect(s.exportPaths().slice(before)).toEqual([`GET /artifact/${s.project.primarySessionID}/export/${exportId}`])
    await waitFor(() =>
      expect(document.querySelector('[data-slot="export-report-name"]')?.textContent).toBe("Quarterly.docx"),
    )
    expect(s.failures).toEqual([])
  })

  test.each<[string, (doc: QuillmereFileEntry) => QuillmereFileEntry, string]>([
    [
      "neither a prepared export nor a lastExportId",
      (doc) => doc,
      "This file has no export report yet. Export it first.",
    ],
    [
      "a lastExportId the engine does not know",
      (doc) => ({ ...doc, lastExportId: "exp_0123456789abcdef0123456789abcdef" }),
      "",
    ],
  ])("with %s it shows the load failure and no dialog", async (_, edit, message) => {
    const s = await setUp()
    const doc = edit(await s.file())
    await s.actions.showExportReport(s.project, doc)
    expect(s.failures).toHaveLength(1)
    expect(s.failures[0]![0]).toBe("Could not show the export report")
    if (message !== "") expect(s.failures[0]![1]).toBe(message)
    else expect(s.failures[0]![1]).not.toBe("")
    expect(s.held.size).toBe(0)
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
    expect(document.querySelector('[data-slot="export-report-head"]')).toBeNull()
  })
})

test("a file without an artifact id offers nothing and every action does nothing", async () => {
  const s = await setUp()
  const { artifactId: _, ...attachment } = await s.file()
  const file = attachment as QuillmereFileEntry
  s.desk.stubs.answer("zenity", { stdout: `${NodePath.join(s.out, "Never")}\n` })
  await s.actions.exportFile(s.project, { ...file, lastExportId: "exp_1" })
  await s.actions.showExportReport(s.project, { ...file, lastExportId: "exp_1" })
  await s.actions.openExport(s.project, file)
  await s.actions.revealExport(s.project, file)
  expect(s.actions.canShowExport(s.project, file)).toBe(false)
  expect(s.actions.canShowExportReport(s.project, { ...file, lastExportId: "exp_1" })).toBe(false)
  expect(s.marks).toEqual([])
  expect(s.exportPaths()).toEqual([])
  expect(s.desk.stubs.calls("zenity")).toEqual([])
  expect(toasts.list()).toEqual([])
  expect(s.failures).toEqual([])
})

describe("the report dialog", () => {
  const entry = (over: Partial<PreparedExport["report"]["entries"][number]>) => ({
    artifactKind: "document" as const,
    logicalId: "b1",
    location: "Paragraph 1",
    sourceFeature: "Highlight",
    outputRepresentation: "Shading",
    editabilityPreserved: false,
    visualConversion: false,
    explanation: "Word has no such mark.",
    ...over,
  })
  let prepared: PreparedExport
  beforeAll(async () => {
    const sessionID = await http.newSession(directory)
    const doc = await seedDocument(server, root, directory, sessionID, ["Only"], "Shown")
    const client = createLarkspanClient({
      baseUrl: server.url,
      headers: { authorization: basicAuthorization(server) },
      throwOnError: true,
    })
    const made = await client.artifact.export.prepare({ sessionID, directory, artifactId: doc.artifactId })
    prepared = made.data as PreparedExport
  })
  const open = async (report: Partial<PreparedExport["report"]>) => {
    const stack = mountStack()
    const shown = { ...prepared, report: { ...prepared.report, ...report } }
    await stack.show((): JSX.Element => <DialogOfficeExportReport prepared={shown} />)
    await waitFor(() => expect(document.querySelector('[data-slot="export-report-head"]')).not.toBeNull())
    return stack
  }
  const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent)

  test("shows the three counts and, without entries, the empty text under the details heading", async () => {
    await open({ nativeCount: 4, convertedCount: 2, warningCount: 1, entries: [] })
    expect(texts('[data-slot="export-report-count"]')).toEqual(["Native4", "Converted2", "Warnings1"])
    expect(texts('[data-slot="export-report-details"] > *')).toEqual([
      "Details",
      "There are no details to show for this export.",
    ])
    expect(document.querySelector('[data-slot="export-report-entries"]')).toBeNull()
  })

  test.each<[string, string, boolean, boolean]>([
    ["visual and editable", "Visual", true, true],
    ["visual only", "Visual", true, false],
    ["editable only", "Editable", false, true],
    ["neither", "Converted", false, false],
  ])("an entry %s carries the %s badge", async (_, badge, visualConversion, editabilityPreserved) => {
    await open({ entries: [entry({ visualConversion, editabilityPreserved })] })
    expect(texts('[data-slot="export-report-badge"]')).toEqual([badge])
  })

  test("entries keep the report's order and show location, source, output and explanation", async () => {
    await open({
      entries: [
        entry({ location: "Heading 2", sourceFeature: "Callout", outputRepresentation: "Table" }),
        entry({
          location: "Paragraph 9",
          sourceFeature: "Equation",
          outputRepresentation: "Image",
          explanation: "Drawn.",
        }),
      ],
    })
    expect(texts('[data-slot="export-report-location"]')).toEqual(["Heading 2", "Paragraph 9"])
    expect(texts('[data-slot="export-report-source"]')).toEqual(["Callout", "Equation"])
    expect(texts('[data-slot="export-report-output"]')).toEqual(["Table", "Image"])
    expect(texts('[data-slot="export-report-explanation"]')).toEqual(["Word has no such mark.", "Drawn."])
  })
})
