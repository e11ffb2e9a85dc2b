// The second-generation session service on a real SQLite file and real git repositories, with
// an `Execution` that records its wakes; rows are read back and corrupted with the sqlite3 CLI.
import { mkdirSync } from "node:fs"
import path from "node:path"
import { Cause, Deferred, Effect, Exit, Fiber, ParseResult } from "effect"
import { describe, expect, it } from "vitest"
import { Prompt, SessionMessageID } from "../../src/contract/session-next.js"
import { SessionID } from "../../src/contract/session.js"
import { InstallationVersion } from "../../src/core/installation.js"
import * as SessionV2 from "../../src/session/session-v2.js"
import { adjectives, nouns } from "../../src/session/slug.js"
import { repo, tempDir } from "../project/fixtures/repo.js"
import { freshFiles } from "../storage/fixtures/fresh-files.js"
import { eventTypes, inputRows } from "../storage/fixtures/session-input.js"
import { addProject, addSessionRow, q, rows, sqlite3 } from "./fixtures/session-db.js"
import { exitV2, recordingExecution, runV2, sessions } from "./fixtures/session-v2.js"

const freshFile = freshFiles()
/**
 * An effect that does nothing is enough here: once `runV2` returns, the file has its tables, which
 * the tests need before they insert or query rows directly with the sqlite3 CLI.
 */
const migrated = async () => {
  const file = freshFile()
  await runV2(file, Effect.void)
  return file
}

/**
 * This is the exact shape of `Date.prototype.toISOString`, with three millisecond digits and a
 * closing Z, so a local time or one cut to seconds would not match.
 */
const ISO_TITLE = /^New session - \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
const text = (value: string) => Prompt.make({ text: value })
/**
 * `Cause.squash` reduces the cause to the underlying error. A successful exit gives undefined, so
 * an `instanceof` check on the result also fails when a call that should be refused goes through.
 */
const failureOf = (exit: Exit.Exit<unknown, unknown>) => (Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined)

/** A migrated file with one session made by the service in a plain folder. */
const withSession = async (execution?: ReturnType<typeof recordingExecution>) => {
  const file = await migrated()
  const directory = tempDir("lk-plain-")
  // The optional execution takes part in the creation too. Tests that later count its calls expect
  // those from their own prompts alone, so creating a session must not wake it.
  const info = await runV2(
    file,
    Effect.flatMap(sessions, (s) => s.create({ location: { directory } })),
    execution?.layer,
  )
  return { file, info, directory }
}

