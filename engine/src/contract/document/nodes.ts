// Small readers of canonical documents that export, import and the canvas share.
import { type DocumentDesignV2, resolveDocumentDesignV2 } from "./design.js"

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** A node's child list (for a document root, its top-level blocks); empty when there is none. */
export const documentBlocks = (node: unknown): ReadonlyArray<unknown> => {
  const content = isRecord(node) ? node["content"] : undefined
  return Array.isArray(content) ? content : []
}

/** The joined text of a node's text descendants, in document order. */
export const documentNodeText = (node: unknown): string => {
  let out = ""
  // A stack instead of recursion: a stored document may nest deeper than the call stack.
  const stack: Array<unknown> = [node]
  while (stack.length > 0) {
    const current = stack.pop()
    if (!isRecord(current)) continue
    if (current["type"] === "text" && typeof current["text"] === "string") out += current["text"]
    const content = current["content"]
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i])
  }
  return out
}

/** The resolved design of a document root, or nothing when it has none that resolves. */
export const documentDesign = (content: unknown): DocumentDesignV2 | undefined =>
  isRecord(content) ? resolveDocumentDesignV2(content["design"]) : undefined
