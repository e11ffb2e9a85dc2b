// @vitest-environment happy-dom
// The popover's pure pieces and the editor's text rules: the slash list's assembly and
// badges, the @ source's order, deduplication and superseded searches, paste normalisation
// and the text fragments the field is built from.
import { describe, expect, test } from "vitest"
import { createTextFragment, isImeComposing, MAX_BREAKS, normalizePaste, pasteMode } from "../../src/composer/field-dom"
import { atKey, createAtItems, slashBadge, slashEntries, splitPath, type AtEntry } from "../../src/composer/popover"

describe("slash list", () => {
  // The fixture mixes usable records with ones that must fall out: the second "review" repeats a
  // name already taken, one object has no name, and the string and the null are not records at
  // all. "plain" stays although it has no source.
  const commands = [
    { name: "review", description: "Review", source: "command" },
    { name: "lint", source: "skill" },
    { name: "docs", source: "mcp" },
    { name: "plain" },
    { name: "review", source: "skill" },
    { description: "no name" },
    "junk",
    null,
  ]
  // The word may come with or without its slash: "/new" ends up as the trigger "new". The "shadow"
  // option loses its word "review" to the engine command of that name, and a title stands in where
  // there is no description, as with "Share".
  const options = [
    { id: "session.share", slash: "share", title: "Share" },
    { id: "session.new", slash: "/new", description: "Start over" },
    { id: "hidden", slash: "hidden", hidden: true },
    { id: "off", slash: "off", disabled: true },
    { id: "shadow", slash: "review" },
    { id: "palette.only", title: "No slash word" },
  ]

  test("engine commands in order, then application commands by word; bad records and taken words left out", () => {
    // The options are given as share, then new, and come out as new, then share, so a change that
    // kept the input order would fail here. The engine commands do keep theirs.
    expect(slashEntries(commands, options)).toEqual([
      { id: "custom.review", trigger: "review", type: "custom", description: "Review", source: "command" },
      { id: "custom.lint", trigger: "lint", type: "custom", source: "skill" },
      { id: "custom.docs", trigger: "docs", type: "custom", source: "mcp" },
      { id: "custom.plain", trigger: "plain", type: "custom" },
      { id: "session.new", trigger: "new", type: "builtin", description: "Start over" },
      { id: "session.share", trigger: "share", type: "builtin", description: "Share" },
    ])
  })

  // Among custom entries just the source "command" goes without a badge. An unknown or absent
  // source falls back to the custom badge, and a builtin entry has none even when it carries a
  // source.
  test.each([
    { type: "custom", source: "command", badge: undefined },
    { type: "custom", source: "skill", badge: "prompt.slash.badge.skill" },
    { type: "custom", source: "mcp", badge: "prompt.slash.badge.mcp" },
    { type: "custom", source: "other", badge: "prompt.slash.badge.custom" },
    { type: "custom", source: undefined, badge: "prompt.slash.badge.custom" },
    { type: "builtin", source: "skill", badge: undefined },
  ])("badge of $type from $source", ({ type, source, badge }) => {
    // The spread leaves the source key out altogether in the undefined case, so the fallback is
    // tried on an entry without that key.
    expect(slashBadge({ id: "x", trigger: "x", type, ...(source === undefined ? {} : { source }) })).toBe(badge)
  })
})

