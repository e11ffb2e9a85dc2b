/*
 * Exercises the HTTP routes that create, list, change and remove terminals, together with the
 * events they announce and their answers to bad requests. Requests go through one helper that
 * returns status and parsed body. Effects are then checked from outside: on the event stream,
 * through an attached socket, or by looking at the processes in the terminal's session. Where
 * events matter, the stream is opened before the action and stopped in a `finally`. The server is
 * shared, and the tests that load a plugin or dispose instances use a folder of their own.
 */
import { existsSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PTY_CONNECT_TOKEN_HEADER, PTY_CONNECT_TOKEN_HEADER_VALUE } from "../../src/contract/pty.js"
import type { Listener } from "../../src/server/server.js"
import { eventually, sessionMembers } from "../support/child-processes.js"
import { connectClient, eventStream, terminalFolder, type SocketClient } from "../tool/pty/fixtures/client.js"
import { AUTH, curl, start } from "./support.js"

let server: Listener
let directory: string
/**
 * Filled by attach and killed in afterAll, so a failed test leaves no socket behind.
 */
const clients: SocketClient[] = []

beforeAll(async () => {
  directory = terminalFolder("pty")
  server = await start()
})
afterAll(async () => {
  for (const client of clients) client.kill()
  await server.stop(true)
})

/**
 * The folder travels as a query parameter, and it decides which instance's terminals a request
 * sees.
 */
const url = (path: string, dir = directory) => {
  const target = new URL(path, server.url)
  target.searchParams.set("directory", dir)
  return target.toString()
}

/**
 * A raw body wins over a structured one and is sent untouched, which is how malformed JSON reaches
 * the server. The connect-token header goes along on every request, so that route gets past its
 * header check and can answer 404 for a missing terminal.
 */
