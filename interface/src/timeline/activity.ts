// Plain-language activity of the agent on artifacts. Two sources describe one activity: the
// record a product tool puts into its part's metadata, and the native artifact records the
// client keeps from the artifact writers' events. Everything here is total: input it cannot
// use gives none, never an error.
import { isRecord, type UnknownRecord } from "../state/sanitize.js"
import {
  decodeQuillmereActivity,
  QUILLMERE_ACTIVITY_KEY,
  type QuillmereActivity,
  type QuillmereActivityPhase,
  type QuillmereActivityTargetV1,
} from "../../../engine/src/contract/quillmere-activity.js"
import type { ArtifactProjection } from "../state/projections.js"
import type { Part, ToolPart } from "../state/sdk/types.gen.js"
import { isToolPart, type PartGroup } from "./part-groups.js"

export type ActivityRecord = QuillmereActivity
export type ActivityTarget = QuillmereActivityTargetV1
export type NativeRecord = ArtifactProjection
export type Translator = (key: string, params?: Record<string, string | number>) => string

export interface ToolActivity {
  readonly activityId: string
  readonly activity: ActivityRecord
  readonly toolPart: ToolPart
}

type Fields = UnknownRecord

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
/**
 * NaN and the infinities count as absent, so the sums in nativeOrder stay comparable: a NaN order
 * would make every comparison false and let a later record win regardless of its place.
 */
const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined

/**
 * Matched against the part's tool name by isQuillmereToolGroup alone; toolActivity does not
 * consult it and goes by whether the metadata decodes.
 */
export const QUILLMERE_TOOLS: ReadonlySet<string> = new Set([
  "quillmere_artifact_begin",
  "quillmere_artifact",
  "office",
  "office_patch",
  "spreadsheet_apply",
  "office_query",
  "office_export",
])

/**
 * In any other status the state's metadata is ignored and toolMetadata answers with the part's
 * own.
 */
const STATES_WITH_METADATA: ReadonlySet<unknown> = new Set(["running", "completed", "error"])

/**
 * Only a group of type "part" refers to a single part; any other group gives undefined before its
 * message is looked up.
 */
function groupToolPart(group: PartGroup, getMessageParts: (messageID: string) => ReadonlyArray<Part>) {
  if (group.type !== "part") return undefined
  const part = getMessageParts(group.ref.messageID).find((candidate) => candidate.id === group.ref.partID)
  return isToolPart(part) ? part : undefined
}

/**
 * The merge is shallow and the state's keys win, so a record in the state's metadata replaces one
 * of the same key on the part as a whole. A part or state without usable metadata contributes
 * nothing.
 */
function toolMetadata(part: ToolPart): Fields {
  const own = isRecord(part.metadata) ? part.metadata : {}
  const state: Fields = isRecord(part.state) ? part.state : {}
  if (!STATES_WITH_METADATA.has(state.status) || !isRecord(state.metadata)) return own
  return { ...own, ...state.metadata }
}

/**
 * Resolves the group to its tool part, decodes the activity record in the merged metadata, then
 * settles its identifier and phase. A step that finds nothing usable ends in undefined, so a tool
 * call without a decodable record yields no activity.
 */
export function toolActivity(
  group: PartGroup,
  getMessageParts: (messageID: string) => ReadonlyArray<Part>,
): ToolActivity | undefined {
  const part = groupToolPart(group, getMessageParts)
  if (part === undefined) return undefined
  const metadata = toolMetadata(part)
  const decoded = decodeQuillmereActivity(metadata[QUILLMERE_ACTIVITY_KEY])
  if (decoded === undefined) return undefined
  const begin = metadata.quillmereArtifactBegin
  // Prefers the begin call over the part's own call, the same order nativeActivityId uses, so that
  // a tool part and a native record of one activity come out under the same identifier.
  const activityId =
    text(metadata.beginCallID) ?? (isRecord(begin) ? text(begin.beginCallID) : undefined) ?? part.callID
  if (typeof activityId !== "string") return undefined
  // The record in the metadata can be older than the tool's end: a part in status "error" whose
  // record still says "streaming" is reported as "failed". A "retrying" record keeps its phase.
  // The decoded record is copied rather than changed.
  const failed = isRecord(part.state) && part.state.status === "error" && decoded.phase !== "retrying"
  const activity: ActivityRecord = failed ? { ...decoded, phase: "failed" } : decoded
  return { activityId, activity, toolPart: part }
}

/**
 * Goes by the tool's name alone, so it can be true for a part from which toolActivity gets no
 * activity.
 */