describe("create", () => {
  it("makes a session in a repository's subfolder, with its project stored once", async () => {
    const file = await migrated()
    const root = repo({ "README.md": "hi" })
    const directory = path.join(root, "sub", "dir")
    mkdirSync(directory, { recursive: true })
    // Without a concurrency option `Effect.all` runs its effects in order, so the subfolder
    // session exists before the root one is made. The second creation therefore meets a project
    // that is already stored.
    const [first, second] = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([s.create({ location: { directory } }), s.create({ location: { directory: root } })]),
      ),
    )
    expect(first).toMatchObject({ location: { directory }, subpath: "sub/dir", cost: 0 })
    expect(first.title).toMatch(ISO_TITLE)
    expect(second.id).not.toBe(first.id)
    const [row] = rows<{ path: string; version: string; slug: string; title: string; time_created: number }>(
      file,
      `SELECT path, version, slug, title, time_created FROM session WHERE id = ${q(first.id)}`,
    )
    expect(row).toMatchObject({ path: "sub/dir", version: InstallationVersion })
    // A slug is one adjective and one noun joined by a hyphen. Each half is looked up in its own
    // list, so a slug with the words swapped would fail unless a word stood in both lists.
    const [adjective, noun] = row!.slug.split("-")
    expect([adjectives.includes(adjective as never), nouns.includes(noun as never)]).toEqual([true, true])
    // The title has to hold the very millisecond in `time_created`. Two separate clock readings,
    // one for the title and one for the column, could differ and break this equality.
    expect(row!.title).toBe(`New session - ${new Date(row!.time_created).toISOString()}`)
    // Two creations leave a single project row, and its worktree is the repository root although
    // the first session was opened in sub/dir.
    expect(rows(file, "SELECT worktree, vcs, sandboxes FROM project")).toEqual([
      { worktree: root, vcs: "git", sandboxes: "[]" },
    ])
    // The creation event takes sequence 0, which is why the first prompt or switch in the tests
    // below is expected at 1.
    expect(eventTypes(file, first.id)).toEqual([{ seq: 0, type: "session.next.created@1" }])
  })

  it("puts a plain folder in the global project", async () => {
    const { file, info, directory } = await withSession()
    expect(info.projectID).toBe("global")
    expect(rows(file, "SELECT id, worktree, vcs FROM project")).toEqual([{ id: "global", worktree: "/", vcs: null }])
    // The global project's worktree is "/", so the subpath is the whole directory without its
    // leading slash: "/tmp/x" would give "tmp/x".
    expect(info.subpath).toBe(directory.slice(1))
  })

  it("gives the stored session for an id that exists, publishing nothing", async () => {
    const { file, info } = await withSession()
    // The directory and agent differ from the stored ones on purpose. An answer equal to `info`
    // shows that, for a known id, the rest of the input neither changes the session nor counts as
    // a conflict.
    const again = await runV2(
      file,
      Effect.flatMap(sessions, (s) => s.create({ id: info.id, location: { directory: "/elsewhere" }, agent: "plan" })),
    )
    expect(again).toEqual(info)
    expect(eventTypes(file, info.id)).toHaveLength(1)
  })

  it("answers the stored session to a creation that lost the race for its id", async () => {
    const file = await migrated()
    const id = SessionID.make("ses_raced")
    const directory = repo({ "a.txt": "a" })
    // Unbounded concurrency starts both creations together, so each may find the id free before
    // the other has written it. The loser must still answer with the winner's session rather than
    // an error, and only one creation event may remain.
    const [first, second] = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([s.create({ id, location: { directory } }), s.create({ id, location: { directory } })], {
          concurrency: "unbounded",
        }),
      ),
    )
    expect(second).toEqual(first)
    expect(eventTypes(file, id)).toHaveLength(1)
  })
})

