// Compaction of second-generation histories: the split into head and kept tail (with a property
// over random histories), and whole compactions whose summary comes from the loopback provider
// and whose events land in a real SQLite file.
import { Effect, Exit, Schema } from "effect"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import * as ConfigV2 from "../../../src/config/config-v2.js"
import { SessionMessage } from "../../../src/contract/session-next.js"
import { SessionID } from "../../../src/contract/session.js"
import * as LLMClient from "../../../src/llm/client.js"
import { LLMError, InvalidRequest, Transport } from "../../../src/llm/errors.js"
import { LLMEvent } from "../../../src/llm/content.js"
import { Model } from "../../../src/llm/request.js"
import * as OpenAICompatible from "../../../src/llm/protocols/openai-compatible.js"
import * as Event from "../../../src/storage/event.js"
import type { Entry } from "../../../src/storage/session-history.js"
import { SUMMARY_PROMPT } from "../../../src/session/compaction.js"
import * as Compaction from "../../../src/session/v2/compaction.js"
import { toLLMMessages } from "../../../src/session/v2/llm-messages.js"
import { freshFiles } from "../../storage/fixtures/fresh-files.js"
import { created, exitOn, prepareDatabase, publishAll, rows, runStore } from "../../storage/fixtures/session-store.js"
import { chat, failures, stream, type FakeProvider } from "../../support/fake-provider.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"
import { clientLayer, collect } from "../../llm/helpers.js"

/**
 * Assigned by the hook below once the provider has started, so it may be read only inside running
 * tests. The `it.each` tables are built earlier, while tests are being collected, and must not
 * touch it.
 */
let server: FakeProvider
useFakeProvider(
  (started) => {
    server = started
  },
  { drained: ["chat"] },
)

const freshFile = freshFiles()
const SESSION = "ses_compaction"
const sid = SessionID.make(SESSION)
const decode = Schema.decodeUnknownSync(SessionMessage.Message)
const time = { created: 1_000 }
let counter = 0
/**
 * The counter is shared by the whole module and never reset, so ids stay unique across tests. Zero
 * padding to six digits makes their text order match their creation order.
 */
const id = () => `msg_${String(++counter).padStart(6, "0")}`

/**
 * `seq` is read before `id()` raises the counter, so it is one less than the number in the id: the
 * first entry has seq 0 and id msg_000001. Swapping the two properties would shift every seq by
 * one.
 */
const user = (text: string): Entry => ({ seq: counter, message: decode({ id: id(), type: "user", text, time }) })
const compaction = (summary: string, recent: string): Entry => ({
  seq: counter,
  message: decode({ id: id(), type: "compaction", reason: "auto", summary, recent, time }),
})
const switched = (): Entry => ({
  seq: counter,
  message: decode({ id: id(), type: "agent-switched", agent: "plan", time }),
})

/**
 * Each argument becomes a document of its own, in the given order, which lets a test show how
 * later documents override earlier ones. Decoding through the schema makes an invalid setting
 * throw here.
 */
const documents = (...compactions: ReadonlyArray<Record<string, unknown>>) =>
  compactions.map((value) =>
    Schema.decodeUnknownSync(ConfigV2.Document)({ type: "document", info: { compaction: value } }),
  )

