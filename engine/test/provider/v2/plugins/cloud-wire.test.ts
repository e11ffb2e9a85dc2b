// The cloud members' real adapters, driven by the toolkit's streaming call against the loopback
// fake provider: what reaches the wire.
import { spawn } from "node:child_process"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import os, { tmpdir } from "node:os"
import path from "node:path"
import { generateText, streamText } from "ai"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { InstallationVersion } from "../../../../src/core/installation.js"
import * as PluginBoot from "../../../../src/plugin/plugin-boot.js"
import { ProviderPlugins } from "../../../../src/provider/v2/plugins/index.js"
import type { Member } from "../../../../src/provider/v2/plugins/member.js"
import { vertexPlugin } from "../../../../src/provider/v2/plugins/vertex.js"
import {
  bedrockFrames,
  chat,
  responses,
  startFakeProvider,
  stream,
  type FakeProvider,
} from "../../../support/fake-provider.js"
import { boot } from "./fixtures.js"

/**
 * Settings that can steer how AWS credentials and regions are found. The Bedrock tests clear them
 * all so the machine's own setup cannot decide the outcome, and they are put back after each test.
 * A test that sets another such variable has to add it here, or the value stays for later tests.
 */
const VARS = [
  "AWS_CONFIG_FILE",
  "AWS_SHARED_CREDENTIALS_FILE",
  "AWS_EC2_METADATA_DISABLED",
  "AWS_PROFILE",
  "AWS_REGION",
  "AWS_ACCESS_KEY_ID",
  "AWS_SECRET_ACCESS_KEY",
  "AWS_SESSION_TOKEN",
  "AWS_BEARER_TOKEN_BEDROCK",
  "AWS_WEB_IDENTITY_TOKEN_FILE",
  "AWS_CONTAINER_CREDENTIALS_RELATIVE_URI",
  "AWS_CONTAINER_CREDENTIALS_FULL_URI",
] as const

/**
 * One server serves the whole file and its request list keeps growing, so tests note the length
 * before a call and look only at what comes after. It exists from beforeAll on, which is why
 * configurations that need its address are built inside tests or functions.
 */
let fake: FakeProvider
let dir: string
const saved: Record<string, string | undefined> = {}
beforeAll(async () => {
  fake = await startFakeProvider()
  dir = mkdtempSync(path.join(tmpdir(), "cloud-wire-"))
  for (const name of VARS) saved[name] = process.env[name]
})
afterEach(() => {
  for (const name of VARS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset at the start is deleted instead.
    if (saved[name] === undefined) delete process.env[name]
    else process.env[name] = saved[name]
  }
})
afterAll(async () => {
  await fake.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The list with `member` in place of the one of its id. */
const withMember = (member: Member) =>
  PluginBoot.builtins(ProviderPlugins.map((known) => (known.id === member.id ? member : known)))

/**
 * Waiting for the text drains the stream, so the request has been sent and answered by the time
 * this returns.
 */
const text = async (language: unknown) => await streamText({ model: language as never, prompt: "Say hi" }).text

/** The environment a child process of the engine starts with. */
const childEnvironment = async (): Promise<ReadonlyArray<string>> => {
  const child = spawn("sleep", ["30"], { stdio: "ignore" })
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve)
    child.once("error", reject)
  })
  try {
    // Linux exposes a process's initial environment here as NAME=value entries separated by NUL
    // characters, so this helper works only where /proc exists. The child is killed even when the
    // read throws.
    return readFileSync(`/proc/${child.pid}/environ`, "utf8").split("\0")
  } finally {
    child.kill()
  }
}

