/*
 * Runs the complete provider service over the harness's fixed peers, up to real SDK adapters that
 * send requests to loopback servers. A typical test builds a harness, asks for a model, turns it
 * into a language object with `getLanguage`, and then checks the value, the failure or the request
 * that reached the server. Adapters with special behaviour are written to disk as modules and
 * reached through a file URL or a substitute installer. Later groups cover the choice of small and
 * default models and how provider state is put together. That state belongs to an instance, so a
 * changed configuration takes effect after the instance is disposed.
 */
import { readFileSync, writeFileSync } from "node:fs"
import path from "node:path"
import { generateText, streamText, type LanguageModel } from "ai"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { disposeInstance } from "../../src/core/instance.js"
import * as Auth from "../../src/provider/auth.js"
import type { Loader } from "../../src/provider/loaders.js"
import type { Model } from "../../src/provider/provider-info.js"
import * as Provider from "../../src/provider/provider.js"
import { InitError } from "../../src/provider/sdk.js"
import { chatChunk, loopbackPool, sse } from "./loader-fixtures.js"
import { adapterModule, catalogueModel, catalogueProvider, harness } from "./provider-harness.js"

const { serve, closeAll } = loopbackPool()
afterEach(closeAll)

/**
 * The handler ignores the path and answers with a chat stream of two chunks, `Hel` and `lo`, the
 * second carrying the stop reason, so a successful call reads as `Hello`.
 */
const chatServer = () =>
  serve((_req, res) => {
    res.writeHead(200, { "content-type": "text/event-stream" })
    res.end(sse([chatChunk("Hel"), chatChunk("lo", "stop")]) + "data: [DONE]\n\n")
  })

/**
 * The variable in `env` is what makes an entry usable, so a test chooses its providers by the keys
 * it sets. The deprecated and alpha Claude entries are there for the suggestion tests.
 */
const catalogue = {
  anthropic: catalogueProvider(
    "anthropic",
    [
      catalogueModel("claude-sonnet-4"),
      catalogueModel("claude-haiku-4-5"),
      catalogueModel("claude-old", { status: "deprecated" }),
      catalogueModel("claude-next", { status: "alpha" }),
    ],
    { env: ["ANTHROPIC_API_KEY"] },
  ),
  openai: catalogueProvider(
    "openai",
    [catalogueModel("gpt-5"), catalogueModel("gpt-5-nano"), catalogueModel("gpt-4o")],
    {
      env: ["OPENAI_API_KEY"],
      npm: "@ai-sdk/openai",
    },
  ),
  openrouter: catalogueProvider("openrouter", [catalogueModel("anthropic/claude-sonnet-4")], {
    env: ["OPENROUTER_API_KEY"],
  }),
  groq: catalogueProvider("groq", [catalogueModel("llama-3")], { env: ["GROQ_API_KEY"] }),
}

/** What the promise rejected with, or nothing when it fulfilled. */
const defect = async (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  )

/**
 * A promise that fulfils gives undefined from `defect`, which is no instance of the error, so an
 * unexpected success fails here instead of slipping through.
 */
const notFound = async (promise: Promise<unknown>) => {
  const error = await defect(promise)
  expect(Provider.ProviderModelNotFoundError.isInstance(error)).toBe(true)
  return error as Provider.ProviderModelNotFoundError
}

