// Several engine processes starting on one database file at the same moment.
import { spawn, type ChildProcess } from "node:child_process"
import { copyFileSync, existsSync } from "node:fs"
import path from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { Effect, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Database from "../../src/storage/database.js"
import { migrations } from "../../src/storage/migration/index.js"
import { buildOldDatabase } from "./fixtures/old-database.js"
import { jsonRows, killQuietly, normalisedSchema, tempDir } from "./fixtures/sqlite.js"

const here = path.dirname(fileURLToPath(import.meta.url))
const ENGINES = 4
const ROUNDS = 20

interface Opened {
  readonly file: string
  readonly ok: boolean
  readonly error?: string
}

interface Engine {
  readonly child: ChildProcess
  readonly next: () => Promise<Opened>
}

/**
 * Resolves when the worker prints "ready", so the cost of starting a process is paid before the
 * tests and does not spread out the moments of opening.
 */
const startEngine = (): Promise<Engine> =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(here, "fixtures/open-worker.ts")], {
      stdio: ["pipe", "pipe", "pipe"],
    })
    let stderr = ""
    child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
    // The two lists form a queue between output and callers. A result nobody awaits yet goes to
    // `lines`, and a call made before its result goes to `waiting`; results are handed out in the
    // order they were printed.
    const lines: Array<string> = []
    const waiting: Array<(line: string) => void> = []
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "ready") {
        resolve({
          child,
          next: () =>
            new Promise<Opened>((done) => {
              const line = lines.shift()
              if (line !== undefined) done(JSON.parse(line) as Opened)
              else waiting.push((l) => done(JSON.parse(l) as Opened))
            }),
        })
        return
      }
      // Other output of the worker is ignored, so just prefixed lines are parsed as JSON.
      if (!line.startsWith("result ")) return
      const result = line.slice("result ".length)
      const waiter = waiting.shift()
      if (waiter) waiter(result)
      else lines.push(result)
    })
    // Matters only before "ready": once the promise is resolved, a later rejection has no effect.
    // The collected stderr tells why the start failed.
    child.once("exit", (code) => reject(new Error(`engine exited (${code}): ${stderr}`)))
  })

let engines: Array<Engine> = []
const scratch = tempDir("larkspan-db-concurrent-")

beforeAll(async () => {
  engines = await Promise.all(Array.from({ length: ENGINES }, startEngine))
}, 60_000)

afterAll(() => {
  for (const engine of engines) killQuietly(engine.child)
  scratch.cleanup()
})

/** Asks every engine to open `file` at the same moment. */
const openTogether = (file: string) => {
  // The path goes to every engine before any answer is awaited; waiting in between would make them
  // open in turn. Each engine owes one result per path, so rounds must not overlap.
  for (const engine of engines) engine.child.stdin!.write(file + "\n")
  return Promise.all(engines.map((engine) => engine.next()))
}

const migrationIds = (file: string) =>
  jsonRows<{ id: string }>(file, "SELECT id FROM migration ORDER BY id").map((r) => r.id)

const reference = path.join(scratch.dir, "reference.db")
/**
 * The schema that a single engine, with no rival, gives a fresh file. It is built once and found
 * again by its path on later calls.
 */
const referenceSchema = async () => {
  if (!existsSync(reference)) {
    // The scope closes the database before the promise settles, so the file is read below with no
    // connection left open here.
    const exit = await Effect.runPromiseExit(Effect.scoped(Effect.asVoid(Database.open({ file: reference }))))
    expect(Exit.isSuccess(exit)).toBe(true)
  }
  return normalisedSchema(reference)
}

// The file an older build left behind, rows included; tests start from copies of it.
const firstPending = "20260410174513_workspace-name"
/**
 * Also the number of migrations that come before the first pending one, so it serves both as the
 * cut-off for the old file and as the count expected in its backup.
 */
const index = migrations.findIndex((m) => m.id === firstPending)
let template: string | undefined
const oldTemplate = async () => {
  if (template !== undefined) return template
  const file = path.join(scratch.dir, "old-template.db")
  await buildOldDatabase(file, index)
  return (template = file)
}

describe("engines starting together on one database", () => {
  it(`${ENGINES} engines on a fresh file all start, ${ROUNDS} rounds`, { timeout: 120_000 }, async () => {
    const expected = await referenceSchema()
    for (let round = 0; round < ROUNDS; round++) {
      // The folder for the round does not exist and the test does not make it, so the engines also
      // meet while creating it.
      const file = path.join(scratch.dir, `fresh-${round}`, "larkspan.db")
      const results = await openTogether(file)
      expect(results.filter((r) => !r.ok)).toEqual([])
      // The query sorts by id, so the expected list is sorted too. A step missing from the records
      // would make the lists differ.
      expect(migrationIds(file)).toEqual(migrations.map((m) => m.id).sort())
      expect(normalisedSchema(file)).toEqual(expected)
    }
  })

  it(
    `${ENGINES} engines on a file of an older build all start and migrate it once, ${ROUNDS} rounds`,
    { timeout: 120_000 },
    async () => {
      const expected = await referenceSchema()
      const template = await oldTemplate()
      for (let round = 0; round < ROUNDS; round++) {
        const file = path.join(scratch.dir, `old-${round}.db`)
        // Engines work on a copy, since migrating the template itself would leave later rounds
        // nothing to migrate.
        copyFileSync(template, file)
        const results = await openTogether(file)
        expect(results.filter((r) => !r.ok)).toEqual([])
        expect(migrationIds(file)).toEqual(migrations.map((m) => m.id).sort())
        expect(normalisedSchema(file)).toEqual(expected)
        // The row was in the old file, so finding exactly it shows that migrating kept the data
        // and did not start afresh.
        expect(jsonRows(file, "SELECT id FROM message")).toEqual([{ id: "msg_keep" }])
        // SQLite returns one row for each broken reference, so an empty result means there are
        // none.
        expect(jsonRows(file, "PRAGMA foreign_key_check")).toEqual([])
        // Whoever migrated backed the file up before the first step.
        const backup = Database.backupFile(file, firstPending)
        expect(existsSync(backup)).toBe(true)
        // The backup counts just the steps the old build had done, so it was taken before the
        // first new step was recorded.
        expect(jsonRows(backup, "SELECT count(*) AS n FROM migration")).toEqual([{ n: index }])
      }
    },
  )

  it("an engine that must migrate waits out a write held past the busy timeout", { timeout: 60_000 }, async () => {
    const file = path.join(scratch.dir, "held.db")
    copyFileSync(await oldTemplate(), file)
    // Another engine's long write: longer than the 5 s a statement waits for the lock.
    const holder = spawn(process.execPath, [path.join(here, "fixtures/hold-lock.mjs"), file, "6500"], {
      stdio: ["ignore", "pipe", "inherit"],
    })
    try {
      // The database is opened only after the holder reports its lock, or the engine could get in
      // first. The holder's exit later on no longer matters, as the promise has been resolved by
      // then.
      await new Promise<void>((resolve, reject) => {
        holder.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("locked") && resolve())
        holder.once("exit", (code) => reject(new Error(`lock holder exited early with ${code}`)))
      })
      const exit = await Effect.runPromiseExit(Effect.scoped(Effect.asVoid(Database.open({ file }))))
      expect(Exit.isSuccess(exit), String(exit)).toBe(true)
      expect(migrationIds(file)).toEqual(migrations.map((m) => m.id).sort())
    } finally {
      // Also runs when an expectation fails, so the holder does not outlive the test.
      killQuietly(holder)
    }
  })
})
