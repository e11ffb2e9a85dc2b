// Another process creates 10 000 files in a watched location. Every update the watcher library
// reports must reach a global-bus subscriber exactly once, in order; at p99 it must arrive
// within 50 ms of the library's own callback.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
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
process.env["LARKSPAN_EXPERIMENTAL_FILEWATCHER"] = "1"

const tree = tempDir()
try {
  const called: Array<{ readonly key: string; readonly at: number }> = []
  // Kept up to date here, so that waiting for the end of the burst costs the burst nothing.
  const reportedFiles = new Set<string>()
  const library = (): FileWatcher.Library => {
    const real = FileWatcher.loadLibrary()
    return {
      subscribe: (directory, callback, options) =>
        real.subscribe(
          directory,
          (error, updates) => {
            const at = performance.now()
            for (const update of updates) {
              called.push({ key: `${update.type} ${update.path}`, at })
              reportedFiles.add(update.path)
            }
            return callback(error, updates)
          },
          options,
        ),
    }
  }
  const arrived: Array<{ readonly key: string; readonly at: number }> = []
  const NAMES = { add: "create", change: "update", unlink: "delete" } as const
  const stop = GlobalBus.on(Bridge.BUS_EVENT, (event) => {
    const payload = event.payload as { type?: string; properties?: { file: string; event: keyof typeof NAMES } }
    if (payload.type !== "file.watcher.updated" || payload.properties === undefined) return
    arrived.push({ key: `${NAMES[payload.properties.event]} ${payload.properties.file}`, at: performance.now() })
  })
  const layer = FileWatcher.layerWith({ library }).pipe(
    Layer.provideMerge(
      Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provide(Database.layerFile(":memory:"))),
    ),
    Layer.provide(Location.layer({ directory: tree.dir })),
    Layer.provide(Ports.emptyConfig),
    Layer.provide(Git.dirLayer.pipe(Layer.provide(Git.layer), Layer.provide(AppProcess.layer))),
    Layer.provide(FSUtil.defaultLayer),
  )
  await Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        const watcher = yield* FileWatcher.Service
        yield* watcher.ready
        if (watcher.subscribed().length !== 1) throw new Error("the location is not watched")
        execFileSync("sh", ["-c", `seq -f 'f%g' 1 ${FILES} | xargs touch`], { cwd: tree.dir })
        // the last update is the end of the burst: wait until it is through
        for (let i = 0; i < 2000; i++) {
          if (reportedFiles.size >= FILES && arrived.length >= called.length) break
          yield* Effect.sleep("10 millis")
        }
      }),
    ).pipe(Effect.provide(layer), Effect.provide(Logger.replace(Logger.defaultLogger, Logger.none))),
  )
  stop()
  const batches = new Set(called.map((c) => c.at)).size
  const sameOrder = called.length === arrived.length && called.every((c, i) => arrived[i]?.key === c.key)
  const files = new Set(arrived.map((a) => a.key.slice(a.key.indexOf(" ") + 1)))
  const lags = arrived.map((a, i) => a.at - (called[i]?.at ?? a.at))
  const p99 = percentile(lags, 99)
  report(
    "watcher-burst",
    {
      files: FILES,
      reported: called.length,
      delivered: arrived.length,
      distinct_files: files.size,
      in_order_once: sameOrder ? "yes" : "no",
      batches,
      p50_ms: percentile(lags, 50),
      p99_ms: p99,
    },
    sameOrder && files.size === FILES && p99 <= 50,
  )
} finally {
  tree.cleanup()
}
