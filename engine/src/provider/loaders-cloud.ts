// Loaders of the cloud providers with rules of their own: Bedrock's regional model prefixes and
// credential chain, GitLab's workflow models, Cloudflare's account settings and the Snowflake
// Cortex request and stream fixes.
import os from "node:os"
import { isRecord } from "../contract/record.js"
import type { Model } from "./provider-info.js"
import {
  callEntry,
  failing,
  Hosts,
  type Adapter,
  type GetModel,
  type Loader,
  type RequestHook,
} from "./loaders-common.js"

/** The user-agent tail: "(platform release; arch)". */
export const platform = () => `(${os.platform()} ${os.release()}; ${os.arch()})`

/**
 * Plain case-sensitive substring test, so a fragment matches anywhere in the value, vendor prefix
 * or not.
 */
const containsAny = (value: string, fragments: ReadonlyArray<string>) => fragments.some((f) => value.includes(f))

/**
 * Ids that start with one of these already name their inference profile, so bedrockModelID returns
 * them untouched and never prefixes twice. The dot is part of the match.
 */
const CROSS_REGION = ["global.", "us.", "eu.", "jp.", "apac.", "au."] as const

/** The identifier Bedrock expects in a region: cross-region inference profiles get their prefix. */
export const bedrockModelID = (id: string, region: string): string => {
  if (CROSS_REGION.some((prefix) => id.startsWith(prefix))) return id
  // "ap-northeast-1" gives "ap". "us-gov-west-1" also gives "us", which is why the US branch tests
  // for it separately.
  const prefix = region.split("-")[0]
  if (prefix === "us") {
    const fits = containsAny(id, [
      "nova-micro",
      "nova-lite",
      "nova-pro",
      "nova-premier",
      "nova-2",
      "claude",
      "deepseek",
    ])
    // In us-east-1 an id "anthropic.claude-x" becomes "us.anthropic.claude-x"; in us-gov-west-1 it
    // stays bare, as does an id that matches none of the fragments.
    return fits && !region.startsWith("us-gov") ? `us.${id}` : id
  }
  if (prefix === "eu") {
    // Both the region and the model must be listed. A region outside this list, such as
    // eu-central-2, keeps the bare id even for a Claude model.
    const inRegion = containsAny(region, [
      "eu-west-1",
      "eu-west-2",
      "eu-west-3",
      "eu-north-1",
      "eu-central-1",
      "eu-south-1",
      "eu-south-2",
    ])
    return inRegion && containsAny(id, ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"]) ? `eu.${id}` : id
  }
  if (prefix === "ap") {
    const apModels = ["claude", "nova-lite", "nova-micro", "nova-pro"]
    // The narrowest case comes first. In ap-southeast-2 an id with "anthropic.claude-haiku" gets
    // "au.", while another Claude id there falls through to "apac.". Moving this test below the
    // general one would make it unreachable for those models.
    if (
      (region === "ap-southeast-2" || region === "ap-southeast-4") &&
      containsAny(id, ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"])
    )
      return `au.${id}`
    if (region === "ap-northeast-1") return containsAny(id, apModels) ? `jp.${id}` : id
    return containsAny(id, apModels) ? `apac.${id}` : id
  }
  return id
}

/** Mantle serves OpenAI's models over the Responses protocol and the rest over chat completions. */
export const bedrockMantleModel = (adapter: Adapter, id: string): unknown =>
  callEntry(adapter, id.startsWith("openai.") || id.includes("gpt-") ? "responses" : "chat", id)

/**
 * Collects region, profile and credentials, and autoloads only when some sign of a credential
 * exists. Settings from the config section come before the environment, and values there that are
 * not strings are ignored for region, profile and key.
 */
const bedrock: Loader = async (provider, context) => {
  const section = context.config().provider?.["amazon-bedrock"]?.options ?? {}
  const processEnv = context.processEnv()
  const defaultRegion =
    (typeof section["region"] === "string" ? section["region"] : undefined) ?? context.get("AWS_REGION") ?? "us-east-1"
  const profile =
    (typeof section["profile"] === "string" ? section["profile"] : undefined) ?? context.get("AWS_PROFILE")
  const accessKeyID = context.get("AWS_ACCESS_KEY_ID")
  const configuredKey = typeof section["apiKey"] === "string" ? section["apiKey"] : undefined
  const credential = context.auth(provider.id)
  // A stored key is handed to the adapter as its setting; the process environment stays as it
  // is, so child processes never inherit the token.
  const envToken = processEnv["AWS_BEARER_TOKEN_BEDROCK"]
  // The environment token wins over a stored key; an empty one counts as absent, so the stored key
  // is then used.
  const bearerToken =
    envToken !== undefined && envToken !== "" ? envToken : credential?.type === "api" ? credential.key : undefined
  const webIdentity = context.get("AWS_WEB_IDENTITY_TOKEN_FILE")
  const container =
    processEnv["AWS_CONTAINER_CREDENTIALS_RELATIVE_URI"] !== undefined ||
    processEnv["AWS_CONTAINER_CREDENTIALS_FULL_URI"] !== undefined
  // One of these signs is enough. The two container variables count by being present at all, while
  // an empty string in the others counts as missing.
  if (!profile && !accessKeyID && !bearerToken && !configuredKey && !webIdentity && !container)
    return { autoload: false }
  const options: Record<string, unknown> = { region: defaultRegion }
  // Three cases: a configured apiKey leaves both settings out of these options, a bearer token
  // becomes the apiKey, and with neither the AWS chain is used. The key and the chain are
  // therefore never set together here.
  if (bearerToken && !configuredKey) options["apiKey"] = bearerToken
  if (!bearerToken && !configuredKey) options["credentialProvider"] = context.awsCredentialChain(profile)
  const endpoint = section["endpoint"] ?? section["baseURL"]
  if (typeof endpoint === "string") options["baseURL"] = endpoint
  // Mantle models take their id as given, without a region prefix. For the rest a region in the
  // call's options beats the default, so the prefix follows the region of that call.
  const getModel: GetModel = (adapter, id, opts, model) => {
    if (model.api.npm === "@ai-sdk/amazon-bedrock/mantle") return bedrockMantleModel(adapter, id)
    const region = typeof opts["region"] === "string" ? opts["region"] : defaultRegion
    return callEntry(adapter, "languageModel", bedrockModelID(id, region))
  }
  return {
    autoload: true,
    options,
    vars: (opts) => ({ AWS_REGION: typeof opts["region"] === "string" ? opts["region"] : defaultRegion }),
    getModel,
  }
}

interface GitlabPackage {
  readonly VERSION?: string
  readonly isWorkflowModel?: (id: string) => boolean
  readonly discoverWorkflowModels?: (input: {
    readonly instanceUrl: string
    readonly headers: Record<string, string>
    readonly directory: string
  }) => Promise<ReadonlyArray<{ id: string; name: string; ref?: string; context?: number; output?: number }>>
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})

const gitlab: Loader = async (provider, context) => {
  const pkg = (await context.importPackage("gitlab-ai-provider")) as GitlabPackage
  const instanceUrl = context.get("GITLAB_INSTANCE_URL") ?? Hosts.gitlab
  const credential = context.auth(provider.id)
  // Kept apart from token on purpose: getModel's requests may use GITLAB_TOKEN, but discovery
  // below works only with a stored credential and needs to know its kind.
  const storedKey =
    credential?.type === "oauth" ? credential.access : credential?.type === "api" ? credential.key : undefined
  const token = storedKey ?? context.get("GITLAB_TOKEN")
  const options = record(context.config().provider?.["gitlab"]?.options)
  // The configured headers are spread last, so a user can replace either default by giving the
  // same name. featureFlags follows the same rule.
  const aiGatewayHeaders = {
    "User-Agent": `larkspan/${context.engineVersion} gitlab-ai-provider/${pkg.VERSION ?? "unknown"} ${platform()}`,
    "anthropic-beta": "context-1m-2025-08-07",
    ...record(options["aiGatewayHeaders"]),
  }
  const featureFlags = {
    duo_agent_platform_agentic_chat: true,
    duo_agent_platform: true,
    ...record(options["featureFlags"]),
  }
  const getModel: GetModel = (adapter, id, opts) => {
    if (id.startsWith("duo-workflow-")) {
      // An id the package recognises is passed on; any other "duo-workflow-" id falls back to the
      // general "duo-workflow". That is also the result when the package has no isWorkflowModel.
      const workflowID = pkg.isWorkflowModel?.(id) === true ? id : "duo-workflow"
      const result = callEntry(adapter, "workflowChat", workflowID, {
        featureFlags,
        ...(typeof opts["workflowDefinition"] === "string" ? { workflowDefinition: opts["workflowDefinition"] } : {}),
      })
      // The ref is set on the returned model object itself, after creation. For discovered models
      // it originates in gitlabModel, which stores it under options.workflowRef.
      if (typeof opts["workflowRef"] === "string" && typeof result === "object" && result !== null)
        (result as Record<string, unknown>)["selectedModelRef"] = opts["workflowRef"]
      return result
    }
    return callEntry(adapter, "agenticChat", id, { aiGatewayHeaders, featureFlags })
  }
  const discoverModels = async (): Promise<Record<string, Model>> => {
    // Discovery is optional: a failed request or an unexpected answer yields no extra models
    // instead of failing the provider.
    try {
      if (storedKey === undefined || pkg.discoverWorkflowModels === undefined) return {}
      // A stored API key travels in the PRIVATE-TOKEN header, an OAuth access token as a bearer.
      const headers: Record<string, string> =
        credential?.type === "api" ? { "PRIVATE-TOKEN": storedKey } : { Authorization: `Bearer ${storedKey}` }
      const found = await pkg.discoverWorkflowModels({ instanceUrl, headers, directory: context.directory })
      const out: Record<string, Model> = {}
      for (const m of found) {
        // A model the provider already lists keeps its own record; discovery only adds ids that
        // are not there.
        if (Object.hasOwn(provider.models, m.id)) continue
        out[m.id] = gitlabModel(m, instanceUrl)
      }
      return out
    } catch {
      return {}
    }
  }
  return {
    autoload: token !== undefined && token !== "",
    options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
    getModel,
    discoverModels,
  }
}

/**
 * Describes a discovered workflow model. The service gives only names and sizes, so capabilities
 * and zero prices are fixed here, and a size it leaves out becomes 0.
 */
const gitlabModel = (
  m: { id: string; name: string; ref?: string; context?: number; output?: number },
  instanceUrl: string,
): Model => ({
  id: m.id,
  providerID: "gitlab",
  name: `Agent Platform (${m.name})`,
  family: "",
  api: { id: m.id, url: instanceUrl, npm: "gitlab-ai-provider" },
  status: "active",
  headers: {},
  options: { workflowRef: m.ref },
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context: m.context ?? 0, output: m.output ?? 0 },
  capabilities: {
    temperature: false,
    reasoning: true,
    attachment: true,
    toolcall: true,
    input: { text: true, audio: false, image: true, video: false, pdf: true },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false,
  },
  release_date: "",
  variants: {},
})

