// The canonical hash of a document, the form every artifact kind's hash takes:
// "sha256:" and the lower-case hex SHA-256 of the UTF-8 of its stable text.
import { createHash } from "node:crypto"
import { canonicalDocumentStableJson } from "../../contract/document/index.js"

export const documentCanonicalHash = (content: unknown): string =>
  `sha256:${createHash("sha256").update(canonicalDocumentStableJson(content), "utf8").digest("hex")}`
