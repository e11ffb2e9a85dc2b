// Word documents as canonical documents, case by case on small packages written part by part:
// lists, page settings, package notes, footnotes, run and paragraph formatting, tables and pictures.
import { describe, expect, it } from "vitest"
import { withStableIds } from "../../../src/artifact/content.js"
import { validateCanonicalDocument } from "../../../src/contract/document/index.js"
import { importDocx } from "../../../src/office/import/docx/index.js"
import { pngBytes } from "../export/fixtures/png.js"
import { docxPackage, drawing, li, NUMBERING, p, rejection, sectPr, type PackageParts } from "./docx-fixtures.js"

/**
 * Imported documents are read through this loose shape, so the compiler checks no field names. A
 * misspelt key gives undefined instead of an error, which matters for the expectations below that
 * compare with undefined.
 */
type Json = Record<string, any>

/**
 * Builds a package from the given parts, imports it and hands back the document alone. A failed
 * import rejects through this promise, which is how the footnote failure cases get their error
 * message.
 */
const read = async (parts: PackageParts): Promise<Json> => (await importDocx("t.docx", docxPackage(parts))).doc as Json

/**
 * Gives just the top-level blocks. Tests that look at page, language or import notes call read
 * instead, because those sit beside the content on the document.
 */
const blocksOf = async (parts: PackageParts): Promise<Array<Json>> => (await read(parts))["content"]

/** Lists as [type, items]; an item as its texts and nested lists; a paragraph as its text. */
const outline = (node: Json): unknown => {
  // Lists are recognised by type before the text fallback at the end. Without this branch a list
  // would be flattened to the type names of its items and the nesting would be lost.
  if (node["type"] === "bulletList" || node["type"] === "orderedList") {
    // The kind is reduced to ul or ol and attributes are dropped, so a list's attrs need a check
    // of their own. Example: "a" at level 0 and "b" at level 1, both numbered, give ["ol", [["a",
    // ["ol", [["b"]]]]]].
    return [node["type"] === "bulletList" ? "ul" : "ol", node["content"].map(outline)]
  }
  // An item becomes an array of its children, so a nested list stands next to the item's text in
  // the same array and not in a separate item.
  if (node["type"] === "listItem") return node["content"].map(outline)
  // A child without text shows as its type in angle brackets, so a stray inline node changes the
  // string and fails the comparison. A node without content, such as an image, gives an empty
  // string.
  return (node["content"] ?? []).map((child: Json) => child["text"] ?? `<${child["type"]}>`).join("")
}

/**
 * Stable ids are added before validation, since the importer's output is passed in as it comes.
 * Callers ignore the returned value, so a document fails a test here by an exception.
 */
const valid = (doc: Json) => validateCanonicalDocument(withStableIds("document", "doc_t", doc))

// With the shared numbering definitions, the expectations pair numbering id 1 with bullets and id
// 2 with ordered lists. The last argument of li is the zero-based level.
describe("lists", () => {
  // Levels in the source may jump, but the result deepens by one list at a time: levels 0 and 2
  // give a list inside a list, and 0, 1, 5 give three lists deep. A change of list kind at the
  // same level starts a sibling list, and so does a paragraph in between, even an empty one. A
  // section break leaves the list open.
  it.each([
    [
      "levels 0, 1, 1, 0 nest two items in the first",
      [li("a", "2", 0), li("b", "2", 1), li("c", "2", 1), li("d", "2", 0)],
      [["ol", [["a", ["ol", [["b"], ["c"]]]], ["d"]]]],
    ],
    [
      "level 2 right after level 0 goes to level 1",
      [li("a", "1", 0), li("b", "1", 2)],
      [["ul", [["a", ["ul", [["b"]]]]]]],
    ],
    [
      "level 5 is held at level 2",
      [li("a", "1", 0), li("b", "1", 1), li("c", "1", 5)],
      [["ul", [["a", ["ul", [["b", ["ul", [["c"]]]]]]]]]],
    ],
    [
      "a bullet and then a numbered paragraph are sibling lists",
      [li("a", "1", 0), li("b", "2", 0)],
      [
        ["ul", [["a"]]],
        ["ol", [["b"]]],
      ],
    ],
    [
      "an empty paragraph ends a list",
      [li("a", "1", 0), "<w:p/>", li("b", "1", 0)],
      [
        ["ul", [["a"]]],
        ["ul", [["b"]]],
      ],
    ],
    [
      "any other paragraph ends a list",
      [li("a", "1", 0), p("x"), li("b", "1", 0)],
      [["ul", [["a"]]], "x", ["ul", [["b"]]]],
    ],
    ["a level that is not a number is level 0", [li("a", "1", 0), li("b", "1", "x")], [["ul", [["a"], ["b"]]]]],
    ["an unknown numbering is a bullet list", [li("a", "99", 0)], [["ul", [["a"]]]]],
    ["numbering 0 switches a paragraph's list off", [li("a", "1", 0), li("b", "0", 0)], [["ul", [["a"]]], "b"]],
    ["a section break does not end a list", [li("a", "1", 0), sectPr(""), li("b", "1", 0)], [["ul", [["a"], ["b"]]]]],
  ])("%s", async (_name, paragraphs, expected) => {
    // The paragraphs are joined without a separator, so the array order is the document order that
    // list grouping depends on.
    const blocks = await blocksOf({ body: paragraphs.join(""), numbering: NUMBERING })
    expect(blocks.map(outline)).toEqual(expected)
  })

  // The outer list stays a bulletList and carries the mixed numbering as an attribute, while the
  // inner list keeps its own ordered type. Outlines leave attributes out, so this is checked on
  // the raw nodes.
  it("marks a bullet list that holds a numbered item with the outline numbering style", async () => {
    const [list] = await blocksOf({ body: li("a", "1", 0) + li("b", "2", 1), numbering: NUMBERING })
    expect(list!["type"]).toBe("bulletList")
    expect(list!["attrs"]).toEqual({ listStyle: "decimal-outline" })
    // Within the first item, index 0 is its paragraph and index 1 the nested list.
    expect(list!["content"][0]["content"][1]["type"]).toBe("orderedList")
  })

  // "List Bullet" and "List Number" carry their numbering in the style, as python-docx writes them.
  const LIST_STYLES =
    '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:pPr><w:ind w:left="720"/></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="ListBullet"><w:basedOn w:val="ListParagraph"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="ListBullet2"><w:basedOn w:val="ListBullet"/><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="ListNumber"><w:basedOn w:val="ListParagraph"/><w:pPr><w:numPr><w:numId w:val="2"/></w:numPr></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="Heading1"><w:pPr><w:numPr><w:numId w:val="2"/></w:numPr></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="LoopA"><w:basedOn w:val="LoopB"/></w:style>' +
    '<w:style w:type="paragraph" w:styleId="LoopB"><w:basedOn w:val="LoopC"/><w:pPr><w:numPr><w:numId w:val="2"/></w:numPr></w:pPr></w:style>' +
    '<w:style w:type="paragraph" w:styleId="LoopC"><w:basedOn w:val="LoopB"/></w:style>'
  // Extra paragraph properties follow the style reference, so a case can set a level or numbering
  // id on the paragraph itself and see it compete with what the style gives.
  const styled = (text: string, style: string, pPr = "") => p(text, `<w:pStyle w:val="${style}"/>${pPr}`)

  // Numbering id and level are resolved separately along the based-on chain. ListBullet2 sets just
  // level 1 and gets id 1 from ListBullet, so "b" nests under "a". Likewise "two" takes id 2 from
  // ListNumber but its level from its own properties. Heading1 also has id 2, yet its paragraph
  // must stay out of any list. LoopA finds id 2 on LoopB before the chain closes on itself.
  it.each([
    [
      "list styles number their paragraphs through their based-on chain, levels from the style",
      [styled("a", "ListBullet"), styled("b", "ListBullet2"), styled("c", "ListBullet")],
      [["ul", [["a", ["ul", [["b"]]]], ["c"]]]],
    ],
    [
      "a numbered style gives an ordered list; the paragraph's own level wins",
      [styled("one", "ListNumber"), styled("two", "ListNumber", '<w:numPr><w:ilvl w:val="1"/></w:numPr>')],
      [["ol", [["one", ["ol", [["two"]]]]]]],
    ],
    [
      "the paragraph's numbering 0 switches its style's list off",
      [styled("a", "ListBullet"), styled("b", "ListBullet", '<w:numPr><w:numId w:val="0"/></w:numPr>')],
      [["ul", [["a"]]], "b"],
    ],
    ["a heading's outline numbering stays its own", [styled("Title", "Heading1")], ["Title"]],
    ["a looping chain is read up to the loop", [styled("x", "LoopA")], [["ol", [["x"]]]]],
  ])("%s", async (_name, paragraphs, expected) => {
    const blocks = await blocksOf({ body: paragraphs.join(""), numbering: NUMBERING, styles: LIST_STYLES })
    expect(blocks.map(outline)).toEqual(expected)
  })

  // The note names the loop itself, from LoopB back to LoopB. LoopA merely leads into it and is
  // left out, although it is the style the paragraph uses.
  it("says which styles loop", async () => {
    const doc = await read({ body: styled("x", "LoopA"), numbering: NUMBERING, styles: LIST_STYLES })
    expect(doc["importDiagnostics"]).toEqual([
      'DOCX styles "LoopB" → "LoopC" → "LoopB" are based on one another in a loop; their formatting and numbering are read up to the loop.',
    ])
  })

  // Id 2 gives an ordered list where the numbering definitions are supplied. Here they are not, so
  // the same id falls back to bullets, and both paragraphs still share one list.
  it("makes every numbered paragraph a bullet item without a numbering part", async () => {
    expect((await blocksOf({ body: li("a", "2", 0) + li("b", "2", 0) })).map(outline)).toEqual([["ul", [["a"], ["b"]]]])
  })
})