describe("list", () => {
  // Six sessions over four creation times; ids break the ties.
  const SESSIONS = [
    { id: "ses_a", time: 100, title: "Budget 100% done", directory: "/work/a" },
    { id: "ses_b", time: 200, title: "plain title", directory: "/work/a" },
    { id: "ses_c", time: 200, title: "under_score", directory: "/work/b" },
    { id: "ses_d", time: 200, title: "Budget 100 done", directory: "/work/b", workspaceID: "wrk_1" },
    { id: "ses_e", time: 300, title: "100%_\\ all", directory: "/work/a" },
    { id: "ses_f", time: 400, title: "plain", directory: "/work/a" },
  ]
  // Rows are inserted directly so that times and ids are fixed, which sessions made by the service
  // would not allow. ses_f belongs to the second project but shares its directory with others, so
  // only a project filter can single it out.
  const listed = async () => {
    const file = await migrated()
    addProject(file)
    addProject(file, "prj_other", "/other")
    // The statements are joined and run in one sqlite3 call, rather than starting a process for
    // each row.
    sqlite3(
      file,
      SESSIONS.map((s) =>
        addSessionRow(file, {
          id: s.id,
          title: s.title,
          directory: s.directory,
          updated: s.time,
          workspaceID: s.workspaceID ?? null,
          ...(s.id === "ses_f" ? { projectID: "prj_other" } : {}),
        }),
      ).join("\n"),
    )
    return file
  }
  const ids = (infos: ReadonlyArray<SessionV2.Info>) => infos.map((info) => info.id)
  const list = (file: string, input: SessionV2.ListInput) =>
    runV2(
      file,
      Effect.flatMap(sessions, (s) => s.list(input)),
    )

  it("pages by creation time and id in every order, direction and anchor", async () => {
    const file = await listed()
    const ascending = ["ses_a", "ses_b", "ses_c", "ses_d", "ses_e", "ses_f"]
    // The anchor is the middle one of three sessions created at time 200. Comparing times alone
    // would lose or repeat ses_b and ses_d, so the id has to decide on both sides.
    const anchor = { time: 200, id: SessionID.make("ses_c") }
    // "previous" takes the rows nearest the anchor and still returns them in the requested order.
    // In descending order d, e and f come before ses_c; the limit of 2 keeps d and e, and the page
    // reads e, d. Taking the first two of the descending list would wrongly give f, e. The last
    // case shows that a missing order means descending.
    const cases = [
      { order: "asc", direction: undefined, expected: ascending },
      { order: "desc", direction: undefined, expected: [...ascending].reverse() },
      { order: "asc", direction: "next", expected: ["ses_d", "ses_e"] },
      { order: "asc", direction: "previous", expected: ["ses_a", "ses_b"] },
      { order: "desc", direction: "next", expected: ["ses_b", "ses_a"] },
      { order: "desc", direction: "previous", expected: ["ses_e", "ses_d"] },
      { order: undefined, direction: "previous", expected: ["ses_e", "ses_d"] },
    ] as const
    for (const { order, direction, expected } of cases) {
      // Absent options are left out rather than set to undefined, which has a test of its own. The
      // limit comes only with an anchor, so the first two cases return all six sessions.
      const input: SessionV2.ListInput = {
        ...(order === undefined ? {} : { order }),
        ...(direction === undefined ? {} : { anchor: { ...anchor, direction }, limit: 2 }),
      }
      // The case's own order and direction sit on both sides of the comparison, so a failure
      // message tells which row of the table broke.
      expect({ order, direction, ids: ids(await list(file, input)) }).toEqual({ order, direction, ids: expected })
    }
  })

  it("filters by directory, workspace, project and a title that contains the search text", async () => {
    const file = await listed()
    // Search text is literal. As SQL LIKE wildcards, "100%" would also find ses_d, "Budget 100
    // done", and "_" would find every title that is not empty. The "\\" case is a single
    // backslash, which only ses_e has. An empty search filters nothing, and in the last case the
    // directory removes ses_d, leaving ses_a alone.
    const cases: ReadonlyArray<[SessionV2.ListInput, ReadonlyArray<string>]> = [
      [{ search: "100%" }, ["ses_e", "ses_a"]],
      [{ search: "_" }, ["ses_e", "ses_c"]],
      [{ search: "\\" }, ["ses_e"]],
      [{ search: "" }, ["ses_f", "ses_e", "ses_d", "ses_c", "ses_b", "ses_a"]],
      [{ directory: "/work/b" }, ["ses_d", "ses_c"]],
      [{ workspaceID: "wrk_1" }, ["ses_d"]],
      [{ project: "prj_other" }, ["ses_f"]],
      [{ directory: "/work/a", search: "Budget", order: "asc" }, ["ses_a"]],
    ]
    for (const [input, expected] of cases)
      expect({ input, ids: ids(await list(file, input)) }).toEqual({ input, ids: expected })
  })

  it("takes a key given as undefined for an absent one", async () => {
    const file = await listed()
    const everything = ids(await list(file, {}))
    expect(everything).toHaveLength(6)
    // If an undefined key were turned into a condition, such as a comparison with NULL, the list
    // would come back empty. Both inputs must give the same six sessions in the same order as no
    // filter at all.
    for (const input of [{ directory: undefined }, { project: undefined, workspaceID: undefined, search: undefined }])
      expect(ids(await list(file, input))).toEqual(everything)
  })

  it("reads sessions of the first generation like any other", async () => {
    const file = await listed()
    // The percent sign makes this search match ses_a alone, so the first element is that session.
    // Comparing it with the result of `get` checks that both ways of reading build the same object
    // from a row.
    const [listedA] = await list(file, { search: "Budget 100%" })
    const got = await runV2(
      file,
      Effect.flatMap(sessions, (s) => s.get(SessionID.make("ses_a"))),
    )
    expect(got).toEqual(listedA)
    expect(got).toMatchObject({ id: "ses_a", projectID: "prj_test", location: { directory: "/work/a" } })
  })

  it("refuses an anchor whose id is no session id before reading anything", async () => {
    const file = await listed()
    // The cast gets the wrongly prefixed id past the type checker, leaving the service's own
    // decoding to refuse it. The error must be a `ParseError`, not an empty page.
    const exit = await exitV2(
      file,
      Effect.flatMap(sessions, (s) =>
        s.list({ anchor: { time: 1, id: "msg_not_a_session", direction: "next" } as never }),
      ),
    )
    expect(failureOf(exit)).toBeInstanceOf(ParseResult.ParseError)
  })
})

