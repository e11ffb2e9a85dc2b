// Prompt intake against real SQLite, the real read tool and the real image normaliser: what a
// prompt stores, in which order, and what it refuses before anything is written.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { ConfigProvider, Effect, Exit, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import sharp from "sharp"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import * as Agent from "../../src/config/agent.js"
import * as Instruction from "../../src/config/instruction.js"
import { configLayer } from "../../src/config/ports.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import * as Global from "../../src/core/global.js"
import { InstanceRef } from "../../src/core/instance.js"
import * as RuntimeFlags from "../../src/core/runtime-flags.js"
import * as Plugin from "../../src/plugin/plugin.js"
import * as Provider from "../../src/provider/provider.js"
import { MessageIDs } from "../../src/session/message-schema.js"
import * as PromptIntake from "../../src/session/prompt-intake.js"
import * as SessionRevert from "../../src/session/revert.js"
import * as Session from "../../src/session/session.js"
import * as Image from "../../src/tool/image.js"
import * as LspPorts from "../../src/tool/lsp-ports.js"
import { ReadTool } from "../../src/tool/read.js"
import * as Truncate from "../../src/tool/truncate.js"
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
 * Directories from temp are removed once, after the last test. Each rig is disposed after its own
 * test, so its runtime is closed before the directory it worked in disappears.
 */
const roots: Array<string> = []
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true })
})
/**
 * Returns the path with symlinks resolved. On macOS the system temp directory is reached through a
 * symlink, so an unresolved path could differ from the one a file operation reports for the same
 * directory.
 */
const temp = (prefix: string) => {
  const root = realpathSync(mkdtempSync(NodePath.join(tmpdir(), prefix)))
  roots.push(root)
  return root
}

const SESSION = "ses_intake"
/**
 * The extra fields are spread last, so they win over the defaults given here.
 */
const agentInfo = (name: string, extra: Partial<Agent.Info> = {}) =>
  new Agent.Info({ name, mode: "primary", permission: [], options: {}, ...extra })
/**
 * The first entry doubles as the default agent in the stub below. Both plan and deep name
 * acme/chat as their model and differ in variant: "high" is in MODELS, "max" is not, which is the
 * contrast the variant cases need.
 */
const AGENTS = [
  agentInfo("build"),
  agentInfo("plan", { model: { providerID: "acme", modelID: "chat" }, variant: "high" }),
  agentInfo("deep", { model: { providerID: "acme", modelID: "chat" }, variant: "max" }),
  agentInfo("secret", { hidden: true }),
]
// The catalogue the variant choice looks at: only "high" exists for acme/chat.
const MODELS: Record<string, { readonly variants: Record<string, unknown> }> = {
  "acme/chat": { variants: { high: {} } },
}

/**
 * What a test holds after makeRig: ways to send a prompt, and the recordings and database file to
 * check afterwards. The arrays are filled while prompts run, so read them after awaiting the call.
 */
interface Rig {
  readonly directory: string
  readonly file: string
  /**
   * One entry per plugin trigger. The agent is the one the message carried at that moment, kept
   * beside the input so the two can be compared.
   */
  readonly hooks: Array<{ input: Record<string, unknown>; agent: unknown }>
  readonly events: Array<BusRecord>
  /**
   * Resolves to an Exit even when the prompt is refused, so a test can inspect the failure. On
   * success it holds the message's parts as read back from the database, not as the service
   * returned them.
   */
  readonly intake: (
    input: Omit<PromptIntake.PromptInput, "sessionID">,
    options?: PromptIntake.Options,
  ) => Promise<Exit.Exit<Awaited<ReturnType<typeof storedParts>>, PromptIntake.IntakeError>>
  /**
   * Runs the whole prompt path rather than storage alone, and rejects on failure. The string tells
   * whether the turn callback's result came back.
   */
  readonly prompt: (input: Omit<PromptIntake.PromptInput, "sessionID">) => Promise<string>
  /** The session's stored message count each time the revert cleanup ran. */
  readonly cleanups: Array<number>
  readonly dispose: () => Promise<void>
}
const rigs: Array<Rig> = []
// splice(0) empties the list while handing over its rigs, so a later test's cleanup does not
// dispose the same rig twice.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

