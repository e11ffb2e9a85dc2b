// What a ChatGPT-plan credential does to model requests, against a loopback issuer and the fake
// provider: one renewal for many requests, the bearer and account headers, the plan's endpoint,
// the WebSocket pool behind its switch, the model filter and the per-request hooks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest"
import { TITLE_HEADER } from "../../src/llm/websocket-fetch.js"
import { CodexAuthPlugin, planModels, type Options } from "../../src/plugin/codex/plugin.js"
import { responses, socketReply, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { startFakeIssuer, type FakeIssuer } from "../support/fake-sign-in.js"
import { model } from "../provider/loader-fixtures.js"
import { recordingClient, type RecordingClient } from "./sign-in-fixtures.js"

let provider: FakeProvider
useFakeProvider((server) => (provider = server))
let issuer: FakeIssuer
beforeAll(async () => {
  issuer = await startFakeIssuer()
})
afterAll(() => issuer.close())
beforeEach(() => issuer.reset())

const ENDPOINT_PATH = "/backend-api/codex/responses"

type Credential = Record<string, unknown>
type Fetch = (input: string, init?: RequestInit) => Promise<Response>

/** The plugin over a credential store the engine client writes to. */
const signedIn = async (initial: Credential, options: Options = {}) => {
  let stored: Credential | undefined = initial
  const client: RecordingClient = recordingClient()
  const set = client.auth.set
  Object.assign(client.auth, {
    set: async (input: Parameters<typeof set>[0]) => {
      const answer = await set(input)
      if (!client.failWrites) stored = input.body as Credential
      return answer
    },
  })
  const plugin = await CodexAuthPlugin(
    { client, directory: "/tmp" },
    {
      issuer: issuer.url,
      clientId: issuer.clientId,
      codexApiEndpoint: provider.baseURL(ENDPOINT_PATH),
      ...options,
    },
  )
  const loaded = (await plugin.auth.loader(async () => stored)) as { apiKey?: string; fetch?: Fetch }
  return {
    plugin,
    client,
    loaded,
    stored: () => stored,
    replace: (next: Credential) => {
      stored = next
    },
  }
}

/** A credential the issuer will renew: its refresh token is one the issuer handed out. */
const expiring = (expires: number) => {
  const refresh = `seed-${Math.random().toString(36).slice(2)}`
  issuer.refreshTokens.add(refresh)
  return { type: "oauth", refresh, access: "old-access", expires, accountId: "acct-stored" }
}

const responsesBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: "gpt-5.5", input: [{ role: "user", content: "hi" }], stream: true, ...extra })

const post = (fetcher: Fetch, url: string, headers: Record<string, string> = {}, body = responsesBody()) =>
  fetcher(url, {
    method: "POST",
    headers: { authorization: "Bearer himvwgmh-ikpkc-egwuf-url", "content-type": "application/json", ...headers },
    body,
  })

