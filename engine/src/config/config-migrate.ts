// Files written in the first-generation form, converted into second-generation documents. Pure:
// nothing is read and nothing fails; an absent input field gives an absent output field.
import { normalizeAiSdkOptions } from "../contract/provider-v2.js"
import { isRecord, setOwn } from "../core/record.js"
import type * as V2 from "./config-v2-schema.js"
import { lowerer } from "./provider-lowering.js"
import {
  toolPermission,
  type AgentConfig,
  type Info as V1Info,
  type McpConfig,
  type ModelConfig,
  type PermissionConfig,
  type ProviderConfig,
} from "./schema.js"

/**
 * Recognises first-generation configuration and rebuilds it as plain second-generation data.
 * `isFirstGeneration` looks at the raw parsed value, while `migrate` takes a typed document and
 * hands its sections to the helpers for agents, MCP servers, compaction, permissions and
 * providers; a provider in turn converts its models. The helpers return undefined for a section
 * with nothing to say, and `put` then leaves the key out. Results are cast to the input types
 * without being checked here, so a caller that needs a valid document has to decode them, as
 * `decodeAgentFile` does.
 */
type Encoded<T extends { readonly Encoded: unknown }> = T["Encoded"]
export type InfoInput = Encoded<typeof V2.Info>
export type AgentInput = Encoded<typeof V2.Agent>
export type ProviderInput = Encoded<typeof V2.Provider>
export type ModelInput = Encoded<typeof V2.Model>
type RuleInput = { action: string; resource: string; effect: "allow" | "deny" | "ask" }

type Out = Record<string, unknown>

/** Sets `key` only when the value is there. */
const put = (out: Out, key: string, value: unknown): void => {
  // Only undefined counts as absent: false, 0, null and an empty text are all written.
  if (value !== undefined) out[key] = value
}

const mapValues = <A, B>(record: Readonly<Record<string, A>>, f: (value: A, key: string) => B): Record<string, B> => {
  const out: Record<string, B> = {}
  for (const key of Object.keys(record)) setOwn(out, key, f(record[key]!, key))
  return out
}

// Keys only the first-generation form has. Shared keys tell it by their insides: an object
// `skills` (the second generation lists them), `compaction.reserved` or
// `compaction.preserve_recent_tokens` (now `buffer` and `keep.tokens`), an `mcp` map of servers
// (now under `mcp.servers`) and `experimental.mcp_timeout` (now `mcp.timeout`). Read as second
// generation, those would silently lose the servers and settings they hold.
const FIRST_GENERATION_KEYS = [
  "agent",
  "mode",
  "provider",
  "permission",
  "tools",
  "autoshare",
  "snapshot",
  "attachment",
  "command",
  "plugin",
  "reference",
]

/** Whether a parsed file is in the first-generation form. */
export const isFirstGeneration = (value: unknown): boolean => {
  if (!isRecord(value)) return false
  // The presence of the key is enough, whatever its value, so `snapshot: false` already marks the
  // file.
  if (FIRST_GENERATION_KEYS.some((key) => Object.hasOwn(value, key))) return true
  if (isRecord(value.skills)) return true
  const { compaction, mcp, experimental } = value
  if (isRecord(compaction) && ["reserved", "preserve_recent_tokens"].some((key) => Object.hasOwn(compaction, key)))
    return true
  // Any other key is taken for a server name: `{ servers: {} }` does not match, `{ files: { type:
  // "local" } }` does.
  if (isRecord(mcp) && Object.keys(mcp).some((key) => key !== "timeout" && key !== "servers")) return true
  return isRecord(experimental) && Object.hasOwn(experimental, "mcp_timeout")
}

