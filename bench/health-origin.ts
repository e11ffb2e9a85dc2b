// Authenticated GET /global/health over keep-alive with an allowed browser Origin, against the
// same requests without one, on one engine in the same run (rounds alternate, so drift hits
// both). Target: with an Origin ≥ 0.9× of without.
import "./isolated-xdg.js"
import { Server } from "../engine/src/server/server.js"
import { healthLoad } from "./health-load.js"

const PASSWORD = "bench-password"
const AUTH = `Basic ${Buffer.from(`larkspan:${PASSWORD}`).toString("base64")}`
const ORIGIN = "http://localhost:5173"
const TOTAL = 4000
const CONCURRENCY = 16
const ROUNDS = 5
const TARGET = 0.9

const load = (url: string, origin: string | undefined): Promise<number> =>
  healthLoad(url, {
    headers: origin === undefined ? { authorization: AUTH } : { authorization: AUTH, origin },
    total: TOTAL,
    concurrency: CONCURRENCY,
    check: (headers) =>
      origin !== undefined && headers["access-control-allow-origin"] !== origin
        ? "the origin was not allowed"
        : undefined,
  })

const engine = await Server.listen({ port: 0, hostname: "127.0.0.1", password: PASSWORD })
// warm-up, both ways
await load(engine.url, undefined)
await load(engine.url, ORIGIN)
const plain: Array<number> = []
const withOrigin: Array<number> = []
for (let round = 0; round < ROUNDS; round++) {
  plain.push(await load(engine.url, undefined))
  withOrigin.push(await load(engine.url, ORIGIN))
}
await engine.stop(true)

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const measured = median(withOrigin)
const baseline = median(plain)
console.log(
  `health with Origin ${measured.toFixed(0)} req/s, without ${baseline.toFixed(0)} req/s (medians of ${ROUNDS})`,
)
const ratio = measured / baseline
console.log(`ratio ${ratio.toFixed(3)} (target >= ${TARGET})`)
process.exit(ratio >= TARGET ? 0 : 1)
