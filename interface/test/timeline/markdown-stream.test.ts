// Cutting a streaming Markdown text into blocks: the fence test, where blank lines go,
// the fast path that extends an open fence without lexing, and that any cut into deltas
// ends where a fresh split of the whole text does. Also the small rules the view draws by.
import fc from "fast-check"
import { Lexer } from "marked"
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  canReusePendingBlock,
  closesFence,
  createBlockCache,
  fallback,
  heal,
  language,
  markdownBlockKey,
  open,
  project,
  refs,
  shouldResetCodeTokens,
  stream,
  type ProjectedBlock,
  type Projection,
  type RenderedBlock,
} from "../../src/timeline/markdown-stream"

// The lexer spies sit on a prototype shared by every Lexer. Left in place, calls counted in one
// test would break the next test's claim that nothing was lexed.
afterEach(() => vi.restoreAllMocks())

describe("the fence test", () => {
  // A fence closes only on a line with the same character, a run at least as long as the opening,
  // and nothing but blanks after it. Four backticks followed by a line of three therefore stay
  // open, while three followed by five are closed.
  test.each([
    ["an opening line alone", "```js", true],
    ["code without a closing line", "```js\nconst a = 1\n", true],
    ["a closing run as long as the opening", "```\ncode\n```", false],
    ["a closing run longer than the opening", "```\ncode\n`````\n\n", false],
    ["a shorter closing run", "````\ncode\n```", true],
    ["tildes never close backticks", "```\ncode\n~~~", true],
    ["backticks never close tildes", "~~~\ncode\n```", true],
    ["a tilde fence closed by tildes", "~~~\ncode\n~~~", false],
    ["a closing run followed by an info string", "```\ncode\n```js", true],
    ["an indented code block", "    code\n    more", false],
    ["an opening indented by three spaces", "   ```\ncode", true],
  ])("%s", (_, raw, expected) => expect(open(raw)).toBe(expected))
})

/**
 * Most blocks are parsed from exactly the text they cover, so `src` defaults to `raw`. Rows where
 * the two differ, such as code without its fence lines or a healed tail, write the object out.
 */
const block = (raw: string, mode: ProjectedBlock["mode"], extra: Partial<ProjectedBlock> = {}): ProjectedBlock => ({
  raw,
  src: raw,
  mode,
  ...extra,
})

describe("splitting a streaming text", () => {
  // `raw` is what the block covers in the text and `src` is what gets rendered. Healing shows the
  // difference: "some **bold" keeps its raw but has the src "some **bold**". Code loses its fence
  // lines in `src`, and a closed fence also loses the last line feed, while an open one keeps it.
  test.each<[string, string, ProjectedBlock[]]>([
    ["a text that is not live is one finished block", "# a\n\n```js\nx", []],
    [
      "blank lines at the start belong to no block",
      "\n\npara\n\ntail",
      [block("para\n\n", "full"), block("tail", "live")],
    ],
    [
      "blank lines after a block belong to it, blank lines at the end to the tail",
      "one\n\n\ntwo\n\n",
      [block("one\n\n\n", "full"), block("two\n\n", "live")],
    ],
    [
      "an open fence with a language and one line of code at the end",
      "para\n\n```ts\nconst a = 1\n",
      [block("para\n\n", "full"), { raw: "```ts\nconst a = 1\n", src: "const a = 1\n", mode: "code", language: "ts" }],
    ],
    [
      "a closed fence is complete and gives its code",
      "```py\nprint(1)\n```\n\nafter",
      [
        { raw: "```py\nprint(1)\n```\n\n", src: "print(1)", mode: "code", language: "py", complete: true },
        block("after", "live"),
      ],
    ],
    [
      "a closed fence at the tail is complete",
      "```\nx\n```\n",
      [{ raw: "```\nx\n```\n", src: "x", mode: "code", language: undefined, complete: true }],
    ],
    [
      "an indented code block at the tail is complete",
      "para\n\n    code line",
      [
        block("para\n\n", "full"),
        { raw: "    code line", src: "code line", mode: "code", language: undefined, complete: true },
      ],
    ],
    [
      "a backtick fence that tildes do not close stays open",
      "```\nx\n~~~\n",
      [{ raw: "```\nx\n~~~\n", src: "x\n~~~\n", mode: "code", language: undefined }],
    ],
    [
      "the live tail is healed",
      "a\n\nsome **bold",
      [block("a\n\n", "full"), { raw: "some **bold", src: "some **bold**", mode: "live" }],
    ],
    ["only blank lines are one live block", "\n\n", [{ raw: "\n\n", src: "\n\n", mode: "live" }]],
    [
      "reference definitions keep the whole text one live block",
      "[x]: https://a.example\n\n[y][x] and more",
      [block("[x]: https://a.example\n\n[y][x] and more", "live")],
    ],
  ])("%s", (name, text, blocks) => {
    // The first row is picked out by its name, and its empty block list is never compared.
    // Renaming that row would send it down the live path, where it fails.
    if (name.startsWith("a text that is not live")) expect(stream(text, false)).toEqual([block(text, "full")])
    else expect(stream(text, true)).toEqual(blocks)
  })
})

