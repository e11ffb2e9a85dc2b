// Changing values inside JSON-with-comments text without touching the comments and layout
// around them: objects are merged key by key, anything else replaces the value at its path.
import { applyEdits, modify, type JSONPath } from "jsonc-parser"
import { isRecord } from "../core/record.js"

export const patchJsonc = (text: string, patch: unknown, path: JSONPath = []): string => {
  if (!isRecord(patch)) {
    const edits = modify(text, path, patch, { formattingOptions: { insertSpaces: true, tabSize: 2 } })
    return applyEdits(text, edits)
  }
  let result = text
  for (const [key, value] of Object.entries(patch)) result = patchJsonc(result, value, [...path, key])
  return result
}
