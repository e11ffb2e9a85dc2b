// Signing in to a remote MCP server behind OAuth: a loopback authorization server built from the
// SDK's server-side pieces, a browser replaced by plain HTTP requests, the callback listener on a
// free port, and the credential store on disk.
import { createServer, type Server } from "node:http"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as Lock from "../../src/core/lock/lock.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as McpAuth from "../../src/mcp/auth.js"
import * as Browser from "../../src/mcp/browser.js"
import { McpOAuthProvider } from "../../src/mcp/oauth-provider.js"
import * as Callback from "../../src/mcp/oauth-callback.js"
import { curl } from "../server/support.js"
import { provideInstance } from "../support/instance.js"
import { eventsOf, freePort, type Remote, startRemote, withMcp } from "./fixtures/harness.js"

/**
 * Exercises sign-in at three levels: the whole MCP service against loopback servers, the callback
 * listener alone, and the credential store alone. The service tests share one store file and one
 * authorization server, so each uses its own server name and callback port, and counters are
 * compared before and after instead of with fixed numbers. A test steers the browser step through
 * the open option, which receives the authorization URL. The store tests work in fresh directories
 * of their own.
 */
let auth: Remote
let noreg: Remote
beforeAll(async () => {
  ;[auth, noreg] = await Promise.all([startRemote("auth"), startRemote("noreg")])
}, 120_000)
afterAll(() => {
  auth.stop()
  noreg.stop()
})

/**
 * The folder of this file is also passed to withMcp as the instance directory, so the tests read
 * the very file that the service writes.
 */
const storeFile = path.join(Global.make().data, McpAuth.FILE_NAME)
const readStore = () => JSON.parse(fs.readFileSync(storeFile, "utf8")) as Record<string, Record<string, unknown>>

/**
 * The default URL is evaluated at each call, so this may only be called once beforeAll has set
 * auth.
 */
const signedIn = (port: number, url = auth.url) => ({
  type: "remote" as const,
  url,
  timeout: 20_000,
  oauth: { callbackPort: port },
})

/** A browser that follows every redirect, down to the callback listener's page. */
const pages: Array<{ status: number; type: string | null; body: string }> = []
const follow = async (url: string) => {
  const response = await fetch(url, { redirect: "follow" })
  // Only the final response of the redirect chain is recorded, which after a successful sign-in is
  // the listener's page.
  pages.push({ status: response.status, type: response.headers.get("content-type"), body: await response.text() })
}

