// Stored messages to the toolkit's model messages for one model. Each assistant step becomes
// an assistant message followed by the tool message holding its results, so a history cut at
// any step boundary is still a valid conversation.
import type { AssistantModelMessage, ModelMessage, ToolModelMessage, UserModelMessage } from "ai"
import { Effect } from "effect"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "../contract/message.js"
import * as Transform from "../provider/transform-message.js"
import type { Model } from "../provider/provider-info.js"
import type { ArtifactReferencePart, FilePart, Part, ToolPart, WithParts } from "./message-schema.js"
import { artifactReferenceEnvelope, supportsMediaInToolResults } from "./model-output.js"

/**
 * Walks stored messages in order and builds the list that is finally passed, with the model, to
 * `Transform.message`. A user message yields at most one model message; any other goes through
 * `assistantMessages`, which collects parts into a current step and flushes it at each
 * `step-start` and once at the end. While building a result, `toolResult` may also add to that
 * step's attachments, which the flush sends as a user message after the tool results. `filePart`
 * serves both paths, and its undefined means the part sends nothing.
 */
export interface ModelMessageOptions {
  /** The text the model reads for each artifact reference, by reference identifier. */
  readonly artifactReferenceContent?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | undefined
}

/**
 * `providerID` decides whether stored metadata is sent back, and `api` decides which attachments
 * may stay inside a tool result.
 */
export type ConversionModel = Transform.MessageModel & Pick<Model, "api">

export const COMPACTED_OUTPUT = "[Old tool result content cleared]"
export const INTERRUPTED_OUTPUT = "[Tool execution was interrupted]"
export const COMPACTION_REQUEST = "What did we do so far?"
export const SUBTASK_NOTE = "The following tool was executed by the user"

/**
 * Dropping the string form leaves the array form, so parts can be pushed one at a time.
 */
type UserContent = Exclude<UserModelMessage["content"], string>
type AssistantContent = Exclude<AssistantModelMessage["content"], string>
type ToolContent = ToolModelMessage["content"]

const referenceText = (options: ModelMessageOptions, id: string): string | undefined => {
  const source = options.artifactReferenceContent
  if (source === undefined) return undefined
  if (source instanceof Map) return source.get(id)
  // The own-property check keeps an identifier such as "constructor" from returning something
  // inherited from the prototype.
  return Object.hasOwn(source, id) ? (source as Record<string, string>)[id] : undefined
}

/**
 * A reference with no text still produces an envelope with its label and integrity; only the
 * snapshot content line is left out.
 */
const artifactText = (part: ArtifactReferencePart, options: ModelMessageOptions): string =>
  artifactReferenceEnvelope({
    id: part.referenceId,
    kind: part.kind,
    mode: part.selector === undefined ? "snapshot" : "selection",
    label: part.display.label,
    integrity: part.contentHash,
    capturedAt: part.capturedAt,
    content: referenceText(options, part.referenceId),
  })

// A plain-text file travels as its text: every model reads text, and no adapter has to
// understand a text attachment.
const decodeTextUrl = (url: string): string | undefined => {
  // Undefined means the URL holds no inline text, which callers must tell apart from an empty
  // string, the result for an empty body. For "data:text/plain,a%20b" the comma is at index 15, so
  // the head is "text/plain" and the body decodes to "a b".
  if (!url.startsWith("data:")) return undefined
  const comma = url.indexOf(",")
  if (comma < 0) return undefined
  const head = url.slice(5, comma)
  const body = url.slice(comma + 1)
  try {
    return head.endsWith(";base64") ? Buffer.from(body, "base64").toString("utf8") : decodeURIComponent(body)
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as "100%"; the raw body is then used,
    // so one bad file does not fail the whole conversion.
    return body
  }
}

const filePart = (part: FilePart): UserContent[number] | undefined => {
  if (part.mime === "application/x-directory") return undefined
  if (part.mime === "text/plain") {
    const text = decodeTextUrl(part.url)
    if (text !== undefined) return { type: "text", text }
    // A local text file went in as the read call's text beside it; no provider can fetch a file URL.
    if (part.url.startsWith("file:")) return undefined
  }
  // A text/plain part whose URL is neither decodable data nor a file URL also reaches this point
  // and goes out as a generic file part.
  if (part.mime.startsWith("image/")) return { type: "image", image: part.url, mediaType: part.mime }
  return {
    type: "file",
    data: part.url,
    mediaType: part.mime,
    ...(part.filename === undefined ? {} : { filename: part.filename }),
  }
}

const userMessage = (message: WithParts, options: ModelMessageOptions): UserModelMessage | undefined => {
  const content: UserContent = []
  for (const part of message.parts) {
    switch (part.type) {
      case "text":
        if (part.ignored !== true && part.text !== "") content.push({ type: "text", text: part.text })
        break
      case "file": {
        const converted = filePart(part)
        if (converted !== undefined) content.push(converted)
        break
      }
      case "artifact-reference":
        content.push({ type: "text", text: artifactText(part, options) })
        break
      case "compaction":
        content.push({ type: "text", text: COMPACTION_REQUEST })
        break
      case "subtask":
        content.push({ type: "text", text: SUBTASK_NOTE })
        break
      default:
        break
    }
  }
  // Undefined lets the caller skip the message, so a message whose parts were all dropped never
  // becomes a user turn with empty content.
  return content.length === 0 ? undefined : { role: "user", content }
}

/**
 * `readonly` only prevents replacing the arrays; their contents grow while the step is open.
 */
interface Step {
  readonly assistant: AssistantContent
  readonly results: ToolContent
  readonly attachments: UserContent
}

