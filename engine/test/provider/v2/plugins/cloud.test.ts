// The cloud members after a real plugin boot: what their catalogue transforms leave on the
// records, and which factory, options and entry point each model gets. Adapter factories are
// replaced by recording ones; cloud-wire.test.ts drives the real adapters.
import { Effect } from "effect"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { define } from "../../../../src/plugin/plugin-host.js"
import * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import { AZURE_MISSING } from "../../../../src/provider/loaders.js"
import { selectLanguage } from "../../../../src/provider/v2/plugins/azure.js"
import { bedrockPlugin } from "../../../../src/provider/v2/plugins/bedrock.js"
import { ProviderPlugins } from "../../../../src/provider/v2/plugins/index.js"
import type { Member } from "../../../../src/provider/v2/plugins/member.js"
import { boot } from "./fixtures.js"
import * as recorded from "./recording.js"

// Vitest hoists these mock calls above the imports, so the provider plugins already see the
// recording factories when they load their adapters. Because of the hoisting, a mock factory
// cannot rely on the file's own recorded import and imports recording.js itself. Both imports
// reach the same module instance, so a call logged by a factory shows up in recorded.calls.
vi.mock("@ai-sdk/amazon-bedrock", async () => ({
  createAmazonBedrock: (await import("./recording.js")).factory("bedrock"),
}))
// The subpath is a module of its own for the mock registry, so replacing the main Bedrock package
// does not cover it. The label given to factory comes back in result.language.factory, which is
// how a test tells which adapter was used.
vi.mock("@ai-sdk/amazon-bedrock/mantle", async () => ({
  createBedrockMantle: (await import("./recording.js")).factory("mantle"),
}))
vi.mock("@ai-sdk/google-vertex", async () => ({ createVertex: (await import("./recording.js")).factory("vertex") }))
vi.mock("@ai-sdk/google-vertex/anthropic", async () => ({
  createVertexAnthropic: (await import("./recording.js")).factory("vertex-anthropic"),
}))
vi.mock("@ai-sdk/azure", async () => ({ createAzure: (await import("./recording.js")).factory("azure") }))
// This adapter is mocked by its source path rather than a package name. Its export is spelled
// createOpenaiCompatible, unlike createOpenAICompatible of the package below, and a mock has to
// offer the exact name that the importing code uses.
vi.mock("../../../../src/provider/copilot-adapter.js", async () => ({
  createOpenaiCompatible: (await import("./recording.js")).factory("copilot"),
}))
vi.mock("@ai-sdk/openai-compatible", async () => ({
  createOpenAICompatible: (await import("./recording.js")).factory("openai-compatible"),
}))

// Variables the members read; each test starts without them and gets the outside values back.
const VARS = [
  "AWS_PROFILE",
  "AWS_REGION",
  "AWS_BEARER_TOKEN_BEDROCK",
  "GOOGLE_VERTEX_PROJECT",
  "GOOGLE_CLOUD_PROJECT",
  "GCP_PROJECT",
  "GCLOUD_PROJECT",
  "GOOGLE_VERTEX_LOCATION",
  "GOOGLE_CLOUD_LOCATION",
  "VERTEX_LOCATION",
  "SNOWFLAKE_CORTEX_TOKEN",
  "SNOWFLAKE_CORTEX_PAT",
  "AZURE_RESOURCE_NAME",
  "AZURE_COGNITIVE_SERVICES_RESOURCE_NAME",
  "CLOUDFLARE_ACCOUNT_ID",
  "CLOUDFLARE_API_KEY",
] as const
/**
 * Holds the outside value of each variable during one test; undefined means the variable was not
 * set at all, which differs from being set to an empty text.
 */
