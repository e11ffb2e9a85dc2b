// The experiment's controlled Pandoc Markdown, full and simple-first: the line, metadata and
// tree rules, with every source that passes the line rules compiled for real through this
// file's one worker.
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import { PandocDocumentError } from "../../../src/artifact/pandoc/errors.js"
import {
  compileExperimentPandocDocument,
  EXPERIMENT_SEMANTIC_CONTAINER_ROLES,
  FULL_PANDOC_DESIGN_V2_PROTOCOL,
  SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
  stripInlineMath,
  validateExperimentPandocSource,
  yamlMetadataEnd,
} from "../../../src/artifact/pandoc/profiles/index.js"
import { semanticContainerRole } from "../../../src/artifact/pandoc/to-canonical.js"
import * as PandocWorker from "../../../src/artifact/pandoc/worker.js"
import { defaultDocumentDesignV2, QUILLMERE_DOCUMENT_SEMANTIC_ROLES } from "../../../src/contract/document/index.js"
import * as AppProcess from "../../../src/core/process/app-process.js"

type Json = Record<string, unknown>

/**
 * The runtime belongs to this file alone, and its layer is built on the first run that needs it.
 * The line-rule tests call the validators directly and so do not touch it.
 */
const runtime = ManagedRuntime.make(PandocWorker.layer.pipe(Layer.provide(AppProcess.layer)))
afterAll(() => runtime.dispose())

const design = defaultDocumentDesignV2("operations-consulting")
const protocolOf = (simple: boolean) => (simple ? SIMPLE_PANDOC_DESIGN_V2_PROTOCOL : FULL_PANDOC_DESIGN_V2_PROTOCOL)
/**
 * Gives the whole result on success and five picked fields on a refusal, through the same return
 * value. Tests expecting success then read a field such as extensionUsage, which is undefined on a
 * refusal, so an unexpected refusal fails there.
 */
const outcome = async (source: string, simple: boolean) => {
  const result = await runtime.runPromise(
    Effect.either(compileExperimentPandocDocument(source, "e", design, protocolOf(simple))),
  )
  if (result._tag === "Right") return result.right
  expect(result.left).toBeInstanceOf(PandocDocumentError)
  const { code, message, line, column, preview } = (result.left as PandocDocumentError).diagnostic
  return { code, message, line, column, preview }
}
/**
 * Runs the line rules alone, synchronously and without Pandoc. Undefined means that the source
 * passed them. The message is left out because the rows below are about code and place.
 */
const lineRefusal = (source: string, simple: boolean) => {
  try {
    validateExperimentPandocSource(source, simple)
    return undefined
  } catch (error) {
    const { code, line, column, preview } = (error as PandocDocumentError).diagnostic
    return { code, line, column, preview }
  }
}

const ROLES =
  "semantic containers must use one allowlisted role: callout, keep-together, landscape-section, section, title-page"
const both = [false, true] as const

