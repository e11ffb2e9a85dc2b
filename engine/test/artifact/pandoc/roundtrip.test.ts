// Canonical documents back to Pandoc trees and, through the real worker, to Markdown and back:
// the reverse mapping's cases, a round trip over generated documents, and many documents at once.
import { Effect, Layer, ManagedRuntime } from "effect"
import fc from "fast-check"
import { afterAll, describe, expect, it } from "vitest"
import { compilePandocDocument } from "../../../src/artifact/pandoc/compile.js"
import { PandocDocumentError } from "../../../src/artifact/pandoc/errors.js"
import {
  canonicalDocumentToPandocAst,
  canonicalDocumentToPandocMarkdown,
} from "../../../src/artifact/pandoc/from-canonical.js"
import { pandocAstToDocument } from "../../../src/artifact/pandoc/to-canonical.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import { forbiddenKeys, stableIdKeys } from "../../../src/contract/document/index.js"
import * as AppProcess from "../../../src/core/process/app-process.js"

type Json = Record<string, unknown>

/**
 * One runtime serves all the tests: it builds the worker layer over the process layer on first use
 * and keeps it, so the worker-backed tests share one worker service. Disposing it after the last
 * test releases what the layers hold.
 */
const runtime = ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))
afterAll(() => runtime.dispose())

const doc = (content: Array<unknown>, metadata?: Json): Json => ({
  type: "doc",
  schema: "quillmere-document-v3",
  ...(metadata === undefined ? {} : { metadata }),
  content,
})
/**
 * A mark given as a string is shorthand for an object with just that type, so "bold" becomes {
 * type: "bold" }. With no marks the key is left out altogether, because an exact comparison would
 * tell a missing list from an empty one in plain data.
 */
const t = (text: string, ...marks: Array<Json | string>): Json => ({
  type: "text",
  text,
  ...(marks.length === 0 ? {} : { marks: marks.map((mark) => (typeof mark === "string" ? { type: mark } : mark)) }),
})
const para = (...content: Array<Json>): Json => ({ type: "paragraph", content })
const blocksOf = (content: Array<unknown>) => canonicalDocumentToPandocAst(doc(content))["blocks"] as Array<Json>
/**
 * Reads the contents of the first block directly, which works because para sets no attrs. A
 * formatted paragraph comes out as a Div, and its c would hold an attribute triple and blocks
 * instead of inlines.
 */
const inlinesOf = (...content: Array<Json>) => (blocksOf([para(...content)])[0] as { c: Array<Json> }).c
const cell = (type: string, attrs: Json = {}): Json => ({ type, attrs, content: [para(t("c"))] })
const row = (...cells: Array<Json>): Json => ({ type: "tableRow", content: cells })
const png = "data:image/png;base64,iVBORw0KGgo="
/**
 * The given attrs are spread last, so a test can replace the default alt or src as well as add new
 * keys.
 */
const image = (attrs: Json = {}): Json => ({ type: "image", attrs: { src: png, alt: "alt", ...attrs } })
const link = { type: "link", attrs: { href: "https://a.example", title: "" } }
const S = (c: string) => ({ t: "Str", c })
const SP = { t: "Space" }

