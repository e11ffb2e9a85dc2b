// The document editor's schema and the mapping between canonical documents and the editor's
// own JSON. Every canonical attribute rides in one carrier attribute, so an edit never drops
// what the editor does not declare; attributes it does declare are read from and laid back
// onto the carried record. No DOM here: Node tests load the same schema.
import { Extension, getSchema, Mark, Node, type AnyExtension, type JSONContent } from "@tiptap/core"
import Blockquote from "@tiptap/extension-blockquote"
import Code from "@tiptap/extension-code"
import CodeBlock from "@tiptap/extension-code-block"
import Document from "@tiptap/extension-document"
import Highlight from "@tiptap/extension-highlight"
import Image from "@tiptap/extension-image"
import { BulletList, ListItem, OrderedList } from "@tiptap/extension-list"
import Subscript from "@tiptap/extension-subscript"
import Superscript from "@tiptap/extension-superscript"
import { Table, TableCell, TableHeader, TableRow } from "@tiptap/extension-table"
import { TextStyle } from "@tiptap/extension-text-style"
import type { Node as EditorNode, Schema } from "@tiptap/pm/model"
import StarterKit from "@tiptap/starter-kit"
import { blockTypes, inlineTypes } from "../../../../engine/src/contract/document/constants.js"
import { CANONICAL_MARK_TYPES, INLINE_CONTAINERS } from "../../../../engine/src/contract/document/validate.js"

/** The editor attribute that carries a node's or mark's canonical attributes. */
export const CARRIER = "canonical"
/** The editor's own name for an image standing among inline content. */
const INLINE_IMAGE = "imageInline"
/** A mark of the editor's own that holds a text node's canonical attributes. */
const TEXT_ATTRS = "canonicalText"

/** Canonical mark kinds in the order the editor writes them back. */
export const MARK_ORDER = CANONICAL_MARK_TYPES

const SAFE_LINK = /^(?:https?|mailto):/i
/** Links the canonical form allows: http, https and mailto. */
export const isSafeLink = (href: unknown): boolean => typeof href === "string" && SAFE_LINK.test(href.trim())

const block = (name: string, content: string, tag = "div", extra: Record<string, unknown> = {}) =>
  Node.create({
    name,
    group: "block",
    content,
    defining: true,
    parseHTML: () => [{ tag: `${tag}[data-kind="${name}"]` }],
    renderHTML: ({ HTMLAttributes }) => [tag, { ...HTMLAttributes, "data-kind": name }, 0],
    ...extra,
  })

const part = (name: string, content: string, tag = "div", extra: Record<string, unknown> = {}) =>
  Node.create({
    name,
    content,
    defining: true,
    parseHTML: () => [{ tag: `${tag}[data-kind="${name}"]` }],
    renderHTML: ({ HTMLAttributes }) => [tag, { ...HTMLAttributes, "data-kind": name }, 0],
    ...extra,
  })

const inlineNode = (name: string, content: string) =>
  Node.create({
    name,
    group: "inline",
    inline: true,
    content,
    parseHTML: () => [{ tag: `span[data-kind="${name}"]` }],
    renderHTML: ({ HTMLAttributes }) => ["span", { ...HTMLAttributes, "data-kind": name }, 0],
  })

const OWN_NODES = [
  block("definitionList", "definitionItem*", "dl"),
  part("definitionItem", "definitionTerm definition"),
  part("definitionTerm", "inline*", "dt"),
  part("definition", "block*", "dd"),
  block("figure", "(image | figureCaption)*", "figure"),
  block("figureCaption", "inline*", "figcaption"),
  block("pandocDiv", "block*"),
  block("lineBlock", "line*"),
  part("line", "inline*"),
  block("pageBreak", "", "hr", { atom: true, selectable: true }),
  inlineNode("footnote", "inline*"),
  inlineNode("citation", "inline*"),
  inlineNode("math", "text*"),
  inlineNode("quoted", "inline*"),
  inlineNode("span", "inline*"),
]

const SmallCaps = Mark.create({
  name: "smallCaps",
  parseHTML: () => [{ tag: "span[data-small-caps]" }],
  renderHTML: () => ["span", { "data-small-caps": "", style: "font-variant: small-caps" }, 0],
})

const CanonicalText = Mark.create({
  name: TEXT_ATTRS,
  priority: 0,
  parseHTML: () => [],
  renderHTML: () => ["span", {}, 0],
})

// Every editor kind but text: the canonical ones, the table's parts and the inline image.
const NODE_NAMES = [
  ...new Set([...blockTypes, ...inlineTypes, "tableRow", "tableCell", "tableHeader", INLINE_IMAGE]),
].filter((name) => name !== "text")

