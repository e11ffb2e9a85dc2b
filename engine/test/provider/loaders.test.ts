/*
 * Exercises the provider loaders one at a time, without the provider service around them. A loader
 * is picked from the table by its identifier and run against a context made of plain environment,
 * credential, configuration and account values; the result is then judged by its autoload flag,
 * its options, its URL variables and its `getModel`. That function is given a recording adapter,
 * so the chosen protocol entry and the identifier sent can be compared without a network. Where
 * the options hold a fetch hook, the hook calls a loopback server and the headers that arrive are
 * checked.
 */
import { afterEach, describe, expect, it } from "vitest"
import { AI_GATEWAY_TOKEN_MISSING, bedrockModelID } from "../../src/provider/loaders-cloud.js"
import { custom, type Loader, type LoaderResult } from "../../src/provider/loaders.js"
import type { Info as ProviderInfo } from "../../src/provider/provider-info.js"
import { loaderContext, loopbackPool, model, provider, recordingAdapter, type ContextInput } from "./loader-fixtures.js"

/**
 * The table is a list of identifier and loader pairs, so this is a linear search in which the
 * first match wins. Throwing here makes a misspelled identifier fail with its own name instead of
 * as a call on undefined.
 */
const loader = (id: string): Loader => {
  const found = custom().find(([name]) => name === id)
  if (found === undefined) throw new Error(`no loader ${id}`)
  return found[1]
}

/**
 * The provider record defaults to a fixture with the same identifier; pass one when its options or
 * source matter. The context is created inside and not handed back, so tests that read
 * `context.chains` afterwards call `loader` directly.
 */
const run = (id: string, input: ContextInput = {}, record: ProviderInfo = provider(id)): Promise<LoaderResult> =>
  loader(id)(record, loaderContext(input))

const { serve, closeAll } = loopbackPool()
afterEach(closeAll)

