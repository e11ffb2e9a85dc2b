// Strict GFM: the line rules with their places, then what Pandoc 3.10's GFM reader makes of the
// sources that pass them, compiled for real through the one worker of this file.
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { PandocDocumentError } from "../../../src/artifact/pandoc/errors.js"
import {
  compileGfmDocument,
  GFM_DOCUMENT_V2_PROTOCOL,
  GFM_PROFILE,
  validateGfmAst,
  validateGfmSource,
} from "../../../src/artifact/pandoc/profiles/index.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import {
  CanonicalDocumentValidationError,
  defaultDocumentDesignV2,
  DocumentDesignV2Error,
} from "../../../src/contract/document/index.js"
import * as AppProcess from "../../../src/core/process/app-process.js"

type Json = Record<string, unknown>

/**
 * Shared by the compile tests and released at the end of the file. Tests of the line rules alone
 * do not need it.
 */
const runtime = ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))
afterAll(() => runtime.dispose())

const design = defaultDocumentDesignV2("executive-brief")
/**
 * The design is typed unknown so that tests can hand in malformed ones. Leaving out the protocol
 * passes undefined, which makes the compiler record its default.
 */
const compile = (source: string, designInput: unknown = design, protocol?: string) =>
  runtime.runPromise(compileGfmDocument(source, "s", designInput, protocol))
/**
 * Returns the error without checking its class, because three kinds can arrive here: a Pandoc
 * refusal, a design error and a document validation error. The tests assert which one they expect.
 */
const failure = async (source: string, designInput: unknown = design) => {
  const outcome = await runtime.runPromise(Effect.either(compileGfmDocument(source, "s", designInput)))
  if (outcome._tag === "Right") throw new Error("the source compiled instead of being refused")
  return outcome.left
}
/**
 * Gives the GFM reader's tree without the line rules or the tree check, so a test can alter it and
 * then call validateGfmAst itself.
 */
const tree = (source: string) => runtime.runPromise(PandocWorker.runPandocProfile(source, "json", GFM_PROFILE))
/**
 * Runs only the line rules and returns undefined if they let the source through. The fields are
 * picked by hand so that toEqual compares exactly these five.
 */
const refusal = (source: string) => {
  try {
    validateGfmSource(source)
  } catch (error) {
    expect(error).toBeInstanceOf(PandocDocumentError)
    const { code, message, line, column, preview } = (error as PandocDocumentError).diagnostic
    return { code, message, line, column, preview }
  }
  return undefined
}
const blocks = (document: Json) => document["content"] as Array<Json>

