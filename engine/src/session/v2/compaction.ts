// Keeps a second-generation session within its model's context: the history is written out as
// plain text, split into an older head and a recent tail kept word for word, and the head (with
// the previous summary) is summarised by the same model. The result is published as a compaction,
// which later turns read as a conversation checkpoint. A failed summary never fails the turn.
import { DateTime, Effect, Stream } from "effect"
import type * as ConfigV2 from "../../config/config-v2.js"
import { SessionEvent, SessionMessageID, type SessionMessage } from "../../contract/session-next.js"
import type { SessionID } from "../../contract/session.js"
import type { AnyDefinition, DataOf } from "../../contract/event.js"
import type * as EventLog from "../../core/event-log.js"
import { fn } from "../../core/tracing.js"
import * as LLMClient from "../../llm/client.js"
import type { LLMEvent, ToolContent } from "../../llm/content.js"
import { LLMError } from "../../llm/errors.js"
import { Message, type LLMRequest, type Model } from "../../llm/request.js"
import type { Entry } from "../../storage/session-history.js"
import { estimateText, preserveRecentBudget, SUMMARY_PROMPT } from "../compaction.js"
import { COMPACTION_BUFFER } from "../overflow.js"

/** The most a summary may be asked to write, in tokens. */
export const SUMMARY_BUDGET = 8_192
/** Characters kept from each end of a long tool or shell output. */
export const OUTPUT_EDGE = 1_000
export const OMITTED_EARLIER = "[Earlier conversation omitted]"

export interface Settings {
  readonly auto: boolean
  readonly buffer?: number | undefined
  readonly keep?: { readonly tokens?: number | undefined } | undefined
}

/** The `compaction` settings of a location's documents, a later document's value replacing an earlier one. */
export const settings = (entries: ReadonlyArray<ConfigV2.Entry>): Settings => {
  let auto = true
  let buffer: number | undefined
  let keep: number | undefined
  for (const entry of entries) {
    if (entry.type !== "document") continue
    const compaction = entry.info.compaction
    if (compaction === undefined) continue
    if (compaction.auto !== undefined) auto = compaction.auto
    if (compaction.buffer !== undefined) buffer = compaction.buffer
    if (compaction.keep?.tokens !== undefined) keep = compaction.keep.tokens
  }
  return {
    auto,
    ...(buffer === undefined ? {} : { buffer }),
    ...(keep === undefined ? {} : { keep: { tokens: keep } }),
  }
}

export interface Limits {
  readonly context?: number | undefined
  readonly output?: number | undefined
}

const limitsOf = (model: Model): Limits => model.route.defaults.limits ?? {}

/** Tokens kept free below the context window: the setting, else the smaller of 20,000 and the output limit. */
export const bufferOf = (value: Settings, limits: Limits): number => {
  if (value.buffer !== undefined) return value.buffer
  const output = limits.output ?? 0
  return output > 0 ? Math.min(COMPACTION_BUFFER, output) : COMPACTION_BUFFER
}

/** Tokens of recent history kept verbatim: the setting, else the first generation's kept tail. */
export const keepOf = (value: Settings, limits: Limits, model: { readonly id: string; readonly provider: string }) =>
  preserveRecentBudget(
    value.keep?.tokens === undefined ? {} : { compaction: { preserve_recent_tokens: value.keep.tokens } },
    { id: model.id, providerID: model.provider, limit: { context: limits.context ?? 0, output: limits.output ?? 0 } },
  )

// A cut at `index` that would part a surrogate pair moves back one unit, so the pair stays whole.
const boundary = (text: string, index: number): number => {
  if (index <= 0 || index >= text.length) return index
  const before = text.charCodeAt(index - 1)
  const after = text.charCodeAt(index)
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff ? index - 1 : index
}

/** A long output as its first and last characters around a note of how many were left out. */
export const shorten = (text: string): string => {
  if (text.length <= OUTPUT_EDGE * 2) return text
  const start = boundary(text, OUTPUT_EDGE)
  const end = boundary(text, text.length - OUTPUT_EDGE)
  return `${text.slice(0, start)}[… ${end - start} characters omitted …]${text.slice(end)}`
}

const contentText = (content: ReadonlyArray<ToolContent>): string =>
  content
    .map((item) => (item.type === "text" ? item.text : `[Attached ${item.mediaType}: ${item.filename ?? "media"}]`))
    .join("\n")

