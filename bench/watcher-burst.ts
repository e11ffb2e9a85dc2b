// Another process creates 10 000 files in a watched location, 100 every 75 ms. Every update the
// watcher library reports must reach a global-bus subscriber exactly once, in order, and each
// one's delay from the library's callback to the subscriber must be within 50 ms at p99. The
// baseline, in the same run on the same folder: a second subscription of the library whose
// callback puts each update straight on the bus, measured the same way.
import "./isolated-xdg.js"
import { spawn } from "node:child_process"
import { Effect, Layer, Logger } from "effect"
import * as FileWatcher from "../engine/src/core/file-watcher.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Location from "../engine/src/core/location.js"
import * as Ports from "../engine/src/core/location-ports.js"
import * as Git from "../engine/src/project/git.js"
import * as AppProcess from "../engine/src/core/process/app-process.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import { GlobalBus } from "../engine/src/storage/global-bus.js"
import { percentile, report, tempDir } from "./fs-fixture.js"

const FILES = 10_000
const PER_TICK = 100
const TICK_MS = 75
const TARGET_MS = 50
const BARE_CHANNEL = "bench.watcher.bare"
process.env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "1"

interface Seen {
  readonly key: string
  readonly at: number
}

/** What one path saw: the library's callbacks and the subscriber's arrivals, in order. */
const track = () => {
  const called: Array<Seen> = []
  const arrived: Array<Seen> = []
  const files = new Set<string>()
  const batches: Array<number> = []
  const onCallback = (updates: ReadonlyArray<FileWatcher.Update>) => {
    const at = performance.now()
    batches.push(updates.length)
    for (const update of updates) {
      called.push({ key: `${update.type} ${update.path}`, at })
      files.add(update.path)
    }
  }
  const onArrival = (key: string) => arrived.push({ key, at: performance.now() })
  const result = () => {
    const inOrderOnce = called.length === arrived.length && called.every((c, i) => arrived[i]?.key === c.key)
    const lags = arrived.map((a, i) => a.at - (called[i]?.at ?? a.at))
    return {
      inOrderOnce,
      files: new Set(arrived.map((a) => a.key.slice(a.key.indexOf(" ") + 1))).size,
      p50: percentile(lags, 50),
      p99: percentile(lags, 99),
      max: Math.max(0, ...lags),
      batches: batches.length,
      largest: Math.max(0, ...batches),
    }
  }
  const done = () => files.size >= FILES && arrived.length >= called.length
  return { onCallback, onArrival, result, done }
}

const tree = tempDir()
try {
  const engine = track()
  const bare = track()
  const library = (): FileWatcher.Library => {
    const real = FileWatcher.loadLibrary()
    return {
      subscribe: (directory, callback, options) =>
        real.subscribe(
          directory,
          (error, updates) => {
            if (error === null) engine.onCallback(updates)
            return callback(error, updates)
          },
          options,
        ),
    }
  }
  const NAMES = { add: "create", change: "update", unlink: "delete" } as const
  const stopEngine = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    const payload = event.payload as { type?: string; properties?: { file: string; event: keyof typeof NAMES } }
    if (payload.type !== "file.watcher.updated" || payload.properties === undefined) return
    engine.onArrival(`${NAMES[payload.properties.event]} ${payload.properties.file}`)
  })
  const stopBare = GlobalBus.on(BARE_CHANNEL, (event) =>
    bare.onArrival((event.payload.properties as { readonly key: string }).key),
  )
  const bareSubscription = await FileWatcher.loadLibrary().subscribe(
    tree.dir,
    (error, updates) => {
      if (error !== null) return
      bare.onCallback(updates)
      for (const update of updates)
        GlobalBus.emit(BARE_CHANNEL, {
          directory: tree.dir,
          payload: { type: "bench.watcher.bare", properties: { key: `${update.type} ${update.path}` } },
        })
    },
    { ignore: [], backend: "inotify" },
  )
  const layer = FileWatcher.layerWith({ library }).pipe(
    Layer.provideMerge(
      Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:"))),
    ),
    Layer.provide(Location.layer({ directory: tree.dir })),
    Layer.provide(Ports.emptyConfig),
    Layer.provide(Git.dirLayer.pipe(Layer.provide(Git.layer), Layer.provide(AppProcess.layer))),
    Layer.provide(FSUtil.defaultLayer),
  )
  // Small groups with gaps longer than the library's 50 ms quiet time, so it reports many small
  // batches and each update's delay is its own, not its place in one batch of thousands.
  const writer = `
    const fs = require("node:fs"), path = require("node:path")
    let next = 1
    const tick = () => {
      for (let i = 0; i < ${PER_TICK} && next <= ${FILES}; i++, next++) fs.writeFileSync(path.join(process.argv[1], "f" + next), "")
      if (next <= ${FILES}) setTimeout(tick, ${TICK_MS})
    }
    tick()`
  await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const watcher = yield* FileWatcher.Service
        yield* watcher.ready
        if (watcher.subscribed().length !== 1) throw new Error("the location is not watched")
        const child = spawn(process.execPath, ["-e", writer, tree.dir], { stdio: "inherit" })
        yield* Effect.async<void>((resume) => void child.once("exit", () => resume(Effect.void)))
        // the last update is the end of the burst: wait until both paths have it through
        for (let i = 0; i < 3000; i++) {
          if (engine.done() && bare.done()) break
          yield* Effect.sleep("10 millis")
        }
      }),
    ).pipe(Effect.provide(layer), Effect.provide(Logger.replace(Logger.defaultLogger, Logger.none))),
  )
  await bareSubscription.unsubscribe()
  stopEngine()
  stopBare()
  const ours = engine.result()
  const base = bare.result()
  report(
    "watcher-burst",
    {
      files: FILES,
      batches: ours.batches,
      largest_batch: ours.largest,
      in_order_once: ours.inOrderOnce ? "yes" : "no",
      distinct_files: ours.files,
      p50_ms: ours.p50,
      p99_ms: ours.p99,
      max_ms: ours.max,
      bare_p50_ms: base.p50,
      bare_p99_ms: base.p99,
      added_p99_ms: ours.p99 - base.p99,
      target_p99_ms: TARGET_MS,
    },
    ours.inOrderOnce && base.inOrderOnce && ours.files === FILES && base.files === FILES && ours.p99 <= TARGET_MS,
  )
} finally {
  tree.cleanup()
}
