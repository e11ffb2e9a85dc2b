// The prompt's parts and what becomes of them: the parts of one user message for the engine,
// the records shown before the engine answers, the comment note by which a line comment
// reaches the model, and the prompt rebuilt from a stored message. No import reaches the
// reactive toolkit or the stores, so a bench can time this module alone.
import { encodeFilePath } from "../session/state/path.js"
import { Identifier } from "./identifier.js"

export {
  DEFAULT_PROMPT,
  type AgentPart,
  type ArtifactReferencePart,
  type ContextItem,
  type ContextItemInput,
  type FilePart,
  type FileSelection,
  type ImagePart,
  type Prompt,
  type PromptPart,
  type TextPart,
} from "../state/prompt-parts.js"
import type {
  AgentPart,
  ArtifactReferencePart,
  ContextItem,
  ContextItemInput,
  FilePart,
  FileSelection,
  ImagePart,
  Prompt,
  PromptPart,
  TextPart,
} from "../state/prompt-parts.js"

/**
 * An empty prompt still holds one text part of length 0, so a rebuilt prompt has at least one part
 * even when nothing was typed.
 */
const emptyPrompt = (): PromptPart[] => [{ type: "text", content: "", start: 0, end: 0 }]

// ---------------------------------------------------------------------------
// Paths, URLs and selections

