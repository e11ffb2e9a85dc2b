// One model call of a session: the request is prepared for the model, sent through the
// model toolkit's adapter and read back as LLM events. The call owns its abort signal, so
// a consumer that stops reading closes the request. Workflow models, which keep their own
// conversation and run tools themselves, get an executor and a permission-backed approval.
import type { LanguageModel, ModelMessage, Tool } from "ai"
import { Context, Effect, Layer, Option, Runtime, Stream } from "effect"
import type { Info as AgentInfo } from "../config/agent.js"
import * as Graph from "../core/graph.js"
import { InstanceState } from "../core/instance.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import { serviceUse } from "../core/service.js"
import * as ToolkitTelemetry from "../core/toolkit-telemetry.js"
import { maskText, maskUrl, secretValues } from "../llm/redact.js"
import * as LLMClient from "../llm/client.js"
import type * as NativeBridgeModule from "../llm/native-bridge.js"
import type { LLMEvent } from "../llm/schema.js"
import { errorText } from "../llm/shared.js"
import { fromToolkitStream } from "../llm/toolkit-stream.js"
import * as Plugin from "../plugin/plugin.js"
import * as Auth from "../provider/auth.js"
import * as Provider from "../provider/provider.js"
import type { Model } from "../provider/provider-info.js"
import { ProviderTransform } from "../provider/transform.js"
import type { Ruleset } from "../storage/permission.js"
import * as Permission from "./permission.js"
import * as LLMRequestPrep from "./request-prep.js"
import { fn } from "../core/tracing.js"

export { OUTPUT_TOKEN_MAX } from "../provider/transform.js"
export { hasToolCalls } from "./request-prep.js"

export type ToolChoice = "auto" | "none" | "required"

export interface StreamInput {
  /** The user message the call answers. */
  readonly user: LLMRequestPrep.UserInput
  readonly agent: Pick<AgentInfo, "name" | "mode" | "prompt" | "options" | "temperature" | "topP" | "permission">
  readonly model: Model
  readonly sessionID: string
  readonly parentSessionID?: string | undefined
  /** The caller's system texts, in order (none for titles and names). */
  readonly system: ReadonlyArray<string>
  readonly messages: ReadonlyArray<ModelMessage>
  readonly tools: Readonly<Record<string, Tool>>
  /** The session's own rules (steps only). */
  readonly permission?: Ruleset | undefined
  readonly toolChoice?: ToolChoice | undefined
  readonly quillmereArtifact?: { readonly kind: string } | undefined
  /** A call with the small model (titles, names). */
  readonly small?: boolean | undefined
  /** The toolkit's own retries; 0 unless given, so a step is retried only by the processor. */
  readonly retries?: number | undefined
}

export interface Shape {
  /** The call's events; a failure of the call ends the stream with that failure. Stopping reading aborts it. */
  readonly stream: (input: StreamInput) => Stream.Stream<LLMEvent, unknown>
}

export class Service extends Context.Tag("@larkspan/LLM")<Service, Shape>() {}

// ---- workflow models ----

/** One tool request of a workflow model: the tool name and its arguments as JSON text. */
export interface WorkflowRequest {
  readonly name: string
  readonly args: string
}

export interface WorkflowResult {
  readonly result: string
  readonly error?: string | undefined
  readonly metadata?: unknown
  readonly title?: string | undefined
}

/** What a workflow model reads from its language object for one call. */
export interface WorkflowHooks {
  toolExecutor: (name: string, args: string, requestID: string) => Promise<WorkflowResult>
  toolApproval: (requests: ReadonlyArray<WorkflowRequest>) => Promise<{ readonly approved: boolean }>
  sessionPreapprovedTools: Array<string>
}

export const WORKFLOW_PREFIX = "duo-workflow-"

/** Workflow models keep their own conversation and run tools through the hooks above. */
export const isWorkflowModel = (model: Pick<Model, "api">): boolean => model.api.id.startsWith(WORKFLOW_PREFIX)

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

const failureText = (error: unknown): string =>
  error instanceof Error
    ? error.message
    : isRecord(error) && typeof error["message"] === "string"
      ? error["message"]
      : String(error)

