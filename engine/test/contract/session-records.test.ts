/*
 * Pins the stored form of session events, session messages and prompts. Sample data in that form
 * is decoded by its schema and encoded again, and must come out equal, so a renamed, dropped or
 * newly required field shows up here. Event schemas are looked up in the registry by type, with a
 * second registry, keyed by type and version, for earlier stored forms. The small records at the
 * top are shared by the event, message and prompt tests, so a change to one reaches all of these.
 * Further tests cover refusals, the upgrade of an old compaction event, and building and comparing
 * prompts.
 */
import { Either, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { durableRegistry, registry, versionedType } from "../../src/contract/event.js"
import {
  AgentAttachment,
  FileAttachment,
  Prompt,
  SessionEvent,
  SessionMessage,
  SessionMessageID,
  Source,
} from "../../src/contract/session-next.js"

const S = "ses_records"
/**
 * Carries the "msg_" prefix because the schemas refuse a message id without it.
 */
const M = "msg_0000000000001aaaaaaaaaaaaa"
/**
 * Spread into each event's data. The time is a plain number, as it is stored, since the round trip
 * compares encoded values.
 */
const base = { sessionID: S, timestamp: 1_700_000_000_000 }
/**
 * Adds the two ids that tie a tool event to its assistant message and to one call in it.
 */
const tool = { ...base, assistantMessageID: M, callID: "call_1" }
const model = { id: "chat", providerID: "acme", variant: "low" }
/**
 * Five different numbers, so that two counts swapped in coding would not go unseen.
 */
const tokens = { input: 1, output: 2, reasoning: 3, cache: { read: 4, write: 5 } }
const prompt = {
  text: "look at @a.csv",
  files: [{ uri: "file:///a.csv", mime: "text/csv", name: "a.csv", source: { start: 8, end: 14, text: "@a.csv" } }],
  agents: [{ name: "plan" }],
}
const info = {
  id: S,
  slug: "calm-otter",
  projectID: "prj_1",
  directory: "/repo",
  title: "t",
  version: "1",
  cost: 0,
  tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: 1, updated: 2 },
}

// Every type string, whether it is committed (and under which version) or told live only, and
// data in its stored form.
const events: ReadonlyArray<readonly [string, number | "live", Record<string, unknown>]> = [
  ["session.next.created", 1, { ...base, info }],
  ["session.next.agent.switched", 1, { ...base, messageID: M, agent: "build" }],
  ["session.next.model.switched", 1, { ...base, messageID: M, model }],
  ["session.next.moved", 1, { ...base, location: { directory: "/elsewhere" } }],
  ["session.next.workspace.set", 1, { ...base, workspaceID: "wrk_1" }],
  ["session.next.prompted", 1, { ...base, messageID: M, prompt, delivery: "steer" }],
  ["session.next.prompt.admitted", 1, { ...base, messageID: M, prompt, delivery: "queue" }],
  ["session.next.prompt.promoted", 1, { ...base, messageID: M, prompt, timeCreated: 5 }],
  ["session.next.interrupt.requested", 1, { ...base }],
  ["session.next.context.updated", 1, { ...base, messageID: M, text: "the date changed" }],
  ["session.next.synthetic", 1, { ...base, messageID: M, text: "use the plan agent" }],
  ["session.next.shell.started", 1, { ...base, messageID: M, callID: "call_1", command: "ls" }],
  ["session.next.shell.ended", 1, { ...base, callID: "call_1", output: "a\n" }],
  ["session.next.step.started", 1, { ...base, assistantMessageID: M, agent: "build", model, snapshot: "s0" }],
  ["session.next.step.ended", 1, { ...base, assistantMessageID: M, finish: "stop", cost: 0.5, tokens }],
  ["session.next.step.failed", 1, { ...base, assistantMessageID: M, error: { type: "unknown", message: "boom" } }],
  ["session.next.text.started", 1, { ...base, assistantMessageID: M, textID: "t" }],
  ["session.next.text.delta", "live", { ...base, assistantMessageID: M, textID: "t", delta: "he" }],
  ["session.next.text.ended", 1, { ...base, assistantMessageID: M, textID: "t", text: "hello" }],
  [
    "session.next.reasoning.started",
    1,
    { ...base, assistantMessageID: M, reasoningID: "r", providerMetadata: { a: { b: 1 } } },
  ],
  ["session.next.reasoning.delta", "live", { ...base, assistantMessageID: M, reasoningID: "r", delta: "hm" }],
  ["session.next.reasoning.ended", 1, { ...base, assistantMessageID: M, reasoningID: "r", text: "hmm" }],
  ["session.next.tool.input.started", 1, { ...tool, name: "read" }],
  ["session.next.tool.input.delta", "live", { ...tool, delta: "{" }],
  ["session.next.tool.input.ended", 1, { ...tool, text: "{}" }],
  [
    "session.next.tool.called",
    1,
    { ...tool, tool: "read", input: { path: "a" }, provider: { executed: true, metadata: { a: {} } } },
  ],
  ["session.next.tool.progress", 1, { ...tool, structured: { n: 1 }, content: [{ type: "text", text: "x" }] }],
  [
    "session.next.tool.success",
    1,
    {
      ...tool,
      structured: {},
      content: [{ type: "media", mediaType: "image/png", data: "AA==", filename: "a.png" }],
      outputPaths: ["a.png"],
      result: [1, 2],
      provider: { executed: false },
    },
  ],
  [
    "session.next.tool.failed",
    1,
    { ...tool, error: { type: "unknown", message: "no" }, provider: { executed: false } },
  ],
  ["session.next.retried", 1, { ...base, attempt: 2, error: { message: "overloaded", isRetryable: true } }],
  ["session.next.compaction.started", 1, { ...base, messageID: M, reason: "manual" }],
  ["session.next.compaction.delta", "live", { ...base, messageID: M, text: "So far" }],
  ["session.next.compaction.ended", 2, { ...base, messageID: M, reason: "auto", text: "Summary", recent: "tail" }],
]

