// Engine tools as the model sees them (definitions) and the runtime that
// answers a model's tool call with a result value and events.
import { Effect, Either, JSONSchema, ParseResult, Schema } from "effect"
import { LLMEvent, ToolDefinition, ToolFailure, ToolOutput, ToolResultValue, type JsonRecord } from "./schema.js"

/**
 * Passed as the second argument of a tool's execute. dispatch fills id with the id of the model's
 * call, so a tool can tie its work to that call.
 */
export interface ToolContext {
  readonly id: string
}

export interface Tool<I = any, O = any, R = never> {
  readonly description: string
  // Kept as erased schemas so tools of any types fit one record of tools.
  readonly parameters: Schema.Schema<any, any> | undefined
  /**
   * When set, dispatch encodes a successful output with it. When undefined, the raw output is used
   * as it is.
   */
  readonly success: Schema.Schema<any, any> | undefined
  /**
   * Set only for tools made from a JSON schema config. For a tool with an Effect schema it stays
   * undefined, and its derived input schema is found in definition.inputSchema.
   */
  readonly jsonSchema: JsonRecord | undefined
  readonly outputSchema: JsonRecord | undefined
  // Method forms, so a tool of any input and output types fits a record of tools.
  execute?(input: I, context: ToolContext): Effect.Effect<O, ToolFailure, R>
  toModelOutput?(output: O): ToolResultValue
  toStructuredOutput?(output: O): JsonRecord
  /** The definition with an empty name; the name is the key the tool is listed under. */
  readonly definition: ToolDefinition
}

export type SchemaToolConfig<I, O, R> = {
  readonly description: string
  readonly parameters: Schema.Schema<I, any>
  readonly success?: Schema.Schema<O, any> | undefined
  readonly execute?: ((input: I, context: ToolContext) => Effect.Effect<O, ToolFailure, R>) | undefined
  readonly toModelOutput?: ((output: O) => ToolResultValue) | undefined
  readonly toStructuredOutput?: ((output: O) => JsonRecord) | undefined
}

/**
 * Inputs and outputs are unknown here because a plain JSON schema gives no decoder. The handler
 * has to check its own input.
 */
export type JsonSchemaToolConfig<R> = {
  readonly description: string
  readonly jsonSchema: JsonRecord
  readonly outputSchema?: JsonRecord | undefined
  readonly execute?: ((input: unknown, context: ToolContext) => Effect.Effect<unknown, ToolFailure, R>) | undefined
  readonly toModelOutput?: ((output: unknown) => ToolResultValue) | undefined
  readonly toStructuredOutput?: ((output: unknown) => JsonRecord) | undefined
}

/**
 * JSONSchema.make puts a $schema key at the top level. It is split off so the definition carries
 * just the schema's own keywords.
 */
const jsonSchemaOf = (schema: Schema.Schema<any, any>): JsonRecord => {
  const { $schema: _drop, ...rest } = JSONSchema.make(schema) as unknown as JsonRecord
  return rest
}

export function make<I, O = unknown, R = never>(config: SchemaToolConfig<I, O, R>): Tool<I, O, R>
export function make<R = never>(config: JsonSchemaToolConfig<R>): Tool<unknown, unknown, R>
export function make(config: SchemaToolConfig<any, any, any> | JsonSchemaToolConfig<any>): Tool<any, any, any> {
  // The test is for the key, not its value, so a config must leave jsonSchema out altogether to be
  // taken as a SchemaToolConfig.
  const isJson = "jsonSchema" in config
  const inputSchema = isJson ? config.jsonSchema : jsonSchemaOf(config.parameters)
  const outputSchema = isJson
    ? config.outputSchema
    : config.success === undefined
      ? undefined
      : jsonSchemaOf(config.success)
  // Handlers that were not given are left out rather than set to undefined. The definition's name
  // stays empty until toDefinitions or another caller lists the tool under a key.
  return {
    description: config.description,
    parameters: isJson ? undefined : config.parameters,
    success: isJson ? undefined : config.success,
    jsonSchema: isJson ? config.jsonSchema : undefined,
    outputSchema,
    ...(config.execute === undefined ? {} : { execute: config.execute }),
    ...(config.toModelOutput === undefined ? {} : { toModelOutput: config.toModelOutput }),
    ...(config.toStructuredOutput === undefined ? {} : { toStructuredOutput: config.toStructuredOutput }),
    definition: ToolDefinition.make({ name: "", description: config.description, inputSchema, outputSchema }),
  }
}

