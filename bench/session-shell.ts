// The person's shell command over 10 MB of output (`yes 0123456789abcdef | head -c 10000000`)
// in a running engine: streamed into the running part, stored at most every 100 ms and kept
// whole at the end. Baseline, in the same run: the same command spawned with node:child_process
// and read to the end, through the same login shell and arguments the engine gives it (the
// shell's own start-up is then in both).
// Targets: wall time at least 0.5x the baseline's speed; the bytes handed to `updatePart` at
// most 2x the output size plus the bounded previews of the running stores.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { acmeConfig, startEngine } from "../engine/test/session/fixtures/engine.js"
import * as Session from "../engine/src/session/session.js"
import * as SessionShell from "../engine/src/session/shell.js"
import * as Event from "../engine/src/storage/event.js"
import * as Shell from "../engine/src/tool/shell/shell.js"

const BYTES = 10_000_000
const COMMAND = `yes 0123456789abcdef | head -c ${BYTES}`
const ROUNDS = 3
const SPEED_TARGET = 0.5
const BYTES_TARGET = 2

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-session-shell-"))
const directory = NodePath.join(scratch, "work")
mkdirSync(directory)

const raw = () =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("bash", [...Shell.args("bash", COMMAND, directory)], {
      cwd: directory,
      env: { ...process.env, TERM: "dumb" },
      stdio: ["ignore", "pipe", "pipe"],
    })
    let total = 0
    child.stdout.on("data", (chunk: Buffer) => (total += chunk.length))
    child.stderr.on("data", (chunk: Buffer) => (total += chunk.length))
    child.once("error", reject)
    child.once("close", () => resolve(total))
  })

// The command never reaches a model; the records only name one.
const engine = await startEngine(acmeConfig("http://127.0.0.1:9/v1"))
try {
  let handed = 0
  let runningStores = 0
  const remove = await engine.inInstance(
    directory,
    Effect.flatMap(Event.Service, (events) =>
      events.listen((event) =>
        Effect.sync(() => {
          if (event.type !== "message.part.updated") return
          const part = (
            event.data as {
              part: { type: string; state?: { status: string; output?: string; metadata?: { output?: string } } }
            }
          ).part
          if (part.type !== "tool") return
          // the texts are what grows; the rest of a part is a few hundred bytes
          handed += (part.state?.output?.length ?? 0) + (part.state?.metadata?.output?.length ?? 0) + 500
          if (part.state?.status === "running") runningStores++
        }),
      ),
    ),
  )

  let rawMs = Infinity
  let shellMs = Infinity
  let perCall = { handed: 0, running: 0 }
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now()
    const total = await raw()
    if (total !== BYTES) throw new Error(`the baseline read ${total} bytes`)
    rawMs = Math.min(rawMs, performance.now() - started)

    const session = await engine.inInstance(directory, Session.use.create({ directory, title: "bench" }))
    handed = 0
    runningStores = 0
    started = performance.now()
    const result = await engine.inInstance(
      directory,
      SessionShell.use.shell({ sessionID: session.id, agent: "build", command: COMMAND }),
    )
    shellMs = Math.min(shellMs, performance.now() - started)
    const state = result.parts[0]!.state
    if (state.status !== "completed" || state.output.length !== BYTES) throw new Error("the output was not kept whole")
    perCall = { handed, running: runningStores }
  }
  await engine.inInstance(directory, remove)

  const ratio = rawMs / shellMs
  const previews = perCall.running * SessionShell.MAX_PREVIEW * 1.01
  const bytesRatio = (perCall.handed - previews) / BYTES
  console.log(`raw child_process: ${rawMs.toFixed(0)} ms`)
  console.log(`session shell:     ${shellMs.toFixed(0)} ms`)
  console.log(`speed ratio ${ratio.toFixed(2)}x (target >= ${SPEED_TARGET.toFixed(2)}x)`)
  console.log(
    `bytes handed to updatePart: ${(perCall.handed / 1e6).toFixed(2)} MB over ${perCall.running} running stores; ` +
      `without the previews ${bytesRatio.toFixed(2)}x the output (target <= ${BYTES_TARGET}x)`,
  )
  if (ratio < SPEED_TARGET || bytesRatio > BYTES_TARGET) process.exitCode = 1
} finally {
  await engine.stop()
  rmSync(scratch, { recursive: true, force: true })
}
