// A cold location build of the second-generation configuration: the entries of a project ten
// folders deep (a larkspan.jsonc in each) with a .larkspan folder of 500 agent and 500
// command files, the policies, and the first agent, command and skill rebuilds. Against a
// plain loop that reads and parses the same files with jsonc-parser and yaml. Then a later
// agent rebuild, which reads the agent files again, against the loop over those files alone.
// Target: at least 0.5x the loop's rate for both.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect, Exit, Layer, Logger, LogLevel, Scope } from "effect"
import * as AgentV2 from "../engine/src/config/agent-v2.js"
import * as CommandV2 from "../engine/src/config/command-registry.js"
import * as SkillV2 from "../engine/src/config/skill-v2.js"
import * as Policy from "../engine/src/core/policy.js"
import { locationLayer } from "../engine/test/config/fixtures/location-engine.js"
import { best, parseFiles } from "./config-baseline.js"

const ROUNDS = 5
const AGENTS = 500
const COMMANDS = 500

const root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-config-v2-bench-")))
const global = NodePath.join(root, "global")
const project = NodePath.join(root, "project")
await NodeFS.mkdir(global, { recursive: true })
await NodeFS.writeFile(
  NodePath.join(global, "config.json"),
  JSON.stringify({ experimental: { policies: [{ action: "bash", effect: "deny", resource: "*" }] } }),
)
let directory = project
const jsoncFiles: string[] = [NodePath.join(global, "config.json")]
for (let depth = 0; depth < 10; depth++) {
  if (depth > 0) directory = NodePath.join(directory, `level-${depth}`)
  await NodeFS.mkdir(directory, { recursive: true })
  const file = NodePath.join(directory, "larkspan.jsonc")
  // The outermost file is in the first-generation form, so it is converted on every build.
  const body =
    depth === 0
      ? `"agent": {"a0": {"model": "p/m", "temperature": 0.1}}, "provider": {"p": {"npm": "@ai-sdk/openai", "options": {"apiKey": "k"}, "models": {"m": {"options": {"reasoningEffort": "low"}}}}}`
      : `"agents": {"a${depth}": {"model": "p/m", "steps": ${depth}}}, "commands": {"c${depth}": {"template": "Do ${depth}"}}`
  await NodeFS.writeFile(
    file,
    `{\n  // level ${depth}\n  "username": "level-${depth}",\n  ${body},\n  "watcher": {"ignore": ["dist-${depth}"]},\n}\n`,
  )
  jsoncFiles.push(file)
}
execFileSync("git", ["init", "-q", project])

const agentFiles: string[] = []
const commandFiles: string[] = []
for (const [folder, count, front, list] of [
  ["agents", AGENTS, "description: Agent {i}: careful\nmode: subagent", agentFiles],
  ["commands", COMMANDS, "description: Command {i}\nagent: build", commandFiles],
] as const) {
  const dir = NodePath.join(project, ".larkspan", folder)
  await NodeFS.mkdir(dir, { recursive: true })
  for (let i = 0; i < count; i++) {
    const file = NodePath.join(dir, `${folder}-${i}.md`)
    await NodeFS.writeFile(file, `---\n${front.replaceAll("{i}", String(i))}\n---\n\nDo task ${i} with $ARGUMENTS.\n`)
    list.push(file)
  }
}

const baseline = () => parseFiles(jsoncFiles, [...agentFiles, ...commandFiles])
const agentBaseline = () => parseFiles([], agentFiles)

// Built as the engine builds it, the plugins booted.
const layer = locationLayer(directory, { global, home: NodePath.join(root, "home") })
const quiet = Logger.withMinimumLogLevel(LogLevel.Warning)

// The files, one agent of each of the 10 documents, and the 7 built-in agents.
const checkAgents = (count: number) => {
  if (count !== AGENTS + 10 + 7) throw new Error(`location incomplete: ${count} agents`)
}
// The files, one command of each of the 9 second-generation documents, and the 2 built-in ones.
const checkCommands = (count: number) => {
  if (count !== COMMANDS + 9 + 2) throw new Error(`location incomplete: ${count} commands`)
}

const cold = () =>
  Effect.runPromise(
    Effect.gen(function* () {
      const agents = yield* (yield* AgentV2.Service).all()
      const commands = yield* (yield* CommandV2.Service).list()
      yield* (yield* SkillV2.Service).sources()
      if ((yield* (yield* Policy.Service).evaluate("bash", "ls", "allow")) !== "deny") throw new Error("no policy")
      checkAgents(agents.length)
      checkCommands(commands.length)
    }).pipe(Effect.provide(layer), Effect.scoped, quiet),
  )

await cold()
await baseline()
const baseMs = await best(ROUNDS, baseline)
const coldMs = await best(ROUNDS, cold)

// A later rebuild in a location that is already open.
const scope = Effect.runSync(Scope.make())
const context = await Effect.runPromise(Layer.buildWithScope(layer, scope).pipe(quiet))
const agents = context.unsafeMap.get(AgentV2.Service.key) as AgentV2.Shape
const rebuild = () =>
  Effect.runPromise(
    Effect.flatMap(agents.rebuild(), () => agents.all()).pipe(
      Effect.tap((all) => Effect.sync(() => checkAgents(all.length))),
      quiet,
    ),
  )
await rebuild()
await agentBaseline()
const agentBaseMs = await best(ROUNDS, agentBaseline)
const rebuildMs = await best(ROUNDS, rebuild)
await Effect.runPromise(Scope.close(scope, Exit.void))

const coldRatio = baseMs / coldMs
const rebuildRatio = agentBaseMs / rebuildMs
console.log(
  `config-v2-location: cold build ${coldMs.toFixed(1)} ms, baseline parse loop ${baseMs.toFixed(1)} ms, ratio ${coldRatio.toFixed(2)}x (target >= 0.5x); agent rebuild ${rebuildMs.toFixed(1)} ms, baseline ${agentBaseMs.toFixed(1)} ms, ratio ${rebuildRatio.toFixed(2)}x (target >= 0.5x)`,
)
await NodeFS.rm(root, { recursive: true, force: true })
process.exit(coldRatio >= 0.5 && rebuildRatio >= 0.5 ? 0 : 1)
