// The prompts the person sent, newest first, one list for prompts and one for shell commands,
// stepped through with the arrow keys as in a shell. An entry keeps its line comments, so
// recalling it brings them back. Both lists live in the global store and survive restarts.
import { createStore } from "solid-js/store"
import { Persist } from "../state/persist-target"
import { clonePart, DEFAULT_PROMPT, type Prompt, type PromptPart } from "../state/prompt"
import { persisted } from "../state/persist"
import { promptText, selectionFromLines, type ContextItemInput } from "./parts"

/** Entries kept per list; adding beyond drops the oldest. */
export const MAX_HISTORY = 100
/** Stored text per list (UTF-16 code units of its JSON); the oldest go first, the newest stays. */
export const MAX_HISTORY_CHARS = 2 * 1024 * 1024

export type HistoryMode = "normal" | "shell"

/**
 * `start` and `end` are line numbers: `historyCommentsOf` may fill them from an item's `startLine`
 * and `endLine`, and `commentItemsOf` turns them back into a selection. The two sides are optional
 * and take part in `isCommentEqual`, so the same lines on another side count as another comment.
 */
export interface HistorySelection {
  readonly start: number
  readonly end: number
  readonly side?: string
  readonly endSide?: string
}

export interface PromptHistoryComment {
  readonly id: string
  readonly path: string
  readonly selection: HistorySelection
  readonly comment: string
  readonly time: number
  readonly origin?: string
  readonly preview?: string
}

export interface PromptHistoryEntry {
  readonly prompt: Prompt
  readonly comments: ReadonlyArray<PromptHistoryComment>
}

export interface PromptHistoryStored {
  entries: PromptHistoryEntry[]
}

/**
 * The storage keys by mode. `legacy` goes to `Persist.global` as an older key, so changing either
 * string changes where a person's stored history is looked for.
 */
export const HISTORY_KEYS = {
  normal: { key: "prompt-history", legacy: "prompt-history.v1" },
  shell: { key: "prompt-history-shell", legacy: "prompt-history-shell.v1" },
} as const

// ---------------------------------------------------------------------------
// Copies and normalising

export const clonePromptParts = (prompt: Prompt): PromptPart[] => prompt.map(clonePart)

/**
 * The nested selection is copied as well, because a plain spread would leave the copy sharing it
 * with the original. The remaining fields are strings and numbers, so one level is enough.
 */
export const clonePromptHistoryComments = (comments: ReadonlyArray<PromptHistoryComment>): PromptHistoryComment[] =>
  comments.map((comment) => ({ ...comment, selection: { ...comment.selection } }))

/**
 * Arrays are excluded because `typeof` calls them objects too, and the normalisers must tell a
 * bare list from a record.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const isText = (value: unknown): value is string => typeof value === "string"

/**
 * Checks the fields that identify a part of its type and returns the stored object itself, extra
 * fields included. `start` and `end` go unchecked because `placed` overwrites them afterwards.
 */
function normalizePart(value: unknown): PromptPart | undefined {
  if (!isObject(value)) return undefined
  switch (value["type"]) {
    case "text":
    case "file":
    case "agent": {
      if (!isText(value["content"])) return undefined
      if (value["type"] === "file" && !isText(value["path"])) return undefined
      if (value["type"] === "agent" && !isText(value["name"])) return undefined
      return value as unknown as PromptPart
    }
    // The default filename stands before the spread, so a stored filename wins and "attachment"
    // shows up just where the key is absent.
    case "image":
      return isText(value["id"]) && isText(value["dataUrl"]) && isText(value["mime"])
        ? ({ filename: "attachment", ...value } as unknown as PromptPart)
        : undefined
    case "artifact-reference":
      return isText(value["referenceId"]) ? (value as unknown as PromptPart) : undefined
    default:
      return undefined
  }
}