/** Rules of a `tools` switch map, then of a `permission` section; nothing when there are none. */
export const permissions = (
  permission: PermissionConfig | undefined,
  tools?: Readonly<Record<string, boolean>>,
): Array<RuleInput> | undefined => {
  // Rules keep the order in which they were written. A permission of `{ edit: "ask", bash: { "git
  // *": "allow", "*": "deny" } }` gives edit on "*" ask, bash on "git *" allow, then bash on "*"
  // deny.
  const rules: Array<RuleInput> = []
  for (const [tool, allowed] of Object.entries(tools ?? {}))
    rules.push({ action: toolPermission(tool), resource: "*", effect: allowed ? "allow" : "deny" })
  for (const [action, value] of Object.entries(permission ?? {})) {
    if (value === undefined || value === null) continue
    if (typeof value === "string") rules.push({ action, resource: "*", effect: value })
    else for (const [resource, effect] of Object.entries(value)) rules.push({ action, resource, effect })
  }
  return rules.length === 0 ? undefined : rules
}

export const migrateAgent = (agent: AgentConfig): AgentInput => {
  const body: Out = {}
  // Options go in first so that the agent's own fields win: options with temperature 0.2 beside a
  // `temperature` of 0.7 give a body with 0.7.
  for (const key of Object.keys(agent.options ?? {})) setOwn(body, key, agent.options![key])
  put(body, "temperature", agent.temperature)
  put(body, "top_p", agent.top_p)
  const out: Out = {}
  put(out, "model", agent.model)
  put(out, "variant", agent.variant)
  // An agent with no options, temperature or top_p gets no `request` at all, rather than an empty
  // one.
  if (Object.keys(body).length > 0) out.request = { body }
  put(out, "system", agent.prompt)
  put(out, "description", agent.description)
  put(out, "mode", agent.mode)
  put(out, "hidden", agent.hidden)
  put(out, "color", agent.color)
  put(out, "steps", agent.steps)
  put(out, "disabled", agent.disable)
  put(out, "permissions", permissions(agent.permission))
  return out as AgentInput
}

const agents = (info: V1Info): Record<string, AgentInput> | undefined => {
  // Entries from the `mode` map become primary agents whatever mode they state, since the spread
  // is followed by the fixed value. A name in both maps is not merged: fields found only in the
  // `agent` entry are dropped.
  const entries: Array<readonly [string, AgentConfig]> = [
    ...Object.entries(info.agent ?? {}),
    ...Object.entries(info.mode ?? {}).map(([name, agent]) => [name, { ...agent, mode: "primary" as const }] as const),
  ]
  if (entries.length === 0) return undefined
  const out: Record<string, AgentInput> = {}
  // A name in both maps takes the mode entry, which comes later.
  for (const [name, agent] of entries) if (agent !== undefined && agent !== null) setOwn(out, name, migrateAgent(agent))
  return out
}

const oauth = (value: unknown): unknown => {
  // A value that is no record, such as false, passes through unchanged; undefined does too, and
  // `put` in the caller then omits it.
  if (!isRecord(value)) return value
  const out: Out = {}
  put(out, "client_id", value.clientId)
  put(out, "client_secret", value.clientSecret)
  put(out, "scope", value.scope)
  put(out, "callback_port", value.callbackPort)
  put(out, "redirect_uri", value.redirectUri)
  return out
}

const server = (entry: McpConfig & { readonly type: string }): Out => {
  const out: Out = { type: entry.type }
  const fields = entry as Record<string, unknown>
  // Any type other than "local" is handled as a remote server, and fields belonging to the other
  // kind are not copied.
  const keys = entry.type === "local" ? ["command", "cwd", "environment"] : ["url", "headers"]
  for (const key of keys) put(out, key, fields[key])
  if (entry.type !== "local") put(out, "oauth", oauth(fields.oauth))
  // The switch changes its sense: `enabled: false` becomes `disabled: true`, and a missing switch
  // stays missing instead of becoming false.
  put(out, "disabled", typeof fields.enabled === "boolean" ? !fields.enabled : undefined)
  put(out, "timeout", fields.timeout)
  return out
}

