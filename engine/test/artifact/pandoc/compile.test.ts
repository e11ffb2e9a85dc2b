// Pandoc Markdown to canonical documents through the real worker: the mapping of what Pandoc
// 3.10 makes of small fixtures, the refusals, the tree limits, validation and the diagnostics.
import { Effect, Layer, ManagedRuntime } from "effect"
import fc from "fast-check"
import { afterAll, describe, expect, it } from "vitest"
import { compilePandocDocument, runPandoc } from "../../../src/artifact/pandoc/compile.js"
import { formatPandocDiagnostic, PandocDocumentError, pandocError } from "../../../src/artifact/pandoc/errors.js"
import { MAX_AST_NODES, MAX_NESTING_DEPTH, validatePandocAst } from "../../../src/artifact/pandoc/safety.js"
import { pandocAstToDocument } from "../../../src/artifact/pandoc/to-canonical.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import { defaultDocumentDesignV2, validateCanonicalDocument } from "../../../src/contract/document/index.js"
import * as AppProcess from "../../../src/core/process/app-process.js"

/**
 * Trees and documents are plain JSON here. Fields are read by bracket and cast at the point of
 * use, so a wrong cast shows up only when an expectation fails, not at type checking.
 */
type Json = Record<string, unknown>

/**
 * One managed runtime serves all tests of the file. It builds the worker layer on first use and
 * hands the same built layer to later runs, so the tests share a worker instead of starting one
 * per source. The dispose in afterAll releases what the layers hold; without it their resources
 * would outlive the tests.
 */
const runtime = ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))
afterAll(() => runtime.dispose())

/**
 * Stops at Pandoc's JSON tree, before any mapping, so a test can alter the tree by hand and then
 * pass it to pandocAstToDocument.
 */
const tree = (markdown: string) => runtime.runPromise(runPandoc(markdown, "json"))
/**
 * Takes the full path of compilePandocDocument. A failed Effect rejects the promise, so a test
 * that awaits this also asserts that the source is accepted.
 */
const compile = (markdown: string, seed = "s", design?: ReturnType<typeof defaultDocumentDesignV2>) =>
  runtime.runPromise(compilePandocDocument(markdown, seed, design))
/**
 * Effect.either moves a typed failure into a Left value, so the promise resolves and the error can
 * be inspected. A defect is not caught by it and still rejects, which keeps crashes apart from
 * proper refusals.
 */
const refusal = async (markdown: string) => {
  const outcome = await runtime.runPromise(Effect.either(compilePandocDocument(markdown, "s")))
  // A compiled document is large; say only that it was not refused.
  if (outcome._tag === "Right") throw new Error("the source compiled instead of being refused")
  expect(outcome.left).toBeInstanceOf(PandocDocumentError)
  return (outcome.left as PandocDocumentError).diagnostic
}
/** A pipe table of `columns` columns: a header row, then `rows` body rows. */
const pipeTable = (columns: number, rows: number) =>
  [
    `|${" h |".repeat(columns)}`,
    `|${"---|".repeat(columns)}`,
    ...Array.from({ length: rows }, () => `|${" x |".repeat(columns)}`),
  ].join("\n")
/**
 * Calls the mapping directly on the tree, without compilePandocDocument, so these tests look at
 * the mapping's own output rather than at that of the full compile.
 */
const mapped = async (markdown: string, seed = "s") => pandocAstToDocument(await tree(markdown), seed)
const blocks = async (markdown: string) => (await mapped(markdown))["content"] as Array<Json>
const attrs = (node: unknown) => (node as { attrs: Json }).attrs
const kids = (node: unknown) => (node as { content: Array<Json> }).content

