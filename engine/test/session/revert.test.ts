// Reverting a session on real git: the working tree returns to its state before the turn, the
// mark lands where the timeline hides from, and a new prompt's cleanup deletes the hidden rows.
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, unlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { configLayer } from "../../src/config/ports.js"
import { InstanceRef } from "../../src/core/instance.js"
import * as Global from "../../src/core/global.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as ProjectGitRun from "../../src/project/git-run.js"
import * as Snapshot from "../../src/project/snapshot.js"
import { SessionID } from "../../src/contract/session.js"
import type { Assistant, Part, User } from "../../src/session/message-schema.js"
import { MessageIDs, PartIDs } from "../../src/session/message-schema.js"
import * as BackgroundJob from "../../src/session/job.js"
import * as SessionRevert from "../../src/session/revert.js"
import * as RunState from "../../src/session/run-state.js"
import * as Session from "../../src/session/session.js"
import * as SessionStatus from "../../src/session/status.js"
import * as SessionSummary from "../../src/session/summary.js"
import * as Storage from "../../src/storage/storage.js"
import { cleanup as removeRepos, git, repo } from "../project/fixtures/repo.js"
import {
  addSessionRow,
  projectDatabases,
  rows,
  sqlite3,
  stack,
  recordEvents,
  type BusRecord,
} from "./fixtures/session-db.js"

/**
 * Every rig asks this for a database of its own, so the fixed session id can be reused without
 * clashes.
 */
const newDatabase = projectDatabases()
/**
 * Temporary directories made by temp, kept here so that they can be deleted once the whole file
 * has run. By then afterEach has disposed the rigs that were using them.
 */
const roots: Array<string> = []
afterAll(() => {
  removeRepos()
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

const SESSION = "ses_revert"
type Services = SessionRevert.Service | Session.Service | Snapshot.Service | RunState.Service

interface Rig {
  readonly directory: string
  readonly file: string
  readonly data: string
  /**
   * Rejects the promise when the effect fails, which suits steps that are expected to work. Use
   * exit where the failure itself is what the test looks at.
   */
  readonly run: <A, E>(effect: Effect.Effect<A, E, Services>) => Promise<A>
  readonly exit: <A, E>(effect: Effect.Effect<A, E, Services>) => Promise<Exit.Exit<A, E>>
  /**
   * A live array that keeps growing while the rig runs, so a test filters it after the step it
   * cares about.
   */
  readonly events: Array<BusRecord>
  readonly dispose: () => Promise<void>
}
const rigs: Array<Rig> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its rigs, so each is disposed once and the next
  // test starts with none.
  for (const rig of rigs.splice(0)) await rig.dispose()
})

const temp = (prefix: string) => {
  // The temp directory can be a symbolic link, as on macOS, while git reports resolved paths.
  // Resolving it first keeps the two comparable.
  const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), prefix)))
  roots.push(root)
  return root
}

/**
 * Builds the real services over a fresh database, data directory and snapshot directory. Only the
 * instance is a hand-made value.
 */
