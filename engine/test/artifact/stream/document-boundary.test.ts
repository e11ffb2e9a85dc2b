// How much of a streaming document source is safe to compile, and what is shown after it.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { confirmedBoundary, visibleProvisionalText } from "../../../src/artifact/stream/document-boundary.js"

describe("the confirmed boundary", () => {
  // Columns are the name, the source, whether front matter may open it, and the expected boundary
  // as an offset into the string. A line counts together with its line feed, so "# Title\nText"
  // gives 7 + 1 = 8. Something still open holds the boundary at its own start: "Text\n" before an
  // open fence gives 5. Once it closes, its lines count too, so the colon fence gives 9 + 5 + 7 +
  // 6 = 27.
  it.each([
    ["empty", "", true, 0],
    ["white space only", "  \n\t", true, 0],
    ["a heading without a line feed", "# Title", true, 0],
    ["a complete line", "# Title\nText", true, 8],
    ["open front matter", "---\ntitle: A\n", true, 0],
    ["front matter alone, still open", "---", true, 0],
    ["front matter closed by ---", "---\ntitle: A\n---\nText\n", true, 22],
    ["front matter closed by ...", "---\ntitle: A\n...\n", true, 17],
    ["front matter after a byte order mark", "\uFEFF---\ntitle: A\n", true, 0],
    ["a leading --- where front matter is not allowed", "---\ntitle: A\n", false, 13],
    ["an open fence", "Text\n```\ncode\n", true, 5],
    ["a fence and a line after it", "```\ncode\n```\nafter\n", true, 19],
    ["a four-backtick fence that three do not close", "````\ncode\n```\nmore\n", true, 0],
    ["a four-backtick fence closed by five", "````\ncode\n`````\nafter\n", true, 22],
    ["a tilde fence a backtick line does not close", "~~~\n```\nx\n", true, 0],
    ["a colon fence closed by any colon line", "::: note\ntext\n::::::\nafter\n", true, 27],
    ["a fence indented by three spaces", "   ```\nx\n", true, 0],
    ["four spaces are no fence", "    ```\nx\n", true, 10],
    ["CR LF lines", "a\r\nb\r\n", true, 6],
  ])("%s", (_name, source, metadataAllowed, boundary) => {
    expect(confirmedBoundary(source, metadataAllowed)).toBe(boundary)
  })

  it("never lies inside an open fence or open front matter", () => {
    // "x" has no line feed, so it joins whatever is picked next: "x" and then "```\n" make one
    // line of text, not a fence. Picked last, it leaves an unfinished line.
    const line = fc.constantFrom("text\n", "```\n", "````\n", "~~~\n", ":::\n", "---\n", "...\n", "# h\n", "\n", "x")
    fc.assert(
      fc.property(fc.boolean(), fc.array(line, { maxLength: 12 }), (allowed, lines) => {
        const source = lines.join("")
        const boundary = confirmedBoundary(source, allowed)
        // What lies before the boundary has nothing open: cut there, it keeps the same boundary
        // (blank lines alone count as no source at all).
        const prefix = source.slice(0, boundary)
        // The expected value is also the length of the prefix, so the prefix has to be confirmed
        // to its very end.
        if (prefix.trim() !== "") expect(confirmedBoundary(prefix, allowed)).toBe(boundary)
        // And more lines never take it back, so a compiled prefix is never undone.
        let previous = 0
        // The loop includes k = lines.length, so it runs from the empty source up to the full one.
        for (let k = 0; k <= lines.length; k++) {
          const next = confirmedBoundary(lines.slice(0, k).join(""), allowed)
          expect(next).toBeGreaterThanOrEqual(previous)
          previous = next
        }
      }),
    )
  })
})

describe("the provisional text", () => {
  // The checkpoint is the offset where the compiled part ends: in "# A\nmore", 4 skips the heading
  // and its line feed and leaves "more". At checkpoint 0 closed front matter is still cut away,
  // which leaves "Body".
  it.each([
    ["after a checkpoint, the rest", "# A\nmore", 4, true, "more"],
    ["without front matter, everything", "# A", 0, true, "# A"],
    ["while front matter is open, nothing", "---\ntitle: A\n", 0, true, ""],
    ["after closed front matter, the body", "---\ntitle: A\n---\nBody", 0, true, "Body"],
    ["where front matter is not allowed, everything", "---\ntitle: A\n", 0, false, "---\ntitle: A\n"],
  ])("%s", (_name, source, checkpoint, allowed, text) => {
    expect(visibleProvisionalText(source, checkpoint, allowed)).toBe(text)
  })
})