const saved: Record<string, string | undefined> = {}
// Clearing comes before each test because many rows assert what happens with nothing set, and a
// developer's own cloud settings would change those results.
beforeEach(() => {
  for (const name of VARS) {
    saved[name] = process.env[name]
    delete process.env[name]
  }
})
afterEach(() => {
  for (const name of VARS) {
    // An unset variable has to be deleted: assigning undefined to a key of process.env stores the
    // text "undefined", which the next reader would take for a real value.
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})

/**
 * Builds one provider entry, with an empty record for each model id. The extra keys are spread
 * last and replace whole top-level keys without merging, so an extra api has to repeat type and
 * package, and an extra models discards the ids passed in the list.
 */
const aisdk = (pkg: string, models: ReadonlyArray<string>, extra: Record<string, unknown> = {}) => ({
  api: { type: "aisdk", package: pkg },
  models: Object.fromEntries(models.map((id) => [id, {}])),
  ...extra,
})

/** The list with `member` in place of the one of its id, and `before` ahead of everything. */
const withMember = (member: Member, ...before: ReadonlyArray<Member>) =>
  PluginBoot.builtins([...before, ...ProviderPlugins.map((known) => (known.id === member.id ? member : known))])

/**
 * Makes one model and returns the result together with the options its adapter factory received.
 * It relies on a factory running anew for each make, even for a model made before; this lets a
 * test change a variable between two calls on one boot and see the effect.
 */
const made = async (booted: Awaited<ReturnType<typeof boot>>, providerID: string, modelID: string) => {
  // The log is emptied in place because the factories push to this same array, which belongs to
  // the recording module and is shared by all the tests here.
  recorded.calls.length = 0
  const result = await booted.make(providerID, modelID)
  // Exactly one call is required: none would mean the model came from something other than a
  // recording factory, and two would make it unclear whose settings calls[0] holds.
  expect(recorded.calls.length, `${providerID}/${modelID}`).toBe(1)
  return { ...result, settings: recorded.calls[0]!.settings }
}

describe("Amazon Bedrock", () => {
  const BEDROCK = "@ai-sdk/amazon-bedrock"
  const MANTLE = "@ai-sdk/amazon-bedrock/mantle"

  // These records are read straight after the boot without making a model, so what is checked is
  // the work of the catalogue transforms alone.
  it("moves a text endpoint of the body to the API address; a number stays; mantle is not touched", async () => {
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "amazon-bedrock": aisdk(BEDROCK, ["m"], { request: { body: { endpoint: "https://vpce.test", x: 1 } } }),
            numbered: aisdk(BEDROCK, ["m"], { request: { body: { endpoint: 42 } } }),
            mantled: aisdk(MANTLE, ["m"], { request: { body: { endpoint: "https://mantle.test" } } }),
          },
        },
      },
    )
    // Returns the address and the request body as a pair, so one comparison shows both that a
    // value arrived in one place and that it left the other.
    const read = async (id: string) => {
      const found = await booted.provider(id)
      return [found?.api.type === "aisdk" ? found.api.url : undefined, found?.request.body]
    }
    // The endpoint has moved out of the body while the unrelated x stays; the two rows after it
    // show a body that keeps its endpoint and an address that stays undefined.
    expect(await read("amazon-bedrock")).toEqual(["https://vpce.test", { x: 1 }])
    expect(await read("numbered")).toEqual([undefined, { endpoint: 42 }])
    expect(await read("mantled")).toEqual([undefined, { endpoint: "https://mantle.test" }])
  })

  it("prefixes Bedrock's own model ids for the region; other providers keep theirs", async () => {
    // The same ids are given to two providers of the same package below, so a difference in the
    // resulting id can come only from the provider id.
    const ids = [
      "anthropic.claude-3-haiku",
      "meta.llama3-70b-instruct",
      "anthropic.claude-sonnet-4-5-v1",
      "anthropic.claude-3-5-sonnet",
      "amazon.nova-pro",
      "amazon.nova-premier",
      "global.anthropic.claude-3-haiku",
    ]
    const booted = await boot(
      {},
      { global: { providers: { "amazon-bedrock": aisdk(BEDROCK, ids), other: aisdk(BEDROCK, ids) } } },
    )
    // Each row is region, configured id and the id sent. Both region and model count: eu-west-3
    // gets eu. but eu-central-2 nothing, and llama3 is prefixed in eu-west-1 but not in us-east-1.
    // Within ap-southeast-2 the Sonnet 4.5 id gets au. while the 3.5 one gets apac., and in
    // ap-northeast-1 nova-pro gets jp. while nova-premier stays bare. An id that already starts
    // with global. is not prefixed again.
    const rows: ReadonlyArray<readonly [string | undefined, string, string]> = [
      [undefined, "anthropic.claude-3-haiku", "us.anthropic.claude-3-haiku"],
      ["us-gov-west-1", "anthropic.claude-3-haiku", "anthropic.claude-3-haiku"],
      ["eu-central-2", "anthropic.claude-3-haiku", "anthropic.claude-3-haiku"],
      ["eu-west-3", "anthropic.claude-3-haiku", "eu.anthropic.claude-3-haiku"],
      ["eu-west-1", "meta.llama3-70b-instruct", "eu.meta.llama3-70b-instruct"],
      ["us-east-1", "meta.llama3-70b-instruct", "meta.llama3-70b-instruct"],
      ["ap-south-1", "meta.llama3-70b-instruct", "meta.llama3-70b-instruct"],
      ["ap-southeast-2", "anthropic.claude-sonnet-4-5-v1", "au.anthropic.claude-sonnet-4-5-v1"],
      ["ap-southeast-2", "anthropic.claude-3-5-sonnet", "apac.anthropic.claude-3-5-sonnet"],
      ["ap-northeast-1", "amazon.nova-pro", "jp.amazon.nova-pro"],
      ["ap-northeast-1", "amazon.nova-premier", "amazon.nova-premier"],
      ["us-west-2", "amazon.nova-premier", "us.amazon.nova-premier"],
      ["eu-west-1", "global.anthropic.claude-3-haiku", "global.anthropic.claude-3-haiku"],
      ["ca-central-1", "anthropic.claude-3-haiku", "anthropic.claude-3-haiku"],
      ["sa-east-1", "amazon.nova-pro", "amazon.nova-pro"],
    ]
    // One boot serves all rows although AWS_REGION changes between them, so the region has to be
    // read when the model is made; a value fixed at boot would fail from the second row on.
    for (const [region, id, expected] of rows) {
      if (region === undefined) delete process.env.AWS_REGION
      else process.env.AWS_REGION = region
      const bedrock = await made(booted, "amazon-bedrock", id)
      expect(bedrock.language, `${region} ${id}`).toEqual({ factory: "bedrock", kind: "languageModel", id: expected })
      expect(bedrock.member).toBe("amazon-bedrock")
      // Without a variable the adapter is told us-east-1, which agrees with the us. prefix
      // expected in the first row.
      expect(bedrock.settings["region"]).toBe(region ?? "us-east-1")
      // The other provider goes through the same Bedrock member and adapter in the same region,
      // yet its id is passed on unchanged.
      const other = await made(booted, "other", id)
      expect(other.language, `other ${region} ${id}`).toEqual({ factory: "bedrock", kind: "languageModel", id })
      expect(other.member).toBe("amazon-bedrock")
    }
  })

  it("chooses chat on mantle only for the safeguard models", async () => {
    // openai.gpt-oss-120b is the near miss: it shares the family and size of a safeguard model but
    // has to go to responses, so a match on gpt-oss alone would fail here.
    const ids = ["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b", "openai.gpt-oss-120b", "qwen.q3"]
    const booted = await boot({}, { global: { providers: { "amazon-bedrock": aisdk(MANTLE, ids) } } })
    const rows = [
      ["openai.gpt-oss-safeguard-20b", "chat"],
      ["openai.gpt-oss-safeguard-120b", "chat"],
      ["openai.gpt-oss-120b", "responses"],
      ["qwen.q3", "responses"],
    ] as const
    for (const [id, entry] of rows) {
      const result = await made(booted, "amazon-bedrock", id)
      // The kind is the entry point the recorder saw being called, while result.entry is the name
      // that make reports; checking both keeps the report in step with the actual call.
      expect(result.language, id).toEqual({ factory: "mantle", kind: entry, id })
      expect(result.entry, id).toBe(entry)
      expect(result.settings["region"]).toBe("us-east-1")
    }
  })

  it("takes region and profile from the options, then the environment; the token from the environment first", async () => {
    // Collects the profile of every call to the chain below. Its last item tells which profile was
    // chosen, and its length tells whether the chain was asked at all.
    const profiles: Array<string | undefined> = []
    // Stands in for the credential lookup through the plugin's credentialChain option, so no real
    // profile is read. The profile is noted when the chain is built, not when the returned
    // operation runs, so no test has to run that operation.
    const chain = (profile: string | undefined) => {
      profiles.push(profile)
      return async () => ({ accessKeyId: "A", secretAccessKey: "S" })
    }
    // A member ahead of the list that hands a credential operation to the configured provider.
    const own = async () => ({ accessKeyId: "OWN", secretAccessKey: "S" })
    const configures = define<"aisdk">({
      id: "configures",
      // The member comes first in the list passed to boot, so its option is already present when
      // Bedrock's own sdk hook looks for a credential operation.
      effect: (host) =>
        Effect.asVoid(
          host.aisdk.hook("sdk", (hook) => {
            // The provider id limits this to one entry; the others have to reach the Bedrock
            // member without an operation, or the chain would not be exercised.
            if ((hook.model as { providerID?: string }).providerID === "owned") hook.options["credentialProvider"] = own
          }),
        ),
    })
    // All cases share this boot and differ by provider entry or by variables changed between
    // makes, so the order of the steps matters: later expectations build on variables and recorded
    // profiles left by earlier ones.
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "amazon-bedrock": aisdk(BEDROCK, ["m"]),
            set: aisdk(BEDROCK, ["m"], {
              request: { body: { region: "eu-west-1", profile: "work", endpoint: "https://e.test" } },
            }),
            tokened: aisdk(BEDROCK, ["m"], { request: { body: { bearerToken: "from-options" } } }),
            owned: aisdk(BEDROCK, ["m"]),
          },
        },
      },
      withMember(bedrockPlugin({ credentialChain: chain }), configures),
    )
    // Nothing set: the default region and the chain with no profile.
    let result = await made(booted, "amazon-bedrock", "m")
    expect(result.settings["region"]).toBe("us-east-1")
    expect(typeof result.settings["credentialProvider"]).toBe("function")
    expect(result.settings["apiKey"]).toBeUndefined()
    // Comparing the whole list also proves that the chain was called once, with no profile.
    expect(profiles).toEqual([undefined])

    process.env.AWS_REGION = "ap-northeast-1"
    process.env.AWS_PROFILE = "env-profile"
    // The same provider and model as before now give another region and profile, without a new
    // boot.
    result = await made(booted, "amazon-bedrock", "m")
    expect(result.settings["region"]).toBe("ap-northeast-1")
    expect(profiles.at(-1)).toBe("env-profile")
    // The options beat the environment; a configured endpoint is the base address.
    result = await made(booted, "set", "m")
    // AWS_REGION and AWS_PROFILE are still set from the step above, so eu-west-1 and work here
    // really win over ap-northeast-1 and env-profile. The endpoint was written in the body, and
    // the adapter receives it as baseURL.
    expect(result.settings).toMatchObject({ region: "eu-west-1", baseURL: "https://e.test" })
    expect(profiles.at(-1)).toBe("work")

    // A token from the options is the adapter's key; the environment is left alone.
    const chained = profiles.length
    result = await made(booted, "tokened", "m")
    // With a token present the adapter gets a key and no credential operation, and the unchanged
    // length of profiles shows that the chain was not even consulted.
    expect(result.settings["apiKey"]).toBe("from-options")
    expect(result.settings["credentialProvider"]).toBeUndefined()
    expect(profiles.length).toBe(chained)
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()

    // Both set: the environment's, unchanged.
    process.env.AWS_BEARER_TOKEN_BEDROCK = "from-env"
    // The same entry gave from-options a moment ago, so the set variable alone changes the key.
    result = await made(booted, "tokened", "m")
    expect(result.settings["apiKey"]).toBe("from-env")
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBe("from-env")
    // Set empty, the variable gives no token and the option is not consulted.
    process.env.AWS_BEARER_TOKEN_BEDROCK = ""
    result = await made(booted, "tokened", "m")
    expect(result.settings["apiKey"]).toBeUndefined()
    expect(typeof result.settings["credentialProvider"]).toBe("function")
    delete process.env.AWS_BEARER_TOKEN_BEDROCK

    // A configured credential operation stays.
    result = await made(booted, "owned", "m")
    // Compared by identity: a wrapper around the configured operation would fail as much as a
    // replacement by the chain.
    expect(result.settings["credentialProvider"]).toBe(own)
  })
})

