// The stable JSON text of artifact content and requests, and the hashes taken from it: receipts,
// events, restores and resubmission checks compare these, so the text is the same on every machine
// and is kept for records that never change.
import { createHash } from "node:crypto"
import type { ArtifactTransaction } from "../../contract/artifact-transaction.js"
import type { ArtifactKind } from "../../contract/artifact.js"
import { isRecord } from "../../contract/record.js"
import type { SpreadsheetWorkbook } from "../../contract/spreadsheet.js"
import { compareKeys, sortKeys } from "../../core/key-order.js"
import { documentCanonicalHash } from "../document/hash.js"
import { canonicalSlidesHtml } from "../slides/stamp.js"
import {
  isNormalSpreadsheetCell,
  isNormalSpreadsheetWorkbook,
  spreadsheetCellsChanges,
  spreadsheetCellsOrigin,
  spreadsheetCellsVersion,
} from "../spreadsheet/normalize.js"

type JsonRecord = Record<string, unknown>

// Keys of records sharing one set of members are sorted once: a workbook's cells repeat a few.
const sortedOrders = new Map<string, ReadonlyArray<string>>()
const SORTED_ORDERS = 1_000
const sortedKeys = (keys: Array<string>): ReadonlyArray<string> => {
  if (keys.length > 8) return sortKeys(keys)
  const shape = keys.join("\u0000")
  let sorted = sortedOrders.get(shape)
  if (sorted === undefined) {
    sorted = keys.sort(compareKeys)
    if (sortedOrders.size < SORTED_ORDERS) sortedOrders.set(shape, sorted)
  }
  return sorted
}

export interface StableJsonOptions {
  /** Records never changed once made (a normalised workbook's cells): their texts are kept. */
  readonly immutable?: (record: object) => boolean
  /** The record a large one was copied from, whose kept text it mostly shares. */
  readonly origin?: (record: object) => object | undefined
  /** The same, with every key in which the copy differs from it: the others need no check. */
  readonly changes?: (record: object) => { readonly origin: object; readonly keys: ReadonlySet<string> } | undefined
  /** How often a record was changed where it stands: a text kept of another state is not used. */
  readonly version?: (record: object) => number
}

// The stable texts of records that are never changed once made (a normalised workbook's cells).
const keptTexts = new WeakMap<object, string>()

// Set while a text is written that JSON.stringify would write otherwise: a list item without a
// value, a value JSON has no text for, a record with a toJSON of its own.
let unlike = false

// A large record's text is kept in blocks of consecutive members, each with the values it was
// written from: a copy with a few members changed writes only their blocks again.
const LARGE_RECORD = 1_024
const BLOCK = 256
interface Block {
  readonly keys: ReadonlyArray<string>
  readonly values: ReadonlyArray<unknown>
  readonly text: string
  readonly unlike: boolean
  /** Every value is a primitive or an immutable record: the same values give the same text. */
  readonly reusable: boolean
}
const layouts = new WeakMap<object, { readonly blocks: ReadonlyArray<Block>; readonly version: number }>()
const layoutOfRecord = (record: object, options: StableJsonOptions | undefined) => {
  const kept = layouts.get(record)
  return kept !== undefined && kept.version === (options?.version?.(record) ?? 0) ? kept.blocks : undefined
}

const entryText = (key: string, value: unknown, options: StableJsonOptions | undefined) =>
  `${JSON.stringify(key)}:${write(value, options)}`

/** Blocks of at most BLOCK members for sorted keys whose values are all present. */
const blocksOf = (
  record: JsonRecord,
  keys: ReadonlyArray<string>,
  options: StableJsonOptions | undefined,
): Array<Block> => {
  const immutable = options?.immutable
  const blocks: Array<Block> = []
  for (let start = 0; start < keys.length; start += BLOCK) {
    const own = keys.slice(start, start + BLOCK)
    const values = own.map((key) => record[key])
    const before = unlike
    unlike = false
    const text = own.map((key, i) => entryText(key, values[i], options)).join(",")
    const reusable = values.every(
      (value) => typeof value !== "object" || value === null || (immutable !== undefined && immutable(value)),
    )
    blocks.push({ keys: own, values, text, unlike, reusable })
    unlike ||= before
  }
  return blocks
}

