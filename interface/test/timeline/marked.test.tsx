// The Marked context: the in-page parser's links (anchors only for web and mail
// addresses, the text as written, escaped) and a native parser served in its place.
import { createComponent, createRoot } from "solid-js"
import { describe, expect, test } from "vitest"
import { codeUrl, hardenRel } from "../../src/timeline/markdown-links"
import { MarkedProvider, useMarked, type MarkedParser, type NativeParser } from "../../src/timeline/marked"
import { highlightCodeBlocks, renderMathExpressions, renderMathInText } from "../../src/timeline/marked-parser"

/**
 * The parser can be had only through the context, so a root is made by hand and useMarked runs as
 * the provider's child. The result leaves through the outer variable, since the children draw
 * nothing. Called without an argument this gives the in-page parser.
 */
const withParser = (nativeParser?: NativeParser): MarkedParser => {
  let parser: MarkedParser | undefined
  createRoot((dispose) => {
    createComponent(MarkedProvider, {
      nativeParser,
      // A getter, because Solid reads children lazily: useMarked must run when the provider reads
      // them, with its context already in place. As a plain property it would run while the props
      // object is built, outside the provider, and throw.
      get children() {
        parser = useMarked()
        return undefined
      },
    })
    return dispose
  })
  // The variable is filled by a callback, so a provider that put its children off would leave it
  // undefined. Failing here names that cause, where each test would otherwise fail on its own.
  if (parser === undefined) throw new Error("the provider did not render its children at once")
  return parser
}

const inPage = withParser()
/**
 * Trimmed so that white space around the output, such as a final newline, does not upset exact
 * comparisons and patterns tied to the start or end.
 */
const html = async (markdown: string) => (await inPage.parse(markdown)).trim()

/**
 * The title comes as a whole attribute with its leading space, as in ' title="The A"', so the
 * empty default leaves no gap between href and class. Results are compared as strings, so the
 * attribute order counts too.
 */
const anchor = (href: string, text: string, title = "") =>
  `<a href="${href}"${title} class="external-link" target="_blank" rel="noopener noreferrer">${text}</a>`

describe("links of the in-page parser", () => {
  // Rows whose address is http, https or mailto expect an anchor. The last five expect the link's
  // text alone, with neither anchor nor address left behind.
  test.each([
    ["an https link", "[docs](https://docs.example/a)", `<p>${anchor("https://docs.example/a", "docs")}</p>`],
    [
      "an http link with a title",
      '[x](http://a.example "The A")',
      `<p>${anchor("http://a.example", "x", ' title="The A"')}</p>`,
    ],
    ["a mail link", "[mail](mailto:ann@a.example)", `<p>${anchor("mailto:ann@a.example", "mail")}</p>`],
    ["a bare address", "see https://a.example/x", `<p>see ${anchor("https://a.example/x", "https://a.example/x")}</p>`],
    [
      "the text as written",
      "[**bold** `c`](https://a.example)",
      `<p>${anchor("https://a.example", "**bold** `c`")}</p>`,
    ],
    [
      "quotes and brackets escaped",
      '[a<b>"c"](https://a.example/?q="x"&y=<z>)',
      `<p>${anchor("https://a.example/?q=&quot;x&quot;&amp;y=&lt;z&gt;", "a&lt;b&gt;&quot;c&quot;")}</p>`,
    ],
    ["a file address", "[secret](file:///etc/passwd)", "<p>secret</p>"],
    ["a script address", "[click](javascript:alert(1))", "<p>click</p>"],
    ["a custom scheme", "[open](vscode://file/x)", "<p>open</p>"],
    ["a relative path", "[notes](./docs/notes.md)", "<p>notes</p>"],
    ["a scheme-relative address", "[far](//evil.example/x)", "<p>far</p>"],
  ])("%s", async (_, markdown, expected) => expect(await html(markdown)).toBe(expected))

  test("no link ever carries a title it was not given", async () => {
    expect(await html("[a](https://a.example)")).not.toContain("title=")
  })
})

describe("addresses in inline code and new-window links", () => {
  // The whole text must be one web address once outer spaces are trimmed. Words after it, a
  // missing host or another scheme give undefined, and so does mailto, though Markdown links
  // accept it.
  test.each([
    ["https://a.example/x", "https://a.example/x"],
    ["  http://a.example  ", "http://a.example"],
    ["mailto:ann@a.example", undefined],
    ["ftp://a.example", undefined],
    ["https://a.example/x and more", undefined],
    ["const x = 1", undefined],
    ["https://", undefined],
  ])("codeUrl(%j) is %j", (text, url) => expect(codeUrl(text)).toBe(url))

  // Words already there keep their order, runs of spaces collapse, and just the missing ones of
  // noopener and noreferrer are appended. So "  external   noreferrer " gains noopener at its end,
  // and null, an absent attribute, gets both.
  test.each([
    [null, "noopener noreferrer"],
    ["nofollow", "nofollow noopener noreferrer"],
    ["noopener", "noopener noreferrer"],
    ["  external   noreferrer ", "external noreferrer noopener"],
  ])("the rel %j becomes %j", (rel, hardened) => expect(hardenRel(rel)).toBe(hardened))
})

