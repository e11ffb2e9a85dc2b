// What the panel takes from the canvas, and which tool payloads and handles it believes.
import { describe, expect, it } from "vitest"
import { canvasPayload, fromWire, isArtifactHandle, parseCanvasMessage, toWire } from "../../src/canvas/messages"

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
    expect(parseCanvasMessage(message)).toEqual({ ok: true, message })
  })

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
    expect(canvasPayload(value) !== undefined).toBe(shown)
  })
})

describe("the wire to the frame", () => {
  it.each<[string, unknown, unknown]>([
    [
      "the panel's text",
      toWire({ kind: "push", tab: { id: "t", title: "T", selection: undefined } }),
      { kind: "push", tab: { id: "t", title: "T" } },
    ],
    ["an object", { kind: "clear" }, { kind: "clear" }],
    ["text that is not JSON", "{kind", undefined],
    ["JSON without a kind", JSON.stringify({ id: "t" }), undefined],
    ["a JSON list", "[1]", undefined],
    ["nothing", null, undefined],
  ])("%s", (_name, data, message) => {
    expect(fromWire(data)).toEqual(message)
  })
})