/**
 * Returns the payload after the comma without decoding it.
 */
const dataOf = (url: string): string | undefined => {
  if (!url.startsWith("data:")) return undefined
  const comma = url.indexOf(",")
  return comma < 0 ? undefined : url.slice(comma + 1)
}

/**
 * Every state returns a result carrying the call's own identifier, so no tool call is left
 * unanswered. The status checks come first because `time.compacted`, `attachments` and `output`
 * are read only from a completed state.
 */
const toolResult = (part: ToolPart, model: ConversionModel, step: Step): ToolContent[number] => {
  const base = { type: "tool-result" as const, toolCallId: part.callID, toolName: part.tool }
  const state = part.state
  if (state.status === "error") return { ...base, output: { type: "error-text", value: state.error } }
  if (state.status !== "completed") return { ...base, output: { type: "error-text", value: INTERRUPTED_OUTPUT } }
  // Tested before the attachments are looked at, so a compacted result drops its media as well as
  // its text.
  if (state.time.compacted !== undefined) return { ...base, output: { type: "text", value: COMPACTED_OUTPUT } }
  const attachments = state.attachments ?? []
  if (attachments.length === 0) return { ...base, output: { type: "text", value: state.output } }
  const items: Array<Extract<ToolResultOutputOf, { type: "content" }>["value"][number]> = []
  if (state.output !== "") items.push({ type: "text", text: state.output })
  for (const attachment of attachments) {
    const data = dataOf(attachment.url)
    if (data !== undefined && supportsMediaInToolResults(model, attachment)) {
      items.push({
        type: "file",
        data: { type: "data", data },
        mediaType: attachment.mime,
        ...(attachment.filename === undefined ? {} : { filename: attachment.filename }),
      })
    } else {
      // Models that cannot read media in a tool result get it in the next user message.
      const converted = filePart(attachment)
      if (converted !== undefined) step.attachments.push(converted)
    }
  }
  return { ...base, output: { type: "content", value: items } }
}
type ToolResultOutputOf = Extract<ToolContent[number], { type: "tool-result" }>["output"]

// Provider metadata (reasoning signatures and the like) only means something to the provider
// that wrote it.
const optionsOf = (metadata: unknown, same: boolean) =>
  same && typeof metadata === "object" && metadata !== null && !Array.isArray(metadata)
    ? { providerOptions: metadata as Record<string, Record<string, never>> }
    : {}

const assistantMessages = (message: WithParts, model: ConversionModel): Array<ModelMessage> => {
  const out: Array<ModelMessage> = []
  // Only the provider is compared, so metadata survives a switch between two models of one
  // provider and is dropped when the provider changes.
  const same = message.info.role === "assistant" && message.info.providerID === model.providerID
  let step: Step = { assistant: [], results: [], attachments: [] }
  // The push order matters: tool results directly follow the message that made the calls, and
  // moved attachments come after both. Parts of step-start, text, tool, step-start, text give
  // assistant, tool, assistant.
  const flush = () => {
    if (step.assistant.length > 0) out.push({ role: "assistant", content: step.assistant })
    if (step.results.length > 0) out.push({ role: "tool", content: step.results })
    if (step.attachments.length > 0)
      out.push({ role: "user", content: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }, ...step.attachments] })
    // A new object is needed here: `out` already holds the old arrays, so emptying them in place
    // would erase the messages just pushed.
    step = { assistant: [], results: [], attachments: [] }
  }
  for (const part of message.parts as ReadonlyArray<Part>) {
    switch (part.type) {
      case "step-start":
        // Flushing an empty step pushes nothing, so a leading `step-start` is harmless.
        flush()
        break
      case "text":
        if (part.ignored !== true && part.text !== "")
          step.assistant.push({ type: "text", text: part.text, ...optionsOf(part.metadata, same) })
        break
      case "reasoning":
        if (part.text !== "")
          step.assistant.push({ type: "reasoning", text: part.text, ...optionsOf(part.metadata, same) })
        break
      case "tool":
        step.assistant.push({
          type: "tool-call",
          toolCallId: part.callID,
          toolName: part.tool,
          input: part.state.input,
          ...optionsOf(part.metadata, same),
        })
        // The call and its result go into the same step, and `toolResult` receives that step so
        // moved attachments leave in the same flush.
        step.results.push(toolResult(part, model, step))
        break
      default:
        break
    }
  }
  // No `step-start` follows the last step, so without this call its content would be lost.
  flush()
  return out
}

/** The model messages of a stored history, before the model's own shaping. */
export const toModelMessages = (
  messages: ReadonlyArray<WithParts>,
  model: ConversionModel,
  options: ModelMessageOptions = {},
): Array<ModelMessage> => {
  const out: Array<ModelMessage> = []
  for (const message of messages) {
    if (message.info.role === "user") {
      const converted = userMessage(message, options)
      if (converted !== undefined) out.push(converted)
      continue
    }
    // A call that failed before saying anything tells the model nothing.
    const converted = assistantMessages(message, model)
    // A failed message that did produce content is still sent, including its tool calls and their
    // results.
    if (message.info.error !== undefined && converted.length === 0) continue
    out.push(...converted)
  }
  return out
}

/** The model messages a request for `model` carries, shaped for its adapter. */
export const toModelMessagesEffect = (
  messages: ReadonlyArray<WithParts>,
  model: ConversionModel,
  options: ModelMessageOptions = {},
): Effect.Effect<ReadonlyArray<ModelMessage>> =>
  Effect.sync(() => Transform.message(toModelMessages(messages, model, options), model))
