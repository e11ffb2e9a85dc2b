/*
 * Runs the LLM service against a fake provider server and checks what requests carry, how tool
 * calls are run or redirected, how failures are logged with credentials masked, which trace spans
 * are recorded and how stopping the consumer ends the request. A test builds the service over a
 * harness, scripts the server's replies before the call, runs the stream and then reads the
 * recorded requests, events or logs. The workflow group replaces the provider with a stub model
 * that calls the service's hooks itself, with a real permission service answering behind them.
 * Each built runtime has to be disposed, which the tests do in a finally block.
 */
import { InMemorySpanExporter, BasicTracerProvider, SimpleSpanProcessor } from "@opentelemetry/sdk-trace-base"
import * as OtelTracer from "@effect/opentelemetry/Tracer"
import { jsonSchema, tool, type Tool } from "ai"
import { Chunk, Effect, Fiber, Layer, ManagedRuntime, Stream } from "effect"
import { describe, expect, it } from "vitest"
import type { ConfigInfo } from "../../src/config/ports.js"
import { disposeInstance } from "../../src/core/instance.js"
import type { LLMEvent } from "../../src/llm/schema.js"
import * as InstallationVersion from "../../src/plugin/installation-version.js"
import type * as Auth from "../../src/provider/auth.js"
import * as Provider from "../../src/provider/provider.js"
import type { Model } from "../../src/provider/provider-info.js"
import * as LLM from "../../src/session/llm.js"
import * as Permission from "../../src/session/permission.js"
import * as LLMRequestPrep from "../../src/session/request-prep.js"
import * as SystemPrompt from "../../src/session/system-prompt.js"
import * as Database from "../../src/storage/database.js"
import * as Bridge from "../../src/storage/event-bridge.js"
import { BUS_EVENT } from "../../src/storage/event-bridge.js"
import * as Event from "../../src/storage/event.js"
import { GlobalBus } from "../../src/storage/global-bus.js"
import { harness, type HarnessInput } from "../provider/provider-harness.js"
import { chat, errorReply, openAiError, responses, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { provideInstance } from "../support/instance.js"
import { makeModel } from "../provider/fixtures/models.js"

/**
 * Assigned by the callback registered on the next line, so code that reads it must run after that
 * callback and not while the module loads.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server))

/**
 * Serves both as a configured key and as the text searched for in the logs, so masking is tested
 * on a credential the service really holds.
 */
const SECRET = "sk-acme-very-secret-key"

/**
 * A function and not a constant, because the server's address is known only once fake is assigned.
 * The openai entry has no key, which leaves that to the sign-in hook, and the last entry has no
 * address, which comes from the environment set in build.
 */
const config = (): ConfigInfo => ({
  provider: {
    acme: {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: fake.baseURL("/v1"), apiKey: SECRET },
      models: { chat: {} },
    },
    "larkspan-eu": {
      npm: "@ai-sdk/openai-compatible",
      options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-larkspan" },
      models: { chat: {} },
    },
    openai: { npm: "@ai-sdk/openai", options: { baseURL: fake.baseURL("/v1") }, models: { "gpt-5": {} } },
    quillmere: { models: { tansy: { name: "Tansy" } }, npm: "@ai-sdk/openai" },
  },
})

// The OpenAI sign-in plugin hands the provider its access token.
const signIn = {
  auth: {
    provider: "openai",
    // Turns the access token of an OAuth credential into the apiKey option. Other credential types
    // add no options.
    loader: async (get: () => Promise<Auth.Info>) => {
      const credential = await get()
      return credential.type === "oauth" ? { apiKey: credential.access } : {}
    },
  },
}

/**
 * Pins the version, so the user-agent checks do not depend on the installed one.
 */
const prepLayer = LLMRequestPrep.layer.pipe(
  Layer.provide(SystemPrompt.layer),
  Layer.provide(InstallationVersion.layerWith("9.9.9")),
)

