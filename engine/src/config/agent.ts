// Agents of the first generation: the built-in agents of one instance directory with the
// configuration's agents laid over them by name, and drafting a new agent from a description.
import type { LanguageModel, ModelMessage, Schema as ToolkitSchema } from "ai"
import { Context, Effect, Either, JSONSchema, Layer, ParseResult, Schema } from "effect"
import * as Global from "../core/global.js"
import * as ToolkitTelemetry from "../core/toolkit-telemetry.js"
import { InstanceState } from "../core/instance.js"
import { builtins, defaults, type Paths, type RuleV2 } from "./agent-rules.js"
import { pickDefault } from "./agent-v2.js"
import * as Permission from "../storage/permission.js"
import { fromConfig } from "./permission-rules.js"
import { Auth, Config, Plugin, Provider, type ConfigInfo } from "./ports.js"
import { AGENT_GENERATION, PromptV1 } from "./prompt/index.js"
import type { AgentConfig } from "./schema.js"
import { Info } from "../contract/agent.js"
import { parse as parseModel } from "../contract/provider-v2.js"
import { fn } from "../core/tracing.js"

export { Info }

/**
 * Serves twice: its JSON schema tells the model what shape to produce, and its decoder checks what
 * comes back.
 */
export class GeneratedAgent extends Schema.Class<GeneratedAgent>("GeneratedAgent")({
  identifier: Schema.String,
  whenToUse: Schema.String,
  systemPrompt: Schema.String,
}) {}

/** The model drafted an identifier that is not a lower-case hyphenated name, or one already taken. */
export class InvalidIdentifierError extends Schema.TaggedError<InvalidIdentifierError>()(
  "AgentInvalidIdentifierError",
  { identifier: Schema.String, reason: Schema.Literal("format", "exists") },
) {
  override get message(): string {
    return this.reason === "exists"
      ? `Generated agent identifier "${this.identifier}" already exists`
      : `Generated agent identifier "${this.identifier}" is not lower-case letters, digits and hyphens`
  }
}

/**
 * Accepts "code-reviewer" and "v2"; rejects "Code", "-a", "a--b", "a_b" and the empty string. The
 * anchors make the whole identifier match, so path separators and dots cannot occur in it.
 */
export const IDENTIFIER = /^[a-z0-9]+(-[a-z0-9]+)*$/

export interface GenerateInput {
  readonly description: string
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
}

export interface Shape {
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly defaultInfo: () => Effect.Effect<Info | undefined>
  readonly defaultAgent: () => Effect.Effect<string | undefined>
  /**
   * The error type is unknown because failures of the provider and of the model call pass through
   * unchanged, next to InvalidIdentifierError.
   */
  readonly generate: (input: GenerateInput) => Effect.Effect<GeneratedAgent, unknown>
}

export class Service extends Context.Tag("@larkspan/Agent")<Service, Shape>() {}

/**
 * The word "action" changes meaning between the generations: the second's action becomes
 * permission here, while its effect becomes action. { action: "read", resource: "*.env", effect:
 * "ask" } turns into { permission: "read", pattern: "*.env", action: "ask" }.
 */
const toV1 = (rule: RuleV2) =>
  new Permission.Rule({ permission: rule.action, pattern: rule.resource, action: rule.effect })

/**
 * Agents without an entry, "plan" and "general", get an undefined prompt, which configuration can
 * still fill in.
 */
const PROMPTS: Partial<Record<string, string>> = {
  build: PromptV1.BUILD,
  explore: PromptV1.EXPLORE,
  compaction: PromptV1.COMPACTION,
  title: PromptV1.TITLE,
  summary: PromptV1.SUMMARY,
}

/** The built-in agents with their rules in first-generation form. */
export const nativeAgents = (paths: Paths): ReadonlyArray<Info> => {
  // The converted defaults are shared by all the built-ins, and each agent spreads them into a new
  // array ahead of its own rules.
  const base = defaults(paths).map(toV1)
  return builtins(paths).map(
    (builtin) =>
      new Info({
        name: builtin.name,
        description: builtin.description,
        mode: builtin.mode,
        native: true,
        hidden: builtin.hidden,
        permission: [...base, ...builtin.rules.map(toV1)],
        prompt: PROMPTS[builtin.name],
        options: {},
      }),
  )
}

/** A permission section as rules: a bare action covers every pattern; home references expand. */
export const rulesFromConfig = (permission: AgentConfig["permission"]): Permission.Ruleset =>
  fromConfig(permission ?? {}).map((rule) => new Permission.Rule(rule))