describe("Amazon Bedrock on the wire", () => {
  const MODEL = "anthropic.claude-sonnet-4-20250514-v1:0"
  // A function, because fake.url is known only once beforeAll has run. The argument adds to the
  // request body, or overrides the endpoint in it.
  const configured = (body: Record<string, unknown>) => ({
    global: {
      providers: {
        "amazon-bedrock": {
          api: { type: "aisdk", package: "@ai-sdk/amazon-bedrock" },
          request: { body: { endpoint: fake.url, ...body } },
          models: { [MODEL]: {} },
        },
      },
    },
  })

  it("posts the prefixed model to its Converse stream, signed by the credential chain's keys", async () => {
    for (const name of VARS) delete process.env[name]
    // Two profiles with different keys: only "work" holds the ones the fake provider knows. A
    // signature made with AKIAOTHER would show that AWS_PROFILE had been ignored.
    const credentials = path.join(dir, "credentials")
    writeFileSync(
      credentials,
      `[default]\naws_access_key_id = AKIAOTHER\naws_secret_access_key = other\n\n[work]\naws_access_key_id = ${fake.bedrock.accessKeyId}\naws_secret_access_key = ${fake.bedrock.secretAccessKey}\n`,
    )
    // This file names eu-west-1 for the default profile, yet the request below must be signed for
    // us-east-1 and use the "us." model prefix, so this region must not leak into the call.
    writeFileSync(path.join(dir, "config"), "[default]\nregion = eu-west-1\n")
    process.env.AWS_CONFIG_FILE = path.join(dir, "config")
    process.env.AWS_SHARED_CREDENTIALS_FILE = credentials
    // Keeps the credential chain from turning to the instance metadata service over the network.
    process.env.AWS_EC2_METADATA_DISABLED = "true"
    process.env.AWS_PROFILE = "work"
    const booted = await boot({}, configured({}))
    fake.script("bedrock", bedrockFrames.reply(bedrockFrames.text(["Hel", "lo"])))
    const before = fake.requests.length
    expect(await text((await booted.make("amazon-bedrock", MODEL)).language)).toBe("Hello")
    const sent = fake.requests.slice(before)
    // The colon in the model id must arrive escaped, so the path ends in
    // "-v1%3A0/converse-stream".
    expect(sent.map((request) => request.path)).toEqual([`/model/${encodeURIComponent(`us.${MODEL}`)}/converse-stream`])
    // The signature's credential scope lists key id, an eight-digit date, region and service, so
    // this one match shows both which profile signed and for which region.
    expect(sent[0]!.headers["authorization"]).toMatch(
      new RegExp(`^AWS4-HMAC-SHA256 Credential=${fake.bedrock.accessKeyId}/\\d{8}/us-east-1/bedrock/`),
    )
  })

  it("sends a configured bearer token as the key, and no child of the engine inherits it", async () => {
    // With every variable cleared, the token in the configuration is the only credential the test
    // supplies.
    for (const name of VARS) delete process.env[name]
    const booted = await boot({}, configured({ bearerToken: fake.bedrock.apiKey }))
    fake.script("bedrock", bedrockFrames.reply(bedrockFrames.text(["ok"])))
    const before = fake.requests.length
    expect(await text((await booted.make("amazon-bedrock", MODEL)).language)).toBe("ok")
    expect(fake.requests[before]!.headers["authorization"]).toBe(`Bearer ${fake.bedrock.apiKey}`)
    // The token must reach the adapter without passing through process.env, since child processes
    // inherit that.
    expect(process.env.AWS_BEARER_TOKEN_BEDROCK).toBeUndefined()
    const environment = await childEnvironment()
    expect(environment.some((entry) => entry.startsWith("AWS_BEARER_TOKEN_BEDROCK="))).toBe(false)
    // Searches by value as well, which would catch the token under any other variable name.
    expect(environment.some((entry) => entry.includes(fake.bedrock.apiKey))).toBe(false)
  })
})

