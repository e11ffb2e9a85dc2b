// The built-in sign-in of the provider "github-copilot": GitHub's device flow (RFC 8628) on the
// public service or an enterprise host, the GitHub token kept as the credential, the live
// Copilot model list, and a fetch that sends every model request with the token and the headers
// saying who started it and whether it carries images.
import { InstallationVersion } from "../../core/installation.js"
import { isRecord } from "../../core/record.js"
import type { Info as ProviderInfo, Model } from "../../provider/provider-info.js"
import { platformFetch } from "../../provider/sdk.js"
import {
  FAILED,
  isOauth,
  jsonObject,
  pollDeadline,
  post,
  sharedReads,
  sleep,
  userAgent,
  within,
  type Fetch,
  type SignInInput,
  type SignInResult,
} from "../sign-in.js"
import { classify } from "./initiator.js"
import { ANTHROPIC_PACKAGE, base, fix, get, LISTING_TIMEOUT_MS, PROVIDER_ID } from "./models.js"

export { PROVIDER_ID } from "./models.js"

/** The public OAuth client of GitHub's Copilot editor integrations. */
export const CLIENT_ID = "Iv1.b507a08c87ecfe98"
export const PUBLIC_HOST = "github.com"
export const OAUTH_POLLING_SAFETY_MARGIN_MS = 3000
/** The Copilot API version the model list and model requests ask for. */
export const API_VERSION = "2025-04-01"
/** Preferred small models, first found wins. */
export const UTILITY_MODELS: ReadonlyArray<string> = ["gpt-5-mini", "gpt-4.1", "gpt-4o-mini", "claude-haiku-4.5"]
export const SLOW_DOWN_STEP_S = 5
const SCOPE = "read:user"
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code"
const EXAMPLE = "company.ghe.com"

/** GitHub's device endpoints on a domain, under `root` ("https://" + the domain by default). */
export const getUrls = (domain: string, root = `https://${domain}`) => ({
  DEVICE_CODE_URL: `${root}/login/device/code`,
  ACCESS_TOKEN_URL: `${root}/login/oauth/access_token`,
})

const readUrl = (value: string): URL => new URL(value.includes("://") ? value : `https://${value}`)

/** The bare host name of an entered enterprise URL or domain, as it is stored. */
export const normalizeDomain = (value: string): string => readUrl(value.trim()).hostname

/** The enterprise prompt's check: an error text, or nothing. */
export const validateEnterpriseUrl = (value: string): string | undefined => {
  const text = value.trim()
  if (text === "") return "URL or domain is required"
  try {
    if (readUrl(text).hostname === "") return "Please enter a valid URL or domain"
  } catch {
    return `Please enter a valid URL (e.g., ${EXAMPLE} or https://${EXAMPLE})`
  }
  return undefined
}

export interface Options {
  readonly clientId?: string | undefined
  /** Where a domain's device endpoints live (tests point it at a loopback service). */
  readonly githubUrl?: ((domain: string) => string) | undefined
  /** The Copilot API of the public service or an enterprise domain. */
  readonly apiBase?: ((enterpriseUrl?: string) => string) | undefined
  readonly apiVersion?: string | undefined
  readonly utilityModels?: ReadonlyArray<string> | undefined
  readonly pollingMarginMs?: number | undefined
  readonly devicePollLimitMs?: number | undefined
  readonly listingTimeoutMs?: number | undefined
  readonly version?: string | undefined
  /** The transport of model requests (the engine's platform client by default). */
  readonly fetch?: Fetch | undefined
}

/** Test and development overrides of the endpoints, read from the environment. */
export const optionsFromEnvironment = (env: Readonly<Record<string, string | undefined>>): Options => {
  const github = env["LARKSPAN_COPILOT_GITHUB_URL"]
  const api = env["LARKSPAN_COPILOT_API_URL"]
  return {
    ...(github ? { githubUrl: () => github } : {}),
    ...(api ? { apiBase: () => api } : {}),
  }
}

type Headers = Record<string, string>

/** Sets a header, replacing one of the same name in any letter case. */
const assign = (headers: Headers, name: string, value: string) => {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key]
  headers[name] = value
}

const headersOf = (input: string | URL | Request, init: RequestInit | undefined): Headers => {
  const source = init?.headers ?? (input instanceof Request ? input.headers : undefined)
  const out: Headers = {}
  if (source === undefined) return out
  if (source instanceof Headers) source.forEach((value, name) => assign(out, name, value))
  else if (Array.isArray(source)) for (const [name, value] of source) assign(out, String(name), String(value))
  else
    for (const [name, value] of Object.entries(source as Record<string, string | undefined>))
      if (value !== undefined) assign(out, name, String(value))
  return out
}

