// The stream processor over the real model call: the provider service resolves the real adapters
// against the loopback fake provider, parts land in a real SQLite file (read with sqlite3),
// events reach an SSE client on the engine's /event, and snapshots run git on a real tree.
import { existsSync, writeFileSync } from "node:fs"
import NodePath from "node:path"
import { jsonSchema, tool, type Tool } from "ai"
import { Deferred, Effect, Fiber } from "effect"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { ConfigInfo } from "../../src/config/ports.js"
import { toModelMessagesEffect } from "../../src/session/message-v2.js"
import * as Processor from "../../src/session/processor.js"
import { cleanup as removeRepos, repo } from "../project/fixtures/repo.js"
import { anthropic, chat, failures, stream, type FakeProvider, type Reply } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { type EngineWithEvents, instanceStream, listenWithEvents } from "./fixtures/instance-events.js"
import { makeRig, type Rig, type RigOptions } from "./fixtures/processor.js"
import { projectDatabases } from "./fixtures/session-db.js"

/**
 * Set by the hook below once the fake server is up, so it may be read inside tests and helpers but
 * not while the file is being loaded.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

let engine: EngineWithEvents
beforeAll(async () => {
  engine = await listenWithEvents()
})
afterAll(async () => {
  await engine.server.stop(true)
  removeRepos()
})

const newDatabase = projectDatabases()
const rigs: Array<Rig> = []
// splice(0) empties the shared array while handing out its contents, so a rig is disposed once and
// the next test starts with an empty list.
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

const limit = { context: 100_000, output: 1_000 }
/**
 * A function and not a constant, because the fake server's address is known only after it has
 * started. All three providers point at that one server and differ in the adapter package that
 * talks to it.
 */
const providers = (): ConfigInfo["provider"] => ({
  acme: {
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
    models: { chat: { limit } },
  },
  claude: {
    npm: "@ai-sdk/anthropic",
    options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-ant" },
    models: { sonnet: { limit } },
  },
  "github-copilot": {
    npm: "@ai-sdk/github-copilot",
    options: { baseURL: fake.baseURL("/v1"), apiKey: "gh-token" },
    models: { "claude-sonnet-4.5": { limit, reasoning: true } },
  },
})

const rig = async (options: Omit<RigOptions, "file" | "events"> = {}) => {
  // The options come last and replace whole entries without merging: a test that passes retry: {
  // maxRetries: 0 } also drops the 30 ms initial delay set here. That delay keeps computed waits
  // short.
  const made = await makeRig({
    file: await newDatabase(),
    providers: providers(),
    events: engine.events,
    retry: { initialDelay: 30 },
    ...options,
  })
  rigs.push(made)
  return made
}

/**
 * The fake server's request list keeps growing, so the requests of one body are those added after
 * the length noted beforehand.
 */
const newRequests = async <A>(body: () => Promise<A>) => {
  const before = fake.requests.length
  const result = await body()
  return { result, requests: fake.requests.slice(before) }
}

const probe = (execute: (input: { path?: string }) => unknown): Tool =>
  tool({
    description: "probe",
    inputSchema: jsonSchema<{ path?: string }>({ type: "object", properties: { path: { type: "string" } } }),
    // The async wrapper lets a test pass a plain function: a returned value becomes a promise, and
    // a thrown error becomes a rejection.
    execute: async (input) => execute(input),
  })

/** An SSE client on /event for the rig's directory, connected before `body` runs; the caller closes it. */
const watching = async <A>(r: Rig, body: () => Promise<A>) => {
  const sse = await instanceStream(engine.server.url, r.directory)
  return { result: await body(), sse }
}

type Info = { readonly id: string; readonly time: { readonly completed?: number } }
/**
 * Builds a test for a stream's until. A message is published several times while it grows, so the
 * identifier alone is not enough: only the update that carries a completion time counts.
 */
const completedOn = (id: string) => (all: ReadonlyArray<{ type: string; properties: Record<string, unknown> }>) =>
  all.some(
    (e) =>
      e.type === "message.updated" &&
      (e.properties["info"] as Info).id === id &&
      (e.properties["info"] as Info).time.completed !== undefined,
  )