const Carrier = Extension.create({
  name: "canonicalCarrier",
  addGlobalAttributes: () => [
    {
      types: [...NODE_NAMES, ...MARK_ORDER, TEXT_ATTRS],
      attributes: {
        [CARRIER]: {
          default: null,
          keepOnSplit: true,
          // Pasted or dropped copies come without it, so they are given ids of their own.
          parseHTML: () => null,
          renderHTML: (attrs: Record<string, unknown>) => {
            const id = (attrs[CARRIER] as Record<string, unknown> | null)?.["blockId"]
            return typeof id === "string" ? { "data-block-id": id } : {}
          },
        },
      },
    },
  ],
})

/** The editor's extensions: the canonical kinds and marks, and nothing else. */
export const documentExtensions = (): Array<AnyExtension> => [
  StarterKit.configure({
    document: false,
    blockquote: false,
    bulletList: false,
    orderedList: false,
    listItem: false,
    listKeymap: false,
    codeBlock: false,
    code: false,
    trailingNode: false,
    undoRedo: false,
    link: {
      openOnClick: false,
      autolink: false,
      protocols: [],
      isAllowedUri: (url) => isSafeLink(url),
    },
  }),
  Document.extend({ content: "block*" }),
  Blockquote.extend({ content: "block*" }),
  BulletList.extend({ content: "listItem*" }),
  OrderedList.extend({ content: "listItem*" }),
  ListItem.extend({ content: "block*" }),
  CodeBlock.extend({ content: "inline*", marks: "_" }),
  Code.extend({ excludes: "" }),
  Subscript.extend({ excludes: "" }),
  Superscript.extend({ excludes: "" }),
  Highlight.configure({ multicolor: true }),
  TextStyle,
  SmallCaps,
  CanonicalText,
  Image.configure({ inline: false, allowBase64: true }),
  Image.extend({ name: INLINE_IMAGE }).configure({ inline: true, allowBase64: true }),
  Table.extend({ content: "tableRow*" }).configure({ resizable: false }),
  TableRow.extend({ content: "(tableCell | tableHeader)*" }),
  TableCell.extend({ content: "block*" }),
  TableHeader.extend({ content: "block*" }),
  ...OWN_NODES,
  Carrier,
]

let cachedSchema: Schema | undefined
/** The editor's schema, built once. */
export const documentSchema = (): Schema => (cachedSchema ??= getSchema(documentExtensions()))

type Json = Record<string, unknown>
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

// The attributes each editor kind declares besides the carrier, with their defaults.
const declaredCache = new WeakMap<Schema, Map<string, ReadonlyArray<readonly [string, unknown]>>>()
const declared = (schema: Schema, name: string): ReadonlyArray<readonly [string, unknown]> => {
  let byName = declaredCache.get(schema)
  if (byName === undefined) {
    byName = new Map()
    for (const [kind, type] of [...Object.entries(schema.nodes), ...Object.entries(schema.marks)])
      byName.set(
        kind,
        Object.entries(type.spec.attrs ?? {})
          .filter(([attr]) => attr !== CARRIER)
          .map(([attr, spec]) => [attr, (spec as { default?: unknown }).default] as const),
      )
    declaredCache.set(schema, byName)
  }
  return byName.get(name) ?? []
}

const toEditorAttrs = (schema: Schema, name: string, attrs: unknown): Json => {
  const carried = isRecord(attrs) ? attrs : null
  const out: Json = { [CARRIER]: carried === null ? null : { ...carried } }
  if (carried !== null) for (const [attr] of declared(schema, name)) if (attr in carried) out[attr] = carried[attr]
  return out
}

const fromEditorAttrs = (schema: Schema, name: string, attrs: Json | undefined): Json | undefined => {
  const carried = attrs?.[CARRIER]
  let out: Json | undefined = isRecord(carried) ? { ...carried } : undefined
  for (const [attr, fallback] of declared(schema, name)) {
    const value = attrs?.[attr]
    if (out !== undefined && attr in out) {
      if (value !== undefined) out[attr] = value
    } else if (value !== undefined && value !== null && value !== fallback) (out ??= {})[attr] = value
  }
  return out
}

const inlineParent = (type: string) => INLINE_CONTAINERS.has(type)

