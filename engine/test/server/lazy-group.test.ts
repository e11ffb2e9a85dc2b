/*
 * Runs a two-group HTTP API on a real loopback server, with one group's handlers supplied through
 * lazyGroup by a load function, and checks when and how often that load runs. Each test hands its
 * own load to serve, gets a base URL back and talks to it with plain fetch. The scopes that keep
 * the servers open collect in a shared array, which is emptied and closed after each test.
 */
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpServer } from "@effect/platform"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Effect, Exit, Layer, Schema, Scope } from "effect"
import { afterEach, describe, expect, test } from "vitest"
import { lazyGroup } from "../../src/server/lazy-group.js"

class Missing extends Schema.TaggedError<Missing>()("Missing", { id: Schema.String }) {}

const Api = HttpApi.make("lazy")
  .add(HttpApiGroup.make("eager").add(HttpApiEndpoint.get("ping", "/ping").addSuccess(Schema.String)))
  .add(
    HttpApiGroup.make("later")
      .add(
        HttpApiEndpoint.get("item", "/items/:id")
          .setPath(Schema.Struct({ id: Schema.NumberFromString }))
          .addSuccess(Schema.Struct({ id: Schema.Number }))
          .addError(Missing, { status: 404 }),
      )
      .add(
        HttpApiEndpoint.post("echo", "/echo")
          .setPayload(Schema.Struct({ text: Schema.String }))
          .addSuccess(Schema.String),
      ),
  )

const eager = HttpApiBuilder.group(Api, "eager", (handlers) => handlers.handle("ping", () => Effect.succeed("pong")))
/**
 * The path id arrives already decoded to a number, so "/items/0" meets the 0 branch and fails with
 * Missing, which the endpoint maps to 404. Any other id answers the path itself: "/items/3" gives
 * { id: 3 }.
 */
const later = HttpApiBuilder.group(Api, "later", (handlers) =>
  handlers
    .handle("item", ({ path }) => (path.id === 0 ? Effect.fail(new Missing({ id: "0" })) : Effect.succeed(path)))
    .handle("echo", ({ payload }) => Effect.succeed(payload.text)),
)

const scopes: Array<Scope.CloseableScope> = []
afterEach(async () => {
  // splice(0) empties the array as it hands out the scopes, so none is closed a second time after
  // a later test.
  for (const scope of scopes.splice(0)) await Effect.runPromise(Scope.close(scope, Exit.void))
})

const serve = async (load: () => Promise<typeof later>, onRequest: () => void = () => {}) => {
  const scope = await Effect.runPromise(Scope.make())
  // Registered before the layer is built, so the scope is closed even when the build fails.
  scopes.push(scope)
  const layer = HttpApiBuilder.serve().pipe(
    Layer.provide(HttpApiBuilder.api(Api).pipe(Layer.provide([eager, lazyGroup(Api, "later", load)]))),
    Layer.provideMerge(
      NodeHttpServer.layer(() => createServer().on("request", onRequest), { port: 0, host: "127.0.0.1" }),
    ),
  )
  // Building into the outer scope keeps the server listening after this promise settles. The
  // HttpServer service is in the resulting context because it was added with provideMerge, and
  // that is where the port chosen for 0 is read.
  const context = await Effect.runPromise(Layer.buildWithScope(layer, scope))
  const address = await Effect.runPromise(Effect.provide(HttpServer.HttpServer, context))
  return `http://127.0.0.1:${(address.address as unknown as AddressInfo).port}`
}

describe("a group loaded on its first request", () => {
  test("is not loaded at start, loaded once for requests that arrive together, and answers as built at start", async () => {
    let loads = 0
    let arrived = 0
    let allArrived: () => void = () => {}
    // The executor runs at once, so allArrived is the real resolver before any request can come
    // in.
    const gate = new Promise<void>((resolve) => (allArrived = resolve))
    // The load waits until all ten first requests reached the server, so they overlap it.
    const url = await serve(
      async () => {
        loads++
        await gate
        return later
      },
      () => {
        // Eleven is the one ping plus the ten item requests.
        if (++arrived === 11) allArrived()
      },
    )
    expect((await fetch(`${url}/ping`)).status).toBe(200)
    expect(loads).toBe(0)
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => fetch(`${url}/items/${i + 1}`)))
    expect(answers.map((r) => r.status)).toEqual(Array(10).fill(200))
    expect(await Promise.all(answers.map((r) => r.json()))).toEqual(
      Array.from({ length: 10 }, (_, i) => ({ id: i + 1 })),
    )
    expect(loads).toBe(1)
    const cases: ReadonlyArray<readonly [string, RequestInit | undefined, number, unknown]> = [
      ["/items/0", undefined, 404, { _tag: "Missing", id: "0" }],
      [
        "/echo",
        { method: "POST", body: JSON.stringify({ text: "hi" }), headers: { "content-type": "application/json" } },
        200,
        "hi",
      ],
    ]
    for (const [path, init, status, body] of cases) {
      const response = await fetch(`${url}${path}`, init)
      expect([path, response.status, await response.json()]).toEqual([path, status, body])
    }
    // "x" does not decode to a number, so the request is refused before the handler sees it.
    const bad = await fetch(`${url}/items/x`)
    expect(bad.status).toBe(400)
    expect((await fetch(`${url}/nowhere`)).status).toBe(404)
    expect(loads).toBe(1)
  })

  test("a load that failed is tried again by the next request", async () => {
    let loads = 0
    const url = await serve(async () => {
      loads++
      if (loads === 1) throw new Error("not yet")
      return later
    })
    expect((await fetch(`${url}/items/3`)).status).toBe(500)
    const again = await fetch(`${url}/items/3`)
    expect([again.status, await again.json()]).toEqual([200, { id: 3 }])
    // Two loads for two requests show that the rejected first load was not kept as the group's
    // result.
    expect(loads).toBe(2)
  })
})
