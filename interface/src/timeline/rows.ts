// The rows of one turn: the prompt with its comments, dividers, one row per group of the
// assistant's parts, plain-language activity rows, a transient thinking or retry row, the
// files the turn changed and the error that ended it. Rows hold references to parts, not
// their content, so a streaming text leaves its row equal to the one before.
import type { AssistantMessage, Part, ToolPart, UserMessage } from "../state/sdk/types.gen.js"
import {
  latestNativeActivities,
  isQuillmereToolGroup,
  mergeActivity,
  nativeActivity,
  toolActivity,
  type ActivityRecord,
  type NativeRecord,
} from "./activity.js"
import { unwrapErrorMessage } from "./error-text.js"
import { groupParts, renderable, type PartEntry, type PartGroup } from "./part-groups.js"
import { MessageComment } from "./comments.js"
import { reasoningHeading, thinkingCopy, type ThinkingPhrase } from "./thinking.js"
import { isLiveActivityPhase } from "../../../engine/src/contract/quillmere-activity.js"

/**
 * Only file is known to be a string, because isSummaryDiff checks nothing else. The optional
 * fields come through as received.
 */
export interface SummaryDiff {
  readonly file: string
  readonly additions?: number
  readonly deletions?: number
  readonly before?: string
  readonly after?: string
  readonly patch?: string
  readonly status?: string
}

export type DividerLabel = "compaction" | "interrupted"

/**
 * Fields stay few and comparable, because TimelineRow.equals walks them in depth to decide whether
 * an earlier row object can stay. The _tag picks the shape and starts the row's key.
 */
export type TimelineRow =
  | { readonly _tag: "TurnGap"; readonly userMessageID: string }
  | { readonly _tag: "CommentStrip"; readonly userMessageID: string }
  | { readonly _tag: "UserMessage"; readonly userMessageID: string; readonly anchor: boolean }
  | { readonly _tag: "TurnDivider"; readonly userMessageID: string; readonly label: DividerLabel }
  | {
      readonly _tag: "AssistantPart"
      readonly userMessageID: string
      readonly group: PartGroup
      readonly previousAssistantPart: boolean
    }
  | {
      readonly _tag: "Activity"
      readonly userMessageID: string
      readonly activityId: string
      readonly activity: ActivityRecord
      readonly toolPart?: ToolPart
      readonly native?: NativeRecord
    }
  | {
      readonly _tag: "Thinking"
      readonly userMessageID: string
      readonly statusText: ThinkingPhrase
      readonly detailText: string | undefined
    }
  | { readonly _tag: "DiffSummary"; readonly userMessageID: string; readonly diffs: ReadonlyArray<SummaryDiff> }
  | { readonly _tag: "Error"; readonly userMessageID: string; readonly text: string }
  | { readonly _tag: "Retry"; readonly userMessageID: string }

export type TimelineRowTag = TimelineRow["_tag"]

export type SessionStatusType = "idle" | "busy" | "retry"

// Content comparison in depth; the same object answers at once, so a large tool output held
// by both rows costs nothing.
function deepEqual(a: unknown, b: unknown): boolean {
  // Settles identical objects and equal primitives, so what gets past here is either a pair of
  // objects or values that differ, with NaN as the one exception handled next.
  if (a === b) return true
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null)
    return Number.isNaN(a) && Number.isNaN(b)
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let index = 0; index < a.length; index++) if (!deepEqual(a[index], b[index])) return false
    return true
  }
  // The left side is a plain object from here on. Without this check an empty object and an empty
  // array would compare as equal, since neither has keys.
  if (Array.isArray(b)) return false
  const left = a as Record<string, unknown>
  const right = b as Record<string, unknown>
  // A key holding undefined counts as absent, so { a: 1, b: undefined } equals { a: 1 }. With
  // equal counts of defined keys, a key missing on the right shows up in the loop below as
  // undefined against a value.
  const keys = Object.keys(left).filter((key) => left[key] !== undefined)
  if (keys.length !== Object.keys(right).filter((key) => right[key] !== undefined).length) return false
  for (const key of keys) if (!deepEqual(left[key], right[key])) return false
  return true
}

