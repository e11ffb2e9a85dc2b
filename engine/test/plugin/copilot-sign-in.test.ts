// Signing in to GitHub Copilot against a loopback GitHub device flow, the enterprise prompt's
// checks, and what a Copilot credential does to model requests: who started each one, the image
// header, one bearer and no key, and the per-request hooks.
import { createAnthropic } from "@ai-sdk/anthropic"
import { streamText, type LanguageModel } from "ai"
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { SYNTHETIC_ATTACHMENT_PROMPT } from "../../src/contract/message.js"
import { CopilotAuthPlugin, validateEnterpriseUrl, type Options } from "../../src/plugin/copilot/plugin.js"
import { createOpenaiCompatible } from "../../src/provider/copilot-adapter.js"
import { loopback } from "../provider/loader-fixtures.js"
import { anthropic, chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { GITHUB_USER_CODE, startFakeGitHub, type FakeGitHub } from "../support/fake-sign-in.js"
import { recordingClient, runTimersUntil, type RecordingClient } from "./sign-in-fixtures.js"

/**
 * One loopback GitHub serves the whole file, so assertions look at the newest matching request
 * with at(-1) instead of counting from the start.
 */
let github: FakeGitHub
let fake: FakeProvider
// The callback stores the server when the hook hands it over. Code that runs while tests are being
// collected, such as an it.each table, must therefore not read `fake` directly.
useFakeProvider((server) => (fake = server))
beforeAll(async () => {
  github = await startFakeGitHub()
})
afterAll(() => github.close())
// Real timers come back here and not at the end of a test, so a failed expectation under fake
// timers cannot freeze the clock for the tests that follow.
afterEach(() => {
  vi.useRealTimers()
  github.reset()
})

const TOKEN = "gho_fake_github_token"
/**
 * The same shape that a successful sign-in returns: one GitHub token in both fields and an expiry
 * of 0.
 */
const credential = { type: "oauth", refresh: TOKEN, access: TOKEN, expires: 0 }

/**
 * Filled by each githubUrl call and never emptied, which is why the tests read just the last
 * entry.
 */
const domains: string[] = []
/**
 * Builds the plugin with its GitHub and API addresses pointed at the loopback server. The caller's
 * options are spread last and so replace these defaults, which is how one test supplies a client
 * id of its own. The default client is created anew on each call, so recorded data does not leak
 * between tests.
 */
const make = (client: RecordingClient = recordingClient(), options: Options = {}) =>
  CopilotAuthPlugin(
    { client, directory: "/work/project" },
    {
      clientId: github.clientId,
      // Notes which host the plugin asked for, then answers with the loopback address whatever the
      // host was. That lets an enterprise sign-in run without its host existing.
      githubUrl: (domain) => {
        domains.push(domain)
        return github.url
      },
      apiBase: () => github.url,
      version: "3.2.1",
      ...options,
    },
  )

type Started = { url: string; instructions: string; method: string; callback: () => Promise<unknown> }
/**
 * Runs the first sign-in method on a fresh plugin and returns the started flow. The polling
 * outcome is obtained separately through `callback`, so a test can script answers or read the
 * clock in between.
 */
const authorize = async (inputs: Record<string, string> = {}) => {
  const plugin = await make()
  return (
    plugin.auth.methods[0] as unknown as { authorize: (i: Record<string, string>) => Promise<Started> }
  ).authorize(inputs)
}

describe("device sign-in", () => {
  it("on the public service: shows GitHub's page and code, and stores the token without an enterprise host", async () => {
    const started = await authorize({ deploymentType: "github.com" })
    expect(started).toMatchObject({
      url: `${github.url}/login/device`,
      instructions: `Enter code: ${GITHUB_USER_CODE}`,
      method: "auto",
    })
    expect(domains.at(-1)).toBe("github.com")
    // toEqual on the body also rejects additional fields, so a wider scope or an extra parameter
    // would fail here, while the headers are matched loosely because the HTTP client adds its own.
    const request = github.to("/login/device/code").at(-1)!
    expect(request.body).toEqual({ client_id: github.clientId, scope: "read:user" })
    expect(request.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "user-agent": "larkspan/3.2.1",
    })
    expect(await started.callback()).toEqual({ type: "success", refresh: TOKEN, access: TOKEN, expires: 0 })
    expect(github.to("/login/oauth/access_token").at(-1)!.body).toEqual({
      client_id: github.clientId,
      device_code: "dc-123",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    })
  })

  it("on an enterprise host: signs in there and stores the bare host", async () => {
    const started = await authorize({ deploymentType: "enterprise", enterpriseUrl: " https://GHE.Example.com/login " })
    expect(domains.at(-1)).toBe("ghe.example.com")
    expect(await started.callback()).toEqual({
      type: "success",
      refresh: TOKEN,
      access: TOKEN,
      expires: 0,
      enterpriseUrl: "ghe.example.com",
    })
  })

  // The gaps are the least waits between four polls answered pending, slow_down, pending and
  // success. An interval of 7 gives 10 seconds, so 3 seconds are added to the interval; the first
  // wait of 8 seconds is then 5 + 3. Without an interval in the slow_down answer, 5 more seconds
  // make 13, and the third gap shows that the new wait stays in force.
  it.each([
    [
      "without an interval, adds 5 seconds to every later wait",
      { json: { error: "slow_down" } },
      [8_000, 13_000, 13_000],
    ],
    [
      "with an interval, waits that long from then on",
      { json: { error: "slow_down", interval: 7 } },
      [8_000, 10_000, 10_000],
    ],
  ])("a slow-down %s", async (_name, slow, gaps) => {
    // Only these three are faked, so the real socket traffic with the loopback server can still
    // make progress. Date has to be among them, because the gaps are computed from the time
    // recorded for each poll.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    const pending = { status: 200, json: { error: "authorization_pending" } }
    // Three scripted answers, then the server's own: the fourth poll is the one that succeeds and
    // ends the flow.
    github.scriptPolls(pending, { status: 200, ...slow }, pending)
    const started = await authorize()
    expect(await runTimersUntil(started.callback())).toMatchObject({ type: "success" })
    // The server may hold more polls than this flow made, so the last four are taken: three
    // scripted and one successful.
    const times = github
      .to("/login/oauth/access_token")
      .slice(-4)
      .map((poll) => poll.at)
    // Dropping the first time shifts the indexes by one, so times[index] is the poll just before
    // `at`. Times of 0, 8000, 21000 and 34000 would give 8000, 13000 and 13000.
    const measured = times.slice(1).map((at, index) => at - times[index]!)
    // Fake time moves in steps, so a poll may land a little late but not early. One second of
    // slack is still narrow enough to tell a 10-second wait from a 13-second one.
    for (const [index, gap] of gaps.entries()) {
      expect(measured[index]).toBeGreaterThanOrEqual(gap)
      expect(measured[index]).toBeLessThan(gap + 1_000)
    }
  })

  // Each of these answers must resolve the callback as failed. It must not reject, and it must not
  // be treated like authorization_pending, which keeps the polling going.
  it.each([
    ["an expired code", { status: 200, json: { error: "expired_token" } }],
    ["a refusal", { status: 200, json: { error: "access_denied" } }],
    ["an error status", { status: 500, json: {} }],
  ])("ends as failed on %s", async (_name, answer) => {
    github.scriptPolls(answer)
    const started = await authorize()
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  it("stops polling when the device code expires", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    // The code lives for 60 seconds. With 8 seconds between polls that leaves room for about eight
    // of them, so 20 pending answers cannot run out first and let a success through.
    github.device = { interval: 5, expires_in: 60 }
    github.scriptPolls(...Array.from({ length: 20 }, () => ({ status: 200, json: { error: "authorization_pending" } })))
    const started = await authorize()
    // Taken after the code was issued, so the time measured from here is no longer than the code's
    // whole lifetime. Date is faked, and the test takes no real minute.
    const begun = Date.now()
    // Steps of one second keep the fake clock from jumping far past the deadline, which the
    // 60-second bound below would report as a failure.
    expect(await runTimersUntil(started.callback(), { stepMs: 1_000 })).toEqual({ type: "failed" })
    expect(Date.now() - begun).toBeLessThanOrEqual(60_000)
  })

  it("fails to start when GitHub refuses the device code", async () => {
    // The loopback server knows a different client id and refuses this one. Such a refusal rejects
    // `authorize` itself, unlike a failure during polling, which resolves with type "failed".
    const plugin = await make(recordingClient(), { clientId: "someone-else" })
    const method = plugin.auth.methods[0] as unknown as { authorize: (i: Record<string, string>) => Promise<unknown> }
    await expect(method.authorize({})).rejects.toThrow("Failed to initiate device authorization")
  })

  it("asks for the deployment first and for the enterprise host only for an enterprise", async () => {
    const plugin = await make()
    const prompts = plugin.auth.methods[0]!.prompts
    expect(prompts[0]).toMatchObject({
      type: "select",
      key: "deploymentType",
      message: "Select GitHub deployment type",
      options: [
        { value: "github.com", hint: "Public" },
        { label: "GitHub Enterprise", value: "enterprise", hint: "Data residency or self-hosted" },
      ],
    })
    // The `when` clause ties this prompt to the first one's key and value. Renaming
    // "deploymentType" or the "enterprise" option in one place alone would break that link.
    expect(prompts[1]).toMatchObject({
      type: "text",
      key: "enterpriseUrl",
      message: "Enter your GitHub Enterprise URL or domain",
      when: { key: "deploymentType", op: "eq", value: "enterprise" },
    })
  })

  it.each([
    ["", "URL or domain is required"],
    ["   ", "URL or domain is required"],
    ["file:///etc/hosts", "Please enter a valid URL or domain"],
    ["https://", "Please enter a valid URL (e.g., company.ghe.com or https://company.ghe.com)"],
    ["exa mple.com", "Please enter a valid URL (e.g., company.ghe.com or https://company.ghe.com)"],
    ["company.ghe.com", undefined],
    ["https://company.ghe.com/", undefined],
  ])("checks the enterprise answer %j", (value, expected) => {
    expect(validateEnterpriseUrl(value)).toBe(expected)
  })
})

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>
/**
 * Runs the loader the way a signed-in session would. The loader gets a function that yields the
 * credential, not the credential itself, and returns the options for a model client, including the
 * wrapping fetch under test.
 */
const loaded = async (client = recordingClient()) => {
  const plugin = await make(client)
  return (await plugin.auth.loader(async () => credential)) as { apiKey: string; fetch: Fetch }
}

const attachment = { role: "user", content: [{ type: "text", text: SYNTHETIC_ATTACHMENT_PROMPT }] }

describe("who started a request", () => {
  // Each row gives a path, a body, the expected initiator and whether the image header is due. The
  // last two are independent: an image inside a tool result is the agent's request and still needs
  // the header. In a Messages body tool results also arrive under the user role, so the role alone
  // does not decide; one text part beside the result makes the turn the person's.
  it.each([
    [
      "a chat request ending in a tool result",
      "/chat/completions",
      {
        messages: [
          { role: "user", content: "hi" },
          { role: "tool", content: "r" },
        ],
      },
      "agent",
      false,
    ],
    [
      "a chat request ending in the person's message",
      "/chat/completions",
      { messages: [{ role: "user", content: "hi" }] },
      "user",
      false,
    ],
    [
      "a chat request ending in the attachment message",
      "/chat/completions",
      { messages: [{ role: "user", content: "hi" }, attachment] },
      "agent",
      false,
    ],
    [
      "a chat request whose attachment text is a string",
      "/chat/completions",
      { messages: [{ role: "user", content: SYNTHETIC_ATTACHMENT_PROMPT }] },
      "agent",
      false,
    ],
    [
      "a chat request with an image",
      "/chat/completions",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "see" },
              { type: "image_url", image_url: { url: "data:," } },
            ],
          },
        ],
      },
      "user",
      true,
    ],
    [
      "a Responses request ending in a function output",
      "/responses",
      {
        input: [
          { role: "user", content: "hi" },
          { type: "function_call_output", output: "r" },
        ],
      },
      "agent",
      false,
    ],
    [
      "a Responses request with an image from the person",
      "/responses",
      { input: [{ role: "user", content: [{ type: "input_image", image_url: "data:," }] }] },
      "user",
      true,
    ],
    [
      "a Responses request ending in the attachment message",
      "/responses",
      { input: [{ role: "user", content: [{ type: "input_text", text: SYNTHETIC_ATTACHMENT_PROMPT }] }] },
      "agent",
      false,
    ],
    [
      "a Messages request whose last user turn holds only tool results",
      "/v1/messages",
      { messages: [{ role: "user", content: [{ type: "tool_result", tool_use_id: "t", content: "r" }] }] },
      "agent",
      false,
    ],
    [
      "a Messages request whose last user turn has text",
      "/v1/messages",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "tool_result", tool_use_id: "t", content: "r" },
              { type: "text", text: "and?" },
            ],
          },
        ],
      },
      "user",
      false,
    ],
    [
      "a Messages request with an image inside a tool result",
      "/v1/messages",
      {
        messages: [
          {
            role: "user",
            content: [{ type: "tool_result", tool_use_id: "t", content: [{ type: "image", source: {} }] }],
          },
        ],
      },
      "agent",
      true,
    ],
    ["a body that is no JSON", "/chat/completions", "{not json", "user", false],
  ])("%s is %s's", async (_name, path, body, initiator, vision) => {
    const server = await loopback((_request, response) => response.end("ok"))
    try {
      const { fetch } = await loaded()
      // The caller sends an authorization and an x-api-key header of its own, as a model client
      // does. The wrapper has to replace the first and remove the second.
      await fetch(`${server.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: "Bearer ", "x-api-key": "" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      })
      const seen = server.seen[0]!
      expect(seen.headers["x-initiator"]).toBe(initiator)
      // Without an image the header is absent, not "false".
      expect(seen.headers["copilot-vision-request"]).toBe(vision ? "true" : undefined)
      expect(seen.headers["openai-intent"]).toBe("conversation-edits")
      expect(seen.headers["user-agent"]).toBe("larkspan/3.2.1")
      expect(seen.headers["x-api-key"]).toBeUndefined()
      // rawHeaders alternates names and values, so the even indexes are the names. Node's parsed
      // headers keep a single authorization value even when several arrive, so a duplicate can be
      // seen only in this raw list.
      const names = seen.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase())
      expect(names.filter((name) => name === "authorization")).toHaveLength(1)
      expect(seen.headers["authorization"]).toBe(`Bearer ${TOKEN}`)
    } finally {
      await server.close()
    }
  })

  it("lets the session's own mark win over the reading of the body", async () => {
    const server = await loopback((_request, response) => response.end("ok"))
    try {
      const { fetch } = await loaded()
      // By its body this request is the person's, as a row above shows, so "agent" can come only
      // from the header. Its capitals also check that the name is matched without regard to case.
      await fetch(`${server.url}/chat/completions`, {
        method: "POST",
        headers: { "X-Initiator": "agent" },
        body: JSON.stringify({ messages: [{ role: "user", content: "hi" }] }),
      })
      expect(server.seen[0]!.headers["x-initiator"]).toBe("agent")
    } finally {
      await server.close()
    }
  })

  // The models are built inside functions because `fake` has no value yet when this table is
  // evaluated.
  it.each([
    [
      "the Copilot chat adapter",
      (fetch: Fetch) => createOpenaiCompatible({ baseURL: fake.baseURL("/v1"), apiKey: "", fetch }).chat("gpt-4.1"),
      "chat" as const,
    ],
    [
      "the Messages adapter",
      (fetch: Fetch) => createAnthropic({ baseURL: fake.baseURL("/v1"), apiKey: "", fetch })("claude-sonnet-4.5"),
      "anthropic" as const,
    ],
  ])("a request of %s carries the GitHub token once and no key", async (_name, build, protocol) => {
    const { apiKey, fetch } = await loaded()
    expect(apiKey).toBe("")
    // The answer has to be scripted before streamText starts the request, and in the stream format
    // of the adapter in use.
    fake.script(protocol, stream(protocol === "chat" ? chat.text(["Hi"]) : anthropic.text(["Hi"])))
    const result = streamText({ model: build(fetch) as LanguageModel, prompt: "hello" })
    // Awaiting the full text also guarantees that the request has reached the server before its
    // headers are read below.
    expect(await result.text).toBe("Hi")
    const sent = fake.requests.at(-1)!
    expect(sent.headers["authorization"]).toBe(`Bearer ${TOKEN}`)
    expect(sent.headers["x-api-key"]).toBeUndefined()
    expect(sent.headers["x-initiator"]).toBe("user")
  })

  it("gives no options without a sign-in and sends unchanged once the credential is gone", async () => {
    const plugin = await make()
    expect(await plugin.auth.loader(async () => ({ type: "api", key: "k" }))).toEqual({})
    // The loader's function reads this variable at call time. Clearing it after loading proves
    // that the wrapper asks for the credential again on each request and does not keep the first
    // one; with none left, the caller's own bearer passes through and no initiator is added.
    let current: unknown = credential
    const { fetch } = (await plugin.auth.loader(async () => current)) as { fetch: Fetch }
    current = undefined
    const server = await loopback((_request, response) => response.end("ok"))
    try {
      await fetch(`${server.url}/chat/completions`, { method: "POST", headers: { authorization: "Bearer mine" } })
      expect(server.seen[0]!.headers["authorization"]).toBe("Bearer mine")
      expect(server.seen[0]!.headers["x-initiator"]).toBeUndefined()
    } finally {
      await server.close()
    }
  })
})

/**
 * Hooks report by changing the `output` object they are given, so the tests inspect that object
 * and ignore the return value.
 */
type Hooks = Record<string, (input: unknown, output: unknown) => unknown>
/**
 * The npm package is a parameter because Copilot serves some models through the Anthropic client,
 * and the hooks treat those differently.
 */
const copilotModel = (id: string, npm = "@ai-sdk/github-copilot") => ({
  id,
  providerID: "github-copilot",
  api: { id, npm },
})

describe("per-request hooks", () => {
  // Every row starts with 32,000 output tokens and no options. A Copilot GPT model loses the
  // limit, a Messages model keeps it but has tool streaming turned off, and the same GPT id under
  // another provider is left alone.
  it.each([
    ["a GPT model", copilotModel("gpt-4.1"), undefined, undefined],
    ["a Messages model", copilotModel("claude-sonnet-4.5", "@ai-sdk/anthropic"), 32_000, false],
    [
      "another provider's GPT model",
      { id: "gpt-4.1", providerID: "openai", api: { id: "gpt-4.1", npm: "@ai-sdk/openai" } },
      32_000,
      undefined,
    ],
  ])("chat parameters of %s", async (_name, model, tokens, streaming) => {
    const hooks = (await make()) as unknown as Hooks
    const output = { maxOutputTokens: 32_000 as number | undefined, options: {} as Record<string, unknown> }
    await hooks["chat.params"]!({ sessionID: "s", agent: "build", model, message: { id: "m" } }, output)
    expect(output.maxOutputTokens).toBe(tokens)
    expect(output.options["toolStreaming"]).toBe(streaming)
  })

  // An undefined initiator means that the hook sets no mark, which leaves the decision to the
  // wrapper's reading of the body. Compaction turns and child sessions need the mark because their
  // last message can look like one the person wrote.
  it.each([
    ["a compaction turn", { parts: [{ type: "compaction" }] }, undefined, "agent"],
    [
      "the continuation after a compaction",
      { parts: [{ type: "text", synthetic: true, text: "Continue", metadata: { compaction_continue: true } }] },
      undefined,
      "agent",
    ],
    ["a child session's turn", { parts: [{ type: "text", text: "hi" }] }, { id: "s", parentID: "ses_parent" }, "agent"],
    ["a turn of the person", { parts: [{ type: "text", text: "hi" }] }, { id: "s" }, undefined],
    ["a turn whose records cannot be read", undefined, undefined, undefined],
  ])("headers of %s", async (_name, message, session, initiator) => {
    const client = recordingClient()
    // Records are keyed by session id and message id, "s/m" here. A row without records leaves the
    // client empty, so the lookup fails and the hook has to carry on without them.
    if (message !== undefined) client.messages.set("s/m", { info: { id: "m" }, ...message })
    if (session !== undefined) client.sessions.set("s", session)
    const hooks = (await make(client)) as unknown as Hooks
    const output = { headers: {} as Record<string, string> }
    await hooks["chat.headers"]!(
      { sessionID: "s", agent: "build", model: copilotModel("gpt-4.1"), message: { id: "m" } },
      output,
    )
    expect(output.headers["X-GitHub-Api-Version"]).toBe("2025-04-01")
    expect(output.headers["x-initiator"]).toBe(initiator)
  })

  it("goes on without the engine's records when they do not come within 5 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const client = recordingClient()
    // Neither promise ever settles, so without a time limit of its own the hook would hang.
    Object.assign(client.session, { message: () => new Promise(() => {}), get: () => new Promise(() => {}) })
    const hooks = (await make(client)) as unknown as Hooks
    const output = { headers: {} as Record<string, string> }
    // Not awaited yet: the hook can finish only after the fake clock has moved, and awaiting it
    // here would block the line that moves it.
    const done = hooks["chat.headers"]!(
      { sessionID: "s", agent: "build", model: copilotModel("gpt-4.1"), message: { id: "m" } },
      output,
    ) as Promise<void>
    // Ten seconds leave room for two limits of 5 seconds one after the other, should the reads not
    // run side by side. The async variant lets promise callbacks run between timers, so a timer
    // set after the first one expires fires too.
    await vi.advanceTimersByTimeAsync(10_000)
    await done
    expect(output.headers).toEqual({ "X-GitHub-Api-Version": "2025-04-01" })
  })

  it("marks title requests and the Messages models' thinking", async () => {
    const hooks = (await make()) as unknown as Hooks
    const output = { headers: {} as Record<string, string> }
    const model = copilotModel("claude-sonnet-4.5", "@ai-sdk/anthropic")
    await hooks["chat.headers"]!({ sessionID: "s", agent: "title", model, message: { id: "m" } }, output)
    expect(output.headers).toMatchObject({
      "X-Interaction-Type": "agent-session-name-generation",
      "anthropic-beta": "interleaved-thinking-2025-05-14",
    })
    // The same title agent under another provider must leave the headers empty, without even the
    // API version.
    const other = { headers: {} as Record<string, string> }
    await hooks["chat.headers"]!(
      {
        sessionID: "s",
        agent: "title",
        model: { providerID: "openai", api: { id: "x", npm: "@ai-sdk/openai" } },
        message: { id: "m" },
      },
      other,
    )
    expect(other.headers).toEqual({})
  })
})
