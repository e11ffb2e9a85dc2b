// xAI's loopback callback as a browser sees it: a page on one of xAI's own origins may call
// it across origins and read the answer, a page elsewhere may not. The two origins are served
// from within Chromium; the callback server and the issuer are real loopback servers.
// (`page.evaluate` runs the fetch in the page, with the page's origin.)
import { chromium, type Browser, type Page } from "playwright-core"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import { ALLOWED_ORIGINS, stopOAuthServer, XaiAuthPlugin } from "../../src/plugin/xai/plugin.js"
import { startFakeXai, type FakeXai } from "../support/fake-sign-in.js"
import { freePort } from "../support/ports.js"
import { recordingClient } from "./sign-in-fixtures.js"

let fake: FakeXai
let browser: Browser
let port: number

beforeAll(async () => {
  fake = await startFakeXai()
  port = await freePort()
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] })
}, 60_000)
afterAll(async () => {
  await browser?.close()
  await fake?.close()
})
afterEach(async () => {
  await stopOAuthServer()
})

type Started = { url: string; callback: () => Promise<{ type: string }> }

const signIn = async () => {
  const plugin = XaiAuthPlugin(
    { client: recordingClient(), directory: "/" },
    {
      authorizeUrl: `${fake.url}/oauth2/auth`,
      tokenUrl: `${fake.url}/oauth2/token`,
      deviceAuthorizationUrl: `${fake.url}/oauth2/device/code`,
      clientId: fake.clientId,
      callbackPort: port,
    },
  )
  return (await plugin.auth.methods[0]!.authorize!()) as Started
}

/**
 * A page served at `origin` inside the browser. Both may reach loopback (the person allows it
 * when asked), so what refuses the other origin is the callback server's CORS answer.
 */
const pageAt = async (origin: string): Promise<Page> => {
  const context = await browser.newContext()
  await context.grantPermissions(["local-network-access"], { origin })
  const page = await context.newPage()
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>page</title>" }),
  )
  await page.goto(`${origin}/`)
  return page
}

const fetchFrom = (page: Page, target: string) =>
  page.evaluate(async (url) => {
    try {
      const response = await fetch(url)
      return { status: response.status, text: await response.text() }
    } catch (error) {
      return { refused: String(error) }
    }
  }, target)

describe("the xAI callback in a browser", () => {
  it("answers a page on an allowed origin and refuses one elsewhere", async () => {
    const started = await signIn()
    // The issuer's redirect back to the callback, with the code and state, as the browser would follow it.
    const redirect = await fetch(started.url, { redirect: "manual" })
    const callback = redirect.headers.get("location")!
    expect(new URL(callback).port).toBe(String(port))

    const elsewhere = await pageAt("https://elsewhere.example")
    // A path that settles nothing: the page may not read even the answer "Not found".
    expect(await fetchFrom(elsewhere, `http://127.0.0.1:${port}/nowhere`)).toMatchObject({
      refused: expect.stringContaining("Failed to fetch"),
    })

    const own = await pageAt(ALLOWED_ORIGINS[0]!)
    expect(await fetchFrom(own, `http://127.0.0.1:${port}/nowhere`)).toEqual({ status: 404, text: "Not found" })
    const answered = await fetchFrom(own, callback)
    expect(answered).toMatchObject({ status: 200 })
    expect(await started.callback()).toMatchObject({ type: "success" })
    await own.context().close()
    await elsewhere.context().close()
  }, 60_000)
})
