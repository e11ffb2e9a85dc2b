// Reading command lines before the shell tool runs them: the first-call start-up of the parser
// runtime with both grammars, then parse and scan of 1000 short commands and of one 10 KB
// command line. Baseline, in the same run: bare `parser.parse` (and the tree's release) of the
// same inputs. Target: at least 0.5x the baseline's speed. Memory stays flat over 100 000
// parse-and-scan calls (trees are released): after 100 000 calls to settle, 100 000 more grow
// the resident set by less than 4 MiB (a tree kept per call would add hundreds).
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { parsers, withTree } from "../engine/src/tool/shell/parser.js"
import { collect } from "../engine/src/tool/shell/scan.js"

const SPEED_TARGET = 0.5
const MEMORY_LIMIT_MIB = 4
const ROUNDS = 5

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-parse-"))
const project = NodePath.join(scratch, "project")
mkdirSync(NodePath.join(project, "src"), { recursive: true })
const context = { cwd: project, shell: "/bin/bash", instance: { directory: project, worktree: project } }

const SHAPES = [
  (i: number) => `git status --short ${i}`,
  (i: number) => `ls -la src/dir${i}`,
  (i: number) => `cd /tmp/outside${i} && make build`,
  (i: number) => `rm -rf ${scratch}/out${i}/*.log`,
  (i: number) => `echo $(git rev-parse HEAD) | tee log${i}.txt`,
  (i: number) => `npm run build -- --filter pkg${i}`,
  (i: number) => `cat ~/notes${i}.md | grep -v TODO > out${i}`,
  (i: number) => `docker compose up -d service${i}`,
]
const short = Array.from({ length: 1000 }, (_, i) => SHAPES[i % SHAPES.length]!(i))
const long = Array.from({ length: 400 }, (_, i) => SHAPES[i % SHAPES.length]!(i))
  .join(" && ")
  .slice(0, 10 * 1024)
  .replace(/[ &|$(]+$/, "")

const statusOf = (field: "VmRSS") => {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync("/proc/self/status", "utf8"))
  return Number(found![1]) * 1024
}

const started = performance.now()
const loaded = await parsers()
const startupMs = performance.now() - started

const scan = (command: string) => Effect.runPromise(withTree(command, false, (tree) => collect(tree.rootNode, context)))

const bare = (command: string) => {
  const tree = loaded.bash.parse(command)
  tree?.delete()
}

const time = async (f: () => Promise<void> | void) => {
  let best = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now()
    await f()
    best = Math.min(best, performance.now() - began)
  }
  return best
}

const inputs = { "1000 short commands": short, "one 10 KB line": [long] }
let failed = false
console.log(`start-up of the parser runtime and both grammars: ${startupMs.toFixed(1)} ms`)
for (const [name, commands] of Object.entries(inputs)) {
  await scan(commands[0]!)
  const bareMs = await time(() => commands.forEach(bare))
  const scanMs = await time(async () => {
    for (const command of commands) await scan(command)
  })
  const ratio = bareMs / scanMs
  console.log(
    `${name}: bare parse ${bareMs.toFixed(1)} ms, parse and scan ${scanMs.toFixed(1)} ms (${((scanMs * 1000) / commands.length).toFixed(0)} us a command), ratio ${ratio.toFixed(2)}x (target >= ${SPEED_TARGET.toFixed(2)}x)`,
  )
  if (ratio < SPEED_TARGET) failed = true
}

// The first 100 000 calls settle the heap and the parsers' memory; the next 100 000 must not grow it.
const calls = async (count: number) => {
  for (let i = 0; i < count; i++) await scan(short[i % short.length]!)
  globalThis.gc?.()
  return statusOf("VmRSS")
}
await calls(100_000)
const settled = statusOf("VmRSS")
const after = await calls(100_000)
const growth = (after - settled) / (1024 * 1024)
console.log(`resident growth over 100000 more calls: ${growth.toFixed(1)} MiB (target < ${MEMORY_LIMIT_MIB} MiB)`)
if (growth >= MEMORY_LIMIT_MIB) failed = true

rmSync(scratch, { recursive: true, force: true })
if (failed) process.exitCode = 1