describe("Strict GFM line rules", () => {
  const row = (code: string, message: string, line: number, column: number, preview: string) => ({
    code,
    message,
    line,
    column,
    preview,
  })
  // Several rows fix which rule wins where two could match: a class in braces after brackets is an
  // attribute, not a bracketed span, and the artifact tag is private syntax before it is raw HTML.
  // Columns count from 1: in "See [^] and [^1] here" the unlabelled [^] is passed over and the
  // footnote starts at 13. With a final newline, an unclosed fence is reported on the empty line
  // after it, hence an empty preview.
  it.each([
    [
      "a BOM, even before ---",
      "\uFEFF---\ntitle: x\n---\n",
      row("gfm_invisible_spacing", "BOM is not allowed", 1, 1, "\uFEFF---"),
    ],
    [
      "closed metadata",
      "---\ntitle: x\n---\n\nBody\n",
      row("gfm_yaml_metadata", "YAML metadata is not part of Strict GFM", 1, 1, "---"),
    ],
    [
      "a fenced div",
      "Text\n\n::: note\nx\n:::\n",
      row("gfm_fenced_div", "fenced divs are not part of Strict GFM", 3, 1, "::: note"),
    ],
    [
      "a definition",
      "Term\n:  meaning\n",
      row("gfm_definition_list", "definition lists are not part of Strict GFM", 2, 1, ":  meaning"),
    ],
    [
      "a footnote",
      "See [^] and [^1] here",
      row("gfm_footnote", "footnotes are not part of Strict GFM", 1, 13, "See [^] and [^1] here"),
    ],
    [
      "a citation",
      "As [-@doe] said",
      row("gfm_citation", "citations are not part of Strict GFM", 1, 4, "As [-@doe] said"),
    ],
    [
      "a heading id",
      "# Title {#intro}",
      row("gfm_attribute", "Pandoc attributes are not part of Strict GFM", 1, 9, "# Title {#intro}"),
    ],
    [
      "a key and value",
      "Text {width = 3}",
      row("gfm_attribute", "Pandoc attributes are not part of Strict GFM", 1, 6, "Text {width = 3}"),
    ],
    [
      "a span with a class is an attribute",
      "A [x]{.c} b",
      row("gfm_attribute", "Pandoc attributes are not part of Strict GFM", 1, 6, "A [x]{.c} b"),
    ],
    [
      "a bracketed span",
      "A [words]{ x } b",
      row("gfm_bracketed_span", "bracketed spans are not part of Strict GFM", 1, 3, "A [words]{ x } b"),
    ],
    [
      "raw HTML",
      "x < y and <b>bold</b>",
      row("gfm_raw_html", "raw HTML is not part of Strict GFM", 1, 3, "x < y and <b>bold</b>"),
    ],
    [
      "an HTML comment",
      "<!-- note -->",
      row("gfm_raw_html", "raw HTML is not part of Strict GFM", 1, 1, "<!-- note -->"),
    ],
    [
      "a spacing entity",
      "a&#x00A0;b",
      row("gfm_spacing_entity", "spacing entities are not allowed", 1, 2, "a&#x00A0;b"),
    ],
    [
      "a zero-width space",
      "a\u200Bb",
      row("gfm_invisible_spacing", "invisible spacing is not allowed", 1, 2, "a\u200Bb"),
    ],
    [
      "a grid table",
      "+-----+=====+\n",
      row("gfm_grid_table", "grid tables are not part of Strict GFM", 1, 1, "+-----+=====+"),
    ],
    [
      "a space-separated delimiter row",
      "a     b\n---   ---\n",
      row("gfm_non_pipe_table", "only GFM pipe tables are allowed", 2, 1, "---   ---"),
    ],
    [
      "indented code",
      "Text\n\n    code\n",
      row("gfm_indented_code", "use fenced code blocks instead of indented code", 3, 1, "    code"),
    ],
    [
      "a list nested by four spaces",
      "- a\n    - b\n",
      row("gfm_indented_code", "use fenced code blocks instead of indented code", 2, 1, "    - b"),
    ],
    ["--- after text", "Text\n---\n", row("gfm_setext_heading", "use ATX headings in Strict GFM", 2, 1, "---")],
    [
      "--- after a closing fence",
      "```\nx\n```\n---\n",
      row("gfm_setext_heading", "use ATX headings in Strict GFM", 4, 1, "---"),
    ],
    ["=== after text", "Text\n===\n", row("gfm_setext_heading", "use ATX headings in Strict GFM", 2, 1, "===")],
    [
      "the artifact tag is private, not raw HTML",
      'Here <velk_artifact id="a1">',
      row("gfm_private_syntax", "private Quillmere syntax is not allowed", 1, 1, 'Here <velk_artifact id="a1">'),
    ],
    [
      "a private class",
      "Uses quillmere-document-x",
      row("gfm_private_syntax", "private Quillmere syntax is not allowed", 1, 1, "Uses quillmere-document-x"),
    ],
    [
      "a javascript link",
      "Go [there](JavaScript:alert(1))",
      row("gfm_unsafe_link", "local or executable links are not allowed", 1, 12, "Go [there](JavaScript:alert(1))"),
    ],
    [
      "a drive path",
      "[f](C:\\x)",
      row("gfm_unsafe_link", "local or executable links are not allowed", 1, 5, "[f](C:\\x)"),
    ],
    [
      "a TeX command",
      "\\begin{align}",
      row("gfm_tex_math", "TeX and math extensions are not part of Strict GFM", 1, 1, "\\begin{align}"),
    ],
    [
      "display math",
      "Then $$x$$",
      row("gfm_tex_math", "TeX and math extensions are not part of Strict GFM", 1, 1, "Then $$x$$"),
    ],
    [
      "an unclosed fence",
      "Text\n```js\ncode",
      row("gfm_unclosed_fence", "fenced code block is not closed", 3, 1, "code"),
    ],
    [
      "an unclosed fence ending in a newline",
      "~~~\ncode\n",
      row("gfm_unclosed_fence", "fenced code block is not closed", 3, 1, ""),
    ],
  ])("%s", (_name, source, expected) => {
    expect(refusal(source)).toEqual(expected)
    // CRLF line ends report the same places
    expect(refusal(source.replaceAll("\n", "\r\n"))).toEqual(expected)
  })

  it("cuts the preview to the line's first 160 characters", () => {
    // The line is 303 characters long, three for the tag and 300 for the filling, so it is well
    // past the cut.
    const line = `<b>${"x".repeat(300)}`
    expect(refusal(line)?.preview).toBe(line.slice(0, 160))
  })

  it("stops at the first refusing line", () => {
    // The second line breaks the math rule, but its code must not appear: the first line that is
    // refused ends the check.
    expect(refusal("<b>\n$$")).toMatchObject({ code: "gfm_raw_html", line: 1 })
  })
})

