// Model requests through the ChatGPT-plan and xAI loaders' fetch (a valid token; the credential
// read from the real credential store on every request; the bearer set) against plain requests
// through the same transport to the same loopback server, measured in the same run.
// Target: each at least 0.5x the plain requests per second.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer } from "effect"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import * as Lock from "../engine/src/core/lock/lock.js"
import type { LarkspanClient } from "../engine/src/plugin/client.js"
import { CodexAuthPlugin } from "../engine/src/plugin/codex/plugin.js"
import * as Auth from "../engine/src/provider/auth.js"
import { XaiAuthPlugin } from "../engine/src/plugin/xai/plugin.js"
import { platformFetch } from "../engine/src/provider/sdk.js"

const REQUESTS = 3000
const CONCURRENCY = 16
const ROUNDS = 3
const TARGET = 0.5

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-oauth-"))
const data = NodePath.join(scratch, "data")
mkdirSync(data)

const server = createServer((request, response) => {
  request.resume()
  request.on("end", () => {
    response.writeHead(200, { "content-type": "application/json" })
    response.end('{"ok":true}')
  })
})
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

const store = Auth.layer.pipe(
  Layer.provide(Lock.layer),
  Layer.provideMerge(
    Layer.mergeAll(FSUtil.defaultLayer, Global.layerWith({ data, state: NodePath.join(scratch, "s") })),
  ),
)
const auth = await Effect.runPromise(Effect.provide(Auth.Service, store))
await Effect.runPromise(
  auth.set("openai", {
    type: "oauth",
    refresh: "refresh-token",
    access: "access-token-".padEnd(900, "x"),
    expires: Date.now() + 24 * 3_600_000,
    accountId: "acct-bench",
  }),
)
await Effect.runPromise(
  auth.set("xai", {
    type: "oauth",
    refresh: "refresh-token",
    access: "access-token-".padEnd(900, "x"),
    expires: Date.now() + 24 * 3_600_000,
  }),
)

const client = {
  auth: { set: async () => ({ data: true, error: undefined, response: new Response() }) },
  session: {},
} as unknown as LarkspanClient
const plugin = await CodexAuthPlugin(
  { client, directory: scratch },
  { codexApiEndpoint: `${base}/backend-api/codex/responses` },
)
const loaded = (await plugin.auth.loader(() => Effect.runPromise(auth.get("openai")))) as {
  fetch: (input: string, init?: RequestInit) => Promise<Response>
}

const xai = XaiAuthPlugin({ client, directory: scratch }, { fetch: platformFetch })
const xaiLoaded = (await xai.auth.loader(() => Effect.runPromise(auth.get("xai")))) as {
  fetch: (input: string, init?: RequestInit) => Promise<Response>
}

const body = JSON.stringify({ model: "gpt-5.5", input: [{ role: "user", content: "hi" }], stream: false })
const init = (): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", authorization: "Bearer himvwgmh-ikpkc-egwuf-url" },
  body,
})

const perSecond = async (send: () => Promise<Response>) => {
  let next = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next++ < REQUESTS) await (await send()).text()
    }),
  )
  return (REQUESTS / (performance.now() - started)) * 1000
}

const plain = () => platformFetch(`${base}/v1/responses`, init())
const planned = () => loaded.fetch(`${base}/v1/responses`, init())
const xaiSigned = () => xaiLoaded.fetch(`${base}/v1/chat/completions`, init())

// Warm both paths the same way, then alternate the rounds.
await perSecond(plain)
await perSecond(planned)
await perSecond(xaiSigned)
const plainRates: number[] = []
const plannedRates: number[] = []
const xaiRates: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  plainRates.push(await perSecond(plain))
  plannedRates.push(await perSecond(planned))
  xaiRates.push(await perSecond(xaiSigned))
}
const best = (rates: ReadonlyArray<number>) => Math.max(...rates)
const ratio = best(plannedRates) / best(plainRates)
const xaiRatio = best(xaiRates) / best(plainRates)

server.close()
rmSync(scratch, { recursive: true, force: true })

console.log(`${REQUESTS} POSTs, ${CONCURRENCY} at a time, best of ${ROUNDS} rounds, to a loopback server`)
console.log(`plain requests: ${best(plainRates).toFixed(0)} req/s`)
console.log(`through the plan credential's fetch: ${best(plannedRates).toFixed(0)} req/s`)
console.log(`through the xAI credential's fetch: ${best(xaiRates).toFixed(0)} req/s`)
console.log(`plan ratio ${ratio.toFixed(2)}x plain (target >= ${TARGET}x)  ${ratio >= TARGET ? "ok" : "MISSED"}`)
console.log(`xAI ratio ${xaiRatio.toFixed(2)}x plain (target >= ${TARGET}x)  ${xaiRatio >= TARGET ? "ok" : "MISSED"}`)
process.exitCode = ratio >= TARGET && xaiRatio >= TARGET ? 0 : 1
