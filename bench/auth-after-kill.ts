// The first credential write after the engine was killed (SIGKILL) in the middle of a burst of
// credential writes, over 20 rounds on one data folder: each round starts the built engine,
// writes from 8 clients at once, kills it at a random moment, starts it again, builds its
// services with one read, and times the first PUT /auth. A kill can leave the credential
// file's lock behind; a dead holder on this host is taken over at once. The baseline is the
// same first write after a clean stop (SIGTERM), measured in the same run.
// Target: the slowest first write after a kill at most 1 s.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import type { ChildProcess } from "node:child_process"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"
import { field, isolatedEnv, startProcess, stopAll } from "../engine/test/server/fixtures/start-line.js"
import { median } from "./desktop-support.js"

const ROUNDS = 20
const TARGET_MS = 1_000
const CLIENTS = 8

const entry: string = await build()
const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-auth-kill-"))
const env = { ...isolatedEnv(dir), LARKSPAN_SERVER_PASSWORD: "bench" }
const AUTH = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`
const started: Array<ChildProcess> = []

const engine = async () => {
  const run = startProcess(process.execPath, [entry, "--port", "0"], env, started)
  return { run, url: field(await run.line, "url")! }
}
const put = (url: string, key: string) =>
  fetch(`${url}/auth/${key}`, {
    method: "PUT",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify({ type: "api", key: `sk-${key}` }),
  }).then(
    (response) => response.status,
    () => 0,
  )
const end = (run: Awaited<ReturnType<typeof engine>>["run"], signal: NodeJS.Signals) => {
  run.child.kill(signal)
  return run.exit
}

/** One round: a burst, then `signal`; the first write of the next engine, in ms. */
const round = async (signal: NodeJS.Signals) => {
  const first = await engine()
  await put(first.url, "warm")
  let writing = true
  const burst = Array.from({ length: CLIENTS }, async (_, client) => {
    for (let i = 0; writing; i++) await put(first.url, `p${(i * CLIENTS + client) % 16}`)
  })
  await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400))
  writing = false
  await end(first.run, signal)
  await Promise.all(burst)
  const next = await engine()
  // The services are built first, so only the write itself is timed.
  await fetch(`${next.url}/global/config`, { headers: { authorization: AUTH } })
  const t0 = performance.now()
  const status = await put(next.url, "after")
  const took = performance.now() - t0
  await end(next.run, "SIGTERM")
  if (status !== 200) throw new Error(`the first write after ${signal} answered ${status}`)
  return took
}

const clean: Array<number> = []
const killed: Array<number> = []
try {
  for (let i = 0; i < ROUNDS; i++) {
    clean.push(await round("SIGTERM"))
    killed.push(await round("SIGKILL"))
  }
} finally {
  await stopAll(started)
  rmSync(dir, { recursive: true, force: true })
}

const slowest = Math.max(...killed)
const ratio = median(killed) / median(clean)
console.log(`first credential write after a restart, ${ROUNDS} rounds each`)
console.log(`after a clean stop:  median ${median(clean).toFixed(1)} ms, slowest ${Math.max(...clean).toFixed(1)} ms`)
console.log(`after SIGKILL:       median ${median(killed).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms`)
console.log(`median ratio ${ratio.toFixed(2)}x the clean stop`)
console.log(
  `slowest after a kill ${slowest.toFixed(0)} ms (target <= ${TARGET_MS} ms)  ${slowest <= TARGET_MS ? "ok" : "MISSED"}`,
)
process.exitCode = slowest <= TARGET_MS ? 0 : 1
