// DigitalOcean's browser sign-in against a loopback stand-in of its implicit-grant authorization
// and routers listing: the relay page in Chromium hands the fragment's token to the callback
// server, which only its own page can reach; bad relays settle the sign-in as they should and
// store nothing; routers become models, listed again only when due.
import { createServer, type Server } from "node:http"
import { chromium, type Browser } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { listening, stopOAuthServer } from "../../src/plugin/digitalocean/callback-server.js"
import {
  DigitalOceanAuthPlugin,
  INSTRUCTIONS,
  parseRoutersJSON,
  routerModel,
  type Options,
} from "../../src/plugin/digitalocean/plugin.js"
import type { Info as ProviderInfo } from "../../src/provider/provider-info.js"
import { startFakeDigitalOcean, type FakeDigitalOcean } from "../support/fake-sign-in.js"
import { freePort } from "../support/ports.js"
import { recordingClient, type RecordingClient } from "./sign-in-fixtures.js"

const TOKEN = "do-token-3f9a61c2d8e4"
let fake: FakeDigitalOcean
let browser: Browser
let port: number
/**
 * Replaced by each `plugin` call, so a test reads the writes of the plugin it created last.
 */
let client: RecordingClient

// The port is chosen once and used by each sign-in in the file, so every test has to leave it free
// for the next. Launching Chromium can take a while, hence the longer time limit.
beforeAll(async () => {
  fake = await startFakeDigitalOcean({ token: TOKEN })
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] })
  port = await freePort()
}, 60_000)

// The optional calls matter when beforeAll failed halfway: the cleanup then still closes whatever
// was started.
afterAll(async () => {
  await browser?.close()
  await fake?.close()
})

// Stopping the server releases the shared port even if a test failed with its sign-in still
// pending. The lifetime goes back to 2592000 seconds, which is 30 days of 86,400 seconds.
afterEach(async () => {
  await stopOAuthServer()
  fake.deny = false
  fake.expiresIn = "2592000"
  fake.routers = []
})

/**
 * Points the plugin at the loopback service and the shared port, with a fresh recording client.
 * Options given by a test are spread last and win over these defaults.
 */
const plugin = (options: Options = {}) => {
  client = recordingClient()
  return DigitalOceanAuthPlugin(
    { client, directory: "/" },
    {
      clientId: fake.clientId,
      authorizeUrl: `${fake.url}/v1/oauth/authorize`,
      apiUrl: fake.url,
      oauthPort: port,
      // Opens nothing; a test visits the sign-in address in its own Chromium page or posts to the
      // relay directly.
      open: async () => undefined,
      ...options,
    },
  )
}

type Started = { url: string; instructions: string; method: string; callback: () => Promise<any> }
/**
 * Once this resolves the callback server is already listening, so a test can relay a token or load
 * the page at once.
 */
const start = async (options: Options = {}): Promise<Started> => {
  const hooks = plugin(options)
  return (await hooks.auth.methods[0]!.authorize!()) as Started
}

/**
 * Posts to the relay directly, as the callback page's script would, so a test can vary the body
 * and headers without a browser.
 */
const relay = (body: string, headers: Record<string, string> = { "content-type": "application/json" }) =>
  fetch(`http://127.0.0.1:${port}/auth/token`, { method: "POST", headers, body })

/**
 * The state exists only inside the sign-in address. A relay has to repeat it to be accepted for
 * that sign-in.
 */
const stateOf = (started: Started) => new URL(started.url).searchParams.get("state")!

