// Spawn of the built serve entry (the one `npm start` runs) to its first 200 of
// /global/health (polled every 10 ms), median of 10, against a bare `node -e ""`
// spawn-to-exit measured in the same run. Target: at most 8×. Reported beside it: the stack's
// floor, a program bundled and started the same way that loads only what every engine start
// loads and serves one health endpoint, so the engine's own share of the start is seen apart.
import { spawn } from "node:child_process"
import { build as esbuild } from "esbuild"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { isolatedEnv } from "../engine/test/server/fixtures/start-line.js"
import { freePort, median } from "./desktop-support.js"

const ROUNDS = 10
const entry: string = await build()
// Inside the checkout, so the native addon resolves from its node_modules as the engine's does.
const floorDir = mkdtempSync(NodePath.join(import.meta.dirname, "..", "engine", "dist", "bench-floor-"))
await esbuild({
  entryPoints: [NodePath.join(import.meta.dirname, "start-floor.ts")],
  outdir: NodePath.join(floorDir, "out"),
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node24",
  mainFields: ["module", "main"],
  external: ["better-sqlite3"],
  banner: { js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);' },
  logLevel: "warning",
})
const floorEntry = NodePath.join(floorDir, "main.mjs")
writeFileSync(
  floorEntry,
  `import { enableCompileCache } from "node:module"
enableCompileCache(${JSON.stringify(NodePath.join(floorDir, "compile-cache"))})
await import("./out/start-floor.mjs")
`,
)
const AUTH = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`

const bare = async () => {
  const started = performance.now()
  await new Promise((resolve) => spawn(process.execPath, ["-e", ""]).on("exit", resolve))
  return performance.now() - started
}

const serve = async (file: string) => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-start-"))
  const port = await freePort()
  const env = { ...isolatedEnv(dir), LARKSPAN_SERVER_PASSWORD: "bench" }
  const started = performance.now()
  const child = spawn(process.execPath, [file, "--port", String(port)], { env, stdio: ["ignore", "ignore", "inherit"] })
  let exited = false
  child.on("exit", () => (exited = true))
  for (;;) {
    if (exited || performance.now() - started > 30_000) throw new Error(`${file} did not become healthy`)
    const ok = await fetch(`http://127.0.0.1:${port}/global/health`, { headers: { authorization: AUTH } }).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ok) break
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const elapsed = performance.now() - started
  child.kill("SIGTERM")
  if (!exited) await new Promise((resolve) => child.on("exit", resolve))
  rmSync(dir, { recursive: true, force: true })
  return elapsed
}

const baseline: Array<number> = []
const measured: Array<number> = []
const floor: Array<number> = []
try {
  for (let i = 0; i < ROUNDS; i++) {
    baseline.push(await bare())
    floor.push(await serve(floorEntry))
    measured.push(await serve(entry))
  }
} finally {
  rmSync(floorDir, { recursive: true, force: true })
}
const b = median(baseline)
const m = median(measured)
const f = median(floor)
console.log(`server start: engine median ${m.toFixed(0)} ms, bare node median ${b.toFixed(0)} ms`)
console.log(
  `stack floor median ${f.toFixed(0)} ms (${(f / b).toFixed(2)}x); the engine's own share ${(m - f).toFixed(0)} ms`,
)
console.log(`ratio ${(m / b).toFixed(2)}x (target <= 8x)`)
if (m / b > 8) process.exitCode = 1
