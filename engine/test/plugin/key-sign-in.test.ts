// The key sign-ins of Cloudflare Workers AI, Cloudflare AI Gateway and Azure: which questions
// each asks as the environment stands when the hooks are built, and the gateway's output-token
// rule for OpenAI reasoning models.
import { describe, expect, it } from "vitest"
import { AzureAuthPlugin } from "../../src/plugin/azure/plugin.js"
import { CloudflareAIGatewayAuthPlugin } from "../../src/plugin/cloudflare-gateway/plugin.js"
import { CloudflareWorkersAuthPlugin } from "../../src/plugin/cloudflare-workers/plugin.js"

/**
 * Lists the prompt keys, with one inner array per sign-in method. `[[]]` therefore means one
 * method that asks nothing, whereas `[]` would mean that there is no method at all.
 */
const keys = (hooks: { auth: { methods: ReadonlyArray<{ prompts: ReadonlyArray<{ key: string }> }> } }) =>
  hooks.auth.methods.map((method) => method.prompts.map((prompt) => prompt.key))

describe("key sign-in prompts", () => {
  it.each([
    ["workers, nothing set", CloudflareWorkersAuthPlugin, {}, [["accountId"]]],
    ["workers, account set", CloudflareWorkersAuthPlugin, { CLOUDFLARE_ACCOUNT_ID: "acc" }, [[]]],
    ["workers, account empty", CloudflareWorkersAuthPlugin, { CLOUDFLARE_ACCOUNT_ID: "" }, [["accountId"]]],
    ["gateway, nothing set", CloudflareAIGatewayAuthPlugin, {}, [["accountId", "gatewayId"]]],
    ["gateway, account set", CloudflareAIGatewayAuthPlugin, { CLOUDFLARE_ACCOUNT_ID: "acc" }, [["gatewayId"]]],
    ["gateway, gateway set", CloudflareAIGatewayAuthPlugin, { CLOUDFLARE_GATEWAY_ID: "gw" }, [["accountId"]]],
    [
      "gateway, both set",
      CloudflareAIGatewayAuthPlugin,
      { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: "gw" },
      [[]],
    ],
    ["azure, nothing set", AzureAuthPlugin, {}, [["resourceName"]]],
    ["azure, resource empty", AzureAuthPlugin, { AZURE_RESOURCE_NAME: "" }, [["resourceName"]]],
    ["azure, resource set", AzureAuthPlugin, { AZURE_RESOURCE_NAME: "res" }, [[]]],
  ])("%s", (_name, plugin, env, expected) => {
    // The environment is passed in as an argument, so a row spells out the variables its plugin is
    // given, without changing those of the test process.
    expect(keys(plugin({}, { env }))).toEqual(expected)
  })

  it("offers one key method per provider with its label and the prompt texts", () => {
    // The whole object is compared here, so an additional method or prompt would fail the test.
    // The gateway and Azure checks below look at selected fields.
    expect(CloudflareWorkersAuthPlugin({}, { env: {} }).auth).toEqual({
      provider: "cloudflare-workers-ai",
      methods: [
        {
          type: "api",
          label: "API key",
          prompts: [
            {
              type: "text",
              key: "accountId",
              message: "Enter your Cloudflare Account ID",
              placeholder: "e.g. 1234567890abcdef1234567890abcdef",
            },
          ],
        },
      ],
    })
    const gateway = CloudflareAIGatewayAuthPlugin({}, { env: {} }).auth
    expect(gateway.provider).toBe("cloudflare-ai-gateway")
    expect(gateway.methods[0]).toMatchObject({ type: "api", label: "Gateway API token" })
    // Index 1 holds the gateway question because nothing is set and the account is asked for
    // first. With the account set, the same question would move to index 0.
    expect(gateway.methods[0]!.prompts[1]).toEqual({
      type: "text",
      key: "gatewayId",
      message: "Enter your Cloudflare AI Gateway ID",
      placeholder: "e.g. my-gateway",
    })
    const azure = AzureAuthPlugin({}, { env: {} }).auth
    expect(azure.provider).toBe("azure")
    expect(azure.methods[0]).toMatchObject({
      type: "api",
      label: "API key",
      prompts: [
        { type: "text", key: "resourceName", message: "Enter Azure Resource Name", placeholder: "e.g. my-models" },
      ],
    })
  })

  it("reads the environment when the hooks are built, not later", () => {
    const env: Record<string, string> = {}
    const hooks = CloudflareWorkersAuthPlugin({}, { env })
    // Changes the very object the first hooks were built from. Had they kept reading it, their
    // question would vanish as well; only the second build may see the new value.
    env["CLOUDFLARE_ACCOUNT_ID"] = "later"
    expect(keys(hooks)).toEqual([["accountId"]])
    expect(keys(CloudflareWorkersAuthPlugin({}, { env }))).toEqual([[]])
  })
})

describe("the gateway's output-token rule", () => {
  const params = CloudflareAIGatewayAuthPlugin({}, { env: {} })["chat.params"]
  // Builds only the fields that the rows vary: the provider, the model id with its vendor prefix,
  // and the reasoning flag.
  const model = (providerID: string, id: string, reasoning: boolean) => ({
    providerID,
    api: { id },
    capabilities: { reasoning },
  })

  // The limit is lifted only when three things hold together: the provider is the gateway, the id
  // starts with the OpenAI prefix in whatever letter case, and the model reasons. The last four
  // rows each break one of these and keep 4096.
  it.each([
    ["an OpenAI reasoning model", model("cloudflare-ai-gateway", "openai/gpt-5", true), undefined],
    ["the prefix in mixed case", model("cloudflare-ai-gateway", "OpenAI/o3", true), undefined],
    ["the prefix in upper case", model("cloudflare-ai-gateway", "OPENAI/o4-mini", true), undefined],
    ["an OpenAI model that does not reason", model("cloudflare-ai-gateway", "openai/gpt-4.1", false), 4096],
    ["another vendor's reasoning model", model("cloudflare-ai-gateway", "anthropic/claude", true), 4096],
    ["the prefix not at the start", model("cloudflare-ai-gateway", "workers/openai/gpt-5", true), 4096],
    ["another provider", model("openai", "openai/gpt-5", true), 4096],
  ])("%s", (_name, input, expected) => {
    // The hook edits this object in place and returns nothing, so each row needs a new one.
    const output = { maxOutputTokens: 4096 as number | undefined, temperature: 0.3 }
    expect(params({ model: input }, output)).toBeUndefined()
    // `toEqual` treats an undefined property like an absent one, so the hook may delete the limit
    // or set it to undefined. The temperature shows that other parameters are left alone.
    expect(output).toEqual({ maxOutputTokens: expected, temperature: 0.3 })
  })
})