describe("getModel", () => {
  // Shared by the tests that need no configuration of their own. With just the OpenAI key set,
  // `openai` is usable while `anthropic` is known from the catalogue alone, and the rows below
  // need both situations.
  const h = harness({ catalogue, env: { OPENAI_API_KEY: "sk-test" } })

  // An unknown provider is answered with provider identifiers, an unknown model with model
  // identifiers. `opnai` is `openai` without its `e`, and `gpt5nano` holds the letters of
  // `gpt-5-nano` in order, so both can be found by a match that allows gaps.
  it.each([
    ["a catalogue provider that is not usable gets catalogue models", "anthropic", "sonnet", ["claude-sonnet-4"]],
    ["an unknown provider gets provider ids", "opnai", "gpt-5", ["openai"]],
    ["a missing model of a usable provider gets its models", "openai", "gpt5nano", ["gpt-5-nano"]],
  ])("%s", async (_name, providerID, modelID, expected) => {
    const error = await notFound(h.runWith((p) => p.getModel(providerID, modelID)))
    for (const id of expected) expect(error.suggestions).toContain(id)
    expect(error.suggestions!.length).toBeLessThanOrEqual(3)
    // The error repeats the identifiers exactly as they were asked for, not corrected to the
    // nearest suggestion.
    expect(error.toObject()).toEqual({
      name: "ProviderModelNotFoundError",
      data: { providerID, modelID, suggestions: error.suggestions },
    })
  })

  it("suggests by shared words when no identifier holds the query in order", async () => {
    const error = await notFound(h.runWith((p) => p.getModel("anthropic", "sonnet-claude-4")))
    // The words of the query are in the wrong order, so no in-order match exists.
    // `claude-sonnet-4` shares three words with it and `claude-haiku-4-5` shares two, `claude` and
    // `4`, which is the order expected here.
    expect(error.suggestions).toEqual(["claude-sonnet-4", "claude-haiku-4-5"])
  })

  it("suggests at most 3 providers", async () => {
    // All four catalogue identifiers contain an `o`, so returning each match would exceed the
    // limit of 3.
    const error = await notFound(h.runWith((p) => p.getModel("o", "x")))
    expect(error.suggestions!.length).toBeLessThanOrEqual(3)
  })

  it.each([
    [false, ["claude-haiku-4-5", "claude-sonnet-4"]],
    [true, ["claude-haiku-4-5", "claude-next", "claude-sonnet-4"]],
  ])("with experimental models %s never suggests deprecated ones", async (experimental, expected) => {
    // No key is set, so the candidates come from the catalogue. The alpha model joins them with
    // the experimental flag, while `claude-old` is in neither expected list. Sorting a copy leaves
    // the order of suggestions out of this check.
    const error = await notFound(harness({ catalogue, experimental }).runWith((p) => p.getModel("anthropic", "claude")))
    expect([...error.suggestions!].sort()).toEqual(expected)
  })

  // Each expected identifier holds the query's characters in order, however far apart: `az`
  // matches a long name whose `z` comes near its end. Case is ignored, so `ZED` finds `zzz-e-d`,
  // but not `dez`, where the letters are reversed. `m2` is rejected for lacking the `1`. A score
  // threshold would wrongly drop the long matches.
  it.each([
    ["az", ["a-very-long-model-name-with-zed"], ["a-very-long-model-name-with-zed"]],
    [
      "q9",
      ["qwen-x-9", "q-----------------------------------------9", "nine"],
      ["qwen-x-9", "q-----------------------------------------9"],
    ],
    ["ZED", ["zzz-e-d", "dez"], ["zzz-e-d"]],
    ["m1", ["model-1", "mx1", "m-a-b-c-d-e-f-g-h-i-j-k-l-1", "m2"], ["model-1", "mx1", "m-a-b-c-d-e-f-g-h-i-j-k-l-1"]],
  ])("keeps every subsequence match of %s, however weak", async (query, ids, expected) => {
    // The empty configuration entry for `x` is enough to make the provider usable without a key,
    // so its own models are the ones searched.
    const weak = harness({
      catalogue: {
        x: catalogueProvider(
          "x",
          ids.map((id) => catalogueModel(id)),
        ),
      },
      config: { provider: { x: {} } },
    })
    const error = await notFound(weak.runWith((p) => p.getModel("x", query)))
    expect([...error.suggestions!].sort()).toEqual([...expected].sort())
  })

  it("keeps the model id whole after the first slash", async () => {
    // Model identifiers may contain slashes themselves. Splitting at the last one would give the
    // provider `openrouter/anthropic`.
    expect(Provider.parseModel("openrouter/anthropic/claude-sonnet-4")).toEqual({
      providerID: "openrouter",
      modelID: "anthropic/claude-sonnet-4",
    })
  })
})