const urlOf = (input: string | URL | Request) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url

interface HookModel {
  readonly id?: string
  readonly providerID: string
  readonly api: { readonly id: string; readonly npm: string }
}

interface ChatInput {
  readonly sessionID: string
  readonly agent: string
  readonly model: HookModel
  readonly message: { readonly id: string }
}

/** A compaction turn, or the continuation message that follows one. */
const compactionTurn = (message: unknown): boolean => {
  const parts = isRecord(message) && Array.isArray(message["parts"]) ? (message["parts"] as unknown[]) : []
  return parts.some(
    (part) =>
      isRecord(part) &&
      (part["type"] === "compaction" ||
        (part["type"] === "text" &&
          part["synthetic"] === true &&
          isRecord(part["metadata"]) &&
          part["metadata"]["compaction_continue"] === true)),
  )
}

export const CopilotAuthPlugin = async (input: SignInInput, options: Options = {}) => {
  const version = options.version ?? InstallationVersion
  const clientId = options.clientId ?? CLIENT_ID
  const apiBase = options.apiBase ?? base
  const apiVersion = options.apiVersion ?? API_VERSION
  const utility = options.utilityModels ?? UTILITY_MODELS
  const margin = options.pollingMarginMs ?? OAUTH_POLLING_SAFETY_MARGIN_MS
  const plain = options.fetch ?? platformFetch
  let models: Record<string, Model> = {}

  const authorize = async (inputs: Readonly<Record<string, string>> = {}) => {
    const enterprise = inputs["deploymentType"] === "enterprise"
    const domain = enterprise ? normalizeDomain(inputs["enterpriseUrl"] ?? "") : PUBLIC_HOST
    const urls = getUrls(domain, options.githubUrl?.(domain))
    const headers = { Accept: "application/json", "User-Agent": userAgent(version) }
    const started = await post(urls.DEVICE_CODE_URL, { json: { client_id: clientId, scope: SCOPE } }, headers)
    const device = started.ok ? jsonObject(started.text) : undefined
    const deviceCode = device?.["device_code"]
    const userCode = device?.["user_code"]
    const verification = device?.["verification_uri"]
    if (typeof deviceCode !== "string" || typeof userCode !== "string" || typeof verification !== "string")
      throw new Error("Failed to initiate device authorization")
    const given = device?.["interval"]
    let interval = typeof given === "number" && given > 0 ? given : 5
    const deadline = pollDeadline(device?.["expires_in"], options.devicePollLimitMs)
    const callback = async (): Promise<SignInResult> => {
      for (;;) {
        const answer = await post(
          urls.ACCESS_TOKEN_URL,
          { json: { client_id: clientId, device_code: deviceCode, grant_type: DEVICE_GRANT } },
          headers,
        )
        if (!answer.ok) return FAILED
        const body = jsonObject(answer.text) ?? {}
        const token = body["access_token"]
        if (typeof token === "string" && token !== "")
          return {
            type: "success",
            refresh: token,
            access: token,
            expires: 0,
            ...(enterprise ? { enterpriseUrl: domain } : {}),
          }
        const error = body["error"]
        if (error === "slow_down") {
          const next = body["interval"]
          interval = typeof next === "number" && next > 0 ? next : interval + SLOW_DOWN_STEP_S
        } else if (error !== undefined && error !== "authorization_pending") return FAILED
        const wait = interval * 1000 + margin
        if (Date.now() + wait > deadline) return FAILED
        await sleep(wait)
      }
    }
    return { url: verification, instructions: `Enter code: ${userCode}`, method: "auto" as const, callback }
  }

  const copilotFetch = (getAuth: () => Promise<unknown>): Fetch => {
    const read = sharedReads(getAuth)
    return async (request, init) => {
      const credential = await read()
      if (!isOauth(credential)) return plain(request, init)
      const url = urlOf(request)
      const { agent, vision } = classify(url, init?.body)
      const headers: Headers = { "x-initiator": agent ? "agent" : "user" }
      // The request's own headers win over the reading of its body (the session's marks do).
      for (const [name, value] of Object.entries(headersOf(request, init))) assign(headers, name, value)
      assign(headers, "User-Agent", userAgent(version))
      assign(headers, "Authorization", `Bearer ${credential.refresh}`)
      assign(headers, "Openai-Intent", "conversation-edits")
      if (vision) assign(headers, "Copilot-Vision-Request", "true")
      for (const key of Object.keys(headers)) if (key.toLowerCase() === "x-api-key") delete headers[key]
      delete headers["authorization"]
      return plain(url, { ...init, headers })
    }
  }

  const listModels = async (provider: ProviderInfo, ctx?: { readonly auth?: unknown }) => {
    const credential = ctx?.auth
    if (!isOauth(credential)) {
      models = {}
      return fixAll(provider.models, apiBase())
    }
    const url = apiBase(credential.enterpriseUrl)
    const configured = provider.options["headers"]
    try {
      const listed = await get(
        url,
        {
          ...(isRecord(configured) ? (configured as Headers) : {}),
          Authorization: `Bearer ${credential.refresh}`,
          "User-Agent": userAgent(version),
          "X-GitHub-Api-Version": apiVersion,
        },
        provider.models,
        { fetch: options.fetch, timeoutMs: options.listingTimeoutMs ?? LISTING_TIMEOUT_MS },
      )
      models = listed.models
      const offered: Record<string, Model> = {}
      for (const [key, model] of Object.entries(listed.models))
        if (listed.pickerEnabled.has(model.api.id)) offered[key] = model
      return offered
    } catch {
      // An unreachable or broken listing leaves the catalogue's models; nothing to pick a small one from.
      models = {}
      return fixAll(provider.models, url)
    }
  }

  const isCopilot = (model: HookModel) => model.providerID.includes(PROVIDER_ID)

  return {
    provider: { id: PROVIDER_ID, models: listModels },
    auth: {
      provider: PROVIDER_ID,
      loader: async (getAuth: () => Promise<unknown>) => {
        const credential = await getAuth()
        if (!isOauth(credential)) return {}
        return { apiKey: "", fetch: copilotFetch(getAuth) }
      },
      methods: [
        {
          type: "oauth" as const,
          label: "Login with GitHub Copilot",
          prompts: [
            {
              type: "select" as const,
              key: "deploymentType",
              message: "Select GitHub deployment type",
              options: [
                { label: "GitHub.com", value: PUBLIC_HOST, hint: "Public" },
                { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
              ],
            },
            {
              type: "text" as const,
              key: "enterpriseUrl",
              message: "Enter your GitHub Enterprise URL or domain",
              placeholder: `${EXAMPLE} or https://${EXAMPLE}`,
              when: { key: "deploymentType", op: "eq" as const, value: "enterprise" },
              validate: validateEnterpriseUrl,
            },
          ],
          authorize,
        },
      ],
    },
    "chat.params": (
      hook: ChatInput,
      output: { maxOutputTokens?: number | undefined; options: Record<string, unknown> },
    ) => {
      if (!isCopilot(hook.model)) return
      if (hook.model.api.id.includes("gpt")) output.maxOutputTokens = undefined
      if (hook.model.api.npm === ANTHROPIC_PACKAGE) output.options["toolStreaming"] = false
    },
    "experimental.provider.small_model": (
      hook: { readonly provider: { readonly id?: unknown } },
      output: { model?: Model },
    ) => {
      if (hook.provider.id !== PROVIDER_ID) return
      const found = utility.find((id) => Object.hasOwn(models, id))
      output.model = found === undefined ? undefined : models[found]
    },
    "chat.headers": async (hook: ChatInput, output: { headers: Record<string, string> }) => {
      if (!isCopilot(hook.model)) return
      output.headers["X-GitHub-Api-Version"] = apiVersion
      if (hook.agent === "title") output.headers["X-Interaction-Type"] = "agent-session-name-generation"
      if (hook.model.api.npm === ANTHROPIC_PACKAGE) output.headers["anthropic-beta"] = "interleaved-thinking-2025-05-14"
      const query = { directory: input.directory }
      const message = await within(
        input.client.session
          .message({ path: { id: hook.sessionID, messageID: hook.message.id }, query, throwOnError: true })
          .then((result) => result.data),
      )
      if (compactionTurn(message)) {
        output.headers["x-initiator"] = "agent"
        return
      }
      const session = await within(
        input.client.session
          .get({ path: { id: hook.sessionID }, query, throwOnError: true })
          .then((result) => result.data),
      )
      if (isRecord(session) && typeof session["parentID"] === "string" && session["parentID"] !== "")
        output.headers["x-initiator"] = "agent"
    },
  }
}

const fixAll = (models: Readonly<Record<string, Model>>, url: string): Record<string, Model> => {
  const out: Record<string, Model> = {}
  for (const [key, model] of Object.entries(models)) out[key] = fix(model, url)
  return out
}