describe("@ source", () => {
  test("keys tell agents and paths apart, even with the same text", () => {
    // A trailing slash is what sets the directory "src/" apart from the file "src", so the key
    // must keep it. Equal keys would collapse in the set and bring its size below three.
    const keys = [
      { type: "agent", name: "src" },
      { type: "file", path: "src", display: "src" },
      { type: "file", path: "src/", display: "src/" },
    ].map((entry) => atKey(entry as AtEntry))
    expect(new Set(keys).size).toBe(3)
  })

  // The folder keeps its trailing slash, so folder plus name gives the path back. A path that ends
  // in a slash is all folder, with an empty name.
  test.each([
    { path: "src/a.ts", folder: "src/", name: "a.ts" },
    { path: "a.ts", folder: "", name: "a.ts" },
    { path: "src/lib/", folder: "src/lib/", name: "" },
  ])("$path splits into folder and name", ({ path, folder, name }) => {
    expect(splitPath(path)).toEqual({ folder, name })
  })

  const source = (search: (query: string, signal: AbortSignal) => Promise<ReadonlyArray<string>>) =>
    createAtItems({ agents: () => ["build"], recent: () => ["src/r.ts"], search })

  test("a blank query lists agents then pinned files without searching", () => {
    const asked: string[] = []
    const items = source(async (query) => (asked.push(query), []))
    // The result is compared without an await: a blank query has to answer with a plain array at
    // once, and a promise would fail this comparison.
    expect(items("  ")).toEqual([
      { type: "agent", name: "build" },
      { type: "file", path: "src/r.ts", display: "src/r.ts", recent: true },
    ])
    expect(asked).toEqual([])
  })

  test("search results follow the pinned files, each path once; a failed search leaves the rest", async () => {
    // "src/r.ts" is found again but keeps its pinned place, and the second "src/x.ts" is dropped.
    const found = await source(async () => ["src/x.ts", "src/r.ts", "src/x.ts", "src/"])("x")
    expect(found.map(atKey)).toEqual(["agent:build", "file:src/r.ts", "file:src/x.ts", "file:src/"])
    const failed = await source(() => Promise.reject(new Error("down")))("x")
    expect(failed.map(atKey)).toEqual(["agent:build", "file:src/r.ts"])
  })

  test("a newer query aborts the search still running for the older one", async () => {
    const signals: AbortSignal[] = []
    const items = source((_query, signal) => (signals.push(signal), Promise.resolve([])))
    // The first call is left unawaited so that its search is still pending when "ma" arrives.
    void items("m")
    await items("ma")
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false])
  })
})

describe("paste", () => {
  test.each([
    { raw: "a\r\nb", text: "a\nb" },
    { raw: "a\rb\r", text: "a\nb\n" },
    { raw: "\uFEFFa\u200Bb", text: "ab" },
    { raw: "a\u0000b\u0007c\td", text: "abc\td" },
  ])("$raw normalises", ({ raw, text }) => {
    expect(normalizePaste(raw)).toBe(text)
  })

  // Either a line break or great length is enough for manual mode: the last text has no break at
  // all.
  test.each([
    { text: "one line", mode: "native" },
    { text: "two\nlines", mode: "manual" },
    { text: "x".repeat(5000), mode: "manual" },
  ])("paste mode of $text.length characters", ({ text, mode }) => {
    expect(pasteMode(text)).toBe(mode)
  })
})

describe("text fragments", () => {
  const kinds = (text: string) =>
    [...createTextFragment(text).childNodes].map((node) => (node.nodeName === "BR" ? "br" : (node as Text).data))

  // Up to MAX_BREAKS each break becomes its own BR, with no empty text nodes between. Above it the
  // breaks stay inside one text node, except that a final break still becomes a BR.
  test.each([
    { text: "a\n\nb", nodes: ["a", "br", "br", "b"] },
    { text: "\n", nodes: ["br"] },
    { text: "a\n", nodes: ["a", "br"] },
    { text: "", nodes: [] },
    { text: "\n".repeat(MAX_BREAKS + 1), nodes: ["\n".repeat(MAX_BREAKS), "br"] },
    { text: "x\n".repeat(MAX_BREAKS) + "y\nz", nodes: ["x\n".repeat(MAX_BREAKS) + "y\nz"] },
  ])("$text.length characters", ({ text, nodes }) => {
    expect(kinds(text)).toEqual(nodes)
  })
})

// Each of the first three rows sets one sign of a composition and leaves the others off, so each
// sign must be enough alone. 229 is the key code browsers report for a key the input method is
// handling.
test.each([
  { event: { isComposing: true, keyCode: 13 }, flag: false, composing: true },
  { event: { isComposing: false, keyCode: 229 }, flag: false, composing: true },
  { event: { isComposing: false, keyCode: 13 }, flag: true, composing: true },
  { event: { isComposing: false, keyCode: 13 }, flag: false, composing: false },
])("composing: $composing", ({ event, flag, composing }) => {
  expect(isImeComposing(event as KeyboardEvent, flag)).toBe(composing)
})