describe("getLanguage", () => {
  // `m1` and `m2` have nothing of their own and inherit the provider's settings, while `m3`
  // overrides one of the two headers. The adapter count below rests on that difference.
  const local = (baseURL: string, extra: Record<string, unknown> = {}) => ({
    provider: {
      local: {
        npm: "@ai-sdk/openai-compatible",
        options: { baseURL, apiKey: "k", headers: { "x-a": "provider", "x-b": "provider" } },
        models: { m1: {}, m2: {}, m3: { headers: { "x-b": "model" } } },
        ...extra,
      },
    },
  })

  it("streams through a configured OpenAI-compatible provider, caching models and sharing adapters", async () => {
    const server = await chatServer()
    const h = harness({ config: local(`${server.url}/v1`) })
    const [first, again, second, third] = await h.runWith((p) =>
      Effect.gen(function* () {
        const m1 = yield* p.getModel("local", "m1")
        const a = yield* p.getLanguage(m1)
        const b = yield* p.getLanguage(m1)
        const c = yield* p.getLanguage(yield* p.getModel("local", "m2"))
        const d = yield* p.getLanguage(yield* p.getModel("local", "m3"))
        return [a, b, c, d]
      }),
    )
    // The first two lookups concern the same model and must return the identical object. `m2`
    // needs an object of its own, although it can use the adapter made for `m1`.
    expect(again).toBe(first)
    expect(second).not.toBe(first)
    // Three models were resolved but two adapters created: one shared by `m1` and `m2`, and one
    // for `m3`, whose headers differ. Giving `m3` the shared adapter would send the wrong `x-b`.
    expect(h.factories).toHaveLength(2)
    expect(await streamText({ model: first as LanguageModel, prompt: "hi" }).text).toBe("Hello")
    await streamText({ model: third as LanguageModel, prompt: "hi" }).text
    // The first request comes from `m1` and the second from `m3`; awaiting each text fixes that
    // order. Headers merge name by name, so `m3` replaces `x-b` and still keeps the provider's
    // `x-a`.
    expect(server.seen[0]!.headers["x-b"]).toBe("provider")
    expect(server.seen[1]!.headers["x-b"]).toBe("model")
    expect(server.seen[1]!.headers["x-a"]).toBe("provider")
  })

  it("gives a catalogue mode variant its own cache entry", async () => {
    const modes = {
      openai: catalogueProvider(
        "openai",
        [
          catalogueModel("gpt-5", {
            experimental: { modes: { fast: { provider: { body: { service_tier: "priority" } } } } },
          }),
        ],
        { env: ["OPENAI_API_KEY"], npm: "@ai-sdk/openai" },
      ),
    }
    const h = harness({ catalogue: modes, env: { OPENAI_API_KEY: "sk" } })
    const [base, variant, baseModel, variantModel] = await h.runWith((p) =>
      Effect.gen(function* () {
        const b = yield* p.getModel("openai", "gpt-5")
        // The `fast` mode in the catalogue entry shows up as a separate model whose identifier is
        // the base identifier plus the mode name.
        const v = yield* p.getModel("openai", "gpt-5-fast")
        return [yield* p.getLanguage(b), yield* p.getLanguage(v), b, v] as const
      }),
    )
    // Both models send the same `api.id`, so a cache keyed on that alone would hand the variant
    // the base model's object and lose its `service_tier` setting.
    expect((variantModel as Model).api.id).toBe((baseModel as Model).api.id)
    expect(variant).not.toBe(base)
  })

  it("caches nothing when resolution fails, and succeeds once the cause is fixed", async () => {
    const fixture = adapterModule("export function createThing(s) { return { languageModel: (id) => ({ id, s }) } }\n")
    // The installer consults this flag at each call, so the cause of the failure can be removed
    // while the service keeps running.
    let broken = true
    const h = harness({
      config: { provider: { mine: { npm: "my-adapter", models: { m: {} } } } },
      add: async () => {
        if (broken) throw new Error("registry down")
        return { directory: fixture.dir, entrypoint: fixture.file }
      },
    })
    const call = () => h.runWith((p) => Effect.flatMap(p.getModel("mine", "m"), p.getLanguage))
    const error = await defect(call())
    expect(error).toBeInstanceOf(InitError)
    expect((error as InitError).toObject()).toMatchObject({ name: "ProviderInitError", data: { providerID: "mine" } })
    broken = false
    // This uses the same harness and runtime as the failed call. A remembered failure, in the
    // adapter cache or the model cache, would be returned again here.
    expect(await call()).toMatchObject({ id: "m" })
  })

  it("fails a package without an entry point with its text", async () => {
    const h = harness({
      config: { provider: { mine: { npm: "my-adapter", models: { m: {} } } } },
      add: async () => ({ directory: "/nowhere", entrypoint: undefined }),
    })
    const error = await defect(h.runWith((p) => Effect.flatMap(p.getModel("mine", "m"), p.getLanguage)))
    // The installation itself succeeded but reported no entry point. The `InitError` is the
    // wrapper, so the specific text has to be read from its `cause`.
    expect(((error as InitError).cause as Error).message).toBe("Package my-adapter has no import entrypoint")
  })

  it("turns the adapter's no-such-model failure into a not-found error without suggestions", async () => {
    // The AI SDK recognises its errors by markers from `Symbol.for` instead of by class. Setting
    // the two markers on a plain `Error` lets this module raise a no-such-model failure without
    // importing the SDK.
    const fixture = adapterModule(
      "export function createThing() { return { languageModel: (id) => { const e = new Error('no ' + id); e[Symbol.for('vercel.ai.error')] = true; e[Symbol.for('vercel.ai.error.AI_NoSuchModelError')] = true; throw e } } }\n",
    )
    const h = harness({ config: { provider: { mine: { npm: fixture.url, models: { m: {} } } } } })
    const error = await notFound(h.runWith((p) => Effect.flatMap(p.getModel("mine", "m"), p.getLanguage)))
    // Here the service knows the model and the adapter refuses it, so there is nothing to suggest.
    // The adapter's own error stays reachable as the cause.
    expect(error.suggestions).toBeUndefined()
    expect((error.cause as Error).message).toBe("no m")
  })

  it("sends the headers of a header-only provider entry", async () => {
    const server = await chatServer()
    // The configuration names a URL and a key but no headers, so those checked below must come
    // from the OpenRouter loader and be merged into the configured options.
    const h = harness({
      catalogue,
      config: { provider: { openrouter: { options: { baseURL: `${server.url}/v1`, apiKey: "k" } } } },
    })
    const language = await h.runWith((p) =>
      Effect.flatMap(p.getModel("openrouter", "anthropic/claude-sonnet-4"), p.getLanguage),
    )
    await streamText({ model: language as LanguageModel, prompt: "hi" }).text
    expect(server.seen[0]!.headers["http-referer"]).toBe("https://quillmere.app")
    expect(server.seen[0]!.headers["x-title"]).toBe("larkspan")
    // The model name in the body keeps its slash: `anthropic/` belongs to the identifier and is
    // not a provider to strip.
    expect(JSON.parse(server.seen[0]!.body)).toMatchObject({ model: "anthropic/claude-sonnet-4" })
  })

  it("lets a configured headerTimeout false win over the OpenAI loader's default", async () => {
    const on = harness({ catalogue, env: { OPENAI_API_KEY: "sk" } })
    expect((await on.runWith((p) => p.getProvider("openai")))!.options["headerTimeout"]).toBe(120_000)
    const off = harness({
      catalogue,
      env: { OPENAI_API_KEY: "sk" },
      config: { provider: { openai: { options: { headerTimeout: false } } } },
    })
    // `false` is a chosen value, not a missing one. A merge that treated falsy values as unset
    // would bring back the default of 120,000.
    expect((await off.runWith((p) => p.getProvider("openai")))!.options["headerTimeout"]).toBe(false)
  })

  it("resolves a Bedrock model with the regional prefix", async () => {
    const bedrock = {
      "amazon-bedrock": catalogueProvider("amazon-bedrock", [catalogueModel("anthropic.claude-sonnet-4")], {
        npm: "@ai-sdk/amazon-bedrock",
      }),
    }
    // The credential chain is replaced by a fixed pair of keys, so no profile is looked up on the
    // machine. The test needs no request, as the prefixed identifier can be read from the language
    // object.
    const h = harness({
      catalogue: bedrock,
      env: { AWS_PROFILE: "work" },
      config: { provider: { "amazon-bedrock": { options: { region: "eu-west-1" } } } },
      options: { awsCredentialChain: () => async () => ({ accessKeyId: "a", secretAccessKey: "b" }) },
    })
    const language = await h.runWith((p) =>
      Effect.flatMap(p.getModel("amazon-bedrock", "anthropic.claude-sonnet-4"), p.getLanguage),
    )
    expect((language as { modelId: string }).modelId).toBe("eu.anthropic.claude-sonnet-4")
  })

  it("sends a stored Bedrock token to the adapter as its bearer without touching the process environment", async () => {
    // The reply is a failure on purpose: the test is about the request, and an error ends the call
    // without a valid Bedrock response having to be built.
    const server = await serve((_req, res) => {
      res.writeHead(500, { "content-type": "application/json" })
      res.end('{"message":"stop here"}')
    })
    const before = process.env["AWS_BEARER_TOKEN_BEDROCK"]
    let chains = 0
    const h = harness({
      catalogue: {
        "amazon-bedrock": catalogueProvider("amazon-bedrock", [catalogueModel("anthropic.claude-sonnet-4")], {
          npm: "@ai-sdk/amazon-bedrock",
        }),
      },
      auth: { "amazon-bedrock": { type: "api", key: "bedrock-bearer" } },
      config: { provider: { "amazon-bedrock": { options: { baseURL: server.url } } } },
      options: { awsCredentialChain: () => void chains++ },
    })
    const language = await h.runWith((p) =>
      Effect.flatMap(p.getModel("amazon-bedrock", "anthropic.claude-sonnet-4"), p.getLanguage),
    )
    // With `maxRetries: 0` the SDK does not repeat the call after the 500, so the rejection
    // follows the first answer directly.
    await expect(generateText({ model: language as LanguageModel, prompt: "hi", maxRetries: 0 })).rejects.toThrow()
    expect(server.seen[0]!.headers["authorization"]).toBe("Bearer bedrock-bearer")
    // No region is configured, so the loader's default `us-east-1` applies, which explains the
    // `us.` prefix in the path.
    expect(server.seen[0]!.path).toContain("us.anthropic.claude-sonnet-4")
    // The stored token must be enough by itself. A count above zero would mean that a credential
    // chain was requested as well.
    expect(chains).toBe(0)
    expect(process.env["AWS_BEARER_TOKEN_BEDROCK"]).toBe(before)
  })

  it("asks for one Google client per state and sets the bearer only on OpenAI-compatible Vertex models", async () => {
    const server = await chatServer()
    let clients = 0
    // The catalogue entry has no models, so `gemma-open` exists through the configuration alone,
    // together with the OpenAI-compatible package named there. That package does not sign requests
    // for Google, so the bearer has to come from the loader's hook.
    const h = harness({
      config: {
        provider: {
          "google-vertex": {
            npm: "@ai-sdk/openai-compatible",
            options: { project: "proj", location: "global", baseURL: `${server.url}/v1` },
            models: { "gemma-open": {} },
          },
        },
      },
      catalogue: { "google-vertex": catalogueProvider("google-vertex", [], { npm: "@ai-sdk/google-vertex" }) },
      options: {
        googleClient: async (opts) => {
          clients++
          expect(opts.scopes).toEqual(["https://www.googleapis.com/auth/cloud-platform"])
          return { getAccessToken: async () => "g-token" }
        },
      },
    })
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("google-vertex", "gemma-open"), p.getLanguage))
    await streamText({ model: language as LanguageModel, prompt: "a" }).text
    await streamText({ model: language as LanguageModel, prompt: "b" }).text
    // Two requests carry a token while the client was created once: the client is kept and asked
    // for a token, not rebuilt for a second call.
    expect(server.seen.map((s) => s.headers["authorization"])).toEqual(["Bearer g-token", "Bearer g-token"])
    expect(clients).toBe(1)
  })
})

