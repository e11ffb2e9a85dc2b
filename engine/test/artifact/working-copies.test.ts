// The artifact index and working copies in real project folders: loading, rebuilding from the
// working copies, migrating legacy files once, writing, and what stays untouched. Files are
// read back with jq.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import { ArtifactContentError, ArtifactPathError, ArtifactWorkingCopyError } from "../../src/artifact/errors.js"
import { artifactPath, InvalidProjectIdError, legacySlidesPath } from "../../src/artifact/paths.js"
import { ArtifactRecord } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import { LegacyDocumentMigrationError } from "../../src/artifact/document/index.js"
import { CanonicalDocumentValidationError } from "../../src/contract/document/index.js"
import type { Recorded } from "./fixtures/recording-fs.js"
import {
  deckHtml,
  documentContent,
  jq,
  type LogLine,
  type Project,
  record,
  runStore,
  runStoreExit,
  writeEnvelope,
  writeStampedDeck,
} from "./fixtures/store.js"
import { tempProjects } from "./fixtures/temp-projects.js"

const project = tempProjects()

const store = ArtifactStore.Service
/**
 * Builds an effect and runs nothing yet. Each runStore call given it performs a load of its own,
 * with the log or fault passed to that call.
 */
const load = (p: Project) => Effect.flatMap(store, (s) => s.loadArtifactIndex(p.directory, p.projectId))
/**
 * Anything other than a read or a listing counts as a write, so renames and removals are included,
 * and so would be an operation of a new name.
 */
const writes = (log: ReadonlyArray<Recorded>) => log.filter((entry) => entry.op !== "read" && entry.op !== "list")

/** The bytes, inode and modification time of a file: all unchanged when it was not rewritten. */
const fingerprint = (path: string) => {
  // The inode tells a replaced file from an untouched one even when the bytes agree, because
  // renaming a new file over the old one gives the path another inode.
  const stat = statSync(path)
  return { bytes: readFileSync(path, "utf8"), ino: stat.ino, mtime: stat.mtimeMs }
}

/**
 * Returns the typed failure of an exit. A success throws, and so does an exit that ended in a
 * defect or an interruption, so neither can pass for the refusal a test expects.
 */
const failureOf = <E>(exit: Exit.Exit<unknown, E>): E => {
  if (Exit.isSuccess(exit)) throw new Error("the operation succeeded")
  const failure = Cause.failureOption(exit.cause)
  if (failure._tag === "None") throw new Error(`no failure: ${Cause.pretty(exit.cause)}`)
  return failure.value
}

const legacyModel = {
  slides: [
    { slideId: "intro", notes: "Hello", elements: [{ type: "text", placeholderRole: "title", content: "Plan" }] },
  ],
}

/** An index listing one legacy deck at revision 4 whose envelope says 6. */
const legacyDeckProject = () => {
  const p = project()
  // The source name is there to show later that a migration adds to the metadata of the record and
  // does not replace it.
  const legacy = record(p, "slides", "slides_old", {
    revision: 4,
    workingCopyPath: legacySlidesPath(p.directory, p.projectId, "slides_old"),
    workingCopyFormat: "velkslides-json-v1",
    sourceMetadata: { sourceName: "talk.pptx" },
  })
  // The envelope repeats the record with a higher revision. The two files therefore disagree, and
  // a migration has to decide which number to go on from.
  writeEnvelope(legacy.workingCopyPath, 1, new ArtifactRecord({ ...legacy, revision: 6 }), legacyModel)
  writeFileSync(
    p.indexPath,
    JSON.stringify({ version: 1, artifacts: [legacy], openTabs: [legacy.artifactId] }, null, 2),
  )
  return { p, legacy }
}