// Positions are counted afresh, so an entry whose offsets drifted still places its caret right.
function placed(parts: ReadonlyArray<PromptPart>): PromptPart[] {
  let at = 0
  const out: PromptPart[] = []
  for (const part of parts) {
    if (part.type === "text" || part.type === "file" || part.type === "agent") {
      out.push({ ...part, start: at, end: at + part.content.length })
      at += part.content.length
    } else out.push(part)
  }
  return out
}

/**
 * Path, comment text and a selection with finite ends are required, since without them a comment
 * has no place to return to. The rest is optional: a wrongly typed value is left out or replaced
 * by a fallback.
 */
function normalizeComment(value: unknown): PromptHistoryComment | undefined {
  if (!isObject(value) || !isText(value["path"]) || !isText(value["comment"])) return undefined
  const selection = value["selection"]
  if (!isObject(selection) || !finite(selection["start"]) || !finite(selection["end"])) return undefined
  // Built field by field, so unknown keys do not survive. A missing id is derived from the place,
  // such as "a.ts:3:7", and a missing time becomes 0 rather than the present, so normalising the
  // same value twice gives the same result.
  return {
    id: isText(value["id"]) ? value["id"] : `${value["path"]}:${selection["start"]}:${selection["end"]}`,
    path: value["path"],
    selection: {
      start: selection["start"],
      end: selection["end"],
      ...(isText(selection["side"]) ? { side: selection["side"] } : {}),
      ...(isText(selection["endSide"]) ? { endSide: selection["endSide"] } : {}),
    },
    comment: value["comment"],
    time: finite(value["time"]) ? value["time"] : 0,
    ...(isText(value["origin"]) ? { origin: value["origin"] } : {}),
    ...(isText(value["preview"]) ? { preview: value["preview"] } : {}),
  }
}

/**
 * An entry as stored: this form, or the earlier bare list of parts. Parts and comments of an
 * unknown form are dropped on their own; an entry left with nothing is dropped.
 */
export function normalizePromptHistoryEntry(value: unknown): PromptHistoryEntry | undefined {
  const rawPrompt = Array.isArray(value) ? value : isObject(value) ? value["prompt"] : undefined
  if (!Array.isArray(rawPrompt)) return undefined
  const parts = rawPrompt.map(normalizePart).filter((part): part is PromptPart => part !== undefined)
  // Decided on the parts alone, before the comments are read: comments do not keep an entry that
  // has no readable part.
  if (parts.length === 0) return undefined
  // Inline parts are gathered ahead of images and references, with the order inside both groups
  // kept. An entry holding just an image gets the default prompt's parts in front, so the field
  // still has something to render and place a caret in.
  const inline = parts.filter((part) => part.type === "text" || part.type === "file" || part.type === "agent")
  const rest = parts.filter((part) => part.type === "image" || part.type === "artifact-reference")
  const prompt = placed([...(inline.length === 0 ? DEFAULT_PROMPT.map(clonePart) : inline), ...rest])
  const rawComments = isObject(value) && Array.isArray(value["comments"]) ? value["comments"] : []
  const comments = rawComments.map(normalizeComment).filter((item): item is PromptHistoryComment => item !== undefined)
  return { prompt, comments }
}

/** The stored record of one list; unreadable or foreign values read as an empty list. */
export function normalizeHistoryStore(value: unknown): PromptHistoryStored {
  // Accepts the record with `entries` or a bare array of entries.
  const list = isObject(value) ? value["entries"] : Array.isArray(value) ? value : undefined
  if (!Array.isArray(list)) return { entries: [] }
  const entries = list
    .map(normalizePromptHistoryEntry)
    .filter((entry): entry is PromptHistoryEntry => entry !== undefined)
  // Applies the size cap but not the entry count; the count is enforced in `prependHistoryEntry`
  // when something is added.
  return { entries: capHistory(entries) }
}

// ---------------------------------------------------------------------------
// Equality and adding

const sameSelection = (a: PromptPart & { type: "file" }, b: PromptPart & { type: "file" }) =>
  a.selection === undefined || b.selection === undefined
    ? a.selection === b.selection
    : a.selection.startLine === b.selection.startLine &&
      a.selection.startChar === b.selection.startChar &&
      a.selection.endLine === b.selection.endLine &&
      a.selection.endChar === b.selection.endChar