export type Tools = Readonly<Record<string, Tool<any, any, any>>>

/**
 * The record key replaces the empty name. It is the same key dispatch looks up, so the name the
 * model sees and the name that runs cannot drift apart.
 */
export const toDefinitions = (tools: Tools): ReadonlyArray<ToolDefinition> =>
  Object.entries(tools).map(([name, tool]) => ToolDefinition.make({ ...tool.definition, name }))

export interface ToolCall {
  readonly id: string
  readonly name: string
  readonly input: unknown
}

export interface DispatchResult {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly events: ReadonlyArray<LLMEvent>
}

/**
 * Gives a failed call two events with the same id, first toolError with the cause, then
 * toolResult, so the call is still answered with a result. The error field is left out when there
 * is no cause.
 */
const errorResult = (call: ToolCall, message: string, error?: unknown): DispatchResult => {
  const result: ToolResultValue = { type: "error", value: message }
  return {
    result,
    events: [
      LLMEvent.toolError({ id: call.id, name: call.name, message, ...(error === undefined ? {} : { error }) }),
      LLMEvent.toolResult({ id: call.id, name: call.name, result }),
    ],
  }
}

/**
 * Distributes over the tools in the record and unions their requirements, so the caller of
 * dispatch must provide what any one of them needs.
 */
type ToolRequirements<T extends Tools> = T[keyof T] extends Tool<any, any, infer R> ? R : never

/**
 * Runs one tool call. A tool failure or an input that does not fit the
 * tool's parameters becomes an error result the model can read and correct;
 * only a defect of the tool itself fails the dispatch.
 */
export const dispatch = <T extends Tools>(
  tools: T,
  call: ToolCall,
): Effect.Effect<DispatchResult, never, ToolRequirements<T>> =>
  Effect.gen(function* () {
    // The name comes from the model. Without the own-property check, a call to "constructor" would
    // find the one inherited from Object.prototype and pass as a known tool.
    const tool = Object.hasOwn(tools, call.name) ? tools[call.name] : undefined
    if (tool === undefined) return errorResult(call, `Unknown tool: ${call.name}`)
    if (tool.execute === undefined) return errorResult(call, `Tool has no execute handler: ${call.name}`)
    let input: unknown = call.input
    if (tool.parameters !== undefined) {
      // The handler receives the decoded value, which can differ from the raw input, for instance
      // where the schema transforms a field. Tools without parameters get call.input unchanged.
      const decoded = Schema.decodeUnknownEither(tool.parameters)(call.input)
      if (Either.isLeft(decoded))
        return errorResult(
          call,
          `Invalid input for tool ${call.name}: ${ParseResult.TreeFormatter.formatErrorSync(decoded.left)}`,
        )
      input = decoded.right
    }
    // Either turns a ToolFailure into a value handled below. Defects are not caught here and end
    // the dispatch.
    const outcome = yield* Effect.either(tool.execute(input, { id: call.id }))
    if (Either.isLeft(outcome)) {
      const failure = outcome.left
      return errorResult(call, failure.message, failure.error)
    }
    let encoded: unknown = outcome.right
    // An output that does not fit the tool's own success schema is a defect, not something the
    // model could correct. This runs even when toModelOutput is set, so a mismatch dies in that
    // case too.
    if (tool.success !== undefined) encoded = yield* Effect.orDie(Schema.encode(tool.success)(outcome.right))
    // toModelOutput gets the handler's original output, not the encoded form. The encoded form is
    // used when there is no such method.
    const result = tool.toModelOutput !== undefined ? tool.toModelOutput(outcome.right) : ToolResultValue.make(encoded)
    const base = ToolOutput.fromResultValue(result)
    const output =
      base === undefined || tool.toStructuredOutput === undefined
        ? base
        : { ...base, structured: tool.toStructuredOutput(outcome.right) }
    return {
      result,
      ...(output === undefined ? {} : { output }),
      events: [
        LLMEvent.toolResult({ id: call.id, name: call.name, result, ...(output === undefined ? {} : { output }) }),
      ],
    }
  }) as Effect.Effect<DispatchResult, never, ToolRequirements<T>>

export const ToolRuntime = { dispatch }
