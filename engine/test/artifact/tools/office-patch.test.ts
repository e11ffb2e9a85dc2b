// The patch tool: its projections (the capped spreadsheet window, the document outline, section
// and matches, previews) and, on a real project folder, its apply with replays, rejections, a
// vanished artifact and the committed event.
import { rmSync } from "node:fs"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as OfficePatch from "../../../src/artifact/tools/office-patch.js"
import {
  documentOutline,
  documentPreview,
  spreadsheetOpenProjection,
  transactionRecovery,
} from "../../../src/artifact/tools/office-patch-projections.js"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { decodeQuillmereActivity } from "../../../src/contract/quillmere-activity.js"
import { documentContent, record } from "../fixtures/store.js"
import { workbookOf } from "./office-query-fixtures.js"
import { projectsPerTest, type Published, runTool, toolContext } from "./office-tools-fixtures.js"

/**
 * A factory set up once for the file. Tests that touch the disk call it for a project of their
 * own, so revisions and transaction ids do not meet across tests.
 */
const newProject = projectsPerTest()

/**
 * Fills ten columns, A to J, row by row, with each value equal to its position. Cell 0 is A1, cell
 * 9 is J1, cell 10 is A2 and cell 120 is A13, which lets the tests below work out addresses from
 * counts.
 */
const grid = (count: number) => {
  const cells: Record<string, { value: unknown; valueType: string }> = {}
  for (let i = 0; i < count; i++)
    cells[`${String.fromCharCode(65 + (i % 10))}${Math.floor(i / 10) + 1}`] = { value: i, valueType: "integer" }
  return workbookOf({ name: "Grid", cells })
}

describe("the spreadsheet window", () => {
  // The cap defaults to 120, is held between 1 and 500, and drops a fraction, so 0 gives 1, 1000
  // gives 500 and 2.7 gives 2. The grid holds 600 cells so that even the upper bound cuts
  // something off.
  it.each([
    [undefined, 120],
    [0, 1],
    [1000, 500],
    [2.7, 2],
  ])("maxCells %s returns %i cells", (maxCells, count) => {
    const window = spreadsheetOpenProjection(grid(600), "art_grid", { maxCells })
    expect(window.preview.returnedCellCount).toBe(count)
    expect(Object.keys(window.preview.cells)).toHaveLength(count)
    // The populated count ignores the cap, so a reader can tell a shortened window from a complete
    // one.
    expect(window.preview.populatedCellCount).toBe(600)
  })

  it("names the first cell left out and how many remain", () => {
    // One cell more than the default cap. The 120 returned cells fill rows 1 to 12 and end at J12,
    // so the one left out is A13.
    const window = spreadsheetOpenProjection(grid(121), "art_grid", {})
    expect(window.preview.continuation).toEqual({
      nextCell: "A13",
      remainingCells: 1,
      instruction: "Call office_patch.open again with sheetId and a narrower A1 range.",
    })
    expect(Object.keys(window.preview.cells).at(-1)).toBe("J12")
  })

  it("lists every column of an empty window and no continuation", () => {
    // Twenty cells fill A1:J2, so this range lies wholly below the data. The window is empty, yet
    // the columns still cover the full width of the sheet and not just A to C.
    const window = spreadsheetOpenProjection(grid(20), "art_grid", { range: "A50:C60" })
    expect(window.preview).toMatchObject({
      cells: {},
      rowIds: [],
      columnIds: [],
      populatedCellCount: 0,
      returnedCellCount: 0,
    })
    // The key itself must be absent, since its presence is what tells the caller that cells were
    // left out.
    expect(window.preview).not.toHaveProperty("continuation")
    expect(window.preview.columns.length).toBe(window.sheets[0]!.columnCount)
  })

  // The window starts at row 2, so the header names come from row 1 through the default data
  // region, outside the requested range. A blank header stays an empty name, and the value types
  // come from the cells in the window.
  it("reads the range in any letter case and names the columns by the header row", () => {
    const workbook = workbookOf({
      name: "Sales",
      cells: {
        A1: { value: "Region" },
        B1: { value: "" },
        A2: { value: "North", valueType: "string" },
        B2: { value: 3, valueType: "integer" },
      },
      defaultDataRegion: { range: "A1:B2", headerRow: true },
    })
    const window = spreadsheetOpenProjection(workbook, "art_s", { range: "a2:b2" })
    expect(Object.keys(window.preview.cells)).toEqual(["A2", "B2"])
    expect(window.preview.columns.map((column) => [column.name, column.valueTypes])).toEqual([
      ["Region", ["string"]],
      ["", ["integer"]],
    ])
  })

  it.each([
    [{ sheetId: "nope" }, "Spreadsheet sheet not found: nope"],
    [{ range: "A1:" }, "Invalid Spreadsheet A1 range: A1:"],
  ])("fails for %j", (options, message) => {
    // The projection throws synchronously, so the call is wrapped in a function for toThrow to
    // catch it.
    expect(() => spreadsheetOpenProjection(grid(3), "art_grid", options)).toThrow(message)
  })
})

