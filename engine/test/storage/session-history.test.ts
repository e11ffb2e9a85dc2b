/*
 * Stores sessions as published events on a real SQLite file and checks what the history queries
 * and the session store read back. A builder makes the events and a map from message id to short
 * name, a second helper stores them and can add an epoch row, and the cases turn the messages they
 * read into names to compare. The order of the built events fixes their sequence numbers, and the
 * expected baseline and compaction numbers rest on it. Other cases look at the query plans, or
 * damage rows through the sqlite3 CLI and read them again.
 */
import { SQLiteSyncDialect } from "drizzle-orm/sqlite-core"
import { Cause, Effect, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Prompt, SessionEvent, SessionMessageID } from "../../src/contract/session-next.js"
import { Info, SessionID } from "../../src/contract/session.js"
import * as Database from "../../src/storage/database.js"
import * as SessionHistory from "../../src/storage/session-history.js"
import * as SessionStore from "../../src/storage/session-store.js"
import { freshFiles } from "./fixtures/fresh-files.js"
import {
  at,
  created,
  exitOn,
  prepareDatabase,
  PROJECT,
  type Publication,
  publishAll,
  rows,
  runStore,
  sqlite3,
} from "./fixtures/session-store.js"

const freshFile = freshFiles()

/** Named messages of a session, each made by its own event, in this order. */
const history = (sessionID: string, compaction: boolean) => {
  const sid = SessionID.make(sessionID)
  const names = new Map<string, string>()
  let clock = 10
  // Makes the id and records its name in one place, so every published message can be traced back
  // from what the database returns.
  const event = (name: string, make: (messageID: SessionMessageID.ID) => Publication): Publication => {
    const messageID = SessionMessageID.create()
    names.set(messageID, name)
    return make(messageID)
  }
  // Each call moves the clock on by one, so the first message is timed 10, the second 11 and so
  // on, the same order as their sequence numbers.
  const base = () => ({ sessionID: sid, timestamp: at(clock++) })
  const user = (name: string) =>
    event(name, (messageID) => ({
      definition: SessionEvent.Prompted,
      data: { ...base(), messageID, prompt: Prompt.make({ text: name }) },
    }))
  const system = (name: string) =>
    event(name, (messageID) => ({
      definition: SessionEvent.ContextUpdated,
      data: { ...base(), messageID, text: name },
    }))
  // The session's created event takes 0, so these run u1 1, sys1 2, sys2 3, u2 4, sys3 5, syn1 6.
  // With a compaction, comp is 7, u3 8 and sys4 9; without it the last two are 7 and 8. Adding or
  // moving an entry changes `BASELINE` and the expected compaction number.
  const publications = [
    user("u1"),
    system("sys1"),
    system("sys2"),
    user("u2"),
    system("sys3"),
    event("syn1", (messageID) => ({
      definition: SessionEvent.Synthetic,
      data: { ...base(), messageID, text: "syn1" },
    })),
    ...(compaction
      ? [
          event("comp", (messageID) => ({
            definition: SessionEvent.Compaction.Ended,
            data: { ...base(), messageID, reason: "auto", text: "comp", recent: "" },
          })),
        ]
      : []),
    user("u3"),
    system("sys4"),
  ]
  return { publications, names }
}

/** The sequence number of the event that made `sys2`: the baseline of the cases that have one. */
const BASELINE = 3

const prepared = async (options: { readonly compaction: boolean; readonly epoch: boolean }) => {
  const file = freshFile()
  await prepareDatabase(file)
  const made = history("ses_history", options.compaction)
  await runStore(file, publishAll([created("ses_history"), ...made.publications]))
  // Written directly, as the baseline number is all these cases need; the text and the snapshot
  // are fillers. `store.context` is given no baseline, so this row is what tells it where the
  // epoch starts.
  if (options.epoch)
    sqlite3(
      file,
      `INSERT INTO session_context_epoch (session_id, baseline, snapshot, baseline_seq) VALUES ('ses_history', 'b', '{}', ${BASELINE});`,
    )
  return { file, names: made.names }
}

const sid = SessionID.make("ses_history")

