// First-generation skill loading: Skill.all() on a fresh instance with 2 000 skill folders over
// the four discovery sources, against reading and parsing the same files in a plain loop with the
// same concurrency bound. Target: at least 0.5x the baseline. The script then runs itself once
// more under `ulimit -n 40`, where it must still load all 2 001 skills.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import * as fs from "node:fs/promises"
import * as os from "node:os"
import * as path from "node:path"
import { Effect } from "effect"
import { scan } from "../engine/src/core/fs/glob.js"
import { parseText } from "../engine/src/config/markdown.js"
import * as Skill from "../engine/src/config/skill.js"
import { provideInstance } from "../engine/test/support/instance.js"
import { skillLayer } from "../engine/test/config/skill-support.js"

/**
 * Spread over four sources this gives 500 folders each. The engine's total is one higher than the
 * folders written here, so the checks below expect SKILLS + 1.
 */
const SKILLS = 2_000
const ROUNDS = 5

/**
 * The random suffix gives the parent and the child run separate trees. Resolving links first, as
 * with the macOS temp folder, means the paths built from root are already real paths.
 */
const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "larkspan-bench-skills-")))
const home = path.join(root, "home")
const worktree = path.join(root, "repo")
const configDir = path.join(root, "config")
const extra = path.join(root, "extra")
/**
 * The order matters: the baseline picks its glob by index, and index 2 must stay the config
 * folder.
 */
const sources = [
  path.join(home, ".agents", "skills"),
  path.join(worktree, ".agents", "skills"),
  path.join(configDir, "skills"),
  extra,
]

const text = (name: string) =>
  `---\nname: ${name}\ndescription: benchmark skill ${name} with a description of ordinary length\n---\n\n# ${name}\n\n${"Instructions for the model. ".repeat(40)}\n`

for (let i = 0; i < SKILLS; i++) {
  // The remainder deals skills out in turn, so skill-6 lands in source 2, the config folder.
  const folder = path.join(sources[i % sources.length]!, `skill-${i}`)
  await fs.mkdir(folder, { recursive: true })
  await fs.writeFile(path.join(folder, "SKILL.md"), text(`skill-${i}`))
}

/**
 * The layer is built anew inside each call, so a round does not reuse the services of the round
 * before. The cache path on disk stays the same throughout.
 */
const engine = async (): Promise<number> => {
  const count = await Effect.runPromise(
    Skill.Service.pipe(
      Effect.flatMap((skills) => skills.all()),
      Effect.map((all) => all.length),
      provideInstance(worktree, { worktree }),
      Effect.provide(
        skillLayer({
          home,
          cache: path.join(root, "cache"),
          directories: [configDir],
          config: { skills: { paths: [extra] } },
        }),
      ),
    ),
  )
  return count
}

const baseline = async (): Promise<number> => {
  const files: string[] = []
  for (const [index, source] of sources.entries()) {
    // The config folder is matched one level deep and the others at any depth. The folders here
    // sit directly under their source, so both patterns find them.
    const pattern = index === 2 ? "*/SKILL.md" : "**/SKILL.md"
    files.push(...(await scan(pattern, { cwd: source, absolute: true, dot: true, symlink: true })))
  }
  let loaded = 0
  let next = 0
  const worker = async () => {
    // The workers share one cursor. Nothing awaits between the length check and the increment, so
    // no two workers take the same file and none reads past the end.
    while (next < files.length) {
      const file = files[next++]!
      const parsed = parseText(await fs.readFile(file, "utf8"))
      if (typeof parsed.data.name === "string") loaded++
    }
  }
  await Promise.all(Array.from({ length: Skill.LOAD_CONCURRENCY }, worker))
  // Adds the one skill the engine reports beyond these files, so both printed counts can be
  // compared.
  return loaded + 1
}

/**
 * Keeps the fastest of the rounds, which drops slow outliers, but the count of the last round
 * only.
 */
const best = async (label: string, run: () => Promise<number>) => {
  let fastest = Number.POSITIVE_INFINITY
  let count = 0
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    count = await run()
    // The nanosecond readings are subtracted as bigints and only the small difference becomes a
    // number, so no precision is lost.
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
  }
  console.log(`${label}: ${fastest.toFixed(1)} ms (${count} skills)`)
  return { fastest, count }
}

// The same script again in a shell that lowered its open-file limit: it loads once, counts.
const LOW_LIMIT = 40
/**
 * Marks the child run. Without this flag the child would take the parent's branch and spawn a
 * further child.
 */
const lowLimitChild = process.env["LARKSPAN_BENCH_SKILLS_LOW_LIMIT"] === "1"
const underLowLimit = () =>
  new Promise<{ readonly code: number | null; readonly output: string }>((resolve, reject) => {
    // The shell lowers its own limit, and exec then replaces it with Node, which inherits that
    // limit and passes its exit code straight back. The first argument after the script becomes
    // $0, the rest "$@", so execArgv carries over the flags this process was started with.
    const child = spawn(
      "sh",
      ["-c", `ulimit -n ${LOW_LIMIT} && exec "$0" "$@"`, process.execPath, ...process.execArgv, process.argv[1]!],
      { env: { ...process.env, LARKSPAN_BENCH_SKILLS_LOW_LIMIT: "1" }, stdio: ["ignore", "pipe", "inherit"] },
    )
    let output = ""
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text))
    child.once("error", reject)
    child.once("exit", (code) => resolve({ code, output }))
  })

try {
  if (lowLimitChild) {
    const count = await engine()
    console.log(`under ulimit -n ${LOW_LIMIT}: loaded ${count} skills`)
    // Setting exitCode instead of calling process.exit lets the finally block still remove the
    // tree.
    if (count !== SKILLS + 1) process.exitCode = 1
  } else {
    const base = await best("baseline (read + parse, 32 at a time)", baseline)
    const ours = await best("Skill.all() on a fresh instance", engine)
    // Above 1 means the engine is faster: 100 ms against 200 ms gives 0.5, which just passes.
    const ratio = base.fastest / ours.fastest
    console.log(`ratio: ${ratio.toFixed(2)}x of the baseline (target >= 0.5x)`)
    const low = await underLowLimit()
    process.stdout.write(low.output)
    // The count is checked before the ratio, since a run that loaded too few skills could look
    // fast.
    if (ours.count !== SKILLS + 1) {
      console.log(`FAIL: loaded ${ours.count} skills, expected ${SKILLS + 1}`)
      process.exitCode = 1
    } else if (ratio < 0.5) {
      console.log("FAIL: below target")
      process.exitCode = 1
    }
    // A child killed by a signal has code null, which also counts as a failure here.
    if (low.code !== 0) {
      console.log(`FAIL: under ulimit -n ${LOW_LIMIT} the run exited with ${low.code}, expected ${SKILLS + 1} skills`)
      process.exitCode = 1
    }
  }
} finally {
  await fs.rm(root, { recursive: true, force: true })
}
