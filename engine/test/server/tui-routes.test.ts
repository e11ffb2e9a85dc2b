// The interface-control routes on a real listener: each call made with curl, each event read by
// a `curl -N` reader of the instance's event stream, and the control channel driven by a real
// Node process that long-polls it (and, once, is killed while it waits).
import { type ChildProcess, spawn } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"
import { Effect, Fiber } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { request, waitingPolls } from "../../src/server/tui-control.js"
import { cleanup, tempDir } from "../project/fixtures/repo.js"
import { killQuietly } from "../storage/fixtures/sqlite.js"
import { AUTH, curl, PASSWORD, start, USER } from "./support.js"

let server: Listener
let directory: string
let reader: ChildProcess
let streamed = ""
const children: Array<ChildProcess> = []

interface Seen {
  readonly type: string
  readonly properties: Record<string, unknown>
}
const events = (): Array<Seen> =>
  streamed
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice("data: ".length)) as Seen & { readonly id: string })
    .filter((event) => event.type.startsWith("tui."))
    .map(({ type, properties }) => ({ type, properties }))

const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 60_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}

beforeAll(async () => {
  server = await start()
  directory = tempDir("lk-tui-")
  reader = spawn("curl", [
    "-N",
    "-s",
    "-u",
    `${USER}:${PASSWORD}`,
    `${server.url}/event?directory=${encodeURIComponent(directory)}`,
  ])
  reader.stdout!.on("data", (chunk: Buffer) => (streamed += chunk.toString("utf8")))
  await until(() => streamed.includes("server.connected"), "the event stream")
}, 120_000)
afterAll(async () => {
  for (const child of [reader, ...children]) killQuietly(child)
  await server.stop(true)
  cleanup()
})

