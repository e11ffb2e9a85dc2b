// Real CORS in Chromium: pages served by loopback static servers call a real engine. No
// `route` anywhere: under it the driver answers preflights itself and the engine's rule
// would never be asked. Skipped where no Chromium is installed; nothing is ever downloaded.
import { existsSync, mkdtempSync, rmSync } from "node:fs"
import { createServer, type Server as HttpServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { type BrowserContext, chromium } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { cleanup, repo, tempDir } from "../project/fixtures/repo.js"
import { acmeConfig, type Engine, startEngine } from "../session/fixtures/engine.js"
import { AUTH } from "./support.js"

/**
 * Only this path is looked at: a Chromium installed elsewhere counts as absent and the suite is
 * skipped.
 */
const CHROMIUM = "/usr/bin/chromium"
/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a hook has run.
 */
const present = existsSync(CHROMIUM)

let engine: Engine
let directory = ""
let sessionID = ""
/**
 * Both lists grow as the tests run and are worked off in afterAll, so a test that fails half-way
 * still has its servers closed and its profiles removed.
 */
const statics: Array<HttpServer> = []
const profiles: Array<string> = []

/**
 * Answers each request with the same small page, since only the origin of the page matters. Port 0
 * lets the system pick a free port. Just the port is returned: the caller spells the host itself,
 * so a server bound to the IPv4 loopback can be visited as localhost, and that spelling is what
 * the browser sends as Origin.
 */
const staticServer = async (host: string): Promise<string> => {
  const server = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>cors</title>"),
  )
  await new Promise<void>((resolve) => server.listen(0, host, resolve))
  statics.push(server)
  return String((server.address() as AddressInfo).port)
}

/**
 * Calls the engine from Node, where fetch applies no CORS rule. That makes it fit both for setting
 * up the session and for checking, apart from the browser, what the engine still holds. The
 * directory goes into the query each time, next to whatever the path already carries.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engine.server.url)
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // An empty answer becomes undefined, so a caller can tell no body from text to parse.
  return { status: response.status, body: (await response.text()) || undefined }
}

beforeAll(async () => {
  // The hook stands outside the skipped describe, so it makes the same check for itself.
  if (!present) return
  // No turn runs: the model's address is a closed port.
  engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
  directory = repo({ "README.md": "cors\n" }, tempDir("lk-cors-browser-"))
  const created = await call("POST", "/session", { title: "cors" })
  sessionID = (JSON.parse(created.body!) as { id: string }).id
  // The page later asks with a limit of 2. Three stored messages leave one over, so there is a
  // further page for the cursor and the Link header to point to; with two or fewer there would be
  // nothing to page to.
  for (let i = 0; i < 3; i++) {
    const stored = await call("POST", `/session/${sessionID}/message`, {
      noReply: true,
      agent: "build",
      model: { providerID: "acme", modelID: "chat" },
      parts: [{ type: "text", text: `note ${i}` }],
    })
    expect(stored.status).toBe(200)
  }
}, 60_000)

afterAll(async () => {
  // The callback of close comes once the server's connections have ended. Each withPage call has
  // closed its browser by now, so none is held open from that side.
  for (const server of statics) await new Promise<void>((resolve) => server.close(() => resolve()))
  // The engine is undefined when the setup returned early or failed, hence the optional call.
  await engine?.stop()
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
  cleanup()
})

/** A fresh profile whose pages at `origin` may fetch loopback addresses. */
const withPage = async <A>(origin: string, use: (context: BrowserContext) => Promise<A>): Promise<A> => {
  const profile = mkdtempSync(NodePath.join(tmpdir(), "lk-cors-profile-"))
  // Noted before the launch, so the folder is removed even if Chromium does not start.
  profiles.push(profile)
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
  })
  try {
    // Chromium can hold back a page's requests to loopback addresses until this permission is
    // given. Granting it leaves CORS as the thing that decides both tests. It is tied to one
    // origin, so each test hands in its own.
    await context.grantPermissions(["local-network-access"], { origin })
    return await use(context)
  } finally {
    // Runs when the callback throws too; a browser left open would go on using a profile that
    // afterAll deletes.
    await context.close()
  }
}

/**
 * What a page function hands back to the test. The fields have to survive serialisation out of the
 * browser, which is why an error travels as a string. The second test returns an empty object for
 * a fetch that succeeded.
 */
interface PageResult {
  readonly health?: unknown
  readonly cursor?: string | null
  readonly link?: string | null
  readonly error?: string
}

describe.skipIf(!present)("a browser page calling the engine", () => {
  it("from http://localhost:<port> reads health and the paging headers of a message list", async () => {
    // The page and the engine have different ports, which is enough to make every fetch below
    // cross-origin.
    const origin = `http://localhost:${await staticServer("127.0.0.1")}`
    const result = await withPage(origin, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${origin}/`)
      // The function is serialised and run inside the page, so it cannot see the test's variables.
      // The engine's address, the credentials and the list path go in as its argument.
      return page.evaluate(
        async ({ base, auth, list }): Promise<PageResult> => {
          try {
            // An authorization header is not on the browser's list of simple headers, so this GET
            // is preceded by a preflight as well.
            const health = await fetch(`${base}/global/health`, { headers: { authorization: auth } })
            const messages = await fetch(`${base}${list}`, { headers: { authorization: auth } })
            await messages.json()
            return {
              health: await health.json(),
              cursor: messages.headers.get("X-Next-Cursor"),
              link: messages.headers.get("Link"),
            }
          } catch (error) {
            return { error: String(error) }
          }
        },
        {
          base: engine.server.url,
          auth: AUTH,
          list: `/session/${sessionID}/message?limit=2&directory=${encodeURIComponent(directory)}`,
        },
      )
    })
    expect(result.error).toBeUndefined()
    expect(result.health).toMatchObject({ healthy: true })
    // A page sees only the response headers the server exposes; for others, get returns null. A
    // string here therefore shows that the engine both sent the cursor and exposed it.
    expect(result.cursor).toEqual(expect.any(String))
    expect(result.link).toMatch(/; rel="next"$/)
  })

  it("from http://127.0.0.2:<port> fails the preflight, and its DELETE never reaches the engine", async () => {
    const origin = `http://127.0.0.2:${await staticServer("127.0.0.2")}`
    const result = await withPage(origin, async (context) => {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${origin}/`)
      return page.evaluate(
        async ({ target, auth }): Promise<PageResult> => {
          try {
            // The method and the header each call for a preflight, so a refusal comes before the
            // DELETE itself is sent.
            await fetch(target, { method: "DELETE", headers: { authorization: auth } })
            return {}
          } catch (error) {
            return { error: String(error) }
          }
        },
        { target: `${engine.server.url}/session/${sessionID}?directory=${encodeURIComponent(directory)}`, auth: AUTH },
      )
    })
    // A page is told no more than that the fetch failed. Had it succeeded, error would be
    // undefined and this match would fail.
    expect(result.error).toMatch(/TypeError|Failed to fetch/)
    // still there: the browser never sent the DELETE
    expect((await call("GET", `/session/${sessionID}`)).status).toBe(200)
  })
})