export const TimelineRow = {
  // Identifies a row across rebuilds and leaves its content out, so a row whose activity or text
  // changed still finds its predecessor in reuseTimelineRows. Tags that can occur more than once
  // in a turn add the group key, activity identifier or label to stay distinct.
  key(row: TimelineRow): string {
    switch (row._tag) {
      case "TurnGap":
        return `turn-gap:${row.userMessageID}`
      case "CommentStrip":
        return `comment-strip:${row.userMessageID}`
      case "UserMessage":
        return `user-message:${row.userMessageID}`
      case "TurnDivider":
        return `turn-divider:${row.userMessageID}:${row.label}`
      case "AssistantPart":
        return `assistant-part:${row.userMessageID}:${row.group.key}`
      case "Activity":
        return `activity:${row.userMessageID}:${row.activityId}`
      case "Thinking":
        return `thinking:${row.userMessageID}`
      case "DiffSummary":
        return `diff-summary:${row.userMessageID}`
      case "Error":
        return `error:${row.userMessageID}`
      case "Retry":
        return `retry:${row.userMessageID}`
    }
  },
  equals(a: TimelineRow, b: TimelineRow): boolean {
    return a === b || (a._tag === b._tag && deepEqual(a, b))
  },
}

/**
 * An error of this name becomes the "interrupted" divider or nothing, never an Error row.
 */
const ABORTED = "MessageAbortedError"

const errorName = (message: AssistantMessage): unknown =>
  typeof message.error === "object" && message.error !== null ? message.error.name : undefined

export const isSummaryDiff = (value: unknown): value is SummaryDiff =>
  typeof value === "object" && value !== null && typeof (value as { file?: unknown }).file === "string"

/** The last entry of each file, in the order those last entries stand. */
function summaryDiffs(user: UserMessage): SummaryDiff[] {
  // A missing summary or a diffs value that is not an array gives an empty list, and entries
  // without a string file are dropped before the indexes are taken.
  const all = Array.isArray(user.summary?.diffs) ? user.summary.diffs.filter(isSummaryDiff) : []
  // For files a, b, a the map ends as a=2, b=1, so the filter keeps b and then the second a.
  const last = new Map<string, number>()
  all.forEach((diff, index) => last.set(diff.file, index))
  return all.filter((diff, index) => last.get(diff.file) === index)
}

/**
 * Reads the message nested in the error's data. When there is none the result is empty, yet the
 * caller still adds its Error row.
 */
function errorText(message: AssistantMessage): string {
  const data = (message.error as { data?: unknown } | undefined)?.data
  const raw = typeof data === "object" && data !== null ? (data as { message?: unknown }).message : undefined
  if (raw === undefined || raw === null) return ""
  if (typeof raw === "string") return unwrapErrorMessage(raw)
  if (typeof raw === "object") {
    // JSON.stringify throws on a cyclic value or a BigInt, and then the plain string form stands
    // in.
    try {
      return unwrapErrorMessage(JSON.stringify(raw) ?? "")
    } catch {
      return unwrapErrorMessage(String(raw))
    }
  }
  return unwrapErrorMessage(String(raw))
}

/** A part's text as shown: the stored text and, where the caller has them, the deltas since. */
export type PartText = (part: Part) => string | undefined

const storedText: PartText = (part) => ("text" in part && typeof part.text === "string" ? part.text : undefined)

const notBlank = (text: string | undefined): boolean => text !== undefined && text.trim() !== ""

const NO_RECORDS: ReadonlyArray<NativeRecord> = []

/**
 * Builds the list from scratch in display order: gap, comment strip, prompt, compaction divider,
 * assistant groups, leftover native activities, then the thinking, retry, diff and error rows.
 * Keeping row objects stable between calls is left to reuseTimelineRows.
 */
