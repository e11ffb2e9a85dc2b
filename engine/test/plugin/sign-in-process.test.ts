// The built-in sign-ins in the real engine process, driven through its sign-in routes with curl
// against loopback stand-ins of OpenAI's issuer and GitHub: what each success leaves in
// `auth.json` (owner-only), a failed or cancelled sign-in leaving the file byte for byte as it
// was, the callback server on loopback addresses only (as `ss` sees it), the signed-in
// providers' model lists, no token in the engine's output, and a prompt stop with a sign-in open.
import { execFile } from "node:child_process"
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CLIENT_ID as CODEX_CLIENT } from "../../src/plugin/codex/oauth.js"
import { CLIENT_ID as COPILOT_CLIENT } from "../../src/plugin/copilot/plugin.js"
import { AUTHORIZATION, useBuiltEngines, type BuiltEngine } from "../server/fixtures/built-engine.js"
import { eventually } from "../support/child-processes.js"
import { freePort, listeningAddresses } from "../support/ports.js"
import {
  listingItem,
  signInCatalogue,
  startFakeDigitalOcean,
  startFakeGitHub,
  startFakeIssuer,
  startFakeSnowflake,
  startFakeXai,
  type FakeDigitalOcean,
  type FakeSnowflake,
  type FakeXai,
  type FakeGitHub,
  type FakeIssuer,
} from "../support/fake-sign-in.js"
import { curl } from "./sign-in-fixtures.js"

/**
 * Runs one built engine process for the whole suite and signs in to fake providers over HTTP. A
 * sign-in takes two requests: `authorize` returns a URL, and `callback` stays open until the
 * sign-in ends, so the tests usually start it without awaiting, play the browser, then await its
 * answer. Success is read from `auth.json`, failure from its unchanged bytes. The tests share that
 * file and the engine and depend on their order: the headless test needs the earlier OpenAI
 * credential, the model listing needs those of OpenAI and Copilot, and the last test stops the
 * engine.
 */
const engines = useBuiltEngines("lk-sign-in-process-")
let issuer: FakeIssuer
let github: FakeGitHub
let digitalocean: FakeDigitalOcean
let doPort: number
let xai: FakeXai
let xaiPort: number
let snowflake: FakeSnowflake
let engine: BuiltEngine
let folder: string
let port: number
let project: string

beforeAll(async () => {
  // The fakes start before the engine, whose environment carries their addresses.
  issuer = await startFakeIssuer({ clientId: CODEX_CLIENT })
  github = await startFakeGitHub({ clientId: COPILOT_CLIENT })
  digitalocean = await startFakeDigitalOcean()
  // The callback ports are picked up front, so the tests know where to send the browser and where
  // to look for listeners. Snowflake gets none: its port is read from the redirect address.
  doPort = await freePort()
  xai = await startFakeXai()
  xaiPort = await freePort()
  snowflake = await startFakeSnowflake()
  folder = engines.folder()
  project = NodePath.join(folder, "home")
  port = await freePort()
  const catalogue = NodePath.join(folder, "models.json")
  writeFileSync(
    catalogue,
    JSON.stringify(signInCatalogue({ openai: ["gpt-5.5", "gpt-5.4", "gpt-5"], copilot: ["gpt-4.1", "retired-model"] })),
  )
  // Made to differ from the catalogue in each direction: `gpt-4.1` is in both, `claude-sonnet-4.5`
  // is live only, `retired-model` is in the catalogue only, and `gpt-5-mini` is live but kept out
  // of the picker. The listing test near the end relies on this.
  github.listing = [
    listingItem("gpt-4.1"),
    listingItem("gpt-5-mini", { picker: false }),
    listingItem("claude-sonnet-4.5"),
  ]
  engine = await engines.start(folder, {
    env: {
      LARKSPAN_MODELS_PATH: catalogue,
      LARKSPAN_CODEX_ISSUER: issuer.url,
      LARKSPAN_CODEX_OAUTH_PORT: String(port),
      LARKSPAN_COPILOT_GITHUB_URL: github.url,
      LARKSPAN_COPILOT_API_URL: github.url,
      LARKSPAN_DIGITALOCEAN_CLIENT_ID: digitalocean.clientId,
      LARKSPAN_DIGITALOCEAN_AUTHORIZE_URL: `${digitalocean.url}/v1/oauth/authorize`,
      LARKSPAN_DIGITALOCEAN_API_URL: digitalocean.url,
      LARKSPAN_DIGITALOCEAN_OAUTH_PORT: String(doPort),
      LARKSPAN_XAI_ISSUER: xai.url,
      LARKSPAN_XAI_CLIENT_ID: xai.clientId,
      LARKSPAN_XAI_CALLBACK_PORT: String(xaiPort),
      LARKSPAN_SNOWFLAKE_ACCOUNT_URL: snowflake.url,
      // The sign-ins that open the browser themselves hand the page to a program that does nothing.
      BROWSER: "true",
    },
  })
}, 300_000)