describe("signing in", () => {
  it("runs the whole flow through the browser and the callback listener, and keeps only what lasts", async () => {
    const port = await freePort()
    await withMcp(
      path.dirname(storeFile),
      { mcp: { first: signedIn(port) } },
      (mcp) =>
        Effect.gen(function* () {
          expect((yield* mcp.status())["first"]).toEqual({ status: "needs_auth" })
          expect(yield* mcp.authenticate("first")).toEqual({ status: "connected" })
          expect((yield* mcp.status())["first"]).toEqual({ status: "connected" })
          expect(Object.keys(yield* mcp.tools())).toContain("first_echo")
        }),
      { open: follow },
    )
    const page = pages.at(-1)!
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8" })
    expect(page.body).toContain("Authorization successful")
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(storeFile).mode & 0o777).toBe(0o600)
    const entry = readStore()["first"]!
    // The key list is exact, so it also proves that the oauthState value stored during the flow is
    // gone after success.
    expect(Object.keys(entry).sort()).toEqual(["clientInfo", "serverUrl", "tokens"])
    expect(entry["serverUrl"]).toBe(auth.url)

    // A fresh service reads the tokens: no second sign-in reaches the server.
    const before = await auth.stats()
    // Same entry name, port and URL as before, but authenticate is not called: the connected
    // status can only come from the stored tokens.
    await withMcp(path.dirname(storeFile), { mcp: { first: signedIn(port) } }, (mcp) =>
      Effect.map(mcp.status(), (status) => expect(status["first"]).toEqual({ status: "connected" })),
    )
    expect((await auth.stats()).authorizations).toBe(before.authorizations)
  }, 120_000)

  it("starts with a URL and a 64-digit state, and finishes with the code from the redirect", async () => {
    const port = await freePort()
    await withMcp(path.dirname(storeFile), { mcp: { second: signedIn(port) } }, (mcp) =>
      Effect.gen(function* () {
        const started = yield* mcp.startAuth("second")
        expect(started.oauthState).toMatch(/^[0-9a-f]{64}$/)
        // This request does not follow the redirect, so the callback listener is never visited.
        // The code is taken from the location header and handed to finishAuth by the test itself.
        const redirect = yield* Effect.promise(() => curl([started.authorizationUrl]))
        const location = new URL(redirect.headers.get("location")!)
        expect(location.searchParams.get("state")).toBe(started.oauthState)
        expect(yield* mcp.finishAuth("second", location.searchParams.get("code")!)).toEqual({ status: "connected" })
        expect(Object.keys(readStore()["second"]!).sort()).toEqual(["clientInfo", "serverUrl", "tokens"])
      }),
    )
  }, 120_000)

  it("refuses sign-in for local servers, disabled OAuth and unknown names, and fails a lost or cancelled wait", async () => {
    const port = await freePort()
    await withMcp(
      path.dirname(storeFile),
      {
        mcp: {
          here: { type: "local", command: ["true"] },
          closed: { type: "remote", url: auth.url, oauth: false },
          slow: signedIn(port),
          unregistered: signedIn(port, noreg.url),
        },
      },
      (mcp) =>
        Effect.gen(function* () {
          // Effects are lazy: building this list starts nothing, and the loop runs the attempts
          // one after another. Effect.flip turns the expected failure into a value, so an attempt
          // that succeeded would fail the test. The "slow" entry gets as far as waiting for its
          // callback and runs into the 300 ms limit set below.
          const refusals: ReadonlyArray<readonly [Effect.Effect<unknown, { readonly message: string }>, string]> = [
            [mcp.startAuth("here"), "MCP server here is not a remote server"],
            [mcp.authenticate("closed"), "MCP server closed has OAuth explicitly disabled"],
            [mcp.authenticate("slow"), "OAuth callback timeout - authorization took too long"],
          ]
          for (const [attempt, message] of refusals) expect((yield* Effect.flip(attempt)).message).toBe(message)
          expect(yield* Effect.flip(mcp.startAuth("nope"))).toMatchObject({ _tag: "MCP.NotFoundError", name: "nope" })
          // This entry points at the server without dynamic registration and configures no client
          // ID, so the attempt ends before there is a URL to visit.
          expect(yield* Effect.flip(mcp.startAuth("unregistered"))).toMatchObject({
            _tag: "MCP.OAuthError",
            message: expect.stringContaining("registration"),
          })
          expect(yield* mcp.supportsOAuth("here")).toBe(false)
          expect(yield* mcp.supportsOAuth("closed")).toBe(false)
          expect(yield* mcp.supportsOAuth("slow")).toBe(true)
        }),
      { callbackTimeoutMs: 300 },
    )
    const cancelPort = await freePort()
    await withMcp(
      path.dirname(storeFile),
      { mcp: { cancelled: signedIn(cancelPort) } },
      (mcp) =>
        Effect.gen(function* () {
          // The sign-in waits for a callback that never comes, so it runs in its own fiber. It is
          // flipped before the fork, which makes the fiber succeed with the error.
          const waiting = yield* Effect.fork(Effect.flip(mcp.authenticate("cancelled")))
          // Waiting until the opener has been called makes sure that removeAuth meets a sign-in in
          // progress and not one that has yet to start.
          yield* Effect.promise(() => opened)
          yield* mcp.removeAuth("cancelled")
          // Awaiting a fiber yields its Exit; flattening that gives the error value itself.
          const error = yield* waiting.await.pipe(Effect.flatten)
          expect(error.message).toBe("Authorization cancelled")
        }),
      { open: async () => markOpened() },
    )
  }, 120_000)

  it("tells clients when the browser could not be opened, and still takes the callback", async () => {
    const port = await freePort()
    await withMcp(
      path.dirname(storeFile),
      { mcp: { noisy: signedIn(port) } },
      (mcp, seen) =>
        Effect.gen(function* () {
          expect(yield* mcp.authenticate("noisy")).toEqual({ status: "connected" })
          expect(eventsOf(seen, "mcp.browser.open.failed")).toEqual([
            { mcpName: "noisy", url: expect.stringContaining(`http://127.0.0.1:${auth.port}/authorize`) },
          ])
        }),
      {
        // The redirects are followed before the throw, so the callback has already arrived when
        // the opener reports failure. This way one run shows both the event and the successful
        // sign-in.
        open: async (url) => {
          await follow(url)
          throw new Error("no browser here")
        },
      },
    )
  }, 120_000)

  // Of these rows only the http and https URLs pass. Other schemes are refused, and text that does
  // not parse as a URL gives false instead of throwing.
  it.each([
    ["https://auth.example.test/authorize", true],
    ["http://127.0.0.1:1/authorize", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["custom-scheme://open", false],
    ["not a url", false],
  ])("hands %s to a browser: %s", (url, allowed) => {
    expect(Browser.openable(url)).toBe(allowed)
  })

  it("fails at once when the callback port is taken, naming the port", async () => {
    const port = await freePort()
    const holder: Server = createServer((_request, response) => response.end("mine"))
    // The port must really be bound before startAuth runs, hence the wait for the listen callback.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve))
    try {
      await withMcp(path.dirname(storeFile), { mcp: { taken: signedIn(port) } }, (mcp) =>
        Effect.map(Effect.flip(mcp.startAuth("taken")), (error) =>
          expect(error.message).toBe(`OAuth callback port ${port} is already in use`),
        ),
      )
    } finally {
      holder.close()
    }
  }, 120_000)

  it("fails a callback whose state no longer matches the stored one", async () => {
    const port = await freePort()
    // Declared outside because the opener needs it, while the service it uses exists only inside
    // the generator.
    let again: (() => Promise<unknown>) | undefined
    await withMcp(
      path.dirname(storeFile),
      { mcp: { raced: signedIn(port) } },
      (mcp) =>
        Effect.gen(function* () {
          // Effect.runPromise starts a separate run that does not inherit the surrounding context,
          // so the instance has to be provided again.
          again = () => Effect.runPromise(mcp.startAuth("raced").pipe(provideDir))
          const error = yield* Effect.flip(mcp.authenticate("raced"))
          expect(error.message).toBe("OAuth state mismatch - potential CSRF attack")
        }),
      {
        // Another sign-in starts before this one's page is approved, and stores its own state.
        open: async (url) => {
          // The order creates the race. The first sign-in stores state A and opens its page; this
          // call then overwrites A with B. Following the first URL brings back A, which the
          // listener still knows but the store no longer holds, so the sign-in fails.
          await again!()
          await follow(url)
        },
      },
    )
  }, 120_000)
})

