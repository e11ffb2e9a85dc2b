import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Client } from "@modelcontextprotocol/sdk/client/index.js"
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js"
import type { Tool as ToolkitTool } from "ai"
import { Deferred, Effect, Layer, Logger, LogLevel, ManagedRuntime, Schema } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type * as Agent from "../../src/config/agent.js"
import { Mcp, type McpShape } from "../../src/config/ports.js"
import type { ToolPart } from "../../src/contract/message.js"
import { MessageIDs } from "../../src/contract/message.js"
import * as Global from "../../src/core/global.js"
import * as McpService from "../../src/mcp/prompts.js"
import * as Hooks from "../../src/plugin/hooks.js"
import * as Plugin from "../../src/plugin/plugin.js"
import * as Permission from "../../src/session/permission.js"
import type * as Processor from "../../src/session/processor.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import * as ToolRegistry from "../../src/tool/registry.js"
import * as SessionTools from "../../src/tool/session-tools.js"
import * as Tool from "../../src/tool/tool.js"
import * as Truncate from "../../src/tool/truncate.js"
import { provideInstance } from "../support/instance.js"
import { makeModel } from "../provider/fixtures/models.js"
import { type EngineWithEvents, instanceStream, listenWithEvents } from "./fixtures/instance-events.js"
import { PermissionRule as rule } from "./fixtures/permission.js"

/**
 * Both paths resolve against the working directory, so the tests have to be run from the
 * repository root.
 */
const tsx = path.resolve("node_modules/.bin/tsx")
const serverFile = path.resolve("engine/test/support/mcp-server.ts")

let root: string
let client: Client
/**
 * The engine carries the events of the permission service; a test listens on its URL to learn that
 * a question was asked.
 */
let engine: EngineWithEvents
let permissions: ManagedRuntime.ManagedRuntime<Permission.Service, never>
let permission: Permission.Shape
// The steps depend on each other: the server needs a path under root, and the permission layer
// needs the engine's events. The long timeout leaves room for starting the child process.
beforeAll(async () => {
  // realpathSync resolves links in the temp path, so paths built from root are already in their
  // real form.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-session-tools-")))
  client = new Client({ name: "test", version: "1.0.0" })
  await client.connect(
    new StdioClientTransport({ command: tsx, args: [serverFile, path.join(root, "calls.jsonl")], stderr: "ignore" }),
  )
  engine = await listenWithEvents()
  permissions = ManagedRuntime.make(Permission.layer.pipe(Layer.provide(Bridge.layer), Layer.provide(engine.events)))
  // This one instance goes into every resolved layer and also takes the replies. A second instance
  // would not hold the question that a pending call is waiting on.
  permission = await permissions.runPromise(Permission.Service)
}, 60_000)
// The permission runtime goes first, while the engine whose events it uses is still up. The
// directory goes last, after the server that was given a path in it has been disconnected.
afterAll(async () => {
  await permissions.dispose()
  await client.close()
  await engine.server.stop(true)
  fs.rmSync(root, { recursive: true, force: true })
})

const allowAll = [rule({ permission: "*", pattern: "*", action: "allow" })]
/**
 * Fills in just the agent members these tests need, hence the cast through unknown.
 */
const agentWith = (permission: Permission.Ruleset) =>
  ({ name: "build", mode: "primary", permission, options: {} }) as unknown as Agent.Info
const model = makeModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", id: "claude" })

