/*
 * Exercises the server's root routes over HTTP and checks the answers together with what they
 * leave behind. One listener is shared throughout, and the helpers send authorized requests and
 * read the logs back. Several tests look past the response: at the credentials file, at the log
 * lines, or at a session created directly through the runtime. The API document is compared with a
 * stored fixture, and the last test searches the logs written so far for credentials.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import { AppRuntime } from "../../src/server/app-runtime.js"
import * as Session from "../../src/session/session.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, curl, PASSWORD, start, USER } from "./support.js"

let server: Listener
beforeAll(async () => {
  server = await start()
})
// Requests need the runtime, so it is disposed only after the listener has stopped.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
})

/**
 * A raw text takes precedence over body and is sent untouched. The ?? operator keeps an empty
 * string as a real choice, which the first upgrade case needs; with neither argument there is no
 * body at all, as fetch demands for GET.
 */
const call = (method: string, path: string, body?: unknown, raw?: string) =>
  fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  })

/**
 * Joins the whole directory because the name of the current log file is not known here.
 */
const logText = () =>
  readdirSync(Global.Path.log)
    .map((name) => readFileSync(NodePath.join(Global.Path.log, name), "utf8"))
    .join("\n")

describe("health", () => {
  it("answers healthy and the version, without a runtime identity", async () => {
    const response = await call("GET", "/global/health")
    expect(response.status).toBe(200)
    const body = (await response.json()) as Record<string, unknown>
    // toEqual compares the whole object, so any additional field in the answer fails the test.
    expect(body).toEqual({ healthy: true, version: expect.any(String) })
  })
})

describe("credentials store", () => {
  it("PUT writes an owner-only auth.json entry and DELETE removes it", async () => {
    const file = NodePath.join(Global.Path.data, "auth.json")
    const put = await call("PUT", "/auth/example", { type: "api", key: "sk-test" })
    expect(put.status).toBe(200)
    expect(await put.json()).toBe(true)
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ example: { type: "api", key: "sk-test" } })
    const del = await call("DELETE", "/auth/example")
    expect(await del.json()).toBe(true)
    // The file itself stays after the removal; reading it would throw otherwise.
    expect(JSON.parse(readFileSync(file, "utf8"))["example"]).toBeUndefined()
  })
})

describe("undecodable input answers 400 before the handler", () => {
  // The last column tells two failures apart. Body means the text did not parse; Payload means it
  // parsed but did not fit the schema, as with an unknown level or an object lacking its fields.
  it.each([
    [
      "a log level that does not exist",
      "POST",
      "/log",
      JSON.stringify({ service: "s", level: "fatal", message: "m" }),
      "Payload",
    ],
    ["an empty credential", "PUT", "/auth/x", "{}", "Payload"],
    ["a body that is not JSON", "PUT", "/auth/x", "{not json", "Body"],
  ])("%s", async (_name, method, path, raw, kind) => {
    const response = await call(method, path, undefined, raw)
    expect(response.status).toBe(400)
    const body = (await response.json()) as { name: string; data: { kind: string; message: string } }
    expect(body.name).toBe("BadRequest")
    expect(body.data.kind).toBe(kind)
    // Just the type is checked, which leaves the wording of the message open.
    expect(typeof body.data.message).toBe("string")
  })
})

describe("client log", () => {
  it("writes one warning line with extra as annotations", async () => {
    const marker = `marker-${Date.now()}`
    const response = await call("POST", "/log", {
      service: "ui",
      level: "warn",
      message: marker,
      extra: { feature: "tabs" },
    })
    expect(await response.json()).toBe(true)
    // Other tests write to the same logs, so the marker picks out this entry. Each extra field
    // ends up on that line as a name=value pair.
    const lines = logText()
      .split("\n")
      .filter((line) => line.includes(marker))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/level=WARN/i)
    expect(lines[0]).toContain("feature=tabs")
  })
})

