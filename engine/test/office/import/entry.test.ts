// Bringing files into a project from outside: the reader each name reaches, the record and
// working copy on disk, replacement under one part id, and failures that leave every file of
// the project exactly as it was.
import { createHash } from "node:crypto"
import { readdirSync, readFileSync, statSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../../../src/artifact/spreadsheet/formula.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { validateCanonicalDocument } from "../../../src/contract/document/index.js"
import * as AppProcess from "../../../src/core/process/app-process.js"
import {
  FIDELITY_NOTES,
  importOfficeArtifact,
  type ImportOfficeInput,
  officeSourceMetadata,
  parseOfficePayload,
} from "../../../src/office/import/index.js"
import { storeLayer, tempProject, type Project } from "../../artifact/fixtures/store.js"
import { docxPackage, p, sectPr } from "./docx-fixtures.js"

/**
 * Built once on first use and shared by the whole suite, so every test goes through the same
 * store, Pandoc worker and formula services. The tests therefore stay apart only through their own
 * project folders. The worker layer is handed the process layer it needs, which is not itself
 * exposed to the tests.
 */
const runtime = ManagedRuntime.make(
  Layer.mergeAll(storeLayer(), PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)), SpreadsheetFormula.layer),
)
// Closes the scopes of the layers after the last test. Disposing earlier would leave later tests
// without services.
afterAll(() => runtime.dispose())

const projects: Array<Project> = []
// splice(0) empties the list as it returns it, so each project is cleaned up once, after the test
// that made it, and the next test starts with an empty list.
afterEach(() => projects.splice(0).forEach((project) => project.cleanup()))
const project = () => {
  const made = tempProject()
  projects.push(made)
  return made
}

const encode = (text: string) => new TextEncoder().encode(text)

/**
 * Runs an effect that must fail and returns its message. An unexpected success throws, so a test
 * cannot pass because nothing went wrong. Cause.squash reduces the cause to one value, preferring
 * a typed failure over a defect, and a value that is not an Error is turned into a string.
 */
const failure = async (effect: Effect.Effect<unknown, unknown, any>) => {
  const exit = await runtime.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  const error = Cause.squash(exit.cause)
  return error instanceof Error ? error.message : String(error)
}

/** Every file under the folder with the hash of its bytes. */
const snapshot = (folder: string): Record<string, string> => {
  // Keys are paths relative to the folder and values are content hashes, so comparing two
  // snapshots shows added, removed and changed files. Empty directories leave no entry, and
  // timestamps are not compared.
  const out: Record<string, string> = {}
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = NodePath.join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else out[NodePath.relative(folder, path)] = createHash("sha256").update(readFileSync(path)).digest("hex")
    }
  }
  walk(folder)
  return out
}

/**
 * Builds import input with a fixed part id, so two calls for one project address the same record
 * unless extra overrides partId. Because extra is spread last, it can replace any field. Strings
 * become UTF-8 bytes, while a Uint8Array is passed on as it is, which the DOCX packages need.
 */
const input = (target: Project, title: string, text: string | Uint8Array, extra: Partial<ImportOfficeInput> = {}) => ({
  directory: target.directory,
  projectId: target.projectId,
  sessionId: "ses_1",
  messageId: "msg_1",
  partId: "call_1",
  title,
  bytes: typeof text === "string" ? encode(text) : text,
  originalPath: `/somewhere/${title}`,
  ...extra,
})

/**
 * Runs the effect while holding the store's mutation lock for this project. Every import in these
 * tests goes through here, so reading the index and writing the record happen under one lock.
 */
const locked = <A, E, R>(target: Project, effect: Effect.Effect<A, E, R>) =>
  Effect.flatMap(ArtifactStore.Service, (store) =>
    store.withArtifactMutationLock(target.directory, target.projectId)(effect),
  )