describe("page, language and package notes", () => {
  // Page measures are twentieths of a point, so 1440 becomes 72. Sizes are matched with some
  // tolerance: 12300 × 15800 is 60 and 40 units away from letter and counts as letter, while 12000
  // × 15000 is 240 and 840 away and gives no page at all. Margins stand or fall together: one side
  // that is negative or not a number turns the whole set into "normal", as does leaving them out.
  it.each([
    [
      "letter portrait with 72-point margins",
      '<w:pgSz w:w="12240" w:h="15840"/>',
      '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/>',
      { size: "letter", orientation: "portrait", margins: { top: 72, right: 72, bottom: 72, left: 72 } },
    ],
    [
      "a4 landscape",
      '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>',
      "",
      { size: "a4", orientation: "landscape", margins: "normal" },
    ],
    [
      "a size near letter",
      '<w:pgSz w:w="12300" w:h="15800"/>',
      '<w:pgMar w:top="720" w:right="x" w:bottom="720" w:left="720"/>',
      { size: "letter", orientation: "portrait", margins: "normal" },
    ],
    [
      "a negative margin",
      '<w:pgSz w:w="11906" w:h="16838"/>',
      '<w:pgMar w:top="-1" w:right="0" w:bottom="0" w:left="0"/>',
      { size: "a4", orientation: "portrait", margins: "normal" },
    ],
    ["another size", '<w:pgSz w:w="12000" w:h="15000"/>', "", undefined],
    ["a size without height", '<w:pgSz w:w="12240"/>', "", undefined],
  ])("%s", async (_name, pgSz, pgMar, page) => {
    const doc = await read({ body: p("x") + sectPr(pgSz, pgMar) })
    // For a size that is not recognised the expected value is undefined: orientation and margins
    // are not reported without a size.
    expect(doc["page"]).toEqual(page)
    valid(doc)
  })

  // The search order is style defaults, styles, then runs, and a value that is not a language tag
  // is passed over without ending the search. In the third case "x" in the defaults and "not a
  // tag" on the first run are both skipped, so the second run's pt-BR is taken.
  it.each([
    [
      "the style defaults first",
      '<w:docDefaults><w:rPrDefault><w:rPr><w:lang w:val="de-DE"/></w:rPr></w:rPrDefault></w:docDefaults><w:style w:styleId="A"><w:rPr><w:lang w:val="fr-FR"/></w:rPr></w:style>',
      '<w:r><w:rPr><w:lang w:val="en-GB"/></w:rPr><w:t>x</w:t></w:r>',
      "de-DE",
    ],
    [
      "then any style",
      '<w:style w:styleId="A"><w:rPr><w:lang w:val="fr-FR"/></w:rPr></w:style>',
      '<w:r><w:rPr><w:lang w:val="en-GB"/></w:rPr><w:t>x</w:t></w:r>',
      "fr-FR",
    ],
    [
      "then the runs, passing values that are no tag",
      '<w:docDefaults><w:rPrDefault><w:rPr><w:lang w:val="x"/></w:rPr></w:rPrDefault></w:docDefaults>',
      '<w:r><w:rPr><w:lang w:val="not a tag"/></w:rPr><w:t>x</w:t></w:r><w:r><w:rPr><w:lang w:val="pt-BR"/></w:rPr><w:t>y</w:t></w:r>',
      "pt-BR",
    ],
    ["none at all", "", "<w:r><w:t>x</w:t></w:r>", undefined],
  ])("takes the language from %s", async (_name, styles, runs, language) => {
    const doc = await read({ body: `<w:p>${runs}</w:p>`, styles })
    expect(doc["language"]).toBe(language)
  })

  // The part names are chosen around the matching rule: header12.xml is recognised, while
  // Footer1.xml with its capital letter and footer.xml without a number are not. That is why no
  // footer note is expected.
  it("notes endnotes, comments, headers and footers, paths compared exactly, and keeps an empty body", async () => {
    const doc = await read({
      body: "",
      files: {
        "word/endnotes.xml": "",
        "word/comments.xml": "<w:comments/>",
        "word/header12.xml": "<w:hdr/>",
        "word/Footer1.xml": "<w:ftr/>",
        "word/footer.xml": "<w:ftr/>",
      },
    })
    // The whole array is compared, so this also fixes the order of the notes and proves that the
    // two footer names add nothing.
    expect(doc["importDiagnostics"]).toEqual([
      "DOCX endnotes are not directly editable in this importer.",
      "DOCX comments are not directly editable in this importer.",
      "DOCX headers are not directly editable in this importer.",
    ])
    // An empty body still yields one empty paragraph, so code that reads the result can count on
    // at least one block here.
    expect(doc["content"]).toEqual([{ type: "paragraph", content: [] }])
    expect(doc["pandoc"]["importedFrom"]).toBe("docx")
    valid(doc)
  })

  it.each([
    ["bytes that are not a zip", new TextEncoder().encode("not a zip"), "Invalid zip: the file is not a zip archive"],
    [
      "a package without a document",
      docxPackage({ files: { "word/document.xml": "" } }),
      "Invalid docx: missing word/document.xml",
    ],
  ])("refuses %s", async (_name, bytes, message) => {
    // The importer is called directly because these cases supply finished bytes, while read would
    // build a package from parts first.
    expect(await rejection(importDocx("t.docx", bytes))).toBe(message)
  })
})