/** The blocks of a large record, reusing those of `known` (another record's) whose values it still holds. */
const layoutOf = (
  record: JsonRecord,
  keys: ReadonlyArray<string>,
  known: ReadonlyArray<Block> | undefined,
  options: StableJsonOptions | undefined,
): ReadonlyArray<Block> => {
  if (known === undefined) return blocksOf(record, sortKeys(keys.filter((key) => record[key] !== undefined)), options)
  let found = 0
  const kept: Array<Block | Array<string>> = known.map((block) => {
    let same = block.reusable
    const held: Array<string> = []
    for (let i = 0; i < block.keys.length; i++) {
      const key = block.keys[i]!
      const value = record[key]
      // A value is the record's own unless the prototype lends it: one of its functions, or itself.
      if (
        value === undefined ||
        ((typeof value === "function" || key === "__proto__") && !Object.hasOwn(record, key))
      ) {
        same = false
        continue
      }
      found++
      held.push(key)
      if (value !== block.values[i]) same = false
    }
    return same ? block : held
  })
  if (found !== keys.length) {
    // Members the known blocks lack go into the block whose range holds them.
    const seen = new Set<string>()
    for (const block of known) for (const key of block.keys) seen.add(key)
    const added = sortKeys(keys.filter((key) => !seen.has(key) && record[key] !== undefined))
    const into = new Map<number, Array<string>>()
    let at = 0
    for (const key of added) {
      while (at + 1 < kept.length && compareKeys(firstKey(kept[at + 1]!), key) <= 0) at++
      const list = into.get(at)
      if (list === undefined) into.set(at, [key])
      else list.push(key)
    }
    for (const [index, more] of into) {
      const target = kept[index]
      kept[index] =
        target === undefined ? more : [...(Array.isArray(target) ? target : target.keys), ...more].sort(compareKeys)
    }
  }
  return kept.flatMap((block) => (Array.isArray(block) ? blocksOf(record, block, options) : [block]))
}

const firstKey = (block: Block | ReadonlyArray<string>): string =>
  (Array.isArray(block) ? (block as ReadonlyArray<string>) : (block as Block).keys)[0] ?? ""

/** The blocks of `known` with those that hold or would hold a changed key written again. */
const patchedLayout = (
  record: JsonRecord,
  known: ReadonlyArray<Block>,
  changed: ReadonlySet<string>,
  options: StableJsonOptions | undefined,
): ReadonlyArray<Block> => {
  const into = new Map<number, Array<string>>()
  for (const key of changed) {
    // The last block whose first key does not come after this one (the first for a key before all).
    let low = 0
    let high = known.length - 1
    while (low < high) {
      const middle = (low + high + 1) >> 1
      if (compareKeys(known[middle]!.keys[0]!, key) <= 0) low = middle
      else high = middle - 1
    }
    const list = into.get(low)
    if (list === undefined) into.set(low, [key])
    else list.push(key)
  }
  if (known.length === 0 && changed.size > 0) into.set(0, [...changed])
  return known
    .flatMap((block, index) => {
      const more = into.get(index)
      if (more === undefined && block.reusable) return [block]
      const keys = new Set(block.keys)
      for (const key of more ?? []) keys.add(key)
      return blocksOf(record, sortKeys([...keys].filter((key) => present(record, key))), options)
    })
    .concat(
      known.length === 0 ? blocksOf(record, sortKeys([...changed].filter((key) => present(record, key))), options) : [],
    )
}

const present = (record: JsonRecord, key: string) => Object.hasOwn(record, key) && record[key] !== undefined

/**
 * A large record's text from blocks: those of the record it was copied from where its changes are
 * known, else those of its own last text or of that record, each checked, else new ones.
 */
const largeRecordText = (
  record: JsonRecord,
  keys: ReadonlyArray<string> | undefined,
  options: StableJsonOptions | undefined,
) => {
  const changes = options?.changes?.(record)
  const base = changes === undefined ? undefined : layoutOfRecord(changes.origin, options)
  let blocks: ReadonlyArray<Block>
  if (base !== undefined) blocks = patchedLayout(record, base, changes!.keys, options)
  else {
    // Blocks of another state are checked value by value.
    const origin = options?.origin?.(record)
    const known = layouts.get(record)?.blocks ?? (origin === undefined ? undefined : layouts.get(origin)?.blocks)
    blocks = layoutOf(record, keys ?? Object.keys(record), known, options)
  }
  layouts.set(record, { blocks, version: options?.version?.(record) ?? 0 })
  let out = "{"
  let first = true
  for (const block of blocks) {
    if (block.text === "") continue
    if (block.unlike) unlike = true
    out += first ? block.text : `,${block.text}`
    first = false
  }
  return `${out}}`
}

