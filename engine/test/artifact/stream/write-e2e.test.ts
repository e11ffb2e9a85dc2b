// A deck written through the running engine: the begin call, the write step the fake provider
// answers with text around one frame, the conversation, the durable events and the working copy
// on disk (sqlite3 and the file system as the oracles), and the product project after a restart.
// Then artifacts begun under one call id, as a provider that numbers each step's calls afresh
// gives them: each begin gets an artifact of its own, on disk and in the project's index, and
// the retries of one begin's write all reach that begin's artifact.
import { readFileSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { sanitizeSlidesHtml } from "../../../src/artifact/slides/index.js"
import { cleanup, repo, tempDir } from "../../project/fixtures/repo.js"
import { titledAcmeConfig, globalStream, startEngine, type Engine } from "../../session/fixtures/engine.js"
import { rows } from "../../session/fixtures/session-db.js"
import { anthropic, chat, fixture, stream, type FakeProvider } from "../../support/fake-provider.js"
import { eventually } from "../../support/child-processes.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"

let fake: FakeProvider
// The callback fills the variable that the beforeAll below reads for the base URL, so this
// registration has to stay above that hook.
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

/**
 * Kept outside beforeAll so that the restart case can start a second engine with the same
 * settings.
 */
let config: Record<string, unknown>
/**
 * Replaced during the restart case, so helpers must read this variable when they are called and
 * not hold on to an earlier engine.
 */
let engine: Engine
/**
 * Only the types are taken here. The modules themselves are imported in beforeAll once the engine
 * has started; a static import would load them before that.
 */
let Session: typeof import("../../../src/session/session.js")
let SessionPrompt: typeof import("../../../src/session/prompt.js")

beforeAll(async () => {
  // The title goes to a small model on another protocol, so its request is told apart.
  config = titledAcmeConfig(fake.baseURL("/v1"))
  engine = await startEngine(config)
  Session = await import("../../../src/session/session.js")
  SessionPrompt = await import("../../../src/session/prompt.js")
}, 60_000)

// The optional call covers a beforeAll that failed before an engine was assigned. The engine is
// stopped before the directories it works in are removed.
afterAll(async () => {
  await engine?.stop()
  cleanup()
})

type Recorded = { messages: Array<{ role: string; content: unknown }>; tool_choice?: unknown; tools?: unknown }

describe("an artifact write through the running engine", () => {
  it("writes the deck after its begin call, shows only the reply text, and keeps every event and the working copy", async () => {
    const directory = repo({ "notes.md": "q3\n" }, tempDir("lk-write-e2e-"))
    // The fixtures the built product is checked with: the begin call, then text around one frame.
    fake.script(
      "chat",
      stream(fixture("openai-chat-q3-begin.sse")),
      stream(fixture("openai-chat-q3-deck.sse")),
      stream(chat.text(["Done."])),
    )
    // The title has its own queue, so whenever its request arrives it cannot take a reply meant
    // for one of the chat steps.
    fake.script("anthropic", stream(anthropic.text(["Q3 deck"])))
    const session = await engine.inInstance(directory, Session.use.create({ directory }))
    // Resolves only when the whole turn is over, so one prompt uses up all three chat replies: the
    // begin, the write and the closing words.
    const result = (await engine.inInstance(
      directory,
      SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Make a Q3 deck" }] }),
    )) as { info: { finish?: string } }
    expect(result.info.finish).toBe("stop")

    // In order of arrival: index 0 is the step that calls the begin tool, index 1 the write step,
    // index 2 the closing reply.
    const steps = fake.requests.filter((request) => request.protocol === "chat")
    const write = steps[1]!.body as Recorded
    // The write step has to answer in text, so tools are switched off for it; the first step must
    // keep them, or the model could not call the begin tool at all.
    expect(write.tool_choice).toBe("none")
    // Content may be a string or a list of parts, and stringifying makes both searchable. Quotes
    // and line breaks come out escaped, so the texts looked for below must contain neither.
    const system = write.messages
      .filter((message) => message.role === "system")
      .map((message) => JSON.stringify(message.content))
      .join("\n")
    expect(system).not.toContain("<available_skills>")
    expect(system).toContain("velkslides-html-v1")
    expect((steps[0]!.body as Recorded).tool_choice).not.toBe("none")

    // Read with a query on the database rather than through the engine, so the checks see what was
    // stored. Ordering by id gives the order in which the parts were made, and the prompt's own
    // part comes first.
    const parts = rows<{ data: string; message_id: string }>(
      engine.database,
      `SELECT data, message_id FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
    ).map((row) => ({ ...JSON.parse(row.data), messageID: row.message_id }))
    // Leaving out the message of the first part, the prompt, keeps only the text of the replies.
    const texts = parts.filter((part) => part.type === "text" && part.messageID !== parts[0]!.messageID)
    const writeText = texts.find((part) => part.text.includes("Here is the Q3 deck."))
    // The double space is where the frame stood: the text before and after it is joined as it is,
    // and the gap is not closed up.
    expect(writeText?.text).toBe("Here is the Q3 deck.  Tell me what to change.")
    for (const part of texts) expect(part.text).not.toContain("quillmere-deck")

    const outcomes = parts.filter((part) => part.type === "tool" && part.tool === "quillmere_artifact")
    expect(outcomes).toHaveLength(1)
    const outcome = outcomes[0]!
    // The write is not a call the model made, so its call id is derived from the message that
    // holds it: a message msg_x gives artifact_msg_x.
    expect(outcome.callID).toBe(`artifact_${outcome.messageID}`)
    expect(outcome.state.status).toBe("completed")
    expect(outcome.state.output.split("\n")).toHaveLength(4)
    expect(outcome.state.output).toContain("Artifact handle: slides_call_q3")

    // The product project made for the session holds the deck, sanitised as the completion's content.
    const [project] = rows<{ id: string; directory: string }>(
      engine.database,
      `SELECT p.id, p.directory FROM quillmere_project p JOIN quillmere_project_session l
         ON l.quillmere_project_id = p.id WHERE l.session_id = '${session.id}';`,
    )
    expect(project!.directory).toBe(directory)
    const file = `${directory}/.quillmere/projects/${project!.id}/artifacts/slides_call_q3.velkslides.html`
    const stored = readFileSync(file, "utf8")
    expect(stored).toContain("Revenue grew in every region.")
    // The working copy carries identity attributes that the completion's content lacks, so they
    // are stripped, each with its leading space, before comparing. Both sides then pass through
    // the same sanitiser, which leaves only real differences in the deck. An attribute added to
    // the stored form must be added to this pattern too.
    expect(sanitizeSlidesHtml(outcome.state.input.content, "slides_call_q3", "Q3")).toBe(
      sanitizeSlidesHtml(
        stored.replace(/ data-(artifact-id|project-id|created-by-session-id|message-id|part-id|revision)="[^"]*"/g, ""),
        "slides_call_q3",
        "Q3",
      ),
    )

    // Every durable event of the write is in the session's log in order; previews never are.
    const events = rows<{ seq: number; type: string }>(
      engine.database,
      `SELECT seq, type FROM event WHERE aggregate_id = '${session.id}' AND type LIKE 'quillmere.artifact.%' ORDER BY seq;`,
    )
    // Reduces a stored type to its last word by cutting the prefix and the version suffix, so a
    // type ending in native.patch@1 becomes patch. The query matches more than the native events,
    // and any other type would keep its full name and show up in the checks.
    const kinds = events.map((event) => event.type.replace(/^quillmere\.artifact\.native\./, "").replace(/@\d+$/, ""))
    expect(kinds[0]).toBe("started")
    expect(kinds.at(-1)).toBe("completed")
    expect(kinds.at(-2)).toBe("checkpoint")
    expect(kinds).toContain("patch")
    expect(kinds.some((kind) => kind.includes("preview"))).toBe(false)
    const seqs = events.map((event) => event.seq)
    // The copy matters because sort works in place, and sorting seqs itself would make the
    // comparison pass whatever the order. A repeated number such as 3, 3 still counts as sorted,
    // which is why the set size is checked as well.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b))
    expect(new Set(seqs).size).toBe(seqs.length)
  }, 120_000)

  it("sends a deck without a frame back for repair, and the next step writes attempt 2", async () => {
    const directory = repo({ "notes.md": "q3\n" }, tempDir("lk-write-e2e-"))
    // Four replies for four steps: the begin, prose without a frame as attempt 1, the deck as
    // attempt 2, and the closing words.
    fake.script(
      "chat",
      stream(chat.toolCall("call_fix", "quillmere_artifact_begin", [JSON.stringify({ kind: "slides", title: "Fix" })])),
      stream(chat.text(["I will ", "write the deck now."])),
      stream(fixture("openai-chat-q3-deck.sse")),
      stream(chat.text(["Done."])),
    )
    fake.script("anthropic", stream(anthropic.text(["Fix deck"])))
    const session = await engine.inInstance(directory, Session.use.create({ directory }))
    await engine.inInstance(
      directory,
      SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Make a deck" }] }),
    )
    const outcomes = rows<{ data: string }>(
      engine.database,
      `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
    )
      .map((row) => JSON.parse(row.data))
      .filter((part) => part.type === "tool" && part.tool === "quillmere_artifact")
    // A refused attempt stays in the conversation as an error part of its own, and the next
    // attempt adds another part instead of overwriting it.
    expect(outcomes.map((part) => part.state.status)).toEqual(["error", "completed"])
    const refused = outcomes[0]!.state.error as string
    // Prose outside a frame counts as reply text, so what is left for the artifact is an empty
    // body, and that is what the refusal reports.
    expect(refused).toContain("Error: Slides HTML protocol violation: the artifact body was empty.")
    expect(refused).toContain("Attempt: 1.")
    // This case makes exactly four chat requests, so the last four are its own even if earlier
    // cases left theirs in the list.
    const steps = fake.requests.filter((request) => request.protocol === "chat").slice(-4)
    const system = (step: (typeof steps)[number]) =>
      (step.body as Recorded).messages
        .filter((message) => message.role === "system")
        .map((message) => JSON.stringify(message.content))
        .join("\n")
    // Index 1 is the step answered with prose and index 2 the one answered with the deck, so the
    // attempt number the model is told goes up by one after a refusal.
    expect(system(steps[1]!)).toContain("Attempt 1 of 3.")
    expect(system(steps[2]!)).toContain("Attempt 2 of 3.")
    expect((steps[2]!.body as Recorded).tool_choice).toBe("none")
  }, 120_000)

  it("retries a stream cut inside the frame as the same attempt, announcing the cut one as interrupted", async () => {
    const directory = repo({ "notes.md": "q3\n" }, tempDir("lk-write-e2e-"))
    // Opened before the prompt, so that the events of the cut stream are not missed.
    const events = await globalStream(engine.server)
    try {
      fake.script(
        "chat",
        stream(fixture("openai-chat-q3-begin.sse")),
        stream(fixture("openai-chat-q3-deck.sse"), { closeInsideFrame: 60 }),
        stream(fixture("openai-chat-q3-deck.sse")),
        stream(chat.text(["Done."])),
      )
      fake.script("anthropic", stream(anthropic.text(["Q3 deck"])))
      const session = await engine.inInstance(directory, Session.use.create({ directory }))
      await engine.inInstance(
        directory,
        SessionPrompt.use.prompt({ sessionID: session.id, parts: [{ type: "text", text: "Make a Q3 deck" }] }),
      )
      const outcomes = rows<{ data: string }>(
        engine.database,
        `SELECT data FROM part WHERE session_id = '${session.id}' ORDER BY id;`,
      )
        .map((row) => JSON.parse(row.data))
        .filter((part) => part.type === "tool" && part.tool === "quillmere_artifact")
      // The cut stream leaves no part behind, unlike a refused body, which is stored as an error.
      // Only the resent write appears in the conversation.
      expect(outcomes.map((part) => part.state.status)).toEqual(["completed"])
      // The stream delivers after the turn has returned: wait for the write's last event.
      const ours = (type: string) =>
        events.records.some((record) => record.type === type && record.properties["sessionID"] === session.id)
      await eventually(() => ours("quillmere.artifact.native.completed"), 30_000, "the completed event")
      // The stream carries the events of the whole engine, so other sessions have to be filtered
      // out.
      const native = events.records.filter(
        (record) =>
          record.type.startsWith("quillmere.artifact.native.") && record.properties["sessionID"] === session.id,
      )
      const ends = native
        .filter((record) => /\.(failed|completed)$/.test(record.type))
        .map((record) => [record.properties["status"], record.properties["attempt"]])
      // Both ends carry attempt 1: a broken connection does not use up one of the attempts,
      // whereas a refusal does.
      expect(ends).toEqual([
        ["interrupted", 1],
        ["completed", 1],
      ])
    } finally {
      // Runs also when an assertion throws, so the subscription does not outlive the case.
      events.stop()
    }
  }, 120_000)

  it("gives the session the same product project after an engine restart", async () => {
    const directory = repo({ "a.txt": "a\n" }, tempDir("lk-write-e2e-"))
    const session = await engine.inInstance(directory, Session.use.create({ directory }))
    // A function and not a stored promise, so that the second call reads the engine variable again
    // and reaches the restarted engine. With noReply no model step is needed, which is why this
    // case scripts nothing.
    const prompt = () =>
      engine.inInstance(
        directory,
        SessionPrompt.use.prompt({ sessionID: session.id, noReply: true, parts: [{ type: "text", text: "hi" }] }),
      )
    await prompt()
    const before = rows(engine.database, `SELECT id FROM quillmere_project WHERE primary_session_id = '${session.id}';`)
    expect(before).toHaveLength(1)
    await engine.stop()
    // Assigned to the shared variable so that the cases after this one, and afterAll, use the
    // running engine and not the stopped one.
    engine = await startEngine(config)
    await prompt()
    const after = rows(engine.database, `SELECT id FROM quillmere_project WHERE primary_session_id = '${session.id}';`)
    expect(after).toEqual(before)
    // The link table must also hold exactly one row for the session. The alias gives its column
    // the same name as in the first query, so the rows can be compared directly.
    expect(
      rows(
        engine.database,
        `SELECT quillmere_project_id AS id FROM quillmere_project_session WHERE session_id = '${session.id}';`,
      ),
    ).toEqual(before)
  }, 120_000)
})

/**
 * The call id is fixed on purpose: each begin in the cases below arrives as call_1, and only kind
 * and title tell them apart.
 */
const begin = (kind: string, title: string) =>
  stream(chat.toolCall("call_1", "quillmere_artifact_begin", [JSON.stringify({ kind, title })]))
const text = (body: string) => stream(chat.text([body]))
/**
 * The frame is built as one line without breaks. The last case cuts it with a pattern whose dot
 * does not match a line break, so a break added here would be lost from the streamed text.
 */
const deck = (title: string, line: string) =>
  `<velk_artifact kind="slides" title="${title}">` +
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-width="1280" data-height="720">' +
  `<section data-slide-id="s1"><h1 data-shape-id="t1">${title}</h1><p data-shape-id="b1">${line}</p></section>` +
  "</quillmere-deck></velk_artifact>"

/** A session and a way to prompt it; the replies are scripted before each prompt. */
const session = async () => {
  const directory = repo({ "notes.md": "trip\n" }, tempDir("lk-reused-call-"))
  fake.script("anthropic", stream(anthropic.text(["Trip"])))
  const info = await engine.inInstance(directory, Session.use.create({ directory }))
  const prompt = (words: string) =>
    engine.inInstance(
      directory,
      SessionPrompt.use.prompt({ sessionID: info.id, parts: [{ type: "text", text: words }] }),
    ) as Promise<{ info: { finish?: string } }>
  /** The product project's index and the text of each artifact's working copy. */
  const stored = () => {
    // Looked up again on every call, so a case can take one reading after each turn and compare
    // them.
    const [project] = rows<{ id: string }>(
      engine.database,
      `SELECT p.id FROM quillmere_project p JOIN quillmere_project_session l
         ON l.quillmere_project_id = p.id WHERE l.session_id = '${info.id}';`,
    )
    const index = JSON.parse(
      readFileSync(`${directory}/.quillmere/projects/${project!.id}/artifact-index.json`, "utf8"),
    ) as { artifacts: Array<{ artifactId: string; title: string; kind: string; workingCopyPath: string }> }
    // Keyed by artifact id, so two records sharing an id would collapse into one and the key
    // checks would fail. The text is read from the path the index gives, so an entry pointing to a
    // missing file throws here.
    return Object.fromEntries(
      index.artifacts.map((record) => [
        record.artifactId,
        { title: record.title, kind: record.kind, text: readFileSync(record.workingCopyPath, "utf8") },
      ]),
    )
  }
  /** The write outcomes of the session, in order: status and the artifact each names. */
  const outcomes = () =>
    rows<{ data: string }>(engine.database, `SELECT data FROM part WHERE session_id = '${info.id}' ORDER BY id;`)
      .map((row) => JSON.parse(row.data))
      .filter((part) => part.type === "tool" && part.tool === "quillmere_artifact")
      .map((part) => [part.state.status, part.state.metadata.artifactId])
  return { prompt, stored, outcomes }
}

describe("artifacts begun under one call id", () => {
  it("two documents written in two turns keep their own content on disk and in the index", async () => {
    const { prompt, stored, outcomes } = await session()
    // One turn takes three replies: the begin, the body and the closing words. A document has no
    // frame, so the whole second reply is its body.
    fake.script(
      "chat",
      begin("document", "Trip plan"),
      text("# Trip plan\n\nDay one: the coast.\n"),
      text("The plan is in the canvas."),
    )
    expect((await prompt("Plan the trip")).info.finish).toBe("stop")
    // The second turn sends call_1 once more, this time for a different document.
    fake.script(
      "chat",
      begin("document", "Packing list"),
      text("# Packing list\n\nBoots and a map.\n"),
      text("The list is in the canvas."),
    )
    expect((await prompt("And a packing list")).info.finish).toBe("stop")

    const artifacts = stored()
    // The first begin keeps the plain id and the second gets the suffix -2. The ids are sorted
    // because the order in the index is not what is tested.
    expect(Object.keys(artifacts).sort()).toEqual(["document_call_1", "document_call_1-2"])
    expect(artifacts["document_call_1"]).toMatchObject({ title: "Trip plan", kind: "document" })
    expect(artifacts["document_call_1"]!.text).toContain("coast.")
    // Each text is checked for its own words and for the absence of the other's, so an overwrite
    // in either direction, or one body appended to the other, is caught.
    expect(artifacts["document_call_1"]!.text).not.toContain("Boots")
    expect(artifacts["document_call_1-2"]).toMatchObject({ title: "Packing list", kind: "document" })
    expect(artifacts["document_call_1-2"]!.text).toContain("Boots")
    expect(artifacts["document_call_1-2"]!.text).not.toContain("coast")
    expect(outcomes()).toEqual([
      ["completed", "document_call_1"],
      ["completed", "document_call_1-2"],
    ])
  }, 120_000)

  it("a deck and then a document in one turn are both written", async () => {
    const { prompt, stored, outcomes } = await session()
    // Five replies within a single turn: begin and body of the deck, begin and body of the
    // document, then the closing words. The second begin comes only after the first write has
    // completed.
    fake.script(
      "chat",
      begin("slides", "Quarterly review"),
      text(deck("Quarterly review", "Revenue grew in every region.")),
      begin("document", "Trip plan"),
      text("# Trip plan\n\nDay one: the coast.\n"),
      text("Both are in the canvas."),
    )
    expect((await prompt("A deck, then a plan")).info.finish).toBe("stop")
    const artifacts = stored()
    // The kind is part of the id, so the shared call id causes no clash here and neither artifact
    // needs a suffix. Sorting puts the document first, while the outcomes below keep the order of
    // writing.
    expect(Object.keys(artifacts).sort()).toEqual(["document_call_1", "slides_call_1"])
    expect(artifacts["slides_call_1"]!.text).toContain("Revenue grew in every region.")
    expect(artifacts["document_call_1"]!.text).toContain("coast.")
    expect(outcomes()).toEqual([
      ["completed", "slides_call_1"],
      ["completed", "document_call_1"],
    ])
  }, 120_000)

  it("a second deck sent back for repair and cut off mid-stream still lands on its one artifact", async () => {
    const { prompt, stored, outcomes } = await session()
    fake.script("chat", begin("slides", "Q3"), text(deck("Q3", "Revenue grew.")), text("Done."))
    await prompt("A Q3 deck")
    // Taken before the second turn, so that the first deck can later be compared character for
    // character.
    const first = stored()["slides_call_1"]!.text
    // The deck to be cut is split into pieces of at most 40 characters, which gives the stream
    // several chunks and so a place to break off inside the frame.
    fake.script(
      "chat",
      begin("slides", "Q4"),
      // no frame: sent back for repair; then attempt 2 is cut inside the frame and sent again
      text("I will write the deck now."),
      stream(chat.text(deck("Q4", "Costs fell.").match(/.{1,40}/g)!), { closeInsideFrame: 4 }),
      text(deck("Q4", "Costs fell.")),
      text("Done."),
    )
    await prompt("A Q4 deck")
    const artifacts = stored()
    expect(Object.keys(artifacts).sort()).toEqual(["slides_call_1", "slides_call_1-2"])
    // Neither the refused attempt nor the cut one may touch the earlier deck, even though its
    // begin had the same call id.
    expect(artifacts["slides_call_1"]!.text).toBe(first)
    expect(artifacts["slides_call_1-2"]).toMatchObject({ title: "Q4" })
    expect(artifacts["slides_call_1-2"]!.text).toContain("Costs fell.")
    // Four tries to write give three rows, since the cut stream leaves none. The refusal and the
    // final success both name the -2 artifact, so a retry does not create a third one.
    expect(outcomes()).toEqual([
      ["completed", "slides_call_1"],
      ["error", "slides_call_1-2"],
      ["completed", "slides_call_1-2"],
    ])
  }, 120_000)
})