const heading = (blockId: string, level: number, text: string) => ({
  type: "heading",
  attrs: { blockId, level },
  content: [{ type: "text", text }],
})
/**
 * The extra nodes follow the text inside the paragraph, which is how a footnote comes to sit
 * within p1.
 */
const para = (blockId: string, text: string, extra: ReadonlyArray<unknown> = []) => ({
  type: "paragraph",
  attrs: { blockId },
  content: [{ type: "text", text }, ...extra],
})
/**
 * The footnote has an id of its own, and so does the paragraph inside it. Both can be found as
 * nodes apart from the paragraph that holds them.
 */
const footnote = { type: "footnote", attrs: { noteId: "n1" }, content: [para("fn_p", "secret footnote words")] }

/**
 * Nine top-level blocks at indexes 0 to 8, with heading levels 1, 2, 3, 2, 1. The first heading
 * contains the word Revenue and the second consists of it, which sets up the choice between a
 * partial and an exact match.
 */
const doc = {
  ...documentContent(),
  content: [
    heading("h1", 1, "Revenue growth plan"),
    para("p1", "Intro text", [footnote]),
    heading("h2", 2, "Revenue"),
    para("p2", "Numbers here"),
    heading("h3", 3, "Details"),
    para("p3", "More numbers"),
    heading("h4", 2, "Costs"),
    para("p4", "Spend"),
    heading("h5", 1, "Appendix"),
  ],
}