describe("choosing the reader", () => {
  // The single byte "a" is no zip, so the zip message shows that a package reader was chosen, and
  // an upper-case extension is accepted too. A name that is only a dot and letters, such as
  // ".csv", counts as having no extension.
  it.each([
    // The DOCX reader opens the package first.
    ["Report.DOCX", "Invalid zip: the file is not a zip archive"],
    ["deck.pptx", "Invalid zip: the file is not a zip archive"],
    ["book.xlsx", "Invalid zip: the file is not a zip archive"],
    ["data.txt", "Unsupported Office file type: .txt"],
    ["README", "Unsupported Office file type: (none)"],
    [".csv", "Unsupported Office file type: (none)"],
  ])("%s fails with %s", async (title, message) => {
    expect(await failure(parseOfficePayload(title, encode("a")))).toBe(message)
  })

  // Only the last extension counts, in any letter case: "archive.tar.CSV" is read as CSV. The
  // title comes back unchanged, with its capitals.
  it.each([
    ["notes.md", "doc"],
    ["notes.markdown", "doc"],
    ["archive.tar.CSV", "query"],
  ])("%s reaches the %s reader", async (title, tab) => {
    const result = await runtime.runPromise(parseOfficePayload(title, encode("a,b\n")))
    expect(result.tab).toBe(tab)
    expect(result.title).toBe(title)
  })

  it("drops a leading byte-order mark, turns malformed UTF-8 into U+FFFD, and gives maxRows to CSV only", async () => {
    // After the three mark bytes come four lines: "name", a stray 0xFF followed by "A", "b" and
    // "c". With maxRows 2 the first two remain, so the header line counts towards the limit. A
    // mark left in place would show up as an extra character at the start of A1.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...encode("name\n"), 0xff, 0x41, 0x0a, ...encode("b\nc\n")])
    const csv = await runtime.runPromise(parseOfficePayload("t.csv", bytes, { maxRows: 2 }))
    const sheet = (csv.query as { sheets: Array<{ cells: Record<string, { value: unknown }>; rowCount: number }> })
      .sheets[0]!
    expect(sheet.cells["A1"]!.value).toBe("name")
    expect(sheet.cells["A2"]!.value).toBe("\uFFFDA")
    expect(sheet.rowCount).toBe(2)
    // The same option means nothing to the Markdown reader: every line survives.
    const md = await runtime.runPromise(parseOfficePayload("t.md", encode("one\n\ntwo\n\nthree\n"), { maxRows: 1 }))
    expect((md.doc as { content: Array<unknown> }).content).toHaveLength(3)
  })
})

