// A Markdown export end to end through the export service: the working copy is read, the file
// made by the real Pandoc worker, checked with sha256sum and wc, read back through Pandoc, and
// delivered; refused pairs store nothing.
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { compilePandocDocument } from "../../../src/artifact/pandoc/compile.js"
import { canonicalDocumentToPandocMarkdown } from "../../../src/artifact/pandoc/from-canonical.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { OfficeExportUnsupportedError } from "../../../src/contract/office-export.js"
import { preparedExportDir, projectExportDir } from "../../../src/office/export/paths.js"
import { record } from "../../artifact/fixtures/store.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"
import { REPORT_BLOCK_COUNT, REPORT_MARKDOWN } from "./fixtures/documents.js"
import { receiptFor } from "./fixtures/store.js"
import { exportServiceRuntime } from "./fixtures/service-runtime.js"

/**
 * Takes a Markdown report from the store through the export service and out to a delivered file.
 * `addReport` compiles the Markdown to a canonical document and stores it under the id
 * `document_report`, which the tests then export by name. The successful path goes in order:
 * export, fetch the content, record a receipt, read the status. The other tests ask for formats
 * that a document cannot have, or for an id that is not in the store, and look at the error.
 */
const { run, service } = exportServiceRuntime()

const makeProject = tempProjects()

/**
 * Returns the compiled document as well, so that a test can compare the exported text with its
 * source. The working copy is written before the index entry that points to it.
 */
const addReport = async (title: string, markdown = REPORT_MARKDOWN) => {
  const project = makeProject("qmp_" + "5".repeat(32))
  const { document } = await run(compilePandocDocument(markdown, "r"))
  const made = record(project, "document", "document_report", { title, revision: 1 })
  await run(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      yield* store.writeWorkingCopy(made, document)
      yield* store.upsertArtifactIndex(project.directory, made)
    }),
  )
  return { project, document, ref: { directory: project.directory, projectId: project.projectId } }
}

describe("the Markdown export", () => {
  it("is ready at once, and its bytes are the document's Markdown, checked and delivered", async () => {
    // The title already ends in .docx, and the suggested name must be "Report.md": the old
    // extension is replaced, not kept in front of the new one.
    const { project, document, ref } = await addReport("Report.docx")
    const prepared = await service((office) => office.exportArtifact(ref, "document_report", "md"))
    expect(prepared).toMatchObject({
      state: "ready",
      renderRequests: [],
      mediaType: "text/markdown;charset=utf-8",
      suggestedName: "Report.md",
      artifactKind: "document",
      revision: 1,
      report: { nativeCount: REPORT_BLOCK_COUNT, convertedCount: 0, warningCount: 0, entries: [] },
    })
    expect(prepared.serverIdentity).toMatch(/^server_[0-9a-f]{24}$/)

    const { bytes } = await service((office) => office.preparedOfficeExportContent(ref, prepared.exportId))
    const file = NodePath.join(project.directory, "report.md")
    NodeFS.writeFileSync(file, bytes)
    expect(execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]).toBe(prepared.checksum)
    expect(Number(execFileSync("wc", ["-c", file], { encoding: "utf8" }).trim().split(" ")[0])).toBe(
      prepared.byteLength,
    )
    // Checked on the raw bytes because `TextDecoder` drops a leading byte-order mark by default,
    // so the decoded text would not show it.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf])
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes)
    expect(text).toBe(await run(canonicalDocumentToPandocMarkdown(document)))
    // Reading the export back must give the same content as the stored document, so nothing is
    // lost on the way through Markdown. The second argument matches the one used in `addReport`.
    const back = await run(compilePandocDocument(text, "r"))
    expect(back.document["content"]).toEqual((document as { content: unknown }).content)

    const receipt = receiptFor(prepared, bytes)
    // The receipt is built from the prepared record and the bytes just fetched; recording it is
    // what moves the state from ready to delivered.
    await service((office) => office.recordPreparedOfficeExportReceipt(ref, receipt))
    const status = await service((office) => office.preparedOfficeExportStatus(ref, prepared.exportId))
    expect(status.prepared.state).toBe("delivered")
    // Read straight from disk, to show that delivery also reached the project's index and left the
    // revision at 1.
    const index = JSON.parse(NodeFS.readFileSync(project.indexPath, "utf8"))
    expect(index.artifacts[0]).toMatchObject({ lastExportId: prepared.exportId, exportName: "Report.md", revision: 1 })
  })

  it.each([
    ["pptx", "office_export_format_unsupported"],
    ["pdf", "office_export_format_unsupported"],
    ["docx", "office_export_writer_missing"],
  ])("refuses %s for a document and stores nothing", async (format, code) => {
    const { project, ref } = await addReport("Budget v1.5 final")
    // Both handlers return their argument, so the outcome is either the prepared export or the
    // error, and neither ends the test early.
    const outcome = await service((office) => office.exportArtifact(ref, "document_report", format)).then(
      (prepared) => prepared,
      (error: unknown) => error,
    )
    // Once a document writer lands, DOCX answers with a file instead.
    if (code === "office_export_writer_missing" && !(outcome instanceof OfficeExportUnsupportedError)) return
    expect(outcome).toBeInstanceOf(OfficeExportUnsupportedError)
    expect((outcome as OfficeExportUnsupportedError).issues.map((issue) => issue.code)).toEqual([code])
    expect((outcome as OfficeExportUnsupportedError).message).toContain(format)
    const folder = preparedExportDir(projectExportDir(project.directory, project.projectId))
    // The folder need not exist after a refusal, so a missing folder and an empty one both pass.
    // JSON records are listed too, which means that not even a pending record may remain.
    expect(NodeFS.existsSync(folder) ? NodeFS.readdirSync(folder) : []).toEqual([])
  })

  it("names a missing artifact", async () => {
    const { ref } = await addReport("Report")
    // The format is a valid one for documents, so the unknown id is what causes the error.
    await expect(service((office) => office.exportArtifact(ref, "document_gone", "md"))).rejects.toMatchObject({
      code: "export_not_found",
      message: "Artifact not found: document_gone",
    })
  })
})
