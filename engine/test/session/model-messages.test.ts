/*
 * Checks how stored messages and their parts become the list of messages sent to a model. Most
 * cases build a history in memory with the part builders below, pass it to convert and compare the
 * roles and contents that come out. The three models differ in adapter or image input, which
 * decides where tool media goes and whether reasoning metadata survives. The last group writes
 * parts through the session service and converts what it reads back.
 */
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as MessageV2 from "../../src/session/message-v2.js"
import { deepFreeze, makeModel } from "../provider/fixtures/models.js"
import * as Session from "../../src/session/session.js"
import { assistant, text, user } from "./fixtures/messages.js"
import { instance, projectDatabases, runSession, value } from "./fixtures/session-db.js"

const sessionID = "ses_model_messages" as MessageV2.User["sessionID"]
const anthropic = makeModel({ providerID: "anthropic", npm: "@ai-sdk/anthropic", id: "claude", input: { image: true } })
const compatible = makeModel({ providerID: "local", npm: "@ai-sdk/openai-compatible", id: "m", input: { image: true } })
const textOnly = makeModel({ providerID: "local", npm: "@ai-sdk/openai-compatible", id: "t" })

/**
 * A tool result is expected to carry the text after the comma alone, while an image in a user
 * message keeps the whole URL.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo="

/**
 * Each call takes a new id, so parts built one after another have ascending ids; the stored round
 * trip depends on that for its order. The session and message ids come from the owning message.
 */
const partBase = (info: MessageV2.Info) => ({
  id: MessageV2.PartIDs.ascending(),
  sessionID: info.sessionID,
  messageID: info.id,
})
const stepStart = (info: MessageV2.Info): MessageV2.Part => ({ ...partBase(info), type: "step-start" })
const tool = (info: MessageV2.Info, callID: string, state: MessageV2.ToolState): MessageV2.ToolPart => ({
  ...partBase(info),
  type: "tool",
  callID,
  tool: "read",
  state,
})
/**
 * extra is spread last, so it can replace a default as well as add a field. A nested object is
 * replaced whole, which is why the pruned case repeats start and end beside compacted.
 */
const completed = (output: string, extra: Partial<MessageV2.ToolState & { status: "completed" }> = {}) =>
  ({
    status: "completed",
    input: { filePath: "a.txt" },
    output,
    title: "a.txt",
    metadata: {},
    time: { start: 1, end: 2 },
    ...extra,
  }) as MessageV2.ToolState
const attachment = (info: MessageV2.Info, url: string, mime: string): MessageV2.FilePart => ({
  ...partBase(info),
  type: "file",
  mime,
  url,
})

/**
 * The history goes through deepFreeze first, so the conversion has to work without changing its
 * input. runSync throws if the effect fails or has to wait, so a test sees either a finished list
 * or an exception.
 */
const convert = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  model = anthropic,
  options: MessageV2.ModelMessageOptions = {},
) => Effect.runSync(MessageV2.toModelMessagesEffect(deepFreeze(messages), model, options))

