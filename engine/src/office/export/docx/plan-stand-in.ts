// Stand-in for the document export plan until the pipeline's own plan is merged; removed then.
import { documentBlocks, PANDOC_CANONICAL_SCHEMA, validateCanonicalDocument } from "../../../contract/document/index.js"
import { isRecord } from "./context.js"

export const planDocumentExport = (content: unknown) => {
  if (isRecord(content) && content["schema"] === PANDOC_CANONICAL_SCHEMA) validateCanonicalDocument(content)
  return { blocks: documentBlocks(content).map((block) => ({ representation: "native" as const, block })), visual: [] }
}
