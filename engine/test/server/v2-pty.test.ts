// The second API's terminals on a real listener: bash inside, a socket client in its own
// process, and curl for what a connect answers before any upgrade.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PTY_CONNECT_TOKEN_HEADER, PTY_CONNECT_TOKEN_HEADER_VALUE } from "../../src/contract/pty.js"
import { hooks } from "../../src/server/pty-routes.js"
import type { Listener } from "../../src/server/server.js"
import { connectClient, terminalFolder, type Frame, type SocketClient } from "../tool/pty/fixtures/client.js"
import { AUTH, start, upgradeRefusal } from "./support.js"

let server: Listener
let directory: string
let other: string
/**
 * Each attach adds its client here so that afterAll can kill them all, including those of a test
 * that failed halfway.
 */
const clients: SocketClient[] = []

beforeAll(async () => {
  directory = terminalFolder("v2-pty")
  other = terminalFolder("v2-pty-other")
  // The plugin overwrites LK_WHO and records the folder it was told about in LK_CWD. Both files
  // are written before the server starts, so they are in place when the location is first loaded.
  writeFileSync(
    NodePath.join(directory, "env-plugin.mjs"),
    `export const plugin = async () => ({ "shell.env": async (input, output) => { output.env.LK_WHO = "plugin"; output.env.LK_CWD = input.cwd } })\n`,
  )
  writeFileSync(NodePath.join(directory, "larkspan.json"), JSON.stringify({ plugin: ["./env-plugin.mjs"] }))
  server = await start()
})
afterAll(async () => {
  for (const client of clients) client.kill()
  await server.stop(true)
})

type Json = Record<string, any>
interface Where {
  readonly dir?: string
  readonly workspace?: string
}

/**
 * A location is always named, the main test folder unless where says otherwise, so a request never
 * falls back to the working directory of the test process.
 */
const url = (path: string, query: Record<string, string> = {}, where: Where = {}) => {
  const target = new URL(path, server.url)
  target.searchParams.set("location[directory]", where.dir ?? directory)
  if (where.workspace !== undefined) target.searchParams.set("location[workspace]", where.workspace)
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value)
  return target.toString()
}

