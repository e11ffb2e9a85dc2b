// Changing values inside JSON-with-comments text without touching the comments and layout
// around them: objects are merged key by key, anything else replaces the value at its path.
import { applyEdits, modify, type JSONPath } from "jsonc-parser"
import { isRecord } from "../core/record.js"
import { type LineBreak, lineBreakOf, withLineBreaks } from "./text-style.js"

const patchAt = (text: string, patch: unknown, path: JSONPath, eol: LineBreak): string => {
  if (!isRecord(patch)) {
    const edits = modify(text, path, patch, { formattingOptions: { insertSpaces: true, tabSize: 2, eol } })
    // The formatter picks the first line break it meets; inserted lines follow the file's own.
    return applyEdits(
      text,
      edits.map((edit) => ({ ...edit, content: withLineBreaks(edit.content, eol) })),
    )
  }
  let result = text
  for (const [key, value] of Object.entries(patch)) result = patchAt(result, value, [...path, key], eol)
  return result
}

export const patchJsonc = (text: string, patch: unknown, eol: LineBreak = lineBreakOf(text)): string =>
  patchAt(text, patch, [], eol)