const workersAi: Loader = async (provider, context) => {
  // A configured baseURL means the address is already settled, so the loader adds nothing, not
  // even its headers.
  if (provider.options["baseURL"] !== undefined) return { autoload: false }
  const credential = context.auth(provider.id)
  const api = credential?.type === "api" ? credential : undefined
  const account = context.get("CLOUDFLARE_ACCOUNT_ID") ?? api?.metadata?.["accountId"]
  // The loader itself still succeeds without an account; the message appears only when someone
  // asks for a model.
  if (account === undefined)
    return {
      autoload: false,
      getModel: failing(
        "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
      ),
    }
  const key = context.get("CLOUDFLARE_API_KEY") ?? api?.key
  // Without a key the provider is not autoloaded, but its options, getModel and vars are still
  // returned for the case where it is enabled another way.
  return {
    autoload: key !== undefined && key !== "",
    options: {
      apiKey: key,
      headers: { "User-Agent": `larkspan/${context.engineVersion} cloudflare-workers-ai ${platform()}` },
    },
    getModel: (adapter, id) => callEntry(adapter, "languageModel", id),
    vars: () => ({ CLOUDFLARE_ACCOUNT_ID: account }),
  }
}

export const AI_GATEWAY_TOKEN_MISSING =
  "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `larkspan auth cloudflare-ai-gateway`."

