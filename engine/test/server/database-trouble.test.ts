// The built engine over a database it cannot use, and over a data folder on a small tmpfs that
// fills during a turn. Each refused file is named with its cause and what a person can do, in
// the health answer and in every route that needs it, and is left byte for byte as it was; a
// full disk is named in the turn's error and in the log. Mounting needs root: where it is not
// allowed, the cases that need a mount cannot be staged.
import { spawnSync } from "node:child_process"
import { randomBytes } from "node:crypto"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { chat, stream } from "../support/fake-provider.js"
import { eventually } from "../support/child-processes.js"
import { sqlite3 } from "../storage/fixtures/sqlite.js"
import { globalEvents, useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-db-trouble-")
const fake = engines.fake
/**
 * A mount point is added as soon as its mount succeeds, so a later failure in the same test still
 * gets it unmounted.
 */
const mounted: Array<string> = []
// Registered after the engines' own clean-up, so it runs before it: unmounted first, removed after.
afterAll(() => {
  // The lazy form detaches the mount at once even if a process still has a file open on it.
  for (const target of mounted) spawnSync("umount", ["-l", target])
})

/**
 * False covers both a refusal by the system and a mount command that could not be started, whose
 * status is null.
 */
const mount = (target: string, options: string) =>
  spawnSync("mount", ["-t", "tmpfs", "-o", options, "tmpfs", target]).status === 0
/**
 * Tries a real mount instead of looking at the user id, as root inside a container may be refused
 * too. It runs while the module loads because runIf needs the answer when tests are collected.
 */
const mountable = (() => {
  const probe = mkdtempSync(NodePath.join(tmpdir(), "lk-mount-"))
  const ok = mount(probe, "size=64k")
  // The probe has to be unmounted first: a directory that is a mount point cannot be removed.
  if (ok) spawnSync("umount", [probe])
  rmSync(probe, { recursive: true, force: true })
  return ok
})()

/**
 * Makes a fresh folder with the data directory already in it, so a case can plant something at the
 * database's path before the engine first starts. The path returned is the one the error messages
 * must name.
 */
const place = () => {
  const folder = engines.folder()
  const data = NodePath.join(folder, "data", "quillmere")
  mkdirSync(data, { recursive: true })
  return { folder, data, database: NodePath.join(data, "larkspan.db") }
}
const engineOn = (folder: string, env?: NodeJS.ProcessEnv) => engines.start(folder, env === undefined ? {} : { env })

/** A database the engine made and stopped on, as a person's would be. */
const usedDatabase = async (folder: string) => {
  // Listing sessions makes the engine open its database, so the file exists with its schema by the
  // time the engine stops.
  const engine = await engineOn(folder)
  expect((await engine.call("GET", "/session", { directory: folder })).status).toBe(200)
  await engine.stop()
}

/**
 * A picture of a path for comparing before and after: undefined when nothing is there, the entry
 * names of a directory, the content of a file. A file that was created, replaced or emptied in
 * between therefore shows up as a difference.
 */
const bytesOf = (file: string) =>
  !existsSync(file) ? undefined : statSync(file).isDirectory() ? readdirSync(file) : readFileSync(file)

/** What the engine says about its database: the health answer and a route's error record. */
const refusal = async (engine: BuiltEngine, folder: string) => {
  // The route goes first so that the services have already failed on the database when health is
  // asked. The opposite order has its own test below.
  const route = await engine.call("GET", "/session", { directory: folder })
  const health = await engine.call("GET", "/global/health")
  return { route, health }
}

describe("a database the built engine cannot use", () => {
  // Takes the shape of a migration id; it ends up in the backup's file name, between the words
  // before and bak.
  const backup = "20260101000000_one"
  it.each([
    {
      name: "64 KiB of random bytes",
      // A SQLite file opens with a fixed header, which random bytes will not match in practice.
      make: async (_folder: string, database: string) => writeFileSync(database, randomBytes(64 * 1024)),
      cause: "file is not a database (SQLITE_NOTADB)",
      remedy: "move the file aside",
    },
    {
      name: "a directory",
      make: async (_folder: string, database: string) => mkdirSync(database),
      cause: "a directory stands where the file should be (EISDIR)",
      remedy: "Move the directory aside.",
    },
    {
      name: "an empty file beside the backup an upgrade wrote",
      make: async (_folder: string, database: string) => {
        // SQLite takes an empty file for a new database, so emptiness alone would not be an error.
        // The backup next to it is the evidence that data was there; its own content is not a
        // database and plays no part.
        writeFileSync(`${database}.before-${backup}.bak`, "backup")
        writeFileSync(database, "")
      },
      cause: "the file is empty, though a backup beside it shows it held data",
      remedy: `Copy the backup ${"DATABASE"}.before-${backup}.bak over it`,
    },
    {
      name: "a file a newer engine migrated",
      make: async (folder: string, database: string) => {
        // Starts from a database the engine itself made, so the one added row is all that sets it
        // apart from a usable file.
        await usedDatabase(folder)
        sqlite3(database, "INSERT INTO migration (id, time_completed) VALUES ('20990101000000_from_newer', 1);")
      },
      cause: "it was written by a newer engine (its migrations 20990101000000_from_newer are unknown here)",
      remedy: "Run the newer Quillmere that wrote it",
    },
  ])(
    "$name: health says why, routes name the file, the cause and what to do, the file is untouched",
    async ({ make, cause, remedy }) => {
      const { folder, database } = place()
      await make(folder, database)
      // The write-ahead log is compared too, because opening a SQLite database can create that
      // file or fold it into the main one without the main file showing it.
      const before = [bytesOf(database), bytesOf(`${database}-wal`)]
      const engine = await engineOn(folder)
      const { route, health } = await refusal(engine, folder)
      expect(route.status).toBe(500)
      expect(route.body.name).toBe("UnknownError")
      const message = route.body.data.message as string
      expect(message).toContain(`The database ${database} cannot be used: ${cause}.`)
      // The table is built before a folder exists, so the remedy carries the word DATABASE,
      // replaced here by the real path. For the empty file the text then reads: Copy the backup,
      // the database's path with .before-20260101000000_one.bak after it, over it. The other
      // remedies do not contain the word and stay unchanged.
      expect(message).toContain(remedy.replace("DATABASE", database))
      expect(message).toContain("The file was left as it is.")
      // Health itself answers 200 with healthy set to false, and its reason is the route's message
      // exactly, so a person reads the same text in both places.
      expect(health).toEqual({ status: 200, body: { healthy: false, version: expect.any(String), reason: message } })
      await engine.stop()
      // Compared only after the engine has stopped, so that a write made during shutdown would be
      // caught as well.
      expect([bytesOf(database), bytesOf(`${database}-wal`)]).toEqual(before)
    },
    180_000,
  )

  it.each([
    { name: "a file of garbage", make: (database: string) => writeFileSync(database, randomBytes(64 * 1024)) },
    { name: "a directory", make: (database: string) => mkdirSync(database) },
  ])(
    "$name: the very first health check, right after the start line, is unhealthy and says why",
    async ({ make }) => {
      const { folder, database } = place()
      make(database)
      const engine = await engineOn(folder)
      // No route has been called yet, so the health answer cannot lean on an earlier failure; it
      // has to find the trouble itself.
      const first = await engine.call("GET", "/global/health")
      expect(first.body).toMatchObject({ healthy: false })
      expect(first.body.reason).toContain(`The database ${database} cannot be used:`)
      // The same answer once the services have tried and failed.
      await engine.call("GET", "/session", { directory: folder })
      // The whole body is compared, so neither the reason nor its wording may shift once a route
      // has failed.
      expect((await engine.call("GET", "/global/health")).body).toEqual(first.body)
      await engine.stop()
    },
    180_000,
  )

  it.runIf(mountable)(
    "on a file system mounted read-only: refused as not writable, nothing written",
    async () => {
      const { folder } = place()
      // Only the database sits there (LARKSPAN_DB): the engine's log and other files still can be written.
      const readOnly = NodePath.join(folder, "read-only")
      mkdirSync(readOnly)
      // Mounted writable at first, since the engine must be able to create the database there.
      expect(mount(readOnly, "size=16m")).toBe(true)
      mounted.push(readOnly)
      const database = NodePath.join(readOnly, "larkspan.db")
      const env = { LARKSPAN_DB: database }
      const maker = await engineOn(folder, env)
      expect((await maker.call("GET", "/session", { directory: folder })).status).toBe(200)
      // The first engine has to be gone before the remount: a file system with files open for
      // writing cannot be turned read-only.
      await maker.stop()
      const before = bytesOf(database)
      // A remount keeps what the tmpfs holds, so the second engine meets a sound database whose
      // only trouble is that it cannot be written.
      expect(spawnSync("mount", ["-o", "remount,ro", readOnly]).status).toBe(0)
      const engine = await engineOn(folder, env)
      const { route, health } = await refusal(engine, folder)
      expect(route.body.data.message).toContain(
        `The database ${database} cannot be used: the file cannot be written (EROFS).`,
      )
      expect(route.body.data.message).toContain("Make the file and its folder writable")
      expect(health.body).toMatchObject({ healthy: false, reason: route.body.data.message })
      await engine.stop()
      expect(bytesOf(database)).toEqual(before)
    },
    180_000,
  )
})

describe.runIf(mountable)("a data folder that fills during a turn", () => {
  it("the turn's error and the log name the full disk and the database's file; with room again, turns work", async () => {
    const { folder, data, database } = place()
    // The tmpfs covers the directory that place made, so the engine creates its database on the
    // small device and not on the real disk.
    expect(mount(data, "size=24m")).toBe(true)
    mounted.push(data)
    // The project lies outside the mount: filling the device touches the engine's own data and
    // leaves the project's files alone.
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    // Sends the log to the process output, which is where the test reads it below.
    const engine = await engineOn(folder, { LARKSPAN_PRINT_LOGS: "1" })
    const session = (await engine.call("POST", "/session", { directory: project, body: { title: "full" } })).body
      .id as string
    // Listening starts before the turn does, so its error event cannot pass unseen.
    const events = await globalEvents(engine)
    // A placeholder until the promise below is built. A promise runs its executor at once, so
    // release is already the real function when the script has been queued.
    let release = () => {}
    fake().script(
      "chat",
      stream(chat.text(["Filling ", "the ", "disk ", "now."]), {
        holdBefore: { at: 2, release: new Promise<void>((resolve) => (release = resolve)) },
      }),
    )
    // The count is taken before the prompt is sent, so the wait further down is for a request made
    // after it.
    const seen = fake().requests.length
    // Not awaited here: the reply is held back until release, so waiting now would hang the test.
    const turn = engine.call("POST", `/session/${session}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "go" }] },
    })
    // The device is filled only after the model has been asked, which places the failure inside a
    // running turn and not at its start.
    await engines.asked(seen, "the turn")
    const filler = NodePath.join(data, "filler")
    const block = Buffer.alloc(256 * 1024)
    // Appends 256 KiB at a time until the device reports that it is full. On 24 MiB that takes at
    // most 96 whole blocks. Any other error is passed on, as it would mean the disk was not what
    // stopped the writing.
    for (;;) {
      try {
        writeFileSync(filler, block, { flag: "a" })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOSPC") break
        throw error
      }
    }
    release()
    // How the request itself ends is not under test, so a rejection is swallowed; the event and
    // the log carry the assertions.
    await turn.catch(() => undefined)
    // Matches either code, an optional closing bracket, then the database's path, as in (ENOSPC)
    // at followed by the path. Dots and other special characters of the path are escaped so that
    // they match only themselves.
    const named = new RegExp(`(SQLITE_FULL|ENOSPC)\\)? at ${database.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`)
    // Events arrive over a stream of their own, so the record may come after the turn's answer and
    // is polled for.
    await eventually(
      () =>
        events.records.some(
          (event) => event.type === "session.error" && named.test(event.properties.error.data.message),
        ),
      60_000,
      "the turn's error naming the disk",
    )
    await eventually(() => named.test(engine.run.output()), 60_000, "the log naming the disk")

    // Removing the filler is all that is done to recover: the same engine and the same session
    // carry on, without a restart.
    unlinkSync(filler)
    fake().script("chat", stream(chat.text(["Room ", "again."])))
    // The prompt is repeated until a turn ends with stop, so the first attempt after the space
    // came back is allowed to fail.
    await eventually(
      async () => {
        const again = await engine.call("POST", `/session/${session}/message`, {
          directory: project,
          body: { parts: [{ type: "text", text: "again" }] },
        })
        return again.status === 200 && again.body.info.finish === "stop"
      },
      60_000,
      "a turn with room again",
    )
    events.close()
    await engine.stop()
  }, 300_000)
})
