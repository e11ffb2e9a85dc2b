// Capturing references into the store of a real temporary folder and loading them back: what
// is written, the limits, and the load refusing every kind of damage with its own message.
import { createHash } from "node:crypto"
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Schema } from "effect"
import { describe, expect, it } from "vitest"
import { extractReference } from "../../../src/artifact/reference/index.js"
import { ArtifactReferencePartInput } from "../../../src/contract/message.js"
import type { Recorded } from "../fixtures/recording-fs.js"
import { documentContent } from "../fixtures/store.js"
import {
  capture,
  captured,
  failureOf,
  filesUnder,
  load,
  loadExit,
  projectsPerTest,
  pyarrow,
  range,
  readJsonFile,
  run,
  runExit,
  seeded,
  sheetContent,
  storedPaths,
} from "./fixtures.js"

const newProject = projectsPerTest()

/**
 * The tests hash these same bytes to work out the file name under which the store keeps the image.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex")
const GIF = Buffer.from("47494638396101000100800000ffffff00000021f90401000000002c00000000010001000002024401003b", "hex")
// Line breaks inside the base64, as some writers wrap it; the snapshot stores the image bytes.
const wrapped = (data: Buffer) => data.toString("base64").replace(/(.{8})/g, "$1\r\n")
/**
 * One slide with four images but only two different contents: a_1 to a_3 are the same PNG, the
 * first with line breaks in its base64, and a_4 is a GIF. Sharing has to go by the decoded bytes,
 * since the texts of a_1 and a_2 differ.
 */
const deckWithImages = `<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-deck-id="d1" data-title="Deck"><section data-slide-id="a"><h1 data-shape-id="a_t">Pictures</h1><img data-shape-id="a_1" src="data:image/png;base64,${wrapped(PNG)}"/><img data-shape-id="a_2" src="data:image/png;base64,${PNG.toString("base64")}"/><img data-shape-id="a_3" src="data:image/png;base64,${PNG.toString("base64")}"/><img data-shape-id="a_4" src="data:image/gif;base64,${GIF.toString("base64")}"/></section></quillmere-deck>`

/**
 * Two blocks, so that selecting p2 covers only a part of the document.
 */
const paragraphs = {
  ...documentContent(),
  content: [
    { type: "paragraph", attrs: { blockId: "p1" }, content: [{ type: "text", text: "First paragraph" }] },
    { type: "paragraph", attrs: { blockId: "p2" }, content: [{ type: "text", text: "Second paragraph" }] },
  ],
}