describe("installed adapter packages", () => {
  it("loads GitLab's package through the installer and sends unknown workflows as duo-workflow", async () => {
    // The factory's entries return plain objects whose `kind` tells which one was called.
    // `isWorkflowModel` accepts `duo-workflow-known` alone, which makes `duo-workflow-custom` an
    // unknown workflow.
    const stub = adapterModule(
      [
        "export const VERSION = '0.0.1-stub'",
        "export const isWorkflowModel = (id) => id === 'duo-workflow-known'",
        "export const discoverWorkflowModels = async () => [{ id: 'duo-workflow-found', name: 'Found', ref: 'r' }]",
        "export function createGitlab(settings) { return {",
        "  workflowChat: (id, options) => ({ kind: 'workflow', id, options, apiKey: settings.apiKey }),",
        "  agenticChat: (id, options) => ({ kind: 'agentic', id, options }),",
        "} }",
      ].join("\n"),
    )
    const installs: Array<string> = []
    const h = harness({
      env: { GITLAB_TOKEN: "glpat-env" },
      catalogue: {
        gitlab: catalogueProvider("gitlab", [catalogueModel("duo-workflow-custom"), catalogueModel("claude-x")], {
          npm: "gitlab-ai-provider",
        }),
      },
      // The installer's answer points at the module on disk, and the specification it was given is
      // recorded to show which package was requested.
      add: async (spec) => {
        installs.push(spec)
        return { directory: stub.dir, entrypoint: stub.file }
      },
    })
    const [workflow, agentic, providers] = await h.runWith((p) =>
      Effect.gen(function* () {
        const w = yield* p.getLanguage(yield* p.getModel("gitlab", "duo-workflow-custom"))
        const a = yield* p.getLanguage(yield* p.getModel("gitlab", "claude-x"))
        return [w, a, yield* p.list()] as const
      }),
    )
    // The custom identifier becomes `duo-workflow` on its way to the adapter, and the environment
    // token arrives in the factory's settings. `claude-x` takes the agentic entry with its
    // identifier unchanged.
    expect(workflow).toMatchObject({ kind: "workflow", id: "duo-workflow", apiKey: "glpat-env" })
    expect(agentic).toMatchObject({ kind: "agentic", id: "claude-x" })
    // The stub's `duo-workflow-found` is absent: with an environment token and no stored
    // credential, discovery adds nothing to the catalogue's models.
    expect(Object.keys(providers["gitlab"]!.models).sort()).toEqual(["claude-x", "duo-workflow-custom"])
    expect(installs.every((spec) => spec === "gitlab-ai-provider")).toBe(true)
  })

  it("serves an Azure provider configured with only a base URL", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(500, { "content-type": "application/json" })
      res.end('{"error":{"message":"stop here"}}')
    })
    const h = harness({
      config: {
        provider: {
          azure: {
            npm: "@ai-sdk/azure",
            options: { baseURL: `${server.url}/openai`, apiKey: "az" },
            models: { "gpt-4o": {} },
          },
        },
      },
    })
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("azure", "gpt-4o"), p.getLanguage))
    await expect(generateText({ model: language as LanguageModel, prompt: "hi", maxRetries: 0 })).rejects.toThrow()
    // The configured base URL must be kept as the start of the path, although no resource name
    // exists to build an endpoint from. The key travels in Azure's `api-key` header, not as a
    // bearer.
    expect(server.seen[0]!.path.startsWith("/openai/")).toBe(true)
    expect(server.seen[0]!.path).toContain("responses")
    expect(server.seen[0]!.headers["api-key"]).toBe("az")
  })

  it("fills a base URL placeholder from the instance environment, not the process", async () => {
    // The adapter returns its base URL as the language object, so the string after substitution
    // can be compared without sending a request.
    const fixture = adapterModule(
      "export function createEcho(s) { return { languageModel: () => ({ baseURL: s.baseURL }) } }\n",
    )
    const h = harness({
      env: { HOME: "/instance/home" },
      config: {
        provider: {
          mine: { npm: fixture.url, options: { baseURL: "http://h/${HOME}/${NOT_SET}" }, models: { m: {} } },
        },
      },
    })
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("mine", "m"), p.getLanguage))
    // Confirms that the process has a different `HOME`; if the two were equal, the next check
    // could not tell which environment was read.
    expect(process.env["HOME"]).not.toBe("/instance/home")
    // The value starts with a slash and is inserted as it is, hence `h//instance`. A variable
    // without a value leaves its placeholder in the text instead of becoming empty.
    expect(language).toEqual({ baseURL: "http://h//instance/home/${NOT_SET}" })
  })
})