describe("canonical blocks to Pandoc", () => {
  it("writes a paragraph bare, or in a Div that maps back to the same formatting", () => {
    expect(blocksOf([para(t("x"))])).toEqual([{ t: "Para", c: [S("x")] }])
    // Pandoc's Para has no place for attributes, so formatting travels as key and value pairs on a
    // Div around it. Values there are strings: font size 11 goes out as "11".
    const formatted = canonicalDocumentToPandocAst(
      doc([{ type: "paragraph", attrs: { textAlign: "center", fontSize: 11 }, content: [t("x")] }]),
    )
    expect(formatted["blocks"]).toEqual([
      {
        t: "Div",
        c: [
          [
            "",
            ["quillmere-paragraph"],
            [
              ["quillmere-text-align", "center"],
              ["quillmere-font-size", "11"],
            ],
          ],
          [{ t: "Para", c: [S("x")] }],
        ],
      },
    ])
    // The same tree is read back here without the worker. The Div has to dissolve into a single
    // paragraph, and "11" has to become the number 11 again.
    const back = pandocAstToDocument(formatted, "b")["content"] as Array<Json>
    expect(back[0]).toMatchObject({ type: "paragraph", attrs: { textAlign: "center", fontSize: 11 } })
  })

  // The heading holds two alignments: "left" in the pairs kept from Pandoc and "right" in its own
  // textAlign. The attribute wins, so the old pair goes, data-x stays, and the new pair is
  // appended last. Keeping both would leave two values under one key.
  it("writes a heading's current formatting after its other pairs, dropping the stale one", () => {
    const heading = {
      type: "heading",
      attrs: {
        level: 2,
        pandocId: "intro",
        pandocClasses: ["lead"],
        pandocAttributes: [
          ["quillmere-text-align", "left"],
          ["data-x", "1"],
        ],
        textAlign: "right",
      },
      content: [t("Intro")],
    }
    expect(blocksOf([heading])).toEqual([
      {
        t: "Header",
        c: [
          2,
          [
            "intro",
            ["lead"],
            [
              ["data-x", "1"],
              ["quillmere-text-align", "right"],
            ],
          ],
          [S("Intro")],
        ],
      },
    ])
  })

  // Marks nest in list order with the first outermost, so bold then italic gives Strong around
  // Emph. A link goes outside even when listed last. Code holds plain text, so marks listed after
  // it are lost while those before it wrap it, and its text keeps its blank instead of splitting
  // into Str and Space. Elsewhere two blanks give two Space nodes and a CRLF gives one SoftBreak.
  it.each([
    { name: "words and a blank", content: [t("Hello"), t(" "), t("world")], inlines: [S("Hello"), SP, S("world")] },
    { name: "two blanks", content: [t("a  b")], inlines: [S("a"), SP, SP, S("b")] },
    { name: "a CRLF", content: [t("a\r\nb")], inlines: [S("a"), { t: "SoftBreak" }, S("b")] },
    {
      name: "bold then italic",
      content: [t("x", "bold", "italic")],
      inlines: [{ t: "Strong", c: [{ t: "Emph", c: [S("x")] }] }],
    },
    {
      name: "italic then code",
      content: [t("x y", "italic", "code")],
      inlines: [{ t: "Emph", c: [{ t: "Code", c: [["", [], []], "x y"] }] }],
    },
    { name: "code then italic", content: [t("x", "code", "italic")], inlines: [{ t: "Code", c: [["", [], []], "x"] }] },
    {
      name: "a link after other marks",
      content: [t("x", "bold", link)],
      inlines: [{ t: "Link", c: [["", [], []], [{ t: "Strong", c: [S("x")] }], ["https://a.example", ""]] }],
    },
    { name: "underline", content: [t("u", "underline")], inlines: [S("u")] },
  ])("writes text: $name", ({ content, inlines }) => {
    expect(inlinesOf(...content)).toEqual(inlines)
  })

  // The source id becomes the Div's identifier in every case. Of these roles, callout is also
  // written as a class, while section and a missing role leave the class list empty.
  it.each([
    { role: "section", classes: [] },
    { role: "callout", classes: ["callout"] },
    { role: undefined, classes: [] },
  ])("writes a division of role $role", ({ role, classes }) => {
    const div = {
      type: "pandocDiv",
      attrs: { sourceId: "d1", ...(role === undefined ? {} : { semanticRole: role }) },
      content: [para(t("x"))],
    }
    expect(blocksOf([div])[0]).toEqual({ t: "Div", c: [["d1", classes, []], [{ t: "Para", c: [S("x")] }]] })
  })

  // Pandoc's Table is a positional array: attributes, caption, column specs, head, bodies, foot.
  // The tests below index into it by those positions, from c[2] for the columns to c[5] for the
  // foot.
  const tableOf = (rows: Array<Json>, attrs: Json = {}) =>
    blocksOf([{ type: "table", attrs, content: rows }])[0] as { c: Array<any> }

  it.each([
    { name: "a header cell first", rows: [row(cell("tableHeader")), row(cell("tableCell"))], head: 1, bodies: 1 },
    { name: "no header cells", rows: [row(cell("tableCell")), row(cell("tableCell"))], head: 0, bodies: 1 },
    { name: "no rows", rows: [], head: 0, bodies: 0 },
  ])("writes the head of a table with $name", ({ rows, head, bodies }) => {
    const table = tableOf(rows)
    // Index 1 of the head is its list of rows. A first row holding a header cell moves there and
    // leaves the other row for the body, whereas an empty table gets neither head rows nor a body.
    expect(table.c[3][1]).toHaveLength(head)
    expect(table.c[4]).toHaveLength(bodies)
    expect(table.c[5]).toEqual([["", [], []], []])
  })

  // The column count comes from the cells with their spans: the first row gives 2 + 1 = 3 and the
  // second has three cells. The attributes describe fewer columns, so the rest are filled with
  // defaults, and the unknown alignment "Sideways" also becomes AlignDefault.
  it.each([
    { spelling: "camel-case", span: { colSpan: 2 } },
    { spelling: "lower-case", span: { colspan: 2 } },
  ])("counts columns over spans written in $spelling", ({ span }) => {
    const table = tableOf(
      [row(cell("tableCell", span), cell("tableCell")), row(cell("tableCell"), cell("tableCell"), cell("tableCell"))],
      {
        columnAlignments: ["AlignRight", "Sideways"],
        columnWidths: [0.5],
      },
    )
    expect(table.c[2]).toEqual([
      [{ t: "AlignRight" }, { t: "ColWidth", c: 0.5 }],
      [{ t: "AlignDefault" }, { t: "ColWidthDefault" }],
      [{ t: "AlignDefault" }, { t: "ColWidthDefault" }],
    ])
    // The path runs through the first body, its rows at index 3, the first row, that row's cells
    // at index 1 and the first cell, whose index 3 is the column span. Both spellings must reach
    // it as 2.
    expect(table.c[4][0][3][0][1][0][3]).toBe(2)
  })

  it("writes a figure's first image and refuses a figure without one", () => {
    const figure = { type: "figure", attrs: { sourceId: "f" }, content: [image({ alt: "one" }), image({ alt: "two" })] }
    const [written] = blocksOf([figure])
    expect(JSON.stringify(written)).toContain('"one"')
    expect(JSON.stringify(written)).not.toContain('"two"')
    expect(() => blocksOf([{ type: "figure", attrs: { pandocType: "Figure" }, content: [] }])).toThrow(
      PandocDocumentError,
    )
    // The toThrow check above has shown that this input throws, so the call is repeated to look at
    // the diagnostic. Its preview names the node by the pandocType attribute.
    try {
      blocksOf([{ type: "figure", attrs: { pandocType: "Figure" }, content: [] }])
    } catch (error) {
      expect((error as PandocDocumentError).diagnostic).toMatchObject({
        code: "canonical_node_unsupported",
        preview: "Figure",
      })
    }
  })

  // Pandoc has no page break node, so the break travels as a raw TeX block. The second half reads
  // the tree back, which ties the two mappings to the same command.
  it("writes a page break as the raw TeX command that maps back to a page break", () => {
    const ast = canonicalDocumentToPandocAst(doc([{ type: "pageBreak" }]))
    expect(ast["blocks"]).toEqual([{ t: "RawBlock", c: ["tex", "\\newpage"] }])
    expect((pandocAstToDocument(ast, "p")["content"] as Array<Json>)[0]!["type"]).toBe("pageBreak")
  })

  it.each([
    { name: "an image standing as a block", node: image(), t: "Para" },
    { name: "a stray list item", node: { type: "listItem", content: [para(t("i"))] }, t: "BulletList" },
    { name: "a stray line", node: { type: "line", content: [t("l")] }, t: "LineBlock" },
    { name: "a stray definition term", node: { type: "definitionTerm", content: [t("d")] }, t: "Para" },
    { name: "a stray figure caption", node: { type: "figureCaption", content: [t("c")] }, t: "Para" },
    { name: "a stray definition", node: { type: "definition", content: [para(t("d"))] }, t: "Para" },
    {
      name: "a stray definition item",
      node: {
        type: "definitionItem",
        content: [
          { type: "definitionTerm", content: [t("k")] },
          { type: "definition", content: [para(t("v"))] },
        ],
      },
      t: "DefinitionList",
    },
  ])("keeps $name in its natural container", ({ node, t: expected }) => {
    // Comparing the whole list of block types also proves that one stray node yields exactly one
    // block, neither dropped nor split.
    const written = blocksOf([node])
    expect(written.map((block) => block["t"])).toEqual([expected])
  })

  it.each([
    {
      name: "an opaque block",
      content: [{ type: "pandocBlock", attrs: { pandocType: "RawBlock" } }],
      preview: "RawBlock",
    },
    {
      name: "an opaque inline",
      content: [para({ type: "pandocInline", attrs: { preview: "raw words" } })],
      preview: "raw words",
    },
  ])("refuses $name", ({ content, preview }) => {
    // The variable stays undefined if nothing is thrown, so the match below fails in that case
    // too. The preview comes from pandocType for the block and from the preview attribute for the
    // inline.
    let diagnostic: unknown
    try {
      canonicalDocumentToPandocAst(doc(content))
    } catch (error) {
      diagnostic = (error as PandocDocumentError).diagnostic
    }
    expect(diagnostic).toMatchObject({ code: "canonical_node_unsupported", preview })
  })
})

