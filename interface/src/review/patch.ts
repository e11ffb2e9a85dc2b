// Turns what the editing tools report (patch text, changed-file records, diagnostics maps)
// into the file viewer's diffs, and the line counts into the five-block bar.
import { isRecord } from "../state/sanitize"
import { diffFiles, emptyDiff, parseViewerPatch, type ViewerDiff } from "./viewer/viewer-diff"

export interface ChangeCounts {
  readonly additions?: number
  readonly deletions?: number
}

export interface BlockCounts {
  readonly added: number
  readonly deleted: number
  readonly neutral: number
}

export const BAR_BLOCKS = 5

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0)

/** Summed added and deleted counts of one record or a list of them; missing counts are 0. */
export function sumChanges(changes: ChangeCounts | ReadonlyArray<ChangeCounts> | undefined): {
  readonly additions: number
  readonly deletions: number
} {
  const list: ReadonlyArray<unknown> = Array.isArray(changes) ? changes : changes === undefined ? [] : [changes]
  let additions = 0
  let deletions = 0
  for (const entry of list) {
    if (!isRecord(entry)) continue
    additions += count(entry.additions)
    deletions += count(entry.deletions)
  }
  return { additions, deletions }
}

const SMALL_CAP = (lines: number, blocks: number): number => {
  if (lines > 0 && lines <= 5) return Math.min(blocks, 1)
  if (lines > 5 && lines <= 10) return Math.min(blocks, 2)
  return blocks
}

/** How many add, delete and neutral blocks the bar shows for these counts. */
export function blockCounts(additions: number, deletions: number): BlockCounts {
  const a = Math.max(0, additions)
  const d = Math.max(0, deletions)
  const total = a + d
  if (total === 0) return { added: 0, deleted: 0, neutral: BAR_BLOCKS }
  if (total < 5) {
    const added = a > 0 ? 1 : 0
    const deleted = d > 0 ? 1 : 0
    return { added, deleted, neutral: BAR_BLOCKS - added - deleted }
  }
  const larger = Math.max(a, d)
  const smaller = Math.min(a, d)
  const ratio = smaller === 0 ? Infinity : larger / smaller
  const colour = total < 20 || ratio < 4 ? 4 : 5
  const addShare = (a / total) * colour
  const deleteShare = (d / total) * colour
  // Halves round up, which Math.round already does for positive shares.
  let added = a > 0 ? Math.max(1, Math.round(addShare)) : 0
  let deleted = d > 0 ? Math.max(1, Math.round(deleteShare)) : 0
  added = SMALL_CAP(a, added)
  deleted = SMALL_CAP(d, deleted)
  if (added + deleted > colour) {
    if (addShare > deleteShare) added = colour - deleted
    else deleted = colour - added
  }
  const neutral = Math.max(0, BAR_BLOCKS - added - deleted)
  return { added, deleted, neutral }
}

export interface CompleteContents {
  readonly before: string
  readonly after: string
}

const parse = (patch: string) => {
  try {
    return parseViewerPatch(patch)
  } catch {
    return undefined
  }
}

const named = (file: { readonly index?: string; readonly oldFileName?: string; readonly newFileName?: string }) =>
  file.index !== undefined || file.oldFileName !== undefined || file.newFileName !== undefined

// The engine's writer ends both file-name lines with a TAB and an empty header.
const ENGINE_HEADER = /^--- [^\n]*\t\r?\n\+\+\+ [^\n]*\t(\r?\n|$)/m

/** The whole before and after texts, when the patch is one hunk that holds the whole file. */
export function completePatchContents(patch: string): CompleteContents | undefined {
  const parsed = parse(patch)
  const first = parsed?.[0]?.files[0]
  if (first === undefined || !named(first.source)) return undefined
  if (!patch.startsWith("diff --git ") && !ENGINE_HEADER.test(patch)) return undefined
  const hunks = first.hunks
  if (hunks.length !== 1) return undefined
  const hunk = hunks[0]!
  if (hunk.oldStart > 1 || hunk.newStart > 1) return undefined
  const before: Array<[string, boolean]> = []
  const after: Array<[string, boolean]> = []
  let previous = ""
  for (const line of hunk.lines) {
    const mark = line[0]
    const body = line.slice(1)
    if (mark === "-") before.push([body, true])
    else if (mark === "+") after.push([body, true])
    else if (mark === " ") {
      before.push([body, true])
      after.push([body, true])
    } else if (mark === "\\") {
      if ((previous === "-" || previous === " ") && before.length > 0) before[before.length - 1]![1] = false
      if ((previous === "+" || previous === " ") && after.length > 0) after[after.length - 1]![1] = false
    } else return undefined
    previous = mark ?? ""
  }
  const join = (lines: ReadonlyArray<[string, boolean]>) =>
    lines.map(([text, newline]) => (newline ? `${text}\n` : text)).join("")
  return { before: join(before), after: join(after) }
}

