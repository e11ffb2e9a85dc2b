// The stack's own start, for bench:server-start: what every engine start loads (the effect
// barrel, the platform's HTTP API and Node server, better-sqlite3), a database opened, and one
// API endpoint behind a Basic check answering GET /global/health.
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "@effect/platform"
import { NodeHttpServer, NodeRuntime } from "@effect/platform-node"
import Database from "better-sqlite3"
import { Effect, Layer, Schema } from "effect"
import { mkdirSync } from "node:fs"
import { createServer } from "node:http"
import * as NodePath from "node:path"

const dir = process.env.XDG_DATA_HOME!
mkdirSync(dir, { recursive: true })
const db = new Database(NodePath.join(dir, "floor.db"))
db.pragma("journal_mode = WAL")

const expected = `Basic ${Buffer.from(`larkspan:${process.env.LARKSPAN_SERVER_PASSWORD}`).toString("base64")}`
class Unauthorized extends Schema.TaggedError<Unauthorized>()("Unauthorized", {}) {}
const Api = HttpApi.make("floor").add(
  HttpApiGroup.make("global").add(
    HttpApiEndpoint.get("health", "/global/health")
      .addSuccess(Schema.Struct({ healthy: Schema.Literal(true), version: Schema.String }))
      .addError(Unauthorized, { status: 401 }),
  ),
)
const Global = HttpApiBuilder.group(Api, "global", (handlers) =>
  handlers.handle("health", ({ request }) =>
    request.headers.authorization === expected
      ? Effect.succeed({ healthy: true as const, version: "0" })
      : Effect.fail(new Unauthorized()),
  ),
)
const port = Number(process.argv[process.argv.indexOf("--port") + 1])
const server = HttpApiBuilder.serve().pipe(
  Layer.provide(HttpApiBuilder.api(Api).pipe(Layer.provide(Global))),
  Layer.provide(NodeHttpServer.layer(createServer, { port, host: "127.0.0.1" })),
)
NodeRuntime.runMain(Layer.launch(server))