describe("messages", () => {
  /** A session with five messages, made by switching its agent five times; gives their ids. */
  const fiveMessages = async () => {
    const { file, info } = await withSession()
    await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.forEach([1, 2, 3, 4, 5], (n) => s.switchAgent({ sessionID: info.id, agent: `agent${n}` })),
      ),
    )
    // Ordering by `seq` makes the index follow the switches: ids[0] is the message of agent1 and
    // ids[4] that of agent5. The cursors in the tests below depend on this.
    const ids = rows<{ id: string }>(file, "SELECT id FROM session_message ORDER BY seq").map((row) => row.id)
    return { file, info, ids }
  }
  const agentsOf = (messages: ReadonlyArray<{ type: string }>) =>
    messages.map((message) => (message as { agent?: string }).agent)

  it("pages newest first and back again by cursor", async () => {
    const { file, info, ids } = await fiveMessages()
    const page = (input: Omit<SessionV2.MessagesInput, "sessionID">) =>
      runV2(
        file,
        Effect.flatMap(sessions, (s) => s.messages({ sessionID: info.id, limit: 2, ...input })),
      )
    // A cursor is exclusive, and its direction follows the requested order. The first page is 5,
    // 4; "next" after agent4, ids[3], gives the older 3, 2; "previous" before agent3, ids[2],
    // gives 5, 4 again, still newest first. Nothing comes after the oldest message, so the last
    // call gives an empty page, not an error.
    const first = await page({ order: "desc" })
    expect(agentsOf(first)).toEqual(["agent5", "agent4"])
    const second = await page({ order: "desc", cursor: { id: ids[3]!, direction: "next" } })
    expect(agentsOf(second)).toEqual(["agent3", "agent2"])
    const back = await page({ order: "desc", cursor: { id: ids[2]!, direction: "previous" } })
    expect(agentsOf(back)).toEqual(["agent5", "agent4"])
    expect(agentsOf(await page({ order: "asc" }))).toEqual(["agent1", "agent2"])
    expect(await page({ order: "desc", cursor: { id: ids[0]!, direction: "next" } })).toEqual([])
  })

  it("gives an empty page for a cursor of another session, and fails for an unknown session", async () => {
    const { file, ids } = await fiveMessages()
    const other = await runV2(
      file,
      Effect.flatMap(sessions, (s) => s.create({ location: { directory: "/tmp" } })),
    )
    // Each call is wrapped in `Effect.exit`, which turns its failure into a value. Without that
    // the first failure would end `Effect.all`, and the calls after it would never run.
    const exits = await exitV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([
          Effect.exit(s.messages({ sessionID: other.id, cursor: { id: ids[3]!, direction: "next" } })),
          Effect.exit(s.messages({ sessionID: SessionID.make("ses_nowhere") })),
          Effect.exit(
            s.messages({ sessionID: other.id, cursor: { id: "ses_not_a_message", direction: "next" } as never }),
          ),
        ]),
      ),
    )
    // If the run as a whole failed, the empty fallback leaves all three undefined, and the
    // comparisons below fail.
    const [fromOther, unknown, undecodable] = Exit.getOrElse(exits, () => [])
    expect(fromOther).toEqual(Exit.succeed([]))
    expect(unknown).toEqual(Exit.fail(new SessionV2.NotFoundError({ sessionID: SessionID.make("ses_nowhere") })))
    expect(failureOf(undecodable!)).toBeInstanceOf(ParseResult.ParseError)
  })

  it("fails with a decode error naming a corrupted row, for pages and the context alike, and leaves it", async () => {
    const { file, info, ids } = await fiveMessages()
    // The new value is valid JSON with a number where the agent's name belongs, so reading the row
    // as JSON succeeds and only decoding it as a message can fail.
    sqlite3(file, `UPDATE session_message SET data = '{"agent": 7}' WHERE id = ${q(ids[1]!)};`)
    // The snapshot is taken after the damage, so the last comparison shows that failed reads
    // neither repair nor drop the row.
    const before = rows(file, "SELECT * FROM session_message ORDER BY seq")
    const exits = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([Effect.exit(s.messages({ sessionID: info.id })), Effect.exit(s.context(info.id))]),
      ),
    )
    // One bad row among five fails the whole read. The error carries that row's id, and the four
    // readable messages are not returned as a partial page.
    const expected = Exit.fail(new SessionV2.MessageDecodeError({ sessionID: info.id, messageID: ids[1]! }))
    expect(exits).toEqual([expected, expected])
    expect(rows(file, "SELECT * FROM session_message ORDER BY seq")).toEqual(before)
  })
})