describe("hosted provider", () => {
  // The server URL gets three trailing slashes, so the path checks below also cover their removal.
  // The OpenAI package is chosen because it offers the Responses entry that this provider demands.
  const hosted = (url: string, account?: { id: string; token?: string }) =>
    harness({
      env: { QUILLMERE_SERVER_URL: `${url}///` },
      ...(account === undefined ? {} : { account }),
      config: { provider: { quillmere: { npm: "@ai-sdk/openai", models: { "tansy-1": {} } } } },
    })

  it("sends the account bearer and client header exactly once to the Responses path", async () => {
    const server = await serve((_req, res) => {
      res.writeHead(500, { "content-type": "application/json" })
      res.end('{"error":{"message":"stop here"}}')
    })
    const h = hosted(server.url, { id: "acc", token: "account-token" })
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("quillmere", "tansy-1"), p.getLanguage))
    // The caller adds an authorization header of its own in capitals. Together with the adapter's
    // header and the account's token that makes three candidates, of which the account's must be
    // the single one sent.
    await expect(
      generateText({
        model: language as LanguageModel,
        prompt: "hi",
        maxRetries: 0,
        headers: { AUTHORIZATION: "Bearer x" },
      }),
    ).rejects.toThrow()
    const seen = server.seen[0]!
    expect(seen.path).toBe("/quillmere/v1/responses")
    // Counted on the raw list, where names sit at even indexes, because the parsed headers would
    // hide a repeated authorization line.
    const count = (name: string) => seen.rawHeaders.filter((v, i) => i % 2 === 0 && v.toLowerCase() === name).length
    expect(count("authorization")).toBe(1)
    expect(count("x-quillmere-client")).toBe(1)
    expect(seen.headers["authorization"]).toBe("Bearer account-token")
    expect(seen.headers["x-quillmere-client"]).toBe("desktop")
  })

  it("without a sign-in fails the call and sends nothing", async () => {
    const server = await serve((_req, res) => res.end("{}"))
    const h = hosted(server.url)
    // Obtaining the language object succeeds without an account. Sign-in is checked when a request
    // is about to be sent, so the failure belongs to the next statement.
    const language = await h.runWith((p) => Effect.flatMap(p.getModel("quillmere", "tansy-1"), p.getLanguage))
    await expect(generateText({ model: language as LanguageModel, prompt: "hi", maxRetries: 0 })).rejects.toThrow(
      "Quillmere sign-in is required",
    )
    expect(server.seen).toEqual([])
  })

  it("refuses an adapter without the Responses protocol", async () => {
    const h = harness({
      config: {
        provider: {
          quillmere: {
            npm: "@ai-sdk/openai-compatible",
            options: { baseURL: "http://127.0.0.1:1" },
            models: { t: {} },
          },
        },
      },
    })
    // An unsuitable adapter is refused before a language object exists, whereas a missing sign-in
    // is reported when the model is called.
    const error = await defect(h.runWith((p) => Effect.flatMap(p.getModel("quillmere", "t"), p.getLanguage)))
    expect((error as Error).message).toBe("Tansy AI requires the Responses protocol")
  })
})