const call = async (
  method: string,
  path: string,
  body?: unknown,
  where?: Where,
  headers: Record<string, string> = {},
) => {
  const response = await fetch(url(path, {}, where), {
    method,
    headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  const text = await response.text()
  return { status: response.status, body: (text === "" ? undefined : JSON.parse(text)) as Json }
}

/**
 * Callers get the terminal's record without the location beside it; a test that needs the location
 * makes the call itself.
 */
const create = async (body: Json, where?: Where) => {
  const answer = await call("POST", "/api/pty", body, where)
  expect(answer.status).toBe(200)
  return answer.body["data"] as Json
}
/**
 * Startup files are left out so that a developer's own bash settings cannot change the output the
 * tests look for.
 */
const shell = (where?: Where) => create({ command: "bash", args: ["--norc", "--noprofile", "-i"] }, where)
const remove = (id: string, where?: Where) => call("DELETE", `/api/pty/${id}`, undefined, where)
/**
 * The header must be sent for a ticket to be given. The ticket is good for the location named
 * here, so the socket has to be opened with the same where.
 */
const ticketFor = async (id: string, where?: Where) => {
  const answer = await call("POST", `/api/pty/${id}/connect-token`, undefined, where, {
    [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE,
  })
  expect(answer.status).toBe(200)
  return answer.body["data"]["ticket"] as string
}

/**
 * Replacing just the leading http turns http into ws and would turn https into wss.
 */
const socketURL = (id: string, query: Record<string, string> = {}, where?: Where) =>
  url(`/api/pty/${id}/connect`, query, where).replace(/^http/, "ws")

/**
 * Headers given here replace the credentials instead of adding to them. Passing an empty object
 * therefore leaves a ticket in the query as the only proof.
 */
const attach = (
  id: string,
  query: Record<string, string> = {},
  options: { headers?: Record<string, string>; where?: Where } = {},
) => {
  const client = connectClient(socketURL(id, query, options.where), options.headers ?? { authorization: AUTH })
  clients.push(client)
  return client
}

/** What a socket request gets before any upgrade, through curl. */
const refusal = async (target: string, headers: Record<string, string> = { authorization: AUTH }) => {
  const answer = await upgradeRefusal(target, headers)
  return { status: answer.status, body: answer.body.toString() }
}

/**
 * Terminal output arrives in binary frames, so the first text frame is the meta frame. Its index,
 * or -1 before it has come, also divides replayed output from live output.
 */
const meta = (frames: ReadonlyArray<Frame>) => frames.findIndex((f) => "text" in f)
const ready = (client: SocketClient) => client.until((frames) => meta(frames) >= 0, "meta frame")
/**
 * The wait ends once a close frame is in the list, so the search that follows is sure to find one.
 */
const closed = (client: SocketClient) =>
  client
    .until((frames) => frames.some((f) => "close" in f), "close frame")
    .then(() => client.frames.find((f) => "close" in f) as { close: number; reason: string })
/**
 * This is everything received so far, and it includes the terminal's echo of what was typed.
 */
const text = (client: SocketClient) => client.output().toString()

describe("terminals of a location", () => {
  it("start in the location's folder with the environment service's variables, and no server password", async () => {
    // The password is put into the test process itself, where the server also runs, so a terminal
    // that simply inherited the environment would show it.
    process.env["LARKSPAN_SERVER_PASSWORD"] = "engine-secret"
    try {
      // An empty cwd means the location's folder. LK_WHO is set here and by the plugin, and the
      // plugin's value wins, while LK_MINE, which the plugin leaves alone, comes through as sent.
      const info = await create({
        cwd: "",
        env: { LK_WHO: "body", LK_MINE: "kept" },
        command: "bash",
        args: ["--norc", "-i"],
      })
      expect(info["cwd"]).toBe(directory)
      const client = attach(info["id"])
      await ready(client)
      // The carriage return stands for the Enter key; without it bash would not run the line.
      client.sendText(
        'echo "at=$(pwd) who=$LK_WHO mine=$LK_MINE cwd=$LK_CWD pw=[$(printenv LARKSPAN_SERVER_PASSWORD)]"\r',
      )
      await client.until(() => /at=\S+ who/.test(text(client)) && text(client).includes("pw=["), "environment line")
      expect(text(client)).toContain(`at=${directory} who=plugin mine=kept cwd=${directory} pw=[]`)
      expect((await remove(info["id"])).status).toBe(204)
    } finally {
      // Removed even when the test fails, so that later tests do not start with the variable set.
      delete process.env["LARKSPAN_SERVER_PASSWORD"]
    }
  })

  it("are listed in their own workspace only, kept once exited, and removed with 204", async () => {
    // Both workspaces share one folder, so any difference between their lists comes from the
    // workspace alone.
    const w1 = { dir: other, workspace: "wrk_w1" }
    const info = await create({ command: "sh", args: ["-c", "exit 3"] }, w1)
    const listed = (where: Where) =>
      call("GET", "/api/pty", undefined, where).then((answer) => answer.body["data"].map((each: Json) => each["id"]))
    expect(await listed(w1)).toContain(info["id"])
    expect(await listed({ dir: other, workspace: "wrk_w2" })).not.toContain(info["id"])
    // The command ends by itself at some moment after the creation is answered, so the status is
    // asked for until it shows the exit.
    await expect
      .poll(async () => (await call("GET", `/api/pty/${info["id"]}`, undefined, w1)).body["data"])
      .toMatchObject({ status: "exited", exitCode: 3 })
    const one = await call("GET", `/api/pty/${info["id"]}`, undefined, w1)
    expect(one.body["location"]).toMatchObject({ directory: other, workspaceID: "wrk_w1" })
    expect(await listed(w1)).toContain(info["id"])
    expect((await call("GET", `/api/pty/${info["id"]}`, undefined, { dir: other, workspace: "wrk_w2" })).status).toBe(
      404,
    )
    expect((await remove(info["id"], w1)).status).toBe(204)
    // The second removal finds nothing, which shows that the first took the record away and did
    // not merely stop the process.
    expect(await remove(info["id"], w1)).toEqual({
      status: 404,
      body: { _tag: "PtyNotFoundError", ptyID: info["id"], message: `PTY session not found: ${info["id"]}` },
    })
  })

  it.each<[string, Json, string]>([
    ["rows of 0", { size: { rows: 0, cols: 80 } }, "size.rows"],
    ["a title that is no text", { title: 1 }, "title"],
  ])("refuses an update with %s", async (_, body, field) => {
    // The id is a fixed one that no test created. The answer is 400 rather than 404, so the body
    // is checked before the terminal is looked up.
    const answer = await call("PUT", "/api/pty/pty_2dbe23cd6001Z75g9kYuxfJ2vW", body)
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "InvalidRequestError", kind: "Payload", field })
  })

  it("refuses arguments that are not text", async () => {
    // The field path counts from zero, so the first argument is args.0.
    const answer = await call("POST", "/api/pty", { command: "sh", args: [1] })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ _tag: "InvalidRequestError", kind: "Payload", field: "args.0" })
  })
})

