// The Pandoc worker against the WebAssembly Pandoc called in this process: a start against a
// module load plus a version query (at most 1.5x), a 2 KB conversion (at most 1.1x), sixteen
// 50 KB conversions at once against sixteen in turn (at most 1.1x), the worker's memory after
// 40 round trips against after 10 (at most 1.1x); and the slowest sources the limits admit
// against the time-out.
import { execFileSync } from "node:child_process"
import { readFileSync } from "node:fs"
import { Effect } from "effect"
import { assertSourceLimits, runPandoc, SOURCE_LIMITS } from "../engine/src/artifact/pandoc/compile.js"
import { canonicalDocumentToPandocMarkdown } from "../engine/src/artifact/pandoc/from-canonical.js"
import { compilePandocDocument } from "../engine/src/artifact/pandoc/compile.js"
import * as PandocWorker from "../engine/src/artifact/pandoc/worker.js"
import { race } from "./artifact-fixture.js"
import { denseReport, median, report as sourceOf, timed, workerRuntime } from "./pandoc-fixture.js"

const results: Array<{ name: string; ours: number; baseline: number; target: number }> = []
const check = (name: string, ours: number, baseline: number, target: number) =>
  results.push({ name, ours, baseline, target })

// In-process: load and one version query, in a fresh process each time, timed inside it.
const loadOnce = () =>
  Number(
    execFileSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        "const t = performance.now(); const p = await import('pandoc-wasm'); await p.query({ query: 'version' }); console.log(performance.now() - t)",
      ],
      { cwd: new URL("../desktop/", import.meta.url), encoding: "utf8" },
    ).trim(),
  )
const startOnce = async () => {
  const runtime = workerRuntime()
  const ms = await timed(() =>
    runtime.runPromise(Effect.flatMap(PandocWorker.Service, (s) => Effect.flatMap(s.resolveExecutable, s.worker))),
  )
  await runtime.dispose()
  return ms
}
const loads: Array<number> = []
const starts: Array<number> = []
for (let i = 0; i < 5; i++) {
  loads.push(loadOnce())
  starts.push(await startOnce())
}
check("worker start (spawn, load, health) vs module load and version query", median(starts), median(loads), 1.5)

// Named through a variable: the package ships no types, and only this bench loads it directly.
const WASM_PACKAGE = "pandoc-wasm"
const wasm = (await import(WASM_PACKAGE)) as {
  convert: (options: object, input: string, files: object) => Promise<{ stdout: string }>
}
const runtime = workerRuntime()
const small = sourceOf(2 * 1024)
const viaWorker = () => runtime.runPromise(runPandoc(small, "json"))
await viaWorker()
const conversion = await race(
  () => wasm.convert({ from: "markdown-smart", to: "json", sandbox: true }, small, {}),
  viaWorker,
  { rounds: 15, repeat: 5 },
)
check("2 KB conversion through the worker vs in-process", conversion.ours, conversion.baseline, 1.1)

const large = Array.from({ length: 16 }, (_, i) => sourceOf(50 * 1024, `d${i}`))
const sequential = await timed(async () => {
  for (const source of large) await runtime.runPromise(runPandoc(source, "json"))
})
const concurrent = await timed(() =>
  runtime.runPromise(
    Effect.all(
      large.map((source) => runPandoc(source, "json")),
      { concurrency: "unbounded" },
    ),
  ),
)
check("16 concurrent 50 KB conversions vs 16 sequential", concurrent, sequential, 1.1)

const workerPid = () =>
  Number(
    execFileSync("ps", ["--ppid", String(process.pid), "-o", "pid=,args="], { encoding: "utf8" })
      .split("\n")
      .find((line) => line.includes("pandoc-worker.mjs"))
      ?.trim()
      .split(/\s+/)[0],
  )
const status = (field: string) => {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${workerPid()}/status`, "utf8"))
  return Number(match?.[1] ?? 0) / 1024
}
const roundTrip = async () => {
  const { document } = await runtime.runPromise(compilePandocDocument(large[0]!, "bench"))
  await runtime.runPromise(canonicalDocumentToPandocMarkdown(document))
}
for (let i = 0; i < 10; i++) await roundTrip()
const at10 = status("VmRSS")
for (let i = 10; i < 40; i++) await roundTrip()
const at40 = status("VmRSS")
console.log(
  `worker peak RSS ${status("VmHWM").toFixed(0)} MB; RSS after 10 round trips ${at10.toFixed(0)} MB, after 40 ${at40.toFixed(0)} MB`,
)
check("worker RSS after 40 round trips vs after 10 (MB)", at40, at10, 1.1)

// The slowest sources the limits admit, each converted once on the warm worker.
const lines = (line: string, count: number) => Array.from({ length: count }, () => line).join("\n\n")
const shapes: Array<[string, string]> = [
  ["report prose at the character limit", denseReport(SOURCE_LIMITS.characters)],
  [
    "balanced brackets three deep up to the bracket limit",
    lines("[[[x]]]", Math.floor(SOURCE_LIMITS.openingBrackets / 3)),
  ],
  ["one-letter paragraphs up to the line limit", lines("x", SOURCE_LIMITS.lines / 2)],
  ["identical headings up to the heading limit", lines("# h", SOURCE_LIMITS.headings)],
  ["quotes nested just under the depth bound", lines(`${"> ".repeat(77)}x`, 200)],
  [
    "as many unmatched backtick runs as allowed, then prose up to the character limit",
    `${lines(`${"`".repeat(SOURCE_LIMITS.backtickRun)} a`, SOURCE_LIMITS.unmatchedBacktickRuns)}\n\n${denseReport(SOURCE_LIMITS.characters)}`.slice(
      0,
      SOURCE_LIMITS.characters,
    ),
  ],
  [
    "as many unclosed tag openers as allowed, each in a paragraph of its own, then prose",
    `${lines("x <a y", SOURCE_LIMITS.unclosedTags)}\n\n${denseReport(SOURCE_LIMITS.characters)}`.slice(
      0,
      SOURCE_LIMITS.characters,
    ),
  ],
  [
    "a table of the widest rows allowed, up to the cell limit",
    [
      `|${" h |".repeat(200)}`,
      `|${"---|".repeat(200)}`,
      ...Array.from({ length: 99 }, () => `|${" x |".repeat(200)}`),
    ].join("\n"),
  ],
  [
    "matched backtick runs of the longest length",
    lines(`${"`".repeat(SOURCE_LIMITS.backtickRun)} a ${"`".repeat(SOURCE_LIMITS.backtickRun)}`, 4000),
  ],
]
const quarter = PandocWorker.WORKER_TIMEOUT_MS / 4
let worst = { name: "", ms: 0 }
for (const [name, source] of shapes) {
  // Each shape must be one the limits admit, or its time says nothing.
  assertSourceLimits(source)
  const ms = await timed(() => runtime.runPromise(Effect.either(runPandoc(source, "json"))))
  console.log(`     ${name}: ${(source.length / 1024).toFixed(0)} KB in ${ms.toFixed(0)} ms`)
  if (ms > worst.ms) worst = { name, ms }
}
check(`slowest admitted source (${worst.name}) vs a quarter of the time-out`, worst.ms, quarter, 1)
await runtime.dispose()

let missed = false
for (const { name, ours, baseline, target } of results) {
  const ratio = ours / baseline
  const ok = ratio <= target
  if (!ok) missed = true
  console.log(
    `${ok ? "ok  " : "MISS"} ${name}: ${ours.toFixed(1)} against ${baseline.toFixed(1)}, ${ratio.toFixed(2)}x (target at most ${target}x)`,
  )
}
if (missed) process.exit(1)
