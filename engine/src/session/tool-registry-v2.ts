// The tools a second-generation turn offers its model, and how each call the model makes is
// settled. The runner asks for them once per step with the agent's permission rules; a call is
// settled once, by its result or as an error result the model reads. A settlement that dies
// (a dismissed question, say) is not a tool failure: it ends the turn.
import { Context, Effect, Layer } from "effect"
import type { RuleData } from "../contract/permission-v2.js"
import type { SessionMessageID } from "../contract/session-next.js"
import type { SessionID } from "../contract/session.js"
import { ToolResultValue, type LLMEvent, type ToolOutput } from "../llm/content.js"
import type { ToolDefinition } from "../llm/request.js"

export interface SettleInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly assistantMessageID: SessionMessageID.ID
  readonly call: LLMEvent.ToolCall
}

export interface Settlement {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  /** Files the settlement wrote its whole output to. */
  readonly outputPaths?: ReadonlyArray<string> | undefined
}

export interface Materialization {
  readonly definitions: ReadonlyArray<ToolDefinition>
  readonly settle: (input: SettleInput) => Effect.Effect<Settlement>
}

export interface Shape {
  readonly materialize: (permissions: ReadonlyArray<RuleData>) => Effect.Effect<Materialization>
}

export class Service extends Context.Tag("@larkspan/v2/ToolRegistry")<Service, Shape>() {}

/** A registry without tools: every call is answered as unknown. */
export const empty: Materialization = {
  definitions: [],
  settle: (input) => Effect.succeed({ result: ToolResultValue.make(`Unknown tool: ${input.call.name}`, "error") }),
}

/** Each location has its own registry; this one is theirs until the tools are built. */
export const layer: Layer.Layer<Service> = Layer.succeed(Service, { materialize: () => Effect.succeed(empty) })
