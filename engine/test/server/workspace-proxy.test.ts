/*
 * Puts a listening engine between the test's requests and a plain HTTP server that plays the
 * remote workspace, then checks what crosses in each direction. The remote records each request in
 * `seen` and answers with gzipped JSON naming the URL it got. A `sync` query parameter comes back
 * as the sync header, so a test picks the state the engine must wait for, and meets it by
 * publishing events through the captured `events` service. These variables outlive a single test,
 * so tests that read `seen` or `waits` empty them first. The last cases call the proxy's helpers
 * directly.
 */
import { createServer, type IncomingMessage, type Server as HttpServer } from "node:http"
import { createServer as createNetServer } from "node:net"
import { gzipSync } from "node:zlib"
import { Effect, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { forwardedHeaders, parseSyncState, SYNC_HEADER, targetURL } from "../../src/server/proxy.js"
import { Server, type Listener } from "../../src/server/server.js"
import * as Event from "../../src/storage/event.js"
import { AUTH, PASSWORD, type TestWorkspace, workspaceTable } from "./support.js"

let remote: HttpServer
let remoteURL: string
let deadURL: string
let seen: Array<{ method: string; url: string; headers: IncomingMessage["headers"]; body: string }> = []
let server: Listener
/**
 * Filled by a callback given to the workspace table, so `commit` works only after the setup has
 * run.
 */
let events: Event.Shape
/**
 * Holds the abort signal of each wait the engine begins. The callback keeps pushing to this same
 * array, so it's emptied in place through its length.
 */
const waits: Array<AbortSignal> = []

const Synced = Event.define({
  type: "test.proxy.synced",
  schema: { aggregate: Schema.String },
  durable: { aggregate: "aggregate", version: 1 },
})
/**
 * Appends one event to the named aggregate's log. Numbering starts at 0, so one commit satisfies a
 * state of 0 and two satisfy a state of 1.
 */
const commit = (aggregate: string) => Effect.runPromise(events.publish(Synced, { aggregate }))

beforeAll(async () => {
  remote = createServer((req, res) => {
    let body = ""
    req.on("data", (chunk: Buffer) => (body += chunk.toString()))
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
      // The body is really compressed, and the headers below say so. A proxy that hands on the
      // decoded body has to drop the encoding and length, or the client would try to unzip plain
      // JSON.
      const payload = gzipSync(JSON.stringify({ answered: req.url }))
      // Request URLs arrive as bare paths, which URL can't parse alone; the base only makes them
      // absolute and is never contacted.
      const sync = new URL(req.url!, "http://remote").searchParams.get("sync")
      // An unusual status and reason phrase show that both were carried over from the remote and
      // not filled in by the engine.
      res.writeHead(201, "Made", {
        "content-type": "application/json",
        "content-encoding": "gzip",
        "content-length": payload.byteLength,
        "x-remote": "yes",
        ...(sync === null ? {} : { [SYNC_HEADER]: sync }),
      })
      res.end(payload)
    })
  })
  await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve))
  // The extra "/base" path lets tests see that a target's own path is kept in front of the
  // forwarded one.
  remoteURL = `http://127.0.0.1:${(remote.address() as { port: number }).port}/base`
  // Listening and closing at once yields a port that was just free, so connecting to it should be
  // refused.
  const dead = createNetServer()
  await new Promise<void>((resolve) => dead.listen(0, "127.0.0.1", resolve))
  deadURL = `http://127.0.0.1:${(dead.address() as { port: number }).port}`
  await new Promise((resolve) => dead.close(resolve))
  // wrk_down points at the working remote, so its 503 can only come from the sync connection being
  // down. wrk_dead counts as syncing, so it gets past that check and fails on the connection
  // itself.
  const table: Record<string, TestWorkspace> = {
    wrk_remote: {
      id: "wrk_remote",
      syncing: true,
      target: { type: "remote", url: remoteURL, headers: { authorization: "Bearer remote-token" } },
    },
    wrk_down: { id: "wrk_down", syncing: false, target: { type: "remote", url: remoteURL } },
    wrk_dead: { id: "wrk_dead", syncing: true, target: { type: "remote", url: deadURL } },
    wrk_here: { id: "wrk_here", syncing: true, target: { type: "local", directory: process.cwd() } },
  }
  // The 400 ms limit has to stay above the two 100 ms pauses of the held-back test and above the
  // 300 ms bound of the immediate one, yet short enough for the timeout test to run quickly.
  const workspaces = workspaceTable(table, {
    syncTimeoutMs: 400,
    events: (service) => (events = service),
    onWait: (signal) => waits.push(signal),
  })
  server = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD, workspaces })
})
afterAll(async () => {
  await server.stop(true)
  remote.close()
})