/**
 * Compares parts by what they refer to. Offsets are ignored, and so is the visible text of file
 * and agent pills. Images go by id, so the same picture under a new id is a different part.
 */
function samePart(a: PromptPart, b: PromptPart): boolean {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && sameSelection(a, b)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
    case "artifact-reference":
      return b.type === "artifact-reference" && a.referenceId === b.referenceId && a.contentHash === b.contentHash
  }
}

/**
 * `id` and `time` are left out on purpose of the comparison: `historyCommentsOf` may stamp a
 * comment with the current time, and a prompt sent again would otherwise never match its earlier
 * entry.
 */
export const isCommentEqual = (a: PromptHistoryComment, b: PromptHistoryComment): boolean =>
  a.path === b.path &&
  a.comment === b.comment &&
  a.origin === b.origin &&
  a.preview === b.preview &&
  a.selection.start === b.selection.start &&
  a.selection.end === b.selection.end &&
  a.selection.side === b.selection.side &&
  a.selection.endSide === b.selection.endSide

/**
 * Both sides are normalised first, so unknown parts, drifted offsets or an image standing between
 * texts make no difference. The length checks come before the indexed comparisons, which is what
 * makes the `!` assertions hold.
 */
export function isPromptEqual(a: PromptHistoryEntry, b: PromptHistoryEntry): boolean {
  const left = normalizePromptHistoryEntry(a) ?? { prompt: [], comments: [] }
  const right = normalizePromptHistoryEntry(b) ?? { prompt: [], comments: [] }
  return (
    left.prompt.length === right.prompt.length &&
    left.prompt.every((part, index) => samePart(part, right.prompt[index]!)) &&
    left.comments.length === right.comments.length &&
    left.comments.every((comment, index) => isCommentEqual(comment, right.comments[index]!))
  )
}

/**
 * Whitespace counts as empty, but an image, a reference or one non-blank comment is enough to make
 * a prompt worth keeping.
 */
const isEmptyPrompt = (prompt: Prompt, comments: ReadonlyArray<PromptHistoryComment>) =>
  promptText(prompt).trim() === "" &&
  !prompt.some((part) => part.type === "image" || part.type === "artifact-reference") &&
  !comments.some((comment) => comment.comment.trim() !== "")

/** Cuts a list to the size cap from the oldest end; the newest entry always stays. */
export function capHistory(entries: PromptHistoryEntry[], maxChars = MAX_HISTORY_CHARS): PromptHistoryEntry[] {
  // Starts at 2 for the array's brackets and adds 1 per entry for a comma. With a cap of 100 and
  // entries of 60 and 50 characters, the total goes 63, then 114, so the second is cut. The `index
  // > 0` test keeps a newest entry that is over the cap by itself.
  let total = 2
  for (let index = 0; index < entries.length; index++) {
    total += JSON.stringify(entries[index]).length + 1
    if (total > maxChars && index > 0) return entries.slice(0, index)
  }
  return entries
}

/**
 * Returns the very `entries` it was given when nothing is added. `add` compares by identity to
 * decide whether to write, so returning a copy there would cause needless writes.
 */
export function prependHistoryEntry(
  entries: ReadonlyArray<PromptHistoryEntry>,
  prompt: Prompt,
  comments: ReadonlyArray<PromptHistoryComment> = [],
  max = MAX_HISTORY,
  maxChars = MAX_HISTORY_CHARS,
): ReadonlyArray<PromptHistoryEntry> {
  if (isEmptyPrompt(prompt, comments)) return entries
  // Copied so that later changes to the caller's parts or comments do not reach into the history.
  const entry: PromptHistoryEntry = {
    prompt: clonePromptParts(prompt),
    comments: clonePromptHistoryComments(comments),
  }
  const newest = entries[0]
  // Compared with the newest entry alone: sending A, A stores one entry, while A, B, A stores
  // three.
  if (newest !== undefined && isPromptEqual(newest, entry)) return entries
  return capHistory([entry, ...entries].slice(0, max), maxChars)
}