function constructMessageRows(
  userMessage: UserMessage,
  getMessageParts: (messageID: string) => ReadonlyArray<Part>,
  assistantMessages: ReadonlyArray<AssistantMessage>,
  index: number,
  showReasoning: boolean,
  status: SessionStatusType,
  isActive: boolean,
  nativeActivities: ReadonlyArray<NativeRecord> = NO_RECORDS,
  partText: PartText = storedText,
): TimelineRow[] {
  // A text streamed but not yet stored counts as shown, so its row and the thinking row follow
  // the deltas rather than the engine's periodic stores.
  const shown = (part: Part): boolean =>
    part.type === "text"
      ? notBlank(partText(part))
      : part.type === "reasoning"
        ? showReasoning && notBlank(partText(part))
        : renderable(part, showReasoning)
  const userMessageID = userMessage.id
  const userParts = getMessageParts(userMessageID)
  const comments = userParts.filter((part) => MessageComment.fromPart(part) !== undefined).length
  const compaction = userParts.some((part) => part.type === "compaction")
  // Takes the first aborted message, or -1 when there is none. The failure below is searched for
  // separately, so a turn can show both the divider and an error.
  const interruptedAt = assistantMessages.findIndex((message) => errorName(message) === ABORTED)
  const failed = assistantMessages.find((message) => message.error != null && errorName(message) !== ABORTED)

  // Holds hidden parts too, because the thinking row reads its heading and phrase from reasoning
  // and steps that get no row of their own.
  const allParts: Part[] = []
  const shownBefore: PartEntry[] = []
  const shownAfter: PartEntry[] = []
  // A compaction turn gets no "interrupted" divider, and all its shown parts stay in one list.
  const splitAtAbort = interruptedAt >= 0 && !compaction
  assistantMessages.forEach((message, position) => {
    for (const part of getMessageParts(message.id)) {
      allParts.push(part)
      if (!shown(part)) continue
      // The comparison is strict, so the aborted message's own parts stay above the divider. With
      // messages 0, 1 and 2 and the abort at 1, parts of 0 and 1 go before and those of 2 after.
      const after = splitAtAbort && position > interruptedAt
      ;(after ? shownAfter : shownBefore).push({ messageID: message.id, part })
    }
  })
  // Each side is grouped on its own, so no group can span the divider. The divider stands even
  // when one side is empty.
  const items: Array<PartGroup | "interrupted"> = splitAtAbort
    ? [...groupParts(shownBefore), "interrupted", ...groupParts(shownAfter)]
    : groupParts(shownBefore)

  // Limits native records to this turn's assistant messages, so an activity from another turn does
  // not appear here. A record without a string messageID is dropped.
  const assistantIDs = new Set(assistantMessages.map((message) => message.id))
  const natives = latestNativeActivities(
    nativeActivities.filter((record) => typeof record.messageID === "string" && assistantIDs.has(record.messageID)),
  )

  const rows: TimelineRow[] = []
  if (index !== 0) rows.push({ _tag: "TurnGap", userMessageID })
  if (comments > 0) rows.push({ _tag: "CommentStrip", userMessageID })
  // The anchor is false exactly when a CommentStrip row was pushed just before.
  rows.push({ _tag: "UserMessage", userMessageID, anchor: comments === 0 })
  if (compaction) rows.push({ _tag: "TurnDivider", userMessageID, label: "compaction" })

  // Holds the activity identifiers already given a row. They are part of the row key, so a second
  // row for one identifier would clash with the first.
  const used = new Set<string>()
  let live = false
  const addActivity = (row: Extract<TimelineRow, { _tag: "Activity" }>) => {
    used.add(row.activityId)
    // One live activity is enough to keep the thinking row away further down.
    if (isLiveActivityPhase(row.activity.phase)) live = true
    rows.push(row)
  }
  // Counts groups handled so far, including Quillmere tool groups that get no row, but not
  // dividers or repeated activities.
  let groups = 0
  for (const item of items) {
    if (item === "interrupted") {
      rows.push({ _tag: "TurnDivider", userMessageID, label: "interrupted" })
      continue
    }
    const found = toolActivity(item, getMessageParts)
    if (found !== undefined) {
      if (used.has(found.activityId)) continue
      // A native record with the same identifier refines the tool's activity. If it projects to
      // nothing, the tool's own activity is used and the record is still attached to the row.
      const native = natives.get(found.activityId)
      const projected = native === undefined ? undefined : nativeActivity(native)
      addActivity({
        _tag: "Activity",
        userMessageID,
        activityId: found.activityId,
        activity: projected === undefined ? found.activity : mergeActivity(found.activity, projected),
        toolPart: found.toolPart,
        ...(native === undefined ? {} : { native }),
      })
      groups++
      continue
    }
    // Reached when toolActivity found nothing for the group. Such a group is left out rather than
    // shown as an ordinary assistant part.
    if (isQuillmereToolGroup(item, getMessageParts)) {
      groups++
      continue
    }
    // A group following only a hidden Quillmere group still gets previousAssistantPart true, since
    // the hidden one was counted.
    rows.push({ _tag: "AssistantPart", userMessageID, group: item, previousAssistantPart: groups > 0 })
    groups++
  }
  // Activities no tool group claimed come after all groups. This must follow the loop above, which
  // fills the used set.
  for (const [activityId, native] of natives) {
    if (used.has(activityId)) continue
    const activity = nativeActivity(native)
    if (activity !== undefined) addActivity({ _tag: "Activity", userMessageID, activityId, activity, native })
  }

  // The thinking row fills the wait of the active, busy turn. It gives way to a failure, a live
  // activity or the first non-blank text, counting text still streaming through partText.
  if (
    isActive &&
    status === "busy" &&
    failed === undefined &&
    !live &&
    !allParts.some((part) => part.type === "text" && notBlank(partText(part)))
  ) {
    // The first reasoning part that yields a heading wins, and showReasoning plays no part here,
    // so hidden reasoning can still supply it.
    let heading: string | undefined
    for (const part of allParts) {
      if (part.type !== "reasoning") continue
      const text = partText(part)
      if (text === undefined || text === "") continue
      heading = reasoningHeading(text)
      if (heading !== undefined) break
    }
    const copy = thinkingCopy(allParts, heading, partText)
    rows.push({ _tag: "Thinking", userMessageID, statusText: copy.statusText, detailText: copy.detailText })
  }
  if (isActive && status === "retry") rows.push({ _tag: "Retry", userMessageID })
  // Earlier turns show their changed files even while the session is busy; the active turn waits
  // until it is idle.
  if (status === "idle" || !isActive) {
    const diffs = summaryDiffs(userMessage)
    if (diffs.length > 0) rows.push({ _tag: "DiffSummary", userMessageID, diffs })
  }
  if (failed !== undefined) rows.push({ _tag: "Error", userMessageID, text: errorText(failed) })
  return rows
}

export const Timeline = { constructMessageRows }

/** Keeps every row whose content did not change, and the whole list when none did. */
export function reuseTimelineRows(
  previous: ReadonlyArray<TimelineRow> | undefined,
  rows: ReadonlyArray<TimelineRow>,
): ReadonlyArray<TimelineRow> {
  if (previous === undefined || previous.length === 0) return rows
  // Looking up by key rather than position lets a row survive when others are inserted before it.
  const byKey = new Map<string, TimelineRow>()
  for (const row of previous) byKey.set(TimelineRow.key(row), row)
  // Stays true only if the lengths match and each kept row is the very object at the same index
  // before. From [A, B] to equal A and B plus a new C, the result reuses A and B in a new list; a
  // mere reordering also gives a new list.
  let same = previous.length === rows.length
  const result = rows.map((row, index) => {
    const old = byKey.get(TimelineRow.key(row))
    const kept = old !== undefined && TimelineRow.equals(old, row) ? old : row
    if (kept !== previous[index]) same = false
    return kept
  })
  return same ? previous : result
}
