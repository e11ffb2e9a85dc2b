// `npm start`: install what is missing, then run the engine server on Node 24 in
// the foreground (flags: --hostname, --port).
import { bootstrap, run } from "./bootstrap.mjs"

const env = bootstrap()
process.exit(run("tsx", ["engine/src/main.ts", ...process.argv.slice(2)], env))