describe("Pandoc trees to canonical documents", () => {
  it("gives an empty source one empty paragraph with an id", async () => {
    // The id joins the seed, the letter b and a counter that starts at 1: seed "s" gives s_b_1.
    // Because toEqual compares the whole array, one more block or one more attribute on the
    // paragraph would fail here.
    expect(await blocks("")).toEqual([{ type: "paragraph", attrs: { blockId: "s_b_1" }, content: [] }])
  })

  // The capitals row pins that page sizes are matched by exact case: "A4" is not recognised and
  // falls back to letter, just as a missing quillmere map does. Neither is an error. Orientation
  // falls back to portrait on its own.
  it.each([
    {
      name: "a4 landscape",
      yaml: "quillmere:\n  page-size: a4\n  orientation: landscape",
      size: "a4",
      orientation: "landscape",
    },
    { name: "A4 in capitals", yaml: "quillmere:\n  page-size: A4", size: "letter", orientation: "portrait" },
    { name: "no page setup", yaml: "title: Plain", size: "letter", orientation: "portrait" },
  ])("reads the page from the metadata: $name", async ({ yaml, size, orientation }) => {
    const document = await mapped(`---\n${yaml}\n---\n\nBody\n`)
    // The margins come from the corporate-report design in all three rows, since the metadata
    // changes only size and orientation. The page is stored twice, at the top of the document and
    // inside its design, and the two copies have to agree; hence the same expectation on both.
    const margins = defaultDocumentDesignV2("corporate-report").page.margins
    expect(document["page"]).toEqual({ size, orientation, margins })
    expect((document["design"] as Json)["page"]).toEqual({ size, orientation, margins })
  })

  it("keeps the metadata's language, en-US without one", async () => {
    expect((await mapped("---\nlang: en-GB\n---\n\nx\n"))["language"]).toBe("en-GB")
    expect((await mapped("x\n"))["language"]).toBe("en-US")
  })

  it("records the compiler in the document", async () => {
    // A change of the bundled Pandoc shows up here first, because the program version and the
    // four-part version of its tree format are both pinned. toMatchObject lets the record carry
    // further fields without failing.
    expect((await mapped("x\n"))["pandoc"]).toMatchObject({
      protocol: "pandoc-markdown-v1",
      pandocVersion: "3.10",
      canonicalSchema: "quillmere-document-v3",
      apiVersion: [1, 23, 1, 2],
      reader: "markdown",
      writer: "markdown",
      sourcePositions: { status: "diagnostics-only" },
    })
  })

  // A formatting division around one paragraph disappears: its attributes move onto the paragraph,
  // with "true" turned into a boolean and "11" into a number. With two paragraphs the division
  // stays, as a section. The order of classes does not decide the role either: .note stands before
  // .cover, yet the result is title-page.
  it.each([
    {
      name: "one formatted paragraph",
      source:
        '::: {.quillmere-paragraph quillmere-text-align="center" quillmere-keep-together="true" quillmere-font-size="11"}\nText\n:::\n',
      expected: {
        type: "paragraph",
        attrs: { textAlign: "center", keepTogether: true, fontSize: 11, pandocType: "Para" },
      },
    },
    {
      name: "two paragraphs",
      source: "::: {.quillmere-paragraph quillmere-text-align=center}\nOne\n\nTwo\n:::\n",
      expected: { type: "pandocDiv", attrs: { semanticRole: "section" } },
    },
    {
      name: "note and cover",
      source: "::: {#front .note .cover}\nCover\n:::\n",
      expected: { type: "pandocDiv", attrs: { semanticRole: "title-page", sourceId: "front" } },
    },
    {
      name: "a warning",
      source: "::: warning\nCareful\n:::\n",
      expected: { type: "pandocDiv", attrs: { semanticRole: "callout" } },
    },
  ])("maps a division holding $name", async ({ source, expected }) => {
    const [only] = await blocks(source)
    expect(only).toMatchObject(expected)
  })

  it("maps a table: foot and intermediate head gone, empty cells filled, spans kept, caption text", async () => {
    const ast = await tree(
      "+-----+-----+\n| a   | b   |\n+=====+=====+\n| spanning  |\n+-----+-----+\n| 1   |     |\n+=====+=====+\n| f   | g   |\n+=====+=====+\n\nTable: [lead]{#capid} rest\n",
    )
    // Pandoc's Markdown never writes an intermediate head; add one to the real tree.
    const table = (ast["blocks"] as Array<Json>)[0]!
    // A Pandoc table's c holds attributes, caption, column specs, head, bodies and foot, so index
    // 4 is the list of bodies. A body holds attributes, the number of row-head columns,
    // intermediate head rows and body rows, so index 2 is the slot to fill.
    const body = ((table["c"] as Array<unknown>)[4] as Array<Array<unknown>>)[0]!
    // One row of one cell: a row is attributes plus cells, and a cell is attributes, alignment,
    // row span, column span and blocks. The word "mid" serves as a marker that must be missing
    // from the mapped table.
    body[2] = [
      [["", [], []], [[["", [], []], { t: "AlignDefault" }, 1, 1, [{ t: "Plain", c: [{ t: "Str", c: "mid" }] }]]]],
    ]
    const document = validateCanonicalDocument(pandocAstToDocument(ast, "t"))
    const [node] = document["content"] as Array<Json>
    // The caption is flattened to plain text, in which the identifier capid stands directly before
    // its word lead; hence "capidlead rest".
    expect(attrs(node)).toMatchObject({ caption: "capidlead rest", columnAlignments: ["AlignDefault", "AlignDefault"] })
    const rows = kids(node).map((row) =>
      kids(row).map((cell) => [cell["type"], attrs(cell)["colSpan"], JSON.stringify(kids(cell))]),
    )
    // Three rows remain: the head, the spanning row and the row holding 1. The intermediate head
    // and the foot are gone. The merged cell is a single entry with span 2, and no filler cell
    // follows it for the column it covers.
    expect(rows.map((row) => row.map(([type, span]) => `${type}:${span}`))).toEqual([
      ["tableHeader:1", "tableHeader:1"],
      ["tableCell:2"],
      ["tableCell:1", "tableCell:1"],
    ])
    // Row 2, cell 1, counted from zero, is the blank cell beside "1" in the source. It receives an
    // empty paragraph with an id of its own rather than an empty content list.
    const empty = kids(kids(node)[2])[1]!
    expect(kids(empty)).toEqual([{ type: "paragraph", attrs: { blockId: expect.any(String) }, content: [] }])
    expect(JSON.stringify(node)).not.toContain("mid")
    // The quotes belong to the searched text: a bare f would also match inside key names, while
    // "f" in quotes matches only a whole JSON string, such as the foot cell's text.
    expect(JSON.stringify(node)).not.toContain('"f"')
  })

  it("keeps only the images of a figure, then its caption", async () => {
    const png = "data:image/png;base64,iVBORw0KGgo="
    const ast = await tree(`![A *caption*](${png} "tip"){#fig-1}\n`)
    // Pandoc turns an image that stands alone in a paragraph and has a description into a Figure,
    // whose c holds attributes, caption and blocks. The stray text is pushed into index 2, the
    // blocks, beside the image, to show that the mapping passes over anything there that is no
    // image.
    const figure = (ast["blocks"] as Array<Json>)[0]!
    expect(figure["t"]).toBe("Figure")
    ;(figure["c"] as Array<Array<Json>>)[2]!.push({ t: "Plain", c: [{ t: "Str", c: "stray" }] })
    const [node] = pandocAstToDocument(ast, "f")["content"] as Array<Json>
    expect(node).toMatchObject({ type: "figure", attrs: { pandocType: "Figure", sourceId: "fig-1" } })
    expect(kids(node).map((child) => child["type"])).toEqual(["image", "figureCaption"])
    // The description serves twice: as the image's alt, where the emphasis is flattened to "A
    // caption", and as the figureCaption child that follows the image.
    expect(attrs(kids(node)[0])).toMatchObject({ src: png, alt: "A caption", title: "tip" })
    expect(JSON.stringify(node)).not.toContain("stray")
  })

  it.each([
    { name: "a relative link", source: "[x](notes.md)", code: "pandoc_unsafe_link", preview: "notes.md" },
    {
      name: "a file link",
      source: "[x](file:///etc/passwd)",
      code: "pandoc_unsafe_link",
      preview: "file:///etc/passwd",
    },
    {
      name: "an image on the web",
      source: "Look ![x](https://example.com/a.png) here",
      code: "pandoc_external_image_forbidden",
      preview: "https://example.com/a.png",
    },
    {
      name: "an underline tag that is never closed",
      source: "<u>open only",
      code: "pandoc_raw_content_forbidden",
      preview: "<u>",
    },
  ])("refuses $name", async ({ source, code, preview }) => {
    // The preview names the offending piece itself, the link target, the image address or the raw
    // tag, and not the whole source line. That differs from the profiles' line rules, which quote
    // the line.
    expect(await refusal(source)).toMatchObject({ code, preview })
  })

  it("underlines the words of an underline span and between <u> tags, dropping the tags", async () => {
    // Pandoc reads <u> and </u> as two separate raw inlines with the words between them as
    // siblings, so the mapping has to pair the tags itself. The upper-case pair checks that the
    // match ignores case.
    const [para] = await blocks("[two words]{.underline} and <u>tagged *in* it</u> <U>up</U>\n")
    // Words and blanks are separate text nodes, so the blanks are dropped to keep the list
    // readable. A node without marks has no marks field, which the fallback to an empty list
    // covers.
    const texts = kids(para!)
      .filter((node) => node["text"] !== " ")
      .map((node) => [node["text"], ((node["marks"] as Array<Json>) ?? []).map((m) => m["type"]).join("+")])
    expect(texts).toEqual([
      ["two", "underline"],
      ["words", "underline"],
      ["and", ""],
      ["tagged", "underline"],
      ["in", "underline+italic"],
      ["it", "underline"],
      ["up", "underline"],
    ])
  })

  it("keeps words and blanks apart, code as code, marks outermost first", async () => {
    const [para] = await blocks("three plain words\n\n***bold in* `code`** [link **x**](https://a.example)\n")
    expect(kids(para)).toHaveLength(5)
    const [, second] = await blocks("three plain words\n\n***bold in* `code`** [link **x**](https://a.example)\n")
    // Here an absent marks field is kept as undefined, to tell it from an empty list: the blank
    // between the bold run and the link has no field at all. The order inside a list follows the
    // nesting, so "in" is bold then italic, while "x" is link then bold.
    const texts = kids(second).map((node) => [
      node["text"],
      (node["marks"] as Array<Json> | undefined)?.map((m) => m["type"]),
    ])
    expect(texts).toEqual([
      ["bold", ["bold", "italic"]],
      [" ", ["bold", "italic"]],
      ["in", ["bold", "italic"]],
      [" ", ["bold"]],
      ["code", ["bold", "code"]],
      [" ", undefined],
      ["link", ["link"]],
      [" ", ["link"]],
      ["x", ["link", "bold"]],
    ])
  })

  it("reaches text inside quotes, spans, citations and notes with the marks around them", async () => {
    const [para] = await blocks('*a [b]{#s1} [@key, p. 3] "q" [^n]*\n\n[^n]: note *deep*\n\n    second para\n')
    // Walks the inline tree depth first and yields "text:marks" for text nodes. A node that has no
    // content, such as a hard break, adds nothing; any other contributes what its children give.
    // Entries for blanks begin with a space and are filtered out afterwards.
    const marked = (node: Json): Array<string> =>
      node["type"] === "text"
        ? [`${String(node["text"])}:${((node["marks"] as Array<Json>) ?? []).map((m) => m["type"]).join("+")}`]
        : kids(node) === undefined
          ? []
          : kids(node).flatMap(marked)
    // Marks pass through containers, even into the note's body, whose text lies elsewhere in the
    // source. They are added without merging: "deep" is emphasised within a note inside emphasis
    // and so carries italic twice. The quotation marks join the word they enclose, giving one text
    // node.
    expect(
      kids(para!)
        .flatMap(marked)
        .filter((entry) => !entry.startsWith(" ")),
    ).toEqual([
      "a:italic",
      "b:italic",
      "[@key,:italic",
      "p.:italic",
      "3]:italic",
      '"q":italic',
      "note:italic",
      "deep:italic+italic",
      "second:italic",
      "para:italic",
    ])
    const footnote = kids(para!).find((node) => node["type"] === "footnote")!
    // A footnote holds inline content, so the boundary between its two paragraphs survives as one
    // hard break.
    expect(kids(footnote).filter((node) => node["type"] === "hardBreak")).toHaveLength(1)
    const citation = kids(para!).find((node) => node["type"] === "citation")!
    expect(attrs(citation)["citationItems"]).toEqual([
      { id: "key", prefix: "", suffix: ", p. 3", mode: "NormalCitation", noteNumber: 1 },
    ])
  })

  it("draws the same ids from the same seed, and ids that never repeat", async () => {
    // The source mixes a heading, a list, a table, a quotation and an inline note, so ids are
    // drawn while mapping many kinds of node, nested ones included.
    const source = "# A\n\n- x\n- y\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> q ^[n]\n"
    const ast = await tree(source)
    expect(pandocAstToDocument(ast, "seed")).toEqual(pandocAstToDocument(ast, "seed"))
    const document = pandocAstToDocument(ast, "seed")
    // toBe compares identity: validation hands back the object it was given and not a copy.
    expect(validateCanonicalDocument(document)).toBe(document)
    expect(JSON.stringify(document)).toContain('"blockId":"seed_b_1"')
  })
})

