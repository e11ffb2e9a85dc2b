// The byte-level habits of a configuration file that a write-back keeps: a leading byte-order
// mark and the line-break style. Text is handled without the mark; it goes back on when written.

export type LineBreak = "\n" | "\r\n"

export interface TextStyle {
  readonly bom: boolean
  readonly eol: LineBreak
}

/** How a file the engine creates is written. */
export const plain: TextStyle = { bom: false, eol: "\n" }

const BOM = "\uFEFF"

/** The line break most of the text uses; LF when it has none, or as many LF as CRLF. */
export const lineBreakOf = (text: string): LineBreak => {
  let crlf = 0
  let lf = 0
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 13) crlf++
    else lf++
  }
  return crlf > lf ? "\r\n" : "\n"
}

/** The text of a file's bytes without the mark, and the file's style. */
export const decode = (bytes: Uint8Array): { readonly text: string; readonly style: TextStyle } => {
  const raw = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)
  const bom = raw.startsWith(BOM)
  const text = bom ? raw.slice(1) : raw
  return { text, style: { bom, eol: lineBreakOf(text) } }
}

/** Line breaks of text the engine generated (always LF) in the given style. */
export const withLineBreaks = (generated: string, eol: LineBreak): string =>
  eol === "\n" ? generated : generated.replace(/\r?\n/g, eol)

/** What goes to disk: the text, with the mark in front when the file had one. */
export const encode = (text: string, style: TextStyle): string => (style.bom ? BOM + text : text)
