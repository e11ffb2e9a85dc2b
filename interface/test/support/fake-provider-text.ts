// The fake provider as its own process, answering chat requests with the text given as its
// argument, one word per delta, as often as asked (the engine's title requests take answers
// too), or with `--steps <json>` one scripted answer per turn step; prints its URL on the first line. It runs apart from the interface tests because its
// socket library has no browser build. A step may hold its stream before a text piece until the
// process gets SIGUSR2 (each signal releases the earliest hold still closed). FAKE_PROVIDER_LOG
// names a file that receives every request's path and headers.
import { renameSync, writeFileSync } from "node:fs"
import { chat, errorReply, openAiError, startFakeProvider, stream } from "../../../engine/test/support/fake-provider.js"

const server = await startFakeProvider()
const args = process.argv.slice(2)
if (args[0] === "--steps") {
  // One answer per step of a turn: a tool call with its input, several calls at once, a closing
  // text, or a refusal. A call's id is "call_" and its step's number unless it names its own, as
  // a provider that numbers the calls of each turn from 1 again.
  type Call = { tool: string; input: unknown; id?: string }
  // `pauses` wait before a reasoning or text piece, as a model that stops to think.
  type Pause = { reasoning?: number; text?: number; ms: number }
  // `closeAfter` cuts the connection after that many frames, as a stream that breaks.
  type Answer = {
    text: string
    reasoning?: string
    holdAt?: number
    pauses?: ReadonlyArray<Pause>
    closeAfter?: number
  }
  const steps = JSON.parse(args[1] ?? "[]") as Array<
    Call | { tools: ReadonlyArray<Call> } | Answer | { status: number; message: string; retryAfter?: string }
  >
  const holds: Array<() => void> = []
  process.on("SIGUSR2", () => holds.shift()?.())
  const words = (text: string) => text.split(/(?<= )/)
  // Reasoning then text, one word per delta, held before text piece `holdAt` when given.
  const answer = (step: Answer) => {
    const thinking = step.reasoning === undefined ? [] : words(step.reasoning)
    const frames = chat.reasoning(thinking, words(step.text))
    const at = (pause: Pause) => 1 + (pause.text === undefined ? (pause.reasoning ?? 0) : thinking.length + pause.text)
    const pauses = (step.pauses ?? []).map((pause) => ({ at: at(pause), ms: pause.ms }))
    const cut = step.closeAfter === undefined ? {} : { closeAfter: step.closeAfter }
    if (step.holdAt === undefined) return stream(frames, { pauses, ...cut })
    const release = new Promise<void>((resolve) => holds.push(resolve))
    return stream(frames, { pauses, ...cut, holdBefore: { at: 1 + thinking.length + step.holdAt, release } })
  }
  const parallel = (n: number, calls: ReadonlyArray<Call>) => [
    chat.chunk({
      role: "assistant",
      tool_calls: calls.map((call, index) => ({
        index,
        id: `call_${n}_${index}`,
        type: "function",
        function: { name: call.tool, arguments: JSON.stringify(call.input) },
      })),
    }),
    chat.chunk({}, "tool_calls"),
    chat.done,
  ]
  steps.forEach((step, n) =>
    server.script(
      "chat",
      "status" in step
        ? errorReply(
            step.status,
            openAiError(step.message, "invalid_request_error", "invalid_api_key"),
            step.retryAfter === undefined ? undefined : { "retry-after": step.retryAfter },
          )
        : "tools" in step
          ? stream(parallel(n, step.tools))
          : "tool" in step
            ? stream(chat.toolCall(step.id ?? `call_${n}`, step.tool, [JSON.stringify(step.input)]))
            : step.reasoning !== undefined ||
                step.holdAt !== undefined ||
                step.pauses !== undefined ||
                step.closeAfter !== undefined
              ? answer(step)
              : stream(chat.text([step.text])),
    ),
  )
} else {
  const [text = "", times = "1"] = args
  for (let n = 0; n < Number(times); n++) server.script("chat", stream(chat.text(text.split(/(?<= )/))))
}
process.stdout.write(`${server.url}\n`)

// With FAKE_PROVIDER_LOG naming a file, every request's path and headers are written there,
// the whole list at once, so a reader never sees half of it.
const log = process.env["FAKE_PROVIDER_LOG"]
let written = -1
const flush = () => {
  if (log === undefined || log === "" || server.requests.length === written) return
  written = server.requests.length
  const list = server.requests.map((request) => ({ path: request.path, headers: request.headers }))
  writeFileSync(`${log}.part`, JSON.stringify(list))
  renameSync(`${log}.part`, log)
}
const timer = setInterval(flush, 25)

const stop = () => {
  clearInterval(timer)
  void server.close().then(() => process.exit(0))
}
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