describe("the document outline", () => {
  it("prefers a heading equal to the query over an earlier one that only contains it", () => {
    // The query is trimmed and compared without regard to case. A plain first-match search would
    // stop at h1, whose text also contains the word.
    const outline = documentOutline(doc, "  revenue ") as any
    expect(outline.mode).toBe("heading-section")
    expect(outline.section.heading).toMatchObject({ nodeId: "h2", index: 2 })
  })

  it("runs a level-2 section over its level-3 headings up to the next level-1 or level-2 heading", () => {
    const outline = documentOutline(doc, "Revenue") as any
    expect(outline.outline.map((entry: any) => entry.nodeId)).toEqual(["h2", "p2", "h3", "p3"])
    // h3 at index 4 is deeper than level 2 and stays inside; h4 at index 6 is level 2 again and
    // closes the section. The end is exclusive, so h4 is named here but not listed.
    expect(outline.section.endsBefore).toMatchObject({ nodeId: "h4", index: 6 })
    // A path holds the block's index in the whole document, not in the section, so h2 has path 2
    // although it comes first in the list.
    expect(outline.editable.map((entry: any) => [entry.nodeId, entry.path])).toEqual([
      ["h2", [2]],
      ["p2", [3]],
      ["h3", [4]],
      ["p3", [5]],
    ])
    // The two lists report separately whether they were cut, so a reader must check the flag of
    // the list being used.
    expect(outline.continuation).toEqual({ outline: false, editable: false })
  })

  // A query that is blank after trimming counts as no query at all; otherwise an empty string
  // would be contained in every text and match everything.
  it.each(["", "   ", undefined])("gives the top level for the query %j", (query) => {
    const outline = documentOutline(doc, query) as any
    expect(outline).toMatchObject({ mode: "top-level", topLevelBlockCount: 9, continuation: false })
    expect(outline.outline).toHaveLength(9)
  })

  // With no heading to open a section, the search falls back to matching nodes, and finding none
  // is an ordinary answer, not an error.
  it("gives an empty list of matches for a text found nowhere", () => {
    expect(documentOutline(doc, "zebra")).toEqual({
      schema: "quillmere-document-outline-v1",
      mode: "matches",
      query: "zebra",
      matches: [],
      continuation: false,
    })
  })

  it("never counts a footnote toward its parent's text, preview or match", () => {
    const top = documentOutline(doc) as any
    // Entry 1 is p1, the paragraph that holds the footnote. Its text ends where its own words end.
    expect(top.outline[1].text).toBe("Intro text")
    const matches = (documentOutline(doc, "secret footnote") as any).matches
    // p1 is missing from the matches although the words sit inside it. The footnote node and its
    // paragraph are listed, so an edit can aim at the footnote directly.
    expect(matches.map((entry: any) => entry.nodeId)).toEqual(["n1", "fn_p"])
  })

  // Text in an ordinary inline child does count toward its parent, unlike a footnote's, so both
  // nodes match, with the parent first.
  it("lists both a parent and a child that contain the text", () => {
    const nested = {
      ...doc,
      content: [
        {
          type: "paragraph",
          attrs: { blockId: "outer" },
          content: [{ type: "span", attrs: { inlineId: "inner" }, content: [{ type: "text", text: "kiwi" }] }],
        },
      ],
    }
    expect((documentOutline(nested, "kiwi") as any).matches.map((entry: any) => entry.nodeId)).toEqual([
      "outer",
      "inner",
    ])
  })

  it("stops at its byte budget and says so", () => {
    const long = { ...doc, content: Array.from({ length: 180 }, (_, i) => para(`b${i}`, "x".repeat(400))) }
    const outline = documentOutline(long) as any
    expect(outline.continuation).toBe(true)
    expect(outline.outline.length).toBeLessThan(180)
    // The limit applies to the serialized outline in bytes, 51,200 of them, so keys, ids and
    // punctuation use it up along with the text.
    expect(Buffer.byteLength(JSON.stringify(outline))).toBeLessThan(50 * 1024)
  })
})

describe("a preview", () => {
  // The limit is 240 bytes, and a cut value gives up three of them to the dots. So 241 letters
  // become 237 plus the mark, while exactly 240 stay whole. In the last row the two-byte é would
  // end at byte 238, past the 237 available, so it is dropped whole and not split.
  it.each([
    ["a".repeat(240), "a".repeat(240)],
    ["a".repeat(241), `${"a".repeat(237)}...`],
    // 118 four-byte characters fill 472 bytes; 59 of them (236 bytes) fit before the mark.
    ["😀".repeat(118), `${"😀".repeat(59)}...`],
    [`${"a".repeat(236)}é${"b".repeat(10)}`, `${"a".repeat(236)}...`],
  ])("of %#", (value, expected) => {
    const preview = documentPreview({ type: "paragraph", text: value })
    expect(preview).toBe(expected)
    // Measured in bytes, because string length counts UTF-16 units and would let multi-byte text
    // run over the limit.
    expect(Buffer.byteLength(preview)).toBeLessThanOrEqual(240)
  })
})

describe("a rejection's recovery record", () => {
  // Fourteen operations, two more than the record lists, so the cut after op11 shows.
  const ops = Array.from({ length: 14 }, (_, i) => ({ operationId: `op${i}`, op: "document.node.text.set" }))
  // A matching id singles out one operation. An id that matches none leaves the culprit unknown,
  // so the submitted operations are listed, even when there is just one. A lone operation is taken
  // as the culprit only when the rejection gave no id.
  it.each([
    [
      "names the singled-out operation",
      ops,
      { operationId: "op3" },
      { operation: { operationId: "op3", op: "document.node.text.set" } },
    ],
    [
      "lists the first 12 when the id names none",
      ops,
      { operationId: "nope" },
      { submittedOperations: ops.slice(0, 12) },
    ],
    [
      "lists a lone operation when the id names none",
      ops.slice(0, 1),
      { operationId: "nope" },
      { submittedOperations: ops.slice(0, 1) },
    ],
    ["takes the lone operation without an id", ops.slice(0, 1), {}, { operation: ops[0] }],
  ])("%s", (_name, submitted, details, expected) => {
    expect(transactionRecovery(submitted, { code: "invalid_transaction", message: "m", details })).toEqual({
      category: "invalid_transaction",
      ...expected,
      next: "Correct the rejected operation and submit one complete atomic transaction against the current artifact revision.",
    })
  })
})

