// Finding math in text: display math between double dollars, inline math by the dollar
// rule that keeps sums of money as text.
import { expect, test } from "vitest"
import { findMath } from "../../src/timeline/math"

/**
 * Flattens each span to its kind and exact content, so a row checks order, kind and white space at
 * once: "$a$ then $$b$$" gives "inline:a" and "display:b".
 */
const found = (text: string) => findMath(text).map((span) => `${span.display ? "display" : "inline"}:${span.tex}`)

// In "costs $5 and $10" the second dollar cannot close a formula: a space stands before it and a
// digit after it. Other rows try these two conditions one at a time.
test.each([
  ["two amounts of money", "costs $5 and $10", []],
  ["an inline formula", "$x$", ["inline:x"]],
  ["a formula with operators", "so $a+b$ holds", ["inline:a+b"]],
  ["math without white space around it", "a$x$b", ["inline:x"]],
  ["a space after the opening dollar", "$ x$", []],
  ["a space before the closing dollar", "$x $", []],
  ["a closing dollar before a digit", "$x$5", []],
  ["escaped dollars", "\\$5 and \\$6", []],
  ["an escaped dollar inside", "$a\\$b$", ["inline:a\\$b"]],
  ["display math over lines", "see\n$$\nE=mc^2\n$$\nend", ["display:\nE=mc^2\n"]],
  ["an unpaired double dollar", "an unpaired $$ stays", []],
  ["inline and display together", "$a$ then $$b$$ and $c$", ["inline:a", "display:b", "inline:c"]],
  ["no run over a blank line", "$a\n\nb$", []],
  ["a closing dollar with a second one after it", "$a$$", []],
])("%s", (_, text, spans) => expect(found(text)).toEqual(spans))