export function isQuillmereToolGroup(
  group: PartGroup,
  getMessageParts: (messageID: string) => ReadonlyArray<Part>,
): boolean {
  const part = groupToolPart(group, getMessageParts)
  return part !== undefined && QUILLMERE_TOOLS.has(part.tool)
}

/**
 * Breaks ties between records of the same attempt and sequence: the further a status is along, the
 * higher it ranks, with "interrupted" and "failed" above "completed". Ranks must stay below 10,
 * the weight of one sequence step in nativeOrder.
 */
const STATUS_RANK: Readonly<Record<string, number>> = {
  draft_created: 0,
  streaming: 1,
  committing: 2,
  completed: 3,
  interrupted: 4,
  failed: 5,
}

/** The activity a native record belongs to: its begin call, else its tool call. */
export const nativeActivityId = (record: NativeRecord): string | undefined =>
  text(record.beginCallID) ?? text(record.callID)

/**
 * Packs attempt, sequence and status into one number, compared in that order. Attempt 1, sequence
 * 12, "completed" gives 1,000,000,000 + 120 + 3 = 1,000,000,123. The attempt dominates as long as
 * sequences stay below 100,000,000. Missing numbers and unknown statuses count as 0.
 */
const nativeOrder = (record: NativeRecord): number =>
  (number(record.attempt) ?? 0) * 1_000_000_000 +
  (number(record.sequence) ?? 0) * 10 +
  (STATUS_RANK[record.status] ?? 0)

/**
 * Keeps one record per activity, the one with the highest order, whatever order the records arrive
 * in. With sequence 4 and no attempt, "streaming" (41) arriving after "committing" (42) is passed
 * over.
 */
export function latestNativeActivities(records: ReadonlyArray<NativeRecord>): Map<string, NativeRecord> {
  const latest = new Map<string, NativeRecord>()
  const orders = new Map<string, number>()
  for (const record of records) {
    const id = nativeActivityId(record)
    // Without a begin call or a tool call there is nothing to file the record under.
    if (id === undefined) continue
    const order = nativeOrder(record)
    const kept = orders.get(id)
    // On a tie the later record wins; a Map keeps each identifier where it first occurred.
    if (kept !== undefined && order < kept) continue
    latest.set(id, record)
    orders.set(id, order)
  }
  return latest
}

/**
 * Also decides which statuses count: nativeActivity gives none for a status that has no phase
 * here.
 */
const PHASE_BY_STATUS: Readonly<Record<string, QuillmereActivityPhase>> = {
  draft_created: "preparing",
  streaming: "streaming",
  committing: "committing",
  completed: "completed",
  interrupted: "interrupted",
  failed: "failed",
}

/**
 * Rebuilds from a native record the same shape a tool's metadata decodes to, so that mergeActivity
 * and the wording functions can treat both sources alike.
 */
export function nativeActivity(record: NativeRecord): ActivityRecord | undefined {
  if (!isRecord(record)) return undefined
  const phase = PHASE_BY_STATUS[record.status]
  if (phase === undefined) return undefined
  const delta = isRecord(record.contentDelta) ? record.contentDelta : undefined
  const transaction = delta?.mode === "artifact_transaction"
  // A transaction must name the agent as its actor; one by another actor, or with no actor, is not
  // shown as the agent's activity.
  if (transaction && delta?.actor !== "agent") return undefined
  const handle = isRecord(record.artifact) ? record.artifact : undefined
  const tab = isRecord(record.tab) ? record.tab : undefined
  const title = text(handle?.title) ?? text(tab?.title)
  const targets = delta?.targets
  const targetId =
    text(record.targetId) ?? (Array.isArray(targets) ? targets.find((entry) => typeof entry === "string") : undefined)
  // The transaction test comes first, so a failed edit stays "artifact.edit" and is worded as a
  // failed update, while a failed record outside a transaction becomes "protocol.failure". Outside
  // transactions, "committing", "completed" and "interrupted" all end in "artifact.commit".
  const kind: ActivityRecord["kind"] = transaction
    ? "artifact.edit"
    : record.status === "draft_created"
      ? "artifact.create"
      : record.status === "streaming"
        ? "artifact.stream"
        : record.status === "failed"
          ? "protocol.failure"
          : "artifact.commit"
  const target: Record<string, string> = { type: transaction ? `${record.kind}_transaction` : "artifact" }
  // The raw id doubles as the label, and the title becomes the label only when there is no id.
  // With neither, the target has no label and mergeActivity prefers the base's target.
  if (targetId !== undefined) {
    target.logicalId = targetId
    target.label = targetId
  } else if (title !== undefined) target.label = title
  const changedIds = delta?.changedIds
  const revision = number(handle?.revision) ?? number(delta?.committedRevision)
  const error = text(record.message)
  // Optional fields are added only when known. A key present with the value undefined would
  // overwrite the base's value when mergeActivity spreads this record, and artifactId and
  // artifactKind are not among the fields it restores.
  const activity: Record<string, unknown> = { version: 1, kind, phase, actor: "agent" }
  if (typeof record.artifactId === "string") activity.artifactId = record.artifactId
  if (typeof record.kind === "string") activity.artifactKind = record.kind
  if (title !== undefined) activity.display = { artifactTitle: title }
  activity.target = target
  if (transaction && Array.isArray(changedIds)) activity.changedCount = changedIds.length
  if (revision !== undefined) activity.revision = revision
  // An empty message is left out, so a merge falls back to the base's error.
  if (error !== undefined && error !== "") activity.error = error
  return activity as unknown as ActivityRecord
}