/** Patch text the viewer's parser accepts: the patch itself, or bare hunks given file headers. */
export function patchInput(file: string, patch: string): string | undefined {
  const parsed = parse(patch)
  const first = parsed?.[0]?.files[0]
  if (first === undefined) return undefined
  if (named(first.source)) return patch
  if (first.hunks.length === 0) return undefined
  return `Index: ${file}\n${"=".repeat(67)}\n--- ${file}\t\n+++ ${file}\t\n${patch}`
}

/** Entries the diff cache holds: enough for every edit card of a long session on screen and back. */
export const DIFF_CACHE_LIMIT = 500

interface CacheEntry {
  readonly patch: string
  readonly file: string
  readonly diff: ViewerDiff
}

// Keyed by the patch text itself, then the file name: a joined key would be a new string on
// every lookup and hash the whole patch again, while a text keeps its hash once computed.
const byPatch = new Map<string, Map<string, CacheEntry>>()
// Least recently used first.
const recency = new Set<CacheEntry>()

/** The viewer diff of `file` from patch text; the same file and patch give the same diff. */
export function fileDiffFromPatch(file: string, patch: string): ViewerDiff {
  const cached = byPatch.get(patch)?.get(file)
  if (cached !== undefined) {
    recency.delete(cached)
    recency.add(cached)
    return cached.diff
  }
  const entry: CacheEntry = { patch, file, diff: makeDiff(file, patch) }
  let files = byPatch.get(patch)
  if (files === undefined) byPatch.set(patch, (files = new Map()))
  files.set(file, entry)
  recency.add(entry)
  for (const oldest of recency) {
    if (recency.size <= DIFF_CACHE_LIMIT) break
    recency.delete(oldest)
    const siblings = byPatch.get(oldest.patch)
    siblings?.delete(oldest.file)
    if (siblings?.size === 0) byPatch.delete(oldest.patch)
  }
  return entry.diff
}

function makeDiff(file: string, patch: string): ViewerDiff {
  const complete = completePatchContents(patch)
  if (complete !== undefined)
    return diffFiles({ name: file, contents: complete.before }, { name: file, contents: complete.after })
  const input = patchInput(file, patch)
  const found = input === undefined ? undefined : parse(input)?.[0]?.files[0]
  return found ?? emptyDiff(file)
}

/** The cache's current size, for callers that check its bound. */
export const diffCacheSize = (): number => recency.size

export type ChangeKind = "add" | "delete" | "move" | "update"
export type FileDiffStatus = "added" | "deleted" | "modified"

// The tools and the review speak several tenses of the same kinds.
const KINDS: Readonly<Record<string, ChangeKind>> = {
  add: "add",
  added: "add",
  create: "add",
  created: "add",
  new: "add",
  delete: "delete",
  deleted: "delete",
  remove: "delete",
  removed: "delete",
  move: "move",
  moved: "move",
  rename: "move",
  renamed: "move",
  update: "update",
  updated: "update",
  modify: "update",
  modified: "update",
  change: "update",
  changed: "update",
  edit: "update",
}

/** The change kind of a record's `type`, or nothing for a kind no tool writes. */
export function normalizeKind(type: unknown): ChangeKind | undefined {
  if (typeof type !== "string") return undefined
  const key = type.trim().toLowerCase()
  return Object.hasOwn(KINDS, key) ? KINDS[key] : undefined
}

export const kindStatus = (kind: ChangeKind): FileDiffStatus =>
  kind === "add" ? "added" : kind === "delete" ? "deleted" : "modified"

export interface DiffSource {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
  readonly additions?: number
  readonly deletions?: number
  readonly status?: string
}

export interface DiffView {
  readonly file: string
  readonly fileDiff: ViewerDiff
  readonly additions: number
  readonly deletions: number
  readonly status: FileDiffStatus
}

const STATUSES: ReadonlySet<unknown> = new Set(["added", "deleted", "modified"])
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/**
 * A diff as the viewer shows it. Whole texts win over the patch, since the viewer can then
 * show the whole file; without either the patch goes through the parser.
 */
