// The main Pandoc profile: the Markdown with YAML metadata that the agent writes. Pandoc's own
// Markdown defaults less `smart`, so quotes and dashes stay the characters that were typed.
import { PANDOC_DOCUMENT_PROTOCOL } from "../../session/document-experiment.js"
import type { PandocProfile } from "./worker.js"

export { PANDOC_DOCUMENT_PROTOCOL }

export const PANDOC_READER = "markdown"
export const PANDOC_WRITER = "markdown"

export const PANDOC_MARKDOWN_EXTENSIONS: ReadonlyArray<string> = [
  "all_symbols_escapable",
  "auto_identifiers",
  "backtick_code_blocks",
  "blank_before_blockquote",
  "blank_before_header",
  "bracketed_spans",
  "citations",
  "definition_lists",
  "escaped_line_breaks",
  "example_lists",
  "fancy_lists",
  "fenced_code_attributes",
  "fenced_code_blocks",
  "fenced_divs",
  "footnotes",
  "grid_tables",
  "header_attributes",
  "implicit_figures",
  "implicit_header_references",
  "inline_code_attributes",
  "inline_notes",
  "intraword_underscores",
  "latex_macros",
  "line_blocks",
  "link_attributes",
  "markdown_in_html_blocks",
  "multiline_tables",
  "native_divs",
  "native_spans",
  "pandoc_title_block",
  "pipe_tables",
  "raw_attribute",
  "raw_html",
  "raw_tex",
  "shortcut_reference_links",
  "simple_tables",
  "space_in_atx_header",
  "startnum",
  "strikeout",
  "subscript",
  "superscript",
  "table_attributes",
  "table_captions",
  "task_lists",
  "tex_math_dollars",
  "yaml_metadata_block",
]

export const PANDOC_MAIN_PROFILE: PandocProfile = {
  reader: PANDOC_READER,
  writer: PANDOC_WRITER,
  extensions: PANDOC_MARKDOWN_EXTENSIONS,
}

/**
 * Written Markdown leaves out the simple and multiline table forms: read back, they turn default
 * column alignments into left ones. Grid tables stay, or spanning tables would come out as HTML.
 */
export const PANDOC_MARKDOWN_OUTPUT_EXTENSIONS: ReadonlyArray<string> = PANDOC_MARKDOWN_EXTENSIONS.filter(
  (name) => name !== "simple_tables" && name !== "multiline_tables",
)