describe("prompt", () => {
  it("admits a prompt once per id, waking the session on every call unless resume is false", async () => {
    const execution = recordingExecution()
    const { file, info } = await withSession(execution)
    const id = SessionMessageID.ID.make("msg_prompt")
    // The second call spells out "steer", the delivery the first one left to its default, so the
    // two count as the same prompt and the repeat gets the first admission back. The third has no
    // id of its own and is admitted separately as number 2.
    const [first, again, quiet] = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([
          s.prompt({ sessionID: info.id, id, prompt: text("Sum the column") }),
          s.prompt({ sessionID: info.id, id, prompt: text("Sum the column"), delivery: "steer" }),
          s.prompt({ sessionID: info.id, prompt: text("quietly"), delivery: "queue", resume: false }),
        ]),
      ),
      execution.layer,
    )
    expect(again).toEqual(first)
    expect(first).toMatchObject({ admittedSeq: 1, id, delivery: "steer" })
    expect(quiet).toMatchObject({ admittedSeq: 2, delivery: "queue" })
    // Both wakes carry seq 1: the repeated prompt admits nothing new but wakes the session for the
    // existing admission. The third prompt, with `resume: false`, appears nowhere in this list.
    expect(execution.calls).toEqual([
      { operation: "wake", sessionID: info.id, seq: 1 },
      { operation: "wake", sessionID: info.id, seq: 1 },
    ])
    expect(inputRows(file).map((row) => row.admitted_seq)).toEqual([1, 2])
  })

  it("refuses an unknown session and every reuse of an id for something else, admitting nothing", async () => {
    const execution = recordingExecution()
    const { file, info } = await withSession(execution)
    const other = await runV2(
      file,
      Effect.flatMap(sessions, (s) => s.create({ location: { directory: "/tmp" } })),
    )
    const id = SessionMessageID.ID.make("msg_taken")
    // The error names the session the caller addressed, not the one that already holds the id, as
    // the case with `other.id` shows.
    const conflict = (sessionID: SessionID) => new SessionV2.PromptConflictError({ sessionID, messageID: id })
    const exits = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.gen(function* () {
          // This admission is not wrapped in `Effect.exit`, so if it failed the whole run would
          // fail. The refusals that follow differ from it in one respect each: the text, the
          // delivery or the session. The call to the unknown session carries no id, so it cannot
          // be a conflict.
          yield* s.prompt({ sessionID: info.id, id, prompt: text("first") })
          return yield* Effect.all([
            Effect.exit(s.prompt({ sessionID: SessionID.make("ses_nowhere"), prompt: text("lost") })),
            Effect.exit(s.prompt({ sessionID: info.id, id, prompt: text("second") })),
            Effect.exit(s.prompt({ sessionID: info.id, id, prompt: text("first"), delivery: "queue" })),
            Effect.exit(s.prompt({ sessionID: other.id, id, prompt: text("first") })),
          ])
        }),
      ),
      execution.layer,
    )
    expect(exits).toEqual([
      Exit.fail(new SessionV2.NotFoundError({ sessionID: SessionID.make("ses_nowhere") })),
      Exit.fail(conflict(info.id)),
      Exit.fail(conflict(info.id)),
      Exit.fail(conflict(other.id)),
    ])
    // The row still has the first call's delivery, and the query below still finds its text, so a
    // refused reuse does not overwrite the admitted input. The single recorded wake belongs to
    // that first call as well.
    expect(inputRows(file)).toEqual([
      { id, session_id: info.id, delivery: "steer", admitted_seq: 1, promoted_seq: null },
    ])
    expect(rows(file, "SELECT prompt FROM session_input")).toEqual([{ prompt: '{"text":"first"}' }])
    expect(execution.calls).toHaveLength(1)
  })

  it("still wakes the session for an admission under way when its caller is interrupted", async () => {
    const entered = Effect.runSync(Deferred.make<void>())
    const gate = Effect.runSync(Deferred.make<void>())
    // The effect passed in runs as part of the wake: it reports that the wake was reached, then
    // holds it until the gate opens. This lets the test interrupt the prompt at a known point
    // instead of relying on timing.
    const execution = recordingExecution(Effect.zipRight(Deferred.succeed(entered, undefined), Deferred.await(gate)))
    const { file, info } = await withSession()
    await runV2(
      file,
      Effect.gen(function* () {
        const s = yield* sessions
        const fiber = yield* Effect.fork(s.prompt({ sessionID: info.id, prompt: text("cancelled request") }))
        yield* Deferred.await(entered)
        // `Fiber.interrupt` waits until the fiber has ended, and the fiber may be held behind the
        // gate. Running it inline could wait forever, because the gate is opened only on the next
        // line; hence the separate fiber, joined at the end.
        const interrupting = yield* Effect.fork(Fiber.interrupt(fiber))
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(interrupting)
      }),
      execution.layer,
    )
    // The caller's interruption undoes nothing: the input stays stored and its wake is recorded,
    // so no admitted prompt is left without a wake.
    expect(inputRows(file)).toHaveLength(1)
    expect(execution.calls).toEqual([{ operation: "wake", sessionID: info.id, seq: 1 }])
  })
})

