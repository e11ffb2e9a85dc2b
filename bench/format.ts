// Formatting one .ts file with prettier through the formatter service, against running the same
// prettier with --write on the same file directly, in the same run. Target: the service at least
// 0.8x the direct run's speed (probes kept, no start-up of its own).
import "./isolated-xdg.js"
import { spawnSync } from "node:child_process"
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import { configLayer } from "../engine/src/config/ports.js"
import { InstanceRef } from "../engine/src/core/instance.js"
import * as Format from "../engine/src/lsp/format.js"
import { ms, tempDir } from "./fs-fixture.js"

const TARGET = 0.8
const ROUNDS = 8
/**
 * Both timed paths write this text back before each run, so prettier has the same work to do every
 * round instead of meeting a file it has already formatted.
 */
const UNFORMATTED = "export function f(a:number,b:string){return {a,b:[b,b,b],c:{d:a*2}}}\n".repeat(40)

const tree = tempDir()
try {
  const project = tree.dir
  writeFileSync(NodePath.join(project, "package.json"), JSON.stringify({ devDependencies: { prettier: "3" } }))
  mkdirSync(NodePath.join(project, "node_modules", ".bin"), { recursive: true })
  // Resolved from the working directory, so the bench must start where node_modules holds
  // prettier; realpathSync throws otherwise. The link below gives the project that same
  // executable.
  const prettier = realpathSync(NodePath.join(process.cwd(), "node_modules", ".bin", "prettier"))
  symlinkSync(prettier, NodePath.join(project, "node_modules", ".bin", "prettier"))
  const file = NodePath.join(project, "a.ts")
  const direct = NodePath.join(project, "b.ts")

  // One runtime serves every call, so the layer is built once, on the first format call, and its
  // state carries over between rounds.
  const runtime = ManagedRuntime.make(
    Format.defaultLayer.pipe(
      Layer.provide(configLayer({ formatter: true })),
      Layer.provide(Logger.minimumLogLevel(LogLevel.Warning)),
    ),
  )
  const instance = { directory: project, worktree: project, project: { id: "bench" } }
  const format = (path: string) =>
    runtime.runPromise(
      Effect.flatMap(Format.Service, (service) => service.file(path)).pipe(
        Effect.provideService(InstanceRef, instance),
      ),
    )

  const viaService = async () => {
    writeFileSync(file, UNFORMATTED)
    const started = process.hrtime.bigint()
    // A falsy result must throw: a call that formatted nothing would otherwise count as a very
    // fast round.
    if (!(await format(file))) throw new Error("prettier did not apply")
    return ms(started)
  }
  const viaPrettier = () => {
    writeFileSync(direct, UNFORMATTED)
    const started = process.hrtime.bigint()
    const result = spawnSync(prettier, ["--write", direct], { cwd: project, stdio: "ignore" })
    if (result.status !== 0) throw new Error("prettier failed")
    return ms(started)
  }
  // These first results are dropped, which keeps the building of the layer out of the measured
  // rounds.
  await viaService()
  viaPrettier()
  // Each side keeps its fastest round, so a single slow one cannot decide the result.
  let base = Number.POSITIVE_INFINITY
  let ours = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    base = Math.min(base, viaPrettier())
    ours = Math.min(ours, await viaService())
  }
  // Speed is the inverse of time, so the direct run is on top: 200 ms direct against 250 ms
  // through the service gives 0.80 and passes, 260 ms gives 0.77 and misses.
  const ratio = base / ours
  console.log(`prettier --write: ${base.toFixed(1)} ms   Format.file: ${ours.toFixed(1)} ms`)
  console.log(`speed ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x)`)
  // Setting exitCode rather than calling process.exit lets the disposal and the cleanup below
  // still run.
  if (ratio < TARGET) process.exitCode = 1
  await runtime.dispose()
} finally {
  tree.cleanup()
}