/** Lays one configured agent over the table, by name. */
const overlay = (
  agents: Map<string, Info>,
  name: string,
  entry: AgentConfig,
  primary: boolean,
  global: Permission.Ruleset,
) => {
  // Disabling removes the agent and ignores the entry's other fields. If the agent section
  // disables "plan" and the mode section then configures it, the second entry finds nothing to
  // build on and starts a new agent without the built-in rules.
  if (entry.disable === true) {
    agents.delete(name)
    return
  }
  const current = agents.get(name)
  const fields: Record<string, unknown> = {
    // A new agent starts from the configuration's own rules.
    ...(current ?? { name, mode: "all", permission: global, options: {} }),
  }
  fields.name = name
  // From here on a field is touched only when the entry defines it, so anything left out keeps the
  // value of the agent below. Values such as false or 0 count as defined and do override.
  if (entry.model !== undefined) fields.model = parseModel(entry.model)
  if (entry.variant !== undefined) fields.variant = entry.variant
  if (entry.prompt !== undefined) fields.prompt = entry.prompt
  if (entry.description !== undefined) fields.description = entry.description
  if (entry.temperature !== undefined) fields.temperature = entry.temperature
  if (entry.top_p !== undefined) fields.topP = entry.top_p
  if (entry.mode !== undefined) fields.mode = entry.mode
  // Must come after the entry's own mode, so that an entry of the mode section is primary whatever
  // it says itself.
  if (primary) fields.mode = "primary"
  if (entry.hidden !== undefined) fields.hidden = entry.hidden
  if (entry.color !== undefined) fields.color = entry.color
  if (entry.steps !== undefined) fields.steps = entry.steps
  // A shallow merge in which the entry's keys win: { a: 1, b: 2 } under { b: 3 } gives { a: 1, b:
  // 3 }. A nested object is replaced whole. The result is a new object, so the agent being
  // overlaid is not changed.
  fields.options = { ...(current?.options ?? {}), ...(entry.options ?? {}) }
  // Appends instead of replacing, so the entry's rules come last. For "build" the order is
  // defaults, built-in rules, top-level configuration rules, then the entry's. A new agent begins
  // with the top-level rules alone and gets none of the defaults.
  fields.permission = [...(current?.permission ?? global), ...rulesFromConfig(entry.permission)]
  // Setting an existing name keeps its place in the map, while a new agent goes to the end. That
  // order shows in list and in the last step of pickDefault.
  agents.set(name, new Info(fields as ConstructorParameters<typeof Info>[0]))
}

/**
 * The instance's agents: the built-ins, then the configuration's `agent` entries, then its
 * `mode` entries (primary agents), each laid over the table by name. The configuration service
 * has already merged the agent and mode files of every configuration directory into those keys.
 */
export const buildTable = (config: ConfigInfo, paths: Paths): Map<string, Info> => {
  // The configuration's top-level rules stand after the built-in ones and before each agent's own.
  const global = rulesFromConfig(config.permission)
  // Top-level rules are added to the built-ins here, before any overlay runs. An overlay therefore
  // must not add them again to an agent that already exists, and it uses them only for new ones.
  const agents = new Map<string, Info>(
    nativeAgents(paths).map((agent) => [
      agent.name,
      global.length === 0 ? agent : new Info({ ...agent, permission: [...agent.permission, ...global] }),
    ]),
  )
  // Empty entries are skipped. A name found in both sections is overlaid twice, first from agent
  // and then from mode, so the mode entry wins on single fields and the rules of both are kept.
  for (const [name, entry] of Object.entries(config.agent ?? {})) if (entry) overlay(agents, name, entry, false, global)
  for (const [name, entry] of Object.entries(config.mode ?? {})) if (entry) overlay(agents, name, entry, true, global)
  return agents
}

/**
 * Returns an Either instead of throwing, so that the validator below can hand a mismatch to the
 * toolkit as a result.
 */
const decodeGenerated = Schema.decodeUnknownEither(GeneratedAgent)

// The model toolkit is loaded on the first generation, not with the engine:
// it is large and most runs never generate an agent.
let toolkit: Promise<{ readonly ai: typeof import("ai"); readonly schema: ToolkitSchema<GeneratedAgent> }> | undefined
/**
 * The promise itself is stored, not its result, so calls arriving while the import is still
 * running share one load.
 */
const loadToolkit = () =>
  (toolkit ??= import("ai").then((ai) => ({
    ai,
    schema: ai.jsonSchema<GeneratedAgent>(JSONSchema.make(GeneratedAgent) as Parameters<typeof ai.jsonSchema>[0], {
      // The toolkit calls this on the parsed reply. Success passes on the decoded value; failure
      // carries the formatted parse error, which names the field that did not fit.
      validate: (value) => {
        const decoded = decodeGenerated(value)
        return Either.isRight(decoded)
          ? { success: true, value: decoded.right }
          : { success: false, error: new Error(ParseResult.TreeFormatter.formatErrorSync(decoded.left)) }
      },
    }),
  })))

/** The user message of agent generation. */
export const generationRequest = (description: string, existing: ReadonlyArray<string>): string =>
  `Create an agent configuration based on this request: "${description}".\n\n` +
  `IMPORTANT: The following identifiers already exist and must NOT be used: ${existing.join(", ")}\n` +
  "  Return ONLY the JSON object, no other text, do not wrap in backticks"