describe("Google Vertex", () => {
  const VERTEX = "@ai-sdk/google-vertex"
  const ANTHROPIC = "@ai-sdk/google-vertex/anthropic"
  const COMPATIBLE = "@ai-sdk/openai-compatible"
  // This is an ordinary quoted string, not a template literal, so the variables stay in it as text
  // and are left for the provider code to expand. Turning the quotes into backticks would make
  // JavaScript evaluate them first.
  const TEMPLATE =
    "https://${GOOGLE_VERTEX_ENDPOINT}/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/${GOOGLE_VERTEX_LOCATION}"
  const withUrl = (pkg: string, extra: Record<string, unknown> = {}) => ({
    api: { type: "aisdk", package: pkg, url: TEMPLATE },
    models: { m: {} },
    ...extra,
  })
  // The google-vertex and elsewhere entries have the same package and address and differ by id
  // alone, which isolates the rule that an OpenAI-compatible provider is expanded under Vertex's
  // own id. The east entry carries its settings in the body, and va has no address to expand.
  const providers = {
    vx: withUrl(VERTEX),
    east: withUrl(VERTEX, { request: { body: { location: "us-east5", project: "p1" } } }),
    "google-vertex": withUrl(COMPATIBLE),
    elsewhere: withUrl(COMPATIBLE),
    va: aisdk(ANTHROPIC, ["m"]),
  }
  const read = async (booted: Awaited<ReturnType<typeof boot>>, id: string) => {
    const found = await booted.provider(id)
    return [found?.api.type === "aisdk" ? found.api.url : undefined, found?.request.body]
  }

  it("expands the Vertex variables and writes project and location; Anthropic reads its own variables", async () => {
    // Expansion is written to the records during the boot, so each change of variables below needs
    // a new boot before reading; the earlier one keeps its old records.
    const bare = await boot({}, { global: { providers } })
    // Each row pairs a provider with its address and body. The endpoint variable is derived from
    // the location: us-east5 from the body of east appears as a prefix of the host as well as at
    // the end of the path. A missing project adds no project key to the body.
    const rows: ReadonlyArray<readonly [string, unknown]> = [
      // Without a project the variable stays, while the location is expanded.
      [
        "vx",
        [
          "https://us-central1-aiplatform.googleapis.com/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/us-central1",
          { location: "us-central1" },
        ],
      ],
      [
        "east",
        [
          "https://us-east5-aiplatform.googleapis.com/v1/projects/p1/locations/us-east5",
          { location: "us-east5", project: "p1" },
        ],
      ],
      [
        "google-vertex",
        [
          "https://us-central1-aiplatform.googleapis.com/v1/projects/${GOOGLE_VERTEX_PROJECT}/locations/us-central1",
          { location: "us-central1" },
        ],
      ],
      ["elsewhere", [TEMPLATE, {}]],
      ["va", [undefined, { location: "global" }]],
    ]
    for (const [id, expected] of rows) expect(await read(bare, id), `bare ${id}`).toEqual(expected)

    process.env.GOOGLE_VERTEX_PROJECT = "vp"
    process.env.GOOGLE_VERTEX_LOCATION = "global"
    const vertexOnly = await boot({}, { global: { providers } })
    // For the location global the host has no location prefix, while the path still ends in
    // global.
    expect(await read(vertexOnly, "vx")).toEqual([
      "https://aiplatform.googleapis.com/v1/projects/vp/locations/global",
      { project: "vp", location: "global" },
    ])
    // The Vertex member's own variables do not count for Anthropic on Vertex.
    expect(await read(vertexOnly, "va")).toEqual([undefined, { location: "global" }])

    process.env.GOOGLE_CLOUD_PROJECT = "cp"
    process.env.GOOGLE_CLOUD_LOCATION = "europe-west4"
    const shared = await boot({}, { global: { providers } })
    // The GOOGLE_VERTEX variables are still set to vp and global, so cp and europe-west4 can have
    // come only from the GOOGLE_CLOUD ones.
    expect(await read(shared, "va")).toEqual([undefined, { project: "cp", location: "europe-west4" }])
  })

  it("keeps fetch from the Vertex adapter, authorises OpenAI-compatible Vertex, and trims model ids", async () => {
    process.env.GOOGLE_CLOUD_PROJECT = "cp"
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            vx: aisdk(VERTEX, [" gemini-2.5 "]),
            "google-vertex": aisdk(COMPATIBLE, ["m"], {
              api: { type: "aisdk", package: COMPATIBLE, url: "https://v.test" },
            }),
            elsewhere: aisdk(COMPATIBLE, ["m"], { api: { type: "aisdk", package: COMPATIBLE, url: "https://e.test" } }),
          },
        },
      },
    )
    const vertex = await made(booted, "vx", " gemini-2.5 ")
    // The key must be absent, not merely undefined, which is why the property itself is tested.
    expect(vertex.settings).not.toHaveProperty("fetch")
    // The project comes from the variable set above, while the location, set nowhere, falls back
    // to us-central1.
    expect(vertex.settings).toMatchObject({ project: "cp", location: "us-central1" })
    // Not under its own id: the Vertex member leaves this model to the default entry point.
    expect(vertex.language).toEqual({ factory: "vertex", kind: "languageModel", id: " gemini-2.5 " })
    expect(vertex.member).toBe("google-vertex")

    const compatible = await made(booted, "google-vertex", "m")
    // Made for comparison, with the same package under another id. The two fetch functions are
    // compared below by their source text, because separately created functions differ by identity
    // even when their code is the same.
    const plain = await made(booted, "elsewhere", "m")
    // The general OpenAI-compatible member still creates the adapter here; what is special to
    // Vertex shows in the fetch it is given.
    expect(compatible.member).toBe("openai-compatible")
    expect(typeof compatible.settings["fetch"]).toBe("function")
    // The request hook of the model maker is wrapped for Vertex only.
    expect(String(compatible.settings["fetch"])).not.toBe(String(plain.settings["fetch"]))
  })

  it("trims Vertex ids under the provider's own id", async () => {
    const booted = await boot({}, { global: { providers: { "google-vertex": aisdk(VERTEX, [" gemini-2.5 "]) } } })
    const result = await made(booted, "google-vertex", " gemini-2.5 ")
    // The same package and padded id kept their spaces under vx in the test above, so the trimming
    // depends on the provider id.
    expect(result.language).toEqual({ factory: "vertex", kind: "languageModel", id: "gemini-2.5" })
  })

  it("gives Anthropic on Vertex the multi-region address only for eu and us with a project and no address", async () => {
    process.env.GOOGLE_CLOUD_PROJECT = "env-p"
    // The url key is left out entirely when none is given, so those entries really have no
    // address. The padded model id lets the same rows also check the trimming.
    const va = (body: Record<string, unknown>, url?: string) => ({
      api: { type: "aisdk", package: ANTHROPIC, ...(url === undefined ? {} : { url }) },
      request: { body },
      models: { " claude ": {} },
    })
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "google-vertex-anthropic": va({ location: "us", project: "p" }),
            eu: va({ location: "eu", project: "p" }),
            east: va({ location: "us-east5", project: "p" }),
            numbered: va({ location: "us", project: 42 }),
            addressed: va({ location: "eu", project: "p" }, "https://mine.test"),
          },
        },
      },
    )
    // Builds the expected address, with the location used twice: us and p give a host starting
    // with us-aiplatform and a path through projects/p and locations/us.
    const multi = (location: string, project: string) =>
      `https://${location}-aiplatform.googleapis.com/v1/projects/${project}/locations/${location}/publishers/anthropic/models`
    // The east row shows that a region inside the us does not count as the multi-region us: it
    // gets no baseURL although it has a project. The addressed row meets both conditions, but its
    // own address wins.
    const rows: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
      ["google-vertex-anthropic", { project: "p", location: "us", baseURL: multi("us", "p") }],
      ["eu", { project: "p", location: "eu", baseURL: multi("eu", "p") }],
      ["east", { project: "p", location: "us-east5" }],
      // A project that is not a text is ignored: the environment decides.
      ["numbered", { project: "env-p", location: "us", baseURL: multi("us", "env-p") }],
      ["addressed", { project: "p", location: "eu", baseURL: "https://mine.test" }],
    ]
    for (const [id, expected] of rows) {
      const result = await made(booted, id, " claude ")
      // The fetch entry is taken out first, so that the rest can be compared in full and an
      // unwanted baseURL in the east row would be noticed.
      const { fetch: _fetch, ...settings } = result.settings
      expect(settings, id).toEqual(expected)
      expect(result.member, id).toBe("google-vertex-anthropic")
      // The member handles all of these providers, yet trims the model id just for the entry with
      // its own id.
      const trimmed = id === "google-vertex-anthropic" ? "claude" : " claude "
      expect(result.language, id).toEqual({ factory: "vertex-anthropic", kind: "languageModel", id: trimmed })
    }
    delete process.env.GOOGLE_CLOUD_PROJECT
    // Removing the variable after the boot takes env-p away, so the fallback project is looked up
    // when the model is made. The number 42 is still ignored, and without a project the location
    // us no longer yields a baseURL. Since toEqual treats an undefined key like a missing one,
    // either form of project passes.
    const { fetch: _fetch, ...settings } = (await made(booted, "numbered", " claude ")).settings
    expect(settings).toEqual({ project: undefined, location: "us" })
  })
})