/** The text HTML shows, character references read back. */
const textOf = (html: string) =>
  html
    .replace(/<[^>]+>/g, "")
    .replace(/&#x([0-9a-f]+);/gi, (_, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")

/**
 * The closing quote matters: it keeps this piece from matching inside the display class below, so
 * inline and display output can be told apart.
 */
const KATEX = 'class="katex"'
const DISPLAY = 'class="katex-display"'

describe("math", () => {
  // The third column lists pieces the output must hold, the fourth pieces it must not. Inline
  // formulas exclude the display class, and money excludes typesetting altogether.
  test.each([
    ["an inline formula", "$x$", [KATEX], [DISPLAY]],
    ["a sum of terms", "so $a+b$ holds", [KATEX], [DISPLAY]],
    ["two amounts of money", "costs $5 and $10", ["costs $5 and $10"], [KATEX]],
    ["display math", "see $$E=mc^2$$ here", [DISPLAY], []],
    ["an unpaired double dollar", "an unpaired $$ stays", ["an unpaired $$ stays"], [KATEX]],
    ["an error shown in place", "$\\frac{$", ["katex-error"], []],
  ])("in text: %s", (_, text, present, absent) => {
    const html = renderMathInText(text)
    for (const piece of present) expect(html).toContain(piece)
    for (const piece of absent) expect(html).not.toContain(piece)
  })

  test("math inside pre, code and kbd stays as written", () => {
    // Only the first and last formulas stand outside the three protected elements. The upper-case
    // CODE shows that tag names match in either case, and the class on pre that attributes do not
    // hide the element.
    const html = renderMathExpressions('<p>$x$</p><pre class="a">$y$</pre><CODE>$z$</CODE><kbd>$w$</kbd><p>$v$</p>')
    expect(html.match(/class="katex"/g)).toHaveLength(2)
    expect(html).toContain('<pre class="a">$y$</pre><CODE>$z$</CODE><kbd>$w$</kbd>')
  })

  test.each([
    ["inline math", "a $x^2$ b", KATEX],
    ["display math", "$$\\sum_i i$$", DISPLAY],
    ["math without white space around it", "a$x$b", KATEX],
  ])("the in-page parser typesets %s", async (_, markdown, piece) => expect(await html(markdown)).toContain(piece))

  // The last row is the Markdown \$x$ once JavaScript has read the string: the backslash takes the
  // first dollar out, and the one left over has no partner.
  test.each([
    ["money", "costs $5 and $10"],
    ["code", "`$x$`"],
    ["an escaped dollar", "\\$x$"],
  ])("the in-page parser leaves %s as text", async (_, markdown) => expect(await html(markdown)).not.toContain(KATEX))
})

describe("highlighting", () => {
  test("a fenced block is highlighted in the theme Larkspan, without a tab index", async () => {
    const out = await html("```ts\nconst a = 1\n```")
    expect(out).toMatch(/^<pre class="shiki Larkspan"/)
    expect(out).not.toContain("tabindex")
    // Cut off before the closing parenthesis, so a variable written with a fallback value matches
    // as well.
    expect(out).toContain("var(--syntax-token-keyword")
    // Highlighting splits the code into spans. With the tags removed and the references read back,
    // the source must be whole again, without the newline before the closing fence.
    expect(textOf(out)).toBe("const a = 1")
  })

  test("a block in an unknown language is highlighted as text", async () => {
    const out = await html("```klingon\nQapla' <b>\n```")
    expect(out).toMatch(/^<pre class="shiki Larkspan"/)
    // The code holds markup of its own, which has to come out escaped rather than as an element.
    expect(out).not.toContain("<b>")
    expect(out).not.toContain("var(--syntax-token")
  })

  // A block is taken up when its pre is bare and its code element has at most a language class.
  // The first row also shows that references are decoded before highlighting: escaped twice, the
  // text would read back as "a &lt; b".
  test.each([
    ["a plain block", "<pre><code>a &lt; b &amp;&amp; c</code></pre>", true, "a < b && c"],
    [
      "a block with a language class",
      '<pre><code class="language-ts">let x = &quot;y&quot;</code></pre>',
      true,
      'let x = "y"',
    ],
    ["a block with other attributes", '<pre><code class="language-ts" data-x="1">let</code></pre>', false, "let"],
    ["a block whose pre has attributes", '<pre class="p"><code>let</code></pre>', false, "let"],
  ])("HTML with %s", async (_, input, highlighted, text) => {
    // The paragraphs on both sides show that the block alone is replaced and its surroundings keep
    // their place.
    const out = await highlightCodeBlocks(`<p>before</p>${input}<p>after</p>`)
    expect(out.includes('class="shiki Larkspan"')).toBe(highlighted)
    if (!highlighted) expect(out).toBe(`<p>before</p>${input}<p>after</p>`)
    else expect(textOf(out)).toBe(`before${text}after`)
  })

  test("HTML without code blocks comes back unchanged", async () => {
    // The dollars stay as well: highlighting does not typeset math.
    expect(await highlightCodeBlocks("<p>$x$</p>")).toBe("<p>$x$</p>")
  })
})

describe("the provider", () => {
  test("a native parser serves in place of the in-page one, read once, with math and highlighting applied", async () => {
    const seen: string[] = []
    const native: NativeParser = async (markdown) => {
      seen.push(markdown)
      // One answer with three cases: dollars in a paragraph, to be typeset; a code block, to be
      // highlighted; and dollars in inline code, to be left alone.
      return `<p data-native="">${markdown}</p><pre><code class="language-js">let a</code></pre><code>$y$</code>`
    }
    const parser = withParser(native)
    const out = await parser.parse("$x$")
    // The native parser gets the Markdown as written, dollars included, so math is typeset in its
    // HTML and not in its input.
    expect(seen).toEqual(["$x$"])
    expect(out).toMatch(/^<p data-native=""><span class="katex">/)
    expect(out).toContain('<pre class="shiki Larkspan"')
    expect(out).toMatch(/<code>\$y\$<\/code>$/)
  })

  // The root gives the lookup an owner, so what fails is the missing provider and not a call
  // outside Solid's tree.
  test("without a provider the context names itself", () => {
    expect(() => createRoot(() => useMarked())).toThrow(/Marked/)
  })
})