/** The LLM service over a provider service (real unless `provider` is given) and a real permission service. */
// Calls that never reach a workflow model never ask for a permission.
const noPermission = Layer.succeed(Permission.Service, {
  // Dies instead of failing, so an unexpected request shows up as a defect and not as an ordinary
  // error that a caller might handle.
  ask: () => Effect.dieMessage("no permission expected"),
  reply: () => Effect.dieMessage("no permission expected"),
  list: () => Effect.succeed([]),
})

/**
 * Returns the harness, a run function and a dispose function that the caller must call. Config
 * cannot be passed in, as the type leaves it out.
 */
const build = (
  input: Omit<HarnessInput, "config"> & {
    readonly provider?: Layer.Layer<Provider.Service>
    readonly permission?: Layer.Layer<Permission.Service>
  } = {},
) => {
  // The input is spread last, so a test that passes env, account or hooks replaces the whole
  // default value and does not merge with it.
  const h = harness({
    config: config(),
    env: { QUILLMERE_SERVER_URL: fake.url },
    account: { id: "acc", token: "hosted-token" },
    hooks: [signIn],
    ...input,
  })
  // A given provider layer takes the place of the harness's own, but the harness's peers are kept
  // in both cases.
  const providers =
    input.provider === undefined ? Layer.provideMerge(h.layer, h.peers) : Layer.merge(input.provider, h.peers)
  // Each provideMerge feeds the layers above it and also keeps its services in the result, which
  // lets run offer the permission and provider services next to the LLM service. The order
  // matters: a layer can use only what is provided below it.
  const layer = LLM.layer.pipe(
    Layer.provideMerge(prepLayer),
    Layer.provideMerge(input.permission ?? noPermission),
    Layer.provideMerge(providers),
  )
  // One runtime serves all run calls of a build, so state held by its services lasts from one call
  // to the next. The approval test depends on this.
  const runtime = ManagedRuntime.make(Layer.provide(layer, h.logger))
  // Effects run in the harness's directory, the same one by which the workflow tests filter bus
  // events and dispose the instance.
  const run = <A, E>(effect: Effect.Effect<A, E, LLM.Service | Permission.Service | Provider.Service>) =>
    runtime.runPromise(effect.pipe(provideInstance(h.directory), Effect.provide(h.logger)))
  // The runtime closes first, so its services shut down while the harness is still there.
  return { h, run, dispose: () => runtime.dispose().then(() => h.dispose()) }
}

type Overrides = Partial<Omit<LLM.StreamInput, "model">>

/**
 * Overrides replace whole fields: passing tools drops the empty set, and nothing is merged. The
 * session id and user id set here are the values that the header, log and span checks look for.
 */
const request = (model: Model, overrides: Overrides = {}): LLM.StreamInput => ({
  user: { id: "msg_user1", model: {} },
  agent: { name: "build", mode: "primary", options: {}, permission: [] },
  model,
  sessionID: "ses_llm",
  system: ["Be brief."],
  messages: [{ role: "user", content: "hello" }],
  tools: {},
  ...overrides,
})

/**
 * Finds the model through the provider service, runs the stream to its end and gathers the events.
 * A stream error becomes the effect's own failure, which the failing-stream test flips into a
 * value.
 */
const collect = (providerID: string, modelID: string, overrides: Overrides = {}) =>
  Effect.gen(function* () {
    const model = yield* Provider.Service.pipe(Effect.flatMap((p) => p.getModel(providerID, modelID)))
    const llm = yield* LLM.Service
    return Chunk.toReadonlyArray(yield* Stream.runCollect(llm.stream(request(model, overrides))))
  })

/**
 * The server's request list is shared by the tests, so its length beforehand marks where this
 * call's entries begin. With 3 recorded before, slice(3) gives just the new ones. Requests from
 * anything running at the same time would be counted too.
 */
const newRequests = async <A>(body: () => Promise<A>) => {
  const before = fake.requests.length
  const result = await body()
  return { result, requests: fake.requests.slice(before) }
}

const types = (events: ReadonlyArray<LLMEvent>) => events.map((event) => event.type)