/**
 * Rows come back sorted by part identifier, so an assertion on input order also proves that the
 * identifiers sort in the order the parts were given.
 */
const storedParts = (file: string, messageID: string) =>
  rows<{ data: string }>(file, `SELECT data FROM part WHERE message_id = '${messageID}' ORDER BY id;`).map(
    (row) => JSON.parse(row.data) as Record<string, unknown>,
  )

/**
 * Builds a session with its own database and directory, then wires the intake with stubs for
 * agents, provider, plugins, language server and revert, and real layers for the rest. `current`
 * presets the agent and model the session row already holds; leaving it out stands for a session
 * that has not chosen either.
 */
const makeRig = async (current: { agent?: string; model?: object } = {}): Promise<Rig> => {
  const directory = temp("lk-intake-")
  const file = await newDatabase()
  sqlite3(file, addSessionRow(file, { id: SESSION, directory }))
  // Once either value is given, both columns are written: the one left out becomes SQL NULL, and
  // the model is stored as JSON text.
  if (current.agent !== undefined || current.model !== undefined)
    sqlite3(
      file,
      `UPDATE session SET agent = ${current.agent === undefined ? "NULL" : `'${current.agent}'`}, model = ${
        current.model === undefined ? "NULL" : `'${JSON.stringify(current.model)}'`
      } WHERE id = '${SESSION}';`,
    )
  const hooks: Rig["hooks"] = []
  const agents = Layer.succeed(Agent.Service, {
    // An unknown name succeeds with undefined rather than failing, so the "Agent not found"
    // refusal has to come from the intake itself.
    get: (name) => Effect.succeed(AGENTS.find((agent) => agent.name === name)),
    list: () => Effect.succeed(AGENTS),
    defaultInfo: () => Effect.succeed(AGENTS[0]),
    defaultAgent: () => Effect.succeed("build"),
    // Dying turns an unexpected call into a defect, which fails the test instead of passing with a
    // made-up result.
    generate: () => Effect.die("unused"),
  })
  const provider = Layer.succeed(Provider.Service, {
    // Looks up "provider/model" as one key: "acme/chat" is found, while "acme/other" fails with
    // the tagged error.
    getModel: (providerID: string, modelID: string) => {
      const model = MODELS[`${providerID}/${modelID}`]
      return model === undefined ? Effect.fail({ _tag: "ProviderModelNotFoundError" }) : Effect.succeed(model)
    },
    defaultModel: () => Effect.succeed({ providerID: "acme", modelID: "chat" }),
  } as never)
  const plugin = Layer.succeed(Plugin.Service, {
    trigger: (_name: string, input: unknown, output: unknown) =>
      Effect.sync(() => {
        // The agent is copied out at once, because the message object could still change after the
        // hook returns. The output goes back untouched, so this plugin only observes.
        const out = output as { message: { agent: unknown } }
        hooks.push({ input: input as Record<string, unknown>, agent: out.message.agent })
        return output
      }),
  } as never)
  const lsp = Layer.succeed(LspPorts.LSP, { touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) })
  // The real read tool is initialised once, when the layer is built, and that same instance
  // answers every `named` call. Its truncation output goes to a separate temp directory, so it
  // does not land among the session's files.
  const tools = Layer.effect(
    PromptIntake.Tools,
    Effect.map(ReadTool.init, (read) => ({ named: () => Effect.succeed({ read }) })),
  ).pipe(
    Layer.provide(
      Layer.mergeAll(
        Truncate.layer.pipe(Layer.provide(Global.layerWith({ data: temp("lk-intake-data-") }))),
        FSUtil.defaultLayer,
        Instruction.layer,
        lsp,
      ),
    ),
  )
  // Fills the intake's image port with the real normaliser, running on an empty configuration.
  const images = Layer.effect(PromptIntake.Images, Image.Service).pipe(
    Layer.provide(Image.layer.pipe(Layer.provide(configLayer({})))),
  )
  // Cleanup is covered with the revert service itself; here the session has no mark.
  const cleanups: Array<number> = []
  // Cleanup records how many messages are stored at the moment it runs. That number is what lets a
  // test prove cleanup comes before the new message is written: for a first prompt it must be 0.
  const reverts = Layer.succeed(SessionRevert.Service, {
    revert: () => Effect.die("unused"),
    unrevert: () => Effect.die("unused"),
    cleanup: () => Effect.sync(() => void cleanups.push(Number(sqlite3(file, "SELECT count(*) FROM message;").trim()))),
  })
  // The flag is supplied from a fixed map in place of the default config provider, so the result
  // does not hang on the environment of the machine running the tests. A configuration error
  // becomes a defect.
  const flags = RuntimeFlags.layer.pipe(
    Layer.provide(
      Layer.setConfigProvider(ConfigProvider.fromMap(new Map([["LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM", "true"]]))),
    ),
    Layer.orDie,
  )
  // Instruction.layer is the same value here and under the tools. Effect shares a layer by
  // reference within one build, so the intake and the read tool get one instance. provideMerge
  // also keeps the storage services available to the effects run below.
  const layer = Layer.mergeAll(agents, provider, plugin, tools, images, reverts, flags, Instruction.layer).pipe(
    Layer.provideMerge(stack(file)),
    Layer.provideMerge(Logger.minimumLogLevel(LogLevel.None)),
  )
  const runtime = ManagedRuntime.make(layer)
  const instance = { directory, worktree: directory, project: { id: "prj_test", vcs: "git" } } as never
  // The runtime builds its layers on first use, so this call is also where a wiring error would
  // surface.
  const intake = await runtime.runPromise(PromptIntake.make)
  // Recording starts before the rig is handed out, so the events of the first prompt are captured
  // too.
  const { events, stop } = recordEvents(directory)
  const rig: Rig = {
    directory,
    file,
    hooks,
    events,
    // The scope closes as soon as the message is created, and the parts are read from the database
    // after that. The instance is provided around the whole effect because the intake runs inside
    // a project directory.
    intake: (input, options) =>
      runtime.runPromiseExit(
        Effect.scoped(intake.createUserMessage({ sessionID: SESSION, ...input }, options)).pipe(
          Effect.map((stored) => storedParts(file, stored.info.id)),
          Effect.provideService(InstanceRef, instance),
        ),
      ),
    cleanups,
    // The callback stands in for the model's turn and returns a fixed string. Any result that is
    // not a string means the prompt ended without it, reported as "no reply".
    prompt: (input) =>
      runtime.runPromise(
        intake
          .prompt({ sessionID: SESSION, ...input }, () => Effect.succeed("ran the turn"))
          .pipe(
            Effect.map((result) => (typeof result === "string" ? result : "no reply")),
            Effect.provideService(InstanceRef, instance),
          ),
      ),
    // Recording stops first, so nothing published while the runtime shuts down is added to the
    // events.
    dispose: async () => {
      stop()
      await runtime.dispose()
    },
  }
  rigs.push(rig)
  return rig
}

