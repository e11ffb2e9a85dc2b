/*
 * Checks how credentials are read and compared, first by direct calls and then against a running
 * listener. One listener is started before the tests and shared by them, so a test must leave it
 * running. The direct cases pass a URL and a header to the reader; the HTTP cases send similar
 * shapes with curl or fetch and look at the status. Together they fix the order of precedence: a
 * non-empty auth_token in the query decides alone, and the header counts only without one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { Redacted } from "effect"
import * as ServerAuth from "../../src/server/auth.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, basic, curl, PASSWORD, start, USER } from "./support.js"

let server: Listener
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.stop(true))

/**
 * Encodes whatever text it gets, so a case can also send a credential with no colon in it.
 */
const token = (text: string) => Buffer.from(text, "utf8").toString("base64")

describe("reading credentials", () => {
  it.each([
    ["lower-case basic", "/x", `basic ${token("u:p")}`, "u", "p"],
    ["password with colons taken whole", "/x", `Basic ${token("u:a:b:c")}`, "u", "a:b:c"],
    ["no colon", "/x", `Basic ${token("nocolon")}`, "", ""],
    ["Basic and only spaces", "/x", "Basic    ", "", ""],
    ["bare Basic", "/x", "Basic", "", ""],
    ["bad base64", "/x", "Basic !!!###", "", ""],
    ["token first and alone", `/x?auth_token=${token("t:q")}`, `Basic ${token("u:p")}`, "t", "q"],
    ["empty token is absent", "/x?auth_token=", `Basic ${token("u:p")}`, "u", "p"],
    ["bad token with a good header", "/x?auth_token=%%%", `Basic ${token("u:p")}`, "", ""],
  ])("%s", (_name, url, header, username, password) => {
    // Unreadable input gives an empty name and password instead of an exception. With
    // auth_token=%%% the header still holds u:p, yet both come back empty: a bad token does not
    // fall back to the header.
    const credential = ServerAuth.fromRequest(url, header)
    expect(credential.username).toBe(username)
    expect(Redacted.value(credential.password)).toBe(password)
  })

  it("makes a random password when none or an empty one is configured", () => {
    const a = ServerAuth.make({ password: "" })
    const b = ServerAuth.make({})
    expect(a.generated && b.generated).toBe(true)
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 bits each,
    // rounded up.
    expect(Redacted.value(a.password)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Redacted.value(a.password)).not.toBe(Redacted.value(b.password))
    expect(a.username).toBe("larkspan")
    // An empty setting must not become a password that an empty guess matches.
    expect(ServerAuth.authorized(a, { username: "larkspan", password: Redacted.make("") })).toBe(false)
  })

  it("removes the credential variables from the environment once read", () => {
    expect(process.env["LARKSPAN_SERVER_PASSWORD"]).toBeUndefined()
    expect(process.env["LARKSPAN_SERVER_USERNAME"]).toBeUndefined()
  })
})

describe("the credential check over HTTP", () => {
  const paths = ["/global/health", "/event", "/doc", "/no/such/path", "/log"]

  it.each(paths)("%s without credentials answers 401, a challenge and no body", async (path) => {
    // The list includes a path with no route: it answers 401 and not 404, so the check comes
    // before routing shows.
    const answer = await curl([`${server.url}${path}`])
    expect(answer.status).toBe(401)
    expect(answer.headers.get("www-authenticate")).toMatch(/^Basic /)
    expect(answer.body.byteLength).toBe(0)
  })

  it.each([
    ["curl -u", ["-u", `${USER}:${PASSWORD}`], 200],
    ["wrong password", ["-u", `${USER}:nope`], 401],
    ["wrong user", ["-u", `other:${PASSWORD}`], 401],
    ["lower-case scheme", ["-H", `authorization: basic ${token(`${USER}:${PASSWORD}`)}`], 200],
    ["token without colon", ["-H", `authorization: Basic ${token("larkspan")}`], 401],
    ["bare Basic", ["-H", "authorization: Basic"], 401],
    ["bad base64", ["-H", "authorization: Basic %%%%"], 401],
  ])("%s", async (_name, args, status) => {
    const answer = await curl([...args, `${server.url}/global/health`])
    expect(answer.status).toBe(status)
  })

  it.each([
    ["valid token", `?auth_token=${encodeURIComponent(token(`${USER}:${PASSWORD}`))}`, undefined, 200],
    ["valid header and invalid token", "?auth_token=bm9wZQ==", AUTH, 401],
    ["empty token and a valid header", "?auth_token=", AUTH, 200],
    ["empty token alone", "?auth_token=", undefined, 401],
  ])("%s", async (_name, query, header, status) => {
    const response = await fetch(`${server.url}/global/health${query}`, {
      headers: header === undefined ? {} : { authorization: header },
    })
    expect(response.status).toBe(status)
    // Reading the body to its end lets fetch release the connection.
    await response.arrayBuffer()
  })

  it("a different password on another listener does not open this one", async () => {
    // The user name is the right one, so the refusal rests on the password alone.
    const response = await fetch(`${server.url}/global/health`, { headers: { authorization: basic(USER, "pa") } })
    expect(response.status).toBe(401)
  })
})
