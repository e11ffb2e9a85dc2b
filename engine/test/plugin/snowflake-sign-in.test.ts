// Snowflake Cortex against a loopback stand-in of a Snowflake account: the browser sign-in with
// PKCE and the client's Basic credentials (curl as the browser), the callback on a free loopback
// port checking the state first, and the loader's renewal, request adaptation and answer repairs,
// read by the model toolkit's own streaming client.
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import { streamText } from "ai"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  ACCOUNT_PROMPT,
  listening,
  reduceAccount,
  scopeFor,
  SnowflakeCortexAuthPlugin,
  stopOAuthServer,
  type Options,
} from "../../src/plugin/snowflake/plugin.js"
import { startFakeSnowflake, type FakeSnowflake } from "../support/fake-sign-in.js"
import { curl, recordingClient, type RecordingClient } from "./sign-in-fixtures.js"

/**
 * Loads the plugin into the test process and points it at a fake account server, so the tests can
 * inspect its callback listener and credential writes directly. `plugin` makes a new recording
 * client for each instance, while the fake account and the callback server are shared by all
 * tests. Sign-in tests go through `authorize`, visit the URL with curl and then ask `callback` for
 * the outcome. Loader tests take the `fetch` that the loader returns, script the account's answers
 * and check what was sent, renewed and stored.
 */
let fake: FakeSnowflake
let client: RecordingClient

beforeAll(async () => {
  fake = await startFakeSnowflake()
})
afterAll(async () => {
  await fake?.close()
})
// The callback server belongs to the plugin module and not to an instance, so an attempt left open
// would reach into the next test. The flag is reset here for the same reason.
afterEach(async () => {
  await stopOAuthServer()
  fake.omitRefresh = false
})

/**
 * Replaces the shared `client`, so assertions on `client.writes` concern the latest instance.
 * `open` does nothing, which keeps a real browser from starting, and `options` is spread last so
 * that a test can override either default.
 */
const plugin = (options: Options = {}) => {
  client = recordingClient()
  return SnowflakeCortexAuthPlugin(
    { client, directory: "/" },
    { accountUrl: () => fake.url, open: async () => undefined, ...options },
  )
}

type Started = { url: string; instructions: string; method: string; callback: () => Promise<any> }
const authorize = async (inputs: Record<string, string>, options: Options = {}) =>
  (await plugin(options).auth.methods[0]!.authorize!(inputs)) as Started

describe("the account and the scope", () => {
  // Spaces around the name are trimmed, letters lowered, and a full Snowflake address is cut to
  // its first label. Another host, a name with a region such as `acme.us-east-1`, or a character
  // like `@` gives undefined instead of a guess.
  it.each([
    ["MyOrg-MyAccount", "myorg-myaccount"],
    ["  acme_1  ", "acme_1"],
    ["https://acme-prod.snowflakecomputing.com/console", "acme-prod"],
    ["acme.snowflakecomputing.com", "acme"],
    ["evil.example/x", undefined],
    ["acme.us-east-1", undefined],
    ["a@b", undefined],
    ["", undefined],
  ])("%j reduces to %j", (typed, expected) => {
    expect(reduceAccount(typed)).toBe(expected)
  })

  it("asks for a refresh token, and for the role when one is given", () => {
    expect(scopeFor(undefined)).toBe("refresh_token")
    expect(scopeFor("ANALYST")).toBe("refresh_token session:role:ANALYST")
  })

  it("the account prompt refuses spaces only", () => {
    expect(ACCOUNT_PROMPT.validate("   ")).toBe("Required")
    expect(ACCOUNT_PROMPT.validate("acme")).toBeUndefined()
  })

  it.each(["", "   ", "evil.example/x"])("an account of %j fails before any server starts", async (account) => {
    await expect(authorize({ account })).rejects.toThrow("Snowflake account is required")
    // The account is checked before the listener opens, so a refused sign-in leaves no port in
    // use.
    expect(listening()).toBeUndefined()
  })
})