describe("experiment line rules", () => {
  const refused = (code: string, line: number, column: number, preview: string) => ({ code, line, column, preview })
  // Lines and columns count from 1. Some rules point at the match: in "# Intro {#intro}" the brace
  // follows eight characters, hence column 9. Others, such as the path and TeX rules, report
  // column 1 wherever the match lies. An unclosed fence is reported at the last line, not at its
  // opening. In the $$x$$ row the math opens and closes on one line, so the next line is ordinary
  // text again.
  it.each([
    [
      "simple: a metadata block, before any body line",
      true,
      "---\ntitle: T\n---\n\n<b>x</b>\n",
      refused("simple_pandoc_yaml_metadata", 1, 1, "---"),
    ],
    [
      "full: an upper-case presentation key",
      false,
      "---\nGeometry: margin=1in\n---\n\nx\n",
      refused("experiment_presentation_metadata", 2, 1, "Geometry: margin=1in"),
    ],
    [
      "full: the page map",
      false,
      "---\ntitle: T\nquillmere:\n  page-size: a4\n---\n",
      refused("experiment_presentation_metadata", 3, 1, "quillmere:"),
    ],
    [
      "full: a local metadata path",
      false,
      "---\nbibliography: C:\\refs.bib\n---\n",
      refused("experiment_unsafe_path", 2, 1, "bibliography: C:\\refs.bib"),
    ],
    [
      "full: a block closed by ...",
      false,
      "---\ntitle: T\n...\n<b>x</b>\n",
      refused("experiment_raw_html", 4, 1, "<b>x</b>"),
    ],
    ["a BOM", false, "\uFEFFText\n", refused("experiment_invisible_spacing", 1, 1, "\uFEFFText")],
    [
      "a role with a second class",
      false,
      "::: {.callout .wide}\nx\n:::\n",
      refused("experiment_semantic_container", 1, 1, "::: {.callout .wide}"),
    ],
    [
      "a role with an identifier",
      true,
      "::: {#box .callout}\nx\n:::\n",
      refused("experiment_semantic_container", 1, 1, "::: {#box .callout}"),
    ],
    [
      "a class that is no role",
      false,
      "::: warning\nx\n:::\n",
      refused("experiment_semantic_container", 1, 1, "::: warning"),
    ],
    ["raw HTML", false, "a <span>b</span>\n", refused("experiment_raw_html", 1, 3, "a <span>b</span>")],
    ["a spacing entity", true, "a &nbsp; b\n", refused("experiment_spacing_entity", 1, 3, "a &nbsp; b")],
    ["an invisible character", false, "a\u2066b\n", refused("experiment_invisible_spacing", 1, 2, "a\u2066b")],
    ["private syntax", false, "  ::artifact\n", refused("experiment_private_syntax", 1, 1, "  ::artifact")],
    [
      "a file link",
      true,
      "[x](file:///etc/passwd)\n",
      refused("experiment_unsafe_path", 1, 1, "[x](file:///etc/passwd)"),
    ],
    ["a bare drive path", false, "Open C:\\data now\n", refused("experiment_unsafe_path", 1, 1, "Open C:\\data now")],
    [
      "a heading identifier",
      false,
      "# Intro {#intro}\n",
      refused("experiment_arbitrary_attribute", 1, 9, "# Intro {#intro}"),
    ],
    [
      "a key and value",
      true,
      "![x](a.png){ width=3 }\n",
      refused("experiment_arbitrary_attribute", 1, 12, "![x](a.png){ width=3 }"),
    ],
    ["a page break", false, "Text \\newpage\n", refused("experiment_raw_tex", 1, 1, "Text \\newpage")],
    [
      "a begin after a line holding $$ twice",
      true,
      "$$x$$\n\\begin{x}\n",
      refused("experiment_raw_tex", 2, 1, "\\begin{x}"),
    ],
    ["an unclosed fence", false, "~~~\nx", refused("experiment_unclosed_fence", 2, 1, "x")],
  ])("%s", (_name, simple, source, expected) => {
    expect(lineRefusal(source, simple)).toEqual(expected)
    // With CRLF line ends the places and the previews must stay the same, so no carriage return
    // may be left at the end of a preview.
    expect(lineRefusal(source.replaceAll("\n", "\r\n"), simple)).toEqual(expected)
  })

  it("words the semantic container refusal with the roles in order", () => {
    try {
      validateExperimentPandocSource("::: aside\n:::\n", false)
      // Should nothing be thrown, unreachable throws an error of its own. The catch below receives
      // it, and the test still fails, since its message is not the expected wording.
      expect.unreachable()
    } catch (error) {
      expect((error as PandocDocumentError).message).toBe(ROLES)
    }
  })

  it("the roles are the canonical ones, each mapping to itself", () => {
    // toEqual compares order as well, so reordering the canonical roles changes this list and with
    // it the wording of the refusal.
    expect(EXPERIMENT_SEMANTIC_CONTAINER_ROLES).toEqual([...QUILLMERE_DOCUMENT_SEMANTIC_ROLES])
    for (const role of EXPERIMENT_SEMANTIC_CONTAINER_ROLES) expect(semanticContainerRole([role])).toBe(role)
  })

  // The result is the index, from zero, of the closing line, so 2 means that the body starts at
  // index 3. A byte order mark before the opening line is tolerated here. A blank line right after
  // the opening, a missing close, or text before the block each mean that there is no metadata.
  it.each([
    ["---\ntitle: T\n---\n", 2],
    ["\uFEFF---\ntitle: T\n...\n", 2],
    ["---\n\nplain\n---\n", undefined],
    ["---\ntitle: T\n", undefined],
    ["Text\n---\na: b\n---\n", undefined],
  ])("the leading metadata block of %j ends at %s", (source, end) => {
    expect(yamlMetadataEnd(source.split("\n"))).toBe(end)
  })

  // A dollar closes math only if no blank stands before it and no digit after it. In "$x$1 and
  // $y$" the second dollar is followed by 1 and the third by its blank in front is ruled out, so
  // the math runs to the last dollar and nothing is left. An escaped dollar opens nothing, and an
  // unclosed $$ swallows the rest of the line.
  it.each([
    ["a $x$ b", "a  b"],
    ["$5 and $6", "$5 and $6"],
    ["$x$1 and $y$", ""],
    ["a $ b $ c", "a $ b $ c"],
    ["cost \\$1 and $x$", "cost \\$1 and "],
    ["a $$x$$ b", "a  b"],
    ["a $$ open", "a "],
    ["$".repeat(7), ""],
  ])("text outside math of %j is %j", (line, outside) => {
    expect(stripInlineMath(line)).toBe(outside)
  })
})