/** The processor's side of the step: tool parts by call, and what reached them. */
const recordingProcessor = () => {
  const message = { id: MessageIDs.ascending(), sessionID: "ses_tools" } as unknown as Processor.Handle["message"]
  // Empty until a test calls open, so by default the handle knows no part and updates to a call
  // are dropped.
  const parts = new Map<string, ToolPart>()
  const completed: Array<{ callID: string; output: Processor.ToolOutput }> = []
  const open = (callID: string, status: "running" | "completed") =>
    parts.set(callID, {
      id: `prt_${callID}`,
      sessionID: "ses_tools",
      messageID: message.id,
      type: "tool",
      callID,
      tool: "probe",
      state:
        status === "running"
          ? { status: "running", input: {}, time: { start: 1 } }
          : { status: "completed", input: {}, output: "done", title: "t", metadata: {}, time: { start: 1, end: 2 } },
    } as ToolPart)
  const handle: SessionTools.ResolveInput["processor"] = {
    message,
    // Answers undefined for an unknown call. For a known one the part is real and the call member
    // is an empty placeholder.
    readToolCall: (callID) =>
      Effect.sync(() => {
        const part = parts.get(callID)
        return part === undefined ? undefined : { call: {} as Processor.OpenCall, part }
      }),
    updateToolCall: (callID, update) =>
      Effect.sync(() => {
        // Mirrors an update on a stored part: the callback gets the current part and its return
        // value replaces it. For an unknown id the callback is not run at all.
        const part = parts.get(callID)
        if (part === undefined) return undefined
        const next = update(part)
        parts.set(callID, next)
        return next
      }),
    // Only records the result and leaves the part's state alone, so tests can count completions
    // apart from updates.
    completeToolCall: (callID, output) => Effect.sync(() => void completed.push({ callID, output })),
  }
  return { handle, parts, completed, open }
}

interface ProbeCall {
  readonly args: unknown
  readonly context: Tool.Context
}

/** Registry stand-ins: "read" answers from the registry, "probe" records its calls and may wait. */
const registryTools = (calls: Array<ProbeCall>, gate?: Deferred.Deferred<void>) => {
  // Builds a registry entry with one optional string parameter, value, which lets calls pass an
  // empty object.
  const def = (id: string, run: (args: unknown, context: Tool.Context) => Effect.Effect<Tool.Result>) =>
    ({
      id,
      description: `the ${id} tool`,
      parameters: Schema.Struct({ value: Schema.optional(Schema.String) }),
      execute: (args: unknown, context: Tool.Context) =>
        Effect.map(run(args, context), (result) => ({ ...result, metadata: { ...result.metadata, truncated: false } })),
    }) as unknown as ToolRegistry.Handed
  return [
    def("read", () => Effect.succeed({ title: "read", output: "from the registry", metadata: {} })),
    def("probe", (args, context) =>
      Effect.gen(function* () {
        // Cloned at the moment of the call, so a later change to the same object cannot alter what
        // the test compares.
        calls.push({ args: structuredClone(args), context })
        // Sent before the gate, so the update reaches the processor while the tool is still
        // running.
        yield* context.metadata({ title: "working", metadata: { step: 1 } })
        // Holds the call open until the test completes the deferred, which lets a test place an
        // abort before the result. Without a gate the tool finishes at once.
        if (gate !== undefined) yield* Deferred.await(gate)
        return {
          title: "probe",
          output: "probed",
          metadata: {},
          attachments: [{ type: "file" as const, mime: "text/plain", url: "data:text/plain;base64,aGk=" }],
        }
      }),
    ),
  ]
}

/**
 * Only the directory is required. Left-out members fall back to an agent that allows everything,
 * no hooks, the shared MCP client and no gate.
 */
interface Setup {
  readonly directory: string
  readonly agent?: Agent.Info
  readonly hooks?: ReadonlyArray<Hooks.Hooks>
  readonly mcp?: McpShape
  readonly calls?: Array<ProbeCall>
  /** Receives the warnings resolution logs. */
  readonly warnings?: Array<{ readonly message: unknown; readonly annotations: Record<string, unknown> }>
  /**
   * Once completed it stays open, so later calls through the same tools pass without waiting.
   */
  readonly gate?: Deferred.Deferred<void>
}