// Documents made only of what survives the way there and back.
const word = fc.stringMatching(/^[bcdfghjklmnpqrstvwxz]{1,7}$/)
/**
 * One to four words joined by single blanks. The letters are lowercase consonants, so the text
 * holds no Markdown punctuation and cannot spell true or false, which metadata would bring back as
 * a boolean.
 */
const words = fc.array(word, { minLength: 1, maxLength: 4 }).map((list) => list.join(" "))
/**
 * The order matters because marks are compared as ordered lists. Link comes first since it is
 * written outermost, and code last since marks after it would be dropped. fc.subarray keeps the
 * given order, so a draw may be link, bold, strike, code but not strike before bold.
 */
const markSet = fc
  .record({
    link: fc.boolean(),
    styles: fc.subarray(["bold", "italic", "strike", "smallCaps"]),
    code: fc.boolean(),
  })
  .map(({ link: linked, styles, code }) => [
    ...(linked ? [link] : []),
    ...styles.map((type) => ({ type })),
    ...(code ? [{ type: "code" }] : []),
  ])
const run = fc.tuple(words, markSet).map(([text, marks]) => t(text, ...marks))
const inlineExtra = fc.oneof(
  fc.constant({ type: "hardBreak" }),
  words.map((text) => ({ type: "span", attrs: { sourceId: "sp" }, content: [t(text)] })),
  word.map((text) => ({ type: "math", attrs: { display: false }, content: [t(text)] })),
  words.map((text) => ({ type: "footnote", attrs: {}, content: [t(text)] })),
  word.map((key) => ({
    type: "citation",
    attrs: { citationItems: [{ id: key, prefix: "", suffix: "", mode: "AuthorInText", noteNumber: 0 }] },
    content: [t(`@${key}`)],
  })),
  words.map((alt) => ({
    type: "image",
    attrs: { src: png, alt, title: "tt", sourceId: "im", pandocAttrs: ["im", [], []] },
  })),
)
/**
 * Each run after the first is preceded by a blank, and an extra is followed by the text "end", so
 * it never closes the paragraph. Runs "b" and "c" with a footnote after "b" give: b, blank,
 * footnote, blank, end, blank, c.
 */
