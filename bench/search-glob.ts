// A glob limited to 100 over a generated 200 000-file tree through the search service, against
// a raw spawn of `rg --files` on the same tree in the same run that stops after 101 lines.
// Target: at least 0.7x its speed. Outside the timing, the service's rg must be gone within
// 200 ms of the result.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { readdirSync, readFileSync, readlinkSync } from "node:fs"
import { Effect } from "effect"
import { Bench } from "tinybench"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as Ripgrep from "../engine/src/tool/ripgrep.js"
import { emptyTree, report, tempDir } from "./fs-fixture.js"

const LIMIT = 100
const ARGS = ["--no-config", "--files", "--glob=**/*.ts", "--glob=!**/.git/**", "."]

/** Live rg processes working in `cwd`, from /proc. */
const rgIn = (cwd: string): number[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8")
        const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3)
        return stat.includes("(rg)") && state !== "Z" && readlinkSync(`/proc/${pid}/cwd`) === cwd
      } catch {
        return false
      }
    })
    .map(Number)

const raw = (cwd: string) =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("rg", ARGS, { cwd, stdio: ["ignore", "pipe", "ignore"] })
    let lines = 0
    let done = false
    child.stdout.on("data", (chunk: Buffer) => {
      if (done) return
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) {
        if (++lines <= LIMIT) continue
        done = true
        child.kill("SIGTERM")
        resolve(lines - 1)
        return
      }
    })
    child.once("error", reject)
    child.once("close", () => {
      if (!done) resolve(lines)
    })
  })

const tree = tempDir()
try {
  emptyTree(tree.dir, 200, 1000)
  const rg = Ripgrep.make(AppProcess.make())
  const ours = () => Effect.runPromise(rg.glob({ cwd: tree.dir, pattern: "**/*.ts", limit: LIMIT }))

  if ((await ours()).length !== LIMIT || (await raw(tree.dir)) !== LIMIT) throw new Error("a search gave too few")
  // the service's own process is gone soon after it answers
  let lingering = 0
  for (let round = 0; round < 5; round++) {
    await ours()
    const answered = Date.now()
    while (rgIn(tree.dir).length > 0 && Date.now() - answered < 200) await new Promise((r) => setTimeout(r, 5))
    if (rgIn(tree.dir).length > 0) lingering++
    // the raw runs' children may still be ending; let them go before the next round
    await new Promise((r) => setTimeout(r, 50))
  }

  const bench = new Bench({ time: 3000, warmup: true })
  bench.add("raw rg --files, 101 lines", () => raw(tree.dir)).add("Ripgrep.glob limit 100", ours)
  await bench.run()
  const [base, mine] = bench.tasks.map((task) => {
    const result = task.result
    if (result === undefined || !("latency" in result)) throw new Error(`${task.name} did not run`)
    return result.latency.mean
  }) as [number, number]
  const ratio = base / mine
  report(
    "search-glob",
    { files: 200_000, raw_ms: base, glob_ms: mine, rate_ratio: ratio, lingering_after_200ms: lingering },
    ratio >= 0.7 && lingering === 0,
  )
} finally {
  tree.cleanup()
}
