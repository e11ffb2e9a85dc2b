// What one model call of a session sends besides the conversation: the system texts,
// the merged provider options, the call parameters and headers after the plugins had
// their say, and the tools the person's rules still allow.
import { randomUUID } from "node:crypto"
import type { ModelMessage, Tool } from "ai"
import { Context, Effect, Layer } from "effect"
import { disabled, merge } from "../config/permission-rules.js"
import * as Graph from "../core/graph.js"
import { InstanceRef } from "../core/instance.js"
import { serviceUse } from "../core/service.js"
import * as InstallationVersion from "../plugin/installation-version.js"
import { mergeDeep } from "../provider/merge.js"
import type { Model } from "../provider/provider-info.js"
import { ProviderTransform } from "../provider/transform.js"
import type { Ruleset } from "../storage/permission.js"
import * as SystemPrompt from "./system-prompt.js"
import { fn } from "../core/tracing.js"

/**
 * Turns one `PrepareInput` into the `Prepared` value for a model call, without sending anything.
 * `prepare` runs top to bottom and later steps read earlier results: the system texts pass the
 * plugin before they become messages or `instructions`, and the options are complete before the
 * "chat.params" hook sees them. Tools are filtered first and then topped up with placeholders for
 * names that only the conversation still mentions. Headers come last, from `providerHeaders`, the
 * model and the plugin. Nothing is kept between calls except the prompt service and the user agent
 * string.
 */
export const REPLAY_ONLY_DESCRIPTION =
  "Do not call this tool. It exists only so prior tool results in the conversation history can be replayed safely."
export const NOOP_DESCRIPTION = "Do not call this tool. It exists only for API compatibility and must never be invoked."

export type Options = Record<string, unknown>

export interface PluginHost {
  /**
   * Callers go on with the returned output, not the object they passed in, so a hook may change it
   * or replace it.
   */
  readonly trigger: <I, O>(name: string, input: I, output: O) => Effect.Effect<O, unknown>
}

export interface AgentInput {
  readonly name: string
  readonly prompt?: string | undefined
  readonly options: Readonly<Options>
  readonly temperature?: number | undefined
  readonly topP?: number | undefined
  readonly permission: Ruleset
}

export interface UserInput {
  readonly id: string
  readonly system?: string | undefined
  readonly model: { readonly variant?: string | undefined }
  /**
   * Only an explicit `false` has an effect: it removes the tool. `true` does not bring back a tool
   * the permission rules disabled.
   */
  readonly tools?: Readonly<Record<string, boolean>> | undefined
}

export interface PrepareInput {
  readonly provider: { readonly id: string; readonly options: Readonly<Options> }
  readonly auth?: { readonly type: string } | undefined
  readonly model: Model
  readonly agent: AgentInput
  readonly user: UserInput
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, Tool>>
  readonly permission?: Ruleset | undefined
  readonly sessionID: string
  readonly parentSessionID?: string | undefined
  readonly small?: boolean | undefined
  readonly flags: { readonly outputTokenMax: number | undefined; readonly client: string }
  readonly isWorkflow?: boolean | undefined
  readonly quillmereArtifact?: { readonly kind: string } | undefined
  readonly plugin: PluginHost
}

export interface Params {
  temperature: number | undefined
  topP: number | undefined
  topK: number | undefined
  maxOutputTokens: number | undefined
  options: Options
}

export interface Prepared {
  /**
   * Filled in even when `messages` leaves these texts out, as it does for workflow and OpenAI
   * OAuth calls.
   */
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Record<string, Tool>
  readonly params: Params
  readonly messageTransformOptions: Options
  readonly headers: Record<string, string>
}

export interface Shape {
  readonly prepare: (input: PrepareInput) => Effect.Effect<Prepared, unknown>
}

export class Service extends Context.Tag("@larkspan/LLMRequestPrep")<Service, Shape>() {}

/**
 * Lazy, so `hasToolCalls` stops at the first hit. Messages whose content is a plain string have no
 * parts and are skipped.
 */
const toolParts = function* (messages: ReadonlyArray<ModelMessage>) {
  for (const message of messages) {
    if (!Array.isArray(message.content)) continue
    for (const part of message.content as ReadonlyArray<{ readonly type?: unknown; readonly toolName?: unknown }>)
      if (part.type === "tool-call" || part.type === "tool-result") yield part
  }
}

/** Whether the conversation holds any tool call or tool result. */
export const hasToolCalls = (messages: ReadonlyArray<ModelMessage>): boolean => {
  for (const _ of toolParts(messages)) return true
  return false
}

/** The tool names of the conversation's tool calls and results, in order of first appearance. */
export const replayedToolNames = (messages: ReadonlyArray<ModelMessage>): ReadonlyArray<string> => {
  // A Set drops repeats and keeps insertion order: calls to read, edit and read again give
  // ["read", "edit"].
  const names = new Set<string>()
  for (const part of toolParts(messages)) if (typeof part.toolName === "string") names.add(part.toolName)
  return [...names]
}

