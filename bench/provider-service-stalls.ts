// 100 concurrent event streams that stall after their first event, read through the engine's
// request hook with a 500 ms chunk limit. Every stream must fail between 500 and 600 ms.
import { createServer } from "node:http"
import type { AddressInfo } from "node:net"
import { requestHook } from "../engine/src/provider/sdk.js"

const STREAMS = 100
const LIMIT = 500

/**
 * The response is never ended, so after its one event the connection stays open and silent.
 */
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/event-stream" })
  res.write("data: first\n\n")
})
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stall`
const hook = requestHook(undefined, { chunkTimeout: LIMIT })

const one = async () => {
  const response = await hook(url)
  const reader = response.body!.getReader()
  // Consumes the event the server does send, so the clock below covers only the silence after it.
  await reader.read()
  const started = performance.now()
  try {
    // If the stream ends, the error thrown here lands in the catch below, fails the message test
    // and is thrown again. Only the hook's timeout counts as success.
    for (;;) if ((await reader.read()).done) throw new Error("stream ended instead of timing out")
  } catch (error) {
    if (!(error instanceof Error) || error.message !== "SSE read timed out") throw error
  }
  return performance.now() - started
}

const times = await Promise.all(Array.from({ length: STREAMS }, one))
// The responses never end, so `close` alone would leave their connections open and could keep the
// process alive.
server.closeAllConnections()
server.close()
const min = Math.min(...times)
const max = Math.max(...times)
/**
 * The lower bound is 499 ms, so a timer that fires a fraction early still passes.
 */
const ok = min >= LIMIT - 1 && max <= LIMIT + 100
console.log(
  `streams=${STREAMS} chunkTimeout=${LIMIT}ms min=${min.toFixed(0)}ms max=${max.toFixed(0)}ms spread=${(max - min).toFixed(0)}ms`,
)
console.log(`all within ${LIMIT}-${LIMIT + 100}ms: ${ok ? "PASS" : "FAIL"}`)
if (!ok) process.exitCode = 1
