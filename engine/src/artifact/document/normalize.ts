// The normalisation every document passes before it is validated and stored: legacy forms
// migrated, then every missing stable id filled. Running it on its own result changes nothing.
import { PANDOC_CANONICAL_SCHEMA } from "../../contract/document/index.js"
import { PANDOC_DOCUMENT_PROTOCOL } from "../../session/document-experiment.js"
import { PANDOC_VERSION } from "../pandoc/version.js"
import { migrateLegacyDocumentRoot, type MigrationOptions } from "./legacy.js"
import { collectDocumentIds, jsonSafeValue, withDocumentNodeIds } from "./stable-ids.js"

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

/** The first working-copy form, named in the compiler metadata of documents migrated from it. */
export const LEGACY_DOCUMENT_FORMAT = "velkdoc-json-v1"

/** A canonical document (not yet validated) from current or legacy document content. */
export const withDocumentIds = (content: unknown, artifactId: string, options?: MigrationOptions): Json => {
  const root = migrateLegacyDocumentRoot(
    isRecord(content) ? content : { type: "doc", content: [] },
    artifactId,
    options,
  )
  const used = collectDocumentIds(root)
  const nodes = root["content"] as ReadonlyArray<unknown>
  let filled: Array<unknown> | undefined
  nodes.forEach((node, i) => {
    const next = withDocumentNodeIds(node, `${artifactId}_b_${i + 1}`, used)
    if (next !== node && filled === undefined) filled = nodes.slice(0, i)
    filled?.push(next)
  })
  return jsonSafeValue({
    ...root,
    schema: PANDOC_CANONICAL_SCHEMA,
    pandoc: isRecord(root["pandoc"])
      ? root["pandoc"]
      : {
          protocol: PANDOC_DOCUMENT_PROTOCOL,
          pandocVersion: PANDOC_VERSION,
          canonicalSchema: PANDOC_CANONICAL_SCHEMA,
          migratedFrom: LEGACY_DOCUMENT_FORMAT,
        },
    metadata: isRecord(root["metadata"]) ? root["metadata"] : {},
    content: filled ?? nodes,
  })
}

/** The document migration every document working copy passes when it is written or loaded. */
export const migrateDocumentContent = (content: unknown, artifactId: string, options?: MigrationOptions): Json =>
  withDocumentIds(content, artifactId, options)
