// Two built engines on one data folder, as two windows of the product on one machine: while the
// first runs a session's turn, the second refuses a prompt for it as busy and stores nothing;
// once the turn is over the second runs the next one. And the built engine's web fetch, which
// only the bundle could break, against a loopback page and a metadata address.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { chat, stream } from "../support/fake-provider.js"
import { eventually } from "../support/child-processes.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { serve } from "../tool/fixtures/web-server.js"
import { useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-one-folder-")
const fake = engines.fake

/**
 * Both tools are allowed outright, so no turn stops to wait for a permission.
 */
const CONFIG = { permission: { bash: "allow", webfetch: "allow" } }
const engineOn = (folder: string) => engines.start(folder, { config: CONFIG })

/**
 * The default path answers when the turn is over and carries the assistant message; "prompt_async"
 * can be passed to start a turn without waiting for it.
 */
const prompt = (engine: BuiltEngine, project: string, session: string, text: string, path = "message") =>
  engine.call("POST", `/session/${session}/${path}`, { directory: project, body: { parts: [{ type: "text", text }] } })

/**
 * Counts the stored prompts directly in the shared file, whichever engine wrote them. A refused
 * prompt must leave this number unchanged.
 */
const userMessages = (database: string, session: string) =>
  jsonRows(database, `SELECT id FROM message WHERE session_id = '${session}' AND json_extract(data, '$.role') = 'user'`)
    .length

describe("two engines on one data folder", () => {
  it("one session runs on one of them: the other answers 409 SessionBusyError and stores nothing, then runs the next turn", async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    // Started at the same moment, so both open the same new data folder at once, and both must
    // come up.
    const [first, second] = await Promise.all([engineOn(folder), engineOn(folder)])
    const created = await first.call("POST", "/session", { directory: project, body: { title: "shared" } })
    // Created through the first engine alone; the second knows the session from the shared
    // database.
    const session = created.body.id as string

    // Calling this lets the held stream go on. Until then the first engine stays in its turn, so
    // the refusals below do not depend on timing.
    let release = () => {}
    fake().script(
      "chat",
      stream(chat.text(["Working ", "on ", "it."]), {
        holdBefore: { at: 2, release: new Promise<void>((resolve) => (release = resolve)) },
      }),
    )
    // Taken before the prompt is sent, so that the wait below is for a model request made after
    // this point.
    const seen = fake().requests.length
    // Not awaited here: the answer comes at the end of the turn, and the turn cannot end before
    // release() is called further down.
    const running = prompt(first, project, session, "first question")
    await engines.asked(seen, "the first turn")

    // The three ways to start work in a session: a prompt that waits, one that does not, and a
    // shell command. All must be refused with the same body, and the shell command must be refused
    // although it needs no model.
    const refusals = await Promise.all([
      prompt(second, project, session, "second question"),
      prompt(second, project, session, "second question, async", "prompt_async"),
      second.call("POST", `/session/${session}/shell`, {
        directory: project,
        body: { agent: "build", command: "echo no" },
      }),
    ])
    for (const refused of refusals)
      expect(refused).toEqual({
        status: 409,
        body: { _tag: "SessionBusyError", sessionID: session, message: `Session is busy: ${session}` },
      })
    // One row, the first question. The refused prompts were turned away before anything of theirs
    // was stored.
    expect(userMessages(database, session)).toBe(1)

    release()
    // The first turn ends normally, so the refused requests did not disturb it.
    const answered = await running
    expect(answered.status).toBe(200)
    expect(answered.body.info).toMatchObject({ role: "assistant", finish: "stop" })
    // The turn over, the session is free for the other engine.
    fake().script("chat", stream(chat.text(["Second ", "answer."])))
    let next: { status: number; body: any } | undefined
    // The first engine may answer its caller slightly before the session is free for others, so a
    // 409 is tried again. Repeating is harmless because a refused prompt stores nothing; any other
    // status ends the loop and is checked below.
    await eventually(
      async () => {
        next = await prompt(second, project, session, "second question")
        return next.status !== 409
      },
      60_000,
      "the session to be free",
    )
    expect(next!.status).toBe(200)
    expect(next!.body.info).toMatchObject({ role: "assistant", finish: "stop" })
    // Two prompts in all, one for each engine, however many attempts the loop above needed.
    expect(userMessages(database, session)).toBe(2)
    expect(await Promise.all([first.stop(), second.stop()])).toEqual([expect.any(Number), expect.any(Number)])
  }, 300_000)
})

describe("web fetch in the built engine", () => {
  it("fetches a loopback page as Markdown, and still refuses a metadata address", async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    // A local page with a heading, so that the conversion to Markdown can be seen in the tool's
    // output: the h1 becomes "# Larks".
    const pages = await serve((_request, response) => {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      response.end("<html><body><h1>Larks</h1><p>They sing.</p></body></html>")
    })
    const engine = await engineOn(folder)
    const created = await engine.call("POST", "/session", { directory: project, body: { title: "web" } })
    const session = created.body.id as string
    // One scripted stream for each model request of the turn: the first calls the tool on the
    // page, the second on the metadata address, and the third ends the turn with text. The failed
    // fetch is handed back to the model and does not stop the turn.
    fake().script(
      "chat",
      stream(
        chat.toolCall("call_page", "webfetch", [JSON.stringify({ url: `${pages.origin}/larks`, format: "markdown" })]),
      ),
      stream(
        chat.toolCall("call_meta", "webfetch", [
          JSON.stringify({ url: "http://169.254.169.254/latest/meta-data/", format: "text" }),
        ]),
      ),
      stream(chat.text(["Done."])),
    )
    const answered = await prompt(engine, project, session, "read about larks")
    expect(answered.status).toBe(200)
    const listed = (await engine.call("GET", `/session/${session}/message`, { directory: project })).body as Array<{
      parts: Array<any>
    }>
    // Parts are listed in the order of the calls, so index 0 is the page and index 1 the refused
    // address.
    const tools = listed.flatMap((m) => m.parts).filter((part) => part.type === "tool")
    expect(tools.map((part) => [part.callID, part.state.status])).toEqual([
      ["call_page", "completed"],
      ["call_meta", "error"],
    ])
    expect(tools[0].state.output).toContain("# Larks")
    expect(tools[1].state.error).toContain(
      "Refused to connect to 169.254.169.254: link-local, unspecified and metadata addresses are not fetched",
    )
    // The page was requested exactly once.
    expect(pages.seen).toHaveLength(1)
    await engine.stop()
  }, 300_000)
})
