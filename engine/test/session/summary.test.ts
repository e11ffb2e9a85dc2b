// The change summary over real git: snapshots taken around a turn's edits become file diffs on
// the turn's user message, checked against git's own counts, with git's quoted names decoded.
import { mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import fc from "fast-check"
import { Effect, Layer, ManagedRuntime } from "effect"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { configLayer, type ConfigInfo } from "../../src/config/ports.js"
import { InstanceRef } from "../../src/core/instance.js"
import * as Global from "../../src/core/global.js"
import * as AppProcess from "../../src/core/process/app-process.js"
import * as Snapshot from "../../src/project/snapshot.js"
import type { Assistant, Part, User } from "../../src/session/message-schema.js"
import { MessageIDs, PartIDs } from "../../src/session/message-schema.js"
import * as Session from "../../src/session/session.js"
import * as SessionSummary from "../../src/session/summary.js"
import { unquoteGitPath } from "../../src/session/summary.js"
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

const newDatabase = projectDatabases()
/**
 * Snapshot stores are collected here as rigs are made and deleted once after the last test, by
 * which time afterEach has disposed the runtimes that used them.
 */
const roots: Array<string> = []
afterAll(() => {
  removeRepos()
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})

/**
 * One test's engine. The directory is the real repository that tests edit, the file is the sqlite
 * database that tests also read directly, and run executes an effect with the three services and
 * the instance supplied.
 */
interface Rig {
  readonly directory: string
  readonly file: string
  readonly run: <A, E>(
    effect: Effect.Effect<A, E, SessionSummary.Service | Session.Service | Snapshot.Service>,
  ) => Promise<A>
  readonly events: Array<BusRecord>
  readonly dispose: () => Promise<void>
}
const rigs: Array<Rig> = []
// Taking the rigs out with splice empties the list in the same step, so a rig is disposed after
// its own test and not again after the next one. A test may make more than one.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

const SESSION = "ses_summary"

/**
 * Builds the layers around a fresh database and snapshot store, so tests share neither rows nor
 * snapshots. The config is fixed when the layer is made, so a test that needs another setting has
 * to make a second rig.
 */
const makeRig = async (directory: string, cfg: ConfigInfo = {}): Promise<Rig> => {
  const file = await newDatabase()
  // The session row is inserted by SQL before any service runs, because the tests store messages
  // under this id without creating a session through the service.
  sqlite3(file, addSessionRow(file, { id: SESSION, directory }))
  // The temporary directory can itself be a symlink, as on macOS, so the path is resolved once
  // here and the same spelling is used for the store and for its removal.
  const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-summary-snap-")))
  roots.push(root)
  const snapshots = Snapshot.layerWith({ root }).pipe(
    Layer.provide(Layer.mergeAll(AppProcess.defaultLayer, Global.defaultLayer)),
  )
  // Each later layer feeds the ones above it, so the database stack comes last. Merging instead of
  // merely providing keeps Snapshot and Session visible in the result; with plain provide, tests
  // could not call track or updateMessage on the same services the summary uses.
  const layer = SessionSummary.layer.pipe(
    Layer.provideMerge(snapshots),
    Layer.provideMerge(configLayer(cfg)),
    Layer.provideMerge(stack(file)),
  )
  // One runtime serves every run of a rig, so the layer is built once and its services keep their
  // state from one call to the next. Work left in the background by one run can therefore finish
  // while a later one is polling.
  const runtime = ManagedRuntime.make(layer)
  // Just the fields listed here are filled in, and the cast lets this partial object stand for a
  // full instance. Directory and worktree are equal because tests work at the root of the
  // repository.
  const instance = { directory, worktree: directory, project: { id: "prj_test", vcs: "git" } } as never
  // Recording starts before the rig is handed out, so the first events of a test are in the list.
  // The tests rely on that when they look up the earliest session.diff and session.updated.
  const { events, stop } = recordEvents(directory)
  const rig: Rig = {
    directory,
    file,
    // The instance is supplied per run because it is not part of the layer.
    run: (effect) => runtime.runPromise(Effect.provideService(effect, InstanceRef, instance)),
    events,
    dispose: async () => {
      stop()
      await runtime.dispose()
    },
  }
  rigs.push(rig)
  return rig
}

const user = (): User => ({
  id: MessageIDs.ascending(),
  sessionID: SESSION as User["sessionID"],
  role: "user",
  time: { created: Date.now() },
  agent: "build",
  model: { providerID: "acme", modelID: "chat" },
})

/**
 * The parentID ties a step to the user message that opened its turn. A turn of several steps is
 * several of these messages with the same parent.
 */
const assistant = (parentID: User["id"]): Assistant => ({
  id: MessageIDs.ascending(),
  sessionID: SESSION as Assistant["sessionID"],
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

/**
 * The order matters to callers: index 0 is the start part and index 1 the finish part, and the
 * background test stores index 1 alone. An absent snapshot leaves the key out altogether instead
 * of storing it as undefined.
 */
const stepParts = (message: Assistant, from: string | undefined, to: string | undefined): Array<Part> => [
  {
    id: PartIDs.ascending(),
    sessionID: message.sessionID,
    messageID: message.id,
    type: "step-start",
    ...(from === undefined ? {} : { snapshot: from }),
  },
  {
    id: PartIDs.ascending(),
    sessionID: message.sessionID,
    messageID: message.id,
    type: "step-finish",
    reason: "stop",
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    ...(to === undefined ? {} : { snapshot: to }),
  },
]

/** Stores a turn: the user message and one assistant step per snapshot pair. */
const storeTurn = (steps: ReadonlyArray<readonly [string | undefined, string | undefined]>) =>
  Effect.gen(function* () {
    const sessions = yield* Session.Service
    const info = yield* sessions.updateMessage(user())
    // Steps are written one after another so that their ascending ids follow the order of the
    // list. With [[from, undefined], [undefined, to]] the first answer opens with from, the second
    // closes with to, and no single step holds both ends.
    for (const [from, to] of steps) {
      const answer = yield* sessions.updateMessage(assistant(info.id))
      for (const part of stepParts(answer, from, to)) yield* sessions.updatePart(part)
    }
    return info
  })

/**
 * Reads the message row by SQL, past the services, so the assertions see what was persisted. The
 * result is undefined when the message has no summary, which differs from a summary with an empty
 * diff list. An unknown id throws, as there is no first row.
 */
const storedSummary = (rig: Rig, messageID: string) =>
  (JSON.parse(rows<{ data: string }>(rig.file, `SELECT data FROM message WHERE id = '${messageID}';`)[0]!.data) as User)
    .summary

/**
 * This is an effect and not a result, so each run of it takes a new snapshot of the directory as
 * it stands at that moment.
 */
const track = Effect.flatMap(Snapshot.Service, (snapshots) => snapshots.track())

describe("a turn's changes on real git", () => {
  it("lists edited, deleted and added files with git's counts and the quoted name decoded", async () => {
    const directory = repo({ "a.txt": "one\ntwo\nthree\n", "b.txt": "gone\nsoon\n" })
    const rig = await makeRig(directory)
    const from = await rig.run(track)
    // Against the first snapshot, a.txt has line two replaced and line four added, which makes 2
    // additions and 1 deletion. Removing b.txt gives 0 and 2, and the new file gives 1 and 0.
    writeFileSync(NodePath.join(directory, "a.txt"), "one\n2\nthree\nfour\n")
    unlinkSync(NodePath.join(directory, "b.txt"))
    writeFileSync(NodePath.join(directory, "é.txt"), "new\n")
    const to = await rig.run(track)
    expect(from).toBeDefined()
    expect(to).toBeDefined()
    const info = await rig.run(
      storeTurn([
        [from, undefined],
        [undefined, to],
      ]),
    )
    await rig.run(SessionSummary.use.summarize({ sessionID: SESSION, messageID: info.id }))

    // The oracle: git's own view of the same change in the repository.
    git(directory, "add", "-A")
    // Everything was staged first because a plain diff leaves out untracked files, and the added
    // file would be missing from the expected counts.
    const numstat = git(directory, "diff", "--cached", "--numstat", "HEAD")
      .trim()
      .split("\n")
      .map((line) => line.split("\t"))
    // Confirms that git really quotes the accented name here, as the two UTF-8 bytes 303 and 251
    // in octal. Without this check the test could pass on a git set to print the name raw, and the
    // decoding would go untested.
    const porcelain = git(directory, "status", "--porcelain").trim().split("\n")
    expect(porcelain.some((line) => line.includes('"\\303\\251.txt"'))).toBe(true)
    // A numstat line is additions, deletions and name, separated by tabs. The name is decoded so
    // that the keys match the file names in the diffs.
    const expected = new Map(numstat.map(([add, del, name]) => [unquoteGitPath(name!), [Number(add), Number(del)]]))

    const diffs = await rig.run(SessionSummary.use.diff({ sessionID: SESSION, messageID: info.id }))
    const byFile = new Map(diffs.map((diff) => [diff.file, diff]))
    expect([...byFile.keys()].sort()).toEqual(["a.txt", "b.txt", "é.txt"])
    expect(byFile.get("a.txt")!["status"]).toBe("modified")
    expect(byFile.get("b.txt")!["status"]).toBe("deleted")
    expect(byFile.get("é.txt")!["status"]).toBe("added")
    // This loop visits only the files git reports; extra files in the diffs are already ruled out
    // by the key comparison above. The file name is put in the compared object so that a failure
    // shows which file differs.
    for (const [file, [additions, deletions]] of expected) {
      expect({ file, additions: byFile.get(file)!.additions, deletions: byFile.get(file)!.deletions }).toEqual({
        file,
        additions,
        deletions,
      })
    }
    // Stored on the user message as the sqlite3 CLI reads it.
    expect(storedSummary(rig, info.id)!.diffs).toHaveLength(3)
    // The counts are reset and an empty diff is announced first.
    expect(rig.events.find((event) => event.type === "session.diff")!.properties["diff"]).toEqual([])
    // The lookup returns the first update, the one that carries the reset counts.
    const updated = rig.events.find((event) => event.type === "session.updated")!.properties["info"] as {
      summary: unknown
    }
    expect(updated.summary).toEqual({ additions: 0, deletions: 0, files: 0 })
  })

  it("stores an empty list for steps without snapshots or changes, and none with snapshots off", async () => {
    const directory = repo({ "a.txt": "a\n" })
    const rig = await makeRig(directory)
    const same = await rig.run(track)
    // Both ends name the same snapshot, so there is a pair to compare but no difference in it. The
    // next turn has no pair at all, and both must end as a stored empty list.
    const unchanged = await rig.run(storeTurn([[same, same]]))
    const missing = await rig.run(storeTurn([[undefined, undefined]]))
    for (const info of [unchanged, missing])
      await rig.run(SessionSummary.use.summarize({ sessionID: SESSION, messageID: info.id }))
    expect(storedSummary(rig, unchanged.id)!.diffs).toEqual([])
    expect(storedSummary(rig, missing.id)!.diffs).toEqual([])

    const off = await makeRig(repo({ "a.txt": "a\n" }), { snapshot: false })
    const turn = await off.run(storeTurn([[undefined, undefined]]))
    await off.run(SessionSummary.use.summarize({ sessionID: SESSION, messageID: turn.id }))
    expect(storedSummary(off, turn.id)).toBeUndefined()
    // With snapshots off the reset still happens: one diff event goes out and the session's counts
    // are zero. Only the write to the user message is left out.
    expect(off.events.filter((event) => event.type === "session.diff")).toHaveLength(1)
    const counts = rows<{ a: number; d: number; f: number }>(
      off.file,
      `SELECT summary_additions AS a, summary_deletions AS d, summary_files AS f FROM session WHERE id = '${SESSION}';`,
    )
    expect(counts).toEqual([{ a: 0, d: 0, f: 0 }])
  })

  it("a turn of many steps between other turns gets the diff of its own first and last snapshots", async () => {
    const directory = repo({ "a.txt": "a\n" })
    const rig = await makeRig(directory)
    // Each call adds one file and then snapshots, so a file name in a diff tells which turn it
    // came from.
    const snapshotAfter = async (file: string) => {
      writeFileSync(NodePath.join(directory, file), `${file}\n`)
      return rig.run(track)
    }
    const start = await rig.run(track)
    for (let turn = 0; turn < 4; turn++) {
      const from = await rig.run(track)
      await rig.run(storeTurn([[from, await snapshotAfter(`earlier-${turn}.txt`)]]))
    }
    const from = await rig.run(track)
    // Twenty steps of which only the first has a starting snapshot and only the last a finishing
    // one. The eighteen between carry none, so the diff has to look past them to find its two
    // ends.
    const middle = Array.from({ length: 20 }, () => [undefined, undefined] as [string | undefined, string | undefined])
    middle[0] = [from, undefined]
    middle[19] = [undefined, await snapshotAfter("mine.txt")]
    const info = await rig.run(storeTurn(middle))
    const next = await rig.run(track)
    await rig.run(storeTurn([[next, await snapshotAfter("later.txt")]]))
    expect(start).toBeDefined()

    await rig.run(SessionSummary.use.summarize({ sessionID: SESSION, messageID: info.id }))
    // The four earlier files are already in the starting snapshot and later.txt is not yet in the
    // finishing one. Any of them showing up would mean that a neighbouring turn's snapshot was
    // used.
    expect(storedSummary(rig, info.id)!.diffs.map((diff) => diff.file)).toEqual(["mine.txt"])
  })

  it("gives nothing without a message, for an assistant message or for an unknown one", async () => {
    const rig = await makeRig(repo({ "a.txt": "a\n" }))
    const info = await rig.run(storeTurn([[undefined, undefined]]))
    const answer = await rig.run(Session.use.messages({ sessionID: SESSION }))
    const assistantID = answer.find((message) => message.info.role === "assistant")!.info.id
    // The last id is a real user message whose summary was never computed, so it too must read as
    // an empty list and not as a failure.
    for (const messageID of [undefined, assistantID, "msg_missing", info.id])
      expect(await rig.run(SessionSummary.use.diff({ sessionID: SESSION, messageID }))).toEqual([])
  })

  it("recomputes in the background after later steps, the newest request last", async () => {
    const directory = repo({ "a.txt": "a\n" })
    const rig = await makeRig(directory)
    const from = await rig.run(track)
    const info = await rig.run(storeTurn([[from, undefined]]))
    // The first run sees no finishing snapshot yet, as on a turn's first step.
    await rig.run(SessionSummary.use.summarize({ sessionID: SESSION, messageID: info.id }))
    expect(storedSummary(rig, info.id)!.diffs).toEqual([])

    const sessions = (effect: Effect.Effect<unknown, unknown, Session.Service>) => rig.run(effect)
    for (let round = 1; round <= 3; round++) {
      writeFileSync(NodePath.join(directory, `f${round}.txt`), "x\n")
      // Each round adds an answer with only a finishing snapshot, while the turn's start stays the
      // one stored at the beginning. The expected diff therefore grows from f1.txt alone to all
      // three files.
      const to = await rig.run(track)
      const answer = assistant(info.id)
      await sessions(Session.use.updateMessage(answer))
      await sessions(Session.use.updatePart(stepParts(answer, undefined, to)[1]!))
      await rig.run(SessionSummary.use.recompute({ sessionID: SESSION, messageID: info.id }))
    }
    // The result is polled because recompute leaves the work running in the background. If the
    // stored result stopped at an earlier round, the list would stay below three files and the
    // loop would end in the error.
    const deadline = Date.now() + 30_000
    while ((storedSummary(rig, info.id)?.diffs.length ?? 0) < 3) {
      if (Date.now() > deadline) throw new Error("the recomputed diffs never arrived")
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    expect(
      storedSummary(rig, info.id)!
        .diffs.map((diff) => diff.file)
        .sort(),
    ).toEqual(["f1.txt", "f2.txt", "f3.txt"])
  })
})

describe("unquoteGitPath", () => {
  // Octal escapes stand for bytes, so 303 and 251 have to be joined before decoding to give one é,
  // and the lone byte 377 becomes the replacement character. An unknown escape loses its
  // backslash, and a backslash just before the closing quote is kept. Text without both an opening
  // and a closing quote comes back unchanged.
  it.each([
    ["plain.txt", "plain.txt"],
    ['"caf\\303\\251.txt"', "café.txt"],
    ['"say \\"hi\\".txt"', 'say "hi".txt'],
    ['"tab\\there"', "tab\there"],
    ['"back\\\\slash"', "back\\slash"],
    ['"ends\\"', "ends\\"],
    ['"\\q"', "q"],
    ['"\\377"', "\uFFFD"],
    ['"é"', "é"],
    ['"', '"'],
    ['"unclosed', '"unclosed'],
  ])("%s", (input, expected) => {
    expect(unquoteGitPath(input)).toBe(expected)
  })

  it("never throws, and decodes git's own quoting of any name back to it", () => {
    // A throw fails the property just as a result of another type would, so this covers malformed
    // quoting of every kind the generator produces.
    fc.assert(fc.property(fc.string({ unit: "binary" }), (text) => typeof unquoteGitPath(text) === "string"))
    // git's quoting: every byte above ASCII, control bytes, quote and backslash escaped.
    const quote = (name: string) =>
      `"${Array.from(new TextEncoder().encode(name), (byte) =>
        byte === 0x22 || byte === 0x5c
          ? `\\${String.fromCharCode(byte)}`
          : byte < 0x20 || byte >= 0x7f
            ? `\\${byte.toString(8).padStart(3, "0")}`
            : String.fromCharCode(byte),
      ).join("")}"`
    // Names are built from whole graphemes because TextEncoder turns half a surrogate pair into
    // the replacement character, which could not decode back to the name. Control bytes take the
    // octal form here, a tab being \011, while the short form \t is covered by the table above.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1 }), (name) => unquoteGitPath(quote(name)) === name),
    )
  })
})