export const replayOnlyText = (name: string): string => `The ${name} tool is replay-only in this turn.`

/**
 * `reason` is not listed as required, so an empty object fits the schema. With `additional` set,
 * other arguments are explicitly allowed too.
 */
const placeholderSchema = (additional: boolean) => ({
  type: "object" as const,
  properties: { reason: { type: "string" as const, description: "Unused" } },
  ...(additional ? { additionalProperties: true } : {}),
})

// The toolkit stays out of the engine's start-up imports; it is loaded on the first call.
const toolkit = () => import("ai")

const byName = new Intl.Collator()

export const make = Effect.gen(function* () {
  const prompts = yield* SystemPrompt.Service
  const version = yield* InstallationVersion.Service
  const userAgent = `larkspan/${version}`

  const prepare = fn("LLMRequestPrep.prepare")(function* (input: PrepareInput) {
    const { model, agent, user, provider } = input
    // Decides two things below that must stay in step: the system texts go into
    // `options.instructions`, and they are left out of `messages`.
    const oauth = provider.id === "openai" && input.auth?.type === "oauth"

    const head: Array<string> = []
    // An agent prompt replaces the provider's prompts rather than adding to them. Without one,
    // "document" and "slides" artifacts get neither, while any other kind, or no artifact, gets
    // the provider's.
    if (agent.prompt !== undefined && agent.prompt !== "") head.push(agent.prompt)
    else if (input.quillmereArtifact?.kind !== "document" && input.quillmereArtifact?.kind !== "slides")
      head.push(...prompts.provider(model))
    head.push(...input.system)
    if (user.system !== undefined) head.push(user.system)
    // Empty texts are dropped before joining, so they leave no blank lines, and the plugin
    // receives one single entry.
    const first = head.filter((text) => text !== "").join("\n")

    const transformed = yield* input.plugin.trigger(
      "experimental.chat.system.transform",
      { sessionID: input.sessionID, model },
      { system: [first] },
    )
    // If a plugin appends A and B to an untouched first entry, [first, A, B] becomes [first,
    // "A\nB"]. If it rewrote the first entry, the list stays as returned.
    let system: ReadonlyArray<string> = transformed.system
    // Two entries at most while the first is untouched, so a cached prefix stays a prefix.
    if (system.length > 2 && system[0] === first) system = [first, system.slice(1).join("\n")]

    const variantName = user.model.variant
    // A small call ignores the variant, and an unknown name counts as none. `Object.hasOwn` keeps
    // a name such as "constructor" from reaching an inherited property.
    const variant =
      input.small !== true && variantName !== undefined && Object.keys(model.variants).length > 0
        ? Object.hasOwn(model.variants, variantName)
          ? model.variants[variantName]
          : undefined
        : undefined
    const base =
      input.small === true
        ? ProviderTransform.smallOptions(model)
        : ProviderTransform.options({ model, sessionID: input.sessionID, providerOptions: provider.options })
    // Merged in the order base, model, agent, variant, so the most specific choice comes last.
    let options: Options = mergeDeep(mergeDeep(mergeDeep(base, model.options), agent.options), variant ?? {})
    // One truthy flag in the provider's, the model's or the merged options is enough. The
    // provider's are read directly because a small call does not pass them into `base`.
    if (
      model.api.npm === "@ai-sdk/azure" &&
      (provider.options["useCompletionUrls"] || model.options["useCompletionUrls"] || options["useCompletionUrls"])
    ) {
      // The underscored names exist only to keep those two keys out of `rest`.
      const { reasoningSummary: _summary, include: _include, ...rest } = options
      options = rest
    }
    // Must follow the system transform, so that `instructions` carries the plugin's version of the
    // texts, and precede "chat.params", so that the hook sees them.
    if (oauth) options = { ...options, instructions: system.join("\n") }

    const messages: ReadonlyArray<ModelMessage> =
      oauth || input.isWorkflow === true
        ? input.messages
        : [...system.map((content): ModelMessage => ({ role: "system", content })), ...input.messages]

    const hookInput = {
      sessionID: input.sessionID,
      agent: agent.name,
      model,
      provider,
      message: user,
    }
    // A model without temperature support gets `undefined` even if the agent sets a value. An
    // agent's 0 is kept, since `??` replaces only null and undefined. From here on
    // `params.options` counts, not `options`.
    const params = yield* input.plugin.trigger("chat.params", hookInput, {
      temperature: model.capabilities.temperature
        ? (agent.temperature ?? ProviderTransform.temperature(model))
        : undefined,
      topP: agent.topP ?? ProviderTransform.topP(model),
      topK: ProviderTransform.topK(model),
      maxOutputTokens: ProviderTransform.maxOutputTokens(model, input.flags.outputTokenMax),
      options,
    } satisfies Params as Params)
    const plugged = yield* input.plugin.trigger("chat.headers", hookInput, {
      headers: {} as Record<string, string>,
    })

    const rules = merge(agent.permission, input.permission ?? [])
    const off = disabled(Object.keys(input.tools), rules)
    const tools: Record<string, Tool> = {}
    // Filling a new record leaves `input.tools` untouched when placeholders are added below.
    for (const [name, tool] of Object.entries(input.tools))
      if (!off.has(name) && user.tools?.[name] !== false) tools[name] = tool

    // Compared with the filtered tools, so a disabled tool counts as missing: if the history used
    // read and bash and bash is now off, only bash gets a placeholder.
    const replayed = replayedToolNames(input.messages).filter((name) => !Object.hasOwn(tools, name))
    // With no tools left, every string tool name in the history would be in `replayed`. This
    // therefore holds only when the conversation's tool parts carry no string name.
    const needsNoop =
      model.providerID.includes("github-copilot") &&
      replayed.length === 0 &&
      Object.keys(tools).length === 0 &&
      hasToolCalls(input.messages)
    if (replayed.length > 0 || needsNoop) {
      // `Effect.promise` turns a failed import into a defect, not a typed failure.
      const ai = yield* Effect.promise(toolkit)
      for (const name of replayed)
        tools[name] = ai.tool({
          description: `${REPLAY_ONLY_DESCRIPTION} Tool name: ${name}.`,
          inputSchema: ai.jsonSchema(placeholderSchema(true)),
          // A model that calls the placeholder anyway gets an ordinary result saying so, and the
          // turn does not fail on it.
          execute: async () => ({ output: replayOnlyText(name), title: name, metadata: { replayOnly: true } }),
        })
      if (needsNoop)
        tools["_noop"] = ai.tool({
          description: NOOP_DESCRIPTION,
          inputSchema: ai.jsonSchema(placeholderSchema(false)),
          execute: async () => ({ output: "", title: "", metadata: {} }),
        })
    }

    // These are the two cases in which `providerHeaders` sends a project id, so both tests must
    // change together. Without an instance the id is undefined and its header is omitted.
    const projectID =
      provider.id.startsWith("larkspan") || provider.id === "quillmere" ? (yield* InstanceRef)?.project.id : undefined
    // Later spreads win: the model's headers override the provider's, and the plugin's override
    // both.
    const headers = {
      ...providerHeaders(provider.id, {
        sessionID: input.sessionID,
        parentSessionID: input.parentSessionID,
        requestID: user.id,
        projectID,
        client: input.flags.client,
        userAgent,
      }),
      ...model.headers,
      ...plugged.headers,
    }

    // Records keep insertion order for ordinary names, so adding them sorted makes the result
    // independent of how tools and placeholders were collected.
    const sorted: Record<string, Tool> = {}
    for (const name of Object.keys(tools).sort(byName.compare)) sorted[name] = tools[name]!
    // `params.options` goes out twice as the same object, so the message transform sees what the
    // plugin made of the options.
    return {
      system,
      messages,
      tools: sorted,
      params,
      messageTransformOptions: params.options,
      headers,
    } satisfies Prepared
  })

  return Service.of({ prepare })
})