const hasLabel = (target: ActivityTarget | undefined): boolean =>
  target !== undefined && typeof target.label === "string" && target.label !== ""

const locatesCells = (target: ActivityTarget | undefined): boolean =>
  target !== undefined && (target.sheetName !== undefined || target.sheetId !== undefined || target.range !== undefined)

/**
 * The current record wins field by field, while the base fills what it lacks. The target is chosen
 * whole, never mixed from both: the base's when it locates cells or the current one has no label.
 */
export function mergeActivity(base: ActivityRecord, current: ActivityRecord): ActivityRecord {
  const merged: Record<string, unknown> = { ...base, ...current }
  // These fields are restored because a key that exists in the current record with the value
  // undefined wipes the base's value in the spread above.
  for (const field of ["display", "operation", "changedCount", "revision", "error"] as const)
    if (current[field] === undefined && base[field] !== undefined) merged[field] = base[field]
  // A native record names a spreadsheet change only by its raw target id ("range:<sheet>:<A1>"):
  // the tool's own sheet and range read better and say the same.
  const target =
    locatesCells(base.target) || !hasLabel(current.target) ? (base.target ?? current.target) : current.target
  // The spread may have left a target key holding undefined; deleting it keeps the field truly
  // absent.
  if (target === undefined) delete merged.target
  else merged.target = target
  return merged as unknown as ActivityRecord
}

const nonEmpty = (list: ReadonlyArray<string> | undefined): list is ReadonlyArray<string> =>
  list !== undefined && list.length > 0

/**
 * The most precise location wins: cells, then shapes on a slide, the slide, blocks, and last the
 * plain label.
 */
export function activityTarget(activity: ActivityRecord): string | undefined {
  const target = activity.target
  if (target === undefined) return undefined
  if (target.sheetName !== undefined || target.sheetId !== undefined || target.range !== undefined) {
    const sheet = target.sheetName ?? target.sheetId
    // Sheet "Sales" with range "B2:C5" gives "Sales!B2:C5"; when only one of them is known it
    // stands alone, without the separator.
    return [sheet, target.range].filter((part) => part !== undefined).join("!")
  }
  if (target.slideId !== undefined && nonEmpty(target.shapeIds))
    return `${target.slideId} / ${target.shapeIds.join(", ")}`
  if (target.slideId !== undefined) return target.slideId
  // A label reads better than block ids, so the ids are listed only when there is none.
  if (nonEmpty(target.blockIds)) return target.label ?? target.blockIds.join(", ")
  return target.label
}

type Wording = { readonly key: string; readonly param?: "title" | "target" }

/**
 * Phases other than "failed" and "completed" all take the third wording, the one for work in
 * progress.
 */
const byPhase = (
  phase: QuillmereActivityPhase,
  failed: string,
  completed: string,
  other: string,
  param: "title" | "target",
): Wording => ({ key: phase === "failed" ? failed : phase === "completed" ? completed : other, param })

