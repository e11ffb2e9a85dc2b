// Copying a working copy under another record (another id and project of the same folder), as a
// transfer between projects does: a current workbook is copied as its stored bytes under the new
// record and read back before it counts; everything else goes through the loader and the writer.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { describe, expect, it } from "vitest"
import { ArtifactWorkingCopyError } from "../../src/artifact/errors.js"
import { artifactPath, projectArtifactDir } from "../../src/artifact/paths.js"
import { type ArtifactRecord, withRecord } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import type { Recorded } from "./fixtures/recording-fs.js"
import {
  deckHtml,
  documentContent,
  jq,
  lockLayer,
  type Project,
  record,
  runStore,
  writeEnvelope,
  writeStampedDeck,
} from "./fixtures/store.js"
import { tempProjects } from "./fixtures/temp-projects.js"

const project = tempProjects()
const store = ArtifactStore.Service
const TARGET_PROJECT = "prj_two"

/**
 * Content, inode and modification time are taken together because equal bytes alone don't show
 * that a file was left alone: a rewrite in place moves the time, and a replacement by rename
 * brings another inode.
 */
const fingerprint = (path: string) => {
  const stat = statSync(path)
  return { bytes: readFileSync(path, "utf8"), ino: stat.ino, mtime: stat.mtimeMs }
}

/** The record a copy gets in the second project of the same folder. */
const copyRecord = (p: Project, source: ArtifactRecord, title = "Copy") => {
  // Made up front so that the directory exists even when a copy fails: the failing-copy test lists
  // it and expects an empty result, and readdirSync would throw on a missing directory.
  mkdirSync(projectArtifactDir(p.directory, TARGET_PROJECT), { recursive: true })
  const artifactId = `${source.kind}_copy`
  // The path is built from the same project and artifact id that the record carries, so the two
  // must change together. A spreadsheet source gives the id spreadsheet_copy, which later
  // assertions spell out.
  return withRecord(source, {
    artifactId,
    projectId: TARGET_PROJECT,
    title,
    revision: 1,
    workingCopyPath: artifactPath(p.directory, TARGET_PROJECT, artifactId, source.kind),
  })
}

/** A workbook the store made and wrote, with `rows` rows of text cells. */
const workbook = (p: Project, title: string, rows = 3) =>
  runStore(
    Effect.gen(function* () {
      const s = yield* store
      const made = yield* s.createSpreadsheetArtifact({
        directory: p.directory,
        projectId: p.projectId,
        createdBySessionId: "ses_1",
        messageId: "msg_1",
        partId: "call_1",
        title,
      })
      const content = made.content as { sheets: Array<Record<string, unknown>> }
      const cells: Record<string, { value: string }> = {}
      // Cells are keyed by address in column A, from A1 up to the row count: with the default of 3
      // the last is A3, holding "entry 3". The rowCount and columnCount set next have to agree
      // with that range.
      for (let row = 1; row <= rows; row++) cells[`A${row}`] = { value: `entry ${row}` }
      const sheet = { ...content.sheets[0]!, cells, rowCount: rows, columnCount: 1 }
      yield* s.writeWorkingCopy(made.artifact, { ...content, sheets: [sheet] })
      return made.artifact
    }),
  )

/**
 * Copies through the opened source and returns the record found on opening, which lets a test
 * check the source's own title.
 */
const copied = (source: ArtifactRecord, target: ArtifactRecord, options: { readonly log?: Array<Recorded> } = {}) =>
  runStore(
    Effect.gen(function* () {
      const s = yield* store
      const opened = yield* s.openWorkingCopy(source)
      yield* opened.copyTo(target)
      return opened.artifact
    }),
    options,
  )

const canonical = (target: ArtifactRecord) => runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(target)))

