// Amazon Bedrock Converse in streaming form: the Converse body with cache
// points, Signature Version 4 (or a bearer key), and the binary event-stream
// frames of the answer turned into LLM events.
import { Effect, Schema } from "effect"
import { bearer, none, value as valueCredential, type Auth } from "../auth.js"
import { lifecycle, toolStream, type LifecycleState, type ToolRecord } from "../lifecycle.js"
import { isContextOverflow } from "../provider-error.js"
import * as Route from "../route.js"
import { LLMError, Usage, type FinishReason, type LLMEvent, type LLMRequest } from "../schema.js"
import { isRecord, subtractTokens, sumTokens, totalTokens } from "../shared.js"
import { ADAPTER, BedrockBody, DEFAULT_REGION, MISSING_TOOL_CALL, fromRequest, runtimeBaseURL } from "./bedrock-body.js"
import { type Credentials, type Signing, eventStreamTransport } from "./bedrock-transport.js"

export {
  ADAPTER,
  BEDROCK_BREAKPOINT_CAP,
  MISSING_TOOL_CALL,
  DEFAULT_REGION,
  SIGNING_SERVICE,
  runtimeBaseURL,
  BedrockBody,
  BedrockMedia,
  lowerMessages,
  fromRequest,
} from "./bedrock-body.js"
export {
  FrameBuffer,
  decodeFrame,
  eventStreamFrames,
  signRequest,
  eventStreamTransport,
  type Credentials,
  type Signing,
} from "./bedrock-transport.js"

// ---------------------------------------------------------------------------
// Stream

// Checked shallowly: the step reads each payload defensively, and a deep check per frame costs more than the read.
export const BedrockEvent = Schema.Record({ key: Schema.String, value: Schema.Unknown })
export type BedrockEvent = typeof BedrockEvent.Type

/**
 * What the stream step carries from one event to the next. Steps return a changed copy and leave
 * the state they were given untouched.
 */
export interface BedrockState {
  readonly lifecycle: LifecycleState
  readonly tools: ToolRecord
  /**
   * Reasoning signatures by content block index, held from the delta that brings them until that
   * block stops.
   */
  readonly signatures: ReadonlyMap<number, string>
  /**
   * Once true it stays true; `onHalt` uses it to correct the finish reason.
   */
  readonly hasToolCalls: boolean
  /**
   * Joined from two events: the reason comes with `messageStop`, the usage with `metadata`. Either
   * handler keeps what the other has stored.
   */
  readonly pendingFinish: { readonly reason: FinishReason | undefined; readonly usage: Usage | undefined } | undefined
  /**
   * Set by `messageStop` alone, so usage that arrives without it does not count as a finished
   * answer.
   */
  readonly stopped: boolean
}

export const initial = (): BedrockState => ({
  lifecycle: lifecycle.initial(),
  tools: toolStream.empty(),
  signatures: new Map(),
  hasToolCalls: false,
  pendingFinish: undefined,
  stopped: false,
})

/**
 * Takes unknown because payloads are not checked beforehand. A missing or new reason becomes
 * `unknown`, which `onHalt` passes on as it is, even after tool calls.
 */
export const mapFinishReason = (reason: unknown): FinishReason => {
  switch (reason) {
    case "end_turn":
    case "stop_sequence":
      return "stop"
    case "max_tokens":
      return "length"
    case "tool_use":
      return "tool-calls"
    case "content_filtered":
    case "guardrail_intervened":
      return "content-filter"
    default:
      return "unknown"
  }
}

/**
 * Turns a missing or non-numeric count into undefined rather than 0, so an unreported figure is
 * not mistaken for a real zero.
 */
const num = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)

/**
 * The raw usage record is kept under `providerMetadata`, so figures without a field of their own
 * remain available.
 */
export const mapUsage = (usage: Record<string, unknown>): Usage => {
  const input = num(usage["inputTokens"])
  const output = num(usage["outputTokens"])
  const read = num(usage["cacheReadInputTokens"])
  const write = num(usage["cacheWriteInputTokens"])
  return Usage.from({
    inputTokens: input,
    outputTokens: output,
    nonCachedInputTokens: subtractTokens(input, sumTokens(read, write)),
    cacheReadInputTokens: read,
    cacheWriteInputTokens: write,
    totalTokens: totalTokens(input, output, num(usage["totalTokens"])),
    providerMetadata: { bedrock: usage },
  })
}