describe("OpenAI-compatible Vertex on the wire", () => {
  it("sends the Google token as the bearer of every request, replacing a configured one, from one client", async () => {
    // Counts how often a Google client is made, while the scopes array records what each was asked
    // for. The injected factory replaces the real lookup, so the test needs no Google credentials.
    let clients = 0
    const scopes: Array<unknown> = []
    const member = vertexPlugin({
      googleClient: async (options) => {
        clients += 1
        scopes.push(options.scopes)
        return { getAccessToken: async () => "injected-token" }
      },
    })
    // Both an Authorization header and an apiKey are configured, and either could end up as the
    // bearer. The test expects neither on the wire, only the injected token.
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "google-vertex": {
              api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.baseURL("/v1") },
              request: { headers: { Authorization: "Bearer configured" }, body: { apiKey: "configured-key" } },
              models: { m: {} },
            },
          },
        },
      },
      withMember(member),
    )
    // The model is made once and used for all 100 calls, so one client must serve them all while
    // each request still carries the token.
    const language = (await booted.make("google-vertex", "m")).language
    const before = fake.requests.length
    for (let i = 0; i < 100; i++) {
      fake.script("chat", stream(chat.text(["ok"])))
      expect(await text(language)).toBe("ok")
    }
    const sent = fake.requests.slice(before)
    expect(sent.length).toBe(100)
    // A set of one value shows that no request, not even the first, went out with a configured
    // credential.
    expect(new Set(sent.map((request) => request.headers["authorization"]))).toEqual(new Set(["Bearer injected-token"]))
    expect(clients).toBe(1)
    expect(scopes).toEqual([["https://www.googleapis.com/auth/cloud-platform"]])
  })
})

describe("Snowflake Cortex on the wire", () => {
  const cortex = () =>
    boot(
      {},
      {
        global: {
          providers: {
            "snowflake-cortex": {
              api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.baseURL("/v1") },
              request: { body: { apiKey: "pat" } },
              models: { m: {} },
            },
          },
        },
      },
    )

  it("renames the token limit and fills empty roles, also split byte by byte around multi-byte text", async () => {
    const booted = await cortex()
    const language = (await booted.make("snowflake-cortex", "m")).language
    // The delta is passed as raw JSON text, not as an object, so that a spacing such as "role" :
    // "" reaches the adapter as written; JSON.stringify would remove it.
    const chunk = (delta: string, finish: string | null = null) =>
      `data: {"id":"c","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":${delta},"finish_reason":${JSON.stringify(finish)}}]}`
    const frames = [
      chunk('{"role" : "","content":"h\u00e9"}'),
      chunk('{"role":"","content":"llo \u2713 \u65e5"}'),
      chunk('{"role":"assistant","content":"!"}', "stop"),
      "data: [DONE]",
    ]
    // The second round delivers the same frames one byte at a time. The accented letter takes two
    // bytes in UTF-8 and the check mark and the ideograph three each, so decoding every piece by
    // itself would garble them; the joined text must match the first round's exactly.
    for (const faults of [undefined, { split: "bytewise" as const }]) {
      fake.script("chat", stream(frames, faults))
      const before = fake.requests.length
      const result = streamText({ model: language as never, prompt: "Say hi", maxOutputTokens: 100, maxRetries: 0 })
      expect(await result.text).toBe("h\u00e9llo \u2713 \u65e5!")
      expect(await result.finishReason).toBe("stop")
      // The toolkit's limit of 100 must arrive under the new name only; sending both names would
      // fail the second check.
      const body = fake.requests[before]!.body as Record<string, unknown>
      expect(body["max_completion_tokens"]).toBe(100)
      expect(body).not.toHaveProperty("max_tokens")
    }
  })

  it("ends a finished conversation as an empty stop; other failures reach the caller unchanged", async () => {
    const booted = await cortex()
    const language = (await booted.make("snowflake-cortex", "m")).language
    // Retries are off so that each call uses exactly one scripted reply. Otherwise the toolkit
    // would repeat the call after the status 500 case.
    const ask = () => generateText({ model: language as never, prompt: "Go on", maxRetries: 0 })
    // Upper case and a final full stop still count as the end of a conversation, so the message is
    // not compared literally.
    fake.script("chat", { kind: "error", status: 400, body: JSON.stringify({ error: "CONVERSATION COMPLETE." }) })
    const done = await ask()
    expect([done.text, done.finishReason]).toEqual(["", "stop"])
    // Each case misses the finished-conversation answer by one condition: another message, an
    // error that is an object instead of a string, a body that is not JSON, or status 500 instead
    // of 400.
    const failures: ReadonlyArray<readonly [number, string]> = [
      [400, JSON.stringify({ error: "context too long" })],
      [400, JSON.stringify({ error: { message: "conversation complete" } })],
      [400, "conversation complete, not JSON"],
      [500, JSON.stringify({ error: "conversation complete" })],
    ]
    for (const [status, body] of failures) {
      fake.script("chat", { kind: "error", status, body })
      // Turns a rejection into a value and a success into undefined. A failure wrongly taken for a
      // finished conversation therefore shows up as a missing status code, with the body naming
      // the case.
      const error = (await ask().then(
        () => undefined,
        (failure: unknown) => failure,
      )) as { statusCode?: number; responseBody?: string } | undefined
      expect(error?.statusCode, body).toBe(status)
      expect(error?.responseBody, body).toBe(body)
    }
  })
})