/** The pattern a workflow request is approved under: the tool, and its title or name when the arguments give one. */
export const workflowPattern = (request: WorkflowRequest): string => {
  try {
    const args: unknown = JSON.parse(request.args)
    if (isRecord(args)) {
      const label =
        typeof args["title"] === "string" ? args["title"] : typeof args["name"] === "string" ? args["name"] : undefined
      if (label !== undefined) return `${request.name}: ${label}`
    }
  } catch {
    // arguments that do not parse are approved under the bare name
  }
  return request.name
}

/** Runs a prepared tool for a workflow model; every failure becomes an error result. */
export const workflowExecutor =
  (tools: Readonly<Record<string, Tool>>, messages: ReadonlyArray<ModelMessage>, abort: AbortSignal) =>
  async (name: string, args: string, requestID: string): Promise<WorkflowResult> => {
    const tool = Object.hasOwn(tools, name) ? tools[name] : undefined
    // The prefix tells the workflow model to fall back on its own tools.
    if (tool === undefined || typeof tool.execute !== "function") return { result: "", error: `Unknown tool: ${name}` }
    try {
      const parsed: unknown = JSON.parse(args)
      const output: unknown = await tool.execute(
        parsed as never,
        {
          toolCallId: requestID,
          messages: [...messages],
          abortSignal: abort,
        } as never,
      )
      if (typeof output === "string") return { result: output }
      if (!isRecord(output)) return { result: JSON.stringify(output) ?? "" }
      const result = typeof output["output"] === "string" ? output["output"] : JSON.stringify(output)
      return {
        result,
        ...(output["metadata"] === undefined ? {} : { metadata: output["metadata"] }),
        ...(typeof output["title"] === "string" ? { title: output["title"] } : {}),
      }
    } catch (error) {
      return { result: "", error: failureText(error) }
    }
  }

// ---- logging ----

const errorFields = (error: unknown, secrets: ReadonlyArray<string>): string => {
  if (!isRecord(error) && !(error instanceof Error)) return maskText(String(error), secrets)
  const record = error as unknown as Record<string, unknown>
  const url = typeof record["url"] === "string" ? record["url"] : undefined
  const all = url === undefined ? secrets : [...secrets, ...secretValues({ headers: {}, url })]
  const fields: Record<string, unknown> = {
    name: error instanceof Error ? error.name : record["name"],
    message: maskText(errorText(error), all),
  }
  if (url !== undefined) fields["url"] = maskUrl(url)
  if (typeof record["statusCode"] === "number") fields["statusCode"] = record["statusCode"]
  if (typeof record["responseBody"] === "string") fields["responseBody"] = maskText(record["responseBody"], all)
  // Request bodies and response headers are left out: they carry the whole conversation and credentials.
  return JSON.stringify(fields)
}

/** The error in the form that may reach a log: secrets of the call and of its URL masked. */
export const maskedError = (error: unknown, secrets: ReadonlyArray<string> = []): string => errorFields(error, secrets)

const secretsOf = (
  provider: { readonly key?: string | undefined; readonly options: Readonly<Record<string, unknown>> } | undefined,
  headers: Readonly<Record<string, string>>,
) => {
  const values = [...secretValues({ headers })]
  for (const value of [provider?.key, provider?.options["apiKey"]])
    if (typeof value === "string" && value.length >= 4) values.push(value)
  return values.sort((a, b) => b.length - a.length)
}

// ---- the call ----

const nativeHeaders = (headers: unknown): Record<string, string> => {
  const out: Record<string, string> = {}
  if (typeof headers !== "object" || headers === null) return out
  for (const [name, value] of Object.entries(headers)) if (typeof value === "string") out[name] = value
  return out
}

// The toolkit stays out of the engine's start-up imports; it is loaded on the first call.
const toolkit = () => import("ai")
// So do the engine's own protocol adapters, needed only under the native switch.
const nativeBridge = (): Promise<typeof NativeBridgeModule> => import("../llm/native-bridge.js")

