// Slide decks as the artifact store reads and writes them: the sanitiser, the identity stamp,
// the legacy model conversion, inspection, export frames, target values and the migration check.
export {
  SHAPE_ASSET_ATTRIBUTES,
  SHAPE_GEOMETRY_STYLE_PROPERTIES,
  SLIDE_STYLE_ATTRIBUTES,
  SLIDES_HTML_SCHEMA,
} from "../../contract/slides.js"
export { inspectSlidesHtml, slidesHtmlExportFrames, type DeckInspection, type ExportFrames } from "./inspect.js"
export { slideModelToHtml } from "./legacy.js"
export { sanitizeSlidesHtml } from "./sanitize.js"
export { slidesHtmlMetadata, stampSlidesHtml, type SlidesMetadata } from "./stamp.js"
export { PROTECTED_DECK_ATTRIBUTES, slidesArtifactTargetProjection } from "./targets.js"
export { DECK_SCOPE, DECK_STYLE, SlidesHtmlError } from "./tree.js"
export { SlidesVerificationError, verifySlideMigration } from "./verify.js"
export {
  applySlidesArtifactOperations,
  dedupeSlidesOperations,
  deckProjection,
  reorderElements,
  replaceElement,
  shapeFragment,
  slideFragment,
  slidesArtifactOperations,
  SlidesOperationError,
} from "./operations.js"
export { mergeSlidesHtmlWorkingCopy } from "./merge.js"
