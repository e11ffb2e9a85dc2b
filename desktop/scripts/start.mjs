// `npm start -w desktop`: install what is missing, build the engine (skipped while it is
// current), then run the desktop's main process on Node 24 in the foreground. SIGINT,
// SIGTERM and SIGHUP are passed on to it, and this exits with its code.
import { bootstrap, runForwarding } from "../../scripts/bootstrap.mjs"

const env = bootstrap()
const built = await runForwarding("node", ["scripts/build.mjs"], env)
if (built !== 0) process.exit(built)
process.exit(
  await runForwarding("node", ["--import", "tsx", "desktop/src/main/index.ts", ...process.argv.slice(2)], env),
)