const makeRig = async (directory: string): Promise<Rig> => {
  const file = await newDatabase()
  // The session row is written straight into the database before any service starts, because the
  // tests act on a session that already exists.
  sqlite3(file, addSessionRow(file, { id: SESSION, directory }))
  const data = temp("lk-revert-data-")
  const processes = Layer.mergeAll(AppProcess.defaultLayer, Global.defaultLayer)
  const snapshots = Snapshot.layerWith({ root: temp("lk-revert-snap-") }).pipe(Layer.provide(processes))
  const storage = Storage.layerWith({ dataDir: data }).pipe(
    Layer.provide(ProjectGitRun.layer),
    Layer.provide(processes),
  )
  const runState = RunState.layer.pipe(Layer.provideMerge(SessionStatus.layer), Layer.provideMerge(BackgroundJob.layer))
  // Each provideMerge feeds the layers above it and also keeps its own services in the result. So
  // the Session, Snapshot and RunState a test asks for are the same ones that reverting uses, and
  // the busy test depends on this: a runner it starts must be visible to revert.
  const layer = SessionRevert.layer.pipe(
    Layer.provideMerge(SessionSummary.layer),
    Layer.provideMerge(runState),
    Layer.provideMerge(storage),
    Layer.provideMerge(snapshots),
    Layer.provideMerge(configLayer({})),
    Layer.provideMerge(stack(file)),
  )
  // The runtime builds the layer once and keeps it across calls to run and exit, so state held in
  // memory, such as a running turn, survives from one call to the next until dispose.
  const runtime = ManagedRuntime.make(layer)
  // The directory serves as the worktree too, and vcs is "git" since the directory is a real
  // repository.
  const instance = { directory, worktree: directory, project: { id: "prj_test", vcs: "git" } } as never
  const { events, stop } = recordEvents(directory)
  const rig: Rig = {
    directory,
    file,
    data,
    run: (effect) => runtime.runPromise(Effect.provideService(effect, InstanceRef, instance)),
    exit: (effect) => runtime.runPromiseExit(Effect.provideService(effect, InstanceRef, instance)),
    events,
    dispose: async () => {
      stop()
      await runtime.dispose()
    },
  }
  rigs.push(rig)
  return rig
}

const base = { sessionID: SESSION as User["sessionID"] }
/**
 * Ids are handed out in ascending order, so sorting by id gives creation order. The ORDER BY id
 * queries below and the lists they are compared with rely on that.
 */
const user = (): User => ({
  ...base,
  id: MessageIDs.ascending(),
  role: "user",
  time: { created: Date.now() },
  agent: "build",
  model: { providerID: "acme", modelID: "chat" },
})
/**
 * parentID ties the answer to its user message.
 */
const assistant = (parentID: User["id"]): Assistant => ({
  ...base,
  id: MessageIDs.ascending(),
  role: "assistant",
  time: { created: Date.now() },
  parentID,
  modelID: "chat",
  providerID: "acme",
  mode: "build",
  agent: "build",
  path: { cwd: "/", root: "/" },
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
})
const tokens = { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } }

interface Turn {
  readonly user: User
  readonly userText: string
  readonly answer: Assistant
  readonly parts: { readonly start: string; readonly text: string; readonly tool: string; readonly patch: string }
}

/**
 * One turn over real files: a user message, then an assistant step that says something, calls a
 * tool, edits a.txt, deletes b.txt and adds "é.txt", and records the step's patch.
 */
const editingTurn = (directory: string) =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const snapshots = yield* Snapshot.Service
    const info = yield* sessions.updateMessage(user())
    const userText = PartIDs.ascending()
    yield* sessions.updatePart({ ...base, id: userText, messageID: info.id, type: "text", text: "edit things" } as Part)
    // The baseline has to be taken before the files change, because the patch below is computed
    // against it.
    const before = (yield* snapshots.track())!
    const answer = yield* sessions.updateMessage(assistant(info.id))
    // The three ids are drawn in the order the parts appear, and the patch id is drawn later, so
    // the parts sort as start, text, tool, patch, step-finish. Reverting to a part depends on what
    // comes before and after it.
    const ids = { start: PartIDs.ascending(), text: PartIDs.ascending(), tool: PartIDs.ascending() }
    const on = { ...base, messageID: answer.id }
    yield* sessions.updatePart({ ...on, id: ids.start, type: "step-start", snapshot: before } as Part)
    yield* sessions.updatePart({ ...on, id: ids.text, type: "text", text: "editing" } as Part)
    yield* sessions.updatePart({
      ...on,
      id: ids.tool,
      type: "tool",
      tool: "write",
      callID: "call_1",
      state: { status: "completed", input: {}, output: "ok", title: "", metadata: {}, time: { start: 1, end: 2 } },
    } as Part)
    // Against the original this replaces one line and adds one, so it counts as 2 additions and 1
    // deletion. Deleting b.txt gives 2 deletions and the new file 1 addition, which makes 3 and 3
    // over three files.
    writeFileSync(NodePath.join(directory, "a.txt"), "one\n2\nthree\nfour\n")
    unlinkSync(NodePath.join(directory, "b.txt"))
    // The accented name is deliberate: by default git prints such a path quoted, with octal
    // escapes for its bytes, so it exercises path handling that plain names would not.
    writeFileSync(NodePath.join(directory, "é.txt"), "new\n")
    const patch = yield* snapshots.patch(before)
    // Taken after the edits, for the step-finish part, so the step records the tree on both sides
    // of its work.
    const after = (yield* snapshots.track())!
    const patchID = PartIDs.ascending()
    yield* sessions.updatePart({ ...on, id: patchID, type: "patch", hash: patch.hash, files: patch.files } as Part)
    yield* sessions.updatePart({
      ...on,
      id: PartIDs.ascending(),
      type: "step-finish",
      reason: "stop",
      cost: 0,
      tokens,
      snapshot: after,
    } as Part)
    return { user: info, userText, answer, parts: { ...ids, patch: patchID } } satisfies Turn
  })