describe("compiling Pandoc Markdown", () => {
  // Two grades of refusal are told apart. Scripts, frames, event handlers and script addresses get
  // the unsafe code despite capitals or blanks inside them, while raw content that is merely
  // unmappable, such as a plain div, gets the forbidden code. The two tables break one limit
  // apiece: 201 columns by 3 rows is only 603 cells, and 100 columns by 201 rows is 20,100 cells.
  it.each([
    { name: "an upper-case script tag", source: "<SCRIPT>alert(1)</SCRIPT>\n", code: "pandoc_unsafe_raw_html" },
    { name: "an iframe after a blank", source: "```{=html}\n< iframe src=x>\n```\n", code: "pandoc_unsafe_raw_html" },
    { name: "an event handler", source: '<p onclick = "x()">hi</p>\n', code: "pandoc_unsafe_raw_html" },
    { name: "a script address", source: '<a href="javascript :x()">y</a>\n', code: "pandoc_unsafe_raw_html" },
    { name: "a harmless div", source: "```{=html}\n<div>hi</div>\n```\n", code: "pandoc_raw_content_forbidden" },
    { name: "a graphics include", source: "\\includegraphics{x.png}\n", code: "pandoc_unsafe_raw_tex" },
    {
      name: "a raw block of another format",
      source: "```{=rtf}\n{\\b x}\n```\n",
      code: "pandoc_raw_content_forbidden",
    },
    { name: "a raw inline", source: "a `<b>`{=html} b\n", code: "pandoc_raw_content_forbidden" },
    // Each cell is a paragraph of the stored document: tables wider or larger than these are sheets.
    { name: "a table of 201 columns", source: pipeTable(201, 2), code: "pandoc_table_too_large" },
    { name: "a table of 20,100 cells", source: pipeTable(100, 200), code: "pandoc_table_too_large" },
  ])("refuses $name", async ({ source, code }) => {
    expect((await refusal(source)).code).toBe(code)
  })

  it("keeps a table of 200 columns and 20,000 cells", async () => {
    // The header row counts too: 200 columns by 1 + 99 rows is exactly 20,000 cells, so both
    // limits are met without being passed.
    const { document } = await compile(pipeTable(200, 99))
    const [table] = document["content"] as Array<Json>
    expect(kids(table)).toHaveLength(100)
    expect(kids(kids(table)[0])).toHaveLength(200)
  })

  it("turns a page-break command into a page break", async () => {
    // \newpage is raw TeX to Pandoc, yet it maps to a node of its own, unlike the graphics
    // include, which is refused.
    const { document } = await compile("Before\n\n\\newpage\n\nAfter\n")
    expect((document["content"] as Array<Json>).map((node) => node["type"])).toEqual([
      "paragraph",
      "pageBreak",
      "paragraph",
    ])
  })

  it("reports unsafe HTML in the last table cell before an earlier element without a mapping", async () => {
    // The kbd tag comes first and has no mapping either, so the expected code shows the order of
    // work: the search for unsafe HTML covers the whole tree, down to the last table cell, before
    // any element is refused for lacking a mapping.
    const diagnostic = await refusal('<kbd>k</kbd>\n\n| a | b |\n|---|---|\n| 1 | <b onclick="x()">y</b> |\n')
    expect(diagnostic).toMatchObject({ code: "pandoc_unsafe_raw_html", preview: '<b onclick="x()">' })
  })

  it("refuses a language that is no language tag, naming its path", async () => {
    // The helper also asserts the class, so a fault in the finished document's fields reaches the
    // caller as a PandocDocumentError whose message starts with the field's path.
    expect(await refusal("---\nlang: english\n---\n\nx\n")).toMatchObject({
      code: "invalid_language",
      message: "$.language: Document language must be a valid BCP-47 style tag",
    })
  })

  it("gives the design's page precedence over the metadata's", async () => {
    const design = defaultDocumentDesignV2("corporate-report")
    const { document } = await compile(
      "---\nquillmere:\n  page-size: a4\n  orientation: landscape\n---\n\nx\n",
      "s",
      design,
    )
    expect(document["page"]).toEqual(design.page)
    expect(document["design"]).toEqual(design)
  })

  it("refuses quotes just under the source bound that hold a table, from the tree", async () => {
    // The 76 quotation levels alone stay within what the source check allows. In the tree the
    // table adds its own lists and objects below the innermost quotation, and that extra depth
    // goes past MAX_NESTING_DEPTH.
    const quotes = "> ".repeat(76)
    const source = `${quotes}| a | b |\n${quotes}|---|---|\n${quotes}| 1 | 2 |\n`
    const diagnostic = await refusal(source)
    expect(diagnostic).toMatchObject({
      code: "pandoc_nesting_limit",
      message: `Document nesting exceeds ${MAX_NESTING_DEPTH} levels.`,
    })
    // No line: the tree check refused it, not the source check.
    expect(diagnostic.line).toBeUndefined()
  })

  it("passes code blocks whose text would break the limits as prose", async () => {
    // Brackets, quote marks and backticks like these count against the limits in prose, but not
    // inside a fence. The 40 backticks stand after "z" for a reason: alone at the start of a line
    // they would close the three-backtick fence.
    const code = `${"[".repeat(20)}x\n${"> ".repeat(200)}y\nz ${"`".repeat(40)}`
    const { document } = await compile(`\`\`\`\n${code}\n\`\`\`\n`)
    expect(document["content"]).toMatchObject([{ type: "codeBlock", content: [{ type: "text", text: code }] }])
  })

  it("passes ordinary prose with links, citations and footnotes at 50 KB", async () => {
    const section = (i: number) =>
      `## Part ${i}\n\nA sentence [with a link](https://example.com/${i}) and a citation [@ref${i}, p. ${i}].^[A note for ${i}.]\n\n- a [bracketed] item\n- \`code\` item\n`
    // A section is roughly 150 characters, so 400 of them exceed the 51,200 that the slice keeps,
    // and the text ends wherever the cut falls, possibly inside a section. The source is pure
    // ASCII, so characters and bytes are the same number.
    const source = Array.from({ length: 400 }, (_, i) => section(i))
      .join("\n")
      .slice(0, 50 * 1024)
    const { document, source: kept } = await compile(source)
    expect(kept).toBe(source)
    expect((document["content"] as Array<Json>).length).toBeGreaterThan(300)
  })
})