const mcp = (info: V1Info): Out | undefined => {
  const servers: Out = {}
  // An entry without `type` describes no server and is left out; if no server remains and no
  // timeout is set, the whole section is absent.
  for (const [name, entry] of Object.entries(info.mcp ?? {}))
    if ("type" in entry) setOwn(servers, name, server(entry as McpConfig & { readonly type: string }))
  const timeout = info.experimental?.mcp_timeout
  const named = Object.keys(servers).length > 0
  if (timeout === undefined && !named) return undefined
  const out: Out = {}
  put(out, "timeout", timeout)
  if (named) out.servers = servers
  return out
}

const compaction = (info: V1Info): Out | undefined => {
  const given = info.compaction
  if (given === undefined) return undefined
  const out: Out = {}
  put(out, "auto", given.auto)
  put(out, "prune", given.prune)
  // Built only when the value is there, so that no `keep` object without a token count appears.
  if (given.preserve_recent_tokens !== undefined) out.keep = { tokens: given.preserve_recent_tokens }
  put(out, "buffer", given.reserved)
  return out
}

/** One first-generation provider, its options lowered by its adapter package. */
export const migrateProvider = (provider: ProviderConfig): ProviderInput => {
  // Lowering runs even when there are no options, because its `url` and `settings` are also used
  // for the `api` section below.
  const lowered = lowerer(provider.npm).provider(provider.options ?? {})
  const out: Out = {}
  put(out, "name", provider.name)
  put(out, "env", provider.env)
  if (provider.npm !== undefined) {
    const api: Out = { type: "aisdk", package: provider.npm }
    // An address written on the provider wins over the one lowered from its options.
    put(api, "url", provider.api ?? lowered.url)
    api.settings = lowered.settings ?? {}
    out.api = api
  }
  if (provider.options !== undefined) {
    const request: Out = {}
    put(request, "headers", lowered.headers)
    request.body = lowered.body
    out.request = request
  }
  // The arrow function matters: `mapValues` passes the key as second argument, and `migrateModel`
  // given directly would take the model's name for its adapter package.
  if (provider.models !== undefined)
    out.models = mapValues(provider.models, (model) => migrateModel(model, provider.npm))
  return out as ProviderInput
}

/**
 * Cuts toward zero without rounding, so 4096.9 becomes 4096.
 */
const integer = (value: number): number => Math.trunc(value)