const inlines = fc
  .array(fc.tuple(run, fc.option(inlineExtra, { nil: undefined })), { minLength: 1, maxLength: 4 })
  .map((parts) => {
    const out: Array<Json> = []
    parts.forEach(([text, extra], i) => {
      if (i > 0) out.push(t(" "))
      out.push(text)
      // Blanks around a hard break do not survive Markdown.
      if (extra !== undefined && (extra as Json)["type"] === "hardBreak") out.push(extra as Json, t("end"))
      else if (extra !== undefined) out.push(t(" "), extra as Json, t(" "), t("end"))
    })
    return out
  })
/**
 * With no alignment drawn the attrs key is missing altogether, which exercises the bare Para path.
 * An alignment sends the paragraph through the Div form.
 */
const paragraph = fc
  .tuple(inlines, fc.option(fc.constantFrom("center", "right", "justify"), { nil: undefined }))
  .map(([content, align]) => ({
    type: "paragraph",
    ...(align === undefined ? {} : { attrs: { textAlign: align } }),
    content,
  }))
const simpleParagraph = words.map((text) => para(t(text)))
/**
 * The fixed id "h" is a stem that numbered turns into a unique one. keepTogether is either true or
 * missing, never false.
 */
const heading = fc.tuple(fc.integer({ min: 1, max: 3 }), words, fc.boolean()).map(([level, text, formatted]) => ({
  type: "heading",
  attrs: { level, pandocId: "h", ...(formatted ? { keepTogether: true } : {}) },
  content: [t(text)],
}))
const tableCellOf = (type: string) =>
  words.map((text) => ({
    type,
    attrs: { alignment: "AlignDefault", rowSpan: 1, colSpan: 1 },
    content: [para(t(text))],
  }))
