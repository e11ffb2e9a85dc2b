// The Pandoc worker, the mapping both ways between Pandoc trees and canonical documents, and
// the compilation of Pandoc Markdown with its safety checks.
export {
  assertSourceLimits,
  compilePandocDocument,
  type PandocCompilation,
  runPandoc,
  SOURCE_LIMITS,
  validateCompiledDocument,
} from "./compile.js"
export {
  formatPandocDiagnostic,
  PandocDiagnostic,
  PandocDocumentError,
  PandocWorkerError,
  parseDiagnostic,
} from "./errors.js"
export {
  canonicalDocumentToPandocAst,
  canonicalDocumentToPandocMarkdown,
  pandocAttrFromCanonical,
} from "./from-canonical.js"
export { developmentPandocRoot, resolvePandocExecutable, resolvePandocWorkerScript } from "./locate.js"
export {
  PANDOC_MAIN_PROFILE,
  PANDOC_MARKDOWN_EXTENSIONS,
  PANDOC_MARKDOWN_OUTPUT_EXTENSIONS,
  PANDOC_READER,
  PANDOC_WRITER,
} from "./profile.js"
export {
  MAX_AST_NODES,
  MAX_NESTING_DEPTH,
  rejectRawCanonicalNode,
  unsupportedCanonicalNode,
  validatePandocAst,
  validateRawNode,
} from "./safety.js"
export { pandocAstToDocument, QUILLMERE_BLOCK_PANDOC_ATTRIBUTES } from "./to-canonical.js"
export { PANDOC_VERSION } from "./version.js"
export {
  getPandocWorker,
  PandocWorkerClient,
  type PandocProfile,
  runPandocProfile,
  Service as PandocWorker,
  WORKER_TIMEOUT_MS,
} from "./worker.js"
export * as PandocProfiles from "./profiles/index.js"
