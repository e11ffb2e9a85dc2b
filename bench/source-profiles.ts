// The line rules of Strict GFM and of both experiment profiles on 200 KB of source: hostile
// lines against plain prose of the same size (at most 2x), and prose under the rules against
// Pandoc converting it (at most 0.05x).
import { PandocDocumentError } from "../engine/src/artifact/pandoc/errors.js"
import {
  FULL_PANDOC_PROFILE,
  validateExperimentPandocSource,
  validateGfmSource,
} from "../engine/src/artifact/pandoc/profiles/index.js"
import { runPandocProfile } from "../engine/src/artifact/pandoc/worker.js"
import { race, report } from "./artifact-fixture.js"
import { workerRuntime } from "./pandoc-fixture.js"

/**
 * Counted in string length; the sources are plain ASCII, so this is also their size in bytes.
 */
const SIZE = 200 * 1024
const sentence = (i: number) =>
  `Paragraph ${i} says the quarter went well, with **strong** numbers, *some* caveats, \`code\` and a [link](https://example.com/${i}).`
let prose = ""
for (let i = 0; prose.length < SIZE; i++)
  prose += `${i % 20 === 0 ? `# Section ${i}\n\n` : ""}${sentence(i)} ${sentence(i + 1)}\n\n`
// The loop overshoots by part of a paragraph. Cutting to SIZE makes the prose exactly as long as
// each hostile source.
prose = prose.slice(0, SIZE)

/**
 * Repeats the line as separate paragraphs and cuts at SIZE. A line of 100,001 characters plus two
 * newlines fits twice, with 4,794 characters of a third copy.
 */
const fill = (line: string) => {
  let out = ""
  while (out.length < SIZE) out += `${line}\n\n`
  return out.slice(0, SIZE)
}
const hostile: ReadonlyArray<readonly [string, string]> = [
  ["{ and 100,000 name characters", fill(`{${"a".repeat(100_000)}`)],
  ["[ and 100,000 characters", fill(`[${"a ".repeat(50_000)}`)],
  ["50,000 times <a", fill("<a".repeat(50_000))],
  ["100,000 dollars", fill("$".repeat(100_000))],
]

// Refusals are answers too: only what the rules cost counts.
const quiet = (rules: (source: string) => void) => (source: string) => {
  try {
    rules(source)
  } catch (error) {
    // Any other error is a fault in the rules and must stop the bench, not pass as a quick answer.
    if (!(error instanceof PandocDocumentError)) throw error
  }
}
const ruleSets: ReadonlyArray<readonly [string, (source: string) => void]> = [
  ["Strict GFM", quiet(validateGfmSource)],
  ["full experiment", quiet((source) => validateExperimentPandocSource(source, false))],
  ["simple-first experiment", quiet((source) => validateExperimentPandocSource(source, true))],
]
// Calls the validators without the quiet wrapper, which would hide a refusal. Refused prose could
// end the rules early and make the baseline too short. The name prefix has to select the same flag
// as in ruleSets.
for (const [name] of ruleSets) {
  try {
    if (name === "Strict GFM") validateGfmSource(prose)
    else validateExperimentPandocSource(prose, name.startsWith("simple"))
  } catch (error) {
    throw new Error(`the prose should pass the ${name} rules: ${String(error)}`)
  }
}

const checks: Array<{ name: string; timed: { baseline: number; ours: number }; target: number }> = []
for (const [rules, run] of ruleSets) {
  for (const [shape, source] of hostile) {
    // Each race is awaited before the next begins, so the measurements do not compete with each
    // other.
    checks.push({
      name: `${rules}: ${shape} vs plain prose`,
      timed: await race(
        () => run(prose),
        () => run(source),
      ),
      target: 2,
    })
  }
}
const runtime = workerRuntime()
const convert = () => runtime.runPromise(runPandocProfile(prose, "json", FULL_PANDOC_PROFILE))
// One untimed conversion first, so that start-up work is not counted in Pandoc's time, which would
// make the rules look cheaper.
await convert()
for (const [rules, run] of ruleSets) {
  checks.push({
    name: `${rules}: the rules on prose vs Pandoc converting it`,
    timed: await race(convert, () => run(prose), { rounds: 3, repeat: 1 }),
    target: 0.05,
  })
}
await runtime.dispose()
report(checks)
