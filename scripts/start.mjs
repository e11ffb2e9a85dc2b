// `npm start`: install what is missing, build the engine entry, then run the
// engine server on Node 24 in the foreground (flags: --hostname, --port).
import { bootstrap, run } from "./bootstrap.mjs"

const env = bootstrap()
const built = run("node", ["scripts/build.mjs"], env)
if (built !== 0) process.exit(built)
process.exit(run("node", ["engine/dist/main.mjs", ...process.argv.slice(2)], env))
