// The system context of one turn in an open location: the registry's load (environment, date and
// the AGENTS.md files of 10 folders, read anew each turn) and both guidance loads (200 described
// skills, two described references), observed as the session runner observes them. Against
// concurrent fs.promises reads of the same files (the AGENTS.md files and the skills' SKILL.md).
// Targets: at least 0.5x the baseline's rate, and a flat cost over 1 000 turns (the last 100
// take at most 1.2x the first 100).
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer, Logger, LogLevel, Scope } from "effect"
import * as AgentV2 from "../engine/src/config/agent-v2.js"
import * as Registries from "../engine/src/config/location-registries.js"
import * as SystemContext from "../engine/src/storage/system-context.js"
import { locationLayer } from "../engine/test/config/fixtures/location-engine.js"
import { best } from "./config-baseline.js"

const ROUNDS = 5
const TURNS_PER_ROUND = 20
const SKILLS = 200
const TURNS = 1_000
const WINDOW = 100

const root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-system-context-bench-")))
const global = NodePath.join(root, "global")
const project = NodePath.join(root, "project")
const instructionFiles: string[] = []
const writeFile = async (path: string, text: string) => {
  await NodeFS.mkdir(NodePath.dirname(path), { recursive: true })
  await NodeFS.writeFile(path, text)
}
const instructions = (where: string) =>
  `# Working in ${where}\n\n${"Keep changes small and explain each one. ".repeat(30)}\n`

await writeFile(NodePath.join(global, "config.json"), "{}")
instructionFiles.push(NodePath.join(global, "AGENTS.md"))
// The global folder and nine folders of the project, the location the deepest.
let directory = project
for (let depth = 0; depth < 9; depth++) {
  if (depth > 0) directory = NodePath.join(directory, `level-${depth}`)
  instructionFiles.push(NodePath.join(directory, "AGENTS.md"))
}
for (const file of instructionFiles) await writeFile(file, instructions(NodePath.dirname(file)))
await writeFile(
  NodePath.join(project, "larkspan.jsonc"),
  JSON.stringify({
    references: {
      docs: { path: "./docs", description: "The product documentation" },
      shared: { path: "../shared", description: "Code shared with other projects" },
    },
  }),
)
const skillFiles: string[] = []
for (let i = 0; i < SKILLS; i++) {
  const file = NodePath.join(project, ".larkspan", "skills", `skill-${i}`, "SKILL.md")
  await writeFile(
    file,
    `---\nname: skill-${i}\ndescription: Benchmark skill ${i}, described at an ordinary length\n---\n\n${"Steps. ".repeat(40)}\n`,
  )
  skillFiles.push(file)
}
execFileSync("git", ["init", "-q", project])

const files = [...instructionFiles, ...skillFiles]
const baseline = () => Promise.all(files.map((file) => NodeFS.readFile(file, "utf8")))

const quiet = Logger.withMinimumLogLevel(LogLevel.Warning)
const scope = Effect.runSync(Scope.make())
const context = await Effect.runPromise(
  Layer.buildWithScope(locationLayer(directory, { global, home: NodePath.join(root, "home") }), scope).pipe(quiet),
)
const selection = await Effect.runPromise(
  Effect.flatMap(AgentV2.Service, (agents) => agents.select()).pipe(Effect.provide(context)),
)

const turnEffect = Registries.systemContext(selection).pipe(
  Effect.flatMap(SystemContext.observe),
  Effect.tap((entries) =>
    Effect.sync(() => {
      const keys = entries.filter((entry) => entry._tag === "Available").map((entry) => entry.key)
      if (keys.length !== 5) throw new Error(`system context incomplete: ${keys.join(", ")}`)
    }),
  ),
  Effect.provide(context),
  quiet,
)
const turn = () => Effect.runPromise(turnEffect)

// The skills and the files are as shown: every described skill, and each instruction file.
const texts = await Effect.runPromise(
  Effect.map(turnEffect, (entries) =>
    entries.map((entry) => (entry._tag === "Available" ? entry.baseline().text : "")).join("\n"),
  ),
)
const shownSkills = texts.match(/<name>skill-\d+<\/name>/g)?.length ?? 0
const shownFiles = instructionFiles.filter((file) => texts.includes(file)).length
if (shownSkills !== SKILLS || shownFiles !== instructionFiles.length)
  throw new Error(`context shows ${shownSkills} skills and ${shownFiles} instruction files`)

const repeat = (f: () => Promise<unknown>) => async () => {
  for (let i = 0; i < TURNS_PER_ROUND; i++) await f()
}
await repeat(turn)()
await repeat(baseline)()
const baseMs = (await best(ROUNDS, repeat(baseline))) / TURNS_PER_ROUND
const turnMs = (await best(ROUNDS, repeat(turn))) / TURNS_PER_ROUND

const costs: number[] = []
for (let i = 0; i < TURNS; i++) {
  const started = process.hrtime.bigint()
  await turn()
  costs.push(Number(process.hrtime.bigint() - started) / 1e6)
}
await Effect.runPromise(Scope.close(scope, Exit.void))
await NodeFS.rm(root, { recursive: true, force: true })

const sum = (values: ReadonlyArray<number>) => values.reduce((total, value) => total + value, 0)
const first = sum(costs.slice(0, WINDOW))
const last = sum(costs.slice(-WINDOW))
const ratio = baseMs / turnMs
const growth = last / first
console.log(
  `system-context-turn: turn ${turnMs.toFixed(2)} ms, baseline reads ${baseMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target >= 0.5x); first ${WINDOW} turns ${first.toFixed(1)} ms, last ${WINDOW} ${last.toFixed(1)} ms, ${growth.toFixed(2)}x (target <= 1.2x)`,
)
process.exit(ratio >= 0.5 && growth <= 1.2 ? 0 : 1)
