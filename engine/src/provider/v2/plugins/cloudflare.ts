// Cloudflare Workers AI through its OpenAI-compatible endpoint: the account's endpoint when no
// address is configured, the environment's key first, and the engine's user agent.
import { Effect } from "effect"
import type { ModelInfo } from "../../../contract/provider-v2.js"
import { InstallationVersion } from "../../../core/installation.js"
import { define } from "../../../plugin/plugin-host.js"
import { platform } from "../../loaders-cloud.js"
import { Hosts } from "../../loaders-common.js"
import { OPENAI_COMPATIBLE } from "../../provider-info.js"
import { BUILTIN } from "../../sdk.js"
import { DEFAULT_ENTRY, type Factory, hasHeader, modelOf, setLanguage, setSdk } from "./member.js"

const WORKERS = "cloudflare-workers-ai"

const filled = (value: unknown): value is string => typeof value === "string" && value !== ""

/** The account: the environment's, else a text `accountId` of the settings. */
const resolveAccountId = (settings: Record<string, unknown>): string | undefined => {
  // `??` skips only an unset variable. Set to "", it still outranks `accountId`, and the next line
  // then turns it into undefined: no account at all.
  const account = process.env["CLOUDFLARE_ACCOUNT_ID"] ?? settings["accountId"]
  return filled(account) ? account : undefined
}

export const workersEndpoint = (account: string) => `${Hosts.cloudflareApi}/client/v4/accounts/${account}/ai/v1`

/**
 * The placeholder sits in ordinary quotes, so it is literal text to search for, not interpolation.
 * Only the environment's account fills it, never the `accountId` setting; without the variable the
 * address passes through unchanged.
 */
const expandAccountId = (baseURL: unknown): unknown => {
  const account = process.env["CLOUDFLARE_ACCOUNT_ID"]
  return typeof baseURL === "string" && account !== undefined
    ? baseURL.replaceAll("${CLOUDFLARE_ACCOUNT_ID}", account)
    : baseURL
}

export const CloudflareWorkersAIPlugin = define<"aisdk" | "catalog">({
  id: WORKERS,
  effect: (host) =>
    Effect.gen(function* () {
      yield* host.catalog.transform((draft) =>
        Effect.sync(() => {
          const provider = draft.provider.get(WORKERS)?.provider
          // Leaves alone a missing provider, one with a native API, and one that already has an
          // address, so a configured URL is never overwritten here.
          if (provider === undefined || provider.api.type !== "aisdk" || filled(provider.api.url)) return
          const account = resolveAccountId(provider.request.body)
          if (account === undefined) return
          draft.provider.update(WORKERS, (record) => {
            record.api = { ...record.api, url: workersEndpoint(account) }
          })
        }),
      )
      yield* host.aisdk.hook("sdk", async (hook) => {
        // Both must match: another provider on the OpenAI-compatible adapter is not this member's,
        // nor is this provider once moved to a different package.
        if (modelOf(hook).providerID !== WORKERS || hook.package !== OPENAI_COMPATIBLE) return
        const options = hook.options
        const account = resolveAccountId(options)
        const api = (hook.model as ModelInfo).api
        // Nothing to address: the plain OpenAI-compatible member takes it.
        if (!(api.type === "aisdk" && filled(api.url)) && account === undefined) return
        // A `baseURL` option wins whatever its value, even empty text, because only undefined
        // moves on to the account's endpoint. It stays undefined when the model's API has an
        // address but no account is known.
        const baseURL =
          options["baseURL"] !== undefined
            ? options["baseURL"]
            : account === undefined
              ? undefined
              : workersEndpoint(account)
        const headers = (options["headers"] ?? {}) as Record<string, string>
        const agent = `larkspan/${InstallationVersion} ${WORKERS} ${platform()}`
        const factory = (await BUILTIN[OPENAI_COMPATIBLE]!()) as Factory
        // The spread comes first so that the fields after it override the options. The key uses
        // `??`, so an environment key set to "" still replaces a configured one. In the headers
        // the order is reversed: configured entries follow the agent.
        setSdk(
          WORKERS,
          hook,
          factory({
            ...options,
            baseURL: expandAccountId(baseURL),
            apiKey: process.env["CLOUDFLARE_API_KEY"] ?? options["apiKey"],
            // A configured user agent, in any letter case, replaces the engine's.
            headers: hasHeader(headers, "User-Agent") ? { ...headers } : { "User-Agent": agent, ...headers },
            name: WORKERS,
          }),
        )
      })
      // Matches on the provider id alone, so it also applies when another member made the provider
      // object.
      yield* host.aisdk.hook("language", (hook) => {
        const { providerID, apiID } = modelOf(hook)
        if (providerID === WORKERS) setLanguage(hook, DEFAULT_ENTRY, apiID)
      })
    }),
})
