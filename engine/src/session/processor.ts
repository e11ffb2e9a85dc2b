// Turns one streamed model response into the parts of one assistant message: text and reasoning
// grow by deltas, tool calls go from pending to settled, steps carry working-tree snapshots.
// Failed attempts are retried by the retry policy, failures are recorded on the message, and
// every part an attempt opened is closed when it ends, however it ends.
import { Cause, Clock, Context, Deferred, Effect, Fiber, Layer, Option, Runtime, Stream } from "effect"
import * as Config from "../config/config.js"
import * as Graph from "../core/graph.js"
import { isRecord } from "../core/record.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import type { LLMEvent } from "../llm/schema.js"
import * as Snapshot from "../project/snapshot.js"
import type { Model } from "../provider/provider-info.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Bridge from "../storage/event-bridge.js"
import type * as Event from "../storage/event.js"
import { SessionError } from "../config/session-error.js"
import { PartDelta } from "./events.js"
import * as ArtifactPorts from "./artifact-ports.js"
import * as LLM from "./llm.js"
import {
  APIError,
  type Assistant,
  ContextOverflowError,
  type FilePart,
  type MessageError,
  PartIDs,
  type ReasoningPart,
  type TextPart,
  type ToolPart,
  type ToolState,
} from "./message-schema.js"
import { fromError } from "./message-error.js"
import * as NextEvents from "./next-events.js"
import * as Overflow from "./overflow.js"
import * as SessionRetry from "./retry.js"
import * as Session from "./session.js"
import * as SessionStatus from "./status.js"

export type Outcome = "continue" | "stop" | "compact"

/** The stream input of a step; a step that serves an artifact write carries the whole write. */
export type ProcessInput = Omit<LLM.StreamInput, "quillmereArtifact"> & {
  readonly quillmereArtifact?: ArtifactPorts.ArtifactWrite | undefined
}

export interface ToolOutput {
  readonly title: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly output: string
  readonly attachments?: ReadonlyArray<Omit<FilePart, "id" | "sessionID" | "messageID"> & Partial<FilePart>> | undefined
}

export interface OpenCall {
  readonly done: Deferred.Deferred<void>
  readonly partID: string
  readonly messageID: string
  readonly sessionID: string
  /** The mirrored second-generation message, when mirroring is on. */
  readonly assistantMessageID?: string | undefined
  inputEnded: boolean
  raw: string
}

export interface Handle {
  /** The assistant message being written: the record the processor changes. */
  readonly message: Assistant
  readonly process: (input: ProcessInput) => Effect.Effect<Outcome>
  /** Replaces the stored part of an open call by what `update` makes of it; none when the call is not open. */
  readonly updateToolCall: (callID: string, update: (part: ToolPart) => ToolPart) => Effect.Effect<ToolPart | undefined>
  /** Records a tool's final result on its part, also after the stream has ended. */
  readonly completeToolCall: (callID: string, output: ToolOutput) => Effect.Effect<void>
  readonly readToolCall: (
    callID: string,
  ) => Effect.Effect<{ readonly call: OpenCall; readonly part: ToolPart } | undefined>
}

export interface CreateInput {
  readonly assistantMessage: Assistant
  readonly sessionID: string
  readonly model: Model
}

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Handle>
}

export class Service extends Context.Tag("@larkspan/SessionProcessor")<Service, Shape>() {}

export interface Options {
  /**
   * How often a growing text or reasoning part is stored whole, in milliseconds. Every delta is
   * published; storing the whole part on each one would make a long answer quadratic.
   */
  readonly partStoreIntervalMs?: number | undefined
  /** How long the clean-up waits for a running tool to settle. */
  readonly toolSettleMs?: number | undefined
}

export const PART_STORE_INTERVAL_MS = 250
export const TOOL_SETTLE_MS = 250

export const QUILLMERE_ERROR_FINISH = "Tansy AI is temporarily unavailable. Please try again shortly."
export const PROVIDER_ERROR_FINISH = "The AI provider ended the response with an error. Please try again."
export const TOOL_ABORTED = "Tool execution aborted"

const ARTIFACT_TOOL = "quillmere_artifact"

type Writable<T> = { -readonly [K in keyof T]: T[K] }

/** A "provider-error" event of the stream, carried as the attempt's failure. */
class ProviderStreamError extends Error {
  constructor(readonly event: LLMEvent.ProviderError) {
    super(event.message)
    this.name = "ProviderStreamError"
  }
}

const abortError = () => {
  const error = new Error("Aborted")
  error.name = "AbortError"
  return error
}

