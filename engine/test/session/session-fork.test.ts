/*
 * Checks what a session fork takes over from its source and what it drops. Each test first builds
 * the same five-message source in a database file of its own, then forks it in a separate run on
 * that file, so the fork meets the source only through the file and the ids handed on. Assertions
 * read the copies back through the session service, and where rows must not appear they query the
 * tables directly. The position of a message in the source array matters, because the tests pick
 * fork points and marks by index.
 */
import { Cause, Effect, Exit } from "effect"
import { describe, expect, it } from "vitest"
import type * as MessageV2 from "../../src/session/message-v2.js"
import * as Session from "../../src/session/session.js"
import { PermissionRule } from "./fixtures/permission.js"
import { instance, projectDatabases, rows, runSession, value } from "./fixtures/session-db.js"
import { assistant, compaction, text, user } from "./fixtures/messages.js"

const freshDb = projectDatabases()

/**
 * A source session: u1, a1 (answers u1), u2 (compaction whose tail starts at u1), a2 (summary
 * answering u2), u3.
 */
const source = async () => {
  const file = await freshDb()
  const { exit } = await runSession(
    file,
    Effect.gen(function* () {
      const session = yield* Session.Service
      const info = yield* session.create({
        directory: "/repo/sub",
        title: "Plan the trip",
        agent: "plan",
        model: { id: "m", providerID: "p" },
        permission: [PermissionRule({ permission: "edit", pattern: "*", action: "deny" })],
        metadata: { nested: { list: [1, 2] } },
        workspaceID: "wrk_1",
      })
      const u1 = user(info.id, 1)
      const a1 = assistant(info.id, 2, u1.id, { finish: "stop" })
      const u2 = user(info.id, 3)
      const a2 = assistant(info.id, 4, u2.id, { summary: true, finish: "stop" })
      const u3 = user(info.id, 5)
      const messages: Array<MessageV2.Info> = [u1, a1, u2, a2, u3]
      // Each message is stored before the part that belongs to it. The part text carries role and
      // creation time, such as "text of user 1", so a copy can be traced to its origin although
      // its ids change.
      for (const message of messages) {
        yield* session.updateMessage(message)
        yield* session.updatePart(text(message, `text of ${message.role} ${message.time.created}`))
      }
      // u2 ends up with two parts, its text and this mark, whose tail id is a link between
      // messages that a fork has to rewrite.
      yield* session.updatePart(compaction(u2, u1.id))
      return { info, messages }
    }),
    { instance },
  )
  return { file, ...value(exit) }
}

/**
 * Without messageID the whole history is copied; with it, copying stops just before that message.
 * The messages are read back in the same run, under the fork's own id.
 */
const forkOf = async (file: string, sessionID: string, messageID?: string) =>
  runSession(
    file,
    Effect.gen(function* () {
      const session = yield* Session.Service
      const forked = yield* session.fork({ sessionID, messageID })
      return { forked, messages: yield* session.messages({ sessionID: forked.id }) }
    }),
    { instance },
  )