interface GatewayPackage {
  readonly createAiGateway?: (options: Record<string, unknown>) => (model: unknown) => unknown
  readonly createUnified?: (options: Record<string, unknown>) => (id: string) => unknown
}

/**
 * Needs an account, a gateway and a token, and fails in two ways: missing ids return a getModel
 * that throws on use, whereas a missing token rejects the loader itself. Both checks come before
 * the packages are imported, so an incomplete setup never triggers an import.
 */
const aiGateway: Loader = async (provider, context) => {
  if (provider.options["baseURL"] !== undefined) return { autoload: false }
  const credential = context.auth(provider.id)
  const api = credential?.type === "api" ? credential : undefined
  const account = context.get("CLOUDFLARE_ACCOUNT_ID") ?? api?.metadata?.["accountId"]
  const gateway = context.get("CLOUDFLARE_GATEWAY_ID") ?? api?.metadata?.["gatewayId"]
  // With both ids absent the message joins them with "and" and shows the two export commands
  // joined by "&&"; with one absent only that one is named.
  const missing = [
    ...(account === undefined ? ["CLOUDFLARE_ACCOUNT_ID"] : []),
    ...(gateway === undefined ? ["CLOUDFLARE_GATEWAY_ID"] : []),
  ]
  if (missing.length > 0)
    return {
      autoload: false,
      getModel: failing(
        `${missing.join(" and ")} missing. Set with: ${missing.map((name) => `export ${name}=<value>`).join(" && ")}`,
      ),
    }
  const token = context.get("CLOUDFLARE_API_TOKEN") ?? context.get("CF_AIG_TOKEN") ?? api?.key
  if (token === undefined || token === "") throw new Error(AI_GATEWAY_TOKEN_MISSING)
  const pkg = (await context.importPackage("ai-gateway-provider")) as GatewayPackage
  const unifiedModule = (await context.importPackage("ai-gateway-provider/providers/unified")) as GatewayPackage
  // Last resort for a module without createUnified: the first exported function whose name starts
  // with "create".
  const firstCreate = Object.entries(unifiedModule).find(
    ([name, value]) => name.startsWith("create") && typeof value === "function",
  )?.[1] as GatewayPackage["createUnified"]
  const createUnified = unifiedModule.createUnified ?? pkg.createUnified ?? firstCreate
  if (pkg.createAiGateway === undefined || createUnified === undefined)
    throw new Error("ai-gateway-provider has no gateway or unified entry")
  // Explicit metadata wins. Otherwise it is parsed from the cf-aig-metadata header, and a header
  // that is not JSON is dropped so that a bad value does not stop the provider.
  let metadata = provider.options["metadata"]
  if (metadata === undefined) {
    const header = record(provider.options["headers"])["cf-aig-metadata"]
    if (typeof header === "string")
      try {
        metadata = JSON.parse(header)
      } catch {
        metadata = undefined
      }
  }
  const gatewayOptions: Record<string, unknown> = {
    metadata,
    cacheTtl: provider.options["cacheTtl"],
    cacheKey: provider.options["cacheKey"],
    skipCache: provider.options["skipCache"],
    collectLog: provider.options["collectLog"],
    headers: { "User-Agent": `larkspan/${context.engineVersion} cloudflare-ai-gateway ${platform()}` },
  }
  const aigateway = pkg.createAiGateway({ accountId: account, gateway, apiKey: token, options: gatewayOptions })
  const unified = createUnified({ apiKey: token })
  // The adapter passed in is ignored: the unified provider makes the model from the id and the
  // gateway wraps it. Both were created once above and serve every model.
  return { autoload: true, getModel: (_adapter, id) => aigateway(unified(id)) }
}