describe("a session's history", () => {
  it.each([
    [
      "with no compaction and no baseline",
      { compaction: false, epoch: false },
      ["u1", "sys1", "sys2", "u2", "sys3", "syn1", "u3", "sys4"],
    ],
    ["from its compaction", { compaction: true, epoch: false }, ["comp", "u3", "sys4"]],
    // System messages at or before the baseline were told with it.
    ["past its baseline", { compaction: false, epoch: true }, ["u1", "u2", "sys3", "syn1", "u3", "sys4"]],
    // A system message after the baseline but before the compaction is still told.
    ["from its compaction and past its baseline", { compaction: true, epoch: true }, ["sys3", "comp", "u3", "sys4"]],
  ])("%s", async (_name, options, expected) => {
    // The same options drive both the stored epoch row and the baseline passed below, so the three
    // ways of reading the history should agree.
    const { file, names } = await prepared(options)
    const read = await runStore(
      file,
      Effect.gen(function* () {
        const store = yield* SessionStore.Service
        const { db } = yield* Database.Service
        const baseline = options.epoch ? BASELINE : undefined
        return {
          context: yield* store.context(sid),
          runner: yield* store.runnerContext(sid, baseline),
          entries: yield* SessionHistory.entriesForRunner(db, sid, baseline),
          latest: yield* SessionHistory.latestCompaction(db, sid),
        }
      }),
    )
    const named = (messages: ReadonlyArray<{ readonly id: string }>) => messages.map((message) => names.get(message.id))
    // Traced for the last case: the compaction at 7 drops u1, u2 and syn1, and the baseline at 3
    // drops sys1 and sys2. sys3 at 5 lies between the two, so it is kept and comes ahead of comp.
    expect(named(read.context)).toEqual(expected)
    expect(named(read.runner)).toEqual(expected)
    const stored = new Map(
      rows<{ id: string; seq: number }>(file, "SELECT id, seq FROM session_message").map((r) => [r.id, r.seq]),
    )
    // Checks the number given with each entry against the one in its row, matched by message id.
    expect(read.entries.map((entry) => [names.get(entry.message.id), entry.seq])).toEqual(
      read.entries.map((entry) => [names.get(entry.message.id), stored.get(entry.message.id)]),
    )
    // Created is 0 and six messages come before the compaction, hence 7. A session without one
    // gives undefined, not zero.
    expect(read.latest).toBe(options.compaction ? 7 : undefined)
  })

  it("is read through the two indexes, one range each", async () => {
    const file = freshFile()
    await prepareDatabase(file)
    const dialect = new SQLiteSyncDialect()
    // `EXPLAIN QUERY PLAN` describes a statement without running it, so the placeholders need no
    // values and the tables may be empty. The migrated file matters, because the indexes come from
    // there.
    const plan = (query: keyof typeof SessionHistory.queries) =>
      sqlite3(file, `EXPLAIN QUERY PLAN ${dialect.sqlToQuery(SessionHistory.queries[query]).sql};`)
    const both = plan("both")
    // This range reads the messages from the compaction on. The second one below picks up the
    // system messages between the baseline and the compaction, bounded on both sides.
    expect(both).toContain(
      "SEARCH session_message USING INDEX session_message_session_seq_idx (session_id=? AND seq>?)",
    )
    expect(both).toContain(
      "SEARCH session_message USING INDEX session_message_session_type_seq_idx (session_id=? AND type=? AND seq>? AND seq<?)",
    )
    // SQLite prints SCAN for a step that walks a whole table or index, which would grow with every
    // stored message.
    expect(both).not.toContain("SCAN")
    expect(plan("fromCompaction")).toContain("USING INDEX session_message_session_seq_idx (session_id=? AND seq>?)")
    // Covering means the answer comes from the index alone, without visiting the message rows.
    expect(plan("latestCompaction")).toContain(
      "USING COVERING INDEX session_message_session_type_seq_idx (session_id=? AND type=?)",
    )
  })
})

/**
 * Encodes the session back to plain data, so times are compared as millisecond numbers and not as
 * date objects.
 */
const infoOf = (info: Info) => Schema.encodeSync(Info)(info)