describe("settings", () => {
  it("fold the documents in order, a later value replacing an earlier one; directories are skipped", () => {
    const entries = [
      ...documents({ auto: false, buffer: 10, keep: { tokens: 5 } }),
      Schema.decodeUnknownSync(ConfigV2.Directory)({ type: "directory", path: "/x/.larkspan" }),
      ...documents({ auto: true }, { keep: {} }),
    ]
    // The merge works field by field, also inside `keep`: the second document changes only `auto`,
    // and the empty `keep` of the third does not erase the 5 tokens set by the first.
    expect(Compaction.settings(entries)).toEqual({ auto: true, buffer: 10, keep: { tokens: 5 } })
    expect(Compaction.settings([])).toEqual({ auto: true })
  })

  it("default to the first generation's buffer and kept tail", () => {
    const model = { id: "m", provider: "acme" }
    // An output limit of 64,000 gives 20,000 and one of 8,000 gives 8,000, so a small output limit
    // lowers the buffer while a large one does not raise it past 20,000.
    expect(Compaction.bufferOf({ auto: true }, { context: 200_000, output: 64_000 })).toBe(20_000)
    expect(Compaction.bufferOf({ auto: true }, { context: 200_000, output: 8_000 })).toBe(8_000)
    expect(Compaction.keepOf({ auto: true }, { context: 400_000, output: 32_000 }, model)).toBe(40_000)
    expect(Compaction.keepOf({ auto: true }, { context: 100_000, output: 20_000 }, model)).toBe(20_000)
    // An explicit `keep.tokens` replaces the value derived from the limits, which is 20,000 for
    // this same model in the line above.
    expect(Compaction.keepOf({ auto: true, keep: { tokens: 7 } }, { context: 100_000, output: 20_000 }, model)).toBe(7)
  })
})

describe("serialize", () => {
  // The assistant row covers the special cases together. Empty reasoning yields no line, a pending
  // call prints its raw input string while a finished one prints JSON, and a tool result of 2,500
  // characters keeps its first and last 1,000 and names the 500 left out. An attached file shows
  // its name if it has one, otherwise its URI.
  it.each([
    {
      message: {
        type: "user",
        text: "hi",
        files: [
          { uri: "file:///a.png", mime: "image/png" },
          { uri: "u", mime: "text/csv", name: "t.csv" },
        ],
      },
      text: "[User]: hi\n[Attached image/png: file:///a.png]\n[Attached text/csv: t.csv]",
    },
    {
      message: {
        type: "assistant",
        agent: "build",
        model: { id: "m", providerID: "acme" },
        content: [
          { type: "reasoning", id: "r", text: "" },
          { type: "reasoning", id: "r2", text: "hmm" },
          { type: "text", id: "t", text: "ok" },
          {
            type: "tool",
            id: "c1",
            name: "read",
            time,
            state: {
              status: "completed",
              input: { path: "a" },
              structured: {},
              content: [{ type: "text", text: "x".repeat(2_500) }],
            },
          },
          { type: "tool", id: "c2", name: "bash", time, state: { status: "pending", input: "ls -" } },
          {
            type: "tool",
            id: "c3",
            name: "edit",
            time,
            state: {
              status: "error",
              input: {},
              structured: {},
              content: [],
              error: { type: "unknown", message: "Unable to edit" },
            },
          },
        ],
      },
      text: [
        "[Assistant reasoning]: hmm",
        "[Assistant]: ok",
        '[Assistant tool call]: read({"path":"a"})',
        `[Tool result]: ${"x".repeat(1_000)}[… 500 characters omitted …]${"x".repeat(1_000)}`,
        "[Assistant tool call]: bash(ls -)",
        "[Assistant tool call]: edit({})",
        "[Tool error]: Unable to edit",
      ].join("\n"),
    },
    { message: { type: "system", text: "s" }, text: "[System update]: s" },
    { message: { type: "synthetic", sessionID: SESSION, text: "c" }, text: "[Synthetic context]: c" },
    { message: { type: "shell", callID: "s", command: "ls", output: "a\nb" }, text: "[Shell]: ls\na\nb" },
    { message: { type: "model-switched", model: { id: "m", providerID: "p" } }, text: "" },
  ])("$text", ({ message, text }) => {
    // The id and time are filled in here so that the table rows can leave them out. A message with
    // nothing to say, such as a model switch, must give an empty string.
    expect(Compaction.serialize(decode({ id: "msg_x", time, ...message }))).toBe(text)
  })
})

// No lone surrogate: every high surrogate is followed by a low one, and every low one follows a high one.
const wellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text)

