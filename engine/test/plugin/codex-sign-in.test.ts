// Signing in with a ChatGPT plan against a loopback issuer: the browser sign-in with curl as the
// browser on the callback server, the callback server's answers to bad requests, the 5-minute
// time-out, and the device-code sign-in's polling and its bound.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest"
import { listening, stopOAuthServer } from "../../src/plugin/codex/callback-server.js"
import {
  buildAuthorizeUrl,
  exchangeCodeForTokens,
  extractAccountId,
  generatePKCE,
  PKCE_ALPHABET,
} from "../../src/plugin/codex/oauth.js"
import { CodexAuthPlugin } from "../../src/plugin/codex/plugin.js"
import { DEVICE_USER_CODE, jwt, s256, startFakeIssuer, type FakeIssuer } from "../support/fake-sign-in.js"
import { curl, recordingClient, runTimersUntil } from "./sign-in-fixtures.js"

/**
 * All tests here share this one issuer, so whatever a test scripts or flips on it (a token answer,
 * device polls, omitExpiresIn) lasts until the reset that follows each test.
 */
let issuer: FakeIssuer

beforeAll(async () => {
  issuer = await startFakeIssuer()
})
afterAll(() => issuer.close())
// The callback server is reached through module functions that take no handle, so one left running
// would show up in the next test's listening(). Real timers come back first, so the awaited stop
// cannot hang on a faked timer that nobody advances.
afterEach(async () => {
  vi.useRealTimers()
  await stopOAuthServer()
  issuer.reset()
})

/**
 * Port 0 lets the system pick a free port, which is why the tests ask listening() for the real
 * one.
 */
const plugin = () =>
  CodexAuthPlugin(
    { client: recordingClient(), directory: "/tmp" },
    { issuer: issuer.url, clientId: issuer.clientId, oauthPort: 0 },
  )

/**
 * Just the part of a sign-in method that the tests call. The cast below goes through unknown, so
 * the compiler does not notice when the plugin's own type drifts from this one.
 */
type Method = {
  authorize: () => Promise<{ url: string; instructions: string; method: string; callback: () => Promise<unknown> }>
}
/**
 * Index 0 is the browser sign-in and index 1 the device-code one, so reordering the plugin's
 * methods breaks these tests.
 */
const method = async (index: number) => (await plugin()).auth.methods[index] as unknown as Method