const ORIGINAL = { "a.txt": "one\ntwo\nthree\n", "b.txt": "gone\nsoon\n" }
/**
 * Shows which paths differ from the commit but not how, so the tests also read file contents where
 * those matter.
 */
const porcelain = (directory: string) => git(directory, "status", "--porcelain")
/**
 * Reads the column from the database file instead of asking the service, so it proves what was
 * stored. Null means the session has no mark.
 */
const revertColumn = (rig: Rig) =>
  rows<{ revert: string | null }>(rig.file, `SELECT revert FROM session WHERE id = '${SESSION}';`)[0]!.revert
const messageIds = (rig: Rig) =>
  rows<{ id: string }>(rig.file, `SELECT id FROM message WHERE session_id = '${SESSION}' ORDER BY id;`).map(
    (row) => row.id,
  )
const partIds = (rig: Rig, messageID: string) =>
  rows<{ id: string }>(rig.file, `SELECT id FROM part WHERE message_id = '${messageID}' ORDER BY id;`).map(
    (row) => row.id,
  )

const setup = async () => {
  const directory = repo(ORIGINAL)
  // Recorded before the turn touches anything, as the state a full revert has to reach again.
  const clean = porcelain(directory)
  const rig = await makeRig(directory)
  const turn = await rig.run(editingTurn(directory))
  return { rig, turn, clean, directory }
}

