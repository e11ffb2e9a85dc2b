// What one call asks for: the model, messages, tools and the request. A model
// names its route and a route builds models and serves requests, so the
// route's contract lives here with them; route.ts builds routes to it.
import { Schema, type Effect, type Stream } from "effect"
import type { Auth } from "./auth.js"
import {
  CacheHint,
  CachePolicy,
  ContentPart,
  JsonRecord,
  ModelID,
  ProtocolID,
  ProviderID,
  RouteID,
  TextPart,
  TextPartSchema,
  type LLMEvent,
  type ToolResultPart,
} from "./content.js"
import type { LLMError } from "./errors.js"
import type { Shape as ExecutorShape } from "./executor.js"
import { GenerationOptions, HttpOptions, ProviderOptions, type ModelLimits } from "./options.js"
import type { ResponseStreamError } from "./provider-error.js"
import { withoutUndefined } from "./without-undefined.js"

// ---------------------------------------------------------------------------
// Model, messages, tools

const RouteTypeId = Symbol.for("@larkspan/llm/Route")
/**
 * The guard looks for one symbol on the object and checks no other member, so a Model keeps the
 * route it was given as the same object, functions included. An object without the symbol is
 * refused even if it has every Route member.
 */
export const RouteSchema = Schema.declare(
  (u: unknown): u is Route => typeof u === "object" && u !== null && RouteTypeId in u,
  { identifier: "LLM.Route" },
)
/**
 * Exported so that build in route.ts can set this key on the routes it makes. Symbol.for takes the
 * key from the global registry, so two loaded copies of this module still recognise each other's
 * routes.
 */
export { RouteTypeId }

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class Model extends Schema.Class<Model>("LLM.Model")({
  id: ModelID,
  provider: ProviderID,
  route: RouteSchema,
}) {
  static override make(input: { readonly id: string; readonly provider: string; readonly route: Route }): Model {
    return new Model({ id: ModelID.make(input.id), provider: ProviderID.make(input.provider), route: input.route })
  }
  static input(model: Model): { id: ModelID; provider: ProviderID; route: Route } {
    return { id: model.id, provider: model.provider, route: model.route }
  }
  static update(
    model: Model,
    patch: { readonly id?: string; readonly provider?: string; readonly route?: Route },
  ): Model {
    // A key holding undefined still counts here, so { id: undefined } goes on to build a new
    // Model, while an empty patch hands back the same instance.
    if (Object.keys(patch).length === 0) return model
    return Model.make({ ...Model.input(model), ...withoutUndefined(patch) })
  }
}

export const Role = Schema.Literal("system", "user", "assistant", "tool")
export type Role = typeof Role.Type

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class Message extends Schema.Class<Message>("LLM.Message")({
  id: Schema.optional(Schema.String),
  role: Role,
  content: Schema.Array(ContentPart),
  metadata: Schema.optional(JsonRecord),
  native: Schema.optional(JsonRecord),
}) {
  /**
   * An existing Message comes back as the same instance, so callers may pass either form. Plain
   * text becomes a single text part; an empty string also yields one part, not an empty array.
   */
  static override make(input: Message | Message.Input): Message {
    if (input instanceof Message) return input
    const content = typeof input.content === "string" ? [TextPart.make(input.content)] : input.content
    return new Message(withoutUndefined({ ...input, content }))
  }
  static user(text: string): Message {
    return Message.make({ role: "user", content: text })
  }
  static assistant(text: string): Message {
    return Message.make({ role: "assistant", content: text })
  }
  /** A system update inside the conversation. */
  static system(text: string): Message {
    return Message.make({ role: "system", content: text })
  }
  static tool(part: ToolResultPart): Message {
    return Message.make({ role: "tool", content: [part] })
  }
}
export declare namespace Message {
  type Input = {
    readonly id?: string | undefined
    readonly role: Role
    readonly content: string | ReadonlyArray<ContentPart>
    readonly metadata?: JsonRecord | undefined
    readonly native?: JsonRecord | undefined
  }
}