describe("upgrade", () => {
  // The error text shows how far a request got. "Invalid request body" means the target was
  // refused while decoding; "Unknown installation method" means the body was accepted and the
  // upgrade stopped afterwards. A version or an empty body gets that far, a URL or a git spec does
  // not.
  it.each([
    ["an empty body on a source checkout", "", 400, { success: false, error: "Unknown installation method" }],
    ["a body that is not JSON", "{", 400, { success: false, error: "Invalid request body" }],
    ["a target that is not text", '{"target":5}', 400, { success: false, error: "Invalid request body" }],
    [
      "a URL as target",
      '{"target":"https://example.invalid/x.tgz"}',
      400,
      { success: false, error: "Invalid request body" },
    ],
    [
      "a git spec as target",
      '{"target":"github:someone/thing"}',
      400,
      { success: false, error: "Invalid request body" },
    ],
    [
      "a version as target",
      '{"target":"v1.2.3-beta.1"}',
      400,
      { success: false, error: "Unknown installation method" },
    ],
  ])("%s", async (_name, raw, status, body) => {
    const response = await call("POST", "/global/upgrade", undefined, raw)
    expect(response.status).toBe(status)
    expect(await response.json()).toEqual(body)
  })
})

describe("move session", () => {
  it("a session already in the destination directory answers 204", async () => {
    const directory = mkdtempSync(NodePath.join(tmpdir(), "lk-move-"))
    // Created the way the engine does: inside the directory's instance, so its project row exists.
    const session = await AppRuntime.runPromise(
      Effect.flatMap(InstanceStore.Service, (store) =>
        store.provide(
          { directory },
          Effect.flatMap(Session.Service, (sessions) => sessions.create({ directory })),
        ),
      ),
    )
    // The destination is the directory the session was created in, so there is nothing to move and
    // the answer carries no content.
    const response = await call("POST", "/experimental/control-plane/move-session", {
      sessionID: session.id,
      destination: { directory },
    })
    expect(response.status).toBe(204)
    expect(await response.text()).toBe("")
  })

  // A missing session is a 400 with its own error name here, not a 404, and the message repeats
  // the requested ID.
  it("an unknown session answers MoveSessionError", async () => {
    const response = await call("POST", "/experimental/control-plane/move-session", {
      sessionID: "ses_missing",
      destination: { directory: "/tmp" },
    })
    expect(response.status).toBe(400)
    expect(await response.json()).toEqual({
      name: "MoveSessionError",
      data: { message: "Session not found: ses_missing" },
    })
  })
})

describe("document", () => {
  it("is stable, titled, and names the operations", async () => {
    // Fetched twice and compared as bytes, so anything that varies between requests, such as a
    // timestamp or the order of keys, is caught.
    const first = await curl(["-u", `${USER}:${PASSWORD}`, `${server.url}/doc`])
    const second = await curl(["-u", `${USER}:${PASSWORD}`, `${server.url}/doc`])
    expect(first.status).toBe(200)
    expect(first.body.equals(second.body)).toBe(true)
    const doc = JSON.parse(first.body.toString("utf8")) as {
      info: Record<string, string>
      paths: Record<string, Record<string, { operationId: string }>>
    }
    expect(doc.info).toEqual({ title: "larkspan", version: "1.0.0", description: "larkspan api" })
    // The document nests operations by path and then by method, so both levels are flattened to
    // reach the identifiers. The check below tolerates further operations.
    const ids = Object.values(doc.paths).flatMap((ops) => Object.values(ops).map((op) => op.operationId))
    expect(ids).toEqual(
      expect.arrayContaining([
        "global.health",
        "global.event",
        "global.dispose",
        "global.upgrade",
        "auth.set",
        "auth.remove",
        "app.log",
        "experimental.controlPlane.moveSession",
      ]),
    )
  })

  // Moving declarations between modules must not change a byte of what clients generate from.
  // A route added on purpose changes it: write the new document over the fixture.
  it("is byte for byte the document clients were generated from", async () => {
    const served = await curl(["-u", `${USER}:${PASSWORD}`, `${server.url}/doc`])
    // Located relative to this test, so the working directory does not matter. Even a newline
    // added at the end of the fixture breaks the comparison.
    const fixture = readFileSync(NodePath.join(import.meta.dirname, "fixtures/openapi-document.json"))
    expect(served.body.toString("utf8")).toBe(fixture.toString("utf8"))
  })
})

describe("logs", () => {
  it("never carry the password, the authorization header or the query token", async () => {
    // Passes the credentials in the query, in the same base64 form the authorization header uses.
    await fetch(`${server.url}/global/health?auth_token=${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`)
    const text = logText()
    expect(text).not.toContain(PASSWORD)
    // Slicing off six characters removes "Basic " and leaves the encoded credentials, which covers
    // the header and the query token at once.
    expect(text).not.toContain(AUTH.slice(6))
  })
})
