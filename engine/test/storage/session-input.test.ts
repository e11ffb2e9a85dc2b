// The inbox of a second-generation session on a real SQLite file, read back with the sqlite3
// CLI: admission once per message id, promotion in order and up to a cutoff, the conflicts
// that roll a commit back, and the same inbox across processes, replicas and a crash.
import { execFileSync, spawn } from "node:child_process"
import { writeFileSync } from "node:fs"
import path from "node:path"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { Cause, DateTime, Effect, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { Prompt, SessionEvent, SessionMessageID } from "../../src/contract/session-next.js"
import { SessionID } from "../../src/contract/session.js"
import * as Event from "../../src/storage/event.js"
import * as SessionInput from "../../src/storage/session-input.js"
import { defectMessage } from "./fixtures/event-log.js"
import { freshFiles, scratchDirs } from "./fixtures/fresh-files.js"
import { admit, eventTypes, inputRows, prompt, withLog } from "./fixtures/session-input.js"
import {
  created,
  exitOn,
  prepareDatabase,
  publishAll,
  rows,
  runStore,
  sqlite3,
  syncRecordsOf,
} from "./fixtures/session-store.js"
import { killQuietly } from "./fixtures/sqlite.js"
import { runUntilKilled } from "./fixtures/until-killed.js"

/**
 * ES modules have no `__dirname`, so the directory comes from the module's own URL.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Given to node through `--import`, so the spawned process is the peer itself and killing the
 * child ends it directly. The `tsx` command below is used where the test just waits for a script
 * to finish.
 */
const loader = path.resolve(here, "../../../node_modules/tsx/dist/esm/index.mjs")
const tsx = path.resolve(here, "../../../node_modules/.bin/tsx")
const freshFile = freshFiles()
const scratch = scratchDirs()
const cleanups: Array<() => void> = []
// `splice(0)` empties the list while returning its entries, so each cleanup runs once and none
// carries over to the next case.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()))

const SESSION = SessionID.make("ses_inbox")

/** A migrated file holding the project and the given second-generation sessions. */
const sessionFile = async (...sessions: ReadonlyArray<string>) => {
  const file = freshFile()
  await prepareDatabase(file)
  // Each session numbers its own events, so every one listed starts with its created event at 0.
  await runStore(file, publishAll((sessions.length === 0 ? [SESSION] : sessions).map((id) => created(id))))
  return file
}

/**
 * The cutoff is inclusive: an input admitted at 1 is promoted with a cutoff of 1. Gives a count,
 * while `promoteNextQueued` gives whether there was an input to promote.
 */
const promoteSteers = (cutoff: number, sessionID = SESSION) =>
  withLog((db, events) => SessionInput.promoteSteers(db, events, sessionID, cutoff))
const promoteNextQueued = (sessionID = SESSION) =>
  withLog((db, events) => SessionInput.promoteNextQueued(db, events, sessionID))
const latestSeq = (sessionID: string = SESSION) => withLog((db) => SessionInput.latestSeq(db, sessionID))
const find = (id: string) => withLog((db) => SessionInput.find(db, id))

describe("admission", () => {
  it("admits an id once: a second admission gives the first, with its prompt and delivery", async () => {
    const file = await sessionFile()
    // `Effect.all` runs these in order, so `first text` is the one stored. The second differs in
    // both text and delivery, which would show if either were overwritten.
    const [first, second] = await runStore(
      file,
      Effect.all([
        admit({ id: "msg_once", sessionID: SESSION, text: "first text", delivery: "queue" }),
        admit({ id: "msg_once", sessionID: SESSION, text: "other text", delivery: "steer" }),
      ]),
    )
    expect(second).toEqual(first)
    expect(second).toMatchObject({ admittedSeq: 1, delivery: "queue", prompt: { text: "first text" } })
    expect(second.promotedSeq).toBeUndefined()
    expect(inputRows(file)).toEqual([
      { id: "msg_once", session_id: SESSION, delivery: "queue", admitted_seq: 1, promoted_seq: null },
    ])
    // The repeated admission adds no event, so anyone replaying this session sees a single one.
    expect(eventTypes(file, SESSION).map((event) => event.type)).toEqual([
      "session.next.created@1",
      "session.next.prompt.admitted@1",
    ])
    expect(rows(file, "SELECT prompt, time_created FROM session_input")).toEqual([
      { prompt: '{"text":"first text"}', time_created: DateTime.toEpochMillis(first.timeCreated) },
    ])
  })

  it("reads -1 as the latest sequence of a session without events, then its last event's", async () => {
    const file = await sessionFile()
    // Inserted by SQL with no created event, so the session has a row but no sequence number.
    sqlite3(
      file,
      `INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
       VALUES ('ses_first_generation', 'prj_store', 's', '/repo', 't', '0', 0, 0);`,
    )
    expect(await runStore(file, latestSeq("ses_first_generation"))).toBe(-1)
    // An unknown session gives the same answer as one without events. Since the first event is
    // numbered 0, -1 lies below every real number.
    expect(await runStore(file, latestSeq("ses_nowhere"))).toBe(-1)
    await runStore(file, admit({ id: "msg_a", sessionID: SESSION, text: "a" }))
    expect(await runStore(file, latestSeq())).toBe(1)
  })

  it("two processes admitting one id at once both answer the same admission, and one row exists", async () => {
    const file = await sessionFile()
    // The start signal: the test creates this file after both peers have reported ready, so
    // process start-up times do not decide the race.
    const go = path.join(path.dirname(file), "go")
    // Resolves to an object holding two promises, so awaiting the peer does not also wait for its
    // answer. The test needs both peers ready before it lets either go on.
    const peer = () =>
      new Promise<{ ready: Promise<void>; seq: Promise<string> }>((resolve) => {
        const child = spawn(
          process.execPath,
          ["--import", loader, path.join(here, "fixtures/admit-peer.ts"), file, SESSION, "msg_raced", go],
          { stdio: ["ignore", "pipe", "pipe"] },
        )
        // Registered right after the spawn, so a peer left running by a failed assertion is still
        // stopped.
        cleanups.push(() => killQuietly(child))
        // Collected so that a peer that fails can be explained in the error below.
        let stderr = ""
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()))
        const lines = createInterface({ input: child.stdout })
        let onReady: () => void
        // The executor runs at once, so `onReady` is set before any line can arrive.
        const ready = new Promise<void>((r) => (onReady = r))
        const seq = new Promise<string>((done, fail) => {
          // The first line other than `ready` is the peer's answer. A promise settles once, so
          // later lines or a later exit do not change it.
          lines.on("line", (line) => (line === "ready" ? onReady() : done(line)))
          child.once("exit", (code) => code !== 0 && fail(new Error(`peer exited ${code}: ${stderr}`)))
        })
        resolve({ ready, seq })
      })
    const peers = await Promise.all([peer(), peer()])
    await Promise.all(peers.map((p) => p.ready))
    writeFileSync(go, "")
    const seqs = await Promise.all(peers.map((p) => p.seq))
    // Text, as read from the peers' output. Created is 0 and the shared admission 1, so the peer
    // that lost the race reports the winner's number.
    expect(seqs).toEqual(["1", "1"])
    expect(inputRows(file)).toHaveLength(1)
    // The created event and one admission: the losing process left no second event behind.
    expect(eventTypes(file, SESSION)).toHaveLength(2)
  }, 60_000)
})

