// Amazon Bedrock: a configured endpoint becomes the API address, the adapter gets a region and
// either a bearer token or the AWS credential chain, and Bedrock's own models get the
// cross-region prefix of their region.
import { Effect } from "effect"
import type { ModelInfo } from "../../../contract/provider-v2.js"
import { define } from "../../../plugin/plugin-host.js"
import { awsCredentialChain } from "../../credentials.js"
import { bedrockModelID } from "../../loaders-cloud.js"
import { BUILTIN } from "../../sdk.js"
import { DEFAULT_ENTRY, type Factory, type Member, modelOf, providersOf, setLanguage, setSdk } from "./member.js"

const ID = "amazon-bedrock"
const BEDROCK = "@ai-sdk/amazon-bedrock"
const MANTLE = "@ai-sdk/amazon-bedrock/mantle"

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** Mantle serves the two safeguard models over chat completions and every other one over Responses. */
export const selectMantleModel = (id: string): "chat" | "responses" =>
  id === "openai.gpt-oss-safeguard-20b" || id === "openai.gpt-oss-safeguard-120b" ? "chat" : "responses"

export interface BedrockOptions {
  /** The AWS default chain for a profile; tests hand in their own. */
  readonly credentialChain?: (profile: string | undefined) => () => Promise<unknown>
}

export const bedrockPlugin = ({ credentialChain = awsCredentialChain }: BedrockOptions = {}): Member =>
  define<"aisdk" | "catalog">({
    id: ID,
    effect: (host) =>
      Effect.gen(function* () {
        yield* host.catalog.transform((draft) =>
          Effect.sync(() => {
            for (const { provider } of providersOf(draft, BEDROCK)) {
              const endpoint = text(provider.request.body["endpoint"])
              if (endpoint === undefined) continue
              draft.provider.update(provider.id, (record) => {
                record.api = { ...record.api, url: endpoint }
                delete record.request.body["endpoint"]
              })
            }
          }),
        )
        yield* host.aisdk.hook("sdk", async (hook) => {
          if (hook.package !== BEDROCK && hook.package !== MANTLE) return
          const options = { ...hook.options }
          const profile = text(options["profile"]) ?? process.env["AWS_PROFILE"]
          const region = text(options["region"]) ?? process.env["AWS_REGION"] ?? "us-east-1"
          // The environment wins, even set empty. The token goes to the adapter as its key and
          // never into the engine's environment, which every child process would inherit.
          const fromEnv = process.env["AWS_BEARER_TOKEN_BEDROCK"]
          const token = fromEnv !== undefined ? fromEnv || undefined : text(options["bearerToken"])
          if (token !== undefined) options["apiKey"] = token
          options["region"] = region
          const endpoint = text(options["endpoint"])
          if (endpoint !== undefined) options["baseURL"] = endpoint
          if (token === undefined && options["credentialProvider"] === undefined)
            options["credentialProvider"] = credentialChain(profile)
          const factory = (await BUILTIN[hook.package]!()) as Factory
          setSdk(ID, hook, factory(options))
        })
        yield* host.aisdk.hook("language", (hook) => {
          const { providerID, apiID } = modelOf(hook)
          if (providerID !== ID) return
          const api = (hook.model as ModelInfo).api
          if (api.type === "aisdk" && api.package === MANTLE) return setLanguage(hook, selectMantleModel(apiID), apiID)
          const region = text(hook.options["region"]) ?? process.env["AWS_REGION"] ?? "us-east-1"
          setLanguage(hook, DEFAULT_ENTRY, bedrockModelID(apiID, region))
        })
      }),
  })

export const AmazonBedrockPlugin = bedrockPlugin()
