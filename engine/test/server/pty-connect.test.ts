/*
 * Runs a real server and checks its terminal socket end to end: who may attach, which bytes are
 * replayed, how live output and input flow, and which codes close the socket. A test creates a
 * terminal over HTTP, may trade its id for a ticket, then attaches a client and waits on the
 * frames that client records. The single text frame divides each recording, with replayed bytes
 * before it and live bytes after it. Scripts block on `read` so that a terminal does nothing, or
 * stays alive, until a client sends a line. The server and both folders are shared, so tests clean
 * up the terminals they leave running.
 */
import { readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { PTY_CONNECT_TOKEN_HEADER, PTY_CONNECT_TOKEN_HEADER_VALUE } from "../../src/contract/pty.js"
import type { Listener } from "../../src/server/server.js"
import { closeOf, connectClient, terminalFolder, type Frame, type SocketClient } from "../tool/pty/fixtures/client.js"
import { AUTH, start, upgradeRefusal } from "./support.js"

let server: Listener
let directory: string
let other: string
/**
 * Filled by attach, so that afterAll can kill the sockets of a test that failed before closing its
 * own.
 */
const clients: SocketClient[] = []

beforeAll(async () => {
  directory = terminalFolder("pty-connect")
  other = terminalFolder("pty-other")
  server = await start()
})
afterAll(async () => {
  for (const client of clients) client.kill()
  await server.stop(true)
})

/**
 * The defaults are evaluated at each call, so they see the folder and server that beforeAll
 * assigned. `set` replaces an existing key, which means a repeated parameter cannot be built here;
 * the test that needs two cursors appends them to the string itself.
 */
const url = (path: string, query: Record<string, string> = {}, dir = directory, listener = server) => {
  const target = new URL(path, listener.url)
  target.searchParams.set("directory", dir)
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value)
  return target.toString()
}

/**
 * The listener can be passed in because the test that stops a server creates its terminal on one
 * of its own.
 */
