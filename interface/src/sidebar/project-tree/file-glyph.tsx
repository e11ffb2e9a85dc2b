// A file's glyph: a small tile tinted by its kind, with one letter. The letter is drawn by CSS
// from an attribute, so a row's text stays the file's name alone.
import type { JSX } from "solid-js"
import type { QuillmereFileEntry } from "../../state/client-extra"

type GlyphFile = Pick<QuillmereFileEntry, "kind" | "name">

const KIND_LETTER: Readonly<Record<string, string>> = { document: "D", spreadsheet: "S", slides: "P" }

/** The letter on a file's glyph: its kind's for artifacts, the extension's first for attachments. */
export function fileLetter(file: GlyphFile): string {
  const byKind = KIND_LETTER[file.kind]
  if (byKind !== undefined) return byKind
  const name = file.name.trim()
  const dot = name.lastIndexOf(".")
  const extension = dot > 0 ? name.slice(dot + 1) : ""
  const first = [...(extension || name)].find((char) => /[\p{L}\p{N}]/u.test(char))
  return first === undefined ? "F" : first.toLocaleUpperCase()
}

export function FileGlyph(props: { readonly file: GlyphFile }): JSX.Element {
  return (
    <span
      data-component="quillmere-file-glyph"
      data-kind={props.file.kind}
      data-letter={fileLetter(props.file)}
      aria-hidden="true"
    />
  )
}