describe("loader table", () => {
  it("lists one loader per provider in a fixed order", () => {
    // Comparing the whole array pins the order as well as the names, so adding, moving or renaming
    // a loader means editing this list too.
    expect(custom().map(([id]) => id)).toEqual([
      "anthropic",
      "openai",
      "quillmere",
      "xai",
      "github-copilot",
      "azure",
      "azure-cognitive-services",
      "amazon-bedrock",
      "llmgateway",
      "openrouter",
      "nvidia",
      "vercel",
      "google-vertex",
      "google-vertex-anthropic",
      "sap-ai-core",
      "zenmux",
      "gitlab",
      "cloudflare-workers-ai",
      "cloudflare-ai-gateway",
      "cerebras",
      "kilo",
      "snowflake-cortex",
    ])
  })

  // The rows sit on both sides of the protocol boundary: `gpt-5` goes to responses while
  // `gpt-5-mini` stays on chat. `gpt-10-turbo` guards the version reading, because taking just the
  // first digit would give 1 and choose chat.
  it.each([
    ["gpt-4o", "chat"],
    ["gpt-5-mini", "chat"],
    ["claude-sonnet-4", "chat"],
    ["gpt-5", "responses"],
    ["gpt-5.1-codex", "responses"],
    ["gpt-10-turbo", "responses"],
  ])("Copilot serves %s through %s", async (id, expected) => {
    const result = await run("github-copilot")
    const { adapter, calls } = recordingAdapter()
    result.getModel!(adapter, id, {}, model("github-copilot", id))
    // The recorder keeps pairs of entry name and identifier. Matching the whole list also shows
    // that no second entry was tried.
    expect(calls).toEqual([[expected, id]])
  })

  it("Copilot falls back to the adapter's default entry when it has neither protocol", async () => {
    // The argument lists the entries this adapter offers. With both protocol entries absent,
    // `gpt-5`, which would otherwise go to responses, has to end at `languageModel`.
    const { adapter, calls } = recordingAdapter(["languageModel"])
    ;(await run("github-copilot")).getModel!(adapter, "gpt-5", {}, model("github-copilot", "gpt-5"))
    expect(calls).toEqual([["languageModel", "gpt-5"]])
  })

  // A name made of spaces counts as no name, whether it comes from the provider's options or from
  // the stored credential's metadata, so the three rows must end in the same failure.
  it.each([
    ["a resource name of spaces", { options: { resourceName: "   " } }, {}],
    ["nothing at all", {}, {}],
    [
      "a blank stored name",
      {},
      { auth: { azure: { type: "api" as const, key: "k", metadata: { resourceName: " " } } } },
    ],
  ])("Azure with %s fails only when a model is used", async (_name, extra, input) => {
    const result = await run("azure", input, provider("azure", extra))
    // The loader itself resolves and merely declines to autoload; the error waits inside
    // `getModel`. Moving the throw into the loader would make `run` reject before this line.
    expect(result.autoload).toBe(false)
    const { adapter } = recordingAdapter()
    expect(() => result.getModel!(adapter, "gpt-4o", {}, model("azure", "gpt-4o"))).toThrow(
      "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it",
    )
  })

  it("Azure takes the first non-blank resource name and offers it to the base URL", async () => {
    const result = await run(
      "azure",
      {
        env: { AZURE_RESOURCE_NAME: "from-env" },
        auth: { azure: { type: "api", key: "k", metadata: { resourceName: "stored" } } },
      },
      provider("azure", { options: { resourceName: " " } }),
    )
    // Three sources compete here: the configured name is a single space and is passed over, the
    // stored `stored` comes next and wins, and `from-env` is reached only when both of those are
    // blank.
    expect(result.options).toEqual({ resourceName: "stored" })
    expect(result.vars!({})).toEqual({ AZURE_RESOURCE_NAME: "stored" })
    const { adapter, calls } = recordingAdapter()
    // The `useCompletionUrls` option, not the model name, moves a model to chat: the next test
    // sends the same `gpt-4o` without the option and gets responses.
    result.getModel!(adapter, "gpt-4o", { useCompletionUrls: true }, model("azure", "gpt-4o"))
    result.getModel!(adapter, "gpt-5", {}, model("azure", "gpt-5"))
    expect(calls).toEqual([
      ["chat", "gpt-4o"],
      ["responses", "gpt-5"],
    ])
  })

  it("Azure with only a base URL is usable and names no variable", async () => {
    const result = await run("azure", {}, provider("azure", { options: { baseURL: "http://127.0.0.1:1/openai" } }))
    // `vars` still exists but returns an empty object, so no resource name is offered for URL
    // placeholders when the base URL is already complete.
    expect(result.vars!({})).toEqual({})
    const { adapter, calls } = recordingAdapter()
    result.getModel!(adapter, "gpt-4o", {}, model("azure", "gpt-4o"))
    expect(calls).toEqual([["responses", "gpt-4o"]])
  })

  it("Azure Cognitive Services builds its endpoint from the resource name", async () => {
    const result = await run("azure-cognitive-services", { env: { AZURE_COGNITIVE_SERVICES_RESOURCE_NAME: "res" } })
    expect(result.options).toEqual({ baseURL: "https://res.cognitiveservices.azure.com/openai" })
  })

  // `global` is the special case: its host has no location prefix. One template for both rows
  // would produce `global-aiplatform.googleapis.com` for the first.
  it.each([
    ["global", "aiplatform.googleapis.com"],
    ["europe-west4", "europe-west4-aiplatform.googleapis.com"],
  ])("Vertex in %s names the endpoint %s", async (location, host) => {
    const result = await run("google-vertex", {
      env: { GOOGLE_CLOUD_PROJECT: "proj", GOOGLE_VERTEX_LOCATION: location },
    })
    expect(result.autoload).toBe(true)
    // The project was supplied as `GOOGLE_CLOUD_PROJECT` but is published as
    // `GOOGLE_VERTEX_PROJECT`. The names returned here are the ones URL placeholders use, not the
    // ones the value was read from.
    expect(result.vars!({})).toEqual({
      GOOGLE_VERTEX_PROJECT: "proj",
      GOOGLE_VERTEX_LOCATION: location,
      GOOGLE_VERTEX_ENDPOINT: host,
    })
  })

  it("Vertex without a project is not usable", async () => {
    expect(await run("google-vertex")).toEqual({ autoload: false })
    // `GOOGLE_VERTEX_PROJECT` is enough for `google-vertex`, as the next test shows, but the
    // Anthropic variant does not count it and stays unusable.
    expect(await run("google-vertex-anthropic", { env: { GOOGLE_VERTEX_PROJECT: "p" } })).toEqual({ autoload: false })
  })

  it("Vertex trims the identifier and its hook sends the token as bearer", async () => {
    const server = await serve((_req, res) => res.end("ok"))
    let asked = 0
    const result = await run("google-vertex", {
      env: { GOOGLE_VERTEX_PROJECT: "p" },
      // Numbering the tokens shows how many were requested: `tok-1` in the header means the token
      // sent was the first one asked for.
      googleToken: async () => `tok-${++asked}`,
    })
    const { adapter, calls } = recordingAdapter()
    result.getModel!(adapter, "  gemini-2.5-pro ", {}, model("google-vertex", "x"))
    expect(calls).toEqual([["languageModel", "gemini-2.5-pro"]])
    const hook = result.options!["fetch"] as (url: string, init?: RequestInit) => Promise<Response>
    // The caller already passes an authorization header in lower case, so the hook has to replace
    // it; keeping it would send `Bearer stale` to the server.
    await hook(`${server.url}/v1`, { headers: { authorization: "Bearer stale" } })
    expect(server.seen[0]!.headers["authorization"]).toBe("Bearer tok-1")
  })

  it("Vertex Anthropic reads only the cloud variables and names its base URL", async () => {
    const result = await run("google-vertex-anthropic", { env: { GCP_PROJECT: "p", VERTEX_LOCATION: "us-east5" } })
    // The location is used twice in the base URL, once as the host prefix and once in the path,
    // and both must come from the same variable.
    expect(result.options).toEqual({
      project: "p",
      location: "us-east5",
      baseURL:
        "https://us-east5-aiplatform.googleapis.com/v1/projects/p/locations/us-east5/publishers/anthropic/models",
    })
  })

  // Header names are compared with their letter case, which differs between rows: `HTTP-Referer`
  // for OpenRouter, `http-referer` for Vercel.
  it.each([
    ["anthropic", { "anthropic-beta": "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14" }],
    ["openrouter", { "HTTP-Referer": "https://quillmere.app", "X-Title": "larkspan" }],
    ["llmgateway", { "HTTP-Referer": "https://quillmere.app", "X-Title": "larkspan", "X-Source": "larkspan" }],
    ["vercel", { "http-referer": "https://quillmere.app", "x-title": "larkspan" }],
    ["cerebras", { "X-Cerebras-3rd-Party-Integration": "larkspan" }],
  ])("%s only adds its headers", async (id, headers) => {
    // Equality on the whole result shows there is no `getModel` and no autoload: these loaders
    // contribute headers to a provider that becomes usable by some other route, such as a key or a
    // configuration entry.
    expect(await run(id)).toEqual({ autoload: false, options: { headers } })
  })

  it("nvidia loads by itself only when it comes from the configuration", async () => {
    expect((await run("nvidia")).autoload).toBe(false)
    expect((await run("nvidia", {}, provider("nvidia", { source: "config" }))).autoload).toBe(true)
  })

  it("OpenAI serves the Responses protocol with a header limit by default", async () => {
    const result = await run("openai")
    expect(result.options).toEqual({ headerTimeout: 120_000 })
    const { adapter, calls } = recordingAdapter()
    result.getModel!(adapter, "gpt-5", {}, model("openai", "gpt-5"))
    expect(calls).toEqual([["responses", "gpt-5"]])
  })

  it("SAP AI Core hands a stored key to the adapter and leaves the process environment alone", async () => {
    const before = process.env["AICORE_SERVICE_KEY"]
    const result = await run("sap-ai-core", { auth: { "sap-ai-core": { type: "api", key: '{"clientid":"x"}' } } })
    expect(result.autoload).toBe(true)
    // The key reaches the adapter as the stored JSON text, unparsed. The next check compares the
    // process variable with its earlier value, which works whether or not it was set on the
    // machine.
    expect(result.options!["serviceKey"]).toBe('{"clientid":"x"}')
    expect(process.env["AICORE_SERVICE_KEY"]).toBe(before)
  })
})