/**
 * Header row, body rows and alignments all have two entries, so the column count agrees
 * everywhere. The attributes are spelled out, down to spans of 1 and an empty caption, because the
 * comparison is exact and an omitted default would differ from one that came back.
 */
const table = fc
  .tuple(
    fc.array(tableCellOf("tableHeader"), { minLength: 2, maxLength: 2 }),
    fc.array(fc.array(tableCellOf("tableCell"), { minLength: 2, maxLength: 2 }), { minLength: 1, maxLength: 2 }),
    fc.array(fc.constantFrom("AlignDefault", "AlignLeft", "AlignRight", "AlignCenter"), { minLength: 2, maxLength: 2 }),
    fc.option(words, { nil: undefined }),
  )
  .map(([head, body, columnAlignments, caption]) => ({
    type: "table",
    attrs: { columnAlignments, columnWidths: [null, null], caption: caption ?? "" },
    content: [row(...head), ...body.map((cells) => row(...cells))],
  }))
/**
 * Blocks are drawn without regard to their neighbours, so a document can put two lists or two page
 * breaks side by side. List items, quotes and divisions hold simple paragraphs, which keeps
 * nesting shallow. A figure uses the same words for its caption and its image's alt text.
 */
const block: fc.Arbitrary<Json> = fc.oneof(
  paragraph,
  heading,
  fc.array(simpleParagraph, { minLength: 1, maxLength: 3 }).map((items) => ({
    type: "bulletList",
    content: items.map((item) => ({ type: "listItem", content: [item] })),
  })),
  fc
    .tuple(
      fc.integer({ min: 1, max: 9 }),
      fc.constantFrom("Period", "OneParen"),
      fc.array(simpleParagraph, { minLength: 1, maxLength: 3 }),
    )
    .map(([start, listDelimiter, items]) => ({
      type: "orderedList",
      attrs: { start, listStyle: "Decimal", listDelimiter },
      content: items.map((item) => ({ type: "listItem", content: [item] })),
    })),
  fc.array(simpleParagraph, { minLength: 1, maxLength: 2 }).map((content) => ({ type: "blockquote", content })),
  fc.tuple(fc.constantFrom("python", "sh"), words).map(([language, code]) => ({
    type: "codeBlock",
    attrs: { pandocClasses: [language], language },
    content: [t(code)],
  })),
  fc.constant({ type: "horizontalRule" }),
  fc.constant({ type: "pageBreak" }),
  fc.array(words, { minLength: 1, maxLength: 3 }).map((lines) => ({
    type: "lineBlock",
    content: lines.map((text) => ({ type: "line", content: [t(text)] })),
  })),
  fc
    .tuple(
      fc.constantFrom("callout", "keep-together", "title-page", "landscape-section", "section"),
      fc.array(simpleParagraph, { minLength: 1, maxLength: 2 }),
    )
    .map(([semanticRole, content]) => ({ type: "pandocDiv", attrs: { semanticRole, sourceId: "dv" }, content })),
  words.map((caption) => ({
    type: "figure",
    attrs: { sourceId: "fg" },
    content: [
      image({ alt: caption, title: "tt", pandocAttrs: ["", [], []] }),
      { type: "figureCaption", content: [t(caption)] },
    ],
  })),
  table,
)
// A name canonical data refuses anywhere ("css" is one such word) would make the original itself invalid.
const metadata = fc.dictionary(
  word.filter((key) => !forbiddenKeys.includes(key)),
  fc.oneof(
    words,
    fc.boolean(),
    fc.array(word, { minLength: 1, maxLength: 3 }),
    fc.dictionary(word, words, { minKeys: 1, maxKeys: 2 }),
  ),
  { maxKeys: 3 },
)