describe("sources the line rules let through, compiled for real", () => {
  // These rows are the near misses of the refusals above. Nesting by two or three spaces passes
  // where four are refused, --- passes after a blank line where it is refused under text, and the
  // fenced row packs in syntax that is refused outside a fence.
  it.each([
    ["an empty source", "", ["paragraph"]],
    ["a list nested by two spaces", "- a\n  - b\n", ["bulletList"]],
    ["a list nested by three spaces", "1. a\n   - b\n", ["orderedList"]],
    ["a pipe table", "| a | b |\n| --- | :-: |\n| 1 | 2 |\n", ["table"]],
    ["--- after a blank line", "Text\n\n---\n", ["paragraph", "horizontalRule"]],
    ["a leading --- that nothing closes", "---\n\nText\n", ["horizontalRule", "paragraph"]],
    ["everything inside a fence", "```html\n<b>$$ [^1] {#x}\n    indented\n```\n", ["codeBlock"]],
    ["four backticks closed by three", "````\n<b>\n```\n", ["codeBlock"]],
    ["inline math", "Area $x^2$ here\n", ["paragraph"]],
    ["an alert, read as a quotation", "> [!NOTE]\n> Hello\n", ["blockquote"]],
    ["a math fence, read as code", "```math\nx^2\n```\n", ["codeBlock"]],
  ])("%s", async (_name, source, kinds) => {
    // Checked apart from the compile, so a failing row shows whether the line rules or the later
    // steps changed. The kinds below cover top-level blocks only.
    expect(refusal(source)).toBeUndefined()
    const { document } = await compile(source)
    expect(blocks(document).map((node) => node["type"])).toEqual(kinds)
  })

  it("gives each GFM extra its chosen outcome", async () => {
    const { document } = await compile(
      "> [!NOTE]\n> Hello\n\n- [x] done\n- [ ] todo\n\nHi :smile: at https://example.com now\n\n```math\nx^2\n```\n",
    )
    // The four blocks come in source order. The alert keeps its marker as literal text in a
    // quotation, and the task boxes become the characters ☒ and ☐ in the item's text, with no node
    // type of their own.
    const [alert, tasks, line, math] = blocks(document)
    expect(JSON.stringify(alert)).toContain('"text":"[!NOTE]"')
    expect(JSON.stringify(alert)).not.toContain("pandocDiv")
    expect(JSON.stringify(tasks)).toContain('"text":"☒"')
    expect(JSON.stringify(tasks)).toContain('"text":"☐"')
    const inlines = (line!["content"] as Array<Json>).map((node) => [node["type"], node["text"] ?? null])
    // The emoji arrives as a span that has no text of its own, shown here as null; the character
    // itself is in a text node inside the span.
    expect(inlines).toContainEqual(["span", null])
    expect(JSON.stringify(line)).toContain('"text":"😄"')
    expect(JSON.stringify(line)).toContain('"href":"https://example.com"')
    expect(math).toMatchObject({ type: "codeBlock", attrs: { language: "math" }, content: [{ text: "x^2" }] })
  })

  it("records the design's page, empty metadata and the compiler", async () => {
    const result = await compile("# Title\n\nBody\n", design, GFM_DOCUMENT_V2_PROTOCOL)
    expect(result.source).toBe("# Title\n\nBody\n")
    expect(result.ast["blocks"]).toBeInstanceOf(Array)
    const { document } = result
    expect(document).toMatchObject({ schema: "quillmere-document-v3", page: design.page, design, metadata: {} })
    expect(document).not.toHaveProperty("pandocMetadata")
    // Exact equality, so a field added to this record has to be added here too. The API version is
    // compared with the tree's own value, so it follows whatever Pandoc reported.
    expect(document["pandoc"]).toEqual({
      protocol: "gfm-design-v2",
      pandocVersion: "3.10",
      apiVersion: result.ast["pandoc-api-version"],
      reader: "gfm",
      writer: "gfm",
      extensions: [
        "autolink_bare_uris",
        "emoji",
        "gfm_auto_identifiers",
        "pipe_tables",
        "strikeout",
        "task_lists",
        "tex_math_dollars",
      ],
      sourcePositions: {
        status: "diagnostics-only",
        reason: "Strict GFM source validation retains line, column, and offending-line previews.",
      },
    })
    // Without a protocol argument the record names strict-gfm-v2, and not the protocol passed in
    // the compile above.
    expect(((await compile("x\n")).document["pandoc"] as Json)["protocol"]).toBe("strict-gfm-v2")
  })

  it("refuses a caption before looking at the cells, and a merged cell", async () => {
    const ast = await tree("| a | b |\n| --- | --- |\n| 1 | 2 |\n")
    const table = (ast["blocks"] as Array<Json>)[0]!
    const c = table["c"] as Array<unknown>
    // Index 4 of the table holds the bodies, and index 3 of a body holds its ordinary rows. A row
    // is attributes plus cells, and in a cell index 3 is the column span, which is set to 2 below.
    const bodyRows = (c[4] as Array<Array<unknown>>)[0]![3] as Array<Array<unknown>>
    const cell = (bodyRows[0]![1] as Array<Array<unknown>>)[0]!
    cell[3] = 2
    // an unknown tag inside the caption is never reached: the caption refuses the table first
    c[1] = [null, [{ t: "Plain", c: [{ t: "Str", c: "Cap" }, { t: "Space" }, { t: "Unknown" }] }]]
    const code = (value: Json) => {
      try {
        validateGfmAst(value)
        return "passed"
      } catch (error) {
        return (error as PandocDocumentError).diagnostic.code
      }
    }
    // The table now has two faults, a caption and a merged cell, and the caption's code shows
    // which is looked at first.
    expect(code(ast)).toBe("gfm_table_caption")
    // A caption holding nothing but a blank counts as none, so the check moves on to the cells and
    // finds the span. Putting the span back to 1 then makes the same tree pass.
    c[1] = [null, [{ t: "Plain", c: [{ t: "Space" }] }]]
    expect(code(ast)).toBe("gfm_table_span")
    cell[3] = 1
    expect(code(ast)).toBe("passed")
    // The spread makes a new outer object, so the tree that has just passed stays as it is and
    // only the metadata differs.
    expect(code({ ...ast, meta: { title: { t: "MetaString", c: "x" } } })).toBe("gfm_yaml_metadata")
    expect(code({ ...ast, blocks: [{ t: "Div", c: [["", [], []], []] }] })).toBe("gfm_unsupported_ast")
  })

  it("fails with the design's own error, and passes a validation error on unchanged", async () => {
    const badDesign = await failure("x\n", { schema: "quillmere-document-design-v2.2", preset: "nope" })
    expect(badDesign).toBeInstanceOf(DocumentDesignV2Error)
    // A formula of 8001 characters gets through the line rules and the reader and is refused only
    // when the finished document is validated. The error keeps its own class and its issue, and is
    // not turned into a PandocDocumentError.
    const invalid = await failure(`$${"x".repeat(8001)}$\n`)
    expect(invalid).toBeInstanceOf(CanonicalDocumentValidationError)
    expect((invalid as CanonicalDocumentValidationError).issue.code).toBe("invalid_math_source")
  })

  it("a refusal by the line rules never reaches Pandoc or the design", async () => {
    // Source and design are both wrong, so the error that comes back tells the order: the line
    // rules run first, and a refusal there ends the compile before the design is read.
    const error = await failure("<b>x</b>\n", { not: "a design" })
    expect(error).toBeInstanceOf(PandocDocumentError)
    expect((error as PandocDocumentError).diagnostic).toMatchObject({ code: "gfm_raw_html", line: 1, column: 1 })
  })
})
