// The session prompt operations a tool may drive: the task tool runs its subagent's turn in a
// child session through them. The agent turn provides them; nothing here runs a turn itself.
import { Context, type Effect } from "effect"
import type { Assistant, Part, PartInput } from "../contract/message.js"
import type { SessionID } from "../contract/session.js"

export interface PromptInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string }
  readonly parts: ReadonlyArray<typeof PartInput.Type>
  readonly variant?: string | undefined
}

/** The turn's last assistant message with its parts. */
export interface PromptResult {
  readonly info: Assistant
  readonly parts: ReadonlyArray<Part>
}

export interface Shape {
  /** Stores the parts as a user message and runs the session's turn to its end. */
  readonly prompt: (input: PromptInput) => Effect.Effect<PromptResult, unknown>
  /** Stops whatever the session is running; nothing when it is idle. */
  readonly cancel: (sessionID: SessionID) => Effect.Effect<void>
}

/** No default layer: the agent turn provides it, tests give a scripted one. */
export class Service extends Context.Tag("@larkspan/PromptOps")<Service, Shape>() {}
