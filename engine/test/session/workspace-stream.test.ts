// Reading another engine's event stream: the server-sent event rules, over byte chunks split
// wherever the network splits them.
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import { parseSSE } from "../../src/session/workspace-stream.js"

/**
 * Strings are encoded whole, while byte arrays pass through as given, so a test can cut inside a
 * UTF-8 character. The chunks are queued and the stream closed at once, so the parser always meets
 * an end.
 */
const streamOf = (chunks: ReadonlyArray<string | Uint8Array>) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk)
      controller.close()
    },
  })

const read = (chunks: ReadonlyArray<string | Uint8Array>) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const values: unknown[] = []
      yield* parseSSE(streamOf(chunks), (value) => Effect.sync(() => values.push(value)))
      return values
    }),
  )

/**
 * The shape expected for data that is not JSON: the text is wrapped as a message with the id and
 * retry in force. Retry is 1000 until the stream sets another, and the id is left out when none
 * was sent.
 */
const raw = (data: string, id?: string, retry = 1000) => ({
  type: "sse.message",
  properties: { data, ...(id === undefined ? {} : { id }), retry },
})

describe("reading the remote event stream", () => {
  // In the bare `data` case the first field is empty, so joining it to `x` with a line feed gives
  // "\nx". In the split-character case 0xc3 ends one chunk and 0xa9 opens the next; together they
  // are é, so decoding has to carry state across chunks.
  it.each([
    { name: "JSON data", chunks: ['data: {"a":1}\n\n'], values: [{ a: 1 }] },
    { name: "multi-line data joined with line feeds", chunks: ["data: one\ndata: two\n\n"], values: [raw("one\ntwo")] },
    {
      name: "id and retry carried to later messages",
      chunks: ["id: 7\nretry: 2500\ndata: x\n\ndata: y\n\n"],
      values: [raw("x", "7", 2500), raw("y", "7", 2500)],
    },
    { name: "a retry that is not a number ignored", chunks: ["retry: abc\ndata: x\n\n"], values: [raw("x")] },
    { name: "comments ignored", chunks: [": keep-alive\n\ndata: 1\n\n"], values: [1] },
    { name: "a line without a colon as an empty field", chunks: ["data\ndata: x\n\n"], values: [raw("\nx")] },
    { name: "a message pending at the end still handed on", chunks: ['data: {"end":true}'], values: [{ end: true }] },
    { name: "a blank-line-only stream gives nothing", chunks: ["\n\n\n"], values: [] },
    {
      name: "a character split across chunks",
      chunks: [
        new Uint8Array([...new TextEncoder().encode('data: "caf'), 0xc3]),
        new Uint8Array([0xa9, 0x22, 0x0a, 0x0a]),
      ],
      values: ["café"],
    },
    {
      name: "a message split across chunks mid-field",
      chunks: ["da", 'ta: {"b"', ":2}\n", "\n"],
      values: [{ b: 2 }],
    },
  ])("$name", async ({ chunks, values }) => {
    expect(await read(chunks)).toEqual(values)
  })

  it("hands values on one after the other, in order", async () => {
    const seen: string[] = []
    await Effect.runPromise(
      parseSSE(streamOf(["data: 1\n\ndata: 2\n\n"]), (value) =>
        Effect.gen(function* () {
          seen.push(`start ${value}`)
          // The sleep makes overlap visible: a parser that did not wait for the handler would
          // record "start 2" before "end 1".
          yield* Effect.sleep(5)
          seen.push(`end ${value}`)
        }),
      ),
    )
    expect(seen).toEqual(["start 1", "end 1", "start 2", "end 2"])
  })
})