/**
 * Id -1 is a separator entry and not a real note. Note 2 has two paragraphs, which shows how
 * several paragraphs are joined, and its link uses the relationship id l1.
 */
const FOOTNOTES =
  '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
  '<w:footnote w:id="2"><w:p><w:r><w:t>First</w:t></w:r></w:p><w:p><w:hyperlink r:id="l1"><w:r><w:t>second</w:t></w:r></w:hyperlink></w:p></w:footnote>'

describe("footnotes and containers", () => {
  // The id l1 is defined twice, with one target for the body and another for the footnotes. The
  // link must resolve through the footnotes' own relationships; looking it up in the body's would
  // give the wrong address without an error.
  it("reads a footnote reference as a footnote node with the note's paragraphs and its own links", async () => {
    const [paragraph] = await blocksOf({
      body: '<w:p><w:r><w:t>Text</w:t></w:r><w:r><w:footnoteReference w:id="2"/></w:r></w:p>',
      footnotes: FOOTNOTES,
      footnoteRels: { l1: "https://example.org/note" },
      rels: { l1: "https://example.org/body" },
    })
    // Index 0 is the text before the reference. A footnote node holds inline content, so the
    // note's two paragraphs are flattened into one run of nodes with a hard break between them,
    // and the note id is built from the source id: 2 becomes docx_note_2.
    expect(paragraph!["content"][1]).toEqual({
      type: "footnote",
      attrs: { noteId: "docx_note_2" },
      content: [
        { type: "text", text: "First" },
        { type: "hardBreak" },
        { type: "text", text: "second", marks: [{ type: "link", attrs: { href: "https://example.org/note" } }] },
      ],
    })
  })

  // In the last two cases the body refers to no footnote, so the failure has to come from reading
  // the notes themselves. A bad note therefore stops the import even when nothing points to it. A
  // self-reference and an unknown id share one message.
  it.each([
    [
      "a reference to no footnote",
      '<w:footnoteReference w:id="7"/>',
      FOOTNOTES,
      "Invalid DOCX: footnote 7 is missing or nested.",
    ],
    [
      "a reference without footnotes",
      '<w:footnoteReference w:id="2"/>',
      undefined,
      "Invalid DOCX: footnote 2 is missing or nested.",
    ],
    [
      "a footnote inside a footnote",
      "",
      '<w:footnote w:id="3"><w:p><w:r><w:footnoteReference w:id="3"/></w:r></w:p></w:footnote>',
      "Invalid DOCX: footnote 3 is missing or nested.",
    ],
    [
      "a picture in a footnote",
      "",
      `<w:footnote w:id="4"><w:p><w:r>${drawing("img")}</w:r></w:p></w:footnote>`,
      "DOCX footnote images are not supported; the file was not imported.",
    ],
  ])("fails on %s", async (_name, reference, footnotes, message) => {
    // The footnotes key is left out altogether when a case has none, instead of being set to
    // undefined. The picture and its relationship are supplied in each case, so the picture case
    // fails because footnote pictures are refused and not because the target cannot be found.
    const parts: PackageParts = {
      body: `<w:p><w:r>${reference}</w:r></w:p>`,
      ...(footnotes === undefined ? {} : { footnotes }),
      footnoteRels: { img: "media/a.png" },
      files: { "word/media/a.png": pngBytes(2, 2) },
    }
    expect(await rejection(read(parts))).toBe(message)
  })

  // Content controls, smart tags and insertions are looked through to what they wrap, both around
  // whole paragraphs and around runs inside one. Deleted runs contribute nothing.
  it("reads content controls and insertions and leaves deleted text out", async () => {
    const blocks = await blocksOf({
      body:
        "<w:sdt><w:sdtContent>" +
        p("in a control") +
        "</w:sdtContent></w:sdt><w:p><w:ins><w:r><w:t>inserted </w:t></w:r></w:ins><w:del><w:r><w:delText>deleted</w:delText></w:r></w:del><w:sdt><w:sdtContent><w:r><w:t>kept</w:t></w:r></w:sdtContent></w:sdt><w:smartTag><w:r><w:t>!</w:t></w:r></w:smartTag></w:p><w:ins>" +
        p("block insert") +
        "</w:ins>",
    })
    // The middle paragraph is pieced together from three wrappers: "inserted " with its trailing
    // space, "kept" and "!". The space survives although the source does not ask for white space
    // to be preserved.
    expect(blocks.map(outline)).toEqual(["in a control", "inserted kept!", "block insert"])
  })
})

/**
 * Sizes are half-points and spacing twentieths of a point, so the defaults mean 11 points and 8
 * points after a paragraph. Strong replaces just the ascii font, LoopA and LoopB are based on one
 * another, and Orphan names a parent that is not defined. The cases below rely on these gaps, so
 * filling them in changes what is tested.
 */
const STYLES =
  '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:ascii="Body Font" w:hAnsi="Body Font"/><w:sz w:val="22"/></w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="160"/></w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
  '<w:style w:type="character" w:styleId="Strong"><w:rPr><w:b/><w:rFonts w:ascii="Strong Font"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="Loud"><w:basedOn w:val="Strong"/><w:rPr><w:i/><w:color w:val="FF0000"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="LoopA"><w:basedOn w:val="LoopB"/><w:rPr><w:strike/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="LoopB"><w:basedOn w:val="LoopA"/><w:rPr><w:u w:val="single"/></w:rPr></w:style>' +
  '<w:style w:type="character" w:styleId="Orphan"><w:basedOn w:val="Missing"/><w:rPr><w:i/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Quote"><w:name w:val="Quote"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Quotations"><w:name w:val="Quotations"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:pPr><w:spacing w:before="240" w:line="360" w:lineRule="auto"/></w:pPr><w:rPr><w:sz w:val="32"/></w:rPr></w:style>' +
  '<w:style w:type="paragraph" w:styleId="HorizontalRule"><w:name w:val="Horizontal Rule"/></w:style>'

/**
 * Flattens the blocks into pairs of text and marks, so block types and attributes do not take part
 * in the comparison. A node without marks gives undefined as its second entry.
 */
const markSets = (blocks: ReadonlyArray<Json>) =>
  blocks.flatMap((block) => (block["content"] ?? []).map((node: Json) => [node["text"], node["marks"]]))

/**
 * What the defaults alone produce for a run: size 22 in half-points is 11. Cases that override the
 * font, size or colour spell out their own textStyle instead.
 */
const STYLE_SIZE = { type: "textStyle", attrs: { fontFamily: "Body Font", fontSize: 11 } }

