/*
 * Checks how an edit finds the text it should replace, from an exact match down to looser ones,
 * and when it must refuse. Most checks are rows of a table run through the whole replace call, so
 * a row fixes the final result but not which strategy produced it. The remaining tests reach past
 * that call to look at the shape of the thrown error, at the candidates of one strategy and at the
 * size check by itself.
 */
import { describe, expect, it } from "vitest"
import {
  BlockAnchorReplacer,
  DISPROPORTIONATE,
  EMPTY_OLD,
  IDENTICAL,
  isDisproportionateMatch,
  MULTIPLE,
  NOT_FOUND,
  replace,
} from "../../src/tool/replacers.js"

/**
 * A row sets either expected or error. If a row had both, error would win, because the test looks
 * at it first.
 */
interface Case {
  readonly name: string
  readonly content: string
  readonly find: string
  readonly replacement: string
  /**
   * Left out means false, and then a text found more than once is an error instead of several
   * edits.
   */
  readonly replaceAll?: boolean
  readonly expected?: string
  readonly error?: string
}

/**
 * Joined to y500 by one line break this is a text of 499 + 1 + 500 = 1,000 characters. The content
 * adds 1,000 spaces on each side of the break, so the matched span has 499 + 1000 + 1 + 1000 + 500
 * = 3,000 characters and still passes, while 600 characters against 10 do not.
 */
const x499 = "x".repeat(499)
const y500 = "y".repeat(500)

/**
 * Several rows sit close to a limit. One escaped break turns a one-line text into two lines and
 * passes, three turn it into four lines and are refused. The context row has two of its four
 * middle lines equal, which is just enough. In the indentation row the match covers whole lines,
 * so the old leading spaces go too.
 */
const cases: ReadonlyArray<Case> = [
  {
    name: "a text that occurs once is replaced as it stands",
    content: "const a = 1\nconst b = 2\n",
    find: "const b = 2",
    replacement: "const b = 3",
    expected: "const a = 1\nconst b = 3\n",
  },
  {
    name: "a text that occurs twice is refused as ambiguous",
    content: "foo()\nbar()\nfoo()\n",
    find: "foo()",
    replacement: "baz()",
    error: MULTIPLE,
  },
  {
    name: "replaceAll replaces all three occurrences and inserts $& literally",
    content: "a-a-a",
    find: "a",
    replacement: "$&b$1",
    replaceAll: true,
    expected: "$&b$1-$&b$1-$&b$1",
  },
  {
    name: "a single replacement keeps $& literally too",
    content: "price: 5\n",
    find: "5",
    replacement: "$& dollars",
    expected: "price: $& dollars\n",
  },
  {
    name: "other indentation goes through the trimmed lines and keeps the new text's own",
    content: "function f() {\n    if (x) {\n        y()\n    }\n}\n",
    find: "if (x) {\n    y()\n}",
    replacement: "if (x) {\n  z()\n}",
    expected: "function f() {\nif (x) {\n  z()\n}\n}\n",
  },
  {
    name: "a middle line similar at or above 0.65 matches through the anchors",
    content: "start\n  value = computeTotal(items)\nend\n",
    find: "start\nvalue = computeTotals(items)\nend",
    replacement: "start\nvalue = 0\nend",
    expected: "start\nvalue = 0\nend\n",
  },
  {
    name: "a middle line similar below 0.65 does not match",
    content: "start\n  value = computeTotal(items)\nend\n",
    find: "start\ncompletely different text\nend",
    replacement: "start\nvalue = 0\nend",
    error: NOT_FOUND,
  },
  {
    name: "of several anchored blocks the most similar is replaced",
    content: "start\nfoo = 1\nend\nstart\nbar = 2\nend",
    find: "start\nbar = 3\nend",
    replacement: "start\nbar = 4\nend",
    expected: "start\nfoo = 1\nend\nstart\nbar = 4\nend",
  },
  {
    name: "half the middle lines equal matches through the context",
    content: "begin\naaa\nbbb\nccc\nddd\nfinish",
    find: "begin\naaa\nbbb\nzzzzzz\nyyyyyy\nfinish",
    replacement: "done",
    expected: "done",
  },
  {
    name: "two lines and a trailing line break never stand for a three-line block",
    content: "a\nX\nb",
    find: "a\nb\n",
    replacement: "c\n",
    error: NOT_FOUND,
  },
  {
    name: "one escaped line break matches two real lines",
    content: "alpha\nbeta\ngamma\n",
    find: "alpha\\nbeta",
    replacement: "alpha\nBETA",
    expected: "alpha\nBETA\ngamma\n",
  },
  {
    name: "three escaped line breaks are four lines for a one-line text: refused",
    content: "a\nb\nc\nd\ne\n",
    find: "a\\nb\\nc\\nd",
    replacement: "z",
    error: DISPROPORTIONATE,
  },
  {
    name: "a two-line text of 10 characters against a 600-character span is refused",
    content: `abcde${" ".repeat(295)}\n${" ".repeat(295)}fghi\nrest\n`,
    find: "abcde\nfghi",
    replacement: "new",
    error: DISPROPORTIONATE,
  },
  {
    name: "a two-line text of 1,000 characters against a 3,000-character span is accepted",
    content: `${x499}${" ".repeat(1000)}\n${" ".repeat(1000)}${y500}\n`,
    find: `${x499}\n${y500}`,
    replacement: "new",
    expected: "new\n",
  },
  {
    name: "blank lines around the text go through the trimmed boundary",
    content: "x\nfoo\nbar\ny",
    find: "\n\nfoo\nbar\n\n",
    replacement: "FOO",
    expected: "x\nFOO\ny",
  },
  {
    name: "a text found nowhere",
    content: "one\ntwo\n",
    find: "three",
    replacement: "3",
    error: NOT_FOUND,
  },
  { name: "identical texts", content: "a", find: "a", replacement: "a", error: IDENTICAL },
  { name: "an empty text", content: "a", find: "", replacement: "b", error: EMPTY_OLD },
]

