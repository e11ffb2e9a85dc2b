// Inter and JetBrains Mono embedded in a PDF as subsets: each face is a chain of the typefaces'
// script files, and a character takes the first file that has it. The files are the packages'
// WOFF (not WOFF2) ones: their outlines subset as they are, and each weight is a real one.
import fontkit from "@pdf-lib/fontkit"
import type { PDFDocument, PDFFont, PDFPage } from "pdf-lib"
import interSansLatin from "@fontsource/inter/files/inter-latin-400-normal.woff?url"
import interSansLatinExt from "@fontsource/inter/files/inter-latin-ext-400-normal.woff?url"
import interSansGreek from "@fontsource/inter/files/inter-greek-400-normal.woff?url"
import interSansCyrillic from "@fontsource/inter/files/inter-cyrillic-400-normal.woff?url"
import interSansBoldLatin from "@fontsource/inter/files/inter-latin-700-normal.woff?url"
import interSansBoldLatinExt from "@fontsource/inter/files/inter-latin-ext-700-normal.woff?url"
import interSansBoldGreek from "@fontsource/inter/files/inter-greek-700-normal.woff?url"
import interSansBoldCyrillic from "@fontsource/inter/files/inter-cyrillic-700-normal.woff?url"
import interItalicLatin from "@fontsource/inter/files/inter-latin-400-italic.woff?url"
import interItalicLatinExt from "@fontsource/inter/files/inter-latin-ext-400-italic.woff?url"
import interItalicGreek from "@fontsource/inter/files/inter-greek-400-italic.woff?url"
import interItalicCyrillic from "@fontsource/inter/files/inter-cyrillic-400-italic.woff?url"
import interItalicBoldLatin from "@fontsource/inter/files/inter-latin-700-italic.woff?url"
import interItalicBoldLatinExt from "@fontsource/inter/files/inter-latin-ext-700-italic.woff?url"
import interItalicBoldGreek from "@fontsource/inter/files/inter-greek-700-italic.woff?url"
import interItalicBoldCyrillic from "@fontsource/inter/files/inter-cyrillic-700-italic.woff?url"
import monoLatin from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-400-normal.woff?url"
import monoLatinExt from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-400-normal.woff?url"
import monoBoldLatin from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-700-normal.woff?url"
import monoBoldLatinExt from "@fontsource/jetbrains-mono/files/jetbrains-mono-latin-ext-700-normal.woff?url"
import { unpackWoff } from "./woff"

export type FaceName = "sans" | "sansBold" | "italic" | "italicBold" | "mono" | "monoBold"

const FILES: Readonly<Record<FaceName, ReadonlyArray<string>>> = {
  sans: [interSansLatin, interSansLatinExt, interSansGreek, interSansCyrillic],
  sansBold: [interSansBoldLatin, interSansBoldLatinExt, interSansBoldGreek, interSansBoldCyrillic],
  italic: [interItalicLatin, interItalicLatinExt, interItalicGreek, interItalicCyrillic],
  italicBold: [interItalicBoldLatin, interItalicBoldLatinExt, interItalicBoldGreek, interItalicBoldCyrillic],
  mono: [monoLatin, monoLatinExt, interSansGreek, interSansCyrillic],
  monoBold: [monoBoldLatin, monoBoldLatinExt, interSansBoldGreek, interSansBoldCyrillic],
}

interface Loaded {
  readonly bytes: Uint8Array
  readonly font: { hasGlyphForCodePoint: (codePoint: number) => boolean }
}

// Fetched, unpacked and parsed once per page load; every PDF embeds its own subsets of them.
const loaded = new Map<string, Promise<Loaded>>()
const parsed = new WeakMap<Uint8Array, Loaded["font"]>()
const load = (url: string): Promise<Loaded> => {
  let held = loaded.get(url)
  if (held === undefined) {
    held = fetch(url).then(async (response) => {
      if (!response.ok) throw new Error(`The bundled font ${url} could not be read (${response.status})`)
      const bytes = await unpackWoff(new Uint8Array(await response.arrayBuffer()))
      const font = fontkit.create(bytes) as unknown as Loaded["font"]
      parsed.set(bytes, font)
      return { bytes, font }
    })
    loaded.set(url, held)
  }
  return held
}