describe("projection", () => {
  test("appending inside an open fence extends the last block and never lexes", () => {
    const first = project(undefined, "intro\n\n```ts\nconst a = 1\n", true)
    // The spy is set after the first projection, whose lexing is expected, so only the appends are
    // counted. It still calls the real lexer, which the closing step below needs.
    const lex = vi.spyOn(Lexer.prototype, "lex")
    const second = project(first, "intro\n\n```ts\nconst a = 1\nconst b = 2\n", true)
    // Two backticks are fewer than the opening three, so they count as code for now and go into
    // `src`. The next delta may turn them into a closing line.
    const third = project(second, "intro\n\n```ts\nconst a = 1\nconst b = 2\n``", true)
    expect(lex).not.toHaveBeenCalled()
    // The finished paragraph is the same object, not an equal copy, so untouched blocks survive an
    // append by identity.
    expect(second.blocks[0]).toBe(first.blocks[0])
    expect(third.blocks.at(-1)).toEqual({
      raw: "```ts\nconst a = 1\nconst b = 2\n``",
      src: "const a = 1\nconst b = 2\n``",
      mode: "code",
      language: "ts",
    })
    // A line of as many backticks as the opening run closes it: split afresh.
    const closed = project(third, "intro\n\n```ts\nconst a = 1\nconst b = 2\n```", true)
    expect(lex).toHaveBeenCalledTimes(1)
    // Once the fence closes, the final line feed leaves `src`. The open block's code would have
    // ended with it.
    expect(closed.blocks.at(-1)).toMatchObject({ mode: "code", complete: true, src: "const a = 1\nconst b = 2" })
  })

  // Each row breaks one condition of the fast path. The new text must begin with the old one, the
  // last block must be an open fence, and its opening line must be finished, or "```t" would fix
  // the language before the "s" arrives. A carriage return in the delta also rules it out, since
  // the lexer turns line ends into plain line feeds.
  test.each([
    ["a text that does not begin with the previous one", "intro\n\n```ts\nx\n", "other\n\n```ts\nx\ny\n"],
    ["an unfinished opening line", "```t", "```ts\n"],
    ["text after a finished block", "para\n\nmore", "para\n\nmore text"],
    ["a carriage return", "```\nx", "```\nx\r\ny"],
  ])("%s splits afresh", (_, before, after) => {
    const previous = project(undefined, before, true)
    const lex = vi.spyOn(Lexer.prototype, "lex")
    expect(project(previous, after, true)).toEqual({ text: after, blocks: stream(after, true) })
    expect(lex).toHaveBeenCalled()
  })

  test("the end of streaming makes the whole text one finished block", () => {
    const previous = project(undefined, "```ts\nx\n", true)
    // The text is unchanged here; the live flag alone turns the code block into one full block
    // whose `src` includes the fence line.
    expect(project(previous, "```ts\nx\n", false)).toEqual({
      text: "```ts\nx\n",
      blocks: [block("```ts\nx\n", "full")],
    })
  })

  // True means the append may end the open block, so the text must be split afresh. The unfinished
  // last line is judged together with the delta: "``" followed by "`" makes a closing run of
  // three. An unfinished opening line also gives true, because nothing can be extended before the
  // language is settled.
  test.each([
    ["an unfinished opening line", "```js", "\nx", true],
    ["a closing line", "```\nx\n", "```\n", true],
    ["the rest of a closing line", "```\nx\n``", "`", true],
    ["a longer closing run", "```\nx\n", "`````", true],
    ["code", "```\nx\n", "y = 1\n", false],
    ["a shorter run", "````\nx\n", "```\n", false],
    ["tildes in a backtick fence", "```\nx\n", "~~~\n", false],
    ["a closing run with an info string", "```\nx\n", "```js", false],
  ])("closesFence after %s", (_, raw, appended, expected) => expect(closesFence(raw, appended)).toBe(expected))

  // Many pieces have no line feed, so neighbours can merge into something new: "```" and "js\n"
  // form an opening line, and "```" and "````" a run of seven. Both fence characters and two
  // lengths are there to produce runs that do not close each other.
  const piece = fc.constantFrom(
    "para text ",
    "**bold",
    "`code`",
    "\n",
    "\n\n",
    "- item\n",
    "1. one\n",
    "```",
    "````",
    "~~~",
    "js\n",
    "const a = 1\n",
    "    indented\n",
    "> quote\n",
    "# title\n",
    "---\n",
    "| a | b |\n|---|---|\n",
    "[link](https://x.example)",
    "*",
    " ",
  )

  test("any cut into deltas ends where a fresh split of the whole text does", () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), fc.array(fc.nat(), { maxLength: 12 }), (pieces, cuts) => {
        const text = pieces.join("")
        // The remainder by length + 1 maps any number to a valid cut from 0 to the length, and
        // avoids dividing by zero for an empty text. With length 5, the cuts 7, 1 and 6 become 1,
        // 1 and 0, then 0 and 1 once repeats are dropped and the rest sorted. The comparison is
        // numeric because the default sort would put 10 before 9.
        const points = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b)
        let projection: Projection | undefined
        // The full length is added so that every run ends on the whole text. When it is also a
        // cut, the same text is projected twice, which must change nothing.
        for (const point of [...points, text.length]) {
          projection = project(projection, text.slice(0, point), true)
          // Comparing after each step, not just at the end, catches a wrong block that a later
          // fresh split would hide.
          expect(projection).toEqual({ text: text.slice(0, point), blocks: stream(text.slice(0, point), true) })
        }
      }),
      { numRuns: 400 },
    )
  })

  test("an open fence after CR LF line ends extends to what a fresh split gives", () => {
    // The lexed raw has plain line feeds, so the block is no slice of the text.
    const start = "Intro\r\n\r\n```ts\r\nconst a = 1\n"
    let projection = project(undefined, start, true)
    // None of these deltas has a carriage return, although the text before them does. The first
    // stops in the middle of a line, so the extension must not depend on whole lines.
    for (const more of ["const b", " = 2\n", "const c = 3\n"]) {
      const text = projection.text + more
      projection = project(projection, text, true)
      expect(projection).toEqual({ text, blocks: stream(text, true) })
    }
    expect(projection.blocks.at(-1)).toMatchObject({ mode: "code", src: "const a = 1\nconst b = 2\nconst c = 3\n" })
  })
})