const messageCount = (rig: Rig) =>
  rows<{ n: number }>(rig.file, `SELECT count(*) AS n FROM message WHERE session_id = '${SESSION}';`)[0]!.n
/**
 * Unwraps a success, or throws with the cause in the message so that a failed test shows why the
 * prompt was refused.
 */
const value = <A, E>(exit: Exit.Exit<A, E>): A => {
  if (Exit.isFailure(exit)) throw new Error(`expected success: ${JSON.stringify(exit.cause)}`)
  return exit.value
}
/**
 * Returns the whole exit as JSON text for substring checks. Quotes inside an error message are
 * therefore escaped, which is why an expected text with quotes spells them as \".
 */
const failure = (exit: Exit.Exit<unknown, unknown>) => {
  expect(Exit.isFailure(exit)).toBe(true)
  return JSON.stringify(exit)
}

describe("storing a prompt", () => {
  it("keeps texts and data files, reads file: attachments, and adds the agent hint, in input order", async () => {
    const rig = await makeRig()
    const notes = NodePath.join(rig.directory, "notes.txt")
    writeFileSync(notes, "first line\nsecond line\n")
    const missing = NodePath.join(rig.directory, "missing.txt")
    const messageID = "msg_0000000000001ABCDEFGHIJK"
    const parts = value(
      await rig.intake({
        messageID,
        parts: [
          { type: "text", text: "look at these" },
          { type: "file", mime: "text/plain", url: "data:text/plain;base64,aGk=", filename: "hi.txt" },
          { type: "file", mime: "text/plain", url: pathToFileURL(notes).href, filename: "notes.txt" },
          { type: "file", mime: "text/plain", url: pathToFileURL(missing).href, filename: "missing.txt" },
          { type: "agent", name: "plan" },
          { type: "subtask", prompt: "dig", description: "digging", agent: "plan" },
        ],
      }),
    )
    expect(rows<{ id: string }>(rig.file, `SELECT id FROM message;`).map((row) => row.id)).toEqual([messageID])
    // Six inputs become nine rows. The text, the data file and the subtask give one each; the
    // readable file gives the call text, its content and the file part; the missing file gives one
    // error text; the agent gives itself and a hint. 1 + 1 + 3 + 1 + 2 + 1 = 9.
    const shape = parts.map((part) => [part["type"], part["synthetic"] === true ? "synthetic" : "given"])
    expect(shape).toEqual([
      ["text", "given"],
      ["file", "given"],
      ["text", "synthetic"],
      ["text", "synthetic"],
      ["file", "given"],
      ["text", "synthetic"],
      ["agent", "given"],
      ["text", "synthetic"],
      ["subtask", "given"],
    ])
    expect(parts[2]!["text"]).toBe(PromptIntake.readCallText(notes))
    expect(parts[3]!["text"]).toContain("1: first line")
    // An unreadable attachment does not refuse the prompt. It leaves a synthetic error text and no
    // file part, so the model can still see what went wrong.
    expect(parts[5]!["text"]).toMatch(/^Read tool failed to read .*missing\.txt with the following error: /)
    expect(parts[7]!["text"]).toBe(PromptIntake.agentHint("plan"))
    expect(parts[8]).toMatchObject({ prompt: "dig", description: "digging", agent: "plan" })
    // Plugins see the request as given, while the message already holds the resolved agent.
    expect(rig.hooks[0]).toEqual({
      input: { sessionID: SESSION, agent: undefined, model: undefined, messageID, variant: undefined },
      agent: "build",
    })
  })

  it("stores an attached image as the read tool's data URL, normalised", async () => {
    const rig = await makeRig()
    const picture = NodePath.join(rig.directory, "dot.png")
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#f00" } })
      .png()
      .toFile(picture)
    const parts = value(
      await rig.intake({ parts: [{ type: "file", mime: "image/png", url: pathToFileURL(picture).href }] }),
    )
    // Found by type rather than by position, since reading a file can place synthetic texts ahead
    // of its file part.
    const stored = parts.find((part) => part["type"] === "file")!
    expect(stored["url"]).toMatch(/^data:image\/png;base64,/)
  })

  // With plan on acme/chat, "high" is listed and kept; deep's "max" is not listed and is dropped.
  // The request's "low" is not listed either, yet it is stored, so only the agent's own variant is
  // held against the catalogue. In the last case the request names acme/other, which is not plan's
  // model.
  it.each([
    ["a request variant wins", { agent: "plan", variant: "low" }, "low"],
    ["an agent variant the model lists is kept", { agent: "plan" }, "high"],
    ["an agent variant the model lacks is dropped", { agent: "deep" }, undefined],
    [
      "an agent variant is ignored for another model",
      { agent: "plan", model: { providerID: "acme", modelID: "other" } },
      undefined,
    ],
  ] as const)("%s", async (_name, input, variant) => {
    const rig = await makeRig()
    value(await rig.intake({ ...input, parts: [{ type: "text", text: "hi" }] }))
    const message = JSON.parse(rows<{ data: string }>(rig.file, `SELECT data FROM message;`)[0]!.data) as {
      model: { variant?: string }
    }
    // A dropped variant is missing from the stored JSON, so it reads back as undefined.
    expect(message.model.variant).toBe(variant)
  })
})