describe("Snowflake Cortex", () => {
  // Varies the request body alone, so the rows below differ in where the token comes from and not
  // in address or model.
  const cortex = (body: Record<string, unknown>) => ({
    global: {
      providers: {
        "snowflake-cortex": {
          api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: "https://acct.snowflakecomputing.com/v1" },
          request: { body },
          models: { m: {} },
        },
      },
    },
  })
  // An earlier member that claims the provider first.
  const early = define<"aisdk">({
    id: "early",
    effect: (host) =>
      Effect.asVoid(
        host.aisdk.hook("sdk", (hook) => {
          // This object does not come from a recording factory. If it survived, made would find no
          // recorded call and the language would be the early marker.
          hook.sdk = { languageModel: () => ({ early: true }) }
        }),
      ),
  })

  it("takes the environment's token first, then the options; keeps usage off when configured off", async () => {
    // Both option names are present here, so the row with no variables settles their order: token
    // comes before apiKey.
    const both = await boot(
      {},
      cortex({ token: "from-token", apiKey: "from-key" }),
      PluginBoot.builtins([early, ...ProviderPlugins]),
    )
    // Turns usage off explicitly; the other boot leaves it out and has to end up with true.
    const keyOnly = await boot({}, cortex({ apiKey: "from-key", includeUsage: false }))
    // Each row is the variables, the boot and the expected key, from strongest source to weakest:
    // SNOWFLAKE_CORTEX_TOKEN, then SNOWFLAKE_CORTEX_PAT, then the token option, then apiKey.
    const rows: ReadonlyArray<readonly [Record<string, string>, typeof both, string]> = [
      [{ SNOWFLAKE_CORTEX_TOKEN: "env-token", SNOWFLAKE_CORTEX_PAT: "env-pat" }, both, "env-token"],
      [{ SNOWFLAKE_CORTEX_PAT: "env-pat" }, both, "env-pat"],
      [{ SNOWFLAKE_CORTEX_PAT: "env-pat" }, keyOnly, "env-pat"],
      [{}, both, "from-token"],
      [{}, keyOnly, "from-key"],
    ]
    for (const [env, booted, expected] of rows) {
      // Both variables go before the row's own are assigned, since Object.assign removes nothing
      // and env-token of the first row would win in all the later ones.
      delete process.env.SNOWFLAKE_CORTEX_TOKEN
      delete process.env.SNOWFLAKE_CORTEX_PAT
      Object.assign(process.env, env)
      const result = await made(booted, "snowflake-cortex", "m")
      const name = `${JSON.stringify(env)} ${booted === both ? "both" : "key only"}`
      expect(result.settings["apiKey"], name).toBe(expected)
      // The comparison doubles as the expected value: true for the boot without the option and
      // false for keyOnly.
      expect(result.settings["includeUsage"], name).toBe(booted === both)
      expect(typeof result.settings["fetch"], name).toBe("function")
      // Its object replaces the one an earlier member set.
      expect(result.member, name).toBe("snowflake-cortex")
      expect(result.language, name).toEqual({ factory: "openai-compatible", kind: "languageModel", id: "m" })
    }
  })
})

