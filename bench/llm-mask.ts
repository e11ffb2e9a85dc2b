// Masking a 1 MB error body that holds 10 secrets, against a plain replaceAll
// loop over the same values. Target: at least 0.5x the loop's speed.
import { Bench } from "tinybench"
import { maskText } from "../engine/src/llm/redact.js"

/**
 * The secrets differ only in their index, so all share the prefix the check below looks for and
 * none is contained in another.
 */
const secrets = Array.from({ length: 10 }, (_, i) => `sk-secret-${i}-${"x".repeat(24)}`)
const filler = JSON.stringify({ detail: "the provider said something long about the request ".repeat(4) })
let body = ""
let next = 0
while (body.length < 1_000_000) {
  body += filler
  // Secret n goes in once the body passes (n + 1) * 90,000 characters, so the tenth lands just
  // after 900,000 and all ten are in before the loop ends at 1,000,000.
  if (body.length > (next + 1) * 90_000 && next < secrets.length) body += ` token ${secrets[next++]} `
}

const loop = () => {
  let out = body
  for (const secret of secrets) out = out.replaceAll(secret, "[redacted]")
  return out
}
const masked = () => maskText(body, secrets)

if (masked().includes("sk-secret-")) throw new Error("a secret survived the mask")

const bench = new Bench({ time: 1000, warmup: true })
bench.add("replaceAll loop", loop).add("maskText", masked)
await bench.run()
/**
 * Tasks keep the order they were added in, so the loop comes first. Throwing on a missing latency
 * keeps NaN out of the ratio, which would otherwise pass the final comparison.
 */
const [base, ours] = bench.tasks.map((task) => {
  const result = task.result
  if (result === undefined || !("latency" in result)) throw new Error(`${task.name} did not run`)
  return result.latency.mean
})
const ratio = (base as number) / (ours as number)
console.log(`body ${(body.length / 1e6).toFixed(2)} MB, ${secrets.length} secrets`)
console.log(`replaceAll loop: ${(base as number).toFixed(2)} ms   maskText: ${(ours as number).toFixed(2)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.50x)`)
if (ratio < 0.5) process.exitCode = 1
