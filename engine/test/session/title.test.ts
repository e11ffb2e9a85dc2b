// Session titles over the real model call against the loopback fake provider: the hosted
// provider's sessions take the prompt's words, the others one small-model request.
import { afterEach, describe, expect, it } from "vitest"
import type { ConfigInfo } from "../../src/config/ports.js"
import * as Session from "../../src/session/session.js"
import { cleanAnswer, cutTitle, makeEnsureTitle, TITLE_REQUEST } from "../../src/session/title.js"
import { chat, errorReply, failures, openAiError, stream, type FakeProvider } from "../support/fake-provider.js"
import { useFakeProvider } from "../support/fake-provider-hooks.js"
import { makeRig, type Rig } from "./fixtures/processor.js"
import { projectDatabases, rows } from "./fixtures/session-db.js"
import { agentLayer, resetSession, runIn, text, userMessage } from "./fixtures/turn.js"

/**
 * Assigned by the hook below, so it can be read only once a test or a later hook is running, not
 * while the module loads.
 */
let fake: FakeProvider
useFakeProvider((server) => (fake = server), { drained: ["chat"] })

const newDatabase = projectDatabases()
const rigs: Array<Rig & { file: string }> = []
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.dispose()
})

/**
 * A function and not a constant, because the base URL is known only after the fake server has been
 * assigned. The acme and refused providers point at the same server and differ in their key, so
 * the authorization header of a request tells which of them was used.
 */
const providers = (): ConfigInfo["provider"] => ({
  acme: {
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-acme" },
    models: { chat: { limit: { context: 100_000, output: 1_000 } } },
  },
  // A small model the person has no usable key for: refused by the provider, or never found.
  refused: {
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-revoked" },
    models: { mini: { limit: { context: 100_000, output: 1_000 } } },
  },
  keyless: {
    npm: "@ai-sdk/openai",
    options: { baseURL: fake.baseURL("/v1") },
    models: { mini: { limit: { context: 100_000, output: 1_000 } } },
  },
})

const setup = async (input: { readonly parentID?: string; readonly config?: ConfigInfo } = {}) => {
  const file = await newDatabase()
  // The file is added to the rig object itself, so the rig that tests use is the very one makeRig
  // returned. The config key is left out when a test gives none, instead of being passed as
  // undefined.
  const rig = Object.assign(
    await makeRig({
      file,
      providers: providers(),
      extend: agentLayer(),
      ...(input.config ? { config: input.config } : {}),
    }),
    { file },
  )
  rigs.push(rig)
  resetSession(file, rig.sessionID, input)
  const run = runIn(rig)
  // Running makeEnsureTitle yields the function to test. Tests that ask twice for a title call
  // this same function both times.
  const ensureTitle = await run(makeEnsureTitle)
  // Marks where this test's requests begin, so that requests already in the fake's list are not
  // counted. The variable is declared further down, which works because setup runs only inside
  // tests, after the whole module has loaded.
  seenBefore = fake.requests.length
  // Queries the database on each call, so a test can compare the title before and after.
  const storedTitle = () =>
    rows<{ title: string }>(file, `SELECT title FROM session WHERE id = '${rig.sessionID}';`)[0]!.title
  return { rig, run, ensureTitle, storedTitle }
}

let seenBefore = 0
/**
 * Finds title requests by a phrase in their messages. The messages are searched as JSON because
 * content may be a plain string or a list of parts. If the request were reworded without this
 * phrase, it would no longer be counted here.
 */
const titleRequests = () =>
  fake.requests.slice(seenBefore).filter((request) => {
    const body = request.body as { messages?: Array<{ role: string; content: unknown }> }
    return JSON.stringify(body.messages ?? []).includes("Generate a title")
  })