describe("copying a workbook", () => {
  it.each([
    { name: "a workbook", title: "Ledger.xlsx" },
    // the record is JSON text: a title that reads like the content member must not be taken for it
    { name: "a workbook whose title reads like the content member", title: 'Q3",\n  "content": {"sheets": []} "' },
  ])("$name is copied as its stored content under the new record", async ({ title }) => {
    const p = project()
    const source = await workbook(p, title, 200)
    const target = copyRecord(p, source)
    const before = fingerprint(source.workingCopyPath)
    const log: Array<Recorded> = []
    const opened = await copied(source, target, { log })
    expect(opened.title).toBe(title)
    // neither parsed nor rewritten: the content went across as bytes
    expect(log.filter((entry) => entry.path === source.workingCopyPath)).toEqual([])
    expect(fingerprint(source.workingCopyPath)).toEqual(before)
    // Kept now because the target is written again further down; these bytes are the copy's own
    // output, which the writer's output is then held against.
    const bytes = readFileSync(target.workingCopyPath, "utf8")
    const original = await canonical(source)
    const copy = await canonical(target)
    // The title is the default of copyRecord, not the source's, so the new record has replaced the
    // old one even where the old title contains text shaped like a content member.
    expect(copy.artifact).toMatchObject({ artifactId: "spreadsheet_copy", projectId: TARGET_PROJECT, title: "Copy" })
    expect(copy.content).toEqual(original.content)
    // the file is exactly the one the writer makes for that record and content
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(target, original.content)))
    expect(readFileSync(target.workingCopyPath, "utf8")).toBe(bytes)
  })

  it("a workbook stored indented whole, as earlier writers laid it out, is copied as its bytes too", async () => {
    const p = project()
    const source = await workbook(p, "Ledger.xlsx", 20)
    const stored = JSON.parse(readFileSync(source.workingCopyPath, "utf8"))
    writeEnvelope(source.workingCopyPath, stored.version, stored.artifact, stored.content)
    const target = copyRecord(p, source)
    const log: Array<Recorded> = []
    await copied(source, target, { log })
    expect(log.filter((entry) => entry.path === source.workingCopyPath)).toEqual([])
    // The schema member sits two levels deep, envelope then content, hence four spaces at two per
    // level. Finding that indentation in the target shows that the stored layout came across
    // instead of being laid out anew.
    expect(readFileSync(target.workingCopyPath, "utf8")).toContain('\n    "schema": "quillmere-spreadsheet-v2"')
    expect((await canonical(target)).content).toEqual((await canonical(source)).content)
  })

  it("a workbook in an older envelope is brought up to date first, then copied", async () => {
    const p = project()
    const source = record(p, "spreadsheet", "spreadsheet_old", { workingCopyFormat: "quillmere-spreadsheet-v1" })
    // An old sheet keeps its values as rows under result. After the upgrade the first value of the
    // first row is expected in cell A1, so [["kept"]] becomes A1 with the value "kept".
    writeEnvelope(source.workingCopyPath, 1, source, {
      sheets: [{ name: "Plan", result: { rows: [["kept"]] } }],
    })
    const target = copyRecord(p, source)
    await copied(source, target)
    expect(jq("[.version, .artifact.workingCopyFormat]", source.workingCopyPath)).toEqual([
      2,
      "quillmere-spreadsheet-v2",
    ])
    const copy = await canonical(target)
    expect(copy.artifact).toMatchObject({ artifactId: "spreadsheet_copy", projectId: TARGET_PROJECT })
    expect(copy.content).toEqual((await canonical(source)).content)
    // Read straight from the target's file, because the loader could upgrade an old layout while
    // reading and so hide that the file was still old.
    expect(jq("[.content.sheets[0].name, .content.sheets[0].cells.A1.value]", target.workingCopyPath)).toEqual([
      "Plan",
      "kept",
    ])
  })

  it("a copy that does not read back as it was written fails", async () => {
    const p = project()
    const source = await workbook(p, "Ledger.xlsx")
    const target = copyRecord(p, source)
    // the file system hands back what was written beside the target with one byte changed
    const beside = (path: string) =>
      NodePath.dirname(path) === NodePath.dirname(target.workingCopyPath) &&
      NodePath.basename(path).startsWith(`.${NodePath.basename(target.workingCopyPath)}.`)
    // Wraps the real file system service and replaces open alone. Files other than the one written
    // beside the target are handed out unwrapped, so reading the source works as usual.
    const flipping = Layer.effect(
      FSUtil.Service,
      Effect.map(FSUtil.Service, (real) => ({
        ...real,
        open: (path: string, options?: Parameters<FSUtil.Shape["open"]>[1]) =>
          Effect.map(real.open(path, options), (file) =>
            !beside(path)
              ? file
              : new Proxy(file, {
                  // The replaced read changes the buffer after the real read has filled it. Other
                  // members come from the real handle, so what goes to disk is unaltered.
                  get: (inner, key) =>
                    key === "read"
                      ? (buffer: Uint8Array) =>
                          Effect.map(inner.read(buffer), (size) => {
                            // XOR with 1 flips the lowest bit, so a first byte of 0x7B would come
                            // back as 0x7A. The length stays the same, so comparing sizes would
                            // not reveal it. A read that gives 0 bytes leaves the buffer alone.
                            if (size > 0) buffer[0] = buffer[0]! ^ 1
                            return size
                          })
                      : Reflect.get(inner, key),
                }),
          ),
      })),
    ).pipe(Layer.provide(FSUtil.defaultLayer))
    // The layers are put together here instead of through runStore so that the store gets the
    // altered file system. Effect.exit turns a failure into a value, so the promise doesn't reject
    // and the cause can be examined.
    const exit = await Effect.runPromise(
      Effect.exit(
        Effect.gen(function* () {
          const opened = yield* (yield* store).openWorkingCopy(source)
          yield* opened.copyTo(target)
        }),
      ).pipe(Effect.provide(Layer.provideMerge(ArtifactStore.layer, Layer.merge(flipping, lockLayer)))),
    )
    if (Exit.isSuccess(exit)) throw new Error("the copy was taken as done")
    const failure = Cause.failureOption(exit.cause)
    // failureOption finds expected failures but not defects. For a defect the tag is None, the
    // expression becomes false and the assertion fails, so a crash is not mistaken for the
    // verification error.
    expect(failure._tag === "Some" && failure.value).toBeInstanceOf(ArtifactWorkingCopyError)
    expect(failure._tag === "Some" && (failure.value as ArtifactWorkingCopyError).message).toBe(
      `File copy verification failed: ${target.workingCopyPath}`,
    )
    // nothing took the target's place, and nothing was left beside it
    expect(readdirSync(NodePath.dirname(target.workingCopyPath))).toEqual([])
  })

  it("tells whether another working copy holds the same content", async () => {
    const p = project()
    const source = await workbook(p, "Ledger.xlsx")
    const target = copyRecord(p, source)
    await copied(source, target)
    const same = () =>
      runStore(
        Effect.gen(function* () {
          const opened = yield* (yield* store).openWorkingCopy(source)
          return yield* opened.sameContent(target)
        }),
      )
    expect(await same()).toBe(true)
    // laid out otherwise, the same workbook still counts as the same
    const envelope = JSON.parse(readFileSync(target.workingCopyPath, "utf8")) as Record<string, unknown>
    // Without an indent argument JSON.stringify puts the envelope on one line: the layout changes
    // while the parsed value does not.
    writeFileSync(target.workingCopyPath, JSON.stringify(envelope))
    expect(await same()).toBe(true)
    const content = envelope["content"] as { sheets: Array<Record<string, unknown>> }
    const sheet = { ...content.sheets[0]!, cells: { A1: { value: "edited" } } }
    // Goes through the store's writer so that the edited cells, and not an odd layout, account for
    // the different answer.
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(target, { ...content, sheets: [sheet] })))
    expect(await same()).toBe(false)
  })
})

describe("copying a document or a deck", () => {
  it.each([["document"], ["slides"]] as const)("a %s is copied through the loader and the writer", async (kind) => {
    const p = project()
    const source = record(p, kind, `${kind}_a`)
    if (kind === "document") writeEnvelope(source.workingCopyPath, 3, source, documentContent("Kept"))
    else writeStampedDeck(source, deckHtml(2))
    const target = copyRecord(p, source)
    await copied(source, target)
    const copy = await canonical(target)
    expect(copy.artifact).toMatchObject({ artifactId: `${kind}_copy`, projectId: TARGET_PROJECT, title: "Copy" })
    // Two slides went in through deckHtml(2), so two ids made of s and a digit are expected back.
    // match gives null when it finds none, which fails the length check too. A document is
    // compared whole.
    const original = (await canonical(source)).content
    // a deck carries its own record in its markup; the slides are what must come across
    if (kind === "slides") expect((copy.content as string).match(/data-slide-id="s\d"/g)).toHaveLength(2)
    else expect(copy.content).toEqual(original)
  })
})