describe("Azure on the wire", () => {
  it("goes to chat completions with completion URLs and to Responses otherwise", async () => {
    // The two models share one provider and differ only in useCompletionUrls, set on "c" alone, so
    // the differing paths below can come only from that model option.
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            azure: {
              api: { type: "aisdk", package: "@ai-sdk/azure", url: fake.baseURL("/openai") },
              request: { body: { apiKey: "azure-key" } },
              models: { r: {}, c: { request: { body: { useCompletionUrls: true } } } },
            },
          },
        },
      },
    )
    fake.script("responses", stream(responses.text(["Hi"])))
    let before = fake.requests.length
    expect(await text((await booted.make("azure", "r")).language)).toBe("Hi")
    // The pattern allows a query string after the path but no further path segment.
    expect(fake.requests[before]!.path).toMatch(/^\/openai\/responses(\?|$)/)
    fake.script("chat", stream(chat.text(["Hi"])))
    before = fake.requests.length
    expect(await text((await booted.make("azure", "c")).language)).toBe("Hi")
    expect(fake.requests[before]!.path).toMatch(/^\/openai\/chat\/completions(\?|$)/)
    expect(fake.requests[before]!.headers["api-key"]).toBe("azure-key")
  })
})

describe("Cloudflare Workers AI on the wire", () => {
  it("sends the engine's user agent", async () => {
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "cloudflare-workers-ai": {
              api: { type: "aisdk", package: "@ai-sdk/openai-compatible", url: fake.baseURL("/v1") },
              request: { body: { apiKey: "cf-key" } },
              models: { m: {} },
            },
          },
        },
      },
    )
    fake.script("chat", stream(chat.text(["Hi"])))
    const before = fake.requests.length
    expect(await text((await booted.make("cloudflare-workers-ai", "m")).language)).toBe("Hi")
    // The expected user agent is built from the installed version and this machine's platform,
    // release and architecture, so it holds on any host. The space that ends the prefix requires
    // the engine's part to be complete before anything is appended.
    const sent = fake.requests[before]!
    expect(sent.path).toBe("/v1/chat/completions")
    // The adapter appends its own suffix after ours.
    expect(
      sent.headers["user-agent"]?.startsWith(
        `larkspan/${InstallationVersion} cloudflare-workers-ai (${os.platform()} ${os.release()}; ${os.arch()}) `,
      ),
    ).toBe(true)
    expect(sent.headers["authorization"]).toBe("Bearer cf-key")
  })
})

describe("GitHub Copilot on the wire", () => {
  it("sends gpt-5 to Responses and gpt-4o to chat completions", async () => {
    // Both models have the same empty configuration, so the model id alone must choose the
    // endpoint. The request count is read again before the second call so that each path check
    // looks at its own request.
    const booted = await boot(
      {},
      {
        global: {
          providers: {
            "github-copilot": {
              api: { type: "aisdk", package: "@ai-sdk/github-copilot", url: fake.baseURL("/v1") },
              request: { body: { apiKey: "copilot-key" } },
              models: { "gpt-5": {}, "gpt-4o": {} },
            },
          },
        },
      },
    )
    fake.script("responses", stream(responses.text(["Hi"])))
    let before = fake.requests.length
    expect(await text((await booted.make("github-copilot", "gpt-5")).language)).toBe("Hi")
    expect(fake.requests[before]!.path).toBe("/v1/responses")
    fake.script("chat", stream(chat.text(["Hi"])))
    before = fake.requests.length
    expect(await text((await booted.make("github-copilot", "gpt-4o")).language)).toBe("Hi")
    expect(fake.requests[before]!.path).toBe("/v1/chat/completions")
  })
})