/** Whether `test` came to hold within `ms`, checking every 10 ms. */
const within = async (test: () => boolean, ms: number) => {
  // The condition is checked before the clock, so a state that already holds returns at once.
  // Running out of time is an ordinary answer here, false, whereas until below throws.
  const deadline = Date.now() + ms
  while (!test()) {
    if (Date.now() > deadline) return false
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  return true
}

/** Resolves once `test` holds, checking every 10 ms for at most 20 s. */
const until = async (test: () => boolean) => {
  const deadline = Date.now() + 20_000
  while (!test()) {
    if (Date.now() > deadline) throw new Error("the awaited state never came")
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const statusesOf = (records: ReadonlyArray<{ type: string; properties: Record<string, unknown> }>) =>
  records
    .filter((record) => record.type === "session.status")
    .map((record) => record.properties["status"] as { type: string; attempt?: number; next?: number })

describe("normal answers", () => {
  it("text: one part with start and end times, one delta per piece on /event, the message completed", async () => {
    const r = await rig()
    // Forty distinct pieces, "w0 " to "w39 ", so that a lost, merged or reordered delta would show
    // in the comparison.
    const pieces = Array.from({ length: 40 }, (_, i) => `w${i} `)
    fake.script("chat", stream(chat.text(pieces)))
    const { result, sse } = await watching(r, () => r.step())
    try {
      expect(result.outcome).toBe("continue")
      const id = result.message.id
      // The step can return before the client has received its events. The completed message comes
      // after the deltas, so once it is here the deltas can be counted.
      await sse.until(completedOn(id))
      const texts = r.parts(id).filter((part) => part.type === "text")
      expect(texts).toHaveLength(1)
      expect(texts[0]!.text).toBe(pieces.join(""))
      expect(texts[0]!.time.end).toBeGreaterThanOrEqual(texts[0]!.time.start)
      const deltas = sse.of("message.part.delta").filter((e) => e.properties["messageID"] === id)
      // Equality with the scripted pieces means that each was sent on by itself and in order, not
      // gathered into larger ones.
      expect(deltas.map((e) => e.properties["delta"])).toEqual(pieces)
      // A set with one member: all deltas name the same part, and it is the stored one.
      expect(new Set(deltas.map((e) => e.properties["partID"]))).toEqual(new Set([texts[0]!.id]))
      const stored = r.message(id)
      expect(stored?.time.completed).toBeTypeOf("number")
      expect(stored?.finish).toBe("stop")
      expect(stored?.tokens).toMatchObject({ input: 5, output: pieces.length })
      expect(r.parts(id).map((part) => part.type)).toEqual(["step-start", "text", "step-finish"])
    } finally {
      sse.close()
    }
  })

  it("reasoning: a reasoning part that grows by deltas and ends, before the answer's text", async () => {
    const r = await rig()
    // The first list holds the pieces of the reasoning, the second those of the answer. Both
    // travel in one stream, and the processor has to split them into two parts.
    fake.script("chat", stream(chat.reasoning(["Let ", "me ", "think"], ["Four"])))
    const { message } = await r.step()
    const parts = r.parts(message.id)
    const reasoning = parts.filter((part) => part.type === "reasoning")
    expect(reasoning.map((part) => part.text)).toEqual(["Let me think"])
    expect(reasoning[0]!.time.end).toBeTypeOf("number")
    expect(parts.filter((part) => part.type === "text").map((part) => part.text)).toEqual(["Four"])
    // The answer's text uses the same event type, so the deltas are picked by the reasoning part's
    // identifier.
    const deltas = r.of("message.part.delta").filter((e) => e.properties["partID"] === reasoning[0]!.id)
    expect(deltas.map((e) => e.properties["delta"])).toEqual(["Let ", "me ", "think"])
  })

  it("Copilot's opaque reasoning token is stored on the reasoning part and sent back on the next turn", async () => {
    const r = await rig({ providerID: "github-copilot", modelID: "claude-sonnet-4.5" })
    // The first reply is written chunk by chunk because the opaque token arrives in a chunk of its
    // own, after the reasoning text and before the answer. The second reply serves the follow-up
    // turn.
    fake.script(
      "chat",
      stream([
        chat.chunk({ role: "assistant", content: "" }),
        chat.chunk({ reasoning_text: "Let me think" }),
        chat.chunk({ reasoning_opaque: "opaque-token-1" }),
        chat.chunk({ content: "Four" }),
        chat.chunk({}, "stop"),
        chat.usage(5, 2),
        chat.done,
      ]),
      stream(chat.text(["Yes"])),
    )
    const { message } = await r.step()
    const reasoning = r.parts(message.id).find((part) => part.type === "reasoning")
    expect(reasoning?.text).toBe("Let me think")
    expect(reasoning?.metadata).toEqual({ copilot: { reasoningOpaque: "opaque-token-1" } })
    const stored = r.message(message.id)!
    // The history is rebuilt from what the database holds, not from what the step had in memory,
    // so a token that was not stored could not reach the second request. The message's own
    // identifier and session are put back beside the stored fields.
    const history = await Effect.runPromise(
      toModelMessagesEffect(
        [
          { info: r.user, parts: [] },
          { info: { ...stored, id: message.id, sessionID: r.sessionID } as never, parts: r.parts(message.id) as never },
        ],
        r.model,
      ),
    )
    // slice(-1) takes just the assistant's message from the rebuilt history; the user messages on
    // either side are written out by hand.
    const { requests } = await newRequests(() =>
      r.step({
        messages: [{ role: "user", content: "2+2?" }, ...history.slice(-1), { role: "user", content: "sure?" }],
      }),
    )
    // The body the fake server received is inspected, which is the last point where the adapter
    // could have dropped the token.
    const sent = (requests.at(-1)!.body as { messages: Array<Record<string, unknown>> }).messages
    expect(sent.find((entry) => entry["role"] === "assistant")).toMatchObject({
      content: "Four",
      reasoning_text: "Let me think",
      reasoning_opaque: "opaque-token-1",
    })
  })

  it("a tool call: its part goes pending, then completed with the tool's output and only its file attachments", async () => {
    const r = await rig()
    // The arguments arrive in two pieces that are not valid JSON by themselves; joined they read
    // {"path":"a.txt"}.
    fake.script("chat", stream(chat.toolCall("call_1", "probe", ['{"pa', 'th":"a.txt"}'])))
    const file = { type: "file", mime: "text/plain", url: "data:text/plain;base64,QQ==", filename: "a.txt" }
    const tools = {
      probe: probe((input) => ({
        title: `Read ${input.path}`,
        output: "A",
        metadata: { bytes: 1 },
        attachments: [file, { type: "link", url: "x" }],
      })),
    }
    const { outcome, message } = await r.step({ tools })
    expect(outcome).toBe("continue")
    expect(r.message(message.id)?.finish).toBe("tool-calls")
    // Follows one call through its published updates. Filtering by call identifier removes the
    // updates of the step and text parts.
    const states = r
      .of("message.part.updated")
      .map((e) => e.properties["part"] as { callID?: string; state?: { status: string } })
      .filter((part) => part.callID === "call_1")
      .map((part) => part.state?.status)
    expect(states[0]).toBe("pending")
    expect(states.at(-1)).toBe("completed")
    // Updates may repeat a status, so no exact list is demanded, only that nothing besides pending
    // and completed turns up.
    expect(states.filter((status) => status !== "pending" && status !== "completed")).toEqual([])
    const [part] = r.parts(message.id).filter((p) => p.type === "tool")
    expect(part).toMatchObject({
      tool: "probe",
      callID: "call_1",
      state: {
        status: "completed",
        input: { path: "a.txt" },
        title: "Read a.txt",
        output: "A",
        metadata: { bytes: 1 },
        attachments: [expect.objectContaining(file)],
      },
    })
    // The tool returned a file and a link; the link must have been dropped.
    expect(part!.state.attachments).toHaveLength(1)
  })

  it("steps carry snapshots of the working tree, and a patch part appears only when a file changed", async () => {
    const directory = repo({ "README.md": "hello\n" })
    const r = await rig({ directory, git: true })
    // The toolkit runs a tool as soon as it reads the call; this one writes once the step's snapshot is taken.
    const write = probe(async (input) => {
      // Without this wait the file could be written before the first snapshot, which would then
      // already contain it and leave no change for a patch to show.
      await until(() =>
        r.of("message.part.updated").some((e) => (e.properties["part"] as { type: string }).type === "step-start"),
      )
      writeFileSync(NodePath.join(directory, input.path ?? "x"), "new\n")
      return { title: "wrote", output: "ok", metadata: {} }
    })
    // One reply for each of the two steps. The second step is offered the tool as well, but its
    // reply does not call it, so the tree stays as it was.
    fake.script(
      "chat",
      stream(chat.toolCall("call_w", "probe", ['{"path":"notes.txt"}'])),
      stream(chat.text(["nothing to change"])),
    )
    const changed = await r.step({ tools: { probe: write } })
    const unchanged = await r.step({ tools: { probe: write } })
    const of = (id: string, type: string) => r.parts(id).filter((part) => part.type === type)
    const [start] = of(changed.message.id, "step-start")
    const [finish] = of(changed.message.id, "step-finish")
    // Forty hexadecimal digits are a full SHA-1 object name as git writes it.
    expect(start!.snapshot).toMatch(/^[0-9a-f]{40}$/)
    expect(finish!.snapshot).toMatch(/^[0-9a-f]{40}$/)
    expect(finish!.snapshot).not.toBe(start!.snapshot)
    // The patch refers to the snapshot from before the change and names the changed files by
    // absolute path.
    expect(of(changed.message.id, "patch")).toEqual([
      expect.objectContaining({ hash: start!.snapshot, files: [NodePath.join(directory, "notes.txt")] }),
    ])
    expect(of(unchanged.message.id, "patch")).toEqual([])
    // Git derives an object's name from its content, so an unchanged tree gives the same name at
    // the start and at the end of the step.
    expect(of(unchanged.message.id, "step-start")[0]!.snapshot).toBe(
      of(unchanged.message.id, "step-finish")[0]!.snapshot,
    )
  })
  it("a tool called at once runs only after the step's first snapshot, which leaves its file to the patch", async () => {
    const directory = repo({ "README.md": "hello\n" })
    const early = NodePath.join(directory, "early.txt")
    // Only the first matching listing is held up. The later ones, such as that for the closing
    // snapshot, must run without delay.
    let first = true
    const r = await rig({
      directory,
      git: true,
      // The step's first listing of new files is held until the tool has written (the fault), or
      // for long enough that a tool not held back would have.
      snapshotGit: (real) => (args, options) => {
        // "--others" is the option with which git ls-files lists untracked files; other git calls
        // go straight through.
        if (!first || !args.includes("--others")) return real(args, options)
        first = false
        // The wait ends first and the real listing runs after it. If the tool wrote early, its
        // file would be in this listing, both snapshots would match and no patch would appear. If
        // the tool is held back, the wait simply runs out after 1.5 seconds.
        return Effect.zipRight(
          Effect.promise(() => within(() => existsSync(early), 1_500)),
          real(args, options),
        )
      },
    })
    const write = probe(async () => {
      writeFileSync(early, "early\n")
      return { title: "wrote", output: "ok", metadata: {} }
    })
    fake.script("chat", stream(chat.toolCall("call_e", "probe", ["{}"])))
    const { message } = await r.step({ tools: { probe: write } })
    const of = (type: string) => r.parts(message.id).filter((part) => part.type === type)
    expect(of("step-start")[0]!.snapshot).not.toBe(of("step-finish")[0]!.snapshot)
    expect(of("patch")).toEqual([expect.objectContaining({ files: [early] })])
  })
})

describe("retries", () => {
  it("429 with retry-after-ms, then 503, then an answer: retry statuses with their times, three requests", async () => {
    const r = await rig()
    fake.script("chat", failures.rateLimited({ ms: "50" }), failures.openaiUnavailable(), stream(chat.text(["ok"])))
    // The results nest: the outer result holds the SSE client and, inside it, the step's own
    // result, hence result.result below.
    const { result, requests } = await newRequests(() => watching(r, () => r.step()))
    const { sse } = result
    try {
      expect(result.result.outcome).toBe("continue")
      expect(requests).toHaveLength(3)
      const id = result.result.message.id
      await sse.until(completedOn(id))
      const statuses = statusesOf(sse.records)
      // Each of the three attempts announces itself as busy, with a retry notice between one
      // attempt and the next.
      expect(statuses.map((status) => status.type)).toEqual(["busy", "retry", "busy", "retry", "busy"])
      expect(statuses[1]).toMatchObject({ attempt: 1 })
      expect(statuses[3]).toMatchObject({ attempt: 2 })
      // Each notice names when the next attempt starts: the wait after the failed request was
      // answered, and no later than the next request went out.
      const next = r
        .of("session.status")
        .map((e) => e.properties["status"] as { type: string; next?: number })
        .filter((status) => status.type === "retry")
        .map((status) => status.next!)
      // The header asked for 50 ms. The wait starts when the answer is in, which is later than the
      // request's arrival, so arrival plus 50 is a lower bound.
      expect(next[0]).toBeGreaterThanOrEqual(requests[0]!.at + 50)
      // The 2 ms leave room for the two times being read at different moments and places.
      expect(next[0]).toBeLessThanOrEqual(requests[1]!.at + 2)
      // The 503 sends no retry header: the computed second wait, twice the first one.
      expect(next[1]).toBeGreaterThanOrEqual(requests[1]!.at + 60)
      // The initial delay is 30 ms, so the second wait is 30 × 2 = 60 ms. The first failure counts
      // as an attempt here even though its own wait came from a header.
      expect(next[1]).toBeLessThanOrEqual(requests[2]!.at + 2)
      expect(
        r
          .parts(id)
          .filter((part) => part.type === "text")
          .map((part) => part.text),
      ).toEqual(["ok"])
    } finally {
      sse.close()
    }
  })

  // The headers are built by functions, so that the date is computed when the test runs and not
  // when the table is read, by which time it could have passed.
  it.each<readonly [string, () => { readonly after: string }, number, number]>([
    ["retry-after in seconds", () => ({ after: "1" }), 1000, 1000],
    // An HTTP date has whole seconds: two seconds ahead is more than one second away.
    ["retry-after as an HTTP date", () => ({ after: new Date(Date.now() + 2_000).toUTCString() }), 1, 2_000],
  ])("a 429 with %s waits what the header says", async (_name, headers, low, high) => {
    const r = await rig()
    fake.script("chat", failures.rateLimited(headers()), stream(chat.text(["ok"])))
    const { result, requests } = await newRequests(() => r.step())
    expect(result.outcome).toBe("continue")
    const [retry] = r.of("session.status").filter((e) => (e.properties["status"] as { type: string }).type === "retry")
    const next = (retry!.properties["status"] as { next: number }).next
    expect(next).toBeGreaterThanOrEqual(requests[0]!.at + low)
    // The extra second is tolerance for a slow run. For the header "1" the notice must fall
    // between 1000 and 2000 ms after the request; ignoring the header would give the configured 30
    // ms and fail the lower bound.
    expect(next).toBeLessThanOrEqual(requests[0]!.at + high + 1_000)
    expect(next).toBeLessThanOrEqual(requests[1]!.at + 2)
  })

  it("a stream cut after a few frames keeps its text, closed, and the next attempt answers", async () => {
    const r = await rig()
    // The first reply breaks off after three frames, before " there" is sent; the second is the
    // complete answer to the repeated request.
    fake.script(
      "chat",
      stream(chat.text(["Hel", "lo", " there"]), { closeAfter: 3 }),
      stream(chat.text(["Hello there"])),
    )
    const { result, requests } = await newRequests(() => r.step())
    expect(requests).toHaveLength(2)
    expect(result.outcome).toBe("continue")
    const texts = r.parts(result.message.id).filter((part) => part.type === "text")
    // A close may drop what was still unsent: the first part holds what arrived.
    expect(texts).toHaveLength(2)
    expect(texts[0]!.text.length).toBeGreaterThan(0)
    // Anything from the first letter up to "Hello" is accepted, since how much arrives before the
    // cut is not fixed.
    expect("Hello".startsWith(texts[0]!.text)).toBe(true)
    expect(texts[1]!.text).toBe("Hello there")
    // The part from the broken attempt needs an end time too, or it would look as if it were still
    // being written.
    for (const part of texts) expect(part.time.end).toBeTypeOf("number")
    // An error that was overcome by a retry leaves no mark on the message.
    expect(r.message(result.message.id)?.error).toBeUndefined()
    expect(r.of("session.status").map((e) => (e.properties["status"] as { type: string }).type)).toContain("retry")
  })

  it.each<readonly [string, string, string, () => Reply, string]>([
    ["Anthropic's 529", "claude", "sonnet", failures.anthropicOverloaded, "Provider is overloaded"],
    ["OpenAI-style 503", "acme", "chat", failures.openaiUnavailable, "The server is overloaded or not ready yet."],
  ])("%s is retried with its notice text", async (_name, providerID, modelID, reply, notice) => {
    const r = await rig({ providerID, modelID })
    // Providers are configured by name, while the fake server queues its replies by protocol, so
    // the name has to be mapped before scripting.
    const protocol = providerID === "claude" ? "anthropic" : "chat"
    fake.script(protocol, reply(), stream(protocol === "anthropic" ? anthropic.text(["fine"]) : chat.text(["fine"])))
    const { outcome } = await r.step()
    expect(outcome).toBe("continue")
    const retry = r
      .of("session.status")
      .map((e) => e.properties["status"] as { type: string; message?: string })
      .find((s) => s.type === "retry")
    expect(retry?.message).toContain(notice)
  })

  it.each<readonly [string, string, number]>([
    ["nothing after its headers", "SSE first byte timed out", 0],
    ["nothing after its first frame", "SSE read timed out", 1],
  ])("a stream that sends %s is retried with the notice %s, then answers", async (_name, notice, stallAfter) => {
    const configured = providers()!
    const acme = configured["acme"]!
    // The nested spreads change one option only: the other providers stay, and acme keeps its
    // address and key. The stall of 60 seconds is far beyond the 400 ms limit, so it is the limit
    // that ends the attempt.
    const r = await rig({
      providers: { ...configured, acme: { ...acme, options: { ...acme.options, chunkTimeout: 400 } } },
    })
    fake.script(
      "chat",
      stream(chat.text(["never ", "ends"]), { stallAfter, stallMs: 60_000 }),
      stream(chat.text(["fine"])),
    )
    const { result, requests } = await newRequests(() => r.step())
    expect(result.outcome).toBe("continue")
    expect(requests).toHaveLength(2)
    // Resolves when the stalled connection is closed, so the test also demands that the client
    // lets go of the attempt it gave up.
    await requests[0]!.closed
    const retries = r
      .of("session.status")
      .map((e) => e.properties["status"] as { type: string; message?: string })
      .filter((status) => status.type === "retry")
    expect(retries.map((status) => status.message)).toEqual([notice])
    expect(r.message(result.message.id)?.error).toBeUndefined()
    // Only the last text part is compared, as the abandoned attempt may have left a part of its
    // own before it.
    expect(
      r
        .parts(result.message.id)
        .filter((part) => part.type === "text")
        .map((part) => part.text)
        .at(-1),
    ).toBe("fine")
  })

  it("a 400 is not retried: the message error, session.error, idle and stop, in that order on /event", async () => {
    const r = await rig()
    fake.script("chat", failures.badRequest())
    const { result, requests } = await newRequests(() => watching(r, () => r.step()))
    const { sse } = result
    try {
      // One request means that the failure was taken as final at once.
      expect(requests).toHaveLength(1)
      expect(result.result.outcome).toBe("stop")
      const error = r.message(result.result.message.id)?.error
      expect(error).toMatchObject({ name: "APIError", data: { statusCode: 400, isRetryable: false } })
      // Idle is the last of the expected events, so nothing before it can still be on its way when
      // the order is read.
      await sse.until((all) => all.some((e) => e.type === "session.idle"))
      // Two kinds of event are folded into one list of words, which makes their relative order
      // comparable.
      const order = sse.records
        .filter((e) => e.type === "session.status" || e.type === "session.error")
        .map((e) => (e.type === "session.error" ? "error" : (e.properties["status"] as { type: string }).type))
      expect(order).toEqual(["busy", "error", "idle"])
      // The published error has to equal the stored one, so a client sees the same text live as
      // after a reload.
      expect(sse.of("session.error")[0]!.properties).toEqual({ sessionID: r.sessionID, error })
    } finally {
      sse.close()
    }
  })

  it.each([
    ["502", 502],
    ["403", 403],
  ])("a gateway's %s HTML page becomes a short message, not the page", async (_name, status) => {
    // Without retries the first failure ends the turn, whichever status it has, and its message
    // can be read from the stored error.
    const r = await rig({ retry: { maxRetries: 0 } })
    fake.script("chat", failures.gatewayPage(status))
    const { outcome, message } = await r.step()
    expect(outcome).toBe("stop")
    const text = (r.message(message.id)?.error as { data: { message: string } }).data.message
    // Either form of the page's beginning would betray that the raw body was copied into the
    // message.
    expect(text).not.toMatch(/<html|<!DOCTYPE/i)
    expect(text.length).toBeLessThan(300)
  })
})

// The last two rows differ only in the summary flag: with automatic compaction off, a summary
// still ends in compact, while an ordinary message stops.
describe("context overflow", () => {
  it.each<readonly [string, string, string, () => Reply, Omit<RigOptions, "file">, Processor.Outcome]>([
    ["an OpenAI-style 400 with automatic compaction", "acme", "chat", failures.openaiContextLength, {}, "compact"],
    ["Anthropic's 400 with automatic compaction", "claude", "sonnet", failures.anthropicContextLength, {}, "compact"],
    [
      "a summary even with automatic compaction off",
      "acme",
      "chat",
      failures.openaiContextLength,
      { summary: true, config: { compaction: { auto: false } } },
      "compact",
    ],
    [
      "automatic compaction off",
      "acme",
      "chat",
      failures.openaiContextLength,
      { config: { compaction: { auto: false } } },
      "stop",
    ],
  ])("%s", async (_name, providerID, modelID, reply, options, outcome) => {
    const r = await rig({ providerID, modelID, ...options })
    fake.script(providerID === "claude" ? "anthropic" : "chat", reply())
    const { result, requests } = await newRequests(() => r.step())
    // Sending the same oversized context again could not succeed, so the overflow must not be
    // retried.
    expect(requests).toHaveLength(1)
    expect(result.outcome).toBe(outcome)
    const stored = r.message(result.message.id)
    const published = r.of("session.error").map((e) => e.properties["error"] as { name: string })
    // The error is announced in both outcomes; what differs below is whether it also stays on the
    // message.
    expect(published.map((error) => error.name)).toEqual(["ContextOverflowError"])
    if (outcome === "compact") {
      // A turn that goes on to compaction is not a failed one, so the stored message carries no
      // error.
      expect(stored?.error).toBeUndefined()
    } else {
      expect(stored?.error?.name).toBe("ContextOverflowError")
      expect(stored?.finish).toBe("error")
      expect(r.of("session.status").at(-1)?.properties["status"]).toEqual({ type: "idle" })
    }
  })
})

describe("interrupting the turn", () => {
  it("while a tool sleeps: ends within moments, every part closed, and the tool's late result lands", async () => {
    const r = await rig()
    fake.script("chat", stream([...chat.toolCall("call_s", "probe", ['{"path":"slow"}'])]))
    // Filled in by the effect below and read by the tool when it wakes, so the handle must exist
    // before processing starts.
    let handle: Processor.Handle | undefined
    // Two signals between the tool and the test: asleep says the tool has begun, woke says its
    // late result has been handed over.
    const asleep = Deferred.unsafeMake<void>(undefined as never)
    const woke = Deferred.unsafeMake<void>(undefined as never)
    const sleepy = probe(async () => {
      // The tool is an ordinary async function outside the Effect runtime, so it has to start the
      // effect itself.
      Effect.runFork(Deferred.succeed(asleep, undefined))
      await new Promise((resolve) => setTimeout(resolve, 2000))
      // The stream is gone by now: the tool reports through the handle.
      await Effect.runPromise(handle!.completeToolCall("call_s", { title: "Slept", metadata: {}, output: "awake" }))
      // Given only after completeToolCall has finished, so that whoever waits for it can read the
      // stored result straight away.
      Effect.runFork(Deferred.succeed(woke, undefined))
      return { title: "Slept", output: "awake", metadata: {} }
    })
    const run = await r.run(
      Effect.gen(function* () {
        handle = yield* r.create
        const fiber = yield* Effect.fork(handle.process(r.input({ tools: { probe: sleepy } })))
        yield* Deferred.await(asleep)
        // The tool may start before its part has been published. Interrupting in that gap would
        // leave no tool part to check, so both signs are awaited.
        yield* Effect.promise(() =>
          until(() =>
            r.of("message.part.updated").some((e) => (e.properties["part"] as { callID?: string }).callID === "call_s"),
          ),
        )
        const started = Date.now()
        // Returns when the fiber has finished its cleanup, so the time taken includes closing the
        // parts and storing the message.
        yield* Fiber.interrupt(fiber)
        const took = Date.now() - started
        // Read at once, while the tool still sleeps. After it wakes the same part looks different,
        // as the end of the test shows.
        const parts = r.parts(handle.message.id)
        return { took, parts, message: r.message(handle.message.id), id: handle.message.id }
      }),
    )
    // Well before the tool's two seconds: the turn does not wait for it.
    expect(run.took).toBeLessThan(1800)
    const tool = run.parts.find((part) => part.type === "tool")
    expect(tool?.state).toMatchObject({
      status: "error",
      error: Processor.TOOL_ABORTED,
      metadata: { interrupted: true },
    })
    for (const part of run.parts) {
      if (part.type === "text" || part.type === "reasoning") expect(part.time.end).toBeTypeOf("number")
      // A part left in either of these states would seem to be running although the turn is over.
      if (part.type === "tool") expect(["pending", "running"]).not.toContain(part.state.status)
    }
    expect(run.message?.error).toEqual({ name: "MessageAbortedError", data: { message: "Aborted" } })
    expect(run.message?.time.completed).toBeTypeOf("number")
    // Without this wait the final check could read the part while it still holds the abort error.
    await Effect.runPromise(Deferred.await(woke))
    // The late result replaces the abort error on the same tool part, so work the tool really
    // finished is not lost.
    expect(r.parts(run.id).find((part) => part.type === "tool")?.state).toMatchObject({
      status: "completed",
      output: "awake",
    })
  })

  it("while the provider stalls: the request's socket closes and the text so far is kept, closed", async () => {
    const r = await rig()
    // Three frames go out before the stall. They bring "one " and "two " but not "three", as the
    // kept text below shows.
    fake.script("chat", stream(chat.text(["one ", "two ", "three"]), { stallAfter: 3, stallMs: 60_000 }))
    const before = fake.requests.length
    const run = await r.run(
      Effect.gen(function* () {
        const handle = yield* r.create
        const fiber = yield* Effect.fork(handle.process(r.input()))
        // Both deltas must be in before the interruption; a sooner one could leave just "one " and
        // make the result depend on timing.
        yield* Effect.promise(() => until(() => r.of("message.part.delta").length >= 2))
        yield* Fiber.interrupt(fiber)
        return handle.message.id
      }),
    )
    const sent = fake.requests[before]!
    // The race turns a socket that stays open into a plain false after 10 seconds. The stall lasts
    // 60, so a close within that limit comes from the interruption and not from the reply running
    // out.
    const closed = await Promise.race([
      sent.closed.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 10_000)),
    ])
    expect(closed).toBe(true)
    const texts = r.parts(run).filter((part) => part.type === "text")
    expect(texts.map((part) => part.text)).toEqual(["one two "])
    expect(texts[0]!.time.end).toBeTypeOf("number")
    expect(r.message(run)?.error?.name).toBe("MessageAbortedError")
  })
})