/**
 * Keys under which `decodeFrame` wraps these mid-stream exceptions. They are all reported as
 * retryable.
 */
const STREAM_ERRORS = ["internalServerException", "modelStreamErrorException", "serviceUnavailableException"]

/**
 * `??` moves on to the next spelling just for null or undefined: an empty `message` ends the
 * search and yields the fallback, even if `Message` has text.
 */
const messageOf = (payload: Record<string, unknown>, fallback: string) => {
  const message = payload["message"] ?? payload["Message"] ?? payload["originalMessage"]
  return typeof message === "string" && message !== "" ? message : fallback
}

type Step = Effect.Effect<readonly [BedrockState, ReadonlyArray<LLMEvent>], LLMError>

/**
 * A key whose value is not a record counts as absent, so such an event falls through the step
 * without effect.
 */
const payloadOf = (event: BedrockEvent, name: string): Record<string, unknown> | undefined => {
  const payload = event[name]
  return isRecord(payload) ? payload : undefined
}

/**
 * Handles one event in the first branch whose key is present. The lifecycle helpers take `events`
 * to add to and return the next lifecycle, so `life` has to be threaded through them in order and
 * stored in the new state. Broken tool input fails the effect; errors reported by the service
 * become events instead.
 */
export const step = (state: BedrockState, event: BedrockEvent): Step => {
  const events: Array<LLMEvent> = []
  let life = state.lifecycle
  // A payload without a numeric index is treated as block 0.
  const index = (payload: Record<string, unknown>) => num(payload["contentBlockIndex"]) ?? 0
  const start = payloadOf(event, "contentBlockStart")
  if (start !== undefined) {
    const toolUse = isRecord(start["start"]) ? start["start"]["toolUse"] : undefined
    // Only tool blocks need their start, which carries the id and name. Text and reasoning are
    // taken up at their first non-empty delta.
    if (!isRecord(toolUse)) return Effect.succeed([state, events] as const)
    const call = {
      id: typeof toolUse["toolUseId"] === "string" ? toolUse["toolUseId"] : "",
      name: typeof toolUse["name"] === "string" ? toolUse["name"] : "",
    }
    // Runs before the push so that anything it adds to `events` comes ahead of the tool's own
    // start.
    life = lifecycle.stepStart(life, events)
    events.push({ type: "tool-input-start", ...call })
    const tools = toolStream.start(state.tools, index(start), call)
    return Effect.succeed([{ ...state, lifecycle: life, tools }, events] as const)
  }
  const delta = payloadOf(event, "contentBlockDelta")
  if (delta !== undefined) {
    const i = index(delta)
    const body = isRecord(delta["delta"]) ? delta["delta"] : {}
    if (typeof body["text"] === "string") {
      // An empty text delta is consumed without touching the lifecycle, so it does not open a text
      // part.
      if (body["text"] !== "") life = lifecycle.textDelta(life, events, `text-${i}`, body["text"])
      return Effect.succeed([{ ...state, lifecycle: life }, events] as const)
    }
    const reasoning = body["reasoningContent"]
    if (isRecord(reasoning)) {
      if (typeof reasoning["text"] === "string" && reasoning["text"] !== "")
        life = lifecycle.reasoningDelta(life, events, `reasoning-${i}`, reasoning["text"])
      // A signature can come in a delta without text, so it is stored apart from the text check.
      // The map is copied because the previous state must not change.
      const signatures =
        typeof reasoning["signature"] === "string"
          ? new Map(state.signatures).set(i, reasoning["signature"])
          : state.signatures
      return Effect.succeed([{ ...state, lifecycle: life, signatures }, events] as const)
    }
    const toolUse = body["toolUse"]
    if (isRecord(toolUse)) {
      // The input arrives as fragments of JSON text, which are gathered under the block index. A
      // fragment for a block with no started call fails the stream with `MISSING_TOOL_CALL`.
      const input = typeof toolUse["input"] === "string" ? toolUse["input"] : ""
      const appended = toolStream.appendExisting(ADAPTER, state.tools, i, input, MISSING_TOOL_CALL)
      if (toolStream.isError(appended)) return Effect.fail(appended)
      if ((appended.events ?? []).length > 0) life = lifecycle.stepStart(life, events)
      events.push(...(appended.events ?? []))
      return Effect.succeed([{ ...state, lifecycle: life, tools: appended.tools }, events] as const)
    }
    return Effect.succeed([state, events] as const)
  }
  const stop = payloadOf(event, "contentBlockStop")
  if (stop !== undefined) {
    const i = index(stop)
    // Called for whatever kind of block ends, as the stop event does not name it. Resulting events
    // mean it was a tool call; none means text or reasoning.
    const finished = toolStream.finish(ADAPTER, state.tools, i)
    if (toolStream.isError(finished)) return Effect.fail(finished)
    // The entry is removed from a copy, so the lookup in `state.signatures` further down still
    // finds this block's signature.
    const signatures = new Map(state.signatures)
    signatures.delete(i)
    if ((finished.events ?? []).length > 0) {
      life = lifecycle.stepStart(life, events)
      events.push(...(finished.events ?? []))
      // Looks for a `tool-call` event in particular, since other events alone do not mean that
      // there is a call to run.
      const hasToolCalls = state.hasToolCalls || events.some((item) => item.type === "tool-call")
      return Effect.succeed([
        { ...state, lifecycle: life, tools: finished.tools, hasToolCalls, signatures },
        events,
      ] as const)
    }
    // The kind of block is not known here, so both possible ids are ended: for index 2, `text-2`
    // and `reasoning-2`.
    life = lifecycle.textEnd(life, events, `text-${i}`)
    const signature = state.signatures.get(i)
    // The signature leaves as `bedrock.signature` metadata, the shape `signatureOf` reads when
    // this reasoning is sent back in a later request.
    life = lifecycle.reasoningEnd(
      life,
      events,
      `reasoning-${i}`,
      signature === undefined ? undefined : { bedrock: { signature } },
    )
    return Effect.succeed([{ ...state, lifecycle: life, signatures }, events] as const)
  }
  const messageStop = payloadOf(event, "messageStop")
  if (messageStop !== undefined) {
    // No finish event yet: usage normally follows in a `metadata` event, so the finish is held
    // until the stream halts.
    const pendingFinish = { reason: mapFinishReason(messageStop["stopReason"]), usage: state.pendingFinish?.usage }
    return Effect.succeed([{ ...state, pendingFinish, stopped: true }, events] as const)
  }
  const metadata = payloadOf(event, "metadata")
  if (metadata !== undefined) {
    const usage = isRecord(metadata["usage"]) ? mapUsage(metadata["usage"]) : state.pendingFinish?.usage
    // If usage comes first, `stop` merely holds the place; a later `messageStop` overwrites it and
    // keeps the usage.
    const pendingFinish = { reason: state.pendingFinish?.reason ?? "stop", usage }
    return Effect.succeed([{ ...state, pendingFinish }, events] as const)
  }
  for (const name of STREAM_ERRORS) {
    const payload = payloadOf(event, name)
    if (payload === undefined) continue
    events.push({
      type: "provider-error",
      message: messageOf(payload, "Bedrock Converse stream error"),
      retryable: true,
    })
    // The state is unchanged, so an error before `messageStop` leaves `stopped` false and no
    // finish follows it.
    return Effect.succeed([state, events] as const)
  }
  // Throttling may be retried, while a validation error would fail again with the same request. A
  // validation message that reads like an overfull context is classified so that callers can tell
  // it apart.
  for (const name of ["validationException", "throttlingException"]) {
    const payload = payloadOf(event, name)
    if (payload === undefined) continue
    const message = messageOf(payload, "Bedrock Converse error")
    events.push({
      type: "provider-error",
      message,
      ...(name === "validationException" && isContextOverflow(message)
        ? { classification: "context-overflow" as const }
        : {}),
      retryable: name === "throttlingException",
    })
    return Effect.succeed([state, events] as const)
  }
  // Other events, `messageStart` among them, pass without effect, so new event kinds do not break
  // the stream.
  return Effect.succeed([state, events] as const)
}