describe("forking a session", () => {
  it("copies the history before the given message with new ids and remapped links", async () => {
    const { file, info, messages } = await source()
    // messages[4] is u3 and the bound is exclusive, so u1, a1, u2 and a2 are copied, which makes
    // four.
    const { forked, messages: copied } = value((await forkOf(file, info.id, messages[4]!.id)).exit)
    expect(copied).toHaveLength(4)
    const oldIds = messages.map((m) => m.id)
    const newIds = copied.map((m) => m.info.id)
    for (const id of newIds) expect(oldIds).not.toContain(id)
    // Sorting leaves the list as it was, so the new ids ascend in conversation order; ids handed
    // out in another order would fail here.
    expect([...newIds].sort()).toEqual(newIds)
    expect(copied.every((m) => m.info.sessionID === forked.id && m.parts.every((p) => p.sessionID === forked.id))).toBe(
      true,
    )
    const [u1, a1, u2, a2] = copied
    // Parent links must name the copied user messages. An old id left here would point into the
    // source session.
    expect((a1!.info as MessageV2.Assistant).parentID).toBe(u1!.info.id)
    expect((a2!.info as MessageV2.Assistant).parentID).toBe(u2!.info.id)
    const comp = u2!.parts.find((p) => p.type === "compaction") as MessageV2.CompactionPart
    expect(comp.tail_start_id).toBe(u1!.info.id)
    expect(comp.messageID).toBe(u2!.info.id)
    for (const m of copied) for (const p of m.parts) expect(p.messageID).toBe(m.info.id)
    expect(u1!.parts.map((p) => (p as MessageV2.TextPart).text)).toEqual(["text of user 1"])
  })

  it("copies only the compaction mark, without its tail, when the tail is not copied", async () => {
    const { file, info, messages } = await source()
    // A second mark on u2 whose tail names a message the fork does not copy.
    const { exit } = await runSession(
      file,
      Effect.gen(function* () {
        const session = yield* Session.Service
        const u2 = messages[2]!
        // u2 now holds two marks, one with its tail at u1 and one with a tail that has no
        // counterpart in the fork.
        yield* session.updatePart(compaction(u2, "msg_not_in_this_session" as MessageV2.MessageID))
        const forked = yield* session.fork({ sessionID: info.id })
        return yield* session.messages({ sessionID: forked.id })
      }),
      { instance },
    )
    const copied = value(exit)
    expect(copied).toHaveLength(5)
    const marks = copied[2]!.parts.filter((p): p is MessageV2.CompactionPart => p.type === "compaction")
    expect(marks).toHaveLength(2)
    // The first tail is remapped because u1 is copied. The second mark survives but loses the key
    // itself, which Object.keys tells apart from a key holding undefined.
    expect(marks.map((m) => Object.keys(m).includes("tail_start_id"))).toEqual([true, false])
  })

  it("forking at the first message copies nothing", async () => {
    const { file, info, messages } = await source()
    // The exclusive bound at index 0 leaves nothing to copy, yet the fork still succeeds and
    // returns a session.
    const { forked, messages: copied } = value((await forkOf(file, info.id, messages[0]!.id)).exit)
    expect(copied).toEqual([])
    expect(rows(file, `SELECT count(*) AS n FROM message WHERE session_id = '${forked.id}'`)).toEqual([{ n: 0 }])
  })

  it("gives a new title and copies the metadata deeply, but not agent, model, permission or parent", async () => {
    const { file, info } = await source()
    const { exit } = await runSession(
      file,
      Effect.gen(function* () {
        const session = yield* Session.Service
        const forked = yield* session.fork({ sessionID: info.id })
        // Forking the fork shows that the title changes again on a second generation. The push
        // that follows comes before the reread, so a list shared with the source would show up as
        // [1, 2, 3].
        const again = yield* session.fork({ sessionID: forked.id })
        ;(forked.metadata!["nested"] as { list: Array<number> }).list.push(3)
        return { forked, again, reread: yield* session.get(info.id) }
      }),
      { instance },
    )
    const { forked, again, reread } = value(exit)
    expect(forked.title).not.toBe(info.title)
    expect(again.title).not.toBe(forked.title)
    expect(forked.workspaceID).toBe("wrk_1")
    // The directory comes from the instance the fork runs in, while the workspace id is carried
    // over from the source.
    expect(forked.directory).toBe(instance.directory)
    expect(forked.path).toBe("sub")
    for (const key of ["agent", "model", "permission", "parentID"]) expect(Object.keys(forked)).not.toContain(key)
    expect(reread.metadata).toEqual({ nested: { list: [1, 2] } })
    expect(info.metadata).toEqual({ nested: { list: [1, 2] } })
  })

  it("fails for an unknown session and writes nothing", async () => {
    const { file } = await source()
    const before = rows(file, "SELECT id FROM session")
    const { exit, seen } = await forkOf(file, "ses_unknown")
    // If the fork succeeded, the left side would be false and toContain would fail, so one line
    // checks both the failure and its text.
    expect(Exit.isFailure(exit) && Cause.pretty(exit.cause)).toContain("Session not found: ses_unknown")
    expect(rows(file, "SELECT id FROM session")).toEqual(before)
    expect(seen).toEqual([])
  })
})