describe("Azure", () => {
  const AZURE = "@ai-sdk/azure"
  const COMPATIBLE = "@ai-sdk/openai-compatible"
  // The resource name consists of spaces, so it is present but has to count as not filled in. The
  // second id merely ends in azure-cognitive-services, and the address transform has to reach it
  // all the same.
  const providers = {
    azure: aisdk(AZURE, ["m"], { request: { body: { resourceName: "   " } } }),
    "my-azure-cognitive-services": aisdk(COMPATIBLE, ["m"], {
      api: { type: "aisdk", package: COMPATIBLE, url: "https://mine.test/openai" },
    }),
  }
  const state = async (booted: Awaited<ReturnType<typeof boot>>) => {
    const azure = await booted.provider("azure")
    const cognitive = await booted.provider("my-azure-cognitive-services")
    return [azure?.request.body["resourceName"], cognitive?.api.type === "aisdk" ? cognitive.api.url : undefined]
  }

  it("fills a blank resource name from the environment and points Cognitive Services at its resource", async () => {
    // With no variable there is nothing to fill in, so the blank name and the configured address
    // both stay as they were.
    expect(await state(await boot({}, { global: { providers } }))).toEqual(["   ", "https://mine.test/openai"])
    process.env.AZURE_RESOURCE_NAME = "res"
    process.env.AZURE_COGNITIVE_SERVICES_RESOURCE_NAME = "cog"
    // A new boot is needed after setting the variables because these values are written to the
    // records. The name cog becomes the first label of the host, replacing the configured address.
    expect(await state(await boot({}, { global: { providers } }))).toEqual([
      "res",
      "https://cog.cognitiveservices.azure.com/openai",
    ])
  })

  it("chooses chat with completion URLs and responses otherwise; refuses an unaddressed azure", async () => {
    // In the azure entry the extra models replace the two empty ones built from the list. Only c
    // carries useCompletionUrls, in its own body, so the choice of entry point is made per model
    // and not per provider.
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            azure: aisdk(AZURE, ["m", "c"], {
              request: { body: { resourceName: "res" } },
              models: { m: {}, c: { request: { body: { useCompletionUrls: true } } } },
            }),
            "azure-cognitive-services": aisdk(COMPATIBLE, ["m"], {
              api: { type: "aisdk", package: COMPATIBLE, url: "https://cog.test/openai" },
            }),
            "my-azure-cognitive-services": aisdk(COMPATIBLE, ["m"], {
              api: { type: "aisdk", package: COMPATIBLE, url: "https://mine.test/openai" },
            }),
            "other-azure": aisdk(AZURE, ["m"]),
          },
        },
      },
    )
    // The columns are provider, model, factory and entry point. The first two rows share a
    // provider and differ by the model's option; the last two fall back to languageModel because
    // their ids are not the exact ones.
    const rows = [
      ["azure", "m", "azure", "responses"],
      ["azure", "c", "azure", "chat"],
      ["azure-cognitive-services", "m", "openai-compatible", "responses"],
      // The language hook matches the exact id only.
      ["my-azure-cognitive-services", "m", "openai-compatible", "languageModel"],
      ["other-azure", "m", "azure", "languageModel"],
    ] as const
    for (const [providerID, modelID, factory, entry] of rows) {
      const result = await made(booted, providerID, modelID)
      expect(result.language, providerID).toEqual({ factory, kind: entry, id: modelID })
    }

    // This entry has neither a resource name nor an address, and the variables were cleared before
    // the test, so nothing says where to send a request.
    const bare = await boot({}, { global: { providers: { azure: aisdk(AZURE, ["m"]) } } })
    // The log is cleared by hand because made expects a successful call. It is checked to be empty
    // afterwards, which proves that the refusal comes before any adapter is created.
    recorded.calls.length = 0
    await expect(bare.make("azure", "m")).rejects.toThrow(AZURE_MISSING)
    expect(recorded.calls).toEqual([])
    const addressed = await boot(
      {},
      {
        global: {
          providers: { azure: aisdk(AZURE, ["m"], { api: { type: "aisdk", package: AZURE, url: "https://a.test" } }) },
        },
      },
    )
    // An address alone is enough: this entry has no resource name either and is still made by the
    // azure member.
    expect((await made(addressed, "azure", "m")).member).toBe("azure")
  })

  it("selects the preferred chat, then responses, messages, chat, then the default", () => {
    // Builds an object with just the named entry points, each a function, so a row can state
    // exactly what the selection has to choose from.
    const offering = (...names: ReadonlyArray<string>) => Object.fromEntries(names.map((name) => [name, () => ({})]))
    // The preference for chat matters only when chat exists: with responses alone and the
    // preference on, the answer is still responses. Without the preference chat comes last of the
    // three, so messages wins over it. An object with none of them gives languageModel.
    const rows: ReadonlyArray<readonly [Record<string, unknown>, boolean, string]> = [
      [offering("chat", "responses", "messages"), true, "chat"],
      [offering("chat", "responses", "messages"), false, "responses"],
      [offering("responses"), true, "responses"],
      [offering("chat", "messages"), false, "messages"],
      [offering("chat"), false, "chat"],
      [offering("languageModel"), true, "languageModel"],
    ]
    for (const [sdk, preferChat, expected] of rows)
      expect(selectLanguage(sdk, preferChat), `${Object.keys(sdk)} ${preferChat}`).toBe(expected)
  })
})

