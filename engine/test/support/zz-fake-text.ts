/*
 * Starts a fake provider with six identical scripted chat replies and prints its URL.
 */
import { chat, startFakeProvider, stream } from "./fake-provider.js"
const server = await startFakeProvider()
for (let i = 0; i < 6; i++) server.script("chat", stream(chat.text(["Hello, ", "answered as usual."])))
process.stdout.write(`${server.url}\n`)
setInterval(() => {}, 1 << 30)
