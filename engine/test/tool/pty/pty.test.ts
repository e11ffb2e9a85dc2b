/*
 * Exercises the terminal service with real child processes, and its replay buffer on its own. One
 * service instance, built before the tests and closed after them, serves all the terminal tests,
 * and its events go to a recording log instead of a real one. Tests create a terminal, attach a
 * client, activate it, and wait on output or on the recorded events. Since the recorded list grows
 * across tests, lookups in it go by terminal identifier or by position relative to the test's own
 * step.
 */
import { Effect, Exit, Layer, Scope } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Event } from "../../../src/contract/event.js"
import * as EventLog from "../../../src/core/event-log.js"
import * as Location from "../../../src/core/location.js"
import * as Buffer from "../../../src/tool/pty/buffer.js"
import * as Pty from "../../../src/tool/pty/pty.js"
import { eventually, procStat, sessionMembers } from "../../support/child-processes.js"
import { terminalFolder } from "./fixtures/client.js"

// The events the service publishes, as a recording event log.
const published: Array<{ readonly type: string; readonly data: unknown; readonly directory?: string }> = []
const recordingLog = Layer.succeed(EventLog.Service, {
  publish: (
    definition: { readonly type: string },
    data: unknown,
    options?: { readonly location?: { directory: string } },
  ) =>
    Effect.sync(() => {
      published.push({ type: definition.type, data, directory: options?.location?.directory })
      return { id: "evt_x", type: definition.type, data } as unknown as Event
    }),
} as unknown as EventLog.Shape)

let directory: string
let scope: Scope.CloseableScope
let service: Pty.Shape

const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect)
const runExit = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromiseExit(effect)

beforeAll(async () => {
  directory = terminalFolder("pty-service")
  // The scope is made by hand so that the service outlives this hook. Building the layer in a
  // scope that ended here would release it before the first test.
  scope = await run(Scope.make())
  const context = await run(
    Layer.buildWithScope(
      Pty.layer({ graceMs: 500 }).pipe(Layer.provide(Location.layer({ directory })), Layer.provide(recordingLog)),
      scope,
    ),
  )
  // The built context is keyed by service tag, so the instance is taken out once and its methods
  // can be called without providing a layer each time.
  service = context.unsafeMap.get(Pty.Service.key) as Pty.Shape
})
afterAll(() => run(Scope.close(scope, Exit.void)))

const collect = () => {
  const chunks: Uint8Array[] = []
  return {
    chunks,
    // Joining the bytes before decoding matters: a character whose bytes fall into two chunks
    // would otherwise decode to replacement characters. The global Buffer is named in full because
    // the import above takes the short name.
    text: () => globalThis.Buffer.concat(chunks).toString("utf8"),
    onData: (chunk: Uint8Array) => void chunks.push(chunk),
  }
}

/**
 * Matching on the identifier keeps the exit of an earlier test's terminal from satisfying the
 * wait.
 */
const exitedOf = (id: string) =>
  eventually(
    () => published.some((e) => e.type === "pty.exited" && (e.data as { id: string }).id === id),
    20_000,
    "exit",
  )