/**
 * The opener above calls this through an arrow function, so it picks up the resolve function
 * assigned on the next line. The tests may refer to these later declarations because their bodies
 * run after the module has been evaluated.
 */
let markOpened: () => void = () => {}
const opened = new Promise<void>((resolve) => (markOpened = resolve))
const provideDir = <A, E>(effect: Effect.Effect<A, E>) => provideInstance(path.dirname(storeFile))(effect)

describe("the callback listener", () => {
  it("answers each kind of request, and only a known state settles a sign-in", async () => {
    const port = await freePort()
    const listener = Callback.make({ timeoutMs: 60_000 })
    await listener.ensureRunning(`http://127.0.0.1:${port}/mcp/oauth/callback`)
    // Both waits are registered before any request is sent, since a callback with an unregistered
    // state is answered as invalid or expired.
    const waiting = listener.waitForCallback("known", "srv")
    const failing = listener.waitForCallback("denied", "other")
    // This promise rejects during the loop, before the assertion below attaches to it. The empty
    // handler keeps Node from reporting an unhandled rejection; the promise itself still rejects
    // for that assertion.
    failing.catch(() => {})
    const base = `http://127.0.0.1:${port}`
    // The rows run in order against the same two waits. Those with state "known" carry a wrong
    // path or no code and must leave that wait pending. An error for an unknown state still gets a
    // page with status 200. The last row settles "denied", and its description wins over the bare
    // error code.
    const cases: ReadonlyArray<readonly [string, number, string]> = [
      ["/elsewhere?state=known&code=c", 404, "Not found"],
      ["/mcp/oauth/callback?code=c", 400, "Missing required state parameter - potential CSRF attack"],
      ["/mcp/oauth/callback?state=nobody&error=access_denied", 200, "access_denied"],
      ["/mcp/oauth/callback?state=known", 400, "No authorization code provided"],
      ["/mcp/oauth/callback?state=nobody&code=c", 400, "Invalid or expired state parameter - potential CSRF attack"],
      [
        "/mcp/oauth/callback?state=denied&error=access_denied&error_description=person%20said%20no",
        200,
        "person said no",
      ],
    ]
    for (const [target, status, text] of cases) {
      const answer = await curl([`${base}${target}`])
      // The target is part of the compared tuple, so a failure names the request that caused it.
      expect([target, answer.status, answer.body.toString("utf8").includes(text)]).toEqual([target, status, true])
    }
    await expect(failing).rejects.toThrow("person said no")
    const answer = await curl([`${base}/mcp/oauth/callback?state=known&code=the-code`])
    expect(answer.status).toBe(200)
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8")
    await expect(waiting).resolves.toBe("the-code")
    await listener.stop()
  })

  it.each([
    [undefined, { port: 19876, path: "/mcp/oauth/callback" }],
    ["not a uri", { port: 19876, path: "/mcp/oauth/callback" }],
    ["https://example.test/cb", { port: 443, path: "/cb" }],
    ["http://example.test", { port: 80, path: "/mcp/oauth/callback" }],
    ["http://127.0.0.1:4321/back", { port: 4321, path: "/back" }],
  ])("takes port and path from %s", (uri, expected) => {
    expect(Callback.targetOf(uri)).toEqual(expected)
  })
})

