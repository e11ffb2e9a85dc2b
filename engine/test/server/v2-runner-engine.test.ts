// A second-generation session answered by the built engine: a prompt posted through the routes
// reaches the fake provider, and the stored messages show the model's answer.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { chat, stream } from "../support/fake-provider.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { eventually } from "../support/child-processes.js"
import { useBuiltEngines } from "./fixtures/built-engine.js"
import { acmeEngineConfig } from "./fixtures/start-line.js"

/**
 * One helper serves both tests: it hands out folders, starts engines and holds the fake provider
 * that each test scripts before prompting.
 */
const engines = useBuiltEngines("lk-v2-runner-")

describe("a second-generation prompt on the built engine", () => {
  it("is answered by the configured model; its folder boots its services once", async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    // The second generation reads the folder's own configuration files.
    writeFileSync(NodePath.join(project, "larkspan.json"), JSON.stringify(acmeEngineConfig(engines.fake().url)))
    // The session's "acme" provider is known only through the file written just above, which
    // carries the fake's URL, so that file has to exist before the session is created.
    const engine = await engines.start(folder)
    // The script is in place before the prompt is posted, because the turn asks the provider as
    // soon as it runs. The answer comes in two pieces, so joining them is tested too.
    engines.fake().script("chat", stream(chat.text(["Hi", " there"])))
    const created = await engine.call("POST", "/api/session", {
      body: { location: { directory: project }, model: { providerID: "acme", id: "chat" } },
    })
    expect(created.status).toBe(200)
    const id = created.body.data.id as string
    const prompted = await engine.call("POST", `/api/session/${id}/prompt`, { body: { prompt: { text: "Say hi" } } })
    expect(prompted.status).toBe(200)
    // A 200 from the prompt route doesn't mean the turn is over. The wait route answers 204 once
    // it is, and reading messages earlier could miss the assistant's text.
    const waited = await engine.call("POST", `/api/session/${id}/wait`)
    expect(waited.status).toBe(204)
    const listed = await engine.call("GET", `/api/session/${id}/message`)
    expect(listed.status).toBe(200)
    const messages = listed.body.data as ReadonlyArray<any>
    const user = messages.find((message) => message.type === "user")
    const assistant = messages.find((message) => message.type === "assistant")
    expect(user.text).toBe("Say hi")
    // Comparing the whole list shows two things: "Hi" and " there" were stored as one text, and no
    // second content item was left beside it.
    expect(assistant.content.map((item: any) => item.text)).toEqual(["Hi there"])
    expect(assistant.finish).toBe("stop")
    expect(assistant.tokens.output).toBeGreaterThan(0)

    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    const seqs = jsonRows<{ seq: number }>(database, `SELECT seq FROM event WHERE aggregate_id = '${id}' ORDER BY seq`)
    // Each number must equal its own position, so 0, 1, 2 passes while 0, 2 or 0, 1, 1 fails.
    expect(seqs.map((row) => row.seq)).toEqual(seqs.map((_, index) => index))
    // Create, prompt, wait and list all named or used this project, yet the log may hold only one
    // boot line for it. Filtering on the path leaves out boots of other folders.
    const boots = readFileSync(engine.log, "utf8")
      .split("\n")
      .filter((line) => line.includes("booting location services") && line.includes(project))
    expect(boots).toHaveLength(1)
  }, 120_000)

  it("answers a new prompt after being killed mid-turn, with the stored events whole", async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    writeFileSync(NodePath.join(project, "larkspan.json"), JSON.stringify(acmeEngineConfig(engines.fake().url)))
    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    const first = await engines.start(folder)
    // The answer stops after its first words and never goes on.
    const never = new Promise<void>(() => {})
    engines.fake().script("chat", stream(chat.text(["Hi", " never"]), { holdBefore: { at: 2, release: never } }))
    const created = await first.call("POST", "/api/session", {
      body: { location: { directory: project }, model: { providerID: "acme", id: "chat" } },
    })
    const id = created.body.data.id as string
    // Counted before the prompt goes out, so the wait below is for a request beyond this count and
    // not for one already received.
    const seen = engines.fake().requests.length
    await first.call("POST", `/api/session/${id}/prompt`, { body: { prompt: { text: "one" } } })
    await engines.asked(seen, "the first turn's request")
    // A request at the provider doesn't prove that the step's start is stored. Killing before that
    // row exists would leave no half-finished turn to recover from, so the database is polled. The
    // trailing % accepts any suffix on the event type.
    await eventually(
      () =>
        jsonRows<{ n: number }>(
          database,
          `SELECT count(*) AS n FROM event WHERE aggregate_id = '${id}' AND type LIKE 'session.next.step.started%'`,
        )[0]!.n > 0,
      30_000,
      "the first step to start",
    )
    await first.kill()

    // The same folder is used again, so the second engine opens the database that the killed one
    // left behind.
    const second = await engines.start(folder)
    engines.fake().script("chat", stream(chat.text(["Again"])))
    await second.call("POST", `/api/session/${id}/prompt`, { body: { prompt: { text: "two" } } })
    expect((await second.call("POST", `/api/session/${id}/wait`)).status).toBe(204)
    // Ascending order makes the last element the newest message, which the check with at(-1)
    // relies on.
    const messages = (await second.call("GET", `/api/session/${id}/message?order=asc`)).body.data as ReadonlyArray<any>
    expect(messages.filter((message) => message.type === "user").map((message) => message.text)).toEqual(["one", "two"])
    expect(messages.at(-1).content.map((item: any) => item.text)).toEqual(["Again"])
    expect(jsonRows<{ integrity_check: string }>(database, "PRAGMA integrity_check")).toEqual([
      { integrity_check: "ok" },
    ])
    // The events now come from two processes. A restart of the numbering at 0, or a number lost in
    // the kill, would break the match with the index.
    const seqs = jsonRows<{ seq: number }>(database, `SELECT seq FROM event WHERE aggregate_id = '${id}' ORDER BY seq`)
    expect(seqs.map((row) => row.seq)).toEqual(seqs.map((_, index) => index))
  }, 180_000)
})