describe("stored messages to model messages", () => {
  it("splits an assistant message at its steps, each call followed by its result", () => {
    const u = user(sessionID, 1)
    const a = assistant(sessionID, 2, u.id, { finish: "stop" })
    const out = convert([
      { info: u, parts: [text(u, "read a.txt")] },
      {
        info: a,
        parts: [stepStart(a), text(a, "reading"), tool(a, "call-1", completed("hello")), stepStart(a), text(a, "done")],
      },
    ])
    // Two step starts make one stored message into two assistant messages. The result of call-1
    // stands between them in a tool message of its own, so the model reads it before the text of
    // the second step.
    expect(out.map((m) => m.role)).toEqual(["user", "assistant", "tool", "assistant"])
    expect(out[2]).toMatchObject({
      content: [
        { type: "tool-result", toolCallId: "call-1", toolName: "read", output: { type: "text", value: "hello" } },
      ],
    })
    expect(out[1]).toMatchObject({
      content: [
        { type: "text", text: "reading" },
        { type: "tool-call", toolCallId: "call-1", input: { filePath: "a.txt" } },
      ],
    })
  })

  // Whatever the state, the call still gets a result. A running call has no end and is reported as
  // an interruption; a completed one with compacted set loses its stored text, here "large", to a
  // placeholder.
  it.each([
    [
      "an error",
      { status: "error", input: {}, error: "boom", time: { start: 1, end: 2 } },
      { type: "error-text", value: "boom" },
    ],
    [
      "a call cut off while running",
      { status: "running", input: {}, time: { start: 1 } },
      { type: "error-text", value: "[Tool execution was interrupted]" },
    ],
    [
      "a pruned output",
      completed("large", { time: { start: 1, end: 2, compacted: 3 } }),
      { type: "text", value: "[Old tool result content cleared]" },
    ],
  ] as const)("gives the model %s as its result", (_name, state, output) => {
    const u = user(sessionID, 1)
    const a = assistant(sessionID, 2, u.id)
    const out = convert([
      { info: u, parts: [text(u, "go")] },
      { info: a, parts: [tool(a, "c", state as MessageV2.ToolState)] },
    ])
    expect(out[2]).toMatchObject({ role: "tool", content: [{ output }] })
  })

  it("keeps media in a tool result only for adapters that read it there", () => {
    const u = user(sessionID, 1)
    const a = assistant(sessionID, 2, u.id)
    // The output text is empty, so the attachment is all the result has to give; the inline form
    // below accordingly holds a single file item and no text item.
    const history = [
      { info: u, parts: [text(u, "look")] },
      { info: a, parts: [tool(a, "c", completed("", { attachments: [attachment(a, PNG, "image/png")] }))] },
    ]
    const inline = convert(history, anthropic)
    expect(inline.map((m) => m.role)).toEqual(["user", "assistant", "tool"])
    expect(inline[2]).toMatchObject({
      content: [
        {
          output: {
            type: "content",
            value: [{ type: "file", mediaType: "image/png", data: { type: "data", data: "iVBORw0KGgo=" } }],
          },
        },
      ],
    })
    // This adapter gets the image in an added user message right after the tool message, with a
    // text item in front of it.
    const moved = convert(history, compatible)
    expect(moved.map((m) => m.role)).toEqual(["user", "assistant", "tool", "user"])
    expect(moved[3]).toMatchObject({ content: [{ type: "text" }, { type: "image", image: PNG }] })
    // A model that reads no images gets the shaping's error text instead of the image.
    const refused = convert(history, textOnly)
    expect(JSON.stringify(refused[3])).not.toContain("iVBORw0KGgo=")
  })

  it("turns user files, artifact references and ignored texts into what the model reads", () => {
    const u = user(sessionID, 1)
    const reference: MessageV2.ArtifactReferencePart = {
      ...partBase(u),
      type: "artifact-reference",
      referenceId: `aref_${"a".repeat(32)}`,
      snapshotId: `asnap_${"b".repeat(32)}`,
      kind: "document",
      origin: { artifactId: "doc-1" },
      display: { label: "Report </x>" },
      size: { bytes: 10, estimatedTokens: 3 },
      contentHash: "sha256:abc",
    }
    // Five parts go in and three texts come out: the ignored text and the directory are dropped.
    // The é in the file body shows that the base64 bytes are read as UTF-8.
    const history = [
      {
        info: u,
        parts: [
          text(u, "see"),
          { ...text(u, "hidden"), ignored: true },
          attachment(u, `data:text/plain;base64,${Buffer.from("file body é").toString("base64")}`, "text/plain"),
          attachment(u, "file:///repo/src", "application/x-directory"),
          reference,
        ],
      },
    ]
    const withContent = convert(history, anthropic, {
      artifactReferenceContent: new Map([[reference.referenceId, "The <b>text</b>"]]),
    })
    expect(withContent).toHaveLength(1)
    const content = withContent[0]!.content as ReadonlyArray<{ type: string; text?: string }>
    expect(content.map((c) => c.text?.split("\n")[0])).toEqual([
      "see",
      "file body é",
      `<quillmere_artifact_reference id="${reference.referenceId}" kind="document" mode="snapshot">`,
    ])
    expect(content[2]!.text).toContain('Snapshot content (JSON string): "The \\u003cb\\u003etext\\u003c/b\\u003e"')
    expect(content[2]!.text).toContain('Label (JSON string): "Report \\u003c/x\\u003e"')
    // The content may be given as a Map or as a plain object. With no entry for the reference, the
    // content line is left out.
    const without = convert(history, anthropic, { artifactReferenceContent: {} })
    expect(JSON.stringify(without)).not.toContain("Snapshot content")
  })

  it("drops an assistant answer that failed before saying anything, and keeps a partial one", () => {
    const u = user(sessionID, 1)
    // Both answers carry an error, though under different names. This one has just a step start
    // and is left out, while the next also has a text and is kept, so three stored messages become
    // two.
    const failed = assistant(sessionID, 2, u.id, { error: { name: "UnknownError", data: { message: "x" } } as never })
    const partial = assistant(sessionID, 3, u.id, {
      error: { name: "MessageAbortedError", data: { message: "x" } } as never,
    })
    const out = convert([
      { info: u, parts: [text(u, "go")] },
      { info: failed, parts: [stepStart(failed)] },
      { info: partial, parts: [stepStart(partial), text(partial, "half")] },
    ])
    expect(out.map((m) => m.role)).toEqual(["user", "assistant"])
    expect(out[1]).toMatchObject({ content: [{ type: "text", text: "half" }] })
  })

  it("hands reasoning metadata back only to the provider that wrote it", () => {
    const u = user(sessionID, 1)
    const a = assistant(sessionID, 2, u.id, { providerID: "anthropic", modelID: "claude" })
    const reasoning: MessageV2.ReasoningPart = {
      ...partBase(a),
      type: "reasoning",
      text: "thinking",
      metadata: { anthropic: { signature: "sig" } },
      time: { start: 1, end: 2 },
    }
    const history = [
      { info: u, parts: [text(u, "go")] },
      { info: a, parts: [reasoning, text(a, "answer")] },
    ]
    expect(convert(history, anthropic)[1]).toMatchObject({
      content: [{ type: "reasoning", providerOptions: { anthropic: { signature: "sig" } } }, { type: "text" }],
    })
    // The search covers the whole output, and "sig" is also the start of "signature", so neither
    // the value nor its key may appear.
    expect(JSON.stringify(convert(history, compatible))).not.toContain("sig")
  })

  it("converts each message on its own, so estimates per message add up", () => {
    const u = user(sessionID, 1)
    const a = assistant(sessionID, 2, u.id)
    const history = [
      { info: u, parts: [text(u, "go")] },
      { info: a, parts: [stepStart(a), text(a, "x"), tool(a, "c", completed("out"))] },
    ]
    // The first message gives a user message, the second an assistant and a tool message. Joining
    // the separate conversions must equal the whole, so the form of one message may not depend on
    // its neighbour.
    const whole = convert(history, compatible)
    const each = history.flatMap((m) => convert([m], compatible))
    expect(each).toEqual(whole)
  })
})