afterAll(async () => {
  // When `beforeAll` fails halfway, the later fakes are still undefined. The optional calls let
  // those already started be closed.
  await issuer?.close()
  await github?.close()
  await digitalocean?.close()
  await xai?.close()
  await snowflake?.close()
})

/**
 * A function, because `folder` has no value until `beforeAll` has run.
 */
const authFile = () => NodePath.join(folder, "data", "quillmere", "auth.json")
/**
 * A missing file reads as zero bytes, so a before-and-after comparison also holds when nothing has
 * been stored yet.
 */
const authBytes = () => (existsSync(authFile()) ? readFileSync(authFile()) : Buffer.alloc(0))
/**
 * Parses afresh on each call and throws when the file is missing, so it belongs after a sign-in
 * that succeeded.
 */
const stored = () => JSON.parse(readFileSync(authFile(), "utf8")) as Record<string, Record<string, unknown>>

/** A sign-in route called with curl, as a client of the engine's API would. */
const route = (path: string, body?: unknown): Promise<{ status: number; body: any }> =>
  new Promise((resolve, reject) => {
    const url = new URL(path, engine.url)
    url.searchParams.set("directory", project)
    // Without curl's fail option an HTTP error status still counts as a finished request, so the
    // tests can read 400 answers. The long time limit leaves room for `callback` requests, which
    // wait for the person. The status is written after the body on a line of its own.
    const args = ["-s", "--max-time", "120", "-H", `authorization: ${AUTHORIZATION}`, "-w", "\n%{http_code}"]
    if (body !== undefined)
      args.push("-X", "POST", "-H", "content-type: application/json", "--data", JSON.stringify(body))
    execFile("curl", [...args, url.href], { encoding: "utf8" }, (error, stdout) => {
      if (error !== null) return reject(error)
      // Cuts at the last newline, since the body may contain others. For `true`, a newline and
      // `200`, the cut is 4: the text before it parses to true and the rest becomes the number
      // 200. An empty body gives undefined, because `JSON.parse` would throw on it.
      const cut = stdout.lastIndexOf("\n")
      const text = stdout.slice(0, cut)
      resolve({ status: Number(stdout.slice(cut + 1)), body: text === "" ? undefined : JSON.parse(text) })
    })
  })

