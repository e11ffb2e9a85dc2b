// Which spreadsheet transactions the panel passes on, and which content an edit carries for a tab.
import { describe, expect, it } from "vitest"
import type { ArtifactHandle, CanvasTab } from "../../src/canvas/messages"
import { contentForTab, isSpreadsheetTransaction } from "../../src/canvas/save"

const sheet: ArtifactHandle = { artifactId: "s1", kind: "spreadsheet", revision: 3, dirty: false }
const valid = {
  protocol: "quillmere-spreadsheet-ops-v1",
  artifactId: "s1",
  baseRevision: 3,
  transactionId: "t1",
  operations: [{ op: "range.values.set" }],
}

describe("spreadsheet transactions from the canvas", () => {
  it.each<[string, unknown, boolean]>([
    ["a well-formed one", valid, true],
    ["one with intent redo", { ...valid, intent: "redo" }, true],
    ["another artifact's", { ...valid, artifactId: "s2" }, false],
    ["another protocol", { ...valid, protocol: "v0" }, false],
    ["a negative base", { ...valid, baseRevision: -1 }, false],
    ["a fractional base", { ...valid, baseRevision: 1.5 }, false],
    ["a base as text", { ...valid, baseRevision: "3" }, false],
    ["no transaction id", { ...valid, transactionId: undefined }, false],
    ["an unknown intent", { ...valid, intent: "paste" }, false],
    ["no operations", { ...valid, operations: [] }, false],
    ["operations not a list", { ...valid, operations: {} }, false],
    ["a list", [valid], false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isSpreadsheetTransaction(value, sheet)).toBe(expected)
  })

  it("refuses any transaction for a tab without an artifact", () => {
    expect(isSpreadsheetTransaction(valid, undefined)).toBe(false)
  })
})

describe("the content an edit carries", () => {
  const doc: CanvasTab = { id: "d", title: "D", tab: "doc", doc: { type: "doc", content: [] } }
  const deck: CanvasTab = { id: "k", title: "K", tab: "slides", slidesHtml: "<quillmere-deck></quillmere-deck>" }
  it.each<[string, CanvasTab, { content?: unknown } | undefined, unknown]>([
    ["a document edit", doc, { content: { type: "doc", content: [1] } }, { type: "doc", content: [1] }],
    ["the tab's own for an empty message", doc, undefined, { type: "doc", content: [] }],
    ["nothing for text given to a document", doc, { content: "text" }, undefined],
    ["a deck edit", deck, { content: "<quillmere-deck>x</quillmere-deck>" }, "<quillmere-deck>x</quillmere-deck>"],
    ["nothing for a record given to a deck", deck, { content: {} }, undefined],
  ])("%s", (_name, tab, message, expected) => {
    expect(contentForTab(tab, message)).toEqual(expected)
  })
})
