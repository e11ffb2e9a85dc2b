// Normalising content before it is stored: stable ids made from positions, legacy documents
// brought to the canonical form, the check of a migrated deck, and a fixed point after one pass.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { withStableIds } from "../../src/artifact/content.js"
import {
  jsonSafeValue,
  LegacyDocumentMigrationError,
  migrateLegacyDocumentRoot,
  opaquePandocMapping,
  type PandocAstMapping,
  withDocumentIds,
} from "../../src/artifact/document/index.js"
import { PANDOC_VERSION } from "../../src/artifact/pandoc/version.js"
import { slideModelToHtml, stampSlidesHtml, verifySlideMigration } from "../../src/artifact/slides/index.js"
import {
  CanonicalDocumentValidationError,
  defaultDocumentDesignV2,
  stableIdKeys,
  validateCanonicalDocument,
} from "../../src/contract/document/index.js"
import { PANDOC_DOCUMENT_PROTOCOL } from "../../src/session/document-experiment.js"

/**
 * Checks the normalising step that content passes before it is stored, mostly for documents and
 * more briefly for slides and spreadsheets. Document trees are built from small helpers, given ids
 * under one fixed artifact id, and compared node by node, so expected ids can be derived from
 * positions. Legacy Pandoc nodes go through a mapping that either gives editable nodes or makes
 * the migration fail. Generated trees then check that a second pass changes nothing and that made
 * ids are new. The closing group compares a slide model with the deck made from it, first by its
 * shapes and then by its look.
 */
type Json = Record<string, unknown>

const A = "document_call_1"
const text = (value: string): Json => ({ type: "text", text: value })
const root = (content: ReadonlyArray<unknown>, extra: Json = {}) => ({ type: "doc", content, ...extra })
/**
 * Returns only the top-level nodes after normalising. Tests that need the root's design, metadata
 * or validation call withDocumentIds directly.
 */
const body = (content: ReadonlyArray<unknown>, extra: Json = {}) =>
  withDocumentIds(root(content, extra), A)["content"] as Array<Json>
const idsOf = (node: unknown): Json => (node as { attrs: Json }).attrs
/**
 * The extra attributes come last, so a test can replace the legacy id. That id matters because the
 * first node a mapping returns must take it over.
 */
const pandocBlock = (element: Json, attrs: Json = {}) => ({
  type: "pandocBlock",
  attrs: { blockId: "legacy_1", pandocAst: element, preview: "…", ...attrs },
})

