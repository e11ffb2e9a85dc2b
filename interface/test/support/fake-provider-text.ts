// The fake provider as its own process, answering chat requests with the text given as its
// argument, one word per delta, as often as asked (the engine's title requests take answers
// too), or with `--steps <json>` one scripted answer per turn step; prints its URL on the first line. It runs apart from the interface tests because its
// socket library has no browser build.
import { chat, errorReply, openAiError, startFakeProvider, stream } from "../../../engine/test/support/fake-provider.js"

const server = await startFakeProvider()
const args = process.argv.slice(2)
if (args[0] === "--steps") {
  // One answer per step of a turn: a tool call with its input, several calls at once, a closing
  // text, or a refusal.
  type Call = { tool: string; input: unknown }
  const steps = JSON.parse(args[1] ?? "[]") as Array<
    Call | { tools: ReadonlyArray<Call> } | { text: string } | { status: number; message: string }
  >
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
        ? errorReply(step.status, openAiError(step.message, "invalid_request_error", "invalid_api_key"))
        : stream(
            "tools" in step
              ? parallel(n, step.tools)
              : "tool" in step
                ? chat.toolCall(`call_${n}`, step.tool, [JSON.stringify(step.input)])
                : chat.text([step.text]),
          ),
    ),
  )
} else {
  const [text = "", times = "1"] = args
  for (let n = 0; n < Number(times); n++) server.script("chat", stream(chat.text(text.split(/(?<= )/))))
}
process.stdout.write(`${server.url}\n`)

const stop = () => void server.close().then(() => process.exit(0))
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