describe("PKCE and the authorize address", () => {
  it("draws 43 characters of the alphabet, every one of them, with the S256 challenge of the verifier", () => {
    const seen = new Set<string>()
    // 300 verifiers of 43 characters make 12,900 draws. Spread evenly over the 66 characters the
    // pattern admits, that is about 195 each, so a character still unseen points to a faulty draw
    // and not to chance.
    for (let i = 0; i < 300; i++) {
      const pair = generatePKCE()
      expect(pair.verifier).toMatch(/^[A-Za-z0-9\-._~]{43}$/)
      expect(pair.challenge).toBe(s256(pair.verifier))
      for (const char of pair.verifier) seen.add(char)
    }
    expect(seen.size).toBe(PKCE_ALPHABET.length)
  })

  it("puts the query keys in their order, with the issuer's client and the S256 method", () => {
    const url = new URL(
      buildAuthorizeUrl("http://localhost:1455/auth/callback", { verifier: "v", challenge: "c" }, "st", {
        issuer: "https://issuer.test",
        clientId: "client-1",
      }),
    )
    expect(url.origin + url.pathname).toBe("https://issuer.test/oauth/authorize")
    // Spreading the parameters into pairs makes the comparison cover their order and any
    // duplicates, which an object would lose.
    expect([...url.searchParams]).toEqual([
      ["response_type", "code"],
      ["client_id", "client-1"],
      ["redirect_uri", "http://localhost:1455/auth/callback"],
      ["scope", "openid profile email offline_access"],
      ["code_challenge", "c"],
      ["code_challenge_method", "S256"],
      ["id_token_add_organizations", "true"],
      ["codex_cli_simplified_flow", "true"],
      ["state", "st"],
      ["originator", "larkspan"],
    ])
  })

  // The first three rows follow the places an account may be found: the nested claim, the
  // top-level claim, then the access token. A token that cannot be decoded yields undefined and
  // must not throw.
  it.each([
    [
      "the id token's account",
      { id_token: jwt({ "https://api.openai.com/auth": { chatgpt_account_id: "a1" } }) },
      "a1",
    ],
    ["a top-level claim", { id_token: jwt({ chatgpt_account_id: "a2" }) }, "a2"],
    [
      "the access token when the id token names none",
      { id_token: jwt({ sub: "x" }), access_token: jwt({ chatgpt_account_id: "a3" }) },
      "a3",
    ],
    ["nothing from tokens that are no JWT", { id_token: "not-a-jwt", access_token: "opaque" }, undefined],
  ])("reads the account from %s", (_name, tokens, expected) => {
    expect(extractAccountId(tokens)).toBe(expected)
  })

  it("a code exchanged with another verifier than its challenge's is refused", async () => {
    const redirect = "http://localhost:9/auth/callback"
    const settings = { issuer: issuer.url, clientId: issuer.clientId }
    // Plays the browser's part up to the redirect. With manual redirects fetch stops at the
    // issuer's answer, so nothing has to listen on port 9, and the code is read from the Location
    // header.
    const code = async (verifier: string) => {
      const url = buildAuthorizeUrl(redirect, { verifier, challenge: s256(verifier) }, "s", settings)
      const answer = await fetch(url, { redirect: "manual" })
      return new URL(answer.headers.get("location")!).searchParams.get("code")!
    }
    await expect(exchangeCodeForTokens(await code("right"), redirect, { verifier: "wrong" }, settings)).rejects.toThrow(
      "Token exchange failed: 400",
    )
    // The same exchange with the matching verifier succeeds, which pins the refusal above on the
    // verifier alone. It asks for a fresh code, so it does not depend on what the refused attempt
    // did to the first one.
    await expect(
      exchangeCodeForTokens(await code("right"), redirect, { verifier: "right" }, settings),
    ).resolves.toMatchObject({ refresh_token: expect.any(String) })
  })
})

