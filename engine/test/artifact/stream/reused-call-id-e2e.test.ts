// Artifacts begun under one call id, as a provider that numbers each step's calls afresh gives
// them, through the running engine: each begin gets an artifact of its own, on disk and in the
// project's index, and the retries of one begin's write all reach that begin's artifact.
import { readFileSync } from "node:fs"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { cleanup, repo, tempDir } from "../../project/fixtures/repo.js"
import { acmeConfig, startEngine, type Engine } from "../../session/fixtures/engine.js"
import { rows } from "../../session/fixtures/session-db.js"
import { anthropic, chat, stream, type FakeProvider } from "../../support/fake-provider.js"
import { useFakeProvider } from "../../support/fake-provider-hooks.js"

let fake: FakeProvider
// The variable stays unset until this callback receives the server, so it may be read inside hooks
// and tests but not while the module loads.
useFakeProvider((server) => (fake = server), { drained: ["chat", "anthropic"] })

let engine: Engine
/**
 * Only the types are taken here. The modules are imported in beforeAll once the engine has
 * started; a static import would load them before that.
 */
let Session: typeof import("../../../src/session/session.js")
let SessionPrompt: typeof import("../../../src/session/prompt.js")

beforeAll(async () => {
  const base = acmeConfig(fake.baseURL("/v1"))
  // The base configuration's providers are spread back in, because a plain provider key would
  // replace them. The small model gets a provider of its own on the same server, so its requests
  // use the "anthropic" script and cannot take a reply meant for "chat".
  engine = await startEngine({
    ...base,
    small_model: "titler/small",
    provider: {
      ...(base["provider"] as Record<string, unknown>),
      titler: {
        npm: "@ai-sdk/anthropic",
        options: { baseURL: fake.baseURL("/v1"), apiKey: "sk-titler" },
        models: { small: { limit: { context: 100_000, output: 1_000 } } },
      },
    },
  })
  Session = await import("../../../src/session/session.js")
  SessionPrompt = await import("../../../src/session/prompt.js")
}, 60_000)

afterAll(async () => {
  // The engine is stopped before the directories are removed, so it is not still using them. The
  // optional call covers a start that failed, where there is no engine to stop.
  await engine?.stop()
  cleanup()
})

/**
 * The call id is fixed at "call_1" for every begin, which is the collision these tests are about.
 * Only the kind and title vary.
 */
const begin = (kind: string, title: string) =>
  stream(chat.toolCall("call_1", "quillmere_artifact_begin", [JSON.stringify({ kind, title })]))
const text = (body: string) => stream(chat.text([body]))
/**
 * The slide and shape ids are the same in every deck, so two decks can be told apart only by their
 * title and line, and by the artifact they are stored under.
 */
const deck = (title: string, line: string) =>
  `<velk_artifact kind="slides" title="${title}">` +
  '<quillmere-deck data-quillmere-schema="velkslides-html-v1" data-width="1280" data-height="720">' +
  `<section data-slide-id="s1"><h1 data-shape-id="t1">${title}</h1><p data-shape-id="b1">${line}</p></section>` +
  "</quillmere-deck></velk_artifact>"