describe("plan credential requests", () => {
  it("renews an expired token once for ten requests at a time and sends each with the new bearer and the account", async () => {
    const signed = await signedIn(expiring(Date.now() - 1_000))
    expect(signed.loaded.apiKey).toBe("himvwgmh-ikpkc-egwuf-url")
    provider.script("responses", ...Array.from({ length: 10 }, () => stream(responses.text(["ok"]))))
    const before = issuer.refreshes()
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => post(signed.loaded.fetch!, provider.baseURL("/v1/responses"))),
    )
    for (const answer of answers) {
      expect(answer.status).toBe(200)
      await answer.text()
    }
    expect(issuer.refreshes() - before).toBe(1)
    expect(signed.client.writes).toHaveLength(1)
    const written = signed.client.writes[0]!
    expect(written.id).toBe("openai")
    expect(written.body).toMatchObject({ type: "oauth", accountId: issuer.accountId })
    const access = (written.body as { access: string }).access
    expect((written.body as { expires: number }).expires).toBeGreaterThan(Date.now() + 3_000_000)
    const sent = provider.requests.slice(-10)
    for (const request of sent) {
      expect(request.path).toBe(ENDPOINT_PATH)
      expect(request.headers["authorization"]).toBe(`Bearer ${access}`)
      expect(request.headers["chatgpt-account-id"]).toBe(issuer.accountId)
    }
  })

  it.each([
    ["the Responses path", "/v1/responses", ENDPOINT_PATH],
    ["the Chat Completions path", "/v1/chat/completions", ENDPOINT_PATH],
    ["any other path", "/v1/models/gpt-5.5", "/v1/models/gpt-5.5"],
  ])("sends %s to its target with the bearer", async (_name, path, expected) => {
    const signed = await signedIn({
      type: "oauth",
      refresh: "r",
      access: "live-access",
      expires: Date.now() + 3_600_000,
      accountId: "acct-live",
    })
    if (expected === ENDPOINT_PATH) provider.script("responses", stream(responses.text(["ok"])))
    const answer = await post(signed.loaded.fetch!, provider.baseURL(path))
    await answer.text()
    const request = provider.requests.at(-1)!
    expect(request.path).toBe(expected)
    expect(request.headers["authorization"]).toBe("Bearer live-access")
    expect(request.headers["chatgpt-account-id"]).toBe("acct-live")
    expect(signed.client.writes).toEqual([])
  })

  it("renews a token with less than a minute left, and not one with more", async () => {
    const soon = await signedIn(expiring(Date.now() + 30_000))
    const later = await signedIn({ ...expiring(Date.now() + 120_000), access: "still-good" })
    provider.script("responses", stream(responses.text(["a"])), stream(responses.text(["b"])))
    await (await post(soon.loaded.fetch!, provider.baseURL("/v1/responses"))).text()
    await (await post(later.loaded.fetch!, provider.baseURL("/v1/responses"))).text()
    expect(soon.client.writes).toHaveLength(1)
    expect(later.client.writes).toEqual([])
    expect(provider.requests.at(-1)!.headers["authorization"]).toBe("Bearer still-good")
  })

  it("keeps a renewal the store did not take, so the spent refresh token is not asked again", async () => {
    const signed = await signedIn(expiring(Date.now() - 1_000))
    signed.client.failWrites = true
    provider.script("responses", stream(responses.text(["a"])), stream(responses.text(["b"])))
    const before = issuer.refreshes()
    await (await post(signed.loaded.fetch!, provider.baseURL("/v1/responses"))).text()
    await (await post(signed.loaded.fetch!, provider.baseURL("/v1/responses"))).text()
    expect(issuer.refreshes() - before).toBe(1)
    const [first, second] = provider.requests.slice(-2)
    expect(first!.headers["authorization"]).toBe(second!.headers["authorization"])
    expect(first!.headers["authorization"]).not.toBe("Bearer old-access")
  })

  it("renews from the latest renewal, however many writes the store refused", async () => {
    // Every token counts as about to expire, so every request renews.
    const signed = await signedIn(expiring(Date.now() - 1_000), { refreshMarginMs: 10 * 3_600_000 })
    signed.client.failWrites = true
    provider.script("responses", ...Array.from({ length: 3 }, () => stream(responses.text(["ok"]))))
    const before = issuer.refreshes()
    for (let i = 0; i < 3; i++) {
      const answer = await post(signed.loaded.fetch!, provider.baseURL("/v1/responses"))
      expect(answer.status).toBe(200)
      await answer.text()
    }
    expect(issuer.refreshes() - before).toBe(3)
    expect(new Set(provider.requests.slice(-3).map((request) => request.headers["authorization"])).size).toBe(3)
  })

  it("fails the request when the issuer refuses the renewal", async () => {
    const signed = await signedIn({ type: "oauth", refresh: "unknown", access: "a", expires: 0 })
    await expect(post(signed.loaded.fetch!, provider.baseURL("/v1/responses"))).rejects.toThrow(
      "Token refresh failed: 400",
    )
    expect(signed.client.writes).toEqual([])
  })

  it("passes requests on without any authorization once the credential is a key", async () => {
    const signed = await signedIn({ type: "oauth", refresh: "r", access: "a", expires: Date.now() + 3_600_000 })
    signed.replace({ type: "api", key: "sk-later" })
    const answer = await post(signed.loaded.fetch!, provider.baseURL("/v1/models"))
    await answer.text()
    const request = provider.requests.at(-1)!
    expect(request.path).toBe("/v1/models")
    expect(request.headers["authorization"]).toBeUndefined()
  })

  it("gives a key credential no options without the WebSocket switch", async () => {
    const signed = await signedIn({ type: "api", key: "sk-1" })
    expect(signed.loaded).toEqual({})
  })
})