describe("the replay ring", () => {
  const bytes = (text: string) => new TextEncoder().encode(text)
  const replayText = (ring: Buffer.Ring, cursor: number) => new TextDecoder().decode(ring.since(cursor).bytes)
  it.each([
    { name: "from the start", writes: ["abc", "def"], cursor: 0, replay: "abcdef" },
    { name: "from the middle", writes: ["abc", "def"], cursor: 4, replay: "ef" },
    { name: "at the end", writes: ["abc"], cursor: 3, replay: "" },
    { name: "past the end", writes: ["abc"], cursor: 99, replay: "" },
    { name: "older than kept, wrapped", writes: ["abcdef", "ghij"], cursor: 0, replay: "cdefghij" },
    { name: "inside the kept part, wrapped", writes: ["abcdef", "ghij"], cursor: 5, replay: "fghij" },
    { name: "one chunk larger than the ring", writes: ["0123456789ab"], cursor: 0, replay: "456789ab" },
  ])("replays $name", ({ writes, cursor, replay }) => {
    // With room for 8 bytes, writing "abcdef" and "ghij" makes 10, so bytes 0 and 1 are lost.
    // Cursor 0 then replays from byte 2, "cdefghij", while cursor 5 is still kept and gives
    // "fghij".
    const ring = Buffer.make(8)
    for (const write of writes) ring.write(bytes(write))
    expect(replayText(ring, cursor)).toBe(replay)
    // The returned cursor counts all bytes ever written, not those kept, and a request past the
    // end is brought back to it: cursor 99 after 3 bytes returns 3.
    expect(ring.since(cursor).cursor).toBe(writes.join("").length)
  })

  it("keeps exactly the last 2 MiB of 5 MiB written in uneven chunks", () => {
    const ring = Buffer.make()
    const total = 5 * 1024 * 1024
    const all = new Uint8Array(total)
    // The shifted term changes the pattern every 2048 bytes. Without it the data would repeat
    // every 256 bytes, and a replay misplaced by a multiple of 256 would go unnoticed.
    for (let i = 0; i < total; i++) all[i] = (i * 7 + (i >> 11)) & 0xff
    // Step sizes run 1, 20, 267, 3478, 45221 and so on, so writes meet the ring's edge at uneven
    // places. The offset advances by the old step before the new one is computed, and the fallback
    // to 1 prevents a zero step, which would loop forever.
    for (let offset = 0, step = 1; offset < total; offset += step, step = (step * 13 + 7) % 70_000 || 1)
      ring.write(all.subarray(offset, Math.min(total, offset + step)))
    const replay = ring.since(0)
    expect(replay.cursor).toBe(total)
    expect(replay.bytes.length).toBe(Buffer.BUFFER_LIMIT)
    expect(globalThis.Buffer.compare(replay.bytes, all.subarray(total - Buffer.BUFFER_LIMIT))).toBe(0)
  })
})