describe("reverting a turn on real git", () => {
  it("brings the tree back, marks the user message, stores and announces the diffs", async () => {
    const { rig, turn, clean, directory } = await setup()
    // If the turn had left no changes, the comparison with clean after the revert would prove
    // nothing.
    expect(porcelain(directory)).not.toBe(clean)
    const session = await rig.run(SessionRevert.use.revert({ sessionID: SESSION, messageID: turn.user.id }))

    expect(porcelain(directory)).toBe(clean)
    expect(readFileSync(NodePath.join(directory, "b.txt"), "utf8")).toBe(ORIGINAL["b.txt"])
    expect(existsSync(NodePath.join(directory, "é.txt"))).toBe(false)
    const mark = JSON.parse(revertColumn(rig)!) as { messageID: string; partID?: string; snapshot?: string }
    expect(mark.messageID).toBe(turn.user.id)
    // Reverting to a whole message leaves partID out of the mark.
    expect(mark.partID).toBeUndefined()
    // Forty hex digits are the form of a SHA-1 object name in git.
    expect(mark.snapshot).toMatch(/^[0-9a-f]{40}$/)
    expect(session.revert?.snapshot).toBe(mark.snapshot)

    const stored = JSON.parse(
      readFileSync(NodePath.join(rig.data, "storage", "session_diff", `${SESSION}.json`), "utf8"),
    ) as Array<{ file: string; status: string; additions: number; deletions: number }>
    // Stored names can be in git's quoted form, so they are decoded before being compared with
    // "é.txt".
    const byFile = new Map(stored.map((entry) => [unquote(entry.file), entry.status]))
    expect(Object.fromEntries(byFile)).toEqual({ "a.txt": "modified", "b.txt": "deleted", "é.txt": "added" })
    // Takes the last such event, since earlier steps may have announced diffs as well.
    const announced = rig.events.filter((event) => event.type === "session.diff").at(-1)!
    expect(announced.properties["diff"]).toHaveLength(3)
    // The totals are summed from the stored entries, so the session summary and the stored diff
    // have to agree with each other.
    expect(session.summary).toMatchObject({
      files: 3,
      additions: stored.reduce((sum, entry) => sum + entry.additions, 0),
      deletions: stored.reduce((sum, entry) => sum + entry.deletions, 0),
    })
    // Nothing is deleted until the next prompt.
    expect(messageIds(rig)).toEqual([turn.user.id, turn.answer.id])
  })

  // The mark moves back to the user message when nothing worth showing would remain of the answer.
  // A step start alone does not count as content, so reverting to the text part right after it
  // marks the user message. Reverting to the tool part leaves the text "editing" visible, so the
  // mark stays on the answer and names that part.
  it.each([
    ["the assistant message", (turn: Turn) => ({ messageID: turn.answer.id }), "user", undefined],
    ["the user's text part", (turn: Turn) => ({ messageID: turn.user.id, partID: turn.userText }), "user", undefined],
    [
      "a part after only a step start",
      (turn: Turn) => ({ messageID: turn.answer.id, partID: turn.parts.text }),
      "user",
      undefined,
    ],
    [
      "a part after a text part",
      (turn: Turn) => ({ messageID: turn.answer.id, partID: turn.parts.tool }),
      "answer",
      "tool",
    ],
  ] as const)("reverting to %s marks the right message", async (_name, point, marked, partKey) => {
    const { rig, turn, clean, directory } = await setup()
    await rig.run(SessionRevert.use.revert({ sessionID: SESSION, ...point(turn) }))
    const mark = JSON.parse(revertColumn(rig)!) as { messageID: string; partID?: string }
    expect(mark.messageID).toBe(marked === "user" ? turn.user.id : turn.answer.id)
    // A mark on the user message carries no part, even when the request named one.
    expect(mark.partID).toBe(partKey === undefined ? undefined : turn.parts[partKey])
    // The step's patch follows every one of these points, so its edits are undone.
    expect(porcelain(directory)).toBe(clean)
  })

  it("keeps the first snapshot on a second revert, and unrevert brings the edits back", async () => {
    const { rig, turn, clean, directory } = await setup()
    const edited = porcelain(directory)
    const first = await rig.run(
      SessionRevert.use.revert({ sessionID: SESSION, messageID: turn.answer.id, partID: turn.parts.tool }),
    )
    const second = await rig.run(SessionRevert.use.revert({ sessionID: SESSION, messageID: turn.user.id }))
    // The first revert has already cleaned the tree. Were the second to take a new snapshot, it
    // would capture that clean tree, and unrevert would have no edits to bring back.
    expect(second.revert?.snapshot).toBe(first.revert?.snapshot)
    expect(second.revert?.messageID).toBe(turn.user.id)
    expect(porcelain(directory)).toBe(clean)

    const back = await rig.run(SessionRevert.use.unrevert({ sessionID: SESSION }))
    expect(back.revert).toBeUndefined()
    expect(revertColumn(rig)).toBeNull()
    expect(porcelain(directory)).toBe(edited)
    // The status only says that a.txt is modified, so its content is checked to show that the edit
    // itself returned.
    expect(readFileSync(NodePath.join(directory, "a.txt"), "utf8")).toBe("one\n2\nthree\nfour\n")
  })

  it("cleanup deletes the hidden messages, or only the hidden parts of a kept message", async () => {
    const whole = await setup()
    // The second turn is the one that gets hidden, so the first must come through the cleanup
    // untouched.
    const other = await whole.rig.run(laterTurn())
    await whole.rig.run(SessionRevert.use.revert({ sessionID: SESSION, messageID: other.user.id }))
    // The session is read again after the revert, so that the value handed to cleanup carries the
    // mark.
    await whole.rig.run(
      Effect.flatMap(Session.Service, (s) => s.get(SESSION)).pipe(Effect.flatMap(SessionRevert.use.cleanup)),
    )
    expect(messageIds(whole.rig)).toEqual([whole.turn.user.id, whole.turn.answer.id])
    expect(revertColumn(whole.rig)).toBeNull()
    await whole.rig.dispose()
    // This rig is already disposed, so it leaves the list before afterEach would dispose it a
    // second time.
    rigs.splice(rigs.indexOf(whole.rig), 1)

    const partial = await setup()
    await partial.rig.run(
      SessionRevert.use.revert({
        sessionID: SESSION,
        messageID: partial.turn.answer.id,
        partID: partial.turn.parts.tool,
      }),
    )
    await partial.rig.run(
      Effect.flatMap(Session.Service, (s) => s.get(SESSION)).pipe(Effect.flatMap(SessionRevert.use.cleanup)),
    )
    expect(messageIds(partial.rig)).toEqual([partial.turn.user.id, partial.turn.answer.id])
    // The mark is on the tool part, so that part and everything after it goes, while the message
    // and its two earlier parts stay.
    expect(partIds(partial.rig, partial.turn.answer.id)).toEqual([partial.turn.parts.start, partial.turn.parts.text])
    const removed = partial.rig.events.filter((event) => event.type === "message.part.removed")
    // The tool, patch and step-finish parts were removed, which makes at least three events.
    expect(removed.length).toBeGreaterThanOrEqual(3)
  })

  it("leaves the session and the files alone for an unknown point or a busy session", async () => {
    const { rig, turn, directory } = await setup()
    const edited = porcelain(directory)
    // An unknown message is not an error: the call succeeds and returns the session without a
    // mark.
    const unknown = await rig.run(SessionRevert.use.revert({ sessionID: SESSION, messageID: "msg_nope" }))
    expect(unknown.revert).toBeUndefined()
    // Here the message exists and only the part is unknown, and that must not fall back to
    // reverting the whole message.
    await rig.run(SessionRevert.use.revert({ sessionID: SESSION, messageID: turn.user.id, partID: "prt_nope" }))
    expect(revertColumn(rig)).toBeNull()
    expect(porcelain(directory)).toBe(edited)

    // A turn that never ends holds the session's runner.
    const fiber = await rig.run(
      Effect.flatMap(RunState.Service, (state) =>
        Effect.forkDaemon(state.ensureRunning(SessionID.make(SESSION), undefined, Effect.never)),
      ),
    )
    // These are effects that have not run yet; each starts when the loop passes it to exit.
    for (const attempt of [
      SessionRevert.use.revert({ sessionID: SESSION, messageID: turn.user.id }),
      SessionRevert.use.unrevert({ sessionID: SESSION }),
    ]) {
      const exit = await rig.exit(attempt)
      // If the attempt succeeded, the left side would be false and toContain would fail on it, so
      // an unexpected success is caught too.
      expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("Session.BusyError")
    }
    expect(revertColumn(rig)).toBeNull()
    expect(porcelain(directory)).toBe(edited)
    // The effect inside never finishes by itself, so the test has to end it.
    await rig.run(Fiber.interrupt(fiber))
  })
})

/** A second turn after the first, so cleanup has messages on both sides of the mark. */
const laterTurn = () =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const info = yield* sessions.updateMessage(user())
    yield* sessions.updatePart({
      ...base,
      id: PartIDs.ascending(),
      messageID: info.id,
      type: "text",
      text: "more",
    } as Part)
    const answer = yield* sessions.updateMessage(assistant(info.id))
    yield* sessions.updatePart({
      ...base,
      id: PartIDs.ascending(),
      messageID: answer.id,
      type: "text",
      text: "ok",
    } as Part)
    // Only the messages are returned, because the cleanup test needs just the user message's id as
    // its revert point.
    return { user: info, answer }
  })

/**
 * Defined below the tests that use it, like laterTurn. That works because the test bodies run only
 * after the whole module has been evaluated.
 */
const unquote = (name: string) => SessionSummary.unquoteGitPath(name)