const call = async (route: string, body?: unknown) => {
  const answer = await curl([
    "-X",
    "POST",
    "-H",
    `authorization: ${AUTH}`,
    "-H",
    "content-type: application/json",
    ...(body === undefined ? [] : ["--data-binary", typeof body === "string" ? body : JSON.stringify(body)]),
    `${server.url}/tui/${route}?directory=${encodeURIComponent(directory)}`,
  ])
  const text = answer.body.toString("utf8")
  return { status: answer.status, text, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

/** What one call published on the stream: the events after it, once a marker toast follows them. */
const publishedBy = async (route: string, body?: unknown) => {
  const before = events().length
  const answer = await call(route, body)
  const marker = `marker-${before}`
  await call("show-toast", { message: marker, variant: "info" })
  await until(() => events().some((event) => event.properties["message"] === marker), "the marker")
  const after = events().slice(before)
  return { answer, published: after.slice(0, after.length - 1) }
}

const command = (name: string) => [{ type: "tui.command.execute", properties: { command: name } }]

describe("the interface-control routes", () => {
  it.each<[string, unknown, ReadonlyArray<Seen>]>([
    ["append-prompt", { text: "hello" }, [{ type: "tui.prompt.append", properties: { text: "hello" } }]],
    ["open-help", undefined, command("help.show")],
    ["open-sessions", undefined, command("session.list")],
    ["open-themes", undefined, command("session.list")],
    ["open-models", undefined, command("model.list")],
    ["submit-prompt", undefined, command("prompt.submit")],
    ["clear-prompt", undefined, command("prompt.clear")],
    ["execute-command", { command: "messages_half_page_up" }, command("session.half.page.up")],
    ["execute-command", { command: "my.own.command" }, command("my.own.command")],
    [
      "show-toast",
      { message: "hi", variant: "info" },
      [{ type: "tui.toast.show", properties: { message: "hi", variant: "info", duration: 5000 } }],
    ],
    [
      "publish",
      { type: "tui.prompt.append", properties: { text: "via publish" } },
      [{ type: "tui.prompt.append", properties: { text: "via publish" } }],
    ],
    ["publish", { type: "session.idle", properties: { sessionID: "ses_x" } }, []],
  ])("%s %j publishes what it names and answers true", async (route, body, expected) => {
    const { answer, published } = await publishedBy(route, body)
    expect(answer).toMatchObject({ status: 200, body: true })
    expect(published).toEqual(expected)
  })

  it("maps every command alias", async () => {
    const aliases: Record<string, string> = {
      session_new: "session.new",
      session_share: "session.share",
      session_interrupt: "session.interrupt",
      session_compact: "session.compact",
      messages_page_up: "session.page.up",
      messages_page_down: "session.page.down",
      messages_line_up: "session.line.up",
      messages_line_down: "session.line.down",
      messages_half_page_up: "session.half.page.up",
      messages_half_page_down: "session.half.page.down",
      messages_first: "session.first",
      messages_last: "session.last",
      agent_cycle: "agent.cycle",
    }
    for (const [alias, name] of Object.entries(aliases))
      expect((await publishedBy("execute-command", { command: alias })).published).toEqual(command(name))
  }, 60_000)

  it.each<[string, unknown]>([
    ["a toast without a message", { variant: "info" }],
    ["a toast of no duration", { message: "m", variant: "info", duration: 0 }],
    ["a toast of a fractional duration", { message: "m", variant: "info", duration: 1.5 }],
    ["a toast of an unknown variant", { message: "m", variant: "fatal" }],
    ["a known event with wrong properties", { type: "tui.toast.show", properties: { message: 1 } }],
  ])("refuses %s and publishes nothing", async (name, body) => {
    const route = name.startsWith("a toast") ? "show-toast" : "publish"
    const { answer, published } = await publishedBy(route, body)
    expect(answer.status).toBe(400)
    expect(published).toEqual([])
  })

  it("selects only a session that exists", async () => {
    const refused = await publishedBy("select-session", { sessionID: "abc" })
    expect(refused.answer).toMatchObject({ status: 400, text: "" })
    const unknown = await publishedBy("select-session", { sessionID: "ses_unknown" })
    expect(unknown.answer.status).toBe(404)
    expect([...refused.published, ...unknown.published]).toEqual([])

    const made = await curl([
      "-X",
      "POST",
      "-H",
      `authorization: ${AUTH}`,
      "-H",
      "content-type: application/json",
      "--data-binary",
      "{}",
      `${server.url}/session?directory=${encodeURIComponent(directory)}`,
    ])
    const sessionID = (JSON.parse(made.body.toString("utf8")) as { id: string }).id
    const selected = await publishedBy("select-session", { sessionID })
    expect(selected.answer).toMatchObject({ status: 200, body: true })
    expect(selected.published).toEqual([{ type: "tui.session.select", properties: { sessionID } }])
  })
})

// A terminal-style client: long-polls for requests and answers each with its body echoed; with
// "once" it only waits for one and prints it.
const CLIENT = `
const [url, auth, mode] = process.argv.slice(2)
const headers = { authorization: auth, "content-type": "application/json" }
for (;;) {
  const next = await (await fetch(url + "/tui/control/next", { headers })).json()
  console.log(JSON.stringify(next))
  if (mode === "once") process.exit(0)
  await fetch(url + "/tui/control/response", {
    method: "POST",
    headers,
    body: JSON.stringify({ id: next.id, body: { echo: next.body } }),
  })
}
`

const client = (mode: "answer" | "once") => {
  const script = path.join(tempDir("lk-tui-client-"), "client.mjs")
  fs.writeFileSync(script, CLIENT)
  const child = spawn(process.execPath, [script, server.url, AUTH, mode])
  children.push(child)
  let out = ""
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")))
  return { child, lines: () => out.split("\n").filter((line) => line !== "") }
}

describe("the control channel", () => {
  it("hands a request to a polling client and ends the engine's call with its answer", async () => {
    const answering = client("answer")
    await until(() => waitingPolls() === 1, "the client's poll")
    const answer = await Effect.runPromise(request({ ask: "name?" }))
    expect(answer).toEqual({ echo: { ask: "name?" } })
    const [delivered] = answering.lines()
    expect(JSON.parse(delivered!)).toMatchObject({ id: expect.any(String), body: { ask: "name?" } })
    killQuietly(answering.child)
    await until(() => waitingPolls() === 0, "the killed client's poll to end")
  }, 60_000)

  it("hands nothing to a client that left while it waited, and the next poll gets the request", async () => {
    const leaving = client("once")
    await until(() => waitingPolls() === 1, "the poll")
    killQuietly(leaving.child)
    await until(() => waitingPolls() === 0, "the server to drop the poll")
    const asking = Effect.runFork(request({ ask: "still there?" }))
    const next = client("once")
    await until(() => next.lines().length === 1, "the second client")
    const handed = JSON.parse(next.lines()[0]!) as { id: string; body: unknown }
    expect(handed.body).toEqual({ ask: "still there?" })
    // An unknown id changes nothing; the request's own id settles it.
    expect((await call("control/response", { id: "nobody", body: 1 })).body).toBe(true)
    expect((await call("control/response", { id: handed.id, body: "yes" })).body).toBe(true)
    expect(await Effect.runPromise(Fiber.join(asking))).toBe("yes")
  }, 60_000)
})