describe("runs", () => {
  // Layers apply from defaults to character style to the run, a later value replacing an earlier
  // one. Loud gets bold and its font from Strong and adds italic and colour. In the cycle LoopA
  // gives strike, LoopB underline, and the chain stops there. A size of "x" leaves fontSize out
  // instead of falling back to 11. Mark order is compared too: textStyle follows bold, italic,
  // strike, underline and the vertical marks, and comes before highlight.
  it.each([
    ["defaults give every run its font and size", "", "", [STYLE_SIZE]],
    [
      "a bold character style switched off by the run",
      '<w:rStyle w:val="Strong"/><w:b w:val="0"/>',
      "",
      [{ type: "textStyle", attrs: { fontFamily: "Strong Font", fontSize: 11 } }],
    ],
    [
      "a based-on chain adds to its parent",
      '<w:rStyle w:val="Loud"/>',
      "",
      [
        { type: "bold" },
        { type: "italic" },
        { type: "textStyle", attrs: { fontFamily: "Strong Font", fontSize: 11, color: "#FF0000" } },
      ],
    ],
    [
      "a based-on cycle ends the chain",
      '<w:rStyle w:val="LoopA"/>',
      "",
      [{ type: "strike" }, { type: "underline" }, STYLE_SIZE],
    ],
    ["an unknown parent ends the chain", '<w:rStyle w:val="Orphan"/>', "", [{ type: "italic" }, STYLE_SIZE]],
    ["an unknown character style is nothing", '<w:rStyle w:val="Nope"/>', "", [STYLE_SIZE]],
    [
      "font attributes merge across layers",
      '<w:rStyle w:val="Strong"/><w:rFonts w:eastAsia="East"/>',
      "",
      [{ type: "bold" }, { type: "textStyle", attrs: { fontFamily: "Strong Font", fontSize: 11 } }],
    ],
    [
      "on/off values",
      '<w:b w:val="false"/><w:i w:val="off"/><w:strike w:val="1"/><w:u w:val="none"/>',
      "",
      [{ type: "strike" }, STYLE_SIZE],
    ],
    [
      "true is on and any underline counts",
      '<w:b w:val="true"/><w:u w:val="double"/>',
      "",
      [{ type: "bold" }, { type: "underline" }, STYLE_SIZE],
    ],
    ["superscript", '<w:vertAlign w:val="superscript"/>', "", [{ type: "superscript" }, STYLE_SIZE]],
    ["subscript", '<w:vertAlign w:val="subscript"/>', "", [{ type: "subscript" }, STYLE_SIZE]],
    [
      "a colour, and a size that is no number",
      '<w:color w:val="1F4E79"/><w:sz w:val="x"/>',
      "",
      [{ type: "textStyle", attrs: { fontFamily: "Body Font", color: "#1F4E79" } }],
    ],
    ["an automatic colour is none", '<w:color w:val="auto"/>', "", [STYLE_SIZE]],
    [
      "a highlight from the table wins over shading",
      '<w:highlight w:val="yellow"/><w:shd w:val="clear" w:fill="00FF00"/>',
      "",
      [STYLE_SIZE, { type: "highlight", attrs: { color: "#fff2a8" } }],
    ],
    [
      "a highlight outside the table takes the shading",
      '<w:highlight w:val="darkBlue"/><w:shd w:val="clear" w:fill="FFFF00"/>',
      "",
      [STYLE_SIZE, { type: "highlight", attrs: { color: "#FFFF00" } }],
    ],
    ["automatic shading is no highlight", '<w:shd w:val="clear" w:fill="auto"/>', "", [STYLE_SIZE]],
  ])("%s", async (_name, rPr, _unused, marks) => {
    const blocks = await blocksOf({ body: p("x", "", rPr), styles: STYLES })
    expect(markSets(blocks)).toEqual([["x", marks]])
  })

  // A page break cannot sit inside a paragraph, so it splits this one in two and becomes a block
  // between the halves. The remaining breaks turn into inline nodes of the second half.
  it("keeps white space, reads tabs with the run's marks, a page break as one and other breaks as hard breaks", async () => {
    const blocks = await blocksOf({
      body: '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> a </w:t><w:tab/><w:br w:type="page"/><w:cr/><w:br w:type="column"/><w:t></w:t><w:instrText>PAGE</w:instrText></w:r><w:br/></w:p>',
    })
    expect(blocks.map((block) => block["type"])).toEqual(["paragraph", "pageBreak", "paragraph"])
    // The tab is a text node of its own and keeps the run's bold.
    expect(blocks[0]!["content"]).toEqual([
      { type: "text", text: " a ", marks: [{ type: "bold" }] },
      { type: "text", text: "\t", marks: [{ type: "bold" }] },
    ])
    // The three breaks come from the carriage return, the column break and the break placed
    // outside the run. They carry no marks, the empty text element adds no node, and the field
    // instruction "PAGE" does not leak into the text.
    expect(blocks[2]!["content"]).toEqual([{ type: "hardBreak" }, { type: "hardBreak" }, { type: "hardBreak" }])
  })

  // The setting is honoured on the paragraph itself and through the Chapter style, and the value 0
  // turns it off. The first paragraph already starts a page, so a break there would add an empty
  // one.
  it("reads a paragraph that starts a page as a page break before it, except on the first page", async () => {
    const breakBefore = "<w:pageBreakBefore/>"
    const blocks = await blocksOf({
      body:
        p("first", breakBefore) +
        p("second", breakBefore) +
        p("third", '<w:pStyle w:val="Chapter"/>') +
        p("off", '<w:pageBreakBefore w:val="0"/>') +
        '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell</w:t><w:br w:type="page"/></w:r></w:p></w:tc></w:tr></w:tbl>',
      styles: '<w:style w:type="paragraph" w:styleId="Chapter"><w:pPr><w:pageBreakBefore/></w:pPr></w:style>',
    })
    // Two breaks among seven blocks: one before "second" and one before "third". "off" follows
    // directly, which puts the table at index 6 for the check below.
    expect(blocks.map((block) => block["type"])).toEqual([
      "paragraph",
      "pageBreak",
      "paragraph",
      "pageBreak",
      "paragraph",
      "paragraph",
      "table",
    ])
    // Inside a table cell a page break stays a line break.
    const cell = (blocks[6]!["content"] as any)[0]["content"][0]["content"][0]
    // A pageBreak block in the cell would mean splitting the table, so the break is kept as an
    // inline hard break after the text.
    expect(cell["content"]).toEqual([{ type: "text", text: "cell" }, { type: "hardBreak" }])
  })

  // The https and mailto targets are kept, with the escaped ampersand decoded. For script, file
  // and relative targets the link mark is dropped while the text and its other marks stay, so no
  // words are lost.
  it.each([
    ["https", "https://example.org/a?b=1&amp;c=2", "https://example.org/a?b=1&c=2"],
    ["mailto", "mailto:someone@example.org", "mailto:someone@example.org"],
    ["javascript", "javascript:alert(1)", undefined],
    ["file", "file:///etc/passwd", undefined],
    ["a relative target", "other.docx", undefined],
  ])("reads a %s link target", async (_name, target, href) => {
    const doc = await read({
      body: '<w:p><w:hyperlink r:id="l"><w:r><w:rPr><w:b/></w:rPr><w:t>go</w:t></w:r></w:hyperlink><w:hyperlink w:anchor="_top"><w:r><w:t>up</w:t></w:r></w:hyperlink></w:p>',
      rels: { l: target },
    })
    const [go, up] = doc["content"][0]["content"]
    // The link mark comes after the run's own bold, and toEqual compares marks in order.
    expect(go.marks).toEqual(
      href === undefined ? [{ type: "bold" }] : [{ type: "bold" }, { type: "link", attrs: { href } }],
    )
    // A hyperlink with just an anchor points inside the source document. It becomes plain text
    // without a marks key.
    expect(up).toEqual({ type: "text", text: "up" })
    valid(doc)
  })
})