describe("Cloudflare Workers AI", () => {
  const COMPATIBLE = "@ai-sdk/openai-compatible"
  const workers = (extra: Record<string, unknown>) => ({
    global: { providers: { "cloudflare-workers-ai": aisdk(COMPATIBLE, ["m"], extra) } },
  })
  // The address expected when the provider has none of its own; the account is the one part that
  // varies.
  const endpoint = (account: string) => `https://api.cloudflare.com/client/v4/accounts/${account}/ai/v1`
  const url = async (booted: Awaited<ReturnType<typeof boot>>) => {
    const found = await booted.provider("cloudflare-workers-ai")
    return found?.api.type === "aisdk" ? found.api.url : undefined
  }

  it("gives a provider without an address its account's endpoint; an address stays", async () => {
    // The same body is used with and without the variable: it gives body-acc first, then loses to
    // env-acc, so for the account the environment beats the options.
    const body = { request: { body: { accountId: "body-acc" } } }
    expect(await url(await boot({}, workers(body)))).toBe(endpoint("body-acc"))
    // Without an account from either source no address is made up, and the record stays without
    // one.
    expect(await url(await boot({}, workers({})))).toBeUndefined()
    process.env.CLOUDFLARE_ACCOUNT_ID = "env-acc"
    expect(await url(await boot({}, workers(body)))).toBe(endpoint("env-acc"))
    // CLOUDFLARE_ACCOUNT_ID is still set at this point, so the configured address is kept even
    // though an account endpoint could be built.
    const addressed = { api: { type: "aisdk", package: COMPATIBLE, url: "https://mine.test/v1" } }
    expect(await url(await boot({}, workers(addressed)))).toBe("https://mine.test/v1")
  })

  it("expands the account in the address, prefers the environment's key, and sends the engine's user agent", async () => {
    // The address is an ordinary quoted string, so the account variable stays in it as text until
    // the provider code expands it.
    const template = {
      api: { type: "aisdk", package: COMPATIBLE, url: "https://gw.test/${CLOUDFLARE_ACCOUNT_ID}/v1" },
      request: { body: { apiKey: "configured" } },
    }
    const booted = await boot({}, workers(template))
    let result = await made(booted, "cloudflare-workers-ai", "m")
    expect(result.member).toBe("cloudflare-workers-ai")
    // With the variable unset, the placeholder reaches the adapter as written and the configured
    // key is used.
    expect(result.settings).toMatchObject({
      name: "cloudflare-workers-ai",
      baseURL: "https://gw.test/${CLOUDFLARE_ACCOUNT_ID}/v1",
      apiKey: "configured",
    })
    // The pattern pins the shape and not the values: product and version, the provider id, then
    // three parts in brackets, so it does not depend on the machine running the test.
    expect((result.settings["headers"] as Record<string, string>)["User-Agent"]).toMatch(
      /^larkspan\/\S+ cloudflare-workers-ai \(\S+ \S+; \S+\)$/,
    )
    process.env.CLOUDFLARE_ACCOUNT_ID = "acc"
    process.env.CLOUDFLARE_API_KEY = "env-key"
    // The boot is the one from before the variables were set, so the address is expanded and the
    // key chosen at make time, unlike the account endpoint above, which is written to the record
    // at boot.
    result = await made(booted, "cloudflare-workers-ai", "m")
    expect(result.settings).toMatchObject({ baseURL: "https://gw.test/acc/v1", apiKey: "env-key" })

    // The request given here replaces the one in the template, so the configured key is gone and a
    // header takes its place. Comparing all the headers shows that the lower-case name counts as
    // the user agent and no second one is added in another casing.
    const agent = await boot({}, workers({ ...template, request: { headers: { "user-agent": "mine/1" } } }))
    expect((await made(agent, "cloudflare-workers-ai", "m")).settings["headers"]).toEqual({ "user-agent": "mine/1" })

    // No account and no address: the plain OpenAI-compatible member makes it.
    delete process.env.CLOUDFLARE_ACCOUNT_ID
    // The variable has to be gone before this boot, or the provider would be given its account's
    // endpoint and would no longer be without an address.
    const bare = await boot({}, workers({}))
    expect((await made(bare, "cloudflare-workers-ai", "m")).member).toBe("openai-compatible")
  })
})

