// The entry `npm start` runs. A handed-over password file is taken before anything else, so
// it is removed whatever happens next. `--version` is answered before the engine loads (an
// upgrade asks the installed engine this way); then the flags are checked, and only then is the
// engine loaded: it reads its switches and makes its directories at load, so a refused flag
// costs nothing and leaves nothing behind.
import { takePasswordFile } from "./server/password-file.js"

const refused = takePasswordFile()
const argv = process.argv.slice(2)
if (argv.includes("--version")) {
  const { InstallationVersion } = await import("./core/installation.js")
  process.stdout.write(`${InstallationVersion}\n`)
  process.exit(0)
}
const { parseFlags } = await import("./server/serve-flags.js")
const flags = parseFlags(argv)
for (const reason of [flags, refused])
  if (typeof reason === "string") {
    process.stderr.write(`larkspan: ${reason}\n`)
    process.exit(2)
  }
const serveFlags = flags as Exclude<typeof flags, string>
// before the engine loads: it reads its switches once, at load
Object.assign(process.env, serveFlags.env)
// A workspace engine is handed every stored credential in its environment: kept in memory only.
if (process.env["LARKSPAN_AUTH_CONTENT"] !== undefined) (await import("./provider/auth.js")).takeHandedInStore()
const { serve } = await import("./server/serve.js")
serve(serveFlags)
