/*
 * Starts a local HTTP server whose reply depends on the path, then checks how the remote
 * configuration fetch turns each reply into a decoded value or a named error. The server is up
 * before the first test and notes each request in one shared list, which tests search for the
 * headers that were sent. The last suite runs a whole configuration load against the same server,
 * through a well-known sign-in entry, so the announced settings, the organisation's settings and a
 * project file meet in one result.
 */
import * as NodeHttp from "node:http"
import type { AddressInfo } from "node:net"
import * as NodePath from "node:path"
import { FetchHttpClient } from "@effect/platform"
import { Effect, Either, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { fetchRemoteConfig } from "../../src/config/remote.js"
import { inInstance, runConfig, type Setup, write } from "./fixtures/harness.js"
import { useConfigSetup } from "./fixtures/config-setup.js"

let server: NodeHttp.Server
let base: string
/**
 * Grows over the whole run and is not reset between tests, so a test either looks at the newest
 * entry or searches by path.
 */
const seen: Array<{ url: string; headers: NodeHttp.IncomingHttpHeaders }> = []
let flakyCalls = 0

beforeAll(async () => {
  server = NodeHttp.createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers })
    const json = (status: number, body: string, type = "application/json") => {
      response.writeHead(status, { "content-type": type })
      response.end(body)
    }
    switch (request.url) {
      case "/json":
        return json(200, `{"model": "r/1"}`)
      case "/html-type":
        // The body is valid JSON, so only the content type can give the page away; its mixed case
        // and charset suffix rule out a plain string comparison.
        return json(200, `{"looks": "like json"}`, "Text/HTML; charset=utf-8")
      case "/html-body":
        // Here the content type claims JSON, and the blank line and spaces before the doctype mean
        // the body has to be trimmed or searched.
        return json(200, `\n  <!DOCTYPE html><html><body>Sign in</body></html>`)
      case "/flaky":
        flakyCalls++
        // Dropping the socket before a status line gives the client a connection error instead of
        // an HTTP status. The second call gets the JSON.
        if (flakyCalls === 1) return request.socket.destroy()
        return json(200, `{"model": "after/retry"}`)
      case "/missing":
        return json(404, `{"error": "no"}`)
      case "/not-json":
        return json(200, `not json {`)
      case "/torn":
        // Announces 100 bytes but sends only the 10 of the opening fragment, so the failure falls
        // while the body is being read.
        response.writeHead(200, { "content-type": "application/json", "content-length": "100" })
        response.write(`{"model": `)
        // Waiting a turn lets the headers and the fragment leave first; a drop before them would
        // count as a failed fetch, not a failed read.
        return setImmediate(() => request.socket.destroy())
      case "/.well-known/larkspan":
        return json(
          200,
          JSON.stringify({
            config: { username: "{env:ORG_TOKEN}" },
            remote_config: { url: `${base}/org`, headers: { authorization: "Bearer {env:ORG_TOKEN}" } },
          }),
        )
      case "/org":
        return json(200, JSON.stringify({ share: "disabled", model: "org/1" }))
      default:
        return json(500, "{}")
    }
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

const fetch = (path: string) =>
  Effect.runPromise(
    Effect.either(
      fetchRemoteConfig(`${base}${path}`, { schema: Schema.Unknown, loginOrigin: "https://login.test" }).pipe(
        Effect.provide(FetchHttpClient.layer),
      ),
    ),
  )

describe("remote configuration fetch", () => {
  it("gives the decoded JSON", async () => {
    expect(await fetch("/json")).toEqual(Either.right({ model: "r/1" }))
    expect(seen.at(-1)?.headers.accept).toContain("application/json")
  })

  it.each(["/html-type", "/html-body"])("recognises a sign-in page at %s", async (path) => {
    const result = await fetch(path)
    if (Either.isRight(result)) throw new Error("expected an error")
    expect(result.left).toMatchObject({
      name: "ConfigRemoteAuthError",
      data: { url: "https://login.test", remote: `${base}${path}` },
    })
  })

  it("retries a connection dropped before the reply", async () => {
    expect(await fetch("/flaky")).toEqual(Either.right({ model: "after/retry" }))
    expect(flakyCalls).toBe(2)
  })

  it.each([
    ["/missing", "fetch"],
    ["/torn", "read"],
    ["/not-json", "decode"],
  ])("reports %s as a failure to %s", async (path, verb) => {
    const result = await fetch(path)
    if (Either.isRight(result)) throw new Error("expected an error")
    expect((result.left as { message: string }).message).toMatch(
      new RegExp(`^failed to ${verb} remote config from ${base}${path}: .+`),
    )
  })
})

describe("well-known configuration of a signed-in organisation", () => {
  let setup: Setup
  useConfigSetup((made) => {
    setup = made
  })

  it("merges the announced and the fetched configuration under the project's", async () => {
    const project = NodePath.join(setup.root, "project")
    await write(NodePath.join(project, "larkspan.json"), JSON.stringify({ $schema: "x", model: "mine/1" }))
    const info = await runConfig(setup, (config) => config.get().pipe(inInstance(project)), {
      auth: { [`${base}/`]: { type: "wellknown", key: "ORG_TOKEN", token: "t0ken" } },
    })
    // Each field shows one layer: the username is the announced placeholder filled with the token,
    // share comes from /org, and the project's mine/1 wins over org/1.
    expect(info).toMatchObject({ username: "t0ken", share: "disabled", model: "mine/1" })
    expect(seen.find((entry) => entry.url === "/org")?.headers.authorization).toBe("Bearer t0ken")
  })
})
