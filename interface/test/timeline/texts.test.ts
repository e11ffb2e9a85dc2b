// The thinking row's wording, the heading read from reasoning, and readable error texts.
import { describe, expect, test } from "vitest"
import { dict } from "../../src/i18n/en"
import { unwrapErrorMessage } from "../../src/timeline/error-text"
import { reasoningHeading, THINKING_KEYS, THINKING_PHRASES, thinkingCopy } from "../../src/timeline/thinking"
import { bare, reasoning, text, tool } from "./turn-fixtures"

// Feeds fixed inputs to three text helpers and compares whole results: the heading found in
// reasoning, the wording chosen from a turn's parts, and the readable form of an error. The table
// rows are independent of each other and give an exact expected value, so a change in precedence
// or white space shows up as one named row. A separate loop ties the wording to the English
// dictionary, so changing one without the other fails.
describe("reasoningHeading", () => {
  test.each([
    ["a bold line", "I will look first.\n**Reading sources**\nthen more", "Reading sources"],
    ["a bold line with underscores and white space", "  __Reading sources__  ", "Reading sources"],
    ["no heading at all", "Just thinking about it.\nStill thinking.", undefined],
    ["a hash directly followed by a word", "#word is a tag", undefined],
    ["seven hashes", "####### too deep", undefined],
    ["a level-two heading", "## Plan\nsteps", "Plan"],
    ["at most three spaces before", "   ### Deep\n", "Deep"],
    ["four spaces is code", "    ## Code\n", undefined],
    ["a closing run goes", "## Plan the work ##  ", "Plan the work"],
    ["a hash inside a word stays", "## C# notes", "C# notes"],
    ["code and a link cleaned", "## Check `parse` in [the docs](https://x.test/a)", "Check parse in the docs"],
    ["an inner underscore dropped", "## snake_case names", "snakecase names"],
    ["stars and tildes dropped", "## ~~old~~ *new*", "old new"],
    [
      "an HTML heading wins over an earlier Markdown one",
      '## First\n<H3 class="x">Second <b>one</b></h3>',
      "Second  one",
    ],
    ["an HTML heading with no closing tag is none", "<h2>Open\n## Fallback", "Fallback"],
    ["a Setext heading", "Overview\n=====\nbody", "Overview"],
    ["a Setext heading with dashes", "Overview\r\n---  \r\nbody", "Overview"],
    ["an empty ATX heading falls to the next kind", "## **\n**Bold**", "Bold"],
    ["carriage returns alone end lines", "x\r## Plan\rmore", "Plan"],
  ])("%s", (_, input, expected) => {
    // `toBe` demands exactly `undefined` when there is no heading, so an empty string would fail.
    // The two spaces in "Second  one" matter: the input has one before the `<b>` tag and the
    // second stands where the tag was, so collapsing white space would break that row.
    expect(reasoningHeading(input)).toBe(expected)
  })
})

// The last part that carries something decides the wording. A blank text or reasoning is passed
// over: a completed tool followed by " " still gives "Checking the result...", and a lone blank
// reasoning reads like no parts at all. The heading comes back as detail only where reasoning is
// that deciding part.
describe("thinkingCopy", () => {
  test.each([
    ["no parts", [], "Thinking through this...", undefined],
    ["only a blank reasoning", [reasoning("r", "m", "  ")], "Thinking through this...", undefined],
    [
      "a reasoning",
      [bare("s", "m", "step-start"), reasoning("r", "m", "x")],
      "Thinking through the approach...",
      "Plan",
    ],
    ["a step start", [reasoning("r", "m", "x"), bare("s", "m", "step-start")], "Starting this turn...", undefined],
    ["a step finish", [bare("s", "m", "step-finish")], "Checking the result...", undefined],
    ["a failed tool", [tool("t", "m", "bash", { status: "error" })], "Reviewing what went wrong...", undefined],
    ["a completed tool", [tool("t", "m", "bash")], "Checking the result...", undefined],
    ["a running tool", [tool("t", "m", "bash", { status: "running" })], "Working on this...", undefined],
    ["another kind", [bare("f", "m", "file")], "Working on this...", undefined],
    ["a blank text after a tool", [tool("t", "m", "bash"), text("x", "m", " ")], "Checking the result...", undefined],
  ])("%s", (_, parts, statusText, detailText) => {
    // Every row passes the heading "Plan", so an undefined detail shows that it was held back.
    // `toEqual` treats an undefined property like a missing one, so the result may omit
    // `detailText`.
    expect(thinkingCopy(parts, "Plan")).toEqual({ statusText, detailText })
  })

  test("every phrase has its English text under its key", () => {
    // The cast lets a computed name index the dictionary. A name that is not there gives undefined
    // at run time and fails the comparison with the phrase.
    const flat = dict.quillmere.thinking as Record<string, string>
    for (const phrase of Object.values(THINKING_PHRASES)) {
      // The dictionary is nested while the keys are dotted, so the prefix is cut off before the
      // lookup. A key with another prefix stays whole and finds no entry.
      const name = THINKING_KEYS[phrase].replace("quillmere.thinking.", "")
      expect(flat[name]).toBe(phrase)
    }
  })
})

describe("unwrapErrorMessage", () => {
  // Three rows share this body. Encoding it once more turns it into a quoted JSON string, so that
  // row passes only if the text is decoded twice.
  const body = JSON.stringify({ error: { type: "overloaded_error", message: "Overloaded" } })
  test.each([
    ["a prefixed JSON error body", `Error: ${body}`, "overloaded_error: Overloaded"],
    ["the body encoded once more as a JSON text", `Error: ${JSON.stringify(body)}`, "overloaded_error: Overloaded"],
    ["text before the object", `Request failed (529): ${body} retry later`, "overloaded_error: Overloaded"],
    ["a list is returned whole", "Error: [1,2]", "Error: [1,2]"],
    ["a number is returned whole", "Error: 42", "Error: 42"],
    ["plain text", "Error:   connection reset ", "Error:   connection reset "],
    ["only the error's message", '{"error":{"message":"slow down"}}', "slow down"],
    ["only the error's type", '{"error":{"type":"rate_limit"}}', "rate_limit"],
    ["only the error's code", '{"error":{"code":"E42"}}', "E42"],
    ["a top-level message", '{"message":"bad key","error":"ignored"}', "bad key"],
    ["a text error", '{"error":"quota exceeded"}', "quota exceeded"],
    ["a record without anything readable", '{"status":500}', '{"status":500}'],
    ["an empty text", "", ""],
    ["HTML stays as it is", "<html><body>502</body></html>", "<html><body>502</body></html>"],
  ])("%s", (_, message, expected) => {
    // Where nothing readable is found, the input returns unchanged, with its "Error:" prefix and
    // outer spaces. Type and message are joined as "type: message", either one stands alone, and a
    // top-level message wins over a text `error` beside it.
    expect(unwrapErrorMessage(message)).toBe(expected)
  })
})