/**
 * The pending finish, only once `messageStop` came: frames that end before it are a cut
 * answer and get no finish. A "stop" after tool calls is "tool-calls", so the tools run.
 */
export const onHalt = (state: BedrockState): ReadonlyArray<LLMEvent> => {
  const pending = state.pendingFinish
  if (!state.stopped || pending === undefined) return []
  const events: Array<LLMEvent> = []
  const mapped = pending.reason ?? "stop"
  // Only `stop` is rewritten. An answer cut by `max_tokens` after a tool call keeps `length`.
  const reason = mapped === "stop" && state.hasToolCalls ? "tool-calls" : mapped
  // The returned lifecycle is dropped because no step follows; the result is what was added to
  // `events`.
  lifecycle.finish(state.lifecycle, events, { reason, usage: pending.usage })
  return events
}

/**
 * Ties the two directions together: `fromRequest` builds the body, and the JSON text from the
 * frames is parsed as a `BedrockEvent` and folded through `step` from `initial`, with `onHalt`
 * adding the closing events.
 */
export const protocol = Route.Protocol.make({
  id: "bedrock-converse",
  body: { schema: BedrockBody as Schema.Schema<BedrockBody, unknown>, from: fromRequest },
  stream: { event: Route.Protocol.jsonEvent(BedrockEvent), initial, step, onHalt },
})