describe("on the wire", () => {
  // A row holds the provider id, the headers that must match and the headers that must be absent.
  // Both providers are configured with the same package and address, so the choice between the two
  // header sets follows the id.
  it.each<[string, Record<string, string | RegExp>, ReadonlyArray<string>]>([
    [
      "acme",
      { "x-session-affinity": "ses_llm", "x-session-id": "ses_llm", "user-agent": /^larkspan\/9\.9\.9/ },
      ["x-larkspan-session", "x-parent-session-id"],
    ],
    [
      "larkspan-eu",
      {
        "x-larkspan-session": "ses_llm",
        "x-larkspan-request": "msg_user1",
        "x-larkspan-client": "cli",
        "user-agent": /^larkspan\/9\.9\.9/,
      },
      ["x-session-affinity", "x-session-id"],
    ],
  ])(
    "%s: the system entries lead as system messages, with the provider's headers",
    async (providerID, headers, absent) => {
      const llm = build()
      try {
        // The text is sent in two pieces, so two text-delta events show that pieces are passed on
        // as they come and are not joined.
        fake.script("chat", stream(chat.text(["Hel", "lo"])))
        const { result, requests } = await newRequests(() => llm.run(collect(providerID, "chat")))
        expect(types(result).filter((type) => type === "text-delta")).toHaveLength(2)
        expect(requests).toHaveLength(1)
        const body = requests[0]!.body as { messages: Array<{ role: string; content: unknown }> }
        expect(body.messages.map((m) => m.role)).toEqual(["system", "user"])
        // The default prompt and the input's own system entry are joined by a newline into one
        // message, ahead of the user's.
        expect(body.messages[0]!.content).toBe(`${SystemPrompt.PROMPTS.default}\nBe brief.`)
        // Vitest's toMatch treats a string as a substring and a RegExp as a pattern, so one table
        // column can hold both.
        for (const [name, value] of Object.entries(headers)) expect(requests[0]!.headers[name]).toMatch(value)
        for (const name of absent) expect(requests[0]!.headers).not.toHaveProperty(name)
      } finally {
        await llm.dispose()
      }
    },
  )

  it("OpenAI with an OAuth credential sends no system message and the system text as instructions", async () => {
    const llm = build({ auth: { openai: { type: "oauth", access: "oauth-access", refresh: "r", expires: 0 } } })
    try {
      fake.script("responses", stream(responses.text(["ok"])))
      const { requests } = await newRequests(() => llm.run(collect("openai", "gpt-5")))
      const body = requests[0]!.body as { instructions: string; input: Array<{ role?: string }> }
      // The config gives this provider no key; the token arrives through the sign-in loader, which
      // hands it over as apiKey.
      expect(requests[0]!.headers.authorization).toBe("Bearer oauth-access")
      // The text that the chat providers get as a system message travels in its own field here,
      // and input holds the user's turn alone.
      expect(body.instructions).toBe(`${SystemPrompt.PROMPTS.gpt}\nBe brief.`)
      expect(body.input.map((item) => item.role)).toEqual(["user"])
    } finally {
      await llm.dispose()
    }
  })

  it("quillmere in a child session sends its identifiers, new UUIDs every call, and plugin headers win", async () => {
    // Switched on between the two calls, so the first shows the service's own header and the
    // second the plugin's.
    let override = false
    const llm = build({
      trigger: (name, _input, output) =>
        Effect.sync(() => {
          // The trigger receives the name of the hook, so other hooks pass through untouched. A
          // plugin makes its change by altering the output object in place.
          if (name === "chat.headers" && override)
            (output as { headers: Record<string, string> }).headers["x-session-affinity"] = "plugin"
        }),
    })
    try {
      // One reply for each of the two calls.
      fake.script("responses", stream(responses.text(["a"])), stream(responses.text(["b"])))
      const { requests } = await newRequests(async () => {
        await llm.run(collect("quillmere", "tansy", { parentSessionID: "ses_parent" }))
        override = true
        await llm.run(collect("quillmere", "tansy", { parentSessionID: "ses_parent" }))
      })
      // This provider has no base URL in the config, so the path shows that the server URL from
      // the environment was used.
      expect(requests.map((r) => r.path)).toEqual(["/quillmere/v1/responses", "/quillmere/v1/responses"])
      const [first, second] = requests.map((r) => r.headers)
      expect(first).toMatchObject({
        "x-session-affinity": "ses_llm",
        "x-session-id": "ses_llm",
        "x-quillmere-session-id": "ses_llm",
        "x-quillmere-turn-id": "msg_user1",
        "x-parent-session-id": "ses_parent",
        authorization: "Bearer hosted-token",
      })
      expect(first!["user-agent"]).toMatch(/^larkspan\/9\.9\.9/)
      // Two ids from each of two calls make four. A set of size 4 proves that none repeats,
      // neither between the calls nor between the attempt and request ids of one call.
      const ids = [first, second].flatMap((h) => [h!["x-quillmere-attempt-id"], h!["x-quillmere-request-id"]])
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
      expect(new Set(ids).size).toBe(4)
      expect(second!["x-session-affinity"]).toBe("plugin")
    } finally {
      await llm.dispose()
    }
  })
})