// Source ids must be unique where Pandoc keeps them: number them in document order.
const numbered = (value: unknown, counter = { n: 0 }): unknown => {
  // The same counter object is handed to every recursive call, so numbers go on across siblings
  // and depths instead of starting again in each branch.
  if (Array.isArray(value)) return value.map((item) => numbered(item, counter))
  if (typeof value !== "object" || value === null) return value
  const out: Json = {}
  for (const [key, member] of Object.entries(value)) {
    // The generators repeat fixed stems, so the counter makes them distinct: a heading "h"
    // followed by a span "sp" become "h1" and "sp2". Citation keys sit under id and are left
    // alone.
    if ((key === "sourceId" || key === "pandocId") && typeof member === "string")
      out[key] = `${member}${(counter.n += 1)}`
    else out[key] = numbered(member, counter)
  }
  // An image states its id twice, in sourceId and in pandocAttrs, and both must agree after
  // numbering: "im3" needs ["im3", [], []]. This waits until the loop is done so that key order
  // does not matter. A triple with an empty identifier stays as it is.
  if (Array.isArray(out["pandocAttrs"]) && typeof out["sourceId"] === "string" && out["pandocAttrs"][0] !== "") {
    out["pandocAttrs"] = [out["sourceId"], [], []]
  }
  return out
}

/**
 * These keys are dropped at every depth and from both sides of the comparison, so a change to one
 * of them in the round trip goes unnoticed by the generated test.
 */
const SET_ASIDE = new Set<string>([...stableIdKeys, "pandocType", "columnWidths", "noteNumber"])

/** What the round trip must keep: ids, Pandoc constructor names, text-run splits and grid widths set aside. */
const comparable = (value: unknown): unknown => {
  if (Array.isArray(value)) {
    const merged: Array<unknown> = []
    for (const item of value.map(comparable)) {
      const last = merged[merged.length - 1] as Json | undefined
      const node = item as Json
      // Children are made comparable first, then neighbouring text nodes with equal marks are
      // joined, so "a", " ", "b" and "a b" compare equal. Missing marks count as an empty list.
      // Mark order still matters, since the lists are compared as JSON.
      if (
        last?.["type"] === "text" &&
        node?.["type"] === "text" &&
        JSON.stringify(last["marks"] ?? []) === JSON.stringify(node["marks"] ?? [])
      ) {
        merged[merged.length - 1] = { ...last, text: `${String(last["text"])}${String(node["text"])}` }
      } else merged.push(item)
    }
    return merged
  }
  if (typeof value !== "object" || value === null) return value
  const out: Json = {}
  for (const [key, member] of Object.entries(value)) {
    if (SET_ASIDE.has(key)) continue
    // The formatting pairs Pandoc hands back are the carrier of the formatting itself.
    if (key === "pandocAttributes" && Array.isArray(member)) {
      // Pairs of other origin are kept, so losing one would still fail the test. If none remain
      // the key is left out, which matches an original that never had it.
      const others = member.filter((pair) => !(Array.isArray(pair) && String(pair[0]).startsWith("quillmere-")))
      if (others.length > 0) out[key] = others
      continue
    }
    const kept = comparable(member)
    // The test is made after the inner keys were removed, so attrs that held nothing but set-aside
    // keys vanish too and equal a node written without attrs.
    if (key === "attrs" && typeof kept === "object" && kept !== null && Object.keys(kept).length === 0) continue
    out[key] = kept
  }
  return out
}

