// Wildcard match: 100 000 checks against 200 patterns, against the same checks with RegExps
// compiled once by hand. Target: at least 0.5x the hand-compiled speed.
import { match } from "../engine/src/core/wildcard.js"

const PATTERNS = 200
const CHECKS = 100_000
const ROUNDS = 5

/**
 * Ten words divide the 200 patterns evenly, so check i and its pattern i % 200 pick the same word,
 * which lets some checks hit.
 */
const commands = ["git", "npm", "ls", "rm", "cat", "grep", "find", "node", "python", "make"]
const patterns = Array.from({ length: PATTERNS }, (_, i) => {
  const word = commands[i % commands.length]!
  switch (i % 4) {
    case 0:
      return `${word} *`
    case 1:
      return `${word} sub${i} *`
    case 2:
      return `src/dir${i}/*.ts`
    default:
      return `${word}-v?.${i}`
  }
})
const inputs = Array.from({ length: CHECKS }, (_, i) => {
  const word = commands[i % commands.length]!
  return i % 3 === 0 ? `${word} sub${i % PATTERNS} --flag` : i % 3 === 1 ? `src/dir${i % PATTERNS}/a/b.ts` : `${word}x`
})

// The baseline: what a careful hand-written matcher would do.
const escape = (text: string) => text.replace(/[.+^${}()|[\]\\/]/g, "\\$&")
/**
 * A trailing ` *` also matches the bare command: `git *` becomes `^git(?: [\s\S]*)?$`, which takes
 * `git` and `git sub0` but not `gitx`.
 */
const handCompiled = patterns.map((pattern) => {
  const optional = pattern.endsWith(" *")
  const body = optional ? pattern.slice(0, -2) : pattern
  // Escaping comes first and leaves `*` and `?` alone; done later, it would escape the brackets
  // these replacements insert.
  const source = escape(body).replaceAll("*", "[\\s\\S]*").replaceAll("?", "[\\s\\S]")
  return new RegExp(`^${source}${optional ? "(?: [\\s\\S]*)?" : ""}$`, "u")
})

const runOurs = () => {
  let hits = 0
  for (let i = 0; i < CHECKS; i++) if (match(inputs[i]!, patterns[i % PATTERNS]!)) hits++
  return hits
}
const runHand = () => {
  let hits = 0
  for (let i = 0; i < CHECKS; i++) {
    const input = inputs[i]!
    if (handCompiled[i % PATTERNS]!.test(input.includes("\\") ? input.replaceAll("\\", "/") : input)) hits++
  }
  return hits
}

const time = (f: () => number) => {
  let best = Number.POSITIVE_INFINITY
  let result = 0
  for (let round = 0; round < ROUNDS; round++) {
    const started = process.hrtime.bigint()
    result = f()
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6)
  }
  return { best, result }
}

runOurs()
runHand()
const hand = time(runHand)
const ours = time(runOurs)
// A speed ratio means nothing if the matchers disagree, so unequal hit counts stop the run.
if (hand.result !== ours.result) throw new Error(`different answers: ${hand.result} vs ${ours.result}`)
/**
 * Times, so baseline over ours: 10 ms against 20 ms gives 0.50, which still passes.
 */
const ratio = hand.best / ours.best
console.log(`hand-compiled RegExp: ${hand.best.toFixed(1)} ms for ${CHECKS} checks (${hand.result} hits)`)
console.log(`wildcard match:       ${ours.best.toFixed(1)} ms`)
console.log(`ratio ${ratio.toFixed(2)}x (target >= 0.50x)`)
if (ratio < 0.5) process.exitCode = 1
