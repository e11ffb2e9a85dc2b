// The second-generation check and the terminal connect check, on small test
// groups: a ticket-bearing connect URL passes without credentials.
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpServer } from "@effect/platform"
import { Effect, Layer, Schema } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import * as ServerAuth from "../../src/server/auth.js"
import {
  apiAuthorizationLayer,
  ExperimentalHttpApiPtyConnectAuthorization,
  HttpApiAuthorization,
  ptyConnectAuthorizationLayer,
} from "../../src/server/middleware.js"
import { basic } from "./support.js"

/**
 * The rows that expect 200 hold only while `config` and `AUTH` carry the same user name and
 * password; change one and the other must follow.
 */
const config = ServerAuth.make({ username: "larkspan", password: "pw" })
const AUTH = basic("larkspan", "pw")

/**
 * A group's middleware covers the endpoints added before it, so `.middleware` has to stay last. An
 * endpoint appended after it would be served without the check, and its 401 rows would fail.
 */
const Next = HttpApiGroup.make("next")
  .add(HttpApiEndpoint.get("connect", "/api/pty/:ptyID/connect").addSuccess(Schema.String))
  .add(HttpApiEndpoint.get("list", "/api/session").addSuccess(Schema.String))
  .middleware(HttpApiAuthorization)
const Connect = HttpApiGroup.make("connect")
  .add(HttpApiEndpoint.get("connect", "/pty/:ptyID/connect").addSuccess(Schema.String))
  .middleware(ExperimentalHttpApiPtyConnectAuthorization)
const Api = HttpApi.make("test").add(Next).add(Connect)

/**
 * Each handler succeeds with the same text and looks at nothing in the request, so a status other
 * than 200 comes from the checks in front of it.
 */
const handlers = Layer.mergeAll(
  HttpApiBuilder.group(Api, "next", (h) =>
    h.handle("connect", () => Effect.succeed("ok")).handle("list", () => Effect.succeed("ok")),
  ),
  HttpApiBuilder.group(Api, "connect", (h) => h.handle("connect", () => Effect.succeed("ok"))),
)

/**
 * Each `Layer.provide` feeds what stands above it. `ServerAuth.layer` therefore comes last, where
 * both authorization layers can draw the configured credentials from it.
 */
const { handler, dispose } = HttpApiBuilder.toWebHandler(
  Layer.mergeAll(
    HttpApiBuilder.api(Api).pipe(
      Layer.provide(handlers),
      Layer.provide([apiAuthorizationLayer, ptyConnectAuthorizationLayer]),
      Layer.provide(ServerAuth.layer(config)),
    ),
    HttpServer.layerContext,
  ),
)
afterAll(() => dispose())

/**
 * The web handler is called directly with a `Request`, so no port is opened; the host only makes
 * the URL absolute.
 */
const call = (path: string, headers: Record<string, string> = {}) =>
  handler(new Request(`http://localhost${path}`, { headers }))

describe("second-generation and connect checks", () => {
  // The ticket rows mark the limits of the exemption. A ticket with a value passes on either
  // connect path, an empty one counts as none, and on `/api/session` a ticket does not replace
  // credentials.
  it.each([
    ["/api/session", {}, 401],
    ["/api/session", { authorization: AUTH }, 200],
    ["/api/pty/pty_1/connect?ticket=t1", {}, 200],
    ["/api/pty/pty_1/connect?ticket=", {}, 401],
    ["/api/pty/pty_1/connect", {}, 401],
    ["/api/session?ticket=t1", {}, 401],
    ["/pty/pty_1/connect?ticket=t1", {}, 200],
    ["/pty/pty_1/connect", {}, 401],
    ["/pty/pty_1/connect", { authorization: AUTH }, 200],
  ])("%s %j answers %d", async (path, headers, status) => {
    const response = await call(path, headers)
    expect(response.status).toBe(status)
    // A 401 from either check must also name the Basic scheme, which is what makes a client ask
    // for credentials.
    if (status === 401) expect(response.headers.get("www-authenticate")).toMatch(/^Basic /)
  })

  it("the second generation's refusal carries the tagged error; the connect check's is empty", async () => {
    const api = await call("/api/session")
    expect(await api.json()).toEqual({ _tag: "UnauthorizedError", message: "Authentication required" })
    const connect = await call("/pty/pty_1/connect")
    expect(await connect.text()).toBe("")
  })
})