describe("heal", () => {
  // Closers are added innermost first: "**strong and *em" needs "*" and then "**", which gives
  // three stars in a row. A marker with no content is dropped, as closing it would only leave four
  // stars. A fence inside a list item gets its closing line with the item's indent, so that it
  // stays in the item. Stars that open nothing, because they are escaped, spaced, in code or a
  // rule, must not gain a partner.
  test.each([
    ["strong", "some **bold", "some **bold**"],
    ["inline code", "a `code", "a `code`"],
    ["a link destination", "see [docs](https://ex", "see [docs](https://ex)"],
    ["emphasis inside strong, innermost first", "**strong and *em", "**strong and *em***"],
    ["strike-through", "~~gone", "~~gone~~"],
    ["a marker with nothing after it yet is dropped", "ends with **", "ends with "],
    ["emphasis in a list item", "- item *one", "- item *one*"],
    ["a fence inside a list item", "- a\n\n  ```js\n  x", "- a\n\n  ```js\n  x\n  ```"],
    ["stars inside code are left alone", "`a **b` c", "`a **b` c"],
    ["a star between spaces is no emphasis", "2 * 3 = 6", "2 * 3 = 6"],
    ["closed constructs stay as they are", "done **bold** and *it* `x`", "done **bold** and *it* `x`"],
    ["an escaped star", "a \\*b", "a \\*b"],
    ["a rule of stars", "* * *", "* * *"],
  ])("%s", (_, text, healed) => expect(heal(text)).toBe(healed))
})