const resolveWith = (setup: Setup, processor = recordingProcessor()) => {
  // Data and temp paths lie under root, so files written there are removed with it after the last
  // test.
  const global = Global.layerWith({ data: path.join(root, "data"), tmp: path.join(root, "tmp") })
  const registry = Layer.succeed(ToolRegistry.Service, {
    tools: () => Effect.succeed(registryTools(setup.calls ?? [], setup.gate)),
  } as unknown as ToolRegistry.Shape)
  const layer = SessionTools.layer.pipe(
    Layer.provide(Layer.succeed(Plugin.Service, Hooks.makeTrigger(setup.hooks ?? []) as unknown as Plugin.Shape)),
    Layer.provide(Layer.succeed(Permission.Service, permission)),
    Layer.provide(registry),
    Layer.provide(Layer.succeed(Mcp, setup.mcp ?? McpService.fromClients({ srv: client }))),
    Layer.provide(Truncate.layer.pipe(Layer.provide(global))),
  )
  return Effect.runPromise(
    SessionTools.use
      .resolve({
        agent: setup.agent ?? agentWith(allowAll),
        session: { id: "ses_tools" },
        model,
        processor: processor.handle,
        messages: [],
      })
      .pipe(
        provideInstance(setup.directory),
        Effect.provide(layer),
        Effect.provide(
          Logger.replace(
            Logger.defaultLogger,
            Logger.make(({ logLevel, message, annotations }) => {
              // Replaces the default logger, so messages at other levels are dropped. Effect
              // passes the logged values as an array, of which the first is kept.
              if (logLevel._tag === "Warning")
                setup.warnings?.push({
                  message: Array.isArray(message) ? message[0] : message,
                  annotations: Object.fromEntries(annotations),
                })
            }),
          ),
        ),
      ),
  )
}

/**
 * Invokes execute directly with the options the AI SDK would pass. The default signal belongs to a
 * controller nobody aborts, and the default id call-1 matches the part some tests open first.
 */
const call = (tools: SessionTools.ToolMap, name: string, args: unknown, callID = "call-1", abort?: AbortSignal) => {
  const entry = tools[name] as ToolkitTool & { execute: (args: unknown, options: unknown) => Promise<any> }
  return entry.execute(args, { toolCallId: callID, abortSignal: abort ?? new AbortController().signal, messages: [] })
}

/**
 * Gives a new directory on each call, so tests do not share an instance directory.
 */
const directory = () => fs.mkdtempSync(path.join(root, "dir-"))

describe("tools of a step: registry tools", () => {
  it("lets plugins change members of args, but not replace the object", async () => {
    const calls: Array<ProbeCall> = []
    const tools = await resolveWith({
      directory: directory(),
      calls,
      hooks: [
        {
          "tool.execute.before": (_input, output) => {
            const record = output as { args: Record<string, unknown> }
            // The first change edits the object the tool will receive. The assignment after it
            // only swaps the member on the hook's wrapper, so the tool sees "changed" and not
            // "replaced".
            record.args["value"] = "changed"
            record.args = { value: "replaced" }
          },
          "tool.execute.after": (input, output) => {
            ;(output as { title: string }).title = `after ${(input as { tool: string }).tool}`
          },
        },
      ],
    })
    const output = await call(tools, "probe", { value: "original" })
    expect(calls.map((c) => c.args)).toEqual([{ value: "changed" }])
    expect(output.title).toBe("after probe")
    expect(calls[0]!.context).toMatchObject({ sessionID: "ses_tools", callID: "call-1", agent: "build" })
    // The probe returns its attachment without ids; the part id and the session id are added on
    // the way out.
    expect(output.attachments).toEqual([
      expect.objectContaining({ id: expect.stringMatching(/^prt/), sessionID: "ses_tools", mime: "text/plain" }),
    ])
  })

  it("records a result that arrives after the abort, and only then", async () => {
    const gate = Effect.runSync(Deferred.make<void>())
    const processor = recordingProcessor()
    const tools = await resolveWith({ directory: directory(), gate }, processor)
    const abort = new AbortController()
    // Left unawaited on purpose: the gate keeps the probe from finishing, so the abort falls
    // between start and result. Awaiting here would wait forever, as the gate opens two lines
    // later.
    const late = call(tools, "probe", {}, "late", abort.signal)
    abort.abort()
    Effect.runSync(Deferred.succeed(gate, undefined))
    await late
    await call(tools, "probe", {}, "in-time")
    // Only the aborted call is recorded through the processor. The in-time call returns its result
    // to the caller and leaves no entry, so nothing is completed twice.
    expect(processor.completed.map((c) => [c.callID, c.output.output])).toEqual([["late", "probed"]])
  })

  // The probe sends the same update in both cases. A running part takes over its title and
  // metadata, while a completed one keeps title "t" and its output.
  it.each([
    ["running", { status: "running", title: "working", metadata: { step: 1 } }],
    ["completed", { status: "completed", title: "t", output: "done" }],
  ] as const)("a metadata update on a %s part gives %j", async (status, expected) => {
    const processor = recordingProcessor()
    // The part must exist before the call, since the recording processor ignores updates for ids
    // it does not hold.
    processor.open("call-1", status)
    const tools = await resolveWith({ directory: directory() }, processor)
    await call(tools, "probe", {})
    expect(processor.parts.get("call-1")!.state).toMatchObject(expected)
  })
})

