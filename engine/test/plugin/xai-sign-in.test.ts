// xAI's sign-ins against a loopback stand-in of its issuer: the browser sign-in with PKCE through
// the loopback callback (curl as the browser), the device flow with its waits under an injected
// clock, and the loader's renewal, which runs once for a burst and keeps a renewed token the
// store refused. In Chromium, a page on xAI's own origin reads the callback's answers and a
// page elsewhere cannot.
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import {
  ALLOWED_ORIGINS,
  listening,
  stopOAuthServer,
  XaiAuthPlugin,
  type Options,
} from "../../src/plugin/xai/plugin.js"
import { jwt, startFakeXai, type FakeXai } from "../support/fake-sign-in.js"
import { freePort } from "../support/ports.js"
import { curl, recordingClient, type RecordingClient } from "./sign-in-fixtures.js"

/**
 * The fake issuer and the port are shared by the tests below, so request logs and device settings
 * carry over from one test to the next. Assertions therefore look at the newest requests or at
 * differences in counts.
 */
let fake: FakeXai
let port: number
/**
 * Each call of plugin replaces this client, so a test sees only the writes made through the plugin
 * it created last.
 */
let client: RecordingClient

beforeAll(async () => {
  fake = await startFakeXai()
  port = await freePort()
})
afterAll(async () => {
  await fake?.close()
})
// Each sign-in listens on the same port, and some tests may end with the server still up. Stopping
// it here lets the next test bind the port and start without a pending sign-in.
afterEach(async () => {
  await stopOAuthServer()
})

const plugin = (options: Options = {}) => {
  client = recordingClient()
  return XaiAuthPlugin(
    { client, directory: "/" },
    {
      authorizeUrl: `${fake.url}/oauth2/auth`,
      tokenUrl: `${fake.url}/oauth2/token`,
      deviceAuthorizationUrl: `${fake.url}/oauth2/device/code`,
      clientId: fake.clientId,
      callbackPort: port,
      ...options,
    },
  )
}

type Started = { url: string; instructions: string; method: string; callback: () => Promise<any> }
/**
 * Index 0 is the browser sign-in and index 1 the device sign-in. Each call builds a new plugin
 * with its own recording client.
 */
const authorize = async (index: number, options: Options = {}) =>
  (await plugin(options).auth.methods[index]!.authorize!()) as Started

