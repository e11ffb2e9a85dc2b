// What a document export keeps native: every top-level block, or a refusal that names every
// Pandoc feature with no editable Office form. Markdown and DOCX exports share it, so a
// document one of them refuses is refused by the other as well.
import { officeExportUnsupported, type OfficeExportIssue } from "../../contract/office-export.js"
import { PANDOC_CANONICAL_SCHEMA } from "../../contract/document/constants.js"
import { documentBlocks } from "../../contract/document/nodes.js"
import { validateCanonicalDocument } from "../../contract/document/validate.js"

export interface DocumentNativeBlock {
  readonly representation: "native"
  readonly block: unknown
}

export interface DocumentVisualRegion {
  readonly logicalId: string
  readonly sourceFeatures: ReadonlyArray<string>
  readonly reason: string
}

export interface DocumentExportPlan {
  readonly blocks: ReadonlyArray<DocumentNativeBlock>
  /** Always empty: every document block has an editable form. */
  readonly visual: ReadonlyArray<DocumentVisualRegion>
}

export const DOCUMENT_NATIVE_MAPPING_UNSUPPORTED = "document_native_mapping_unsupported"

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * The Pandoc features without a native mapping, each once in the order first met. Only child
 * lists are walked: a node that stands inside attributes or marks is not content.
 */
export const documentUnsupportedFeatures = (value: unknown): ReadonlyArray<string> => {
  const found = new Set<string>()
  // Depth first with an explicit stack: stored documents may nest deeper than the call stack.
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const node = stack.pop()
    if (!isRecord(node)) continue
    const type = node["type"]
    if (type === "pandocBlock" || type === "pandocInline") {
      const attrs = isRecord(node["attrs"]) ? node["attrs"] : {}
      const pandocType = attrs["pandocType"]
      found.add(typeof pandocType === "string" && pandocType !== "" ? pandocType : type)
    }
    const content = node["content"]
    if (Array.isArray(content)) for (let index = content.length - 1; index >= 0; index--) stack.push(content[index])
  }
  return [...found]
}

/** The plan of a document export; refuses unsupported features before the canonical check. */
export const planDocumentExport = (content: unknown): DocumentExportPlan => {
  const features = documentUnsupportedFeatures(content)
  if (features.length > 0) {
    const issues = features.map((feature): OfficeExportIssue => ({
      code: DOCUMENT_NATIVE_MAPPING_UNSUPPORTED,
      location: feature,
      reason: `${feature} has no editable native DOCX mapping. Correct or remove it before export.`,
    }))
    throw officeExportUnsupported(issues as [OfficeExportIssue, ...OfficeExportIssue[]])
  }
  if (isRecord(content) && content["schema"] === PANDOC_CANONICAL_SCHEMA) validateCanonicalDocument(content)
  return {
    blocks: documentBlocks(content).map((block) => ({ representation: "native", block })),
    visual: [],
  }
}
