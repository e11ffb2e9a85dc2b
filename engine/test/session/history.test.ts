/*
 * Checks which of a session's messages go to the model and which count as the latest. The first
 * group feeds message lists with and without a compaction to filterCompacted and compares the
 * order of the ids that come back. The second gives latest a list and checks the messages and open
 * tasks it picks. The fixtures take a number that sets a message's place in the id order, which is
 * why the numbers rise within each case.
 */
import { describe, expect, it } from "vitest"
import * as MessageV2 from "../../src/session/message-v2.js"
import { SessionID } from "../../src/storage/session-v2.js"
import { assistant, compaction, text, user } from "./fixtures/messages.js"

const sid = SessionID.make("ses_history")
type Entry = MessageV2.WithParts
const entry = (info: MessageV2.Info, ...parts: Array<MessageV2.Part>): Entry => ({ info, parts })
const ids = (list: ReadonlyArray<Entry>) => list.map((m) => m.info.id)
/**
 * The filter takes the newest message first and answers oldest first. The copy matters because
 * reverse works in place and would turn the case's own list round.
 */
const newestFirst = (list: ReadonlyArray<Entry>) => [...list].reverse()

describe("the history the model sees", () => {
  it("cuts at a completed compaction without a tail", () => {
    const u1 = entry(user(sid, 1))
    const a1 = entry(assistant(sid, 2, u1.info.id, { finish: "stop" }))
    const c = user(sid, 3)
    const cm = entry(c, compaction(c))
    const summary = entry(assistant(sid, 4, c.id, { summary: true, finish: "stop" }))
    const u2 = entry(user(sid, 5))
    const list = [u1, a1, cm, summary, u2]
    expect(ids(MessageV2.filterCompacted(newestFirst(list)))).toEqual(ids([cm, summary, u2]))
  })

  it("puts the compaction and its summary before a kept tail that starts two messages earlier", () => {
    const u0 = entry(user(sid, 0))
    const t1 = entry(user(sid, 1))
    const t2 = entry(assistant(sid, 2, t1.info.id, { finish: "stop" }))
    const c = user(sid, 3)
    // The second argument names the first message of the tail to keep, here message 1.
    const cm = entry(c, compaction(c, t1.info.id))
    const summary = entry(assistant(sid, 4, c.id, { summary: true, finish: "stop" }))
    const later1 = entry(user(sid, 5))
    const later2 = entry(assistant(sid, 6, later1.info.id, { finish: "stop" }))
    const list = [u0, t1, t2, cm, summary, later1, later2]
    // Message 0 is dropped and the rest comes out as 3, 4, 1, 2, 5, 6: the tail follows the
    // summary although its ids are smaller.
    expect(ids(MessageV2.filterCompacted(newestFirst(list)))).toEqual(ids([cm, summary, t1, t2, later1, later2]))
  })

  it.each([
    {
      name: "a summary with an error",
      extra: { summary: true, finish: "stop", error: { name: "UnknownError" as const, data: { message: "x" } } },
    },
    { name: "an unfinished summary", extra: { summary: true } },
    { name: "a plain answer", extra: { finish: "stop" } },
  ])("ignores a compaction answered by $name", ({ extra }) => {
    const u1 = entry(user(sid, 1))
    const c = user(sid, 2)
    const cm = entry(c, compaction(c))
    const answer = entry(assistant(sid, 3, c.id, extra))
    const list = [u1, cm, answer]
    // An answer counts as a summary when it is marked as one, has finished and carries no error.
    // Each row lacks one of these, so nothing is cut.
    expect(ids(MessageV2.filterCompacted(newestFirst(list)))).toEqual(ids(list))
  })

  it("keeps everything when there is no compaction", () => {
    const u1 = entry(user(sid, 1), text(user(sid, 1), "hi"))
    const a1 = entry(assistant(sid, 2, u1.info.id))
    expect(ids(MessageV2.filterCompacted(newestFirst([u1, a1])))).toEqual(ids([u1, a1]))
  })
})

describe("the latest messages", () => {
  it("picks by greatest id and collects tasks after the last finished answer", () => {
    const u1 = user(sid, 1)
    const a1 = assistant(sid, 2, u1.id, { finish: "stop" })
    const u2 = user(sid, 3)
    const a2 = assistant(sid, 4, u2.id)
    // Belongs to message 1, which is older than the finished answer 2, so it must not turn up
    // among the tasks.
    const early = compaction(u1)
    const task: MessageV2.SubtaskPart = {
      id: MessageV2.PartIDs.ascending(),
      sessionID: sid,
      messageID: u2.id,
      type: "subtask",
      prompt: "p",
      description: "d",
      agent: "explore",
    }
    const late = compaction(u2)
    // Given in a shuffled order: the choice is by id, not by position.
    const list = [entry(a2), entry(u2, text(u2, "x"), task, late), entry(a1), entry(u1, early)]
    const result = MessageV2.latest(list)
    expect(result.user?.id).toBe(u2.id)
    // The newest answer is 4, which has not finished, while the newest finished one is 2. The
    // tasks are therefore those of message 3, in the order of its parts.
    expect(result.assistant?.id).toBe(a2.id)
    expect(result.finished?.id).toBe(a1.id)
    expect(result.tasks.map((p) => p.id)).toEqual([task.id, late.id])
  })

  it("takes the tasks of every message when nothing finished", () => {
    const u1 = user(sid, 1)
    const mark = compaction(u1)
    const result = MessageV2.latest([entry(u1, mark)])
    expect(result.finished).toBeUndefined()
    expect(result.assistant).toBeUndefined()
    // With no finished answer there is no lower limit, so even the first message's compaction is
    // still open.
    expect(result.tasks).toEqual([mark])
  })
})