/** One first-generation model; `packageName` is its provider's adapter package. */
export const migrateModel = (model: ModelConfig, packageName?: string): ModelInput => {
  // A model's own package goes before its provider's, and decides how both its options and its
  // variants are lowered.
  const packageOf = model.provider?.npm ?? packageName
  const lower = lowerer(packageOf)
  // The lowered body, then the generation settings, then the adapter's own options.
  const ingest = (options: Readonly<Record<string, unknown>>): Out => {
    // Later writes win, so a key present in both the lowered body and the adapter's options ends
    // with the adapter's value.
    const split = normalizeAiSdkOptions(packageOf, options)
    const body = lower.request(split.body)
    for (const source of [split.generation as Out, split.options])
      for (const key of Object.keys(source)) setOwn(body, key, source[key])
    return body
  }
  const out: Out = {}
  put(out, "family", model.family)
  put(out, "name", model.name)
  // Only a model naming its own package gets a full `api` section; otherwise just a differing `id`
  // is carried and the provider's section is left to stand.
  if (model.provider?.npm !== undefined) {
    const api: Out = {}
    put(api, "id", model.id)
    Object.assign(api, { type: "aisdk", package: model.provider.npm })
    put(api, "url", model.provider.api)
    api.settings = {}
    out.api = api
  } else if (model.id !== undefined) out.api = { id: model.id }
  // One known capability is enough to write all three fields, the others taking defaults:
  // `tool_call: true` alone gives tools true with empty input and output lists.
  if (model.tool_call !== undefined || model.modalities?.input !== undefined || model.modalities?.output !== undefined)
    out.capabilities = {
      tools: model.tool_call ?? false,
      input: model.modalities?.input ?? [],
      output: model.modalities?.output ?? [],
    }
  if (model.headers !== undefined || model.options !== undefined) {
    const request: Out = {}
    put(request, "headers", model.headers)
    if (model.options !== undefined) request.body = ingest(model.options)
    out.request = request
  }
  if (model.variants !== undefined) {
    // A switched-off variant is not offered, and the switch is no request field.
    out.variants = Object.entries(model.variants).flatMap(([id, variant]) => {
      if (variant.disabled === true) return []
      const fields: Out = {}
      // `disabled: false` is dropped as well, so the switch does not reach the request body.
      for (const key of Object.keys(variant)) if (key !== "disabled") setOwn(fields, key, variant[key])
      return [{ id, body: ingest(fields) }]
    })
  }
  if (model.cost !== undefined) {
    // Picks out single fields, which keeps the nested `context_over_200k` from being copied into
    // the base price.
    const price = (cost: NonNullable<ModelConfig["cost"]>["context_over_200k"] & {}) => {
      const cache: Out = {}
      put(cache, "read", cost.cache_read)
      put(cache, "write", cost.cache_write)
      return { input: cost.input, output: cost.output, cache }
    }
    const over = model.cost.context_over_200k
    // The base price comes first and has no `tier`. Input 3 and output 15, with 6 and 22 above the
    // threshold, give two entries: 3 and 15, then the context tier of 200000 with 6 and 22.
    out.cost = [
      price(model.cost),
      ...(over === undefined ? [] : [{ tier: { type: "context", size: 200000 }, ...price(over) }]),
    ]
  }
  // Other statuses leave no trace in the result.
  if (model.status === "deprecated") out.disabled = true
  if (model.limit !== undefined) {
    const limit: Out = { context: integer(model.limit.context) }
    if (model.limit.input !== undefined) limit.input = integer(model.limit.input)
    limit.output = integer(model.limit.output)
    out.limit = limit
  }
  return out as ModelInput
}

/** A whole first-generation document as a second-generation one. */
export const migrate = (info: V1Info): InfoInput => {
  const out: Out = {}
  for (const key of ["$schema", "shell", "model", "default_agent", "autoupdate"] as const) put(out, key, info[key])
  // An explicit `share` wins. `autoshare: true` stands for "auto", while `autoshare: false` sets
  // nothing.
  put(out, "share", info.share ?? (info.autoshare === true ? "auto" : undefined))
  put(out, "enterprise", info.enterprise)
  put(out, "username", info.username)
  put(out, "permissions", permissions(info.permission, info.tools))
  put(out, "agents", agents(info))
  put(out, "snapshots", info.snapshot)
  for (const key of ["watcher", "formatter", "lsp"] as const) put(out, key, info[key])
  put(out, "attachments", info.attachment)
  put(out, "tool_output", info.tool_output)
  put(out, "mcp", mcp(info))
  put(out, "compaction", compaction(info))
  // Two lists become one, folders before addresses; a `skills` object with neither gives an empty
  // list, not an absent field.
  if (info.skills !== undefined) out.skills = [...(info.skills.paths ?? []), ...(info.skills.urls ?? [])]
  put(out, "commands", info.command)
  put(out, "instructions", info.instructions)
  // The two spellings are not merged: when `references` is there, `reference` is ignored.
  put(out, "references", info.references ?? info.reference)
  // A plain name stays a text, and a pair such as `["name", { a: 1 }]` becomes `{ package: "name",
  // options: { a: 1 } }`.
  if (info.plugin !== undefined)
    out.plugins = info.plugin.map((item) => (typeof item === "string" ? item : { package: item[0], options: item[1] }))
  // Only `policies` stays under `experimental`; `mcp_timeout` has already been moved by `mcp`.
  if (info.experimental?.policies !== undefined) out.experimental = { policies: info.experimental.policies }
  if (info.provider !== undefined) out.providers = mapValues(info.provider, migrateProvider)
  return out as InfoInput
}
