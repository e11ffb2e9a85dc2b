// The person's own shell commands in a running engine: real bash and zsh with a temporary home,
// the records as sqlite3 reads them, the runner's refusals and queueing, cancel with ps as the
// witness, and output far past a pipe's size.
import { home } from "./fixtures/temp-home.js"
import { execFileSync } from "node:child_process"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { Cause, Exit } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { chat, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { eventually } from "../support/child-processes.js"
import { rows } from "./fixtures/session-db.js"
import { acmeConfig, globalStream, startEngine, type Engine } from "./fixtures/engine.js"

let fake: FakeProvider
// Registered ahead of the beforeAll below, because that hook already reads fake.baseURL and needs
// the callback to have assigned the server by then.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

/**
 * Resolved through realpath because the temporary folder can itself be a symlink. The pwd case
 * compares the shell's answer with this path character by character.
 */
const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-shell-")))
let engine: Engine
/**
 * These four hold types until beforeAll loads the modules. A plain value import would evaluate the
 * session modules at load time, before startEngine has run.
 */
let SessionShell: typeof import("../../src/session/shell.js")
let SessionPrompt: typeof import("../../src/session/prompt.js")
let Session: typeof import("../../src/session/session.js")
let MessageIDs: typeof import("../../src/session/message-schema.js").MessageIDs

/**
 * Leaving out config writes no larkspan.json, so the folder adds no settings of its own. File
 * names must be flat, since no folder is made below dir.
 */
const folder = (name: string, config?: Record<string, unknown>, files: Record<string, string> = {}) => {
  const dir = NodePath.join(root, name)
  mkdirSync(dir, { recursive: true })
  if (config !== undefined) writeFileSync(NodePath.join(dir, "larkspan.json"), JSON.stringify(config))
  for (const [file, text] of Object.entries(files)) writeFileSync(NodePath.join(dir, file), text)
  return dir
}

/**
 * Filled in beforeAll, which runs after the it.each tables are built. That is why the tables hold
 * functions returning these paths: a direct value would still be the empty string.
 */
let plain = ""
let withPlugin = ""
let withZsh = ""
let noShell = ""

beforeAll(async () => {
  engine = await startEngine(acmeConfig(fake.baseURL("/v1")))
  SessionShell = await import("../../src/session/shell.js")
  SessionPrompt = await import("../../src/session/prompt.js")
  Session = await import("../../src/session/session.js")
  MessageIDs = (await import("../../src/session/message-schema.js")).MessageIDs
  plain = folder("plain")
  // The plugin sets two variables: one reports the length of the call ID it was given, the other
  // tries to replace TERM. A 26-character ID gives "plugin:26", and the test expects the TERM
  // change to have no effect.
  withPlugin = folder(
    "plugin",
    { plugin: ["./env-plugin.mjs"] },
    {
      "env-plugin.mjs": `export const plugin = async () => ({ "shell.env": async (input, output) => { output.env.LK_FROM_PLUGIN = "plugin:" + input.callID.length; output.env.TERM = "xterm" } })\n`,
    },
  )
  withZsh = folder("zsh", { shell: "zsh" })
  // The path must not exist, so that starting the shell fails before the command can run.
  noShell = folder("no-shell", { shell: "/nonexistent/bin/shell" })
}, 60_000)

// The engine stops before the folders it works in are removed. The optional call covers a
// beforeAll that failed before engine was assigned, so that the folders are still deleted.
afterAll(async () => {
  await engine?.stop()
  rmSync(root, { recursive: true, force: true })
  rmSync(home, { recursive: true, force: true })
})

const newSession = (directory: string) =>
  engine.inInstance(directory, Session.use.create({ directory, title: "shell" }))

/**
 * The extra fields are spread last, so a test can add a messageID or replace the agent. Tests that
 * want to look at a failure call engine.exitIn instead, which hands back an Exit.
 */
const shellIn = (directory: string, sessionID: string, command: string, extra: Record<string, unknown> = {}) =>
  engine.inInstance(directory, SessionShell.use.shell({ sessionID, agent: "build", command, ...extra }))

/**
 * Reads the rows from the database file and not through the Session service, so a test sees what
 * was really stored. Sorting by id stands for creation order, which the callers rely on when they
 * destructure user and assistant or take the last one.
 */
const storedMessages = (sessionID: string) =>
  rows<{ id: string; data: string }>(
    engine.database,
    `SELECT id, data FROM message WHERE session_id = '${sessionID}' ORDER BY id;`,
  ).map((row): Record<string, any> => ({ id: row.id, ...(JSON.parse(row.data) as Record<string, any>) }))

const storedParts = (messageID: string) =>
  rows<{ id: string; data: string }>(
    engine.database,
    `SELECT id, data FROM part WHERE message_id = '${messageID}' ORDER BY id;`,
  ).map((row): Record<string, any> => ({ id: row.id, ...(JSON.parse(row.data) as Record<string, any>) }))

/** Length and end of the last tool part's output, read in SQL: the whole row is too big for a pipe. */
const storedOutput = (sessionID: string) => {
  // The descending sort with LIMIT 1 picks the newest tool part. SQLite's length counts
  // characters, which equals bytes for the ASCII output of the large tests, and the negative start
  // in substr returns the last 400 characters.
  const [row] = rows<{ id: string; size: number; tail: string; status: string }>(
    engine.database,
    `SELECT p.id AS id, length(json_extract(p.data, '$.state.output')) AS size,
       substr(json_extract(p.data, '$.state.output'), -400) AS tail, json_extract(p.data, '$.state.status') AS status
     FROM part p JOIN message m ON m.id = p.message_id
     WHERE m.session_id = '${sessionID}' AND json_extract(p.data, '$.type') = 'tool' ORDER BY p.id DESC LIMIT 1;`,
  )
  // Callers must have run a command in this session first. Without a tool part the query gives no
  // row, and the assertion would pass undefined on.
  return row!
}

/**
 * Gives undefined while the assistant message or its tool part is not stored yet, so it can be
 * polled from the moment a command is sent. With several commands in a session, it looks at the
 * last assistant message.
 */
const toolPart = (sessionID: string) => {
  const assistant = storedMessages(sessionID)
    .filter((message) => message.role === "assistant")
    .at(-1)
  return assistant === undefined ? undefined : storedParts(assistant.id).find((part) => part.type === "tool")
}

/**
 * The args column carries the full command line, which lets a test find a process by the text of
 * its command.
 */
const ps = () => execFileSync("ps", ["-eo", "pid,pgid,args"], { encoding: "utf8" })

describe("the person's shell command", () => {
  it("records a failing command like the agent's own shell call, its exit code kept", async () => {
    const session = await newSession(plain)
    // Choosing the ID here lets the test tie the user message, its part and the assistant's
    // parentID to a value known before the call.
    const messageID = MessageIDs.ascending()
    const result = await shellIn(plain, session.id, "printf 'é\\n'; echo err >&2; exit 3", { messageID })
    const [user, assistant] = storedMessages(session.id)
    expect(user).toMatchObject({ id: messageID, role: "user", agent: "build" })
    expect(storedParts(messageID)).toEqual([
      expect.objectContaining({ type: "text", text: "The following tool was executed by the user", synthetic: true }),
    ])
    expect(assistant).toMatchObject({ role: "assistant", parentID: messageID, cost: 0, path: { cwd: plain } })
    expect(assistant!.time.completed).toBeGreaterThanOrEqual(assistant!.time.created)
    expect(assistant!.finish).toBeUndefined()
    const part = storedParts(assistant!.id)[0]!
    expect(part.tool).toBe("bash")
    // The call ID has the shape of a ULID: 26 characters of Crockford's base32, which leaves out
    // I, L, O and U.
    expect(part.callID).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/)
    expect(part.state.status).toBe("completed")
    // The command writes to both stdout and stderr, and the order in which the two arrive is not
    // fixed. Splitting "é\nerr\n" gives two lines and an empty last piece, and sorting makes the
    // comparison independent of arrival.
    expect(part.state.output.split("\n").sort()).toEqual(["", "err", "é"])
    expect(part.state.metadata).toEqual({ output: part.state.output, description: "", exit: 3 })
    expect(part.state.title).toBe("")
    // The caller gets back the same part that was stored, not a second one with its own ID.
    expect(result.parts[0]!.id).toBe(part.id)
  })

  it.each([
    { name: "TERM is dumb", directory: () => plain, command: "echo $TERM", output: "dumb\n" },
    {
      name: "the shell.env plugin's variable is seen, and TERM stays dumb",
      directory: () => withPlugin,
      command: 'echo "$LK_FROM_PLUGIN $TERM"',
      output: "plugin:26 dumb\n",
    },
    {
      name: "a character written in two halves arrives whole",
      // Octal 303 and 251 are the two UTF-8 bytes of é. The pause makes them likely to arrive as
      // separate chunks, and decoding each chunk alone would give replacement characters instead
      // of the letter.
      directory: () => plain,
      command: "printf '\\303'; sleep 0.3; printf '\\251\\n'",
      output: "é\n",
    },
    { name: "a silent command", directory: () => plain, command: "true", output: "" },
    { name: "bash reads .bashrc", directory: () => plain, command: "greet", output: "hello-from-bashrc\n" },
    { name: "zsh reads .zshrc", directory: () => withZsh, command: "greet", output: "hello-from-zshrc\n" },
    { name: "it runs in the instance folder", directory: () => plain, command: "pwd", output: () => `${plain}\n` },
  ])("$name", async ({ directory, command, output }) => {
    const dir = directory()
    const session = await newSession(dir)
    await shellIn(dir, session.id, command)
    const part = toolPart(session.id)!
    expect(part.state.status).toBe("completed")
    // The pwd case gives a function, because its folder is not known until beforeAll has run.
    expect(part.state.output).toBe(typeof output === "function" ? output() : output)
    expect(part.state.metadata.exit).toBe(0)
  })

  it("fails with the start error for a shell that does not exist, and still finishes the records", async () => {
    const session = await newSession(noShell)
    // exitIn returns the failure as a value, so the test can go on to check the records that were
    // left behind.
    const exit = await engine.exitIn(
      noShell,
      SessionShell.use.shell({ sessionID: session.id, agent: "build", command: "echo hi" }),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    const assistant = storedMessages(session.id).at(-1)!
    expect(assistant.time.completed).toBeDefined()
    const part = toolPart(session.id)!
    // The call itself fails, yet the part is stored as completed with empty output. The exit code
    // is null because no process ever ran to give one.
    expect(part.state).toMatchObject({ status: "completed", output: "", metadata: { exit: null } })
  })

  it("refuses an unknown agent and records nothing", async () => {
    const session = await newSession(plain)
    const exit = await engine.exitIn(
      plain,
      SessionShell.use.shell({ sessionID: session.id, agent: "ghost", command: "true" }),
    )
    expect(Exit.isFailure(exit)).toBe(true)
    // Cause.squash reduces the cause to one error, and toObject turns that into the plain form
    // whose message is checked next.
    const error = Exit.isFailure(exit) ? (Cause.squash(exit.cause) as { toObject(): any }).toObject() : undefined
    expect(error.data.message).toMatch(/^Agent not found: "ghost"\. Available agents: .*build/)
    expect(storedMessages(session.id)).toEqual([])
  })
})

describe("the shell and the runner", () => {
  it("is refused with BusyError while a turn runs, and records nothing", async () => {
    const session = await newSession(plain)
    // A promise runs its executor at once, so release is already the real resolver when the script
    // below uses held. The empty function is there for the type checker.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The model's reply waits for held, which keeps the turn running for as long as the test needs
    // it.
    fake.script("chat", stream(chat.text(["ok"]), { holdBefore: { at: 0, release: held } }))
    const turn = engine.inInstance(
      plain,
      SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "hi" }] }),
    )
    // The stored assistant message shows that the turn has begun. Asking for the shell any earlier
    // could let the command take the session first.
    await eventually(() => storedMessages(session.id).some((message) => message.role === "assistant"), 20_000)
    const before = storedMessages(session.id).map((message) => message.id)
    const exit = await engine.exitIn(
      plain,
      SessionShell.use.shell({ sessionID: session.id, agent: "build", command: "touch busy-ran" }),
    )
    // Released before the assertions, so a failing check cannot leave the turn waiting for its
    // reply.
    release()
    await turn
    // If the shell had succeeded, the left side would be false and the match would fail too, so
    // both outcomes are covered.
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toMatchObject({ _tag: "Session.BusyError" })
    // the turn's own records only
    expect(
      storedMessages(session.id)
        .map((message) => message.id)
        .slice(0, before.length),
    ).toEqual(before)
    // The command would have created this file in the instance folder, so its absence shows that
    // the refusal came before the command was run.
    expect(existsSync(NodePath.join(plain, "busy-ran"))).toBe(false)
    expect(storedMessages(session.id).map((message) => message.role)).toEqual(["user", "assistant"])
  })

  it("queues a prompt sent during the command behind it, with no idle in between", async () => {
    const session = await newSession(plain)
    const events = await globalStream(engine.server)
    try {
      fake.script("chat", stream(chat.text(["after"])))
      // Not awaited here: the one-second sleep is the window in which the prompt has to arrive.
      const shell = shellIn(plain, session.id, "sleep 1; echo first")
      // The prompt is sent once the tool part is running, otherwise it could reach the session
      // before the command and reverse the order under test.
      await eventually(() => toolPart(session.id)?.state.status === "running", 20_000)
      const turn = engine.inInstance(
        plain,
        SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "next" }] }),
      )
      await shell
      await turn
      // Events travel over their own stream and can arrive after the two promises settle, so the
      // idle record is awaited before idles are counted.
      await eventually(
        () => events.records.some((r) => r.type === "session.idle" && r.properties["sessionID"] === session.id),
        20_000,
      )
      const roles = storedMessages(session.id).map((message) => message.role)
      // The first pair belongs to the command and the second to the prompt, which shows that the
      // prompt's messages were stored after the command's.
      expect(roles).toEqual(["user", "assistant", "user", "assistant"])
      const idles = events.records.filter((r) => r.type === "session.idle" && r.properties["sessionID"] === session.id)
      expect(idles).toHaveLength(1)
    } finally {
      events.stop()
    }
  })

  it("a cancel waits for the records, ends the command's processes and leaves the session idle", async () => {
    const session = await newSession(plain)
    const events = await globalStream(engine.server)
    try {
      // The odd length of 30.5 seconds doubles as a marker to look for in ps, and it is long
      // enough that the command does not end by itself before the cancel.
      const shell = engine.exitIn(
        plain,
        SessionShell.use.shell({ sessionID: session.id, agent: "build", command: "echo begun; sleep 30.5" }),
      )
      await eventually(() => ps().includes("sleep 30.5"), 20_000, "the command to start")
      // The first line must be stored before the cancel, because the final output is compared
      // whole and starts with it.
      await eventually(() => toolPart(session.id)?.state.metadata?.output === "begun\n", 20_000, "its first line")
      await engine.inInstance(plain, SessionPrompt.use.cancel(session.id))
      // Only waits for the call to settle. exitIn yields an Exit either way, so an interrupted
      // command does not throw here.
      await shell
      const part = toolPart(session.id)!
      expect(part.state.status).toBe("completed")
      // The text printed before the cancel is kept, and the abort note is added after it. The part
      // still ends as completed, with no exit code.
      expect(part.state.output).toBe("begun\n\n\n<metadata>\nUser aborted the command\n</metadata>")
      expect(part.state.metadata.exit).toBeNull()
      await eventually(() => !ps().includes("sleep 30.5"), 10_000, "sleep to end")
      await eventually(
        () =>
          events.records.some(
            (r) =>
              r.type === "session.status" &&
              r.properties["sessionID"] === session.id &&
              r.properties["status"]?.type === "idle",
          ),
        20_000,
      )
    } finally {
      events.stop()
    }
  })

  it("cleans up a revert mark before the command is recorded", async () => {
    const session = await newSession(plain)
    await shellIn(plain, session.id, "echo one")
    // The first stored message is the user message of "echo one", so the mark covers that message
    // and the reply after it.
    const [reverted] = storedMessages(session.id)
    await engine.inInstance(
      plain,
      Session.use.setRevert({
        sessionID: session.id,
        revert: { messageID: reverted!.id } as never,
        summary: { additions: 0, deletions: 0, files: 0 },
      }),
    )
    await shellIn(plain, session.id, "echo two")
    const left = storedMessages(session.id)
    expect(left.map((message) => message.id)).not.toContain(reverted!.id)
    // Two commands store four messages. Two remaining means that the first pair was removed and
    // the pair of "echo two" was kept.
    expect(left).toHaveLength(2)
    expect(toolPart(session.id)!.state.output).toBe("two\n")
  })
})