describe("a prompt around its stored message", () => {
  const permission = (rig: Rig) =>
    rows<{ permission: string | null }>(rig.file, `SELECT permission FROM session;`)[0]!.permission
  const updated = (rig: Rig) => rows<{ t: number }>(rig.file, `SELECT time_updated AS t FROM session;`)[0]!.t

  it("turns a tools map into the session's rules, kept by a later prompt without one", async () => {
    const rig = await makeRig()
    expect(await rig.prompt({ tools: { read: true, bash: false }, parts: [{ type: "text", text: "a" }] })).toBe(
      "ran the turn",
    )
    // True becomes allow and false becomes deny, each for the pattern "*", in the order of the
    // map's keys.
    const rules = [
      { permission: "read", action: "allow", pattern: "*" },
      { permission: "bash", action: "deny", pattern: "*" },
    ]
    expect(JSON.parse(permission(rig)!)).toEqual(rules)
    await rig.prompt({ parts: [{ type: "text", text: "b" }] })
    // An empty map counts as no map. If it were turned into rules, it would replace the two stored
    // ones with an empty list.
    await rig.prompt({ tools: {}, parts: [{ type: "text", text: "c" }] })
    expect(JSON.parse(permission(rig)!)).toEqual(rules)
    // The revert cleanup runs before each prompt's message is stored.
    expect(rig.cleanups).toEqual([0, 1, 2])
  })

  it("stores and touches without a turn when no reply is wanted", async () => {
    const rig = await makeRig()
    const before = updated(rig)
    // "no reply" shows the turn callback's string did not come back, while the checks below show
    // the message was still stored and the session's time moved on.
    expect(await rig.prompt({ noReply: true, parts: [{ type: "text", text: "a" }] })).toBe("no reply")
    expect(messageCount(rig)).toBe(1)
    expect(updated(rig)).toBeGreaterThan(before)
  })
})