describe("select", () => {
  // 40 and 20 characters: 10 and 5 tokens.
  const older = `[User]: ${"x".repeat(32)}`
  // The 8 characters of "[User]: " count towards the budget: 8 + 12 = 20 characters, or 5 tokens.
  // The blank line between texts does not, since both texts fit in exactly 15 tokens although they
  // join to 62 characters.
  const newer = `[User]: ${"y".repeat(12)}`
  it.each([
    { name: "a history that fits has an empty head", tokens: 15, head: "", recent: `${older}\n\n${newer}` },
    {
      name: "the cut text's last (remaining budget × 4) characters go to the tail",
      tokens: 8,
      head: older.slice(0, 28),
      recent: `${"x".repeat(12)}\n\n${newer}`,
    },
    { name: "no budget left puts the whole cut text in the head", tokens: 5, head: older, recent: newer },
    { name: "no budget at all keeps nothing", tokens: 0, head: `${older}\n\n${newer}`, recent: "" },
  ])("$name", ({ tokens, head, recent }) => {
    // `slice(8)` takes off the "[User]: " prefix that serializing puts back. The compaction and
    // the agent switch are there to prove that they add neither text nor stray separators to
    // either part. With 8 tokens, `newer` uses 5, and the remaining 3 × 4 = 12 characters come
    // from the end of `older`.
    const entries = [compaction("earlier", "r"), user(older.slice(8)), switched(), user(newer.slice(8))]
    expect(Compaction.select(entries, tokens)).toEqual({ head, recent })
  })

  it("moves a surrogate pair the cut would part into the tail", () => {
    // "[User]: ", 3 emoji and "a": 15 units. A budget of 1 token is 4 units from the end: inside the second emoji.
    const { head, recent } = Compaction.select([user("😀😀😀a")], 1)
    expect(head).toBe("[User]: 😀")
    // The tail is 5 units long, one more than the budget allows. The cut moves back from unit 11
    // to unit 10, because keeping the emoji whole matters more than the exact size.
    expect(recent).toBe("😀😀a")
  })

  it("loses and doubles no character, and never parts a surrogate pair", () => {
    // The alphabet mixes one-unit characters with surrogate pairs and has no newline, so a blank
    // line in the output can only be a separator.
    const piece = fc.string({ unit: fc.constantFrom("a", "b", " ", "é", "😀", "𝄞"), maxLength: 60 })
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.nat({ max: 200 }), (texts, tokens) => {
        const entries = texts.map((text) => user(text))
        const { head, recent } = Compaction.select(entries, tokens)
        const all = entries.map((entry) => Compaction.serialize(entry.message))
        // Separators have to go before comparing. A cut inside a text splits it without a
        // separator, while a cut between two texts drops the one that stood there, so the joined
        // halves need not match the full text literally.
        const strip = (value: string) => value.split("\n\n").join("")
        expect(strip(head) + strip(recent)).toBe(strip(all.join("\n\n")))
        expect([head, recent].every(wellFormed)).toBe(true)
      }),
      { numRuns: 300 },
    )
  })
})

describe("the overflow test", () => {
  it.each([
    {
      name: "a provider error classified as an overflow",
      failure: LLMEvent.providerError({ message: "too long", classification: "context-overflow" }),
      overflow: true,
    },
    {
      name: "a provider error of another kind",
      failure: LLMEvent.providerError({ message: "Overloaded" }),
      overflow: false,
    },
    {
      name: "a typed failure classified as an overflow",
      failure: new LLMError({
        module: "m",
        method: "x",
        reason: new InvalidRequest({ message: "long", classification: "context-overflow" }),
      }),
      overflow: true,
    },
    {
      name: "an invalid request of another kind",
      failure: new LLMError({ module: "m", method: "x", reason: new InvalidRequest({ message: "bad" }) }),
      overflow: false,
    },
    {
      name: "a transport failure",
      failure: new LLMError({ module: "m", method: "x", reason: new Transport({ message: "reset" }) }),
      overflow: false,
    },
    { name: "a plain error", failure: new Error("context-overflow"), overflow: false },
  ])("$name", ({ failure, overflow }) => {
    // The classification decides, not the wording: the plain error carries "context-overflow" as
    // its message and still counts as no overflow. Both carriers of a classification, the provider
    // error event and the typed failure's reason, have to be recognised.
    expect(Compaction.isOverflowFailure(failure)).toBe(overflow)
  })

  it("recognises the provider's own context-length answer", async () => {
    // Here the failure comes from an HTTP answer and passes through the client's own error
    // mapping, unlike the hand-built failures above. Retries are off, so the one scripted answer
    // is enough.
    server.script("chat", failures.openaiContextLength())
    const { error } = await collect(LLMClient.request({ model: boundModel({ context: 1_000 }), prompt: "hi" }), {
      retries: 0,
    })
    expect(Compaction.isOverflowFailure(error)).toBe(true)
  })
})