describe("large output", () => {
  it("keeps 5 MB whole, storing the running part at most once per 100 ms with a bounded preview", async () => {
    const session = await newSession(plain)
    const events = await globalStream(engine.server)
    try {
      const started = Date.now()
      // Writes 5,000,000 times x, then after a pause a newline and "end" with its newline,
      // 5,000,005 characters in total. The pause separates the last lines from the bulk.
      await shellIn(plain, session.id, "head -c 5000000 /dev/zero | tr '\\0' x; sleep 0.5; echo; echo end")
      const elapsed = Date.now() - started
      const part = storedOutput(session.id)
      expect(part.status).toBe("completed")
      expect(part.size).toBe(5_000_000 + "\nend\n".length)
      expect(part.tail.endsWith("x\nend\n")).toBe(true)
      // The completed update is the last one expected for this part, so once it has arrived the
      // running updates before it can be counted.
      await eventually(
        () =>
          events.records.some(
            (r) =>
              r.type === "message.part.updated" &&
              r.properties["part"].state?.status === "completed" &&
              r.properties["part"].id === part.id,
          ),
        20_000,
      )
      const running = events.records.filter(
        (r) =>
          r.type === "message.part.updated" &&
          r.properties["part"].id === part.id &&
          r.properties["part"].state.status === "running",
      )
      // The limit follows the measured time: a run of 1,200 ms allows 12 updates plus 2 to spare,
      // 14 in total. A slow machine therefore gets a higher limit.
      expect(running.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 2)
      // A running update without output yet counts as length 0. The preview stays bounded although
      // the finished output is millions of characters long.
      for (const record of running)
        expect(record.properties["part"].state.metadata?.output?.length ?? 0).toBeLessThanOrEqual(30_005)
    } finally {
      events.stop()
    }
  })

  it("beyond the ceiling, writes the rest to a file the output names", async () => {
    const session = await newSession(plain)
    const total = SessionShell.OUTPUT_CEILING_BYTES + 1_000_000
    // Each line from yes is 17 bytes, 16 characters and a newline, and head cuts the stream at
    // exactly total bytes. The known pattern lets the last check tell where the file takes over.
    await shellIn(plain, session.id, `yes 0123456789abcdef | head -c ${total}`)
    const part = storedOutput(session.id)
    const named = /saved to: (\S+)$/.exec(part.tail)?.[1]
    expect(named).toBeDefined()
    // The note has to fit in the 400 characters of tail that were read. Its length is taken off
    // the size, which leaves the command's own output.
    const note = part.tail.slice(part.tail.lastIndexOf("\n\n...output truncated"))
    const kept = part.size - note.length
    expect(kept).toBeLessThanOrEqual(SessionShell.OUTPUT_CEILING_BYTES)
    // The kept part and the file together must give the exact total, so nothing is lost or written
    // twice at the split.
    expect(kept + statSync(named!).size).toBe(total)
    // The remainder by 17 is the position within a line where the kept part stopped. With kept at
    // 20 it is 3, so the file must begin with "3456789abcdef".
    expect(readFileSync(named!, "utf8").startsWith("0123456789abcdef".slice(kept % 17))).toBe(true)
  })
})
