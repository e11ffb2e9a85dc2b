// The cost of one automatic permission answer's bookkeeping (`respondOnce` of the responder)
// with its memory full (1,000 answered requests, each new one forgetting the oldest) against
// the same calls with only 10 remembered (older ones age out of the hour instead). Target:
// the full memory costs at most 2x per call.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"

interface Responder {
  readonly respondOnce: (permission: { id: string; sessionID: string }, directory: string) => Promise<boolean>
  readonly ids: () => ReadonlyArray<string>
}
interface ResponderModule {
  readonly MAX_RESPONDED: number
  readonly RESPONDED_TTL_MS: number
  readonly createResponder: (input: { readonly send: () => Promise<void>; readonly now: () => number }) => Responder
}

const root = NodePath.resolve(import.meta.dirname, "..")
const { createResponder, MAX_RESPONDED, RESPONDED_TTL_MS } = (await import(
  pathToFileURL(NodePath.join(root, "interface/src/state/permission-respond.ts")).href
)) as ResponderModule

const TARGET = 2
const CALLS = 200_000
const ROUNDS = 15
const SMALL = 10
const sent = Promise.resolve()

/** A responder already holding `held` answers, and a clock step that keeps it there. */
function filled(held: number) {
  let clock = 0
  // With room for more, entries leave by age: one step of a tenth of the hour keeps ten.
  const step = held >= MAX_RESPONDED ? 0 : Math.ceil(RESPONDED_TTL_MS / held)
  const responder = createResponder({ send: () => sent, now: () => clock })
  let next = 0
  const call = () => {
    clock += step
    void responder.respondOnce({ id: `per_${next++}`, sessionID: "ses_bench" }, "/bench")
  }
  for (let n = 0; n < held * 2; n++) call()
  return { responder, call }
}

function perCall(held: number): number {
  const { responder, call } = filled(held)
  const start = performance.now()
  for (let n = 0; n < CALLS; n++) call()
  const elapsed = performance.now() - start
  const size = responder.ids().length
  if (size !== held) throw new Error(`expected ${held} remembered answers, found ${size}`)
  return (elapsed * 1e6) / CALLS
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!

// Warm both paths, then alternate so drift on a busy machine falls on both alike.
perCall(SMALL)
perCall(MAX_RESPONDED)
const small: number[] = []
const full: number[] = []
for (let round = 0; round < ROUNDS; round++) {
  small.push(perCall(SMALL))
  full.push(perCall(MAX_RESPONDED))
  // Let the settled reply promises drain between rounds.
  await new Promise((resolve) => setImmediate(resolve))
}
const base = median(small)
const loaded = median(full)
const ratio = loaded / base
console.log(`respondOnce, ${SMALL} remembered: ${base.toFixed(0)} ns per call (median of ${ROUNDS} rounds of ${CALLS})`)
console.log(`respondOnce, ${MAX_RESPONDED} remembered: ${loaded.toFixed(0)} ns per call`)
console.log(`ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x)`)
if (ratio > TARGET) {
  console.error(`FAIL: the full memory costs ${ratio.toFixed(2)}x per call, more than ${TARGET}x`)
  process.exit(1)
}