describe("stored history read back from SQLite", () => {
  const newDatabase = projectDatabases()

  it("converts what the session service stored, in order, after a round trip", async () => {
    const file = await newDatabase()
    const program = Effect.gen(function* () {
      const sessions = yield* Session.Service
      const info = yield* sessions.create({ directory: instance.directory })
      const u = user(info.id, 1)
      const a = assistant(info.id, 2, u.id, { finish: "tool-calls" })
      yield* sessions.updateMessage(u)
      yield* sessions.updatePart(text(u, "list files"))
      yield* sessions.updateMessage(a)
      // Parts are built and written in the order the steps happened, since reading sorts them by
      // id. With the ids in another order the call could land in the wrong step.
      yield* sessions.updatePart(stepStart(a))
      yield* sessions.updatePart(tool(a, "c1", completed("a.txt\nb.txt")))
      yield* sessions.updatePart(stepStart(a))
      yield* sessions.updatePart(text(a, "two files"))
      const stored = yield* sessions.messages({ sessionID: info.id })
      return yield* MessageV2.toModelMessagesEffect(stored, compatible)
    })
    const out = value((await runSession(file, program, { instance })).exit)
    expect(out.map((m) => m.role)).toEqual(["user", "assistant", "tool", "assistant"])
    expect(out[2]).toMatchObject({ content: [{ toolCallId: "c1", output: { type: "text", value: "a.txt\nb.txt" } }] })
    expect(out[3]).toMatchObject({ content: [{ type: "text", text: "two files" }] })
  })
})
