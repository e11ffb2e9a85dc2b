// Loading 20 file plugins for one instance through the plugin host, against importing the same
// kind of 20 modules with plain import(). Each side gets fresh files every round, so Node's module
// cache helps neither. Target: the host at least 0.5x the plain rate.
import "./isolated-xdg.js"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { makeHost } from "../engine/test/plugin/fixtures/host.js"

const root = await NodeFS.realpath(await NodeFS.mkdtemp(NodePath.join(NodeOS.tmpdir(), "lk-bench-plugin-load-")))

const ROUNDS = 10
const COUNT = 20
const source = (i: number) =>
  `export const plugin${i} = async (input) => ({ "chat.params": (a, o) => { o.n = ${i} }, dir: input.directory })\n`

let serial = 0
const writePlugins = async () => {
  const dir = NodePath.join(root, `round-${++serial}`)
  await NodeFS.mkdir(dir, { recursive: true })
  return Promise.all(
    Array.from({ length: COUNT }, async (_, i) => {
      const file = NodePath.join(dir, `plugin-${i}.mjs`)
      await NodeFS.writeFile(file, source(i))
      return file
    }),
  )
}

const project = NodePath.join(root, "project")
await NodeFS.mkdir(project)

let hostMs = Number.POSITIVE_INFINITY
let plainMs = Number.POSITIVE_INFINITY
const WARMUP = 3
for (let round = 0; round < ROUNDS + WARMUP; round++) {
  const hostFiles = await writePlugins()
  const host = makeHost({ origins: hostFiles.map((spec) => ({ spec })) })
  await host.ready
  let start = performance.now()
  const list = await host.list(project)
  const hostRound = performance.now() - start
  if (list.length !== COUNT) throw new Error(`loaded ${list.length} of ${COUNT}`)
  await host.close()

  const plainFiles = await writePlugins()
  start = performance.now()
  const modules = await Promise.all(plainFiles.map((file) => import(pathToFileURL(file).href)))
  await Promise.all(
    modules.map((mod: Record<string, (i: unknown) => unknown>) => Object.values(mod)[0]!({ directory: project })),
  )
  const plainRound = performance.now() - start
  // Best round of each side after the warm-up, so a stray collection does not decide.
  if (round >= WARMUP) {
    hostMs = Math.min(hostMs, hostRound)
    plainMs = Math.min(plainMs, plainRound)
  }
}

const ratio = plainMs / hostMs
console.log(
  `plugin-load host_ms=${hostMs.toFixed(2)} plain_ms=${plainMs.toFixed(2)} ratio=${ratio.toFixed(2)} target=0.5 ${ratio >= 0.5 ? "ok" : "MISS"}`,
)
if (ratio < 0.5) process.exitCode = 1
await NodeFS.rm(root, { recursive: true, force: true })