describe("normalising a document", () => {
  it.each([{ input: "not a record" }, { input: { type: "doc" } }, { input: null }])(
    "gives the empty document for $input",
    ({ input }) => {
      expect(withDocumentIds(input, A)).toEqual({
        type: "doc",
        schema: "quillmere-document-v3",
        pandoc: {
          protocol: PANDOC_DOCUMENT_PROTOCOL,
          pandocVersion: PANDOC_VERSION,
          canonicalSchema: "quillmere-document-v3",
          migratedFrom: "velkdoc-json-v1",
        },
        metadata: {},
        content: [],
      })
      // The expectation above uses the same constants as the code and would follow any change to
      // them. Here their actual values are fixed, since they are written into stored documents.
      expect([PANDOC_DOCUMENT_PROTOCOL, PANDOC_VERSION]).toEqual(["pandoc-markdown-v1", "3.10"])
    },
  )

  it("makes ids from positions: a top-level node from the artifact id, a child from its parent's own id", () => {
    const [paragraph, table] = body([
      { type: "paragraph", content: [text("a"), text("b")] },
      {
        type: "table",
        content: [
          { type: "tableRow", content: [{ type: "tableCell", content: [{ type: "paragraph", content: [] }] }] },
        ],
      },
    ])
    // The id is the artifact id, "_b_" and the one-based position. Text nodes get none, as the
    // next expectation shows by comparing the whole node.
    expect(idsOf(paragraph)).toEqual({ blockId: `${A}_b_1` })
    expect((paragraph!["content"] as Array<Json>)[1]).toEqual(text("b"))
    // A table carries two ids, and the second is built from the first, so it stays tied to the
    // table's own id.
    expect(idsOf(table)).toEqual({ blockId: `${A}_b_2`, tableId: `${A}_b_2_tableId` })
    const tableRow = (table!["content"] as Array<Json>)[0]!
    const tableCell = (tableRow["content"] as Array<Json>)[0]!
    // Each level adds its position to the parent's id: table _b_2, row _b_2_1, cell _b_2_1_1,
    // paragraph _b_2_1_1_1. The key changes with the node type, but the chain goes on through all
    // of them.
    expect(idsOf(tableRow)).toEqual({ rowId: `${A}_b_2_1` })
    expect(idsOf(tableCell)).toEqual({ cellId: `${A}_b_2_1_1` })
    expect(idsOf((tableCell["content"] as Array<Json>)[0])).toEqual({ blockId: `${A}_b_2_1_1_1` })
  })

  it("keeps a footnote's note id and gives it the inline id of its place", () => {
    const [paragraph] = body([
      {
        type: "paragraph",
        attrs: { blockId: "P" },
        content: [text("a"), text("b"), { type: "footnote", attrs: { noteId: "N" }, content: [text("n")] }],
      },
    ])
    // The footnote is the third child of the paragraph "P", which gives P_3. The paragraph's given
    // id is used, not one made from its position, and the note id is a separate key that stays.
    expect(idsOf((paragraph!["content"] as Array<Json>)[2])).toEqual({ noteId: "N", inlineId: "P_3" })
  })

  it("makes an id that no node holds when the candidate is taken", () => {
    const content = body([
      { type: "paragraph", content: [text("first")] },
      { type: "paragraph", attrs: { blockId: `${A}_b_1` }, content: [text("second")] },
      { type: "paragraph", attrs: { blockId: `${A}_b_1_2` }, content: [text("third")] },
    ])
    const ids = content.map((node) => idsOf(node)["blockId"])
    expect(new Set(ids).size).toBe(3)
    // The first paragraph would be _b_1, but the second holds that and the third holds _b_1_2, so
    // the next free suffix is 3. Both holders come later in the document, so existing ids have to
    // be known before any new one is made.
    expect(ids[0]).toBe(`${A}_b_1_3`)
    expect(validateCanonicalDocument(withDocumentIds(root(content), A))).toBeDefined()
  })

  it("keeps an existing id even when another node holds it; validation refuses the document", () => {
    const normalised = withDocumentIds(
      root([
        { type: "paragraph", attrs: { blockId: "same" }, content: [] },
        { type: "paragraph", attrs: { blockId: "same" }, content: [] },
      ]),
      A,
    )
    // Renaming one of the two could break whatever refers to that id, so normalising leaves the
    // conflict standing and validation reports it.
    expect((normalised["content"] as Array<Json>).map((node) => idsOf(node)["blockId"])).toEqual(["same", "same"])
    expect(() => validateCanonicalDocument(normalised)).toThrow(CanonicalDocumentValidationError)
  })

  it.each([
    {
      name: "a paragraph that holds its text in a text member",
      node: { type: "paragraph", text: "T" },
      expected: { type: "paragraph", attrs: { blockId: `${A}_b_1` }, content: [text("T")] },
    },
    {
      name: "a heading stored as JSON text",
      node: JSON.stringify({ type: "heading", attrs: { level: 2, blockId: "h" }, content: [text("Plan")] }),
      expected: { type: "heading", attrs: { level: 2, blockId: "h" }, content: [text("Plan")] },
    },
    {
      name: "a legacy page break",
      node: pandocBlock({ t: "RawBlock", c: ["TeX", "  \\newpage \n"] }),
      expected: { type: "pageBreak", attrs: { blockId: "legacy_1" } },
    },
    {
      name: "a legacy division with a warning class and no role",
      node: {
        type: "pandocDiv",
        attrs: { blockId: "d", classes: ["warning"], pandocAttributes: [["k", "v"]] },
        content: [{ type: "paragraph", attrs: { blockId: "dp", preview: "x", editability: "locked" }, content: [] }],
      },
      expected: {
        type: "pandocDiv",
        attrs: { blockId: "d", semanticRole: "callout" },
        content: [{ type: "paragraph", attrs: { blockId: "dp" }, content: [] }],
      },
    },
    {
      // Words inside the division's ids decide nothing.
      name: "a legacy division whose id mentions a note",
      node: { type: "pandocDiv", attrs: { blockId: "release_notes" }, content: [] },
      expected: { type: "pandocDiv", attrs: { blockId: "release_notes", semanticRole: "section" }, content: [] },
    },
  ])("migrates $name", ({ node, expected }) => {
    const [migrated] = body([node])
    // The page break is recognised although its format is spelt "TeX" and the command has spaces
    // and a line break around it. The warning class gives the role callout, after which the
    // classes, Pandoc attributes, preview and editability are gone. A division without such a sign
    // becomes a section.
    expect(migrated).toEqual(expected)
  })

  it("keeps a division's role that is no role, for validation to refuse", () => {
    const normalised = withDocumentIds(
      root([{ type: "pandocDiv", attrs: { blockId: "d", semanticRole: "sidebar" }, content: [] }]),
      A,
    )
    // An unknown role is not replaced by the default, which would hide the problem. It passes
    // through unchanged and validation refuses it with a message about the role.
    expect(idsOf((normalised["content"] as Array<Json>)[0])["semanticRole"]).toBe("sidebar")
    expect(() => validateCanonicalDocument(normalised)).toThrow("Semantic container role is not allowlisted")
  })

  it("migrates a flat first design onto corporate-report, and drops a design it cannot read", () => {
    const migrated = withDocumentIds(
      root([], {
        design: {
          schema: "quillmere-document-design-v1",
          pageSize: "a4",
          accentColor: "#0f766e",
          tableStyle: "minimal",
          bodyFontSize: 40,
        },
        pandocMetadata: { title: "x" },
      }),
      A,
    )
    const corporate = defaultDocumentDesignV2("corporate-report")
    // Only the readable members are laid over the corporate-report defaults. The accent is put in
    // upper case, and the body font size of 40 has no effect on the result, which equals the
    // default apart from page size, accent and table style.
    expect(migrated["design"]).toEqual({
      ...corporate,
      page: { ...corporate.page, size: "a4" },
      palette: { ...corporate.palette, accent: "#0F766E" },
      table: { ...corporate.table, style: "minimal" },
    })
    // The legacy metadata member must not survive on the root, or the result would still hold a
    // legacy form.
    expect(migrated).not.toHaveProperty("pandocMetadata")
    expect(withDocumentIds(root([], { design: { schema: "something else" } }), A)).not.toHaveProperty("design")
  })

  it("gives a light legacy accent header text that reads on it, so the document stays valid", () => {
    const migrated = withDocumentIds(
      root([], { design: { schema: "quillmere-document-design-v1", accentColor: "#fff8c0" } }),
      A,
    )
    // The light accent itself is kept, so the readable contrast has to come from the header text
    // and not from darkening the chosen colour.
    expect((migrated["design"] as { palette: Json }).palette["accent"]).toBe("#FFF8C0")
    // Validation returns the very object it was given, so identity shows that it passed without a
    // rewrite.
    expect(validateCanonicalDocument(migrated)).toBe(migrated)
  })

  it.each([
    {
      name: "a raw HTML block",
      node: pandocBlock({ t: "RawBlock", c: ["html", "<script>x</script>"] }),
      message: "Legacy Pandoc block RawBlock has no editable canonical migration",
    },
    {
      name: "a table",
      node: pandocBlock({ t: "Table", c: [] }),
      message: "Legacy Pandoc block Table has no editable canonical migration",
    },
    {
      name: "an inline quotation",
      node: {
        type: "paragraph",
        attrs: { blockId: "p" },
        content: [{ type: "pandocInline", attrs: { inlineId: "i", pandocAst: { t: "Quoted", c: [] } } }],
      },
      message: "Legacy Pandoc inline Quoted has no editable canonical migration",
    },
  ])("refuses $name under a mapping that maps nothing", ({ node, message }) => {
    // With a mapping that gives nothing there is no editable form, and the whole migration stops
    // instead of keeping an opaque node. The message names the Pandoc type and whether it was a
    // block or an inline.
    expect(() => withDocumentIds(root([node]), A, { pandocMapping: opaquePandocMapping })).toThrow(
      new LegacyDocumentMigrationError(message),
    )
  })

  describe("through the Pandoc mapping, by default", () => {
    it("migrates a legacy Para; its first block keeps the legacy id", () => {
      const para = {
        t: "Para",
        c: [{ t: "Str", c: "Kept" }, { t: "Space" }, { t: "Emph", c: [{ t: "Str", c: "words" }] }],
      }
      const content = withDocumentIds(root([pandocBlock(para, { blockId: "legacy_para" })]), A)["content"]
      // Str becomes text, Space becomes a text of one blank, and Emph becomes text with an italic
      // mark. The three stay separate nodes. The block keeps its legacy id, so references to it
      // still hold.
      expect(content).toEqual([
        {
          type: "paragraph",
          attrs: { blockId: "legacy_para", pandocType: "Para" },
          content: [text("Kept"), text(" "), { type: "text", text: "words", marks: [{ type: "italic" }] }],
        },
      ])
    })

    it.each([
      {
        name: "a raw HTML block",
        node: pandocBlock({ t: "RawBlock", c: ["html", "<div>x</div>"] }),
        kind: "block RawBlock",
      },
      {
        name: "a link to a local file",
        node: pandocBlock({ t: "Para", c: [{ t: "Link", c: [["", [], []], [], ["file:///etc/passwd", ""]] }] }),
        kind: "block Para",
      },
    ])("refuses $name", ({ node, kind }) => {
      // The link case is reported as "block Para": one inline that cannot be taken over refuses
      // the whole legacy block, and the message names that block, not the link inside it.
      expect(() => withDocumentIds(root([node]), A)).toThrow(
        new LegacyDocumentMigrationError(`Legacy Pandoc ${kind} has no editable canonical migration`),
      )
    })

    it("migrates an underlined inline to underlined text", () => {
      const underlined = { t: "Underline", c: [{ t: "Str", c: "under" }] }
      const node = {
        type: "paragraph",
        attrs: { blockId: "p" },
        content: [{ type: "pandocInline", attrs: { inlineId: "i", pandocAst: underlined } }],
      }
      const [paragraph] = withDocumentIds(root([node]), A)["content"] as Array<Record<string, unknown>>
      // The inline node is replaced by a text node, which takes over its id "i". Text does not
      // normally get an id; here it carries one because the legacy inline had it.
      expect(paragraph!["content"]).toEqual([
        { type: "text", text: "under", marks: [{ type: "underline" }], attrs: { inlineId: "i" } },
      ])
    })

    it("refuses what a mapping still leaves opaque", () => {
      // The opaque node sits one level down, inside a blockquote that is fine by itself. A check
      // of only the top-level results would let it through. The refusal names the legacy block
      // that was being mapped, BlockQuote.
      const mapping: PandocAstMapping = () => ({
        content: [{ type: "blockquote", content: [{ type: "pandocBlock" }] }],
      })
      expect(() =>
        withDocumentIds(root([pandocBlock({ t: "BlockQuote", c: [] })]), A, { pandocMapping: mapping }),
      ).toThrow(new LegacyDocumentMigrationError("Legacy Pandoc block BlockQuote has no editable canonical migration"))
    })
  })

  it("maps an opaque block through the mapping it is given; the first result keeps the legacy id", () => {
    const seen: Array<string> = []
    const mapping: PandocAstMapping = (document, seed) => {
      // Records what the mapping is called with: a document holding just the one opaque block, and
      // a seed made from the artifact id and a counter.
      seen.push(`${JSON.stringify(document.blocks)} ${seed}`)
      return { content: [{ type: "horizontalRule" }, { type: "paragraph", content: [text("after")] }] }
    }
    const content = withDocumentIds(root([pandocBlock({ t: "HorizontalRule" })]), A, { pandocMapping: mapping })[
      "content"
    ]
    expect(seen).toEqual([`[{"t":"HorizontalRule"}] ${A}_migration_1`])
    // One legacy block became two nodes. The first takes over legacy_1, and the second gets _b_2
    // because positions are counted after the mapping, when it is the second top-level node.
    expect(content).toEqual([
      { type: "horizontalRule", attrs: { blockId: "legacy_1" } },
      { type: "paragraph", attrs: { blockId: `${A}_b_2` }, content: [text("after")] },
    ])
  })

  // Node-like trees, legacy forms included (but no opaque Pandoc nodes, which need a mapping).
  const { node } = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      fc.record(
        {
          type: fc.constantFrom(
            "paragraph",
            "heading",
            "table",
            "tableRow",
            "tableCell",
            "footnote",
            "text",
            "image",
            "pandocDiv",
            "mystery",
          ),
          attrs: fc.dictionary(
            fc.constantFrom(
              "blockId",
              "inlineId",
              "noteId",
              "cellId",
              "tableId",
              "classes",
              "preview",
              "pandocAttributes",
              "level",
            ),
            fc.oneof(fc.constantFrom("", " ", "x", `${A}_b_1`, `${A}_b_1_2`), fc.integer()),
          ),
          content: fc.array(tie("node"), { maxLength: 3 }),
          text: fc.string({ maxLength: 2 }),
        },
        { requiredKeys: ["type"] },
      ),
      fc.string({ maxLength: 2 }),
      tie("node").map((value) => JSON.stringify(value)),
    ),
  }))

  /** Every stable id held by the nodes of a tree, repeats included. */
  const allIds = (value: unknown): Array<string> => {
    // Plain strings in a content list hold no ids here, even when their text is the JSON of a
    // node. Such nodes are counted only once migration has turned them into records.
    if (typeof value !== "object" || value === null) return []
    const record = value as Json
    const attrs = record["attrs"]
    const own =
      typeof attrs === "object" && attrs !== null
        ? stableIdKeys.flatMap((key) => {
            const id = (attrs as Json)[key]
            return typeof id === "string" && id !== "" ? [id] : []
          })
        : []
    // Goes down through content lists only and keeps repeats, because the property below compares
    // how often each id occurs.
    return [...own, ...(Array.isArray(record["content"]) ? record["content"].flatMap(allIds) : [])]
  }
  const counts = (ids: ReadonlyArray<string>) => {
    const map = new Map<string, number>()
    for (const id of ids) map.set(id, (map.get(id) ?? 0) + 1)
    return map
  }

  it("normalising twice is normalising once; made ids are new and never repeat, existing ones are kept", () => {
    fc.assert(
      fc.property(fc.array(node, { maxLength: 4 }), (content) => {
        const once = withDocumentIds(root(content), A)
        expect(withDocumentIds(once, A)).toEqual(once)
        // The comparison starts from the migrated tree, not the generated one: migration turns
        // nodes stored as JSON text into real nodes, and their ids count as existing ones.
        const before = counts(allIds(migrateLegacyDocumentRoot(root(content), A)))
        for (const [id, count] of counts(allIds(once))) {
          // An id present before must occur just as often afterwards, so two nodes holding "x"
          // remain two. An id not present before was made in this pass, and the fallback of 1 says
          // it may occur only once.
          expect(count).toBe(before.get(id) ?? 1)
        }
      }),
      { numRuns: 1500 },
    )
  })

  it("returns an already normalised document's nodes as the very same objects", () => {
    const once = withDocumentIds(root([{ type: "paragraph", content: [text("a")] }]), A)
    const twice = withDocumentIds(once, A)
    // Unchanged nodes are passed on by reference, so a caller can tell by identity that nothing
    // was altered.
    expect((twice["content"] as Array<unknown>)[0]).toBe((once["content"] as Array<unknown>)[0])
  })

  it("removes absent members and makes absent list elements null", () => {
    // This matches what JSON.stringify does with undefined: a member disappears, but a list
    // element becomes null because removing it would shift the later ones.
    expect(jsonSafeValue({ a: undefined, b: [1, undefined], c: { d: undefined, e: 1 } })).toEqual({
      b: [1, null],
      c: { e: 1 },
    })
  })
})