describe("experiment sources compiled for real", () => {
  const usage = (result: unknown) => (result as { extensionUsage: ReadonlyArray<string> }).extensionUsage
  const document = (result: unknown) => (result as { document: Json }).document

  it.each(both)("simple=%s: a role alone, a role in braces and a closing line of colons pass", async (simple) => {
    // The second container opens with four colons and a role in spaced braces and closes with four
    // as well. Two containers give fenced_divs just once, since usage lists which extensions occur
    // and not how often.
    const result = await outcome("::: callout\nOne\n:::\n\n:::: { .keep-together }\nTwo\n::::\n", simple)
    const roles = (document(result)["content"] as Array<Json>).map((node) => (node["attrs"] as Json)["semanticRole"])
    expect(roles).toEqual(["callout", "keep-together"])
    expect(usage(result)).toEqual(["fenced_divs"])
  })

  it.each(both)("simple=%s: automatic heading identifiers pass", async (simple) => {
    const result = await outcome("# Intro\n\nText\n", simple)
    // A Pandoc header's c is level, attributes and inlines, and the attributes begin with the
    // identifier. Pandoc derived "intro" from the heading text, so a tree rule that refused any
    // identifier would refuse plain headings too.
    const header = ((result as { ast: Json }).ast["blocks"] as Array<{ c: [number, [string]] }>)[0]!
    expect(header.c[1][0]).toBe("intro")
    expect((document(result)["content"] as Array<Json>)[0]).toMatchObject({ type: "heading" })
    expect(usage(result)).toEqual([])
  })

  it.each(both)("simple=%s: display math around a begin command passes", async (simple) => {
    // Outside math a begin command is refused by the line rules, so they have to remember an open
    // $$ from one line to the next. Display and inline math count as the same extension.
    const result = await outcome("$$\n\\begin{aligned}x\\end{aligned}\n$$\n\nand $y$\n", simple)
    expect(usage(result)).toEqual(["tex_math_dollars"])
  })

  it.each(both)("simple=%s: a code block's language class passes", async (simple) => {
    const result = await outcome("```python\nprint(1)\n```\n", simple)
    expect((document(result)["content"] as Array<Json>)[0]).toMatchObject({
      type: "codeBlock",
      attrs: { language: "python" },
    })
  })

  it("simple: --- without a key line is body", async () => {
    expect(lineRefusal("---\n\nplain\n---\n", true)).toBeUndefined()
    // The blank line before the last --- matters: directly under "plain" it would make that line a
    // heading instead of giving a second rule.
    const result = await outcome("---\n\nplain\n\n---\n", true)
    expect((document(result)["content"] as Array<Json>).map((node) => node["type"])).toEqual([
      "horizontalRule",
      "paragraph",
      "horizontalRule",
    ])
  })

  it("full: metadata values with braces pass and reach the document; presentation comes from the design", async () => {
    // The braces would look like an attribute in body text, so the metadata lines are exempt from
    // that rule. The title and subtitle are carried over as plain strings, while page and design
    // come from the compile call.
    const result = await outcome('---\ntitle: "Q3 {draft}"\nsubtitle: x\n...\n\nBody\n', false)
    expect(document(result)["metadata"]).toEqual({ title: "Q3 {draft}", subtitle: "x" })
    expect(document(result)).toMatchObject({ page: design.page, design })
  })

  it("full: a key-value attribute that reaches the tree, and raw content, are refused", async () => {
    // The opening line of a fence gets past the line rules, so it is the tree check that refuses
    // the key and value. The tree has no source places, hence the undefined line and column, and
    // the preview is the JSON of the pairs.
    expect(await outcome("``` {.python startFrom=3}\nx\n```\n", false)).toEqual({
      code: "experiment_arbitrary_attribute",
      message: "Arbitrary Pandoc key/value attributes cannot act as a hidden design language.",
      line: undefined,
      column: undefined,
      preview: '[["startFrom","3"]]',
    })
    expect(await outcome("```{=html}\n<b>x</b>\n```\n", false)).toMatchObject({
      code: "experiment_raw_content",
      message: "Raw HTML and TeX have no editable experiment Document mapping.",
      preview: "<b>x</b>",
    })
    // A second class on a code block is no key and value, so it passes and counts as no extension.
    expect(await outcome("``` {.python .numberLines}\nx\n```\n", false)).toHaveProperty("extensionUsage", [])
  })

  it("full: a footnote and a captioned table give their extension usage, also in the document", async () => {
    const result = await outcome(
      "Text[^1]\n\n[^1]: A note.\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n: The caption\n",
      false,
    )
    expect(usage(result)).toEqual(["footnotes", "table_captions"])
    // toEqual fixes the complete set of fields, with only the extension list matched loosely. The
    // usage list appears both on the result and in this record.
    expect(document(result)["pandoc"]).toEqual({
      protocol: "full-pandoc-design-v2",
      pandocVersion: "3.10",
      canonicalSchema: "quillmere-document-v3",
      apiVersion: (result as { ast: Json }).ast["pandoc-api-version"],
      reader: "markdown",
      writer: "markdown",
      extensions: expect.arrayContaining(["citations", "footnotes", "yaml_metadata_block"]),
      extensionUsage: ["footnotes", "table_captions"],
      sourcePositions: {
        status: "diagnostics-only",
        reason:
          "The pinned Pandoc reader does not expose source spans; source validation retains line, column, and offending-line previews.",
      },
    })
  })

  it("simple: reads with its own reader and extensions; braces after text are refused at their line", async () => {
    const result = await outcome("Text[^1]\n\n[^1]: A note.\n\nTerm\n: Meaning\n", true)
    expect(usage(result)).toEqual(["definition_lists", "footnotes"])
    expect(document(result)["pandoc"]).toMatchObject({ reader: "commonmark_x", protocol: "simple-pandoc-design-v2" })
    expect(await outcome("::: callout\n:::\n\n- [ ] not a task {.x}\n", true)).toMatchObject({
      code: "experiment_arbitrary_attribute",
      line: 4,
    })
  })

  it("simple: many opening brackets read quickly", async () => {
    // the full reader would take minutes on these
    const result = await outcome(`${"[".repeat(25)}x\n`, true)
    expect(usage(result)).toEqual([])
  })
})