describe("the browser sign-in", () => {
  it("stores the tokens with the account; the callback listens on a free loopback port", async () => {
    // A role of spaces counts as none: the scope below has no role part.
    const started = await authorize({ account: "Acme", role: "  " })
    const url = new URL(started.url)
    // Compared as a list, so the order of the parameters is fixed as well as their names.
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "response_type",
      "redirect_uri",
      "scope",
      "state",
      "code_challenge",
      "code_challenge_method",
    ])
    expect(url.searchParams.get("scope")).toBe("refresh_token")
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9]{64}$/)
    const bound = listening()!
    expect(bound.port).toBeGreaterThan(0)
    for (const address of bound.addresses) expect(["127.0.0.1", "::1"]).toContain(address)
    // The port is chosen when the server starts, so the redirect address must carry the one
    // actually bound.
    expect(url.searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${bound.port}/`)
    expect((await curl(started.url, { follow: true })).status).toBe(200)
    // Asked for after the browser has already finished, so the outcome has to be kept until
    // someone collects it.
    expect(await started.callback()).toMatchObject({
      type: "success",
      accountId: "acme",
      access: expect.stringMatching(/^sf-access-/),
      refresh: expect.stringMatching(/^sf-refresh-/),
    })
    expect(listening()).toBeUndefined()
  })

  it("fails when the token answer has no refresh token", async () => {
    fake.omitRefresh = true
    const started = await authorize({ account: "acme" })
    await curl(started.url, { follow: true })
    // Without a refresh token the credential couldn't be renewed, so the whole sign-in counts as
    // failed.
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  // The first two rows both carry an error and differ in the state: the wrong one gets 400, the
  // right one a 200 page reporting the error. The encoded description decodes to a script tag,
  // which must not appear in the page as markup.
  it.each([
    ["an unknown state with an error", (_state: string) => `/?state=other&error=denied`, 400],
    ["its state with an error", (state: string) => `/?state=${state}&error=denied&error_description=%3Cscript%3E`, 200],
    ["its state without a code", (state: string) => `/?state=${state}`, 400],
  ])("%s answers %i and fails the sign-in", async (_name, path, status) => {
    const started = await authorize({ account: "acme" })
    const port = listening()!.port
    const state = new URL(started.url).searchParams.get("state")!
    const page = await curl(`http://127.0.0.1:${port}${path(state)}`)
    expect(page.status).toBe(status)
    expect(page.body).not.toContain("<script>")
    // Holds for the unknown state too: a callback that doesn't match still ends the attempt.
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  it("has no cancel page and answers other paths 404", async () => {
    const started = await authorize({ account: "acme" })
    const port = listening()!.port
    // The unknown path must leave the attempt untouched, which the successful sign-in afterwards
    // proves.
    expect((await curl(`http://127.0.0.1:${port}/cancel`)).status).toBe(404)
    await curl(started.url, { follow: true })
    expect(await started.callback()).toMatchObject({ type: "success" })
  })
})