describe("GitHub Copilot", () => {
  const COPILOT = "@ai-sdk/github-copilot"
  // Chosen around the boundary: models below version 5 and other families, then gpt-5-mini as the
  // exception inside version 5, and gpt-10 as a version with two digits, which a check of the
  // first digit alone would send to chat.
  const ids = ["gpt-4o", "gpt-4.1", "gpt-5-mini", "o3", "claude-sonnet-4", "gpt-5", "gpt-5.1", "gpt-5-codex", "gpt-10"]

  it("hides gpt-5-chat-latest and sends each model to Responses or chat", async () => {
    const booted = await boot(
      {},
      {
        global: {
          providers: { "github-copilot": aisdk(COPILOT, [...ids, "gpt-5-chat-latest"]), plain: aisdk(COPILOT, ["m"]) },
        },
      },
    )
    // Hidden means that the record still exists with enabled set to false; its neighbour gpt-5
    // shows that the match is on the full id.
    expect((await booted.model("github-copilot", "gpt-5-chat-latest")).enabled).toBe(false)
    expect((await booted.model("github-copilot", "gpt-5")).enabled).toBe(true)
    // The ids expected at Responses; the remaining ones, gpt-5-mini among them, are expected at
    // chat.
    const responses = new Set(["gpt-5", "gpt-5.1", "gpt-5-codex", "gpt-10"])
    for (const id of ids) {
      const result = await made(booted, "github-copilot", id)
      expect(result.language, id).toEqual({ factory: "copilot", kind: responses.has(id) ? "responses" : "chat", id })
      expect(result.member, id).toBe("github-copilot")
    }
    // The hook is for Copilot's own provider only.
    expect((await made(booted, "plain", "m")).entry).toBe("languageModel")
    // A catalogue without the hidden model is left as it is.
    const without = await boot({}, { global: { providers: { "github-copilot": aisdk(COPILOT, ["gpt-5"]) } } })
    // The lookup fails because there is no such record, so hiding the model must not create one in
    // a catalogue that lacks it.
    await expect(without.model("github-copilot", "gpt-5-chat-latest")).rejects.toThrow()
    expect((await without.model("github-copilot", "gpt-5")).enabled).toBe(true)
  })

  it("gives the default model of an object with neither entry point", async () => {
    const bare = define<"aisdk">({
      id: "bare",
      effect: (host) =>
        Effect.asVoid(
          host.aisdk.hook("sdk", (hook) => {
            // Offers languageModel but neither responses nor chat. It returns the id it was given,
            // so the final check shows both which object was used and that the id arrived
            // unchanged.
            if (hook.package === COPILOT) hook.sdk = { languageModel: (id: string) => ({ bare: id }) }
          }),
        ),
    })
    // The position matters: placed right after Copilot's own member, this hook replaces the object
    // that member has set. Ahead of it, the replacement could be overwritten.
    const at = ProviderPlugins.findIndex((member) => member.id === "github-copilot")
    // A copy, because splice changes the array in place and ProviderPlugins is shared with the
    // other tests.
    const list = [...ProviderPlugins]
    list.splice(at + 1, 0, bare)
    const booted = await boot(
      {},
      { global: { providers: { "github-copilot": aisdk(COPILOT, ["gpt-5"]) } } },
      PluginBoot.builtins(list),
    )
    // gpt-5 would go to responses on a full adapter, so this result shows the fallback to the
    // default entry point instead of a call to a function that does not exist.
    expect((await booted.make("github-copilot", "gpt-5")).language).toEqual({ bare: "gpt-5" })
  })
})