describe("normalising by kind", () => {
  it("refuses slides content that is not text, and sanitises a deck", () => {
    // A list of slides as a record is the older shape of a deck. It is refused at this point, not
    // converted.
    expect(() => withStableIds("slides", "slides_1", { slides: [] })).toThrow(
      "Slides working copies require velkslides HTML",
    )
    const deck = withStableIds("slides", "slides_1", "<quillmere-deck><section></section></quillmere-deck>")
    // The section had no id, so it gets one from the artifact id and its position in the deck.
    expect(deck).toContain('data-slide-id="slides_1_slide_1"')
  })

  it("gives a canonical workbook unique sheet ids, and one empty Sheet1 when it has none", () => {
    const workbook = withStableIds("spreadsheet", "spreadsheet_1", {
      schema: "quillmere-spreadsheet-v2",
      sheets: [{ sheetId: "s", name: "A" }, { sheetId: "s", name: " " }, "not a sheet"],
    }) as { workbookId: string; sheets: Array<{ sheetId: string; name: string }> }
    expect(workbook.workbookId).toBe("spreadsheet_1")
    // The repeated id gets the suffix _2, the blank name becomes Sheet2 from its position, and the
    // text entry is dropped without using up a place.
    expect(workbook.sheets.map((sheet) => [sheet.sheetId, sheet.name])).toEqual([
      ["s", "A"],
      ["s_2", "Sheet2"],
    ])
    const empty = withStableIds("spreadsheet", "w", {
      schema: "quillmere-spreadsheet-v2",
      sheets: [],
    }) as typeof workbook
    expect(empty.sheets.map((sheet) => [sheet.sheetId, sheet.name])).toEqual([["w_sheet_1", "Sheet1"]])
    const legacy = withStableIds("spreadsheet", "w", { result: { columns: ["Name"], rows: [["a"]] } }) as {
      sheets: Array<{ sheetId: string; cells: Record<string, { value: unknown }> }>
    }
    // In a legacy grid the column headings become the first row of cells and the data starts in
    // the second: "Name" in A1, "a" in A2.
    expect(legacy.sheets.map((sheet) => [sheet.sheetId, sheet.cells["A1"]?.value, sheet.cells["A2"]?.value])).toEqual([
      ["w_sheet_1", "Name", "a"],
    ])
  })
})