describe("the replacer chain", () => {
  it.each(cases)("$name", ({ content, find, replacement, replaceAll, expected, error }) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const attempt = () => replace(content, find, replacement, replaceAll ?? false)
    // Given a string, toThrow accepts any message that contains it; the exact message is compared
    // in the next test.
    if (error !== undefined) expect(attempt).toThrow(error)
    else expect(attempt()).toBe(expected)
  })

  it("a failure is a named error record", () => {
    try {
      replace("a", "b", "c")
      // If replace returns, this throws inside the try, and the catch below still fails the test
      // because that error has no EditError tag.
      expect.unreachable()
    } catch (error) {
      expect(error).toMatchObject({ _tag: "EditError", message: NOT_FOUND })
    }
  })

  it("anchored blocks whose middle lines are blank on both sides are not proposed", () => {
    // Both anchors agree here, yet no candidate comes out: the middle lines are empty and three
    // spaces, so there is no text to compare.
    expect([...BlockAnchorReplacer("start\n\nend", "start\n   \nend")]).toEqual([])
  })

  // For a two-line text four lines pass and five are refused; for a one-line text two pass and
  // four are refused. In the last row 1,000 characters against 10 pass because both are a single
  // line, so length alone does not refuse a one-line text.
  it.each([
    { search: "a\nb\nc\nd", old: "a", disproportionate: true },
    { search: "a\nb", old: "a", disproportionate: false },
    { search: "a\nb\nc\nd\ne", old: "a\nb", disproportionate: true },
    { search: "a\nb\nc\nd", old: "a\nb", disproportionate: false },
    { search: "x".repeat(1000), old: "x".repeat(10), disproportionate: false },
  ])("a $search.length-character span for a $old.length-character text: $disproportionate", (c) => {
    expect(isDisproportionateMatch(c.search, c.old)).toBe(c.disproportionate)
  })
})
