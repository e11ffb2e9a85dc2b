// Two engines and a crash: a peer process replays the sync records of a turn into its own file,
// and an engine killed in the middle of turns leaves every committed event projected whole.
import { execFileSync } from "node:child_process"
import { writeFileSync } from "node:fs"
import path from "node:path"
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import { Effect } from "effect"
import * as Event from "../../src/storage/event.js"
import { scratchDirs } from "./fixtures/fresh-files.js"
import {
  created,
  dumpSessions,
  prepareDatabase,
  publishAll,
  rows,
  runStore,
  scriptedTurn,
  sqlite3,
  syncRecordsOf,
} from "./fixtures/session-store.js"
import { runUntilKilled } from "./fixtures/until-killed.js"

const here = path.dirname(fileURLToPath(import.meta.url))
const tsx = path.resolve(here, "../../../node_modules/.bin/tsx")
const scratch = scratchDirs()

/**
 * splice(0) empties the list while handing out its entries, so a cleanup runs once and is not
 * repeated after the next test. The list is also passed to runUntilKilled, which can add its own.
 */
const cleanups: Array<() => void> = []
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

/**
 * The records reach the other process as a JSON file beside its database, so only what survives
 * JSON takes part in the replay. The call blocks until the peer exits and throws if it exits with
 * an error; otherwise its printed line is returned without the newline.
 */
const replayPeer = (file: string, records: ReadonlyArray<unknown>) => {
  const input = path.join(path.dirname(file), `${path.basename(file)}.records.json`)
  writeFileSync(input, JSON.stringify(records))
  return execFileSync(tsx, [path.join(here, "fixtures/replay-peer.ts"), file, input], { encoding: "utf8" }).trim()
}

describe("a second engine replaying the sync records", () => {
  it("projects the same session and message rows", async () => {
    const dir = scratch()
    const source = path.join(dir, "source.db")
    await prepareDatabase(source)
    // Two sessions with turns of their own check that sequences are kept per session. The first
    // turn includes an artifact event and repeated step ends, the cases where a replay could drift
    // from the source.
    const records = await syncRecordsOf(
      source,
      publishAll([
        created("ses_peer_a"),
        created("ses_peer_b", { title: "second" }),
        ...scriptedTurn("ses_peer_a", 2_000, { artifact: true, endTwice: true }).publications,
        ...scriptedTurn("ses_peer_b", 3_000).publications,
      ]),
    )
    // The count is taken from the source's log, so there must be one sync record for each
    // committed event.
    const committed = rows<{ n: number }>(source, "SELECT count(*) AS n FROM event")[0]!.n
    expect(records).toHaveLength(committed)

    const peer = path.join(dir, "peer.db")
    await prepareDatabase(peer)
    expect(replayPeer(peer, records)).toBe(`replayed ${committed}`)
    // Each turn makes three messages, one user and two assistant, so two turns give 6. This guards
    // the comparison below, which two empty databases would also pass.
    expect(rows(peer, "SELECT count(*) AS n FROM session_message")).toEqual([{ n: 6 }])
    expect(dumpSessions(peer)).toBe(dumpSessions(source))
  })
})

describe("an engine killed in the middle of a turn", () => {
  it("leaves a sound file whose rows are exactly the projection of its committed events", async () => {
    const dir = scratch()
    const file = path.join(dir, "larkspan.db")
    await prepareDatabase(file)
    const last = await runUntilKilled("turns-until-killed.ts", [file], 12, cleanups)
    expect(last).toBeGreaterThanOrEqual(12)

    // Checks the file itself first; the row checks below mean little if SQLite finds the database
    // damaged.
    expect(sqlite3(file, "PRAGMA integrity_check;").trim()).toBe("ok")
    const perSession = rows<{ aggregate_id: string; n: number; low: number; high: number; last: number }>(
      file,
      `SELECT e.aggregate_id, count(*) AS n, min(e.seq) AS low, max(e.seq) AS high, s.seq AS last
       FROM event e JOIN event_sequence s ON s.aggregate_id = e.aggregate_id GROUP BY e.aggregate_id`,
    )
    expect(perSession).toHaveLength(5)
    // An aggregate with 7 events must run from 0 to 6 and have 6 as its recorded last sequence. A
    // kill that split the event from its counter would leave `last` out of step with the highest
    // event.
    for (const aggregate of perSession)
      expect(aggregate).toMatchObject({ low: 0, high: aggregate.n - 1, last: aggregate.n - 1 })

    // A fresh engine that replays the committed events must arrive at the very same rows: no
    // event was projected in part, and nothing was projected that was not committed.
    const events = rows<{ id: string; type: string; aggregate_id: string; seq: number; data: string }>(
      file,
      "SELECT id, type, aggregate_id, seq, data FROM event ORDER BY rowid",
    )
    const peer = path.join(dir, "peer.db")
    await prepareDatabase(peer)
    // Effect.forEach runs one replay at a time here, in rowid order, so an event is applied only
    // after those stored before it.
    await runStore(
      peer,
      Effect.flatMap(Event.Service, (log) =>
        Effect.forEach(events, (event) =>
          log.replay({
            id: event.id,
            type: event.type,
            aggregateID: event.aggregate_id,
            seq: event.seq,
            data: JSON.parse(event.data),
          }),
        ),
      ),
    )
    expect(dumpSessions(peer)).toBe(dumpSessions(file))
  }, 60_000)
})