const toEditorNode = (schema: Schema, node: Json, inline: boolean): JSONContent => {
  const type = String(node["type"])
  if (type === "text") {
    const marks: NonNullable<JSONContent["marks"]> = []
    for (const mark of Array.isArray(node["marks"]) ? node["marks"] : [])
      if (isRecord(mark)) {
        const name = String(mark["type"])
        marks.push({ type: name, attrs: toEditorAttrs(schema, name, mark["attrs"]) })
      }
    if (isRecord(node["attrs"])) marks.push({ type: TEXT_ATTRS, attrs: { [CARRIER]: { ...node["attrs"] } } })
    return { type: "text", text: String(node["text"] ?? ""), ...(marks.length > 0 ? { marks } : {}) }
  }
  const name = type === "image" && inline ? INLINE_IMAGE : type
  const out: JSONContent = { type: name, attrs: toEditorAttrs(schema, name, node["attrs"]) }
  const content = node["content"]
  if (Array.isArray(content) && content.length > 0)
    out.content = content.filter(isRecord).map((child) => toEditorNode(schema, child, inlineParent(type)))
  return out
}

/** A canonical document as the editor's JSON; root fields other than the body stay outside. */
export const toEditorDocument = (document: unknown, schema: Schema = documentSchema()): JSONContent => {
  const content = isRecord(document) && Array.isArray(document["content"]) ? document["content"] : []
  return {
    type: "doc",
    content: content
      .filter(isRecord)
      .filter((node) => node["type"] !== "text" || node["text"] !== "")
      .map((node) => toEditorNode(schema, node, false)),
  }
}

const markRank = (type: string) => {
  const at = MARK_ORDER.indexOf(type)
  return at < 0 ? MARK_ORDER.length : at
}

const fromEditorNode = (schema: Schema, node: JSONContent): Json | undefined => {
  if (node.type === "text") {
    const out: Json = { type: "text", text: node.text ?? "" }
    const marks: Array<Json> = []
    for (const mark of node.marks ?? []) {
      if (mark.type === TEXT_ATTRS) {
        const carried = mark.attrs?.[CARRIER]
        if (isRecord(carried)) out["attrs"] = { ...carried }
        continue
      }
      const attrs = fromEditorAttrs(schema, mark.type, mark.attrs)
      // A link the canonical form refuses would stop every later save of the document.
      if (mark.type === "link" && !isSafeLink(attrs?.["href"])) continue
      marks.push(attrs === undefined ? { type: mark.type } : { type: mark.type, attrs })
    }
    marks.sort((a, b) => markRank(String(a["type"])) - markRank(String(b["type"])))
    if (marks.length > 0) out["marks"] = marks
    return out
  }
  const name = node.type === INLINE_IMAGE ? "image" : String(node.type)
  const out: Json = { type: name }
  const attrs = fromEditorAttrs(schema, String(node.type), node.attrs)
  if (attrs !== undefined) out["attrs"] = attrs
  const type = schema.nodes[String(node.type)]
  if (type !== undefined && !type.isLeaf)
    out["content"] = (node.content ?? []).map((child) => fromEditorNode(schema, child)).filter((c) => c !== undefined)
  return out
}

/** The editor's JSON as a canonical document, with the root fields of `root` laid back. */
export const fromEditorDocument = (json: JSONContent, root: unknown, schema: Schema = documentSchema()): Json => {
  const base = isRecord(root) ? root : { type: "doc" }
  return {
    ...base,
    content: (json.content ?? []).map((node) => fromEditorNode(schema, node)).filter((node) => node !== undefined),
  }
}

// Editor nodes never change, and an edit shares every untouched node with the document before
// it: their canonical forms are kept, so a keystroke converts only the path it changed.
const converted = new WeakMap<EditorNode, Json>()

const fromNode = (schema: Schema, node: EditorNode): Json | undefined => {
  const known = converted.get(node)
  if (known !== undefined) return known
  const out = fromEditorNode(schema, {
    type: node.type.name,
    attrs: node.attrs,
    ...(node.isText
      ? { text: node.text, marks: node.marks.map((mark) => ({ type: mark.type.name, attrs: mark.attrs })) }
      : {}),
  })
  if (out === undefined) return undefined
  if (!node.isText && !node.type.isLeaf) {
    const content: Array<Json> = []
    node.forEach((child) => {
      const made = fromNode(schema, child)
      if (made !== undefined) content.push(made)
    })
    out["content"] = content
  }
  converted.set(node, out)
  return out
}

/** The editor's document node as a canonical document, with the root fields of `root` laid back. */
export const documentFromEditorNode = (doc: EditorNode, root: unknown, schema: Schema = documentSchema()): Json => {
  const base = isRecord(root) ? root : { type: "doc" }
  const content: Array<Json> = []
  doc.forEach((child) => {
    const made = fromNode(schema, child)
    if (made !== undefined) content.push(made)
  })
  return { ...base, content }
}
