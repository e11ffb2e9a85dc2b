// XML text for the Office parts: every writer starts a part with `xmlDecl()` and passes text
// through `escapeXml` and attribute values through `escapeXmlAttr`, so each part stays well
// formed whatever the artifact holds.

export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

/** The declaration that opens every XML part. */
export const xmlDecl = (): string => XML_DECLARATION

// What XML 1.0 cannot carry at all: C0 controls but tab, line feed and carriage return,
// U+FFFE, U+FFFF and surrogates that stand alone.
const FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu
// Next line and the line and paragraph separators are line ends to some parsers, which fold them to line feeds.
const TEXT_SPECIAL = /[&<>\r\u0085\u2028\u2029]/g
const ATTR_SPECIAL = /[&<>"'\t\n\r\u0085\u2028\u2029]/g
const NEEDS_WORK = /[&<>"'\t\n\r\u0085\u2028\u2029]|[^\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u

const REFERENCES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  // A parser folds raw line ends and tabs in attributes to spaces, and a raw carriage
  // return in text to a line feed; references keep them.
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
  "\u0085": "&#133;",
  "\u2028": "&#8232;",
  "\u2029": "&#8233;",
}

const reference = (character: string) => REFERENCES[character]!

/** Element text: the markup characters escaped, what XML forbids left out. */
export const escapeXml = (text: string): string =>
  NEEDS_WORK.test(text) ? text.replace(FORBIDDEN, "").replace(TEXT_SPECIAL, reference) : text

/** An attribute value for either quote: also quotes, tabs and line ends as references. */
export const escapeXmlAttr = (text: string): string =>
  NEEDS_WORK.test(text) ? text.replace(FORBIDDEN, "").replace(ATTR_SPECIAL, reference) : text
