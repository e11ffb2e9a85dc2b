// The built engine killed outright (SIGKILL) at three moments of a turn, and started again on
// the same folder: while the model streams, while the bash tool runs a command that keeps
// writing, and while a write waits for its permission. What the dead engine started ends with
// it, the turn it left open is closed (published as events, stored as sqlite3 reads it), and
// what killed writes left in the project goes once it is a minute old.
import { execFileSync, spawn, spawnSync } from "node:child_process"
import { existsSync, mkdirSync, readFileSync, readlinkSync, utimesSync, writeFileSync } from "node:fs"
import { hostname } from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { chat, stream } from "../support/fake-provider.js"
import { eventually, isAlive } from "../support/child-processes.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { globalEvents, useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-killed-")
const fake = engines.fake
const started = engines.started

/** A folder for the engines of one test, and a project folder beside it. */
const place = () => {
  // The database path follows from the data folder the engines are given, so a test can read the
  // file with sqlite3 even while no engine is alive.
  const folder = engines.folder()
  const project = NodePath.join(folder, "project")
  mkdirSync(project, { recursive: true })
  return { folder, project, database: NodePath.join(folder, "data", "quillmere", "larkspan.db") }
}

/**
 * Calling this twice with one folder is how a test restarts an engine: the second finds the
 * database and the records the first left behind.
 */
const engineOn = (folder: string, config?: Record<string, unknown>) =>
  engines.start(folder, config === undefined ? {} : { config })

const newSession = async (engine: BuiltEngine, project: string) => {
  const created = await engine.call("POST", "/session", { directory: project, body: { title: "kept" } })
  expect(created.status).toBe(200)
  return created.body.id as string
}

/**
 * The part of a listed message these tests look at. A missing time.completed marks a turn that is
 * still open.
 */
interface Stored {
  readonly info: {
    readonly id: string
    readonly role: string
    readonly time: { completed?: number }
    readonly error?: { name: string }
  }
  readonly parts: ReadonlyArray<any>
}

/**
 * Asking for messages does more than read: on a newly started engine it loads the project's
 * instance, and that closes a turn left open by a dead one.
 */
const messages = async (engine: BuiltEngine, project: string, session: string): Promise<ReadonlyArray<Stored>> =>
  (await engine.call("GET", `/session/${session}/message`, { directory: project })).body

/** The row of the assistant message as sqlite3 reads it from the engine's file. */
const storedAssistant = (database: string, session: string) =>
  jsonRows<{ data: string }>(
    database,
    `SELECT data FROM message WHERE session_id = '${session}' AND json_extract(data, '$.role') = 'assistant' ORDER BY id`,
  ).map((row) => JSON.parse(row.data) as { time: { completed?: number }; error?: { name: string } })

/**
 * Parts come straight from the file in id order, so what is checked is what was stored and not
 * what an engine makes of it when answering.
 */
const storedParts = (database: string, session: string) =>
  jsonRows<{ data: string }>(database, `SELECT data FROM part WHERE session_id = '${session}' ORDER BY id`).map(
    (row) => JSON.parse(row.data) as any,
  )