export const make = Effect.gen(function* () {
  const config = yield* Config
  const global = yield* Global.Service
  const plugin = yield* Plugin
  const auth = yield* Auth
  const provider = yield* Provider

  const state = yield* InstanceState.make(
    fn("Agent.state")(function* (instance) {
      // The configuration is kept beside the table built from it, so that defaultInfo reads
      // default_agent from the same snapshot as the agents.
      const info = yield* config.get()
      return { agents: buildTable(info, { data: global.data, tmp: global.tmp, worktree: instance.worktree }), info }
    }),
  )

  const get = fn("Agent.get")(function* (name: string) {
    return (yield* InstanceState.get(state)).agents.get(name)
  })
  const list = fn("Agent.list")(function* () {
    return [...(yield* InstanceState.get(state)).agents.values()]
  })
  const defaultInfo = fn("Agent.defaultInfo")(function* () {
    const current = yield* InstanceState.get(state)
    // A default_agent that is missing, hidden or a subagent does not fail; the same fallback as in
    // the second generation applies.
    return pickDefault(current.agents, current.info.default_agent)
  })
  const defaultAgent = fn("Agent.defaultAgent")(function* () {
    return (yield* defaultInfo())?.name
  })

  const generate = fn("Agent.generate")(function* (input: GenerateInput) {
    // The provider's default model is looked up only when the caller names none.
    const chosen = input.model ?? (yield* provider.defaultModel())
    const model = yield* provider.getModel(chosen.providerID, chosen.modelID)
    const language = (yield* provider.getLanguage(model)) as LanguageModel
    // Plugins may rewrite the system prompt here. The code below uses the returned output.system,
    // so their changes reach the model on both request paths.
    const output = yield* plugin.trigger(
      "experimental.chat.system.transform",
      { model },
      { system: [AGENT_GENERATION] as string[] },
    )
    const system = output.system
    // Holds every name in the table, hidden and configured agents included. It is used twice: to
    // tell the model what to avoid, and to check the answer. Disabled agents are not in the table,
    // so their names may be used again.
    const existing = (yield* list()).map((agent) => agent.name)
    // A failure to read credentials becomes a defect rather than a typed error. Having no
    // credential is allowed, as the optional access below shows.
    const credential = yield* Effect.orDie(auth.get(model.providerID))
    const user: ModelMessage = { role: "user", content: generationRequest(input.description, existing) }
    const { ai, schema } = yield* Effect.promise(loadToolkit)
    const { generateObject, streamObject } = ai
    // Traced through the engine's own tracer, and only when the engine exports traces.
    const { telemetry } = yield* ToolkitTelemetry.options("agent.generate")
    const common = { model: language, temperature: 0.3, schema, telemetry: telemetry as never }

    // With OpenAI and an OAuth credential the reply is streamed and the system prompt travels as
    // the instructions provider option. In every other case it is sent as system messages ahead of
    // the user message in a single request.
    const object: GeneratedAgent =
      model.providerID === "openai" && credential?.type === "oauth"
        ? yield* Effect.tryPromise({
            // Effect aborts this signal when the fiber is interrupted, so passing it on cancels
            // the model request as well.
            try: async (signal) => {
              let failure: unknown
              const result = streamObject({
                ...common,
                abortSignal: signal,
                messages: [user],
                providerOptions: provider.providerOptions(model, {
                  instructions: system.join("\n"),
                  store: false,
                }) as never,
                onError: ({ error }) => {
                  // Keeps the first error only, since later ones may merely follow from it.
                  failure ??= error
                },
              })
              // The parts are not used, but the stream has to be read to its end for the final
              // object to settle.
              for await (const part of result.fullStream) {
                if (part.type === "error") throw part.error
              }
              // Checked before the object is awaited, so that the caller sees the recorded cause
              // and not a secondary failure to produce an object.
              if (failure !== undefined) throw failure
              return await result.object
            },
            catch: (error) => error,
          })
        : yield* Effect.tryPromise({
            try: async (signal) => {
              const result = await generateObject({
                ...common,
                abortSignal: signal,
                allowSystemInMessages: true,
                messages: [...system.map((text): ModelMessage => ({ role: "system", content: text })), user],
              })
              return result.object
            },
            catch: (error) => error,
          })

    // Callers use the identifier as a file name and a key: it must be a plain name, and new.
    if (!IDENTIFIER.test(object.identifier))
      return yield* new InvalidIdentifierError({ identifier: object.identifier, reason: "format" })
    // The prompt only asks the model to avoid these names; this check enforces it. It compares
    // with the names read before the request was sent.
    if (existing.includes(object.identifier))
      return yield* new InvalidIdentifierError({ identifier: object.identifier, reason: "exists" })
    return object
  })

  return Service.of({ get, list, defaultInfo, defaultAgent, generate })
})

export const layer = Layer.scoped(Service, make)