describe("small and default models", () => {
  // Turns identifiers into empty model entries; an empty entry is enough for the configuration to
  // declare a model.
  const models = (...ids: Array<string>) => Object.fromEntries(ids.map((id) => [id, {}]))

  // A `small_model` that names a missing model ends the search: the first row gives nothing
  // although a haiku is available. Without the setting, the priority list depends on the provider.
  // Copilot prefers `gpt-5-mini`, and a `larkspan-x` provider accepts `gpt-5-nano` and ignores the
  // haiku beside it.
  it.each([
    [
      "small_model naming a missing model gives nothing",
      { small_model: "p/missing", provider: { p: { models: models("claude-haiku-4-5") } } },
      "p",
      undefined,
    ],
    [
      "small_model naming a model gives it",
      { small_model: "p/x", provider: { p: { models: models("x", "claude-haiku-4-5") } } },
      "p",
      "x",
    ],
    [
      "the priority list picks a haiku",
      { provider: { p: { models: models("big", "claude-haiku-4-5") } } },
      "p",
      "claude-haiku-4-5",
    ],
    [
      "copilot takes gpt-5-mini before haiku",
      { provider: { "github-copilot": { models: models("claude-haiku-4.5", "gpt-5-mini") } } },
      "github-copilot",
      "gpt-5-mini",
    ],
    [
      "larkspan providers try only gpt-5-nano",
      { provider: { "larkspan-x": { models: models("claude-haiku-4-5") } } },
      "larkspan-x",
      undefined,
    ],
    [
      "larkspan providers take gpt-5-nano",
      { provider: { "larkspan-x": { models: models("claude-haiku-4-5", "gpt-5-nano") } } },
      "larkspan-x",
      "gpt-5-nano",
    ],
    ["an unusable provider gives nothing", {}, "nobody", undefined],
  ])("%s", async (_name, config, providerID, expected) => {
    const found = await harness({ config }).runWith((p) => p.getSmallModel(providerID))
    expect(found?.id).toBe(expected)
  })

  // The region outweighs the listing order: in `eu-west-1` the `eu.` model is taken although `us.`
  // stands first. A `global.` model is preferred even to the matching regional one, as the third
  // row shows.
  it.each([
    ["eu-west-1", ["us.anthropic.claude-haiku-4-5", "eu.anthropic.claude-haiku-4-5"], "eu.anthropic.claude-haiku-4-5"],
    ["us-east-1", ["eu.anthropic.claude-haiku-4-5", "us.anthropic.claude-haiku-4-5"], "us.anthropic.claude-haiku-4-5"],
    [
      "eu-west-1",
      ["eu.anthropic.claude-haiku-4-5", "global.anthropic.claude-haiku-4-5"],
      "global.anthropic.claude-haiku-4-5",
    ],
    [
      "ap-southeast-2",
      ["us.anthropic.claude-haiku-4-5", "apac.anthropic.claude-haiku-4-5"],
      "apac.anthropic.claude-haiku-4-5",
    ],
  ])("Bedrock in %s picks from %j", async (region, ids, expected) => {
    const h = harness({
      env: { AWS_ACCESS_KEY_ID: "AKIA" },
      catalogue: {
        "amazon-bedrock": catalogueProvider(
          "amazon-bedrock",
          ids.map((id) => catalogueModel(id)),
          { npm: "@ai-sdk/amazon-bedrock" },
        ),
      },
      config: { provider: { "amazon-bedrock": { options: { region } } } },
      options: { awsCredentialChain: () => undefined },
    })
    expect((await h.runWith((p) => p.getSmallModel("amazon-bedrock")))?.id).toBe(expected)
  })

  it("takes the model a plugin hook sets", async () => {
    const chosen = { id: "from-hook", providerID: "p" }
    const h = harness({
      config: { provider: { p: { models: models("claude-haiku-4-5") } } },
      smallModelHook: (out) => void (out.model = chosen),
    })
    // `toBe` asks for the very object the hook assigned. Provider `p` has no model `from-hook`, so
    // the choice is evidently not looked up or replaced by the priority list's haiku.
    expect(await h.runWith((p) => p.getSmallModel("p"))).toBe(chosen)
  })

  it("returns a configured model unchecked", async () => {
    // No provider named `nowhere` exists, yet the configured value is split and returned. Whether
    // the model can be used is left to a later `getModel`, so a caller must be ready for that to
    // fail.
    expect(await harness({ config: { model: "nowhere/some/model" } }).runWith((p) => p.defaultModel())).toEqual({
      providerID: "nowhere",
      modelID: "some/model",
    })
  })

  // The first row has one entry for each reason to be skipped: an unknown provider, an unknown
  // model, and a provider identifier that is a number. The fourth is valid and wins. When the file
  // yields nothing, the choice falls to `gpt-5`, not to `a`, which is listed first.
  it.each([
    [
      "skips entries whose provider or model is gone",
      {
        recent: [
          { providerID: "gone", modelID: "x" },
          { providerID: "p", modelID: "gone" },
          { providerID: 1, modelID: "b" },
          { providerID: "p", modelID: "b" },
        ],
      },
      "b",
    ],
    ["reads a broken file as empty", "{not json", "gpt-5"],
    ["reads a list without recent as empty", { other: [] }, "gpt-5"],
    ["reads a non-object as empty", [1, 2], "gpt-5"],
  ])("model.json: %s", async (_name, content, expected) => {
    const h = harness({ config: { provider: { p: { models: models("a", "b", "gpt-5") } } } })
    const file = path.join(h.stateDir, "model.json")
    // Strings are written untouched so that invalid JSON can be placed in the file; other values
    // are encoded first.
    const text = typeof content === "string" ? content : JSON.stringify(content)
    writeFileSync(file, text)
    expect((await h.runWith((p) => p.defaultModel())).modelID).toBe(expected)
    // Choosing a default must leave the file as it was. An unreadable file is ignored, not
    // repaired or overwritten.
    expect(readFileSync(file, "utf8")).toBe(text)
  })

  it.each([
    ["no usable provider", {}, "ProviderNoProvidersError"],
    ["a provider without models", { provider: { p: {} } }, "ProviderNoModelsError"],
  ])("fails with %s", async (_name, config, tag) => {
    // `Effect.exit` captures the outcome as a value, because `run` would otherwise throw the bare
    // error. The cause is needed below: `failureOption` finds a declared failure and not a defect,
    // so a crash with the same tag would not pass.
    const exit = await harness({ config }).run(Effect.exit(Effect.flatMap(Provider.Service, (p) => p.defaultModel())))
    expect(
      Exit.isFailure(exit) &&
        Cause.failureOption(exit.cause).pipe((o) => o._tag === "Some" && (o.value as { _tag: string })._tag),
    ).toBe(tag)
  })

  it("closest follows the order of the queries", async () => {
    const h = harness({ config: { provider: { p: { models: models("x-b", "y-a") } } } })
    // The first query decides. `x-b` comes first among the models but matches the second query, so
    // `a` selects `y-a` before `b` is considered.
    expect(await h.runWith((p) => p.closest("p", ["a", "b"]))).toEqual({ providerID: "p", modelID: "y-a" })
    expect(await h.runWith((p) => p.closest("p", ["zzz"]))).toBeUndefined()
    // An unknown provider gives undefined, the same as a query without a match, where `getModel`
    // would fail with an error.
    expect(await h.runWith((p) => p.closest("nobody", ["a"]))).toBeUndefined()
  })
})

