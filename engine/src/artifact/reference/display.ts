// Texts a reference shows the person: its label and cleaned display fields. A local path names
// only its file, so a chip never shows where the person keeps their files.
import path from "node:path"

const DISPLAY_LIMIT = 240
const LABEL_LIMIT = 80
const LOCAL_PATH = /^(?:[A-Za-z]:[\\/]|\\\\|file:)/i

export const safeReferenceDisplayText = (value: unknown, fallback: string): string => {
  if (typeof value !== "string") return fallback
  const text = value
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim()
  if (text === "") return fallback
  if (LOCAL_PATH.test(text)) {
    const name = path.basename(text.replace(/^file:\/\//i, ""))
    return name === "" ? fallback : name
  }
  return text.slice(0, DISPLAY_LIMIT)
}

export const documentLabel = (selector: { readonly type: string }, text: string): string => {
  if (selector.type === "document_table_range") return "Table selection"
  if (selector.type === "document_object") return "Document object"
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== "")
  return line === undefined ? "Document selection" : line.trim().slice(0, LABEL_LIMIT)
}
