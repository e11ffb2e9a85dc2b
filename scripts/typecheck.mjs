// `npm run typecheck`: every TypeScript project, the same steps `npm test` starts with.
import path from "node:path"
import { fileURLToPath } from "node:url"
import { bootstrap, run } from "./bootstrap.mjs"

// Sources run through tsx, so type-checking emits nothing.
export const typecheckSteps = ["engine", "desktop", "interface", "bench", "."].map((project) => [
  "tsc",
  ["-p", project],
])

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = bootstrap()
  for (const [cmd, args] of typecheckSteps) {
    const code = run(cmd, args, env)
    if (code !== 0) process.exit(code)
  }
}
