// Documents as the artifact store keeps them: migration, stable ids and the canonical hash.
export { documentCanonicalHash } from "./hash.js"
export {
  LegacyDocumentMigrationError,
  legacySemanticRole,
  migrateLegacyDocumentDesign,
  migrateLegacyDocumentNode,
  migrateLegacyDocumentRoot,
  migrateLegacyPandocBlock,
  migrateLegacyPandocInline,
  type MigrationOptions,
  canonicalPandocMapping,
  opaquePandocMapping,
  type PandocAstMapping,
  type PandocDocumentJson,
} from "./legacy.js"
export { LEGACY_DOCUMENT_FORMAT, migrateDocumentContent, withDocumentIds } from "./normalize.js"
export { collectDocumentIds, documentIdKeys, jsonSafeValue, uniqueStableId, withDocumentNodeIds } from "./stable-ids.js"
