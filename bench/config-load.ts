// Cold Config.get over a project ten folders deep (a larkspan.jsonc in each) with a
// .larkspan folder of 500 agent, mode and command files, against a plain loop that reads
// and parses the same files with jsonc-parser and yaml. Target: at least 0.5x the loop's
// rate. A warm get must not touch the disk: it is timed with the project moved away.
import "./isolated-xdg.js"
import * as NodeFS from "node:fs/promises"
import * as NodePath from "node:path"
import { Effect, Logger, LogLevel } from "effect"
import { best, parseFiles } from "./config-baseline.js"
import { inInstance, makeSetup, removeSetup, runConfig } from "../engine/test/config/fixtures/harness.js"

const ROUNDS = 5
const setup = await makeSetup()
const worktree = NodePath.join(setup.root, "project")
let directory = worktree
const jsoncFiles: string[] = []
for (let depth = 0; depth < 10; depth++) {
  if (depth > 0) directory = NodePath.join(directory, `level-${depth}`)
  await NodeFS.mkdir(directory, { recursive: true })
  const file = NodePath.join(directory, "larkspan.jsonc")
  await NodeFS.writeFile(
    file,
    `{\n  // level ${depth}\n  "$schema": "https://larkspan.dev/config.json",\n  "username": "level-${depth}",\n  "agent": {"a${depth}": {"model": "p/m", "temperature": 0.${depth}}},\n  "watcher": {"ignore": ["dist-${depth}"]},\n}\n`,
  )
  jsoncFiles.push(file)
}
const markdownFiles: string[] = []
const kinds = [
  ["agents", 200, "description: Agent {i}: careful\nmode: subagent"],
  ["modes", 100, "description: Mode {i}"],
  ["commands", 200, "description: Command {i}\nagent: build"],
] as const
for (const [folder, count, front] of kinds) {
  const dir = NodePath.join(worktree, ".larkspan", folder)
  await NodeFS.mkdir(dir, { recursive: true })
  for (let i = 0; i < count; i++) {
    const file = NodePath.join(dir, `${folder}-${i}.md`)
    await NodeFS.writeFile(file, `---\n${front.replaceAll("{i}", String(i))}\n---\n\nDo task ${i} with $ARGUMENTS.\n`)
    markdownFiles.push(file)
  }
}

const baseline = () => parseFiles(jsoncFiles, markdownFiles)

const quiet = Logger.withMinimumLogLevel(LogLevel.Warning)
const cold = () =>
  runConfig(setup, (config) =>
    config.get().pipe(
      inInstance(directory, worktree),
      Effect.tap((info) => {
        if (Object.keys(info.agent ?? {}).length !== 210 || Object.keys(info.command ?? {}).length !== 200)
          throw new Error("configuration incomplete")
      }),
      quiet,
    ),
  )

await cold()
await baseline()
const baseMs = await best(ROUNDS, baseline)
const coldMs = await best(ROUNDS, cold)

// Warm: one service, first get loads, then the project is moved away before the timed gets.
const warmMs = await runConfig(setup, (config) =>
  Effect.gen(function* () {
    yield* config.get()
    yield* Effect.promise(() => NodeFS.rename(worktree, `${worktree}-moved`))
    const started = process.hrtime.bigint()
    const WARM = 1000
    for (let i = 0; i < WARM; i++) {
      const info = yield* config.get()
      if (info.username !== "level-9") throw new Error("warm get changed")
    }
    const perCall = Number(process.hrtime.bigint() - started) / 1e6 / WARM
    yield* Effect.promise(() => NodeFS.rename(`${worktree}-moved`, worktree))
    return perCall
  }).pipe(inInstance(directory, worktree), quiet),
)

const ratio = baseMs / coldMs
console.log(
  `config-load: cold get ${coldMs.toFixed(1)} ms, baseline parse loop ${baseMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target >= 0.5x); warm get ${(warmMs * 1000).toFixed(1)} us without disk`,
)
await removeSetup(setup)
process.exit(ratio >= 0.5 ? 0 : 1)