// ---------------------------------------------------------------------------
// Navigation

export type HistoryDirection = "up" | "down"

/**
 * While browsing, either end of the text lets both directions through; an up step leaves the caret
 * at the start and a down step at the end, so repeated presses keep going. Otherwise up needs an
 * empty text, which protects a draft, and down needs the caret at the end.
 */
export function canNavigateHistoryAtCursor(
  direction: HistoryDirection,
  text: string,
  cursor: number,
  browsing = false,
): boolean {
  // Clamped into the text, so a caret of 9 in a text of 5 counts as 5; NaN or an infinity counts
  // as 0.
  const at = Math.max(0, Math.min(text.length, Number.isFinite(cursor) ? cursor : 0))
  if (browsing) return at === 0 || at === text.length
  if (direction === "up") return text.length === 0
  return at === text.length
}

export interface HistoryStep {
  readonly handled: boolean
  readonly historyIndex: number
  readonly savedPrompt: PromptHistoryEntry | undefined
  readonly entry?: PromptHistoryEntry
  readonly cursor?: "start" | "end"
}

/**
 * Keeps no state: the caller stores the returned `historyIndex` and `savedPrompt` and passes them
 * in next time. Index -1 is the person's own draft, 0 the newest entry, and higher is older.
 */
export function navigatePromptHistory(input: {
  readonly direction: HistoryDirection
  readonly entries: ReadonlyArray<PromptHistoryEntry>
  readonly historyIndex: number
  readonly currentPrompt: Prompt
  readonly currentComments: ReadonlyArray<PromptHistoryComment>
  readonly savedPrompt: PromptHistoryEntry | undefined
}): HistoryStep {
  const { entries, historyIndex, savedPrompt } = input
  const unhandled: HistoryStep = { handled: false, historyIndex, savedPrompt }
  const at = (index: number) => normalizePromptHistoryEntry(entries[index]) ?? { prompt: DEFAULT_PROMPT, comments: [] }
  if (input.direction === "up") {
    if (entries.length === 0) return unhandled
    // Leaving the draft is the one moment the current prompt is read. It is copied into
    // `savedPrompt`; edits made to a recalled entry are not saved when stepping on.
    if (historyIndex < 0) {
      const saved = {
        prompt: clonePromptParts(input.currentPrompt),
        comments: clonePromptHistoryComments(input.currentComments),
      }
      return { handled: true, historyIndex: 0, savedPrompt: saved, entry: at(0), cursor: "start" }
    }
    // No wrapping at the oldest: with three entries, up goes -1, 0, 1, 2 and is then unhandled.
    if (historyIndex + 1 >= entries.length) return unhandled
    return { handled: true, historyIndex: historyIndex + 1, savedPrompt, entry: at(historyIndex + 1), cursor: "start" }
  }
  if (historyIndex > 0)
    return { handled: true, historyIndex: historyIndex - 1, savedPrompt, entry: at(historyIndex - 1), cursor: "end" }
  // Stepping down from the newest entry restores the draft and clears `savedPrompt`, so the next
  // up saves the draft afresh.
  if (historyIndex === 0)
    return {
      handled: true,
      historyIndex: -1,
      savedPrompt: undefined,
      entry: savedPrompt ?? { prompt: DEFAULT_PROMPT.map(clonePart), comments: [] },
      cursor: "end",
    }
  return unhandled
}

// ---------------------------------------------------------------------------
// Comments in and out of an entry

/** What the history reads and writes of the comments context. */
export interface HistoryCommentsAccess {
  readonly all: () => ReadonlyArray<{
    readonly id: string
    readonly file: string
    readonly selection: HistorySelection
    readonly comment: string
    readonly time: number
  }>
  readonly replace: (
    comments: ReadonlyArray<{
      readonly id: string
      readonly file: string
      readonly selection: HistorySelection
      readonly comment: string
      readonly time: number
    }>,
  ) => void
}