/** A session and a way to prompt it; the replies are scripted before each prompt. */
const session = async () => {
  const directory = repo({ "notes.md": "trip\n" }, tempDir("lk-reused-call-"))
  // This reply is queued before the session exists, so it is ready whenever the small model is
  // first asked. One is queued per session, however many prompts follow.
  fake.script("anthropic", stream(anthropic.text(["Trip"])))
  const info = await engine.inInstance(directory, Session.use.create({ directory }))
  const prompt = (words: string) =>
    engine.inInstance(
      directory,
      SessionPrompt.use.prompt({ sessionID: info.id, parts: [{ type: "text", text: words }] }),
    ) as Promise<{ info: { finish?: string } }>
  /** The product project's index and the text of each artifact's working copy. */
  const stored = () => {
    // The project id is not known to the test, so it is looked up through the row that links it to
    // this session; the index path is then built from it.
    const [project] = rows<{ id: string }>(
      engine.database,
      `SELECT p.id FROM quillmere_project p JOIN quillmere_project_session l
         ON l.quillmere_project_id = p.id WHERE l.session_id = '${info.id}';`,
    )
    const index = JSON.parse(
      readFileSync(`${directory}/.quillmere/projects/${project!.id}/artifact-index.json`, "utf8"),
    ) as { artifacts: Array<{ artifactId: string; title: string; kind: string; workingCopyPath: string }> }
    // Each text is read from the path its own index record gives, so the index and the disk are
    // checked together: two records sharing one file would show the same text, and a missing file
    // would throw.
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
    // One turn takes three replies in this order: the begin call, the document's text, and the
    // closing remark to the user. The order matters, because replies are handed out as the engine
    // asks for them.
    fake.script(
      "chat",
      begin("document", "Trip plan"),
      text("# Trip plan\n\nDay one: the coast.\n"),
      text("The plan is in the canvas."),
    )
    expect((await prompt("Plan the trip")).info.finish).toBe("stop")
    fake.script(
      "chat",
      begin("document", "Packing list"),
      text("# Packing list\n\nBoots and a map.\n"),
      text("The list is in the canvas."),
    )
    expect((await prompt("And a packing list")).info.finish).toBe("stop")

    const artifacts = stored()
    // The first begin keeps the plain id and the second, of the same kind and call id, gets the
    // suffix "-2". Without it the packing list would overwrite the trip plan.
    expect(Object.keys(artifacts).sort()).toEqual(["document_call_1", "document_call_1-2"])
    expect(artifacts["document_call_1"]).toMatchObject({ title: "Trip plan", kind: "document" })
    expect(artifacts["document_call_1"]!.text).toContain("coast.")
    // Each text is checked for the other's words as well as its own, which catches both a swap and
    // one document appended to the other.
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
    // No suffix is needed here: the kind is part of the id, so a deck and a document under one
    // call id already differ.
    expect(Object.keys(artifacts).sort()).toEqual(["document_call_1", "slides_call_1"])
    expect(artifacts["slides_call_1"]!.text).toContain("Revenue grew in every region.")
    expect(artifacts["document_call_1"]!.text).toContain("coast.")
    // These follow the order of writing, so the deck comes first, while the sorted keys above put
    // the document first.
    expect(outcomes()).toEqual([
      ["completed", "slides_call_1"],
      ["completed", "document_call_1"],
    ])
  }, 120_000)

  it("a second deck sent back for repair and cut off mid-stream still lands on its one artifact", async () => {
    const { prompt, stored, outcomes } = await session()
    fake.script("chat", begin("slides", "Q3"), text(deck("Q3", "Revenue grew.")), text("Done."))
    await prompt("A Q3 deck")
    // The first deck's text is kept so that it can be compared in full after the second deck's
    // failures, and not just searched for a phrase.
    const first = stored()["slides_call_1"]!.text
    // The second deck takes three write replies: one refused for having no frame, one cut off, and
    // one that is complete. All of them must reach the artifact of this one begin, with no "-3"
    // made along the way.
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
    expect(artifacts["slides_call_1"]!.text).toBe(first)
    expect(artifacts["slides_call_1-2"]).toMatchObject({ title: "Q4" })
    expect(artifacts["slides_call_1-2"]!.text).toContain("Costs fell.")
    // The refused attempt leaves an error that already names the second artifact. The cut stream
    // leaves no entry of its own: sending it again belongs to the same attempt, so only the final
    // completion follows.
    expect(outcomes()).toEqual([
      ["completed", "slides_call_1"],
      ["error", "slides_call_1-2"],
      ["completed", "slides_call_1-2"],
    ])
  }, 120_000)
})
