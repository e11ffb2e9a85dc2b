// Any text written through the escapes reads back as itself, less what XML cannot carry.
import { DOMParser } from "@xmldom/xmldom"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { escapeXml, escapeXmlAttr, xmlDecl } from "../../../src/office/export/xml.js"

/**
 * Matches whatever lies outside the characters XML 1.0 allows. The u flag makes a surrogate pair
 * count as one character, so a valid emoji stays and only a lone half is matched.
 */
const FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu

/**
 * Collects errors through the callback and asserts that there are none before handing out the root
 * element, so a badly escaped text fails with the parser's own message.
 */
const parse = (xml: string) => {
  const errors: string[] = []
  const document = new DOMParser({
    // Warnings (a replacement character, say) are no fault of the text.
    onError: (level, message) => {
      if (level !== "warning") errors.push(`${level}: ${message}`)
    },
  }).parseFromString(xml, "text/xml")
  expect(errors).toEqual([])
  return document.documentElement!
}

/**
 * Puts the same text into an element, a double-quoted attribute and a single-quoted one. The
 * attribute escape must therefore handle both kinds of quote, or one of the two would end early.
 */
const roundTrip = (text: string) => {
  const root = parse(`${xmlDecl()}<r a="${escapeXmlAttr(text)}" b='${escapeXmlAttr(text)}'>${escapeXml(text)}</r>`)
  return { text: root.textContent, a: root.getAttribute("a"), b: root.getAttribute("b") }
}

// Texts made of every kind of unit: markup characters, controls, line ends, astral and lone surrogates.
const anyText = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      "&",
      "<",
      ">",
      '"',
      "'",
      "\t",
      "\n",
      "\r",
      "\r\n",
      "\u0000",
      "\u0008",
      "\u001f",
      "]]>",
      "\uFFFE",
      "\uFFFF",
    ),
    fc.constantFrom("\uD800", "\uDFFF", "\uD83D\uDE00", "é", "東", "\u0085", "\u2028", "\u2029", "\uFFFD"),
    fc.string({ unit: "grapheme", maxLength: 3 }),
  ),
  maxLength: 40,
})

describe("XML escaping", () => {
  it("keeps every text as it was, less what XML forbids, in element text and in both quotes", () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const expected = text.replace(FORBIDDEN, "")
        expect(roundTrip(text)).toEqual({ text: expected, a: expected, b: expected })
      }),
      { numRuns: 3000 },
    )
  })

  // A parser turns a raw carriage return into a line feed, so it is written as &#13; everywhere.
  // Tabs and line feeds survive in element text but would become blanks in an attribute, so only
  // there are they references. U+0085 and U+2028 appear by their decimal codes, 133 and 8232.
  it.each([
    ["markup", "a & b < c > d", "a &amp; b &lt; c &gt; d", "a &amp; b &lt; c &gt; d"],
    ["quotes", `say "hi" 'there'`, `say "hi" 'there'`, "say &quot;hi&quot; &apos;there&apos;"],
    ["line ends and tabs", "a\tb\nc\r", "a\tb\nc&#13;", "a&#9;b&#10;c&#13;"],
    ["controls and non-characters", "a\u0000b\u000bc\uFFFEd\uD800e", "abcde", "abcde"],
    ["other line ends", "a\u0085b\u2028c", "a&#133;b&#8232;c", "a&#133;b&#8232;c"],
    ["plain text", "nothing to do", "nothing to do", "nothing to do"],
  ])("writes %s", (_, text, inText, inAttribute) => {
    expect(escapeXml(text)).toBe(inText)
    expect(escapeXmlAttr(text)).toBe(inAttribute)
  })

  it("opens a part with the UTF-8 declaration", () => {
    expect(xmlDecl()).toBe('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n')
  })
})