export function normalize(source: DiffSource): DiffView {
  const file = textOf(source.file) ?? ""
  const before = textOf(source.before)
  const after = textOf(source.after)
  const fileDiff =
    before !== undefined || after !== undefined
      ? diffFiles({ name: file, contents: before ?? "" }, { name: file, contents: after ?? "" })
      : fileDiffFromPatch(file, textOf(source.patch) ?? "")
  return {
    file,
    fileDiff,
    additions: count(source.additions),
    deletions: count(source.deletions),
    status: STATUSES.has(source.status) ? (source.status as FileDiffStatus) : "modified",
  }
}

/**
 * The edit card's diff: both whole texts when known, else the patch; nothing when neither
 * gives a hunk, so the card diffs the input's strings instead.
 */
export function resolveFileDiff(
  file: string,
  patch: string | undefined,
  before: string | undefined,
  after: string | undefined,
): ViewerDiff | undefined {
  const old = textOf(before)
  const next = textOf(after)
  if (old !== undefined && next !== undefined)
    return diffFiles({ name: file, contents: old }, { name: file, contents: next })
  const text = textOf(patch)
  if (text === undefined || text === "") return undefined
  const made = fileDiffFromPatch(file, text)
  return made.hunks.length === 0 ? undefined : made
}

export interface PatchFileEntry {
  readonly filePath: string
  readonly relativePath: string
  readonly type: ChangeKind
  readonly additions: number
  readonly deletions: number
  readonly movePath?: string
  readonly view: DiffView
}

/** One changed-file record of the patch tool, checked; nothing for a record it refuses. */
export function patchFile(raw: unknown): PatchFileEntry | undefined {
  if (!isRecord(raw)) return undefined
  const kind = normalizeKind(raw.type)
  const filePath = textOf(raw.filePath)
  const relativePath = textOf(raw.relativePath) ?? filePath
  const patch = textOf(raw.patch) ?? textOf(raw.diff)
  const before = textOf(raw.before)
  const after = textOf(raw.after)
  if (kind === undefined || filePath === undefined || filePath === "") return undefined
  if (relativePath === undefined || relativePath === "") return undefined
  if ((patch === undefined || patch === "") && before === undefined && after === undefined) return undefined
  const additions = count(raw.additions)
  const deletions = count(raw.deletions)
  const movePath = textOf(raw.movePath)
  const view = normalize({
    file: relativePath,
    ...(patch === undefined ? {} : { patch }),
    ...(before === undefined ? {} : { before }),
    ...(after === undefined ? {} : { after }),
    additions,
    deletions,
    status: kindStatus(kind),
  })
  return {
    filePath,
    relativePath,
    type: kind,
    additions,
    deletions,
    ...(movePath === undefined ? {} : { movePath }),
    view,
  }
}

/**
 * The patch tool's files in the order the tool wrote them; a path that comes twice keeps its
 * last record in the place of its first, so a live card never reorders its sections.
 */
export function patchFiles(files: unknown): PatchFileEntry[] {
  if (!Array.isArray(files)) return []
  const entries: PatchFileEntry[] = []
  const at = new Map<string, number>()
  for (const raw of files) {
    const entry = patchFile(raw)
    if (entry === undefined) continue
    const seen = at.get(entry.filePath)
    if (seen === undefined) {
      at.set(entry.filePath, entries.length)
      entries.push(entry)
    } else entries[seen] = entry
  }
  return entries
}

export interface Diagnostic {
  readonly range: { readonly start: { readonly line: number; readonly character: number } }
  readonly message: string
  readonly severity?: number
}

const slashes = (path: string) => path.replace(/\\/g, "/")

const isDiagnostic = (value: unknown): value is Diagnostic => {
  if (!isRecord(value) || typeof value.message !== "string") return false
  const range = value.range
  if (!isRecord(range) || !isRecord(range.start)) return false
  return typeof range.start.line === "number" && typeof range.start.character === "number"
}

/**
 * The errors the language servers left in one file: the map's entry for the path (either
 * separator), keeping severity 1 and entries without a severity, in the servers' order.
 */
export function getDiagnostics(map: unknown, filePath: unknown): Diagnostic[] {
  if (!isRecord(map) || typeof filePath !== "string" || filePath === "") return []
  const wanted = slashes(filePath)
  const key = Object.hasOwn(map, filePath) ? filePath : Object.keys(map).find((name) => slashes(name) === wanted)
  const list = key === undefined ? undefined : map[key]
  if (!Array.isArray(list)) return []
  return list.filter(isDiagnostic).filter((entry) => entry.severity === undefined || entry.severity === 1)
}
