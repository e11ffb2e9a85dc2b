// The desktop's main process (a temporary home with an empty login profile) from spawn
// to the first healthy check of the engine it forked ("loading task finished" in its
// main.log), median of 10, against the same built engine child forked alone and polled
// until its first healthy /global/health, in the same run. Target: at most 1.5×, the
// 100 ms pause before the first check included. The shell probe's share is printed apart.
import { spawn } from "node:child_process"
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
// @ts-expect-error plain JavaScript build script without type declarations
import { build, buildDesktop } from "../scripts/build.mjs"
import { engineAlone as engineChild, median, scratch as person } from "./desktop-support.js"

const ROUNDS = 10
const TARGET = 1.5
const entry = NodePath.join(NodePath.dirname((await build()) as string), "process-entry.mjs")
// The main process as `npm start` runs it: the built entry.
const MAIN = (await buildDesktop()) as string

const PREFIX = "quillmere-bench-start-"
const scratch = () => person(PREFIX, entry)
const engineAlone = () => engineChild(PREFIX, entry)

const stamp = (line: string) => Date.parse(/time=(\S+)/.exec(line)![1]!)

const desktop = async () => {
  const { dir, env } = scratch()
  const logs = NodePath.join(env["QUILLMERE_USER_DATA_DIR"]!, "logs")
  const started = performance.now()
  const main = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "ignore", "inherit"] })
  const exited = new Promise((resolve) => main.on("exit", resolve))
  try {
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
    return { elapsed, probe: stamp(probed) - stamp(begun) }
  } finally {
    // a run that failed must not leave its main process behind
    main.kill("SIGTERM")
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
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