/** The session directory joined with a workspace-relative path. */
export function absolute(directory: string, path: string): string {
  // Drops one leading "./", so that "./src/a.ts" and "src/a.ts" give the same path and later the
  // same URL.
  const relative = path.replace(/^\.\//, "")
  if (directory === "") return relative
  // A backslash joins only when the directory has backslashes and no forward slash. Separators
  // inside the relative path stay as they are.
  const separator = directory.includes("\\") && !directory.includes("/") ? "\\" : "/"
  // Trimming both sides leaves exactly one separator at the joint: "/work/app/" and "src/a.ts"
  // give "/work/app/src/a.ts", and the root "/" still gives "/src/a.ts".
  return `${directory.replace(/[\\/]+$/, "")}${separator}${relative.replace(/^[\\/]+/, "")}`
}

/** The query naming a selection's first and last line; empty without one. */
export const fileQuery = (selection: FileSelection | undefined): string =>
  selection === undefined ? "" : `?start=${selection.startLine}&end=${selection.endLine}`

/**
 * The result doubles as an identity in buildRequestParts, which compares these strings to find
 * files already attached. The same path with another line range is therefore a different URL.
 * selectionFromFileUrl reads the range back.
 */
export const fileUrl = (absolutePath: string, selection?: FileSelection): string =>
  `file://${encodeFilePath(absolutePath)}${fileQuery(selection)}`

const lastSegment = (path: string): string => {
  // Splits on both kinds of slash and ignores empty segments, so "src/ui/" gives "ui". A path made
  // of slashes alone has no segment left and is returned whole.
  const parts = path.split(/[\\/]/).filter((segment) => segment !== "")
  return parts[parts.length - 1] ?? path
}

/** A line range in either order, smaller line first, characters 0. */
export function selectionFromLines(a: number, b: number): FileSelection {
  return { startLine: Math.min(a, b), endLine: Math.max(a, b), startChar: 0, endChar: 0 }
}

const toNumber = (value: unknown): number | undefined => {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

/** A selection from any value, or nothing unless all four numbers are there and finite. */
export function selection(value: unknown): FileSelection | undefined {
  if (typeof value !== "object" || value === null) return undefined
  const record = value as Record<string, unknown>
  const startLine = toNumber(record["startLine"])
  const startChar = toNumber(record["startChar"])
  const endLine = toNumber(record["endLine"])
  const endChar = toNumber(record["endChar"])
  // Compares with undefined rather than testing truth, because 0 is a valid line or character.
  if (startLine === undefined || startChar === undefined || endLine === undefined || endChar === undefined)
    return undefined
  return { startLine, startChar, endLine, endChar }
}

export function selectionFromFileUrl(url: string): FileSelection | undefined {
  const at = url.indexOf("?")
  if (at < 0) return undefined
  // Cuts off a fragment, which would otherwise become part of the last parameter and make its
  // number unreadable.
  const query = new URLSearchParams(url.slice(at + 1).split("#")[0])
  const start = query.get("start")
  const end = query.get("end")
  // Blank values are refused here because Number would turn them into 0.
  if (start === null || end === null || start.trim() === "" || end.trim() === "") return undefined
  const a = Number(start)
  const b = Number(end)
  if (!Number.isFinite(a) || !Number.isFinite(b)) return undefined
  // The bounds keep the order they have in the URL; unlike selectionFromLines, this does not swap
  // them.
  return { startLine: a, endLine: b, startChar: 0, endChar: 0 }
}

// ---------------------------------------------------------------------------
// Comment notes

const NOTE_HEAD = "The user made the following comment regarding "

/**
 * Writes the sentence that NOTE_PATTERN matches. Its wording is a format shared by both, so a
 * change to one needs the same change to the other, and notes already stored in the old wording
 * would stop being recognised.
 */
export function formatCommentNote(input: {
  readonly path: string
  readonly selection?: FileSelection
  readonly comment: string
}): string {
  const range = (() => {
    const picked = input.selection
    if (picked === undefined) return "this file"
    const low = Math.min(picked.startLine, picked.endLine)
    const high = Math.max(picked.startLine, picked.endLine)
    return low === high ? `line ${low}` : `lines ${low} through ${high}`
  })()
  return `${NOTE_HEAD}${range} of ${input.path}: ${input.comment.trim()}`
}

export interface CommentNote {
  readonly path: string
  readonly selection?: FileSelection
  readonly comment: string
}

/**
 * The path group is lazy and ends at the first colon followed by a space, which leaves later
 * colons to the comment. Both groups accept line breaks, so a comment of several lines is matched
 * whole.
 */
const NOTE_PATTERN =
  /^The user made the following comment regarding (this file|line (\d+)|lines (\d+) through (\d+)) of ([\s\S]+?): ([\s\S]+)$/

export function parseCommentNote(text: string): CommentNote | undefined {
  const match = NOTE_PATTERN.exec(text)
  if (match === null) return undefined
  // The skipped entries are the whole match and the range phrase. Either line is set, or from and
  // to are, or none of the three for "this file", in which case the result has no selection key.
  const [, , line, from, to, path, comment] = match
  const picked =
    line !== undefined
      ? selectionFromLines(Number(line), Number(line))
      : from !== undefined && to !== undefined
        ? { startLine: Number(from), endLine: Number(to), startChar: 0, endChar: 0 }
        : undefined
  return { path: path!, comment: comment!, ...(picked === undefined ? {} : { selection: picked }) }
}

export type CommentOrigin = "review" | "file"

export interface CommentMetadata {
  readonly path: string
  readonly comment: string
  readonly selection?: FileSelection
  readonly preview?: string
  readonly origin?: CommentOrigin
}

/**
 * The key under which createCommentMetadata nests its record and readCommentMetadata looks for it.
 * Messages stored under one key are not recognised after it changes.
 */
export const COMMENT_METADATA_KEY = "larkspanComment"

/**
 * Optional fields are left out when undefined rather than written as undefined. The selection is
 * copied, so the metadata does not share that object with the context item it came from.
 */
export function createCommentMetadata(input: CommentMetadata): Record<string, unknown> {
  return {
    [COMMENT_METADATA_KEY]: {
      path: input.path,
      comment: input.comment,
      ...(input.selection === undefined ? {} : { selection: { ...input.selection } }),
      ...(input.preview === undefined ? {} : { preview: input.preview }),
      ...(input.origin === undefined ? {} : { origin: input.origin }),
    },
  }
}

/**
 * Takes unknown input because metadata comes back from stored messages. A missing path or comment
 * rejects the whole record; a bad optional field is merely dropped.
 */
export function readCommentMetadata(metadata: unknown): CommentMetadata | undefined {
  if (typeof metadata !== "object" || metadata === null) return undefined
  const record = (metadata as Record<string, unknown>)[COMMENT_METADATA_KEY]
  if (typeof record !== "object" || record === null) return undefined
  const fields = record as Record<string, unknown>
  const path = fields["path"]
  const comment = fields["comment"]
  if (typeof path !== "string" || typeof comment !== "string") return undefined
  // One missing or non-finite number drops the entire selection, but the comment and its path are
  // still returned.
  const picked = selection(fields["selection"])
  const preview = fields["preview"]
  const origin = fields["origin"]
  return {
    path,
    comment,
    ...(picked === undefined ? {} : { selection: picked }),
    ...(typeof preview === "string" ? { preview } : {}),
    ...(origin === "review" || origin === "file" ? { origin } : {}),
  }
}

/** The workspace-relative paths a comment mentions: "@", a path, then a blank or the end. */
export function parseCommentMentions(comment: string): string[] {
  const found: string[] = []
  for (const match of comment.matchAll(/(?:^|\s)@([^\s@]+)(?=\s|$)/g)) {
    const path = match[1]!.replace(/^\.\//, "")
    // A mention names a file of the workspace: never an absolute or upward path.
    if (path === "" || path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes("..")) continue
    // Keeps the first occurrence, so the result has no duplicates and follows the order of the
    // comment.
    if (!found.includes(path)) found.push(path)
  }
  return found
}

// ---------------------------------------------------------------------------
// Request parts and optimistic records

export interface RequestTextPart {
  readonly id: string
  readonly type: "text"
  readonly text: string
  /**
   * Marks text that was not typed, such as a comment note; textPartValue passes over it when
   * looking for the typed text.
   */
  readonly synthetic?: boolean
  readonly metadata?: Record<string, unknown>
}

export interface RequestFilePart {
  readonly id: string
  readonly type: "file"
  readonly mime: string
  readonly url: string
  readonly filename: string
  /**
   * Present for a file mentioned in the prompt, with its visible text and offsets. Context files
   * and images lack it, and extractPromptFromParts uses that difference to decide what goes back
   * inline.
   */
  readonly source?: {
    readonly type: "file"
    readonly text: { readonly value: string; readonly start: number; readonly end: number }
    readonly path: string
  }
}

export interface RequestAgentPart {
  readonly id: string
  readonly type: "agent"
  readonly name: string
  readonly source: { readonly value: string; readonly start: number; readonly end: number }
}

export interface RequestReferencePart {
  readonly id: string
  readonly type: "artifact-reference"
  readonly [field: string]: unknown
}

export type RequestPart = RequestTextPart | RequestFilePart | RequestAgentPart | RequestReferencePart

export type OptimisticPart = RequestPart & { readonly sessionID: string; readonly messageID: string }

export interface OptimisticMessage {
  readonly id: string
  readonly sessionID: string
  readonly role: "user"
  readonly time: { readonly created: number }
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly variant?: string }
}

/**
 * A round trip through JSON gives a copy that shares no object with the source. It suits plain
 * data only: fields that are undefined or functions are lost.
 */
const copyDeep = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * Keeps the id of the request part, so the record shown early and the part sent to the engine
 * carry the same one. Text, file and agent parts are copied field by field, which means a field
 * newly added to those types must be added here too.
 */
export function toOptimisticPart(part: RequestPart, sessionID: string, messageID: string): OptimisticPart {
  const base = { sessionID, messageID }
  switch (part.type) {
    case "text":
      return {
        id: part.id,
        type: "text",
        text: part.text,
        ...(part.synthetic === undefined ? {} : { synthetic: part.synthetic }),
        ...(part.metadata === undefined ? {} : { metadata: part.metadata }),
        ...base,
      }
    case "file":
      return {
        id: part.id,
        type: "file",
        mime: part.mime,
        filename: part.filename,
        url: part.url,
        ...(part.source === undefined ? {} : { source: part.source }),
        ...base,
      }
    case "artifact-reference":
      // References have open fields, so they are spread whole; the session and message ids come
      // last and win over fields of the same name.
      return { ...part, ...base }
    default: {
      const agent = part as RequestAgentPart
      return { id: agent.id, type: "agent", name: agent.name, source: agent.source, ...base }
    }
  }
}

export interface BuildRequestInput {
  readonly prompt: Prompt
  readonly context: ReadonlyArray<ContextItemInput>
  readonly images: ReadonlyArray<ImagePart>
  readonly text: string
  readonly sessionID: string
  readonly messageID: string
  readonly sessionDirectory: string
}

const partID = () => Identifier.ascending("part")

/**
 * Turns the prompt, the context items and the images into one ordered list, then derives the
 * optimistic records from that same list so that both agree in ids and order. Mentions are built
 * before the context items, because they fill the set of used URLs that the context loop checks.
 */
export function buildRequestParts(input: BuildRequestInput): {
  readonly requestParts: RequestPart[]
  readonly optimisticParts: OptimisticPart[]
} {
  const references: RequestPart[] = input.prompt
    .filter((part): part is ArtifactReferencePart => part.type === "artifact-reference")
    .map((part) => ({ ...copyDeep(part), id: partID() }) as RequestReferencePart)
  // Exactly one text part is made, even for an empty text, and it carries input.text rather than
  // text gathered from the prompt here.
  const textPart: RequestTextPart = { id: partID(), type: "text", text: input.text }
  // URLs attached so far, line range included. Mentions, context items and files named in comments
  // all add to it.
  const used = new Set<string>()
  const mentions: RequestFilePart[] = input.prompt
    .filter((part): part is FilePart => part.type === "file")
    .map((part) => {
      const path = absolute(input.sessionDirectory, part.path)
      const url = fileUrl(path, part.selection)
      // Mentions are recorded but not checked against each other: a file mentioned twice yields
      // two parts, each with the offsets of its own place in the text.
      used.add(url)
      return {
        id: partID(),
        type: "file",
        mime: "text/plain",
        url,
        filename: lastSegment(part.path),
        source: { type: "file", text: { value: part.content, start: part.start, end: part.end }, path },
      }
    })
  const agents: RequestAgentPart[] = input.prompt
    .filter((part): part is AgentPart => part.type === "agent")
    .map((part) => ({
      id: partID(),
      type: "agent",
      name: part.name,
      source: { value: part.content, start: part.start, end: part.end },
    }))

  const contextParts: RequestPart[] = []
  for (const item of input.context) {
    if (item.type !== "file" || typeof item.path !== "string") continue
    const itemPath = item.path
    const url = fileUrl(absolute(input.sessionDirectory, itemPath), item.selection)
    const comment = typeof item.comment === "string" ? item.comment.trim() : ""
    if (comment === "" && used.has(url)) continue
    used.add(url)
    const filePart: RequestFilePart = {
      id: partID(),
      type: "file",
      mime: "text/plain",
      url,
      filename: lastSegment(itemPath),
    }
    if (comment === "") {
      contextParts.push(filePart)
      continue
    }
    const commentMentions: RequestFilePart[] = []
    for (const mentioned of parseCommentMentions(comment)) {
      // A mention in a comment has no range, so it stands for the whole file. It is left out if
      // that plain URL is already attached, even when an earlier context item brought it.
      const plain = fileUrl(absolute(input.sessionDirectory, mentioned))
      if (used.has(plain)) continue
      used.add(plain)
      commentMentions.push({
        id: partID(),
        type: "file",
        mime: "text/plain",
        url: plain,
        filename: lastSegment(mentioned),
      })
    }
    const origin = item.commentOrigin === "review" || item.commentOrigin === "file" ? item.commentOrigin : undefined
    // Carries the comment twice: as a sentence the model can read, and as metadata from which
    // path, range, preview and origin can be recovered without parsing the sentence.
    const note: RequestTextPart = {
      id: partID(),
      type: "text",
      text: formatCommentNote({ path: itemPath, selection: item.selection, comment }),
      synthetic: true,
      metadata: createCommentMetadata({
        path: itemPath,
        comment,
        ...(item.selection === undefined ? {} : { selection: item.selection }),
        ...(typeof item.preview === "string" ? { preview: item.preview } : {}),
        ...(origin === undefined ? {} : { origin }),
      }),
    }
    // The note goes directly before the file it speaks of, followed by the files its comment
    // mentions.
    contextParts.push(note, filePart, ...commentMentions)
  }
  // An image travels as a file part whose URL is its data URL. extractPromptFromParts relies on
  // the "data:" prefix to recognise it later.
  const images: RequestFilePart[] = input.images.map((image) => ({
    id: partID(),
    type: "file",
    mime: image.mime,
    url: image.dataUrl,
    filename: image.sourcePath ?? image.filename,
  }))
  const requestParts: RequestPart[] = [...references, textPart, ...mentions, ...contextParts, ...agents, ...images]
  return {
    requestParts,
    optimisticParts: requestParts.map((part) => toOptimisticPart(part, input.sessionID, input.messageID)),
  }
}

/** The prompt text: the visible text of its text, file and agent parts in order. */
export function promptText(prompt: Prompt): string {
  let text = ""
  for (const part of prompt)
    if (part.type === "text" || part.type === "file" || part.type === "agent") text += part.content
  return text
}

export const promptImages = (prompt: Prompt): ImagePart[] =>
  prompt.filter((part): part is ImagePart => part.type === "image")

export const hasReference = (prompt: Prompt): boolean => prompt.some((part) => part.type === "artifact-reference")

// ---------------------------------------------------------------------------
// Rebuilding a prompt from a stored message

export interface StoredPart {
  readonly id?: string
  readonly type?: string
  readonly [field: string]: unknown
}

/** The text part holding what was typed: the first one neither synthetic nor ignored. */
export function textPartValue(parts: ReadonlyArray<StoredPart>): string | undefined {
  // Returns the first part that passes, even if its text is empty; undefined means that no part
  // qualified.
  for (const part of parts) {
    if (part.type !== "text" || typeof part["text"] !== "string") continue
    if (part["synthetic"] === true || part["ignored"] === true) continue
    // Comment notes are also recognised by their wording or metadata, so one stored without the
    // synthetic flag is not mistaken for the typed text.
    if (parseCommentNote(part["text"]) !== undefined || readCommentMetadata(part["metadata"]) !== undefined) continue
    return part["text"]
  }
  return undefined
}

interface Mention {
  readonly start: number
  readonly end: number
  readonly value: string
  /**
   * Builds the final part once its offsets are known. The closure holds what differs between files
   * and agents, so the walk over the text can treat both alike.
   */
  readonly make: (content: string, start: number, end: number) => FilePart | AgentPart
}

/**
 * Works in two passes. The first sorts stored parts into mentions, images and references; the
 * second walks the typed text and cuts it at each mention. The contents of the inline parts,
 * joined in order, give back exactly that text.
 */
export function extractPromptFromParts(
  parts: ReadonlyArray<StoredPart>,
  options: { readonly directory?: string; readonly attachmentName?: string } = {},
): PromptPart[] {
  const text = textPartValue(parts) ?? ""
  const directory = options.directory?.replace(/[\\/]+$/, "")
  const relative = (path: string) => {
    if (directory === undefined || directory === "" || !path.startsWith(directory)) return path
    const rest = path.slice(directory.length)
    return rest.startsWith("/") || rest.startsWith("\\") ? rest.slice(1) : rest
  }
  const mentions: Mention[] = []
  const images: ImagePart[] = []
  const references: ArtifactReferencePart[] = []
  for (const part of parts) {
    if (part.type === "file") {
      const source = part["source"] as { text?: unknown; path?: unknown } | undefined
      const sourceText = source?.text as { value?: unknown; start?: unknown; end?: unknown } | undefined
      const url = typeof part["url"] === "string" ? part["url"] : ""
      // Source text means the file was mentioned inline. Without it, only a data URL is kept, as
      // an image; other file parts, such as attached context files, are not rebuilt.
      if (sourceText !== undefined && typeof sourceText === "object" && sourceText !== null) {
        const value = typeof sourceText.value === "string" ? sourceText.value : ""
        // An offset of -1 stands for a missing one, and the walk below skips a mention whose start
        // is negative.
        const start = typeof sourceText.start === "number" ? sourceText.start : -1
        const end = typeof sourceText.end === "number" ? sourceText.end : -1
        // The visible text after "@" takes precedence as the path; the stored source path is used
        // next, and the bare value last.
        const path = relative(
          value.startsWith("@") ? value.slice(1) : typeof source?.path === "string" ? source.path : value,
        )
        const picked = selectionFromFileUrl(url)
        mentions.push({
          start,
          end,
          value,
          make: (content, from, to) => ({
            type: "file",
            path,
            content,
            start: from,
            end: to,
            ...(picked === undefined ? {} : { selection: picked }),
          }),
        })
      } else if (url.startsWith("data:")) {
        const filename = typeof part["filename"] === "string" && part["filename"] !== "" ? part["filename"] : undefined
        images.push({
          type: "image",
          id: String(part.id ?? ""),
          filename: filename ?? options.attachmentName ?? "attachment",
          mime: typeof part["mime"] === "string" ? part["mime"] : "application/octet-stream",
          dataUrl: url,
        })
      }
      continue
    }
    if (part.type === "agent") {
      const source = part["source"] as { value?: unknown; start?: unknown; end?: unknown } | undefined
      // An agent without a source has no place in the text and is left out.
      if (source === undefined || typeof source !== "object" || source === null) continue
      const name = typeof part["name"] === "string" ? part["name"] : ""
      mentions.push({
        start: typeof source.start === "number" ? source.start : -1,
        end: typeof source.end === "number" ? source.end : -1,
        value: typeof source.value === "string" ? source.value : "",
        make: (content, from, to) => ({ type: "agent", name, content, start: from, end: to }),
      })
      continue
    }
    if (part.type === "artifact-reference") references.push(copyDeep(part) as unknown as ArtifactReferencePart)
  }
  // Stored parts come grouped by kind, while the walk moves only forward, so mentions must first
  // be put in text order.
  mentions.sort((a, b) => a.start - b.start || a.end - b.end)

  const inline: Array<TextPart | FilePart | AgentPart> = []
  // How much of the stored text has been consumed; position is the offset reached in the rebuilt
  // parts. Both advance over the same characters, so the parts adjoin without gap or overlap.
  let at = 0
  let position = 0
  const pushText = (content: string) => {
    // Skips empty pieces, so two adjacent mentions get no empty text part between them.
    if (content === "") return
    inline.push({ type: "text", content, start: position, end: position + content.length })
    position += content.length
  }
  for (const mention of mentions) {
    if (!Number.isFinite(mention.start) || mention.start < 0 || mention.end < mention.start || mention.value === "")
      continue
    let start = mention.start
    // Stored offsets count only if they lie within the text, do not reach back into consumed text
    // and enclose exactly the mention's value.
    const fits = mention.end <= text.length && start >= at && text.slice(start, mention.end) === mention.value
    if (!fits) {
      start = text.indexOf(mention.value, at)
      if (start < 0) continue
    }
    pushText(text.slice(at, start))
    inline.push(mention.make(mention.value, position, position + mention.value.length))
    position += mention.value.length
    at = start + mention.value.length
  }
  // Adds what follows the last mention, or the whole text when there was none.
  pushText(text.slice(at))
  const head: PromptPart[] = inline.length === 0 ? emptyPrompt() : inline
  // Images and references hold no place in the text, so they follow the inline parts, and a
  // message of images alone still begins with the empty text part.
  return [...head, ...images, ...references]
}
