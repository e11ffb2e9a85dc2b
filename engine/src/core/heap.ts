// Hands back the memory the engine's start grew and no longer needs. Loading the
// bundle and building the service graph allocate tens of megabytes that nearly all
// live on, so V8 doubles its young generation on the way up to two 32 MiB
// semi-spaces, and keeps them resident, with the pages the start freed, until its
// memory reducer runs after several seconds of quiet; a load that comes first
// doubles them again. One full collection in the mode V8 uses when memory runs
// short shrinks them at once: about 45 MiB less resident right after the start.
import { setFlagsFromString } from "node:v8"
import { runInNewContext } from "node:vm"

interface CollectOptions {
  readonly type: "major"
  readonly execution: "sync"
  readonly flavor: "last-resort"
}
type Collect = (options: CollectOptions) => void

let collect: Collect | undefined

const collector = (): Collect | undefined => {
  if (collect !== undefined) return collect
  const exposed = (globalThis as { gc?: Collect }).gc
  if (typeof exposed === "function") return (collect = exposed)
  try {
    // Only a context made while the flag is on gets `gc`; the engine's own global stays
    // as it was, and contexts made later (a plugin's, say) do not get it either.
    setFlagsFromString("--expose-gc")
    const found = runInNewContext("gc") as unknown
    if (typeof found === "function") collect = found as Collect
  } catch {
    // a runtime without the collector's extension: nothing to hand back
  } finally {
    setFlagsFromString("--no-expose-gc")
  }
  return collect
}

/**
 * Runs one memory-reducing full collection on this thread; answers how long it held the
 * thread, in ms, or undefined when the runtime offers no way to ask for one. Meant for a
 * quiet moment, such as the end of the start: it stops everything else while it runs.
 */
export const releaseStartupMemory = (): number | undefined => {
  const run = collector()
  if (run === undefined) return undefined
  const started = performance.now()
  run({ type: "major", execution: "sync", flavor: "last-resort" })
  return performance.now() - started
}
