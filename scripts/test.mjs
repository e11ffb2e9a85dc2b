// `npm test`: check that the engine's imports point down, install what is missing,
// type-check every workspace, check the formatting, then run every test — all on Node 24.
import { spawnSync } from "node:child_process"
import { fileURLToPath } from "node:url"
import { bootstrap, run } from "./bootstrap.mjs"
import { typecheckSteps } from "./typecheck.mjs"

// Plain Node and no dependencies, so it runs before anything is installed.
process.stderr.write("\n> check-layers\n")
const layers = spawnSync(process.execPath, [fileURLToPath(new URL("./check-layers.mjs", import.meta.url))], {
  stdio: "inherit",
})
if (layers.status !== 0) process.exit(layers.status ?? 1)

// The headed desktop checks type into real file dialogs, and the canvas's three-artifact walk
// streams a whole session through the engine: beside the whole suite's load their keys get lost
// and their turns time out, so on a full run they go last, one file at a time.
const LAST = ["**/*.xvfb.test.ts", "**/canvas-session-artifacts.browser.test.ts"]
function vitestSteps(args) {
  if (args.length > 0) return [["vitest", ["run", ...args]]]
  return [
    ["vitest", ["run", ...LAST.flatMap((glob) => ["--exclude", glob]), "--exclude", "**/node_modules/**"]],
    ["vitest", ["run", "--no-file-parallelism", ".xvfb.test.ts", "canvas-session-artifacts.browser.test.ts"]],
  ]
}

const env = bootstrap()
const steps = [
  ["node", ["--version"]],
  ...typecheckSteps,
  ["prettier", ["--check", "--log-level", "warn", "."]],
  ...vitestSteps(process.argv.slice(2)),
]
for (const [cmd, args] of steps) {
  process.stderr.write(`\n> ${cmd} ${args.join(" ")}\n`)
  const code = run(cmd, args, env)
  if (code !== 0) process.exit(code)
}