const inputText = (input: unknown): string => (typeof input === "string" ? input : JSON.stringify(input))

/** One message as plain text; a message of another kind is empty. */
export const serialize = (message: SessionMessage.Message): string => {
  switch (message.type) {
    case "user":
      return [
        `[User]: ${message.text}`,
        ...(message.files ?? []).map((file) => `[Attached ${file.mime}: ${file.name ?? file.uri}]`),
      ].join("\n")
    case "assistant": {
      const lines: Array<string> = []
      for (const item of message.content) {
        if (item.type === "text") lines.push(`[Assistant]: ${item.text}`)
        else if (item.type === "reasoning") {
          if (item.text !== "") lines.push(`[Assistant reasoning]: ${item.text}`)
        } else {
          lines.push(`[Assistant tool call]: ${item.name}(${inputText(item.state.input)})`)
          if (item.state.status === "completed")
            lines.push(`[Tool result]: ${shorten(contentText(item.state.content))}`)
          else if (item.state.status === "error") lines.push(`[Tool error]: ${item.state.error.message}`)
        }
      }
      return lines.join("\n")
    }
    case "system":
      return `[System update]: ${message.text}`
    case "synthetic":
      return `[Synthetic context]: ${message.text}`
    case "shell":
      return `[Shell]: ${message.command}\n${shorten(message.output)}`
    default:
      return ""
  }
}

export interface Selection {
  readonly head: string
  readonly recent: string
}

interface Pieces {
  readonly head: ReadonlyArray<string>
  readonly recent: ReadonlyArray<string>
  /** Whether there was any text at all. */
  readonly any: boolean
}

const join = (pieces: ReadonlyArray<string>) => pieces.filter((piece) => piece !== "").join("\n\n")

const split = (entries: ReadonlyArray<Entry>, tokens: number): Pieces => {
  const texts = entries
    .filter((entry) => entry.message.type !== "compaction")
    .map((entry) => serialize(entry.message))
    .filter((text) => text !== "")
  let total = 0
  for (let index = texts.length - 1; index >= 0; index--) {
    const text = texts[index]!
    const cost = estimateText(text)
    if (total + cost <= tokens) {
      total += cost
      continue
    }
    const chars = Math.max(0, tokens - total) * 4
    const at = chars > 0 ? boundary(text, text.length - chars) : text.length
    return {
      head: [...texts.slice(0, index), text.slice(0, at)],
      recent: [text.slice(at), ...texts.slice(index + 1)],
      any: true,
    }
  }
  return { head: [], recent: texts, any: texts.length > 0 }
}

/** The history split into the head to summarise and the recent tail of at most `tokens` kept verbatim. */
export const select = (entries: ReadonlyArray<Entry>, tokens: number): Selection => {
  const pieces = split(entries, tokens)
  return { head: join(pieces.head), recent: join(pieces.recent) }
}

/** The request to the summariser: the previous summary, then the conversation, then the instructions. */
export const summaryPrompt = (previous: string | undefined, context: string): string =>
  join([
    previous === undefined ? "" : `<previous-summary>\n${previous}\n</previous-summary>`,
    context === "" ? "" : `<conversation>\n${context}\n</conversation>`,
    SUMMARY_PROMPT,
  ])

/** Tokens of a whole request: its system parts, each message's JSON and each tool definition's JSON. */
export const estimateRequest = (request: LLMRequest): number => {
  let total = 0
  for (const part of request.system) total += estimateText(part.text)
  for (const message of request.messages) total += estimateText(JSON.stringify(message))
  for (const tool of request.tools) total += estimateText(JSON.stringify(tool))
  return total
}

/** Whether a provider-error event or a stream's typed failure says the context overflowed. */
export const isOverflowFailure = (failure: unknown): boolean => {
  if (failure instanceof LLMError)
    return "classification" in failure.reason && failure.reason.classification === "context-overflow"
  return (
    typeof failure === "object" &&
    failure !== null &&
    (failure as { type?: unknown }).type === "provider-error" &&
    (failure as LLMEvent.ProviderError).classification === "context-overflow"
  )
}

export interface Input {
  readonly sessionID: SessionID
  readonly entries: ReadonlyArray<Entry>
  readonly model: Model
  readonly request: LLMRequest
}

export interface Shape {
  readonly compactIfNeeded: (input: Input) => Effect.Effect<boolean>
  readonly compactAfterOverflow: (input: Input) => Effect.Effect<boolean>
}

