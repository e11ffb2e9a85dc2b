// What the panel takes from the canvas, and which tool payloads and handles it believes.
import { describe, expect, it } from "vitest"
import {
  FIRST_CELLS,
  canvasPayload,
  fromWire,
  isArtifactHandle,
  parseCanvasMessage,
  readWire,
  toWire,
  type CanvasMessage,
} from "../../src/canvas/messages"

// A good message comes back as ok with the message itself, and a bad one as ok false with a reason
// text. Neither outcome throws, so both tables compare the whole returned object.
describe("messages from the canvas", () => {
  it.each([
    ["ready", { kind: "ready", mountId: "m1" }],
    [
      "an edit with intent and collaboration",
      {
        kind: "edit",
        id: "t",
        content: { type: "doc" },
        intent: "format",
        collaboration: { stepCount: 2, version: 1 },
      },
    ],
    ["a spreadsheet transaction", { kind: "spreadsheet-transaction", id: "t", requestId: "r", transaction: {} }],
    ["an undo", { kind: "history", id: "t", requestId: "r", targetTransactionId: "x", intent: "undo" }],
    ["a bare interaction", { kind: "interaction" }],
    ["a pdf save", { kind: "canvas-pdf-save", requestId: "r", input: { bytes: new Uint8Array(2) } }],
  ])("accepts %s", (_name, message) => {
    // The same value is expected back under message, so a parser that checks the known fields but
    // loses one, such as collaboration on the edit, fails here. The bare interaction row shows
    // that a kind can be valid with no other field.
    expect(parseCanvasMessage(message)).toEqual({ ok: true, message })
  })

  // The reasons are compared word for word. A string and an object lacking kind share one reason,
  // because the kind is looked for before any field. In the numeric intent row content is 1, which
  // passes since content may be any value, so the refusal can come only from intent.
  it.each([
    ["not an object", "ready", "message without a kind"],
    ["no kind", { mountId: "m1" }, "message without a kind"],
    ["an unknown kind", { kind: "drop-tables" }, "unknown kind drop-tables"],
    ["a ready without mount", { kind: "ready" }, "ready: field mountId is not a string"],
    ["an edit without content", { kind: "edit", id: "t" }, "edit: field content is not a value"],
    [
      "an edit with a numeric intent",
      { kind: "edit", id: "t", content: 1, intent: 3 },
      "edit: field intent is not a string",
    ],
    [
      "a history with another intent",
      { kind: "history", id: "t", requestId: "r", targetTransactionId: "x", intent: "redo-all" },
      "history: field intent is not one of undo, redo",
    ],
    ["an open state as text", { kind: "open-state", open: "yes" }, "open-state: field open is not a boolean"],
  ])("refuses %s", (_name, message, reason) => {
    expect(parseCanvasMessage(message)).toEqual({ ok: false, reason })
  })
})

describe("handles and payloads", () => {
  // The broken rows below mostly spread this valid handle and change one field, so a false result
  // has a single cause. Revision must be a number, which is why "3" as text is refused.
  const handle = { artifactId: "a", kind: "document", revision: 3, dirty: false }
  it.each([
    ["a handle", handle, true],
    ["an array", [handle], false],
    ["an html kind", { ...handle, kind: "html" }, false],
    ["a text revision", { ...handle, revision: "3" }, false],
    ["no dirty mark", { artifactId: "a", kind: "slides", revision: 1 }, false],
  ])("%s", (_name, value, expected) => {
    expect(isArtifactHandle(value)).toBe(expected)
  })

  it.each([
    ["an html page", { title: "Page", tab: "html", html: "<p>" }, true],
    ["a document with its handle", { title: "Doc", tab: "doc", artifact: handle }, true],
    ["an empty title", { title: "", tab: "html" }, false],
    ["an unknown view", { title: "X", tab: "pdf" }, false],
    ["a broken handle", { title: "Doc", tab: "doc", artifact: { artifactId: "a" } }, false],
    ["null", null, false],
  ])("payload: %s", (_name, value, shown) => {
    // A refused payload comes back as undefined, and only that is compared here. An optional
    // artifact is still checked when present: the doc tab with a handle holding just artifactId is
    // refused as a whole instead of being shown without its handle.
    expect(canvasPayload(value) !== undefined).toBe(shown)
  })
})

describe("the wire to the frame", () => {
  // These rows are built while the tests are collected, so toWire already runs then. Both text and
  // an object that is already a message are read, and whatever cannot be read gives undefined
  // instead of throwing.
  it.each<[string, unknown, unknown]>([
    [
      "the panel's text",
      toWire({ kind: "push", tab: { id: "t", title: "T", selection: undefined } }).now,
      { kind: "push", tab: { id: "t", title: "T" } },
    ],
    ["an object", { kind: "clear" }, { kind: "clear" }],
    ["text that is not JSON", "{kind", undefined],
    ["JSON without a kind", JSON.stringify({ id: "t" }), undefined],
    ["a JSON list", "[1]", undefined],
    ["nothing", null, undefined],
  ])("%s", (_name, data, message) => {
    // toEqual treats a key holding undefined like a missing key, so the first row passes whether
    // or not selection survives the trip.
    expect(fromWire(data)).toEqual(message)
  })
})

