// Which parts of an answer show, and how they gather into groups: runs of small
// context-gathering tool calls become one group, every other part stands alone. The timeline
// and the message display group the same way, so both call this module.
import type { Part, ToolPart } from "../state/sdk/types.gen.js"

export interface PartRef {
  readonly messageID: string
  readonly partID: string
}

export interface PartEntry {
  readonly messageID: string
  readonly part: Part
}

export type PartGroup =
  | { readonly type: "part"; readonly key: string; readonly ref: PartRef }
  | { readonly type: "context"; readonly key: string; readonly refs: ReadonlyArray<PartRef> }

// Reading the todo list changes nothing the person can see; the todo dock shows the list.
export const HIDDEN_TOOLS: ReadonlySet<string> = new Set(["todoread"])

// The calls that only gather context: many in a row read as one step of looking around.
export const CONTEXT_GROUP_TOOLS: ReadonlySet<string> = new Set(["read", "list", "glob", "grep"])

export const isToolPart = (part: Part | undefined): part is ToolPart =>
  part !== undefined && part.type === "tool" && typeof (part as ToolPart).tool === "string"

export const isContextGroupTool = (part: Part): boolean => isToolPart(part) && CONTEXT_GROUP_TOOLS.has(part.tool)

const notBlank = (text: unknown): boolean => typeof text === "string" && text.trim() !== ""

const toolStatus = (part: ToolPart): unknown =>
  typeof part.state === "object" && part.state !== null ? part.state.status : undefined

export function renderable(part: Part, showReasoningSummaries = true): boolean {
  switch (part.type) {
    case "tool": {
      if (!isToolPart(part) || HIDDEN_TOOLS.has(part.tool)) return false
      // A question shows once it is answered or has failed.
      if (part.tool !== "question") return true
      const status = toolStatus(part)
      return status !== "pending" && status !== "running"
    }
    case "text":
      return notBlank(part.text)
    case "reasoning":
      return showReasoningSummaries && notBlank(part.text)
    default:
      return false
  }
}

const partGroup = (ref: PartRef): PartGroup => ({ type: "part", key: `part:${ref.messageID}:${ref.partID}`, ref })

const contextGroup = (refs: ReadonlyArray<PartRef>): PartGroup => ({
  type: "context",
  key: `context:${refs[0]?.partID ?? ""}`,
  refs,
})

export function groupParts(entries: ReadonlyArray<PartEntry>): PartGroup[] {
  const groups: PartGroup[] = []
  let run: PartRef[] = []
  const close = () => {
    if (run.length === 0) return
    groups.push(contextGroup(run))
    run = []
  }
  for (const entry of entries) {
    const ref = { messageID: entry.messageID, partID: entry.part.id }
    if (isContextGroupTool(entry.part)) run.push(ref)
    else {
      close()
      groups.push(partGroup(ref))
    }
  }
  close()
  return groups
}

const sameRef = (a: PartRef, b: PartRef): boolean => a.messageID === b.messageID && a.partID === b.partID

export function sameGroup(a: PartGroup, b: PartGroup): boolean {
  if (a === b) return true
  if (a.key !== b.key) return false
  if (a.type === "part") return b.type === "part" && sameRef(a.ref, b.ref)
  if (b.type !== "context" || a.refs.length !== b.refs.length) return false
  return a.refs.every((ref, index) => sameRef(ref, b.refs[index] as PartRef))
}