describe("the other operations", () => {
  it("switches the agent and the model: a message each, and the session's columns", async () => {
    const { file, info } = await withSession()
    const after = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.gen(function* () {
          yield* s.switchAgent({ sessionID: info.id, agent: "plan" })
          yield* s.switchModel({ sessionID: info.id, model: { id: "chat", providerID: "acme" } })
          return yield* s.get(info.id)
        }),
      ),
    )
    // The switch named no variant, and the stored model has "default" filled in.
    expect(after).toMatchObject({ agent: "plan", model: { id: "chat", providerID: "acme", variant: "default" } })
    // Creation took sequence 0 and left no message, so the two switches are 1 and 2.
    expect(rows(file, "SELECT type, seq FROM session_message ORDER BY seq")).toEqual([
      { type: "agent-switched", seq: 1 },
      { type: "model-switched", seq: 2 },
    ])
    // The model column is JSON text compared as a string, so the order of its keys matters here as
    // well as their values.
    expect(rows(file, `SELECT agent, model FROM session WHERE id = ${q(info.id)}`)).toEqual([
      { agent: "plan", model: '{"id":"chat","providerID":"acme","variant":"default"}' },
    ])
  })

  it("answers that compact and wait are not available, after checking the session", async () => {
    const { file, info } = await withSession()
    const nowhere = SessionID.make("ses_nowhere")
    const exits = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all(
          [s.compact({ sessionID: info.id }), s.wait(info.id), s.compact({ sessionID: nowhere }), s.wait(nowhere)].map(
            Effect.exit,
          ),
        ),
      ),
    )
    // The unknown session gives not-found rather than unavailable, so the session is looked up
    // before the operation is refused.
    expect(exits).toEqual([
      Exit.fail(new SessionV2.OperationUnavailableError({ operation: "compact" })),
      Exit.fail(new SessionV2.OperationUnavailableError({ operation: "wait" })),
      Exit.fail(new SessionV2.NotFoundError({ sessionID: nowhere })),
      Exit.fail(new SessionV2.NotFoundError({ sessionID: nowhere })),
    ])
  })

  it("gives a session's context, and not-found for get, switches and context of an unknown one", async () => {
    const { file, info } = await withSession()
    const nowhere = SessionID.make("ses_nowhere")
    const [context, missing] = await runV2(
      file,
      Effect.flatMap(sessions, (s) =>
        Effect.all([
          s.context(info.id),
          Effect.all([
            Effect.exit(s.get(nowhere)),
            Effect.exit(s.context(nowhere)),
            Effect.exit(s.switchAgent({ sessionID: nowhere, agent: "plan" })),
            Effect.exit(s.switchModel({ sessionID: nowhere, model: { id: "m", providerID: "p" } })),
          ]),
        ]),
      ),
    )
    // A new session has an empty context, because its creation event makes no message. This must
    // stay distinct from the unknown session, which fails instead of giving an empty list.
    expect(context).toEqual([])
    for (const exit of missing) expect(exit).toEqual(Exit.fail(new SessionV2.NotFoundError({ sessionID: nowhere })))
  })
})