interface HeaderInput {
  readonly sessionID: string
  readonly parentSessionID: string | undefined
  /**
   * Filled from the user message's id, so repeated calls for one message send the same value.
   */
  readonly requestID: string
  readonly projectID: string | undefined
  readonly client: string
  readonly userAgent: string
}

/** The provider's part of the request headers; the attempt and request ids are new on every call. */
export const providerHeaders = (providerID: string, input: HeaderInput): Record<string, string> => {
  // An empty record spreads to nothing, so without a parent the header is absent rather than
  // empty. The larkspan branch does not send it.
  const parent: Record<string, string> =
    input.parentSessionID === undefined ? {} : { "x-parent-session-id": input.parentSessionID }
  // A prefix match, so an id like "larkspan-x" lands here too, while "quillmere" below must match
  // exactly.
  if (providerID.startsWith("larkspan"))
    return {
      ...(input.projectID === undefined ? {} : { "x-larkspan-project": input.projectID }),
      "x-larkspan-session": input.sessionID,
      "x-larkspan-request": input.requestID,
      "x-larkspan-client": input.client,
      "User-Agent": input.userAgent,
    }
  if (providerID === "quillmere")
    return {
      "x-session-affinity": input.sessionID,
      "X-Session-Id": input.sessionID,
      "x-quillmere-session-id": input.sessionID,
      ...(input.projectID === undefined ? {} : { "x-quillmere-project-id": input.projectID }),
      "x-quillmere-turn-id": input.requestID,
      "x-quillmere-attempt-id": randomUUID(),
      "x-quillmere-request-id": randomUUID(),
      ...parent,
      "User-Agent": input.userAgent,
    }
  return {
    "x-session-affinity": input.sessionID,
    "X-Session-Id": input.sessionID,
    ...parent,
    "User-Agent": input.userAgent,
  }
}

export const layer: Layer.Layer<Service, never, SystemPrompt.Service | InstallationVersion.Service> = Layer.effect(
  Service,
  make,
)
export const node = Graph.make(layer, [SystemPrompt.node, InstallationVersion.node])
export const defaultLayer: Layer.Layer<Service> = Graph.layerOf(node)
export const use = serviceUse(Service)
