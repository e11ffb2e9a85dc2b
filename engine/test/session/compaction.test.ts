// Compaction and pruning: the split of a history into summarised head and kept tail, the marks
// pruning sets (read back with sqlite3), and the summarising run against the fake provider.
import { Effect, Layer } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import type { ConfigInfo } from "../../src/config/ports.js"
import * as SessionCompaction from "../../src/session/compaction.js"
import {
  CONTINUE_TEXT,
  estimate,
  estimateEach,
  NOTHING_TO_COMPACT,
  OVERFLOW_TEXT,
  PRUNE_MINIMUM,
  PRUNE_PROTECT,
  prunable,
  selectWith,
  SUMMARY_PROMPT,
  turns,
} from "../../src/session/compaction.js"
import type { WithParts } from "../../src/session/message-schema.js"
import { toModelMessagesEffect } from "../../src/session/message-v2.js"
import * as Session from "../../src/session/session.js"
import { makeModel } from "../provider/fixtures/models.js"
import { chat, failures, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { makeRig, type Rig } from "./fixtures/processor.js"
import { projectDatabases } from "./fixtures/session-db.js"
import { agentLayer, assistantMessage, runIn, text, toolCall, userMessage } from "./fixtures/turn.js"

/**
 * The rig's own first user message lives in this session too, which is why a history read back
 * from the store is one message longer than what a test put in.
 */
const S = "ses_processor"
const model = { id: "chat", providerID: "acme", limit: { context: 100_000, output: 1_000 } }

/** A history from a compact description: "u" user, "a" assistant, "c" compaction request, "s" summary. */
const history = (shape: string): Array<WithParts> => {
  const out: Array<WithParts> = []
  // An assistant message placed before any user message gets this parent, an id that no message in
  // the history carries.
  let lastUser = "msg_none"
  for (const kind of shape) {
    if (kind === "u") out.push(userMessage(S, [text("q")]))
    if (kind === "c") out.push(userMessage(S, [{ type: "compaction", auto: true }]))
    if (kind === "a") out.push(assistantMessage(S, lastUser, [text("r")]))
    if (kind === "s") out.push(assistantMessage(S, lastUser, [text("summary")], { summary: true }))
    // A compaction request becomes the parent of what follows just as a question does, so in "cs"
    // the summary points at the request. The non-null assertion holds because both kinds have
    // pushed a message by this point.
    if (kind === "u" || kind === "c") lastUser = out.at(-1)!.info.id
  }
  return out
}

/**
 * Runs the selection on hand-written estimates, so the table can use tiny numbers instead of
 * measured text. The returned start id is turned into an index of the same history. An empty tail
 * stays undefined, while an id from outside the history would show up as -1 and fail the row.
 */
const select = (shape: string, each: ReadonlyArray<number>, compaction: ConfigInfo["compaction"]) => {
  const messages = history(shape)
  return Effect.runPromise(
    Effect.map(selectWith({ cfg: { compaction }, messages, model, each }), (selection) => ({
      head: selection.head.length,
      tail:
        selection.tail_start_id === undefined
          ? undefined
          : messages.findIndex((m) => m.info.id === selection.tail_start_id),
    })),
  )
}

describe("token estimate", () => {
  // Messages are converted one at a time here because one stored message can become several model
  // messages, and the expected value rounds each of those up on its own. Entries of 5 and 6
  // characters count as 2 + 2 = 4, whereas rounding their joint 11 characters would give 3.
  it("is the sum of each converted message's characters over four, rounded up", async () => {
    const record = makeModel({ providerID: "acme", npm: "@ai-sdk/openai-compatible", id: "chat" })
    const user = userMessage(S, [text("hello there, model")])
    const messages = [user, assistantMessage(S, user.info.id, [text("an answer"), toolCall("read", 37)])]
    const each = await Effect.runPromise(estimateEach(messages, record))
    for (const [index, message] of messages.entries()) {
      const converted = await Effect.runPromise(toModelMessagesEffect([message], record))
      const chars = converted.map((entry) => JSON.stringify(entry).length)
      expect(each[index]).toBe(chars.reduce((sum, length) => sum + Math.ceil(length / 4), 0))
    }
    // The estimate of a whole history has to equal the sum of the single estimates; otherwise a
    // budget checked against one would disagree with a budget checked against the other.
    expect(await Effect.runPromise(estimate({ messages, model: record }))).toBe(each[0]! + each[1]!)
  })
})

describe("turns", () => {
  // Ends are exclusive, and each turn ends where the next one starts or at the end of the history.
  // In "uaacauau" the request at index 3 opens nothing, so the first turn runs from 0 up to the
  // question at 5. A history without a user message has no turns.
  it("opens a turn at each user message without a compaction part", () => {
    expect(turns(history("uaacauau")).map((turn) => [turn.start, turn.end])).toEqual([
      [0, 5],
      [5, 7],
      [7, 8],
    ])
    expect(turns(history("aa"))).toEqual([])
  })
})

// Selection works backwards from the newest turn and keeps whole turns while they fit the budget.
// In the row where two turns fit, they cost 10 each against a budget of 20, so an exact fit is
// accepted. When everything fits and the tail would start at index 0, there would be nothing left
// to summarise, so the whole history becomes the head and no tail is kept.
describe("select", () => {
  // A turn that does not fit may still give its end piece. With estimates 50, 30, 8, 7 and a
  // budget of 16, the last two messages cost 15 and adding 30 would exceed it, so the tail starts
  // at index 4. For an older turn the budget is what the newer ones left: 12 less 6 leaves 6,
  // which holds the 4 but not the 9 before it.
  it.each([
    // shape, estimate of each message, compaction settings, head length, first kept index
    [
      "nothing kept with tail_turns 0",
      "uauaua",
      [9, 9, 1, 1, 1, 1],
      { tail_turns: 0, preserve_recent_tokens: 100 },
      6,
      undefined,
    ],
    ["the last two turns fit", "uauaua", [50, 50, 5, 5, 5, 5], { preserve_recent_tokens: 20 }, 2, 2],
    [
      "only tail_turns turns are considered",
      "uauaua",
      [1, 1, 1, 1, 1, 1],
      { tail_turns: 1, preserve_recent_tokens: 100 },
      4,
      4,
    ],
    [
      "fitting turns that reach the first message keep nothing",
      "uaua",
      [1, 1, 1, 1],
      { preserve_recent_tokens: 100 },
      4,
      undefined,
    ],
    [
      "an oversized newest turn keeps its end piece",
      "uauaaa",
      [5, 5, 50, 30, 8, 7],
      { preserve_recent_tokens: 16 },
      4,
      4,
    ],
    [
      "an older turn that does not fit is split by what is left",
      "uauaaua",
      [5, 5, 9, 9, 4, 3, 3],
      { preserve_recent_tokens: 12 },
      4,
      4,
    ],
    ["an unsplittable newest turn keeps nothing", "uaua", [5, 5, 50, 50], { preserve_recent_tokens: 10 }, 4, undefined],
    ["no turns at all", "aaa", [1, 1, 1], { preserve_recent_tokens: 10 }, 3, undefined],
    [
      "a compaction request stays in the turn before it",
      "uacsua",
      [40, 40, 1, 1, 2, 2],
      { preserve_recent_tokens: 10 },
      2,
      2,
    ],
  ] as const)("%s", async (_name, shape, each, compaction, head, tail) => {
    // Where a tail exists, the head length equals its start index, so no message is lost or sent
    // twice. The tail must also reach the end of the history: with 5, 5, 50, 50 and a budget of 10
    // the older turn would fit exactly, yet nothing is kept because the newest message does not
    // fit.
    expect(await select(shape, each, compaction)).toEqual({ head, tail })
  })
})

describe("prunable", () => {
  const big = PRUNE_PROTECT * 4 // characters: the protected amount in tokens
  // The parent id matches no message in these histories; the expected results depend on message
  // order, roles and parts instead.
  const stored = (parts: Parameters<typeof assistantMessage>[2], extra = {}) =>
    assistantMessage(S, "msg_x", parts, extra)
  // The two latest turns are left out entirely, then outputs are added up from the newest
  // backwards and marked once the running total exceeds the protected amount. In the first row 400
  // characters count as 100 tokens, and the big output before them takes the total to
  // PRUNE_PROTECT + 100, so it is marked. A total of exactly PRUNE_PROTECT is still protected, as
  // the second row shows with its newest read.
  it.each([
    [
      "outputs past the protected amount, older turns only",
      () => [
        userMessage(S, [text("1")]),
        stored([toolCall("read", big), toolCall("read", 400)]),
        userMessage(S, [text("2")]),
        stored([toolCall("read", big)]),
        userMessage(S, [text("3")]),
        stored([toolCall("read", big * 3)]),
      ],
      [big / 4],
    ],
    [
      "the skill tool and unfinished calls are never marked",
      () => [
        userMessage(S, [text("1")]),
        stored([toolCall("skill", big), toolCall("read", big), toolCall("skill", big)]),
        stored([{ ...toolCall("read", 0), state: { status: "running", input: {}, time: { start: 1 } } }]),
        stored([toolCall("read", big)]),
        userMessage(S, [text("2")]),
        userMessage(S, [text("3")]),
      ],
      [big / 4],
    ],
    [
      "nothing older than the latest summary",
      () => [
        userMessage(S, [text("1")]),
        stored([toolCall("read", big * 2)]),
        stored([text("sum")], { summary: true }),
        stored([toolCall("read", big), toolCall("read", 40)]),
        userMessage(S, [text("2")]),
        userMessage(S, [text("3")]),
      ],
      [big / 4],
    ],
    [
      "stops at the first part already marked",
      () => [
        userMessage(S, [text("1")]),
        stored([toolCall("read", big * 2)]),
        stored([toolCall("read", 8, { compacted: 1 })]),
        stored([toolCall("read", big), toolCall("read", 80)]),
        userMessage(S, [text("2")]),
        userMessage(S, [text("3")]),
      ],
      [big / 4],
    ],
  ] as const)("%s", (_name, build, sizes) => {
    const found = prunable(build() as Array<WithParts>)
    // Output lengths are divided by four to get back to tokens, the unit of the expected sizes.
    expect(found.parts.map((part) => (part.state as { output: string }).output.length / 4)).toEqual(sizes)
    // The reported total covers the marked outputs alone; the protected ones that were walked over
    // on the way do not count towards it.
    expect(found.pruned).toBe(sizes.reduce((sum, size) => sum + size, 0))
  })
})

// ---- the service over the real model call ----

let fake: FakeProvider
// The callback has to have filled the variable before setup runs, since setup reads the base URL
// from it to configure the provider.
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

const newDatabase = projectDatabases()
const rigs: Array<Rig & { file: string }> = []
afterEach(async () => {
  // Emptying the list while taking its contents means a rig is not disposed again after the next
  // test.
  for (const rig of rigs.splice(0)) await rig.dispose()
})

/**
 * Builds a rig on a fresh database with the compaction service added to its layers, so that tests
 * can reach Session and SessionCompaction through the same runner. The rig is registered for
 * disposal as soon as it exists, and the database file is attached to it because the rig's own
 * type does not carry it.
 */
const setup = async (
  input: { readonly config?: ConfigInfo; readonly flags?: Record<string, string>; readonly scripted?: boolean } = {},
) => {
  const file = await newDatabase()
  const rig = Object.assign(
    await makeRig({
      file,
      config: input.config ?? {},
      ...(input.flags === undefined ? {} : { flags: input.flags }),
      // The scripted rig reads the flags given here; the real provider brings its own.
      ...(input.scripted === true ? { scripts: [] } : {}),
      providers: {
        acme: {
          npm: "@ai-sdk/openai-compatible",
          options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
          models: { chat: { limit: { context: 8_000, output: 1_000 } } },
        },
      },
      extend: SessionCompaction.layer.pipe(Layer.provide(agentLayer())),
    }),
    { file },
  )
  rigs.push(rig)
  const run = runIn(rig)
  /** Stores messages as the turn does and gives the session's history. */
  const store = async (messages: ReadonlyArray<WithParts>) => {
    // The message goes in before its parts, one write after another, so that a part has its
    // message in place when it is stored. The history returned afterwards begins with the rig's
    // own message: the first stored message is at index 1.
    for (const message of messages) {
      await run(Session.use.updateMessage(message.info))
      for (const part of message.parts) await run(Session.use.updatePart(part))
    }
    return run(Session.use.messages({ sessionID: S }))
  }
  return { rig, run, store }
}

type Body = { messages: Array<{ role: string; content: unknown }> }

/** A question and its answer, made in order so their identifiers ascend. */
const exchange = (question: string, parts: Parameters<typeof assistantMessage>[2], extra = {}) => {
  const user = userMessage(S, [text(question)])
  return [user, assistantMessage(S, user.info.id, parts, extra)]
}

/** Three turns: an old one with a long answer and two short ones that fit the kept tail. */
const threeTurns = () => [
  ...exchange("OLD QUESTION about the parser", [text("OLD ANSWER " + "p".repeat(4_000))]),
  ...exchange("second question", [text("short answer")]),
  ...exchange("third question", [text("short answer")]),
]

describe("process", () => {
  // After the name, the columns are the auto flag, the overflow flag, the expected result and the
  // text of the follow-up user message. A manual compaction stops and has no follow-up; an
  // automatic one continues, with a different text after an overflow.
  it.each([
    ["automatic", true, false, "continue", CONTINUE_TEXT],
    ["automatic after an overflow", true, true, "continue", OVERFLOW_TEXT],
    ["manual", false, false, "stop", undefined],
  ] as const)(
    "%s: summarises the head, keeps the tail and publishes the compaction",
    async (_n, auto, overflow, outcome, synthetic) => {
      // A budget of 200 tokens holds the two short turns but not the old answer, whose 4,011
      // characters alone come to more than 1,000 tokens.
      const { rig, run, store } = await setup({ config: { compaction: { preserve_recent_tokens: 200 } } })
      await store(threeTurns())
      const request = await run(
        SessionCompaction.use.create({
          sessionID: S,
          agent: "build",
          model: { providerID: "acme", modelID: "chat" },
          auto,
          overflow,
        }),
      )
      // Read after the request has been created, because process is given its id as the parent and
      // needs the request among the messages.
      const messages = await run(Session.use.messages({ sessionID: S }))
      fake.script("chat", stream(chat.text(["## Goal\n", "- fix the parser"])))
      // The count taken before the run separates this call's requests from earlier ones, so the
      // check below can insist on exactly one.
      const before = fake.requests.length
      const result = await run(
        SessionCompaction.use.process({ messages, parentID: request.info.id, sessionID: S, auto, overflow }),
      )
      expect(result).toBe(outcome)

      const [sent, ...more] = fake.requests.slice(before)
      expect(more).toEqual([])
      const body = sent!.body as Body
      const all = JSON.stringify(body.messages)
      expect(body.messages[0]!.role).toBe("system")
      expect(all).toContain("anchored summariser")
      expect(all).toContain("OLD QUESTION about the parser")
      expect(all).not.toContain("third question")
      // The instruction for the summary comes last in the request, after the conversation it
      // refers to.
      expect(JSON.stringify(body.messages.at(-1))).toContain("## Relevant files")
      // The key itself must be absent; an empty tool list would fail here.
      expect(body).not.toHaveProperty("tools")

      const after = await run(Session.use.messages({ sessionID: S }))
      const summary = after.find((m) => m.info.role === "assistant" && m.info.summary === true)!
      expect(summary.info).toMatchObject({
        parentID: request.info.id,
        agent: "compaction",
        mode: "compaction",
        finish: "stop",
      })
      expect(summary.info).not.toHaveProperty("error")
      // The run writes the start of the kept tail back onto the request's compaction part, which
      // is how a later reader knows where the verbatim messages begin.
      const part = after.find((m) => m.info.id === request.info.id)!.parts[0] as { tail_start_id?: string }
      // The rig's own first user message sits before the three turns.
      expect(part.tail_start_id).toBe(messages[3]!.info.id)
      expect(rig.of("session.compacted").map((e) => e.properties)).toEqual([{ sessionID: S }])
      // After a manual run the summary is the newest message. After an automatic one a user
      // message follows it, carrying the agent and model of the request, and its text part is
      // flagged as synthetic so it can be told apart from something a person typed.
      const last = after.at(-1)!
      if (synthetic === undefined) expect(last.info.id).toBe(summary.info.id)
      else {
        expect(last.info).toMatchObject({
          role: "user",
          agent: "build",
          model: { providerID: "acme", modelID: "chat" },
        })
        expect(last.parts).toMatchObject([
          { type: "text", text: synthetic, synthetic: true, metadata: { compaction_continue: true } },
        ])
      }
    },
  )

  it("hands the latest summary over once and stops an automatic request with nothing new", async () => {
    // Nothing kept verbatim, so the new turn is summarised too.
    const { run, store, rig } = await setup({ config: { compaction: { tail_turns: 0 } } })
    const old = exchange("very old", [text("x")])
    const earlier = userMessage(S, [{ type: "compaction", auto: true }])
    const summary = assistantMessage(S, earlier.info.id, [text("EARLIER SUMMARY")], {
      summary: true,
      mode: "compaction",
      agent: "compaction",
    })
    await store([...old, earlier, summary])
    const request = await run(
      SessionCompaction.use.create({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        auto: true,
      }),
    )
    // The loaded history starts at the earlier summary, as compaction filtering gives it.
    const messages = (await run(Session.use.messages({ sessionID: S }))).slice(3)
    const before = fake.requests.length
    const result = await run(
      SessionCompaction.use.process({ messages, parentID: request.info.id, sessionID: S, auto: true }),
    )
    expect(result).toBe("stop")
    expect(fake.requests.length).toBe(before)
    // With nothing to summarise the provider is not called, yet the outcome is still recorded: the
    // newest message in the session carries the error, and no compaction event is published.
    const stored = rig.message((await run(Session.use.messages({ sessionID: S }))).at(-1)!.info.id)!
    expect(stored.error).toMatchObject({ name: "UnknownError", data: { message: NOTHING_TO_COMPACT } })
    expect(rig.of("session.compacted")).toEqual([])

    // With a new turn after it, the earlier summary travels inside its block.
    await store(exchange("NEW WORK", [text("done")]))
    const second = await run(
      SessionCompaction.use.create({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        auto: false,
      }),
    )
    // Takes out the first request and the failed answer to it, leaving the earlier summary
    // followed by the new work and the second request.
    const loaded = (await run(Session.use.messages({ sessionID: S }))).filter(
      (m) => m.info.id !== request.info.id && !(m.info.role === "assistant" && m.info.parentID === request.info.id),
    )
    fake.script("chat", stream(chat.text(["## Goal"])))
    await run(
      SessionCompaction.use.process({ messages: loaded.slice(2), parentID: second.info.id, sessionID: S, auto: false }),
    )
    const sent = JSON.stringify((fake.requests.at(-1)!.body as Body).messages)
    // The body was turned into JSON text, so a line break appears in it as a backslash and an n,
    // hence the doubled backslashes.
    expect(sent).toContain("<previous-summary>\\nEARLIER SUMMARY\\n</previous-summary>")
    expect(sent).toContain("NEW WORK")
    // Splitting into two pieces means the text occurs exactly once. The earlier summary must not
    // also travel as an ordinary message of the conversation.
    expect(sent.split("EARLIER SUMMARY")).toHaveLength(2)
  })

  // Replies are wrapped in functions so that a fresh one is built when the test runs. The first
  // ends normally as a stream but with the finish reason "length"; the second is an error from the
  // provider. Both must end in "stop" even though the request is automatic.
  it.each([
    [
      "cut off",
      () => stream([chat.chunk({ content: "## Go" }, "length"), chat.usage(7_900, 1_000), chat.done]),
      "MessageOutputLengthError",
    ],
    ["over the context", () => failures.openaiContextLength(), "ContextOverflowError"],
  ] as const)("records a summary %s and stops", async (_name, reply, errorName) => {
    const { run, store, rig } = await setup()
    await store(threeTurns())
    const request = await run(
      SessionCompaction.use.create({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        auto: true,
      }),
    )
    const messages = await run(Session.use.messages({ sessionID: S }))
    fake.script("chat", reply())
    const result = await run(
      SessionCompaction.use.process({ messages, parentID: request.info.id, sessionID: S, auto: true }),
    )
    expect(result).toBe("stop")
    // The summary message remains in the session with its error, so the failure can be read from
    // the history, while the absent event tells listeners that no compaction took place.
    const summary = (await run(Session.use.messages({ sessionID: S }))).find(
      (m) => m.info.role === "assistant" && m.info.summary === true,
    )!
    expect(rig.message(summary.info.id)!.error).toMatchObject({ name: errorName })
    expect(rig.of("session.compacted")).toEqual([])
  })
})

describe("create", () => {
  it.each([
    [true, "auto"],
    [false, "manual"],
  ] as const)("auto %s publishes the started event with the reason %s under the event system", async (auto, reason) => {
    const { run, rig } = await setup({ scripted: true, flags: { LARKSPAN_EXPERIMENTAL_EVENT_SYSTEM: "true" } })
    const made = await run(
      SessionCompaction.use.create({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        auto,
      }),
    )
    // Matching against a one-element array also checks the length: the request consists of the
    // compaction part and nothing else.
    expect(rig.parts(made.info.id)).toMatchObject([{ type: "compaction", auto }])
    expect(rig.of("session.next.compaction.started").map((e) => e.properties)).toMatchObject([
      { sessionID: S, messageID: made.info.id, reason },
    ])
  })

  it("publishes nothing of the kind without the event system", async () => {
    const { run, rig } = await setup({ scripted: true })
    await run(
      SessionCompaction.use.create({
        sessionID: S,
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        auto: false,
      }),
    )
    expect(rig.of("session.next.compaction.started")).toEqual([])
  })
})

describe("prune", () => {
  const big = PRUNE_PROTECT * 4
  // Two older turns and the latest: the newest big output of the oldest turn fills the protected
  // amount, so only the output before it can be marked.
  const shape = (older: number) => [
    ...exchange("1", [toolCall("read", older), toolCall("read", big)]),
    ...exchange("2", [toolCall("read", big)]),
    userMessage(S, [text("3")]),
  ]
  // Reads the stored parts rather than the service's answer. It expects a message made up of tool
  // calls, since it looks into the state of each part without checking its type.
  const marks = (rig: Rig & { file: string }, messageID: string) =>
    rig.parts(messageID).filter((part) => part["state"].time.compacted !== undefined).length

  // The first two rows sit on either side of the limit: freeing PRUNE_MINIMUM + 1 tokens is
  // enough, freeing exactly PRUNE_MINIMUM is not. The third could free enough but leaves the
  // setting out.
  it.each([
    ["marks old outputs past the protected amount", { prune: true }, (PRUNE_MINIMUM + 1) * 4, 1],
    ["changes nothing when it would free too little", { prune: true }, PRUNE_MINIMUM * 4, 0],
    ["is off unless switched on", {}, (PRUNE_MINIMUM + 1) * 4, 0],
  ] as const)("%s", async (_name, compaction, older, count) => {
    const { run, store, rig } = await setup({ config: { compaction } })
    const stored = await store(shape(older))
    await run(SessionCompaction.use.prune({ sessionID: S }))
    // The rig's own user message comes first; then the oldest turn's answer.
    expect(marks(rig, stored[2]!.info.id)).toBe(count)
    // The answer of the second turn has a big output too, but it belongs to the two latest turns
    // and stays unmarked.
    expect(marks(rig, stored[4]!.info.id)).toBe(0)
  })

  it("a second run marks only newer outputs, and a missing session ends quietly", async () => {
    const { run, store, rig } = await setup({ config: { compaction: { prune: true } } })
    const stored = await store(shape((PRUNE_MINIMUM + 1) * 4))
    await run(SessionCompaction.use.prune({ sessionID: S }))
    // Storing and the first run update parts as well, so the baseline is taken after both. The
    // second run passes the protected output, meets the marked one and stops there, which leaves
    // the count unchanged.
    const updates = rig.of("message.part.updated").length
    await run(SessionCompaction.use.prune({ sessionID: S }))
    expect(rig.of("message.part.updated").length).toBe(updates)
    expect(marks(rig, stored[2]!.info.id)).toBe(1)
    // There is no assertion because the await is the check: a failing effect would reject and fail
    // the test.
    await run(SessionCompaction.use.prune({ sessionID: "ses_gone" }))
  })
})