describe("tools of a step: MCP tools on a real stdio server", () => {
  it('asks the permission named by the key, pattern and always "*", and runs after "once"', async () => {
    const dir = directory()
    // Opened before the call, so the question cannot be published before anyone listens.
    const stream = await instanceStream(engine.server.url, dir)
    try {
      // Both rules match srv_echo, and the later one decides, so this tool asks while the rest
      // stay allowed.
      const agent = agentWith([...allowAll, rule({ permission: "srv_echo", pattern: "*", action: "ask" })])
      const tools = await resolveWith({ directory: dir, agent })
      // The call is blocked until the reply arrives, so awaiting it here would deadlock the test.
      const pending = call(tools, "srv_echo", { text: "hi" })
      const records = await stream.until((all) => all.some((r) => r.type === "permission.asked"))
      const asked = records.find((r) => r.type === "permission.asked")!.properties
      expect(asked).toMatchObject({ permission: "srv_echo", patterns: ["*"], always: ["*"], sessionID: "ses_tools" })
      // The reply runs in the same directory's instance as the call and names the request by the
      // id from the event.
      await Effect.runPromise(
        provideInstance(dir)(
          permission.reply({ requestID: String(asked["id"]) as Permission.ReplyInput["requestID"], reply: "once" }),
        ),
      )
      const output = await pending
      expect(output).toMatchObject({ title: "", output: "echo: hi", metadata: { truncated: false } })
    } finally {
      // Closes the stream even when an assertion fails, so no open connection is left behind for
      // the engine to shut down.
      stream.close()
    }
  })

  it.each([
    [
      "an image only",
      "srv_image",
      (out: any) => {
        expect(out.output).toBe("")
        expect(out.metadata.truncated).toBe(false)
        expect(out.attachments).toHaveLength(1)
        expect(out.attachments[0]).toMatchObject({ type: "file", mime: "image/png", sessionID: "ses_tools" })
        expect(out.attachments[0].url).toMatch(/^data:image\/png;base64,iVBOR/)
      },
    ],
    [
      "resources with and without a type",
      "srv_resources",
      (out: any) => {
        // Text from a resource becomes output, while binary content becomes an attachment with its
        // URI as the file name. A resource without a type falls back to application/octet-stream.
        expect(out.output).toBe("the notes")
        expect(out.attachments).toEqual([
          expect.objectContaining({
            mime: "application/octet-stream",
            filename: "memo://blob",
            url: "data:application/octet-stream;base64,AAEC",
          }),
        ])
      },
    ],
    [
      "structured content",
      "srv_structured",
      (out: any) => {
        // The structured value is serialised to JSON and appears twice, as the output and as a
        // text entry in the content list.
        expect(out.output).toBe('{"answer":42}')
        expect(out.content).toEqual([{ type: "text", text: '{"answer":42}' }])
      },
    ],
  ])("a result of %s", async (_name, key, check) => {
    const tools = await resolveWith({ directory: directory() })
    check(await call(tools, key, {}))
  })

  it("cuts a long text and keeps all of it in the named file", async () => {
    const tools = await resolveWith({ directory: directory() })
    const out = await call(tools, "srv_long", { lines: 3000 })
    expect(out.metadata.truncated).toBe(true)
    expect(out.output.length).toBeLessThan(Array.from({ length: 3000 }, (_, i) => `line ${i}`).join("\n").length)
    expect(fs.readFileSync(out.metadata.outputPath, "utf8")).toBe(
      Array.from({ length: 3000 }, (_, i) => `line ${i}`).join("\n"),
    )
  })

  it.each([
    ["srv_fail", "first\n\nsecond"],
    ["srv_fail-silent", "MCP tool returned an error"],
  ])("an error result of %s fails the call with %j", async (key, message) => {
    const tools = await resolveWith({ directory: directory() })
    // toThrow with a string checks for a substring, so the message may carry more text around it.
    // The second case covers a failing tool for which a general message is used.
    await expect(call(tools, key, {})).rejects.toThrow(message)
  })

  it("gives a tool without properties an empty property list in its schema", async () => {
    const tools = await resolveWith({ directory: directory() })
    // The AI SDK keeps the raw JSON schema under jsonSchema, which the tool type does not expose,
    // hence the cast.
    const schema = (tools["srv_image"] as unknown as { inputSchema: { jsonSchema: unknown } }).inputSchema.jsonSchema
    expect(schema).toMatchObject({ type: "object", properties: {} })
  })

  it("keeps the built-in tool when an MCP key names it", async () => {
    const real = await Effect.runPromise(McpService.fromClients({ srv: client }).tools())
    // Offers the echo tool twice, under the clashing key read and under its usual key. That
    // separates skipping one key from dropping the whole server.
    const mcp: McpShape = { ...McpService.empty, tools: () => Effect.succeed({ read: real["srv_echo"]!, ...real }) }
    const warnings: NonNullable<Setup["warnings"]> = []
    const tools = await resolveWith({ directory: directory(), mcp, warnings })
    const out = await call(tools, "read", { value: "x" })
    // An MCP tool that had won would have echoed instead of giving the registry's text.
    expect(out.output).toBe("from the registry")
    expect(Object.keys(tools)).toContain("srv_echo")
    // toEqual on the whole array also proves that the other MCP tools cause no warning.
    expect(warnings).toEqual([{ message: expect.stringContaining("MCP tool skipped"), annotations: { key: "read" } }])
  })

  it("a refused permission fails the call before the server is asked, and skips the after hook", async () => {
    const after: Array<unknown> = []
    // The deny rule follows the general allow and so takes precedence for this tool.
    const agent = agentWith([...allowAll, rule({ permission: "srv_echo", pattern: "*", action: "deny" })])
    const tools = await resolveWith({
      directory: directory(),
      agent,
      hooks: [{ "tool.execute.after": (input) => void after.push(input) }],
    })
    const log = path.join(root, "calls.jsonl")
    // The server was started with this path and serves every test in the file, so earlier calls
    // may have left text here. Remembering the content limits the check to what this call adds.
    const before = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : ""
    await expect(call(tools, "srv_echo", { text: "no" })).rejects.toThrow()
    // The hook would push its input here, so an empty list shows that the failed call never
    // reached it.
    expect(after).toEqual([])
    const now = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : ""
    // The argument "no" would show up in quotes in the added text if the call had reached the
    // server.
    expect(now.slice(before.length)).not.toContain('"no"')
  })
})