/**
 * Builds a model that talks to the loopback provider, so it needs the running server and can be
 * called only from within a test. The limits go on the route, and leaving out `context` gives a
 * model with no known window.
 */
const boundModel = (limits: { context?: number; output?: number }): Model => {
  const model = OpenAICompatible.configure({ provider: "acme", baseURL: server.baseURL("/v1"), apiKey: "k" }).model("m")
  return Model.update(model, { route: model.route.with({ limits }) })
}

/** Five user texts of 8,000 characters: 10,000 tokens. */
const longHistory = () => [1, 2, 3, 4, 5].map((n) => user(`${n}`.repeat(8_000)))
/**
 * With the default context of 100,000, a buffer of 95,000 leaves 5,000 tokens. The long history of
 * 10,000 is over that and a single short text is under it, so tests reach the threshold without
 * huge inputs.
 */
const tight = { buffer: 95_000, keep: { tokens: 1_000 } }

/**
 * Every field is optional, and `compact` fills in the long history, the `tight` settings and
 * limits of 100,000 and 8,000. Each element of `settings` becomes one document; `after` picks the
 * overflow recovery instead of the proactive check.
 */
interface Run {
  readonly entries?: ReadonlyArray<Entry>
  readonly limits?: { context?: number; output?: number }
  readonly settings?: ReadonlyArray<Record<string, unknown>>
  readonly after?: boolean
}

/**
 * Each call gets a new database, so the events and messages a test reads come from its own
 * compaction even though all tests share one session id. The tables have to be prepared before the
 * session's creation event is published.
 */
const sessionFile = async () => {
  const file = freshFile()
  await prepareDatabase(file)
  await runStore(file, publishAll([created(SESSION)]))
  return file
}

/** One compaction call over a fresh session; gives its answer and the stored compaction events. */
const compact = async (run: Run) => {
  const file = await sessionFile()
  // The server is shared and its request list keeps growing, so the length is noted first and only
  // requests added after it are returned.
  const before = server.requests.length
  const exit = await exitOn(
    file,
    Effect.gen(function* () {
      const events = yield* Event.Service
      const llm = yield* LLMClient.Service
      const operations = Compaction.make({ events, llm, entries: documents(...(run.settings ?? [tight])) })
      const model = boundModel(run.limits ?? { context: 100_000, output: 8_000 })
      const entries = run.entries ?? longHistory()
      // This stands for the ordinary turn that is about to be sent. It carries a tool on purpose,
      // so that a test can prove that the summary request drops tools.
      const request = LLMClient.request({
        model,
        messages: toLLMMessages(
          entries.map((entry) => entry.message),
          model,
        ),
        tools: [{ name: "echo", description: "Echo", inputSchema: { type: "object" } }],
      })
      const input = { sessionID: sid, entries, model, request }
      return yield* run.after === true ? operations.compactAfterOverflow(input) : operations.compactIfNeeded(input)
    }).pipe(Effect.provide(clientLayer({ retries: 0 }))),
  )
  const events = rows<{ type: string; data: string }>(
    file,
    `SELECT type, data FROM event WHERE aggregate_id = '${SESSION}' AND type LIKE 'session.next.compaction.%' ORDER BY seq`,
  ).map((row) => ({ type: row.type.replace(/@\d+$/, ""), data: JSON.parse(row.data) as Record<string, unknown> }))
  const messages = rows<{ type: string }>(file, `SELECT type FROM session_message WHERE session_id = '${SESSION}'`)
  const requests = server.requests.slice(before)
  // If the effect fails, the whole Exit is returned in place of the boolean, so a comparison with
  // true or false fails and shows the cause.
  return { compacted: Exit.isSuccess(exit) ? exit.value : exit, events, messages, requests, file }
}

