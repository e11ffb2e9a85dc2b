// The server-sent event body: order, the backlog bound for a reader that stops,
// merged writes once it reads again, ending, a reader that goes away, the
// heartbeat's timing, and a real node:http client on loopback.
import { once } from "node:events"
import { createServer, request } from "node:http"
import type { AddressInfo } from "node:net"
import { pipeline } from "node:stream/promises"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as SseBody from "../../src/core/sse-body.js"

const bytes = (text: string) => Buffer.from(text)

interface Probe {
  readonly body: SseBody.SseBody
  readonly overflows: Array<{ readonly records: number; readonly bytes: number }>
  /**
   * A function rather than a number, because a number copied into the object would stay at 0.
   */
  readonly closes: () => number
}

/**
 * The defaults are wide (100 records, 1,048,576 bytes, a beat each minute) so that a test meets a
 * limit only when it sets one. The given options are spread last and win, so a test that passed
 * its own onOverflow or onClose would leave the matching counter untouched.
 */
const probe = (options: Partial<SseBody.Options> = {}): Probe => {
  const overflows: Array<{ readonly records: number; readonly bytes: number }> = []
  let closes = 0
  const body = SseBody.make({
    maxRecords: 100,
    maxBytes: 1 << 20,
    heartbeat: () => bytes("beat;"),
    heartbeatMs: 60_000,
    onOverflow: (backlog) => void overflows.push(backlog),
    onClose: () => void (closes += 1),
    ...options,
  })
  return { body, overflows, closes: () => closes }
}

/** Everything the body yields until it ends, chunk by chunk. */
const drain = async (body: SseBody.SseBody): Promise<Array<string>> => {
  const chunks: Array<string> = []
  for await (const chunk of body.readable) chunks.push(String(chunk))
  return chunks
}

/** Collects what the body yields once its reader has started asking (a "data" listener starts it on the next tick). */
const reading = async (body: SseBody.SseBody): Promise<Array<string>> => {
  const seen: Array<string> = []
  body.readable.on("data", (chunk) => seen.push(String(chunk)))
  // Ticks run in the order they were queued, so this one resolves after the stream's own has set
  // it flowing.
  await new Promise((resolve) => process.nextTick(resolve))
  return seen
}

afterEach(() => {
  // Done here rather than in the tests, so that a failed expectation cannot leave fake timers to
  // the next test.
  vi.useRealTimers()
})

