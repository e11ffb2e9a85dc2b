// Slide decks as the artifact store reads and writes them: the format and its serialiser, the
// sanitiser and deck CSS, the identity stamp and canonical form, the legacy model conversion,
// inspection, selection, export frames, target values and the migration check.
export {
  DECK_SCOPE,
  DECK_STYLE,
  filterAttributes,
  isRemovedElement,
  NO_GENERATED_ID_ELEMENTS,
  REMOVED_ELEMENTS,
  SHAPE_ASSET_ATTRIBUTES,
  SHAPE_GEOMETRY_STYLE_PROPERTIES,
  SLIDE_STYLE_ATTRIBUTES,
  SLIDES_HTML_SCHEMA,
  type SlidesSelector,
} from "../../contract/slides.js"
export { parseStyle, safeDeckCss, scopeDeckSelector, UNSAFE_THEME_CSS } from "./deck-css.js"
export { slidesHtmlExportFrames, type ExportFrame, type ExportFrames } from "./frames.js"
export {
  inspectSlidesHtml,
  nodeText,
  presentationText,
  type DeckInspection,
  type ShapeInspection,
  type SlideInspection,
} from "./inspect.js"
export {
  clampPercent,
  emptySlidesHtml,
  geometryStyleObject,
  safeCssValue,
  safeImageSource,
  shapeToHtml,
  shapeTypeStyle,
  slideModelToHtml,
  slideSize,
  styleText,
} from "./legacy.js"
export {
  isSafeImageSource,
  sanitizeAttributes,
  sanitizeChildren,
  sanitizeSlidesHtml,
  uniqueClassList,
} from "./sanitize.js"
export { extractSlidesHtmlSelection, retainSelectedShapes, sliceHtmlText } from "./selection.js"
export { canonicalSlidesHtml, slidesHtmlMetadata, stampSlidesHtml, type SlidesMetadata } from "./stamp.js"
export { slidesArtifactTargetProjection } from "./targets.js"
export { CANONICAL_DROPPED_ATTRIBUTES, PROTECTED_DECK_ATTRIBUTES } from "../../contract/slides.js"
export {
  decodeSlidesNotes,
  encodeNotes,
  escapeAttribute,
  escapeText,
  numberAttribute,
  serialize,
  SlidesHtmlError,
  uniqueId,
} from "./tree.js"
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