describe("the WebSocket switch", () => {
  it.each([
    ["a key credential", { type: "api", key: "sk-socket" } as Credential, "/v1/responses", "Bearer sk-socket"],
    [
      "a plan credential",
      { type: "oauth", refresh: "r", access: "ws-access", expires: Date.now() + 3_600_000 } as Credential,
      ENDPOINT_PATH,
      "Bearer ws-access",
    ],
  ])("sends the Responses requests of %s through the pool", async (_name, credential, path, bearer) => {
    const signed = await signedIn(credential, { experimentalWebSockets: true })
    const before = provider.webSockets.connections()
    provider.script("responses-ws", socketReply(responses.text(["over the socket"])))
    const headers = {
      authorization: credential["type"] === "api" ? "Bearer sk-socket" : "Bearer dummy",
      "session-id": "ses_ws",
    }
    const answer = await post(signed.loaded.fetch!, provider.baseURL("/v1/responses"), headers)
    expect(await answer.text()).toContain("over the socket")
    expect(provider.webSockets.connections()).toBe(before + 1)
    const upgrade = provider.webSockets.upgrades.at(-1)!
    expect(upgrade["authorization"]).toBe(bearer)
    expect(provider.requests.at(-1)!.path).toBe(path)
    // A title request goes over HTTP, without the internal header.
    const hooks = signed.plugin as unknown as Record<string, (input: unknown, output: unknown) => void>
    const output = { headers: {} as Record<string, string> }
    hooks["chat.headers"]!({ sessionID: "ses_ws", agent: "title", model: { providerID: "openai" } }, output)
    expect(output.headers[TITLE_HEADER]).toBe("true")
    provider.script("responses", stream(responses.text(["titled"])))
    await (
      await post(signed.loaded.fetch!, provider.baseURL("/v1/responses"), { ...headers, ...output.headers })
    ).text()
    const titled = provider.requests.at(-1)!
    expect(titled.protocol).toBe("responses")
    expect(titled.headers[TITLE_HEADER]).toBeUndefined()
    // A deleted session's socket goes, and disposing closes the pool.
    signed.plugin.event({ event: { type: "session.deleted", properties: { info: { id: "ses_ws" } } } })
    const deadline = Date.now() + 10_000
    while (provider.webSockets.open() > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(provider.webSockets.open()).toBe(0)
    signed.plugin.dispose()
  })
})

const openaiModel = (id: string) =>
  model("openai", id, {
    api: { id, url: "https://api.openai.com/v1", npm: "@ai-sdk/openai" },
    cost: { input: 1.25, output: 10, cache: { read: 0.1, write: 0 } },
    limit: { context: 200_000, output: 64_000 },
  })

describe("models of a plan", () => {
  const catalogue = Object.fromEntries(
    ["gpt-5.5", "gpt-5.4", "gpt-5", "gpt-5.1-codex", "gpt-4o"].map((id) => [id, openaiModel(id)]),
  )

  it("keeps the listed ones and the versions after 5.4, free, with the 5.5 limits", () => {
    const kept = planModels(catalogue)
    expect(Object.keys(kept).sort()).toEqual(["gpt-5.1-codex", "gpt-5.5"])
    expect(kept["gpt-5.5"]!.limit).toEqual({ context: 400_000, input: 272_000, output: 128_000 })
    expect(kept["gpt-5.1-codex"]!.limit).toEqual({ context: 200_000, output: 64_000 })
    for (const entry of Object.values(kept))
      expect(entry.cost).toEqual({ input: 0, output: 0, cache: { read: 0, write: 0 } })
    expect(Object.keys(planModels(catalogue, new Set(["gpt-5.4", "gpt-5"]))).sort()).toEqual([
      "gpt-5",
      "gpt-5.4",
      "gpt-5.5",
    ])
  })

  it("filters only for a plan credential", async () => {
    const plugin = await CodexAuthPlugin({ client: recordingClient(), directory: "/tmp" })
    const provider = { id: "openai", name: "OpenAI", source: "api", env: [], options: {}, models: catalogue }
    expect(plugin.provider.models(provider, { auth: { type: "api", key: "k" } })).toBe(catalogue)
    expect(
      Object.keys(plugin.provider.models(provider, { auth: { type: "oauth", refresh: "r", access: "a", expires: 1 } })),
    ).toHaveLength(2)
  })
})

describe("per-request hooks", () => {
  it.each([
    ["an OpenAI model", "openai", true],
    ["another provider's model", "github-copilot", false],
  ])("shapes the requests of %s only", async (_name, providerID, shaped) => {
    const plugin = (await CodexAuthPlugin(
      { client: recordingClient(), directory: "/tmp" },
      { version: "9.9.9" },
    )) as unknown as Record<string, (input: unknown, output: unknown) => void>
    const input = { sessionID: "ses_1", agent: "title", model: { providerID } }
    const params = { maxOutputTokens: 32_000 as number | undefined }
    const headers = { headers: {} as Record<string, string> }
    plugin["chat.params"]!(input, params)
    plugin["chat.headers"]!(input, headers)
    if (!shaped) {
      expect(params.maxOutputTokens).toBe(32_000)
      expect(headers.headers).toEqual({})
      return
    }
    expect(params.maxOutputTokens).toBeUndefined()
    expect(headers.headers).toMatchObject({ originator: "larkspan", "session-id": "ses_1" })
    expect(headers.headers["User-Agent"]).toMatch(/^larkspan\/9\.9\.9 \(\w+ \S+; \w+\)$/)
    // Without the pool no request is marked as a title.
    expect(headers.headers[TITLE_HEADER]).toBeUndefined()
  })
})