describe("hosted provider", () => {
  // Runs of whitespace become one space and the ends are trimmed. A prompt of 100 characters is
  // kept whole, while 101 are cut to 97 plus three dots, which makes 100 again.
  it.each([
    ["  fix   the\nlogin\t bug  ", "fix the login bug"],
    ["x".repeat(100), "x".repeat(100)],
    ["y".repeat(101), "y".repeat(97) + "..."],
  ])("%j becomes the title without a request", async (prompt, expected) => {
    const titled = await setup()
    const before = fake.requests.length
    // The first message holds nothing but synthetic text, so the title must come from the second,
    // and there the part marked ignored is left out.
    const history = [
      userMessage(titled.rig.sessionID, [text("ignored words", { synthetic: true })], {
        providerID: "quillmere",
        modelID: "tansy",
      }),
      userMessage(titled.rig.sessionID, [text(prompt), text("hidden", { ignored: true })], {
        providerID: "quillmere",
        modelID: "tansy",
      }),
    ]
    const info = await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(info.title).toBe(expected)
    expect(titled.storedTitle()).toBe(expected)
    // Compares the count of all requests and not just title requests, so a model call of any kind
    // would fail the test.
    expect(fake.requests.length).toBe(before)
    const updates = titled.rig.of("session.updated")
    expect((updates.at(-1)!.properties["info"] as { title: string }).title).toBe(expected)
  })
})

describe("small-model title", () => {
  it("asks once with the title request first, and takes the answer's first line without the thinking", async () => {
    const titled = await setup()
    // The thinking block is split over two chunks, so it can be removed only from the joined
    // answer. What remains starts with blank lines, then the padded title, then a second line that
    // is dropped.
    fake.script("chat", stream(chat.text(["<think>x", "</think>\n\n   Fix login bug  \nmore"])))
    const history = [userMessage(titled.rig.sessionID, [text("please fix the login bug")])]
    const info = await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(info.title).toBe("Fix login bug")
    const [request, ...others] = titleRequests()
    expect(others).toEqual([])
    const messages = (request!.body as { messages: Array<{ role: string; content: unknown }> }).messages
    const users = messages.filter((message) => message.role === "user")
    // Encoding the constant escapes it as it appears in the encoded content, and the slice takes
    // off the outer quotes so that it can match inside a longer string.
    expect(JSON.stringify(users[0]!.content)).toContain(JSON.stringify(TITLE_REQUEST).slice(1, -1))
    expect(JSON.stringify(messages)).toContain("please fix the login bug")
    // A second call finds the title set and asks nothing.
    await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(titleRequests()).toHaveLength(1)
  })

  it("summarises a message of subtasks only from their prompts", async () => {
    const titled = await setup()
    fake.script("chat", stream(chat.text(["Review the parser"])))
    const history = [
      userMessage(titled.rig.sessionID, [
        { type: "subtask", agent: "general", description: "d1", prompt: "review the parser" },
        { type: "subtask", agent: "general", description: "d2", prompt: "and its tests" },
      ]),
    ]
    await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    const messages = (titleRequests()[0]!.body as { messages: Array<{ role: string; content: unknown }> }).messages
    // The two prompts are joined by a newline, which appears as a backslash and an n in the
    // encoded messages.
    expect(JSON.stringify(messages)).toContain("review the parser\\nand its tests")
    expect(titled.storedTitle()).toBe("Review the parser")
  })

  it("makes no second attempt after a failed one, and keeps the default title", async () => {
    const titled = await setup()
    fake.script("chat", failures.badRequest())
    const history = [userMessage(titled.rig.sessionID, [text("hello there")])]
    // The failed request does not reject this call: it still returns the session, with its default
    // title, and the failure shows only in the log checked at the end.
    const first = await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(Session.isDefaultTitle(first.title)).toBe(true)
    const asked = titleRequests().length
    // The first call may send more than one request, so its count is noted instead of fixed at
    // one. The second call must leave that count unchanged.
    expect(asked).toBeGreaterThan(0)
    await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(titleRequests().length).toBe(asked)
    expect(titled.rig.logs.some((line) => line.includes("failed to generate title"))).toBe(true)
  })
})