describe("loading the index", () => {
  it("an empty project loads as the empty index and writes nothing", async () => {
    const p = project()
    const log: Array<Recorded> = []
    const index = await runStore(load(p), { log })
    // The round trip through JSON turns class instances into plain objects and drops undefined
    // members, so the comparison is with what a saved index would contain.
    expect(JSON.parse(JSON.stringify(index))).toEqual({ version: 1, artifacts: [], openTabs: [] })
    expect(writes(log)).toEqual([])
    expect(existsSync(p.indexPath)).toBe(false)
  })

  it("a deleted index is rebuilt from a document, a spreadsheet and a stamped deck, newest first, all open", async () => {
    const p = project()
    // The save times set the expected order: the document is a month newer than the spreadsheet.
    // The revisions differ from one so that a rebuild which reset them would show.
    const doc = record(p, "document", "document_a", { savedAt: "2025-03-01T00:00:00.000Z", revision: 3 })
    const sheet = record(p, "spreadsheet", "spreadsheet_b", { savedAt: "2025-02-01T00:00:00.000Z" })
    const deck = record(p, "slides", "slides_c", { revision: 2 })
    await runStore(
      Effect.flatMap(store, (s) =>
        Effect.all([
          s.writeWorkingCopy(doc, documentContent()),
          s.writeWorkingCopy(sheet, { schema: "quillmere-spreadsheet-v2", sheets: [] }),
        ]),
      ),
    )
    // The deck is put on disk directly, as an HTML file whose stamp carries the metadata that the
    // other two kinds keep in a JSON envelope.
    writeStampedDeck(deck)
    // The log is given to the load alone, so the writes that prepared the project are not in it.
    const log: Array<Recorded> = []
    await runStore(load(p), { log })
    // The deck has no save time of its own: it is rebuilt as saved now, so it comes first.
    expect(jq("[.artifacts[].artifactId]", p.indexPath)).toEqual(["slides_c", "document_a", "spreadsheet_b"])
    expect(jq(".openTabs", p.indexPath)).toEqual(["slides_c", "document_a", "spreadsheet_b"])
    // With no earlier index to say which artifact was active, the first in the list, which is the
    // newest, becomes the active one.
    expect(jq(".activeArtifactId", p.indexPath)).toBe("slides_c")
    // The revision is read from the stamp. The original path is left empty, and the metadata marks
    // the HTML file itself as the working copy.
    expect(
      jq(
        '.artifacts[] | select(.artifactId == "slides_c") | [.revision, .fileType, .originalPath, .activeTab, .sourceMetadata.workingCopy]',
        p.indexPath,
      ),
    ).toEqual([2, "pptx", "", "slides", "canonical_html"])
    expect(jq('.artifacts[] | select(.artifactId == "document_a") | .revision', p.indexPath)).toBe(3)
    // The index and the envelopes are JSON indented by two.
    expect(readFileSync(p.indexPath, "utf8").startsWith('{\n  "version": 1,\n  "artifacts": [\n    {\n')).toBe(true)
    expect(readFileSync(doc.workingCopyPath, "utf8").startsWith('{\n  "version": 3,\n  "artifact": {\n')).toBe(true)
    // The index is written to a temporary file and then renamed into place, and the recorder lists
    // both under the final path. Nothing else appears, so a rebuild does not rewrite the working
    // copies it reads.
    expect(writes(log).map((entry) => [entry.op, entry.path])).toEqual([
      ["write", p.indexPath],
      ["rename", p.indexPath],
    ])
  })

  it("an index with no artifacts is rebuilt keeping its view fields and the tabs that name found artifacts", async () => {
    const p = project()
    const doc = record(p, "document", "document_a", { savedAt: "2025-03-01T00:00:00.000Z" })
    const sheet = record(p, "spreadsheet", "spreadsheet_b", { savedAt: "2025-02-01T00:00:00.000Z" })
    await runStore(
      Effect.flatMap(store, (s) =>
        Effect.all([
          s.writeWorkingCopy(doc, documentContent()),
          s.writeWorkingCopy(sheet, { schema: "quillmere-spreadsheet-v2", sheets: [] }),
        ]),
      ),
    )
    // This index is readable and merely lists nothing. "gone" names no working copy, both as a tab
    // and as the active artifact.
    writeFileSync(
      p.indexPath,
      JSON.stringify({
        version: 1,
        artifacts: [],
        openTabs: ["spreadsheet_b", "gone"],
        activeArtifactId: "gone",
        chatWidth: 720,
        canvasExpanded: true,
      }),
    )
    await runStore(load(p))
    // "gone" is dropped from the tabs and document_a is not opened in its place, unlike in a
    // rebuild without any index. The active artifact falls back to document_a, the newer of the
    // two, although it has no tab. The width and the expanded flag come through unchanged.
    expect(jq("[.openTabs, .activeArtifactId, .chatWidth, .canvasExpanded]", p.indexPath)).toEqual([
      ["spreadsheet_b"],
      "document_a",
      720,
      true,
    ])
  })

  it("a rebuild ignores foreign decks, non-envelopes, other suffixes, temporary files and links, and deletes none", async () => {
    const p = project()
    const outside = project("prj_other")
    const mine = record(p, "document", "document_mine")
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(mine, documentContent())))
    // The record belongs to the other project but its path lies in this one's folder. The file
    // name is therefore acceptable, and the stamp inside is what rules the deck out.
    const foreign = record(outside, "slides", "slides_foreign", {
      workingCopyPath: NodePath.join(p.folder, "slides_foreign.velkslides.html"),
    })
    writeStampedDeck(foreign)
    // Has the suffix of a document working copy and is valid JSON, but is not an envelope.
    writeFileSync(NodePath.join(p.folder, "document_plain.velkdoc.json"), JSON.stringify({ hello: "world" }))
    writeFileSync(NodePath.join(p.folder, "notes.txt"), "text")
    // Holds the bytes of a valid envelope, so its contents would be accepted; the temporary name
    // is what keeps it out of the rebuild.
    writeFileSync(
      NodePath.join(p.folder, ".document_mine.velkdoc.json.0123456789ab.tmp"),
      readFileSync(mine.workingCopyPath),
    )
    // A link to a valid working copy of this project, lying outside its folder.
    const elsewhere = record(p, "document", "document_link", {
      workingCopyPath: NodePath.join(outside.directory, "document_link.velkdoc.json"),
    })
    writeEnvelope(elsewhere.workingCopyPath, 3, elsewhere, documentContent())
    symlinkSync(elsewhere.workingCopyPath, NodePath.join(p.folder, "document_link.velkdoc.json"))
    const before = readdirSync(p.folder).sort()
    const logs: Array<LogLine> = []
    await runStore(load(p), { logs })
    expect(jq("[.artifacts[].artifactId]", p.indexPath)).toEqual(["document_mine"])
    expect(readdirSync(p.folder).sort()).toEqual(before)
    // A warning is given for the files whose name fits and whose contents do not. The text file,
    // the temporary file and the link are passed over without one.
    const skipped = logs
      .filter((line) => line.level === "WARN")
      .map((line) => NodePath.basename(String(line.annotations["file"])))
    expect(skipped.sort()).toEqual(["document_plain.velkdoc.json", "slides_foreign.velkslides.html"])
  })

  it("a corrupt index is rebuilt, and the old file is kept beside it with a warning", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(doc, documentContent())))
    // Cut off in the middle of the list, so it does not parse as JSON at all.
    writeFileSync(p.indexPath, '{"version": 1, "artifacts": [')
    const logs: Array<LogLine> = []
    await runStore(load(p), { logs })
    expect(jq("[.artifacts[].artifactId]", p.indexPath)).toEqual(["document_a"])
    const backups = readdirSync(NodePath.dirname(p.indexPath)).filter((name) =>
      name.startsWith("artifact-index.json.unreadable-"),
    )
    expect(backups).toHaveLength(1)
    // The suffix is a compact time: eight digits for the date, then nine for hours, minutes,
    // seconds and milliseconds. It has no colons, which some file systems do not allow in names.
    expect(backups[0]).toMatch(/^artifact-index\.json\.unreadable-\d{8}T\d{9}Z$/)
    // The backup must hold the exact broken text, since that is the last trace of what the index
    // said.
    expect(readFileSync(NodePath.join(NodePath.dirname(p.indexPath), backups[0]!), "utf8")).toBe(
      '{"version": 1, "artifacts": [',
    )
    expect(logs.some((line) => line.level === "WARN" && line.annotations["backup"] !== undefined)).toBe(true)
  })

  it("an index a newer version wrote is kept as unreadable, not overwritten", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(doc, documentContent())))
    // This is well-formed JSON, so it is the version number and the unknown members that make it
    // unreadable here. The chat width serves as a mark to recognise the kept file by.
    const newer = JSON.stringify({
      version: 2,
      artifacts: [{ ...doc, dirty: true, futureMember: 1 }],
      openTabs: [],
      chatWidth: 900,
    })
    writeFileSync(p.indexPath, newer)
    await runStore(load(p))
    const kept = readdirSync(NodePath.dirname(p.indexPath)).find((name) => name.includes(".unreadable-"))!
    expect(jq(".chatWidth", NodePath.join(NodePath.dirname(p.indexPath), kept))).toBe(900)
  })

  it("serves a record whose stored path points elsewhere with the path of its own file", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    await runStore(Effect.flatMap(store, (s) => s.writeWorkingCopy(doc, documentContent())))
    // The working copy itself is in its proper place; only the path stored in the index is wrong.
    const aimed = new ArtifactRecord({ ...doc, workingCopyPath: "/etc/passwd" })
    writeFileSync(p.indexPath, JSON.stringify({ version: 1, artifacts: [aimed], openTabs: [] }))
    const index = await runStore(load(p))
    // The path served is the one that belongs to the project and the artifact id. The stored one
    // is neither followed nor a reason to fail the load.
    expect(index.artifacts[0]!.workingCopyPath).toBe(doc.workingCopyPath)
  })

  it("refuses a project id that is not its own file name", async () => {
    const p = project()
    // The id becomes part of a path. An empty id or "." would name the parent folder itself and
    // ".." the one above it, a slash or backslash can split the id into several parts, and a NUL
    // character cannot occur in a file name.
    for (const projectId of ["", ".", "..", "a/b", "a\\b", "a\0b"]) {
      const error = failureOf(
        await runStoreExit(Effect.flatMap(store, (s) => s.loadArtifactIndex(p.directory, projectId))),
      )
      expect(error).toBeInstanceOf(InvalidProjectIdError)
    }
  })
})

