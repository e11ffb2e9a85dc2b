/*
 * Covers the session records from three sides: the events published as messages and parts change,
 * the way plain objects survive a write and a read, and the pure helpers for rows, titles and
 * paths. The first two groups run effects against a fresh database file and look at both the bus
 * and the stored rows. The helper tests need no database and are driven mostly by tables of inputs
 * and expected results.
 */
import path from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as MessageV2 from "../../src/session/message-v2.js"
import * as Session from "../../src/session/session.js"
import { forkedTitle, isDefaultTitle, sessionPath, toRow, type SessionInfo } from "../../src/session/session-info.js"
import { instance, projectDatabases, rows, runSession, sqlite3, value } from "./fixtures/session-db.js"
import { text, user } from "./fixtures/messages.js"

const freshDb = projectDatabases()

describe("session events", () => {
  it("publishes every change of messages and parts on the bus, in order, with the instance's directory", async () => {
    const file = await freshDb()
    const { exit, seen } = await runSession(
      file,
      Effect.gen(function* () {
        const session = yield* Session.Service
        const info = yield* session.create({ directory: "/repo/sub" })
        const message = user(info.id, 1)
        // Begins as "hel"; the delta "lo" and the later full update to "hello" mimic text that
        // arrives in pieces.
        const part = text(message, "hel")
        yield* session.updateMessage(message)
        yield* session.updatePart(part)
        // Announces an addition to one field of a part. The full text is sent separately by the
        // next update.
        yield* session.updatePartDelta({
          sessionID: info.id,
          messageID: message.id,
          partID: part.id,
          field: "text",
          delta: "lo",
        })
        yield* session.updatePart({ ...part, text: "hello" })
        yield* session.removePart({ sessionID: info.id, messageID: message.id, partID: part.id })
        yield* session.removeMessage({ sessionID: info.id, messageID: message.id })
        return { info, message, part }
      }),
      { instance },
    )
    const { message, part } = value(exit)
    // Seven calls give seven events in call order; the delta has an event type of its own and is
    // not folded into an update.
    expect(seen.map((event) => event.payload["type"])).toEqual([
      "session.created",
      "message.updated",
      "message.part.updated",
      "message.part.delta",
      "message.part.updated",
      "message.part.removed",
      "message.removed",
    ])
    expect(seen.every((event) => event.directory === instance.directory)).toBe(true)
    expect(seen[1]!.payload["properties"]).toEqual({ info: message })
    expect(seen[3]!.payload["properties"]).toEqual({
      sessionID: message.sessionID,
      messageID: message.id,
      partID: part.id,
      field: "text",
      delta: "lo",
    })
    expect((seen[4]!.payload["properties"] as { part: MessageV2.TextPart }).part.text).toBe("hello")
    // The removals reach the database as well as the bus.
    expect(rows(file, "SELECT id FROM message")).toEqual([])
    expect(rows(file, "SELECT id FROM part")).toEqual([])
  })
})

describe("records built from plain objects", () => {
  it("publish and read back: a plain rule list, and an output format stored without its retry count", async () => {
    const file = await freshDb()
    // Parsed from JSON so that the rules are bare objects, not instances built by a schema class.
    const plainRules = JSON.parse('[{"permission":"bash","pattern":"*","action":"ask"}]')
    const { exit, seen } = await runSession(
      file,
      Effect.gen(function* () {
        const session = yield* Session.Service
        const info = yield* session.create({ directory: "/repo", permission: plainRules })
        // The count of 4 differs from the 2 expected at the end, so a leftover stored value cannot
        // pass for the default.
        const message = { ...user(info.id, 1), format: { type: "json_schema" as const, schema: {}, retryCount: 4 } }
        yield* session.updateMessage(message)
        return { info, message }
      }),
      { instance },
    )
    const { info, message } = value(exit)
    expect(info.permission).toEqual(plainRules)
    expect(seen.map((event) => event.payload["type"])).toEqual(["session.created", "message.updated"])
    // Edits the stored JSON directly to get a record without the field, which writing through the
    // service would have included.
    sqlite3(file, `UPDATE message SET data = json_remove(data, '$.format.retryCount') WHERE id = '${message.id}';`)
    // Reading a message needs no instance, so none is passed.
    const read = await runSession(
      file,
      Effect.flatMap(Session.Service, (session) => session.message({ sessionID: info.id, messageID: message.id })),
    )
    const got = value(read.exit)
    // The missing count is filled in as 2 on reading; the row itself is not what supplies it.
    expect((got.info as MessageV2.User).format).toEqual({ type: "json_schema", schema: {}, retryCount: 2 })
  })
})

describe("writing a session row", () => {
  it("writes an absent cost and absent tokens as zero and an absent revert as null", () => {
    // The cast is needed because the object deliberately lacks fields, so `toRow` has to supply
    // every default itself.
    const info = {
      id: "ses_x",
      slug: "calm-otter",
      projectID: "prj",
      directory: "/repo",
      title: "t",
      version: "1",
      time: { created: 1, updated: 2 },
    } as unknown as SessionInfo
    expect(toRow(info)).toMatchObject({
      cost: 0,
      tokensInput: 0,
      tokensOutput: 0,
      tokensReasoning: 0,
      tokensCacheRead: 0,
      tokensCacheWrite: 0,
      revert: null,
      shareUrl: null,
      path: null,
    })
  })
})

describe("titles and paths", () => {
  // The suffix is replaced, not stacked, and its number is counted up as a whole: 9 becomes 10. An
  // empty title keeps the space before the suffix.
  it.each([
    { title: "Plan", forked: "Plan (fork #1)" },
    { title: "Plan (fork #1)", forked: "Plan (fork #2)" },
    { title: "Plan (fork #9)", forked: "Plan (fork #10)" },
    { title: "", forked: " (fork #1)" },
  ])("forks $title as $forked", ({ title, forked }) => {
    expect(forkedTitle(title)).toBe(forked)
  })

  // Both a known prefix and a full timestamp up to the end of the title are required; "New session
  // - yesterday" has just the first.
  it.each([
    { title: "New session - 2026-01-02T03:04:05.678Z", yes: true },
    { title: "Child session - 2026-01-02T03:04:05.678Z", yes: true },
    { title: "New session - 2026-01-02T03:04:05.678Z (fork #1)", yes: false },
    { title: "New session - yesterday", yes: false },
    { title: "My session", yes: false },
  ])("isDefaultTitle($title) is $yes", ({ title, yes }) => {
    expect(isDefaultTitle(title)).toBe(yes)
  })

  // The `relative` function is passed in, so Windows paths can be tested on any platform. There
  // `a\b` must come out as "a/b".
  it.each([
    { worktree: "/repo", directory: "/repo/a/b", relative: path.posix.relative, expected: "a/b" },
    { worktree: "/repo", directory: "/repo", relative: path.posix.relative, expected: "" },
    { worktree: "/repo", directory: "/elsewhere", relative: path.posix.relative, expected: undefined },
    { worktree: "C:\\repo", directory: "C:\\repo\\a\\b", relative: path.win32.relative, expected: "a/b" },
    { worktree: "C:\\repo", directory: "D:\\other", relative: path.win32.relative, expected: undefined },
  ])("the session path of $directory in $worktree is $expected", ({ worktree, directory, relative, expected }) => {
    // The worktree itself gives an empty string, while a directory outside it gives undefined:
    // `/elsewhere` would need "../elsewhere", and another drive has no relative path at all.
    expect(sessionPath(worktree, directory, relative)).toBe(expected)
  })
})
