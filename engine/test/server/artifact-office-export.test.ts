// Each Office format through the export routes of a running engine, as the desktop delivers it:
// prepare (and render, where the writer asks for pictures), fetch the exact bytes, and open
// them with an independent reader.
//
// The engine serves from this same process, and its large exports hold the event loop for seconds:
// its fixture gives each request a connection of its own, and the checks' own work (readers,
// pictures) stays off the loop.
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import { randomBytes } from "node:crypto"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { promisify } from "node:util"
import { afterAll, describe, expect, it } from "vitest"
import type { Engine } from "../session/fixtures/engine.js"
import { pngDataUrl } from "../office/export/fixtures/png.js"
import { PYTHON } from "../support/libreoffice.js"
import { PNG } from "pngjs"
import { MAX_TREE_JSON_CHARACTERS } from "../../src/artifact/pandoc/from-canonical.js"
import { MAX_AST_NODES } from "../../src/artifact/pandoc/safety.js"
import {
  artifactProject,
  envelopeOf,
  request,
  useArtifactEngine,
  type ArtifactProject,
} from "./fixtures/artifact-project.js"
import { AUTH } from "./support.js"

/**
 * Assigned through the fixture's callback and shared by the helpers of all three suites below,
 * which read it when a test calls them.
 */
let engine: Engine
useArtifactEngine((made) => (engine = made))

/**
 * The promise form rejects on a non-zero exit or a timeout, so a reader that cannot open a file
 * fails the test without any check of its exit code. Being asynchronous, it also leaves the loop
 * free while Python works.
 */
const run = promisify(execFile)

/**
 * One temporary folder takes the files handed to the Python readers. It is made when the module
 * loads and removed with its contents after the last test.
 */
const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-office-export-routes-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const post = (p: ArtifactProject, path: string, body?: unknown) =>
  request(engine, p.directory, "POST", `/artifact/${p.sessionID}/export${path}`, body)

/**
 * Reads the body as raw bytes, so the checksum is taken over what was sent and not over decoded
 * text. The content type is kept for the CSV check.
 */
const contentOf = async (p: ArtifactProject, exportId: string) => {
  const response = await fetch(`${engine.server.url}/artifact/${p.sessionID}/export/${exportId}/content`, {
    headers: { authorization: AUTH, "x-larkspan-directory": encodeURIComponent(p.directory) },
  })
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  }
}

// A reader's view of each file, printed as JSON by Debian's Python.
const READERS = {
  docx: "import docx, sys, json; d = docx.Document(sys.argv[1]); print(json.dumps([p.text for p in d.paragraphs]))",
  xlsx: "import openpyxl, sys, json; w = openpyxl.load_workbook(sys.argv[1]); print(json.dumps(w.sheetnames))",
  pptx: "import zipfile, sys, json; z = zipfile.ZipFile(sys.argv[1]); print(json.dumps(sorted(n for n in z.namelist() if n.startswith('ppt/slides/slide')), ) if z.testzip() is None else 'bad')",
} as const

/**
 * Writes the bytes to disk and returns what the format's Python script printed, parsed as JSON.
 * For PPTX, a part that fails the zip check prints the bare word bad, which is not JSON, so the
 * parse throws and the test fails.
 */
const read = async (format: keyof typeof READERS, bytes: Buffer) => {
  // The name takes the first 12 hex digits of the content's hash, so exports with different bytes
  // do not overwrite each other in the shared folder.
  const file = NodePath.join(
    folder,
    `export-${createHash("sha256").update(bytes).digest("hex").slice(0, 12)}.${format}`,
  )
  writeFileSync(file, bytes)
  const { stdout } = await run(PYTHON, ["-c", READERS[format], file], { encoding: "utf8", timeout: 120_000 })
  return JSON.parse(stdout)
}