describe("the prompt's live events", () => {
  // Reduces each switch event to its type and the new value, taking the model where the event has
  // no agent.
  const switches = (rig: Rig) =>
    rig.events
      .filter((event) => event.type.endsWith(".switched"))
      .map((event) => [event.type, event.properties["agent"] ?? event.properties["model"]])
  // A session without agent or model announces both, and a missing variant is announced as
  // "default". For the same reason a stored "default" equals a request without a variant and stays
  // silent. In the last case only the variant changes, from none to "low", so the model is
  // announced and the agent is not.
  it.each([
    [
      "a new session",
      {},
      undefined,
      [
        ["session.next.agent.switched", "build"],
        ["session.next.model.switched", { id: "chat", providerID: "acme", variant: "default" }],
      ],
    ],
    [
      "a stored default variant and the same model",
      { agent: "build", model: { id: "chat", providerID: "acme", variant: "default" } },
      undefined,
      [],
    ],
    [
      "a new variant",
      { agent: "build", model: { id: "chat", providerID: "acme" } },
      "low",
      [["session.next.model.switched", { id: "chat", providerID: "acme", variant: "low" }]],
    ],
  ] as const)("%s", async (_name, current, variant, expected) => {
    const rig = await makeRig(current)
    value(await rig.intake({ variant, parts: [{ type: "text", text: "hi" }] }))
    expect(switches(rig)).toEqual(expected)
  })

  it("announces the stored prompt, then each synthetic text, with fresh identifiers", async () => {
    const rig = await makeRig()
    const messageID = "msg_0000000000002ABCDEFGHIJK"
    value(
      await rig.intake({
        messageID,
        parts: [
          { type: "text", text: "one" },
          { type: "agent", name: "plan", source: { value: "@plan", start: 4, end: 9 } },
          { type: "text", text: "two" },
        ],
      }),
    )
    const live = rig.events.filter(
      (event) => event.type === "session.next.prompted" || event.type === "session.next.synthetic",
    )
    expect(live.map((event) => event.type)).toEqual(["session.next.prompted", "session.next.synthetic"])
    // The two given texts are joined with a newline and the agent's hint is left out, as it is
    // announced separately. The mention's `value` field becomes `text` in the event.
    expect(live[0]!.properties["prompt"]).toEqual({
      text: "one\ntwo",
      files: [],
      agents: [{ name: "plan", source: { start: 4, end: 9, text: "@plan" } }],
    })
    expect(live[1]!.properties["text"]).toBe(PromptIntake.agentHint("plan"))
    // Two events must yield two distinct identifiers, neither being the stored message's own, so a
    // consumer cannot join them by that identifier.
    const ids = live.map((event) => event.properties["messageID"])
    expect(ids).not.toContain(messageID)
    expect(new Set(ids).size).toBe(2)
  })
})