describe("sse body", () => {
  it("hands a reader that keeps up a record at once and the rest of its turn of the loop as one write, in order", async () => {
    const { body } = probe()
    const seen = await reading(body)
    for (let turn = 0; turn < 3; turn++) {
      // Nothing is awaited between the three sends, so they share one turn. In turn 0 the waiting
      // reader takes r0.0 at once, while r0.1 and r0.2 queue up and leave as one write.
      for (let i = 0; i < 3; i++) body.send(bytes(`r${turn}.${i};`))
      // flowing: the turn's records are out before the next turn
      await new Promise((resolve) => setImmediate(resolve))
      // Checked within each turn, since the final comparison alone would not show whether a merged
      // write was held back until later.
      expect(seen.at(-1)).toBe(`r${turn}.1;r${turn}.2;`)
    }
    body.end()
    await once(body.readable, "end")
    // the first of a turn at once, the rest of it together
    expect(seen).toEqual(["r0.0;", "r0.1;r0.2;", "r1.0;", "r1.1;r1.2;", "r2.0;", "r2.1;r2.2;"])
  })

  it.each([
    ["records", { maxRecords: 10 }, (i: number) => `r${i};`],
    ["bytes", { maxBytes: 64 }, (i: number) => `record-${String(i).padStart(4, "0")};`],
  ] as const)(
    "ends once the backlog of a reader that does not read passes its bound in %s",
    async (_, bound, record) => {
      // The small writeBytes keeps the amount that leaves the backlog in one write low compared
      // with either bound. For the byte case a record such as "record-0000;" has 12 bytes: five of
      // them (60) fit in 64, six (72) do not.
      const { body, overflows, closes } = probe({ ...bound, writeBytes: 16 })
      const sent: Array<string> = []
      // The cap of 1000 only ends the loop if the bound never trips; the check on open() after it
      // then fails.
      for (let i = 0; body.open() && i < 1000; i++) {
        sent.push(record(i))
        body.send(bytes(record(i)))
      }
      expect(body.open()).toBe(false)
      expect(overflows).toHaveLength(1)
      expect(overflows[0]!.records).toBeGreaterThan(0)
      // The reported backlog need not be all that was sent, so the test fixes only a range: at
      // least one record and fewer than the total.
      expect(overflows[0]!.records).toBeLessThan(sent.length)
      // Passing the bound closes the body by itself, without a call to end and before anyone has
      // read from it.
      expect(closes()).toBe(1)
      body.send(bytes("late;"))
      // The dropped backlog is gone with the body: what arrives is a prefix, then the end.
      const got = (await drain(body)).join("")
      // Which records got out before the overflow is left open. What matters is that they have no
      // gap and no changed order, which a prefix check covers.
      expect(sent.join("").startsWith(got)).toBe(true)
      expect(got).not.toContain("late;")
    },
  )

  it("sends what waited while the reader paused, in order, as writes of about writeBytes", async () => {
    const { body } = probe({ writeBytes: 40 })
    const records = Array.from({ length: 50 }, (_, i) => `rec-${String(i).padStart(3, "0")};`) // 9 bytes each
    for (const record of records) body.send(bytes(record))
    // Ending before the first read is fine, because queued records still go out; it also lets
    // drain finish.
    body.end()
    const chunks = await drain(body)
    expect(chunks.join("")).toBe(records.join(""))
    expect(chunks.length).toBeGreaterThan(1)
    for (const chunk of chunks) expect(chunk.length).toBeLessThanOrEqual(40)
    // merged, not one write per record
    expect(chunks.length).toBeLessThan(records.length / 2)
  })

  it("a record larger than writeBytes goes out whole", async () => {
    const { body } = probe({ writeBytes: 8 })
    body.send(bytes("a;"))
    // 100 bytes can never fit a write of 8, so merging must not wait for room or drop the record.
    // The small records on both sides show that order survives.
    body.send(bytes("x".repeat(100)))
    body.send(bytes("b;"))
    body.end()
    expect((await drain(body)).join("")).toBe(`a;${"x".repeat(100)}b;`)
  })

  it("end sends what is queued, then ends; later records are not taken", async () => {
    const { body, closes } = probe()
    body.send(bytes("one;"))
    body.send(bytes("two;"))
    body.end()
    // A second end changes nothing: the close count below stays at 1.
    body.end()
    body.send(bytes("three;"))
    expect(body.open()).toBe(false)
    // Counted before anything is drained, so the body closes when end is called and not when the
    // reader reaches the end.
    expect(closes()).toBe(1)
    expect((await drain(body)).join("")).toBe("one;two;")
  })

  it("a reader that goes away closes the body once and stops its heartbeat", async () => {
    // Only the interval functions are faked. Stream events still run on real ticks; otherwise
    // waiting for "close" below might never finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
    const heartbeat = vi.fn(() => bytes("beat;"))
    const { body, closes } = probe({ heartbeat, heartbeatMs: 1000 })
    body.send(bytes("one;"))
    body.readable.destroy()
    // destroy reports "close" later, not during the call, so the checks have to wait for it.
    await once(body.readable, "close")
    expect(body.open()).toBe(false)
    expect(closes()).toBe(1)
    // Five full periods, so a heartbeat still running would have been called.
    vi.advanceTimersByTime(5000)
    expect(heartbeat).not.toHaveBeenCalled()
  })

  it("beats every heartbeatMs, not at the start", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] })
    const { body } = probe({ heartbeatMs: 10_000 })
    const seen = await reading(body)
    body.send(bytes("connected;"))
    vi.advanceTimersByTime(9_999)
    // Nothing is awaited after the send, so a flowing reader gets the record within the same call.
    expect(seen).toEqual(["connected;"])
    // 9,999 + 1 reaches exactly 10,000 ms, the first beat; the next 10,000 must add just one more.
    vi.advanceTimersByTime(1)
    expect(seen).toEqual(["connected;", "beat;"])
    vi.advanceTimersByTime(10_000)
    expect(seen).toEqual(["connected;", "beat;", "beat;"])
    body.end()
  })

  it("over real HTTP: a client reads the records, and its disconnect closes the body", async () => {
    // Set by the request handler before it answers, so it is defined once the client has its
    // response.
    let made: Probe | undefined
    const server = createServer((_, res) => {
      made = probe()
      res.writeHead(200, { "content-type": "text/event-stream" })
      made.body.send(bytes("data: first\n\n"))
      // pipeline destroys the readable when the response closes early, which is how a disconnect
      // reaches the body. It also rejects then, and without the catch that would be an unhandled
      // rejection.
      void pipeline(made.body.readable, res).catch(() => undefined)
    })
    server.listen(0, "127.0.0.1")
    await once(server, "listening")
    try {
      const { port } = server.address() as AddressInfo
      const req = request({ host: "127.0.0.1", port, path: "/" })
      req.end()
      const [res] = (await once(req, "response")) as [import("node:http").IncomingMessage]
      res.setEncoding("utf8")
      let text = ""
      const waitFor = async (part: string) => {
        // Adds to the text across chunks, since HTTP may split or join the writes; a part that
        // already arrived returns at once.
        while (!text.includes(part)) text += (await once(res, "data"))[0]
      }
      await waitFor("data: first\n\n")
      made!.body.send(bytes("data: second\n\n"))
      await waitFor("data: second\n\n")
      req.destroy()
      // the server sees the socket close, and the body with it
      await vi.waitFor(() => expect(made!.closes()).toBe(1), { timeout: 10_000 })
      expect(made!.body.open()).toBe(false)
    } finally {
      // The event stream never finishes on its own, and close waits for open connections, so they
      // are cut first.
      server.closeAllConnections()
      server.close()
    }
  })
})
