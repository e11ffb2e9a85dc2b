// The model catalogue on a synthetic document of 100 providers x 30 models with
// costs, limits and modes. Targets, against baselines measured in this run:
// - the first `get` (read, parse, decode) at most 4x readFileSync + JSON.parse;
// - later `get` calls touch no file (counted) and take at most 5x an Effect Ref read;
// - fromCataluneProvider over the whole document, variants included, at most 3x JSON.parse.
import "./isolated-xdg.js"
import { Effect, Layer, ManagedRuntime, Ref } from "effect"
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import * as Lock from "../engine/src/core/lock/lock.js"
import * as Catalune from "../engine/src/provider/catalune.js"
import { fromCataluneProvider } from "../engine/src/provider/from-catalune.js"
import * as Database from "../engine/src/storage/database.js"
import * as EventV2 from "../engine/src/storage/event.js"
import { syntheticCatalogue } from "./catalogue-document.js"

/**
 * Writes a generated document to a temporary cache directory under the file name the catalogue
 * derives from its address, then makes three timed comparisons. The first builds a new runtime in
 * each round, the second keeps one loaded runtime, and the third converts the parsed document
 * without a runtime. A wrapper around the file service counts calls, which shows whether the
 * loaded runtime goes back to disk. The medians feed the final report, and one miss is enough to
 * set the exit code.
 */
const ROUNDS = 9
const GETS = 100_000

const document = syntheticCatalogue((p, m) => {
  // The ending cycles with `m`: 6 gives -gpt-5.2, 7 gives -claude-opus-4-7 and 8 gives
  // -gemini-3-pro, so the conversion meets three kinds of model id.
  const id = `model-${p}-${m}${m % 3 === 0 ? "-gpt-5.2" : m % 3 === 1 ? "-claude-opus-4-7" : "-gemini-3-pro"}`
  return {
    id,
    name: `Model ${p}.${m}`,
    family: "family",
    release_date: "2025-12-20",
    attachment: true,
    reasoning: m % 2 === 0,
    temperature: true,
    tool_call: true,
    cost: {
      input: 1.25,
      output: 10,
      cache_read: 0.125,
      cache_write: 1.5,
      tiers: [{ input: 2.5, output: 15, cache_read: 0.25, tier: { type: "context", size: 200000 } }],
      context_over_200k: { input: 2.5, output: 15 },
    },
    limit: { context: 400000, input: 272000, output: 128000 },
    modalities: { input: ["text", "image", "pdf"], output: ["text"] },
    ...(m % 5 === 0
      ? {
          experimental: {
            modes: {
              fast: {
                cost: { input: 2, output: 8 },
                provider: { body: { service_tier: "priority" }, headers: { "x-mode": "fast" } },
              },
            },
          },
        }
      : {}),
  }
})

const root = mkdtempSync(NodePath.join(tmpdir(), "larkspan-bench-catalogue-"))
const cache = NodePath.join(root, "cache")
mkdirSync(cache)
/**
 * The cache file's name comes from this address, so the layer below must get the same one to find
 * the file. Fetching is disabled there.
 */
const url = "http://127.0.0.1:9"
const file = NodePath.join(cache, Catalune.cacheFileName(url))
const text = JSON.stringify(document)
writeFileSync(file, text)

/**
 * Sorting a copy leaves the samples in order, and the comparison function makes the sort numeric.
 * With nine values the index is 4, the fifth smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
/**
 * This suits synchronous work only: a returned promise would not be awaited.
 */
const time = (f: () => void) => {
  const started = performance.now()
  f()
  return performance.now() - started
}

let fileCalls = 0
const counting = Layer.effect(
  FSUtil.Service,
  Effect.map(FSUtil.Service, (fs) => {
    // Function members are replaced by counting versions and everything else is copied as it is.
    // The count is shared by all runtimes.
    const counted = { ...fs } as Record<string, unknown>
    for (const [name, member] of Object.entries(fs))
      if (typeof member === "function")
        counted[name] = (...args: Array<unknown>) => {
          fileCalls++
          return (member as (...a: Array<unknown>) => unknown)(...args)
        }
    return counted as unknown as FSUtil.Shape
  }),
).pipe(Layer.provide(FSUtil.defaultLayer))