export const make = Effect.gen(function* () {
  const provider = yield* Provider.Service
  const auth = yield* Auth.Service
  const plugin = yield* Plugin.Service
  const flags = yield* RuntimeFlags.Service
  const permission = yield* Permission.Service
  const prep = yield* LLMRequestPrep.Service
  // Present in the engine's graph; the native switch falls back to the toolkit without it.
  const llmClient = Option.getOrUndefined(yield* Effect.serviceOption(LLMClient.Service))

  // The workflow tools a person approved, per session; dropped with the instance.
  const approvals = yield* InstanceState.make(() => Effect.succeed(new Map<string, Set<string>>()))

  const workflowApproval =
    (sessionID: string, approved: Set<string>, preapproved: Array<string>, runtime: Runtime.Runtime<never>) =>
    async (requests: ReadonlyArray<WorkflowRequest>): Promise<{ readonly approved: boolean }> => {
      const names = [...new Set(requests.map((request) => request.name))]
      if (names.every((name) => approved.has(name))) return { approved: true }
      const patterns = [...new Set(requests.map(workflowPattern))]
      const granted = await Runtime.runPromise(runtime)(
        permission
          .ask({
            id: Permission.ascending(),
            sessionID: sessionID as Permission.Request["sessionID"],
            permission: "workflow_tool_approval",
            patterns,
            always: patterns,
            metadata: { tools: requests },
            ruleset: [],
          })
          .pipe(
            Effect.as(true),
            Effect.catchAll(() => Effect.succeed(false)),
            // A cancelled request is a refusal too.
            Effect.catchAllDefect(() => Effect.succeed(false)),
          ),
      ).catch(() => false)
      if (!granted) return { approved: false }
      for (const name of names) {
        approved.add(name)
        if (!preapproved.includes(name)) preapproved.push(name)
      }
      return { approved: true }
    }

  const open = fn("LLM.stream")(function* (
    input: StreamInput,
    abort: AbortController,
    telemetry: ToolkitTelemetry.Telemetry,
  ) {
    const { model } = input
    const language = (yield* provider.getLanguage(model)) as Exclude<LanguageModel, string>
    const info = yield* provider.getProvider(model.providerID)
    const credential = yield* auth.get(model.providerID)
    const isWorkflow = isWorkflowModel(model)
    const prepared = yield* prep.prepare({
      provider: { id: model.providerID, options: info?.options ?? {} },
      auth: credential,
      model,
      agent: input.agent,
      user: input.user,
      system: input.system,
      messages: input.messages,
      tools: input.tools,
      permission: input.permission,
      sessionID: input.sessionID,
      parentSessionID: input.parentSessionID,
      small: input.small,
      flags: { outputTokenMax: flags.outputTokenMax, client: flags.client },
      isWorkflow,
      quillmereArtifact: input.quillmereArtifact,
      plugin,
    })
    if (flags.experimentalNativeLlm && !isWorkflow && llmClient !== undefined) {
      const NativeBridge = yield* Effect.promise(nativeBridge)
      const native = yield* NativeBridge.stream(
        {
          model,
          provider: { id: model.providerID, key: info?.key, options: info?.options ?? {} },
          auth: credential,
          messages: ProviderTransform.message(prepared.messages, model, prepared.messageTransformOptions),
          tools: prepared.tools,
          toolChoice: input.toolChoice,
          temperature: prepared.params.temperature,
          topP: prepared.params.topP,
          topK: prepared.params.topK,
          maxOutputTokens: prepared.params.maxOutputTokens,
          providerOptions: ProviderTransform.providerOptions(model, prepared.params.options),
          headers: { ...nativeHeaders(info?.options["headers"]), ...prepared.headers },
          abort: abort.signal,
        },
        llmClient,
      ).pipe(
        // A call the bridge cannot convert goes the toolkit's way instead of failing the step.
        Effect.catchAll((error) =>
          Effect.succeed({ status: { type: "unsupported" as const, reason: error.message }, stream: undefined }),
        ),
      )
      if (native.stream !== undefined) return native.stream.pipe(Stream.mapError(NativeBridge.toCallError))
      if (native.status.type === "unsupported")
        yield* Effect.logDebug("native LLM unsupported; streaming through the toolkit").pipe(
          Effect.annotateLogs({ providerID: model.providerID, reason: native.status.reason }),
        )
    }
    const runtime = yield* Effect.runtime<never>()
    let callModel: LanguageModel = language
    if (isWorkflow) {
      const table = yield* InstanceState.get(approvals)
      let approved = table.get(input.sessionID)
      if (approved === undefined) table.set(input.sessionID, (approved = new Set()))
      const inherited = (language as unknown as Partial<WorkflowHooks>).sessionPreapprovedTools
      const preapproved = [...new Set([...(inherited ?? []), ...approved])]
      // A per-call view of the shared language object, so one session's hooks never serve another.
      const view = Object.create(language) as Exclude<LanguageModel, string> & WorkflowHooks
      view.toolExecutor = workflowExecutor(prepared.tools, prepared.messages, abort.signal)
      view.toolApproval = workflowApproval(input.sessionID, approved, preapproved, runtime)
      view.sessionPreapprovedTools = preapproved
      callModel = view
    }
    const secrets = secretsOf(info, prepared.headers)
    const logFields = {
      providerID: model.providerID,
      modelID: model.id,
      "session.id": input.sessionID,
      small: String(input.small === true),
      agent: input.agent.name,
      mode: input.agent.mode,
    }
    const ai = yield* Effect.promise(toolkit)
    const result = ai.streamText({
      model: callModel,
      messages: ProviderTransform.message(prepared.messages, model, prepared.messageTransformOptions),
      allowSystemInMessages: true,
      tools: prepared.tools,
      ...(input.toolChoice === undefined ? {} : { toolChoice: input.toolChoice }),
      ...(prepared.params.temperature === undefined ? {} : { temperature: prepared.params.temperature }),
      ...(prepared.params.topP === undefined ? {} : { topP: prepared.params.topP }),
      ...(prepared.params.topK === undefined ? {} : { topK: prepared.params.topK }),
      ...(prepared.params.maxOutputTokens === undefined ? {} : { maxOutputTokens: prepared.params.maxOutputTokens }),
      providerOptions: ProviderTransform.providerOptions(model, prepared.params.options) as never,
      headers: prepared.headers,
      abortSignal: abort.signal,
      maxRetries: input.retries ?? 0,
      telemetry: telemetry.telemetry as never,
      repairToolCall: async ({ toolCall, error }) => {
        const lower = toolCall.toolName.toLowerCase()
        if (lower !== toolCall.toolName && Object.hasOwn(prepared.tools, lower)) return { ...toolCall, toolName: lower }
        return {
          ...toolCall,
          toolName: "invalid",
          input: JSON.stringify({ tool: toolCall.toolName, error: failureText(error) }),
        }
      },
      onError: ({ error }) => {
        Runtime.runFork(runtime)(
          Effect.logError("stream error").pipe(
            Effect.annotateLogs({ ...logFields, error: maskedError(error, secrets) }),
          ),
        )
      },
    })
    return fromToolkitStream(result.fullStream)
  })

  const stream = (input: StreamInput): Stream.Stream<LLMEvent, unknown> =>
    Stream.suspend(() => {
      const abort = new AbortController()
      const opened = Effect.flatMap(
        ToolkitTelemetry.options(input.small === true ? "session.small" : "session.llm", {
          "session.id": input.sessionID,
        }),
        // Every span of the call, the toolkit's and the engine's own, carries the session.
        (telemetry) =>
          telemetry.tracer === undefined
            ? open(input, abort, telemetry)
            : Effect.withTracer(open(input, abort, telemetry), telemetry.tracer),
      )
      return Stream.unwrap(opened).pipe(Stream.ensuring(Effect.sync(() => abort.abort())))
    })

  return Service.of({ stream })
})

export type Needs =
  Provider.Service | Auth.Service | Plugin.Service | RuntimeFlags.Service | Permission.Service | LLMRequestPrep.Service

export const layer: Layer.Layer<Service, never, Needs> = Layer.scoped(Service, make)

// No default layer: the provider service beneath reads ports that only the root graph binds.
export const node = Graph.make(layer, [
  Provider.node,
  Auth.node,
  Plugin.node,
  RuntimeFlags.node,
  Permission.node,
  LLMRequestPrep.node,
  LLMClient.node,
])
export const use = serviceUse(Service)
