/*
 * Checks how a request is matched to the place that serves it, first as a pure decision and then
 * over HTTP. The planner is given a request, an optional session and an optional configured
 * workspace id, and must return a tagged plan. The HTTP tests share one listener, started before
 * them and stopped after, and look at the status and body a client receives. The last group runs
 * the live planner with a stub workspace layer and a recording session lookup, so it shows both
 * the plan and which session ids were asked for.
 */
import { HttpServerRequest } from "@effect/platform"
import { Effect, Layer, Option } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type Workspace, Workspaces } from "../../src/server/proxy.js"
import { mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { type PlanSession, planLive, planRequest, sessionIDOf } from "../../src/server/routing.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

let server: Listener
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.stop(true))

/**
 * The caller's headers are spread last, so a test could replace the credential; the tests here
 * only add directory or workspace headers to it.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { headers: { authorization: AUTH, ...headers } })

describe("planning a request", () => {
  // The planner reads a plain object with method, URL and headers, so these cases need no running
  // server.
  const request = (url: string, headers: Record<string, string> = {}) => ({ method: "GET", url, headers })
  // Each row holds a name, the request, the session found for it, the workspace id this engine is
  // configured with, and the expected plan. The directory is taken from the session first, then
  // the query, then the header: with /s in the session and /q in the query the plan says /s.
  it.each([
    ["no workspace", request("/event?directory=/a"), undefined, undefined, { _tag: "Local", directory: "/a" }],
    ["junk workspace", request("/event?workspace=junk"), undefined, undefined, { _tag: "InvalidWorkspace" }],
    [
      "unknown workspace",
      request("/event?workspace=wrk_abc"),
      undefined,
      undefined,
      { _tag: "MissingWorkspace", workspaceID: "wrk_abc" },
    ],
    [
      "unknown workspace on a workspace engine",
      request("/event?workspace=wrk_abc&directory=/b"),
      undefined,
      "wrk_self",
      { _tag: "Local", directory: "/b", workspaceID: "wrk_self" },
    ],
    [
      "the directory header, URL-encoded",
      request("/event", { "x-larkspan-directory": encodeURIComponent("/with space/ü") }),
      undefined,
      undefined,
      { _tag: "Local", directory: "/with space/ü" },
    ],
    [
      "the query before the header",
      request("/event?directory=/q", { "x-larkspan-directory": "/h" }),
      undefined,
      undefined,
      { _tag: "Local", directory: "/q" },
    ],
    [
      "the session's directory first",
      request("/session/ses_1/message?directory=/q"),
      { directory: "/s" },
      undefined,
      { _tag: "Local", directory: "/s" },
    ],
    [
      "the session's junk workspace",
      request("/session/ses_1"),
      { directory: "/s", workspaceID: "bad" },
      undefined,
      { _tag: "InvalidWorkspace" },
    ],
  ])("%s", (_name, req, session, configured, expected) => {
    // Extra fields in a plan are ignored, so a row lists just what matters to it. The working
    // directory /cwd is not the expected directory of any row, so a wrong fallback to it would
    // fail the test.
    expect(planRequest(req, session, { configured, cwd: "/cwd" })).toMatchObject(expected)
  })

  // A segment after /session/ is not enough to make an id: status is no session. Under
  // /experimental the id counts in the path ending in /background, while the bare
  // /experimental/session/ses_2 gives undefined.
  it.each([
    ["/session/status", undefined],
    ["/session/ses_1", "ses_1"],
    ["/session/ses_1/message", "ses_1"],
    ["/experimental/session/ses_2/background", "ses_2"],
    ["/experimental/session/ses_2", undefined],
    ["/global/health", undefined],
  ])("the session of %s is %s", (path, id) => {
    expect(sessionIDOf(path)).toBe(id)
  })
})

describe("routing over HTTP", () => {
  it("a junk workspace answers 400 InvalidRequestError", async () => {
    const response = await get("/event?workspace=junk")
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({
      _tag: "InvalidRequestError",
      message: "Invalid workspace query parameter",
      kind: "Query",
      field: "workspace",
    })
  })

  it("an unknown workspace answers 404", async () => {
    // The id is well formed but names nothing, which is why the answer is 404 here and 400 for
    // junk.
    const response = await get("/event?workspace=wrk_0123456789abXYZ")
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ name: "NotFoundError" })
  })

  it("a workspace on the second API picks a location of this engine, never a place to forward to", async () => {
    const headers = { "x-larkspan-workspace": "wrk_0123456789abXYZ" }
    // One header gives two outcomes: /path looks the workspace up and fails with 404, while
    // /api/location keeps the id and reports it beside this process's own working directory.
    expect((await get("/path", headers)).status).toBe(404)
    const response = await get("/api/location", headers)
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ directory: process.cwd(), workspaceID: "wrk_0123456789abXYZ" })
  })

  it("a refused credential is never routed", async () => {
    // This calls fetch directly because the helper would add the credential. With a credential the
    // same URL answers 400, so a 401 with an empty body shows that the credential is checked
    // before the workspace is.
    const response = await fetch(`${server.url}/event?workspace=junk`)
    expect(response.status).toBe(401)
    expect(await response.text()).toBe("")
  })

  it("concurrent first requests for one directory, by query and by header, share one instance", async () => {
    // The real path is needed because the temporary folder may sit behind a symbolic link, and the
    // directory is compared with the reported one below. The space in the prefix makes the URL
    // encoding matter in both the query and the header.
    const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-shared dir-")))
    // Both requests are sent before either is answered, so neither can simply find an instance the
    // other has finished creating.
    const responses = await Promise.all([
      get(`/event?directory=${encodeURIComponent(directory)}`),
      get("/event", { "x-larkspan-directory": encodeURIComponent(directory) }),
    ])
    for (const response of responses) expect(response.status).toBe(200)
    // Reading starts here but is not awaited yet: the event streams stay open until the disposal
    // below, so waiting at this point would hang.
    const bodies = responses.map((response) => response.text())
    await fetch(`${server.url}/global/dispose`, { method: "POST", headers: { authorization: AUTH } })
    // One instance, so one disposal record, and both streams end with it.
    for (const body of await Promise.all(bodies)) {
      // Event-stream frames are separated by a blank line, hence the split on two newlines.
      const frames = body.split("\n\n").filter((f) => f.startsWith("data: "))
      const disposed = frames.filter((f) => f.includes("server.instance.disposed"))
      expect(disposed).toHaveLength(1)
      // The prefix "data: " is six characters long, so slicing at 6 leaves the JSON.
      expect(JSON.parse(disposed[0]!.slice(6))).toMatchObject({ properties: { directory } })
    }
  })

  // The body of a describe block runs while tests are collected, so this path exists before the
  // table below is put to use.
  const notAFolder = NodePath.join(realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-not-a-folder-"))), "file.txt")
  writeFileSync(notAFolder, "a file\n")

  it("a directory that does not exist answers 404", async () => {
    const response = await get(`/event?directory=${encodeURIComponent("/no/such/dir/anywhere")}`)
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ name: "NotFoundError" })
  })

  // The paths are functions so that the configuration row creates its folder and broken file when
  // its own test runs, not during collection.
  it.each([
    [
      "an unknown workspace",
      () => "/event?workspace=wrk_0123456789abXYZ",
      404,
      { name: "NotFoundError", data: { message: "Workspace not found: wrk_0123456789abXYZ" } },
    ],
    [
      "a directory that does not exist",
      () => `/event?directory=${encodeURIComponent("/no/such/dir/anywhere")}`,
      404,
      { name: "NotFoundError", data: { message: "Directory does not exist: /no/such/dir/anywhere" } },
    ],
    [
      "a file given as the directory",
      () => `/event?directory=${encodeURIComponent(notAFolder)}`,
      404,
      { name: "NotFoundError", data: { message: `Not a directory: ${notAFolder}` } },
    ],
    [
      "a directory path with a NUL in it",
      () => `/event?directory=${encodeURIComponent("/tmp/a\u0000b")}`,
      400,
      { _tag: "InvalidRequestError", message: "The directory path contains a NUL character", field: "directory" },
    ],
    [
      "a directory whose configuration does not parse",
      () => {
        const directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-bad-config-")))
        writeFileSync(NodePath.join(directory, "larkspan.json"), "{ not json")
        return `/event?directory=${encodeURIComponent(directory)}`
      },
      400,
      { name: "ConfigJsonError" },
    ],
  ])("%s is answered in full", async (_name, path, status, body) => {
    const response = await get(path())
    expect(response.status).toBe(status)
    expect(await response.json()).toMatchObject(body)
  })
})

describe("planning with the session of the path", () => {
  // The tests look only at the plan, so nothing has to listen at this address.
  const remote: Workspace = { id: "wrk_far", target: { type: "remote", url: "http://127.0.0.1:9" } }
  const workspaces = Layer.succeed(Workspaces, {
    // One workspace is known and every other id gives none. Syncing is reported as done at once,
    // so it cannot delay a plan.
    get: (id) => Effect.succeed(id === remote.id ? Option.some(remote) : Option.none()),
    isSyncing: () => Effect.succeed(true),
    waitForSync: () => Effect.void,
  })
  const plan = (path: string, sessions: Record<string, PlanSession>) => {
    const looked: Array<string> = []
    // The comma expression records the id and then returns its session, or undefined for an id
    // that is not in the record.
    const lookup = (id: string) => Effect.sync(() => (looked.push(id), sessions[id]))
    const request = HttpServerRequest.fromWeb(new Request(`http://localhost${path}`))
    return Effect.runPromise(planLive(request, lookup).pipe(Effect.provide(workspaces))).then((p) => ({ p, looked }))
  }

  // The empty list in the first row means that the lookup is not called at all for a path without
  // a session id. An unknown session is looked up once and still planned as Local.
  it.each([
    ["/session/status", [], "Local"],
    ["/session/ses_far/message", ["ses_far"], "Remote"],
    ["/session/ses_near", ["ses_near"], "Local"],
    ["/session/ses_unknown", ["ses_unknown"], "Local"],
  ])("%s looks up %j and plans %s", async (path, looked, tag) => {
    const result = await plan(path, {
      ses_far: { directory: "/far", workspaceID: "wrk_far" },
      ses_near: { directory: "/near" },
    })
    expect(result.looked).toEqual(looked)
    expect(result.p._tag).toBe(tag)
  })

  it("a session's directory is where its requests are served", async () => {
    // The query names /other, but the stored session's /near wins, as in the pure planner.
    const { p } = await plan("/session/ses_near?directory=/other", { ses_near: { directory: "/near" } })
    expect(p).toMatchObject({ _tag: "Local", directory: "/near" })
  })
})
