import { relative } from "node:path"

// Names every check that failed and then passed when run again, so a flaky check shows in the
// output of a green run instead of vanishing into it, with why its first try failed: the runner
// keeps every failed try's errors on a check that passed in the end.

const MESSAGE_LINES = 3
const STACK_LINES = 3
const LINE_CHARACTERS = 200

// Browser drivers colour their call logs; the escapes would only clutter a log file.
const plain = (line) => line.replace(/\u001b\[[0-9;]*m/g, "")
const clip = (raw) => {
  const line = plain(raw)
  return line.length > LINE_CHARACTERS ? `${line.slice(0, LINE_CHARACTERS - 1)}…` : line
}

// The stack's own frames, without the message it repeats and without the test runner's and
// Node's own frames, which say nothing about the check.
const framesOf = (stack) =>
  (stack ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter(
      (line) =>
        line.startsWith("at ") &&
        !/node_modules[\\/](@vitest|vitest|vite-node|tinypool)[\\/]|\(node:|\(<anonymous>\)|^at node:/.test(line),
    )

const describeError = (error) => {
  const name = error?.name && error.name !== "Error" ? `${error.name}: ` : ""
  const message = `${name}${error?.message ?? String(error)}`.split("\n").filter((line) => line.trim() !== "")
  const lines = message.slice(0, MESSAGE_LINES).map(clip)
  if (message.length > MESSAGE_LINES) lines.push(`… ${message.length - MESSAGE_LINES} more line(s)`)
  // A wrapped error's reason, such as the socket error under a failed fetch, is often the whole story.
  for (let cause = error?.cause, depth = 0; cause && depth < 2; cause = cause.cause, depth++) {
    const first = `${cause.name && cause.name !== "Error" ? `${cause.name}: ` : ""}${cause.message ?? String(cause)}`
    lines.push(clip(`caused by ${first.split("\n")[0]}${cause.code ? ` (${cause.code})` : ""}`))
  }
  const frames = framesOf(error?.stack)
  for (const frame of frames.slice(0, STACK_LINES)) lines.push(clip(frame.replaceAll(`${process.cwd()}/`, "")))
  return lines
}

export default class RetriedReporter {
  retried = []

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic()
    if (diagnostic?.flaky !== true) return
    const errors = testCase.result().errors ?? []
    this.retried.push({
      name: `${relative(process.cwd(), testCase.module.moduleId)} > ${testCase.fullName}`,
      tries: diagnostic.retryCount + 1,
      seconds: (diagnostic.duration / 1000).toFixed(1),
      // The first failed try is what shows why; later ones mostly repeat it.
      first: errors[0],
      more: Math.max(0, errors.length - 1),
    })
  }

  onTestRunEnd() {
    if (this.retried.length === 0) return
    process.stdout.write(`\n${this.retried.length} check(s) passed only when run again:\n`)
    for (const { name, tries, seconds, first, more } of this.retried) {
      process.stdout.write(`  ${name}\n`)
      process.stdout.write(`    ${tries} tries, ${seconds} s in all; the first failed with:\n`)
      const lines = first === undefined ? ["(no error kept)"] : describeError(first)
      for (const line of lines) process.stdout.write(`      ${line}\n`)
      if (more > 0) process.stdout.write(`    and ${more} more error(s) from failed tries\n`)
    }
  }
}