describe("provider state", () => {
  // Loads without any condition and leaves a marker in the options, so a test can tell that the
  // loader's result was merged.
  const alwaysLoads: Loader = async () => ({ autoload: true, options: { fromLoader: true } })

  it("makes providers usable through env, credentials, configuration, plugin sign-in and loader autoload", async () => {
    const pluginAuth = { auth: { provider: "groq", loader: async () => ({ fromPlugin: "yes" }) } }
    // Each of the five providers has a single route: `openai` through its variable, `anthropic`
    // through a stored key, `groq` through a plugin that loads its stored sign-in, `local` through
    // the configuration, and `openrouter` through the substituted loader.
    const h = harness({
      catalogue,
      env: { OPENAI_API_KEY: "sk-env" },
      auth: {
        anthropic: { type: "api", key: "stored-key" },
        groq: { type: "oauth", access: "a", refresh: "r", expires: 0 },
      },
      config: { provider: { local: { models: { m: {} } } } },
      hooks: [pluginAuth],
      options: { loaders: [["openrouter", alwaysLoads]] },
    })
    const providers = await h.runWith((p) => p.list())
    expect(Object.keys(providers).sort()).toEqual(["anthropic", "groq", "local", "openai", "openrouter"])
    expect(providers["openai"]!.key).toBe("sk-env")
    expect(providers["anthropic"]!.key).toBe("stored-key")
    expect(providers["groq"]!.options["fromPlugin"]).toBe("yes")
    expect(providers["openrouter"]!.options["fromLoader"]).toBe(true)
    expect(providers["local"]!.source).toBe("config")
  })

  it.each([
    [{ enabled_providers: ["openai"] }, ["openai"]],
    [{ disabled_providers: ["openai"] }, ["anthropic"]],
  ])("applies the filter %j", async (filter, expected) => {
    // Both keys are set, so both providers would be listed without a filter. The enabled list
    // admits what it names, and the disabled list removes what it names from the rest.
    const h = harness({ catalogue, env: { OPENAI_API_KEY: "a", ANTHROPIC_API_KEY: "b" }, config: filter })
    expect(Object.keys(await h.runWith((p) => p.list())).sort()).toEqual(expected)
  })

  it.each([
    ["a whitelist keeps only its models", { whitelist: ["gpt-5"] }, ["gpt-5"]],
    ["a blacklist drops its models", { blacklist: ["gpt-5"] }, ["gpt-4o", "gpt-5-nano"]],
  ])("%s", async (_name, lists, expected) => {
    // Entries are compared as whole identifiers: blacklisting `gpt-5` leaves `gpt-5-nano` in
    // place.
    const h = harness({ catalogue, env: { OPENAI_API_KEY: "a" }, config: { provider: { openai: lists } } })
    expect(Object.keys((await h.runWith((p) => p.getProvider("openai")))!.models).sort()).toEqual(expected)
  })

  it("uses the models of a plugin's provider hook in place of the catalogue's, given the stored credential", async () => {
    const seen: Array<unknown> = []
    const credential = { type: "oauth" as const, refresh: "r", access: "a", expires: 0 }
    const h = harness({
      catalogue,
      env: { OPENAI_API_KEY: "a" },
      auth: { openai: credential },
      hooks: [
        {
          provider: {
            id: "openai",
            // The hook receives the provider with its catalogue models and may reuse them. What it
            // returns becomes the full set, so `gpt-5-nano` and `gpt-4o` disappear because they
            // are not passed on.
            models: async (provider: { models: Record<string, unknown> }, ctx: unknown) => {
              seen.push(ctx)
              return { "gpt-5": provider.models["gpt-5"], "plugin-model": { id: "plugin-model", providerID: "openai" } }
            },
          },
        },
      ],
    })
    const models = (await h.runWith((p) => p.getProvider("openai")))!.models
    expect(Object.keys(models).sort()).toEqual(["gpt-5", "plugin-model"])
    // One element in the list means the hook ran once for this state, with the stored credential
    // under `auth`.
    expect(seen).toEqual([{ auth: credential }])
  })

  it("hands a sign-in loader a reader of the stored credential, not a copy of it", async () => {
    const store = new Map<string, Auth.Info>([["openai", { type: "oauth", refresh: "r1", access: "a1", expires: 1 }]])
    // The store is a map that the test can change behind the service's back, and `get` reads it at
    // each call, so the effect of a later change can be observed.
    const authLayer = Layer.succeed(Auth.Service, {
      all: () => Effect.sync(() => Object.fromEntries(store)),
      get: (key) => Effect.sync(() => store.get(key)),
      set: (key, info) => Effect.sync(() => void store.set(key, info)),
      remove: (key) => Effect.sync(() => void store.delete(key)),
    })
    // Keeps the function the plugin's loader was given, so that it can be called after the
    // provider state has been built.
    let read: (() => Promise<unknown>) | undefined
    const h = harness({
      catalogue,
      authLayer,
      hooks: [{ auth: { provider: "openai", loader: async (get: () => Promise<unknown>) => ((read = get), {}) } }],
    })
    await h.runWith((p) => p.list())
    expect(await read!()).toMatchObject({ access: "a1" })
    // Replaces the credential after the state exists, as a token refresh would. A reader that had
    // captured the first value would still return `a1` below, leaving the plugin with an outdated
    // token.
    store.set("openai", { type: "oauth", refresh: "r2", access: "a2", expires: 2 })
    expect(await read!()).toMatchObject({ access: "a2" })
  })

  it("keeps a configured model's prices above 200K context tokens", async () => {
    const h = harness({
      config: {
        provider: {
          p: {
            models: {
              m: { cost: { input: 1, output: 2, cache_read: 0.5, context_over_200k: { input: 3, output: 4 } } },
            },
          },
        },
      },
    })
    // `cache_read` becomes `cache.read`, and a price that was not given becomes 0. The block above
    // 200K fills its own gaps in the same way: its cache read is 0 and does not inherit the 0.5 of
    // the base price.
    expect((await h.runWith((p) => p.getModel("p", "m"))).cost).toEqual({
      input: 1,
      output: 2,
      cache: { read: 0.5, write: 0 },
      experimentalOver200K: { input: 3, output: 4, cache: { read: 0, write: 0 } },
    })
  })

  it("takes the default from the first usable provider the configuration names", async () => {
    const h = harness({
      catalogue,
      env: { OPENAI_API_KEY: "a" },
      config: { provider: { mine: { models: { "claude-sonnet-4-5": {}, other: {} } } } },
    })
    // `openai` is usable as well and offers `gpt-5`, but a provider named in the configuration
    // goes first. The priority list then works inside that provider.
    expect(await h.runWith((p) => p.defaultModel())).toEqual({ providerID: "mine", modelID: "claude-sonnet-4-5" })
  })

  it("leaves out only the provider whose loader throws, with one log line and no secret", async () => {
    // The key is placed in the error's message, so a log line that copied the message would give
    // it away in the last check.
    const throwing: Loader = async () => {
      throw new Error("broken with sk-secret-value")
    }
    const h = harness({
      catalogue,
      env: { OPENAI_API_KEY: "sk-secret-value", ANTHROPIC_API_KEY: "b" },
      options: { loaders: [["openai", throwing]] },
    })
    // `openai` has its key and would be usable; the failing loader alone removes it. `anthropic`
    // shows that the failure does not spread to the rest of the state.
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["anthropic"])
    const lines = h.logs.filter((l) => l.includes("openai"))
    expect(lines).toHaveLength(1)
    expect(lines[0]).not.toContain("sk-secret-value")
  })

  it("keeps the other providers when the AI Gateway has no token", async () => {
    // Account and gateway are both set, so the gateway's loader gets as far as the missing token
    // and rejects, instead of resolving with an unusable result. The list must still be produced
    // from the remaining providers.
    const h = harness({
      catalogue: { ...catalogue, "cloudflare-ai-gateway": catalogueProvider("cloudflare-ai-gateway", []) },
      env: { OPENAI_API_KEY: "a", CLOUDFLARE_ACCOUNT_ID: "acc", CLOUDFLARE_GATEWAY_ID: "g" },
    })
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["openai"])
  })

  it("builds a fresh state after the instance is disposed", async () => {
    // The harness keeps a reference to this object and reads `config` from it at each request, so
    // assigning a new one below changes what the service would read next.
    const input = { catalogue, config: { provider: { one: { models: { m: {} } } } } as Record<string, unknown> }
    const h = harness(input as never)
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["one"])
    ;(input as { config: unknown }).config = { provider: { two: { models: { m: {} } } } }
    // The new configuration is already in place, but the state built for this instance is reused,
    // so the old provider is still reported.
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["one"])
    // Disposal goes by the instance's directory, not by the runtime, which stays open. The next
    // call therefore builds a new state inside the same service.
    await Effect.runPromise(disposeInstance(h.directory))
    expect(Object.keys(await h.runWith((p) => p.list()))).toEqual(["two"])
  })
})
