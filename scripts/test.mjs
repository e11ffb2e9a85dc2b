// `npm test`: install what is missing, type-check every workspace, check the
// formatting, then run every test — all on Node 24.
import { bootstrap, run } from "./bootstrap.mjs"
import { typecheckSteps } from "./typecheck.mjs"

const env = bootstrap()
const steps = [
  ["node", ["--version"]],
  ...typecheckSteps,
  ["prettier", ["--check", "--log-level", "warn", "."]],
  ["vitest", ["run", ...process.argv.slice(2)]],
]
for (const [cmd, args] of steps) {
  process.stderr.write(`\n> ${cmd} ${args.join(" ")}\n`)
  const code = run(cmd, args, env)
  if (code !== 0) process.exit(code)
}
