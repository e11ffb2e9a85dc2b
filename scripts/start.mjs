// `npm start`: install what is missing, then run the engine on Node 24. Until
// the HTTP server lands this builds the service graph and waits for a signal.
import { bootstrap, run } from "./bootstrap.mjs"

const env = bootstrap()
process.exit(run("tsx", ["engine/src/main.ts", ...process.argv.slice(2)], env))