// pdf-lib parses each font it embeds; the bundled ones are handed over as parsed already.
const sharedFontkit: typeof fontkit = {
  ...fontkit,
  create: (bytes: Uint8Array, name?: string) =>
    (parsed.get(bytes) as ReturnType<typeof fontkit.create> | undefined) ?? fontkit.create(bytes, name),
}

// What pdf-lib 1.17's subset embedder keeps of the glyphs it has included (its ToUnicode map
// and widths are made from `glyphs` at save).
interface Glyph {
  readonly id: number
}
interface SubsetEmbedder {
  readonly font: { glyphForCodePoint: (codePoint: number) => Glyph }
  readonly subset: { includeGlyph: (glyph: Glyph) => number }
  readonly glyphs: Array<Glyph>
  readonly glyphIdMap: Map<number, number>
  readonly glyphCache: { invalidate: () => void }
}

// A byte in a PDF literal string: its delimiters, backslash and line ends escaped.
const stringByte = (byte: number): string =>
  byte === 0x28 || byte === 0x29 || byte === 0x5c
    ? `\\${String.fromCharCode(byte)}`
    : byte === 0x0a
      ? "\\n"
      : byte === 0x0d
        ? "\\r"
        : String.fromCharCode(byte)

/** A run of text in one embedded file. */
export interface FontPiece {
  readonly text: string
  readonly font: PDFFont
}

/** The faces of one PDF: each file is embedded the first time a character needs it. */
export class PdfFonts {
  private readonly embedded = new Map<string, PDFFont>()
  private readonly chains = new Map<FaceName, ReadonlyArray<Loaded & { url: string }>>()
  private readonly choice = new Map<string, number>()

  private constructor(private readonly doc: PDFDocument) {}

  static async create(doc: PDFDocument): Promise<PdfFonts> {
    doc.registerFontkit(sharedFontkit)
    const fonts = new PdfFonts(doc)
    for (const [face, urls] of Object.entries(FILES) as Array<[FaceName, ReadonlyArray<string>]>)
      fonts.chains.set(face, await Promise.all(urls.map(async (url) => ({ ...(await load(url)), url }))))
    return fonts
  }

  /** Embeds every file of the face that one of the characters needs; call before laying out. */
  async prepare(face: FaceName, text: string): Promise<void> {
    const needed = new Set<number>([0])
    for (const char of new Set(text)) needed.add(this.indexOf(face, char))
    for (const index of needed) {
      const file = this.chains.get(face)![index]!
      if (!this.embedded.has(file.url))
        this.embedded.set(file.url, await this.doc.embedFont(file.bytes, { subset: true }))
    }
  }

  /** Which file of the face draws a character: the first that has it, else the first. */
  private indexOf(face: FaceName, char: string): number {
    const key = `${face}\u0000${char}`
    let index = this.choice.get(key)
    if (index === undefined) {
      const code = char.codePointAt(0)!
      const chain = this.chains.get(face)!
      index =
        code < 0x80
          ? 0
          : Math.max(
              0,
              chain.findIndex((file) => file.font.hasGlyphForCodePoint(code)),
            )
      this.choice.set(key, index)
    }
    return index
  }

  private fontAt(face: FaceName, index: number): PDFFont {
    const chain = this.chains.get(face)!
    return this.embedded.get(chain[index]!.url) ?? this.embedded.get(chain[0]!.url)!
  }