describe("office exports over the routes", () => {
  // Each row gives the test's name, the project's artifact, the format asked for, the format
  // expected and a check on the reader's output. The const assertion keeps the literal types, so
  // the second value can index the project and the fourth can index READERS.
  it.each([
    [
      "a document as DOCX by default",
      "document",
      undefined,
      "docx",
      (value: unknown) => expect(value).toContain("First paragraph"),
    ],
    ["a workbook as XLSX", "workbook", "xlsx", "xlsx", (value: unknown) => expect(value).toEqual(["Sheet1"])],
    [
      "a deck as PPTX",
      "deck",
      "pptx",
      "pptx",
      (value: unknown) => expect(value).toEqual(["ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]),
    ],
  ] as const)("prepares %s whose bytes a reader opens", async (_name, artifact, format, expected, check) => {
    const p = await artifactProject(engine)
    const record = p[artifact]
    // Without a format the key is left out altogether, which makes the engine choose its default;
    // the document row expects that to be docx. The variable is reassigned when a render pass
    // follows.
    let prepared = await post(p, "", { artifactId: record.artifactId, ...(format ? { format } : {}) })
    // The response text is passed as the assertion's message, so a failure shows the engine's
    // refusal and not just a status number.
    expect(prepared.status, prepared.text).toBe(200)
    expect(prepared.body.format).toBe(expected)
    // Only an export that asks for pictures takes this branch; one that is ready at once goes
    // straight to the content.
    if (prepared.body.state === "render_required") {
      // The canvas's part: one picture per asked region, at the deck's proportions.
      const renderedFrames = prepared.body.renderRequests.map((asked: any) => ({
        renderId: asked.renderId,
        width: 1280,
        height: 720,
        dataUrl: pngDataUrl(1280, 720),
      }))
      // Real frames are far above the default request limit: this body is too.
      expect(JSON.stringify({ renderedFrames }).length).toBeGreaterThan(1024 * 1024)
      // The render answer replaces the first one, because the checksum compared below must be that
      // of the finished file.
      prepared = await post(p, `/${prepared.body.exportId}/render`, { renderedFrames })
      expect(prepared.status, prepared.text).toBe(200)
    }
    expect(prepared.body.state).toBe("ready")
    const content = await contentOf(p, prepared.body.exportId)
    expect(content.status).toBe(200)
    expect(createHash("sha256").update(content.bytes).digest("hex")).toBe(prepared.body.checksum)
    // Runs last, after the checksum has shown that the reader is given the same bytes the engine
    // prepared.
    check(await read(expected, content.bytes))
  })

  it("gives a workbook's first sheet as CSV text, byte for byte the prepared file", async () => {
    const p = await artifactProject(engine)
    const prepared = await post(p, "", { artifactId: p.workbook.artifactId, format: "csv" })
    expect(prepared.status, prepared.text).toBe(200)
    expect(prepared.body).toMatchObject({ state: "ready", format: "csv" })
    const content = await contentOf(p, prepared.body.exportId)
    expect(content.type).toContain("text/csv")
    // CSV is plain text, so the checksum of the fetched bytes is compared directly and no Python
    // reader is started.
    expect(createHash("sha256").update(content.bytes).digest("hex")).toBe(prepared.body.checksum)
  })
})

describe("the render pass over the routes", () => {
  // The deck's writer asks the canvas for pictures on the first pass, as the scripted render
  // path would; the frames are plain PNGs at the deck's proportions.
  const framesFor = (requests: ReadonlyArray<{ renderId: string }>) =>
    requests.map((asked) => ({ renderId: asked.renderId, width: 1280, height: 720, dataUrl: pngDataUrl(1280, 720) }))
  // The GET answer nests the export under prepared, beside its receipt, while the prepare and
  // render calls return the export itself.
  const stateOf = async (p: ArtifactProject, exportId: string) =>
    (await request(engine, p.directory, "GET", `/artifact/${p.sessionID}/export/${exportId}`)).body.prepared.state

  // Stops at the point where the export waits for its pictures. It also asserts at least one
  // render request, which the frame changes below depend on: without one, leaving out the first
  // frame would change nothing.
  const prepareDeck = async (p: ArtifactProject) => {
    const prepared = await post(p, "", { artifactId: p.deck.artifactId, format: "pptx" })
    expect(prepared.status, prepared.text).toBe(200)
    expect(prepared.body.state).toBe("render_required")
    expect(prepared.body.renderRequests.length).toBeGreaterThan(0)
    return prepared.body as { exportId: string; renderRequests: ReadonlyArray<{ renderId: string }> }
  }

  // Each change starts from a full, valid set of frames and spoils one thing, so the 400 can be
  // put down to that change. The last row adds an artifactId that is not the deck's to an
  // otherwise good frame.
  it.each([
    ["a frame left out", (frames: Array<any>) => frames.slice(1)],
    [
      "a frame whose picture is not a data URL",
      (frames: Array<any>) => [{ ...frames[0], dataUrl: "https://x.invalid/a.png" }, ...frames.slice(1)],
    ],
    ["no frames at all", () => []],
    [
      "a frame drawn from another artifact's content",
      (frames: Array<any>) => [{ ...frames[0], artifactId: "document_other" }, ...frames.slice(1)],
    ],
  ])("answers 400 for %s, and the export still waits for its pictures", async (_name, change) => {
    const p = await artifactProject(engine)
    const prepared = await prepareDeck(p)
    const answer = await post(p, `/${prepared.exportId}/render`, {
      renderedFrames: change(framesFor(prepared.renderRequests)),
    })
    expect(answer.status, answer.text).toBe(400)
    // A refused render must not use up the export: it stays in render_required, and the same
    // exportId accepts the valid frames next.
    expect(await stateOf(p, prepared.exportId)).toBe("render_required")
    // The right frames still finish it.
    const ready = await post(p, `/${prepared.exportId}/render`, { renderedFrames: framesFor(prepared.renderRequests) })
    expect(ready.status, ready.text).toBe(200)
    expect(ready.body.state).toBe("ready")
  })

  it("refuses the frames once the deck changed after the export was prepared", async () => {
    const p = await artifactProject(engine)
    const prepared = await prepareDeck(p)
    // The export was prepared from revision 1. This edit commits on top of that revision, so the
    // deck has moved on by the time the frames arrive.
    const edit = await request(engine, p.directory, "POST", `/artifact/${p.sessionID}/transaction`, {
      schema: "quillmere-artifact-transaction-v1",
      transactionId: "tx_deck_between",
      artifactId: p.deck.artifactId,
      baseRevision: 1,
      operations: [
        { operationId: "op_1", op: "slides.shape.content.set", slideId: "s1", shapeId: "t1", html: "Changed" },
      ],
    })
    expect(edit.status, edit.text).toBe(200)
    // These frames answer the requests exactly as in the passing test, so the edit in between is
    // the one difference that can cause the 409.
    const answer = await post(p, `/${prepared.exportId}/render`, { renderedFrames: framesFor(prepared.renderRequests) })
    expect(answer.status).toBe(409)
    expect(answer.body).toMatchObject({
      code: "export_conflict",
      message: "The Artifact changed before visual export rendering completed",
    })
    // The conflict does not cancel the export or change its state; it is still waiting for
    // pictures of the older content.
    expect(await stateOf(p, prepared.exportId)).toBe("render_required")
  })

  it("makes the export ready with every frame, after which rendering again is refused", async () => {
    const p = await artifactProject(engine)
    const prepared = await prepareDeck(p)
    const ready = await post(p, `/${prepared.exportId}/render`, { renderedFrames: framesFor(prepared.renderRequests) })
    expect(ready.status, ready.text).toBe(200)
    expect(ready.body).toMatchObject({ state: "ready", exportId: prepared.exportId })
    const content = await contentOf(p, prepared.exportId)
    // The checksum comes from the render answer, because the file did not exist when the export
    // was first prepared.
    expect(createHash("sha256").update(content.bytes).digest("hex")).toBe(ready.body.checksum)
    // Sends the same valid frames again. The 409 therefore comes from the export's state, which
    // the message names, and not from the frames.
    const again = await post(p, `/${prepared.exportId}/render`, { renderedFrames: framesFor(prepared.renderRequests) })
    expect(again).toMatchObject({ status: 409, body: { code: "export_conflict", message: "Prepared export is ready" } })
  })
})

describe("large documents", () => {
  // Wraps blocks in the document form the working copy holds. The schema name appears twice, at
  // the top and as canonicalSchema, and the two are kept equal.
  const document = (content: ReadonlyArray<unknown>) => ({
    type: "doc",
    schema: "quillmere-document-v3",
    pandoc: { protocol: "pandoc-markdown-v1", canonicalSchema: "quillmere-document-v3" },
    metadata: {},
    content,
  })
  // The index becomes the block's id, so callers pass a different number for each paragraph of one
  // document.
  const paragraph = (i: number, text: string) => ({
    type: "paragraph",
    attrs: { blockId: `b${i}` },
    content: [{ type: "text", text }],
  })
  /**
   * Noise does not compress: each picture adds its own size to the file. It is stored unfiltered
   * and undeflated, since squeezing noise only costs seconds of this process's event loop; and
   * each picture waits a turn of the loop so the engine's timers run between them.
   */
  const noise = async (side: number) => {
    await new Promise((resolve) => setImmediate(resolve))
    const png = new PNG({ width: side, height: side })
    // Fills the buffer with random RGBA values, 4 bytes a pixel: a side of 1024 gives 1024 x 1024
    // x 4 bytes, or 4 MiB.
    randomBytes(png.data.length).copy(png.data)
    // Alpha is the fourth byte of each pixel, so starting at 3 and stepping by 4 makes the picture
    // fully opaque and leaves the colours random.
    for (let i = 3; i < png.data.length; i += 4) png.data[i] = 255
    return `data:image/png;base64,${PNG.sync.write(png, { deflateLevel: 0, filterType: 0 }).toString("base64")}`
  }
  // Writes the content straight into the working copy, without a transaction. The rest of the
  // envelope is kept, so the artifact's identity and revision still agree with the index.
  const withContent = async (content: ReadonlyArray<unknown>) => {
    const p = await artifactProject(engine)
    writeFileSync(p.document.workingCopyPath, JSON.stringify({ ...envelopeOf(p.document), content: document(content) }))
    return p
  }

  it("exports a 64 MiB DOCX whose bytes are the prepared ones and which a reader opens", async () => {
    const blocks: Array<unknown> = []
    // Twenty pictures of 4 MiB hold 80 MiB of raw pixels, which leaves room above the 64 MiB
    // checked below. They are made one after another, each awaited before the next.
    for (let i = 0; i < 20; i++)
      blocks.push(paragraph(i, `Picture ${i + 1}`), {
        type: "image",
        attrs: { imageId: `i${i}`, src: await noise(1024), alt: `Noise ${i + 1}` },
      })
    const p = await withContent(blocks)
    const prepared = await post(p, "", { artifactId: p.document.artifactId, format: "docx" })
    expect(prepared.status, prepared.text).toBe(200)
    const content = await contentOf(p, prepared.body.exportId)
    expect(content.bytes.length).toBeGreaterThan(64 * 1024 * 1024)
    // The size is compared exactly as well as against the minimum, so a response cut short after
    // 64 MiB would still be noticed.
    expect(content.bytes.length).toBe(prepared.body.byteLength)
    expect(createHash("sha256").update(content.bytes).digest("hex")).toBe(prepared.body.checksum)
    const file = NodePath.join(folder, "large.docx")
    writeFileSync(file, content.bytes)
    const { stdout } = await run(
      PYTHON,
      [
        "-c",
        "import docx, sys, json; d = docx.Document(sys.argv[1]); print(json.dumps([len(d.inline_shapes), d.paragraphs[0].text]))",
        file,
      ],
      { encoding: "utf8", timeout: 120_000 },
    )
    // The reader must find all 20 pictures, and the text of the first block shows that the order
    // starts where the document does.
    expect(JSON.parse(stdout)).toEqual([20, "Picture 1"])
  }, 180_000)

  // In Pandoc's model four words, the three spaces between them and their paragraph are 8 nodes,
  // so a quarter of the limit in paragraphs comes to about twice the limit. The second row has few
  // nodes but 17 texts of at least a sixteenth of the character limit, so the text alone passes
  // it.
  it.each([
    [
      "more Pandoc nodes than the converter takes",
      () => Array.from({ length: MAX_AST_NODES / 4 }, (_, i) => paragraph(i, "one two three four")),
    ],
    [
      "long unbroken text past the converter's tree size",
      () => Array.from({ length: 17 }, (_, i) => paragraph(i, "x".repeat(Math.ceil(MAX_TREE_JSON_CHARACTERS / 16)))),
    ],
  ])(
    "refuses Markdown for %s with a named 400, and the same document still exports as DOCX",
    async (_name, make) => {
      const p = await withContent(make())
      const refused = await post(p, "", { artifactId: p.document.artifactId, format: "md" })
      expect(refused.status, refused.text).toBe(400)
      expect(refused.body).toMatchObject({ _tag: "OfficeExportUnsupportedError", code: "markdown_export_too_large" })
      expect(refused.body.message).toMatch(/^The document is too large to export as Markdown .*Export it as DOCX/)
      // Uses the same project right after the refusal, which shows that the limit belongs to the
      // Markdown path and that being refused leaves the document exportable.
      const docx = await post(p, "", { artifactId: p.document.artifactId, format: "docx" })
      expect(docx.status, docx.text).toBe(200)
    },
    180_000,
  )
})
