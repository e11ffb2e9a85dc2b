// Lowering the first generation's free-form adapter options into explicit request records:
// per adapter package, which options become the address, headers and body of every request,
// which stay adapter settings, and how a model's options become the body it sends.
import { snakeCase } from "change-case"
import { isPlainRecord, setOwn } from "../core/record.js"

export interface Lowered {
  readonly url?: string | undefined
  readonly headers?: Record<string, string> | undefined
  readonly body: Record<string, unknown>
  readonly settings?: Record<string, unknown> | undefined
}

export interface Lowerer {
  /** From a provider's `options`: its address, headers, body and remaining adapter settings. */
  readonly provider: (options: Readonly<Record<string, unknown>>) => Lowered
  /** From a model's request options: the body sent to the provider. */
  readonly request: (options: Readonly<Record<string, unknown>>) => Record<string, unknown>
}

type Options = Readonly<Record<string, unknown>>

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** A copy through own-property definitions, so a "__proto__" key stays a key. */
const copy = (record: Options, skip: ReadonlySet<string> = new Set()): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(record)) if (!skip.has(key)) setOwn(out, key, record[key])
  return out
}

const bodyOption = (options: Options): Record<string, unknown> =>
  isPlainRecord(options.body) ? copy(options.body) : {}

/** Header entries first, then the text entries of the `headers` option (which may override them). */
const headersOf = (options: Options, named: ReadonlyArray<readonly [string, string | undefined]>) => {
  const headers: Record<string, string> = {}
  for (const [name, value] of named) if (value !== undefined) setOwn(headers, name, value)
  if (isPlainRecord(options.headers))
    for (const key of Object.keys(options.headers)) {
      const value = options.headers[key]
      if (typeof value === "string") setOwn(headers, key, value)
    }
  return headers
}

// Request bodies are converted at the top level only: nested values (tool schemas, metadata
// that a provider reads as written) are data.
const CAMEL = /^[a-z][A-Za-z0-9]*$/

/** Top-level camel-case keys in snake case; every other key as written. */
export const snakeKeys = (record: Options): Record<string, unknown> => {
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(record)) setOwn(out, CAMEL.test(key) ? snakeCase(key) : key, record[key])
  return out
}

const keyed = (
  header: (options: Options) => ReadonlyArray<readonly [string, string | undefined]>,
  dropped: ReadonlyArray<string>,
): Lowerer["provider"] => {
  const drop = new Set(dropped)
  return (options) => ({
    url: text(options.baseURL),
    headers: headersOf(options, header(options)),
    body: bodyOption(options),
    settings: copy(options, drop),
  })
}

const bearer = (value: unknown) => (typeof value === "string" ? `Bearer ${value}` : undefined)

// What bedrock and the compatible adapters share: headers and body pass through as given, every
// other option stays an adapter setting.
const passThrough =
  (kept: ReadonlyArray<string> = []): Lowerer["provider"] =>
  (options) => ({
    headers: headersOf(options, []),
    body: bodyOption(options),
    settings: copy(options, new Set(["headers", "body", ...kept])),
  })

const openai: Lowerer = {
  provider: keyed(
    (options) => [
      ["Authorization", bearer(options.apiKey)],
      ["OpenAI-Organization", text(options.organization)],
      ["OpenAI-Project", text(options.project)],
    ],
    ["apiKey", "baseURL", "organization", "project", "headers", "body"],
  ),
  request: snakeKeys,
}

const anthropic: Lowerer = {
  provider: keyed(
    (options) => [
      ["x-api-key", text(options.apiKey)],
      ["Authorization", bearer(options.authToken)],
    ],
    ["apiKey", "authToken", "baseURL", "headers", "body"],
  ),
  request: (options) => {
    const body = snakeKeys(options)
    if (options.effort !== undefined || options.taskBudget !== undefined) {
      const output: Record<string, unknown> = {}
      if (options.effort !== undefined) output.effort = options.effort
      if (options.taskBudget !== undefined) output.task_budget = options.taskBudget
      delete body.effort
      delete body.task_budget
      body.output_config = output
    }
    const metadata = options.metadata
    if (isPlainRecord(metadata) && metadata.userId !== undefined) body.metadata = snakeKeys(metadata)
    return body
  },
}

const GENERATION_CONFIG = new Set(["thinkingConfig", "responseModalities", "mediaResolution", "imageConfig"])

const google: Lowerer = {
  provider: keyed((options) => [["x-goog-api-key", text(options.apiKey)]], ["apiKey", "baseURL", "headers", "body"]),
  request: (options) => {
    const body = copy(options, GENERATION_CONFIG)
    const config: Record<string, unknown> = isPlainRecord(options.generationConfig)
      ? copy(options.generationConfig)
      : {}
    for (const key of GENERATION_CONFIG) if (options[key] !== undefined) config[key] = options[key]
    if (Object.keys(config).length > 0) body.generationConfig = config
    return body
  },
}

const azure: Lowerer = {
  provider: keyed((options) => [["api-key", text(options.apiKey)]], ["apiKey", "baseURL", "headers", "body"]),
  request: snakeKeys,
}

const bedrock: Lowerer = {
  provider: passThrough(),
  request: (options) => ({ additionalModelRequestFields: copy(options) }),
}

const openaiCompatible: Lowerer = {
  provider: (options) => ({ ...passThrough(["baseURL"])(options), url: text(options.baseURL) }),
  request: (options) => {
    const body = copy(options, new Set(["reasoningEffort"]))
    if (Object.hasOwn(options, "reasoningEffort")) body.reasoning_effort = options.reasoningEffort
    return body
  },
}

/** For a missing or unlisted package: everything is body, deep-copied. */
export const raw: Lowerer = {
  provider: (options) => ({ body: structuredClone(copy(options)) }),
  request: (options) => structuredClone(copy(options)),
}

const LOWERERS: ReadonlyMap<string, Lowerer> = new Map([
  ["@ai-sdk/openai", openai],
  ["@ai-sdk/anthropic", anthropic],
  ["@ai-sdk/google-vertex/anthropic", anthropic],
  ["@ai-sdk/google", google],
  ["@ai-sdk/google-vertex", google],
  ["@ai-sdk/azure", azure],
  ["@ai-sdk/amazon-bedrock", bedrock],
  ...[
    "@ai-sdk/openai-compatible",
    "@ai-sdk/cerebras",
    "@ai-sdk/deepinfra",
    "@ai-sdk/groq",
    "@ai-sdk/mistral",
    "@ai-sdk/togetherai",
    "@ai-sdk/xai",
    "@openrouter/ai-sdk-provider",
    "ai-gateway-provider",
    "venice-ai-sdk-provider",
  ].map((name) => [name, openaiCompatible] as const),
])

/** The lowerer of an adapter package; the raw one when there is no package or it is not listed. */
export const lowerer = (packageName: string | undefined): Lowerer =>
  (packageName === undefined ? undefined : LOWERERS.get(packageName)) ?? raw
