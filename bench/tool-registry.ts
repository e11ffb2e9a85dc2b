// The tools of one model step: `tools()` with 30 tools (the built-in rows and custom tool files)
// and 50 agents, with 5 plugins that each have a no-op "tool.definition" hook, against the
// same call with no plugins, measured in the same run. Target: at least 0.5x the speed without
// plugins. The parameter schemas the steps hand out must convert once: every step after the
// first gets the very same schema objects back.
import "./isolated-xdg.js"
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as Agent from "../engine/src/config/agent.js"
import type * as Plugin from "../engine/src/plugin/plugin.js"
import { ToolJsonSchema } from "../engine/src/tool/json-schema.js"
import * as Registry from "../engine/src/tool/registry.js"
import { provideInstance } from "../engine/test/support/instance.js"
import { registryLayer } from "../engine/test/tool/fixtures/registry.js"

const STEPS = 500
const ROUNDS = 5
const TARGET = 0.5
const PLUGINS = 5

const scratch = mkdtempSync(NodePath.join(tmpdir(), "lk-bench-registry-"))
const tools = NodePath.join(scratch, "config", "tools")
mkdirSync(tools, { recursive: true })
// The built-in rows (apply_patch is not this model's) and custom files make 30 tools.
for (let i = 0; i < 30 - (Registry.TABLE.length - 1); i++)
  writeFileSync(
    NodePath.join(tools, `custom${i}.ts`),
    `export default { description: "custom ${i}", args: { path: { type: "string" } }, execute: async () => "ok" }`,
  )
// The seven built-in agents and 43 configured subagents.
const agent = Object.fromEntries(
  Array.from({ length: 43 }, (_, i) => [`helper-${i}`, { mode: "subagent" as const, description: `Helper ${i}` }]),
)
const noOp = (n: number): Plugin.Builtin => ({
  name: `no-op-${n}`,
  plugin: async () => ({ "tool.definition": async () => {} }),
})

const measure = (plugins: ReadonlyArray<Plugin.Builtin>) => {
  const harness = registryLayer({
    directories: [NodePath.join(scratch, "config")],
    config: { agent },
    plugins,
    flags: { LARKSPAN_ENABLE_QUESTION_TOOL: "1", LARKSPAN_EXPERIMENTAL: "1" },
  })
  return Effect.runPromise(
    Effect.gen(function* () {
      const registry = yield* Registry.Service
      const build = (yield* Effect.flatMap(Agent.Service, (agents) => agents.get("build")))!
      const step = () => registry.tools({ modelID: "claude-sonnet", providerID: "larkspan", agent: build })
      const first = yield* step()
      const firstSchemas = first.map(ToolJsonSchema.fromTool)
      if (first.length !== 30) throw new Error(`expected 30 tools, got ${first.length}`)
      let reused = true
      let fastest = Number.POSITIVE_INFINITY
      for (let round = 0; round < ROUNDS; round++) {
        const started = process.hrtime.bigint()
        for (let i = 0; i < STEPS; i++) {
          const handed = yield* step()
          const schemas = handed.map(ToolJsonSchema.fromTool)
          if (schemas.some((schema, index) => schema !== firstSchemas[index])) reused = false
        }
        fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6)
      }
      return { perStep: fastest / STEPS, reused }
    }).pipe(provideInstance(NodePath.join(scratch, "instance")), Effect.scoped, Effect.provide(harness.layer)),
  ).finally(() => rmSync(harness.data, { recursive: true, force: true }))
}

const bare = await measure([])
const hooked = await measure(Array.from({ length: PLUGINS }, (_, n) => noOp(n)))
rmSync(scratch, { recursive: true, force: true })

const ratio = bare.perStep / hooked.perStep
console.log(`tools() without plugins:          ${(bare.perStep * 1000).toFixed(0)} µs per step (30 tools, 50 agents)`)
console.log(`tools() with ${PLUGINS} no-op hook plugins: ${(hooked.perStep * 1000).toFixed(0)} µs per step`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= ${TARGET}x)`)
console.log(`schemas converted once across ${ROUNDS * STEPS} steps: ${bare.reused && hooked.reused ? "yes" : "NO"}`)
if (ratio < TARGET || !bare.reused || !hooked.reused) process.exitCode = 1
