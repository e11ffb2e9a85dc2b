// Small messages and parts in the shapes the engine stores, for building turns by hand.
import type { AssistantMessage, Part, ToolPart, UserMessage } from "../../src/state/sdk/types.gen"

/**
 * Shared by the message and part builders below, so whatever they make belongs to one session.
 */
export const SESSION = "ses_1"

/**
 * `extra` is spread last and can replace any field. The merge is one level deep: a `model` given
 * there replaces both ids.
 */
export function user(id: string, extra: Partial<UserMessage> = {}): UserMessage {
  return {
    id,
    sessionID: SESSION,
    role: "user",
    time: { created: 1 },
    agent: "build",
    model: { providerID: "fake", modelID: "fake-1" },
    ...extra,
  }
}

/**
 * By default a finished answer without an error. As `extra` replaces `time` whole, passing { time:
 * { created: 2 } } gives a message that has not completed.
 */
export function assistant(id: string, parentID: string, extra: Partial<AssistantMessage> = {}): AssistantMessage {
  return {
    id,
    sessionID: SESSION,
    role: "assistant",
    time: { created: 2, completed: 3 },
    parentID,
    modelID: "fake-1",
    providerID: "fake",
    mode: "build",
    agent: "build",
    path: { cwd: "/work", root: "/work" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...extra,
  } as AssistantMessage
}

/**
 * `as const` keeps the name a literal type, so it can match one member of a union told apart by
 * name.
 */
export const aborted = { name: "MessageAbortedError", data: { message: "The operation was aborted." } } as const

export const text = (id: string, messageID: string, body: string, extra: Record<string, unknown> = {}): Part =>
  ({ id, sessionID: SESSION, messageID, type: "text", text: body, ...extra }) as Part

/**
 * The time has a start but no end, and there is no `extra` to add one.
 */
export const reasoning = (id: string, messageID: string, body: string): Part =>
  ({ id, sessionID: SESSION, messageID, type: "reasoning", text: body, time: { start: 1 } }) as Part

/**
 * Carries only the shared fields and the type, without the fields such a part would normally need,
 * hence the cast through unknown.
 */
export const bare = (id: string, messageID: string, type: string): Part =>
  ({ id, sessionID: SESSION, messageID, type }) as unknown as Part

export function tool(
  id: string,
  messageID: string,
  name: string,
  state: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): ToolPart {
  // A missing status counts as completed, and an unrecognised one takes the completed base too,
  // since that is the last branch.
  const status = state.status ?? "completed"
  const base =
    status === "pending"
      ? { status, input: {}, raw: "" }
      : status === "running"
        ? { status, input: {}, time: { start: 1 } }
        : status === "error"
          ? { status, input: {}, error: "failed", time: { start: 1, end: 2 } }
          : { status, input: {}, output: "", title: "", metadata: {}, time: { start: 1, end: 2 } }
  // The given state is laid over the base, so { input } alone makes a completed call with that
  // input. A `time` given there replaces the base's whole. The call id follows the part's: "p1"
  // gives "call_p1".
  return {
    id,
    sessionID: SESSION,
    messageID,
    type: "tool",
    callID: `call_${id}`,
    tool: name,
    state: { ...base, ...state },
    ...extra,
  } as ToolPart
}

/** A product tool part carrying an activity record under its state's metadata. */
export function activityTool(
  id: string,
  messageID: string,
  activity: Record<string, unknown>,
  options: { readonly tool?: string; readonly status?: string; readonly metadata?: Record<string, unknown> } = {},
): ToolPart {
  // options.metadata is spread after the activity, so a quillmereActivity in it would win.
  return tool(id, messageID, options.tool ?? "office_patch", {
    status: options.status ?? "completed",
    metadata: { quillmereActivity: activity, ...options.metadata },
  })
}

/**
 * Makes a record to pass to activityTool. The phase is a plain string, so the compiler does not
 * catch a misspelt one.
 */
export const edit = (phase: string, extra: Record<string, unknown> = {}) => ({
  version: 1,
  kind: "artifact.edit",
  phase,
  actor: "agent",
  ...extra,
})

/** A parts lookup over a fixed table, empty for unknown messages. */
export const partsOf =
  (table: Readonly<Record<string, ReadonlyArray<Part>>>) =>
  (messageID: string): ReadonlyArray<Part> =>
    table[messageID] ?? []