describe("migrating legacy decks", () => {
  it("a legacy deck at index revision 4 and envelope revision 6 becomes revision 7; the legacy file goes", async () => {
    const { p, legacy } = legacyDeckProject()
    await runStore(load(p))
    const html = artifactPath(p.directory, p.projectId, "slides_old", "slides")
    // The new revision is one above the higher of the two, max(4, 6) + 1 = 7. Counting on from the
    // index would give 5, below a revision the deck has already had. The envelope's 6 is kept as
    // legacyRevision, and the source name is still there beside the added members.
    expect(
      jq(".artifacts[0] | [.revision, .workingCopyPath, .workingCopyFormat, .sourceMetadata]", p.indexPath),
    ).toEqual([
      7,
      html,
      "velkslides-html-v1",
      {
        sourceName: "talk.pptx",
        workingCopy: "canonical_html",
        schema: "velkslides-html-v1",
        migration: { from: "velkslides-json-v1", status: "verified", legacyRevision: 6 },
      },
    ])
    expect(existsSync(legacy.workingCopyPath)).toBe(false)
    // The stamp in the deck and the index record must carry the same revision, since a later load
    // compares the two files.
    expect(readFileSync(html, "utf8")).toContain('data-revision="7"')
    // The saved index names the new deck, so its backup is no longer needed.
    expect(existsSync(`${legacy.workingCopyPath}.migration-backup`)).toBe(false)
  })

  it("a migration stopped before the index is saved keeps the index and the backup, and is done again to revision 7", async () => {
    const { p, legacy } = legacyDeckProject()
    const index = fingerprint(p.indexPath)
    // Mutations: deck written and renamed, backup written and renamed, legacy removed, then the index.
    const failed = await runStoreExit(load(p), { at: { mutation: 6, action: "fail" } })
    expect(Exit.isFailure(failed)).toBe(true)
    expect(fingerprint(p.indexPath).bytes).toBe(index.bytes)
    // At this point the index still names a legacy file that is gone, so the backup is what keeps
    // the legacy model, at its revision 6.
    expect(existsSync(legacy.workingCopyPath)).toBe(false)
    expect(jq(".artifact.revision", `${legacy.workingCopyPath}.migration-backup`)).toBe(6)
    // The second load starts from the same old index and ends at 7 again, not 8, although a deck
    // from the first attempt is already on disk.
    await runStore(load(p))
    expect(jq(".artifacts[0].revision", p.indexPath)).toBe(7)
  })

  it("a legacy deck that does not decode fails the load and leaves the index as it was", async () => {
    const { p, legacy } = legacyDeckProject()
    const index = fingerprint(p.indexPath)
    // The revision is a word where a number is required, so the envelope parses as JSON but does
    // not decode as a record.
    writeEnvelope(legacy.workingCopyPath, 1, { ...legacy, revision: "six" }, legacyModel)
    const error = failureOf(await runStoreExit(load(p)))
    expect(error._tag).toBe("SlidesMigrationError")
    // Compares the inode and time as well as the bytes, so even a rewrite with the same contents
    // would be noticed.
    expect(fingerprint(p.indexPath)).toEqual(index)
  })
})