describe("capture", () => {
  // The last column lists the files expected besides the manifest and the payload. Column CV is
  // the 100th (3 × 26 + 22), so A1:CV100 covers 100 × 100 = 10,000 positions and stays in JSON.
  // One position more moves the cells into data.arrow. The deck shows four images but keeps two
  // files, one for each distinct content.
  it.each([
    ["a document block set", "document", paragraphs, { type: "document_block_set", blockIds: ["p2"] }, []],
    ["a range of exactly 10,000 positions", "spreadsheet", sheetContent(100, 100), range("A1:CV100"), []],
    ["a range of 10,001 positions", "spreadsheet", sheetContent(10_001, 1), range("A1:A10001"), ["data.arrow"]],
    [
      "a deck using one image three times",
      "slides",
      deckWithImages,
      { type: "slides_slide_set", slideIds: ["a"] },
      [
        `assets/${createHash("sha256").update(GIF).digest("hex")}.gif`,
        `assets/${createHash("sha256").update(PNG).digest("hex")}.png`,
      ],
    ],
  ] as const)("stores %s and loads it back as extracted", async (_name, kind, content, selector, extra) => {
    const project = newProject()
    await seeded(project, kind, "art_1", content)
    const part = await captured(project, { artifactId: "art_1", expectedRevision: 1, selector })
    const paths = storedPaths(project.directory, part.referenceId, part.snapshotId)
    // The whole list is compared, so a leftover temporary file would fail the case as surely as a
    // missing one.
    expect(filesUnder(paths.snapshot)).toEqual([...extra, "manifest.json", "payload.json"].sort())

    const entry = readJsonFile(paths.entry)
    const manifest = readJsonFile(NodePath.join(paths.snapshot, "manifest.json"))
    // The entry on disk has to decode to the very part that the capture returned, since later
    // loads start from the entry alone.
    expect(Schema.decodeUnknownSync(ArtifactReferencePartInput)(entry)).toEqual(part)
    expect(typeof part.capturedAt).toBe("string")
    // Both files are read raw here, without the schema, which shows that the time is written as
    // text and is the same in each.
    expect([entry.capturedAt, manifest.capturedAt]).toEqual([part.capturedAt, part.capturedAt])
    // The storage kind follows from whether a data file was written, and only decks are marked as
    // sanitised. The load checks these fields against the rest of the manifest.
    expect(manifest.diagnostics).toEqual({
      selectorType: selector.type,
      storage: extra.includes("data.arrow" as never) ? "arrow" : "json",
      sanitized: kind === "slides",
    })
    expect(part.origin).toMatchObject({ projectId: project.projectId, artifactId: "art_1", sessionId: "ses_1" })

    const loaded = await run(load(project.directory, part.referenceId))
    const expected = extractReference(kind, content, selector, "art_1").payload
    // For the large range this also shows that the cells read back from the Arrow file equal those
    // extracted directly. Decks are compared in the next test, by image bytes instead of text.
    if (kind !== "slides") expect(loaded.payload).toEqual(expected)
    expect(loaded.part).toEqual(part)
  })

  it("keeps one image used three times as one file and three tokens, and gives all three back", async () => {
    const project = newProject()
    await seeded(project, "slides", "art_1", deckWithImages)
    const part = await captured(project, {
      artifactId: "art_1",
      expectedRevision: 1,
      selector: { type: "slides_slide_set", slideIds: ["a"] },
    })
    const paths = storedPaths(project.directory, part.referenceId, part.snapshotId)
    const stored = readFileSync(NodePath.join(paths.snapshot, "payload.json"), "utf8")
    const pngHex = createHash("sha256").update(PNG).digest("hex")
    // Splitting at the token gives one piece more than there are tokens: three uses leave four
    // pieces.
    const tokensIn = (text: string) => text.split(`quillmere-reference-asset:${pngHex}`).length - 1
    const html = JSON.parse(stored).deck.slides[0].html as string
    expect(tokensIn(html)).toBe(3)
    // No image data stays in the payload, neither the PNG's nor the GIF's; the bytes live only in
    // the asset files.
    expect(stored).not.toContain("data:image")
    // Counts distinct images, not uses: four image elements, two files.
    expect(part.size.assets).toBe(2)

    const loaded = (await run(load(project.directory, part.referenceId))) as any
    // Loading puts data URLs back where the tokens stood. Each match gives the media type and the
    // base64 text, in document order.
    const images = [...(loaded.payload.deck.slides[0].html as string).matchAll(/data:(image\/\w+);base64,([^"]+)/g)]
    // The decoded bytes are compared, so it does not matter that the first image was written with
    // line breaks and may come back without them.
    expect(
      images.map(([, mime, data]) => [mime, Buffer.from(data!, "base64").equals(mime === "image/gif" ? GIF : PNG)]),
    ).toEqual([
      ["image/png", true],
      ["image/png", true],
      ["image/png", true],
      ["image/gif", true],
    ])
  })

  // 257 rows by 40 columns are 10,280 positions, just past the JSON limit, and one row past a full
  // batch of 256. Column AN is the 40th (26 + 14). Only C6, at row 5 and column 2 counted from 0,
  // has a value.
  it("writes 257 rows as Arrow batches of 256 and 1 that pyarrow reads as JSON texts", async () => {
    const project = newProject()
    await seeded(
      project,
      "spreadsheet",
      "art_1",
      sheetContent(257, 40, (row, column) => (row === 5 && column === 2 ? 7.5 : undefined)),
    )
    const part = await captured(project, { artifactId: "art_1", expectedRevision: 1, selector: range("A1:AN257") })
    const file = NodePath.join(storedPaths(project.directory, part.referenceId, part.snapshotId).snapshot, "data.arrow")
    // An independent reader opens the file, so the test does not merely show that the store can
    // read its own writing. The script prints one JSON object with what is compared below.
    const read = JSON.parse(
      pyarrow(
        `import json, sys, pyarrow.ipc as ipc
r = ipc.open_file(sys.argv[1])
t = r.read_all()
print(json.dumps({"names": t.schema.names[:3], "types": sorted({str(f.type) for f in t.schema}), "batches": [r.get_batch(i).num_rows for i in range(r.num_record_batches)], "cell": t.column("c2")[5].as_py(), "empty": t.column("c0")[0].as_py()}))`,
        file,
      ),
    )
    // Each column is a string column whose cells are JSON texts. An empty cell is therefore the
    // four letters "null" and not an Arrow null.
    expect(read).toEqual({
      names: ["c0", "c1", "c2"],
      types: ["string"],
      batches: [256, 1],
      cell: '{"value":7.5}',
      empty: "null",
    })
  })

  it.each([
    ["a revision other than the expected one", { expectedRevision: 2 }, "revision_conflict"],
    ["an artifact the project does not have", { artifactId: "art_other" }, "artifact_not_found"],
    ["a selector of another kind", { selector: { type: "document_block_set", blockIds: ["p1"] } }, "invalid_selector"],
    ["a sheet that does not exist", { selector: range("A1:B2", "s9") }, "selection_not_found"],
  ])("refuses %s, writing nothing", async (_name, change, code) => {
    const project = newProject()
    await seeded(project, "spreadsheet", "art_1", sheetContent(3, 3))
    // The change is spread last and replaces one field of a request that is otherwise good, so the
    // failure can only come from that field.
    const failure = failureOf(
      await runExit(
        capture(project, { artifactId: "art_1", expectedRevision: 1, selector: range("A1:B2"), ...change }),
      ),
    )
    expect(failure).toMatchObject({ _tag: "ArtifactReferenceError", code })
    // Only the root is used here, and it depends on the project folder alone.
    const root = storedPaths(project.directory, "", "").root
    // A refused capture may leave no reference folder or an empty one. Both pass, because only
    // files are counted.
    expect(existsSync(root) ? filesUnder(root) : []).toEqual([])
  })

  it.each([
    ["the reference folder", (root: string) => root],
    ["the entries folder", (root: string) => NodePath.join(root, "entries")],
    ["the snapshots folder", (root: string) => NodePath.join(root, "snapshots")],
  ])("writes nothing through a link in place of %s", async (_name, place) => {
    const project = newProject()
    await seeded(project, "spreadsheet", "art_1", sheetContent(3, 3))
    const root = storedPaths(project.directory, "", "").root
    // Both folders are made first, so that each case has a real folder to swap for a link.
    mkdirSync(NodePath.join(root, "entries"), { recursive: true })
    mkdirSync(NodePath.join(root, "snapshots"), { recursive: true })
    // Lies in the project folder but outside the reference folder, so whatever is written through
    // the link would turn up here.
    const outside = NodePath.join(project.directory, "elsewhere")
    mkdirSync(outside)
    // The real folder has to go first, since a link cannot be made at a path that is taken.
    rmSync(place(root), { recursive: true })
    symlinkSync(outside, place(root))
    const failure = failureOf(
      await runExit(capture(project, { artifactId: "art_1", expectedRevision: 1, selector: range("A1:B2") })),
    )
    expect(failure).toMatchObject({ code: "snapshot_corrupt", message: "Reference folder is not a regular directory" })
    // The link leads to a real, writable folder, so following it would have worked and left files
    // here. The capture has to notice the link itself.
    expect(filesUnder(outside)).toEqual([])
  })

  it("fails a folder past its reference limit while the Arrow file is written, and removes what it wrote", async () => {
    const project = newProject()
    // 120 × 100 = 12,000 positions, enough to be stored as Arrow.
    await seeded(project, "spreadsheet", "art_1", sheetContent(120, 100))
    // An earlier snapshot that leaves room for the payload but not for the Arrow file.
    const earlier = storedPaths(project.directory, "", "asnap_" + "0".repeat(32)).snapshot
    mkdirSync(earlier, { recursive: true })
    // The limit for the folder is reckoned from the byte counts in the manifests, not from the
    // files' real sizes. This tiny file claims 536,870,912 − 200,000 = 536,670,912 bytes and so
    // leaves 200,000 for the new snapshot.
    writeFileSync(NodePath.join(earlier, "manifest.json"), JSON.stringify({ bytes: 512 * 1024 * 1024 - 200_000 }))
    const failure = failureOf(
      await runExit(capture(project, { artifactId: "art_1", expectedRevision: 1, selector: range("A1:CV120") })),
    )
    expect(failure).toMatchObject({ code: "snapshot_too_large" })
    // The number in the message is what is left for the Arrow file once the rest is accounted for,
    // so it is matched as digits and not as a fixed value.
    expect(failure.message).toMatch(/^Reference snapshot exceeds the \d+-byte remaining Arrow limit$/)
    // The unfinished snapshot is gone without a trace, and the earlier one is untouched.
    expect(filesUnder(NodePath.dirname(earlier))).toEqual([`${NodePath.basename(earlier)}/manifest.json`])
    // Two steps up from the snapshot is the reference folder. No entry may remain, as it would
    // name a snapshot that was never finished.
    expect(filesUnder(NodePath.join(NodePath.dirname(NodePath.dirname(earlier)), "entries"))).toEqual([])
  })

  it("fails a snapshot over 64 MiB before its Arrow file is whole", async () => {
    const project = newProject()
    // 300 × 100 cells of 2,400 characters are 72,000,000 bytes before any JSON around them, more
    // than the 67,108,864 bytes of 64 MiB.
    const long = "x".repeat(2_400)
    await seeded(
      project,
      "spreadsheet",
      "art_1",
      sheetContent(300, 100, () => long),
    )
    const failure = failureOf(
      await runExit(capture(project, { artifactId: "art_1", expectedRevision: 1, selector: range("A1:CV300") })),
    )
    expect(failure).toMatchObject({ code: "snapshot_too_large" })
    // The same message as for a full folder: the limit of a single snapshot, too, is enforced as a
    // remainder while the Arrow file is being written.
    expect(failure.message).toMatch(/remaining Arrow limit$/)
    expect(filesUnder(storedPaths(project.directory, "", "").root)).toEqual([])
  }, 120_000)
})

describe("load", () => {
  // An identifier is the prefix and exactly 32 lower-case hex digits. It becomes part of a file
  // name, so its form is checked before a path is built from it.
  it.each([
    ["upper-case hex digits", "aref_" + "A".repeat(32)],
    ["31 digits", "aref_" + "a".repeat(31)],
    ["a path", "../aref_" + "a".repeat(32)],
  ])("refuses an identifier with %s without touching the disk", async (_name, id) => {
    const log: Array<Recorded> = []
    const failure = failureOf(await runExit(load("/nonexistent", id), { log }))
    expect(failure).toMatchObject({
      code: "snapshot_not_found",
      message: `Reference not found: ${id}`,
      referenceId: id,
    })
    // The folder does not exist, so a failure alone would prove little. The empty log shows that
    // the identifier was refused before the first file access.
    expect(log).toEqual([])
  })

  // Each damage is done to a freshly captured small spreadsheet reference (or a deck with images).
  type Damage = (paths: { entry: string; snapshot: string; root: string }, snapshotId: string) => void
  // Parses a file, lets the callback change the value in place and writes it back. The callback's
  // return value is ignored, which lets the cases use an assignment, a pop or a delete as a
  // one-line edit.
  const editJson = (path: string, edit: (value: any) => void) => {
    const value = JSON.parse(readFileSync(path, "utf8"))
    edit(value)
    writeFileSync(path, JSON.stringify(value))
  }
  const manifestOf = (paths: { snapshot: string }) => NodePath.join(paths.snapshot, "manifest.json")
  const payloadOf = (paths: { snapshot: string }) => NodePath.join(paths.snapshot, "payload.json")
  // Assets are named by the SHA-256 of their bytes, so the path can be worked out from the image
  // without reading the manifest.
  const assetOf = (paths: { snapshot: string }) =>
    NodePath.join(paths.snapshot, "assets", `${createHash("sha256").update(PNG).digest("hex")}.png`)
  // Writes a file next to the reference folder, not inside it, and returns its path to be the
  // target of a link.
  const outside = (paths: { root: string }, name: string, content: string) => {
    const target = NodePath.join(NodePath.dirname(paths.root), name)
    writeFileSync(target, content)
    return target
  }

  // Each case gives a name, the fixture to capture, the damage, and the expected code and message;
  // the placeholders in a message are filled with the real ids when the case runs. A manifest or
  // payload that cannot be parsed counts as snapshot_not_found, while one that parses but
  // disagrees with the rest is snapshot_corrupt. The messages differ by check, so they also pin
  // down which check catches each damage.
  const cases: ReadonlyArray<readonly [string, "sheet" | "deck" | "large", Damage, string, string]> = [
    [
      "an entry replaced by a link",
      "sheet",
      (paths) => {
        // The target has the same text as the entry, so its content would pass; the link alone is
        // the reason to refuse it.
        const target = outside(paths, "entry.json", readFileSync(paths.entry, "utf8"))
        rmSync(paths.entry)
        symlinkSync(target, paths.entry)
      },
      "snapshot_corrupt",
      "Reference entry is not a regular file",
    ],
    [
      "a missing entry",
      "sheet",
      (paths) => rmSync(paths.entry),
      "snapshot_not_found",
      "Reference not found: <reference>",
    ],
    [
      "a snapshot folder replaced by a file",
      "sheet",
      (paths) => {
        rmSync(paths.snapshot, { recursive: true })
        // The path still exists but is no folder, which is reported as corrupt and not as a
        // missing snapshot.
        writeFileSync(paths.snapshot, "{}")
      },
      "snapshot_corrupt",
      "Snapshot directory is not a regular directory",
    ],
    [
      "a snapshot folder replaced by a link to a copy",
      "sheet",
      (paths) => {
        const copy = NodePath.join(NodePath.dirname(paths.root), "copy")
        mkdirSync(copy)
        // These two files are all that a small spreadsheet snapshot has, so the copy is complete
        // and only the link gives it away.
        for (const name of ["manifest.json", "payload.json"])
          writeFileSync(NodePath.join(copy, name), readFileSync(NodePath.join(paths.snapshot, name)))
        rmSync(paths.snapshot, { recursive: true })
        symlinkSync(copy, paths.snapshot)
      },
      "snapshot_corrupt",
      "Snapshot directory is not a regular directory",
    ],
    [
      "a manifest replaced by a link",
      "sheet",
      (paths) => {
        // As with the entry, the linked text is unchanged and the refusal rests on the kind of
        // file.
        const target = outside(paths, "manifest.json", readFileSync(manifestOf(paths), "utf8"))
        rmSync(manifestOf(paths))
        symlinkSync(target, manifestOf(paths))
      },
      "snapshot_corrupt",
      "Snapshot manifest is not a regular file",
    ],
    [
      "a manifest that is not JSON",
      "sheet",
      (paths) => writeFileSync(manifestOf(paths), "{"),
      "snapshot_not_found",
      "Snapshot not found: <snapshot>",
    ],
    [
      "another payload file name",
      "sheet",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.payloadFile = "../payload.json")),
      "snapshot_corrupt",
      "Incomplete artifact reference manifest",
    ],
    [
      "another manifest schema",
      "sheet",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.version = 2)),
      "snapshot_corrupt",
      "Invalid artifact reference manifest",
    ],
    [
      "a data file named with JSON storage",
      "sheet",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.dataFile = "data.arrow")),
      "snapshot_corrupt",
      "Artifact reference manifest metadata mismatch",
    ],
    [
      "a deck not marked sanitised",
      "deck",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.diagnostics.sanitized = false)),
      "snapshot_corrupt",
      "Artifact reference manifest metadata mismatch",
    ],
    [
      "an origin that does not decode",
      "sheet",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.origin.artifactId = 7)),
      "snapshot_corrupt",
      "Invalid artifact reference manifest origin",
    ],
    [
      "a manifest whose display differs from the entry's",
      "sheet",
      (paths) => editJson(manifestOf(paths), (manifest) => (manifest.display.label = "Other")),
      "snapshot_corrupt",
      "Snapshot integrity check failed: <snapshot>",
    ],
    [
      "one changed value in the payload",
      "sheet",
      (paths) => editJson(payloadOf(paths), (payload) => (payload.workbook.sheets[0].cells.A1.value = "changed")),
      "snapshot_corrupt",
      "Snapshot integrity check failed: <snapshot>",
    ],
    [
      "a payload that is no longer JSON",
      "sheet",
      (paths) => writeFileSync(payloadOf(paths), "not json"),
      "snapshot_not_found",
      "Snapshot payload not found: <snapshot>",
    ],
    [
      "changed asset bytes",
      "deck",
      (paths) => writeFileSync(assetOf(paths), Buffer.concat([PNG, Buffer.from([0])])),
      "snapshot_corrupt",
      `Slides snapshot asset hash mismatch: sha256:${createHash("sha256").update(PNG).digest("hex")}`,
    ],
    [
      "an asset replaced by a link",
      "deck",
      (paths) => {
        const target = outside(paths, "image.png", PNG.toString("binary"))
        rmSync(assetOf(paths))
        symlinkSync(target, assetOf(paths))
      },
      "snapshot_not_found",
      `Slides snapshot asset is missing: sha256:${createHash("sha256").update(PNG).digest("hex")}`,
    ],
    [
      "an asset folder replaced by a link",
      "deck",
      (paths) => {
        const copy = NodePath.join(NodePath.dirname(paths.root), "assets")
        mkdirSync(copy)
        // The linked folder holds the right bytes under the right name, so a hash check would
        // pass. The link is still not followed, and the asset is reported as missing.
        writeFileSync(NodePath.join(copy, NodePath.basename(assetOf(paths))), PNG)
        rmSync(NodePath.join(paths.snapshot, "assets"), { recursive: true })
        symlinkSync(copy, NodePath.join(paths.snapshot, "assets"))
      },
      "snapshot_not_found",
      `Slides snapshot asset is missing: sha256:${createHash("sha256").update(PNG).digest("hex")}`,
    ],
    [
      "an asset list that differs from the manifest's",
      "deck",
      (paths) => editJson(payloadOf(paths), (payload) => payload.assets.pop()),
      "snapshot_corrupt",
      "Snapshot asset manifest mismatch: <snapshot>",
    ],
    [
      "a payload that lost its Arrow descriptor",
      "large",
      (paths) => editJson(payloadOf(paths), (payload) => delete payload.arrow),
      "snapshot_corrupt",
      "Snapshot data manifest mismatch: <snapshot>",
    ],
    [
      "a missing data file",
      "large",
      (paths) => rmSync(NodePath.join(paths.snapshot, "data.arrow")),
      "snapshot_not_found",
      "Spreadsheet Arrow payload is missing",
    ],
    [
      "a data file that is no Arrow file",
      "large",
      (paths) => writeFileSync(NodePath.join(paths.snapshot, "data.arrow"), "not arrow"),
      "snapshot_corrupt",
      "Spreadsheet Arrow payload is corrupt",
    ],
    [
      "one cell of the data file rewritten with pyarrow",
      "large",
      (paths) => {
        const file = NodePath.join(paths.snapshot, "data.arrow")
        // Changes the fourth cell of the only column and writes a well-formed file again. The
        // 10,001 rows are cut as before, into 39 batches of 256 and one of 17, so structure and
        // row count still agree and only the integrity hash can tell the difference.
        pyarrow(
          `import sys, pyarrow as pa, pyarrow.ipc as ipc
t = ipc.open_file(sys.argv[1]).read_all()
values = t.column("c0").to_pylist()
values[3] = '{"value":"tampered"}'
t = t.set_column(0, "c0", pa.array(values, pa.string()))
with ipc.new_file(sys.argv[1], t.schema) as w:
    for b in t.to_batches(max_chunksize=256):
        w.write_batch(b)`,
          file,
        )
      },
      "snapshot_corrupt",
      "Snapshot integrity check failed: <snapshot>",
    ],
    [
      "a data file with one row fewer, rewritten with pyarrow",
      "large",
      (paths) => {
        // Dropping the first row leaves 10,000 of 10,001. The file is valid Arrow, and the row
        // count is compared before the integrity hash, which would fail as well but with another
        // message.
        pyarrow(
          `import sys, pyarrow.ipc as ipc
t = ipc.open_file(sys.argv[1]).read_all().slice(1)
with ipc.new_file(sys.argv[1], t.schema) as w:
    w.write_table(t)`,
          NodePath.join(paths.snapshot, "data.arrow"),
        )
      },
      "snapshot_corrupt",
      "Spreadsheet Arrow row count mismatch",
    ],
  ]

  // The small sheet is stored as JSON and has a cell A1 for the payload case to change. The deck
  // brings asset files. The large sheet has one position more than JSON storage takes, so it is
  // the one with a data.arrow.
  const fixtures = {
    sheet: ["spreadsheet", sheetContent(3, 3), range("A1:C3")],
    deck: ["slides", deckWithImages, { type: "slides_slide_set", slideIds: ["a"] }],
    large: ["spreadsheet", sheetContent(10_001, 1), range("A1:A10001")],
  } as const

  it.each(cases)("refuses %s", async (_name, fixture, damage, code, message) => {
    const project = newProject()
    const [kind, content, selector] = fixtures[fixture]
    await seeded(project, kind, "art_1", content)
    const part = await captured(project, { artifactId: "art_1", expectedRevision: 1, selector })
    const paths = storedPaths(project.directory, part.referenceId, part.snapshotId)
    // The reference has to load before it is damaged; otherwise a capture that was broken from the
    // start would pass as a refusal.
    await run(load(project.directory, part.referenceId))
    damage(paths, part.snapshotId)
    const failure = failureOf(await loadExit(project.directory, part.referenceId))
    // The error carries the reference id even where the fault lies in the snapshot, so a caller
    // can tell which reference failed.
    expect(failure).toMatchObject({
      _tag: "ArtifactReferenceError",
      code,
      message: message.replace("<snapshot>", part.snapshotId).replace("<reference>", part.referenceId),
      referenceId: part.referenceId,
    })
  })
})