describe("the tree check", () => {
  // The outer object counts as well, so n - 1 elements are made to reach n objects in all.
  const objects = (n: number) => ({ blocks: Array.from({ length: n - 1 }, () => ({ t: "Space" })) })
  // Wraps a string in the given number of lists below the root object. With the root at level 0,
  // the string lies at levels + 1, which is why MAX_NESTING_DEPTH - 1 lists still pass and one
  // more is refused.
  const nested = (levels: number) => {
    let value: unknown = "deep"
    for (let i = 0; i < levels; i++) value = [value]
    return { blocks: value }
  }
  // Turns the outcome into one comparable word. An error of another kind has no diagnostic, so
  // reading its code throws and the test fails instead of passing it off as a refusal.
  const codeOf = (value: unknown) => {
    try {
      validatePandocAst(value)
      return "passes"
    } catch (error) {
      return (error as PandocDocumentError).diagnostic.code
    }
  }

  // The limit on nodes counts objects only: more empty lists than MAX_AST_NODES still pass. Depth
  // is counted for scalars too, so a string one level too deep is refused although it contains
  // nothing.
  it.each([
    { name: "exactly the most objects", value: objects(MAX_AST_NODES), code: "passes" },
    { name: "one object more", value: objects(MAX_AST_NODES + 1), code: "pandoc_node_limit" },
    { name: "a scalar at the deepest level", value: nested(MAX_NESTING_DEPTH - 1), code: "passes" },
    { name: "a scalar one level deeper", value: nested(MAX_NESTING_DEPTH), code: "pandoc_nesting_limit" },
    {
      name: "lists that never count",
      value: { blocks: Array.from({ length: MAX_AST_NODES + 5 }, () => []) },
      code: "passes",
    },
  ])("$name: $code", ({ value, code }) => {
    expect(codeOf(value)).toBe(code)
  })

  it("passes or refuses any JSON value, and never fails otherwise", () => {
    // The generated value may be a bare number, a string or null as well as an object, so the
    // check has to cope with input that is no Pandoc tree at all. Returning normally counts as
    // success; a foreign error fails the expectation, and fast-check then shrinks the value to a
    // small example.
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 12 }), (value) => {
        try {
          validatePandocAst(value)
        } catch (error) {
          expect(error).toBeInstanceOf(PandocDocumentError)
        }
      }),
      { numRuns: 300 },
    )
  })
})

