// The fake provider as its own process, answering chat requests with the text given as its
// argument, one word per delta, as often as asked (the engine's title requests take answers
// too); prints its URL on the first line. It runs apart from the interface tests because its
// socket library has no browser build.
import { chat, startFakeProvider, stream } from "../../../engine/test/support/fake-provider.js"

const server = await startFakeProvider()
const [text = "", times = "1"] = process.argv.slice(2)
for (let n = 0; n < Number(times); n++) server.script("chat", stream(chat.text(text.split(/(?<= )/))))
process.stdout.write(`${server.url}\n`)

const stop = () => void server.close().then(() => process.exit(0))
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
