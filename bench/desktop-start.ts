// The desktop's main process (a temporary home with an empty login profile) from spawn
// to the first healthy check of the engine it forked ("loading task finished" in its
// main.log), median of 10, against the same built engine child forked alone and polled
// until its first healthy /global/health, in the same run. Target: at most 1.5×, the
// 100 ms pause before the first check included. The shell probe's share is printed apart.
import { fork, spawn } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { createServer } from "node:net"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
// @ts-expect-error plain JavaScript build script without type declarations
import { build } from "../scripts/build.mjs"

const ROUNDS = 10
const TARGET = 1.5
const root = NodePath.resolve(import.meta.dirname, "..")
const entry = NodePath.join(NodePath.dirname((await build()) as string), "process-entry.mjs")
const MAIN = NodePath.join(root, "desktop", "src", "main", "index.ts")

const median = (values: Array<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const freePort = async () => {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve))
  const port = (probe.address() as { port: number }).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

const scratch = () => {
  const dir = mkdtempSync(NodePath.join(tmpdir(), "quillmere-bench-start-"))
  const home = NodePath.join(dir, "home")
  mkdirSync(home)
  writeFileSync(NodePath.join(home, ".bash_profile"), "")
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    SHELL: "/bin/bash",
    XDG_CONFIG_HOME: NodePath.join(home, ".config"),
    XDG_DATA_HOME: NodePath.join(dir, "data"),
    XDG_STATE_HOME: NodePath.join(dir, "state"),
    XDG_CACHE_HOME: NodePath.join(dir, "cache"),
    QUILLMERE_USER_DATA_DIR: NodePath.join(dir, "user-data"),
    QUILLMERE_ENGINE_ENTRY: entry,
    LARKSPAN_DISABLE_MODELS_FETCH: "1",
  }
  return { dir, env }
}

const engineAlone = async () => {
  const { dir, env } = scratch()
  const port = await freePort()
  const auth = `Basic ${Buffer.from("larkspan:bench").toString("base64")}`
  const started = performance.now()
  // the environment the desktop gives its engine, so only the desktop's own work differs
  const child = fork(entry, [], {
    env: { ...env, LARKSPAN_DISABLE_CHANNEL_DB: "1", LARKSPAN_CLIENT: "desktop" },
    // not this process's loader flags: the desktop forks the built entry with none
    execArgv: [],
    silent: true,
    detached: true,
  })
  child.send({ type: "start", hostname: "127.0.0.1", port, password: "bench", userDataPath: NodePath.join(dir, "ud") })
  for (;;) {
    if (performance.now() - started > 30_000) throw new Error("the engine did not become healthy")
    const ok = await fetch(`http://127.0.0.1:${port}/global/health`, { headers: { authorization: auth } }).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ok) break
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const elapsed = performance.now() - started
  child.send({ type: "stop" })
  await new Promise((resolve) => child.on("exit", resolve))
  rmSync(dir, { recursive: true, force: true })
  return elapsed
}

const stamp = (line: string) => Date.parse(/time=(\S+)/.exec(line)![1]!)

const desktop = async () => {
  const { dir, env } = scratch()
  const logs = NodePath.join(env["QUILLMERE_USER_DATA_DIR"]!, "logs")
  const started = performance.now()
  const main = spawn(process.execPath, ["--import", "tsx", MAIN], { env, stdio: ["ignore", "ignore", "inherit"] })
  let text = ""
  for (;;) {
    if (performance.now() - started > 30_000) throw new Error("the desktop did not finish loading")
    const runs = existsSync(logs) ? readdirSync(logs) : []
    const file = runs.length === 1 ? NodePath.join(logs, runs[0]!, "main.log") : undefined
    text = file !== undefined && existsSync(file) ? readFileSync(file, "utf8") : ""
    if (text.includes('msg="loading task finished"')) break
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  const elapsed = performance.now() - started
  const lines = text.split("\n")
  const begun = lines.find((line) => line.includes('msg="app starting"'))!
  const probed = lines.find((line) => line.includes("[server] Loaded shell environment"))!
  main.kill("SIGTERM")
  await new Promise((resolve) => main.on("exit", resolve))
  rmSync(dir, { recursive: true, force: true })
  return { elapsed, probe: stamp(probed) - stamp(begun) }
}

// one warm-up of each
await engineAlone()
await desktop()
const baseline: Array<number> = []
const measured: Array<number> = []
const probes: Array<number> = []
for (let i = 0; i < ROUNDS; i++) {
  baseline.push(await engineAlone())
  const run = await desktop()
  measured.push(run.elapsed)
  probes.push(run.probe)
}
const b = median(baseline)
const m = median(measured)
console.log(`desktop start: main process to healthy engine median ${m.toFixed(0)} ms, engine alone ${b.toFixed(0)} ms`)
console.log(`login-shell probe median ${median(probes).toFixed(0)} ms of it`)
console.log(`ratio ${(m / b).toFixed(2)}x (target <= ${TARGET}x)`)
if (m / b > TARGET) process.exitCode = 1