describe("hosted provider", () => {
  // Both spellings must give the same base URL. Removing a single trailing slash from the first
  // row would leave two more in front of `/quillmere/v1`.
  it.each([
    ["http://127.0.0.1:9///", "http://127.0.0.1:9/quillmere/v1"],
    ["http://127.0.0.1:9", "http://127.0.0.1:9/quillmere/v1"],
  ])("server URL %s gives the base URL %s", async (server, baseURL) => {
    const result = await run("quillmere", { env: { QUILLMERE_SERVER_URL: server } })
    expect(result.autoload).toBe(true)
    expect(result.options!["baseURL"]).toBe(baseURL)
    // No account is given here, yet the options already carry a fixed key. The account's token
    // enters later, when the fetch hook rewrites the authorization header.
    expect(result.options!["apiKey"]).toBe("quillmere-managed")
  })

  it("without the server variable sets no base URL", async () => {
    // This asks for the key to be absent; a `baseURL` key holding undefined would still fail.
    expect((await run("quillmere")).options).not.toHaveProperty("baseURL")
  })

  it("needs the Responses entry of its adapter", async () => {
    const result = await run("quillmere")
    // An adapter with chat alone is refused. Unlike the Copilot loader, this one has no fallback
    // entry.
    const { adapter } = recordingAdapter(["chat"])
    expect(() => result.getModel!(adapter, "m", {}, model("quillmere", "m"))).toThrow(
      "Tansy AI requires the Responses protocol",
    )
  })

  // Both rows let the loader resolve and fail later, inside the hook. The empty `seen` list then
  // proves that the check comes before the network call, so no unauthenticated request goes out.
  it.each([
    ["no account", undefined],
    ["an account without a token", { id: "acc" }],
  ])("with %s fails the request before sending it", async (_name, account) => {
    const server = await serve((_req, res) => res.end("ok"))
    const result = await run("quillmere", { account })
    const hook = result.options!["fetch"] as (url: string, init?: RequestInit) => Promise<Response>
    await expect(hook(`${server.url}/quillmere/v1/responses`)).rejects.toThrow("Quillmere sign-in is required")
    expect(server.seen).toEqual([])
  })

  it("replaces authorization and client headers in any letter case", async () => {
    const server = await serve((_req, res) => res.end("ok"))
    const result = await run("quillmere", { account: { id: "acc", token: "tok" } })
    const hook = result.options!["fetch"] as (input: string | Request, init?: RequestInit) => Promise<Response>
    // Headers come from two places at once, the `Request` and the init object, in different letter
    // cases. The hook must fold them together with its own values and still send each of the two
    // names once.
    await hook(new Request(`${server.url}/a`, { headers: { AUTHORIZATION: "Bearer quillmere-managed" } }), {
      headers: { "X-Quillmere-Client": "cli", Authorization: "Bearer other" },
    })
    const raw = server.seen[0]!.rawHeaders
    // Node's `rawHeaders` is a flat list of name, value, name, value, so names sit at even
    // indexes. The parsed `headers` object cannot serve here, because it drops a repeated
    // authorization header and the count would be lost.
    const named = (name: string) => raw.filter((_v, i) => i % 2 === 0 && raw[i]!.toLowerCase() === name).length
    expect(named("authorization")).toBe(1)
    expect(named("x-quillmere-client")).toBe(1)
    expect(server.seen[0]!.headers["authorization"]).toBe("Bearer tok")
    expect(server.seen[0]!.headers["x-quillmere-client"]).toBe("desktop")
  })
})

