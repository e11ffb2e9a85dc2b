// `npm start`: install what is missing, build the engine entry (skipped while it is current),
// then run the engine server on Node 24 in the foreground (flags: --hostname, --port, --mdns, --mdns-domain).
// SIGINT, SIGTERM and SIGHUP are passed on to the engine, and this exits with its code.
import path from "node:path"
import { bootstrap, runForwarding } from "./bootstrap.mjs"
import { defaultDistDir } from "./build.mjs"

const env = bootstrap()
const built = await runForwarding("node", ["scripts/build.mjs"], env)
if (built !== 0) process.exit(built)
process.exit(await runForwarding("node", [path.join(defaultDistDir, "main.mjs"), ...process.argv.slice(2)], env))