describe("an engine killed outright in a turn", () => {
  it("while the model streams: the next engine closes the turn, its text part ends, clients hear of it", async () => {
    const { folder, project, database } = place()
    const first = await engineOn(folder)
    const session = await newSession(first, project)
    // Filled in by the promise below. Until it is called the model's stream stays held partway,
    // which keeps the turn open for as long as the test needs.
    let release = () => {}
    fake().script(
      "chat",
      stream(chat.text(["The ", "answer ", "is ", "coming"]), {
        holdBefore: { at: 3, release: new Promise<void>((resolve) => (release = resolve)) },
      }),
    )
    // prompt_async answers 204 without waiting for the turn, so the test can go on to kill the
    // engine in the middle of it.
    const asked = await first.call("POST", `/session/${session}/prompt_async`, {
      directory: project,
      body: { parts: [{ type: "text", text: "tell me" }] },
    })
    expect(asked.status).toBe(204)
    // Its text part is open: the stream is under way.
    await eventually(
      async () =>
        (await messages(first, project, session)).some(
          (m) => m.info.role === "assistant" && m.parts.some((p) => p.type === "text"),
        ),
      60_000,
      "streamed text",
    )
    // Kill first, release second: the other way round the rest of the text could reach the engine
    // and the turn might finish by itself.
    await first.kill()
    release()
    // Exactly one assistant row, and it has no completion time. This shows the turn was open at
    // the kill, so the time found later can come only from the next engine.
    expect(storedAssistant(database, session).map((m) => m.time.completed)).toEqual([undefined])

    const second = await engineOn(folder)
    // Subscribed before the first request for the project, because that request triggers the
    // closing; a later subscription could miss the event awaited at the end.
    const events = await globalEvents(second)
    // Loading the instance closes what was left open.
    const after = await messages(second, project, session)
    // The closing need not be finished when the first answer comes back, so the list is asked for
    // again until no assistant message is open.
    await eventually(
      async () =>
        (await messages(second, project, session)).every(
          (m) => m.info.role !== "assistant" || m.info.time.completed !== undefined,
        ),
      60_000,
      "the turn closed",
    )
    expect(after.length).toBeGreaterThan(0)
    const [assistant] = storedAssistant(database, session)
    expect(assistant!.time.completed).toBeTypeOf("number")
    expect(assistant!.error?.name).toBe("MessageAbortedError")
    // The user's prompt is stored as a text part too. Leaving out "tell me" finds the part the
    // model was streaming.
    const text = storedParts(database, session).find((part) => part.type === "text" && part.text !== "tell me")
    expect(text.time.end).toBeTypeOf("number")
    await eventually(
      () =>
        events.records.some(
          (event) => event.type === "message.updated" && event.properties.info.time.completed !== undefined,
        ),
      60_000,
      "the closing published",
    )
    events.close()
    await second.stop()
  }, 300_000)

  /** Live processes whose command line holds `text`, from ps. */
  const running = (text: string) =>
    execFileSync("ps", ["-e", "-o", "pid=,stat=,args="], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.includes(text) && !/^\d+\s+Z/.test(line))
      .map((line) => Number(line.split(/\s+/)[0]))

  // Counts line ends: "x\nx\n" splits into three pieces, giving 2. A file that does not exist yet
  // counts as 0, so this can be polled before the loop has written anything.
  const lines = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").length - 1 : 0)

  /** A turn whose bash call starts a loop that appends to a file and outlives the command's leader. */
  const loopingTurn = async (engine: BuiltEngine, project: string, session: string) => {
    const target = NodePath.join(project, "loop.txt")
    // The loop goes to the background while `sleep 600` keeps the command itself from returning,
    // so the tool is still running at the kill. The target path stands in the command line, which
    // is what lets running(target) find these processes in the output of ps.
    const command = `(while true; do echo x >> ${target}; sleep 0.05; done) & sleep 600`
    fake().script(
      "chat",
      stream(chat.toolCall("call_loop", "bash", [JSON.stringify({ command, description: "loop" })])),
    )
    const asked = await engine.call("POST", `/session/${session}/prompt_async`, {
      directory: project,
      body: { parts: [{ type: "text", text: "start the loop" }] },
    })
    expect(asked.status).toBe(204)
    // More than three lines prove that the loop is repeating, not just that the file was created.
    await eventually(() => lines(target) > 3, 60_000, "the loop writing")
    expect(running(target).length).toBeGreaterThan(0)
    return target
  }

  // The loop writes about every 50 ms, so 400 ms leaves room for several lines. An unchanged count
  // therefore means that nothing is writing any more.
  const stillWrites = async (target: string) => {
    const before = lines(target)
    await new Promise((resolve) => setTimeout(resolve, 400))
    return lines(target) > before
  }

  // Polls until the named tool's part has status "error", then checks that it was closed as an
  // interruption and not as an ordinary failure of the tool. Each poll also asks the engine for
  // the project's messages, which loads the instance on a new engine.
  const interruptedTool = async (engine: BuiltEngine, project: string, session: string, tool: string) => {
    let part: any
    await eventually(
      async () => {
        // Assigned outside the callback so that the checks after the wait see the part from the
        // last poll. It is undefined while no such part is listed, hence the `?.` below.
        part = (await messages(engine, project, session))
          .flatMap((m) => m.parts)
          .find((p) => p.type === "tool" && p.tool === tool)
        return part?.state.status === "error"
      },
      60_000,
      `the ${tool} part closed`,
    )
    expect(part.state).toMatchObject({ error: "Tool execution aborted", metadata: { interrupted: true } })
    expect(part.state.time.end).toBeTypeOf("number")
  }

  it("while the bash tool runs: its processes end with the engine, and the next engine closes the tool part", async () => {
    const { folder, project } = place()
    // With bash allowed, the command starts without a permission request that nobody here would
    // answer.
    const first = await engineOn(folder, { permission: { bash: "allow" } })
    const session = await newSession(first, project)
    const target = await loopingTurn(first, project, session)
    await first.kill()
    // No second engine exists yet, so the loop's end cannot be the work of a restart.
    await eventually(() => running(target).length === 0, 60_000, "the loop to end with its engine")
    expect(await stillWrites(target)).toBe(false)

    const second = await engineOn(folder, { permission: { bash: "allow" } })
    await interruptedTool(second, project, session, "bash")
    await second.stop()
  }, 300_000)

  it("with its watcher killed too: the next engine on the folder ends what the dead one recorded, and nothing else", async () => {
    const { folder, project } = place()
    const first = await engineOn(folder, { permission: { bash: "allow" } })
    const session = await newSession(first, project)
    const target = await loopingTurn(first, project, session)
    // Watchers of other engines may be running on the machine at the same time. The filter keeps
    // those whose command line holds this engine's pid followed by a dot, and the check below
    // insists on exactly one.
    const watchers = running("larkspan-watcher").filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`${first.pid}.`),
    )
    expect(watchers).toHaveLength(1)
    // The watcher has to die before the engine does. Were it alive when the engine is killed, it
    // could end the loop and leave nothing for the next start to clean up.
    process.kill(watchers[0]!, "SIGKILL")
    await first.kill()
    // The counterpart of the previous test: with both gone the loop survives, so its end further
    // down is owed to the second engine.
    expect(await stillWrites(target)).toBe(true)

    // A record of another dead engine naming a live process of someone else: its start time is
    // not the one recorded, so it is never signalled.
    const bystander = spawn("sleep", ["600"], { detached: true, stdio: "ignore" })
    started.push(bystander)
    const records = NodePath.join(folder, "data", "quillmere", "process-groups")
    // spawnSync returns once the process has exited, so this is the pid of a process that really
    // lived and is now dead, as an engine's would be.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!
    // Declared at the bottom of the module as a const; that works because test bodies run after
    // the whole module has been evaluated.
    const identity = ownRecordIdentity()
    // The host name, boot id and pid namespace are the real ones of this machine, so the record
    // looks like one left by an engine that ran here. The first line describes that engine, and
    // the second names the bystander's group with a start time of 1.
    writeFileSync(
      NodePath.join(records, `${gone}.1`),
      `${JSON.stringify({ pid: gone, hostname: hostname(), ...identity, startTime: "1" })}\n+g:${bystander.pid}:1\n`,
    )

    const second = await engineOn(folder, { permission: { bash: "allow" } })
    await eventually(() => running(target).length === 0, 60_000, "the next start to end the loop")
    expect(await stillWrites(target)).toBe(false)
    // The record's disappearance shows that the second engine has dealt with it. Checking the
    // bystander earlier could pass just because its record had not been reached.
    await eventually(() => !existsSync(NodePath.join(records, `${gone}.1`)), 60_000, "the other record handled")
    expect(isAlive(bystander.pid!)).toBe(true)
    bystander.kill("SIGKILL")
    await second.stop()
  }, 300_000)

  it("while a write waits for its permission: the next engine closes the write, and killed writes' old temporary files go", async () => {
    const { folder, project } = place()
    // The write tool asks under the "edit" permission. Nobody answers the request, so the tool
    // stays waiting and the file is not written.
    const config = { permission: { edit: "ask" } }
    const first = await engineOn(folder, config)
    const session = await newSession(first, project)
    const notes = NodePath.join(project, "notes.md")
    fake().script(
      "chat",
      stream(chat.toolCall("call_write", "write", [JSON.stringify({ filePath: notes, content: "# Notes\n" })])),
    )
    await first.call("POST", `/session/${session}/prompt_async`, {
      directory: project,
      body: { parts: [{ type: "text", text: "write notes" }] },
    })
    // Without this wait the kill could come before the tool call, and there would be no open write
    // part for the next engine to close.
    await eventually(
      async () => ((await first.call("GET", "/permission", { directory: project })).body as unknown[]).length > 0,
      60_000,
      "the write's permission request",
    )
    await first.kill()

    // What killed writes leave, beside what only looks like it.
    const old = new Date(Date.now() - 5 * 60_000)
    // Makes an empty file, or a folder, in the project and sets its times back when an age is
    // given. The times are set last because creating or writing the entry would make it new again.
    const litter = (name: string, age?: Date, directory = false) => {
      const path = NodePath.join(project, name)
      if (directory) mkdirSync(path)
      else writeFileSync(path, "")
      if (age !== undefined) utimesSync(path, age, age)
      return path
    }
    const killed = litter(".notes.md.0123456789ab.tmp", old)
    // The comma expression creates the docs folder first, then the file inside it. It shows that
    // the cleaning reaches below the top of the project.
    const nested = (mkdirSync(NodePath.join(project, "docs")), litter("docs/.a.txt.abcdefabcdef.tmp", old))
    // These three must survive, each for one reason: the first has the right name but is new, the
    // second is old but lacks the twelve hex digits, and the third is old and well named but is a
    // folder.
    const fresh = litter(".notes.md.fedcba987654.tmp")
    const foreign = litter(".notes.md.tmp", old)
    const folderLike = litter(".d.0123456789ab.tmp", old, true)

    const second = await engineOn(folder, config)
    await interruptedTool(second, project, session, "write")
    // Waiting for both removals first means the cleaning has happened; otherwise the three
    // survivors could be there simply because nothing had been looked at yet.
    await eventually(() => !existsSync(killed) && !existsSync(nested), 60_000, "the old temporary files removed")
    expect([fresh, foreign, folderLike].map(existsSync)).toEqual([true, true, true])
    // The interrupted write is closed, not resumed: the file is absent, and the pending permission
    // request is gone with the engine that asked.
    expect(existsSync(notes)).toBe(false)
    expect(((await second.call("GET", "/permission", { directory: project })).body as unknown[]).length).toBe(0)
    await second.stop()
  }, 300_000)
})

/** Boot and pid namespace of this host, as an engine records them beside its pid. */
const ownRecordIdentity = () => ({
  bootId: readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(),
  pidNamespace: readlinkSync("/proc/self/ns/pid"),
})