describe("the browser sign-in", () => {
  it("relays the fragment's token from Chromium and stores the key with the routers", async () => {
    // The first entry has a field the plugin does not keep, and the second has no name. The stored
    // list further down must hold the first without `extra` and drop the second.
    fake.routers = [{ name: "fast", uuid: "u-1", description: "Quick", extra: true }, { nope: 1 }]
    const started = await start()
    const url = new URL(started.url)
    expect(url.origin + url.pathname).toBe(`${fake.url}/v1/oauth/authorize`)
    expect([...url.searchParams.keys()]).toEqual(["response_type", "client_id", "redirect_uri", "scope", "state"])
    expect(url.searchParams.get("redirect_uri")).toBe(`http://localhost:${port}/auth/callback`)
    expect(url.searchParams.get("scope")).toBe("genai:read inference:query")
    // 64 hexadecimal digits, which is 32 bytes.
    expect(stateOf(started)).toMatch(/^[0-9a-f]{64}$/)
    expect(started).toMatchObject({ method: "auto", instructions: INSTRUCTIONS })
    // Each bound address has to be a loopback one, so other machines cannot reach the server that
    // receives the token.
    for (const address of listening()!.addresses) expect(["127.0.0.1", "::1"]).toContain(address)

    const page = await browser.newPage()
    try {
      // Taken before the page loads, so the stored expiry, counted from a later moment, must lie
      // at least 2,592,000,000 ms after it.
      const before = Date.now()
      await page.goto(started.url)
      // The token travels in the URL fragment, which a browser does not send to the server. The
      // page's script has to read it and post it, and this text shows that it did.
      await page.getByText("Authorization Successful").waitFor({ timeout: 20_000 })
      expect(await page.title()).toBe("Larkspan - DigitalOcean Authorization")
      const result = await started.callback()
      expect(result).toMatchObject({ type: "success", provider: "digitalocean", key: fake.token })
      const metadata = result.metadata as Record<string, string>
      expect(Object.keys(metadata).sort()).toEqual([
        "oauth_access",
        "oauth_expires",
        "oauth_scopes",
        "routers",
        "routers_fetched_at",
      ])
      expect(metadata["oauth_access"]).toBe(fake.token)
      expect(Number(metadata["oauth_expires"]) - before).toBeGreaterThanOrEqual(2592000 * 1000)
      expect(JSON.parse(metadata["routers"]!)).toEqual([{ name: "fast", uuid: "u-1", description: "Quick" }])
      // A finished sign-in takes its server down, which frees the port.
      expect(listening()).toBeUndefined()
    } finally {
      await page.close()
    }
  }, 60_000)

  it("shows a denial as text and ends the sign-in as failed", async () => {
    fake.deny = true
    const started = await start()
    const page = await browser.newPage()
    try {
      await page.goto(started.url)
      await page.getByText("Authorization Failed").waitFor({ timeout: 20_000 })
      expect(await page.locator("#text").textContent()).toBe("The person said no")
      expect(await started.callback()).toEqual({ type: "failed" })
    } finally {
      await page.close()
    }
  }, 60_000)

  it("writes an error description from the URL as text, never as markup", async () => {
    const started = await start()
    const page = await browser.newPage()
    try {
      const hostile = "<img src=x onerror=alert(1)>"
      // Goes straight to the callback page with a fragment made by the test. It carries the right
      // state, so the relay accepts the error and the sign-in ends instead of waiting.
      const fragment = new URLSearchParams({ error: "x", error_description: hostile, state: stateOf(started) })
      await page.goto(`http://localhost:${port}/auth/callback#${fragment}`)
      await page.getByText("Authorization Failed").waitFor({ timeout: 20_000 })
      // As text, the string comes back whole, angle brackets included. Parsed as markup it would
      // leave an img element, which the next line rules out.
      expect(await page.locator("#text").textContent()).toBe(hostile)
      expect(await page.locator("img").count()).toBe(0)
      expect(await started.callback()).toEqual({ type: "failed" })
    } finally {
      await page.close()
    }
  }, 60_000)
})