export function historyCommentsOf(
  items: ReadonlyArray<ContextItemInput & { readonly key: string }>,
  comments: HistoryCommentsAccess | undefined,
  now: () => number = Date.now,
): PromptHistoryComment[] {
  const byKey = new Map<string, ReturnType<HistoryCommentsAccess["all"]>[number]>()
  // File and id are joined by a line feed so that different pairs do not run together, as "a" with
  // "bc" and "ab" with "c" would.
  for (const comment of comments?.all() ?? []) byKey.set(`${comment.file}\n${comment.id}`, comment)
  const out: PromptHistoryComment[] = []
  for (const item of items) {
    if (item.type !== "file" || typeof item.path !== "string") continue
    const text = typeof item.comment === "string" ? item.comment.trim() : ""
    if (text === "") continue
    const saved = item.commentID === undefined ? undefined : byKey.get(`${item.path}\n${item.commentID}`)
    // The saved comment's selection is preferred because it can carry the sides; the item's own
    // selection yields just its lines. With neither, the comment has no place and is skipped.
    const selection: HistorySelection | undefined =
      saved?.selection ??
      (item.selection === undefined ? undefined : { start: item.selection.startLine, end: item.selection.endLine })
    if (selection === undefined) continue
    out.push({
      id: item.commentID ?? item.key,
      path: item.path,
      selection: { ...selection },
      comment: text,
      time: saved?.time ?? now(),
      ...(typeof item.commentOrigin === "string" ? { origin: item.commentOrigin } : {}),
      ...(typeof item.preview === "string" ? { preview: item.preview } : {}),
    })
  }
  return out
}

/** The context items that stand for an entry's comments. */
export const commentItemsOf = (comments: ReadonlyArray<PromptHistoryComment>): ContextItemInput[] =>
  comments.map((comment) => ({
    type: "file",
    path: comment.path,
    selection: selectionFromLines(comment.selection.start, comment.selection.end),
    comment: comment.comment,
    commentID: comment.id,
    ...(comment.origin === undefined ? {} : { commentOrigin: comment.origin }),
    ...(comment.preview === undefined ? {} : { preview: comment.preview }),
  }))

// ---------------------------------------------------------------------------
// The stores

export interface PromptInputHistory {
  readonly entries: (mode: HistoryMode) => ReadonlyArray<PromptHistoryEntry>
  readonly add: (prompt: Prompt, mode: HistoryMode, comments?: ReadonlyArray<PromptHistoryComment>) => void
}

type Pair = readonly [{ readonly entries: ReadonlyArray<PromptHistoryEntry> }, (next: PromptHistoryStored) => void]

export function createPromptInputHistoryStore(normal: Pair, shell: Pair): PromptInputHistory {
  const pick = (mode: HistoryMode) => (mode === "shell" ? shell : normal)
  return {
    entries: (mode) => pick(mode)[0].entries,
    add(prompt, mode, comments = []) {
      const [store, write] = pick(mode)
      const held = store.entries
      const next = prependHistoryEntry(held, prompt, comments)
      // A blank prompt or a repeat of the newest comes back as the same array, so nothing is
      // written.
      if (next !== held) write({ entries: [...next] })
    },
  }
}

/** Call inside an owner under the platform provider. */
export function createPersistedPromptInputHistory(): PromptInputHistory {
  const open = (mode: HistoryMode): Pair => {
    const { key, legacy } = HISTORY_KEYS[mode]
    const target = { ...Persist.global(key, [legacy]), migrate: normalizeHistoryStore }
    // The stored copy, and an older key's, pass the normaliser as they are read.
    const [store, setStore] = persisted(target, createStore<PromptHistoryStored>({ entries: [] }))
    // Setting an array at a store path replaces the old one, so dropped entries really go.
    return [store, (next) => setStore("entries", next.entries)]
  }
  return createPromptInputHistoryStore(open("normal"), open("shell"))
}