// @ts-expect-error the static make takes this record's plain input, not the generic constructor arguments
export class ToolDefinition extends Schema.Class<ToolDefinition>("LLM.ToolDefinition")({
  name: Schema.String,
  description: Schema.String,
  inputSchema: JsonRecord,
  outputSchema: Schema.optional(JsonRecord),
  cache: Schema.optional(CacheHint),
  metadata: Schema.optional(JsonRecord),
  native: Schema.optional(JsonRecord),
}) {
  static override make(input: ToolDefinition | ToolDefinition.Input): ToolDefinition {
    // The empty description stands before the spread, so a given one wins and a tool without one
    // still meets the schema, where the field is required.
    return input instanceof ToolDefinition ? input : new ToolDefinition(withoutUndefined({ description: "", ...input }))
  }
}
export declare namespace ToolDefinition {
  type Input = {
    readonly name: string
    readonly description?: string
    readonly inputSchema: JsonRecord
    readonly outputSchema?: JsonRecord | undefined
    readonly cache?: CacheHint | undefined
    readonly metadata?: JsonRecord | undefined
    readonly native?: JsonRecord | undefined
  }
}

const ToolChoiceSchema = Schema.Union(
  Schema.Struct({ type: Schema.Literal("auto") }),
  Schema.Struct({ type: Schema.Literal("none") }),
  Schema.Struct({ type: Schema.Literal("required") }),
  Schema.Struct({ type: Schema.Literal("tool"), name: Schema.String }),
).annotations({ identifier: "LLM.ToolChoice" })
export type ToolChoice = typeof ToolChoiceSchema.Type
/**
 * Object.assign adds the helpers to the schema object itself, so one name serves for validating
 * and for building: make("auto") gives { type: "auto" }, and an object passes through unchanged.
 */
export const ToolChoice = Object.assign(ToolChoiceSchema, {
  named: (name: string): ToolChoice => ({ type: "tool", name }),
  make: (value: ToolChoice | "none" | "auto" | "required"): ToolChoice =>
    typeof value === "string" ? { type: value } : value,
})

export const ResponseFormat = Schema.Union(
  Schema.Struct({ type: Schema.Literal("text") }),
  Schema.Struct({
    type: Schema.Literal("json"),
    schema: Schema.optional(JsonRecord),
    name: Schema.optional(Schema.String),
  }),
)
export type ResponseFormat = typeof ResponseFormat.Type

export class LLMRequest extends Schema.Class<LLMRequest>("LLM.Request")({
  id: Schema.optional(Schema.String),
  model: Model,
  system: Schema.Array(TextPartSchema),
  messages: Schema.Array(Message),
  tools: Schema.Array(ToolDefinition),
  toolChoice: Schema.optional(ToolChoiceSchema),
  generation: Schema.optional(GenerationOptions),
  providerOptions: Schema.optional(ProviderOptions),
  http: Schema.optional(HttpOptions),
  responseFormat: Schema.optional(ResponseFormat),
  cache: Schema.optional(CachePolicy),
  metadata: Schema.optional(JsonRecord),
}) {
  /**
   * A patch value of undefined removes the field: { cache: undefined } gives a request with no
   * cache key. The request passed in is left as it was.
   */
  static update(request: LLMRequest, patch: Partial<LLMRequest.Fields>): LLMRequest {
    const fields: Record<string, unknown> = { ...request }
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete fields[key]
      else fields[key] = value
    }
    // The constructor validates the result, so clearing a required field such as model or messages
    // throws here.
    return new LLMRequest(fields as LLMRequest.Fields)
  }
}
export declare namespace LLMRequest {
  // Derived from the class fields, so a field added to the schema shows up here by itself.
  type Fields = { -readonly [K in keyof typeof LLMRequest.fields]: (typeof LLMRequest.Type)[K] }
}

export class PreparedRequest extends Schema.Class<PreparedRequest>("LLM.PreparedRequest")({
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: Model,
  body: Schema.Unknown,
  metadata: Schema.optional(JsonRecord),
}) {}

// ---------------------------------------------------------------------------
// Route contract