describe("checking a migrated deck", () => {
  const model = {
    size: { cx: 12192000, cy: 6858000 },
    slides: [
      {
        slideId: "intro",
        notes: "Say hello",
        elements: [{ type: "text", placeholderRole: "title", content: "Hello\nthere", x: 8, y: 30, w: 84, h: 14 }],
      },
    ],
  }
  // Adds the artifact's identity, a revision and a title that differs from the one given to the
  // deck. Verification has to pass over these additions, since the model holds none of them.
  const stamped = (html: string) =>
    stampSlidesHtml(html, {
      artifactId: "slides_1",
      projectId: "prj",
      createdBySessionId: "ses",
      messageId: "msg",
      partId: "call",
      title: "A title of its own",
      revision: 7,
    })

  it("accepts the deck made from the model, stamped and titled", () => {
    expect(() =>
      verifySlideMigration(model, stamped(slideModelToHtml(model, "slides_1", "Deck")), "slides_1"),
    ).not.toThrow()
  })

  it("refuses a deck that gained a shape", () => {
    // A string pattern replaces the first match only, so exactly one shape is added, at the end of
    // the only slide.
    const gained = slideModelToHtml(model, "slides_1").replace(
      "</section>",
      '<p data-shape-id="extra">New</p></section>',
    )
    // The number or identity of shapes no longer matches the model, and this message differs from
    // the visual one below, so the two tests show which check refused the deck.
    expect(() => verifySlideMigration(model, stamped(gained), "slides_1")).toThrow(
      "Slides migration verification failed: slides_1",
    )
  })

  it("refuses a deck that looks different with the same shapes", () => {
    // Only the height changes, from 720 to 700, while the shapes and their text stay as they were.
    // The comparison of shapes therefore passes and the refusal comes from the visual check.
    const resized = slideModelToHtml(model, "slides_1").replace('data-height="720"', 'data-height="700"')
    expect(() => verifySlideMigration(model, resized, "slides_1")).toThrow(
      "Slides migration visual verification failed: slides_1",
    )
  })
})