describe("diagnostics as text", () => {
  // Fields that are missing, and a preview that is empty, leave out their whole line. Values that
  // are no Pandoc error still have to give text. The object without a prototype is the hard case:
  // it has no toString, so a plain String() call on it would throw.
  it.each([
    {
      name: "a full diagnostic",
      error: pandocError({ code: "pandoc_parse_error", message: "bad", line: 3, column: 7, preview: "line three" }),
      text: "Pandoc pandoc_parse_error: bad\nline: 3\ncolumn: 7\noffendingLinePreview: line three",
    },
    {
      name: "no place",
      error: pandocError({ code: "canonical_node_unsupported", message: "m", preview: "p" }),
      text: "Pandoc canonical_node_unsupported: m\noffendingLinePreview: p",
    },
    { name: "an empty preview", error: pandocError({ code: "x", message: "m", preview: "" }), text: "Pandoc x: m" },
    { name: "a plain error", error: new Error("plain words"), text: "plain words" },
    { name: "nothing", error: undefined, text: "undefined" },
    { name: "a text", error: "said", text: "said" },
    { name: "a plain object", error: { a: 1 }, text: "[object Object]" },
    { name: "an object without a prototype", error: Object.create(null), text: "[object Object]" },
  ])("formats $name", ({ error, text }) => {
    expect(formatPandocDiagnostic(error)).toBe(text)
  })
})