/**
 * The summary prompt is read from the first message. Content that is not a string is turned into
 * JSON, where line breaks are escaped, so checks that span several lines match only plain string
 * content.
 */
const summaryOf = (request: { readonly body: unknown }) => {
  const body = request.body as { messages: ReadonlyArray<{ role: string; content: unknown }> }
  const content = body.messages[0]!.content
  return typeof content === "string" ? content : JSON.stringify(content)
}

describe("compactIfNeeded and compactAfterOverflow", () => {
  it("summarise the head and keep the tail: the summary request has no tools and asks for at most the output budget", async () => {
    server.script("chat", stream(chat.text(["## Goal\n", "- sums"])))
    const { compacted, events, messages, requests } = await compact({})
    expect(compacted).toBe(true)
    expect(events.map((event) => event.type)).toEqual([
      "session.next.compaction.started",
      "session.next.compaction.ended",
    ])
    // Keeping 1,000 tokens means 4,000 characters. The newest text alone is longer, so the cut
    // falls inside it and its "[User]: " prefix stays with the head.
    expect(events[1]!.data).toMatchObject({ reason: "auto", text: "## Goal\n- sums", recent: "5".repeat(4_000) })
    // The shared message id ties the end to its start.
    expect(events[1]!.data["messageID"]).toBe(events[0]!.data["messageID"])
    expect(messages).toEqual([{ type: "compaction" }])
    expect(requests).toHaveLength(1)
    const body = requests[0]!.body as Record<string, unknown>
    expect(body).not.toHaveProperty("tools")
    expect(body["max_tokens"]).toBe(8_000)
    const prompt = summaryOf(requests[0]!)
    expect(prompt).toContain(SUMMARY_PROMPT)
    expect(prompt).toContain(`[User]: ${"1".repeat(8_000)}`)
    // The head still holds the first 4,000 fives of the newest text, so a run of 4,001 would mean
    // that part of the kept tail was also sent for summarising.
    expect(prompt).not.toContain("5".repeat(4_001))
  })

  it("give the summariser the previous summary and its recent text", async () => {
    server.script("chat", stream(chat.text(["newer summary"])))
    const entries = [compaction("the old summary", "[User]: the old tail"), ...longHistory()]
    const { compacted, requests } = await compact({ entries })
    expect(compacted).toBe(true)
    const prompt = summaryOf(requests[0]!)
    expect(prompt).toContain("<previous-summary>\nthe old summary\n</previous-summary>")
    // The old tail has to come before the newer history, so that the summariser reads the
    // conversation in order.
    expect(prompt.indexOf("[User]: the old tail")).toBeLessThan(prompt.indexOf("[User]: 1"))
  })

  it("a history below the threshold is left alone", async () => {
    const { compacted, requests, events } = await compact({ entries: [user("short")] })
    expect([compacted, requests.length, events.length]).toEqual([false, 0, 0])
  })

  it("a document with auto off stops the proactive check but not the recovery from an overflow", async () => {
    const off = [{ ...tight, auto: false }]
    const proactive = await compact({ settings: off })
    expect([proactive.compacted, proactive.requests.length]).toEqual([false, 0])
    // Scripted only after the proactive run, which must not send a request; the recovery then uses
    // this answer.
    server.script("chat", stream(chat.text(["summary"])))
    const recovery = await compact({ settings: off, after: true })
    expect(recovery.compacted).toBe(true)
  })

  it.each([{ after: false }, { after: true }])(
    "a model without a context limit is never compacted (after overflow: $after)",
    async ({ after }) => {
      const { compacted, requests } = await compact({ limits: { output: 8_000 }, after })
      expect([compacted, requests.length]).toEqual([false, 0])
    },
  )

  it("nothing to summarise: a history that fits its tail, without an earlier summary", async () => {
    // `after: true` bypasses the threshold, so the refusal comes from the empty head: both texts
    // fit in the 1,000 tokens kept.
    const { compacted, requests } = await compact({ entries: [user("a"), user("b")], after: true })
    expect([compacted, requests.length]).toEqual([false, 0])
  })

  it.each([
    { name: "a summary of white space", reply: stream(chat.text(["  ", "\n\t"])) },
    { name: "a failed summary call", reply: failures.badRequest() },
  ])("$name publishes the start without an end and answers false", async ({ reply }) => {
    server.script("chat", reply)
    const { compacted, events, messages } = await compact({})
    expect(compacted).toBe(false)
    // The start is published before the summary is requested, so a lone start is a normal trace of
    // a failed attempt. No message row appears without the end event, which leaves the history as
    // it was.
    expect(events.map((event) => event.type)).toEqual(["session.next.compaction.started"])
    expect(messages).toEqual([])
  })

  it("a head too large for one summary drops its oldest texts and still compacts", async () => {
    server.script("chat", stream(chat.text(["kept going"])))
    // 10,000 tokens of history, 1,000 kept; the summary may read 6,000 - 1,000 = 5,000.
    const { compacted, requests, events } = await compact({
      limits: { context: 6_000, output: 1_000 },
      settings: [{ buffer: 0, keep: { tokens: 1_000 } }],
    })
    expect(compacted).toBe(true)
    const prompt = summaryOf(requests[0]!)
    expect(prompt).toContain(Compaction.OMITTED_EARLIER)
    expect(prompt).not.toContain("1".repeat(100))
    expect(prompt).toContain("4".repeat(4_000))
    // The limit covers the whole prompt, instructions and omission note included: at most 20,000
    // characters, which together with 1,000 output tokens fills the 6,000 context.
    expect(Math.ceil(prompt.length / 4)).toBeLessThanOrEqual(5_000)
    expect((requests[0]!.body as Record<string, unknown>)["max_tokens"]).toBe(1_000)
    expect(events[1]!.data).toMatchObject({ recent: "5".repeat(4_000) })
  })

  it("gives up only when the previous summary and its recent text alone do not fit", async () => {
    // The old summary alone is 30,000 / 4 = 7,500 tokens, above the 5,000 the summariser may read.
    // Dropping older texts cannot help, so the call answers false before publishing a start or
    // sending a request.
    const entries = [compaction("s".repeat(30_000), "r"), ...longHistory()]
    const { compacted, requests, events } = await compact({
      entries,
      limits: { context: 6_000, output: 1_000 },
      settings: [{ buffer: 0, keep: { tokens: 1_000 } }],
    })
    expect([compacted, requests.length, events.length]).toEqual([false, 0, 0])
  })
})

describe("the request estimate", () => {
  it("sums the system parts, each message's JSON and each tool definition's JSON", () => {
    const model = boundModel({ context: 1_000 })
    const request = LLMClient.request({
      model,
      system: ["a".repeat(8)],
      messages: [{ role: "user", content: "hello" }],
      tools: [{ name: "echo", description: "Echo", inputSchema: { type: "object" } }],
    })
    // The 8 characters of system text make 2 tokens, and each other part is rounded up on its own
    // before adding. The JSON is measured on the built request, not on the literals passed in, so
    // whatever shape the client gives them is what counts.
    const expected =
      2 +
      Math.ceil(JSON.stringify(request.messages[0]).length / 4) +
      Math.ceil(JSON.stringify(request.tools[0]).length / 4)
    expect(Compaction.estimateRequest(request)).toBe(expected)
  })
})