/**
 * Model ids can be ARNs holding slashes and colons. Encoding keeps the id in one path segment:
 * `a/b:0` gives `/model/a%2Fb%3A0/converse-stream`.
 */
const modelPath = ({ request }: { readonly request: LLMRequest }) =>
  `/model/${encodeURIComponent(request.model.id)}/converse-stream`

/**
 * The base that `configure` derives from. Its transport type `bearer` means that requests are not
 * signed.
 */
export const route = Route.make({
  id: "bedrock-converse",
  provider: "amazon-bedrock",
  protocol,
  endpoint: Route.Endpoint.path(modelPath, { baseURL: runtimeBaseURL(DEFAULT_REGION) }),
  transport: eventStreamTransport({ type: "bearer" }) as Route.Transport,
})

export interface Settings extends Route.RouteDefaultsInput {
  /**
   * Takes precedence over `credentials`, which then serve at most to supply the region.
   */
  readonly apiKey?: string | undefined
  readonly credentials?: Credentials | undefined
  readonly region?: string | undefined
  /**
   * Replaces the regional endpoint. Signed requests still use the resolved region in their
   * signature.
   */
  readonly baseURL?: string | undefined
  /**
   * Replaces the bearer header built from `apiKey`, but does not turn signing off.
   */
  readonly auth?: Auth | undefined
}

/**
 * An explicit region beats the one in the credentials: `eu-west-1` in the settings wins over
 * `us-west-2` there.
 */
export const regionOf = (settings: Settings): string =>
  settings.region ?? settings.credentials?.region ?? DEFAULT_REGION

/** The Bedrock facade: a bearer key when given, else requests signed with the credentials. */
export const configure = (settings: Settings = {}) => {
  // `region` is pulled out so that it does not slip into the route defaults through `rest`; the
  // resolved value comes from `regionOf`.
  const { apiKey, credentials, region: _region, baseURL, auth, ...rest } = settings
  const region = regionOf(settings)
  // `bearer` here just means unsigned. With neither key nor credentials the request also carries
  // no authorization, unless `auth` supplies it.
  const signing: Signing =
    apiKey !== undefined || credentials === undefined ? { type: "bearer" } : { type: "sigv4", region, credentials }
  const configured = route.with({
    ...rest,
    endpoint: { baseURL: baseURL ?? runtimeBaseURL(region) },
    auth: auth ?? (apiKey === undefined ? none : bearer(valueCredential(apiKey))),
    transport: eventStreamTransport(signing) as Route.Transport,
  })
  // The returned `configure` is this same function and starts afresh from its own argument:
  // settings of this call do not carry over.
  return {
    id: "amazon-bedrock",
    region,
    route: configured,
    model: (id: string) => configured.model({ id }),
    configure,
  }
}