const call = async (method: string, path: string, body?: unknown, options: { dir?: string; raw?: string } = {}) => {
  const response = await fetch(url(path, options.dir), {
    method,
    headers: {
      authorization: AUTH,
      "content-type": "application/json",
      [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE,
    },
    ...(options.raw !== undefined ? { body: options.raw } : body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer becomes
  // undefined.
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

/**
 * The terminal's description as the routes and events give it. Answers are cast to it without a
 * check at run time.
 */
interface Info {
  readonly id: string
  readonly status: string
  readonly pid: number
  readonly cwd: string
  readonly title: string
  readonly command: string
  readonly args: ReadonlyArray<string>
}

const create = async (body: unknown = {}, dir = directory) => {
  // The answer is passed as the assertion's message, so a failed creation shows the server's own
  // error.
  const answer = await call("POST", "/pty", body, { dir })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
  return answer.body as Info
}

/**
 * No cursor is given, so the client sees only output printed after it attached. Tests therefore
 * wait for ready before they send input whose result they look for.
 */
const attach = (id: string, dir = directory) => {
  const client = connectClient(url(`/pty/${id}/connect`, dir).replace(/^http/, "ws"), { authorization: AUTH })
  clients.push(client)
  return client
}

const text = (client: SocketClient) => client.output().toString("utf8")
const ready = (client: SocketClient) => client.until((frames) => frames.some((f) => "text" in f), "meta frame")

describe("terminal routes", () => {
  it("create starts a shell in the instance directory, listed, resized and retitled with events", async () => {
    // Opened before the terminal is created, so that its `pty.created` event cannot pass unseen.
    const events = await eventStream(url("/event"), { authorization: AUTH })
    try {
      const info = await create()
      // An empty body asks for no command or folder, so the server picks the shell and starts it
      // in the folder the request names.
      expect(info).toMatchObject({ status: "running", cwd: directory, args: [] })
      expect(info.id).toMatch(/^pty_/)
      expect(info.title).toMatch(/^Terminal \d+$/)
      await events.until(
        (all) => all.some((e) => e.type === "pty.created" && (e.properties["info"] as Info).id === info.id),
        "pty.created",
      )
      const listed = await call("GET", "/pty")
      expect((listed.body as Info[]).map((i) => i.id)).toContain(info.id)
      expect((await call("GET", `/pty/${info.id}`)).body).toEqual(info)

      const client = attach(info.id)
      await ready(client)
      client.sendText("pwd; stty size; tty\r")
      // `stty size` prints rows before columns, so a new terminal has 24 rows and 80 columns. Its
      // device under `/dev/pts/` shows that the shell has a real terminal.
      await client.until(() => text(client).includes(`${directory}\r\n24 80\r\n/dev/pts/`), "pwd, size and tty")
      expect((await call("PUT", `/pty/${info.id}`, { size: { rows: 40, cols: 120 } })).status).toBe(200)
      // Asks the shell that was already running, which proves that the new size reached the live
      // terminal and not just its record.
      client.sendText("stty size\r")
      await client.until(() => text(client).includes("40 120"), "new size")

      const renamed = await call("PUT", `/pty/${info.id}`, { title: "build" })
      expect(renamed.body).toMatchObject({ id: info.id, title: "build" })
      await events.until(
        (all) => all.some((e) => e.type === "pty.updated" && (e.properties["info"] as Info).title === "build"),
        "pty.updated",
      )
    } finally {
      events.stop()
    }
  })

  it("lists the machine's shells", async () => {
    const answer = await call("GET", "/pty/shells")
    expect(answer.status).toBe(200)
    const shells = answer.body as Array<{ path: string; name: string; acceptable: boolean }>
    const names = shells.map((s) => s.name)
    for (const name of ["bash", "sh"]) expect(names).toContain(name)
    // These two are expected only where they are installed, while bash and sh are required on
    // every machine that runs the tests.
    for (const name of ["zsh", "fish"]) if (existsSync(`/usr/bin/${name}`)) expect(names).toContain(name)
    expect(shells.find((s) => s.name === "bash")?.acceptable).toBe(true)
  })

  it.each(["bash", "zsh", "fish"].filter((shell) => existsSync(`/usr/bin/${shell}`)))(
    "runs %s interactively in a real terminal",
    async (shell) => {
      const info = await create({ command: shell })
      const client = attach(info.id)
      await ready(client)
      // fish has its own syntax for sums. Letting the shell calculate means that `shell-42` cannot
      // come from the echo of the typed line.
      const sum = shell === "fish" ? "(math 6 + 36)" : "$((6 + 36))"
      client.sendText(`pwd; tty; echo TERM=$TERM; echo shell-${sum}\r`)
      await client.until(() => text(client).includes("shell-42"), `${shell} answers`)
      expect(text(client)).toContain(directory)
      expect(text(client)).toMatch(/\/dev\/pts\/\d+/)
      expect(text(client)).toContain("TERM=xterm-256color")
      expect((await call("DELETE", `/pty/${info.id}`)).body).toBe(true)
    },
  )

  it("a plugin's shell environment wins over the body's, and the server's password never reaches a terminal", async () => {
    const dir = terminalFolder("pty-env")
    // The plugin sets one variable that the body also sets, and copies the folder it was given
    // into another, so the printed line shows both who wins and what the hook received.
    writeFileSync(
      NodePath.join(dir, "env-plugin.mjs"),
      `export const plugin = async () => ({ "shell.env": async (input, output) => { output.env.LK_WHO = "plugin"; output.env.LK_CWD = input.cwd } })\n`,
    )
    // The plugin and the settings naming it are both in place before the first request for this
    // folder.
    writeFileSync(NodePath.join(dir, "larkspan.json"), JSON.stringify({ plugin: ["./env-plugin.mjs"] }))
    // Put into the process environment, where a terminal that simply inherited it would print it.
    // The `finally` deletes it again so that later tests do not see it.
    process.env["LARKSPAN_SERVER_PASSWORD"] = "engine-secret"
    try {
      // The body tries three things: a variable the plugin overrides, one that nobody else sets
      // and that must survive, and the password's name, which must be dropped here too.
      const info = await create(
        {
          command: "sh",
          args: [
            "-c",
            'read x; echo "who=$LK_WHO mine=$LK_MINE cwd=$LK_CWD pw=[$(printenv LARKSPAN_SERVER_PASSWORD)]"; read y',
          ],
          env: { LK_WHO: "body", LK_MINE: "kept", LARKSPAN_SERVER_PASSWORD: "from-body" },
        },
        dir,
      )
      const client = attach(info.id, dir)
      await ready(client)
      client.sendText("\r")
      // The script is an argument and not typed input, so this text appears only once the line is
      // really printed.
      await client.until(() => text(client).includes("pw=["), "environment line")
      // The brackets make the missing password visible: `pw=[]` means neither the server's value
      // nor the body's got through.
      expect(text(client)).toContain(`who=plugin mine=kept cwd=${dir} pw=[]`)
      await call("DELETE", `/pty/${info.id}`, undefined, { dir })
    } finally {
      delete process.env["LARKSPAN_SERVER_PASSWORD"]
    }
  })

  it("an exited terminal is gone from every route but kept by the service until removed", async () => {
    const events = await eventStream(url("/event"), { authorization: AUTH })
    try {
      // A status other than zero shows that the event carries the program's own exit code.
      const info = await create({ command: "bash", args: ["-c", "exit 3"] })
      // The routes are asked only after this event, since until then the terminal may still count
      // as running.
      await events.until(
        (all) => all.some((e) => e.type === "pty.exited" && e.properties["id"] === info.id),
        "pty.exited",
      )
      expect(events.events.find((e) => e.type === "pty.exited")?.properties).toEqual({ id: info.id, exitCode: 3 })
      expect(((await call("GET", "/pty")).body as Info[]).map((i) => i.id)).not.toContain(info.id)
      const missing = { _tag: "PtyNotFoundError", ptyID: info.id, message: `PTY session not found: ${info.id}` }
      for (const [method, path, body] of [
        ["GET", `/pty/${info.id}`],
        ["PUT", `/pty/${info.id}`, { title: "x" }],
        ["DELETE", `/pty/${info.id}`],
        ["POST", `/pty/${info.id}/connect-token`],
      ] as const)
        expect(await call(method, path, body), `${method} ${path}`).toEqual({ status: 404, body: missing })
      // Sent with curl as a plain request carrying the upgrade headers, so that the refusal can be
      // read as an ordinary HTTP answer.
      const connect = await curl([
        "-H",
        `authorization: ${AUTH}`,
        "-H",
        "connection: Upgrade",
        "-H",
        "upgrade: websocket",
        url(`/pty/${info.id}/connect`),
      ])
      // Unlike the routes above, which explain themselves in JSON, the socket route answers with a
      // bare status.
      expect([connect.status, connect.body.length]).toEqual([404, 0])
    } finally {
      events.stop()
    }
  })

  it("removal answers true, announces it and leaves no process of the terminal's session", async () => {
    const events = await eventStream(url("/event"), { authorization: AUTH })
    try {
      const info = await create({ command: "bash" })
      const client = attach(info.id)
      await ready(client)
      // An interactive bash puts a background job in a process group of its own, so ending only
      // the shell's group would leave the `sleep` running. The sum keeps `job-42` out of the
      // echoed input.
      client.sendText("sleep 300 & echo job-$((6*7))\r")
      await client.until(() => text(client).includes("job-42"), "background job")
      // Two members are the shell and its `sleep`. Without this wait, the empty list below could
      // pass without a job ever having existed.
      await eventually(() => sessionMembers(info.pid).length >= 2, 20_000, "job in the session")
      expect(await call("DELETE", `/pty/${info.id}`)).toEqual({ status: 200, body: true })
      // Checked at once, without polling: the removal may answer only when the last process has
      // gone.
      expect(sessionMembers(info.pid)).toEqual([])
      await events.until(
        (all) => all.some((e) => e.type === "pty.deleted" && e.properties["id"] === info.id),
        "pty.deleted",
      )
      await client.until((frames) => frames.some((f) => "close" in f), "socket closed")
    } finally {
      events.stop()
    }
  })

  it.each([
    { name: "args that are not a list of strings", path: "/pty", method: "POST", body: { args: "ls -l" } },
    { name: "args holding a number", path: "/pty", method: "POST", body: { args: ["-c", 3] } },
    { name: "env with a non-string value", path: "/pty", method: "POST", body: { env: { A: 1 } } },
    { name: "a body that is not JSON", path: "/pty", method: "POST", raw: "{" },
    { name: "a size of zero rows", path: "/pty/<id>", method: "PUT", body: { size: { rows: 0, cols: 80 } } },
    { name: "a fractional size", path: "/pty/<id>", method: "PUT", body: { size: { rows: 1.5, cols: 80 } } },
  ])("answers 400 to $name before anything starts", async ({ path, method, body, raw }) => {
    // Gives the size cases a real terminal to address, and the others a bystander that must stay
    // as it was.
    const running = await create({ command: "sh", args: ["-c", "read x"] })
    const before = ((await call("GET", "/pty")).body as Info[]).length
    // Paths without the placeholder are left as they are. The raw option is passed only for the
    // case that has one.
    const answer = await call(method, path.replace("<id>", running.id), body, raw === undefined ? {} : { raw })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest" })
    // The same count as before means that no terminal was started for the refused request.
    expect(((await call("GET", "/pty")).body as Info[]).length).toBe(before)
    // The whole description is compared, so a refused size that had changed any reported field
    // would show here.
    expect((await call("GET", `/pty/${running.id}`)).body).toEqual(running)
    await call("DELETE", `/pty/${running.id}`)
  })

  it.each([
    {
      name: "a working directory that does not exist",
      body: { cwd: "/no/such/folder" },
      message: "Not a directory: /no/such/folder",
    },
    {
      name: "a command that is not found",
      body: { command: "no-such-program-xyz" },
      message: "Command not found: no-such-program-xyz",
    },
  ])("answers 400 with a clear message to $name and leaves nothing", async ({ body, message }) => {
    const events = await eventStream(url("/event"), { authorization: AUTH })
    try {
      const before = ((await call("GET", "/pty")).body as Info[]).length
      // Compared in full: the message has to name the folder or command at fault, not just say
      // that the request was bad.
      expect(await call("POST", "/pty", body)).toEqual({
        status: 400,
        body: { name: "BadRequest", data: { message, kind: "Payload" } },
      })
      expect(((await call("GET", "/pty")).body as Info[]).length).toBe(before)
      // a later create's event is the first one this stream sees
      const later = await create({ command: "sh", args: ["-c", "read x"] })
      await events.until((all) => all.some((e) => e.type.startsWith("pty.")), "an event")
      // Exactly one terminal event, belonging to the later terminal: the failed creation must not
      // have announced anything.
      expect(
        events.events.filter((e) => e.type.startsWith("pty.")).map((e) => (e.properties["info"] as Info).id),
      ).toEqual([later.id])
      await call("DELETE", `/pty/${later.id}`)
    } finally {
      events.stop()
    }
  })

  it("answers 404 for an unknown terminal on every route", async () => {
    const id = "pty_unknown0000000000000000"
    // The same body as for a terminal that has exited, so a caller cannot tell the two apart by
    // the answer.
    const missing = { _tag: "PtyNotFoundError", ptyID: id, message: `PTY session not found: ${id}` }
    for (const [method, path, body] of [
      ["GET", `/pty/${id}`],
      ["PUT", `/pty/${id}`, { title: "x" }],
      ["DELETE", `/pty/${id}`],
      ["POST", `/pty/${id}/connect-token`],
    ] as const)
      expect(await call(method, path, body), `${method} ${path}`).toEqual({ status: 404, body: missing })
  })

  it("disposing the instance ends its terminals and a new one starts in a fresh service", async () => {
    // A folder of its own, so the list checked at the end can hold nothing from other tests.
    const dir = terminalFolder("pty-dispose")
    const info = await create({ command: "bash" }, dir)
    const client = attach(info.id, dir)
    await ready(client)
    client.sendText("sleep 300 & echo job-$((6*7))\r")
    await client.until(() => text(client).includes("job-42"), "background job")
    // This route takes no folder, so the address is built without the helper that adds one.
    const disposed = await fetch(new URL("/global/dispose", server.url), {
      method: "POST",
      headers: { authorization: AUTH },
    })
    expect(disposed.status).toBe(200)
    // Polled here, unlike after a removal, so the test does not require the processes to be gone
    // by the time the answer arrives.
    await eventually(() => sessionMembers(info.pid).length === 0, 20_000, "session ended")
    await client.until((frames) => frames.some((f) => "close" in f), "socket closed")
    expect((await call("GET", `/pty/${info.id}`, undefined, { dir })).status).toBe(404)
    const fresh = await create({ command: "sh", args: ["-c", "read x"] }, dir)
    // An exact list and not just a lookup: the new terminal must be there and the old one must not
    // return with the new instance.
    expect(((await call("GET", "/pty", undefined, { dir })).body as Info[]).map((i) => i.id)).toEqual([fresh.id])
    await call("DELETE", `/pty/${fresh.id}`, undefined, { dir })
  })
})