describe("a stored reference part", () => {
  it("reads a capture time stored in milliseconds as the same time in text, and writes text", () => {
    // The capture time is left out here, and each decode below adds its own.
    const part = {
      type: "artifact-reference",
      referenceId: "aref_" + "a".repeat(32),
      snapshotId: "asnap_" + "b".repeat(32),
      kind: "document",
      origin: { artifactId: "art_1" },
      display: { label: "L" },
      size: { bytes: 1, estimatedTokens: 1 },
      contentHash: "sha256:" + "c".repeat(64),
    }
    const decode = Schema.decodeUnknownSync(ArtifactReferencePartInput)
    // Date.UTC counts months from 0, so month 0 is January and the number stands for 2 January
    // 2026, 03:04:05.
    const stored = decode({ ...part, capturedAt: Date.UTC(2026, 0, 2, 3, 4, 5) })
    expect(stored.capturedAt).toBe("2026-01-02T03:04:05.000Z")
    // Encoding does not bring the number back: once read, a part is written with its time as text.
    expect(Schema.encodeSync(ArtifactReferencePartInput)(stored).capturedAt).toBe("2026-01-02T03:04:05.000Z")
    // Text is accepted only if it is a time; other strings fail the decode instead of being passed
    // on.
    expect(() => decode({ ...part, capturedAt: "yesterday" })).toThrow()
  })
})
