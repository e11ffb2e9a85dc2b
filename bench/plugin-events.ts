// Instance bus events per second with 10 plugins each carrying a no-op `event` hook, against the
// same bus with no plugins loaded. Streaming text deltas go through this path. Target: >= 0.5x.
import "./isolated-xdg.js"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { makeHost } from "../engine/test/plugin/fixtures/host.js"

/**
 * The temporary directory can sit behind a symlink, as on macOS; resolving it first keeps the
 * project and plugin paths in their real form.
 */
const root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-bench-plugin-events-")))

const EVENTS = 5000
const ROUNDS = 3
const project = NodePath.join(root, "project")
await NodeFS.mkdir(project)
const files = await Promise.all(
  Array.from({ length: 10 }, async (_, i) => {
    const file = NodePath.join(root, `noop-${i}.mjs`)
    await NodeFS.writeFile(file, `export const p = async () => ({ event: () => {} })\n`)
    return file
  }),
)

const rate = async (origins: ReadonlyArray<{ spec: string }>) => {
  const host = makeHost({ origins })
  // Listing the plugins and publishing 200 events come before the clock, so loading and first-call
  // costs stay out of the rate.
  await host.list(project)
  for (let i = 0; i < 200; i++) await host.publish(project, i)
  let best = 0
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now()
    for (let i = 0; i < EVENTS; i++) await host.publish(project, i)
    // Higher is better here, hence `max` from 0: 5000 events in 250 ms are 20 000 per second.
    best = Math.max(best, EVENTS / ((performance.now() - start) / 1000))
  }
  await host.close()
  return best
}

const bare = await rate([])
const withPlugins = await rate(files.map((spec) => ({ spec })))
const ratio = withPlugins / bare
console.log(
  `plugin-events plugins_per_s=${withPlugins.toFixed(0)} bare_per_s=${bare.toFixed(0)} ratio=${ratio.toFixed(2)} target=0.5 ${ratio >= 0.5 ? "ok" : "MISS"}`,
)
// Only the exit code is set, since `process.exit` here would skip the directory removal below.
if (ratio < 0.5) process.exitCode = 1
await NodeFS.rm(root, { recursive: true, force: true })