describe("importing into a project", () => {
  it.each([
    ["data.csv", "a,b\n1,2\n", "csv", { unsupportedFeatures: [] }],
    ["notes.md", "# Hi\n\nText.\n", "md", {}],
    ["Report.docx", docxPackage({ body: p("Hi") }), "docx", {}],
  ])("records the source metadata of %s in order", async (title, text, fileType, extra) => {
    const target = project()
    const result = await runtime.runPromise(
      locked(target, importOfficeArtifact(input(target, title, text, { sourceMetadata: { sourceName: title } }))),
    )
    const metadata = result.artifact.sourceMetadata!
    // The key order is checked separately because toMatchObject ignores it. The caller's
    // sourceName overwrites a base key and so keeps first place, while a key the reader adds, such
    // as unsupportedFeatures for CSV, goes to the end.
    expect(Object.keys(metadata)).toEqual([
      "sourceName",
      "fileType",
      "workingCopy",
      "fidelity",
      "fidelityNotes",
      ...Object.keys(extra),
    ])
    expect(metadata).toMatchObject({
      sourceName: title,
      fileType,
      workingCopy: "canonical_json",
      fidelity: "office_supported_subset",
      fidelityNotes: [...FIDELITY_NOTES],
      ...extra,
    })
    expect(metadata).not.toHaveProperty("schema")
    expect(result.artifact.revision).toBe(1)
    const index = JSON.parse(readFileSync(target.indexPath, "utf8"))
    expect(index.artifacts.map((record: { artifactId: string }) => record.artifactId)).toEqual([
      result.artifact.artifactId,
    ])
    expect(index.artifacts[0].originalPath).toBe(`/somewhere/${title}`)
  })

  it("stores the caller's sheet and maxRows, and lets a reader's key replace a base key", () => {
    // The merge order is visible in the keys: base fields, then the caller's importedFrom, then
    // the reader's additions. The reader's fileType "other" replaces the base value but stays in
    // second place, since overwriting a key does not move it.
    const metadata = officeSourceMetadata(
      { title: "dir/Book.XLSX", sheet: "S", maxRows: 5, sourceMetadata: { importedFrom: "project-files" } },
      { title: "Book.XLSX", tab: "query", importMetadata: { fileType: "other", unsupportedFeatures: [] } },
    )
    expect(Object.keys(metadata)).toEqual([
      "sourceName",
      "fileType",
      "sheet",
      "maxRows",
      "workingCopy",
      "fidelity",
      "fidelityNotes",
      "importedFrom",
      "unsupportedFeatures",
    ])
    expect(metadata["sourceName"]).toBe("Book.XLSX")
    expect(metadata["fileType"]).toBe("other")
    // Slides are the case with an HTML working copy, and they also carry a schema name. The CSV,
    // Markdown and DOCX imports above have no schema key.
    const slides = officeSourceMetadata({ title: "d.pptx" }, { title: "d.pptx", tab: "slides" })
    expect([slides["workingCopy"], slides["schema"]]).toEqual(["canonical_html", "velkslides-html-v1"])
    // Without an extension to take the type from, the tab name is used instead.
    expect(officeSourceMetadata({ title: "README" }, { title: "README", tab: "doc" })["fileType"]).toBe("doc")
  })

  it("replaces the record and working copy of the same part id, and keeps the others", async () => {
    const target = project()
    const first = await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "a.csv", "x\n1\n"))))
    await runtime.runPromise(
      locked(target, importOfficeArtifact(input(target, "b.csv", "y\n2\n", { partId: "call_2" }))),
    )
    // The default part id is used again, so this lands on the first record. The import in between
    // has its own part id, which gives two records in the index rather than three.
    const again = await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "a.csv", "x\n3\n"))))
    expect(again.artifact.artifactId).toBe(first.artifact.artifactId)
    expect(first.artifact.artifactId).toBe("spreadsheet_call_1")
    const index = JSON.parse(readFileSync(target.indexPath, "utf8"))
    expect(index.artifacts).toHaveLength(2)
    const copy = JSON.parse(
      readFileSync(index.artifacts.find((r: any) => r.artifactId === "spreadsheet_call_1").workingCopyPath, "utf8"),
    )
    // The second import raises the working copy's version from 1 to 2 instead of starting over,
    // and A2 holds the new number 3 in place of 1.
    expect(copy.version).toBe(2)
    expect(copy.content.sheets[0].cells.A2.value).toBe(3)
  })

  it("cuts a cell's text to what an office cell holds, noting it, whatever the reader", async () => {
    const target = project()
    const long = "x".repeat(100_000)
    const made = await runtime.runPromise(
      locked(target, importOfficeArtifact(input(target, "long.csv", `name,note\na,${long}\nb,short\n`))),
    )
    const workbook = made.query as any
    // Of 100,000 characters, 32,767 are kept. B3 stays whole, and the diagnostic counts the one
    // cell that was cut.
    expect(workbook.sheets[0].cells.B2.value).toHaveLength(32_767)
    expect(workbook.sheets[0].cells.B3.value).toBe("short")
    expect(workbook.importDiagnostics).toContainEqual(
      expect.objectContaining({ code: "cell_text_truncated", message: expect.stringContaining("1 cell held more") }),
    )
    const index = JSON.parse(readFileSync(target.indexPath, "utf8"))
    // The whole file is shorter than the original cell text, so the full text cannot have been
    // kept elsewhere in the working copy.
    expect(readFileSync(index.artifacts[0].workingCopyPath, "utf8").length).toBeLessThan(100_000)
  })

  it("keeps the first 200 columns of a wider Word table and notes it", async () => {
    const target = project()
    const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:tc>`
    // Each row has 250 cells, c0 to c249. Both rows must be cut to 200, while the diagnostic
    // counts tables, so it still says 1.
    const row = `<w:tr>${Array.from({ length: 250 }, (_, i) => cell(`c${i}`)).join("")}</w:tr>`
    const bytes = docxPackage({ body: `<w:tbl>${row}${row}</w:tbl>` })
    const made = await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "wide.docx", bytes))))
    const doc = made.doc as any
    const table = doc.content.find((block: any) => block.type === "table")
    expect(table.content.map((r: any) => r.content.length)).toEqual([200, 200])
    expect(doc.importDiagnostics[0]).toBe("1 table was wider than 200 columns; the first 200 were kept.")
    // Throws if the narrowed table no longer forms a valid document, which would fail the test.
    validateCanonicalDocument(doc)
  })

  it("imports a Markdown note with its language, marked as imported, ids from the file name", async () => {
    const target = project()
    const source = "---\nlang: de-DE\n---\n\n# Überschrift\n\nEin Absatz.\n"
    const parsed = await runtime.runPromise(parseOfficePayload("notes.md", encode(source)))
    const doc = parsed.doc as {
      language?: string
      metadata: Record<string, unknown>
      pandoc: Record<string, unknown>
      content: Array<{ attrs: { blockId: string } }>
    }
    expect(doc.language).toBe("de-DE")
    expect(doc.metadata["importedFrom"]).toBe("markdown")
    expect(doc.pandoc).not.toHaveProperty("importedFrom")
    // Block ids start with a prefix made from the file name, with the dot turned into an
    // underscore: "notes.md" gives "import_notes_md".
    expect(doc.content.every((block) => block.attrs.blockId.startsWith("import_notes_md"))).toBe(true)
    const result = await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "notes.md", source))))
    expect(() => validateCanonicalDocument(result.doc)).not.toThrow()
    expect(result.artifact.kind).toBe("document")
  })

  it("imports a Markdown note whose words are underlined, keeping the underline", async () => {
    const target = project()
    const source = "Read <u>this</u> and [that]{.underline}.\n"
    const result = await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "marked.md", source))))
    const marks = JSON.stringify(result.doc)
    // The source marks one word with an HTML tag and one with a bracketed span. Two matches mean
    // that both spellings became the same mark, and the next check makes sure the tag did not
    // survive as text.
    expect(marks.match(/"underline"/g)).toHaveLength(2)
    expect(marks).not.toContain("<u>")
  })

  // The last column is a fragment to look for, not the full message. The first source is 614,400
  // bytes long. The top margin of 3620 is in twentieths of a point, so it comes to 181 points, one
  // over the limit. An empty document part is reported as missing.
  it.each([
    ["a Markdown source over the compile's limits", "big.md", "x".repeat(600 * 1024), "pandoc_source_too_large"],
    ["a file type no reader takes", "a.txt", "a", "Unsupported Office file type: .txt"],
    ["a DOCX that is not a zip", "a.docx", "PK", "Invalid zip: the file is not a zip archive"],
    [
      "a DOCX without its document part",
      "a.docx",
      docxPackage({ files: { "word/document.xml": "" } }),
      "Invalid docx: missing word/document.xml",
    ],
    [
      "a DOCX with margins over 180 points",
      "a.docx",
      docxPackage({
        body:
          p("x") +
          sectPr('<w:pgSz w:w="12240" w:h="15840"/>', '<w:pgMar w:top="3620" w:right="0" w:bottom="0" w:left="0"/>'),
      }),
      "Page margins must be numbers from 0 to 180",
    ],
    ["a presentation that is not a zip", "deck.pptx", "PK", "Invalid zip: the file is not a zip archive"],
    ["an XLSX file that is no zip", "a.xlsx", "PK not a package", "Invalid zip"],
  ])("stores nothing for %s", async (_name, title, text, message) => {
    const target = project()
    // A good import under another part id comes first, so the snapshot holds an index and a
    // working copy that the failing import could damage.
    await runtime.runPromise(locked(target, importOfficeArtifact(input(target, "keep.csv", "k\n1\n", { partId: "k" }))))
    const before = snapshot(target.directory)
    const error = await runtime.runPromiseExit(locked(target, importOfficeArtifact(input(target, title, text))))
    expect(Exit.isFailure(error)).toBe(true)
    const squashed = Exit.isFailure(error) ? Cause.squash(error.cause) : undefined
    // An Error's message is not enumerable, so JSON.stringify leaves it out. Joining both forms
    // finds the text whether it sits in a field of the error or in its message.
    expect(JSON.stringify(squashed) + String((squashed as Error).message)).toContain(message)
    // Equality covers the set of paths as well as the contents, so a leftover partial file would
    // fail here just like a rewritten index.
    expect(snapshot(target.directory)).toEqual(before)
  })
})