// The person's own refusals end the turn; a denial by a rule does not (the model sees it).
const BLOCKING = new Set(["PermissionRejectedError", "PermissionCorrectedError", "QuestionRejectedError"])

const isBlocking = (error: unknown, depth = 0): boolean => {
  if (depth > 4 || typeof error !== "object" || error === null) return false
  const record = error as Record<string, unknown>
  if (BLOCKING.has(String(record["_tag"])) || BLOCKING.has(String(record["name"]))) return true
  if (Runtime.isFiberFailure(error)) return isBlocking(Cause.squash(error[Runtime.FiberFailureCauseId]), depth + 1)
  return isBlocking(record["cause"], depth + 1)
}

const textOf = (value: unknown): string => {
  if (typeof value === "string") return value
  if (value === undefined) return ""
  try {
    return JSON.stringify(value) ?? ""
  } catch {
    return String(value)
  }
}

/** A tool result as the part's completed state. */
export const toolResultOutput = (
  name: string,
  result: { readonly type: string; readonly value: unknown },
): Omit<ToolOutput, "attachments"> & { readonly attachments?: ReadonlyArray<unknown> | undefined } => {
  const value = result.value
  if (isRecord(value) && typeof value["output"] === "string") {
    const attachments = value["attachments"]
    return {
      title: typeof value["title"] === "string" ? value["title"] : name,
      metadata: isRecord(value["metadata"]) ? value["metadata"] : {},
      output: value["output"],
      ...(Array.isArray(attachments)
        ? { attachments: attachments.filter((item) => isRecord(item) && item["type"] === "file") }
        : {}),
    }
  }
  return {
    title: name,
    metadata: result.type === "json" && isRecord(value) ? value : {},
    output: textOf(value),
  }
}

const errorMessage = (error: MessageError): string => {
  const data = (error as { readonly data?: unknown }).data
  return isRecord(data) && typeof data["message"] === "string" ? data["message"] : error.name
}

// The stack without its first line, which repeats the message (and may quote a request).
const stackOf = (failure: unknown): string | undefined =>
  failure instanceof Error && failure.stack !== undefined
    ? failure.stack.split("\n").slice(1).join("\n") || undefined
    : undefined

const FRAME_TAG = "velk_artifact"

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

export const completionLines = (completion: ArtifactPorts.ArtifactCompletion): string =>
  [
    `Created the ${completion.kind} artifact "${completion.title}" in the canvas and synced the working copy state.`,
    `Artifact handle: ${completion.artifactId}`,
    `Revision: ${completion.revision ?? 1}`,
    "The content in the completed tool call is the exact content stored in the canvas working copy.",
  ].join("\n")