describe("stream call", () => {
  // Filled only when a tool's execute runs, so it shows which tool really ran and with what input.
  // The table's rows share it, and each empties it before starting.
  const recorded: Array<unknown> = []
  const named = (name: string): Tool =>
    tool({
      description: name,
      inputSchema: jsonSchema({ type: "object", properties: { path: { type: "string" } } }),
      execute: async (input) => {
        recorded.push({ name, input })
        return `${name} done`
      },
    })
  const strict: Tool = tool({
    description: "read by line number",
    inputSchema: jsonSchema<{ path: number }>(
      { type: "object", properties: { path: { type: "number" } } },
      {
        // The AI SDK checks input through this function; the JSON schema beside it only describes
        // the tool. The scripted path "a.txt" is a string, so the check fails and this tool's
        // execute must not run.
        validate: (value) =>
          typeof (value as { path?: unknown }).path === "number"
            ? { success: true, value: value as { path: number } }
            : { success: false, error: new Error("path must be a number") },
      },
    ),
    execute: async (input) => {
      recorded.push({ name: "strict", input })
      return "never"
    },
  })
  // Takes the calls that cannot run as asked. Its input carries the requested name and the error,
  // so the problem comes back as a tool result and the stream can go on.
  const invalid: Tool = tool({
    description: "reports a bad call",
    inputSchema: jsonSchema({ type: "object", properties: { tool: { type: "string" }, error: { type: "string" } } }),
    execute: async (input) => {
      recorded.push({ name: "invalid", input })
      return "reported"
    },
  })

  // Name matching goes one way: Read is lowered to read and found, but read does not find a tool
  // registered as Read and ends up at invalid.
  it.each<[string, string, Record<string, Tool>, (calls: ReadonlyArray<any>) => void]>([
    [
      "a call of Read where read exists runs read",
      "Read",
      { read: named("read"), invalid },
      (calls) => expect(calls).toEqual([{ name: "read", input: { path: "a.txt" } }]),
    ],
    [
      "a call of read where only Read exists runs invalid with the error",
      "read",
      { Read: named("Read"), invalid },
      (calls) => {
        expect(calls).toHaveLength(1)
        expect(calls[0].name).toBe("invalid")
        expect(calls[0].input.tool).toBe("read")
        expect(calls[0].input.error).toMatch(/read/)
      },
    ],
    [
      "a call whose input fails the tool's schema runs invalid with the validation error",
      "read",
      { read: strict, invalid },
      (calls) => {
        expect(calls).toHaveLength(1)
        expect(calls[0]).toMatchObject({ name: "invalid", input: { tool: "read" } })
        expect(calls[0].input.error).toMatch(/path must be a number/)
      },
    ],
  ])("%s", async (_label, called, tools, check) => {
    recorded.length = 0
    const llm = build()
    try {
      // The arguments come in two pieces that are valid JSON only when joined, so the tool can be
      // called only after both have arrived.
      fake.script("chat", stream(chat.toolCall("call_1", called, ['{"path":', '"a.txt"}'])))
      const events = await llm.run(collect("acme", "chat", { tools }))
      check(recorded)
      // The stream goes on to its end after the repaired call.
      expect(types(events)).toContain("tool-result")
      expect(types(events).at(-1)).toBe("finish")
    } finally {
      await llm.dispose()
    }
  })

  it("a failing stream fails with the provider's error and logs one masked stream error line", async () => {
    const llm = build()
    try {
      // The provider's message repeats the key, so masking has to work on text that comes from
      // outside as well as on the service's own fields.
      fake.script(
        "chat",
        errorReply(
          400,
          openAiError(`Incorrect API key provided: ${SECRET}`, "invalid_request_error", "invalid_api_key"),
        ),
      )
      // Flip turns the expected failure into a value. If the stream succeeded instead, run would
      // reject and the test would fail.
      const failure = await llm.run(Effect.flip(collect("acme", "chat", { small: true })))
      expect(String((failure as Error).message)).toMatch(/Incorrect API key/)
      // The line may be logged after the failure has reached the caller, so the logs are polled
      // every 20 ms for up to 10 seconds. Running out of time throws nothing here; the length
      // check below then fails.
      const deadline = Date.now() + 10_000
      while (!llm.h.logs.some((line) => line.startsWith("stream error")) && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20))
      const lines = llm.h.logs.filter((line) => line.startsWith("stream error"))
      expect(lines).toHaveLength(1)
      for (const field of [
        "providerID=acme",
        "modelID=chat",
        "session.id=ses_llm",
        "small=true",
        "agent=build",
        "mode=primary",
      ])
        expect(lines[0]).toContain(field)
      expect(lines[0]).toContain("Incorrect API key")
      // Looks through the whole log, since the key may not show up in other lines either.
      expect(llm.h.logs.join("\n")).not.toContain(SECRET)
    } finally {
      await llm.dispose()
    }
  })

  // Only the second row's text is among the credentials handed to maskedError. The first row's
  // private values, which also sit in the request values and a response header, have to be kept
  // out without being known beforehand. The last column lists what must survive, such as the
  // status and the host, so that the line stays useful.
  it.each<[string, unknown, ReadonlyArray<string>, ReadonlyArray<string>]>([
    [
      "a key in the query, the message and the response body",
      Object.assign(new Error("Bad key AIzaQUERYSECRET"), {
        url: "https://gen.example/v1/models?key=AIzaQUERYSECRET",
        statusCode: 403,
        responseBody: '{"error":{"message":"key AIzaQUERYSECRET","api_key":"body-secret-value"}}',
        requestBodyValues: { messages: [{ content: "private conversation" }] },
        responseHeaders: { "set-cookie": "session=cookie-secret" },
      }),
      ["AIzaQUERYSECRET", "body-secret-value", "private conversation", "cookie-secret"],
      ["403", "gen.example"],
    ],
    ["a known credential in plain text", `token ${SECRET} refused`, [SECRET], ["refused"]],
  ])("the logged form masks %s", (_label, error, hidden, kept) => {
    const text = LLM.maskedError(error, [SECRET])
    for (const secret of hidden) expect(text).not.toContain(secret)
    for (const part of kept) expect(text).toContain(part)
  })

  it("with traces exported, every span of the call carries the session id", async () => {
    const exporter = new InMemorySpanExporter()
    // The simple processor hands over each span as it ends, without batching.
    const provider = new BasicTracerProvider({ spanProcessors: [new SimpleSpanProcessor(exporter)] })
    // Bridges Effect's tracer to the OpenTelemetry provider, so that Effect's spans end up in the
    // exporter read below.
    const tracer = Effect.runSync(
      OtelTracer.make.pipe(Effect.provideService(OtelTracer.OtelTracer, provider.getTracer("test"))),
    )
    const llm = build()
    try {
      fake.script("chat", stream(chat.toolCall("call_1", "read", ['{"path":"x"}'])))
      // Resolved first: only the call itself runs under the exporting tracer.
      const model = await llm.run(Provider.Service.pipe(Effect.flatMap((p) => p.getModel("acme", "chat"))))
      await llm.run(
        Effect.withTracer(
          Effect.flatMap(LLM.Service, (service) =>
            Stream.runCollect(service.stream(request(model, { tools: { read: named("read") } }))),
          ),
          tracer,
        ),
      )
      // Spans are read after the flush and before the shutdown in the finally block, because
      // shutting down empties the in-memory exporter.
      await provider.forceFlush()
      const spans = exporter.getFinishedSpans()
      const names = spans.map((span) => span.name)
      expect(names).toEqual(
        expect.arrayContaining(["LLM.stream", "LLMRequestPrep.prepare", "ai.streamText", "ai.step", "ai.tool.execute"]),
      )
      // The span's name stands on both sides of the comparison, so a failure tells which span
      // lacks the session id.
      for (const span of spans) expect([span.name, span.attributes["session.id"]]).toEqual([span.name, "ses_llm"])
    } finally {
      await llm.dispose()
      await provider.shutdown()
    }
  })

  it("stopping the consumer aborts the request", async () => {
    const llm = build()
    try {
      // The reply stalls for 60 seconds partway, so the request is still open when the consumer
      // stops.
      fake.script("chat", stream(chat.text(["one", "two", "three"]), { stallAfter: 2, stallMs: 60_000 }))
      const before = fake.requests.length
      const events = await llm.run(
        Effect.gen(function* () {
          const model = yield* Provider.Service.pipe(Effect.flatMap((p) => p.getModel("acme", "chat")))
          const service = yield* LLM.Service
          // The matching event is still delivered by takeUntil, which then ends the stream. Ending
          // it early is what has to abort the request.
          return yield* Stream.runCollect(
            service.stream(request(model)).pipe(Stream.takeUntil((event) => event.type === "text-delta")),
          )
        }),
      )
      expect(Chunk.toReadonlyArray(events).at(-1)?.type).toBe("text-delta")
      const sent = fake.requests[before]!
      // The closing is observed on the server's side. The limit of 20 seconds is shorter than the
      // 60-second stall, so true means that the connection was closed early and the reply did not
      // simply run out.
      const closed = await Promise.race([
        sent.closed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
      ])
      expect(closed).toBe(true)
    } finally {
      await llm.dispose()
    }
  })
})