describe("the activity of an apply", () => {
  it("targets a slide's shape with the slide and shape ids joined", () => {
    const activity = OfficePatch.officePatchActivity(
      {
        action: "apply",
        schema: "quillmere-artifact-transaction-v1",
        transactionId: "t",
        artifactId: "slides_1",
        baseRevision: 1,
        operations: [{ operationId: "o", op: "slides.shape.text.set", slideId: "s1", shapeId: "t1" } as never],
      },
      { artifactId: "slides_1", projectId: "p", kind: "slides", title: "Deck", revision: 1 },
      "running",
    )
    expect(activity.target).toEqual({ type: "slides_shape", slideId: "s1", shapeIds: ["t1"], label: "s1 / t1" })
    // Decoding must give back an equal object, which shows that the activity fits the contract and
    // loses no field on the way through it.
    expect(decodeQuillmereActivity(activity)).toEqual(activity)
  })
})

describe("office_patch on a project", () => {
  // Stores a document whose block b1 reads Hello and indexes it at revision 1, which is why the
  // transactions below start from base revision 1.
  const seedDocument = async (project: ReturnType<typeof newProject>) => {
    const target = record(project, "document", "document_notes")
    await runTool(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.zipRight(
          store.writeWorkingCopy(target, documentContent("Hello", "b1")),
          store.upsertArtifactIndex(project.directory, target),
        ),
      ),
      project.directory,
    )
    return target
  }
  // Runs one tool call against the project. A test that cares about events passes an array, which
  // collects them over several calls.
  const call = (project: ReturnType<typeof newProject>, args: unknown, published?: Array<Published>) =>
    runTool(
      Effect.flatMap(OfficePatch.builder, (tool) => tool.execute(args as OfficePatch.Parameters, toolContext(project))),
      project.directory,
      published,
    )
  // Builds a full apply request. The transaction id is a parameter because sending the same one
  // again is what makes a replay.
  const apply = (
    artifactId: string,
    transactionId: string,
    baseRevision: number,
    operations: ReadonlyArray<unknown>,
  ) => ({
    action: "apply",
    schema: "quillmere-artifact-transaction-v1",
    transactionId,
    artifactId,
    baseRevision,
    operations,
  })
  const textSet = (nodeId: string, value: string, operationId = "op1") => ({
    operationId,
    op: "document.node.text.set",
    nodeId,
    text: value,
  })

  it("commits as the agent, publishes with the call's ids, and answers a resend as replayed", async () => {
    const project = newProject()
    const target = await seedDocument(project)
    const published: Array<Published> = []
    // Kept in a variable so the resend below is the identical request, with the same transaction
    // id, base revision and operations.
    const sent = apply(target.artifactId, "tx_edit", 1, [textSet("b1", "Hello there")])
    const first = await call(project, sent, published)
    const answer = JSON.parse(first.output)
    expect(answer.transaction).toMatchObject({
      transactionId: "tx_edit",
      actor: "agent",
      baseRevision: 1,
      committedRevision: 2,
      replayed: false,
    })
    // The canonical hash and the path of the working copy stay out of the answer that the caller
    // reads.
    expect(answer.transaction).not.toHaveProperty("canonicalHash")
    expect(answer.artifact).not.toHaveProperty("workingCopyPath")
    expect(first.title).toBe("Updating Title of document_notes")
    expect(decodeQuillmereActivity(first.metadata["quillmereActivity"])).toMatchObject({
      kind: "artifact.edit",
      phase: "completed",
      target: { type: "document_block", blockIds: ["b1"] },
      revision: 2,
    })
    // The resend still names base revision 1 although the document is now at 2. It is recognised
    // as the earlier transaction and not refused as stale, and the revision stays at 2 because
    // nothing is applied again.
    const again = JSON.parse((await call(project, sent, published)).output)
    expect(again.transaction).toMatchObject({ replayed: true, committedRevision: 2 })
    // A replay publishes the committed event too, so two sends give two events. Whoever consumes
    // them must cope with seeing the same commit twice.
    expect(published.map((event) => [event.type, event.data["messageID"], event.data["callID"]])).toEqual([
      ["quillmere.artifact.transaction.committed", "msg_tools", "call_tools"],
      ["quillmere.artifact.transaction.committed", "msg_tools", "call_tools"],
    ])
  })

  it("answers a rejection with the recovery record and publishes nothing", async () => {
    const project = newProject()
    const target = await seedDocument(project)
    const published: Array<Published> = []
    // The base revision is right and only the node id is unknown, so the rejection comes from the
    // operation. The call still resolves, and the failure is reported in the answer and in the
    // activity's phase.
    const result = await call(project, apply(target.artifactId, "tx_bad", 1, [textSet("missing", "x")]), published)
    const answer = JSON.parse(result.output)
    expect(answer.transactionRecovery).toMatchObject({ category: answer.error, operation: { operationId: "op1" } })
    expect(decodeQuillmereActivity(result.metadata["quillmereActivity"])).toMatchObject({ phase: "failed" })
    expect(published).toEqual([])
  })

  it("answers for an artifact that is gone, listing the ones that remain", async () => {
    const project = newProject()
    const target = await seedDocument(project)
    // An unknown artifact id also resolves to an answer. It repeats the requested id and lists
    // what the project does hold, so the caller can choose again.
    const result = await call(project, apply("document_gone", "tx_gone", 1, [textSet("b1", "x")]))
    expect(result.title).toBe("Artifact is no longer available")
    const answer = JSON.parse(result.output)
    expect(answer).toMatchObject({
      requestedArtifactId: "document_gone",
      request: { messageId: "msg_tools", callId: "call_tools" },
      currentArtifacts: [{ artifactId: target.artifactId }],
    })
    expect(answer.next).toMatch(/^Choose an artifactId from currentArtifacts/)
    // No activity is attached, since there is no artifact record for it to describe.
    expect(result.metadata).not.toHaveProperty("quillmereActivity")
  })

  it("opens a document with its edit map and reads its outline", async () => {
    const project = newProject()
    const target = await seedDocument(project)
    const opened = JSON.parse((await call(project, { action: "open", artifactId: target.artifactId })).output)
    expect(opened.editMap).toMatchObject({ schema: "quillmere-document-edit-map-v1", topLevelBlockCount: 1 })
    expect(opened.artifact).toMatchObject({ artifactId: target.artifactId, revision: 1 })
    const outline = JSON.parse(
      (await call(project, { action: "get_document_outline", artifactId: target.artifactId, query: "hello" })).output,
    )
    // The lower-case query finds Hello in b1, so the tool passes the query on to the same
    // case-blind search as the projection above.
    expect(outline.outline.matches.map((entry: any) => entry.nodeId)).toEqual(["b1"])
  })

  it("fails a window on a missing sheet with its message", async () => {
    const project = newProject()
    const target = record(project, "spreadsheet", "spreadsheet_grid")
    await runTool(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        Effect.zipRight(store.writeWorkingCopy(target, grid(5)), store.upsertArtifactIndex(project.directory, target)),
      ),
      project.directory,
    )
    // Unlike a rejected transaction or a missing artifact, a missing sheet makes the call itself
    // fail, so the test expects a rejected promise and not an answer.
    await expect(call(project, { action: "open", artifactId: target.artifactId, sheetId: "nope" })).rejects.toThrow(
      "Spreadsheet sheet not found: nope",
    )
    // Without the force option rmSync throws when the path is missing, so this line also shows
    // that the failed open left the working copy in place.
    rmSync(target.workingCopyPath)
  })
})
