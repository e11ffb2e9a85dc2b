// Runs the fake provider as its own process and prints its URL on the first
// line of stdout. Replies are scripted from fixture files:
//   fake-provider-main.ts --chat openai-chat-tools.sse --anthropic anthropic-text-tool.sse
// It stops on SIGTERM or SIGINT, or when its stdin closes.
import { fixture, startFakeProvider, stream, type Protocol } from "./fake-provider.js"

const server = await startFakeProvider()
const args = process.argv.slice(2)
for (let i = 0; i < args.length; i += 2) {
  const flag = args[i]
  const file = args[i + 1]
  const protocol: Protocol | undefined = flag === "--chat" ? "chat" : flag === "--anthropic" ? "anthropic" : undefined
  if (protocol === undefined || file === undefined) {
    process.stderr.write(`usage: fake-provider-main.ts [--chat <fixture>] [--anthropic <fixture>]…\n`)
    process.exit(2)
  }
  server.script(protocol, stream(fixture(file)))
}
process.stdout.write(`${server.url}\n`)

const stop = () => {
  void server.close().then(() => process.exit(0))
}
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
process.stdin.once("end", stop)
process.stdin.resume()