describe("connect tokens and the socket", () => {
  const forbidden = { _tag: "ForbiddenError", message: "Invalid PTY connect token request" }

  it("refuses a token request without the header, even for an unknown terminal", async () => {
    const info = await shell()
    // The unknown terminal gets the same 403 as the real one, so the header is checked before the
    // id.
    for (const id of [info["id"], "pty_2dbe23cd6001Z75g9kYuxfJ2vW"])
      expect(await call("POST", `/api/pty/${id}/connect-token`)).toEqual({ status: 403, body: forbidden })
    const answer = await call("POST", `/api/pty/${info["id"]}/connect-token`, undefined, undefined, {
      [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE,
    })
    expect(answer.body["location"]).toMatchObject({ directory })
    // A ticket is 43 characters from the URL-safe alphabet, so it can stand in a query without
    // being escaped.
    expect(answer.body["data"]["ticket"]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    await remove(info["id"])
  })

  it("replays, sends one meta frame, then live output and takes input; a ticket works once and only in its location", async () => {
    const info = await shell()
    const ticket = await ticketFor(info["id"])
    const first = attach(info["id"], { ticket }, { headers: {} })
    await ready(first)
    // The sum tells output from echo: the typed line holds $((40+2)), and hi-42 appears only once
    // the shell has worked it out.
    first.sendText("echo hi-$((40+2))\r")
    await first.until(() => text(first).includes("hi-42"), "echoed input")
    // a second client replays what the first saw, then one meta frame, then live output
    const second = attach(info["id"], { cursor: "0" })
    await ready(second)
    const at = meta(second.frames)
    // Output can be cut into frames at any point, so the pieces before the meta frame are decoded
    // and joined before they are searched.
    const replay = Buffer.concat(
      second.frames.slice(0, at).flatMap((f) => ("binary" in f ? [Buffer.from(f.binary, "base64")] : [])),
    )
    expect(replay.toString()).toContain("hi-42")
    // Typed at the first client and awaited at the second, which shows that both are attached to
    // the same terminal.
    first.sendText("echo live-$((1+1))\r")
    await second.until(() => text(second).includes("live-2"), "live output")
    expect(second.frames.filter((f) => "text" in f)).toHaveLength(1)
    // The first client has already used this ticket, and no other credentials are sent, so nothing
    // is left to let the request in.
    expect(await refusal(socketURL(info["id"], { ticket }), {})).toEqual({ status: 403, body: "" })
    // a ticket of one location is no good in another
    const there = await shell({ dir: other })
    const foreign = await ticketFor(there["id"], { dir: other })
    expect(await refusal(socketURL(info["id"], { ticket: foreign }), {})).toEqual({ status: 403, body: "" })
    // The same ticket was just refused in the wrong location. It still works here, so a refusal of
    // that kind does not use it up.
    const right = attach(there["id"], { ticket: foreign }, { headers: {}, where: { dir: other } })
    await ready(right)
    await remove(info["id"])
    await remove(there["id"], { dir: other })
  })

  // Just 0 brings back the earlier output. The values that are not usable positions, -2, 1.5 and
  // abc, behave like -1 and start with what comes next; they are not refused.
  it.each<[string, boolean]>([
    ["-1", false],
    ["0", true],
    ["-2", false],
    ["1.5", false],
    ["abc", false],
  ])("takes the cursor %s as given (%s: replays everything)", async (cursor, whole) => {
    // The read keeps the process waiting for input, so the terminal is still running when the
    // clients attach.
    const info = await create({ command: "sh", args: ["-c", "echo early-line; read x"] })
    // The probe makes sure the line has been output before the real client connects. Without it,
    // an empty replay could just mean that nothing had been printed yet.
    const probe = attach(info["id"], { cursor: "0" })
    await probe.until(() => text(probe).includes("early-line"), "the early line")
    const client = attach(info["id"], { cursor })
    await ready(client)
    const at = meta(client.frames)
    const replayed = client.frames.slice(0, at).some((f) => "binary" in f)
    expect(replayed).toBe(whole)
    // The meta frame reports a position in the output, and it is above zero even for a client that
    // was sent no replay.
    const { cursor: position } = JSON.parse((client.frames[at] as { text: string }).text) as { cursor: number }
    expect(position).toBeGreaterThan(0)
    await remove(info["id"])
  })

  it("answers an unknown terminal an empty 404 before any upgrade, and closes on an exited or vanished one", async () => {
    expect(await refusal(socketURL("pty_2dbe23cd6001Z75g9kYuxfJ2vW"))).toEqual({ status: 404, body: "" })
    const ended = await create({ command: "sh", args: ["-c", "exit 0"] })
    await expect.poll(async () => (await call("GET", `/api/pty/${ended["id"]}`)).body["data"]["status"]).toBe("exited")
    // An exited terminal is still known, so the socket is opened and then closed with a code and
    // reason, unlike the plain 404 for an unknown id above.
    expect(await closed(attach(ended["id"]))).toEqual({ close: 4404, reason: "session exited" })
    const vanishing = await shell()
    // The hook removes the terminal while its connect is under way. A terminal gone earlier would
    // get the empty 404; here the socket is already being served and has to be closed with a
    // reason. The hook clears itself even if the removal fails, so it cannot touch a later attach.
    hooks.beforeAttach = (ptyID) =>
      Effect.promise(() => remove(ptyID)).pipe(
        Effect.asVoid,
        Effect.ensuring(Effect.sync(() => (hooks.beforeAttach = undefined))),
      )
    expect(await closed(attach(vanishing["id"]))).toEqual({ close: 4404, reason: "session not found" })
    await remove(ended["id"])
  })
})
