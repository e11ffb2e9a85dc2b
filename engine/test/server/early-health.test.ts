// A listener that builds its routes on first use answers a health check before they exist;
// every such first answer must be the one the routes give once built.
import { afterEach, describe, expect, it } from "vitest"
import { Server, type Listener } from "../../src/server/server.js"
import { AUTH, basic, PASSWORD, USER } from "./support.js"

/**
 * Listeners opened by the test that is running. The hook below takes them out with splice(0) as it
 * stops them, so the list is empty for the next test and no listener is stopped twice.
 */
const listeners: Array<Listener> = []
afterEach(async () => {
  await Promise.all(listeners.splice(0).map((listener) => listener.stop(true)))
})

/**
 * Port 0 lets the system pick a free port. Each call gives a listener that has served nothing yet,
 * which is the state these tests need: a shared one would have its routes built by whichever case
 * ran first.
 */
const lazyListener = async () => {
  const listener = await Server.listen({
    port: 0,
    hostname: "127.0.0.1",
    username: USER,
    password: PASSWORD,
    startServices: false,
  })
  listeners.push(listener)
  return listener
}

// What may differ between two answers to one request: when and over which connection.
const VARYING = new Set(["date", "connection", "keep-alive"])

/**
 * Reduces a response to plain data that toEqual can compare. Headers are sorted so that their
 * order does not count, and those in VARYING are dropped because two correct answers may differ in
 * them.
 */
const answer = async (url: string, path: string, init: RequestInit) => {
  const response = await fetch(`${url}${path}`, init)
  const headers = [...response.headers].filter(([name]) => !VARYING.has(name)).sort()
  return { status: response.status, headers, body: await response.text() }
}

const IDENTITY_ENV = "QUILLMERE_RUNTIME_IDENTITY"

describe("the health check before the routes are built", () => {
  it.each<[string, string, RequestInit, number, Record<string, string>?]>([
    ["a plain authorised check", "/global/health", { headers: { authorization: AUTH } }, 200],
    ["an allowed origin", "/global/health", { headers: { authorization: AUTH, origin: "http://localhost:5173" } }, 200],
    ["a refused origin", "/global/health", { headers: { authorization: AUTH, origin: "https://evil.invalid" } }, 403],
    ["no credential", "/global/health", {}, 401],
    ["a wrong password", "/global/health", { headers: { authorization: basic(USER, "nope") } }, 401],
    ["a query", "/global/health?x=1", { headers: { authorization: AUTH } }, 200],
    ["HEAD", "/global/health", { method: "HEAD", headers: { authorization: AUTH } }, 404],
    [
      "a preflight",
      "/global/health",
      {
        method: "OPTIONS",
        headers: { origin: "http://localhost:5173", "access-control-request-method": "GET" },
      },
      204,
    ],
    [
      "a runtime identity to report",
      "/global/health",
      { headers: { authorization: AUTH } },
      200,
      { [IDENTITY_ENV]: JSON.stringify({ product: "quillmere", run: "r1" }) },
    ],
  ])("%s gets the answer the built routes give", async (_name, path, init, status, env = {}) => {
    // Remembers the old value of each name the case sets, with undefined for one that was not set.
    const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]))
    Object.assign(process.env, env)
    try {
      const listener = await lazyListener()
      // This has to be the first request the listener sees; one sent earlier to another path would
      // build the routes and leave nothing to compare.
      const first = await answer(listener.url, path, init)
      expect(first.status).toBe(status)
      // Any other route builds them.
      expect((await fetch(`${listener.url}/doc`, { headers: { authorization: AUTH } })).status).toBe(200)
      expect(await answer(listener.url, path, init)).toEqual(first)
    } finally {
      // An unset variable must be deleted, since assigning undefined to process.env stores the
      // text "undefined".
      for (const [name, value] of Object.entries(saved))
        if (value === undefined) delete process.env[name]
        else process.env[name] = value
    }
  })

  it("first requests that come together are all answered by the one set of routes", async () => {
    const listener = await lazyListener()
    const paths = ["/doc", "/global/health?x=1", "/global/no/such/route", "/doc", "/global/health", "/doc"]
    const answers = await Promise.all(
      paths.map((path) => answer(listener.url, path, { headers: { authorization: AUTH } })),
    )
    expect(answers.map((got) => got.status)).toEqual([200, 200, 404, 200, 200, 200])
    // Three of the six requests ask for /doc; a set of size 1 means their bodies are identical.
    expect(new Set(answers.filter((_, index) => paths[index] === "/doc").map((got) => got.body)).size).toBe(1)
    // Index 2 is the unknown path, the one answer expected to be a 404.
    expect(JSON.parse(answers[2]!.body)).toEqual({
      name: "NotFoundError",
      data: { message: "No route for GET /global/no/such/route" },
    })
  })
})