  /** The text cut where the file drawing it changes; the face must have been prepared. */
  pieces(face: FaceName, text: string): ReadonlyArray<FontPiece> {
    // Most text is plain Latin: one piece in the first file.
    if (/^[\x00-\x7f]*$/.test(text)) return [{ text, font: this.fontAt(face, 0) }]
    const out: Array<FontPiece> = []
    let run = ""
    let current = -1
    for (const char of text) {
      const index = this.indexOf(face, char)
      if (index !== current && run !== "") {
        out.push({ text: run, font: this.fontAt(face, current) })
        run = ""
      }
      current = index
      run += char
    }
    if (run !== "") out.push({ text: run, font: this.fontAt(face, current) })
    return out
  }

  private readonly advances = new Map<string, number>()
  private readonly asciiAdvances = new Map<FaceName, Float64Array>()
  private readonly codes = new Map<PDFFont, { ascii: Array<string>; other: Map<string, string> }>()
  private readonly names = new WeakMap<PDFPage, Map<PDFFont, string>>()

  /**
   * The text as the font's subset glyph ids, one glyph per character, each character's id kept
   * once included: the body of a PDF string, two bytes a glyph, escaped where a string needs it.
   * pdf-lib's own encoder shapes every run anew (contextual alternates and all), which cost
   * nearly all of a long document's time, and the widths here are per character too.
   */
  encode(font: PDFFont, text: string): string {
    let codes = this.codes.get(font)
    if (codes === undefined) this.codes.set(font, (codes = { ascii: new Array<string>(128), other: new Map() }))
    let out = ""
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i)
      if (unit < 128) {
        out += codes.ascii[unit] ??= this.include(font, text[i]!)
        continue
      }
      const char = String.fromCodePoint(text.codePointAt(i)!)
      i += char.length - 1
      let code = codes.other.get(char)
      if (code === undefined) codes.other.set(char, (code = this.include(font, char)))
      out += code
    }
    return out
  }

  /** Includes a character's glyph in the font's subset: its two bytes in a PDF string. */
  private include(font: PDFFont, char: string): string {
    const embedder = (font as unknown as { embedder: SubsetEmbedder }).embedder
    const glyph = embedder.font.glyphForCodePoint(char.codePointAt(0)!)
    const id = embedder.subset.includeGlyph(glyph)
    embedder.glyphs[id - 1] = glyph
    embedder.glyphIdMap.set(glyph.id, id)
    embedder.glyphCache.invalidate()
    return stringByte(id >> 8) + stringByte(id & 0xff)
  }

  /** Files no text was drawn in stay out of the PDF (pdf-lib embeds every font it made). */
  leaveOutUnused(): void {
    for (const font of this.embedded.values())
      if (!this.codes.has(font)) (font as unknown as { modified: boolean }).modified = false
  }

  /** The page's resource name of a font: each page names a font once, where pdf-lib names it for every run. */
  fontName(page: PDFPage, font: PDFFont): string {
    let names = this.names.get(page)
    if (names === undefined) this.names.set(page, (names = new Map()))
    let name = names.get(font)
    if (name === undefined) names.set(font, (name = page.node.newFontDictionary(font.name, font.ref).toString()))
    return name
  }

  /** The width of a text in the face at a size, in points: each character's advance, kept once measured. */
  width(face: FaceName, text: string, size: number): number {
    let ascii = this.asciiAdvances.get(face)
    if (ascii === undefined) this.asciiAdvances.set(face, (ascii = new Float64Array(128).fill(-1)))
    let sum = 0
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i)
      if (code < 128) {
        let advance = ascii[code]!
        if (advance < 0) advance = ascii[code] = this.advance(face, text[i]!)
        sum += advance
        continue
      }
      const char = String.fromCodePoint(text.codePointAt(i)!)
      i += char.length - 1
      const key = `${face}\u0000${char}`
      let advance = this.advances.get(key)
      if (advance === undefined) this.advances.set(key, (advance = this.advance(face, char)))
      sum += advance
    }
    return (sum * size) / 1000
  }

  private advance(face: FaceName, char: string): number {
    return this.fontAt(face, this.indexOf(face, char)).widthOfTextAtSize(char, 1000)
  }
}
