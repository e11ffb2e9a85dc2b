// The file viewer, as the rest of the interface uses it.
export { File } from "./file"
export { FileMedia } from "./media"
export type { FileProps } from "./props"
export type { FileMediaConfig, MediaValue } from "./media-value"
export type { FileSearchHandle, FileSearchRegistration } from "./frame"
export {
  cloneSelectedLineRange,
  formatSelectedLineLabel,
  isSingleLineSelection,
  lineInSelectedRange,
  previewSelectedLines,
  type DiffSide,
  type SelectedLineRange,
} from "./selection"
export { installLineCommentStyles, lineCommentStyles } from "./renderer-styles"
