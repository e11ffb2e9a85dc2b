// The mcp routes against a real listener, with curl: the status map, adding a server, refusals
// that write nothing, connecting and disconnecting, and the sign-in of a server behind OAuth in
// both forms, with curl standing in for the browser.
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import { tmpdir } from "node:os"
import * as path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import type { Listener } from "../../src/server/server.js"
import { freePort, local, type Remote, startRemote } from "../mcp/fixtures/harness.js"
import { AUTH, curl, start } from "./support.js"

let server: Listener
let open: Remote
let locked: Remote
let directory: string
let callbackPort: number
const storeFile = path.join(Global.make().data, "mcp-auth.json")

beforeAll(async () => {
  ;[open, locked] = await Promise.all([startRemote("streamable"), startRemote("auth")])
  // Chosen before the config is written, because the locked server's entry has to name the port
  // its sign-in returns to.
  callbackPort = await freePort()
  directory = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "lk-mcp-routes-")))
  // curl is the person's browser: it follows the redirects down to the callback listener.
  const browser = path.join(directory, "browser.sh")
  // The address to open arrives as the first argument. The script needs its execute bit to be
  // started as a program, and -L makes curl carry on through the redirects.
  fs.writeFileSync(browser, '#!/bin/sh\nexec curl -s -L -o /dev/null "$1"\n', { mode: 0o755 })
  process.env["BROWSER"] = browser
  // The file lies in the directory that call sends with each request, so these three servers
  // belong to that location. Only the locked entry has OAuth settings.
  fs.writeFileSync(
    path.join(directory, "config.json"),
    JSON.stringify({
      mcp: {
        local: local(),
        open: { type: "remote", url: open.url, timeout: 20_000 },
        locked: { type: "remote", url: locked.url, timeout: 20_000, oauth: { callbackPort } },
      },
    }),
  )
  server = await start()
}, 120_000)
afterAll(async () => {
  delete process.env["BROWSER"]
  // The engine goes first, while the remote servers it is connected to are still running; the
  // folder is removed last.
  await server.stop(true)
  open.stop()
  locked.stop()
  fs.rmSync(directory, { recursive: true, force: true })
})

/**
 * A string body is sent exactly as given, which lets a test post malformed JSON, while any other
 * value is serialized first. Leaving the body out sends none.
 */