describe("workflow models", () => {
  // The real permission service over a real event log; its requests are read off the bus.
  const permission = () =>
    Permission.layer.pipe(
      Layer.provide(Bridge.layer),
      Layer.provide(Event.layer),
      Layer.provide(Database.layerFile(":memory:")),
    )

  /** The "permission.asked" requests of one directory, as the bus delivers them. */
  const askedIn = (directory: string) => {
    const asked: Array<Record<string, unknown>> = []
    // Does nothing until next swaps in the resolve function of its current wait, which lets an
    // arriving event end that wait early.
    let wake = () => {}
    // The bus is global, so events from other directories are dropped here; otherwise they would
    // count as this test's requests.
    const off = GlobalBus.on(BUS_EVENT, (event) => {
      if (event.directory !== directory || event.payload.type !== "permission.asked") return
      asked.push(event.payload.properties as Record<string, unknown>)
      wake()
    })
    // Gives the request at a position counted from 1 since the subscription, so next(2) waits
    // until two have arrived and returns the second. After 20 seconds it throws and shows what did
    // arrive.
    const next = async (count: number) => {
      const deadline = Date.now() + 20_000
      while (asked.length < count) {
        if (Date.now() > deadline) throw new Error(`no permission request arrived: ${JSON.stringify(asked)}`)
        // The 200 ms timer wakes the loop without an event too, so the deadline is checked again;
        // otherwise a request that never comes would leave the test hanging.
        await new Promise<void>((resolve) => {
          wake = resolve
          setTimeout(resolve, 200)
        })
      }
      return asked[count - 1]!
    }
    // The caller has to call close, or the listener stays on the global bus after the test.
    return { asked, next, close: off }
  }

  type Script = (hooks: LLM.WorkflowHooks) => Promise<void>
  // A workflow model that runs its script against the hooks it was given, then answers "done".
  class WorkflowStub {
    readonly specificationVersion = "v4"
    readonly provider = "gitlab"
    readonly modelId = "duo-workflow-test"
    readonly supportedUrls = {}
    constructor(private readonly script: Script) {}
    async doGenerate(): Promise<never> {
      throw new Error("workflow models only stream")
    }
    /**
     * The hooks are read from the object the method is called on, so the service must have made
     * them available there before it streams. The script is awaited before the parts are built, so
     * the model's output waits until the approvals and tool calls are done.
     */
    async doStream(this: WorkflowStub & LLM.WorkflowHooks) {
      await this.script(this)
      const parts = [
        { type: "stream-start", warnings: [] },
        { type: "text-start", id: "t" },
        { type: "text-delta", id: "t", delta: "done" },
        { type: "text-end", id: "t" },
        {
          type: "finish",
          finishReason: { unified: "stop", raw: "stop" },
          usage: {
            inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
            outputTokens: { total: 1, text: 1, reasoning: 0 },
          },
        },
      ]
      return {
        stream: new ReadableStream({
          start(controller) {
            for (const part of parts) controller.enqueue(part)
            controller.close()
          },
        }),
      }
    }
  }

  const model = makeModel({ providerID: "gitlab", npm: "@gitlab/workflow", id: "duo-workflow-test" })
  // Only these two methods exist, hence the cast. The provider lookup succeeds with undefined, so
  // a workflow call has to work without a provider entry.
  const stubProvider = (language: WorkflowStub) =>
    Layer.succeed(Provider.Service, {
      getLanguage: () => Effect.succeed(language),
      getProvider: () => Effect.succeed(undefined),
    } as unknown as Provider.Shape)

  // Returns a promise, so a test can leave the run pending while it answers the permission
  // request. The model is passed directly, with no lookup. The session id matters because
  // approvals are remembered per session.
  const runWorkflow = (llm: ReturnType<typeof build>, sessionID: string, tools: Record<string, Tool> = {}) =>
    llm.run(
      Effect.flatMap(LLM.Service, (service) => Stream.runCollect(service.stream(request(model, { sessionID, tools })))),
    )

  // Has to go through the same build as the run, since the pending request is held by that
  // runtime's permission service.
  const reply = (llm: ReturnType<typeof build>, requestID: string, answer: "once" | "reject") =>
    llm.run(
      Effect.flatMap(Permission.Service, (p) => p.reply({ requestID: requestID as Permission.ID, reply: answer })),
    )

  it("asks once for two titles of one tool; once granted the tool is approved without asking", async () => {
    const answers: Array<unknown> = []
    const preapproved: Array<ReadonlyArray<string>> = []
    // Read when the script runs, so setting it before a run decides what that run asks for.
    let requests: ReadonlyArray<LLM.WorkflowRequest> = []
    const stub = new WorkflowStub(async (hooks) => {
      // Copied before approval is asked, so the record shows what was granted on entry: nothing in
      // the first run and create_file in the second.
      preapproved.push([...hooks.sessionPreapprovedTools])
      answers.push(await hooks.toolApproval(requests))
    })
    const llm = build({ provider: stubProvider(stub), permission: permission() })
    const events = askedIn(llm.h.directory)
    try {
      requests = [
        { name: "create_file", args: JSON.stringify({ title: "A" }) },
        { name: "create_file", args: JSON.stringify({ title: "B" }) },
      ]
      // Not awaited yet: the run blocks inside toolApproval until the reply comes, so awaiting it
      // here would never return.
      const first = runWorkflow(llm, "ses_wf")
      const asked = await events.next(1)
      expect(asked).toMatchObject({
        sessionID: "ses_wf",
        permission: "workflow_tool_approval",
        patterns: ["create_file: A", "create_file: B"],
        always: ["create_file: A", "create_file: B"],
        metadata: { tools: requests },
      })
      await reply(llm, asked["id"] as string, "once")
      await first
      // These arguments differ from both granted patterns. Approval without a new request shows
      // that the grant covers the tool and not one title.
      requests = [{ name: "create_file", args: JSON.stringify({ name: "C" }) }]
      await runWorkflow(llm, "ses_wf")
      expect(answers).toEqual([{ approved: true }, { approved: true }])
      expect(preapproved).toEqual([[], ["create_file"]])
      expect(events.asked).toHaveLength(1)

      // Another session, and the same one once its instance is gone, ask again.
      const other = runWorkflow(llm, "ses_wf_other")
      await reply(llm, (await events.next(2))["id"] as string, "once")
      await other
      // The runtime stays alive and only the instance's state goes, so the remembered approvals
      // must belong to the instance.
      await llm.run(disposeInstance(llm.h.directory))
      const again = runWorkflow(llm, "ses_wf")
      await reply(llm, (await events.next(3))["id"] as string, "once")
      await again
      expect(events.asked.map((request) => request["sessionID"])).toEqual(["ses_wf", "ses_wf_other", "ses_wf"])
    } finally {
      events.close()
      await llm.dispose()
    }
  })

  it("a rejection gives approved false, and arguments that are not JSON ask under the bare name", async () => {
    const answers: Array<unknown> = []
    const stub = new WorkflowStub(async (hooks) => {
      answers.push(await hooks.toolApproval([{ name: "run_command", args: "{not json" }]))
    })
    const llm = build({ provider: stubProvider(stub), permission: permission() })
    const events = askedIn(llm.h.directory)
    try {
      const run = runWorkflow(llm, "ses_wf_reject")
      const asked = await events.next(1)
      // No title can be read from the broken text, so the pattern lacks the ": title" part seen in
      // the previous test.
      expect(asked["patterns"]).toEqual(["run_command"])
      // The rejection comes back to the script as a value and not as an exception, so the run
      // still ends normally.
      await reply(llm, asked["id"] as string, "reject")
      await run
      expect(answers).toEqual([{ approved: false }])
    } finally {
      events.close()
      await llm.dispose()
    }
  })

  it("the executor runs prepared tools and answers every failure with an error result", async () => {
    const results: Array<unknown> = []
    const stub = new WorkflowStub(async (hooks) => {
      // The calls are made one after another, so results keep their order: index 0 belongs to
      // req_1 and index 5 to req_6.
      results.push(await hooks.toolExecutor("nope", "{}", "req_1"))
      results.push(await hooks.toolExecutor("echo", "{not json", "req_2"))
      results.push(await hooks.toolExecutor("echo", '{"text":"hi"}', "req_3"))
      results.push(await hooks.toolExecutor("record", "{}", "req_4"))
      results.push(await hooks.toolExecutor("titled", "{}", "req_5"))
      results.push(await hooks.toolExecutor("broken", "{}", "req_6"))
    })
    const seen: Array<unknown> = []
    const make = (execute: (input: any, options: any) => Promise<unknown>): Tool =>
      tool({ description: "t", inputSchema: jsonSchema({ type: "object" }), execute })
    const tools = {
      echo: make(async (input: { text: string }, options: { toolCallId: string; abortSignal?: AbortSignal }) => {
        seen.push([options.toolCallId, options.abortSignal instanceof AbortSignal])
        return input.text
      }),
      record: make(async () => ({ answer: 42 })),
      titled: make(async () => ({ output: "out", title: "T", metadata: { k: 1 } })),
      broken: make(async () => {
        throw new Error("tool blew up")
      }),
    }
    const llm = build({ provider: stubProvider(stub), permission: permission() })
    try {
      await runWorkflow(llm, "ses_wf_exec", tools)
      expect(results[0]).toEqual({ result: "", error: "Unknown tool: nope" })
      expect(results[1]).toMatchObject({ result: "" })
      expect((results[1] as { error: string }).error).toMatch(/JSON/)
      // Text is passed on as it is, and an object without an output field becomes its JSON text.
      // An object with output is unpacked into result, title and metadata, and a thrown error
      // gives its message with an empty result.
      expect(results.slice(2)).toEqual([
        { result: "hi" },
        { result: '{"answer":42}' },
        { result: "out", title: "T", metadata: { k: 1 } },
        { result: "", error: "tool blew up" },
      ])
      // The request id reaches the tool as its call id, along with an abort signal. There is one
      // entry because the arguments of req_2 could not be parsed, so that call never got as far as
      // the tool.
      expect(seen).toEqual([["req_3", true]])
    } finally {
      await llm.dispose()
    }
  })
})