/**
 * Decodes first, which throws on invalid data, then encodes the result. Comparing the output with
 * the input catches fields lost on the way as well as defaults that would be added to the stored
 * form.
 */
const roundTrip = <A, I>(schema: Schema.Schema<A, I>, encoded: unknown) =>
  Schema.encodeSync(schema)(Schema.decodeUnknownSync(schema)(encoded))

describe("session event types", () => {
  it("are exactly the listed ones, each committed or told live as listed", () => {
    // Other types in the registry are left aside. Both lists are sorted, so the order of
    // registration does not matter, but a new session event must be added to the table above.
    const known = [...registry.keys()].filter((type) => type.startsWith("session.next.")).sort()
    expect(known).toEqual(events.map(([type]) => type).sort())
    // A definition without a durable part counts as "live". The type is compared along with the
    // version so that a failure names the event.
    for (const [type, durability] of events)
      expect([type, registry.get(type)!.durable?.version ?? "live"]).toEqual([type, durability])
  })

  it.each(events)("%s round-trips its data through its schema", (type, _durability, data) => {
    expect(roundTrip(registry.get(type)!.data, data)).toEqual(data)
  })

  it("keep the earlier stored form of a compaction end for decoding", () => {
    // The registry by type holds version 2 of this event, so version 1 has to be fetched by its
    // versioned key.
    const v1 = durableRegistry.get(versionedType("session.next.compaction.ended", 1))!
    // The earlier form has neither messageID nor reason, and carries "include" where the current
    // one has "recent".
    const data = { ...base, text: "Summary", include: "tail" }
    expect(roundTrip(v1.data, data)).toEqual(data)
  })

  it("bring an earlier compaction end to the current form alike on every engine", () => {
    // A version 1 event whose optional "include" is absent. Its own id matters, since the upgrade
    // takes the missing message id from it.
    const event = {
      id: "evt_0123456789abCDEFGHIJKLMNOP",
      type: "session.next.compaction.ended" as const,
      data: Schema.decodeUnknownSync(SessionEvent.Compaction.EndedV1.data)({ ...base, text: "Summary" }),
    }
    const upgraded = SessionEvent.upgradeCompactionEnded(event as never)
    // The body of the event id is kept and "evt_" becomes "msg_". The other values missing from
    // the old form are filled in as "auto" and an empty text.
    expect(Schema.encodeSync(SessionEvent.Compaction.Ended.data)(upgraded.data)).toEqual({
      ...base,
      messageID: "msg_0123456789abCDEFGHIJKLMNOP",
      reason: "auto",
      text: "Summary",
      recent: "",
    })
    // Upgrading again must give the same message id. A newly generated one would differ at each
    // reading, and engines reading the same stored event would disagree about the message.
    expect(SessionEvent.upgradeCompactionEnded(event as never).data.messageID).toBe(upgraded.data.messageID)
  })

  // Infinity and NaN are numbers in TypeScript, so only the schema can keep them out of a cost. A
  // tool's input must be a record at this point, neither a list nor the raw text.
  it.each([
    ["a session id without its prefix", "session.next.created", { ...base, sessionID: "abc", info }],
    ["a message id without its prefix", "session.next.prompted", { ...base, messageID: "msg1", prompt }],
    [
      "an infinite cost",
      "session.next.step.ended",
      { ...base, assistantMessageID: M, finish: "stop", cost: Infinity, tokens },
    ],
    [
      "a cost that is no number",
      "session.next.step.ended",
      { ...base, assistantMessageID: M, finish: "stop", cost: NaN, tokens },
    ],
    ["an unknown delivery", "session.next.prompted", { ...base, messageID: M, prompt, delivery: "later" }],
    [
      "a tool input that is a list",
      "session.next.tool.called",
      { ...tool, tool: "read", input: [1], provider: { executed: false } },
    ],
    [
      "a tool input that is text",
      "session.next.tool.called",
      { ...tool, tool: "read", input: "{}", provider: { executed: false } },
    ],
  ])("refuse %s both ways", (_name, type, data) => {
    const schema = registry.get(type)!.data
    expect(Either.isLeft(Schema.decodeUnknownEither(schema)(data))).toBe(true)
    // Encoding must fail as well as decoding, so that a refused value is stopped when it is
    // written and not only when it is read back.
    expect(Either.isLeft(Schema.encodeUnknownEither(schema)(data))).toBe(true)
  })
})