export interface ProtocolStream<Event, State> {
  /** Decodes one frame (JSON text) into a provider event. */
  readonly event: Schema.Schema<Event, string>
  /**
   * streamPrepared in route.ts calls this each time the stream is run, so it must return a fresh
   * state if step mutates it.
   */
  readonly initial: (request: LLMRequest) => State
  /**
   * Gives the next state and zero or more events. A step that returns a finished Exit is read on
   * the spot by route.ts, while any other effect has to be run before the next frame is handled. A
   * failure ends the stream after the events already gathered.
   */
  readonly step: (state: State, event: Event) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>
  /**
   * Asked after step has handled the event, so the terminal event's own output is still emitted.
   */
  readonly terminal?: ((event: Event) => boolean) | undefined
  /**
   * Supplies closing events from the last state when frames run out or a terminal event stops
   * them; it is skipped after a failure.
   */
  readonly onHalt?: ((state: State) => ReadonlyArray<LLMEvent>) | undefined
}

export interface ProtocolBody<Body> {
  readonly schema: Schema.Schema<Body, unknown>
  readonly from: (request: LLMRequest) => Effect.Effect<Body, LLMError>
}

export type EndpointPath = string | ((input: { readonly request: LLMRequest }) => string)

export interface Endpoint {
  /**
   * May be missing while a route is being set up; Route.model throws until it is a non-empty
   * string.
   */
  readonly baseURL?: string | undefined
  readonly path: EndpointPath
}

export interface TransportRuntime {
  readonly http: ExecutorShape
  readonly webSocket?: unknown
}

export interface TransportPrepareInput {
  readonly body: unknown
  readonly request: LLMRequest
  readonly endpoint: Endpoint
  readonly auth: Auth
  /**
   * Handed over as a function so that the transport decides when to encode; httpJson lays
   * request.http.body over the resulting JSON.
   */
  readonly encodeBody: (body: unknown) => Effect.Effect<string, LLMError>
  readonly headers: Readonly<Record<string, string>>
}

export interface Transport<Prepared = unknown> {
  readonly id: string
  /**
   * The result is opaque to the route, which passes it unread to frames of the same transport.
   */
  readonly prepare: (input: TransportPrepareInput) => Effect.Effect<Prepared, LLMError>
  /**
   * A frame that is not a string is turned into JSON text by the route before the protocol decodes
   * it.
   */
  readonly frames: (
    prepared: Prepared,
    request: LLMRequest,
    runtime: TransportRuntime,
  ) => Stream.Stream<string | unknown, LLMError | ResponseStreamError>
}

/** Posts the encoded body through the request executor and frames the answer. */
export interface RouteDefaults {
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly limits?: ModelLimits | undefined
  readonly generation?: GenerationOptions | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | undefined
  /**
   * Other keys are carried through mergeRouteDefaults, where a later patch replaces the whole
   * value instead of merging into it.
   */
  readonly [key: string]: unknown
}

export interface RouteDefaultsInput {
  readonly headers?: Readonly<Record<string, string>> | undefined
  readonly limits?: ModelLimits | { context?: number | undefined; output?: number | undefined } | undefined
  readonly generation?: GenerationOptions | GenerationOptions.Input | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | HttpOptions.Input | undefined
  readonly [key: string]: unknown
}

export interface ModelInput {
  readonly id: string
  readonly provider?: string | undefined
  readonly [key: string]: unknown
}

/**
 * Route.with takes the five keys below out and merges whatever is left, headers included, into the
 * route's defaults.
 */
export interface RoutePatch extends RouteDefaultsInput {
  readonly id?: string | undefined
  readonly provider?: string | undefined
  readonly auth?: Auth | undefined
  readonly transport?: Transport | undefined
  readonly endpoint?: Partial<Endpoint> | undefined
}

export interface Route {
  readonly [RouteTypeId]: typeof RouteTypeId
  readonly id: RouteID
  readonly provider: ProviderID | undefined
  readonly protocol: ProtocolID
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly transport: Transport
  /**
   * Fixed when the route is made: headers given to with go into defaults.headers and
   * defaults.http, not here.
   */
  readonly headers: Readonly<Record<string, string>>
  readonly defaults: RouteDefaults
  readonly body: ProtocolBody<unknown>
  readonly stream: ProtocolStream<unknown, unknown>
  readonly with: (patch: RoutePatch) => Route
  readonly model: (input: ModelInput) => Model
  readonly prepareTransport: (body: unknown, request: LLMRequest) => Effect.Effect<unknown, LLMError>
  readonly streamPrepared: (
    prepared: unknown,
    request: LLMRequest,
    runtime: TransportRuntime,
  ) => Stream.Stream<LLMEvent, LLMError>
}