describe("browser sign-in", () => {
  it("answers a loopback address on the issuer's authorize page and stores the tokens the callback brings", async () => {
    const started = await (await method(0)).authorize()
    expect(started.method).toBe("auto")
    expect(started.instructions).toBe("Complete authorization in your browser. This window will close automatically.")
    const url = new URL(started.url)
    expect(url.pathname).toBe("/oauth/authorize")
    const redirect = new URL(url.searchParams.get("redirect_uri")!)
    expect(redirect.hostname).toBe("localhost")
    expect(redirect.pathname).toBe("/auth/callback")
    // The server must already be bound when authorize returns, because the redirect address
    // carries the port the system chose. Both loopback families are accepted, as localhost may
    // resolve to either.
    const bound = listening()!
    expect(bound.port).toBe(Number(redirect.port))
    expect(bound.addresses.every((address) => address === "127.0.0.1" || address === "::1")).toBe(true)

    // The person signs in; the issuer sends the browser back to the callback server.
    const page = await curl(started.url, { follow: true })
    expect(page.status).toBe(200)
    expect(page.type).toContain("text/html")
    expect(page.body).toContain("Authorization successful")
    // The redirect has already been served by now, so the outcome must be kept until callback()
    // asks for it. Other tests call callback() first; both orders have to work.
    const result = (await started.callback()) as Record<string, unknown>
    expect(result).toMatchObject({ type: "success", accountId: issuer.accountId })
    expect(typeof result["access"]).toBe("string")
    expect(issuer.refreshTokens.has(result["refresh"] as string)).toBe(true)
    // The expiry is an absolute time in milliseconds, here more than 3,500 seconds ahead.
    expect(result["expires"]).toBeGreaterThan(Date.now() + 3_500_000)
    // The issuer checked the challenge against the verifier it was sent.
    const exchange = issuer.to("/oauth/token").at(-1)!
    expect(exchange.body).toMatchObject({ grant_type: "authorization_code", redirect_uri: redirect.href })
    expect(s256(String(exchange.body["code_verifier"]))).toBe(url.searchParams.get("code_challenge"))
    // A completed sign-in closes the server, whereas a failed one leaves it listening.
    expect(listening()).toBeUndefined()
  })

  it("gives tokens without a lifetime one hour", async () => {
    issuer.omitExpiresIn = true
    const started = await (await method(0)).authorize()
    // Taken before the exchange, this gives the lower bound; the clock read after it gives the
    // upper one. The expiry must lie between the two plus 3,600,000 ms, so no tolerance has to be
    // guessed.
    const before = Date.now()
    await curl(started.url, { follow: true })
    const result = (await started.callback()) as { expires: number }
    expect(result.expires).toBeGreaterThanOrEqual(before + 3_600_000)
    expect(result.expires).toBeLessThanOrEqual(Date.now() + 3_600_000)
  })

  // Each path builder receives the state of the running sign-in; the first row appends an x to
  // make it wrong. Requests that are malformed get 400, while a refusal or a cancel is a regular
  // outcome and gets 200.
  it.each([
    [
      "a wrong state",
      (state: string) => `/auth/callback?code=c1&state=${state}x`,
      400,
      "Invalid state - potential CSRF attack",
    ],
    ["no code", (state: string) => `/auth/callback?state=${state}`, 400, "Missing authorization code"],
    [
      "an error with a description",
      () => `/auth/callback?error=access_denied&error_description=${encodeURIComponent('<img src=x onerror="1">')}`,
      200,
      '<img src=x onerror="1">',
    ],
    ["an error alone", () => `/auth/callback?error=access_denied`, 200, "access_denied"],
    ["the cancel page", () => `/cancel`, 200, "Login cancelled"],
  ])("ends the waiting sign-in on %s, and the server stays up", async (_name, path, status, message) => {
    const started = await (await method(0)).authorize()
    const state = new URL(started.url).searchParams.get("state")!
    // Both handlers are attached before the request goes out, because a rejection without a
    // handler would be reported as unhandled and fail the run. A sign-in that wrongly succeeds
    // gives "resolved", which matches no expected message.
    const settled = started.callback().then(
      () => "resolved",
      (error: Error) => error.message,
    )
    const page = await curl(`http://localhost:${listening()!.port}${path(state)}`)
    expect(page.status).toBe(status)
    expect(await settled).toBe(message)
    if (path(state).startsWith("/cancel")) expect(page.body).toBe("Login cancelled")
    else {
      expect(page.type).toContain("text/html")
      // The page shows the message, escaped.
      expect(page.body).not.toContain("<img")
      // The page has to use decimal references: < becomes &#60; and a double quote &#34;. A named
      // form such as &lt; would not match.
      expect(page.body).toContain(message.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`))
    }
    expect(listening()).toBeDefined()
    // Only the wrong-state row sends c1. Its absence at the token endpoint shows that the state is
    // checked before the code is exchanged.
    expect(issuer.to("/oauth/token").filter((r) => r.body["code"] === "c1")).toEqual([])
  })

  it("answers an unknown path 404 and leaves the sign-in waiting", async () => {
    const started = await (await method(0)).authorize()
    // Browsers request an icon on their own, so a stray request must not use up the pending
    // sign-in.
    const page = await curl(`http://127.0.0.1:${listening()!.port}/favicon.ico`)
    expect([page.status, page.body]).toEqual([404, "Not found"])
    await curl(started.url, { follow: true })
    expect(await started.callback()).toMatchObject({ type: "success" })
  })

  it("fails after 5 minutes without a callback and the next sign-in finds the server still up", async () => {
    // Only the two timer functions are faked, so the rest of the runtime that the servers and curl
    // depend on keeps working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const codex = await method(0)
    const started = await codex.authorize()
    const port = listening()!.port
    const settled = started.callback().catch((error: Error) => error.message)
    // 299,000 ms and then 1,000 ms add up to 300,000 ms, exactly the 5 minutes.
    await vi.advanceTimersByTimeAsync(299_000)
    expect(listening()).toBeDefined()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(await settled).toBe("OAuth callback timeout - authorization took too long")
    // The second sign-in does real network work, so it must not run on timers that stand still.
    vi.useRealTimers()
    const again = await codex.authorize()
    // With port 0 a newly bound server would normally get another port, so the same number shows
    // that the old one was reused.
    expect(listening()!.port).toBe(port)
    await curl(again.url, { follow: true })
    expect(await again.callback()).toMatchObject({ type: "success" })
  })

  it("a token answer that is no JSON fails the sign-in", async () => {
    // The status is 200 on purpose: the failure has to come from reading the body, not from the
    // status.
    issuer.scriptToken({ status: 200, text: "<html>gateway</html>" })
    const started = await (await method(0)).authorize()
    await curl(started.url, { follow: true })
    await expect(started.callback()).rejects.toThrow("Token exchange failed")
  })
})

describe("headless sign-in", () => {
  it("shows the code, keeps polling while the issuer answers 403 and then stores the tokens", async () => {
    // Date is faked here as well, since the gaps between polls are measured from recorded times
    // that must move with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    // Both 403 and 404 mean that the code has not been entered yet. The third poll is not scripted
    // and succeeds, hence the three polls examined below.
    issuer.scriptDevicePolls({ status: 403, json: {} }, { status: 404, json: {} })
    const started = await (await method(1)).authorize()
    expect(started).toMatchObject({
      url: `${issuer.url}/codex/device`,
      instructions: `Enter code: ${DEVICE_USER_CODE}`,
    })
    expect(issuer.to("/api/accounts/deviceauth/usercode").at(-1)!.headers["user-agent"]).toMatch(/^larkspan\//)
    const result = await runTimersUntil(started.callback())
    expect(result).toMatchObject({ type: "success", accountId: issuer.accountId })
    const polls = issuer.to("/api/accounts/deviceauth/token").slice(-3)
    // The interval (5 s) plus the safety margin between polls.
    for (const [a, b] of [
      [polls[0]!, polls[1]!],
      [polls[1]!, polls[2]!],
    ] as const) {
      // 8,000 ms is the 5,000 ms interval plus a margin of 3,000 ms; the upper bound leaves room
      // for the steps in which the clock is advanced.
      expect(b.at - a.at).toBeGreaterThanOrEqual(8_000)
      expect(b.at - a.at).toBeLessThan(9_000)
    }
    // No callback server takes part in this flow, so the exchange names a redirect address on the
    // issuer itself.
    expect(issuer.to("/oauth/token").at(-1)!.body["redirect_uri"]).toBe(`${issuer.url}/deviceauth/callback`)
  })

  // Statuses other than 403 and 404 stop the polling. The callback then resolves with a failed
  // result, unlike the browser sign-in, which rejects.
  it.each([
    ["a 500", { status: 500, json: { error: "server_error" } }],
    ["a 400", { status: 400, json: {} }],
  ])("ends as failed on %s", async (_name, answer) => {
    issuer.scriptDevicePolls(answer)
    const started = await (await method(1)).authorize()
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  it("gives up after 15 minutes of a code nobody enters", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] })
    // At 8 seconds or more apart, 200 refusals last at least 1,600 seconds, beyond the 900 of the
    // bound. With too few, the script would run out and an unscripted poll would succeed.
    issuer.scriptDevicePolls(...Array.from({ length: 200 }, () => ({ status: 403, json: {} })))
    const started = await (await method(1)).authorize()
    const begun = Date.now()
    const result = await runTimersUntil(started.callback(), { stepMs: 2_000 })
    expect(result).toEqual({ type: "failed" })
    // The extra 10 seconds allow for one last wait that is under way when the bound is reached;
    // the lower limit catches giving up early.
    expect(Date.now() - begun).toBeLessThanOrEqual(15 * 60_000 + 10_000)
    expect(Date.now() - begun).toBeGreaterThan(14 * 60_000)
  })
})