describe("cleaning up migration backups", () => {
  it("removes a backup only when no record of the saved index names its legacy path", async () => {
    const p = project()
    // The index record still points at the legacy path, as it does when a migration stopped before
    // its index was saved.
    const named = record(p, "slides", "slides_named", {
      workingCopyPath: legacySlidesPath(p.directory, p.projectId, "slides_named"),
    })
    const backups = ["slides_named", "slides_done"].map(
      (id) => `${legacySlidesPath(p.directory, p.projectId, id)}.migration-backup`,
    )
    // The contents are not a usable envelope, and need not be: whether a backup goes depends on
    // the index and not on what the backup holds.
    for (const backup of backups) writeFileSync(backup, "{}")
    const cleanup = Effect.flatMap(store, (s) => s.cleanupSlideMigrationBackups(p.directory, p.projectId))
    // Without a saved index nothing says that a backup is no longer needed.
    await runStore(cleanup)
    expect(backups.map(existsSync)).toEqual([true, true])
    writeFileSync(p.indexPath, JSON.stringify({ version: 1, artifacts: [named], openTabs: [] }))
    await runStore(cleanup)
    // slides_named is still listed with its legacy path and may need its backup for another
    // attempt. No record names the path of slides_done, so its backup goes.
    expect(backups.map(existsSync)).toEqual([true, false])
  })
})

