// Runs a module (the built engine entry, or a baseline) and answers SIGUSR2 with
// one line on standard error, `memory {json}`: the process's heap figures and
// resident set. Under --expose-gc they are taken after a plain forced collection
// and again after the full collection V8 runs when memory is short, which also
// shrinks the young generation and empties the page pool, so what is left then
// is what the process holds. Plain JavaScript: the engine runs from its bundle.
import { readFileSync } from "node:fs"
import { getHeapSpaceStatistics } from "node:v8"
import { pathToFileURL } from "node:url"

const [, , target, ...rest] = process.argv
process.argv = [process.argv[0], target, ...rest]

const snapshot = () => {
  const usage = process.memoryUsage()
  const status = readFileSync("/proc/self/status", "utf8")
  const kib = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024
  const spaces = Object.fromEntries(
    getHeapSpaceStatistics().map((space) => [
      space.space_name,
      { size: space.space_size, used: space.space_used_size },
    ]),
  )
  return { ...usage, rss: kib("VmRSS"), hwm: kib("VmHWM"), spaces }
}

// A plain forced collection first, then the reducing one: the first leaves V8's
// young generation and page pool as they are, the second hands them back.
process.on("SIGUSR2", () => {
  const gc = globalThis.gc
  const report = {}
  if (gc === undefined) report.none = snapshot()
  else {
    gc()
    report.plain = snapshot()
    gc({ type: "major", execution: "sync", flavor: "last-resort" })
    report.reduced = snapshot()
  }
  process.stderr.write(`memory ${JSON.stringify(report)}\n`)
})

await import(pathToFileURL(target).href)