const snowflake: Loader = async (provider, context) => {
  const credential = context.auth(provider.id)
  const api = credential?.type === "api" ? credential : undefined
  const oauth = credential?.type === "oauth" ? credential : undefined
  const optionText = (name: string) =>
    typeof provider.options[name] === "string" ? (provider.options[name] as string) : undefined
  const account =
    context.get("SNOWFLAKE_ACCOUNT") ?? api?.metadata?.["account"] ?? oauth?.accountId ?? optionText("account")
  const envToken = context.get("SNOWFLAKE_CORTEX_TOKEN") ?? context.get("SNOWFLAKE_CORTEX_PAT")
  const configured = optionText("token") ?? optionText("apiKey")
  // Order of preference: environment, stored API key, stored OAuth access token, then the
  // provider's own options.
  const token = envToken ?? api?.key ?? oauth?.access ?? configured
  // Empty strings count as missing here too, and the message lists just the names that are absent.
  if (!account || !token) {
    const names = [...(!account ? ["SNOWFLAKE_ACCOUNT"] : []), ...(!token ? ["SNOWFLAKE_CORTEX_TOKEN"] : [])]
    return {
      autoload: false,
      getModel: failing(
        `Snowflake Cortex: missing credentials (${names.join(", ")}). Provide a bearer token (OAuth, JWT, or PAT) via env var, larkspan auth, or provider options.`,
      ),
    }
  }
  const options: Record<string, unknown> = {
    baseURL: `https://${account}.${Hosts.snowflake}/api/v2/cortex/v1`,
    apiKey: token,
  }
  // The hook is left out when the stored OAuth sign-in is the only source of a token; those
  // requests and streams then pass without the fixes of snowflakeHook.
  if (envToken !== undefined || api !== undefined || configured !== undefined)
    options["fetch"] = snowflakeHook(context.send)
  return { autoload: provider.source === "config", options }
}