describe("the browser sign-in", () => {
  it("exchanges the code with its verifier and stops the loopback callback server", async () => {
    const started = await authorize(0)
    const url = new URL(started.url)
    expect([...url.searchParams.keys()]).toEqual([
      "response_type",
      "client_id",
      "redirect_uri",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "nonce",
      "plan",
      "referrer",
    ])
    expect(url.searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${port}/callback`)
    // A SHA-256 digest has 32 bytes, which is 43 characters in base64url without padding.
    expect(url.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(started.instructions).toBe("Complete authorization in your browser. This window will close automatically.")
    for (const address of listening()!.addresses) expect(["127.0.0.1", "::1"]).toContain(address)
    // Taken before the exchange, so the lifetime check holds however slow the sign-in is: a token
    // issued 200 ms later for 3600 s gives a difference of 3,600,200 ms, still above the bound.
    const before = Date.now()
    // Following the redirect delivers the code and state to the loopback server. This has to come
    // before awaiting the callback, which stays pending until such a request arrives.
    const page = await curl(started.url, { follow: true })
    expect(page.status).toBe(200)
    const result = await started.callback()
    expect(result).toMatchObject({ type: "success", access: expect.stringMatching(/^xai-access-/) })
    expect(result.expires - before).toBeGreaterThanOrEqual(3600 * 1000)
    const exchange = fake.to("/oauth2/token").at(-1)!
    expect(Object.keys(exchange.body)).toEqual(["grant_type", "code", "redirect_uri", "client_id", "code_verifier"])
    expect(String(exchange.body["code_verifier"])).toMatch(/^[A-Za-z0-9._~-]{64}$/)
    expect(exchange.headers["user-agent"]).toMatch(/^larkspan\//)
    expect(listening()).toBeUndefined()
  })

  it("a second sign-in ends the first one at once", async () => {
    const first = await authorize(0)
    const second = await authorize(0)
    // No browser request has been made yet, so this result can only come from starting the second
    // sign-in. The first caller gets a failed result instead of waiting forever.
    expect(await first.callback()).toEqual({ type: "failed" })
    await curl(second.url, { follow: true })
    expect(await second.callback()).toMatchObject({ type: "success" })
  })

  // The paths are functions of the state because each sign-in creates its own. In the markup case
  // the description decodes to <b>no</b>, and the page must show it with numeric entities so the
  // browser renders text, not a tag. That case and the cancel page answer 200 although the sign-in
  // fails.
  it.each([
    ["no code", (state: string) => `/callback?state=${state}`, 400, "Missing authorization code"],
    ["a wrong state", (state: string) => `/callback?code=c&state=${state}x`, 400, "Invalid state"],
    [
      "an error with a description in markup",
      (state: string) => `/callback?state=${state}&error=denied&error_description=%3Cb%3Eno%3C%2Fb%3E`,
      200,
      "&#60;b&#62;no&#60;/b&#62;",
    ],
    ["the cancel page", () => `/cancel`, 200, "Login cancelled"],
  ])("%s answers its page and fails the sign-in", async (_name, path, status, text) => {
    const started = await authorize(0)
    const state = new URL(started.url).searchParams.get("state")!
    const page = await curl(`http://127.0.0.1:${port}${path(state)}`)
    expect(page.status).toBe(status)
    expect(page.body).toContain(text)
    expect(await started.callback()).toEqual({ type: "failed" })
  })

  it("lets no other page cancel; CORS answers only allowed origins", async () => {
    const started = await authorize(0)
    const at = `http://127.0.0.1:${port}`
    // Either header alone is enough for a 403. The refusal must leave the sign-in pending, which
    // the successful callback at the end of this test confirms.
    for (const headers of [{ origin: "https://evil.example" }, { "sec-fetch-site": "cross-site" }]) {
      const refused = await fetch(`${at}/cancel`, { headers })
      expect(refused.status).toBe(403)
    }
    // The preflight is answered before the path is looked up: OPTIONS on an unknown path gives
    // 204, while the plain GET further down gives 404.
    const allowed = await fetch(`${at}/nowhere`, { method: "OPTIONS", headers: { origin: "https://auth.x.ai" } })
    expect(allowed.status).toBe(204)
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://auth.x.ai")
    expect(allowed.headers.get("access-control-allow-private-network")).toBe("true")
    // A foreign origin gets the same 204. What makes the browser block the page is the absent
    // allow-origin header, not the status.
    const other = await fetch(`${at}/callback`, { method: "OPTIONS", headers: { origin: "https://evil.example" } })
    expect(other.status).toBe(204)
    expect(other.headers.get("access-control-allow-origin")).toBeNull()
    expect((await fetch(`${at}/elsewhere`)).status).toBe(404)
    // Still waiting: the real callback finishes it.
    await curl(started.url, { follow: true })
    expect(await started.callback()).toMatchObject({ type: "success" })
  })
})

describe("the device sign-in", () => {
  // A clock that moves only when sleep is called. Both functions share one time value, so a wait
  // counts towards the deadline at once and minutes of polling finish without real delay, while
  // waits keeps the requested lengths.
  const clock = () => {
    let time = 1_000_000
    const waits: number[] = []
    return {
      waits,
      now: () => time,
      sleep: async (ms: number) => {
        waits.push(ms)
        time += ms
      },
    }
  }

  it("waits longer after slow_down, never past the deadline, then times out", async () => {
    fake.device = { ...fake.device, expires_in: 30, interval: 5 }
    const pending = { status: 400, json: { error: "authorization_pending" } }
    // The interval of 5 s plus the 1 s margin gives the first wait of 6 s. The second poll is told
    // to slow down, which adds 5 s and makes the waits 11 s. They end at 6, 17 and 28 s; another
    // 11 s would reach 39, so the last is cut to 2 s and ends on the 30 s deadline.
    fake.scriptDevicePolls(pending, { status: 400, json: { error: "slow_down" } }, pending, pending, pending, pending)
    const time = clock()
    const started = await authorize(1, { ...time, pollMarginMs: 1000 })
    expect(started).toMatchObject({
      url: "https://x.example/device?code=XAIX-0001",
      instructions: "Open https://x.example/device on any device and enter code: XAIX-0001",
    })
    expect(await started.callback()).toEqual({ type: "failed" })
    // 6 s, then 11 s after the slow-down, then what is left of the 30 s.
    expect(time.waits).toEqual([6000, 11000, 11000, 2000])
    const polls = fake.to("/oauth2/token").slice(-4)
    expect(Object.keys(polls[0]!.body)).toEqual(["grant_type", "client_id", "device_code"])
  })

  it("stores the tokens once approved", async () => {
    fake.device = { ...fake.device, expires_in: 600, interval: 5 }
    // Only one answer is scripted. Once it is used up the fake approves the next poll.
    fake.scriptDevicePolls({ status: 400, json: { error: "authorization_pending" } })
    const started = await authorize(1, clock())
    expect(await started.callback()).toMatchObject({ type: "success", access: expect.stringMatching(/^xai-access-/) })
  })

  // Unlike authorization_pending and slow_down, one such answer is final. The result is a resolved
  // failure, not a rejection, even when the body is plain text and not JSON.
  it.each([
    ["access_denied", { status: 400, json: { error: "access_denied" } }],
    ["expired_token", { status: 400, json: { error: "expired_token" } }],
    ["a server error", { status: 500, text: "down" }],
  ])("%s ends the sign-in as failed", async (_name, answer) => {
    fake.device = { ...fake.device, expires_in: 600 }
    fake.scriptDevicePolls(answer)
    expect(await (await authorize(1, clock())).callback()).toEqual({ type: "failed" })
  })

  it("refuses a device answer without its code", async () => {
    // The fake is shared, so its device answer is put back even if the expectation fails.
    const saved = fake.device
    fake.device = { user_code: "X", verification_uri: "https://x.example/device" }
    try {
      // The error comes from authorize itself, before there is a code to show the user; failures
      // during polling are reported through the callback instead.
      await expect(authorize(1)).rejects.toThrow(
        "xAI device code response is missing device_code / user_code / verification_uri",
      )
    } finally {
      fake.device = saved
    }
  })
})

describe("the loader", () => {
  // Registers a fresh refresh token with the fake, so each test starts from one that no other test
  // has used.
  const issued = () => {
    const refresh = `seed-${Math.random().toString(36).slice(2)}`
    fake.refreshTokens.add(refresh)
    return refresh
  }

  it("renews an expired token once for ten requests at once and stores it", async () => {
    const refresh = issued()
    // The loader receives a function, not the value, so reassigning this variable later changes
    // what the next request sees. The expiry is 1 ms in the past, which makes the first request
    // renew.
    let stored: unknown = { type: "oauth", access: "old", refresh, expires: Date.now() - 1 }
    const hooks = plugin()
    const options = (await hooks.auth.loader(async () => stored)) as { apiKey: string; fetch: typeof fetch }
    expect(options.apiKey).toBe("himvwgmh-ikpkc-egwuf-url")
    const before = fake.to("/oauth2/token").length
    // The ten requests start together while the stored token is still the expired one, so they
    // must share a single renewal. Separate renewals would show up as extra token requests and
    // extra writes.
    await Promise.all(Array.from({ length: 10 }, () => options.fetch(`${fake.url}/v1/chat`, { headers: { x: "1" } })))
    expect(fake.to("/oauth2/token").length - before).toBe(1)
    expect(client.writes).toHaveLength(1)
    const written = client.writes[0]!.body as { access: string; refresh: string }
    expect(Object.keys(written).sort()).toEqual(["access", "expires", "refresh", "type"])
    expect(written).toMatchObject({ type: "oauth" })
    for (const request of fake.to("/v1/chat").slice(-10)) {
      expect(request.headers["authorization"]).toBe(`Bearer ${written.access}`)
      expect(request.headers["x"]).toBe("1")
    }
    // The stored credential is now an API key, so the same fetch has to leave the caller's own
    // authorization header as it is.
    stored = { type: "api", key: "plain" }
    await options.fetch(`${fake.url}/v1/chat`, { headers: { authorization: "Bearer plain" } })
    expect(fake.to("/v1/chat").at(-1)!.headers["authorization"]).toBe("Bearer plain")
  })

  it("renews a token whose own claims say it expires", async () => {
    // The exp claim is in seconds and lies at most 10 s ahead, while the stored expiry says an
    // hour. A renewal here shows that the claim counts too, and that a token this close to its end
    // is already treated as due.
    const access = jwt({ exp: Math.floor(Date.now() / 1000) + 10 })
    const stored = { type: "oauth", access, refresh: issued(), expires: Date.now() + 3_600_000 }
    const options = (await plugin().auth.loader(async () => stored)) as { fetch: typeof fetch }
    await options.fetch(`${fake.url}/v1/chat`)
    expect(fake.to("/v1/chat").at(-1)!.headers["authorization"]).toMatch(/^Bearer xai-access-/)
  })

  it("keeps a renewal the store refused and writes it again with the next request", async () => {
    const warnings: string[] = []
    const stored = { type: "oauth", access: "old", refresh: issued(), expires: Date.now() - 1 }
    const hooks = plugin({ warn: (message) => warnings.push(message) })
    const options = (await hooks.auth.loader(async () => stored)) as { fetch: typeof fetch }
    client.failWrites = true
    await options.fetch(`${fake.url}/v1/chat`)
    expect(warnings).toHaveLength(1)
    const renewed = fake.to("/v1/chat").at(-1)!.headers["authorization"]
    // The slice drops the seven characters of "Bearer ", so the check is that the token itself
    // does not leak into a warning.
    for (const warning of warnings) expect(warning).not.toContain(renewed!.slice(7))
    client.failWrites = false
    // Counted after the first renewal, so an unchanged number shows that the second request reused
    // the token held in memory.
    const refreshes = fake.to("/oauth2/token").length
    // The store still holds the spent refresh token: the loader uses its own renewal instead.
    await options.fetch(`${fake.url}/v1/chat`)
    expect(fake.to("/oauth2/token").length).toBe(refreshes)
    expect(fake.to("/v1/chat").at(-1)!.headers["authorization"]).toBe(renewed)
    expect(client.writes).toHaveLength(1)
  })

  it("fails the request when the refresh is refused", async () => {
    fake.scriptRefresh({ status: 400, text: "invalid_grant" })
    const stored = { type: "oauth", access: "old", refresh: issued(), expires: Date.now() - 1 }
    const options = (await plugin().auth.loader(async () => stored)) as { fetch: typeof fetch }
    // A refused refresh rejects the request with the issuer's status and body; it is not sent on
    // with the expired token.
    await expect(options.fetch(`${fake.url}/v1/chat`)).rejects.toThrow("xAI token refresh failed (400): invalid_grant")
  })
})

describe("the callback in a browser", () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] })
  }, 60_000)
  afterAll(async () => {
    await browser?.close()
  })

  /**
   * A page served at `origin` from within Chromium. Both may reach loopback (the person allows
   * it when asked), so what refuses the other origin is the callback server's CORS answer.
   */
  const pageAt = async (origin: string): Promise<Page> => {
    // Each page gets its own context, so the permission granted to one origin is not shared with
    // the other page.
    const context = await browser.newContext()
    await context.grantPermissions(["local-network-access"], { origin })
    const page = await context.newPage()
    // The route must be in place before the navigation below, or the browser would try to reach
    // the origin over the network.
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>page</title>" }),
    )
    await page.goto(`${origin}/`)
    return page
  }

  // Runs in the page, with the page's origin.
  const fetchFrom = (page: Page, target: string) =>
    page.evaluate(async (url) => {
      // A fetch blocked by CORS rejects inside the page. Catching it there turns it into a plain
      // object that can be passed back and compared.
      try {
        const response = await fetch(url)
        return { status: response.status, text: await response.text() }
      } catch (error) {
        return { refused: String(error) }
      }
    }, target)

  it("answers a page on an allowed origin and refuses one elsewhere", async () => {
    // The redirect is read but not followed, so the code stays unused and the sign-in pending
    // until the allowed page calls the callback.
    const started = await authorize(0)
    // The issuer's redirect back to the callback, with the code and state, as the browser would follow it.
    const callback = (await fetch(started.url, { redirect: "manual" })).headers.get("location")!
    expect(new URL(callback).port).toBe(String(port))
    const nowhere = `http://127.0.0.1:${port}/nowhere`

    const elsewhere = await pageAt("https://elsewhere.example")
    // A path that settles nothing: the page may not read even its "Not found".
    expect(await fetchFrom(elsewhere, nowhere)).toMatchObject({ refused: expect.stringContaining("Failed to fetch") })

    const own = await pageAt(ALLOWED_ORIGINS[0]!)
    expect(await fetchFrom(own, nowhere)).toEqual({ status: 404, text: "Not found" })
    expect(await fetchFrom(own, callback)).toMatchObject({ status: 200 })
    expect(await started.callback()).toMatchObject({ type: "success" })
    await own.context().close()
    await elsewhere.context().close()
  }, 60_000)
})
