// `node scripts/run.mjs <command> [args…]`: the command on the bootstrapped Node 24.
import { run } from "./bootstrap.mjs"

const [cmd, ...args] = process.argv.slice(2)
if (!cmd) {
  process.stderr.write("usage: node scripts/run.mjs <command> [args…]\n")
  process.exit(2)
}
process.exit(run(cmd, args))