describe("refusing a prompt before anything is stored", () => {
  // The double cast skips type checking, so the part reaches the intake in exactly this shape.
  const REF = (id: string) => ({ type: "artifact-reference", referenceId: id }) as unknown as PromptIntake.PartInput
  // The last column says whether a session.error event is expected. An unknown agent and an
  // undecodable part are announced; duplicate identifiers and a bad image URL are returned to the
  // caller only.
  it.each([
    [
      "duplicate part identifiers",
      {
        parts: [
          { type: "text", text: "a", id: "prt_1" },
          { type: "text", text: "b", id: "prt_1" },
        ],
      },
      PromptIntake.DUPLICATE_IDS,
      false,
    ],
    ["duplicate references", { parts: [REF("aref_1"), REF("aref_1")] }, PromptIntake.DUPLICATE_IDS, false],
    [
      "an unknown agent",
      { agent: "nope", parts: [{ type: "text", text: "a" }] },
      'Agent not found: \\"nope\\". Available agents: build, plan, deep',
      true,
    ],
    [
      "an image that is not a base64 data URL",
      { parts: [{ type: "file", mime: "image/png", url: "https://example.com/a.png" }] },
      "ImageInvalidDataUrlError",
      false,
    ],
    [
      "a part that would not decode",
      { parts: [{ type: "subtask", prompt: "p", agent: "plan" } as unknown as PromptIntake.PartInput] },
      "Invalid prompt part",
      true,
    ],
  ] as const)("%s", async (_name, input, message, announced) => {
    const rig = await makeRig()
    const text = failure(await rig.intake(input as Omit<PromptIntake.PromptInput, "sessionID">))
    expect(text).toContain(message)
    expect(messageCount(rig)).toBe(0)
    // Parts are checked apart from messages, so a part written before the refusal would be noticed
    // even without its message.
    expect(rows(rig.file, `SELECT id FROM part;`)).toEqual([])
    const types = rig.events.map((event) => event.type)
    expect(types.filter((type) => type.startsWith("message."))).toEqual([])
    expect(types.includes("session.error")).toBe(announced)
  })
})

describe("a client's message identifier", () => {
  it("that is already stored is refused, and the stored message keeps its parts", async () => {
    const rig = await makeRig()
    const messageID = MessageIDs.ascending()
    value(await rig.intake({ messageID, parts: [{ type: "text", text: "first" }] }))
    // Identifiers are captured along with the data, so parts deleted and rewritten under new
    // identifiers would also fail the comparison.
    const before = rows(rig.file, `SELECT id, data FROM part ORDER BY id;`)
    const text = failure(await rig.intake({ messageID, parts: [{ type: "text", text: "second" }] }))
    expect(text).toContain(PromptIntake.messageTaken(messageID))
    expect(messageCount(rig)).toBe(1)
    expect(rows(rig.file, `SELECT id, data FROM part ORDER BY id;`)).toEqual(before)
  })
})

describe("files in prompts the model sent", () => {
  it("are read with the read tool's own checks and the caller's ask", async () => {
    const rig = await makeRig()
    // A second temp directory lies outside the rig's worktree, which is what brings the
    // external_directory check into play.
    const outside = temp("lk-intake-outside-")
    const file = NodePath.join(outside, "far.txt")
    writeFileSync(file, "far away\n")
    const url = pathToFileURL(file).href
    // The person's own attachment is read without asking.
    const unchecked = value(await rig.intake({ parts: [{ type: "file", mime: "text/plain", url }] }))
    // Index 0 is the text describing the read call; the file's content follows at index 1.
    expect(unchecked[1]!["text"]).toContain("far away")
    const asks: Array<string> = []
    // Records the permission and succeeds, which lets the read go on. The same URL is sent both
    // times, so passing `checked` is the only difference between the two prompts.
    const checked: PromptIntake.Checked = { ask: (input) => Effect.sync(() => void asks.push(input.permission)) }
    value(await rig.intake({ parts: [{ type: "file", mime: "text/plain", url }] }, { checked }))
    expect(asks).toContain("external_directory")
    expect(asks).toContain("read")
  })
})