const untraced = { captureStackTrace: false } as const

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const session = yield* Session.Service
    const status = yield* SessionStatus.Service
    const llm = yield* LLM.Service
    const retry = yield* SessionRetry.Service
    const snapshots = yield* Snapshot.Service
    const config = yield* Config.Service
    const flags = yield* RuntimeFlags.Service
    const bridge = yield* Bridge.Service
    const artifacts = yield* ArtifactPorts.Service
    const projects = yield* Effect.serviceOption(QuillmereProjects.Service)
    const storeInterval = options.partStoreIntervalMs ?? PART_STORE_INTERVAL_MS
    const settleMs = options.toolSettleMs ?? TOOL_SETTLE_MS
    const mirroring = flags.experimentalEventSystem

    const create = (input: CreateInput) =>
      Effect.gen(function* () {
        const message = input.assistantMessage as Writable<Assistant>
        const sessionID = input.sessionID as Assistant["sessionID"]
        const model = input.model
        // Serialises changes of tool parts between the stream and the tools reporting to it.
        const lock = yield* Effect.makeSemaphore(1)

        let currentText: { part: Writable<TextPart>; storedAt: number } | undefined
        let currentTextID: string | undefined
        const reasoningMap = new Map<string, { part: Writable<ReasoningPart>; storedAt: number }>()
        const toolcalls = new Map<string, OpenCall>()
        // The last stored part of every call this processor opened, kept after the call closes.
        const toolParts = new Map<string, ToolPart>()
        let snapshot: string | undefined
        let early: { readonly taken: boolean; readonly hash: string | undefined } = { taken: false, hash: undefined }
        let needsCompaction = false
        let shouldBreak = true
        let blocked = false
        let aborted = false
        let cfg: Config.Info = {}
        let nativeArtifactRun: ArtifactPorts.ArtifactRun | undefined
        let nativeArtifactCompletion: ArtifactPorts.ArtifactCompletion | undefined
        let nativeArtifactRepair: ArtifactPorts.NativeArtifactRepairRequired | undefined

        const now = Clock.currentTimeMillis
        const toMessageError = (failure: unknown): MessageError => {
          if (failure instanceof ProviderStreamError) {
            const { event } = failure
            return event.classification === "context-overflow"
              ? new ContextOverflowError({ message: event.message }).toObject()
              : new APIError({ message: event.message, isRetryable: event.retryable === true }).toObject()
          }
          return fromError(failure, { providerID: model.providerID, aborted })
        }

        const mirror = <D extends Event.AnyDefinition>(definition: D, data: Event.DataOf<D>) =>
          mirroring ? Effect.asVoid(bridge.publish(definition, data)) : Effect.void

        // ---- text and reasoning

        const storeText = (entry: { part: Writable<TextPart>; storedAt: number }) =>
          Effect.flatMap(now, (at) => {
            entry.storedAt = at
            return Effect.asVoid(session.updatePart({ ...entry.part }))
          })
        const storeReasoning = (entry: { part: Writable<ReasoningPart>; storedAt: number }) =>
          Effect.flatMap(now, (at) => {
            entry.storedAt = at
            return Effect.asVoid(session.updatePart({ ...entry.part, time: { ...entry.part.time } }))
          })

        const openText = (id: string, metadata: unknown) =>
          Effect.gen(function* () {
            const part: Writable<TextPart> = {
              id: PartIDs.ascending(),
              sessionID,
              messageID: message.id,
              type: "text",
              text: "",
              time: { start: yield* now },
              ...(isRecord(metadata) ? { metadata } : {}),
            }
            currentText = { part, storedAt: 0 }
            currentTextID = id
            yield* storeText(currentText)
            return currentText
          })

        // Runs for every delta of an answer: plain effects, no generator, one clock read. A delta
        // stores nothing, so it goes straight to the bus as the session's own delta event: the
        // session service's traced call for it costs as much again as the rest of the handling.
        const publishDelta = (partID: TextPart["id"], delta: string) =>
          bridge.publish(PartDelta, { sessionID, messageID: message.id, partID, field: "text", delta })

        const grow = <P extends { text: string }>(
          entry: { part: Writable<P> & { id: TextPart["id"] }; storedAt: number },
          text: string,
          store: (entry: { part: Writable<P> & { id: TextPart["id"] }; storedAt: number }) => Effect.Effect<void>,
        ) => {
          entry.part.text += text
          return Effect.zipRight(
            publishDelta(entry.part.id, text),
            Effect.flatMap(now, (at) => (at - entry.storedAt >= storeInterval ? store(entry) : Effect.void)),
          )
        }

        const appendText = (id: string, text: string, metadata: unknown): Effect.Effect<void> =>
          Effect.suspend(() =>
            currentText === undefined
              ? Effect.flatMap(openText(id, metadata), (entry) => grow(entry, text, storeText))
              : grow(currentText, text, storeText),
          )

        const endText = (metadata: unknown) =>
          Effect.gen(function* () {
            const entry = currentText
            currentText = undefined
            currentTextID = undefined
            if (entry === undefined) return
            const at = yield* now
            entry.part.time = { start: entry.part.time?.start ?? at, end: at }
            if (isRecord(metadata)) entry.part.metadata = { ...entry.part.metadata, ...metadata }
            yield* storeText(entry)
          })

        const openReasoning = (id: string, metadata: unknown) =>
          Effect.gen(function* () {
            const entry = {
              part: {
                id: PartIDs.ascending(),
                sessionID,
                messageID: message.id,
                type: "reasoning",
                text: "",
                time: { start: yield* now },
                ...(isRecord(metadata) ? { metadata } : {}),
              } as Writable<ReasoningPart>,
              storedAt: 0,
            }
            reasoningMap.set(id, entry)
            yield* storeReasoning(entry)
            return entry
          })

        const appendReasoning = (id: string, text: string, metadata: unknown): Effect.Effect<void> =>
          Effect.suspend(() => {
            if (text === "") return Effect.void
            const entry = reasoningMap.get(id)
            return entry === undefined
              ? Effect.flatMap(openReasoning(id, metadata), (opened) => grow(opened, text, storeReasoning))
              : grow(entry, text, storeReasoning)
          })

        const endReasoning = (id: string, metadata: unknown) =>
          Effect.gen(function* () {
            const entry = reasoningMap.get(id)
            if (entry === undefined) return
            reasoningMap.delete(id)
            const at = yield* now
            entry.part.time = { start: entry.part.time.start, end: at }
            if (isRecord(metadata)) entry.part.metadata = { ...entry.part.metadata, ...metadata }
            yield* storeReasoning(entry)
          })

        /** Ends every open text and reasoning part, keeping what they hold. */
        const closeOpenParts = Effect.gen(function* () {
          yield* endText(undefined)
          for (const id of [...reasoningMap.keys()]) yield* endReasoning(id, undefined)
        })

        // ---- tool calls

        const storeTool = (part: ToolPart) =>
          Effect.map(session.updatePart(part), (stored) => {
            toolParts.set(part.callID, stored)
            return stored
          })

        const openToolCall = (
          callID: string,
          name: string,
          providerExecuted: boolean,
          input?: Record<string, unknown> | undefined,
        ) =>
          Effect.gen(function* () {
            const open = toolcalls.get(callID)
            const existing = open === undefined ? undefined : toolParts.get(callID)
            if (open !== undefined && existing !== undefined) {
              let next = existing
              if (providerExecuted && existing.metadata?.["providerExecuted"] !== true)
                next = { ...next, metadata: { ...next.metadata, providerExecuted: true } }
              if (input !== undefined && next.state.status === "pending")
                next = { ...next, state: { status: "pending", input, raw: open.raw } }
              const part = JSON.stringify(next) === JSON.stringify(existing) ? existing : yield* storeTool(next)
              return { call: open, part }
            }
            const assistantMessageID = mirroring ? message.id : undefined
            yield* mirror(NextEvents.ToolInputStarted, {
              sessionID,
              assistantMessageID: message.id,
              callID,
              name,
              timestamp: yield* now,
            })
            const part = yield* storeTool({
              id: PartIDs.ascending(),
              sessionID,
              messageID: message.id,
              type: "tool",
              tool: name,
              callID,
              state: { status: "pending", input: input ?? {}, raw: "" },
              ...(providerExecuted ? { metadata: { providerExecuted: true } } : {}),
            })
            const call: OpenCall = {
              done: yield* Deferred.make<void>(),
              partID: part.id,
              messageID: part.messageID,
              sessionID: part.sessionID,
              ...(assistantMessageID === undefined ? {} : { assistantMessageID }),
              inputEnded: false,
              raw: "",
            }
            toolcalls.set(callID, call)
            return { call, part }
          })

        const stateInput = (state: ToolState): Record<string, unknown> => ({ ...state.input })
        const stateStart = (state: ToolState): number | undefined =>
          state.status === "pending" ? undefined : state.time.start
        const stateMetadata = (state: ToolState): Record<string, unknown> | undefined =>
          state.status === "pending" ? undefined : state.metadata

        const settle = (callID: string, state: ToolState) =>
          Effect.gen(function* () {
            const part = toolParts.get(callID)
            if (part === undefined) return
            yield* storeTool({ ...part, state })
            const call = toolcalls.get(callID)
            toolcalls.delete(callID)
            if (call !== undefined) yield* Deferred.succeed(call.done, undefined)
          })

        const attachmentsOf = (items: ReadonlyArray<unknown> | undefined): ReadonlyArray<FilePart> | undefined =>
          items?.map((item) => {
            const file = item as Partial<Writable<FilePart>>
            return {
              ...file,
              type: "file",
              mime: String(file.mime ?? "application/octet-stream"),
              url: String(file.url ?? ""),
              id: file.id ?? PartIDs.ascending(),
              sessionID,
              messageID: message.id,
            } as FilePart
          })

        const completed = (part: ToolPart, output: ReturnType<typeof toolResultOutput>, at: number): ToolState => {
          const attachments = attachmentsOf(output.attachments)
          return {
            status: "completed",
            input: stateInput(part.state),
            output: output.output,
            title: output.title,
            metadata: { ...output.metadata },
            time: { start: stateStart(part.state) ?? at, end: at },
            ...(attachments === undefined ? {} : { attachments }),
          }
        }

        // ---- steps and usage

        const finishStep = (event: LLMEvent.StepFinish) =>
          Effect.gen(function* () {
            message.finish = event.reason
            let cost = 0
            if (event.usage !== undefined) {
              const usage = session.getUsage({
                model,
                usage: {
                  inputTokens: event.usage.inputTokens,
                  outputTokens: event.usage.outputTokens,
                  reasoningTokens: event.usage.reasoningTokens,
                  cachedInputTokens: event.usage.cacheReadInputTokens,
                  cacheWriteInputTokens: event.usage.cacheWriteInputTokens,
                  totalTokens: event.usage.totalTokens,
                },
                metadata: event.providerMetadata,
              })
              cost = usage.cost
              const { total, ...counts } = usage.tokens
              message.tokens = total === undefined ? counts : { total, ...counts }
              message.cost += cost
            }
            const hash = yield* snapshots.track()
            yield* session.updatePart({
              id: PartIDs.ascending(),
              sessionID,
              messageID: message.id,
              type: "step-finish",
              reason: event.reason,
              ...(hash === undefined ? {} : { snapshot: hash }),
              cost,
              tokens: message.tokens,
            })
            yield* session.updateMessage({ ...message })
            yield* storePatch
            if (
              event.usage !== undefined &&
              message.summary !== true &&
              (yield* Overflow.isOverflow({
                cfg,
                tokens: message.tokens,
                model,
                outputTokenMax: flags.outputTokenMax,
              }))
            )
              needsCompaction = true
          })

        /** A patch part for the files changed since the step's snapshot; the snapshot is forgotten. */
        const storePatch = Effect.gen(function* () {
          const hash = snapshot
          snapshot = undefined
          if (hash === undefined) return
          const patch = yield* snapshots.patch(hash)
          if (patch.files.length === 0) return
          yield* session.updatePart({
            id: PartIDs.ascending(),
            sessionID,
            messageID: message.id,
            type: "patch",
            hash: patch.hash,
            files: [...patch.files],
          })
        })

        // ---- artifact outcomes

        const artifactPart = (state: ToolState): ToolPart => ({
          id: PartIDs.ascending(),
          sessionID,
          messageID: message.id,
          type: "tool",
          tool: ARTIFACT_TOOL,
          callID: `artifact_${message.id}`,
          state,
        })

        const completeNativeArtifactTool = (completion: ArtifactPorts.ArtifactCompletion) =>
          Effect.gen(function* () {
            if (nativeArtifactCompletion !== undefined) return
            nativeArtifactCompletion = completion
            const revision = completion.revision ?? 1
            yield* session.updatePart(
              artifactPart({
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
                  quillmereActivity: ArtifactPorts.quillmereActivity({
                    kind: "artifact.commit",
                    phase: "completed",
                    actor: "agent",
                    artifactId: completion.artifactId,
                    artifactKind: completion.kind,
                    display: { artifactTitle: completion.title },
                    target: { type: "artifact", label: completion.title },
                    revision,
                  }),
                },
                time: { start: message.time.created, end: yield* now },
              }),
            )
          })

        const recordNativeArtifactRepairObservation = (demand: ArtifactPorts.NativeArtifactRepairRequired) =>
          Effect.gen(function* () {
            if (nativeArtifactRepair !== undefined) return
            nativeArtifactRepair = demand
            const defined = (record: Record<string, unknown>) =>
              Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined))
            yield* session.updatePart(
              artifactPart({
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
                  quillmereActivity: ArtifactPorts.quillmereActivity({
                    kind: "protocol.failure",
                    phase: demand.recoverable ? "retrying" : "failed",
                    actor: "agent",
                    artifactId: demand.artifactId,
                    artifactKind: demand.kind,
                    display: { artifactTitle: demand.title },
                    target: { type: "artifact", label: demand.title },
                    error: demand.message,
                  }),
                }),
                time: { start: message.time.created, end: yield* now },
              }),
            )
          })

        const failArtifactRun = (text: string, interrupted: boolean) =>
          Effect.suspend(() => {
            const run = nativeArtifactRun
            nativeArtifactRun = undefined
            return run === undefined
              ? Effect.void
              : Effect.ignore(Effect.catchAllDefect(run.fail(text, interrupted), () => Effect.void))
          })

        // ---- event handling

        const handleEvent = (event: LLMEvent): Effect.Effect<void, unknown> =>
          Effect.gen(function* () {
            switch (event.type) {
              case "step-start": {
                const hash = early.taken ? early.hash : yield* snapshots.track()
                early = { taken: false, hash: undefined }
                snapshot = hash
                yield* session.updatePart({
                  id: PartIDs.ascending(),
                  sessionID,
                  messageID: message.id,
                  type: "step-start",
                  ...(hash === undefined ? {} : { snapshot: hash }),
                })
                return
              }
              case "step-finish":
                return yield* finishStep(event)
              case "finish":
                message.finish = event.reason
                return
              case "text-start":
                if (currentText !== undefined) yield* endText(undefined)
                yield* openText(event.id, event.providerMetadata)
                return
              case "text-delta":
                if (event.text === "") return
                return yield* appendText(event.id, event.text, event.providerMetadata)
              case "text-end":
                return yield* endText(event.providerMetadata)
              case "reasoning-start":
                if (!reasoningMap.has(event.id)) yield* openReasoning(event.id, event.providerMetadata)
                return
              case "reasoning-delta":
                return yield* appendReasoning(event.id, event.text, event.providerMetadata)
              case "reasoning-end":
                return yield* endReasoning(event.id, event.providerMetadata)
              case "tool-input-start":
                yield* lock.withPermits(1)(openToolCall(event.id, event.name, false))
                return
              case "tool-input-delta": {
                const call = toolcalls.get(event.id)
                if (call !== undefined) call.raw += event.text
                return
              }
              case "tool-input-end":
                return yield* lock.withPermits(1)(
                  Effect.gen(function* () {
                    const call = toolcalls.get(event.id)
                    const part = toolParts.get(event.id)
                    if (call === undefined || part === undefined) return
                    call.inputEnded = true
                    if (part.state.status === "pending")
                      yield* storeTool({ ...part, state: { ...part.state, raw: call.raw } })
                  }),
                )
              case "tool-call":
                yield* lock.withPermits(1)(
                  openToolCall(
                    event.id,
                    event.name,
                    event.providerExecuted === true,
                    isRecord(event.input) ? event.input : {},
                  ),
                )
                return
              case "tool-result":
                return yield* lock.withPermits(1)(
                  Effect.gen(function* () {
                    const { part } = toolcalls.has(event.id)
                      ? { part: toolParts.get(event.id)! }
                      : yield* openToolCall(event.id, event.name, event.providerExecuted === true)
                    const output = toolResultOutput(part.tool, event.result)
                    yield* settle(event.id, completed(part, output, yield* now))
                  }),
                )
              case "tool-error":
                return yield* lock.withPermits(1)(
                  Effect.gen(function* () {
                    const { part } = toolcalls.has(event.id)
                      ? { part: toolParts.get(event.id)! }
                      : yield* openToolCall(event.id, event.name, false)
                    const at = yield* now
                    const metadata = stateMetadata(part.state)
                    yield* settle(event.id, {
                      status: "error",
                      input: stateInput(part.state),
                      error: event.message,
                      ...(metadata === undefined ? {} : { metadata }),
                      time: { start: stateStart(part.state) ?? at, end: at },
                    })
                    if (shouldBreak && isBlocking(event.error)) blocked = true
                  }),
                )
              case "provider-error":
                return yield* Effect.fail(new ProviderStreamError(event))
            }
          })

        // The deltas that make up nearly all of a long answer skip the general handling.
        const handleDelta = (event: LLMEvent): Effect.Effect<void> | undefined => {
          switch (event.type) {
            case "text-delta":
              return event.text === "" ? Effect.void : appendText(event.id, event.text, event.providerMetadata)
            case "reasoning-delta":
              return appendReasoning(event.id, event.text, event.providerMetadata)
            case "tool-input-delta":
              return Effect.sync(() => {
                const call = toolcalls.get(event.id)
                if (call !== undefined) call.raw += event.text
              })
            default:
              return undefined
          }
        }

        const handleStreamEvent = (event: LLMEvent): Effect.Effect<void, unknown> =>
          (nativeArtifactRun === undefined ? handleDelta(event) : undefined) ??
          Effect.gen(function* () {
            if ((event.type === "step-finish" || event.type === "finish") && event.reason === "error") {
              message.finish = "error"
              return yield* Effect.fail(
                new Error(model.providerID === "quillmere" ? QUILLMERE_ERROR_FINISH : PROVIDER_ERROR_FINISH),
              )
            }
            const run = nativeArtifactRun
            if (run !== undefined && event.type === "text-delta") {
              for (const text of yield* run.handleTextDelta(event.text))
                if (text !== "") yield* handleEvent({ ...event, text })
              return
            }
            if (run !== undefined && (event.type === "step-finish" || event.type === "finish")) {
              const result = yield* run.finish()
              for (const text of result.visible)
                if (text !== "") yield* handleEvent({ type: "text-delta", id: "native-artifact", text })
              if (result.completion !== undefined) yield* completeNativeArtifactTool(result.completion)
              nativeArtifactRun = undefined
            }
            yield* handleEvent(event)
          })

        // ---- one attempt

        const startArtifactRun = (write: ArtifactPorts.ArtifactWrite) =>
          Effect.gen(function* () {
            if (Option.isNone(projects)) return yield* Effect.dieMessage("Quillmere Project service is unavailable")
            const project = yield* Effect.orDie(projects.value.prepareForSession(sessionID))
            const runInput: ArtifactPorts.RunInput = {
              events: bridge,
              directory: project.directory,
              projectID: project.id,
              sessionID,
              messageID: message.id,
              write,
            }
            nativeArtifactRun =
              write.kind === "document"
                ? yield* artifacts.createPandocArtifactRun(runInput)
                : yield* artifacts.createNativeArtifactRun(runInput)
          })

        const onRepair = (demand: ArtifactPorts.NativeArtifactRepairRequired) =>
          Effect.gen(function* () {
            nativeArtifactRun = undefined
            if (currentTextID !== undefined) yield* handleEvent({ type: "text-end", id: currentTextID })
            yield* recordNativeArtifactRepairObservation(demand)
            yield* handleEvent({ type: "step-finish", index: 0, reason: "tool-calls" })
          })

        const attempt = (input: ProcessInput): Effect.Effect<void, unknown> =>
          Effect.gen(function* () {
            yield* failArtifactRun("Provider stream interrupted; retrying the same artifact.", true)
            // Parts a failed attempt left growing are closed, not left looking as if still streaming.
            yield* closeOpenParts
            yield* status.set(sessionID, SessionStatus.busy)
            if (input.quillmereArtifact !== undefined && message.summary !== true)
              yield* startArtifactRun(input.quillmereArtifact)
            // The toolkit runs a tool as soon as its call is parsed, while events may still wait
            // here: the step's first snapshot is taken before any of them can change a file.
            early = { taken: true, hash: yield* snapshots.track() }
            // Reading stops after the event that asks for compaction, unless tool results are
            // still owed: the engine's own client delivers them after the model's finish.
            yield* Stream.runForEachWhile(llm.stream(input as LLM.StreamInput), (event) =>
              Effect.map(handleStreamEvent(event), () => !needsCompaction || toolcalls.size > 0),
            )
          }).pipe(
            Effect.catchIf(
              (error): error is ArtifactPorts.NativeArtifactRepairRequired =>
                error instanceof ArtifactPorts.NativeArtifactRepairRequired,
              onRepair,
            ),
            // Defects are failures like any other: recorded, or retried when the policy says so.
            Effect.catchAllCause((cause) =>
              Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.fail(Cause.squash(cause)),
            ),
          )

        const publishRetry = (notice: SessionRetry.Notice) =>
          Effect.gen(function* () {
            yield* mirror(NextEvents.Retried, {
              sessionID,
              attempt: notice.attempt,
              error: { message: notice.message, isRetryable: true },
              timestamp: yield* now,
            })
            yield* status.set(sessionID, { type: "retry", ...notice })
          })

        // ---- endings

        const halt = (failure: unknown) =>
          Effect.gen(function* () {
            const error = toMessageError(failure)
            yield* failArtifactRun(errorMessage(error), false)
            const stack = stackOf(failure)
            yield* Effect.logError("process").pipe(
              Effect.annotateLogs({
                service: "session.processor",
                "session.id": sessionID,
                messageID: message.id,
                error: errorMessage(error),
                ...(stack === undefined ? {} : { stack }),
              }),
            )
            if (ContextOverflowError.isInstance(error)) {
              if (cfg.compaction?.auto === false && message.summary !== true) {
                message.error = error
                message.finish = "error"
                yield* bridge.publish(SessionError, { sessionID, error })
                yield* status.set(sessionID, SessionStatus.idle)
                return
              }
              needsCompaction = true
              yield* bridge.publish(SessionError, { sessionID, error })
              return
            }
            if (message.summary !== true)
              yield* mirror(NextEvents.StepFailed, {
                sessionID,
                assistantMessageID: message.id,
                error: { type: "unknown", message: errorMessage(error) },
                timestamp: yield* now,
              })
            message.error = error
            yield* bridge.publish(SessionError, { sessionID: message.sessionID, error })
            yield* status.set(sessionID, SessionStatus.idle)
          })

        const waitForTools = Effect.suspend(() =>
          Effect.all(
            [...toolcalls.values()].map((call) => Effect.ignore(Effect.timeout(Deferred.await(call.done), settleMs))),
            { concurrency: "unbounded", discard: true },
          ),
        )

        const cleanup = Effect.gen(function* () {
          yield* failArtifactRun("Artifact generation was interrupted before completion.", true)
          yield* storePatch
          yield* closeOpenParts
          yield* waitForTools
          yield* lock.withPermits(1)(
            Effect.gen(function* () {
              for (const [callID, call] of toolcalls) {
                const part = toolParts.get(callID)
                if (part === undefined) continue
                const at = yield* now
                if (call.assistantMessageID !== undefined)
                  yield* mirror(NextEvents.ToolFailed, {
                    sessionID,
                    assistantMessageID: call.assistantMessageID,
                    callID,
                    error: { type: "unknown", message: TOOL_ABORTED },
                    provider: { executed: part.metadata?.["providerExecuted"] === true },
                    timestamp: at,
                  })
                const metadata = stateMetadata(part.state)
                yield* storeTool({
                  ...part,
                  state: {
                    status: "error",
                    input: stateInput(part.state),
                    error: TOOL_ABORTED,
                    metadata: { ...(isRecord(metadata) ? metadata : {}), interrupted: true },
                    time: { start: stateStart(part.state) ?? at, end: at },
                  },
                })
              }
              toolcalls.clear()
            }),
          )
          message.time = { ...message.time, completed: yield* now }
          yield* session.updateMessage({ ...message })
        }).pipe(Effect.withSpan("SessionProcessor.cleanup", untraced))

        // Endings run on a fiber of their own: they run git, artifact writers and time-outs, which
        // never finish inside the uninterruptible region a finalizer runs in.
        const detached = <A, E>(effect: Effect.Effect<A, E>) =>
          Effect.flatMap(Effect.forkDaemon(Effect.interruptible(effect)), Fiber.join)

        const onInterrupt = Effect.suspend(() => {
          aborted = true
          return message.error === undefined ? halt(abortError()) : Effect.void
        })

        const process = (input: ProcessInput): Effect.Effect<Outcome> =>
          Effect.gen(function* () {
            yield* Effect.logInfo("process").pipe(
              Effect.annotateLogs({ service: "session.processor", "session.id": sessionID, messageID: message.id }),
            )
            cfg = yield* config.get()
            needsCompaction = false
            shouldBreak = cfg.experimental?.continue_loop_on_deny !== true
            yield* retry
              .policy({ parse: toMessageError, set: publishRetry })(attempt(input))
              .pipe(Effect.catchAll(halt))
          }).pipe(
            Effect.onInterrupt(() => detached(onInterrupt)),
            Effect.ensuring(detached(cleanup)),
            Effect.map((): Outcome => {
              if (needsCompaction) return "compact"
              if (blocked || message.error !== undefined) return "stop"
              return "continue"
            }),
            Effect.withSpan("SessionProcessor.process", untraced),
          )

        const updateToolCall = (callID: string, update: (part: ToolPart) => ToolPart) =>
          lock.withPermits(1)(
            Effect.suspend(() => {
              const part = toolParts.get(callID)
              if (!toolcalls.has(callID) || part === undefined) return Effect.succeed(undefined)
              return storeTool(update(part))
            }),
          )

        const completeToolCall = (callID: string, output: ToolOutput) =>
          lock.withPermits(1)(
            Effect.gen(function* () {
              const part = toolParts.get(callID)
              if (part === undefined) return
              yield* settle(callID, completed(part, output, yield* now))
            }),
          )

        const readToolCall = (callID: string) =>
          Effect.sync(() => {
            const call = toolcalls.get(callID)
            const part = toolParts.get(callID)
            return call === undefined || part === undefined ? undefined : { call, part }
          })

        const handle: Handle = { message, process, updateToolCall, completeToolCall, readToolCall }
        return handle
      })

    const shape: Shape = { create }
    return shape
  })

export type Needs =
  | Session.Service
  | SessionStatus.Service
  | LLM.Service
  | SessionRetry.Service
  | Snapshot.Service
  | Config.Service
  | RuntimeFlags.Service
  | Bridge.Service
  | ArtifactPorts.Service

export const layerWith = (options: Options = {}): Layer.Layer<Service, never, Needs> =>
  Layer.effect(Service, make(options))

export const layer = layerWith()

export const node = Graph.make(layer, [
  Session.node,
  SessionStatus.node,
  LLM.node,
  SessionRetry.node,
  Snapshot.node,
  Config.node,
  RuntimeFlags.node,
  Bridge.node,
  ArtifactPorts.node,
])
// No default layer: the configuration it reads is bound to its peers only in the root graph.

export const use = serviceUse(Service)