describe("promotion", () => {
  it("promotes steers up to the cutoff only, and queued inputs first in, first out", async () => {
    const file = await sessionFile()
    await runStore(
      file,
      Effect.gen(function* () {
        yield* admit({ id: "msg_q1", sessionID: SESSION, text: "q1", delivery: "queue" })
        yield* admit({ id: "msg_s1", sessionID: SESSION, text: "s1" })
        // The cutoff is 2: created is 0, `msg_q1` 1 and `msg_s1` 2. The two inputs below get 3 and
        // 4.
        const cutoff = yield* latestSeq()
        // Arrives while the turn starts: after the cutoff was read.
        yield* admit({ id: "msg_s2", sessionID: SESSION, text: "s2" })
        yield* admit({ id: "msg_q2", sessionID: SESSION, text: "q2", delivery: "queue" })
        // Only `msg_s1` counts: `msg_s2` at 3 is past the cutoff, and `msg_q1`, though within it,
        // is queued and not a steer.
        expect(yield* promoteSteers(cutoff)).toBe(1)
        expect(yield* promoteNextQueued()).toBe(true)
        const pending = yield* withLog((db) =>
          Effect.all([SessionInput.hasPending(db, SESSION, "steer"), SessionInput.hasPending(db, SESSION, "queue")]),
        )
        // `msg_s2` still waits as a steer and `msg_q2` in the queue, after one promotion of each
        // kind.
        expect(pending).toEqual([true, true])
        expect(yield* promoteNextQueued()).toBe(true)
      }),
    )
    const promoted = Object.fromEntries(inputRows(file).map((row) => [row.id, row.promoted_seq]))
    // Promotions take the next free numbers in the order they ran: the steer at 5, then the
    // queue's first at 6 and its second at 7.
    expect(promoted).toEqual({ msg_q1: 6, msg_s1: 5, msg_s2: null, msg_q2: 7 })

    const before = eventTypes(file, SESSION).length
    // Gives false although `msg_s2` is still pending, since a waiting steer is not part of the
    // queue.
    expect(await runStore(file, promoteNextQueued())).toBe(false)
    expect(eventTypes(file, SESSION)).toHaveLength(before)
  })

  it("adds the user message at the promotion event's sequence number", async () => {
    const file = await sessionFile()
    await runStore(
      file,
      Effect.gen(function* () {
        yield* admit({ id: "msg_user", sessionID: SESSION, text: "Sum the column" })
        yield* promoteSteers(yield* latestSeq())
      }),
    )
    const [input] = inputRows(file)
    // Created is 0, the admission 1 and the promotion 2; the message row must carry the same
    // number as the event that made it.
    expect(input!.promoted_seq).toBe(2)
    expect(eventTypes(file, SESSION)[2]).toEqual({ seq: 2, type: "session.next.prompt.promoted@1" })
    const [message] = rows<{ id: string; type: string; seq: number; data: string; time_created: number }>(
      file,
      "SELECT id, type, seq, data, time_created FROM session_message",
    )
    const admittedAt = rows<{ time_created: number }>(file, "SELECT time_created FROM session_input")[0]!.time_created
    // The message keeps the time the input was admitted, not the time it was promoted, so time
    // spent waiting does not change when the user is shown to have written it.
    expect(message).toMatchObject({ id: "msg_user", type: "user", seq: 2, time_created: admittedAt })
    expect(JSON.parse(message!.data)).toEqual({ text: "Sum the column", time: { created: admittedAt } })
  })

  it("skips a row that is already promoted, and publishes nothing for it", async () => {
    const file = await sessionFile()
    const again = await runStore(
      file,
      Effect.gen(function* () {
        yield* admit({ id: "msg_twice", sessionID: SESSION, text: "t" })
        // Read before the promotion, so this copy still says the input is pending, as a second
        // runner with an old read would.
        const stale = (yield* find("msg_twice"))!
        yield* promoteSteers(yield* latestSeq())
        return yield* withLog((db, events) => SessionInput.publish(db, events, SESSION, [stale]))
      }),
    )
    // The stale input still counts in the result although no event was added for it, so the number
    // must not be read as a count of events.
    expect(again).toBe(1)
    expect(eventTypes(file, SESSION).map((event) => event.type)).toEqual([
      "session.next.created@1",
      "session.next.prompt.admitted@1",
      "session.next.prompt.promoted@1",
    ])
  })

  // Each case alters a single field of the stored input, so a check that compares just one of them
  // would let the other case through.
  it.each([
    ["another prompt", (input: SessionInput.Admitted) => ({ prompt: Prompt.make({ text: `${input.prompt.text}!` }) })],
    [
      "another admission time",
      (input: SessionInput.Admitted) => ({ timeCreated: DateTime.add(input.timeCreated, { millis: 1 }) }),
    ],
  ])("dies with a lifecycle conflict for %s, and rolls the whole commit back", async (_name, change) => {
    const file = await sessionFile()
    const exit = await exitOn(
      file,
      Effect.gen(function* () {
        yield* admit({ id: "msg_changed", sessionID: SESSION, text: "stored" })
        const stored = (yield* find("msg_changed"))!
        const changed = SessionInput.Admitted.make({ ...stored, ...change(stored) })
        return yield* withLog((db, events) => SessionInput.publish(db, events, SESSION, [changed]))
      }),
    )
    // On a success the left side is false, which is not an instance of the conflict, so the
    // assertion fails in that case too.
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(SessionInput.LifecycleConflict)
    // Created and admitted are left. No promotion event, no promoted number and no message may
    // remain, or the log and the tables would disagree.
    expect(eventTypes(file, SESSION)).toHaveLength(2)
    expect(inputRows(file)[0]!.promoted_seq).toBeNull()
    expect(rows(file, "SELECT count(*) AS n FROM session_message")).toEqual([{ n: 0 }])
  })

  it("refuses a one-step prompt whose id was admitted before, rolling it back", async () => {
    const file = await sessionFile()
    const exit = await exitOn(
      file,
      Effect.gen(function* () {
        // Takes the id first, so the one-step prompt below meets an input that is already there.
        yield* admit({ id: "msg_both", sessionID: SESSION, text: "admitted" })
        const events = yield* Event.Service
        // Published straight to the event service, past `SessionInput`, so the conflict has to
        // come up while the event is being stored and undo it.
        yield* events.publish(SessionEvent.Prompted, {
          sessionID: SESSION,
          timestamp: yield* DateTime.now,
          messageID: SessionMessageID.ID.make("msg_both"),
          prompt: prompt("prompted"),
        })
      }),
    )
    expect(defectMessage(exit)).toBe(SessionInput.LEGACY_CONFLICT)
    expect(eventTypes(file, SESSION)).toHaveLength(2)
    expect(rows(file, "SELECT count(*) AS n FROM session_message")).toEqual([{ n: 0 }])
  })

  it("stores a one-step prompt as admitted and promoted at once", async () => {
    const file = await sessionFile()
    await runStore(
      file,
      Effect.flatMap(Event.Service, (events) =>
        events.publish(SessionEvent.Prompted, {
          sessionID: SESSION,
          timestamp: DateTime.unsafeMake(5_000),
          messageID: SessionMessageID.ID.make("msg_legacy"),
          prompt: { text: "plain", files: [{ uri: "file:///a.csv", mime: "text/csv" }], agents: [] } as never,
        }),
      ),
    )
    // One event does both jobs, so both numbers are 1. The prompt names no delivery and is stored
    // as a steer.
    expect(inputRows(file)).toEqual([
      { id: "msg_legacy", session_id: SESSION, delivery: "steer", admitted_seq: 1, promoted_seq: 1 },
    ])
    expect(rows(file, "SELECT id, type, seq FROM session_message")).toEqual([
      { id: "msg_legacy", type: "user", seq: 1 },
    ])
  })
})

