// Preparing a migrated product project, which runs before every turn, with 1, 100 and 1,000
// linked sessions (all carried over by its migration). Target: the 1,000-session case at most
// 3x the single-session case, medians measured in the same run.
import "./isolated-xdg.js"
import { execFileSync } from "node:child_process"
import { mkdtempSync, realpathSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { Effect, Layer, Logger, LogLevel } from "effect"
import * as ArtifactLock from "../engine/src/artifact/lock.js"
import * as ProjectPort from "../engine/src/artifact/project-port.js"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import { makeWith } from "../engine/src/quillmere/project-service.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"

/**
 * The ratio at the end reads the entries for 1 and 1,000, so both must stay in this list; the one
 * for 100 is only printed.
 */
const SIZES = [1, 100, 1_000] as const
const WARMUP = 10
const RUNS = 60
const TARGET = 3

const median = (values: ReadonlyArray<number>) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * Gives the median time in milliseconds of one repeated `prepare` with this many sessions. Each
 * call has its own root and database file, so no rows or manifests carry over from one size to the
 * next.
 */
const measure = async (sessions: number) => {
  const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-bench-prepare-")))
  try {
    const file = NodePath.join(root, "larkspan.db")
    const directory = NodePath.join(root, "work")
    // Each run builds these services anew; what passes from the first run to the second is the
    // database file on disk.
    const layer = Layer.mergeAll(
      Bridge.layer.pipe(Layer.provideMerge(Event.layer), Layer.provideMerge(Database.layerFile(file))),
      ArtifactStore.layer.pipe(Layer.provideMerge(Layer.merge(FSUtil.defaultLayer, ArtifactLock.defaultLayer))),
    )
    // The first id is the root session and the parent of all the others, so a size of 1 has a root
    // and no children.
    const ids = Array.from({ length: sessions }, (_, i) => `ses_${String(i).padStart(6, "0")}`)
    const program = (seed: boolean) =>
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        const bridge = yield* Bridge.Service
        const store = yield* ArtifactStore.Service
        const fs = yield* FSUtil.Service
        const service = makeWith({ db, bridge, fs, artifacts: ProjectPort.fromStore(store) })
        // The seeding run needs only the opened database, so it stops before admitting sessions
        // whose rows do not exist yet.
        if (seed) return undefined
        const session = (id: string) => ({
          id,
          projectID: "prj_test",
          directory,
          title: "bench",
          time: { created: 1 },
          ...(id === ids[0] ? {} : { parentID: ids[0] }),
        })
        // The root is admitted before the sessions that name it as parent, and its project is the
        // one prepared below.
        const project = yield* service.admitSession({ session: session(ids[0]!) })
        for (const id of ids.slice(1)) yield* service.admitSession({ session: session(id) })
        // The first preparation migrates; every later one finds the committed manifest.
        yield* service.prepare(project.id)
        const times: Array<number> = []
        // Makes 70 calls: runs 0 to 9 only warm up, and runs 10 to 69 give the 60 samples.
        for (let run = 0; run < WARMUP + RUNS; run++) {
          const started = performance.now()
          yield* service.prepare(project.id)
          if (run >= WARMUP) times.push(performance.now() - started)
        }
        return median(times)
      })
    const run = (seed: boolean) =>
      Effect.runPromise(
        Effect.scoped(program(seed)).pipe(Effect.provide(layer), Logger.withMinimumLogLevel(LogLevel.Warning)),
      )
    // Opening the file migrates it; the rows the links point at are written between the runs.
    await run(true)
    const rows = ids.map(
      (id) =>
        `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
           VALUES ('${id}', 'prj_test', 'calm-otter', '${directory}', 'bench', '0.0.0', 1, 1);`,
    )
    // The project row goes in before the session rows that refer to it, and a single transaction
    // spares a commit for each of up to 1,000 inserts.
    const seed = [
      "BEGIN;",
      `INSERT INTO project (id, worktree, name, time_created, time_updated, sandboxes)
         VALUES ('prj_test', '${directory}', 'Bench', 0, 0, '[]');`,
      ...rows,
      "COMMIT;",
    ]
    // Needs the `sqlite3` command on the path; a failing exit status throws and ends the
    // benchmark.
    execFileSync("sqlite3", [file], { input: seed.join("\n") })
    return (await run(false))!
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
}

const figures: Record<number, number> = {}
// Sizes are measured one after another, so they do not compete for the processor or disk.
for (const size of SIZES) figures[size] = await measure(size)
const ratio = figures[1_000]! / figures[1]!
for (const size of SIZES) console.log(`prepare with ${size} linked sessions: median ${figures[size]!.toFixed(3)} ms`)
console.log(`1,000 sessions / 1 session: ${ratio.toFixed(2)}x (target at most ${TARGET}x)`)
// The unrounded ratio decides: exactly 3 passes, while 3.001 fails although it is printed as
// 3.00x.
if (ratio > TARGET) {
  console.error("project-prepare: MISS")
  process.exit(1)
}
console.log("project-prepare: ok")