const write = (value: unknown, options: StableJsonOptions | undefined): string => {
  if (Array.isArray(value)) {
    let out = "["
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ","
      const item: unknown = value[i]
      if (item === undefined) unlike = true
      else out += write(item, options)
    }
    return out + "]"
  }
  if (!isRecord(value)) {
    const text = JSON.stringify(value)
    if (text !== undefined) return text
    unlike = true
    return ""
  }
  if (typeof value["toJSON"] === "function") unlike = true
  const immutable = options?.immutable
  const keep = immutable?.(value) === true
  if (keep) {
    const kept = keptTexts.get(value)
    if (kept !== undefined) return kept
  }
  const before = unlike
  unlike = false
  // A copy whose changes are known is written from its origin's blocks without listing its keys.
  const changes = immutable === undefined ? undefined : options?.changes?.(value)
  const keys =
    changes !== undefined && layoutOfRecord(changes.origin, options) !== undefined ? undefined : Object.keys(value)
  let out: string
  if (keys === undefined || (keys.length > LARGE_RECORD && immutable !== undefined))
    out = largeRecordText(value, keys, options)
  else {
    out = "{"
    let first = true
    for (const key of sortedKeys(keys)) {
      const item = value[key]
      if (item === undefined) continue
      if (first) first = false
      else out += ","
      out += entryText(key, item, options)
    }
    out += "}"
  }
  if (keep && !unlike) keptTexts.set(value, out)
  unlike ||= before
  return out
}

/**
 * Keys sorted by the fixed "en" collation, absent members dropped, no white space. Records for
 * which `immutable` holds have their text kept and reused.
 */
export const stableJson = (value: unknown, options?: StableJsonOptions): string => stableText(value, options).text

/** The stable text, and whether it is also the JSON text of the value (as JSON.stringify reads it). */
const stableText = (value: unknown, options?: StableJsonOptions) => {
  unlike = false
  try {
    const text = write(value, options)
    return { text, json: !unlike }
  } finally {
    unlike = false
  }
}

export const sha256 = (text: string): string => `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`

// A normalised workbook is never changed: its stable text and hash are kept with it, so one
// commit writes the text once for its hash, its working copy and its answer, and the texts of
// its cells and of its sheets' unchanged blocks of cells outlive it for the next commit.
const workbookTexts = new WeakMap<object, { readonly text: string; readonly json: boolean; hash?: string }>()
const WORKBOOK_TEXT = {
  immutable: isNormalSpreadsheetCell,
  origin: spreadsheetCellsOrigin,
  changes: spreadsheetCellsChanges,
  version: spreadsheetCellsVersion,
}
const workbookText = (workbook: SpreadsheetWorkbook) => {
  let kept = workbookTexts.get(workbook)
  if (kept === undefined) {
    kept = stableText(workbook, WORKBOOK_TEXT)
    workbookTexts.set(workbook, kept)
  }
  return kept
}

const spreadsheetHash = (content: unknown): string => {
  if (!isNormalSpreadsheetWorkbook(content)) return sha256(stableJson(content))
  const kept = workbookText(content)
  kept.hash ??= sha256(kept.text)
  return kept.hash
}

/**
 * A workbook's JSON text as its working copy and answers carry it: for a normalised workbook its
 * stable text (members in key order), which its hash was or will be taken from.
 */
export const spreadsheetJson = (workbook: SpreadsheetWorkbook): string => {
  if (!isNormalSpreadsheetWorkbook(workbook)) return JSON.stringify(workbook)
  const kept = workbookText(workbook)
  return kept.json ? kept.text : JSON.stringify(workbook)
}

/** The hash receipts, events and restores carry for content of a kind. */
export const artifactCanonicalHash = (kind: ArtifactKind, content: unknown): string => {
  if (kind === "document") return documentCanonicalHash(content)
  // Without its stamp, so a new revision stamped into the root keeps the hash.
  if (kind === "slides" && typeof content === "string") return sha256(canonicalSlidesHtml(content))
  return spreadsheetHash(content)
}

/** What a request is, for telling a resubmission from a different request under the same id. */
export const artifactTransactionRequestHash = (transaction: ArtifactTransaction): string =>
  sha256(
    stableJson({
      schema: transaction.schema,
      transactionId: transaction.transactionId,
      artifactId: transaction.artifactId,
      baseRevision: transaction.baseRevision,
      basedOnReferenceId: transaction.basedOnReferenceId,
      retryOfTransactionId: transaction.retryOfTransactionId,
      operations: transaction.operations,
    }),
  )