describe("the way there and back through Markdown", () => {
  it("brings the metadata number 3 back as the text 3", async () => {
    const markdown = await runtime.runPromise(
      canonicalDocumentToPandocMarkdown(doc([para(t("x"))], { n: 3, flag: true })),
    )
    const { document } = await runtime.runPromise(compilePandocDocument(markdown, "m"))
    // Numbers do not keep their type in Pandoc's metadata, while booleans do. That is why the
    // metadata generator draws text, booleans, lists and maps but no numbers.
    expect(document["metadata"]).toEqual({ n: "3", flag: true })
  })

  it.each([
    {
      name: "two adjacent lists, which Pandoc separates with an empty comment",
      content: [
        { type: "bulletList", content: [{ type: "listItem", content: [para(t("a"))] }] },
        { type: "bulletList", content: [{ type: "listItem", content: [para(t("b"))] }] },
      ],
      types: ["bulletList", "bulletList"],
    },
    {
      name: "adjacent page breaks, which come back as one raw block",
      content: [{ type: "pageBreak" }, { type: "pageBreak" }, para(t("x"))],
      types: ["pageBreak", "pageBreak", "paragraph"],
    },
  ])("keeps $name", async ({ content, types }) => {
    // Both cases depend on neighbours: without a separator the two lists would be read as one, and
    // the joined page breaks must be split again on the way back. Comparing the full list of types
    // catches a merged, lost or extra block.
    const markdown = await runtime.runPromise(canonicalDocumentToPandocMarkdown(doc(content)))
    const { document } = await runtime.runPromise(compilePandocDocument(markdown, "a"))
    expect((document["content"] as Array<Json>).map((node) => node["type"])).toEqual(types)
  })

  it("still refuses a comment that holds words", async () => {
    // Effect.flip turns the expected failure into the result. If the compile succeeded, the
    // flipped effect would fail, the promise would reject and the test with it.
    const error = await runtime.runPromise(Effect.flip(compilePandocDocument("<!-- hidden words -->\n\nx\n", "c")))
    expect((error as PandocDocumentError).diagnostic.code).toBe("pandoc_raw_content_forbidden")
  })

  it("keeps every generated document", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(block, { minLength: 1, maxLength: 6 }), metadata, async (content, meta) => {
        // Numbering happens before the document is written, and the numbered form is what the
        // result is compared with. Metadata goes in unnumbered.
        const original = doc(numbered(content) as Array<unknown>, meta)
        const markdown = await runtime.runPromise(canonicalDocumentToPandocMarkdown(original))
        const { document } = await runtime.runPromise(compilePandocDocument(markdown, "rt"))
        expect(comparable(document["content"])).toEqual(comparable(original["content"]))
        // Metadata is compared directly, without comparable, so nothing in it is set aside. A run
        // that draws no entries must bring back an empty object, not a missing key.
        expect(document["metadata"]).toEqual(meta)
      }),
      { numRuns: 150 },
    )
  }, 240_000)
})

describe("many documents at once", () => {
  it(
    "converts sixteen different 50 KB sources started together, each to its own result",
    async () => {
      const source = (n: number) => {
        const section = (i: number) =>
          `## Section ${n}.${i}\n\nParagraph ${i} of document ${n} with *marks*, [a link](https://example.com/${n}/${i}) and \`code\`.\n\n- item one\n- item two\n\n| a | b |\n|---|---|\n| ${n} | ${i} |\n`
        // A section has at least 156 characters, so 400 of them pass 51,200 and the slice sets the
        // exact size. The text is ASCII, so characters equal bytes. The cut may fall inside a
        // section, but the title at the start stays whole.
        return `# Document ${n}\n\n${Array.from({ length: 400 }, (_, i) => section(i)).join("\n")}`.slice(0, 50 * 1024)
      }
      // The clock covers the whole batch, including any time a document spends waiting for its
      // turn, so all sixteen together must finish within one worker timeout.
      const started = Date.now()
      // Effect.all returns results in input order whatever order they finish in, so index n below
      // still means document n. A single failure fails the whole batch.
      const results = await runtime.runPromise(
        Effect.all(
          Array.from({ length: 16 }, (_, n) => compilePandocDocument(source(n), `c${n}`)),
          { concurrency: "unbounded" },
        ),
      )
      expect(Date.now() - started).toBeLessThan(PandocWorker.WORKER_TIMEOUT_MS)
      results.forEach(({ document }, n) => {
        const first = (document["content"] as Array<Json>)[0]!
        // The title carries the document's number, so swapped results would show here. The text is
        // expected in three runs, as Pandoc separates words and spaces, because comparable is not
        // applied to it.
        expect(first).toMatchObject({ type: "heading", content: [t("Document"), t(" "), t(String(n))] })
      })
    },
    PandocWorker.WORKER_TIMEOUT_MS,
  )
})
