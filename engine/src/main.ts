// The entry `npm start` runs. Flags are checked first, and only then is the
// engine loaded: it reads its switches and makes its directories at load, so a
// refused flag costs nothing and leaves nothing behind.
import { parseFlags } from "./server/serve-flags.js"

const flags = parseFlags(process.argv.slice(2))
if (typeof flags === "string") {
  process.stderr.write(`larkspan: ${flags}\n`)
  process.exit(2)
}
const { serve } = await import("./server/serve.js")
serve(flags)