describe("the loader", () => {
  // Registers a new refresh token with the fake so that it will accept a renewal. Each credential
  // gets its own, because a token is spent once used.
  const issued = () => {
    const refresh = `seed-${Math.random().toString(36).slice(2)}`
    fake.refreshTokens.add(refresh)
    return refresh
  }
  // `expires` is an absolute time in milliseconds: an hour ahead keeps the loader from renewing, a
  // moment in the past makes it renew.
  const credential = (expires: number) => ({
    type: "oauth",
    access: "sf-old",
    refresh: issued(),
    expires,
    accountId: "acme",
  })
  const chatUrl = () => `${fake.url}/api/v2/cortex/v1/chat/completions`
  // The loader reads the store as it stands: the last credential written, else the seed.
  const loaded = async (stored: unknown, options: Options = {}) => {
    const hooks = plugin(options)
    return (await hooks.auth.loader(async () => client.writes.at(-1)?.body ?? stored)) as {
      apiKey: string
      fetch: typeof fetch
    }
  }

  it("sends max_tokens as max_completion_tokens, signed, and leaves a body that is not JSON alone", async () => {
    const { fetch: send } = await loaded(credential(Date.now() + 3_600_000))
    // One scripted answer for each of the two sends below.
    fake.scriptChat({ status: 200, json: {} }, { status: 200, json: {} })
    await send(chatUrl(), { method: "POST", body: JSON.stringify({ model: "m", max_tokens: 512 }) })
    const sent = fake.to("/api/v2/cortex/v1/chat/completions").at(-1)!
    // The field is renamed with its value of 512 intact, and the old name is gone, since the match
    // is exact.
    expect(JSON.parse(sent.raw)).toEqual({ model: "m", max_completion_tokens: 512 })
    expect(sent.headers["authorization"]).toBe("Bearer sf-old")
    await send(chatUrl(), { method: "POST", body: "max_tokens=1" })
    expect(fake.to("/api/v2/cortex/v1/chat/completions").at(-1)!.raw).toBe("max_tokens=1")
  })

  it("a 401 renews once and repeats once; a second 401 comes back as it is", async () => {
    // The token is an hour from expiry, so a renewal counted here comes from the 401 and not from
    // the clock.
    const { fetch: send } = await loaded(credential(Date.now() + 3_600_000))
    const refreshes = () => fake.to("/oauth/token-request").length
    const before = refreshes()
    fake.scriptChat({ status: 401, json: {} }, { status: 200, json: { ok: 1 } })
    expect((await send(chatUrl(), { method: "POST", body: "{}" })).status).toBe(200)
    expect(refreshes() - before).toBe(1)
    expect(fake.to("/api/v2/cortex/v1/chat/completions").at(-1)!.headers["authorization"]).toMatch(/^Bearer sf-access-/)
    expect(client.writes.at(-1)).toMatchObject({ id: "snowflake-cortex", body: { type: "oauth", accountId: "acme" } })
    // Now the repeat is refused as well. The caller receives the second answer, `still no`, and
    // the total of two renewals means one for each send, with no further attempt after the repeat.
    fake.scriptChat({ status: 401, json: { message: "nope" } }, { status: 401, json: { message: "still no" } })
    const again = await send(chatUrl(), { method: "POST", body: "{}" })
    expect(again.status).toBe(401)
    expect(await again.json()).toEqual({ message: "still no" })
    expect(refreshes() - before).toBe(2)
  })

  it("renews an expired token when loaded, and keeps a renewal the store refused", async () => {
    const warnings: string[] = []
    // Built by hand instead of through `loaded`, because the writes must fail before the loader
    // runs and the getter must go on returning the old, expired credential.
    client = recordingClient()
    const stored = credential(Date.now() - 1)
    const hooks = SnowflakeCortexAuthPlugin(
      { client, directory: "/" },
      { accountUrl: () => fake.url, warn: (message) => warnings.push(message) },
    )
    // The account grants the renewal but the store refuses it. The loader must report that once
    // through `warn` and still return a working `fetch`.
    client.failWrites = true
    const { fetch: send } = (await hooks.auth.loader(async () => stored)) as { fetch: typeof fetch }
    expect(warnings).toHaveLength(1)
    client.failWrites = false
    // Counted after the renewal done while loading, so any increase would mean that the spent
    // token was tried again.
    const refreshes = fake.to("/oauth/token-request").length
    fake.scriptChat({ status: 200, json: {} })
    await send(chatUrl(), { method: "POST", body: "{}" })
    // The stored refresh token is spent: the kept renewal signs, and its write goes through now.
    expect(fake.to("/oauth/token-request").length).toBe(refreshes)
    expect(fake.to("/api/v2/cortex/v1/chat/completions").at(-1)!.headers["authorization"]).toMatch(/^Bearer sf-access-/)
    // The client records a write only when it succeeds, so this single entry is the retry made
    // during the send.
    expect(client.writes).toHaveLength(1)
  })

  // The two messages differ in case and in the final full stop, so the match must ignore case and
  // accept text around the phrase.
  it.each(["Conversation Complete", "the CONVERSATION complete."])(
    "a 400 saying %j becomes an empty answer that finished",
    async (message) => {
      const { fetch: send } = await loaded(credential(Date.now() + 3_600_000))
      fake.scriptChat({ status: 400, json: { message } })
      const answer = await send(chatUrl(), { method: "POST", body: "{}" })
      // An error turned into a normal completion: the caller sees an assistant message with empty
      // content and `stop`, and has nothing to handle as a failure.
      expect(answer.status).toBe(200)
      const body = await answer.json()
      expect((body as { choices: unknown[] }).choices[0]).toMatchObject({
        finish_reason: "stop",
        message: { role: "assistant", content: "" },
      })
    },
  )

  it("the toolkit reads a stream whose empty role is split across chunks", async () => {
    // The first event is cut between the colon after `role` and its empty value, so neither chunk
    // shows the pattern alone and the repair must carry text over. The cut one has a space before
    // the colon and the later one none, so both spellings are covered.
    const events = [
      'data: {"id":"1","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"role" :',
      ' "","content":"Hel"}}]}\n\n',
      'data: {"id":"1","object":"chat.completion.chunk","created":1,"model":"m","choices":[{"index":0,"delta":{"role":"","content":"lo"},"finish_reason":"stop"}]}\n\n',
      "data: [DONE]\n\n",
    ]
    const raw: string[] = []
    const { fetch: send } = await loaded(credential(Date.now() + 3_600_000), {
      // Replaces the network call, because a real connection could merge or split the chunks and
      // lose the cut being tested.
      fetch: async () => {
        const encoder = new TextEncoder()
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            for (const event of events) controller.enqueue(encoder.encode(event))
            controller.close()
          },
        })
        return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } })
      },
    })
    const recording: typeof fetch = async (input, init) => {
      const answer = await send(input, init)
      // A body can be read once, so it is split: one copy is collected as text for the checks
      // below, the other goes to the toolkit.
      const [mine, theirs] = answer.body!.tee()
      void new Response(mine).text().then((text) => raw.push(text))
      return new Response(theirs, { status: answer.status, headers: answer.headers })
    }
    const provider = createOpenAICompatible({
      name: "snowflake",
      baseURL: `${fake.url}/api/v2/cortex/v1`,
      fetch: recording,
    })
    const result = streamText({ model: provider.chatModel("m"), prompt: "hi" })
    // `Hel` and `lo` joined: the repair must not lose or repeat content around the cut.
    expect(await result.text).toBe("Hello")
    expect(await result.finishReason).toBe("stop")
    // Checks the repaired text itself, since the toolkit's result doesn't show which role it was
    // given.
    expect(raw.join("")).not.toMatch(/"role"\s*:\s*""/)
    expect(raw.join("")).toContain('"role":"assistant"')
  })
})
