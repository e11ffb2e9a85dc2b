/*
 * Runs the session service against SQLite database files and checks what comes back when messages
 * are paged, fetched singly, listed whole or streamed. sessionWith seeds a file and returns its
 * path with the stored ids; call then runs one service method on that path and returns the Exit,
 * so a failure can be examined as a value. The corruption and decoding cases overwrite a data
 * column with sqlite3 between those two steps, so the order is seed, edit, read.
 */
import { Cause, Effect, Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import * as MessageV2 from "../../src/session/message-v2.js"
import * as Session from "../../src/session/session.js"
import * as Database from "../../src/storage/database.js"
import { instance, projectDatabases, q, rows, runSession, sqlite3, value } from "./fixtures/session-db.js"
import { text, user } from "./fixtures/messages.js"

const freshDb = projectDatabases()

/** A database with one session holding `count` user messages of one text part each. */
const sessionWith = async (count: number) => {
  const file = await freshDb()
  const { exit } = await runSession(
    file,
    Effect.gen(function* () {
      const session = yield* Session.Service
      const info = yield* session.create({ directory: "/repo/sub" })
      // This second session gets no messages, which lets a test tell a session that exists but is
      // empty from one that is unknown.
      const empty = yield* session.create({ directory: "/repo/sub" })
      const ids: Array<MessageV2.MessageID> = []
      for (let i = 0; i < count; i++) {
        // The second argument grows with i and ids is filled in the same order, so ids runs from
        // oldest to newest. Assertions rely on that: with 120 messages, ids.slice(70) is the
        // newest 50.
        const message = user(info.id, 1000 + i)
        ids.push(message.id)
        yield* session.updateMessage(message)
        // Two parts, written newest first, so reading must order them by id.
        const first = text(message, `first ${i}`)
        const second = text(message, `second ${i}`)
        yield* session.updatePart(second)
        yield* session.updatePart(first)
      }
      return { sessionID: info.id, emptyID: empty.id, ids }
    }),
    { instance },
  )
  return { file, ...value(exit) }
}

/**
 * Each use runs a separate program over the file, so a read does not share the run that wrote the
 * data. The Exit is returned unopened: tests of success pass it to value, tests of failure look at
 * its cause.
 */
const call = async <A, E>(file: string, f: (session: Session.Shape) => Effect.Effect<A, E>) =>
  (await runSession(file, Effect.flatMap(Session.Service, f))).exit

describe("paging messages", () => {
  it("streams 120 messages as pages of 50, 50 and 20, newest first", async () => {
    const { file, sessionID, ids } = await sessionWith(120)
    const pages: Array<MessageV2.Page> = []
    let before: string | undefined
    for (;;) {
      const page = value(await call(file, (s) => s.page({ sessionID, limit: 50, before })))
      pages.push(page)
      // The last page has no cursor, so the loop must stop here; carrying on with an undefined
      // cursor would ask for the newest page again and never end.
      if (!page.more) break
      before = page.cursor
    }
    expect(pages.map((p) => [p.items.length, p.more, p.cursor !== undefined])).toEqual([
      [50, true, true],
      [50, true, true],
      [20, false, false],
    ])
    // Each page is oldest first; the first page holds the newest messages.
    expect(pages[0]!.items.map((m) => m.info.id)).toEqual(ids.slice(70))
    // Items are oldest first within the page, so index 0 is message 70, built with 1070. The
    // cursor points at it, and the next page goes on with what is older.
    const oldest = pages[0]!.items[0]!.info
    expect(JSON.parse(Buffer.from(pages[0]!.cursor!, "base64url").toString())).toEqual({
      id: oldest.id,
      time: oldest.time.created,
    })
    expect(pages[0]!.items[0]!.parts.map((p) => (p as MessageV2.TextPart).text)).toEqual(["first 70", "second 70"])

    const all = value(await call(file, (s) => s.messages({ sessionID })))
    expect(all.map((m) => m.info.id)).toEqual(ids)
    const { exit } = await runSession(
      file,
      Effect.gen(function* () {
        const { db } = yield* Database.Service
        return yield* MessageV2.stream(db, sessionID)
      }),
    )
    expect(value(exit).map((m) => m.info.id)).toEqual([...ids].reverse())
  })

  it("fails for an unknown session and gives an empty page for a known empty one", async () => {
    const { file, emptyID } = await sessionWith(0)
    const unknown = await call(file, (s) => s.page({ sessionID: "ses_unknown", limit: 10 }))
    // If the call succeeded, the left side would be false and toContain would reject it, so an
    // unexpected success fails the test as well.
    expect(Exit.isFailure(unknown) && Cause.pretty(unknown.cause)).toContain("Session not found: ses_unknown")
    expect(value(await call(file, (s) => s.page({ sessionID: emptyID, limit: 10 })))).toEqual({
      items: [],
      more: false,
    })
    const messages = await call(file, (s) => s.messages({ sessionID: "ses_unknown" }))
    expect(Exit.isFailure(messages) && Cause.pretty(messages.cause)).toContain("Session not found: ses_unknown")
  })

  it("gets one message with its parts, and names a missing one", async () => {
    const { file, sessionID, ids } = await sessionWith(2)
    const got = value(await call(file, (s) => s.message({ sessionID, messageID: ids[1]! })))
    expect(got.info.id).toBe(ids[1])
    expect(got.parts.map((p) => (p as MessageV2.TextPart).text)).toEqual(["first 1", "second 1"])
    const missing = await call(file, (s) => s.message({ sessionID, messageID: "msg_missing" }))
    expect(Exit.isFailure(missing) && Cause.pretty(missing.cause)).toContain("Message not found: msg_missing")
  })

  // Encodes a value the way a real cursor is encoded, so the rows that use it go wrong in their
  // fields and not in their wrapping.
  const cursorOf = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url")
  // The rows fail at successive stages: text that is not a cursor encoding, decoded text that is
  // not JSON, then objects with a missing, ill-formed or surplus field. The surplus field shows
  // that a cursor must hold id and time and nothing else.
  it.each([
    { name: "not base64url", cursor: "not a cursor!" },
    { name: "not JSON", cursor: Buffer.from("{nope").toString("base64url") },
    { name: "a missing id", cursor: cursorOf({ time: 1 }) },
    { name: "an id without the msg prefix", cursor: cursorOf({ id: "prt_1", time: 1 }) },
    { name: "a negative time", cursor: cursorOf({ id: "msg_1", time: -1 }) },
    { name: "a time that is not a number", cursor: cursorOf({ id: "msg_1", time: "1" }) },
    { name: "an extra field", cursor: cursorOf({ id: "msg_1", time: 1, more: true }) },
  ])("refuses a cursor with $name", async ({ cursor }) => {
    const { file, sessionID } = await sessionWith(1)
    // decode throws when called directly, hence the arrow function; through the service the same
    // cursor has to arrive as a failed Exit.
    expect(() => MessageV2.cursor.decode(cursor)).toThrow(/Invalid page cursor/)
    const exit = await call(file, (s) => s.page({ sessionID, limit: 10, before: cursor }))
    expect(Exit.isFailure(exit)).toBe(true)
    if (Exit.isFailure(exit)) {
      // Either test accepts a typed failure. A cause made up of nothing but a defect, such as an
      // exception that escaped, would not pass.
      expect(Cause.isFailType(exit.cause) || Cause.isFailure(exit.cause)).toBe(true)
      expect(Cause.pretty(exit.cause)).toContain("Invalid page cursor")
    }
  })

  // table says which kind of row is damaged, and data replaces its whole data column. Cases run
  // from text that cannot be parsed to JSON that parses but breaks the schema, for example a
  // completed tool state with no output.
  it.each([
    { name: "a message with data that is not JSON", table: "message", data: "{broken" },
    { name: "a message with a wrong role", table: "message", data: '{"role":"robot","time":{"created":1}}' },
    { name: "a part with an unknown type", table: "part", data: '{"type":"hologram"}' },
    { name: "a part whose text is a number", table: "part", data: '{"type":"text","text":5}' },
    {
      name: "a finished tool part without its output",
      table: "part",
      data: '{"type":"tool","callID":"c","tool":"bash","state":{"status":"completed","input":{},"title":"t","metadata":{},"time":{"start":1,"end":2}}}',
    },
    {
      name: "a message whose time is text",
      table: "message",
      data: '{"role":"user","time":{"created":"1"},"agent":"a","model":{"providerID":"p","modelID":"m"}}',
    },
    {
      name: "an assistant message with an error of no known name",
      table: "message",
      data: JSON.stringify({
        role: "assistant",
        time: { created: 1 },
        parentID: "msg_1",
        modelID: "m",
        providerID: "p",
        mode: "build",
        agent: "build",
        path: { cwd: "/", root: "/" },
        cost: 0,
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        error: { name: "NoSuchError", data: {} },
      }),
    },
  ])("fails naming the row for $name", async ({ table, data }) => {
    // The damaged message is the middle one of three, so a page has readable rows on both sides
    // and must still fail as a whole.
    const { file, sessionID, ids } = await sessionWith(3)
    const target = ids[1]!
    // The message has two parts and the query has no order, so either may be picked; the error
    // then has to name that part's id and not the message's.
    const rowID =
      table === "message"
        ? target
        : rows<{ id: string }>(file, `SELECT id FROM part WHERE message_id = ${q(target)} LIMIT 1`)[0]!.id
    sqlite3(file, `UPDATE ${table} SET data = ${q(data)} WHERE id = ${q(rowID)};`)
    const exits: Array<Exit.Exit<unknown, unknown>> = [
      await call(file, (s) => s.page({ sessionID, limit: 10 })),
      await call(file, (s) => s.message({ sessionID, messageID: target })),
    ]
    for (const exit of exits) {
      expect(Exit.isFailure(exit)).toBe(true)
      if (Exit.isFailure(exit)) expect(Cause.pretty(exit.cause)).toContain(rowID)
    }
  })

  // Whatever way a stored record is read, the result is what the schema decoder makes of it:
  // defaults filled in, unknown keys dropped, everything else as stored.
  it.each([
    {
      name: "a structured-output request without a retry count",
      table: "message",
      data: {
        role: "user",
        time: { created: 1 },
        agent: "a",
        model: { providerID: "p", modelID: "m" },
        format: { type: "json_schema", schema: { type: "object" } },
      },
    },
    {
      name: "a message with a key the schema does not know",
      table: "message",
      data: { role: "user", time: { created: 1 }, agent: "a", model: { providerID: "p", modelID: "m" }, extra: true },
    },
    {
      name: "an assistant message with a named error",
      table: "message",
      data: {
        role: "assistant",
        time: { created: 1, completed: 2 },
        parentID: "msg_1",
        modelID: "m",
        providerID: "p",
        mode: "build",
        agent: "build",
        path: { cwd: "/", root: "/" },
        cost: 0.5,
        tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
        error: { name: "APIError", data: { message: "boom", isRetryable: false, statusCode: 500 } },
      },
    },
    {
      name: "a text part with a nested unknown key",
      table: "part",
      data: { type: "text", text: "x", time: { start: 1, stray: 2 } },
    },
    {
      name: "a finished tool part",
      table: "part",
      data: {
        type: "tool",
        callID: "c",
        tool: "bash",
        state: {
          status: "completed",
          input: { command: "ls" },
          output: "a",
          title: "t",
          metadata: { exit: 0 },
          time: { start: 1, end: 2 },
        },
      },
    },
    { name: "a part that stores an identity key", table: "part", data: { type: "text", text: "x", id: "prt_other" } },
  ])("reads $name as the decoder does", async ({ table, data }) => {
    const { file, sessionID, ids } = await sessionWith(1)
    const messageID = ids[0]!
    const partID = rows<{ id: string }>(file, `SELECT id FROM part WHERE message_id = ${q(messageID)} LIMIT 1`)[0]!.id
    const rowID = table === "message" ? messageID : partID
    sqlite3(file, `UPDATE ${table} SET data = ${q(JSON.stringify(data))} WHERE id = ${q(rowID)};`)
    const identity = table === "message" ? { id: messageID, sessionID } : { id: partID, sessionID, messageID }
    // identity is spread last so it wins over stored keys. In the last case the data holds the id
    // prt_other, yet the expected part has the id of its row.
    const record = { ...data, ...identity }
    const expected: object =
      table === "message"
        ? Schema.decodeUnknownSync(MessageV2.Info)(record)
        : Schema.decodeUnknownSync(MessageV2.Part)(record)
    const page = value(await call(file, (s) => s.page({ sessionID, limit: 10 })))
    // The untouched second part is still on the message, so the edited one is found by id and not
    // by position.
    const got = table === "message" ? page.items[0]!.info : page.items[0]!.parts.find((p) => p.id === partID)
    expect(got).toEqual(expected)
    // toEqual overlooks keys whose value is undefined, so the key names are compared too. Sorting
    // leaves their order out of it.
    expect(Object.keys(got!).sort()).toEqual(Object.keys(expected).sort())
  })

  it("stores data without the identity columns and reads them back from the columns", async () => {
    const { file, ids } = await sessionWith(1)
    // Reads the raw column instead of asking the service, since a message from the service has its
    // id put back and would hide what was stored.
    const [row] = rows<{ data: string }>(file, `SELECT data FROM message WHERE id = ${q(ids[0]!)}`)
    expect(Object.keys(JSON.parse(row!.data))).not.toContain("id")
  })
})