describe("paragraphs", () => {
  // No styles are supplied, so the level can come from the style id alone. Case, a space before
  // the digit, the short form h3 and a prefix as in "MyHeading 4" are accepted. Heading7 has no
  // matching level and falls back to a paragraph.
  it.each([
    ["Heading1", 1],
    ["heading 2", 2],
    ["h3", 3],
    ["MyHeading 4", 4],
    ["Heading7", undefined],
    ["Normal", undefined],
  ])("takes the heading level of the style id %s", async (id, level) => {
    const [block] = await blocksOf({ body: p("x", `<w:pStyle w:val="${id}"/>`) })
    expect(block!["type"]).toBe(level === undefined ? "paragraph" : "heading")
    expect(block!["attrs"]?.["level"]).toBe(level)
    // The style's name is recorded just for styles that are defined, and here none is, so even the
    // recognised headings carry no wordStyle.
    expect(block!["attrs"]?.["wordStyle"]).toBeUndefined()
  })

  // Shows which layer each value comes from. Heading2 gives size 32 / 2 = 16, line height 360 /
  // 240 = 1.5 and a space before of 240 / 20 = 12. The defaults add the font and a space after of
  // 160 / 20 = 8, and the justification is the paragraph's own. The name "heading 2" is stored
  // without its space.
  it("resolves spacing from the style and the defaults, size from the style, and the style's name", async () => {
    const [block] = await blocksOf({ body: p("x", '<w:pStyle w:val="Heading2"/><w:jc w:val="both"/>'), styles: STYLES })
    expect(block).toMatchObject({
      type: "heading",
      attrs: {
        level: 2,
        textAlign: "justify",
        wordStyle: "heading2",
        fontSize: 16,
        fontFamily: "Body Font",
        lineHeight: 1.5,
        marginBefore: 12,
        marginAfter: 8,
      },
    })
  })

  // An explicit left is kept as an attribute, while a value outside the mapping, here "start",
  // leaves textAlign unset.
  it.each([
    ["center", "center"],
    ["right", "right"],
    ["left", "left"],
    ["start", undefined],
  ])("aligns %s as %s", async (jc, align) => {
    const [block] = await blocksOf({ body: p("x", `<w:jc w:val="${jc}"/>`) })
    expect(block!["attrs"]?.["textAlign"]).toBe(align)
  })

  // Border sizes are eighths of a point, so 4 becomes 0.5, and an indent of 1440 is level 2, or
  // 720 a level. A zero is a real value: before="0" is kept as marginBefore 0. Exact line spacing
  // is a fixed height and not a multiple, so it gives no lineHeight. A side element without a
  // value counts as present, nil and none do not, and a size of 0 still leaves the side but sets
  // no width.
  it.each([
    [
      "exact spacing sets no line height",
      '<w:spacing w:line="300" w:lineRule="exact" w:before="0"/>',
      { marginBefore: 0 },
    ],
    [
      "a bottom border of size 4",
      '<w:pBdr><w:bottom w:val="single" w:sz="4" w:space="1" w:color="FF0000"/></w:pBdr>',
      {
        paragraphBorder: "bottom",
        paragraphBorderColor: "#FF0000",
        paragraphBorderWidth: 0.5,
        paragraphBorderSpacing: 1,
      },
    ],
    [
      "four sides are a box",
      '<w:pBdr><w:top/><w:left w:val="single"/><w:bottom/><w:right/></w:pBdr>',
      { paragraphBorder: "box" },
    ],
    [
      "nil sides are not there",
      '<w:pBdr><w:top w:val="nil"/><w:left w:val="none"/><w:right w:val="single" w:sz="0"/></w:pBdr>',
      { paragraphBorder: "right" },
    ],
    [
      "shading, widow control and an indent",
      '<w:shd w:val="clear" w:fill="EEEEEE"/><w:widowControl w:val="0"/><w:ind w:left="1440"/>',
      { widowControl: false, paragraphShading: "#EEEEEE", indentLevel: 2 },
    ],
  ])("%s", async (_name, pPr, attrs) => {
    const [block] = await blocksOf({ body: p("x", pPr) })
    // The comparison is exact, so an attribute the importer adds beyond the listed ones fails the
    // case.
    expect(block!["attrs"]).toEqual(attrs)
  })

  // Two things make a rule: the rule style and a border on an empty paragraph. With the border but
  // another style it stays a bordered paragraph, and with the style but no border it disappears.
  // The style may be known by its id alone, as in the second case. Spacing 120 / 20 gives 6 and
  // border size 8 / 8 gives 1.
  it.each([
    [
      "a ruled empty paragraph of the rule style",
      '<w:pStyle w:val="HorizontalRule"/><w:spacing w:after="120"/><w:pBdr><w:bottom w:val="single" w:sz="8" w:color="999999"/></w:pBdr>',
      [{ type: "horizontalRule", attrs: { marginAfter: 6, paragraphBorderColor: "#999999", paragraphBorderWidth: 1 } }],
    ],
    [
      "an undefined style named like a rule",
      '<w:pStyle w:val="horizontal rule"/><w:pBdr><w:bottom/></w:pBdr>',
      [{ type: "horizontalRule", attrs: {} }],
    ],
    [
      "a ruled empty paragraph of another style",
      '<w:pStyle w:val="Normal"/><w:pBdr><w:bottom w:val="single" w:sz="8"/></w:pBdr>',
      [{ type: "paragraph", attrs: { paragraphBorder: "bottom", paragraphBorderWidth: 1 }, content: [] }],
    ],
    ["the rule style with no border", '<w:pStyle w:val="HorizontalRule"/>', []],
  ])("reads %s", async (_name, pPr, blocks) => {
    // The defaults are cut out of the styles because their font and spacing would otherwise show
    // up among the attributes. The closing "end" paragraph keeps the body from being empty, which
    // would bring in a placeholder paragraph and hide the case that expects no blocks.
    const read = await blocksOf({
      body: `<w:p><w:pPr>${pPr}</w:pPr></w:p>${p("end")}`,
      styles: STYLES.replace(/<w:docDefaults>.*<\/w:docDefaults>/, ""),
    })
    // Drops the "end" paragraph again, so the rest is exactly what the case produced.
    expect(read.slice(0, -1)).toEqual(blocks)
  })

  // Pictures become blocks of their own, so the heading has to be cut in two around one. Both
  // halves must repeat the level, or the text after the picture would turn into an ordinary
  // paragraph.
  it("splits a heading around its picture, keeping the level on both parts", async () => {
    const blocks = await blocksOf({
      body: `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>Before</w:t></w:r><w:r>${drawing("img")}</w:r><w:r><w:t>After</w:t></w:r></w:p>`,
      rels: { img: "media/a.png" },
      files: { "word/media/a.png": pngBytes(2, 2) },
    })
    expect(blocks.map((block) => [block["type"], block["attrs"]?.["level"], outline(block)])).toEqual([
      ["heading", 1, "Before"],
      ["image", undefined, ""],
      ["heading", 1, "After"],
    ])
    // The picture's bytes travel inside the document as a data address, so nothing refers back to
    // the package.
    expect(blocks[1]!["attrs"]["src"]).toMatch(/^data:image\/png;base64,/)
  })

  // Two quote paragraphs in a row stay two blockquotes and are not merged. Numbering outranks the
  // quote style, so a numbered quote becomes a list. The style name has to match as a whole:
  // "Quotations" is an ordinary paragraph.
  it.each([
    [
      "a quote paragraph",
      [p("q", '<w:pStyle w:val="Quote"/>'), p("r", '<w:pStyle w:val="Quote"/>')],
      ["blockquote", "blockquote"],
    ],
    [
      "a quote inside a list",
      [p("q", '<w:pStyle w:val="Quote"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>')],
      ["bulletList"],
    ],
    ["the Quotations style", [p("q", '<w:pStyle w:val="Quotations"/>')], ["paragraph"]],
  ])("reads %s", async (_name, paragraphs, types) => {
    const blocks = await blocksOf({ body: paragraphs.join(""), styles: STYLES, numbering: NUMBERING })
    expect(blocks.map((block) => block["type"])).toEqual(types)
    // The exact comparison also shows that the font and spacing defaults in these styles are not
    // written onto a blockquote.
    if (types[0] === "blockquote") expect(blocks[0]!["attrs"]).toEqual({ wordStyle: "quote" })
  })

  // Headings are recognised by their id, so Heading3 works undefined. Title has no such rule and
  // becomes a plain paragraph without attributes, its style name not being kept.
  it("takes no named style from an undefined style and reads headings without a styles part", async () => {
    const [title, heading] = await blocksOf({
      body: p("t", '<w:pStyle w:val="Title"/>') + p("h", '<w:pStyle w:val="Heading3"/>'),
    })
    expect(title).toEqual({ type: "paragraph", content: [{ type: "text", text: "t" }] })
    expect(heading).toEqual({ type: "heading", attrs: { level: 3 }, content: [{ type: "text", text: "h" }] })
  })
})