const time = { created: 10 }
/**
 * The assistant row holds a tool call in each of four states. While pending, the input is text and
 * may be cut off, as in '{"pa', and from running on it is a record. A result of null must survive
 * as null, and the user row without attachments must not gain empty lists.
 */
const messages: ReadonlyArray<readonly [string, Record<string, unknown>]> = [
  ["agent-switched", { id: M, type: "agent-switched", metadata: { by: "person" }, agent: "plan", time }],
  ["model-switched", { id: M, type: "model-switched", model, time }],
  ["user with attachments", { id: M, type: "user", text: "hi", files: prompt.files, agents: prompt.agents, time }],
  ["user without them", { id: M, type: "user", text: "hi", time }],
  ["synthetic", { id: M, type: "synthetic", sessionID: S, text: "note", time }],
  ["system", { id: M, type: "system", text: "context", time }],
  ["shell", { id: M, type: "shell", callID: "c", command: "ls", output: "a", time: { created: 1, completed: 2 } }],
  ["compaction", { id: M, type: "compaction", reason: "manual", summary: "s", recent: "r", time }],
  [
    "assistant with every kind of content",
    {
      id: M,
      type: "assistant",
      agent: "build",
      model,
      content: [
        { type: "reasoning", id: "r", text: "hm", providerMetadata: { a: { sig: "x" } } },
        { type: "text", id: "t", text: "hello" },
        { type: "tool", id: "c0", name: "read", state: { status: "pending", input: '{"pa' }, time: { created: 1 } },
        {
          type: "tool",
          id: "c1",
          name: "read",
          provider: { executed: true, metadata: { a: {} }, resultMetadata: { b: {} } },
          state: { status: "running", input: { path: "a" }, structured: {}, content: [] },
          time: { created: 1, ran: 2 },
        },
        {
          type: "tool",
          id: "c2",
          name: "read",
          state: {
            status: "completed",
            input: {},
            attachments: [{ uri: "file:///b", mime: "text/plain" }],
            content: [{ type: "text", text: "b" }],
            outputPaths: [],
            structured: { n: 1 },
            result: null,
          },
          time: { created: 1, ran: 2, completed: 3, pruned: 4 },
        },
        {
          type: "tool",
          id: "c3",
          name: "read",
          state: { status: "error", input: {}, content: [], structured: {}, error: { type: "unknown", message: "x" } },
          time: { created: 1, completed: 3 },
        },
      ],
      snapshot: { start: "a", end: "b" },
      finish: "stop",
      cost: 0.25,
      tokens,
      error: { type: "unknown", message: "late" },
      time: { created: 1, completed: 9 },
    },
  ],
]