describe("the session store", () => {
  // Each case gives the fields to create the session with, the columns to overwrite afterwards by
  // SQL, and what should differ from a bare session.
  it.each([
    ["a bare session", {}, {}, {}],
    [
      "one with every optional field",
      {
        parentID: SessionID.make("ses_parent"),
        agent: "plan",
        model: { id: "chat", providerID: "acme", variant: "low" },
        workspaceID: "wrk_1",
        path: "sub/dir",
        time: { created: 1_000, updated: 2_000, archived: 3_000 },
      },
      {},
      {
        parentID: "ses_parent",
        agent: "plan",
        model: { id: "chat", providerID: "acme", variant: "low" },
        location: { directory: "/repo", workspaceID: "wrk_1" },
        subpath: "sub/dir",
        time: { created: 1_000, updated: 2_000, archived: 3_000 },
      },
    ],
    [
      "a model stored without a variant and empty texts of the first generation",
      { model: { id: "chat", providerID: "acme" } },
      { parent_id: "''", agent: "''", workspace_id: "''" },
      { model: { id: "chat", providerID: "acme", variant: "default" } },
    ],
  ] as const)("reads %s", async (_name, fields, columns, expected) => {
    const file = freshFile()
    await prepareDatabase(file)
    await runStore(file, publishAll([created("ses_store", fields as never)]))
    // The values are SQL literals with their quotes included: `''` gives `parent_id = ''`.
    const set = Object.entries(columns).map(([column, value]) => `${column} = ${value}`)
    // Skipped when there is nothing to set, since an `UPDATE` with an empty `SET` is a syntax
    // error.
    if (set.length > 0) sqlite3(file, `UPDATE session SET ${set.join(", ")} WHERE id = 'ses_store';`)
    const [found, missing] = await runStore(
      file,
      Effect.flatMap(SessionStore.Service, (store) =>
        Effect.all([store.get(SessionID.make("ses_store")), store.get(SessionID.make("ses_none"))]),
      ),
    )
    // `expected` is spread last, so it replaces the defaults for time and location where a case
    // gives them. The case with empty texts lists no parent, agent or workspace, so an empty
    // column has to read as absent.
    expect(infoOf(found!)).toEqual({
      id: "ses_store",
      projectID: PROJECT,
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: 1_000, updated: 1_000 },
      title: "New session",
      location: { directory: "/repo" },
      ...expected,
    })
    expect(missing).toBeUndefined()
  })

  it("finds a message by its id alone, with its session", async () => {
    // With a compaction, u2 is no longer part of the session's history, so finding it shows that
    // the lookup by id does not pass through the history's cut.
    const { file, names } = await prepared({ compaction: true, epoch: false })
    const id = [...names].find(([, name]) => name === "u2")![0] as SessionMessageID.ID
    const [found, missing] = await runStore(
      file,
      Effect.flatMap(SessionStore.Service, (store) =>
        Effect.all([store.message(id), store.message(SessionMessageID.create())]),
      ),
    )
    expect(found?.sessionID).toBe("ses_history")
    expect(found?.message).toMatchObject({ id, type: "user", text: "u2" })
    expect(missing).toBeUndefined()
  })

  it.each([
    ["data that is not JSON", "'not json'"],
    ["data of the wrong shape", `'{"time":{"created":"yesterday"},"text":1}'`],
    ["a type no message has", null],
  ])("dies naming a row corrupted to %s, and leaves it as it was", async (_name, data) => {
    // No compaction here, so u2 is within the history and the context read has to decode the
    // damaged row too.
    const { file, names } = await prepared({ compaction: false, epoch: false })
    const id = [...names].find(([, name]) => name === "u2")![0] as SessionMessageID.ID
    // A null in the case table means the type is changed and the data kept, which shows that an
    // unknown type is refused even when its data is well formed.
    sqlite3(
      file,
      data === null
        ? `UPDATE session_message SET type = 'memo' WHERE id = '${id}';`
        : `UPDATE session_message SET data = ${data} WHERE id = '${id}';`,
    )
    const before = rows(file, `SELECT * FROM session_message WHERE id = '${id}'`)
    // Read once by id and once as part of the whole context. Both must fail; leaving the bad row
    // out of the context would hide the loss.
    for (const exit of [
      await exitOn<unknown, never>(
        file,
        Effect.flatMap(SessionStore.Service, (store) => store.message(id)),
      ),
      await exitOn(
        file,
        Effect.flatMap(SessionStore.Service, (store) => store.context(sid)),
      ),
    ]) {
      expect(Exit.isFailure(exit)).toBe(true)
      const defect = Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined
      // The id in the message is what lets someone find the damaged row.
      expect(defect instanceof Error ? defect.message : String(defect)).toContain(id)
    }
    expect(rows(file, `SELECT * FROM session_message WHERE id = '${id}'`)).toEqual(before)
  })
})