describe("the inbox across engines", () => {
  it("a replica replaying the sync records has the same session_input rows", async () => {
    const source = await sessionFile()
    const records = await syncRecordsOf(
      source,
      Effect.gen(function* () {
        // Created inside the recorded effect, so the records start at the session's first event
        // and a replica can build it from nothing.
        yield* publishAll([created("ses_replica")])
        // Created is 0 and the four inputs get 1 to 4, alternating steer and queue.
        for (const [i, delivery] of (["steer", "queue", "steer", "queue"] as const).entries())
          yield* admit({ id: `msg_r${i}`, sessionID: "ses_replica", text: `prompt ${i}`, delivery })
        // Promotes `msg_r1` at 5. The steers below have a cutoff of 2, so `msg_r0` is promoted at
        // 6 while `msg_r2`, admitted at 3, waits. The replica thus has promoted and pending rows
        // of both kinds to match.
        yield* promoteNextQueued(SessionID.make("ses_replica"))
        yield* promoteSteers(2, SessionID.make("ses_replica"))
      }),
    )
    expect(records).toHaveLength(eventTypes(source, "ses_replica").length)
    const peer = path.join(scratch(), "peer.db")
    // The replica needs the tables in place before replay, but gets its session and inputs from
    // the records alone.
    await prepareDatabase(peer)
    const input = `${peer}.records.json`
    writeFileSync(input, JSON.stringify(records))
    // Blocks until the replay has ended and throws if it exits with an error, so the dump below
    // reads a finished file.
    execFileSync(tsx, [path.join(here, "fixtures/replay-peer.ts"), peer, input], { encoding: "utf8" })
    // Compares the stored rows as SQL text, so every column counts, prompts and times included.
    // The filter drops the schema and transaction lines.
    const dump = (file: string) =>
      sqlite3(file, ".dump session_input")
        .split("\n")
        .filter((line) => line.startsWith("INSERT"))
        .join("\n")
    // Rules out two empty dumps being equal.
    expect(dump(peer).split("\n")).toHaveLength(4)
    expect(dump(peer)).toBe(dump(source))
  }, 60_000)

  it("an engine killed during admissions leaves each input with its event, and no event without its input", async () => {
    // Several sessions, so the check covers numbering that runs separately in each of them.
    const file = await sessionFile("ses_admit_0", "ses_admit_1", "ses_admit_2")
    const last = await runUntilKilled("admit-until-killed.ts", [file], 30, cleanups)
    expect(last).toBeGreaterThanOrEqual(30)
    expect(sqlite3(file, "PRAGMA integrity_check;").trim()).toBe("ok")
    // Takes the message id out of each event's data and names the columns to match the rows built
    // below.
    const admissions = rows<{ aggregate_id: string; seq: number; message: string }>(
      file,
      `SELECT aggregate_id, seq, json_extract(data, '$.messageID') AS message FROM event
       WHERE type = 'session.next.prompt.admitted@1' ORDER BY aggregate_id, seq`,
    )
    const stored = inputRows(file).map((row) => ({
      aggregate_id: row.session_id,
      seq: row.admitted_seq,
      message: row.id,
    }))
    // Numbers reported by the engine count from 0, so a last one of 30 means at least 31 stored
    // inputs. There may be more, as the kill can fall between a commit and its report.
    expect(stored.length).toBeGreaterThanOrEqual(last + 1)
    // Equality works both ways: an input without its event and an event without its input would
    // each show. The comparison is in order, so both lists must run by session and then by
    // admission number.
    expect(stored).toEqual(admissions)
  }, 60_000)
})