const post = async (path: string, body: unknown, dir = directory, listener = server) => {
  const response = await fetch(url(path, {}, dir, listener), {
    method: "POST",
    headers: { authorization: AUTH, "content-type": "application/json" },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { id: string; pid: number }
}

/**
 * The script is the terminal's whole life: `read x` keeps it running until a line arrives, while a
 * script that reaches its end closes the terminal.
 */
const create = (command: string, dir = directory) => post("/pty", { command: "sh", args: ["-c", command] }, dir)
/**
 * Pass the folder the terminal was created in; the default only fits those made in the first one.
 */
const remove = (id: string, dir = directory) =>
  fetch(url(`/pty/${id}`, {}, dir), { method: "DELETE", headers: { authorization: AUTH } })

/**
 * Hands back the status with the body instead of asserting, so that refusals can be compared
 * whole. Only the credentials are added here; the token header is left to the caller, since
 * leaving it out is one of the cases.
 */
const token = async (id: string, headers: Record<string, string>, dir = directory) => {
  const response = await fetch(url(`/pty/${id}/connect-token`, {}, dir), {
    method: "POST",
    headers: { authorization: AUTH, ...headers },
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}
const ticketFor = async (id: string, dir = directory) => {
  // Checking the status here makes a failed issue show up at once, not later as a puzzling socket
  // refusal.
  const answer = await token(id, { [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE }, dir)
  expect(answer.status).toBe(200)
  return answer.body["ticket"] as string
}

/**
 * Only the leading `http` is replaced, so an `https` address would turn into `wss`. The result
 * serves both real clients and the plain requests of refusal.
 */
const socketURL = (id: string, query: Record<string, string> = {}, dir = directory, listener = server) =>
  url(`/pty/${id}/connect`, query, dir, listener).replace(/^http/, "ws")

const attach = (
  id: string,
  query: Record<string, string> = {},
  options: {
    headers?: Record<string, string>
    origin?: string
    dir?: string
    listener?: Listener
    lengthsOnly?: boolean
  } = {},
) => {
  // An omitted folder or listener arrives as undefined, which makes socketURL use its defaults.
  // Credentials are sent unless the caller gives headers, so a test of tickets alone must pass an
  // empty object.
  const client = connectClient(
    socketURL(id, query, options.dir, options.listener),
    options.headers ?? { authorization: AUTH },
    options.origin,
    { lengthsOnly: options.lengthsOnly },
  )
  clients.push(client)
  return client
}

/** What a socket request gets before any upgrade, through curl. */
const refusal = async (target: string, headers: Record<string, string> = {}) => {
  // Keeps only the length of the body, enough to tell a bare status from an answer with content.
  const answer = await upgradeRefusal(target, headers)
  return { status: answer.status, length: answer.body.length }
}

const opened = (client: SocketClient) =>
  client.until((frames) => frames.some((f) => "open" in f || "refused" in f || "close" in f), "open or refusal")
/**
 * Index of the first text frame, or -1 while it has not arrived; ready waits for that to change.
 */
const meta = (frames: ReadonlyArray<Frame>) => frames.findIndex((f) => "text" in f)
/**
 * Once this resolves, the whole replay has been recorded, and whatever the terminal prints next
 * counts as live.
 */
const ready = (client: SocketClient) => client.until((frames) => meta(frames) >= 0, "meta frame")
/**
 * Needs ready first: without a text frame the index is -1 and there is no frame to parse. The
 * cursor counts the bytes of the terminal's output up to the point of attaching.
 */
const metaCursor = (client: SocketClient) => {
  const frame = client.frames[meta(client.frames)] as { text: string }
  return (JSON.parse(frame.text) as { cursor: number }).cursor
}
/** Bytes of the binary frames before and after the meta frame. */
const split = (client: SocketClient) => {
  // Also needs ready first. With an index of -1, the first slice would lose its last frame and the
  // second would take every frame as live.
  const at = meta(client.frames)
  // Binary frames are recorded as base64. They are joined as bytes, so a character cut between two
  // frames comes out whole.
  const bytes = (frames: ReadonlyArray<Frame>) =>
    Buffer.concat(frames.flatMap((f) => ("binary" in f ? [Buffer.from(f.binary, "base64")] : [])))
  return { replay: bytes(client.frames.slice(0, at)), live: bytes(client.frames.slice(at + 1)) }
}

describe("connect tickets", () => {
  const forbidden = { _tag: "PtyForbiddenError", message: "Invalid PTY connect token request" }
  it.each([
    { name: "without the header", headers: {}, body: forbidden },
    { name: "with a wrong header value", headers: { [PTY_CONNECT_TOKEN_HEADER]: "yes" }, body: forbidden },
    {
      name: "from a refused origin",
      headers: { [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE, origin: "http://refused.example" },
      // refused before the route, as every request from that origin is
      body: {
        name: "OriginRefusedError",
        data: {
          message: "The origin http://refused.example may not call this server",
          origin: "http://refused.example",
        },
      },
    },
  ])("are refused $name even for a running terminal", async ({ headers, body }) => {
    // The terminal is running, so the 403 comes from the request itself and cannot be a missing
    // terminal, which would answer 404.
    const { id } = await create("read x")
    expect(await token(id, headers as Record<string, string>)).toEqual({ status: 403, body })
    await remove(id)
  })

  it("open a socket once without credentials, from an allowed origin only", async () => {
    const { id } = await create("read x")
    const answer = await token(id, {
      [PTY_CONNECT_TOKEN_HEADER]: PTY_CONNECT_TOKEN_HEADER_VALUE,
      origin: "http://localhost:3000",
    })
    expect(answer.status).toBe(200)
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits each, rounded up.
    expect(answer.body["ticket"]).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The expiry is in milliseconds and should lie a minute ahead. The ten seconds of slack either
    // way absorb a slow run.
    expect(Math.abs((answer.body["expiresAt"] as number) - (Date.now() + 60_000))).toBeLessThan(10_000)
    const ticket = answer.body["ticket"] as string
    // a refused origin does not use the ticket up
    expect((await refusal(socketURL(id, { ticket }), { origin: "http://refused.example" })).status).toBe(403)
    // No authorization header goes along, so the ticket alone has to open the socket.
    const client = attach(id, { ticket }, { headers: {}, origin: "http://127.0.0.1:5173" })
    await ready(client)
    // The terminal still runs and this request names no origin, so the used ticket is what is left
    // to refuse.
    expect(await refusal(socketURL(id, { ticket }))).toEqual({ status: 403, length: 0 })
    await remove(id)
  })

  it("are bound to their terminal and directory", async () => {
    // Two terminals share a folder and the third lives elsewhere. The first mismatch below changes
    // only the terminal, the second changes both terminal and folder.
    const a = await create("read x")
    const b = await create("read x")
    const elsewhere = await create("read x", other)
    const forA = await ticketFor(a.id)
    expect(await refusal(socketURL(b.id, { ticket: forA }))).toEqual({ status: 403, length: 0 })
    const inOther = await ticketFor(elsewhere.id, other)
    expect(await refusal(socketURL(a.id, { ticket: inOther }))).toEqual({ status: 403, length: 0 })
    // both are still good where they belong
    const client = attach(a.id, { ticket: forA }, { headers: {} })
    await ready(client)
    const there = attach(elsewhere.id, { ticket: inOther }, { headers: {}, dir: other })
    await ready(there)
    for (const [id, dir] of [
      [a.id, directory],
      [b.id, directory],
      [elsewhere.id, other],
    ] as const)
      await remove(id, dir)
  })

  it("without a ticket, credentials decide", async () => {
    const { id } = await create("read x")
    // With no proof at all the answer is 401, whereas a ticket that does not fit gets 403.
    expect((await refusal(socketURL(id))).status).toBe(401)
    const client = attach(id)
    await ready(client)
    await remove(id)
  })

  it("a refused origin is refused before the upgrade, whatever the request proves", async () => {
    const { id } = await create("read x")
    // The query token is the part of the Basic header after the scheme. One ticket serves all the
    // origins below, which works because a refused origin does not use it up.
    const ways: ReadonlyArray<readonly [string, string, Record<string, string>]> = [
      ["Basic credentials", socketURL(id), { authorization: AUTH }],
      ["the query token", socketURL(id, { auth_token: AUTH.slice("Basic ".length) }), {}],
      ["a fresh ticket", socketURL(id, { ticket: await ticketFor(id) }), {}],
    ]
    for (const origin of ["http://evil.example", "null", "http://127.0.0.2:8000", "not an origin"])
      for (const [way, target, headers] of ways)
        expect([origin, way, (await refusal(target, { ...headers, origin })).status]).toEqual([origin, way, 403])
    // From an allowed origin the credentials open it.
    const client = attach(id, {}, { origin: "http://127.0.0.1:5173" })
    await ready(client)
    await remove(id)
  })
})

describe("the connect socket", () => {
  it("answers bare statuses before any upgrade", async () => {
    const { id } = await create("read x")
    // The credentials are valid, so the repeated cursor is what earns the 400.
    expect(await refusal(socketURL(id) + "&cursor=1&cursor=2", { authorization: AUTH })).toEqual({
      status: 400,
      length: 0,
    })
    expect(await refusal(socketURL("pty_nothing00000000000000000"), { authorization: AUTH })).toEqual({
      status: 404,
      length: 0,
    })
    await remove(id)
  })

  it("replays from the cursor, then one meta frame, then live output", async () => {
    // Nothing is printed before the first line of input. After that each line sent comes back with
    // a `live-` prefix, which gives every case its own marker.
    const { id } = await create('read x; echo one; echo two; while read line; do echo "live-$line"; done')
    // Attached before any output and with cursor 0, this client holds the complete stream and
    // serves as the reference for the others.
    const whole = attach(id, { cursor: "0" })
    await ready(whole)
    whole.sendText("\r")
    await whole.until(() => whole.output().toString().includes("two\r\n"), "first lines")
    // A missing, negative, fractional or non-numeric cursor replays nothing and is no error. Only
    // 0 and 6 name a position to replay from.
    const cases = [
      { cursor: undefined, replay: "none" },
      { cursor: "-2", replay: "none" },
      { cursor: "abc", replay: "none" },
      { cursor: "1.5", replay: "none" },
      { cursor: "-1", replay: "none" },
      { cursor: "0", replay: "all" },
      { cursor: "6", replay: "from 6" },
    ]
    for (const [index, { cursor, replay }] of cases.entries()) {
      const client = attach(id, cursor === undefined ? {} : { cursor })
      await ready(client)
      const position = metaCursor(client)
      // Sent only after the new client is ready, so the marker must turn up in its live part and
      // not in its replay.
      whole.sendText(`${index}\r`)
      await client.until(() => split(client).live.toString().includes(`live-${index}\r\n`), `live output ${index}`)
      expect(
        client.frames.filter((f) => "text" in f),
        `cursor ${cursor}`,
      ).toHaveLength(1)
      // The reference stream grows with each case. Cutting it at the cursor gives what had been
      // printed when this client attached.
      const stream = whole.output().subarray(0, position)
      const expected = replay === "none" ? Buffer.alloc(0) : replay === "all" ? stream : stream.subarray(6)
      expect(split(client).replay.toString(), `cursor ${cursor}`).toBe(expected.toString())
      client.close()
    }
    await remove(id)
  })

  it("a client attaching mid-output sees exactly the terminal's whole output, then the end", async () => {
    // `-echo` keeps the typed characters out of the output, so that it can be compared with the
    // numbers alone. `ixon` makes the terminal obey the XOFF and XON characters sent below.
    const { id } = await create("stty -echo ixon; read x; seq 1 3000000")
    const first = attach(id, { cursor: "0" })
    await ready(first)
    first.sendText("\r")
    // Waiting for some output first makes sure that the second client really joins in the middle.
    await first.until(() => first.output().length > 200_000, "output under way")
    // the terminal holds its output (XOFF) while the second client attaches, then goes on (XON)
    first.sendText("\x13")
    const late = attach(id, { cursor: "0" })
    await ready(late)
    first.sendText("\x11")
    // 23 MB through a terminal to two sockets: generous bounds, the suite may be running beside it.
    await late.until((frames) => closeOf(frames) !== undefined, "end of the late client", 180_000)
    await first.until((frames) => closeOf(frames) !== undefined, "end of the first client", 180_000)
    const whole = first.output()
    // The terminal turns each newline of the program into a carriage return and a newline, hence
    // the two characters per line.
    const lines = Array.from({ length: 3_000_000 }, (_, i) => `${i + 1}\r\n`).join("")
    // Comparing first and asserting on the boolean keeps a failure from printing both huge
    // strings.
    expect(whole.toString() === lines).toBe(true)
    // the late client's replay starts where the kept output does, and runs on without a gap
    const { replay, live } = split(late)
    expect(replay.length).toBeGreaterThan(0)
    expect(live.length).toBeGreaterThan(0)
    // The cursor is the end of the replay within the full stream, so taking off the replay's
    // length gives its start. A cursor of 3,000,000 with 2,097,152 replayed bytes would start at
    // 902,848.
    const start = metaCursor(late) - replay.length
    expect(Buffer.concat([replay, live]).equals(whole.subarray(start))).toBe(true)
    // A script that ends by itself closes its sockets with 1000 and no reason, unlike a slow
    // client or a stopping server.
    expect(closeOf(late.frames)).toEqual({ close: 1000, reason: "" })
    expect(closeOf(first.frames)).toEqual({ close: 1000, reason: "" })
  }, 420_000)

  it("carries multi-byte characters byte-exact whatever the chunk boundaries", async () => {
    const file = NodePath.join(directory, "accents.txt")
    writeFileSync(file, "é".repeat(100_000))
    // The final `read y` holds the terminal open after the file is printed.
    const { id } = await create(`stty -echo; read x; cat ${file}; read y`)
    const client = attach(id)
    await ready(client)
    client.sendText("\r")
    // Each `é` takes two bytes in UTF-8, so 100,000 characters make 200,000 bytes.
    await client.until(() => client.output().length >= 200_000, "all the characters")
    expect(client.output().equals(Buffer.from("é".repeat(100_000)))).toBe(true)
    await remove(id)
  })

  it("takes input from every socket and gives each the full stream", async () => {
    // `--norc` keeps the machine's own bash settings out of the session.
    const { id } = await post("/pty", { command: "bash", args: ["--norc", "-i"] })
    const one = attach(id)
    const two = attach(id)
    await Promise.all([ready(one), ready(two)])
    // messages that carry no input are ignored
    one.sendText("")
    one.sendBinary(new Uint8Array(0))
    one.sendText("echo hi\r")
    await two.until(() => two.output().toString().includes("hi\r\n"), "hi")
    // The shell does the sum, so `done-2` can only come from the command having run; the echoed
    // input still reads `done-$((1+1))`.
    two.sendBinary(Buffer.from("echo done-$((1+1))\r"))
    await one.until(() => one.output().toString().includes("done-2\r\n"), "second socket's input")
    await two.until(() => two.output().toString().includes("done-2\r\n"), "second socket's input")
    expect(one.output().equals(two.output())).toBe(true)
    await remove(id)
    await one.until((frames) => closeOf(frames) !== undefined, "closed on removal")
  })

  it("writes a 1 MiB message in order and keeps the output flowing", async () => {
    const target = NodePath.join(directory, "input.txt")
    // whole lines: the terminal hands a line on once it ends
    const message = `${"x".repeat(127)}\r`.repeat(8192)
    // A line is 127 letters and a carriage return, and 8192 lines of 128 bytes make 1,048,576.
    // `head` waits for exactly that many, so a lost byte would keep `saved` from ever being
    // printed.
    const { id } = await create(`stty -echo; head -c ${message.length} > ${target}; echo saved`)
    const client = attach(id)
    await ready(client)
    client.sendText(message)
    await client.until(() => client.output().toString().includes("saved"), "input written", 60_000)
    // The terminal turns a typed carriage return into a newline, one byte for one, so the file has
    // the same length but other line ends.
    expect(readFileSync(target, "utf8") === message.replaceAll("\r", "\n")).toBe(true)
    // The script ends on its own after `saved`, so the outcome of this removal does not matter.
    await remove(id).catch(() => undefined)
  }, 90_000)

  it("closes a client that does not read with 1013 while the others get everything", async () => {
    const size = 40 * 1024 * 1024
    // The output is one run of letters without a newline, so the terminal adds no bytes and the
    // count received can be compared with the size directly.
    const { id } = await create(`stty -echo; read x; head -c ${size} /dev/zero | tr '\\0' b; read y`)
    const slow = attach(id, {}, { lengthsOnly: true })
    const fast = attach(id, {}, { lengthsOnly: true })
    await Promise.all([ready(slow), ready(fast)])
    slow.pause(true)
    fast.sendText("\r")
    // The fast client must finish while the slow one is still paused, which shows that a stalled
    // socket does not hold up the rest.
    await fast.until(() => fast.received() >= size, "the whole output", 120_000)
    // The slow client has to read again before it can see the close waiting behind the data it
    // left.
    slow.pause(false)
    await slow.until((frames) => closeOf(frames) !== undefined, "the slow client's close", 60_000)
    expect(closeOf(slow.frames)).toEqual({ close: 1013, reason: "client too slow" })
    expect(slow.received()).toBeLessThan(size)
    expect(fast.received()).toBe(size)
    await remove(id)
  }, 240_000)

  it("tells connected clients when the server stops", async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await start()
    try {
      const { id } = await post("/pty", { command: "sh", args: ["-c", "read x"] }, directory, own)
      const client = attach(id, {}, { listener: own })
      await ready(client)
      await own.stop()
      await client.until((frames) => closeOf(frames) !== undefined, "close")
      expect(closeOf(client.frames)).toEqual({ close: 1001, reason: "server closing" })
    } finally {
      // Also runs after the stop above has succeeded, so stopping twice has to be harmless.
      await own.stop(true)
    }
  })

  it("is documented with its query parameters", async () => {
    const response = await fetch(new URL("/doc", server.url), { headers: { authorization: AUTH } })
    const doc = (await response.json()) as {
      paths: Record<
        string,
        Record<
          string,
          { operationId: string; parameters: Array<{ name: string; in: string; schema: { type: string } }> }
        >
      >
    }
    // The optional chaining lets a missing route fail on the operation id below and not on reading
    // an undefined value.
    const operation = doc.paths["/pty/{ptyID}/connect"]?.["get"]
    expect(operation?.operationId).toBe("pty.connect")
    const query = operation!.parameters.filter((p) => p.in === "query")
    // The order counts as well. The cursor is documented as a string, in line with values such as
    // `abc` being accepted.
    expect(query.map((p) => [p.name, p.schema.type])).toEqual([
      ["directory", "string"],
      ["workspace", "string"],
      ["cursor", "string"],
      ["ticket", "string"],
    ])
  })
})

describe("the replay buffer", () => {
  it("replays exactly the last 2 MiB of 5 MiB, with the cursor at the total", async () => {
    const total = 5 * 1024 * 1024
    // With echo off and no newlines, the terminal's output is exactly the 5,242,880 letters, so
    // the cursor can be compared with the total.
    const { id } = await create(`stty -echo; read x; head -c ${total} /dev/zero | tr '\\0' a; read y`)
    const watcher = attach(id)
    await ready(watcher)
    watcher.sendText("\r")
    // All output must have arrived before the second client attaches, or its cursor would fall
    // short of the total.
    await watcher.until(() => watcher.output().length >= total, "all output", 60_000)
    // Position 0 is no longer kept: 5,242,880 less 2,097,152 means the first 3,145,728 bytes are
    // gone. The replay then starts at the oldest byte still held and the request is not refused.
    const client = attach(id, { cursor: "0" })
    await ready(client)
    expect(metaCursor(client)).toBe(total)
    const { replay } = split(client)
    expect(replay.length).toBe(2_097_152)
    expect(replay.every((byte) => byte === 0x61)).toBe(true)
    // replay frames stay within 64 KiB each
    const frames = client.frames.slice(0, meta(client.frames)).filter((f): f is { binary: string } => "binary" in f)
    // At 65,536 bytes a frame, the replay of 2,097,152 takes at least 32 frames.
    expect(Math.max(...frames.map((f) => Buffer.from(f.binary, "base64").length))).toBeLessThanOrEqual(64 * 1024)
    await remove(id)
  }, 90_000)
})
