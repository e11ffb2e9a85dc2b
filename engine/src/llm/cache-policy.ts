// Places cache hints from a request's cache policy, for routes whose
// protocols turn inline hints into cache markers.
import { LLMRequest, Message, ToolDefinition, type CacheHint, type CachePolicy, type ContentPart } from "./schema.js"

/** Routes whose protocols lower inline cache hints into markers. */
export const RESPECTS_INLINE_HINTS: ReadonlySet<string> = new Set(["anthropic-messages", "bedrock-converse"])

/**
 * A cache policy with its shorthands expanded, so later steps need not know about "auto" or
 * "none". An undefined `messages` means no message receives a hint, and an undefined `ttlSeconds`
 * leaves the lifetime out of the hint.
 */
export interface ResolvedPolicy {
  readonly tools: boolean
  readonly system: boolean
  readonly messages: "latest-user-message" | "latest-assistant" | { readonly tail: number } | undefined
  readonly ttlSeconds: number | undefined
}

/**
 * "auto" caches the stable prefix (tools and system) and the conversation up
 * to the latest user message; "none" and an absent policy cache nothing, so
 * hand-placed hints are the only ones.
 */
export const resolvePolicy = (policy: CachePolicy | undefined): ResolvedPolicy => {
  if (policy === undefined || policy === "none")
    return { tools: false, system: false, messages: undefined, ttlSeconds: undefined }
  if (policy === "auto") return { tools: true, system: true, messages: "latest-user-message", ttlSeconds: undefined }
  return {
    tools: policy.tools ?? false,
    system: policy.system ?? false,
    messages: policy.messages,
    ttlSeconds: policy.ttlSeconds,
  }
}

/** A hint that outlives the default window is "persistent". */
export const hintFor = (ttlSeconds: number | undefined): CacheHint =>
  ttlSeconds === undefined ? { type: "ephemeral" } : { type: ttlSeconds > 300 ? "persistent" : "ephemeral", ttlSeconds }

const withCache = <P extends ContentPart>(part: P, cache: CacheHint): P => ({ ...part, cache })

/**
 * Puts the hint on one part of one message and leaves the input untouched. When nothing changes it
 * returns the very array it was given, and applyCachePolicy depends on that identity to detect a
 * no-op.
 */
export const markMessageAt = (
  messages: ReadonlyArray<Message>,
  index: number,
  hint: CacheHint,
): ReadonlyArray<Message> => {
  const message = messages[index]
  if (message === undefined || message.content.length === 0) return messages
  let target = -1
  // Searching backwards finds the last text part: for [text, media] the target is 0. With no text
  // at all, as in [tool-result, tool-result], the fallback below picks the last part, here 1.
  for (let i = message.content.length - 1; i >= 0; i--) {
    if (message.content[i]?.type === "text") {
      target = i
      break
    }
  }
  if (target === -1) target = message.content.length - 1
  const part = message.content[target] as ContentPart
  if ("cache" in part && part.cache !== undefined) return messages
  // Reasoning parts have no `cache` field in their schema. This is reached only when the message
  // holds no text and ends in reasoning.
  if (part.type === "reasoning") return messages
  const content = message.content.map((item, i) => (i === target ? withCache(item, hint) : item))
  const copy = [...messages]
  copy[index] = Message.make({ ...message, content })
  return copy
}

export const markMessages = (
  messages: ReadonlyArray<Message>,
  strategy: NonNullable<ResolvedPolicy["messages"]>,
  hint: CacheHint,
): ReadonlyArray<Message> => {
  if (messages.length === 0) return messages
  if (typeof strategy === "string") {
    const role = strategy === "latest-user-message" ? "user" : "assistant"
    const index = messages.findLastIndex((message) => message.role === role)
    return index === -1 ? messages : markMessageAt(messages, index, hint)
  }
  // A tail of zero or less marks nothing.
  if (strategy.tail <= 0) return messages
  let out = messages
  // With 5 messages and a tail of 2 this visits indexes 3 and 4. A tail of 9 would start at -4, so
  // it is clamped to 0 and all five are visited.
  for (let index = Math.max(0, messages.length - strategy.tail); index < messages.length; index++) {
    out = markMessageAt(out, index, hint)
  }
  return out
}

export const applyCachePolicy = (request: LLMRequest): LLMRequest => {
  if (!RESPECTS_INLINE_HINTS.has(request.model.route.id)) return request
  const policy = resolvePolicy(request.cache)
  if (!policy.tools && !policy.system && policy.messages === undefined) return request
  // A lifetime of exactly 300 seconds still gives an "ephemeral" hint, while 301 gives
  // "persistent".
  const hint = hintFor(policy.ttlSeconds)
  let tools = request.tools
  const lastTool = tools.at(-1)
  // An existing hint is kept, as for messages.
  if (policy.tools && lastTool !== undefined && lastTool.cache === undefined) {
    tools = [...tools.slice(0, -1), ToolDefinition.make({ ...lastTool, cache: hint })]
  }
  let system = request.system
  const lastSystem = system.at(-1)
  // Only the last system part is marked, because a cache marker covers the prefix that ends at it.
  if (policy.system && lastSystem !== undefined && lastSystem.cache === undefined) {
    system = [...system.slice(0, -1), { ...lastSystem, cache: hint }]
  }
  const messages =
    policy.messages === undefined ? request.messages : markMessages(request.messages, policy.messages, hint)
  // These are identity checks, so each step above must hand back its original array when it adds
  // no hint.
  if (tools === request.tools && system === request.system && messages === request.messages) return request
  return LLMRequest.update(request, { tools, system, messages })
}