describe("Bedrock", () => {
  // The prefix depends on region and model together. In `ap-southeast-2` a haiku 4-5 gets `au.`
  // while an opus gets `apac.`, and `ap-northeast-1` gives `jp.`. Identifiers stay as they are for
  // the government region, `eu-central-2`, `ca-central-1`, the Llama model, and an identifier that
  // already starts with `global.`, which would otherwise become `eu.global.anthropic…`.
  it.each([
    ["anthropic.claude-sonnet-4", "us-east-1", "us.anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "us-gov-west-1", "anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "eu-west-1", "eu.anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "eu-central-2", "anthropic.claude-sonnet-4"],
    ["anthropic.claude-haiku-4-5", "ap-southeast-2", "au.anthropic.claude-haiku-4-5"],
    ["anthropic.claude-opus-4", "ap-southeast-2", "apac.anthropic.claude-opus-4"],
    ["anthropic.claude-sonnet-4", "ap-northeast-1", "jp.anthropic.claude-sonnet-4"],
    ["amazon.nova-pro-v1:0", "ap-south-1", "apac.amazon.nova-pro-v1:0"],
    ["meta.llama3-70b", "us-east-1", "meta.llama3-70b"],
    ["global.anthropic.claude-sonnet-4", "eu-west-1", "global.anthropic.claude-sonnet-4"],
    ["anthropic.claude-sonnet-4", "ca-central-1", "anthropic.claude-sonnet-4"],
  ])("%s in %s is sent as %s", (id, region, expected) => {
    expect(bedrockModelID(id, region)).toBe(expected)
  })

  it("without any credential is not usable", async () => {
    expect(await run("amazon-bedrock")).toEqual({ autoload: false })
  })

  it("with only a profile is usable through the credential chain of that profile", async () => {
    // The context is built by hand because its `chains` list, which records the profiles a
    // credential chain was requested for, is read after the loader has run.
    const context = loaderContext({ env: { AWS_PROFILE: "work" } })
    const result = await loader("amazon-bedrock")(provider("amazon-bedrock"), context)
    expect(result.autoload).toBe(true)
    expect(context.chains).toEqual(["work"])
    expect(result.options).toEqual({ region: "us-east-1", credentialProvider: { chainFor: "work" } })
    // `vars` works from the options passed at call time, so the region given here replaces the
    // `us-east-1` that the loader itself returned as its default.
    expect(result.vars!({ region: "eu-west-1" })).toEqual({ AWS_REGION: "eu-west-1" })
  })

  it("with a stored bearer token hands it to the adapter, uses no chain and leaves the process alone", async () => {
    const before = process.env["AWS_BEARER_TOKEN_BEDROCK"]
    const context = loaderContext({ auth: { "amazon-bedrock": { type: "api", key: "bedrock-token" } } })
    const result = await loader("amazon-bedrock")(provider("amazon-bedrock"), context)
    expect(result.options).toEqual({ region: "us-east-1", apiKey: "bedrock-token" })
    // The bearer token displaces the credential chain altogether: none is requested, and the
    // options above hold an `apiKey` in place of a `credentialProvider`.
    expect(context.chains).toEqual([])
    expect(process.env["AWS_BEARER_TOKEN_BEDROCK"]).toBe(before)
  })

  it("applies the region prefix in getModel and honours the configured endpoint", async () => {
    const result = await run("amazon-bedrock", {
      env: { AWS_ACCESS_KEY_ID: "AKIA" },
      config: { provider: { "amazon-bedrock": { options: { region: "eu-west-1", endpoint: "http://127.0.0.1:1" } } } },
    })
    expect(result.options!["baseURL"]).toBe("http://127.0.0.1:1")
    const { adapter, calls } = recordingAdapter()
    // The package named in the model's `api` decides the route. The plain Bedrock package leads to
    // `languageModel` with the `eu.` prefix taken from the configured region.
    result.getModel!(
      adapter,
      "anthropic.claude-sonnet-4",
      {},
      model("amazon-bedrock", "x", {
        api: { id: "x", url: "", npm: "@ai-sdk/amazon-bedrock" },
      }),
    )
    // The `/mantle` package goes to the Responses entry, with the identifier sent unchanged
    // although the region is still `eu-west-1`.
    result.getModel!(
      adapter,
      "openai.gpt-oss-120b",
      {},
      model("amazon-bedrock", "y", {
        api: { id: "y", url: "", npm: "@ai-sdk/amazon-bedrock/mantle" },
      }),
    )
    expect(calls).toEqual([
      ["languageModel", "eu.anthropic.claude-sonnet-4"],
      ["responses", "openai.gpt-oss-120b"],
    ])
  })
})

describe("Cloudflare", () => {
  it("Workers AI without an account fails its models with the exact text", async () => {
    const result = await run("cloudflare-workers-ai")
    expect(() => result.getModel!({}, "m", {}, model("cloudflare-workers-ai", "m"))).toThrow(
      "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
    )
  })

  it("Workers AI with account and key is usable and names the account variable", async () => {
    const result = await run("cloudflare-workers-ai", {
      env: { CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_API_KEY: "k" },
    })
    expect(result.autoload).toBe(true)
    expect(result.vars!({})).toEqual({ CLOUDFLARE_ACCOUNT_ID: "acc" })
    expect((result.options!["headers"] as Record<string, string>)["User-Agent"]).toMatch(
      /^larkspan\/9\.9\.9 cloudflare-workers-ai \(\S+ \S+; \S+\)$/,
    )
  })

  // With both values missing, the names are joined by "and" and the commands by `&&`, so the hint
  // can be pasted as one shell line. With one missing, the text names just that one.
  it.each([
    [
      {},
      "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>",
    ],
    [{ CLOUDFLARE_ACCOUNT_ID: "a" }, "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>"],
    [{ CLOUDFLARE_GATEWAY_ID: "g" }, "CLOUDFLARE_ACCOUNT_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value>"],
  ])("AI Gateway with %j names what is missing", async (env, text) => {
    const result = await run("cloudflare-ai-gateway", { env })
    expect(result.autoload).toBe(false)
    expect(() => result.getModel!({}, "m", {}, model("cloudflare-ai-gateway", "m"))).toThrow(text)
  })

  it("AI Gateway without a token fails the loader itself", async () => {
    // A missing token is treated differently from missing identifiers: here the loader's own
    // promise rejects, while the cases above resolve and fail in `getModel`.
    await expect(
      run("cloudflare-ai-gateway", { env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" } }),
    ).rejects.toThrow(AI_GATEWAY_TOKEN_MISSING)
    expect(AI_GATEWAY_TOKEN_MISSING).toBe(
      "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `larkspan auth cloudflare-ai-gateway`.",
    )
  })

  it("AI Gateway passes the unified router's model through the gateway", async () => {
    // The two package doubles nest their results, so the final value shows the path: the
    // identifier goes into the unified router, and the router's model goes into the gateway.
    // `made` keeps the options the gateway was created with.
    const made: Array<unknown> = []
    const gatewayPackage = {
      createAiGateway: (options: unknown) => {
        made.push(options)
        return (inner: unknown) => ({ through: inner })
      },
    }
    const unifiedPackage = { createUnified: (options: unknown) => (id: string) => ({ unified: id, options }) }
    const result = await run(
      "cloudflare-ai-gateway",
      {
        env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g", CF_AIG_TOKEN: "t" },
        packages: { "ai-gateway-provider": gatewayPackage, "ai-gateway-provider/providers/unified": unifiedPackage },
      },
      provider("cloudflare-ai-gateway", { options: { headers: { "cf-aig-metadata": '{"team":1}' }, cacheTtl: 5 } }),
    )
    expect(result.autoload).toBe(true)
    expect(result.getModel!({}, "openai/gpt-5", {}, model("cloudflare-ai-gateway", "x"))).toEqual({
      through: { unified: "openai/gpt-5", options: { apiKey: "t" } },
    })
    // The `cf-aig-metadata` header arrives as JSON text and must reach the gateway parsed:
    // `'{"team":1}'` becomes `{ team: 1 }`. `cacheTtl` passes through as it is.
    expect(made[0]).toMatchObject({
      accountId: "a",
      gateway: "g",
      apiKey: "t",
      options: { metadata: { team: 1 }, cacheTtl: 5 },
    })
  })
})

describe("GitLab", () => {
  // `known` controls which identifiers count as workflow models. Discovery returns one model
  // whatever `known` holds, so an empty discovery result in a test is the loader's decision and
  // not an empty answer from the package.
  const stub = (known: ReadonlyArray<string> = []) => ({
    VERSION: "1.2.3",
    isWorkflowModel: (id: string) => known.includes(id),
    discoverWorkflowModels: async () => [{ id: "duo-workflow-x", name: "X", ref: "ref-x", context: 10, output: 5 }],
  })

  it("with only an environment token is usable and discovers nothing", async () => {
    const result = await run("gitlab", { env: { GITLAB_TOKEN: "glpat" }, packages: { "gitlab-ai-provider": stub() } })
    expect(result.autoload).toBe(true)
    expect(result.options!["apiKey"]).toBe("glpat")
    // The stub would report `duo-workflow-x` if asked. With an environment token and no stored
    // credential the loader returns nothing instead.
    expect(await result.discoverModels!()).toEqual({})
  })

  it("sends an unknown workflow identifier as duo-workflow", async () => {
    const result = await run("gitlab", { env: { GITLAB_TOKEN: "glpat" }, packages: { "gitlab-ai-provider": stub() } })
    const { adapter, calls } = recordingAdapter(["workflowChat", "agenticChat"])
    // `known` is empty, so `duo-workflow-custom` is replaced by the general `duo-workflow`, and
    // the `workflowRef` option is carried over to the returned model as `selectedModelRef`.
    const out = result.getModel!(adapter, "duo-workflow-custom", { workflowRef: "r" }, model("gitlab", "x")) as Record<
      string,
      unknown
    >
    expect(calls[0]![1]).toBe("duo-workflow")
    expect(out["selectedModelRef"]).toBe("r")
  })

  it("discovers workflow models with a stored key", async () => {
    const result = await run("gitlab", {
      auth: { gitlab: { type: "api", key: "stored" } },
      packages: { "gitlab-ai-provider": stub(["duo-workflow-x"]) },
    })
    const found = await result.discoverModels!()
    // The discovered entry is reshaped into a model: its name is wrapped as `Agent Platform (X)`,
    // and its `ref` moves to `options.workflowRef`, the same option `getModel` reads in the test
    // above.
    expect(found["duo-workflow-x"]).toMatchObject({
      name: "Agent Platform (X)",
      api: { id: "duo-workflow-x", url: "https://gitlab.com", npm: "gitlab-ai-provider" },
      options: { workflowRef: "ref-x" },
      limit: { context: 10, output: 5 },
    })
  })
})