describe("working copies", () => {
  it("a document in envelope version 1 is rewritten in version 3 once; the second load keeps its bytes", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    // Both marks of age are set: envelope version 1 and the older format name in the record. The
    // content itself is already current.
    writeEnvelope(doc.workingCopyPath, 1, { ...doc, workingCopyFormat: "velkdoc-json-v1" }, documentContent())
    const before = fingerprint(doc.workingCopyPath)
    const first = await runStore(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(doc)))
    expect(jq("[.version, .artifact.workingCopyFormat]", doc.workingCopyPath)).toEqual([3, "velkdoc-json-v3"])
    const after = fingerprint(doc.workingCopyPath)
    // Another inode shows that the file was replaced by a new one and not written over in place.
    expect(after.ino).not.toBe(before.ino)
    const log: Array<Recorded> = []
    // The same record is passed again, so the difference between the two loads comes from the file
    // alone.
    const second = await runStore(
      Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(doc)),
      { log },
    )
    expect(fingerprint(doc.workingCopyPath)).toEqual(after)
    expect(writes(log)).toEqual([])
    expect(second.content).toEqual(first.content)
  })

  // The second row holds current content with its members in an unusual order. A check that
  // compared serialised text would see a difference and rewrite the file at load, so order must
  // not count as a reason to migrate.
  it.each([
    { name: "a current document", kind: "document", content: documentContent() },
    {
      name: "a document whose members are in another order",
      kind: "document",
      content: {
        content: [{ content: [{ text: "Hello", type: "text" }], attrs: { blockId: "b1" }, type: "paragraph" }],
        metadata: {},
        pandoc: { canonicalSchema: "quillmere-document-v3", protocol: "pandoc-markdown-v1" },
        schema: "quillmere-document-v3",
        type: "doc",
      },
    },
    { name: "a current spreadsheet", kind: "spreadsheet", content: undefined },
  ] as const)("$name keeps its bytes, inode and time when loaded", async ({ kind, content }) => {
    const p = project()
    const target = record(p, kind, `${kind}_a`)
    // The store writes the spreadsheet, which puts it in the form a later load leaves alone. The
    // documents are written directly, so that the member order given in the row reaches the disk.
    if (kind === "spreadsheet") {
      await runStore(
        Effect.flatMap(store, (s) => s.writeWorkingCopy(target, { schema: "quillmere-spreadsheet-v2", sheets: [] })),
      )
    } else writeEnvelope(target.workingCopyPath, 3, target, content)
    const before = fingerprint(target.workingCopyPath)
    const log: Array<Recorded> = []
    await runStore(
      Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(target)),
      { log },
    )
    expect(fingerprint(target.workingCopyPath)).toEqual(before)
    expect(writes(log)).toEqual([])
  })

  it("a deck stamped at revision 9 over an index record at 8 loads at 9, with the stamp's title", async () => {
    const p = project()
    const deck = record(p, "slides", "slides_a", { revision: 9, title: "Stamped" })
    writeStampedDeck(deck, deckHtml(2))
    // The deck file is one revision ahead of the record handed in, and the titles differ to show
    // which side each value comes from.
    const loaded = await runStore(
      Effect.flatMap(store, (s) =>
        s.loadCanonicalWorkingCopy(new ArtifactRecord({ ...deck, revision: 8, title: "Indexed" })),
      ),
    )
    // For a deck the stamp in the file wins over the index record, in title as well as revision.
    expect(loaded.artifact).toMatchObject({ revision: 9, title: "Stamped", workingCopyFormat: "velkslides-html-v1" })
    expect(loaded.content).toContain('data-slide-id="s2"')
  })

  it.each([
    {
      name: "a deck stamped for another artifact",
      // The spread keeps the path, so the file lies exactly where the deck is looked for and just
      // the id in its stamp is wrong.
      prepare: (p: Project, deck: ArtifactRecord) =>
        writeStampedDeck(new ArtifactRecord({ ...deck, artifactId: "slides_other" })),
      message: "Slides working copy metadata does not match its artifact index record",
    },
    {
      name: "a deck without a stamp",
      // Plain deck HTML with no stamp gets the same refusal as a wrong stamp: without metadata
      // there is nothing to match against the record.
      prepare: (_p: Project, deck: ArtifactRecord) => writeFileSync(deck.workingCopyPath, deckHtml()),
      message: "Slides working copy metadata does not match its artifact index record",
    },
    {
      name: "a deck that cannot be read",
      // Writes no file, so the read itself fails. The rest of that message depends on the
      // underlying error, which is why the test compares the beginning.
      prepare: () => undefined,
      message: "Failed to load Slides working copy: ",
    },
  ])("$name fails to load", async ({ prepare, message }) => {
    const p = project()
    const deck = record(p, "slides", "slides_a")
    prepare(p, deck)
    const error = failureOf(await runStoreExit(Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(deck))))
    expect(error).toBeInstanceOf(ArtifactWorkingCopyError)
    expect(error.message.startsWith(message)).toBe(true)
  })

  it("refuses slides content that is not text, and writes nothing", async () => {
    const p = project()
    const deck = record(p, "slides", "slides_a")
    const log: Array<Recorded> = []
    // An object with a slides member has the shape of the legacy model, but a deck is now stored
    // as HTML text, so the store takes no object for it.
    const error = failureOf(
      await runStoreExit(
        Effect.flatMap(store, (s) => s.writeWorkingCopy(deck, { slides: [] })),
        { log },
      ),
    )
    expect(error).toBeInstanceOf(ArtifactContentError)
    expect(error.message).toBe("Slides working copies require velkslides HTML")
    // Not even a temporary file is recorded: the content is refused before the first write.
    expect(writes(log)).toEqual([])
  })

  // Both documents are in an old envelope, so loading them would normally end in a rewrite. The
  // first goes through migration and fails the validation after it, and its message starts with
  // the path to the offending member. The second fails in the migration itself. The cause column
  // tells the two stages apart.
  it.each([
    {
      name: "a document that fails validation after migration",
      content: {
        type: "doc",
        content: [
          {
            type: "paragraph",
            attrs: { blockId: "b" },
            content: [{ type: "image", attrs: { imageId: "i", src: "https://tracker.example/p.png" } }],
          },
        ],
      },
      message: "$.content[0].content[0].attrs.src: Image source must be an embedded image or artifact handle",
      cause: CanonicalDocumentValidationError,
    },
    {
      name: "a legacy opaque block, until it can be mapped",
      content: {
        type: "doc",
        content: [
          { type: "pandocBlock", attrs: { blockId: "x", pandocAst: { t: "RawBlock", c: ["html", "<b>hi</b>"] } } },
        ],
      },
      message: "Legacy Pandoc block RawBlock has no editable canonical migration",
      cause: LegacyDocumentMigrationError,
    },
  ])("$name fails the load; nothing is written and the file keeps its bytes", async ({ content, message, cause }) => {
    const p = project()
    const doc = record(p, "document", "document_a")
    writeEnvelope(doc.workingCopyPath, 1, doc, content)
    const before = fingerprint(doc.workingCopyPath)
    const log: Array<Recorded> = []
    const error = failureOf(
      await runStoreExit(
        Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(doc)),
        { log },
      ),
    )
    expect(error).toBeInstanceOf(ArtifactContentError)
    // Callers see one error type for both stages. The original error is kept as its cause, and its
    // message is passed on.
    expect((error as ArtifactContentError).cause).toBeInstanceOf(cause)
    expect(error.message).toBe(message)
    expect(writes(log)).toEqual([])
    expect(fingerprint(doc.workingCopyPath)).toEqual(before)
  })

  it("a design the migration cannot read is dropped only after the stored file is kept beside it", async () => {
    const p = project()
    const doc = record(p, "document", "document_a")
    writeEnvelope(doc.workingCopyPath, 1, doc, {
      ...documentContent(),
      design: { schema: "house-style-v9", colour: "teal" },
    })
    // Read before the load, because the file is rewritten without the design afterwards.
    const stored = readFileSync(doc.workingCopyPath, "utf8")
    const logs: Array<LogLine> = []
    const loaded = await runStore(
      Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(doc)),
      { logs },
    )
    expect(loaded.content).not.toHaveProperty("design")
    // The backup equals the earlier file byte for byte, so the unread design can still be
    // recovered although the loaded content no longer has it.
    expect(readFileSync(`${doc.workingCopyPath}.migration-backup`, "utf8")).toBe(stored)
    expect(logs.some((line) => line.level === "WARN" && line.annotations["artifactId"] === "document_a")).toBe(true)
  })

  it("createSpreadsheetArtifact for call_1 makes spreadsheet_call_1 at revision 1 with one empty Sheet1, in the index", async () => {
    const p = project()
    // The artifact id is made from the kind and the part id, so "call_1" gives
    // "spreadsheet_call_1". The sheet id below is built on that in turn.
    const made = await runStore(
      Effect.flatMap(store, (s) =>
        s.createSpreadsheetArtifact({
          directory: p.directory,
          projectId: p.projectId,
          createdBySessionId: "ses_1",
          messageId: "msg_1",
          partId: "call_1",
          title: "Budget",
        }),
      ),
    )
    expect(made.artifact).toMatchObject({
      artifactId: "spreadsheet_call_1",
      revision: 1,
      activeTab: "query",
      fileType: "xlsx",
    })
    expect(jq("[.artifacts[].artifactId]", p.indexPath)).toEqual(["spreadsheet_call_1"])
    // A spreadsheet envelope is at version 2 where a document's is at 3; the numbers are kept per
    // kind. The final 0 is the number of cells in the new sheet.
    expect(
      jq(
        "[.version, .artifact.sourceMetadata.authoringProtocol, [.content.sheets[] | [.sheetId, .name, (.cells | length)]]]",
        made.artifact.workingCopyPath,
      ),
    ).toEqual([2, "quillmere-spreadsheet-ops-v1", [["spreadsheet_call_1_sheet_1", "Sheet1", 0]]])
  })

  it("upserting a new record puts it first and leaves the tabs alone; an existing one is replaced in place", async () => {
    const p = project()
    const a = record(p, "document", "document_a")
    const b = record(p, "document", "document_b")
    await runStore(
      Effect.flatMap(store, (s) =>
        Effect.gen(function* () {
          // Only a gets a working copy. No index exists yet at the first upsert, so a rebuild
          // finds that file and opens it, which is where the single tab in the result comes from.
          yield* s.writeWorkingCopy(a, documentContent())
          yield* s.upsertArtifactIndex(p.directory, a)
          yield* s.upsertArtifactIndex(p.directory, b)
          yield* s.upsertArtifactIndex(p.directory, new ArtifactRecord({ ...a, revision: 2 }))
        }),
      ),
    )
    // b was added second and stands first. Updating a to revision 2 leaves it in second place and
    // does not move it up, and neither upsert of a new record nor the update opens a tab for b.
    expect(jq("[[.artifacts[] | [.artifactId, .revision]], .openTabs]", p.indexPath)).toEqual([
      [
        ["document_b", 1],
        ["document_a", 2],
      ],
      ["document_a"],
    ])
  })
})

