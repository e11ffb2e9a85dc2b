// Runs the hosted-service stand-in as its own process and prints its URL on the first line of
// stdout. Its model route answers every request with one short fixed text. Approve a sign-in
// with `curl -X POST '<url>/activate?user_code=<code>'`. It stops on SIGTERM or SIGINT.
import { responses, startFakeProvider, stream } from "./fake-provider.js"
import { startFakeHostedService } from "./fake-hosted-service.js"

export const HOSTED_REPLY = "Hello from the hosted model."

const provider = await startFakeProvider()
const hosted = await startFakeHostedService()
hosted.settings.modelUpstream = provider.url
// Title requests take answers too: keep the queue well stocked.
const refill = () => {
  while (provider.pending("responses") < 20) provider.script("responses", stream(responses.text([HOSTED_REPLY])))
}
refill()
const timer = setInterval(refill, 200)
process.stdout.write(`${hosted.url}\n`)

const stop = () => {
  clearInterval(timer)
  void Promise.all([hosted.close(), provider.close()]).then(() => process.exit(0))
}
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