describe("a small model that cannot be used", () => {
  // The last column is how many title requests reach the server. A refused key costs one request
  // before the fallback, which makes 2, while a model without a key fails before sending anything,
  // which leaves 1.
  it.each([
    ["refuses its key", "refused/mini", 2],
    ["has no key at all", "keyless/mini", 1],
  ])("one that %s gives way to the model of the first prompt", async (_, small, requests) => {
    const titled = await setup({ config: { small_model: small } })
    // Scripted replies are used up in order, so the 401 goes in first and only when the small
    // model really sends a request. Otherwise the fallback model would receive it.
    if (requests === 2)
      fake.script("chat", errorReply(401, openAiError("Incorrect API key", "invalid_request_error", "invalid_api_key")))
    fake.script("chat", stream(chat.text(["Fix the login bug"])))
    const history = [userMessage(titled.rig.sessionID, [text("please fix the login bug")])]
    const info = await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(info.title).toBe("Fix the login bug")
    const keys = titleRequests().map((request) => request.headers["authorization"])
    // The order of the keys proves that the small model was tried first and the prompt's own model
    // second.
    expect(keys).toEqual(requests === 2 ? ["Bearer sk-revoked", "Bearer sk-acme"] : ["Bearer sk-acme"])
  })

  it("one that fails for another reason is not replaced", async () => {
    const titled = await setup({ config: { small_model: "refused/mini" } })
    fake.script("chat", failures.badRequest())
    const history = [userMessage(titled.rig.sessionID, [text("please fix the login bug")])]
    const info = await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(Session.isDefaultTitle(info.title)).toBe(true)
    // A bad request says nothing about the key, so the prompt's model is not tried: the small
    // model's key is the only one seen.
    expect(titleRequests().map((request) => request.headers["authorization"])).toEqual(["Bearer sk-revoked"])
  })
})

describe("sessions that keep their title", () => {
  it.each([
    ["a child session", { parentID: "ses_parent" }, false],
    ["a title the person set", {}, true],
    ["only synthetic prompts", {}, false],
  ] as const)("%s", async (name, input, renamed) => {
    const titled = await setup(input)
    const before = fake.requests.length
    // The rename comes before the stored title is read, so the value to be kept is Mine in this
    // case and the title left by setup in the others.
    if (renamed) await titled.run(Session.use.setTitle({ sessionID: titled.rig.sessionID, title: "Mine" }))
    const parts = name === "only synthetic prompts" ? [text("auto", { synthetic: true })] : [text("hello")]
    const history = [userMessage(titled.rig.sessionID, parts)]
    const kept = titled.storedTitle()
    await titled.run(titled.ensureTitle({ sessionID: titled.rig.sessionID, history }))
    expect(titled.storedTitle()).toBe(kept)
    expect(fake.requests.length).toBe(before)
  })
})

describe("title text", () => {
  // Lengths count UTF-16 units, of which the emoji takes two. After 96 letters it would fill units
  // 97 and 98, so it is dropped and the result is 99 long. After 95 it ends exactly at unit 97 and
  // stays, which gives 100 with the dots.
  it.each([
    ["a".repeat(100), "a".repeat(100)],
    ["a".repeat(101), "a".repeat(97) + "..."],
    // A pair that the 97th unit would split is left out whole.
    ["a".repeat(96) + "😀" + "b".repeat(10), "a".repeat(96) + "..."],
    ["a".repeat(95) + "😀" + "b".repeat(10), "a".repeat(95) + "😀..."],
  ])("cut %#", (input, expected) => {
    expect(cutTitle(input)).toBe(expected)
    expect(cutTitle(input).length).toBeLessThanOrEqual(100)
  })

  // Thinking blocks are removed wherever they stand, even across lines, together with the
  // whitespace after them, which is why T1 and tail end up joined. An answer with nothing left
  // gives undefined and not an empty title.
  it.each([
    ["<think>x</think>\n\n   Fix login bug  \nmore", "Fix login bug"],
    ["<think>a\nb</think>T1<think>c</think> tail", "T1tail"],
    ["\n\n  \n", undefined],
    ["<think>only</think>", undefined],
  ])("answer %#", (input, expected) => {
    expect(cleanAnswer(input)).toBe(expected)
  })
})