const call = async (method: string, route: string, body?: unknown) => {
  const answer = await curl([
    "-X",
    method,
    "-H",
    `authorization: ${AUTH}`,
    "-H",
    "content-type: application/json",
    ...(body === undefined ? [] : ["--data-binary", typeof body === "string" ? body : JSON.stringify(body)]),
    `${server.url}${route}?directory=${encodeURIComponent(directory)}`,
  ])
  const text = answer.body.toString("utf8")
  return { status: answer.status, text, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

/**
 * A missing file gives a fixed value instead of an error, so two readings agree if the file stays
 * absent and differ if a request creates it.
 */
const sha = (file: string) =>
  fs.existsSync(file) ? createHash("sha256").update(fs.readFileSync(file)).digest("hex") : ""

describe("the mcp routes", () => {
  it("answer the status map, and connect and disconnect change it", async () => {
    // The locked server has no tokens yet. The tests share one engine and run in order, so this
    // has to come before the sign-in at the end.
    expect(await call("GET", "/mcp")).toMatchObject({
      status: 200,
      body: { local: { status: "connected" }, open: { status: "connected" }, locked: { status: "needs_auth" } },
    })
    expect(await call("POST", "/mcp/local/disconnect")).toMatchObject({ status: 200, body: true })
    expect((await call("GET", "/mcp")).body).toMatchObject({ local: { status: "disabled" } })
    expect(await call("POST", "/mcp/local/connect")).toMatchObject({ status: 200, body: true })
    expect((await call("GET", "/mcp")).body).toMatchObject({ local: { status: "connected" } })
  }, 120_000)

  it("answer 404 for an unknown name on every route, and refuse sign-in for a local server", async () => {
    const before = sha(storeFile)
    const missing = { _tag: "McpServerNotFoundError", name: "nope", message: "MCP server not found: nope" }
    // The route stands on both sides of the comparison, so a failure shows which of the six
    // requests answered differently.
    for (const [method, route, body] of [
      ["DELETE", "/mcp/nope/auth", undefined],
      ["POST", "/mcp/nope/auth", undefined],
      ["POST", "/mcp/nope/auth/authenticate", undefined],
      ["POST", "/mcp/nope/auth/callback", { code: "x" }],
      ["POST", "/mcp/nope/connect", undefined],
      ["POST", "/mcp/nope/disconnect", undefined],
    ] as const)
      expect([route, await call(method, route, body)]).toEqual([
        route,
        expect.objectContaining({ status: 404, body: missing }),
      ])
    for (const route of ["/mcp/local/auth", "/mcp/local/auth/authenticate"])
      expect(await call("POST", route)).toMatchObject({
        status: 400,
        text: JSON.stringify({ error: "MCP server local does not support OAuth" }),
      })
    expect(sha(storeFile)).toBe(before)
  }, 120_000)

  it("add a server, answering its status under its name, and refuse entries the schema refuses", async () => {
    const config = path.join(directory, "config.json")
    const before = [sha(config), sha(storeFile)]
    // This entry has the right shape, as its url is a string, so it is accepted with 200 and the
    // bad address appears as the server's failed status. The entries in the loop below are refused
    // with 400 because their shape is wrong: a missing type, a callback port of 0, and a string in
    // place of an object.
    expect(await call("POST", "/mcp", { name: "late", config: { type: "remote", url: "not a url" } })).toMatchObject({
      status: 200,
      body: { late: { status: "failed", error: 'Invalid MCP URL for "late"' } },
    })
    for (const config of [{ url: open.url }, { type: "remote", url: open.url, oauth: { callbackPort: 0 } }, "nope"]) {
      const answer = await call("POST", "/mcp", { name: "bad", config })
      expect(answer.status).toBe(400)
      expect(answer.body).toMatchObject({ name: "BadRequest" })
    }
    expect(await call("POST", "/mcp", "{ not json")).toMatchObject({ status: 400 })
    // Compared before the working server is added, so this covers the refused entries and also the
    // accepted one whose URL was invalid.
    expect([sha(config), sha(storeFile)]).toEqual(before)
    expect(await call("POST", "/mcp", { name: "added", config: { type: "remote", url: open.url } })).toMatchObject({
      status: 200,
      body: { added: { status: "connected" } },
    })
  }, 120_000)

  it("start a sign-in with an empty URL for a server that needs none", async () => {
    const answer = await call("POST", "/mcp/open/auth")
    expect(answer.status).toBe(200)
    expect(answer.body).toMatchObject({ authorizationUrl: "" })
    // A state is handed out even though no sign-in is needed: 64 hex digits, which is 32 bytes.
    expect((answer.body as { oauthState: string }).oauthState).toMatch(/^[0-9a-f]{64}$/)
  }, 120_000)

  it("sign in by start and callback, forget it, then sign in again in one call through the browser", async () => {
    const started = await call("POST", "/mcp/locked/auth")
    expect(started.status).toBe(200)
    const { authorizationUrl, oauthState } = started.body as { authorizationUrl: string; oauthState: string }
    expect(oauthState).toMatch(/^[0-9a-f]{64}$/)
    // Only the redirect's location header is wanted here. The test takes the code out of it and
    // passes it on itself, so this form of sign-in does not use the browser script.
    const redirect = await curl([authorizationUrl])
    const location = new URL(redirect.headers.get("location")!)
    // The remote has to return the state unchanged, since it ties the answer to the sign-in that
    // was started.
    expect(location.searchParams.get("state")).toBe(oauthState)
    expect(await call("POST", "/mcp/locked/auth/callback", { code: location.searchParams.get("code") })).toMatchObject({
      status: 200,
      body: { status: "connected" },
    })
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and nobody else.
    expect(fs.statSync(storeFile).mode & 0o777).toBe(0o600)
    // The list is exact, so nothing else from the finished sign-in may stay behind in the stored
    // entry.
    expect(Object.keys(JSON.parse(fs.readFileSync(storeFile, "utf8"))["locked"]).sort()).toEqual([
      "clientInfo",
      "serverUrl",
      "tokens",
    ])

    expect(await call("DELETE", "/mcp/locked/auth")).toMatchObject({ status: 200, body: { success: true } })
    expect(JSON.parse(fs.readFileSync(storeFile, "utf8"))["locked"]).toBeUndefined()

    // Read after the credentials were deleted, as the baseline for the second sign-in.
    const signIns = (await locked.stats()).authorizations
    // This single request covers the whole sign-in: it answers "connected" only after the browser
    // script has followed the redirects to the callback port.
    expect(await call("POST", "/mcp/locked/auth/authenticate")).toMatchObject({
      status: 200,
      body: { status: "connected" },
    })
    // One more authorization at the remote shows that a new sign-in took place and the earlier
    // tokens were not used again.
    expect((await locked.stats()).authorizations).toBe(signIns + 1)
    expect((await call("GET", "/mcp")).body).toMatchObject({ locked: { status: "connected" } })
  }, 120_000)
})