function wording(activity: ActivityRecord): Wording {
  const { phase } = activity
  switch (activity.kind) {
    case "artifact.create":
    case "artifact.stream":
    case "artifact.commit": {
      const key =
        phase === "failed"
          ? "artifactCreateFailed"
          : phase === "completed"
            ? "artifactCreated"
            : phase === "committing"
              ? "artifactCommitting"
              : "artifactWriting"
      return { key, param: "title" }
    }
    case "artifact.read":
      return { key: phase === "completed" ? "artifactOpened" : "artifactOpening", param: "target" }
    case "artifact.edit": {
      const operation = activity.operation ?? ""
      // Matches part of the operation's name, so "set_style" counts as formatting. It changes only
      // the completed and in-progress wordings; failed and retrying edits read the same either
      // way.
      const formatting = operation.includes("style") || operation.includes("format")
      if (phase === "failed") return { key: "artifactUpdateFailed", param: "target" }
      if (phase === "retrying") return { key: "artifactChanged", param: "target" }
      if (phase === "completed") return { key: formatting ? "artifactFormatted" : "artifactUpdated", param: "target" }
      return { key: formatting ? "artifactFormatting" : "artifactUpdating", param: "target" }
    }
    case "spreadsheet.query":
      return byPhase(phase, "analysisFailed", "analyzed", "analyzing", "target")
    case "spreadsheet.derived_sheet":
      return byPhase(phase, "derivedSheetFailed", "derivedSheetCreated", "derivedSheetBuilding", "target")
    case "slides.render":
    case "slides.verify":
      return byPhase(phase, "slidesCheckFailed", "slidesChecked", "slidesChecking", "target")
    case "file.import":
      return byPhase(phase, "importFailed", "imported", "importing", "title")
    case "export.prepare":
    case "export.render":
      return byPhase(phase, "exportPrepareFailed", "exportPrepared", "exportPreparing", "title")
    case "export.destination":
      // Here only "cancelled" is told apart; every other phase reads as waiting for a destination.
      return { key: phase === "cancelled" ? "exportCancelled" : "exportWaiting", param: "title" }
    case "export.deliver":
      return byPhase(phase, "exportDeliveryFailed", "exported", "exporting", "title")
    case "conflict.recovery":
    case "provider.retry":
      return phase === "failed"
        ? { key: "reconcileFailed", param: "title" }
        : { key: "artifactChanged", param: "target" }
    case "protocol.failure":
      return phase === "retrying" ? { key: "protocolRetry" } : { key: "artifactCreateFailed", param: "title" }
    case "user.wait":
      return { key: "userWait" }
    case "provider.wait":
      return { key: "providerWait" }
    default:
      // Catches kinds without a case of their own, so an activity still gets a wording.
      return { key: phase === "completed" ? "finished" : "working", param: "target" }
  }
}

export const ACTIVITY_KEY_PREFIX = "quillmere.activity."

/** The translation key and parameter that word an activity, before translation. */
export function activityWording(activity: ActivityRecord): Wording {
  const chosen = wording(activity)
  return { ...chosen, key: ACTIVITY_KEY_PREFIX + chosen.key }
}

/** How many operations a spreadsheet change has beyond the first, whose target its row names. */
export function furtherOperations(activity: ActivityRecord, part: ToolPart | undefined): number {
  if (activity.kind !== "artifact.edit" || activity.artifactKind !== "spreadsheet" || part === undefined) return 0
  const state: Fields = isRecord(part.state) ? part.state : {}
  const input = isRecord(state.input) ? state.input : undefined
  const operations = input?.operations
  // Three operations give 2, which activityCopy takes as its further count; one, none or an
  // unusable input gives 0.
  return Array.isArray(operations) && operations.length > 1 ? operations.length - 1 : 0
}

/** The destination binding of an export the agent delivered, read from its completed tool part. */
export function deliveredExportBinding(part: ToolPart | undefined): string | undefined {
  // A missing part fails the tool comparison too, so one test covers it and the lines below can
  // rely on a part.
  if (part?.tool !== "office_export" || !isRecord(part.state) || part.state.status !== "completed") return undefined
  const metadata = isRecord(part.state.metadata) ? part.state.metadata : {}
  const receipt = isRecord(metadata.receipt) ? metadata.receipt : {}
  return text(receipt.destinationBindingId)
}

/** Why an export failed, shown under its row: the delivery's reason, such as a cancelled dialog. */
export function exportFailure(activity: ActivityRecord): string | undefined {
  return activity.kind.startsWith("export.") && activity.phase === "failed" ? activity.error : undefined
}

/**
 * Wordings about a target fall back to the title, and a missing title to the translated
 * "thisFile", so the sentence still names something. Target "Sales!B2" with 2 further operations
 * is first put through "targetAndMore", and that text then fills the target parameter. Wordings
 * about a title ignore the further count.
 */
export function activityCopy(activity: ActivityRecord, t: Translator, further = 0): string {
  const { key, param } = activityWording(activity)
  if (param === undefined) return t(key)
  const title = activity.display?.artifactTitle ?? t(`${ACTIVITY_KEY_PREFIX}thisFile`)
  const target = activityTarget(activity)
  const value =
    param === "title"
      ? title
      : target !== undefined && further > 0
        ? t(`${ACTIVITY_KEY_PREFIX}targetAndMore`, { target, count: further })
        : (target ?? title)
  return t(key, { [param]: value })
}