describe("the terminal service", () => {
  it("runs in the location's directory without the server's credentials", async () => {
    // Set on the test's own process, where a child would inherit it. If it got through, printenv
    // would add a line to the exact output compared below.
    process.env["LARKSPAN_SERVER_PASSWORD"] = "secret-pass"
    try {
      const info = await run(
        service.create({
          command: "sh",
          args: ["-c", "pwd; printenv LARKSPAN_SERVER_PASSWORD; echo TERM=$TERM; echo done"],
        }),
      )
      expect(info).toMatchObject({ status: "running", cwd: directory, command: "sh" })
      const out = collect()
      // Output may have come before the client attached, so cursor 0 asks for it from the start.
      // The replay is stored before activation, which keeps older bytes ahead of live ones.
      const attachment = await run(service.attach(info.id, { cursor: 0, onData: out.onData, onEnd: () => {} }))
      out.onData(attachment.replay)
      attachment.activate()
      await eventually(() => out.text().includes("done"), 20_000, "output")
      // The terminal turns the newlines the program prints into carriage return plus newline.
      expect(out.text()).toBe(`${directory}\r\nTERM=xterm-256color\r\ndone\r\n`)
    } finally {
      delete process.env["LARKSPAN_SERVER_PASSWORD"]
    }
  })

  it("passes the program's bytes on as they are, UTF-8 or not", async () => {
    // The first read holds the program until the client is attached and sends Enter; the second
    // keeps it alive afterwards. The octal escapes give ff fe, which is not valid UTF-8, then "a",
    // a whole two-byte character, and a lone first byte of another.
    const info = await run(
      service.create({ command: "sh", args: ["-c", "read x; printf '\\377\\376a\\303\\251\\303'; read y"] }),
    )
    const out = collect()
    const attachment = await run(service.attach(info.id, { onData: out.onData, onEnd: () => {} }))
    attachment.activate()
    attachment.write("\r")
    const expected = globalThis.Buffer.from([0xff, 0xfe, 0x61, 0xc3, 0xa9, 0xc3])
    // Searching inside the joined bytes tolerates the echo of Enter and a split between chunks.
    await eventually(() => globalThis.Buffer.concat(out.chunks).includes(expected), 20_000, "raw bytes")
    await run(service.remove(info.id))
  })

  it.each([
    { name: "an exit code", args: ["-c", "exit 3"], code: 3 },
    { name: "a signal, as 128 + the signal", args: ["-c", "kill -TERM $$"], code: 143 },
  ])("keeps an exited terminal with $name until it is removed", async ({ args, code }) => {
    const info = await run(service.create({ command: "sh", args }))
    await exitedOf(info.id)
    // SIGTERM is signal 15, so the second case reports 128 + 15 = 143.
    expect(published.find((e) => e.type === "pty.exited" && (e.data as { id: string }).id === info.id)?.data).toEqual({
      id: info.id,
      exitCode: code,
    })
    expect(await run(service.get(info.id))).toMatchObject({ status: "exited", exitCode: code })
    // An exited terminal can still be looked up, but attaching to it fails; after removal even the
    // lookup does.
    const attached = await runExit(service.attach(info.id, { onData: () => {}, onEnd: () => {} }))
    expect(Exit.isFailure(attached) && JSON.stringify(attached.cause)).toContain("Pty.ExitedError")
    await run(service.remove(info.id))
    expect((await runExit(service.get(info.id)))._tag).toBe("Failure")
  })

  it("tells attached clients of the end by the rules", async () => {
    // Three clients on one terminal: one never activated before the end, one whose listener
    // throws, one plain.
    const info = await run(service.create({ command: "sh", args: ["-c", "read line; echo got $line; exit 5"] }))
    const ends: Array<string> = []
    const late = collect()
    const lateAttachment = await run(
      service.attach(info.id, { onData: late.onData, onEnd: (end) => void ends.push(`late:${end.exitCode}`) }),
    )
    const throwing = await run(
      service.attach(info.id, {
        onData: () => {},
        onEnd: () => {
          ends.push("throwing")
          throw new Error("listener failed")
        },
      }),
    )
    const plain = await run(
      service.attach(info.id, { onData: () => {}, onEnd: (end) => void ends.push(`plain:${end.exitCode}`) }),
    )
    throwing.activate()
    plain.activate()
    plain.write("hello\r")
    await exitedOf(info.id)
    // The exit event and the listeners' calls are separate signals, so both ends are awaited
    // before their order is compared.
    await eventually(() => ends.length >= 2, 20_000, "ends")
    // the inactive client is not called; its end is kept
    expect(ends).toEqual(["throwing", "plain:5"])
    lateAttachment.activate()
    // delivered right after activate, after the output queued before it
    expect(ends).toEqual(["throwing", "plain:5", "late:5"])
    expect(late.text()).toContain("got hello")
    // after the end the terminal has no subscribers: activating again tells nobody twice
    lateAttachment.activate()
    throwing.activate()
    expect(ends).toHaveLength(3)
    await run(service.remove(info.id))
  })

  it.each([
    { name: "a working directory that does not exist", input: { cwd: "no-such-folder" }, message: "Not a directory" },
    { name: "a file as working directory", input: { cwd: "/etc/hostname" }, message: "Not a directory" },
    {
      name: "a command not on the search path",
      input: { command: "no-such-command-xyz" },
      message: "Command not found",
    },
    { name: "a command path that does not exist", input: { command: "./missing.sh" }, message: "Command not found" },
  ])("refuses $name and leaves nothing behind", async ({ input, message }) => {
    // Counting events and terminals beforehand shows that a refused creation neither publishes
    // anything nor enters the list.
    const before = published.length
    const listed = (await run(service.list())).length
    const exit = await runExit(service.create(input))
    expect(Exit.isFailure(exit) && JSON.stringify(exit.cause)).toContain("Pty.CreateError")
    expect(JSON.stringify(exit)).toContain(message)
    expect(published.length).toBe(before)
    expect((await run(service.list())).length).toBe(listed)
  })

  it("removal ends the whole session, background jobs in their own groups included", async () => {
    // An interactive bash has job control, so it puts background jobs into process groups of their
    // own. Ending just the shell's group would miss them.
    const info = await run(service.create({ command: "bash", args: ["-i"] }))
    const out = collect()
    const attachment = await run(service.attach(info.id, { onData: out.onData, onEnd: () => {} }))
    attachment.activate()
    // The terminal echoes the typed line, which holds the unevaluated sum. "started-42" can
    // therefore come from the shell having run the line, not from the echo.
    attachment.write("sleep 300 & sleep 301 & echo started-$((6*7))\r")
    await eventually(() => out.text().includes("started-42"), 20_000, "jobs started")
    // The shell and the two sleeps make three members.
    await eventually(() => sessionMembers(info.pid).length >= 3, 20_000, "jobs in the session")
    const groups = new Set(sessionMembers(info.pid).map((pid) => procStat(pid)?.pgrp))
    expect(groups.size).toBeGreaterThanOrEqual(2)
    await run(service.remove(info.id))
    // Checked without waiting: removal has to return after the session's processes are gone, not
    // merely after signalling them.
    expect(sessionMembers(info.pid)).toEqual([])
    expect(published.at(-1)).toMatchObject({ type: "pty.deleted", data: { id: info.id }, directory })
    expect((await runExit(service.remove(info.id)))._tag).toBe("Failure")
  })
})
