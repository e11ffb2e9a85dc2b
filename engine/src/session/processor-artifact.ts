// What the agent's artifact writes leave on the assistant message: the tool part of a write that
// was committed, or of one the native parser sent back for repair, and the lines the model reads.
import type * as ArtifactPorts from "./artifact-ports.js"
import { type QuillmereActivity, quillmereActivity } from "../contract/quillmere-activity.js"
import { PartIDs, type ToolPart, type ToolState } from "./message-schema.js"

/**
 * Builds tool parts from the outcome of an artifact write, without storing or sending them. A
 * commit becomes a completed part and a repair demand becomes an error part; both go through one
 * helper that sets the identity fields. The text for the model is composed separately and placed
 * in the part's output or error, while the metadata repeats the main facts as fields and adds an
 * activity record.
 */
const ARTIFACT_TOOL = "quillmere_artifact"

/**
 * Typed as a set of plain strings so that an arbitrary kind can be tested against it; the cast to
 * the activity's kind happens only after that test succeeds.
 */
const ACTIVITY_KINDS: ReadonlySet<string> = new Set(["document", "spreadsheet", "slides", "html"])

/** The write's kind as the activity record names it; a kind outside the set is left out. */
const activityKind = (kind: string): QuillmereActivity["artifactKind"] =>
  ACTIVITY_KINDS.has(kind) ? (kind as QuillmereActivity["artifactKind"]) : undefined

const FRAME_TAG = "velk_artifact"

/**
 * The error, the rule and the attempt come first, then exactly one closing instruction. A
 * recoverable demand of kind "spreadsheet" on attempt 2 gives "Attempt: 2." followed by the
 * request for an operation body. An absent or empty preview adds no line.
 */
export const repairLines = (demand: ArtifactPorts.NativeArtifactRepairRequired): string => {
  const lines = [
    "The native artifact parser rejected the artifact before commit.",
    `Error: ${demand.message}`,
    ...(demand.offendingLinePreview === undefined || demand.offendingLinePreview === ""
      ? []
      : [`offendingLinePreview: ${demand.offendingLinePreview}`]),
    `Rule: ${demand.repairInstruction}`,
    `Attempt: ${demand.attempt}.`,
  ]
  // Recoverability is tested before the kind, so a document whose retries are used up gets the
  // instruction to explain the failure, not one to try again.
  if (!demand.recoverable)
    lines.push(
      "The artifact write retry budget is exhausted. Explain the protocol failure without claiming the artifact was created.",
    )
  else if (demand.kind === "document")
    lines.push(
      "Retry by generating one complete Document body directly in the active protocol, without an artifact wrapper.",
    )
  else if (demand.kind === "spreadsheet")
    lines.push(
      "Retry by generating one complete newline-delimited Spreadsheet operation body using the active protocol, without a wrapper or prose.",
    )
  else
    lines.push(
      `Retry by generating one complete <${FRAME_TAG} kind="${demand.kind}" title="${demand.title}"> frame using valid native ${demand.kind} syntax.`,
    )
  return lines.join("\n")
}

/**
 * A completion without a revision is reported as revision 1. The completed part applies the same
 * default to its metadata, and the two must stay equal for the text and the fields to agree.
 */
export const completionLines = (completion: ArtifactPorts.ArtifactCompletion): string =>
  [
    `Created the ${completion.kind} artifact "${completion.title}" in the canvas and synced the working copy state.`,
    `Artifact handle: ${completion.artifactId}`,
    `Revision: ${completion.revision ?? 1}`,
    "The content in the completed tool call is the exact content stored in the canvas working copy.",
  ].join("\n")

/**
 * The field types are taken from ToolPart, so the owner's IDs fit the part without conversion.
 */
interface PartOwner {
  readonly sessionID: ToolPart["sessionID"]
  readonly messageID: ToolPart["messageID"]
}

/**
 * Each call makes a new part ID, but the call ID depends on the message alone: for message m1 it
 * is artifact_m1, whether the write completed or was sent back.
 */
const artifactPart = ({ sessionID, messageID }: PartOwner, state: ToolState): ToolPart => ({
  id: PartIDs.ascending(),
  sessionID,
  messageID,
  type: "tool",
  tool: ARTIFACT_TOOL,
  callID: `artifact_${messageID}`,
  state,
})

/**
 * Only undefined values at the top level are removed. False, zero, null and empty strings stay,
 * which matters for the recoverable flags: a final failure keeps recoverable as false instead of
 * losing the field.
 */
const defined = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))

/** The completed part of a committed write, timed from `start` to `end`. */
export const completionPart = (
  owner: PartOwner,
  completion: ArtifactPorts.ArtifactCompletion,
  start: number,
  end: number,
): ToolPart => {
  const revision = completion.revision ?? 1
  // The content is kept whole in the input because the output tells the model that the completed
  // call holds exactly what the canvas stored; shortening it here would make that statement
  // untrue.
  return artifactPart(owner, {
    status: "completed",
    input: {
      beginCallID: completion.beginCallID,
      kind: completion.kind,
      title: completion.title,
      contentFormat: completion.contentFormat,
      content: completion.content,
    },
    title: `Created ${completion.kind} artifact`,
    output: completionLines(completion),
    metadata: {
      beginCallID: completion.beginCallID,
      artifactId: completion.artifactId,
      kind: completion.kind,
      title: completion.title,
      revision,
      ...(completion.tabId === undefined ? {} : { tabId: completion.tabId }),
      quillmereActivity: quillmereActivity({
        kind: "artifact.commit",
        phase: "completed",
        actor: "agent",
        artifactId: completion.artifactId,
        artifactKind: activityKind(completion.kind),
        display: { artifactTitle: completion.title },
        target: { type: "artifact", label: completion.title },
        revision,
      }),
    },
    time: { start, end },
  })
}

/** The failed part of a write the native parser sent back, with the repair the model is asked for. */
export const repairPart = (
  owner: PartOwner,
  demand: ArtifactPorts.NativeArtifactRepairRequired,
  start: number,
  end: number,
): ToolPart =>
  artifactPart(owner, {
    status: "error",
    input: {
      beginCallID: demand.beginCallID,
      kind: demand.kind,
      title: demand.title,
      attempt: demand.attempt,
    },
    error: repairLines(demand),
    metadata: defined({
      beginCallID: demand.beginCallID,
      artifactId: demand.artifactId,
      kind: demand.kind,
      title: demand.title,
      tabId: demand.tabId,
      attempt: demand.attempt,
      recoverable: demand.recoverable,
      nativeArtifactRecoverable: demand.recoverable,
      artifactWriteTerminal: !demand.recoverable,
      offendingLinePreview: demand.offendingLinePreview,
      repairInstruction: demand.repairInstruction,
      quillmereActivity: quillmereActivity({
        kind: "protocol.failure",
        phase: demand.recoverable ? "retrying" : "failed",
        actor: "agent",
        artifactId: demand.artifactId,
        artifactKind: activityKind(demand.kind),
        display: { artifactTitle: demand.title },
        target: { type: "artifact", label: demand.title },
        error: demand.message,
      }),
    }),
    time: { start, end },
  })