describe("session messages", () => {
  it.each(messages)("a %s message round-trips through the message union", (_name, message) => {
    // The schema here is the whole union, so this also shows that each sample is matched to a
    // member that keeps all its fields.
    expect(roundTrip(SessionMessage.Message, message)).toEqual(message)
  })

  // Each message has one thing wrong: the first has a known type with a bad id, the second a good
  // id with a type outside the union.
  it("refuse a message id without its prefix and an unknown type", () => {
    for (const message of [
      { id: "msg1", type: "system", text: "x", time },
      { id: M, type: "note", text: "x", time },
    ])
      expect(Either.isLeft(Schema.decodeUnknownEither(SessionMessage.Message)(message))).toBe(true)
  })
})

describe("prompts", () => {
  it.each([
    ["Source", Source, { start: 0, end: 3, text: "@ab" }],
    ["FileAttachment", FileAttachment, prompt.files[0]],
    ["AgentAttachment", AgentAttachment, { name: "plan", source: { start: 0, end: 5, text: "@plan" } }],
    ["Prompt", Prompt, prompt],
  ] as const)("%s round-trips", (_name, schema, value) => {
    // The rows hold schemas of different types, which the generic helper cannot take as one, so
    // the cast gives them a common type.
    expect(roundTrip(schema as Schema.Schema<unknown, unknown>, value)).toEqual(value)
  })

  it("come from a user message with only the lists it has", () => {
    const user = Schema.decodeUnknownSync(SessionMessage.User)({ id: M, type: "user", text: "hi", time })
    const bare = Prompt.fromUserMessage(user)
    expect(Schema.encodeSync(Prompt)(bare)).toEqual({ text: "hi" })
    // Looks at the keys of the decoded prompt itself: "files" or "agents" set to undefined would
    // be ignored by toEqual but would still be listed here.
    expect(Object.keys(bare)).toEqual(["text"])
    // Spreading the sample prompt supplies text, files and agents, so the prompt built from this
    // message must encode to that same sample.
    const full = Schema.decodeUnknownSync(SessionMessage.User)({ id: M, type: "user", time, ...prompt })
    expect(Schema.encodeSync(Prompt)(Prompt.fromUserMessage(full))).toEqual(prompt)
  })

  it("compare field by field, an absent list differing from an empty one", () => {
    const decode = Schema.decodeUnknownSync(Prompt)
    // The clone shares no object with the original, so the lists must be compared by content and
    // not by reference.
    expect(Prompt.equivalence(decode(prompt), decode(structuredClone(prompt)))).toBe(true)
    // Code that fills in an empty list for an absent one would therefore make a prompt unequal to
    // its earlier self.
    expect(Prompt.equivalence(decode({ text: "a" }), decode({ text: "a", files: [] }))).toBe(false)
    // Text and files are the same on both sides, so the agents alone decide the result.
    expect(Prompt.equivalence(decode(prompt), decode({ ...prompt, agents: [{ name: "build" }] }))).toBe(false)
  })

  it("copy the five fields of a file attachment, leaving absent ones out", () => {
    // The key list shows that name, description and source are omitted, not set to undefined.
    expect(Object.keys(FileAttachment.create({ uri: "file:///a", mime: "text/plain" }))).toEqual(["uri", "mime"])
    const source = Source.make({ start: 0, end: 1, text: "@" })
    // The cast lets an unknown field through the type check. It must not reach the result, which
    // is compared with an attachment made from the five known fields.
    expect(
      FileAttachment.create({ uri: "u", mime: "m", name: "n", description: "d", source, extra: 1 } as never),
    ).toEqual(FileAttachment.make({ uri: "u", mime: "m", name: "n", description: "d", source }))
  })
})

describe("message identifiers", () => {
  it("are made ascending with their prefix", () => {
    // Two ids made back to back may well fall in the same millisecond, where only the counter puts
    // the first before the second.
    const [a, b] = [SessionMessageID.create(), SessionMessageID.create()]
    expect(a).toMatch(/^msg_[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    expect(a < b).toBe(true)
    // Ties creation to validation: an id made here must be accepted by the schema that guards
    // stored messages.
    expect(Either.isRight(Schema.decodeUnknownEither(SessionMessageID.ID)(a))).toBe(true)
  })
})
