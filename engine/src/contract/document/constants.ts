// The fixed vocabulary of canonical documents: node kinds and where they may stand, the
// stable-id keys, the member names no canonical data may carry and the roles of divisions.
// The engine's validator and the canvas read the same lists.

/** The schema identifier of canonical documents, in `schema` and in `pandoc.canonicalSchema`. */
export const PANDOC_CANONICAL_SCHEMA = "quillmere-document-v3"

/** Kinds that may stand where a block is expected. */
export const blockTypes: ReadonlyArray<string> = [
  "paragraph",
  "heading",
  "blockquote",
  "bulletList",
  "orderedList",
  "listItem",
  "horizontalRule",
  "codeBlock",
  "table",
  "definitionList",
  "definitionItem",
  "definitionTerm",
  "definition",
  "figure",
  "figureCaption",
  "pandocDiv",
  "lineBlock",
  "line",
  "pageBreak",
  "image",
]

/** Kinds that may stand where an inline node is expected. */
export const inlineTypes: ReadonlyArray<string> = [
  "text",
  "hardBreak",
  "image",
  "footnote",
  "citation",
  "math",
  "quoted",
  "span",
]

/** The attribute keys that hold stable identifiers, each unique per key within one document. */
export const stableIdKeys = [
  "blockId",
  "tableId",
  "rowId",
  "cellId",
  "imageId",
  "figureId",
  "noteId",
  "citationId",
  "inlineId",
] as const

export type StableIdKey = (typeof stableIdKeys)[number]

/** Member names refused anywhere inside canonical data: markup, scripts, raw trees, sources and paths. */
export const forbiddenKeys: ReadonlyArray<string> = [
  "css",
  "html",
  "innerHTML",
  "localPath",
  "ooxml",
  "pandocAst",
  "pandocMarkdown",
  "script",
  "srcdoc",
  "workingCopyPath",
]

export const QUILLMERE_DOCUMENT_SEMANTIC_ROLES = [
  "callout",
  "keep-together",
  "landscape-section",
  "section",
  "title-page",
] as const

export type QuillmereDocumentSemanticRole = (typeof QUILLMERE_DOCUMENT_SEMANTIC_ROLES)[number]

export const isQuillmereDocumentSemanticRole = (value: unknown): value is QuillmereDocumentSemanticRole =>
  typeof value === "string" && (QUILLMERE_DOCUMENT_SEMANTIC_ROLES as ReadonlyArray<string>).includes(value)

const REQUIRED: Readonly<Record<string, ReadonlyArray<StableIdKey>>> = {
  paragraph: ["blockId"],
  heading: ["blockId"],
  codeBlock: ["blockId"],
  blockquote: ["blockId"],
  bulletList: ["blockId"],
  orderedList: ["blockId"],
  listItem: ["blockId"],
  definitionList: ["blockId"],
  definitionItem: ["blockId"],
  definitionTerm: ["blockId"],
  definition: ["blockId"],
  lineBlock: ["blockId"],
  line: ["blockId"],
  figure: ["figureId", "blockId"],
  figureCaption: ["blockId"],
  pandocDiv: ["blockId"],
  table: ["tableId", "blockId"],
  tableRow: ["rowId"],
  tableCell: ["cellId"],
  tableHeader: ["cellId"],
  horizontalRule: ["blockId"],
  pageBreak: ["blockId"],
  image: ["imageId"],
  footnote: ["inlineId", "noteId"],
  citation: ["inlineId", "citationId"],
  math: ["inlineId"],
  quoted: ["inlineId"],
  span: ["inlineId"],
}

const NONE: ReadonlyArray<StableIdKey> = []

/** The stable-id keys a node of this kind must carry; none for text, hard breaks and unknown kinds. */
export const requiredStableIds = (kind: string): ReadonlyArray<StableIdKey> =>
  Object.hasOwn(REQUIRED, kind) ? REQUIRED[kind]! : NONE