/**
 * Stands in for the 400 answer that snowflakeHook recognises: a finished chat completion with an
 * empty assistant message, so the caller sees a normal stop instead of an error.
 */
const CONVERSATION_COMPLETE = {
  id: "conversation-complete",
  object: "chat.completion",
  choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "" } }],
}

/**
 * Allows spaces around the colon. The global flag replaces each match in a piece of text, which
 * may hold many lines.
 */
const EMPTY_ROLE = /"role"\s*:\s*""/g

/**
 * Rewrites empty roles line by line. One streaming decoder keeps multi-byte characters whole,
 * and only complete lines are rewritten, so a role split across chunks is still found.
 */
export const fixRoles = (body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> => {
  // Text after the last newline seen so far. If one chunk ends in "role": and the next begins with
  // "" and a newline, the pattern matches only once the two are joined here.
  let pending = ""
  return (
    body
      // Node's and the DOM's declarations of this stream differ; projects with both see a mismatch.
      .pipeThrough(new TextDecoderStream() as unknown as TransformStream<Uint8Array, string>)
      .pipeThrough(
        new TransformStream<string, string>({
          transform(chunk, controller) {
            pending += chunk
            // Everything up to the last newline is sent on at once, and the rest waits. A chunk
            // without a newline emits nothing.
            const end = pending.lastIndexOf("\n")
            if (end === -1) return
            controller.enqueue(pending.slice(0, end + 1).replace(EMPTY_ROLE, '"role":"assistant"'))
            pending = pending.slice(end + 1)
          },
          flush(controller) {
            // A stream may end without a newline; its last line would be lost if it were not sent
            // here.
            if (pending !== "") controller.enqueue(pending.replace(EMPTY_ROLE, '"role":"assistant"'))
          },
        }),
      )
      .pipeThrough(new TextEncoderStream())
  )
}

/**
 * Wraps send on both sides: the request's token limit is renamed before sending, and the response
 * is then either replaced, rewritten as a stream or returned as it came.
 */
export const snowflakeHook =
  (send: RequestHook): RequestHook =>
  async (input, init) => {
    let body = init?.body
    if (typeof body === "string") {
      try {
        const parsed: unknown = JSON.parse(body)
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && "max_tokens" in parsed) {
          // {"max_tokens": 100} is sent as {"max_completion_tokens": 100}. The renamed field is
          // written last, so it overrides a max_completion_tokens already in the body.
          const { max_tokens, ...rest } = parsed as Record<string, unknown>
          body = JSON.stringify({ ...rest, max_completion_tokens: max_tokens })
        }
      } catch {
        // not JSON: sent as it is
      }
    }
    const response = await send(input, { ...init, ...(body === undefined ? {} : { body }) })
    if (response.status === 400) {
      try {
        // Reads a clone, because a body can be consumed only once and the original response must
        // stay readable when it is returned below.
        const data = record(await response.clone().json())
        // The text is taken from message when that is a string, otherwise from error, and is
        // compared without regard to case.
        const message = typeof data["message"] === "string" ? data["message"] : data["error"]
        if (typeof message === "string" && message.toLowerCase().includes("conversation complete"))
          return new Response(JSON.stringify(CONVERSATION_COMPLETE), {
            status: 200,
            headers: { "content-type": "application/json" },
          })
      } catch {
        // a body that is not JSON is handed back unchanged
      }
      return response
    }
    // Only event streams are rewritten. A plain JSON response passes through with its roles as
    // they are.
    if (response.body !== null && (response.headers.get("content-type") ?? "").includes("text/event-stream"))
      return new Response(fixRoles(response.body), {
        status: response.status,
        statusText: response.statusText,
        headers: new Headers(response.headers),
      })
    return response
  }

export const cloudLoaders = { bedrock, gitlab, workersAi, aiGateway, snowflake } as const
