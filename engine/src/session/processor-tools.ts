// The tool calls of one assistant message: each goes from pending to settled on its stored part,
// whether the stream settles it or the tool reports to the processor itself. One lock serialises
// the changes of both.
import { Cause, Clock, DateTime, Deferred, Effect, Runtime } from "effect"
import { isRecord } from "../core/record.js"
import type * as Event from "../storage/event.js"
import { type Assistant, type FilePart, PartIDs, type ToolPart, type ToolState } from "./message-schema.js"
import { SessionEvent, SessionMessageID } from "./next-events.js"
import type * as Session from "./session.js"

/**
 * Keeps the stored part of each tool call of one message in step with what the stream and the
 * tools report about it. Two maps carry the state: the calls still open, and the last stored part
 * of each call, which outlives its closing. Openings, updates and settlements run under one lock
 * and write through a single store step, so each change builds on the part the previous one left.
 * Settling closes a call and completes its deferred, which the ending waits on before it aborts
 * what remains. The inner helpers that open and settle take no lock themselves, so their callers
 * must already hold it.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] }

export const TOOL_ABORTED = "Tool execution aborted"

/**
 * Attachments may arrive without ids; the missing part id is generated when the completed state is
 * built, and the session and message ids are then set to those of this message.
 */
export interface ToolOutput {
  readonly title: string
  readonly metadata: Readonly<Record<string, unknown>>
  readonly output: string
  readonly attachments?: ReadonlyArray<Omit<FilePart, "id" | "sessionID" | "messageID"> & Partial<FilePart>> | undefined
}

/**
 * The object is shared by reference: input deltas change `raw` in place, and whoever got it from
 * `readToolCall` sees that. `done` is completed by `settle`, after the final part has been stored.
 */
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

// The person's own refusals end the turn; a denial by a rule does not (the model sees it).
const BLOCKING = new Set(["PermissionRejectedError", "PermissionCorrectedError", "QuestionRejectedError"])

/**
 * Looks for a refusal at the error itself and down its causes. Depths 0 to 4 are examined, so a
 * cyclic `cause` chain ends at depth 5 with false. An Error whose cause is tagged
 * "PermissionRejectedError" fails the test at depth 0 and matches at depth 1.
 */
export const isBlocking = (error: unknown, depth = 0): boolean => {
  if (depth > 4 || typeof error !== "object" || error === null) return false
  const record = error as Record<string, unknown>
  if (BLOCKING.has(String(record["_tag"])) || BLOCKING.has(String(record["name"]))) return true
  // A fiber failure hides the real error inside an Effect cause, so it is squashed to one error
  // before the search goes on.
  if (Runtime.isFiberFailure(error)) return isBlocking(Cause.squash(error[Runtime.FiberFailureCauseId]), depth + 1)
  return isBlocking(record["cause"], depth + 1)
}

/**
 * Strings pass through unquoted, while null becomes the text "null" by way of JSON.
 */