/**
 * Sends the engine's credentials and a cookie with each request, so the stripping tests have
 * something to strip. Headers in `init` must be a plain object, as they are spread; they win over
 * the defaults.
 */
const call = (path: string, init: RequestInit = {}) =>
  fetch(`${server.url}${path}`, {
    ...init,
    headers: { authorization: AUTH, cookie: "session=mine", ...(init.headers as Record<string, string>) },
  })

describe("forwarding to a remote workspace", () => {
  it("keeps path, query and body, strips this engine's credentials and the answer's encoding and length", async () => {
    seen = []
    const response = await call("/session/ses_1/message?workspace=wrk_remote&limit=2", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ hello: "there" }),
    })
    expect(response.status).toBe(201)
    expect(response.statusText).toBe("Made")
    expect(response.headers.get("content-encoding")).toBeNull()
    expect(response.headers.get("x-remote")).toBe("yes")
    // The remote's echo shows the URL it received: the base path in front, the query whole,
    // `workspace` included. Parsing it also proves the body arrived readable.
    expect(await response.json()).toEqual({ answered: "/base/session/ses_1/message?workspace=wrk_remote&limit=2" })
    const [request] = seen
    expect(request!.method).toBe("POST")
    expect(request!.body).toBe(JSON.stringify({ hello: "there" }))
    // The client sent the engine's own authorization; the remote must see the one from its table
    // entry instead.
    expect(request!.headers["authorization"]).toBe("Bearer remote-token")
    expect(request!.headers["cookie"]).toBeUndefined()
  })

  it("drops the query token before forwarding", async () => {
    seen = []
    // Base64 can contain +, / and =, which have meaning in a query, so the token is encoded again.
    // The request sends no authorization header, leaving this token as its only credential.
    const token = encodeURIComponent(Buffer.from(`larkspan:${PASSWORD}`).toString("base64"))
    const response = await fetch(`${server.url}/session/ses_1?workspace=wrk_remote&auth_token=${token}`)
    expect(response.status).toBe(201)
    expect(seen[0]!.url).toBe("/base/session/ses_1?workspace=wrk_remote")
  })

  it.each([
    ["a down sync connection", "wrk_down", 503, "broken sync connection for workspace: wrk_down"],
    [
      "an unreachable engine",
      "wrk_dead",
      502,
      JSON.stringify({ _tag: "UpstreamError", message: "Workspace request failed", service: "workspace" }),
    ],
  ])("%s", async (_name, id, status, body) => {
    // Both failures are compared as exact text, so for the 502 even the order of the JSON keys
    // counts.
    const response = await call(`/session/ses_1?workspace=${id}`)
    expect(response.status).toBe(status)
    expect(await response.text()).toBe(body)
  })

  it("never forwards without credentials, nor the root routes", async () => {
    seen = []
    // An unauthenticated request is refused before the remote hears of it, and the health route
    // answers from this engine although the query names a remote workspace. The empty `seen`
    // proves both.
    expect((await fetch(`${server.url}/session/ses_1?workspace=wrk_remote`)).status).toBe(401)
    expect((await call("/global/health?workspace=wrk_remote")).status).toBe(200)
    expect(seen).toEqual([])
  })

  it("a local target serves its own directory", async () => {
    const response = await call("/event?workspace=wrk_here")
    expect(response.status).toBe(200)
    // The status is all this test needs, so the body is cancelled and not read to its end.
    await response.body!.cancel()
  })
})

