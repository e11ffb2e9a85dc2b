// Spawn of the built serve entry (the one `npm start` runs) to its first 200 of
// /global/health (polled every 10 ms), median of 10, against a bare `node -e ""`
// spawn-to-exit measured in the same run. Target: at most 8×.
import { spawn } from "node:child_process"
import { mkdtempSync, rmSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { isolatedEnv } from "../engine/test/server/fixtures/start-line.js"

const ROUNDS = 10
const entry: string = await build()
const AUTH = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const freePort = async () => {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
  const port = (probe.address() as { port: number }).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

const bare = async () => {
  const started = performance.now()
  await new Promise((resolve) => spawn(process.execPath, ["-e", ""]).on("exit", resolve))
  return performance.now() - started
}

const engine = async () => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-start-"))
  const port = await freePort()
  const env = { ...isolatedEnv(dir), LARKSPAN_SERVER_PASSWORD: "bench" }
  const started = performance.now()
  const child = spawn(process.execPath, [entry, "--port", String(port)], { env, stdio: "ignore" })
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/global/health`, { headers: { authorization: AUTH } }).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ok) break
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const elapsed = performance.now() - started
  child.kill("SIGTERM")
  await new Promise((resolve) => child.on("exit", resolve))
  rmSync(dir, { recursive: true, force: true })
  return elapsed
}

const baseline: Array<number> = []
const measured: Array<number> = []
for (let i = 0; i < ROUNDS; i++) {
  baseline.push(await bare())
  measured.push(await engine())
}
const b = median(baseline)
const m = median(measured)
console.log(`server start: engine median ${m.toFixed(0)} ms, bare node median ${b.toFixed(0)} ms`)
console.log(`ratio ${(m / b).toFixed(2)}x (target <= 8x)`)
if (m / b > 8) process.exitCode = 1