const textOf = (value: unknown): string => {
  if (typeof value === "string") return value
  if (value === undefined) return ""
  try {
    // `JSON.stringify` returns undefined for a function or symbol, hence the empty fallback. It
    // throws on cyclic objects and bigints, which then go through `String`: 10n gives "10".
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
  // A record with a string `output` is read as a full tool output, whatever `result.type` says.
  // For the name "read" and the value { output: "ok" }, the title falls back to "read" and the
  // metadata to an empty record.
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
  // Any other value is turned into text. A "json" result { a: 1 } gives the output {"a":1} and
  // also keeps the record itself as metadata.
  return {
    title: name,
    metadata: result.type === "json" && isRecord(value) ? value : {},
    output: textOf(value),
  }
}

/** Publishes a second-generation event when mirroring is on. */
export type Mirror = <D extends Event.AnyDefinition>(definition: D, data: Event.DataOf<D>) => Effect.Effect<void>

export interface ToolCallsInput {
  readonly session: Session.Shape
  readonly sessionID: Assistant["sessionID"]
  readonly messageID: Assistant["id"]
  /**
   * Decides whether an opened call carries `assistantMessageID`, and through that whether
   * `abortOpen` mirrors its failure.
   */
  readonly mirroring: boolean
  readonly mirror: Mirror
}

export const makeToolCalls = ({ session, sessionID, messageID, mirroring, mirror }: ToolCallsInput) =>
  Effect.gen(function* () {
    const now = Clock.currentTimeMillis
    // Serialises changes of tool parts between the stream and the tools reporting to it.
    const lock = yield* Effect.makeSemaphore(1)
    // A call is in this map from its opening until it settles or is aborted; its size is the count
    // of open calls.
    const toolcalls = new Map<string, OpenCall>()
    // The last stored part of every call this processor opened, kept after the call closes.
    const toolParts = new Map<string, ToolPart>()

    // Remembers what the session returned, not what was passed in, so the next change starts from
    // the stored version. The map changes only after the write succeeds.
    const storeTool = (part: ToolPart) =>
      Effect.map(session.updatePart(part), (stored) => {
        toolParts.set(part.callID, stored)
        return stored
      })

    // Can be called repeatedly for an open call: later events only add what they know to the
    // existing part. Must run under the lock, since it reads the part, changes it and writes it
    // back.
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
          // Input is taken over only while the call is pending. A tool may already have moved the
          // state on, and rebuilding it here would throw it back to pending.
          if (input !== undefined && next.state.status === "pending")
            next = { ...next, state: { status: "pending", input, raw: open.raw } }
          // Compares the serialised parts, so an event that brings nothing new causes no write.
          const part = JSON.stringify(next) === JSON.stringify(existing) ? existing : yield* storeTool(next)
          return { call: open, part }
        }
        const assistantMessageID = mirroring ? messageID : undefined
        yield* mirror(SessionEvent.Tool.Input.Started, {
          sessionID,
          assistantMessageID: SessionMessageID.ID.make(messageID),
          callID,
          name,
          timestamp: DateTime.unsafeMake(yield* now),
        })
        const part = yield* storeTool({
          id: PartIDs.ascending(),
          sessionID,
          messageID,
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
        // Registered only after its part is stored, so every id in this map has an entry in
        // `toolParts`; the assertions in `resulted` and `errored` rest on that.
        toolcalls.set(callID, call)
        return { call, part }
      })

    const stateInput = (state: ToolState): Record<string, unknown> => ({ ...state.input })
    // A pending state has no start time, so callers fall back to the settling time. A pending call
    // settled at 5000 gets 5000 to 5000; one started at 4200 gets 4200 to 5000.
    const stateStart = (state: ToolState): number | undefined =>
      state.status === "pending" ? undefined : state.time.start
    const stateMetadata = (state: ToolState): Record<string, unknown> | undefined =>
      state.status === "pending" ? undefined : state.metadata

    // Needs the lock held by its caller. It works from the last stored part, so a call that is no
    // longer open can still receive a final state. The part is stored before `done` completes, so
    // a waiter that wakes finds the final state in place.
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
        // The spread comes first, so type, session and message are always overwritten, while an id
        // the item already has is kept.
        const file = item as Partial<Writable<FilePart>>
        return {
          ...file,
          type: "file",
          mime: String(file.mime ?? "application/octet-stream"),
          url: String(file.url ?? ""),
          id: file.id ?? PartIDs.ascending(),
          sessionID,
          messageID,
        } as FilePart
      })

    // The output's metadata replaces what the call reported while running; `failedState` keeps it
    // instead.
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

    /** The part a call's failure leaves, keeping what the call already reported. */
    const failedState = (part: ToolPart, error: string, at: number, extra?: Record<string, unknown>): ToolState => {
      // Without `extra`, the metadata is kept as it is, or the key is left out when there is none.
      // With it, { a: 1 } and { interrupted: true } merge into one record, and `extra` wins on
      // equal keys.
      const metadata = stateMetadata(part.state)
      return {
        status: "error",
        input: stateInput(part.state),
        error,
        ...(extra === undefined
          ? metadata === undefined
            ? {}
            : { metadata }
          : { metadata: { ...(isRecord(metadata) ? metadata : {}), ...extra } }),
        time: { start: stateStart(part.state) ?? at, end: at },
      }
    }

    // ---- the stream's tool events

    const inputStarted = (callID: string, name: string) => lock.withPermits(1)(openToolCall(callID, name, false))

    // Takes no lock and stores nothing: the text gathers in memory until `inputEnded` writes it to
    // the part. Deltas for a call that is not open are dropped.
    const inputDelta = (callID: string, text: string) => {
      const call = toolcalls.get(callID)
      if (call !== undefined) call.raw += text
    }

    const inputEnded = (callID: string) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          const call = toolcalls.get(callID)
          const part = toolParts.get(callID)
          if (call === undefined || part === undefined) return
          call.inputEnded = true
          if (part.state.status === "pending") yield* storeTool({ ...part, state: { ...part.state, raw: call.raw } })
        }),
      )

    const called = (callID: string, name: string, providerExecuted: boolean, input: Record<string, unknown>) =>
      Effect.asVoid(lock.withPermits(1)(openToolCall(callID, name, providerExecuted, input)))

    const resulted = (
      callID: string,
      name: string,
      providerExecuted: boolean,
      result: { readonly type: string; readonly value: unknown },
    ) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          // A result for an id that is not open first opens a part, so there is something to
          // settle.
          const { part } = toolcalls.has(callID)
            ? { part: toolParts.get(callID)! }
            : yield* openToolCall(callID, name, providerExecuted)
          const output = toolResultOutput(part.tool, result)
          yield* settle(callID, completed(part, output, yield* now))
        }),
      )

    const errored = (callID: string, name: string, message: string) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          const { part } = toolcalls.has(callID)
            ? { part: toolParts.get(callID)! }
            : yield* openToolCall(callID, name, false)
          yield* settle(callID, failedState(part, message, yield* now))
        }),
      )

    // ---- endings

    /** Waits up to `settleMs` for every open call to settle. */
    const waitForOpen = (settleMs: number) =>
      Effect.suspend(() =>
        Effect.all(
          [...toolcalls.values()].map((call) => Effect.ignore(Effect.timeout(Deferred.await(call.done), settleMs))),
          { concurrency: "unbounded", discard: true },
        ),
      )

    /** Ends every call still open as aborted. */
    const abortOpen = lock.withPermits(1)(
      Effect.gen(function* () {
        // Entries stay in the map during the loop and are cleared together afterwards. The lock is
        // held throughout, so no tool report lands between two aborts.
        for (const [callID, call] of toolcalls) {
          const part = toolParts.get(callID)
          if (part === undefined) continue
          const at = yield* now
          if (call.assistantMessageID !== undefined)
            yield* mirror(SessionEvent.Tool.Failed, {
              sessionID,
              assistantMessageID: SessionMessageID.ID.make(call.assistantMessageID),
              callID,
              error: { type: "unknown", message: TOOL_ABORTED },
              provider: { executed: part.metadata?.["providerExecuted"] === true },
              timestamp: DateTime.unsafeMake(at),
            })
          // The `interrupted` mark tells an aborted call from one that failed by itself.
          yield* storeTool({ ...part, state: failedState(part, TOOL_ABORTED, at, { interrupted: true }) })
        }
        toolcalls.clear()
      }),
    )

    // ---- what the tools report

    const updateToolCall = (callID: string, update: (part: ToolPart) => ToolPart) =>
      lock.withPermits(1)(
        Effect.suspend(() => {
          // `update` runs under the lock and only for an open call. The part it returns must keep
          // its `callID`, because that is the key it is remembered under.
          const part = toolParts.get(callID)
          if (!toolcalls.has(callID) || part === undefined) return Effect.succeed(undefined)
          return storeTool(update(part))
        }),
      )

    const completeToolCall = (callID: string, output: ToolOutput) =>
      lock.withPermits(1)(
        Effect.gen(function* () {
          // Does not ask whether the call is open, unlike `updateToolCall`, so a late result can
          // replace an aborted state.
          const part = toolParts.get(callID)
          if (part === undefined) return
          yield* settle(callID, completed(part, output, yield* now))
        }),
      )

    // Reads without the lock: the part is the last stored one, while the call object goes on
    // changing.
    const readToolCall = (callID: string) =>
      Effect.sync(() => {
        const call = toolcalls.get(callID)
        const part = toolParts.get(callID)
        return call === undefined || part === undefined ? undefined : { call, part }
      })

    return {
      inputStarted,
      inputDelta,
      inputEnded,
      called,
      resulted,
      errored,
      waitForOpen,
      abortOpen,
      updateToolCall,
      completeToolCall,
      readToolCall,
      openCount: () => toolcalls.size,
    }
  })