describe("an answer that names a sync state", () => {
  const withSync = (state: unknown) =>
    call(`/session/ses_1?workspace=wrk_remote&sync=${encodeURIComponent(JSON.stringify(state))}`)
  // Watches a promise without awaiting it: the flag turns true once the promise settles, so a test
  // can assert that an answer is still being held.
  const settles = (promise: Promise<unknown>) => {
    const seen = { settled: false }
    void promise.finally(() => (seen.settled = true))
    return seen
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  it("is held back until the local log has caught up with it", async () => {
    // Only whole numbers count as positions, so `fraction` and `text` are ignored and the state
    // asks for event 1 alone.
    const pending = withSync({ agg_sync_wait: 1, fraction: 1.5, text: "x" })
    const watch = settles(pending)
    // Gives the request time to reach its wait. The first commit then stores event 0, which is
    // still short of 1, so the answer must stay held until the second.
    await pause(100)
    await commit("agg_sync_wait")
    await pause(100)
    expect(watch.settled).toBe(false)
    await commit("agg_sync_wait")
    const response = await pending
    expect(response.status).toBe(201)
    expect(response.headers.get(SYNC_HEADER)).not.toBeNull()
    expect(await response.json()).toMatchObject({ answered: expect.stringContaining("/base/session/ses_1") })
  })

  it("is answered at once when the log already holds it", async () => {
    await commit("agg_sync_held")
    const started = performance.now()
    const response = await withSync({ agg_sync_held: 0 })
    expect(response.status).toBe(201)
    // Staying under 300 ms, below the 400 ms wait limit, shows the answer didn't come from a wait
    // running out.
    expect(performance.now() - started).toBeLessThan(300)
  })

  it("answers 503 with the wait's failure when the state never arrives", async () => {
    // Nothing is ever committed to this aggregate, so the wait ends at its 400 ms limit and the
    // remote's 201 is replaced by the failure.
    const response = await withSync({ agg_sync_never: 3 })
    expect(response.status).toBe(503)
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8")
    expect(await response.text()).toBe("Timed out waiting for workspace wrk_remote to sync")
  })

  it("a client that goes away aborts the wait", async () => {
    const client = new AbortController()
    waits.length = 0
    const pending = fetch(
      `${server.url}/session/ses_1?workspace=wrk_remote&sync=${encodeURIComponent(JSON.stringify({ agg_sync_gone: 9 }))}`,
      { headers: { authorization: AUTH }, signal: client.signal },
    ).catch(() => undefined)
    // Aborting before the engine has begun its wait would test nothing, so the loop holds until a
    // signal has been recorded.
    while (waits.length === 0) await pause(10)
    expect(waits[0]!.aborted).toBe(false)
    client.abort()
    await pending
    // The server notices the closed connection some time after the client aborts, hence the
    // polling. If the signal never fires, the loop runs into the test's timeout.
    while (!waits[0]!.aborted) await pause(10)
  })

  it.each([
    ['{"a":1,"b":-2,"c":1.5,"d":"3","e":null}', { a: 1, b: -2 }],
    ["{}", {}],
    ["[1,2]", undefined],
    ["7", undefined],
    ["null", undefined],
    ["{not json", undefined],
    [null, undefined],
  ])("the header %s reads as %j", (header, state) => {
    // Entries that aren't whole numbers are dropped one by one, while negatives stay. An empty
    // object is a valid state with nothing in it; arrays, bare values, broken JSON and an absent
    // header give undefined.
    expect(parseSyncState(header)).toEqual(state)
  })
})

describe("forwarding helpers", () => {
  it.each([
    ["http://h:1", "/a?b=1", "http://h:1/a?b=1"],
    ["http://h:1/base/", "/a", "http://h:1/base/a"],
    ["http://h:1", "/a?auth_token=x&y=2", "http://h:1/a?y=2"],
  ])("targetURL(%s, %s)", (base, url, expected) => {
    // A trailing slash on the base doesn't double up, and removing `auth_token` leaves the rest of
    // the query as it was.
    expect(targetURL(base, url)).toBe(expected)
  })

  it("removes hop-by-hop and credential headers, then sets the target's", () => {
    // Stripping has to come before the target's headers are added, because both carry
    // `authorization`: "Basic x" goes and "Bearer t" stays.
    expect(
      forwardedHeaders(
        { host: "a", connection: "keep-alive", authorization: "Basic x", cookie: "c", "x-keep": "1", accept: "*/*" },
        { authorization: "Bearer t" },
      ),
    ).toEqual({ "x-keep": "1", accept: "*/*", authorization: "Bearer t" })
  })
})