describe("the token relay", () => {
  it("answers 409 with nothing pending, for any body", async () => {
    const started = await start()
    expect((await relay(JSON.stringify({ state: stateOf(started), access_token: "t" }))).status).toBe(200)
    // The pending check comes before the body is parsed, so even "not json" gets 409 and not 400.
    // These posts precede the callback because the server is gone once that has finished.
    for (const body of ["{}", "not json", ""]) {
      const answer = await relay(body)
      expect(answer.status).toBe(409)
      expect(await answer.json()).toEqual({ error: "no_pending_oauth" })
    }
    expect(await started.callback()).toMatchObject({ type: "success", key: "t" })
  })

  // Content type and origin are checked before the contents. An origin on another loopback port is
  // foreign too, since the port is part of an origin.
  it.each([
    ["a form post", "state=x&error=access_denied", { "content-type": "application/x-www-form-urlencoded" }],
    ["a text post", '{"error":"access_denied"}', { "content-type": "text/plain" }],
    [
      "another origin",
      '{"error":"access_denied"}',
      { "content-type": "application/json", origin: "https://evil.example" },
    ],
    [
      "another loopback port",
      '{"error":"access_denied"}',
      { "content-type": "application/json", origin: "http://localhost:1" },
    ],
  ])("refuses %s with 403 and leaves the sign-in waiting", async (_name, body, headers) => {
    const started = await start()
    // replace changes the first "x" only, which puts the real state into the form body; the JSON
    // bodies contain no "x" and stay as they are. The form is therefore refused for its type and
    // not for a wrong state.
    const refused = await relay(body.replace("x", stateOf(started)), headers)
    expect(refused.status).toBe(403)
    // The same sign-in must still be open after the refusal. Otherwise any web page could end it
    // with a single post.
    const finished = started.callback()
    const ok = await relay(JSON.stringify({ access_token: "tok", expires_in: "60", state: stateOf(started) }), {
      "content-type": "application/json",
      origin: `http://localhost:${port}`,
    })
    expect(ok.status).toBe(200)
    expect(await finished).toMatchObject({ type: "success", key: "tok" })
  })

  // The bodies are functions because the state is known only once the sign-in has started. Unlike
  // a 403, each of these answers settles the sign-in as failed, including the 200 for an error
  // that carries the right state: there the relay worked and the authorization did not.
  it.each([
    ["a body that is not JSON", () => "{oops", 400, { error: "invalid_state" }],
    ["a wrong state", () => JSON.stringify({ access_token: "t", state: "other" }), 400, { error: "invalid_state" }],
    [
      "an error with a wrong state",
      () => JSON.stringify({ error: "denied", state: "other" }),
      400,
      { error: "invalid_state" },
    ],
    ["an error with its state", (state: string) => JSON.stringify({ error: "denied", state }), 200, { ok: true }],
    ["no token", (state: string) => JSON.stringify({ state }), 400, { error: "missing_access_token" }],
  ])("%s fails the sign-in", async (_name, body, status, json) => {
    const started = await start()
    const answer = await relay(body(stateOf(started)))
    expect(answer.status).toBe(status)
    expect(await answer.json()).toEqual(json)
    // Settled: a second relay finds nothing pending.
    expect((await relay(body(stateOf(started)))).status).toBe(409)
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  // None of these is a positive number of seconds, so the default of 2,592,000 applies. The upper
  // bound allows a minute for the test to run.
  it.each(["0", "abc", "-5", ""])("a lifetime of %j gives 30 days", async (given) => {
    const started = await start()
    const before = Date.now()
    await relay(JSON.stringify({ access_token: "tok", expires_in: given, state: stateOf(started) }))
    const result = await started.callback()
    const expires = Number(result.metadata.oauth_expires) - before
    expect(expires).toBeGreaterThanOrEqual(2592000 * 1000)
    expect(expires).toBeLessThan(2592000 * 1000 + 60_000)
  })

  it("answers 404 for any other path, and fails a sign-in nobody finishes in time", async () => {
    // With 200 ms and no relay, the callback has to resolve by itself. The request for the unknown
    // path goes first, because the server closes with the timeout.
    const started = await start({ callbackTimeoutMs: 200 })
    const other = await fetch(`http://127.0.0.1:${port}/elsewhere`)
    expect(other.status).toBe(404)
    expect(await other.text()).toBe("Not found")
    expect(await started.callback()).toEqual({ type: "failed" })
    expect(listening()).toBeUndefined()
  })
})

describe("the callback port", () => {
  let blocker: Server | undefined
  // Runs even when the test fails early, so the port does not stay occupied for later tests.
  afterEach(() => new Promise<void>((resolve) => (blocker === undefined ? resolve() : blocker.close(() => resolve()))))

  it("a taken port fails the sign-in; the next one binds again", async () => {
    blocker = createServer()
    // Takes the very address and port that the callback server needs.
    await new Promise<void>((resolve) => blocker!.listen(port, "127.0.0.1", resolve))
    // A bind error rejects the start itself, since no sign-in address could work without the
    // server. Nothing may remain registered afterwards, or the next attempt would mistake it for a
    // running server.
    await expect(start()).rejects.toThrow()
    expect(listening()).toBeUndefined()
    await new Promise<void>((resolve) => blocker!.close(() => resolve()))
    // Already closed by hand, so the afterEach has nothing left to do.
    blocker = undefined
    const started = await start()
    expect(listening()?.port).toBe(port)
    await relay(JSON.stringify({ access_token: "tok", state: stateOf(started) }))
    expect(await started.callback()).toMatchObject({ type: "success" })
  })
})

describe("routers as models", () => {
  // Borrowed for its complete model shape; the id and name are replaced below to play a model the
  // catalogue already has.
  const existing = routerModel({ name: "mine", uuid: "", description: "" }, "digitalocean")
  const provider = {
    id: "digitalocean",
    models: { "router:taken": { ...existing, id: "router:taken", name: "Catalogue model" } },
  } as unknown as ProviderInfo
  // A fixed clock handed to the plugin, so the expiry and listing ages below are exact.
  const NOW = 10_000_000_000
  // Without metadata the key is left out entirely, which is how a pasted key looks.
  const credential = (metadata: Record<string, string> | undefined) => ({
    type: "api",
    key: TOKEN,
    ...(metadata === undefined ? {} : { metadata }),
  })
  // "taken" collides with the catalogue model "router:taken", and the catalogue entry has to
  // survive.
  const stored = JSON.stringify([{ name: "kept", uuid: "k", description: "d" }, { name: "taken" }])
  const fresh = String(NOW + 60_000)
  // Six minutes old, one more than the 5 minutes for which a listing is reused.
  const due = String(NOW - 6 * 60_000)

  // The last number counts both requests to the listing and writes of the credential, which go
  // together: each new listing is stored. An expired token still yields the stored routers but
  // prompts no request.
  it.each([
    ["an OAuth credential", { type: "oauth", access: "a", refresh: "r", expires: 0 }, [], 0],
    ["a pasted key", credential(undefined), [], 0],
    ["stored routers not JSON", credential({ oauth_access: TOKEN, routers: "{", oauth_expires: "0" }), [], 0],
    [
      "an expired token",
      credential({ oauth_access: TOKEN, oauth_expires: String(NOW - 1), routers: stored, routers_fetched_at: due }),
      ["router:kept"],
      0,
    ],
    [
      "a listing made less than 5 minutes ago",
      credential({
        oauth_access: TOKEN,
        oauth_expires: fresh,
        routers: stored,
        routers_fetched_at: String(NOW - 1000),
      }),
      ["router:kept"],
      0,
    ],
    [
      "a listing that is due",
      credential({ oauth_access: TOKEN, oauth_expires: fresh, routers: stored, routers_fetched_at: due }),
      ["router:new"],
      1,
    ],
  ])("%s", async (_name, auth, added, writes) => {
    // The service offers "new" while the credential holds "kept", so the resulting id tells which
    // source was used.
    fake.routers = [{ name: "new", uuid: "n", description: "" }]
    // The loopback service outlives each test, so its requests are counted from here. The client
    // is new and needs no such baseline.
    const listed = fake.to("/v2/gen-ai/models/routers").length
    const hooks = plugin({ now: () => NOW })
    const models = await hooks.provider.models(provider, { auth })
    expect(Object.keys(models).filter((id) => id !== "router:taken")).toEqual(added)
    expect(models["router:taken"]!.name).toBe("Catalogue model")
    expect(fake.to("/v2/gen-ai/models/routers").length - listed).toBe(writes)
    expect(client.writes.length).toBe(writes)
    // The write has to carry the key, token and expiry over unchanged, because it holds the full
    // credential. Just the routers and the time of their listing are new.
    if (writes > 0)
      expect(client.writes[0]).toEqual({
        id: "digitalocean",
        body: {
          type: "api",
          key: TOKEN,
          metadata: {
            oauth_access: TOKEN,
            oauth_expires: fresh,
            routers: JSON.stringify([{ name: "new", uuid: "n", description: "" }]),
            routers_fetched_at: String(NOW),
          },
        },
      })
  })

  // A failed listing must not cost the person their models. With no write, the stored fetch time
  // stays old as well, so the listing remains due.
  it.each([
    ["a 401", { status: 401, json: {} }],
    ["a 500", { status: 500, json: {} }],
    ["a body that is not JSON", { status: 200, text: "<html>" }],
  ])("a listing answered with %s keeps the stored routers", async (_name, answer) => {
    fake.scriptListing(answer)
    const hooks = plugin({ now: () => NOW })
    const auth = credential({ oauth_access: TOKEN, oauth_expires: fresh, routers: stored, routers_fetched_at: due })
    const models = await hooks.provider.models(provider, { auth })
    expect(Object.keys(models).sort()).toEqual(["router:kept", "router:taken"])
    expect(client.writes).toEqual([])
  })

  it("a router model is an OpenAI-compatible text model at the inference endpoint", () => {
    // The router's name becomes "router:r", used both as the model's id and as the id sent to the
    // API.
    const model = routerModel({ name: "r", uuid: "u", description: "d" }, "digitalocean", "http://inference/v1")
    expect(model).toMatchObject({
      id: "router:r",
      api: { id: "router:r", url: "http://inference/v1", npm: "@ai-sdk/openai-compatible" },
      family: "digitalocean-inference-routers",
      limit: { context: 128000, output: 8192 },
      capabilities: { toolcall: true, reasoning: false, attachment: false },
    })
  })

  // An object instead of an array gives an empty list. In the last row the number, the null and
  // the entry with a numeric name are dropped, while uuid is taken as it stands, even as the
  // number 1. toEqual treats an undefined description like a missing one.
  it.each([
    ["", []],
    ["{}", []],
    [
      '[1, null, {"name": 2}, {"name": "a", "uuid": 1, "more": true}]',
      [{ name: "a", uuid: 1, description: undefined }],
    ],
  ])("reads the stored routers %j", (text, expected) => {
    expect(parseRoutersJSON(text)).toEqual(expected)
  })
})

describe("the methods", () => {
  // The order matters to this file as well: `start` takes the first method for the browser
  // sign-in.
  it("offers the browser sign-in, then the pasted key", () => {
    expect(plugin().auth.methods.map((method) => [method.type, method.label])).toEqual([
      ["oauth", "Login with DigitalOcean"],
      ["api", "Paste Model Access Key"],
    ])
  })
})

describe("two sign-ins in a row", () => {
  it("the first ends at once and the second still finishes", async () => {
    const first = await start()
    const second = await start()
    // Starting the second sign-in has to settle the first, since both use one port. The first is
    // awaited before any relay, so its failure comes from being replaced and not from a rejected
    // token.
    expect(await first.callback()).toEqual({ type: "failed" })
    await relay(JSON.stringify({ access_token: "tok2", state: stateOf(second) }))
    expect(await second.callback()).toMatchObject({ type: "success", key: "tok2" })
  })
})
