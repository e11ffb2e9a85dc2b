import { readFileSync, readdirSync } from "node:fs"
import path from "node:path"
import { DateTime, Effect } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Event from "../../src/storage/event.js"
import { Noted, rows, runOn, sqlite3, tempDir } from "./fixtures/event-log.js"
import { runUntilKilled } from "./fixtures/until-killed.js"

const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

describe("an engine killed in the middle of durable publishes and Storage writes", () => {
  it("leaves a sound database, gap-free sequences and whole documents, and carries on after restart", async () => {
    const t = tempDir()
    cleanups.push(t.cleanup)
    const file = path.join(t.dir, "larkspan.db")
    const last = await runUntilKilled("publish-until-killed.ts", [file, t.dir], 150, cleanups)
    expect(last).toBeGreaterThanOrEqual(150)

    expect(sqlite3(file, "PRAGMA integrity_check;").trim()).toBe("ok")
    const perAggregate = rows<{
      aggregate_id: string
      n: number
      low: number
      high: number
      last: number
      projected: number
    }>(
      file,
      `SELECT e.aggregate_id, count(*) AS n, min(e.seq) AS low, max(e.seq) AS high, s.seq AS last,
         (SELECT n FROM note_count WHERE id = e.aggregate_id) AS projected
       FROM event e JOIN event_sequence s ON s.aggregate_id = e.aggregate_id GROUP BY e.aggregate_id`,
    )
    expect(perAggregate).toHaveLength(5)
    for (const aggregate of perAggregate) {
      // No gaps, the sequence row agrees with the log, and the projection saw every commit.
      expect(aggregate).toMatchObject({ low: 0, high: aggregate.n - 1, last: aggregate.n - 1, projected: aggregate.n })
    }
    const committed = perAggregate.reduce((sum, aggregate) => sum + aggregate.n, 0)
    expect(committed).toBeGreaterThanOrEqual(last + 1)
    expect(committed).toBeLessThanOrEqual(last + 2)

    const documents = path.join(t.dir, "storage", "crash")
    const names = readdirSync(documents).filter((name) => name.endsWith(".json"))
    expect(names.sort()).toEqual(["doc0.json", "doc1.json", "doc2.json"])
    for (const name of names) {
      const content = JSON.parse(readFileSync(path.join(documents, name), "utf8")) as { round: number; padding: string }
      expect(content.padding).toHaveLength(64 * 1024)
      expect(content.round % 3).toBe(Number(name.slice(3, 4)))
    }

    const next = await runOn(
      file,
      Effect.gen(function* () {
        const events = yield* Event.Service
        return yield* events.publish(Noted, { noteID: "note_0", text: "after", at: DateTime.unsafeMake(0) })
      }),
    )
    const note0 = perAggregate.find((aggregate) => aggregate.aggregate_id === "note_0")!
    expect(next.durable?.seq).toBe(note0.n)
  }, 60_000)
})
