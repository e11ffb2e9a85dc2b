// The entry `npm start` runs. Flags are checked first, and only then is the
// engine loaded: it reads its switches and makes its directories at load, so a
// refused flag costs nothing and leaves nothing behind. A handed-over password
// file is taken before anything else, so it is removed whatever happens next.
import { takePasswordFile } from "./server/password-file.js"
import { parseFlags } from "./server/serve-flags.js"

const refused = takePasswordFile()
const flags = parseFlags(process.argv.slice(2))
for (const reason of [flags, refused])
  if (typeof reason === "string") {
    process.stderr.write(`larkspan: ${reason}\n`)
    process.exit(2)
  }
const { serve } = await import("./server/serve.js")
serve(flags as Exclude<typeof flags, string>)