describe("paths that lead out of the project", () => {
  it("a record whose path lies outside its artifact folder is refused before anything is written", async () => {
    const p = project()
    const outside = project("prj_other")
    // The record names this project, but its path points into the directory of the other one.
    const aimed = record(p, "document", "document_a", {
      workingCopyPath: NodePath.join(outside.directory, "document_a.velkdoc.json"),
    })
    const error = failureOf(
      await runStoreExit(Effect.flatMap(store, (s) => s.writeWorkingCopy(aimed, documentContent()))),
    )
    expect(error).toBeInstanceOf(ArtifactPathError)
    // Looks for any .json file, which covers a working copy written under the aimed name.
    expect(readdirSync(outside.directory).filter((name) => name.endsWith(".json"))).toEqual([])
  })

  it("a link in the artifact folder that points outside is refused, and its target keeps its bytes", async () => {
    const p = project()
    const outside = project("prj_other")
    const target = NodePath.join(outside.directory, "precious.txt")
    writeFileSync(target, "keep me")
    const doc = record(p, "document", "document_a")
    // The record and its path are as they should be; it is the entry at that path which leads
    // away. Comparing path text would not notice this, so the link has to be resolved.
    symlinkSync(target, doc.workingCopyPath)
    // Writing and loading are both tried, since either would act on the target if the link were
    // followed.
    for (const run of [
      Effect.flatMap(store, (s) => s.writeWorkingCopy(doc, documentContent())),
      Effect.flatMap(store, (s) => s.loadCanonicalWorkingCopy(doc)),
    ]) {
      expect(failureOf(await runStoreExit(run))).toBeInstanceOf(ArtifactPathError)
    }
    expect(readFileSync(target, "utf8")).toBe("keep me")
  })

  it("an artifact folder that is itself a link out of the project is refused, and a rebuild reads nothing through it", async () => {
    const p = project()
    const outside = project("prj_other")
    const foreign = record(outside, "document", "document_a")
    // The envelope names this project, so a rebuild that read it would accept it. That leaves its
    // location as the reason it must not appear.
    writeEnvelope(foreign.workingCopyPath, 3, { ...foreign, projectId: p.projectId }, documentContent())
    // Replace the artifact folder by a link to the other project's.
    rmSync(p.folder, { recursive: true })
    symlinkSync(outside.folder, p.folder)
    const doc = record(p, "document", "document_a")
    expect(
      failureOf(await runStoreExit(Effect.flatMap(store, (s) => s.writeWorkingCopy(doc, documentContent())))),
    ).toBeInstanceOf(ArtifactPathError)
    // The load does not fail as the write does. It treats the folder as holding nothing and, as in
    // an empty project, saves no index.
    const index = await runStore(load(p))
    expect(index.artifacts).toEqual([])
    expect(existsSync(p.indexPath)).toBe(false)
  })

  it("the project's storage root may not lead out of the project either", async () => {
    const p = project()
    const outside = project("prj_other")
    const root = NodePath.dirname(p.indexPath)
    // The storage root is the folder the index lies in. It has to be gone before a link can take
    // its name, and the line after makes sure that its parent exists.
    rmSync(root, { recursive: true })
    mkdirSync(NodePath.dirname(root), { recursive: true })
    symlinkSync(outside.directory, root)
    // Here the load itself fails, unlike with a linked artifact folder, because the index would
    // have to be read and written through the link.
    const error = failureOf(await runStoreExit(load(p)))
    expect(error).toBeInstanceOf(ArtifactPathError)
  })
})