describe("signing in through the engine's routes", () => {
  it("lists both sign-ins with their methods and prompts", async () => {
    const methods = await route("/provider/auth")
    expect(methods.status).toBe(200)
    // The order matters beyond display: the `method` number sent to the sign-in routes is an index
    // into this list, 0 for the browser and 1 for headless.
    expect(methods.body["openai"].map((m: { label: string }) => m.label)).toEqual([
      "ChatGPT Pro/Plus (browser)",
      "ChatGPT Pro/Plus (headless)",
      "Manually enter API Key",
    ])
    // `toMatchObject` ignores extra properties but requires arrays of equal length, so a third
    // prompt or a second method would fail here.
    expect(methods.body["github-copilot"]).toMatchObject([
      {
        type: "oauth",
        label: "Login with GitHub Copilot",
        prompts: [
          { type: "select", key: "deploymentType" },
          { type: "text", key: "enterpriseUrl" },
        ],
      },
    ])
  })

  it("names every built-in provider's methods in order", async () => {
    const methods = (await route("/provider/auth")).body as Record<string, Array<{ type: string; label: string }>>
    const labels = (id: string) => methods[id]?.map((method) => `${method.type}: ${method.label}`)
    expect(labels("cloudflare-workers-ai")).toEqual(["api: API key"])
    expect(labels("cloudflare-ai-gateway")).toEqual(["api: Gateway API token"])
    expect(labels("azure")).toEqual(["api: API key"])
    expect(labels("digitalocean")).toEqual(["oauth: Login with DigitalOcean", "api: Paste Model Access Key"])
    expect(labels("xai")).toEqual([
      "oauth: xAI Grok OAuth (SuperGrok Subscription)",
      "oauth: xAI Grok OAuth (Headless / Remote / VPS)",
      "api: Manually enter API Key",
    ])
    // Parsed JSON keeps the order of such keys, so their positions show the order in which the
    // engine wrote the providers. Comparing neighbours fixes the whole sequence and still lets
    // other providers stand in between.
    const order = Object.keys(methods)
    const at = (id: string) => order.indexOf(id)
    expect(at("openai")).toBeLessThan(at("github-copilot"))
    expect(at("github-copilot")).toBeLessThan(at("cloudflare-workers-ai"))
    expect(at("cloudflare-workers-ai")).toBeLessThan(at("cloudflare-ai-gateway"))
    expect(at("cloudflare-ai-gateway")).toBeLessThan(at("azure"))
    expect(labels("snowflake-cortex")).toEqual([
      "oauth: Login with Snowflake (External Browser)",
      "api: Paste PAT or bearer token manually",
    ])
    expect(at("azure")).toBeLessThan(at("digitalocean"))
    expect(at("digitalocean")).toBeLessThan(at("snowflake-cortex"))
    expect(at("snowflake-cortex")).toBeLessThan(at("xai"))
  })

  it("an xAI browser sign-in stores the OAuth credential; a cancel leaves auth.json as it was", async () => {
    const before = authBytes()
    await route("/provider/xai/oauth/authorize", { method: 0 })
    // Not awaited: the answer comes when the sign-in ends, and it is the cancel request below that
    // ends it. Awaiting here would block the test.
    const cancelled = route("/provider/xai/oauth/callback", { method: 0 })
    await curl(`http://127.0.0.1:${xaiPort}/cancel`)
    expect((await cancelled).status).toBeGreaterThanOrEqual(400)
    expect(authBytes().equals(before)).toBe(true)

    const started = await route("/provider/xai/oauth/authorize", { method: 0 })
    expect(new URL(started.body.url).searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${xaiPort}/callback`)
    const bound = await listeningAddresses(xaiPort)
    // The loop below passes on an empty list, so this check makes sure that something is listening
    // at all.
    expect(bound.length).toBeGreaterThan(0)
    for (const address of bound) expect(["127.0.0.1", "[::1]"]).toContain(address)
    const finished = route("/provider/xai/oauth/callback", { method: 0 })
    // Follows the redirects from the authorize page back to the engine's callback, as a browser
    // would.
    expect((await curl(started.body.url, { follow: true })).status).toBe(200)
    expect(await finished).toEqual({ status: 200, body: true })
    const credential = stored()["xai"]!
    expect(credential).toMatchObject({ type: "oauth", access: expect.stringMatching(/^xai-access-/) })
    // The exact set of keys: unlike the OpenAI and Snowflake credentials, this one carries no
    // `accountId`.
    expect(Object.keys(credential).sort()).toEqual(["access", "expires", "refresh", "type"])
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner and nothing for others.
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
  })

  it("a DigitalOcean sign-in stores the token as the key; a denial leaves auth.json as it was", async () => {
    // Set before the sign-in, because the router list is fetched along the way and ends up in the
    // credential.
    digitalocean.routers = [{ name: "smart", uuid: "r-1", description: "Routes" }]
    const started = await route("/provider/digitalocean/oauth/authorize", { method: 0 })
    expect(started.status).toBe(200)
    const bound = await listeningAddresses(doPort)
    expect(bound.length).toBeGreaterThan(0)
    for (const address of bound) expect(["127.0.0.1", "[::1]"]).toContain(address)
    // The token post has to carry the state of this attempt, and the authorize URL is where the
    // test can learn it.
    const state = new URL(started.body.url).searchParams.get("state")!
    const finished = route("/provider/digitalocean/oauth/callback", { method: 0 })
    // curl plays the relay page: it follows to the page, then posts the fragment's token.
    const page = await curl(started.body.url, { follow: true })
    expect(page.body).toContain("Finishing sign-in...")
    const posted = await fetch(`http://127.0.0.1:${doPort}/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ access_token: digitalocean.token, expires_in: "3600", state }),
    })
    expect(posted.status).toBe(200)
    expect(await finished).toEqual({ status: 200, body: true })
    const credential = stored()["digitalocean"]!
    expect(credential).toMatchObject({ type: "api", key: digitalocean.token })
    // Metadata values are strings, so the router list is stored as JSON inside the JSON file and
    // needs a second parse.
    expect(JSON.parse((credential["metadata"] as Record<string, string>)["routers"]!)).toEqual(digitalocean.routers)
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
    // Polled, since the port may be released a moment after the callback route has answered.
    await eventually(async () => (await listeningAddresses(doPort)).length === 0, 10_000, "the callback server to stop")

    // Taken after the success above, so the denial is measured against a file that already holds a
    // DigitalOcean credential.
    const before = authBytes()
    const again = await route("/provider/digitalocean/oauth/authorize", { method: 0 })
    const failed = route("/provider/digitalocean/oauth/callback", { method: 0 })
    const denied = await fetch(`http://127.0.0.1:${doPort}/auth/token`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ error: "access_denied", state: new URL(again.body.url).searchParams.get("state") }),
    })
    // The post is answered 200 although the person refused: the page delivered its message, and
    // the refusal shows in the waiting callback request.
    expect(denied.status).toBe(200)
    expect((await failed).status).toBeGreaterThanOrEqual(400)
    expect(authBytes().equals(before)).toBe(true)
  })

  it("a Snowflake sign-in stores the tokens with the account; a blank account or a wrong state stores nothing", async () => {
    const before = authBytes()
    // Spaces count as no answer. The refusal comes from `authorize` itself and names the field, so
    // no browser step follows.
    const blank = await route("/provider/snowflake-cortex/oauth/authorize", { method: 0, inputs: { account: "   " } })
    expect(blank).toEqual({
      status: 400,
      body: { name: "ProviderAuthValidationFailed", data: { field: "account", message: "Required" } },
    })
    const wrong = await route("/provider/snowflake-cortex/oauth/authorize", { method: 0, inputs: { account: "acme" } })
    // Snowflake's callback port isn't configured, so it is read from the `redirect_uri` inside the
    // authorize URL.
    const redirect = new URL(new URL(wrong.body.url).searchParams.get("redirect_uri")!)
    const failed = route("/provider/snowflake-cortex/oauth/callback", { method: 0 })
    // A state that doesn't match is answered 400 and also ends the pending sign-in: the waiting
    // callback fails instead of staying open.
    expect((await curl(`${redirect.origin}/?state=forged&error=x`)).status).toBe(400)
    expect((await failed).status).toBeGreaterThanOrEqual(400)
    expect(authBytes().equals(before)).toBe(true)

    const started = await route("/provider/snowflake-cortex/oauth/authorize", {
      method: 0,
      inputs: { account: "Acme", role: "ANALYST" },
    })
    const url = new URL(started.body.url)
    expect(url.searchParams.get("scope")).toBe("refresh_token session:role:ANALYST")
    // Hides the suite's `port`, which belongs to the OpenAI callback.
    const port = Number(new URL(url.searchParams.get("redirect_uri")!).port)
    const bound = await listeningAddresses(port)
    expect(bound.length).toBeGreaterThan(0)
    for (const address of bound) expect(["127.0.0.1", "[::1]"]).toContain(address)
    const finished = route("/provider/snowflake-cortex/oauth/callback", { method: 0 })
    expect((await curl(started.body.url, { follow: true })).status).toBe(200)
    expect(await finished).toEqual({ status: 200, body: true })
    expect(stored()["snowflake-cortex"]).toMatchObject({ type: "oauth", accountId: "acme" })
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
  })

  it("a browser sign-in stores the plan credential; the callback server listens on loopback only and stops after", async () => {
    const started = await route("/provider/openai/oauth/authorize", { method: 0 })
    expect(started.status).toBe(200)
    const url = new URL(started.body.url)
    expect(url.origin).toBe(issuer.url)
    expect(url.pathname).toBe("/oauth/authorize")
    expect(url.searchParams.get("code_challenge_method")).toBe("S256")
    // The redirect address uses the name `localhost`, which may resolve to the IPv4 or the IPv6
    // loopback address; the listener check below accepts both.
    expect(url.searchParams.get("redirect_uri")).toBe(`http://localhost:${port}/auth/callback`)
    const bound = await listeningAddresses(port)
    expect(bound.length).toBeGreaterThan(0)
    for (const address of bound) expect(["127.0.0.1", "[::1]"]).toContain(address)

    const finished = route("/provider/openai/oauth/callback", { method: 0 })
    const page = await curl(started.body.url, { follow: true })
    expect(page.body).toContain("Authorization successful")
    expect(await finished).toEqual({ status: 200, body: true })
    const credential = stored()["openai"]!
    expect(credential).toMatchObject({ type: "oauth", accountId: issuer.accountId })
    // `accountId` is part of the OpenAI credential; the exact key list would also catch extra data
    // reaching the file.
    expect(Object.keys(credential).sort()).toEqual(["access", "accountId", "expires", "refresh", "type"])
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
    await eventually(async () => (await listeningAddresses(port)).length === 0, 10_000, "the callback server to stop")
  })

  // Three ways to end an attempt without a credential: a code with the state altered by a suffix,
  // the right state with no code, and a cancel that needs no state. Each starts a new attempt, so
  // a failed one must not block the next.
  it.each([
    ["a wrong state", (state: string) => `/auth/callback?code=stolen&state=${state}-x`],
    ["a missing code", (state: string) => `/auth/callback?state=${state}`],
    ["the cancel page", () => `/cancel`],
  ])("a browser sign-in ended by %s leaves auth.json as it was", async (_name, path) => {
    // The earlier browser sign-in has already stored an OpenAI credential, so these failures must
    // preserve it and not merely avoid creating one.
    const before = authBytes()
    const started = await route("/provider/openai/oauth/authorize", { method: 0 })
    const state = new URL(started.body.url).searchParams.get("state")!
    const finished = route("/provider/openai/oauth/callback", { method: 0 })
    await curl(`http://127.0.0.1:${port}${path(state)}`)
    const answer = await finished
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(authBytes().equals(before)).toBe(true)
    // The server stays up for the next attempt.
    expect((await listeningAddresses(port)).length).toBeGreaterThan(0)
  })

  it("a headless sign-in polls past a 403 and stores the credential; a 500 leaves auth.json as it was", async () => {
    // The engine is a separate process whose timers can't be faked here, so the polling wait is
    // real and the interval is kept short.
    issuer.deviceInterval = "1"
    issuer.scriptDevicePolls({ status: 403, json: {} })
    const started = await route("/provider/openai/oauth/authorize", { method: 1 })
    expect(started.body).toMatchObject({ url: `${issuer.url}/codex/device`, method: "auto" })
    // Needs the credential from the browser sign-in. Comparing refresh tokens then proves that the
    // headless one replaced it, which a 200 alone wouldn't show.
    const before = stored()["openai"]!
    expect(await route("/provider/openai/oauth/callback", { method: 1 })).toEqual({ status: 200, body: true })
    const after = stored()["openai"]!
    expect(after["refresh"]).not.toBe(before["refresh"])

    const unchanged = authBytes()
    // A 403 means that the person hasn't finished and polling goes on; a 500 ends the attempt at
    // once with a 400 from the callback route.
    issuer.scriptDevicePolls({ status: 500, json: {} })
    await route("/provider/openai/oauth/authorize", { method: 1 })
    const failed = await route("/provider/openai/oauth/callback", { method: 1 })
    expect(failed.status).toBe(400)
    expect(authBytes().equals(unchanged)).toBe(true)
  }, 60_000)

  // An empty answer and one with an unsupported scheme get different messages, both tied to the
  // `enterpriseUrl` field so that a client can show them beside it.
  it.each([
    ["", "URL or domain is required"],
    ["file:///etc", "Please enter a valid URL or domain"],
  ])("refuses the enterprise answer %j with its text", async (value, message) => {
    const answer = await route("/provider/github-copilot/oauth/authorize", {
      method: 0,
      inputs: { deploymentType: "enterprise", enterpriseUrl: value },
    })
    expect(answer).toEqual({
      status: 400,
      body: { name: "ProviderAuthValidationFailed", data: { field: "enterpriseUrl", message } },
    })
  })

  it("a Copilot sign-in on an enterprise host stores the GitHub token with the host", async () => {
    // GitHub reports a pending authorization in the body of a 200 answer, so the poller has to
    // read `error` and can't go by the status.
    github.scriptPolls({ status: 200, json: { error: "authorization_pending" } })
    github.device = { interval: 1 }
    const started = await route("/provider/github-copilot/oauth/authorize", {
      method: 0,
      inputs: { deploymentType: "enterprise", enterpriseUrl: "https://GHE.example.com/" },
    })
    expect(started.body).toMatchObject({ url: `${github.url}/login/device`, instructions: "Enter code: ABCD-EFGH" })
    expect(await route("/provider/github-copilot/oauth/callback", { method: 0 })).toEqual({ status: 200, body: true })
    expect(stored()["github-copilot"]).toEqual({
      type: "oauth",
      refresh: github.token,
      access: github.token,
      expires: 0,
      enterpriseUrl: "ghe.example.com",
    })
    expect(statSync(authFile()).mode & 0o777).toBe(0o600)
  }, 60_000)

  it("the signed-in providers list the plan's models and Copilot's live ones", async () => {
    // Disposing first keeps the listing from resting on provider state built before the
    // credentials were stored.
    expect((await engine.call("POST", "/global/dispose")).status).toBe(200)
    const listed = await route("/provider")
    const all = listed.body.all as Array<{ id: string; models: Record<string, { api: { url: string } }> }>
    const openai = all.find((provider) => provider.id === "openai")!
    // Of the three OpenAI models in the catalogue, the plan credential leaves one.
    expect(Object.keys(openai.models)).toEqual(["gpt-5.5"])
    const copilot = all.find((provider) => provider.id === "github-copilot")!
    // Copilot follows the live listing: `retired-model` is dropped, `claude-sonnet-4.5` is added,
    // and `gpt-5-mini` stays hidden because of its picker flag.
    expect(Object.keys(copilot.models).sort()).toEqual(["claude-sonnet-4.5", "gpt-4.1"])
    expect(copilot.models["gpt-4.1"]!.api.url).toBe(github.url)
    expect(github.to("/models").at(-1)!.headers["authorization"]).toBe(`Bearer ${github.token}`)
  })

  it("writes no token, code or verifier to its output or its log", async () => {
    // Gathers what the earlier sign-ins produced: access and refresh tokens from the file, codes
    // and verifiers from the requests the issuer received. Entries without such a field give
    // undefined and are filtered out, and so are strings of 8 characters or fewer, which could
    // turn up in a log by chance.
    const secrets = [
      ...Object.values(stored()).flatMap((entry) => [entry["access"], entry["refresh"]]),
      ...issuer.to("/oauth/token").flatMap((request) => [request.body["code"], request.body["code_verifier"]]),
    ].filter((value): value is string => typeof value === "string" && value.length > 8)
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(secrets.length).toBeGreaterThan(3)
    // The log file may not exist, in which case the process output is searched alone.
    const written = engine.run.output() + (existsSync(engine.log) ? readFileSync(engine.log, "utf8") : "")
    for (const secret of secrets) expect(written).not.toContain(secret)
  })

  it("stops within 3 seconds while a browser sign-in waits", async () => {
    // Leaves the sign-in open, with its callback server confirmed to be listening, because an open
    // listener is what could keep the process from exiting. This test comes last since no request
    // can be served after it.
    await route("/provider/openai/oauth/authorize", { method: 0 })
    expect((await listeningAddresses(port)).length).toBeGreaterThan(0)
    expect(await engine.stop()).toBeLessThan(3_000)
  })
})