describe("rules the view draws by", () => {
  // Only the first word names the language, in lower case and without the braces and dot:
  // "TypeScript title=x.ts" gives "typescript". An empty info string gives undefined, the same as
  // none.
  test.each([
    ["js", "js"],
    ["TypeScript title=x.ts", "typescript"],
    ["{.python}", "python"],
    ["", undefined],
    [undefined, undefined],
  ])("the info string %j names %j", (lang, name) => expect(language(lang)).toBe(name))

  // A definition may be indented by up to three spaces; with four it is code. A match matters to
  // splitting, because a definition can serve a link anywhere in the text, so the text is then
  // kept in one block.
  test.each([
    ["[a]: https://x.example", true],
    ["   [a]: /x", true],
    ["[a] is not a definition", false],
    ["    [a]: indented code", false],
  ])("refs(%j) is %s", (text, expected) => expect(refs(text)).toBe(expected))

  test("block keys are equal for equal inputs and differ otherwise", () => {
    // The last two entries would both read "o1:part:1:0:full" if the parts were simply joined with
    // colons, and two views would then share a key. A missing cache key must also differ from an
    // empty one.
    const keys = [
      markdownBlockKey("o1", "part", 0, "full"),
      markdownBlockKey("o2", "part", 0, "full"),
      markdownBlockKey("o1", undefined, 0, "full"),
      markdownBlockKey("o1", "", 0, "full"),
      markdownBlockKey("o1", "part", 1, "full"),
      markdownBlockKey("o1", "part", 0, "code"),
      markdownBlockKey("o1", "part:1", 0, "full"),
      markdownBlockKey("o1:part", "1", 0, "full"),
    ]
    expect(new Set(keys).size).toBe(keys.length)
    expect(markdownBlockKey("o1", "part", 0, "full")).toBe(keys[0])
  })

  const rendered = (raw: string, mode: RenderedBlock["mode"]): RenderedBlock =>
    mode === "code"
      ? { key: "k", mode, raw, hash: "", language: "text", complete: false, generation: 0, stable: [], unstable: [] }
      : { key: "k", mode, raw, hash: "", html: "" }
  // A rendering may stand in when the mode is the same and the new raw begins with the old one.
  // "some te" can stand in for "some text", but "abc" cannot for "abd".
  test.each([
    ["a tail that grew", rendered("some te", "live"), block("some text", "live"), true],
    ["the same raw", rendered("a\n\n", "full"), block("a\n\n", "full"), true],
    ["another mode", rendered("a", "live"), block("a\n\n", "full"), false],
    ["a rewritten raw", rendered("abc", "live"), block("abd", "live"), false],
  ])("a pending block stands in for %s: %s", (_, from, to, expected) =>
    expect(canReusePendingBlock(from, to)).toBe(expected),
  )

  const drawn = (language: string, generation: number, stableCount: number, raw = "x") => ({
    language,
    generation,
    stableCount,
    raw,
  })
  // Tokens already drawn may stay only while the new state continues them: same language, same
  // generation, no fewer stable tokens and a raw that extends the old. Going from 2 stable tokens
  // to 3 keeps them, while 3 to 2 means drawn ones were withdrawn.
  test.each([
    ["nothing drawn", undefined, drawn("ts", 1, 0), true],
    ["the same stream grown", drawn("ts", 1, 2, "ab"), drawn("ts", 1, 3, "abc"), false],
    ["a new language", drawn("ts", 1, 2), drawn("js", 1, 2), true],
    ["a new generation", drawn("ts", 1, 2), drawn("ts", 2, 2), true],
    ["fewer stable tokens", drawn("ts", 1, 3), drawn("ts", 1, 2), true],
    ["a raw that is no extension", drawn("ts", 1, 2, "abc"), drawn("ts", 1, 2, "abd"), true],
  ])("drawn tokens reset with %s: %s", (_, previous, next, expected) =>
    expect(shouldResetCodeTokens(previous, next)).toBe(expected),
  )

  test("the fallback escapes everything that could become markup", () => {
    const html = fallback(`<img src=x onerror="alert('x')"> & done`)
    // The ampersand has to be escaped before the other characters. Done last, it would turn "&lt;"
    // into "&amp;lt;".
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; done")
    expect(html).not.toContain("<img")
  })

  test("the block cache serves an entry only for the same raw and drops the least recently used", () => {
    const cache = createBlockCache(2)
    cache.set("a", { raw: "A", hash: "1", html: "<p>A</p>" })
    cache.set("b", { raw: "B", hash: "2", html: "<p>B</p>" })
    // A key alone is not enough: a block that has grown since must miss. The miss leaves the entry
    // in place, as the next line reads it with the right raw.
    expect(cache.get("a", "changed")).toBeUndefined()
    // This read also makes "a" the most recently used. Without it, "a" would be the oldest entry
    // and would be dropped for "c" instead of "b".
    expect(cache.get("a", "A")?.html).toBe("<p>A</p>")
    cache.set("c", { raw: "C", hash: "3", html: "<p>C</p>" })
    expect([cache.get("a", "A")?.raw, cache.get("b", "B")?.raw, cache.get("c", "C")?.raw]).toEqual([
      "A",
      undefined,
      "C",
    ])
    expect(cache.size).toBe(2)
  })
})