export interface Dependencies {
  readonly events: EventLog.Shape
  readonly llm: LLMClient.Shape
  readonly entries: ReadonlyArray<ConfigV2.Entry>
}

/**
 * The summary prompt within `room` tokens: the whole head when it fits, else the head less its
 * oldest texts with a line where they were; nothing when even the previous summary and its
 * recent text alone do not fit. A head that never fits would leave the session overflowing.
 */
const fitted = (
  previous: SessionMessage.Compaction | undefined,
  head: ReadonlyArray<string>,
  room: number,
): string | undefined => {
  const prompt = (kept: ReadonlyArray<string>, omitted: boolean) =>
    summaryPrompt(previous?.summary, join([previous?.recent ?? "", ...(omitted ? [OMITTED_EARLIER] : []), ...kept]))
  const whole = summaryPrompt(previous?.summary, join([previous?.recent ?? "", ...head]))
  if (estimateText(whole) <= room) return whole
  // Drop from the oldest on; the sizes of what is left are known, so each try costs no join.
  const fixed = prompt([], true).length
  let length = fixed
  const kept = head.filter((piece) => piece !== "")
  for (const piece of kept) length += piece.length + 2
  let start = 0
  while (start < kept.length && Math.ceil(length / 4) > room) {
    length -= kept[start]!.length + 2
    start++
  }
  const shortened = prompt(kept.slice(start), true)
  return estimateText(shortened) <= room ? shortened : undefined
}

export const make = (dependencies: Dependencies): Shape => {
  const { events, llm } = dependencies
  const configured = settings(dependencies.entries)

  const publish = <D extends AnyDefinition>(definition: D, data: Omit<DataOf<D>, "timestamp">) =>
    Effect.flatMap(DateTime.now, (timestamp) => events.publish(definition, { ...data, timestamp } as DataOf<D>))

  const summarise = (model: Model, prompt: string, budget: number) =>
    llm
      .stream(
        LLMClient.request({
          model,
          messages: [Message.user(prompt)],
          tools: [],
          generation: { maxTokens: budget },
        }),
      )
      .pipe(
        Stream.runFold({ text: "", failed: false }, (state, event) =>
          event.type === "text-delta"
            ? { ...state, text: state.text + event.text }
            : event.type === "provider-error"
              ? { ...state, failed: true }
              : state,
        ),
        Effect.catchAll(() => Effect.succeed({ text: "", failed: true })),
      )

  const compact = (input: Input) =>
    Effect.gen(function* () {
      const limits = limitsOf(input.model)
      const context = limits.context ?? 0
      if (!(context > 0)) return false
      const reserve = input.request.generation?.maxTokens ?? limits.output ?? 0
      const pieces = split(input.entries, keepOf(configured, limits, input.model))
      const previous = input.entries.find(
        (entry): entry is Entry & { readonly message: SessionMessage.Compaction } =>
          entry.message.type === "compaction",
      )?.message
      if (!pieces.any) return false
      if (join(pieces.head) === "" && previous === undefined) return false
      const budget = Math.min(reserve > 0 ? reserve : SUMMARY_BUDGET, SUMMARY_BUDGET)
      const prompt = fitted(previous, pieces.head, context - budget)
      if (prompt === undefined) return false
      const messageID = SessionMessageID.create()
      yield* publish(SessionEvent.Compaction.Started, { sessionID: input.sessionID, messageID, reason: "auto" })
      const summary = yield* summarise(input.model, prompt, budget)
      if (summary.failed || summary.text.trim() === "") return false
      yield* publish(SessionEvent.Compaction.Ended, {
        sessionID: input.sessionID,
        messageID,
        reason: "auto",
        text: summary.text,
        recent: join(pieces.recent),
      })
      return true
    })

  const compactAfterOverflow = fn("SessionCompaction.compactAfterOverflow")(function* (input: Input) {
    return yield* compact(input)
  })

  const compactIfNeeded = fn("SessionCompaction.compactIfNeeded")(function* (input: Input) {
    if (!configured.auto) return false
    const limits = limitsOf(input.model)
    const context = limits.context ?? 0
    if (!(context > 0)) return false
    const reserve = input.request.generation?.maxTokens ?? limits.output ?? 0
    if (estimateRequest(input.request) <= context - Math.max(reserve, bufferOf(configured, limits))) return false
    return yield* compact(input)
  })

  return { compactIfNeeded, compactAfterOverflow }
}
