// The review comments sent with a prompt. The composer writes each as a synthetic text part
// whose metadata holds the comment and whose text is the note the model reads; either form
// gives the comment back, and any other part gives none.
import { isRecord, type UnknownRecord } from "../state/sanitize.js"
import type { Part } from "../state/sdk/types.gen.js"

export interface CommentSelection {
  readonly startLine: number
  readonly endLine: number
  readonly startChar: number
  readonly endChar: number
}

export interface MessageComment {
  readonly path: string
  readonly comment: string
  readonly selection?: CommentSelection
  readonly preview?: string
  readonly origin?: "review" | "file"
}

type Fields = UnknownRecord

/**
 * Turns away NaN and the infinities as well as other types; negative and fractional numbers pass.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

export const COMMENT_METADATA_KEY = "larkspanComment"

export function readCommentMetadata(metadata: unknown): MessageComment | undefined {
  if (!isRecord(metadata) || !isRecord(metadata[COMMENT_METADATA_KEY])) return undefined
  const entry = metadata[COMMENT_METADATA_KEY]
  // Path and comment are required. The other fields are optional, and a malformed one is dropped
  // without losing the comment.
  if (typeof entry.path !== "string" || typeof entry.comment !== "string") return undefined
  const range = isRecord(entry.selection) ? entry.selection : undefined
  // All four numbers must be finite or the whole selection is left out, never a partial range.
  const selection =
    range !== undefined &&
    finite(range.startLine) &&
    finite(range.startChar) &&
    finite(range.endLine) &&
    finite(range.endChar)
      ? { startLine: range.startLine, startChar: range.startChar, endLine: range.endLine, endChar: range.endChar }
      : undefined
  const origin = entry.origin === "review" || entry.origin === "file" ? entry.origin : undefined
  return {
    path: entry.path,
    comment: entry.comment,
    ...(selection === undefined ? {} : { selection }),
    ...(typeof entry.preview === "string" ? { preview: entry.preview } : {}),
    ...(origin === undefined ? {} : { origin }),
  }
}

const NOTE_PREFIX = "The user made the following comment regarding "
const NOTE = /^(this file|line (\d+)|lines (\d+) through (\d+)) of ([^\n]*?): ([\s\S]*)$/

export function parseCommentNote(text: string): MessageComment | undefined {
  if (!text.startsWith(NOTE_PREFIX)) return undefined
  const match = NOTE.exec(text.slice(NOTE_PREFIX.length))
  if (match === null) return undefined
  const [, , line, first, last, path, comment] = match
  if (path === undefined || path === "" || comment === undefined) return undefined
  const start = Number(line ?? first)
  const end = Number(line ?? last)
  if (line === undefined && first === undefined) return { path, comment }
  // The note's wording has no columns, so both characters are 0.
  return { path, comment, selection: { startLine: start, endLine: end, startChar: 0, endChar: 0 } }
}

export const MessageComment = {
  fromPart(part: Part): MessageComment | undefined {
    if (part.type !== "text") return undefined
    // Metadata comes first because it can also hold columns, preview and origin, which the note
    // cannot give back.
    const fromMetadata = readCommentMetadata(part.metadata)
    if (fromMetadata !== undefined) return fromMetadata
    // Only synthetic parts are parsed, so a user who types the same sentence does not produce a
    // comment.
    return part.synthetic === true && typeof part.text === "string" ? parseCommentNote(part.text) : undefined
  },
}