describe("a workbook's push on the wire", () => {
  // Column AF is number 32 (Z is 26, AA 27, AF 32), so this names the bottom right cell of the
  // first block. The tests below hold only while FIRST_CELLS.columns is 32; a change to that
  // constant means changing AF and AG here too.
  const last = `AF${FIRST_CELLS.rows}`
  // Four cells sit around the edge of the block: A1 and the last one are inside, one is a single
  // row below it, and AG1 is a single column to its right. An off-by-one in either direction
  // changes which keys the head keeps.
  const cells = {
    A1: { value: 1 },
    [last]: { value: 2 },
    [`A${FIRST_CELLS.rows + 1}`]: { value: 3 },
    AG1: { value: 4 },
  }
  // The three sheets stand for three cases: cells on both sides of the block's edge, a later sheet
  // with cells, and a sheet that has no cells field. The undefined selection has no JSON form, so
  // it cannot arrive at the other end.
  const push = {
    kind: "push",
    activate: false,
    tab: {
      id: "t",
      title: "Book",
      tab: "query",
      artifact: { artifactId: "a", kind: "spreadsheet", revision: 3, dirty: false },
      query: {
        schema: "quillmere-spreadsheet-v1",
        sheets: [
          { sheetId: "s1", rowCount: 1_048_576, columnCount: 40, cells, selection: undefined },
          { sheetId: "s2", cells: { A1: { value: 5 } } },
          { sheetId: "s3" },
        ],
      },
    },
  }

  it("goes as the first sheet's top-left cells, then every sheet's cells, which make the whole push again", () => {
    const wire = toWire(push)
    // The first frame must be usable alone: it holds a complete message plus cellsToFollow, which
    // tells the reader that more is coming and how large the block it already has is.
    const head = readWire(wire.now)
    if (head === undefined || !("message" in head)) throw new Error("no head")
    expect(head.cellsToFollow).toMatchObject({ rows: FIRST_CELLS.rows, columns: FIRST_CELLS.columns })
    const sheets = (head.message.tab as any).query.sheets
    expect(Object.keys(sheets[0].cells).sort()).toEqual(["A1", last])
    // A later sheet that has cells goes out with an empty object, while the sheet without cells
    // gains none. Only the first sheet is given content in the head.
    expect(sheets[1].cells).toEqual({})
    expect(sheets[2]).toEqual({ sheetId: "s3" })
    // The second frame is made by calling later, not together with now. It carries the head's
    // token and the tab's id, which is how the reader pairs it with the push it completes.
    const rest = readWire(wire.later!())
    if (rest === undefined || !("cells" in rest)) throw new Error("no cells")
    expect(rest.cells).toMatchObject({ token: head.cellsToFollow!.token, id: "t" })
    // The clone keeps the head as it was read while the full cells are filled in below.
    const whole = structuredClone(head.message) as any
    // Sheets are matched by position and not by sheetId, so the list must keep the order and
    // length of the workbook's sheets. A null entry leaves that sheet as the head had it.
    rest.cells.sheets.forEach((all, index) => {
      if (all !== null) whole.tab.query.sheets[index].cells = all
    })
    // Passing push through JSON first drops its undefined selection, which gives the form the
    // reader can really rebuild.
    expect(whole).toEqual(JSON.parse(JSON.stringify(push)))
  })

  it("has a token of its own each time it is sent", () => {
    // The same push object is sent twice and must get two tokens. If they were equal, cells from
    // an earlier sending could not be told from those of a later one.
    const token = (message: CanvasMessage) => (readWire(toWire(message).now) as any).cellsToFollow.token
    expect(token(push)).not.toBe(token(push))
  })

  // Splitting depends on the kind as well as the content: the remote transaction holds the very
  // same sheets as the push above, yet it goes in one piece. A push is split only when it has
  // sheets to split.
  it.each<[string, CanvasMessage]>([
    ["a remote transaction's content", { kind: "spreadsheet-remote-transaction", id: "t", content: push.tab.query }],
    ["a workbook push without content", { kind: "push", tab: { id: "t", title: "Book", tab: "query" } }],
    ["a workbook without sheets", { kind: "push", tab: { ...push.tab, query: { schema: "x" } } }],
    ["a page", { kind: "push", tab: { id: "p", title: "P", tab: "html", html: "<p>" } }],
  ])("goes whole: %s", (_name, message) => {
    const wire = toWire(message)
    // Without a second part, now alone has to give the entire message, so fromWire is enough to
    // read it.
    expect(wire.later).toBeUndefined()
    expect(fromWire(wire.now)).toEqual(JSON.parse(JSON.stringify(message)))
  })

  // Every frame is valid JSON and fails on its shape alone. The token, the inner message's kind,
  // the tab id and the form of each sheet entry are all required, and one bad entry drops the
  // frame whole.
  it.each<[string, unknown]>([
    ["a head without its token", { wire: "head", rows: 1, columns: 1, message: { kind: "push" } }],
    ["a head without a message kind", { wire: "head", token: "x", rows: 1, columns: 1, message: {} }],
    ["cells without a tab id", { wire: "cells", token: "x", sheets: [] }],
    ["cells that are not objects", { wire: "cells", token: "x", id: "t", sheets: ["A1"] }],
    ["an unknown wire form", { wire: "other", token: "x" }],
  ])("is dropped when broken: %s", (_name, frame) => {
    expect(readWire(JSON.stringify(frame))).toBeUndefined()
  })
})