/**
 * A small valid picture shared by the groups below, both as ordinary content and as the good
 * picture beside a rejected one.
 */
const png = pngBytes(3, 2)

describe("tables and pictures", () => {
  // The properties element is left out when empty, so the plain cases test a cell that has none
  // and not one with an empty element.
  const cell = (text: string, tcPr = "") => `<w:tc>${tcPr === "" ? "" : `<w:tcPr>${tcPr}</w:tcPr>`}${p(text)}</w:tc>`
  const table = (rows: ReadonlyArray<ReadonlyArray<string>>, tblPr = "") =>
    `<w:tbl>${tblPr === "" ? "" : `<w:tblPr>${tblPr}</w:tblPr>`}${rows.map((row) => `<w:tr>${row.join("")}</w:tr>`).join("")}</w:tbl>`
  // Validates each table as it is read, so cases that use this helper check the structure too. The
  // table has to be the first block of the body, and styles cannot be passed in; cases that need
  // them call read.
  const tableOf = async (body: string) => {
    const doc = await read({ body })
    valid(doc)
    return { table: doc["content"][0] as Json, diagnostics: doc["importDiagnostics"] as Array<string> }
  }
  // Gives rows of cells, so a cell is addressed as [row][column]. Column positions count cells and
  // not grid columns, which differ once a cell spans.
  const cellsOf = (node: Json) => node["content"].map((row: Json) => row["content"])

  // The first row becomes a header unless the table is borderless. Border and padding attributes
  // are set just when the sides given agree: 108 on four sides gives 108 / 20 = 5.4, and size 8
  // gives 1 point. One side at 100, or one border at size 4 beside another at 8, leaves the
  // attribute out, because the document holds a single value for the whole table.
  it.each([
    ["no borders: the first row is a header", "", ["tableHeader", "tableCell"], undefined],
    [
      "nil borders: borderless, no header",
      '<w:tblBorders><w:top w:val="nil"/><w:insideH w:val="none"/></w:tblBorders>',
      ["tableCell", "tableCell"],
      { tableStyle: "borderless" },
    ],
    [
      "even borders and padding",
      '<w:tblBorders><w:top w:val="single" w:sz="8" w:color="445566"/><w:insideV w:val="single" w:sz="8" w:color="445566"/></w:tblBorders><w:tblCellMar><w:top w:w="108"/><w:left w:w="108"/><w:bottom w:w="108"/><w:right w:w="108"/></w:tblCellMar>',
      ["tableHeader", "tableCell"],
      { tableCellPadding: 5.4, tableBorderColor: "#445566", tableBorderWidth: 1 },
    ],
    [
      "uneven borders and padding",
      '<w:tblBorders><w:top w:val="single" w:sz="8" w:color="445566"/><w:left w:val="single" w:sz="4"/></w:tblBorders><w:tblCellMar><w:top w:w="108"/><w:left w:w="100"/><w:bottom w:w="108"/><w:right w:w="108"/></w:tblCellMar>',
      ["tableHeader", "tableCell"],
      undefined,
    ],
  ])("%s", async (_name, tblPr, types, attrs) => {
    const { table: node } = await tableOf(table([[cell("a")], [cell("b")]], tblPr))
    // Two rows of one cell, so this is the first column from top to bottom: header or cell, then
    // cell.
    expect(cellsOf(node).map((row: Array<Json>) => row[0]!["type"])).toEqual(types)
    expect(node["attrs"]).toEqual(attrs)
  })

  const TABLE_STYLES =
    '<w:style w:type="table" w:styleId="TableNormal"><w:tblPr><w:tblCellMar><w:left w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
    '<w:style w:type="table" w:styleId="TableGrid"><w:basedOn w:val="TableNormal"/><w:tblPr><w:tblBorders>' +
    ["top", "left", "bottom", "right", "insideH", "insideV"]
      .map((side) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="auto"/>`)
      .join("") +
    "</w:tblBorders></w:tblPr></w:style>" +
    '<w:style w:type="table" w:styleId="Plain"><w:tblPr><w:tblBorders><w:top w:val="nil"/><w:insideH w:val="nil"/></w:tblBorders></w:tblPr></w:style>'
  // TableGrid's six equal sides of size 4 give 0.5, with auto read as black. Turning off insideV
  // on the table itself makes the sides uneven, so no border attribute is left, which shows that
  // sides are merged one by one and not as a set. TableNormal pads the left side alone, and that
  // adds no tableCellPadding.
  it.each([
    [
      "the named style's borders, black for auto",
      '<w:tblStyle w:val="TableGrid"/>',
      { tableBorderColor: "#000000", tableBorderWidth: 0.5 },
    ],
    [
      "the table's own side over the style's",
      '<w:tblStyle w:val="TableGrid"/><w:tblBorders><w:insideV w:val="nil"/></w:tblBorders>',
      undefined,
    ],
    ["a style of nil borders is borderless", '<w:tblStyle w:val="Plain"/>', { tableStyle: "borderless" }],
    ["an unknown style gives nothing", '<w:tblStyle w:val="Missing"/>', undefined],
  ])("takes %s", async (_name, tblPr, attrs) => {
    const doc = await read({ body: table([[cell("a")], [cell("b")]], tblPr), styles: TABLE_STYLES })
    valid(doc)
    expect(doc["content"][0]["attrs"]).toEqual(attrs)
  })

  // Drawing sizes use 914400 units to the inch and the result 96 pixels to the inch, so the
  // divisor is 9525: 1440000 / 9525 = 151.18 and 720000 / 9525 = 75.59. An extent describes a
  // whole drawing, so with two pictures in it neither can be given that size.
  it("keeps a picture's drawn size, and leaves a drawing of two pictures unsized", async () => {
    // Replaces the first opening tag it finds and relies on its exact spelling. If the fixture
    // wrote the tag with attributes, nothing would be replaced and the size expectations would
    // fail.
    const sized = (inner: string) => inner.replace("<wp:inline>", '<wp:inline><wp:extent cx="1440000" cy="720000"/>')
    const doc = await read({
      body: `<w:p><w:r>${sized(drawing("a"))}</w:r></w:p><w:p><w:r>${sized(drawing("a", "a"))}</w:r></w:p>`,
      rels: { a: "media/one.png" },
      files: { "word/media/one.png": png },
    })
    valid(doc)
    expect(doc["content"].map((block: Json) => [block["attrs"]["imageWidth"], block["attrs"]["imageHeight"]])).toEqual([
      [151.18, 75.59],
      [undefined, undefined],
      [undefined, undefined],
    ])
  })

  // A span below 1 or not a number is read as 1, so a bad value cannot produce a cell of no width.
  it.each([
    ["2", 2],
    ["0", 1],
    ["x", 1],
  ])("reads a grid span of %s as %s", async (span, colspan) => {
    const { table: node } = await tableOf(table([[cell("a", `<w:gridSpan w:val="${span}"/>`)]]))
    expect(cellsOf(node)[0][0]["attrs"]).toEqual({ colspan, rowspan: 1, colwidth: null })
  })

  // Borders are reduced to a few named kinds, and a combination without a name gives undefined:
  // top and left is one. The single sides show the mapping, with a bottom border standing for
  // horizontal lines and a right border for vertical ones. Every side listed as nil or none is
  // "none", which is not the same as saying nothing about borders.
  it.each([
    ["four sides", "<w:top/><w:left/><w:bottom/><w:right/>", "all"],
    ["only the bottom", '<w:bottom w:val="single"/>', "insideHorizontal"],
    ["only the right", '<w:right w:val="single"/>', "insideVertical"],
    ["top and left", "<w:top/><w:left/>", undefined],
    ["every side nil", '<w:top w:val="nil"/><w:bottom w:val="none"/>', "none"],
  ])("reads cell borders on %s", async (_name, sides, kind) => {
    const { table: node } = await tableOf(table([[cell("a", `<w:tcBorders>${sides}</w:tcBorders>`)]]))
    expect(cellsOf(node)[0][0]["attrs"]["cellBorder"]).toBe(kind)
  })

  // The fill counts as the visible colour when the pattern is clear or not given. With a theme
  // fill the plain value beside it is not used, and with a pattern such as pct10 the fill alone
  // would not be the colour shown, so both give no shading.
  it.each([
    ["a clear fill", '<w:shd w:val="clear" w:fill="DDEEFF"/>', "#DDEEFF"],
    ["no pattern given", '<w:shd w:fill="DDEEFF"/>', "#DDEEFF"],
    ["an automatic fill", '<w:shd w:val="clear" w:fill="auto"/>', undefined],
    ["a theme fill", '<w:shd w:val="clear" w:fill="DDEEFF" w:themeFill="accent1"/>', undefined],
    ["a pattern", '<w:shd w:val="pct10" w:fill="DDEEFF"/>', undefined],
  ])("reads cell shading with %s", async (_name, shd, shading) => {
    const { table: node } = await tableOf(table([[cell("a", shd)]]))
    expect(cellsOf(node)[0][0]["attrs"]["cellShading"]).toBe(shading)
  })

  // A merged cell is not turned into a row span. The first cell keeps the text and the continuing
  // ones stay as empty cells, so each row keeps its number of cells.
  it("keeps vertical merges as empty cells, reads empty cells and nested content", async () => {
    // A merge element without a value continues the cell above, and "restart" begins a new merge.
    const merged = (text: string, restart: boolean) =>
      `<w:tc><w:tcPr><w:vMerge${restart ? ' w:val="restart"' : ""}/></w:tcPr>${text === "" ? "<w:p/>" : p(text)}</w:tc>`
    const { table: node } = await tableOf(
      table([
        [merged("m", true), cell("a")],
        [merged("", false), `<w:tc><w:p/></w:tc>`],
        [merged("", false), `<w:tc>${table([[cell("inner")]])}</w:tc>`],
      ]),
    )
    // A nested table is reported by name, since outline would render it as the types of its rows
    // in angle brackets.
    expect(
      cellsOf(node).map((row: Array<Json>) =>
        row.map((c) => (c["content"][0]["type"] === "table" ? "table" : outline(c["content"][0]))),
      ),
    ).toEqual([
      ["m", "a"],
      ["", ""],
      ["", "table"],
    ])
  })

  // The widest row covers three grid columns. The row with a span of 2 gets one cell, giving [2,
  // 1], and the row with a single cell gets two, giving [1, 1, 1]. Widths are therefore counted by
  // span and not by number of cells.
  it("pads rows of unequal width with empty cells and says so once", async () => {
    const { table: node, diagnostics } = await tableOf(
      table([[cell("a"), cell("b"), cell("c")], [cell("d", '<w:gridSpan w:val="2"/>')], [cell("e")]]),
    )
    expect(cellsOf(node).map((row: Array<Json>) => row.map((c) => c["attrs"]["colspan"]))).toEqual([
      [1, 1, 1],
      [2, 1],
      [1, 1, 1],
    ])
    // A padding cell has the same form as a real one, down to its empty paragraph, so later code
    // need not tell them apart.
    expect(cellsOf(node)[2][2]).toEqual({
      type: "tableCell",
      attrs: { colspan: 1, rowspan: 1, colwidth: null },
      content: [{ type: "paragraph", content: [] }],
    })
    // Three cells were added over two rows, yet the note appears once.
    expect(diagnostics).toEqual(["DOCX table rows of unequal width were padded with empty cells."])
  })

  // The table itself is dropped. The paragraph is the same placeholder that an empty body gets.
  it("gives nothing for a table without rows", async () => {
    expect(await blocksOf({ body: "<w:tbl><w:tblPr/></w:tbl>" })).toEqual([{ type: "paragraph", content: [] }])
  })

  // "missing" has no relationship and "nomedia" points to a picture that is not in the package;
  // both are skipped without a note. The target of "b" climbs out of the folder and back in, so it
  // must be resolved as a path. The chart is used twice but noted once, and the older picture
  // markup gives neither an image nor a note.
  it("reads two pictures of one drawing, skips unknown ones, and leaves out what documents cannot show", async () => {
    const doc = await read({
      body: `<w:p><w:r>${drawing("a", "b", "missing", "nomedia")}</w:r></w:p><w:p><w:r>${drawing("e", "e")}</w:r><w:r><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:imagedata r:id="a"/></v:shape></w:pict></w:r></w:p>`,
      rels: { a: "media/one.png", b: "../word/media/two.JPG", nomedia: "media/gone.png", e: "media/chart.emf" },
      files: { "word/media/one.png": png, "word/media/two.JPG": png, "word/media/chart.emf": new Uint8Array([1, 2]) },
    })
    expect(doc["content"].map((block: Json) => block["type"])).toEqual(["image", "image"])
    // two.JPG holds a PNG: it is kept as what its bytes show.
    expect(doc["content"][1]["attrs"]["src"]).toMatch(/^data:image\/png;base64,/)
    expect(doc["importDiagnostics"]).toEqual([
      "DOCX image word/media/chart.emf was not imported: only PNG, JPEG, GIF and WebP pictures are supported.",
    ])
    valid(doc)
  })
})

describe("pictures checked by their bytes", () => {
  // A PNG's signature and header chunk declaring its size, then `padding` bytes of data.
  const pngHeader = (width: number, height: number, padding = 0) => {
    const bytes = new Uint8Array(33 + padding)
    // Data that does not compress, as a real picture's does not.
    let seed = 7
    // The padding starts after the header, so it cannot overwrite the size. The fixed seed makes
    // the bytes the same on each run: the first step gives 3429651764 in 32 bits, whose top byte
    // is 204.
    for (let i = 33; i < bytes.length; i++) bytes[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])
    // PNG stores numbers with the high byte first, which is also the default of setUint32. Width
    // is at offset 16 and height at 20, right after the chunk's length and type.
    new DataView(bytes.buffer).setUint32(16, width)
    new DataView(bytes.buffer).setUint32(20, height)
    return bytes
  }
  // Each picture breaks one rule while passing the others named here. 20,000 × 20,000 is 400
  // million pixels against a limit of 50 million, in a picture of just 33 bytes. The 21 MiB one
  // declares a mere 10 × 10, so the byte limit has to catch it: 22020129 against 20971520.
  it.each([
    {
      name: "random bytes named as a PNG",
      bytes: Uint8Array.from({ length: 4096 }, (_, i) => (i * 37) & 255),
      reason: "its bytes are no PNG picture, though it is named as one",
    },
    {
      name: "a PNG declaring 20,000 × 20,000 pixels",
      bytes: pngHeader(20_000, 20_000),
      reason: "it declares 20000×20000 pixels; pictures of at most 50000000 pixels are kept",
    },
    {
      name: "a PNG of more than 20 MiB",
      bytes: pngHeader(10, 10, 21 * 1024 * 1024),
      reason: `it is ${33 + 21 * 1024 * 1024} bytes; pictures of at most ${20 * 1024 * 1024} bytes are kept`,
    },
    { name: "a PNG declaring no size", bytes: pngHeader(0, 0), reason: "its PNG header declares no size" },
  ])("leaves out $name, saying why, and keeps the rest", async ({ bytes, reason }) => {
    const doc = await read({
      body: `<w:p><w:r>${drawing("bad")}</w:r></w:p><w:p><w:r>${drawing("good")}</w:r></w:p>`,
      rels: { bad: "media/bad.png", good: "media/good.png" },
      files: { "word/media/bad.png": bytes, "word/media/good.png": png },
    })
    // The paragraph of the rejected picture leaves no empty block behind, and the good picture
    // after it is still read.
    expect(doc["content"].map((block: Json) => block["type"])).toEqual(["image"])
    // An embedded copy of the 21 MiB picture would run to millions of characters, so this bound
    // shows that rejected bytes do not reach the document.
    expect(JSON.stringify(doc).length).toBeLessThan(100_000)
    expect(doc["importDiagnostics"]).toEqual([`DOCX image word/media/bad.png was not imported: ${reason}.`])
    valid(doc)
  })
})

describe("repeated parts", () => {
  // Ten references to this note come to 2 million characters, below the 5 million byte limit set
  // in the test, and fifty come to 10 million. The stored part is the same size in both cases, so
  // what is measured is the repetition.
  const bigNote = `<w:footnote w:id="1"><w:p><w:r><w:t>${"n".repeat(200_000)}</w:t></w:r></w:p></w:footnote>`
  const bigPicture = pngBytes(400, 300, 7)
  // Repeats the run inside a single paragraph, so the number of uses grows while the package parts
  // stay the same.
  const body = (times: number, inner: string) => `<w:p>${`<w:r>${inner}</w:r>`.repeat(times)}</w:p>`
  it.each([
    ["a large footnote referred to a few times", body(10, '<w:footnoteReference w:id="1"/>'), true],
    ["a large footnote referred to many times", body(50, '<w:footnoteReference w:id="1"/>'), false],
    ["a picture used a few times", body(3, drawing("img")), true],
    ["a picture used many times", body(200, drawing("img")), false],
  ])("%s", async (_name, content, passes) => {
    // Note and picture are packed in each case, so the cases differ in the body alone and a
    // refusal cannot come from the parts' own size.
    const bytes = docxPackage({
      body: content,
      footnotes: bigNote,
      rels: { img: "media/big.png" },
      files: { "word/media/big.png": bigPicture },
    })
    // Guards the "few times" case. Base64 takes 4 characters for 3 bytes, so three copies come to
    // four times the picture's length, and that must stay under a third of the limit. If the
    // fixture picture grew past this, the case could fail for the wrong reason.
    expect(bigPicture.length * 4).toBeLessThan(5_000_000 / 3)
    // Both outcomes are turned into a string, so this promise settles normally and a refusal is
    // compared as a message instead of ending the test.
    const outcome = importDocx("t.docx", bytes, { expandedBytes: 5_000_000 }).then(
      () => "imported",
      (error: Error) => error.message,
    )
    if (passes) expect(await outcome).toBe("imported")
    else expect(await outcome).toMatch(/^office_package_too_large: .* more than 5000000 bytes$/)
  })
})

describe("notes past the validation's limit", () => {
  // 150 unusable pictures, each referred to twice, plus the comments part make 301 occasions for a
  // note but 151 different texts. Both rules are needed to reach 100: repeats are removed and the
  // rest is cut off.
  it("keeps at most 100 notes, each text once, and the document stays valid", async () => {
    const rels: Record<string, string> = {}
    const files: Record<string, Uint8Array> = {}
    // Each picture needs its own name, because the name is part of the note. Identical names would
    // collapse into one note and the limit would not be reached.
    for (let i = 0; i < 150; i++) {
      rels[`e${i}`] = `media/chart${i}.emf`
      files[`word/media/chart${i}.emf`] = new Uint8Array([1])
    }
    const ids = Object.keys(rels)
    const doc = await read({
      body: `<w:p><w:r>${drawing(...ids, ...ids)}</w:r></w:p>`,
      rels,
      files: { ...files, "word/comments.xml": "<w:comments/>" },
    })
    const notes = doc["importDiagnostics"] as Array<string>
    // The comments note uses one place, which leaves 99 for the 150 picture notes.
    expect(notes).toHaveLength(100)
    expect(new Set(notes).size).toBe(100)
    // Notes about the package come ahead of those from the body. Were the order reversed, the
    // picture notes would fill the limit and this one would be lost.
    expect(notes[0]).toBe("DOCX comments are not directly editable in this importer.")
    expect(notes[1]).toBe(
      "DOCX image word/media/chart0.emf was not imported: only PNG, JPEG, GIF and WebP pictures are supported.",
    )
    valid(doc)
  })
})