describe("the credential store", () => {
  // Builds a store for the given directory, supplies its lock and file system services and runs
  // the body. A failed expectation inside the body rejects the promise and so fails the test.
  const run = <A, E>(body: (store: McpAuth.Shape) => Effect.Effect<A, E>, directory: string) =>
    Effect.runPromise(
      Effect.flatMap(McpAuth.make(directory), body).pipe(
        Effect.provide(Lock.layer),
        Effect.provide(FSUtil.defaultLayer),
      ),
    )

  it("hands out nothing stored for another server URL", async () => {
    const directory = fs.mkdtempSync(path.join(path.dirname(storeFile), "store-"))
    await run(
      (store) =>
        Effect.gen(function* () {
          yield* store.updateTokens("srv", { accessToken: "secret" }, "http://127.0.0.1:1/old")
          yield* store.updateClientInfo("srv", { clientId: "client" }, "http://127.0.0.1:1/old")
          // Same server name, different URL: the entry exists, yet the provider must report
          // neither tokens nor client information.
          const provider = new McpOAuthProvider("srv", "http://127.0.0.1:1/new", {}, () => {}, store)
          expect(yield* Effect.promise(() => provider.tokens())).toBeUndefined()
          expect(yield* Effect.promise(() => provider.clientInformation())).toBeUndefined()
          // The control case: with the original URL the tokens do come back, in the snake_case
          // form of OAuth, so the undefined results above are due to the URL.
          const same = new McpOAuthProvider("srv", "http://127.0.0.1:1/old", {}, () => {}, store)
          expect(yield* Effect.promise(() => same.tokens())).toMatchObject({
            access_token: "secret",
            token_type: "Bearer",
          })
          // A missing verifier is an error, unlike missing tokens, which are reported as
          // undefined.
          const error = yield* Effect.promise(() => same.codeVerifier().catch((cause: Error) => cause.message))
          expect(error).toBe("No code verifier saved for MCP server: srv")
        }),
      directory,
    )
  })

  it("reads a damaged file as empty and keeps it beside the store before the first write", async () => {
    const directory = fs.mkdtempSync(path.join(path.dirname(storeFile), "store-"))
    const file = path.join(directory, McpAuth.FILE_NAME)
    // Two kinds of damage: text that is not JSON, and valid JSON whose tokens field has the wrong
    // shape.
    for (const damaged of ["{ not json", JSON.stringify({ srv: { tokens: "not an object" } })]) {
      fs.writeFileSync(file, damaged)
      // Removes the copy from the previous round, so the check below can only find one made in
      // this round.
      fs.rmSync(`${file}.corrupt`, { force: true })
      await run(
        (store) =>
          Effect.gen(function* () {
            expect(yield* store.all()).toEqual({})
            yield* store.updateOAuthState("srv", "s")
          }),
        directory,
      )
      expect(fs.readFileSync(`${file}.corrupt`, "utf8")).toBe(damaged)
      // The new file holds just the entry written now; nothing from the damaged content is carried
      // over.
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ srv: { oauthState: "s" } })
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    }
  })
})