/**
 * Each call gives a separate runtime that builds its own layers, so a catalogue held in memory by
 * one is not there for the next.
 */
const runtime = () =>
  ManagedRuntime.make(
    Catalune.layerWith({ url, disableFetch: true, background: false }).pipe(
      Layer.provide(Lock.layerWith({})),
      Layer.provide(EventV2.layer.pipe(Layer.provide(Database.layerFile(":memory:")))),
      Layer.provideMerge(Layer.mergeAll(counting, Global.layerWith({ cache, state: NodePath.join(root, "state") }))),
    ),
  )

// First get against a plain read and parse.
const first: number[] = []
const plain: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  const rt = runtime()
  // The layers are built before the clock starts, so the sample holds the `get` and not the setup.
  await rt.runPromise(Effect.void)
  const started = performance.now()
  const got = await rt.runPromise(Catalune.use.get())
  first.push(performance.now() - started)
  // An empty or partial catalogue would otherwise pass as a fast load.
  if (Object.keys(got).length !== 100) throw new Error("catalogue not loaded")
  await rt.dispose()
  plain.push(time(() => JSON.parse(readFileSync(file, "utf8"))))
}

// Later gets against Ref reads, both as one Effect loop.
const rt = runtime()
// This load is the first `get` of this runtime; it must come before the count is noted, or its
// file calls would be charged to the later ones.
await rt.runPromise(Catalune.use.get())
const service = await rt.runPromise(Catalune.Service)
const ref = Effect.runSync(Ref.make(document))
/**
 * The effect is created once and run 100,000 times. Both sides share this loop, so its own cost is
 * in both times.
 */
const loop = (step: Effect.Effect<unknown>) =>
  Effect.gen(function* () {
    for (let i = 0; i < GETS; i++) yield* step
  })
const callsBefore = fileCalls
const later: number[] = []
const refReads: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  let started = performance.now()
  await Effect.runPromise(loop(service.get()))
  later.push(performance.now() - started)
  started = performance.now()
  await Effect.runPromise(loop(Ref.get(ref)))
  refReads.push(performance.now() - started)
}
/**
 * Taking the difference leaves out the file calls of the nine first-get rounds and of the load
 * above.
 */
const laterCalls = fileCalls - callsBefore
await rt.dispose()

// Conversion of the whole document against JSON.parse of it.
const parsed = JSON.parse(text) as Catalune.Document
/**
 * Each round converts the same parsed object, and the results are dropped.
 */
const convert: number[] = []
const parse: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  convert.push(
    time(() => {
      for (const provider of Object.values(parsed)) fromCataluneProvider(provider)
    }),
  )
  parse.push(time(() => JSON.parse(text)))
}
rmSync(root, { recursive: true, force: true })

const report = (name: string, ours: number, base: number, target: number) => {
  // Lower is better: 12 ms against 4 ms gives 3.00, which passes a target of 4.
  const ratio = ours / base
  console.log(
    `${name} ours_ms=${ours.toFixed(3)} baseline_ms=${base.toFixed(3)} ratio=${ratio.toFixed(2)} target<=${target} ${ratio <= target ? "ok" : "ABOVE TARGET"}`,
  )
  return ratio <= target
}

/**
 * The array runs all three reports before any result is looked at, so a miss in the first does not
 * hide the others.
 */
const results = [
  report("first_get", median(first), median(plain), 4),
  report("later_get", median(later), median(refReads), 5),
  report("convert", median(convert), median(parse), 3),
]
console.log(`later_get_file_calls=${laterCalls} ${laterCalls === 0 ? "ok" : "FILE ACCESS"}`)
if (results.includes(false) || laterCalls !== 0) process.exitCode = 1
