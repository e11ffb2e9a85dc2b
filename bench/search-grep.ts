// A grep of a common word limited to 100 over a generated 200 000-file tree through the search
// service, against a raw `rg --json` spawn on the same tree in the same run that stops after 101
// match records (each parsed, the least any user of that output does). Target: at least 0.7x.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { Effect } from "effect"
import { Bench } from "tinybench"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as Ripgrep from "../engine/src/tool/ripgrep.js"
import { filledTree, report, tempDir } from "./fs-fixture.js"

const LIMIT = 100
const ARGS = ["--no-config", "--json", "--hidden", "--no-messages", "--glob=!**/.git/**", "--", "common", "."]
const TEXT = Array.from({ length: 20 }, (_, i) =>
  i % 5 === 0 ? `line ${i} holds a common word among others` : `line ${i} holds nothing of note`,
).join("\n")

const raw = (cwd: string) =>
  new Promise<number>((resolve, reject) => {
    const child = spawn("rg", ARGS, { cwd, stdio: ["ignore", "pipe", "ignore"] })
    let matches = 0
    let rest = ""
    let done = false
    child.stdout.on("data", (chunk: Buffer) => {
      if (done) return
      const lines = (rest + chunk.toString("utf8")).split("\n")
      rest = lines.pop() ?? ""
      for (const line of lines) {
        if (!line.startsWith('{"type":"match"')) continue
        JSON.parse(line)
        if (++matches <= LIMIT) continue
        done = true
        child.kill("SIGTERM")
        resolve(LIMIT)
        return
      }
    })
    child.once("error", reject)
    child.once("close", () => {
      if (!done) resolve(matches)
    })
  })

const tree = tempDir()
try {
  filledTree(tree.dir, 200, 1000, TEXT)
  const rg = Ripgrep.make(AppProcess.make())
  const ours = () => Effect.runPromise(rg.grep({ cwd: tree.dir, pattern: "common", limit: LIMIT }))
  if ((await ours()).length !== LIMIT || (await raw(tree.dir)) !== LIMIT) throw new Error("a search gave too few")

  const bench = new Bench({ time: 3000, warmup: true })
  bench.add("raw rg --json, 101 matches", () => raw(tree.dir)).add("Ripgrep.grep limit 100", ours)
  await bench.run()
  const [base, mine] = bench.tasks.map((task) => {
    const result = task.result
    if (result === undefined || !("latency" in result)) throw new Error(`${task.name} did not run`)
    return result.latency.mean
  }) as [number, number]
  const ratio = base / mine
  report("search-grep", { files: 200_000, raw_ms: base, grep_ms: mine, rate_ratio: ratio }, ratio >= 0.7)
} finally {
  tree.cleanup()
}
