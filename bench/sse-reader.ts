// Reading another engine's event stream: parseSSE over 50 MB of recorded global-stream frames
// against eventsource-parser alone on the same bytes, in the same run.
// Target: at least 0.5x the parser's bytes per second.
import { Effect } from "effect"
import { createParser } from "eventsource-parser"
import { parseSSE } from "../engine/src/session/workspace-stream.js"

const TOTAL = 50 * 1024 * 1024
const CHUNK = 64 * 1024
const ROUNDS = 5

/**
 * The id is padded to 26 characters, so frames differ in length only through the digits of `seq`
 * and `timestamp`. The empty line at the end is what completes an event.
 */
const frame = (n: number) =>
  `data: ${JSON.stringify({
    directory: "/home/person/project",
    project: "5ba82ed2e0711718b3509d6092a1a746caeef679",
    payload: {
      type: "sync",
      syncEvent: {
        id: `evt_${n.toString(36).padStart(26, "0")}`,
        type: "session.next.text.ended@1",
        seq: n,
        aggregateID: "ses_2dc9d8e03001JhUJTy1sn9Wl4X",
        data: {
          sessionID: "ses_2dc9d8e03001JhUJTy1sn9Wl4X",
          timestamp: 1798997642758 + n,
          text: "a line of the answer ".repeat(4),
        },
      },
    },
  })}\n\n`

const encoder = new TextEncoder()
const parts: string[] = []
let size = 0
// The text is plain ASCII, so its length equals its byte count; the total overshoots by less than
// one frame.
for (let n = 0; size < TOTAL; n++) {
  // A line starting with a colon is a comment in the event stream format and yields no event, so
  // one part in 50 adds bytes but no count.
  const text = n % 50 === 0 ? ": heartbeat\n\n" : frame(n)
  parts.push(text)
  size += text.length
}
const bytes = encoder.encode(parts.join(""))
const chunks: Uint8Array[] = []
// The views share one buffer, and the cuts ignore frame borders, so both readers must join events
// split between chunks.
for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK))

/**
 * A stream can be read only once, so every run makes its own; all chunks are queued up front,
 * which keeps the source's cost small.
 */
const streamOf = () =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })

const ours = async (): Promise<number> => {
  let count = 0
  const started = process.hrtime.bigint()
  await Effect.runPromise(parseSSE(streamOf(), () => Effect.sync(() => void count++)))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  if (count === 0) throw new Error("nothing read")
  return bytes.length / seconds
}

/**
 * With `decode` set, each event's JSON is parsed and thrown away, which brings the work closer to
 * that of parseSSE.
 */
const baseline = async (decode = false): Promise<number> => {
  let count = 0
  const started = process.hrtime.bigint()
  const decoder = new TextDecoder()
  const parser = createParser({
    onEvent: (event) => {
      if (decode) JSON.parse(event.data)
      count++
    },
  })
  const reader = streamOf().getReader()
  for (;;) {
    const chunk = await reader.read()
    if (chunk.done) break
    // `stream: true` holds back a character cut off at the end of a chunk until the next one
    // arrives.
    parser.feed(decoder.decode(chunk.value, { stream: true }))
  }
  // Flushes the decoder, then adds an empty line so that a last event lacking one would still be
  // delivered.
  parser.feed(decoder.decode() + "\n\n")
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  if (count === 0) throw new Error("nothing read")
  return bytes.length / seconds
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

// One unrecorded run of each warms up the code before measuring.
await ours()
await baseline()
const mine: number[] = []
const theirs: number[] = []
const decoded: number[] = []
// The variants take turns within a round, so a slow spell of the machine does not fall on one
// alone.
for (let round = 0; round < ROUNDS; round++) {
  mine.push(await ours())
  theirs.push(await baseline())
  decoded.push(await baseline(true))
}
const ratio = median(mine) / median(theirs)
const mb = (n: number) => (n / 1024 / 1024).toFixed(1)
console.log(`parse_sse_mb_per_second=${mb(median(mine))} parser_mb_per_second=${mb(median(theirs))}`)
// For reading the figure: parseSSE decodes every frame's JSON, which the parser alone does not.
console.log(
  `parser_with_json_mb_per_second=${mb(median(decoded))} ratio_to_parser_with_json=${(median(mine) / median(decoded)).toFixed(2)}`,
)
console.log(`ratio=${ratio.toFixed(2)} target=0.50 ${ratio >= 0.5 ? "ok" : "BELOW TARGET"}`)
if (ratio < 0.5) process.exitCode = 1
